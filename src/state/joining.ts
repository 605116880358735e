// Joining and leaving: the six-digit code (typed or from a QR label), the join itself, the
// counter's name, the start of counting, and the ways back to the start screen.
import { debugLog } from "../core/debug_log.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import { KEY_COUNTER_NAME } from "../core/store_api.ts";
import { ApiOfflineException, JoinException } from "../data/api_errors.ts";
import { errorText } from "../core/error_text.ts";
import type { Product } from "../data/models.ts";
import { backgroundTurn } from "../platform/background_task.ts";
import { CatalogIndex } from "./catalog_index.ts";
import type { SessionState } from "./session_state.ts";
import { clearRecounts } from "./recounts.ts";
import { persistSession, WRITE_RETRY_MS } from "./record_book.ts";

/** The start waits for its session row and catalog: the disk refused them, and they are written again. */
export const MSG_START_DISK = "Sanoqni diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda";

export function pressDigit(engine: SessionState, digit: string): void {
  if (engine.joining) return;
  if (engine.code.length > 5) engine.code = "";
  engine.code += digit;
  engine.joinError = undefined;
  engine.notifyListeners();
  if (engine.code.length === 6) {
    engine.submitCode().catch((e: unknown) => debugLog("Tallyra: kirishda xato — " + errorText(e)));
  }
}

export function pressBackspace(engine: SessionState): void {
  if (engine.joining || engine.code.length === 0) return;
  engine.code = Array.from(engine.code).slice(0, -1).join("");
  engine.joinError = undefined;
  engine.notifyListeners();
}

export function clearCode(engine: SessionState): void {
  if (engine.joining) return;
  if (engine.code.length === 0 && engine.joinError === undefined) return;
  engine.code = "";
  engine.joinError = undefined;
  engine.notifyListeners();
}

export async function submitCode(engine: SessionState): Promise<void> {
  if (engine.joining || engine.code.length !== 6) return;
  engine.joining = true;
  engine.notifyListeners();
  try {
    const result = await engine.api.join(engine.code);
    engine.session = result.session;
    engine._catalog = Object.freeze([...result.catalog]);
    engine.catalogRev = result.catalogRev;
    engine.counterStatus = result.counterStatus;
    engine.sessionStatus = result.sessionStatus;
    engine.joinError = undefined;
    engine.stage = "joinDetails";
    engine.lastServerContact = engine.clock.now();
    engine._photos?.newSession();
    // The catalog goes to the disk while the counter types his name: a large one takes seconds,
    // and counting begins only once it is there. A reload before the start forgets this row.
    engine._persistSession();
    // The index is built in parts while the database worker writes (the write's text is made
    // first), so the details screen answers meanwhile; a scan before it is done builds it at once.
    void indexInParts(engine, engine._catalog);
  } catch (e) {
    if (!(e instanceof JoinException)) {
      engine.joining = false;
      engine.notifyListeners();
      throw e;
    }
    engine.joinError = e.message;
    if (e.failure === "sessionClosed") {
      engine.closedLabel = e.detail;
      engine.stage = "closed";
    }
  }
  engine.joining = false;
  engine.notifyListeners();
}

/** Products indexed per background turn. */
const INDEX_PART = 5_000;

async function indexInParts(engine: SessionState, catalog: readonly Product[]): Promise<void> {
  const index = new CatalogIndex([]);
  for (let from = 0; from < catalog.length; from += INDEX_PART) {
    await backgroundTurn();
    if (engine._disposed || engine._catalog !== catalog || engine._index.holds(catalog)) return;
    index.add(catalog.slice(from, from + INDEX_PART));
  }
  if (engine._catalog === catalog && !engine._index.holds(catalog)) engine._index.prime(catalog, index);
}

export async function submitQrJoin(engine: SessionState, qr: CountJoinQr): Promise<void> {
  if (engine.joining) return;
  engine.api.useTenantSlug(qr.slug);
  engine.code = qr.code;
  engine.joinError = undefined;
  engine.notifyListeners();
  await engine.submitCode();
}

export function setName(engine: SessionState, name: string): void {
  engine.counterName = name;
  const trimmed = name.trim();
  engine._persist((s) => s.set(KEY_COUNTER_NAME, trimmed));
  engine.notifyListeners();
}

/**
 * Begins counting or waiting for approval once the session row and the catalog are on the disk:
 * nothing scanned may rest on a session that a reload would not find. Until then the start button
 * says it is saving; a failed write is said and tried again until it works.
 */
export function start(engine: SessionState): void {
  if (!engine.canStart || engine.startSaving) return;
  engine.startedAt = engine.clock.now();
  if (engine.storage === undefined || engine.storageLost !== undefined) {
    beginCounting(engine);
    return;
  }
  engine._startingTo = engine.counterStatus === "pending" ? "waitingApproval" : engine.sessionStatus === "paused" ? "paused" : "counting";
  engine.startSaving = true;
  engine.startError = undefined;
  engine.notifyListeners();
  saveForStart(engine);
}

function saveForStart(engine: SessionState): void {
  const session = engine.session;
  void persistSession(engine).then((ok) => {
    if (engine._disposed || !engine.startSaving || engine.session !== session) return;
    // With the storage lost, memory is all there is; the screens say so.
    if (ok || engine.storageLost !== undefined) {
      beginCounting(engine);
      return;
    }
    if (engine.startError === undefined) {
      engine.startError = MSG_START_DISK;
      engine.notifyListeners();
    }
    engine.clock.setTimeout(() => {
      if (!engine._disposed && engine.startSaving && engine.session === session) saveForStart(engine);
    }, WRITE_RETRY_MS);
  });
}

function beginCounting(engine: SessionState): void {
  engine.startSaving = false;
  engine.startError = undefined;
  engine._startingTo = undefined;
  engine.stage = engine.counterStatus === "pending" ? "waitingApproval" : engine._countingOrPaused();
  engine._listenStatus();
  engine._armFlushTimer();
  engine._persistSession();
  takeUpKeptRecords(engine);
  void engine._pushName();
  engine.notifyListeners();
}

/**
 * A counter who joins a count again on this phone (after a lost key or login, or a removal the
 * operator took back) finds the records he left here: a new session after a block keeps them on
 * the disk under the count's id. They are taken up at the start and sent in the next round, not
 * only after the app is opened again.
 */
export function takeUpKeptRecords(engine: SessionState): void {
  const storage = engine.storage;
  const session = engine.session;
  if (storage === undefined || session === undefined || engine._disposed) return;
  void engine._enqueue(async () => {
    let kept: Awaited<ReturnType<typeof storage.loadRecords>>;
    try {
      kept = await storage.loadRecords(session.id);
    } catch (e) {
      engine.diskError = errorText(e);
      debugLog("Tallyra: diskdan oʻqib boʻlmadi — " + errorText(e));
      return;
    }
    if (engine._disposed || engine.session?.id !== session.id) return;
    const live = new Set(engine._records.map((r) => r.id));
    const taken = kept.records.filter((r) => !live.has(r.id));
    const removals = kept.removedIds.filter((id) => !engine.pendingRemovals.includes(id));
    if (taken.length === 0 && removals.length === 0) return;
    // What was read is on the disk as it is; records counted since the start are newer.
    for (const r of taken) {
      engine._committed.add(r);
      // The server may hold it under the earlier login, which this one cannot change.
      if (r.sync === "sent" || r.pushTried) engine._earlierLogin.add(r.id);
    }
    engine._records.push(...taken);
    engine.pendingRemovals.push(...removals);
    debugLog("Tallyra: telefonda qolgan " + taken.length + " ta yozuv shu sanoqqa qaytarildi");
    const photos = engine._photos;
    if (photos !== undefined) void engine._enqueue(() => photos.refresh(session.id));
    engine.notifyListeners();
    engine._kickFlush();
  });
}

export async function pushName(engine: SessionState): Promise<void> {
  try {
    await engine.api.updateName(engine.counterName.trim(), engine.section);
  } catch (e) {
    if (e instanceof ApiOfflineException) return;
    debugLog("Tallyra: ismni yetkazib boʻlmadi — " + errorText(e));
  }
}

export function goToJoinCode(engine: SessionState): void {
  engine.stage = "joinCode";
  engine.code = "";
  engine.joinError = undefined;
  engine.notifyListeners();
}

export function returnToCodeEntry(engine: SessionState): void {
  const code = engine.code;
  // Nothing was counted on a join not yet started, but the phone may keep records an earlier
  // join of this count left for the next one: those stay on the disk, with their photos.
  if (engine.stage === "joinDetails") leave(engine, false);
  else engine.reset();
  engine.goToJoinCode();
  engine.code = code;
  engine.notifyListeners();
}

export function startNewSessionAfterBlock(engine: SessionState): void {
  if (engine.stage !== "blocked") return;
  engine._persist((s) => s.abandonSession());
  engine._cancelWatchers();
  engine._cancelFlushTimer();
  engine._clearSessionFields();
  // The stop of the photo queue was that session's; its files stay for the records kept on the phone.
  engine._photos?.newSession();
  engine.code = "";
  engine.joinError = undefined;
  engine.stage = "joinCode";
  engine.notifyListeners();
}

/** Leaves the session and returns to the start screen; refused while a finish awaits confirmation. */
export function reset(engine: SessionState): void {
  if (engine.finishRequested && !engine.finishAcked) return;
  leave(engine, true);
}

/** Leaves the session; `clear` also deletes the records and photos kept on the phone. */
function leave(engine: SessionState, clear: boolean): void {
  engine._persist((s) => (clear ? s.clearSession() : s.abandonSession()));
  const photos = engine._photos;
  if (clear && photos !== undefined && !engine._disposed) void engine._enqueue(() => photos.clearFiles());
  engine._cancelWatchers();
  engine._cancelFlushTimer();
  engine._clearSessionFields();
  engine._photos?.newSession();
  engine.closedLabel = undefined;
  engine.joinError = undefined;
  engine.lastServerContact = undefined;
  engine.code = "";
  engine.counterName = "";
  engine.stage = "sleep";
  engine.notifyListeners();
}

/** Fields that both leaving paths (reset, new session after a block) return to their defaults. */
export function clearSessionFields(engine: SessionState): void {
  engine.session = undefined;
  engine.counterStatus = undefined;
  engine.sessionStatus = undefined;
  engine.catalogRev = undefined;
  engine._stopCatalogRead();
  engine._catalogStored = undefined;
  engine.relinkNotice = undefined;
  engine.nameHint = undefined;
  engine.closedLabel = undefined;
  engine.startedAt = undefined;
  engine.startSaving = false;
  engine.startError = undefined;
  engine._startingTo = undefined;
  engine.pausedAt = undefined;
  engine.blockReason = undefined;
  engine.syncError = undefined;
  engine._lastScanCode = undefined;
  engine._lastScanAt = undefined;
  engine._lastApprovalProbe = undefined;
  engine._lastPauseProbe = undefined;
  engine._lastClosedProbe = undefined;
  engine._catalog = Object.freeze([]);
  engine._records = [];
  engine.pendingRemovals = [];
  engine.finishedSections = [];
  engine.pendingSections = [];
  engine.section = "";
  engine._nameHintShown = false;
  engine.finishRequested = false;
  engine.finishAcked = false;
  engine.mode = "stream";
  engine.online = true;
  engine._fatalStreak = 0;
  engine._batchLimit = undefined;
  engine._resentFor = undefined;
  clearRecounts(engine);
  // The records a failed write left unsaved belong to the session being left.
  engine.writeHeld = undefined;
  engine._sessionUnsaved = false;
  engine._writeRetry?.();
  engine._writeRetry = undefined;
  engine._photoWrites.clear();
  engine._earlierLogin.clear();
  engine._marksUnsaved.clear();
  engine._deletesUnsaved.clear();
}
