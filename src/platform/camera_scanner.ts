// The camera barcode scanner of the web platform: one rear-camera stream from getUserMedia, a
// <video> element that a view mounts, and a detection loop that decodes at most once per
// detection interval, only inside the scan window that the view reports.
//
// The controller is started, paused and disposed explicitly by its owner. Operations are applied
// strictly in the order they were issued, so a pause still running when a start arrives is fine.
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { ZXING_ENHANCED_OPTIONS, ZXING_QUICK_OPTIONS, ZXING_WINDOW_OPTIONS, createCodeDetector, zxingDetector, type CodeDetector, type DetectedCode } from "./barcode_detector.ts";
import { FrameDecoder } from "./barcode_pipeline.ts";
import { coverCrop, type PixelRect } from "./camera_geometry.ts";
import { errorText } from "../core/error_text.ts";

export interface CameraScannerSettings {
  /** Symbology names as the Barcode Detection API spells them. */
  readonly formats: readonly string[];
  /** Least time between the starts of two detections. */
  readonly detectionTimeoutMs: number;
  readonly width: number;
  readonly height: number;
}

export type CameraScannerState = "idle" | "starting" | "running" | "paused" | "failed" | "disposed";

export type CameraFailureKind = "noDevice" | "denied" | "inUse" | "unsupported" | "other";

/** The camera could not be opened. */
export class CameraOpenError extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    override readonly cause?: unknown,
  ) {
    super(`camera could not be opened (${kind})${cause instanceof Error ? `: ${cause.message}` : ""}`);
    this.name = "CameraOpenError";
  }
}

/** An operation on a controller that was already disposed. */
export class CameraDisposedError extends Error {
  constructor() {
    super("camera controller was disposed");
    this.name = "CameraDisposedError";
  }
}

export function classifyCameraError(e: unknown): CameraFailureKind {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return "noDevice";
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "denied";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "inUse";
    case "TypeError":
      return "unsupported";
    default:
      return "other";
  }
}

/** Size of the view that shows the picture, in logical pixels. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The view's part in detection: its size now, and the window of it in which codes are read. */
export interface CameraViewport {
  size(): ViewSize | null;
  /** The scan window in view coordinates; null reads the whole picture. */
  scanWindow: ((size: ViewSize) => PixelRect) | null;
}

/** Decodes the scan window of the current picture. */
export interface WindowDecoder {
  readonly kind: CodeDetector["kind"];
  decode(source: HTMLVideoElement, width: number, height: number, crop: PixelRect | null): Promise<DetectedCode[]>;
}

export interface CameraScannerDeps {
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  createDecoder?: (formats: readonly string[]) => Promise<WindowDecoder>;
  clock?: Clock;
  createVideo?: () => HTMLVideoElement;
}

type Listener<T> = (value: T) => void;

export class CameraScannerController {
  private readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | null;
  private readonly createDecoder: (formats: readonly string[]) => Promise<WindowDecoder>;
  private readonly clock: Clock;
  private readonly createVideo: () => HTMLVideoElement;
  private _state: CameraScannerState = "idle";
  private _failure: CameraOpenError | null = null;
  private stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private decoder: Promise<WindowDecoder> | null = null;
  private viewport: CameraViewport | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private loopToken = 0;
  private cancelTick: Cancel | null = null;
  private _torchOn = false;
  private _torchSupported = false;
  private decodeFailureLogged = false;
  private _detectorKind: CodeDetector["kind"] | null = null;
  private readonly detectListeners = new Set<Listener<DetectedCode[]>>();
  private readonly stateListeners = new Set<Listener<CameraScannerState>>();

  constructor(
    readonly settings: CameraScannerSettings,
    deps: CameraScannerDeps = {},
  ) {
    this.mediaDevices =
      deps.mediaDevices !== undefined ? deps.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
    this.createDecoder = deps.createDecoder ?? defaultDecoder;
    this.clock = deps.clock ?? systemClock;
    this.createVideo = deps.createVideo ?? defaultVideo;
  }

  get state(): CameraScannerState {
    return this._state;
  }

  /** Why the camera could not be opened, while the state is "failed". */
  get failure(): CameraOpenError | null {
    return this._failure;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  /** Which detector decodes ("native" or "zxing"), once the first detection has run. */
  get detectorKind(): CodeDetector["kind"] | null {
    return this._detectorKind;
  }

  /** Known once the stream is open. */
  get torchSupported(): boolean {
    return this._torchSupported;
  }

  /** The element that shows the picture; a view mounts it. Made on first use. */
  get video(): HTMLVideoElement {
    this._video ??= this.createVideo();
    return this._video;
  }

  /** Binds the view's size and scan window; returns the unbinding. */
  setViewport(viewport: CameraViewport): () => void {
    this.viewport = viewport;
    return () => {
      if (this.viewport === viewport) this.viewport = null;
    };
  }

  /** Every detection's codes, in the detector's order (empty frames included). */
  onDetect(listener: Listener<DetectedCode[]>): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onStateChange(listener: Listener<CameraScannerState>): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  start(): Promise<void> {
    return this.enqueue(async () => {
      if (this._state === "disposed") throw new CameraDisposedError();
      if (!this.stream) {
        this.setState("starting");
        try {
          this.stream = await this.openStream();
        } catch (e) {
          this._failure = e instanceof CameraOpenError ? e : new CameraOpenError(classifyCameraError(e), e);
          this.setState("failed");
          throw this._failure;
        }
        this._failure = null;
        const video = this.video;
        video.srcObject = this.stream;
        this.readTorchSupport();
        if (this._torchOn) await this.applyTorch(true).catch(() => undefined);
      }
      for (const t of this.stream.getVideoTracks()) t.enabled = true;
      await this.video.play().catch(() => undefined);
      this.setState("running");
      this.startLoop();
    });
  }

  pause(): Promise<void> {
    return this.enqueue(async () => {
      if (this._state === "disposed" || !this.stream) return;
      this.stopLoop();
      // A disabled track keeps the device open (quick to resume) but delivers black frames and lets the light go off.
      for (const t of this.stream.getVideoTracks()) t.enabled = false;
      this._video?.pause();
      this.setState("paused");
    });
  }

  dispose(): Promise<void> {
    return this.enqueue(async () => {
      if (this._state === "disposed") return;
      this.stopLoop();
      this.releaseStream();
      this.detectListeners.clear();
      this.setState("disposed");
      this.stateListeners.clear();
    });
  }

  /** Switches the torch; resolves false where the camera has none. The wish is kept across reopenings. */
  setTorch(on: boolean): Promise<boolean> {
    return this.enqueue(async () => {
      this._torchOn = on;
      if (!this.stream) return false;
      return this.applyTorch(on);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async openStream(): Promise<MediaStream> {
    if (!this.mediaDevices || typeof this.mediaDevices.getUserMedia !== "function") {
      throw new CameraOpenError("unsupported");
    }
    return this.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: "environment" },
        width: { ideal: this.settings.width },
        height: { ideal: this.settings.height },
      },
    });
  }

  private releaseStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
  }

  private readTorchSupport(): void {
    const track = this.stream?.getVideoTracks()[0];
    const caps = typeof track?.getCapabilities === "function" ? track.getCapabilities() : undefined;
    this._torchSupported = (caps as { torch?: boolean } | undefined)?.torch === true;
  }

  private async applyTorch(on: boolean): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this._torchSupported) return false;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  }

  private setState(next: CameraScannerState): void {
    if (this._state === next) return;
    this._state = next;
    for (const l of [...this.stateListeners]) l(next);
  }

  private startLoop(): void {
    this.stopLoop();
    const token = ++this.loopToken;
    const tick = async (): Promise<void> => {
      if (token !== this.loopToken) return;
      const startedAt = this.clock.monotonic();
      const codes = await this.detectOnce();
      // A pause or dispose that came while decoding: that detection is no longer reported.
      if (token !== this.loopToken) return;
      if (codes) for (const l of [...this.detectListeners]) l(codes);
      const wait = Math.max(0, this.settings.detectionTimeoutMs - (this.clock.monotonic() - startedAt));
      this.cancelTick = this.clock.setTimeout(() => void tick(), wait);
    };
    void tick();
  }

  private stopLoop(): void {
    this.loopToken++;
    this.cancelTick?.();
    this.cancelTick = null;
  }

  private async detectOnce(): Promise<DetectedCode[] | null> {
    const video = this._video;
    // A paused picture is a frozen frame: decoding it again and again would repeat an old code.
    if (this.detectListeners.size === 0 || !video || video.paused || video.readyState < 2) return null;
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    let crop: PixelRect | null = null;
    const viewport = this.viewport;
    const size = viewport?.size() ?? null;
    if (viewport?.scanWindow && size) {
      crop = coverCrop(vw, vh, size.width, size.height, viewport.scanWindow(size));
      if (!crop) return null;
    }
    try {
      this.decoder ??= this.createDecoder(this.settings.formats);
      const decoder = await this.decoder;
      this._detectorKind = decoder.kind;
      return await decoder.decode(video, vw, vh, crop);
    } catch (e) {
      this.decoder = null;
      if (!this.decodeFailureLogged) {
        this.decodeFailureLogged = true;
        debugLog("Tallyra: kamera amali bajarilmadi — " + errorText(e));
      }
      return null;
    }
  }
}

/**
 * The camera's frame decoder for `formats`: the one the detection loop runs, also made by the
 * check page that measures it. `prefer` picks a detector for benchmarks and tests.
 */
export async function createFrameDecoder(formats: readonly string[], prefer: "auto" | CodeDetector["kind"] = "auto"): Promise<FrameDecoder> {
  // The join QR camera reads the whole picture with the reader's full effort, as it always did.
  const counting = !formats.includes("qr_code");
  const detector = await createCodeDetector(formats, prefer, counting ? ZXING_WINDOW_OPTIONS : {});
  if (detector.kind !== "zxing") return new FrameDecoder(detector);
  return new FrameDecoder(detector, {
    secondDetector: await zxingDetector(formats, ZXING_QUICK_OPTIONS),
    enhancedDetector: await zxingDetector(formats, ZXING_ENHANCED_OPTIONS),
  });
}

async function defaultDecoder(formats: readonly string[]): Promise<WindowDecoder> {
  const frames = await createFrameDecoder(formats);
  return { kind: frames.detector.kind, decode: (v, w, h, crop) => frames.decode(v, w, h, crop) };
}

function defaultVideo(): HTMLVideoElement {
  const v = document.createElement("video");
  v.muted = true;
  v.playsInline = true;
  v.autoplay = false;
  v.setAttribute("playsinline", "");
  v.setAttribute("muted", "");
  return v;
}
