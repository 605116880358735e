// One decoding step of the camera: copy only the scan window's pixels out of the frame and hand
// them to the detector. Decoding a 300 × 200 window instead of the whole 640 × 480 picture is most
// of the speed, and it keeps codes outside the target frame from being read by accident.
//
// Each frame gets one look. When the window has found nothing for a few frames in a row, every
// other frame takes a second kind of look instead, in turn: the whole picture (a code wider than
// the window, a long GS1-128 label, a Data Matrix beside the target frame), and the whole picture
// at two smaller scales with its contrast stretched and edges sharpened (a soft, glaring or
// low-contrast code: shrinking evens out the blur, and a blurrier one needs the smaller). The
// smaller costs a fifth of the whole picture, so it lengthens the turn more than the time a frame
// takes. The sharpened looks try the code on end too. The look that read a frame is kept for the
// next one, so a code that only a second look reads is confirmed on the frame after. Frames
// without a code thus cost one look each. A sharpened window, once the second look of every
// frame, read nothing that these miss and cost the most on frames without a code.
import type { CodeDetector, DetectedCode } from "./barcode_detector.ts";
import type { PixelRect } from "./camera_geometry.ts";

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The pixels of an RGBA image, as ImageData holds them. */
export interface RgbaPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** How much of the difference to the neighbours' mean is added back to each pixel. */
export const RETRY_SHARPEN_AMOUNT = 1.5;

/**
 * Turns `image` in place into grey levels stretched to the full 0–255 range, with an unsharp
 * mask over the four neighbours (the border rows and columns are only stretched). Alpha is set
 * to opaque. A flat image stays flat.
 */
export function enhanceForRetry(image: RgbaPixels, amount = RETRY_SHARPEN_AMOUNT): void {
  const { data, width: w, height: h } = image;
  const n = w * h;
  if (n === 0) return;
  // Sums of the three channels (three times the grey level), kept as integers.
  const sum = new Uint16Array(n);
  let lo = 765;
  let hi = 0;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = data[j]! + data[j + 1]! + data[j + 2]!;
    sum[i] = v;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const k = hi > lo ? 255 / (hi - lo) : 1 / 3;
  const base = hi > lo ? lo : 0;
  const a = amount / 4;
  // One 32-bit store a pixel where the byte order allows: grey in all three channels, opaque alpha.
  const words = littleEndian && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, n) : null;
  const put = (i: number, level: number) => {
    const f = level * k;
    const g = f <= 0 ? 0 : f >= 255 ? 255 : (f + 0.5) | 0;
    if (words) {
      words[i] = 0xff000000 | (g << 16) | (g << 8) | g;
    } else {
      data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = g;
      data[i * 4 + 3] = 255;
    }
  };
  for (let x = 0; x < w; x++) {
    put(x, sum[x]! - base);
    put(n - w + x, sum[n - w + x]! - base);
  }
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    put(row, sum[row]! - base);
    put(row + w - 1, sum[row + w - 1]! - base);
    if (words) {
      // The hot loop, written out: 593 × 397 pixels take about a millisecond.
      for (let i = row + 1, end = row + w - 1; i < end; i++) {
        const v = sum[i]!;
        const f = (v - base + a * (4 * v - sum[i - 1]! - sum[i + 1]! - sum[i - w]! - sum[i + w]!)) * k;
        const g = f <= 0 ? 0 : f >= 255 ? 255 : (f + 0.5) | 0;
        words[i] = 0xff000000 | (g << 16) | (g << 8) | g;
      }
    } else {
      for (let i = row + 1, end = row + w - 1; i < end; i++) {
        const v = sum[i]!;
        put(i, v - base + a * (4 * v - sum[i - 1]! - sum[i + 1]! - sum[i - w]! - sum[i + w]!));
      }
    }
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One way of looking at a frame. */
export interface Look {
  readonly name: string;
  /** "window": the scan window; "frame": the whole picture, less any flat border (a letterbox, a dark edge). */
  readonly region: "window" | "frame";
  readonly scale: number;
  /**
   * The least long side the scaled picture keeps, in pixels: the scale is meant for a camera
   * picture of 640 × 480, and a smaller picture shrunk as far leaves too few pixels a bar, which
   * reads as another valid code.
   */
  readonly minLongSide?: number;
  /** Contrast stretched and edges sharpened (`enhanceForRetry`). */
  readonly enhance: boolean;
}

/** The scale `look` draws a `width` × `height` region at: its own, but keeping its least long side, and never above 1. */
export function lookScale(look: Look, width: number, height: number): number {
  const long = Math.max(width, height);
  if (look.minLongSide === undefined || long <= 0) return look.scale;
  return Math.min(1, Math.max(look.scale, look.minLongSide / long));
}

export const WINDOW_LOOK: Look = { name: "window", region: "window", scale: 1, enhance: false };

/** The second looks, in turn; the enhanced ones only for the bundled reader. */
export const SECOND_LOOKS: readonly Look[] = [
  { name: "frame", region: "frame", scale: 1, enhance: false },
  { name: "frame-small-sharp", region: "frame", scale: 0.6, minLongSide: 384, enhance: true },
  { name: "frame-smaller-sharp", region: "frame", scale: 0.45, minLongSide: 288, enhance: true },
];

/** Window looks in a row that found nothing before the second looks begin. */
export const MISSES_BEFORE_SECOND_LOOKS = 2;

export interface FrameDecoderOptions {
  /** Enhanced second looks; by default for the bundled reader only. */
  retryEnhanced?: boolean;
  /**
   * The reader for the second looks: the bundled one without its rotated and inverted passes
   * keeps them as cheap as the window look. By default the main detector.
   */
  secondDetector?: CodeDetector;
  /** The reader for the enhanced looks; by default the second looks' reader. */
  enhancedDetector?: CodeDetector;
}

/**
 * The rectangle inside `image` left after cutting off border rows and columns of one flat dark
 * level (within 8 levels of grey, darker than a quarter): the black bars of a letterboxed
 * picture or a dark edge, which would otherwise stand where a code needs its light quiet zone.
 * Light margins stay: they are a quiet zone.
 */
export function innerRect(image: RgbaPixels): PixelRect {
  const { data, width: w, height: h } = image;
  const level = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return data[i]! + data[i + 1]! + data[i + 2]!;
  };
  const flat = (n: number, at: (k: number) => number) => {
    let lo = 765;
    let hi = 0;
    // A line with content usually ends the walk within a few pixels.
    for (let k = 0; k < n; k++) {
      const v = at(k);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      if (hi - lo > 24 || hi > 192) return false;
    }
    return true;
  };
  let left = 0;
  let right = w;
  let top = 0;
  let bottom = h;
  while (left < right - 1 && flat(h, (y) => level(left, y))) left++;
  while (right - 1 > left && flat(h, (y) => level(right - 1, y))) right--;
  while (top < bottom - 1 && flat(right - left, (x) => level(left + x, top))) top++;
  while (bottom - 1 > top && flat(right - left, (x) => level(left + x, bottom - 1))) bottom--;
  return { left, top, width: right - left, height: bottom - top };
}

function subImage(image: ImageData, r: PixelRect): ImageData {
  if (r.left === 0 && r.top === 0 && r.width === image.width && r.height === image.height) return image;
  const out =
    typeof ImageData === "function"
      ? new ImageData(r.width, r.height)
      : ({ data: new Uint8ClampedArray(r.width * r.height * 4), width: r.width, height: r.height, colorSpace: "srgb" } as ImageData);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.top + y) * image.width + r.left) * 4;
    out.data.set(image.data.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return out;
}

export class FrameDecoder {
  private readonly canvases = new Map<Look, { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: Ctx2D }>();
  readonly retryEnhanced: boolean;
  readonly secondLooks: readonly Look[];
  private readonly secondDetector: CodeDetector;
  private readonly enhancedDetector: CodeDetector;
  /** The look that read the last frame, tried first on the next. */
  private _kept: Look | null = null;
  private _misses = 0;
  private _turn = 0;

  constructor(
    readonly detector: CodeDetector,
    options: FrameDecoderOptions = {},
  ) {
    // The browser's own detector was not measured with the enhanced looks; it gets the whole picture only.
    this.retryEnhanced = options.retryEnhanced ?? detector.kind !== "native";
    this.secondLooks = this.retryEnhanced ? SECOND_LOOKS : SECOND_LOOKS.filter((l) => !l.enhance);
    this.secondDetector = options.secondDetector ?? detector;
    this.enhancedDetector = options.enhancedDetector ?? this.secondDetector;
  }

  /** The look the next frame gets. */
  nextLook(): Look {
    if (this._kept !== null) return this._kept;
    if (this._misses < MISSES_BEFORE_SECOND_LOOKS || (this._misses - MISSES_BEFORE_SECOND_LOOKS) % 2 === 0) return WINDOW_LOOK;
    return this.secondLooks[this._turn % this.secondLooks.length]!;
  }

  /** Starts over with the window look (a new scene, say). */
  reset(): void {
    this._kept = null;
    this._misses = 0;
    this._turn = 0;
  }

  /** Decodes one frame: `crop` (video pixels; the whole source when null) of a `sourceWidth` × `sourceHeight` source. */
  async decode(source: CanvasImageSource, sourceWidth: number, sourceHeight: number, crop: PixelRect | null): Promise<DetectedCode[]> {
    const look = this.nextLook();
    if (look !== this._kept && look !== WINDOW_LOOK) this._turn++;
    const found = await this.decodeWith(look, source, sourceWidth, sourceHeight, crop);
    if (found.length > 0) {
      this._kept = look;
      this._misses = 0;
    } else {
      this._kept = null;
      this._misses++;
    }
    return found;
  }

  /** One look at one frame, without touching the schedule. */
  async decodeWith(look: Look, source: CanvasImageSource, sourceWidth: number, sourceHeight: number, crop: PixelRect | null): Promise<DetectedCode[]> {
    const r = look.region === "window" && crop !== null ? crop : { left: 0, top: 0, width: sourceWidth, height: sourceHeight };
    if (r.width < 1 || r.height < 1) return [];
    const scale = lookScale(look, r.width, r.height);
    const w = Math.max(1, Math.round(r.width * scale));
    const h = Math.max(1, Math.round(r.height * scale));
    const ctx = this.context(look, w, h);
    if (scale !== 1) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
    }
    ctx.drawImage(source, r.left, r.top, r.width, r.height, 0, 0, w, h);
    let image = ctx.getImageData(0, 0, w, h);
    if (look.region === "frame") image = subImage(image, innerRect(image));
    if (look.enhance) enhanceForRetry(image);
    return (look === WINDOW_LOOK ? this.detector : look.enhance ? this.enhancedDetector : this.secondDetector).detect(image);
  }
  /** One canvas for each look: switching one canvas between sizes every frame cost more than the looks. */
  private context(look: Look, width: number, height: number): Ctx2D {
    let entry = this.canvases.get(look);
    if (entry === undefined) {
      const canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
      const ctx = canvas.getContext("2d", { willReadFrequently: true }) as Ctx2D | null;
      if (!ctx) throw new Error("2D canvas is not available");
      entry = { canvas, ctx };
      this.canvases.set(look, entry);
    }
    if (entry.canvas.width !== width || entry.canvas.height !== height) {
      entry.canvas.width = width;
      entry.canvas.height = height;
    }
    return entry.ctx;
  }
}
