// The operator's reading of a count, straight on SimState: sums per unit, packs in the primary unit,
// book quantities and differences, a marked unit counted once, unknown goods with their photos, the
// progress of each counter, and the CSV that carries the same numbers.
import { describe, expect, it } from "vitest";
import { countView, fromMilli, toMilli } from "./count_view.ts";
import { csvChunks, type CsvDialect } from "./count_export.ts";
import { CatalogIndex, CountLedger } from "./count_ledger.ts";
import { SimState, type CounterAuth, type SimSession } from "./sim_state.ts";
import { generateCatalog } from "./catalog.ts";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * Keep this size equal to catalogSize in rig: the goods picked here are looked up by id in the
 * session's own catalogue.
 */
const catalog = generateCatalog(50);
/**
 * Needs both a pack of known size and a book quantity, since the first test checks the conversion
 * and the difference on the same product. If nothing matches, the next line throws while the file
 * loads.
 */
const packed = catalog.find((p) => p.unitCode === "dona" && p.altUnits.some((u) => u.packOf !== undefined) && p.bookQty !== undefined)!;
const pack = packed.altUnits.find((u) => u.packOf !== undefined)!;
/**
 * Has to be a different product from the packed and the weighed one, because the tests compare
 * sums per product exactly.
 */
const sizeless = catalog.find((p) => p.altUnits.some((u) => u.packOf === undefined))!;
const weighed = catalog.find((p) => p.unitCode === "kg" && p.bookQty !== undefined)!;

/** The totals CSV of the session as the console exports it. */
async function csvOf(st: SimState, session: SimSession, dialect: CsvDialect = "machine"): Promise<string> {
  // Built afresh from the session's records on each call, so the CSV reflects the scans made up to
  // that moment.
  const ledger = CountLedger.build(new CatalogIndex(st.catalogOf(session), session.scope), session.records.values());
  const names = new Map(session.counters.map((c) => [c.id, c.name]));
  let out = "";
  // The generation time is fixed and no photos are reported, so the text depends only on the
  // session and the dialect.
  for await (const c of csvChunks({ session, ledger, counterName: (id) => names.get(id) ?? id, timeZone: "Asia/Tashkent", generatedAt: new Date(0).toISOString(), photosOf: () => 0 }, dialect)) out += c;
  return out;
}

/**
 * Gives each test its own state, session and clock, so records and counters never leak between
 * tests.
 */
function rig() {
  const st = new SimState();
  let now = Date.parse("2026-03-05T09:00:00Z");
  // The clock is replaced before the session is created, and advance moves the same variable, so
  // the state and the test read one time.
  st.now = () => now;
  const s = st.createSession({ catalogSize: 50, autoApprove: true, sections: ["A", "B"] });
  const session = st.session(s.sessionId);
  // Joins and authenticates in one go, returning the credentials that scans and photos require.
  // Each call makes a separate counter.
  const counter = (name: string): CounterAuth => {
    const j = st.join({ tenantSlug: "demo", code: s.code, name }, name);
    return st.authenticate("Counter " + String(j.counterToken));
  };
  // Shared by all counters of the rig, so two devices never send the same record id.
  let n = 0;
  // Overrides are spread last and win over the defaults. The default scan time is a constant that
  // advance does not move.
  const scan = (a: CounterAuth, over: Record<string, unknown>) => {
    n += 1;
    const r = st.scans(a, { scans: [{ id: "r" + n, at: "2026-03-05T09:00:00Z", qty: "1", unit_code: "dona", section: "A", ...over }] });
    // Checked on every scan, so a refused record fails here and not later as a puzzling sum.
    expect(r.accepted).toEqual(["r" + n]);
    return "r" + n;
  };
  return { st, session, counter, scan, advance: (ms: number) => (now += ms), now: () => now };
}

describe("count view", () => {
  it("sums per unit over counters and sections, converts packs to the primary unit, and compares with the books", () => {
    const { st, session, counter, scan } = rig();
    const ali = counter("Ali");
    const vali = counter("Vali");
    scan(ali, { product_id: packed.id, qty: "2" });
    scan(ali, { product_id: packed.id, qty: "1", unit_code: pack.code, section: "B" });
    scan(vali, { product_id: packed.id, qty: "3.000", section: "B" });
    scan(vali, { product_id: weighed.id, qty: "1.250", unit_code: "kg" });
    scan(vali, { product_id: weighed.id, qty: "0.755", unit_code: "kg", section: "B" });
    scan(ali, { product_id: sizeless.id, qty: "1", unit_code: sizeless.altUnits.find((u) => u.packOf === undefined)!.code });
    const v = countView(st, session);
    const line = (id: string) => v.products.find((p) => p.productId === id)!;

    const p = line(packed.id);
    // Units are not mixed: 2 from Ali and 3 from Vali make 5 pieces, while the pack stays on a row
    // of its own.
    expect(p.counted).toEqual([
      { unit: "dona", qty: "5.000" },
      { unit: pack.code, qty: "1.000" },
    ]);
    // Only here does the pack turn into pieces: with a pack of 12, the figure would be 5 + 12 =
    // 17.000.
    expect(p.countedPrimary).toBe(fromMilli(5000n + BigInt(pack.packOf!) * 1000n));
    // Counted minus booked, so a shortage is negative.
    expect(p.difference).toBe(fromMilli(toMilli(p.countedPrimary!) - toMilli(packed.bookQty!)));
    expect(p.bySection).toEqual([
      { key: "A", unit: "dona", qty: "2.000" },
      { key: "B", unit: "dona", qty: "3.000" },
      { key: "B", unit: pack.code, qty: "1.000" },
    ]);
    // The same records cut another way: by section or by counter, the rows must still add up to 5
    // pieces and 1 pack.
    expect(p.byCounter.map((x) => [x.key, x.unit, x.qty])).toEqual([
      [ali.counter.id, "dona", "2.000"],
      [ali.counter.id, pack.code, "1.000"],
      [vali.counter.id, "dona", "3.000"],
    ]);
    // Thousandths add up exactly (no 2.0049999).
    expect(line(weighed.id).countedPrimary).toBe("2.005");
    // A pack of unknown size cannot be turned into pieces: no difference is claimed.
    expect(line(sizeless.id)).toMatchObject({ countedPrimary: null, difference: null });
    // Expected goods not found yet are listed with the whole book quantity missing.
    const missing = v.products.find((x) => x.records === 0)!;
    expect(missing.difference).toBe(fromMilli(-toMilli(missing.bookQty!)));
    // One record per scan above; expected goods that nobody scanned add none.
    expect(v.totals.records).toBe(6);
  });

  it("counts a marked unit once and flags it when two devices, or one device twice, sent it", async () => {
    const { st, session, counter, scan } = rig();
    const ali = counter("Ali");
    const vali = counter("Vali");
    const unit = "0104780000000017" + "21" + "SER1AL";
    // Shares its first part with the other marking and differs only in the tail, so the two must
    // be treated as separate units.
    const other = "0104780000000017" + "21" + "SER2";
    scan(ali, { product_id: packed.id, marking: unit });
    scan(vali, { product_id: packed.id, marking: unit, section: "B" });
    scan(ali, { product_id: packed.id, marking: other });
    scan(ali, { product_id: packed.id, marking: other });
    scan(ali, { product_id: packed.id });
    const v = countView(st, session);
    const p = v.products.find((x) => x.productId === packed.id)!;
    // Five records give three pieces: one for each of the two markings, plus the scan without a
    // marking, which has nothing to be matched against.
    expect(p.counted).toEqual([{ unit: "dona", qty: "3.000" }]);
    expect(p.repeatedMarks).toBe(2);
    // The device count tells the cases apart: both markings have two records, but the first came
    // from two devices and the second from one.
    expect(v.markRepeats.map((m) => [m.marking, m.devices, m.records.length])).toEqual([
      [unit, 2, 2],
      [other, 1, 2],
    ]);
    // The CSV carries the same count.
    const csvRow = (await csvOf(st, session))
      .split("\r\n")
      .find((l) => l.startsWith(packed.id + ","))!;
    // Splits the row by CSV rules, so a comma inside a quoted name does not shift the cells after
    // it.
    const cells = [...csvRow.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)].map((m) => m[1]);
    expect(cells[6]).toBe("3.000");
  });

  it("lists unknown goods with the photos that arrived, and the progress of every counter", () => {
    const { st, session, counter, scan, advance, now } = rig();
    const ali = counter("Ali");
    st.join({ tenantSlug: "demo", code: session.code, name: "Yoʻqolgan" }, "x"); // joined, never called again
    const u = scan(ali, { product_id: null, barcode: "2000000000008", scanned_name: "Qizil sharf", photo_count: 2 });
    // Two photos were announced but only the first is sent, so the view must report a count of 2
    // next to the list [1].
    st.photos(ali, { photos: [{ scan_id: u, seq: 1, data: JPEG.toString("base64") }] });
    // This record names a product the catalogue lacks. It is listed as unknown too, but keeps the
    // id it was sent with.
    scan(ali, { product_id: "p-yoq", barcode: "4780000000019", scanned_name: "Eski tovar" });
    advance(6 * 60_000);
    for (let i = 0; i < 10; i++) scan(ali, { product_id: packed.id });
    const v = countView(st, session, now());
    expect(v.unknown.map((x) => [x.scannedName, x.photoCount, x.photos, x.productId])).toEqual([
      ["Qizil sharf", 2, [1], null],
      ["Eski tovar", 0, [], "p-yoq"],
    ]);
    // Ali's 12 records are the two unknown goods and the ten scans after the pause; unknown goods
    // count towards a counter's progress.
    expect(v.counters.map((c) => [c.name, c.records, c.perMinute, c.joinFinished])).toEqual([
      ["Ali", 12, 2, true],
      ["Yoʻqolgan", 0, 0, false],
    ]);
    expect(v.totals.perMinute).toBe(2);
  });
});

describe("CSV", () => {
  it("quotes separators and quotes, defuses formula-like texts, and starts with a byte-order mark", async () => {
    const { st, session, counter, scan } = rig();
    const ali = counter("Ali");
    // The name holds both a comma and quotes and the barcode starts with an equals sign, so one
    // row exercises quoting and the formula guard.
    scan(ali, { product_id: null, barcode: "=1+2", scanned_name: 'Sharf, "qizil"' });
    const csv = await csvOf(st, session);
    expect(csv.startsWith("\uFEFFTovar id,Nomi,")).toBe(true);
    // The unknown item is expected after all catalogue lines. Trimming removes only the final line
    // break; the empty cells at the row's end stay because commas are not whitespace.
    const last = csv.trimEnd().split("\r\n").at(-1)!;
    // Inner quotes are doubled, and the barcode gets a leading apostrophe so that a spreadsheet
    // reads it as text.
    expect(last).toBe(`,"Nomaʼlum: Sharf, ""qizil""","'=1+2",,dona,,1.000,,1.000 dona,1,0,nomaʼlum tovar,,,,,,A,Ali,,`);
  });
});
