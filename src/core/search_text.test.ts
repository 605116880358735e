/*
 * Checks folding and word matching with fixed examples, then the index against a plain filter.
 * `foldSearchText` prepares the random texts and, through `searchWords`, the queries, while
 * `runSteps` drains the stepwise search. The index cases put several queries to one index, because
 * hits kept from earlier queries steer later ones.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FoldedTextIndex, foldSearchText, keyHasWords, runSteps, searchWords, wordsNarrow } from "./search_text.ts";

describe("search text folding", () => {
  // Lower-casing comes before the letter table, so capitals need no entries of their own. In Объём
  // the ъ maps to an empty string, which `??` keeps, giving obyom.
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

  // An empty narrower query has to be refused explicitly, since `every` on an empty list is true.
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
          // `find` needs at least one word, as a full scan picks its lead starting from the first.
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
    // Both olma and nok hold an o, so all 5000 texts match and the search pauses at 1024, 2048,
    // 3072 and 4096 hits. Hits are kept only once the steps run to the end, which the query for
    // olma below relies on.
    for (let r = steps.next(); r.done !== true; r = steps.next()) pauses++;
    expect(pauses).toBeGreaterThan(2);
    const first = runSteps(index.find(["olma"]));
    expect(first.idx.length).toBe(2500);
    expect(first.from?.words).toEqual(["o"]); // only narrowed the hits of "o"
    expect(runSteps(index.find(["olma"]))).toBe(first);
  });
});
