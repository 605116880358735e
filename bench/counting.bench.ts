// Main-thread tasks while counting on a large count, in Chromium with its profile on disk: the
// count of 300 000 (and 100 000) products and 50 000 (10 000) records is joined through the app
// against the reference ERP, then the browser is started afresh on it and a counter works: codes
// from a keyboard-wedge scanner the moment the counting screen appears (the catalog is still being
// read then), then, once the start has settled, wedge scans, typed codes, records-screen typing,
// edits saved on the quantity sheet, deletions. Every task over 50 ms is recorded by the page
// itself (a `longtask` observer, buffered from the navigation on), with the step it fell in. The
// rule: no task over 200 ms, during the start's background read or while counting. At full speed
// and at 4× CPU slowdown. TALLYRA_BENCH_TRACE=dir also writes a Chromium trace of each run and
// lists its longest tasks with what ran in them. TALLYRA_BENCH_DIST picks the built app to serve.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { countingScreen, firstStartSettings, joinWithChip, launchOnProfile, PHONE } from "../e2e/app_harness.ts";
import { serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { startErpSim } from "../tools/erp-sim/server.ts";
import type { BenchResult } from "./types.ts";

/**
 * Narrows window, for this module's types, to what the storage check page offers. Callbacks that
 * use other page globals therefore cast it first.
 */
declare const window: { storageCheck: StorageCheck };

/**
 * Pairs of products:records, so "100000:10000,300000:50000" becomes [100000, 10000] and [300000,
 * 50000]. The environment variable takes the same form and replaces the whole list.
 */
const SIZES: readonly [number, number][] = (process.env["TALLYRA_BENCH_SIZES"] ?? "100000:10000,300000:50000")
  .split(",")
  .map((pair) => pair.split(":").map(Number) as [number, number]);
/**
 * CPU slowdown factors; 1 means full speed and sends no throttling command.
 */
const RATES: readonly number[] = (process.env["TALLYRA_BENCH_RATES"] ?? "1,4").split(",").map(Number);
const LIMIT_MS = 200;
const KEY_GAP_MS = 60;

/**
 * A task as the page recorded it: start and ms are milliseconds on the page's own clock, and step
 * is the label that was set when the observer delivered the entry.
 */
interface LongTask {
  start: number;
  ms: number;
  step: string;
}

type Steps = { step: (name: string) => Promise<void> };

/**
 * Opens the browser on a profile directory, which carries the joined count from the preparing
 * launch to the measured ones. A persistent context normally starts with a page, so that one is
 * taken before a new one is made.
 */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, PHONE);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function wedgeScan(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Shtrix-kod");
  const before = await page.getByTestId("scan-toast").count();
  // Real key events 7 ms apart and a closing Enter imitate a wedge scanner, so the page handles
  // each character separately.
  await field.pressSequentially(code, { delay: 7 });
  await field.press("Enter");
  // With no toast up before the scan, the first appearance is awaited. The wait below then looks
  // for the code's last four characters, accepts a toast that has already gone, and lets a timeout
  // pass, so the script goes on to the next scan either way.
  if (before === 0) await page.getByTestId("scan-toast").waitFor({ timeout: 60_000 });
  // The toast of this code (an earlier one may still be up).
  await page.waitForFunction((c) => document.querySelector('[data-testid="scan-toast"]')?.textContent?.includes(c.slice(-4)) ?? true, code, { timeout: 60_000 }).catch(() => undefined);
}

async function typedScan(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Shtrix-kod");
  // fill sets the whole code in one go, unlike the key-by-key entry of wedgeScan.
  await field.fill(code);
  await field.press("Enter");
  await page.getByTestId("scan-toast").waitFor({ timeout: 60_000 });
}

/**
 * Types into whatever has the focus, so the caller clicks the field first. "<" stands for
 * Backspace, which lets one string describe typing and erasing.
 */
async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const ch of keys) {
    await page.keyboard.press(ch === "<" ? "Backspace" : ch);
    await page.waitForTimeout(KEY_GAP_MS);
  }
}

/** Waits until the page has run no task over 50 ms for `quietMs` (the start's background work is over). */
async function settled(page: Page, quietMs: number, capMs: number): Promise<void> {
  // Gives up quietly at the cap: the run goes on even if the page never fell quiet, and the tasks
  // recorded so far still count.
  const end = Date.now() + capMs;
  while (Date.now() < end) {
    // Idle time is counted from the end of the last long task: one that started at 5000 ms and
    // took 300 ms leaves 4000 ms of quiet at 9300 ms. With no long task yet, it is counted from
    // the navigation.
    const idle = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: { start: number; ms: number }[] };
      const last = w.__longTasks.at(-1);
      return last === undefined ? performance.now() : performance.now() - (last.start + last.ms);
    });
    if (idle >= quietMs) return;
    await page.waitForTimeout(500);
  }
}

/** The counting script, after the start: scans, typed codes, the records screen, edits, deletions. */
async function countingScript(page: Page, codes: readonly string[], s: Steps): Promise<void> {
  await s.step("wedge scans");
  // The 23 codes are split so that no step repeats another's: 0 to 7 here, 8 to 11 typed, 12 to 19
  // after the deletion, and 20 to 22 during the start.
  for (const c of codes.slice(0, 8)) await wedgeScan(page, c);
  await s.step("typed codes");
  for (const c of codes.slice(8, 12)) await typedScan(page, c);
  await s.step("records screen opened");
  await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
  await page.getByPlaceholder("Nom yoki shtrix boʻyicha qidirish").waitFor();
  await page.waitForTimeout(1500);
  await s.step("records typing");
  await page.getByPlaceholder("Nom yoki shtrix boʻyicha qidirish").click();
  // Three searches, each erased again: 5 characters and 5 Backspaces, then 3 and 3 twice, 22 keys
  // in all. The field ends empty, so the edits below start from an empty search.
  await typeKeys(page, "tovar<<<<<478<<<suv<<<");
  await page.waitForTimeout(1000);
  await s.step("edits saved");
  for (let i = 0; i < 3; i++) {
    await page.getByTestId("record-row").first().getByRole("button", { name: "Tahrirlash" }).click();
    await page.getByTestId("qty-keypad").waitFor();
    // The three rounds press 2, 3 and 4. The exact match keeps buttons that merely contain the
    // digit from being found.
    await page.getByTestId("qty-keypad").getByRole("button", { name: String(i + 2), exact: true }).click();
    await page.getByRole("button", { name: "Saqlash" }).click();
    // The sheet must be gone before the next round, or the wait for the keypad could be met by the
    // sheet still closing.
    await page.getByTestId("qty-keypad").waitFor({ state: "detached" });
    await page.waitForTimeout(500);
  }
  await s.step("deletion");
  await page.getByTestId("record-row").first().getByRole("button", { name: "Oʻchirish" }).click();
  // The row's button and the dialog's have the same name, so the second click is looked up inside
  // the dialog.
  await page.getByRole("dialog", { name: "Yozuvni oʻchirasizmi?" }).getByRole("button", { name: "Oʻchirish" }).click();
  await page.waitForTimeout(1000);
  // Back to the counting screen, where the barcode field that wedgeScan needs is found.
  await page.getByRole("button", { name: "Orqaga" }).click();
  await s.step("wedge scans after");
  for (const c of codes.slice(12, 20)) await wedgeScan(page, c);
  // Leaves time for work set off by the last scans to run and be recorded before the caller reads
  // the list.
  await page.waitForTimeout(2000);
}

/**
 * The profiler's answer: samples holds node ids, and timeDeltas, in microseconds, runs parallel to
 * it. Times are relative to the sample before.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Starts the CPU profiler and the trace together and returns the function that stops both. The
 * trace tells which tasks were long, and the profile tells which functions ran in them.
 */
async function startTrace(cdp: CDPSession): Promise<() => Promise<{ events: unknown[]; profile: CpuProfile }>> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
  await cdp.send("Profiler.start");
  const events: unknown[] = [];
  cdp.on("Tracing.dataCollected", (d: { value: unknown[] }) => events.push(...d.value));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "disabled-by-default-v8.gc"] },
    transferMode: "ReportEvents",
  } as never);
  return async () => {
    // The listener is set before the trace is ended, so the completion event cannot be missed.
    // When it comes, the data events have all been delivered and the list is complete.
    const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await done;
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    return { events, profile };
  };
}

/**
 * One trace event; ts and dur are in microseconds, and ph "X" marks an event that carries its own
 * duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } };
}

/** The functions (by place in the built files) that ran most, by self time, between `from` and `to` (µs). */
function hotFunctions(p: CpuProfile, from: number, to: number): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    // Sample times come from adding up the deltas: with a start of 1000 and deltas of 500 and 500,
    // the samples are at 1500 and 2000. The sum must also run over samples outside the window, so
    // it comes before the range check.
    t += p.timeDeltas[i] ?? 0;
    if (t < from || t > to) continue;
    const f = byId.get(p.samples[i]!)?.callFrame;
    // Nodes without a script address, such as idle time and garbage collection, are left out, so
    // the list shows script functions.
    if (f === undefined || f.url === "") continue;
    // The profiler counts lines from 0, hence the + 1; the column is left as it came.
    const k = `${f.functionName || "?"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber}`;
    self.set(k, (self.get(k) ?? 0) + (p.timeDeltas[i] ?? 0));
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, d]) => `${k} ${(d / 1000).toFixed(0)}`).join(", ");
}

/** The renderer's tasks over the limit, each with the largest pieces of work inside it. */
function longTasksOfTrace(raw: unknown[], profile: CpuProfile): string[] {
  const ev = raw as TraceEvent[];
  const names = new Map<string, string>();
  // Thread ids are paired with the process id, since the trace covers several processes. The names
  // come from metadata events, so they are collected before the filtering below.
  for (const e of ev) if (e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const main = ev.filter((e) => e.ph === "X" && names.get(`${e.pid}:${e.tid}`) === "CrRendererMain").sort((a, b) => a.ts - b.ts);
  const out: string[] = [];
  for (const t of main) {
    // The trace is in microseconds, so the 200 ms limit becomes 200 000.
    if (t.name !== "RunTask" || (t.dur ?? 0) < LIMIT_MS * 1000) continue;
    const inside = main.filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur!);
    const parts = new Map<string, number>();
    for (const e of inside) {
      const d = e.args?.data;
      const what =
        e.name === "FunctionCall"
          ? `js ${d?.functionName || "?"} ${String(d?.url ?? "").split("/").pop()}:${d?.lineNumber}:${d?.columnNumber}`
          : e.name === "EventDispatch"
            ? `event ${d?.type}`
            : e.name;
      // Durations include nested work: a function called during an event adds to both entries, so
      // the parts can sum to more than the task. Inner RunTask entries are skipped because they
      // would just repeat the whole.
      if (!["RunTask", "ThreadControllerImpl::RunTask"].includes(e.name)) parts.set(what, (parts.get(what) ?? 0) + (e.dur ?? 0));
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([w, d]) => `${w} ${(d / 1000).toFixed(0)} ms`);
    out.push(`${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - main[0]!.ts) / 1000).toFixed(0)} ms: ${top.join("; ")}\n    self: ${hotFunctions(profile, t.ts, t.ts + t.dur!)}`);
  }
  return out;
}

/**
 * One measured run on the prepared profile. The order matters: throttling, observer and trace are
 * all in place before the navigation, so the start of the app is measured too.
 */
async function countingRun(profile: string, url: string, rate: number, codes: readonly string[], trace?: string): Promise<LongTask[]> {
  const { context, page } = await launch(profile);
  try {
    const cdp = await context.newCDPSession(page);
    if (rate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; ms: number; step: string }[]; __step: string };
      // The list and the label live in the page, so they last as long as its document; a full
      // navigation during the script would begin them anew.
      w.__longTasks = [];
      w.__step = "start: to the counting screen";
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration, step: w.__step });
      }).observe({ type: "longtask", buffered: true });
    });
    const stop = trace !== undefined ? await startTrace(cdp) : undefined;
    const s: Steps = {
      // The void keeps the callback from returning the name, and awaiting the step ensures the
      // label is set before the work it describes begins.
      step: (name) => page.evaluate((n) => void ((window as unknown as { __step: string }).__step = n), name),
    };
    await page.goto(url, { waitUntil: "commit" });
    await countingScreen(page, 120_000);
    await s.step("start: wedge scans while the catalog is read");
    // These scans start as soon as the counting screen is up, without waiting for settled(), so
    // that they compete with the background read.
    for (const c of codes.slice(20, 23)) await wedgeScan(page, c);
    await s.step("start: the rest of the background read");
    // The quiet time grows with the slowdown, 4 s at full speed and 16 s at 4×, because pauses
    // between slowed tasks stretch as well. After 180 s the script starts regardless.
    await settled(page, 4000 * rate, 180_000);
    await countingScript(page, codes, s);
    // Read while the page is still open, and before the trace is stopped, so that writing the
    // trace files adds nothing to the list.
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
    if (stop !== undefined && trace !== undefined) {
      const { events, profile } = await stop();
      writeFileSync(trace + ".json", JSON.stringify(events));
      writeFileSync(trace + ".cpuprofile", JSON.stringify(profile));
      writeFileSync(trace + ".txt", longTasksOfTrace(events, profile).join("\n") + "\n");
    }
    return tasks;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const [products, records] of SIZES) rows.push(...(await runAt(products, records)));
  return rows;
}

/**
 * Prepares one profile for this size, by a real join and then added records, and measures it at
 * each rate. The app is served first because the simulator is given its address as an allowed
 * origin.
 */
async function runAt(products: number, records: number): Promise<BenchResult[]> {
  const dist = process.env["TALLYRA_BENCH_DIST"];
  const app = await serveStatic(dist);
  const sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  const full = mkdtempSync(join(tmpdir(), "tallyra-bench-counting-"));
  const traceDir = process.env["TALLYRA_BENCH_TRACE"];
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
  try {
    const created = await sim.control.createSession({ tenant: "katta", catalogSize: products, sections: ["A-1"], autoApprove: true });
    // Whole-unit products spread over the catalog (a scan adds one of them at once).
    const plain = generateCatalog(products).filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"));
    // Picks 23 different products at even distances, in mixed order. Since 7919 mod 23 is 7, i =
    // 0, 1, 2, 3, 4 give places 0, 7, 14, 21, 5, and all 23 places come up once; with 23 000
    // products, place 7 is index 7000. At least 23 must pass the filter.
    const codes = Array.from({ length: 23 }, (_, i) => plain[Math.floor(((i * 7919) % 23) * (plain.length / 23))]!.barcodes[0]!);

    const { context, page } = await launch(full);
    try {
      await page.goto(app.url + "/");
      await firstStartSettings(page, sim.url, created.tenant);
      await joinWithChip(page, created.code, "Bench Hisobchi", "A-1");
      await countingScreen(page, 180_000);
      // The join's write goes on after the screen is up.
      await page.waitForTimeout(Math.max(3_000, products / 15));
      // The check page is served from the same origin as the app, so it reaches the storage that
      // the join wrote.
      await page.goto(app.url + "/check/storage-check.html");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      await page.evaluate(() => window.storageCheck.openStorage());
      const stored = await page.evaluate((n) => window.storageCheck.addRecordsToStoredSession(n, "sent"), records);
      // A catalog that was not fully written stops the benchmark here, before a smaller count can
      // be measured under the wrong label.
      if (stored !== products) throw new Error(`the stored catalog holds ${stored} products`);
      await page.evaluate(() => window.storageCheck.closeStorage());
    } finally {
      // The preparing browser must be closed before countingRun launches another on the same
      // profile directory.
      await context.close();
    }

    const rows: BenchResult[] = [];
    const size = `${products / 1000}k products + ${records / 1000}k records`;
    for (const rate of RATES) {
      const trace = traceDir !== undefined ? join(traceDir, `counting-${products}-${rate}x`) : undefined;
      const tasks = await countingRun(full, app.url + "/", rate, codes, trace);
      const at = rate === 1 ? "" : `, ${rate}× CPU slowdown`;
      // Strictly over the limit: a task of exactly 200 ms still meets the target. With no recorded
      // task the worst value is 0 and the row passes.
      const over = tasks.filter((t) => t.ms > LIMIT_MS);
      const worst = tasks.reduce((m, t) => Math.max(m, t.ms), 0);
      const detail = over.map((t) => `${t.step} ${t.ms.toFixed(0)}`).join(", ");
      process.stdout.write(`  ${size}${at}: tasks over 50 ms by step:\n`);
      const bySteps = new Map<string, number[]>();
      // A Map keeps insertion order, so the printed steps follow the order in which their first
      // long tasks were recorded.
      for (const t of tasks) bySteps.set(t.step, [...(bySteps.get(t.step) ?? []), Math.round(t.ms)]);
      for (const [step, ms] of bySteps) process.stdout.write(`    ${step}: ${ms.join(" ")}\n`);
      rows.push({
        name: `counting on ${size}${at}: longest main-thread task, start to last scan (${over.length} over ${LIMIT_MS} ms${detail ? ": " + detail : ""})`,
        value: worst,
        unit: "ms",
        target: `no task over ${LIMIT_MS} ms`,
        met: over.length === 0,
      });
    }
    return rows;
  } finally {
    await app.close();
    await sim.close();
    // The profile is deleted last, after the browsers using it have closed, and also when a run
    // has failed.
    rmSync(full, { recursive: true, force: true });
  }
}
