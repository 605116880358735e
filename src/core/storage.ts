// The count database: the joined session, every count record, the photo rows and the settings
// key/value table, in one SQLite file ("tallyra.db") reached through a small SQL driver.
import { systemClock, type Clock } from "./clock.ts";
import { debugLog } from "./debug_log.ts";
import type { CatalogPageSummary, SqlDriver, SqlParams, SqlRow, SqlStatement } from "./sql_driver.ts";
import { codeKey, productSearchKey, type CountRecord, type PhotoSync, type Product, type SessionInfo } from "./domain.ts";
import { coarseFold, keyHasWords, searchWords } from "./search_text.ts";
import {
  StaleCodesError,
  StoredDataError,
  catalogFromJsonText,
  catalogPartFromJsonText,
  catalogRowsToJsonText,
  flagFromColumn,
  flagToColumn,
  photoFromRow,
  photoStateFromColumn,
  photoStateToColumn,
  photoToRow,
  recordFromRow,
  recordToRow,
  recordsFromJsonText,
  inNewestFirstOrder,
  syncToColumn,
  sessionInfoFromJsonText,
  sessionInfoToJsonText,
  stringListFromJsonText,
  stringListToJsonText,
  timeFromText,
  timeToText,
  type RowOut,
  type StoredPhoto,
} from "./storage_codec.ts";
import { KEY_COUNTER_TOKEN, KEY_SESSION_ID, type LocalStore } from "./store_api.ts";
import { MSG_UNSEAL_FAILED, SECRET_KEYS, isSealedText, type SecretSealer } from "./secret_seal.ts";
import { errorText } from "./error_text.ts";

export type { StoredPhoto } from "./storage_codec.ts";

export const DB_FILE_NAME = "tallyra.db";
/** How far a salvage walks the records table when its last rowid cannot be read. */
const SALVAGE_ROWID_LIMIT = 200_000;
export const SCHEMA_VERSION = 7;

/** The joined session as stored in its single `session_meta` row. */
export interface StoredSession {
  readonly info: SessionInfo;
  readonly catalog: readonly Product[];
  readonly counterName: string;
  /** Name of the session's stage, e.g. "counting". */
  readonly stage: string;
  readonly section: string;
  readonly finishedSections: readonly string[];
  readonly pendingSections: readonly string[];
  readonly startedAt: Date | undefined;
  readonly finishRequested: boolean;
  readonly finishAcked: boolean;
}

/** The session row without its catalog: what a start needs before the counting screen. */
export type StoredSessionMeta = Omit<StoredSession, "catalog">;

/**
 * Where the stored catalog of a session is: `size` products in table `catalog_products`, read in
 * parts with `loadCatalogPart`; or, for a row that could not be moved there by the upgrade, the
 * products already read from its `catalog_json` column.
 */
export interface StoredCatalogSource {
  readonly size: number;
  readonly products?: readonly Product[];
  /**
   * The products are not the catalog table as it stands (a row saved by an older build): the
   * next save writes the whole list, which brings the file back to one catalog.
   */
  readonly rewrite?: boolean;
}

export interface StoredSessionHead {
  readonly session: StoredSessionMeta;
  readonly catalog: StoredCatalogSource;
}

/**
 * A catalog write that goes with a session row: the whole list, or the products at the given
 * positions of a list of `size` products (rows at or past `size` are dropped), or the `size`
 * products staged page by page (`stageCatalogPage`) since `beginCatalogStaging`.
 */
export type CatalogWrite =
  | { readonly kind: "all"; readonly products: readonly Product[] }
  | { readonly kind: "staged"; readonly size: number }
  | { readonly kind: "changes"; readonly size: number; readonly changes: readonly { readonly pos: number; readonly product: Product }[] };

export interface StoredRecords {
  /** Live records, newest first. */
  readonly records: CountRecord[];
  /** Ids of rows that carry the removal mark, in the same order. */
  readonly removedIds: string[];
}

/** Opens the platform's SQL driver on the database file. */
export type DriverOpener = () => Promise<SqlDriver>;

export interface CountStorageOptions {
  /** Source of `updated_at`; the system clock unless a test gives its own. */
  clock?: Clock;
  /** Seals the values of the secret keys (the counter token); without it they are kept as given. */
  sealer?: SecretSealer;
}

/** What a damaged file still tells of its session: each part only when it reads back. */
export interface SalvagedSessionHead {
  readonly docCode?: string;
  readonly docLabel?: string;
  readonly warehouseName?: string;
  readonly counterName?: string;
}

/** What can still be read of a damaged file, for a hand-over. */
export interface SalvagedRecords {
  readonly sessionId: string | undefined;
  readonly session: SalvagedSessionHead;
  readonly records: CountRecord[];
  /** Records removed on the phone whose removal the server has not confirmed. */
  readonly removedIds: string[];
}

// ---------------------------------------------------------------- schema

const RECORDS_V1 = `CREATE TABLE records (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  at TEXT NOT NULL,
  product_id TEXT,
  product_name TEXT NOT NULL,
  barcode TEXT,
  qty_milli INTEGER NOT NULL,
  unit_code TEXT NOT NULL,
  section TEXT NOT NULL,
  damaged INTEGER NOT NULL DEFAULT 0,
  photo_count INTEGER NOT NULL DEFAULT 0,
  from_scale INTEGER NOT NULL DEFAULT 0,
  sync INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0
)`;

const SESSION_META_V1 = `CREATE TABLE session_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  session_id TEXT NOT NULL,
  session_json TEXT NOT NULL,
  catalog_json TEXT NOT NULL,
  counter_name TEXT NOT NULL,
  stage TEXT NOT NULL,
  section TEXT NOT NULL,
  finished_sections TEXT NOT NULL,
  pending_sections TEXT NOT NULL,
  started_at TEXT,
  finish_requested INTEGER NOT NULL DEFAULT 0,
  finish_acked INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
)`;

const KV_V1 = `CREATE TABLE kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

const PHOTOS_V2 = `CREATE TABLE photos (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  record_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  path TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
)`;

/**
 * Version 5: the catalog leaves the session row for a table of its own, one row per product at
 * its position. A start then reads the small session row alone and the catalog in parts after
 * the counting screen is up, and a save of the session no longer copies the whole catalog. The
 * products of a stored catalog are moved as they are (a stored product object stays readable);
 * a `catalog_json` that is not a JSON array stays where it is and is read as before, with
 * `catalog_count` NULL.
 */
const CATALOG_TABLE_V5: readonly string[] = [
  `CREATE TABLE catalog_products (
  pos INTEGER PRIMARY KEY,
  product_id TEXT NOT NULL,
  data TEXT NOT NULL
)`,
  "ALTER TABLE session_meta ADD COLUMN catalog_count INTEGER",
  "INSERT INTO catalog_products (pos, product_id, data) " +
    "SELECT j.key, coalesce(CASE WHEN j.type = 'object' THEN j.value ->> 'id' END, ''), " +
    "CASE WHEN j.type IN ('object', 'array') THEN j.value ELSE json_quote(j.value) END " +
    "FROM session_meta AS m, json_each(m.catalog_json) AS j " +
    "WHERE json_valid(m.catalog_json) AND json_type(m.catalog_json) = 'array'",
  "UPDATE session_meta SET catalog_count = (SELECT count(*) FROM catalog_products), catalog_json = '[]' " +
    "WHERE json_valid(catalog_json) AND json_type(catalog_json) = 'array'",
];

/**
 * The codes of the rows of `catalog_products` that pass `filter` (on `p.pos`): each barcode of a
 * product (kind 0), its PLU (kind 1) and each barcode of a unit's own package (kind 2, `unit` the
 * unit's place). Rows this build has just written are row arrays; the rows a file holds at the
 * upgrade may be objects moved from an older file too (`anyForm`). Text that is not JSON, or
 * parts that are not lists, give no codes (such a row fails when it is read).
 */
function codesOfRows(filter: string, anyForm: boolean): string {
  const data = anyForm ? "(CASE WHEN json_valid(p.data) THEN p.data ELSE '[]' END)" : "p.data";
  const path = (rowPath: string, objPath: string) => (anyForm ? `(CASE WHEN json_type(${data}) = 'array' THEN '${rowPath}' ELSE '${objPath}' END)` : `'${rowPath}'`);
  const list = (json: string, at: string) =>
    anyForm ? `json_each(CASE WHEN json_type(${json}, ${at}) IN ('array', 'object') THEN ${json} ELSE '[]' END, CASE WHEN json_type(${json}, ${at}) IN ('array', 'object') THEN ${at} ELSE '$' END)` : `json_each(${json}, ${at})`;
  const unit = "(CASE WHEN u.type IN ('array', 'object') THEN u.value ELSE '[]' END)";
  const unitBarcodes = anyForm ? "(CASE WHEN u.type = 'array' THEN '$[2]' ELSE '$.barcodes' END)" : "'$[2]'";
  // (a second lower bound on pos would make SQLite walk the rows from 0 to the part: one is given)
  const where = filter;
  return (
    `INSERT OR IGNORE INTO catalog_codes (code, kind, pos, unit) ` +
    `SELECT b.value, 0, p.pos, 0 FROM catalog_products AS p, ${list(data, path("$[4]", "$.barcodes"))} AS b WHERE ${where} AND b.type = 'text' ` +
    `UNION ALL SELECT ${data} ->> ${path("$[6]", "$.plu")}, 1, p.pos, 0 FROM catalog_products AS p WHERE ${where} AND json_type(${data}, ${path("$[6]", "$.plu")}) = 'text' ` +
    `UNION ALL SELECT b.value, 2, p.pos, u.key FROM catalog_products AS p, ${list(data, path("$[5]", "$.units"))} AS u, ${list(unit, unitBarcodes)} AS b ` +
    `WHERE ${where} AND b.type = 'text'`
  );
}

/**
 * Version 6: the barcodes, PLUs and unit barcodes of the stored catalog in a table of their own,
 * so a scan right after a start is answered from the file while the catalog is still read into
 * memory. This build writes the codes with the rows they come from. A build that knows nothing
 * of the codes writes rows alone: a trigger then marks the codes stale, and they are not used
 * until they are made again (`refreshCatalogCodes`, or a whole write of the catalog). (Rows
 * deleted alone need no mark: a lookup joins the product row and stays inside the stored count.)
 */
const CATALOG_CODES_V6: readonly string[] = [
  `CREATE TABLE catalog_codes (
  code TEXT NOT NULL,
  kind INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  unit INTEGER NOT NULL,
  PRIMARY KEY (code, kind, pos, unit)
) WITHOUT ROWID`,
  `CREATE TABLE catalog_codes_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  stale INTEGER NOT NULL,
  held INTEGER NOT NULL,
  gen INTEGER NOT NULL DEFAULT 0
)`,
  // A stored catalog's codes are made after the start that upgrades the file, in parts
  // (`refreshCatalogCodes`): made here, they would hold that start up for seconds.
  "INSERT INTO catalog_codes_state (id, stale, held) SELECT 1, EXISTS (SELECT 1 FROM catalog_products WHERE pos >= 0), 0",
  "CREATE TRIGGER catalog_codes_stale_insert AFTER INSERT ON catalog_products WHEN NEW.pos >= 0 AND (SELECT stale FROM catalog_codes_state) = 0 " +
    "BEGIN UPDATE catalog_codes_state SET stale = 1; END",
  "CREATE TRIGGER catalog_codes_stale_update AFTER UPDATE ON catalog_products WHEN (SELECT stale FROM catalog_codes_state) = 0 " +
    "BEGIN UPDATE catalog_codes_state SET stale = 1; END",
];

/**
 * Version 7: the texts the catalog search looks at (`productSearchKey` folded, and the exact-hit
 * keys of the product code and the article), one row per stored product, so a search right after
 * a start costs only its query. `made_to`: the texts of the positions below it are those of the
 * rows as they are now. They are made after the rows, in parts (`prepareCatalogSearch`); a write
 * of rows by a build that knows nothing of them sets `made_to` back to 0 through the triggers, and
 * texts not made up to the catalog's size are never searched.
 */
const CATALOG_SEARCH_V7: readonly string[] = [
  "CREATE TABLE catalog_search (pos INTEGER PRIMARY KEY, words TEXT NOT NULL, sku TEXT, article TEXT)",
  `CREATE TABLE catalog_search_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  made_to INTEGER NOT NULL,
  held INTEGER NOT NULL
)`,
  // Made after the start that upgrades the file: made here, they would hold that start up for seconds.
  "INSERT INTO catalog_search_state (id, made_to, held) VALUES (1, 0, 0)",
  "CREATE TRIGGER catalog_search_stale_insert AFTER INSERT ON catalog_products WHEN NEW.pos >= 0 AND (SELECT made_to FROM catalog_search_state) > 0 " +
    "BEGIN UPDATE catalog_search_state SET made_to = 0; END",
  "CREATE TRIGGER catalog_search_stale_update AFTER UPDATE ON catalog_products WHEN (SELECT made_to FROM catalog_search_state) > 0 " +
    "BEGIN UPDATE catalog_search_state SET made_to = 0; END",
];

/** Statements that bring a file from version v − 1 to v, for each version v. */
export const MIGRATIONS: Readonly<Record<number, readonly string[]>> = Object.freeze({
  1: [RECORDS_V1, "CREATE INDEX idx_records_session ON records (session_id, at DESC, id DESC)", SESSION_META_V1, KV_V1],
  2: [
    PHOTOS_V2,
    "CREATE UNIQUE INDEX idx_photos_slot ON photos (record_id, seq)",
    "CREATE INDEX idx_photos_queue ON photos (session_id, state, created_at, id)",
  ],
  3: ["ALTER TABLE records ADD COLUMN scanned_name TEXT"],
  // The marking ("01" + GTIN + "21" + serial) of a marked unit, so a unit counted once is refused
  // again after a restart too.
  4: ["ALTER TABLE records ADD COLUMN marking TEXT"],
  5: CATALOG_TABLE_V5,
  6: CATALOG_CODES_V6,
  7: CATALOG_SEARCH_V7,
});

/**
 * Markings kept where a build from before the marking column cannot erase them. Such a build
 * rewrites whole record rows without the column (INSERT OR REPLACE): its rows come back without
 * the marking, and the unit would count a second time. The markings live in a table of their
 * own as well, filled and read back by triggers that live in the file, so they act on every
 * build's writes: a row inserted without its marking takes it back at once (only a row whose code
 * is a printed GS1 text can have had one, so other rows cost no look-up). An explicit delete
 * takes the record's marking with it (a replacing insert does not fire delete triggers).
 */
export const MARK_KEEPER: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS record_marks (record_id TEXT PRIMARY KEY, marking TEXT NOT NULL)",
  "INSERT OR IGNORE INTO record_marks (record_id, marking) SELECT id, marking FROM records WHERE marking IS NOT NULL",
  "CREATE TRIGGER IF NOT EXISTS record_marks_keep AFTER INSERT ON records WHEN NEW.marking IS NOT NULL " +
    "BEGIN INSERT OR REPLACE INTO record_marks (record_id, marking) VALUES (NEW.id, NEW.marking); END",
  "CREATE TRIGGER IF NOT EXISTS record_marks_restore AFTER INSERT ON records WHEN NEW.marking IS NULL AND NEW.barcode LIKE '(%' " +
    "BEGIN UPDATE records SET marking = (SELECT marking FROM record_marks WHERE record_id = NEW.id) " +
    "WHERE id = NEW.id AND EXISTS (SELECT 1 FROM record_marks WHERE record_id = NEW.id); END",
  "CREATE TRIGGER IF NOT EXISTS record_marks_drop AFTER DELETE ON records BEGIN DELETE FROM record_marks WHERE record_id = OLD.id; END",
];
const MARK_KEEPER_PARTS = ["record_marks", "record_marks_keep", "record_marks_restore", "record_marks_drop"];

/** Puts the mark keeper into a file that lacks any part of it (one small query when all is there). */
export async function ensureMarkKeeper(db: SqlDriver): Promise<void> {
  const row = await db.get(
    `SELECT count(*) AS n FROM sqlite_master WHERE name IN (${MARK_KEEPER_PARTS.map(() => "?").join(", ")})`,
    MARK_KEEPER_PARTS,
  );
  if (Number(row?.["n"] ?? 0) === MARK_KEEPER_PARTS.length) return;
  await db.batch(MARK_KEEPER.map((sql) => ({ sql })));
}

/** The statements of every version after `from` up to and including `to`, in order. */
export function migrationStatements(from: number, to: number): string[] {
  const out: string[] = [];
  for (let v = from + 1; v <= to; v++) out.push(...(MIGRATIONS[v] ?? []));
  return out;
}

/**
 * Upgrades an open file from version `from` to `to`: the statements of every version in between,
 * in order, and the new user version, all in one transaction — a failed upgrade changes nothing.
 */
export async function migrate(db: SqlDriver, from: number, to: number): Promise<void> {
  const statements: SqlStatement[] = migrationStatements(from, to).map((sql) => ({ sql }));
  statements.push({ sql: `PRAGMA user_version = ${Math.trunc(to)}` });
  await db.batch(statements);
}

const RECORD_COLUMNS = [
  "id",
  "session_id",
  "at",
  "product_id",
  "product_name",
  "barcode",
  "scanned_name",
  "marking",
  "qty_milli",
  "unit_code",
  "section",
  "damaged",
  "photo_count",
  "from_scale",
  "sync",
  "removed",
] as const;

const PHOTO_COLUMNS = ["id", "session_id", "record_id", "seq", "path", "byte_size", "state", "created_at"] as const;

const SESSION_COLUMNS = [
  "id",
  "session_id",
  "session_json",
  "catalog_json",
  "counter_name",
  "stage",
  "section",
  "finished_sections",
  "pending_sections",
  "started_at",
  "finish_requested",
  "finish_acked",
  "updated_at",
  "catalog_count",
] as const;

function insertOrReplace(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

const SQL_INSERT_RECORD = insertOrReplace("records", RECORD_COLUMNS);

/**
 * Insert-or-replace of many records from one JSON array of rows, in array order. Binding one text
 * instead of fifteen values per record makes a large batch several times faster in the browser,
 * where every bound value crosses into WebAssembly on its own; the rows written are the same.
 */
const SQL_INSERT_RECORDS_JSON =
  `INSERT OR REPLACE INTO records (${RECORD_COLUMNS.join(", ")}) ` +
  `SELECT ${RECORD_COLUMNS.map((_, i) => `value ->> ${i}`).join(", ")} FROM json_each(?) ORDER BY key`;
/** Records per JSON statement, so no single bound text grows without bound. */
const RECORDS_PER_STATEMENT = 1000;
const SQL_INSERT_PHOTO = insertOrReplace("photos", PHOTO_COLUMNS);
const SQL_INSERT_SESSION = insertOrReplace("session_meta", SESSION_COLUMNS);
const SESSION_COLUMNS_BUT_COUNT = [...SESSION_COLUMNS.filter((c) => c !== "id" && c !== "catalog_count" && c !== "catalog_json"), "id"];
/** The session row with the catalog left as stored (its count included). */
const SQL_UPDATE_SESSION_KEEP_CATALOG =
  "UPDATE session_meta SET " +
  SESSION_COLUMNS_BUT_COUNT.filter((c) => c !== "id").map((c) => `${c} = ?`).join(", ") +
  " WHERE id = ?";
/** Every column of the session row but the legacy catalog text, which can be large. */
const SQL_SESSION_HEAD = `SELECT ${SESSION_COLUMNS.filter((c) => c !== "catalog_json").join(", ")} FROM session_meta LIMIT 1`;

/** Products per catalog statement and per part read at a start. */
export const CATALOG_PART = 2000;
/**
 * The row before the first product names the session whose catalog the table holds. Builds that
 * do not know the catalog table leave it as it is when they start another session; the row tells
 * such a leftover from the catalog of the session in `session_meta`. Product reads start at 0.
 */
const CATALOG_OWNER_POS = -1;
const SQL_CATALOG_OWNER = "INSERT OR REPLACE INTO catalog_products (pos, product_id, data) VALUES (?, ?, '{}')";
const SQL_CATALOG_ROWS =
  "SELECT (SELECT count(*) FROM catalog_products WHERE pos >= 0) AS n, " +
  `(SELECT product_id FROM catalog_products WHERE pos = ${CATALOG_OWNER_POS}) AS owner`;
const SQL_INSERT_CATALOG_JSON =
  "INSERT OR REPLACE INTO catalog_products (pos, product_id, data) SELECT ? + key, value ->> 0, value FROM json_each(?)";
/**
 * A join's catalog on its way in, page by page, before it is the session's: a temporary table of
 * the connection (in memory), so a page costs no disk write and a crash or a failed write leaves
 * the file's catalog as it was. The session's write takes the rows from there in its transaction.
 */
const SQL_STAGED_TABLE = "CREATE TEMP TABLE IF NOT EXISTS catalog_staged (pos INTEGER PRIMARY KEY, product_id TEXT NOT NULL, data TEXT NOT NULL)";
const SQL_STAGE_CATALOG_JSON = "INSERT OR REPLACE INTO temp.catalog_staged (pos, product_id, data) SELECT ? + key, value ->> 0, value FROM json_each(?)";
const SQL_TAKE_STAGED =
  "INSERT OR REPLACE INTO catalog_products (pos, product_id, data) SELECT pos, product_id, data FROM temp.catalog_staged WHERE pos >= 0 AND pos < ? ORDER BY pos";
const SQL_REPLACE_CATALOG_AT_JSON =
  "INSERT OR REPLACE INTO catalog_products (pos, product_id, data) SELECT value ->> 0, value ->> '$[1][0]', value -> 1 FROM json_each(?)";
/** The codes of the catalog rows from position ? to ?, in either stored form (three times: once for each kind of code). */
const SQL_CODES_OF_ROWS_BETWEEN = codesOfRows("p.pos >= ? AND p.pos < ?", true);
/** Positions of a stale catalog whose codes are made in one transaction (small, so that a record written meanwhile waits little). */
const CODES_REFRESH_PART = 1_000;
/** The codes of the catalog rows as this build writes them: all of them, or those at the positions of a JSON array. */
const SQL_CODES_OF_ROWS_AT = codesOfRows("p.pos IN (SELECT value FROM json_each(?)) AND p.pos >= 0", false);

/** What a stored code is to its product (column `kind` of `catalog_codes`). */
export type CatalogCodeKind = "barcode" | "plu" | "unit";
const CODE_KINDS: Readonly<Record<CatalogCodeKind, number>> = { barcode: 0, plu: 1, unit: 2 };
const SQL_CATALOG_CODE =
  "SELECT c.pos AS pos, c.unit AS unit, p.data AS data FROM catalog_codes AS c JOIN catalog_products AS p ON p.pos = c.pos " +
  "WHERE c.code = ? AND c.kind = ? AND c.pos >= 0 AND c.pos < ? ORDER BY c.pos, c.unit LIMIT 1";
/**
 * `productSearchKey` of each stored product that passes `filter` (on `p.pos`): the name, the barcodes, the
 * PLU, the product code and the article, joined by line breaks (absent ones left out) and folded;
 * and the exact-hit keys (`codeKey`) of the product code and the article. Rows in either stored
 * form: row arrays, and objects moved from an older file.
 */
function makeSearchRows(form: "array" | "object", filter: string): string {
  const at = (index: number, name: string) => (form === "array" ? `'$[${index}]'` : `'$.${name}'`);
  const field = (index: number, name: string) => `p.data ->> ${at(index, name)}`;
  // The barcodes as JSON text: without a backslash, no barcode holds a quote, so '","' only ever
  // parts two of them; otherwise they are taken out one by one.
  const barcodes =
    "CASE WHEN bc IS NULL OR bc = '[]' THEN NULL WHEN instr(bc, '\\') = 0 THEN replace(substr(bc, 3, length(bc) - 4), '\",\"', char(10)) " +
    `ELSE (SELECT group_concat(b.value, char(10) ORDER BY b.key) FROM json_each(d, ${at(4, "barcodes")}) AS b) END`;
  return (
    "INSERT OR REPLACE INTO catalog_search (pos, words, sku, article) SELECT pos, " +
    `${sqlFold(`concat_ws(char(10), n, ${barcodes}, plu, s, a)`)}, ${sqlCodeKey("s")}, ${sqlCodeKey("a")} ` +
    `FROM (SELECT p.pos AS pos, p.data AS d, ${field(1, "name")} AS n, p.data -> ${at(4, "barcodes")} AS bc, ${field(6, "plu")} AS plu, ` +
    `${field(7, "sku")} AS s, ${field(8, "article")} AS a ` +
    `FROM catalog_products AS p WHERE ${filter} AND substr(p.data, 1, 1) = '${form === "array" ? "[" : "{"}')`
  );
}

// Calling into JavaScript for every row is slow in the browser's SQLite, so texts of printable
// ASCII (with tabs and line breaks) are folded in SQL, which gives the same for them:
// foldSearchText lower-cases them and drops the two ASCII apostrophes; codeKey trims and
// lower-cases them and takes leading zeros off digits. Other texts go to the registered functions.
function sqlFold(x: string): string {
  return `(SELECT CASE WHEN k GLOB '*[^\t\n -~]*' THEN tallyra_fold(k) ELSE replace(replace(lower(k), '''', ''), '\`', '') END FROM (SELECT ${x} AS k))`;
}

function sqlCodeKey(x: string): string {
  const c = `lower(trim(${x}))`;
  return (
    `CASE WHEN ${x} IS NULL THEN NULL WHEN ${x} GLOB '*[^ -~]*' THEN tallyra_code_key(${x}) ` +
    `WHEN ${c} <> '' AND ${c} NOT GLOB '*[^0-9]*' THEN 'd' || ltrim(${c}, '0') ELSE 't' || ${c} END`
  );
}
const SQL_SEARCH_ROWS_OF_ARRAYS = makeSearchRows("array", "p.pos >= ? AND p.pos < ?");
const SQL_SEARCH_ROWS_OF_OBJECTS = makeSearchRows("object", "p.pos >= ? AND p.pos < ?");
/** The search texts of the rows this build writes at the positions of a JSON array. */
const SQL_SEARCH_ROWS_AT = makeSearchRows("array", "p.pos IN (SELECT value FROM json_each(?)) AND p.pos >= 0");
/** Positions whose search texts are made in one transaction, so that the catalog's reads and a record's write go between them. */
const SEARCH_PART = 2_000;
/** SQL that holds a word in the coarse fold (`coarseFold`, ASCII letters only, so replace() gives the same). */
const COARSE_WORDS = "replace(replace(replace(s.words, 'o', 'u'), 'q', 'k'), 'h', 'x')";
/** The condition that a stored product of a catalog of `?` products holds `n` words (`?` each). */
function searchCondition(n: number, coarse: boolean): string {
  const words = coarse ? COARSE_WORDS : "s.words";
  return "s.pos < ?" + ` AND instr(${words}, ?) > 0`.repeat(n);
}

/** One part of the catalog as one JSON array text, and how many rows it has. */
const SQL_CATALOG_PART =
  "SELECT count(*) AS n, '[' || coalesce(group_concat(data, ',' ORDER BY pos), '') || ']' AS part " +
  "FROM catalog_products WHERE pos >= ? AND pos < ?";

/**
 * The live records and removal marks of a session as one JSON text, newest first: one text
 * leaves the database worker instead of a row object per record, which is many times faster.
 * The rows are joined in the order of the index scan (an ORDER BY inside the aggregate sorts
 * them all again in a temporary tree, a third of the query's time at a start); the reader
 * checks that order and sorts only if a query plan ever gives another.
 */
const RECORD_JSON_COLUMNS = RECORD_COLUMNS.filter((c) => c !== "session_id");
const SQL_RECORDS_JSON =
  "SELECT coalesce('[' || group_concat(row, ',') || ']', '[]') AS rows " +
  `FROM (SELECT json_array(${RECORD_JSON_COLUMNS.join(", ")}) AS row FROM records WHERE session_id = ? ORDER BY at DESC, id DESC)`;
/** The same text for `?` rows from row `?` on, in the same order. */
const SQL_RECORDS_JSON_PART =
  "SELECT coalesce('[' || group_concat(row, ',') || ']', '[]') AS rows " +
  `FROM (SELECT json_array(${RECORD_JSON_COLUMNS.join(", ")}) AS row FROM records WHERE session_id = ? ORDER BY at DESC, id DESC LIMIT ? OFFSET ?)`;
const SQL_RECORDS_COUNT = "SELECT count(*) AS n FROM records WHERE session_id = ?";
/**
 * Rows per part when a session's records are read in parts: every part is asked for at once, so
 * the database worker builds the next part's text while the page reads the one before.
 */
export const RECORDS_PART = 2000;
const RECORDS_FIRST_PART = 500;
/** Sync states set by id; ids per statement. */
const SQL_SET_SYNC_JSON = "UPDATE records SET sync = ? WHERE id IN (SELECT value FROM json_each(?)) AND session_id = ?";
const SYNC_MARKS_PER_STATEMENT = 1000;

function values(row: RowOut, columns: readonly string[]): SqlParams {
  return columns.map((c) => {
    const v = row[c];
    if (v === undefined) throw new Error(`no value for column ${c}`);
    return v;
  });
}

function recordInsert(record: CountRecord, sessionId: string): SqlStatement {
  return { sql: SQL_INSERT_RECORD, params: values(recordToRow(record, sessionId), RECORD_COLUMNS) };
}

// ---------------------------------------------------------------- session row checks

function text(row: SqlRow, col: string): string {
  const v = row[col];
  if (typeof v !== "string") throw new StoredDataError(`stored session: "${col}" must be text, is ${v === undefined ? "absent" : String(v)}`);
  return v;
}

function integer(row: SqlRow, col: string): number {
  const v = row[col];
  if (typeof v === "bigint" && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new StoredDataError(`stored session: "${col}" must be an integer, is ${v === undefined ? "absent" : String(v)}`);
  }
  return v;
}

// ---------------------------------------------------------------- the store

export class CountStorage implements LocalStore {
  private readonly clock: Clock;
  private readonly sealer: SecretSealer | undefined;
  /** The refresh of stale catalog codes under way, if any: one at a time. */
  private codesRefresh: Promise<boolean> | undefined;
  /** The making of the search texts under way (`prepareCatalogSearch`). */
  private searchMaking: Promise<void> | undefined;
  /** The catalog text of the last full session write, while it is known to be the stored one. */
  private lastCatalogText: string | undefined;
  /**
   * The size of the staged catalog the last catalog write took: a row written after it with the
   * same staged write (asked for before that one committed) keeps the catalog as it is.
   */
  private stagedTaken: number | undefined;

  /** The file was made by this opening (it was missing, or empty): a first start, or one after the storage was lost. */
  readonly createdNow: boolean;

  private constructor(
    private db: SqlDriver,
    options: CountStorageOptions,
    createdNow = false,
  ) {
    this.clock = options.clock ?? systemClock;
    this.sealer = options.sealer;
    this.createdNow = createdNow;
  }

  /** Full path of the database file; the photo directory lies beside it. */
  get path(): string {
    return this.db.path;
  }

  /**
   * Opens or creates the database at the current schema version. Upgrades of older files run with
   * the version change in one transaction, so a failed upgrade leaves the file as it was.
   */
  static async open(openDriver: DriverOpener, options: CountStorageOptions = {}): Promise<CountStorage> {
    const db = await openDriver();
    try {
      const version = await db.userVersion();
      if (version < SCHEMA_VERSION) await migrate(db, version, SCHEMA_VERSION);
      // A newer file is opened as it is: there is no downgrade.
      await ensureMarkKeeper(db);
      return new CountStorage(db, options, version === 0);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** `open`, or undefined after logging why the database could not be opened. */
  static async openSafely(openDriver: DriverOpener, options: CountStorageOptions = {}): Promise<CountStorage | undefined> {
    try {
      return await CountStorage.open(openDriver, options);
    } catch (e) {
      debugLog("Tallyra: disk-ombor ochilmadi (" + errorText(e) + ") — xotirada ishlaymiz");
      return undefined;
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * What can still be read of a damaged file: the session's id and every record row that reads
   * back, one at a time by id (ids taken from the table and from its index, whichever b-tree still
   * answers). Never fails; what cannot be read is left out. For a hand-over, not for counting on.
   */
  async salvageRecords(): Promise<SalvagedRecords> {
    let sessionId: string | undefined;
    let head: SalvagedSessionHead & { sessionId?: string } = {};
    try {
      const meta = (await this.loadSessionHead())?.session;
      sessionId = meta?.info.id;
      if (meta !== undefined) head = { docCode: meta.info.docCode, docLabel: meta.info.docLabel, warehouseName: meta.info.warehouseName, counterName: meta.counterName };
    } catch {
      // The row does not read whole: each column that still does.
      head = await this.salvageSessionColumns();
      sessionId = head.sessionId;
    }
    if (sessionId === undefined) {
      try {
        sessionId = (await this.get(KEY_SESSION_ID)) ?? undefined;
      } catch {
        sessionId = undefined;
      }
    }
    const ids = new Set<string>();
    let whole = false;
    for (const sql of ["SELECT id FROM records", "SELECT id FROM records INDEXED BY idx_records_session"]) {
      try {
        for (const row of await this.db.all(sql)) if (typeof row["id"] === "string") ids.add(row["id"]);
        whole = true;
      } catch {
        // This b-tree is damaged; the other may answer.
      }
    }
    // Neither scan went through: a full scan stops at its first damaged page, so the table is read
    // again in small rowid windows, each of which may fail alone.
    if (!whole) await this.salvageIdsByWindow(ids);
    const records: CountRecord[] = [];
    const removedIds: string[] = [];
    for (const id of ids) {
      try {
        const row = await this.db.get(`SELECT ${RECORD_COLUMNS.join(", ")} FROM records WHERE id = ?`, [id]);
        if (row === undefined) continue;
        if (sessionId !== undefined && row["session_id"] !== sessionId) continue;
        // A removal the server has not confirmed goes with the records: without it an edited
        // record would be held twice there, under its old id and its new one.
        if (row["removed"] === 1) removedIds.push(id);
        else records.push(recordFromRow(row));
      } catch {
        // An unreadable row is left out.
      }
    }
    const { sessionId: _, ...session } = head;
    return { sessionId, session, records: inNewestFirstOrder(records), removedIds };
  }

  private async salvageIdsByWindow(ids: Set<string>): Promise<void> {
    const WINDOW = 64;
    let last = SALVAGE_ROWID_LIMIT;
    try {
      const m = (await this.db.get("SELECT max(rowid) AS m FROM records"))?.["m"];
      if (typeof m === "number" && Number.isFinite(m)) last = Math.min(m, SALVAGE_ROWID_LIMIT);
    } catch {
      // The right edge is damaged: the windows go up to the limit.
    }
    for (let lo = 1; lo <= last; lo += WINDOW) {
      try {
        const rows = await this.db.all("SELECT id FROM records WHERE rowid >= ? AND rowid < ?", [lo, lo + WINDOW]);
        for (const row of rows) if (typeof row["id"] === "string") ids.add(row["id"]);
      } catch {
        // A damaged page under this window; the next ones may read.
      }
    }
  }

  private async salvageSessionColumns(): Promise<SalvagedSessionHead & { sessionId?: string }> {
    const out: { -readonly [K in keyof SalvagedSessionHead]: SalvagedSessionHead[K] } & { sessionId?: string } = {};
    const column = async (sql: string, col: string): Promise<unknown> => {
      try {
        return (await this.db.get(sql))?.[col];
      } catch {
        return undefined;
      }
    };
    const sid = await column("SELECT session_id FROM session_meta LIMIT 1", "session_id");
    if (typeof sid === "string") out.sessionId = sid;
    const name = await column("SELECT counter_name FROM session_meta LIMIT 1", "counter_name");
    if (typeof name === "string") out.counterName = name;
    const json = await column("SELECT session_json FROM session_meta LIMIT 1", "session_json");
    if (typeof json === "string") {
      try {
        const info = sessionInfoFromJsonText(json);
        out.docCode = info.docCode;
        out.docLabel = info.docLabel;
        out.warehouseName = info.warehouseName;
      } catch {
        // The document is not told; the file still names its session.
      }
    }
    return out;
  }

  /**
   * Writes nothing more to this file: it was found damaged (kept as it is for whoever recovers it)
   * or gone. Reads still answer; every write fails, but a setting is only kept in memory by its
   * caller, so `set` does nothing.
   */
  freeze(): void {
    if (this.frozen) return;
    this.frozen = true;
    const inner = this.db;
    const refuse = (): Promise<never> => Promise.reject(new Error("the database is kept as it is: nothing more is written to it"));
    this.db = {
      path: inner.path,
      exec: refuse,
      run: refuse,
      batch: refuse,
      all: (sql, params) => inner.all(sql, params),
      get: (sql, params) => inner.get(sql, params),
      userVersion: () => inner.userVersion(),
      close: () => inner.close(),
      ...(inner.stillThere !== undefined ? { stillThere: () => inner.stillThere!() } : {}),
    };
  }

  private frozen = false;

  /** Whether the database file is still there (always, for a driver that cannot tell). */
  async stillThere(): Promise<boolean> {
    return this.db.stillThere === undefined ? true : this.db.stillThere();
  }

  // ---- key/value

  async get(key: string): Promise<string | undefined> {
    const row = await this.db.get("SELECT value FROM kv WHERE key = ? LIMIT 1", [key]);
    if (row === undefined) return undefined;
    const v = row["value"];
    if (typeof v !== "string") throw new StoredDataError(`stored setting ${key}: value must be text`);
    return SECRET_KEYS.has(key) ? this.openSecret(key, v) : v;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.frozen) return;
    const stored = this.sealer !== undefined && SECRET_KEYS.has(key) ? await this.sealer.seal(value) : value;
    await this.db.run("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)", [key, stored]);
  }

  /**
   * The secret of a stored value. A plain value from before sealing is sealed in place at once —
   * only while the row still holds that same value, so a newer write is never overwritten.
   */
  private async openSecret(key: string, stored: string): Promise<string | undefined> {
    if (this.sealer === undefined) {
      if (!isSealedText(stored)) return stored;
      debugLog(MSG_UNSEAL_FAILED + "no key to open it");
      return undefined;
    }
    const secret = await this.sealer.unseal(stored);
    if (secret !== undefined && !isSealedText(stored)) {
      try {
        const sealed = await this.sealer.seal(secret);
        await this.db.run("UPDATE kv SET value = ? WHERE key = ? AND value = ?", [sealed, key, stored]);
      } catch {
        // The value was read; it is sealed on its next write instead.
      }
    }
    return secret;
  }

  // ---- session

  /** The session row and its whole catalog, in one transaction. */
  async saveSession(s: StoredSession): Promise<void> {
    await this.saveSessionRow(s, { kind: "all", products: s.catalog });
  }

  /**
   * Saves the session row with the catalog write that goes with it, in one transaction; without
   * one the stored catalog stays as it is, so a save of an unchanged catalog writes only the
   * small row. Without a stored row to keep the catalog of, a missing write means an empty one.
   */
  async saveSessionRow(s: StoredSessionMeta, catalog: CatalogWrite | undefined): Promise<void> {
    const row = this.sessionRow(s);
    if (catalog?.kind === "staged" && this.stagedTaken === catalog.size) catalog = undefined;
    if (catalog === undefined) {
      const { changes } = await this.db.run(SQL_UPDATE_SESSION_KEEP_CATALOG, values(row, SESSION_COLUMNS_BUT_COUNT));
      if (changes === 1) return;
      catalog = { kind: "all", products: [] };
    }
    const statements: SqlStatement[] = [];
    // The codes of a whole list are made after it, in parts with other writes between them: one
    // transaction for all of them held every record written after a join behind it for seconds.
    // Until they are made the rows' trigger has marked them stale (and so they stay after a crash).
    let codes = false;
    let size: number;
    if (catalog.kind === "all" || catalog.kind === "staged") {
      size = catalog.kind === "all" ? catalog.products.length : catalog.size;
      if (catalog.kind === "staged") {
        // Every page must be there: a catalog short of its count is never taken for the whole.
        const staged = await this.db.get("SELECT count(*) AS n, coalesce(max(pos) + 1, 0) AS end FROM temp.catalog_staged");
        if (Number(staged?.["n"]) !== size || Number(staged?.["end"]) !== size) {
          throw new StoredDataError(`staged catalog: ${String(staged?.["n"])} products, not ${size}`);
        }
      }
      // A whole list ends a refresh of the codes begun before it (see `refreshCatalogCodes`).
      statements.push({ sql: "UPDATE catalog_codes_state SET gen = gen + 1" }, { sql: "DELETE FROM catalog_products" });
      // The search texts, too, are made after the rows (`prepareCatalogSearch`).
      statements.push({ sql: "UPDATE catalog_search_state SET made_to = 0" }, { sql: "DELETE FROM catalog_search" });
      if (catalog.kind === "staged") {
        statements.push({ sql: SQL_TAKE_STAGED, params: [size] }, { sql: "DELETE FROM temp.catalog_staged" });
      } else {
        for (let i = 0; i < size; i += CATALOG_PART) {
          const part = catalog.products.slice(i, i + CATALOG_PART);
          statements.push({ sql: SQL_INSERT_CATALOG_JSON, params: [i, catalogRowsToJsonText(part)] });
        }
      }
      if (size === 0) statements.push({ sql: "DELETE FROM catalog_codes" }, { sql: "UPDATE catalog_codes_state SET stale = 0" });
      else codes = true;
    } else {
      size = catalog.size;
      // Codes stale before (an older build's rows) stay stale; these changes bring their own.
      statements.push({ sql: "UPDATE catalog_codes_state SET held = stale" }, { sql: "UPDATE catalog_search_state SET held = made_to" });
      statements.push(
        { sql: "DELETE FROM catalog_products WHERE pos >= ?", params: [size] },
        { sql: "DELETE FROM catalog_codes WHERE pos >= ?", params: [size] },
        { sql: "DELETE FROM catalog_search WHERE pos >= ?", params: [size] },
      );
      const changes = catalog.changes.filter((c) => c.pos >= 0 && c.pos < size);
      for (let i = 0; i < changes.length; i += CATALOG_PART) {
        const part = changes.slice(i, i + CATALOG_PART);
        statements.push(
          {
            sql: SQL_REPLACE_CATALOG_AT_JSON,
            params: ["[" + part.map((c) => "[" + c.pos + "," + catalogRowsToJsonText([c.product]).slice(1, -1) + "]").join(",") + "]"],
          },
          { sql: "DELETE FROM catalog_codes WHERE pos IN (SELECT value FROM json_each(?))", params: [JSON.stringify(part.map((c) => c.pos))] },
          // the positions once for each kind of code
          { sql: SQL_CODES_OF_ROWS_AT, params: Array<string>(3).fill(JSON.stringify(part.map((c) => c.pos))) },
          { sql: SQL_SEARCH_ROWS_AT, params: [JSON.stringify(part.map((c) => c.pos))] },
        );
      }
      // Texts made before stay made (these changes wrote their own); the rows' triggers reset the mark.
      statements.push({ sql: "UPDATE catalog_codes_state SET stale = held" }, { sql: "UPDATE catalog_search_state SET made_to = min(held, ?)", params: [size] });
    }
    statements.push({ sql: SQL_CATALOG_OWNER, params: [CATALOG_OWNER_POS, s.info.id] });
    statements.push({ sql: SQL_INSERT_SESSION, params: values({ ...row, catalog_count: size }, SESSION_COLUMNS) });
    await this.db.batch(statements);
    this.stagedTaken = catalog.kind === "staged" ? size : undefined;
    if (codes) {
      // In the background and in parts, the codes first (a scan at the next start needs them).
      void this.refreshCatalogCodes(size)
        .catch((e: unknown) => debugLog("Tallyra: katalog kodlari yangilanmadi — " + errorText(e)))
        .then(() => this.prepareCatalogSearch(size))
        .catch((e: unknown) => debugLog("Tallyra: qidiruv matnlari yozilmadi — " + errorText(e)));
    }
  }

  /** Whether a join's catalog can be staged page by page from the pages' bytes (`stageCatalogPage`). */
  get stagesCatalogPages(): boolean {
    return this.db.catalogPage !== undefined;
  }

  /** Starts a new staged catalog (`stageCatalogPage`): whatever an earlier join staged is dropped. */
  async beginCatalogStaging(): Promise<void> {
    this.stagedTaken = undefined;
    await this.db.exec(SQL_STAGED_TABLE);
    await this.db.run("DELETE FROM temp.catalog_staged");
  }

  /**
   * Stages one catalog page from its bytes at positions `from` on, decoded where the database
   * lives; the session's write takes the staged catalog (`{ kind: "staged" }`). A page that does
   * not read fails as the client's reading of it does.
   */
  async stageCatalogPage(bytes: Uint8Array, from: number): Promise<CatalogPageSummary> {
    if (this.db.catalogPage === undefined) throw new Error("this database cannot stage catalog pages");
    return this.db.catalogPage(bytes, SQL_STAGE_CATALOG_JSON, from);
  }

  /** Stages products already decoded (a page too long to be handed over whole) at positions `from` on. */
  async stageCatalogProducts(products: readonly Product[], from: number): Promise<void> {
    for (let i = 0; i < products.length; i += CATALOG_PART) {
      await this.db.run(SQL_STAGE_CATALOG_JSON, [from + i, catalogRowsToJsonText(products.slice(i, i + CATALOG_PART))]);
    }
  }

  private sessionRow(s: StoredSessionMeta): RowOut {
    return {
      id: 1,
      session_id: s.info.id,
      session_json: sessionInfoToJsonText(s.info),
      // The catalog lives in catalog_products; the column stays for files of older versions.
      catalog_json: "[]",
      counter_name: s.counterName,
      stage: s.stage,
      section: s.section,
      finished_sections: stringListToJsonText(s.finishedSections),
      pending_sections: stringListToJsonText(s.pendingSections),
      started_at: s.startedAt === undefined ? null : timeToText(s.startedAt),
      finish_requested: flagToColumn(s.finishRequested),
      finish_acked: flagToColumn(s.finishAcked),
      updated_at: timeToText(this.clock.now()),
    };
  }

  /** The stored session with its whole catalog, or undefined when none; stored data that does not fit fails with StoredDataError. */
  async loadSession(): Promise<StoredSession | undefined> {
    const head = await this.loadSessionHead();
    if (head === undefined) return undefined;
    const catalog = head.catalog.products !== undefined ? [...head.catalog.products] : [];
    if (head.catalog.products === undefined) {
      for (let from = 0; from < head.catalog.size; from += CATALOG_PART) catalog.push(...(await this.loadCatalogPart(from, CATALOG_PART, head.catalog.size)));
    }
    return { ...head.session, catalog };
  }

  /**
   * The stored session row without reading its catalog, and where that catalog is; undefined when
   * none. Stored data that does not fit fails with StoredDataError.
   */
  async loadSessionHead(): Promise<StoredSessionHead | undefined> {
    const row = await this.db.get(SQL_SESSION_HEAD);
    if (row === undefined) return undefined;
    // Columns written but not read back must still be there with their types.
    text(row, "session_id");
    text(row, "updated_at");
    const startedAt = row["started_at"];
    if (startedAt !== null && typeof startedAt !== "string") throw new StoredDataError(`stored session: "started_at" must be text or null`);
    const session: StoredSessionMeta = {
      info: sessionInfoFromJsonText(text(row, "session_json")),
      counterName: text(row, "counter_name"),
      stage: text(row, "stage"),
      section: text(row, "section"),
      finishedSections: stringListFromJsonText(text(row, "finished_sections"), 'stored session: "finished_sections"'),
      pendingSections: stringListFromJsonText(text(row, "pending_sections"), 'stored session: "pending_sections"'),
      startedAt: startedAt === null ? undefined : timeFromText(startedAt, 'stored session: "started_at"'),
      finishRequested: flagFromColumn(integer(row, "finish_requested")),
      finishAcked: flagFromColumn(integer(row, "finish_acked")),
    };
    if (row["catalog_count"] === null) return { session, catalog: await this.catalogOfOlderRow(session.info.id) };
    const size = integer(row, "catalog_count");
    if (size < 0) throw new StoredDataError(`stored session: "catalog_count" must not be negative, is ${size}`);
    return { session, catalog: { size } };
  }

  /**
   * The catalog of a session row without a count: one the upgrade left as it was (its catalog
   * text is read, and fails, as it always was), or one saved by an older build that keeps the
   * catalog in that text and knows nothing of the table. Such a build reads a table-held catalog
   * as empty and saves it so, or with the few products a lookup brought: the rows of the table,
   * when they are this session's, are still the catalog, with the text's products merged in.
   */
  private async catalogOfOlderRow(sessionId: string): Promise<StoredCatalogSource> {
    const legacy = await this.db.get("SELECT catalog_json FROM session_meta LIMIT 1");
    const listed = catalogFromJsonText(text(legacy ?? {}, "catalog_json"));
    const info = await this.db.get(SQL_CATALOG_ROWS);
    const rows = Number(info?.["n"] ?? 0);
    const owner = info?.["owner"];
    const ours = rows > 0 && (owner === null || owner === undefined || owner === sessionId);
    if (!ours) return { size: listed.length, products: listed, rewrite: true };
    if (listed.length === 0) return { size: rows };
    const products: Product[] = [];
    for (let from = 0; from < rows; from += CATALOG_PART) products.push(...(await this.loadCatalogPart(from, CATALOG_PART, rows)));
    // A product of the text that the table holds takes its place there (the text's is the newer);
    // the others follow in the text's order.
    const at = new Map<string, number>();
    products.forEach((p, i) => {
      if (!at.has(p.id)) at.set(p.id, i);
    });
    for (const p of listed) {
      const i = at.get(p.id);
      if (i === undefined) {
        at.set(p.id, products.length);
        products.push(p);
      } else products[i] = p;
    }
    return { size: products.length, products, rewrite: true };
  }

  /**
   * Products `from` to `from + count` of the stored catalog, in catalog order (fewer at its end).
   * A missing row or one that does not read back as a product fails with StoredDataError.
   */
  async loadCatalogPart(from: number, count: number, size: number): Promise<Product[]> {
    const to = Math.min(size, from + count);
    if (to <= from) return [];
    const row = await this.db.get(SQL_CATALOG_PART, [from, to]);
    const n = Number(row?.["n"] ?? 0);
    if (n !== to - from) throw new StoredDataError(`stored catalog: products ${from} to ${to - 1} are ${n}, not ${to - from}`);
    return catalogPartFromJsonText(text(row ?? {}, "part"), from);
  }

  /**
   * The product of the stored catalog (of `size` products) that the in-memory index gives for a
   * code: the first in catalog order whose barcodes hold it, whose PLU it is, or whose unit's own
   * package carries it (with that unit's place). Undefined when none; a row that does not read
   * back as a product, or does not carry the code it was found under, fails with StoredDataError;
   * codes an older build left stale fail with StaleCodesError.
   */
  async lookupCatalogCode(kind: CatalogCodeKind, code: string, size: number): Promise<{ product: Product; unit: number } | undefined> {
    const state = await this.db.get("SELECT stale FROM catalog_codes_state");
    if (state === undefined || state["stale"] !== 0) throw new StaleCodesError();
    const row = await this.db.get(SQL_CATALOG_CODE, [code, CODE_KINDS[kind], size]);
    if (row === undefined) return undefined;
    const unit = integer(row, "unit");
    const product = catalogPartFromJsonText("[" + text(row, "data") + "]", integer(row, "pos"))[0]!;
    const carried =
      kind === "barcode" ? product.barcodes.includes(code) : kind === "plu" ? product.plu === code : product.units[unit]?.barcodes?.includes(code) === true;
    if (!carried) throw new StoredDataError(`stored catalog: the product at ${integer(row, "pos")} does not carry the code it is listed under`);
    return { product, unit };
  }

  /**
   * Makes the search texts of a stored catalog of `size` products that are not made yet (after a
   * whole write, an upgrade, or an older build's write), in parts that other writes and the
   * catalog's reads go between; they stay in the file, so only the first start after such a write
   * pays for them. One making at a time.
   */
  async prepareCatalogSearch(size: number): Promise<void> {
    const run = (this.searchMaking ?? Promise.resolve()).catch(() => undefined).then(() => this.makeSearch(size));
    const mine = run.finally(() => {
      if (this.searchMaking === mine) this.searchMaking = undefined;
    });
    this.searchMaking = mine;
    return mine;
  }

  private async makeSearch(size: number): Promise<void> {
    for (;;) {
      const from = await this.searchMadeTo();
      if (from >= size) return;
      const to = Math.min(size, from + SEARCH_PART);
      // Each part's texts come from the rows as they are in its own transaction; a write of rows
      // between two parts sets the mark back, and the making starts again from there.
      await this.db.batch([
        // (texts left where an older build took rows away are not the rows' texts)
        { sql: "DELETE FROM catalog_search WHERE pos >= ? AND pos < ?", params: [from, to] },
        { sql: SQL_SEARCH_ROWS_OF_ARRAYS, params: [from, to] },
        { sql: SQL_SEARCH_ROWS_OF_OBJECTS, params: [from, to] },
        { sql: "UPDATE catalog_search_state SET made_to = ? WHERE made_to = ?", params: [to, from] },
      ]);
    }
  }

  /** The positions below which the stored search texts are those of the rows. */
  private async searchMadeTo(): Promise<number> {
    return Number((await this.db.get("SELECT made_to FROM catalog_search_state"))?.["made_to"] ?? 0);
  }

  /**
   * `searchProducts` over the stored catalog of `size` products, answered by the database: how
   * many products match `query` and the first `limit` of them, in the order the in-memory search
   * gives (exact product code and article hits first, then catalog order). For a search while the
   * catalog is still read into memory. A row that does not read back as a product, or does not
   * hold the query, fails with StoredDataError.
   */
  async searchCatalog(query: string, size: number, limit: number): Promise<{ total: number; products: Product[] }> {
    const words = searchWords(query);
    if (words.length === 0 || size <= 0) return { total: 0, products: [] };
    for (let attempt = 0; ; attempt++) {
      await this.prepareCatalogSearch(size);
      const found = await this.searchMade(words, query, size, limit);
      // A write of rows meanwhile set the texts back (they may not be the rows'): made again, and asked again.
      if ((await this.searchMadeTo()) >= size) return found;
      if (attempt === 2) throw new StoredDataError("stored catalog search: the catalog kept changing during the search");
    }
  }

  private async searchMade(words: readonly string[], query: string, size: number, limit: number): Promise<{ total: number; products: Product[] }> {
    let coarse = false;
    let asked = words;
    let total = Number((await this.db.get(`SELECT count(*) AS n FROM catalog_search AS s WHERE ${searchCondition(asked.length, false)}`, [size, ...asked]))?.["n"] ?? 0);
    if (total === 0) {
      // Nothing in the exact fold: Uzbek typed on a Russian keyboard is found in the coarser one.
      coarse = true;
      asked = words.map(coarseFold);
      total = Number((await this.db.get(`SELECT count(*) AS n FROM catalog_search AS s WHERE ${searchCondition(asked.length, true)}`, [size, ...asked]))?.["n"] ?? 0);
    }
    const take = Math.max(0, Math.min(total, Math.floor(limit)));
    if (take === 0) return { total, products: [] };
    const key = codeKey(query);
    const row = await this.db.get(
      "SELECT count(*) AS n, '[' || coalesce(group_concat(p.data, ',' ORDER BY h.rank, h.pos), '') || ']' AS part " +
        "FROM (SELECT s.pos AS pos, CASE WHEN s.sku = ? OR s.article = ? THEN 0 ELSE 1 END AS rank FROM catalog_search AS s " +
        `WHERE ${searchCondition(asked.length, coarse)} ORDER BY rank, pos LIMIT ?) AS h JOIN catalog_products AS p ON p.pos = h.pos`,
      [key, key, size, ...asked, take],
    );
    const products = catalogPartFromJsonText(text(row ?? {}, "part"));
    if (products.length !== take || Number(row?.["n"]) !== take) throw new StoredDataError(`stored catalog search: ${products.length} products read, not ${take}`);
    for (const p of products) {
      const k = productSearchKey(p);
      if (!keyHasWords(coarse ? coarseFold(k) : k, asked)) throw new StoredDataError(`stored catalog search: product ${p.id} does not hold the query`);
    }
    return { total, products };
  }

  /** Nothing to free: the search texts live in the file, not in this connection's memory. */
  async releaseCatalogSearch(): Promise<void> {}

  /**
   * Makes the codes of a stale stored catalog of `size` products again from its rows, in parts so
   * that other writes go between them; stops when a whole write made them true meanwhile. True
   * when the codes are up to date at the end.
   */
  async refreshCatalogCodes(_size?: number): Promise<boolean> {
    // One refresh at a time; one asked for during another runs after it (a whole write between
    // them stops the first and leaves its codes to the second).
    const run = (this.codesRefresh ?? Promise.resolve(true)).catch(() => false).then(() => this.refreshCodes());
    const mine = run.finally(() => {
      if (this.codesRefresh === mine) this.codesRefresh = undefined;
    });
    this.codesRefresh = mine;
    return mine;
  }

  private async refreshCodes(): Promise<boolean> {
    const state = await this.db.get("SELECT stale, gen FROM catalog_codes_state");
    if (state === undefined || state["stale"] === 0) return true;
    const gen = state["gen"] ?? 0;
    // The rows are what the codes must answer for, whatever size a caller knew.
    const top = (await this.db.get("SELECT max(pos) AS m FROM catalog_products WHERE pos >= 0"))?.["m"];
    const size = typeof top === "number" ? top + 1 : 0;
    // Each step holds only while no whole list was written since: that write brings its own codes.
    await this.db.run("DELETE FROM catalog_codes WHERE (SELECT gen FROM catalog_codes_state) = ?", [gen]);
    for (let from = 0; from < size; from += CODES_REFRESH_PART) {
      const to = Math.min(size, from + CODES_REFRESH_PART);
      const now = await this.db.get("SELECT stale, gen FROM catalog_codes_state");
      if (now?.["gen"] !== gen) return now?.["stale"] === 0;
      await this.db.run(SQL_CODES_OF_ROWS_BETWEEN, [from, to, from, to, from, to]);
    }
    const { changes } = await this.db.run("UPDATE catalog_codes_state SET stale = 0 WHERE gen = ?", [gen]);
    return changes === 1;
  }

  /** Drops the session with all its records and photo rows, and the counter's credentials. */
  async clearSession(): Promise<void> {
    await this.db.batch([
      { sql: "DELETE FROM records" },
      // Marks of rows an older build left behind (its clear had no table to empty).
      { sql: "DELETE FROM record_marks" },
      { sql: "DELETE FROM photos" },
      ...this.forgetSessionStatements(),
    ]);
  }

  /** Drops the session row and the credentials; records and photos of the old session stay on disk. */
  async abandonSession(): Promise<void> {
    await this.db.batch(this.forgetSessionStatements());
  }

  private forgetSessionStatements(): SqlStatement[] {
    return [
      { sql: "DELETE FROM session_meta" },
      { sql: "DELETE FROM catalog_codes" },
      { sql: "DELETE FROM catalog_products" },
      { sql: "UPDATE catalog_codes_state SET stale = 0, gen = gen + 1" },
      { sql: "DELETE FROM catalog_search" },
      { sql: "UPDATE catalog_search_state SET made_to = 0" },
      { sql: "DELETE FROM kv WHERE key IN (?, ?)", params: [KEY_COUNTER_TOKEN, KEY_SESSION_ID] },
    ];
  }

  // ---- records

  async saveRecord(record: CountRecord, sessionId: string): Promise<void> {
    const st = recordInsert(record, sessionId);
    await this.db.run(st.sql, st.params);
  }

  async saveRecords(records: readonly CountRecord[], sessionId: string): Promise<void> {
    if (records.length === 0) return;
    const statements: SqlStatement[] = [];
    for (let i = 0; i < records.length; i += RECORDS_PER_STATEMENT) {
      const rows = records.slice(i, i + RECORDS_PER_STATEMENT).map((r) => values(recordToRow(r, sessionId), RECORD_COLUMNS));
      statements.push({ sql: SQL_INSERT_RECORDS_JSON, params: [JSON.stringify(rows)] });
    }
    await this.db.batch(statements);
  }

  /** Writes the replacement, marks the old row removed and moves its photo rows, in one transaction. */
  async replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<void> {
    await this.db.batch([
      recordInsert(record, sessionId),
      { sql: "UPDATE records SET removed = 1 WHERE id = ?", params: [oldId] },
      { sql: "UPDATE photos SET record_id = ? WHERE record_id = ?", params: [record.id, oldId] },
    ]);
  }

  async loadRecords(sessionId: string): Promise<StoredRecords> {
    const counted = await this.db.get(SQL_RECORDS_COUNT, [sessionId]);
    const n = integer(counted ?? {}, "n");
    if (n <= RECORDS_PART) return this.loadRecordsAtOnce(sessionId);
    const parts: Promise<SqlRow | undefined>[] = [];
    for (let from = 0; from < n; ) {
      // A small first part: the page starts reading while the worker builds the larger ones.
      const size = from === 0 ? RECORDS_FIRST_PART : RECORDS_PART;
      const part = this.db.get(SQL_RECORDS_JSON_PART, [sessionId, size, from]);
      from += size;
      // A part failing while an earlier one is read is reported through that read, never unhandled.
      part.catch(() => undefined);
      parts.push(part);
    }
    const read: StoredRecords[] = [];
    for (const part of parts) read.push(recordsFromJsonText(text((await part) ?? {}, "rows"), RECORD_JSON_COLUMNS));
    const records = ([] as CountRecord[]).concat(...read.map((p) => p.records));
    const removedIds = ([] as string[]).concat(...read.map((p) => p.removedIds));
    // The parts are asked for in one go, so a driver that answers in turn reads them with nothing
    // written between them; a write between the count and the parts (or between parts, with
    // another driver) shows as a different number of rows, and then they are read at once.
    if (records.length + removedIds.length !== n) return this.loadRecordsAtOnce(sessionId);
    inNewestFirstOrder(records);
    return { records, removedIds };
  }

  private async loadRecordsAtOnce(sessionId: string): Promise<StoredRecords> {
    const row = await this.db.get(SQL_RECORDS_JSON, [sessionId]);
    const loaded = recordsFromJsonText(text(row ?? {}, "rows"), RECORD_JSON_COLUMNS);
    inNewestFirstOrder(loaded.records);
    return loaded;
  }

  /**
   * Sets the stored sync state of records whose row is otherwise unchanged (the mark before a
   * push, the mark after it): one column per row instead of the whole row, in transactions of a
   * thousand records, so queries get their turn between them. A record without a row is written
   * whole.
   */
  async saveSyncStates(records: readonly CountRecord[], sessionId: string): Promise<void> {
    const byState = new Map<number, CountRecord[]>();
    for (const r of records) {
      const state = syncToColumn(r.sync, r.pushTried);
      let list = byState.get(state);
      if (list === undefined) byState.set(state, (list = []));
      list.push(r);
    }
    for (const [state, list] of byState) {
      for (let i = 0; i < list.length; i += SYNC_MARKS_PER_STATEMENT) {
        const part = list.slice(i, i + SYNC_MARKS_PER_STATEMENT);
        const { changes } = await this.db.run(SQL_SET_SYNC_JSON, [state, JSON.stringify(part.map((r) => r.id)), sessionId]);
        if (changes !== part.length) await this.saveRecords(part, sessionId);
      }
    }
  }

  async deleteRecord(id: string): Promise<void> {
    await this.db.run("DELETE FROM records WHERE id = ?", [id]);
  }

  async markRemoved(id: string): Promise<void> {
    await this.db.run("UPDATE records SET removed = 1 WHERE id = ?", [id]);
  }

  // ---- photos

  async markPhoto(photoId: string, state: PhotoSync): Promise<void> {
    await this.db.run("UPDATE photos SET state = ? WHERE id = ?", [photoStateToColumn(state), photoId]);
  }

  /** Photo rows of the session per state; a state without rows is absent. */
  async photoCounts(sessionId: string): Promise<Map<PhotoSync, number>> {
    const rows = await this.db.all("SELECT state, COUNT(*) AS n FROM photos WHERE session_id = ? GROUP BY state", [sessionId]);
    const out = new Map<PhotoSync, number>();
    for (const row of rows) {
      const state = photoStateFromColumn(Number(row["state"]));
      out.set(state, (out.get(state) ?? 0) + Number(row["n"]));
    }
    return out;
  }

  async photoCountOfRecord(recordId: string): Promise<number> {
    const row = await this.db.get("SELECT COUNT(*) AS n FROM photos WHERE record_id = ?", [recordId]);
    return Number(row?.["n"] ?? 0);
  }

  async photoAtSlot(recordId: string, slot: number): Promise<StoredPhoto | undefined> {
    const row = await this.db.get("SELECT * FROM photos WHERE record_id = ? AND seq = ? LIMIT 1", [recordId, slot]);
    return row === undefined ? undefined : photoFromRow(row);
  }

  /** Photos of the session still to upload, oldest first. */
  async pendingPhotos(sessionId: string): Promise<StoredPhoto[]> {
    const rows = await this.db.all("SELECT * FROM photos WHERE session_id = ? AND state = 0 ORDER BY created_at ASC, id ASC", [
      sessionId,
    ]);
    return rows.map(photoFromRow);
  }

  /**
   * Deletes the photo rows of a record and returns their file paths (the caller deletes the files).
   * Only the rows that were read are deleted, so a photo stored meanwhile keeps its row and file.
   */
  async deletePhotosOfRecord(recordId: string): Promise<string[]> {
    const rows = await this.db.all("SELECT id, path FROM photos WHERE record_id = ?", [recordId]);
    if (rows.length === 0) return [];
    const paths: string[] = [];
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const id = row["id"];
      const path = row["path"];
      if (typeof id !== "string" || typeof path !== "string") throw new StoredDataError(`stored photo of record ${recordId}: "id" and "path" must be text`);
      paths.push(path);
      statements.push({ sql: "DELETE FROM photos WHERE id = ?", params: [id] });
    }
    await this.db.batch(statements);
    return paths;
  }

  /** Stores a whole photo row; one that holds the same record and slot is replaced. */
  async insertPhoto(photo: StoredPhoto): Promise<void> {
    await this.db.run(SQL_INSERT_PHOTO, values(photoToRow(photo), PHOTO_COLUMNS));
  }

  async deletePhoto(photoId: string): Promise<void> {
    await this.db.run("DELETE FROM photos WHERE id = ?", [photoId]);
  }
}
