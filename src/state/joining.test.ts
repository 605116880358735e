// Leaving a session: every room lets go of what it holds for the session, by its own rule, and
// keeps what lives as long as the engine.
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { Qty } from "../core/qty.ts";
import { ApiOfflineException } from "../data/api_errors.ts";
import { Product, SessionInfo } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "./session_state.ts";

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
