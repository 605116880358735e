import { afterEach, describe, expect, it } from "vitest";
import type { CodeDetector, DetectedCode, DetectorKind } from "./barcode_detector.ts";
import { FrameDecoder, enhanceForRetry, type RgbaPixels } from "./barcode_pipeline.ts";

/** A grey RGBA image from rows of levels; alpha deliberately not opaque. */
function grey(rows: number[][]): RgbaPixels {
  const height = rows.length;
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.flat().forEach((v, i) => {
    data.set([v, v, v, 7], i * 4);
  });
  return { data, width, height };
}

const levels = (img: RgbaPixels) =>
  Array.from({ length: img.height }, (_, y) => Array.from({ length: img.width }, (_, x) => img.data[(y * img.width + x) * 4]!));

describe("enhanceForRetry", () => {
  it.each<[string, number[][], number[][]]>([
    // Only border pixels: stretched, not sharpened.
    ["a two-level strip is stretched to black and white", [[100, 140, 100, 140]], [[0, 255, 0, 255]]],
    ["a flat image stays flat", [[90, 90], [90, 90]], [[90, 90], [90, 90]]],
    [
      // Stretched alone the middle would be 153; 1.5 × its lead of 10 over the neighbours' mean adds 38.
      "an inner pixel brighter than its neighbours' mean is pushed further up",
      [
        [100, 100, 100],
        [100, 160, 200],
        [200, 200, 200],
      ],
      [
        [0, 0, 0],
        [0, 191, 255],
        [255, 255, 255],
      ],
    ],
    [
      "and one darker than their mean further down, clipped at black",
      [
        [200, 200, 200],
        [200, 110, 100],
        [100, 100, 100],
      ],
      [
        [255, 255, 255],
        [255, 0, 0],
        [0, 0, 0],
      ],
    ],
  ])("%s", (_n, input, expected) => {
    const img = grey(input);
    enhanceForRetry(img);
    expect(levels(img)).toEqual(expected);
    for (let i = 0; i < img.width * img.height; i++) {
      expect(img.data[i * 4 + 3]).toBe(255);
      expect(img.data[i * 4 + 1]).toBe(img.data[i * 4]);
      expect(img.data[i * 4 + 2]).toBe(img.data[i * 4]);
    }
  });

  it("pixels that do not start on a 4-byte boundary are written one channel at a time, to the same result", () => {
    const aligned = grey([
      [100, 100, 100],
      [100, 160, 200],
      [200, 200, 200],
    ]);
    const shifted: RgbaPixels = { data: new Uint8ClampedArray(new ArrayBuffer(aligned.data.length + 1), 1, aligned.data.length), width: 3, height: 3 };
    shifted.data.set(aligned.data);
    enhanceForRetry(aligned);
    enhanceForRetry(shifted);
    expect([...shifted.data]).toEqual([...aligned.data]);
  });

  it("grey is the mean of the three channels; an empty image is left alone", () => {
    const img: RgbaPixels = { data: new Uint8ClampedArray([30, 60, 90, 255, 0, 0, 0, 255]), width: 2, height: 1 };
    enhanceForRetry(img);
    expect([...img.data]).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    const empty: RgbaPixels = { data: new Uint8ClampedArray(0), width: 0, height: 0 };
    expect(() => enhanceForRetry(empty)).not.toThrow();
  });
});

describe("FrameDecoder", () => {
  const realOffscreen = (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  afterEach(() => {
    (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = realOffscreen;
  });

  /** A canvas whose window pixels are a faint two-level pattern, and a detector that answers from a script. */
  function rig(kind: DetectorKind, answers: DetectedCode[][]) {
    const draws: unknown[][] = [];
    class FakeCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return {
          drawImage: (...args: unknown[]) => void draws.push(args),
          getImageData: (_x: number, _y: number, w: number, h: number) => grey([Array.from({ length: w * h }, (_, i) => (i % 2 ? 130 : 110))]),
        };
      }
    }
    (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = FakeCanvas;
    const seen: number[][] = [];
    const detector: CodeDetector = {
      kind,
      detect: async (image) => {
        seen.push([...image.data.filter((_, i) => i % 4 === 0)]);
        return answers.shift() ?? [];
      },
    };
    return { decoder: new FrameDecoder(detector), seen, draws };
  }

  const CODE: DetectedCode = { rawValue: "4006381333931", format: "ean_13" };

  it.each<[string, DetectorKind, DetectedCode[][], number, DetectedCode[]]>([
    ["found at once: one look", "zxing", [[CODE]], 1, [CODE]],
    ["nothing, then found on the enhanced look", "zxing", [[], [CODE]], 2, [CODE]],
    ["nothing on either look", "ponyfill", [[], []], 2, []],
    ["the browser's own detector gets one look only", "native", [[], [CODE]], 1, []],
  ])("%s", async (_n, kind, answers, looks, result) => {
    const r = rig(kind, answers);
    const got = await r.decoder.decode({} as CanvasImageSource, 640, 480, { left: 10, top: 20, width: 4, height: 1 });
    expect(got).toEqual(result);
    expect(r.seen).toHaveLength(looks);
    expect(r.seen[0]).toEqual([110, 130, 110, 130]);
    if (looks === 2) expect(r.seen[1]).toEqual([0, 255, 0, 255]);
    // Only the window is copied out of the frame.
    expect(r.draws).toEqual([[{}, 10, 20, 4, 1, 0, 0, 4, 1]]);
  });

  it("an empty window is not decoded at all", async () => {
    const r = rig("zxing", [[CODE]]);
    await expect(r.decoder.decode({} as CanvasImageSource, 640, 480, { left: 0, top: 0, width: 0, height: 10 })).resolves.toEqual([]);
    expect(r.seen).toHaveLength(0);
  });
});
