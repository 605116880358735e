// The catalog search opened while a start still reads the stored catalog, in Chromium with its
// profile on disk: the stored catalog answers in the database worker, with the rows, the order,
// the count and the greyed out-of-scope rows the search over the catalog in memory shows later.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartToCounting, launchOnProfile, PHONE } from "./app_harness.ts";

const CATALOG_SIZE = 30_000;
const catalog = generateCatalog(CATALOG_SIZE);
const last = catalog.at(-1)!;

let sim: RunningSim;
let app: StaticServer;
let profile: string;

beforeAll(async () => {
  app = await serveStatic();
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  profile = mkdtempSync(join(tmpdir(), "tallyra-search-load-"));
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Shown {
  by: string | undefined;
  caption: string | undefined;
  rows: { id: string | null; out: boolean }[];
}

/** What the result list shows for `query`, once it shows that query. */
async function shown(page: Page, query: string): Promise<Shown> {
  await page.locator(`[data-testid="search-body"][data-results="${query}"] [data-testid="result-row"]`).first().waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('[data-testid="search-body"]')!;
    return {
      by: body.dataset.answeredBy,
      caption: document.querySelector('[data-testid="results-caption"]')?.textContent ?? undefined,
      rows: [...body.querySelectorAll<HTMLElement>('[data-testid="result-row"]')].map((r) => ({ id: r.dataset.productId ?? null, out: r.dataset.outOfScope === "true" })),
    };
  });
}

it("a search typed while the catalog is still read is answered from the stored catalog as the catalog in memory answers it later", async () => {
  const created = await sim.control.createSession({
    tenant: "izla",
    catalogSize: CATALOG_SIZE,
    sections: ["A-1"],
    autoApprove: true,
    scope: { categoryIds: ["cat-ichimlik", "cat-sut"], uncategorized: false },
  });
  let context = await launchOnProfile(profile, PHONE);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Dilnoza Karimova", "A-1");
  // Counting shows once the join is on the disk: a reload finds it.
  await page.reload();
  await page.getByTestId("counting-screen").waitFor({ timeout: 60_000 });
  await context.close();

  // A start on a slowed CPU: the catalog takes seconds to read into memory, the worker is not
  // slowed. Should the read still end before the first answer (a fast machine), the start is tried
  // again on a slower CPU: the comparison needs answers given during the read.
  const queries = ["a", last.sku!.toLowerCase(), "sku-000012"];
  let during: Shown[] = [];
  for (const rate of [6, 12, 24]) {
    context = await launchOnProfile(profile, PHONE);
    page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(app.url + "/");
    await page.getByTestId("counting-screen").waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Qidirish" }).click();
    const field = page.getByPlaceholder("Nomi, kodi yoki shtrixi");
    // A wide query, the last product by its product code (digits alone would be taken for a scan),
    // and one whose product code hit is ranked first.
    during = [];
    for (const q of queries) {
      await field.fill(q);
      during.push(await shown(page, q));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (during[0]!.by === "stored") break;
    await context.close();
  }
  // The first query came before the read ended; later ones may come after it on a fast machine.
  expect(during[0]!.by).toBe("stored");
  expect(during[1]!.rows[0]!.id).toBe(last.id);

  // Once the catalog is in memory the list is the in-memory search's, and shows the same.
  const field = page.getByPlaceholder("Nomi, kodi yoki shtrixi");
  for (let i = 0; i < queries.length; i++) {
    await field.fill("");
    await page.locator('[data-testid="search-body"][data-results=""]').waitFor();
    await expect.poll(async () => {
      await field.fill(queries[i]!);
      return (await shown(page, queries[i]!)).by;
    }, { timeout: 30_000 }).toBeUndefined();
    const after = await shown(page, queries[i]!);
    expect(after.caption, queries[i]).toBe(during[i]!.caption);
    expect(after.rows, queries[i]).toEqual(during[i]!.rows);
  }
  // The scope greys rows either way: the wide query holds some out of scope.
  expect(during[0]!.rows.some((r) => r.out)).toBe(true);
  await context.close();
}, 480_000);
