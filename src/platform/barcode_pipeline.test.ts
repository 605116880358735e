/*
 * Checks how a camera frame becomes pixels for a barcode reader and which look the next frame
 * gets. The pure helpers run on tiny grey pictures whose expected levels, rectangles and scales
 * can be worked out by hand. The decoder runs against a fake canvas and scripted detectors, so no
 * image is really drawn or decoded; the tests compare the recorded draw calls, the detector that
 * was asked and the look names. Order matters there: a decoder carries its misses, turn and kept
 * look from one frame to the next, so frames are awaited one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CodeDetector, DetectedCode, DetectorKind } from "./barcode_detector.ts";
import { FrameDecoder, SECOND_LOOKS, enhanceForRetry, innerRect, lookScale, type Look, type RgbaPixels } from "./barcode_pipeline.ts";

/** A grey RGBA image from rows of levels; alpha deliberately not opaque. */
function grey(rows: number[][]): RgbaPixels {
  // The width comes from the first row, so rows must be equally long and there must be at least
  // one; an empty image has to be built by hand.
  const height = rows.length;
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.flat().forEach((v, i) => {
    // An alpha of 7 makes it visible that the enhancement writes 255 itself and does not keep what
    // it was given.
    data.set([v, v, v, 7], i * 4);
  });
  return { data, width, height };
}

/**
 * Reads the red byte alone, so a test that compares levels has to check the other two channels
 * separately.
 */
const levels = (img: RgbaPixels) =>
  Array.from({ length: img.height }, (_, y) => Array.from({ length: img.width }, (_, x) => img.data[(y * img.width + x) * 4]!));

describe("enhanceForRetry", () => {
  // Levels are computed on channel sums. In the brighter case these run from 300 to 600, so the
  // factor is 255 / 300 = 0.85. The middle is 480 and its neighbours add up to 1800: (180 + 0.375
  // × (1920 − 1800)) × 0.85 = 191.25, stored as 191. In the darker case 30 − 180 is below zero and
  // becomes 0.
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
    // A view starting at byte 1 cannot be covered by 32-bit words, so this copy goes through the
    // byte-by-byte branch, while the aligned one may take the word branch. The buffer is one byte
    // longer to leave room for the shift.
    const shifted: RgbaPixels = { data: new Uint8ClampedArray(new ArrayBuffer(aligned.data.length + 1), 1, aligned.data.length), width: 3, height: 3 };
    shifted.data.set(aligned.data);
    enhanceForRetry(aligned);
    enhanceForRetry(shifted);
    expect([...shifted.data]).toEqual([...aligned.data]);
  });

  it("grey is the mean of the three channels; an empty image is left alone", () => {
    // The sums are 180 and 0, so the first pixel becomes the brightest level. With a height of 1
    // the top and bottom border are the same row, written twice from the saved sums, which does no
    // harm.
    const img: RgbaPixels = { data: new Uint8ClampedArray([30, 60, 90, 255, 0, 0, 0, 255]), width: 2, height: 1 };
    enhanceForRetry(img);
    expect([...img.data]).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    const empty: RgbaPixels = { data: new Uint8ClampedArray(0), width: 0, height: 0 };
    expect(() => enhanceForRetry(empty)).not.toThrow();
  });
});

describe("innerRect", () => {
  // Flatness is judged on channel sums: a spread of at most 24 and nothing above 192. In the dark
  // rows case the outer columns hold 20, 0, 20, a spread of 60, so they stay and only the rows go.
  // In the flat dark picture the left and top edges walk first and stop one short of the end,
  // which leaves the bottom right pixel.
  it.each<[string, number[][], { left: number; top: number; width: number; height: number }]>([
    ["black bars left and right are cut off", [[0, 2, 255, 20, 255, 0], [0, 2, 40, 255, 90, 1]], { left: 2, top: 0, width: 3, height: 2 }],
    ["a picture without a flat border stays whole", [[10, 200, 10], [200, 10, 200]], { left: 0, top: 0, width: 3, height: 2 }],
    ["dark rows above and below go too", [[20, 20, 20], [0, 255, 0], [20, 20, 20]], { left: 0, top: 1, width: 3, height: 1 }],
    ["light margins stay: they are the quiet zone", [[255, 0, 255], [255, 250, 255]], { left: 0, top: 0, width: 3, height: 2 }],
    ["a flat dark picture keeps one pixel", [[40, 40], [40, 40]], { left: 1, top: 1, width: 1, height: 1 }],
  ])("%s", (_n, rows, rect) => {
    expect(innerRect(grey(rows))).toEqual(rect);
  });
});

describe("lookScale", () => {
  const small: Look = { name: "small", region: "frame", scale: 0.45, minLongSide: 288, enhance: true };
  // The least side of 288 gives 288 / 400 = 0.72 for the smaller pictures; for a long side of 200
  // it would give 1.44, which is capped at 1.
  it.each<[string, Look, number, number, number]>([
    ["a camera picture gets the look's own scale", small, 640, 480, 0.45],
    ["so does a larger one", small, 1280, 960, 0.45],
    ["a smaller one keeps the least long side", small, 400, 300, 0.72],
    ["a portrait one is measured by its height", small, 300, 400, 0.72],
    ["one already below it is not enlarged", small, 200, 100, 1],
    ["a look without a least side keeps its scale on any picture", { ...small, minLongSide: undefined }, 200, 100, 0.45],
  ])("%s", (_n, look, w, h, scale) => {
    expect(lookScale(look, w, h)).toBeCloseTo(scale, 6);
  });

  it("the shrinking looks shrink a 640 × 480 camera picture by their scale", () => {
    // At a long side of 640 the least sides give 384 / 640 = 0.6 and 288 / 640 = 0.45, just the
    // looks' own scales. Raising a least side without its scale would break this.
    for (const look of SECOND_LOOKS.filter((l) => l.scale < 1)) expect(lookScale(look, 640, 480)).toBe(look.scale);
  });
});

describe("FrameDecoder", () => {
  // The fake canvas is put on the global object, so the real value, possibly undefined, is put
  // back after each test.
  const realOffscreen = (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  afterEach(() => {
    (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = realOffscreen;
  });

  /** A canvas whose pixels are a faint two-level pattern, and detectors that answer from a script. */
  function rig(kind: DetectorKind, answer: (look: number) => DetectedCode[], enhancedReader = true) {
    const draws: unknown[][] = [];
    class FakeCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return {
          drawImage: (...args: unknown[]) => void draws.push(args),
          // The pixels come back as one row of w × h, whatever shape was asked for. Both levels
          // are too light for the border cut, so frame looks keep the whole row.
          getImageData: (_x: number, _y: number, w: number, h: number) => grey([Array.from({ length: w * h }, (_, i) => (i % 2 ? 130 : 110))]),
        };
      }
    }
    (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = FakeCanvas;
    const seen: { by: string; pixels: number[] }[] = [];
    // One counter serves the three detectors, so a script is indexed by detector calls in order,
    // whichever reader gets them.
    let n = 0;
    const make = (by: string): CodeDetector => ({
      kind,
      detect: async (image) => {
        seen.push({ by, pixels: [...image.data.filter((_, i) => i % 4 === 0)] });
        return answer(n++);
      },
    });
    const decoder = new FrameDecoder(make("main"), { secondDetector: make("second"), enhancedDetector: enhancedReader ? make("enhanced") : undefined });
    return { decoder, seen, draws };
  }

  const CODE: DetectedCode = { rawValue: "4006381333931", format: "ean_13" };
  const WINDOW = { left: 10, top: 20, width: 4, height: 1 };
  const frame = (d: FrameDecoder) => d.decode({} as CanvasImageSource, 640, 480, WINDOW);

  it("looks at the window only, one look a frame, until it has missed twice; then every other frame takes a second look in turn", async () => {
    const r = rig("zxing", () => []);
    const looks: string[] = [];
    for (let i = 0; i < 12; i++) {
      looks.push(r.decoder.nextLook().name);
      await frame(r.decoder);
    }
    // The third window look comes at two misses; from then on odd miss counts take a second look.
    // Frames 3, 5 and 7 go through the three of them, and frame 9 starts the turn again.
    expect(looks).toEqual([
      ...["window", "window", "window", "frame", "window", "frame-small-sharp", "window", "frame-smaller-sharp"],
      ...["window", "frame", "window", "frame-small-sharp"],
    ]);
    expect(r.seen).toHaveLength(12);
    // The window looks use the main reader; the whole picture the quick one, the sharpened look its own.
    expect(r.seen.map((s) => s.by)).toEqual(looks.map((l) => (l === "window" ? "main" : l === "frame" ? "second" : "enhanced")));
    // Only the window is copied out of the frame for a window look, the whole picture for a frame look.
    expect(r.draws[0]).toEqual([{}, 10, 20, 4, 1, 0, 0, 4, 1]);
    expect(r.draws[3]).toEqual([{}, 0, 0, 640, 480, 0, 0, 640, 480]);
    // The source rectangle stays the whole picture and only the target shrinks: 640 × 0.6 = 384
    // and 480 × 0.6 = 288.
    expect(r.draws[5]).toEqual([{}, 0, 0, 640, 480, 0, 0, 384, 288]);
    expect(r.draws[7]).toEqual([{}, 0, 0, 640, 480, 0, 0, 288, 216]);
    // The sharpened look is stretched to black and white.
    expect(r.seen[5]!.pixels.slice(0, 4)).toEqual([0, 255, 0, 255]);
  });

  it("without a reader of its own the sharpened look takes the second looks' reader", async () => {
    const r = rig("zxing", () => [], false);
    for (let i = 0; i < 6; i++) await frame(r.decoder);
    // Six frames are enough to reach the first sharpened look, at index 5.
    expect(r.seen.map((s) => s.by)).toEqual(["main", "main", "main", "second", "main", "second"]);
  });

  it("keeps the look that read a frame for the next, and goes back to the window when it misses", async () => {
    // Looks 0..3 miss; look 3 (the whole frame) reads; then it misses once.
    const r = rig("zxing", (i) => (i === 3 || i === 4 ? [CODE] : []));
    const looks: string[] = [];
    const got: DetectedCode[][] = [];
    for (let i = 0; i < 7; i++) {
      looks.push(r.decoder.nextLook().name);
      got.push(await frame(r.decoder));
    }
    // The hit at index 3 clears the misses, so the miss at index 5 counts as the first and the
    // next frame is a window look again.
    expect(looks).toEqual(["window", "window", "window", "frame", "frame", "frame", "window"]);
    expect(got.map((g) => g.length)).toEqual([0, 0, 0, 1, 1, 0, 0]);
    r.decoder.reset();
    expect(r.decoder.nextLook().name).toBe("window");
  });

  it("the browser's own detector gets no enhanced looks", async () => {
    const r = rig("native", () => []);
    const looks: string[] = [];
    // Nine frames hold three second looks, at indexes 3, 5 and 7, so a sharpened one would have
    // shown up had it been in the turn.
    for (let i = 0; i < 9; i++) {
      looks.push(r.decoder.nextLook().name);
      await frame(r.decoder);
    }
    expect(new Set(looks)).toEqual(new Set(["window", "frame"]));
  });

  it("an empty window is not decoded at all", async () => {
    const r = rig("zxing", () => [CODE]);
    // The script would answer with a code, so an empty result shows that the detector was not
    // asked.
    await expect(r.decoder.decode({} as CanvasImageSource, 640, 480, { left: 0, top: 0, width: 0, height: 10 })).resolves.toEqual([]);
    expect(r.seen).toHaveLength(0);
  });
});
