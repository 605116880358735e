// The catalog search answered by the stored catalog (while a start reads the catalog into memory),
// in Chromium on the OPFS database: the time to make the search texts of 100 000 and 300 000
// products, all of it in the database worker (not slowed by DevTools CPU throttling), and each
// query after it (the worker's search, plus the page decoding at most 200 rows).
import { chromium } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import type { BenchResult } from "./types.ts";
import { median, spread } from "./stats.ts";

declare const window: { storageCheck: StorageCheck };

const SIZES = (process.env["TALLYRA_BENCH_PRODUCTS"] ?? "100000,300000").split(",").map(Number);
const QUERIES = ["t", "tovar", "tovar nomi 99", "4780000", "nomi 12 tovar", "zzz", "sku-1"];

export async function run(): Promise<BenchResult[]> {
  const server = await serveStatic();
  const profile = mkdtempSync(join(tmpdir(), "tallyra-bench-search-"));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
  const rows: BenchResult[] = [];
  try {
    const page = await context.newPage();
    await page.goto(server.url + "/check/storage-check.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(() => window.storageCheck.openStorage());
    for (const n of SIZES) {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await page.evaluate(([n, q]) => window.storageCheck.benchStoredSearch(n, q, 200), [n, QUERIES] as const));
      const prepare = runs.map((r) => r.prepareMs);
      rows.push({ name: `stored catalog search, ${n / 1000}k products: making its texts, in the database worker, in the background after a whole write (${spread(prepare)})`, value: median(prepare), unit: "ms" });
      const upgrades: { upgradeMs: number; openMs: number }[] = [];
      for (let i = 0; i < 2; i++) upgrades.push(await page.evaluate((n) => window.storageCheck.benchSearchUpgrade(n), n));
      rows.push({
        name: `stored catalog search, ${n / 1000}k products: the upgrade that adds its texts, open of the file (${spread(upgrades.map((u) => u.upgradeMs))})`,
        value: median(upgrades.map((u) => u.upgradeMs)),
        unit: "ms",
        baseline: { name: "the next open", value: median(upgrades.map((u) => u.openMs)) },
      });
      const each = runs.flatMap((r) => r.queries.map((q) => q.ms));
      rows.push({
        name: `stored catalog search, ${n / 1000}k products: one query, first 200 results (${spread(each)}; ${QUERIES.map((q) => JSON.stringify(q)).join(", ")})`,
        value: median(each),
        unit: "ms",
      });
    }
    await page.evaluate(() => window.storageCheck.clearBench());
    await page.evaluate(() => window.storageCheck.closeStorage());
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return rows;
}
