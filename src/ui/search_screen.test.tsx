// The search screen: its fast catalog search gives exactly the domain model's results, the code
// shown beside the units, the scope test of a row and what the out-of-scope sheet is given.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { renderToStaticMarkup } from "react-dom/server";
import { Product, ScopeCategory, searchProducts, SessionInfo, SessionScope, type ProductInit } from "../data/models.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import {
  CATALOG_LOADING_TITLE,
  CatalogSearch,
  codeLabel,
  NOTHING_FOUND_TITLE,
  ResultsBody,
  outOfScopeArgs,
  resultsCaption,
  scopeAllows,
  SEARCH_HINT_TITLE,
  SearchScreen,
  unitsLabel,
} from "./search_screen.tsx";
import { SlicedSearch } from "./list_parts.tsx";

/**
 * `over` is spread last, so it replaces the default name and unit. A field passed explicitly as
 * undefined also replaces its default.
 */
function product(over: Partial<ProductInit> & { id: string }): Product {
  return new Product({ name: "Tovar", units: [{ code: "dona" }], ...over });
}

describe("SlicedSearch", () => {
  // Every third name, counted from 0, is a Goʻsht one: 10 000 of them and 20 000 Choy. The list is
  // built once and shared by both tests, which only read it.
  const many = Array.from({ length: 30_000 }, (_, i) => product({ id: "p" + i, name: (i % 3 === 0 ? "Goʻsht " : "Choy ") + i }));

  // The second `run` comes before the first search has handed anything over, and must replace it.
  // Only the second callback resolves the promise, so the test goes on once the newest query has
  // answered.
  it("hands over the newest query's results only, the same as the search in one go", async () => {
    const search = new CatalogSearch(many);
    const sliced = new SlicedSearch();
    const got: [string, number][] = [];
    await new Promise<void>((resolve) => {
      sliced.run(search.steps("choy"), (r) => got.push(["choy", r.length]));
      sliced.run(search.steps("gosht"), (r) => {
        got.push(["gosht", r.length]);
        resolve();
      });
    });
    // Leaves time for the replaced search to answer late; if it did, `got` would hold a second
    // entry and the next check would fail.
    await new Promise((r) => setTimeout(r, 20));
    // The typed "gosht" has no ʻ while the model is asked for "goʻsht": both spellings must find
    // the same products.
    expect(got).toEqual([["gosht", searchProducts(many, "goʻsht").length]]);
    expect(got[0]![1]).toBe(10_000);
  });

  // The names all contain an "o", so the search has plenty to deliver. Cancelling in the same task
  // as `run` must still stop the callback, and the wait gives a stray slice time to show itself.
  it("a cancelled search hands over nothing", async () => {
    const sliced = new SlicedSearch();
    let called = false;
    sliced.run(new CatalogSearch(many).steps("o"), () => (called = true));
    sliced.cancel();
    await new Promise((r) => setTimeout(r, 50));
    expect(called).toBe(false);
  });
});

describe("CatalogSearch", () => {
  // Short texts over a small alphabet, so queries often hit names, codes and each other.
  const text = fc.string({ unit: fc.constantFrom("a", "B", "c", "o", "u", "q", "K", "h", "x", "0", "1", "2", " ", "-", "ʻ"), maxLength: 6 });
  // Code fields may be absent, empty or just spaces, and codes may repeat across products, so
  // duplicate and blank keys are covered too.
  const arbProduct = fc.record({
    name: text,
    barcodes: fc.array(text, { maxLength: 2 }),
    plu: fc.option(text, { nil: undefined }),
    sku: fc.option(text, { nil: undefined }),
    article: fc.option(text, { nil: undefined }),
  });

  it("gives searchProducts' results, in its order, for any catalog and any sequence of queries", () => {
    fc.assert(
      fc.property(fc.array(arbProduct, { maxLength: 25 }), fc.array(text, { minLength: 1, maxLength: 8 }), (raw, queries) => {
        const catalog = raw.map((r, i) => product({ id: "p" + i, ...r }));
        // One search object serves the whole sequence on purpose: hits kept from an earlier query
        // may be reused by a later one, and a new object per query would never exercise that.
        const search = new CatalogSearch(catalog);
        for (const q of queries) {
          // A blank query gives an empty list here, so the expected value is set by hand instead
          // of asking the model.
          const want = q.trim().length === 0 ? [] : searchProducts(catalog, q.trim());
          expect(search.search(q)).toEqual(want);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("typing on, deleting back and typing again keep matching the full search", () => {
    // For "12", b's code 0012 and c's code 12 both reduce to the key "d12", so they lead. d holds
    // the digits only in its PLU, which is not an exact key, so it follows them.
    const catalog = [
      product({ id: "a", name: "Coca-Cola 0,5 l", barcodes: ["4780000000011"], sku: "CC-05" }),
      product({ id: "b", name: "Suv Musaffo", barcodes: ["4780000000028"], sku: "0012" }),
      product({ id: "c", name: "Choy Lipton", sku: "12", article: "ART-12" }),
      product({ id: "d", name: "Kolbasa", plu: "00012" }),
    ];
    const search = new CatalogSearch(catalog);
    // The order matters: it narrows, repeats, widens and clears the query on the same search, then
    // starts over with other texts.
    for (const q of ["1", "12", "12", "1", "", "0", "00", "001", "0012", "c", "co", "coca", "c", "cc-05", "art-1", "art-12"]) {
      expect(search.search(q).map((p) => p.id), q).toEqual(q === "" ? [] : searchProducts(catalog, q).map((p) => p.id));
    }
    // An exact product code or article match comes first, digits compared without leading zeros.
    expect(search.search("12").map((p) => p.id)).toEqual(["b", "c", "d"]);
  });
});

describe("exact code hits", () => {
  // A lookup by hash lands on the products of both colliding keys, so each candidate's own code
  // has to be compared again. Without that, "ab-48716" would also move b to the front.
  it("finds the products of a code among codes whose keys share a hash, and no other", () => {
    // "ab-48716" and "ab-244860", and the digits 549599 and 712382, have keys of equal hash.
    const catalog = [
      product({ id: "a", name: "Choy", sku: "AB-48716" }),
      product({ id: "b", name: "Choy", sku: "ab-244860" }),
      product({ id: "c", name: "Choy", article: " ab-48716 " }),
      product({ id: "d", name: "Choy", sku: "549599", article: "00712382" }),
      product({ id: "e", name: "Choy", sku: "712382" }),
      product({ id: "f", name: "Choy", sku: "x", article: "x" }),
    ];
    const search = new CatalogSearch(catalog);
    // "0712382" loses its zero and equals 712382. Product f has the same code and article, yet
    // must come out once; "choy" equals no code and leaves the catalog order as it is.
    for (const q of ["ab-48716", "AB-244860", "549599", "0712382", "712382", "x", "choy"]) {
      expect(search.search(q).map((p) => p.id), q).toEqual(searchProducts(catalog, q).map((p) => p.id));
    }
    // The keys are trimmed and lower-cased, so a's capitals and the spaces around c's article make
    // no difference.
    expect(search.search("ab-48716").map((p) => p.id)).toEqual(["a", "c"]);
    // Both of d's codes fall under the one hash, so its position is met twice in the lookup; it
    // must still be listed once.
    expect(search.search("712382").map((p) => p.id)).toEqual(["d", "e"]);
  });
});

describe("the coarser texts in parts", () => {
  // Over 4 096 texts a part: hits on both sides of each boundary, and a part without any.
  const names = Array.from({ length: 9_000 }, (_, i) =>
    [4_095, 4_096, 8_191, 8_192, 8_999, 0, 17].includes(i) ? "Goʻsht " + i : i % 1_000 === 500 ? "Gʻoʻza yogʻi " + i : "Choy " + i,
  );
  // The 9 000 texts make parts of 4 096, 4 096 and 808. Product 8 192, the first of the last part,
  // matches by its name and by its code.
  const catalog = names.map((name, i) => product({ id: "p" + i, name, sku: i === 8_192 ? "GOSHT-1" : undefined }));

  it("a query only the coarser fold finds gives searchProducts' results across the parts", () => {
    const search = new CatalogSearch(catalog);
        // o/u, q/k and h/x taken as one: only the coarser fold finds these.
    for (const q of ["gusht", "gusxt", "guza", "guza yugi", "gusht 8", "gusxt-1", "yugi 8500", "gusht 40", "choy 4096", "xyz"]) {
      expect(search.search(q).map((p) => p.id), q).toEqual(searchProducts(catalog, q).map((p) => p.id));
    }
    // A fixed count, since the comparison above would also pass if both searches found nothing.
    // Product 8 192 counts once although two of its texts match.
    expect(search.search("gusxt").length).toBe(7);
  });
});

describe("row texts", () => {
  // Each code has digits or letters of its own, so a query can be aimed at one field.
  const p = product({
    id: "p",
    name: "Coca-Cola 0,5 l",
    barcodes: ["4780000000011", "4780000000099"],
    units: [{ code: "dona" }, { code: "blok", packOf: 12 }],
    sku: "CC-0005",
    article: "ART-777",
    plu: "12345",
  });

  // The product code or article is shown only when the name and barcodes do not hold the query.
  // "0099" is in the second barcode, yet the first is the one shown.
  it.each([
    ["coca", "4780000000011"], // by the name: the first barcode
    ["0099", "4780000000011"], // by a barcode: the first barcode
    ["cc-00", "Kod CC-0005"], // only the product code holds it
    ["  CC-0005 ", "Kod CC-0005"],
    ["art-7", "Artikul ART-777"],
    ["234", "4780000000011"], // the PLU matched: the default code
  ])("query %j shows %j", (q, want) => {
    expect(codeLabel(p, q)).toBe(want);
  });

  // Without a barcode the label falls back to the PLU, then to undefined. "ol-" is not in the name
  // Olma, so the third row shows the product code.
  it.each([
    [product({ id: "x", name: "Olma", plu: "00042" }), "olma", "PLU 00042"],
    [product({ id: "y", name: "Olma" }), "olma", undefined],
    [product({ id: "z", name: "Olma", sku: "OL-1" }), "ol-", "Kod OL-1"],
  ])("a product without barcodes: %#", (prod, q, want) => {
    expect(codeLabel(prod, q)).toBe(want);
  });

  // Only the unit codes are joined; the pack size of 12 does not appear.
  it("units are listed in order", () => {
    expect(unitsLabel(p)).toBe("dona · blok");
    expect(resultsCaption(12)).toBe("12 ta natija · nomi, kodi yoki shtrixi boʻyicha");
  });
});

describe("scope", () => {
  const inside = product({ id: "in", categoryId: "c1", barcodes: ["111"] });
  const outside = product({ id: "out", categoryId: "c2", plu: "00077" });
  const bare = product({ id: "bare", categoryId: "c2" });
  // `categoryIds` decides which products are allowed, while `categories` supplies the names the
  // sheet shows. That is why two names are expected although only c1 is listed.
  const scope = new SessionScope({
    restricted: true,
    categoryIds: ["c1"],
    categories: [new ScopeCategory("Ichimliklar", true), new ScopeCategory("Shirinliklar", false)],
  });
  const session = new SessionInfo({ id: "s", warehouseName: "O", docCode: "D", docLabel: "L", startedAtLabel: "", scope });

  // Without a session nothing is restricted, so even the product of c2 is allowed.
  it.each([
    [undefined, outside, true],
    [session, inside, true],
    [session, outside, false],
  ])("session %#: allowed %s", (sess, prod, want) => {
    expect(scopeAllows(sess, prod)).toBe(want);
  });

  // The arguments are built without testing the scope, so the allowed product gets them too. The
  // code is the first barcode, else the PLU, else an empty text.
  it.each([
    [outside, session, { code: "00077", categories: "Ichimliklar, Shirinliklar" }],
    [inside, session, { code: "111", categories: "Ichimliklar, Shirinliklar" }],
    [bare, session, { code: "", categories: "Ichimliklar, Shirinliklar" }],
    [bare, undefined, { code: "", categories: "" }],
  ])("the out-of-scope sheet is given %#", (prod, sess, want) => {
    expect(outOfScopeArgs(sess, prod)).toEqual({ ...want, product: prod });
  });
});

it("opens on the hint, without a result caption", async () => {
  const storage = new MemoryStorage();
  const state = new SessionState({ api: new ScriptedApi(), store: storage, storage, soundOn: false });
  // Static rendering runs no effects, so this is the screen's initial state, before any query or
  // catalog work.
  const html = renderToStaticMarkup(
    <NavigatorHost navigator={new Navigator()} useHistory={false}>
      <SearchScreen state={state} />
    </NavigatorHost>,
  );
  expect(html).toContain(SEARCH_HINT_TITLE);
  expect(html).not.toContain("ta natija");
});

it.each([
  ["while a start still reads the catalog: that it is read, not that nothing was found", true, CATALOG_LOADING_TITLE, NOTHING_FOUND_TITLE],
  ["once the catalog is read: nothing found", false, NOTHING_FOUND_TITLE, CATALOG_LOADING_TITLE],
])("a query without results %s", (_label, loading, shown, notShown) => {
  // The query is not empty but the results are, so `loading` alone picks the message. The `active`
  // value of -1 means no row is highlighted.
  const html = renderToStaticMarkup(
    <ResultsBody query="sut" results={[]} session={undefined} active={-1} loading={loading} onChoose={() => undefined} onBack={() => undefined} />,
  );
  expect(html).toContain(shown);
  expect(html).not.toContain(notShown);
});
