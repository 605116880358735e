// A page for browser checks and benchmarks of the count database: it exposes a few functions on
// `window.storageCheck` that drive the real worker and SQLite driver in OPFS.
import { CountStorage, type StoredSession } from "../core/storage.ts";
import { CountRecord, Product, ScopeCategory, SessionInfo, SessionScope } from "../core/domain.ts";
import { bigCatalog } from "../test_support/big_catalog.ts";
import { Qty } from "../core/qty.ts";
import { productToJson, recordToRow, sessionInfoToJson } from "../core/storage_codec.ts";
import { sqlDriverCases } from "../test_support/sql_driver_cases.ts";
import { storageCases } from "../test_support/storage_cases.ts";
import { errorText } from "../core/error_text.ts";
import { openBrowserSqlite } from "../platform/sqlite_browser.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";

const SESSION_ID = "0190f0aa-0000-7000-8000-000000000001";
/** What takes a file back from the search texts to the version before them. */
const SEARCH_TEXTS_DROPPED = [
  { sql: "DROP TRIGGER catalog_search_stale_insert" },
  { sql: "DROP TRIGGER catalog_search_stale_update" },
  { sql: "DROP TABLE catalog_search" },
  { sql: "DROP TABLE catalog_search_state" },
];

function sampleSession(): StoredSession {
  return {
    info: new SessionInfo({
      id: SESSION_ID,
      warehouseName: "Chilonzor ombori",
      docCode: "INV-2026-0042",
      docLabel: "Yillik sanoq №42",
      startedAtLabel: "15.01.2026 09:00",
      sections: ["A-1", "A-2", "Sovutgich"],
      scope: new SessionScope({
        restricted: true,
        categoryIds: ["c-sut", "c-non"],
        uncategorized: true,
        categories: [new ScopeCategory("Sut mahsulotlari", true), new ScopeCategory("Non", false)],
      }),
      unitHints: ["dona", "kg", "quti"],
    }),
    catalog: [
      new Product({
        id: "p-1",
        name: "Qatiq «Oʻzbegim» 0,5 l",
        categoryId: "c-sut",
        categoryName: "Sut mahsulotlari",
        barcodes: ["4780000000012", "4780000000029"],
        units: [{ code: "dona" }, { code: "quti", packOf: 12 }],
        sku: "000123",
        article: "QT-05",
        avatarIndex: 1,
      }),
      new Product({ id: "p-2", name: "Goʻsht (tortiladi)", categoryId: "", categoryName: "", units: [{ code: "kg" }], plu: "00123", avatarIndex: 3 }),
      new Product({ id: "p-3", name: "Non", categoryId: "c-non", categoryName: "Non", units: [{ code: "dona" }] }),
    ],
    counterName: "Dilnoza Gʻaniyeva",
    stage: "counting",
    section: "A-2",
    finishedSections: ["A-1"],
    pendingSections: [],
    startedAt: new Date("2026-01-15T09:02:03.456Z"),
    finishRequested: false,
    finishAcked: false,
  };
}

function sampleRecords(): CountRecord[] {
  const at = (s: number) => new Date(Date.UTC(2026, 0, 15, 9, 10, s, 7));
  return [
    new CountRecord({ id: "0190f0aa-0001-7000-8000-000000000001", at: at(1), productId: "p-1", productName: "Qatiq «Oʻzbegim» 0,5 l", barcode: "4780000000012", qty: new Qty(1000), unitCode: "dona", section: "A-1", sync: "sent" }),
    new CountRecord({ id: "0190f0aa-0001-7000-8000-000000000002", at: at(2), productId: "p-2", productName: "Goʻsht (tortiladi)", barcode: "2100123012503", qty: new Qty(1250), unitCode: "kg", section: "A-2", fromScale: true, sync: "pending", pushTried: true }),
    new CountRecord({ id: "0190f0aa-0001-7000-8000-000000000003", at: at(3), productName: "Aniqlanmagan", barcode: "999000111", scannedName: "Koʻk idish", qty: new Qty(3), unitCode: "quti", section: "A-2", damaged: true, photoCount: 2, sync: "rejected" }),
    new CountRecord({ id: "0190f0aa-0001-7000-8000-000000000004", at: at(3), productId: "p-3", productName: "Non", qty: new Qty(999_999_999_999), unitCode: "dona", section: "" }),
  ];
}

/** A JSON-able picture of a stored session and records, for exact comparison. */
function snapshot(s: StoredSession | undefined, records: readonly CountRecord[], removedIds: readonly string[]) {
  if (!s) return { session: null, records: records.map((r) => recordToRow(r, SESSION_ID)), removedIds };
  return {
    session: {
      info: sessionInfoToJson(s.info),
      catalog: s.catalog.map(productToJson),
      counterName: s.counterName,
      stage: s.stage,
      section: s.section,
      finishedSections: s.finishedSections,
      pendingSections: s.pendingSections,
      startedAt: s.startedAt?.toISOString() ?? null,
      finishRequested: s.finishRequested,
      finishAcked: s.finishAcked,
    },
    records: records.map((r) => recordToRow(r, SESSION_ID)),
    removedIds,
  };
}

let storage: CountStorage | undefined;

async function openStorage(): Promise<string> {
  storage ??= await CountStorage.open(() => openBrowserSqlite());
  return storage.path;
}

function need(): CountStorage {
  if (!storage) throw new Error("storage is not open");
  return storage;
}

const api = {
  openStorage,
  async closeStorage(): Promise<void> {
    await storage?.close();
    storage = undefined;
  },
  async saveSample() {
    const s = need();
    await s.clearSession();
    const session = sampleSession();
    const records = sampleRecords();
    await s.saveSession(session);
    await s.saveRecords(records.slice(0, 2), SESSION_ID);
    for (const r of records.slice(2)) await s.saveRecord(r, SESSION_ID);
    // A replaced record: the old row stays as a removal mark.
    const old = new CountRecord({ id: "0190f0aa-0001-7000-8000-000000000000", at: new Date(Date.UTC(2026, 0, 15, 9, 9)), productId: "p-3", productName: "Non", qty: new Qty(2000), unitCode: "dona", pushTried: true });
    await s.saveRecord(old, SESSION_ID);
    await s.markRemoved(old.id);
    await s.set("config.baseUrl", "https://erp.example/");
    const expected = [...records].sort((a, b) => b.at.getTime() - a.at.getTime() || (a.id < b.id ? 1 : -1));
    return snapshot(session, expected, [old.id]);
  },
  async readBack() {
    const s = need();
    const session = await s.loadSession();
    const { records, removedIds } = await s.loadRecords(SESSION_ID);
    return snapshot(session, records, removedIds);
  },
  async get(key: string) {
    return need().get(key);
  },
  /** A batch that fails on its last statement must leave nothing behind. */
  async failingBatch() {
    const s = need();
    const before = (await s.loadRecords(SESSION_ID)).records.length;
    const broken = new CountRecord({ ...sampleRecords()[0]!, id: "broken", productName: null as unknown as string });
    const fresh = [1, 2, 3].map((i) => sampleRecords()[0]!.with({ id: `fresh-${i}` }));
    let error = "";
    try {
      await s.saveRecords([...fresh, broken], SESSION_ID);
    } catch (e) {
      error = errorText(e);
    }
    const after = (await s.loadRecords(SESSION_ID)).records.length;
    return { before, after, error };
  },
  /**
   * Starts a database worker directly, without the page lock, and asks it to open the file: what a
   * second tab without the lock would do. Reports how that went; the worker is ended either way.
   */
  async openBypassingLock(): Promise<{ ok: boolean; error?: string }> {
    const worker = new Worker(new URL("../platform/sqlite_worker.ts", import.meta.url), { type: "module" });
    try {
      const res = await new Promise<{ ok: boolean; error?: { message: string } }>((resolve) => {
        worker.onmessage = (ev: MessageEvent<{ ok: boolean; error?: { message: string } }>) => resolve(ev.data);
        worker.postMessage({ id: 1, op: "open", file: "/tallyra.db", wipe: false });
      });
      return res.ok ? { ok: true } : { ok: false, error: res.error?.message ?? "" };
    } finally {
      worker.terminate();
    }
  },
  /** The journal settings the worker runs with (the count database must be closed). */
  async journalSettings() {
    const db = await openBrowserSqlite({ file: "/driver-check.db", wipe: true });
    try {
      return {
        journalMode: (await db.get("PRAGMA journal_mode"))?.["journal_mode"],
        synchronous: (await db.get("PRAGMA synchronous"))?.["synchronous"],
        lockingMode: (await db.get("PRAGMA locking_mode"))?.["locking_mode"],
      };
    } finally {
      await db.close();
    }
  },
  async runDriverCases() {
    const file = "/driver-check.db";
    const results: { name: string; ok: boolean; error?: string }[] = [];
    for (const c of sqlDriverCases) {
      try {
        await c.run({ fresh: () => openBrowserSqlite({ file, wipe: true }), reopen: () => openBrowserSqlite({ file }) });
        results.push({ name: c.name, ok: true });
      } catch (e) {
        results.push({ name: c.name, ok: false, error: errorText(e) });
      }
    }
    return results;
  },
  /** The storage acceptance cases on CountStorage over the worker, each on a file of its own made just for it. */
  async runStorageCases() {
    const file = "/storage-cases.db";
    const results: { name: string; ok: boolean; error?: string }[] = [];
    for (const c of storageCases) {
      let opened: CountStorage | undefined;
      try {
        opened = await CountStorage.open(() => openBrowserSqlite({ file, wipe: true }));
        await c.run(opened);
        results.push({ name: c.name, ok: true });
      } catch (e) {
        results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
      } finally {
        await opened?.close();
      }
    }
    return results;
  },
  /** Median milliseconds of one durable single-record save, over `n` saves. */
  async benchSaveRecord(n: number): Promise<number> {
    const s = need();
    const base = sampleRecords()[0]!;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = base.with({ id: `bench-single-${i}`, at: new Date(Date.UTC(2026, 0, 16, 0, 0, 0, i)) });
      const t0 = performance.now();
      await s.saveRecord(r, "bench");
      times.push(performance.now() - t0);
    }
    return median(times);
  },
  /** Milliseconds per record of one batch of `n` records. */
  async benchSaveRecords(n: number): Promise<number> {
    const s = need();
    const base = sampleRecords()[1]!;
    const list = Array.from({ length: n }, (_, i) => base.with({ id: `bench-batch-${i}`, at: new Date(Date.UTC(2026, 0, 17, 0, 0, 0, i)) }));
    const t0 = performance.now();
    await s.saveRecords(list, "bench");
    return (performance.now() - t0) / n;
  },
  /** Median milliseconds of one IndexedDB add of a record-sized object, default durability. */
  async benchIndexedDbAdd(n: number): Promise<number> {
    const name = "tallyra-bench-" + Math.random().toString(36).slice(2);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore("records", { keyPath: "id" });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const base = recordToRow(sampleRecords()[0]!, "bench");
    const times: number[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const row = { ...base, id: `idb-${i}` };
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("records", "readwrite");
          tx.objectStore("records").add(row);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        times.push(performance.now() - t0);
      }
    } finally {
      db.close();
      indexedDB.deleteDatabase(name);
    }
    return median(times);
  },
  async clearBench(): Promise<void> {
    await need().clearSession();
  },
  /** Median milliseconds of one IndexedDB add of a record-sized object in its own transaction, with the given durability. */
  async benchIndexedDbSingle(n: number, durability: IDBTransactionDurability): Promise<number> {
    const base = recordToRow(sampleRecords()[0]!, "bench");
    return withIdb(async (db) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await idbWrite(db, durability, (st) => st.put({ ...base, id: `idb-${i}` }));
        times.push(performance.now() - t0);
      }
      return median(times);
    });
  },
  /** Milliseconds per record of `n` IndexedDB puts in one transaction (the batching of saveRecords). */
  async benchIndexedDbBatch(n: number, durability: IDBTransactionDurability): Promise<number> {
    const base = recordToRow(sampleRecords()[1]!, "bench");
    return withIdb(async (db) => {
      const t0 = performance.now();
      await idbWrite(db, durability, (st) => {
        for (let i = 0; i < n; i++) st.put({ ...base, id: `idb-batch-${i}` });
      });
      return (performance.now() - t0) / n;
    });
  },
  /** Saves a session of `products` products (as a join does) and `records` records of the given sync state. */
  async seedLargeSession(products: number, records: number, sync: "sent" | "pending"): Promise<void> {
    const s = need();
    await s.clearSession();
    await s.saveSession({ ...sampleSession(), catalog: bigCatalog(products, "Tovar nomi ") });
    await s.saveRecords(benchRecords(records, sync), SESSION_ID);
    await s.set("session.counterToken", "bench-token");
  },
  /**
   * The upgrade that takes a stored catalog of `products` into the code table, timed: the file is
   * seeded, put back to the version before (no code table), and opened again; the baseline is the
   * next open of the file as it then is.
   */
  async benchCodesUpgrade(products: number): Promise<{ upgradeMs: number; openMs: number }> {
    await api.seedLargeSession(products, 0, "sent");
    await api.closeStorage();
    const db = await openBrowserSqlite();
    await db.batch([
      ...SEARCH_TEXTS_DROPPED,
      { sql: "DROP TRIGGER catalog_codes_stale_insert" },
      { sql: "DROP TRIGGER catalog_codes_stale_update" },
      { sql: "DROP TABLE catalog_codes" },
      { sql: "DROP TABLE catalog_codes_state" },
      { sql: "PRAGMA user_version = 5" },
    ]);
    await db.close();
    let t = performance.now();
    await openStorage();
    const upgradeMs = performance.now() - t;
    await api.closeStorage();
    t = performance.now();
    await openStorage();
    return { upgradeMs, openMs: performance.now() - t };
  },
  /**
   * The upgrade that adds the search texts to a file with a stored catalog of `products` (made
   * after it, not in it), timed: the file is seeded, put back to the version before, and opened
   * again; the baseline is the next open of the file as it then is.
   */
  async benchSearchUpgrade(products: number): Promise<{ upgradeMs: number; openMs: number }> {
    await api.seedLargeSession(products, 0, "sent");
    await need().prepareCatalogSearch(products);
    await api.closeStorage();
    const db = await openBrowserSqlite();
    await db.batch([...SEARCH_TEXTS_DROPPED, { sql: "PRAGMA user_version = 6" }]);
    await db.close();
    let t = performance.now();
    await openStorage();
    const upgradeMs = performance.now() - t;
    await api.closeStorage();
    t = performance.now();
    await openStorage();
    return { upgradeMs, openMs: performance.now() - t };
  },
  /**
   * The catalog search answered by the stored catalog of `products`, timed on the page's clock:
   * making its texts (all of it in the database worker: what a whole write of the catalog costs
   * more for them, in the background after it), then each query (the worker's search and the
   * page's decoding of at most `limit` rows).
   */
  async benchStoredSearch(products: number, queries: readonly string[], limit: number): Promise<{ prepareMs: number; queries: { query: string; ms: number; total: number }[] }> {
    await api.seedLargeSession(products, 0, "sent");
    // The texts the write made in the background are made again, timed.
    await need().prepareCatalogSearch(products);
    await api.closeStorage();
    const db = await openBrowserSqlite();
    await db.run("UPDATE catalog_search_state SET made_to = 0");
    await db.close();
    await openStorage();
    const s = need();
    let t = performance.now();
    await s.prepareCatalogSearch(products);
    const prepareMs = performance.now() - t;
    const out: { query: string; ms: number; total: number }[] = [];
    for (const query of queries) {
      t = performance.now();
      const r = await s.searchCatalog(query, products, limit);
      out.push({ query, ms: performance.now() - t, total: r.total });
    }
    return { prepareMs, queries: out };
  },
  /** Adds records to the stored session of the app (what a long count leaves on the device). */
  async addRecordsToStoredSession(n: number, sync: "sent" | "pending"): Promise<number> {
    const s = need();
    const head = await s.loadSessionHead();
    if (!head) throw new Error("no stored session");
    await s.saveRecords(benchRecords(n, sync), head.session.info.id);
    return head.catalog.size;
  },
  /**
   * Finishes what the app makes in the background after a whole write of the stored catalog (its
   * codes, its search texts) when the app was left before it was done: what a later start of the
   * app would finish. How long it took (0 or nearly when nothing was left).
   */
  async finishCatalogBackground(): Promise<number> {
    const s = need();
    const size = (await s.loadSessionHead())?.catalog.size ?? 0;
    const t = performance.now();
    await s.refreshCatalogCodes(size);
    await s.prepareCatalogSearch(size);
    return performance.now() - t;
  },
  /**
   * Session saves through the engine on the stored large session, each timed until it is durable:
   * the first save after a start (the catalog still being read), later saves with the catalog
   * unchanged, a catalog revision of one product, and the same row written with its whole catalog
   * (what every save did before the catalog had its own table). Medians of `n`.
   */
  async benchSessionSaves(n: number, starts = 1): Promise<{ first: number[]; unchanged: number[]; revision: number[]; whole: number[]; catalogMs: number }> {
    const s = need();
    // The first save after each of `starts` starts (one sample a start); the later saves on the last one.
    const first: number[] = [];
    let e: SessionState | undefined;
    let t0 = 0;
    let t = 0;
    for (let k = 0; k < starts; k++) {
      e?.dispose();
      e = new SessionState({ api: new ScriptedApi(), store: s, soundOn: false, storage: s });
      t0 = performance.now();
      if (!(await e.restore())) throw new Error("nothing restored");
      t = performance.now();
      e._persistSession();
      await e.whenPersisted();
      first.push(performance.now() - t);
      if (k + 1 < starts) await e.whenCatalogReady();
    }
    if (e === undefined) throw new Error("no start");
    await e.whenCatalogReady();
    const catalogMs = performance.now() - t0;
    const unchanged: number[] = [];
    for (let i = 0; i < n; i++) {
      t = performance.now();
      e._persistSession();
      await e.whenPersisted();
      unchanged.push(performance.now() - t);
    }
    const revision: number[] = [];
    for (let i = 0; i < n; i++) {
      const old = e.catalog[i * 7]!;
      const edited = new Product({ id: old.id, name: old.name + " (yangi)", barcodes: old.barcodes, units: old.units });
      t = performance.now();
      e._mergeCatalog([edited]);
      await e.whenPersisted();
      revision.push(performance.now() - t);
    }
    const whole: number[] = [];
    const head = await s.loadSessionHead();
    for (let i = 0; i < Math.min(n, 5); i++) {
      t = performance.now();
      await s.saveSessionRow(head!.session, { kind: "all", products: e.catalog });
      whole.push(performance.now() - t);
    }
    e.dispose();
    return { first, unchanged, revision, whole, catalogMs };
  },
  /** The same session row into IndexedDB (one put, its own transaction), median of `n`. */
  async benchIndexedDbSessionRow(n: number, durability: IDBTransactionDurability): Promise<number> {
    const row = { id: 1, ...snapshot(sampleSession(), [], []).session, catalog: [] };
    return withIdb(async (db) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await idbWrite(db, durability, (st) => st.put({ ...row, id: "session", stage: i % 2 ? "paused" : "counting" }));
        times.push(performance.now() - t0);
      }
      return median(times);
    });
  },
  /**
   * The first round's bookkeeping for `n` pending records: marked tried before the push and sent
   * after it, either as one column per record (now) or as whole rows (before), with a small query
   * issued every 2 ms meanwhile; its longest wait is what a screen waits behind the round.
   */
  async benchFirstRound(n: number, how: "sync column" | "whole rows"): Promise<{ ms: number; longestQueryMs: number }> {
    const s = need();
    await s.clearSession();
    await s.saveSession({ ...sampleSession(), catalog: [] });
    const list = benchRecords(n, "pending");
    await s.saveRecords(list, SESSION_ID);
    let running = true;
    let longest = 0;
    const poll = (async () => {
      while (running) {
        const q0 = performance.now();
        await s.photoCountOfRecord(list[0]!.id);
        longest = Math.max(longest, performance.now() - q0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const tried = list.map((r) => r.copyWith({ pushTried: true }));
    const sent = tried.map((r) => r.copyWith({ sync: "sent" }));
    const t0 = performance.now();
    if (how === "sync column") {
      await s.saveSyncStates(tried, SESSION_ID);
      await s.saveSyncStates(sent, SESSION_ID);
    } else {
      await s.saveRecords(tried, SESSION_ID);
      await s.saveRecords(sent, SESSION_ID);
    }
    const ms = performance.now() - t0;
    running = false;
    await poll;
    return { ms, longestQueryMs: longest };
  },
};


function benchRecords(n: number, sync: "sent" | "pending"): CountRecord[] {
  const base = sampleRecords()[0]!;
  const t = Date.UTC(2026, 0, 15, 10, 0, 0);
  return Array.from({ length: n }, (_, i) =>
    base.with({ id: `0190f0bb-0000-7000-8000-${String(i).padStart(12, "0")}`, at: new Date(t + i * 1000), productId: "p" + i, sync, pushTried: false }),
  );
}

async function withIdb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const name = "tallyra-bench-" + Math.random().toString(36).slice(2);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("records", { keyPath: "id" });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await work(db);
  } finally {
    db.close();
    indexedDB.deleteDatabase(name);
  }
}

function idbWrite(db: IDBDatabase, durability: IDBTransactionDurability, write: (st: IDBObjectStore) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction("records", "readwrite", { durability });
    write(tx.objectStore("records"));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export type StorageCheck = typeof api;
declare global {
  interface Window {
    storageCheck: StorageCheck;
  }
}
window.storageCheck = api;
document.getElementById("status")!.textContent = "ready";
