// Sections and finishing: a finished section is handed to the server by the sync round; the
// finish of the whole count is sent once nothing else is left, and the finish screen waits for the
// photos still to upload.
import { debugLog } from "../core/debug_log.ts";
import { photoQueueStopped, type EnginePhotoQueue, type EngineStorage } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { Stage } from "./stage_table.ts";

function sameSection(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  return x.length > 0 && x === b.trim().toLowerCase();
}

export function hasSection(list: readonly string[], name: string): boolean {
  return list.some((s) => sameSection(s, name));
}

/** What sections and finishing need from the rest of the engine. */
export interface SectionNeeds {
  readonly stage: Stage;
  readonly storage: EngineStorage | undefined;
  readonly photos: EnginePhotoQueue | undefined;
  sessionId(): string | undefined;
  isRecordSent(id: string): boolean;
  persistSession(): void;
  notify(): void;
  flushPending(): Promise<void>;
  armFlushTimer(): void;
}

/** The counter's section, the sections finished, and the finish of the count. Every field lives for one session. */
export class Sections {
  /** Per session: the current section; empty when none (screen). */
  section = "";
  /** Per session: sections whose finishing the server confirmed. */
  finished: string[] = [];
  /** Per session: sections finished on the device and not yet confirmed by the server. */
  pending: string[] = [];
  /** Per session: the counter finished the whole count (screen). */
  finishRequested = false;
  /** Per session: the server confirmed the finish of the whole count (screen). */
  finishAcked = false;

  constructor(private readonly needs: SectionNeeds) {}

  isFinished(name: string): boolean {
    return hasSection(this.finished, name);
  }

  isPending(name: string): boolean {
    return hasSection(this.pending, name);
  }

  isLocked(name: string): boolean {
    return this.isFinished(name) || this.isPending(name);
  }

  /** A finish that the server has not confirmed: it cannot be abandoned. */
  get finishUnconfirmed(): boolean {
    return this.finishRequested && !this.finishAcked;
  }

  /** The counter chose a section (on the join details screen). */
  setSection(name: string): void {
    this.section = name;
  }

  /** The stored values of a restored session. */
  takeUp(section: string, finished: readonly string[], pending: readonly string[]): void {
    this.section = section;
    this.finished = [...finished];
    this.pending = [...pending];
  }

  takeUpFinish(requested: boolean, acked: boolean): void {
    this.finishRequested = requested;
    this.finishAcked = acked;
  }

  /** The server confirmed the finish of a section. */
  confirmSection(name: string): void {
    const at = this.pending.indexOf(name);
    if (at >= 0) this.pending.splice(at, 1);
    if (!this.finished.includes(name)) this.finished.push(name);
  }

  /** The server confirmed the finish of the count. */
  confirmFinish(): void {
    this.finishAcked = true;
  }

  async finishCurrent(): Promise<void> {
    const needs = this.needs;
    if (needs.sessionId() === undefined || this.section.trim().length === 0) return;
    if (!this.isLocked(this.section)) this.pending.push(this.section);
    needs.stage.change("sectionFinished", "sectionDone");
    needs.persistSession();
    needs.notify();
    await needs.flushPending();
  }

  continueIn(name: string): void {
    const trimmed = name.trim();
    if (this.isLocked(trimmed)) return;
    this.section = trimmed;
    this.needs.stage.change("sectionContinued", "counting");
    this.needs.persistSession();
    this.needs.notify();
  }

  async finishAll(): Promise<void> {
    const needs = this.needs;
    if (needs.sessionId() === undefined || this.finishAcked) return;
    this.finishRequested = true;
    needs.stage.change("finishAll", "finished");
    needs.persistSession();
    needs.notify();
    needs.armFlushTimer();
    await needs.flushPending();
  }

  async countUploadablePhotos(): Promise<number> {
    const { storage, photos } = this.needs;
    const sid = this.needs.sessionId();
    if (storage === undefined || sid === undefined || photos === undefined || photoQueueStopped(photos)) return 0;
    try {
      const waiting = await storage.pendingPhotos(sid);
      let n = 0;
      for (const p of waiting) if (this.needs.isRecordSent(p.recordId)) n++;
      return n;
    } catch (e) {
      // Passed on, not read as 0: the finish screen would take 0 as "nothing left" and reset the
      // session, which deletes the photo files that were never uploaded.
      debugLog("Tallyra: rasm-navbatini oʻqib boʻlmadi — " + errorText(e));
      throw e;
    }
  }

  leaveSession(): void {
    this.section = "";
    this.finished = [];
    this.pending = [];
    this.finishRequested = false;
    this.finishAcked = false;
  }
}
