// SqlDriver on better-sqlite3 and a real file (tests, tools and benchmarks in Node).
//
// Journal: WAL with synchronous=FULL, so every commit is written to the WAL and fsynced before
// the call returns — a commit that was reported is on disk. (WAL with NORMAL would skip that
// fsync and may lose the last commits on power loss.)
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { SQL_FUNCTIONS } from "../core/sql_functions.ts";
import { catalogPageRows } from "../data/catalog_page_rows.ts";
import { SqlDriverClosedError, type CatalogPageSummary, type SqlDriver, type SqlParams, type SqlRow, type SqlRunResult, type SqlStatement } from "../core/sql_driver.ts";

type Db = InstanceType<typeof Database>;
// Parameters are always positional here; this view of a statement keeps the spreads typed.
interface Stmt {
  readonly reader: boolean;
  run(...params: unknown[]): { changes: number | bigint };
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
}

const CACHEABLE = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;

export class NodeSqliteDriver implements SqlDriver {
  private db: Db | undefined;
  private readonly cache = new Map<string, Stmt>();

  private constructor(
    db: Db,
    readonly path: string,
  ) {
    this.db = db;
  }

  /** Opens or creates the file; its directory must exist. */
  static open(path: string): NodeSqliteDriver {
    const full = resolve(path);
    const db = new Database(full);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = OFF");
      db.pragma("busy_timeout = 5000");
      for (const f of SQL_FUNCTIONS) db.function(f.name, { deterministic: true }, f.fn as (v: unknown) => unknown);
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeSqliteDriver(db, full);
  }

  private handle(): Db {
    if (!this.db) throw new SqlDriverClosedError();
    return this.db;
  }

  private prepare(sql: string): Stmt {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.handle().prepare(sql) as unknown as Stmt;
      if (!CACHEABLE.test(sql)) return st; // schema statements run once
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  /** The file is looked up by its name: one removed under the open handle is gone, though the handle still works. */
  async stillThere(): Promise<boolean> {
    return existsSync(this.path);
  }

  async exec(sql: string): Promise<void> {
    this.handle().exec(sql);
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    const info = this.prepare(sql).run(...params);
    return { changes: Number(info.changes) };
  }

  async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...params);
      return [];
    }
    return st.all(...params) as SqlRow[];
  }

  async get(sql: string, params: SqlParams = []): Promise<SqlRow | undefined> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...params);
      return undefined;
    }
    return st.get(...params) as SqlRow | undefined;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const db = this.handle();
    // Statements are prepared as they run: a later one may name a table an earlier one creates.
    db.transaction(() => {
      for (const s of statements) this.prepare(s.sql).run(...(s.params ?? []));
    })();
  }

  /** Decoded here, in the process: the same code the browser's worker runs. */
  async catalogPage(bytes: Uint8Array, sql: string, from: number): Promise<CatalogPageSummary> {
    const { rows, summary } = catalogPageRows(bytes);
    this.prepare(sql).run(from, rows);
    return summary;
  }

  async userVersion(): Promise<number> {
    return Number(this.handle().pragma("user_version", { simple: true }));
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.cache.clear();
    db?.close();
  }
}

export function openNodeSqlite(path: string): Promise<NodeSqliteDriver> {
  return Promise.resolve().then(() => NodeSqliteDriver.open(path));
}
