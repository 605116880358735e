// Hardware keys on scanner terminals: a keyboard-wedge scanner "types" a code a few milliseconds
// per character (7-8 ms) and ends it with Enter or Tab, a person on the terminal's keypad types far
// slower. The gaps tell them apart, so a scan that arrives while a sheet is open is not taken as
// keypad input (and its Enter does not press the sheet's button). Scanners that deliver through
// the input method insert the whole code at once instead. Where a scan cannot be counted, the
// low cue sounds and the open layer says so.
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";

/**
 * Keys at most this far apart belong to one scan. A wedge types at 7-8 ms; the margin is for a busy
 * terminal that hands the page its keys late. Four keys each this close are beyond a person.
 */
export const BURST_GAP_MS = 35;
/** A scan is at least this many characters before its Enter. */
export const BURST_MIN_CHARS = 4;
/** How long an open sheet says that a scan was not counted. */
export const DROPPED_SCAN_MS = 2_000;
export const DROPPED_SCAN_TEXT = "Skan hisobga olinmadi — avval shu oynani yoping";

/** An insertion of at least this many characters at once (a scanner that types through the input method) is a scan. */
export const INSERTED_SCAN_MIN_CHARS = 6;

export type BurstKey =
  /** A character typed by a person, or the first of a scan (not yet told apart). */
  | { kind: "char" }
  /** A character that follows the one before it at scanner speed. */
  | { kind: "burstChar"; since: number }
  /** The Enter or Tab that ends a scan; `since` is when its first character came, `text` what it typed. */
  | { kind: "scanEnd"; since: number; text: string }
  /** Any other key, or an Enter a person pressed. */
  | { kind: "other" };

// Keys that neither type nor end anything: a scanner presses Shift around capitals, and an input
// method reports its own keys as "Process" or "Unidentified".
const NEUTRAL_KEYS = new Set(["Shift", "CapsLock", "Control", "Alt", "AltGraph", "Meta", "Process", "Unidentified", "Dead"]);

export class KeyBurst {
  private _count = 0;
  private _first = 0;
  private _last = Number.NEGATIVE_INFINITY;
  private _text = "";

  /** Classifies one key (`KeyboardEvent.key`) that came at `time` ms. */
  key(key: string, time: number): BurstKey {
    if (NEUTRAL_KEYS.has(key)) return { kind: "other" };
    const quick = time - this._last <= BURST_GAP_MS;
    if (key.length === 1) {
      if (quick && this._count > 0) {
        this._count++;
        this._last = time;
        this._text += key;
        return { kind: "burstChar", since: this._first };
      }
      this._count = 1;
      this._first = time;
      this._last = time;
      this._text = key;
      return { kind: "char" };
    }
    const count = this._count;
    const text = this._text;
    this._count = 0;
    this._last = Number.NEGATIVE_INFINITY;
    this._text = "";
    if ((key === "Enter" || key === "Tab") && quick && count >= BURST_MIN_CHARS) return { kind: "scanEnd", since: this._first, text };
    return { kind: "other" };
  }
}

/**
 * The code an insertion (`beforeinput`) carries when it is a scan, else undefined. Into the
 * hidden scanner field every insertion of 6 or more characters is one; into a field a person
 * types in, only one that is plainly a barcode (digits only, or a GS1 text with its group
 * separator), so a word the soft keyboard completes or a product code put in at once is typing.
 * Anything else lands in that field as text, in sight.
 */
export function insertedScan(inputType: string, data: string | null, intoScannerField: boolean): string | undefined {
  if (inputType !== "insertText" && inputType !== "insertReplacementText") return undefined;
  const code = (data ?? "").replace(/[\r\n\t]+$/, "").trim();
  if (code.length < INSERTED_SCAN_MIN_CHARS) return undefined;
  if (!intoScannerField && !/^\d+$/.test(code) && !(code.includes("\u001d") && !/\s/.test(code))) return undefined;
  return code;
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
