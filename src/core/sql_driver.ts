// A small asynchronous SQL interface, so the count database is written once and runs on
// better-sqlite3 in Node and on sqlite-wasm in a browser worker (the drivers are in src/platform).

/** A value bound to a statement or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
/** Positional parameters for the "?" placeholders of a statement. */
export type SqlParams = readonly SqlValue[];
/** One row of a query: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface SqlRunResult {
  /** Rows changed by the statement (as sqlite3_changes reports). */
  readonly changes: number;
}

export interface SqlDriver {
  /** Full path of the database file, as the platform names it. */
  readonly path: string;
  /** Runs one or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** The first row, or undefined when there is none. */
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /**
   * Runs the statements in order inside one transaction: either all of them are committed, or
   * (when any fails) none is and the error is passed on.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** PRAGMA user_version. */
  userVersion(): Promise<number>;
  /**
   * Optional: whether the file is still where it was opened. An open handle goes on reading and
   * writing a file that was removed under it (the origin's storage cleared), so only a fresh
   * look-up by name tells.
   */
  stillThere?(): Promise<boolean>;
  /**
   * Optional: decodes one catalog page from its bytes (the answer's UTF-8 text) into the JSON
   * array text of its catalog rows and runs `sql` with [`from`, that text], where the database
   * lives (the browser's worker), so the page's text and products never reach the caller. A page
   * that does not read fails as the client's reading of it fails (its error's name kept).
   */
  catalogPage?(bytes: Uint8Array, sql: string, from: number): Promise<CatalogPageSummary>;
  close(): Promise<void>;
}

/** What a catalog page held, as far as the download needs to know. */
export interface CatalogPageSummary {
  /** Products the page gave (rows written). */
  readonly count: number;
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
  /** Some product of the page has a category. */
  readonly categorized: boolean;
}

/** The driver has been closed (or never finished opening). */
export class SqlDriverClosedError extends Error {
  constructor() {
    super("database is closed");
    this.name = "SqlDriverClosedError";
  }
}

/** An SQLite failure passed over a boundary (the browser worker) with its name and text kept. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqlError";
  }
}
