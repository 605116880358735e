// Count database speed in Chromium through the real worker and OPFS pool, against a raw
// IndexedDB add (default durability) measured in the same run. Every commit stays durable:
// write-ahead log with synchronous=FULL, each save flushed before it resolves. The browser runs
// with a profile on disk, as on a device (a throwaway profile keeps OPFS in memory, which is far
// slower per file operation and not what users have).
import { chromium } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import type { BenchResult } from "./types.ts";

declare const window: { storageCheck: StorageCheck };

const SINGLE_SAVES = 300;
const BATCH = 10_000;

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
    await page.evaluate(() => window.storageCheck.benchIndexedDbAdd(30));
    await page.evaluate(() => window.storageCheck.clearBench());

    const idb = await page.evaluate((n) => window.storageCheck.benchIndexedDbAdd(n), SINGLE_SAVES);
    const single = await page.evaluate((n) => window.storageCheck.benchSaveRecord(n), SINGLE_SAVES);
    const perRecord = await page.evaluate((n) => window.storageCheck.benchSaveRecords(n), BATCH);
    await page.evaluate(() => window.storageCheck.clearBench());
    await page.evaluate(() => window.storageCheck.closeStorage());

    const baseline = { name: "IndexedDB add, default durability, median", value: idb };
    return [
      {
        name: `storage: durable saveRecord, median of ${SINGLE_SAVES}`,
        value: single,
        unit: "ms",
        baseline,
        target: "≤ 3 ms",
        met: single <= 3,
      },
      {
        name: `storage: saveRecords batch of ${BATCH}, per record`,
        value: perRecord,
        unit: "ms",
        baseline,
        target: "≤ 0.05 ms",
        met: perRecord <= 0.05,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
