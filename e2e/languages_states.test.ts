// The screens a count reaches only when something happens to it, in each language on a 320 × 568
// terminal: a second tab, the QR join page, the count's scope and goods outside it, the fraction
// question, the next section, a counter removed and a count closed with records still unsent (both
// with the hand-over panel), and the storage cleared under the running app. The operator's side is
// driven through the reference ERP's control interface. Every screen is photographed, checked for
// text cut off or covered, and checked with axe.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { createSession, harnessForFile, launchOnProfile, until } from "./app_harness.ts";
import { axeProblems, fitProblems } from "./fit_check.ts";
import { t, type Lang, type MessageKey, type MessageParams } from "../src/ui/i18n/i18n.ts";

/**
 * One harness serves both tests in all three languages, so whatever a test sets on the ERP through
 * h.control outlasts it unless it is undone. Tenant names end in the language to keep the counts
 * apart.
 */
const h = harnessForFile();
const SMALL = { width: 320, height: 568 };
const OUT = resolve("test-output/languages");
const catalog = generateCatalog(50);
/**
 * The ! only quiets the compiler: an id absent from the generated catalog would make the constants
 * below throw while the module loads, before any test runs.
 */
const byId = (id: string) => catalog.find((p) => p.id === id)!;
// The count covers dairy goods only: the kefir is counted, the lemonade is outside.
const inScope = byId("p-000002");
const outOfScope = byId("p-000001");
/**
 * Taken from the counted product's own category, so p-000001 must stay in a different category for
 * its scan to fall outside.
 */
const SCOPE = { categoryIds: [inScope.categoryId] };
const SERVER_DATA = [inScope.name, outOfScope.name, "erp.tallyra.example", "Markaziy ombor"];

// Each row pairs the language of the expected texts with the browser locale. The tests never pick
// a language in the app: the locale alone has to lead to it, otherwise the first wait for a
// translated text times out.
describe.each([
  ["uz-Latn", "uz-UZ"],
  ["uz-Cyrl", "uz-Cyrl-UZ"],
  ["ru", "ru-RU"],
] as [Lang, string][])("the app's rarer screens in %s", (lang, locale) => {
  const T = (key: MessageKey, params?: MessageParams) => t(key, params, lang);
  const dir = join(OUT, lang);
  // Filled by phone() and emptied in each test's finally; splice(0) clears the list while handing
  // it over, so the second test does not close the first one's contexts again.
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];

  async function check(page: Page, what: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(150);
    // The picture is taken before the assertions, so a screen that fails them still leaves its
    // image behind.
    await page.screenshot({ path: join(dir, "states-" + what + ".png"), animations: "disabled" });
    // Repeating the screen's name on both sides makes a failure's diff say which screen it was,
    // and comparing with an empty list prints the problems themselves.
    expect({ what, fit: await fitProblems(page, SERVER_DATA) }).toEqual({ what, fit: [] });
    expect({ what, axe: await axeProblems(page) }).toEqual({ what, axe: [] });
  }

  async function phone(profile?: string): Promise<Page> {
    const options = { viewport: SMALL, deviceScaleFactor: 2, isMobile: true, hasTouch: true, reducedMotion: "reduce", locale } as const;
    // A profile on disk, as on a device, where the storage can be cleared under the running app.
    const context = profile === undefined ? await h.browser.newContext(options) : await launchOnProfile(profile, options);
    // Registered before the page is loaded, so the context is closed even when the start fails. A
    // persistent context already has a page, which is reused; a plain new one has none.
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(h.app.url + "/");
    await page.getByText(T("config.introSlug")).waitFor();
    return page;
  }

  // Expects the first-start screen and ends on the sleep screen. Entering the code is left to the
  // caller, because one test visits the QR page in between.
  async function settings(page: Page, tenant: string): Promise<void> {
    await page.getByRole("button", { name: T("config.change") }).click();
    await page.getByLabel(T("config.address")).fill(h.sim.url);
    await page.getByLabel(T("config.slug")).fill(tenant);
    await page.getByRole("button", { name: T("config.continue") }).click();
    await page.getByRole("heading", { name: T("sleep.title") }).waitFor();
  }

  // Starts with the code keypad on screen. No button confirms the code: filling the name simply
  // waits until its field appears after the last digit. The exact match matters for sections,
  // since by default a name matches as a substring and "A-1" would also fit "A-10".
  async function joinCount(page: Page, code: string, section?: string): Promise<void> {
    const keypad = page.getByRole("group", { name: T("join.digits") });
    for (const d of code) await keypad.getByRole("button", { name: d, exact: true }).click();
    await page.getByLabel(T("details.name")).fill("Dilnoza Karimova");
    if (section !== undefined) await page.getByTestId("section-chips").getByRole("button", { name: section, exact: true }).click();
    await page.getByRole("button", { name: T("details.start") }).click();
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
  }

  async function scan(page: Page, code: string): Promise<void> {
    const field = page.getByLabel(T("scan.barcode"));
    await field.pressSequentially(code, { delay: 7 });
    await field.press("Enter");
  }

  /** A phone counting in a new count of its own (no sections), records held back from the ERP. */
  async function countingWithUnsent(tenant: string, profile?: string): Promise<{ page: Page; sessionId: string }> {
    const s = await createSession(h, { tenant, sections: [], autoApprove: true });
    const page = await phone(profile);
    await settings(page, s.tenant);
    await page.getByRole("button", { name: T("sleep.enterCode") }).click();
    await joinCount(page, s.code);
    // Set after the join and limited to the scans path: with a rate of 1 every upload of records
    // gets a 503 while other calls go through. The caller must clear it.
    await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
    await scan(page, inScope.barcodes[0]!);
    await page.getByRole("button", { name: T("scan.myRecords", { n: 1 }) }).waitFor();
    return { page, sessionId: s.sessionId };
  }

  it("a second tab, the QR page, the scope, goods outside it, a fraction, the next section, a removed counter", { timeout: 150_000 }, async () => {
    mkdirSync(dir, { recursive: true });
    const tag = lang.toLowerCase();
    const s = await createSession(h, { tenant: "states-" + tag, sections: ["A-1", "A-2"], scope: SCOPE, autoApprove: true });
    try {
      const page = await phone();
      await settings(page, s.tenant);

      // A page in the same context shares the first one's storage, which makes it a second tab; a
      // new context would act as another phone.
      const second = await page.context().newPage();
      await second.goto(h.app.url + "/");
      await second.getByRole("heading", { name: T("open.title") }).waitFor({ timeout: 20_000 });
      await check(second, "already-open");
      await second.close();

      await page.getByRole("button", { name: T("sleep.enterCode") }).click();
      await page.getByRole("button", { name: T("join.qr") }).click();
      await page.getByTestId("qr-scan-area").waitFor();
      await page.waitForTimeout(500);
      await check(page, "qr-join");
      await page.keyboard.press("Escape");
      await joinCount(page, s.code, "A-1");

      // With an empty label only the fixed wording of the tag remains, which matches as a
      // substring whatever scope the button names.
      await page.getByRole("button", { name: T("scan.scopeTag", { label: "" }).trim() }).first().click();
      await page.getByTestId("scope-list").waitFor();
      await check(page, "scope-sheet");
      await page.keyboard.press("Escape");
      await page.getByTestId("scope-list").waitFor({ state: "detached" });

      await scan(page, outOfScope.barcodes[0]!);
      await page.getByTestId("out-of-scope-product").waitFor();
      await check(page, "out-of-scope-sheet");
      await page.getByRole("button", { name: T("oos.ok") }).click();
      await page.getByTestId("out-of-scope-product").waitFor({ state: "detached" });

      // Two and a half pieces: the question whether the comma is meant.
      await page.getByRole("radio", { name: T("scan.modeWithQty") }).click();
      await scan(page, inScope.barcodes[0]!);
      const pad = page.getByTestId("qty-keypad");
      await pad.waitFor();
      // Three key presses: 2, the comma and 5. The pad is a locator, looked up afresh on each use,
      // so it also serves the second section below.
      for (const k of "2,5") await pad.getByRole("button", { name: k, exact: true }).click();
      await page.getByRole("button", { name: T("qty.add"), exact: true }).click();
      const fraction = page.getByRole("dialog", { name: T("dialog.fractionTitle") });
      await fraction.waitFor();
      await check(page, "fraction-dialog");
      await fraction.getByRole("button", { name: T("dialog.fractionYes") }).click();
      // Still one record: the scan of the goods outside the scope added none.
      await page.getByRole("button", { name: T("scan.myRecords", { n: 1 }) }).waitFor();

      // The section finished from the records page: the next section screen.
      await page.getByRole("button", { name: T("scan.myRecords", { n: 1 }) }).click();
      await page.getByRole("button", { name: T("records.finishSection") }).click();
      await page
        .getByRole("dialog", { name: T("dialog.finishSectionTitle", { section: "A-1" }) })
        .getByRole("button", { name: T("dialog.finish") })
        .click();
      await page.getByTestId("next-section-screen").waitFor();
      // The caption changes once the section's end has reached the ERP; waiting for it keeps the
      // photograph from catching an earlier text.
      await until("the section's end sent", () => page.getByTestId("section-caption").innerText(), (c) => c === T("next.sent"));
      await check(page, "next-section");
      await page.getByTestId("section-chips").getByRole("button", { name: "A-2", exact: true }).click();
      await page.getByRole("button", { name: T("next.continue") }).click();
      await page.getByTestId("counting-screen").waitFor();

      // The ERP stops taking records, one more is counted, and the operator removes the counter.
      await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
      await scan(page, inScope.barcodes[0]!);
      await pad.getByRole("button", { name: "1", exact: true }).click();
      await page.getByRole("button", { name: T("qty.add"), exact: true }).click();
      // The dot shows that a record is still waiting; without one there would be nothing to hand
      // over after the removal.
      await page.getByTestId("pending-dot").waitFor();
      // The count was created for this test and one phone joined it, so the first counter is this
      // one.
      const counters = await h.control.counters(s.sessionId);
      await h.control.removeCounter(s.sessionId, counters[0]!.id);
      // Cleared after the removal: in the opposite order the waiting record could be sent first,
      // leaving nothing unsent.
      await h.control.clearFaults();
      await page.getByRole("heading", { name: T("blocked.counterBlocked") }).waitFor({ timeout: 20_000 });
      await page.getByTestId("hand-over").waitFor();
      await check(page, "blocked-hand-over");
    } finally {
      await h.control.clearFaults();
      for (const c of contexts.splice(0)) await c.close();
    }
  });

  it("a count closed with a record unsent, and the storage cleared under the running app", { timeout: 120_000 }, async () => {
    mkdirSync(dir, { recursive: true });
    const tag = lang.toLowerCase();
    try {
      const closed = await countingWithUnsent("closed-" + tag);
      // Closed while uploads still fail, so the record cannot slip through before the count ends.
      await h.control.close(closed.sessionId);
      await h.control.clearFaults();
      await closed.page.getByTestId("closed-screen").waitFor({ timeout: 20_000 });
      await closed.page.getByRole("button", { name: T("handOver.button") }).waitFor();
      await check(closed.page, "closed-hand-over");

      const profile = mkdtempSync(join(tmpdir(), "tallyra-languages-"));
      // Noted before the launch, so the folder is removed even if the browser does not start on
      // it.
      profiles.push(profile);
      const lost = await countingWithUnsent("lost-" + tag, profile);
      const cdp = await lost.page.context().newCDPSession(lost.page);
      // Uploads are still failing here, so the wiped record had never reached the ERP, which is
      // what the message about one unsent record needs.
      await cdp.send("Storage.clearDataForOrigin", { origin: new URL(h.app.url).origin, storageTypes: "all" });
      const line = lost.page.getByTestId("warning-line");
      await line.waitFor({ timeout: 20_000 });
      // Waits for the wording before the dash, then the next line compares the whole text. Both
      // messages must therefore open with the same words in each language.
      await until("the loss told", () => line.innerText(), (w) => w.startsWith(T("engine.lostClearedAll").split(" — ")[0]!));
      expect(await line.innerText()).toBe(T("engine.lostClearedUnsent", { n: 1 }));
      // The message sits below the counting buttons: it must be reachable on the small screen.
      await line.scrollIntoViewIfNeeded();
      const box = (await line.boundingBox())!;
      // The box is measured from the top of the viewport: a line at 500 with a height of 60 ends
      // at 560 and fits in 568, while one at 520 would end at 580 and fail.
      expect(box.y + box.height).toBeLessThanOrEqual(SMALL.height);
      await check(lost.page, "storage-lost");
    } finally {
      await h.control.clearFaults();
      for (const c of contexts.splice(0)) await c.close();
      // Runs after the contexts are closed, so no browser is still using a profile when its folder
      // is deleted.
      for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true });
    }
  });
});
