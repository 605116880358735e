// The session engine: the one object that holds the whole count on the device — the joined
// session, the catalog snapshot, the counter, every record, the sync bookkeeping and the stage.
//
// Every change follows one order: change the value in memory (synchronously), enqueue the
// database write with the values of that moment, notify listeners, and request a flush when
// the server must learn of it. Screens never wait for the database or the network.
import { Qty } from "../core/qty.ts";
import type { LocalStore } from "../core/store_api.ts";
import type { Extensions } from "../core/extensions.ts";
import type { RecountItem, RecountTask } from "../core/recount.ts";
import { Recounts } from "./recounts.ts";
import {
  type CountRecord,
  type CounterStatus,
  type Product,
  type ScanMode,
  type SessionInfo,
  type SessionScope,
  type SessionStatus,
} from "../data/models.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "../core/error_text.ts";
// The modules that do the engine's work, each on this object (see the class comment).
import { RecordBook } from "./record_book.ts";
import { SyncRound } from "./sync_round.ts";
import { Watchers } from "./watchers.ts";
import { Counting, type ProductRecordOptions } from "./counting.ts";
import { Joining } from "./joining.ts";
import * as restoring from "./restore.ts";
import { hasSection, Sections } from "./sections.ts";
import { StorageWatch, type StorageLoss } from "./storage_watch.ts";
import * as handOver from "./hand_over.ts";
import type { AppStage, SyncBlockReason } from "./app_stage.ts";
import { Stage } from "./stage_table.ts";
import { Lifetime } from "./lifetime.ts";
import { CatalogKeeper, type BackgroundCatalog, type StoredCatalog, type StoredSearch } from "./catalog_keeper.ts";
import { PhotoUploadQueue } from "./photo_queue.ts";
import type { PhotoFiles } from "../core/photo_files.ts";
import type { TallyraApi } from "../data/api.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import type { EnginePhotoQueue, EngineStorage, SalvagedSession, StoredSessionMetaLike } from "./engine_ports.ts";
import type { ScanAdded, ScanResult } from "./scan_result.ts";

export { type AppStage, type SyncBlockReason } from "./app_stage.ts";
export { NAME_HINT, SCALE_PREFIXES, SCAN_COOLDOWN_MS } from "./counting.ts";
export { CATALOG_LOOKUP_CHUNK } from "./watchers.ts";
export { APPROVAL_PROBE_INTERVAL_MS, FLUSH_INTERVAL_MS, PAUSE_PROBE_INTERVAL_MS } from "./sync_round.ts";
export { CountingHeldError, MSG_DISK_HELD, MSG_EARLIER_LOGIN, RecordLockedError, WRITE_RETRY_MS } from "./record_book.ts";
export { HandOverException, type HandOverBundle, type HandOverPart } from "./hand_over.ts";

// ---- constants ----


const MSG_SERVER_FAULT = "Serverda nosozlik — qayta urinilmoqda";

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
  /** What the start found of the storage (a damaged file it could not open), for the start screen. */
  storageNotice?: string | undefined;
}

/** A warning text kept elsewhere; `subscribe` tells when it changes and returns the unsubscribe. */
export interface ExtraWarningSource {
  text(): string | undefined;
  subscribe(fn: () => void): () => void;
}

/**
 * The engine, composed of rooms. Each room is an object that owns its fields and is given, when it
 * is made, the few things it needs of the others; none of them sees this object:
 *
 *   Stage (stage_table.ts)        the stage, changed only through the table of stage changes
 *   Lifetime (lifetime.ts)        the abort signal `dispose()` fires
 *   RecordBook (record_book.ts)   the records, removals, the write chain, what is on the disk
 *   StorageWatch                  the storage lost under the app, a damaged file's salvage
 *   CatalogKeeper                 the catalog snapshot, its revision, index and background read
 *   Watchers (watchers.ts)        the server's feeds, the known statuses, the catalog relink
 *   SyncRound (sync_round.ts)     the rounds, their timer and probes, the photo passes
 *   Counting (counting.ts)        scans and records, mode, sound, torch, hints
 *   Sections (sections.ts)        the section, the sections finished, the finish
 *   Recounts (recounts.ts)        the recount of the session, its tags and marks
 *   Joining (joining.ts)          the code, the join, the session, the counter, leaving
 *   restore (restore.ts)          a procedure that fills the rooms from the disk
 *
 * This object holds the dependencies and the listeners, builds the rooms, and shows their state
 * under the names screens and tests know. Members named with a leading underscore are private to
 * the engine: its rooms' parts that tests may look at, never the screens'. Leaving a session asks
 * each room to let go of what it holds for the session; what a room keeps for the life of the
 * object is stated where its field is declared.
 */
export class SessionState {
  // ---- dependencies ----
  readonly api: TallyraApi;
  readonly storage: EngineStorage | undefined;
  readonly store: LocalStore;
  readonly memoryOnly: boolean;
  readonly clock: Clock;
  readonly _photos: EnginePhotoQueue | undefined;

  // ---- join and identity ----
  /** The stage; every change goes through the stage table (stage_table.ts). */
  readonly _stage = new Stage();

  /** The current stage (screen). */
  get stage(): AppStage {
    return this._stage.current;
  }

  /** Tests arrange a stage here; the engine changes it only through `_stage.change`. */
  set stage(stage: AppStage) {
    this._stage.arrange(stage);
  }

  // ---- the join and the counter (joining.ts) ----
  readonly _joining: Joining;

  /** Join code typed so far, or taken from a join QR (screen). */
  get code(): string {
    return this._joining.code;
  }

  set code(code: string) {
    this._joining.code = code;
  }

  /** Last join failure message (screen). */
  get joinError(): string | undefined {
    return this._joining.joinError;
  }

  set joinError(text: string | undefined) {
    this._joining.joinError = text;
  }

  /** A join request is running (screen). */
  get joining(): boolean {
    return this._joining.joining;
  }

  set joining(on: boolean) {
    this._joining.joining = on;
  }

  /** The counter's name as typed (screen). */
  get counterName(): string {
    return this._joining.counterName;
  }

  set counterName(name: string) {
    this._joining.counterName = name;
  }

  /** The joined session (screen). */
  get session(): SessionInfo | undefined {
    return this._joining.session;
  }

  set session(session: SessionInfo | undefined) {
    this._joining.session = session;
  }

  /** After "Boshlash": the session row and catalog are being written; counting begins once they are on the disk (screen). */
  get startSaving(): boolean {
    return this._joining.startSaving;
  }

  /** Why the start still waits: the write failed and is being tried again (screen). */
  get startError(): string | undefined {
    return this._joining.startError;
  }

  /** The stage the waiting start leads to. */
  get _startingTo(): AppStage | undefined {
    return this._joining.startingTo;
  }

  /** When the counter pressed start; base of `workDuration`. */
  get startedAt(): Date | undefined {
    return this._joining.startedAt;
  }

  set startedAt(at: Date | undefined) {
    this._joining.startedAt = at;
  }

  // ---- what the server said: watchers.ts ----
  readonly _watchers: Watchers;

  /** Label of a closed session, shown on the closed screen (screen). */
  get closedLabel(): string | undefined {
    return this._watchers.closedLabel;
  }

  /** Last known status of this counter. */
  get counterStatus(): CounterStatus | undefined {
    return this._watchers.counterStatus;
  }

  set counterStatus(status: CounterStatus | undefined) {
    this._watchers.counterStatus = status;
  }

  /** Last known status of the session. */
  get sessionStatus(): SessionStatus | undefined {
    return this._watchers.sessionStatus;
  }

  set sessionStatus(status: SessionStatus | undefined) {
    this._watchers.sessionStatus = status;
  }

  /** When the current pause began (screen). */
  get pausedAt(): Date | undefined {
    return this._watchers.pausedAt;
  }

  set pausedAt(at: Date | undefined) {
    this._watchers.pausedAt = at;
  }

  /** Last time the server answered a join or a status poll (screen). */
  get lastServerContact(): Date | undefined {
    return this._watchers.lastServerContact;
  }

  set lastServerContact(at: Date | undefined) {
    this._watchers.lastServerContact = at;
  }

  /** Rises with every status the poller delivers. */
  get _statusSeq(): number {
    return this._watchers.statusSeq;
  }

  // ---- catalog and records ----
  readonly _catalogKeeper: CatalogKeeper;

  /** The catalog snapshot (the getter `catalog` is the screens'). */
  get _catalog(): readonly Product[] {
    return this._catalogKeeper.products;
  }

  /** Tests arrange a catalog here. */
  set _catalog(products: readonly Product[]) {
    this._catalogKeeper.arrange(products);
  }

  /** Catalog revision the snapshot is known to match. */
  get catalogRev(): number | undefined {
    return this._catalogKeeper.rev;
  }

  /** A catalog delta fetch is running. */
  get _catalogSyncing(): boolean {
    return this._catalogKeeper.syncing;
  }
  /** The records, their removals and the chain of database writes (record_book.ts). */
  readonly _book: RecordBook;

  /** All live records, newest first (the getter `records` is the screens'). */
  get _records(): CountRecord[] {
    return this._book.records;
  }

  /** Tests arrange a record list here. */
  set _records(records: CountRecord[]) {
    this._book.arrange(records);
  }

  /** Ids of records that must be removed on the server (screen). */
  get pendingRemovals(): string[] {
    return this._book.pendingRemovals;
  }

  // ---- scans and records (counting.ts) ----
  readonly _counting: Counting;

  /** One-time notice that unknown barcodes were recognised (screen). */
  get relinkNotice(): string | undefined {
    return this._counting.relinkNotice;
  }

  /** One-time hint to type names of unknown goods (screen). */
  get nameHint(): string | undefined {
    return this._counting.nameHint;
  }

  get _nameHintShown(): boolean {
    return this._counting.nameHintShown;
  }

  /** Counting mode (screen). */
  get mode(): ScanMode {
    return this._counting.mode;
  }

  /** Scan sounds on (screen). */
  get soundOn(): boolean {
    return this._counting.soundOn;
  }

  /** Camera torch requested (screen). */
  get torchOn(): boolean {
    return this._counting.torchOn;
  }

  /** Code and monotonic time of the last accepted scan (the cooldown). */
  get _lastScanCode(): string | undefined {
    return this._counting.lastScanCode;
  }

  get _lastScanAt(): number | undefined {
    return this._counting.lastScanAt;
  }

  // ---- sections and finishing (sections.ts) ----
  readonly _sections: Sections;

  /** Current section name; empty when none (screen). */
  get section(): string {
    return this._sections.section;
  }

  set section(name: string) {
    this._sections.section = name;
  }

  /** Sections whose finishing the server confirmed. */
  get finishedSections(): string[] {
    return this._sections.finished;
  }

  /** Sections finished on the device and not yet confirmed by the server. */
  get pendingSections(): string[] {
    return this._sections.pending;
  }

  /** The counter finished the whole count (screen). */
  get finishRequested(): boolean {
    return this._sections.finishRequested;
  }

  set finishRequested(on: boolean) {
    this._sections.finishRequested = on;
  }

  /** The server confirmed the finish of the whole count (screen). */
  get finishAcked(): boolean {
    return this._sections.finishAcked;
  }

  set finishAcked(on: boolean) {
    this._sections.finishAcked = on;
  }

  // ---- sync engine (sync_round.ts) ----
  readonly _round: SyncRound;

  /** False after an upload failed for lack of network (screen). */
  get online(): boolean {
    return this._round.online;
  }

  set online(on: boolean) {
    this._round.online = on;
  }

  /** While offline: the server's redirect message when a redirect was the last failure. */
  get redirectNote(): string | undefined {
    return this._round.redirectNote;
  }

  /** Last unexpected server failure, or the rejection note (screen). */
  get syncError(): string | undefined {
    return this._round.syncError;
  }

  set syncError(text: string | undefined) {
    this._round.syncError = text;
  }

  /** Why the stage is blocked (screen). */
  get blockReason(): SyncBlockReason | undefined {
    return this._round.blockReason;
  }

  set blockReason(reason: SyncBlockReason | undefined) {
    this._round.blockReason = reason;
  }

  /** Fatal server answers since the last successful round. */
  get _fatalStreak(): number {
    return this._round.fatalStreak;
  }

  /** The 4-second flush timer (its cancel), while it runs. */
  get _flushTimer(): (() => void) | undefined {
    return this._round.timerCancel;
  }

  get _flushInFlight(): Promise<void> | undefined {
    return this._round.inFlight;
  }

  get _flushAgain(): boolean {
    return this._round.again;
  }

  get _photoChain(): Promise<void> {
    return this._round.photoChain;
  }

  /** Monotonic times of the last probes while waiting, paused or closed (tests set them). */
  get _lastApprovalProbe(): number | undefined {
    return this._round.lastApprovalProbe;
  }

  set _lastApprovalProbe(at: number | undefined) {
    this._round.lastApprovalProbe = at;
  }

  get _lastPauseProbe(): number | undefined {
    return this._round.lastPauseProbe;
  }

  set _lastPauseProbe(at: number | undefined) {
    this._round.lastPauseProbe = at;
  }

  get _lastClosedProbe(): number | undefined {
    return this._round.lastClosedProbe;
  }

  set _lastClosedProbe(at: number | undefined) {
    this._round.lastClosedProbe = at;
  }

  /** Text of the last failed database read or write. */
  get diskError(): string | undefined {
    return this._book.diskError;
  }

  set diskError(text: string | undefined) {
    this._book.diskError = text;
  }

  // ---- recounts (only from an ERP that announces them) ----
  readonly _recounts: Recounts;

  /** The recount the last poll named for this counter (screen). */
  get recount(): RecountTask | undefined {
    return this._recounts.task;
  }

  /** Record id → the recount it was made in (kept with the settings, see recounts.ts). */
  get _recountOf(): ReadonlyMap<string, string> {
    return this._recounts.tagOf;
  }

  /** Recount id → marks not yet confirmed by the server. */
  get _recountUnsent(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._recounts.unsent;
  }

  /** The tail of the persistence chain. */
  get _persistChain(): Promise<void> {
    return this._book.whenPersisted;
  }

  /**
   * Set while a record write has failed and not yet been made good: counting is held (screen).
   * Cleared only by a successful write of every unsaved record.
   */
  get writeHeld(): string | undefined {
    return this._book.writeHeld;
  }

  set writeHeld(text: string | undefined) {
    this._book.writeHeld = text;
  }

  /**
   * Why no record may be added, edited or deleted now (screen): a write that failed and is being
   * made good, or the storage lost under the app. Undefined while counting may go on.
   */
  get countingHeld(): string | undefined {
    return this._book.countingHeld;
  }

  /** The watch over the storage under the running app, and what a damaged file gave back (storage_watch.ts). */
  readonly _storageWatch: StorageWatch;

  /** Set when the database went away under the running app, or was found damaged (screen). */
  get storageLost(): StorageLoss | undefined {
    return this._storageWatch.lost;
  }

  /** The session the records read back from a damaged file belong to, when the file still told it. */
  get salvagedSessionId(): string | undefined {
    return this._storageWatch.salvaged?.sessionId;
  }

  /** What the damaged file still told of that session (document, counter), for the hand-over file. */
  get salvagedSession(): SalvagedSession | undefined {
    return this._storageWatch.salvaged?.session;
  }

  /** What happened to the storage and how many records the server lacks (screen), while it is lost. */
  get storageLostText(): string | undefined {
    return this._storageWatch.lostText;
  }

  /** What the start found of the storage (screen): a damaged file, kept as it is. */
  readonly storageNotice: string | undefined;

  /**
   * The records a hand-over to the operator must carry: every live record the server does not
   * hold (pending, or rejected), newest first, from memory, and after them the unsent records read
   * back from a damaged file at the start. With the storage lost they exist nowhere else.
   */
  recordsForHandOver(): readonly CountRecord[] {
    return Object.freeze(this._storageWatch.unsentRecords());
  }


  /** Whether a record was sent under the counter's earlier login and can no longer be changed from here (screen). */
  isFromEarlierLogin(id: string): boolean {
    return this._book.isFromEarlierLogin(id);
  }

  /** Records taken up at a rejoin that the server may hold under the counter's earlier login. */
  get _earlierLogin(): Set<string> {
    return this._book.earlierLogin;
  }
  /** The engine's life: `dispose()` ends it, and with it every timer, subscription and wait (lifetime.ts). */
  readonly _life: Lifetime;

  /** Whether the engine was disposed. */
  get _disposed(): boolean {
    return this._life.ended;
  }
  readonly _extraWarning: ExtraWarningSource | undefined;

  // ---- listeners ----
  _listeners = new Set<() => void>();
  /** Rises with every notification; the snapshot for `useSyncExternalStore`. */
  version = 0;

  /** The index of the catalog snapshot. */
  get _index(): CatalogKeeper["index"] {
    return this._catalogKeeper.index;
  }

  /** Tests arrange what the database is taken to hold of the catalog here. */
  set _catalogStored(stored: StoredCatalog) {
    this._catalogKeeper.arrangeStored(stored);
  }

  /** The background read of a stored catalog at a start (tests arrange one here). */
  get _catalogLoad(): BackgroundCatalog | undefined {
    return this._catalogKeeper.reading?.load;
  }

  set _catalogLoad(load: BackgroundCatalog | undefined) {
    this._catalogKeeper.arrangeRead(load);
  }

  constructor(init: SessionStateInit) {
    this.api = init.api;
    this.store = init.store;
    this.storage = init.storage;
    this.memoryOnly = init.memoryOnly ?? init.storage === undefined;
    this.clock = init.clock ?? systemClock;
    this._life = new Lifetime(this.clock);
    this._extraWarning = init.extraWarning;
    this.storageNotice = init.storageNotice;
    const stopExtraWarning = init.extraWarning?.subscribe(() => this.notifyListeners());
    if (stopExtraWarning !== undefined) this._life.onEnd(stopExtraWarning);
    if (init.storage !== undefined) {
      if (init.photoQueue !== undefined) {
        this._photos = init.photoQueue;
      } else if (init.photoFiles !== undefined) {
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
    // The rooms, each given what it needs of the others (a room made later is reached through
    // an arrow function, at the time of the call).
    this._catalogKeeper = new CatalogKeeper({
      life: this._life,
      readFailed: (e) => this._book.readFailed(e, "Tallyra: diskdan oʻqib boʻlmadi — "),
      notify: () => this.notifyListeners(),
    });
    this._storageWatch = new StorageWatch({
      storage: this.storage,
      clock: this.clock,
      life: this._life,
      records: () => this._records,
      diskGone: () => this._book.diskGone(),
      notify: () => this.notifyListeners(),
      kickFlush: () => this._round.kick(),
    });
    this._book = new RecordBook({
      storage: this.storage,
      clock: this.clock,
      life: this._life,
      watch: this._storageWatch,
      catalog: this._catalogKeeper,
      sessionId: () => this.session?.id,
      sessionRow: () => this._sessionRow(),
      notify: () => this.notifyListeners(),
      kickFlush: () => this._round.kick(),
    });
    this._watchers = new Watchers({
      api: this.api,
      clock: this.clock,
      life: this._life,
      stage: this._stage,
      catalog: this._catalogKeeper,
      book: this._book,
      session: () => this.session,
      replaceSession: (session) => this._joining.replaceSession(session),
      onRecount: (task) => this._recounts.listener(task),
      block: (message) => this._round.onFatal("counterBlocked", message, { immediate: true, trigger: "counterBlocked" }),
      relinked: (notice) => this._counting.showRelinkNotice(notice),
      armFlushTimer: () => this._round.armTimer(),
      kickFlush: () => this._round.kick(),
      notify: () => this.notifyListeners(),
    });
    this._counting = new Counting(
      {
        clock: this.clock,
        life: this._life,
        stage: this._stage,
        storage: this.storage,
        store: this.store,
        photos: this._photos,
        book: this._book,
        catalog: this._catalogKeeper,
        recounts: { tag: (r, from) => this._recounts.tag(r, from), shownRecords: () => this._recounts.shownRecords() },
        session: () => this.session,
        section: () => this._sections.section,
        notify: () => this.notifyListeners(),
        kickFlush: () => this._round.kick(),
        pumpPhotos: () => this._round.pumpPhotos(),
      },
      init.soundOn,
    );
    this._sections = new Sections({
      stage: this._stage,
      storage: this.storage,
      photos: this._photos,
      sessionId: () => this.session?.id,
      isRecordSent: (id) => this._isRecordSent(id),
      persistSession: () => this._persistSession(),
      notify: () => this.notifyListeners(),
      flushPending: () => this.flushPending(),
      armFlushTimer: () => this._round.armTimer(),
    });
    this._recounts = new Recounts({
      api: this.api,
      store: this.store,
      life: this._life,
      stage: this._stage,
      sessionId: () => this.session?.id,
      sectionLocked: () => this.isSectionLocked(this.section),
      records: () => this._records,
      version: () => this.version,
      enqueue: (step) => void this._enqueue(step),
      persistSession: () => this._persistSession(),
      notify: () => this.notifyListeners(),
      kickFlush: () => this._round.kick(),
    });
    this._round = new SyncRound({
      api: this.api,
      clock: this.clock,
      life: this._life,
      stage: this._stage,
      book: this._book,
      sections: this._sections,
      recounts: this._recounts,
      watch: this._storageWatch,
      status: {
        sessionStatus: () => this._watchers.sessionStatus,
        counterStatus: () => this._watchers.counterStatus,
        noteSession: (status) => this._watchers.noteSession(status),
        noteCounter: (status) => this._watchers.noteCounter(status),
        pauseBegan: () => this._watchers.pauseBegan(),
        pauseEnded: () => this._watchers.pauseEnded(),
        countingOrPaused: () => this._watchers.countingOrPaused(),
        stopWatching: () => this._watchers.cancel(),
      },
      photos: this._photos,
      session: () => this.session,
      statusSeq: () => this._statusSeq,
      notify: () => this.notifyListeners(),
    });
    this._joining = new Joining({
      api: this.api,
      clock: this.clock,
      life: this._life,
      stage: this._stage,
      storage: this.storage,
      photos: this._photos,
      book: this._book,
      catalog: this._catalogKeeper,
      watchers: this._watchers,
      round: this._round,
      sections: this._sections,
      watch: this._storageWatch,
      leaveRooms: () => {
        this._watchers.leaveSession();
        this._catalogKeeper.leaveSession();
        this._sections.leaveSession();
        this._counting.leaveSession();
        this._recounts.leaveSession();
        this._round.leaveSession();
        this._book.leaveSession();
      },
      notify: () => this.notifyListeners(),
    });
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
    if (this._life.ended) return;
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

  /** Products in the session's catalog, also while a join's catalog is written or a stored one still read. */
  get catalogSize(): number {
    return this._catalogKeeper.size;
  }

  get canStart(): boolean {
    return this._joining.canStart;
  }

  get hasSection(): boolean {
    return this.section.trim().length > 0;
  }

  get queuedRecordCount(): number {
    return this._book.tally.pending;
  }

  get pendingCount(): number {
    return this.queuedRecordCount + this.pendingRemovals.length;
  }

  get rejectedCount(): number {
    return this._book.tally.rejected;
  }

  get damagedCount(): number {
    return this._book.tally.damaged;
  }

  get shortName(): string {
    const parts = this.counterName.trim().split(/\s+/).filter((p) => p.length > 0);
    if (parts.length === 0) return "";
    if (parts.length === 1) return parts[0]!;
    const initial = Array.from(parts[1]!)[0]!.toUpperCase();
    return parts[0]! + " " + initial + ".";
  }

  get warningLine(): string | undefined {
    const lost = this.storageLostText;
    if (lost !== undefined) return lost;
    if (this.memoryOnly) return "Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada";
    if (this.writeHeld !== undefined) return this.writeHeld;
    if (this.diskError !== undefined) return "Diskka yozib boʻlmadi — ilovani yopmang";
    if (!this.online && this.redirectNote !== undefined) return this.redirectNote;
    const rejected = this.rejectedCount;
    if (rejected > 0) return "Server " + rejected + " ta yozuvni rad etdi — tovarshunosga ayting";
    const photoRejected = this._photos?.rejectedCount ?? 0;
    if (photoRejected > 0) return "Server " + photoRejected + " ta rasmni qabul qilmadi — tovarshunosga ayting";
    if (this.syncError !== undefined) return MSG_SERVER_FAULT;
    return this._extraWarning?.text();
  }

  get syncStatusText(): string {
    if (this.syncError !== undefined) return MSG_SERVER_FAULT;
    if (!this.online) return this.redirectNote ?? "Internet yoʻq — qaytishini kutmoqda";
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

  // ================================================================ record book: record_book.ts

  _enqueue(step: () => unknown): Promise<boolean> { return this._book.enqueue(step); }
  _persist(op: (storage: EngineStorage) => Promise<unknown>): Promise<boolean> { return this._book.persist(op); }
  _persistSession(): void { void this._book.persistSession(); }
  _persistRecord(record: CountRecord): Promise<boolean> { return this._book.persistRecord(record); }
  _persistRecords(records: readonly CountRecord[]): Promise<boolean> { return this._book.persistRecords(records); }
  _persistReplace(record: CountRecord, oldId: string): Promise<boolean> { return this._book.persistReplace(record, oldId); }

  /** The session row with the values of this moment, gathered from the rooms that hold them. */
  _sessionRow(): StoredSessionMetaLike | undefined {
    const info = this.session;
    if (info === undefined) return undefined;
    const sections = this._sections;
    return {
      info,
      counterName: this.counterName,
      // While a start waits for its row, the row names the stage the start leads to: that is where a reload must come back.
      stage: this._joining.startingTo ?? this.stage,
      section: sections.section,
      finishedSections: [...sections.finished],
      pendingSections: [...sections.pending],
      startedAt: this.startedAt,
      finishRequested: sections.finishRequested,
      finishAcked: sections.finishAcked,
    };
  }

  /** Resolves when every step enqueued so far has run. */
  whenPersisted(): Promise<void> {
    return this._book.whenPersisted;
  }

  // ================================================================ lifecycle: restore.ts takes up a stored session, joining.ts leaves it


  /** Takes up a stored session; true when one was restored. */
  restore(options?: restoring.RestoreOptions): Promise<boolean> {
    return restoring.restore(
      {
        api: this.api,
        clock: this.clock,
        life: this._life,
        stage: this._stage,
        storage: this.storage,
        photos: this._photos,
        book: this._book,
        catalog: this._catalogKeeper,
        sections: this._sections,
        recounts: this._recounts,
        watchers: this._watchers,
        round: this._round,
        watch: this._storageWatch,
        joining: this._joining,
        notify: () => this.notifyListeners(),
      },
      options,
    );
  }

  /** Whether the catalog is in memory (false while a start still reads it). */
  get catalogReady(): boolean {
    return this._catalogKeeper.ready;
  }

  /** Resolves once the catalog is in memory, or the read of it ended some other way; never rejects. */
  whenCatalogReady(): Promise<void> {
    return this._catalogKeeper.whenReady();
  }


  /** Hands stored credentials to the client (a failure to read them is the disk's warning). */
  _restoreAuth(read: restoring.AuthRead, extensions?: Extensions): void {
    restoring.restoreAuth({ api: this.api, book: this._book }, read, extensions);
  }

  /** Leaves the session and returns to the start screen; refused while a finish awaits confirmation. */
  reset(): void { this._joining.reset(); }

  /**
   * Ends the engine's life: the flush timer, the write retry, the catalog read, the subscriptions,
   * photo passes and the waits of running rounds stop with it. Writes already queued still run.
   */
  dispose(): void {
    this._life.end();
    this._listeners.clear();
  }

  _countingOrPaused(): AppStage {
    return this._watchers.countingOrPaused();
  }

  // ================================================================ joining: joining.ts

  pressDigit(digit: string): void { this._joining.pressDigit(digit); }
  pressBackspace(): void { this._joining.pressBackspace(); }
  clearCode(): void { this._joining.clearCode(); }
  submitCode(): Promise<void> { return this._joining.submitCode(); }
  submitQrJoin(qr: CountJoinQr): Promise<void> { return this._joining.submitQrJoin(qr); }
  setName(name: string): void { this._joining.setName(name); }

  setSection(section: string): void {
    this._sections.setSection(section);
    this.notifyListeners();
  }

  start(): void { this._joining.start(); }
  goToJoinCode(): void { this._joining.goToJoinCode(); }
  returnToCodeEntry(): void { this._joining.returnToCodeEntry(); }
  startNewSessionAfterBlock(): void { this._joining.startNewSessionAfterBlock(); }

  // ================================================================ scans and records: counting.ts

  findByBarcode(code: string): Product | undefined { return this._counting.findByBarcode(code); }
  findByPlu(plu: string): Product | undefined { return this._counting.findByPlu(plu); }

  /**
   * Makes `resolveScan` of `code` give the answer of the whole catalog: at once when it is in
   * memory; while a start still reads it, once the stored catalog has answered the scan's codes
   * (or, without such answers, once the catalog is read). Never rejects.
   */
  prepareScan(code: string): Promise<void> { return this._counting.prepareScan(code); }

  /**
   * While a start reads the catalog: the catalog search answered by the stored catalog (how many
   * match, and the first `limit` in the in-memory search's order). Undefined once the catalog is
   * in memory, or when the stored catalog cannot answer. Never rejects.
   */
  searchStoredCatalog(query: string, limit: number): Promise<StoredSearch | undefined> {
    return this._catalogKeeper.searchStored(this.storage, query, limit);
  }

  /** While a start reads the catalog: has the stored catalog get ready to be searched (a search screen opened). */
  prepareStoredSearch(): void {
    this._catalogKeeper.prepareStoredSearch(this.storage);
  }
  totalFor(productId: string, unitCode: string): Qty { return this._counting.totalFor(productId, unitCode); }

  /** The records screens show: all, but a blind recount hides the earlier ones of its products. */
  get shownRecords(): readonly CountRecord[] { return this._recounts.shownRecords(); }
  /** The products of the recount still to count here (screen). */
  get recountLeft(): RecountItem[] { return this._recounts.left(); }
  /** The counter marks a product of the recount counted. */
  markRecounted(productId: string): void { this._recounts.markCounted(productId); }

  resolveScan(raw: string, opts: { manual?: boolean } = {}): ScanResult { return this._counting.resolveScan(raw, opts); }

  _quickAdd(product: Product, qty: Qty, code: string, fromScale: boolean, unit?: string): ScanAdded {
    return this._counting.quickAdd(product, qty, code, fromScale, unit);
  }

  addProductRecord(product: Product, qty: Qty, unitCode: string, opts: ProductRecordOptions = {}): CountRecord {
    return this._counting.addProductRecord(product, qty, unitCode, opts);
  }

  addUnknownRecord(
    barcode: string | undefined,
    name: string | undefined,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { photos?: readonly Uint8Array[] } = {},
  ): CountRecord {
    return this._counting.addUnknownRecord(barcode, name, photoCount, qty, unitCode, opts);
  }

  /** Edits a record; the result is its id (a new one when the server may hold the old), or undefined when refused. */
  editRecord(
    id: string,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { damaged?: boolean; scannedName?: string; photos?: readonly Uint8Array[] } = {},
  ): string | undefined {
    return this._counting.editRecord(id, photoCount, qty, unitCode, opts);
  }

  deleteRecord(id: string): void { this._counting.deleteRecord(id); }
  attachPhotos(recordId: string, photos: readonly Uint8Array[]): void { this._counting.attachPhotos(recordId, photos); }
  setMode(mode: ScanMode): void { this._counting.setMode(mode); }
  setSoundOn(on: boolean): void { this._counting.setSoundOn(on); }
  toggleSound(): void { this._counting.setSoundOn(!this._counting.soundOn); }
  toggleTorch(): void { this._counting.toggleTorch(); }
  clearScanCooldown(): void { this._counting.clearScanCooldown(); }

  // ================================================================ sync round: sync_round.ts

  /** Starts a round, or asks the running one to repeat once. */
  flushPending(): Promise<void> { return this._round.flushPending(); }

  /** Whether the periodic flush timer runs. */
  get flushTimerArmed(): boolean {
    return this._round.timerArmed;
  }

  _runFlush(): Promise<void> { return this._round.runFlush(); }
  _flushOnce(): Promise<void> { return this._round.flushOnce(); }
  _takePending(): { records: CountRecord[]; written: Promise<boolean> } { return this._round.takePending(); }
  _pushBatch(session: SessionInfo, records: readonly CountRecord[]): Promise<void> { return this._round.pushBatch(session, records); }
  _markSent(uploaded: readonly CountRecord[]): void { this._round.markSent(uploaded); }
  _markRejected(record: CountRecord, message: string): void { this._round.markRejected(record, message); }
  _onFatal(reason: SyncBlockReason, message: string, opts: { immediate?: boolean; trigger?: "counterBlocked" | "refusedFatal" } = {}): void {
    this._round.onFatal(reason, message, opts);
  }
  _awaitApproval(message: string): void { this._round.awaitApproval(message); }
  _awaitResume(message: string): void { this._round.awaitResume(message); }
  _pauseProbeDue(): boolean { return this._round.pauseProbeDue(); }
  _closedProbeDue(): boolean { return this._round.closedProbeDue(); }
  _approvalProbeDue(): boolean { return this._round.approvalProbeDue(); }
  _isRecordSent(id: string): boolean { return this._round.isRecordSent(id); }

  get _photosHeld(): boolean {
    return this._round.photosHeld;
  }

  /** One more photo pass after the previous one (the finish screen's retry). */
  pumpPhotos(): Promise<void> {
    return this._round.pumpPhotos();
  }

  // ================================================================ watchers: watchers.ts


  /** Whether the status subscriptions run. */
  get watching(): boolean {
    return this._watchers.watching;
  }

  _markServerContact(opts: { notify?: boolean } = {}): void { this._watchers.markServerContact(opts); }
  _onStatus(status: SessionStatus): void { this._watchers.onStatus(status); }

  get _canBlock(): boolean {
    return this._watchers.canBlock;
  }

  _onCounterStatus(status: CounterStatus): void { this._watchers.onCounterStatus(status); }
  _onScope(scope: SessionScope): void { this._watchers.onScope(scope); }
  _onCatalogRev(rev: number): void { this._watchers.onCatalogRev(rev); }
  _syncCatalogTo(rev: number): Promise<void> { return this._watchers.syncCatalogTo(rev); }

  /** Fetches products for the barcodes of unknown-goods records and links them; true when it completed. */
  syncResolvedBarcodes(): Promise<boolean> { return this._watchers.syncResolvedBarcodes(); }
  _relinkUnknownRecords(products: readonly Product[]): void { this._watchers.relinkUnknownRecords(products); }

  _mergeCatalog(products: readonly Product[]): void {
    this._catalogKeeper.merge(products);
    this._persistSession();
  }

  // ================================================================ sections and finishing: sections.ts

  _hasSection(list: readonly string[], name: string): boolean { return hasSection(list, name); }
  isSectionFinished(name: string): boolean { return this._sections.isFinished(name); }
  isSectionPending(name: string): boolean { return this._sections.isPending(name); }
  isSectionLocked(name: string): boolean { return this._sections.isLocked(name); }
  finishCurrentSection(): Promise<void> { return this._sections.finishCurrent(); }
  continueInSection(name: string): void { this._sections.continueIn(name); }
  finishAll(): Promise<void> { return this._sections.finishAll(); }

  recordsOfSection(name: string): readonly CountRecord[] {
    return Object.freeze(this._records.filter((r) => r.section === name));
  }

  countUploadablePhotos(): Promise<number> { return this._sections.countUploadablePhotos(); }

  // ================================================================ hand-over: hand_over.ts

  /** Whether there are records or removals the ERP does not hold, to give the operator as a file. */
  get canHandOver(): boolean {
    return handOver.hasHandOver(this._handOverView());
  }

  /** The signed file of what the ERP does not hold, with its photos; fails with `HandOverException`. */
  handOverFile(): Promise<handOver.HandOverBundle> { return handOver.handOverFile(this._handOverView()); }

  /** What a hand-over reads, as it stands now. */
  _handOverView(): handOver.HandOverNeeds {
    const watch = this._storageWatch;
    return {
      api: this.api,
      store: this.store,
      clock: this.clock,
      photos: this._photos,
      session: this.session,
      counterName: this.counterName,
      records: this._records,
      pendingRemovals: this.pendingRemovals,
      salvage: watch.salvaged,
      unsentRecords: () => watch.unsentRecords(),
    };
  }
}
