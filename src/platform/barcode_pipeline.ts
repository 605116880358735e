// One decoding step of the camera: copy only the scan window's pixels out of the frame and hand
// them to the detector. Decoding a 300 × 200 window instead of the whole 640 × 480 picture is most
// of the speed, and it keeps codes outside the target frame from being read by accident.
//
// When the bundled reader finds nothing in the window, it gets a second look at the same pixels
// with their contrast stretched and their edges sharpened: that reads some soft, low-contrast
// codes (a label under plastic, a worn print) at little cost, since most frames with a code are
// read on the first look. Stronger sharpening read more, but began to misread EAN-13.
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

export interface FrameDecoderOptions {
  /** A second, enhanced look at a window where the first found nothing; by default for the bundled reader only. */
  retryEnhanced?: boolean;
}

export class FrameDecoder {
  private canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private ctx: Ctx2D | null = null;
  readonly retryEnhanced: boolean;

  constructor(
    readonly detector: CodeDetector,
    options: FrameDecoderOptions = {},
  ) {
    // The browser's own detector was not measured with it; it is left to read as it does.
    this.retryEnhanced = options.retryEnhanced ?? detector.kind !== "native";
  }

  /** Decodes `crop` (video pixels; the whole source when null) of a `sourceWidth` × `sourceHeight` source. */
  async decode(source: CanvasImageSource, sourceWidth: number, sourceHeight: number, crop: PixelRect | null): Promise<DetectedCode[]> {
    const r = crop ?? { left: 0, top: 0, width: sourceWidth, height: sourceHeight };
    if (r.width < 1 || r.height < 1) return [];
    const ctx = this.context(r.width, r.height);
    ctx.drawImage(source, r.left, r.top, r.width, r.height, 0, 0, r.width, r.height);
    const image = ctx.getImageData(0, 0, r.width, r.height);
    const first = await this.detector.detect(image);
    if (first.length > 0 || !this.retryEnhanced) return first;
    enhanceForRetry(image);
    return this.detector.detect(image);
  }

  private context(width: number, height: number): Ctx2D {
    if (!this.canvas || !this.ctx) {
      this.canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
      const ctx = this.canvas.getContext("2d", { willReadFrequently: true }) as Ctx2D | null;
      if (!ctx) throw new Error("2D canvas is not available");
      this.ctx = ctx;
    }
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    return this.ctx;
  }
}
