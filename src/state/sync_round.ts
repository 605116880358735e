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
import type { Clock } from "../core/clock.ts";
import type { TallyraApi } from "../data/api.ts";
import type { CounterStatus, CountRecord, SessionInfo, SessionStatus } from "../data/models.ts";
import type { AppStage, SyncBlockReason } from "./app_stage.ts";
import type { EnginePhotoQueue } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { Lifetime } from "./lifetime.ts";
import type { RecordBook } from "./record_book.ts";
import type { Recounts } from "./recounts.ts";
import type { Sections } from "./sections.ts";
import type { Stage } from "./stage_table.ts";
import type { StorageWatch } from "./storage_watch.ts";

export const FLUSH_INTERVAL_MS = 4_000;
export const PAUSE_PROBE_INTERVAL_MS = 30_000;
export const APPROVAL_PROBE_INTERVAL_MS = 30_000;

const MSG_UNEXPECTED = "Server kutilmagan javob berdi";
const MSG_RECORD_REJECTED = "Server yozuvni rad etdi";

/**
 * What the server last said of the session and of this counter, kept by the engine; a round's
 * answers move it through these calls.
 */
export interface RoundStatus {
  sessionStatus(): SessionStatus | undefined;
  counterStatus(): CounterStatus | undefined;
  /** What a refusal or a round's success says the session's status is. */
  noteSession(status: SessionStatus): void;
  /** What a refusal or a round's success says this counter's status is. */
  noteCounter(status: CounterStatus): void;
  /** The stage became paused: the pause began now, unless its start is known. */
  pauseBegan(): void;
  /** The stage left the pause. */
  pauseEnded(): void;
  /** Counting, or paused while the session is paused (the pause's start set). */
  countingOrPaused(): AppStage;
  /** The counter is blocked: the status subscriptions stop. */
  stopWatching(): void;
}

/** What the sync round needs from the rest of the engine. */
export interface SyncRoundNeeds {
  readonly api: Pick<TallyraApi, "pushRecords" | "removeRecord" | "finishSection" | "finishSession">;
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly stage: Stage;
  readonly book: Pick<
    RecordBook,
    | "records"
    | "pendingRemovals"
    | "writeHeld"
    | "isPhotoWriting"
    | "put"
    | "isCommitted"
    | "removalMarkSaved"
    | "removalDone"
    | "persistDelete"
    | "persistRecord"
    | "persistRecords"
    | "persistSyncStates"
    | "persistSession"
  >;
  readonly sections: Pick<Sections, "pending" | "finishRequested" | "finishAcked" | "confirmSection" | "confirmFinish">;
  readonly recounts: Pick<Recounts, "hasUnsentMarks" | "sendMarks" | "tagOf">;
  readonly watch: Pick<StorageWatch, "check">;
  readonly status: RoundStatus;
  readonly photos: EnginePhotoQueue | undefined;
  session(): SessionInfo | undefined;
  /** Rises with every status the poller delivers. */
  statusSeq(): number;
  notify(): void;
}

/** The sync round, its timer and what the rounds learnt of the server. */
export class SyncRound {
  /** Per session: false after an upload failed for lack of network (screen). */
  online = true;
  /** Per object: while offline, the server's redirect message when a redirect was the last failure. */
  redirectNote: string | undefined;
  /** Per session: last unexpected server failure, or the rejection note (screen). */
  syncError: string | undefined;
  /** Per session: why the stage is blocked (screen). */
  blockReason: SyncBlockReason | undefined;
  /** Per session: fatal server answers since the last successful round. */
  fatalStreak = 0;
  /** Per session: the largest record batch sent after the server refused a larger one as too large (413). */
  private batchLimit: number | undefined;
  /** Per session: the digest of what the device held when it last sent everything again to an ERP that lacked records. */
  private resentFor: string | undefined;
  /** Per session: the 4 s flush timer. */
  private timer: (() => void) | undefined;
  /** Per object: the flush that is running (a session left meanwhile sees it end as gone). */
  inFlight: Promise<void> | undefined;
  /** Per object: another flush was asked for while one was running. */
  again = false;
  /** Per session: monotonic times of the last probes while waiting, paused or closed. */
  lastApprovalProbe: number | undefined;
  lastPauseProbe: number | undefined;
  lastClosedProbe: number | undefined;
  /** Per object: the tail of the chain of photo-queue runs. */
  photoChain: Promise<void> = Promise.resolve();

  constructor(private readonly needs: SyncRoundNeeds) {}

  /** Starts a round, or asks the running one to repeat once. */
  flushPending(): Promise<void> {
    if (this.inFlight !== undefined) {
      this.again = true;
      return this.inFlight;
    }
    const run = this.runFlush();
    this.inFlight = run;
    return run;
  }

  /** A flush whose caller does not wait: an unexpected failure is logged rather than lost. */
  kick(): void {
    if (this.needs.life.ended) return;
    this.flushPending().catch((e: unknown) => debugLog("Tallyra: yuborishda xato — " + errorText(e)));
  }

  armTimer(): void {
    this.cancelTimer();
    this.timer = this.needs.life.setInterval(() => {
      // The database is looked up again at every tick: a file removed under the app still "takes" writes.
      this.needs.watch.check();
      this.kick();
    }, FLUSH_INTERVAL_MS);
  }

  cancelTimer(): void {
    if (this.timer !== undefined) {
      this.timer();
      this.timer = undefined;
    }
  }

  /** The cancel of the running flush timer, if one runs. */
  get timerCancel(): (() => void) | undefined {
    return this.needs.life.ended ? undefined : this.timer;
  }

  /** Whether the periodic flush timer runs. */
  get timerArmed(): boolean {
    return this.timer !== undefined && !this.needs.life.ended;
  }

  async runFlush(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.flushOnce();
      } while (this.again && this.online && !this.needs.life.ended);
    } finally {
      this.inFlight = undefined;
    }
    void this.pumpPhotos();
  }

  async flushOnce(): Promise<void> {
    const { api, life, stage, book, sections, recounts, status } = this.needs;
    const session = this.needs.session();
    if (session === undefined || life.ended || stage.current === "blocked") return;
    if (stage.current === "waitingApproval" && !this.approvalProbeDue()) return;
    if (status.sessionStatus() === "paused" && !this.pauseProbeDue()) return;
    // A closed session's unsent records are offered again, but no more often than a paused one's.
    if (stage.current === "closed" && !this.closedProbeDue()) return;

    const taken = this.takePending();
    const removals = [...book.pendingRemovals];
    if (
      taken.records.length === 0 &&
      removals.length === 0 &&
      sections.pending.length === 0 &&
      !recounts.hasUnsentMarks &&
      !(sections.finishRequested && !sections.finishAcked)
    ) {
      return;
    }
    // What the round may conclude from the server's answers. A pause or a return to waiting
    // that arrived while a request ran is newer than that request's answer, so only a round
    // that began under it (a probe) may lift it.
    const probedPause = status.sessionStatus() === "paused";
    const probedApproval = stage.current === "waitingApproval";
    const gone = (): boolean => this.roundGone(session);
    let statusSeq = this.needs.statusSeq();
    try {
      if (taken.records.length > 0) {
        // Only what is on the disk is sent: the round waits for its own write of the tried marks
        // (and with it every earlier write), however long that takes. A record whose write failed
        // stays pending for a later round. A disposal ends the wait, never the write.
        const written = await life.until(taken.written);
        if (gone()) {
          this.needs.notify();
          return;
        }
        const batch = written ? taken.records : taken.records.filter((r) => book.isCommitted(r));
        if (batch.length > 0) {
          statusSeq = this.needs.statusSeq();
          await this.pushBatch(session, batch);
          if (gone()) return;
        }
      }
      for (const id of removals) {
        if (!book.removalMarkSaved(id)) continue; // its mark is not on the disk yet
        statusSeq = this.needs.statusSeq();
        await life.until(api.removeRecord(session.id, id));
        if (gone()) return;
        book.removalDone(id);
        book.persistDelete(id);
      }
      // Done marks of a recount after the records counted in it.
      if (recounts.hasUnsentMarks) {
        statusSeq = this.needs.statusSeq();
        await recounts.sendMarks(session.id);
        if (gone()) return;
      }
      const reconcile = (this.needs.session() ?? session).extensions.has(EXT_RECONCILE);
      let resent = false;
      for (const name of [...sections.pending]) {
        statusSeq = this.needs.statusSeq();
        const held = reconcile ? this.heldOf() : undefined;
        const theirs = await life.until(api.finishSection(session.id, name, held));
        if (gone()) return;
        if (this.lacking(held, theirs)) {
          resent = true;
          break;
        }
        sections.confirmSection(name);
        book.persistSession();
      }
      const pendingCount = book.pendingRemovals.length + book.records.filter((r) => r.sync === "pending").length;
      if (!resent && sections.finishRequested && !sections.finishAcked && pendingCount === 0 && sections.pending.length === 0) {
        statusSeq = this.needs.statusSeq();
        const held = reconcile ? this.heldOf() : undefined;
        const theirs = await life.until(api.finishSession(session.id, held));
        if (gone()) return;
        if (this.lacking(held, theirs)) {
          this.needs.notify();
          return;
        }
        sections.confirmFinish();
        this.cancelTimer();
        book.persistSession();
      }
      this.online = true;
      this.syncError = undefined;
      this.fatalStreak = 0;
      this.blockReason = undefined;
      if (status.sessionStatus() === "paused" && probedPause) {
        status.noteSession("active");
        if (stage.change("resumedByRound", "counting")) {
          status.pauseEnded();
          book.persistSession();
        }
      }
      if (stage.current === "waitingApproval" && probedApproval) {
        status.noteCounter("active");
        stage.change("approvedByRound", () => status.countingOrPaused());
        book.persistSession();
      }
    } catch (e) {
      // The answer belongs to a session that was left, or to a round the block has overtaken.
      if (gone()) return;
      this.onFlushFailure(e, statusSeq !== this.needs.statusSeq());
    }
    this.needs.notify();
  }

  /** What the device holds as accepted by the server: its sent records. */
  private heldOf(): HeldDigest {
    const ids: string[] = [];
    for (const r of this.needs.book.records) if (r.sync === "sent") ids.push(r.id);
    return heldDigest(ids);
  }

  /**
   * Whether the server's answer to a finish shows that it lacks records the device holds as sent;
   * then every sent record is made pending again and the round goes once more. Once per set the
   * device holds: an ERP that still holds another set after that holds records the device no
   * longer has (a removal it forgot), which no resending mends, and the finish stands.
   */
  private lacking(held: HeldDigest | undefined, theirs: HeldDigest | undefined): boolean {
    if (held === undefined || theirs === undefined || sameHeld(held, theirs)) return false;
    if (this.resentFor === held.digest) {
      debugLog("Tallyra: server boshqa yozuvlarni saqlagan (" + theirs.count + " / " + held.count + ")");
      return false;
    }
    this.resentFor = held.digest;
    debugLog("Tallyra: server yozuvlarni unutgan (" + theirs.count + " / " + held.count + ") — qayta yuborilmoqda");
    const book = this.needs.book;
    const again: CountRecord[] = [];
    for (let i = 0; i < book.records.length; i++) {
      const r = book.records[i]!;
      if (r.sync !== "sent") continue;
      const pending = r.copyWith({ sync: "pending" });
      book.put(i, pending);
      again.push(pending);
    }
    void book.persistSyncStates(again);
    this.again = true;
    return true;
  }

  /**
   * Whether a running round must stop: the engine was disposed, the session was left, or the
   * stage became blocked while a request ran (a blocked session talks to the server no more).
   */
  roundGone(session: SessionInfo): boolean {
    // The session's identity is its id: a scope change makes a new value of the same session.
    return this.needs.life.ended || this.needs.session()?.id !== session.id || this.needs.stage.current === "blocked";
  }

  /**
   * `stale`: a status arrived from the poller while the refused request was under way, so the
   * refusal is older than what the device knows; a pause or a return to waiting then leaves the
   * stage alone (the poller reports a real one itself).
   */
  onFlushFailure(e: unknown, stale = false): void {
    if (e instanceof ApiOfflineException) {
      this.online = false;
      // A redirect is no lost connection: the address must be corrected, and the lines say so.
      this.redirectNote = e instanceof ServerRedirectException ? e.message : undefined;
    } else if (e instanceof CountSessionClosedException) this.onClosedRefusal(e.message);
    else if (e instanceof CounterBlockedException) this.onFatal("counterBlocked", e.message, { immediate: true });
    else if (e instanceof CountSessionPausedException) {
      if (!stale) this.awaitResume(e.message);
    } else if (e instanceof CounterPendingException) {
      if (!stale) this.awaitApproval(e.message);
    } else if (e instanceof CounterAuthException) this.onFatal("auth", e.message);
    else {
      this.syncError = MSG_UNEXPECTED;
      debugLog("Tallyra: yuborishda xato — " + errorText(e));
    }
  }

  /**
   * In a closed session every unsent record is kept and retried: the refusal alone moves nothing
   * there. Elsewhere it counts towards the block like any fatal answer.
   */
  private onClosedRefusal(message: string): void {
    if (this.needs.stage.current === "closed") {
      this.syncError = message;
      return;
    }
    this.onFatal("sessionClosed", message);
  }

  /**
   * The records to upload and the write that puts their tried marks on the disk. Records whose
   * photos are still being written wait for a later round; so does everything while a failed
   * write holds counting. A record already tried but not known to be on the disk is written again.
   */
  takePending(): { records: CountRecord[]; written: Promise<boolean> } {
    const book = this.needs.book;
    const taken: CountRecord[] = [];
    // Whole rows for records not known to be on the disk; only the mark for those that are.
    const full: CountRecord[] = [];
    const marks: CountRecord[] = [];
    if (book.writeHeld !== undefined) return { records: taken, written: Promise.resolve(false) };
    const list = book.records;
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      if (r.sync !== "pending" || book.isPhotoWriting(r.id)) continue;
      if (!r.pushTried) {
        const tried = r.copyWith({ pushTried: true });
        book.put(i, tried);
        (book.isCommitted(r) ? marks : full).push(tried);
        taken.push(tried);
      } else {
        if (!book.isCommitted(r)) full.push(r);
        taken.push(r);
      }
    }
    const written = Promise.all([book.persistRecords(full), book.persistSyncStates(marks)]).then(([a, b]) => a && b);
    return { records: taken, written };
  }

  /** Records per request at most: what the ERP announced it takes, and what a 413 taught. */
  private batchCap(session: SessionInfo): number {
    const announced = (this.needs.session() ?? session).extensions.count(EXT_SCANS_MAX);
    return Math.min(announced ?? Number.POSITIVE_INFINITY, this.batchLimit ?? Number.POSITIVE_INFINITY);
  }

  async pushBatch(session: SessionInfo, records: readonly CountRecord[]): Promise<void> {
    const cap = this.batchCap(session);
    if (records.length > cap) {
      for (let i = 0; i < records.length; i += cap) {
        if (this.roundGone(session)) return;
        await this.pushBatch(session, records.slice(i, i + cap));
      }
      return;
    }
    try {
      await this.needs.life.until(this.needs.api.pushRecords(session.id, records, this.needs.recounts.tagOf));
    } catch (e) {
      if (!(e instanceof RequestRejectedException)) throw e;
      if (e.statusCode === 413 && records.length > 1) {
        // Too large a batch, not bad records: halves in turn (each halved again while refused),
        // never straight to single records; later batches of this session stay at that size.
        const half = Math.ceil(records.length / 2);
        this.batchLimit = Math.min(this.batchLimit ?? half, half);
        for (const part of [records.slice(0, half), records.slice(half)]) {
          if (this.roundGone(session)) return;
          await this.pushBatch(session, part);
        }
        return;
      }
      if (records.length === 1) {
        this.markRejected(records[0]!, e.message);
        return;
      }
      for (const r of records) {
        if (this.roundGone(session)) return;
        await this.pushBatch(session, [r]);
      }
      return;
    }
    this.markSent(records);
  }

  /** Marks uploaded records sent — only those the list still holds as the very same object. */
  markSent(uploaded: readonly CountRecord[]): void {
    const book = this.needs.book;
    // Looked for from the newest on, where a round's records are, until all are found: a round of a
    // few records on a long count walks a few rows, not a map of every record.
    const want = new Map<string, CountRecord>();
    for (const r of uploaded) want.set(r.id, r);
    const replaced: CountRecord[] = [];
    const list = book.records;
    for (let i = 0; i < list.length && want.size > 0; i++) {
      const r = list[i]!;
      const u = want.get(r.id);
      if (u === undefined) continue;
      want.delete(r.id);
      if (u !== r) continue;
      const sent = r.copyWith({ sync: "sent" });
      book.put(i, sent);
      replaced.push(sent);
    }
    void book.persistSyncStates(replaced);
  }

  markRejected(record: CountRecord, message: string): void {
    const book = this.needs.book;
    const i = book.records.findIndex((r) => r.id === record.id);
    if (i < 0 || book.records[i] !== record) return;
    const rejected = record.copyWith({ sync: "rejected" });
    book.put(i, rejected);
    void book.persistRecord(rejected);
    this.syncError = MSG_RECORD_REJECTED;
    debugLog("Tallyra: yozuv rad etildi (" + record.id + ") — " + message);
  }

  /** A fatal answer (or the counter blocked by the operator): at the third in a row, or at once, the stage is blocked. */
  onFatal(reason: SyncBlockReason, message: string, opts: { immediate?: boolean; trigger?: "counterBlocked" | "refusedFatal" } = {}): void {
    this.fatalStreak++;
    this.syncError = message;
    this.blockReason = reason;
    if (opts.immediate !== true && this.fatalStreak < 3) return;
    this.cancelTimer();
    this.again = false;
    this.needs.status.stopWatching();
    this.needs.stage.change(opts.trigger ?? "refusedFatal", "blocked");
    this.needs.book.persistSession();
  }

  /** Counts as an answer: the errors and the fatal streak of earlier rounds no longer hold. */
  private answered(): void {
    this.online = true;
    this.syncError = undefined;
    this.fatalStreak = 0;
    this.blockReason = undefined;
  }

  awaitApproval(message: string): void {
    this.needs.status.noteCounter("pending");
    this.answered();
    this.lastApprovalProbe = this.needs.clock.monotonic();
    if (this.needs.stage.change("refusedPending", "waitingApproval")) {
      debugLog("Tallyra: operator tasdigʻi kutilmoqda — " + message);
      this.needs.book.persistSession();
    }
  }

  awaitResume(message: string): void {
    const { clock, stage, status } = this.needs;
    status.noteSession("paused");
    this.answered();
    this.lastPauseProbe = clock.monotonic();
    if (stage.change("refusedPaused", "paused")) {
      debugLog("Tallyra: sessiya pauzada — " + message);
      status.pauseBegan();
      this.needs.book.persistSession();
    }
  }

  /** Whether `interval` ms of monotonic time have passed since `last` (always, without a last). */
  private intervalDue(last: number | undefined, interval: number): boolean {
    return last === undefined || this.needs.clock.monotonic() - last >= interval;
  }

  pauseProbeDue(): boolean {
    if (!this.intervalDue(this.lastPauseProbe, PAUSE_PROBE_INTERVAL_MS)) return false;
    this.lastPauseProbe = this.needs.clock.monotonic();
    return true;
  }

  closedProbeDue(): boolean {
    if (!this.intervalDue(this.lastClosedProbe, PAUSE_PROBE_INTERVAL_MS)) return false;
    this.lastClosedProbe = this.needs.clock.monotonic();
    return true;
  }

  approvalProbeDue(): boolean {
    if (!this.intervalDue(this.lastApprovalProbe, APPROVAL_PROBE_INTERVAL_MS)) return false;
    this.lastApprovalProbe = this.needs.clock.monotonic();
    return true;
  }

  isRecordSent(id: string): boolean {
    for (const r of this.needs.book.records) if (r.id === id) return r.sync === "sent";
    return false;
  }

  /** Photos wait while the device is offline, blocked or not yet approved. */
  get photosHeld(): boolean {
    const stage = this.needs.stage.current;
    return !this.online || stage === "blocked" || stage === "waitingApproval" || this.needs.status.counterStatus() === "pending";
  }

  /** Schedules one run of the photo queue after the previous one; the result is the new tail. */
  pumpPhotos(): Promise<void> {
    const queue = this.needs.photos;
    const sid = this.needs.session()?.id;
    const life = this.needs.life;
    if (queue === undefined || sid === undefined || life.ended) return this.photoChain;
    this.photoChain = this.photoChain.then(async () => {
      if (life.ended) return;
      try {
        await queue.pump(this.photosHeld, (id) => this.isRecordSent(id), sid, life.signal);
      } catch (e) {
        debugLog("Tallyra: rasm-navbatida xato — " + errorText(e));
      }
    });
    return this.photoChain;
  }

  /** The session is left: what the rounds learnt of it goes, and its timer stops; a running flush is left to end as gone. */
  leaveSession(): void {
    this.cancelTimer();
    this.online = true;
    this.syncError = undefined;
    this.blockReason = undefined;
    this.fatalStreak = 0;
    this.batchLimit = undefined;
    this.resentFor = undefined;
    this.lastApprovalProbe = undefined;
    this.lastPauseProbe = undefined;
    this.lastClosedProbe = undefined;
  }
}
