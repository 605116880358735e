import { describe, expect, it } from "vitest";
import { rowAt, visibleRange } from "./virtual_list.tsx";

describe("rowAt", () => {
  // Rows of 100, 40 and 60 px: they end at 100, 140 and 200.
  const offsets = new Float64Array([0, 100, 140, 200]);
  it.each([
    [0, 0],
    [99.5, 0],
    [100, 1],
    [139, 1],
    [140, 2],
    [199, 2],
    [200, 2], // past the end: the last row
    [-5, 0],
  ])("y %d lies in row %d", (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it("an empty list has row 0", () => {
    expect(rowAt(new Float64Array([0]), 50)).toBe(0);
  });
});

describe("visibleRange", () => {
  it.each([
    // count, row, scrollTop, viewport, overscan → start, end
    [0, 64, 0, 640, 8, 0, 0],
    [5, 64, 0, 640, 8, 0, 5],
    [5000, 64, 0, 640, 0, 0, 11],
    [5000, 64, 6400, 640, 2, 98, 113],
    [5000, 64, 64 * 4999, 640, 2, 4997, 5000],
    // Over-scrolled (elastic scrolling) or a header above the rows: never out of range.
    [5000, 64, -300, 640, 2, 0, 13],
    [10, 64, 64 * 50, 640, 2, 7, 10],
  ])("%i rows of %i px at %i in %i (+%i)", (count, row, top, view, over, start, end) => {
    expect(visibleRange(count, row, top, view, over)).toEqual({ start, end });
  });
});
