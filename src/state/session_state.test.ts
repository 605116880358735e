// The session engine end to end: real count database on a temporary file, real HTTP client, the
// reference ERP server over loopback, the operator's decisions through its control interface.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { Qty } from "../core/qty.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { EngineRig, until, untilAsync } from "../test_support/engine_rig.ts";
import type { AppStage } from "./app_stage.ts";
import { ScanAdded } from "./scan_result.ts";

/**
 * One server serves the whole suite, so what a test does to it outlives that test. Tests that need
 * a session create their own and address it by its id.
 */
let sim: RunningSim;
/**
 * A test has to assign this, through `started` or `EngineRig.start`, before using it; the hook
 * after the test closes whatever rig is here.
 */
let rig: EngineRig;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so a run does not depend on a fixed one being unused.
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // The server is shared, so a fault left by a test that threw before its own clearing would make
  // the next test fail for no reason of its own.
  await sim.control.clearFaults();
  // The optional call covers a first test that fails before any rig was assigned.
  await rig?.close();
});

/**
 * The options are spread after the default, so a `catalogSize` given by the caller replaces the
 * 40. The rig returned is also kept in `rig`, which is how it gets closed afterwards.
 */
async function started(opts: Parameters<EngineRig["joinAndStart"]>[0] = {}): Promise<EngineRig> {
  rig = await EngineRig.start(sim);
  await rig.joinAndStart({ catalogSize: 40, ...opts });
  return rig;
}

/** The i-th plain barcode of the catalog (products with a barcode that is not a scale label). */
function barcodeAt(r: EngineRig, i: number): string {
  // The index counts within the filtered list, not the catalog: if the first product has no
  // barcode, index 0 gives the second one. Asking past the end throws, so the catalog must hold
  // more plain products than the highest index a test uses.
  const plain = r.engine.catalog.filter((p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21"));
  return plain[i]!.barcodes[0]!;
}

/** Ticks the manual clock until `cond` holds (polls and flushes run on it). */
function tickUntil(r: EngineRig, cond: () => boolean, what: string): Promise<void> {
  return r.tickUntil(cond, what);
}

async function counterId(r: EngineRig): Promise<string> {
  // Takes the first counter listed, so it suits sessions that one counter has joined.
  const list = await r.control.counters(r.sessionId);
  return list[0]!.id;
}

async function waitStage(r: EngineRig, stage: AppStage): Promise<void> {
  // The timeout's rejection is swallowed on purpose: the assertion that follows then fails with
  // the stage expected and the stage found, which says more than a timeout would.
  await r.tickUntil(() => r.engine.stage === stage, "stage " + stage).catch(() => undefined);
  expect(r.engine.stage).toBe(stage);
}

describe("joining", () => {
  it("keypad: six digits submit, a wrong code stays with its error, a seventh digit starts over", async () => {
    rig = await EngineRig.start(sim);
    const e = rig.engine;
    e.goToJoinCode();
    // No submit call follows: the sixth digit starts the join itself, and synchronously, since
    // `joining` is checked with no await in between.
    for (const d of "000000") e.pressDigit(d);
    expect(e.joining).toBe(true);
    const before = e.code;
    e.pressDigit("1"); // ignored while the join runs
    e.pressBackspace();
    e.clearCode();
    expect(e.code).toBe(before);
    await until(() => !e.joining, "join answer");
    expect(e.stage).toBe("joinCode");
    expect(e.joinError).toMatch(/.+/);
    expect(e.code).toBe("000000");
    // The field still holds six digits after the refusal, so the next digit begins a new code:
    // "000000" and then 7 gives "7", and the old error goes with the old code.
    e.pressDigit("7");
    expect(e.code).toBe("7");
    expect(e.joinError).toBeUndefined();
    e.clearCode();
    // `version` serves as a count of notifications. The clearing before this had "7" to remove;
    // the one after it finds the code empty and must leave the number as it is.
    const v = e.version;
    e.clearCode(); // nothing to clear: no notification
    expect(e.version).toBe(v);
  });

  it("a closed session's code leads to the closed stage with its label", async () => {
    rig = await EngineRig.start(sim);
    const created = await sim.control.createSession({ catalogSize: 5, docLabel: "Inventarizatsiya №9", docCode: "INV-9" });
    await sim.control.close(created.sessionId);
    const e = rig.engine;
    e.goToJoinCode();
    // The code is put in directly and submitted by a call that can be awaited, where the keypad
    // test has to poll for the answer.
    e.code = created.code;
    await e.submitCode();
    expect(e.stage).toBe("closed");
    expect(e.joinError).toBe("Bu sessiya yakunlangan");
    // Refused at the join itself: the label is the grouped code.
    expect(e.closedLabel).toBe(created.code.slice(0, 3) + " " + created.code.slice(3));
  });

  it("QR join switches the tenant for that join", async () => {
    rig = await EngineRig.start(sim);
    const created = await sim.control.createSession({ tenant: "boshqa", catalogSize: 5 });
    // The cast lets the test pass just these two fields. A catalog of 5 then shows that the join
    // found the session created under the other tenant.
    await rig.engine.submitQrJoin({ slug: "boshqa", code: created.code } as never);
    expect(rig.engine.stage).toBe("joinDetails");
    expect(rig.engine.catalogSize).toBe(5);
  });

  it("canStart needs a session and a name that is not blank", async () => {
    rig = await EngineRig.start(sim);
    const e = rig.engine;
    // A name alone must not be enough: no session is joined yet.
    e.setName("Ali");
    expect(e.canStart).toBe(false);
    const created = await sim.control.createSession({ catalogSize: 5 });
    e.code = created.code;
    await e.submitCode();
    e.setName("   ");
    expect(e.canStart).toBe(false);
    // Called although `canStart` is false: the engine itself must refuse the blank name rather
    // than count on the screen to hold the call back.
    e.start();
    expect(e.stage).toBe("joinDetails");
    e.setName(" Ali ");
    expect(e.canStart).toBe(true);
    // The name is written in the background, so the store is read after the writes have landed. It
    // is stored trimmed: " Ali " becomes "Ali".
    await rig.settle();
    expect(await rig.storage.get("session.counterName")).toBe("Ali");
  });

  it("a pending counter waits for approval; the operator's approval moves it to counting", async () => {
    const r = await started({ approve: false });
    expect(r.engine.stage).toBe("waitingApproval");
    expect(r.engine.watching).toBe(true);
    await r.control.approve(r.sessionId);
    // The approval reaches the engine through work that runs on the manual clock, so the clock has
    // to be ticked for the stage to move.
    await waitStage(r, "counting");
    expect(r.engine.counterStatus).toBe("active");
  });

  it("the operator sees the section a waiting counter chose, sent with its name", async () => {
    const r = await started({ approve: false, sections: ["B qator"], name: "Ali", section: "B qator" });
    expect(r.engine.stage).toBe("waitingApproval");
    await r.settle();
    // `toMatchObject` ignores further fields but not further elements, so this also checks that
    // the session has exactly one counter.
    expect(await r.control.counters(r.sessionId)).toMatchObject([{ status: "pending", name: "Ali", wantedSection: "B qator" }]);
  });

  it("starting in a paused session leads to paused with pausedAt set", async () => {
    rig = await EngineRig.start(sim);
    // Approval is automatic here so that waiting for it cannot hide the pause, which is set before
    // the join.
    const created = await sim.control.createSession({ catalogSize: 5, autoApprove: true });
    await sim.control.pause(created.sessionId);
    const e = rig.engine;
    e.code = created.code;
    await e.submitCode();
    if (e.sessionStatus !== "paused") {
      // The server may let a paused session be joined as active: the first poll then tells.
      e.setName("Ali");
      e.start();
      await until(() => e.stage === "paused", "pause from the poll");
    } else {
      e.setName("Ali");
      e.start();
      // Starting saves first and changes the stage afterwards, so right after the call only the
      // saving flag can be seen and the stage has to be waited for.
      expect(e.startSaving).toBe(true);
      await vi.waitFor(() => expect(e.stage).toBe("paused"));
    }
    expect(e.pausedAt).toBeDefined();
  });

  it("returnToCodeEntry keeps the code and drops the session and the name", async () => {
    rig = await EngineRig.start(sim);
    const created = await sim.control.createSession({ catalogSize: 5 });
    const e = rig.engine;
    e.code = created.code;
    await e.submitCode();
    e.setName("Ali");
    // By now the join has given the engine a session and a catalog and the test a name, so the
    // empty values below show that they were dropped and not that they were missing all along.
    e.returnToCodeEntry();
    expect(e.stage).toBe("joinCode");
    expect(e.code).toBe(created.code);
    expect(e.counterName).toBe("");
    expect(e.session).toBeUndefined();
    expect(e.catalog).toHaveLength(0);
  });

  it("startNewSessionAfterBlock works only in blocked, keeps the name and the old records on disk", async () => {
    const r = await started();
    // A call in the wrong stage must change nothing: the count would otherwise be left in the
    // middle of counting.
    r.engine.startNewSessionAfterBlock();
    expect(r.engine.stage).toBe("counting");
    r.engine.resolveScan(barcodeAt(r, 0));
    await r.settle();
    await r.control.removeCounter(r.sessionId, await counterId(r));
    await waitStage(r, "blocked");
    // Taken before the engine lets go of the session; the records left on the disk are looked up
    // under this id.
    const sid = r.sessionId;
    r.engine.startNewSessionAfterBlock();
    expect(r.engine.stage).toBe("joinCode");
    expect(r.engine.counterName).toBe("Ali Valiyev");
    expect(r.engine.records).toHaveLength(0);
    await r.settle();
    expect(await r.storage.loadSession()).toBeUndefined();
    // Leaving after a block drops the session row and the token but not the records, so that a
    // later join of the same count can take them up. The next test follows that path to its end.
    expect((await r.storage.loadRecords(sid)).records).toHaveLength(1);
    expect(await r.storage.get("session.counterToken")).toBeUndefined();
  });

  it("after a lost key the counter joins the same count again and the records left waiting are sent at once", async () => {
    const r = await started();
    // Only the scans path fails, so records pile up unsent while other requests still get through.
    await r.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
    for (let i = 0; i < 3; i++) r.engine.resolveScan(barcodeAt(r, i));
    await r.settle();
    expect(r.engine.queuedRecordCount).toBe(3);
    await r.control.clearFaults();
    // The key that opens the stored token is gone: the next start has no credentials.
    await r.storage.set("session.counterToken", "  ");
    const log = captureDebugLog();
    try {
      // Restore succeeds without usable credentials: it takes up the stage and the records first
      // and hands over the login last, so the block comes after it and not in place of it.
      expect(await r.rebuild()).toBe(true);
      await waitStage(r, "blocked");
      expect(r.engine.blockReason).toBe("auth");
      r.engine.startNewSessionAfterBlock();
      r.engine.code = r.created!.code;
      await r.engine.submitCode();
      // The same code has to lead to the same session id, because the kept records are stored
      // under that id.
      expect(r.engine.session?.id).toBe(r.sessionId);
      r.engine.setName("Ali Valiyev");
      r.engine.start();
      // Both conditions are needed: the queue is also empty before the kept records have been
      // taken up, so a check of the queue alone could pass too early.
      await tickUntil(r, () => r.engine.records.length === 3 && r.engine.queuedRecordCount === 0, "the kept records sent");
    } finally {
      log.stop();
    }
    // Three and not more: sending again after the new join must not leave second copies on the
    // server.
    expect((await r.control.records(r.sessionId)).length).toBe(3);
    // A scan after the start comes first; the kept ones follow, as they were.
    r.engine.resolveScan(barcodeAt(r, 5));
    expect(r.engine.records).toHaveLength(4);
  });
});

describe("operator decisions move the stage", () => {
  // `before` brings the engine to its starting point, `act` is the operator's decision, and
  // `stage` is what must follow both in the engine and on the disk; `check` looks at what else
  // changed.
  type Case = {
    name: string;
    approve?: boolean;
    before?: (r: EngineRig) => Promise<void>;
    act: (r: EngineRig) => Promise<void>;
    stage: AppStage;
    check?: (r: EngineRig) => void;
  };
  const cases: Case[] = [
    {
      name: "pause in counting",
      act: (r) => r.control.pause(r.sessionId),
      stage: "paused",
      check: (r) => expect(r.engine.pausedAt).toBeDefined(),
    },
    {
      name: "resume after a pause",
      before: async (r) => {
        await r.control.pause(r.sessionId);
        await waitStage(r, "paused");
      },
      act: (r) => r.control.resume(r.sessionId),
      stage: "counting",
      check: (r) => expect(r.engine.pausedAt).toBeUndefined(),
    },
    {
      name: "close in counting",
      act: (r) => r.control.close(r.sessionId),
      stage: "closed",
      // The session is known when it closes during counting, so the label comes from its document
      // and not from the join code.
      check: (r) => expect(r.engine.closedLabel).toBe(r.engine.session!.docLabel + " · " + r.engine.session!.docCode),
    },
    {
      name: "counter removed in counting",
      act: async (r) => r.control.removeCounter(r.sessionId, await counterId(r)),
      stage: "blocked",
      check: (r) => {
        expect(r.engine.blockReason).toBe("counterBlocked");
        // A blocked counter has nothing more to ask the server, so listening and the flush timer
        // both stop. `restore` keeps to the same rule by starting neither for a stored blocked
        // session.
        expect(r.engine.watching).toBe(false);
        expect(r.engine.flushTimerArmed).toBe(false);
      },
    },
    {
      name: "pause while waiting for approval changes only the session status",
      approve: false,
      act: (r) => r.control.pause(r.sessionId),
      stage: "waitingApproval",
      // The stage is the expected one from the beginning, so waiting for it proves nothing; the
      // three ticks in the runner below give the new status time to arrive.
      check: (r) => expect(r.engine.sessionStatus).toBe("paused"),
    },
    {
      name: "approval in a paused session leads to paused",
      approve: false,
      before: async (r) => {
        await r.control.pause(r.sessionId);
        // Waits for the status because the stage stays at waitingApproval. The engine must know of
        // the pause before the approval comes, or the case would not test their order.
        await tickUntil(r, () => r.engine.sessionStatus === "paused", "paused status");
      },
      act: (r) => r.control.approve(r.sessionId),
      stage: "paused",
    },
    {
      name: "close after the count was finished leaves it finished",
      before: async (r) => {
        await r.engine.finishAll();
        await r.settle();
        // The close has to meet a confirmed finish, so the confirmation is checked before the
        // operator acts.
        expect(r.engine.finishAcked).toBe(true);
      },
      act: (r) => r.control.close(r.sessionId),
      stage: "finished",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const r = await started({ approve: c.approve });
    await c.before?.(r);
    await c.act(r);
    if (c.stage === r.engine.stage) {
      for (let i = 0; i < 3; i++) await r.tick(); // give a wrong move the chance to happen
    }
    await waitStage(r, c.stage);
    c.check?.(r);
    await r.settle();
    // The stored stage is what a restart takes up, so a move that stayed in memory would bring
    // back the old one. The settling before it lets the write land.
    const stored = await r.storage.loadSession();
    expect(stored?.stage).toBe(c.stage);
  });
});

describe("sync rounds", () => {
  it("records go out in one request newest first and come back sent; a deleted sent record is removed on the server", async () => {
    const r = await started();
    const e = r.engine;
    await r.control.setFaults({ latencyMs: 30 });
    const a = e.resolveScan(barcodeAt(r, 0)) as ScanAdded;
    // Moving the clock between scans sets the records apart in time, so "newest first" has one
    // right answer.
    await r.clock.advance(5);
    const b = e.resolveScan(barcodeAt(r, 1)) as ScanAdded;
    await r.clock.advance(5);
    const c = e.resolveScan(barcodeAt(r, 2)) as ScanAdded;
    await r.settle();
    await e.flushPending();
    await r.settle();
    expect(e.records.map((x) => x.sync)).toEqual(["sent", "sent", "sent"]);
    const onServer = await r.control.records(r.sessionId);
    // Compared sorted, since what matters here is which records arrived and not the order in which
    // the server lists them.
    expect(onServer.map((x) => x.id).sort()).toEqual([a, b, c].map((x) => x.record.id).sort());
    const stored = await r.storage.loadRecords(r.sessionId);
    expect(stored.records.map((x) => [x.id, x.sync])).toEqual(e.records.map((x) => [x.id, "sent"]));

    e.deleteRecord(b.record.id);
    // The record leaves the list at once, but its id is held until the server has taken the
    // removal; without that the server would go on counting it.
    expect(e.pendingRemovals).toEqual([b.record.id]);
    await r.settle();
    await e.flushPending();
    await r.settle();
    expect(e.pendingRemovals).toEqual([]);
    expect(await r.control.removedIds(r.sessionId)).toContain(b.record.id);
    const after = await r.storage.loadRecords(r.sessionId);
    expect(after.removedIds).toEqual([]);
    // The order survives the removal from the middle: c, b, a becomes c, a.
    expect(after.records.map((x) => x.id)).toEqual([c.record.id, a.record.id]);
  });

  it("a record the server refuses is marked rejected; the others of its batch are sent", async () => {
    const r = await started();
    const e = r.engine;
    const bad = barcodeAt(r, 3);
    await r.control.setFaults({ rejectBarcodes: [bad] });
    // Five records in one batch: rounds are held back by a pause probed just now.
    e.sessionStatus = "paused";
    // A paused session is probed again only after 30 s. With an older probe time the first scan
    // could set off a round of its own, and the five records would not share a batch.
    e._lastPauseProbe = r.clock.monotonic();
    // The refused barcode, index 3, sits in the middle, so there are accepted records on both
    // sides of it. The list reads newest first: 5, 4, 3, 1, 0.
    for (const i of [0, 1, 3, 4, 5]) e.resolveScan(barcodeAt(r, i));
    await r.settle();
    e.sessionStatus = "active";
    await e.flushPending();
    await r.settle();
    expect(e.records.map((x) => [x.barcode, x.sync])).toEqual([
      [barcodeAt(r, 5), "sent"],
      [barcodeAt(r, 4), "sent"],
      [bad, "rejected"],
      [barcodeAt(r, 1), "sent"],
      [barcodeAt(r, 0), "sent"],
    ]);
    expect(e.rejectedCount).toBe(1);
    // Five were counted and one refused, so the server holds four.
    expect((await r.control.records(r.sessionId)).length).toBe(4);
  });

  it("edits: a tried record gets a new id and its old id is removed; an untried one keeps its id; a sent one with photos is refused", async () => {
    const r = await started();
    const e = r.engine;
    await r.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/scans"] });
    const tried = e.resolveScan(barcodeAt(r, 0)) as ScanAdded;
    await r.settle();
    expect(e.online).toBe(false);
    expect(e.records[0]!.pushTried).toBe(true);
    // The failed upload may still have reached the server, which takes a repeated id as a
    // duplicate and would keep the old quantity. The edit therefore goes out under a new id, and
    // the old one is queued for removal.
    const newId = e.editRecord(tried.record.id, 0, new Qty(5000), tried.record.unitCode)!;
    expect(newId).not.toBe(tried.record.id);
    expect(e.pendingRemovals).toEqual([tried.record.id]);

    // A never-tried record: rounds held back by a pause probed just now.
    e.sessionStatus = "paused";
    e._lastPauseProbe = r.clock.monotonic();
    const fresh = e.addUnknownRecord("999000111", "Choynak", 1, new Qty(1000), "dona");
    // No round has tried this record, so the server cannot know its id and the edit may keep it.
    expect(e.editRecord(fresh.id, 1, new Qty(2000), "dona")).toBe(fresh.id);
    expect(e.editRecord(fresh.id, 1, new Qty(2000), "dona")).toBe(fresh.id); // no change: no write
    e.sessionStatus = "active";
    await r.control.clearFaults();
    await e.flushPending();
    await r.settle();
    expect(e.records.every((x) => x.sync === "sent")).toBe(true);
    const server = await r.control.records(r.sessionId);
    // The id of the first attempt must be absent: two records were made, and two are on the server
    // after the edits.
    expect(server.map((x) => x.id).sort()).toEqual([newId, fresh.id].sort());
    expect(server.find((x) => x.id === newId)!.qty).toBe(new Qty(5000).apiString());

    const withPhoto = e.records.find((x) => x.id === fresh.id)!;
    const v = e.version;
    // A refused edit returns undefined, and the unchanged version shows that nobody was notified
    // either.
    expect(e.editRecord(withPhoto.id, 1, new Qty(7000), "dona")).toBeUndefined();
    expect(e.version).toBe(v);
    // A sent record without photos can be edited (new id).
    const sentPlain = e.records.find((x) => x.id === newId)!;
    expect(e.editRecord(sentPlain.id, 0, new Qty(6000), sentPlain.unitCode)).not.toBe(sentPlain.id);
  });

  it("deleting a never-tried record leaves nothing for the server", async () => {
    const r = await started();
    const e = r.engine;
    e.sessionStatus = "paused";
    e._lastPauseProbe = r.clock.monotonic();
    const rec = e.resolveScan(barcodeAt(r, 0)) as ScanAdded;
    e.deleteRecord(rec.record.id);
    // Unlike the deletion of a sent record above, this one queues no removal: the id was not
    // offered to the server, so there is nothing to take back there.
    expect(e.pendingRemovals).toEqual([]);
    await r.settle();
    expect((await r.storage.loadRecords(r.sessionId)).records).toHaveLength(0);
  });

  it.each([404, 409, 410])("a bare %i on one poll (a proxy, a redeploy) does not end the count", async (status) => {
    const r = await started();
    const e = r.engine;
    await r.control.setFaults({ errorRate: 1, errorStatus: status, paths: ["/count-app/session"] });
    e.resolveScan(barcodeAt(r, 0), { manual: true });
    // The fault covers this one tick and is then cleared; the ticks that follow give the engine
    // the chance to recover or to end the count wrongly.
    await r.tick(4_000);
    await r.control.clearFaults();
    for (let i = 0; i < 4; i++) await r.tick(4_000);
    expect(e.stage).toBe("counting");
    await tickUntil(r, () => e.pendingCount === 0, "the record sent");
    // The stage alone could look right while sending had stopped; a record on the server shows
    // that the count still works.
    expect(await r.control.records(r.sessionId)).toHaveLength(1);
  });

  it.each([
    ["a 410 naming the session closed", true],
    ["an answer naming status closed", false],
  ])("the server's own word that the session is closed is believed at the first poll: %s", async (_label, refuse) => {
    const r = await started();
    const e = r.engine;
    // Chooses which of the two forms the closing takes in the server's answer to the poll; both
    // must have the same effect.
    await r.control.setFaults({ refuseClosedPoll: refuse });
    await r.control.close(r.sessionId);
    // One poll, no repeat waited for.
    await r.tick(4_000);
    // `until` is not given the rig's clock, so it cannot move it on: the answer to the poll
    // already sent has to bring the change by itself.
    await until(() => e.stage === "closed", "the closed stage", 2_000);
    expect(e.closedLabel).toBe(e.session!.docLabel + " · " + e.session!.docCode);
  });

  it("an upload refused because the session is paused moves to paused and probes at most every 30 s", async () => {
    const r = await started();
    const e = r.engine;
    await r.control.pause(r.sessionId);
    const log = captureDebugLog();
    try {
      e.resolveScan(barcodeAt(r, 0)); // the round meets the pause before the poll does
      await r.settle();
    } finally {
      log.stop();
    }
    expect(e.stage).toBe("paused");
    expect(e.syncStatusText).toBe("Sessiya pauzada — davom ettirilganda yuboriladi");
    expect(e.records[0]!.sync).toBe("pending");
    // The 30 s are measured from here, just after the upload was refused; resuming the session on
    // the server must not shorten them.
    const refusedAt = r.clock.monotonic();
    await r.control.resume(r.sessionId);
    // Only the upload may tell: keep the poll from answering.
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/session"] });
    const stage = () => e.stage;
    // The limit of 60 s ends the loop if the engine does not notice the resume, so the test fails
    // at the assertion below instead of hanging.
    while (stage() === "paused" && r.clock.monotonic() - refusedAt < 60_000) await r.tick(4_000);
    expect(stage()).toBe("counting");
    expect(r.clock.monotonic() - refusedAt).toBeGreaterThanOrEqual(30_000);
    // Ticks of 4 s stand at 28 s after seven and 32 s after eight, so the first probe the 30 s
    // rule allows falls at 32 s. The upper bound of 36 s leaves no room for a ninth tick.
    expect(r.clock.monotonic() - refusedAt).toBeLessThan(36_000);
    expect(e.sessionStatus).toBe("active");
    expect(e.pausedAt).toBeUndefined();
    expect(e.records[0]!.sync).toBe("sent");
  });

  it("waiting for approval: uploads are tried once per 30 s, and an accepted upload means approval", async () => {
    const r = await started({ approve: false });
    const e = r.engine;
    // Scans are ignored in a stage that does not count, so the stage is forced. The server still
    // holds the counter as pending, and its refusal of the upload moves the engine back to
    // waiting.
    e.stage = "counting"; // records made before approval (e.g. restored ones)
    e.resolveScan(barcodeAt(r, 0));
    await r.settle();
    // Read through a function because the assignment above narrows `e.stage` to "counting" for the
    // type checker, which would reject comparing it with "waitingApproval" in the loop.
    const stage = () => e.stage;
    expect(stage()).toBe("waitingApproval");
    expect(e.records[0]!.sync).toBe("pending");
    const refusedAt = r.clock.monotonic();
    await r.control.approve(r.sessionId);
    // Only the upload (not the poll) may tell: keep the poll from answering.
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/session"] });
    while (stage() === "waitingApproval" && r.clock.monotonic() - refusedAt < 60_000) await r.tick(4_000);
    expect(stage()).toBe("counting");
    // Rounds every 4 s, but the server was asked again only once 30 s had passed.
    expect(r.clock.monotonic() - refusedAt).toBeGreaterThanOrEqual(30_000);
    expect(r.clock.monotonic() - refusedAt).toBeLessThan(36_000);
    expect(e.counterStatus).toBe("active");
    expect(e.records[0]!.sync).toBe("sent");
  });

  it.each([
    ["refused credentials block at the third refusal", "auth"],
    ["a removed counter's upload blocks at once", "counterBlocked"],
  ] as const)("%s", async (_name, reason) => {
    const r = await started();
    const e = r.engine;
    // With the poll failing, the block can come from nothing but the refused uploads.
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/session"] }); // the poll stays silent
    if (reason === "auth") r.api.restoreAuth("not-a-token", r.sessionId);
    else await r.control.removeCounter(r.sessionId, await counterId(r));
    e.resolveScan(barcodeAt(r, 0));
    await r.settle();
    if (reason === "auth") {
      // The refusals are counted out: the round settled above is the first, the next tick brings
      // the second, and the tick after that the third, which blocks. Until then the counter sees a
      // server fault being retried.
      expect(e.stage).toBe("counting");
      expect(e.syncStatusText).toBe("Serverda nosozlik — qayta urinilmoqda");
      await r.tick();
      expect(e.stage).toBe("counting");
      await r.tick();
    }
    expect(e.stage).toBe("blocked");
    expect(e.blockReason).toBe(reason);
    expect(e.flushTimerArmed).toBe(false);
    expect(e.watching).toBe(false);
    await r.settle();
    expect((await r.storage.loadSession())!.stage).toBe("blocked");
  });

  it("finishing: sections first, then exactly one finish; the timer stops; reset is refused until confirmed", async () => {
    const r = await started({ section: "A-1", sections: ["A-1", "B-2"] });
    const e = r.engine;
    e.resolveScan(barcodeAt(r, 0));
    // `finishCurrent` puts "A-1" among the pending sections and then flushes; the server's
    // confirmation moves it over to the finished ones.
    await e.finishCurrentSection();
    await r.settle();
    expect(e.stage).toBe("sectionDone");
    expect(e.finishedSections).toEqual(["A-1"]);
    expect(await r.control.finishedSections(r.sessionId)).toEqual([expect.objectContaining({ section: "A-1" })]);
    // The name is trimmed and compared without regard to case, so it matches the finished "A-1"
    // and `continueIn` returns before touching the section or the stage.
    e.continueInSection(" a-1 ");
    expect(e.stage).toBe("sectionDone"); // a finished section is locked
    e.continueInSection(" B-2 ");
    expect(e.stage).toBe("counting");
    expect(e.section).toBe("B-2");

    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/finish"] });
    await e.finishAll();
    await r.settle();
    expect(e.stage).toBe("finished");
    expect(e.finishAcked).toBe(false);
    expect(e.syncStatusText).toBe("Internet yoʻq — qaytishini kutmoqda");
    // Resetting now would drop a finish the server has not confirmed, and nothing would be left to
    // send it again.
    e.reset();
    expect(e.stage).toBe("finished"); // refused
    await r.control.clearFaults();
    await r.tick();
    expect(e.finishAcked).toBe(true);
    expect(e.flushTimerArmed).toBe(false);
    // One finish, although it was attempted more than once: the attempts that failed must not have
    // been recorded.
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
    // `finishAll` returns at once when the finish is confirmed, so pressing it again sends
    // nothing.
    await e.finishAll(); // nothing more after the confirmation
    await r.tick();
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
    e.reset();
    expect(e.stage).toBe("sleep");
    await r.settle();
    expect(await r.storage.loadSession()).toBeUndefined();
  });

  it("a section differing only in case and spaces is not finished twice but still moves to sectionDone", async () => {
    const r = await started({ section: "A-1" });
    const e = r.engine;
    await e.finishCurrentSection();
    // An empty name is not locked, since `sameSection` does not match blank names. This is the way
    // back to counting without a section.
    e.continueInSection("");
    expect(e.stage).toBe("counting");
    expect(e.section).toBe("");
    e.setSection("  a-1 ");
    // "  a-1 " counts as the finished "A-1", so it is not added to the pending list, but the stage
    // changes all the same: the counter must not be stuck on the counting screen.
    await e.finishCurrentSection();
    expect(e.stage).toBe("sectionDone");
    expect(e.pendingSections).toEqual([]);
    expect(e.finishedSections).toEqual(["A-1"]);
  });

  it("after finishAll with nothing pending the status reads the confirmation text until it arrives", async () => {
    const r = await started();
    const e = r.engine;
    // The delay keeps the finish under way long enough for the text shown meanwhile to be read.
    await r.control.setFaults({ latencyMs: 200, paths: ["/count-app/finish"] });
    // Not awaited yet: `finishAll` sets the request and the stage before its first await, so the
    // status text already reflects them on the next line.
    const done = e.finishAll();
    expect(e.syncStatusText).toBe("Yakun tasdiqlanmoqda\u2026");
    await done;
    expect(e.finishAcked).toBe(true);
  });
});

describe("catalog and scope watchers", () => {
  it("a new catalog revision links unknown records to the products found and says so once", async () => {
    const r = await started();
    const e = r.engine;
    // Two records share one barcode, with and without a typed name. Both must be linked, yet one
    // product found gives a single notice carrying the product's name.
    e.addUnknownRecord("4781234500011", undefined, 0, new Qty(1000), "dona");
    e.addUnknownRecord("4781234500011", "Nimadir", 0, new Qty(2000), "dona");
    await r.settle();
    await r.control.addProduct(r.sessionId, { name: "Yangi choynak", barcodes: ["4781234500011"] });
    await tickUntil(r, () => e.relinkNotice !== undefined, "relink notice");
    expect(e.relinkNotice).toBe("Shtrixingiz aniqlandi: Yangi choynak");
    expect(e.records.every((x) => x.productName === "Yangi choynak" && x.productId !== undefined)).toBe(true);
    expect(e.records.every((x) => x.sync === "sent")).toBe(true); // linking does not re-send
    expect(e.catalog.some((p) => p.name === "Yangi choynak")).toBe(true);
    await r.settle();
    const stored = await r.storage.loadSession();
    expect(stored!.catalog.some((p) => p.name === "Yangi choynak")).toBe(true);
    // The next scan takes the notice away, so it does not stay on the screen beside newer results.
    e.resolveScan(barcodeAt(r, 0));
    expect(e.relinkNotice).toBeUndefined();
  });

  it("two different products found give a counted notice; a failed lookup is tried again at the next revision", async () => {
    const r = await started();
    const e = r.engine;
    e.addUnknownRecord("4781234500028", undefined, 0, new Qty(1000), "dona");
    e.addUnknownRecord("4781234500035", undefined, 0, new Qty(1000), "dona");
    await r.settle();
    await r.tick();
    const rev = e.catalogRev;
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/catalog-lookup"] });
    await r.control.addProduct(r.sessionId, { name: "Birinchi", barcodes: ["4781234500028"] });
    await r.control.addProduct(r.sessionId, { name: "Ikkinchi", barcodes: ["4781234500035"] });
    await r.tick();
    await r.tick();
    // The revision must not be taken while its lookup fails: once it counted as seen, the change
    // would no longer show and the two barcodes would stay unknown.
    expect(e.catalogRev).toBe(rev);
    expect(e.relinkNotice).toBeUndefined();
    await r.control.clearFaults();
    await tickUntil(r, () => e.relinkNotice !== undefined, "relink notice");
    // With two products found the notice gives their number, as one name could not stand for both.
    expect(e.relinkNotice).toBe("2 ta shtrixingiz aniqlandi");
    expect(e.catalogRev).not.toBe(rev);
  });

  it("a scope narrowed by the operator is taken and saved; scans outside it become out of scope", async () => {
    const r = await started();
    const e = r.engine;
    const product = e.catalog[0]!;
    // The category must be a different one and not empty, so that narrowing the scope to it leaves
    // `product` outside.
    const other = e.catalog.find((p) => p.categoryId !== product.categoryId && p.categoryId !== "")!;
    await r.control.setScope(r.sessionId, { categoryIds: [other.categoryId] });
    await tickUntil(r, () => e.session!.scope.restricted, "narrowed scope");
    expect(e.session!.scope.restricted).toBe(true);
    // The product is still found, so the outcome is out of scope and not unknown.
    expect(e.resolveScan(product.barcodes[0]!).kind).toBe("outOfScope");
    await r.settle();
    const stored = await r.storage.loadSession();
    expect(stored!.info.scope.restricted).toBe(true);
  });
});

/** Bytes framed as a JPEG (start and end markers), enough for the server's check. */
function jpegLike(n: number): Uint8Array {
  // The argument fills the bytes at indexes 4 to 7, which lets a test tell uploaded photos apart.
  // It should stay within 0 to 255, as a `Uint8Array` keeps just the low eight bits.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n, n, 0xff, 0xd9]);
}

describe("photos", () => {
  it("photos of unknown goods go up only after their record is sent", async () => {
    const r = await started();
    const e = r.engine;
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/scans", "/count-app/photos"] });
    const rec = e.addUnknownRecord("4789999000017", "Savat", 2, new Qty(1000), "dona");
    e.attachPhotos(rec.id, [jpegLike(1), jpegLike(2)]);
    await r.settle();
    // `countUploadablePhotos` goes through the waiting photos and counts those whose record is
    // sent, so two stored photos of a pending record give 0.
    expect(await e.countUploadablePhotos()).toBe(0); // record still pending
    expect(await r.control.photos(r.sessionId)).toHaveLength(0);
    // This setting takes the place of the earlier one: scans now pass and photos still fail, which
    // separates the two steps.
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/photos"] });
    await r.tick();
    expect(e.records[0]!.sync).toBe("sent");
    await r.settle();
    // The record is sent, its photos still wait: they count as uploadable.
    expect(await e.countUploadablePhotos()).toBe(2);
    expect(e.photoUploadError).toBeDefined();
    await r.control.clearFaults();
    // Ten goes at most, so an upload that does not recover ends in the wait below and not in an
    // endless loop.
    for (let i = 0; i < 10 && (await r.control.photos(r.sessionId)).length < 2; i++) {
      await r.tick(5_000); // past the photo queue's back-off
      await e.pumpPhotos();
    }
    await untilAsync(async () => (await r.control.photos(r.sessionId)).length === 2, "photos on the server");
    const onServer = await r.control.photos(r.sessionId);
    // The byte at index 4 is the number given to `jpegLike`, so these rows check that photo 1 went
    // up in place 0 and photo 2 in place 1, both under their record's id.
    expect(onServer.map((p) => [p.scanId, p.seq, p.bytes[4]]).sort()).toEqual([
      [rec.id, 0, 1],
      [rec.id, 1, 2],
    ]);
    expect(await e.countUploadablePhotos()).toBe(0);
  });
});

describe("restore", () => {
  // `watching` and `timer` are what the second engine must have running after the restore; `reach`
  // brings the first engine to the stage to be stored.
  type Case = {
    stage: AppStage;
    reach: (r: EngineRig) => Promise<void>;
    watching: boolean;
    timer: boolean;
    check?: (r: EngineRig) => void;
  };
  const cases: Case[] = [
    { stage: "counting", reach: async () => {}, watching: true, timer: true },
    {
      stage: "waitingApproval",
      reach: async () => {},
      watching: true,
      timer: true,
    },
    {
      stage: "sectionDone",
      reach: async (r) => {
        // The removal goes first in a round: it must get through for the section to be confirmed.
        await r.control.clearFaults();
        // `finishCurrent` returns without moving the stage while the section is blank, so one is
        // set first.
        r.engine.setSection("A-1");
        await r.engine.finishCurrentSection();
      },
      watching: true,
      timer: true,
      check: (r) => expect(r.engine.finishedSections).toEqual(["A-1"]),
    },
    {
      stage: "paused",
      reach: async (r) => {
        await r.control.pause(r.sessionId);
        await waitStage(r, "paused");
      },
      watching: true,
      timer: true,
      check: (r) => {
        expect(r.engine.sessionStatus).toBe("paused");
        // The status comes back with the session but the moment of the pause does not, whereas a
        // pause met while running does set it.
        expect(r.engine.pausedAt).toBeUndefined();
      },
    },
    {
      stage: "closed",
      reach: async (r) => {
        await r.control.close(r.sessionId);
        await waitStage(r, "closed");
      },
      // The removal is still unsent: a closed session goes on offering it after the restart.
      watching: true,
      timer: true,
      check: (r) => expect(r.engine.closedLabel).toBe(r.engine.session!.docLabel + " · " + r.engine.session!.docCode),
    },
    {
      stage: "blocked",
      reach: async (r) => {
        await r.control.removeCounter(r.sessionId, await counterId(r));
        await waitStage(r, "blocked");
      },
      watching: false,
      timer: false,
    },
    {
      stage: "finished",
      reach: async (r) => {
        // The finish of the count goes out once nothing else is left, so the removal held back by
        // the fault has to get through first.
        await r.control.clearFaults();
        await r.engine.finishAll();
        await r.settle();
        // Confirmed, the finish leaves nothing to send: `startWork` then listens to the server but
        // arms no timer, hence the expected values below.
        expect(r.engine.finishAcked).toBe(true);
      },
      watching: true,
      timer: false,
    },
  ];

  it.each(cases)("a second engine takes up a session stored in $stage", async (c) => {
    const r = await started({ approve: c.stage !== "waitingApproval" });
    const e = r.engine;
    if (c.stage !== "waitingApproval") {
      e.resolveScan(barcodeAt(r, 0));
      await r.clock.advance(5);
      const second = e.resolveScan(barcodeAt(r, 1)) as ScanAdded;
      await r.clock.advance(5);
      e.resolveScan(barcodeAt(r, 2));
      // The records must be sent before the deletion that follows; an untried one would leave no
      // removal for the second engine to take up.
      await r.settle();
      await e.flushPending();
      await r.settle();
      e.deleteRecord(second.record.id);
      // Keep the removal pending: the remove endpoint fails for now.
      await r.control.setFaults({ errorRate: 1, paths: ["/count-app/remove"] });
      await r.settle();
    }
    await c.reach(r);
    await r.settle();
    // Copied now because the rebuild puts a new engine in place of this one.
    const records = r.engine.records.map((x) => x.id);
    const removals = [...r.engine.pendingRemovals];
    expect(r.engine.stage).toBe(c.stage);

    expect(await r.rebuild()).toBe(true);
    const n = r.engine;
    expect(n.stage).toBe(c.stage);
    expect(n.records.map((x) => x.id)).toEqual(records);
    expect(n.pendingRemovals).toEqual(removals);
    expect(n.counterName).toBe("Ali Valiyev");
    // An engine that knows a catalog revision must also be listening. For the blocked stage, where
    // it does not listen, this means the revision must be unset.
    expect(n.catalogRev === undefined || n.watching).toBe(true);
    expect(n.watching).toBe(c.watching);
    expect(n.flushTimerArmed).toBe(c.timer);
    expect(r.api.sessionId).toBe(r.sessionId); // credentials restored
    c.check?.(r);
  });

  it("records come back newest first and a restored counting session keeps syncing with the restored credentials", async () => {
    const r = await started();
    const e = r.engine;
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/scans"] });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      // `unshift` builds the list newest first, the order expected of the records after the
      // restart.
      ids.unshift((e.resolveScan(barcodeAt(r, i)) as ScanAdded).record.id);
      await r.clock.advance(10);
    }
    await r.settle();
    expect(await r.rebuild()).toBe(true);
    expect(r.engine.records.map((x) => x.id)).toEqual(ids);
    // Cleared after the rebuild, so the records are still unsent when the second engine takes them
    // up and can reach the server only with the restored credentials.
    await r.control.clearFaults();
    await r.tick();
    expect(r.engine.records.every((x) => x.sync === "sent")).toBe(true);
    expect((await r.control.records(r.sessionId)).length).toBe(4);
  });

  it("an unreadable stored session leaves the engine in sleep with the disk error set", async () => {
    const r = await started();
    r.engine.dispose();
    // Lets the first engine's writes end before a second connection changes the file under it.
    await r.settle();
    const raw = new Database(r.dbPath);
    // A row of an older file whose catalog the upgrade could not move: it is read at the start.
    raw.prepare("UPDATE session_meta SET catalog_json = '[null]', catalog_count = NULL").run();
    raw.close();
    const log = captureDebugLog();
    try {
      expect(await r.rebuild()).toBe(false);
    } finally {
      log.stop();
    }
    expect(r.engine.stage).toBe("sleep");
    expect(r.engine.diskError).toBeDefined();
    expect(r.engine.warningLine).toBe("Diskka yozib boʻlmadi — ilovani yopmang");
    // Only the beginning is compared, since the rest of the line depends on the error met.
    expect(log.lines.some((l) => l.startsWith("Tallyra: diskdan oʻqib boʻlmadi — "))).toBe(true);
  });

  it("a stored session in a stage that cannot be restored is cleared", async () => {
    const r = await started();
    const stored = (await r.storage.loadSession())!;
    // Everything but the stage name is left as a good session, so that name alone decides that it
    // is not taken up.
    await r.storage.saveSession({ ...stored, stage: "joinDetails" });
    r.engine.dispose();
    expect(await r.rebuild()).toBe(false);
    expect(r.engine.stage).toBe("sleep");
    // `restore` queues the clearing without waiting for it, so the row may still be there when the
    // rebuild returns.
    await r.settle();
    expect(await r.storage.loadSession()).toBeUndefined();
  });

  it("a finished session whose finish was not confirmed keeps trying after restore", async () => {
    const r = await started();
    await r.control.setFaults({ errorRate: 1, paths: ["/count-app/finish"] });
    await r.engine.finishAll();
    await r.settle();
    expect(r.engine.finishAcked).toBe(false);
    expect(await r.rebuild()).toBe(true);
    expect(r.engine.stage).toBe("finished");
    // A finished session normally needs no timer; `startWork` arms it here because the finish was
    // requested and not confirmed, and both flags were read back from the disk.
    expect(r.engine.flushTimerArmed).toBe(true);
    expect(r.engine.watching).toBe(true);
    await r.control.clearFaults();
    await r.tick();
    expect(r.engine.finishAcked).toBe(true);
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
  });
});
