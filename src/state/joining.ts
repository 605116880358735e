// Joining and leaving: the six-digit code (typed or from a QR label), the join itself, the
// counter's name, the start of counting, and the ways back to the start screen.
import { debugLog } from "../core/debug_log.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import { KEY_COUNTER_NAME } from "../core/store_api.ts";
import { ApiOfflineException, JoinException } from "../data/api_errors.ts";
import { errorText } from "../core/error_text.ts";
import type { Clock } from "../core/clock.ts";
import type { CatalogSink, TallyraApi } from "../data/api.ts";
import type { SessionInfo } from "../data/models.ts";
import type { CatalogKeeper } from "./catalog_keeper.ts";
import type { EnginePhotoQueue, EngineStorage } from "./engine_ports.ts";
import type { Lifetime } from "./lifetime.ts";
import type { RecordBook } from "./record_book.ts";
import type { Sections } from "./sections.ts";
import type { AppStage } from "./app_stage.ts";
import { WRITE_RETRY_MS } from "./record_book.ts";
import type { Stage } from "./stage_table.ts";
import type { StorageWatch } from "./storage_watch.ts";
import type { SyncRound } from "./sync_round.ts";
import type { Watchers } from "./watchers.ts";

/** The start waits for its session row and catalog: the disk refused them, and they are written again. */
export const MSG_START_DISK = "Sanoqni diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda";

/** What joining and leaving need from the rest of the engine. */
export interface JoiningNeeds {
  readonly api: Pick<TallyraApi, "join" | "useTenantSlug" | "updateName">;
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly stage: Stage;
  readonly storage: EngineStorage | undefined;
  readonly photos: EnginePhotoQueue | undefined;
  readonly book: Pick<RecordBook, "enqueue" | "persist" | "persistSession" | "records" | "pendingRemovals" | "append" | "markEarlierLogin" | "readFailed">;
  readonly catalog: Pick<CatalogKeeper, "takeJoined" | "takeJoinedStaged" | "readJoined" | "indexInParts">;
  readonly watchers: Pick<
    Watchers,
    "takeJoined" | "closedAtJoin" | "listen" | "cancel" | "countingOrPaused" | "counterStatus" | "sessionStatus" | "forgetContact"
  >;
  readonly watch: Pick<StorageWatch, "lost">;
  readonly round: Pick<SyncRound, "armTimer" | "cancelTimer" | "kick">;
  readonly sections: Pick<Sections, "finishUnconfirmed" | "section">;
  /** Every other room lets go of the session it holds. */
  leaveRooms(): void;
  notify(): void;
}

/**
 * The join and the counter: the code typed, the join running and its failure, the joined session,
 * the counter's name and the start of counting. The session and the start are the session's; the
 * code, the failure and the name are left by `reset()` (a new session after a block keeps the name).
 */
export class Joining {
  /** Until `reset()`: the join code typed so far, or taken from a join QR (screen). */
  code = "";
  /** Until `reset()`: the last join failure message (screen). */
  joinError: string | undefined;
  /** Per object: a join request is running (screen). */
  joining = false;
  /** Until `reset()`: the counter's name as typed (screen). */
  counterName = "";
  /** Per session: the joined session (screen). */
  session: SessionInfo | undefined;
  /** Per session: when the counter pressed start; base of the work duration. */
  startedAt: Date | undefined;
  /** Per session: after "Boshlash", the session row and catalog are being written; counting begins once they are on the disk. */
  startSaving = false;
  /** Per session: why the start still waits: the write failed and is being tried again. */
  startError: string | undefined;
  /** Per session: the stage the waiting start leads to (the session row names it meanwhile). */
  startingTo: AppStage | undefined;

  constructor(private readonly needs: JoiningNeeds) {}

  /** A name and a session: counting may start. */
  get canStart(): boolean {
    return this.counterName.trim().length > 0 && this.session !== undefined;
  }

  pressDigit(digit: string): void {
    const n = this.needs;
    if (this.joining) return;
    if (this.code.length > 5) this.code = "";
    this.code += digit;
    this.joinError = undefined;
    n.notify();
    if (this.code.length === 6) {
      this.submitCode().catch((e: unknown) => debugLog("Tallyra: kirishda xato — " + errorText(e)));
    }
  }

  pressBackspace(): void {
    const n = this.needs;
    if (this.joining || this.code.length === 0) return;
    this.code = Array.from(this.code).slice(0, -1).join("");
    this.joinError = undefined;
    n.notify();
  }

  clearCode(): void {
    const n = this.needs;
    if (this.joining) return;
    if (this.code.length === 0 && this.joinError === undefined) return;
    this.code = "";
    this.joinError = undefined;
    n.notify();
  }

  async submitCode(): Promise<void> {
    const n = this.needs;
    if (this.joining || this.code.length !== 6) return;
    this.joining = true;
    n.notify();
    try {
      const storage = n.storage;
      const result = await n.api.join(this.code, this.catalogSink());
      const session = result.session;
      this.session = session;
      const staged = result.stagedCatalog !== undefined && storage !== undefined;
      if (staged) n.catalog.takeJoinedStaged(result.stagedCatalog!, result.catalogRev, storage, () => this.session === session);
      else n.catalog.takeJoined(result.catalog, result.catalogRev);
      n.watchers.takeJoined(result.counterStatus, result.sessionStatus);
      this.joinError = undefined;
      n.stage.change("joined", "joinDetails");
      n.photos?.newSession();
      // The catalog goes to the disk while the counter types his name: a large one takes seconds,
      // and counting begins only once it is there. A reload before the start forgets this row.
      void n.book.persistSession();
      // The index is built in parts while the database worker writes (the write's text is made
      // first), so the details screen answers meanwhile; a scan before it is done builds it at once.
      // A staged catalog is read into memory, index and all, once it is written.
      if (!staged) void n.catalog.indexInParts();
    } catch (e) {
      if (!(e instanceof JoinException)) {
        this.joining = false;
        n.notify();
        throw e;
      }
      this.joinError = e.message;
      if (e.failure === "sessionClosed" && n.stage.change("joinRefusedClosed", "closed")) n.watchers.closedAtJoin(e.detail);
    }
    this.joining = false;
    n.notify();
  }

  /**
   * With a database, the join's catalog pages go to it as they arrive, decoded and staged where
   * it lives, so this thread never decodes them; without one (memory only, storage lost) they are
   * read into memory.
   */
  private catalogSink(): CatalogSink | undefined {
    const n = this.needs;
    const storage = n.storage;
    if (storage === undefined || n.watch.lost !== undefined || !storage.stagesCatalogPages) return undefined;
    return {
      begin: () => storage.beginCatalogStaging(),
      page: (bytes, from) => storage.stageCatalogPage(bytes, from),
      products: (products, from) => storage.stageCatalogProducts(products, from),
    };
  }

  async submitQrJoin(qr: CountJoinQr): Promise<void> {
    const n = this.needs;
    if (this.joining) return;
    n.api.useTenantSlug(qr.slug);
    this.code = qr.code;
    this.joinError = undefined;
    n.notify();
    await this.submitCode();
  }

  setName(name: string): void {
    const n = this.needs;
    this.counterName = name;
    const trimmed = name.trim();
    n.book.persist((s) => s.set(KEY_COUNTER_NAME, trimmed));
    n.notify();
  }

  /**
   * Begins counting or waiting for approval once the session row and the catalog are on the disk:
   * nothing scanned may rest on a session that a reload would not find. Until then the start button
   * says it is saving; a failed write is said and tried again until it works.
   */
  start(): void {
    const n = this.needs;
    if (!this.canStart || this.startSaving) return;
    this.startedAt = n.clock.now();
    if (n.storage === undefined || n.watch.lost !== undefined) {
      this.beginCounting();
      return;
    }
    const w = n.watchers;
    this.startingTo = w.counterStatus === "pending" ? "waitingApproval" : w.sessionStatus === "paused" ? "paused" : "counting";
    this.startSaving = true;
    this.startError = undefined;
    n.notify();
    this.saveForStart();
  }

  private saveForStart(): void {
    const n = this.needs;
    const session = this.session;
    void n.book.persistSession().then((ok) => {
      if (n.life.ended || !this.startSaving || this.session !== session) return;
      // With the storage lost, memory is all there is; the screens say so.
      if (ok || n.watch.lost !== undefined) {
        this.beginCounting();
        return;
      }
      if (this.startError === undefined) {
        this.startError = MSG_START_DISK;
        n.notify();
      }
      n.life.setTimeout(() => {
        if (this.startSaving && this.session === session) this.saveForStart();
      }, WRITE_RETRY_MS);
    });
  }

  private beginCounting(): void {
    const n = this.needs;
    this.startSaving = false;
    this.startError = undefined;
    this.startingTo = undefined;
    if (!n.stage.change("started", () => (n.watchers.counterStatus === "pending" ? "waitingApproval" : n.watchers.countingOrPaused()))) return;
    n.watchers.listen();
    n.round.armTimer();
    n.catalog.readJoined();
    void n.book.persistSession();
    this.takeUpKeptRecords();
    void this.pushName();
    n.notify();
  }

  /**
   * A counter who joins a count again on this phone (after a lost key or login, or a removal the
   * operator took back) finds the records he left here: a new session after a block keeps them on
   * the disk under the count's id. They are taken up at the start and sent in the next round, not
   * only after the app is opened again.
   */
  takeUpKeptRecords(): void {
    const n = this.needs;
    const storage = n.storage;
    const session = this.session;
    if (storage === undefined || session === undefined) return;
    void n.book.enqueue(async () => {
      let kept: Awaited<ReturnType<typeof storage.loadRecords>>;
      try {
        kept = await storage.loadRecords(session.id);
      } catch (e) {
        n.book.readFailed(e, "Tallyra: diskdan oʻqib boʻlmadi — ");
        return;
      }
      if (n.life.ended || this.session?.id !== session.id) return;
      const live = new Set(n.book.records.map((r) => r.id));
      const taken = kept.records.filter((r) => !live.has(r.id));
      const removals = kept.removedIds.filter((id) => !n.book.pendingRemovals.includes(id));
      if (taken.length === 0 && removals.length === 0) return;
      // What was read is on the disk as it is; records counted since the start are newer.
      for (const r of taken) {
        // The server may hold it under the earlier login, which this one cannot change.
        if (r.sync === "sent" || r.pushTried) n.book.markEarlierLogin(r.id);
      }
      n.book.append(taken, removals);
      debugLog("Tallyra: telefonda qolgan " + taken.length + " ta yozuv shu sanoqqa qaytarildi");
      const photos = n.photos;
      if (photos !== undefined) void n.book.enqueue(() => photos.refresh(session.id));
      n.notify();
      n.round.kick();
    });
  }

  async pushName(): Promise<void> {
    const n = this.needs;
    try {
      await n.api.updateName(this.counterName.trim(), n.sections.section);
    } catch (e) {
      if (e instanceof ApiOfflineException) return;
      debugLog("Tallyra: ismni yetkazib boʻlmadi — " + errorText(e));
    }
  }

  goToJoinCode(): void {
    const n = this.needs;
    n.stage.change("openJoinCode", "joinCode");
    this.code = "";
    this.joinError = undefined;
    n.notify();
  }

  returnToCodeEntry(): void {
    const n = this.needs;
    const code = this.code;
    // Nothing was counted on a join not yet started, but the phone may keep records an earlier
    // join of this count left for the next one: those stay on the disk, with their photos.
    if (n.stage.current === "joinDetails") this.leave(false);
    else this.reset();
    this.goToJoinCode();
    this.code = code;
    n.notify();
  }

  startNewSessionAfterBlock(): void {
    const n = this.needs;
    if (n.stage.current !== "blocked") return;
    n.book.persist((s) => s.abandonSession());
    n.watchers.cancel();
    n.round.cancelTimer();
    this.leaveSession();
    // The stop of the photo queue was that session's; its files stay for the records kept on the phone.
    n.photos?.newSession();
    this.code = "";
    this.joinError = undefined;
    n.stage.change("newSessionAfterBlock", "joinCode");
    n.notify();
  }

  /** Leaves the session and returns to the start screen; refused while a finish awaits confirmation. */
  reset(): void {
    if (this.needs.sections.finishUnconfirmed) return;
    this.leave(true);
  }

  /** Leaves the session for the start screen; `clear` also deletes the records and photos kept on the phone. */
  private leave(clear: boolean): void {
    const n = this.needs;
    n.book.persist((s) => (clear ? s.clearSession() : s.abandonSession()));
    const photos = n.photos;
    if (clear && photos !== undefined) void n.book.enqueue(() => photos.clearFiles());
    n.watchers.cancel();
    n.round.cancelTimer();
    this.leaveSession();
    n.photos?.newSession();
    this.joinError = undefined;
    n.watchers.forgetContact();
    this.code = "";
    this.counterName = "";
    n.stage.change("reset", "sleep");
    n.notify();
  }

  /** A new value of the same session (its scope or extensions changed). */
  replaceSession(session: SessionInfo): void {
    this.session = session;
  }

  /** The session, name and start a start read from the disk. */
  takeUp(session: SessionInfo, counterName: string, startedAt: Date | undefined): void {
    this.session = session;
    this.counterName = counterName;
    this.startedAt = startedAt;
  }

  /** Both ways out of a session (reset, new session after a block): every room lets go of it. */
  leaveSession(): void {
    this.session = undefined;
    this.startedAt = undefined;
    this.startSaving = false;
    this.startError = undefined;
    this.startingTo = undefined;
    this.needs.leaveRooms();
  }
}
