// Typing latency in Chromium: median time from a keystroke to the painted frame that shows it,
// in the records screen's search over 10 000 records and the catalog search over 100 000
// (or TALLYRA_BENCH_PRODUCTS) products, at full speed and at 4× CPU slowdown (a mid-range phone). The baseline is the same
// keystrokes into a bare input on the same page at the same speed (the cost of the browser's
// own frame, with nothing of ours behind it). The result list may follow a frame later; how
// long until it shows the query's results is reported beside, with its own target at 4×.
import type { Page } from "playwright-core";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
import type { TypingCheck } from "../src/dev/typing_check.tsx";
import type { BenchResult } from "./types.ts";

declare const window: { typingCheck: TypingCheck };

const RECORDS = 10_000;
/** Catalog sizes of the catalog search (TALLYRA_BENCH_PRODUCTS="100000,300000" to pick). */
const PRODUCT_SIZES: readonly number[] = (process.env["TALLYRA_BENCH_PRODUCTS"] ?? "100000").split(",").map(Number);
const KEY_GAP_MS = 60;
const TARGET_MS = 16;
/** At 4× slowdown a keystroke may cost at most this much more than the bare input's. */
const SLOW_RATIO = 1.5;
const SLOWDOWN = 4;
/** At 4× slowdown a keystroke's results may take at most this many times the bare input's frame… */
const RESULTS_RATIO = 2;
/** …and at most this long in 95 of 100 keystrokes. */
const RESULTS_P95_MS = 100;

// Words a counter types, with corrections: names, a product code, barcode fragments.
const SCRIPT = ["coca", "<<<<", "suv 1", "<<", "choy", "<<<<<<<<", "478000", "<<<<<<", "sku-0012", "<<<<<<<<", "snick", "<<<<<"];

function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? Number.NaN;
}

async function typeScript(page: Page): Promise<void> {
  for (const chunk of SCRIPT) {
    for (const ch of chunk) {
      await page.keyboard.press(ch === "<" ? "Backspace" : ch);
      await page.waitForTimeout(KEY_GAP_MS);
    }
  }
}

async function measure(page: Page): Promise<{ samples: number[]; script: number[]; results: number[]; stale: number }> {
  await page.evaluate(() => window.typingCheck.reset());
  await typeScript(page);
  await page.waitForTimeout(600);
  return page.evaluate(() => ({
    samples: window.typingCheck.samples(),
    script: window.typingCheck.scriptSamples(),
    results: window.typingCheck.resultSamples(),
    stale: window.typingCheck.stale(),
  }));
}

export interface TypingFigures {
  bare: number[];
  records: number[];
  search: number[];
  recordsScript: number[];
  searchScript: number[];
  /** Keystroke to the painted frame whose list shows that query's results. */
  recordsResults: number[];
  searchResults: number[];
  stale: number;
}

/** Runs the three typing passes on a built app served from `distDir`, with the CPU slowed `slowdown` times. */
export async function measureTyping(distDir?: string, slowdown = 1, products = 100_000): Promise<TypingFigures> {
  const server = await serveStatic(distDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/check/typing-check.html?records=${RECORDS}&products=${products}`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
    // Slowed after the generated data is in: the figures are about typing, not about the check page.
    if (slowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }

    await page.getByTestId("bare-input").click();
    const bare = await measure(page);

    await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
    await page.getByPlaceholder("Nom yoki shtrix boʻyicha qidirish").click();
    const records = await measure(page);
    await page.getByRole("button", { name: "Orqaga" }).click();

    await page.getByRole("button", { name: "Qidirish" }).click();
    await page.getByPlaceholder("Nomi, kodi yoki shtrixi").click();
    await page.waitForTimeout(500 * slowdown);
    const search = await measure(page);
    await context.close();
    return {
      bare: bare.samples,
      records: records.samples,
      search: search.samples,
      recordsScript: records.script,
      searchScript: search.script,
      recordsResults: records.results,
      searchResults: search.results,
      stale: records.stale + search.stale,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const products of PRODUCT_SIZES) {
    for (const slowdown of [1, SLOWDOWN]) {
      const f = await measureTyping(undefined, slowdown, products);
      const at = slowdown === 1 ? "" : ` at ${slowdown}× CPU slowdown`;
      const bare = median(f.bare);
      const baseline = { name: `same keystrokes into a bare input${at}, median`, value: bare };
      const limit = slowdown === 1 ? TARGET_MS : bare * SLOW_RATIO;
      for (const [what, xs, results] of [
        [`records search over ${RECORDS} records`, f.records, f.recordsResults],
        [`catalog search over ${products} products`, f.search, f.searchResults],
      ] as const) {
        const m = median(xs);
        const label = `typing${at}: ${what}, keystroke to painted frame`;
        const target = slowdown === 1 ? `< ${TARGET_MS} ms` : `≤ ${SLOW_RATIO}× bare (${limit.toFixed(1)} ms)`;
        rows.push({ name: label + ", median", value: m, unit: "ms", baseline, target, met: m < limit && f.stale === 0 });
        rows.push({ name: label + ", 95th percentile", value: p95(xs), unit: "ms", baseline });
        const r = median(results);
        rows.push({
          name: `typing${at}: ${what}, keystroke to its results painted, median`,
          value: r,
          unit: "ms",
          baseline,
          target: `≤ ${RESULTS_RATIO}× bare`,
          met: r <= bare * RESULTS_RATIO,
        });
        rows.push({
          name: `typing${at}: ${what}, keystroke to its results painted, 95th percentile`,
          value: p95(results),
          unit: "ms",
          baseline,
          target: `≤ ${RESULTS_P95_MS} ms`,
          met: p95(results) <= RESULTS_P95_MS,
        });
      }
    }
  }
  return rows;
}
