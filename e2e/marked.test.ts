// Marked goods in the built app against the reference ERP: Chromium's fake camera plays a
// generated GS1 Data Matrix (a marking code of a catalog product, a carton label of one of its
// packs), and a keyboard-wedge scanner types GS1 texts with the group separator as Ctrl+] or as
// the character itself. One marked unit is counted once; a carton counts in its pack unit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { cameraPhoneCounting, scanCues, shot, until } from "./app_harness.ts";
import { dataMatrixCode, renderVideo } from "../scripts/make_videos.ts";
import { makeMarking, printedForm, withGs1Check } from "../src/test_support/gs1_fixtures.ts";

const CATALOG_SIZE = 50;
const catalog = generateCatalog(CATALOG_SIZE);
// A product sold by the piece whose pack carries a case GTIN (the sample catalog gives every counted pack one).
const packed = catalog.find((p) => p.barcodes.length > 0 && p.altUnits.some((u) => u.barcodes !== undefined))!;
const pack = packed.altUnits.find((u) => u.barcodes !== undefined)!;
const gtin14 = (ean13: string) => "0" + ean13;
const VIDEOS = resolve("test-output/videos");

let sim: RunningSim;
let app: StaticServer;

beforeAll(async () => {
  mkdirSync(VIDEOS, { recursive: true });
  app = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  // The app is served from another origin than the ERP: the ERP must let its pages call it.
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
});
afterAll(async () => {
  await app?.close();
  await sim?.close();
});

interface Phone {
  browser: Browser;
  page: Page;
  sessionId: string;
}

/**
 * A phone joined to a fresh count and on the scanner screen: its camera shows the Data Matrix of
 * `hri`, or, without one, it has no camera and shows the manual field (a scanner terminal).
 */
async function counting(name: string, hri: string | null): Promise<Phone> {
  const video = hri === null ? null : renderVideo(await dataMatrixCode(hri), join(VIDEOS, `marked_${name}.y4m`));
  const { browser, page, session } = await cameraPhoneCounting(
    { app, sim },
    { video, session: { tenant: "belgi", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true }, name: "Dilnoza Rahimova" },
  );
  return { browser, page, sessionId: session.sessionId };
}

const cues = scanCues;

async function recordCount(page: Page): Promise<number> {
  const label = (await page.getByRole("button", { name: /^Mening yozuvlarim · \d+/ }).textContent()) ?? "";
  return Number(/· (\d+)/.exec(label)?.[1] ?? NaN);
}

describe("marked goods on the camera", () => {
  it("a marked unit is counted once: held under the camera it is refused with the low cue and the line", async () => {
    const m = makeMarking("water", gtin14(packed.barcodes[0]!), 77);
    const { browser, page, sessionId } = await counting("unit", printedForm(m.text));
    try {
      const toast = page.getByTestId("scan-toast");
      await toast.waitFor({ timeout: 20_000 });
      await expect(toast.textContent()).resolves.toContain(packed.name);
      const refused = page.getByTestId("scan-refused");
      await refused.waitFor({ timeout: 10_000 });
      await expect(refused.textContent()).resolves.toBe("Bu tovar allaqachon sanalgan");
      // Still held: more refusals, never a second record.
      await page.waitForTimeout(2500);
      expect(await recordCount(page)).toBe(1);
      const played = await cues(page);
      expect(played[0]).toBeLessThan(0.2);
      expect(played.length).toBeGreaterThanOrEqual(2);
      expect(played.slice(1).every((d) => d > 0.25)).toBe(true);
      // The server gets one record of one primary unit; the record keeps the code without its verification tail.
      const records = await until("the record on the server", () => sim.control.records(sessionId), (rs) => rs.length === 1);
      expect(records[0]).toMatchObject({ productId: packed.id, unitCode: packed.unitCode });
      expect(JSON.stringify(records[0])).not.toContain(m.text.split("\u001d")[1]!);
    } finally {
      await browser.close();
    }
  });

  it("a carton label counts in the unit whose barcode it is", async () => {
    const hri = `(01)${pack.barcodes![0]}(10)L2027(17)271231`;
    const { browser, page, sessionId } = await counting("carton", hri);
    try {
      const qty = page.getByTestId("toast-qty");
      await qty.waitFor({ timeout: 20_000 });
      await expect(qty.textContent()).resolves.toMatch(new RegExp(` ${pack.code}$`));
      const records = await until("the record on the server", () => sim.control.records(sessionId), (rs) => rs.length >= 1);
      expect(records[0]).toMatchObject({ productId: packed.id, unitCode: pack.code });
    } finally {
      await browser.close();
    }
  });
});

describe("marked goods from a keyboard-wedge scanner", () => {
  it("GS typed as Ctrl+] or as the character, the printed form, and the same unit refused in any of them", async () => {
    const { browser, page } = await counting("wedge", null);
    try {
      const start = 0;
      const field = page.getByLabel("Shtrix-kod");
      const m = makeMarking("medicine", gtin14(packed.barcodes[0]!), 5);
      const [head, key, code] = m.text.split("\u001d") as [string, string, string];
      // Ctrl+] between the groups, as a scanner in keyboard mode sends GS.
      await field.click();
      await field.pressSequentially(head, { delay: 5 });
      await page.keyboard.press("Control+BracketRight");
      await field.pressSequentially(key, { delay: 5 });
      await page.keyboard.press("Control+BracketRight");
      await field.pressSequentially(code, { delay: 5 });
      // The field holds the separators (the parser would also split the text without them).
      expect(await field.inputValue()).toBe(m.text);
      await field.press("Enter");
      await until("the marked unit counted", () => recordCount(page), (n) => n === start + 1);
      await expect(page.getByTestId("toast-qty").textContent()).resolves.toMatch(new RegExp(` ${packed.unitCode}$`));
      // The same unit with GS as the character itself, and then in its printed form: refused both times.
      // Put in at once, as a scanner that types through the input method does: a scan, taken
      // without waiting for an Enter (an Enter after it finds the field empty).
      await field.click();
      await page.keyboard.insertText(head + "\u001d" + key + "\u001d" + code);
      await page.getByTestId("scan-refused").waitFor({ timeout: 5000 });
      expect(await field.inputValue()).toBe("");
      await field.press("Enter");
      await field.click();
      await field.pressSequentially(`(01)${m.gtin}(21)${m.serial}`, { delay: 5 });
      await field.press("Enter");
      await page.waitForTimeout(300);
      expect(await recordCount(page)).toBe(start + 1);
      await expect(page.getByTestId("scan-refused").textContent()).resolves.toBe("Bu tovar allaqachon sanalgan");
      await shot(page, "marked-unit-refused");
      // Another unit of the same product, its separator lost on the way: counted.
      const next = makeMarking("medicine", gtin14(packed.barcodes[0]!), 6);
      await field.click();
      await field.pressSequentially(next.text.split("\u001d").join(""), { delay: 5 });
      await field.press("Enter");
      await until("the second unit counted", () => recordCount(page), (n) => n === start + 2);
    } finally {
      await browser.close();
    }
  });
});

describe("marked goods read exactly, from a keyboard-wedge scanner", () => {
  it("a tobacco pack without AIs, its AI form with byte 232 refused; a box label named; a count without its separator asked", async () => {
    const { browser, page, sessionId } = await counting("exact", null);
    try {
      const field = page.getByLabel("Shtrix-kod");
      const type = async (text: string) => {
        await field.click();
        await page.keyboard.insertText(text);
        await field.press("Enter");
      };
      const gtin = gtin14(packed.barcodes[0]!);
      // The pack: GTIN-14, a 7-character serial and an 8-character check, nothing else.
      await type(gtin + "Ab3-x%Z" + "0123abcD");
      await until("the pack counted", () => recordCount(page), (n) => n === 1);
      await expect(page.getByTestId("scan-toast").textContent()).resolves.toContain(packed.name);
      // The same pack in its AI form, the separator as the byte 232: refused.
      await type(`01${gtin}21Ab3-x%Z\u00e893Qq-1`);
      await page.getByTestId("scan-refused").waitFor({ timeout: 5000 });
      await expect(page.getByTestId("scan-refused").textContent()).resolves.toBe("Bu tovar allaqachon sanalgan");
      // A box label: named, no sheet, nothing counted.
      await type("00" + withGs1Check("04780012340000001"));
      await until(
        "the box label named",
        () => page.getByTestId("scan-refused").textContent(),
        (t) => t === "Bu quti yorligʻi — ichidagi tovarlarni bittalab skanerlang",
      );
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await recordCount(page)).toBe(1);
      await shot(page, "marked-box-label");
      // A count whose separator was lost: the quantity sheet opens with it, to be checked.
      await type(`]C102${gtin}3712`);
      const sheet = page.getByRole("dialog", { name: packed.name });
      await sheet.waitFor();
      await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("12");
      await expect(sheet.getByTestId("qty-note").textContent()).resolves.toBe("Miqdor yorliqdan oʻqildi — tekshirib saqlang");
      await shot(page, "marked-count-to-check");
      await sheet.getByRole("button", { name: "Qoʻshish", exact: true }).click();
      await sheet.waitFor({ state: "detached" });
      const records = await until("both records on the server", () => sim.control.records(sessionId), (rs) => rs.length === 2);
      expect(records.map((r) => r.qty).sort()).toEqual(["1.000", "12.000"]);
      // The marked pack's record edited from the records list: one unit, fixed, with the reason.
      await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
      // Newest first: the pack is the last row.
      await page.getByTestId("record-row").last().getByRole("button", { name: "Tahrirlash" }).click();
      const edit = page.getByRole("dialog", { name: packed.name });
      await edit.waitFor();
      await expect(edit.getByTestId("qty-note").textContent()).resolves.toBe("Markirovkali tovar: har biri alohida skanerlanadi, miqdori 1");
      expect(await edit.getByTestId("qty-keypad").count()).toBe(0);
      await shot(page, "marked-unit-edit");
    } finally {
      await browser.close();
    }
  });
});
