// A join is on the disk before anything can be counted on it: the counting screen comes only once
// the session row and the whole catalog are written, a slow or failing disk says so on the start
// button, and a reload at any point finds either nothing counted or the session with its records.
// Real engine, reference server, real SQLite file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { EngineRig, until } from "../test_support/engine_rig.ts";
import { MSG_START_DISK } from "./joining.ts";
import { WRITE_RETRY_MS } from "./record_book.ts";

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
    r.disk.hold();
    r.engine.start();
    expect(r.engine.startSaving).toBe(true);
    expect(r.engine.stage).toBe("joinDetails");
    const code = r.engine.catalog[CATALOG - 1]!.barcodes[0]!;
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

  it("on a disk that fails the write, says so on the start and counts once a retry succeeds", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    const log = captureDebugLog();
    try {
      await joined(r);
      await r.engine.whenPersisted();
      r.disk.full = true;
      // The details screen's own writes fail as well: the catalog must be written again.
      r.engine._catalogStored = undefined;
      r.engine.start();
      await until(() => r.engine.startError !== undefined, "the start's failure said");
      expect(r.engine.startError).toBe(MSG_START_DISK);
      expect(r.engine.startSaving).toBe(true);
      expect(r.engine.stage).toBe("joinDetails");
      await r.clock.advance(WRITE_RETRY_MS);
      await r.engine.whenPersisted();
      expect(r.engine.stage).toBe("joinDetails");

      r.disk.full = false;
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

describe("the index of a joined catalog", () => {
  it("is built in parts after the join, and a scan before it is done finds the same product", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await joined(r);
    const e = r.engine;
    const catalog = e._catalog;
    expect(e._index.holds(catalog)).toBe(false);
    await until(() => e._index.holds(catalog), "the index built");
    const built = e._index.get(catalog);
    for (const p of catalog) for (const b of p.barcodes) expect(catalog.indexOf(built.barcode(b)!)).toBeLessThanOrEqual(catalog.indexOf(p));

    // Another join: a scan the moment counting begins.
    const again = await EngineRig.start(sim);
    try {
      await joined(again);
      again.engine.start();
      await until(() => again.engine.stage === "counting", "counting");
      const last = again.engine.catalog[CATALOG - 1]!;
      const res = again.engine.resolveScan(last.barcodes[0]!, { manual: true });
      expect(res.kind === "added" && res.product.id).toBe(last.id);
    } finally {
      await again.close();
    }
  });
});
