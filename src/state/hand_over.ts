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
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

export const MSG_HAND_OVER_NO_SESSION = "Topshiriladigan sessiya yoʻq";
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
export function unsentRecords(engine: SessionState): CountRecord[] {
  // The engine's own list: with the storage lost it also holds what a damaged file still gave back.
  return [...engine.recordsForHandOver()];
}

/** Whether there is anything to hand over: unsent records or removals the ERP has not confirmed. */
export function hasHandOver(engine: SessionState): boolean {
  return engine.session !== undefined && (engine.pendingRemovals.length > 0 || engine.records.some((r) => r.sync !== "sent"));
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

export async function handOverFile(engine: SessionState): Promise<HandOverBundle> {
  const session = engine.session;
  if (session === undefined) throw new HandOverException(MSG_HAND_OVER_NO_SESSION);
  // Taken now: what the counter sees on the screen is what goes into the file.
  const records = unsentRecords(engine);
  const removals = [...engine.pendingRemovals];
  const counterName = engine.counterName.trim();
  const now = engine.clock.now();
  let token: string | undefined;
  try {
    token = await value(engine.store, KEY_COUNTER_TOKEN);
  } catch (e) {
    debugLog("Tallyra: topshiriq kalitini oʻqib boʻlmadi — " + errorText(e));
    throw new HandOverException(MSG_HAND_OVER_FAILED + errorText(e));
  }
  if (token === undefined) throw new HandOverException(MSG_HAND_OVER_NO_KEY);
  const photos: HandOverPhoto[] = [];
  const photoFiles: HandOverPart[] = [];
  const queue = engine._photos;
  try {
    for (const r of records) {
      if (r.photoCount === 0 || queue?.photosOf === undefined) continue;
      for (const p of await queue.photosOf(r.id)) {
        const name = handOverPhotoName(r.id, p.seq);
        photos.push({ recordId: r.id, seq: p.seq, name, sha256: toHex(await sha256(p.bytes)) });
        photoFiles.push({ name, type: "image/jpeg", bytes: p.bytes });
      }
    }
    const text = await encodeHandOver(
      {
        sessionId: session.id,
        docCode: session.docCode,
        docLabel: session.docLabel,
        warehouseName: session.warehouseName,
        counterName,
        writtenAt: isoUtc(now),
        records: records.map(wireRecord),
        removals,
        photos,
      },
      await handOverKey(token),
    );
    const stamp = now.getFullYear() + two(now.getMonth() + 1) + two(now.getDate()) + "-" + two(now.getHours()) + two(now.getMinutes());
    const name = ["topshiriq", safeFileName(session.docCode), safeFileName(counterName), stamp].filter((p) => p !== "").join("-") + ".csv";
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
