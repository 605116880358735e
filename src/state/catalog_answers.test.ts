// The engine's join and catalog revisions against a peer that answers in the plain forms the
// readers allow ({} for "nothing", a page without its list), written in pieces of a few bytes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HttpTallyraApi } from "../data/http_api.ts";
import { Qty } from "../core/qty.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { until } from "../test_support/engine_rig.ts";
import { startLenientPeer, type LenientPeer, type PeerHandler } from "../test_support/lenient_peer.ts";
import { SessionState } from "./session_state.ts";

/**
 * One peer serves the whole file, while `engine` and `api` belong to a single test: `joined` sets
 * them and `afterEach` releases them.
 */
let peer: LenientPeer;
let engine: SessionState | undefined;
let api: HttpTallyraApi | undefined;
beforeAll(async () => {
  peer = await startLenientPeer();
});
afterAll(async () => {
  await peer.close();
});
afterEach(async () => {
  engine?.dispose();
  await api?.close();
  engine = undefined;
  api = undefined;
  // The log is emptied because the peer outlives each test; otherwise requests of an earlier test
  // would be counted in the next one.
  peer.requests.length = 0;
});

/**
 * Installs the handler before the engine sends anything, then enters a code and waits for the join
 * to end. The engine is stored in `engine` before `submitCode`, so it is disposed even when the
 * join throws. The outcome is left for the test to check.
 */
async function joined(handler: PeerHandler): Promise<SessionState> {
  peer.handle(handler);
  const clock = new FakeClock();
  api = new HttpTallyraApi(peer.url, new MemoryLocalStore(), "demo", { clock });
  const e = new SessionState({ api, store: new MemoryLocalStore(), soundOn: true, clock });
  engine = e;
  e.goToJoinCode();
  e.code = "123456";
  await e.submitCode();
  return e;
}

describe("join", () => {
  it("a catalog whose last page has no list joins with what arrived", async () => {
    const e = await joined((r) => {
      if (r.path !== "/count-app/catalog") return undefined;
      const c = (r.body as { cursor: string }).cursor;
      // Cursor "c0" gets two usable items around a bare 7, and "c1" leads to a page with neither
      // items nor a next cursor. The 7 is dropped, "b" is kept with nothing but its id, and the
      // second page ends the reading.
      return c === "c0" ? { body: { items: [{ id: "a", barcodes: ["4780000000011"] }, 7, { id: "b" }], nextCursor: "c1" } } : { body: {} };
    });
    expect([e.stage, e.joinError]).toEqual(["joinDetails", undefined]);
    expect(e.catalog.map((p) => p.id)).toEqual(["a", "b"]);
  });

  it("an empty catalog page ({}) joins with an empty catalog", async () => {
    // Status 204 carries no body at all, and the join must still reach `joinDetails`.
    const e = await joined((r) => (r.path === "/count-app/catalog" ? { status: 204 } : undefined));
    expect([e.stage, e.catalog.length]).toEqual(["joinDetails", 0]);
  });
});

describe("catalog revision", () => {
  it("a lookup answered {} (nothing found) completes: the revision advances and the same revision is not asked again", async () => {
    const e = await joined((r) => (r.path === "/count-app/catalog-lookup" ? { body: {} } : undefined));
    e.setName("Ali");
    e.start();
    // A record without a product gives the revision a barcode to look up.
    e.addUnknownRecord("4781234500011", undefined, 0, new Qty(1000), "dona");
    const lookups = () => peer.requests.filter((r) => r.path === "/count-app/catalog-lookup").length;
    e._onCatalogRev(7);
    await until(() => e.catalogRev === 7, "revision 7");
    expect(lookups()).toBe(1);
    e._onCatalogRev(7);
    e._onCatalogRev(7);
    // The wait is in real time, because the engine runs on a fake clock but the requests do not.
    // It gives an unwanted second lookup time to reach the peer.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups()).toBe(1);
    expect(e.records[0]!.productId).toBeUndefined();
    // A later revision that knows the goods links the record.
    peer.handle((r) => (r.path === "/count-app/catalog-lookup" ? { body: { items: [null, { id: "n1", name: "Yangi", barcode: "4781234500011" }] } } : undefined));
    // The null entry must be skipped, and "n1" carries the record's barcode, so the record gets
    // its product and the notice takes the item's name.
    e._onCatalogRev(8);
    await until(() => e.catalogRev === 8, "revision 8");
    expect(e.records[0]!.productId).toBe("n1");
    expect(e.relinkNotice).toBe("Shtrixingiz aniqlandi: Yangi");
  });
});
