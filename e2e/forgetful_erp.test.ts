// An ERP that forgets and a token used by two devices, as the operator meets them. A phone with the
// app counts while the reference ERP is set back to a copy of its state taken mid-count (a restore
// from a backup): once the phone has finished, the ERP holds every record. Two engines on one
// token (a copied phone): the console flags the counter.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { countingScreen, firstStartSettings, joinWithChip, openPhone, until, wedge, type AppHarness } from "./app_harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { EngineRig } from "../src/test_support/engine_rig.ts";
import { Qty } from "../src/core/qty.ts";

/**
 * One sim and one browser serve both describes; the tests stay apart by tenant and document code,
 * so a new test here needs its own pair.
 */
let sim: RunningSim;
let browser: Browser;
let h: AppHarness;
/**
 * Filled by page listeners in both tests and compared with an empty list in afterAll, so an
 * uncaught page error fails the file at its end rather than the test that raised it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // The sim serves the built app from this folder, so a missing build stops the run here with a
  // clear message instead of as a page that never loads.
  const dist = resolve("dist");
  if (!existsSync(resolve(dist, "index.html"))) throw new Error("dist/index.html missing: run `vite build` first");
  sim = await startErpSim({ port: 0, appDir: dist });
  browser = await launchBrowser();
  // The sim serves the app as well as the ERP, so the app's address is the sim's. Both close
  // functions do nothing because afterAll closes the browser and the sim itself.
  h = { sim, control: sim.control, app: { url: sim.url, close: async () => {} }, browser, close: async () => {} };
});
afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await sim?.close();
});

/**
 * The size must match the session's catalogSize of 50, so that these barcodes are ones the phone
 * can find. Goods without a barcode are dropped because the wedge needs one to type.
 */
const catalog = generateCatalog(50).filter((p) => p.barcodes.length > 0);

describe("an ERP set back to a backup mid-count", () => {
  it("holds every record once the phone has finished", async () => {
    const s = await sim.control.createSession({ tenant: "zaxira", catalogSize: 50, sections: ["A qator"], autoApprove: true, docCode: "INV-31" });
    const { context, page } = await openPhone(h);
    page.on("pageerror", (e) => pageErrors.push(String(e)));
    try {
      await firstStartSettings(page, sim.url, s.tenant);
      await joinWithChip(page, s.code, "Ali Valiyev", "A qator");
      await countingScreen(page, 30_000);
      for (const p of catalog.slice(0, 2)) await wedge(page, p.barcodes[0]!);
      // The copy must be taken with exactly two records in it; without this wait it could hold
      // fewer, and the length check after the restore would fail.
      await until("two records on the ERP", () => sim.control.records(s.sessionId), (r) => r.length === 2, 30_000);
      const backup = await sim.control.copyState(s.sessionId);
      // Products 2 to 5 do not overlap the first two, so the ERP should reach 2 + 4 = 6 records,
      // and the ids kept in `all` are the yardstick for the end.
      for (const p of catalog.slice(2, 6)) await wedge(page, p.barcodes[0]!);
      const all = await until("six records on the ERP", () => sim.control.records(s.sessionId), (r) => r.length === 6, 30_000);
      // The ERP comes back from the backup: four accepted records are gone; the phone shows them as sent.
      await sim.control.restoreCopy(s.sessionId, backup);
      // Proves that the restore really lost records; otherwise the final comparison could pass
      // with nothing to recover.
      expect(await sim.control.records(s.sessionId)).toHaveLength(2);

      await finishAll(page, "A qator");
      await until("the finish on the ERP", () => sim.control.finishes(s.sessionId), (f) => f.length === 1, 30_000);
      // Read once, without polling: when the ERP has the finish, the lost records must already be
      // back.
      const held = await sim.control.records(s.sessionId);
      // Sorting ignores the order of arrival, while a missing, extra or doubled id still fails the
      // comparison.
      expect(held.map((r) => r.id).sort()).toEqual(all.map((r) => r.id).sort());
    } finally {
      await context.close();
    }
  });
});

describe("two engines on one token", () => {
  it("the console flags the counter", async () => {
    const rig = await EngineRig.start(sim);
    let twin: EngineRig | undefined;
    // Inside this test the name hides the global console, so console.log is not available here.
    const console = await browser.newPage();
    console.on("pageerror", (e) => pageErrors.push("console: " + String(e)));
    try {
      await rig.joinAndStart({ tenant: "nusxa", catalogSize: 20, docCode: "INV-32", name: "Vali Aliyev" });
      const p = rig.engine.catalog[0]!;
      rig.engine.addProductRecord(p, new Qty(3000), p.units[0]!.code);
      await rig.tickUntil(() => rig.engine.pendingCount === 0, "sent");
      await console.goto(sim.url + "/console");
      await console.getByRole("button", { name: /INV-32/ }).click();
      await console.waitForSelector("text=Vali Aliyev");
      // The baseline with a single device: the flag seen later must come from the second one.
      expect(await console.$("[data-two-devices]")).toBeNull();

      twin = await rig.cloneDevice();
      // The engines take turns on the same product, each emptying its queue before the next
      // starts, so the ERP hears from the first device and then from its copy.
      for (const [r, q] of [[rig, 4000], [twin, 5000]] as const) {
        r.engine.addProductRecord(p, new Qty(q), p.units[0]!.code);
        await r.tickUntil(() => r.engine.pendingCount === 0, "sent by one of the two");
      }
      // Checking the ERP's state before the page tells a flag that was never raised from one the
      // console failed to show.
      await until("the ERP told", () => sim.control.counters(rig.sessionId), (c) => c[0]?.twoDevicesAt !== null);
      // The console is not reloaded, so the mark has to appear on the page that is already open.
      await console.waitForSelector("[data-two-devices]", { timeout: 15_000 });
      expect(await console.textContent("[data-two-devices-note]")).toContain("Ikki qurilma bitta kirishdan foydalanmoqda");
    } finally {
      await console.close();
      // Still undefined when a step before the cloning failed, hence the optional call.
      await twin?.close();
      await rig.close();
    }
  });
});

/** The records page's "finish section", then the whole count, each question answered yes. */
async function finishAll(page: Page, section: string): Promise<void> {
  await page.getByRole("button", { name: /^Mening yozuvlarim/ }).click();
  await page.getByRole("button", { name: "Boʻlimni yakunlash" }).click();
  // Searching inside the dialog matters: role names match by part and ignore case, so "Yakunlash"
  // alone would also fit the page's "Boʻlimni yakunlash" button.
  await page.getByRole("dialog", { name: section + " boʻlimini yakunlaysizmi?" }).getByRole("button", { name: "Yakunlash" }).click();
  await page.getByTestId("next-section-screen").waitFor();
  await page.getByRole("button", { name: "Men butunlay boʻldim" }).click();
  await page.getByRole("dialog", { name: "Sanashni yakunlaysizmi?" }).getByRole("button", { name: "Yakunlash" }).click();
  await page.getByTestId("finish-screen").waitFor();
}
