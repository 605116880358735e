// Sections and finishing: a finished section is handed to the server by the sync round; the
// finish of the whole count is sent once nothing else is left, and the finish screen waits for the
// photos still to upload.
import { debugLog } from "../core/debug_log.ts";
import { photoQueueStopped } from "./engine_ports.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

function sameSection(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  return x.length > 0 && x === b.trim().toLowerCase();
}

export function hasSection(engine: SessionState, list: readonly string[], name: string): boolean {
  return list.some((s) => sameSection(s, name));
}

export async function finishCurrentSection(engine: SessionState): Promise<void> {
  if (engine.session === undefined || engine.section.trim().length === 0) return;
  if (!engine.isSectionLocked(engine.section)) engine.pendingSections.push(engine.section);
  engine._stage.change("sectionFinished", "sectionDone");
  engine._persistSession();
  engine.notifyListeners();
  await engine.flushPending();
}

export function continueInSection(engine: SessionState, name: string): void {
  const trimmed = name.trim();
  if (engine.isSectionLocked(trimmed)) return;
  engine.section = trimmed;
  engine._stage.change("sectionContinued", "counting");
  engine._persistSession();
  engine.notifyListeners();
}

export async function finishAll(engine: SessionState): Promise<void> {
  if (engine.session === undefined || engine.finishAcked) return;
  engine.finishRequested = true;
  engine._stage.change("finishAll", "finished");
  engine._persistSession();
  engine.notifyListeners();
  engine._armFlushTimer();
  await engine.flushPending();
}

export async function countUploadablePhotos(engine: SessionState): Promise<number> {
  const storage = engine.storage;
  const session = engine.session;
  const queue = engine._photos;
  if (storage === undefined || session === undefined || queue === undefined || photoQueueStopped(queue)) return 0;
  try {
    const waiting = await storage.pendingPhotos(session.id);
    let n = 0;
    for (const p of waiting) if (engine._isRecordSent(p.recordId)) n++;
    return n;
  } catch (e) {
    // Passed on, not read as 0: the finish screen would take 0 as "nothing left" and reset the
    // session, which deletes the photo files that were never uploaded.
    debugLog("Tallyra: rasm-navbatini oʻqib boʻlmadi — " + errorText(e));
    throw e;
  }
}
