// Counting on the warehouse floor, in the built app against the reference ERP: the camera kept on
// a catalog code while pages and dialogs cover the scanner, the small screens of scanner terminals
// (320 × 568), a count done with the keyboard alone, and a screenshot of every screen at 320 × 568.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import jpeg from "jpeg-js";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { renderVideo } from "../scripts/make_videos.ts";
import {
  boxesApart,
  cameraPhoneCounting,
  createSession,
  firstStartSettings,
  harnessForFile,
  joinWithChip,
  PHONE,
  scanCues,
  tapCode,
  until,
  wedge,
} from "./app_harness.ts";
import { actionProblem, fitProblems } from "./fit_check.ts";

/**
 * The two suites after the camera one open their pages in this harness's browser. The camera suite
 * gets a browser of its own from `cameraPhoneCounting` and has to close it itself.
 */
const h = harnessForFile();
const CATALOG_SIZE = 50;
/**
 * The tests take barcodes from this local copy and scan them in sessions created with the same
 * size, so both sides must come from the same generator and `CATALOG_SIZE`.
 */
const catalog = generateCatalog(CATALOG_SIZE);
const kefir = catalog.find((p) => p.id === "p-000002")!;
const limonad = catalog.find((p) => p.id === "p-000001")!;
const UNKNOWN_CODE = "4780000999994";
/**
 * Long enough to strain headlines and rows at 320 px. The keyboard test also searches for three of
 * its words, so changing the name means changing that query.
 */
const LONG_NAME = "Qatiq «Musaffo» tabiiy, yogʻliligi 3,2 % — shisha idishda, 0,5 litr, Toshkent sut kombinati";
const LONG_CODE = "4780000123459";
const LONG_SECTION = "Sovutgich kamerasi — chap tomondagi uchinchi tokcha";
const SMALL = { width: 320, height: 568 };
const SCREENS_320 = resolve("test-output/screens-320");
const VIDEOS = resolve("test-output/videos");

/**
 * Waits for the fonts first, since text in a fallback font has other widths, and disables
 * animations so the picture does not catch a sheet halfway up.
 */
async function shot320(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SCREENS_320, name + ".png"), animations: "disabled" });
}

/** Texts of the server's own (its host, the count's headline, product names, sections) that the screens may shorten. */
const SERVER_DATA = ["erp.tallyra.example", "Markaziy ombor", LONG_NAME, LONG_SECTION, ...catalog.map((p) => p.name)];

/**
 * Photographs the screen at 320 × 568 and checks that it fits: no text cut off, covered or off the
 * side, no sideways scroll, and its main action (when it has one) reachable with its label whole.
 */
async function fits320(page: Page, name: string, action?: Locator): Promise<void> {
  // The picture is taken before the checks, so a screen that fails them still leaves a screenshot
  // to look at.
  await shot320(page, name);
  // The screen's name stands on both sides of the comparison, purely so that a failure says which
  // screen it was.
  expect({ name, fit: await fitProblems(page, SERVER_DATA) }).toEqual({ name, fit: [] });
  if (action !== undefined) expect({ name, action: await actionProblem(action) }).toEqual({ name, action: undefined });
}

/** The number on the scanner screen's records button, read even while a page covers it. */
async function recordCount(page: Page): Promise<number> {
  // Reads the DOM directly because role locators skip elements hidden from the accessibility tree,
  // and the scanner screen may be hidden that way while a page covers it.
  const text = await page.evaluate(() => {
    for (const b of document.querySelectorAll(".kiv-nav-first button")) {
      const t = b.textContent ?? "";
      if (t.startsWith("Mening yozuvlarim")) return t;
    }
    return "";
  });
  // "Mening yozuvlarim · 12" gives 12. Text without a number gives NaN, for which both `n >= 1`
  // and `n > before` are false, so waiting goes on and a missing button is not mistaken for a
  // count of 0.
  return Number(/· (\d+)/.exec(text)?.[1] ?? NaN);
}

/**
 * Counted next to the records so that a code which adds no record but still signals a scan is
 * noticed.
 */
const cues = async (page: Page) => (await scanCues(page)).length;

/** A small JPEG, as the file chooser of the photo button would give. */
function tinyJpeg(): Buffer {
  const width = 48;
  const height = 32;
  // Four bytes a pixel, all set to 200. The loop then overwrites the first byte of each pixel with
  // a repeating ramp, wrapped to stay a byte: pixel 37 gets 259 & 255 = 3.
  const data = Buffer.alloc(width * height * 4, 200);
  for (let i = 0; i < width * height; i++) data[i * 4] = (i * 7) & 255;
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * Every key of the quantity sheet on screen, none under the save button, once the sheet has
 * settled (it rises into place, and a viewport change reaches its layout a frame or more later
 * on a busy machine).
 */
async function keysInView(sheet: Locator, screenHeight = SMALL.height): Promise<void> {
  const placed = async () => {
    // Measured again in each round, because the save button moves along with the rising sheet.
    const footer = (await sheet.getByRole("button", { name: /^Qoʻshish/ }).boundingBox())!;
    const out: [string, boolean, boolean, boolean][] = [];
    for (const k of ["1", "2", "3", "Oʻchirish", "4", "5", "6", "+", "7", "8", "9", ",", "0"]) {
      const key = sheet.getByTestId("qty-keypad").getByRole("button", { name: k, exact: true });
      const box = (await key.boundingBox())!;
      // Three separate answers for a key: its top is on the screen, its bottom is on the screen,
      // and its bottom lies above the save button's top edge.
      out.push([k, box.y >= 0, box.y + box.height <= screenHeight, box.y + box.height <= footer.y]);
    }
    return out;
  };
  // When the keys do not settle within 5 s, the timeout is swallowed and they are measured once
  // more. The failure then comes from the loop below, which names the key and the condition that
  // broke.
  const all = await until("the sheet's keys in view", placed, (keys) => keys.every(([, a, b, c]) => a && b && c), 5_000, 100).catch(() => placed());
  for (const key of all) expect(key).toEqual([key[0], true, true, true]);
}

/**
 * A hardware scanner's code and its Enter, each key a millisecond or so after the one before, sent
 * in the page itself: keys sent one by one from here would arrive as far apart as this process
 * happens to be slow.
 */
async function scannerBurst(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    // The events go to the focused element, or to the body when there is none, and bubble from
    // there to any listener further up.
    const target = document.activeElement ?? document.body;
    // Events made by script do not put characters into a field by themselves; what happens comes
    // from the app's own key handlers.
    for (const key of [...text, "Enter"]) target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  }, code);
}

/** Keys pressed as a person presses them on a terminal's keypad, a little apart. */
async function keys(page: Page, list: readonly string[]): Promise<void> {
  for (const k of list) {
    await page.keyboard.press(k);
    // The pause sets these keys apart from a scanner's burst, whose keys follow each other within
    // about a millisecond.
    await page.waitForTimeout(60);
  }
}

/** Presses Tab until the focused element's text or label matches `name`. */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  // The limit turns a control that Tab cannot reach into an error; without it the loop would
  // circle through the page forever.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const label = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || !(el instanceof HTMLButtonElement || el instanceof HTMLInputElement)) return "";
      // Label and text are joined with a space, so a button without an aria-label gives "
      // Boshlash". Patterns passed in must therefore not be anchored with ^. Focus on anything but
      // a button or an input gives an empty string.
      return (el.getAttribute("aria-label") ?? "") + " " + (el.textContent ?? "");
    });
    if (name.test(label)) return;
  }
  throw new Error("Tab never reached " + String(name));
}

// Both sizes run the same journey. The width is part of the tenant and of the video's file name,
// which keeps the two runs from sharing a session or overwriting each other's film.
describe.each([
  ["360 × 800", { width: 360, height: 800 }],
  ["320 × 568", SMALL],
])("the camera behind covering pages at %s", (label, viewport) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(VIDEOS, { recursive: true });
    // The film shows one catalog code and has to exist before the browser is started with it as
    // its camera.
    const video = renderVideo({ kind: "ean13", text: kefir.barcodes[0]! }, join(VIDEOS, `floor_${viewport.width}.y4m`));
    ({ browser, page } = await cameraPhoneCounting(h, {
      video,
      viewport,
      session: { tenant: "floor-cam-" + viewport.width, catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true },
      name: "Dilnoza Rahimova",
    }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each entry holds a name for messages, how to open the cover and how to close it again. The two
  // pages are closed with their back button, the dialog with Escape.
  const covers: [string, (p: Page) => Promise<void>, (p: Page) => Promise<void>][] = [
    [
      "the records page",
      (p) => p.getByRole("button", { name: /^Mening yozuvlarim · / }).click(),
      (p) => p.getByRole("button", { name: "Orqaga" }).click(),
    ],
    [
      "the search page",
      (p) => p.getByRole("button", { name: "Qoʻlda qidirish" }).click(),
      (p) => p.getByRole("button", { name: "Orqaga" }).click(),
    ],
    ["the finish dialog", (p) => p.getByRole("button", { name: "Men boʻldim" }).click(), (p) => p.keyboard.press("Escape")],
  ];

  it("adds nothing while the records page, the search page and the finish dialog are open, and counts again after", async () => {
    // Without a first record, "adds nothing" would also be true of a camera that reads nothing.
    await until("the camera counts", () => recordCount(page), (n) => n >= 1, 20_000);
    for (const [what, open, close] of covers) {
      await open(page);
      // Read once the cover is open, since the camera may still add a record while the button is
      // being tapped.
      const before = await recordCount(page);
      const cuesBefore = await cues(page);
      // The camera reads the code all along: about two records' time, and then some.
      await page.waitForTimeout(3_000);
      // The cover's name is compared with itself so that a failure shows which of the three let a
      // code through.
      expect([what, await recordCount(page), await cues(page)]).toEqual([what, before, cuesBefore]);
      if (what === "the finish dialog") {
        // The dialog still shows the count it opened with.
        await expect(page.getByRole("dialog").textContent()).resolves.toContain(String(before));
      }
      await close(page);
      await page.getByTestId("counting-screen").waitFor();
      // The count must rise above its value under the cover, which proves that the camera was
      // still able to read and had merely been held back.
      await until(`counting again after ${what}`, () => recordCount(page), (n) => n > before, 10_000);
    }
    // The picture belongs to the small screen, so the run at 360 × 800 skips it.
    if (label === "320 × 568") await fits320(page, "counting-camera");
  }, 60_000);
});

describe("a scanner terminal at 320 × 568, keyboard alone", () => {
  // Reassigned in the keyboard test, whose page the section test then continues on. These two must
  // run in this order; the first and the last test open or use pages of their own.
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    mkdirSync(SCREENS_320, { recursive: true });
    // The viewport comes after the spread so that it replaces the phone's own size.
    const context = await h.browser.newContext({ ...PHONE, viewport: SMALL });
    page = await context.newPage();
    await page.goto(h.app.url + "/");
    await page.getByRole("button", { name: "Oʻzgartirish" }).waitFor({ timeout: 20_000 });
    await fits320(page, "config-first_start");
  });

  it("a wrong organisation code leads from the join code screen to the settings, by the button and by back", async () => {
    // The session belongs to one organisation while the device is set to another at the same
    // server address. The code is therefore refused because of the organisation and not because
    // the server is out of reach.
    const s = await createSession(h, { tenant: "floor-right", catalogSize: 5, sections: [] });
    await firstStartSettings(page, h.sim.url, "floor-wrong");
    await fits320(page, "start");
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await tapCode(page, s.code);
    await page.getByTestId("join-error").waitFor();
    await expect(page.getByTestId("join-error").textContent()).resolves.toMatch(/^Tashkilot kodi topilmadi/);
    // A locator is resolved anew at each use, so the same one still works after the trip to the
    // settings and back.
    const link = page.getByRole("button", { name: "Server sozlamalari" });
    await link.waitFor();
    await fits320(page, "join_code-settings_link");
    // Every key of the pad and the link are on screen.
    for (const name of ["0", "9", "Tozalash", "Server sozlamalari"]) {
      const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(SMALL.height);
    }
    // Leaves for the settings by the browser's back. The page's own back button then returns to
    // the join screen, and the link leads to the settings a second time, so both ways are covered.
    await page.goBack();
    await page.getByLabel("Server manzili").waitFor();
    await fits320(page, "config-from_join");
    await page.getByRole("button", { name: "Orqaga" }).first().click();
    await link.click();
    await page.getByLabel("Tashkilot kodi").fill("floor-right");
    await page.getByRole("button", { name: /Saqlash|Davom/ }).first().click();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor({ timeout: 15_000 });
  });

  it("joins and counts with the keyboard alone: wedge codes, hardware quantities, Enter to save, Escape to close", async () => {
    // A fresh device for the count itself.
    const context = await h.browser.newContext({ ...PHONE, viewport: SMALL });
    // From here on `page` is this new device; the page used by the test before stays open but is
    // no longer referred to.
    page = await context.newPage();
    await page.goto(h.app.url + "/");
    const s = await createSession(h, { tenant: "floor-keys", catalogSize: CATALOG_SIZE, sections: ["A-1", LONG_SECTION], autoApprove: true });
    // Added before the device joins, so that it is part of the catalog the device receives.
    await h.control.addProduct(s.sessionId, { name: LONG_NAME, barcode: LONG_CODE, unitCode: "dona", altUnits: [{ code: "quti", packOf: 12 }] });
    sessionId = s.sessionId;
    await firstStartSettings(page, h.sim.url, s.tenant);
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await fits320(page, "join_code");
    // The digits are pressed as keys and not tapped on the pad, as a terminal with a keypad would
    // enter them.
    for (const d of s.code) await page.keyboard.press(d);
    const nameField = page.getByLabel("Ismingiz");
    await nameField.waitFor();
    await nameField.focus();
    await page.keyboard.type("Sardor Karimov");
    await page.getByPlaceholder("Yoki boʻlim nomini yozing").focus();
    await page.keyboard.type(LONG_SECTION);
    await fits320(page, "join_details", page.getByRole("button", { name: "Boshlash" }));
    await tabTo(page, /Boshlash/);
    await page.keyboard.press("Enter");
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    await fits320(page, "counting-manual");

    // Stream mode: a wedge scan counts one.
    await wedge(page, kefir.barcodes[0]!);
    // This scan makes the first of the four records checked at the end, with quantity 1.
    await page.getByTestId("scan-toast").waitFor();
    await fits320(page, "counting-toast");
    // The toast stays clear of the field the next code is typed into, and of the round buttons.
    for (const other of [page.getByLabel("Shtrix-kod"), page.getByRole("button", { name: /Ovozni/ })]) {
      // The second argument is a message: it prints the element that the toast overlaps.
      expect(await boxesApart(page.getByTestId("scan-toast"), other), await other.evaluate((el) => el.outerHTML.slice(0, 80))).toBe(true);
    }

    // With quantities: a scan opens the sheet, the terminal's keys type the quantity, Enter saves.
    // The mode switch is one stop of the Tab order; the arrows move within it.
    await tabTo(page, /Har skan \+1/);
    // Tab stops at the group's selected option, and the arrow then moves on to the next one, "Har
    // skanda son".
    await page.keyboard.press("ArrowRight");
    await until("with-quantity mode", () => page.getByRole("radio", { name: "Har skanda son" }).getAttribute("aria-checked"), (v) => v === "true", 5_000);
    // The mode switch holds the focus after the arrow key, so it has to return to the field before
    // the next code is typed.
    await page.getByLabel("Shtrix-kod").focus();
    await wedge(page, LONG_CODE);
    // The dialog is named after the product. This locator serves for each later opening of the
    // same product's sheet, whether from the toast or from the search.
    const sheet = page.getByRole("dialog", { name: LONG_NAME });
    await sheet.waitFor();
    await fits320(page, "quantity_sheet-long_name", sheet.getByRole("button", { name: /^Qoʻshish/ }));
    await keysInView(sheet);
    // The other common terminal screen.
    await page.setViewportSize({ width: 360, height: 640 });
    await keysInView(sheet, 640);
    // The fit checks measure against the page's current size, so they hold for 360 × 640 as well,
    // despite the helper's name.
    await fits320(page, "quantity_sheet-360x640", sheet.getByRole("button", { name: /^Qoʻshish/ }));
    // Back to the small size, which `keysInView` assumes by default and at which the remaining
    // screens are photographed.
    await page.setViewportSize(SMALL);
    // A tapped 0 and a tapped erase come first. The text further down reads exactly "12+3", so
    // neither may leave anything behind.
    await sheet.getByTestId("qty-keypad").getByRole("button", { name: "0", exact: true }).click();
    await sheet.getByTestId("qty-keypad").getByRole("button", { name: "Oʻchirish", exact: true }).click();
    // Traced: 1, 2, + and 3 give 12+3, then the separator and 5 follow. Backspace takes away the 5
    // and Delete the separator, so both keys have to erase backwards, leaving 12+3.
    await keys(page, ["1", "2", "+", "3", ".", "5", "Backspace", "Delete"]);
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("12+3");
    // The sum shown does not push the keypad under the button either.
    await keysInView(sheet);
    // A wedge scan while the sheet is up is not counted, and the sheet says so.
    await scannerBurst(page, limonad.barcodes[0]!);
    await sheet.getByTestId("scan-dropped").waitFor();
    await fits320(page, "quantity_sheet-scan_dropped");
    // The digits of the dropped code must not end up in the quantity, although they arrive through
    // the same keyboard.
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("12+3");
    await expect(sheet.isVisible()).resolves.toBe(true);
    await sheet.getByTestId("scan-dropped").waitFor({ state: "detached", timeout: 4_000 });
    // Enter saves the sum and not the text: 12 + 3 = 15, the second record.
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    await expect(page.getByTestId("toast-qty").textContent()).resolves.toBe("+15 · jamingiz: 15 dona");

    // The toast's preset opens selected: the first digit replaces it.
    await page.getByRole("button", { name: "Tahrirlash: " + LONG_NAME }).click();
    await sheet.waitFor();
    await expect(sheet.getByTestId("qty-text").getAttribute("data-selected")).resolves.toBe("true");
    await page.keyboard.press("4");
    // The digit takes the place of the selected quantity; appended, it would stand behind the old
    // one.
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("4");
    // Closing with Escape drops the 4. The list from the server at the end still holds 15 for this
    // product.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // Unknown goods: name, Enter, quantity, Enter sends.
    await page.getByLabel("Shtrix-kod").focus();
    await wedge(page, UNKNOWN_CODE);
    const nf = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await nf.waitFor();
    // Typed with pauses, as a person would, and without touching a field first: the sheet has to
    // open with the focus in the name.
    await page.keyboard.type("Noma'lum pechenye", { delay: 60 });
    // The first Enter moves on to the quantity, and the one after the screenshot sends. This is
    // the third record, with quantity 2.
    await page.keyboard.press("Enter");
    await page.keyboard.type("2");
    await fits320(page, "not_found_sheet");
    await page.keyboard.press("Enter");
    await nf.waitFor({ state: "detached" });

    // Search by keyboard: Enter on the only product found opens its sheet.
    await tabTo(page, /Qoʻlda qidirish/);
    await page.keyboard.press("Enter");
    await page.getByTestId("search-screen").waitFor();
    // The words stand in another order than in the product's name, so the search has to match them
    // separately. One row may remain, as Enter without a selection relies on there being a single
    // result.
    await page.keyboard.type("tabiiy shisha qatiq", { delay: 40 });
    // `count()` does not wait, so the first row has to be there before the rows are counted.
    await page.getByTestId("result-row").first().waitFor();
    await expect(page.getByTestId("result-row").count()).resolves.toBe(1);
    await fits320(page, "search-one");
    await page.keyboard.press("Enter");
    await sheet.waitFor();
    // Quantity 2 for the product found makes the fourth record.
    await page.keyboard.press("2");
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });

    // Arrows through many results.
    await tabTo(page, /Qoʻlda qidirish/);
    await page.keyboard.press("Enter");
    await page.getByTestId("search-screen").waitFor();
    await page.keyboard.type("a");
    // The third row must exist before the arrows are pressed, or the selection would have nowhere
    // to go.
    await page.getByTestId("result-row").nth(2).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // With nothing selected at first, three presses down lead to rows 0, 1 and 2, and one up
    // returns to row 1, the row compared below.
    await page.keyboard.press("ArrowUp");
    const chosen = await page.locator("[data-testid=result-row][data-active]").getAttribute("data-product-id");
    await expect(page.locator("[data-testid=result-row]").nth(1).getAttribute("data-product-id")).resolves.toBe(chosen);
    await fits320(page, "search-many");
    await page.keyboard.press("Enter");
    // The name of the chosen product is not known here, so the sheet is taken as the last dialog
    // in the document.
    const chosenSheet = page.getByRole("dialog").last();
    await chosenSheet.getByTestId("qty-keypad").waitFor();
    // Closed without saving, so the count stays at four records.
    await page.keyboard.press("Escape");
    await chosenSheet.waitFor({ state: "detached" });

    // Records: Escape closes the page.
    await tabTo(page, /Mening yozuvlarim/);
    await page.keyboard.press("Enter");
    await page.getByTestId("records-screen").waitFor();
    await fits320(page, "records");
    for (const row of await page.getByTestId("record-row").all()) {
      // Rows grow with their content: nothing of a row is cut.
      const cut = await row.evaluate((el) => [...el.querySelectorAll("*")].some((c) => c.scrollHeight > c.clientHeight + 1 && getComputedStyle(c).overflow === "hidden"));
      // A row fails when any element in it hides its overflow and is more than a pixel shorter
      // than its content.
      expect(cut).toBe(false);
    }
    await page.keyboard.press("Escape");
    await page.getByTestId("counting-screen").waitFor();

    // Finish dialog by keyboard, then Escape.
    await tabTo(page, /Men boʻldim/);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor();
    await fits320(page, "finish_dialog", page.getByRole("dialog").getByRole("button", { name: "Yakunlash" }));
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // Waits for the records to arrive, as they are sent in the background: the toast's scan, the
    // saved sum, the unknown goods and the product from the search.
    const server = await until("records on the server", () => h.control.records(sessionId), (r) => r.length === 4, 20_000);
    // Quantities come as text with three decimals and are sorted as text. "1.000" stands before
    // "15.000" because a point sorts before a 5, and "15.000" before "2.000" because 1 sorts
    // before 2.
    expect(server.map((r) => r.qty).sort()).toEqual(["1.000", "15.000", "2.000", "2.000"]);
  }, 120_000);

  it("every other screen fits at 320 × 568: section finish, next section, finish", async () => {
    await tabTo(page, /Mening yozuvlarim/);
    await page.keyboard.press("Enter");
    await page.getByTestId("records-screen").waitFor();
    // Needs the records left by the keyboard test. The label goes on after the colon, so the
    // pattern fixes its beginning alone.
    await page.getByTestId("records-screen").getByRole("button", { name: /^Oʻchirish: / }).first().click();
    await page.getByRole("dialog").waitFor();
    await fits320(page, "delete_dialog", page.getByRole("dialog").getByRole("button", { name: "Oʻchirish", exact: true }));
    // The question is left unanswered, so the record stays and the section is finished with it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Boʻlimni yakunlash" }).click();
    await page.getByRole("dialog").waitFor();
    await fits320(page, "finish_section_dialog", page.getByRole("dialog").getByRole("button", { name: "Yakunlash" }));
    await page.getByRole("dialog").getByRole("button", { name: /Ha|Yakunlash/ }).first().click();
    // The count was in the long section, so A-1 is still open and is offered on the next screen;
    // its name shows that the screen has arrived.
    await page.getByText("A-1").first().waitFor({ timeout: 15_000 });
    await fits320(page, "next_section", page.getByRole("button", { name: "Sanashni davom ettirish" }));
  }, 60_000);

  it("the stage screens fit at 320 × 568: QR page, waiting, paused, empty lists, a photo, finish, removed", async () => {
    // A separate device in a local variable, so the journey on `page` is not disturbed.
    const context = await h.browser.newContext({ ...PHONE, viewport: SMALL });
    const p = await context.newPage();
    await p.goto(h.app.url + "/");
    // Created without `autoApprove`, because the waiting screen appears only while the operator
    // has not yet let the counter in.
    const s = await createSession(h, { tenant: "floor-stages", catalogSize: 10, sections: [] });
    await firstStartSettings(p, h.sim.url, s.tenant);
    await p.getByRole("button", { name: "Kod kiritish" }).click();
    await p.getByRole("button", { name: "QR bilan kirish" }).click();
    await p.getByTestId("qr-scan-area").waitFor();
    await p.waitForTimeout(500);
    await fits320(p, "qr_join", p.getByRole("button", { name: "Kodni qoʻlda kiritish" }));
    await p.keyboard.press("Escape");
    await tapCode(p, s.code);
    await p.getByLabel("Ismingiz").fill("Malika Yusupova");
    await p.getByRole("button", { name: "Boshlash" }).click();
    await p.getByTestId("waiting-screen").waitFor({ timeout: 20_000 });
    await fits320(p, "waiting_approval", p.getByRole("button", { name: "Chiqish" }));
    await h.control.approve(s.sessionId);
    await p.getByTestId("counting-screen").waitFor({ timeout: 30_000 });

    // Opened before anything is counted, as the empty list can be seen only now.
    await p.getByRole("button", { name: /^Mening yozuvlarim · / }).click();
    await p.getByTestId("records-screen").waitFor();
    await fits320(p, "records-empty", p.getByRole("button", { name: "Skanerlashga qaytish" }));
    await p.keyboard.press("Escape");
    await p.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    await p.getByTestId("search-screen").waitFor();
    // The main action of this screen is its text field; `actionProblem` measures any element, not
    // just buttons.
    await fits320(p, "search-empty", p.getByRole("textbox", { name: "Nomi, kodi yoki shtrixi" }));
    await p.keyboard.type("qwzx", { delay: 40 });
    await p.getByText("Hech narsa topilmadi").waitFor();
    await fits320(p, "search-nothing", p.getByRole("button", { name: "Aniqlanmagan tovar sifatida yozish" }));
    await p.keyboard.press("Escape");

    await p.getByLabel("Shtrix-kod").focus();
    await wedge(p, UNKNOWN_CODE);
    const nf = p.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await nf.waitFor();
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event, and awaited here, it would block the click that causes it.
    const chooser = p.waitForEvent("filechooser");
    await nf.getByRole("button", { name: /Rasmga olish/ }).click();
    // The picture is passed as bytes in memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: "tovar.jpg", mimeType: "image/jpeg", buffer: tinyJpeg() });
    await nf.getByTestId("photo-thumbs").getByRole("img").first().waitFor({ timeout: 15_000 });
    await nf.getByTestId("photo-thumbs").scrollIntoViewIfNeeded();
    await fits320(p, "not_found_sheet-photo", nf.getByRole("button", { name: "Tovarshunosga yuborish" }));
    // Leaves the sheet without sending the unknown goods; the photo was needed for the picture of
    // the screen alone.
    await p.keyboard.press("Escape");

    await h.control.pause(s.sessionId);
    await p.getByTestId("paused-screen").waitFor({ timeout: 30_000 });
    await fits320(p, "paused", p.getByRole("button", { name: "Chiqish" }));
    // The count has to be resumed before it can be finished, as the finish button is on the
    // counting screen.
    await h.control.resume(s.sessionId);
    await p.getByTestId("counting-screen").waitFor({ timeout: 30_000 });

    await p.getByRole("button", { name: "Men boʻldim" }).click();
    await p.getByRole("dialog").getByRole("button", { name: "Yakunlash" }).click();
    await p.getByTestId("finish-screen").waitFor({ timeout: 20_000 });
    await fits320(p, "finish");
    await context.close();

    // A counter the operator removes.
    const c2 = await h.browser.newContext({ ...PHONE, viewport: SMALL });
    const q = await c2.newPage();
    await q.goto(h.app.url + "/");
    // Approved automatically, since the waiting screen has been covered above and this device
    // needs to be counting before it is removed.
    const s2 = await createSession(h, { tenant: "floor-removed", catalogSize: 5, sections: [], autoApprove: true });
    await firstStartSettings(q, h.sim.url, s2.tenant);
    await joinWithChip(q, s2.code, "Bobur Aliyev");
    await q.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    const counters = await h.control.counters(s2.sessionId);
    // One device has joined this session, so the first counter in the list is the one on the
    // screen.
    await h.control.removeCounter(s2.sessionId, counters[0]!.id);
    await q.getByTestId("blocked-screen").waitFor({ timeout: 30_000 });
    await fits320(q, "blocked", q.getByRole("button", { name: "Yangi sessiyaga kirish" }));
    await c2.close();
  }, 150_000);
});
