// Sound and vibration for every scan, so the counter keeps his eyes on the goods: a high beep and
// a short pulse for a scan that becomes a record, a low sound and two pulses for goods the catalog
// does not know or that lie outside the count. Nothing here ever reaches the user: failures are logged.
//
// Low latency on the web means WebAudio: each WAV is fetched and decoded once into a buffer, and
// every cue starts a fresh buffer source from the beginning, stopping the previous one of that tone.
import { systemClock, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "../core/error_text.ts";

export type ScanCue = "success" | "unknown";
export const SCAN_CUES: readonly ScanCue[] = ["success", "unknown"];

export type ScanTone = "high" | "low";
export const SCAN_TONE_ASSETS: Readonly<Record<ScanTone, string>> = {
  high: "sounds/scan_ok.wav",
  low: "sounds/scan_unknown.wav",
};

export type ScanBuzz = "light" | "twice";

export interface ScanFeedback {
  /** Starts the cue and returns at once; never fails. */
  play(cue: ScanCue, soundOn: boolean): void;
  dispose(): void;
}

export interface FeedbackDevice {
  tone(tone: ScanTone): void;
  buzz(pattern: ScanBuzz): void;
  dispose(): void;
}

export class DeviceScanFeedback implements ScanFeedback {
  constructor(readonly device: FeedbackDevice) {}

  play(cue: ScanCue, soundOn: boolean): void {
    try {
      if (cue === "success") {
        if (soundOn) this.device.tone("high");
        this.device.buzz("light");
      } else {
        if (soundOn) this.device.tone("low");
        this.device.buzz("twice");
      }
    } catch (e) {
      // A device that throws synchronously must not break the scan.
      debugLog("Tallyra: skan-ovozi chalinmadi — " + errorText(e));
    }
  }

  dispose(): void {
    this.device.dispose();
  }
}

// The small part of WebAudio that the device uses (so tests can stand in for it).
export interface AudioSourceLike {
  buffer: unknown;
  connect(destination: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
  disconnect(): void;
}
export interface AudioContextLike {
  readonly state: string;
  readonly destination: unknown;
  createBufferSource(): AudioSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface SystemFeedbackDeps {
  /** Made on first use; null where the browser has no WebAudio. */
  createContext?: () => AudioContextLike | null;
  fetchAsset?: (path: string) => Promise<ArrayBuffer>;
  /** navigator.vibrate, or null where it is missing. */
  vibrate?: ((pattern: number) => boolean) | null;
  /** Where the first user gesture is awaited to resume the audio context. */
  gestureTarget?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  clock?: Clock;
}

/** One tone's player: its decoded sound and the source that sounds now. */
export class TonePlayer {
  buffer: unknown = null;
  source: AudioSourceLike | null = null;
  constructor(readonly playerId: string) {}
}

const GESTURES = ["pointerdown", "keydown", "touchend", "click"];

/** Pulse lengths standing in for the medium and heavy haptic impacts. */
export const MEDIUM_PULSE_MS = 40;
export const HEAVY_PULSE_MS = 70;

export class SystemFeedbackDevice implements FeedbackDevice {
  readonly twiceGapMs = 130;
  private readonly players = new Map<ScanTone, TonePlayer>();
  private readonly preparations = new Map<ScanTone, Promise<void>>();
  private readonly createContext: () => AudioContextLike | null;
  private readonly fetchAsset: (path: string) => Promise<ArrayBuffer>;
  private readonly vibrate: ((pattern: number) => boolean) | null;
  private readonly gestureTarget: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  private readonly clock: Clock;
  private ctx: AudioContextLike | null | undefined;
  private disposed = false;
  private readonly onGesture = () => this.resumeAudio();

  constructor(deps: SystemFeedbackDeps = {}) {
    this.createContext = deps.createContext ?? defaultContext;
    this.fetchAsset = deps.fetchAsset ?? defaultFetch;
    this.vibrate = deps.vibrate !== undefined ? deps.vibrate : defaultVibrate();
    this.gestureTarget = deps.gestureTarget !== undefined ? deps.gestureTarget : typeof window === "undefined" ? null : window;
    this.clock = deps.clock ?? systemClock;
    for (const g of GESTURES) this.gestureTarget?.addEventListener(g, this.onGesture, { capture: true, passive: true });
  }

  tone(tone: ScanTone): void {
    void this._play(tone);
  }

  buzz(pattern: ScanBuzz): void {
    void this._vibrate(pattern);
  }

  /** Audio contexts start suspended until the user touches the page; the first gesture resumes ours. */
  resumeAudio(): void {
    if (this.disposed) return;
    const ctx = this.context();
    if (ctx && ctx.state !== "running") ctx.resume().catch(() => undefined);
    for (const g of GESTURES) this.gestureTarget?.removeEventListener(g, this.onGesture, { capture: true });
  }

  dispose(): void {
    this.disposed = true;
    for (const g of GESTURES) this.gestureTarget?.removeEventListener(g, this.onGesture, { capture: true });
    const players = [...this.players.values()];
    this.players.clear();
    this.preparations.clear();
    for (const p of players) {
      void Promise.resolve()
        .then(() => {
          const s = p.source;
          p.source = null;
          p.buffer = null;
          if (s) {
            s.stop();
            s.disconnect();
          }
        })
        .catch((e) => debugLog("Tallyra: ovoz-pleyeri yopilmadi — " + errorText(e)));
    }
    const ctx = this.ctx;
    this.ctx = null;
    ctx?.close().catch(() => undefined);
  }

  /** The tone's player, for tests and diagnostics. */
  playerOf(tone: ScanTone): TonePlayer | undefined {
    return this.players.get(tone);
  }

  private async _play(tone: ScanTone): Promise<void> {
    try {
      if (this.disposed) return;
      let player = this.players.get(tone);
      if (!player) {
        player = this._newPlayer(tone);
        this.players.set(tone, player);
      }
      let prep = this.preparations.get(tone);
      if (!prep) {
        prep = this._prepare(tone, player);
        this.preparations.set(tone, prep);
      }
      await prep;
      const ctx = this.context();
      if (this.disposed || !ctx || player.buffer === null) return;
      if (ctx.state !== "running") {
        // Before the first gesture the context cannot sound; a cue queued now would beep late, so drop it.
        ctx.resume().catch(() => undefined);
        return;
      }
      const previous = player.source;
      player.source = null;
      if (previous) {
        try {
          previous.stop();
        } catch {
          /* already ended */
        }
        previous.disconnect();
      }
      const source = ctx.createBufferSource();
      source.buffer = player.buffer;
      source.connect(ctx.destination);
      source.start(0);
      player.source = source;
    } catch (e) {
      debugLog("Tallyra: skan-ovozi chalinmadi — " + errorText(e));
    }
  }

  private _newPlayer(tone: ScanTone): TonePlayer {
    return new TonePlayer("kiv_" + tone);
  }

  /** Loads and decodes the tone's file; a failure forgets the preparation so the next cue tries again. */
  private _prepare(tone: ScanTone, player: TonePlayer): Promise<void> {
    const load = async (): Promise<void> => {
      const ctx = this.context();
      if (!ctx) throw new Error("WebAudio is not available");
      const data = await this.fetchAsset(SCAN_TONE_ASSETS[tone]);
      player.buffer = await ctx.decodeAudioData(data);
    };
    const prep: Promise<void> = Promise.resolve()
      .then(load)
      .catch((e: unknown) => {
        if (this.preparations.get(tone) === prep) this.preparations.delete(tone);
        throw e;
      });
    return prep;
  }

  private async _vibrate(pattern: ScanBuzz): Promise<void> {
    const vibrate = this.vibrate;
    if (!vibrate) return;
    try {
      if (pattern === "light") {
        vibrate(MEDIUM_PULSE_MS);
      } else {
        vibrate(HEAVY_PULSE_MS);
        await new Promise<void>((r) => this.clock.setTimeout(r, this.twiceGapMs));
        vibrate(HEAVY_PULSE_MS);
      }
    } catch (e) {
      debugLog("Tallyra: tebranish ishlamadi — " + errorText(e));
    }
  }

  private context(): AudioContextLike | null {
    if (this.ctx === undefined) this.ctx = this.createContext();
    return this.ctx;
  }
}

function defaultContext(): AudioContextLike | null {
  const Ctor =
    (globalThis as { AudioContext?: new (o?: AudioContextOptions) => AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: new (o?: AudioContextOptions) => AudioContext }).webkitAudioContext;
  return Ctor ? (new Ctor({ latencyHint: "interactive" }) as unknown as AudioContextLike) : null;
}

async function defaultFetch(path: string): Promise<ArrayBuffer> {
  const base = import.meta.env?.BASE_URL ?? "/";
  const res = await fetch(base + path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.arrayBuffer();
}

function defaultVibrate(): ((pattern: number) => boolean) | null {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
  return nav && typeof nav.vibrate === "function" ? (p) => nav.vibrate!(p) : null;
}

/** The program's feedback: WebAudio and the vibration motor. */
export function deviceScanFeedback(): DeviceScanFeedback {
  const made = new DeviceScanFeedback(new SystemFeedbackDevice());
  runFeedback = made;
  return made;
}

/**
 * The feedback of the run, for the sheets: they are opened without it, and a save they must
 * refuse (counting is held) still gets the error cue.
 */
let runFeedback: ScanFeedback | undefined;

export function setRunFeedback(feedback: ScanFeedback | undefined): void {
  runFeedback = feedback;
}

/** Plays a cue on the run's feedback, when there is one. */
export function playRunCue(cue: ScanCue, soundOn: boolean): void {
  runFeedback?.play(cue, soundOn);
}
