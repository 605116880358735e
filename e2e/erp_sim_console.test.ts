// The operator console in a real browser: every operator action goes through the page's buttons.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";

let sim: RunningSim;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on("pageerror", (e) => pageErrors.push(String(e)));
});
afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("console never showed " + what);
}

describe("operator console", () => {
  it("creates a count, shows its code and QR, and carries out the operator's decisions", async () => {
    await page.goto(sim.url + "/console");
    await page.fill("#f-tenant", "konsol");
    await page.fill("#f-sections", "A qator, B qator");
    await page.selectOption("#f-cats", ["cat-sut", "cat-choy"]);
    await page.check("#f-uncat");
    await page.click("#create");
    const [created] = await eventually(() => Promise.resolve(sim.state.sessions()), (l) => l.length === 1, "the new count");
    const s = created!;
    expect(s).toMatchObject({ tenant: "konsol", sections: ["A qator", "B qator"], scope: { categoryIds: ["cat-sut", "cat-choy"], uncategorized: true } });
    await eventually(() => page.textContent(".code"), (t) => t === s.code.slice(0, 3) + " " + s.code.slice(3), "the grouped code");
    expect(await page.textContent("#detail")).toContain(`dorvak-sanoq:v1;slug=konsol;code=${s.code}`);
    await eventually(() => page.$eval(".qr img", (img) => (img as HTMLImageElement).naturalWidth), (w) => w > 0, "the QR image");

    const join = await fetch(sim.url + "/count-app/join", { method: "POST", body: JSON.stringify({ tenantSlug: "konsol", code: s.code, name: "Ali", deviceLabel: "Android telefon" }) });
    expect(join.status).toBe(200);
    await page.waitForSelector("[data-approve]");
    await page.click("[data-approve]");
    await eventually(() => sim.control.counters(s.id), (c) => c[0]?.status === "active", "the approval");
    await page.waitForSelector("[data-approve]", { state: "detached" });

    // Typed product details must survive the redraws that the next actions cause.
    await page.fill("#p-barcode", "4780000000019");
    await page.fill("#p-name", "Qizil sharf");
    await page.click("#b-pause");
    await eventually(() => Promise.resolve(s.status), (v) => v === "paused", "the pause");
    await page.waitForSelector("#b-resume:not([disabled])");
    await page.click("#b-resume");
    await eventually(() => Promise.resolve(s.status), (v) => v === "active", "the resume");
    await page.waitForSelector("#b-pause:not([disabled])");

    await page.uncheck(".scope-cat[value=cat-sut]");
    await page.uncheck("#scope-uncat");
    await page.click("#b-scope");
    await eventually(() => Promise.resolve(s.scope), (v) => JSON.stringify(v) === JSON.stringify({ categoryIds: ["cat-choy"], uncategorized: false }), "the narrowed scope");
    await page.waitForSelector("h2:has-text('Qamrov: Choy va qahva')");
    await page.click("#b-scope-all");
    await eventually(() => Promise.resolve(s.scope), (v) => v === null, "the whole warehouse");
    await page.waitForSelector("h2:has-text('Qamrov: butun ombor')");

    await page.click("#b-add");
    await eventually(() => Promise.resolve(s.catalogRev), (v) => v === 2, "the raised catalog revision");
    expect(s.added).toMatchObject([{ name: "Qizil sharf", barcodes: ["4780000000019"] }]);
    await page.waitForSelector("text=Qoʻshilganlar");

    await page.click("[data-remove]");
    await eventually(() => sim.control.counters(s.id), (c) => c[0]?.status === "blocked", "the removal");
    await page.click("#b-close");
    await eventually(() => Promise.resolve(s.status), (v) => v === "closed", "the closing");
    expect(pageErrors).toEqual([]);
  });
});
