// Storage lost under the running app: the origin's data cleared (a user's "clear site data", a
// cleaner app) or the database file found damaged. Writes into a file that is gone still
// "succeed" through the handle the app holds, so the app looks the database up again after
// commits and at every flush tick. Once it is gone, counting stops with the error cue and a
// message that says what happened and how many records the server does not have yet; those
// records stay in memory (`recordsForHandOver`) and rounds go on sending them while they can.
import { debugLog } from "../core/debug_log.ts";
import type { CountRecord } from "../data/models.ts";
import type { Clock } from "../core/clock.ts";
import type { EngineStorage, SalvagedSession } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { Lifetime } from "./lifetime.ts";

export type StorageLossKind = "cleared" | "damaged";

export interface StorageLoss {
  readonly kind: StorageLossKind;
  readonly at: Date;
  /** Found when a start read the file: no record of it is in memory, so no count can be given. */
  readonly atStart: boolean;
}

/** The least time between two look-ups that follow commits. */
const STORAGE_CHECK_MIN_MS = 1_000;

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

/** What a damaged file gave back at a start, for a hand-over of its records. */
export interface Salvage {
  /** Unsent records read back from the damaged file. */
  readonly records: readonly CountRecord[];
  /** The session those records belong to, when the file still told it. */
  readonly sessionId: string | undefined;
  /** What the file still told of that session (document, counter). */
  readonly session: SalvagedSession;
  /** Removals read back from the file that the server has not confirmed. */
  readonly removals: readonly string[];
}

/** What the storage watch needs from the rest of the engine. */
export interface StorageWatchNeeds {
  readonly storage: EngineStorage | undefined;
  readonly clock: Clock;
  readonly life: Lifetime;
  /** The live records, newest first. */
  records(): readonly CountRecord[];
  /** The storage is gone: the record book lets go of what waited for the disk. */
  diskGone(): void;
  notify(): void;
  kickFlush(): void;
}

/**
 * The watch over the storage under the running app. Everything here lives as long as the engine:
 * a storage once lost stays lost, and what a damaged file gave back at the start stays for a
 * hand-over whatever session follows.
 */
export class StorageWatch {
  /** Per object: set when the database went away under the running app, or was found damaged. */
  private loss: StorageLoss | undefined;
  /** Per object: unsent records, removals and session facts read back from a damaged file at the start. */
  private salvage: Salvage | undefined;
  /** Per object: one look-up at a time, and after commits at most one a second. */
  private checking = false;
  private checkedAt: number | undefined;

  constructor(private readonly needs: StorageWatchNeeds) {}

  get lost(): StorageLoss | undefined {
    return this.loss;
  }

  get salvaged(): Salvage | undefined {
    return this.salvage;
  }

  /** What a start read back from a damaged file (its sent records left out). */
  takeSalvage(salvage: Salvage): void {
    this.salvage = { ...salvage, records: salvage.records.filter((r) => r.sync !== "sent") };
  }

  /** Records the server does not hold: the ones a hand-over must carry (with those read from a damaged file). */
  unsentRecords(): CountRecord[] {
    const live = this.needs.records().filter((r) => r.sync !== "sent");
    const salvaged = this.salvage?.records ?? [];
    return salvaged.length === 0 ? live : [...live, ...salvaged];
  }

  /** What happened to the storage and how many records the server lacks, while it is lost. */
  get lostText(): string | undefined {
    const lost = this.loss;
    return lost === undefined ? undefined : storageLostText(lost.kind, this.unsentRecords().length, lost.atStart);
  }

  /** Looks the database up once (at most one look-up at a time; after commits at most once a second). */
  check(afterCommit = false): void {
    const { storage, clock, life } = this.needs;
    if (storage === undefined || this.loss !== undefined || life.ended || this.checking) return;
    const now = clock.monotonic();
    if (afterCommit && this.checkedAt !== undefined && now - this.checkedAt < STORAGE_CHECK_MIN_MS) return;
    this.checking = true;
    this.checkedAt = now;
    void storage
      .stillThere()
      .then(
        (there) => {
          if (!there) this.onLost("cleared");
        },
        (e: unknown) => debugLog("Tallyra: disk-omborni tekshirib boʻlmadi — " + errorText(e)),
      )
      .finally(() => {
        this.checking = false;
      });
  }

  /** The database is gone or damaged: nothing more is written, counting stops, the records stay in memory. */
  onLost(kind: StorageLossKind, atStart = false): void {
    const needs = this.needs;
    if (this.loss !== undefined || needs.life.ended) return;
    this.loss = { kind, at: needs.clock.now(), atStart };
    // Not a byte more into a damaged file: it is kept as it is for whoever recovers it. A removed
    // one is nowhere; the photo queue goes on through the handle the app still holds, so the photos
    // of the records memory holds still reach the server.
    if (kind === "damaged") needs.storage?.freeze();
    needs.diskGone();
    debugLog("Tallyra: disk-ombor yoʻqoldi (" + kind + ") — " + this.unsentRecords().length + " ta yozuv serverga yetmagan");
    needs.notify();
    needs.kickFlush();
  }
}
