/*
 * Checks text folding, word queries and joined storage, with the searches held against simpler
 * reference computations. Texts go through foldSearchText and queries through searchWords before
 * they meet in the index. Its find hands back steps that runSteps drives to the end, giving the
 * matching positions in idx and, where earlier hits were narrowed, those hits in from. An index
 * keeps hits between queries, so the order of queries within a test matters.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { coarseFold, compactText, FoldedTextIndex, foldSearchText, joinTexts, keyHasWords, runSteps, searchWords, wordsNarrow } from "./search_text.ts";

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
    // Apostrophe-like marks fold away to nothing, so a query made only of them must give no words
    // rather than empty ones.
    expect(searchWords(" ' ʻ ")).toEqual([]);
    expect(keyHasWords("olma sharbati tabiiy", ["tabiiy", "olma"])).toBe(true);
    expect(keyHasWords("olma sharbati", ["tabiiy", "olma"])).toBe(false);
    // No words means no hits, not every text; the random tests below skip such queries before
    // asking the index.
    expect(keyHasWords("anything", [])).toBe(false);
  });

  it.each([
    [["olma"], ["olm"], true],
    [["olma", "suv"], ["suv"], true],
    [["olm"], ["olma"], false],
    [["olma"], ["olma", "suv"], false],
    [["olma"], [], false],
  ])("hits of %j lie within the hits of %j: %s", (wider, narrower, yes) => {
    // The first list's hits lie within the second's when each word of the second is part of some
    // word of the first: a text holding "olma" also holds "olm". An empty second list gives false,
    // since it hits nothing.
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
        // One index serves the whole run of queries, so hits kept from an earlier query can feed a
        // later one and a wrong reuse shows up as a difference.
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
    // The steps must run to done: the query for "olma" below expects the finished hits of "o",
    // which cover all 5000 texts because "nok" holds an "o" too.
    for (let r = steps.next(); r.done !== true; r = steps.next()) pauses++;
    expect(pauses).toBeGreaterThan(2);
    const first = runSteps(index.find(["olma"]));
    expect(first.idx.length).toBe(2500);
    expect(first.from?.words).toEqual(["o"]); // only narrowed the hits of "o"
    // toBe compares identity, so an equal result searched afresh would fail here.
    expect(runSteps(index.find(["olma"]))).toBe(first);
  });
});

describe("the hits an index keeps", () => {
  it("keeps only a few lists of most of the texts, finds the same after dropping one, and no kept hits hold a dropped one", () => {
    const texts = Array.from({ length: 100_000 }, (_, i) => "a" + i);
    const index = new FoldedTextIndex(texts);
    // Each of "a", "a a", "a a a"… holds every text: eight such lists are more than are kept.
    const queries = [["a"], ["1"], ["a", "a"], ["a", "1"], ["a", "a", "a"], ["2"], ["a", "a", "a", "a"], ["a", "1"], ["a", "a", "a", "a", "a"], ["a"], ["a", "a", "a", "a", "a", "a"], ["a", "a"], ["a", "a", "a", "a", "a", "a", "a"], ["1"]];
    for (const words of queries) {
      const hits = runSteps(index.find(words));
      // For ["1"] the count is 100 000 − 9^5 = 40 951, the numbers below 100 000 with a 1 among
      // their digits.
      expect(hits.idx.length, words.join(" ")).toBe(texts.filter((t) => keyHasWords(t, words)).length);
      // What a query narrowed is still kept: asked again, the very same hits come back.
      if (hits.from !== undefined) expect(runSteps(index.find(hits.from.words))).toBe(hits.from);
    }
    const a = runSteps(index.find(["a"]));
    expect(a.idx.length).toBe(100_000);
  });
});

describe("texts kept joined", () => {
  // The 18 000 characters of "over one slice" make two runs of 8192 and a remainder of 1616, so a
  // partial last run is covered as well as an exact one.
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

  it("gives back every text of the joined texts", () => {
    // The line feed inside "nok\nok" and the empty texts make sure boundaries do not depend on a
    // text's own characters or on its having any.
    const texts = ["olma", "", "nok\nok", "goʻsht", "", "suv 1,5 l", "x"];
    const whole = new FoldedTextIndex(joinTexts(texts));
    expect(texts.map((_, i) => whole.text(i))).toEqual(texts);
    expect(whole.size).toBe(texts.length);
    expect(joinTexts([]).starts).toEqual(new Uint32Array([0]));
  });
});

describe("the coarser fold looked for in the finer texts", () => {
  // Letters the coarser fold takes as one, and characters a pattern would misread.
  const text = fc.string({ unit: fc.constantFrom("o", "u", "q", "k", "h", "x", "a", ".", "*", "(", "[", "-", "\\", " "), maxLength: 7 });

  it("finds the same texts, in order, as an index over the coarsened texts", () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 40 }), fc.array(text, { minLength: 1, maxLength: 10 }), (raw, queries) => {
        const texts = raw.map(foldSearchText);
        const coarse = new FoldedTextIndex(texts, true);
        const copied = new FoldedTextIndex(texts.map(coarseFold));
        for (const q of queries) {
          const words = searchWords(q).map(coarseFold);
          if (words.length === 0) continue;
          // Both indexes get the same coarsened words; only the copied one holds coarsened texts,
          // so it serves as the reference for matching done over the finer ones.
          expect([...runSteps(coarse.find(words)).idx], q).toEqual([...runSteps(copied.find(words)).idx]);
        }
      }),
      { numRuns: 400 },
    );
  });
});
