// A join with a large catalog is on the disk before counting begins: the page is left the moment
// the counting screen shows (right after a scan), and the reload finds the session, its catalog
// and the scan. A disk that refuses the catalog's write keeps the start button saving, says why,
// and starts counting once there is room.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartSettings, launchOnProfile, PHONE, tapCode, typeScan, until } from "./app_harness.ts";

const APP_DIR = resolve(process.env.TALLYRA_APP_DIR ?? "dist");
const LARGE = 100_000;

let sim: RunningSim;
let app: StaticServer;
const profiles: string[] = [];

beforeAll(async () => {
  app = await serveStatic(APP_DIR);
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

function newProfile(): string {
  const p = mkdtempSync(join(tmpdir(), "tallyra-join-durable-"));
  profiles.push(p);
  return p;
}

async function shownCount(page: Page): Promise<number> {
  const label = await page.getByRole("button", { name: /^Mening yozuvlarim · \d+$/ }).innerText();
  return Number(/(\d+)\s*$/.exec(label.trim())![1]);
}

/** The last product's first plain barcode: found only once the whole catalog is there. */
function lastCode(size: number): string {
  const all = generateCatalog(size);
  for (let i = all.length - 1; i >= 0; i--) {
    const p = all[i]!;
    if (p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("2")) return p.barcodes[0]!;
  }
  throw new Error("no plain barcode");
}

it("the page left the moment counting shows keeps the session, the catalog and the scan", async () => {
  const created = await sim.control.createSession({ tenant: "durable", catalogSize: LARGE, autoApprove: true });
  const code = lastCode(LARGE);
  const profile = newProfile();
  let context: BrowserContext = await launchOnProfile(profile, PHONE);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await firstStartSettings(page, sim.url, created.tenant);
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await tapCode(page, created.code);
    await page.getByLabel("Ismingiz").fill("Malika Karimova");
    await page.getByRole("button", { name: "Boshlash" }).click();
    await page.getByTestId("counting-screen").waitFor({ timeout: 60_000 });
    await typeScan(page, code);
    await until("the scan counted", () => shownCount(page), (n) => n === 1, 20_000, 20);
    await page.reload();
    await page.getByTestId("counting-screen").waitFor({ timeout: 60_000 });
    expect(await shownCount(page)).toBe(1);

    // And once more with the browser gone: the same session, its records, its whole catalog.
    await context.close();
    context = await launchOnProfile(profile, PHONE);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await page.getByTestId("counting-screen").waitFor({ timeout: 60_000 });
    expect(await shownCount(page)).toBe(1);
    // The last product is found: the catalog was written whole.
    await typeScan(page, code);
    await until("the second scan counted", () => shownCount(page), (n) => n === 2, 30_000);
    await until("both records on the server", () => sim.control.records(created.sessionId), (r) => r.length === 2, 30_000);
  } finally {
    await context.close();
  }
}, 240_000);

it("a disk that refuses the catalog keeps the start saving, says why, and counts once there is room", async () => {
  const size = 20_000;
  const created = await sim.control.createSession({ tenant: "durablefull", catalogSize: size, autoApprove: true });
  const profile = newProfile();
  const context = await launchOnProfile(profile, PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + "/");
    await firstStartSettings(page, sim.url, created.tenant);
    // Room for the small writes of the join, not for its catalog.
    const origin = new URL(app.url).origin;
    const cdp = await context.newCDPSession(page);
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 256 * 1024 });
    await page.getByRole("button", { name: "Kod kiritish" }).click();
    await tapCode(page, created.code);
    await page.getByLabel("Ismingiz").fill("Malika Karimova");
    await page.getByRole("button", { name: "Boshlash" }).click();
    const error = page.getByTestId("start-error");
    await error.waitFor({ timeout: 30_000 });
    expect(await error.innerText()).toBe("Sanoqni diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda");
    await expect(page.getByRole("button", { name: "Saqlanmoqda…" }).isDisabled()).resolves.toBe(true);
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId("counting-screen").count()).toBe(0);

    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
    expect(await shownCount(page)).toBe(0);
  } finally {
    await context.close();
  }
}, 120_000);
