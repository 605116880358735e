/*
 * Checks the two ways a scan is recognised: by the gaps between hardware keys, and by the kind and
 * content of a text inserted at once. A `KeyBurst` carries its count, first time and text from key
 * to key, so each case uses a new one and feeds it in time order. Times are plain numbers passed
 * in, so no clock runs. `insertedScan` keeps no state, and its cases stand alone.
 */
import { describe, expect, it } from "vitest";
import { insertedScan, KeyBurst } from "./key_burst.ts";

/** Feeds keys at the given times; returns the kinds. */
function feed(keys: [string, number][]): string[] {
  const b = new KeyBurst();
  return keys.map(([k, t]) => b.key(k, t).kind);
}

describe("telling a scanner's burst from keypad typing", () => {
  it("a code typed at scanner speed and its Enter make one scan", () => {
    const b = new KeyBurst();
    // The keys come at 100, 106, 112, 118 and 124. The first is only a "char", since nothing
    // before it shows its speed. Enter follows 10 ms after the last, within the 35 ms gap.
    const kinds = ["4", "7", "8", "0", "1"].map((k, i) => b.key(k, 100 + i * 6).kind);
    expect(kinds).toEqual(["char", "burstChar", "burstChar", "burstChar", "burstChar"]);
    expect(b.key("Enter", 134)).toEqual({ kind: "scanEnd", since: 100, text: "47801" });
  });

  it("a scanner that ends its codes with Tab, and one that presses Shift around capitals", () => {
    const b = new KeyBurst();
    // Shift leaves the burst untouched: "A" comes at 14 and "B" at 22, so their gap is 8 ms
    // whatever lies between. The scan starts at 14, not at the Shift at 10.
    const keys = ["Shift", "A", "Shift", "B", "1", "2", "Shift", "C"];
    keys.forEach((k, i) => b.key(k, 10 + i * 4));
    expect(b.key("Tab", 45)).toEqual({ kind: "scanEnd", since: 14, text: "AB12C" });
    // The next code starts afresh.
    ["9", "8", "7", "6"].forEach((k, i) => b.key(k, 300 + i * 7));
    // Four characters are exactly the minimum for a scan.
    expect(b.key("Enter", 328)).toEqual({ kind: "scanEnd", since: 300, text: "9876" });
  });

  // Enter needs both a short gap and four characters. In the pause case, "3" comes 195 ms after
  // "2" and restarts the count, so Enter finds only three.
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

describe("an insertion that is a scan", () => {
  // The boolean tells whether the text went into the hidden scanner field. There six characters
  // suffice, so "ABCDEF" is a scan and "47800" is not. Elsewhere "sku-00000" is long enough but
  // not all digits, and has no group separator.
  it.each([
    ["a code into the scanner field", "insertText", "4780000123459", true, "4780000123459"],
    ["a code with the input method's Enter", "insertText", "4780000123459\n", true, "4780000123459"],
    ["letters into the scanner field", "insertText", "ABCDEF", true, "ABCDEF"],
    ["five characters are typing", "insertText", "47800", true, undefined],
    ["a code into a text field", "insertText", "4780000123459", false, "4780000123459"],
    ["a completed word into a text field", "insertText", "Snickers", false, undefined],
    ["a product code put in at once is typing", "insertText", "sku-00000", false, undefined],
    ["a GS1 text with its separator into a text field", "insertText", "0104780000123459\u001d21ABC", false, "0104780000123459\u001d21ABC"],
    ["words with a digit into a text field", "insertReplacementText", "Cola 1,5 l", false, undefined],
    ["a paste is the counter's own", "insertFromPaste", "4780000123459", true, undefined],
    ["a deletion", "deleteContentBackward", null, true, undefined],
  ] as [string, string, string | null, boolean, string | undefined][])("%s", (_name, type, data, hidden, code) => {
    expect(insertedScan(type, data, hidden)).toBe(code);
  });
});
