// The hand-over in a real browser: a phone whose counter the operator removed while its records
// could not get through writes them to a file; the operator imports that file in the console, and
// the ERP then holds every record once. The same file edited is refused and takes nothing. A closed
// count offers the same hand-over through the system share sheet.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Download, Page } from "playwright-core";
import jpeg from "jpeg-js";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { createSession, firstStartToCounting, harnessForFile, PHONE, shot, until, wedge } from "./app_harness.ts";

const h = harnessForFile();
/**
 * The size matches the sessions' catalogSize of 50. Goods counted in "dona" are picked because the
 * edited-file step looks for a row with that unit. The first test uses codes 0 to 2, the second
 * code 3.
 */
const codes = generateCatalog(50)
  .filter((p) => p.barcodes.length > 0 && p.unitCode === "dona")
  .slice(0, 4)
  .map((p) => p.barcodes[0]!);

/** A small JPEG picture, as a camera would hand one over. */
function picture(): Buffer {
  const width = 64;
  const height = 48;
  // Four bytes per pixel, 64 × 48 × 4 = 12288 in all, each starting at 90.
  const data = Buffer.alloc(width * height * 4, 90);
  // Overwrites the first (red) byte of each pixel so the picture is not one flat colour. The mask
  // wraps the value into a byte: pixel 51 gives 255, pixel 52 gives 260 & 255 = 4.
  for (let i = 0; i < width * height; i++) data[i * 4] = (i * 5) & 255;
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * Holds the downloaded files and the edited copy; created before the tests and removed with its
 * contents after them.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyra-hand-over-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a fresh browser context, so no storage carries over from another test's phone.
 * The caller must close the context.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({ ...PHONE, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(h.app.url + "/");
  return { context, page };
}

/** The console on the given count, with the files picked in its hand-over card and imported. */
async function importInConsole(page: Page, sessionId: string, files: string[], confirm: boolean): Promise<string> {
  await page.goto(h.sim.url + "/console");
  await page.click(`#sessions button[data-id="${sessionId}"]`);
  // The files must not be picked before the console has switched to this count, or the import
  // could run against another selection.
  await page.waitForSelector(`#sessions button[data-id="${sessionId}"][aria-current="true"]`);
  await page.setInputFiles("#ho-files", files);
  await page.click("#ho-import");
  // Pass true when the file brings something new, which the console asks about; a repeated or
  // refused file is answered without the question.
  if (confirm) {
    await page.waitForSelector("#confirm[open]");
    await page.click("#confirm-yes");
  }
  // Empty text and the loading text both mean no answer yet. The goto above loads the page afresh,
  // so the answer of an earlier import cannot be taken for this one.
  return until("the import's answer", () => page.textContent("#ho-result").then((t) => t ?? ""), (t) => t !== "" && t !== "Yuklanmoqda…");
}

describe("hand-over", () => {
  it("removed counter → file → console import → the ERP holds each record once; an edited file is refused", async () => {
    const s = await createSession(h, { tenant: "topshiriq", docCode: "INV-0300", autoApprove: true, catalogSize: 50 });
    const { context, page } = await phone();
    try {
      await firstStartToCounting(page, h.sim.url, s, "Oʻrinboy", "A-1");
      await wedge(page, codes[0]!, 5);
      // This record gets through before the faults start, so the file should later carry three
      // records, not four.
      await until("the first record on the ERP", () => h.control.records(s.sessionId), (r) => r.length === 1, 30_000);
      // The ERP stops taking records; two more are counted; then the operator removes the counter.
      await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
      await wedge(page, codes[1]!, 5);
      await wedge(page, codes[2]!, 5);
      // Unknown goods with a photo.
      await wedge(page, "4780000999017", 5);
      const sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
      await sheet.waitFor();
      await sheet.getByLabel("Tovar nomi").fill("Qizil quti");
      await sheet.getByLabel("Miqdor").fill("2");
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: /Rasmga olish/ }).click();
      await (await chooser).setFiles({ name: "tovar.jpg", mimeType: "image/jpeg", buffer: picture() });
      // The sheet must show the photo as taken before it is sent, or the record could leave
      // without it.
      await sheet.getByText("1 ta", { exact: true }).waitFor({ timeout: 15_000 });
      await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
      await sheet.waitFor({ state: "detached" });
      const counters = await h.control.counters(s.sessionId);
      // Removal comes before the faults are cleared. The other way round, the phone could send its
      // waiting records and leave nothing to hand over.
      await h.control.removeCounter(s.sessionId, counters[0]!.id);
      await h.control.clearFaults();
      await page.getByRole("heading", { name: "Operator sizni sanoqdan chetlatdi" }).waitFor({ timeout: 20_000 });
      // The path works again, yet the count stays at one: the removed counter's waiting records
      // did not get in by themselves.
      expect(await h.control.records(s.sessionId)).toHaveLength(1);

      const panel = page.getByTestId("hand-over");
      await expect(panel.textContent()).resolves.toContain("Faylni yangi sessiyaga kirishdan oldin tayyorlang.");
      await shot(page, "blocked_hand_over");
      // No share sheet in this browser: the record file and the photo are downloaded.
      const downloads: Download[] = [];
      // One click produces two downloads, so a listener set before it collects them in order: the
      // record file first, then the photo.
      page.on("download", (d) => downloads.push(d));
      await panel.getByRole("button", { name: "Yozuvlarni fayl bilan topshirish" }).click();
      await page.getByTestId("hand-over-note").getByText("Fayl yuklab olindi: 3 ta yozuv va 1 ta rasm").waitFor();
      // The note on the page can show before both download events have reached the test.
      await until("both downloads", () => Promise.resolve(downloads.length), (n) => n === 2);
      const names = downloads.map((d) => d.suggestedFilename());
      // The counter's name loses its modifier letter in the file name: Oʻrinboy becomes Orinboy.
      expect(names[0]).toMatch(/^topshiriq-INV-0300-Orinboy-\d{8}-\d{4}\.csv$/);
      // The number in the photo's name starts at 1, while the ERP's seq for the same photo,
      // checked below, starts at 0.
      expect(names[1]).toMatch(/^[0-9a-f-]{36}_1\.jpg$/);
      // Saved under the suggested names, so the console receives the files named as the phone
      // named them.
      const paths = names.map((n) => join(dir, n));
      for (let i = 0; i < downloads.length; i++) await downloads[i]!.saveAs(paths[i]!);
      const file = paths[0]!;

      // A context of its own keeps the operator's console apart from the phone's storage.
      const consolePage = await (await h.browser.newContext({ locale: "uz-UZ" })).newPage();
      const first = await importInConsole(consolePage, s.sessionId, paths, true);
      // Three records: two catalog goods counted during the faults and the unknown one. With the
      // record sent earlier, the console's heading should say 4.
      expect(first).toContain("Olindi: 3 ta yozuv, 0 ta oʻchirish, 1 ta rasm.");
      expect(first).toContain("Sanovchi: Oʻrinboy");
      // The console's view of the count shows them at once.
      await consolePage.getByRole("heading", { name: "Kelgan yozuvlar (4)" }).waitFor({ timeout: 5_000 });
      await shot(consolePage, "console_hand_over");
      const held = await h.control.records(s.sessionId);
      // Comparing whole sorted lists catches a doubled record as well as a lost one.
      expect(held.map((r) => r.barcode).sort()).toEqual([...codes.slice(0, 3), "4780000999017"].sort());
      expect(new Set(held.map((r) => r.id)).size).toBe(4);
      // The record without a product is the unknown good; its id must be the one the photo is
      // attached to.
      const unknown = held.find((r) => r.productId === null)!;
      expect(unknown).toMatchObject({ scannedName: "Qizil quti", photoCount: 1 });
      const photos = await h.control.photos(s.sessionId);
      expect(photos.map((p) => [p.scanId, p.seq])).toEqual([[unknown.id, 0]]);
      // The photo must arrive byte for byte as the phone wrote it, not encoded again.
      expect(Buffer.from(photos[0]!.bytes).equals(readFileSync(paths[1]!))).toBe(true);

      // The same file again takes nothing new (nothing to confirm).
      const again = await importInConsole(consolePage, s.sessionId, [file], false);
      expect(again).toContain("Olindi: 0 ta yozuv");
      expect(again).toContain("Avval bor edi: 3 ta yozuv");

      // A quantity raised in the file: refused, nothing taken.
      const text = readFileSync(file, "utf8");
      const edited = join(dir, "edited.csv");
      // Without a global flag the pattern changes just the first matching row, from 1.000 to
      // 9.000, leaving the rest of the file as exported.
      writeFileSync(edited, text.replace(/,1\.000,dona,/, ",9.000,dona,"));
      // Guards the step itself: if the pattern matched nothing, the import below would merely
      // repeat the known file instead of testing an edited one.
      expect(readFileSync(edited, "utf8")).not.toBe(text);
      const refused = await importInConsole(consolePage, s.sessionId, [edited], false);
      expect(refused).toContain("Fayl tekshiruvdan oʻtmadi");
      // Ids are compared together with quantities, so a changed amount on an existing record would
      // show as well as an added record.
      expect((await h.control.records(s.sessionId)).map((r) => [r.id, r.qty]).sort()).toEqual(held.map((r) => [r.id, r.qty]).sort());
      await consolePage.context().close();
    } finally {
      await context.close();
    }
  });

  it("a closed count with records unsent says what will happen and shares the file through the share sheet", async () => {
    const s = await createSession(h, { tenant: "yopiq", docCode: "INV-0301", autoApprove: true, catalogSize: 50 });
    const { context, page } = await phone();
    try {
      // A share sheet that takes the files and says which it got.
      await page.addInitScript(() => {
        const got: { name: string; type: string; size: number }[][] = [];
        // The page and the test meet through this window property: share() fills the array and the
        // test reads it back with evaluate.
        (window as unknown as { __shared: typeof got }).__shared = got;
        Object.assign(navigator, {
          canShare: (d: { files?: File[] }) => (d.files ?? []).every((f) => f.type === "text/csv" || f.type === "image/jpeg"),
          share: async (d: { files: File[] }) => {
            // Each call adds one entry, so the outer length counts the shares. Plain name, type
            // and size are kept because evaluate returns serialised data, not File objects.
            got.push(d.files.map((f) => ({ name: f.name, type: f.type, size: f.size })));
          },
        });
      });
      await page.reload();
      await firstStartToCounting(page, h.sim.url, s, "Akmal");
      // The faults come before the scan, and the count is closed before they are lifted, so the
      // single record is still unsent when the phone learns of the closing.
      await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
      await wedge(page, codes[3]!, 5);
      await h.control.close(s.sessionId);
      await h.control.clearFaults();
      await page.getByTestId("closed-screen").waitFor({ timeout: 20_000 });
      const screen = page.getByTestId("closed-screen");
      await expect(screen.textContent()).resolves.toContain("lekin yopilgan sanoq ularni oʻzi qabul qilmaydi");
      await expect(screen.textContent()).resolves.toContain("«Boshqa kod kiritish» bosilsa, yuborilmagan yozuvlar telefondan oʻchiriladi.");
      await shot(page, "closed_hand_over");
      await screen.getByRole("button", { name: "Yozuvlarni fayl bilan topshirish" }).click();
      await page.getByTestId("hand-over-note").getByText("Fayl ulashildi: 1 ta yozuv.").waitFor();
      const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[][] }).__shared);
      expect(shared).toHaveLength(1);
      // One share with one CSV: no photo was taken in this count, so none may come along.
      expect(shared[0]!.map((f) => f.type)).toEqual(["text/csv"]);
      expect(shared[0]![0]!.name).toMatch(/^topshiriq-INV-0301-Akmal-.*\.csv$/);
      // The app goes on offering the records to the ERP as before.
      await expect(screen.getByRole("button", { name: "Boshqa kod kiritish" }).count()).resolves.toBe(1);
    } finally {
      await context.close();
    }
  });
});
