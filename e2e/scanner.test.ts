// Counting on the scanner screen in Chromium against the reference ERP: codes typed into the manual
// field (as a hardware scanner does), the toast with undo and edit, the quantity sheet with a sum,
// unknown goods with a name, a quantity and a photo, goods outside the count's categories, the
// operator pausing while a sheet is open, and a reload in the middle of counting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import jpeg from "jpeg-js";
import { CATEGORIES, generateCatalog, type SimProduct } from "../tools/erp-sim/catalog.ts";
import { boxesApart, harnessForFile, keypad, phoneCounting, shot, until, wedge } from "./app_harness.ts";

/**
 * Shared by the setup and the tests: the page is driven as a counter would use it, while h.control
 * reads what the server holds and switches pauses and faults without touching the page.
 */
const h = harnessForFile();

/**
 * Used twice, for the local catalogue and for the session's catalogSize. Both must stay the same
 * number, because products looked up here are scanned against the session's catalogue.
 */
const CATALOG_SIZE = 50;
const catalog = generateCatalog(CATALOG_SIZE);
/**
 * The lookup assumes the id exists. A missing one passes the non-null assertion and fails later,
 * when its barcodes are read.
 */
const byId = (id: string): SimProduct => catalog.find((p) => p.id === id)!;
// One plain product, one with pack units, one of the category left out of the count.
const kefir = byId("p-000002");
/**
 * The tests below need this product to have a pack unit of 6: they look for "1 quti = 6 dona" and
 * record a quantity in quti.
 */
const limonad = byId("p-000001");
/**
 * Must belong to cat-gigiyena, the one category that the session's scope filters out. In any other
 * category the scan would not bring up the out-of-scope sheet.
 */
const sovun = byId("p-000014");
/**
 * Must match no product of the catalogue, or the not-found sheet would not open.
 */
const UNKNOWN_CODE = "4780000999994";

/** A small JPEG made here, chosen through the file chooser the photo button opens. */
function fixtureJpeg(): Buffer {
  // The encoder takes raw pixels of 4 bytes each, so the buffer holds 64 * 48 * 4 = 12288 bytes.
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow one another, so the offset is whole rows plus the column, times 4. For x = 1,
      // y = 2 that is (2 * 64 + 1) * 4 = 516.
      const i = (y * width + x) * 4;
      // Red grows with x up to 63 * 4 = 252 and green with y up to 47 * 5 = 235, so at this size
      // the mask changes nothing. It would wrap the values of a larger picture.
      data[i] = (x * 4) & 255;
      data[i + 1] = (y * 5) & 255;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  // The encoder returns an object with its bytes in data; 85 is the JPEG quality. The file chooser
  // is given a Buffer, hence the wrapping.
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

describe("counting on the scanner screen", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ context, page, session: { sessionId } } = await phoneCounting(
      h,
      {
        tenant: "scanning",
        catalogSize: CATALOG_SIZE,
        sections: ["A-1", "A-2"],
        warehouseName: "Chilonzor ombori",
        docLabel: "Yillik sanoq",
        autoApprove: true,
        // Every category but hygiene goods.
        scope: { categoryIds: CATEGORIES.filter((c) => c.id !== "cat-gigiyena").map((c) => c.id) },
      },
      "Sardor Karimov",
      "A-1",
    ));
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the context was assigned; the setup's
    // own error is then not joined by a second one.
    await context?.close();
  });

  it("shows the header, the mode bar and the manual field with the focus", async () => {
    // count() reads the page at once and does not wait, so these checks rely on phoneCounting
    // returning with the scanner already on screen.
    await expect(page.getByText("Chilonzor ombori · Yillik sanoq").count()).resolves.toBe(1);
    // The counter joined as "Sardor Karimov"; the header shortens the surname to its initial.
    await expect(page.getByText("Sardor K.", { exact: true }).count()).resolves.toBe(1);
    // The number is what is left of CATEGORIES after one is filtered out. A category added there
    // changes it here and in the scope sheet's list below.
    await expect(page.getByText("Doira: 11 kategoriya").count()).resolves.toBe(1);
    await expect(page.getByRole("radio", { name: "Har skan +1" }).getAttribute("aria-checked")).resolves.toBe("true");
    await expect(page.getByText("Bu qurilmada kamera yoʻq — shtrixni terib Enter bosing").count()).resolves.toBe(1);
    // A hardware scanner types into whatever has the focus, so the active element is checked and
    // not just the field's presence.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Shtrix-kod");
    await expect(page.getByRole("button", { name: "Mening yozuvlarim · 0" }).count()).resolves.toBe(1);
    await shot(page, "scanner-empty");
    // The smallest phone: the page scrolls rather than squeezing the panel or the buttons.
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, "scanner-small_phone");
    // The page is shared, so the usual size is put back for the tests that follow.
    await page.setViewportSize({ width: 360, height: 800 });
  });

  it("counts codes typed by a hardware scanner, one record each, and shows the running total", async () => {
    // A blank submit clears the field and does nothing else.
    await page.getByLabel("Shtrix-kod").fill("   ");
    await page.getByLabel("Shtrix-kod").press("Enter");
    await expect(page.getByLabel("Shtrix-kod").inputValue()).resolves.toBe("");
    await expect(page.getByTestId("scan-toast").count()).resolves.toBe(0);

    // Typed repeats are never taken for a held code.
    for (let i = 0; i < 3; i++) await wedge(page, kefir.barcodes[0]!);
    // The total is awaited before the toast is read: textContent() waits for the element but not
    // for a certain text, and could otherwise return the toast of an earlier scan.
    await page.getByRole("button", { name: "Mening yozuvlarim · 3" }).waitFor();
    await expect(page.getByTestId("toast-qty").textContent()).resolves.toBe("+1 · jamingiz: 3 dona");
    await expect(page.getByLabel("Shtrix-kod").inputValue()).resolves.toBe("");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Shtrix-kod");
    await shot(page, "scanner-toast");
    // On a tall phone the panel stays a centred column, and the toast clear of its field.
    await expect(page.getByTestId("manual-panel").evaluate((el) => getComputedStyle(el).justifyContent)).resolves.toBe("center");
    expect(await boxesApart(page.getByTestId("scan-toast"), page.getByLabel("Shtrix-kod"))).toBe(true);

    // Undo takes back the last scan alone, so three records become two.
    await page.getByTestId("scan-toast").getByRole("button", { name: "Bekor" }).click();
    await page.getByRole("button", { name: "Mening yozuvlarim · 2" }).waitFor();
    await expect(page.getByTestId("scan-toast").count()).resolves.toBe(0);

    // Records reach the server some time after the screen shows them, so the check waits for the
    // expected number instead of reading once.
    const records = await until("two kefir records on the server", () => h.control.records(sessionId), (r) => r.length === 2);
    // The server gives quantities as strings with three decimals. Two scans stay two records of 1
    // and are not merged into one record of 2.
    expect(records.map((r) => [r.barcode, r.qty, r.unitCode, r.section])).toEqual([
      [kefir.barcodes[0], "1.000", "dona", "A-1"],
      [kefir.barcodes[0], "1.000", "dona", "A-1"],
    ]);
    // The dot stands for records not yet sent. Waiting for it to go means the phone knows they
    // have arrived, and the reload test later relies on the dot appearing anew.
    await page.getByTestId("pending-dot").waitFor({ state: "detached" });
  });

  it("a hardware scanner's code still lands in the field after taps moved the focus away", async () => {
    // Takes the number out of the button's label: "Mening yozuvlarim · 2" splits into two parts,
    // and the second becomes 2.
    const count = async () => Number((await page.getByRole("button", { name: /^Mening yozuvlarim · / }).textContent())!.split(" · ")[1]);
    const before = await count();
    // Two taps leave the focus on a mode button but end in the mode this test started with, where
    // a scan is recorded without a sheet.
    await page.getByRole("radio", { name: "Har skanda son" }).click();
    await page.getByRole("radio", { name: "Har skan +1" }).click();
    // Keys sent through the keyboard go to whatever has the focus, unlike fill(), which would
    // focus the field itself and hide the case under test.
    await page.keyboard.type(kefir.barcodes[0]!, { delay: 7 });
    await page.keyboard.press("Enter");
    await until("a record after the mode taps", count, (n) => n === before + 1, 5_000);
    // The digits and Enter were typed with a mode button focused; they must not have changed the
    // mode.
    await expect(page.getByRole("radio", { name: "Har skan +1" }).getAttribute("aria-checked")).resolves.toBe("true");
    await page.getByTestId("scan-toast").getByRole("button", { name: "Bekor" }).click();
    // The wait is needed before the second half. With the total still at before + 1, the next
    // check for that same number would pass without a new record.
    await until("undone", count, (n) => n === before, 5_000);
    // A tap on plain text leaves the focus nowhere; the typed code is still counted.
    await page.getByText("Chilonzor ombori · Yillik sanoq").click();
    await page.keyboard.type(kefir.barcodes[0]!, { delay: 7 });
    await page.keyboard.press("Enter");
    await until("a record after the text tap", count, (n) => n === before + 1, 5_000);
    await page.getByTestId("scan-toast").getByRole("button", { name: "Bekor" }).click();
    await until("undone again", count, (n) => n === before, 5_000);
  });

  it("editing from the toast replaces the record with the quantity of a sum", async () => {
    await wedge(page, limonad.barcodes[0]!);
    // The button's name includes the product, so this cannot press the edit button of the previous
    // test's kefir toast.
    await page.getByRole("button", { name: "Tahrirlash: " + limonad.name }).click();
    const sheet = page.getByRole("dialog", { name: limonad.name });
    await sheet.waitFor();
    // Opened with the record's quantity, and its units as a choice.
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("1");
    await expect(sheet.getByText("1 quti = 6 dona").count()).resolves.toBe(1);
    // The opening quantity is deleted first, so that the sum typed next is 2+3 and nothing else.
    await sheet.getByRole("button", { name: "Oʻchirish" }).click();
    await keypad(page, "2+");
    await expect(sheet.getByText("Tokchalarni alohida terib qoʻshing").count()).resolves.toBe(1);
    // With a sum unfinished the button reads just "Qoʻshish" and is disabled. Once the sum has a
    // result the label carries it, as in "Qoʻshish · 5 dona" below, which is why this match is
    // exact.
    await expect(sheet.getByRole("button", { name: "Qoʻshish", exact: true }).isDisabled()).resolves.toBe(true);
    await keypad(page, "3");
    await expect(sheet.getByTestId("qty-result").textContent()).resolves.toBe("= 5 dona");
    await sheet.getByRole("checkbox", { name: "Shikastlangan" }).click();
    await shot(page, "quantity_sheet-expression");
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, "quantity_sheet-small_phone");
    await page.setViewportSize({ width: 360, height: 800 });
    await sheet.getByRole("button", { name: "Qoʻshish · 5 dona" }).click();
    await sheet.waitFor({ state: "detached" });

    // Both conditions are needed. A single limonad record is there before the edit arrives as
    // well, with 1.000; the 5.000 shows that it is the new one.
    const records = await until(
      "the limonad record replaced",
      () => h.control.records(sessionId),
      (r) => r.filter((x) => x.barcode === limonad.barcodes[0]).length === 1 && r.some((x) => x.qty === "5.000"),
    );
    const lim = records.filter((r) => r.barcode === limonad.barcodes[0]);
    expect(lim.map((r) => [r.qty, r.unitCode, r.damaged])).toEqual([["5.000", "dona", true]]);
    // Two kefir records and one limonad: the edit took the place of the scanned record and did not
    // add to it.
    await page.getByRole("button", { name: "Mening yozuvlarim · 3" }).waitFor();
  });

  it("in the with-quantity mode every scan opens the quantity sheet; a pack unit can be chosen", async () => {
    await page.getByRole("radio", { name: "Har skanda son" }).click();
    await wedge(page, limonad.barcodes[0]!);
    const sheet = page.getByRole("dialog", { name: limonad.name });
    await sheet.waitFor();
    await expect(sheet.getByText("Qoʻshish", { exact: true }).count()).resolves.toBe(1);
    await sheet.getByRole("radio", { name: "quti" }).click();
    await keypad(page, "0");
    await expect(sheet.getByRole("alert").textContent()).resolves.toBe("Miqdor noldan katta boʻlishi kerak");
    await sheet.getByRole("button", { name: "Oʻchirish" }).click();
    await keypad(page, "2,5");
    await shot(page, "quantity_sheet-pack_unit");
    // Half a box is asked about once: "Tuzatish" goes back to the entry, yes records it.
    await sheet.getByRole("button", { name: "Qoʻshish", exact: true }).click();
    const ask = page.getByRole("dialog", { name: "Kasr miqdorni yozasizmi?" });
    await ask.waitFor();
    await expect(ask.textContent()).resolves.toContain("2,5 quti — bu oʻlchov odatda butun son bilan sanaladi.");
    await ask.getByRole("button", { name: "Tuzatish" }).click();
    await ask.waitFor({ state: "detached" });
    await expect(sheet.getByTestId("qty-text").textContent()).resolves.toBe("2,5");
    await sheet.getByRole("button", { name: "Qoʻshish", exact: true }).click();
    await ask.getByRole("button", { name: "Ha, shunday yozish" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Mening yozuvlarim · 4" }).waitFor();
    // The same code again at once, without a cooldown: the sheet opens again; quick add gives 1.
    await wedge(page, limonad.barcodes[0]!);
    await sheet.waitFor();
    // A double tap counts once.
    await sheet.getByRole("button", { name: "+1 tezkor" }).dblclick();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Mening yozuvlarim · 5" }).waitFor();
    await page.getByRole("radio", { name: "Har skan +1" }).click();

    const records = await until("five records on the server", () => h.control.records(sessionId), (r) => r.length === 5);
    const lim = records.filter((r) => r.barcode === limonad.barcodes[0]).map((r) => [r.qty, r.unitCode]);
    expect(lim.sort()).toEqual([["1.000", "dona"], ["2.500", "quti"], ["5.000", "dona"]]);
  });

  it("records unknown goods with a name, a quantity and a photo from the file chooser", async () => {
    await wedge(page, UNKNOWN_CODE);
    const sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await sheet.waitFor();
    // The 13 digits are shown in groups of 4, 4 and 5 for reading; the record below still holds
    // the code without spaces.
    await expect(sheet.getByTestId("scanned-code").textContent()).resolves.toBe("4780 0009 99994");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Tovar nomi");
    // Sending stays disabled while the name is empty.
    await expect(sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).isDisabled()).resolves.toBe(true);
    await sheet.getByLabel("Tovar nomi").fill("Snickers 50 g");
    // Enter in the name field moves on to the quantity and does not send the form.
    await sheet.getByLabel("Tovar nomi").press("Enter");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe("Miqdor");
    await sheet.getByLabel("Miqdor").fill("abc");
    await expect(sheet.getByRole("alert").textContent()).resolves.toBe("«a» — miqdorda ruxsat etilmagan belgi");
    await sheet.getByLabel("Miqdor").fill("");
    await expect(sheet.getByRole("alert").count()).resolves.toBe(0);
    // This field takes a sum too: 2+3 reaches the server as 5.000.
    await sheet.getByLabel("Miqdor").fill("2+3");
    await sheet.getByRole("button", { name: "kg", exact: true }).click();

    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /Rasmga olish/ }).click();
    await (await chooser).setFiles({ name: "tovar.jpg", mimeType: "image/jpeg", buffer: fixtureJpeg() });
    // The photo must be counted on the sheet before sending, because the record is checked for
    // photoCount 1.
    await sheet.getByText("1 ta", { exact: true }).waitFor({ timeout: 15_000 });
    await shot(page, "not_found_sheet-filled");
    await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
    await sheet.waitFor({ state: "detached" });
    // Back on the scanner the field has the focus again, ready for the next code.
    await until("focus back in the field", () => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), (v) => v === "Shtrix-kod", 5_000);

    const records = await until("the unknown goods on the server", () => h.control.records(sessionId), (r) =>
      r.some((x) => x.barcode === UNKNOWN_CODE),
    );
    const rec = records.find((r) => r.barcode === UNKNOWN_CODE)!;
    expect([rec.productId, rec.scannedName, rec.qty, rec.unitCode, rec.photoCount]).toEqual([null, "Snickers 50 g", "5.000", "kg", 1]);
    // The photo is awaited separately from its record and given a longer limit; scanId then ties
    // the two together.
    const photos = await until("the photo on the server", () => h.control.photos(sessionId), (p) => p.length === 1, 40_000);
    expect(photos[0]!.scanId).toBe(rec.id);
    // A JPEG arrived.
    expect([photos[0]!.bytes[0], photos[0]!.bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it("shows the out-of-scope sheet for goods outside the count and the scope sheet from the tag", async () => {
    await wedge(page, sovun.barcodes[0]!);
    const sheet = page.getByRole("dialog", { name: "Boshqa kategoriya tovari" });
    await sheet.waitFor();
    await expect(sheet.getByTestId("out-of-scope-product").textContent()).resolves.toContain("Kategoriya: Gigiyena · " + sovun.barcodes[0]);
    await shot(page, "out_of_scope_sheet");
    await sheet.getByRole("button", { name: "Tushunarli" }).click();
    await sheet.waitFor({ state: "detached" });

    await page.getByText("Doira: 11 kategoriya").click();
    const scope = page.getByRole("dialog", { name: "Sanoq doirasi" });
    await scope.waitFor();
    await expect(scope.getByRole("listitem").count()).resolves.toBe(11);
    await shot(page, "scope_sheet");
    // More than one button may carry this name, and a click on several matches would throw; last()
    // takes the final one in the page.
    await scope.getByRole("button", { name: "Yopish" }).last().click();
    await scope.waitFor({ state: "detached" });
    // Still 6 after the soap was scanned in the one-record-per-scan mode: goods outside the scope
    // add nothing.
    await page.getByRole("button", { name: "Mening yozuvlarim · 6" }).waitFor();
  });

  it("a pause by the operator closes the open sheet; counting resumes where it was", async () => {
    await wedge(page, UNKNOWN_CODE);
    // The sheet has to be open before the pause, or there would be nothing for the pause to close.
    await page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" }).waitFor();
    await h.control.pause(sessionId);
    await page.getByRole("heading", { name: "Sessiya pauzada" }).waitFor({ timeout: 15_000 });
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await h.control.resume(sessionId);
    await page.getByTestId("counting-screen").waitFor({ timeout: 15_000 });
    // The sheet does not come back after the resume, and the total below shows that the abandoned
    // code left no record.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Mening yozuvlarim · 6" }).waitFor();
  });

  it("a reload in the middle of counting restores every record and the stage", async () => {
    // Every request to the scans path now fails with 503 while the other paths still answer, so
    // the next record has to stay on the phone.
    await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
    await wedge(page, kefir.barcodes[0]!);
    await page.getByRole("button", { name: "Mening yozuvlarim · 7" }).waitFor();
    await page.getByTestId("pending-dot").waitFor();
    await page.reload();
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    // The server has refused the seventh record so far, so a total of 7 after the reload shows
    // that the phone kept it itself.
    await page.getByRole("button", { name: "Mening yozuvlarim · 7" }).waitFor();
    await page.getByTestId("pending-dot").waitFor();
    await expect(page.getByText("A-1", { exact: true }).count()).resolves.toBe(1);
    await h.control.clearFaults();
    const records = await until("seven records on the server", () => h.control.records(sessionId), (r) => r.length === 7, 30_000);
    // Two kefir records from before and one from this test: sending again after the failures did
    // not double it.
    expect(records.filter((r) => r.barcode === kefir.barcodes[0]).length).toBe(3);
    await page.getByTestId("pending-dot").waitFor({ state: "detached", timeout: 20_000 });
  });

  it("a scanner that types through the input method puts the whole code in at once: counted without an Enter", async () => {
    const count = async () => Number((await page.getByRole("button", { name: /^Mening yozuvlarim · / }).textContent())!.split(" · ")[1]);
    const before = await count();
    await page.getByLabel("Shtrix-kod").focus();
    await page.keyboard.insertText(limonad.barcodes[0]!);
    await until("the inserted code counted", count, (n) => n === before + 1, 5_000);
    await expect(page.getByLabel("Shtrix-kod").inputValue()).resolves.toBe("");
    // Its own Enter right after presses nothing more.
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
    expect(await count()).toBe(before + 1);
  });

  it("offline, the header and the bottom lines say so", async () => {
    // No paths are given, so the loss is not limited to the scans as in the test before, and the
    // app sees the connection as gone.
    await h.control.setFaults({ dropRate: 1 });
    await wedge(page, kefir.barcodes[0]!);
    await page.getByText("Oflayn", { exact: true }).waitFor({ timeout: 20_000 });
    await shot(page, "scanner-offline");
    await h.control.clearFaults();
    await page.getByText("Onlayn", { exact: true }).waitFor({ timeout: 20_000 });
  });
});
