// Long run of the fault model (src/test_support/engine_chaos.ts) against the reference server on loopback:
//   npx tsx scripts/soak_engine.ts [--seeds N] [--ops M] [--from S]
// Every seed runs M operations (default 1 500) and must end with the server holding exactly the
// device's live records. One seed gives one run. Exits non-zero on the first mismatch, printing the
// seed to replay it and how many seeds passed in a row before it.
import { startErpSim } from "../tools/erp-sim/server.ts";
import { setDebugSink } from "../src/core/debug_log.ts";
import { ChaosMismatch, runChaosCount } from "../src/test_support/engine_chaos.ts";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf("--" + name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const seeds = arg("seeds", 50);
const operations = arg("ops", 1_500);
const from = arg("from", 1);
const logLines = new Map<string, number>();
setDebugSink((line) => {
  const kind = line.split(" — ")[0]!;
  logLines.set(kind, (logLines.get(kind) ?? 0) + 1);
});

const sim = await startErpSim({ port: 0 });
let failed = false;
let ran = 0;
const started = Date.now();
try {
  for (let seed = from; seed < from + seeds; seed++) {
    const t0 = Date.now();
    try {
      const s = await runChaosCount({ seed, operations, sim });
      ran++;
      process.stdout.write(
        `seed ${seed}: ${s.operations} operations, ${s.records} live records, ${s.removed} removed, ` +
          `${s.rebuilds} restarts, ${s.crashes} crashes, ${s.diskFull} full disks, ${s.slowWrites} slow disks, ` +
          `${s.pollRefusals} refused polls, ${s.staleRefusals} late refusals, ${s.timeouts} answers lost, ${s.faultSwitches} fault switches — ok, trace ${s.trace} (${Date.now() - t0} ms)\n`,
      );
    } catch (e) {
      failed = true;
      process.stdout.write(`seed ${seed}: ${e instanceof ChaosMismatch ? e.message : e instanceof Error ? e.stack : String(e)}\n`);
      break;
    }
  }
} finally {
  await sim.close();
}
process.stdout.write(`log lines: ${JSON.stringify(Object.fromEntries(logLines))}\n`);
process.stdout.write(`${ran} of ${seeds} seeds passed in a row (from ${from}); ${failed ? "FAILED" : "passed"} in ${Date.now() - started} ms\n`);
process.exit(failed ? 1 : 0);
