// The first round after a start with 10 000 pending records, against the reference ERP over
// loopback HTTP: the engine, its count database in Node and the ERP's own batch limit, from the
// start to every record marked sent on the disk.
import { Qty } from "../src/core/qty.ts";
import { CountRecord } from "../src/data/models.ts";
import { EngineRig } from "../src/test_support/engine_rig.ts";
import { median, spread } from "./stats.ts";
import type { BenchResult } from "./types.ts";

const PENDING = 10_000;
const RUNS = 3;

async function oneRound(): Promise<number> {
  const rig = await EngineRig.start();
  try {
    await rig.joinAndStart({ catalogSize: 2000, section: "A-1" });
    const e = rig.engine;
    const sid = e.session!.id;
    const catalog = e.catalog;
    const t = Date.UTC(2026, 0, 15, 10, 0, 0);
    const records = Array.from({ length: PENDING }, (_, i) => {
      const p = catalog[i % catalog.length]!;
      return new CountRecord({
        id: `0190f0bb-0000-7000-8000-${String(i).padStart(12, "0")}`,
        at: new Date(t + i * 1000),
        productId: p.id,
        productName: p.name,
        qty: new Qty(1000 + (i % 7) * 1000),
        unitCode: p.primaryUnit.code,
        section: "A-1",
        barcode: p.barcodes[0],
      });
    });
    await rig.storage.saveRecords(records, sid);
    const t0 = performance.now();
    // The restart takes up the stored records and its first round goes over all of them.
    if (!(await rig.crash())) throw new Error("nothing restored");
    for (let i = 0; i < 200 && rig.engine.pendingCount > 0; i++) await rig.tick();
    const ms = performance.now() - t0;
    if (rig.engine.pendingCount > 0) throw new Error(`${rig.engine.pendingCount} records still pending`);
    const stored = await rig.storage.loadRecords(sid);
    if (stored.records.some((r) => r.sync !== "sent")) throw new Error("records sent but not marked on the disk");
    return ms;
  } finally {
    await rig.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRound());
  return [
    {
      name: `first round after a start: ${PENDING / 1000}k pending records to the reference ERP, all marked sent on the disk (${spread(runs)})`,
      value: median(runs),
      unit: "ms",
    },
  ];
}
