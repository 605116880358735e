// The fault tables: each run's weights fill the draws exactly, and a draw lands where a ladder of
// hand-written bounds (`roll < 0.845`) put it, drawing once more only inside a split row.
import { describe, expect, it } from "vitest";
import { MULTI_COUNTER_FAULTS, ONE_COUNTER_FAULTS, drawFault, type FaultRow, type FaultTable } from "./fault_model.ts";

const names = <C>(t: FaultTable<C>): string[] => t.flatMap((r) => (typeof r.action === "function" ? [r.name] : names(r.action)));

describe.each([
  ["one counter", ONE_COUNTER_FAULTS as FaultTable<unknown>],
  ["several counters", MULTI_COUNTER_FAULTS as FaultTable<unknown>],
])("%s", (_, table) => {
  it("weighs its rows in whole thousandths that add up to 1 000, each fault named once", () => {
    expect(table.reduce((n, r) => n + r.weight, 0)).toBe(1000);
    for (const r of table) expect(Number.isInteger(r.weight) && r.weight > 0).toBe(true);
    const all = names(table);
    expect(new Set(all).size).toBe(all.length);
  });
});

const act = async () => undefined;
const leaf = (name: string, weight: number): FaultRow<unknown> => ({ name, weight, action: act });
// A ladder of 0.05, 0.32, 0.83, 0.845 (split in halves) and the rest, as the runs were written by hand.
const ladder: FaultTable<unknown> = [leaf("a", 50), leaf("b", 270), leaf("c", 510), { name: "d", weight: 15, action: [leaf("d1", 1), leaf("d2", 1)] }, leaf("e", 155)];

it.each([
  [0, 0.9, "a", 0],
  [0.0499999, 0.9, "a", 0],
  [0.05, 0.9, "b", 0],
  [0.3199999, 0.9, "b", 0],
  [0.32, 0.9, "c", 0],
  [0.83, 0.49, "d1", 1],
  [0.8449999, 0.5, "d2", 1],
  [0.845, 0.1, "e", 0],
  [0.9999999, 0.1, "e", 0],
])("a roll of %f (then %f) falls on %s, with %i more draws", (roll, next, name, more) => {
  let draws = 0;
  const got = drawFault(ladder, roll, () => {
    draws++;
    return next;
  });
  expect(got.name).toBe(name);
  expect(draws).toBe(more);
});

it("puts every bound where the hand-written number stands", () => {
  // 845 / 1000 is the very number 0.845 is: no roll falls on the other side of a bound.
  for (const [upTo, written] of [[50, 0.05], [320, 0.32], [830, 0.83], [845, 0.845], [955, 0.955], [975, 0.975], [985, 0.985]] as const) {
    expect(upTo / 1000).toBe(written);
  }
});
