// Several counters on one count: each engine on its own database file joins the same count on the
// reference server through the real HTTP client, is approved by the operator (some join late), and
// counts while faults are switched on and off and engines restart from their database — orderly, or
// cut off like a crash with writes still held, a full disk now and then, a poll refused once. Once
// the network heals the server holds exactly every device's live records, each once, under its
// counter, and every photo of them. One seed gives one run.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { runMultiCounter } from "../../scripts/soak.ts";
import { captureDebugLog } from "../core/debug_log.ts";

let sim: RunningSim;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});

it("three counters, one count: the server ends with exactly every device's live records", async () => {
  const log = captureDebugLog(); // diagnostic lines of the faults are expected here
  const s = await runMultiCounter({ seed: 13, counters: 3, operations: 400, sim }).finally(() => log.stop());
  expect(s.records).toBeGreaterThan(20);
  expect(s.removed).toBeGreaterThan(5);
  expect(s.restarts).toBeGreaterThan(0);
  expect(s.crashes).toBeGreaterThan(0);
  expect(s.faultSwitches).toBeGreaterThan(0);
  expect(s.lateJoins).toBeGreaterThan(0);
  expect(s.slowWrites).toBeGreaterThan(0);
  expect(s.photos).toBeGreaterThan(0);
}, 120_000);
