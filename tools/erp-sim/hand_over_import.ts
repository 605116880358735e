// The operator's import of a hand-over file: the records a phone could no longer send (its counter
// removed, the count closed, its login refused), with the removals it could not deliver and the
// photos beside the file. The file's check must have been made with the token of a counter of the
// count (the ERP keeps its SHA-256), so an edited file, or one from another count, takes nothing.
// Each record is taken once by id, so importing the same file again takes nothing new; a closed
// count takes the file too (the operator decides).
import { decodeHandOver, fromHex, HandOverFormatError, sha256, toHex, verifyHandOver, type DecodedHandOver } from "../../src/core/hand_over.ts";
import { ControlError, looksLikeJpeg, MAX_PHOTO_BYTES, recordProblem, removedBy, simRecordFrom, type SimCounter, type SimSession, type SimState } from "./sim_state.ts";

/**
 * A photo is tied to the file by its name, which must equal a listed one exactly.
 */
export interface HandOverPhotoInput {
  name: string;
  /** The JPEG bytes, Base64. */
  data: string;
}

/**
 * The types are not relied on at run time: a text that is no string is refused, photos that are no
 * array count as none, and entries without a string name are skipped.
 */
export interface HandOverImportInput {
  text: string;
  photos?: HandOverPhotoInput[];
  /** Only tell what an import would take; change nothing. */
  dryRun?: boolean;
}

/**
 * Ids and photo names sorted by outcome. The counter's id and name are those of the one whose
 * token verified the file, whatever name the file carries.
 */
export interface HandOverImportResult {
  dryRun: boolean;
  counterId: string;
  counterName: string;
  /** The name the phone wrote into the file. */
  fileCounterName: string;
  docCode: string;
  sessionClosed: boolean;
  /**
   * "already" means this same counter holds the id, "removed" that the counter took it back; an id
   * held by another counter is refused.
   */
  records: { taken: string[]; already: string[]; removed: string[]; refused: { id: string; code: string; message: string }[] };
  removals: { taken: string[]; already: string[]; ignored: string[] };
  photos: { taken: string[]; already: string[]; missing: string[]; refused: { name: string; message: string }[] };
}

/**
 * otherCount ends in a colon and a space because the document code, or the session id when that is
 * empty, is appended to it.
 */
export const MSG_IMPORT = {
  otherCount: "Bu fayl boshqa sanoqniki — uni oʻsha sanoqqa yuklang: ",
  notVerified: "Fayl tekshiruvdan oʻtmadi: u tahrirlangan yoki bu sanoq sanovchisining fayli emas. Hech narsa olinmadi.",
  photoNotListed: "Bu rasm topshiriq faylida koʻrsatilmagan",
  photoEdited: "Rasm oʻzgartirilgan — olinmadi",
  photoBad: "Rasm JPEG emas yoki juda katta",
  photoNoRecord: "Rasmning yozuvi olinmagan",
  idTaken: "Bu id dagi yozuv boshqa sanovchida bor",
} as const;

/**
 * Buffer.from skips characters that are not Base64 instead of failing, so the form is checked
 * first. "/9j/" gives the three bytes ff d8 ff; "/9j/4", five characters long, gives undefined.
 * Whitespace is dropped before the check.
 */
function decodeBase64(s: string): Buffer | undefined {
  const t = s.replace(/\s+/g, "");
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return undefined;
  return Buffer.from(t, "base64");
}

/**
 * Finds the author by trying each counter's token hash as the key; the first that verifies the
 * file wins. A hash that does not decode to 32 bytes, the length of a SHA-256, is passed over.
 */
async function signer(s: SimSession, file: DecodedHandOver): Promise<SimCounter | undefined> {
  for (const c of s.counters) {
    const key = fromHex(c.tokenHash);
    if (key !== undefined && key.length === 32 && (await verifyHandOver(file, key))) return c;
  }
  return undefined;
}

/**
 * The checks of text, count and signer throw before anything changes. After them, problems with
 * single records or photos go into the result and the rest is still taken.
 */
export async function importHandOver(state: SimState, sessionId: string, input: HandOverImportInput): Promise<HandOverImportResult> {
  if (typeof input.text !== "string") throw new ControlError(400, "text is required");
  const s = state.session(sessionId);
  let file: DecodedHandOver;
  try {
    file = decodeHandOver(input.text);
  } catch (e) {
    if (e instanceof HandOverFormatError) throw new ControlError(400, e.message);
    throw e;
  }
  // Asked before the signature, because another count's file would fail that too and the operator
  // would not learn where it belongs.
  if (file.sessionId !== s.id) throw new ControlError(409, MSG_IMPORT.otherCount + (file.docCode || file.sessionId));
  const counter = await signer(s, file);
  if (counter === undefined) throw new ControlError(422, MSG_IMPORT.notVerified);
  const dry = input.dryRun === true;
  const result: HandOverImportResult = {
    dryRun: dry,
    counterId: counter.id,
    counterName: counter.name,
    fileCounterName: file.counterName,
    docCode: file.docCode,
    sessionClosed: s.status === "closed",
    records: { taken: [], already: [], removed: [], refused: [] },
    removals: { taken: [], already: [], ignored: [] },
    photos: { taken: [], already: [], missing: [], refused: [] },
  };

  // The photos given beside the file, each checked against the file's hash of it.
  const given = new Map<string, Buffer>();
  const listed = new Map(file.photos.map((p) => [p.name, p]));
  for (const p of Array.isArray(input.photos) ? input.photos : []) {
    if (typeof p !== "object" || p === null || typeof p.name !== "string") continue;
    const entry = listed.get(p.name);
    if (entry === undefined) {
      result.photos.refused.push({ name: p.name, message: MSG_IMPORT.photoNotListed });
      continue;
    }
    const bytes = typeof p.data === "string" ? decodeBase64(p.data) : undefined;
    // Size and form are checked before the hash, and only bytes that match the hash in the file
    // get into given.
    if (bytes === undefined || bytes.length > MAX_PHOTO_BYTES || !looksLikeJpeg(bytes)) {
      result.photos.refused.push({ name: p.name, message: MSG_IMPORT.photoBad });
      continue;
    }
    if (toHex(await sha256(bytes)) !== entry.sha256) {
      result.photos.refused.push({ name: p.name, message: MSG_IMPORT.photoEdited });
      continue;
    }
    given.set(p.name, bytes);
  }

  const now = state.now();
  // The hashing that needs await is finished by now. The callback runs without a pause, so no
  // other request can change the count between a check here and its write.
  state.store.batch(() => {
    // Removals go before records, so the record loop sees the marks they leave. Another counter's
    // record is ignored; an id the count does not hold is still taken as a removal.
    for (const id of file.removals) {
      const rec = s.records.get(id);
      if (rec !== undefined && rec.counterId !== counter.id) result.removals.ignored.push(id);
      else if (removedBy(s, counter.id, id)) result.removals.already.push(id);
      else {
        result.removals.taken.push(id);
        if (!dry) state.removeOwn(s, counter.id, id);
      }
    }
    // Ids this counter holds after the import, whether taken now or earlier; only their photos are
    // accepted.
    const held = new Set<string>();
    for (const r of file.records) {
      if (removedBy(s, counter.id, r.id)) {
        result.records.removed.push(r.id);
        continue;
      }
      const there = s.records.get(r.id);
      if (there !== undefined) {
        if (there.counterId === counter.id) {
          result.records.already.push(r.id);
          held.add(r.id);
        } else result.records.refused.push({ id: r.id, code: "ID_TAKEN", message: MSG_IMPORT.idTaken });
        continue;
      }
      // The record under the field names an upload uses, so recordProblem and simRecordFrom can
      // read it. An empty time becomes undefined.
      const item: Record<string, unknown> = {
        id: r.id,
        at: r.at === "" ? undefined : r.at,
        product_id: r.productId,
        barcode: r.barcode,
        qty: r.qty,
        unit_code: r.unitCode,
        scanned_name: r.scannedName,
        section: r.section,
        damaged: r.damaged,
        photo_count: r.photoCount,
        from_scale: r.fromScale,
        marking: r.marking,
      };
      const problem = recordProblem(item);
      if (problem !== undefined) {
        result.records.refused.push({ id: r.id, ...problem });
        continue;
      }
      result.records.taken.push(r.id);
      held.add(r.id);
      if (!dry) {
        const rec = simRecordFrom(item, r.id, counter.id, now);
        // Set at once, so a second row with the same id is found above and counts as already held.
        s.records.set(rec.id, rec);
        state.store.saveRecord(s.id, rec);
      }
    }
    for (const p of file.photos) {
      const key = p.recordId + "#" + p.seq;
      // Numbers run from 0 to 2, so a record has at most three photos. One that may not be
      // attached is reported only if its bytes were given.
      if (!held.has(p.recordId) || p.seq > 2) {
        if (given.has(p.name)) result.photos.refused.push({ name: p.name, message: MSG_IMPORT.photoNoRecord });
        continue;
      }
      // A stored photo, keyed like "unk-1#0", is kept even when bytes are given again.
      if (s.photos.has(key)) {
        result.photos.already.push(p.name);
        continue;
      }
      const bytes = given.get(p.name);
      if (bytes === undefined) {
        result.photos.missing.push(p.name);
        continue;
      }
      result.photos.taken.push(p.name);
      if (!dry) {
        const photo = { scanId: p.recordId, seq: p.seq, counterId: counter.id, bytes, receivedAt: new Date(now).toISOString() };
        s.photos.set(key, photo);
        state.store.savePhoto(s.id, photo);
      }
    }
  });
  return result;
}
