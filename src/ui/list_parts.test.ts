// The pieces a keystroke uses to show its results in its own frame: a search run for a bounded
// time and taken up again after, and the test of whether the rows drawn at the list's top stay.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { foldSearchText, keyHasWords, runSteps, searchWords } from "../core/search_text.ts";
import { keepsTopRows, sameTopRows, stepsWithin, TOP_ROWS } from "./list_parts.tsx";

function* counting(n: number): Generator<void, number> {
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += i;
    yield;
  }
  return sum;
}

describe("stepsWithin", () => {
  it("gives the result of steps that end in time", () => {
    expect(stepsWithin(counting(10), 1000)).toEqual({ done: true, value: 45 });
  });

  it("stops steps that take longer, and they go on to the same result", () => {
    const steps = counting(100_000);
    // No time at all: one step is taken, then the caller gets the steps back.
    expect(stepsWithin(steps, 0)).toEqual({ done: false });
    expect(runSteps(steps)).toBe(runSteps(counting(100_000)));
  });
});

describe("sameTopRows", () => {
  const a = Array.from({ length: 40 }, (_, i) => ({ i }));
  it.each([
    ["the same list", a, true],
    ["the same head, another tail", [...a.slice(0, TOP_ROWS), { i: -1 }], true],
    ["a row changed at the last place drawn", [...a.slice(0, TOP_ROWS - 1), { i: -1 }, ...a.slice(TOP_ROWS)], false],
    ["a row changed past it", [...a.slice(0, TOP_ROWS), { i: -1 }, ...a.slice(TOP_ROWS + 1)], true],
    ["a shorter head", a.slice(0, 3), false],
    ["equal values, other objects", a.map((x) => ({ ...x })), false],
  ])("%s", (_what, next, same) => {
    expect(sameTopRows(a, next)).toBe(same);
  });

  it("short lists are the same only when they are equal", () => {
    expect(sameTopRows(a.slice(0, 3), a.slice(0, 3))).toBe(true);
    expect(sameTopRows(a.slice(0, 3), a.slice(0, 4))).toBe(false);
    expect(sameTopRows([], [])).toBe(true);
  });
});

describe("keepsTopRows", () => {
  const names = ["Coca-Cola 0,5 l", "Choy qora", "Coca-Cola Zero", "Suv 1 l", "Goʻsht", "Cola shakar", "Choy koʻk", "Suv 1,5 l"];
  const filter = (list: readonly string[], q: string) => {
    const words = searchWords(q);
    return words.length === 0 ? list : list.filter((n) => keyHasWords(foldSearchText(n), words));
  };
  const key = (n: string) => foldSearchText(n);

  it.each([
    // drawn for, typed now, kept
    ["coc", "coca", true],
    ["co", "coc", false], // "Cola shakar" is drawn and does not hold "coc"
    ["coca", "coca-", true],
    ["suv", "suv 1", true],
    ["coca", "coc", false], // a wider query may put other rows first
    ["coca", "cola", false], // not a narrowing
    ["", "c", false],
    ["co", "", false],
    ["GOʻ", "goʻsh", true], // folded like the search: case and the apostrophe forms
  ])("drawn for %j, typed %j: %s", (drawnFor, typed, kept) => {
    expect(keepsTopRows(drawnFor, filter(names, drawnFor), typed, key)).toBe(kept);
  });

  it("when it says the rows stay, the new query's results do begin with the rows drawn", () => {
    const letters = fc.constantFrom("c", "o", "a", "s", "u", "v", " ", "1", "l");
    const many = Array.from({ length: 60 }, (_, i) => names[i % names.length] + " " + (i % 7));
    fc.assert(
      fc.property(fc.array(letters, { maxLength: 6 }), fc.array(letters, { minLength: 1, maxLength: 3 }), (head, more) => {
        const before = head.join("");
        const after = before + more.join("");
        const drawn = filter(many, before);
        if (keepsTopRows(before, drawn, after, key)) expect(sameTopRows(drawn, filter(many, after))).toBe(true);
      }),
      { seed: 23, numRuns: 400 },
    );
  });
});
