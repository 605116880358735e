// Catalog pages and lookups in every form the readers allow, from a peer that writes each answer
// in pieces of a few bytes: what the join and the lookup make of each.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpTallyraApi, WHOLE_PAGE_CHARS } from "./http_api.ts";
import { JoinException } from "./api_errors.ts";
import type { Product } from "./models.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { PEER_JOIN, startLenientPeer, type LenientPeer, type PeerAnswer } from "../test_support/lenient_peer.ts";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JoinResult } from "./api.ts";
import { catalogPageProducts, decodeAnswerText } from "./catalog_page_rows.ts";

/**
 * Drives HttpTallyraApi against one peer shared by all tests, which set its answers with
 * peer.handle. joinWith and joinCatalog carry a join through to its products, either straight from
 * the result or through a SQLite file that is filled during the download and read back. The module
 * variables wholePageChars and staged choose the route and are set per mode in beforeAll, so these
 * tests rely on running one after another. The later groups cover a slow sink that overlaps with
 * the download, and barcode lookups.
 */
let peer: LenientPeer;
const dir = mkdtempSync(join(tmpdir(), "tallyra-staged-"));
/**
 * Numbers the database files, staged-0.db, staged-1.db and so on, so that no join finds rows left
 * by an earlier one.
 */
let files = 0;
beforeAll(async () => {
  peer = await startLenientPeer();
});
afterAll(async () => {
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

// Every case runs in each way a page is read, which must all come to the same: parsed whole (as an
// ordinary page is), read as it arrives (as a long one is), and staged in the database from the
// page's bytes (a join with a database: the page decoded where the database lives), also for
// pages read here first because they are long.
let wholePageChars = 0;
let staged = false;
/**
 * A function, not a constant: wholePageChars is read at the moment of the call, after beforeAll
 * has set it. The new MemoryLocalStore keeps the credentials of one test out of the next.
 */
const client = () => new HttpTallyraApi(peer.url, new MemoryLocalStore(), "demo", { wholePageChars });

/** The join's catalog: as the join gave it, or staged in a database, taken by the session's row and read back. */
async function joinCatalog(api: HttpTallyraApi): Promise<{ result: JoinResult; catalog: readonly Product[] }> {
  if (!staged) {
    const result = await api.join("123456");
    return { result, catalog: result.catalog };
  }
  const storage = await CountStorage.open(() => openNodeSqlite(join(dir, `staged-${files++}.db`)));
  try {
    // With a sink the join hands its pages on instead of collecting them. Raw bytes go to page and
    // products already parsed go to products; from is the number of products handed over before.
    const result = await api.join("123456", {
      begin: () => storage.beginCatalogStaging(),
      page: (bytes, from) => storage.stageCatalogPage(bytes, from),
      products: (products, from) => storage.stageCatalogProducts(products, from),
    });
    // Staged products must not come back in the result as well. stagedCatalog carries their number
    // instead, which the next steps need to take them over.
    expect(result.catalog).toEqual([]);
    const size = result.stagedCatalog!;
    const meta = { info: result.session, counterName: "", stage: "joinDetails", section: "", finishedSections: [], pendingSections: [], startedAt: undefined, finishRequested: false, finishAcked: false };
    // Has to run before the read: this is the step that turns the staged rows into the session's
    // catalog. Only info in meta comes from the join, the rest is a plain starting state.
    await storage.saveSessionRow(meta, { kind: "staged", size });
    return { result, catalog: await storage.loadCatalogPart(0, size, size) };
  } finally {
    // Also runs when the join throws, as it does for the unreadable pages, so no database file is
    // still open when afterAll removes the directory.
    await storage.close();
  }
}

/** Joins with the catalog pages answered by cursor; the ids that arrived, or the failure. */
async function joinWith(pages: Record<string, PeerAnswer>): Promise<string[] | string> {
  peer.handle((r) => {
    if (r.path !== "/count-app/catalog") return undefined;
    const cursor = String((r.body as { cursor: unknown }).cursor);
    // A cursor the case does not list gets a 500, so a download that runs past its end cannot pass
    // for one that met an empty last page.
    return pages[cursor] ?? { status: 500, body: { message: "no page " + cursor } };
  });
  const api = client();
  try {
    return (await joinCatalog(api)).catalog.map((p) => p.id);
  } catch (e) {
    // A failed join becomes text such as "network: Server javobi tushunarsiz", so a case can
    // compare it like a list of ids. Other errors are thrown on and fail the test.
    if (e instanceof JoinException) return e.failure + ": " + e.message;
    throw e;
  } finally {
    await api.close();
  }
}

const page = (body: unknown): PeerAnswer => ({ body });

// A limit of 0 makes even a page of "{}" too long to be parsed whole, while WHOLE_PAGE_CHARS lets
// the short pages here through. Combined with the database flag this gives four routes, and the
// cases inside run on each.
describe.each([
  ["read as they arrive", 0, false],
  ["parsed whole when short", WHOLE_PAGE_CHARS, false],
  ["staged in a database from their bytes", WHOLE_PAGE_CHARS, true],
  ["read as they arrive and staged in a database", 0, true],
])("catalog pages %s", (_mode, chars, inDatabase) => {
  // The assignment has to wait for beforeAll. The describe bodies all run while tests are being
  // collected, so setting the variables there would leave the last mode's values for every mode.
  beforeAll(() => {
    wholePageChars = chars;
    staged = inDatabase;
  });

  describe("one catalog page in each form the readers allow", () => {
    const CASES: [string, PeerAnswer, string[]][] = [
      ["{}", page({}), []],
      ["an empty 200 body", { status: 200, body: "" }, []],
      ["a body of blanks", { status: 200, body: " \r\n\t " }, []],
      ["204", { status: 204 }, []],
      ['"items": null', page({ items: null }), []],
      ['"items": "none"', page({ items: "none" }), []],
      ["a list with non-objects", page({ items: [{ id: "a" }, 7, null, "x", { id: "b" }] }), ["a", "b"]],
      ["one product object instead of a list", page({ items: { id: "solo" } }), ["solo"]],
      ['"catalog" in place of "items"', page({ catalog: [{ product_id: "k1" }] }), ["k1"]],
      ['"items": null beside a "catalog"', page({ items: null, catalog: [{ id: "k2" }] }), ["k2"]],
      ["a page that says it is the last though it names a cursor", page({ items: [{ id: "a" }], nextCursor: "c1", hasMore: false }), ["a"]],
      ["more promised without a cursor", page({ items: [{ id: "a" }], hasMore: true }), ["a"]],
    ];
    // Only c0 is answered. The case that names c1 but says hasMore false therefore also shows that
    // hasMore wins over the cursor: asking for c1 would meet the 500.
    it.each(CASES)("%s", async (_label, answer, ids) => {
      expect(await joinWith({ c0: answer })).toEqual(ids);
    });

    it("snake_case keys, numbers as text and a multi-byte name split across pieces", async () => {
      // The characters take different numbers of bytes in UTF-8, two for ʻ, three for “ and four
      // for 🍵, so a short piece can end in the middle of one. Decoding each piece on its own would
      // garble the name.
      const name = "Oʻzbek choyi 🍵 “Yashil” 1 kg";
      peer.handle((r) =>
        r.path === "/count-app/catalog"
          ? page({
              next_cursor: null,
              has_more: false,
              catalog: [
                {
                  product_id: 501,
                  name,
                  category_id: "choy",
                  category_name: "Choy",
                  barcode: " 4780000000011 ",
                  unit_code: "kg",
                  alt_units: [{ unit_code: "quti", packOf: "12.0", barcodes: ["14780000000018"] }, { code: "blok", factor: "1" }],
                  scale_plu: 2001,
                },
              ],
            })
          : undefined,
      );
      const api = client();
      const [p] = (await joinCatalog(api)).catalog as [Product];
      await api.close();
      expect(p.id).toBe("501");
      expect(p.name).toBe(name);
      expect([p.categoryId, p.categoryName, p.plu]).toEqual(["choy", "Choy", "2001"]);
      expect(p.barcodes).toEqual(["4780000000011"]);
      // The product's own unit_code comes first, then the alternatives. The text "12.0" becomes
      // the number 12, and a factor of "1" yields no packOf, since such a unit packs nothing.
      expect(p.units).toEqual([{ code: "kg" }, { code: "quti", packOf: 12, barcodes: ["14780000000018"] }, { code: "blok" }]);
    });
  });

  // The scope can be judged only after the last page: in the second row the one category stands on
  // page c1. An empty categoryId counts as none, as the first row shows.
  it.each([
    ["no product has a category: dropped", [{ id: "a" }, { id: "b", categoryId: "" }], false],
    ["a product of a later page has one: kept", [{ id: "a" }, { id: "b", category_id: "k1" }], true],
  ])("a restricted scope that %s", async (_label, [first, second], restricted) => {
    peer.handle((r) => {
      // Replaces only the scope in the standard join answer, so the rest of the join runs as in
      // the other tests.
      if (r.path === "/count-app/join") return { body: { ...PEER_JOIN, session: { ...PEER_JOIN.session, scope: { kind: "CATEGORY", categoryId: "k1" } } } };
      if (r.path !== "/count-app/catalog") return undefined;
      return (r.body as { cursor: unknown }).cursor === "c0" ? page({ items: [first], nextCursor: "c1" }) : page({ items: [second] });
    });
    const api = client();
    const j = await joinCatalog(api);
    await api.close();
    expect(j.catalog.map((p) => p.id)).toEqual(["a", "b"]);
    // Only the restriction changes. Product "a" has no category and stays in the catalog in both
    // rows, as the id check above shows.
    expect(j.result.session.scope.restricted).toBe(restricted);
  });

  describe("the download stops where the pages say, with what arrived until then", () => {
    // In the repeated cursor case the pages lead c0, c1, c2 and back to c1. That cursor has been
    // used, so the download ends with a, b and c once each, not in a loop. An empty "cursor"
    // likewise means there is no next page.
    const CASES: [string, Record<string, PeerAnswer>, string[]][] = [
      ["a last page without its list", { c0: page({ items: [{ id: "a" }], nextCursor: "c1" }), c1: page({ hasMore: false }) }, ["a"]],
      ["a last page of {}", { c0: page({ items: [{ id: "a" }], nextCursor: "c1" }), c1: page({}) }, ["a"]],
      ["a last page that is empty", { c0: page({ items: [{ id: "a" }], nextCursor: "c1" }), c1: { status: 200, body: "" } }, ["a"]],
      [
        "a repeated cursor",
        { c0: page({ nextCursor: "c1", items: [{ id: "a" }] }), c1: page({ nextCursor: "c2", items: [{ id: "b" }] }), c2: page({ items: [{ id: "c" }], nextCursor: "c1" }) },
        ["a", "b", "c"],
      ],
      ["a missing next cursor", { c0: page({ items: [{ id: "a" }], nextCursor: "c1", hasMore: true }), c1: page({ items: [{ id: "b" }], hasMore: true }) }, ["a", "b"]],
      ["the next cursor under \"cursor\"", { c0: page({ items: [{ id: "a" }], cursor: "c1" }), c1: page({ items: [{ id: "b" }], cursor: "" }) }, ["a", "b"]],
    ];
    it.each(CASES)("%s", async (_label, pages, ids) => {
      expect(await joinWith(pages)).toEqual(ids);
    });

    // Unlike the odd forms above, these may not pass as a shorter catalog: a good product "a"
    // ahead of the fault, or even a whole good page c0, does not save the join. Valid JSON of the
    // wrong shape, "[]", has a message of its own.
    it("answers that cannot be read still fail the join: unreadable JSON, a list that breaks off, a product without id", async () => {
      expect(await joinWith({ c0: { status: 200, body: '{"items":[{"id":"a"},' } })).toBe("network: Server javobi tushunarsiz");
      expect(await joinWith({ c0: { status: 200, body: "[]" } })).toBe("network: Server javobi kutilgan shaklda emas");
      expect(await joinWith({ c0: page({ items: [{ id: "a" }, { name: "id yoʻq" }] }) })).toBe("network: Katalog tovarida id yoʻq");
      expect(await joinWith({ c0: page({ items: [{ id: "a" }], nextCursor: "c1" }), c1: { status: 200, body: "<html>" } })).toBe(
        "network: Server javobi tushunarsiz",
      );
    });

    it("100 000 products in pages of 20 join whole", async () => {
      const PAGES = 5_000;
      peer.handle((r) => {
        if (r.path !== "/count-app/catalog") return undefined;
        // The page number is read back from the cursor: "c12" gives 12, and that page holds p240
        // to p259.
        const n = Number(String((r.body as { cursor: string }).cursor).slice(1));
        const items = Array.from({ length: 20 }, (_, i) => ({ id: "p" + (n * 20 + i), barcodes: [String(4780000000000 + n * 20 + i)] }));
        // The last page is n = 4999, where n + 1 is no longer below PAGES, so it ends the download
        // with hasMore false. The large piece size keeps 5 000 answers from being written a few
        // bytes at a time.
        return { body: JSON.stringify(n + 1 < PAGES ? { nextCursor: "c" + (n + 1), items } : { items, hasMore: false }), piece: 1 << 16 };
      });
      const api = client();
      const j = await joinCatalog(api);
      await api.close();
      expect(j.catalog).toHaveLength(100_000);
      // The last id is 4999 * 20 + 19 = 99 999, so a page lost or shifted on the way would show
      // here or in the length.
      expect(j.catalog[99_999]!.id).toBe("p99999");
    }, 120_000);

    it("one page of 30 000 products (about 7 MB) written in pieces of 64 KB joins whole and in order", async () => {
      const items = Array.from({ length: 30_000 }, (_, i) => ({
        id: "p" + i,
        name: "Tovar \u2116" + i + " — “sifatli” 🥛",
        categoryId: "k" + (i % 40),
        barcodes: [String(4780000000000 + i)],
        altUnits: [{ code: "quti", packOf: 12, barcodes: [String(14780000000000 + i)] }],
      }));
      peer.handle((r) => (r.path === "/count-app/catalog" ? { body: JSON.stringify({ items, nextCursor: null }), piece: 1 << 16 } : undefined));
      const api = client();
      const j = await joinCatalog(api);
      await api.close();
      expect(j.catalog).toHaveLength(30_000);
      // Compares every id in sequence, since the length alone would not notice products swapped or
      // repeated where two pieces meet.
      expect(j.catalog.map((p) => p.id)).toEqual(items.map((x) => x.id));
      expect(j.catalog[29_999]!.name).toBe("Tovar №29999 — “sifatli” 🥛");
      // Index 1, because the base unit takes index 0 even though these products name none.
      expect(j.catalog[7]!.units[1]).toEqual({ code: "quti", packOf: 12, barcodes: ["14780000000007"] });
    }, 60_000);
  });
});

describe("pages handed to a sink", () => {
  it("the next page is asked for while the sink still reads the one before", async () => {
    // Set here because the last mode above leaves the limit at 0. These pages have to reach the
    // sink as bytes through page, which is the callback that waits.
    wholePageChars = WHOLE_PAGE_CHARS;
    peer.handle((r) => {
      if (r.path !== "/count-app/catalog") return undefined;
      const n = Number(String((r.body as { cursor: string }).cursor).slice(1));
      return page(n < 2 ? { items: [{ id: "p" + n }], nextCursor: "c" + (n + 1) } : { items: [{ id: "p" + n }], hasMore: false });
    });
    // peer.requests goes back to earlier tests as well, so the checks use the difference from
    // before.
    const asked = () => peer.requests.filter((q) => q.path === "/count-app/catalog").length;
    const before = asked();
    const held: { from: number; go: () => void }[] = [];
    const api = client();
    // Not awaited yet: the sink keeps the first page until the test calls go, so waiting for the
    // join here would never end.
    const joining = api.join("123456", {
      begin: async () => undefined,
      page: async (bytes, from) => {
        // Stores the promise's own resolve function as go, which leaves it to the test when the
        // sink is done with a page.
        await new Promise<void>((go) => held.push({ from, go }));
        const { nextCursor, hasMore, products } = catalogPageProducts(decodeAnswerText(new TextDecoder().decode(bytes)));
        return { count: products.length, nextCursor, hasMore, categorized: false };
      },
      products: async () => undefined,
    });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Page c0 is with the sink; c1 is already on its way.
    await vi.waitFor(() => expect(asked() - before).toBe(2));
    held[0]!.go();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!.go();
    await vi.waitFor(() => expect(held).toHaveLength(3));
    held[2]!.go();
    const j = await joining;
    await api.close();
    // Three pages of one product each: the sink's counts add up to 3, the result's own catalog
    // stays empty, and nothing was requested beyond the last page.
    expect([j.stagedCatalog, j.catalog.length, asked() - before]).toEqual([3, 0, 3]);
    // Each from is the sum of the counts returned before it, so a page that arrives early still
    // gets its right place.
    expect(held.map((h) => h.from)).toEqual([0, 1, 2]);
  });
});

describe("lookups in each form the readers allow", () => {
  const CASES: [string, PeerAnswer, string[]][] = [
    ["{} (nothing found)", page({}), []],
    ["an empty 200 body", { status: 200, body: "" }, []],
    ["204", { status: 204 }, []],
    ['"items": null', page({ items: null }), []],
    ['"items": "none"', page({ items: "none" }), []],
    ["a list with non-objects", page({ items: [{ id: "a" }, 7, null, "x", { id: "b" }] }), ["a", "b"]],
    ['"catalog" in snake_case', page({ catalog: [{ product_id: "k" }] }), ["k"]],
  ];
  it.each(CASES)("%s", async (_label, answer, ids) => {
    peer.handle((r) => (r.path === "/count-app/catalog-lookup" ? answer : undefined));
    const api = client();
    // Gives the client a token and a session directly, so the lookup can be tested without a join
    // before it.
    api.restoreAuth("tok", "s1");
    const found = await api.lookupBarcodes("s1", ["4780000000011"]);
    await api.close();
    expect(found.map((p) => p.id)).toEqual(ids);
  });
});
