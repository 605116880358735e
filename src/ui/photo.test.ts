/*
 * Checks the three outcomes of `capturePhoto`: a photo, a cancelled pick and a failure. Fake
 * `pick` and `compress` functions stand in for the camera and the photo worker, so no browser
 * device is needed. Each case goes through `run`, which returns the result together with the debug
 * lines, because a cancel and a failure both give undefined and only the log tells them apart.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { PhotoCompressException } from "../core/photo_compress.ts";
import { capturePhoto, type CaptureDeps } from "./photo.ts";

function blobOf(bytes: number[]): Blob {
  return new Blob([new Uint8Array(bytes)]);
}

/**
 * Capturing starts before the call so that no line is missed.
 */
async function run(deps: CaptureDeps) {
  const log = captureDebugLog();
  try {
    const out = await capturePhoto(deps);
    return { out, lines: log.lines };
  } finally {
    // Runs even if `capturePhoto` rejects, so a failing case does not leave the capture on for the
    // next one.
    log.stop();
  }
}

describe("capturePhoto", () => {
  it("hands the picture's bytes to the compression and returns its JPEG", async () => {
    // Copied into plain arrays, so the comparison covers both the byte values and the number of
    // calls.
    const seen: number[][] = [];
    const { out, lines } = await run({
      pick: async () => blobOf([1, 2, 3]),
      compress: async (b) => {
        seen.push(Array.from(b));
        return new Uint8Array([0xff, 0xd8, 9, 9]);
      },
    });
    expect(seen).toEqual([[1, 2, 3]]);
    expect(Array.from(out!)).toEqual([0xff, 0xd8, 9, 9]);
    expect(lines).toEqual([]);
  });

  it("a cancelled picker gives nothing and logs nothing", async () => {
    let compressed = false;
    const { out, lines } = await run({
      pick: async () => undefined,
      // The comma expression sets the flag and still returns bytes, as the type of `compress`
      // demands.
      compress: async (b) => ((compressed = true), b),
    });
    expect(out).toBeUndefined();
    expect(compressed).toBe(false);
    expect(lines).toEqual([]);
  });

  // Each row breaks one step: the pick, the reading of the blob, or the compression. The expected
  // lines also fix the error format: the DOMException keeps its name before the message, the other
  // two show the message alone.
  it.each([
    ["the camera is refused", { pick: () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")) }, "Tallyra: rasm olinmadi — NotAllowedError: Permission denied"],
    [
      "the file cannot be read",
      { pick: async () => ({ arrayBuffer: () => Promise.reject(new Error("file gone")) }) as unknown as Blob },
      "Tallyra: rasm olinmadi — file gone",
    ],
    [
      "the compression fails",
      { compress: () => Promise.reject(new PhotoCompressException("Rasm formati tanilmadi")) },
      "Tallyra: rasm olinmadi — Rasm formati tanilmadi",
    ],
  ])("when %s it gives nothing and logs the failure", async (_n, override, line) => {
    // The override is spread last, so it replaces just the step under test and the working
    // defaults serve the rest.
    const { out, lines } = await run({ pick: async () => blobOf([1]), compress: async (b) => b, ...override });
    expect(out).toBeUndefined();
    expect(lines).toEqual([line]);
  });
});
