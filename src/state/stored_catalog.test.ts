// The catalog the engine keeps on the disk, across restarts and a round trip through an older
// build: the real engine and count database, the reference ERP over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { EngineRig } from "../test_support/engine_rig.ts";
import type { ScanResult } from "./scan_result.ts";

let sim: RunningSim;
let rig: EngineRig | undefined;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function rawDb<T>(path: string, fn: (db: InstanceType<typeof Database>) => T): T {
  const db = new Database(path);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** What a scan found: the product and unit it counts in, or its kind when it found none. */
function found(r: ScanResult): [string, string | undefined, string | undefined] {
  if (r.kind === "added") return ["found", r.record.productId, r.record.unitCode];
  if (r.kind === "needsQty") return ["found", r.product.id, r.unitCode];
  return [r.kind, undefined, undefined];
}

/** A product whose case carries a barcode of its own, and that code as a GS1 text. */
function caseLabel(r: EngineRig): { id: string; unit: string; code: string } {
  for (const p of r.engine.catalog) {
    const u = p.units.find((x) => x.barcodes !== undefined && x.barcodes.length > 0 && x.barcodes[0]!.length === 14);
    if (u !== undefined && r.engine.session!.scope.allows(p)) return { id: p.id, unit: u.code, code: "(01)" + u.barcodes![0]! + "(10)L1" };
  }
  throw new Error("no case barcode in the catalog");
}

describe("stored catalog", () => {
  it("a case label finds its product and unit before and after a restart", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 300 });
    const label = caseLabel(rig);
    expect(found(rig.engine.resolveScan(label.code, { manual: true }))).toEqual(["found", label.id, label.unit]);
    await rig.settle();
    expect(await rig.crash()).toBe(true);
    await rig.engine.whenCatalogReady();
    expect(found(rig.engine.resolveScan(label.code, { manual: true }))).toEqual(["found", label.id, label.unit]);
  });

  it.each([
    ["an empty catalog text", false],
    ["a product its lookup found", true],
  ])("after an older build saved the session row with %s, the catalog comes back from its rows", async (_label, withFound) => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 300 });
    const ids = rig.engine.catalog.map((p) => p.id);
    const label = caseLabel(rig);
    await rig.settle();
    const path = rig.dbPath;
    const text = withFound ? '[{"id":"p-found","name":"Topilgan","categoryId":"","categoryName":"","barcodes":["4789"],"units":[{"code":"dona"}]}]' : "[]";
    // what a build that keeps the catalog in catalog_json (and reads the table-held one as empty) saves
    await rig.storage.close();
    rawDb(path, (db) => {
      const row = db.prepare("SELECT * FROM session_meta").get() as Record<string, unknown>;
      db.prepare(
        "INSERT OR REPLACE INTO session_meta (id, session_id, session_json, catalog_json, counter_name, stage, section, finished_sections, pending_sections, started_at, finish_requested, finish_acked, updated_at) VALUES (1,?,?,?,?,?,?,?,?,?,?,?,?)",
      ).run(row["session_id"], row["session_json"], text, row["counter_name"], row["stage"], row["section"], row["finished_sections"], row["pending_sections"], row["started_at"], row["finish_requested"], row["finish_acked"], row["updated_at"]);
    });
    expect(rawDb(path, (db) => db.prepare("SELECT catalog_count AS n FROM session_meta").get())).toEqual({ n: null });
    expect(await rig.crash()).toBe(true);
    await rig.engine.whenCatalogReady();
    const want = withFound ? [...ids, "p-found"] : ids;
    expect(rig.engine.catalog.map((p) => p.id)).toEqual(want);
    expect(found(rig.engine.resolveScan(label.code, { manual: true }))).toEqual(["found", label.id, label.unit]);
    // The next save of the session row writes the merged list whole: the file holds one catalog again.
    rig.engine._persistSession();
    await rig.engine.whenPersisted();
    if (withFound) expect(rawDb(path, (db) => db.prepare("SELECT catalog_count AS n, catalog_json AS c FROM session_meta").get())).toEqual({ n: want.length, c: "[]" });
    expect(await rig.crash()).toBe(true);
    await rig.engine.whenCatalogReady();
    expect(rig.engine.catalog.map((p) => p.id)).toEqual(want);
  });
});
