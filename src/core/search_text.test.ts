import { describe, expect, it } from "vitest";
import { foldSearchText, keyHasWords, searchWords, wordsNarrow } from "./search_text.ts";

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
