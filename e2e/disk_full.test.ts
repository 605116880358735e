// A full disk in the browser: the origin's storage quota is lowered through the DevTools protocol
// to what the app already uses, so the next database write fails as on a full phone. Counting must
// stop at once, with the error cue and a message in the app's words, count nothing it cannot
// store, and go on once the quota is back and the unsaved record is written. After the browser is
// killed and started again on the same profile, the app shows exactly what it showed, and the
// server holds exactly that.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartToCounting, keypad, launchOnProfile, PHONE, shot, until } from "./app_harness.ts";

const APP_DIR = resolve(process.env.TALLYRA_APP_DIR ?? "dist");
const CATALOG_SIZE = 50;
const plainProducts = generateCatalog(CATALOG_SIZE)
  .filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"))
  .slice(0, 10);
const codes = plainProducts.map((p) => p.barcodes[0]!);

let sim: RunningSim;
let app: StaticServer;
let profile: string;

beforeAll(async () => {
  app = await serveStatic(APP_DIR);
  // The app is served from another origin than the ERP: the ERP must let its pages call it.
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  profile = mkdtempSync(join(tmpdir(), "tallyra-disk-full-"));
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function shownCount(page: Page): Promise<number> {
  const label = await page.getByRole("button", { name: /^Mening yozuvlarim · \d+$/ }).innerText();
  return Number(/(\d+)\s*$/.exec(label.trim())![1]);
}

async function scan(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Shtrix-kod");
  await field.pressSequentially(code, { delay: 2 });
  await field.press("Enter");
}

/** The warning shown: the banner of a failing disk, or the line at the bottom. */
async function warning(page: Page): Promise<string> {
  // Read without waiting: the line may go away between a count and a read (the disk has room again).
  const texts = await page.locator('[data-testid="disk-alarm"], [data-testid="warning-line"]').allInnerTexts();
  return texts[0] ?? "";
}

/** Sets the origin's quota (bytes), or gives the default back when `bytes` is undefined. */
async function quota(cdp: CDPSession, origin: string, bytes: number | undefined): Promise<void> {
  await cdp.send("Storage.overrideQuotaForOrigin", bytes === undefined ? { origin } : { origin, quotaSize: bytes });
}

it("a full disk stops counting at once, counts nothing it cannot store, and loses nothing shown", async () => {
  const created = await sim.control.createSession({ tenant: "full", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true });
  let context: BrowserContext = await launchOnProfile(profile, PHONE);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Malika Karimova", "A-1");
  for (const code of codes.slice(0, 3)) await scan(page, code);
  await until("three records", () => shownCount(page), (n) => n === 3);
  await until("the first records on the server", () => sim.control.records(created.sessionId), (r) => r.length === 3);

  // The disk is full: not a byte more for this origin.
  const origin = new URL(app.url).origin;
  const cdp = await context.newCDPSession(page);
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await quota(cdp, origin, used);

  // The next scans: the first one that cannot be written stops counting, with the message.
  let stoppedAt = -1;
  for (let i = 0; i < 20 && stoppedAt < 0; i++) {
    await scan(page, codes[i % codes.length]!);
    await page.waitForTimeout(150);
    if ((await warning(page)).includes("diskka yozib boʻlmadi")) stoppedAt = i;
  }
  expect(stoppedAt, "no write ever failed on the full disk").toBeGreaterThanOrEqual(0);
  // Said in the banner across the screen, not in the small line.
  await expect(page.getByRole("alert").filter({ hasText: "diskka yozib boʻlmadi" }).count()).resolves.toBe(1);
  await shot(page, "disk_full");
  const held = await shownCount(page);
  // While the disk stays full nothing more is counted.
  for (let i = 0; i < 5; i++) await scan(page, codes[i]!);
  await page.waitForTimeout(500);
  expect(await shownCount(page)).toBe(held);
  expect(await page.getByTestId("scan-toast").count()).toBe(0);
  expect(await warning(page)).toContain("Sanash toʻxtatildi");

  // Room again: the unsaved record is written, counting goes on.
  await quota(cdp, origin, undefined);
  await until("counting resumed", () => warning(page), (w) => !w.includes("Sanash toʻxtatildi"), 20_000);
  await scan(page, codes[0]!);
  await until("the scan after the disk came back", () => shownCount(page), (n) => n === held + 1);
  const shown = held + 1;
  await until("the server holding what the app shows", () => sim.control.records(created.sessionId), (r) => r.length === shown, 30_000);

  // The browser is killed and started again: everything shown is back, and nothing more.
  await context.close();
  context = await launchOnProfile(profile, PHONE);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + "/");
  await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
  expect(await shownCount(page)).toBe(shown);
  const server = await sim.control.records(created.sessionId);
  expect(server.length).toBe(shown);
  expect(new Set(server.map((r) => r.id)).size).toBe(shown);
  await context.close();
}, 120_000);

it("a quantity sheet saved while a write is held stays open with the entry and the message, and saves once the disk has room", async () => {
  const created = await sim.control.createSession({ tenant: "fullsheet", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true });
  const sheetProfile = mkdtempSync(join(tmpdir(), "tallyra-disk-full-sheet-"));
  let context: BrowserContext = await launchOnProfile(sheetProfile, PHONE);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await firstStartToCounting(page, sim.url, created, "Malika Karimova", "A-1");
    await scan(page, codes[0]!);
    await until("the first record", () => shownCount(page), (n) => n === 1);

    // The disk fills up and a scan finds it: counting is held.
    const origin = new URL(app.url).origin;
    const cdp = await context.newCDPSession(page);
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await quota(cdp, origin, used);
    for (let i = 1; i < 20 && !(await warning(page)).includes("Sanash toʻxtatildi"); i++) {
      await scan(page, codes[i % codes.length]!);
      await page.waitForTimeout(150);
    }
    expect(await warning(page)).toContain("Sanash toʻxtatildi");
    const shownHeld = await shownCount(page);

    // A product picked in the search: its sheet's save is refused while the hold lasts.
    const product = plainProducts[3]!;
    await page.getByRole("button", { name: "Qoʻlda qidirish" }).click();
    // Typed by hand, key by key: a code put into the search field at once is a scanner's and is counted.
    await page.getByLabel("Nomi, kodi yoki shtrixi").pressSequentially(product.barcodes[0]!, { delay: 60 });
    await page.getByTestId("result-row").first().click();
    const sheet = page.getByRole("dialog", { name: product.name });
    await sheet.waitFor();
    await keypad(page, "7");
    await sheet.getByRole("button", { name: "Qoʻshish", exact: true }).click();
    const held = sheet.getByTestId("held-save");
    await until("the hold told in the sheet", () => held.count(), (n) => n === 1, 20_000);
    expect(await held.innerText()).toContain("Sanash toʻxtatildi");
    expect(await held.innerText()).toContain("Diskka yozish tiklanishi bilan saqlanadi");
    expect(await sheet.getByTestId("qty-text").innerText()).toBe("7");
    await shot(page, "disk_full_sheet");

    // Room again: the sheet saves by itself and closes; the record is counted once.
    await quota(cdp, origin, undefined);
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await until("the sheet's record shown", () => shownCount(page), (n) => n === shownHeld + 1);
    await until("every record on the server", () => sim.control.records(created.sessionId), (r) => r.length === shownHeld + 1, 30_000);
    const saved = (await sim.control.records(created.sessionId)).filter((r) => r.productId === product.id && r.qty === "7.000");
    expect(saved).toHaveLength(1);

    await context.close();
    context = await launchOnProfile(sheetProfile, PHONE);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
    expect(await shownCount(page)).toBe(shownHeld + 1);
  } finally {
    await context.close();
    rmSync(sheetProfile, { recursive: true, force: true });
  }
}, 120_000);
