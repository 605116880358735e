// The quick start of a large count in Chromium with its profile on disk: the counting screen comes
// up before the stored catalog is read, so a code typed the moment it appears must still be counted
// against the right product, and everything of the count must be back: the records, how many wait
// to be sent, the section. A crash while the catalog is being read loses nothing either.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { CreatedSession } from "../tools/erp-sim/control_client.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartToCounting, launchOnProfile, PHONE } from "./app_harness.ts";

const CATALOG_SIZE = 30_000;
const catalog = generateCatalog(CATALOG_SIZE);
const plain = catalog.filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"));
/** Products near the end of the catalog: read last at a start. */
const late = plain.slice(-3);
const early = plain.slice(0, 4);

let sim: RunningSim;
let app: StaticServer;
let profile: string;
let created: CreatedSession;

beforeAll(async () => {
  app = await serveStatic();
  // The app is served from another origin than the ERP: the ERP must let its pages call it.
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  profile = mkdtempSync(join(tmpdir(), "tallyra-quick-start-"));
  created = await sim.control.createSession({ tenant: "tez", catalogSize: CATALOG_SIZE, sections: ["A-1", "B-2"], autoApprove: true });
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, PHONE);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function scan(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Shtrix-kod");
  await field.fill(code);
  await field.press("Enter");
}

async function shownCount(page: Page): Promise<number> {
  const label = await page.getByRole("button", { name: /^Mening yozuvlarim · \d+$/ }).innerText();
  return Number(/(\d+)\s*$/.exec(label.trim())![1]);
}

/** Opens the app and scans `code` in the very task in which the counting screen first appears. */
async function startAndScanAtOnce(page: Page, code: string): Promise<void> {
  await page.addInitScript((c: string) => {
    const typeIt = () => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Shtrix-kod"]');
      if (!field) return false;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(field, c);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
      return true;
    };
    // The first moment a person could: the frame that shows the field has been drawn.
    new MutationObserver((_m, obs) => {
      if (!document.querySelector('input[aria-label="Shtrix-kod"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(typeIt, 0));
    }).observe(document, { childList: true, subtree: true });
  }, code);
  await page.goto(app.url + "/");
}

it("a code typed the moment the counting screen appears is counted against its product; records, pending count and section are back; a crash while the catalog is read loses nothing", async () => {
  let { context, page } = await launch();
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Dilnoza Karimova", "B-2");
  // The records stay on the device: the server refuses them for now.
  await sim.control.setFaults({ errorRate: 1, paths: ["/count-app/scans"] });
  for (const p of early) {
    await scan(page, p.barcodes[0]!);
    await page.getByTestId("scan-toast").getByText(p.name).waitFor();
  }
  expect(await shownCount(page)).toBe(early.length);
  await page.waitForTimeout(1000); // the last write lands, on a busy machine too
  await context.close();

  // A start with a scan in the first task of the counting screen: the product is one of the last read.
  ({ context, page } = await launch());
  await startAndScanAtOnce(page, late[0]!.barcodes[0]!);
  await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
  await page.getByTestId("scan-toast").getByText(late[0]!.name).waitFor({ timeout: 15_000 });
  expect(await shownCount(page)).toBe(early.length + 1);
  await expect(page.getByTestId("counting-screen").getByText("B-2", { exact: true }).first().isVisible()).resolves.toBe(true);
  await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
  await page.getByText(`${early.length + 1} tasi navbatda`).waitFor();
  for (const p of [...early, late[0]!]) await expect(page.getByText(p.name).first().isVisible()).resolves.toBe(true);
  await context.close();

  // A crash while the catalog is still being read: the renderer goes at once after the screen is up.
  ({ context, page } = await launch());
  await page.goto(app.url + "/");
  await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  const crashed = new Promise<void>((ok) => page.once("crash", () => ok()));
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await context.close().catch(() => undefined);

  // Everything is there after the crash, the whole catalog too, and the records reach the server.
  ({ context, page } = await launch());
  await page.goto(app.url + "/");
  await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
  expect(await shownCount(page)).toBe(early.length + 1);
  await scan(page, late[2]!.barcodes[0]!);
  await page.getByTestId("scan-toast").getByText(late[2]!.name).waitFor({ timeout: 15_000 });
  await sim.control.clearFaults();
  const deadline = Date.now() + 20_000;
  let held = 0;
  while (Date.now() < deadline) {
    held = (await sim.control.records(created.sessionId)).length;
    if (held === early.length + 2) break;
    await page.waitForTimeout(200);
  }
  expect(held).toBe(early.length + 2);
  const server = await sim.control.records(created.sessionId);
  expect(new Set(server.map((r) => r.barcode))).toEqual(new Set([...early, late[0]!, late[2]!].map((p) => p.barcodes[0])));
  for (const r of server) expect(r.section).toBe("B-2");
  await context.close();
});
