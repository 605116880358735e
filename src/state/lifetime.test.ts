// Disposal ends the engine's life: nothing it took out under its signal runs after that (timers,
// the write retry, subscriptions, rounds, photo passes, requests), while writes already queued
// run to their end.
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { Qty } from "../core/qty.ts";
import { Product, SessionInfo } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import type { EnginePhotoQueue } from "./engine_ports.ts";
import { EngineEnded, Lifetime } from "./lifetime.ts";
import { SessionState, WRITE_RETRY_MS } from "./session_state.ts";

const product = new Product({ id: "p1", name: "Olma", categoryId: "", barcodes: ["4780000000011"], units: [{ code: "kg" }] });

/**
 * Joins, names the counter and starts, then waits twice: a start with a working storage turns into
 * counting only once the session row and catalog are written, so a test must not take its
 * baselines from an engine that is still saving.
 */
async function counting() {
  const api = new ScriptedApi();
  api.joinResult = {
    session: new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-7", docLabel: "Inventarizatsiya", startedAtLabel: "" }),
    catalog: [product],
    counterStatus: "active",
    sessionStatus: "active",
    catalogRev: 1,
  };
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  let pumps = 0;
  const photoQueue: EnginePhotoQueue = {
    lastError: undefined,
    rejectedCount: 0,
    add: async (photos) => photos.length,
    pump: async () => {
      pumps++;
    },
    dropRecord: async () => undefined,
    refresh: async () => undefined,
    clearFiles: async () => undefined,
    stopped: false,
    photosOf: async () => [],
    newSession: () => undefined,
  };
  const engine = new SessionState({ api, store: storage, soundOn: true, storage, clock, photoQueue });
  // Assigned whole, not typed: the sixth pressDigit submits by itself and leaves nothing to await,
  // while submitCode can be awaited and does nothing unless the code has exactly six characters.
  engine.code = "123456";
  await engine.submitCode();
  engine.setName("Ali Valiyev");
  engine.start();
  await engine.flushPending();
  await engine.whenPersisted();
  // `pumps` goes out as a function, since the bare number would be copied here and never show a
  // later photo pass.
  return { api, storage, clock, engine, pumps: () => pumps };
}

const feeds = (api: ScriptedApi) => [api.status, api.counter, api.rev, api.scope].map((f) => f.subscriberCount);

describe("the engine's life", () => {
  it("after disposal no timer, feed, round, photo pass or request runs, and the queued write still finishes", async () => {
    const { api, storage, clock, engine, pumps } = await counting();
    expect(feeds(api)).toEqual([1, 1, 1, 1]);
    expect(clock.pendingTimers).toBe(1); // the flush timer
    // Held before the record is added, so its write is still queued when dispose() comes: the row
    // is missing right after the disposal and there once the storage is released.
    storage.hold();
    const record = engine.addProductRecord(product, new Qty(1000), "kg");
    const round = engine._flushInFlight!; // waits for the record's write
    await clock.advance(0);
    // The baselines are read after the add has started its work and before the disposal, so
    // whatever raises them later ran after the end.
    const calls = api.calls.length;
    const pumped = pumps();
    const version = engine.version;

    engine.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(feeds(api)).toEqual([0, 0, 0, 0]);
    await round; // ended by the disposal, not by the write
    expect(storage.rows.has(record.id)).toBe(false);

    // The queued write runs to its end once the disk answers.
    storage.release();
    await engine.whenPersisted();
    expect(storage.rows.get(record.id)?.record.id).toBe(record.id);

    // Nothing else: no tick, no kick, no new round, no photo pass, no request, no notification.
    api.status.emit("paused");
    // The feeds have no subscriber left, so an emit alone reaches nobody; these direct calls try
    // the ways in that pass through neither a feed nor a timer.
    engine._onCatalogRev(2);
    engine.resolveScan("4780000000011");
    await engine.flushPending();
    await engine.pumpPhotos();
    await clock.advance(60_000);
    expect(api.calls.length).toBe(calls);
    expect(pumps()).toBe(pumped);
    expect(engine.version).toBe(version);
    expect(engine.stage).toBe("counting");
    expect(engine.flushTimerArmed).toBe(false);
  });

  it("a write retry armed before disposal never fires", async () => {
    const { storage, clock, engine } = await counting();
    storage.failNext = new Error("disk full");
    const log = captureDebugLog();
    engine.addProductRecord(product, new Qty(1000), "kg");
    await engine.whenPersisted();
    log.stop();
    // Shows that the failed write is being held; without this check the unchanged write count
    // below could pass with no retry ever armed.
    expect(engine.writeHeld).toBeDefined();
    const writes = storage.writes.length;
    engine.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(WRITE_RETRY_MS * 3);
    await engine.whenPersisted();
    expect(storage.writes.length).toBe(writes);
  });
});

describe("Lifetime", () => {
  it("ends waits, detaches what was detached, and arms nothing once ended", async () => {
    const clock = new FakeClock();
    const life = new Lifetime(clock);
    const stops: string[] = [];
    life.onEnd(() => stops.push("kept"));
    // The trailing call runs the detach function that onEnd returned, so of the two stops only
    // "kept" is left for the end.
    life.onEnd(() => stops.push("detached"))();
    let ticks = 0;
    life.setInterval(() => ticks++, 10);
    const fired: string[] = [];
    life.setTimeout(() => fired.push("early"), 5);
    life.setTimeout(() => fired.push("late"), 50);
    // At 25 ms the 10 ms interval has run at 10 and 20, the 5 ms timer has fired, and the 50 ms
    // one is still pending for end() to cancel.
    await clock.advance(25);
    expect([ticks, fired]).toEqual([2, ["early"]]);
    // This promise never settles, so the wait on it can finish only through end().
    const never = new Promise<number>(() => undefined);
    const waiting = life.until(never);
    await expect(life.until(Promise.resolve(7))).resolves.toBe(7);
    life.end();
    await expect(waiting).rejects.toBeInstanceOf(EngineEnded);
    // Even work that is already resolved is refused now, because until() looks at the signal
    // before it looks at the promise.
    await expect(life.until(Promise.resolve(7))).rejects.toBeInstanceOf(EngineEnded);
    expect(stops).toEqual(["kept"]);
    expect(clock.pendingTimers).toBe(0);
    life.setTimeout(() => fired.push("after"), 1);
    await clock.advance(100);
    expect([ticks, fired, clock.pendingTimers]).toEqual([2, ["early"], 0]);
  });
});
