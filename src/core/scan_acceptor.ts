// Turns the camera's flow of per-frame readings into scans: one plausible code per frame, and a
// code is accepted only when two consecutive frames that carry a plausible code agree on it
// within the window. Single frames misread; two agreeing frames almost never do.
import { systemClock } from "./clock.ts";

/** Symbology names as the camera reports them (the Barcode Detection API's names). */
export const SCAN_FORMAT = {
  ean13: "ean_13",
  ean8: "ean_8",
  code128: "code_128",
  qrCode: "qr_code",
  dataMatrix: "data_matrix",
} as const;

export type ScanFormat = string;

/** One decoded barcode of a frame. */
export interface ScanReading {
  readonly value: string | null | undefined;
  readonly format: ScanFormat;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A monotonic millisecond source; `Clock` from the platform satisfies it. */
export interface MonotonicSource {
  monotonic(): number;
}

export interface ScanAcceptorOptions {
  confirmations?: number;
  /** Greatest time between two agreeing frames, in milliseconds (inclusive). */
  windowMs?: number;
  clock?: MonotonicSource;
}

/** A stopwatch started now: milliseconds since the call, never jumping with the wall clock. */
export function _stopwatchClock(source: MonotonicSource = systemClock): () => number {
  const start = source.monotonic();
  return () => source.monotonic() - start;
}

export class ScanAcceptor {
  readonly confirmations: number;
  readonly windowMs: number;
  private readonly clock: () => number;
  private _lastCode: string | null = null;
  private _lastAt: number | null = null;
  private _streak = 0;

  constructor(options: ScanAcceptorOptions = {}) {
    this.confirmations = options.confirmations ?? 2;
    this.windowMs = options.windowMs ?? 1200;
    this.clock = _stopwatchClock(options.clock);
  }

  /** Offers one frame's readings, in the order the scanner reported them; returns an accepted code or null. */
  offerFrame(readings: readonly ScanReading[]): string | null {
    const now = this.clock();
    const candidate = frameCandidate(readings);
    // A frame without a plausible code neither breaks nor extends a streak.
    if (candidate === null) return null;
    const agrees = candidate === this._lastCode && this._lastAt !== null && now - this._lastAt <= this.windowMs;
    this._lastCode = candidate;
    this._lastAt = now;
    this._streak = agrees ? this._streak + 1 : 1;
    if (this._streak >= this.confirmations) {
      this.reset();
      return candidate;
    }
    return null;
  }

  /** Forgets the last code, its time and the streak (called whenever a sheet covers the camera). */
  reset(): void {
    this._lastCode = null;
    this._lastAt = null;
    this._streak = 0;
  }

  /** Current streak, for diagnostics and tests. */
  get streak(): number {
    return this._streak;
  }
}

/** The first qualifying reading's trimmed value, or null when the frame holds none. */
export function frameCandidate(readings: readonly ScanReading[]): string | null {
  for (const r of readings) {
    const value = (r.value ?? "").trim();
    if (value === "") continue;
    if (r.format === SCAN_FORMAT.ean13) {
      if (isGtin(value, 13)) return value;
    } else if (r.format === SCAN_FORMAT.ean8) {
      if (isGtin(value, 8)) return value;
    } else if (value.length > 2) {
      return value;
    }
  }
  return null;
}

/** True when `text` has exactly `length` decimal digits and its last digit is the GS1 check digit of the others. */
export function isGtin(text: string, length: number): boolean {
  if (length < 2 || text.length !== length) return false;
  let sum = 0;
  let weight = 3;
  for (let i = length - 2; i >= 0; i--) {
    const d = digitAt(text, i);
    if (d < 0) return false;
    sum += weight * d;
    weight = weight === 3 ? 1 : 3;
  }
  const check = digitAt(text, length - 1);
  return check >= 0 && check === (10 - (sum % 10)) % 10;
}

function digitAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57 ? c - 48 : -1;
}

export const ScanFrame = {
  /** Target frame shown to the counter; it sits inside the scan window with 16 to spare on every side. */
  targetWidth: 270,
  targetHeight: 170,
  /** The scan window centred in a camera view of `width` × `height` logical pixels. */
  windowIn(width: number, height: number): Rect {
    const w = Math.max(0, Math.min(width - 24, 302));
    const h = Math.max(0, Math.min(height, 202));
    return { left: (width - w) / 2, top: (height - h) / 2, width: w, height: h };
  },
};
