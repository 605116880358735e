// The fault model: a scripted count with the real engine, a real SQLite file and the reference ERP
// over loopback, where everything that can go wrong goes wrong at points chosen by one seed —
// a failing network (5xx, 429, dropped connections, partial acceptance, a batch stored without an
// answer), a poll answered 404/409/410 once, slow writes held longer than any wait, a full disk,
// crashes between a record and its photos, between a write and its commit and after the server
// stored a batch, orderly restarts, pauses, catalog revisions and scope changes while uploads run,
// and edits and deletions while a batch is under way. The rig runs every request one at a time and
// waits for quiet after each step, so one seed gives one run.
//
// It ends, once the network heals, with: every record the device shows is on its disk as shown;
// the server holds exactly the device's live records, once, with equal fields and photos; nothing
// on the server that the device does not show; no record that reached the disk lost unless the
// counter deleted or replaced it.
//
// The network also answers with redirects and with answers the app cannot read (HTML pages,
// wrong-typed fields, cut and oversized bodies) on every endpoint, and a pause refusal can arrive
// late, after the device saw the operator resume. Used by the unit tests (short) and
// scripts/soak_engine.ts (long).
import type { RunningSim } from "../../tools/erp-sim/server.ts";
import type { FaultSettings } from "../../tools/erp-sim/control_client.ts";
import { Qty } from "../core/qty.ts";
import { seededRandom } from "./seeded_random.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { EngineRig, deterministicNet } from "./engine_rig.ts";

/** The smallest byte string the reference ERP takes for a JPEG: start and end markers. */
const TINY_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

export interface ChaosOptions {
  seed: number;
  operations: number;
  /** A shared reference server; a private one is started when absent. */
  sim?: RunningSim;
  catalogSize?: number;
}

export interface ChaosSummary {
  seed: number;
  operations: number;
  records: number;
  removed: number;
  rebuilds: number;
  crashes: number;
  timeouts: number;
  faultSwitches: number;
  diskFull: number;
  slowWrites: number;
  pollRefusals: number;
  /** Pause refusals that reached the device after it had seen the resume. */
  staleRefusals: number;
  counts: Record<string, number>;
  /** A digest of the run: the same seed gives the same digest. */
  trace: string;
}

export { seededRandom } from "./seeded_random.ts";

export const FAULT_PROFILES: Partial<FaultSettings>[] = [
  {},
  { errorRate: 0.35, errorStatus: 500 },
  { errorRate: 0.35, errorStatus: 429 },
  { errorRate: 0.3, errorStatus: 503, dropRate: 0.2 },
  { dropRate: 0.35 },
  { dropAfterRate: 0.3 },
  { partialAccept: 0.5 },
  { partialAccept: 0.34, dropRate: 0.15 },
  { partialAccept: 0, errorRate: 0.2, errorStatus: 500 },
  { redirectRate: 0.3 },
  { garbleRate: 0.3 },
  { garbleRate: 0.2, redirectRate: 0.15, partialAccept: 0.5 },
  { garbleRate: 0.15, errorRate: 0.15, errorStatus: 503, dropAfterRate: 0.15 },
];

export class ChaosMismatch extends Error {}

/** A small running digest of what a run saw, to show that a seed replays the same run. */
export class Trace {
  private h = 0x811c9dc5;
  add(text: string): void {
    for (let i = 0; i < text.length; i++) this.h = Math.imul(this.h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  get digest(): string {
    return this.h.toString(16).padStart(8, "0");
  }
}

/** What the device shows of one record, in the fields the server keeps. */
export function wireView(r: CountRecord): Record<string, unknown> {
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

/** Runs one scripted count and checks the end state; throws ChaosMismatch on any difference. */
export async function runChaosCount(opts: ChaosOptions): Promise<ChaosSummary> {
  const rnd = seededRandom(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const rig = await EngineRig.start(opts.sim, { deterministic: true });
  const counts: Record<string, number> = {};
  const bump = (k: string) => (counts[k] = (counts[k] ?? 0) + 1);
  const trace = new Trace();
  /** Ids the counter took out of the live list: deleted, or replaced by an edit. */
  const removedByCounter = new Set<string>();
  /** Ids that reached the disk and were never removed by the counter: they must never be lost. */
  const onDisk = new Set<string>();
  let rebuilds = 0;
  let crashes = 0;
  let timeouts = 0;
  let faultSwitches = 0;
  let diskFull = 0;
  let slowWrites = 0;
  let pollRefusals = 0;
  let staleRefusals = 0;
  let paused = false;
  let restricted = false;
  const fail = (what: string): never => {
    throw new ChaosMismatch(`seed ${opts.seed}: ${what}`);
  };
  try {
    await rig.control.clearFaults();
    await rig.control.seed(opts.seed);
    await rig.joinAndStart({ catalogSize: opts.catalogSize ?? 60, sections: ["A", "B", "C"], section: "A" });
    await rig.quiesce();
    // Products with a category, so that a category scope of every category still allows them all.
    const plain: Product[] = rig.engine.catalog.filter(
      (p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21") && p.categoryId.length > 0,
    );
    const categories = [...new Set(plain.map((p) => p.categoryId))];
    // What left the live list by the counter's own hand.
    const track = (before: readonly CountRecord[]) => {
      const now = new Set(rig.engine.records.map((r) => r.id));
      for (const r of before) if (!now.has(r.id)) removedByCounter.add(r.id);
    };
    const noteDisk = async () => {
      const stored = await rig.storage.loadRecords(rig.sessionId);
      for (const r of stored.records) onDisk.add(r.id);
    };
    const lost = (what: string) => {
      const live = new Set(rig.engine.records.map((r) => r.id));
      for (const id of onDisk) if (!live.has(id) && !removedByCounter.has(id)) fail(`${what}: record ${id} was on the disk and is gone`);
    };
    const heal = async () => {
      // A disk that was made slow or full is let go before an orderly step needs it.
      rig.disk.release();
      rig.disk.full = false;
      for (let i = 0; i < 5 && rig.engine.writeHeld !== undefined; i++) {
        await rig.clock.advance(3_000);
        await rig.quiesce();
      }
    };

    for (let op = 0; op < opts.operations; op++) {
      const e = rig.engine;
      const before = [...e.records];
      const roll = rnd();
      // Every step happens a millisecond after the last: records never share a time, so the
      // order of the list after a restore is the order before it.
      await rig.clock.advance(1);
      if (e.stage === "sectionDone") {
        const name = pick(["A", "B", "C", "D", "E", ""]);
        e.continueInSection(e.isSectionLocked(name) ? "S" + op : name);
      }
      if (roll < 0.05) {
        bump("faults");
        faultSwitches++;
        await rig.control.clearFaults();
        const profile = pick(FAULT_PROFILES);
        if (profile.redirectRate !== undefined) bump("redirectProfile");
        if (profile.garbleRate !== undefined) bump("garbleProfile");
        await rig.control.setFaults(profile);
      } else if (roll < 0.32) {
        bump("scan");
        const r = e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
        if (rig.disk.full && r.kind === "added") {
          // The disk already refused a write: counting must have stopped.
          if (e.writeHeld !== undefined) fail(`op ${op}: a scan was counted while the disk refused writes`);
        }
      } else if (roll < 0.38) {
        bump("addWithQty");
        if (e.writeHeld === undefined) {
          const p = pick(plain);
          e.addProductRecord(p, new Qty(1 + Math.floor(rnd() * 50_000)), pick(p.units).code, { damaged: rnd() < 0.2 });
        }
      } else if (roll < 0.43) {
        bump("unknown");
        if (e.writeHeld === undefined) {
          const photos = Math.floor(rnd() * 3);
          const list = Array.from({ length: photos }, () => TINY_JPEG);
          e.addUnknownRecord("99" + Math.floor(rnd() * 1e9), rnd() < 0.5 ? "Nom " + op : undefined, photos, new Qty(1000 * (1 + Math.floor(rnd() * 9))), "dona", { photos: list });
        }
      } else if (roll < 0.53) {
        bump("edit");
        if (e.records.length > 0 && e.writeHeld === undefined) {
          const r = pick(e.records);
          const name = r.productId === undefined && rnd() < 0.5 ? { scannedName: "Tahrir " + op } : {};
          const more = r.productId === undefined && r.photoCount < 3 && rnd() < 0.4 ? [TINY_JPEG] : [];
          e.editRecord(r.id, r.photoCount + more.length, new Qty(1 + Math.floor(rnd() * 20_000)), r.unitCode, { damaged: rnd() < 0.3, photos: more, ...name });
        }
      } else if (roll < 0.59) {
        bump("delete");
        if (e.records.length > 0) e.deleteRecord(pick(e.records).id);
      } else if (roll < 0.63) {
        // The batch is taken and under way; the counter edits or deletes one of its records.
        bump("changeDuringUpload");
        void e.flushPending().catch(() => undefined);
        if (e.records.length > 0 && e.writeHeld === undefined) {
          const r = pick(e.records);
          if (rnd() < 0.5) e.deleteRecord(r.id);
          else e.editRecord(r.id, r.photoCount, new Qty(1 + Math.floor(rnd() * 9_000)), r.unitCode);
        }
      } else if (roll < 0.7) {
        bump("tick");
        await rig.clock.advance(4_000);
      } else if (roll < 0.73) {
        bump("flush");
        void e.flushPending().catch(() => undefined);
      } else if (roll < 0.75) {
        bump("storedWithoutAnswer");
        timeouts++;
        await rig.lateAnswer();
      } else if (roll < 0.77) {
        bump("section");
        if (e.stage === "counting" && e.hasSection) void e.finishCurrentSection().catch(() => undefined);
      } else if (roll < 0.79) {
        bump(paused ? "resume" : "pause");
        if (paused) await rig.control.resume(rig.sessionId);
        else await rig.control.pause(rig.sessionId);
        paused = !paused;
      } else if (roll < 0.81) {
        // One poll answered 404, 409 or 410 by a proxy or a redeploy: it must not end the count.
        bump("pollRefusedOnce");
        pollRefusals++;
        const before = await rig.control.setFaults({});
        await rig.control.setFaults({ errorRate: 1, errorStatus: pick([404, 409, 410]), paths: ["/count-app/session"] });
        await rig.clock.advance(4_000);
        await rig.quiesce();
        // Then healthy again for one poll (three refusals in a row would rightly mean closed).
        await rig.control.clearFaults();
        await rig.clock.advance(4_000);
        await rig.quiesce();
        await rig.control.setFaults(before);
        if (rig.engine.stage === "closed") fail(`op ${op}: one refused poll closed the count`);
      } else if (roll < 0.83) {
        // The operator changes the catalog or the scope while records are on their way.
        bump("catalogOrScope");
        void e.flushPending().catch(() => undefined);
        if (rnd() < 0.5) {
          await rig.control.addProduct(rig.sessionId, { name: "Yangi " + op, barcode: "4790" + String(op).padStart(9, "0") });
        } else {
          restricted = !restricted;
          await rig.control.setScope(rig.sessionId, restricted ? { categoryIds: categories } : null);
        }
        await rig.clock.advance(4_000);
      } else if (roll < 0.86) {
        // The disk fills up: counting stops at once; it resumes only once a write gets through.
        bump("diskFull");
        diskFull++;
        rig.disk.full = true;
        const p = pick(plain);
        // Outside counting (paused, waiting) a scan writes nothing; the sheets' add does.
        if (e.resolveScan(p.barcodes[0]!, { manual: true }).kind !== "added") e.addProductRecord(p, new Qty(1000), p.primaryUnit.code);
        await rig.quiesce();
        if (e.writeHeld === undefined) fail(`op ${op}: a failed record write did not stop counting`);
        const shown = e.records.length;
        const again = e.resolveScan(pick(plain).barcodes[0]!, { manual: true }).kind;
        if (again !== (e.stage === "counting" ? "notSaved" : "ignored")) fail(`op ${op}: a scan on a full disk was answered ${again}`);
        if (e.records.length !== shown) fail(`op ${op}: a record was added on a full disk`);
        if (rnd() < 0.5) {
          await rig.clock.advance(4_000); // a retry that fails again
          await rig.quiesce();
          if (e.writeHeld === undefined) fail(`op ${op}: counting resumed while the disk was still full`);
        }
        rig.disk.full = false;
        await heal();
        if (e.writeHeld !== undefined) fail(`op ${op}: counting did not resume after the disk came back`);
      } else if (roll < 0.89) {
        // Writes become slow: held for longer than any wait, while the counter goes on and rounds run.
        bump("slowWrites");
        slowWrites++;
        rig.disk.hold(Math.floor(rnd() * 3));
        for (let i = 0; i < 3; i++) {
          if (rnd() < 0.6) e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
          await rig.clock.advance(5_000);
          await rig.quiesce();
        }
        if (rnd() < 0.5) {
          bump("crashWhileHeld");
          crashes++;
          if (!(await rig.crash())) fail(`op ${op}: the session was not restored after a crash`);
        } else {
          rig.disk.release();
        }
      } else if (roll < 0.92) {
        // The device goes off between a record and its photos, or between a write and its commit.
        bump("crash");
        crashes++;
        if (rnd() < 0.5 && e.writeHeld === undefined) {
          rig.disk.hold(1);
          e.addUnknownRecord("98" + Math.floor(rnd() * 1e9), "Rasmli " + op, 2, new Qty(1000), "dona", { photos: [TINY_JPEG, TINY_JPEG] });
        } else {
          rig.disk.hold(0);
          e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
        }
        await rig.quiesce();
        if (!(await rig.crash())) fail(`op ${op}: the session was not restored after a crash`);
      } else if (roll < 0.94) {
        // The server stores a batch, the connection drops before the answer, the device goes off.
        bump("crashAfterStore");
        crashes++;
        await rig.lateAnswer();
        if (!(await rig.crash())) fail(`op ${op}: the session was not restored after a crash`);
      } else if (roll < 0.97) {
        bump("rebuild");
        rebuilds++;
        await heal();
        await rig.quiesce();
        const live = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
        if (!(await rig.rebuild())) fail(`op ${op}: the session was not restored`);
        const back = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
        if (JSON.stringify(live) !== JSON.stringify(back)) fail(`op ${op}: the restored records differ from the ones before the restart`);
      } else if (roll < 0.99) {
        // The operator pauses; the device's probe upload is refused "paused", but that answer is
        // late: the device sees the resume first. The late refusal must not pause it again.
        bump("staleRefusal");
        const stage = (): string => rig.engine.stage;
        if (!paused && stage() === "counting" && e.writeHeld === undefined) {
          await heal();
          const faults = await rig.control.setFaults({});
          await rig.control.clearFaults();
          await rig.control.pause(rig.sessionId);
          e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
          await rig.quiesce();
          if (stage() !== "paused") {
            await rig.clock.advance(4_000);
            await rig.quiesce();
          }
          if (stage() === "paused" && e.pendingCount > 0) {
            deterministicNet.holdNextAnswer("/count-app/scans");
            for (let i = 0; i < 12 && deterministicNet.answersHeld === 0; i++) {
              await rig.clock.advance(4_000);
              await rig.quiesceNet();
            }
          }
          await rig.control.resume(rig.sessionId);
          await rig.clock.advance(4_000);
          await rig.quiesceNet();
          const staged = deterministicNet.answersHeld > 0 && stage() === "counting";
          deterministicNet.releaseAnswers();
          await rig.quiesce();
          if (staged) {
            staleRefusals++;
            if (stage() === "paused") fail(`op ${op}: a pause refusal older than the resume paused the count again`);
          }
          await rig.control.setFaults(faults);
        }
      } else {
        bump("quiet");
      }
      track(before);
      // What a crash undid (a deletion or an edit not yet on the disk) is live again.
      for (const r of rig.engine.records) removedByCounter.delete(r.id);
      await rig.quiesce();
      if (!rig.disk.holding && !rig.disk.full) {
        await noteDisk();
        lost(`op ${op}`);
      }
      const e2 = rig.engine;
      trace.add(`${op}:${e2.stage}:${e2.records.length}:${e2.queuedRecordCount}:${e2.pendingRemovals.length}|`);
    }

    // The network and the disk heal; the operator resumes; the device catches up.
    await heal();
    await rig.control.clearFaults();
    if (paused) await rig.control.resume(rig.sessionId);
    for (let i = 0; i < 40; i++) {
      const e = rig.engine;
      if (e.stage === "sectionDone") e.continueInSection(""); // counting without a section is never locked
      if (e.pendingCount === 0 && e.pendingSections.length === 0 && e.stage === "counting" && e.online && (await e.countUploadablePhotos()) === 0) break;
      await rig.clock.advance(31_000);
      await rig.quiesce();
    }
    await rig.quiesce();
    const e = rig.engine;
    if (e.stage !== "counting") fail("ended in stage " + e.stage);
    if (e.pendingCount !== 0) fail(`${e.pendingCount} changes still pending`);
    if (e.rejectedCount !== 0) fail(`${e.rejectedCount} records rejected`);
    await noteDisk();
    lost("at the end");

    // Every record the device shows is on its disk, as it shows it.
    const stored = await rig.storage.loadRecords(rig.sessionId);
    const disk = new Map(stored.records.map((r) => [r.id, r]));
    for (const r of e.records) {
      const d = disk.get(r.id);
      if (d === undefined) fail(`record ${r.id} is shown but not on the disk`);
      if (JSON.stringify(wireView(d!)) !== JSON.stringify(wireView(r)) || d!.sync !== r.sync) fail(`record ${r.id} on the disk differs from the one shown`);
    }
    if (disk.size !== e.records.length) fail(`the disk holds ${disk.size} live records, the device shows ${e.records.length}`);
    if (stored.removedIds.length !== 0) fail(`${stored.removedIds.length} removal marks left in the database`);

    // The server holds exactly the live records, once, with equal fields and photos.
    const server = await rig.control.records(rig.sessionId);
    const byId = new Map<string, (typeof server)[number]>();
    for (const s of server) {
      if (byId.has(s.id)) fail("server holds record " + s.id + " twice");
      byId.set(s.id, s);
    }
    if (server.length !== e.records.length) fail(`server holds ${server.length} records, device ${e.records.length}`);
    const photos = await rig.control.photos(rig.sessionId);
    const slots = new Map<string, number>();
    for (const p of photos) slots.set(p.scanId, (slots.get(p.scanId) ?? 0) + 1);
    for (const r of e.records) {
      const s = byId.get(r.id);
      if (s === undefined) fail("server lacks record " + r.id);
      const got = {
        productId: s!.productId,
        barcode: s!.barcode,
        qty: s!.qty,
        unitCode: s!.unitCode,
        scannedName: s!.scannedName,
        section: s!.section,
        damaged: s!.damaged,
        photoCount: s!.photoCount,
        fromScale: s!.fromScale,
      };
      const want = wireView(r);
      if (JSON.stringify(want) !== JSON.stringify(got)) fail(`record ${r.id} differs: device ${JSON.stringify(want)}, server ${JSON.stringify(got)}`);
      if (r.sync !== "sent") fail(`record ${r.id} is ${r.sync}`);
      if ((slots.get(r.id) ?? 0) !== r.photoCount) fail(`record ${r.id} has ${r.photoCount} photos on the device, ${slots.get(r.id) ?? 0} on the server`);
    }
    for (const id of removedByCounter) if (byId.has(id)) fail("server still holds removed record " + id);
    trace.add(`end:${e.records.length}:${server.length}:${photos.length}`);

    return {
      seed: opts.seed,
      operations: opts.operations,
      records: e.records.length,
      removed: removedByCounter.size,
      rebuilds,
      crashes,
      timeouts,
      faultSwitches,
      diskFull,
      slowWrites,
      pollRefusals,
      staleRefusals,
      counts,
      trace: trace.digest,
    };
  } finally {
    deterministicNet.releaseAnswers();
    rig.disk.release();
    rig.disk.full = false;
    await rig.control.clearFaults().catch(() => undefined);
    await rig.close();
  }
}
