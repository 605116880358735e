/*
 * Pins heldDigest to fixed vectors and checks which differences between two id lists change the
 * result and which leave it alone.
 */
import { describe, expect, it } from "vitest";
import { heldDigest, sameHeld } from "./held_digest.ts";

describe("heldDigest", () => {
  // Values from an independent 64-bit FNV-1a over the sorted ids, each followed by a line feed.
  it.each([
    [[], 0, "cbf29ce484222325"],
    [["a"], 1, "089bdc07b544e7b2"],
    [["0190-AB", "zz", "ä"], 3, "bd5ec6ac017591b4"],
  ])("of %j", (ids, count, digest) => {
    expect(heldDigest(ids)).toEqual({ count, digest });
  });

  it("ignores order, case and repeats; tells one lost id apart", () => {
    const ids = Array.from({ length: 500 }, (_, i) => "0190a1b2-0000-7000-8000-" + String(i).padStart(12, "0"));
    const a = heldDigest(ids);
    // The added ids[3] is lower case beside its upper-case copy, so the count stays 500 only if
    // lower-casing comes before repeats are removed.
    expect(heldDigest([...ids].reverse().map((x) => x.toUpperCase()).concat(ids[3]!))).toEqual(a);
    const b = heldDigest(ids.slice(1));
    expect(b.count).toBe(499);
    expect(sameHeld(a, b)).toBe(false);
    expect(sameHeld(a, { count: 500, digest: a.digest.toUpperCase() })).toBe(true);
  });
});
