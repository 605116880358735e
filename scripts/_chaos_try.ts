/*
 * Runs one chaos count with a seed and operation count from the command line, then prints its
 * result or failure with elapsed milliseconds.
 */
import { runChaosCount } from "../src/state/engine_chaos.ts";
import { setDebugSink } from "../src/platform/debug_log.ts";
setDebugSink(() => {});
const seed = Number(process.argv[2] ?? 1); const ops = Number(process.argv[3] ?? 200);
const t0 = Date.now();
try { const s = await runChaosCount({ seed, operations: ops }); console.log(JSON.stringify(s), Date.now() - t0, "ms"); }
catch (e) { console.log("FAIL", e instanceof Error ? e.message : e, Date.now() - t0, "ms"); }
process.exit(0);
