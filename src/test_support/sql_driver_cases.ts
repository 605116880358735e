// Acceptance cases every SqlDriver must pass. Plain async functions without a test framework, so
// the same cases run under Vitest on the Node driver and inside a browser page on the worker driver.
import type { SqlDriver } from "../core/sql_driver.ts";

/**
 * A case gets openers instead of a ready driver, so it decides itself when the database is opened,
 * closed and opened again. It reports failure by rejecting; a run that resolves has passed.
 */
export interface SqlDriverCase {
  readonly name: string;
  /** `fresh` opens the driver on an empty database; `reopen` opens the same file again. */
  run(env: { fresh: () => Promise<SqlDriver>; reopen: () => Promise<SqlDriver> }): Promise<void>;
}

/**
 * Setting `name` makes printed failures read "CaseFailure: …" instead of "Error: …", which tells a
 * failed expectation apart from an error thrown by the driver.
 */
class CaseFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaseFailure";
  }
}

/**
 * Compares by JSON text, so nested rows and arrays need no deep-equality helper. JSON.stringify
 * throws on a bigint, hence the replacer: 5n becomes "5n" and stays different from the number 5.
 * Property order counts, so an expected row must list its columns in the order the driver returns
 * them. A bare `undefined` stays different from `null`.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v));
  const e = JSON.stringify(expected, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v));
  if (a !== e) throw new CaseFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected rejection into a value, so the caller can go on to check the message.
 * Rejecting with something other than an Error fails the case as well.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error) return e;
    throw new CaseFailure(`${what}: rejected with a non-error ${String(e)}`);
  }
  // Thrown outside the `try`; inside it, the `catch` above would take this failure for the
  // expected rejection and return it.
  throw new CaseFailure(`${what}: expected a failure`);
}

/**
 * The failing batch below depends on NOT NULL for `name`. `qty` may be null, so rows inserted
 * without it are valid and read back as null.
 */
const TABLE = "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER, note TEXT)";

export const sqlDriverCases: readonly SqlDriverCase[] = [
  {
    name: "round-trips values of every column type through positional parameters",
    async run({ fresh }) {
      const db = await fresh();
      try {
        await db.exec("CREATE TABLE v (i INTEGER, r REAL, t TEXT, n TEXT, b BLOB)");
        // 2^53 − 1 is far beyond 32 bits, so a driver that narrows integers would return another
        // number here.
        const big = Number.MAX_SAFE_INTEGER;
        await db.run("INSERT INTO v (i, r, t, n, b) VALUES (?, ?, ?, ?, ?)", [big, 2.5, "oʻ gʻ — «x»", null, new Uint8Array([0, 255, 7])]);
        await db.run("INSERT INTO v (i, r, t, n, b) VALUES (?, ?, ?, ?, ?)", [-1, -0.125, "", null, null]);
        // Descending order puts the large integer in `rows[0]` and -1 in `rows[1]`; the checks
        // below rely on those positions.
        const rows = await db.all("SELECT i, r, t, n, b FROM v ORDER BY i DESC");
        same(rows.length, 2, "row count");
        // `Number()` lets a driver return integers as either number or bigint; the value itself
        // must still be exact.
        same(Number(rows[0]!["i"]), big, "large integer");
        same(rows[0]!["r"], 2.5, "real");
        same(rows[0]!["t"], "oʻ gʻ — «x»", "text");
        same(rows[0]!["n"], null, "null");
        // Spread into a plain array because JSON writes a Uint8Array as an object with index keys,
        // which would not match `[0,255,7]`.
        same([...(rows[0]!["b"] as Uint8Array)], [0, 255, 7], "blob");
        // The empty string must come back as "", not as null.
        same([Number(rows[1]!["i"]), rows[1]!["r"], rows[1]!["t"]], [-1, -0.125, ""], "second row");
      } finally {
        await db.close();
      }
    },
  },
  {
    name: "get returns the first row or undefined; run reports changes",
    async run({ fresh }) {
      const db = await fresh();
      try {
        await db.exec(TABLE);
        // The absent row has to be `undefined`; `null` would serialize to "null" and fail the
        // comparison.
        same(await db.get("SELECT * FROM t WHERE id = ?", [1]), undefined, "empty get");
        same((await db.run("INSERT INTO t (id, name) VALUES (?, ?)", [1, "a"])).changes, 1, "insert changes");
        await db.run("INSERT INTO t (id, name) VALUES (?, ?)", [2, "b"]);
        // Without a WHERE clause the update touches both rows inserted so far, hence 2. It also
        // gives row 2 the qty of 5 that the ordered read below expects.
        same((await db.run("UPDATE t SET qty = ?", [5])).changes, 2, "update changes");
        same((await db.run("DELETE FROM t WHERE id = ?", [9])).changes, 0, "no-op delete");
        same(await db.get("SELECT id, name, qty FROM t ORDER BY id DESC"), { id: 2, name: "b", qty: 5 }, "first row");
        same(await db.all("SELECT id FROM t WHERE name = ?", ["zzz"]), [], "empty all");
      } finally {
        await db.close();
      }
    },
  },
  {
    name: "a batch commits all its statements together",
    async run({ fresh, reopen }) {
      const db = await fresh();
      await db.exec(TABLE);
      await db.batch([
        { sql: "INSERT INTO t (id, name) VALUES (?, ?)", params: [1, "a"] },
        { sql: "INSERT INTO t (id, name) VALUES (?, ?)", params: [2, "b"] },
        { sql: "UPDATE t SET qty = 3 WHERE id = ?", params: [1] },
      ]);
      // Closing first means the rows are read back through a new connection to the same file, so
      // changes visible just to the writing connection would not pass.
      await db.close();
      const again = await reopen();
      try {
        same(await again.all("SELECT id, name, qty FROM t ORDER BY id"), [
          { id: 1, name: "a", qty: 3 },
          { id: 2, name: "b", qty: null },
        ], "rows after reopen");
      } finally {
        await again.close();
      }
    },
  },
  {
    name: "a batch that fails in its last statement leaves nothing of itself applied",
    async run({ fresh, reopen }) {
      const db = await fresh();
      await db.exec(TABLE);
      await db.run("INSERT INTO t (id, name) VALUES (?, ?)", [1, "kept"]);
      // The first three statements succeed and each would leave its own trace: a row 2, the name
      // "changed", and row 1 gone. The fourth breaks NOT NULL, so finding row 1 still named "kept"
      // shows that an insert, an update and a delete were all rolled back.
      const err = await rejects(
        db.batch([
          { sql: "INSERT INTO t (id, name) VALUES (?, ?)", params: [2, "b"] },
          { sql: "UPDATE t SET name = ? WHERE id = ?", params: ["changed", 1] },
          { sql: "DELETE FROM t WHERE id = ?", params: [1] },
          { sql: "INSERT INTO t (id, name) VALUES (?, ?)", params: [3, null] },
        ]),
        "batch with NOT NULL violation",
      );
      if (!/NOT NULL/i.test(err.message)) throw new CaseFailure(`error should name the constraint: ${err.message}`);
      same(await db.all("SELECT id, name FROM t ORDER BY id"), [{ id: 1, name: "kept" }], "rows after failed batch");
      // The connection stays usable: no transaction is left open.
      await db.batch([{ sql: "INSERT INTO t (id, name) VALUES (?, ?)", params: [4, "d"] }]);
      await db.close();
      const again = await reopen();
      try {
        // Ids 1 and 4 are the row written before the failed batch and the one written after it; 2
        // or 3 here would mean that part of the failed batch reached the file.
        same(await again.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 4 }], "rows after reopen");
      } finally {
        await again.close();
      }
    },
  },
  {
    name: "schema statements and the user version inside a failed batch are undone too",
    async run({ fresh }) {
      const db = await fresh();
      try {
        same(await db.userVersion(), 0, "new file version");
        // The third statement fails because the first has already created `t` within the same
        // batch. By then both the table and version 5 are in place inside the transaction, so
        // there is something to undo.
        await rejects(
          db.batch([{ sql: TABLE }, { sql: "PRAGMA user_version = 5" }, { sql: "CREATE TABLE t (x)" }]),
          "batch creating a table twice",
        );
        same(await db.userVersion(), 0, "version after failed batch");
        same(await db.all("SELECT name FROM sqlite_master WHERE name = 't'"), [], "table after failed batch");
        // The same two statements without the failing one must go through. This would fail if the
        // table had survived the earlier batch.
        await db.batch([{ sql: TABLE }, { sql: "PRAGMA user_version = 5" }]);
        same(await db.userVersion(), 5, "version after batch");
      } finally {
        await db.close();
      }
    },
  },
  {
    name: "SQL errors reach the caller as errors, and an empty batch is harmless",
    async run({ fresh }) {
      const db = await fresh();
      try {
        // The promise is created before `rejects` is entered, so a driver has to report the error
        // by rejecting; a synchronous throw would bypass the helper and end the case with the raw
        // error.
        await rejects(db.run("INSERT INTO missing VALUES (1)"), "insert into a missing table");
        await rejects(db.all("SELEKT 1"), "syntax error");
        await rejects(db.exec("CREATE TABLE"), "exec syntax error");
        await db.batch([]);
        same(await db.get("SELECT 1 AS one"), { one: 1 }, "still usable");
      } finally {
        await db.close();
      }
    },
  },
  {
    name: "a closed driver refuses further calls",
    async run({ fresh }) {
      const db = await fresh();
      await db.close();
      await rejects(db.get("SELECT 1"), "get after close");
      await db.close(); // closing twice is harmless
    },
  },
];
