// The catalog search answered by the count database (`CountStorage.searchCatalog`) against the
// in-memory search it stands in for while a start reads the catalog (`searchProducts`): the same
// products in the same order, over catalogs tangled on purpose.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { olderEditInPlace, olderOnePosition, olderWholeList } from "../test_support/older_build_writes.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { seededRandom } from "../test_support/seeded_random.ts";
import { Product, SessionInfo, SessionScope, searchProducts } from "./domain.ts";
import { CountStorage, DB_FILE_NAME, type StoredSession } from "./storage.ts";
import { productToJson, StoredDataError } from "./storage_codec.ts";
import type { SqlParams, SqlStatement } from "./sql_driver.ts";

/**
 * One temporary folder holds every database made here; it is removed once after the last test, so
 * a test only has to close its store and need not delete its own files.
 */
const root = mkdtempSync(join(tmpdir(), "tallyra-storage-search-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by both suites and never reset, so each test gets a folder of its own and starts from an
 * empty database.
 */
let dirs = 0;

/**
 * The scope is limited to c-1 while the generated catalogs mix c-1 and c-2. The in-memory search
 * is handed no scope, so the expected results hold products of both categories.
 */
const info = new SessionInfo({
  id: "s-1",
  warehouseName: "Ombor",
  docCode: "INV-1",
  docLabel: "Inventarizatsiya",
  startedAtLabel: "15.01.2026 09:00",
  sections: ["A-1"],
  scope: new SessionScope({ restricted: true, categoryIds: ["c-1"] }),
  unitHints: ["dona"],
});

/**
 * Only the catalog varies between tests; the rest is fixed, so a difference in search results can
 * come only from the products.
 */
function session(catalog: readonly Product[]): StoredSession {
  return {
    info,
    catalog,
    counterName: "Aziza",
    stage: "counting",
    section: "A-1",
    finishedSections: [],
    pendingSections: [],
    startedAt: new Date("2026-01-15T09:05:00.000Z"),
    finishRequested: false,
    finishAcked: false,
  };
}

// Names in both scripts, with every apostrophe form, upper and lower case, and digits, so that
// folding, the coarse fallback and word order all matter.
const NAME_PARTS = [
  "Coca-Cola", "КОКА-КОЛА", "кока", "Oʻzbek", "O'zbek", "Ozbek", "ЎЗБЕК", "ўзбек", "Uzbek", "choy", "Чой", "CHOY", "qovun", "ковун", "Қовун",
  "halva", "Ҳалва", "xalva", "gʻoz", "ғоз", "Suv", "СУВ", "1,5 l", "0,5", "1", "12", "478", "Шоколад", "shokolad", "Ёғ", "yog", "Ц", "ts", "щ",
  "", "ÄÖ", "İstanbul", "ǅ", "a", "x",
];
/**
 * The pool is small so that many products share a code, and it mixes codes that differ only by
 * leading zeros or letter case, such as 0004780 and 4780, as well as an empty one.
 */
const CODE_POOL = ["4780000000012", "0004780", "478", "000", "0", "12", "4780", "", "2100123", "ABC-1", "abc-1"];
const SKU_POOL = ["00123", "123", "0123", " Abc ", "ABC", "SKU-0012", "sku-0012", "0", "000", "Ёғ-1", "12", "", " 00 "];

/**
 * Takes exactly one number from `rand`, which must be below 1: with 4 entries, 0.5 gives index 2.
 * The list must not be empty, since the `!` would hide an undefined result.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

/**
 * The same `n` and `seed` give the same catalog, because every choice is drawn from one seeded
 * sequence. Adding or reordering a draw changes all the products after it. Ids run from t-0 in
 * every catalog, so products taken from a second catalog need new ids before they are mixed into
 * the first.
 */
function tangled(n: number, seed: number): Product[] {
  const rand = seededRandom(seed);
  return Array.from({ length: n }, (_, i) => {
    // One to three words: a draw of 0.9 gives 1 + floor(2.7) = 3. A part may be empty, so a name
    // can be blank or hold two separators in a row.
    const words = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(rand, NAME_PARTS));
    // Zero to two codes, and the same one may be drawn twice for one product.
    const barcodes = Array.from({ length: Math.floor(rand() * 3) }, () => pick(rand, CODE_POOL));
    return new Product({
      id: `t-${i}`,
      name: words.join(rand() < 0.8 ? " " : "\t"),
      categoryId: rand() < 0.5 ? "c-1" : "c-2",
      barcodes,
      units: [{ code: "dona" }, ...(rand() < 0.3 ? [{ code: "quti", packOf: 6, barcodes: [pick(rand, CODE_POOL)] }] : [])],
      plu: rand() < 0.3 ? pick(rand, ["00123", "123", "0", "", "47"]) : undefined,
      sku: rand() < 0.6 ? pick(rand, SKU_POOL) : undefined,
      article: rand() < 0.4 ? pick(rand, SKU_POOL) : undefined,
      avatarIndex: i % 5,
    });
  });
}

/** Queries a counter may type, and pieces of the catalog's own texts. */
function queries(products: readonly Product[], seed: number): string[] {
  const rand = seededRandom(seed);
  const fixed = [
    "", " ", "\t", "ʻ", "a", "A", "1", "0", "00", "x", "h", "o", "u", "k", "123", "0123", "00123", "abc", "ABC ", " abc", "sku-0012", "SKU-0012",
    "kok", "кока кола", "cola coca", "oʻzbek", "o`zbek", "uzbek", "ўзбек", "kovun", "ковун", "qovun", "xalva", "ҳалва", "choy 1", "1 choy",
    "478", "4780000000012", "0004780", "000", "ёғ", "yog", "ёғ-1", "yog-1", "ts", "ц", "zzz", "istanbul", "İ", "ǆ", "1,5", "5 l", "12 12",
  ];
  // Pieces are cut from random places in the products' own texts, so they often begin in the
  // middle of a word or code.
  const pieces: string[] = [];
  for (let i = 0; i < 30; i++) {
    const p = pick(rand, products);
    const text = pick(rand, [p.name, ...p.barcodes, p.sku ?? "", p.article ?? "", p.plu ?? ""]);
    // An empty text gives 0 here and an empty piece below, which is a valid query too. For "4780",
    // a draw of 0.5 starts at 2, and the piece is "8" or "80".
    const from = Math.floor(rand() * text.length);
    pieces.push(text.slice(from, from + 1 + Math.floor(rand() * 6)));
  }
  // The fixed queries come first, so a caller that keeps only the first 30 to 45 gets those alone;
  // the pieces come with the full list.
  return [...fixed, ...pieces];
}

describe("the catalog search answered by the stored catalog", () => {
  let dir: string;
  let store: CountStorage;
  beforeEach(async () => {
    dir = join(root, `d${dirs++}`);
    mkdirSync(dir, { recursive: true });
    store = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)));
  });
  afterEach(async () => {
    await store.close();
  });

  // `size` is the catalog length told to the store. When it is smaller than the list, the expected
  // result comes from the first `size` products only, while the database still holds the later
  // rows.
  async function expectSameAsMemory(products: readonly Product[], qs: readonly string[], size = products.length): Promise<void> {
    const listed = products.slice(0, size);
    for (const q of qs) {
      const want = searchProducts(listed, q.trim());
      // 10,000 is more than any catalog passed here, so it checks the full order; 1 and 3 check
      // that a short page is the start of that same order; 0 must return no products but still the
      // right total.
      for (const limit of [10_000, 1, 3, 0]) {
        const got = await store.searchCatalog(q.trim(), size, limit);
        const label = `query ${JSON.stringify(q)}, limit ${limit}`;
        // The total counts all matches, not the returned ones: with 12 matches and a limit of 3,
        // it must be 12 with three products.
        expect(got.total, label).toBe(want.length);
        expect(got.products.map((p) => p.id), label).toEqual(want.slice(0, limit).map((p) => p.id));
      }
      // The products themselves, not only their ids.
      expect((await store.searchCatalog(q.trim(), size, 5)).products).toEqual(want.slice(0, 5));
    }
  }

  it.each([1, 2, 3, 4])("gives the in-memory search's products in its order, for every query and limit (seed %i)", async (seed) => {
    const products = tangled(160, seed);
    await store.saveSession(session(products));
    await expectSameAsMemory(products, queries(products, seed));
    // a smaller stored count: the rows beyond it are not the catalog
    await expectSameAsMemory(products, queries(products, seed + 100).slice(0, 30), 70);
  });

  it("gives the same over a catalog made in several parts", async () => {
    const products = tangled(23_456, 21);
    await store.saveSession(session(products));
    const qs = ["a", "ozbek choy", "123", "0123", "kovun", "4780", "t-2345", "zzz", "suv 1", "abc"];
    for (const q of qs) {
      const want = searchProducts(products, q);
      // The limit is above the 23,456 products, so nothing is cut off and the order is compared
      // from the first match to the last.
      const got = await store.searchCatalog(q, products.length, 50_000);
      expect(got.total, q).toBe(want.length);
      expect(got.products.map((p) => p.id), q).toEqual(want.map((p) => p.id));
    }
  });

  it("follows a revision of the stored catalog, and rows kept in the older object form", async () => {
    const products = tangled(80, 9);
    await store.saveSession(session(products));
    const qs = queries(products, 9).slice(0, 40);
    await expectSameAsMemory(products, qs);
    // a revision after a search: what the search made is made again
    const next = [...products];
    const fresh = tangled(6, 10);
    // The positions include the first and the last row. New ids are needed because the fresh
    // products are t-0 to t-3, which already stand elsewhere in the catalog.
    const changes = [0, 5, 40, 79].map((pos, i) => ({ pos, product: new Product({ ...fresh[i]!, id: `n-${i}` }) }));
    // The same changes are applied to the array in memory, so it mirrors what the database should
    // hold after the revision.
    for (const c of changes) next[c.pos] = c.product;
    await store.saveSessionRow(session(next), { kind: "changes", size: next.length, changes });
    await expectSameAsMemory(next, qs);
    // a whole new list, shorter
    const other = tangled(30, 11);
    await store.saveSession(session(other));
    await expectSameAsMemory(other, queries(other, 11).slice(0, 40));

    // Rows an older file moved over as objects (written before this connection searched).
    await store.close();
    const db = new Database(join(dir, DB_FILE_NAME));
    const put = db.prepare("UPDATE catalog_products SET data = ? WHERE pos = ?");
    // Only three of the 30 rows become objects, the first and last among them, so one search has
    // to read both stored forms.
    for (const pos of [0, 3, 29]) put.run(JSON.stringify(productToJson(other[pos]!)), pos);
    db.close();
    store = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)));
    await expectSameAsMemory(other, queries(other, 12).slice(0, 40));
  });

  it("forgets what it made when released, and searches again after it", async () => {
    const products = tangled(50, 5);
    await store.saveSession(session(products));
    const before = await store.searchCatalog("a", products.length, 100);
    await store.releaseCatalogSearch();
    // The second release has nothing left to drop and must still succeed.
    await store.releaseCatalogSearch();
    expect(await store.searchCatalog("a", products.length, 100)).toEqual(before);
  });

  it("fails with StoredDataError on a row that does not read back as a product", async () => {
    const products = tangled(20, 6);
    await store.saveSession(session(products));
    await store.close();
    const db = new Database(join(dir, DB_FILE_NAME));
    // The sixth entry, where the units belong, is a string. The row is named Qovun and the query
    // is "qovun", so the broken row is one the search would have to return; it must fail rather
    // than skip it.
    db.prepare("UPDATE catalog_products SET data = ? WHERE pos = 4").run(JSON.stringify([products[4]!.id, "Qovun", "c-1", "", [], "not units", null, null, null, 0]));
    db.close();
    store = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)));
    await expect(store.searchCatalog("qovun", products.length, 100)).rejects.toThrow(StoredDataError);
  });
});

describe("the search texts kept in the file", () => {
  let dir: string;
  let store: CountStorage;
  let log: string[];
  const file = () => join(dir, DB_FILE_NAME);
  /** The statements the store sends, and a power cut before any write of search texts once `cut` is set. */
  let cut = false;
  // Wraps the real driver so that each statement is logged before it is passed on. `cut` is read
  // at the time of each call, so a test can switch it while the store is open.
  const open = () =>
    CountStorage.open(async () => {
      const inner = await openNodeSqlite(file());
      // The space at the end of the prefix keeps writes to `catalog_search_state` from matching.
      const texts = (sql: string) => cut && sql.startsWith("INSERT OR REPLACE INTO catalog_search ");
      return {
        path: inner.path,
        exec: (sql: string) => (log.push(sql), inner.exec(sql)),
        run: (sql: string, p?: SqlParams) => (log.push(sql), inner.run(sql, p)),
        all: (sql: string, p?: SqlParams) => (log.push(sql), inner.all(sql, p)),
        get: (sql: string, p?: SqlParams) => (log.push(sql), inner.get(sql, p)),
        // A batch holding even one write of search texts is rejected before it reaches the
        // database, so none of its statements take effect. Other batches go through unchanged.
        batch: (st: readonly SqlStatement[]) => (log.push(...st.map((s) => s.sql)), st.some((s) => texts(s.sql)) ? Promise.reject(new Error("power cut")) : inner.batch(st)),
        userVersion: () => inner.userVersion(),
        close: () => inner.close(),
      };
    });
  // Read through a separate connection, so it shows what has been committed to the file and not
  // what the store holds in memory.
  const madeTo = () => raw((db) => (db.prepare("SELECT made_to AS m FROM catalog_search_state").get() as { m: number }).m);
  const textRows = () => raw((db) => (db.prepare("SELECT count(*) AS n FROM catalog_search").get() as { n: number }).n);
  // Counts statements since `log` was last emptied, so a test resets the log just before the part
  // it measures.
  const textsWritten = () => log.filter((sql) => sql.startsWith("INSERT OR REPLACE INTO catalog_search ")).length;
  // Opens a second connection for one task and closes it even when the task throws, so a failed
  // check leaves no handle on the file.
  function raw<T>(fn: (db: InstanceType<typeof Database>) => T): T {
    const db = new Database(file());
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }
  /** A whole write, and the making of its texts the write starts in the background. */
  async function saveWhole(products: readonly Product[]): Promise<void> {
    // Waiting for the preparation matters: without it, the checks on `made_to` and the row count
    // would race the background work.
    await store.saveSession(session(products));
    await store.refreshCatalogCodes();
    await store.prepareCatalogSearch(products.length);
  }
  async function expectSearchesLikeMemory(products: readonly Product[]): Promise<void> {
    for (const q of queries(products, 77).slice(0, 45)) {
      const want = searchProducts(products, q.trim());
      // The limit must stay above the largest catalog used in this suite, 5,300 products, because
      // whole result lists are compared.
      const got = await store.searchCatalog(q.trim(), products.length, 10_000);
      expect(got.total, q).toBe(want.length);
      expect(got.products, q).toEqual(want);
    }
  }

  beforeEach(async () => {
    dir = join(root, `k${dirs++}`);
    mkdirSync(dir, { recursive: true });
    log = [];
    cut = false;
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it("makes them once after a whole write: a later start searches without making any", async () => {
    const products = tangled(5_300, 31);
    await saveWhole(products);
    expect(madeTo()).toBe(products.length);
    expect(textRows()).toBe(products.length);
    await store.close();
    // Emptied after the close, so the later count of zero covers only the reopened store, its
    // opening included.
    log = [];
    store = await open();
    await expectSearchesLikeMemory(products);
    expect(textsWritten()).toBe(0);
    // a revision writes the texts of its own positions and leaves the others made
    const next = [...products];
    const changes = [1, 4_000].map((pos, i) => ({ pos, product: new Product({ ...tangled(2, 32)[i]!, id: `n-${i}` }) }));
    for (const c of changes) next[c.pos] = c.product;
    await store.saveSessionRow(session(next), { kind: "changes", size: next.length, changes });
    // The mark still covers all 5,300 positions right after the save, with no preparation in
    // between, so the revision itself has to bring the two changed texts up to date.
    expect(madeTo()).toBe(next.length);
    log = [];
    await expectSearchesLikeMemory(next);
    expect(textsWritten()).toBe(0);
    // a revision to a shorter catalog
    await store.saveSessionRow(session(next.slice(0, 100)), { kind: "changes", size: 100, changes: [] });
    expect(madeTo()).toBe(100);
    await expectSearchesLikeMemory(next.slice(0, 100));
  });

  it("an upgrade from the version before makes none; they are made after it, from product rows and objects alike", async () => {
    const products = tangled(90, 33);
    await saveWhole(products);
    await store.close();
    raw((db) => {
      // Takes the file back to the form of version 6, without the search tables and their
      // triggers, so that the next open has to upgrade it.
      db.exec("DROP TRIGGER catalog_search_stale_insert; DROP TRIGGER catalog_search_stale_update; DROP TABLE catalog_search; DROP TABLE catalog_search_state");
      db.pragma("user_version = 6");
      const put = db.prepare("UPDATE catalog_products SET data = ? WHERE pos = ?");
      for (const pos of [0, 7, 89]) put.run(JSON.stringify(productToJson(products[pos]!)), pos);
    });
    log = [];
    store = await open();
    expect(raw((db) => db.pragma("user_version", { simple: true }))).toBe(7);
    expect(textsWritten()).toBe(0);
    expect(textRows()).toBe(0);
    expect(madeTo()).toBe(0);
    await expectSearchesLikeMemory(products);
    // Nothing asked for preparation after the open, so it was the searches that made the texts.
    expect(madeTo()).toBe(products.length);
  });

  it.each([
    ["the whole list again", (db: InstanceType<typeof Database>, other: readonly Product[]) => olderWholeList(db, other)],
    ["one position", (db: InstanceType<typeof Database>, other: readonly Product[]) => olderOnePosition(db, 3, other[3]!)],
    ["a row edited in place", (db: InstanceType<typeof Database>, other: readonly Product[]) => olderEditInPlace(db, 0, other[0]!)],
  ])("an older build that writes %s without the texts leaves them stale: they are not searched until made again", async (_label, write) => {
    const products = tangled(60, 34);
    await saveWhole(products);
    // New ids make the two catalogs distinguishable: a result built from outdated texts would not
    // match the expected products.
    const other = tangled(60, 35).map((p, i) => new Product({ ...p, id: `o-${i}` }));
    raw((db) => write(db, other));
    // Even a write to a single row takes the mark from 60 to 0, since the mark is one number and
    // cannot tell which position went stale.
    expect(madeTo()).toBe(0);
    // Read back from the store because each case leaves a different catalog: entirely replaced, or
    // changed in one row.
    const stored = (await store.loadSession())!.catalog;
    // a revision by this build does not make the other positions true again
    await store.saveSessionRow(session(stored), { kind: "changes", size: stored.length, changes: [{ pos: 5, product: stored[5]! }] });
    expect(madeTo()).toBe(0);
    await expectSearchesLikeMemory(stored);
  });

  it("a whole list is on the disk before its texts: a crash in between leaves them stale, the session whole", async () => {
    const first = tangled(40, 36);
    // The first list is fully made, so the mark stands at 40 before the cut; finding 0 afterwards
    // proves that the new list reset it.
    await saveWhole(first);
    cut = true;
    const products = tangled(3_000, 37);
    // This must succeed although texts can no longer be written, which shows that saving the list
    // does not depend on them.
    await store.saveSession(session(products));
    await expect(store.prepareCatalogSearch(products.length)).rejects.toThrow("power cut");
    await store.close();
    expect(madeTo()).toBe(0);
    cut = false;
    store = await open();
    const back = await store.loadSession();
    expect(back?.catalog).toEqual(products);
    await expectSearchesLikeMemory(products);
  });

  it.each([
    ["clears", (s: CountStorage) => s.clearSession()],
    ["abandons", (s: CountStorage) => s.abandonSession()],
  ])("a left session takes its texts with it (the counter %s it)", async (_label, leave) => {
    await saveWhole(tangled(70, 38));
    // The store is passed in as an argument because the table of cases is built before
    // `beforeEach` has opened one.
    await leave(store);
    expect(textRows()).toBe(0);
    expect(madeTo()).toBe(0);
    // The old size of 70 is still asked for, and the answer must be empty rather than an error or
    // leftover products.
    expect(await store.searchCatalog("a", 70, 10)).toEqual({ total: 0, products: [] });
    // A shorter catalog follows in the same file, so any text left from the 70 old rows could show
    // up in its results.
    const next = tangled(20, 39);
    await saveWhole(next);
    await expectSearchesLikeMemory(next);
  });
});
