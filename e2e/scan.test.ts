// Scanning in Chromium on its fake camera: one browser per video (the fake camera plays one file
// per launch), the real host, device driver, camera view and acceptor on the scan check page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "./harness.ts";
import { makeStandardVideos, STANDARD_VIDEOS } from "../scripts/make_videos.ts";
import { scaleParser } from "../src/core/scale_barcode.ts";

/**
 * A snapshot of the check page's state, read afresh at each poll. It crosses from the page through
 * evaluate, so it holds plain values only. Tests wait on a condition over it with waitFor and then
 * assert on the snapshot that comes back.
 */
type Status = {
  state: string | null;
  failure: string | null;
  detectorKind: string | null;
  replacementShown: boolean;
  frames: number;
  framesWithCodes: number;
  accepted: { code: string; at: number }[];
  joins: { slug: string; code: string; at: number }[];
  notJoin: string[];
  hostUsers: number;
  hostState: string | null;
  reopenable: boolean;
  videos: number;
  qrUnavailable: boolean;
  videoInputs: boolean | null;
};

let server: StaticServer;
let videos: Record<string, string>;

beforeAll(async () => {
  videos = makeStandardVideos(resolve("test-output/videos"));
  // The app must already be built: the tests serve the folder in TALLYRA_DIST, or dist under the
  // working directory, and build nothing themselves.
  server = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
});
afterAll(async () => {
  // The server is undefined when beforeAll fails before assigning it, and the optional call keeps
  // that first error from being joined by a second one here.
  await server?.close();
});

interface Opened {
  browser: Browser;
  page: Page;
  /**
   * Filled by the request listener for as long as the page lives, so a test checks it after the
   * actions whose traffic it wants covered.
   */
  foreign: string[];
}

/**
 * Launches a browser, opens the check page and returns once the page reports ready. The caller
 * owns the browser and closes it in a finally block. A null video with fakeCamera false gives a
 * device with no fake camera at all, while grantCamera false keeps the camera but refuses access
 * to it.
 */
async function open(video: string | null, grantCamera = true, initScript?: () => void, fakeCamera = true, query = ""): Promise<Opened> {
  const browser = await launchBrowser({
    args: [
      ...(fakeCamera ? ["--use-fake-device-for-media-stream"] : []),
      "--autoplay-policy=user-gesture-required",
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
  const context = await browser.newContext({ permissions: grantCamera ? ["camera"] : [], viewport: { width: 520, height: 480 } });
  const page = await context.newPage();
  // The listener below has to be attached before goto, otherwise the page's first requests would
  // go unrecorded.
  const foreign: string[] = [];
  // Every byte must come from our own origin: the decoder's wasm is bundled, never fetched from a CDN.
  page.on("request", (r) => {
    // Addresses starting with data: or blob: carry or point to content the page already holds, so
    // they don't count as foreign requests.
    if (!r.url().startsWith(server.url) && !r.url().startsWith("data:") && !r.url().startsWith("blob:")) foreign.push(r.url());
  });
  // An init script runs before the page's own scripts, so it must be registered ahead of goto. It
  // is sent over as source text and can't use variables from this file.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${server.url}/check/scan-check.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  return { browser, page, foreign };
}

const status = (page: Page) => page.evaluate(() => (window as unknown as { scanCheck: { status(): Status } }).scanCheck.status());

/**
 * Polls until the condition holds or the time is up. Running out of time doesn't throw: the last
 * snapshot is returned, so the caller must assert what it waited for, and a failing test then
 * shows the real state. The condition is tested before the clock, so a state reached at the final
 * poll still counts.
 */
async function waitFor(page: Page, done: (s: Status) => boolean, ms = 20_000): Promise<Status> {
  const until = Date.now() + ms;
  for (;;) {
    const s = await status(page);
    if (done(s) || Date.now() > until) return s;
    await page.waitForTimeout(150);
  }
}

/**
 * The snapshot can hold more acceptances than asked for, since several may arrive between polls,
 * or fewer when the wait runs out. Callers therefore check the list themselves.
 */
async function scanVideo(name: string, acceptances: number): Promise<{ s: Status; foreign: string[] }> {
  const { browser, page, foreign } = await open(videos[name]!);
  try {
    expect(await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(): boolean } }).scanCheck.startScanner())).toBe(true);
    const s = await waitFor(page, (x) => x.accepted.length >= acceptances);
    return { s, foreign };
  } finally {
    await browser.close();
  }
}

/**
 * The expected text comes from the same table the videos are made from, so a changed code needs no
 * edit in the tests that use it.
 */
function text(name: string): string {
  const v = STANDARD_VIDEOS[name]!;
  return v.kind === "none" ? "" : v.text;
}

describe("scanning on the fake camera", () => {
  it("reads a held EAN-13 again and again, two agreeing detections at a time, with the bundled decoder", async () => {
    const { s, foreign } = await scanVideo("ean13", 4);
    expect(s.state).toBe("running");
    expect(s.detectorKind).toBe("zxing");
    // Comparing with an array of the same length checks every code however many arrived. An empty
    // list would pass here, which is why the count is asserted separately.
    expect(s.accepted.map((a) => a.code)).toEqual(Array(s.accepted.length).fill(text("ean13")));
    expect(s.accepted.length).toBeGreaterThanOrEqual(4);
    // Every acceptance needs two further detections, and detections start at least 200 ms apart.
    for (let i = 1; i < s.accepted.length; i++) {
      // Two detections at 200 ms each put acceptances about 400 ms apart; the bound of 300 leaves
      // 100 ms for timing jitter.
      expect(s.accepted[i]!.at - s.accepted[i - 1]!.at).toBeGreaterThanOrEqual(300);
    }
    expect(foreign).toEqual([]);
  });

  it("leaving the foreground pauses the camera at once and coming back resumes it", async () => {
    const { browser, page } = await open(videos.ean13!);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((v) => {
        // Without configurable, the second call, which sets a different value, would throw. The
        // property is changed before the event is sent because listeners read it while handling
        // the event.
        Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    try {
      await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(): boolean } }).scanCheck.startScanner());
      await waitFor(page, (x) => x.accepted.length >= 1);
      await setVisibility("hidden");
      const hidden = await waitFor(page, (x) => x.state === "paused");
      expect(hidden.state).toBe("paused");
      // A held code is accepted roughly every 400 ms while the camera runs, so one second is long
      // enough for a missed pause to show up as extra acceptances.
      await page.waitForTimeout(1000);
      expect((await status(page)).accepted).toHaveLength(hidden.accepted.length);
      await setVisibility("visible");
      // Waiting for a new acceptance, and not just for the running state, proves that pictures are
      // being decoded again.
      const back = await waitFor(page, (x) => x.accepted.length > hidden.accepted.length);
      expect(back.state).toBe("running");
    } finally {
      await browser.close();
    }
  });

  it("the view left open through a background shutdown gets a fresh camera back in the foreground, and on a tap on its panel", async () => {
    const { browser, page } = await open(videos.ean13!, true, undefined, true, "?shutdownMs=600");
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((v) => {
        Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    try {
      await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(o: object): boolean } }).scanCheck.startScanner({ hosted: true }));
      await waitFor(page, (x) => x.accepted.length >= 1);

      // Shut down in the background: the device is given back and the panel takes the picture's place.
      await setVisibility("hidden");
      const down = await waitFor(page, (x) => x.state === "disposed" && x.replacementShown);
      // The view still counts as the host's one user although the host has no camera state and the
      // page no video element. That is the situation from which the camera has to be reopened.
      expect(down).toMatchObject({ state: "disposed", hostState: null, replacementShown: true, reopenable: true, hostUsers: 1, videos: 0 });
      await setVisibility("visible");
      const back = await waitFor(page, (x) => x.hostState === "running" && x.accepted.length > down.accepted.length);
      expect(back).toMatchObject({ hostState: "running", replacementShown: false, videos: 1, hostUsers: 1 });

      // Once more, and this time the counter taps the panel before the page is back in front.
      await setVisibility("hidden");
      const again = await waitFor(page, (x) => x.hostState === null && x.replacementShown);
      expect(again.replacementShown).toBe(true);
      // The page still reports itself hidden at this point, so the acceptances awaited next come
      // from the tap and not from a visibility change.
      await page.locator("#replacement").click();
      const tapped = await waitFor(page, (x) => x.hostState === "running" && x.accepted.length > again.accepted.length);
      expect(tapped).toMatchObject({ replacementShown: false, videos: 1, hostUsers: 1 });
    } finally {
      await browser.close();
    }
  });

  it.each(["ean8", "code128"])("reads %s", async (name) => {
    // If nothing was accepted in time, the optional access yields undefined and the comparison
    // fails with a readable mismatch instead of a type error.
    const { s } = await scanVideo(name, 1);
    expect(s.accepted[0]?.code).toBe(text(name));
  });

  it("a scale label's text arrives whole and parses to its weight", async () => {
    const { s } = await scanVideo("scale", 1);
    expect(s.accepted[0]?.code).toBe(text("scale"));
    const label = scaleParser.parse(s.accepted[0]!.code);
    // The PLU is compared as a string because its leading zeros are part of it.
    expect(label?.plu).toBe("00123");
    expect(label?.grams).toBe(1250);
  });

  it("a picture without a code gives nothing, though detections run", async () => {
    const { browser, page } = await open(videos.blank!);
    try {
      await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(): boolean } }).scanCheck.startScanner());
      // Ten frames must have been looked at first; otherwise an empty result could merely mean
      // that the camera had not started.
      const s = await waitFor(page, (x) => x.frames >= 10);
      expect(s.frames).toBeGreaterThanOrEqual(10);
      expect(s.framesWithCodes).toBe(0);
      expect(s.accepted).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("a code outside the scan window is read only once the window has missed a few frames, by the look at the whole picture", async () => {
    const { browser, page } = await open(videos.corner!);
    type Check = { scanCheck: { startScanner(o?: { fullFrame?: boolean }): boolean; shutdown(): void } };
    try {
      await page.evaluate(() => (window as unknown as Check).scanCheck.startScanner());
      // Looks that found nothing are frames minus framesWithCodes: 5 frames of which 2 held the
      // code make 3 misses, the least the check below accepts.
      const windowed = await waitFor(page, (x) => x.accepted.length >= 1);
      expect(windowed.accepted[0]?.code).toBe(text("corner"));
      // The first frames look at the window only, and it holds no code.
      expect(windowed.frames - windowed.framesWithCodes).toBeGreaterThanOrEqual(3);
      await page.evaluate(() => (window as unknown as Check).scanCheck.shutdown());
      await page.evaluate(() => (window as unknown as Check).scanCheck.startScanner({ fullFrame: true }));
      const whole = await waitFor(page, (x) => x.accepted.length >= 1);
      expect(whole.accepted[0]?.code).toBe(text("corner"));
    } finally {
      await browser.close();
    }
  });

  it("the counting camera ignores a QR, and the QR camera reads the join QR", async () => {
    const { browser, page, foreign } = await open(videos.join_qr!);
    try {
      await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(): boolean } }).scanCheck.startScanner());
      const counting = await waitFor(page, (x) => x.frames >= 6);
      expect(counting.framesWithCodes).toBe(0);
      await page.evaluate(() => (window as unknown as { scanCheck: { shutdown(): void } }).scanCheck.shutdown());
      await page.evaluate(() => (window as unknown as { scanCheck: { startQr(): void } }).scanCheck.startQr());
      // Two joins are needed because the check on the detection rate measures the time between
      // them.
      const s = await waitFor(page, (x) => x.joins.length >= 2);
      expect(s.joins[0]).toMatchObject({ slug: "demo", code: "123456" });
      expect(s.notJoin).toEqual([]);
      // The QR camera detects at most once per 400 ms.
      expect(s.joins[1]!.at - s.joins[0]!.at).toBeGreaterThanOrEqual(350);
      expect(s.qrUnavailable).toBe(false);
      // The view's camera goes with the view.
      await page.evaluate(() => (window as unknown as { scanCheck: { stopQr(): void } }).scanCheck.stopQr());
      expect((await waitFor(page, (x) => x.state === "disposed")).state).toBe("disposed");
      expect(foreign).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("a refused camera shows the replacement panel and the host survives", async () => {
    // The fake camera is present and only the permission is withheld, so this exercises a refusal
    // and not a missing device.
    const { browser, page } = await open(videos.ean13!, false);
    try {
      await page.evaluate(() => (window as unknown as { scanCheck: { startScanner(): boolean } }).scanCheck.startScanner());
      const s = await waitFor(page, (x) => x.state === "failed" && x.replacementShown);
      expect(s.state).toBe("failed");
      expect(s.failure).toBe("denied");
      expect(await page.locator("#replacement").innerText()).toBe("Kamera ochilmadi — shtrixni qoʻlda kiriting");
    } finally {
      await browser.close();
    }
  });

  it("a device without a camera gets no controller, and the QR view reports the camera unavailable", async () => {
    const { browser, page } = await open(null, true, undefined, false);
    type Check = { scanCheck: { startScanner(): boolean; startQr(): void } };
    try {
      // Null means the page doesn't yet know whether there is a video input. Starting the scanner
      // before the answer is in would not test the case of a device without a camera.
      await waitFor(page, (x) => x.videoInputs !== null);
      expect(await page.evaluate(() => (window as unknown as Check).scanCheck.startScanner())).toBe(false);
      await page.evaluate(() => (window as unknown as Check).scanCheck.startQr());
      const s = await waitFor(page, (x) => x.qrUnavailable);
      expect(s.videoInputs).toBe(false);
      expect(s.qrUnavailable).toBe(true);
      expect(s.hostUsers).toBe(1);
    } finally {
      await browser.close();
    }
  });

  it("a real tap plays each cue from its decoded WAV", async () => {
    const { browser, page } = await open(null, true, () => {
      const w = window as unknown as { __cues: { duration: number; channels: number }[] };
      w.__cues = [];
      const start = AudioBufferSourceNode.prototype.start;
      // The wrapper notes the sound's length and then calls the original with the same receiver
      // and arguments, so playback goes on as usual. A source without a buffer is recorded as 0
      // and fails the length checks.
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
        w.__cues.push({ duration: this.buffer?.duration ?? 0, channels: this.buffer?.numberOfChannels ?? 0 });
        return start.apply(this, args as [number?, number?, number?]);
      };
    });
    try {
      const cues = () => page.evaluate(() => (window as unknown as { __cues: { duration: number }[] }).__cues);
      await page.click("#cue-ok");
      // The browser was launched to demand a user gesture for audio, which the click provides.
      // Waiting for the first cue before clicking on keeps the recorded order known: ok, ok,
      // unknown.
      await page.waitForFunction(() => (window as unknown as { __cues: unknown[] }).__cues.length >= 1, null, { timeout: 10_000 });
      await page.click("#cue-ok");
      await page.click("#cue-unknown");
      await page.waitForFunction(() => (window as unknown as { __cues: unknown[] }).__cues.length >= 3, null, { timeout: 10_000 });
      const got = await cues();
      expect(got).toHaveLength(3);
      // scan_ok.wav is a short beep, scan_unknown.wav the longer two-step warning.
      expect(got[0]!.duration).toBeGreaterThan(0.05);
      expect(got[0]!.duration).toBeLessThan(0.2);
      // Three digits means the two lengths differ by less than 0.0005 s, so both clicks played the
      // same sound.
      expect(got[1]!.duration).toBeCloseTo(got[0]!.duration, 3);
      expect(got[2]!.duration).toBeGreaterThan(0.25);
    } finally {
      await browser.close();
    }
  });
});
