// Proof that nothing is lost, in one command (`npm run soak`):
//  1. the multi-counter soak: several engines, each on its own database file, join the SAME count on
//     the reference ERP through the real HTTP client, wait for the operator's approval, and count
//     while faults (5xx, 429, latency, dropped connections, partial acceptance, redirects, unreadable
//     answers) are switched on and off at random, disks become slow (writes held longer than any
//     wait) or full, and engines are restarted from their database at random points (orderly, or cut
//     off like a crash with writes still queued, so only what was committed comes back), wall clocks
//     jump back and forward, and a quantity sheet saves while a write is held; once the
//     network heals the server must hold exactly every device's live records, each once, under its
//     counter, and every photo of them;
//  2. the fault model of src/test_support/engine_chaos.ts over many seeds (scripts/soak_engine.ts): full and
//     slow disks, crashes at the worst moments, refused polls, late pause refusals, redirects and
//     unreadable answers, catalog and scope changes mid-upload;
// Every run is reproducible: one seed gives one run (requests go one at a time and each step waits
// for quiet), so a failing seed is replayed with --from S --seeds 1.
//  3. the engine fuzz (src/state/engine_fuzz.test.ts) with more runs;
//  4. the browser crash soak (e2e/crash.test.ts) with more rounds, after `vite build`.
// Options: --seeds N --ops M --counters K --from S (multi-counter), --engine-seeds N --engine-ops M,
// --fuzz-runs N --fuzz-seed S, --crash-rounds N --crash-seed S, --no-build (use the dist/ there is),
// --skip-engine, --skip-fuzz, --skip-crash. Exits non-zero on any loss or double.
//
// `runMultiCounter` is also what src/state/multi_counter.test.ts runs with a fixed seed. Its faults
// and their weights are the rows of MULTI_COUNTER_FAULTS in src/test_support/fault_model.ts.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { ControlRecord } from "../tools/erp-sim/control_client.ts";
import type { CountRecord, Product } from "../src/data/models.ts";
import { setDebugSink } from "../src/core/debug_log.ts";
import { EngineRig } from "../src/test_support/engine_rig.ts";
import { seededRandom, Trace } from "../src/test_support/engine_chaos.ts";
import { MULTI_COUNTER_FAULTS, MULTI_COUNTER_PROFILES, drawFault, newTally, type MultiCounterRun } from "../src/test_support/fault_model.ts";

export interface MultiCounterOptions {
  seed: number;
  /** Engines taking part; some of them join late, in the middle of the count. */
  counters: number;
  operations: number;
  /** A shared reference server; a private one is started when absent. */
  sim?: RunningSim;
  catalogSize?: number;
}

export interface MultiCounterSummary {
  seed: number;
  counters: number;
  operations: number;
  records: number;
  removed: number;
  photos: number;
  restarts: number;
  crashes: number;
  timeouts: number;
  faultSwitches: number;
  lateJoins: number;
  slowWrites: number;
  counts: Record<string, number>;
  /** A digest of the run: the same seed gives the same digest. */
  trace: string;
  /** Each operation's device, fault and that device's state after it: "op device fault>stage:records:queued". */
  steps: string[];
  /** Where the run ended: each device's stage and records, and the records and photos on the server. */
  end: { devices: { stage: string; records: number }[]; server: number; photos: number };
}

export class MultiCounterMismatch extends Error {}


const SECTIONS = ["A", "B", "C", "D"];

/** A small real JPEG, different for every call (the server keeps the bytes of each slot). */
function photoBytes(n: number): Uint8Array {
  const w = 8;
  const h = 8;
  return new Uint8Array(jpeg.encode({ data: Buffer.alloc(w * h * 4, n % 251), width: w, height: h }, 80).data);
}

/** The fields the server keeps of a record, in the device's terms. */
function wireView(r: CountRecord): Record<string, unknown> {
  return {
    productId: r.productId ?? null,
    barcode: r.barcode ?? null,
    qty: r.qty.apiString(),
    unitCode: r.unitCode,
    scannedName: r.scannedName ?? null,
    section: r.section,
    damaged: r.damaged,
    photoCount: r.photoCount,
    fromScale: r.fromScale,
  };
}

function serverView(s: ControlRecord): Record<string, unknown> {
  return {
    productId: s.productId,
    barcode: s.barcode,
    qty: s.qty,
    unitCode: s.unitCode,
    scannedName: s.scannedName,
    section: s.section,
    damaged: s.damaged,
    photoCount: s.photoCount,
    fromScale: s.fromScale,
  };
}

interface Device {
  rig: EngineRig;
  name: string;
  joined: boolean;
  /** Ids that left this device's live list: deleted, or replaced by an edit. */
  removed: Set<string>;
}

/** Runs one count with several devices and checks the end state; throws MultiCounterMismatch on any difference. */
export async function runMultiCounter(opts: MultiCounterOptions): Promise<MultiCounterSummary> {
  const rnd = seededRandom(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const sim = opts.sim ?? (await startErpSim({ port: 0 }));
  const counts: Record<string, number> = {};
  /** The faults this operation drew, for its step line. */
  let drawn: string[] = [];
  const bump = (k: string) => {
    counts[k] = (counts[k] ?? 0) + 1;
    drawn.push(k);
  };
  const devices: Device[] = [];
  const trace = new Trace();
  const steps: string[] = [];
  // Nothing under way on any device: what happens next does not depend on the network's speed.
  const quiet = async () => {
    for (const d of devices) await d.rig.quiesce();
  };
  const tally = newTally();
  let lateJoins = 0;
  const fail = (what: string): never => {
    throw new MultiCounterMismatch(`seed ${opts.seed}: ${what}`);
  };
  try {
    await sim.control.clearFaults();
    await sim.control.seed(opts.seed);
    const created = await sim.control.createSession({
      catalogSize: opts.catalogSize ?? 80,
      sections: SECTIONS,
      autoApprove: false,
    });
    const sessionId = created.sessionId;

    // Joins through the real client while the server may be failing; a failed join is retried as
    // the counter would, by typing the code again.
    const join = async (d: Device): Promise<void> => {
      const e = d.rig.engine;
      d.rig.created = created;
      for (let attempt = 0; attempt < 50; attempt++) {
        e.goToJoinCode();
        e.code = created.code;
        await e.submitCode();
        await quiet();
        if (e.stage === "joinDetails") break;
        if (attempt === 10) await sim.control.clearFaults(); // let it through in the end
      }
      if (e.stage !== "joinDetails") fail(`${d.name} could not join: ${e.joinError ?? e.stage}`);
      e.setName(d.name);
      e.setSection(pick(SECTIONS));
      e.start();
      await quiet();
      d.joined = true;
    };

    const early = Math.max(1, Math.ceil(opts.counters / 2));
    for (let i = 0; i < opts.counters; i++) {
      devices.push({ rig: await EngineRig.start(sim, { deterministic: true }), name: "Sanovchi " + (i + 1), joined: false, removed: new Set() });
    }
    for (const d of devices.slice(0, early)) await join(d);
    await sim.control.approve(sessionId);
    for (const d of devices.slice(0, early)) {
      for (let i = 0; i < 20 && d.rig.engine.stage !== "counting"; i++) {
        await d.rig.clock.advance(4_000);
        await quiet();
      }
      if (d.rig.engine.stage !== "counting") fail(d.name + " was never approved");
    }

    const plainOf = (rig: EngineRig): Product[] =>
      rig.engine.catalog.filter((p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21"));
    /** The device the current operation acts on. */
    let device = devices[0]!;
    // The count as the fault model's actions see it; each operation points it at its device.
    const run: MultiCounterRun = {
      op: 0,
      rig: device.rig,
      who: "",
      sessionId,
      rnd,
      pick,
      plain: () => plainOf(device.rig),
      quiet,
      fail,
      bump,
      photo: photoBytes,
      profiles: MULTI_COUNTER_PROFILES,
      namesProfiles: false,
      sections: [...SECTIONS, ""],
      freeSection: () => device.name + " " + run.op,
      tally,
      mayAdd: () => device.rig.engine.stage === "counting",
      mayChange: () => true,
      fromEarlierLogin: () => false,
      revived: () => {
        for (const r of device.rig.engine.records) device.removed.delete(r.id);
      },
      paused: false,
      /** Operations until the operator resumes a paused count. */
      resumeIn: 0,
    };

    for (let op = 0; op < opts.operations; op++) {
      drawn = [];
      const waiting = devices.filter((d) => !d.joined);
      if (waiting.length > 0 && rnd() < 2 / Math.max(1, opts.operations / waiting.length)) {
        bump("lateJoin");
        lateJoins++;
        await join(waiting[0]!);
        steps.push(`${op} ${waiting[0]!.name} lateJoin>${waiting[0]!.rig.engine.stage}:${waiting[0]!.rig.engine.records.length}`);
        continue;
      }
      if (run.paused && --run.resumeIn <= 0) {
        bump("resume");
        await sim.control.resume(sessionId);
        run.paused = false;
        // The devices learn of it at their next poll.
        for (const x of devices) if (x.joined) await x.rig.clock.advance(4_000);
        await quiet();
        steps.push(`${op} resume>${devices.map((x) => x.rig.engine.stage).join(",")}`);
        continue;
      }
      const joined = devices.filter((d) => d.joined);
      const d = pick(joined);
      const rig = d.rig;
      const e = rig.engine;
      const before = [...e.records];
      const roll = rnd();
      await rig.clock.advance(1); // no two records of a device share a time
      run.op = op;
      run.rig = rig;
      run.who = d.name + " ";
      device = d;
      const fault = drawFault(MULTI_COUNTER_FAULTS, roll, rnd);
      if (fault.counted !== false) bump(fault.name);
      await fault.action(run);
      const now = new Set(rig.engine.records.map((r) => r.id));
      for (const r of before) if (!now.has(r.id) && !d.removed.has(r.id)) d.removed.add(r.id);
      await quiet();
      trace.add(`${op}:${d.name}:${rig.engine.stage}:${rig.engine.records.length}:${rig.engine.queuedRecordCount}|`);
      steps.push(`${op} ${d.name} ${drawn.join("+")}>${rig.engine.stage}:${rig.engine.records.length}:${rig.engine.queuedRecordCount}`);
    }

    // Every counter that has not joined yet joins now; the network heals; the operator resumes and approves.
    for (const d of devices) if (!d.joined) await join(d);
    await sim.control.clearFaults();
    if (run.paused) await sim.control.resume(sessionId);
    await sim.control.approve(sessionId);
    for (let i = 0; i < 60; i++) {
      let done = true;
      for (const d of devices) {
        const e = d.rig.engine;
        if (e.stage === "sectionDone") e.continueInSection("");
        if (!(e.pendingCount === 0 && e.pendingSections.length === 0 && e.stage === "counting" && e.online)) done = false;
        else if ((await e.countUploadablePhotos()) > 0) done = false;
      }
      if (done) break;
      for (const d of devices) await d.rig.clock.advance(31_000);
      await quiet();
    }
    await quiet();

    const server = await sim.control.records(sessionId);
    const byId = new Map<string, ControlRecord>();
    for (const s of server) {
      if (byId.has(s.id)) fail("server holds record " + s.id + " twice");
      byId.set(s.id, s);
    }
    const counterIds = new Set<string>();
    let total = 0;
    const allRemoved = new Set<string>();
    for (const d of devices) {
      const e = d.rig.engine;
      if (e.stage !== "counting") fail(`${d.name} ended in stage ${e.stage}`);
      if (e.pendingCount !== 0) fail(`${d.name} has ${e.pendingCount} changes still pending`);
      if (e.rejectedCount !== 0) fail(`${d.name} has ${e.rejectedCount} records rejected`);
      total += e.records.length;
      const mine = new Set<string>();
      for (const r of e.records) {
        const s = byId.get(r.id);
        if (s === undefined) fail(`server lacks record ${r.id} of ${d.name}`);
        const want = JSON.stringify(wireView(r));
        const got = JSON.stringify(serverView(s!));
        if (want !== got) fail(`record ${r.id} of ${d.name} differs: device ${want}, server ${got}`);
        if (r.sync !== "sent") fail(`record ${r.id} of ${d.name} is ${r.sync}`);
        mine.add(s!.counterId);
      }
      if (mine.size > 1) fail(`${d.name}'s records sit under ${mine.size} counters`);
      for (const c of mine) {
        if (counterIds.has(c)) fail(`two devices' records sit under counter ${c}`);
        counterIds.add(c);
      }
      for (const id of d.removed) allRemoved.add(id);
      // What the database holds is what memory holds.
      const stored = await d.rig.storage.loadRecords(sessionId);
      const mem = e.records.map((r) => r.id).sort();
      const disk = stored.records.map((r) => r.id).sort();
      if (JSON.stringify(mem) !== JSON.stringify(disk)) fail(`${d.name}'s database records differ from memory`);
      if (stored.removedIds.length !== 0) fail(`${d.name} has ${stored.removedIds.length} removal marks left`);
      if (!stored.records.every((r) => r.sync === "sent")) fail(`${d.name}'s database holds records not marked sent`);
    }
    if (server.length !== total) fail(`server holds ${server.length} records, the devices ${total}`);

    // Every photo of a live record arrived, each slot once.
    const photos = await sim.control.photos(sessionId);
    const slots = new Map<string, number>();
    for (const p of photos) {
      const key = p.scanId + "#" + p.seq;
      if (slots.has(key)) fail("server holds photo " + key + " twice");
      slots.set(p.scanId, (slots.get(p.scanId) ?? 0) + 1);
    }
    // A record whose photos a crash cut off comes back claiming only the photos on the disk.
    let livePhotos = 0;
    for (const d of devices) {
      for (const r of d.rig.engine.records) {
        const want = r.photoCount;
        livePhotos += want;
        const got = slots.get(r.id) ?? 0;
        if (got !== want) fail(`record ${r.id} of ${d.name} has ${want} photos on the device, the server ${got}`);
      }
    }
    for (const id of allRemoved) if (byId.has(id)) fail("server still holds removed record " + id);
    // A join whose answer was lost and was typed again leaves the server an extra counter without
    // records; every device's records sit under one active counter of its own (checked above).
    const active = new Set((await sim.control.counters(sessionId)).filter((c) => c.status === "active").map((c) => c.id));
    for (const c of counterIds) if (!active.has(c)) fail(`records sit under counter ${c}, which is not active`);

    return {
      seed: opts.seed,
      counters: opts.counters,
      operations: opts.operations,
      records: total,
      removed: allRemoved.size,
      photos: livePhotos,
      restarts: tally.rebuilds,
      crashes: tally.crashes,
      timeouts: tally.timeouts,
      faultSwitches: tally.faultSwitches,
      lateJoins,
      slowWrites: tally.slowWrites,
      counts,
      trace: trace.digest,
      steps,
      end: {
        devices: devices.map((d) => ({ stage: d.rig.engine.stage, records: d.rig.engine.records.length })),
        server: server.length,
        photos: photos.length,
      },
    };
  } finally {
    await sim.control.clearFaults().catch(() => undefined);
    for (const d of devices) await d.rig.close().catch(() => undefined);
    if (opts.sim === undefined) await sim.close();
  }
}

// ---------------------------------------------------------------- the command

function numArg(name: string, fallback: number): number {
  const i = process.argv.indexOf("--" + name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

function flag(name: string): boolean {
  return process.argv.includes("--" + name);
}

async function main(): Promise<number> {
  const seeds = numArg("seeds", 50);
  const operations = numArg("ops", 1_000);
  const counters = numArg("counters", 4);
  const from = numArg("from", 1);
  const results: { part: string; ok: boolean; detail: string }[] = [];
  const logLines = new Map<string, number>();
  const restoreSink = setDebugSink((line) => {
    const kind = line.split(" — ")[0]!;
    logLines.set(kind, (logLines.get(kind) ?? 0) + 1);
  });

  // 1. several counters, one count
  const started = Date.now();
  const sim = await startErpSim({ port: 0 });
  let multiOk = true;
  let multiDetail = "";
  let multiRan = 0;
  try {
    for (let seed = from; seed < from + seeds; seed++) {
      const t0 = Date.now();
      try {
        const s = await runMultiCounter({ seed, counters, operations, sim });
        multiRan++;
        process.stdout.write(
          `multi-counter seed ${seed}: ${s.counters} counters (${s.lateJoins} late), ${s.operations} operations, ` +
            `${s.records} live records (${s.photos} photos), ${s.removed} removed, ${s.restarts} restarts, ${s.crashes} crashes, ${s.slowWrites} slow disks, ${s.timeouts} time-outs, ` +
            `${s.faultSwitches} fault switches — ok (${Date.now() - t0} ms)\n`,
        );
      } catch (e) {
        multiOk = false;
        multiDetail = e instanceof MultiCounterMismatch ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
        process.stdout.write(`multi-counter seed ${seed}: ${multiDetail}\n`);
        break;
      }
    }
  } finally {
    await sim.close();
  }
  restoreSink();
  results.push({
    part: "multi-counter",
    ok: multiOk,
    detail: multiOk
      ? `${multiRan} seeds in a row (${from}–${from + multiRan - 1}) × ${counters} counters × ${operations} operations in ${Date.now() - started} ms`
      : `after ${multiRan} seeds in a row: ${multiDetail}`,
  });
  process.stdout.write(`log lines: ${JSON.stringify(Object.fromEntries(logLines))}\n`);

  // 2. one counter, F's long run
  if (!flag("skip-engine")) {
    const args = ["tsx", "scripts/soak_engine.ts", "--seeds", String(numArg("engine-seeds", 50)), "--ops", String(numArg("engine-ops", 1_500))];
    process.stdout.write(`\n$ npx ${args.join(" ")}\n`);
    const r = spawnSync("npx", args, { stdio: "inherit" });
    results.push({ part: "fault model, one counter", ok: r.status === 0, detail: r.status === 0 ? "passed (seeds in its own lines above)" : `exit ${r.status ?? r.signal}` });
  }

  // 3. the engine over made-up answers, QR texts and typed quantities, with more runs
  if (!flag("skip-fuzz")) {
    const runs = numArg("fuzz-runs", 400);
    const seed = numArg("fuzz-seed", Date.now() % 100_000);
    const env = { ...process.env, TALLYRA_FUZZ_RUNS: String(runs), TALLYRA_FUZZ_SEED: String(seed) };
    const args = ["vitest", "run", "src/state/engine_fuzz.test.ts", "--testTimeout", "1800000"];
    process.stdout.write(`\n$ TALLYRA_FUZZ_RUNS=${runs} TALLYRA_FUZZ_SEED=${seed} npx ${args.join(" ")}\n`);
    const r = spawnSync("npx", args, { stdio: "inherit", env });
    results.push({ part: "engine fuzz", ok: r.status === 0, detail: `${runs} runs each, seed ${seed}: ${r.status === 0 ? "passed" : `exit ${r.status ?? r.signal}`}` });
  }

  // 4. the browser, closed abruptly at random moments
  if (!flag("skip-crash")) {
    const rounds = numArg("crash-rounds", 12);
    const seed = numArg("crash-seed", Date.now() % 100_000);
    const env = { ...process.env, TALLYRA_CRASH_ROUNDS: String(rounds), TALLYRA_CRASH_SEED: String(seed) };
    if (!existsSync(resolve("dist/index.html")) || !flag("no-build")) {
      process.stdout.write("\n$ npx vite build\n");
      const b = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
      if (b.status !== 0) results.push({ part: "browser crash", ok: false, detail: "vite build failed" });
    }
    if (results.every((x) => x.part !== "browser crash")) {
      const args = ["vitest", "run", "-c", "vitest.e2e.config.ts", "e2e/crash.test.ts"];
      process.stdout.write(`\n$ TALLYRA_CRASH_ROUNDS=${rounds} TALLYRA_CRASH_SEED=${seed} npx ${args.join(" ")}\n`);
      const r = spawnSync("npx", args, { stdio: "inherit", env });
      results.push({
        part: "browser crash",
        ok: r.status === 0,
        detail: `${rounds} rounds, seed ${seed}: ${r.status === 0 ? "passed" : `exit ${r.status ?? r.signal}`}`,
      });
    }
  }

  process.stdout.write("\nsummary\n");
  for (const r of results) process.stdout.write(`  ${r.ok ? "ok  " : "FAIL"} ${r.part}: ${r.detail}\n`);
  const ok = results.every((r) => r.ok);
  process.stdout.write(ok ? "nothing lost, nothing doubled\n" : "FAILED\n");
  return ok ? 0 : 1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write((e instanceof Error ? (e.stack ?? e.message) : String(e)) + "\n");
      process.exit(1);
    },
  );
}
