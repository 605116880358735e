// The operator console in a real browser: every operator action goes through the page's buttons. Then a
// count as a shop runs it: two phones with the app (served by the reference ERP itself, under its
// security policy) count overlapping goods in two sections, and the console's totals, differences and
// exports must equal the sum of the records. An axe run finds nothing in the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";
import AxeBuilder from "@axe-core/playwright";
import ExcelJS from "exceljs";
import jpeg from "jpeg-js";
import { launchBrowser } from "./harness.ts";
import { countingScreen, firstStartSettings, joinWithChip, openPhone, until, wedge, type AppHarness } from "./app_harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import type { ControlRecord } from "../tools/erp-sim/control_client.ts";

/**
 * One simulator, one browser and one console page serve the whole run. The tests therefore depend
 * on their order: filters, sessions and open dialogs left by one are what the next one finds.
 */
let sim: RunningSim;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners of watch() and not emptied between tests, so an exception in a phone or
 * in the console also fails a later check that expects an empty list.
 */
const pageErrors: string[] = [];
const policyErrors: string[] = [];

/**
 * The listeners hear only what happens after they are attached, so a page has to be watched before
 * the steps whose errors matter. The name in front tells which page an entry came from.
 */
function watch(p: Page, who: string): void {
  p.on("pageerror", (e) => pageErrors.push(who + ": " + String(e)));
  p.on("console", (m: ConsoleMessage) => {
    // A blocked resource is reported by the browser as a console message, not as an exception, so
    // it is recognised by its text and kept apart from pageErrors.
    if (/Content Security Policy|Refused to/i.test(m.text())) policyErrors.push(who + ": " + m.text());
  });
}

beforeAll(async () => {
  const dist = resolve("dist");
  if (!existsSync(resolve(dist, "index.html"))) throw new Error("dist/index.html missing: run `vite build` first");
  // Port 0 lets the system pick a free port, so addresses are built from sim.url. With appDir the
  // simulator serves the built app as well, which is why the check for dist/index.html comes
  // first.
  sim = await startErpSim({ port: 0, appDir: dist });
  browser = await launchBrowser();
  const context = await browser.newContext({ locale: "uz-UZ", acceptDownloads: true });
  page = await context.newPage();
  watch(page, "console");
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is
  // undefined, and closing it must not add a second error on top of the first.
  await browser?.close();
  await sim?.close();
});

/**
 * Polls up to 200 times with 25 ms between reads, so about five seconds plus the time of the reads
 * themselves. The first accepted value is returned. A read that rejects is not retried: it ends
 * the wait with its own error.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("console never showed " + what);
}

/**
 * Each violation becomes one string with its rule, impact and selectors, so a failed comparison
 * with an empty list prints what is wrong and where.
 */
async function axeViolations(p: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page: p }).analyze();
  return r.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("operator console", () => {
  it("creates a count, shows its code and QR, and carries out the operator's decisions", async () => {
    await page.goto(sim.url + "/console");
    await page.fill("#f-tenant", "konsol");
    await page.fill("#f-sections", "A qator, B qator");
    await page.selectOption("#f-cats", ["cat-sut", "cat-choy"]);
    await page.check("#f-uncat");
    await page.click("#create");
    // Waiting for exactly one session works because this test comes first, on a simulator that has
    // just started. The object taken here is the simulator's live one: later waits read s.status
    // and s.scope from it and see the changes made by the page's buttons.
    const [created] = await eventually(() => Promise.resolve(sim.state.sessions()), (l) => l.length === 1, "the new count");
    const s = created!;
    expect(s).toMatchObject({ tenant: "konsol", sections: ["A qator", "B qator"], scope: { categoryIds: ["cat-sut", "cat-choy"], uncategorized: true } });
    // The code is shown split after its third character, so "123456" would read "123 456". The QR
    // text checked next carries it without the space.
    await eventually(() => page.textContent(".code"), (t) => t === s.code.slice(0, 3) + " " + s.code.slice(3), "the grouped code");
    expect(await page.textContent("#detail")).toContain(`dorvak-sanoq:v1;slug=konsol;code=${s.code}`);
    // An image that has not loaded has a natural width of 0, so a width above 0 proves that the
    // picture was decoded and not merely that its element exists.
    await eventually(() => page.$eval(".qr img", (img) => (img as HTMLImageElement).naturalWidth), (w) => w > 0, "the QR image");

    // The join is sent by a bare request, with no phone behind it. No further call follows, and
    // that keeps this counter in the unfinished state the next lines look for.
    const join = await fetch(sim.url + "/count-app/join", { method: "POST", body: JSON.stringify({ tenantSlug: "konsol", code: s.code, name: "Ali", deviceLabel: "Android telefon" }) });
    expect(join.status).toBe(200);
    // Until the counter calls again its join may have been lost: shown so, and approved only one by one.
    await page.waitForSelector("text=kirish tugallanmagan");
    expect(await page.$("#b-approve-all")).toBeNull();
    await page.waitForSelector("[data-approve]");
    await page.click("[data-approve]");
    await eventually(() => sim.control.counters(s.id), (c) => c[0]?.status === "active", "the approval");
    // The simulator knows of the approval before the page has redrawn. Waiting for the button to
    // go keeps the typing below from starting on the old view.
    await page.waitForSelector("[data-approve]", { state: "detached" });

    // Typed product details must survive the redraws that the next actions cause.
    await page.fill("#p-barcode", "4780000000019");
    await page.fill("#p-name", "Qizil sharf");
    await page.click("#b-pause");
    await eventually(() => Promise.resolve(s.status), (v) => v === "paused", "the pause");
    // The status read above changes in the simulator first. The opposite button must be there and
    // enabled before the next click, or the click could meet a page still busy with the last
    // action.
    await page.waitForSelector("#b-resume:not([disabled])");
    await page.click("#b-resume");
    await eventually(() => Promise.resolve(s.status), (v) => v === "active", "the resume");
    await page.waitForSelector("#b-pause:not([disabled])");

    await page.uncheck(".scope-cat[value=cat-sut]");
    await page.uncheck("#scope-uncat");
    await page.click("#b-scope");
    // The comparison is made on JSON text, so the order of the keys counts too: categoryIds first,
    // then uncategorized. Unchecking one of the two categories leaves cat-choy alone.
    await eventually(() => Promise.resolve(s.scope), (v) => JSON.stringify(v) === JSON.stringify({ categoryIds: ["cat-choy"], uncategorized: false }), "the narrowed scope");
    await page.waitForSelector("h2:has-text('Qamrov: Choy va qahva')");
    await page.click("#b-scope-all");
    // A null scope stands for the whole warehouse; it is not the same as a scope with an empty
    // list of categories.
    await eventually(() => Promise.resolve(s.scope), (v) => v === null, "the whole warehouse");
    await page.waitForSelector("h2:has-text('Qamrov: butun ombor')");

    await page.click("#b-add");
    await eventually(() => Promise.resolve(s.catalogRev), (v) => v === 2, "the raised catalog revision");
    // The name and barcode were typed before the pause, the resume and both scope changes, so
    // finding them here shows that the fields kept their text through those redraws.
    expect(s.added).toMatchObject([{ name: "Qizil sharf", barcodes: ["4780000000019"] }]);
    await page.waitForSelector("text=Qoʻshilganlar");

    // Removing asks first, naming the counter; cancelling changes nothing.
    await page.click("[data-remove]");
    await expect(page.textContent("#confirm")).resolves.toContain("Ali sanoqdan chetlatilsinmi?");
    await page.click("#confirm-no");
    expect((await sim.control.counters(s.id))[0]?.status).toBe("active");
    await page.click("[data-remove]");
    await page.click("#confirm-yes");
    await eventually(() => sim.control.counters(s.id), (c) => c[0]?.status === "blocked", "the removal");
    await page.click("#b-close");
    await page.click("#confirm-yes");
    await eventually(() => Promise.resolve(s.status), (v) => v === "closed", "the closing");
    expect(pageErrors).toEqual([]);
  });
});

/** A wire decimal as the console writes it: "1 234,5", signed "+2" / "−3". */
function shown(wire: string, signed = false): string {
  // Takes the sign off first, then formats the rest: "-1234.500" gives "1234" and "500", the zeros
  // at the end go, and the result is "−1 234,5" with a real minus sign, not a hyphen. Zero returns
  // early as a bare "0", so neither "-0.000" nor a signed zero gets a sign.
  const neg = wire.startsWith("-");
  const [w, f = ""] = (neg ? wire.slice(1) : wire).split(".");
  const frac = f.replace(/0+$/, "");
  const text = String(Number(w)).replace(/\B(?=(\d{3})+(?!\d))/g, " ") + (frac ? "," + frac : "");
  return text === "0" ? "0" : (neg ? "−" : signed ? "+" : "") + text;
}

/**
 * Quantities are compared as whole thousandths so that sums and differences are exact. The
 * rounding is needed: "1.005" times 1000 comes out slightly below 1005 in floating point.
 */
const milli = (q: string): number => Math.round(Number(q) * 1000);
/**
 * The reverse of milli: 3000 becomes "3.000" and -500 becomes "-0.500". The sign is written
 * separately because flooring a negative number would move it away from zero and its remainder
 * would be negative.
 */
const wire = (m: number): string => (m < 0 ? "-" : "") + String(Math.floor(Math.abs(m) / 1000)) + "." + String(Math.abs(m) % 1000).padStart(3, "0");

/** Counted thousandths per product id, straight from the records. */
function sums(records: ControlRecord[]): Map<string, number> {
  // Records without a product id, the unknown goods, are left out. Repeated scans add up: three
  // records of "1" for one product give 3000.
  const out = new Map<string, number>();
  for (const r of records) if (r.productId) out.set(r.productId, (out.get(r.productId) ?? 0) + milli(r.qty));
  return out;
}

/**
 * Reads character by character, with one flag for being inside quotes, where commas and line
 * breaks belong to the cell. A row is stored when its newline is met, so the text must end with
 * one for its last row to be returned.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        // A doubled quote inside a quoted cell stands for one quote, so the second is skipped.
        // Otherwise it would be taken for the end of the cell.
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\n") {
      // With CRLF line ends the carriage return lands in the last cell of the row and is cut off
      // here; without this the last column would not compare equal.
      row.push(cell.replace(/\r$/, ""));
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  return rows;
}

// These tests are steps of one count: approve, count, export, filter, check, print, close. They
// share the session and the console page, and closing comes last because the steps before it need
// the count open.
describe("a count of two phones with the app, read in the console", () => {
  // Expected names, prices and book quantities are taken from this local catalog, so its size must
  // stay equal to the catalogSize given to createSession below.
  const catalog = generateCatalog(50);
  const byId = (id: string) => catalog.find((p) => p.id === id)!;
  // p3 has no book quantity: its book and difference stay empty.
  const [p1, p2, p3] = [byId("p-000001"), byId("p-000002"), byId("p-000003")];
  const phones: { context: BrowserContext; page: Page }[] = [];
  let sessionId: string;
  let h: AppHarness;

  beforeAll(async () => {
    // Wraps the simulator and browser that already run in the shape openPhone expects. Both close
    // functions do nothing, since the outer afterAll closes the real ones.
    h = { sim, control: sim.control, app: { url: sim.url, close: async () => {} }, browser, close: async () => {} };
    const s = await sim.control.createSession({ tenant: "ikki", catalogSize: 50, sections: ["A qator", "B qator"], docCode: "INV-77" });
    sessionId = s.sessionId;
    for (const [name, section] of [["Ali Valiyev", "A qator"], ["Vali Aliyev", "B qator"]] as const) {
      const phone = await openPhone(h);
      watch(phone.page, name);
      // Kept before the settings and the join are done, so afterAll closes this phone's context
      // even if one of those steps fails.
      phones.push(phone);
      await firstStartSettings(phone.page, sim.url, s.tenant);
      await joinWithChip(phone.page, s.code, name, section);
      await phone.page.getByRole("heading", { name: "Operator tasdigʻini kuting" }).waitFor();
    }
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
  });

  it("approves both waiting phones after saying whom, and they count", async () => {
    await page.goto(sim.url + "/console");
    await page.getByRole("button", { name: /INV-77/ }).click();
    // Approving together is offered for finished joins, so both have to be finished before the
    // button is waited for and the question can name two counters.
    await until("both joins finished", () => sim.control.counters(sessionId), (c) => c.length === 2 && c.every((x) => x.joinFinished));
    await page.waitForSelector("#b-approve-all");
    await page.click("#b-approve-all");
    const question = (await page.textContent("#confirm")) ?? "";
    expect(question).toContain("2 ta sanovchi tasdiqlansinmi?");
    expect(question).toContain("Ali Valiyev");
    expect(question).toContain("Vali Aliyev");
    await page.click("#confirm-yes");
    for (const p of phones) await countingScreen(p.page, 30_000);
  });

  it("counts overlapping goods in two sections; the totals and differences equal the sum of the records", async () => {
    const [a, b] = phones.map((p) => p.page) as [Page, Page];
    // The first phone scans p1 twice and p2 once, the second p1 and p3 once each. That makes five
    // records, with 3 of p1, 1 of p2 and 1 of p3.
    for (const p of [p1, p2, p1]) await wedge(a, p.barcodes[0]!);
    for (const p of [p1, p3]) await wedge(b, p.barcodes[0]!);
    await until("five records", () => sim.control.records(sessionId), (r) => r.length === 5, 30_000);
    // A third device, by hand, sends unknown goods with a photo.
    const s = sim.state.session(sessionId);
    const j = await fetch(sim.url + "/count-app/join", { method: "POST", body: JSON.stringify({ tenantSlug: "ikki", code: s.code, name: "Soli" }) }).then((r) => r.json() as Promise<{ counterToken: string; counterId: string }>);
    const auth = { authorization: "Counter " + j.counterToken, "content-type": "application/json" };
    // This second call with the token is what finishes the join; the approval and the upload
    // follow it.
    await fetch(sim.url + "/count-app/session", { headers: auth });
    await sim.control.approve(sessionId, j.counterId);
    // The id is made up by the sender and links the two uploads: the photo below names the same
    // "u-1" as its scan_id, and photo_count announces that one photo will come.
    const unknown = { id: "u-1", at: new Date().toISOString(), product_id: null, barcode: "2000000000008", qty: "2", unit_code: "dona", scanned_name: "Qizil sharf", section: "B qator", photo_count: 1 };
    expect((await fetch(sim.url + "/count-app/scans", { method: "POST", headers: auth, body: JSON.stringify({ scans: [unknown] }) })).status).toBe(200);
    // A real picture is needed because the browser has to decode it: 32 by 24 pixels with four
    // bytes each, all one grey. The wait below for a natural width of 32 then recognises this very
    // image.
    const picture = Buffer.from(jpeg.encode({ data: Buffer.alloc(32 * 24 * 4, 180), width: 32, height: 24 }, 80).data);
    await fetch(sim.url + "/count-app/photos", { method: "POST", headers: auth, body: JSON.stringify({ photos: [{ scan_id: "u-1", seq: 0, mime: "image/jpeg", data: picture.toString("base64") }] }) });
    await page.waitForSelector("h2:has-text('Nomaʼlum tovarlar (1)')");
    await until("the unknown goods' photo", () => page.$eval("#detail .thumbs img", (img) => (img as HTMLImageElement).naturalWidth), (w) => w === 32);
    const records = await sim.control.records(sessionId);
    expect(new Set(records.map((r) => r.section))).toEqual(new Set(["A qator", "B qator"]));
    const counted = sums(records);
    // The expected totals below are computed from the records, so this one is also held against a
    // number known by hand: three scans of p1, in thousandths.
    expect(counted.get(p1.id)).toBe(3000);

    for (const p of [p1, p2, p3]) {
      const row = page.locator(`#totals tr[data-product="${p.id}"]`);
      await until(`the row of ${p.id}`, () => row.count(), (n) => n === 1, 10_000);
      const m = counted.get(p.id)!;
      // The cells read here by position are 1 book, 2 counted, 3 first count, 4 the count that
      // stands, 5 difference, 6 difference in money, 7 by section and 8 by counter. A new column
      // in front of them shifts these numbers.
      const cells = await row.locator("td").allTextContents();
      expect(cells[2]).toBe(shown(wire(m)) + " dona");
      if (p.bookQty === undefined) {
        expect([cells[1], cells[5]]).toEqual(["—", "—"]);
        continue;
      }
      expect(cells[1]).toBe(shown(p.bookQty) + " dona");
      // The difference is counted minus book, always with its sign: 3000 counted against a book of
      // "5.000" gives "−2 dona".
      expect(cells[5]).toBe(shown(wire(m - milli(p.bookQty)), true) + " dona");
      // Without a recount the first count is the one that stands.
      expect(cells[4]).toBe(cells[3]);
      // A line without a difference has a class ending in "num"; any other must carry neg or pos.
      // Which of the two is not told apart here, as the sign is already checked in the text.
      expect(await row.locator("[data-diff]").getAttribute("class")).toMatch(m === milli(p.bookQty) ? /num\s*$/ : /neg|pos/);
    }
    // The first product was counted in both sections and by both phones.
    const both = await page.locator(`#totals tr[data-product="${p1.id}"] td`).allTextContents();
    // The sections are separate elements, and textContent joins them without a space, hence
    // "donaB".
    expect(both[7]).toBe("A qator: 2 donaB qator: 1 dona");
    expect(both[8]).toBe("Ali Valiyev: 2 donaVali Aliyev: 1 dona");
    // The difference in money, at the product's price.
    const price = Number(p1.price);
    const m1 = counted.get(p1.id)! - milli(p1.bookQty!);
    // Thousandths times price, divided by 1000, give soʻm, rounded to a whole number; the last
    // factor of 1000 only brings the amount back to the form wire() takes. A difference of -2000
    // at a price of 12500 gives -25000 and reads "−25 000 soʻm".
    expect(both[6]).toBe(m1 === 0 ? "0 soʻm" : shown(wire(Math.round((m1 * price) / 1000) * 1000), true) + " soʻm");
    // Times in the 24-hour form, no "AM"/"PM"; quantities with a decimal comma.
    const detail = (await page.textContent("#detail")) ?? "";
    expect(detail).not.toMatch(/\b[AP]M\b/);
    expect(detail).toMatch(/\d{2}:\d{2}:\d{2}/);

    // Filters: a section, then a search.
    await page.selectOption("#t-section", "B qator");
    await until("the B section's goods", () => page.locator("#totals tbody tr[data-product]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-product"))), (ids) => JSON.stringify(ids) === JSON.stringify([p1.id, p3.id]));
    // The section has to be reset before the search, since p2 was scanned only in the A section
    // and would stay hidden.
    await page.selectOption("#t-section", "");
    await page.fill("#t-q", p2.barcodes[0]!);
    await until("the searched product", () => page.locator("#totals tbody tr[data-product]").count(), (n) => n === 1);
    await page.fill("#t-q", "");
  });

  it("exports the same totals as CSV and as a workbook", async () => {
    const records = await sim.control.records(sessionId);
    const counted = sums(records);
    // The wait for the download starts together with the click; started after it, the event could
    // already have passed. The same pattern is used for the other exports and the printed paper.
    const [csvDownload] = await Promise.all([page.waitForEvent("download"), page.click("#b-csv-machine")]);
    const csv = readFileSync((await csvDownload.path())!, "utf8");
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // The byte order mark is cut off first, or it would stick to the first header and "Tovar id"
    // would not be found.
    const rows = parseCsv(csv.slice(1));
    const head = rows[0]!;
    const col = (name: string) => head.indexOf(name);
    // Rows without an id are unknown goods, and rows with 0 records are book lines nobody counted.
    // Neither has an entry in the sums, so both are dropped before the two maps are compared.
    const csvCounted = new Map(rows.slice(1).filter((r) => r[col("Tovar id")] !== "" && r[col("Yozuvlar")] !== "0").map((r) => [r[col("Tovar id")]!, milli(r[col("Sanalgan")]!)]));
    expect(csvCounted).toEqual(counted);
    // The unknown goods come after the products, without an id.
    expect(rows.filter((r) => r[col("Tovar id")] === "" && r.length > 1).map((r) => [r[col("Nomi")], r[col("Shtrix-kodlar")], r[col("Sanalgan")]])).toEqual([["Nomaʼlum: Qizil sharf", "2000000000008", "2.000"]]);
    for (const r of rows.slice(1)) {
      const p = catalog.find((x) => x.id === r[col("Tovar id")]);
      if (!p?.bookQty) continue;
      // Checked for uncounted goods too: with a book of "5.000" and no record the difference is
      // the whole book, -5000.
      expect(milli(r[col("Farq")]!)).toBe((counted.get(p.id) ?? 0) - milli(p.bookQty));
    }

    const [xlsxDownload] = await Promise.all([page.waitForEvent("download"), page.click("#b-xlsx")]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile((await xlsxDownload.path())!);
    const sheet = wb.getWorksheet("Jami")!;
    // ExcelJS numbers cells from 1 and leaves position 0 of the values empty, so it is cut off
    // here, and one is added again when a cell is looked up by its header.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual(head);
    const got = new Map<string, number>();
    const diffs = new Map<string, number>();
    sheet.eachRow((row, n) => {
      if (n === 1) return;
      const v = (name: string) => row.getCell(header.indexOf(name) + 1).value;
      if (Number(v("Yozuvlar")) > 0 && (v("Tovar id") ?? "") !== "") got.set(String(v("Tovar id")), Math.round(Number(v("Sanalgan")) * 1000));
      // An empty difference cell is read as null and gets no entry, which is how p3, without a
      // book quantity, is later shown to have no difference rather than a zero.
      if (v("Farq") !== null) diffs.set(String(v("Tovar id")), Math.round(Number(v("Farq")) * 1000));
    });
    expect(got).toEqual(counted);
    for (const p of [p1, p2]) expect(diffs.get(p.id)).toBe(counted.get(p.id)! - milli(p.bookQty!));
    expect(diffs.has(p3.id)).toBe(false);
    const places = wb.getWorksheet("Boʻlimlar")!;
    let bySections = 0;
    places.eachRow((row, n) => {
      // Adds up the rows of p1 that have a value in the third cell; 2000 from one section and 1000
      // from the other must give the 3000 of the totals.
      if (n > 1 && row.getCell(1).value === p1.id && (row.getCell(3).value ?? "") !== "") bySections += Math.round(Number(row.getCell(6).value) * 1000);
    });
    expect(bySections).toBe(counted.get(p1.id));
  });

  it("keeps the not counted apart, sorts by the difference, marks the lines over a tolerance, and totals in units and money", async () => {
    const records = await sim.control.records(sessionId);
    const counted = sums(records);
    const rowIds = () => page.locator("#totals tbody tr[data-product]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-product")));
    // Only the counted goods differ; the books' uncounted lines are a count of their own.
    const led = sim.console.ledger(sim.state.session(sessionId));
    // p3 is left out because without a book quantity it has no difference at all.
    const diffIds = [p1, p2].filter((p) => counted.get(p.id) !== milli(p.bookQty!)).map((p) => p.id);
    // Number and label are separate elements whose texts run together, so two differing goods read
    // "2farqli tovar".
    await until("the summary", () => page.textContent("#c-counters"), (t) => (t ?? "").includes(`${diffIds.length}farqli tovar`) && (t ?? "").includes(`${led.sums().notCounted}hisobda, sanalmagan`));
    const sumsTable = await page.locator("#sums tbody tr").allTextContents();
    expect(sumsTable[1]).toContain(shown(led.sums().countedQty.qty));
    expect(sumsTable[0]).toContain(shown(String(Math.round(Number(led.sums().book.money))) + ".000") + " soʻm");

    await page.selectOption("#t-only", "notCounted");
    await until("the goods on the books nobody counted", () => page.locator("#t-count").textContent(), (t) => (t ?? "").startsWith(`${led.sums().notCounted} ta tovar`));
    expect((await rowIds()).some((id) => counted.has(id!))).toBe(false);
    // A page holds at most 100 lines, so a shorter list must be drawn whole and a longer one cut
    // at 100.
    expect(await page.locator("#totals tbody tr.notcounted").count()).toBe(Math.min(100, led.sums().notCounted));
    // More than a page: the next page is there.
    if (led.sums().notCounted > 100) {
      const firstPage = await rowIds();
      await page.click("#t-pager button:has-text('Keyingi')");
      await until("the second page", rowIds, (ids) => ids.length > 0 && ids[0] !== firstPage[0]);
    }

    await page.selectOption("#t-only", "all");
    await page.selectOption("#t-sort", "diff");
    const absDiff = (id: string) => {
      const p = byId(id);
      // The same rule the console sorts by: no book quantity counts as no difference, and an
      // uncounted product differs by its whole book.
      return p.bookQty === undefined ? 0 : Math.abs((counted.get(id) ?? 0) - milli(p.bookQty));
    };
    // Each line must differ at least as much as the one after it. The length is checked as well
    // because every() is true for an empty list, which would pass while the table is being
    // redrawn.
    const sorted = await until("lines by the size of the difference", rowIds, (ids) => ids.length > 2 && ids.every((id, k) => k === 0 || absDiff(ids[k - 1]!) >= absDiff(id!)));
    expect(sorted.length).toBeGreaterThan(2);

    // A tolerance of a huge quantity: nothing is over it; none at all: every difference is.
    await page.selectOption("#t-only", "over");
    // Both lists are sorted because the table is still ordered by the size of the difference and
    // only the set of goods matters here.
    await until("every difference over no tolerance", rowIds, (ids) => JSON.stringify([...ids].sort()) === JSON.stringify([...diffIds].sort()));
    await page.fill("#tol-units", "100000");
    await page.click("#b-tolerance");
    await until("nothing over a wide tolerance", () => page.locator("#t-count").textContent(), (t) => (t ?? "").startsWith("0 ta tovar"));
    expect(sim.state.session(sessionId).tolerance).toEqual({ percent: null, units: "100000.000" });
    // An emptied field takes the tolerance away again, so the differing goods must come back.
    await page.fill("#tol-units", "");
    await page.click("#b-tolerance");
    await until("differences over no tolerance again", rowIds, (ids) => ids.length === diffIds.length);
    await page.selectOption("#t-only", "counted");
    await page.selectOption("#t-sort", "no");
    await until("the counted goods", rowIds, (ids) => ids.length === 3);

    // The local CSV: ";" and decimal commas.
    const [local] = await Promise.all([page.waitForEvent("download"), page.click("#b-csv")]);
    const text = readFileSync((await local.path())!, "utf8");
    expect(text.startsWith("\uFEFFTovar id;Nomi;")).toBe(true);
    // Exported numbers carry no thousands spaces. The semicolons on both sides make sure a whole
    // cell is matched and not a part of a longer number.
    expect(text).toContain(";" + shown(wire(counted.get(p1.id)!)).replace(/ /g, "") + ";");
  });

  it("axe finds nothing in the console, with the count and with the question open", async () => {
    expect(await axeViolations(page)).toEqual([]);
    await page.click("#b-close");
    await page.waitForSelector("#confirm[open]");
    expect(await axeViolations(page)).toEqual([]);
    // The question is cancelled because the tests after this one still need the count open.
    await page.click("#confirm-no");
  });

  it("prints the totals without the controls", async () => {
    await page.emulateMedia({ media: "print" });
    try {
      expect(await page.isVisible("#totals")).toBe(true);
      expect(await page.isVisible("h2:has-text('Nomaʼlum tovarlar')")).toBe(true);
      // The selector is compared along with its visibility, so a failure names the control that
      // was still visible.
      for (const hidden of ["#create", "#b-close", "#t-q", "#b-csv", "#h-scope"]) expect([hidden, await page.isVisible(hidden)]).toEqual([hidden, false]);
    } finally {
      // Restored even after a failed check, since the closing test presses buttons that are hidden
      // in the print view.
      await page.emulateMedia({ media: "screen" });
    }
  });

  it("asks before closing, saying what closes, and then closes", async () => {
    await page.click("#b-close");
    const text = (await page.textContent("#confirm")) ?? "";
    expect(text).toContain("Sanoq yopilsinmi?");
    // Six records are the five scans of the phones and the unknown goods; three counters are the
    // two phones and the third device.
    expect(text).toContain("6 ta yozuv, 3 ta sanovchi");
    expect(text).toContain("Ali Valiyev");
    await page.click("#confirm-no");
    expect(sim.state.session(sessionId).status).toBe("active");
    await page.click("#b-close");
    await page.fill("#k-chair", "Karimov Anvar");
    // One member per line: the two lines become the two entries of the members list checked below.
    await page.fill("#k-members", "Sobirova Dilnoza\nQodirov Bek");
    await page.click("#confirm-yes");
    await until("the closed count", () => Promise.resolve(sim.state.session(sessionId).status), (s) => s === "closed");
    await page.waitForSelector("#b-close[disabled]");
    expect(sim.state.session(sessionId).commission).toEqual({ chairman: "Karimov Anvar", members: ["Sobirova Dilnoza", "Qodirov Bek"] });

    // The papers name the commission, the warehouse and the times in the shop's zone, under the console's policy.
    page.context().once("page", (p) => watch(p, "paper"));
    const [paper] = await Promise.all([page.context().waitForEvent("page"), page.click("#b-paper-list")]);
    await paper.waitForLoadState();
    const paperText = (await paper.textContent("body")) ?? "";
    expect(paperText).toContain("INVENTARIZATSIYA ROʻYXATI");
    expect(paperText).toContain("Karimov Anvar");
    expect(paperText).toContain("Qodirov Bek");
    expect(paperText).toContain("Asia/Tashkent");
    expect(paperText).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    // The paper must hold every line of the ledger, not just the 100 that fit on a page of the
    // console.
    expect(await paper.locator("table.paper-lines tbody tr").count()).toBe([...sim.console.ledger(sim.state.session(sessionId)).lineIndexes()].length);
    await paper.close();
    // By now the lists cover the console, both phones and the printed paper.
    expect(pageErrors).toEqual([]);
    expect(policyErrors).toEqual([]);
  });
});

describe("a count larger than a page, in the console", () => {
  it("pages the lines and, as records arrive, redraws only the rows that changed", async () => {
    const created = await sim.control.createSession({ tenant: "katta", catalogSize: 1200, sections: ["A qator"], docCode: "INV-BIG" });
    const s = sim.state.session(created.sessionId);
    const catalog = sim.state.catalogOf(s);
    const at = new Date().toISOString();
    // Builds a record as the simulator stores it, past the phones and the network. The callers put
    // it into the session's map and then hand it to noteRecords.
    const record = (id: string, productId: string) => ({ id, counterId: "c-x", productId, barcode: null, qty: "1", unitCode: catalog.find((p) => p.id === productId)!.unitCode, scannedName: null, section: "A qator", damaged: false, photoCount: 0, fromScale: false, marking: null, at, receivedAt: at });
    // With 250 counted goods and 100 lines to a page there are three pages, and the second one
    // runs from index 100 to 199 of the catalog.
    const first = catalog.slice(0, 250).map((p, k) => record("b" + k, p.id));
    for (const r of first) s.records.set(r.id, r);
    sim.state.noteRecords(s, first);

    await page.goto(sim.url + "/console");
    await page.getByRole("button", { name: /INV-BIG/ }).click();
    await until("the first page", () => page.locator("#t-count").textContent(), (t) => (t ?? "").startsWith("250 ta tovar, 1–100 koʻrsatilgan"));
    await page.click("#t-pager button:has-text('Keyingi')");
    await until("the second page", () => page.locator("#t-count").textContent(), (t) => (t ?? "").includes("101–200 koʻrsatilgan"));
    const ids = () => page.locator("#totals tbody tr[data-product]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-product")));
    expect((await ids())[0]).toBe(catalog[100]!.id);

    // Mark the rows as drawn now; one more record for one of them changes that row only.
    await page.locator("#totals tbody").evaluate((b) => b.querySelectorAll("tr").forEach((tr) => ((tr as unknown as { drawn: boolean }).drawn = true)));
    // Index 105 lies on the second page, which is the one being shown, so the change can be seen
    // without paging.
    const more = record("b-more", catalog[105]!.id);
    s.records.set(more.id, more);
    sim.state.noteRecords(s, [more]);
    const changed = page.locator(`#totals tr[data-product="${catalog[105]!.id}"] td`).nth(2);
    // The space after the 2 keeps a number such as 20 from matching; one earlier record and this
    // one make 2.
    await until("the new count of the changed row", () => changed.textContent(), (t) => (t ?? "").startsWith("2 "), 10_000);
    // The mark is a property of the row's element, so a row that was replaced by a new element no
    // longer has it. Exactly one row may have lost it.
    const kept = await page.locator("#totals tbody tr").evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-product"), (r as unknown as { drawn?: boolean }).drawn === true]));
    expect(kept.filter(([, d]) => !d).map(([id]) => id)).toEqual([catalog[105]!.id]);
    expect(kept).toHaveLength(100);

    // A second counter in the same section comes to another quantity: side by side, and told apart.
    const other = { ...record("b-other", catalog[106]!.id), counterId: "c-y", qty: "3" };
    s.records.set(other.id, other);
    sim.state.noteRecords(s, [other]);
    const agreement = page.locator(`#totals tr[data-product="${catalog[106]!.id}"] [data-agreement]`);
    // A read that fails counts as empty text, so the polling goes on if the row is replaced at
    // that moment. The first counter has 1 and the second 3.
    await until("the two counters side by side", () => agreement.textContent().catch(() => ""), (t) => (t ?? "").endsWith("— mos emas"), 10_000);
    expect(await agreement.getAttribute("class")).toBe("disagree");
    expect(pageErrors).toEqual([]);
  });
});
