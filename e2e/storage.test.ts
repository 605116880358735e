// The count database in Chromium: the real worker, sqlite-wasm and the OPFS pool of the built app.
// Runs the driver's and the storage's acceptance cases there; saves a session with its catalog
// and records, reloads the page and reads everything back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveStatic, type StaticServer } from "./harness.ts";
import { launchOnProfile } from "./app_harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import { storageCases } from "../src/test_support/storage_cases.ts";

let profile: string;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
/**
 * Filled only by the first page's uncaught exceptions. The listener belongs to the page object, so
 * it outlasts reloads, and the check near the end covers every test up to that point.
 */
const errors: string[] = [];

declare const window: { storageCheck: StorageCheck };

/**
 * The default is evaluated at each call, so a bare `load()` takes the page that `beforeAll`
 * assigned. The ready text must be there before a test calls `window.storageCheck`.
 */
async function load(target: Page = page): Promise<void> {
  await target.goto(server.url + "/check/storage-check.html");
  await target.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
}

beforeAll(async () => {
  server = await serveStatic();
  // A profile on disk, as on a device: OPFS then lives in real files across the reload.
  profile = mkdtempSync(join(tmpdir(), "tallyra-e2e-profile-"));
  context = await launchOnProfile(profile);
  page = await context.newPage();
  // Attached before the first load, so that an exception thrown while the page starts is collected
  // too.
  page.on("pageerror", (e) => errors.push(e.message));
  await load();
});

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway. The browser closes before
  // its profile directory is deleted, since it keeps files open there.
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("count database in the browser", () => {
  it("passes the driver's acceptance cases through the worker", async () => {
    const results = await page.evaluate(() => window.storageCheck.runDriverCases());
    // An empty result list would pass the next check without a single case having run.
    expect(results.length).toBeGreaterThan(0);
    // Comparing the failed results with an empty list makes a failure print those results instead
    // of a bare false.
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it("passes the storage acceptance cases: CountStorage over the worker, on OPFS", async () => {
    const results = await page.evaluate(() => window.storageCheck.runStorageCases());
    // The names come from the same list imported here, so a case skipped, added or reordered in
    // the page fails even if the rest pass.
    expect(results.map((r) => r.name)).toEqual(storageCases.map((c) => c.name));
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it("flushes every commit: write-ahead log with synchronous FULL", async () => {
    // SQLite reports `synchronous` as a number; 2 is FULL.
    expect(await page.evaluate(() => window.storageCheck.journalSettings())).toEqual({
      journalMode: "wal",
      synchronous: 2,
      lockingMode: "exclusive",
    });
  });

  it("keeps a saved session, catalog and records across a reload, unchanged", async () => {
    // The database stays open in this page after the test: the tests below read the sample saved
    // here, so they depend on this one having run first.
    const path = await page.evaluate(() => window.storageCheck.openStorage());
    expect(path).toBe("/tallyra.db");
    const saved = await page.evaluate(() => window.storageCheck.saveSample());
    expect(saved.session).not.toBeNull();
    expect(saved.records).toHaveLength(4);
    expect(await page.evaluate(() => window.storageCheck.readBack())).toEqual(saved);

    // The page goes away without closing the database; the reloaded page must still get it.
    await page.reload();
    // The reload discards the old document with its open storage, so the page must be ready and
    // the storage opened again before reading.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(() => window.storageCheck.openStorage());
    expect(await page.evaluate(() => window.storageCheck.readBack())).toEqual(saved);
    expect(await page.evaluate(() => window.storageCheck.get("config.baseUrl"))).toBe("https://erp.example/");
  });

  it("applies nothing of a batch that fails on its last statement", async () => {
    const r = await page.evaluate(() => window.storageCheck.failingBatch());
    // The message shows that the constraint stopped the batch; equal values before and after then
    // show that its earlier statements left nothing.
    expect(r.error).toMatch(/NOT NULL/);
    expect(r.after).toBe(r.before);
  });

  it("a second tab finds the database held and gives up without harming it", async () => {
    const second = await context.newPage();
    try {
      await load(second);
      // Both results become strings inside the page, so an unexpected success fails as "opened"
      // against the expected error name.
      const err = await second.evaluate(() => window.storageCheck.openStorage().then(
        () => "opened",
        (e: unknown) => (e instanceof Error ? e.name : String(e)),
      ));
      expect(err).toBe("DatabaseBusyError");
    } finally {
      await second.close();
    }
    // The first tab still reads everything.
    const back = await page.evaluate(() => window.storageCheck.readBack());
    expect(back.records).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it("a page that skips the lock fails to open the held pool and deletes nothing", async () => {
    // Read while the first page still holds the database, as the baseline for both comparisons
    // below.
    const saved = await page.evaluate(() => window.storageCheck.readBack());
    const second = await context.newPage();
    try {
      await load(second);
      const r = await second.evaluate(() => window.storageCheck.openBypassingLock());
      expect(r.ok).toBe(false);
    } finally {
      await second.close();
    }
    expect(await page.evaluate(() => window.storageCheck.readBack())).toEqual(saved);
    // Once the first page lets go, the file opens again with everything in it.
    await page.evaluate(() => window.storageCheck.closeStorage());
    await load();
    await page.evaluate(() => window.storageCheck.openStorage());
    expect(await page.evaluate(() => window.storageCheck.readBack())).toEqual(saved);
  });
});
