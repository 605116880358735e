// The origin's storage cleared under the running app (a user's "clear site data", a cleaner app),
// through the DevTools protocol: the database file goes while the app holds it open. Counting must
// stop with a message that says what happened and how many records the server does not have;
// nothing more is counted, and the records it holds are still sent once the network is back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartToCounting, launchOnProfile, PHONE, shot, until } from "./app_harness.ts";

const APP_DIR = resolve(process.env.TALLYRA_APP_DIR ?? "dist");
const CATALOG_SIZE = 50;
const codes = generateCatalog(CATALOG_SIZE)
  .filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"))
  .slice(0, 10)
  .map((p) => p.barcodes[0]!);

let sim: RunningSim;
let app: StaticServer;
let profile: string;

beforeAll(async () => {
  app = await serveStatic(APP_DIR);
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  profile = mkdtempSync(join(tmpdir(), "tallyra-storage-lost-"));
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

async function warning(page: Page): Promise<string> {
  // Read without waiting: the line may go away between a count and a read.
  return (await page.getByTestId("warning-line").allInnerTexts())[0] ?? "";
}

it("storage cleared under the running app stops counting with the number of unsent records, and what memory holds still reaches the server", async () => {
  const created = await sim.control.createSession({ tenant: "lost", catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true });
  const context: BrowserContext = await launchOnProfile(profile, PHONE);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Malika Karimova", "A-1");
  for (const code of codes.slice(0, 2)) await scan(page, code);
  await until("the first records on the server", () => sim.control.records(created.sessionId), (r) => r.length === 2);

  // The network fails: the next records wait on the phone.
  await sim.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
  for (const code of codes.slice(2, 5)) await scan(page, code);
  await until("five records shown", () => shownCount(page), (n) => n === 5);

  const origin = new URL(app.url).origin;
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });

  const lost = await until("the loss told", () => warning(page), (w) => w.includes("Ilova xotirasi tozalandi"), 20_000);
  expect(lost).toBe("Ilova xotirasi tozalandi — sanash toʻxtatildi: 3 ta yozuv serverga yetmagan — ilovani yopmang, tovarshunosga ayting");
  await shot(page, "storage_lost");
  // Nothing more is counted.
  for (const code of codes.slice(5, 8)) await scan(page, code);
  await page.waitForTimeout(500);
  expect(await shownCount(page)).toBe(5);
  expect(await page.getByTestId("scan-toast").count()).toBe(0);
  // What only memory holds can be handed to the operator as a file, from the counting screen.
  const panel = page.getByTestId("hand-over");
  await panel.getByRole("button", { name: "Yozuvlarni fayl bilan topshirish" }).click();
  const note = await until("the hand-over done", () => page.getByTestId("hand-over-note").innerText().catch(() => ""), (t) => t.length > 0, 20_000);
  expect(note).toContain("3 ta yozuv");

  // The network is back: the records held in memory reach the server, and the message follows.
  await sim.control.clearFaults();
  await until("the held records on the server", () => sim.control.records(created.sessionId), (r) => r.length === 5, 30_000);
  await until("the message updated", () => warning(page), (w) => w.endsWith("hamma yozuvlar serverga yetgan"), 20_000);
  await context.close();
}, 120_000);

it.each([
  ["the files only (the key store stays)", "file_systems", true],
  ["everything", "all", false],
] as const)("storage cleared between runs, %s: the next start says so where a trace survives", async (_what, storageTypes, told) => {
  const created = await sim.control.createSession({ tenant: "between" + storageTypes.length, catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true });
  const dir = mkdtempSync(join(tmpdir(), "tallyra-storage-between-"));
  const context: BrowserContext = await launchOnProfile(dir, PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await firstStartToCounting(page, sim.url, created, "Malika Karimova", "A-1");
    await scan(page, codes[0]!);
    await until("a record", () => shownCount(page), (n) => n === 1);
    // The app is closed; its storage is cleared; it is opened again.
    await page.goto("about:blank");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(app.url).origin, storageTypes });
    await page.goto(app.url + "/");
    await page.getByLabel("Tashkilot kodi").waitFor({ timeout: 30_000 });
    const notice = page.getByTestId("storage-notice");
    if (told) {
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toBe("Bu telefondagi oldingi sanoq yozuvlari oʻchib ketgan — serverga yetmaganlari boʻlishi mumkin, tovarshunosga ayting");
      await shot(page, "storage_lost_between_runs");
    } else {
      await page.waitForTimeout(1_000);
      expect(await notice.count()).toBe(0);
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
