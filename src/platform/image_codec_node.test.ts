/*
 * Checks the pixel routines of the Node image codec on small synthetic grey images whose averages
 * can be worked out by hand. Resizing must weigh source pixels by the area they cover, and
 * decoding must round-trip the codec's own JPEG and PNG output.
 */
import { describe, expect, it } from "vitest";
import { decodeRgba, encodeJpegRgba, encodePngRgba, resizeRgba, type RgbaImage } from "./image_codec_node.ts";

function gray(width: number, height: number, value: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data.fill(value(x, y), o, o + 3);
      data[o + 3] = 255;
    }
  return { width, height, data };
}

/**
 * Reads red alone, which suffices because gray writes the same value to all three colour channels.
 */
const px = (img: RgbaImage, x: number, y: number) => img.data[(y * img.width + x) * 4]!;

describe("resizeRgba averages", () => {
  // In the 3 to 2 case each cell spans 1.5 columns: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 =
  // 150. A checkerboard averages 127.5, hence the tolerance of 1.
  it.each([
    ["a 1-px checkerboard halves to flat grey", gray(8, 8, (x, y) => ((x + y) % 2 ? 255 : 0)), 4, 4, () => 128],
    ["a 1-px checkerboard reduced 8× is still flat grey", gray(64, 48, (x, y) => ((x + y) % 2 ? 255 : 0)), 8, 6, () => 128],
    ["three columns 0/90/180 into one take their mean", gray(3, 1, (x) => x * 90), 1, 1, () => 90],
    // 3 → 2: cell 0 covers column 0 and half of column 1, cell 1 the other half and column 2.
    ["fractional coverage weighs partial pixels", gray(3, 1, (x) => [0, 90, 180][x]!), 2, 1, (x: number) => [30, 150][x]!],
  ])("%s", (_n, src, w, h, want) => {
    const out = resizeRgba(src, w, h);
    expect([out.width, out.height]).toEqual([w, h]);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(Math.abs(px(out, x, y) - want(x))).toBeLessThanOrEqual(1);
  });
});

describe("decodeRgba", () => {
  it("reads JPEG and PNG, and nothing else", () => {
    const img = gray(12, 7, () => 77);
    // JPEG is lossy, so only the size is compared; PNG must return the exact 77.
    expect(decodeRgba(encodeJpegRgba(img, 90))).toMatchObject({ width: 12, height: 7 });
    const png = decodeRgba(encodePngRgba(img))!;
    expect([png.width, png.height, png.data[0]]).toEqual([12, 7, 77]);
    expect(decodeRgba(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))).toBeUndefined();
  });
});
