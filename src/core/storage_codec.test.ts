/*
 * Checks the text and row forms in which count records, photos, sessions, scopes and catalogs are
 * stored. Most tests write a value, compare the stored form exactly, then read it back and expect
 * an equal value. Others hand the readers damaged or older input and fix which of it falls back to
 * a default and which throws StoredDataError. The last groups hold the quicker paths,
 * canonicalUtcTime and recordsFromJsonText, to the same results as timeFromText and recordFromRow.
 * Apart from the time zone set in the times group, the tests share only constant fixtures and the
 * record builder.
 */
import { Extensions } from "./extensions.ts";
import { afterEach, describe, expect, it } from "vitest";
import { CountRecord, Product, ScopeCategory, SessionInfo, SessionScope, type RecordSync } from "./domain.ts";
import { Qty } from "./qty.ts";
import {
  StoredDataError,
  _scopeFromJson,
  _scopeToJson,
  _stringList,
  catalogFromJsonText,
  catalogToJsonText,
  photoFromRow,
  photoToRow,
  productFromJson,
  productToJson,
  canonicalUtcTime,
  recordFromRow,
  recordsFromJsonText,
  inNewestFirstOrder,
  recordToRow,
  sessionInfoFromJsonText,
  sessionInfoToJsonText,
  stringListFromJsonText,
  timeFromText,
  timeToText,
  type StoredPhoto,
} from "./storage_codec.ts";

/**
 * Builds a valid record, so that a test names only the fields it cares about. The overrides are
 * spread last, so a key passed as undefined replaces the default too; that is how a record without
 * a barcode or product is made.
 */
function record(over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  return new CountRecord({
    id: "0190a6b2-1c3d-7e4f-8a5b-6c7d8e9f0a1b",
    at: new Date("2026-01-15T09:30:15.123Z"),
    productId: "p-1",
    productName: "Sut 1L",
    barcode: "4780000000012",
    qty: new Qty(2500),
    unitCode: "litr",
    section: "A-1",
    ...over,
  });
}

describe("record rows", () => {
  // One integer column carries two fields: 0 is pending, 3 is pending with a push already tried, 1
  // is sent and 2 is rejected. The tried flag survives only for pending records, so a sent record
  // with pushTried true is stored as 1 and reads back as false. That is why the expected flag is a
  // separate value.
  it.each<[RecordSync, boolean, number, boolean]>([
    ["pending", false, 0, false],
    ["pending", true, 3, true],
    ["sent", false, 1, false],
    ["sent", true, 1, false],
    ["rejected", true, 2, false],
  ])("%s with pushTried %s is stored as %i and reads back with pushTried %s", (sync, tried, column, triedBack) => {
    const row = recordToRow(record({ sync, pushTried: tried }), "s-1");
    expect(row.sync).toBe(column);
    const back = recordFromRow(row);
    expect(back.sync).toBe(sync);
    expect(back.pushTried).toBe(triedBack);
  });

  // Numbers without a meaning, such as 7 and -1, read as pending and untried instead of throwing.
  // A null in this column is a different case and does throw, as the table of bad columns further
  // down shows.
  it.each([
    [7, "pending", false],
    [-1, "pending", false],
    [3, "pending", true],
    [1, "sent", false],
  ])("sync column %i reads as %s (pushTried %s)", (column, sync, tried) => {
    const back = recordFromRow({ ...recordToRow(record(), "s"), sync: column });
    expect(back.sync).toBe(sync);
    expect(back.pushTried).toBe(tried);
  });

  it("writes every column, with nulls for absent optional values and removed 0", () => {
    // Undefined fields must come out as explicit nulls, while scannedName is kept even though no
    // product is known. The session id is not part of the record; it comes from the second
    // argument.
    const unknown = record({ productId: undefined, productName: "Aniqlanmagan", barcode: undefined, scannedName: "Qizil quti" });
    expect(recordToRow(unknown, "s-9")).toEqual({
      id: unknown.id,
      session_id: "s-9",
      at: "2026-01-15T09:30:15.123Z",
      product_id: null,
      product_name: "Aniqlanmagan",
      barcode: null,
      scanned_name: "Qizil quti",
      marking: null,
      qty_milli: 2500,
      unit_code: "litr",
      section: "A-1",
      damaged: 0,
      photo_count: 0,
      from_scale: 0,
      sync: 0,
      removed: 0,
    });
  });

  it("keeps a marking across the row, and reads a row from before the column as unmarked", () => {
    const marked = record({ marking: "0104780012345675" + "21Ab3xY" });
    expect(recordFromRow(recordToRow(marked, "s")).marking).toBe("010478001234567521Ab3xY");
    // Takes the key out of the row altogether instead of setting it to null, because a row from
    // before the column has no such key. Absence is tolerated, but a present value of the wrong
    // type, like the 7 below, still throws an error that names the column.
    const { marking: _dropped, ...oldRow } = recordToRow(marked, "s");
    expect(recordFromRow(oldRow).marking).toBeUndefined();
    expect(() => recordFromRow({ ...oldRow, marking: 7 })).toThrow(/marking/);
  });

  // Quantities are whole thousandths, so 2500 is 2.5. The shown text drops trailing zeros (2500
  // gives "2,5") unless the amount came from a scale, where all three decimals stay (1250 gives
  // "1,250"). The API text has a point, three decimals and no grouping in every case. The last row
  // is the largest integer a number can hold exactly together with all those below it, so a detour
  // through fractions would show up here.
  it.each([
    [2000, false, "2", "2.000"],
    [2500, false, "2,5", "2.500"],
    [750, false, "0,75", "0.750"],
    [5, false, "0,005", "0.005"],
    [999_000, false, "999", "999.000"],
    [1_000_000, false, "1 000", "1000.000"],
    [1_234_567_500, false, "1 234 567,5", "1234567.500"],
    [1250, true, "1,250", "1.250"],
    [1, false, "0,001", "0.001"],
    [999_999_999_999, false, "999 999 999,999", "999999999.999"],
    [Number.MAX_SAFE_INTEGER, false, "9 007 199 254 740,991", "9007199254740.991"],
  ])("quantity %i (scale %s) round-trips exactly and shows as %s / %s", (milli, fromScale, shown, api) => {
    const row = recordToRow(record({ qty: new Qty(milli), fromScale }), "s");
    expect(row.qty_milli).toBe(milli);
    const back = recordFromRow(row);
    expect(back.qty.qtyMilli).toBe(milli);
    expect([back.qtyText, back.qtyApiString]).toEqual([shown, api]);
  });

  it("round-trips every field, with flags read as true only for exactly 1", () => {
    const r = record({ damaged: true, fromScale: true, photoCount: 3, scannedName: "x", section: "" });
    const back = recordFromRow(recordToRow(r, "s"));
    // The spread turns both records into plain objects, and the dates are replaced by their
    // milliseconds, so the comparison covers each own field by value. The empty section must
    // survive as empty text and not be taken for missing.
    expect({ ...back, at: back.at.getTime() }).toEqual({ ...r, at: r.at.getTime() });
    // A flag is not judged by truthiness: 2 and -1 are both truthy in JavaScript, yet read as
    // false.
    const odd = recordFromRow({ ...recordToRow(r, "s"), damaged: 2, from_scale: -1 });
    expect([odd.damaged, odd.fromScale]).toEqual([false, false]);
  });

  // Some database drivers return integers as bigint, and 3n === 3 is false in JavaScript. Without
  // a conversion, the sync and flag comparisons would quietly miss: 3n must still mean pending
  // with a push tried, and 1n must still mean damaged.
  it("accepts integer columns handed over as bigint", () => {
    const back = recordFromRow({ ...recordToRow(record(), "s"), qty_milli: 2500n, sync: 3n, damaged: 1n });
    expect([back.qty.qtyMilli, back.pushTried, back.damaged]).toEqual([2500, true, true]);
  });

  // No value is coerced: the text "2500" is not turned into a number, and 2.5 is refused because
  // the column holds whole thousandths. 30 February is refused instead of rolling over into March.
  // product_id and barcode may be null, but a number in them is still an error.
  it.each([
    ["id", null],
    ["at", null],
    ["at", "yesterday"],
    ["at", "2026-02-30T10:00:00.000Z"],
    ["product_name", null],
    ["qty_milli", "2500"],
    ["qty_milli", 2.5],
    ["unit_code", undefined],
    ["section", null],
    ["damaged", null],
    ["photo_count", "1"],
    ["from_scale", undefined],
    ["sync", null],
    ["product_id", 5],
    ["barcode", 4780000000012],
  ])("fails loudly when %s is %j", (col, bad) => {
    const row: Record<string, unknown> = { ...recordToRow(record(), "s") };
    // An undefined entry in the table stands for a column that is absent from the row, so the key
    // is deleted; the other entries keep the key and spoil its value.
    if (bad === undefined) delete row[col];
    else row[col] = bad;
    expect(() => recordFromRow(row)).toThrow(StoredDataError);
  });
});

describe("photo rows", () => {
  const photo: StoredPhoto = {
    id: "ph-1",
    sessionId: "s-1",
    recordId: "r-1",
    seq: 2,
    path: "/data/photos/ph-1.jpg",
    byteSize: 48_213,
    createdAt: new Date("2026-01-15T09:31:00.007Z"),
    state: "uploaded",
  };

  it("round-trips and writes the eight columns", () => {
    const row = photoToRow(photo);
    // The state is stored as a number, here 1 for "uploaded", and the creation time as UTC text
    // with milliseconds.
    expect(row).toEqual({
      id: "ph-1",
      session_id: "s-1",
      record_id: "r-1",
      seq: 2,
      path: "/data/photos/ph-1.jpg",
      byte_size: 48_213,
      state: 1,
      created_at: "2026-01-15T09:31:00.007Z",
    });
    expect(photoFromRow(row)).toEqual(photo);
  });

  // As with the sync column of records, an unknown number such as 9 reads as pending and does not
  // throw.
  it.each([
    [0, "pending"],
    [1, "uploaded"],
    [2, "rejected"],
    [9, "pending"],
  ])("state %i reads as %s", (state, expected) => {
    expect(photoFromRow({ ...photoToRow(photo), state }).state).toBe(expected);
  });

  // None of the eight columns may be null. That includes state, although an unknown number is
  // accepted there.
  it.each(["id", "session_id", "record_id", "seq", "path", "byte_size", "state", "created_at"])("requires %s", (col) => {
    const row: Record<string, unknown> = { ...photoToRow(photo) };
    row[col] = null;
    expect(() => photoFromRow(row)).toThrow(StoredDataError);
  });
});

describe("times", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each(["UTC", "Asia/Tashkent", "America/St_Johns", "Pacific/Kiritimati"])("keep their instant in %s", (tz) => {
    // Must be set before the dates below are built: the first one is made from local wall time, so
    // which instant it names depends on the zone in force.
    process.env.TZ = tz;
    const instants = [
      new Date(2026, 2, 29, 2, 30), // local wall time near a DST change in many zones
      new Date("2026-12-31T23:59:59.999Z"),
      new Date("1999-01-01T00:00:00.000Z"),
    ];
    for (const d of instants) {
      const text = timeToText(d);
      // The written form has a fixed width, three millisecond digits and a closing Z whatever the
      // local zone is. With four-digit years, comparing such texts as strings gives the same order
      // as comparing the instants.
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(timeFromText(text).getTime()).toBe(d.getTime());
      const back = recordFromRow(recordToRow(record({ at: d }), "s"));
      expect(back.at.getTime()).toBe(d.getTime());
    }
  });

  // Digits past the milliseconds are cut off, so .123456 gives 123 ms, and a short fraction counts
  // as tenths, so .5 gives 500 ms. An offset is subtracted: 14:30 at +05:00 is 09:30 UTC. The
  // expected value for year 50 uses setUTCFullYear because Date.UTC would take 50 as 1950.
  it.each([
    ["2026-01-15T09:30:15.123Z", Date.UTC(2026, 0, 15, 9, 30, 15, 123)],
    ["2026-01-15T09:30:15.123456Z", Date.UTC(2026, 0, 15, 9, 30, 15, 123)],
    ["2026-01-15T09:30:15Z", Date.UTC(2026, 0, 15, 9, 30, 15)],
    ["2026-01-15T14:30:15.5+05:00", Date.UTC(2026, 0, 15, 9, 30, 15, 500)],
    ["0050-06-01T00:00:00.000Z", new Date(0).setUTCFullYear(50, 5, 1)],
  ])("%s parses to its instant", (text, ms) => {
    expect(timeFromText(text).getTime()).toBe(ms);
  });

  // A time without a zone is refused because its instant would depend on the machine reading it.
  // Hour 24 is refused although JavaScript's own date format allows it as the end of a day.
  it.each(["", "2026-01-15", "2026-01-15T09:30:15.123", "2026-13-01T00:00:00.000Z", "2026-01-15T24:00:00.000Z", "15.01.2026"])(
    "%j is refused",
    (text) => {
      expect(() => timeFromText(text)).toThrow(StoredDataError);
    },
  );
});

describe("scope JSON", () => {
  it("writes the whole warehouse as its kind alone", () => {
    expect(_scopeToJson(SessionScope.whole)).toEqual({ kind: "WAREHOUSE" });
  });

  it("writes a restricted scope with sorted ids and keys in order", () => {
    const scope = new SessionScope({
      restricted: true,
      categoryIds: ["c-9", "c-10", "b"],
      uncategorized: true,
      categories: [new ScopeCategory("Ichimliklar", true), new ScopeCategory("Sut", false)],
    });
    const json = _scopeToJson(scope);
    // Compares the serialized text because toEqual ignores key order, and the order is part of
    // what is fixed here. Ids are sorted as text, not by number, so "c-10" comes before "c-9".
    expect(JSON.stringify(json)).toBe(
      '{"kind":"CATEGORIES","categoryIds":["b","c-10","c-9"],"uncategorized":true,' +
        '"categories":[{"name":"Ichimliklar","nested":true},{"name":"Sut","nested":false}]}',
    );
    // The scope was built with "c-9" first and the JSON lists "b" first, so this also shows that
    // equality does not depend on the order in which ids were given.
    expect(_scopeFromJson(json).equals(scope)).toBe(true);
  });

  const whole = SessionScope.whole;
  // Reading a scope is lenient: input that yields no usable restriction becomes the whole
  // warehouse, including a CATEGORIES scope that selects nothing. Within a valid one, unusable
  // parts are dropped singly: ["a", "a", 5, null, "b"] leaves a and b, and a category without a
  // text name disappears. Only a real true counts, so nested: 1 reads as false. The single
  // CATEGORY form becomes a one-id scope whose label is the category name, not nested.
  it.each<[string, unknown, SessionScope]>([
    ["not an object", "CATEGORIES", whole],
    ["null", null, whole],
    ["an array", [], whole],
    ["WAREHOUSE", { kind: "WAREHOUSE", categoryIds: ["x"] }, whole],
    ["unknown kind", { kind: "SHELF", categoryIds: ["x"] }, whole],
    ["CATEGORIES without ids, not uncategorized", { kind: "CATEGORIES", categoryIds: [], uncategorized: false }, whole],
    ["CATEGORIES with truthy but not true uncategorized", { kind: "CATEGORIES", uncategorized: "true" }, whole],
    [
      "CATEGORIES with only uncategorized",
      { kind: "CATEGORIES", uncategorized: true },
      new SessionScope({ restricted: true, uncategorized: true }),
    ],
    [
      "CATEGORIES with duplicate and non-text ids, odd categories",
      {
        kind: "CATEGORIES",
        categoryIds: ["a", "a", 5, null, "b"],
        categories: [{ name: "A", nested: 1 }, null, { name: 7 }, "B", { name: "C", nested: true }],
      },
      new SessionScope({
        restricted: true,
        categoryIds: ["a", "b"],
        categories: [new ScopeCategory("A", false), new ScopeCategory("C", true)],
      }),
    ],
    [
      "CATEGORY with text id and label",
      { kind: "CATEGORY", categoryId: "c-1", label: "Sut" },
      new SessionScope({ restricted: true, categoryIds: ["c-1"], categories: [new ScopeCategory("Sut", false)] }),
    ],
    ["CATEGORY with a numeric id", { kind: "CATEGORY", categoryId: 12, label: "Sut" }, whole],
    ["CATEGORY without label", { kind: "CATEGORY", categoryId: "c-1" }, whole],
  ])("reads %s", (_label, json, expected) => {
    const scope = _scopeFromJson(json);
    expect(scope.equals(expected)).toBe(true);
  });

  it("writes back ids given in descending order ascending, with defaults filled in", () => {
    const scope = _scopeFromJson({ kind: "CATEGORIES", categoryIds: ["z-2", "a-1"] });
    expect(_scopeToJson(scope)).toEqual({ kind: "CATEGORIES", categoryIds: ["a-1", "z-2"], uncategorized: false, categories: [] });
  });
});

describe("session JSON", () => {
  const info = new SessionInfo({
    id: "s-1",
    warehouseName: "Markaziy ombor",
    docCode: "INV-0042",
    docLabel: "Inventarizatsiya №42",
    startedAtLabel: "15.01.2026 09:00",
    sections: ["A-1", "A-2"],
    scope: new SessionScope({ restricted: true, categoryIds: ["c"], categories: [new ScopeCategory("Sut", true)] }),
    unitHints: ["dona", "kg"],
  });

  it("writes its keys in order and round-trips", () => {
    const text = sessionInfoToJsonText(info);
    // JSON.parse keeps text keys in the order they were written, so this list fixes the order in
    // the stored text. There is no extensions key because this session has none.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "id",
      "warehouseName",
      "docCode",
      "docLabel",
      "startedAtLabel",
      "sections",
      "scope",
      "unitHints",
    ]);
    const back = sessionInfoFromJsonText(text);
    // The scope is blanked on both sides and compared on its own below with its equals method, so
    // the field comparison does not depend on how a scope holds its ids.
    expect({ ...back, scope: null }).toEqual({ ...info, scope: null });
    expect(back.scope.equals(info.scope)).toBe(true);
  });

  // The five text fields that are enough to read a session. Tests add or spoil single keys on top
  // of it.
  const base = { id: "s", warehouseName: "W", docCode: "D", docLabel: "L", startedAtLabel: "T" };

  it("keeps what the ERP announced only when it announced something; older and odd rows read as none", () => {
    const announced = info.withExtensions(Extensions.parse({ marking: true, scans_max: 1000 }));
    const text = sessionInfoToJsonText(announced);
    expect(JSON.parse(text)).toMatchObject({ extensions: { marking: true, scans_max: 1000 } });
    expect(sessionInfoFromJsonText(text).extensions.equals(announced.extensions)).toBe(true);
    expect(JSON.parse(sessionInfoToJsonText(info))).not.toHaveProperty("extensions");
    // JSON.stringify leaves out keys whose value is undefined, so the first case is a row without
    // the key at all. The others are present but are not plain objects, and read as no extensions
    // instead of failing the whole session.
    for (const odd of [undefined, null, "marking", ["marking"], 7]) {
      expect(sessionInfoFromJsonText(JSON.stringify({ ...base, extensions: odd })).extensions.isEmpty).toBe(true);
    }
  });

  // Absent and null both give the built-in five units, but an empty list is a real answer and
  // stays empty. Sections have no such default and become an empty list. The missing scope reads
  // as the whole warehouse.
  it.each([
    ["unitHints absent", {}, ["dona", "kg", "litr", "quti", "metr"], []],
    ["unitHints null, sections null", { unitHints: null, sections: null }, ["dona", "kg", "litr", "quti", "metr"], []],
    ["unitHints empty", { unitHints: [] }, [], []],
    ["both given", { unitHints: ["metr"], sections: ["B"] }, ["metr"], ["B"]],
  ])("%s", (_label, extra, hints, sections) => {
    const back = sessionInfoFromJsonText(JSON.stringify({ ...base, ...extra }));
    expect(back.unitHints).toEqual(hints);
    expect(back.sections).toEqual(sections);
    expect(back.scope.equals(SessionScope.whole)).toBe(true);
  });

  // Outside the scope and the extensions, session data is read strictly. One bad entry fails the
  // whole list, so ["A", null] throws, whereas a scope would drop the bad id and keep the rest.
  it.each([
    ["malformed text", "{not json"],
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "42"],
    ["missing id", JSON.stringify({ ...base, id: undefined })],
    ["numeric docCode", JSON.stringify({ ...base, docCode: 42 })],
    ["a null section", JSON.stringify({ ...base, sections: ["A", null] })],
    ["sections as text", JSON.stringify({ ...base, sections: "A" })],
    ["a numeric unit hint", JSON.stringify({ ...base, unitHints: ["dona", 1] })],
  ])("fails loudly on %s", (_label, text) => {
    expect(() => sessionInfoFromJsonText(text)).toThrow(StoredDataError);
  });
});

describe("catalog JSON", () => {
  const products = [
    new Product({
      id: "p-1",
      name: "Sut 1L",
      categoryId: "c-1",
      categoryName: "Sut mahsulotlari",
      barcodes: ["4780000000012", "012"],
      units: [{ code: "dona" }, { code: "quti", packOf: 12 }],
      plu: "00123",
      sku: "SKU-1",
      article: "A-77",
      avatarIndex: 3,
    }),
    new Product({ id: "p-2", name: "Nomsiz tovar", units: [{ code: "kg" }] }),
  ];

  it("writes products with keys in order and nulls for absent values, and round-trips", () => {
    // Absent values are written in two ways: a missing category becomes empty text, while plu,
    // sku, article and packOf become null. The reader has to turn those nulls back into undefined
    // for the round trip below to hold.
    expect(productToJson(products[1]!)).toEqual({
      id: "p-2",
      name: "Nomsiz tovar",
      categoryId: "",
      categoryName: "",
      barcodes: [],
      units: [{ code: "kg", packOf: null }],
      plu: null,
      sku: null,
      article: null,
      avatarIndex: 0,
    });
    expect(Object.keys(productToJson(products[0]!))).toEqual([
      "id",
      "name",
      "categoryId",
      "categoryName",
      "barcodes",
      "units",
      "plu",
      "sku",
      "article",
      "avatarIndex",
    ]);
    expect(catalogFromJsonText(catalogToJsonText(products))).toEqual(products);
  });

  it("a pack unit's own GTINs round-trip; stored products from before them read without any", () => {
    const p = new Product({ id: "p", name: "N", units: [{ code: "dona" }, { code: "quti", packOf: 6, barcodes: ["14780001234562"] }] });
    const json = productToJson(p) as { units: Record<string, unknown>[] };
    expect(json.units).toEqual([{ code: "dona", packOf: null }, { code: "quti", packOf: 6, barcodes: ["14780001234562"] }]);
    // Goes through real JSON text first, so the reader gets what storage would return and not the
    // writer's own objects.
    expect(productFromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).units[1]!.barcodes).toEqual(["14780001234562"]);
    expect(productFromJson({ id: "p", name: "N", categoryId: "", categoryName: "", units: [{ code: "quti", packOf: 6 }] }).units[0]!.barcodes).toBeUndefined();
  });

  it("reads absent optional keys as their defaults", () => {
    const p = productFromJson({ id: "p", name: "N", categoryId: "", categoryName: "", units: [{ code: "dona" }] });
    expect([p.barcodes, p.plu, p.sku, p.article, p.avatarIndex, p.units[0]!.packOf]).toEqual([[], undefined, undefined, undefined, 0, undefined]);
  });

  // Well-formed JSON that is not an array counts as an empty catalog, not as an error. Broken JSON
  // and bad elements inside an array throw, as the next table shows.
  it.each([
    ["an object", '{"id":"p"}', []],
    ["a text", '"catalog"', []],
    ["null", "null", []],
    ["an empty array", "[]", []],
  ])("reads %s as an empty catalog", (_label, text, expected) => {
    expect(catalogFromJsonText(text)).toEqual(expected);
  });

  // A product that reads without error; each case below spoils one thing in it, so the failure can
  // only come from that change. A key set to undefined vanishes when serialized and so stands for
  // a missing key.
  const good = { id: "p", name: "N", categoryId: "c", categoryName: "C", units: [{ code: "dona" }] };
  it.each([
    ["malformed text", "[{"],
    ["a null element", "[null]"],
    ["a text element", '["p-1"]'],
    ["missing name", JSON.stringify([{ ...good, name: undefined }])],
    ["numeric categoryId", JSON.stringify([{ ...good, categoryId: 5 }])],
    ["a unit without code", JSON.stringify([{ ...good, units: [{ packOf: 2 }] }])],
    ["a fractional packOf", JSON.stringify([{ ...good, units: [{ code: "dona" }, { code: "q", packOf: 1.5 }] }])],
    ["a null barcode", JSON.stringify([{ ...good, barcodes: [null] }])],
    ["numeric plu", JSON.stringify([{ ...good, plu: 123 }])],
    ["no units at all", JSON.stringify([{ ...good, units: undefined }])],
    ["a bad element after good ones", JSON.stringify([good, good, { ...good, id: 7 }])],
  ])("fails loudly on %s", (_label, text) => {
    // One bad element fails the whole catalog, even after two good ones; no partial list is
    // returned.
    expect(() => catalogFromJsonText(text)).toThrow(StoredDataError);
  });
});

describe("text lists", () => {
  it.each([
    ['["A","B"]', ["A", "B"]],
    ["[]", []],
    ['{"a":1}', []],
    ["null", []],
    ['"A"', []],
  ])("%s reads as %j", (text, expected) => {
    expect(stringListFromJsonText(text)).toEqual(expected);
  });

  it.each(['["A",null]', "[1]", "[[]]", "nope"])("%s fails", (text) => {
    expect(() => stringListFromJsonText(text)).toThrow(StoredDataError);
  });

  // This helper is stricter than stringListFromJsonText: an object is refused here, while the text
  // '{"a":1}' above reads as an empty list.
  it("_stringList takes null as empty and refuses other non-arrays", () => {
    expect(_stringList(null)).toEqual([]);
    expect(() => _stringList(5)).toThrow(StoredDataError);
    expect(() => _stringList({})).toThrow(StoredDataError);
  });
});

describe("canonicalUtcTime", () => {
  // Undefined means only that the text is not in the exact written form, not that it is invalid.
  // "2026-01-15T09:10:01Z" is undefined here, yet timeFromText reads that form. Impossible dates
  // must give undefined as well, because a rolled-over day would be a wrong instant without any
  // error.
  it.each([
    ["2026-01-15T09:10:01.007Z", true],
    ["2024-02-29T23:59:59.999Z", true],
    ["2025-02-29T10:00:00.000Z", false], // not a leap year: left to timeFromText, which refuses it
    ["2026-04-31T10:00:00.000Z", false],
    ["2026-01-15T24:00:00.000Z", false],
    ["2026-01-15T09:10:01.007+00:00", false],
    ["2026-01-15T09:10:01Z", false],
    ["0099-01-15T09:10:01.007Z", false],
    ["2026-01-15 09:10:01.007Z", false],
    ["2026-0a-15T09:10:01.007Z", false],
  ])("%s: read here %s, and the same instant as timeFromText whenever it is", (text, fast) => {
    const d = canonicalUtcTime(text);
    expect(d !== undefined).toBe(fast);
    if (d !== undefined) expect(d.getTime()).toBe(timeFromText(text).getTime());
  });

  it("gives the instant of every written time, over leap days, century years and the ends of months and days", () => {
    // Months count from 0 here. 1900 has no leap day, so 28 February is its last day of that
    // month; 2000 has one; 2100 again has none, so 1 March follows the 28th. The 1969 time is
    // negative in milliseconds. Year 100 is the first that Date.UTC takes literally, and 9999 is
    // the last that toISOString writes with four digits.
    const instants = [Date.UTC(1900, 1, 28, 23, 59, 59, 999), Date.UTC(2000, 1, 29), Date.UTC(2100, 2, 1), Date.UTC(1969, 11, 31, 12), Date.UTC(100, 0, 1), Date.UTC(9999, 11, 31, 23, 59, 59, 999)];
    // And a walk over eight centuries in uneven steps (about 37 days and some hours each).
    for (let t = Date.UTC(1700, 0, 1); t < Date.UTC(2500, 0, 1); t += 3_210_987_654) instants.push(t);
    for (const t of instants) {
      const text = new Date(t).toISOString();
      // The text is passed as the message, so a failure names the time among thousands. An
      // undefined result also fails, since it never equals a number.
      expect(canonicalUtcTime(text)?.getTime(), text).toBe(t);
    }
  });
});

describe("inNewestFirstOrder", () => {
  const r = (id: string, at: string) => record({ id, at: new Date(at) });
  const noon = "2026-01-15T12:00:00.000Z";
  // Equal times are ordered by descending id, so b comes before a at noon. In the offset case
  // 12:30 at +05:00 is 07:30 UTC, earlier than 08:00 UTC, so b comes first although its text sorts
  // lower.
  it.each([
    ["already in order", [r("c", "2026-01-15T13:00:00.000Z"), r("b", noon), r("a", noon), r("z", "2026-01-15T11:00:00.000Z")]],
    ["out of order, ties by id", [r("a", noon), r("z", "2026-01-15T11:00:00.000Z"), r("b", noon), r("c", "2026-01-15T13:00:00.000Z")]],
    // A time stored with an offset: ordered by the instant, not by its text.
    ["a later instant written earlier in text", [r("a", "2026-01-15T12:30:00.000+05:00"), r("b", "2026-01-15T08:00:00.000Z")]],
    ["empty", []],
  ])("puts records newest first: %s", (_label, list) => {
    // Works out the expected order independently with a plain sort. The comparator never returns
    // 0, which is fine as long as the ids in a list differ. Both calls get copies because sort
    // reorders its array in place.
    const expected = [...list].sort((x, y) => y.at.getTime() - x.at.getTime() || (x.id < y.id ? 1 : -1)).map((x) => x.id);
    const out = inNewestFirstOrder([...list]);
    expect(out.map((x) => x.id)).toEqual(expected);
  });
  it("returns the same list when it is in order", () => {
    const list = [r("b", noon), r("a", noon)];
    // Checks identity, not just equal content: a list already in order must come back as the same
    // array, without a copy.
    expect(inNewestFirstOrder(list)).toBe(list);
    expect(list.map((x) => x.id)).toEqual(["b", "a"]);
  });
});

describe("recordsFromJsonText", () => {
  // Gives the column for each position in a row, because rows arrive as bare arrays. It must stay
  // in step with the values in the row builder below, and the numeric keys in the overrides are
  // positions in this list.
  const cols = ["id", "session_id", "at", "product_id", "product_name", "barcode", "scanned_name", "qty_milli", "unit_code", "section", "damaged", "photo_count", "from_scale", "sync", "removed", "marking"];
  const row = (over: Record<number, unknown> = {}) => {
    const r: unknown[] = ["r-1", "s", "2026-01-15T09:10:01.007+05:00", "p-1", "Non", "478", null, 1500, "dona", "A", 1, 2, 0, 3, 0, null];
    // Object.entries returns the positions as text, so they are turned back into numbers before
    // indexing.
    for (const [i, v] of Object.entries(over)) r[Number(i)] = v;
    return r;
  };
  it("reads records as recordFromRow does, removal marks as ids", () => {
    // The second row has 1 in the removed column (position 14), so it must appear only as an id in
    // removedIds and not among the records.
    const { records, removedIds } = recordsFromJsonText(JSON.stringify([row(), row({ 0: "r-0", 14: 1 })]), cols);
    const viaRow = recordFromRow(Object.fromEntries(cols.map((c, i) => [c, row()[i]])));
    expect(records).toEqual([viaRow]);
    // Checked against a fixed value as well, since the comparison above would still pass if both
    // readers ignored the offset: 09:10 at +05:00 is 04:10 UTC.
    expect(records[0]!.at.toISOString()).toBe("2026-01-15T04:10:01.007Z");
    expect(removedIds).toEqual(["r-0"]);
  });
  it("reads a marked unit's marking as recordFromRow does", () => {
    const marked = row({ 15: "010478001234567521Ab3" });
    const { records } = recordsFromJsonText(JSON.stringify([marked]), cols);
    expect(records).toEqual([recordFromRow(Object.fromEntries(cols.map((c, i) => [c, marked[i]])))]);
    // The comparison above would also hold if both readers lost the marking, so its text is
    // checked directly.
    expect(records[0]!.marking).toBe("010478001234567521Ab3");
  });
  // Positional rows get the same strict checks as named ones, and most messages must name the
  // column, since a bare array gives no other hint of which value was wrong.
  it.each([
    ["a text quantity", { 7: "1500" }, /"qty_milli" must be an integer/],
    ["no name", { 4: null }, /"product_name" must be text/],
    ["a numeric barcode", { 5: 478 }, /"barcode" must be text or null/],
    ["an impossible time", { 2: "2026-02-30T10:00:00.000Z" }, /not a valid time/],
    ["a numeric id", { 0: 5 }, /"id" must be text/],
  ])("fails on %s", (_label, over, message) => {
    expect(() => recordsFromJsonText(JSON.stringify([row(over)]), cols)).toThrow(message);
  });
});
