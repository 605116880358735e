// The catalog the engine keeps on the disk, across restarts and a round trip through an older
// build: the real engine and count database, the reference ERP over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { EngineRig } from "../test_support/engine_rig.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import type { ScanResult } from "./scan_result.ts";
import { SessionState } from "./session_state.ts";
import { searchProducts } from "../core/domain.ts";

/**
 * The server is shared by the tests of this file; the rig belongs to one test and is replaced by
 * the next.
 */
let sim: RunningSim;
let rig: EngineRig | undefined;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // The rig is still undefined when a test failed before its start finished, hence the `?.`.
  await rig?.close();
  rig = undefined;
});

/**
 * Reads or edits the database file through a connection of its own, past the engine. The
 * connection is closed even when `fn` throws, so no handle stays on the file.
 */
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
  // A scan that adds a record and one that still asks for a quantity both count as found: the
  // comparisons are about product and unit, not about how the quantity is entered.
  if (r.kind === "added") return ["found", r.record.productId, r.record.unitCode];
  if (r.kind === "needsQty") return ["found", r.product.id, r.unitCode];
  return [r.kind, undefined, undefined];
}

/** A product whose case carries a barcode of its own, and that code as a GS1 text. */
function caseLabel(r: EngineRig): { id: string; unit: string; code: string } {
  for (const p of r.engine.catalog) {
    // Only a 14-digit barcode will do, because the GS1 element (01) takes exactly 14 digits and
    // the code is put in without padding.
    const u = p.units.find((x) => x.barcodes !== undefined && x.barcodes.length > 0 && x.barcodes[0]!.length === 14);
    // The scope is asked too: a product outside it would be answered as out of scope, and the
    // tests expect a find.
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
    // The restarted engine may still be reading its catalog; waiting here makes the second answer
    // come from the catalog in memory.
    await rig.engine.whenCatalogReady();
    expect(found(rig.engine.resolveScan(label.code, { manual: true }))).toEqual(["found", label.id, label.unit]);
  });

  it.each([
    ["an empty catalog text", false],
    ["a product its lookup found", true],
  ])("after an older build saved the session row with %s, the catalog comes back from its rows", async (_label, withFound) => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 300 });
    // Kept in catalog order, since the later comparisons check the order as well as the contents.
    const ids = rig.engine.catalog.map((p) => p.id);
    const label = caseLabel(rig);
    await rig.settle();
    const path = rig.dbPath;
    const text = withFound ? '[{"id":"p-found","name":"Topilgan","categoryId":"","categoryName":"","barcodes":["4789"],"units":[{"code":"dona"}]}]' : "[]";
    // what a build that keeps the catalog in catalog_json (and reads the table-held one as empty) saves
    await rig.storage.close();
    rawDb(path, (db) => {
      // The row is read first because INSERT OR REPLACE deletes the old one and inserts a new one:
      // a column the statement does not name loses its value.
      const row = db.prepare("SELECT * FROM session_meta").get() as Record<string, unknown>;
      db.prepare(
        "INSERT OR REPLACE INTO session_meta (id, session_id, session_json, catalog_json, counter_name, stage, section, finished_sections, pending_sections, started_at, finish_requested, finish_acked, updated_at) VALUES (1,?,?,?,?,?,?,?,?,?,?,?,?)",
      ).run(row["session_id"], row["session_json"], text, row["counter_name"], row["stage"], row["section"], row["finished_sections"], row["pending_sections"], row["started_at"], row["finish_requested"], row["finish_acked"], row["updated_at"]);
    });
    // `catalog_count` was not among the named columns, so it is null now. This confirms that the
    // file is in the state the test is about before the engine starts on it.
    expect(rawDb(path, (db) => db.prepare("SELECT catalog_count AS n FROM session_meta").get())).toEqual({ n: null });
    expect(await rig.crash()).toBe(true);
    await rig.engine.whenCatalogReady();
    // The looked-up product comes after the stored rows, whose own order stays as it was.
    const want = withFound ? [...ids, "p-found"] : ids;
    expect(rig.engine.catalog.map((p) => p.id)).toEqual(want);
    expect(found(rig.engine.resolveScan(label.code, { manual: true }))).toEqual(["found", label.id, label.unit]);
    // The next save of the session row writes the merged list whole: the file holds one catalog again.
    rig.engine._persistSession();
    // The save runs in the background; reading the file before it has ended could show the old
    // row.
    await rig.engine.whenPersisted();
    if (withFound) expect(rawDb(path, (db) => db.prepare("SELECT catalog_count AS n, catalog_json AS c FROM session_meta").get())).toEqual({ n: want.length, c: "[]" });
    // A second restart shows that the file as saved by this engine reads back to the same list,
    // not only the mixed one.
    expect(await rig.crash()).toBe(true);
    await rig.engine.whenCatalogReady();
    expect(rig.engine.catalog.map((p) => p.id)).toEqual(want);
  });
});

const SCOPED = ["cat-ichimlik", "cat-sut", "cat-meva", "cat-gosht"];

describe("a scan while a start still reads the catalog", () => {
  /** Codes of every kind the catalog answers, and some it does not. */
  function codesOf(r: EngineRig): string[] {
    const codes: string[] = [];
    for (const p of r.engine.catalog) {
      // `slice` takes the first barcode, or nothing from a product that has none.
      codes.push(...p.barcodes.slice(0, 1));
      if (p.plu !== undefined) codes.push("21" + p.plu + "012340");
      // Each unit barcode goes in twice, plain and as GS1 text. A 13-digit code gets one leading
      // zero to fill the 14 digits of (01).
      for (const u of p.units) for (const b of u.barcodes ?? []) codes.push(b, "(01)" + b.padStart(14, "0") + "(10)L1");
    }
    return [...codes, "4780000000000", "2199999012340", "(01)04780000000002(10)X", "nothing"];
  }

  /** A joined session on disk, restarted with the catalog read held back until `open()`. */
  async function restartHeld(r: EngineRig, before?: (path: string) => void): Promise<{ e: SessionState; open: () => void }> {
    // The order matters: the engine is disposed and its last writes awaited before the storage
    // closes, or the file could miss what the restart has to find.
    await r.settle();
    r.engine.dispose();
    await r.engine.whenPersisted();
    await r.storage.close();
    // Runs while neither engine nor storage has the file open, so an edit here is what the next
    // start finds.
    before?.(r.dbPath);
    const real = await CountStorage.open(() => openNodeSqlite(r.dbPath), { clock: r.clock });
    // The promise calls its executor at once, so `open` is assigned before anyone can use it; the
    // `!` tells the type checker so.
    let open!: () => void;
    const held = new Promise<void>((done) => (open = done));
    // The gated storage inherits everything from the real one and replaces only `loadCatalogPart`.
    // Single look-ups and searches still reach the file while the whole read waits.
    const gated = Object.create(real) as CountStorage;
    gated.loadCatalogPart = async (from, count, size) => {
      await held;
      return real.loadCatalogPart(from, count, size);
    };
    const e = new SessionState({ api: new ScriptedApi(), store: real, soundOn: false, storage: gated, clock: r.clock });
    // The rig takes over the new engine and storage, so that its close, and another `restartHeld`,
    // act on these and not on the disposed ones.
    r.engine = e;
    r.storage = real;
    // `open` has not been called yet, so this line also shows that `restore` does not wait for the
    // catalog.
    expect(await e.restore()).toBe(true);
    return { e, open };
  }

  it("is answered from the stored catalog as the whole catalog answers it, before the read is done", async () => {
    rig = await EngineRig.start(sim);
    // a scope of some categories, so some codes are out of it
    await rig.joinAndStart({ catalogSize: 400, scope: { categoryIds: SCOPED } });
    // Gathered before the restart, because the new engine's catalog is not complete until
    // `open()`.
    const codes = codesOf(rig);
    const { e, open } = await restartHeld(rig);
    const early: ReturnType<typeof found>[] = [];
    for (const c of codes) {
      // `resolveScan` answers synchronously and cannot wait for the disk; `prepareScan` has to
      // fetch what it needs first.
      await e.prepareScan(c);
      early.push(found(e.resolveScan(c, { manual: true })));
    }
    // Without this check the early answers might have come from memory, and comparing them with
    // the late ones would prove nothing.
    expect(e.catalogReady).toBe(false);
    open();
    await e.whenCatalogReady();
    const late = codes.map((c) => found(e.resolveScan(c, { manual: true })));
    expect(early).toEqual(late);
    // every kind of answer was given before the read: products in their units, out of scope, unknown
    const kinds = new Map<string, number>();
    for (const [kind] of early) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    // The two lists would also be equal if each code were unknown. These floors make sure that the
    // comparison covered real finds, refusals by scope and misses.
    expect(kinds.get("found")).toBeGreaterThan(100);
    expect(kinds.get("outOfScope")).toBeGreaterThan(10);
    expect(kinds.get("unknown")).toBeGreaterThan(0);
    // Index 2 of a found answer is the unit code, so more than two different units must have been
    // met.
    expect(new Set(early.filter((f) => f[0] === "found").map((f) => f[2])).size).toBeGreaterThan(2);
  });

  it("answers a catalog search from the stored catalog as the catalog in memory answers it, before the read is done", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 400, scope: { categoryIds: SCOPED } });
    const inMemory = rig.engine.catalog;
    // Mixes letter case, parts of a SKU, one word in three spellings, a barcode, a very broad
    // query and one meant to find nothing. "478" stands in when the last product has no barcode.
    const queries = ["sut", "SKU-0001", "sku-000012", "000012", "goʻsht", "gosht", "гўшт", "a", "zzz", inMemory.at(-1)!.barcodes[0] ?? "478", "1 l"];
    const { e, open } = await restartHeld(rig);
    const early: (readonly [number, string[]] | undefined)[] = [];
    for (const q of queries) {
      // 50 limits the products returned, not `total`, which counts all the matches.
      const r = await e.searchStoredCatalog(q, 50);
      early.push(r === undefined ? undefined : [r.total, r.products.map((p) => p.id)]);
    }
    expect(e.catalogReady).toBe(false);
    open();
    await e.whenCatalogReady();
    // The expected answer searches the whole list and cuts afterwards: a query with 120 matches
    // must give 120 and the first 50 ids, in the same order.
    expect(early).toEqual(queries.map((q) => {
      const want = searchProducts(e.catalog, q);
      return [want.length, want.slice(0, 50).map((p) => p.id)];
    }));
    // At least one query has to exceed the limit, or the cut at 50 would never have been tested.
    expect(early.some((r) => r !== undefined && r[0] > 50)).toBe(true);
    // In memory now: the search is the screen's own again.
    expect(await e.searchStoredCatalog("sut", 50)).toBeUndefined();
  });

  it("searches the texts kept in the file: made again after an older build's write, and found made by the next start", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 400, scope: { categoryIds: SCOPED } });
    const queries = ["sut", "sku-000012", "gosht", "a", "zzz"];
    // `made_to` tells how far the search texts are made: this test expects 0 after a foreign write
    // and 400 for the full catalog.
    const madeTo = (path: string) => rawDb(path, (db) => (db.prepare("SELECT made_to AS m FROM catalog_search_state").get() as { m: number }).m);
    const ask = async (e: SessionState) => {
      const out: (readonly [number, string[]] | undefined)[] = [];
      for (const q of queries) {
        const r = await e.searchStoredCatalog(q, 50);
        out.push(r === undefined ? undefined : [r.total, r.products.map((p) => p.id)]);
      }
      return out;
    };
    const inMemory = (e: SessionState) => queries.map((q) => {
      const want = searchProducts(e.catalog, q);
      return [want.length, want.slice(0, 50).map((p) => p.id)] as const;
    });
    // what a build that knows nothing of the texts does when it writes a catalog row
    const first = await restartHeld(rig, (path) => {
      // `data = data` changes no value, yet SQLite treats it as an update and fires update
      // triggers. The engine is closed at this point, so the mark has to fall without its help.
      rawDb(path, (db) => db.prepare("UPDATE catalog_products SET data = data WHERE pos = 7").run());
      expect(madeTo(path)).toBe(0);
    });
    const early = await ask(first.e);
    first.open();
    await first.e.whenCatalogReady();
    // `searchStoredCatalog` gives undefined once the catalog is in memory, so an answer that came
    // too late would fail here as well.
    expect(early).toEqual(inMemory(first.e));
    await first.e.storage!.prepareCatalogSearch(400);
    // Read after the storage was closed, so the 400 is what the file holds and not something an
    // engine remembers.
    const next = await restartHeld(rig, (path) => expect(madeTo(path)).toBe(400));
    const again = await ask(next.e);
    expect(next.e.catalogReady).toBe(false);
    next.open();
    await next.e.whenCatalogReady();
    expect(again).toEqual(inMemory(next.e));
  });

  it("waits for the catalog when an older build left the stored codes out of date", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 200 });
    // The product needs a barcode to scan and must be in scope, or `found` would give no product
    // id to compare.
    const product = rig.engine.catalog.find((p) => p.barcodes.length > 0 && rig!.engine.session!.scope.allows(p))!;
    // what a build that knows nothing of the codes does when it writes a catalog row
    const { e, open } = await restartHeld(rig, (path) =>
      rawDb(path, (db) => db.prepare("UPDATE catalog_products SET data = data WHERE pos = 0").run()),
    );
    let answered = false;
    // Not awaited here: the scan is expected to wait for the catalog, which `open()` releases only
    // further down, so an await would never return.
    const scan = e.prepareScan(product.barcodes[0]!).then(() => (answered = true));
    // Gives a premature answer 50 ms of real time to show itself. A slow machine can hide such an
    // answer but cannot make a correct engine fail.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    open();
    await scan;
    expect(e.catalogReady).toBe(true);
    expect(found(e.resolveScan(product.barcodes[0]!, { manual: true }))[1]).toBe(product.id);
    // Once the catalog is read, the codes are made again: the next start answers from them.
    await e.storage!.refreshCatalogCodes!(e.catalog.length);
    const next = await restartHeld(rig);
    // The read is held again and `open` comes later, so this await returns only if the remade
    // codes in the file are used.
    await next.e.prepareScan(product.barcodes[0]!);
    expect(next.e.catalogReady).toBe(false);
    expect(found(next.e.resolveScan(product.barcodes[0]!, { manual: true }))[1]).toBe(product.id);
    // Releases the held read, so it does not stay pending when the rig is closed after the test.
    next.open();
  });
});
