// Joining and leaving: the six-digit code (typed or from a QR label), the join itself, the
// counter's name, the start of counting, and the ways back to the start screen.
import { debugLog } from "../core/debug_log.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import { KEY_COUNTER_NAME } from "../core/store_api.ts";
import { ApiOfflineException, JoinException } from "../data/api_errors.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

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
    engine._catalogKeeper.takeJoined(result.catalog, result.catalogRev);
    engine._watchers.takeJoined(result.counterStatus, result.sessionStatus);
    engine.joinError = undefined;
    engine._stage.change("joined", "joinDetails");
    engine._photos?.newSession?.();
    engine._catalogKeeper.prime(); // the index is built now, not at the first scan
  } catch (e) {
    if (!(e instanceof JoinException)) {
      engine.joining = false;
      engine.notifyListeners();
      throw e;
    }
    engine.joinError = e.message;
    if (e.failure === "sessionClosed" && engine._stage.change("joinRefusedClosed", "closed")) engine._watchers.closedAtJoin(e.detail);
  }
  engine.joining = false;
  engine.notifyListeners();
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

export function start(engine: SessionState): void {
  if (!engine.canStart) return;
  if (!engine._stage.change("started", () => (engine.counterStatus === "pending" ? "waitingApproval" : engine._countingOrPaused()))) return;
  engine.startedAt = engine.clock.now();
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
  if (storage === undefined || session === undefined) return;
  void engine._enqueue(async () => {
    let kept: Awaited<ReturnType<typeof storage.loadRecords>>;
    try {
      kept = await storage.loadRecords(session.id);
    } catch (e) {
      engine._book.readFailed(e, "Tallyra: diskdan oʻqib boʻlmadi — ");
      return;
    }
    if (engine._life.ended || engine.session?.id !== session.id) return;
    const live = new Set(engine._records.map((r) => r.id));
    const taken = kept.records.filter((r) => !live.has(r.id));
    const removals = kept.removedIds.filter((id) => !engine.pendingRemovals.includes(id));
    if (taken.length === 0 && removals.length === 0) return;
    // What was read is on the disk as it is; records counted since the start are newer.
    for (const r of taken) {
      // The server may hold it under the earlier login, which this one cannot change.
      if (r.sync === "sent" || r.pushTried) engine._book.earlierLogin.add(r.id);
    }
    engine._book.append(taken, removals);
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
  engine._stage.change("openJoinCode", "joinCode");
  engine.code = "";
  engine.joinError = undefined;
  engine.notifyListeners();
}

export function returnToCodeEntry(engine: SessionState): void {
  const code = engine.code;
  engine.reset();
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
  engine._photos?.newSession?.();
  engine.code = "";
  engine.joinError = undefined;
  engine._stage.change("newSessionAfterBlock", "joinCode");
  engine.notifyListeners();
}

/** Leaves the session and returns to the start screen; refused while a finish awaits confirmation. */
export function reset(engine: SessionState): void {
  if (engine._sections.finishUnconfirmed) return;
  engine._persist((s) => s.clearSession());
  const photos = engine._photos;
  if (photos !== undefined) void engine._enqueue(() => photos.clearFiles());
  engine._cancelWatchers();
  engine._cancelFlushTimer();
  engine._clearSessionFields();
  engine._photos?.newSession?.();
  engine.joinError = undefined;
  engine._watchers.forgetContact();
  engine.code = "";
  engine.counterName = "";
  engine._stage.change("reset", "sleep");
  engine.notifyListeners();
}

/** Fields that both leaving paths (reset, new session after a block) return to their defaults. */
export function clearSessionFields(engine: SessionState): void {
  engine.session = undefined;
  engine._watchers.leaveSession();
  engine._catalogKeeper.leaveSession();
  engine.startedAt = undefined;
  engine._sections.leaveSession();
  engine._counting.leaveSession();
  engine._recounts.leaveSession();
  engine._round.leaveSession();
  engine._book.leaveSession();
}
