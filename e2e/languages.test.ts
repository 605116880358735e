// The app in each of its languages on a 320 × 568 terminal, in the built app against the reference
// ERP: the language the device asks for (or the one picked on the first-start screen, kept across a
// reload), a join and a count, every screen on the way photographed, checked for text cut off or
// covered, and checked with axe.
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { axeProblems, fitProblems } from "./fit_check.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { createSession, harnessForFile, until } from "./app_harness.ts";
import { LANG_NAMES, t, type Lang, type MessageKey, type MessageParams } from "../src/ui/i18n/i18n.ts";

const h = harnessForFile();
const SMALL = { width: 320, height: 568 };
const OUT = resolve("test-output/languages");
const catalog = generateCatalog(50);
const product = catalog.find((p) => p.id === "p-000002")!;
const UNKNOWN_CODE = "4780000999994";

/** Texts of the server's own (names, labels) that the screens may shorten. */
const SERVER_DATA = [product.name, "erp.tallyra.example", "Markaziy ombor"];

describe.each([
  // The device's own list decides the first two; the third is picked on the first-start screen.
  ["uz-Latn", "uz-UZ", false],
  ["uz-Cyrl", "uz-Cyrl-UZ", false],
  ["ru", "uz-UZ", true],
] as [Lang, string, boolean][])("the app in %s", (lang, locale, picked) => {
  const T = (key: MessageKey, params?: MessageParams) => t(key, params, lang);
  const dir = join(OUT, lang);
  let shots = 0;

  /** Photographs the screen and checks its fit and its accessibility. */
  async function check(page: Page, what: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(dir, String(++shots).padStart(2, "0") + "-" + what + ".png"), animations: "disabled" });
    expect({ what, fit: await fitProblems(page, SERVER_DATA) }).toEqual({ what, fit: [] });
    expect({ what, axe: await axeProblems(page) }).toEqual({ what, axe: [] });
  }

  it("joins, counts and finishes with every screen in the language, fitting 320 × 568", { timeout: 120_000 }, async () => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const session = await createSession(h, { catalogSize: 50 });
    let context: BrowserContext | undefined;
    try {
      context = await h.browser.newContext({ viewport: SMALL, deviceScaleFactor: 2, isMobile: true, hasTouch: true, reducedMotion: "reduce", locale });
      const page = await context.newPage();
      await page.goto(h.app.url + "/");

      if (picked) {
        await page.getByText(t("config.introSlug", undefined, "uz-Latn")).waitFor();
        await page.getByRole("radio", { name: LANG_NAMES[lang] }).click();
        // The screen is redrawn at once, and the choice is kept across a reload.
        await page.getByText(T("config.introSlug")).waitFor();
        await page.reload();
      }
      await page.getByText(T("config.introSlug")).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await check(page, "settings");

      await page.getByRole("button", { name: T("config.change") }).click();
      await page.getByLabel(T("config.address")).fill(h.sim.url);
      await page.getByLabel(T("config.slug")).fill(session.tenant);
      await page.getByRole("button", { name: T("config.continue") }).click();
      await page.getByRole("heading", { name: T("sleep.title") }).waitFor();
      await check(page, "sleep");

      await page.getByRole("button", { name: T("sleep.enterCode") }).click();
      const keypad = page.getByRole("group", { name: T("join.digits") });
      await keypad.waitFor();
      await check(page, "join-code");
      for (const d of session.code) await keypad.getByRole("button", { name: d, exact: true }).click();

      await page.getByLabel(T("details.name")).fill("Dilnoza Karimova");
      await check(page, "join-details");
      await page.getByRole("button", { name: T("details.start") }).click();
      await page.getByRole("heading", { name: T("waiting.title") }).waitFor();
      await check(page, "waiting-approval");
      await h.control.approve(session.sessionId);
      await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
      await check(page, "scanner");

      // A count: one scan of a catalog code.
      const field = page.getByLabel(T("scan.barcode"));
      await field.pressSequentially(product.barcodes[0]!, { delay: 7 });
      await field.press("Enter");
      await page.getByTestId("scan-toast").waitFor();
      await page.getByRole("button", { name: T("scan.myRecords", { n: 1 }) }).waitFor();
      await check(page, "scanner-toast");

      await page.getByRole("button", { name: T("scan.myRecords", { n: 1 }) }).click();
      await page.getByTestId("records-total").filter({ hasText: T("records.count", { n: 1 }) }).waitFor();
      await check(page, "records");
      await page.getByRole("button", { name: T("records.deleteOf", { name: product.name }), exact: true }).first().click();
      await page.getByRole("dialog", { name: T("dialog.deleteRecordTitle") }).waitFor();
      await check(page, "delete-dialog");
      await page.getByRole("button", { name: T("common.cancel") }).click();
      await page.keyboard.press("Escape");

      // With a quantity asked at each scan: the quantity sheet.
      await page.getByRole("radio", { name: T("scan.modeWithQty") }).click();
      await field.pressSequentially(product.barcodes[0]!, { delay: 7 });
      await field.press("Enter");
      const add = page.getByRole("button", { name: T("qty.add"), exact: true });
      await add.waitFor();
      await check(page, "quantity-sheet");
      await page.getByTestId("qty-keypad").getByRole("button", { name: "3", exact: true }).click();
      await add.click();
      await page.getByRole("button", { name: T("scan.myRecords", { n: 2 }) }).waitFor();

      // A code the catalog does not know: the not-found sheet.
      await field.pressSequentially(UNKNOWN_CODE, { delay: 7 });
      await field.press("Enter");
      await page.getByRole("button", { name: T("nf.send") }).waitFor();
      await check(page, "not-found-sheet");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: T("scan.search") }).click();
      await page.getByPlaceholder(T("search.placeholder")).waitFor();
      await check(page, "search");
      await page.getByPlaceholder(T("search.placeholder")).fill(product.name.slice(0, 4));
      await page.getByText(T("search.caption", { n: 1 }).split(" · ")[1]!, { exact: false }).first().waitFor();
      await check(page, "search-results");
      await page.keyboard.press("Escape");

      // The operator pauses the count: the paused screen, and the question before leaving it.
      await h.control.pause(session.sessionId);
      await page.getByRole("heading", { name: T("paused.title") }).waitFor({ timeout: 20_000 });
      await check(page, "paused");
      await page.getByRole("button", { name: T("stage.leave") }).click();
      await page.getByRole("dialog", { name: T("dialog.leaveTitle") }).waitFor();
      await check(page, "leave-dialog");
      await page.getByRole("button", { name: T("dialog.stay") }).click();
      await h.control.resume(session.sessionId);
      await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });

      await page.getByRole("button", { name: T("scan.done") }).click();
      await page.getByRole("dialog", { name: T("dialog.finishSessionTitle") }).waitFor();
      await check(page, "finish-dialog");
      await page.getByRole("button", { name: T("dialog.finish") }).click();
      await until(
        "the finish screen's thanks",
        () => page.getByRole("heading", { name: T("finish.headDone") }).count(),
        (n) => n === 1,
        20_000,
      );
      await check(page, "finish");
    } finally {
      await context?.close();
    }
  });
});
