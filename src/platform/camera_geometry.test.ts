import { describe, expect, it } from "vitest";
import { coverCrop } from "./camera_geometry.ts";

describe("coverCrop", () => {
  it.each([
    // Same size: identity.
    ["same size", 640, 480, 640, 480, { left: 169, top: 139, width: 302, height: 202 }, { left: 169, top: 139, width: 302, height: 202 }],
    // Portrait phone view 360 × 640 over 640 × 480: scale 4/3, picture 853.3 wide, 246.7 cut off each side.
    ["portrait view", 640, 480, 360, 640, { left: 29, top: 219, width: 302, height: 202 }, { left: 206, top: 164, width: 228, height: 152 }],
    // Half-size landscape view: every view pixel is two video pixels.
    ["half-size view", 640, 480, 320, 240, { left: 9, top: 19, width: 302, height: 202 }, { left: 18, top: 38, width: 604, height: 404 }],
    // A window wider than the visible picture is clamped to it.
    ["clamped", 640, 480, 100, 400, { left: -300, top: -10, width: 700, height: 420 }, { left: 0, top: 0, width: 640, height: 480 }],
  ])("%s", (_n, vw, vh, w, h, rect, expected) => {
    expect(coverCrop(vw, vh, w, h, rect)).toEqual(expected);
  });

  it.each([
    ["no video size yet", 0, 0, 360, 640],
    ["a view of no size", 640, 480, 0, 640],
  ])("gives null for %s", (_n, vw, vh, w, h) => {
    expect(coverCrop(vw, vh, w, h, { left: 0, top: 0, width: 10, height: 10 })).toBeNull();
  });

  it("gives null for a window outside the picture", () => {
    expect(coverCrop(640, 480, 640, 480, { left: 700, top: 0, width: 50, height: 50 })).toBeNull();
  });
});
