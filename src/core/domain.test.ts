/*
 * Pins the behaviour of the counting domain's value objects and of the product search. Two
 * factories build valid products and records from defaults, so a case names just the fields it is
 * about. The cases go from construction and copying, through scope filtering and equality, to the
 * JSON a record is sent as, and end with search matching and ranking. Fixtures declared in a
 * describe body are shared by its tests, so a test that needs to change its input builds its own.
 */
import { describe, expect, it } from "vitest";
import { Qty } from "./qty.ts";
import {
  CountRecord,
  PhotoSlot,
  Product,
  type ProductInit,
  RECORD_SYNCS,
  SCAN_MODES,
  ScopeCategory,
  SessionInfo,
  SessionScope,
  codeEquals,
  enumText,
  searchProducts,
} from "./domain.ts";

/**
 * The overrides are spread last, so a case can replace the name or the units. Without them the
 * name carries the id, as in "Tovar a", which keeps products distinguishable in a failure message.
 */
function product(init: Partial<ProductInit> & { id: string }): Product {
  return new Product({ name: "Tovar " + init.id, units: [{ code: "dona" }], ...init });
}

/**
 * Because the overrides come last, passing `productId: undefined` explicitly erases the default,
 * which is how the unknown-goods cases are made. The instant is fixed in UTC so the expected JSON
 * doesn't depend on the machine's time zone, and its 42 milliseconds exercise the zero padding in
 * ".042Z".
 */
function record(init: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  return new CountRecord({
    id: "0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b",
    at: new Date(Date.UTC(2026, 0, 15, 9, 30, 5, 42)),
    productId: "p1",
    productName: "Sut 1 l",
    barcode: "4780001234567",
    qty: new Qty(1000),
    unitCode: "dona",
    ...init,
  });
}

describe("Product", () => {
  it("takes the first unit as primary and fills defaults", () => {
    const p = new Product({ id: "p", name: "Un", units: [{ code: "kg" }, { code: "qop", packOf: 50 }] });
    // toEqual treats an undefined property and an absent one alike, so this holds whether or not
    // the unit object has a packOf key.
    expect(p.primaryUnit).toEqual({ code: "kg", packOf: undefined });
    expect(p.categoryId).toBe("");
    expect(p.categoryName).toBe("");
    expect(p.barcodes).toEqual([]);
    expect(p.avatarIndex).toBe(0);
    expect(Object.isFrozen(p.units)).toBe(true);
  });

  // The first unit serves as the primary one, so an empty list has nothing to offer and the
  // constructor throws instead of leaving primaryUnit undefined.
  it("refuses an empty unit list", () => {
    expect(() => new Product({ id: "p", name: "x", units: [] })).toThrow(RangeError);
  });

  // Products a and b get equal unit lists from separate arrays, c adds pack barcodes to the same
  // units, and d differs from a in pack size alone. Together they show what may be shared and what
  // must stay apart.
  it("shares plain units between products, and keeps each product's values whatever the caller does with its lists later", () => {
    const codes = ["4780000000011"];
    const units = [{ code: "dona" }, { code: "quti", packOf: 6 }];
    const packs = [{ code: "dona" }, { code: "quti", packOf: 6, barcodes: ["14780000000018"] }];
    const a = new Product({ id: "a", name: "Suv", barcodes: codes, units });
    const b = new Product({ id: "b", name: "Choy", units: [{ code: "dona" }, { code: "quti", packOf: 6 }] });
    const c = new Product({ id: "c", name: "Sut", units: packs });
    const d = new Product({ id: "d", name: "Un", units: [{ code: "dona" }, { code: "quti", packOf: 12 }] });
    // These three changes happen after construction, including one to an array nested inside a
    // unit, so a constructor that kept any of the caller's lists by reference would fail the
    // expectations below.
    codes.push("x");
    units.push({ code: "blok", packOf: 10 });
    packs[1]!.barcodes!.push("y");
    expect(a.barcodes).toEqual(["4780000000011"]);
    expect(a.units).toEqual([{ code: "dona", packOf: undefined }, { code: "quti", packOf: 6 }]);
    expect(c.units[1]).toEqual({ code: "quti", packOf: 6, barcodes: ["14780000000018"] });
    // toBe checks identity: equal plain lists end up as one array. For c the list can't be shared,
    // as its second unit has barcodes, yet its plain "dona" unit is still the same object.
    expect(b.units).toBe(a.units);
    expect(c.units[0]).toBe(a.units[0]);
    // Guards the sharing against mixing up pack sizes: a "quti" of 12 must not be answered with
    // the "quti" of 6 built earlier.
    expect(d.units[1]).toEqual({ code: "quti", packOf: 12 });
    for (const p of [a, b, c, d]) {
      // Sharing depends on freezing, since a write through one product would otherwise show up in
      // every product holding the same unit.
      expect(Object.isFrozen(p.barcodes) && Object.isFrozen(p.units) && p.units.every((u) => Object.isFrozen(u) && (u.barcodes === undefined || Object.isFrozen(u.barcodes)))).toBe(true);
    }
    expect(b.barcodes).toEqual([]);
  });
});

// The four products cover a listed category, another one, none (categoryId defaults to "") and an
// id that differs in case only. Ids are compared exactly, so "C1" is refused by a scope for "c1".
describe("SessionScope", () => {
  const inCat = product({ id: "a", categoryId: "c1" });
  const otherCat = product({ id: "b", categoryId: "c2" });
  const noCat = product({ id: "c" });
  const caseCat = product({ id: "d", categoryId: "C1" });

  it.each([
    ["unrestricted", new SessionScope(), [true, true, true, true]],
    ["restricted to c1", new SessionScope({ restricted: true, categoryIds: ["c1"] }), [true, false, false, false]],
    [
      "restricted to c1 with uncategorised",
      new SessionScope({ restricted: true, categoryIds: ["c1"], uncategorized: true }),
      [true, false, true, false],
    ],
    ["restricted with no ids", new SessionScope({ restricted: true }), [false, false, false, false]],
    // The flag alone decides nothing: an unrestricted scope ignores its lists.
    ["unrestricted with ids", new SessionScope({ categoryIds: ["zz"], uncategorized: false }), [true, true, true, true]],
  ])("%s allows [in, other, none, other case] = %j", (_name, scope, expected) => {
    expect([inCat, otherCat, noCat, caseCat].map((p) => scope.allows(p))).toEqual(expected);
  });

  const two = [new ScopeCategory("Sut mahsulotlari", true), new ScopeCategory("Non", false)];
  // A single entry is shown by name and several as a count, with the uncategorised goods counting
  // as one entry: two categories plus that flag give "3 kategoriya". The full label lists the
  // names in order and puts the uncategorised entry last.
  it.each([
    [{ categories: two, uncategorized: true }, "3 kategoriya", "Sut mahsulotlari, Non, Kategoriyasiz tovarlar"],
    [{ categories: two.slice(0, 1) }, "Sut mahsulotlari", "Sut mahsulotlari"],
    [{ uncategorized: true }, "Kategoriyasiz tovarlar", "Kategoriyasiz tovarlar"],
    [{ categories: two }, "2 kategoriya", "Sut mahsulotlari, Non"],
    [{}, "", ""],
  ])("labels %j as %j / %j", (init, label, full) => {
    const scope = new SessionScope({ restricted: true, ...init });
    expect(scope.label).toBe(label);
    expect(scope.fullLabel).toBe(full);
  });

  it("is equal by value, ignoring id order but not category order", () => {
    const base = { restricted: true, categoryIds: ["a", "b"], categories: two, uncategorized: false };
    const a = new SessionScope(base);
    // Fresh ScopeCategory objects make sure categories are compared by value and not by reference.
    // The hash codes have to agree too, because equal values with different hashes would break
    // hash-based lookup.
    const same = new SessionScope({ ...base, categoryIds: ["b", "a"], categories: two.map((c) => new ScopeCategory(c.name, c.nested)) });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());

    // Each entry departs from the base in one field, so a field left out of equals fails here. The
    // id lists ["a"] and ["a", "c"] cover both a different size and the same size with another
    // member, so neither a size check nor a one-way containment check is enough.
    const different = [
      { ...base, restricted: false },
      { ...base, uncategorized: true },
      { ...base, categoryIds: ["a"] },
      { ...base, categoryIds: ["a", "c"] },
      { ...base, categories: [...two].reverse() },
      { ...base, categories: [two[0]!, new ScopeCategory("Non", true)] },
    ];
    for (const init of different) expect(a.equals(new SessionScope(init))).toBe(false);
    expect(new SessionScope().equals(SessionScope.whole)).toBe(true);
    expect(a.equals("scope")).toBe(false);
  });

  it("default scope is the whole warehouse", () => {
    const w = SessionScope.whole;
    expect([w.restricted, w.uncategorized, w.categoryIds.size, w.categories.length]).toEqual([false, false, 0, 0]);
  });
});

describe("ScopeCategory and PhotoSlot values", () => {
  // Equal values must have equal hashes, but nothing is asked of the hashes of unequal values,
  // since collisions are allowed.
  it("compare by both fields", () => {
    expect(new ScopeCategory("Non", true).equals(new ScopeCategory("Non", true))).toBe(true);
    expect(new ScopeCategory("Non", true).hashCode()).toBe(new ScopeCategory("Non", true).hashCode());
    expect(new ScopeCategory("Non", true).equals(new ScopeCategory("Non", false))).toBe(false);
    expect(new PhotoSlot("r1", 2).equals(new PhotoSlot("r1", 2))).toBe(true);
    expect(new PhotoSlot("r1", 2).hashCode()).toBe(new PhotoSlot("r1", 2).hashCode());
    expect(new PhotoSlot("r1", 2).equals(new PhotoSlot("r1", 3))).toBe(false);
    expect(String(new PhotoSlot("r1", 2))).toBe("r1#2");
  });
});

describe("SessionInfo", () => {
  const info = new SessionInfo({
    id: "s1",
    warehouseName: "Markaziy ombor",
    docCode: "INV-7",
    docLabel: "Inventarizatsiya №7",
    startedAtLabel: "15.01 09:00",
    sections: ["A-1"],
  });

  // The headline joins the warehouse name and docLabel; docCode, "INV-7" here, plays no part in
  // it.
  it("builds the headline with a middle dot", () => {
    expect(info.headline).toBe("Markaziy ombor \u00B7 Inventarizatsiya №7");
  });

  it("withScope replaces only the scope", () => {
    const scope = new SessionScope({ restricted: true, categoryIds: ["c1"] });
    const next = info.withScope(scope);
    expect(next).not.toBe(info);
    expect(next.scope).toBe(scope);
    // Blanking the scope on both sides compares all the remaining own fields at once, so a field
    // that withScope forgets to carry over fails here without being named.
    expect({ ...next, scope: undefined }).toEqual({ ...info, scope: undefined });
    expect(info.scope).toBe(SessionScope.whole);
  });

  it("offers the default unit hints when none are given", () => {
    expect(info.unitHints).toEqual(["dona", "kg", "litr", "quti", "metr"]);
  });
});

describe("CountRecord", () => {
  // The order of preference is the catalog name if there is a productId, then the typed
  // scannedName, then productName as the fallback.
  it.each([
    [{}, "Sut 1 l"],
    [{ productId: undefined, productName: "Aniqlanmagan" }, "Aniqlanmagan"],
    [{ productId: undefined, productName: "Aniqlanmagan", scannedName: "Qizil quti" }, "Qizil quti"],
    // A catalog product shows its catalog name even when a name was typed.
    [{ scannedName: "boshqa" }, "Sut 1 l"],
  ])("displayName of %j is %j", (init, name) => {
    expect(record(init).displayName).toBe(name);
  });

  // Qty counts thousandths, so 1250 is 1.25. On screen the separator is a comma, and trailing
  // zeros are dropped unless the value came from a scale: 1000 reads "1" or "1,000". The sent form
  // has a point and three decimals in both cases.
  it.each([
    [1250, true, "1,250", "1.250"],
    [1000, false, "1", "1.000"],
    [1000, true, "1,000", "1.000"],
    [2500, false, "2,5", "2.500"],
  ])("qty %d (scale %s) shows %j and sends %j", (milli, fromScale, text, api) => {
    const r = record({ qty: new Qty(milli), fromScale });
    expect(r.qtyText).toBe(text);
    expect(r.qtyApiString).toBe(api);
  });

  it("copyWith replaces only the delivery state", () => {
    const r = record({ section: "A-1", damaged: true, photoCount: 2 });
    const sent = r.copyWith({ sync: "sent" });
    expect(sent.sync).toBe("sent");
    expect(sent.pushTried).toBe(false);
    const tried = r.copyWith({ pushTried: true });
    expect([tried.sync, tried.pushTried]).toEqual(["pending", true]);
    // With sync put back, the copy has to equal the original in every other field, including the
    // section, damage flag and photo count set above.
    expect({ ...sent, sync: r.sync }).toEqual({ ...r });
    expect(r.sync).toBe("pending");
  });

  it("copies its date so later changes to the caller's Date do not leak in", () => {
    const at = new Date(Date.UTC(2026, 0, 1));
    const r = record({ at });
    at.setUTCFullYear(2000);
    expect(r.at.getUTCFullYear()).toBe(2026);
  });

  // The comparison is on the serialized string because toEqual ignores key order, while this case
  // fixes the order as well as the values.
  it("toJson of a catalog record holds every key in order", () => {
    const r = record({ section: "A-1", damaged: true, photoCount: 1, fromScale: true, qty: new Qty(1250), unitCode: "kg" });
    const json = r.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b","at":"2026-01-15T09:30:05.042Z","product_id":"p1",' +
        '"barcode":"4780001234567","qty":"1.250","unit_code":"kg","scanned_name":null,"section":"A-1",' +
        '"damaged":true,"photo_count":1,"from_scale":true}',
    );
  });

  // The local fields are given non-default values so that a leak would be visible. The round trip
  // through JSON matters because stringify drops undefined properties: a missing value has to be
  // written as null for all eleven keys to survive.
  it("toJson of an unknown-goods record writes nulls and never local state", () => {
    const r = record({ productId: undefined, productName: "Aniqlanmagan", barcode: undefined, sync: "sent", pushTried: true });
    const json = JSON.parse(JSON.stringify(r.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      "id",
      "at",
      "product_id",
      "barcode",
      "qty",
      "unit_code",
      "scanned_name",
      "section",
      "damaged",
      "photo_count",
      "from_scale",
    ]);
    expect(json).toMatchObject({ product_id: null, barcode: null, scanned_name: null, qty: "1.000", section: "" });
    expect(typeof json.qty).toBe("string");
    expect(json).not.toHaveProperty("sync");
    expect(json).not.toHaveProperty("pushTried");
  });

  // Unlike the other optional fields, which are written as null, marking is omitted entirely when
  // absent. It is also kept separately from the barcode, whose text has brackets around the
  // prefixes that the marking lacks.
  it("toJson carries a marked unit's marking last and leaves the key out for every other record", () => {
    const marked = record({ barcode: "(01)04780012345675(21)Ab3xY", marking: "0104780012345675" + "21Ab3xY" });
    const keys = Object.keys(marked.toJson());
    expect(keys.at(-1)).toBe("marking");
    expect(marked.toJson().marking).toBe("010478001234567521Ab3xY");
    expect(record({}).toJson()).not.toHaveProperty("marking");
    // Edits and delivery-state copies keep it.
    expect(marked.copyWith({ sync: "sent" }).marking).toBe(marked.marking);
    expect(marked.with({ qty: new Qty(2000) }).marking).toBe(marked.marking);
  });

  // Midnight fifteen on 1 March at +05:00 is 19:15 on 28 February in UTC, so the conversion has to
  // move the day and the month as well as the hour.
  it("toJson writes the instant in UTC whatever the offset it was made with", () => {
    const r = record({ at: new Date("2026-03-01T00:15:00.500+05:00") });
    expect(r.toJson().at).toBe("2026-02-28T19:15:00.500Z");
  });
});

// The code 0042 is planted in three places for the ranking cases: inside the bread's name, as the
// cheese's SKU with an extra zero, and in the middle of the sugar's barcode. Changing one of these
// fixtures shifts the expected orders below.
describe("product search", () => {
  const milk = product({ id: "1", name: "Sut «Musaffo» 1 l", barcodes: ["4780001112223"], sku: "SUT-01", article: "MU-1000" });
  const bread = product({ id: "2", name: "Non 0042 gramm", sku: "NON-9" });
  const cheese = product({ id: "3", name: "Pishloq", sku: "00042", plu: "00042" });
  const sugar = product({ id: "4", name: "Shakar", article: "ab-77", barcodes: ["2100042000007"] });
  const all = [milk, bread, cheese, sugar];

  // A blank query finds nothing rather than the whole list, and "1112" shows that a barcode may
  // match in its middle.
  it.each([
    ["musaffo", ["1"]],
    ["MUSAFFO", ["1"]],
    ["  sut ", ["1"]],
    ["1112", ["1"]],
    ["sut-01", ["1"]],
    ["mu-1000", ["1"]],
    ["non", ["2"]],
    ["shakar", ["4"]],
    ["xyz", []],
    ["", []],
    ["   ", []],
  ])("%j finds %j", (query, ids) => {
    expect(searchProducts(all, query).map((p) => p.id)).toEqual(ids);
  });

  describe("forgiving Uzbek search", () => {
    const meat = product({ id: "m", name: "Mol goʻshti yumshoq 1 kg", sku: "GOʻSHT-1" });
    const tea = product({ id: "t", name: "Чой кўк «Тошкент» 100 г" });
    const apple = product({ id: "a", name: "Olma sharbati tabiiy 1 l" });
    const eggs = product({ id: "e", name: "Tuxum C1 10 dona" });
    const shelf = [meat, tea, apple, eggs];

    // Names and queries must meet in one folded form, whatever their script or apostrophe. Each
    // word is looked for on its own: in "gosht-1 mol" the first word is found in the SKU and the
    // second in the name. A lone apostrophe folds to nothing and behaves like a blank query.
    it.each([
      // every apostrophe form, and none at all
      ["goʻsht", ["m"]],
      ["go'sht", ["m"]],
      ["go‘sht", ["m"]],
      ["go’sht", ["m"]],
      ["go`sht", ["m"]],
      ["goʼsht", ["m"]],
      ["gosht", ["m"]],
      // word order and case
      ["tabiiy olma", ["a"]],
      ["OLMA   Tabiiy", ["a"]],
      ["yumshoq mol", ["m"]],
      // every word must hold: one that is nowhere keeps nothing
      ["olma goʻsht", []],
      // Cyrillic query, Latin name, and the reverse
      ["гўшт", ["m"]],
      ["ГЎШТИ мол", ["m"]],
      ["choy", ["t"]],
      ["kok toshkent", ["t"]],
      ["koʻk choy", ["t"]],
      ["чой", ["t"]],
      // a word may meet the name in one text and a code in another
      ["gosht-1 mol", ["m"]],
      // a word never spans two texts or two words of the name
      ["molgosht", []],
      ["'", []],
    ])("%j finds %j", (query, ids) => {
      expect(searchProducts(shelf, query).map((p) => p.id)).toEqual(ids);
      // Filtering product by product with matches has to agree with searchProducts for these
      // queries, so a change to one must be carried to the other.
      expect(shelf.filter((p) => p.matches(query)).map((p) => p.id)).toEqual(ids);
    });

    // Here "куй" reads as "kuy", which no name contains, so the second try has to bring it
    // together with "Qoʻy", where both the consonant and the vowel differ. Results keep the list
    // order.
    it.each([
      // Uzbek on a Russian keyboard: у for ў, к for қ, х for ҳ (г for ғ folds alike already)
      ["гушт", ["m", "q"]],
      ["кўй гўшти", ["q"]],
      ["куй гушти", ["q"]],
      ["холва", ["h"]],
      ["мол гушти юмшок", ["m"]],
      // still nothing where nothing is near
      ["балик", []],
    ])("when the exact fold finds nothing, %j finds %j in the coarser one", (query, ids) => {
      const lamb = product({ id: "q", name: "Qoʻy goʻshti 1 kg" });
      const halva = product({ id: "h", name: "Holva kunjutli" });
      expect(searchProducts([...shelf, lamb, halva], query).map((p) => p.id)).toEqual(ids);
    });

    // For "kuy" the cassette matches exactly, so the lamb isn't added although the coarser fold
    // would accept it. The second try depends on the whole query: in "куй гушт" the first word
    // alone hits the cassette, but no product holds both words exactly, so the coarser fold runs
    // and only the lamb has both.
    it("the coarser fold is only a second try: an exact hit keeps the list to itself", () => {
      const kuy = product({ id: "k", name: "Kuy kassetasi" });
      const lamb = product({ id: "q", name: "Qoʻy goʻshti 1 kg" });
      expect(searchProducts([kuy, lamb], "kuy").map((p) => p.id)).toEqual(["k"]);
      expect(searchProducts([kuy, lamb], "куй гушт").map((p) => p.id)).toEqual(["q"]);
    });

    // The cover comes first in the list and matches through its name, yet the meat's SKU equals
    // the whole query and moves ahead of it.
    it("keeps exact code hits first when the query is a code", () => {
      const named = product({ id: "n", name: "Qopqoq GOSHT-1 uchun" });
      expect(searchProducts([named, meat], "goʻsht-1").map((p) => p.id)).toEqual(["m", "n"]);
    });
  });

  it("ranks an exact code hit first: digits match without their leading zeros", () => {
    // "0042" sits in the bread's name, and equals the cheese's SKU "00042" once zeros are dropped.
    expect(searchProducts(all, "0042").map((p) => p.id)).toEqual(["3", "2", "4"]);
    // Dropping zeros makes "42" equal to "00042", so the cheese moves up from third place; the
    // bread and the sugar merely contain the digits and follow in list order.
    expect(searchProducts(all, "42").map((p) => p.id)).toEqual(["3", "2", "4"]);
  });

  it("ranks an article differing only in case and blanks first", () => {
    const named = product({ id: "5", name: "AB-77 mos keluvchi qopqoq" });
    expect(searchProducts([named, sugar], "  AB-77 ").map((p) => p.id)).toEqual(["4", "5"]);
  });

  // The 300 matches guard against a limit on the number of results and against a sort that would
  // reorder equally ranked products.
  it("keeps list order when there is no exact hit, and every match when there are many", () => {
    const many = Array.from({ length: 300 }, (_, i) => product({ id: String(i), name: "Qalam " + i }));
    const found = searchProducts(many, "qalam");
    expect(found).toHaveLength(300);
    expect(found.map((p) => p.id)).toEqual(many.map((p) => p.id));
  });

  // The milk has "Sut" in its name and SKU but not in its article, so the empty second result
  // proves that the article test looks at its own field alone. The leading blank in the query is
  // ignored.
  it.each([
    ["sku", (p: Product, q: string) => p.skuMatches(q), ["1"]],
    ["article", (p: Product, q: string) => p.articleMatches(q), []],
  ])("%s test alone", (_n, test, ids) => {
    expect(all.filter((p) => test(p, " sut")).map((p) => p.id)).toEqual(ids);
  });

  // Leading zeros are dropped only when the code is all ASCII digits: "00042" equals "42", but
  // "0042a" differs from "42a", and Arabic-Indic digits don't equal their ASCII counterparts. A
  // code made up of zeros still equals "0", and a missing code or blank query matches nothing.
  it.each([
    [undefined, "1", false],
    ["abc", "", false],
    ["abc", "  ", false],
    [" ABC ", "abc", true],
    ["00042", "42", true],
    ["42", "000042", true],
    ["000", "0", true],
    ["0", "00", true],
    ["00", "1", false],
    ["0042a", "42a", false],
    ["42", "43", false],
    ["١٢", "12", false],
  ])("codeEquals(%j, %j) is %s", (code, query, expected) => {
    expect(codeEquals(code, query)).toBe(expected);
  });
});

describe("enumerations", () => {
  // The sync states are compared as a whole list, so adding or reordering one fails here, while
  // for the scan modes just the first entry is fixed.
  it("keep their declaration order and diagnostic text", () => {
    expect(RECORD_SYNCS).toEqual(["pending", "sent", "rejected"]);
    expect(SCAN_MODES[0]).toBe("stream");
    expect(enumText("RecordSync", "sent")).toBe("RecordSync.sent");
  });
});
