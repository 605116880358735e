// Hardware keys on scanner terminals: a keyboard-wedge scanner "types" a code a few milliseconds
// per character and ends it with Enter, a person on the terminal's keypad types far slower. The
// gaps tell them apart, so a scan that arrives while a sheet is open is not taken as keypad input
// (and its Enter does not press the sheet's button). Such a scan is not counted; the sheet says so.
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";

/** Keys at most this far apart belong to one scan. */
export const BURST_GAP_MS = 35;
/** A scan is at least this many characters before its Enter. */
export const BURST_MIN_CHARS = 4;
/** How long an open sheet says that a scan was not counted. */
export const DROPPED_SCAN_MS = 2_000;
export const DROPPED_SCAN_TEXT = "Skan hisobga olinmadi — avval shu oynani yoping";

export type BurstKey =
  /** A character typed by a person, or the first of a scan (not yet told apart). */
  | { kind: "char" }
  /** A character that follows the one before it at scanner speed. */
  | { kind: "burstChar"; since: number }
  /** The Enter that ends a scan; `since` is when its first character came. */
  | { kind: "scanEnd"; since: number }
  /** Any other key, or an Enter a person pressed. */
  | { kind: "other" };

export class KeyBurst {
  private _count = 0;
  private _first = 0;
  private _last = Number.NEGATIVE_INFINITY;

  /** Classifies one key (`KeyboardEvent.key`) that came at `time` ms. */
  key(key: string, time: number): BurstKey {
    const quick = time - this._last <= BURST_GAP_MS;
    if (key.length === 1) {
      if (quick && this._count > 0) {
        this._count++;
        this._last = time;
        return { kind: "burstChar", since: this._first };
      }
      this._count = 1;
      this._first = time;
      this._last = time;
      return { kind: "char" };
    }
    const count = this._count;
    this._count = 0;
    this._last = Number.NEGATIVE_INFINITY;
    if (key === "Enter" && quick && count >= BURST_MIN_CHARS) return { kind: "scanEnd", since: this._first };
    return { kind: "other" };
  }
}

/**
 * A scan that was not counted, as the open sheet shows it: the time its first character came (so
 * the sheet can take back what that character typed) and a serial that rises with every one.
 */
export interface DroppedScan {
  readonly serial: number;
  readonly since: number;
}

/** Tells open sheets that a scan was dropped; the latest is shown for DROPPED_SCAN_MS. */
export class DroppedScanSignal {
  private _current: DroppedScan | undefined;
  private _serial = 0;
  private _cancel: Cancel | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly getSnapshot = (): DroppedScan | undefined => this._current;

  notify(since: number): void {
    this._cancel?.();
    const shown: DroppedScan = { serial: ++this._serial, since };
    this._current = shown;
    this._cancel = this.clock.setTimeout(() => {
      if (this._current === shown) {
        this._current = undefined;
        this._changed();
      }
    }, DROPPED_SCAN_MS);
    this._changed();
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one signal: the scanner screen raises it, every sheet shows it. */
export const droppedScans = new DroppedScanSignal();
