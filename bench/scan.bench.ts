// Decoding speed and reach in Chromium, on one set of 640 × 480 frames: the barcode photographs of
// the shared samples folder letterboxed into the frame, plus generated frames (sharp, blurred,
// noisy, rotated, small, marking codes as Data Matrix, and frames without a code). Each frame is
// fed as the camera feeds it: a still scene of several frames, one decoding a frame, through the
// scan acceptor. Our pipeline against @zxing/library with TRY_HARDER on the full frame, measured
// in the same run, also at 4× CPU slowdown.
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
import { TRY_HARDER_COUNTS, findSamples, loadPhotos, samplesMissing } from "../e2e/barcode_samples.ts";
import type { BenchResult } from "./types.ts";

/**
 * Passes over the pictures in the full-speed run. The throttled run asks for a single pass, so
 * this count applies to the unthrottled figures only. The printed summary also gives it as the
 * number of single frames the baseline gets.
 */
const ROUNDS = 3;
/** The counting camera's detection period. */
const DETECTION_PERIOD_MS = 200;

/**
 * What the page reports for one picture. A null `expected` means the picture holds no code, so
 * whatever is read from it counts as wrong. `ours` holds the texts accepted over the whole scene,
 * while `oursWrongFrames` holds wrong texts of single frames, which may never have been accepted.
 * `oursFrames` is the frame of acceptance, and nulls are left out of the slowest figure.
 */
interface FrameResult {
  name: string;
  group: string;
  expected: string | null;
  ours: string[];
  oursWrongFrames: string[];
  oursFrames: number | null;
  baseline: string[];
  oursMs: number;
  baselineMs: number;
  /** Whether our pipeline reads the photograph as a picture of its own size (scan window crop), and its wrong frame texts there. */
  onOriginal?: boolean;
  /**
   * Optional like the flag above it, and a missing list is read as no wrong texts.
   */
  onOriginalWrong?: string[];
}
/**
 * The outcome of one whole run at one CPU speed. It is built in the page and comes back through
 * `page.evaluate`, so it has to stay plain serialisable data, without methods or class instances.
 */
interface Run {
  detectorKind: string;
  crop: { left: number; top: number; width: number; height: number };
  streamFrames: number;
  oursMeanMs: number;
  oursMedianMs: number;
  oursEmptyMeanMs: number;
  oursEmptyMaxMs: number;
  ponyfillMedianMs: number;
  ponyfillHits: number;
  baselineMeanMs: number;
  baselineMedianMs: number;
  baselineEmptyMeanMs: number;
  results: FrameResult[];
}

/**
 * Measures the same pictures twice, at full speed and throttled, and turns both runs into result
 * rows. Without the samples folder it still runs on the generated frames, and the rows about
 * photographs are left out.
 */
export async function run(): Promise<BenchResult[]> {
  const samples = findSamples();
  if (samples === null) {
    process.stdout.write(`  ${samplesMissing()}: photograph rows skipped, generated frames only\n`);
  }
  const server = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  const browser = await launchBrowser();
  try {
    // Opens a new page for each speed, so the throttling and the loaded pictures of one run don't
    // carry over into the next. The price is that the pictures are loaded again each time.
    const runAt = async (slowdown: number, rounds: number): Promise<Run> => {
      const page = await browser.newPage();
      try {
        await page.goto(`${server.url}/check/scan-check.html`);
        // The page sets this flag itself; `scanCheck` is not touched before it is there.
        await page.waitForFunction(() => document.body.dataset.ready === "1");
        // The baseline goes into the same page as a UMD script, so both decoders run in one
        // browser under the same throttling. `createRequire` finds the file by Node's module
        // resolution, starting from this module.
        await page.addScriptTag({ path: createRequire(import.meta.url).resolve("@zxing/library/umd/index.min.js") });
        type Bench = {
          scanCheck: {
            bench: {
              addPhoto(n: string, g: string, b64: string, mime: string, expected: string): Promise<void>;
              addGenerated(): Promise<number>;
              run(rounds: number): Promise<Run>;
            };
          };
        };
        for (const p of samples === null ? [] : await loadPhotos(samples)) {
          // The callback runs in the browser and can't see this function's variables, so the
          // photograph is passed as an argument, with its bytes as base64 text.
          await page.evaluate((x) => (window as unknown as Bench).scanCheck.bench.addPhoto(x.name, x.group, x.base64, x.mime, x.expected), p);
        }
        await page.evaluate(() => (window as unknown as Bench).scanCheck.bench.addGenerated());
        const cdp = await page.context().newCDPSession(page);
        // Throttling starts only after the pictures are loaded and generated, so the slowdown
        // falls on the measured run and does not stretch the preparation.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
        return await page.evaluate((n) => (window as unknown as Bench).scanCheck.bench.run(n), rounds);
      } finally {
        await page.close();
      }
    };
    // The two runs go one after the other: side by side they would compete for the processor and
    // spoil each other's times.
    const r = await runAt(1, ROUNDS);
    const slow = await runAt(4, 1);
    return summarise(r, slow, samples !== null);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Prints the detailed report and builds the rows. Readings and hit counts come from the full-speed
 * run `r`; `slow` adds times only.
 */
function summarise(r: Run, slow: Run, withPhotos: boolean): BenchResult[] {
  const withCode = r.results.filter((f) => f.expected !== null);
  const without = r.results.filter((f) => f.expected === null);
  const hit = (f: FrameResult, got: string[]) => got.includes(f.expected!);
  // Counts wrong texts, not wrong pictures. With "A" expected, the readings A and B give 1; with
  // no code expected, the same two give 2.
  const wrong = (f: FrameResult, got: string[]) => (f.expected === null ? got.length : got.filter((t) => t !== f.expected).length);
  // Pictures without a code are dropped here as well, so a mixed group can be passed in whole.
  const count = (fs: FrameResult[], key: "ours" | "baseline") => fs.filter((f) => f.expected !== null && hit(f, f[key])).length;
  const rate = (key: "ours" | "baseline") => (100 * count(withCode, key)) / withCode.length;
  const falseOn = (key: "ours" | "baseline", frames: FrameResult[]) => frames.reduce((n, f) => n + wrong(f, f[key]), 0);
  // Splits the generated pictures by the second part of their name, so a name of the form
  // x/blurred/y is listed under generated/blurred. Photographs keep their folder as the group.
  const groupOf = (f: FrameResult) => (f.group === "generated" ? `generated/${f.name.split("/")[1]}` : f.group);

  const lines: string[] = [];
  lines.push(
    `  detector: ${r.detectorKind}; window crop ${r.crop.width}×${r.crop.height} at (${r.crop.left}, ${r.crop.top}); ` +
      `each picture a still scene of ${r.streamFrames} camera frames through the acceptor (ours), ${ROUNDS} single frames (baseline)`,
  );
  // A Map keeps insertion order, so groups print in the order their first picture came. The
  // photograph rows further down look their folders up here too.
  const byGroup = new Map<string, FrameResult[]>();
  for (const f of r.results) byGroup.set(groupOf(f), [...(byGroup.get(groupOf(f)) ?? []), f]);
  for (const [g, fs] of byGroup) {
    const coded = fs.filter((f) => f.expected !== null);
    // Tests for undefined, not for false: a photograph that was tried at its own size and not read
    // must still bring up the figure, even when the count is 0.
    const orig = fs.some((f) => f.onOriginal !== undefined) ? `; at its own size ${fs.filter((f) => f.onOriginal).length}` : "";
    const frames = coded.map((f) => f.oursFrames).filter((n): n is number => n !== null);
    // `Math.max` of an empty list is -Infinity, hence the guard for groups where nothing was
    // accepted.
    const slowest = frames.length > 0 ? `; accepted by frame ${Math.max(...frames)} at the latest` : "";
    // A group without codes has nothing to hit, so its line shows false readings instead of a hit
    // ratio.
    const extra =
      coded.length === 0
        ? `false readings ours ${falseOn("ours", fs)}, baseline ${falseOn("baseline", fs)}`
        : `ours ${count(coded, "ours")}/${coded.length}, baseline ${count(coded, "baseline")}/${coded.length}${orig}${slowest}`;
    lines.push(`  ${g.padEnd(26)} ${extra}${TRY_HARDER_COUNTS[g] !== undefined ? ` (try harder ${TRY_HARDER_COUNTS[g]})` : ""}`);
  }
  // `as const` keeps each pair a tuple, so `label` is typed as text and `x` as a run instead of a
  // union of both.
  for (const [label, x] of [
    ["", r],
    [" at 4× CPU slowdown", slow],
  ] as const) {
    lines.push(
      `  per frame${label}: ours mean ${x.oursMeanMs.toFixed(2)} ms (median ${x.oursMedianMs.toFixed(2)}), without a code mean ${x.oursEmptyMeanMs.toFixed(2)} ms (slowest ${x.oursEmptyMaxMs.toFixed(2)}); ` +
        `baseline mean ${x.baselineMeanMs.toFixed(2)} ms (median ${x.baselineMedianMs.toFixed(2)}), without a code ${x.baselineEmptyMeanMs.toFixed(2)} ms`,
    );
  }
  lines.push(
    `  same reader behind the BarcodeDetector ponyfill (all codes a frame, window only): ${r.ponyfillMedianMs.toFixed(2)} ms a frame, ${r.ponyfillHits}/${withCode.length} frames read`,
  );
  const missed = withCode.filter((f) => !hit(f, f.ours) && hit(f, f.baseline)).map((f) => f.name);
  if (missed.length) lines.push(`  read by the baseline only: ${missed.join(", ")}`);
  // Lists the accepted texts of a picture in full, so a correct text can stand beside the wrong
  // one that put the picture here.
  const misread = r.results.filter((f) => wrong(f, f.ours) > 0).map((f) => `${f.name} → ${f.ours.join(" ")} (expected ${f.expected ?? "nothing"})`);
  if (misread.length) lines.push(`  our wrong acceptances: ${misread.join("; ")}`);
  // The same wrong text can come back in several frames of a scene, so the Set prints it once.
  const wrongFrames = r.results.filter((f) => f.oursWrongFrames.length > 0).map((f) => `${f.name} → ${[...new Set(f.oursWrongFrames)].join(" ")}`);
  if (wrongFrames.length) lines.push(`  our wrong single-frame readings (the acceptor needs two agreeing): ${wrongFrames.join("; ")}`);
  const wrongOwn = r.results.filter((f) => (f.onOriginalWrong ?? []).length > 0).map((f) => `${f.name} → ${[...new Set(f.onOriginalWrong)].join(" ")}`);
  if (wrongOwn.length) lines.push(`  our wrong single-frame readings at the photograph's own size: ${wrongOwn.join("; ")}`);
  process.stdout.write(lines.join("\n") + "\n");

  const results: BenchResult[] = [];
  for (const [label, x] of [
    ["", r],
    [" (4× CPU slowdown)", slow],
  ] as const) {
    // The target is a ratio of baseline to ours: 30 ms against 10 ms is exactly 3 and passes, 30
    // ms against 11 ms is about 2.7 and fails.
    results.push(
      {
        name: `scan: mean ms per 640×480 camera frame${label}`,
        value: x.oursMeanMs,
        unit: "ms",
        baseline: { name: "@zxing/library TRY_HARDER, full frame", value: x.baselineMeanMs },
        target: "≥ 3× faster",
        met: x.baselineMeanMs / x.oursMeanMs >= 3,
      },
      {
        name: `scan: mean ms per frame without a code${label}`,
        value: x.oursEmptyMeanMs,
        unit: "ms",
        baseline: { name: "@zxing/library TRY_HARDER, full frame", value: x.baselineEmptyMeanMs },
        target: "≥ 3× faster",
        met: x.baselineEmptyMeanMs / x.oursEmptyMeanMs >= 3,
      },
    );
  }
  // Decoding runs on the page's thread between camera frames: its slowest frame is what a
  // mid-range phone (about the 4× slowdown) feels as a stall, and it must leave most of the
  // detection period free.
  results.push({
    name: "scan: slowest frame without a code (4× CPU slowdown)",
    value: slow.oursEmptyMaxMs,
    unit: "ms",
    target: `≤ ${DETECTION_PERIOD_MS / 2} ms (half the detection period)`,
    met: slow.oursEmptyMaxMs <= DETECTION_PERIOD_MS / 2,
  });
  const oursRate = rate("ours");
  const baseRate = rate("baseline");
  results.push(
    {
      name: "scan: detection rate (pictures with a code)",
      value: oursRate,
      unit: "%",
      higherIsBetter: true,
      baseline: { name: "@zxing/library TRY_HARDER", value: baseRate },
      target: "≥ baseline",
      met: oursRate >= baseRate,
    },
    {
      name: "scan: false or wrong acceptances",
      value: falseOn("ours", without) + falseOn("ours", withCode),
      unit: "reads",
      baseline: { name: "@zxing/library TRY_HARDER (single frames)", value: falseOn("baseline", without) + falseOn("baseline", withCode) },
      target: "0",
      met: falseOn("ours", without) + falseOn("ours", withCode) === 0,
    },
  );
  // Data Matrix: the photographs and the generated marking codes, and the time of their frames.
  const marking = r.results.filter((f) => f.group === "marking");
  results.push({
    name: "scan: generated marking codes (Data Matrix) read",
    value: count(marking, "ours"),
    unit: "codes",
    higherIsBetter: true,
    baseline: { name: "@zxing/library TRY_HARDER", value: count(marking, "baseline") },
    target: `all ${marking.length}`,
    met: count(marking, "ours") === marking.length,
  });
  // Dividing by at least 1 makes an empty list average 0 instead of NaN.
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  for (const [label, x] of [
    ["", r],
    [" (4× CPU slowdown)", slow],
  ] as const) {
    // Taken from `x.results`, not `r.results`, because the times of single pictures differ between
    // the two speeds. Without the samples only the generated marking codes are left in this list.
    const fs = x.results.filter((f) => f.group === "datamatrix-2" || f.group === "marking");
    const ours = avg(fs.map((f) => f.oursMs));
    const base = avg(fs.map((f) => f.baselineMs));
    results.push({
      name: `scan: Data Matrix decode, mean ms per frame (${fs.length} pictures)${label}`,
      value: ours,
      unit: "ms",
      baseline: { name: "@zxing/library TRY_HARDER, full frame", value: base },
      target: "≥ 3× faster",
      met: base / ours >= 3,
    });
  }
  if (withPhotos) {
    // The flags start true and one folder below its count clears them, so a surplus elsewhere
    // can't hide a shortfall. With 10 and 20 needed, reading 15 and 19 makes 34 of 30 in total and
    // still fails.
    let allGroups = true;
    let ownSize = 0;
    let ownSizeAll = true;
    let oursPhotos = 0;
    let basePhotos = 0;
    let needed = 0;
    for (const [g, need] of Object.entries(TRY_HARDER_COUNTS)) {
      // Data Matrix photographs have rows of their own below and must not enter the 1D totals.
      if (g === "datamatrix-2") continue;
      // A folder that gave no pictures counts as empty, so it reads 0 and misses any count above
      // 0.
      const fs = byGroup.get(g) ?? [];
      oursPhotos += count(fs, "ours");
      basePhotos += count(fs, "baseline");
      needed += need;
      if (count(fs, "ours") < need) allGroups = false;
      const own = fs.filter((f) => f.onOriginal).length;
      ownSize += own;
      if (own < need) ownSizeAll = false;
    }
    const dm = byGroup.get("datamatrix-2") ?? [];
    // Photographs are recognised by having been tried at their own size, whatever the outcome, and
    // not by their group name.
    const photoFrames = r.results.filter((f) => f.onOriginal !== undefined);
    // Repeats count here, unlike in the printed lists: one wrong text seen in three frames adds 3.
    // Letterboxed and own-size readings are summed, and a single one fails the target of 0.
    const wrongPhotoFrames = photoFrames.reduce((n, f) => n + f.oursWrongFrames.length + (f.onOriginalWrong?.length ?? 0), 0);
    results.push(
      {
        name: "scan: 1D photographs read as the camera sees them",
        value: oursPhotos,
        unit: "images",
        higherIsBetter: true,
        baseline: { name: "@zxing/library TRY_HARDER", value: basePhotos },
        target: `≥ try-harder count in every folder (${needed} in all)`,
        met: allGroups,
      },
      {
        name: "scan: Data Matrix photographs read as the camera sees them",
        value: count(dm, "ours"),
        unit: "images",
        higherIsBetter: true,
        baseline: { name: "@zxing/library TRY_HARDER", value: count(dm, "baseline") },
        target: `≥ try-harder count (${TRY_HARDER_COUNTS["datamatrix-2"]})`,
        met: count(dm, "ours") >= TRY_HARDER_COUNTS["datamatrix-2"]!,
      },
      {
        name: "scan: 1D photographs read at their own size (the same pipeline and scan window)",
        value: ownSize,
        unit: "images",
        higherIsBetter: true,
        target: `≥ try-harder counts per folder (${needed} in all)`,
        met: ownSizeAll,
      },
      {
        name: "scan: Data Matrix photographs read at their own size",
        value: dm.filter((f) => f.onOriginal).length,
        unit: "images",
        higherIsBetter: true,
        target: `≥ try-harder count (${TRY_HARDER_COUNTS["datamatrix-2"]})`,
        met: dm.filter((f) => f.onOriginal).length >= TRY_HARDER_COUNTS["datamatrix-2"]!,
      },
      {
        name: "scan: wrong texts in single frames of the photographs (letterboxed and own size)",
        value: wrongPhotoFrames,
        unit: "reads",
        target: "0",
        met: wrongPhotoFrames === 0,
      },
    );
  }
  return results;
}
