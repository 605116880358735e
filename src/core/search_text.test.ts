import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { compactText, FoldedTextIndex, foldSearchText, joinedPart, joinTexts, keyHasWords, runSteps, searchWords, wordsNarrow } from "./search_text.ts";

describe("search text folding", () => {
  it.each([
    ["Goʻsht", "gosht"],
    ["GOʼSHT", "gosht"],
    ["oʻgʻil", "ogil"],
    ["Ўғил", "ogil"],
    ["Чой", "choy"],
    ["Щётка", "shyotka"],
    ["Қовун ҳандалак", "qovun handalak"],
    ["Объём", "obyom"],
    ["Coca-Cola 1,5 l", "coca-cola 1,5 l"],
  ])("%j folds to %j", (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it("splits a query into folded words and needs every one", () => {
    expect(searchWords("  Tabiiy\tOLMA  ")).toEqual(["tabiiy", "olma"]);
    expect(searchWords(" ' ʻ ")).toEqual([]);
    expect(keyHasWords("olma sharbati tabiiy", ["tabiiy", "olma"])).toBe(true);
    expect(keyHasWords("olma sharbati", ["tabiiy", "olma"])).toBe(false);
    expect(keyHasWords("anything", [])).toBe(false);
  });

  it.each([
    [["olma"], ["olm"], true],
    [["olma", "suv"], ["suv"], true],
    [["olm"], ["olma"], false],
    [["olma"], ["olma", "suv"], false],
    [["olma"], [], false],
  ])("hits of %j lie within the hits of %j: %s", (wider, narrower, yes) => {
    expect(wordsNarrow(wider, narrower)).toBe(yes);
  });
});

describe("FoldedTextIndex", () => {
  // Short texts over a small alphabet, so queries hit often, narrow each other and come back.
  const text = fc.string({ unit: fc.constantFrom("a", "b", "c", "1", "2", " ", "-"), maxLength: 7 });

  it("finds exactly the texts holding every word, in order, for any list and any run of queries", () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 40 }), fc.array(text, { minLength: 1, maxLength: 12 }), (raw, queries) => {
        const texts = raw.map(foldSearchText);
        const index = new FoldedTextIndex(texts);
        for (const q of queries) {
          const words = searchWords(q);
          if (words.length === 0) continue;
          const want = texts.flatMap((t, i) => (keyHasWords(t, words) ? [i] : []));
          expect([...runSteps(index.find(words)).idx], q).toEqual(want);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("pauses on a long list, and a query met again is not searched again", () => {
    const texts = Array.from({ length: 5000 }, (_, i) => (i % 2 === 0 ? "olma " : "nok ") + i);
    const index = new FoldedTextIndex(texts);
    const steps = index.find(["o"]);
    let pauses = 0;
    for (let r = steps.next(); r.done !== true; r = steps.next()) pauses++;
    expect(pauses).toBeGreaterThan(2);
    const first = runSteps(index.find(["olma"]));
    expect(first.idx.length).toBe(2500);
    expect(first.from?.words).toEqual(["o"]); // only narrowed the hits of "o"
    expect(runSteps(index.find(["olma"]))).toBe(first);
  });
});

describe("texts kept joined", () => {
  it.each([
    ["short", "goʻsht"],
    ["wide letters kept", "goʻsht ".repeat(40) + "чой"],
    ["Latin-1 and controls", "caf\u00e9 \u0080\u009f\u00ff\u0000\n".repeat(30)],
    ["over one slice", ("olma " + "\u00e9").repeat(3000)],
    ["one slice exactly", "a".repeat(8192)],
    ["empty", ""],
  ])("compactText keeps the text as it is (%s)", (_what, text) => {
    // A text cut from one with a wide letter: the same characters, whatever the form it is kept in.
    const cut = ("ʻ" + text).slice(1);
    expect(compactText(cut)).toBe(text);
    expect(compactText(cut).length).toBe(text.length);
  });

  it("gives back every text, whole and in parts, and the coarser fold of a part keeps the offsets", () => {
    const texts = ["olma", "", "nok\nok", "goʻsht", "", "suv 1,5 l", "x"];
    const joined = joinTexts(texts);
    const whole = new FoldedTextIndex(joined);
    expect(texts.map((_, i) => whole.text(i))).toEqual(texts);
    expect(whole.size).toBe(texts.length);
    for (const [from, to] of [[0, 3], [3, 7], [1, 2], [6, 7], [0, 7]] as const) {
      const part = new FoldedTextIndex(joinedPart(joined, from, to, (s) => s.toUpperCase()));
      expect(Array.from({ length: to - from }, (_, i) => part.text(i)), `${from}–${to}`).toEqual(texts.slice(from, to).map((t) => t.toUpperCase()));
    }
    expect(joinTexts([]).starts).toEqual(new Uint32Array([0]));
  });
});
