// Cold start in Chromium with its profile on disk, as an outside engineer would measure it: the
// browser is started afresh on a profile that holds a count of 100 000 (then 300 000) products and
// 10 000 (50 000) records (joined through the app against the reference ERP), and the time runs
// from the page's navigation to the counting screen (on the page's clock). The baseline is the
// same start on a profile with nothing stored (the settings made, no count: the start screen),
// measured in the same run. Both at full speed and at 4× CPU slowdown (DevTools protocol). Also
// timed as a counter feels it: a code typed the moment the counting screen appears, from the
// navigation to its toast (the catalog is still being read then), and the whole-catalog search
// for the last product (by its product code: digits typed at once into the search are taken for
// a scan) opened at that moment, from the navigation to its first result; both
// against the same baseline.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { countingScreen, firstStartSettings, joinWithChip, launchOnProfile, PHONE } from "../e2e/app_harness.ts";
import { serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { startErpSim } from "../tools/erp-sim/server.ts";
import { median, spread } from "./stats.ts";
import type { BenchResult } from "./types.ts";

declare const window: { storageCheck: StorageCheck };

/** Catalog and record counts of the stored counts (TALLYRA_BENCH_SIZES="100000:10000" to pick). */
const SIZES: readonly [number, number][] = (process.env["TALLYRA_BENCH_SIZES"] ?? "100000:10000,300000:50000")
  .split(",")
  .map((pair) => pair.split(":").map(Number) as [number, number]);
/** Timed starts of each kind per speed (TALLYRA_BENCH_RUNS to pick; 5 above 100 000 products). */
const RUNS = Number(process.env["TALLYRA_BENCH_RUNS"] ?? 7);
/** CPU slowdowns to measure at (TALLYRA_BENCH_RATES="4" to pick). */
const RATES: readonly number[] = (process.env["TALLYRA_BENCH_RATES"] ?? "1,4").split(",").map(Number);
const TARGET = 1.3;

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, PHONE);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function swReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // The first install keeps every file: wait until it has taken over.
    for (let i = 0; i < 200 && navigator.serviceWorker.controller === null; i++) await new Promise((r) => setTimeout(r, 50));
    return reg.active?.state;
  });
}

interface StartRun {
  ms: number;
  /** From the navigation to the toast of the code typed once the screen was there. */
  toastMs?: number;
  scanMs?: number;
  /** From the navigation to the first result of the search typed once the screen was there. */
  resultMs?: number;
  /** From the query typed (the search screen up) to its first result. */
  foundMs?: number;
}

/** What is done the moment the counting screen is there: a code typed, or a search for one. */
type Then = { scan: string } | { search: string };

async function coldStart(profile: string, url: string, rate: number, selector: string, then?: Then): Promise<StartRun> {
  const until = (p: Page) => p.locator(selector).first().waitFor({ state: "attached", timeout: 60_000 });
  const { context, page } = await launch(profile);
  try {
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    // The page tells the moment the screen is there, so the code is typed (or the search opened)
    // then, as a counter looking at it would, not when the driver's polling next looks.
    let shown!: () => void;
    const shownNow = new Promise<void>((resolve) => (shown = resolve));
    await page.exposeBinding("__benchShown", () => shown());
    // The moment the screen's element is put into the page, on the page's own clock (from the
    // start of the navigation): the same mark for both starts, free of the test driver's polling.
    await page.addInitScript((selector: string) => {
      const w = window as unknown as { __shownAt?: number; __toastAt?: number; __resultAt?: number; __benchShown?: () => void };
      new MutationObserver((_m, obs) => {
        if (w.__shownAt === undefined && document.querySelector(selector) !== null) {
          w.__shownAt = performance.now();
          w.__benchShown?.();
        }
        if (w.__toastAt === undefined && document.querySelector('[data-testid="scan-toast"]') !== null) w.__toastAt = performance.now();
        if (w.__resultAt === undefined && document.getElementById("search-result-0") !== null) w.__resultAt = performance.now();
        if (w.__toastAt !== undefined && w.__resultAt !== undefined) obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(url, { waitUntil: "commit" });
    const looked = until(page);
    await Promise.race([shownNow, looked]);
    if (then === undefined) await looked;
    else void looked.catch(() => undefined);
    const ms = await page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt ?? Number.NaN);
    if (then === undefined) return { ms };
    if ("search" in then) {
      await page.getByRole("button", { name: "Qidirish" }).click();
      const query = page.getByPlaceholder("Nomi, kodi yoki shtrixi");
      await query.waitFor();
      const t0 = performance.now();
      await query.fill(then.search);
      await page.locator("#search-result-0").waitFor({ state: "attached", timeout: 120_000 });
      const foundMs = performance.now() - t0;
      const resultMs = await page.evaluate(() => (window as unknown as { __resultAt?: number }).__resultAt ?? Number.NaN);
      return { ms, resultMs, foundMs };
    }
    const field = page.getByLabel("Shtrix-kod");
    const t1 = performance.now();
    await field.fill(then.scan);
    await field.press("Enter");
    await page.getByTestId("scan-toast").waitFor({ timeout: 60_000 });
    const scanMs = performance.now() - t1;
    const toastMs = await page.evaluate(() => (window as unknown as { __toastAt?: number }).__toastAt ?? Number.NaN);
    return { ms, toastMs, scanMs };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const [products, records] of SIZES) rows.push(...(await runAt(products, records)));
  return rows;
}

/** A built app served with its own ERP, and the two profiles it starts on. */
interface Build {
  label: string;
  app: { url: string; close: () => Promise<void> };
  sim: Awaited<ReturnType<typeof startErpSim>>;
  full: string;
  empty: string;
}

/** Serves `dist` (the build in dist/ when undefined) and makes its two profiles: the count on disk, and nothing stored. */
async function prepare(dist: string | undefined, label: string, products: number, records: number): Promise<Build> {
  const app = await serveStatic(dist);
  const sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  const full = mkdtempSync(join(tmpdir(), "tallyra-bench-start-full-"));
  const empty = mkdtempSync(join(tmpdir(), "tallyra-bench-start-empty-"));
  const build: Build = { label, app, sim, full, empty };
  const created = await sim.control.createSession({ tenant: "katta", catalogSize: products, sections: ["A-1"], autoApprove: true });

  // The count on disk: joined through the app, then records added to the stored session.
  let { context, page } = await launch(full);
  try {
    await page.goto(app.url + "/");
    await firstStartSettings(page, sim.url, created.tenant);
    await joinWithChip(page, created.code, "Bench Hisobchi", "A-1");
    await countingScreen(page, 180_000);
    await swReady(page);
    // The session and its catalog are on the disk once the screen is up; the catalog's codes
    // and search texts are made after it in the background (a start with the codes stale waits
    // for the catalog; one with the texts not made makes the rest when a search asks).
    await page.waitForTimeout(Math.max(3_000, products / 8));
    await page.goto(app.url + "/check/storage-check.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(() => window.storageCheck.openStorage());
    const stored = await page.evaluate((n) => window.storageCheck.addRecordsToStoredSession(n, "sent"), records);
    if (stored !== products) throw new Error(`the stored catalog holds ${stored} products`);
    // A count started again much later finds them made: what the app had not finished is.
    const left = await page.evaluate(() => window.storageCheck.finishCatalogBackground());
    process.stdout.write(`  ${products / 1000}k${label}: background catalog work left by the join: ${Math.round(left)} ms\n`);
    await page.evaluate(() => window.storageCheck.closeStorage());
  } finally {
    await context.close();
  }

  // Nothing stored: the settings made, no count.
  ({ context, page } = await launch(empty));
  await page.goto(app.url + "/");
  await firstStartSettings(page, sim.url, created.tenant);
  await swReady(page);
  await context.close();
  return build;
}

async function runAt(products: number, records: number): Promise<BenchResult[]> {
  // TALLYRA_BENCH_DIST picks the built app to serve; several, comma-separated, are measured in
  // the same run, their starts taken in turn (an earlier build beside this one).
  const dists = process.env["TALLYRA_BENCH_DIST"]?.split(",").filter((d) => d.length > 0) ?? [];
  const builds: Build[] = [];
  try {
    for (const dist of dists.length === 0 ? [undefined] : dists) {
      builds.push(await prepare(dist, dists.length > 1 ? ` [${dist}]` : "", products, records));
    }
    const last = generateCatalog(products).filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21")).at(-1)!;
    const counting = '[data-testid="counting-screen"]';
    const startScreen = '[data-testid="sleep-screen"] button';
    const rows: BenchResult[] = [];
    const runs = products > 100_000 ? Math.min(5, RUNS) : RUNS;
    for (const rate of RATES) {
      const big = builds.map(() => [] as StartRun[]);
      const none = builds.map(() => [] as number[]);
      // One warm-up start of each, then alternating runs.
      for (const b of builds) {
        await coldStart(b.full, b.app.url + "/", rate, counting);
        await coldStart(b.empty, b.app.url + "/", rate, startScreen);
      }
      for (let i = 0; i < runs; i++) {
        for (const [k, b] of builds.entries()) {
          big[k]!.push(await coldStart(b.full, b.app.url + "/", rate, counting, i % 2 === 0 ? { scan: last.barcodes[0]! } : { search: last.sku! }));
          none[k]!.push((await coldStart(b.empty, b.app.url + "/", rate, startScreen)).ms);
        }
      }
      for (const [k, b] of builds.entries()) rows.push(...rowsOf(products, records, rate, big[k]!, none[k]!, b.label));
    }
    return rows;
  } finally {
    for (const b of builds) {
      await b.app.close();
      await b.sim.close();
      rmSync(b.full, { recursive: true, force: true });
      rmSync(b.empty, { recursive: true, force: true });
    }
  }
}

function rowsOf(products: number, records: number, rate: number, big: StartRun[], none: number[], build: string): BenchResult[] {
  const rows: BenchResult[] = [];
  const ms = big.map((b) => b.ms);
  const m = median(ms);
  const base = median(none);
  const label = (rate === 1 ? "" : `, ${rate}× CPU slowdown`) + build;
  rows.push({
    name: `cold start to the counting screen, ${products / 1000}k products + ${records / 1000}k records${label} (${spread(ms)})`,
    value: m,
    unit: "ms",
    baseline: { name: `start with nothing stored (${spread(none)})`, value: base },
    target: `≤ ${TARGET}× the empty start`,
    met: m <= base * TARGET,
  });
  const size = `${products / 1000}k products + ${records / 1000}k records`;
  const toasts = big.map((b) => b.toastMs).filter((x): x is number => x !== undefined);
  rows.push({
    name: `cold start, ${size}${label}: a code typed the moment the counting screen appears, navigation to its toast (${spread(toasts)})`,
    value: median(toasts),
    unit: "ms",
    baseline: { name: `start with nothing stored (${spread(none)})`, value: base },
    target: `≤ ${TARGET}× the empty start`,
    met: median(toasts) <= base * TARGET,
  });
  const scans = big.map((b) => b.scanMs).filter((x): x is number => x !== undefined);
  rows.push({ name: `cold start, ${size}${label}: that code from typed to its toast (${spread(scans)})`, value: median(scans), unit: "ms" });
  const found = big.map((b) => b.resultMs).filter((x): x is number => x !== undefined);
  rows.push({
    name: `cold start, ${size}${label}: the catalog search opened the moment the counting screen appears finds the last product, navigation to its first result (${spread(found)})`,
    value: median(found),
    unit: "ms",
    baseline: { name: `start with nothing stored (${spread(none)})`, value: base },
    target: "≤ 1.5× the empty start",
    met: median(found) <= base * 1.5,
  });
  const typed = big.map((b) => b.foundMs).filter((x): x is number => x !== undefined);
  rows.push({ name: `cold start, ${size}${label}: that search from typed to its first result (${spread(typed)})`, value: median(typed), unit: "ms" });
  return rows;
}
