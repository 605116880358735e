// The photo upload queue: keeps every attached photo as a file plus a `photos` row (pending) and, when
// the session engine pumps it, uploads the pending photos of records the server already holds, three
// per request, oldest first. Failed requests back off (5 s, 20 s, 60 s, then 180 s); a chunk is given
// up only after five refusals in a row; a closed session or a removed counter stops the queue until
// `clearFiles`. Photos are never lost by a failed request: only the server's answer settles them.
import {
  ApiOfflineException,
  ServerRedirectException,
  CountSessionClosedException,
  CountSessionPausedException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  RequestRejectedException,
} from "../data/api_errors.ts";
import type { PhotoUpload, TallyraApi } from "../data/api.ts";
import { PhotoSlot, type PhotoSync } from "../data/models.ts";
import { uuidV7 } from "../core/ids.ts";
import { MAX_PHOTO_BYTES } from "../core/photo_compress.ts";
import type { PhotoFiles } from "../core/photo_files.ts";
import type { StoredPhoto } from "../core/storage_codec.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "../core/error_text.ts";

/** The photo operations of the count database that the queue uses. */
export interface PhotoQueueStorage {
  photoCountOfRecord(recordId: string): Promise<number>;
  photoAtSlot(recordId: string, seq: number): Promise<StoredPhoto | undefined>;
  pendingPhotos(sessionId: string): Promise<StoredPhoto[]>;
  markPhoto(photoId: string, state: PhotoSync): Promise<void>;
  photoCounts(sessionId: string): Promise<ReadonlyMap<PhotoSync, number>>;
  deletePhotosOfRecord(recordId: string): Promise<string[]>;
  /** Insert-or-replace of a whole photo row (written through the photo row codec). */
  insertPhoto(photo: StoredPhoto): Promise<void>;
  /** Deletes the photo row with this id. */
  deletePhoto(photoId: string): Promise<void>;
}

export interface PhotoUploadQueueInit {
  api: Pick<TallyraApi, "pushPhotos">;
  storage: PhotoQueueStorage;
  files: PhotoFiles;
  clock?: Clock;
  onChanged?: () => void;
}

const MSG_PHOTO_TOO_LARGE = "Rasm chegaradan katta — biriktirilmadi";
export const MSG_OFFLINE = "Internet yoʻq";
const MSG_BATCH_REFUSED = "Server rasm-paketini qabul qilmadi: ";
const MSG_PAUSED = "Sessiya pauzada";
const MSG_PENDING = "Operator tasdigʻi kutilmoqda";
const MSG_NO_ANSWER = "Server rasm javobini bermadi";

export class PhotoUploadQueue {
  readonly api: Pick<TallyraApi, "pushPhotos">;
  readonly storage: PhotoQueueStorage;
  readonly files: PhotoFiles;
  readonly chunkSize = 3;
  /** Waits after consecutive failures, in milliseconds; the last one repeats. */
  readonly backoff: readonly number[] = Object.freeze([5_000, 20_000, 60_000, 180_000]);
  readonly maxBatchRejections = 5;
  onChanged: () => void;

  /** Last problem, for display; none after a pump that got everything through. */
  lastError: string | undefined = undefined;
  /** Photos of the session that the server refused. */
  rejectedCount = 0;

  private readonly clock: Clock;
  private _busy = false;
  private _stopped = false;
  private _failures = 0;
  private _rejectedBatches = 0;
  /** Monotonic time before which no pump runs, so a wall-clock jump cannot skip or stretch the wait. */
  private _nextAttemptAt: number | undefined = undefined;

  constructor(init: PhotoUploadQueueInit) {
    this.api = init.api;
    this.storage = init.storage;
    this.files = init.files;
    this.clock = init.clock ?? systemClock;
    this.onChanged = init.onChanged ?? (() => {});
  }

  /** A pump is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** Stopped for good (session closed, counter removed, access refused) until `clearFiles`. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Milliseconds until the next pump may run; 0 when it may run now. */
  get retryInMs(): number {
    return this._nextAttemptAt === undefined ? 0 : Math.max(0, this._nextAttemptAt - this.clock.monotonic());
  }

  /**
   * Stores the photos in the record's free slots, lowest first; gives how many were stored. Slots
   * normally fill from 0 without gaps; a gap appears only when a pending photo's file vanished and its
   * row went. Such a slot was never uploaded, so it is filled first, and no taken slot is ever
   * overwritten (the server would answer a re-used slot as a duplicate and keep the old picture).
   */
  async add(photos: readonly Uint8Array[], recordId: string, sessionId: string): Promise<number> {
    if (photos.length === 0) return 0;
    let stored = 0;
    try {
      const free = await this._freeSlots(recordId);
      for (const photo of photos) {
        const slot = free[0];
        if (slot === undefined) break; // three photos already: the rest are dropped
        if (photo.length === 0 || photo.length > MAX_PHOTO_BYTES) {
          this.lastError = MSG_PHOTO_TOO_LARGE;
          debugLog("Tallyra: rasm chegaradan katta (" + photo.length + " b)");
          continue;
        }
        const id = uuidV7(this.clock);
        const path = await this.files.write(id, photo);
        await this.storage.insertPhoto({
          id,
          sessionId,
          recordId,
          seq: slot,
          path,
          byteSize: photo.length,
          state: "pending",
          createdAt: this.clock.now(),
        });
        free.shift();
        stored += 1;
      }
      await this._refreshCounts(sessionId);
    } catch (e) {
      this.lastError = errorText(e);
      debugLog("Tallyra: rasmni saqlab boʻlmadi — " + errorText(e));
    }
    this.onChanged();
    return stored;
  }

  /**
   * One upload run: the pending photos of sent records, in chunks, unless held, busy, stopped or
   * backing off. An aborted `signal` (the engine disposed) ends the run before its next chunk.
   */
  async pump(hold: boolean, isRecordSent: (recordId: string) => boolean, sessionId: string, signal?: AbortSignal): Promise<void> {
    if (this._busy || this._stopped || hold || aborted(signal)) return;
    if (!this._retryDue()) return;
    this._busy = true;
    try {
      const pending = await this.storage.pendingPhotos(sessionId);
      const ready = pending.filter((p) => isRecordSent(p.recordId));
      let allDone = true;
      for (let i = 0; i < ready.length; i += this.chunkSize) {
        if (aborted(signal) || !(await this._sendChunk(sessionId, ready.slice(i, i + this.chunkSize)))) {
          allDone = false;
          break;
        }
      }
      if (allDone) {
        this._failures = 0;
        this._nextAttemptAt = undefined;
        this.lastError = undefined;
      }
    } catch (e) {
      this._fail(errorText(e));
    } finally {
      this._busy = false;
      try {
        await this._refreshCounts(sessionId);
      } catch (e) {
        debugLog("Tallyra: rasm-sanogʻini yangilab boʻlmadi — " + errorText(e));
      }
      this.onChanged();
    }
  }

  /** Deletes the record's photo rows and their files. */
  async dropRecord(recordId: string): Promise<void> {
    try {
      const paths = await this.storage.deletePhotosOfRecord(recordId);
      for (const p of paths) await this.files.delete(p);
    } catch (e) {
      this.lastError = errorText(e);
      debugLog("Tallyra: rasmni oʻchirib boʻlmadi — " + errorText(e));
    }
    this.onChanged();
  }

  /**
   * The photos still kept for a record, by slot, with their bytes (for a hand-over file). A slot
   * whose file has gone is left out; a failed read is passed on.
   */
  async photosOf(recordId: string): Promise<{ seq: number; bytes: Uint8Array }[]> {
    const out: { seq: number; bytes: Uint8Array }[] = [];
    for (let seq = 0; seq <= 2; seq++) {
      const row = await this.storage.photoAtSlot(recordId, seq);
      if (row === undefined) continue;
      const bytes = await this.files.read(row.path);
      if (bytes !== undefined && bytes.length > 0) out.push({ seq, bytes });
    }
    return out;
  }

  /** Re-reads `rejectedCount` (after a restore). */
  async refresh(sessionId: string): Promise<void> {
    try {
      await this._refreshCounts(sessionId);
    } catch (e) {
      this.lastError = errorText(e);
      debugLog("Tallyra: rasm-navbatini oʻqib boʻlmadi — " + errorText(e));
    }
  }

  /**
   * A new session begins on this device: the stop, the back-off and the refusal streak belonged to
   * the previous one. The files stay: records kept on the phone still own them.
   */
  newSession(): void {
    this._stopped = false;
    this._failures = 0;
    this._rejectedBatches = 0;
    this._nextAttemptAt = undefined;
    this.lastError = undefined;
    this.onChanged();
  }

  /** Resets the queue (also lifts a stop) and deletes the whole photo directory. */
  async clearFiles(): Promise<void> {
    this.rejectedCount = 0;
    this._failures = 0;
    // A refusal streak belongs to the session that is being cleared; the next one starts afresh.
    this._rejectedBatches = 0;
    this._nextAttemptAt = undefined;
    this.lastError = undefined;
    this._stopped = false;
    try {
      await this.files.deleteAll();
    } catch (e) {
      debugLog("Tallyra: rasm-papkasini tozalab boʻlmadi — " + errorText(e));
    }
    this.onChanged();
  }

  // ---- internals ----

  /** Slots 0 to 2 that hold no photo row, ascending. */
  async _freeSlots(recordId: string): Promise<number[]> {
    const count = await this.storage.photoCountOfRecord(recordId);
    if (count === 0) return [0, 1, 2];
    if (count >= 3) return [];
    const free: number[] = [];
    for (let seq = 0; seq <= 2; seq++) if ((await this.storage.photoAtSlot(recordId, seq)) === undefined) free.push(seq);
    return free;
  }

  _retryDue(): boolean {
    return this._nextAttemptAt === undefined || this.clock.monotonic() >= this._nextAttemptAt;
  }

  /** Sends one chunk; answers whether the pump goes on with the next one. */
  async _sendChunk(sessionId: string, photos: readonly StoredPhoto[]): Promise<boolean> {
    const bySlot = new Map<string, StoredPhoto>();
    const uploads: PhotoUpload[] = [];
    for (const p of photos) {
      const bytes = await this.files.read(p.path);
      if (bytes === undefined) {
        await this.storage.deletePhoto(p.id);
        continue;
      }
      const slot = new PhotoSlot(p.recordId, p.seq);
      bySlot.set(slot.toString(), p);
      uploads.push({ slot, bytes });
    }
    if (uploads.length === 0) return true;

    let result;
    try {
      result = await this.api.pushPhotos(sessionId, uploads);
    } catch (e) {
      if (e instanceof ApiOfflineException) {
        this._fail(e instanceof ServerRedirectException ? e.message : MSG_OFFLINE);
        return false;
      }
      if (e instanceof RequestRejectedException) {
        this._rejectedBatches += 1;
        const msg = MSG_BATCH_REFUSED + e.message;
        this.lastError = msg;
        if (this._rejectedBatches >= this.maxBatchRejections) {
          for (const p of bySlot.values()) await this._settle(p, "rejected", true);
          this._rejectedBatches = 0;
          return true;
        }
        this._fail(msg);
        return false;
      }
      if (e instanceof CountSessionClosedException || e instanceof CounterBlockedException || e instanceof CounterAuthException) {
        this._stop(e.message);
        return false;
      }
      if (e instanceof CountSessionPausedException) {
        this._fail(MSG_PAUSED);
        return false;
      }
      if (e instanceof CounterPendingException) {
        this._fail(MSG_PENDING);
        return false;
      }
      throw e;
    }

    // Each photo is settled once, even when an answer names its slot twice.
    const settled = new Set<string>();
    for (const slot of result.settled) {
      const key = slot.toString();
      const p = bySlot.get(key);
      if (p === undefined || settled.has(key)) continue;
      settled.add(key);
      await this._settle(p, "uploaded");
    }
    for (const r of result.rejected) {
      const key = r.slot.toString();
      const p = bySlot.get(key);
      if (p === undefined || settled.has(key)) continue;
      settled.add(key);
      await this._settle(p, "rejected");
      debugLog("Tallyra: rasm rad etildi (" + key + ") — " + r.reason);
    }
    if (settled.size > 0) {
      this._rejectedBatches = 0;
      return true;
    }
    this._fail(MSG_NO_ANSWER);
    return false;
  }

  /** Marks the row; the row stays (its slot stays taken), the file goes unless kept. */
  async _settle(photo: StoredPhoto, state: PhotoSync, keepFile = false): Promise<void> {
    await this.storage.markPhoto(photo.id, state);
    if (!keepFile) await this.files.delete(photo.path);
    if (state === "rejected") this.rejectedCount += 1;
  }

  _fail(message: string): void {
    this.lastError = message;
    this._nextAttemptAt = this.clock.monotonic() + this.backoff[Math.min(this._failures, this.backoff.length - 1)]!;
    this._failures += 1;
  }

  _stop(message: string): void {
    this._stopped = true;
    this.lastError = message;
    debugLog("Tallyra: rasm-navbati toʻxtadi — " + message);
  }

  async _refreshCounts(sessionId: string): Promise<void> {
    const counts = await this.storage.photoCounts(sessionId);
    this.rejectedCount = counts.get("rejected") ?? 0;
  }
}

/** Read through a call: an abort may come during any wait of a run. */
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}
