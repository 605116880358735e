// Pure-JS image codec for Node (tests, tools): JPEG through jpeg-js, PNG through pngjs, and an
// area-averaging resize so large reductions blend every source pixel instead of sampling a few.
import jpeg from "jpeg-js";
import pngjs from "pngjs";
import type { ImageCodec } from "../core/photo_compress.ts";

/** RGBA pixels, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function decodeRgba(bytes: Uint8Array): RgbaImage | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 200, maxMemoryUsageInMB: 2048 });
    return { width: img.width, height: img.height, data: img.data };
  }
  if (isPng(bytes)) {
    const img = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return flattenOnWhite({ width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength) });
  }
  return undefined;
}

/** JPEG has no alpha: transparent pixels become white, as a browser canvas export would show them on a page. */
function flattenOnWhite(img: RgbaImage): RgbaImage {
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3]!;
    if (a === 255) continue;
    for (let c = 0; c < 3; c++) d[i + c] = Math.round((d[i + c]! * a + 255 * (255 - a)) / 255);
    d[i + 3] = 255;
  }
  return img;
}

/**
 * One axis of an area-averaging resize: for each target cell, the weight of every source cell that
 * it covers (fractional at the borders). Weights of one target cell sum to 1.
 */
function coverage(src: number, dst: number): { start: Int32Array; count: Int32Array; weights: Float32Array; stride: number } {
  const scale = src / dst;
  const stride = Math.ceil(scale) + 1;
  const start = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weights = new Float32Array(dst * stride);
  for (let i = 0; i < dst; i++) {
    const lo = i * scale;
    const hi = Math.min(src, (i + 1) * scale);
    const first = Math.floor(lo);
    let k = 0;
    for (let s = first; s < hi && k < stride; s++, k++) {
      const w = Math.min(hi, s + 1) - Math.max(lo, s);
      weights[i * stride + k] = w / scale;
    }
    start[i] = first;
    count[i] = k;
  }
  return { start, count, weights, stride };
}

/** Area-averaging resize (box filter with exact coverage); also works for enlarging, as nearest cell. */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaImage {
  const sw = img.width;
  const sh = img.height;
  const src = img.data;
  const cx = coverage(sw, width);
  const cy = coverage(sh, height);
  // Horizontal pass into floats (sw → width), then vertical (sh → height).
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const s0 = cx.start[x]!;
      const n = cx.count[x]!;
      const wb = x * cx.stride;
      for (let k = 0; k < n; k++) {
        const w = cx.weights[wb + k]!;
        const p = row + (s0 + k) * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
      }
      const o = (y * width + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const s0 = cy.start[y]!;
    const n = cy.count[y]!;
    const wb = y * cy.stride;
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < n; k++) {
        const w = cy.weights[wb + k]!;
        const p = ((s0 + k) * width + x) * 4;
        r += mid[p]! * w;
        g += mid[p + 1]! * w;
        b += mid[p + 2]! * w;
        a += mid[p + 3]! * w;
      }
      const o = (y * width + x) * 4;
      out[o] = Math.round(r);
      out[o + 1] = Math.round(g);
      out[o + 2] = Math.round(b);
      out[o + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}

export function encodeJpegRgba(img: RgbaImage, quality: number): Uint8Array {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, q);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

export function encodePngRgba(img: RgbaImage): Uint8Array {
  const png = new pngjs.PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  const out = pngjs.PNG.sync.write(png);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export const nodeImageCodec: ImageCodec<RgbaImage> = {
  decode: async (bytes) => decodeRgba(bytes),
  resize: async (img, w, h) => resizeRgba(img, w, h),
  encodeJpeg: async (img, q) => encodeJpegRgba(img, q),
};
