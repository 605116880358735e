/*
 * Feeds hand-built and generated JSON values to the answer parsers and compares the models that
 * come out. The cases climb in layers: the key and scalar readers first, then status words,
 * session, scope, join, catalog, batch, poll and finish answers, which all rest on those readers.
 * Two rules recur: optional data that is missing or malformed becomes a default or is skipped,
 * while a missing required field throws ServerDataException. Fuzzed input then checks that nothing
 * else escapes, and the last group checks the length caps on displayed text. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  _asMap,
  _intFromText,
  _list,
  _pick,
  _shown,
  _string,
  _stringList,
  _toInt,
  docLabelFromCode,
  formatStartedAt,
  parseCatalogItems,
  parseCatalogPage,
  parseCatalogRev,
  parseCounterStatus,
  parseHeld,
  parseIsoDateTime,
  parseRecount,
  parseJoinResponse,
  parsePhotoBatch,
  parseProduct,
  parseScanBatch,
  parseSessionInfo,
  parseSessionScope,
  parseSessionSnapshot,
  parseSessionStatus,
  type JsonMap,
  MAX_NAME_CHARS,
} from "./dto.ts";
import { ServerDataException, ServerError } from "./api_errors.ts";
import { PhotoSlot, ScopeCategory, SessionScope } from "./models.ts";

describe("lenient readers", () => {
  it("_pick takes the first present key and skips nulls", () => {
    // The search ends at the first usable value: null under "a" is passed over, 2 under "b" is
    // returned, and "c" is not reached.
    expect(_pick({ a: null, b: 2, c: 3 }, ["a", "b", "c"])).toBe(2);
    expect(_pick({ a: null }, ["a", "b"])).toBeUndefined();
    // inherited names are not keys of the answer
    expect(_pick({}, ["constructor", "toString"])).toBeUndefined();
  });

  // The key is chosen before its value is turned into text. Null lets the search go on to "b", but
  // an object or array under "a" settles the choice and then yields no text, so "y" is not used.
  it("_string trims, drops empties and does not fall through an object under the first key", () => {
    expect(_string({ a: "  x " }, ["a"])).toBe("x");
    expect(_string({ a: "   " }, ["a", "b"])).toBeUndefined();
    expect(_string({ a: 12 }, ["a"])).toBe("12");
    expect(_string({ a: true }, ["a"])).toBe("true");
    expect(_string({ a: { x: 1 }, b: "y" }, ["a", "b"])).toBeUndefined();
    expect(_string({ a: ["x"], b: "y" }, ["a", "b"])).toBeUndefined();
    expect(_string({ a: null, b: "y" }, ["a", "b"])).toBe("y");
  });

  // Safe integers pass straight through; other finite numbers and strings must match a text
  // pattern. "7.00" matches the zeros-only fraction and keeps the captured "7", whereas "7.5",
  // "0x1F" and "1e3" match neither pattern. The twenty-digit text does match, but it is dropped
  // because its number is not a safe integer.
  it.each([
    [7, 7],
    ["7", 7],
    [7.0, 7],
    ["7.00", 7],
    [" -3 ", -3],
    ["12.", 12],
    ["+4", 4],
    ["7.5", undefined],
    [7.5, undefined],
    [true, undefined],
    [[7], undefined],
    [{ n: 7 }, undefined],
    [null, undefined],
    [undefined, undefined],
    ["", undefined],
    ["0x1F", undefined],
    ["1e3", undefined],
    ["99999999999999999999", undefined],
  ])("_toInt(%j) is %j", (input, expected) => {
    expect(_toInt(input)).toBe(expected);
  });

  it("_intFromText reads integral fractions of zeros only", () => {
    expect(_intFromText("-12.000")).toBe(-12);
    expect(_intFromText("12.01")).toBeUndefined();
    expect(_intFromText("abc")).toBeUndefined();
  });

  // Wrapping lets a server send a bare value where a list is expected. The product and photo
  // parsers build on this, so a lone object there is read as a list of one.
  it("_list wraps a single value and gives empty for absent", () => {
    expect(_list({ a: [1, 2] }, ["a"])).toEqual([1, 2]);
    expect(_list({ a: "x" }, ["a"])).toEqual(["x"]);
    expect(_list({ a: null }, ["a"])).toEqual([]);
    expect(_list({}, ["a"])).toEqual([]);
  });

  // Items are compared after trimming and conversion to text, so " b " and "b" are one entry and
  // the number 3 becomes "3". Order follows the first occurrence, hence "b" before "a".
  it("_stringList skips non-scalars and empties and keeps first occurrences in order", () => {
    expect(_stringList({ a: [" b ", "a", null, {}, [], "", "b", 3, "a"] }, ["a"])).toEqual(["b", "a", "3"]);
    expect(_stringList({ a: "solo" }, ["a"])).toEqual(["solo"]);
  });

  it("_asMap copies an object, own keys only, without touching the prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would set the copy's prototype, so _asMap defines each property
    // instead.
    const src = JSON.parse('{"__proto__": {"polluted": 1}, "k": 2}') as JsonMap;
    const m = _asMap(src);
    expect(m["k"]).toBe(2);
    // A fresh object is probed because damage to the shared Object.prototype would show up on it,
    // not just on the copy.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});

// Words are trimmed and upper-cased before matching, and non-strings are refused without
// conversion. The two vocabularies differ: "OPEN" is a synonym of active for a session but is
// unknown for a counter.
describe("status words", () => {
  it.each([
    ["OPEN", "active"],
    ["active", "active"],
    [" Paused ", "paused"],
    ["closed", "closed"],
    ["DONE", undefined],
    [3, undefined],
    [null, undefined],
  ])("session %j → %j", (w, s) => expect(parseSessionStatus(w)).toBe(s));

  it.each([
    ["pending", "pending"],
    ["ACTIVE", "active"],
    [" blocked", "blocked"],
    ["OPEN", undefined],
    [true, undefined],
  ])("counter %j → %j", (w, s) => expect(parseCounterStatus(w)).toBe(s));
});

describe("session description", () => {
  it("reads snake_case keys and defaults every optional field", () => {
    const s = parseSessionInfo({ session_id: "s1", doc_code: "INV-0012" });
    expect(s.id).toBe("s1");
    expect(s.docCode).toBe("INV-0012");
    // The trailing digits "0012" are read as a number, which drops the leading zeros and leaves
    // 12.
    expect(s.docLabel).toBe("Inventarizatsiya №12");
    expect(s.warehouseName).toBe("Ombor");
    // With no caption and no start time, the document code is the last resort for this label.
    expect(s.startedAtLabel).toBe("INV-0012");
    expect(s.sections).toEqual([]);
    expect(s.scope.equals(SessionScope.whole)).toBe(true);
    expect(s.unitHints).toEqual(["dona", "kg", "litr", "quti", "metr"]);
  });

  it("takes the warehouse object's name, sections, hints and formats the start in local time", () => {
    // The date is built from local fields and sent as UTC text. Parsing restores the same instant
    // and the caption reads local fields again, so 09:07 comes back whatever time zone the test
    // runs in. Month index 2 is March.
    const start = new Date(2026, 2, 5, 9, 7);
    const s = parseSessionInfo({
      id: "s2",
      warehouse: { name: "Asosiy ombor" },
      startedAt: start.toISOString(),
      sections: ["A-1", "B-2", "A-1"],
      unitHints: ["kg"],
    });
    expect(s.warehouseName).toBe("Asosiy ombor");
    expect(s.startedAtLabel).toBe("5-mart, 09:07 dan");
    expect(s.sections).toEqual(["A-1", "B-2"]);
    expect(s.unitHints).toEqual(["kg"]);
  });

  // The order is given caption, then formatted start, then document code. "yesterday" fails the
  // ISO pattern, so it counts as no start at all and does not raise an error.
  it("a malformed start falls back to the document code; a given caption wins", () => {
    expect(parseSessionInfo({ id: "x", docCode: "D1", startedAt: "yesterday" }).startedAtLabel).toBe("D1");
    expect(parseSessionInfo({ id: "x", started_at_label: "bugun" }).startedAtLabel).toBe("bugun");
  });

  it("fails without an id", () => {
    expect(() => parseSessionInfo({ docCode: "X" })).toThrow(new ServerDataException("Server javobida sessiya id yoʻq"));
  });

  // Digits count only at the end of the code, with optional blanks after them. "INV-007  "
  // therefore gives 7, while "12-A" has no trailing number and is returned unchanged.
  it.each([
    ["INV-12", "Inventarizatsiya №12"],
    ["INV-007  ", "Inventarizatsiya №7"],
    ["", "Inventarizatsiya"],
    ["ABC", "ABC"],
    ["12-A", "12-A"],
  ])("docLabelFromCode(%j) = %j", (code, label) => expect(docLabelFromCode(code)).toBe(label));

  // Indexes 11 and 0 touch both ends of the month table, so an off-by-one in the lookup would show
  // here.
  it("formats every month name and pads hours and minutes", () => {
    expect(formatStartedAt(new Date(2026, 11, 31, 23, 5))).toBe("31-dekabr, 23:05 dan");
    expect(formatStartedAt(new Date(2026, 0, 1, 0, 0))).toBe("1-yanvar, 00:00 dan");
  });

  // An offset is subtracted to reach UTC: 09:07 at +05:00 is 04:07, and the fraction .250 adds 250
  // milliseconds. February 30 passes the range check of 1 to 31, but the date rolls over to March
  // 2, and the changed day number gives it away. Month 13 is stopped by the range check itself.
  it.each([
    ["2026-03-05T09:07:00Z", Date.UTC(2026, 2, 5, 9, 7)],
    ["2026-03-05T09:07:00.250+05:00", Date.UTC(2026, 2, 5, 4, 7, 0, 250)],
    ["2026-02-30T00:00:00Z", undefined],
    ["2026-13-01T00:00:00Z", undefined],
    ["March 5 2026", undefined],
    ["", undefined],
  ])("parseIsoDateTime(%j)", (text, ms) => expect(parseIsoDateTime(text)?.getTime()).toBe(ms));
});

describe("scope", () => {
  it("CATEGORIES with ids, uncategorized and named categories", () => {
    // The kind is matched without regard to case. Of the four category entries two survive: the
    // one without a name and the plain string are skipped, and a missing "nested" is read as
    // false.
    const s = parseSessionScope({
      kind: "categories",
      category_ids: ["c1", "c2"],
      uncategorized: true,
      categories: [{ name: "Ichimliklar", nested: true }, { label: "Non" }, { nested: true }, "junk"],
    });
    expect(s.restricted).toBe(true);
    expect([...s.categoryIds]).toEqual(["c1", "c2"]);
    expect(s.uncategorized).toBe(true);
    expect(s.categories).toEqual([new ScopeCategory("Ichimliklar", true), new ScopeCategory("Non", false)]);
  });

  // The text "true" does not switch the flag on. The scope is still restricted because one
  // category id is present, and with no "categories" list the display names come from "labels", as
  // not nested.
  it("falls back to labels when categories give none; only the boolean true counts", () => {
    const s = parseSessionScope({ type: "CATEGORIES", categoryIds: ["c"], uncategorized: "true", labels: ["A", "B"] });
    expect(s.uncategorized).toBe(false);
    expect(s.categories.map((c) => c.name)).toEqual(["A", "B"]);
  });

  it("CATEGORY with an id names it by its label or id", () => {
    const s = parseSessionScope({ kind: "CATEGORY", categoryId: "c9" });
    expect([...s.categoryIds]).toEqual(["c9"]);
    expect(s.categories).toEqual([new ScopeCategory("c9", false)]);
    expect(parseSessionScope({ kind: "CATEGORY", category_id: "c9", label: "Sut" }).categories[0]!.name).toBe("Sut");
  });

  // A restriction that names nothing to restrict by is widened to the whole warehouse instead of
  // producing an empty scope. The same answer covers kinds the parser does not know and values
  // that are not objects.
  it.each([
    ["not an object", "CATEGORIES"],
    ["CATEGORIES without ids", { kind: "CATEGORIES", categoryIds: [], uncategorized: false }],
    ["CATEGORY without id", { kind: "CATEGORY", categoryName: "X" }],
    ["unknown kind", { kind: "BRAND", categoryIds: ["a"] }],
    ["null", null],
  ])("%s gives the whole warehouse", (_label, value) => {
    expect(parseSessionScope(value).equals(SessionScope.whole)).toBe(true);
  });
});

describe("join answer", () => {
  // The revision is text here and differs from the top-level 9 used below, so the result shows
  // which of the two was read.
  const session = { id: "s1", docCode: "INV-1", status: "OPEN", catalogRev: "4" };

  it("reads token, statuses, cursor and the revision from the session first", () => {
    // The two "status" words have different owners: the one inside the session describes the
    // session, while the top-level one describes the counter.
    const p = parseJoinResponse({ token: "t", session, status: "pending", catalog_cursor: "c0", catalogRev: 9 });
    expect(p.counterToken).toBe("t");
    expect(p.sessionStatus).toBe("active");
    expect(p.counterStatus).toBe("pending");
    expect(p.catalogCursor).toBe("c0");
    expect(p.catalogRev).toBe(4);
    // This session carries no revision, so the top-level one is used. Snapshot parsing looks in
    // the opposite order, top level first.
    expect(parseJoinResponse({ counterToken: "t", session: { id: "s" }, catalog_rev: "9" }).catalogRev).toBe(9);
  });

  // The checks run in a fixed order: token, then session object, then session id. A blank token
  // trims to nothing and counts as missing, and an array is not accepted as a session object.
  it.each([
    [{ session }, "Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi"],
    [{ counterToken: "  ", session }, "Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi"],
    [{ counterToken: "t" }, "Server javobida sessiya maʼlumoti yoʻq"],
    [{ counterToken: "t", session: ["s"] }, "Server javobida sessiya maʼlumoti yoʻq"],
    [{ counterToken: "t", session: {} }, "Server javobida sessiya id yoʻq"],
  ])("fails with ServerDataException for %j", (map, message) => {
    expect(() => parseJoinResponse(map as JsonMap)).toThrow(new ServerDataException(message));
  });
});

describe("catalog", () => {
  it("reads a product with every alternative key", () => {
    const p = parseProduct({
      product_id: "p1",
      category_id: "c1",
      category_name: "Sut",
      barcode: " 4780001 ",
      unit_code: "kg",
      alt_units: [
        { code: "quti", packOf: "12" },
        { unitCode: "blok", factor: 1 },
        { code: "quti", factor: 6 },
        { code: "kg", factor: 3 },
        { factor: 5 },
        "junk",
      ],
      plu: 17,
      sku: "S-1",
      article: "A-1",
    });
    expect(p.id).toBe("p1");
    expect(p.name).toBe("Nomsiz tovar");
    expect(p.categoryId).toBe("c1");
    expect(p.categoryName).toBe("Sut");
    expect(p.barcodes).toEqual(["4780001"]);
    // The base unit comes first and reserves its code, so the later "kg" is dropped, as are the
    // second "quti", the entry without a code and the string. A factor below 2 is no pack size,
    // which leaves "blok" with packOf undefined.
    expect(p.units).toEqual([{ code: "kg" }, { code: "quti", packOf: 12 }, { code: "blok", packOf: undefined }]);
    expect(p.plu).toBe("17");
    expect(p.sku).toBe("S-1");
    expect(p.article).toBe("A-1");
  });

  it("a pack unit keeps the GTINs printed on it, one or a list; a unit without any has none", () => {
    const p = parseProduct({
      id: "p1",
      altUnits: [
        { code: "quti", factor: 6, barcodes: ["14780001234562", " 24780001234569 "] },
        { code: "blok", factor: 12, barcode: "34780001234566" },
        { code: "pachka", factor: 10, barcodes: [] },
      ],
    });
    // There are four results for three alternative units because the base unit leads the list, and
    // it never receives barcodes. An empty list leaves the property off the unit, so "pachka"
    // reads as undefined too.
    expect(p.units.map((u) => u.barcodes)).toEqual([undefined, ["14780001234562", "24780001234569"], ["34780001234566"], undefined]);
  });

  // The key search skips null, so "factor" gives way to packOf 3. The id "ab" sums to 97 + 98 =
  // 195, and 195 modulo 4 is 3, so the index depends on the id alone and stays in 0 to 3.
  it("a null factor falls through to packOf; the avatar index is the code-unit sum modulo 4", () => {
    const p = parseProduct({ id: "ab", altUnits: [{ code: "q", factor: null, packOf: 3 }] });
    expect(p.units[1]).toEqual({ code: "q", packOf: 3 });
    expect(p.units[0]).toEqual({ code: "dona" });
    expect(p.avatarIndex).toBe((97 + 98) % 4);
  });

  // An object without an id throws out of the item loop, so the good product "a" is lost with it.
  // Elements that are not objects are skipped instead, as the null in the next table shows.
  it("a product without id fails the whole page", () => {
    expect(() => parseCatalogPage({ items: [{ id: "a" }, { name: "x" }] })).toThrow(
      new ServerDataException("Katalog tovarida id yoʻq"),
    );
  });

  // A boolean flag decides hasMore even when a cursor is present, as the row with false shows. Any
  // other value, such as "yes", is ignored, and the presence of a cursor decides.
  it.each([
    [{ items: [{ id: "a" }, null], nextCursor: "n" }, ["a"], "n", true],
    [{ catalog: [{ id: "a" }], next_cursor: "n", has_more: false }, ["a"], "n", false],
    [{ items: [], cursor: "n", hasMore: "yes" }, [], "n", true],
    [{ items: { id: "solo" } }, ["solo"], undefined, false],
  ])("page %j", (map, ids, next, more) => {
    const page = parseCatalogPage(map as JsonMap);
    expect(page.items.map((p) => p.id)).toEqual(ids);
    expect(page.nextCursor).toBe(next);
    expect(page.hasMore).toBe(more);
  });

  it("parseCatalogItems and parseCatalogRev", () => {
    expect(parseCatalogItems({ items: [{ id: "x" }] }).map((p) => p.id)).toEqual(["x"]);
    expect(parseCatalogRev({ catalog_rev: "3.0" })).toBe(3);
    expect(parseCatalogRev({ catalogRev: "3.5" })).toBeUndefined();
  });
});

describe("record and photo answers", () => {
  // "reported" depends on whether either key exists, not on what it holds: an empty answer is
  // unreported, an empty list is reported. A null or an object counts as no list, which is
  // tolerated here because the other key holds one. The optional fifth column expects
  // skippedItems, which objects and lists inside a list set but nulls do not.
  it.each([
    [{}, [], [], false],
    [{ accepted: null, duplicates: ["c"] }, [], ["c"], true],
    [{ accepted: [7, "a"] }, ["7", "a"], [], true],
    [{ accepted: ["a", " b ", "a"], duplicates: ["c"] }, ["a", "b"], ["c"], true],
    [{ duplicates: [] }, [], [], true],
    // Read as text lists: null items skipped, objects and lists passed over (and noted).
    [{ accepted: [null, "a", null] }, ["a"], [], true],
    [{ accepted: ["a", { id: "b" }], duplicates: [["c"]] }, ["a"], [], true, true],
    [{ accepted: "a" }, ["a"], [], true],
    [{ accepted: {}, duplicates: ["c"] }, [], ["c"], true],
  ])("scan batch %j", (map, acc, dup, reported, skippedItems = false) => {
    expect(parseScanBatch(map as JsonMap)).toEqual({ accepted: acc, duplicates: dup, reported, skippedItems });
  });

  it("photo batch: slots in both spellings, bad slots skipped, reasons defaulted", () => {
    // Text "1" is read as sequence 1. The negative sequence, the entry without a scan id and the
    // plain string name no usable slot and drop out. The lone object under "duplicates" is treated
    // as a list of one.
    const r = parsePhotoBatch({
      accepted: [{ scan_id: "r1", seq: 0 }, { scanId: "r1", seq: "1" }, { scan_id: "r1", seq: -1 }, { seq: 2 }, "x"],
      duplicates: { scan_id: "r2", seq: 0 },
      rejected: [
        { scan_id: "r3", seq: 0, code: "TOO_BIG" },
        { scan_id: "r3", seq: 1, code: ["X"] },
        { scan_id: "r3", seq: 2 },
        { code: "NO_SLOT" },
      ],
    });
    expect(r.accepted).toEqual([new PhotoSlot("r1", 0), new PhotoSlot("r1", 1)]);
    expect(r.duplicates).toEqual([new PhotoSlot("r2", 0)]);
    // A list under "code" has no text form, so it gets the same default reason as a missing code.
    // The entry without a slot is dropped even though it has a reason, since there is no photo to
    // attach it to.
    expect(r.rejected.map((x) => [x.slot.toString(), x.reason])).toEqual([
      ["r3#0", "TOO_BIG"],
      ["r3#1", "REJECTED"],
      ["r3#2", "REJECTED"],
    ]);
    // Accepted and duplicate slots both count as settled; the rejected r3 slots do not.
    expect(r.settledKeys).toEqual(new Set(["r1#0", "r1#1", "r2#0"]));
    expect(r.isSettled(new PhotoSlot("r2", 0))).toBe(true);
  });
});

describe("status poll answer", () => {
  // The session status is read from the nested session when there is one, otherwise from the top
  // level. The counter status is tried at the top, then in the session, then in the "counter"
  // object. Revisions prefer the top level. Unknown words come out as undefined and do not fail
  // the poll.
  it.each([
    ["flat", { status: "PAUSED", counterStatus: "ACTIVE", catalogRev: 3 }, "paused", "active", 3],
    ["nested session", { session: { status: "closed", catalog_rev: "5", counter_status: "blocked" } }, "closed", "blocked", 5],
    ["counter object", { session: { status: "OPEN" }, counter: { status: "PENDING" } }, "active", "pending", undefined],
    ["top wins", { counterStatus: "ACTIVE", session: { counterStatus: "BLOCKED" }, catalogRev: 1 }, undefined, "active", 1],
    ["unknown words", { status: "WEIRD", counterStatus: 1 }, undefined, undefined, undefined],
  ])("%s", (_l, map, status, counter, rev) => {
    const s = parseSessionSnapshot(map as JsonMap);
    expect(s.status).toBe(status);
    expect(s.counterStatus).toBe(counter);
    expect(s.catalogRev).toBe(rev);
  });

  it("scope from the top level, else from the session part, else absent; unknown kind is the whole warehouse", () => {
    const top = parseSessionSnapshot({ scope: { kind: "CATEGORY", categoryId: "a" }, session: { scope: { kind: "CATEGORY", categoryId: "b" } } });
    expect([...top.scope!.categoryIds]).toEqual(["a"]);
    // A top-level scope that is not an object is ignored, so the session's scope is used.
    const inner = parseSessionSnapshot({ scope: "x", session: { scope: { kind: "CATEGORY", categoryId: "b" } } });
    expect([...inner.scope!.categoryIds]).toEqual(["b"]);
    // An absent scope stays undefined, which keeps "nothing said" apart from an explicit scope
    // that resolves to the whole warehouse.
    expect(parseSessionSnapshot({ status: "OPEN" }).scope).toBeUndefined();
    expect(parseSessionSnapshot({ scope: { kind: "?" } }).scope!.equals(SessionScope.whole)).toBe(true);
  });
});

describe("finish and recount answers", () => {
  // Both parts must be valid or the whole value is dropped: a count of zero or more, and exactly
  // 16 hexadecimal digits after trimming. The digest is lower-cased, so two spellings of the same
  // digits give equal results.
  it.each<[string, JsonMap, ReturnType<typeof parseHeld>]>([
    ["a number count", { ok: true, held: { count: 3, digest: "00ff00ff00ff00ff" } }, { count: 3, digest: "00ff00ff00ff00ff" }],
    ["a text count, an upper-case digest", { held: { count: "12", digest: " ABCDEF0123456789 " } }, { count: 12, digest: "abcdef0123456789" }],
    ["none", { ok: true }, undefined],
    ["null", { held: null }, undefined],
    ["a short digest", { held: { count: 1, digest: "abc" } }, undefined],
    ["a negative count", { held: { count: -1, digest: "00ff00ff00ff00ff" } }, undefined],
    ["not an object", { held: [3, "00ff00ff00ff00ff"] }, undefined],
  ])("what the ERP holds: %s", (_label, map, want) => {
    expect(parseHeld(map)).toEqual(want);
  });

  // Here the text "true" does count for "blind", unlike the scope's flag. A product without a name
  // is shown by its id. A recount left with no usable items, or one without an id, is treated as
  // no recount.
  it.each<[string, JsonMap, ReturnType<typeof parseRecount>]>([
    [
      "items of every form, junk skipped",
      { recount: { id: "rc-1", blind: "true", items: [{ product_id: "p1", name: "Sut", barcode: "478" }, { productId: "p2" }, null, 7, { name: "no id" }] } },
      { id: "rc-1", blind: true, items: [{ productId: "p1", name: "Sut", barcode: "478" }, { productId: "p2", name: "p2", barcode: undefined }] },
    ],
    ["none", { recount: null }, undefined],
    ["no items left", { recount: { id: "rc-1", items: [] } }, undefined],
    ["no id", { recount: { items: [{ product_id: "p1" }] } }, undefined],
  ])("a recount: %s", (_label, map, want) => {
    expect(parseRecount(map)).toEqual(want);
  });

  // The loop stops once 2000 usable items are collected, so a longer list is cut short and not
  // refused.
  it("a recount names at most 2000 products", () => {
    const items = Array.from({ length: 2500 }, (_, i) => ({ product_id: "p" + i }));
    expect(parseRecount({ recount: { id: "r", items } })!.items).toHaveLength(2000);
  });
});

describe("every parser survives any JSON value", () => {
  const parsers: [string, (m: JsonMap) => unknown][] = [
    ["parseJoinResponse", parseJoinResponse],
    ["parseSessionInfo", parseSessionInfo],
    ["parseSessionScope", parseSessionScope],
    ["parseCatalogPage", parseCatalogPage],
    ["parseCatalogItems", parseCatalogItems],
    ["parseCatalogRev", parseCatalogRev],
    ["parseProduct", parseProduct],
    ["parseScanBatch", parseScanBatch],
    ["parsePhotoBatch", parsePhotoBatch],
    ["parseSessionSnapshot", parseSessionSnapshot],
    ["parseHeld", parseHeld],
    ["parseRecount", parseRecount],
  ];
  // Objects biased towards the keys the parsers read, so the fuzz reaches past the first check.
  const keys = [
    "id", "session", "counterToken", "token", "status", "counterStatus", "counter", "catalogRev", "catalog_rev",
    "scope", "kind", "categoryIds", "categoryId", "categories", "labels", "uncategorized", "items", "catalog",
    "nextCursor", "hasMore", "name", "barcodes", "barcode", "unitCode", "altUnits", "code", "factor", "packOf",
    "accepted", "duplicates", "rejected", "scan_id", "seq", "startedAt", "warehouse", "sections", "unitHints",
    "docCode", "details", "message", "held", "count", "digest", "recount", "blind", "product_id", "__proto__", "constructor",
  ];
  // The two generators refer to each other, so objects can nest inside arrays and objects. The
  // small depth size and the limits on array length and key count keep the generated values from
  // growing without bound.
  const value = fc.letrec((tie) => ({
    any: fc.oneof(
      { depthSize: "small" },
      fc.jsonValue({ maxDepth: 2 }),
      tie("obj"),
      fc.array(tie("any"), { maxLength: 4 }),
    ),
    obj: fc.dictionary(fc.constantFrom(...keys), tie("any"), { maxKeys: 8 }),
  }));
  // The second branch uses arbitrary keys, covering maps the biased key list cannot produce.
  const anyMap = fc.oneof(
    value.obj as fc.Arbitrary<JsonMap>,
    fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonMap>,
  );

  it.each(parsers)("%s throws only ServerDataException", (_n, parse) => {
    fc.assert(
      fc.property(anyMap, (m) => {
        try {
          parse(m);
        } catch (e) {
          // The expected exception counts as a pass. Anything else is thrown again, which makes
          // the property fail and lets fast-check shrink the input.
          if (!(e instanceof ServerDataException)) throw e;
        }
      }),
      { numRuns: 400 },
    );
  });

  // There is no try block here, so any exception fails the property: these functions must return
  // for every input. The two members are read after parsing so that their access is covered as
  // well.
  it("status words, scope and the refusal body accept anything", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        parseSessionStatus(v);
        parseCounterStatus(v);
        parseSessionScope(v);
        const e = ServerError.parse(400, JSON.stringify(v) ?? "");
        void e.attemptsLeft;
        void e.retryAfterSec;
      }),
    );
    // The body is raw text here and need not be JSON at all.
    fc.assert(fc.property(fc.string(), (s) => void ServerError.parse(418, s)));
  });
});

describe("server texts shown to the counter are bounded", () => {
  // The cap counts code points and includes the ellipsis. "abcdef" at 5 keeps four characters plus
  // the mark, and "abc  defgh" keeps "abc " and then loses the blank. Three emoji take six code
  // units but only three code points, so they stay whole; six exceed the cap and are cut between
  // characters, not inside a surrogate pair.
  it.each([
    ["short", "abc", 5, "abc"],
    ["exactly the cap", "abcde", 5, "abcde"],
    ["cut with an ellipsis", "abcdef", 5, "abcd\u2026"],
    ["trailing blank before the cut dropped", "abc  defgh", 5, "abc\u2026"],
    ["whole code points", "😀😀😀😀😀😀", 5, "😀😀😀😀\u2026"],
    ["code points under the cap but code units over it", "😀😀😀", 5, "😀😀😀"],
  ])("%s", (_l, text, max, want) => {
    expect(_shown(text, max)).toBe(want);
  });

  // A shortened id, barcode or unit code would be a different value, so the cap applies to
  // captions alone. A cut name is 199 letters plus the ellipsis, which makes exactly
  // MAX_NAME_CHARS.
  it("names of products, categories, warehouse, document and scope are cut; ids, barcodes, units and sections are not", () => {
    const long = "N".repeat(10_000);
    const p = parseProduct({ id: long, name: long, categoryName: long, barcodes: [long], unitCode: long });
    expect(p.name).toHaveLength(MAX_NAME_CHARS);
    expect(p.categoryName).toHaveLength(MAX_NAME_CHARS);
    expect(p.id).toBe(long);
    expect(p.barcodes).toEqual([long]);
    expect(p.units[0]!.code).toBe(long);
    const s = parseSessionInfo({
      id: "s",
      warehouseName: long,
      docLabel: long,
      startedAtLabel: long,
      sections: [long],
      scope: { kind: "CATEGORY", categoryId: "c", categoryName: long },
    });
    for (const t of [s.warehouseName, s.docLabel, s.startedAtLabel, s.scope.categories[0]!.name]) {
      expect(t).toHaveLength(MAX_NAME_CHARS);
      expect(t.endsWith("\u2026")).toBe(true);
    }
    expect(s.sections).toEqual([long]);
  });

  it("a refusal's message and code are cut", () => {
    const e = ServerError.parse(400, JSON.stringify({ code: "C".repeat(500), message: "m".repeat(5000) }));
    // The bounds 300 and 80 equal MAX_MESSAGE_CHARS and MAX_CODE_CHARS but are written out as
    // numbers, so they do not follow a change to those constants.
    expect(e.message!.length).toBeLessThanOrEqual(300);
    expect(e.code!.length).toBeLessThanOrEqual(80);
  });
});
