// Marked goods through the engine: GS1 lookups by GTIN form, case codes in their unit, weights
// and counts from carton labels, and one marked unit counted once — across an undo, a restart on
// the real count database, and edits.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GS } from "../core/gs1.ts";
import { makeMarking, withGs1Check } from "../test_support/gs1_fixtures.ts";
import { Qty } from "../core/qty.ts";
import { CountStorage } from "../core/storage.ts";
import { Product, SessionInfo, SessionScope, type CountRecord } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { ScanAdded, ScanAlreadyCounted, ScanNeedsQty, ScanOutOfScope, ScanUnknown } from "./scan_result.ts";
import { SessionState } from "./session_state.ts";
import type { EngineStorage } from "./engine_ports.ts";
import type { LocalStore } from "../core/store_api.ts";

const WATER = withGs1Check("478001234501"); // EAN-13 as the catalog lists it
const WATER_14 = "0" + WATER;
const WATER_CASE = withGs1Check("1478001234501"); // GTIN-14 of a case of 6, listed on the unit "quti"
const PILLS = withGs1Check("478001234502");
const PILLS_CASE = withGs1Check("2478001234502"); // listed under the product, no unit says so
const GUM_8 = withGs1Check("9638507"); // an EAN-8 product
const RICE = withGs1Check("478001234503");
const SOAP_UPC = withGs1Check("01234567890"); // UPC-A, 12 digits
const PLAIN_16 = "01" + WATER_14; // a bare "01" + GTIN: a plain code, looked up as it is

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
    new Product({ id: "soap", name: "Sovun", categoryId: "home", barcodes: [SOAP_UPC], units: [{ code: "dona" }] }),
  ];
}

function session(scope = SessionScope.whole): SessionInfo {
  return new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-7", docLabel: "Inventarizatsiya №7", startedAtLabel: "", scope });
}

let engines: SessionState[] = [];
afterEach(() => {
  for (const e of engines) e.dispose();
  engines = [];
});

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
    const { engine } = await counting();
    const r = engine.resolveScan(text);
    expect(r).toBeInstanceOf(ScanAdded);
    const added = r as ScanAdded;
    expect([added.product.id, added.record.unitCode, added.record.qty.qtyMilli]).toEqual([productId, unitCode, milli]);
    // The record never keeps the verification tail (91/92/93) nor a separator.
    expect(added.record.barcode).not.toMatch(/\(9[1-3]\)/);
    expect(added.record.barcode).not.toContain(GS);
    expect(added.record.barcode!.startsWith("(0")).toBe(true);
  });

  it("a weight label opens the quantity sheet preset like a scale label, a case label in its unit", async () => {
    const { engine } = await counting();
    engine.setMode("withQty");
    const weighed = engine.resolveScan(`]C101${withGs1Check("0" + RICE.slice(0, 12))}3103012500`) as ScanNeedsQty;
    expect(weighed).toBeInstanceOf(ScanNeedsQty);
    expect([weighed.presetQty?.qtyMilli, weighed.fromScale, weighed.unitCode]).toEqual([12500, true, "kg"]);
    const cases = engine.resolveScan(`(02)${WATER_CASE}(37)3`) as ScanNeedsQty;
    expect([cases.presetQty?.qtyMilli, cases.fromScale, cases.unitCode]).toEqual([3000, false, "quti"]);
  });

  it("plain codes keep their exact lookup: a bare 01 + GTIN is a barcode of its own, a GTIN-14 EAN text is unknown", async () => {
    const { engine } = await counting();
    const plain = engine.resolveScan(PLAIN_16) as ScanAdded;
    expect(plain.record.barcode).toBe(PLAIN_16);
    expect(plain.record.marking).toBeUndefined();
    expect(engine.resolveScan(WATER_14)).toBeInstanceOf(ScanUnknown);
    expect((engine.resolveScan(WATER) as ScanAdded).record.barcode).toBe(WATER);
  });

  it("an unknown GTIN opens the not-found sheet with the code, whose record keeps the marking", async () => {
    const { engine } = await counting();
    const m = makeMarking("appliance", withGs1Check("0478009999999"), 4);
    const r = engine.resolveScan(m.text);
    expect(r).toEqual(new ScanUnknown(m.text));
    const rec = engine.addUnknownRecord(m.text, undefined, 0, new Qty(1000), "dona");
    expect(rec.marking).toBe(m.marking);
    expect(engine.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAlreadyCounted);
  });

  it("the scope applies to GS1 scans as to any other", async () => {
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
    for (const again of ["]d2" + a.text, a.text.split(GS).join(""), `(01)0${PILLS}(21)${a.serial}`]) {
      const r = engine.resolveScan(again, { manual: true });
      expect(r).toBeInstanceOf(ScanAlreadyCounted);
      expect((r as ScanAlreadyCounted).record.id).toBe(first.record.id);
    }
    expect(engine.resolveScan(b.text, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.totalFor("pills", "dona").qtyMilli).toBe(2000);
    engine.deleteRecord(first.record.id);
    expect(engine.resolveScan(a.text, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.records.filter((r) => r.marking === a.marking)).toHaveLength(1);
  });

  it("an edited record keeps the marking, and the unit stays counted", async () => {
    const { engine } = await counting();
    const m = makeMarking("tobacco", WATER_14, 3);
    const rec = (engine.resolveScan(m.text) as ScanAdded).record;
    await engine.flushPending();
    const id = engine.editRecord(rec.id, 0, new Qty(1000), "dona", { damaged: true })!;
    expect(id).not.toBe(rec.id);
    expect(engine.records.find((r) => r.id === id)!.marking).toBe(m.marking);
    expect(engine.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAlreadyCounted);
  });

  it("carton labels without a serial are counted every time", async () => {
    const { engine } = await counting();
    const label = `]C101${WATER_CASE}10L5`;
    expect(engine.resolveScan(label, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.resolveScan(label, { manual: true })).toBeInstanceOf(ScanAdded);
    expect(engine.totalFor("water", "quti").qtyMilli).toBe(2000);
  });

  it("keeps refusing after a restart on the count database, and sends the marking without the tail", async () => {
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
    expect(JSON.stringify(sent[0])).not.toContain(m.text.split(GS)[1]!);
    engine.dispose();
    await engine.whenPersisted();
    await storage.close();

    const reopened = await CountStorage.open(() => openNodeSqlite(dbPath), { clock });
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
