// Sections and the end of a count in Chromium against the reference ERP: the next section screen
// while the server has not yet confirmed the section and after it has, continuing in another
// section, finishing the count, and the app going to sleep once the server confirms the finish.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { countingShown, createSession, firstStartSettings, harnessForFile, joinWithChip, openPhone, shot, typeScan } from "./app_harness.ts";

/**
 * Both suites below share this harness and therefore its fault settings. Each clears them in its
 * afterAll, so a test that fails halfway does not leave a path answering 503 for the suite that
 * follows.
 */
const h = harnessForFile();

/**
 * Reads the page's session engine (stage, section, queue, catalog codes) and attaches a photo,
 * which the app otherwise takes from the camera. Every gesture of the journey is a real tap.
 */
async function onEngine<T>(page: Page, op: string): Promise<T> {
  // The callback is serialised and run inside the page, so it can use nothing from this module
  // except the argument passed in. What it returns must survive serialisation too, which is why
  // the engine itself stays in the page and plain values come back.
  return page.evaluate(
    (op) => {
      type Fiber = { memoizedProps?: { state?: Record<string, unknown> }; return: Fiber | null };
      const el = document.querySelector(".kiv-nav-first *");
      if (!el) throw new Error("no first page");
      // React keeps a node's fiber under a property whose name ends in a random suffix, so the key
      // can only be found by its prefix.
      const key = Object.keys(el).find((k) => k.startsWith("__reactFiber$"));
      let f = key ? ((el as unknown as Record<string, Fiber>)[key] ?? null) : null;
      // Climbs from the first page's element to the nearest component whose `state` prop has a
      // `finishCurrentSection` function; that function is what identifies the engine. Renaming it,
      // or passing the engine under another prop, ends the walk at the root and in the error
      // below.
      while (f && typeof f.memoizedProps?.state?.finishCurrentSection !== "function") f = f.return;
      const s = f?.memoizedProps?.state as Record<string, unknown> | undefined;
      if (!s) throw new Error("no engine found");
      switch (op) {
        case "stage":
          return s.stage;
        case "section":
          return s.section;
        case "queued":
          return s.queuedRecordCount;
        case "recordCount":
          return (s.records as unknown[]).length;
        case "catalogReady":
          return s.catalogReady;
        // Takes the first barcode of each product that has one, up to six. Products with barcodes
        // [a, b], [] and [c] give [a, c], so two codes of the result belong to two different
        // catalog entries.
        case "barcodes":
          return (s.catalog as { barcodes: string[] }[])
            .flatMap((p) => p.barcodes.slice(0, 1))
            .slice(0, 6);
        case "attachPhoto": {
          // A small picture standing in for the camera's photo of unknown goods.
          const canvas = document.createElement("canvas");
          canvas.width = 64;
          canvas.height = 48;
          const g = canvas.getContext("2d")!;
          g.fillStyle = "#3a6b9f";
          g.fillRect(0, 0, 64, 48);
          // The photo goes to the first record, so at least one product has to be counted before
          // this operation is asked for.
          const records = s.records as { id: string }[];
          // `toBlob` reports through a callback, so the promise makes the test wait until the
          // photo is handed to the engine. It says nothing about the upload, which goes on
          // afterwards.
          return new Promise<boolean>((resolve) =>
            canvas.toBlob(async (blob) => {
              const bytes = new Uint8Array(await blob!.arrayBuffer());
              (s.attachPhotos as (id: string, p: Uint8Array[]) => void)(records[0]!.id, [bytes]);
              resolve(true);
            }, "image/jpeg"),
          );
        }
        // A misspelled operation fails here at once; returning undefined would instead let
        // `untilEngine` poll until its timeout.
        default:
          throw new Error("unknown op " + op);
      }
    },
    op,
  ) as Promise<T>;
}

/**
 * Polls the engine about five times a second until the value equals `want`. An error thrown by
 * `onEngine` is not caught, so a page without an engine fails immediately and does not use up the
 * timeout.
 */
async function untilEngine(page: Page, op: string, want: unknown, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await onEngine(page, op);
    // Strict equality suits the numbers, strings and booleans asked for here. An array such as the
    // one from "barcodes" would not match, because each reading is a fresh copy.
    if (got === want) return;
    // The deadline is checked after the comparison, so a value that arrives during the last round
    // still passes, and the message can name the last value read.
    if (Date.now() > end) throw new Error(`${op}: still ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
    await page.waitForTimeout(200);
  }
}

/** Counts one product through the scanner screen's manual field, as a hardware scanner types it. */
async function scan(page: Page, code: string): Promise<void> {
  // The count is read before typing and must then become exactly one more. Waiting for it keeps a
  // following code from being typed while this one is still being handled.
  const before = await onEngine<number>(page, "recordCount");
  await typeScan(page, code);
  await untilEngine(page, "recordCount", before + 1);
}

/** The records page's "finish section" with its question answered yes. */
async function finishSectionOnRecordsPage(page: Page, section: string): Promise<void> {
  await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
  await page.getByRole("button", { name: "Boʻlimni yakunlash" }).click();
  // The section's name is part of the dialog's name, so this step also checks that the section
  // being finished is the expected one. The button is looked up inside the dialog because the
  // page's own button, "Boʻlimni yakunlash", contains the same word.
  await page.getByRole("dialog", { name: section + " boʻlimini yakunlaysizmi?" }).getByRole("button", { name: "Yakunlash" }).click();
}

// The tests are one journey on one page and depend on their order: A-1 is finished with three
// records, A-2 is chosen, one record is counted there, and then the whole count is finished with 3
// + 1 = 4 records. None of the later tests can run alone.
describe("sections and the end of a count", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;
  let barcodes: string[];

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    const s = await createSession(h, {
      tenant: "finishing",
      warehouseName: "Sergeli ombori",
      sections: ["A-1", "A-2", "Sovutgich"],
      autoApprove: true,
    });
    sessionId = s.sessionId;
    await firstStartSettings(page, h.sim.url, s.tenant);
    await joinWithChip(page, s.code, "Sardor Karimov", "A-1");
    await countingShown(page);
    // A joined catalog is read into memory in the background once counting begins.
    await untilEngine(page, "catalogReady", true);
    // Read after the catalog is ready, since the codes come from it. Codes 0 to 2 are counted here
    // in A-1, and code 3 is kept for A-2.
    barcodes = await onEngine<string[]>(page, "barcodes");
    for (const code of barcodes.slice(0, 3)) await scan(page, code);
    // The queue has to be empty before the first test blocks the section finish; from then on,
    // what is pending is the finish and not the records.
    await untilEngine(page, "queued", 0);
  });
  afterAll(async () => {
    await h.control.clearFaults();
    // `context` is still undefined when `beforeAll` failed before opening the phone; the optional
    // call keeps that first error from being followed by a second one.
    await context?.close();
  });

  it("a finished section shows as pending until the server takes it, then as sent by itself", async () => {
    // An error rate of 1 refuses all requests for the listed path, so the pending state lasts
    // until the faults are cleared and the checks below do not race with the server.
    await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/finish-section"] });
    await finishSectionOnRecordsPage(page, "A-1");
    await page.getByTestId("next-section-screen").waitFor();
    const card = page.getByTestId("section-done-card");
    // The attribute reads "true" while the finish is unconfirmed and is absent afterwards, which
    // is why the later check expects null and not "false".
    await expect(card.getAttribute("data-pending")).resolves.toBe("true");
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("A-1 · 3 ta yozuv");
    await expect(page.getByTestId("section-caption").textContent()).resolves.toBe(
      "Yakun tovarshunosga yuborilmoqda — internet qaytganda tasdiqlanadi",
    );
    const chip = (n: string) => page.getByTestId("section-chips").getByRole("button", { name: n, exact: true });
    await expect(chip("A-1").getAttribute("aria-disabled")).resolves.toBe("true");
    await expect(chip("A-2").getAttribute("aria-disabled")).resolves.toBe(null);
    await shot(page, "next_section-pending");

    // The finished name in another letter case is refused.
    const field = page.getByLabel("Yoki boʻlim nomini yozing");
    // The spaces around the name and its lower case both have to be ignored for this to count as
    // A-1.
    await field.fill("  a-1 ");
    await page.getByTestId("section-locked").waitFor();
    await expect(page.getByTestId("section-locked").textContent()).resolves.toBe("Bu boʻlim allaqachon yakunlangan — boshqa nom tanlang");
    await expect(page.getByRole("button", { name: "Sanashni davom ettirish" }).isDisabled()).resolves.toBe(true);
    await shot(page, "next_section-locked");

    // Nothing is tapped after this line: the app must repeat the request by itself, and the long
    // timeout leaves room for the pause before its next attempt.
    await h.control.clearFaults();
    await page.getByText("Yozuvlar tovarshunosga yuborildi").waitFor({ timeout: 30_000 });
    await expect(card.getAttribute("data-pending")).resolves.toBe(null);
    // The comparison covers the whole list, so the refused attempts and the accepted one together
    // must have left a single finished section.
    await expect(h.control.finishedSections(sessionId)).resolves.toEqual([expect.objectContaining({ section: "A-1" })]);
    await shot(page, "next_section-sent");
  });

  it("a chip tap replaces the typed name; continuing counts in that section", async () => {
    // The field still holds the refused name typed in the test before. That leftover is what the
    // chip tap has to clear, together with the message about the locked section.
    const field = page.getByLabel("Yoki boʻlim nomini yozing");
    const a2 = page.getByTestId("section-chips").getByRole("button", { name: "A-2", exact: true });
    await a2.click();
    await expect(field.inputValue()).resolves.toBe("");
    await expect(a2.getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(page.getByTestId("section-locked").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Sanashni davom ettirish" }).click();
    await countingShown(page);
    await expect(onEngine(page, "section")).resolves.toBe("A-2");
  });

  it("finishing the whole count asks first; 'Davom etish' stays", async () => {
    // This is the single record of A-2. The heading below counts the section (1), while the dialog
    // counts the whole session (3 + 1 = 4).
    await scan(page, barcodes[3]!);
    await finishSectionOnRecordsPage(page, "A-2");
    await page.getByTestId("next-section-screen").waitFor();
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("A-2 · 1 ta yozuv");
    await page.getByRole("button", { name: "Men butunlay boʻldim" }).click();
    const dialog = page.getByRole("dialog", { name: "Sanashni yakunlaysizmi?" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("4 ta yozuvingiz tovarshunosga topshiriladi.");
    await shot(page, "next_section-finish_dialog");
    await dialog.getByRole("button", { name: "Davom etish" }).click();
    // The stage is read after the dialog has gone, so the check sees where the answer led and not
    // a moment in between.
    await dialog.waitFor({ state: "detached" });
    await expect(onEngine(page, "stage")).resolves.toBe("sectionDone");
  });

  it("waits for the server's confirmation of the finish, thanks, and then the app sleeps", async () => {
    await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/finish"] });
    await page.getByRole("button", { name: "Men butunlay boʻldim" }).click();
    await page.getByRole("dialog", { name: "Sanashni yakunlaysizmi?" }).getByRole("button", { name: "Yakunlash" }).click();
    const screen = page.getByTestId("finish-screen");
    await screen.waitFor();
    await page.getByRole("heading", { name: "Yuborilmoqda…" }).waitFor();
    await expect(page.getByTestId("finish-caption").textContent()).resolves.toBe(
      "Ilovani yopsangiz ham yozuvlar saqlanadi — keyingi ochilishda oʻzi yuboriladi",
    );
    // `textContent` joins the table's cells without spaces, so labels and values run together in
    // the pattern. Being anchored at both ends, it also fails on an extra row; the minutes are
    // left open because they depend on how long the run took.
    await expect(page.locator(".kiv-info-table").textContent()).resolves.toMatch(/^OmborSergeli omboriBoʻlimA-2Sanash vaqti\d+ daqiqa$/);
    await shot(page, "finish-pending");
    // However long the server refuses, the count is not put away.
    await page.waitForTimeout(9_000);
    // The 9 s waited are longer than the 8 s after which a confirmed count is put away. Had that
    // clock started with the tap and not with the confirmation, the screen would be gone by now.
    await expect(screen.getAttribute("data-pending")).resolves.toBe("true");

    await h.control.clearFaults();
    await page.getByRole("heading", { name: "Rahmat!" }).waitFor({ timeout: 30_000 });
    await expect(page.getByTestId("finish-status").textContent()).resolves.toBe("4 ta yozuv topshirildi");
    await expect(page.getByTestId("finish-caption").textContent()).resolves.toBe("Sessiyani tovarshunos ERP tizimida yopadi");
    await shot(page, "finish-done");
    // Taken after the heading, two text checks and a screenshot, so the page's 8 s have already
    // been running for a while. If those took 1.5 s, about 6.5 s would be measured, hence the
    // limit of 6 s below.
    const thanked = Date.now();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor({ timeout: 20_000 });
    // The 8 s of quiet run on the page's own clock; allow for the drawing around them.
    expect(Date.now() - thanked).toBeGreaterThan(6_000);
    // One finish on the server, although the app sent it repeatedly while it was being refused.
    await expect(h.control.finishes(sessionId)).resolves.toHaveLength(1);
    await expect(onEngine(page, "stage")).resolves.toBe("sleep");
  });
});

describe("photos still on their way", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    // With no sections the count is finished straight from the counting screen, and the finish
    // screen has no section row to show.
    const s = await createSession(h, { tenant: "finishing-photos", warehouseName: "Olmazor ombori", sections: [], autoApprove: true });
    sessionId = s.sessionId;
    await firstStartSettings(page, h.sim.url, s.tenant);
    await joinWithChip(page, s.code, "Kamola");
    await countingShown(page);
    await untilEngine(page, "catalogReady", true);
    const [code] = await onEngine<string[]>(page, "barcodes");
    await scan(page, code!);
    await untilEngine(page, "queued", 0);
  });
  afterAll(async () => {
    await h.control.clearFaults();
    await context?.close();
  });

  it("keep the app awake after the finish is confirmed; it sleeps once they have arrived", async () => {
    // Set before the photo is attached, or the photo could arrive at once. The path for the finish
    // is not listed, so the count gets confirmed while its photo is still waiting.
    await h.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/photos"] });
    await onEngine(page, "attachPhoto");
    await page.getByRole("button", { name: "Men boʻldim" }).click();
    await page.getByRole("dialog", { name: "Sanashni yakunlaysizmi?" }).getByRole("button", { name: "Yakunlash" }).click();
    await page.getByRole("heading", { name: "Rahmat!" }).waitFor({ timeout: 20_000 });
    const line = page.getByTestId("finish-photos");
    await line.waitFor({ timeout: 20_000 });
    await expect(line.textContent()).resolves.toBe("Rasmlar hozircha yetmadi — ilova qayta urinmoqda");
    await expect(page.getByTestId("finish-caption").textContent()).resolves.toBe(
      "Ilovani yopmang — rasmlar yetib borgach ilova oʻzi tinchiydi",
    );
    // A count without a section: no section row.
    await expect(page.locator(".kiv-info-table").textContent()).resolves.toMatch(/^OmborOlmazor omboriSanash vaqti\d+ daqiqa$/);
    await shot(page, "finish-photos_waiting");
    await page.waitForTimeout(9_000);
    // After 9 s, more than the 8 s of quiet, the thanks are still shown: the missing photo holds
    // the app awake.
    await expect(page.getByRole("heading", { name: "Rahmat!" }).count()).resolves.toBe(1);

    await h.control.clearFaults();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor({ timeout: 90_000 });
    // The repeated attempts have to end in one stored photo.
    await expect(h.control.photos(sessionId)).resolves.toHaveLength(1);
  });
});
