// The counting camera's frame decoder on the shared barcode photographs, in Chromium on the scan
// check page: every folder read at least as often as the reference reader reads it trying hard,
// letterboxed into the 640 × 480 camera frame and at the photograph's own size, through the scan
// window's crop — and no frame ever decoded to a text the photograph does not hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "./harness.ts";
import { TRY_HARDER_COUNTS, findSamples, loadPhotos, samplesMissing } from "./barcode_samples.ts";

interface SceneReading {
  width: number;
  height: number;
  frames: string[][];
  accepted: string[];
}
interface PhotoReading {
  name: string;
  group: string;
  expected: string;
  letterboxed: SceneReading;
  ownSize: SceneReading;
}
interface LookReading {
  name: string;
  expected: string;
  view: string;
  look: string;
  texts: string[];
}
type Page = {
  scanCheck: {
    bench: {
      addPhoto(n: string, g: string, b64: string, mime: string, expected: string): Promise<void>;
      readPhotos(): Promise<PhotoReading[]>;
      readPhotosByLook(): Promise<LookReading[]>;
    };
  };
};

const samples = findSamples();
if (samples === null) {
  process.stdout.write(`${samplesMissing()}: photograph reads skipped\n`);
}

let server: StaticServer;
let browser: Browser;
let readings: PhotoReading[] = [];
let byLook: LookReading[] = [];

beforeAll(async () => {
  if (samples === null) return;
  server = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(`${server.url}/check/scan-check.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  for (const p of await loadPhotos(samples)) {
    await page.evaluate((x) => (window as unknown as Page).scanCheck.bench.addPhoto(x.name, x.group, x.base64, x.mime, x.expected), p);
  }
  readings = await page.evaluate(() => (window as unknown as Page).scanCheck.bench.readPhotos());
  byLook = await page.evaluate(() => (window as unknown as Page).scanCheck.bench.readPhotosByLook());
}, 600_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** GS1 readings carry their symbology identifier in front; the sample texts do not. */
const plain = (t: string) => t.replace(/^\](d2|C1|Q3|e0)/, "");

describe.skipIf(samples === null)("the barcode photographs through the camera's decoder", () => {
  it.each([
    ["letterboxed into 640 × 480", "letterboxed"],
    ["at their own size", "ownSize"],
  ] as const)("%s: each folder read at least as often as trying hard reads it, and nothing read wrong", (_label, view) => {
    const wrong: string[] = [];
    const read: Record<string, number> = {};
    for (const r of readings) {
      const scene = r[view];
      for (const [k, texts] of scene.frames.entries()) {
        for (const t of texts) if (plain(t) !== r.expected) wrong.push(`${r.name} (${scene.width}×${scene.height}) frame ${k + 1}: ${t}, expected ${r.expected}`);
      }
      if (scene.accepted.some((t) => plain(t) === r.expected)) read[r.group] = (read[r.group] ?? 0) + 1;
    }
    process.stdout.write(`${view}: ${Object.keys(TRY_HARDER_COUNTS).map((g) => `${g} ${read[g] ?? 0}/${readings.filter((r) => r.group === g).length}`).join(", ")}\n`);
    expect(wrong).toEqual([]);
    const short = Object.entries(TRY_HARDER_COUNTS)
      .filter(([g, need]) => readings.some((r) => r.group === g) && (read[g] ?? 0) < need)
      .map(([g, need]) => `${g}: ${read[g] ?? 0} < ${need}`);
    expect(short).toEqual([]);
  });

  it("no look of the decoder reads any photograph as another text, whichever frame it would come on", () => {
    // The schedule decides which looks a still scene gets; a moving camera may give any of them any picture.
    expect(byLook.length).toBeGreaterThan(0);
    expect(new Set(byLook.map((r) => r.look)).size).toBeGreaterThanOrEqual(4);
    const wrong = byLook.flatMap((r) => r.texts.filter((t) => plain(t) !== r.expected).map((t) => `${r.name} ${r.view} ${r.look}: ${t}, expected ${r.expected}`));
    expect(wrong).toEqual([]);
  });
});
