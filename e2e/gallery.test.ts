// Drives the component gallery in Chromium at phone size: disabled rules, dialog focus,
// barrier taps, the back action over sheets and pages, notices; keeps screenshots for review.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "./harness.ts";

/**
 * Both paths resolve against the working directory, so the suite has to be started from the folder
 * that holds dist.
 */
const OUT = resolve("test-output/gallery");
const DIST = resolve("dist");

/**
 * Filled once in beforeAll and shared by the whole suite. Every test that uses the shared page
 * calls openGallery first, so what one test left open does not reach the next.
 */
let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let page: Page;

/**
 * The default target is read at call time, so it picks up the page that beforeAll creates.
 * Disabling animations makes Playwright finish running CSS transitions before capture, so no
 * picture shows a half-moved sheet.
 */
async function shot(name: string, target: Page = page): Promise<void> {
  await target.screenshot({ path: resolve(OUT, name + ".png"), animations: "disabled" });
}

/**
 * A full navigation rebuilds the gallery's in-page state. Waiting for the heading shows it has
 * rendered, and waiting for the fonts keeps text from changing size after a test has measured a
 * box.
 */
async function openGallery(): Promise<void> {
  await page.goto(server.url + "/check/gallery.html");
  await page.getByRole("heading", { name: "Komponentlar" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
}

const result = () => page.getByTestId("result").textContent();
const taps = async () => Number(await page.getByTestId("taps").textContent());
/**
 * A lazy locator, looked up again at each use. Playwright's strict mode makes most calls on it
 * throw if two dialogs are open, so the tests also rely on there being a single one.
 */
const dialog = () => page.getByRole("dialog");
/**
 * The second check is needed: with no active element the optional chain yields undefined, which is
 * !== null and would pass by itself.
 */
const activeInsideDialog = () =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null && document.activeElement !== null);

/** A real tap at the centre of an element, even one that is disabled. */
async function tapAt(selector: ReturnType<Page["getByRole"]>): Promise<void> {
  // Scrolling comes before measuring because boundingBox and mouse.click both work in viewport
  // coordinates. A locator click is no substitute here, as it waits for the element to become
  // enabled and would time out on a disabled one.
  await selector.scrollIntoViewIfNeeded();
  const box = await selector.boundingBox();
  if (!box) throw new Error("element has no box");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails with the command to run and not
  // with a timeout on the heading.
  if (!existsSync(resolve(DIST, "check/gallery.html"))) throw new Error("dist/check/gallery.html missing: build with `TALLYRA_CHECK_PAGES=1 npx vite build` first");
  mkdirSync(OUT, { recursive: true });
  server = await serveStatic(DIST);
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: "reduce",
  });
  page = await context.newPage();
});

afterAll(async () => {
  // afterAll runs even when beforeAll threw midway, so any of these may still be undefined. The
  // server goes last because its close waits for open connections, and the browser holds them.
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe("component gallery", () => {
  it("draws every component at 360 px without horizontal overflow", async () => {
    // A separate page in its own context, without the phone flags. Changing its viewport leaves
    // the shared 360 × 640 page alone, and closing it drops that context too.
    const tall = await browser.newPage({ viewport: { width: 360, height: 4200 }, deviceScaleFactor: 1 });
    await tall.goto(server.url + "/check/gallery.html");
    await tall.getByRole("heading", { name: "Komponentlar" }).waitFor();
    await tall.evaluate(() => document.fonts.ready);
    const overflow = await tall.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    // The bundled Inter face is the one in use.
    expect(await tall.evaluate(() => document.fonts.check('16px "Inter"', "Oʻrik"))).toBe(true);
    // Tall enough that nothing scrolls, so one screenshot holds the whole gallery.
    const height = await tall.evaluate(() => document.querySelector("main")!.scrollHeight + 56);
    await tall.setViewportSize({ width: 360, height });
    await shot("00-gallery-full", tall);
    // The same page in phone-screen slices, easier to read than one long strip.
    for (let y = 0, i = 1; y < height; y += 640, i++) {
      const clip = { x: 0, y, width: 360, height: Math.min(640, height - y) };
      await tall.screenshot({ path: resolve(OUT, `00-gallery-part${i}.png`), clip });
    }
    await tall.close();
  });

  it("every button is a touch target of at least 44 × 44 px", async () => {
    await openGallery();
    // Returns names and sizes instead of a count, so a failure lists the offending buttons. A
    // button that is not laid out measures 0 × 0 and is reported as well.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .map((b) => ({ name: b.getAttribute("aria-label") ?? b.textContent ?? "", r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ name, r }) => `${name} ${r.width}×${r.height}`),
    );
    expect(small).toEqual([]);
  });

  it("pages follow the visible height, so they shrink when the on-screen keyboard takes room", async () => {
    await openGallery();
    const scaffoldHeight = () => page.locator(".kiv-scaffold").first().evaluate((el) => el.getBoundingClientRect().height);
    expect(await scaffoldHeight()).toBe(640);
    await page.setViewportSize({ width: 360, height: 380 });
    // Polled because the page may lay itself out again some time after the viewport call returns.
    // Going back to 640 checks that the height grows again too.
    await expect.poll(scaffoldHeight).toBe(380);
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(scaffoldHeight).toBe(640);
  });

  it("inactive buttons ignore real taps; active ones count", async () => {
    await openGallery();
    await shot("01-gallery-top");
    // Later counts are compared with this starting value, so the test does not depend on the
    // counter beginning at zero.
    const before = await taps();
    await tapAt(page.getByRole("button", { name: "Saqlash" }));
    expect(await taps()).toBe(before + 1);
    // Exact names matter: "Chaqiruvsiz" is also the start of "Chaqiruvsiz (nofaol)", and a loose
    // match would find both. The count stays at before + 1 through the loop, so a single counted
    // tap fails under that button's name.
    for (const name of ["Chaqiruvsiz (nofaol)", "Oʻchirilgan (nofaol)", "Chaqiruvsiz", "B-1"]) {
      await tapAt(page.getByRole("button", { name, exact: true }));
      expect(await taps(), name).toBe(before + 1);
    }
    const opacity = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity("Chaqiruvsiz (nofaol)")).toBe("0.45");
    expect(await opacity("Oʻchirilgan (nofaol)")).toBe("0.45");
    // This button ignored the tap above as well, yet it is drawn at full opacity: being inactive
    // and looking dimmed are separate things.
    expect(await opacity("Chaqiruvsiz")).toBe("1");
    // A disabled chip is struck through.
    const deco = await page.getByRole("button", { name: "B-1" }).evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(deco).toBe("line-through");
  });

  it("a dialog takes the focus, a barrier tap answers no, and the focus returns to the opener", async () => {
    await openGallery();
    const opener = page.getByRole("button", { name: "Sanashni yakunlash (3 / 10)" });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    await dialog().waitFor();
    expect(await dialog().getAttribute("aria-modal")).toBe("true");
    expect(await dialog().getAttribute("aria-label")).toBe("Sanashni yakunlaysizmi?");
    expect(await activeInsideDialog()).toBe(true);
    await expect.poll(() => dialog().textContent()).toContain("3 tasi hali tovarshunosga yetmagan");
    await shot("10-dialog-finish-session");
    // The dialog sits at the bottom with a 16 px inset.
    const box = (await page.locator(".kiv-dialog").boundingBox())!;
    expect(Math.round(box.x)).toBe(16);
    expect(Math.round(box.width)).toBe(328);
    expect(Math.round(640 - (box.y + box.height))).toBe(16);

    await page.mouse.click(180, 30); // the scrim above the dialog
    await dialog().waitFor({ state: "detached" });
    expect(await result()).toBe("finishSession: false");
    // Polled, since focus may move back a moment after the dialog has left the document.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  // Each row holds the opener, the answer to press, the expected result text and the screenshot
  // name. The title's three %s use up the first three values, so the file name does not appear in
  // it.
  it.each([
    ["Sanashni yakunlash (0 / 4)", "Yakunlash", "finishSession: true", "11-dialog-finish-session-none-queued"],
    ["Boʻlimni yakunlash", "Davom etish", "finishSection: false", "12-dialog-finish-section"],
    ["Yozuvni oʻchirish", "Oʻchirish", "deleteRecord: true", "13-dialog-delete-record"],
    ["Chiqish (5 / 0)", "Qolaman", "leaveSession: false", "14-dialog-leave-with-loss"],
    ["Chiqish (0 / 0)", "Baribir chiqaman", "leaveSession: true", "15-dialog-leave"],
    ["Server manzili", "Saqlash", "serverScheme: true", "16-dialog-server-scheme"],
  ])("%s → %s gives %s", async (open, answer, expected, file) => {
    await openGallery();
    const opener = page.getByRole("button", { name: open, exact: true });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    await dialog().waitFor();
    await shot(file);
    // The search is limited to the dialog because the gallery behind it can have a button of the
    // same name, as with "Saqlash".
    await dialog().getByRole("button", { name: answer, exact: true }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await result()).toBe(expected);
  });

  it("Tab stays inside an open dialog and Escape dismisses it", async () => {
    await openGallery();
    await page.getByRole("button", { name: "Chiqish (5 / 0)" }).click();
    await dialog().waitFor();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await activeInsideDialog(), `after ${i + 1} Tab`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    // Escape gives the same result as pressing "Qolaman" in the table above, so dismissing counts
    // as a no.
    expect(await result()).toBe("leaveSession: false");
  });

  it("the back action closes the top sheet, then the page, and never leaves the app", async () => {
    await openGallery();
    const url = page.url();
    await page.getByRole("button", { name: "Sahifa (page)" }).click();
    await page.getByRole("heading", { name: /^Yozuvlar/ }).waitFor();
    await shot("20-page");
    await page.getByRole("button", { name: "Yana varaq" }).click();
    await dialog().waitFor();
    // The sheet's field takes the focus; its close button is announced as "Yopish".
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Miqdor");
    await expect.poll(() => dialog().getByRole("button", { name: "Yopish" }).count()).toBe(1);
    await shot("21-sheet-over-page");

    // One back must remove the sheet alone. The page's heading is checked right after, to catch a
    // back that closes both layers at once.
    await page.goBack();
    await dialog().waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: /^Yozuvlar/ }).isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole("heading", { name: /^Yozuvlar/ }).waitFor({ state: "detached" });
    // A page closed by the back action hands its caller no value, which the gallery prints as
    // undefined.
    expect(await result()).toBe("page: undefined");

    // Goes back more often than there are open layers. A rejected goBack is swallowed because the
    // URL and heading below decide the outcome, and the short wait lets the app react to each
    // step.
    for (let i = 0; i < 3; i++) {
      await page.goBack().catch(() => null);
      await page.waitForTimeout(50);
    }
    expect(page.url()).toBe(url);
    expect(await page.getByRole("heading", { name: "Komponentlar" }).isVisible()).toBe(true);
  });

  it("popping to the first page after a frame closes page and sheet, and the history follows", async () => {
    await openGallery();
    const url = page.url();
    await page.getByRole("button", { name: "Sahifa (page)" }).click();
    await page.getByRole("button", { name: "Yana varaq" }).click();
    await dialog().waitFor();
    // Taken while page and sheet are both open. Moving back through history keeps its length, so
    // the equal length checked later fits entries that were stepped over, not added to.
    const length = await page.evaluate(() => history.length);
    // The double cast is for the type checker, which knows no such property on window. The call's
    // effect is awaited through the two detached waits that follow.
    await page.evaluate(() => (window as unknown as { __kivNavigator: { popToFirstAfterFrame(): void } }).__kivNavigator.popToFirstAfterFrame());
    await dialog().waitFor({ state: "detached" });
    await page.getByRole("heading", { name: /^Yozuvlar/ }).waitFor({ state: "detached" });
    expect(await result()).toBe("page: undefined");
    // The entries of the closed routes are behind us: one back now stays on the first page.
    await expect.poll(() => page.evaluate(() => (history.state as { tallyraNav?: number } | null)?.tallyraNav)).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.goBack().catch(() => null);
    await page.waitForTimeout(50);
    expect(page.url()).toBe(url);
    expect(await page.getByRole("heading", { name: "Komponentlar" }).isVisible()).toBe(true);
  });

  it("a sheet keeps its footer visible, closes by its close button, and its result reaches the caller", async () => {
    await openGallery();
    await page.getByRole("button", { name: "Varaq (sheet)" }).click();
    await dialog().waitFor();
    const footer = (await page.locator(".kiv-sheet-footer").boundingBox())!;
    // The viewport is 640 px high, so a larger sum would mean the footer is cut off below the
    // screen.
    expect(footer.y + footer.height).toBeLessThanOrEqual(640);
    await shot("22-sheet");
    await dialog().getByRole("button", { name: "Shikastlangan" }).click();
    await shot("23-sheet-damaged");
    await dialog().getByRole("button", { name: "Yopish" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await result()).toBe("sheet: closed");

    // Opened again without a reload, so this also checks that a closed sheet can be reused. The
    // typed "2,5" comes back with its comma unchanged.
    await page.getByRole("button", { name: "Varaq (sheet)" }).click();
    await dialog().getByRole("textbox", { name: "Miqdor" }).fill("2,5");
    await dialog().getByRole("button", { name: "Saqlash" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await result()).toBe("sheet: saved 2,5");

    await page.getByRole("button", { name: "Ogohlantirish varagʻi" }).click();
    await dialog().waitFor();
    await shot("24-warning-sheet");
    // Hits the scrim only while the sheet leaves the top 20 px free; a taller sheet would receive
    // the tap itself.
    await page.mouse.click(180, 20);
    await dialog().waitFor({ state: "detached" });
    expect(await result()).toBe("warningSheet: undefined");
  });

  it("the text field submits on Enter (hardware scanner) and opens the right keyboard", async () => {
    await openGallery();
    const field = page.getByRole("textbox", { name: "Shtrix-kod yoki nom" });
    await field.scrollIntoViewIfNeeded();
    await field.click();
    // Typing sends key events for every character, as a scanner acting as a keyboard does, whereas
    // fill would set the value in one step.
    await page.keyboard.type("4780012345678");
    await shot("30-text-field-focused");
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("submitted").textContent()).toBe("4780012345678");
    // The field has to be empty after submitting, or the next code would be appended to this one.
    expect(await field.inputValue()).toBe("");
    const border = await page.locator(".kiv-field").first().evaluate((el) => getComputedStyle(el).borderTopWidth);
    expect(border).toBe("2px");
    expect(await page.getByRole("textbox", { name: "Miqdor" }).getAttribute("inputmode")).toBe("decimal");
  });

  it("a long list draws only the rows in view and reaches the last one", async () => {
    await openGallery();
    const opener = page.getByRole("button", { name: "Uzun roʻyxat" });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    const list = page.getByRole("list", { name: "Yozuvlar" });
    await list.waitFor();
    const drawn = await list.getByRole("listitem").count();
    // The lower bound catches a list that draws next to nothing, the upper one a list that draws
    // all its rows.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    await shot("25-long-list");
    // The browser clamps scrollTop to the largest valid offset, so this lands at the very end. Row
    // 5000 appears only if the list redraws in response to the scroll.
    await page.locator(".kiv-lazy").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await list.getByText("Yozuv 5000", { exact: true }).waitFor();
    // Still under 40 after the jump, so rows that left the view were removed and did not pile up.
    expect(await list.getByRole("listitem").count()).toBeLessThan(40);
    await page.goBack();
    await list.waitFor({ state: "detached" });
  });

  it("notices replace each other at the bottom of the screen", async () => {
    await openGallery();
    await page.getByRole("button", { name: "Xabar bekor qilish bilan" }).click();
    await page.getByTestId("notice").waitFor();
    await page.getByRole("button", { name: "Xabar (notice)" }).click();
    // A notice is already on screen, so waiting for the element would succeed at once with the old
    // text. Polling the text waits for the replacement, and the count then shows that the first
    // one is gone.
    await expect.poll(() => page.getByTestId("notice").textContent()).toContain("Rasmli yozuvni tahrirlab boʻlmaydi");
    expect(await page.getByTestId("notice").count()).toBe(1);
    const box = (await page.getByTestId("notice").boundingBox())!;
    // On the 640 px screen this puts the notice's lower edge within the last 80 px.
    expect(box.y + box.height).toBeGreaterThan(560);
    await shot("40-notice");
  });
});
