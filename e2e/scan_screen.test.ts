// Counting by camera in the built app against the reference ERP: Chromium's fake camera plays a
// rendered barcode (one video per browser launch), the scanner screen's real camera host, view,
// acceptor and feedback turn it into records, toasts, the not-found sheet and cues.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog, scaleLabel } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { cameraPhoneCounting, framesTaken, scanCues, until } from "./app_harness.ts";
import { renderVideo, type VideoCode } from "../scripts/make_videos.ts";
import { withCheckDigit } from "../src/platform/barcode_render.ts";

const CATALOG_SIZE = 50;
const catalog = generateCatalog(CATALOG_SIZE);
const kefir = catalog.find((p) => p.id === "p-000002")!;
const weighed = catalog.find((p) => p.plu !== undefined)!;
// A well-formed EAN-13 that the catalog does not hold (a camera only ever reads well-formed ones).
const UNKNOWN_CODE = withCheckDigit("478000099999");
const VIDEOS = resolve("test-output/videos");

let sim: RunningSim;
let app: StaticServer;

beforeAll(async () => {
  mkdirSync(VIDEOS, { recursive: true });
  app = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
});
afterAll(async () => {
  await app?.close();
  await sim?.close();
});

interface Phone {
  browser: Browser;
  page: Page;
}

/** A phone whose camera shows `code`, joined to a fresh count and on the scanner screen. */
async function countingWithCamera(name: string, code: VideoCode): Promise<Phone> {
  const video = renderVideo(code, join(VIDEOS, `screen_${name}.y4m`));
  const { browser, page } = await cameraPhoneCounting(
    { app, sim },
    { video, session: { tenant: "kamera", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true }, name: "Dilnoza Rahimova", countFrames: true },
  );
  return { browser, page };
}

const cues = scanCues;

async function recordCount(page: Page): Promise<number> {
  const label = (await page.getByRole("button", { name: /^Mening yozuvlarim · \d+/ }).textContent()) ?? "";
  return Number(/· (\d+)/.exec(label)?.[1] ?? NaN);
}

describe("counting by camera", () => {
  it("a catalog code gives a record and its toast; held, it gives a new record no faster than every 1200 ms", async () => {
    const { browser, page } = await countingWithCamera("kefir", { kind: "ean13", text: kefir.barcodes[0]! });
    try {
      const toast = page.getByTestId("scan-toast");
      await toast.waitFor({ timeout: 20_000 });
      await expect(toast.textContent()).resolves.toContain(kefir.name);
      const firstAt = Date.now();
      const first = await recordCount(page);
      expect(first).toBeGreaterThanOrEqual(1);
      // Keep holding the camera on the code.
      await page.waitForTimeout(4000);
      const later = await recordCount(page);
      const elapsed = Date.now() - firstAt;
      expect(later).toBeGreaterThan(first);
      expect(later - first).toBeLessThanOrEqual(Math.floor(elapsed / 1200) + 1);
      await expect(page.getByTestId("toast-qty").textContent()).resolves.toMatch(/^\+1 · jamingiz: \d+ /);
      // Every record was answered with the success cue (the short beep).
      const played = await cues(page);
      expect(played.length).toBeGreaterThanOrEqual(1);
      expect(played.every((d) => d < 0.2)).toBe(true);
      // No camera view failure panel, and no "no camera" panel.
      await expect(page.getByTestId("manual-panel").count()).resolves.toBe(0);

      // Under the records page the picture keeps running but no frame is decoded; back on the
      // scanner screen decoding goes on.
      const frames = () => framesTaken(page);
      expect(await frames()).toBeGreaterThan(0);
      await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
      await page.getByTestId("records-screen").waitFor();
      await page.waitForTimeout(500); // a look already under way may end
      const covered = await frames();
      await page.waitForTimeout(2000);
      expect(await frames()).toBe(covered);
      await page.getByRole("button", { name: "Orqaga" }).click();
      await page.getByTestId("records-screen").waitFor({ state: "detached" });
      await until("decoding again", () => frames(), (n) => n > covered, 10_000);
    } finally {
      await browser.close();
    }
  });

  it("an unknown code opens the not-found sheet and plays the other cue; scans wait while it is open", async () => {
    const { browser, page } = await countingWithCamera("unknown", { kind: "ean13", text: UNKNOWN_CODE });
    try {
      const sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
      await sheet.waitFor({ timeout: 20_000 });
      await expect.poll(() => cues(page), { timeout: 5000 }).toHaveLength(1);
      expect((await cues(page))[0]).toBeGreaterThan(0.25);
      // The camera still sees the code, but a sheet is up: nothing more is scanned or played.
      await page.waitForTimeout(1500);
      expect(await cues(page)).toHaveLength(1);
      expect(await recordCount(page)).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it("a scale label gives the product with the printed weight", async () => {
    const label = scaleLabel(weighed.plu!, 1250);
    const { browser, page } = await countingWithCamera("scale", { kind: "ean13", text: label });
    try {
      const toast = page.getByTestId("scan-toast");
      await toast.waitFor({ timeout: 20_000 });
      await expect(toast.textContent()).resolves.toContain(weighed.name);
      await expect(toast.textContent()).resolves.toContain("Ogʻirlik shtrixdan oʻqildi");
      await expect(page.getByTestId("toast-qty").textContent()).resolves.toMatch(/^1[,.]250 \S+ qoʻshildi/);
    } finally {
      await browser.close();
    }
  });
});
