// Count database speed in Chromium through the real worker and OPFS pool, against IndexedDB given
// the same work in the same run: the same batching, with strict durability (a flush per commit, as
// our database does) and with the relaxed durability that IndexedDB uses by default. Every commit
// of ours stays durable: write-ahead log with synchronous=FULL, each save flushed before it
// resolves. The browser runs with a profile on disk, as on a device (a throwaway profile keeps OPFS
// in memory, which is far slower per file operation and not what users have).
//
// Also here, measured in the browser: session saves of a 100 000-product session through the
// engine, and the bookkeeping of a first round with 10 000 pending records.
import { chromium } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import type { BenchResult } from "./types.ts";
import { median, spread } from "./stats.ts";

declare const window: { storageCheck: StorageCheck };

const SINGLE_SAVES = 300;
const BATCH = 10_000;
const PRODUCTS = 100_000;
const SAVES = 15;
/** Starts whose first session save is timed (one sample a start). */
const FIRST_SAVE_STARTS = 7;

export async function run(): Promise<BenchResult[]> {
  const server = await serveStatic();
  const profile = mkdtempSync(join(tmpdir(), "tallyra-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url + "/check/storage-check.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(() => window.storageCheck.openStorage());
    // Warm-up: wasm compiled, statements prepared, pool files grown.
    await page.evaluate(() => window.storageCheck.benchSaveRecord(30));
    await page.evaluate(() => window.storageCheck.benchIndexedDbSingle(30, "strict"));
    await page.evaluate(() => window.storageCheck.clearBench());

    const idbStrict = await page.evaluate((n) => window.storageCheck.benchIndexedDbSingle(n, "strict"), SINGLE_SAVES);
    const idbRelaxed = await page.evaluate((n) => window.storageCheck.benchIndexedDbSingle(n, "relaxed"), SINGLE_SAVES);
    const single = await page.evaluate((n) => window.storageCheck.benchSaveRecord(n), SINGLE_SAVES);
    const batches: number[] = [];
    const idbBatchStrict: number[] = [];
    const idbBatchRelaxed: number[] = [];
    for (let i = 0; i < 3; i++) {
      batches.push(await page.evaluate((n) => window.storageCheck.benchSaveRecords(n), BATCH));
      idbBatchStrict.push(await page.evaluate((n) => window.storageCheck.benchIndexedDbBatch(n, "strict"), BATCH));
      idbBatchRelaxed.push(await page.evaluate((n) => window.storageCheck.benchIndexedDbBatch(n, "relaxed"), BATCH));
    }
    await page.evaluate(() => window.storageCheck.clearBench());

    // Session saves of a large session, through the engine (warm-up run first, then the measured one).
    await page.evaluate((n) => window.storageCheck.seedLargeSession(n, 10_000, "sent"), PRODUCTS);
    await page.evaluate((n) => window.storageCheck.benchSessionSaves(n), 3);
    const saves = await page.evaluate(([n, starts]) => window.storageCheck.benchSessionSaves(n, starts), [SAVES, FIRST_SAVE_STARTS] as const);
    const idbRowStrict = await page.evaluate((n) => window.storageCheck.benchIndexedDbSessionRow(n, "strict"), SAVES * 4);
    const idbRowRelaxed = await page.evaluate((n) => window.storageCheck.benchIndexedDbSessionRow(n, "relaxed"), SAVES * 4);

    // The first round's bookkeeping for 10 000 pending records.
    await page.evaluate((n) => window.storageCheck.benchFirstRound(n, "sync column"), 2000);
    const rounds = { now: [] as { ms: number; longestQueryMs: number }[], before: [] as { ms: number; longestQueryMs: number }[] };
    for (let i = 0; i < 3; i++) {
      rounds.now.push(await page.evaluate((n) => window.storageCheck.benchFirstRound(n, "sync column"), BATCH));
      rounds.before.push(await page.evaluate((n) => window.storageCheck.benchFirstRound(n, "whole rows"), BATCH));
    }
    await page.evaluate(() => window.storageCheck.clearBench());
    // The upgrade of a file with a stored catalog of 300 000 products to the code table.
    const upgrades: { upgradeMs: number; openMs: number }[] = [];
    for (let i = 0; i < 3; i++) upgrades.push(await page.evaluate((n) => window.storageCheck.benchCodesUpgrade(n), 300_000));
    await page.evaluate(() => window.storageCheck.clearBench());
    await page.evaluate(() => window.storageCheck.closeStorage());

    const strict = { name: "IndexedDB put, strict durability, median", value: idbStrict };
    const unchanged = median(saves.unchanged);
    const revision = median(saves.revision);
    const roundNow = median(rounds.now.map((r) => r.ms));
    const roundBefore = median(rounds.before.map((r) => r.ms));
    const waitNow = median(rounds.now.map((r) => r.longestQueryMs));
    const waitBefore = median(rounds.before.map((r) => r.longestQueryMs));
    return [
      { name: `storage: durable saveRecord, median of ${SINGLE_SAVES}`, value: single, unit: "ms", baseline: strict, target: "≤ 3 ms", met: single <= 3 },
      { name: `storage: IndexedDB put, relaxed durability (its default), median of ${SINGLE_SAVES}`, value: idbRelaxed, unit: "ms", baseline: strict },
      {
        name: `storage: saveRecords batch of ${BATCH}, per record (${spread(batches)})`,
        value: median(batches),
        unit: "ms",
        baseline: { name: "IndexedDB, one transaction of the same puts, strict", value: median(idbBatchStrict) },
        target: "≤ 0.05 ms",
        met: median(batches) <= 0.05,
      },
      {
        name: `storage: IndexedDB, one transaction of ${BATCH} puts, relaxed, per record`,
        value: median(idbBatchRelaxed),
        unit: "ms",
        baseline: { name: "the same, strict", value: median(idbBatchStrict) },
      },
      {
        name: `session save, ${PRODUCTS / 1000}k products, catalog unchanged, in the browser (${spread(saves.unchanged)})`,
        value: unchanged,
        unit: "ms",
        baseline: { name: "IndexedDB put of the session row, strict", value: idbRowStrict },
        target: "< 5 ms",
        met: unchanged < 5,
      },
      { name: "session save: IndexedDB put of the session row, relaxed", value: idbRowRelaxed, unit: "ms", baseline: { name: "strict", value: idbRowStrict } },
      {
        name: `session save, first after a start (catalog still being read; one a start, ${spread(saves.first)})`,
        value: median(saves.first),
        unit: "ms",
        baseline: { name: "row with its whole catalog, as every save wrote it before", value: median(saves.whole) },
        target: "< 5 ms",
        met: median(saves.first) < 5,
      },
      {
        name: `session save with a catalog revision of one product (${spread(saves.revision)})`,
        value: revision,
        unit: "ms",
        baseline: { name: "row with its whole catalog", value: median(saves.whole) },
        target: "writes what changed",
        met: revision < median(saves.whole) / 10,
      },
      { name: "start: restore to whole catalog in memory (read in the background)", value: saves.catalogMs, unit: "ms" },
      {
        name: `open that upgrades a file with 300k stored products to the code table (${spread(upgrades.map((u) => u.upgradeMs))})`,
        value: median(upgrades.map((u) => u.upgradeMs)),
        unit: "ms",
        baseline: { name: "open of the upgraded file", value: median(upgrades.map((u) => u.openMs)) },
      },
      {
        name: `first round, ${BATCH} pending records: tried and sent marks (${spread(rounds.now.map((r) => r.ms))})`,
        value: roundNow,
        unit: "ms",
        baseline: { name: "whole rows written twice, as before", value: roundBefore },
        target: "not rewritten twice",
        met: roundNow < roundBefore / 2,
      },
      {
        name: "first round: longest wait of a query issued meanwhile",
        value: waitNow,
        unit: "ms",
        baseline: { name: "behind whole rows written twice", value: waitBefore },
        target: "< 50 ms",
        met: waitNow < 50,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
