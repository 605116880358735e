/*
 * Feeds timed keys to KeyBurst and checks how each is classified, from the gaps between them and
 * the number of characters before Enter. The times are plain numbers, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { KeyBurst } from "./key_burst.ts";

/** Feeds keys at the given times; returns the kinds. */
function feed(keys: [string, number][]): string[] {
  // One detector takes the whole sequence, because each answer depends on the keys before it.
  const b = new KeyBurst();
  return keys.map(([k, t]) => b.key(k, t).kind);
}

describe("telling a scanner's burst from keypad typing", () => {
  it("a code typed at scanner speed and its Enter make one scan", () => {
    const b = new KeyBurst();
    // The characters come at 100, 106, 112, 118 and 124, and Enter at 134: 10 ms is within the 35
    // ms gap, and five characters reach the minimum of four.
    const kinds = ["4", "7", "8", "0", "1"].map((k, i) => b.key(k, 100 + i * 6).kind);
    expect(kinds).toEqual(["char", "burstChar", "burstChar", "burstChar", "burstChar"]);
    expect(b.key("Enter", 134)).toEqual({ kind: "scanEnd", since: 100 });
  });

  it.each([
    ["a person typing a quantity and Enter", [["1", 0], ["2", 180], ["Enter", 400]], ["char", "char", "other"]],
    ["a quick pair of keys then Enter later", [["1", 0], ["2", 20], ["Enter", 300]], ["char", "burstChar", "other"]],
    ["too short for a scan", [["1", 0], ["2", 5], ["3", 10], ["Enter", 15]], ["char", "burstChar", "burstChar", "other"]],
    ["a pause inside breaks the burst", [["1", 0], ["2", 5], ["3", 200], ["4", 205], ["5", 210], ["Enter", 215]], ["char", "burstChar", "char", "burstChar", "burstChar", "other"]],
    ["a Backspace ends it", [["1", 0], ["2", 5], ["3", 10], ["4", 15], ["Backspace", 20], ["Enter", 25]], ["char", "burstChar", "burstChar", "burstChar", "other", "other"]],
  ] as [string, [string, number][], string[]][])("%s", (_name, keys, kinds) => {
    expect(feed(keys)).toEqual(kinds);
  });
});
