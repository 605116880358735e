// The photo pipeline in Chromium: compression on the real worker with the browser's codec, photo files
// in OPFS, and the camera picker through a real file input.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "./harness.ts";
import { encodeJpegRgba, encodePngRgba } from "../src/platform/image_codec_node.ts";

/**
 * One page serves all tests in the file, so files an earlier test wrote to OPFS and inputs it left
 * in the document can still be there for a later one.
 */
let server: StaticServer;
let browser: Browser;
let page: Page;

/**
 * Describes the object the check page offers to the tests. Arguments and results are serialized on
 * their way between Node and the page, which is why bytes travel as number arrays and a large made
 * picture stays in the page and is named by its key.
 */
type Check = {
  makePicture(w: number, h: number, type: string, quality?: number, noise?: number): Promise<{ key: string; size: number }>;
  compress(keyOrArray: string | number[]): Promise<Record<string, unknown>>;
  averagingProbe(cell: number): Promise<{ width: number; height: number; mean: number; stddev: number }>;
  fsScenario(dbPath: string): Promise<Record<string, unknown>>;
  fsWrite(dbPath: string, id: string, bytes: number[]): Promise<string>;
  fsRead(dbPath: string, path: string): Promise<number[] | null>;
  startCapture(reportsCancel?: boolean): void;
  captureResult(): Promise<{ got: Record<string, unknown> | null; log: string[] }>;
};
/**
 * Has no value in Node: the name resolves only inside callbacks that page.evaluate runs in the
 * page. Such a callback cannot see the test's variables either, so they are handed over as
 * evaluate's second argument.
 */
declare const photoCheck: Check;

beforeAll(async () => {
  server = await serveStatic();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(server.url + "/check/photo-check.html");
  // The end of navigation does not tell that photoCheck can be called, so the page's own ready
  // mark is awaited as well.
  await page.waitForSelector("body[data-ready='1']");
});

afterAll(async () => {
  // When beforeAll fails halfway, these variables are still undefined; the optional calls keep the
  // cleanup from adding a second error.
  await browser?.close();
  await server?.close();
});

describe("compressPhoto in the worker", () => {
  it("a real 4000×3000 JPEG comes back as a decodable JPEG of at most 460 800 bytes with long edge 1280", async () => {
    const made = await page.evaluate(() => photoCheck.makePicture(4000, 3000, "image/jpeg", 0.92));
    // The input has to be over the byte limit, or the size check on the output would prove
    // nothing.
    expect(made.size).toBeGreaterThan(460_800);
    const out = await page.evaluate((k) => photoCheck.compress(k), made.key);
    // The long edge sets the scale: 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
    expect(out).toMatchObject({ ok: true, isJpeg: true, width: 1280, height: 960, headerWidth: 1280, headerHeight: 960 });
    expect(out["size"]).toBeLessThanOrEqual(460_800);
  });

  it("the reduction averages: a 1-px black-and-white checkerboard becomes flat grey, not black and white", async () => {
    const probe = await page.evaluate(() => photoCheck.averagingProbe(1));
    expect(probe).toMatchObject({ width: 1280, height: 960 });
    // Half black (0) and half white (255) average to 127.5. A result that still held pure black
    // and white pixels in equal parts would have that mean too, but a standard deviation of 127.5,
    // so both checks are needed.
    expect(Math.abs(probe.mean - 127.5)).toBeLessThan(4);
    expect(probe.stddev).toBeLessThan(8);
  });

  it("a portrait 3000×4000 JPEG becomes 960×1280", async () => {
    const made = await page.evaluate(() => photoCheck.makePicture(3000, 4000, "image/jpeg", 0.9));
    const out = await page.evaluate((k) => photoCheck.compress(k), made.key);
    // Here the height is the long edge: 4000 × 0.32 = 1280 and 3000 × 0.32 = 960. Limiting the
    // width instead would give 1280 wide and fail.
    expect(out).toMatchObject({ ok: true, width: 960, height: 1280 });
  });

  it("a JPEG that already fits is returned byte for byte", async () => {
    const made = await page.evaluate(() => photoCheck.makePicture(1000, 750, "image/jpeg", 0.8));
    // Both limits must hold for the picture to pass through: its long edge of 1000 is under 1280,
    // and this line makes sure of the bytes.
    expect(made.size).toBeLessThanOrEqual(460_800);
    const out = await page.evaluate((k) => photoCheck.compress(k), made.key);
    expect(out).toMatchObject({ ok: true, sameBytes: true, width: 1000, height: 750 });
  });

  it("a noisy 12-megapixel picture still fits: lower qualities or a smaller size", async () => {
    const made = await page.evaluate(() => photoCheck.makePicture(4000, 3000, "image/jpeg", 0.95, 160));
    const out = await page.evaluate((k) => photoCheck.compress(k), made.key);
    expect(out).toMatchObject({ ok: true, isJpeg: true });
    expect(out["size"]).toBeLessThanOrEqual(460_800);
    // An upper bound and not an exact size, because meeting the byte limit may take a further
    // reduction below 1280.
    expect(Math.max(out["width"] as number, out["height"] as number)).toBeLessThanOrEqual(1280);
  });

  it("a small PNG made outside the browser is re-encoded as JPEG of the same size", async () => {
    // The picture is far inside both limits, yet sameBytes must be false: passing through
    // unchanged is for JPEG input. The fill sets alpha to 180 too, so the pixels are partly
    // transparent.
    const png = encodePngRgba({ width: 30, height: 20, data: new Uint8Array(30 * 20 * 4).fill(180) });
    const out = await page.evaluate((b) => photoCheck.compress(b), Array.from(png));
    expect(out).toMatchObject({ ok: true, isJpeg: true, sameBytes: false, width: 30, height: 20 });
  });

  it("a JPEG encoded by another codec decodes in the browser", async () => {
    const data = new Uint8Array(2000 * 1500 * 4);
    for (let i = 0; i < data.length; i += 4) {
      // Red, green and blue get the pixel's index modulo 251, a grey ramp. As 2000 is no multiple
      // of 251, the ramp shifts from row to row: the second row starts at 243.
      data.fill((i / 4) % 251, i, i + 3);
      data[i + 3] = 255;
    }
    const jpeg = encodeJpegRgba({ width: 2000, height: 1500, data }, 85);
    const out = await page.evaluate((b) => photoCheck.compress(b), Array.from(jpeg));
    expect(out).toMatchObject({ ok: true, width: 1280, height: 960 });
  });

  it.each([
    ["empty input", [], "Rasm boʻsh"],
    ["bytes that are no picture", [1, 2, 3, 4, 5, 6, 7, 8], "Rasm formati tanilmadi"],
    ["a broken JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9], "Rasm formati tanilmadi"],
  ])("%s fails with PhotoCompressException %s", async (_n, bytes, message) => {
    const out = await page.evaluate((b) => photoCheck.compress(b), bytes);
    // toEqual also rejects extra fields, so a failed result carries the name and message and no
    // picture data.
    expect(out).toEqual({ ok: false, name: "PhotoCompressException", message });
  });
});

describe("photo files in OPFS", () => {
  it("write creates the directory beside the database, replaces, reads back; missing files are nothing", async () => {
    // The directory follows from the database path: /tallyra.db gives /photos, while
    // /db/tallyra.db in the next test gives /db/photos.
    const steps = await page.evaluate(() => photoCheck.fsScenario("/tallyra.db"));
    expect(steps).toMatchObject({
      dir: "/photos",
      deleteAllWhenEmpty: "ok",
      pathFor: "/photos/01942f4e-7b1a-7c3d-8e9f-0123456789ab.jpg",
      writtenPath: "/photos/01942f4e-7b1a-7c3d-8e9f-0123456789ab.jpg",
      readBack: [0xff, 0xd8, 7],
      readDeleted: "nothing",
      deleteMissing: "ok",
      readAfterDeleteAll: "nothing",
    });
    expect(steps["rootEntries"]).not.toContain("photos");
  });

  it("a written file survives a reload", async () => {
    const path = await page.evaluate(() => photoCheck.fsWrite("/db/tallyra.db", "keep", [0xff, 0xd8, 42]));
    expect(path).toBe("/db/photos/keep.jpg");
    // The reload drops everything the page held in memory, so the bytes read afterwards must come
    // from storage. The ready mark has to be awaited again before photoCheck is used.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    expect(await page.evaluate((p) => photoCheck.fsRead("/db/tallyra.db", p), path)).toEqual([0xff, 0xd8, 42]);
  });
});

describe("capturePhoto through the file input", () => {
  it("a chosen picture comes back compressed", async () => {
    const data = new Uint8Array(1600 * 1200 * 4).fill(90);
    const jpeg = Buffer.from(encodeJpegRgba({ width: 1600, height: 1200, data }, 80));
    // The wait is registered before the capture starts, since an event fired earlier would be
    // missed. startCapture returns nothing to wait for; captureResult collects the outcome once
    // the chooser has been answered.
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => photoCheck.startCapture());
    const fc = await chooser;
    expect(await fc.element().getAttribute("capture")).toBe("environment");
    expect(await fc.element().getAttribute("accept")).toBe("image/*");
    await fc.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: jpeg });
    const res = await page.evaluate(() => photoCheck.captureResult());
    // 1600×1200 is scaled by 1280 / 1600 = 0.8 to 1280×960, which shows that the chosen file went
    // through the compression.
    expect(res.got).toMatchObject({ isJpeg: true, width: 1280, height: 960 });
    expect(res.log).toEqual([]);
  });

  it.each([
    ["the picker reports a cancel", "cancel"],
    ["a browser without the cancel event regains focus without a file", "focus"],
  ])("nothing comes and nothing is logged when %s", async (_n, how) => {
    const chooser = page.waitForEvent("filechooser");
    // Passing undefined leaves startCapture's parameter unset, so the cancel case runs with its
    // default; false stands for a browser that does not report cancels.
    await page.evaluate((h) => photoCheck.startCapture(h === "focus" ? false : undefined), how);
    await chooser;
    await page.evaluate((h) => {
      if (h === "cancel") document.querySelector("input[data-tallyra-picker]")!.dispatchEvent(new Event("cancel"));
      else window.dispatchEvent(new Event("focus"));
    }, how);
    const res = await page.evaluate(() => photoCheck.captureResult());
    expect(res).toEqual({ got: null, log: [] });
    // The picker's input must be gone after a capture that gave nothing, or a later lookup by this
    // selector could find the stale one.
    expect(await page.locator("input[data-tallyra-picker]").count()).toBe(0);
  });

  it("where the browser reports cancels, a picture that comes well after the page regains focus is still taken", async () => {
    const data = new Uint8Array(640 * 480 * 4).fill(120);
    const jpeg = Buffer.from(encodeJpegRgba({ width: 640, height: 480, data }, 80));
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => photoCheck.startCapture());
    const fc = await chooser;
    // With cancels reported, regaining focus must not end the capture, as the file may still be on
    // its way.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Longer than the grace a browser without the cancel event gets.
    await page.waitForTimeout(2_000);
    await fc.setFiles({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: jpeg });
    const res = await page.evaluate(() => photoCheck.captureResult());
    expect(res.got).toMatchObject({ isJpeg: true, width: 640, height: 480 });
    expect(res.log).toEqual([]);
  });

  it("a file that is no picture gives nothing and one log line", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.evaluate(() => photoCheck.startCapture());
    // The input's accept attribute is a hint to the picker and does not keep a text file out, so
    // the refusal has to come from the content.
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    const res = await page.evaluate(() => photoCheck.captureResult());
    // The log line ends in the message that compress gives for unknown bytes. A cancel, by
    // contrast, logs nothing.
    expect(res).toEqual({ got: null, log: ["Tallyra: rasm olinmadi — Rasm formati tanilmadi"] });
  });
});
