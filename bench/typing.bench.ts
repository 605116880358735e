// Typing latency in Chromium: median time from a keystroke to the painted frame that shows it,
// in the records screen's search over 10 000 records and the catalog search over 100 000
// products. The baseline is the same keystrokes into a bare input on the same page (the cost
// of the browser's own frame, with nothing of ours behind it).
import type { Page } from "playwright-core";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
import type { TypingCheck } from "../src/dev/typing_check.tsx";
import type { BenchResult } from "./types.ts";

declare const window: { typingCheck: TypingCheck };

const RECORDS = 10_000;
const PRODUCTS = 100_000;
const KEY_GAP_MS = 60;
const TARGET_MS = 16;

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

async function measure(page: Page): Promise<{ samples: number[]; script: number[]; stale: number }> {
  await page.evaluate(() => window.typingCheck.reset());
  await typeScript(page);
  await page.waitForTimeout(200);
  return page.evaluate(() => ({
    samples: window.typingCheck.samples(),
    script: window.typingCheck.scriptSamples(),
    stale: window.typingCheck.stale(),
  }));
}

export interface TypingFigures {
  bare: number[];
  records: number[];
  search: number[];
  recordsScript: number[];
  searchScript: number[];
  stale: number;
}

/** Runs the three typing passes on a built app served from `distDir`. */
export async function measureTyping(distDir?: string): Promise<TypingFigures> {
  const server = await serveStatic(distDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/check/typing-check.html?records=${RECORDS}&products=${PRODUCTS}`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });

    await page.getByTestId("bare-input").click();
    const bare = await measure(page);

    await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
    await page.getByPlaceholder("Nom yoki shtrix boʻyicha qidirish").click();
    const records = await measure(page);
    await page.getByRole("button", { name: "Orqaga" }).click();

    await page.getByRole("button", { name: "Qidirish" }).click();
    await page.getByPlaceholder("Nomi, kodi yoki shtrixi").click();
    await page.waitForTimeout(500);
    const search = await measure(page);
    await context.close();
    return {
      bare: bare.samples,
      records: records.samples,
      search: search.samples,
      recordsScript: records.script,
      searchScript: search.script,
      stale: records.stale + search.stale,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const f = await measureTyping();
  const baseline = { name: "same keystrokes into a bare input, median", value: median(f.bare) };
  const rows: BenchResult[] = [];
  for (const [label, xs] of [
    [`typing: records search over ${RECORDS} records, keystroke to painted frame, median`, f.records],
    [`typing: catalog search over ${PRODUCTS} products, keystroke to painted frame, median`, f.search],
  ] as const) {
    const m = median(xs);
    rows.push({ name: label, value: m, unit: "ms", baseline, target: `< ${TARGET_MS} ms`, met: m < TARGET_MS && f.stale === 0 });
    rows.push({ name: label.replace("median", "95th percentile"), value: p95(xs), unit: "ms", baseline });
  }
  return rows;
}
