// The sync round: how the engine hands the server what the device knows.
//
// One round at a time. A kick (a change, the 4 s timer, a status) starts a round when none runs,
// or asks the running one to go once more; after the last, the photo queue is pumped.
//
//                 kick / timer                     kick while running: again
//      ┌──────┐ ───────────────▶ ┌───────────┐ ◀──────────────────────────┐
//      │ idle │                  │  running  │ ───────────────────────────┘
//      └──────┘ ◀─────────────── └───────────┘   round ended, again and online: next round
//         ▲     round ended,           │
//         │     no again (or offline)  │ disposed, blocked: no next round
//         └────────────────────────────┘
//
// A round (`flushOnce`), top to bottom; every request may end it in FAILURE, and after every
// answer a round whose session was left, engine disposed or stage blocked is GONE (the answer is
// dropped, nothing moves):
//
//   ┌─────────┐  no session / blocked / disposed; waiting approval, paused or closed with
//   │  start  │  its 30 s probe not due; nothing to send ─────────────────────────▶ (return)
//   └────┬────┘
//        ▼
//   ┌─────────┐  the pending records get their tried mark; the round waits for that write.
//   │  take   │  Records whose photos are still written, or all while a write is held, wait.
//   └────┬────┘
//        ▼
//   ┌─────────┐  only records on the disk as they are; a refused batch is sent one by one,
//   │  push   │  a refused single record is marked rejected; the rest are marked sent.
//   │         │  Batches of at most the announced "scans_max"; one refused as too large
//   │         │  (413) is halved, and halved again, down to one record
//   └────┬────┘
//        ▼
//   ┌─────────┐  removals whose mark is on the disk, then finished sections,
//   │ removals│  then the finish once nothing else is left. To an ERP that compares
//   │ sections│  ("reconcile"), each finish says what the device holds as sent; an ERP that
//   │ finish  │  holds another set gets every sent record again (once per set): the finish
//   └────┬────┘  waits for the next round, whose batches the ERP answers as new or duplicate
//        ▼
//   ┌─────────┐  online, errors cleared, fatal streak 0; a pause or a wait for approval that
//   │ SUCCESS │  the round itself probed is lifted
//   └─────────┘
//
//   FAILURE, by the error's class:
//     offline ──────────────▶ online = false; the timer tries again
//     session closed ───────▶ in "closed": kept and retried; elsewhere FATAL
//     counter blocked ──────▶ FATAL at once
//     paused / pending ─────▶ stage "paused" / "waitingApproval", unless a status arrived while
//                             the request ran (the refusal is stale; the poller says what is true)
//     auth ─────────────────▶ FATAL
//     anything else ────────▶ "Server kutilmagan javob berdi"
//   FATAL: the streak rises; at 3 (or at once) the stage is "blocked": timer and watchers stop.
import { debugLog } from "../core/debug_log.ts";
import { EXT_RECONCILE, EXT_SCANS_MAX } from "../core/extensions.ts";
import { heldDigest, sameHeld, type HeldDigest } from "../core/held_digest.ts";
import {
  ApiOfflineException,
  ServerRedirectException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  CountSessionClosedException,
  CountSessionPausedException,
  RequestRejectedException,
} from "../data/api_errors.ts";
import type { CountRecord, SessionInfo } from "../data/models.ts";
import type { SyncBlockReason } from "./app_stage.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

export const FLUSH_INTERVAL_MS = 4_000;
export const PAUSE_PROBE_INTERVAL_MS = 30_000;
export const APPROVAL_PROBE_INTERVAL_MS = 30_000;

const MSG_UNEXPECTED = "Server kutilmagan javob berdi";
const MSG_RECORD_REJECTED = "Server yozuvni rad etdi";

/** Starts a round, or asks the running one to repeat once. */
export function flushPending(engine: SessionState): Promise<void> {
  if (engine._flushInFlight !== undefined) {
    engine._flushAgain = true;
    return engine._flushInFlight;
  }
  const run = engine._runFlush();
  engine._flushInFlight = run;
  return run;
}

/** A flush whose caller does not wait: an unexpected failure is logged rather than lost. */
export function kickFlush(engine: SessionState): void {
  if (engine._life.ended) return;
  engine.flushPending().catch((e: unknown) => debugLog("Tallyra: yuborishda xato — " + errorText(e)));
}

export function armFlushTimer(engine: SessionState): void {
  engine._cancelFlushTimer();
  engine._flushTimer = engine._life.setInterval(() => {
    // The database is looked up again at every tick: a file removed under the app still "takes" writes.
    engine._storageWatch.check();
    engine._kickFlush();
  }, FLUSH_INTERVAL_MS);
}

export function cancelFlushTimer(engine: SessionState): void {
  if (engine._flushTimer !== undefined) {
    engine._flushTimer();
    engine._flushTimer = undefined;
  }
}

export async function runFlush(engine: SessionState): Promise<void> {
  try {
    do {
      engine._flushAgain = false;
      await engine._flushOnce();
    } while (engine._flushAgain && engine.online && !engine._life.ended);
  } finally {
    engine._flushInFlight = undefined;
  }
  void engine._pumpPhotos();
}

export async function flushOnce(engine: SessionState): Promise<void> {
  const session = engine.session;
  if (session === undefined || engine._life.ended || engine.stage === "blocked") return;
  if (engine.stage === "waitingApproval" && !engine._approvalProbeDue()) return;
  if (engine.sessionStatus === "paused" && !engine._pauseProbeDue()) return;
  // A closed session's unsent records are offered again, but no more often than a paused one's.
  if (engine.stage === "closed" && !engine._closedProbeDue()) return;

  const taken = engine._takePending();
  const removals = [...engine.pendingRemovals];
  if (
    taken.records.length === 0 &&
    removals.length === 0 &&
    engine.pendingSections.length === 0 &&
    !engine._recounts.hasUnsentMarks &&
    !(engine.finishRequested && !engine.finishAcked)
  ) {
    return;
  }
  // What the round may conclude from the server's answers. A pause or a return to waiting
  // that arrived while a request ran is newer than that request's answer, so only a round
  // that began under it (a probe) may lift it.
  const probedPause = engine.sessionStatus === "paused";
  const probedApproval = engine.stage === "waitingApproval";
  const gone = (): boolean => engine._roundGone(session);
  let statusSeq = engine._statusSeq;
  try {
    if (taken.records.length > 0) {
      // Only what is on the disk is sent: the round waits for its own write of the tried marks
      // (and with it every earlier write), however long that takes. A record whose write failed
      // stays pending for a later round. A disposal ends the wait, never the write.
      const written = await engine._life.until(taken.written);
      if (gone()) {
        engine.notifyListeners();
        return;
      }
      const batch = written ? taken.records : taken.records.filter((r) => engine._book.isCommitted(r));
      if (batch.length > 0) {
        statusSeq = engine._statusSeq;
        await engine._pushBatch(session, batch);
        if (gone()) return;
      }
    }
    for (const id of removals) {
      if (!engine._book.removalMarkSaved(id)) continue; // its mark is not on the disk yet
      statusSeq = engine._statusSeq;
      await engine._life.until(engine.api.removeRecord(session.id, id));
      if (gone()) return;
      engine._book.removalDone(id);
      engine._book.persistDelete(id);
    }
    // Done marks of a recount after the records counted in it.
    if (engine._recounts.hasUnsentMarks) {
      statusSeq = engine._statusSeq;
      await engine._recounts.sendMarks(session.id);
      if (gone()) return;
    }
    const reconcile = (engine.session ?? session).extensions.has(EXT_RECONCILE);
    let resent = false;
    for (const name of [...engine.pendingSections]) {
      statusSeq = engine._statusSeq;
      const held = reconcile ? heldOf(engine) : undefined;
      const theirs = await engine._life.until(engine.api.finishSection(session.id, name, held));
      if (gone()) return;
      if (lacking(engine, held, theirs)) {
        resent = true;
        break;
      }
      engine._sections.confirmSection(name);
      engine._persistSession();
    }
    if (!resent && engine.finishRequested && !engine.finishAcked && engine.pendingCount === 0 && engine.pendingSections.length === 0) {
      statusSeq = engine._statusSeq;
      const held = reconcile ? heldOf(engine) : undefined;
      const theirs = await engine._life.until(engine.api.finishSession(session.id, held));
      if (gone()) return;
      if (lacking(engine, held, theirs)) {
        engine.notifyListeners();
        return;
      }
      engine._sections.confirmFinish();
      engine._cancelFlushTimer();
      engine._persistSession();
    }
    engine.online = true;
    engine.syncError = undefined;
    engine._fatalStreak = 0;
    engine.blockReason = undefined;
    if (engine.sessionStatus === "paused" && probedPause) {
      engine.sessionStatus = "active";
      if (engine._stage.change("resumedByRound", "counting")) {
        engine.pausedAt = undefined;
        engine._persistSession();
      }
    }
    if (engine.stage === "waitingApproval" && probedApproval) {
      engine.counterStatus = "active";
      engine._stage.change("approvedByRound", () => engine._countingOrPaused());
      engine._persistSession();
    }
  } catch (e) {
    // The answer belongs to a session that was left, or to a round the block has overtaken.
    if (gone()) return;
    engine._onFlushFailure(e, statusSeq !== engine._statusSeq);
  }
  engine.notifyListeners();
}

/** What the device holds as accepted by the server: its sent records. */
export function heldOf(engine: SessionState): HeldDigest {
  const ids: string[] = [];
  for (const r of engine._records) if (r.sync === "sent") ids.push(r.id);
  return heldDigest(ids);
}

/**
 * Whether the server's answer to a finish shows that it lacks records the device holds as sent;
 * then every sent record is made pending again and the round goes once more. Once per set the
 * device holds: an ERP that still holds another set after that holds records the device no
 * longer has (a removal it forgot), which no resending mends, and the finish stands.
 */
export function lacking(engine: SessionState, held: HeldDigest | undefined, theirs: HeldDigest | undefined): boolean {
  if (held === undefined || theirs === undefined || sameHeld(held, theirs)) return false;
  if (engine._resentFor === held.digest) {
    debugLog("Tallyra: server boshqa yozuvlarni saqlagan (" + theirs.count + " / " + held.count + ")");
    return false;
  }
  engine._resentFor = held.digest;
  debugLog("Tallyra: server yozuvlarni unutgan (" + theirs.count + " / " + held.count + ") — qayta yuborilmoqda");
  const again: CountRecord[] = [];
  for (let i = 0; i < engine._records.length; i++) {
    const r = engine._records[i]!;
    if (r.sync !== "sent") continue;
    const pending = r.copyWith({ sync: "pending" });
    engine._book.put(i, pending);
    again.push(pending);
  }
  void engine._book.persistSyncStates(again);
  engine._flushAgain = true;
  return true;
}

/**
 * Whether a running round must stop: the engine was disposed, the session was left, or the
 * stage became blocked while a request ran (a blocked session talks to the server no more).
 */
export function roundGone(engine: SessionState, session: SessionInfo): boolean {
  // The session's identity is its id: a scope change makes a new value of the same session.
  return engine._life.ended || engine.session?.id !== session.id || engine.stage === "blocked";
}

/**
 * `stale`: a status arrived from the poller while the refused request was under way, so the
 * refusal is older than what the device knows; a pause or a return to waiting then leaves the
 * stage alone (the poller reports a real one itself).
 */
export function onFlushFailure(engine: SessionState, e: unknown, stale = false): void {
  if (e instanceof ApiOfflineException) {
    engine.online = false;
    // A redirect is no lost connection: the address must be corrected, and the lines say so.
    engine.redirectNote = e instanceof ServerRedirectException ? e.message : undefined;
  }
  else if (e instanceof CountSessionClosedException) engine._onClosedRefusal(e.message);
  else if (e instanceof CounterBlockedException) engine._onFatal("counterBlocked", e.message, { immediate: true });
  else if (e instanceof CountSessionPausedException) {
    if (!stale) engine._awaitResume(e.message);
  } else if (e instanceof CounterPendingException) {
    if (!stale) engine._awaitApproval(e.message);
  }
  else if (e instanceof CounterAuthException) engine._onFatal("auth", e.message);
  else {
    engine.syncError = MSG_UNEXPECTED;
    debugLog("Tallyra: yuborishda xato — " + errorText(e));
  }
}

/**
 * In a closed session every unsent record is kept and retried: the refusal alone moves nothing
 * there. Elsewhere it counts towards the block like any fatal answer.
 */
export function onClosedRefusal(engine: SessionState, message: string): void {
  if (engine.stage === "closed") {
    engine.syncError = message;
    return;
  }
  engine._onFatal("sessionClosed", message);
}

/**
 * The records to upload and the write that puts their tried marks on the disk. Records whose
 * photos are still being written wait for a later round; so does everything while a failed
 * write holds counting. A record already tried but not known to be on the disk is written again.
 */
export function takePending(engine: SessionState): { records: CountRecord[]; written: Promise<boolean> } {
  const taken: CountRecord[] = [];
  // Whole rows for records not known to be on the disk; only the mark for those that are.
  const full: CountRecord[] = [];
  const marks: CountRecord[] = [];
  if (engine.writeHeld !== undefined) return { records: taken, written: Promise.resolve(false) };
  for (let i = 0; i < engine._records.length; i++) {
    const r = engine._records[i]!;
    if (r.sync !== "pending" || engine._book.photoWrites.has(r.id)) continue;
    if (!r.pushTried) {
      const tried = r.copyWith({ pushTried: true });
      engine._book.put(i, tried);
      (engine._book.isCommitted(r) ? marks : full).push(tried);
      taken.push(tried);
    } else {
      if (!engine._book.isCommitted(r)) full.push(r);
      taken.push(r);
    }
  }
  const written = Promise.all([engine._persistRecords(full), engine._book.persistSyncStates(marks)]).then(([a, b]) => a && b);
  return { records: taken, written };
}

/** Records per request at most: what the ERP announced it takes, and what a 413 taught. */
export function batchCap(engine: SessionState, session: SessionInfo): number {
  const announced = (engine.session ?? session).extensions.count(EXT_SCANS_MAX);
  return Math.min(announced ?? Number.POSITIVE_INFINITY, engine._batchLimit ?? Number.POSITIVE_INFINITY);
}

export async function pushBatch(engine: SessionState, session: SessionInfo, records: readonly CountRecord[]): Promise<void> {
  const cap = batchCap(engine, session);
  if (records.length > cap) {
    for (let i = 0; i < records.length; i += cap) {
      if (engine._roundGone(session)) return;
      await engine._pushBatch(session, records.slice(i, i + cap));
    }
    return;
  }
  try {
    await engine._life.until(engine.api.pushRecords(session.id, records, engine._recounts.tagOf));
  } catch (e) {
    if (!(e instanceof RequestRejectedException)) throw e;
    if (e.statusCode === 413 && records.length > 1) {
      // Too large a batch, not bad records: halves in turn (each halved again while refused),
      // never straight to single records; later batches of this session stay at that size.
      const half = Math.ceil(records.length / 2);
      engine._batchLimit = Math.min(engine._batchLimit ?? half, half);
      for (const part of [records.slice(0, half), records.slice(half)]) {
        if (engine._roundGone(session)) return;
        await engine._pushBatch(session, part);
      }
      return;
    }
    if (records.length === 1) {
      engine._markRejected(records[0]!, e.message);
      return;
    }
    for (const r of records) {
      if (engine._roundGone(session)) return;
      await engine._pushBatch(session, [r]);
    }
    return;
  }
  engine._markSent(records);
}

/** Marks uploaded records sent — only those the list still holds as the very same object. */
export function markSent(engine: SessionState, uploaded: readonly CountRecord[]): void {
  const at = new Map<string, number>();
  engine._records.forEach((r, i) => at.set(r.id, i));
  const replaced: CountRecord[] = [];
  for (const r of uploaded) {
    const i = at.get(r.id);
    if (i === undefined || engine._records[i] !== r) continue;
    const sent = r.copyWith({ sync: "sent" });
    engine._book.put(i, sent);
    replaced.push(sent);
  }
  engine._book.persistSyncStates(replaced);
}

export function markRejected(engine: SessionState, record: CountRecord, message: string): void {
  const i = engine._records.findIndex((r) => r.id === record.id);
  if (i < 0 || engine._records[i] !== record) return;
  const rejected = record.copyWith({ sync: "rejected" });
  engine._book.put(i, rejected);
  engine._persistRecord(rejected);
  engine.syncError = MSG_RECORD_REJECTED;
  debugLog("Tallyra: yozuv rad etildi (" + record.id + ") — " + message);
}

export function onFatal(
  engine: SessionState,
  reason: SyncBlockReason,
  message: string,
  opts: { immediate?: boolean; trigger?: "counterBlocked" | "refusedFatal" } = {},
): void {
  const trigger = opts.trigger ?? "refusedFatal";
  engine._fatalStreak++;
  engine.syncError = message;
  engine.blockReason = reason;
  if (opts.immediate !== true && engine._fatalStreak < 3) return;
  engine._cancelFlushTimer();
  engine._flushAgain = false;
  engine._cancelWatchers();
  engine._stage.change(trigger, "blocked");
  engine._persistSession();
}

export function awaitApproval(engine: SessionState, message: string): void {
  engine.counterStatus = "pending";
  engine.online = true;
  engine.syncError = undefined;
  engine._fatalStreak = 0;
  engine.blockReason = undefined;
  engine._lastApprovalProbe = engine.clock.monotonic();
  if (engine._stage.change("refusedPending", "waitingApproval")) {
    debugLog("Tallyra: operator tasdigʻi kutilmoqda — " + message);
    engine._persistSession();
  }
}

export function awaitResume(engine: SessionState, message: string): void {
  engine.sessionStatus = "paused";
  engine.online = true;
  engine.syncError = undefined;
  engine._fatalStreak = 0;
  engine.blockReason = undefined;
  engine._lastPauseProbe = engine.clock.monotonic();
  if (engine._stage.change("refusedPaused", "paused")) {
    debugLog("Tallyra: sessiya pauzada — " + message);
    if (engine.pausedAt === undefined) engine.pausedAt = engine.clock.now();
    engine._persistSession();
  }
}

/** Whether `interval` ms of monotonic time have passed since `last` (always, without a last). */
function intervalDue(engine: SessionState, last: number | undefined, interval: number): boolean {
  return last === undefined || engine.clock.monotonic() - last >= interval;
}

export function pauseProbeDue(engine: SessionState): boolean {
  if (!intervalDue(engine, engine._lastPauseProbe, PAUSE_PROBE_INTERVAL_MS)) return false;
  engine._lastPauseProbe = engine.clock.monotonic();
  return true;
}

export function closedProbeDue(engine: SessionState): boolean {
  if (!intervalDue(engine, engine._lastClosedProbe, PAUSE_PROBE_INTERVAL_MS)) return false;
  engine._lastClosedProbe = engine.clock.monotonic();
  return true;
}

export function approvalProbeDue(engine: SessionState): boolean {
  if (!intervalDue(engine, engine._lastApprovalProbe, APPROVAL_PROBE_INTERVAL_MS)) return false;
  engine._lastApprovalProbe = engine.clock.monotonic();
  return true;
}

export function isRecordSent(engine: SessionState, id: string): boolean {
  for (const r of engine._records) if (r.id === id) return r.sync === "sent";
  return false;
}

/** Schedules one run of the photo queue after the previous one; the result is the new tail. */
export function pumpPhotos(engine: SessionState): Promise<void> {
  const queue = engine._photos;
  const sid = engine.session?.id;
  const life = engine._life;
  if (queue === undefined || sid === undefined || life.ended) return engine._photoChain;
  engine._photoChain = engine._photoChain.then(async () => {
    if (life.ended) return;
    try {
      await queue.pump(engine._photosHeld, (id) => engine._isRecordSent(id), sid, life.signal);
    } catch (e) {
      debugLog("Tallyra: rasm-navbatida xato — " + errorText(e));
    }
  });
  return engine._photoChain;
}
