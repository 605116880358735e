// Session engine speed on a 100 000-product catalog: resolveScan through the per-catalog indexes,
// against a plain walk of the catalog.
import type { CountStorage } from "../src/core/storage.ts";
import { MemoryLocalStore } from "../src/core/store_api.ts";
import { Product, SessionInfo } from "../src/data/models.ts";
import { bigCatalog } from "../src/test_support/big_catalog.ts";
import { CatalogIndex, walkByBarcode } from "../src/state/catalog_index.ts";
import { ScriptedApi } from "../src/test_support/engine_stand_ins.ts";
import { SessionState } from "../src/state/session_state.ts";
import type { BenchResult } from "./types.ts";

const CATALOG_SIZE = 100_000;


function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Deterministic pseudo-random positions, so every run looks up the same codes. */
function positions(count: number, size: number): number[] {
  let x = 0x2545f491;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.push((x >>> 0) % size);
  }
  return out;
}

async function countingEngine(catalog: Product[], storage?: CountStorage): Promise<SessionState> {
  const api = new ScriptedApi();
  api.joinResult = {
    session: new SessionInfo({ id: "bench", warehouseName: "Ombor", docCode: "B-1", docLabel: "B", startedAtLabel: "" }),
    catalog,
    counterStatus: "active",
    sessionStatus: "active",
    catalogRev: 1,
  };
  const engine = new SessionState({ api, store: storage ?? new MemoryLocalStore(), soundOn: true, storage });
  engine.code = "123456";
  await engine.submitCode();
  engine.setName("Bench");
  engine.start();
  engine.setMode("withQty"); // resolution only: no record is added per scan
  await engine.whenPersisted();
  return engine;
}

async function scanBench(catalog: Product[]): Promise<BenchResult[]> {
  const engine = await countingEngine(catalog);
  const codes = positions(20_000, catalog.length).map((i) => catalog[i]!.barcodes[i % 2]!);
  const builds: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    new CatalogIndex(catalog);
    builds.push(performance.now() - t0);
  }
  const buildMs = median(builds);

  // Per-scan time: batches of 100 scans, median over batches.
  const perScan: number[] = [];
  for (let b = 0; b < codes.length; b += 100) {
    const t0 = performance.now();
    for (let i = b; i < b + 100; i++) engine.resolveScan(codes[i]!, { manual: true });
    perScan.push(((performance.now() - t0) * 1000) / 100);
  }
  // Baseline: the plain walk in catalog order, one lookup at a time.
  const walk: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    walkByBarcode(catalog, codes[i]!);
    walk.push((performance.now() - t0) * 1000);
  }
  engine.dispose();
  const scanMedian = median(perScan);
  const walkMedian = median(walk);
  return [
    {
      name: "resolveScan, 100 000 products (median per scan)",
      value: scanMedian,
      unit: "µs",
      baseline: { name: "walk of the catalog", value: walkMedian },
      target: "< 50 µs and ≥ 100× the walk",
      met: scanMedian < 50 && walkMedian / scanMedian >= 100,
    },
    { name: "barcode/PLU index build, 100 000 products (once per catalog, at join/restore)", value: buildMs, unit: "ms" },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const catalog = bigCatalog(CATALOG_SIZE);
  // Session saves are measured in the browser, where they run (storage.bench.ts).
  return scanBench(catalog);
}
