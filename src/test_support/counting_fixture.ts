// Test fixture of the counting screens: an engine restored into counting over memory storage,
// with a small catalog and whatever records a test needs.
import { Qty } from "../core/qty.ts";
import { CountRecord, Product, SessionInfo, SessionScope, type CountRecordInit } from "../data/models.ts";
import { FakeClock } from "./fake_clock.ts";
import { MemoryStorage, ScriptedApi } from "./engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";

/**
 * Shared by the session info and the stored rows, so both name the same session when the engine
 * restores.
 */
export const FIXTURE_SESSION_ID = "s-1";

export const cola = new Product({
  id: "p1",
  name: "Kola 1 l",
  categoryId: "c-drinks",
  categoryName: "Ichimliklar",
  barcodes: ["4780000000014"],
  units: [{ code: "dona" }, { code: "blok", packOf: 10 }],
});
/**
 * Has a PLU and no barcode, the reverse of the other two products.
 */
export const apple = new Product({ id: "p2", name: "Olma", categoryId: "c-fruit", categoryName: "Mevalar", plu: "00001", units: [{ code: "kg" }] });
export const soap = new Product({ id: "p3", name: "Sovun", categoryId: "c-soap", barcodes: ["4780000000021"], units: [{ code: "dona" }] });

/**
 * The overrides are spread last, so they win over the defaults, even a key set explicitly to
 * undefined. Give each record its own id when a test needs several.
 */
export function fixtureRecord(over: Partial<CountRecordInit> = {}): CountRecord {
  return new CountRecord({
    id: "r-1",
    at: new Date(Date.UTC(2026, 0, 15, 9, 0)),
    productId: cola.id,
    productName: cola.name,
    qty: new Qty(1000),
    unitCode: "dona",
    ...over,
  });
}

export interface CountingOptions {
  records?: CountRecord[];
  /**
   * Replaces the three default products instead of adding to them; an empty array gives an empty
   * catalog.
   */
  catalog?: Product[];
  scope?: SessionScope;
  unitHints?: readonly string[];
  /**
   * Pass one in to keep a handle on the engine's time; otherwise a new clock is made per engine.
   */
  clock?: FakeClock;
}

export async function countingEngine(opts: CountingOptions = {}): Promise<SessionState> {
  const storage = new MemoryStorage();
  storage.session = {
    info: new SessionInfo({
      id: FIXTURE_SESSION_ID,
      warehouseName: "Ombor",
      docCode: "INV-1",
      docLabel: "Sanoq",
      startedAtLabel: "",
      scope: opts.scope ?? SessionScope.whole,
      ...(opts.unitHints !== undefined ? { unitHints: opts.unitHints } : {}),
    }),
    catalog: opts.catalog ?? [cola, apple, soap],
    counterName: "Dilnoza",
    stage: "counting",
    section: "A-1",
    finishedSections: [],
    pendingSections: [],
    startedAt: undefined,
    finishRequested: false,
    finishAcked: false,
  };
  for (const r of opts.records ?? []) storage.rows.set(r.id, { record: r, sessionId: FIXTURE_SESSION_ID, removed: false });
  const engine = new SessionState({ api: new ScriptedApi(), store: storage, storage, soundOn: true, clock: opts.clock ?? new FakeClock() });
  // The stored catalog is read after the start, as on the device; the screens under test begin
  // with it read, and with the first round only just started (as a start without the wait had it).
  let startWork: (() => void) | undefined;
  await engine.restore({ startWork: (start) => (startWork = start) });
  await engine.whenCatalogReady();
  startWork?.();
  return engine;
}
