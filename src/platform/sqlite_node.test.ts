/*
 * Runs the shared driver cases against real database files in a temporary directory, then checks
 * the Node driver's journal settings and its failing opens. Each case gets a numbered file of its
 * own, so none sees another's tables. The directory is deleted after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sqlDriverCases } from "../test_support/sql_driver_cases.ts";
import { NodeSqliteDriver, openNodeSqlite } from "./sqlite_node.ts";

const root = mkdtempSync(join(tmpdir(), "tallyra-sql-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

describe("Node SQLite driver", () => {
  it.each(sqlDriverCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const file = join(root, `case-${n++}.db`);
    await c.run({ fresh: () => openNodeSqlite(file), reopen: () => openNodeSqlite(file) });
  });

  it("keeps every commit flushed: WAL with synchronous FULL on a real file", async () => {
    const file = join(root, "pragmas.db");
    const db = await openNodeSqlite(file);
    try {
      expect(db.path).toBe(file);
      expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
      // SQLite reports FULL as 2.
      expect(await db.get("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    } finally {
      await db.close();
    }
  });

  it("fails to open in a directory that does not exist", async () => {
    await expect(openNodeSqlite(join(root, "no", "such", "dir", "x.db"))).rejects.toThrow();
    // The static open throws synchronously, while openNodeSqlite turns the same throw into a
    // rejection.
    expect(() => NodeSqliteDriver.open(join(root, "missing", "x.db"))).toThrow();
  });
});
