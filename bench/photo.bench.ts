// Compressing a 12-megapixel camera JPEG in the Chromium photo worker, against pica doing the same job
// (browser decode, pica resize to the 1280 long edge, JPEG at quality 70) on the same page and file.
import type { BenchResult } from "./types.ts";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";

const RUNS = 9;

/**
 * Sorts a copy, so the run times keep their order for the printout. With 9 runs the result is the
 * fifth smallest; an even count gives the mean of the two middle values, and an empty list gives
 * NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

type Timing = { times: number[]; outSize: number };
type Check = {
  makePicture(w: number, h: number, type: string, quality?: number, noise?: number): Promise<{ key: string; size: number }>;
  timeCompress(key: string, runs: number): Promise<Timing>;
  timePica(key: string, runs: number): Promise<Timing>;
};
/**
 * A global of the page, not of Node: it may be used only inside callbacks handed to page.evaluate.
 */
declare const photoCheck: Check;

export async function run(): Promise<BenchResult[]> {
  const server = await serveStatic();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url + "/check/photo-check.html");
    // The ready mark has to be there before the first evaluate, which uses photoCheck at once.
    await page.waitForSelector("body[data-ready='1']");
    const pic = await page.evaluate(() => photoCheck.makePicture(4000, 3000, "image/jpeg", 0.92, 24));
    // The callback runs in the page and can't see Node's variables, so the key and the run count
    // travel as its argument. Both timings get the same key, hence the same JPEG.
    const ours = await page.evaluate(([k, n]) => photoCheck.timeCompress(k, n), [pic.key, RUNS] as const);
    const pica = await page.evaluate(([k, n]) => photoCheck.timePica(k, n), [pic.key, RUNS] as const);
    const mOurs = median(ours.times);
    const mPica = median(pica.times);
    process.stdout.write(
      `  12-MP JPEG of ${(pic.size / 1e6).toFixed(2)} MB → ${ours.outSize} bytes (worker), ${pica.outSize} bytes (pica); ` +
        `worker runs ${ours.times.map((t) => t.toFixed(0)).join(" ")} ms; pica runs ${pica.times.map((t) => t.toFixed(0)).join(" ")} ms\n`,
    );
    return [
      {
        name: "photo: compress 12-MP JPEG in the worker (median)",
        value: mOurs,
        unit: "ms",
        baseline: { name: "pica decode+resize+encode", value: mPica },
        target: "≤ 500 ms and faster than pica",
        met: mOurs <= 500 && mOurs < mPica,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
