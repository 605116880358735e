// Joining a count by camera in the built app against the reference ERP: Chromium's fake camera
// plays a video that first shows nothing, then a QR that is not a join QR, then the count's join
// QR; the join code screen's QR page reads it through the device camera and the counter joins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { cameraPhone, countingShown, firstStartSettings, shot } from "./app_harness.ts";
import { renderFrame, y4m, type VideoCode } from "../scripts/make_videos.ts";

const VIDEOS = resolve("test-output/videos");
const NOT_A_JOIN = "Bu QR sanoq uchun emas — tovarshunos ekranidagi QR ni skanerlang";

let sim: RunningSim;
let app: StaticServer;
let browser: Browser | undefined;

beforeAll(async () => {
  mkdirSync(VIDEOS, { recursive: true });
  app = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.close();
  await sim?.close();
});

/** A 10 frames-a-second video of the given phases, each `frames` frames long; returns its path. */
function phasedVideo(name: string, phases: readonly { code: VideoCode; frames: number }[]): string {
  const images = phases.flatMap((p) => Array.from({ length: p.frames }, (_, i) => renderFrame(p.code, i)));
  const path = join(VIDEOS, `${name}.y4m`);
  writeFileSync(path, y4m(images));
  return path;
}

/** True once the page's camera picture is playing. */
async function pictureShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector("[data-testid=qr-scan-area] video") as HTMLVideoElement | null;
      return v !== null && v.readyState >= 2 && v.currentTime > 0 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
}

describe("join by the camera's QR", () => {
  it("the QR page reads a foreign QR as a refusal, then the count's QR joins it; the counter ends on the scanner screen", async () => {
    // The device is set up for one organisation; the QR on the screen belongs to another.
    await sim.control.createSession({ tenant: "uy-tashkilot", catalogSize: 20, sections: ["A-1"] });
    const s = await sim.control.createSession({
      tenant: "qr-kamera",
      warehouseName: "Chilonzor ombori",
      catalogSize: 20,
      sections: ["A-1", "A-2"],
      autoApprove: true,
    });
    const video = phasedVideo("qr_join_phases", [
      { code: { kind: "none" }, frames: 30 },
      { code: { kind: "qr", text: "https://example.com/aksiya" }, frames: 20 },
      { code: { kind: "qr", text: s.qrText }, frames: 20 },
    ]);
    let context: BrowserContext;
    ({ browser, context } = await cameraPhone(video));
    const page = await context.newPage();
    await page.goto(app.url + "/");
    await firstStartSettings(page, sim.url, "uy-tashkilot");

    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await page.getByTestId("join-code-screen").waitFor();
    await page.getByRole("button", { name: "QR bilan kirish" }).click();
    await page.getByTestId("qr-scan-area").waitFor();
    await pictureShown(page);
    // The camera's picture, not the manual panel.
    await expect(page.getByTestId("qr-manual-panel").count()).resolves.toBe(0);
    await shot(page, "qr_join-camera");
    const box = await page.getByTestId("qr-scan-area").boundingBox();
    const picture = await page.locator("[data-testid=qr-scan-area] video").boundingBox();
    expect(picture).toEqual(box);

    // The foreign QR: the refusal under the picture, and the camera keeps reading.
    await page.getByTestId("qr-error").waitFor({ timeout: 15_000 });
    await expect(page.getByTestId("qr-error").textContent()).resolves.toBe(NOT_A_JOIN);
    await shot(page, "qr_join-camera-foreign");

    // The count's QR: its details, from the organisation the QR names.
    await page.getByTestId("join-details-screen").waitFor({ timeout: 20_000 });
    await expect(page.getByTestId("session-card").textContent()).resolves.toContain("Chilonzor ombori");
    // The QR page's own camera is given back when the page goes.
    await page.waitForFunction(() => document.querySelectorAll("video").length === 0, undefined, { timeout: 5_000 });

    await page.getByLabel("Ismingiz").fill("Sardor Qodirov");
    await page.getByRole("button", { name: "A-2" }).click();
    await page.getByRole("button", { name: "Boshlash" }).click();
    await countingShown(page, 20_000);
    const counters = await sim.control.counters(s.sessionId);
    expect(counters.map((c) => c.name)).toEqual(["Sardor Qodirov"]);
    await context.close();
  }, 90_000);
});
