// Marked goods through the engine: GS1 lookups by GTIN form, case codes in their unit, weights
// and counts from carton labels, and one marked unit counted once — across an undo, a restart on
// the real count database, and edits.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GS, GS_BYTE_232 } from "../core/gs1.ts";
import { makeMarking, withGs1Check } from "../test_support/gs1_fixtures.ts";
import { Qty } from "../core/qty.ts";
import { CountStorage } from "../core/storage.ts";
import { Product, SessionInfo, SessionScope, type CountRecord } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { ScanAdded, ScanAlreadyCounted, ScanBoxLabel, ScanNeedsQty, ScanOutOfScope, ScanUnknown } from "./scan_result.ts";
import { SessionState } from "./session_state.ts";
import type { EngineStorage } from "./engine_ports.ts";
import type { LocalStore } from "../core/store_api.ts";

/**
 * The helper appends the check digit: the weighted sum of 478001234501 is 69, so the digit is 1
 * and the code 4780012345011. The zero put in front for the 14-digit form adds nothing to that
 * sum, so the check digit stays valid there.
 */
const WATER = withGs1Check("478001234501"); // EAN-13 as the catalog lists it
const WATER_14 = "0" + WATER;
/**
 * The leading 1 takes part in the sum, which becomes 72, so the check digit is 8 and the code
 * 14780012345018. A case code is therefore not the water's code with a digit in front, and only
 * the catalog can tie it to the product.
 */
const WATER_CASE = withGs1Check("1478001234501"); // GTIN-14 of a case of 6, listed on the unit "quti"
const PILLS = withGs1Check("478001234502");
const PILLS_CASE = withGs1Check("2478001234502"); // listed under the product, no unit says so
/**
 * Seven digits and a check digit make 96385074; its GTIN-14 form needs six zeros in front, where
 * an EAN-13 needs one and a UPC-A two.
 */
const GUM_8 = withGs1Check("9638507"); // an EAN-8 product
const RICE = withGs1Check("478001234503");
const SOAP_UPC = withGs1Check("01234567890"); // UPC-A, 12 digits
const PLAIN_16 = "01" + WATER_14; // a bare "01" + GTIN: a plain code, looked up as it is
const CIGS = withGs1Check("478001234504");
const CIGS_14 = "0" + CIGS;
const CIGS_BLOCK = withGs1Check("1478001234504"); // a marked block of 10 packs, listed on the unit "blok"
const CHEESE_VAR = withGs1Check("9478001234506"); // a variable-measure item: its weight is on the label
/**
 * Read as GS1, this text would name the water with an extra AI 90; the soap lists the whole text
 * as a barcode, and that exact match has to win.
 */
const PLAIN_GS1_LOOKALIKE = "01" + WATER_14 + "90" + "77"; // listed by the catalog as it is

/**
 * Where a code is listed decides the unit counted: a code on a unit selects that unit, while one
 * on the product falls to the first unit. So the case of pills, listed only on the product, counts
 * as one "dona" although a "pachka" exists. Rice lists "qop" before "kg", so a weight can reach
 * "kg" only by being matched to it.
 */
function catalog(): Product[] {
  return [
    new Product({
      id: "water",
      name: "Mineral suv 1,5 l",
      categoryId: "drinks",
      barcodes: [WATER, PLAIN_16],
      units: [{ code: "dona" }, { code: "quti", packOf: 6, barcodes: [WATER_CASE] }],
    }),
    new Product({ id: "pills", name: "Paratsetamol", categoryId: "pharma", barcodes: [PILLS, PILLS_CASE], units: [{ code: "dona" }, { code: "pachka", packOf: 10 }] }),
    new Product({ id: "gum", name: "Saqich", categoryId: "drinks", barcodes: [GUM_8], units: [{ code: "dona" }] }),
    new Product({ id: "rice", name: "Guruch", categoryId: "drinks", barcodes: [RICE], units: [{ code: "qop" }, { code: "kg" }] }),
    new Product({ id: "soap", name: "Sovun", categoryId: "home", barcodes: [SOAP_UPC, PLAIN_GS1_LOOKALIKE], units: [{ code: "dona" }] }),
    new Product({ id: "cigs", name: "Sigaret", categoryId: "tobacco", barcodes: [CIGS], units: [{ code: "dona" }, { code: "blok", packOf: 10, barcodes: [CIGS_BLOCK] }] }),
    new Product({ id: "cheese", name: "Pishloq", categoryId: "dairy", barcodes: [CHEESE_VAR], units: [{ code: "kg" }] }),
  ];
}

function session(scope = SessionScope.whole): SessionInfo {
  return new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-7", docLabel: "Inventarizatsiya №7", startedAtLabel: "", scope });
}

let engines: SessionState[] = [];
// Disposes the engines of a failed test as well, so their timers and subscriptions do not outlive
// it. The restart test disposes its engines itself, so dispose() has to bear a second call.
afterEach(() => {
  for (const e of engines) e.dispose();
  engines = [];
});

/**
 * Brings an engine to the counting stage. The final wait is needed because start() begins counting
 * only after the session row and catalog are written. A caller that passes its own storage and
 * clock can open the same data again with a second engine.
 */
async function counting(opts: { storage?: EngineStorage & LocalStore; clock?: FakeClock; scope?: SessionScope } = {}) {
  const api = new ScriptedApi();
  api.joinResult = { session: session(opts.scope), catalog: catalog(), counterStatus: "active", sessionStatus: "active", catalogRev: 1 };
  const storage = opts.storage ?? new MemoryStorage();
  const clock = opts.clock ?? new FakeClock();
  const engine = new SessionState({ api, store: storage, soundOn: true, storage, clock });
  engines.push(engine);
  engine.code = "123456";
  await engine.submitCode();
  engine.setName("Ali Valiyev");
  engine.start();
  await engine.whenPersisted();
  return { api, storage, clock, engine };
}

describe("GS1 lookups", () => {
  // Expected quantities are thousandths of the unit. The last digit of a weight AI gives the
  // decimals: 3102 with 002550 is 25.50 kg, hence 25500. Counts are whole units, so (37)4 on a
  // case code is 4000 in "quti" and is not multiplied out to 24 bottles.
  it.each([
    // [label, scanned text, product, unit, quantity in thousandths, kept barcode]
    ["a water marking (GTIN-14 found as GTIN-13)", makeMarking("water", WATER_14, 1).text, "water", "dona", 1000],
    ["a case GTIN that the catalog lists on its unit", `]C101${WATER_CASE}10L5${GS}17270131`, "water", "quti", 1000],
    ["a case GTIN listed only under the product: one primary unit", `(01)${PILLS_CASE}(10)B2`, "pills", "dona", 1000],
    ["an EAN-8 product in its GTIN-14 form", `]d201${"000000" + GUM_8}21SER1${GS}93Ab1c`, "gum", "dona", 1000],
    ["a UPC-A product in its GTIN-14 form", `(01)${"00" + SOAP_UPC}(21)S9`, "soap", "dona", 1000],
    ["a count of cases (AI 37 with 02)", `(02)${WATER_CASE}(37)4`, "water", "quti", 4000],
    ["a count of units (AI 30)", `(01)${WATER_14}(30)18`, "water", "dona", 18000],
    ["a net weight in the product's kg unit (AI 3102)", `(01)${withGs1Check("0" + RICE.slice(0, 12))}(3102)002550`, "rice", "kg", 25500],
    ["a net weight before a batch, separated", `]C101${withGs1Check("0" + RICE.slice(0, 12))}3102002550${GS}10L1`, "rice", "kg", 25500],
  ])("%s", async (_label, text, productId, unitCode, milli) => {
    // A new engine for each row, so no row can be refused for a unit that an earlier row counted.
    const { engine } = await counting();
    const r = engine.resolveScan(text);
    expect(r).toBeInstanceOf(ScanAdded);
    const added = r as ScanAdded;
    expect([added.product.id, added.record.unitCode, added.record.qty.qtyMilli]).toEqual([productId, unitCode, milli]);
    // The record never keeps the verification tail (91/92/93) nor a separator.
    expect(added.record.barcode).not.toMatch(/\(9[1-3]\)/);
    expect(added.record.barcode).not.toContain(GS);
    // The barcode is kept in the bracketed form, starting with (01) or (02) whatever form was
    // scanned; the shared "(0" covers both.
    expect(added.record.barcode!.startsWith("(0")).toBe(true);
  });

  it("a weight label opens the quantity sheet preset like a scale label, a case label in its unit", async () => {
    const { engine } = await counting();
    engine.setMode("withQty");
    const weighed = engine.resolveScan(`]C101${withGs1Check("0" + RICE.slice(0, 12))}3103012500`) as ScanNeedsQty;
    expect(weighed).toBeInstanceOf(ScanNeedsQty);
    // 3103 has three decimals, so 012500 is 12.5 kg. A weight is marked as coming from a scale;
    // the number of cases below is not, though both preset the sheet.
    expect([weighed.presetQty?.qtyMilli, weighed.fromScale, weighed.unitCode]).toEqual([12500, true, "kg"]);
    const cases = engine.resolveScan(`(02)${WATER_CASE}(37)3`) as ScanNeedsQty;
    expect([cases.presetQty?.qtyMilli, cases.fromScale, cases.unitCode]).toEqual([3000, false, "quti"]);
  });

  it("plain codes keep their exact lookup: a bare 01 + GTIN is a barcode of its own, a GTIN-14 EAN text is unknown", async () => {
    const { engine } = await counting();
    const plain = engine.resolveScan(PLAIN_16) as ScanAdded;
    expect(plain.record.barcode).toBe(PLAIN_16);
    expect(plain.record.marking).toBeUndefined();
    // Fourteen bare digits carry no AI, so they are looked up exactly as they stand, and the
    // catalog lists only the 13-digit form. Dropping the leading zero is for codes read as GS1.
    expect(engine.resolveScan(WATER_14)).toBeInstanceOf(ScanUnknown);
    expect((engine.resolveScan(WATER) as ScanAdded).record.barcode).toBe(WATER);
  });

  it("an unknown GTIN opens the not-found sheet with the code, whose record keeps the marking", async () => {
    const { engine } = await counting();
    const m = makeMarking("appliance", withGs1Check("0478009999999"), 4);
    const r = engine.resolveScan(m.text);
    expect(r).toEqual(new ScanUnknown(m.text));
    // The raw scanned text goes in and the marking is worked out from it, so a unit the catalog
    // does not know is still refused the second time.
    const rec = engine.addUnknownRecord(m.text, undefined, 0, new Qty(1000), "dona");
    expect(rec.marking).toBe(m.marking);
    expect(engine.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAlreadyCounted);
  });

  it("the scope applies to GS1 scans as to any other", async () => {
    // Only "home" is in scope and the pills are in "pharma": the GTIN has to lead to its product
    // first, because the scope is judged by the product's category.
    const { engine } = await counting({ scope: new SessionScope({ restricted: true, categoryIds: ["home"] }) });
    expect(engine.resolveScan(makeMarking("medicine", "0" + PILLS, 2).text)).toBeInstanceOf(ScanOutOfScope);
  });
});

describe("one marked unit is counted once", () => {
  it("refuses the same unit in any form, counts another unit of the product, and frees a unit on undo", async () => {
    const { engine, clock } = await counting();
    const a = makeMarking("medicine", "0" + PILLS, 11);
    const b = makeMarking("medicine", "0" + PILLS, 12);
    const first = engine.resolveScan(a.text) as ScanAdded;
    expect(first.record.marking).toBe(a.marking);
    await clock.advance(1500);
    // The same unit with a symbology prefix, with its separators lost, and as bracketed text
    // without the tail. All three must come down to the same GTIN and serial, the only parts that
    // identify the unit.
    for (const again of ["]d2" + a.text, a.text.split(GS).join(""), `(01)0${PILLS}(21)${a.serial}`]) {
      const r = engine.resolveScan(again, { manual: true });
      expect(r).toBeInstanceOf(ScanAlreadyCounted);
      expect((r as ScanAlreadyCounted).record.id).toBe(first.record.id);
    }
    expect(engine.resolveScan(b.text, { manual: true })).toBeInstanceOf(ScanAdded);
    // The three refusals added nothing, so the total is units a and b alone, 2 × 1000.
    expect(engine.totalFor("pills", "dona").qtyMilli).toBe(2000);
    engine.deleteRecord(first.record.id);
    expect(engine.resolveScan(a.text, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.records.filter((r) => r.marking === a.marking)).toHaveLength(1);
  });

  it("an edited record keeps the marking, and the unit stays counted", async () => {
    const { engine } = await counting();
    const m = makeMarking("tobacco", WATER_14, 3);
    const rec = (engine.resolveScan(m.text) as ScanAdded).record;
    // The record is sent first, and its edit then comes back under a new id. The marking has to
    // pass to that record, or the unit could be counted a second time.
    await engine.flushPending();
    const id = engine.editRecord(rec.id, 0, new Qty(1000), "dona", { damaged: true })!;
    expect(id).not.toBe(rec.id);
    expect(engine.records.find((r) => r.id === id)!.marking).toBe(m.marking);
    expect(engine.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAlreadyCounted);
  });

  it("carton labels without a serial are counted every time", async () => {
    const { engine } = await counting();
    // AI 10 is a batch, which many cartons share, so the same label twice may well be two cartons.
    // Only a serial makes a code the name of one unit.
    const label = `]C101${WATER_CASE}10L5`;
    expect(engine.resolveScan(label, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.resolveScan(label, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.totalFor("water", "quti").qtyMilli).toBe(2000);
  });

  it("keeps refusing after a restart on the count database, and sends the marking without the tail", async () => {
    // A new directory for each run, so the database starts empty; the path is kept because the
    // second opening must find the same file.
    const dbPath = join(mkdtempSync(join(tmpdir(), "tallyra-marked-")), "tallyra.db");
    const clock = new FakeClock();
    const storage = await CountStorage.open(() => openNodeSqlite(dbPath), { clock });
    const { engine, api } = await counting({ storage, clock });
    const m = makeMarking("water", WATER_14, 21);
    engine.resolveScan(m.text);
    await engine.flushPending();
    const sent = api.callsOf("pushRecords").flatMap((args) => (args[1] as CountRecord[]).map((r) => r.toJson()));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.marking).toBe("01" + WATER_14 + "21" + m.serial);
    // The piece after the first separator is the start of the verification tail, which must appear
    // nowhere in what is sent, not only be absent from the marking field.
    expect(JSON.stringify(sent[0])).not.toContain(m.text.split(GS)[1]!);
    // The order matters: dispose() stops new work but lets queued writes finish, so the database
    // may be closed only after whenPersisted(), or those writes would find it shut.
    engine.dispose();
    await engine.whenPersisted();
    await storage.close();

    const reopened = await CountStorage.open(() => openNodeSqlite(dbPath), { clock });
    // This engine joins nothing and has only the disk to go by, so the refusal below shows that
    // counted markings are rebuilt from the restored records.
    const again = new SessionState({ api, store: reopened, soundOn: true, storage: reopened, clock });
    engines.push(again);
    expect(await again.restore()).toBe(true);
    expect(again.records[0]!.marking).toBe(m.marking);
    expect(again.resolveScan("]d2" + m.text)).toBeInstanceOf(ScanAlreadyCounted);
    again.dispose();
    await again.whenPersisted();
    await reopened.close();
  });
});

// ---- the scan cases that must hold, through the real engine ----

const SSCC = withGs1Check("04780012340000001");
/**
 * Takes the first n characters: 7 with seed "A" gives "AXy7-Q%". With a one-letter seed there are
 * 20 to take, the longest serial AI 21 allows; a larger n would quietly return 20.
 */
const serialOf = (n: number, seed: string) => (seed + "Xy7-Q%k2Lm9Zp4Rt8Vw").slice(0, n);

/** One scan's outcome in a comparable form. */
function outcome(r: unknown): string {
  if (r instanceof ScanAdded) return `added ${r.product.id} ${r.record.qty.qtyMilli / 1000} ${r.record.unitCode}`;
  // A sheet without a preset shows "-" for the quantity, and " check" is added when the counter
  // must compare it with the label, as in "sheet water 12 quti check".
  if (r instanceof ScanNeedsQty) return `sheet ${r.product.id} ${r.presetQty === undefined ? "-" : r.presetQty.qtyMilli / 1000} ${r.unitCode ?? "?"}${r.checkLabel ? " check" : ""}`;
  if (r instanceof ScanAlreadyCounted) return "counted";
  if (r instanceof ScanBoxLabel) return "box";
  if (r instanceof ScanUnknown) return "unknown";
  if (r instanceof ScanOutOfScope) return "out of scope";
  // An unexpected result becomes text that matches no expected outcome, so the comparison fails
  // instead of passing over it.
  return String(r);
}

describe("scans read exactly", () => {
  // A count (AI 37) may have up to eight digits and ends at a separator. In 3712100717 the
  // separator is lost: it may be 12 followed by batch 0717, or the count 12100717, so the sheet
  // opens without a number. When 3712 ends the text, 12 is offered but still has to be checked.
  // With the separator or brackets, 12 is certain and counted at once.
  it.each([
    // [label, scans in order (stream mode), outcomes]
    ["an all-digit serial at the end is one unit, the next serial another", [`]d201${WATER_14}21123021`, `]d201${WATER_14}21123099`], ["added water 1 dona", "added water 1 dona"]],
    ["an all-digit lot at the end is no count", [`]C101${WATER_14}1012302130`], ["added water 1 dona"]],
    ["a count whose separator was lost opens the sheet, offering no made-up count", [`02${WATER_CASE}3712100717`], ["sheet water - quti check"]],
    ["a count read without separators opens the sheet preset", [`]C102${WATER_CASE}3712`], ["sheet water 12 quti check"]],
    ["the same count with its separator is counted", [`02${WATER_CASE}3712${GS}100717`, `(02)${WATER_CASE}(37)12(10)0717`], ["added water 12 quti", "added water 12 quti"]],
    ["a weight read without separators opens the sheet preset", [`]C101${CHEESE_VAR}3103001250`], ["sheet cheese 1.25 kg check"]],
    ["a weight with its separator is counted", [`]C101${CHEESE_VAR}3103001250${GS}10L1`], ["added cheese 1.25 kg"]],
    ["a variable-measure item without its weight is never counted as one", [`(01)${CHEESE_VAR}(10)L1`], ["sheet cheese - kg check"]],
    ["an unreadable count opens the sheet", [`(02)${WATER_CASE}(37)1O`], ["sheet water - quti check"]],
    ["AIs outside the table keep the GTIN, and the unit stays counted once", [`]d201${WATER_14}21S1${GS}8008260101123000${GS}90ab`, `(01)${WATER_14}(21)S1`], ["added water 1 dona", "counted"]],
    ["392n, 400 and 7003 beside a GTIN", [`]C101${WATER_14}392201234${GS}400PO-1${GS}70032701311200`], ["added water 1 dona"]],
    ["an impossible date is left out; the product is still counted", [`(01)${WATER_14}(17)260230(10)L1`], ["added water 1 dona"]],
    ["day 00 is a date", [`(01)${WATER_14}(17)270200`], ["added water 1 dona"]],
    ["a box label names itself and counts nothing", [`]C100${SSCC}`, `00${SSCC}`, `(00)${SSCC}(11)260101`], ["box", "box", "box"]],
    ["a box label with its contents and their number counts them", [`(00)${SSCC}(02)${WATER_14}(37)48`], ["added water 48 dona"]],
    ["a marked block is one block", [`]d201${CIGS_BLOCK}21BLK0001${GS}8005012345${GS}93ab12`], ["added cigs 1 blok"]],
    ["a marked unit's count on its label does not count", [`(01)${WATER_14}(21)S77(30)6`], ["added water 1 dona"]],
    ["digits that read as GS1 but that the catalog lists as they are", [PLAIN_GS1_LOOKALIKE], ["added soap 1 dona"]],
  ])("%s", async (_label, scans, want) => {
    const { engine } = await counting();
    // The scans of a row run in order on one engine, so a later outcome may depend on an earlier
    // scan, as where the second form of serial S1 is "counted".
    expect(scans.map((text) => outcome(engine.resolveScan(text, { manual: true })))).toEqual(want);
    const records = engine.records;
    // Holds for every row: a record with a marking is exactly one unit, whatever count its label
    // states. Records without a marking may hold more, such as the 48 from the box label.
    expect(records.every((r) => r.marking === undefined || r.qty.qtyMilli === 1000)).toBe(true);
  });

  // Every national layout, with and without its separators (and with byte 232 for them): the
  // second reading of the same unit in any form is refused.
  const layouts: [string, (gtin: string, serial: string) => string, number][] = [
    ...[7, 13, 20].flatMap((n): [string, (g: string, s: string) => string, number][] => [
      [`serial ${n} + 91 + 92`, (g, sr) => `01${g}21${sr}${GS}91Ab1c${GS}92${"k".repeat(20)}${"0123456789".repeat(2)}+/=-`, n],
      [`serial ${n} + 93`, (g, sr) => `01${g}21${sr}${GS}93Qq-1`, n],
    ]),
    ["tobacco block", (g, sr) => `01${g}21${sr}${GS}8005012345${GS}93Qq-1`, 7],
  ];
  // Seven layouts: serials of 7, 13 and 20 characters with two tails each, and the tobacco block.
  // Once the separators are gone, the end of the serial has to be found from the tail that follows
  // it.
  it.each(layouts)("%s: counted once across its forms", async (_label, make, n) => {
    const { engine } = await counting();
    const serial = serialOf(n, "A");
    const text = make(WATER_14, serial);
    const forms = [text, text.split(GS).join(""), "]d2" + text.split(GS).join(""), text.split(GS).join(GS_BYTE_232), `(01)${WATER_14}(21)${serial}`];
    const first = engine.resolveScan(forms[0]!, { manual: true }) as ScanAdded;
    expect(first).toBeInstanceOf(ScanAdded);
    // The marking stops at the end of the serial; a character of the tail taken into it would make
    // the other forms look like a different unit.
    expect(first.record.marking).toBe(`01${WATER_14}21${serial}`);
    for (const form of forms.slice(1)) expect(outcome(engine.resolveScan(form, { manual: true })), form).toBe("counted");
    // Another unit in the lost-separator form is counted.
    expect(outcome(engine.resolveScan(make(WATER_14, serialOf(n, "B")).split(GS).join(""), { manual: true }))).toBe("added water 1 dona");
    // Five readings of serial A count once and the one reading of serial B counts once, so 2 ×
    // 1000.
    expect(engine.totalFor("water", "dona").qtyMilli).toBe(2000);
  });

  it("a 7-character serial followed by 91 and 92 never swallows them", async () => {
    const { engine } = await counting();
    let counted = 0;
    for (let seed = 0; seed < 200; seed++) {
      const m = makeMarking("medicine", WATER_14, 1000 + seed);
      const seven = m.text.replace(`21${m.serial}`, `21${m.serial.slice(0, 7)}`);
      // The form without separators goes first, when no record exists that could help: the serial
      // must be cut at seven characters from the text alone. The separated form is then refused
      // only if both gave the same marking.
      const a = engine.resolveScan(seven.split(GS).join(""), { manual: true });
      const b = engine.resolveScan(seven, { manual: true });
      expect(a).toBeInstanceOf(ScanAdded);
      expect((a as ScanAdded).record.marking).toBe(`01${WATER_14}21${m.serial.slice(0, 7)}`);
      expect(b).toBeInstanceOf(ScanAlreadyCounted);
      counted++;
    }
    // Each pass adds one unit and refuses one, so 200 passes give 200 000 thousandths.
    expect(engine.totalFor("water", "dona").qtyMilli).toBe(counted * 1000);
  });

  it("the tobacco pack without AIs finds its product and is counted once with its AI form", async () => {
    const { engine } = await counting();
    // A 14-digit GTIN, a 7-character serial and 8 more characters, with no AI or separator, so the
    // parts can be told apart only by position. The last 8 are left out of the barcode that is
    // kept.
    const pack = CIGS_14 + "Ab3-x%Z" + "0123abcD";
    const r = engine.resolveScan(pack, { manual: true }) as ScanAdded;
    expect(outcome(r)).toBe("added cigs 1 dona");
    expect(r.record.barcode).toBe(`(01)${CIGS_14}(21)Ab3-x%Z`);
    expect(outcome(engine.resolveScan(`01${CIGS_14}21Ab3-x%Z${GS}93Qq-1`, { manual: true }))).toBe("counted");
    expect(outcome(engine.resolveScan(`01${CIGS_14}21Ab3-x%Z93Qq-1`, { manual: true }))).toBe("counted");
  });

  it("an unknown AI no longer loses the counted-once rule", async () => {
    const { engine } = await counting();
    // The GTIN and serial stand before the AI that is not known, and they are enough to form the
    // marking, so what follows must not turn this into a plain code that counts twice.
    const text = `]d201${PILLS_CASE}21SER9${GS}99internal`;
    expect(outcome(engine.resolveScan(text, { manual: true }))).toBe("added pills 1 dona");
    expect(outcome(engine.resolveScan(text, { manual: true }))).toBe("counted");
  });
});

describe("a marked record is one of the unit its GTIN names, on every path", () => {
  it("the with-quantity mode opens the sheet with one of the GTIN's unit", async () => {
    const { engine } = await counting();
    engine.setMode("withQty");
    // The sheet opens with 1 already set, unlike for goods without a serial or count, and the unit
    // comes from the GTIN: "dona" for the bottle, "blok" for the block code.
    expect(outcome(engine.resolveScan(makeMarking("water", WATER_14, 8).text))).toBe("sheet water 1 dona");
    expect(outcome(engine.resolveScan(`]d201${CIGS_BLOCK}21BLK0002${GS}93ab12`))).toBe("sheet cigs 1 blok");
  });

  it("adding, editing and recording unknown goods keep one unit whatever quantity is asked", async () => {
    const { engine, api } = await counting();
    const water = engine.catalog.find((p) => p.id === "water")!;
    const cigs = engine.catalog.find((p) => p.id === "cigs")!;
    const m = makeMarking("water", WATER_14, 9);
    // Five "quti" from a scale are asked for, but the barcode names one marked bottle, so
    // quantity, unit and scale flag all give way: 1000, "dona", false. The block below turns 3
    // "dona" into 1 "blok" in the same way.
    const a = engine.addProductRecord(water, new Qty(5000), "quti", { barcode: m.text, fromScale: true });
    expect([a.qty.qtyMilli, a.unitCode, a.fromScale]).toEqual([1000, "dona", false]);
    const block = engine.addProductRecord(cigs, new Qty(3000), "dona", { barcode: `(01)${CIGS_BLOCK}(21)BLK7` });
    expect([block.qty.qtyMilli, block.unitCode]).toEqual([1000, "blok"]);
    // An edit changes what may change (damaged) and nothing of the quantity or unit.
    await engine.flushPending();
    const id = engine.editRecord(a.id, 0, new Qty(5000), "quti", { damaged: true })!;
    const edited = engine.records.find((r) => r.id === id)!;
    expect([edited.qty.qtyMilli, edited.unitCode, edited.damaged]).toEqual([1000, "dona", true]);
    // Asking for 5 again changes nothing at all.
    expect(engine.editRecord(id, 0, new Qty(5000), "dona", { damaged: true })).toBe(id);
    // There is no catalog product to name a unit here, yet the serial alone is enough to hold the
    // quantity at one.
    const unknown = engine.addUnknownRecord(makeMarking("medicine", withGs1Check("0478009999998"), 3).text, undefined, 0, new Qty(5000), "dona");
    expect(unknown.qty.qtyMilli).toBe(1000);
    // An ordinary record still takes any quantity.
    expect(engine.addProductRecord(water, new Qty(5000), "dona").qty.qtyMilli).toBe(5000);
    await engine.flushPending();
    const sent = api.callsOf("pushRecords").flatMap((args) => (args[1] as CountRecord[]).map((r) => r.toJson()));
    const marked = sent.filter((j) => j.marking !== undefined);
    // The water, the block and the unknown goods make at least three; the edited water may be sent
    // as a further record. Without this floor, the check below would also pass on an empty list.
    expect(marked.length).toBeGreaterThanOrEqual(3);
    expect(marked.every((j) => j.qty === "1.000")).toBe(true);
  });
});
