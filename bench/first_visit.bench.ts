// First visit on a slow phone: Chromium with an empty cache on Fast 3G (DevTools' preset: 562.5 ms
// latency, 1.44 Mbit/s down) at 4× CPU slowdown, timed from navigation to the first screen that can
// be used (the first-start settings). The app is served by the reference ERP as `npm start` does;
// the baseline is the same built files from a plain static server that gzips them (as nginx with
// `gzip on` does), in the same run. The same files sent uncompressed are timed too, for scale.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { PHONE } from "../e2e/app_harness.ts";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
import { startErpSim } from "../tools/erp-sim/server.ts";
import { median, spread } from "./stats.ts";
import type { BenchResult } from "./types.ts";

const RUNS = 5;
const TARGET = 1.5;
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9, uploadThroughput: ((750 * 1000) / 8) * 0.9 };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};
const GZIP_TYPES = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** A plain static host with gzip on (level 6, the usual default), nothing else. */
async function gzipStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const kept = new Map<string, Buffer>();
  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      let p = resolve(join(root, decodeURIComponent(url.pathname)));
      if (p !== root && !p.startsWith(root + sep)) return void res.writeHead(403).end();
      const s = await stat(p).catch(() => null);
      if (!s || s.isDirectory()) p = join(s ? p : root, "index.html");
      const type = TYPES[extname(p)] ?? "application/octet-stream";
      const headers: Record<string, string> = { "content-type": type, "cache-control": "no-cache" };
      let body: Buffer = await readFile(p);
      if (GZIP_TYPES.test(type)) {
        headers["vary"] = "Accept-Encoding";
        if (/\bgzip\b/.test(req.headers["accept-encoding"] ?? "")) {
          body = kept.get(p) ?? gzipSync(body, { level: 6 });
          kept.set(p, body);
          headers["content-encoding"] = "gzip";
        }
      }
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as { port: number }).port;
  return { url: `http://localhost:${port}`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** One first visit: a fresh context (empty cache and storage), throttled before the navigation. */
async function firstVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const t0 = performance.now();
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await page.getByRole("button", { name: "Oʻzgartirish" }).waitFor({ timeout: 120_000 });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dist = resolve("dist");
  const sim = await startErpSim({ port: 0, appDir: dist });
  const gz = await gzipStatic(dist);
  const plain = await serveStatic(dist);
  const browser = await launchBrowser();
  try {
    // Warm-up of both servers (the reference ERP compresses each file once) and of the browser.
    await firstVisit(browser, sim.url + "/");
    await firstVisit(browser, gz.url + "/");
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await firstVisit(browser, sim.url + "/"));
      base.push(await firstVisit(browser, gz.url + "/"));
    }
    const raw: number[] = [];
    for (let i = 0; i < 2; i++) raw.push(await firstVisit(browser, plain.url + "/"));
    const m = median(ours);
    const b = median(base);
    return [
      {
        name: `first visit, Fast 3G + 4× CPU, from the reference ERP, to the first screen (${spread(ours)})`,
        value: m,
        unit: "ms",
        baseline: { name: `same files from a plain gzip static server (${spread(base)})`, value: b },
        target: `≤ ${TARGET}× the gzip host`,
        met: m <= b * TARGET,
      },
      { name: `first visit, Fast 3G + 4× CPU, the same files uncompressed (${spread(raw)})`, value: median(raw), unit: "ms", baseline: { name: "from the reference ERP", value: m } },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await plain.close();
    await gz.close();
    await sim.close();
  }
}
