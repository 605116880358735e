// The operator console at a hypermarket's scale: 300 000 products, 100 000 records from 20 counters.
// The records are put straight into the reference ERP's state (an upload of 100 000 records over HTTP
// would only time the uploads); the counters are real joins, so their uploads during the measurements
// go over HTTP. Measured: the console's first view in Chromium and its longest main-thread task while
// records keep arriving, the poll (summary) against what the console used to read every 2 s (every
// record of every count and a line per product), the exports, and a counter's upload latency while an
// operator exports against the same uploads with nobody exporting.
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { rng } from "../tools/erp-sim/catalog.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { SimRecord } from "../tools/erp-sim/sim_state.ts";
import { median, spread } from "./stats.ts";
import type { BenchResult } from "./types.ts";

const PRODUCTS = 300_000;
const RECORDS = 100_000;
const COUNTERS = 20;
const SECTIONS = 10;

interface Counter {
  id: string;
  token: string;
  section: string;
}

/**
 * Sends JSON and returns the response whatever its status, so a caller that cares must check ok
 * itself. The caller's headers are spread last and win over the default content type.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

/**
 * Builds the measured state in two ways: the counters join over HTTP and get real tokens, which
 * uploads() needs later, while the seeded records go straight into the session object. The catalog
 * ids are returned so that uploads can name products that exist.
 */
async function setUp(sim: RunningSim): Promise<{ sessionId: string; counters: Counter[]; catalogIds: string[] }> {
  const created = sim.state.createSession({ tenant: "hyper", catalogSize: PRODUCTS, autoApprove: true, sections: Array.from({ length: SECTIONS }, (_, i) => `${String.fromCharCode(65 + i)} qator`), warehouseName: "Gipermarket" });
  const s = sim.state.session(created.sessionId);
  const counters: Counter[] = [];
  for (let i = 0; i < COUNTERS; i++) {
    const j = (await (await post(sim.url + "/count-app/join", { tenantSlug: "hyper", code: created.code, name: `Sanovchi ${i + 1}` })).json()) as { counterToken: string; counterId: string };
    await fetch(sim.url + "/count-app/session", { headers: { authorization: "Counter " + j.counterToken } });
    // Sections repeat after ten counters: counters 0 and 10 both get "A qator", counters 9 and 19
    // both get "J qator". The names must match those passed to createSession above.
    counters.push({ id: j.counterId, token: j.counterToken, section: `${String.fromCharCode(65 + (i % SECTIONS))} qator` });
  }
  const catalog = sim.state.catalogOf(s);
  const rand = rng(42);
  const at = new Date().toISOString();
  const batch: SimRecord[] = [];
  // Two counters per section; a third of their products are counted by both (the agreement columns).
  for (let n = 0; n < RECORDS; n++) {
    // The counter's section and sectionNo agree because COUNTERS is a multiple of SECTIONS. For n
    // = 23 the counter is 3 and the section is 3; for n = 33 the counter is 13 and the section is
    // again 3. Changing one constant without the other would give records whose section does not
    // match their products.
    const c = counters[n % COUNTERS]!;
    const sectionNo = n % SECTIONS;
    const slice = Math.floor(PRODUCTS / SECTIONS);
    // Each section owns a run of 30 000 products and draws from the first 40% of it, so section 3
    // picks from indexes 90 000 to 101 999. Two counters drawing from the same 12 000 products is
    // what makes their counts overlap, and the rest of the run stays uncounted.
    const p = catalog[sectionNo * slice + Math.floor(rand() * slice * 0.4)]!;
    // About 0.2% of the records, some 200 in all, have no product id but keep the barcode.
    // Quantities are strings: whole numbers from 1 to 12 for "dona", and three decimals up to 5
    // for other units.
    const r: SimRecord = {
      id: `seed-${n}`,
      counterId: c.id,
      productId: rand() < 0.002 ? null : p.id,
      barcode: p.barcodes[0] ?? null,
      qty: p.unitCode === "dona" ? String(1 + Math.floor(rand() * 12)) : (rand() * 5).toFixed(3),
      unitCode: p.unitCode,
      scannedName: null,
      section: c.section,
      damaged: rand() < 0.01,
      photoCount: 0,
      fromScale: false,
      marking: null,
      at,
      receivedAt: at,
    };
    // The map and the batch hold the same record objects. The whole batch is reported once after
    // the loop, when the map is already complete, rather than record by record.
    s.records.set(r.id, r);
    batch.push(r);
  }
  sim.state.noteRecords(s, batch);
  return { sessionId: created.sessionId, counters, catalogIds: catalog.map((p) => p.id) };
}

/** Uploads of `size` records from `parallel` counters, each one every `gapMs` or so, for `ms`; the latencies. */
async function uploads(sim: RunningSim, counters: Counter[], catalogIds: string[], ms: number, tag: string, size = 100, parallel = 4, gapMs = 200): Promise<number[]> {
  const lat: number[] = [];
  // The deadline is shared by all the loops and tested before an upload starts, so one begun just
  // before it still runs to its end and its latency counts.
  const end = performance.now() + ms;
  // Shared by the parallel loops, which is fine on one thread because nothing awaits between the
  // increment and its use. It starts again from 0 on each call, so the tag must differ between
  // calls or record ids would repeat.
  let n = 0;
  await Promise.all(
    counters.slice(0, parallel).map(async (c, k) => {
      while (performance.now() < end) {
        const scans = Array.from({ length: size }, () => {
          n += 1;
          // Stepping by 7919, which shares no factor with 300 000, visits every product once
          // before any repeats and spreads neighbouring scans over the catalog: n = 1 gives index
          // 7919, and n = 38 gives 300 922 mod 300 000 = 922.
          return { id: `${tag}-${k}-${n}`, at: new Date().toISOString(), product_id: catalogIds[(n * 7919) % catalogIds.length], qty: "1", unit_code: "dona", section: c.section };
        });
        const t0 = performance.now();
        const res = await post(sim.url + "/count-app/scans", { scans }, { authorization: "Counter " + c.token });
        // The body is read inside the timed part, so the latency runs to the last byte of the
        // answer. A refused upload then throws and fails the whole benchmark instead of passing as
        // a fast one.
        await res.arrayBuffer();
        lat.push(performance.now() - t0);
        if (!res.ok) throw new Error("upload " + res.status);
        // The pause begins after the answer, so a counter has at most one upload in flight, and a
        // slow server lowers the number of uploads rather than queueing them.
        await new Promise((r) => setTimeout(r, gapMs));
      }
    }),
  );
  return lat;
}

/**
 * Sorts a copy and takes the value at index floor(0.95 × n): 40 latencies give index 38, the
 * second largest, and 10 give index 9, the largest. The list must not be empty.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

/**
 * Times a request up to the last byte of its body, since exports may arrive in pieces and the
 * headers alone would say little.
 */
async function download(url: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url);
  const b = await res.arrayBuffer();
  if (!res.ok) throw new Error(url + ": " + res.status);
  return { ms: performance.now() - t0, bytes: b.byteLength };
}

/** Opens the console: time to the totals on screen, and the longest main-thread task while it polls with records arriving. */
async function openConsole(browser: Browser, sim: RunningSim, counters: Counter[], catalogIds: string[], run: number): Promise<{ firstView: number; longest: number }> {
  // A fresh context per opening starts without the HTTP cache and storage of the one before, so
  // all three openings are first views.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Must be registered before the navigation, so that the observer is running ahead of the
    // console's own scripts. The browser reports a long task from 50 ms up, so a result of 0 means
    // that none was reported.
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number };
      w.__long = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long = Math.max(w.__long, e.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    const t0 = performance.now();
    // Returning at commit leaves the wait to the selectors below: the time ends when product rows
    // and sums are on the page, not at the load event.
    await page.goto(sim.url + "/console", { waitUntil: "commit" });
    await page.waitForSelector("#totals tbody tr[data-product]", { timeout: 120_000 });
    await page.waitForSelector("#sums");
    const firstView = performance.now() - t0;
    // Three polls while counters upload: the page redraws what the records changed.
    await uploads(sim, counters, catalogIds, 6500, "live" + run, 50, 2);
    // Read once the uploads are over and before the context closes, as the value lives in the
    // page. It covers the first view as well as the polls.
    const longest = await page.evaluate(() => (window as unknown as { __long: number }).__long);
    return { firstView, longest };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const sim = await startErpSim({ port: 0, memory: true });
  const browser = await launchBrowser();
  try {
    const t0 = performance.now();
    const { sessionId, counters, catalogIds } = await setUp(sim);
    process.stdout.write(`  state of ${PRODUCTS} products / ${RECORDS} records / ${COUNTERS} counters in ${Math.round(performance.now() - t0)} ms\n`);
    const sid = encodeURIComponent(sessionId);

    const views: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The openings run one after another, and i goes into the upload tag ("live0", "live1",
      // "live2") to keep their record ids apart.
      const r = await openConsole(browser, sim, counters, catalogIds, i);
      views.push(r.firstView);
      longest.push(r.longest);
    }

    // The poll now, and what the console read at every poll before (sessions with every record, and the whole view).
    const pollNew: number[] = [];
    let pollBytes = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const res = await post(sim.url + "/__control/consoleSummary", { sessionId });
      pollBytes = (await res.arrayBuffer()).byteLength;
      pollNew.push(performance.now() - t);
    }
    const pollOld: number[] = [];
    let oldBytes = 0;
    // Both requests of the old poll are made in turn and timed together, and their sizes are added
    // up. Two rounds are made here against five of the summary.
    for (let i = 0; i < 2; i++) {
      const t = performance.now();
      const a = await (await post(sim.url + "/__control/sessions", {})).arrayBuffer();
      const b = await (await post(sim.url + "/__control/view", { sessionId })).arrayBuffer();
      oldBytes = a.byteLength + b.byteLength;
      pollOld.push(performance.now() - t);
    }
    const pageT = performance.now();
    await post(sim.url + "/__control/consoleLines", { sessionId, only: "all", sort: "money", page: 3 }).then((r) => r.arrayBuffer());
    const sortedPage = performance.now() - pageT;

    // Uploads with nobody exporting, then the same uploads while the workbook is exported.
    const quiet = await uploads(sim, counters, catalogIds, 8000, "quiet");
    // Starts the export, then runs one-second rounds of uploads until it has arrived. At least one
    // round runs however fast the export is, so the latency list is not empty. The last round is
    // finished even if the export ends within it, so some latencies may fall just after it.
    const exportWhileUploading = async (tag: string) => {
      let file = { ms: 0, bytes: 0 };
      const lat: number[] = [];
      const exporting = download(`${sim.url}/__control/export.xlsx?sessionId=${sid}`).then((r) => (file = r));
      let done = false;
      void exporting.then(() => (done = true));
      // The number of latencies so far makes the tag new for each round: "during0", then
      // "during16" if the first round made 16 uploads.
      while (!done) lat.push(...(await uploads(sim, counters, catalogIds, 1000, tag + lat.length)));
      await exporting;
      // Read straight after this export, since the row names below say which way the file was
      // made.
      return { file, lat, via: sim.console.lastExportVia };
    };
    // The workbook made in the worker, then made on the server's own thread in slices (the fallback).
    const { file: xlsx, lat: during, via } = await exportWhileUploading("during");
    // Turned off for the second export alone and back on before the downloads that follow. Both
    // exports run under the same upload load, so the difference between them comes from where the
    // workbook is made.
    sim.console.exportWorker = false;
    const slices = await exportWhileUploading("slices");
    sim.console.exportWorker = true;
    const csvLocal = await download(`${sim.url}/__control/export.csv?sessionId=${sid}`);
    const csvMachine = await download(`${sim.url}/__control/export.csv?sessionId=${sid}&dialect=machine`);
    const paper = await download(`${sim.url}/__control/print?sessionId=${sid}&doc=comparison`);
    const health = performance.now();
    await fetch(sim.url + "/health").then((r) => r.arrayBuffer());
    const healthMs = performance.now() - health;

    const scale = `${PRODUCTS / 1000}k products / ${RECORDS / 1000}k records / ${COUNTERS} counters`;
    const mv = median(views);
    // The worst of the three openings counts here, while the first view uses the median: one slow
    // task is enough to miss the target.
    const ml = Math.max(...longest);
    const qp = p95(quiet);
    const dp = p95(during);
    return [
      { name: `console first view to the totals on screen, ${scale} (${spread(views)})`, value: mv, unit: "ms", target: "≤ 1000 ms", met: mv <= 1000 },
      { name: `console longest main-thread task, first view and 3 polls with records arriving (${spread(longest)}; 0 = none over 50 ms)`, value: ml, unit: "ms", target: "≤ 100 ms", met: ml <= 100 },
      {
        name: `console poll: summary with a revision (${(pollBytes / 1024).toFixed(1)} KB; ${spread(pollNew)})`,
        value: median(pollNew),
        unit: "ms",
        baseline: { name: `every record + a line per product, as read before (${(oldBytes / 1e6).toFixed(1)} MB)`, value: median(pollOld) },
      },
      { name: "a page of all lines sorted by the difference in money (server)", value: sortedPage, unit: "ms" },
      { name: `.xlsx export, streamed, made ${via === "worker" ? "in the worker" : "on the server's thread"} (${(xlsx.bytes / 1e6).toFixed(1)} MB)`, value: xlsx.ms, unit: "ms", baseline: { name: "made on the server's thread in slices", value: slices.file.ms } },
      { name: `CSV export, local dialect (${(csvLocal.bytes / 1e6).toFixed(1)} MB)`, value: csvLocal.ms, unit: "ms" },
      { name: `CSV export, machine dialect (${(csvMachine.bytes / 1e6).toFixed(1)} MB)`, value: csvMachine.ms, unit: "ms" },
      { name: `comparison statement print page (${(paper.bytes / 1e6).toFixed(1)} MB)`, value: paper.ms, unit: "ms" },
      {
        name: `counter upload of 100 records, p95 during the .xlsx export made ${via === "worker" ? "in the worker" : "on the server's thread"} (${during.length} uploads, 4 counters)`,
        value: dp,
        unit: "ms",
        baseline: { name: `p95 with nobody exporting (${quiet.length} uploads)`, value: qp },
        target: "≤ 100 ms",
        met: dp <= 100,
      },
      {
        name: `counter upload p95 during the .xlsx export made on the server's thread in slices (${slices.lat.length} uploads)`,
        value: p95(slices.lat),
        unit: "ms",
        baseline: { name: "p95 during the export made in the worker", value: dp },
        target: "≤ 100 ms",
        met: p95(slices.lat) <= 100,
      },
      { name: "/health right after the exports", value: healthMs, unit: "ms" },
    ];
  } finally {
    // An error while closing the browser is swallowed so that the simulator is still closed and
    // the benchmark's own error is not replaced.
    await browser.close().catch(() => undefined);
    await sim.close();
  }
}
