// Recounts in a real browser: two phones with the app and the operator's console. The operator asks
// for the lines over the tolerance to be counted again by one counter; the list reaches that phone
// only, the counter counts and marks the products, and the console shows first count and recount
// side by side. Against an ERP that does not announce recounts the phone shows nothing new.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { countingScreen, firstStartSettings, joinWithChip, openPhone, until, wedge, type AppHarness } from "./app_harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";

let sim: RunningSim;
let browser: Browser;
let h: AppHarness;
/**
 * Uncaught exceptions from phone and console pages gather here across both tests. They are
 * asserted once in afterAll, so a page that throws fails the run even when the test that opened it
 * passed.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  const dist = resolve("dist");
  if (!existsSync(resolve(dist, "index.html"))) throw new Error("dist/index.html missing: run `vite build` first");
  // Port 0 lets the system pick a free port, so later code must take the address from sim.url. The
  // same server hands out the built app and the console.
  sim = await startErpSim({ port: 0, appDir: dist });
  browser = await launchBrowser();
  // Assembled by hand because the simulator itself serves the app here. The close functions do
  // nothing: afterAll closes the browser and the simulator directly.
  h = { sim, control: sim.control, app: { url: sim.url, close: async () => {} }, browser, close: async () => {} };
});
afterAll(async () => {
  expect(pageErrors).toEqual([]);
  // The optional calls matter when beforeAll throws early, for instance on a missing build, and
  // leaves these unset.
  await browser?.close();
  await sim?.close();
});

// Products on the books (more than one unit each), so that one scan of each is over the tolerance.
const booked = generateCatalog(50).filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && p.bookQty !== undefined && Number(p.bookQty) > 1);

/**
 * Takes a fresh phone through first settings and joining until the counting screen shows, so
 * callers can scan at once. The caller owns the returned context and must close it.
 */
async function phone(name: string, section: string, code: string, tenant: string): Promise<{ context: BrowserContext; page: Page }> {
  const p = await openPhone(h);
  p.page.on("pageerror", (e) => pageErrors.push(name + ": " + String(e)));
  await firstStartSettings(p.page, sim.url, tenant);
  await joinWithChip(p.page, code, name, section);
  await countingScreen(p.page, 30_000);
  return p;
}

describe("a recount of the lines over the tolerance", () => {
  it("reaches the assigned phone only, is counted there, and the console shows both counts", async () => {
    // The cast tells the compiler that at least two products passed the filter; nothing checks
    // this at run time.
    const [p1, p2] = booked as [(typeof booked)[0], (typeof booked)[0]];
    // The catalogue size matches the one used for the booked list, so its barcodes and ids are
    // looked up in a catalogue of the same size. The document code is what finds this count's
    // button in the console.
    const s = await sim.control.createSession({ tenant: "qayta", catalogSize: 50, sections: ["A qator", "B qator"], autoApprove: true, docCode: "INV-41" });
    const a = await phone("Ali Valiyev", "A qator", s.code, s.tenant);
    const b = await phone("Vali Aliyev", "B qator", s.code, s.tenant);
    // This page hides the global console for the rest of the test, so console.log is not available
    // here.
    const console = await browser.newPage();
    console.on("pageerror", (e) => pageErrors.push("console: " + String(e)));
    try {
      await wedge(a.page, p1.barcodes[0]!);
      await wedge(b.page, p2.barcodes[0]!);
      // Both records must be on the ERP before the console opens, since the button looked up below
      // carries the number of lines over the tolerance, 2.
      await until("two records", () => sim.control.records(s.sessionId), (r) => r.length === 2, 30_000);
      const ali = (await sim.control.counters(s.sessionId)).find((c) => c.name === "Ali Valiyev")!;

      await console.goto(sim.url + "/console");
      await console.getByRole("button", { name: /INV-41/ }).click();
      const ask = console.getByRole("button", { name: "Chegaradan oshganlarini qayta sanash (2)" });
      await ask.waitFor();
      await console.selectOption("#rc-counter", ali.id);
      await ask.click();
      await console.waitForSelector(`tr[data-recount-line="${p1.id}"]`);

      const panel = a.page.getByTestId("recount-panel");
      await panel.waitFor({ timeout: 20_000 });
      await expect(panel.getByRole("heading").textContent()).resolves.toBe("Qayta sanash: 2 tovar");
      // The list also holds the product this phone counted first, so the missing panel shows that
      // the assignment decides, not who made the first scan.
      expect(await b.page.getByTestId("recount-panel").count()).toBe(0);

      // Counted like any scan, twice this time, then marked done.
      await wedge(a.page, p1.barcodes[0]!);
      // Keeps the two scans of one barcode apart; both have to count for the "2 dona" expected
      // below.
      await new Promise((r) => setTimeout(r, 1300));
      await wedge(a.page, p1.barcodes[0]!);
      await panel.getByRole("button", { name: "Sanaldi: " + p1.name }).click();
      // Read straight from the simulator's state: done maps a product id to the counter who marked
      // it. Until the mark arrives the lookup gives undefined and the wait goes on.
      await until("the recount done on the ERP", () => Promise.resolve(sim.state.session(s.sessionId).recounts?.[0]?.done[p1.id]), (d) => d === ali.id, 20_000);
      await expect(panel.getByRole("heading").textContent()).resolves.toBe("Qayta sanash: 1 tovar");

      const row = console.locator(`tr[data-recount-line="${p1.id}"]`);
      await until("the recount in the console", () => row.locator("[data-stands]").getAttribute("data-stands"), (v) => v === "recount", 15_000);
      expect(await row.locator("[data-first]").textContent()).toBe("1 dona");
      // The recount stands on its own: two new scans give 2, not 3 with the first count added.
      expect(await row.locator("[data-recount]").textContent()).toBe("2 dona");
      // The totals take the recount that stands, with the first count beside it.
      const line = console.locator(`#totals tr[data-product="${p1.id}"]`);
      await until("the recount in the totals", () => line.locator("td").nth(2).textContent(), (t) => t === "2 dona", 15_000);
      // textContent joins nested elements without a space, so "1 dona" runs straight into the note
      // after it.
      expect(await line.locator("[data-first]").textContent()).toBe("1 donaqayta sanash amalda");
      const other = console.locator(`tr[data-recount-line="${p2.id}"]`);
      expect(await other.locator("[data-stands]").getAttribute("data-stands")).toBe("first");
      expect(await other.locator("[data-recount]").textContent()).toBe("—");

      // A line picked by hand, for anyone: the other phone gets it too.
      await console.selectOption("#rc-counter", "");
      await console.check(`#totals tr[data-product="${p2.id}"] [data-pick]`);
      await console.getByRole("button", { name: "Tanlanganlarni qayta sanash (1)" }).click();
      await until("the second recount", () => Promise.resolve(sim.state.session(s.sessionId).recounts?.length), (n) => n === 2);
      // The empty choice in the counter list arrives as a null counterId, meaning anyone may count
      // it.
      expect(sim.state.session(s.sessionId).recounts![1]).toMatchObject({ productIds: [p2.id], counterId: null });
      const panelB = b.page.getByTestId("recount-panel");
      await panelB.waitFor({ timeout: 20_000 });
      await expect(panelB.getByRole("heading").textContent()).resolves.toBe("Qayta sanash: 1 tovar");
    } finally {
      await console.close();
      await a.context.close();
      await b.context.close();
    }
  });

  it("against an ERP that does not announce recounts, the phone shows nothing new", async () => {
    // The list leaves out "recount". The simulator is shared by the whole file, so the outer
    // finally has to put the full set back.
    await sim.control.setExtensions(["join_id", "section", "marking", "scans_max"]);
    try {
      const [p1] = booked as [(typeof booked)[0]];
      const s = await sim.control.createSession({ tenant: "eski", catalogSize: 50, sections: ["A qator"], autoApprove: true });
      const a = await phone("Ali Valiyev", "A qator", s.code, s.tenant);
      try {
        await wedge(a.page, p1.barcodes[0]!);
        await until("the record", () => sim.control.records(s.sessionId), (r) => r.length === 1, 30_000);
        await sim.control.requestRecount(s.sessionId, { over: true });
        // Several polls go by.
        await new Promise((r) => setTimeout(r, 9_000));
        expect(await a.page.getByTestId("recount-panel").count()).toBe(0);
        // The request was accepted, yet the scan made before it stays an ordinary first count.
        expect((await sim.control.records(s.sessionId))[0]!.recount).toBeNull();
      } finally {
        await a.context.close();
      }
    } finally {
      // Only the keys are used; the ones are filler.
      await sim.control.setExtensions(Object.keys({ join_id: 1, section: 1, marking: 1, scans_max: 1, reconcile: 1, sequence: 1, recount: 1 }));
    }
  });
});
