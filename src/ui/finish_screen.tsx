// The end of a count: thanks the counter and stays until the server has confirmed the finish
// and the photos are uploaded, then puts the app to sleep by resetting the session.
import { useEffect, useState, type ReactNode } from "react";
import { Check, CloudUpload } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { Cancel, Clock } from "../core/clock.ts";
import type { SessionState } from "../state/session_state.ts";
import { useEngine } from "./use_engine.ts";
import { KivInfoTable, KivScaffold, formatWorkDuration, kivText } from "./widgets.tsx";
// `tr` is the catalog lookup (`t` names the screen's texts here).
import { t as tr, tx } from "./i18n/i18n.ts";

/** Quiet time after the last check found nothing left to send. */
export const SLEEP_AFTER_MS = 8_000;
/** Interval of upload passes while photos still wait. */
export const PHOTO_RETRY_MS = 5_000;

export const HEAD_PENDING = "Yuborilmoqda…";
export const HEAD_DONE = "Rahmat!";
export const PHOTOS_STUCK = "Rasmlar hozircha yetmadi — ilova qayta urinmoqda";
export const CAPTION_PENDING = "Ilovani yopsangiz ham yozuvlar saqlanadi — keyingi ochilishda oʻzi yuboriladi";
export const CAPTION_DONE = "Sessiyani tovarshunos ERP tizimida yopadi";
export const CAPTION_PHOTOS = "Ilovani yopmang — rasmlar yetib borgach ilova oʻzi tinchiydi";
export const PHOTOS_UNKNOWN = "Rasmlar navbatini oʻqib boʻlmadi — ilova kutmoqda va qayta urinadi";

/** The line about refused records, which the server does not hold. */
export function rejectedLine(n: number): string {
  return tr("finish.rejected", { n });
}

/** The part of the engine the finish screen's timers use. */
export interface FinishEngine {
  readonly finishRequested: boolean;
  readonly finishAcked: boolean;
  countUploadablePhotos(): Promise<number>;
  /** Schedules one run of the photo upload queue. */
  pumpPhotos(): Promise<void>;
  reset(): void;
  subscribe(listener: () => void): () => void;
}

/** The finish is pending until the server acknowledges it. */
export function finishPending(e: Pick<FinishEngine, "finishRequested" | "finishAcked">): boolean {
  return e.finishRequested && !e.finishAcked;
}

/**
 * Follows the engine while the finish screen is shown: counts the photos still to upload,
 * retries them every 5 s while some wait, and resets the session 8 s after nothing is left.
 */
export class FinishWatch {
  private _photoCount = 0;
  private _photoUnknown = false;
  private _counting = false;
  private _closed = false;
  private _asleep = false;
  private _sleepTimer: Cancel | undefined;
  private _retryTimer: Cancel | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _engine: FinishEngine,
    private readonly _clock: Clock,
    private readonly _onChange: () => void = () => {},
  ) {}

  /** Photos waiting for upload at the last check (0 while the finish is pending). */
  get photoCount(): number {
    return finishPending(this._engine) ? 0 : this._photoCount;
  }

  /** The last check could not read the photo queue: the screen keeps waiting rather than saying it is done. */
  get photoCountUnknown(): boolean {
    return !finishPending(this._engine) && this._photoUnknown;
  }

  get sleepTimerSet(): boolean {
    return this._sleepTimer !== undefined;
  }

  get retryTimerSet(): boolean {
    return this._retryTimer !== undefined;
  }

  start(): void {
    if (this._unsubscribe !== undefined || this._closed) return;
    this._unsubscribe = this._engine.subscribe(() => void this._sync());
    void this._sync();
  }

  dispose(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._cancelSleep();
    this._cancelRetry();
  }

  async _sync(): Promise<void> {
    if (this._closed || this._asleep) return;
    if (finishPending(this._engine)) {
      // The sync engine is still at work; a running photo retry keeps running.
      this._cancelSleep();
      return;
    }
    if (this._counting) return;
    this._counting = true;
    let n: number | undefined;
    try {
      n = await this._engine.countUploadablePhotos();
    } catch {
      // An unknown count is not "nothing left": never sleep (and clear the photos) on a guess.
      n = undefined;
    } finally {
      this._counting = false;
    }
    if (this._closed || this._asleep) return;
    if (n === undefined) {
      if (!this._photoUnknown) {
        this._photoUnknown = true;
        this._onChange();
      }
      this._cancelSleep();
      if (this._retryTimer === undefined) this._retryTimer = this._clock.setInterval(() => this._retryPhotos(), PHOTO_RETRY_MS);
      return;
    }
    this._photoCount = n;
    this._photoUnknown = false;
    this._onChange();
    if (n <= 0) {
      this._cancelRetry();
      if (this._sleepTimer === undefined) this._sleepTimer = this._clock.setTimeout(() => void this._sleepIfDone(), SLEEP_AFTER_MS);
    } else {
      this._cancelSleep();
      if (this._retryTimer === undefined) this._retryTimer = this._clock.setInterval(() => this._retryPhotos(), PHOTO_RETRY_MS);
    }
  }

  _retryPhotos(): void {
    if (this._closed) return;
    void this._engine.pumpPhotos();
    void this._sync();
  }

  async _sleepIfDone(): Promise<void> {
    this._sleepTimer = undefined;
    if (this._closed || this._asleep) return;
    let busy = finishPending(this._engine);
    if (!busy) {
      try {
        busy = (await this._engine.countUploadablePhotos()) >= 1;
      } catch {
        busy = true;
      }
    }
    if (this._closed || this._asleep) return;
    if (busy) {
      void this._sync();
      return;
    }
    // The reset's own notification must not start another round.
    this._asleep = true;
    this._cancelRetry();
    this._engine.reset();
  }

  private _cancelSleep(): void {
    this._sleepTimer?.();
    this._sleepTimer = undefined;
  }

  private _cancelRetry(): void {
    this._retryTimer?.();
    this._retryTimer = undefined;
  }
}

export interface FinishTexts {
  headline: string;
  status: string;
  /** The sync engine's note while the finish is pending. */
  syncNote?: string | undefined;
  /** The photo line after the finish is confirmed. */
  photoLine?: string | undefined;
  caption: string;
}

/** What the screen says for the engine's current values. */
export function finishTexts(v: {
  pending: boolean;
  syncStatusText: string;
  syncError: string | undefined;
  photoCount: number;
  photoUploadError: string | undefined;
  /** Records the server accepted: only these were handed over. */
  recordCount: number;
  rejectedCount?: number;
  /** The photo queue could not be read: still waiting, never "done". */
  photoCountUnknown?: boolean;
}): FinishTexts {
  if (v.pending) {
    return { headline: tr("finish.headPending"), status: tx(v.syncStatusText), syncNote: tx(v.syncError), caption: tr("finish.captionPending") };
  }
  const rejected = v.rejectedCount ?? 0;
  const syncNote = rejected > 0 ? rejectedLine(rejected) : undefined;
  const status = tr("finish.delivered", { n: v.recordCount });
  if (v.photoCountUnknown === true) {
    return { headline: tr("finish.headPending"), status, syncNote, photoLine: tr("finish.photosUnknown"), caption: tr("finish.captionPhotos") };
  }
  const photos = v.photoCount > 0;
  return {
    headline: tr("finish.headDone"),
    status,
    syncNote,
    photoLine: photos ? (v.photoUploadError === undefined ? tr("finish.photosSending", { n: v.photoCount }) : tr("finish.photosStuck")) : undefined,
    caption: photos ? tr("finish.captionPhotos") : tr("finish.captionDone"),
  };
}

/** The summary table: warehouse, the section only when there is one, counting time. */
export function finishRows(summary: { warehouse: string; section: string; duration: string }): [string, ReactNode][] {
  const rows: [string, ReactNode][] = [[tr("finish.warehouse"), summary.warehouse]];
  if (summary.section.length > 0) rows.push([tr("stage.section"), summary.section]);
  rows.push([tr("finish.duration"), summary.duration]);
  return rows;
}

export interface FinishScreenProps {
  state: SessionState;
  /** Timers of the screen; the engine's clock by default. */
  clock?: Clock | undefined;
}

export function FinishScreen({ state, clock }: FinishScreenProps) {
  const s = useEngine(state);
  // Taken once: the counting time stops when the screen is first shown.
  const [summary] = useState(() => ({
    duration: formatWorkDuration(s.workDuration),
    warehouse: s.session?.warehouseName ?? "",
    section: s.section,
  }));
  const [photoCount, setPhotoCount] = useState(0);
  const [photoUnknown, setPhotoUnknown] = useState(false);

  useEffect(() => {
    const watch = new FinishWatch(
      state,
      clock ?? state.clock,
      () => {
        setPhotoCount(watch.photoCount);
        setPhotoUnknown(watch.photoCountUnknown);
      },
    );
    watch.start();
    return () => watch.dispose();
  }, [state, clock]);

  const pending = finishPending(s);
  const t = finishTexts({
    pending,
    syncStatusText: s.syncStatusText,
    syncError: s.syncError,
    photoCount: pending ? 0 : photoCount,
    photoUploadError: s.photoUploadError,
    recordCount: s.records.filter((r) => r.sync === "sent").length,
    rejectedCount: s.rejectedCount,
    photoCountUnknown: !pending && photoUnknown,
  });

  return (
    <KivScaffold>
      <main
        data-testid="finish-screen"
        data-pending={pending || undefined}
        style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          <div
            style={{
              margin: "auto 0",
              padding: "32px 20px 16px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
              gap: 12,
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 72,
                height: 72,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                background: cssColor(pending ? "warningSoft" : "successSoft"),
              }}
            >
              {pending ? <CloudUpload size={34} color={cssColor("warning")} /> : <Check size={36} color={cssColor("success")} />}
            </span>
            <h1 style={kivText("finishHeadline", { margin: "4px 0 0" })}>{t.headline}</h1>
            <p
              data-testid="finish-status"
              style={kivText("input", { margin: 0, color: cssColor(pending ? "warningInk" : "muted") })}
            >
              {t.status}
            </p>
            {t.syncNote !== undefined ? <p style={kivText("caption", { margin: 0 })}>{t.syncNote}</p> : null}
            {t.photoLine !== undefined ? (
              <p data-testid="finish-photos" style={kivText("body", { margin: 0, color: cssColor("warningInk") })}>
                {t.photoLine}
              </p>
            ) : null}
            <div style={{ alignSelf: "stretch", marginTop: 8, textAlign: "left" }}>
              <KivInfoTable rows={finishRows(summary)} />
            </div>
          </div>
        </div>
        <p data-testid="finish-caption" style={kivText("caption", { flex: "none", margin: 0, padding: "12px 24px 20px", textAlign: "center" })}>
          {t.caption}
        </p>
      </main>
    </KivScaffold>
  );
}
