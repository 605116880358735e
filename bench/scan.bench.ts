// Decoding speed and reach in Chromium, on one set of 640 × 480 frames: the barcode photographs in
// ../shared/barcode-samples letterboxed into the frame, plus generated frames (sharp, blurred,
// noisy, rotated, small, and frames without a code). Our pipeline (scan window crop + bundled
// zxing-wasm) against @zxing/library with TRY_HARDER on the full frame, measured in the same run.
import { readFile, readdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { extname, join, resolve } from "node:path";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
import type { BenchResult } from "./types.ts";

// The shared folder lies beside the checkout; TALLYRA_SAMPLES points elsewhere.
const SAMPLES = resolve(process.env.TALLYRA_SAMPLES ?? "../shared/barcode-samples");
// What ZXing-C++ reads of each folder upright with "try harder" (the samples' README).
const TRY_HARDER_COUNTS: Record<string, number> = {
  "ean13-1": 14,
  "ean13-2": 6,
  "ean13-3": 8,
  "ean8-1": 9,
  "code128-1": 6,
  "code128-2": 14,
};
const ROUNDS = 3;

interface FrameResult {
  name: string;
  group: string;
  expected: string | null;
  ours: string[];
  baseline: string[];
  /** Whether our reader finds the photograph's code on the picture at its own size (no frame, no crop). */
  onOriginal?: boolean;
}
interface Run {
  detectorKind: string;
  crop: { left: number; top: number; width: number; height: number };
  oursMedianMs: number;
  oursEmptyMedianMs: number;
  ponyfillMedianMs: number;
  ponyfillHits: number;
  baselineMedianMs: number;
  baselineEmptyMedianMs: number;
  results: FrameResult[];
}

async function photos(): Promise<{ name: string; group: string; mime: string; base64: string; expected: string }[]> {
  const out = [];
  if (!existsSync(SAMPLES)) throw new Error(`barcode samples not found at ${SAMPLES}`);
  for (const group of Object.keys(TRY_HARDER_COUNTS)) {
    const dir = join(SAMPLES, group);
    for (const f of (await readdir(dir)).sort()) {
      const ext = extname(f).toLowerCase();
      if (ext !== ".webp" && ext !== ".png") continue;
      const base = f.slice(0, -ext.length);
      const txt = join(dir, `${base}.txt`);
      if (!existsSync(txt)) continue;
      out.push({
        name: `${group}/${f}`,
        group,
        mime: ext === ".png" ? "image/png" : "image/webp",
        base64: (await readFile(join(dir, f))).toString("base64"),
        expected: (await readFile(txt, "utf8")).trim(),
      });
    }
  }
  return out;
}

export async function run(): Promise<BenchResult[]> {
  const server = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/check/scan-check.html`);
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve("@zxing/library/umd/index.min.js") });
    type Bench = {
      scanCheck: {
        bench: {
          addPhoto(n: string, g: string, b64: string, mime: string, expected: string): Promise<void>;
          addGenerated(): number;
          run(rounds: number): Promise<Run>;
        };
      };
    };
    for (const p of await photos()) {
      await page.evaluate(
        (x) => (window as unknown as Bench).scanCheck.bench.addPhoto(x.name, x.group, x.base64, x.mime, x.expected),
        p,
      );
    }
    await page.evaluate(() => (window as unknown as Bench).scanCheck.bench.addGenerated());
    const r = await page.evaluate((rounds) => (window as unknown as Bench).scanCheck.bench.run(rounds), ROUNDS);
    return summarise(r);
  } finally {
    await browser.close();
    await server.close();
  }
}

function summarise(r: Run): BenchResult[] {
  const withCode = r.results.filter((f) => f.expected !== null);
  const without = r.results.filter((f) => f.expected === null);
  const hit = (f: FrameResult, got: string[]) => got.includes(f.expected!);
  const wrong = (f: FrameResult, got: string[]) => (f.expected === null ? got.length : got.filter((t) => t !== f.expected).length);
  const rate = (key: "ours" | "baseline") => (100 * withCode.filter((f) => hit(f, f[key])).length) / withCode.length;
  const falseOn = (key: "ours" | "baseline", frames: FrameResult[]) => frames.reduce((n, f) => n + wrong(f, f[key]), 0);

  const lines: string[] = [];
  lines.push(`  detector: ${r.detectorKind}; window crop ${r.crop.width}×${r.crop.height} at (${r.crop.left}, ${r.crop.top}); ${ROUNDS} rounds a frame`);
  const byGroup = new Map<string, FrameResult[]>();
  for (const f of r.results) byGroup.set(f.group === "generated" ? `generated/${f.name.split("/")[1]}` : f.group, [...(byGroup.get(f.group === "generated" ? `generated/${f.name.split("/")[1]}` : f.group) ?? []), f]);
  for (const [g, fs] of byGroup) {
    const coded = fs.filter((f) => f.expected !== null);
    const ours = coded.filter((f) => hit(f, f.ours)).length;
    const base = coded.filter((f) => hit(f, f.baseline)).length;
    const orig = fs.some((f) => f.onOriginal !== undefined) ? `; at its own size ${fs.filter((f) => f.onOriginal).length}` : "";
    const extra = coded.length === 0 ? `false readings ours ${falseOn("ours", fs)}, baseline ${falseOn("baseline", fs)}` : `ours ${ours}/${coded.length}, baseline ${base}/${coded.length}${orig}`;
    lines.push(`  ${g.padEnd(20)} ${extra}${TRY_HARDER_COUNTS[g] !== undefined ? ` (try harder ${TRY_HARDER_COUNTS[g]})` : ""}`);
  }
  lines.push(
    `  frames without a code: ours ${r.oursEmptyMedianMs.toFixed(2)} ms a frame (two looks each), baseline ${r.baselineEmptyMedianMs.toFixed(2)} ms`,
  );
  lines.push(
    `  same reader behind the BarcodeDetector ponyfill (all codes a frame): ${r.ponyfillMedianMs.toFixed(2)} ms a frame, ${r.ponyfillHits}/${withCode.length} frames read`,
  );
  const missed = withCode.filter((f) => !hit(f, f.ours) && hit(f, f.baseline)).map((f) => f.name);
  if (missed.length) lines.push(`  read by the baseline only: ${missed.join(", ")}`);
  const misread = r.results.filter((f) => wrong(f, f.ours) > 0).map((f) => `${f.name} → ${f.ours.join(" ")} (expected ${f.expected ?? "nothing"})`);
  if (misread.length) lines.push(`  our wrong readings (single frames; the acceptor needs two agreeing): ${misread.join("; ")}`);
  process.stdout.write(lines.join("\n") + "\n");

  const speedup = r.baselineMedianMs / r.oursMedianMs;
  const oursRate = rate("ours");
  const baseRate = rate("baseline");
  const results: BenchResult[] = [
    {
      name: "scan: median ms per 640×480 frame",
      value: r.oursMedianMs,
      unit: "ms",
      baseline: { name: "@zxing/library TRY_HARDER, full frame", value: r.baselineMedianMs },
      target: "≥ 3× faster",
      met: speedup >= 3,
    },
    {
      name: "scan: detection rate (frames with a code)",
      value: oursRate,
      unit: "%",
      higherIsBetter: true,
      baseline: { name: "@zxing/library TRY_HARDER", value: baseRate },
      target: "≥ baseline",
      met: oursRate >= baseRate,
    },
    {
      name: "scan: false or wrong readings",
      value: falseOn("ours", without) + falseOn("ours", withCode),
      unit: "reads",
      baseline: { name: "@zxing/library TRY_HARDER", value: falseOn("baseline", without) + falseOn("baseline", withCode) },
      target: "0 on frames without a code",
      met: falseOn("ours", without) === 0,
    },
  ];
  let allGroups = true;
  let ownSize = 0;
  let ownSizeAll = true;
  let oursPhotos = 0;
  let basePhotos = 0;
  let needed = 0;
  for (const [g, need] of Object.entries(TRY_HARDER_COUNTS)) {
    const fs = byGroup.get(g) ?? [];
    const ours = fs.filter((f) => hit(f, f.ours)).length;
    oursPhotos += ours;
    basePhotos += fs.filter((f) => hit(f, f.baseline)).length;
    needed += need;
    if (ours < need) allGroups = false;
    const own = fs.filter((f) => f.onOriginal).length;
    ownSize += own;
    if (own < need) ownSizeAll = false;
  }
  results.push({
    name: "scan: photographs read",
    value: oursPhotos,
    unit: "images",
    higherIsBetter: true,
    baseline: { name: "@zxing/library TRY_HARDER", value: basePhotos },
    target: `≥ try-harder counts per folder (${needed} in all)`,
    met: allGroups,
  });
  results.push({
    name: "scan: photographs read by our reader at their own size (no frame, no crop)",
    value: ownSize,
    unit: "images",
    higherIsBetter: true,
    target: `≥ try-harder counts per folder (${needed} in all)`,
    met: ownSizeAll,
  });
  return results;
}
