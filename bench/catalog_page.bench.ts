// A join whose whole catalog is one page of 250 000 products (about 60 MB of JSON), served from
// its own process. The client reads the page as it arrives and decodes product after product;
// the rows compare the process's peak memory during the join with its memory after it (the
// catalog then held), and, as a baseline, the same page read whole and parsed at once.
import { spawn, type ChildProcess } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HttpTallyraApi } from "../src/data/http_api.ts";
import { parseCatalogPage } from "../src/data/dto.ts";
import { MemoryLocalStore } from "../src/core/store_api.ts";
import type { Product } from "../src/data/models.ts";
import type { BenchResult } from "./types.ts";

const PRODUCTS = 250_000;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function startPeer(): Promise<{ url: string; bytes: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/big_page_peer.ts", String(PRODUCTS)], { stdio: ["ignore", "pipe", "inherit"] });
  const [url, bytes] = await new Promise<[string, number]>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+) (\d+)/.exec(out);
      if (m) ok([m[1]!, Number(m[2])]);
    });
    child.on("exit", (code) => fail(new Error("peer exited with " + code)));
  });
  return { url, bytes, child };
}

interface Memory {
  heap: number;
  rss: number;
}

const now = (): Memory => {
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.arrayBuffers, rss: m.rss };
};

/**
 * Collects garbage until the heap stops shrinking: a finished request's buffers (and through
 * them what it made) are let go a turn or two after it, not at once.
 */
async function settled(): Promise<Memory> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 50));
    gc();
    const m = now();
    if (m.heap >= last * 0.99) return m;
    last = m.heap;
  }
  return now();
}

/** Runs `work` while sampling memory; the result is kept alive until after the last reading. */
async function measured(work: () => Promise<readonly Product[]>): Promise<{ ms: number; products: number; peak: Memory; after: Memory; before: Memory }> {
  const before = await settled();
  const peak = { ...before };
  const sample = () => {
    const m = now();
    peak.heap = Math.max(peak.heap, m.heap);
    peak.rss = Math.max(peak.rss, m.rss);
  };
  const timer = setInterval(sample, 2);
  const t0 = performance.now();
  const catalog = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  sample();
  const after = await settled();
  return { ms, products: catalog.length, peak, after, before };
}

async function streamedJoin(url: string): Promise<readonly Product[]> {
  const api = new HttpTallyraApi(url, new MemoryLocalStore(), "demo");
  try {
    return (await api.join("123456")).catalog;
  } finally {
    await api.close();
  }
}

/** The same page read whole as text and parsed at once, as a client without streaming would. */
async function wholePage(url: string): Promise<readonly Product[]> {
  const res = await fetch(url + "/count-app/catalog", { method: "POST", body: JSON.stringify({ cursor: "c0", full: true }) });
  const text = await res.text();
  return parseCatalogPage(JSON.parse(text) as Record<string, unknown>).items;
}

export async function run(): Promise<BenchResult[]> {
  const { url, bytes, child } = await startPeer();
  try {
    await streamedJoin(url); // warm-up: code compiled, the peer's page written once
    const s = await measured(() => streamedJoin(url));
    if (s.products !== PRODUCTS) throw new Error("join downloaded " + s.products + " products");
    const w = await measured(() => wholePage(url));
    if (w.products !== PRODUCTS) throw new Error("whole page held " + w.products + " products");
    const page = `one page of ${PRODUCTS / 1000}k products (${(bytes / MB).toFixed(0)} MiB)`;
    return [
      {
        name: `join, ${page}: peak heap during the join`,
        value: s.peak.heap / MB,
        unit: "MB",
        baseline: { name: "heap after it, catalog held", value: s.after.heap / MB },
        target: "≤ 2× after",
        met: s.peak.heap <= 2 * s.after.heap,
      },
      {
        name: `join, ${page}: peak RSS during the join`,
        value: s.peak.rss / MB,
        unit: "MB",
        baseline: { name: "RSS after it", value: s.after.rss / MB },
        target: "≤ 2× after",
        met: s.peak.rss <= 2 * s.after.rss,
      },
      {
        name: `join, ${page}: peak heap above the start`,
        value: (s.peak.heap - s.before.heap) / MB,
        unit: "MB",
        baseline: { name: "page read whole and parsed at once", value: (w.peak.heap - w.before.heap) / MB },
      },
      {
        name: `join, ${page}: wall time`,
        value: s.ms,
        unit: "ms",
        baseline: { name: "page read whole and parsed at once", value: w.ms },
      },
    ];
  } finally {
    child.kill();
  }
}
