// Pins of the fault model: a few seeds of the single-counter run and of the multi-counter soak, at
// a small size, replayed and compared with what they gave when they were pinned — each operation's
// fault and the stage and record counts after it, and where the run ended (stage, records on the
// device and on the server, photos). Both runs already fail on any loss or double; the pins show
// that a change to the engine or to the fault model keeps every run step for step. Seeds are chosen
// so that together they draw every fault of both runs, and every kind of storage loss.
//
// A change that must alter a run (a new fault, another draw) rewrites the pins with
//   TALLYRA_WRITE_PINS=1 npx vitest run src/test_support/fault_pins.test.ts
// and says in its commit why the runs differ.
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { runChaosCount } from "./engine_chaos.ts";
import { runMultiCounter } from "../../scripts/soak.ts";

const PINS = new URL("./fault_pins.json", import.meta.url);
const ONE_COUNTER = { operations: 120, seeds: [3, 30, 7, 19, 14, 8, 9] };
const MULTI_COUNTER = { operations: 120, counters: 3, seeds: [38, 4, 25, 33, 35, 6] };

interface Pin {
  trace: string;
  records: number;
  removed: number;
  storageFault?: string;
  untoldByDesign?: number;
  counts: Record<string, number>;
  end: unknown;
  steps: string[];
}
type Pins = Record<string, Pin>;

const writing = process.env.TALLYRA_WRITE_PINS === "1";
const pinned: Pins = writing ? {} : (JSON.parse(readFileSync(PINS, "utf8")) as Pins);
const got: Pins = {};

let sim: RunningSim;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
  if (writing) {
    // One step per line, so that a changed run shows in a diff as the operations that changed.
    const runs = Object.entries(got).map(([key, pin]) => {
      const { steps, ...rest } = pin;
      const head = Object.entries(rest).map(([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v)},`);
      return `  ${JSON.stringify(key)}: {\n${head.join("\n")}\n    "steps": [\n${steps.map((x) => "      " + JSON.stringify(x)).join(",\n")}\n    ]\n  }`;
    });
    writeFileSync(PINS, `{\n${runs.join(",\n")}\n}\n`);
  }
});

function check(key: string, pin: Pin): void {
  got[key] = pin;
  if (writing) return;
  const want = pinned[key];
  expect(want, `no pin for ${key}`).toBeDefined();
  // The steps first: the first operation that differs is the most telling.
  expect(pin.steps).toEqual(want!.steps);
  expect(pin).toEqual(want);
}

it.each(ONE_COUNTER.seeds)("one counter, seed %i, replays its pinned run", async (seed) => {
  const log = captureDebugLog();
  const s = await runChaosCount({ seed, operations: ONE_COUNTER.operations, sim }).finally(() => log.stop());
  check(`one:${seed}`, {
    trace: s.trace,
    records: s.records,
    removed: s.removed,
    storageFault: s.storageFault ?? "none",
    untoldByDesign: s.untoldByDesign,
    counts: s.counts,
    end: s.end,
    steps: s.steps,
  });
}, 60_000);

it.each(MULTI_COUNTER.seeds)("several counters, seed %i, replays its pinned run", async (seed) => {
  const log = captureDebugLog();
  const s = await runMultiCounter({ seed, counters: MULTI_COUNTER.counters, operations: MULTI_COUNTER.operations, sim }).finally(() => log.stop());
  check(`multi:${seed}`, { trace: s.trace, records: s.records, removed: s.removed, counts: s.counts, end: s.end, steps: s.steps });
}, 60_000);
