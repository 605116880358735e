// A join is on the disk before anything can be counted on it: the counting screen comes only once
// the session row and the whole catalog are written, a slow or failing disk says so on the start
// button, and a reload at any point finds either nothing counted or the session with its records.
// Real engine, reference server, real SQLite file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { EngineRig, diskFullError, until } from "../test_support/engine_rig.ts";
import { MSG_START_DISK } from "./joining.ts";
import { WRITE_RETRY_MS } from "./record_book.ts";
import { Qty } from "../core/qty.ts";
import { ApiOfflineException } from "../data/api_errors.ts";
import { Product, SessionInfo } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "./session_state.ts";

const CATALOG = 3_000;

let sim: RunningSim;
let rig: EngineRig | undefined;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Joins a fresh session with a catalog of `CATALOG` products and types the name; not started. */
async function joined(r: EngineRig, approve = true): Promise<string> {
  r.created = await r.control.createSession({ autoApprove: approve, catalogSize: CATALOG });
  r.engine.goToJoinCode();
  r.engine.code = r.created.code;
  await r.engine.submitCode();
  expect(r.engine.stage).toBe("joinDetails");
  r.engine.setName("Ali Valiyev");
  return r.created.sessionId;
}

/** The last product of the joined catalog, as the file holds it. */
async function lastProduct(r: EngineRig): Promise<Product> {
  return (await r.storage.loadCatalogPart(CATALOG - 1, 1, CATALOG))[0]!;
}

/** What another connection finds in the file right now: the stored stage and catalog size. */
async function onDisk(r: EngineRig): Promise<{ stage: string; size: number } | undefined> {
  const other = await CountStorage.open(() => openNodeSqlite(r.dbPath), { clock: r.clock });
  try {
    const head = await other.loadSessionHead();
    return head === undefined ? undefined : { stage: head.session.stage, size: head.catalog.size };
  } finally {
    await other.close();
  }
}

describe("the start of counting after a join", () => {
  it("comes only once the session row and the whole catalog are on the disk, and a reload then finds the scans", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await joined(r);
    await r.engine.whenPersisted();
    const code = (await lastProduct(r)).barcodes[0]!;
    r.disk.hold();
    r.engine.start();
    expect(r.engine.startSaving).toBe(true);
    expect(r.engine.stage).toBe("joinDetails");
    // Nothing can be counted on a session the disk does not hold yet.
    expect(r.engine.resolveScan(code, { manual: true }).kind).toBe("ignored");
    await r.disk.whenHolding();
    await new Promise((go) => setTimeout(go, 20));
    expect(r.engine.stage).toBe("joinDetails");

    // The moment counting shows, the file already holds the counting session and its whole catalog.
    const seen: ({ stage: string; size: number } | undefined)[] = [];
    const shown = new Promise<void>((go) => {
      const stop = r.engine.subscribe(() => {
        if (r.engine.stage !== "counting") return;
        stop();
        void onDisk(r).then((d) => {
          seen.push(d);
          go();
        });
      });
    });
    r.disk.release();
    await shown;
    expect(seen).toEqual([{ stage: "counting", size: CATALOG }]);
    expect(r.engine.startSaving).toBe(false);

    await r.engine.prepareScan(code);
    expect(r.engine.resolveScan(code, { manual: true }).kind).toBe("added");
    await r.engine.whenPersisted();
    expect(await r.crash()).toBe(true);
    expect(r.engine.stage).toBe("counting");
    expect(r.engine.records.map((x) => x.barcode)).toEqual([code]);
    await until(() => r.engine.catalog.length === CATALOG, "the stored catalog read");
  });

  it.each([
    ["before the join's write ends", false],
    ["after the start was pressed, its write held", true],
  ])("a crash %s leaves nothing counted and no half session", async (_what, pressed) => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await joined(r);
    r.disk.hold();
    if (pressed) r.engine.start();
    await r.disk.whenHolding();
    expect(await r.crash()).toBe(false);
    expect(r.engine.stage).toBe("sleep");
    expect(await onDisk(r)).toBeUndefined();
  });

  it.each([
    [
      "read into memory",
      async (r: EngineRig) => {
        withoutStaging(r);
        await joined(r);
        await r.engine.whenPersisted();
        r.disk.full = true;
        // The details screen's own writes fail as well: the catalog must be written again.
        r.engine._catalogStored = undefined;
        return () => (r.disk.full = false);
      },
    ],
    [
      "staged in the database",
      async (r: EngineRig) => {
        // The session rows fail from the join's on, the one that takes the staged catalog first.
        const save = r.storage.saveSessionRow.bind(r.storage);
        let full = true;
        r.storage.saveSessionRow = (m, w) => (full ? Promise.reject(diskFullError()) : save(m, w));
        await joined(r);
        await r.engine.whenPersisted();
        return () => (full = false);
      },
    ],
  ])("on a disk that fails the write (the catalog %s), says so on the start and counts once a retry succeeds", async (_how, arrange) => {
    rig = await EngineRig.start(sim);
    const r = rig;
    const log = captureDebugLog();
    try {
      const room = await arrange(r);
      r.engine.start();
      await until(() => r.engine.startError !== undefined, "the start's failure said");
      expect(r.engine.startError).toBe(MSG_START_DISK);
      expect(r.engine.startSaving).toBe(true);
      expect(r.engine.stage).toBe("joinDetails");
      await r.clock.advance(WRITE_RETRY_MS);
      await r.engine.whenPersisted();
      expect(r.engine.stage).toBe("joinDetails");

      room();
      await r.clock.advance(WRITE_RETRY_MS);
      await until(() => r.engine.stage === "counting", "counting after the retry");
      expect(r.engine.startError).toBeUndefined();
      expect(await onDisk(r)).toEqual({ stage: "counting", size: CATALOG });
      expect(log.lines.some((l) => l.startsWith("Tallyra: diskka yozib boʻlmadi — "))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it("a counter waiting for approval is on the disk before the waiting screen", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await joined(r, false);
    r.engine.start();
    expect(r.engine.stage).toBe("joinDetails");
    await until(() => r.engine.stage === "waitingApproval", "the waiting screen");
    expect(await onDisk(r)).toEqual({ stage: "waitingApproval", size: CATALOG });
  });

  it.each([
    ["a reload", async (r: EngineRig) => expect(await r.crash()).toBe(false)],
    ["the back button", async (r: EngineRig) => {
      r.engine.returnToCodeEntry();
      expect(r.engine.stage).toBe("joinCode");
      await r.engine.whenPersisted();
      expect(await r.crash()).toBe(false);
    }],
  ])("%s on the details screen forgets the join but keeps the records this count left on the phone", async (_how, leave) => {
    rig = await EngineRig.start(sim);
    const r = rig;
    const sid = await joined(r);
    r.engine.start();
    await until(() => r.engine.stage === "counting", "counting");
    await r.engine.whenCatalogReady();
    const code = r.engine.catalog[0]!.barcodes[0]!;
    r.engine.resolveScan(code, { manual: true });
    await r.engine.whenPersisted();
    // The session is given up as after a block: its records stay under the count's id.
    await r.storage.abandonSession();
    expect(await r.crash()).toBe(false);

    r.engine.goToJoinCode();
    r.engine.code = r.created!.code;
    await r.engine.submitCode();
    expect(r.engine.stage).toBe("joinDetails");
    await r.engine.whenPersisted();
    await leave(r);
    expect(await onDisk(r)).toBeUndefined();
    expect((await r.storage.loadRecords(sid)).records.map((x) => x.barcode)).toEqual([code]);
  });
});

describe("a join's catalog pages staged in the database as they arrive", () => {
  const PAGE = 500;

  it("a crash between the page writes leaves no session and no catalog; a disk that fails them costs only the decoding here", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.control.setCatalogPageSize(PAGE);
    // Held after the staging began and two pages went in: the join waits on the third.
    r.disk.hold(4);
    r.created = await r.control.createSession({ autoApprove: true, catalogSize: CATALOG });
    r.engine.goToJoinCode();
    r.engine.code = r.created.code;
    const joining = r.engine.submitCode();
    await r.disk.whenHolding();
    expect(r.engine.stage).toBe("joinCode");
    expect(await r.crash()).toBe(false);
    await joining.catch(() => undefined);
    expect(r.engine.stage).toBe("sleep");
    expect(await onDisk(r)).toBeUndefined();

    // The database refuses the third page: the catalog is read into memory (the pages staged
    // before it included), and written whole with the session's row.
    const log = captureDebugLog();
    try {
      const storage = r.storage;
      const stage = storage.stageCatalogPage.bind(storage);
      let pages = 0;
      storage.stageCatalogPage = (bytes, from) => (++pages === 3 ? Promise.reject(diskFullError()) : stage(bytes, from));
      await joined(r);
      expect(pages).toBe(3);
      expect(r.engine.catalog.map((p) => p.id)).toEqual(r.sim.state.catalogOf(r.sim.state.session(r.created!.sessionId)).map((p) => p.id));
      expect(r.engine.catalogSize).toBe(CATALOG);
      expect(log.lines.some((l) => l.startsWith("Tallyra: katalog sahifalari bazaga yozilmadi, xotiraga oʻqiladi — SQLITE_FULL"))).toBe(true);
      r.engine.start();
      await until(() => r.engine.stage === "counting", "counting");
      expect(await onDisk(r)).toEqual({ stage: "counting", size: CATALOG });
      expect((await r.storage.loadCatalogPart(0, CATALOG, CATALOG)).map((p) => p.id)).toEqual(r.engine.catalog.map((p) => p.id));
    } finally {
      log.stop();
    }
  });

  it("a held disk holds the join on its pages, and the catalog staged meanwhile is the one the start writes", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.control.setCatalogPageSize(PAGE);
    r.disk.hold(3);
    r.created = await r.control.createSession({ autoApprove: true, catalogSize: CATALOG });
    r.engine.goToJoinCode();
    r.engine.code = r.created.code;
    const joining = r.engine.submitCode();
    await r.disk.whenHolding();
    await new Promise((go) => setTimeout(go, 20));
    expect(r.engine.joining).toBe(true);
    r.disk.release();
    await joining;
    expect(r.engine.stage).toBe("joinDetails");
    expect(r.engine.catalogSize).toBe(CATALOG);
    r.engine.setName("Ali Valiyev");
    r.engine.start();
    await until(() => r.engine.stage === "counting", "counting");
    expect(await onDisk(r)).toEqual({ stage: "counting", size: CATALOG });
    await r.engine.whenCatalogReady();
    const onServer = r.sim.state.catalogOf(r.sim.state.session(r.created.sessionId)).map((p) => p.id);
    expect(r.engine.catalog.map((p) => p.id)).toEqual(onServer);
  });
});

/** The rig's database as one that cannot stage a join's pages: the catalog is read into memory. */
function withoutStaging(r: EngineRig): EngineRig {
  Object.defineProperty(r.storage, "stagesCatalogPages", { value: false });
  return r;
}

describe("the index of a joined catalog", () => {
  it("read into memory (no staging) is built in parts after the join, and a scan before it is done finds the same product", async () => {
    rig = withoutStaging(await EngineRig.start(sim));
    const r = rig;
    await joined(r);
    const e = r.engine;
    const catalog = e._catalog;
    expect(catalog).toHaveLength(CATALOG);
    expect(e._index.holds(catalog)).toBe(false);
    await until(() => e._index.holds(catalog), "the index built");
    const built = e._index.get(catalog);
    for (const p of catalog) for (const b of p.barcodes) expect(catalog.indexOf(built.barcode(b)!)).toBeLessThanOrEqual(catalog.indexOf(p));

    // Another join: a scan the moment counting begins.
    const again = withoutStaging(await EngineRig.start(sim));
    try {
      await joined(again);
      again.engine.start();
      await until(() => again.engine.stage === "counting", "counting");
      const last = again.engine.catalog[CATALOG - 1]!;
      const res = again.engine.resolveScan(last.barcodes[0]!, { manual: true });
      expect(res.kind === "added" && res.product.id).toBe(last.id);
      expect(await onDisk(again)).toEqual({ stage: "counting", size: CATALOG });
    } finally {
      await again.close();
    }
  });

  it("is read back after the catalog's write, gives the first product in catalog order, and a scan the moment counting begins finds the last product", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await joined(r);
    const e = r.engine;
    // Staged in the database, never decoded here: the details screen counts it all the same.
    expect(e.catalog).toHaveLength(0);
    expect(e.catalogSize).toBe(CATALOG);
    await e.whenPersisted();
    // Written, and read into memory once counting begins, as a start reads a stored catalog.
    expect(await onDisk(r)).toEqual({ stage: "joinDetails", size: CATALOG });
    expect([e.catalog.length, e.catalogSize, e.catalogReady]).toEqual([0, CATALOG, true]);
    e.start();
    await until(() => e.stage === "counting", "counting");
    await e.whenCatalogReady();
    const catalog = e._catalog;
    expect(catalog).toEqual(await r.storage.loadCatalogPart(0, CATALOG, CATALOG));
    const built = e._index.get(catalog);
    for (const p of catalog) for (const b of p.barcodes) expect(catalog.indexOf(built.barcode(b)!)).toBeLessThanOrEqual(catalog.indexOf(p));

    // Another join: a scan the moment counting begins.
    const again = await EngineRig.start(sim);
    try {
      await joined(again);
      again.engine.start();
      await until(() => again.engine.stage === "counting", "counting");
      const last = await lastProduct(again);
      await again.engine.prepareScan(last.barcodes[0]!);
      const res = again.engine.resolveScan(last.barcodes[0]!, { manual: true });
      expect(res.kind === "added" && res.product.id).toBe(last.id);
    } finally {
      await again.close();
    }
  });
});

// Leaving a session: every room lets go of what it holds for the session, by its own rule, and
// keeps what lives as long as the engine.
const olma = new Product({ id: "p1", name: "Olma", categoryId: "", barcodes: ["4780000000011"], units: [{ code: "kg" }] });
const found = new Product({ id: "p9", name: "Nok", categoryId: "", barcodes: ["999"], units: [{ code: "dona" }] });

/** An engine with every value a session gives it away from its default. */
async function busy(): Promise<SessionState> {
  const api = new ScriptedApi();
  api.joinResult = {
    session: new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-7", docLabel: "Inventarizatsiya", startedAtLabel: "" }),
    catalog: [olma],
    counterStatus: "active",
    sessionStatus: "active",
    catalogRev: 1,
  };
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  const e = new SessionState({ api, store: storage, soundOn: true, storage, clock });
  e.code = "123456";
  await e.submitCode();
  e.setName("Ali Valiyev");
  e.setSection("A");
  e.start();
  // Counting begins once the session row is on the disk.
  for (let i = 0; i < 10 && e.stage !== "counting"; i++) await e.whenPersisted();
  e.resolveScan("4780000000011");
  await e.flushPending();
  await e.finishCurrentSection(); // confirmed
  e.continueInSection("B");
  await e.whenPersisted();
  // A sent record deleted while the server cannot be reached: its removal waits, and so does the
  // finish of the next section.
  api.fail("removeRecord", new ApiOfflineException("offline"));
  e.deleteRecord(e.records[0]!.id);
  e.addUnknownRecord("999", undefined, 0, new Qty(1000), "dona");
  e._relinkUnknownRecords([found]);
  e.setMode("withQty");
  await e.finishCurrentSection();
  e.continueInSection("C");
  e._onFatal("auth", "kirish rad etildi");
  e._pauseProbeDue();
  e._closedProbeDue();
  e._approvalProbeDue();
  e.pausedAt = clock.now();
  e.setSoundOn(false);
  e.toggleTorch();
  e.diskError = "disk I/O error";
  await e.whenPersisted();
  return e;
}

// What a session sets, and its value in an engine that holds none.
const SESSION_VALUES: [string, (e: SessionState) => unknown, unknown][] = [
  ["session", (e) => e.session, undefined],
  ["counterStatus", (e) => e.counterStatus, undefined],
  ["sessionStatus", (e) => e.sessionStatus, undefined],
  ["catalogRev", (e) => e.catalogRev, undefined],
  ["catalog", (e) => e.catalog.length, 0],
  ["records", (e) => e.records.length, 0],
  ["pendingRemovals", (e) => e.pendingRemovals.length, 0],
  ["finishedSections", (e) => e.finishedSections.length, 0],
  ["pendingSections", (e) => e.pendingSections.length, 0],
  ["section", (e) => e.section, ""],
  ["startedAt", (e) => e.startedAt, undefined],
  ["pausedAt", (e) => e.pausedAt, undefined],
  ["relinkNotice", (e) => e.relinkNotice, undefined],
  ["nameHint", (e) => e.nameHint, undefined],
  ["_nameHintShown", (e) => e._nameHintShown, false],
  ["_lastScanCode", (e) => e._lastScanCode, undefined],
  ["_lastScanAt", (e) => e._lastScanAt, undefined],
  ["mode", (e) => e.mode, "stream"],
  ["online", (e) => e.online, true],
  ["syncError", (e) => e.syncError, undefined],
  ["blockReason", (e) => e.blockReason, undefined],
  ["_fatalStreak", (e) => e._fatalStreak, 0],
  ["_lastPauseProbe", (e) => e._lastPauseProbe, undefined],
  ["_lastClosedProbe", (e) => e._lastClosedProbe, undefined],
  ["_lastApprovalProbe", (e) => e._lastApprovalProbe, undefined],
  ["watching", (e) => e.watching, false],
  ["flushTimerArmed", (e) => e.flushTimerArmed, false],
  ["code", (e) => e.code, ""],
  ["joinError", (e) => e.joinError, undefined],
];

// What outlives the session: the engine's own settings and its disk warning.
const OBJECT_VALUES: [string, (e: SessionState) => unknown, unknown][] = [
  ["soundOn", (e) => e.soundOn, false],
  ["torchOn", (e) => e.torchOn, true],
  ["diskError", (e) => e.diskError, "disk I/O error"],
];

describe("leaving a session", () => {
  it("a session set every value it holds away from its default", async () => {
    const log = captureDebugLog();
    const e = await busy();
    log.stop();
    // `code` stays after the join; only a failed join sets `joinError`.
    const unchanged = SESSION_VALUES.filter(([name, read, empty]) => name !== "code" && name !== "joinError" && read(e) === empty).map(([n]) => n);
    expect(unchanged).toEqual([]);
    expect([e.code, e.joinError]).toEqual(["123456", undefined]);
    e.dispose();
  });

  it.each([
    ["reset()", (e: SessionState) => e.reset(), "sleep", { counterName: "", lastServerContact: undefined }],
    ["a new session after a block", (e: SessionState) => e.startNewSessionAfterBlock(), "joinCode", { counterName: "Ali Valiyev", lastServerContact: "kept" }],
  ] as const)("%s gives every session value its default and keeps what outlives the session", async (_name, leave, stage, kept) => {
    const log = captureDebugLog();
    const e = await busy();
    log.stop();
    e._onFatal("auth", "kirish rad etildi", { immediate: true });
    expect(e.stage).toBe("blocked");
    const contact = e.lastServerContact;
    leave(e);
    expect(e.stage).toBe(stage);
    expect(Object.fromEntries(SESSION_VALUES.map(([n, read]) => [n, read(e)]))).toEqual(Object.fromEntries(SESSION_VALUES.map(([n, , v]) => [n, v])));
    expect(Object.fromEntries(OBJECT_VALUES.map(([n, read]) => [n, read(e)]))).toEqual(Object.fromEntries(OBJECT_VALUES.map(([n, , v]) => [n, v])));
    expect(e.counterName).toBe(kept.counterName);
    expect(e.lastServerContact).toBe(kept.lastServerContact === "kept" ? contact : undefined);
    e.dispose();
  });
});
