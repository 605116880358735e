// Nothing lost, nothing doubled: the fault model of engine_chaos.ts — a seeded count of several
// hundred operations against the reference server with a failing network (also redirects and
// unreadable answers), a full and a slow disk, crashes at the worst moments, refused polls and late
// pause refusals, wall-clock jumps, sheet saves while a write is held, a rejoin after a lost key, and
// the storage lost under the engine or between runs — and the proof that a seed replays its run.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { runChaosCount } from "../test_support/engine_chaos.ts";

let sim: RunningSim;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});

it.each([1, 7])("seed %i: the server ends with exactly the device's live records", async (seed) => {
  const log = captureDebugLog(); // diagnostic lines of the faults are expected here
  const summary = await runChaosCount({ seed, operations: 400, sim }).finally(() => log.stop());
  expect(summary.records).toBeGreaterThan(20);
  expect(summary.removed).toBeGreaterThan(10);
  expect(summary.rebuilds).toBeGreaterThan(0);
  expect(summary.crashes).toBeGreaterThan(0);
  expect(summary.diskFull).toBeGreaterThan(0);
  expect(summary.slowWrites).toBeGreaterThan(0);
  expect(summary.pollRefusals).toBeGreaterThan(0);
  expect(summary.staleRefusals).toBeGreaterThan(0);
  expect(summary.faultSwitches).toBeGreaterThan(0);
  expect(summary.counts.redirectProfile).toBeGreaterThan(0);
  expect(summary.counts.garbleProfile).toBeGreaterThan(0);
  expect(summary.rejoins).toBe(1);
}, 120_000);

// Seeds whose last fault loses the storage, one of each kind. The run checks, besides what it
// always checks, that nothing was lost without the counter being told how many.
it.each([
  [7, "removedUnderEngine"],
  [19, "removed"],
  [14, "empty"],
  [8, "cut"],
  [9, "damaged"],
] as const)("seed %i loses the storage (%s): nothing lost without the counter being told", async (seed, fault) => {
  const log = captureDebugLog();
  const summary = await runChaosCount({ seed, operations: 400, sim }).finally(() => log.stop());
  expect(summary.storageFault).toBe(fault);
  expect(summary.clockJumps).toBeGreaterThan(0);
  // Removed or emptied between runs leaves nothing to see: the one loss that cannot be told.
  if (fault !== "removed" && fault !== "empty") expect(summary.untoldByDesign).toBe(0);
}, 120_000);

it("one seed gives one run", async () => {
  const log = captureDebugLog();
  try {
    const a = await runChaosCount({ seed: 3, operations: 200, sim });
    const b = await runChaosCount({ seed: 3, operations: 200, sim });
    expect(b.trace).toBe(a.trace);
    expect(b.counts).toEqual(a.counts);
    expect(b.records).toBe(a.records);
  } finally {
    log.stop();
  }
}, 120_000);
