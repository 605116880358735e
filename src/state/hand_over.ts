// The hand-over: when the ERP will no longer take this phone's records (the counter was removed, the
// count closed, the login refused), the records it does not hold are written to a signed file that
// the counter gives the operator, who imports it in the ERP's console.
import {
  encodeHandOver,
  handOverKey,
  handOverPhotoName,
  safeFileName,
  sha256,
  toHex,
  type HandOverPhoto,
  type HandOverRecord,
} from "../core/hand_over.ts";
import { KEY_COUNTER_TOKEN, value } from "../core/store_api.ts";
import { isoUtc, type CountRecord } from "../data/models.ts";
import { debugLog } from "../core/debug_log.ts";
import type { Clock } from "../core/clock.ts";
import type { LocalStore } from "../core/store_api.ts";
import type { TallyraApi } from "../data/api.ts";
import type { SessionInfo } from "../data/models.ts";
import type { EnginePhotoQueue } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { Salvage } from "./storage_watch.ts";

/** What a hand-over reads of the engine; it changes nothing there. */
export interface HandOverNeeds {
  readonly api: Pick<TallyraApi, "handOverKey">;
  readonly store: LocalStore;
  readonly clock: Clock;
  readonly photos: EnginePhotoQueue | undefined;
  readonly session: SessionInfo | undefined;
  readonly counterName: string;
  readonly records: readonly CountRecord[];
  readonly pendingRemovals: readonly string[];
  /** What a damaged file gave back at the start. */
  readonly salvage: Salvage | undefined;
  /** Live records the server does not hold, then the unsent ones of a damaged file. */
  unsentRecords(): CountRecord[];
}

const MSG_HAND_OVER_NO_SESSION = "Topshiriladigan sessiya yoʻq";
export const MSG_HAND_OVER_NO_KEY = "Faylni imzolab boʻlmadi — telefonda kirish kaliti saqlanmagan";
export const MSG_HAND_OVER_FAILED = "Faylni tayyorlab boʻlmadi — ";

/** Why a hand-over file could not be made; the message is the counter's. */
export class HandOverException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HandOverException";
  }
}

/** One file of a hand-over, ready to share or save. */
export interface HandOverPart {
  readonly name: string;
  readonly type: "text/csv" | "image/jpeg";
  readonly bytes: Uint8Array;
}

export interface HandOverBundle {
  /** The signed record file first, then the photos. */
  readonly files: readonly HandOverPart[];
  readonly recordCount: number;
  readonly removalCount: number;
  readonly photoCount: number;
}

/**
 * The records a hand-over carries: every one the ERP is not known to hold — never sent, sent
 * without an answer (it may or may not have arrived; the ERP takes each id once), and refused.
 */
export function unsentRecords(engine: HandOverNeeds): CountRecord[] {
  const session = engine.session;
  const salvaged = engine.salvage?.records ?? [];
  // With no session in memory, what a damaged file gave back is a hand-over of its own.
  if (session === undefined) return engine.salvage !== undefined ? [...salvaged] : [];
  // The engine's own list: with the storage lost it also holds what a damaged file still gave back.
  const all = engine.unsentRecords();
  // Never another count's records under this session's signature.
  return salvaged.length === 0 || engine.salvage?.sessionId === session.id ? all : all.filter((r) => !salvaged.includes(r));
}

/** What a file is made of: the session it names, its records and removals. */
interface HandOverSource {
  readonly sessionId: string;
  readonly docCode: string;
  readonly docLabel: string;
  readonly warehouseName: string;
  readonly counterName: string;
  readonly records: readonly CountRecord[];
  readonly removals: readonly string[];
}

/** The session a hand-over is of: the one in memory, else the one a damaged file still names. */
function handOverSource(engine: HandOverNeeds): HandOverSource | undefined {
  const session = engine.session;
  if (session !== undefined) {
    return {
      sessionId: session.id,
      docCode: session.docCode,
      docLabel: session.docLabel,
      warehouseName: session.warehouseName,
      counterName: engine.counterName.trim(),
      records: unsentRecords(engine),
      removals: [...engine.pendingRemovals],
    };
  }
  const sessionId = engine.salvage?.sessionId;
  const told = engine.salvage?.session;
  // Without the session's id the ERP could not tell which count the file belongs to.
  if (sessionId === undefined || told === undefined) return undefined;
  return {
    sessionId,
    docCode: told.docCode ?? "",
    docLabel: told.docLabel ?? "",
    warehouseName: told.warehouseName ?? "",
    counterName: (told.counterName ?? "").trim(),
    records: unsentRecords(engine),
    removals: [...(engine.salvage?.removals ?? [])],
  };
}

/** Whether there is anything to hand over: unsent records or removals the ERP has not confirmed. */
export function hasHandOver(engine: HandOverNeeds): boolean {
  if (engine.session !== undefined) return engine.pendingRemovals.length > 0 || engine.records.some((r) => r.sync !== "sent");
  const source = handOverSource(engine);
  return source !== undefined && (source.records.length > 0 || source.removals.length > 0);
}

/**
 * The key that signs the file: made from the token the client holds in memory for this session
 * (it outlives a storage cleared under the app), else from the stored one.
 */
async function signingKey(engine: HandOverNeeds, sessionId: string): Promise<Uint8Array> {
  try {
    const held = await engine.api.handOverKey?.(sessionId);
    if (held !== undefined) return held;
  } catch (e) {
    debugLog("Tallyra: topshiriq kalitini oʻqib boʻlmadi — " + errorText(e));
  }
  let token: string | undefined;
  try {
    token = await value(engine.store, KEY_COUNTER_TOKEN);
  } catch (e) {
    debugLog("Tallyra: topshiriq kalitini oʻqib boʻlmadi — " + errorText(e));
    throw new HandOverException(MSG_HAND_OVER_FAILED + errorText(e));
  }
  if (token === undefined) throw new HandOverException(MSG_HAND_OVER_NO_KEY);
  return handOverKey(token);
}

function wireRecord(r: CountRecord): HandOverRecord {
  return {
    id: r.id,
    at: isoUtc(r.at),
    productId: r.productId ?? null,
    productName: r.productName,
    barcode: r.barcode ?? null,
    scannedName: r.scannedName ?? null,
    marking: r.marking ?? null,
    qty: r.qtyApiString,
    unitCode: r.unitCode,
    section: r.section,
    damaged: r.damaged,
    fromScale: r.fromScale,
    photoCount: r.photoCount,
    state: r.sync === "rejected" ? "rejected" : r.pushTried ? "tried" : "pending",
  };
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export async function handOverFile(engine: HandOverNeeds): Promise<HandOverBundle> {
  // Taken now: what the counter sees on the screen is what goes into the file.
  const source = handOverSource(engine);
  if (source === undefined) throw new HandOverException(MSG_HAND_OVER_NO_SESSION);
  const { records, removals, counterName } = source;
  const now = engine.clock.now();
  const key = await signingKey(engine, source.sessionId);
  const photos: HandOverPhoto[] = [];
  const photoFiles: HandOverPart[] = [];
  const queue = engine.photos;
  try {
    for (const r of records) {
      if (r.photoCount === 0 || queue === undefined) continue;
      let stored: Awaited<ReturnType<typeof queue.photosOf>>;
      try {
        stored = await queue.photosOf(r.id);
      } catch (e) {
        // From a damaged file each record goes with the photos that still read back; the ERP lists the rest as missing.
        if (engine.session !== undefined) throw e;
        continue;
      }
      for (const p of stored) {
        const name = handOverPhotoName(r.id, p.seq);
        photos.push({ recordId: r.id, seq: p.seq, name, sha256: toHex(await sha256(p.bytes)) });
        photoFiles.push({ name, type: "image/jpeg", bytes: p.bytes });
      }
    }
    const text = await encodeHandOver(
      {
        sessionId: source.sessionId,
        docCode: source.docCode,
        docLabel: source.docLabel,
        warehouseName: source.warehouseName,
        counterName,
        writtenAt: isoUtc(now),
        records: records.map(wireRecord),
        removals: [...removals],
        photos,
      },
      key,
    );
    const stamp = now.getFullYear() + two(now.getMonth() + 1) + two(now.getDate()) + "-" + two(now.getHours()) + two(now.getMinutes());
    const name = ["topshiriq", safeFileName(source.docCode), safeFileName(counterName), stamp].filter((p) => p !== "").join("-") + ".csv";
    return {
      files: [{ name, type: "text/csv", bytes: new TextEncoder().encode(text) }, ...photoFiles],
      recordCount: records.length,
      removalCount: removals.length,
      photoCount: photoFiles.length,
    };
  } catch (e) {
    debugLog("Tallyra: topshiriq faylini tayyorlab boʻlmadi — " + errorText(e));
    throw new HandOverException(MSG_HAND_OVER_FAILED + errorText(e));
  }
}
