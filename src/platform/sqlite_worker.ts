/// <reference lib="webworker" />
// Dedicated worker that owns the SQLite database in the browser: sqlite-wasm on the OPFS
// SAH-pool VFS. The page talks to it through sqlite_browser.ts with request/response messages.
// A batch runs here from BEGIN to COMMIT without yielding, so it is committed whole or not at all.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest, WorkerResponse } from "./sqlite_protocol.ts";
import type { SqlParams, SqlRow, SqlStatement } from "../core/sql_driver.ts";
import { SQL_FUNCTIONS } from "../core/sql_functions.ts";
import { catalogPageRows, forBoundary } from "../data/catalog_page_rows.ts";

declare const self: DedicatedWorkerGlobalScope;

/** Name and directory of the pool; the directory is owned by the VFS, nothing else goes there. */
export const POOL_NAME = "tallyra-sahpool";
export const POOL_DIRECTORY = "/.tallyra-sahpool";

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
const cache = new Map<string, PreparedStatement>();
const CACHEABLE = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;

/**
 * SQLite started on a .wasm module the page compiled while this worker's script was still on its
 * way, instead of fetching and compiling it only now.
 */
function initWithModule(module: WebAssembly.Module): Promise<Sqlite3Static> {
  type Init = (arg: { instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) => object }) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    (sqlite3InitModule as unknown as Init)({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

async function open(file: string, wipe: boolean, wasm: WebAssembly.Module | undefined): Promise<{ path: string; version: string }> {
  if (db) throw new Error("database already open in this worker");
  sqlite3 ??= wasm !== undefined ? initWithModule(wasm) : sqlite3InitModule();
  const s = await sqlite3;
  const poolOptions = {
    name: POOL_NAME,
    directory: POOL_DIRECTORY,
    // A failed start (another tab holds the pool, or the previous page has not let go yet) must
    // never delete the pool's files; it is retried instead, which needs the cached failure dropped
    // (an option the library honours but its typings do not list).
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    initialCapacity: 8,
  };
  pool = await s.installOpfsSAHPoolVfs(poolOptions);
  await pool.reserveMinimumCapacity(8);
  if (wipe) for (const f of [file, file + "-wal", file + "-journal"]) pool.unlink(f);
  const opened = new pool.OpfsSAHPoolDb(file);
  try {
    // Write-ahead log with every commit flushed before it is reported (synchronous FULL). The pool
    // has no shared memory, so WAL needs exclusive locking — this worker is the only connection.
    opened.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = OFF");
    // Temporary tables (the search texts of a catalog being read) in memory, not in a pool file.
    opened.exec("PRAGMA temp_store = MEMORY");
    // A page cache of 4 MiB, not the build's 16: the wasm memory never shrinks, and a start that
    // reads a six-figure catalog once would fill the cache and keep all of it for the whole run.
    // The pool's files are read synchronously, so a page read again costs little.
    opened.exec("PRAGMA cache_size = -4096");
    const mode = opened.selectValue("PRAGMA journal_mode");
    if (mode !== "wal") throw new Error(`journal mode is ${String(mode)}, not wal`);
    for (const f of SQL_FUNCTIONS) opened.createFunction(f.name, (_ctx, v) => f.fn(typeof v === "string" ? v : null) as string | number | null, { deterministic: true, arity: 1 });
  } catch (e) {
    opened.close();
    throw e;
  }
  db = opened;
  return { path: file, version: s.version.libVersion };
}

function handle(): Database {
  if (!db) throw new Error("database is closed");
  return db;
}

function statement(sql: string): { st: PreparedStatement; temp: boolean } {
  const cached = cache.get(sql);
  if (cached) return { st: cached, temp: false };
  const st = handle().prepare(sql);
  if (!CACHEABLE.test(sql)) return { st, temp: true };
  if (cache.size > 200) clearCache();
  cache.set(sql, st);
  return { st, temp: false };
}

function clearCache(): void {
  for (const st of cache.values()) st.finalize();
  cache.clear();
}

function bind(st: PreparedStatement, params: SqlParams | undefined): void {
  if (params && params.length > 0) st.bind(params as SqlRow[keyof SqlRow][]);
}

function run(sql: string, params?: SqlParams): number {
  const { st, temp } = statement(sql);
  try {
    bind(st, params);
    while (st.step()) {
      /* statements that return rows (PRAGMA) are stepped to the end */
    }
  } finally {
    if (temp) st.finalize();
    else st.reset(true);
  }
  return handle().changes();
}

function all(sql: string, params?: SqlParams, limit = Infinity): SqlRow[] {
  const { st, temp } = statement(sql);
  const rows: SqlRow[] = [];
  try {
    bind(st, params);
    while (rows.length < limit && st.step()) rows.push(st.get({}) as SqlRow);
  } finally {
    if (temp) st.finalize();
    else st.reset(true);
  }
  return rows;
}

function batch(statements: readonly SqlStatement[]): void {
  const d = handle();
  d.exec("BEGIN IMMEDIATE");
  try {
    for (const s of statements) run(s.sql, s.params);
    d.exec("COMMIT");
  } catch (e) {
    // The transaction may already be gone (SQLite rolls back by itself on some errors).
    try {
      d.exec("ROLLBACK");
    } catch {
      /* nothing left to roll back */
    }
    throw e;
  }
}

/**
 * Whether the pool's directory is still under the origin's storage root. The pool's handles stay
 * open and usable when the origin's data is cleared (the files are gone, the handles are not), so
 * the directory is looked up again by name.
 */
async function stillThere(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.getDirectoryHandle(POOL_DIRECTORY.replace(/^\//, ""));
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotFoundError") return false;
    throw e;
  }
}

function close(): void {
  clearCache();
  const d = db;
  db = undefined;
  d?.close();
  // Give the pool's access handles back so another page (or a reload) can take them.
  pool?.pauseVfs();
}

async function handleRequest(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case "open":
      return open(req.file, req.wipe, req.wasm);
    case "exec":
      handle().exec(req.sql);
      return undefined;
    case "run":
      return { changes: run(req.sql, req.params) };
    case "all":
      return all(req.sql, req.params);
    case "get":
      return all(req.sql, req.params, 1)[0];
    case "batch":
      batch(req.statements);
      return undefined;
    case "catalogPage": {
      let page: ReturnType<typeof catalogPageRows>;
      try {
        page = catalogPageRows(req.bytes);
      } catch (e) {
        throw forBoundary(e);
      }
      run(req.sql, [req.from, page.rows]);
      return page.summary;
    }
    case "stillThere":
      return stillThere();
    case "userVersion":
      return Number(all("PRAGMA user_version")[0]?.["user_version"] ?? 0);
    case "close":
      close();
      return undefined;
  }
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  let res: WorkerResponse;
  try {
    res = { id: req.id, ok: true, value: await handleRequest(req) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    res = { id: req.id, ok: false, error: { name: err.name, message: err.message } };
  }
  self.postMessage(res);
};
