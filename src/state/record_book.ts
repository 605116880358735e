// The record book: the engine's chain of database writes, and what it knows of their outcome.
//
// Every write runs on one chain, in the order it was made, with the values of the moment it was
// made. A record object is "committed" once a write of that very object has finished: only such
// records are ever sent. A failed record write holds counting (`writeHeld`) until every record,
// removal mark and delete it left unsaved has been written again.
import type { Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import type { CountRecord } from "../data/models.ts";
import type { CatalogWriteLike, EngineStorage, StoredSessionMetaLike } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { Lifetime } from "./lifetime.ts";
import { backgroundTurn } from "../platform/background_task.ts";
import { isDamagedFileError, type StorageWatch } from "./storage_watch.ts";

/** Counting stops while a record cannot be written: nothing may look counted that is not on the disk. */
export const MSG_DISK_HELD = "Sanash toʻxtatildi: diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda";
/**
 * A record was to be added, edited or deleted while counting is held: nothing changed. Screens
 * check `countingHeld` first and keep what the counter typed; this is the guard for a path that
 * did not.
 */
export class CountingHeldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CountingHeldError";
  }
}

/** The text of a record that another login of this counter sent: this login cannot change it. */
export const MSG_EARLIER_LOGIN = "Bu yozuv avvalgi kirishingizda yuborilgan — uni endi tovarshunos oʻzgartiradi";

/** A record sent under the counter's earlier login was to be edited or deleted: nothing changed. */
export class RecordLockedError extends Error {
  constructor() {
    super(MSG_EARLIER_LOGIN);
    this.name = "RecordLockedError";
  }
}

/** How many live records are in each state that the screens count. */
export interface RecordTally {
  readonly pending: number;
  readonly rejected: number;
  readonly damaged: number;
}

/** Records read at a start that join the committed set per background turn. */
const SETTLE_PART = 4096;

/** Wait between attempts to write the records a failed write left unsaved. */
export const WRITE_RETRY_MS = 3_000;

/** What the record book needs from the rest of the engine. */
export interface RecordBookNeeds {
  readonly storage: EngineStorage | undefined;
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly watch: Pick<StorageWatch, "lost" | "lostText" | "check" | "onLost">;
  /** The catalog write that goes with a session row (catalog_keeper.ts). */
  readonly catalog: {
    rowWrite(): { write: CatalogWriteLike | undefined; failed: () => void; committed?: () => void };
  };
  sessionId(): string | undefined;
  /** The session row with the values of this moment; undefined without a session. */
  sessionRow(): StoredSessionMetaLike | undefined;
  notify(): void;
  kickFlush(): void;
}

/**
 * The records of the session and the chain of database writes. The chain, the disk warning and
 * what is known to be on the disk live as long as the engine; the records and the state of their
 * writes are the session's (`leaveSession`).
 */
export class RecordBook {
  /** Per session: all live records, newest first. */
  private list: CountRecord[] = [];
  /** Per session: a change of `list` (any record put, added, taken out or the list replaced). */
  private listVersion = 0;
  /** The counts of `list` as of `version`. */
  private counted: (RecordTally & { version: number }) | undefined;
  /** Per session: ids of records that must be removed on the server (screen). */
  private removals: string[] = [];
  /** Per object: the tail of the persistence chain. */
  private chain: Promise<void> = Promise.resolve();
  /** Per object: text of the last failed database read or write; a failed read's stays (screen). */
  diskError: string | undefined;
  /** Per object: the text of the last failed write while no write has succeeded since. */
  private writeError: string | undefined;
  /** Per session: set while a record write has failed and not yet been made good: counting is held (screen). */
  writeHeld: string | undefined;
  /** Per session: the next attempt to write what a failed write left unsaved. */
  private retry: (() => void) | undefined;
  /** Per session: the last session row write failed (counting is held until one succeeds). */
  private sessionUnsaved = false;
  /** Per object: record objects whose write has committed; a record is sent only in a form that is on the disk. */
  private readonly committedSet = new WeakSet<CountRecord>();
  /** Per session: the records a start read from the disk, all committed, not yet in `committedSet` from `settledAtStart` on. */
  private committedAtStart: readonly CountRecord[] | undefined;
  private settledAtStart = 0;
  /**
   * Per session: removals whose mark is not known to be on the disk: they are not sent before it
   * is (a crash would bring the record back as sent while the server no longer holds it).
   */
  private readonly marksUnsaved = new Set<string>();
  /** Per session: rows that must leave the disk but whose delete failed; written again with the unsaved records. */
  private readonly deletesUnsaved = new Set<string>();
  /**
   * Per session: records taken up at a rejoin that the server may hold under the counter's earlier
   * login: this login can neither remove nor replace them there, so they are not edited or deleted here.
   */
  readonly earlierLogin = new Set<string>();
  /** Per session: ids of records whose photos are still being written with them; they wait before they are sent. */
  private readonly photoWrites = new Set<string>();

  constructor(private readonly needs: RecordBookNeeds) {}

  // ---- the records

  get records(): CountRecord[] {
    return this.list;
  }

  get pendingRemovals(): string[] {
    return this.removals;
  }

  /** Records not yet sent, and removals not yet confirmed. */
  get pendingCount(): number {
    return this.tally.pending + this.removals.length;
  }

  /**
   * How many live records are pending, rejected, damaged: counted over every record once per
   * change of the list, not on each of the screen's renders (tens of thousands of records).
   */
  get tally(): RecordTally {
    const c = this.counted;
    if (c !== undefined && c.version === this.listVersion) return c;
    let pending = 0;
    let rejected = 0;
    let damaged = 0;
    for (const r of this.list) {
      if (r.sync === "pending") pending++;
      else if (r.sync === "rejected") rejected++;
      if (r.damaged) damaged++;
    }
    this.counted = { version: this.listVersion, pending, rejected, damaged };
    return this.counted;
  }

  indexOf(id: string): number {
    return this.list.findIndex((r) => r.id === id);
  }

  /** Replaces the record at `index` by a new value of it. */
  put(index: number, record: CountRecord): void {
    this.listVersion++;
    this.list[index] = record;
  }

  /** A record just made: the newest. */
  addNewest(record: CountRecord): void {
    this.listVersion++;
    this.list.unshift(record);
  }

  /** Takes the record at `index` out of the live list. */
  removeAt(index: number): CountRecord {
    this.listVersion++;
    return this.list.splice(index, 1)[0]!;
  }

  /** The records and removal marks a start read from the disk (all committed). */
  takeUp(records: CountRecord[], removals: string[], allCommitted: boolean): void {
    this.listVersion++;
    this.list = records;
    this.removals = removals;
    // They join the committed set when it is first asked (or `settleStart`), not on the way to
    // the counting screen. A copy: the live list changes meanwhile (a scan, an edit), and only
    // what was read is on the disk.
    if (allCommitted) {
      this.committedAtStart = records.slice();
      this.settledAtStart = 0;
    }
  }

  /** Records kept on the disk that a rejoin takes up after those counted since, with their removals. */
  append(records: readonly CountRecord[], removals: readonly string[]): void {
    for (const r of records) this.committedSet.add(r);
    this.listVersion++;
    this.list.push(...records);
    this.removals.push(...removals);
  }

  /** A record's photos are being written with it: it waits before it is sent. */
  beginPhotoWrite(id: string): void {
    this.photoWrites.add(id);
  }

  endPhotoWrite(id: string): void {
    this.photoWrites.delete(id);
  }

  isPhotoWriting(id: string): boolean {
    return this.photoWrites.has(id);
  }

  /** A record taken up at a rejoin that the server may hold under the counter's earlier login. */
  markEarlierLogin(id: string): void {
    this.earlierLogin.add(id);
  }

  isFromEarlierLogin(id: string): boolean {
    return this.earlierLogin.has(id);
  }

  /** The id must be removed on the server. */
  addRemoval(id: string): void {
    this.removals.push(id);
  }

  /** The server confirmed a removal. */
  removalDone(id: string): void {
    const at = this.removals.indexOf(id);
    if (at >= 0) this.removals.splice(at, 1);
  }

  /** Whether the mark of a removal is known to be on the disk (it is not sent before). */
  removalMarkSaved(id: string): boolean {
    return !this.marksUnsaved.has(id);
  }

  /** Refuses a change of the records while counting is held (a failed write, or storage lost). */
  refuseWhileHeld(): void {
    const held = this.countingHeld;
    if (held !== undefined) throw new CountingHeldError(held);
  }

  /** Why no record may be added, edited or deleted now: storage lost, or a failed write being made good. */
  get countingHeld(): string | undefined {
    if (this.needs.watch.lost !== undefined) return this.needs.watch.lostText;
    return this.writeHeld;
  }

  // ---- what is on the disk

  /** The records read at a start count as on the disk from now on. */
  settleStart(): void {
    const read = this.committedAtStart;
    if (read === undefined) return;
    this.committedAtStart = undefined;
    for (let i = this.settledAtStart; i < read.length; i++) this.committedSet.add(read[i]!);
  }

  /**
   * The same in parts, a background turn each, so a start with tens of thousands of records
   * does not hold the first scan; anything that asks before the end (`isCommitted`, a write)
   * settles the rest at once.
   */
  async settleStartInParts(): Promise<void> {
    const read = this.committedAtStart;
    while (read !== undefined && this.committedAtStart === read) {
      const to = Math.min(read.length, this.settledAtStart + SETTLE_PART);
      for (let i = this.settledAtStart; i < to; i++) this.committedSet.add(read[i]!);
      this.settledAtStart = to;
      if (to === read.length) {
        this.committedAtStart = undefined;
        return;
      }
      await backgroundTurn();
    }
  }

  /** This very record object is on the disk. */
  markCommitted(r: CountRecord): void {
    this.settleStart();
    this.committedSet.add(r);
  }

  /** Whether this record object is known to be on the disk as it is (always true without a database). */
  isCommitted(r: CountRecord): boolean {
    // With the storage lost, memory is all there is: what it holds is sent.
    if (this.needs.storage === undefined || this.needs.watch.lost !== undefined) return true;
    this.settleStart();
    return this.committedSet.has(r);
  }

  // ---- the chain

  /** Resolves when every step enqueued so far has run. */
  get whenPersisted(): Promise<void> {
    return this.chain;
  }

  /**
   * Appends a step to the chain; it runs after every earlier step. A failure is logged and the chain
   * goes on. A disposed engine takes no new step (its late writes would overwrite what its successor
   * restored); steps queued before the disposal still run to their end.
   */
  enqueue(step: () => unknown): Promise<boolean> {
    if (this.needs.life.ended) return Promise.resolve(false);
    const next = this.chain.then(async () => {
      try {
        await step();
        // The disk takes writes again: a warning that a write failed no longer holds (one set by a
        // failed read stays; it tells of data that was not read).
        if (this.writeError !== undefined) {
          const shown = this.diskError === this.writeError;
          this.writeError = undefined;
          if (shown) {
            this.diskError = undefined;
            this.needs.notify();
          }
        }
        return true;
      } catch (e) {
        this.diskError = errorText(e);
        this.writeError = this.diskError;
        debugLog("Tallyra: diskka yozib boʻlmadi — " + errorText(e));
        // A damaged file is no full disk: no retry makes it good, and freeing space does not help.
        if (isDamagedFileError(e)) this.needs.watch.onLost("damaged");
        return false;
      }
    });
    this.chain = next.then(() => undefined);
    return next;
  }

  /** Enqueues a database operation. Nothing is written without a database (nor after disposal, see `enqueue`). */
  persist(op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
    const storage = this.needs.storage;
    // Without the file (lost under the app) nothing is written: the handle would "succeed" into nothing.
    if (storage === undefined || this.needs.watch.lost !== undefined) return Promise.resolve(false);
    return this.enqueue(() => op(storage));
  }

  /** A read of the database failed: the warning shows it for the life of the engine. */
  readFailed(e: unknown, line: string): void {
    this.diskError = errorText(e);
    debugLog(line + errorText(e));
  }

  /**
   * Writes records and remembers, once the write has committed, that these very objects are on
   * the disk: only such records are ever sent. A failed record write holds counting (below).
   */
  private persistTracked(records: readonly CountRecord[], op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
    if (this.needs.storage === undefined) return Promise.resolve(false);
    const done = this.persist(op);
    void done.then((ok) => {
      if (ok) {
        for (const r of records) this.markCommitted(r);
        this.needs.watch.check(true);
      } else this.onRecordWriteFailed();
    });
    return done;
  }

  /** A record write failed: counting stops at once, and the unsaved records are written again until it works. */
  private onRecordWriteFailed(): void {
    // Lost storage holds counting for good; there is nothing to write again. A disposed engine
    // holds nothing: its successor reads what reached the disk.
    if (this.needs.watch.lost !== undefined || this.needs.life.ended) return;
    if (this.writeHeld === undefined) {
      this.writeHeld = MSG_DISK_HELD;
      this.needs.notify();
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    this.retry = this.needs.life.setTimeout(() => {
      this.retry = undefined;
      void this.retryUnsaved();
    }, WRITE_RETRY_MS);
  }

  /** Writes again every live record not known to be on the disk, with the session row; counting resumes once it commits. */
  async retryUnsaved(): Promise<void> {
    if (this.writeHeld === undefined) return;
    const sid = this.needs.sessionId();
    if (sid === undefined) {
      this.writeHeld = undefined;
      this.needs.notify();
      return;
    }
    this.persistSession();
    this.settleStart();
    const unsaved = this.list.filter((r) => !this.committedSet.has(r));
    const marks = [...this.marksUnsaved];
    const deletes = [...this.deletesUnsaved];
    const ok = await this.persist(async (s) => {
      if (unsaved.length > 0) await s.saveRecords(unsaved, sid);
      for (const id of marks) await s.markRemoved(id);
      for (const id of deletes) await s.deleteRecord(id);
    });
    if (this.needs.life.ended) return;
    if (!ok) {
      this.scheduleRetry();
      return;
    }
    for (const r of unsaved) this.committedSet.add(r);
    for (const id of marks) this.marksUnsaved.delete(id);
    for (const id of deletes) this.deletesUnsaved.delete(id);
    if (this.sessionUnsaved || this.list.some((r) => !this.committedSet.has(r)) || this.marksUnsaved.size > 0 || this.deletesUnsaved.size > 0) {
      // Something written meanwhile failed again; its own failure scheduled the next try.
      this.scheduleRetry();
      return;
    }
    this.writeHeld = undefined;
    this.needs.notify();
    this.needs.kickFlush();
  }

  /** The storage is gone: a hold waiting for the disk has nothing left to wait for, and removals go as they are. */
  diskGone(): void {
    this.writeHeld = undefined;
    this.retry?.();
    this.retry = undefined;
    this.marksUnsaved.clear();
  }

  /** Saves the session row with the values of this moment; true once it is on the disk. */
  persistSession(): Promise<boolean> {
    const storage = this.needs.storage;
    const meta = this.needs.sessionRow();
    if (meta === undefined || storage === undefined || this.needs.life.ended) return Promise.resolve(false);
    // Only what changed in the catalog goes with the row; an unchanged one is not written at all.
    const row = this.needs.catalog.rowWrite();
    const done = this.persist(async (s) => {
      try {
        await s.saveSessionRow(meta, row.write);
      } catch (e) {
        row.failed();
        throw e;
      }
      row.committed?.();
    });
    // A failed session row holds counting like a failed record write; the last write decides.
    void done.then((ok) => {
      this.sessionUnsaved = !ok;
      if (!ok) this.onRecordWriteFailed();
    });
    return done;
  }

  persistRecord(record: CountRecord): Promise<boolean> {
    const sid = this.needs.sessionId();
    if (sid === undefined) return Promise.resolve(false);
    return this.persistTracked([record], (s) => s.saveRecord(record, sid));
  }

  persistRecords(records: readonly CountRecord[]): Promise<boolean> {
    const sid = this.needs.sessionId();
    if (sid === undefined || records.length === 0) return Promise.resolve(true);
    const copy = [...records];
    return this.persistTracked(copy, (s) => s.saveRecords(copy, sid));
  }

  /**
   * Saves a new sync state of records whose other fields are on the disk as they are: one column
   * by id, in parts, so queries get a turn between them.
   */
  persistSyncStates(records: readonly CountRecord[]): Promise<boolean> {
    const sid = this.needs.sessionId();
    if (sid === undefined) return Promise.resolve(false);
    if (records.length === 0) return Promise.resolve(true);
    const copy = [...records];
    return this.persistTracked(copy, (s) => s.saveSyncStates(copy, sid));
  }

  persistReplace(record: CountRecord, oldId: string): Promise<boolean> {
    const sid = this.needs.sessionId();
    if (sid === undefined) return Promise.resolve(false);
    this.marksUnsaved.add(oldId);
    const done = this.persistTracked([record], (s) => s.replaceRecord(record, oldId, sid));
    void done.then((ok) => {
      if (ok) this.marksUnsaved.delete(oldId);
    });
    return done;
  }

  /** Marks a stored row removed; the removal is sent only once the mark is on the disk. */
  persistMarkRemoved(id: string): void {
    if (this.needs.storage === undefined || this.needs.watch.lost !== undefined) return;
    this.marksUnsaved.add(id);
    void this.persist((s) => s.markRemoved(id)).then((ok) => {
      if (ok) this.marksUnsaved.delete(id);
      else this.onRecordWriteFailed();
    });
  }

  /** Deletes a stored row for good; a failed delete is made again with the unsaved records. */
  persistDelete(id: string): void {
    if (this.needs.storage === undefined) return;
    void this.persist((s) => s.deleteRecord(id)).then((ok) => {
      if (ok) return;
      this.deletesUnsaved.add(id);
      this.onRecordWriteFailed();
    });
  }

  /** The session is left: its records, removals and the state of their writes go; the chain and the disk warning stay. */
  leaveSession(): void {
    this.listVersion++;
    this.list = [];
    this.removals = [];
    // The records a failed write left unsaved belong to the session being left.
    this.writeHeld = undefined;
    this.sessionUnsaved = false;
    this.retry?.();
    this.retry = undefined;
    this.committedAtStart = undefined;
    this.photoWrites.clear();
    this.earlierLogin.clear();
    this.marksUnsaved.clear();
    this.deletesUnsaved.clear();
  }

  /** Arranges a record list directly (tests). */
  arrange(records: CountRecord[]): void {
    this.listVersion++;
    this.list = records;
  }
}
