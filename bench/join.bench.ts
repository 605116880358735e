// A join that downloads a 100 000-product catalog in pages of 500 from the reference ERP, run in
// its own process so that only the client's memory is measured here. Baseline: the same pages
// fetched as raw text with plain fetch (no decoding into products), in the same run. The parse
// share is the time JSON.parse + parseCatalogPage take over those very page texts, divided by the
// join's time.
import { spawn, type ChildProcess } from "node:child_process";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import type { JoinCheck } from "../src/dev/join_check.ts";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SimControl } from "../tools/erp-sim/control_client.ts";
import { HttpTallyraApi } from "../src/data/http_api.ts";
import { parseCatalogPage } from "../src/data/dto.ts";
import { KEY_COUNTER_TOKEN, MemoryLocalStore } from "../src/core/store_api.ts";
import type { BenchResult } from "./types.ts";
import { serveStatic } from "../e2e/harness.ts";
import { firstStartSettings, launchOnProfile, PHONE, tapCode } from "../e2e/app_harness.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startErpSim } from "../tools/erp-sim/server.ts";
import { median as med, spread as spreadOf } from "./stats.ts";

/** TALLYRA_BENCH_JOIN_PRODUCTS sets another size (300 000, say). */
const PRODUCTS = Number(process.env["TALLYRA_BENCH_JOIN_PRODUCTS"] ?? 100_000);
const PAGE = 500;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

declare const window: { joinCheck: JoinCheck };

const BROWSER_RUNS = 5;

async function startSimProcess(extra: string[] = []): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "tools/erp-sim/main.ts", "--port", "0", "--no-demo", "--memory", ...extra], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.on("exit", (code) => fail(new Error("reference ERP exited with " + code)));
  });
  return { url, child };
}

interface Measured {
  ms: number;
  peakHeapMb: number;
  peakRssMb: number;
  retainedMb: number;
  products: number;
  token: string;
  sessionId: string;
}

async function measuredJoin(ctl: SimControl, url: string, size: number): Promise<Measured> {
  const s = await ctl.createSession({ catalogSize: size, autoApprove: true });
  const store = new MemoryLocalStore();
  const api = new HttpTallyraApi(url, store, s.tenant);
  gc();
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed + base.arrayBuffers;
  let peakRss = base.rss;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(sample, 2);
  const t0 = performance.now();
  const result = await api.join(s.code);
  const ms = performance.now() - t0;
  clearInterval(timer);
  sample();
  gc();
  const after = process.memoryUsage();
  const retainedMb = (after.heapUsed + after.arrayBuffers - base.heapUsed - base.arrayBuffers) / MB;
  const products = result.catalog.length;
  await api.close();
  return {
    ms,
    peakHeapMb: (peakHeap - base.heapUsed - base.arrayBuffers) / MB,
    peakRssMb: peakRss / MB,
    retainedMb,
    products,
    token: (await store.get(KEY_COUNTER_TOKEN))!,
    sessionId: s.sessionId,
  };
}

/** The same pages as raw text, with the same headers and bodies the client sends. */
async function rawPages(url: string, token: string): Promise<{ ms: number; texts: string[] }> {
  const texts: string[] = [];
  const t0 = performance.now();
  let cursor: string | null = "page-0";
  for (let i = 0; i < 400 && cursor !== null; i++) {
    const res: Response = await fetch(url + "/count-app/catalog", {
      method: "POST",
      headers: { accept: "application/json", authorization: "Counter " + token, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ cursor, full: true }),
    });
    const text: string = await res.text();
    texts.push(text);
    const next: string | undefined = /"nextCursor":("[^"]*"|null)/.exec(text)?.[1];
    cursor = next === undefined || next === "null" ? null : (JSON.parse(next) as string);
  }
  return { ms: performance.now() - t0, texts };
}

function parseMs(texts: string[]): number {
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    let n = 0;
    for (const t of texts) n += parseCatalogPage(JSON.parse(t) as Record<string, unknown>).items.length;
    runs.push(performance.now() - t0);
    if (n !== PRODUCTS) throw new Error("parsed " + n + " products");
  }
  return runs.sort((a, b) => a - b)[1]!;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const spread = (xs: readonly number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;

/**
 * The join in Chromium, the page served by the reference ERP on its own origin (dist/ built with
 * the check pages). Baseline: the same join request and pages by plain fetch, each answer read
 * whole as text and its cursor cut out, nothing decoded. Runs alternate, after one warm-up each;
 * then the same at 4× CPU slowdown.
 */
async function browserJoin(): Promise<BenchResult[]> {
  const { url, child } = await startSimProcess(["--app", "dist"]);
  const browser = await launchBrowser();
  try {
    const ctl = new SimControl(url);
    await ctl.setCatalogPageSize(PAGE);
    const page: Page = await (await browser.newContext()).newPage();
    await page.goto(url + "/check/join-check.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const cdp = await page.context().newCDPSession(page);
    const rows: BenchResult[] = [];
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const joins: number[] = [];
      const raws: number[] = [];
      for (let i = 0; i <= BROWSER_RUNS; i++) {
        const s = await ctl.createSession({ catalogSize: PRODUCTS, autoApprove: true });
        const j = await page.evaluate(([t, c]) => window.joinCheck.join(t, c), [s.tenant, s.code] as const);
        if (j.products !== PRODUCTS) throw new Error("browser join downloaded " + j.products + " products");
        const r = await page.evaluate(([t, c]) => window.joinCheck.raw(t, c), [s.tenant, s.code] as const);
        if (r.pages !== PRODUCTS / PAGE) throw new Error("raw download read " + r.pages + " pages");
        if (i === 0) continue; // warm-up: the server builds the catalog, the page compiles the client
        joins.push(j.ms);
        raws.push(r.ms);
      }
      const m = median(joins);
      const b = median(raws);
      const label = rate === 1 ? "" : `, ${rate}× CPU slowdown`;
      rows.push({
        name: `join in Chromium: ${PRODUCTS / 1000}k products in pages of ${PAGE}${label}, median of ${BROWSER_RUNS} (${spread(joins)})`,
        value: m,
        unit: "ms",
        baseline: { name: `same requests read as raw text, median (${spread(raws)})`, value: b },
        target: "≤ 1.5× baseline",
        met: m <= 1.5 * b,
      });
    }
    return rows;
  } finally {
    await browser.close().catch(() => undefined);
    child.kill();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (process.env["TALLYRA_BENCH_JOIN"] === "app") return appJoin();
  return [...(await nodeJoin()), ...(await browserJoin())];
}

const APP_RUNS = Number(process.env["TALLYRA_BENCH_JOIN_RUNS"] ?? 5);

interface AppJoinRun {
  /** From the tap on the last code digit to the counting screen, on the page's clock. */
  ms: number;
  /** Of that, from the tap on "Boshlash" to the counting screen. */
  afterStartMs: number;
  /** Main-thread task time of the page over the same span (DevTools "TaskDuration"). */
  mainMs: number;
  /** From the counting screen until the page's main thread is quiet (what the join left to do there: the catalog read back, its index). */
  quietMs: number;
  /** Main-thread task time within that. */
  quietMainMs: number;
}

/**
 * Waits until the page's main thread is quiet (busy under a tenth of a quarter second); the time
 * it took and the main-thread task time within it.
 */
async function untilQuiet(cdp: CDPSession): Promise<{ ms: number; mainMs: number }> {
  const STEP = 250;
  const t0 = performance.now();
  const start = await taskMs(cdp);
  let last = start;
  for (;;) {
    await new Promise((r) => setTimeout(r, STEP));
    const now = await taskMs(cdp);
    if (now - last < STEP / 10) return { ms: Math.max(0, performance.now() - t0 - STEP), mainMs: last - start };
    last = now;
    if (performance.now() - t0 > 180_000) throw new Error("the page never went quiet");
  }
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/**
 * The join as a counter does it, in the app built in dist/ (TALLYRA_APP_DIR for another build), in
 * a fresh phone profile on disk each run: from the tap on the last digit of the code, through the details
 * screen (the name filled and "Boshlash" tapped the moment it shows), to the counting screen; so
 * the download, the decoding, the index and the write of the session and catalog are all inside.
 * Baseline, in the same page right after, under the same CPU rate: the join request and the same
 * catalog pages by plain fetch, read as text, nothing decoded.
 */
async function appJoin(): Promise<BenchResult[]> {
  const app = await serveStatic(process.env["TALLYRA_APP_DIR"] ?? "dist");
  const sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  try {
    await sim.control.setCatalogPageSize(PAGE);
    const rows: BenchResult[] = [];
    for (const rate of [1, 4]) {
      const runs: AppJoinRun[] = [];
      const raws: number[] = [];
      for (let i = 0; i <= APP_RUNS; i++) {
        const s = await sim.control.createSession({ catalogSize: PRODUCTS, autoApprove: true });
        // A profile on disk, as on a phone: a private context keeps its files in memory, where the
        // catalog's write alone takes seconds more.
        const profile = mkdtempSync(join(tmpdir(), "tallyra-bench-join-"));
        const context = await launchOnProfile(profile, PHONE);
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(page);
          await cdp.send("Performance.enable");
          await page.goto(app.url + "/");
          await firstStartSettings(page, sim.url, s.tenant);
          await page.getByRole("button", { name: "Kod kiritish" }).click();
          await tapCode(page, s.code.slice(0, 5));
          await page.evaluate(() => {
            const w = window as unknown as Record<string, number>;
            document.addEventListener("click", () => (w["__t0"] ??= performance.now()), { capture: true });
            new MutationObserver((_m, o) => {
              if (document.querySelector('[data-testid="counting-screen"]') === null) return;
              w["__t1"] = performance.now();
              o.disconnect();
            }).observe(document.body, { childList: true, subtree: true });
          });
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          const main0 = await taskMs(cdp);
          await tapCode(page, s.code.slice(5));
          await page.getByLabel("Ismingiz").fill("Bench Hisobchi");
          const tStart = await page.evaluate(() => performance.now());
          await page.getByRole("button", { name: "Boshlash" }).click();
          await page.getByTestId("counting-screen").waitFor({ timeout: 180_000 });
          const main1 = await taskMs(cdp);
          const [t0, t1] = await page.evaluate(() => {
            const w = window as unknown as Record<string, number>;
            return [w["__t0"]!, w["__t1"]!];
          });
          // The baseline runs on a quiet page: what the join left to do after the counting screen
          // (a catalog read back, an index) is measured on its own.
          const quiet = await untilQuiet(cdp);
          const other = await sim.control.createSession({ catalogSize: PRODUCTS, autoApprove: true });
          const raw = (await page.evaluate(`(${RAW_DOWNLOAD})(${JSON.stringify([sim.url, other.tenant, other.code])})`)) as { ms: number; pages: number };
          if (raw.pages !== PRODUCTS / PAGE) throw new Error("raw download read " + raw.pages + " pages");
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
          if (i === 0) continue; // warm-up
          runs.push({ ms: t1 - t0, afterStartMs: t1 - tStart, mainMs: main1 - main0, quietMs: quiet.ms, quietMainMs: quiet.mainMs });
          raws.push(raw.ms);
        } finally {
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      }
      const ms = runs.map((r) => r.ms);
      const m = med(ms);
      const b = med(raws);
      const goal = rate === 1 ? 1.2 : 1.4;
      const label = rate === 1 ? "" : `, ${rate}× CPU slowdown`;
      rows.push(
        {
          name: `join in the app: ${PRODUCTS / 1000}k products, last code digit → counting screen${label} (${spreadOf(ms)})`,
          value: m,
          unit: "ms",
          baseline: { name: `the same pages read as raw text (${spreadOf(raws)})`, value: b },
          target: `≤ ${goal}× baseline`,
          met: m <= goal * b,
        },
        { name: `  of it, "Boshlash" → counting screen${label}`, value: med(runs.map((r) => r.afterStartMs)), unit: "ms" },
        { name: `  of it, main-thread task time${label} (the rest: network and the database worker)`, value: med(runs.map((r) => r.mainMs)), unit: "ms" },
        { name: `  after it, counting screen → main thread quiet${label} (the catalog read back, its index)`, value: med(runs.map((r) => r.quietMs)), unit: "ms" },
        { name: `  of that, main-thread task time${label}`, value: med(runs.map((r) => r.quietMainMs)), unit: "ms" },
      );
    }
    return rows;
  } finally {
    await app.close();
    await sim.close();
  }
}

/**
 * In the page: the join of a fresh session and every catalog page by plain fetch, read as text.
 * Kept as text: the bench's compiler would name inner functions with a helper the page lacks.
 */
const RAW_DOWNLOAD = `async ([base, tenant, code]) => {
  const headers = { accept: "application/json", "content-type": "application/json; charset=utf-8" };
  const t0 = performance.now();
  const join = await (await fetch(base + "/count-app/join", { method: "POST", headers, body: JSON.stringify({ tenantSlug: tenant, code, name: "Sanovchi", deviceLabel: "Android telefon" }) })).text();
  const token = /"counterToken":"([^"]*)"/.exec(join)?.[1] ?? "";
  let cursor = /"catalogCursor":"([^"]*)"/.exec(join)?.[1] ?? null;
  let pages = 0;
  for (let first = true; first || cursor !== null; first = false) {
    const text = await (await fetch(base + "/count-app/catalog", { method: "POST", headers: { ...headers, authorization: "Counter " + token }, body: JSON.stringify({ cursor, full: true }) })).text();
    pages++;
    const next = /"nextCursor":("[^"]*"|null)/.exec(text.slice(-4096))?.[1];
    cursor = next === undefined || next === "null" ? null : JSON.parse(next);
  }
  return { ms: performance.now() - t0, pages };
}`;

async function nodeJoin(): Promise<BenchResult[]> {
  const { url, child } = await startSimProcess();
  try {
    const ctl = new SimControl(url);
    await ctl.setCatalogPageSize(PAGE);
    // Warm-up of both processes: the reference ERP builds (and keeps) a catalog of this size on first use.
    await measuredJoin(ctl, url, PRODUCTS);
    const m = await measuredJoin(ctl, url, PRODUCTS);
    if (m.products !== PRODUCTS) throw new Error("join downloaded " + m.products + " products");
    await rawPages(url, m.token); // warm-up
    const raw = await rawPages(url, m.token);
    const parse = parseMs(raw.texts);
    const share = (parse / m.ms) * 100;
    return [
      {
        name: `join: ${PRODUCTS / 1000}k products in pages of ${PAGE}, wall time`,
        value: m.ms,
        unit: "ms",
        baseline: { name: "same pages as raw text", value: raw.ms },
      },
      { name: "join: share of that time spent parsing", value: share, unit: "%" },
      { name: "join: parse time (JSON.parse + parseCatalogPage)", value: parse, unit: "ms" },
      { name: "join: peak heap above start", value: m.peakHeapMb, unit: "MB" },
      { name: "join: heap kept by the catalog after the join", value: m.retainedMb, unit: "MB" },
      { name: "join: peak RSS of the client process", value: m.peakRssMb, unit: "MB" },
    ];
  } finally {
    child.kill();
  }
}
