// No record lost, none doubled: a seeded count of several hundred operations against the reference
// server with faults switched on and off, time-outs and restarts from the database at random points.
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
  expect(summary.faultSwitches).toBeGreaterThan(0);
}, 120_000);
