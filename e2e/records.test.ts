// The records page and the search page in Chromium against the reference ERP: filtering by name
// and barcode, editing a record in the quantity sheet, unknown goods in the not-found sheet, the
// refusal for a sent record with a photo, deleting with the question, the empty state; the
// catalog search with its code labels, goods outside the count, going back, and a product added
// from a search. Then the check page with 10 000 records: only the rows in view are drawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import jpeg from "jpeg-js";
import { CATEGORIES, generateCatalog, type SimProduct } from "../tools/erp-sim/catalog.ts";
import { harnessForFile, keypad, phoneCounting, shot, until, wedge } from "./app_harness.ts";

/**
 * Both describe blocks work through this harness: the first drives the app and looks at the server
 * through h.control, the second opens the check page from h.app in contexts of its own.
 */
const h = harnessForFile();

const CATALOG_SIZE = 50;
/**
 * Expected names, barcodes and codes are read from this copy, so it must be generated with the
 * same size as the session's catalogSize to hold the goods the app shows.
 */
const catalog = generateCatalog(CATALOG_SIZE);
/**
 * The non-null assertion hides a miss: an id the catalog lacks gives undefined, and the error
 * shows up later, where a property of the product is first read.
 */
const byId = (id: string): SimProduct => catalog.find((p) => p.id === id)!;
const limonad = byId("p-000001");
const kefir = byId("p-000002");
const pechenye = byId("p-000003");
const xurmo = byId("p-000004"); // no barcode, a PLU
const sovun = byId("p-000014"); // hygiene goods: left out of the count
/**
 * Neither code may occur in the generated catalog, as the tests count on both opening the
 * not-found sheet. One is recorded with a name and a photo, the other without either.
 */
const UNKNOWN_PHOTO = "4780000999994";
const UNKNOWN_PLAIN = "4780000888880";

/**
 * Builds a small real JPEG, so that the photo step gets a file it can decode. All channels start
 * at 200, then the red one is overwritten with a ramp.
 */
function fixtureJpeg(): Buffer {
  const width = 48;
  const height = 32;
  const data = Buffer.alloc(width * height * 4, 200);
  // The mask keeps the value within a byte: pixel 36 gives 252, and pixel 37 gives 259 & 255 = 3.
  for (let i = 0; i < width * height; i++) data[i * 4] = (i * 7) & 255;
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * Waits until every result list on the page shows the results of what its field holds: the
 * field follows each keystroke at once, the list in the task after that frame.
 */
async function listCaughtUp(page: Page): Promise<void> {
  // With no result list on the page, every() holds for the empty array and the wait ends at once,
  // so the helper can also be called where a page shows its empty state.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>("[data-results]")].every((list) => {
      // The field is the first input inside the same main element, and a list without one counts
      // as caught up. The comparison uses the trimmed text, so a field of three spaces matches a
      // list marked with the empty query.
      const field = list.closest("main")?.querySelector("input");
      return !field || list.dataset.results === field.value.trim();
    }),
  );
}

/** The names shown in the record rows, top to bottom. */
async function rowNames(page: Page): Promise<string[]> {
  // Waiting here means a caller that has just changed the field needs no wait of its own before
  // reading names.
  await listCaughtUp(page);
  const rows = page.getByTestId("record-row");
  const n = await rows.count();
  const out: string[] = [];
  // The name is the last paragraph of a row. Rows are read in document order, and a list that
  // draws only part of its rows yields just that part.
  for (let i = 0; i < n; i++) out.push(((await rows.nth(i).locator("p").last().textContent()) ?? "").trim());
  return out;
}

/**
 * hasText matches a part of the row's text without regard to case, so the locator may cover
 * several rows. Acting on it needs exactly one match, which is why the tests use it for goods with
 * a single record.
 */
function row(page: Page, text: string) {
  return page.getByTestId("record-row").filter({ hasText: text });
}

describe("records and search pages in the app", () => {
  // The tests of this block share one page and one session and must run in order, each starting
  // where the one before stopped. The records go from 4 after the first test to 3 after the
  // deletion, 5 with the unknown goods, 6 and 7 with the two additions from the search, and 0 at
  // the end.
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    // The scope takes every category but cat-gigiyena; this is what puts sovun outside the count
    // in the search test. The parentheses are needed because the destructuring assigns to
    // variables that already exist.
    ({ context, page, session: { sessionId } } = await phoneCounting(
      h,
      {
        tenant: "records",
        catalogSize: CATALOG_SIZE,
        sections: ["A-1", "A-2"],
        warehouseName: "Yunusobod ombori",
        docLabel: "Oylik sanoq",
        autoApprove: true,
        scope: { categoryIds: CATEGORIES.filter((c) => c.id !== "cat-gigiyena").map((c) => c.id) },
      },
      "Malika Yusupova",
      "A-1",
    ));
  });
  afterAll(async () => {
    // The context is undefined when the setup failed before it was opened.
    await context?.close();
  });

  it("lists the records newest first and filters them by name and by barcode", async () => {
    // Kefir is scanned twice on purpose: two scans of one product must stay two records, which the
    // order check and the name filter below rely on.
    for (const p of [kefir, limonad, kefir, pechenye]) await wedge(page, p.barcodes[0]!);
    // Waiting for the server comes before opening the page, because the summary mark checked below
    // needs nothing left to send.
    await until("four records on the server", () => h.control.records(sessionId), (r) => r.length === 4);
    await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
    const screen = page.getByTestId("records-screen");
    await screen.waitFor();
    await expect(page.getByTestId("records-total").textContent()).resolves.toBe("4 ta yozuv");
    // The reverse of the scan order, with limonad between the two kefir records, so grouping by
    // product would fail here.
    await expect(rowNames(page)).resolves.toEqual([pechenye.name, kefir.name, limonad.name, kefir.name]);
    // Everything sent and nothing damaged: the section tag is the summary mark.
    await page.locator('[data-testid="records-badge"][data-kind="section"]').waitFor();
    await shot(page, "records_screen-list");

    const search = page.getByLabel("Nom yoki shtrix boʻyicha qidirish");
    // Typed in capitals and key by key, so the filter has to ignore case and keep up with a query
    // that grows while rows are shown.
    await search.pressSequentially("KEFIR", { delay: 10 });
    await expect(rowNames(page)).resolves.toEqual([kefir.name, kefir.name]);
    await shot(page, "records_screen-filtered");
    // Only the part of the barcode from its tenth character on is entered: the filter must match
    // inside a code and not just at its start.
    await search.fill(limonad.barcodes[0]!.slice(9));
    await listCaughtUp(page);
    await expect(rowNames(page)).resolves.toEqual([limonad.name]);
    // Spaces alone are trimmed to the empty query, so all four records come back instead of none.
    await search.fill("   ");
    await listCaughtUp(page);
    await expect(rowNames(page)).resolves.toHaveLength(4);
    await search.fill("qwzx");
    await listCaughtUp(page);
    await page.getByText("Hech narsa topilmadi").waitFor();
    await expect(page.getByTestId("record-row").count()).resolves.toBe(0);
    await shot(page, "records_screen-nothing_found");
    // The rows kept hidden meanwhile show the new query's records, not the ones before.
    await search.fill(limonad.name);
    await expect(rowNames(page)).resolves.toEqual([limonad.name]);
    await search.fill("qwzx");
    await listCaughtUp(page);
    await page.getByText("Hech narsa topilmadi").waitFor();
    // The button must empty the field and bring the full list back, even from the state in which
    // nothing was found.
    await page.getByRole("button", { name: "Tozalash" }).click();
    await expect(search.inputValue()).resolves.toBe("");
    await expect(rowNames(page)).resolves.toHaveLength(4);
  });

  it("edits a record in the quantity sheet: new quantity and the damaged mark", async () => {
    // Names given to getByRole match in part unless exact is set. The button's full name also
    // holds the goods' name after a colon, as the deletion test checks.
    await row(page, limonad.name).getByRole("button", { name: "Tahrirlash" }).click();
    const sheet = page.getByRole("dialog", { name: limonad.name });
    await sheet.waitFor();
    // The sheet opens with the quantity of the record being edited, and the quick +1 button is not
    // offered for an edit.
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("1");
    await expect(sheet.getByRole("button", { name: "+1 tezkor" }).count()).resolves.toBe(0);
    // Inside the sheet this button works on the quantity and not on the record: it takes out the
    // 1, so that the keys 4+2 are evaluated on their own.
    await sheet.getByRole("button", { name: "Oʻchirish" }).click();
    await keypad(page, "4+2");
    await sheet.getByRole("checkbox", { name: "Shikastlangan" }).click();
    await sheet.getByRole("button", { name: "Saqlash" }).click();
    await sheet.waitFor({ state: "detached" });

    const edited = row(page, limonad.name);
    // The sum is stored as one quantity: 4+2 shows as 6 with the unit here, and reaches the server
    // as the string 6.000.
    await expect(edited.getByTestId("record-qty").textContent()).resolves.toBe("6 dona");
    await edited.getByText("Brak", { exact: true }).waitFor();
    // Sent before, so the server gets it under a new id and drops the old one.
    const records = await until(
      "the edited record on the server",
      () => h.control.records(sessionId),
      (r) => r.length === 4 && r.some((x) => x.qty === "6.000"),
    );
    // Filtering by barcode shows that the edit replaced the record: the old quantity of 1 must be
    // gone, and the damaged mark must have arrived with the new one.
    expect(records.filter((x) => x.barcode === limonad.barcodes[0]).map((x) => [x.qty, x.damaged])).toEqual([["6.000", true]]);
    // A single damaged record turns the summary mark from the section tag into the count of
    // damaged ones.
    await page.locator('[data-testid="records-badge"][data-kind="damaged"]').getByText("1 ta brak").waitFor();
    await shot(page, "records_screen-damaged");
  });

  it("deletes a record only when the question is answered yes", async () => {
    const target = row(page, pechenye.name);
    // The row's buttons are named with its goods, so a screen reader tells the rows apart.
    await expect(target.getByRole("button", { name: "Oʻchirish: " + pechenye.name, exact: true }).count()).resolves.toBe(1);
    await expect(target.getByRole("button", { name: "Tahrirlash: " + pechenye.name, exact: true }).count()).resolves.toBe(1);
    await target.getByRole("button", { name: "Oʻchirish" }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // a second time below.
    const dialog = page.getByRole("dialog", { name: "Yozuvni oʻchirasizmi?" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("1 dona");
    await shot(page, "records_screen-delete_dialog");
    await dialog.getByRole("button", { name: "Bekor qilish" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must leave the row in place; the same row is then deleted for good.
    await expect(target.count()).resolves.toBe(1);

    await target.getByRole("button", { name: "Oʻchirish" }).click();
    // The search for the button is limited to the dialog, since the row behind it has a button
    // whose name starts with the same word.
    await dialog.getByRole("button", { name: "Oʻchirish" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect(target.count()).resolves.toBe(0);
    await expect(page.getByTestId("records-total").textContent()).resolves.toBe("3 ta yozuv");
    // The record had already been sent, so removing it on the device is not enough: the removal
    // has to reach the server as well.
    await until("the removal on the server", () => h.control.records(sessionId), (r) => !r.some((x) => x.barcode === pechenye.barcodes[0]));
  });

  it("unknown goods edit in the not-found sheet; a sent record with a photo refuses the edit", async () => {
    await page.getByRole("button", { name: "Orqaga" }).click();
    await page.getByTestId("counting-screen").waitFor();
    // Unknown goods with a typed name and a photo.
    await wedge(page, UNKNOWN_PHOTO);
    let sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await sheet.waitFor();
    await sheet.getByLabel("Tovar nomi").fill("Qizil sharbat");
    await sheet.getByLabel("Miqdor").fill("2");
    // As with any file chooser, the wait must be in place before the click that opens it.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /Rasmga olish/ }).click();
    await (await chooser).setFiles({ name: "tovar.jpg", mimeType: "image/jpeg", buffer: fixtureJpeg() });
    // The photo is taken in asynchronously. Sending waits until the sheet counts one photo,
    // because the refusal tested below needs a record that really has one.
    await sheet.getByText("1 ta", { exact: true }).waitFor({ timeout: 15_000 });
    await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
    await sheet.waitFor({ state: "detached" });
    // Unknown goods without a name or photo.
    await wedge(page, UNKNOWN_PLAIN);
    // The same locator now finds the sheet opened by the second code.
    await sheet.waitFor();
    await sheet.getByLabel("Miqdor").fill("3");
    await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
    await sheet.waitFor({ state: "detached" });
    // Three records were left after the deletion, and the two unknown goods make five.
    await until("both unknown goods on the server", () => h.control.records(sessionId), (r) => r.length === 5);

    await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
    await page.getByTestId("records-screen").waitFor();
    await page.locator('[data-testid="record-row"][data-sync="sent"]').first().waitFor();
    // Newest first again. Without a typed name the row shows the mark for unknown goods and then
    // the barcode; with one, the name comes first and the mark follows.
    await expect(rowNames(page).then((n) => n.slice(0, 2))).resolves.toEqual(["Aniqlanmagan · " + UNKNOWN_PLAIN, "Qizil sharbat · aniqlanmagan"]);
    await row(page, "Qizil sharbat").getByTestId("record-photos").waitFor();
    // The refusal concerns a sent record, so no row may still be pending when the edit is tried.
    await until("both rows sent", () => page.locator('[data-testid="record-row"][data-sync="pending"]').count(), (n) => n === 0);
    await shot(page, "records_screen-unknown_goods");

    await row(page, "Qizil sharbat").getByRole("button", { name: "Tahrirlash" }).click();
    await page.getByText("Rasmli yozuvni tahrirlab boʻlmaydi — oʻchirib, qayta skanerlang").waitFor();
    // The refusal is a message and nothing more: no sheet may open that would let the user type
    // changes in vain.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await shot(page, "records_screen-photo_edit_blocked");

    // This record is sent too but has no photo, so the edit is allowed. Together the two cases
    // show that the photo makes the difference.
    await row(page, UNKNOWN_PLAIN).getByRole("button", { name: "Tahrirlash" }).click();
    sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await sheet.waitFor();
    // Unknown goods are edited in the sheet that recorded them, so the keypad of the quantity
    // sheet must not appear.
    await expect(page.getByTestId("qty-keypad").count()).resolves.toBe(0);
    await sheet.getByLabel("Tovar nomi").fill("Yashil choy");
    // Either label of the submit button is accepted; the test is about the sheet that opens and
    // the new name in the list.
    await sheet.getByRole("button", { name: /Saqlash|Tovarshunosga yuborish/ }).click();
    await sheet.waitFor({ state: "detached" });
    await row(page, "Yashil choy · aniqlanmagan").waitFor();
  });

  it("searches the catalog: code labels, goods outside the count, nothing found, going back", async () => {
    await page.getByRole("button", { name: "Orqaga" }).click();
    await page.getByTestId("counting-screen").waitFor();
    // Taken as the baseline for the last check of this test: searching, looking at goods outside
    // the count and going back must not add a record.
    const before = (await h.control.records(sessionId)).length;

    await page.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    const screen = page.getByTestId("search-screen");
    await screen.waitFor();
    // The field must have the focus as soon as the page is shown, so that typing can start without
    // a tap.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Nomi, kodi yoki shtrixi");
    await page.getByText("Nomini yoki kodini yozing").waitFor();
    await shot(page, "search_screen-empty");

    const field = page.getByLabel("Nomi, kodi yoki shtrixi");
    // Spaces do not count as a query: the hint stays, and no caption with a number of results may
    // appear.
    await field.pressSequentially("   ");
    await page.getByText("Nomini yoki kodini yozing").waitFor();
    await expect(page.getByTestId("results-caption").count()).resolves.toBe(0);

    await field.fill("xurmo");
    await listCaughtUp(page);
    // Xurmo has no barcode, so its label has to fall back to the unit and the PLU.
    const hit = page.locator(`[data-testid="result-row"][data-product-id="${xurmo.id}"]`);
    await expect(hit.textContent()).resolves.toContain("kg · PLU " + xurmo.plu);
    // Part of a code is enough to find goods. The caption's 9 depends on how the generator numbers
    // its products, so a change there changes this expectation.
    await field.fill("sku-00000");
    await listCaughtUp(page);
    await expect(page.getByTestId("results-caption").textContent()).resolves.toBe("9 ta natija · nomi, kodi yoki shtrixi boʻyicha");
    // For goods with several units the label lists them all before the code.
    await expect(page.locator(`[data-testid="result-row"][data-product-id="${limonad.id}"]`).textContent()).resolves.toContain(
      "dona · quti · blok · Kod " + limonad.sku,
    );
    await shot(page, "search_screen-results");

    // Goods outside the count are drawn greyed and explain themselves instead of being chosen.
    await field.fill("sovun");
    await listCaughtUp(page);
    const out = page.locator(`[data-testid="result-row"][data-product-id="${sovun.id}"]`);
    await expect(out.getAttribute("data-out-of-scope")).resolves.toBe("true");
    await shot(page, "search_screen-out_of_scope_row");
    await out.click();
    const oos = page.getByRole("dialog", { name: "Boshqa kategoriya tovari" });
    await oos.waitFor();
    await shot(page, "search_screen-out_of_scope_sheet");
    await oos.getByRole("button", { name: "Tushunarli" }).click();
    await oos.waitFor({ state: "detached" });
    // Closing the explanation leads back to the search with its results, not out of it.
    await expect(screen.count()).resolves.toBe(1);

    await field.fill("qwzx");
    await listCaughtUp(page);
    await page.getByText("Hech narsa topilmadi").waitFor();
    await shot(page, "search_screen-nothing_found");
    await page.getByRole("button", { name: "Skanerga qaytish" }).click();
    await screen.waitFor({ state: "detached" });
    await page.getByTestId("counting-screen").waitFor();
    // Leaving the search without a choice must not open a quantity sheet over the counting screen.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    // The back chevron returns nothing either.
    await page.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    await screen.waitFor();
    await page.getByLabel("Nomi, kodi yoki shtrixi").fill("kefir");
    await listCaughtUp(page);
    await screen.getByRole("button", { name: "Orqaga" }).click();
    await screen.waitFor({ state: "detached" });
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // Compared with the number taken at the start, so both ways back are covered by this one
    // check.
    expect((await h.control.records(sessionId)).length).toBe(before);
  });

  it("a product picked in the search is counted through the quantity sheet", async () => {
    await page.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    await page.getByLabel("Nomi, kodi yoki shtrixi").fill("Muzqaymoq");
    await listCaughtUp(page);
    await page.getByTestId("result-row").first().click();
    // The sheet is looked up by the name of p-000007, which also proves that the first hit is that
    // product.
    const sheet = page.getByRole("dialog", { name: byId("p-000007").name });
    await sheet.waitFor();
    await keypad(page, "7");
    // exact keeps the match to this one label; otherwise any button whose name contains the word
    // would match too.
    await sheet.getByRole("button", { name: "Qoʻshish", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    const records = await until("the searched product on the server", () => h.control.records(sessionId), (r) =>
      r.some((x) => x.productId === "p-000007"),
    );
    const added = records.find((x) => x.productId === "p-000007")!;
    // The barcode is null although the product is known, because it was picked by name and no code
    // was scanned. The unit is the product's own, and the quantity has three decimals.
    expect([added.qty, added.unitCode, added.barcode]).toEqual(["7.000", "dona", null]);
  });

  it("goods the search does not find are recorded as unknown goods without a barcode, named as searched", async () => {
    await page.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    await page.getByLabel("Nomi, kodi yoki shtrixi").fill("Qovoq urugʻi");
    await page.getByText("Hech narsa topilmadi").waitFor();
    await page.getByRole("button", { name: "Aniqlanmagan tovar sifatida yozish" }).click();
    const sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await sheet.waitFor();
    await expect(page.getByTestId("search-screen").count()).resolves.toBe(0);
    // No code to show; the name is what was searched for.
    await expect(sheet.getByTestId("scanned-code").count()).resolves.toBe(0);
    // The query is carried over as the name, so it does not have to be typed twice, and it stays
    // in an editable field.
    await expect(sheet.getByLabel("Tovar nomi").inputValue()).resolves.toBe("Qovoq urugʻi");
    await sheet.getByLabel("Miqdor").fill("3");
    await sheet.getByRole("button", { name: "kg", exact: true }).click();
    await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
    await sheet.waitFor({ state: "detached" });
    const records = await until("the unknown goods on the server", () => h.control.records(sessionId), (r) =>
      r.some((x) => x.scannedName === "Qovoq urugʻi"),
    );
    const rec = records.find((x) => x.scannedName === "Qovoq urugʻi")!;
    // Both productId and barcode are null here, so the typed name is the one thing that identifies
    // the goods; the wait above finds the record by it.
    expect([rec.productId, rec.barcode, rec.qty, rec.unitCode]).toEqual([null, null, "3.000", "kg"]);
  });

  it("with every record deleted the page shows its empty state and the way back", async () => {
    await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
    await page.getByTestId("records-screen").waitFor();
    // The count is read once, and n then follows it down. Each round waits until a row has really
    // gone: starting the next one earlier could hit the row that is just being removed. With 7
    // rows the waits expect 6, 5 and so on to 0.
    for (let n = await page.getByTestId("record-row").count(); n > 0; n--) {
      await page.getByTestId("record-row").first().getByRole("button", { name: "Oʻchirish" }).click();
      await page.getByRole("dialog", { name: "Yozuvni oʻchirasizmi?" }).getByRole("button", { name: "Oʻchirish" }).click();
      await until("a row fewer", () => page.getByTestId("record-row").count(), (c) => c === n - 1, 5_000);
    }
    await page.getByText("Hali hech narsa sanamadingiz").waitFor();
    const screen = page.getByTestId("records-screen");
    // Searching and finishing make no sense without records, so the field and both finishing
    // buttons must be absent and not merely disabled.
    await expect(screen.getByLabel("Nom yoki shtrix boʻyicha qidirish").count()).resolves.toBe(0);
    await expect(screen.getByRole("button", { name: "Men boʻldim" }).count()).resolves.toBe(0);
    await expect(screen.getByRole("button", { name: "Boʻlimni yakunlash" }).count()).resolves.toBe(0);
    await shot(page, "records_screen-empty");
    await page.getByRole("button", { name: "Skanerlashga qaytish" }).click();
    await page.getByTestId("counting-screen").waitFor();
    // The deletions of the loop are sent in the background, so the server is given time to catch
    // up before the test ends.
    await until("nothing left on the server", () => h.control.records(sessionId), (r) => r.length === 0);
  });
});

// These tests need no session on the server: the check page is asked for its number of records and
// products in the address. Each test opens its own context and closes it in finally, so a failed
// check leaves no page behind for the next.
describe("long lists on the check page", () => {
  it("rows of several lines keep their place while the list changes under the field", async () => {
    // Every seventh record's name runs to several lines; the list keeps its row elements by
    // position, so a row drawn for one record and then for another must be measured again.
    const context = await h.browser.newContext({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      await page.goto(h.app.url + "/check/typing-check.html?records=2000&products=3000&long=1");
      // The second argument is the value passed to the callback, unused here; it must be given so
      // that the timeout lands in the third place.
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
      await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
      const field = page.getByLabel("Nom yoki shtrix boʻyicha qidirish");
      // Measures two things for each drawn row: the box of its parent, which is what the list
      // places, and the height of the row itself. The result is sorted by position because reused
      // elements need not follow the order on the screen.
      const layout = () =>
        page.getByTestId("record-row").evaluateAll((rows) =>
          rows
            .map((r) => {
              const box = (r.parentElement as HTMLElement).getBoundingClientRect();
              return { top: box.top, bottom: box.bottom, own: r.getBoundingClientRect().height, id: r.getAttribute("data-record-id") };
            })
            .sort((a, b) => a.top - b.top),
        );
      const grown = new Set<string>();
      // "qadoqda" holds only the long rows: one of them takes over the element of a long row shown before.
      for (const q of ["", "qadoqda", "", "s", "su", "suv", "su", "s", "", "coca", "c", "ch", "cho", "choy", "", "sut"]) {
        await field.fill(q);
        await listCaughtUp(page);
        // The heights measured after the rows are drawn are laid out before the next check.
        await page.waitForTimeout(100);
        const rows = await layout();
        // Without this check an empty list would pass the loop below unnoticed.
        expect(rows.length, q).toBeGreaterThan(0);
        // Compares each row with the next one down. The half pixel allows for fractional
        // positions: a bottom of 120.3 above a top of 120 passes, a bottom of 121 does not.
        for (let i = 0; i + 1 < rows.length; i++) {
          expect(rows[i]!.bottom, `query ${JSON.stringify(q)}: row ${rows[i]!.id} runs into ${rows[i + 1]!.id}`).toBeLessThanOrEqual(rows[i + 1]!.top + 0.5);
        }
        // Collects the ids of rows over 110 pixels high, across all queries; the set keeps a row
        // seen under several queries from counting twice.
        for (const r of rows) if (r.own > 110) grown.add(r.id ?? "");
      }
      // The fixture does what it is for: some rows were taller than the assumed height.
      expect(grown.size).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("the clear button is there only with text; a list kept while it shows nothing comes back with its query's rows, at its top", async () => {
    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      await page.goto(h.app.url + "/check/typing-check.html?records=2000&products=3000");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
      // Not tied to a screen, so the same locator serves the records page first and the search
      // page later.
      const clear = page.getByRole("button", { name: "Tozalash" });

      await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
      const records = page.getByLabel("Nom yoki shtrix boʻyicha qidirish");
      await records.waitFor();
      await expect(clear.count()).resolves.toBe(0);
      await records.pressSequentially("s");
      await clear.waitFor();
      await clear.click();
      await expect(records.inputValue()).resolves.toBe("");
      await expect(clear.count()).resolves.toBe(0);
      await listCaughtUp(page);
      // After clearing, the list must be back to the full number of records and not stay filtered
      // by the deleted letter.
      await expect(page.getByTestId("records-total").textContent()).resolves.toBe("2000 ta yozuv");
      // Scrolled down, a word that finds nothing, then one that finds: its rows from the list's top.
      const lazy = page.locator(".kiv-lazy");
      // Moving down first is what gives the later checks their meaning: a kept scroll position
      // would leave the next query's rows somewhere below the top.
      await lazy.evaluate((el) => (el.scrollTop = 3000));
      await records.fill("qwzx");
      await listCaughtUp(page);
      await page.getByText("Hech narsa topilmadi").waitFor();
      await expect(page.getByTestId("record-row").count()).resolves.toBe(0);
      await records.fill("suv");
      await listCaughtUp(page);
      // The smallest top is taken because the first element in the document need not be the
      // uppermost row.
      const firstTop = await page.getByTestId("record-row").evaluateAll((els) => Math.min(...els.map((el) => el.getBoundingClientRect().top)));
      // Position and scroll offset are checked separately: with scrollTop at 0 the rows could
      // still be drawn further down, at the place of the earlier ones.
      expect(Math.abs(firstTop - (await lazy.evaluate((el) => el.getBoundingClientRect().top)))).toBeLessThan(1);
      await expect(lazy.evaluate((el) => el.scrollTop)).resolves.toBe(0);
      await page.getByRole("button", { name: "Orqaga" }).click();

      await page.getByRole("button", { name: "Qidirish" }).click();
      const field = page.getByLabel("Nomi, kodi yoki shtrixi");
      await field.waitFor();
      await expect(clear.count()).resolves.toBe(0);
      const rows = () =>
        page.getByTestId("result-row").evaluateAll((els) =>
          els.map((el) => ({ id: el.id, text: el.textContent ?? "", top: el.getBoundingClientRect().top })),
        );
      // Measured anew at each call, since the list may have been taken away and drawn again in
      // between.
      const listTop = () => page.locator(".kiv-lazy").evaluate((el) => el.getBoundingClientRect().top);
      await field.fill("coca");
      await listCaughtUp(page);
      await expect(clear.count()).resolves.toBe(1);
      // Scrolled well down, then the field emptied and a word found nothing: no row is left in
      // the page's rows, and no element keeps a row's id.
      await page.locator(".kiv-lazy").evaluate((el) => (el.scrollTop = 3000));
      // Result ids are numbered by position, so the absence of number 0 proves that the scroll has
      // really replaced the first rows before the field is emptied.
      await page.waitForFunction(() => document.querySelector("#search-result-0") === null);
      for (const q of ["", "qwzx"]) {
        await field.fill(q);
        await listCaughtUp(page);
        await expect(page.getByTestId("result-row").count(), q).resolves.toBe(0);
        // Looks at ids and not at rows, so an element kept hidden would be caught if it still
        // carried a result's id.
        await expect(page.locator("[id^=search-result-]").count(), q).resolves.toBe(0);
      }
      // With nothing found there must be no element with the list role left either, or assistive
      // technology would announce an empty list.
      await expect(page.getByTestId("search-screen").getByRole("list").count()).resolves.toBe(0);
      // The next word's rows: its own, from the first, at the list's top.
      for (const q of ["suv", "cola", "choy"]) {
        await field.fill(q);
        await listCaughtUp(page);
        // All values come from one evaluate call, so ids, texts and positions belong to the same
        // moment.
        const shown = await rows();
        expect(shown.length, q).toBeGreaterThan(3);
        expect(shown[0]!.id, q).toBe("search-result-0");
        expect(Math.abs(shown[0]!.top - (await listTop())), q).toBeLessThan(1);
        // A row left over from an earlier word would show here, as its text need not contain the
        // present one.
        for (const r of shown) expect(r.text.toLowerCase(), q).toContain(q);
        // Emptied between words so that every word starts from a page without results.
        await field.fill("");
        await listCaughtUp(page);
      }
    } finally {
      await context.close();
    }
  });

  it("typed key by key, each query shows the rows and caption it shows when typed at once", async () => {
    // A keystroke may show its results in its own frame (found at once, the rows at the top the
    // same) or after it: either way the list is the query's own, as a fresh search draws it.
    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      await page.goto(h.app.url + "/check/typing-check.html?records=2000&products=3000");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
      // Each character is one key press, and the sign < stands for Backspace. The first part types
      // coca and deletes it again, so its shorter forms are met once while growing and once while
      // shrinking.
      const keys = [..."coca<<<<suv 1<<<<<478000<<<<<<sku-0012<<<<<<<<"];
      // Turns what the page shows into one string, row ids from top to bottom plus the caption, so
      // two states can be compared with a plain toBe. Where no caption exists it is null.
      const shown = async (testId: string, attr: string) => {
        await listCaughtUp(page);
        const ids = await page.getByTestId(testId).evaluateAll(
          (els, a) => els.map((el) => ({ id: el.getAttribute(a), top: el.getBoundingClientRect().top })).sort((x, y) => x.top - y.top).map((x) => x.id),
          attr,
        );
        const caption = (await page.getByTestId("results-caption").count()) > 0 ? await page.getByTestId("results-caption").textContent() : null;
        return JSON.stringify({ ids, caption });
      };
      for (const [open, label, testId, attr] of [
        ["Mening yozuvlarim", "Nom yoki shtrix boʻyicha qidirish", "record-row", "data-record-id"],
        ["Qidirish", "Nomi, kodi yoki shtrixi", "result-row", "data-product-id"],
      ] as const) {
        await page.getByRole("button", { name: open }).click();
        const field = page.getByLabel(label);
        // The key presses go to whatever has the focus, so the field is clicked first.
        await field.click();
        const byKey = new Map<string, string>();
        for (const k of keys) {
          await page.keyboard.press(k === "<" ? "Backspace" : k);
          const q = (await field.inputValue()).trim();
          // A query met twice keeps the later picture: co is stored while typing and overwritten
          // on the way back from coca. The trimmed text is the key, so suv with a space behind it
          // shares the entry of suv.
          byKey.set(q, await shown(testId, attr));
        }
        // Makes sure the presses reached the field; had they gone elsewhere, the map would hold a
        // single empty query and the comparison would show nothing. The sequence gives 22
        // different queries.
        expect(byKey.size).toBeGreaterThan(10);
        for (const [q, seen] of byKey) {
          // Going through the empty field makes the next fill a fresh search instead of a step
          // from the previous query.
          await field.fill("");
          await listCaughtUp(page);
          await field.fill(q);
          expect(await shown(testId, attr), `${open}: ${JSON.stringify(q)}`).toBe(seen);
        }
        await page.getByRole("button", { name: "Orqaga" }).click();
      }
    } finally {
      await context.close();
    }
  });

  it("draws only the rows in view of 10 000 records and 100 000 products, and reaches the last", async () => {
    const context = await h.browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    try {
      await page.goto(h.app.url + "/check/typing-check.html?records=10000&products=100000");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
      await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
      await expect(page.getByTestId("records-total").textContent()).resolves.toBe("10000 ta yozuv");
      await shot(page, "records_screen-long_list");
      // Counts row elements in the document and not records. The lower bound rules out an empty or
      // barely filled list, the upper one a list that draws far more than fits into 800 pixels.
      const drawn = await page.getByTestId("record-row").count();
      expect(drawn).toBeGreaterThan(3);
      expect(drawn).toBeLessThan(40);
      // The browser limits scrollTop to the largest possible offset, so setting the full height
      // leads to the end.
      await page.locator(".kiv-lazy").evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.locator('[data-record-id="r009999"]').waitFor();
      // Counted again at the end of the list, since rows passed on the way must not pile up in the
      // document.
      expect(await page.getByTestId("record-row").count()).toBeLessThan(40);
      // A new query starts at the top of its hits.
      await page.getByLabel("Nom yoki shtrix boʻyicha qidirish").fill("coca");
      await listCaughtUp(page);
      await expect(page.locator(".kiv-lazy").evaluate((el) => el.scrollTop)).resolves.toBe(0);
      // A change of the engine under a query over the long list: searched again, the row gone.
      const first = (await page.getByTestId("record-row").first().getAttribute("data-record-id"))!;
      // This is the number of rows drawn, not of all hits. It can stay the same after a deletion
      // because a further hit moves up into the free place, so the query must have more hits than
      // are drawn.
      const hits = await page.getByTestId("record-row").count();
      await page.getByTestId("record-row").first().getByRole("button", { name: "Oʻchirish" }).click();
      await page.getByRole("dialog", { name: "Yozuvni oʻchirasizmi?" }).getByRole("button", { name: "Oʻchirish" }).click();
      await page.locator(`[data-record-id="${first}"]`).waitFor({ state: "detached" });
      await listCaughtUp(page);
      // The total counts all records and not the hits, so it reads one less than 10 000 although
      // the filter is still on.
      await expect(page.getByTestId("records-total").textContent()).resolves.toBe("9999 ta yozuv");
      expect(await page.getByTestId("record-row").count()).toBe(hits);
      await page.getByRole("button", { name: "Orqaga" }).click();

      await page.getByRole("button", { name: "Qidirish" }).click();
      await page.getByLabel("Nomi, kodi yoki shtrixi").fill("a");
      await listCaughtUp(page);
      const caption = (await page.getByTestId("results-caption").textContent()) ?? "";
      // The caption starts with the number followed by a space. Reading the first word works as
      // long as the number is written without spaces between its digits; 57 000 would be read as
      // 57.
      expect(Number(caption.split(" ")[0])).toBeGreaterThan(50_000);
      // Over 50 000 hits must not change how much is drawn: the bound is the same as for the
      // records.
      expect(await page.getByTestId("result-row").count()).toBeLessThan(40);
      await shot(page, "search_screen-long_catalog");
      // The smallest phone: header, list and footer all fit.
      await page.setViewportSize({ width: 360, height: 640 });
      await page.getByRole("button", { name: "Orqaga" }).click();
      await page.getByRole("button", { name: "Mening yozuvlarim" }).click();
      await page.getByRole("button", { name: "Men boʻldim" }).waitFor();
      await shot(page, "records_screen-small_phone");
    } finally {
      await context.close();
    }
  });
});
