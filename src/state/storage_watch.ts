// Storage lost under the running app: the origin's data cleared (a user's "clear site data", a
// cleaner app) or the database file found damaged. Writes into a file that is gone still
// "succeed" through the handle the app holds, so the app looks the database up again after
// commits and at every flush tick. Once it is gone, counting stops with the error cue and a
// message that says what happened and how many records the server does not have yet; those
// records stay in memory (`recordsForHandOver`) and rounds go on sending them while they can.
import { debugLog } from "../core/debug_log.ts";
import type { CountRecord } from "../data/models.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

export type StorageLossKind = "cleared" | "damaged";

export interface StorageLoss {
  readonly kind: StorageLossKind;
  readonly at: Date;
  /** Found when a start read the file: no record of it is in memory, so no count can be given. */
  readonly atStart: boolean;
}

/** The least time between two look-ups that follow commits. */
export const STORAGE_CHECK_MIN_MS = 1_000;

const LOST_HEAD: Readonly<Record<StorageLossKind, string>> = {
  cleared: "Ilova xotirasi tozalandi — sanash toʻxtatildi: ",
  damaged: "Disk-ombor fayli buzilgan — sanash toʻxtatildi: ",
};

/** A damaged file found by a start: nothing of it could be read, and it is left as it is. */
export const MSG_DAMAGED_AT_START = "Disk-ombor fayli buzilgan — yozuvlar oʻqilmadi, fayl oʻchirilmadi: tovarshunosga ayting";

/**
 * A start found a new, empty database where the phone had one before (the sealing key of its
 * login is still there): the storage was cleared between runs. How many records it held cannot
 * be known any more.
 */
export const MSG_LOST_BETWEEN_RUNS = "Bu telefondagi oldingi sanoq yozuvlari oʻchib ketgan — serverga yetmaganlari boʻlishi mumkin, tovarshunosga ayting";

/** The message of a loss, with the records the server does not have yet. */
export function storageLostText(kind: StorageLossKind, unsent: number, atStart = false): string {
  if (atStart) {
    return unsent > 0
      ? "Disk-ombor fayli buzilgan — undan serverga yetmagan " + unsent + " ta yozuv oʻqildi, fayl oʻchirilmadi: tovarshunosga ayting"
      : MSG_DAMAGED_AT_START;
  }
  const tail = unsent > 0 ? unsent + " ta yozuv serverga yetmagan — ilovani yopmang, tovarshunosga ayting" : "hamma yozuvlar serverga yetgan";
  return LOST_HEAD[kind] + tail;
}

/** A failure that says the file itself is damaged, not that the disk is full or slow. */
export function isDamagedFileError(e: unknown): boolean {
  const t = errorText(e) + " " + (typeof e === "object" && e !== null && "code" in e ? String((e as { code: unknown }).code) : "");
  return /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database|file is not a database/i.test(t);
}

/** Records the server does not hold: the ones a hand-over must carry (with those read from a damaged file). */
export function unsentRecords(engine: SessionState): CountRecord[] {
  const live = engine._records.filter((r) => r.sync !== "sent");
  return engine._salvaged.length === 0 ? live : [...live, ...engine._salvaged];
}

/** Looks the database up once (at most one look-up at a time; after commits at most once a second). */
export function checkStorage(engine: SessionState, afterCommit = false): void {
  const probe = engine.storage?.stillThere;
  if (probe === undefined || engine.storageLost !== undefined || engine._life.ended || engine._storageChecking) return;
  const now = engine.clock.monotonic();
  if (afterCommit && engine._storageCheckedAt !== undefined && now - engine._storageCheckedAt < STORAGE_CHECK_MIN_MS) return;
  engine._storageChecking = true;
  engine._storageCheckedAt = now;
  void probe
    .call(engine.storage)
    .then(
      (there) => {
        if (!there) onStorageLost(engine, "cleared");
      },
      (e: unknown) => debugLog("Tallyra: disk-omborni tekshirib boʻlmadi — " + errorText(e)),
    )
    .finally(() => {
      engine._storageChecking = false;
    });
}

/** The database is gone or damaged: nothing more is written, counting stops, the records stay in memory. */
export function onStorageLost(engine: SessionState, kind: StorageLossKind, atStart = false): void {
  if (engine.storageLost !== undefined || engine._life.ended) return;
  engine.storageLost = { kind, at: engine.clock.now(), atStart };
  // Not a byte more into a damaged file: it is kept as it is for whoever recovers it. A removed
  // one is nowhere; the photo queue goes on through the handle the app still holds, so the photos
  // of the records memory holds still reach the server.
  if (kind === "damaged") engine.storage?.freeze?.();
  // A hold waiting for the disk has nothing left to wait for.
  engine.writeHeld = undefined;
  engine._writeRetry?.();
  engine._writeRetry = undefined;
  // Removals wait for their mark on the disk; there is no disk now, so they go as they are.
  engine._marksUnsaved.clear();
  debugLog("Tallyra: disk-ombor yoʻqoldi (" + kind + ") — " + unsentRecords(engine).length + " ta yozuv serverga yetmagan");
  engine.notifyListeners();
  engine._kickFlush();
}
