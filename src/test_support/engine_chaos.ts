// A scripted count under a failing network: scans, edits, deletions, sections, pauses, time-outs
// and restarts from the database at random points, all from one seed. When the network is healthy
// again, the server must hold exactly the device's live records — same ids and fields — and none
// that the device removed. Used by the unit tests (short) and scripts/soak_engine.ts (long).
import type { RunningSim } from "../../tools/erp-sim/server.ts";
import type { FaultSettings } from "../../tools/erp-sim/control_client.ts";
import { Qty } from "../core/qty.ts";
import { seededRandom } from "./seeded_random.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { EngineRig } from "./engine_rig.ts";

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
  timeouts: number;
  faultSwitches: number;
  counts: Record<string, number>;
}

export { seededRandom } from "./seeded_random.ts";

const FAULT_PROFILES: Partial<FaultSettings>[] = [
  {},
  { errorRate: 0.35, errorStatus: 500 },
  { errorRate: 0.35, errorStatus: 429 },
  { errorRate: 0.3, errorStatus: 503, dropRate: 0.2 },
  { dropRate: 0.35 },
  { partialAccept: 0.5 },
  { partialAccept: 0.34, dropRate: 0.15 },
  { partialAccept: 0, errorRate: 0.2, errorStatus: 500 },
];

export class ChaosMismatch extends Error {}

/** Runs one scripted count and checks the end state; throws ChaosMismatch on any difference. */
export async function runChaosCount(opts: ChaosOptions): Promise<ChaosSummary> {
  const rnd = seededRandom(opts.seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const rig = await EngineRig.start(opts.sim);
  const counts: Record<string, number> = {};
  const bump = (k: string) => (counts[k] = (counts[k] ?? 0) + 1);
  const removedByDevice = new Set<string>();
  let rebuilds = 0;
  let timeouts = 0;
  let faultSwitches = 0;
  let paused = false;
  try {
    await rig.control.seed(opts.seed);
    await rig.joinAndStart({ catalogSize: opts.catalogSize ?? 60, sections: ["A", "B", "C"], section: "A" });
    const plain: Product[] = rig.engine.catalog.filter((p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21"));
    // Ids that left the live list: deleted, or replaced by an edit.
    const track = (before: readonly CountRecord[]) => {
      const now = new Set(rig.engine.records.map((r) => r.id));
      for (const r of before) if (!now.has(r.id)) removedByDevice.add(r.id);
    };

    for (let op = 0; op < opts.operations; op++) {
      const e = rig.engine;
      const before = [...e.records];
      const roll = rnd();
      if (roll < 0.06) {
        bump("faults");
        faultSwitches++;
        await rig.control.clearFaults();
        await rig.control.setFaults(pick(FAULT_PROFILES));
      } else if (roll < 0.4) {
        bump("scan");
        if (e.stage === "sectionDone") {
          const name = pick(["A", "B", "C", "D", "E", ""]);
          e.continueInSection(e.isSectionLocked(name) ? "S" + op : name);
        }
        e.resolveScan(pick(plain).barcodes[0]!, { manual: true });
      } else if (roll < 0.47) {
        bump("addWithQty");
        const p = pick(plain);
        const unit = pick(p.units);
        e.addProductRecord(p, new Qty(1 + Math.floor(rnd() * 50_000)), unit.code, { damaged: rnd() < 0.2 });
      } else if (roll < 0.51) {
        bump("unknown");
        const photos = rnd() < 0.3 ? 1 : 0;
        const rec = e.addUnknownRecord("99" + Math.floor(rnd() * 1e9), rnd() < 0.5 ? "Nom " + op : undefined, photos, new Qty(1000 * (1 + Math.floor(rnd() * 9))), "dona");
        // As the not-found sheet does: the record claims the photo that is handed over with it.
        if (photos > 0 && rec !== undefined) e.attachPhotos(rec.id, [TINY_JPEG]);
      } else if (roll < 0.66) {
        bump("edit");
        if (e.records.length > 0) {
          const r = pick(e.records);
          const name = r.productId === undefined && rnd() < 0.5 ? { scannedName: "Tahrir " + op } : {};
          e.editRecord(r.id, r.photoCount, new Qty(1 + Math.floor(rnd() * 20_000)), r.unitCode, { damaged: rnd() < 0.3, ...name });
        }
      } else if (roll < 0.76) {
        bump("delete");
        if (e.records.length > 0) e.deleteRecord(pick(e.records).id);
      } else if (roll < 0.84) {
        bump("tick");
        await rig.clock.advance(4_000);
      } else if (roll < 0.88) {
        bump("flush");
        void e.flushPending().catch(() => undefined);
      } else if (roll < 0.9) {
        bump("timeout");
        timeouts++;
        await rig.lateAnswer();
      } else if (roll < 0.92) {
        bump("section");
        if (e.stage === "counting" && e.hasSection) void e.finishCurrentSection().catch(() => undefined);
      } else if (roll < 0.94) {
        bump(paused ? "resume" : "pause");
        if (paused) await rig.control.resume(rig.sessionId);
        else await rig.control.pause(rig.sessionId);
        paused = !paused;
      } else if (roll < 0.975) {
        bump("rebuild");
        rebuilds++;
        const live = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
        const restored = await rig.rebuild();
        if (!restored) throw new ChaosMismatch(`seed ${opts.seed}, op ${op}: the session was not restored`);
        const back = rig.engine.records.map((r) => JSON.stringify(r.toJson())).sort();
        if (JSON.stringify(live) !== JSON.stringify(back)) {
          throw new ChaosMismatch(`seed ${opts.seed}, op ${op}: the restored records differ from the ones before the restart`);
        }
      } else {
        bump("settle");
        await rig.settle();
      }
      track(before);
      // Let some network work happen between most operations, but not all: overlap matters too.
      if (rnd() < 0.7) await new Promise((r) => setImmediate(r));
      if (rnd() < 0.2) await rig.settle();
    }

    // The network heals; the operator resumes; the device catches up.
    await rig.control.clearFaults();
    if (paused) await rig.control.resume(rig.sessionId);
    for (let i = 0; i < 40; i++) {
      const e = rig.engine;
      if (e.stage === "sectionDone") e.continueInSection(""); // counting without a section is never locked
      if (e.pendingCount === 0 && e.pendingSections.length === 0 && e.stage === "counting" && e.online) break;
      await rig.tick(31_000);
    }
    await rig.settle();
    const e = rig.engine;
    const fail = (what: string) => {
      throw new ChaosMismatch(`seed ${opts.seed}: ${what}`);
    };
    if (e.stage !== "counting") fail("ended in stage " + e.stage);
    if (e.pendingCount !== 0) fail(`${e.pendingCount} changes still pending`);
    if (e.rejectedCount !== 0) fail(`${e.rejectedCount} records rejected`);

    const server = await rig.control.records(rig.sessionId);
    const byId = new Map(server.map((r) => [r.id, r]));
    if (server.length !== e.records.length) fail(`server holds ${server.length} records, device ${e.records.length}`);
    for (const r of e.records) {
      const s = byId.get(r.id);
      if (s === undefined) fail("server lacks record " + r.id);
      const want = {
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
      if (JSON.stringify(want) !== JSON.stringify(got)) fail(`record ${r.id} differs: device ${JSON.stringify(want)}, server ${JSON.stringify(got)}`);
      if (r.sync !== "sent") fail(`record ${r.id} is ${r.sync}`);
    }
    for (const id of removedByDevice) if (byId.has(id)) fail("server still holds removed record " + id);

    // What the database holds is what memory holds.
    const stored = await rig.storage.loadRecords(rig.sessionId);
    const mem = e.records.map((r) => r.id).sort();
    const disk = stored.records.map((r) => r.id).sort();
    if (JSON.stringify(mem) !== JSON.stringify(disk)) fail("database records differ from memory");
    if (stored.removedIds.length !== 0) fail(`${stored.removedIds.length} removal marks left in the database`);
    if (!stored.records.every((r) => r.sync === "sent")) fail("database holds records not marked sent");

    return {
      seed: opts.seed,
      operations: opts.operations,
      records: e.records.length,
      removed: removedByDevice.size,
      rebuilds,
      timeouts,
      faultSwitches,
      counts,
    };
  } finally {
    await rig.control.clearFaults().catch(() => undefined);
    await rig.close();
  }
}
