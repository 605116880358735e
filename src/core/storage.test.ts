/*
 * Tests a count database kept in a real SQLite file, from opening and upgrading to sessions,
 * records, photos, sealed settings, damage and catalog code look-ups. A test takes a fresh
 * directory, acts through a store opened on it, and then often reads or alters the same file over
 * a second raw connection, so stored rows are judged apart from the code that wrote them. Where
 * the end state alone would not tell enough, a wrapped driver logs the statements that were sent.
 * Blocks that share a `store` variable close whatever it holds in `afterEach`, so a test that
 * reopens the file has to assign the new store there. The clock and the id counter belong to the
 * module and run on from test to test.
 */
import { catalogToJsonText, productToJson, productToRow } from "./storage_codec.ts";
import { seededRandom } from "../test_support/seeded_random.ts";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { olderEditInPlace, olderOnePosition, olderWholeList } from "../test_support/older_build_writes.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "./debug_log.ts";
import type { SqlDriver, SqlParams, SqlStatement } from "./sql_driver.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { CountRecord, Product, ScopeCategory, SessionInfo, SessionScope } from "./domain.ts";
import { Qty } from "./qty.ts";
import { CATALOG_PART, CountStorage, DB_FILE_NAME, MARK_KEEPER, MIGRATIONS, RECORDS_PART, SCHEMA_VERSION, type StoredSession } from "./storage.ts";
import { StaleCodesError, StoredDataError, type StoredPhoto } from "./storage_codec.ts";
import { ScanSoundSetting, STORE_KEYS, value } from "./store_api.ts";
import { AesGcmSealer, MSG_UNSEAL_FAILED, SEALED_V1_PREFIX, generateSealKey, type SecretSealer } from "./secret_seal.ts";

/**
 * The one directory on disk that all tests work under; since `newDir` makes its directories inside
 * it, a single recursive delete at the end removes every database file.
 */
const root = mkdtempSync(join(tmpdir(), "tallyra-storage-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the directories (d0, d1, …), so two tests never open the same file.
 */
let dirCount = 0;

/**
 * Gives a directory that exists but holds no database yet; the first open in it therefore starts
 * from an empty file, unless the test builds one by hand before that.
 */
function newDir(): string {
  const dir = join(root, `d${dirCount++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A driver that also records every statement it is given. */
function spying(inner: SqlDriver, log: string[]): SqlDriver {
  // The wrapper names its members one by one, so the optional `stillThere` and `catalogPage` are
  // not passed on and a store over it sees a driver without them. `userVersion` and `close` go
  // through unlogged, which is why they never show up in an expected log.
  return {
    path: inner.path,
    // The text is logged before the call is made, so a statement that fails is in the log as well.
    // The comma expression then gives the inner driver's promise to the caller.
    exec: (sql) => (log.push(sql), inner.exec(sql)),
    run: (sql, p) => (log.push(sql), inner.run(sql, p)),
    all: (sql, p) => (log.push(sql), inner.all(sql, p)),
    get: (sql, p) => (log.push(sql), inner.get(sql, p)),
    // A batch is logged as its separate statements in order, so the log tells what was sent but
    // not which statements shared a transaction.
    batch: (st: readonly SqlStatement[]) => (log.push(...st.map((s) => s.sql)), inner.batch(st)),
    userVersion: () => inner.userVersion(),
    close: () => inner.close(),
  };
}

/**
 * Starts a quarter of a second past the hour. One session test works out its `updated_at` from
 * this start, so advancing the clock in a test that runs earlier would break it.
 */
const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0, 250));

/**
 * Opens the store without a sealer. With a `log` the driver is wrapped before the store sees it,
 * so the statements of the opening itself (upgrade, keeper look-up) are logged too; a test
 * interested only in later ones empties the log first.
 */
async function openIn(dir: string, log?: string[]): Promise<CountStorage> {
  const file = join(dir, DB_FILE_NAME);
  return CountStorage.open(async () => (log ? spying(await openNodeSqlite(file), log) : openNodeSqlite(file)), { clock });
}

/** Direct look into the file, bypassing the code under test. */
function raw<T>(dir: string, fn: (db: InstanceType<typeof Database>) => T): T {
  // A second connection to the same file, usable while the store is open, which sees what has been
  // committed. `fn` must finish its work and return plain values, because the connection is closed
  // as soon as it returns or throws.
  const db = new Database(join(dir, DB_FILE_NAME));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * The session used by most tests. Its two unit hints differ from the five that are read back for a
 * stored session text naming none, so a default put in their place would be noticed.
 */
const info = new SessionInfo({
  id: "s-1",
  warehouseName: "Markaziy ombor",
  docCode: "INV-42",
  docLabel: "Inventarizatsiya №42",
  startedAtLabel: "15.01.2026 09:00",
  sections: ["A-1", "B-2"],
  scope: new SessionScope({
    restricted: true,
    categoryIds: ["c-2", "c-1"],
    uncategorized: true,
    categories: [new ScopeCategory("Sut", true), new ScopeCategory("Non", false)],
  }),
  unitHints: ["dona", "kg"],
});

/**
 * The first product fills the optional fields, the second leaves them out, so both shapes go
 * through the store. The PLU and SKU begin with zeros, which would be lost if either were ever
 * handled as a number.
 */
const catalog = [
  new Product({
    id: "p-1",
    name: "Sut 1L",
    categoryId: "c-1",
    categoryName: "Sut",
    barcodes: ["4780000000012"],
    units: [{ code: "dona" }, { code: "quti", packOf: 12 }],
    plu: "00123",
    sku: "0042",
    avatarIndex: 2,
  }),
  new Product({ id: "p-2", name: "Non", units: [{ code: "dona" }] }),
];

/**
 * Overrides are spread last, so a key given as undefined replaces the default: `session({
 * startedAt: undefined })` is a session with no start, not one with the usual start.
 */
function session(over: Partial<StoredSession> = {}): StoredSession {
  return {
    info,
    catalog,
    counterName: "Aziza",
    stage: "counting",
    section: "A-1",
    finishedSections: ["Z-9"],
    pendingSections: ["A-0"],
    startedAt: new Date("2026-01-15T09:05:00.123Z"),
    finishRequested: false,
    finishAcked: false,
    ...over,
  };
}

/**
 * Shared by `rec` and `photo` and never set back, so ids stay distinct over the whole module; a
 * test should compare with the objects it made, not with fixed ids or times.
 */
let seq = 0;
/**
 * Each record is one second later and has a greater id than the one before, so the newest-first
 * order of `loadRecords` is the reverse of creation. The id's number is padded to 12 digits to
 * make text order follow number order, and seconds past 59 carry over: counter 75 gives 10:01:15.
 */
function rec(over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  seq++;
  return new CountRecord({
    id: `0190a6b2-0000-7000-8000-${String(seq).padStart(12, "0")}`,
    at: new Date(Date.UTC(2026, 0, 15, 10, 0, seq)),
    productId: "p-1",
    productName: "Sut 1L",
    barcode: "4780000000012",
    qty: new Qty(1000),
    unitCode: "dona",
    section: "A-1",
    ...over,
  });
}

/**
 * The field `seq` is the photo's slot within its record and has nothing to do with the counter
 * above it. It defaults to 0, so two photos of one record must be given different slots or the
 * unique slot index refuses the second.
 */
function photo(over: Partial<StoredPhoto> = {}): StoredPhoto {
  seq++;
  return {
    id: `ph-${String(seq).padStart(4, "0")}`,
    sessionId: "s-1",
    recordId: "r-1",
    seq: 0,
    path: `/data/photos/ph-${seq}.jpg`,
    byteSize: 1000 + seq,
    createdAt: new Date(Date.UTC(2026, 0, 15, 11, 0, seq)),
    state: "pending",
    ...over,
  };
}

/**
 * Takes the shape of the file as plain sorted lists, so that it can be compared with a literal.
 * Only names starting with `idx` are listed, which leaves out the indexes SQLite makes by itself
 * for keys.
 */
function schemaOf(dir: string) {
  return raw(dir, (db) => ({
    version: db.pragma("user_version", { simple: true }),
    tables: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
    indexes: (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as { name: string }[]
    ).map((r) => r.name),
    recordColumns: (db.prepare("PRAGMA table_info(records)").all() as { name: string }[]).map((r) => r.name),
  }));
}

/**
 * Matches only the beginning of the look-up, so the names listed inside its IN clause may change
 * without touching the tests that expect it.
 */
const KEEPER_LOOKUP = expect.stringMatching(/^SELECT count\(\*\) AS n FROM sqlite_master WHERE name IN/);

/**
 * Compared with `toMatchObject`, which lets the extra `recordColumns` pass but wants arrays equal
 * in length and order: one table or index more fails just as one missing does. A new schema
 * version has to be entered here and in the upgrade test's list of versions.
 */
const FULL_SCHEMA = {
  version: 7,
  tables: ["catalog_codes", "catalog_codes_state", "catalog_products", "catalog_search", "catalog_search_state", "kv", "photos", "record_marks", "records", "session_meta"],
  indexes: ["idx_photos_queue", "idx_photos_slot", "idx_records_session"],
};

describe("opening", () => {
  it("creates a new file at version 7 with every table, index and column", async () => {
    const dir = newDir();
    const store = await openIn(dir);
    expect(store.path).toBe(join(dir, DB_FILE_NAME));
    await store.close();
    const s = schemaOf(dir);
    expect(s).toMatchObject(FULL_SCHEMA);
    expect(s.recordColumns).toContain("scanned_name");
    expect(s.recordColumns).toContain("marking");
  });

  // Opening a current file must cost no migration and no version write. The version query itself
  // does not appear in the log, because the spying driver passes `userVersion` on without noting
  // it.
  it("opens an existing version 7 file without running anything again", async () => {
    const dir = newDir();
    const first = await openIn(dir);
    await first.set("config.baseUrl", "https://erp.example");
    await first.close();
    const log: string[] = [];
    const again = await openIn(dir, log);
    // Only the look-up that finds the mark keeper in place.
    expect(log).toEqual([KEEPER_LOOKUP]);
    expect(await again.get("config.baseUrl")).toBe("https://erp.example");
    await again.close();
  });

  /** Builds a file of an old version by hand, as that version's program would have. */
  function oldFile(version: 1 | 2 | 3): string {
    // Builds the file from the same `MIGRATIONS` the store uses, stopped at `version`, then adds
    // rows using only the columns that exist at every version asked for.
    const dir = newDir();
    raw(dir, (db) => {
      for (let v = 1; v <= version; v++) for (const sql of MIGRATIONS[v]!) db.exec(sql);
      // The migration statements alone do not set the number here. Left at 0, the file would be
      // upgraded from version 1 again and fail on tables that already exist.
      db.pragma(`user_version = ${version}`);
      // The live row: no product, 1250 thousandths of a kilogram, and sync code 3, which has to
      // read back as pending with `pushTried` set. Damaged and from-scale are both 1, so a column
      // mixed up in the upgrade would show.
      db.prepare(
        "INSERT INTO records (id, session_id, at, product_id, product_name, barcode, qty_milli, unit_code, section, damaged, photo_count, from_scale, sync, removed) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
      ).run("r-old", "s-1", "2026-01-10T08:00:00.000Z", null, "Aniqlanmagan", "999", 1250, "kg", "A", 1, version === 2 ? 1 : 0, 1, 3, 0);
      // A row marked removed, leaving the other columns to the table's defaults. It must come back
      // as a bare id among the removed ones and not as a record.
      db.prepare(
        "INSERT INTO records (id, session_id, at, product_id, product_name, barcode, qty_milli, unit_code, section, removed) VALUES (?,?,?,?,?,?,?,?,?,?)",
      ).run("r-gone", "s-1", "2026-01-10T07:00:00.000Z", "p-1", "Sut", null, 1000, "dona", "A", 1);
      db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run("config.tenantSlug", "dorvak");
      // The session text has no unit hints and no scope, and `started_at` is NULL, so reading it
      // also exercises the defaults for what a stored session lacks.
      db.prepare(
        "INSERT INTO session_meta (id, session_id, session_json, catalog_json, counter_name, stage, section, finished_sections, pending_sections, started_at, finish_requested, finish_acked, updated_at) VALUES (1,?,?,?,?,?,?,?,?,?,?,?,?)",
      ).run("s-1", JSON.stringify({ id: "s-1", warehouseName: "W", docCode: "D", docLabel: "L", startedAtLabel: "T" }), "[]", "Bobur", "paused", "A", "[]", '["A"]', null, 1, 0, "2026-01-10T08:00:00.000Z");
      // The photos table arrives with version 2, so a version 1 file cannot hold a photo; the
      // expected counts further down branch on the same condition.
      if (version >= 2) {
        db.prepare("INSERT INTO photos (id, session_id, record_id, seq, path, byte_size, state, created_at) VALUES (?,?,?,?,?,?,?,?)").run(
          "ph-old",
          "s-1",
          "r-old",
          0,
          "/x/photos/ph-old.jpg",
          5120,
          0,
          "2026-01-10T08:00:01.000Z",
        );
      }
    });
    return dir;
  }

  it.each([1, 2, 3] as const)("upgrades a version %i file to version 7 and keeps every row", async (version) => {
    const dir = oldFile(version);
    // Makes sure the starting point is really old; otherwise finding the column after the upgrade
    // would prove nothing.
    expect(schemaOf(dir).recordColumns).not.toContain("marking");
    const log: string[] = [];
    const store = await openIn(dir, log);
    // Each file runs only the versions it lacks: version 1 gains the photos table too.
    const wanted = [2, 3, 4, 5, 6, 7].filter((v) => v > version).flatMap((v) => MIGRATIONS[v]!);
    // The whole log in order: the statements of each missing version, one version write after all
    // of them, then the keeper look-up and its creation. A version 3 file runs 4 to 7 only, and
    // the number goes straight to 7 with no steps between.
    expect(log).toEqual([...wanted, "PRAGMA user_version = 7", KEEPER_LOOKUP, ...MARK_KEEPER]);
    const s = schemaOf(dir);
    expect(s).toMatchObject(FULL_SCHEMA);
    expect(s.recordColumns).toContain("scanned_name");
    expect(s.recordColumns).toContain("marking");

    // One read gives live records and removed ids apart, so the two old rows must end up on
    // different sides.
    const { records, removedIds } = await store.loadRecords("s-1");
    expect(removedIds).toEqual(["r-gone"]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: "r-old",
      productId: undefined,
      productName: "Aniqlanmagan",
      barcode: "999",
      scannedName: undefined,
      marking: undefined,
      unitCode: "kg",
      damaged: true,
      fromScale: true,
      sync: "pending",
      pushTried: true,
    });
    // Quantities are whole thousandths, so 1250 has to return as exactly that, with no trip
    // through a fraction.
    expect(records[0]!.qty.qtyMilli).toBe(1250);
    expect(records[0]!.at.toISOString()).toBe("2026-01-10T08:00:00.000Z");
    expect(await store.get("config.tenantSlug")).toBe("dorvak");
    const stored = await store.loadSession();
    expect(stored).toMatchObject({ counterName: "Bobur", stage: "paused", pendingSections: ["A"], finishRequested: true, startedAt: undefined });
    // The stored session text names no hints, so this is the default list filled in on reading.
    expect(stored!.info.unitHints).toEqual(["dona", "kg", "litr", "quti", "metr"]);
    expect(await store.pendingPhotos("s-1")).toHaveLength(version >= 2 ? 1 : 0);
    // The upgraded file takes the new columns and photo rows.
    await store.saveRecord(rec({ id: "r-new", scannedName: "Qizil quti", productId: undefined, marking: "0104780012345675" + "21Ab3" }), "s-1");
    // Slot 0 of this record is already taken in files that came with a photo, hence slot 1; the
    // count is then 2 for those files and 1 for a version 1 file.
    await store.insertPhoto(photo({ recordId: "r-old", seq: 1 }));
    expect(await store.photoCountOfRecord("r-old")).toBe(version >= 2 ? 2 : 1);
    const again = await store.loadRecords("s-1");
    expect(again.records.map((r) => [r.id, r.marking])).toEqual(
      expect.arrayContaining([
        ["r-old", undefined],
        ["r-new", "0104780012345675" + "21Ab3"],
      ]),
    );
    await store.close();
  });

  it("leaves a file unchanged when its upgrade fails, and openSafely reports it", async () => {
    const dir = newDir();
    // A version 0 file that already has a kv table: creating it again fails midway through version 1.
    raw(dir, (db) => db.exec("CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO kv VALUES ('a', 'b')"));
    // The capture must be stopped even if an expectation fails, or later tests would go on writing
    // into this one's lines.
    const cap = captureDebugLog();
    try {
      const store = await CountStorage.openSafely(() => openNodeSqlite(join(dir, DB_FILE_NAME)));
      expect(store).toBeUndefined();
    } finally {
      cap.stop();
    }
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toMatch(/^Tallyra: disk-ombor ochilmadi \(.*kv.*already exists\) — xotirada ishlaymiz$/);
    // The version is still 0 and `kv` is the only table, so whatever version 1 had created before
    // it met the existing table was undone along with the failure.
    const s = schemaOf(dir);
    expect(s.version).toBe(0);
    expect(s.tables).toEqual(["kv"]);
  });

  // Two different ways to fail: a file that SQLite refuses to take as a database, and a path where
  // no file can be created. `openSafely` must end both the same way, with undefined and one logged
  // line, never a rejection.
  it.each([
    ["a corrupt file", (dir: string) => writeFileSync(join(dir, DB_FILE_NAME), "this is not a database, just text ".repeat(200))],
    ["a missing directory", (dir: string) => rmSync(dir, { recursive: true })],
  ])("openSafely turns %s into no storage, logging the reason", async (_label, spoil) => {
    const dir = newDir();
    spoil(dir);
    const cap = captureDebugLog();
    try {
      expect(await CountStorage.openSafely(() => openNodeSqlite(join(dir, DB_FILE_NAME)))).toBeUndefined();
    } finally {
      cap.stop();
    }
    expect(cap.lines).toEqual([expect.stringMatching(/^Tallyra: disk-ombor ochilmadi \(.+\) — xotirada ishlaymiz$/)]);
  });

  // The store neither migrates such a file nor refuses it, and ordinary reads and writes work. The
  // number must still be the higher one afterwards: lowering it would make the program that wrote
  // the file run its last upgrade again.
  it("opens a file of a newer version as it is", async () => {
    const dir = newDir();
    await (await openIn(dir)).close();
    raw(dir, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`));
    const store = await openIn(dir);
    await store.set("k", "v");
    expect(await store.get("k")).toBe("v");
    await store.close();
    expect(schemaOf(dir).version).toBe(SCHEMA_VERSION + 1);
  });

  /** A version 3 file with a stored session whose catalog column holds `catalogJson`, and one record. */
  function version3File(catalogJson: string): string {
    // Stops at version 3, where the catalog is still one JSON text in the session row, so the
    // caller decides what the later move to a table finds there.
    const dir = newDir();
    raw(dir, (db) => {
      for (let v = 1; v <= 3; v++) for (const sql of MIGRATIONS[v]!) db.exec(sql);
      db.pragma("user_version = 3");
      db.prepare(
        "INSERT INTO session_meta (id, session_id, session_json, catalog_json, counter_name, stage, section, finished_sections, pending_sections, started_at, finish_requested, finish_acked, updated_at) VALUES (1,?,?,?,?,?,?,?,?,?,?,?,?)",
      ).run("s-1", JSON.stringify({ id: "s-1", warehouseName: "W", docCode: "D", docLabel: "L", startedAtLabel: "T" }), catalogJson, "Bobur", "counting", "A", "[]", "[]", null, 0, 0, "2026-01-10T08:00:00.000Z");
      db.prepare(
        "INSERT INTO records (id, session_id, at, product_id, product_name, barcode, qty_milli, unit_code, section, scanned_name) VALUES (?,?,?,?,?,?,?,?,?,?)",
      ).run("r-1", "s-1", "2026-01-10T08:00:00.000Z", "p-1", "Sut 1L", "4780000000012", 2000, "dona", "A", null);
    });
    return dir;
  }

  it("moves a version 3 catalog into its own table, product for product, and reads it back as it read before", async () => {
    // Five more than `CATALOG_PART`, and the two fixture products come on top, so the list cannot
    // fit in one part and the order across a part's edge is checked too.
    const many = Array.from({ length: CATALOG_PART + 5 }, (_, i) => new Product({ id: `m-${i}`, name: `Tovar ${i}`, barcodes: [`47${i}`], units: [{ code: "dona" }] }));
    const dir = version3File(catalogToJsonText([...catalog, ...many]));
    const store = await openIn(dir);
    expect(schemaOf(dir)).toMatchObject(FULL_SCHEMA);
    // After the move the text is an empty list and the count is set. The count decides where a
    // catalog is read from: NULL means the text, a number means the table.
    expect(raw(dir, (db) => db.prepare("SELECT catalog_json AS c, catalog_count AS n FROM session_meta").get())).toEqual({ c: "[]", n: catalog.length + many.length });
    // The query sets no lower bound on `pos`, so it also states that the move writes no row at a
    // negative position, where the session naming row is otherwise kept.
    expect(raw(dir, (db) => db.prepare("SELECT pos, product_id FROM catalog_products WHERE pos < 2 ORDER BY pos").all())).toEqual([
      { pos: 0, product_id: "p-1" },
      { pos: 1, product_id: "p-2" },
    ]);
    const back = await store.loadSession();
    expect(back!.catalog).toEqual([...catalog, ...many]);
    expect(back!.counterName).toBe("Bobur");
    expect((await store.loadRecords("s-1")).records.map((r) => r.id)).toEqual(["r-1"]);
    // A later save of the row with the catalog unchanged keeps the moved products.
    await store.saveSessionRow({ ...back!, stage: "paused" }, undefined);
    // A save with undefined as its catalog write touches only the session row; if it took that for
    // an empty list, the products just moved would be gone.
    expect((await store.loadSession())!.catalog).toEqual([...catalog, ...many]);
    await store.close();
  });

  // The last value of each case says whether reading fails. Broken JSON is an error, while valid
  // JSON that is not a list reads as an empty catalog; the upgrade must not turn either into
  // something else.
  it.each([
    ["malformed JSON", "[{", true],
    ["an object", "{}", false],
  ])("leaves a version 3 catalog of %s where it was, read as before", async (_label, text, fails) => {
    const dir = version3File(text);
    const store = await openIn(dir);
    // The text is untouched and the count stays NULL, so later reads still go to the text and
    // treat it as they did before the upgrade.
    expect(raw(dir, (db) => db.prepare("SELECT catalog_json AS c, catalog_count AS n FROM session_meta").get())).toEqual({ c: text, n: null });
    if (fails) await expect(store.loadSession()).rejects.toThrow(StoredDataError);
    else expect((await store.loadSession())!.catalog).toEqual([]);
    await store.close();
  });

  it("moves a version 3 catalog with a null element, which then fails to read as it did", async () => {
    // The text is valid JSON and a list, so it is moved element by element without judging the
    // elements. The null lands at position 1, and the read then names that position in its error.
    const dir = version3File('[{"id":"p","name":"N","categoryId":"","categoryName":"","units":[{"code":"dona"}]},null]');
    const store = await openIn(dir);
    await expect(store.loadSession()).rejects.toThrow(/element 1 must be an object/);
    await store.close();
  });
});

describe("with an open database", () => {
  let dir: string;
  // Replaced by tests that need a logging or altered driver; they close the first store themselves
  // before opening another on the same file.
  let store: CountStorage;
  beforeEach(async () => {
    dir = newDir();
    store = await openIn(dir);
  });
  afterEach(async () => {
    await store.close();
  });

  describe("key/value", () => {
    it("gets, replaces and reads through value and ScanSoundSetting", async () => {
      expect(await store.get(STORE_KEYS.baseUrl)).toBeUndefined();
      await store.set(STORE_KEYS.baseUrl, "  https://a.example ");
      await store.set(STORE_KEYS.baseUrl, "  https://b.example ");
      // `get` returns the text exactly as set, spaces included, while `value` trims it on the next
      // line. Trimming belongs to the reader, not to the storage.
      expect(await store.get(STORE_KEYS.baseUrl)).toBe("  https://b.example ");
      expect(await value(store, STORE_KEYS.baseUrl)).toBe("https://b.example");
      await store.set(STORE_KEYS.tenantSlug, "  ");
      // A value of blanks only counts as not set when read through `value`, though its row is
      // still in the table.
      expect(await value(store, STORE_KEYS.tenantSlug)).toBeUndefined();
      // Nothing is stored under the key yet, so the sound is on by default; only then is "0"
      // written to turn it off.
      expect(await new ScanSoundSetting(store).load()).toBe(true);
      await store.set(STORE_KEYS.scanSound, "0");
      expect(await new ScanSoundSetting(store).load()).toBe(false);
      // Four writes went to three keys, so a replaced value has not left a second row, and asking
      // for keys that were absent has not created any.
      expect(raw(dir, (db) => db.prepare("SELECT COUNT(*) AS n FROM kv").get())).toEqual({ n: 3 });
    });
  });

  describe("session", () => {
    it("round-trips the stored session unchanged", async () => {
      expect(await store.loadSession()).toBeUndefined();
      await store.saveSession(session());
      const back = await store.loadSession();
      // The scope is taken out of both sides and compared with its own `equals` afterwards;
      // everything else has to match field for field, including the start time down to the
      // millisecond.
      expect({ ...back, info: { ...back!.info, scope: null } }).toEqual({ ...session(), info: { ...info, scope: null } });
      expect(back!.info.scope.equals(info.scope)).toBe(true);
      expect(back!.catalog).toEqual(catalog);
    });

    it("keeps exactly one row, with the second content, and writes session_id and updated_at", async () => {
      await store.saveSession(session());
      // Adds 1500 ms to the clock's start of 0.250 s, which gives the 1.750 s expected in
      // `updated_at`. The first save carried the earlier time, so the stored value also shows that
      // the second save renewed it.
      await clock.advance(1500);
      await store.saveSession(session({ stage: "finished", startedAt: undefined, finishRequested: true, finishAcked: true, catalog: [] }));
      // The row has the fixed id 1, so a second save replaces the first instead of adding a
      // session beside it.
      const rows = raw(dir, (db) => db.prepare("SELECT id, session_id, stage, started_at, updated_at FROM session_meta").all());
      expect(rows).toEqual([{ id: 1, session_id: "s-1", stage: "finished", started_at: null, updated_at: "2026-01-15T09:00:01.750Z" }]);
      expect(await store.loadSession()).toMatchObject({ stage: "finished", startedAt: undefined, finishRequested: true, finishAcked: true, catalog: [] });
    });

    // Leaves out negative positions, because the table also keeps a row below 0 that names the
    // session its products belong to and is not a product itself.
    const catalogRows = () => raw(dir, (db) => db.prepare("SELECT pos, product_id AS id FROM catalog_products WHERE pos >= 0 ORDER BY pos").all());

    it("keeps the stored catalog when a row is saved without a catalog write, and writes only the changed positions of a revision", async () => {
      const log: string[] = [];
      // The store from `beforeEach` has no log, so it is closed and the same file opened again
      // through the spying driver.
      await store.close();
      store = await openIn(dir, log);
      await store.saveSession(session());
      // Brings the catalog's codes up to date before the log is emptied, so that making them
      // cannot be mistaken for work done by the save under test.
      await store.refreshCatalogCodes();
      // Empties the array in place, since the spying driver holds this very array; assigning a new
      // one would leave the test looking at a log nobody writes to.
      log.length = 0;
      await store.saveSessionRow(session({ stage: "paused", section: "B-2" }), undefined);
      // Exactly one statement, an UPDATE: the catalog is not rewritten when only the stage or
      // section changes.
      expect(log).toEqual([expect.stringMatching(/^UPDATE session_meta SET/)]);
      expect(await store.loadSession()).toMatchObject({ stage: "paused", section: "B-2", catalog });

      const edited = new Product({ id: "p-2", name: "Non (yangi)", units: [{ code: "dona" }] });
      const added = new Product({ id: "p-3", name: "Choy", barcodes: ["111"], units: [{ code: "quti", packOf: 20 }] });
      // `size` is the length of the list after the revision, not the number of changes. Position 1
      // is replaced and position 2 added, giving 3, while position 0 is left as stored.
      await store.saveSessionRow(session(), { kind: "changes", size: 3, changes: [{ pos: 1, product: edited }, { pos: 2, product: added }] });
      expect((await store.loadSession())!.catalog).toEqual([catalog[0], edited, added]);
      // A shorter list drops the rows past its end.
      await store.saveSessionRow(session(), { kind: "changes", size: 1, changes: [] });
      expect(catalogRows()).toEqual([{ pos: 0, id: "p-1" }]);
      // A write of kind "all" puts the given list in place of whatever is stored, so one product
      // at position 0 is the whole catalog afterwards.
      await store.saveSessionRow(session(), { kind: "all", products: [added] });
      expect((await store.loadSession())!.catalog).toEqual([added]);
    });

    it("reads the head without the catalog, and the catalog in parts that must all be there", async () => {
      const many = Array.from({ length: 7 }, (_, i) => new Product({ id: `m-${i}`, name: `T ${i}`, units: [{ code: "dona" }], plu: String(i) }));
      await store.saveSession(session({ catalog: many }));
      const head = await store.loadSessionHead();
      // The head tells how many products there are without reading them. That size is what the
      // caller must hand to `loadCatalogPart`.
      expect(head!.catalog).toEqual({ size: 7 });
      expect(head!.session).not.toHaveProperty("catalog");
      expect(await store.loadCatalogPart(0, 3, 7)).toEqual(many.slice(0, 3));
      // Asks for three products from position 6 of 7. The part is cut at the given size, so one
      // product is a full answer here and not a gap.
      expect(await store.loadCatalogPart(6, 3, 7)).toEqual(many.slice(6));
      // Makes a hole at position 4, so the part 3 to 5 finds two rows. A missing row must be an
      // error: a shorter list would quietly shift or lose products.
      raw(dir, (db) => db.prepare("DELETE FROM catalog_products WHERE pos = 4").run());
      await expect(store.loadCatalogPart(3, 3, 7)).rejects.toThrow(/products 3 to 5 are 2, not 3/);
      await expect(store.loadSession()).rejects.toThrow(StoredDataError);
    });

    // Each text replaces the first product's row. A row is an array starting with id and name,
    // with barcodes fifth and units sixth, and a product needs at least one unit, so even an empty
    // unit list is refused.
    it.each([
      ["a row that is not JSON", "[oops"],
      ["a row without units", '["p-1","N","","",[],[],null,null,null,0]'],
      ["a row whose name is a number", '["p-1",5,"","",[],[["dona"]],null,null,null,0]'],
      ["a row with a text pack size", '["p-1","N","","",[],[["quti","12"]],null,null,null,0]'],
      ["a null row", "null"],
    ])("a stored catalog with %s fails to read", async (_label, data) => {
      await store.saveSession(session());
      raw(dir, (db) => db.prepare("UPDATE catalog_products SET data = ? WHERE pos = 0").run(data));
      await expect(store.loadSession()).rejects.toThrow(StoredDataError);
    });

    // Each case spoils one column of a session that was saved correctly, so the error can come
    // from that column alone. One case puts a blob where text belongs, which SQLite's loose column
    // types allow.
    it.each([
      ["malformed session_json", "session_json", "{oops"],
      ["session_json that is an array", "session_json", "[]"],
      ["a null element in catalog_json", "catalog_json", '[{"id":"p","name":"N","categoryId":"","categoryName":"","units":[{"code":"dona"}]},null]'],
      ["malformed catalog_json", "catalog_json", "[{"],
      ["a null element in finished_sections", "finished_sections", '["A",null]'],
      ["malformed pending_sections", "pending_sections", "A,B"],
      ["an unreadable started_at", "started_at", "15.01.2026"],
      ["a text finish flag", "finish_requested", "yes"],
      ["a blob stage", "stage", Buffer.from("counting")],
    ])("fails loudly on %s and changes nothing", async (_label, col, bad) => {
      await store.saveSession(session());
      // A catalog text is read only from a row of an older file, whose count is NULL.
      if (col === "catalog_json") raw(dir, (db) => db.prepare("UPDATE session_meta SET catalog_count = NULL").run());
      // A column name cannot be a bound parameter, so it is put into the text; it comes only from
      // the table of cases above, while the bad value itself is bound.
      raw(dir, (db) => db.prepare(`UPDATE session_meta SET ${col} = ?`).run(bad));
      await expect(store.loadSession()).rejects.toThrow(StoredDataError);
      // The failed read must leave the bad value where it was, so that nothing still in the row is
      // lost by having looked at it.
      expect(raw(dir, (db) => db.prepare(`SELECT ${col} AS v FROM session_meta`).get())).toEqual({ v: bad });
    });

    // The counterpart of the failing cases: `null` and `{}` are valid JSON that merely is not a
    // list, and these read as empty, while text that cannot be parsed is an error.
    it("reads a catalog stored as an object as empty, and section lists that are not arrays as empty", async () => {
      await store.saveSession(session());
      // (a row of an older file, with no catalog table rows beside it)
      raw(dir, (db) => db.prepare("DELETE FROM catalog_products").run());
      raw(dir, (db) => db.prepare("UPDATE session_meta SET catalog_json = '{}', catalog_count = NULL, finished_sections = 'null', pending_sections = '{}'").run());
      expect(await store.loadSession()).toMatchObject({ catalog: [], finishedSections: [], pendingSections: [] });
    });

    // Six settings, two records of the current session, one record of another and one photo. The
    // expected numbers in the tests that call it (3 records, 1 photo, 6 keys) are counted from
    // here.
    async function fill(): Promise<void> {
      await store.saveSession(session());
      for (const [k, v] of [
        [STORE_KEYS.baseUrl, "https://erp.example"],
        [STORE_KEYS.tenantSlug, "dorvak"],
        [STORE_KEYS.sessionId, "s-1"],
        [STORE_KEYS.counterToken, "tok"],
        [STORE_KEYS.counterName, "Aziza"],
        [STORE_KEYS.scanSound, "0"],
      ]) {
        await store.set(k!, v!);
      }
      await store.saveRecords([rec(), rec()], "s-1");
      // Belongs to another session, so the zero records left by `clearSession` means that it
      // deletes records of every session and not just those of the current one.
      await store.saveRecord(rec(), "s-old");
      await store.insertPhoto(photo());
    }

    // Four of the six settings written by `fill`. The two absent, the session id and the counter
    // token, are the ones that must go with the session.
    const kept = {
      [STORE_KEYS.baseUrl]: "https://erp.example",
      [STORE_KEYS.tenantSlug]: "dorvak",
      [STORE_KEYS.counterName]: "Aziza",
      [STORE_KEYS.scanSound]: "0",
    };

    // Both operations drop the session, its credentials and its catalog; they differ in that
    // `abandonSession` leaves all records and photos in the file. The two numbers are the rows
    // expected to remain.
    it.each([
      ["clearSession", 0, 0],
      ["abandonSession", 3, 1],
    ] as const)("%s drops the session and credentials, keeping settings (records left: %i)", async (op, recordsLeft, photosLeft) => {
      await fill();
      await store[op]();
      expect(await store.loadSession()).toBeUndefined();
      const kv = raw(dir, (db) => Object.fromEntries((db.prepare("SELECT key, value FROM kv").all() as { key: string; value: string }[]).map((r) => [r.key, r.value])));
      expect(kv).toEqual(kept);
      expect(raw(dir, (db) => db.prepare("SELECT COUNT(*) AS n FROM records").get())).toEqual({ n: recordsLeft });
      expect(raw(dir, (db) => db.prepare("SELECT COUNT(*) AS n FROM photos").get())).toEqual({ n: photosLeft });
      // Counts without a condition on `pos`, so the row that names the session must be gone as
      // well as the products.
      expect(raw(dir, (db) => db.prepare("SELECT COUNT(*) AS n FROM catalog_products").get())).toEqual({ n: 0 });
    });

    it("clearSession is one transaction: a failure in its middle keeps everything", async () => {
      await fill();
      // The trigger makes the delete of the session row fail while other deletes would work. If
      // the steps were not one transaction, some of the counts below would already have dropped.
      raw(dir, (db) => db.exec("CREATE TRIGGER no_meta_delete BEFORE DELETE ON session_meta BEGIN SELECT RAISE(ABORT, 'kept'); END"));
      await expect(store.clearSession()).rejects.toThrow("kept");
      expect(raw(dir, (db) => db.prepare("SELECT (SELECT COUNT(*) FROM records) AS r, (SELECT COUNT(*) FROM photos) AS p, (SELECT COUNT(*) FROM kv) AS k").get())).toEqual({
        r: 3,
        p: 1,
        k: 6,
      });
    });
  });

  // What every count database must do with records and photos is in the storage acceptance
  // cases (storage_cases.test.ts); these are this one's own: its parts, statements and transactions.
  describe("records", () => {
    it("reads more records than one part in parts, in the same order as at once, and at once when rows land between the parts", async () => {
      // Ties in time across the parts' edges, so the order by id counts too; marks spread over every part.
      const at = (i: number) => new Date(Date.UTC(2026, 0, 15, 10, 0, Math.floor(i / 3)));
      // Five more than two full parts, so the read needs three statements. Sent and pending
      // alternate, so a record whose state slipped to its neighbour would be seen.
      const list = Array.from({ length: 2 * RECORDS_PART + 5 }, (_, i) => rec({ at: at(i), sync: i % 2 === 0 ? "sent" : "pending" }));
      await store.saveRecords(list, "s-1");
      await store.saveRecord(rec(), "s-other");
      // Every 997th record, starting with the first. The removed ones are read in the same pass as
      // the live ones, so they have to be spread over the parts for the joining of `removedIds` to
      // be tested.
      const marked = list.filter((_, i) => i % 997 === 0);
      for (const r of marked) await store.markRemoved(r.id);
      // The order the store promises: later time first, and for equal times the greater id first.
      // Three records share each second, so without the id the order of rows at a part's edge
      // would be open and reading by offset could repeat or skip one.
      const newestFirst = (a: CountRecord, b: CountRecord) => b.at.getTime() - a.at.getTime() || (a.id < b.id ? 1 : -1);
      const live = list.filter((r) => !marked.includes(r)).sort(newestFirst);

      await store.close();
      const log: string[] = [];
      // Work to be done once between two part reads. It is undefined for the first read, which
      // therefore shows the undisturbed case.
      let dropOne: (() => Promise<unknown>) | undefined;
      store = await CountStorage.open(async () => {
        const inner = spying(await openNodeSqlite(join(dir, DB_FILE_NAME)), log);
        // The spying driver is a plain object of functions, so it can be spread and its `get`
        // replaced; calls still go through it and are logged.
        return {
          ...inner,
          // Another write lands just before the second part is read.
          get: async (sql, p) => {
            // The third parameter of a part query is its offset, so a value other than 0 means the
            // first part has already been read.
            if (dropOne !== undefined && sql.includes("OFFSET") && Array.isArray(p) && p[2] !== 0) {
              const drop = dropOne;
              // Cleared before the work runs, so it happens only once even though it goes through
              // the same store and driver, and the parts read after it are left alone.
              dropOne = undefined;
              await drop();
            }
            // Reached only after the delete has finished, so this part sees the rows already moved
            // up by one. Joined to the first part as it stands, it would leave out a record.
            return inner.get(sql, p);
          },
        };
      }, { clock });
      const read = await store.loadRecords("s-1");
      expect(read.records).toEqual(live);
      expect(read.removedIds).toEqual([...marked].sort(newestFirst).map((r) => r.id));
      // Two full parts and the rest. No further read is needed to find out that the end was
      // reached.
      expect(log.filter((l) => l.includes("OFFSET"))).toHaveLength(3);

      // Read with the first part, then gone before the second: the later parts move up by one.
      const gone = live[10]!;
      dropOne = () => store.deleteRecord(gone.id);
      log.length = 0;
      const again = await store.loadRecords("s-1");
      // The deleted record is absent although the first part had it, and no neighbour is missing:
      // the answer comes from a fresh read, not from the three parts patched together.
      expect(again.records).toEqual(live.filter((r) => r !== gone));
      expect(log.filter((l) => l.includes("OFFSET"))).toHaveLength(3);
      // The single statement that reads everything at once, sent after the parts were found not to
      // agree. It is told from them by having no OFFSET.
      expect(log.filter((l) => l.includes("json_array") && !l.includes("OFFSET"))).toHaveLength(1);
    });

    it("round-trips every field, delivery states and quantities exactly", async () => {
      // The quantities run from 1 thousandth up to twelve digits. The fourth record has an empty
      // section and no product or barcode, so an empty text and a missing value have to stay
      // apart.
      const list = [
        rec({ sync: "pending", pushTried: true, qty: new Qty(1) }),
        rec({ sync: "sent", pushTried: true, qty: new Qty(999_999_999_999) }),
        rec({ sync: "rejected", qty: new Qty(1_234_567_500) }),
        rec({ productId: undefined, productName: "Aniqlanmagan", barcode: undefined, scannedName: "Ko‘k idish «5»", damaged: true, photoCount: 3, section: "" }),
        rec({ fromScale: true, qty: new Qty(1250), unitCode: "kg" }),
      ];
      await store.saveRecords(list, "s-1");
      const { records } = await store.loadRecords("s-1");
      // Records come back newest first, hence the reversal. Index 3 of the reversed five is the
      // second one made, which is sent: for a sent record the tried flag is not kept and reads as
      // false.
      const expected = [...list].reverse().map((r, i) => (i === 3 ? r.copyWith({ pushTried: false }) : r));
      expect(records).toEqual(expected);
      expect(records[3]).toMatchObject({ sync: "sent", pushTried: false });
      // Index 4 is the first record made. While a record is still pending, the fact that a push
      // was tried does survive the round trip.
      expect(records[4]).toMatchObject({ sync: "pending", pushTried: true });
    });

    it("saveRecords of nothing issues no statement; a large batch lands whole", async () => {
      await store.close();
      const log: string[] = [];
      store = await openIn(dir, log);
      // Dropped so that the look-up made at opening is not counted against `saveRecords`.
      log.length = 0;
      await store.saveRecords([], "s-1");
      expect(log).toEqual([]);
      const many = Array.from({ length: 2000 }, () => rec());
      await store.saveRecords(many, "s-1");
      expect((await store.loadRecords("s-1")).records).toHaveLength(2000);
    });

    // A small batch and one of thousands must behave alike: if the larger one is sent as several
    // statements, those that succeeded before the last have to be undone too.
    it.each([4, 2500])("a batch of %i that fails on its last record leaves none of it", async (size) => {
      const before = rec();
      await store.saveRecord(before, "s-1");
      // A null name breaks the column's NOT NULL rule, so the database itself refuses the record
      // after the ones before it were accepted.
      const broken = new CountRecord({ ...rec(), productName: null as unknown as string });
      // Begins with an edit of a record already stored, then size − 2 new ones, then the broken
      // one. After the failure the stored record must show its former quantity, not 5.
      const batch = [before.with({ qty: new Qty(5) }), ...Array.from({ length: size - 2 }, () => rec()), broken];
      await expect(store.saveRecords(batch, "s-1")).rejects.toThrow(/NOT NULL/);
      expect(await store.loadRecords("s-1")).toEqual({ records: [before], removedIds: [] });
    });

    it("saveSyncStates sets only the sync column, per state, and writes whole a record that has no row", async () => {
      // An odd number: indexes 0 to 2002 give 1002 records tried and 1001 sent, and the one
      // without a row makes the sent ones 1002 as well.
      const list = Array.from({ length: 2003 }, () => rec());
      await store.saveRecords(list, "s-1");
      const log: string[] = [];
      await store.close();
      store = await openIn(dir, log);
      // Never saved before, so an UPDATE by its id changes no row. It must not be lost for that:
      // the store has to notice and write it as a whole record.
      const missing = rec({ qty: new Qty(7000) });
      const marked = [...list.map((r, i) => r.copyWith(i % 2 === 0 ? { pushTried: true } : { sync: "sent" })), missing.copyWith({ sync: "sent" })];
      await store.saveSyncStates(marked, "s-1");
      // 1002 tried, 1002 sent (one without a row): two statements per state, the last part of the sent ones written whole.
      expect(log.filter((l) => l.startsWith("UPDATE records SET sync"))).toHaveLength(4);
      // One part is written whole, not all of the records: only the part whose update changed
      // fewer rows than it had ids falls back to this.
      expect(log.filter((l) => l.startsWith("INSERT OR REPLACE INTO records"))).toHaveLength(1);
      const { records } = await store.loadRecords("s-1");
      const byId = new Map(records.map((r) => [r.id, r]));
      // The 2003 saved records and the one that had no row. The loop below then compares each in
      // full, so a rewrite that damaged another field would be seen.
      expect(records).toHaveLength(2004);
      for (const r of marked) expect(byId.get(r.id)).toEqual(r);
    });

    it("replaceRecord writes the new row, marks the old one and moves all its photos", async () => {
      const old = rec({ photoCount: 2 });
      await store.saveRecord(old, "s-1");
      await store.insertPhoto(photo({ recordId: old.id, seq: 0 }));
      await store.insertPhoto(photo({ recordId: old.id, seq: 1 }));
      // A photo in slot 0 of an unrelated record, which must stay there when the photos of the
      // replaced one move.
      await store.insertPhoto(photo({ recordId: "someone-else", seq: 0 }));
      const next = rec({ photoCount: 2, qty: new Qty(3000) });
      await store.replaceRecord(next, old.id, "s-1");
      // The old record becomes a removed id instead of vanishing, so the removal can still be
      // passed on; the new one is the only live record.
      expect(await store.loadRecords("s-1")).toEqual({ records: [next], removedIds: [old.id] });
      expect(await store.photoCountOfRecord(old.id)).toBe(0);
      expect(await store.photoCountOfRecord(next.id)).toBe(2);
      // The moved photo keeps its slot, so slot 1 of the old record is slot 1 of the new one.
      expect((await store.photoAtSlot(next.id, 1))?.recordId).toBe(next.id);
      expect(await store.photoCountOfRecord("someone-else")).toBe(1);
    });

    it("replaceRecord failing at its last step leaves nothing of itself", async () => {
      const old = rec();
      const next = rec();
      await store.saveRecord(old, "s-1");
      await store.insertPhoto(photo({ recordId: old.id, seq: 0 }));
      // The new id already holds slot 0, so moving the old photo breaks the unique slot index.
      await store.insertPhoto(photo({ recordId: next.id, seq: 0 }));
      await expect(store.replaceRecord(next, old.id, "s-1")).rejects.toThrow(/UNIQUE/);
      // The new row and the removal mark come before the photo move, and both must be undone when
      // it fails. The old record is live again and still has its photo.
      expect(await store.loadRecords("s-1")).toEqual({ records: [old], removedIds: [] });
      expect(await store.photoCountOfRecord(old.id)).toBe(1);
    });
  });

  describe("photos", () => {
    it("counts unknown stored states as pending", async () => {
      await store.insertPhoto(photo({ recordId: "r-1" }));
      await store.insertPhoto(photo({ recordId: "r-2" }));
      // A number that is none of the known states. The totals take such a photo as pending, so it
      // is not left out of them, yet the upload queue does not pick it up.
      raw(dir, (db) => db.prepare("UPDATE photos SET state = 7 WHERE record_id = 'r-2'").run());
      expect(Object.fromEntries(await store.photoCounts("s-1"))).toEqual({ pending: 2 });
      expect(await store.pendingPhotos("s-1")).toHaveLength(1); // the queue's query asks for state 0 only
    });

    it("deletePhotosOfRecord returns the paths it deleted, and issues no delete when there are none", async () => {
      await store.close();
      const log: string[] = [];
      store = await openIn(dir, log);
      // With no photos the answer is an empty list, and the log shows that no write was sent for
      // it.
      expect(await store.deletePhotosOfRecord("r-1")).toEqual([]);
      expect(log.filter((s) => s.startsWith("DELETE"))).toEqual([]);
      const a = photo({ recordId: "r-1", seq: 0 });
      const b = photo({ recordId: "r-1", seq: 1 });
      const c = photo({ recordId: "r-2", seq: 0 });
      for (const p of [a, b, c]) await store.insertPhoto(p);
      // The paths are what the caller needs to remove the image files. Their order is not
      // promised, so both sides are sorted before comparing.
      expect((await store.deletePhotosOfRecord("r-1")).sort()).toEqual([a.path, b.path].sort());
      expect(await store.photoCountOfRecord("r-1")).toBe(0);
      expect(await store.photoCountOfRecord("r-2")).toBe(1);
      await store.deletePhoto(c.id);
      expect(await store.photoCountOfRecord("r-2")).toBe(0);
    });
  });
});

describe("sealed secrets", () => {
  const TOKEN = "ctk_0190f0aa7c3e4b2d9a1f5e6d7c8b9a0f";
  // Made once and kept for the whole block, so that a file sealed by one store can be opened by
  // another sealer over the same key.
  let key: CryptoKey;
  let dir: string;
  let store: CountStorage | undefined;
  beforeEach(async () => {
    key ??= await generateSealKey();
    dir = newDir();
  });
  afterEach(async () => {
    // The call is optional because several tests close the store themselves and set the variable
    // to undefined, which keeps it from being closed twice.
    await store?.close();
    store = undefined;
  });

  /** Opens the file with the given sealer (the test key's by default), or with none for null. */
  async function openSealed(sealer: SecretSealer | null = new AesGcmSealer(key)): Promise<CountStorage> {
    // The default sealer applies only when the argument is undefined, so null is the way to ask
    // for none. The store is assigned to the shared variable so that the closing hook finds it.
    store = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)), sealer === null ? { clock } : { clock, sealer });
    return store;
  }

  function rawValue(k: string): unknown {
    // Reads the column as it lies in the file, sealed or not; undefined means there is no row for
    // the key.
    return raw(dir, (db) => (db.prepare("SELECT value FROM kv WHERE key = ?").get(k) as { value: string } | undefined)?.value);
  }

  function rawSet(k: string, v: string): void {
    // Puts a value in the file past the store and its sealer, which is how plain, foreign and
    // damaged values get there.
    raw(dir, (db) => db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)").run(k, v));
  }

  it("seals the counter token on write and opens it on read; other keys stay as they are", async () => {
    const s = await openSealed();
    await s.set(STORE_KEYS.counterToken, TOKEN);
    await s.set(STORE_KEYS.sessionId, "s-1");
    await s.set(STORE_KEYS.baseUrl, "https://erp.example.uz");
    const stored = rawValue(STORE_KEYS.counterToken) as string;
    expect(stored.startsWith(SEALED_V1_PREFIX)).toBe(true);
    expect(stored).not.toContain(TOKEN);
    expect(rawValue(STORE_KEYS.sessionId)).toBe("s-1");
    expect(rawValue(STORE_KEYS.baseUrl)).toBe("https://erp.example.uz");
    expect(await s.get(STORE_KEYS.counterToken)).toBe(TOKEN);
    expect(await value(s, STORE_KEYS.counterToken)).toBe(TOKEN);
    // A second write seals again with a new IV.
    await s.set(STORE_KEYS.counterToken, TOKEN);
    // Every seal draws a fresh IV, so the same token gives a different stored text. Equal texts
    // would mean that the IV had been used again.
    expect(rawValue(STORE_KEYS.counterToken)).not.toBe(stored);
    await s.close();
    store = undefined;
    // A new store with a new sealer object over the same key, so the token is recovered from the
    // file and not from anything kept in memory.
    expect(await (await openSealed()).get(STORE_KEYS.counterToken)).toBe(TOKEN);
    await store!.clearSession();
    expect(rawValue(STORE_KEYS.counterToken)).toBeUndefined();
  });

  it("reads a legacy plain token as it is and seals it in place; the next write is sealed too", async () => {
    // Opened and closed once only to create the file and its `kv` table, which the raw write below
    // needs.
    await (await openSealed()).close();
    store = undefined;
    rawSet(STORE_KEYS.counterToken, TOKEN);
    const s = await openSealed();
    expect(await value(s, STORE_KEYS.counterToken)).toBe(TOKEN);
    // No write was asked for between the two looks at the file: the read itself replaced the plain
    // value, and had finished doing so when it gave its answer.
    const upgraded = rawValue(STORE_KEYS.counterToken) as string;
    expect(upgraded.startsWith(SEALED_V1_PREFIX)).toBe(true);
    expect(upgraded).not.toContain(TOKEN);
    expect(await s.get(STORE_KEYS.counterToken)).toBe(TOKEN);
    await s.set(STORE_KEYS.counterToken, "ctk_next");
    expect(rawValue(STORE_KEYS.counterToken)).toMatch(/^sealed:v1:/);
    expect(await s.get(STORE_KEYS.counterToken)).toBe("ctk_next");
  });

  it("a legacy value being sealed in place never overwrites a token written meanwhile", async () => {
    const inner = new AesGcmSealer(key);
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    // Resolves when a seal has reached the gate. A promise's executor runs at once, so `entered`
    // is the real function before anything can call it.
    const held = new Promise<void>((r) => (entered = r));
    // False while the file is opened and prepared, so that the gate catches only the seal started
    // by the read under test.
    let holdNext = false;
    const gated: SecretSealer = {
      unseal: (t) => inner.unseal(t),
      seal: async (t) => {
        if (holdNext) {
          // Cleared before waiting, so only one seal is held. The write made meanwhile seals
          // through the same object and has to pass.
          holdNext = false;
          // `release` is set here, ahead of the signal to the test; the other way round, the test
          // could call the empty placeholder and the read would wait for ever.
          const gate = new Promise<void>((r) => (release = r));
          entered();
          await gate;
        }
        return inner.seal(t);
      },
    };
    await (await openSealed(gated)).close();
    store = undefined;
    rawSet(STORE_KEYS.counterToken, TOKEN);
    const s = await openSealed(gated);
    holdNext = true;
    // Not awaited, because it cannot finish until `release` is called further down. It has already
    // read the plain token by the time the gate is reached.
    const reading = s.get(STORE_KEYS.counterToken);
    await held; // the read now waits in its in-place seal
    // Has to complete while the read is still held; a store that made writes wait for running
    // reads would hang here.
    await s.set(STORE_KEYS.counterToken, "ctk_newer");
    release();
    // The read answers with what it found, even though a newer token is stored by now. What it
    // must not do is write the sealed form of the old one over the new one.
    expect(await reading).toBe(TOKEN);
    expect(await s.get(STORE_KEYS.counterToken)).toBe("ctk_newer");
  });

  it("reads a damaged or foreign-key token as absent, logs without the token, and a new join writes over it", async () => {
    // A well-formed sealed text under a different key: it parses without trouble, and AES-GCM
    // refuses it only when the tag is checked.
    const foreign = await new AesGcmSealer(await generateSealKey()).seal(TOKEN);
    const own = await new AesGcmSealer(key).seal(TOKEN);
    // The 12-byte IV, 36 bytes of token and 16-byte tag make 64 bytes, so the base64 ends in "==".
    // Swapping the four characters before it keeps the text valid base64 and alters only the tag;
    // the condition makes sure that something really changes.
    const damaged = own.slice(0, -6) + (own.endsWith("AAAA==") ? "BBBB==" : "AAAA==");
    // The three fail at different points. The last keeps ten characters after the prefix, which is
    // no multiple of 4, so it is refused as base64 before any key is used.
    for (const [what, stored] of [
      ["sealed under another key", foreign],
      ["damaged", damaged],
      ["cut short", own.slice(0, SEALED_V1_PREFIX.length + 10)],
    ] as const) {
      const s = await openSealed();
      rawSet(STORE_KEYS.counterToken, stored);
      const log = captureDebugLog();
      try {
        expect(await value(s, STORE_KEYS.counterToken), what).toBeUndefined();
      } finally {
        log.stop();
      }
      // One failed read gives one line, starting with the fixed message and never containing the
      // token, since the log is not sealed.
      expect(log.lines, what).toHaveLength(1);
      expect(log.lines[0]!.startsWith(MSG_UNSEAL_FAILED), what).toBe(true);
      expect(log.lines[0], what).not.toContain(TOKEN);
      // A value that cannot be opened is left in the file as it was; the read neither deletes it
      // nor seals it again.
      expect(rawValue(STORE_KEYS.counterToken), what).toBe(stored);
      await s.set(STORE_KEYS.counterToken, "ctk_rejoined");
      expect(await s.get(STORE_KEYS.counterToken), what).toBe("ctk_rejoined");
      // Each round opens its own store on the same file, so it is closed here; the hook after the
      // test would see only the last one.
      await s.close();
      store = undefined;
    }
  });

  it("without a sealer keeps values as given and reads a sealed one as absent", async () => {
    const s = await openSealed(null);
    await s.set(STORE_KEYS.counterToken, TOKEN);
    expect(rawValue(STORE_KEYS.counterToken)).toBe(TOKEN);
    expect(await s.get(STORE_KEYS.counterToken)).toBe(TOKEN);
    // Sealed outside the store, which has no sealer itself, so the file now holds a value this
    // store cannot open.
    rawSet(STORE_KEYS.counterToken, await new AesGcmSealer(key).seal(TOKEN));
    const log = captureDebugLog();
    try {
      expect(await s.get(STORE_KEYS.counterToken)).toBeUndefined();
    } finally {
      log.stop();
    }
    // Absent and logged, not handed out: the sealed text itself must never be returned as though
    // it were the token.
    expect(log.lines).toEqual([MSG_UNSEAL_FAILED + "no key to open it"]);
  });
});

describe("time zones", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("keep the instants of records, photos and the session across a round trip", async () => {
    const dir = newDir();
    // One instant lies shortly after clocks in Europe go forward, one a millisecond before they go
    // back, and one late in the UTC day, when it is already the next day further east. A time
    // stored as local text would shift or become ambiguous at one of them.
    const instants = [new Date("2026-03-29T01:30:00.001Z"), new Date("2026-10-25T00:59:59.999Z"), new Date("2026-01-15T23:30:00.500Z")];
    process.env.TZ = "Asia/Tashkent";
    let store = await openIn(dir);
    await store.saveSession(session({ startedAt: instants[0] }));
    await store.saveRecords(instants.map((at) => rec({ at })), "s-1");
    await store.insertPhoto(photo({ createdAt: instants[1]! }));
    await store.close();
    // The file was written under one zone and is read here under others, among them one whose
    // offset is not a whole number of hours.
    for (const tz of ["America/New_York", "Europe/Berlin", "Pacific/Chatham", "UTC"]) {
      process.env.TZ = tz;
      store = await openIn(dir);
      expect((await store.loadSession())!.startedAt!.getTime()).toBe(instants[0]!.getTime());
      const times = (await store.loadRecords("s-1")).records.map((r) => r.at.getTime());
      // The order is newest first by instant, so it must be the same list in each zone.
      expect(times).toEqual(instants.map((d) => d.getTime()).sort((x, y) => y - x));
      expect((await store.pendingPhotos("s-1"))[0]!.createdAt.getTime()).toBe(instants[1]!.getTime());
      await store.close();
    }
    // The column holds ISO text in UTC. In that fixed form, sorting as text is sorting by time,
    // which the ORDER BY of this query relies on.
    expect(raw(dir, (db) => db.prepare("SELECT at FROM records ORDER BY at").all())).toEqual(
      [...instants].sort((x, y) => x.getTime() - y.getTime()).map((d) => ({ at: d.toISOString() })),
    );
  });
});

describe("the catalog across restarts and older builds", () => {
  let dir: string;
  let store: CountStorage;
  beforeEach(async () => {
    dir = newDir();
    store = await openIn(dir);
  });
  afterEach(async () => {
    await store.close();
  });

  // Covers three kinds of unit: no barcodes, a pack size with barcodes, and barcodes without a
  // pack size. The last needs an empty place kept in the stored row.
  const cased = new Product({
    id: "p-c",
    name: "Sharbat 1L",
    barcodes: ["4780000000029"],
    units: [{ code: "dona" }, { code: "quti", packOf: 12, barcodes: ["14780000000026", "24780000000023"] }, { code: "blok", barcodes: ["34780000000020"] }],
  });

  /** What a build that keeps the catalog in `catalog_json` writes when it saves the session row. */
  function olderBuildSaves(sessionId: string, catalogJson: string): void {
    // Replaces the whole session row while naming no `catalog_count`, so the count becomes NULL.
    // The rows of the catalog table are not touched, which is how the two places for a catalog
    // come to disagree.
    raw(dir, (db) =>
      db
        .prepare(
          "INSERT OR REPLACE INTO session_meta (id, session_id, session_json, catalog_json, counter_name, stage, section, finished_sections, pending_sections, started_at, finish_requested, finish_acked, updated_at) VALUES (1,?,?,?,?,?,?,?,?,?,?,?,?)",
        )
        .run(sessionId, JSON.stringify({ ...JSON.parse(JSON.stringify(info)), id: sessionId, scope: { kind: "WAREHOUSE" } }), catalogJson, "Aziza", "counting", "A-1", "[]", "[]", null, 0, 0, "2026-01-16T08:00:00.000Z"),
    );
  }

  // Stands for a restart: nothing held in memory by the former store can answer, and the new one
  // is put where the closing hook looks.
  async function reopened(): Promise<CountStorage> {
    await store.close();
    store = await openIn(dir);
    return store;
  }

  it("a unit's own barcodes (a case, a block) are there after a restart, read whole or in parts", async () => {
    await store.saveSession(session({ catalog: [...catalog, cased] }));
    const s = await reopened();
    expect((await s.loadSession())!.catalog[2]!.units).toEqual(cased.units);
    const head = await s.loadSessionHead();
    // Ten are asked for from a list of three; the size taken from the head limits the part, so
    // this is no error.
    expect((await s.loadCatalogPart(0, 10, head!.catalog.size))[2]).toEqual(cased);
    // after a revision that changes another product, too
    const edited = new Product({ id: "p-2", name: "Non (yangi)", units: [{ code: "dona" }] });
    await s.saveSessionRow(session(), { kind: "changes", size: 3, changes: [{ pos: 1, product: edited }] });
    // The case at position 2 was not part of the revision, so its unit barcodes must still be
    // those from the first save.
    expect((await (await reopened()).loadSession())!.catalog).toEqual([catalog[0], edited, cased]);
  });

  it("a unit with barcodes is stored as [code, packOf, barcodes], which a reader of [code, packOf] takes without them; older rows still read", async () => {
    await store.saveSession(session({ catalog: [cased] }));
    const data = raw(dir, (db) => db.prepare("SELECT data FROM catalog_products WHERE pos = 0").get()) as { data: string };
    const units = (JSON.parse(data.data) as unknown[])[5] as unknown[][];
    // A null holds the place of the missing pack size, so barcodes are always the third element
    // and a reader of the first two never takes them for a pack size.
    expect(units).toEqual([["dona"], ["quti", 12, ["14780000000026", "24780000000023"]], ["blok", null, ["34780000000020"]]]);
    // what a reader that knows only code and pack factor makes of each
    expect(units.map((u) => [u[0], u[1] ?? undefined])).toEqual([["dona", undefined], ["quti", 12], ["blok", undefined]]);
    raw(dir, (db) => db.prepare("UPDATE catalog_products SET data = ? WHERE pos = 0").run('["p-o","Eski","","",["1"],[["dona"],["quti",6]],null,null,null,1]'));
    expect((await store.loadSession())!.catalog).toEqual([
      new Product({ id: "p-o", name: "Eski", barcodes: ["1"], units: [{ code: "dona" }, { code: "quti", packOf: 6 }], avatarIndex: 1 }),
    ]);
  });

  it("a session row saved by an older build (no count, an empty catalog text) reads the catalog rows", async () => {
    await store.saveSession(session({ catalog: [...catalog, cased] }));
    olderBuildSaves("s-1", "[]");
    const s = await reopened();
    const head = await s.loadSessionHead();
    // The row has no count, so the size is taken from the product rows. Trusting the empty text
    // instead would lose a catalog that is still in the file.
    expect(head!.catalog).toEqual({ size: 3 });
    expect((await s.loadSession())!.catalog).toEqual([...catalog, cased]);
    expect((await s.loadSession())!.stage).toBe("counting");
  });

  it("an older build's products (a lookup it merged) join the rows: a known id takes its place, a new one follows", async () => {
    await store.saveSession(session({ catalog: [...catalog, cased] }));
    const edited = new Product({ id: "p-2", name: "Non (yangi)", units: [{ code: "dona" }] });
    const found = new Product({ id: "p-9", name: "Topilgan", barcodes: ["4789"], units: [{ code: "dona" }] });
    // The text lists the new product before the known one, so the result shows that order in the
    // text does not decide: "p-2" stays at position 1 and "p-9" goes to the end.
    olderBuildSaves("s-1", catalogToJsonText([found, edited]));
    const s = await reopened();
    const head = await s.loadSessionHead();
    // When the two places had to be merged, the head carries the products as well, and `rewrite`
    // tells the caller that the file does not hold this list yet and should be written whole.
    expect(head!.catalog).toEqual({ size: 4, products: [catalog[0], edited, cased, found], rewrite: true });
    // the whole list written once brings the file back to one catalog
    await s.saveSessionRow(session(), { kind: "all", products: head!.catalog.products! });
    // The text is empty and the count set again, so the next opening reads the table alone and has
    // nothing to merge.
    expect(raw(dir, (db) => db.prepare("SELECT catalog_json AS c, catalog_count AS n FROM session_meta").get())).toEqual({ c: "[]", n: 4 });
    expect((await (await reopened()).loadSession())!.catalog).toEqual([catalog[0], edited, cased, found]);
  });

  it.each([
    ["with a catalog of its own", '[{"id":"q-1","name":"Boshqa","categoryId":"","categoryName":"","units":[{"code":"dona"}]}]', ["q-1"]],
    ["with an empty catalog", "[]", []],
  ])("rows left behind when an older build joined another session are not its catalog (%s)", async (_label, text, ids) => {
    await store.saveSession(session({ catalog: [...catalog, cased] }));
    // The session row now names "s-2", while the product rows still belong to "s-1". The row at a
    // negative position is what tells the store whose they are.
    olderBuildSaves("s-2", text);
    const s = await reopened();
    const back = await s.loadSession();
    expect(back!.info.id).toBe("s-2");
    expect(back!.catalog.map((p) => p.id)).toEqual(ids);
    // Even when the catalog is empty a rewrite is asked for, because the other session's rows are
    // still in the table.
    expect((await s.loadSessionHead())!.catalog.rewrite).toBe(true);
  });

  it("rows of a build that did not name their session are taken as the session's", async () => {
    await store.saveSession(session({ catalog: [...catalog, cased] }));
    // Removes the row that names the session, leaving products whose owner is unknown. They are
    // then taken as belonging to the session in the row, so a catalog is not thrown away for want
    // of the name.
    raw(dir, (db) => db.prepare("DELETE FROM catalog_products WHERE pos < 0").run());
    olderBuildSaves("s-1", "[]");
    expect((await (await reopened()).loadSession())!.catalog).toEqual([...catalog, cased]);
  });
});

describe("markings and an older build", () => {
  // A build from before the marking column writes whole rows of the columns it knows.
  const OLD_COLUMNS = "id, session_id, at, product_id, product_name, barcode, qty_milli, unit_code, section, damaged, photo_count, from_scale, sync, removed, scanned_name";
  // INSERT OR REPLACE deletes the old row and puts in a new one, and a column not named here
  // becomes NULL. The marking would be lost at this point if triggers in the file did not put it
  // back.
  const oldWrite = (db: InstanceType<typeof Database>, id: string, barcode: string, sync: number) =>
    db
      .prepare(`INSERT OR REPLACE INTO records (${OLD_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`)
      .run(id, "s-1", "2026-01-15T10:00:00.000Z", "p-1", "Sut 1L", barcode, 1000, "dona", "A-1", 0, 0, 0, sync, 0, null);
  const MARKED = "(01)04780000000014(21)Ab(c)9"; // a serial with parentheses: the code alone cannot name it
  const PLAIN_SERIAL = "(01)04780000000014(21)SER0001";

  it("a marked record rewritten by an older build keeps its marking; an older build's replacement takes it from the code", async () => {
    const dir = newDir();
    let store = await openIn(dir);
    // The marking is the code without the parentheses around 01 and 21, but the serial has a pair
    // of its own. Taking all of them out would give a wrong serial, so this marking can only come
    // from what was kept.
    const marked = rec({ barcode: MARKED, marking: "010478000000001421Ab(c)9" });
    const second = rec({ barcode: PLAIN_SERIAL, marking: "010478000000001421SER0001" });
    const plain = rec();
    await store.saveRecords([marked, second, plain], "s-1");
    await store.close();
    // The older build marks the first sent (whole row), and replaces the second by an edit.
    raw(dir, (db) => {
      oldWrite(db, marked.id, MARKED, 1);
      // The edit as the older build makes it: the old record is marked removed and a new id is
      // written with the same barcode. Nothing is kept under the new id, so its marking has to be
      // worked out from the code.
      db.prepare("UPDATE records SET removed = 1 WHERE id = ?").run(second.id);
      oldWrite(db, "r-new-by-old-build", PLAIN_SERIAL, 0);
      oldWrite(db, plain.id, "4780000000012", 1);
    });
    // Checked over the raw connection before the store opens the file again, which shows that the
    // triggers restored the marking and not some later repair by the store.
    expect(raw(dir, (db) => db.prepare("SELECT marking FROM records WHERE id = ?").get(marked.id))).toEqual({ marking: marked.marking });
    store = await openIn(dir);
    const { records } = await store.loadRecords("s-1");
    const byId = new Map(records.map((r) => [r.id, r]));
    expect(byId.get(marked.id)).toMatchObject({ marking: marked.marking, sync: "sent" });
    expect(byId.get("r-new-by-old-build")?.marking).toBe(second.marking);
    // An ordinary barcode contains no marking, so the record must not gain one when it is
    // rewritten.
    expect(byId.get(plain.id)?.marking).toBeUndefined();
    // Leaving the session takes the kept markings with it.
    await store.clearSession();
    expect(raw(dir, (db) => db.prepare("SELECT count(*) AS n FROM record_marks").get())).toEqual({ n: 0 });
    await store.close();
  });

  it("a file of this version without the keeper (made before it) gets it at its next opening, with the markings it holds", async () => {
    const dir = newDir();
    let store = await openIn(dir);
    const marked = rec({ barcode: MARKED, marking: "010478000000001421Ab(c)9" });
    await store.saveRecord(marked, "s-1");
    await store.close();
    raw(dir, (db) => {
      // Triggers first, then their table: this brings the file to the state of one that has the
      // version number but not the keeper.
      for (const t of ["record_marks_keep", "record_marks_restore", "record_marks_drop"]) db.exec(`DROP TRIGGER ${t}`);
      db.exec("DROP TABLE record_marks");
    });
    // This opening has to do two things: create the keeper again, and copy into it the markings
    // already in `records`. Without the second, the rewrite below would still lose this one.
    store = await openIn(dir);
    await store.close();
    raw(dir, (db) => oldWrite(db, marked.id, MARKED, 1));
    store = await openIn(dir);
    expect((await store.loadRecords("s-1")).records[0]?.marking).toBe(marked.marking);
    await store.close();
  });
});

describe("salvage of a damaged file", () => {
  it("reads back what it can of a file with damaged pages, never fails, and gives only records as they were stored", async () => {
    const dir = newDir();
    let store = await openIn(dir);
    await store.saveSession(session());
    // Enough rows to fill many pages, with names of 4 to 43 characters so that rows are of uneven
    // size and do not line up with the pages.
    const many = Array.from({ length: 3000 }, (_, i) => rec({ scannedName: "nom " + "x".repeat(i % 40) }));
    await store.saveRecords(many, "s-1");
    await store.close();
    const byId = new Map(many.map((r) => [r.id, r]));
    const file = join(dir, DB_FILE_NAME);
    const size = statSync(file).size;
    // Opened with "r+" so the bytes are changed in place; a mode that truncates would leave
    // nothing to salvage.
    const fd = openSync(file, "r+");
    try {
      // Pages in the middle of the file overwritten (a failing card): never the header page.
      const junk = new Uint8Array(4096).fill(0xa5);
      // Each place is rounded down to a page boundary: in a file of 1,000,000 bytes, 30 % is
      // 300,000, which becomes 73 × 4096 = 299,008. Whole pages are lost while the pages beside
      // them stay as they were.
      for (const at of [0.3, 0.5, 0.7]) writeSync(fd, junk, 0, junk.length, Math.floor((size * at) / 4096) * 4096);
    } finally {
      closeSync(fd);
    }
    store = await openIn(dir);
    // Confirms that the damage reaches the records, so that the salvage below is not just reading
    // an intact table.
    await expect(store.loadRecords("s-1")).rejects.toThrow(/malformed|corrupt/i);
    const salvaged = await store.salvageRecords();
    expect(salvaged.sessionId).toBe("s-1");
    expect(salvaged.records.length).toBeGreaterThan(0);
    expect(salvaged.records.length).toBeLessThanOrEqual(many.length);
    // How many survive depends on which pages were hit, so only the bounds are checked; but each
    // one given back must equal what was stored, with no half-read record among them.
    for (const r of salvaged.records) expect(r).toEqual(byId.get(r.id));
    await store.close();
  });
});

describe("what a damaged file still tells of its session", () => {
  // Each case takes away more of what is known about the session. The last column is what should
  // still be told: five pieces in all become only the counter's name, then nothing but the session
  // id from the settings.
  it.each([
    ["the whole row", undefined, { docCode: info.docCode, docLabel: info.docLabel, warehouseName: info.warehouseName, counterName: "Aziza" }],
    ["the columns that read, when the session text does not", "UPDATE session_meta SET session_json = '{broken'", { counterName: "Aziza" }],
    ["the session id the login keeps, when the row is gone", "DELETE FROM session_meta", {}],
  ])("%s, with the removals the server has not confirmed", async (_what, spoil, told) => {
    const dir = newDir();
    let store = await openIn(dir);
    await store.saveSession(session());
    // The login keeps its own copy of the session id among the settings, which is the only source
    // left once the session row has been deleted.
    await store.set("session.id", "s-1");
    const kept = rec();
    const removed = rec();
    await store.saveRecords([kept, removed], "s-1");
    await store.markRemoved(removed.id);
    await store.close();
    if (spoil !== undefined) {
      const db = new Database(join(dir, DB_FILE_NAME));
      db.exec(spoil);
      db.close();
    }
    store = await openIn(dir);
    const salvaged = await store.salvageRecords();
    expect(salvaged.sessionId).toBe("s-1");
    expect(salvaged.session).toEqual(told);
    expect(salvaged.records.map((r) => r.id)).toEqual([kept.id]);
    // A removal the server does not know of yet must be salvaged too, or the record would be
    // counted there after all.
    expect(salvaged.removedIds).toEqual([removed.id]);
    await store.close();
  });
});

describe("a frozen file", () => {
  it("answers reads and takes no write: settings are dropped, records refused, the file stays byte for byte", async () => {
    const dir = newDir();
    const store = await openIn(dir);
    const kept = rec();
    await store.saveRecord(kept, "s-1");
    await store.set("config.baseUrl", "https://erp.example");
    await store.close();
    // Taken before the second opening, so the comparison at the end covers opening, the refused
    // writes and closing together.
    const before = readFileSync(join(dir, DB_FILE_NAME));
    const again = await openIn(dir);
    const bytes = () => readFileSync(join(dir, DB_FILE_NAME));
    // From here on reads go through and writes do not. A setting is dropped without an error,
    // while the writes of records and session reject, so the caller learns that a count was not
    // saved.
    again.freeze();
    await again.set("config.baseUrl", "https://other.example");
    await expect(again.saveRecord(rec(), "s-1")).rejects.toThrow(/nothing more is written/);
    await expect(again.clearSession()).rejects.toThrow(/nothing more is written/);
    expect(await again.get("config.baseUrl")).toBe("https://erp.example");
    expect((await again.loadRecords("s-1")).records).toEqual([kept]);
    await again.close();
    // Compared after the close, when a write that had been held back would have reached the file.
    expect(bytes().equals(before)).toBe(true);
  });
});

describe("the codes of the stored catalog, answered from the file", () => {
  let dir: string;
  let store: CountStorage;
  beforeEach(async () => {
    dir = newDir();
    store = await openIn(dir);
  });
  afterEach(async () => {
    await store.close();
  });

  /** Products that share barcodes, PLUs and unit barcodes with one another, from a few codes. */
  function tangled(n: number, seed: number): Product[] {
    // Only 12 barcodes ("470" to "4711") and 5 PLUs are spread over the whole list, so nearly
    // every code has several owners and the choice among them is tested. The seed makes a failing
    // list come out the same again.
    const rand = seededRandom(seed);
    const code = () => "47" + Math.floor(rand() * 12);
    return Array.from({ length: n }, (_, i) => {
      // The first unit has no barcodes, so a unit found by barcode is at index 1 or 2, and an
      // answer that always gave the first unit would be wrong.
      const units = [{ code: "dona" }, ...(rand() < 0.5 ? [{ code: "quti", packOf: 6, barcodes: [code(), code()] }] : []), ...(rand() < 0.3 ? [{ code: "blok", barcodes: [code()] }] : [])];
      return new Product({ id: `t-${i}`, name: `Tovar ${i}`, barcodes: rand() < 0.8 ? [code(), code()] : [], plu: rand() < 0.5 ? String(Math.floor(rand() * 5)).padStart(5, "0") : undefined, units });
    });
  }

  /** Every code the catalog may be asked for, answered by the file and by the in-memory index. */
  async function expectSameAnswers(products: readonly Product[], size = products.length): Promise<void> {
    // the plain walk in catalog order that the engine's index keeps to
    const listed = products.slice(0, size);
    // The reference answers by a plain walk. For a unit barcode the earliest product wins, and
    // within it the earliest unit.
    const index = {
      barcode: (c: string) => listed.find((p) => p.barcodes.includes(c)),
      plu: (c: string) => listed.find((p) => p.plu === c),
      unitBarcode: (c: string) => {
        for (const p of listed) for (const u of p.units) if (u.barcodes?.includes(c) === true) return [p, u];
        return undefined;
      },
    };
    // All codes `tangled` can produce, whether or not this list uses them, and one it never does,
    // so that "not found" is compared as well.
    const codes = [...Array.from({ length: 12 }, (_, i) => "47" + i), "00000", "00001", "00002", "00003", "00004", "nothing"];
    for (const c of codes) {
      const byBarcode = await store.lookupCatalogCode("barcode", c, size);
      expect(byBarcode?.product, `barcode ${c}`).toEqual(index.barcode(c));
      const byPlu = await store.lookupCatalogCode("plu", c, size);
      expect(byPlu?.product, `PLU ${c}`).toEqual(index.plu(c));
      const byUnit = await store.lookupCatalogCode("unit", c, size);
      const want = index.unitBarcode(c);
      // The look-up gives the unit as an index into the product's units. It is resolved here, so
      // product and unit are compared by content, and undefined on both sides counts as agreement.
      expect(byUnit === undefined ? undefined : [byUnit.product, byUnit.product.units[byUnit.unit]], `unit barcode ${c}`).toEqual(want);
    }
  }

  it.each([1, 2, 3])("gives the index's answer for every code: the first product in catalog order, the unit of a unit barcode (seed %i)", async (seed) => {
    const products = tangled(40, seed);
    await store.saveSession(session({ catalog: products }));
    // Saving a whole list leaves the codes to be made afterwards; a look-up before this call would
    // be refused as stale.
    await store.refreshCatalogCodes();
    await expectSameAnswers(products);
    // a revision of some positions and a shorter list
    const next = [...products.slice(0, 30)];
    const fresh = tangled(10, seed + 10);
    // Three positions inside the shortened list get products with new ids, whose codes come from
    // the same small set. Old codes at those positions must go, or a replaced product could still
    // win a look-up.
    const changes = [3, 7, 20].map((pos, i) => ({ pos, product: new Product({ ...fresh[i]!, id: `n-${i}` }) }));
    for (const c of changes) next[c.pos] = c.product;
    await store.saveSessionRow(session(), { kind: "changes", size: 30, changes });
    // No refresh comes between: a revision of some positions keeps the codes true by itself,
    // including the loss of positions 30 to 39.
    await expectSameAnswers(next);
    // the catalog as far as a smaller count says
    await expectSameAnswers(next, 12);
  });

  // Three ways of changing product rows without knowing of the code table. The file itself has to
  // notice each of them, since the build that writes does nothing about the codes.
  it.each([
    ["the whole list again", (db: InstanceType<typeof Database>, replaced: readonly Product[]) => olderWholeList(db, replaced)],
    ["one position", (db: InstanceType<typeof Database>, replaced: readonly Product[]) => olderOnePosition(db, 3, replaced[0]!)],
    ["a row edited in place", (db: InstanceType<typeof Database>, replaced: readonly Product[]) => olderEditInPlace(db, 0, replaced[1]!)],
  ])("an older build that writes %s without the codes leaves them stale until this build writes the whole list", async (_label, write) => {
    const products = tangled(30, 7);
    await store.saveSession(session({ catalog: products }));
    await store.refreshCatalogCodes();
    raw(dir, (db) => write(db, tangled(30, 8)));
    // An error and not an answer: codes that no longer match the rows could name the wrong
    // product, so the caller must find out that it cannot rely on them.
    await expect(store.lookupCatalogCode("barcode", "470", 30)).rejects.toThrow(StaleCodesError);
    // a revision of some positions does not make the others true again
    await store.saveSessionRow(session(), { kind: "changes", size: 30, changes: [{ pos: 2, product: products[9]! }] });
    // The revision made the codes of position 2 right but says nothing of the other 29, so the
    // stale mark has to stay.
    await expect(store.lookupCatalogCode("plu", "00001", 30)).rejects.toThrow(StaleCodesError);
    const back = (await store.loadSession())!.catalog;
    await store.saveSessionRow(session(), { kind: "all", products: back });
    // Only after the whole list has been written does a refresh make the codes usable again, here
    // for the very products the older build left.
    await store.refreshCatalogCodes();
    await expectSameAnswers(back);
  });

  it("makes the codes of a file of the version before after the upgrade, product rows and objects alike", async () => {
    await store.close();
    const products = tangled(25, 11);
    raw(dir, (db) => {
      // Takes away what came after version 5, triggers as well as tables, since an upgrade that
      // met any of them already there would fail. The number is set back to match.
      db.exec("DROP TRIGGER catalog_search_stale_insert; DROP TRIGGER catalog_search_stale_update; DROP TABLE catalog_search; DROP TABLE catalog_search_state");
      db.exec("DROP TRIGGER catalog_codes_stale_insert; DROP TRIGGER catalog_codes_stale_update; DROP TABLE catalog_codes; DROP TABLE catalog_codes_state");
      db.pragma("user_version = 5");
      const put = db.prepare("INSERT OR REPLACE INTO catalog_products (pos, product_id, data) VALUES (?, ?, ?)");
      // Every third product is stored as an object and the others as arrays, because a file may
      // hold both forms and the codes must be read out of either.
      products.forEach((p, i) => put.run(i, p.id, JSON.stringify(i % 3 === 0 ? productToJson(p) : productToRow(p))));
      // The row that names the session sits at −1. It is no product, so making the codes has to
      // pass it over.
      put.run(-1, "s-1", "{}");
      put.run(25, "bad", "not json");
    });
    store = await openIn(dir);
    expect(schemaOf(dir)).toMatchObject(FULL_SCHEMA);
    // The upgrade itself leaves them to be made: it must not hold the start up.
    await expect(store.lookupCatalogCode("barcode", "470", 25)).rejects.toThrow(StaleCodesError);
    // The size 25 ends the catalog before position 25, where an unreadable row was put; that row
    // must neither fail the refresh nor be listed.
    expect(await store.refreshCatalogCodes(25)).toBe(true);
    await expectSameAnswers(products);
    // A second run over codes that are already made has to leave the same answers, with nothing
    // doubled.
    expect(await store.refreshCatalogCodes(25)).toBe(true);
    await expectSameAnswers(products);
  });

  it.each([
    ["does not read as a product", '["p-1","Sut","","",["4781"],[]]'],
    ["does not carry the code it is listed under", '["p-1","Sut","","",["4782"],[["dona"]]]'],
  ])("a row that %s fails as the read of the catalog does", async (_label, data) => {
    // One product with one barcode, so the code table keeps an entry for "4781" at position 0
    // whatever is put in that row afterwards.
    await store.saveSession(session({ catalog: [new Product({ id: "p-1", name: "Sut", barcodes: ["4781"], units: [{ code: "dona" }] })] }));
    await store.refreshCatalogCodes();
    // a damaged file: the row changed behind the codes, and the mark with it
    raw(dir, (db) => db.prepare("UPDATE catalog_products SET data = ? WHERE pos = 0").run(data));
    // The update above makes the triggers mark the codes as stale, and the look-up would then be
    // refused for that reason. Clearing the mark lets it reach the row, where the mismatch itself
    // must be caught.
    raw(dir, (db) => db.prepare("UPDATE catalog_codes_state SET stale = 0").run());
    await expect(store.lookupCatalogCode("barcode", "4781", 1)).rejects.toThrow(StoredDataError);
  });

  it("a whole list is on the disk before its codes: a crash in between leaves them stale, the session whole", async () => {
    await store.close();
    const file = join(dir, DB_FILE_NAME);
    // the device goes off once the rows are written, before the codes are made after them
    let cut = false;
    store = await CountStorage.open(async () => {
      const inner = await openNodeSqlite(file);
      // Only the statement that fills `catalog_codes` is made to fail, and only once `cut` is set,
      // so opening the file and saving the list work as usual.
      return { ...spying(inner, []), run: (sql: string, p?: SqlParams) => (cut && sql.includes("catalog_codes (code") ? Promise.reject(new Error("power cut")) : inner.run(sql, p)) };
    }, { clock });
    cut = true;
    const products = tangled(20, 5);
    // Succeeds although the cut is already on, which shows that the save does not wait for the
    // codes or depend on them.
    await store.saveSession(session({ catalog: products }));
    await expect(store.refreshCatalogCodes()).rejects.toThrow("power cut");
    await store.close();
    store = await openIn(dir);
    expect((await store.loadSession())!.catalog).toEqual(products);
    // The stale mark reached the disk together with the rows, so after the restart nobody takes
    // the missing codes for "no such product".
    await expect(store.lookupCatalogCode("barcode", "470", 20)).rejects.toThrow(StaleCodesError);
    await store.saveSessionRow(session(), { kind: "all", products });
    await store.refreshCatalogCodes();
    await expectSameAnswers(products);
  });

  it("forgets the codes with the session", async () => {
    await store.saveSession(session({ catalog: tangled(10, 3) }));
    await store.refreshCatalogCodes();
    // The gentler of the two ways to leave a session, keeping records and photos; the codes
    // describe the catalog, so they go with it even here.
    await store.abandonSession();
    expect(raw(dir, (db) => db.prepare("SELECT count(*) AS n FROM catalog_codes").get())).toEqual({ n: 0 });
  });
});
