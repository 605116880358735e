// The shared scanner camera. Opening a camera costs a second or more on a handheld, and the scanner
// screen comes and goes often, so one host keeps the camera alive across those comings and goings:
// it pauses the camera only after 75 s without a user, at once when the app leaves the foreground,
// shuts it down after 120 s in the background, and whenever the stage has no scanner screen.
// A screen that stayed open through a background shutdown gets a fresh camera when the app comes
// back (or on a tap on the panel shown in its place): its view follows the host's current camera.
import { createElement, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { ScanFrame, type Rect, type ScanReading } from "../core/scan_acceptor.ts";
import type { AppStage } from "../state/app_stage.ts";
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import type { DetectedCode } from "../platform/barcode_detector.ts";
import { observePageLifecycle, type AppLifecycleState, type LifecycleObserver } from "../platform/camera_lifecycle.ts";
import {
  CameraScannerController,
  type CameraScannerSettings,
  type CameraScannerState,
  type ViewSize,
} from "../platform/camera_scanner.ts";
import { errorText } from "../core/error_text.ts";

/** One camera: started, paused and disposed by the host; the view binds to its controller. */
export interface ScannerCameraDriver<C = CameraScannerController> {
  readonly controller: C;
  start(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

/** The counting camera: retail and shipping codes and marking codes (Data Matrix) only, 640 × 480, a detection at most every 200 ms. */
export const SCANNER_CAMERA_SETTINGS: CameraScannerSettings = {
  formats: ["ean_13", "ean_8", "code_128", "data_matrix"],
  detectionTimeoutMs: 200,
  width: 640,
  height: 480,
};

/** The join QR camera: QR only, a detection at most every 400 ms. */
export const QR_CAMERA_SETTINGS: CameraScannerSettings = {
  formats: ["qr_code"],
  detectionTimeoutMs: 400,
  width: 640,
  height: 480,
};

export class DeviceScannerCameraDriver implements ScannerCameraDriver {
  constructor(readonly controller: CameraScannerController = new CameraScannerController(SCANNER_CAMERA_SETTINGS)) {}

  start(): Promise<void> {
    return this.controller.start();
  }

  pause(): Promise<void> {
    return this.controller.pause();
  }

  dispose(): Promise<void> {
    return this.controller.dispose();
  }
}

let videoInputs: boolean | null = null;
let probing = false;

/**
 * Starts finding out whether the device has a camera at all (once per page). Until the answer is
 * in, a camera is assumed; a device without one then gets the manual entry panel instead of a
 * camera view that can only fail.
 */
export function probeVideoInputs(): void {
  const md = globalThis.navigator?.mediaDevices;
  if (probing || typeof md?.enumerateDevices !== "function") return;
  probing = true;
  md.enumerateDevices().then(
    (devices) => {
      videoInputs = devices.some((d) => d.kind === "videoinput");
    },
    () => {
      videoInputs = null;
    },
  );
}

/** What the probe found: true or false once known, null before. */
export function knownVideoInputs(): boolean | null {
  return videoInputs;
}

/** Whether this browser can open a camera: media devices in a secure context, and a video input unless known otherwise. */
export function cameraAvailable(): boolean {
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== "function") return false;
  probeVideoInputs();
  return videoInputs !== false;
}

/** One device driver, or null where the browser offers no camera. */
export function deviceScannerCamera(): ScannerCameraDriver | null {
  return cameraAvailable() ? new DeviceScannerCameraDriver() : null;
}

/** A controller of the join QR screen's own (not the shared host's); the screen starts and disposes it. */
export function qrJoinCameraController(): CameraScannerController | null {
  return cameraAvailable() ? new CameraScannerController(QR_CAMERA_SETTINGS) : null;
}

const CAMERA_STAGES: ReadonlySet<AppStage> = new Set<AppStage>(["counting", "sectionDone", "paused"]);

/** True for the stages that keep a scanner screen (or come straight back to one). */
export function scannerCameraNeeded(stage: AppStage): boolean {
  return CAMERA_STAGES.has(stage);
}

export interface ScannerCameraHostOptions<C> {
  cameraFactory?: () => ScannerCameraDriver<C> | null;
  idlePauseMs?: number;
  backgroundShutdownMs?: number;
  clock?: Clock;
  lifecycle?: LifecycleObserver;
}

function defaultLifecycle(): LifecycleObserver {
  if (typeof document === "undefined" || typeof window === "undefined") return () => () => undefined;
  return observePageLifecycle();
}

/** What a hosted view follows: the host's camera now, and whether a tap on the replacement may reopen it. */
export interface HostedCamera<C> {
  readonly controller: C | null;
  readonly reopenable: boolean;
}

export class ScannerCameraHost<C = CameraScannerController> {
  /**
   * The camera view that a screen mounts with the controller it acquired. It shows the host's
   * current camera, which is a fresh one after a background shutdown.
   */
  readonly View: (props: ScannerCameraViewProps) => ReactNode;
  readonly idlePauseMs: number;
  readonly backgroundShutdownMs: number;
  private readonly cameraFactory: () => ScannerCameraDriver<C> | null;
  private readonly clock: Clock;
  private readonly lifecycle: LifecycleObserver;
  private driver: ScannerCameraDriver<C> | null = null;
  private users = 0;
  private stopObserving: (() => void) | null = null;
  private disposed = false;
  private backgroundTimer: Cancel | null = null;
  private idleTimer: Cancel | null = null;
  // Set when the background shutdown took the camera from a screen that is still shown.
  private shutUnderHolder = false;
  private torchWish = false;
  private snapshot: HostedCamera<C> = { controller: null, reopenable: false };
  private readonly cameraListeners = new Set<() => void>();

  constructor(options: ScannerCameraHostOptions<C> = {}) {
    this.cameraFactory =
      options.cameraFactory ?? (deviceScannerCamera as unknown as () => ScannerCameraDriver<C> | null);
    this.idlePauseMs = options.idlePauseMs ?? 75_000;
    this.backgroundShutdownMs = options.backgroundShutdownMs ?? 120_000;
    this.clock = options.clock ?? systemClock;
    this.lifecycle = options.lifecycle ?? defaultLifecycle();
    if (!options.cameraFactory) probeVideoInputs();
    const host = this as unknown as ScannerCameraHost<CameraScannerController>;
    this.View = (props) => createElement(HostedCameraView, { host, view: props });
  }

  /** The host's camera now and whether it may be reopened by a tap; a new object on every change. */
  readonly current = (): HostedCamera<C> => this.snapshot;

  /** Calls `listener` whenever `current` changes; returns the unsubscription. */
  readonly onCameraChange = (listener: () => void): (() => void) => {
    this.cameraListeners.add(listener);
    return () => this.cameraListeners.delete(listener);
  };

  /** Number of holders that acquired and did not release. */
  get userCount(): number {
    return this.users;
  }

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  /** The camera controller for a screen that is first shown, or null when there is no camera. */
  acquire(): C | null {
    if (this.disposed) return null;
    this.cancelBackgroundTimer();
    this.cancelIdleTimer();
    this.users++;
    if (!this.driver) {
      const made = this.cameraFactory();
      // No camera: the user stays counted, and the matching release takes it back.
      if (!made) return null;
      this.driver = made;
      this.stopObserving ??= this.lifecycle((state) => this.didChangeAppLifecycleState(state));
    }
    const driver = this.driver;
    this._guard(() => driver.start());
    this.publish();
    return driver.controller;
  }

  /**
   * Gives the screens still holding the camera a fresh one: the one the background shutdown took,
   * or one that failed to reopen after it. False when nobody holds the camera or there is none.
   */
  reopen(): boolean {
    if (this.disposed || this.users < 1) return false;
    this.cancelBackgroundTimer();
    this.cancelIdleTimer();
    const old = this.driver;
    this.driver = null;
    if (old) this._guard(() => old.dispose());
    const made = this.cameraFactory();
    if (!made) {
      this.publish();
      return false;
    }
    this.driver = made;
    this.stopObserving ??= this.lifecycle((state) => this.didChangeAppLifecycleState(state));
    this._guard(() => made.start());
    if (this.torchWish) this.applyTorch(made.controller, true);
    this.publish();
    return true;
  }

  release(): void {
    if (this.users > 0) this.users--;
    if (this.users < 1 && this.shutUnderHolder) {
      this.shutUnderHolder = false;
      this.publish();
    }
    if (this.users >= 1 || !this.driver || this.disposed) return;
    this.cancelIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => this._pauseIfIdle(), this.idlePauseMs);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const driver = this.driver;
    if (!driver) {
      // Back from a background shutdown with the scanner screen still open: a fresh camera.
      if (state === "resumed" && this.shutUnderHolder) this.reopen();
      return;
    }
    switch (state) {
      case "inactive":
      case "hidden":
      case "paused":
        this._guard(() => driver.pause());
        this.backgroundTimer ??= this.clock.setTimeout(() => {
          this.backgroundTimer = null;
          this.shutDownInBackground();
        }, this.backgroundShutdownMs);
        break;
      case "resumed":
        this.cancelBackgroundTimer();
        if (this.users > 0) this._guard(() => driver.start());
        break;
      case "detached":
        this.shutdown();
        break;
    }
  }

  /** Switches the torch of a controller that this host handed out; failures are logged. */
  /**
   * Switches the torch of a controller that this host handed out; failures are logged. A screen
   * that still holds a camera the host has since replaced switches the current one.
   */
  setTorch(controller: C, on: boolean): void {
    this.torchWish = on;
    this.applyTorch(this.driver?.controller ?? controller, on);
  }

  /** Disposes the camera and forgets its holders; the next acquire opens a new one. */
  shutdown(): void {
    this.shutUnderHolder = false;
    this.users = 0;
    this.disposeDriver();
  }

  dispose(): void {
    this.disposed = true;
    this.shutdown();
    this.stopObserving?.();
    this.stopObserving = null;
  }

  /** The background rule: the device is given back, but a screen still shown keeps its claim. */
  private shutDownInBackground(): void {
    this.shutUnderHolder = this.users > 0;
    this.disposeDriver();
  }

  private disposeDriver(): void {
    this.cancelBackgroundTimer();
    this.cancelIdleTimer();
    const driver = this.driver;
    this.driver = null;
    if (driver) this._guard(() => driver.dispose());
    this.publish();
  }

  private applyTorch(controller: C, on: boolean): void {
    if (!(controller instanceof CameraScannerController)) return;
    this._guard(() => controller.setTorch(on).then(() => undefined));
  }

  private publish(): void {
    const controller = this.driver?.controller ?? null;
    const reopenable = this.shutUnderHolder && !this.disposed;
    if (this.snapshot.controller === controller && this.snapshot.reopenable === reopenable) return;
    this.snapshot = { controller, reopenable };
    for (const l of [...this.cameraListeners]) l();
  }

  private _pauseIfIdle(): void {
    this.idleTimer = null;
    const driver = this.driver;
    if (this.users < 1 && driver) this._guard(() => driver.pause());
  }

  /** Runs a camera operation without waiting; failures go to the debug log, never to a screen. */
  private _guard(op: () => Promise<void>): void {
    const log = (e: unknown) => debugLog("Tallyra: kamera amali bajarilmadi — " + errorText(e));
    try {
      op().catch(log);
    } catch (e) {
      log(e);
    }
  }

  private cancelBackgroundTimer(): void {
    this.backgroundTimer?.();
    this.backgroundTimer = null;
  }

  private cancelIdleTimer(): void {
    this.idleTimer?.();
    this.idleTimer = null;
  }
}

/** A detection's codes as acceptor readings, in the reported order. */
export function toScanReadings(codes: readonly DetectedCode[]): ScanReading[] {
  return codes.map((c) => ({ value: c.rawValue, format: c.format }));
}

export interface ScannerCameraViewProps {
  controller: CameraScannerController;
  /** Every detection of the camera, as readings. */
  onFrame: (readings: ScanReading[]) => void;
  /** Shown instead of the picture when the camera cannot be opened (or was shut down under the view). */
  replacement: ReactNode;
  /** Where codes are read, in view coordinates; null reads the whole picture. */
  scanWindow?: ((size: ViewSize) => Rect) | null;
  /**
   * Whether frames are decoded (default yes). A view covered by a page keeps its picture running,
   * so it is back at once, but decodes nothing: no frame work competes with the page on top.
   */
  decoding?: boolean;
  style?: CSSProperties;
}

const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/**
 * Shows the controller's picture over the whole area (cover) and reports its detections. It never
 * starts, pauses or disposes the controller: that is its owner's business.
 */
export function ScannerCameraView(props: ScannerCameraViewProps): ReactNode {
  const { controller, onFrame, replacement, style, decoding = true } = props;
  const scanWindow = props.scanWindow === undefined ? defaultScanWindow : props.scanWindow;
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const onFrameRef = useRef(onFrame);
  const windowRef = useRef(scanWindow);
  useEffect(() => {
    onFrameRef.current = onFrame;
    windowRef.current = scanWindow;
  });
  const state = useSyncExternalStore<CameraScannerState>(
    (notify) => controller.onStateChange(notify),
    () => controller.state,
    () => controller.state,
  );
  const failed = state === "failed" || state === "disposed";

  useEffect(() => {
    const el = box;
    if (!el || failed) return;
    const video = controller.video;
    Object.assign(video.style, { ...fill, objectFit: "cover", display: "block" } as Partial<CSSStyleDeclaration>);
    el.appendChild(video);
    // Taking the element out of the page paused it; putting it back resumes a running camera.
    if (controller.state === "running") void video.play().catch(() => undefined);
    const unbind = controller.setViewport({
      size: () => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { width: r.width, height: r.height } : null;
      },
      scanWindow: windowRef.current ? (size) => (windowRef.current ?? defaultScanWindow)(size) : null,
    });
    return () => {
      unbind();
      if (video.parentNode === el) el.removeChild(video);
    };
  }, [box, controller, failed]);

  // The controller decodes only while someone listens.
  useEffect(() => {
    if (!box || failed || !decoding) return;
    return controller.onDetect((codes) => onFrameRef.current(toScanReadings(codes)));
  }, [box, controller, failed, decoding]);

  return createElement(
    "div",
    { ref: setBox, style: { position: "relative", overflow: "hidden", width: "100%", height: "100%", ...style } },
    failed ? replacement : null,
  );
}

const INTERACTIVE = "input, textarea, select, button, a, label, [role='button'], [contenteditable='true']";

/**
 * The host's view: the screen's acquired controller until the host has another (after a
 * background shutdown), then that one. Once the host may reopen the camera, a tap on the panel
 * shown in its place (not on its field or buttons) asks for a fresh one.
 */
function HostedCameraView({ host, view }: { host: ScannerCameraHost<CameraScannerController>; view: ScannerCameraViewProps }): ReactNode {
  const current = useSyncExternalStore(host.onCameraChange, host.current, host.current);
  const controller = current.controller ?? view.controller;
  const replacement = current.reopenable
    ? createElement(
        "div",
        {
          "data-testid": "camera-reopen",
          style: { position: "absolute", inset: 0 },
          onClick: (e: { target: EventTarget | null }) => {
            const t = e.target as { closest?: (sel: string) => unknown } | null;
            if (typeof t?.closest === "function" && t.closest(INTERACTIVE)) return;
            host.reopen();
          },
        },
        view.replacement,
      )
    : view.replacement;
  return createElement(ScannerCameraView, { ...view, controller, replacement });
}

export interface QrCameraProps {
  /** One detection (QR codes only, at most one per 400 ms), its codes in order. */
  onDetection: (codes: readonly { rawValue: string | null | undefined }[]) => void;
  /** The camera could not be opened (or the browser has none). */
  onUnavailable: () => void;
}

/**
 * The join QR page's camera: a controller of its own (not the shared host's), started when the
 * view is shown and disposed when it goes. It reads the whole picture.
 */
export function DeviceQrCameraView(props: QrCameraProps & { makeController?: () => CameraScannerController | null }): ReactNode {
  const { onDetection, onUnavailable, makeController } = props;
  const [controller] = useState(() => (makeController ?? qrJoinCameraController)());
  const handlers = useRef({ onDetection, onUnavailable });
  useEffect(() => {
    handlers.current = { onDetection, onUnavailable };
  });
  useEffect(() => {
    if (!controller) {
      handlers.current.onUnavailable();
      return;
    }
    const stop = controller.onStateChange((st) => {
      if (st === "failed") handlers.current.onUnavailable();
    });
    controller.start().catch((e: unknown) => debugLog("Tallyra: kamera amali bajarilmadi — " + errorText(e)));
    return () => {
      stop();
      controller.dispose().catch((e: unknown) => debugLog("Tallyra: kamera amali bajarilmadi — " + errorText(e)));
    };
  }, [controller]);
  if (!controller) return null;
  return createElement(ScannerCameraView, {
    controller,
    scanWindow: null,
    replacement: null,
    // The view keeps the latest callback itself.
    onFrame: (readings) => onDetection(readings.map((r) => ({ rawValue: r.value }))),
  });
}

function defaultScanWindow(size: ViewSize): Rect {
  return ScanFrame.windowIn(size.width, size.height);
}
