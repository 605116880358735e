// SqlDriver for the browser: the page side of the database worker (sqlite_worker.ts).
//
// Only one page at a time may hold the OPFS pool. Before opening, the page takes a Web Lock and
// keeps it until the database is closed; a failed attempt (the lock or the pool still held by a
// page that is going away, e.g. during a reload) is retried a few times before giving up.
import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { systemClock, sleep, type Clock } from "../core/clock.ts";
import type { WorkerCall, WorkerResponse } from "./sqlite_protocol.ts";
import {
  SqlDriverClosedError,
  SqlError,
  type CatalogPageSummary,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from "../core/sql_driver.ts";

export const BROWSER_DB_FILE = "/tallyra.db";
export const DB_LOCK_NAME = "tallyra-db";

export interface BrowserSqliteOptions {
  /** Database file inside the pool; "/tallyra.db" unless a check page uses its own. */
  file?: string;
  /** Delete the file before opening (check pages only). */
  wipe?: boolean;
  /** Attempts before giving up; 4 unless given. */
  attempts?: number;
  /** Pause before the first retry, doubled for each further one. */
  retryDelayMs?: number;
  clock?: Clock;
  /** Makes the worker; the bundled database worker unless a test gives its own. */
  createWorker?: () => Worker;
}

function newWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "tallyra-db" });
}

/** The worker and the .wasm compile started early by `prepareBrowserSqlite`, until taken. */
let early: { worker: Worker; wasm: Promise<WebAssembly.Module | undefined> } | undefined;

/**
 * Starts the database worker's script and SQLite's .wasm downloading side by side, before the
 * page gets to open the database: otherwise the worker fetches the .wasm only once its own
 * script has arrived and run. The worker does nothing until the database is opened (behind the
 * lock). A failed compile is no error: the worker then fetches the .wasm itself.
 */
export function prepareBrowserSqlite(): void {
  if (early !== undefined || typeof Worker === "undefined") return;
  let wasm: Promise<WebAssembly.Module | undefined>;
  try {
    wasm = WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: "same-origin" })).catch(() => undefined);
  } catch {
    wasm = Promise.resolve(undefined);
  }
  early = { worker: newWorker(), wasm };
}

/** Ends the worker `prepareBrowserSqlite` started, when this page will not open the database. */
export function dropPreparedSqlite(): void {
  early?.worker.terminate();
  early = undefined;
}

function defaultWorker(): Worker {
  const e = early;
  if (e === undefined) return newWorker();
  early = undefined;
  earlyWasm.set(e.worker, e.wasm);
  return e.worker;
}

const earlyWasm = new WeakMap<Worker, Promise<WebAssembly.Module | undefined>>();

/** The lock is busy: another page holds the database. */
export class DatabaseBusyError extends Error {
  constructor() {
    super("another page holds the database");
    this.name = "DatabaseBusyError";
  }
}

interface HeldLock {
  release(): void;
}

/** Takes the lock if it is free now; undefined when another page holds it. */
async function tryLock(name: string): Promise<HeldLock | undefined> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  // Without Web Locks (very old browsers) the pool's own exclusive handles still keep pages apart.
  if (!locks) return { release: () => undefined };
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock !== null) await held;
      })
      .catch(reject);
  });
  return granted ? { release } : undefined;
}

/**
 * An IndexedDB connection held open for the page's life: the browser closes it (a "close" event,
 * which an orderly close never fires) when the origin's storage is cleared under the page.
 */
export const WATCH_DB_NAME = "tallyra-watch";
export const originClearWatch = {
  cleared: false,
  started: false,
  start(idb: IDBFactory | undefined = typeof indexedDB !== "undefined" ? indexedDB : undefined): void {
    if (this.started || idb === undefined) return;
    this.started = true;
    try {
      const r = idb.open(WATCH_DB_NAME, 1);
      r.onsuccess = () => {
        const db = r.result;
        db.onclose = () => {
          this.cleared = true;
        };
        // Someone upgrading or deleting it: let go, it only watches.
        db.onversionchange = () => db.close();
      };
      r.onerror = () => undefined;
    } catch {
      // No IndexedDB: the look-up of the pool's directory alone tells.
    }
  },
};

export class BrowserSqliteDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;
  private failure: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly lock: HeldLock,
    readonly path: string,
  ) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => this.answer(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new SqlError("database worker failed: " + (ev.message || "unknown error")));
    };
    worker.onmessageerror = () => this.fail(new SqlError("database worker sent an unreadable message"));
  }

  /** Opens the database in a new worker, with the lock and retries described above. */
  static async open(options: BrowserSqliteOptions = {}): Promise<BrowserSqliteDriver> {
    const file = options.file ?? BROWSER_DB_FILE;
    const attempts = Math.max(1, options.attempts ?? 4);
    const clock = options.clock ?? systemClock;
    let delay = options.retryDelayMs ?? 250;
    let lastError: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (attempt > 1) {
        await sleep(clock, delay);
        delay *= 2;
      }
      const lock = await tryLock(DB_LOCK_NAME);
      if (!lock) {
        lastError = new DatabaseBusyError();
        continue;
      }
      const worker = (options.createWorker ?? defaultWorker)();
      const driver = new BrowserSqliteDriver(worker, lock, file);
      try {
        const wasm = await earlyWasm.get(worker);
        await driver.call({ op: "open", file, wipe: options.wipe ?? false, wasm });
        originClearWatch.start();
        return driver;
      } catch (e) {
        lastError = e;
        driver.shutDown();
      }
    }
    // The page gives up on the database: a worker started early for it ends too.
    dropPreparedSqlite();
    throw lastError instanceof Error ? lastError : new SqlError(String(lastError));
  }

  private answer(res: WorkerResponse): void {
    const p = this.pending.get(res.id);
    if (!p) return;
    this.pending.delete(res.id);
    if (res.ok) p.resolve(res.value);
    else p.reject(new SqlError(res.error.message, res.error.name));
  }

  private fail(e: Error): void {
    this.failure = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private call(msg: WorkerCall): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqlDriverClosedError());
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  private shutDown(): void {
    this.closed = true;
    this.worker.terminate();
    this.fail(new SqlDriverClosedError());
    this.lock.release();
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: "exec", sql });
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return (await this.call({ op: "run", sql, params })) as SqlRunResult;
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return (await this.call({ op: "all", sql, params })) as SqlRow[];
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return (await this.call({ op: "get", sql, params })) as SqlRow | undefined;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.call({ op: "batch", statements });
  }

  async catalogPage(bytes: Uint8Array, sql: string, from: number): Promise<CatalogPageSummary> {
    return (await this.call({ op: "catalogPage", bytes, sql, from })) as CatalogPageSummary;
  }

  async userVersion(): Promise<number> {
    return (await this.call({ op: "userVersion" })) as number;
  }

  /**
   * Whether the database is still there: the pool's directory looked up by name from the storage
   * root, and no sign from the browser that it cleared the origin's storage (it closes an open
   * IndexedDB connection when it does).
   */
  async stillThere(): Promise<boolean> {
    if (originClearWatch.cleared) return false;
    return (await this.call({ op: "stillThere" })) as boolean;
  }

  /** Closes the database, ends the worker and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.call({ op: "close" });
    } finally {
      this.shutDown();
    }
  }
}

/** Opens the count database file of the browser. */
export function openBrowserSqlite(options: BrowserSqliteOptions = {}): Promise<BrowserSqliteDriver> {
  return BrowserSqliteDriver.open(options);
}
