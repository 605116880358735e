// Acceptance cases every count database the engine uses must pass: the real one on Node SQLite and
// on the browser's worker, and every stand-in. Plain async functions without a test framework, so
// the same cases run under Vitest and inside a browser page. A stand-in that can fail or hold its
// writes passes them while none of that is switched on.
import { CountRecord, Product, SessionInfo, searchProducts } from "../core/domain.ts";
import { Qty } from "../core/qty.ts";
import { productToJson, recordToRow, sessionInfoToJson, StoredDataError, type StoredPhoto } from "../core/storage_codec.ts";
import { KEY_COUNTER_TOKEN, KEY_SESSION_ID } from "../core/store_api.ts";
import type { EngineStorage, StoredSessionLike, StoredSessionMetaLike } from "../state/engine_ports.ts";
import { parseCatalogPage } from "../data/dto.ts";
import { pageDataFailure } from "../data/catalog_page_rows.ts";

/**
 * Runs one storage through writes and reads and throws at the first answer that differs from what
 * the case expects. A case builds its data with the small makers below, hands it to the storage,
 * reads it back and passes both sides through the same view before comparing them as JSON text.
 * The cases share no state but constants, so each can run alone, provided its database starts
 * empty. A case that resolves has passed; a thrown error, whether from a comparison or from the
 * storage itself, means it failed.
 */
export interface StorageCase {
  readonly name: string;
  /** Runs on a database just made, with nothing in it; the runner closes it afterwards. */
  run(storage: EngineStorage): Promise<void>;
}

/**
 * Marks an expectation that was not met, as opposed to an error the storage raised, which passes
 * through a case unchanged unless the case asked for a failure.
 */
class CaseFailure extends Error {
  constructor(message: string) {
    super(message);
    // An Error subclass keeps the name "Error" unless it is set, so without this a printed failure
    // would not tell its kind.
    this.name = "CaseFailure";
  }
}

/**
 * Compares by JSON text, which sets what counts as equal. Keys must come in the same order, and a
 * key holding undefined equals a missing one. Inside an array undefined and null look alike, but
 * at the top level undefined differs from null. A Map prints as "{}" whatever it holds, so dates,
 * maps and class instances go through a view first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CaseFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Gives back the reason of the rejection so that a case can look at its type or message. It takes
 * a promise already made: a call that throws before returning one fails at the caller, so storage
 * failures have to arrive as rejections.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught there
  // and returned as if the storage had rejected.
  throw new CaseFailure(`${what}: expected a failure`);
}

/**
 * Two fixed session ids: most cases work under the first, and the second shows whether one
 * session's rows leak into another's answers.
 */
const SID = "0190f0aa-0000-7000-8000-0000000000a1";
const OTHER_SID = "0190f0aa-0000-7000-8000-0000000000b2";

/**
 * Only the id varies; the labels hold fixed text, so two heads made with the same id compare
 * equal.
 */
function info(id = SID): SessionInfo {
  return new SessionInfo({
    id,
    warehouseName: "Chilonzor ombori",
    docCode: "INV-7",
    docLabel: "Yillik sanoq",
    startedAtLabel: "15.01.2026 09:00",
    sections: ["A-1", "A-2"],
    unitHints: ["dona", "kg"],
  });
}

/**
 * Codes that more than one product carries, so an answer shows which product comes first: "A" is
 * the barcode of products 0 and 1, PLU "00123" of products 1 and 3, unit barcode "C" of product 2's
 * second unit and of product 3's first.
 */
function catalog(): Product[] {
  // New products are made on each call, so the expected list is never the same objects that were
  // handed to the storage.
  return [
    new Product({ id: "p-0", name: "Qatiq 0,5 l", categoryId: "c-sut", categoryName: "Sut", barcodes: ["A"], units: [{ code: "dona" }] }),
    new Product({ id: "p-1", name: "Goʻsht", categoryId: "", categoryName: "", barcodes: ["A", "B"], plu: "00123", units: [{ code: "kg" }] }),
    new Product({ id: "p-2", name: "Sharbat", categoryId: "", categoryName: "", barcodes: ["D"], units: [{ code: "dona" }, { code: "quti", packOf: 12, barcodes: ["C"] }] }),
    new Product({ id: "p-3", name: "Choy", categoryId: "", categoryName: "", plu: "00123", units: [{ code: "quti", packOf: 6, barcodes: ["C"] }] }),
  ];
}

/**
 * The overrides are spread last, so a key given as undefined replaces the default too. That is how
 * a case gets a row without a start time.
 */
function meta(over: Partial<StoredSessionMetaLike> = {}): StoredSessionMetaLike {
  return {
    info: info(),
    counterName: "Dilnoza Gʻaniyeva",
    stage: "counting",
    section: "A-2",
    finishedSections: ["A-1"],
    pendingSections: [],
    startedAt: new Date("2026-01-15T09:02:03.456Z"),
    finishRequested: false,
    finishAcked: false,
    ...over,
  };
}

/**
 * Adds the catalog to the row, since a whole save takes both. An override of the catalog replaces
 * the whole list and is not merged into it.
 */
function session(over: Partial<StoredSessionLike> = {}): StoredSessionLike {
  return { ...meta(), catalog: catalog(), ...over };
}

/**
 * The number sets the id, the time and the quantity together. Record 2 has an id ending in
 * 000000000002, the time 09:10:02 and a quantity made from 2000. Zero padding makes ids sort as
 * text in the order of their numbers, so unless a case overrides the time, a higher number is both
 * newer and later by id.
 */
function record(n: number, over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  return new CountRecord({
    id: `0190f0aa-0001-7000-8000-${String(n).padStart(12, "0")}`,
    at: new Date(Date.UTC(2026, 0, 15, 9, 10, n)),
    productId: "p-0",
    productName: "Qatiq 0,5 l",
    barcode: "A",
    qty: new Qty(1000 * n),
    unitCode: "dona",
    section: "A-1",
    ...over,
  });
}

/**
 * Picks the fields by name and leaves the catalog out, so a whole session and a head can be
 * compared with the same expected row. A missing start time becomes null and a present one its ISO
 * text; a missing row becomes null.
 */
function metaView(s: StoredSessionMetaLike | undefined): unknown {
  if (s === undefined) return null;
  return {
    info: sessionInfoToJson(s.info),
    counterName: s.counterName,
    stage: s.stage,
    section: s.section,
    finishedSections: s.finishedSections,
    pendingSections: s.pendingSections,
    startedAt: s.startedAt?.toISOString() ?? null,
    finishRequested: s.finishRequested,
    finishAcked: s.finishAcked,
  };
}

/**
 * A hole in the list becomes null instead of throwing, so the comparison can report which position
 * was empty.
 */
const products = (list: readonly (Product | undefined)[]): unknown => list.map((p) => (p === undefined ? null : productToJson(p)));
/**
 * The row form is made with the same session id on both sides, even for records read from the
 * other session. The comparison therefore covers the record's own fields and not the session it
 * was stored under; the cases check that by which load call returns it.
 */
const rows = (list: readonly CountRecord[]): unknown => list.map((r) => recordToRow(r, SID));

/** The whole stored catalog as the engine reads it at a start: the head, then the parts. */
async function storedCatalog(s: EngineStorage, part = 3): Promise<{ size: number; products: unknown }> {
  // The size comes from the head and bounds the reads. With four products and parts of three, the
  // first read starts at 0 and the second at 3, where one product is left, so a usual case also
  // crosses a part boundary.
  const head = await s.loadSessionHead();
  if (head === undefined) throw new CaseFailure("no session head");
  const size = head.catalog.size;
  // A storage may give the products along with the head; then they are taken as they are and no
  // part is read.
  if (head.catalog.products !== undefined) return { size, products: products(head.catalog.products) };
  const read: Product[] = [];
  for (let from = 0; from < size; from += part) read.push(...(await s.loadCatalogPart(from, part, size)));
  return { size, products: products(read) };
}

/**
 * The number sets the id, path, size and time; the photo belongs to record 1 at slot 0 unless
 * overridden. Two photos made without overrides therefore claim the same slot, so a case that
 * wants both must give another record or another slot.
 */
function photo(n: number, over: Partial<StoredPhoto> = {}): StoredPhoto {
  return {
    id: `ph-${String(n).padStart(4, "0")}`,
    sessionId: SID,
    recordId: record(1).id,
    seq: 0,
    path: `/photos/ph-${n}.jpg`,
    byteSize: 1000 + n,
    createdAt: new Date(Date.UTC(2026, 0, 15, 11, 0, n)),
    state: "pending",
    ...over,
  };
}

/**
 * A list of values in a fixed order makes the comparison independent of the order in which a
 * storage builds the row's keys.
 */
const photoView = (p: StoredPhoto | undefined): unknown =>
  p === undefined ? null : [p.id, p.sessionId, p.recordId, p.seq, p.path, p.byteSize, p.createdAt.toISOString(), p.state];
const photoViews = (list: readonly StoredPhoto[]): unknown => list.map(photoView);
/**
 * Turns the map into pairs sorted by key, because the order in which states are counted is not
 * part of what is expected.
 */
const counts = (m: ReadonlyMap<string, number>): unknown => [...m].sort(([a], [b]) => (a < b ? -1 : 1));

/**
 * One question and its answer. An undefined product id means that nothing may be found; a left out
 * unit means index 0.
 */
type Lookup = [kind: "barcode" | "plu" | "unit", code: string, size: number, productId: string | undefined, unit?: number];

async function lookUp(s: EngineStorage, cases: readonly Lookup[], what: string): Promise<void> {
  for (const [kind, code, size, productId, unit] of cases) {
    const a = await s.lookupCatalogCode(kind, code, size);
    // Compares the product and the unit index together, so a right product with a wrong unit
    // fails. The message carries the kind, code and size, which tells which entry of a long table
    // went wrong.
    same(a === undefined ? undefined : [a.product.id, a.unit], productId === undefined ? undefined : [productId, unit ?? 0], `${what}: ${kind} ${code} in ${size}`);
  }
}

/**
 * Each entry starts from an empty database and makes all it needs. Within a case the order of the
 * steps matters, because later expectations build on what the earlier writes left.
 */
export const storageCases: readonly StorageCase[] = [
  {
    name: "a new database holds nothing and says it is there",
    async run(s) {
      // A missing session must come back as undefined; null would fail here, since the two differ
      // when compared at the top level.
      same(await s.loadSession(), undefined, "session");
      same(await s.loadSessionHead(), undefined, "head");
      same(await s.loadRecords(SID), { records: [], removedIds: [] }, "records");
      same(await s.get("config.baseUrl"), undefined, "setting");
      same(await s.pendingPhotos(SID), [], "pending photos");
      same(await s.photoCountOfRecord(record(1).id), 0, "photos of a record");
      same(await s.stillThere(), true, "still there");
      const salvaged = await s.salvageRecords();
      same([salvaged.sessionId, salvaged.records, salvaged.removedIds], [undefined, [], []], "salvage");
    },
  },
  {
    name: "a setting reads back as set, the latest write winning",
    async run(s) {
      await s.set("config.baseUrl", "https://erp.example/");
      await s.set("settings.scanSound", "off");
      // The second value holds characters outside ASCII, so the text must survive the storage's
      // encoding as well as replace the first one.
      await s.set("config.baseUrl", "https://erp.example/v2 — oʻ");
      same([await s.get("config.baseUrl"), await s.get("settings.scanSound"), await s.get("settings.other")], ["https://erp.example/v2 — oʻ", "off", undefined], "settings");
    },
  },
  {
    name: "the session row reads back whole, and its head gives the row and the catalog's size without the catalog",
    async run(s) {
      await s.saveSession(session());
      const back = await s.loadSession();
      same(metaView(back), metaView(meta()), "row");
      same(products(back?.catalog ?? []), products(catalog()), "catalog");
      const head = await s.loadSessionHead();
      same(metaView(head?.session), metaView(meta()), "head row");
      // Looks for the key itself, not its value: a head that carries a catalog key holding
      // undefined fails too.
      same(head !== undefined && "catalog" in head.session, false, "head row without its catalog");
      same(await storedCatalog(s), { size: 4, products: products(catalog()) }, "catalog read as a start reads it");
    },
  },
  {
    name: "one session row only: a later save replaces it, its catalog included",
    async run(s) {
      await s.saveSession(session());
      // Differs from the first session in id, stage, section, lists and flags, and has no start
      // time, so a field left over from the old row would show. Its catalog is the last two
      // products, now at positions 0 and 1 in place of the first two.
      const later = session({ info: info(OTHER_SID), stage: "paused", section: "", finishedSections: [], startedAt: undefined, finishRequested: true, catalog: catalog().slice(2) });
      await s.saveSession(later);
      same(metaView((await s.loadSessionHead())?.session), metaView(later), "row");
      same(await storedCatalog(s), { size: 2, products: products(catalog().slice(2)) }, "catalog");
    },
  },
  {
    name: "a row saved without a catalog write keeps the catalog; changes write only their positions; a whole list replaces it",
    async run(s) {
      await s.saveSession(session());
      // Undefined as the catalog write means that the stored products stay; an empty list of them
      // would be a different request.
      await s.saveSessionRow(meta({ stage: "paused", section: "A-1" }), undefined);
      same(metaView((await s.loadSessionHead())?.session), metaView(meta({ stage: "paused", section: "A-1" })), "row");
      same(await storedCatalog(s), { size: 4, products: products(catalog()) }, "kept catalog");

      const renamed = new Product({ id: "p-1", name: "Qoʻy goʻshti", categoryId: "", categoryName: "", barcodes: ["B"], plu: "00123", units: [{ code: "kg" }] });
      const added = new Product({ id: "p-9", name: "Yangi", categoryId: "", categoryName: "", barcodes: ["N"], units: [{ code: "dona" }] });
      // Shrinks to three, then grows to four with a new product last; position 9 is past the size.
      await s.saveSessionRow(meta(), { kind: "changes", size: 3, changes: [{ pos: 1, product: renamed }, { pos: 9, product: added }] });
      // Position 1 holds the changed product, positions 0 and 2 are as before, and the old product
      // at 3 is cut off by the new size. The change at 9 lies past three products and must not
      // appear or lengthen the list.
      const shrunk = [catalog()[0]!, renamed, catalog()[2]!];
      same(await storedCatalog(s), { size: 3, products: products(shrunk) }, "changed catalog");
      await s.saveSessionRow(meta(), { kind: "changes", size: 4, changes: [{ pos: 3, product: added }] });
      same(await storedCatalog(s), { size: 4, products: products([...shrunk, added]) }, "grown catalog");

      await s.saveSessionRow(meta(), { kind: "all", products: [added] });
      same(await storedCatalog(s), { size: 1, products: products([added]) }, "whole list");
    },
  },
  {
    name: "a join's catalog staged from its pages' bytes is read as the client reads pages, and becomes the stored catalog only with the row, never short of its size",
    async run(s) {
      // A storage that cannot stage pages fails the case instead of skipping it, so a missing
      // ability cannot pass unnoticed.
      if (!s.stagesCatalogPages) {
        throw new CaseFailure("stages no catalog pages");
      }
      // A catalog is stored first so that the steps below can see it stay in place while another
      // is being staged.
      await s.saveSession(session());
      await s.beginCatalogStaging();
      // The lenient forms: snake_case keys, a single barcode text, a text pack factor, elements
      // that are not products skipped, a list given as one object, a page with no list at all.
      const pages = [
        {
          items: [
            { product_id: "n-0", name: "Non", category_id: "c-1", category_name: "Non", barcode: " 111 ", unit_code: "dona", alt_units: [{ code: "blok", packOf: "10", barcodes: ["999"] }, { code: "blok" }] },
            7,
            "n-x",
            null,
            { id: "n-1", scale_plu: "00042", barcodes: ["222", "222", ""] },
          ],
          next_cursor: "c2",
          has_more: true,
        },
        { catalog: { productId: "n-2", sku: "S-2", article: "A-2" }, nextCursor: "c3" },
        { hasMore: false },
      ];
      const bytes = pages.map((p) => new TextEncoder().encode(JSON.stringify(p)));
      const told = [];
      // The position at which the next page's products go, kept as a running total of the counts
      // told. The three pages give 2, 1 and 0 products, so they are staged at 0, 2 and 3, and the
      // extra product lands at 3.
      let at = 0;
      for (const b of bytes) {
        const t = await s.stageCatalogPage(b, at);
        told.push(t);
        at += t.count;
      }
      // The first page lists five elements, of which three are no products, so it counts 2. The
      // second does not say whether more follows, yet its cursor makes the answer true. The third
      // has no cursor, and the comparison treats a missing key and an undefined one alike. Only
      // the first page has a product with a category.
      same(told, [
        { count: 2, nextCursor: "c2", hasMore: true, categorized: true },
        { count: 1, nextCursor: "c3", hasMore: true, categorized: false },
        { count: 0, hasMore: false, categorized: false },
      ], "what each page told");
      const extra = new Product({ id: "n-3", name: "Katta sahifadan", categoryId: "", categoryName: "", barcodes: ["333"], units: [{ code: "kg" }] });
      await s.stageCatalogProducts([extra], at);
      // The expected products come from the client's own page reader, so the staging is held to
      // the same reading and not to a second list written by hand.
      const expected = [...pages.flatMap((p) => parseCatalogPage(p).items), extra];
      // Guards the expectation itself: were the reader to drop products, both sides could agree on
      // a list that is too short.
      same(expected.length, 4, "products of the pages");
      same(await storedCatalog(s), { size: 4, products: products(catalog()) }, "the stored catalog until the row takes the staged one");

      // Four products are staged and five are asked for. The write has to fail as a whole, leaving
      // the stored catalog as it was and the staged one still there for the next write to take.
      const short = await rejects(s.saveSessionRow(meta({ stage: "joinDetails" }), { kind: "staged", size: 5 }), "a staged write past what was staged");
      same(short instanceof StoredDataError, true, `a short staged catalog fails as stored data (${String(short)})`);
      same(await storedCatalog(s), { size: 4, products: products(catalog()) }, "the stored catalog after the short write");

      await s.saveSessionRow(meta({ stage: "joinDetails" }), { kind: "staged", size: 4 });
      same(await storedCatalog(s), { size: 4, products: products(expected) }, "the staged catalog");
      // A row asked for with the same write before that one committed keeps the catalog.
      await s.saveSessionRow(meta(), { kind: "staged", size: 4 });
      // The staged products were already taken by the write before. The second write must neither
      // fail nor empty the catalog, yet its row must be stored, which shows in the stage going
      // from joinDetails to counting.
      same(metaView((await s.loadSessionHead())?.session), metaView(meta()), "the later row");
      same(await storedCatalog(s), { size: 4, products: products(expected) }, "the staged catalog, taken once");
      // The codes are brought up to date before they are looked up.
      await s.refreshCatalogCodes(4);
      const codes = [];
      for (const [kind, code] of [["barcode", "111"], ["barcode", "222"], ["plu", "00042"], ["unit", "999"], ["barcode", "333"]] as const) {
        const a = await s.lookupCatalogCode(kind, code, 4);
        codes.push([code, a?.product.id, a?.unit]);
      }
      // The code 111 is found although the page gave it with spaces around it, and 222 although it
      // was given twice. The unit barcode 999 answers with index 1, because the product's own unit
      // stands at 0 and blok after it.
      same(codes, [["111", "n-0", 0], ["222", "n-1", 0], ["00042", "n-1", 0], ["999", "n-0", 1], ["333", "n-3", 0]], "the staged catalog's codes");

      // A page that does not read fails as the client's reading of it fails.
      await s.beginCatalogStaging();
      for (const [text, message] of [
        ['{"items": [', "Server javobi tushunarsiz"],
        ["[1, 2]", "Server javobi kutilgan shaklda emas"],
        ['{"items": [{"name": "Idsiz"}]}', "Katalog tovarida id yoʻq"],
      ] as const) {
        // The three texts fail at different depths: one is not whole JSON, one is JSON of the
        // wrong shape, and one holds a product without an id. Each has its own message, which must
        // be reachable from the error the storage rejects with.
        const e = await rejects(s.stageCatalogPage(new TextEncoder().encode(text), 0), `page ${text}`);
        same(pageDataFailure(e)?.message, message, `the failure of page ${text}`);
      }
      // Neither beginning a new staging nor a page that fails in it may touch the catalog already
      // stored.
      same(await storedCatalog(s), { size: 4, products: products(expected) }, "the stored catalog after pages that did not read");
    },
  },
  {
    name: "a row saved without a catalog write and no stored row has an empty catalog",
    async run(s) {
      // With no earlier row there is no catalog to keep, so the size must read as zero and not as
      // missing.
      await s.saveSessionRow(meta(), undefined);
      same(metaView((await s.loadSession()) ?? undefined), metaView(meta()), "row");
      same((await s.loadSession())?.catalog.length, 0, "catalog");
      same(await storedCatalog(s), { size: 0, products: [] }, "head");
    },
  },
  {
    name: "catalog parts come in catalog order, fewer at the end, none past it; a part over a missing product fails",
    async run(s) {
      await s.saveSession(session());
      const all = products(catalog()) as unknown[];
      same(products(await s.loadCatalogPart(0, 2, 4)), all.slice(0, 2), "first part");
      same(products(await s.loadCatalogPart(2, 2, 4)), all.slice(2, 4), "second part");
      same(products(await s.loadCatalogPart(3, 5, 4)), all.slice(3), "last part, short");
      same(products(await s.loadCatalogPart(4, 5, 4)), [], "past the end");
      // Asks for two products from position 1 within a size of 2: only position 1 lies inside, so
      // one comes back although the table holds more.
      same(products(await s.loadCatalogPart(1, 2, 2)), all.slice(1, 2), "within a smaller size");
      // Grown to six with only the fifth product brought: the sixth is not there.
      const fifth = new Product({ id: "p-5", name: "Beshinchi", categoryId: "", categoryName: "", units: [{ code: "dona" }] });
      // Positions 0 to 3 are kept and 4 is written, which leaves 5 inside the size with no
      // product. A read of 0 to 4 succeeds, while a read of 4 and 5 must fail rather than return a
      // short list that looks like the end.
      await s.saveSessionRow(meta(), { kind: "changes", size: 6, changes: [{ pos: 4, product: fifth }] });
      same(products(await s.loadCatalogPart(0, 5, 6)), [...all, productToJson(fifth)], "the products there");
      const e = await rejects(s.loadCatalogPart(4, 2, 6), "part over a missing product");
      same(e instanceof StoredDataError, true, `missing product fails as stored data (${String(e)})`);
    },
  },
  {
    name: "a code is answered as the in-memory index answers it: the first product in catalog order, a unit barcode with its unit",
    async run(s) {
      await s.saveSession(session());
      // The codes are refreshed once, after the whole list was saved. The later changes are looked
      // up with no further refresh, so the storage itself has to keep the answers in step with
      // them.
      await s.refreshCatalogCodes(4);
      await lookUp(
        s,
        [
          ["barcode", "A", 4, "p-0"],
          ["barcode", "B", 4, "p-1"],
          ["barcode", "D", 4, "p-2"],
          ["plu", "00123", 4, "p-1"],
          ["unit", "C", 4, "p-2", 1],
          // Kinds do not mix: a unit's barcode is not the product's, a barcode is no PLU.
          ["barcode", "C", 4, undefined],
          ["plu", "A", 4, undefined],
          ["unit", "A", 4, undefined],
          ["barcode", "nowhere", 4, undefined],
          // Only the first `size` products count.
          ["barcode", "B", 1, undefined],
          ["unit", "C", 2, undefined],
          ["plu", "00123", 1, undefined],
        ],
        "whole list",
      );
      // A change moves a code's first carrier; a product dropped from the end takes its codes along.
      const moved = new Product({ id: "p-0", name: "Qatiq 0,5 l", categoryId: "c-sut", categoryName: "Sut", barcodes: ["Z"], units: [{ code: "dona" }] });
      // Barcode A was carried by products 0 and 1. Once product 0 has Z instead, the first carrier
      // of A is product 1. The size falls to three, so the fourth product and its codes go.
      await s.saveSessionRow(meta(), { kind: "changes", size: 3, changes: [{ pos: 0, product: moved }] });
      await lookUp(
        s,
        [
          ["barcode", "A", 3, "p-1"],
          ["barcode", "Z", 3, "p-0"],
          ["unit", "C", 3, "p-2", 1],
          ["plu", "00123", 4, "p-1"],
          ["unit", "C", 4, "p-2", 1],
        ],
        "after changes",
      );
      // Shrinks the list without changing a product. The lookups after it still ask within 4, so
      // the codes of the dropped products must really be gone and not merely hidden by the size
      // asked for.
      await s.saveSessionRow(meta(), { kind: "changes", size: 2, changes: [] });
      await lookUp(s, [["unit", "C", 4, undefined], ["barcode", "D", 4, undefined], ["barcode", "B", 4, "p-1"]], "shrunk");
    },
  },
  {
    name: "the catalog search is answered as the in-memory search answers it: the same products in the same order, all counted, the first `limit` given",
    async run(s) {
      await s.saveSession(session());
      await s.prepareCatalogSearch(4);
      // Takes the expected answer from the in-memory search over the first `size` products. The
      // total counts all matches, while the ids are cut to the limit, so a storage that counts
      // only what it returns fails.
      const ask = async (list: readonly Product[], query: string, size: number, limit: number, what: string): Promise<void> => {
        const want = searchProducts(list.slice(0, size), query);
        const got = await s.searchCatalog(query, size, limit);
        same({ total: got.total, ids: got.products.map((p) => p.id) }, { total: want.length, ids: want.slice(0, limit).map((p) => p.id) }, `${what} "${query}"`);
      };
      const list = catalog();
      // The queries cover letter case, two forms of the apostrophe, two words, a PLU, barcodes and
      // a text that is nowhere.
      for (const query of ["", "q", "QATIQ", "goʻsht", "go'sht", "sharbat 1", "00123", "A", "C", "l", "nowhere"]) await ask(list, query, 4, 10, "search");
      await ask(list, "", 4, 2, "limit");
      await ask(list, "a", 2, 10, "size");
      // A change is searched as it now stands, also after the texts were freed.
      const renamed = new Product({ id: "p-0", name: "Ayron", categoryId: "", categoryName: "", barcodes: ["Z"], units: [{ code: "dona" }] });
      // The search is not prepared again after this write, so the texts of position 0 must follow
      // the change: the old name stops matching and the new one starts.
      await s.saveSessionRow(meta(), { kind: "changes", size: 4, changes: [{ pos: 0, product: renamed }] });
      const now = [renamed, ...list.slice(1)];
      await ask(now, "qatiq", 4, 10, "after a change");
      await ask(now, "ayron", 4, 10, "after a change");
      // Releasing frees what the search had prepared but does not end searching; the next query
      // must give the same answer as before.
      await s.releaseCatalogSearch();
      await ask(now, "ayron", 4, 10, "after release");
      // A left session is not searched, and the next one's whole list is searched as it stands.
      await s.clearSession();
      same(await s.searchCatalog("ayron", 4, 10), { total: 0, products: [] }, "after the session was left");
      // Holds two earlier products at other positions: the one that stood at 3 is now at 0 and the
      // one from 0 is at 1. Search texts left over from the last session would answer with the
      // wrong products or order.
      const next = [list[3]!, renamed];
      await s.saveSession({ ...session(), catalog: next });
      await ask(next, "a", 2, 10, "the next session");
      await ask(next, "qatiq", 2, 10, "the next session");
    },
  },
  {
    name: "records of a session come newest first, ties by descending id, removal marks apart, other sessions' records left out",
    async run(s) {
      // Two records share this time, so their order depends on the id. From newest to oldest the
      // session holds record 3 and 2 at 09:30, record 7 at 09:20, record 4 at 09:10:04, record 1
      // at 09:10:01 and record 5 at 08:00. Records 7 and 5 are marked removed and leave the list,
      // giving 3, 2, 4, 1.
      const tie = new Date(Date.UTC(2026, 0, 15, 9, 30));
      const a = record(1);
      const b = record(2, { at: tie });
      const c = record(3, { at: tie, sync: "sent", pushTried: true, damaged: true, photoCount: 2 });
      const d = record(4, { productId: undefined, productName: "Aniqlanmagan", scannedName: "Koʻk idish", qty: new Qty(3), unitCode: "quti", section: "" });
      const old = record(5, { at: new Date(Date.UTC(2026, 0, 15, 8)) });
      const newer = record(7, { at: new Date(Date.UTC(2026, 0, 15, 9, 20)) });
      await s.saveRecord(a, SID);
      await s.saveRecords([b, old, c], SID);
      await s.saveRecord(d, SID);
      await s.saveRecord(newer, SID);
      await s.saveRecord(record(6), OTHER_SID);
      await s.markRemoved(old.id);
      await s.markRemoved(newer.id);
      const back = await s.loadRecords(SID);
      same(rows(back.records), rows([c, b, d, a]), "records");
      same(back.removedIds, [newer.id, old.id], "removal marks, newest first");
      // Only a pending record tells whether a push was tried.
      await s.saveRecords([a.with({ pushTried: true }), b.with({ sync: "rejected", pushTried: true })], SID);
      const tried = (await s.loadRecords(SID)).records.map((r) => [r.id, r.sync, r.pushTried]);
      same(tried, [[c.id, "sent", false], [b.id, "rejected", false], [d.id, "pending", false], [a.id, "pending", true]], "tried marks");
      same(rows((await s.loadRecords(OTHER_SID)).records), rows([record(6)]), "the other session's records");
    },
  },
  {
    name: "a record saved again replaces its whole row and lifts its removal mark; a batch holding an id twice keeps the later",
    async run(s) {
      const a = record(1);
      await s.saveRecord(a, SID);
      await s.markRemoved(a.id);
      // Changes the quantity, section and sync state at once, so a save that updates only some
      // columns would show. The id and time stay, and the record keeps its place in the order.
      const edited = a.with({ qty: new Qty(7000), section: "A-2", sync: "rejected" });
      await s.saveRecord(edited, SID);
      same(rows((await s.loadRecords(SID)).records), rows([edited]), "replaced row");
      same((await s.loadRecords(SID)).removedIds, [], "no mark");
      // An empty batch must be accepted and change nothing.
      await s.saveRecords([], SID);
      const b = record(2);
      const c = record(3);
      await s.saveRecords([b, c, b.with({ qty: new Qty(9000), sync: "sent" })], SID);
      same(rows((await s.loadRecords(SID)).records), rows([c, b.with({ qty: new Qty(9000), sync: "sent" }), edited]), "the later of two");
    },
  },
  {
    // The records given are as stored but for their state (what the engine passes).
    name: "sync states are stored, tried flag included; a record without a row is written whole",
    async run(s) {
      const a = record(1);
      const b = record(2, { pushTried: true });
      await s.saveRecords([a, b], SID);
      const fresh = record(3, { sync: "sent" });
      // Covers three paths in one batch: a new state on a stored row, a tried flag being lowered
      // on a row that stays pending, and a record with no row yet, which must be inserted instead
      // of being silently lost.
      await s.saveSyncStates([a.with({ sync: "sent" }), b.with({ sync: "pending", pushTried: false }), fresh], SID);
      same(rows((await s.loadRecords(SID)).records), rows([fresh, b.with({ pushTried: false }), a.with({ sync: "sent" })]), "records");
      await s.saveSyncStates([a.with({ sync: "rejected" })], SID);
      same(rows((await s.loadRecords(SID)).records.filter((r) => r.id === a.id)), rows([a.with({ sync: "rejected" })]), "again");
    },
  },
  {
    name: "a replacement is stored with the old row kept as a removal mark; a deleted row is gone, mark and all",
    async run(s) {
      const a = record(1);
      const b = record(2);
      await s.saveRecords([a, b], SID);
      const next = record(3, { qty: new Qty(4000) });
      // The new record and the mark on the old one belong to one call. Afterwards the old id must
      // be told as removed and no longer as a record.
      await s.replaceRecord(next, a.id, SID);
      same(rows((await s.loadRecords(SID)).records), rows([next, b]), "after the replacement");
      same((await s.loadRecords(SID)).removedIds, [a.id], "its mark");
      // Deleting goes further than marking: the row that served as the removal mark disappears, so
      // its id is no longer told as removed.
      await s.deleteRecord(a.id);
      await s.deleteRecord(b.id);
      // Unknown ids must pass quietly in both calls, and marking one must not create a mark, which
      // the empty list below confirms.
      await s.deleteRecord("no-such-record");
      await s.markRemoved("no-such-record");
      same((await s.loadRecords(SID)).removedIds, [], "marks after deletes");
      same(rows((await s.loadRecords(SID)).records), rows([next]), "records after deletes");
    },
  },
  {
    name: "clearing the session forgets its row, catalog and codes, every record and the counter's credentials; other settings stay",
    async run(s) {
      await s.saveSession(session());
      await s.refreshCatalogCodes(4);
      await s.saveRecords([record(1), record(2)], SID);
      // Stored under the other session, because clearing has to drop the records of every session
      // and not just those of the current one.
      await s.saveRecord(record(3), OTHER_SID);
      await s.markRemoved(record(2).id);
      await s.set(KEY_COUNTER_TOKEN, "tok-1");
      await s.set(KEY_SESSION_ID, SID);
      await s.set("config.baseUrl", "https://erp.example/");
      await s.set("config.tenantSlug", "demo");
      await s.set("session.counterName", "Dilnoza");
      await s.set("settings.scanSound", "0");
      await s.clearSession();
      same(await s.loadSessionHead(), undefined, "head");
      same(await s.loadSession(), undefined, "session");
      same([await s.loadRecords(SID), await s.loadRecords(OTHER_SID)], [{ records: [], removedIds: [] }, { records: [], removedIds: [] }], "records");
      same(await s.lookupCatalogCode("barcode", "A", 4), undefined, "codes");
      // One of the kept keys begins with "session.", so the credentials have to be dropped by
      // their own keys and not by that prefix.
      const kept = ["config.baseUrl", "config.tenantSlug", "session.counterName", "settings.scanSound"];
      same([await s.get(KEY_COUNTER_TOKEN), await s.get(KEY_SESSION_ID)], [undefined, undefined], "credentials");
      same(await Promise.all(kept.map((k) => s.get(k))), ["https://erp.example/", "demo", "Dilnoza", "0"], "other settings");
      // A new session starts on a clean table.
      await s.saveSession(session({ info: info(OTHER_SID), catalog: catalog().slice(1, 2) }));
      same(await storedCatalog(s), { size: 1, products: products(catalog().slice(1, 2)) }, "next catalog");
    },
  },
  {
    name: "abandoning the session forgets its row, catalog and credentials and keeps its records on the disk",
    async run(s) {
      await s.saveSession(session());
      await s.saveRecords([record(1), record(2)], SID);
      await s.markRemoved(record(2).id);
      await s.set(KEY_COUNTER_TOKEN, "tok-1");
      await s.set(KEY_SESSION_ID, SID);
      // Differs from clearing in what stays: the records remain, and so does the removal mark of
      // record 2.
      await s.abandonSession();
      same(await s.loadSessionHead(), undefined, "head");
      same([await s.get(KEY_COUNTER_TOKEN), await s.get(KEY_SESSION_ID)], [undefined, undefined], "credentials");
      same(await s.lookupCatalogCode("barcode", "A", 4), undefined, "codes");
      const kept = await s.loadRecords(SID);
      same([rows(kept.records), kept.removedIds], [rows([record(1)]), [record(2).id]], "records");
    },
  },
  {
    name: "salvage of a sound file gives its session, that session's records newest first and the removals not confirmed",
    async run(s) {
      await s.saveSession(session());
      await s.saveRecords([record(1), record(2), record(3)], SID);
      await s.saveRecord(record(4), OTHER_SID);
      await s.markRemoved(record(1).id);
      // Takes no session id: the storage finds it in its own session row. Record 4 is the newest
      // but belongs to the other session, and record 1 is marked removed, so the records are 3 and
      // 2.
      const salvaged = await s.salvageRecords();
      same(salvaged.sessionId, SID, "session id");
      same(
        salvaged.session,
        { docCode: "INV-7", docLabel: "Yillik sanoq", warehouseName: "Chilonzor ombori", counterName: "Dilnoza Gʻaniyeva" },
        "what it tells of the session",
      );
      same(rows(salvaged.records), rows([record(3), record(2)]), "records");
      same(salvaged.removedIds, [record(1).id], "removals");
    },
  },
  {
    name: "photo rows answer the queue: pending ones oldest first, by slot, per record, counted per state",
    async run(s) {
      const r1 = record(1).id;
      const r2 = record(2).id;
      const tie = new Date(Date.UTC(2026, 0, 15, 11, 30));
      const a = photo(1, { recordId: r1, seq: 0, createdAt: tie });
      const b = photo(2, { recordId: r1, seq: 1, createdAt: new Date(Date.UTC(2026, 0, 15, 10)) });
      const c = photo(3, { recordId: r2, seq: 0, createdAt: tie });
      const elsewhere = photo(4, { sessionId: OTHER_SID, recordId: record(9).id });
      // Inserted out of order, so an answer in insertion order fails. Photo 2 is oldest at 10:00;
      // photos 1 and 3 share 11:30 and are ordered by id. No record rows are saved here, so a
      // photo row must not depend on one.
      for (const p of [c, a, elsewhere, b]) await s.insertPhoto(p);
      same(photoViews(await s.pendingPhotos(SID)), photoViews([b, a, c]), "pending, oldest first, ties by id");
      same([photoView(await s.photoAtSlot(r1, 1)), photoView(await s.photoAtSlot(r1, 2))], [photoView(b), null], "slots");
      same([await s.photoCountOfRecord(r1), await s.photoCountOfRecord(r2), await s.photoCountOfRecord(record(3).id)], [2, 1, 0], "per record");
      await s.markPhoto(a.id, "uploaded");
      await s.markPhoto(c.id, "rejected");
      // Marking an unknown photo must neither fail nor add a row; the counts per state below would
      // show an extra one.
      await s.markPhoto("no-such-photo", "uploaded");
      same(photoViews(await s.pendingPhotos(SID)), photoViews([b]), "pending after marks");
      same(photoView(await s.photoAtSlot(r1, 0)), photoView({ ...a, state: "uploaded" }), "a marked row");
      same(counts(await s.photoCounts(SID)), [["pending", 1], ["rejected", 1], ["uploaded", 1]], "per state");
      same(counts(await s.photoCounts("nobody")), [], "no rows");
    },
  },
  {
    name: "a photo at an occupied slot takes its place; a record's photos are deleted with their paths given back",
    async run(s) {
      const r1 = record(1).id;
      await s.insertPhoto(photo(1, { recordId: r1, seq: 0 }));
      await s.insertPhoto(photo(2, { recordId: r1, seq: 1 }));
      // Has an id of its own but the slot of photo 1, so the slot, meaning record and number
      // together, decides what is replaced. The record still has two photos.
      const again = photo(3, { recordId: r1, seq: 0 });
      await s.insertPhoto(again);
      same([await s.photoCountOfRecord(r1), photoView(await s.photoAtSlot(r1, 0))], [2, photoView(again)], "the slot's new photo");
      await s.insertPhoto(photo(4, { recordId: record(2).id }));
      // Sorted because no order of the paths is promised. The path of photo 1 is not among them,
      // since its row was already gone when the record's photos were deleted.
      same((await s.deletePhotosOfRecord(r1)).sort(), [photo(2).path, photo(3).path], "paths of the deleted rows");
      same([await s.photoCountOfRecord(r1), await s.deletePhotosOfRecord(r1)], [0, []], "none left");
      await s.deletePhoto(photo(4).id);
      same(await s.photoCountOfRecord(record(2).id), 0, "a photo deleted alone");
    },
  },
  {
    name: "a replacement takes its record's photos along; clearing the session drops every photo row, abandoning it keeps them",
    async run(s) {
      const old = record(1);
      await s.saveRecord(old, SID);
      await s.insertPhoto(photo(1, { recordId: old.id, seq: 0 }));
      await s.insertPhoto(photo(2, { recordId: old.id, seq: 1 }));
      const next = record(2, { photoCount: 2 });
      await s.replaceRecord(next, old.id, SID);
      same([await s.photoCountOfRecord(old.id), await s.photoCountOfRecord(next.id)], [0, 2], "moved");
      // Apart from the record id, the moved row must be unchanged, its slot number included.
      same(photoView(await s.photoAtSlot(next.id, 1)), photoView(photo(2, { recordId: next.id, seq: 1 })), "under the new record");
      await s.abandonSession();
      same(await s.photoCountOfRecord(next.id), 2, "kept by abandoning");
      // Runs with no session row stored, as none was ever saved in this case, and still has to
      // drop the photo rows.
      await s.clearSession();
      same([await s.photoCountOfRecord(next.id), await s.pendingPhotos(SID)], [0, []], "dropped by clearing");
    },
  },
  {
    name: "a frozen database answers reads and takes no write; a setting is dropped without failing",
    async run(s) {
      await s.saveSession(session());
      await s.saveRecords([record(1)], SID);
      await s.set("config.baseUrl", "https://erp.example/");
      await s.insertPhoto(photo(1));
      s.freeze();
      // Freezing a second time must be harmless.
      s.freeze();
      // Kept as functions so that each write starts in its turn and its rejection is awaited at
      // once. Most of them aim at rows that exist, so a write that got through would change what
      // the reads below return.
      const writes: [string, () => Promise<unknown>][] = [
        ["saveRecord", () => s.saveRecord(record(2), SID)],
        ["saveRecords", () => s.saveRecords([record(3)], SID)],
        ["saveSyncStates", () => s.saveSyncStates([record(1).with({ sync: "sent" })], SID)],
        ["replaceRecord", () => s.replaceRecord(record(4), record(1).id, SID)],
        ["markRemoved", () => s.markRemoved(record(1).id)],
        ["deleteRecord", () => s.deleteRecord(record(1).id)],
        ["saveSession", () => s.saveSession(session({ stage: "paused" }))],
        ["saveSessionRow", () => s.saveSessionRow(meta({ stage: "paused" }), undefined)],
        ["clearSession", () => s.clearSession()],
        ["abandonSession", () => s.abandonSession()],
        ["insertPhoto", () => s.insertPhoto(photo(2))],
        ["markPhoto", () => s.markPhoto(photo(1).id, "uploaded")],
        ["deletePhotosOfRecord", () => s.deletePhotosOfRecord(record(1).id)],
        ["deletePhoto", () => s.deletePhoto(photo(1).id)],
      ];
      for (const [what, write] of writes) await rejects(write(), what);
      // Unlike the writes above, this call must resolve; the old value read back shows that the
      // new one was dropped.
      await s.set("config.baseUrl", "https://other.example/");
      same(await s.get("config.baseUrl"), "https://erp.example/", "setting");
      same(rows((await s.loadRecords(SID)).records), rows([record(1)]), "records");
      same(metaView((await s.loadSessionHead())?.session), metaView(meta()), "row");
      same(await storedCatalog(s), { size: 4, products: products(catalog()) }, "catalog");
      same(photoViews(await s.pendingPhotos(SID)), photoViews([photo(1)]), "photo rows");
      same(await s.stillThere(), true, "still there");
    },
  },
];
