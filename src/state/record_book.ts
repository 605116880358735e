// The record book: the engine's chain of database writes, and what it knows of their outcome.
//
// Every write runs on one chain, in the order it was made, with the values of the moment it was
// made. A record object is "committed" once a write of that very object has finished: only such
// records are ever sent. A failed record write holds counting (`writeHeld`) until every record,
// removal mark and delete it left unsaved has been written again.
import { debugLog } from "../core/debug_log.ts";
import type { CountRecord } from "../data/models.ts";
import type { EngineStorage, StoredSessionMetaLike } from "./engine_ports.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";
import { isDamagedFileError } from "./storage_watch.ts";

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

/** Refuses a change of the records while counting is held (a failed write, or storage lost). */
export function refuseWhileHeld(engine: SessionState): void {
  const held = engine.countingHeld;
  if (held !== undefined) throw new CountingHeldError(held);
}

/** Wait between attempts to write the records a failed write left unsaved. */
export const WRITE_RETRY_MS = 3_000;

/**
 * Appends a step to the chain; it runs after every earlier step. A failure is logged and the chain
 * goes on. A disposed engine takes no new step (its late writes would overwrite what its successor
 * restored); steps queued before the disposal still run to their end.
 */
export function enqueue(engine: SessionState, step: () => unknown): Promise<boolean> {
  if (engine._life.ended) return Promise.resolve(false);
  const next = engine._persistChain.then(async () => {
    try {
      await step();
      // The disk takes writes again: a warning that a write failed no longer holds (one set by a
      // failed read stays; it tells of data that was not read).
      if (engine._writeError !== undefined) {
        const shown = engine.diskError === engine._writeError;
        engine._writeError = undefined;
        if (shown) {
          engine.diskError = undefined;
          engine.notifyListeners();
        }
      }
      return true;
    } catch (e) {
      engine.diskError = errorText(e);
      engine._writeError = engine.diskError;
      debugLog("Tallyra: diskka yozib boʻlmadi — " + errorText(e));
      // A damaged file is no full disk: no retry makes it good, and freeing space does not help.
      if (isDamagedFileError(e)) engine._storageWatch.onLost("damaged");
      return false;
    }
  });
  engine._persistChain = next.then(() => undefined);
  return next;
}

/** Enqueues a database operation. Nothing is written without a database (nor after disposal, see `enqueue`). */
export function persist(engine: SessionState, op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
  const storage = engine.storage;
  // Without the file (lost under the app) nothing is written: the handle would "succeed" into nothing.
  if (storage === undefined || engine.storageLost !== undefined) return Promise.resolve(false);
  return engine._enqueue(() => op(storage));
}

/**
 * Writes records and remembers, once the write has committed, that these very objects are on
 * the disk: only such records are ever sent. A failed record write holds counting (below).
 */
export function persistTracked(engine: SessionState, records: readonly CountRecord[], op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
  if (engine.storage === undefined) return Promise.resolve(false);
  const done = engine._persist(op);
  void done.then((ok) => {
    if (ok) {
      for (const r of records) engine._committed.add(r);
      engine._storageWatch.check(true);
    } else engine._onRecordWriteFailed();
  });
  return done;
}

/** Whether this record object is known to be on the disk as it is (always true without a database). */
export function isCommitted(engine: SessionState, r: CountRecord): boolean {
  // With the storage lost, memory is all there is: what it holds is sent.
  return engine.storage === undefined || engine.storageLost !== undefined || engine._committed.has(r);
}

/** A record write failed: counting stops at once, and the unsaved records are written again until it works. */
export function onRecordWriteFailed(engine: SessionState): void {
  // Lost storage holds counting for good; there is nothing to write again. A disposed engine
  // holds nothing: its successor reads what reached the disk.
  if (engine.storageLost !== undefined || engine._life.ended) return;
  if (engine.writeHeld === undefined) {
    engine.writeHeld = MSG_DISK_HELD;
    engine.notifyListeners();
  }
  engine._scheduleWriteRetry();
}

export function scheduleWriteRetry(engine: SessionState): void {
  if (engine._writeRetry !== undefined) return;
  engine._writeRetry = engine._life.setTimeout(() => {
    engine._writeRetry = undefined;
    void engine._retryUnsaved();
  }, WRITE_RETRY_MS);
}

/** Writes again every live record not known to be on the disk, with the session row; counting resumes once it commits. */
export async function retryUnsaved(engine: SessionState): Promise<void> {
  if (engine.writeHeld === undefined) return;
  const sid = engine.session?.id;
  if (sid === undefined) {
    engine.writeHeld = undefined;
    engine.notifyListeners();
    return;
  }
  engine._persistSession();
  const unsaved = engine._records.filter((r) => !engine._committed.has(r));
  const marks = [...engine._marksUnsaved];
  const deletes = [...engine._deletesUnsaved];
  const ok = await engine._persist(async (s) => {
    if (unsaved.length > 0) await s.saveRecords(unsaved, sid);
    for (const id of marks) await s.markRemoved(id);
    for (const id of deletes) await s.deleteRecord(id);
  });
  if (engine._life.ended) return;
  if (!ok) {
    engine._scheduleWriteRetry();
    return;
  }
  for (const r of unsaved) engine._committed.add(r);
  for (const id of marks) engine._marksUnsaved.delete(id);
  for (const id of deletes) engine._deletesUnsaved.delete(id);
  if (engine._sessionUnsaved || engine._records.some((r) => !engine._committed.has(r)) || engine._marksUnsaved.size > 0 || engine._deletesUnsaved.size > 0) {
    // Something written meanwhile failed again; its own failure scheduled the next try.
    engine._scheduleWriteRetry();
    return;
  }
  engine.writeHeld = undefined;
  engine.notifyListeners();
  engine._kickFlush();
}

/** Saves the session row with the values of this moment. */
export function persistSession(engine: SessionState): void {
  const info = engine.session;
  if (info === undefined || engine.storage === undefined || engine._life.ended) return;
  const meta: StoredSessionMetaLike = {
    info,
    counterName: engine.counterName,
    stage: engine.stage,
    section: engine.section,
    finishedSections: [...engine.finishedSections],
    pendingSections: [...engine.pendingSections],
    startedAt: engine.startedAt,
    finishRequested: engine.finishRequested,
    finishAcked: engine.finishAcked,
  };
  let done: Promise<boolean>;
  if (engine.storage.saveSessionRow === undefined) {
    const catalog = engine._catalogKeeper.products;
    done = engine._persist((s) => s.saveSession({ ...meta, catalog }));
  } else {
    // Only what changed in the catalog goes with the row; an unchanged one is not written at all.
    const row = engine._catalogKeeper.rowWrite();
    done = engine._persist(async (s) => {
      try {
        await s.saveSessionRow!(meta, row.write);
      } catch (e) {
        row.failed();
        throw e;
      }
    });
  }
  // A failed session row holds counting like a failed record write; the last write decides.
  void done.then((ok) => {
    engine._sessionUnsaved = !ok;
    if (!ok) engine._onRecordWriteFailed();
  });
}

export function persistRecord(engine: SessionState, record: CountRecord): Promise<boolean> {
  const sid = engine.session?.id;
  if (sid === undefined) return Promise.resolve(false);
  return engine._persistTracked([record], (s) => s.saveRecord(record, sid));
}

export function persistRecords(engine: SessionState, records: readonly CountRecord[]): Promise<boolean> {
  const sid = engine.session?.id;
  if (sid === undefined || records.length === 0) return Promise.resolve(true);
  const copy = [...records];
  return engine._persistTracked(copy, (s) => s.saveRecords(copy, sid));
}

/**
 * Saves a new sync state of records whose other fields are on the disk as they are: one column
 * by id, in parts, so queries get a turn between them.
 */
export function persistSyncStates(engine: SessionState, records: readonly CountRecord[]): Promise<boolean> {
  const sid = engine.session?.id;
  if (sid === undefined) return Promise.resolve(false);
  if (records.length === 0) return Promise.resolve(true);
  if (engine.storage?.saveSyncStates === undefined) return engine._persistRecords(records);
  const copy = [...records];
  return engine._persistTracked(copy, (s) => s.saveSyncStates!(copy, sid));
}

export function persistReplace(engine: SessionState, record: CountRecord, oldId: string): Promise<boolean> {
  const sid = engine.session?.id;
  if (sid === undefined) return Promise.resolve(false);
  engine._marksUnsaved.add(oldId);
  const done = engine._persistTracked([record], (s) => s.replaceRecord(record, oldId, sid));
  void done.then((ok) => {
    if (ok) engine._marksUnsaved.delete(oldId);
  });
  return done;
}

/** Marks a stored row removed; the removal is sent only once the mark is on the disk. */
export function persistMarkRemoved(engine: SessionState, id: string): void {
  if (engine.storage === undefined || engine.storageLost !== undefined) return;
  engine._marksUnsaved.add(id);
  void engine._persist((s) => s.markRemoved(id)).then((ok) => {
    if (ok) engine._marksUnsaved.delete(id);
    else engine._onRecordWriteFailed();
  });
}

/** Deletes a stored row for good; a failed delete is made again with the unsaved records. */
export function persistDelete(engine: SessionState, id: string): void {
  if (engine.storage === undefined) return;
  void engine._persist((s) => s.deleteRecord(id)).then((ok) => {
    if (ok) return;
    engine._deletesUnsaved.add(id);
    engine._onRecordWriteFailed();
  });
}
