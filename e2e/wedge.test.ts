// A hardware scanner on a 320 × 568 terminal that also has a camera (Chromium's fake camera, whose
// picture holds no barcode), in the built app against the reference ERP. The scanner types either
// key by key (a burst ending in Enter or Tab) or through the input method (one insertion). Every
// scan is either counted or answered with the low cue, wherever it lands: the counting screen, a
// sheet, a dialog, the search page, the records page, the paused screen.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { cameraPhoneCounting, harnessForFile, scanCues, until } from "./app_harness.ts";
import type { CreatedSession } from "../tools/erp-sim/control_client.ts";
import { DROPPED_SCAN_MS } from "../src/ui/key_burst.ts";

const h = harnessForFile();
const CATALOG_SIZE = 30;
const catalog = generateCatalog(CATALOG_SIZE);
const KEFIR = catalog.find((p) => p.id === "p-000002")!.barcodes[0]!;
const UNKNOWN_CODE = "4780000999994";
const SCREENS_320 = resolve("test-output/screens-320");

/** The number on the scanner screen's records button, read even while a page covers it. */
async function recordCount(page: Page): Promise<number> {
  const text = await page.evaluate(() => {
    for (const b of document.querySelectorAll(".kiv-nav-first button")) {
      const t = b.textContent ?? "";
      if (t.startsWith("Mening yozuvlarim")) return t;
    }
    return "";
  });
  return Number(/· (\d+)/.exec(text)?.[1] ?? NaN);
}

/** The durations of the cues played so far (the two sounds differ in length). */
const cues = scanCues;

/**
 * A wedge's code and its end key, 7 ms apart, sent in the page itself (keys sent one by one from
 * here would arrive as far apart as this process happens to be slow). Synthetic keys type nothing
 * into a field, so this is the key-event scanner as the listeners see it.
 */
async function burst(page: Page, code: string, end: "Enter" | "Tab" = "Enter"): Promise<void> {
  await page.evaluate(
    async ([text, last]) => {
      const keys = [...text, last];
      for (const key of keys) {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
        await new Promise((r) => setTimeout(r, 7));
      }
    },
    [code, end] as const,
  );
}

/** The input-method scanner: the whole code at once into the focused field. */
async function insertion(page: Page, code: string): Promise<void> {
  await page.keyboard.insertText(code);
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName);

describe("a hardware scanner on a terminal with a camera, 320 × 568", () => {
  let browser: Browser;
  let page: Page;
  let sessionId: string;
  let high = 0;

  beforeAll(async () => {
    mkdirSync(SCREENS_320, { recursive: true });
    let session: CreatedSession;
    ({ browser, page, session } = await cameraPhoneCounting(h, {
      viewport: { width: 320, height: 568 },
      session: { tenant: "wedge-cam", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true },
      name: "Jasur Toshmatov",
      section: "A-1",
    }));
    sessionId = session.sessionId;
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it("the counting screen with a camera has a focused scanner field without a soft keyboard, and counts what it types", async () => {
    // A landmark and a heading for a screen reader.
    await expect(page.getByRole("main").getByRole("heading", { level: 1 }).textContent()).resolves.toContain("·");
    // The camera picture is up: no manual panel.
    await expect(page.getByTestId("manual-panel").count()).resolves.toBe(0);
    await until("the scanner field focused", () => focusedLabel(page), (v) => v === "Apparat-skaner", 5_000);
    await expect(page.getByTestId("counting-screen").getByTestId("wedge-field").getAttribute("inputmode")).resolves.toBe("none");

    // A tap first: the browser lets the page sound only after a gesture (cues before it are dropped).
    await page.getByRole("heading", { level: 1 }).click();
    await until("the field focused after the tap", () => focusedLabel(page), (v) => v === "Apparat-skaner", 5_000);
    // Keys (trusted, so they type), Enter; keys, Tab; one insertion.
    const early = await cues(page);
    await page.keyboard.type(KEFIR, { delay: 7 });
    await page.keyboard.press("Enter");
    await until("the first scan counted", () => recordCount(page), (n) => n === 1, 5_000);
    high = (await until("the first cue", () => cues(page), (c) => c.length > 0, 5_000)).at(-1)!;
    // Nothing sounded before the first scan.
    expect(early).toEqual([]);
    await page.keyboard.type(KEFIR, { delay: 7 });
    await page.keyboard.press("Tab");
    await until("the Tab scan counted", () => recordCount(page), (n) => n === 2, 5_000);
    await expect(focusedLabel(page)).resolves.toBe("Apparat-skaner");
    await insertion(page, KEFIR);
    await until("the inserted scan counted", () => recordCount(page), (n) => n === 3, 5_000);
    await expect(page.getByTestId("toast-qty").textContent()).resolves.toBe("+1 · jamingiz: 3 dona");
    // A tap on a button leaves the focus with the scanner field, so the next scan still lands.
    await page.getByRole("radio", { name: "Har skanda son" }).click();
    await page.getByRole("radio", { name: "Har skan +1" }).click();
    await until("the field focused after taps", () => focusedLabel(page), (v) => v === "Apparat-skaner", 5_000);
    await insertion(page, KEFIR);
    await until("counted after taps", () => recordCount(page), (n) => n === 4, 5_000);
    expect(await cues(page)).toEqual([high, high, high, high]);
    await until("four records on the server", () => h.control.records(sessionId), (r) => r.length === 4, 20_000);
  });

  type Place = {
    what: string;
    open: (p: Page) => Promise<void>;
    close: (p: Page) => Promise<void>;
    /** Counted there (and back on the counting screen), or refused with the low cue and the line. */
    outcome: "counted" | "refused" | "cue";
  };
  let sections = 0;
  let nextSection = "";
  const places: Place[] = [
    { what: "the counting screen", open: async () => undefined, close: async () => undefined, outcome: "counted" },
    {
      what: "the not-found sheet, its name field focused",
      open: async (p) => {
        await insertion(p, UNKNOWN_CODE);
        await p.getByRole("dialog", { name: "Shtrix katalogda topilmadi" }).waitFor();
        await until("the name field focused", () => focusedLabel(p), (v) => v === "Tovar nomi", 5_000);
      },
      close: (p) => p.keyboard.press("Escape"),
      outcome: "refused",
    },
    {
      what: "the finish dialog",
      open: (p) => p.getByRole("button", { name: "Men boʻldim" }).click(),
      close: (p) => p.keyboard.press("Escape"),
      outcome: "refused",
    },
    {
      what: "the records page",
      open: (p) => p.getByRole("button", { name: /^Mening yozuvlarim · / }).click(),
      close: (p) => p.keyboard.press("Escape"),
      outcome: "refused",
    },
    {
      what: "the search page",
      open: async (p) => {
        await p.getByRole("button", { name: "Qoʻlda qidirish" }).click();
        await p.getByTestId("search-screen").waitFor();
      },
      close: async () => undefined,
      outcome: "counted",
    },
    {
      what: "the paused screen",
      open: async (p) => {
        await h.control.pause(sessionId);
        await p.getByTestId("paused-screen").waitFor({ timeout: 20_000 });
      },
      close: async (p) => {
        await h.control.resume(sessionId);
        await p.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
      },
      outcome: "cue",
    },
    {
      what: "the next-section screen, its name field focused",
      open: async (p) => {
        await p.getByRole("button", { name: /^Mening yozuvlarim · / }).click();
        await p.getByRole("button", { name: "Boʻlimni yakunlash" }).click();
        await p.getByRole("dialog").getByRole("button", { name: "Yakunlash" }).click();
        await p.getByTestId("next-section-screen").waitFor({ timeout: 20_000 });
        const field = p.getByPlaceholder("Yoki boʻlim nomini yozing");
        nextSection = "B-" + ++sections;
        await field.fill(nextSection);
      },
      close: async (p) => {
        // Nothing of the scans went into the field.
        await expect(p.getByPlaceholder("Yoki boʻlim nomini yozing").inputValue()).resolves.toBe(nextSection);
        await p.getByRole("button", { name: "Sanashni davom ettirish" }).click();
        await p.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
      },
      outcome: "cue",
    },
  ];

  it("every scan, wherever it lands and however it is typed, is counted or cued: none is lost in silence", async () => {
    const deliveries: [string, (p: Page) => Promise<void>][] = [
      ["keys ending in Enter", (p) => burst(p, KEFIR)],
      ["keys ending in Tab", (p) => burst(p, KEFIR, "Tab")],
      ["one insertion", (p) => insertion(p, KEFIR)],
    ];
    const outcomes: [string, string, string][] = [];
    for (const place of places) {
      for (const [how, send] of deliveries) {
        // The synthetic keys of `burst` type nothing into the counting screen's field itself;
        // there the trusted keys of the first test stand for them.
        if (place.what === "the counting screen" && how !== "one insertion") continue;
        await place.open(page);
        const openDialogs = await page.getByRole("dialog").count();
        const beforeRecords = await recordCount(page);
        const beforeCues = (await cues(page)).length;
        await send(page);
        const heard = await until(`a cue for ${how} on ${place.what}`, () => cues(page), (c) => c.length > beforeCues, 5_000).catch(() => cues(page));
        const played = heard.slice(beforeCues);
        let outcome = "silent";
        if (played.length === 1 && played[0] === high) {
          await until(`counted on ${place.what}`, () => recordCount(page), (n) => n === beforeRecords + 1, 5_000).catch(() => undefined);
          if ((await recordCount(page)) === beforeRecords + 1) outcome = "counted";
        } else if (played.length === 1 && played[0] !== high) {
          const said = place.outcome !== "refused" || (await page.getByTestId("scan-dropped").last().isVisible());
          // Nothing of the scan went into a field or pressed a button: the layer is still up as it was.
          outcome = Object.is(await recordCount(page), beforeRecords) && (await page.getByRole("dialog").count()) === openDialogs && said ? place.outcome : "cued, but changed something";
        }
        outcomes.push([place.what, how, outcome]);
        if (place.outcome === "refused" && how === "keys ending in Enter") {
          await page.screenshot({ path: join(SCREENS_320, "wedge-dropped-" + place.what.split(",")[0]!.replace(/\W+/g, "_") + ".png") });
        }
        if (place.what === "the not-found sheet, its name field focused") {
          await expect(page.getByLabel("Tovar nomi").inputValue()).resolves.toBe("");
        }
        if (place.what === "the search page") {
          // Back on the counting screen with the toast.
          await page.getByTestId("scan-toast").waitFor();
          await expect(page.getByTestId("search-screen").count()).resolves.toBe(0);
        } else {
          await place.close(page);
        }
        await page.getByTestId("counting-screen").waitFor();
        await expect(page.getByRole("dialog").count()).resolves.toBe(0);
        await page.waitForTimeout(50);
      }
    }
    expect(outcomes).toEqual(outcomes.map(([what, how]) => [what, how, places.find((p) => p.what === what)!.outcome]));
  }, 120_000);

  it("a scan the moment a tap opens the records page, before a frame is drawn, is cued there as on the open page", async () => {
    // The input-method scanner reaches the page only through a focused field: the tap's own task
    // must leave one focused, or the code goes nowhere without a sound. A slowed page widens the
    // gap between the tap and the next frame, where a focus moved later would leave none.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    try {
      const outcomes: string[] = [];
      for (let i = 0; i < 4; i++) {
        const box = (await page.getByRole("button", { name: /^Mening yozuvlarim · / }).boundingBox())!;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: "left" as const, clickCount: 1 };
        const beforeRecords = await recordCount(page);
        const beforeCues = (await cues(page)).length;
        // The tap and the scan are sent together: neither waits for the page to answer the other.
        void cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
        void cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
        await cdp.send("Input.insertText", { text: KEFIR });
        await page.getByTestId("records-screen").waitFor();
        const heard = await until("a cue for the scan", () => cues(page), (c) => c.length > beforeCues, 5_000).catch(() => cues(page));
        const played = heard.slice(beforeCues);
        const said = await page.getByTestId("scan-dropped").last().isVisible();
        outcomes.push(played.length === 1 && played[0] !== high && said && (await recordCount(page)) === beforeRecords ? "refused" : `cues ${played.length}, line ${said}`);
        await page.keyboard.press("Escape");
        await page.getByTestId("counting-screen").waitFor();
        await expect(page.getByTestId("records-screen").count()).resolves.toBe(0);
        // The line of this scan is gone before the next tap, so the next page shows only its own.
        await page.waitForTimeout(DROPPED_SCAN_MS);
      }
      expect(outcomes).toEqual(["refused", "refused", "refused", "refused"]);
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
  }, 120_000);
});
