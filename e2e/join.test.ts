// Joining in Chromium against the reference ERP: the code keypad with a wrong code and its
// attempts, the QR join through the typed QR text, and the details step up to the operator's approval.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { countingShown, createSession, firstStartSettings, harnessForFile, openPhone, shot, tapCode } from "./app_harness.ts";

/**
 * Both groups below use this one simulator and its control, so a fault set in one group would also
 * reach the other.
 */
const h = harnessForFile();

/** The digits shown in the six boxes and how each box is drawn. */
async function boxes(page: Page): Promise<{ digits: string; looks: string[] }> {
  // Only direct children count as boxes, not spans nested in them. A box without data-look reads
  // as an empty string and fails the comparison.
  const cells = page.getByTestId("code-boxes").locator("> span");
  const looks = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-look") ?? ""));
  const digits = (await page.getByTestId("code-boxes").textContent()) ?? "";
  return { digits, looks };
}

/**
 * A six-digit code sure to differ from the given one: "004217" becomes 4218 and is padded back to
 * "004218", while "999999" wraps round to "000000".
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

// These tests share one page and run in order; each starts on the screen, and with the digits,
// that the one before left behind.
describe("join by code", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;
  let code: string;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    // The section names come back as chips on the details step, and no automatic approval is asked
    // for, so the last test can see the counter pending.
    const s = await createSession(h, { tenant: "keypad", warehouseName: "Chilonzor ombori", docLabel: "Yillik sanoq", sections: ["A-1", "A-2", "Sovutgich"] });
    sessionId = s.sessionId;
    code = s.code;
    await firstStartSettings(page, h.sim.url, s.tenant);
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await page.getByTestId("join-code-screen").waitFor();
  });
  afterAll(async () => {
    // A failure in the slow-join test would skip its own clearing and leave the delay on for the
    // QR group.
    await h.control.clearFaults();
    await context?.close();
  });

  it("starts with the caret in the first box", async () => {
    // The looks tell the boxes apart: "active" is where the next digit goes, "digit" is filled,
    // "plain" is still to come.
    await expect(boxes(page)).resolves.toEqual({ digits: "", looks: ["active", "plain", "plain", "plain", "plain", "plain"] });
    await expect(page.getByText("ERP ekranidagi 6 xonali kodni kiriting").count()).resolves.toBe(1);
    await expect(page.getByText("Kodni tovarshunosdan soʻrang").count()).resolves.toBe(1);
    await shot(page, "join_code-empty");
    await tapCode(page, "12");
    await expect(boxes(page)).resolves.toEqual({ digits: "12", looks: ["digit", "digit", "active", "plain", "plain", "plain"] });
    // This key takes off the last digit only, 12 to 1, while Tozalash below empties all the boxes.
    await page.getByRole("button", { name: "Oʻchirish" }).click();
    await expect(boxes(page)).resolves.toMatchObject({ digits: "1" });
    await shot(page, "join_code-typing");
    await page.getByRole("button", { name: "Tozalash" }).click();
    await expect(boxes(page)).resolves.toMatchObject({ digits: "" });
  });

  it("a hardware keypad types into the same code; a short screen still shows every key", async () => {
    // Backspace and Escape must do what the two on-screen keys do: drop one digit, and clear
    // everything.
    await page.keyboard.press("4");
    await page.keyboard.press("2");
    await page.keyboard.press("Backspace");
    await expect(boxes(page)).resolves.toMatchObject({ digits: "4" });
    await page.keyboard.press("Escape");
    await expect(boxes(page)).resolves.toMatchObject({ digits: "" });

    await page.setViewportSize({ width: 360, height: 640 });
    for (const name of ["0", "Tozalash", "QR bilan kirish"]) {
      const box = await page.getByRole("button", { name, exact: true }).boundingBox();
      // The box is measured from the top of the viewport, so a bottom edge within 640 means the
      // key is visible without scrolling.
      expect(box!.y + box!.height).toBeLessThanOrEqual(640);
      // 44 pixels is the least height accepted for a finger, so the keys may not be squeezed to
      // fit.
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await shot(page, "join_code-short_screen");
    // The later tests go on with this page and expect the taller screen again.
    await page.setViewportSize({ width: 360, height: 800 });
  });

  it("a wrong code stays in red boxes with the attempts left; the next digit starts a new code", async () => {
    const wrong = otherCode(code);
    // No button follows: the sixth digit by itself sends the code.
    await tapCode(page, wrong);
    const error = page.getByTestId("join-error");
    await error.waitFor();
    // This is the first wrong code, and the text says 4 more attempts remain.
    await expect(error.textContent()).resolves.toBe("Kod notoʻgʻri yoki sessiya topilmadi (yana 4 urinish)");
    await expect(boxes(page)).resolves.toEqual({ digits: wrong, looks: Array(6).fill("error") });
    await shot(page, "join_code-error");

    // After a refusal the digit replaces the whole code instead of being added to it, and the
    // message goes with the old digits.
    await tapCode(page, "7");
    await expect(error.count()).resolves.toBe(0);
    await expect(boxes(page)).resolves.toEqual({ digits: "7", looks: ["digit", "active", "plain", "plain", "plain", "plain"] });
    // Leaves empty boxes, since the next test types a full code from the first box.
    await page.getByRole("button", { name: "Tozalash" }).click();
  });

  it("while the join runs the keys change nothing and the QR button is inactive", async () => {
    // The delay applies to the join request alone and must be in place before the sixth digit
    // sends it; 2.5 seconds leave time to look at the busy state.
    await h.control.setFaults({ latencyMs: 2500, paths: ["/count-app/join"] });
    await tapCode(page, code);
    await page.getByTestId("join-busy").waitFor();
    await expect(page.getByTestId("join-busy").textContent()).resolves.toBe("Tekshirilmoqda…");
    await expect(page.getByRole("button", { name: "QR bilan kirish" }).getAttribute("aria-disabled")).resolves.toBe("true");
    // Outside a running join, a digit after six starts a new code. Here it must be ignored, or the
    // boxes would no longer show the code being checked.
    await tapCode(page, "9");
    await expect(boxes(page)).resolves.toMatchObject({ digits: code });
    await shot(page, "join_code-checking");
    await page.getByTestId("join-details-screen").waitFor({ timeout: 15_000 });
    await h.control.clearFaults();
  });

  it("shows the session; back keeps the typed code", async () => {
    // textContent runs the card's lines together without blanks, hence "qilindiChilonzor". The
    // number may have blanks between its groups but must start with 1 to 9, so an empty catalog
    // fails.
    await expect(page.getByTestId("session-card").textContent()).resolves.toMatch(/^Kod qabul qilindiChilonzor omboriYillik sanoq · .+Katalogda [1-9][0-9 ]* ta tovar$/);
    await expect(page.getByRole("button", { name: "Boshlash" }).isDisabled()).resolves.toBe(true);
    await shot(page, "join_details-empty");
    await page.getByRole("button", { name: "Orqaga" }).click();
    await page.getByTestId("join-code-screen").waitFor();
    await expect(boxes(page)).resolves.toEqual({ digits: code, looks: Array(6).fill("digit") });
    // A seventh digit starts over; typing the code again joins again.
    await tapCode(page, code);
    await page.getByTestId("join-details-screen").waitFor({ timeout: 15_000 });
  });

  it("a name of blanks keeps the start disabled; chips and the typed section replace each other", async () => {
    const name = page.getByLabel("Ismingiz");
    const start = page.getByRole("button", { name: "Boshlash" });
    // The name field has the focus as the step opens, so typing can start without a tap.
    await expect(name.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await name.fill("   ");
    await expect(start.isDisabled()).resolves.toBe(true);
    await name.fill("Dilnoza Gʻaniyeva");
    await expect(start.isDisabled()).resolves.toBe(false);

    // The exact name keeps a chip from matching another whose name merely contains it.
    const chip = (n: string) => page.getByTestId("section-chips").getByRole("button", { name: n, exact: true });
    // Returns every pressed chip, so the checks also catch two chosen at once.
    const pressed = async () =>
      page
        .getByTestId("section-chips")
        .getByRole("button")
        .evaluateAll((els) => els.filter((e) => e.getAttribute("aria-pressed") === "true").map((e) => e.textContent));
    await chip("A-2").click();
    await expect(pressed()).resolves.toEqual(["A-2"]);
    // A second tap on the chosen chip takes the choice back, leaving no section.
    await chip("A-2").click();
    await expect(pressed()).resolves.toEqual([]);
    await chip("Sovutgich").click();
    const free = page.getByLabel("Yoki boʻlim nomini yozing");
    // Typing a section releases the chosen chip, so only one of the two sources holds a value.
    await free.fill("B-4");
    await expect(pressed()).resolves.toEqual([]);
    await free.fill("");
    await chip("A-1").click();
    await free.fill("C");
    // Typing "C" has already released A-1, so this tap chooses it again rather than switching it
    // off, and it clears the typed text. A-1 stays chosen for the next test.
    await chip("A-1").click();
    await expect(free.inputValue()).resolves.toBe("");
    await expect(pressed()).resolves.toEqual(["A-1"]);
    await shot(page, "join_details-filled");
  });

  it("starts, waits for the operator and counts once approved", async () => {
    await page.getByRole("button", { name: "Boshlash" }).click();
    await page.getByRole("heading", { name: "Operator tasdigʻini kuting" }).waitFor();
    // The name reaches the server in its own request after the start.
    let me: Awaited<ReturnType<typeof h.control.counters>>[number] | undefined;
    // Up to 100 rounds with pauses of 100 ms, so about ten seconds at least before giving up; it
    // stops as soon as the name is found.
    for (let i = 0; i < 100 && me === undefined; i++) {
      me = (await h.control.counters(sessionId)).find((c) => c.name === "Dilnoza Gʻaniyeva");
      if (me === undefined) await page.waitForTimeout(100);
    }
    // Also fails when the name was not found, so the approval below has a counter to work with.
    expect(me?.status).toBe("pending");
    // Label and value are read as one string: "Boʻlim" followed directly by the section chosen in
    // the test before.
    await expect(page.locator(".kiv-info-table").textContent()).resolves.toContain("BoʻlimA-1");
    await h.control.approve(sessionId, me!.id);
    await countingShown(page);
  });
});

describe("join by QR text", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A separate phone, so the first-start settings are filled in again here and nothing typed in
    // the first group carries over.
    ({ context, page } = await openPhone(h));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("refuses an unrelated text, then joins another organisation's count from its QR text", async () => {
    // The device is set up for one organisation; the QR carries another one's slug.
    await createSession(h, { tenant: "home-org" });
    const s = await createSession(h, { tenant: "qr-org", warehouseName: "Yunusobod ombori", docLabel: "Choraklik sanoq", sections: [] });
    // The device is deliberately set to home-org: the join below can reach the right session only
    // if the slug in the QR text wins over this setting.
    await firstStartSettings(page, h.sim.url, "home-org");
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await page.getByRole("button", { name: "QR bilan kirish" }).click();
    await page.getByTestId("qr-manual-panel").waitFor();
    const field = page.getByLabel("QR matni");
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(field.getAttribute("placeholder")).resolves.toBe("dorvak-sanoq:v1");
    await expect(page.getByText("Kamera ochilmadi — QR matnini qoʻlda kiriting").count()).resolves.toBe(1);
    await shot(page, "qr_join-manual");

    await field.fill("https://example.com/not-a-join");
    // The refused text is sent with Enter and the good one with the button, so both ways of
    // sending are covered.
    await field.press("Enter");
    await page.getByTestId("qr-error").waitFor();
    await expect(page.getByTestId("qr-error").textContent()).resolves.toBe(
      "Bu QR sanoq uchun emas — tovarshunos ekranidagi QR ni skanerlang",
    );
    // The refused text is removed, so the next one starts in an empty field.
    await expect(field.inputValue()).resolves.toBe("");
    await shot(page, "qr_join-error");

    // Tag and keys in capitals, blanks around: still a join QR.
    await field.fill(`  DORVAK-SANOQ:V1 ; Code=${s.code} ; SLUG=${s.tenant} ;; `);
    // The text also has the code before the slug and an empty part at the end, and neither may
    // stop the join.
    await page.getByRole("button", { name: "Yuborish" }).click();
    await page.getByTestId("join-details-screen").waitFor({ timeout: 15_000 });
    // This warehouse belongs to the qr-org session, which shows that the organisation came from
    // the QR text.
    await expect(page.getByTestId("session-card").textContent()).resolves.toContain("Yunusobod ombori");
    // No predefined sections: only the free-text field.
    await expect(page.getByTestId("section-chips").count()).resolves.toBe(0);
    await expect(page.getByLabel("Yoki boʻlim nomini yozing").count()).resolves.toBe(1);
  });

  it("going back from the QR page changes nothing", async () => {
    // Starts from the details step the previous test reached; back leads to the code page,
    // although the join came through the QR page.
    await page.getByRole("button", { name: "Orqaga" }).click();
    await page.getByTestId("join-code-screen").waitFor();
    await page.getByRole("button", { name: "QR bilan kirish" }).click();
    await page.getByTestId("qr-manual-panel").waitFor();
    await page.getByRole("button", { name: "Kodni qoʻlda kiritish" }).click();
    // Waits until the panel is gone from the page, not merely until the code screen is there.
    await page.getByTestId("qr-manual-panel").waitFor({ state: "detached" });
    await page.getByTestId("join-code-screen").waitFor();
    // Leaving the QR page must not count as a failed join.
    await expect(page.getByTestId("join-error").count()).resolves.toBe(0);
  });
});
