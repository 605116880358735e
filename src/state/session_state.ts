// The session engine: the one object that holds the whole count on the device — the joined
// session, the catalog snapshot, the counter, every record, the sync bookkeeping and the stage.
//
// Every change follows one order: change the value in memory (synchronously), enqueue the
// database write with the values of that moment, notify listeners, and request a flush when
// the server must learn of it. Screens never wait for the database or the network.
import { Qty } from "../core/qty.ts";
import { uuidV7 } from "../core/ids.ts";
import { ScaleBarcodeParser } from "../core/scale_barcode.ts";
import { parseGs1, type Gs1Code } from "../core/gs1.ts";
import { catalogToJsonText } from "../core/storage_codec.ts";
import { KEY_COUNTER_NAME, KEY_COUNTER_TOKEN, KEY_SCAN_SOUND, KEY_SESSION_ID, value, type LocalStore } from "../core/store_api.ts";
import {
  ApiOfflineException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  CountSessionClosedException,
  CountSessionPausedException,
  JoinException,
  RequestRejectedException,
} from "../data/api_errors.ts";
import {
  CountRecord,
  UNKNOWN_PRODUCT_NAME,
  type CounterStatus,
  type Product,
  type ScanMode,
  type SessionInfo,
  type SessionScope,
  type SessionStatus,
} from "../data/models.ts";
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { _restorableStage, type AppStage, type SyncBlockReason } from "./app_stage.ts";
import { CatalogIndex, PerCatalog } from "./catalog_index.ts";
import { PhotoUploadQueue, type PhotoQueueStorage } from "./photo_queue.ts";
import type { PhotoFiles } from "../core/photo_files.ts";
import type { Feed, TallyraApi } from "../data/api.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import {
  photoQueueStopped,
  type EnginePhotoQueue,
  type EngineStorage,
  type StoredSessionLike,
} from "./engine_ports.ts";
import { keptCode, planGs1Scan } from "./marked_units.ts";
import {
  SCAN_IGNORED,
  ScanAdded,
  ScanAlreadyCounted,
  ScanNeedsQty,
  ScanNotSaved,
  ScanOutOfScope,
  ScanUnknown,
  type ScanResult,
} from "./scan_result.ts";

export { type AppStage, type SyncBlockReason } from "./app_stage.ts";

// ---- constants ----

export const FLUSH_INTERVAL_MS = 4_000;
export const PAUSE_PROBE_INTERVAL_MS = 30_000;
export const APPROVAL_PROBE_INTERVAL_MS = 30_000;
export const SCAN_COOLDOWN_MS = 1_200;
export const CATALOG_LOOKUP_CHUNK = 200;
export const SCALE_PREFIXES: readonly string[] = Object.freeze(["21"]);

export const NAME_HINT = "Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi";
const MSG_COUNTER_REMOVED = "Operator sizni sanoqdan chetlatdi";
const MSG_UNEXPECTED = "Server kutilmagan javob berdi";
const MSG_RECORD_REJECTED = "Server yozuvni rad etdi";
const MSG_SERVER_FAULT = "Serverda nosozlik — qayta urinilmoqda";
/** Counting stops while a record cannot be written: nothing may look counted that is not on the disk. */
export const MSG_DISK_HELD = "Sanash toʻxtatildi: diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda";
/** Wait between attempts to write the records a failed write left unsaved. */
export const WRITE_RETRY_MS = 3_000;

export interface SessionStateInit {
  api: TallyraApi;
  store: LocalStore;
  soundOn: boolean;
  /** The count database; absent when it could not be opened (memory-only mode). */
  storage?: EngineStorage | undefined;
  /** Defaults to true exactly when `storage` is absent. */
  memoryOnly?: boolean;
  clock?: Clock;
  /**
   * The "photos" directory beside the database file, on the platform's file system. With
   * `storage` it gives the photo upload queue; without it no photos are kept.
   */
  photoFiles?: PhotoFiles;
  /** Replaces the photo queue built from `photoFiles` (tests). */
  photoQueue?: EnginePhotoQueue;
  /** A warning from outside the engine (e.g. storage at risk), shown after the engine's own. */
  extraWarning?: ExtraWarningSource;
}

/** A warning text kept elsewhere; `subscribe` tells when it changes and returns the unsubscribe. */
export interface ExtraWarningSource {
  text(): string | undefined;
  subscribe(fn: () => void): () => void;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString === Error.prototype.toString ? e.message || String(e) : e.toString();
  return String(e);
}

function isPhotoQueueStorage(s: EngineStorage): s is EngineStorage & PhotoQueueStorage {
  const x = s as unknown as Partial<PhotoQueueStorage>;
  return typeof x.insertPhoto === "function" && typeof x.photoAtSlot === "function";
}

function listenTo<T>(feed: Feed<T>, onData: (value: T) => void): () => void {
  const sub = feed.listen(onData);
  return () => sub.cancel();
}

function sameSection(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  return x.length > 0 && x === b.trim().toLowerCase();
}

export class SessionState {
  // ---- dependencies ----
  readonly api: TallyraApi;
  readonly storage: EngineStorage | undefined;
  readonly store: LocalStore;
  readonly memoryOnly: boolean;
  readonly clock: Clock;
  readonly _photos: EnginePhotoQueue | undefined;

  // ---- join and identity ----
  stage: AppStage = "sleep";
  code = "";
  joinError: string | undefined;
  joining = false;
  closedLabel: string | undefined;
  counterName = "";
  section = "";
  session: SessionInfo | undefined;
  counterStatus: CounterStatus | undefined;
  sessionStatus: SessionStatus | undefined;
  startedAt: Date | undefined;
  pausedAt: Date | undefined;
  lastServerContact: Date | undefined;

  // ---- catalog and records ----
  private _catalog: readonly Product[] = Object.freeze([]);
  catalogRev: number | undefined;
  _catalogSyncing = false;
  private _records: CountRecord[] = [];
  pendingRemovals: string[] = [];
  relinkNotice: string | undefined;
  nameHint: string | undefined;
  _nameHintShown = false;
  mode: ScanMode = "stream";
  soundOn: boolean;
  torchOn = false;
  _lastScanCode: string | undefined;
  _lastScanAt: Date | undefined;

  // ---- sections and finishing ----
  finishedSections: string[] = [];
  pendingSections: string[] = [];
  finishRequested = false;
  finishAcked = false;

  // ---- sync engine ----
  online = true;
  syncError: string | undefined;
  diskError: string | undefined;
  blockReason: SyncBlockReason | undefined;
  _fatalStreak = 0;
  private _flushTimer: Cancel | undefined;
  _flushInFlight: Promise<void> | undefined;
  _flushAgain = false;
  _lastApprovalProbe: Date | undefined;
  _lastPauseProbe: Date | undefined;
  _lastClosedProbe: Date | undefined;
  _persistChain: Promise<void> = Promise.resolve();
  _photoChain: Promise<void> = Promise.resolve();
  /**
   * Set while a record write has failed and not yet been made good: counting is held (screen).
   * Cleared only by a successful write of every unsaved record.
   */
  writeHeld: string | undefined;
  private _writeRetry: Cancel | undefined;
  /** Record objects whose write has committed; a record is sent only in a form that is on the disk. */
  private _committed = new WeakSet<CountRecord>();
  /**
   * Removals whose mark is not known to be on the disk: they are not sent before it is (a crash
   * would bring the record back as sent while the server no longer holds it).
   */
  private readonly _marksUnsaved = new Set<string>();
  /** Rows that must leave the disk but whose delete failed; written again with the unsaved records. */
  private readonly _deletesUnsaved = new Set<string>();
  /** Ids of records whose photos are still being written with them; they wait before they are sent. */
  private readonly _photoWrites = new Set<string>();
  /**
   * Rises with every status delivered by the poller. A refusal of a request sent before the last
   * status arrived is older than what the device knows, and does not move the stage.
   */
  _statusSeq = 0;
  /** The last session row write failed (counting is held until one succeeds). */
  private _sessionUnsaved = false;
  private _watchers: (() => void)[] = [];
  _disposed = false;
  private readonly _extraWarning: ExtraWarningSource | undefined;
  private readonly _stopExtraWarning: (() => void) | undefined;

  // ---- listeners ----
  private _listeners = new Set<() => void>();
  /** Rises with every notification; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly _scale = new ScaleBarcodeParser(SCALE_PREFIXES);
  private readonly _index = new PerCatalog((c) => new CatalogIndex(c));
  private readonly _catalogJson = new PerCatalog((c) => catalogToJsonText(c));

  constructor(init: SessionStateInit) {
    this.api = init.api;
    this.store = init.store;
    this.storage = init.storage;
    this.memoryOnly = init.memoryOnly ?? init.storage === undefined;
    this.soundOn = init.soundOn;
    this.clock = init.clock ?? systemClock;
    this._extraWarning = init.extraWarning;
    this._stopExtraWarning = init.extraWarning?.subscribe(() => this.notifyListeners());
    if (init.storage !== undefined) {
      if (init.photoQueue !== undefined) {
        this._photos = init.photoQueue;
      } else if (init.photoFiles !== undefined && isPhotoQueueStorage(init.storage)) {
        // Chunk size 3, back-off 5/20/60/180 s and 5 refusals are the queue's own settings.
        this._photos = new PhotoUploadQueue({
          api: init.api,
          storage: init.storage,
          files: init.photoFiles,
          clock: this.clock,
          onChanged: () => this.notifyListeners(),
        });
      }
    }
  }

  // ================================================================ listeners

  /** Adds a listener; the result removes it. Shaped for React's `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        debugLog("Tallyra: tinglovchida xato — " + errorText(e));
      }
    }
  }

  // ================================================================ getters

  get records(): readonly CountRecord[] {
    return this._records;
  }

  get catalog(): readonly Product[] {
    return this._catalog;
  }

  get canStart(): boolean {
    return this.counterName.trim().length > 0 && this.session !== undefined;
  }

  get hasSection(): boolean {
    return this.section.trim().length > 0;
  }

  get queuedRecordCount(): number {
    let n = 0;
    for (const r of this._records) if (r.sync === "pending") n++;
    return n;
  }

  get pendingCount(): number {
    return this.queuedRecordCount + this.pendingRemovals.length;
  }

  get rejectedCount(): number {
    let n = 0;
    for (const r of this._records) if (r.sync === "rejected") n++;
    return n;
  }

  get damagedCount(): number {
    let n = 0;
    for (const r of this._records) if (r.damaged) n++;
    return n;
  }

  get shortName(): string {
    const parts = this.counterName.trim().split(/\s+/).filter((p) => p.length > 0);
    if (parts.length === 0) return "";
    if (parts.length === 1) return parts[0]!;
    const initial = Array.from(parts[1]!)[0]!.toUpperCase();
    return parts[0]! + " " + initial + ".";
  }

  get warningLine(): string | undefined {
    if (this.memoryOnly) return "Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada";
    if (this.writeHeld !== undefined) return this.writeHeld;
    if (this.diskError !== undefined) return "Diskka yozib boʻlmadi — ilovani yopmang";
    const rejected = this.rejectedCount;
    if (rejected > 0) return "Server " + rejected + " ta yozuvni rad etdi — tovarshunosga ayting";
    const photoRejected = this._photos?.rejectedCount ?? 0;
    if (photoRejected > 0) return "Server " + photoRejected + " ta rasmni qabul qilmadi — tovarshunosga ayting";
    if (this.syncError !== undefined) return MSG_SERVER_FAULT;
    return this._extraWarning?.text();
  }

  get syncStatusText(): string {
    if (this.syncError !== undefined) return MSG_SERVER_FAULT;
    if (!this.online) return "Internet yoʻq — qaytishini kutmoqda";
    if (this.sessionStatus === "paused") return "Sessiya pauzada — davom ettirilganda yuboriladi";
    const queued = this.queuedRecordCount;
    if (this.finishRequested && !this.finishAcked && queued + this.pendingRemovals.length === 0) {
      return "Yakun tasdiqlanmoqda\u2026";
    }
    if (queued === 0 && this.pendingRemovals.length > 0) return "Oʻzgarishlar yuborilmoqda\u2026";
    return queued + " ta yozuv navbatda";
  }

  get photoUploadError(): string | undefined {
    return this._photos?.lastError ?? undefined;
  }

  /** Milliseconds since the counter pressed start; 0 before that. */
  get workDuration(): number {
    if (this.startedAt === undefined) return 0;
    return Math.max(0, this.clock.now().getTime() - this.startedAt.getTime());
  }

  // ================================================================ persistence chain

  /** Appends a step to the chain; it runs after every earlier step. A failure is logged and the chain goes on. */
  _enqueue(step: () => unknown): Promise<boolean> {
    const next = this._persistChain.then(async () => {
      try {
        await step();
        return true;
      } catch (e) {
        this.diskError = errorText(e);
        debugLog("Tallyra: diskka yozib boʻlmadi — " + errorText(e));
        return false;
      }
    });
    this._persistChain = next.then(() => undefined);
    return next;
  }

  /**
   * Enqueues a database operation. Nothing is written without a database, and nothing after
   * disposal: a disposed engine's late writes would overwrite what its successor restored.
   */
  _persist(op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
    const storage = this.storage;
    if (storage === undefined || this._disposed) return Promise.resolve(false);
    return this._enqueue(() => op(storage));
  }

  /**
   * Writes records and remembers, once the write has committed, that these very objects are on
   * the disk: only such records are ever sent. A failed record write holds counting (below).
   */
  private _persistTracked(records: readonly CountRecord[], op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> {
    if (this.storage === undefined) return Promise.resolve(false);
    const done = this._persist(op);
    void done.then((ok) => {
      if (ok) for (const r of records) this._committed.add(r);
      else if (!this._disposed) this._onRecordWriteFailed();
    });
    return done;
  }

  /** Whether this record object is known to be on the disk as it is (always true without a database). */
  _isCommitted(r: CountRecord): boolean {
    return this.storage === undefined || this._committed.has(r);
  }

  /** A record write failed: counting stops at once, and the unsaved records are written again until it works. */
  private _onRecordWriteFailed(): void {
    if (this.writeHeld === undefined) {
      this.writeHeld = MSG_DISK_HELD;
      this.notifyListeners();
    }
    this._scheduleWriteRetry();
  }

  private _scheduleWriteRetry(): void {
    if (this._writeRetry !== undefined || this._disposed) return;
    this._writeRetry = this.clock.setTimeout(() => {
      this._writeRetry = undefined;
      void this._retryUnsaved();
    }, WRITE_RETRY_MS);
  }

  /** Writes again every live record not known to be on the disk, with the session row; counting resumes once it commits. */
  async _retryUnsaved(): Promise<void> {
    if (this._disposed || this.writeHeld === undefined) return;
    const sid = this.session?.id;
    if (sid === undefined) {
      this.writeHeld = undefined;
      this.notifyListeners();
      return;
    }
    this._persistSession();
    const unsaved = this._records.filter((r) => !this._committed.has(r));
    const marks = [...this._marksUnsaved];
    const deletes = [...this._deletesUnsaved];
    const ok = await this._persist(async (s) => {
      if (unsaved.length > 0) await s.saveRecords(unsaved, sid);
      for (const id of marks) await s.markRemoved(id);
      for (const id of deletes) await s.deleteRecord(id);
    });
    if (this._disposed) return;
    if (!ok) {
      this._scheduleWriteRetry();
      return;
    }
    for (const r of unsaved) this._committed.add(r);
    for (const id of marks) this._marksUnsaved.delete(id);
    for (const id of deletes) this._deletesUnsaved.delete(id);
    if (this._sessionUnsaved || this._records.some((r) => !this._committed.has(r)) || this._marksUnsaved.size > 0 || this._deletesUnsaved.size > 0) {
      // Something written meanwhile failed again; its own failure scheduled the next try.
      this._scheduleWriteRetry();
      return;
    }
    this.writeHeld = undefined;
    this.notifyListeners();
    this._kickFlush();
  }

  /** Saves the session row with the values of this moment. */
  _persistSession(): void {
    const info = this.session;
    if (info === undefined || this.storage === undefined || this._disposed) return;
    const catalog = this._catalog;
    const row: StoredSessionLike = {
      info,
      catalog,
      counterName: this.counterName,
      stage: this.stage,
      section: this.section,
      finishedSections: [...this.finishedSections],
      pendingSections: [...this.pendingSections],
      startedAt: this.startedAt,
      finishRequested: this.finishRequested,
      finishAcked: this.finishAcked,
    };
    let done: Promise<boolean>;
    if (this.storage.saveSessionWithCatalogText !== undefined) {
      // The catalog text is made once per catalog list, not once per save.
      const catalogJson = this._catalogJson.get(catalog);
      done = this._persist((s) => s.saveSessionWithCatalogText!(row, catalogJson));
    } else {
      done = this._persist((s) => s.saveSession(row));
    }
    // A failed session row holds counting like a failed record write; the last write decides.
    void done.then((ok) => {
      this._sessionUnsaved = !ok;
      if (!ok && !this._disposed) this._onRecordWriteFailed();
    });
  }

  _persistRecord(record: CountRecord): Promise<boolean> {
    const sid = this.session?.id;
    if (sid === undefined) return Promise.resolve(false);
    return this._persistTracked([record], (s) => s.saveRecord(record, sid));
  }

  _persistRecords(records: readonly CountRecord[]): Promise<boolean> {
    const sid = this.session?.id;
    if (sid === undefined || records.length === 0) return Promise.resolve(true);
    const copy = [...records];
    return this._persistTracked(copy, (s) => s.saveRecords(copy, sid));
  }

  _persistReplace(record: CountRecord, oldId: string): Promise<boolean> {
    const sid = this.session?.id;
    if (sid === undefined) return Promise.resolve(false);
    this._marksUnsaved.add(oldId);
    const done = this._persistTracked([record], (s) => s.replaceRecord(record, oldId, sid));
    void done.then((ok) => {
      if (ok) this._marksUnsaved.delete(oldId);
    });
    return done;
  }

  /** Marks a stored row removed; the removal is sent only once the mark is on the disk. */
  private _persistMarkRemoved(id: string): void {
    if (this.storage === undefined) return;
    this._marksUnsaved.add(id);
    void this._persist((s) => s.markRemoved(id)).then((ok) => {
      if (ok) this._marksUnsaved.delete(id);
      else if (!this._disposed) this._onRecordWriteFailed();
    });
  }

  /** Deletes a stored row for good; a failed delete is made again with the unsaved records. */
  private _persistDelete(id: string): void {
    if (this.storage === undefined) return;
    void this._persist((s) => s.deleteRecord(id)).then((ok) => {
      if (ok || this._disposed) return;
      this._deletesUnsaved.add(id);
      this._onRecordWriteFailed();
    });
  }

  /** Resolves when every step enqueued so far has run. */
  whenPersisted(): Promise<void> {
    return this._persistChain;
  }

  // ================================================================ lifecycle

  /**
   * A record and its photos are written in one step of the chain, but not in one transaction: a
   * crash inside the step leaves a record that claims photos the device does not have, and the
   * server would wait for them for ever. A record the server has not accepted yet takes the number
   * of photos actually stored (`restore` gives it a new id when a round may have sent it).
   */
  async _photoCountsToFix(storage: EngineStorage, records: readonly CountRecord[]): Promise<Map<string, number>> {
    const fixes = new Map<string, number>();
    // Without a photo queue no photo is ever stored, and a record's count is all there is.
    if (storage.photoCountOfRecord === undefined || this._photos === undefined) return fixes;
    for (const r of records) {
      // A sent record's photos are the server's business now; a pending one is sent as it is stored.
      if (r.photoCount === 0 || r.sync !== "pending") continue;
      const stored = await storage.photoCountOfRecord(r.id);
      if (stored < r.photoCount) fixes.set(r.id, stored);
    }
    return fixes;
  }

  /** Takes up a stored session; true when one was restored. */
  async restore(): Promise<boolean> {
    const storage = this.storage;
    if (storage === undefined || this.stage !== "sleep") return false;
    let stored: StoredSessionLike | undefined | null;
    let records: readonly CountRecord[];
    let removedIds: readonly string[];
    let photoFixes: Map<string, number>;
    try {
      stored = await storage.loadSession();
      if (stored === undefined || stored === null) return false;
      const loaded = await storage.loadRecords(stored.info.id);
      records = loaded.records;
      removedIds = loaded.removedIds;
      photoFixes = await this._photoCountsToFix(storage, records);
    } catch (e) {
      this.diskError = errorText(e);
      debugLog("Tallyra: diskdan oʻqib boʻlmadi — " + errorText(e));
      return false;
    }
    if (this._disposed || this.stage !== "sleep") return false;
    const stage = _restorableStage(stored.stage);
    if (stage === undefined) {
      this._persist((s) => s.clearSession());
      return false;
    }
    this.session = stored.info;
    this._catalog = Object.freeze([...stored.catalog]);
    this.counterName = stored.counterName;
    this.section = stored.section;
    this.finishedSections = [...stored.finishedSections];
    this.pendingSections = [...stored.pendingSections];
    this.startedAt = stored.startedAt;
    // A record that may have reached the server with the count it claimed is sent again under a
    // new id, and the old id is removed there: the server takes a repeated id as a duplicate and
    // would keep the old count.
    const replaced: [CountRecord, string][] = [];
    const fixed: CountRecord[] = [];
    this._records = records.map((r) => {
      const stored = photoFixes.get(r.id);
      if (stored === undefined) {
        this._committed.add(r);
        return r;
      }
      if (r.pushTried) {
        const fresh = r.with({ id: uuidV7(this.clock), photoCount: stored, pushTried: false });
        replaced.push([fresh, r.id]);
        return fresh;
      }
      const lowered = r.with({ photoCount: stored });
      fixed.push(lowered);
      return lowered;
    });
    this.pendingRemovals = [...removedIds, ...replaced.map(([, old]) => old)];
    this.finishRequested = stored.finishRequested;
    this.finishAcked = stored.finishAcked;
    this.stage = stage;
    if (stage === "paused") this.sessionStatus = "paused";
    if (stage === "closed") this.closedLabel = stored.info.docLabel + " · " + stored.info.docCode;

    if (fixed.length > 0) void this._persistRecords(fixed);
    for (const [fresh, old] of replaced) void this._persistReplace(fresh, old);
    await this._restoreAuth(storage, stored.info.id);
    if (this._disposed) return false;
    this._index.get(this._catalog);

    const photos = this._photos;
    if (photos !== undefined) {
      const sid = stored.info.id;
      void this._enqueue(() => photos.refresh(sid));
    }
    this.notifyListeners();

    if (stage !== "closed" && stage !== "blocked") {
      this._listenStatus();
      if (stage !== "finished" || (this.finishRequested && !this.finishAcked)) {
        this._armFlushTimer();
        this._kickFlush();
      }
    } else if (stage === "closed" && this.pendingCount > 0) {
      // A session taken for closed with records still unsent goes on trying to send them: the
      // server may yet take them, or say for certain that it will not.
      this._listenStatus();
      this._armFlushTimer();
      this._kickFlush();
    }
    return true;
  }

  private async _restoreAuth(storage: EngineStorage, fallbackId: string): Promise<void> {
    try {
      const token = await value(storage, KEY_COUNTER_TOKEN);
      if (token === undefined) return;
      const sid = (await value(storage, KEY_SESSION_ID)) ?? fallbackId;
      this.api.restoreAuth(token, sid);
    } catch (e) {
      this.diskError = errorText(e);
      debugLog("Tallyra: kirishni tiklab boʻlmadi — " + errorText(e));
    }
  }

  /** Leaves the session and returns to the start screen; refused while a finish awaits confirmation. */
  reset(): void {
    if (this.finishRequested && !this.finishAcked) return;
    this._persist((s) => s.clearSession());
    const photos = this._photos;
    if (photos !== undefined && !this._disposed) void this._enqueue(() => photos.clearFiles());
    this._cancelWatchers();
    this._cancelFlushTimer();
    this._clearSessionFields();
    this._photos?.newSession?.();
    this.closedLabel = undefined;
    this.joinError = undefined;
    this.lastServerContact = undefined;
    this.code = "";
    this.counterName = "";
    this.stage = "sleep";
    this.notifyListeners();
  }

  /** Fields that both leaving paths (reset, new session after a block) return to their defaults. */
  private _clearSessionFields(): void {
    this.session = undefined;
    this.counterStatus = undefined;
    this.sessionStatus = undefined;
    this.catalogRev = undefined;
    this.relinkNotice = undefined;
    this.nameHint = undefined;
    this.closedLabel = undefined;
    this.startedAt = undefined;
    this.pausedAt = undefined;
    this.blockReason = undefined;
    this.syncError = undefined;
    this._lastScanCode = undefined;
    this._lastScanAt = undefined;
    this._lastApprovalProbe = undefined;
    this._lastPauseProbe = undefined;
    this._lastClosedProbe = undefined;
    this._catalog = Object.freeze([]);
    this._records = [];
    this.pendingRemovals = [];
    this.finishedSections = [];
    this.pendingSections = [];
    this.section = "";
    this._nameHintShown = false;
    this.finishRequested = false;
    this.finishAcked = false;
    this.mode = "stream";
    this.online = true;
    this._fatalStreak = 0;
    // The records a failed write left unsaved belong to the session being left.
    this.writeHeld = undefined;
    this._writeRetry?.();
    this._writeRetry = undefined;
    this._photoWrites.clear();
    this._marksUnsaved.clear();
    this._deletesUnsaved.clear();
  }

  dispose(): void {
    this._disposed = true;
    this._writeRetry?.();
    this._writeRetry = undefined;
    this._stopExtraWarning?.();
    this._cancelWatchers();
    this._cancelFlushTimer();
    this._listeners.clear();
  }

  _countingOrPaused(): AppStage {
    if (this.sessionStatus === "paused") {
      if (this.pausedAt === undefined) this.pausedAt = this.clock.now();
      return "paused";
    }
    return "counting";
  }

  // ================================================================ joining

  pressDigit(digit: string): void {
    if (this.joining) return;
    if (this.code.length > 5) this.code = "";
    this.code += digit;
    this.joinError = undefined;
    this.notifyListeners();
    if (this.code.length === 6) {
      this.submitCode().catch((e: unknown) => debugLog("Tallyra: kirishda xato — " + errorText(e)));
    }
  }

  pressBackspace(): void {
    if (this.joining || this.code.length === 0) return;
    this.code = Array.from(this.code).slice(0, -1).join("");
    this.joinError = undefined;
    this.notifyListeners();
  }

  clearCode(): void {
    if (this.joining) return;
    if (this.code.length === 0 && this.joinError === undefined) return;
    this.code = "";
    this.joinError = undefined;
    this.notifyListeners();
  }

  async submitCode(): Promise<void> {
    if (this.joining || this.code.length !== 6) return;
    this.joining = true;
    this.notifyListeners();
    try {
      const result = await this.api.join(this.code);
      this.session = result.session;
      this._catalog = Object.freeze([...result.catalog]);
      this.catalogRev = result.catalogRev;
      this.counterStatus = result.counterStatus;
      this.sessionStatus = result.sessionStatus;
      this.joinError = undefined;
      this.stage = "joinDetails";
      this.lastServerContact = this.clock.now();
      this._photos?.newSession?.();
      this._index.get(this._catalog); // built now, not at the first scan
    } catch (e) {
      if (!(e instanceof JoinException)) {
        this.joining = false;
        this.notifyListeners();
        throw e;
      }
      this.joinError = e.message;
      if (e.failure === "sessionClosed") {
        this.closedLabel = e.detail;
        this.stage = "closed";
      }
    }
    this.joining = false;
    this.notifyListeners();
  }

  async submitQrJoin(qr: CountJoinQr): Promise<void> {
    if (this.joining) return;
    this.api.useTenantSlug(qr.slug);
    this.code = qr.code;
    this.joinError = undefined;
    this.notifyListeners();
    await this.submitCode();
  }

  setName(name: string): void {
    this.counterName = name;
    const trimmed = name.trim();
    this._persist((s) => s.set(KEY_COUNTER_NAME, trimmed));
    this.notifyListeners();
  }

  setSection(section: string): void {
    this.section = section;
    this.notifyListeners();
  }

  start(): void {
    if (!this.canStart) return;
    this.startedAt = this.clock.now();
    this.stage = this.counterStatus === "pending" ? "waitingApproval" : this._countingOrPaused();
    this._listenStatus();
    this._armFlushTimer();
    this._persistSession();
    void this._pushName();
    this.notifyListeners();
  }

  async _pushName(): Promise<void> {
    try {
      await this.api.updateName(this.counterName.trim());
    } catch (e) {
      if (e instanceof ApiOfflineException) return;
      debugLog("Tallyra: ismni yetkazib boʻlmadi — " + errorText(e));
    }
  }

  goToJoinCode(): void {
    this.stage = "joinCode";
    this.code = "";
    this.joinError = undefined;
    this.notifyListeners();
  }

  returnToCodeEntry(): void {
    const code = this.code;
    this.reset();
    this.goToJoinCode();
    this.code = code;
    this.notifyListeners();
  }

  startNewSessionAfterBlock(): void {
    if (this.stage !== "blocked") return;
    this._persist((s) => s.abandonSession());
    this._cancelWatchers();
    this._cancelFlushTimer();
    this._clearSessionFields();
    // The stop of the photo queue was that session's; its files stay for the records kept on the phone.
    this._photos?.newSession?.();
    this.code = "";
    this.joinError = undefined;
    this.stage = "joinCode";
    this.notifyListeners();
  }

  // ================================================================ scans and records

  findByBarcode(code: string): Product | undefined {
    return this._index.get(this._catalog).barcode(code);
  }

  findByPlu(plu: string): Product | undefined {
    return this._index.get(this._catalog).plu(plu);
  }

  totalFor(productId: string, unitCode: string): Qty {
    let milli = 0;
    for (const r of this._records) if (r.productId === productId && r.unitCode === unitCode) milli += r.qty.qtyMilli;
    return new Qty(milli);
  }

  resolveScan(raw: string, opts: { manual?: boolean } = {}): ScanResult {
    const code = raw.trim();
    if (code.length === 0 || this.stage !== "counting") return SCAN_IGNORED;
    // While records cannot be written nothing is counted: the scan is answered with the error cue.
    if (this.writeHeld !== undefined) return new ScanNotSaved(code, this.writeHeld);
    const now = this.clock.now();
    if (
      opts.manual !== true &&
      code === this._lastScanCode &&
      this._lastScanAt !== undefined &&
      now.getTime() - this._lastScanAt.getTime() < SCAN_COOLDOWN_MS
    ) {
      return SCAN_IGNORED;
    }
    this._lastScanCode = code;
    this._lastScanAt = now;
    if (this.relinkNotice !== undefined || this.nameHint !== undefined) {
      this.relinkNotice = undefined;
      this.nameHint = undefined;
      this.notifyListeners();
    }
    const gs1 = parseGs1(code);
    if (gs1?.gtin !== undefined) return this._resolveGs1(gs1, code);
    const scope = this.session?.scope;
    const label = this._scale.parse(code);
    if (label === undefined) {
      const product = this.findByBarcode(code);
      if (product === undefined) return new ScanUnknown(code);
      if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
      if (this.mode === "stream") return this._quickAdd(product, new Qty(1000), code, false);
      return new ScanNeedsQty(product, code, undefined, false);
    }
    const product = this.findByPlu(label.plu);
    if (product === undefined) return new ScanUnknown(code);
    if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
    const weight = new Qty(label.grams);
    if (this.mode === "stream") return this._quickAdd(product, weight, code, true);
    return new ScanNeedsQty(product, code, weight, true);
  }

  /** A GS1 text with a GTIN: marked units counted once, case codes in their unit (marked_units.ts). */
  private _resolveGs1(gs1: Gs1Code, code: string): ScanResult {
    const plan = planGs1Scan(gs1, this._index.get(this._catalog), this._records);
    if (plan.kind === "counted") return new ScanAlreadyCounted(code, plan.record);
    if (plan.kind === "unknown") return new ScanUnknown(code);
    const scope = this.session?.scope;
    if (scope !== undefined && !scope.allows(plan.product)) return new ScanOutOfScope(plan.product, code);
    if (this.mode === "stream") return this._quickAdd(plan.product, plan.qty, code, plan.fromScale, plan.unitCode);
    return new ScanNeedsQty(plan.product, code, plan.presetQty, plan.fromScale, plan.unitCode);
  }

  private _quickAdd(product: Product, qty: Qty, code: string, fromScale: boolean, unit?: string): ScanAdded {
    const unitCode = unit ?? product.primaryUnit.code;
    const record = this.addProductRecord(product, qty, unitCode, { barcode: code, fromScale });
    return new ScanAdded(record, product, this.totalFor(product.id, unitCode));
  }

  addProductRecord(
    product: Product,
    qty: Qty,
    unitCode: string,
    opts: {
      barcode?: string | undefined;
      fromScale?: boolean;
      damaged?: boolean;
      photoCount?: number;
      /** New photos written in the same step as the record (see `_writeWithPhotos`). */
      photos?: readonly Uint8Array[];
    } = {},
  ): CountRecord {
    const kept = keptCode(opts.barcode);
    const record = new CountRecord({
      id: uuidV7(this.clock),
      at: this.clock.now(),
      productId: product.id,
      productName: product.name,
      qty,
      unitCode,
      section: this.section,
      barcode: kept.barcode,
      marking: kept.marking,
      damaged: opts.damaged ?? false,
      photoCount: opts.photoCount ?? 0,
      fromScale: opts.fromScale ?? false,
      sync: "pending",
      pushTried: false,
    });
    this._records.unshift(record);
    this._writeWithPhotos(record, opts.photos, () => this._persistRecord(record));
    this.notifyListeners();
    this._kickFlush();
    return record;
  }

  addUnknownRecord(
    barcode: string | undefined,
    name: string | undefined,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { photos?: readonly Uint8Array[] } = {},
  ): CountRecord {
    const typed = name?.trim();
    const scannedName = typed === undefined || typed.length === 0 ? undefined : typed;
    const kept = keptCode(barcode);
    const record = new CountRecord({
      id: uuidV7(this.clock),
      at: this.clock.now(),
      productId: undefined,
      productName: UNKNOWN_PRODUCT_NAME,
      qty,
      unitCode,
      section: this.section,
      barcode: kept.barcode,
      marking: kept.marking,
      scannedName,
      damaged: false,
      photoCount,
      fromScale: false,
      sync: "pending",
      pushTried: false,
    });
    this._records.unshift(record);
    this._writeWithPhotos(record, opts.photos, () => this._persistRecord(record));
    if (scannedName === undefined && !this._nameHintShown) {
      this._nameHintShown = true;
      this.nameHint = NAME_HINT;
    }
    this.notifyListeners();
    this._kickFlush();
    return record;
  }

  /** Edits a record; the result is its id (a new one when the server may hold the old), or undefined when refused. */
  editRecord(
    id: string,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { damaged?: boolean; scannedName?: string; photos?: readonly Uint8Array[] } = {},
  ): string | undefined {
    const index = this._records.findIndex((r) => r.id === id);
    if (index < 0) return undefined;
    const old = this._records[index]!;
    if (old.sync === "sent" && old.photoCount >= 1) return undefined;
    let scannedName = old.scannedName;
    if (old.productId === undefined && opts.scannedName !== undefined) {
      const t = opts.scannedName.trim();
      scannedName = t.length === 0 ? undefined : t;
    }
    const damaged = opts.damaged ?? old.damaged;
    if (
      scannedName === old.scannedName &&
      qty.qtyMilli === old.qty.qtyMilli &&
      unitCode === old.unitCode &&
      damaged === old.damaged &&
      photoCount === old.photoCount
    ) {
      return old.id;
    }
    // A rejected record counts as tried even after a restore, where its stored state no longer
    // carries the tried flag: it is never sent again under its old id.
    const replaced = old.sync !== "pending" || old.pushTried;
    const edited = new CountRecord({
      id: replaced ? uuidV7(this.clock) : old.id,
      at: old.at,
      productId: old.productId,
      productName: old.productName,
      barcode: old.barcode,
      marking: old.marking,
      section: old.section,
      fromScale: old.fromScale,
      qty,
      unitCode,
      scannedName,
      damaged,
      photoCount,
      sync: "pending",
      pushTried: false,
    });
    this._records[index] = edited;
    if (replaced) {
      this.pendingRemovals.push(old.id);
      this._writeWithPhotos(edited, opts.photos, () => this._persistReplace(edited, old.id));
    } else {
      this._writeWithPhotos(edited, opts.photos, () => this._persistRecord(edited));
    }
    this.notifyListeners();
    this._kickFlush();
    return edited.id;
  }

  deleteRecord(id: string): void {
    const index = this._records.findIndex((r) => r.id === id);
    if (index < 0) return;
    const [old] = this._records.splice(index, 1);
    if (old!.sync === "sent" || old!.pushTried) {
      this.pendingRemovals.push(id);
      this._persistMarkRemoved(id);
    } else {
      this._persistDelete(id);
    }
    const photos = this._photos;
    if (photos !== undefined && !this._disposed) void this._enqueue(() => photos.dropRecord(id));
    this.notifyListeners();
    this._kickFlush();
  }

  attachPhotos(recordId: string, photos: readonly Uint8Array[]): void {
    const queue = this._photos;
    const sid = this.session?.id;
    if (queue === undefined || sid === undefined || photos.length === 0 || this._disposed) return;
    const list = [...photos];
    this._photoWrites.add(recordId);
    void this._enqueue(async () => {
      try {
        await queue.add(list, recordId, sid);
      } finally {
        this._photoWrites.delete(recordId);
      }
      void this._pumpPhotos();
    });
  }

  /**
   * Writes a record and the photos that come with it as one step of the chain: the record is not
   * sent before both are on the disk, and when fewer photos could be stored than it claims, its
   * count is lowered before it is ever sent (the server would otherwise wait for photos for ever).
   */
  private _writeWithPhotos(record: CountRecord, photos: readonly Uint8Array[] | undefined, write: () => Promise<boolean>): void {
    const queue = this._photos;
    const sid = this.session?.id;
    if (photos === undefined || photos.length === 0 || queue === undefined || sid === undefined || this._disposed) {
      void write();
      return;
    }
    const list = [...photos];
    const id = record.id;
    this._photoWrites.add(id);
    void write();
    void this._enqueue(async () => {
      let stored = list.length;
      try {
        stored = await queue.add(list, id, sid);
      } finally {
        this._photoWrites.delete(id);
      }
      const missing = list.length - stored;
      const i = this._records.findIndex((r) => r.id === id);
      const now = i >= 0 ? this._records[i]! : undefined;
      // Still unsent (the round skipped it while its photos were written): lowered in place.
      if (missing > 0 && now !== undefined && now.sync === "pending" && !now.pushTried && !this._disposed) {
        const lowered = now.with({ photoCount: Math.max(0, now.photoCount - missing) });
        this._records[i] = lowered;
        void this._persistRecord(lowered);
        this.notifyListeners();
      }
      void this._pumpPhotos();
      if (!this._disposed) this._kickFlush();
    });
  }

  setMode(mode: ScanMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
  }

  setSoundOn(on: boolean): void {
    if (on === this.soundOn) return;
    this.soundOn = on;
    const text = on ? "1" : "0";
    void this._enqueue(() => this.store.set(KEY_SCAN_SOUND, text));
    this.notifyListeners();
  }

  toggleSound(): void {
    this.setSoundOn(!this.soundOn);
  }

  toggleTorch(): void {
    this.torchOn = !this.torchOn;
    this.notifyListeners();
  }

  clearScanCooldown(): void {
    this._lastScanCode = undefined;
    this._lastScanAt = undefined;
  }

  // ================================================================ sync engine

  /** Starts a round, or asks the running one to repeat once. */
  flushPending(): Promise<void> {
    if (this._flushInFlight !== undefined) {
      this._flushAgain = true;
      return this._flushInFlight;
    }
    const run = this._runFlush();
    this._flushInFlight = run;
    return run;
  }

  /** A flush whose caller does not wait: an unexpected failure is logged rather than lost. */
  private _kickFlush(): void {
    this.flushPending().catch((e: unknown) => debugLog("Tallyra: yuborishda xato — " + errorText(e)));
  }

  _armFlushTimer(): void {
    this._cancelFlushTimer();
    this._flushTimer = this.clock.setInterval(() => this._kickFlush(), FLUSH_INTERVAL_MS);
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer !== undefined) {
      this._flushTimer();
      this._flushTimer = undefined;
    }
  }

  /** Whether the periodic flush timer runs. */
  get flushTimerArmed(): boolean {
    return this._flushTimer !== undefined;
  }

  async _runFlush(): Promise<void> {
    try {
      do {
        this._flushAgain = false;
        await this._flushOnce();
      } while (this._flushAgain && this.online && !this._disposed);
    } finally {
      this._flushInFlight = undefined;
    }
    void this._pumpPhotos();
  }

  async _flushOnce(): Promise<void> {
    const session = this.session;
    if (session === undefined || this._disposed || this.stage === "blocked") return;
    if (this.stage === "waitingApproval" && !this._approvalProbeDue()) return;
    if (this.sessionStatus === "paused" && !this._pauseProbeDue()) return;
    // A closed session's unsent records are offered again, but no more often than a paused one's.
    if (this.stage === "closed" && !this._closedProbeDue()) return;

    const taken = this._takePending();
    const removals = [...this.pendingRemovals];
    if (
      taken.records.length === 0 &&
      removals.length === 0 &&
      this.pendingSections.length === 0 &&
      !(this.finishRequested && !this.finishAcked)
    ) {
      return;
    }
    // What the round may conclude from the server's answers. A pause or a return to waiting
    // that arrived while a request ran is newer than that request's answer, so only a round
    // that began under it (a probe) may lift it.
    const probedPause = this.sessionStatus === "paused";
    const probedApproval = this.stage === "waitingApproval";
    const gone = (): boolean => this._roundGone(session);
    let statusSeq = this._statusSeq;
    try {
      if (taken.records.length > 0) {
        // Only what is on the disk is sent: the round waits for its own write of the tried marks
        // (and with it every earlier write), however long that takes. A record whose write failed
        // stays pending for a later round.
        const written = await taken.written;
        if (gone()) {
          this.notifyListeners();
          return;
        }
        const batch = written ? taken.records : taken.records.filter((r) => this._isCommitted(r));
        if (batch.length > 0) {
          statusSeq = this._statusSeq;
          await this._pushBatch(session, batch);
          if (gone()) return;
        }
      }
      for (const id of removals) {
        if (this._marksUnsaved.has(id)) continue; // its mark is not on the disk yet
        statusSeq = this._statusSeq;
        await this.api.removeRecord(session.id, id);
        if (gone()) return;
        const at = this.pendingRemovals.indexOf(id);
        if (at >= 0) this.pendingRemovals.splice(at, 1);
        this._persistDelete(id);
      }
      for (const name of [...this.pendingSections]) {
        statusSeq = this._statusSeq;
        await this.api.finishSection(session.id, name);
        if (gone()) return;
        const at = this.pendingSections.indexOf(name);
        if (at >= 0) this.pendingSections.splice(at, 1);
        if (!this.finishedSections.includes(name)) this.finishedSections.push(name);
        this._persistSession();
      }
      if (this.finishRequested && !this.finishAcked && this.pendingCount === 0 && this.pendingSections.length === 0) {
        statusSeq = this._statusSeq;
        await this.api.finishSession(session.id);
        if (gone()) return;
        this.finishAcked = true;
        this._cancelFlushTimer();
        this._persistSession();
      }
      this.online = true;
      this.syncError = undefined;
      this._fatalStreak = 0;
      this.blockReason = undefined;
      if (this.sessionStatus === "paused" && probedPause) {
        this.sessionStatus = "active";
        if (this.stage === "paused") {
          this.stage = "counting";
          this.pausedAt = undefined;
          this._persistSession();
        }
      }
      if (this.stage === "waitingApproval" && probedApproval) {
        this.counterStatus = "active";
        this.stage = this._countingOrPaused();
        this._persistSession();
      }
    } catch (e) {
      // The answer belongs to a session that was left, or to a round the block has overtaken.
      if (gone()) return;
      this._onFlushFailure(e, statusSeq !== this._statusSeq);
    }
    this.notifyListeners();
  }

  /**
   * Whether a running round must stop: the engine was disposed, the session was left, or the
   * stage became blocked while a request ran (a blocked session talks to the server no more).
   */
  private _roundGone(session: SessionInfo): boolean {
    // The session's identity is its id: a scope change makes a new value of the same session.
    return this._disposed || this.session?.id !== session.id || this.stage === "blocked";
  }

  /**
   * `stale`: a status arrived from the poller while the refused request was under way, so the
   * refusal is older than what the device knows; a pause or a return to waiting then leaves the
   * stage alone (the poller reports a real one itself).
   */
  private _onFlushFailure(e: unknown, stale = false): void {
    if (e instanceof ApiOfflineException) this.online = false;
    else if (e instanceof CountSessionClosedException) this._onClosedRefusal(e.message);
    else if (e instanceof CounterBlockedException) this._onFatal("counterBlocked", e.message, { immediate: true });
    else if (e instanceof CountSessionPausedException) {
      if (!stale) this._awaitResume(e.message);
    } else if (e instanceof CounterPendingException) {
      if (!stale) this._awaitApproval(e.message);
    }
    else if (e instanceof CounterAuthException) this._onFatal("auth", e.message);
    else {
      this.syncError = MSG_UNEXPECTED;
      debugLog("Tallyra: yuborishda xato — " + errorText(e));
    }
  }

  /**
   * In a closed session every unsent record is kept and retried: the refusal alone moves nothing
   * there. Elsewhere it counts towards the block like any fatal answer.
   */
  private _onClosedRefusal(message: string): void {
    if (this.stage === "closed") {
      this.syncError = message;
      return;
    }
    this._onFatal("sessionClosed", message);
  }

  /**
   * The records to upload and the write that puts their tried marks on the disk. Records whose
   * photos are still being written wait for a later round; so does everything while a failed
   * write holds counting. A record already tried but not known to be on the disk is written again.
   */
  _takePending(): { records: CountRecord[]; written: Promise<boolean> } {
    const taken: CountRecord[] = [];
    const toWrite: CountRecord[] = [];
    if (this.writeHeld !== undefined) return { records: taken, written: Promise.resolve(false) };
    for (let i = 0; i < this._records.length; i++) {
      const r = this._records[i]!;
      if (r.sync !== "pending" || this._photoWrites.has(r.id)) continue;
      if (!r.pushTried) {
        const tried = r.copyWith({ pushTried: true });
        this._records[i] = tried;
        toWrite.push(tried);
        taken.push(tried);
      } else {
        if (!this._isCommitted(r)) toWrite.push(r);
        taken.push(r);
      }
    }
    const written = toWrite.length === 0 ? Promise.resolve(true) : this._persistRecords(toWrite);
    return { records: taken, written };
  }

  async _pushBatch(session: SessionInfo, records: readonly CountRecord[]): Promise<void> {
    try {
      await this.api.pushRecords(session.id, records);
    } catch (e) {
      if (!(e instanceof RequestRejectedException)) throw e;
      if (records.length === 1) {
        this._markRejected(records[0]!, e.message);
        return;
      }
      for (const r of records) {
        if (this._roundGone(session)) return;
        await this._pushBatch(session, [r]);
      }
      return;
    }
    this._markSent(records);
  }

  /** Marks uploaded records sent — only those the list still holds as the very same object. */
  _markSent(uploaded: readonly CountRecord[]): void {
    if (this._disposed) return;
    const at = new Map<string, number>();
    this._records.forEach((r, i) => at.set(r.id, i));
    const replaced: CountRecord[] = [];
    for (const r of uploaded) {
      const i = at.get(r.id);
      if (i === undefined || this._records[i] !== r) continue;
      const sent = r.copyWith({ sync: "sent" });
      this._records[i] = sent;
      replaced.push(sent);
    }
    this._persistRecords(replaced);
  }

  _markRejected(record: CountRecord, message: string): void {
    if (this._disposed) return;
    const i = this._records.findIndex((r) => r.id === record.id);
    if (i < 0 || this._records[i] !== record) return;
    const rejected = record.copyWith({ sync: "rejected" });
    this._records[i] = rejected;
    this._persistRecord(rejected);
    this.syncError = MSG_RECORD_REJECTED;
    debugLog("Tallyra: yozuv rad etildi (" + record.id + ") — " + message);
  }

  _onFatal(reason: SyncBlockReason, message: string, opts: { immediate?: boolean } = {}): void {
    this._fatalStreak++;
    this.syncError = message;
    this.blockReason = reason;
    if (opts.immediate !== true && this._fatalStreak < 3) return;
    this._cancelFlushTimer();
    this._flushAgain = false;
    this._cancelWatchers();
    this.stage = "blocked";
    this._persistSession();
  }

  _awaitApproval(message: string): void {
    this.counterStatus = "pending";
    this.online = true;
    this.syncError = undefined;
    this._fatalStreak = 0;
    this.blockReason = undefined;
    this._lastApprovalProbe = this.clock.now();
    if (this.stage === "counting" || this.stage === "sectionDone" || this.stage === "paused") {
      debugLog("Tallyra: operator tasdigʻi kutilmoqda — " + message);
      this.stage = "waitingApproval";
      this._persistSession();
    }
  }

  _awaitResume(message: string): void {
    this.sessionStatus = "paused";
    this.online = true;
    this.syncError = undefined;
    this._fatalStreak = 0;
    this.blockReason = undefined;
    this._lastPauseProbe = this.clock.now();
    if (this.stage === "counting" || this.stage === "sectionDone") {
      debugLog("Tallyra: sessiya pauzada — " + message);
      if (this.pausedAt === undefined) this.pausedAt = this.clock.now();
      this.stage = "paused";
      this._persistSession();
    }
  }

  _pauseProbeDue(): boolean {
    const now = this.clock.now();
    if (this._lastPauseProbe !== undefined && now.getTime() - this._lastPauseProbe.getTime() < PAUSE_PROBE_INTERVAL_MS) {
      return false;
    }
    this._lastPauseProbe = now;
    return true;
  }

  _closedProbeDue(): boolean {
    const now = this.clock.now();
    if (this._lastClosedProbe !== undefined && now.getTime() - this._lastClosedProbe.getTime() < PAUSE_PROBE_INTERVAL_MS) {
      return false;
    }
    this._lastClosedProbe = now;
    return true;
  }

  _approvalProbeDue(): boolean {
    const now = this.clock.now();
    if (
      this._lastApprovalProbe !== undefined &&
      now.getTime() - this._lastApprovalProbe.getTime() < APPROVAL_PROBE_INTERVAL_MS
    ) {
      return false;
    }
    this._lastApprovalProbe = now;
    return true;
  }

  _isRecordSent(id: string): boolean {
    for (const r of this._records) if (r.id === id) return r.sync === "sent";
    return false;
  }

  get _photosHeld(): boolean {
    return !this.online || this.stage === "blocked" || this.stage === "waitingApproval" || this.counterStatus === "pending";
  }

  /** Schedules one run of the photo queue after the previous one; the result is the new tail. */
  _pumpPhotos(): Promise<void> {
    const queue = this._photos;
    const sid = this.session?.id;
    if (queue === undefined || sid === undefined || this._disposed) return this._photoChain;
    this._photoChain = this._photoChain.then(async () => {
      if (this._disposed) return;
      try {
        await queue.pump(this._photosHeld, (id) => this._isRecordSent(id), sid);
      } catch (e) {
        debugLog("Tallyra: rasm-navbatida xato — " + errorText(e));
      }
    });
    return this._photoChain;
  }

  /** Public name of `_pumpPhotos` for the finish screen's retry. */
  pumpPhotos(): Promise<void> {
    return this._pumpPhotos();
  }

  // ================================================================ watchers

  _listenStatus(): void {
    if (this.session === undefined) return;
    this._cancelWatchers();
    this._watchers = [
      listenTo(this.api.watchStatus(), (v) => this._onStatus(v)),
      listenTo(this.api.watchCounterStatus(), (v) => this._onCounterStatus(v)),
      listenTo(this.api.watchCatalogRev(), (v) => this._onCatalogRev(v)),
      listenTo(this.api.watchScope(), (v) => this._onScope(v)),
    ];
  }

  _cancelWatchers(): void {
    const list = this._watchers;
    this._watchers = [];
    for (const cancel of list) {
      try {
        cancel();
      } catch (e) {
        debugLog("Tallyra: kuzatuvni toʻxtatib boʻlmadi — " + errorText(e));
      }
    }
  }

  /** Whether the status subscriptions run. */
  get watching(): boolean {
    return this._watchers.length > 0;
  }

  _markServerContact(opts: { notify?: boolean } = {}): void {
    this.lastServerContact = this.clock.now();
    if (opts.notify === true && !this._disposed) this.notifyListeners();
  }

  _onStatus(status: SessionStatus): void {
    if (this._disposed) return;
    const before = this.stage;
    this._markServerContact();
    this._statusSeq++;
    this.sessionStatus = status;
    if (before === "closed" && status !== "closed" && this.session !== undefined) {
      // The server speaks of the session again: it was not closed after all (the poller believes
      // a refusal only once it repeats, but a stored "closed" may come from before that rule).
      this.closedLabel = undefined;
      this.stage = this._countingOrPaused();
      this._armFlushTimer();
      this._kickFlush();
    } else if (status === "closed") {
      if (before !== "finished" && before !== "sleep" && before !== "blocked") {
        const s = this.session;
        this.closedLabel = s === undefined ? undefined : s.docLabel + " · " + s.docCode;
        this.stage = "closed";
      }
    } else if (status === "paused") {
      if (before === "counting" || before === "sectionDone") {
        this.pausedAt = this.clock.now();
        this.stage = "paused";
      }
    } else if (status === "active") {
      if (before === "paused") {
        this.stage = "counting";
        this.pausedAt = undefined;
        this._kickFlush();
      }
    }
    if (this.stage !== before) this._persistSession();
    this.notifyListeners();
  }

  get _canBlock(): boolean {
    const s = this.stage;
    return s === "finished" || s === "waitingApproval" || s === "counting" || s === "sectionDone" || s === "paused";
  }

  _onCounterStatus(status: CounterStatus): void {
    if (this._disposed) return;
    const before = this.stage;
    this._markServerContact();
    this._statusSeq++;
    this.counterStatus = status;
    if (status === "blocked") {
      if (this._canBlock) this._onFatal("counterBlocked", MSG_COUNTER_REMOVED, { immediate: true });
    } else if (status === "active") {
      if (before === "waitingApproval") {
        this.stage = this._countingOrPaused();
        this._kickFlush();
      }
    } else if (status === "pending") {
      if (before === "counting" || before === "sectionDone" || before === "paused") this.stage = "waitingApproval";
    }
    // A block saves the row itself.
    if (this.stage !== before && this.stage !== "blocked") this._persistSession();
    this.notifyListeners();
  }

  _onScope(scope: SessionScope): void {
    const session = this.session;
    if (session === undefined || this._disposed || scope.equals(session.scope)) return;
    if (scope.restricted && this._catalog.length > 0 && !this._catalog.some((p) => p.categoryId.length > 0)) return;
    this.session = session.withScope(scope);
    this._persistSession();
    this.notifyListeners();
  }

  _onCatalogRev(rev: number): void {
    if (this._disposed) return;
    this._markServerContact({ notify: this.stage === "waitingApproval" });
    if (rev !== this.catalogRev && !this._catalogSyncing) {
      void this._syncCatalogTo(rev);
    }
  }

  async _syncCatalogTo(rev: number): Promise<void> {
    const session = this.session;
    this._catalogSyncing = true;
    try {
      // The revision is that session's; a session left meanwhile must not hand it to the next.
      if ((await this.syncResolvedBarcodes()) && session !== undefined && this.session?.id === session.id) this.catalogRev = rev;
    } catch (e) {
      debugLog("Tallyra: katalog-deltasi olinmadi — " + errorText(e));
    } finally {
      this._catalogSyncing = false;
    }
  }

  /** Fetches products for the barcodes of unknown-goods records and links them; true when it completed. */
  async syncResolvedBarcodes(): Promise<boolean> {
    const session = this.session;
    if (session === undefined || this._disposed) return true;
    const seen = new Set<string>();
    const barcodes: string[] = [];
    for (const r of this._records) {
      if (r.productId !== undefined || r.barcode === undefined || r.barcode.length === 0) continue;
      if (seen.has(r.barcode)) continue;
      seen.add(r.barcode);
      barcodes.push(r.barcode);
    }
    if (barcodes.length === 0) return true;
    const found: Product[] = [];
    for (let i = 0; i < barcodes.length; i += CATALOG_LOOKUP_CHUNK) {
      try {
        found.push(...(await this.api.lookupBarcodes(session.id, barcodes.slice(i, i + CATALOG_LOOKUP_CHUNK))));
      } catch (e) {
        debugLog("Tallyra: katalog-deltasi olinmadi — " + errorText(e));
        return false;
      }
    }
    if (found.length > 0 && !this._disposed && this.session?.id === session.id) {
      this._mergeCatalog(found);
      this._relinkUnknownRecords(found);
    }
    return true;
  }

  _mergeCatalog(products: readonly Product[]): void {
    const map = new Map<string, Product>();
    for (const p of this._catalog) map.set(p.id, p);
    for (const p of products) map.set(p.id, p);
    this._catalog = Object.freeze([...map.values()]);
    this._persistSession();
  }

  _relinkUnknownRecords(products: readonly Product[]): void {
    const byBarcode = new Map<string, Product>();
    for (const p of products) for (const b of p.barcodes) byBarcode.set(b, p);
    const changed: CountRecord[] = [];
    for (let i = 0; i < this._records.length; i++) {
      const r = this._records[i]!;
      if (r.productId !== undefined || r.barcode === undefined) continue;
      const p = byBarcode.get(r.barcode);
      if (p === undefined) continue;
      const linked = r.with({ productId: p.id, productName: p.name });
      this._records[i] = linked;
      changed.push(linked);
    }
    if (changed.length === 0) return;
    this._persistRecords(changed);
    const names = new Set(changed.map((r) => r.productName));
    this.relinkNotice =
      names.size === 1 ? "Shtrixingiz aniqlandi: " + [...names][0]! : names.size + " ta shtrixingiz aniqlandi";
    this.notifyListeners();
  }

  // ================================================================ sections and finishing

  _hasSection(list: readonly string[], name: string): boolean {
    return list.some((s) => sameSection(s, name));
  }

  isSectionFinished(name: string): boolean {
    return this._hasSection(this.finishedSections, name);
  }

  isSectionPending(name: string): boolean {
    return this._hasSection(this.pendingSections, name);
  }

  isSectionLocked(name: string): boolean {
    return this.isSectionFinished(name) || this.isSectionPending(name);
  }

  async finishCurrentSection(): Promise<void> {
    if (this.session === undefined || this.section.trim().length === 0) return;
    if (!this.isSectionLocked(this.section)) this.pendingSections.push(this.section);
    this.stage = "sectionDone";
    this._persistSession();
    this.notifyListeners();
    await this.flushPending();
  }

  continueInSection(name: string): void {
    const trimmed = name.trim();
    if (this.isSectionLocked(trimmed)) return;
    this.section = trimmed;
    this.stage = "counting";
    this._persistSession();
    this.notifyListeners();
  }

  async finishAll(): Promise<void> {
    if (this.session === undefined || this.finishAcked) return;
    this.finishRequested = true;
    this.stage = "finished";
    this._persistSession();
    this.notifyListeners();
    this._armFlushTimer();
    await this.flushPending();
  }

  recordsOfSection(name: string): readonly CountRecord[] {
    return Object.freeze(this._records.filter((r) => r.section === name));
  }

  async countUploadablePhotos(): Promise<number> {
    const storage = this.storage;
    const session = this.session;
    const queue = this._photos;
    if (storage === undefined || session === undefined || queue === undefined || photoQueueStopped(queue)) return 0;
    try {
      const waiting = await storage.pendingPhotos(session.id);
      let n = 0;
      for (const p of waiting) if (this._isRecordSent(p.recordId)) n++;
      return n;
    } catch (e) {
      // Passed on, not read as 0: the finish screen would take 0 as "nothing left" and reset the
      // session, which deletes the photo files that were never uploaded.
      debugLog("Tallyra: rasm-navbatini oʻqib boʻlmadi — " + errorText(e));
      throw e;
    }
  }
}
