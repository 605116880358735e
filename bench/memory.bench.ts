// Memory of the running app in Chromium, as an outside engineer would measure it: the browser is
// started afresh on a profile holding a count of 100 000 (then 300 000) products and 10 000
// (50 000) records (joined through the app against the reference ERP), the catalog is read in,
// and a counter uses the counting screen a little (a code typed, the search opened and a query
// typed, the records screen opened and a query typed there). Then everything is garbage
// collected (the page and each of its workers, over the DevTools protocol) and measured: the JS
// heap of the page and of each worker, the renderer process's anonymous memory
// (/proc/PID/smaps_rollup), and what of it the JS heaps do not explain (the database worker's
// wasm memory among it). The baseline is the same app
// and the same steps on a count of a few products and no records, in the same run.
// TALLYRA_BENCH_DIST picks the built app to serve; TALLYRA_BENCH_PRESSURE=1 signals memory pressure
// to the renderer before the measure; TALLYRA_BENCH_SNAPSHOT=dir also writes a heap
// snapshot of the page after the measure (and prints its largest constructors).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { countingScreen, firstStartSettings, joinWithChip, launchOnProfile, PHONE } from "../e2e/app_harness.ts";
import { serveStatic } from "../e2e/harness.ts";
import type { StorageCheck } from "../src/dev/storage_check.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { startErpSim } from "../tools/erp-sim/server.ts";
import { median } from "./stats.ts";
import type { BenchResult } from "./types.ts";

declare const window: { storageCheck: StorageCheck };

const SIZES: readonly [number, number][] = (process.env["TALLYRA_BENCH_SIZES"] ?? "100000:10000,300000:50000")
  .split(",")
  .map((pair) => pair.split(":").map(Number) as [number, number]);
/** Measured starts of each count (TALLYRA_BENCH_RUNS to pick). */
const RUNS = Number(process.env["TALLYRA_BENCH_RUNS"] ?? 2);
/** Products of the baseline's count. */
const SMALL = 24;
/** The goal: at most this much more than the small count, at 100 000 products and 10 000 records. */
const TARGET_MB = 50;
const MB = 1024 * 1024;

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, PHONE);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** A count on disk: joined through the app, then `records` records added to the stored session. */
async function storedCount(profile: string, appUrl: string, simUrl: string, tenant: string, code: string, products: number, records: number): Promise<void> {
  const { context, page } = await launch(profile);
  try {
    await page.goto(appUrl + "/");
    await firstStartSettings(page, simUrl, tenant);
    await joinWithChip(page, code, "Bench Hisobchi", "A-1");
    await countingScreen(page, 180_000);
    await page.waitForTimeout(Math.max(3_000, products / 8));
    await page.goto(appUrl + "/check/storage-check.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate(() => window.storageCheck.openStorage());
    const stored = await page.evaluate((n) => window.storageCheck.addRecordsToStoredSession(n, "sent"), records);
    if (stored !== products) throw new Error(`the stored catalog holds ${stored} products`);
    await page.evaluate(() => window.storageCheck.finishCatalogBackground());
    await page.evaluate(() => window.storageCheck.closeStorage());
  } finally {
    await context.close();
  }
}

interface Measure {
  /** JS heap used by the page, bytes. */
  page: number;
  /** JS heap used by each worker (by its script's name), bytes. */
  workers: Map<string, number>;
  /** Anonymous memory of the page's renderer process, bytes. */
  anon: number;
}

/** Sends one command to a worker over the browser's session (workers are separate targets). */
function workerChannel(s: CDPSession): (sessionId: string, method: string, params?: object) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  s.on("Target.receivedMessageFromTarget", (m: { message: string }) => {
    const msg = JSON.parse(m.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (msg.id === undefined) return;
    waiting.get(msg.id)?.(msg.error !== undefined ? new Error(msg.error.message) : msg.result);
    waiting.delete(msg.id);
  });
  return (sessionId, method, params = {}) => {
    const id = next++;
    const answer = new Promise<unknown>((resolve, reject) => {
      waiting.set(id, (v) => (v instanceof Error ? reject(v) : resolve(v)));
      setTimeout(() => reject(new Error(`no answer to ${method} from worker ${sessionId}`)), 30_000).unref();
    });
    void s.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
    return answer;
  };
}

function anonymousOf(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kb = /^Anonymous:\s+(\d+) kB/m.exec(text)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

async function measure(context: BrowserContext, page: Page, snapshot?: string): Promise<Measure> {
  const browser = context.browser();
  if (browser === null) throw new Error("no browser session");
  const b = await browser.newBrowserCDPSession();
  const p = await context.newCDPSession(page);
  try {
    const send = workerChannel(b);
    const { targetInfos } = (await b.send("Target.getTargets")) as { targetInfos: { type: string; url: string; targetId: string }[] };
    const workers: { name: string; sessionId: string }[] = [];
    for (const t of targetInfos.filter((t) => t.type === "worker" || t.type === "service_worker")) {
      const { sessionId } = (await b.send("Target.attachToTarget", { targetId: t.targetId, flatten: false })) as { sessionId: string };
      const name = (t.type === "service_worker" ? "service worker " : "") + (t.url.split("/").pop()?.split("?")[0]?.replace(/-[\w-]{8}\.js$/, "") ?? t.url);
      workers.push({ name, sessionId });
    }
    // TALLYRA_BENCH_PRESSURE=1: the renderer is told memory is short first, so that what its
    // allocators keep only as free room is given back and what stays is what is held.
    if (process.env["TALLYRA_BENCH_PRESSURE"] === "1") await p.send("Memory.simulatePressureNotification", { level: "critical" });
    // Twice: what a first collection frees may hold more.
    for (let i = 0; i < 2; i++) {
      await p.send("HeapProfiler.collectGarbage");
      for (const w of workers) await send(w.sessionId, "HeapProfiler.collectGarbage");
    }
    await page.waitForTimeout(500);
    const used = ((await p.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    const heaps = new Map<string, number>();
    for (const w of workers) {
      const u = (await send(w.sessionId, "Runtime.getHeapUsage")) as { usedSize: number };
      heaps.set(w.name, (heaps.get(w.name) ?? 0) + u.usedSize);
    }
    // The page's renderer: of the browser's renderers, the one holding the most.
    const { processInfo } = (await b.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    const anon = Math.max(...processInfo.filter((x) => x.type === "renderer").map((x) => anonymousOf(x.id)));
    if (snapshot !== undefined) writeFileSync(snapshot, await takeSnapshot(p));
    return { page: used, workers: heaps, anon };
  } finally {
    await b.detach().catch(() => undefined);
    await p.detach().catch(() => undefined);
  }
}

async function takeSnapshot(p: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const on = (e: { chunk: string }) => chunks.push(e.chunk);
  p.on("HeapProfiler.addHeapSnapshotChunk", on);
  await p.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  p.off("HeapProfiler.addHeapSnapshotChunk", on);
  return chunks.join("");
}

/** Self size by constructor of a heap snapshot, largest first. */
function constructors(text: string): string {
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const f = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [ti, ni, si] = [f.indexOf("type"), f.indexOf("name"), f.indexOf("self_size")];
  const by = new Map<string, [number, number]>();
  for (let i = 0; i < snap.nodes.length; i += f.length) {
    const type = types[snap.nodes[i + ti]!]!;
    const name = type === "object" || type === "native" || type === "closure" ? snap.strings[snap.nodes[i + ni]!]! : `(${type})`;
    const e = by.get(name) ?? [0, 0];
    e[0] += snap.nodes[i + si]!;
    e[1]++;
    by.set(name, e);
  }
  return [...by]
    .sort((a, b) => b[1][0] - a[1][0])
    .slice(0, 25)
    .map(([n, [size, count]]) => `    ${(size / MB).toFixed(1).padStart(7)} MB ${String(count).padStart(8)}× ${n.slice(0, 60)}`)
    .join("\n");
}

/** What a counter does after the start: a code typed, the search used, the records screen used. */
async function countALittle(page: Page, code: string): Promise<void> {
  page.setDefaultTimeout(60_000);
  const field = page.getByLabel("Shtrix-kod");
  await field.fill(code);
  await field.press("Enter");
  await page.getByTestId("scan-toast").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Qidirish" }).click();
  const query = page.getByPlaceholder("Nomi, kodi yoki shtrixi");
  await query.waitFor();
  // Typed key by key, as a counter types: each prefix is a query of its own.
  for (const q of ["suv", "choy 25", "sut"]) {
    await query.fill("");
    await query.pressSequentially(q, { delay: 60 });
    // The small count finds nothing for some.
    await page.locator("#search-result-0").or(page.getByText("Hech narsa topilmadi")).waitFor({ state: "attached", timeout: 60_000 });
    await page.waitForTimeout(300);
  }
  await page.getByRole("button", { name: "Orqaga" }).click();
  await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
  const records = page.getByPlaceholder("Nom yoki shtrix boʻyicha qidirish");
  await records.waitFor();
  await records.pressSequentially("suv", { delay: 60 });
  await page.waitForTimeout(1000);
  await page.getByRole("button", { name: "Orqaga" }).click();
  await countingScreen(page);
  await page.waitForTimeout(1000);
}

/**
 * A join on a fresh profile through the app, the catalog written and read back in, then the measure:
 * what the join leaves behind beside what a start holds (its pages staged in the database worker,
 * whose wasm memory never shrinks).
 */
async function joinOnce(profile: string, appUrl: string, simUrl: string, tenant: string, code: string, products: number): Promise<Measure> {
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true });
  const { context, page } = await launch(profile);
  try {
    await page.goto(appUrl + "/");
    await firstStartSettings(page, simUrl, tenant);
    await joinWithChip(page, code, "Bench Hisobchi", "A-1");
    await countingScreen(page, 180_000);
    await page.waitForTimeout(Math.max(3_000, products / 15));
    return await measure(context, page);
  } finally {
    await context.close();
  }
}

/** A start on `profile`, the catalog read in, a little use, then the measure. */
async function runOnce(profile: string, url: string, code: string, products: number, snapshot?: string): Promise<Measure> {
  const { context, page } = await launch(profile);
  try {
    await page.goto(url, { waitUntil: "commit" });
    await countingScreen(page, 120_000);
    // The catalog's background read (about a second per 100 000 products at full speed) ends.
    await page.waitForTimeout(Math.max(2_000, products / 20));
    try {
      await countALittle(page, code);
    } catch (e) {
      await page.screenshot({ path: join(tmpdir(), "tallyra-bench-memory-failed.png") });
      throw e;
    }
    return await measure(context, page, snapshot);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const [products, records] of SIZES) rows.push(...(await runAt(products, records)));
  return rows;
}

async function runAt(products: number, records: number): Promise<BenchResult[]> {
  const app = await serveStatic(process.env["TALLYRA_BENCH_DIST"]);
  const sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  const full = mkdtempSync(join(tmpdir(), "tallyra-bench-memory-full-"));
  const small = mkdtempSync(join(tmpdir(), "tallyra-bench-memory-small-"));
  const snapDir = process.env["TALLYRA_BENCH_SNAPSHOT"];
  if (snapDir !== undefined) mkdirSync(snapDir, { recursive: true });
  try {
    const big = await sim.control.createSession({ tenant: "katta", catalogSize: products, sections: ["A-1"], autoApprove: true });
    const little = await sim.control.createSession({ tenant: "kichik", catalogSize: SMALL, sections: ["A-1"], autoApprove: true });
    const note = (what: string) => process.stdout.write(`  ${products / 1000}k: ${what}\n`);
    await storedCount(full, app.url, sim.url, big.tenant, big.code, products, records);
    await storedCount(small, app.url, sim.url, little.tenant, little.code, SMALL, 0);
    note("both counts stored");
    // A code both catalogs hold (the small catalog is the start of the large one).
    const code = generateCatalog(SMALL).find((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"))!.barcodes[0]!;

    const fulls: Measure[] = [];
    const smalls: Measure[] = [];
    for (let i = 0; i < RUNS; i++) {
      const snap = snapDir !== undefined && i === 0 ? join(snapDir, `memory-${products}.heapsnapshot`) : undefined;
      fulls.push(await runOnce(full, app.url + "/", code, products, snap));
      smalls.push(await runOnce(small, app.url + "/", code, SMALL, snap?.replace(".heapsnapshot", "-small.heapsnapshot")));
      note(`run ${i + 1}: ${[fulls.at(-1)!, smalls.at(-1)!].map((m) => `anonymous ${(m.anon / MB).toFixed(1)} MB, page heap ${(m.page / MB).toFixed(1)} MB`).join(" | ")}`);
      if (snap !== undefined) {
        process.stdout.write(`  heap snapshot of the page at ${products / 1000}k, self size by constructor:\n${constructors(readFileSync(snap, "utf8"))}\n`);
      }
    }
    // After a join instead of a start: a fresh profile each time, a session of its own each time.
    const joinFulls: Measure[] = [];
    const joinSmalls: Measure[] = [];
    const joinProfile = mkdtempSync(join(tmpdir(), "tallyra-bench-memory-join-"));
    try {
      for (let i = 0; i < RUNS; i++) {
        const b = await sim.control.createSession({ tenant: "katta", catalogSize: products, sections: ["A-1"], autoApprove: true });
        joinFulls.push(await joinOnce(joinProfile, app.url, sim.url, b.tenant, b.code, products));
        const l = await sim.control.createSession({ tenant: "kichik", catalogSize: SMALL, sections: ["A-1"], autoApprove: true });
        joinSmalls.push(await joinOnce(joinProfile, app.url, sim.url, l.tenant, l.code, SMALL));
        note(`join ${i + 1}: ${[joinFulls.at(-1)!, joinSmalls.at(-1)!].map((m) => `anonymous ${(m.anon / MB).toFixed(1)} MB, page heap ${(m.page / MB).toFixed(1)} MB`).join(" | ")}`);
      }
    } finally {
      rmSync(joinProfile, { recursive: true, force: true });
    }
    const size = `${products / 1000}k products + ${records / 1000}k records`;
    const base = `${SMALL} products, no records`;
    const mb = (xs: number[]) => median(xs) / MB;
    const rows: BenchResult[] = [];
    const row = (what: string, big: number[], little: number[], goal = false): void => {
      const v = mb(big);
      const b = mb(little);
      rows.push({
        name: `memory after a little counting, ${size}: ${what} (median of ${big.length}; +${(v - b).toFixed(1)} MB)`,
        value: v,
        unit: "MB",
        baseline: { name: `the same on ${base}`, value: b },
        ...(goal ? { target: `≤ +${TARGET_MB} MB`, met: v - b <= TARGET_MB } : {}),
      });
    };
    row("renderer anonymous memory", fulls.map((m) => m.anon), smalls.map((m) => m.anon), products <= 100_000);
    row("page JS heap", fulls.map((m) => m.page), smalls.map((m) => m.page));
    const names = [...new Set([...fulls, ...smalls].flatMap((m) => [...m.workers.keys()]))].sort();
    for (const n of names) row(`JS heap of worker ${n}`, fulls.map((m) => m.workers.get(n) ?? 0), smalls.map((m) => m.workers.get(n) ?? 0));
    // The database worker's wasm memory is not reachable from outside (its module keeps it): it
    // is in what the JS heaps do not explain, with the DOM, the workers' stacks and the allocator.
    const rest = (m: Measure) => m.anon - m.page - [...m.workers.values()].reduce((a, b) => a + b, 0);
    row("renderer anonymous memory beyond the JS heaps (wasm memory, DOM, allocator)", fulls.map(rest), smalls.map(rest));
    const joinRow = (what: string, big: number[], little: number[]): void => {
      const v = mb(big);
      const b = mb(little);
      rows.push({
        name: `memory after a join of ${products / 1000}k products: ${what} (median of ${big.length}; +${(v - b).toFixed(1)} MB)`,
        value: v,
        unit: "MB",
        baseline: { name: `the same after a join of ${SMALL} products`, value: b },
      });
    };
    joinRow("renderer anonymous memory", joinFulls.map((m) => m.anon), joinSmalls.map((m) => m.anon));
    joinRow("page JS heap", joinFulls.map((m) => m.page), joinSmalls.map((m) => m.page));
    joinRow("renderer anonymous memory beyond the JS heaps (wasm memory, DOM, allocator)", joinFulls.map(rest), joinSmalls.map(rest));
    return rows;
  } finally {
    await app.close();
    await sim.close();
    rmSync(full, { recursive: true, force: true });
    rmSync(small, { recursive: true, force: true });
  }
}
