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
// `runMultiCounter` is also what src/state/multi_counter.test.ts runs with a fixed seed.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { ControlRecord, FaultSettings } from "../tools/erp-sim/control_client.ts";
import { Qty } from "../src/core/qty.ts";
import type { CountRecord, Product } from "../src/data/models.ts";
import { setDebugSink } from "../src/core/debug_log.ts";
import { EngineRig } from "../src/test_support/engine_rig.ts";
import { seededRandom, Trace } from "../src/test_support/engine_chaos.ts";
import { CountingHeldError } from "../src/state/session_state.ts";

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

const FAULT_PROFILES: Partial<FaultSettings>[] = [
  {},
  { errorRate: 0.35, errorStatus: 500 },
  { errorRate: 0.35, errorStatus: 429 },
  { errorRate: 0.3, errorStatus: 503, dropRate: 0.2 },
  { dropRate: 0.35 },
  { dropAfterRate: 0.3 },
  { latencyMs: 15, dropRate: 0.1 },
  { partialAccept: 0.5 },
  { partialAccept: 0.34, dropRate: 0.15 },
  { partialAccept: 0, errorRate: 0.2, errorStatus: 500 },
  { partialAccept: 0.5, dropAfterRate: 0.2, errorRate: 0.1, errorStatus: 429 },
  { redirectRate: 0.25 },
  { garbleRate: 0.25 },
  { garbleRate: 0.15, redirectRate: 0.15, partialAccept: 0.5 },
];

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
  let restarts = 0;
  let crashes = 0;
  let timeouts = 0;
  let faultSwitches = 0;
  let lateJoins = 0;
  let slowWrites = 0;
  let paused = false;
  /** Operations until the operator resumes a paused count. */
  let resumeIn = 0;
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
      if (paused && --resumeIn <= 0) {
        bump("resume");
        await sim.control.resume(sessionId);
        paused = false;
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
      if (roll < 0.05) {
        bump("faults");
        faultSwitches++;
        await sim.control.clearFaults();
        await sim.control.setFaults(pick(FAULT_PROFILES));
      } else if (roll < 0.07) {
        bump("approve");
        await sim.control.approve(sessionId);
      } else if (roll < 0.38) {
        bump("scan");
        if (e.stage === "sectionDone") {
          const name = pick([...SECTIONS, ""]);
          e.continueInSection(e.isSectionLocked(name) ? d.name + " " + op : name);
        }
        const plain = plainOf(rig);
        if (plain.length > 0) e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
      } else if (roll < 0.45) {
        bump("addWithQty");
        const plain = plainOf(rig);
        if (e.stage === "counting" && plain.length > 0) {
          const p = pick(plain);
          e.addProductRecord(p, new Qty(1 + Math.floor(rnd() * 50_000)), pick(p.units).code, { damaged: rnd() < 0.2 });
        }
      } else if (roll < 0.49) {
        bump("unknown");
        if (e.stage === "counting") {
          const photos = Math.floor(rnd() * 3);
          const list = Array.from({ length: photos }, (_, i) => photoBytes(op * 3 + i));
          e.addUnknownRecord("99" + Math.floor(rnd() * 1e9), rnd() < 0.5 ? "Nom " + op : undefined, photos, new Qty(1000 * (1 + Math.floor(rnd() * 9))), "dona", { photos: list });
        }
      } else if (roll < 0.62) {
        bump("edit");
        if (e.records.length > 0) {
          const r = pick(e.records);
          const name = r.productId === undefined && rnd() < 0.5 ? { scannedName: "Tahrir " + op } : {};
          // Unknown goods may get one more photo with the edit, as the not-found sheet does it.
          const more = r.productId === undefined && r.photoCount < 3 && rnd() < 0.4 ? [photoBytes(op * 3 + 7)] : [];
          e.editRecord(r.id, r.photoCount + more.length, new Qty(1 + Math.floor(rnd() * 20_000)), r.unitCode, { damaged: rnd() < 0.3, photos: more, ...name });
        }
      } else if (roll < 0.71) {
        bump("delete");
        if (e.records.length > 0) e.deleteRecord(pick(e.records).id);
      } else if (roll < 0.8) {
        bump("tick");
        await rig.clock.advance(4_000);
      } else if (roll < 0.84) {
        bump("flush");
        void e.flushPending().catch(() => undefined);
      } else if (roll < 0.86) {
        bump("timeout");
        timeouts++;
        // This device's client gives up while the server still stores what it got.
        await rig.lateAnswer();
      } else if (roll < 0.88) {
        bump("section");
        if (e.stage === "counting" && e.hasSection) void e.finishCurrentSection().catch(() => undefined);
      } else if (roll < 0.9) {
        if (!paused) {
          bump("pause");
          await sim.control.pause(sessionId);
          paused = true;
          resumeIn = 3 + Math.floor(rnd() * 20);
        }
      } else if (roll < 0.92) {
        // Cut off like a crash, with the last writes (a record, its photos, a tried mark) held.
        bump("crash");
        crashes++;
        rig.disk.hold(Math.floor(rnd() * 3));
        if (e.stage === "counting" && rnd() < 0.5) {
          e.addUnknownRecord("98" + Math.floor(rnd() * 1e9), "Rasmli " + op, 2, new Qty(1000), "dona", { photos: [photoBytes(op), photoBytes(op + 1)] });
        }
        void e.flushPending().catch(() => undefined);
        await quiet();
        const restored = await rig.crash();
        if (!restored) fail(`op ${op}: ${d.name} did not restore its session after a crash`);
        // What a crash undid (a deletion or an edit not yet on disk) is live again.
        for (const r of rig.engine.records) d.removed.delete(r.id);
      } else if (roll < 0.94) {
        bump("restart");
        restarts++;
        const live = e.records.map((r) => JSON.stringify(r.toJson())).sort();
        const restored = await rig.rebuild();
        if (!restored) fail(`op ${op}: ${d.name} did not restore its session`);
        const back = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
        if (JSON.stringify(live) !== JSON.stringify(back)) fail(`op ${op}: ${d.name} restored other records than it held`);
      } else if (roll < 0.955) {
        // This device's writes become slow: held longer than any wait while it counts on and its
        // rounds run; then they go through, or the device goes off with them still held.
        bump("slowWrites");
        slowWrites++;
        rig.disk.hold(Math.floor(rnd() * 3));
        for (let i = 0; i < 3; i++) {
          const plain = plainOf(rig);
          if (rnd() < 0.6 && plain.length > 0) e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
          await rig.clock.advance(5_000);
          await quiet();
        }
        if (rnd() < 0.5) {
          bump("crashWhileHeld");
          crashes++;
          if (!(await rig.crash())) fail(`op ${op}: ${d.name} did not restore its session after a crash with writes held`);
          for (const r of rig.engine.records) d.removed.delete(r.id);
        } else {
          rig.disk.release();
        }
      } else if (roll < 0.97) {
        // This device's disk is full for a while: it counts nothing until a write gets through.
        bump("diskFull");
        rig.disk.full = true;
        if (e.stage === "counting") {
          const plain = plainOf(rig);
          if (plain.length > 0) e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
        }
        await quiet();
        // A quantity sheet open meanwhile saves: while the write is held, refused and nothing kept.
        let sheetWaits: Product | undefined;
        const plainNow = plainOf(rig);
        if (rig.engine.countingHeld !== undefined && plainNow.length > 0) {
          sheetWaits = pick(plainNow);
          const shown = rig.engine.records.length;
          let refused = false;
          try {
            rig.engine.addProductRecord(sheetWaits, new Qty(3000), sheetWaits.primaryUnit.code);
          } catch (x) {
            refused = x instanceof CountingHeldError;
          }
          if (!refused || rig.engine.records.length !== shown) fail(`op ${op}: ${d.name} saved a quantity sheet while a write was held`);
        }
        rig.disk.full = false;
        for (let i = 0; i < 5 && rig.engine.writeHeld !== undefined; i++) {
          await rig.clock.advance(3_000);
          await quiet();
        }
        if (rig.engine.writeHeld !== undefined) fail(`op ${op}: ${d.name} did not resume counting after the disk came back`);
        if (sheetWaits !== undefined && rig.engine.stage === "counting") {
          // The hold lifted: the sheet's waiting save is made.
          rig.engine.addProductRecord(sheetWaits, new Qty(3000), sheetWaits.primaryUnit.code);
        }
      } else if (roll < 0.975) {
        // This device's wall clock jumps (resynced, or set by hand): the repeat of the last code is
        // taken after the cooldown all the same.
        bump("clockJump");
        rig.clock.jumpWall(pick([-86_400_000, -5 * 60_000, 3_600_000]));
        const plain = plainOf(rig);
        if (e.stage === "counting" && e.countingHeld === undefined && plain.length > 0) {
          const code = pick(plain).barcodes[0]!;
          e.resolveScan(code);
          await rig.clock.advance(1_200);
          // (A status that arrived meanwhile may have paused the count; then nothing is taken.)
          const again = e.stage === "counting" && e.countingHeld === undefined ? e.resolveScan(code).kind : "added";
          if (again !== "added") fail(`op ${op}: ${d.name} refused the repeat of the last code after the cooldown once its clock jumped (${again})`);
        }
      } else if (roll < 0.985) {
        // One poll of this device answered 404/409/410, then healthy again: the count goes on.
        bump("pollRefusedOnce");
        const before = await sim.control.setFaults({});
        await sim.control.setFaults({ errorRate: 1, errorStatus: pick([404, 409, 410]), paths: ["/count-app/session"] });
        await rig.clock.advance(4_000);
        await quiet();
        await sim.control.clearFaults();
        await rig.clock.advance(4_000);
        await quiet();
        await sim.control.setFaults(before);
        if (rig.engine.stage === "closed") fail(`op ${op}: one refused poll closed ${d.name}'s count`);
      } else {
        bump("settle");
        await rig.settle();
      }
      const now = new Set(rig.engine.records.map((r) => r.id));
      for (const r of before) if (!now.has(r.id) && !d.removed.has(r.id)) d.removed.add(r.id);
      await quiet();
      trace.add(`${op}:${d.name}:${rig.engine.stage}:${rig.engine.records.length}:${rig.engine.queuedRecordCount}|`);
      steps.push(`${op} ${d.name} ${drawn.join("+")}>${rig.engine.stage}:${rig.engine.records.length}:${rig.engine.queuedRecordCount}`);
    }

    // Every counter that has not joined yet joins now; the network heals; the operator resumes and approves.
    for (const d of devices) if (!d.joined) await join(d);
    await sim.control.clearFaults();
    if (paused) await sim.control.resume(sessionId);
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
      restarts,
      crashes,
      timeouts,
      faultSwitches,
      lateJoins,
      slowWrites,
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
