// Counting: a scan resolved to what it means (a product, a scale label, a GS1 code, an unknown
// code), and the records it makes — added, edited, removed, with their photos. Each change is made
// in memory, written through the record book, shown, and then offered to the sync round.
import { Qty } from "../core/qty.ts";
import { uuidV7 } from "../core/ids.ts";
import { parseGs1, type Gs1Code } from "../core/gs1.ts";
import { CountRecord, UNKNOWN_PRODUCT_NAME, type Product } from "../data/models.ts";
import { keptCode, lookupGtin, planGs1Scan } from "./marked_units.ts";
import type { CatalogLookup } from "./catalog_index.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "./error_text.ts";
import {
  SCAN_IGNORED,
  ScanAdded,
  ScanAlreadyCounted,
  ScanBoxLabel,
  ScanNeedsQty,
  ScanNotSaved,
  ScanOutOfScope,
  ScanUnknown,
  type ScanResult,
} from "./scan_result.ts";
import { RecordLockedError } from "./record_book.ts";
import type { SessionState } from "./session_state.ts";

export const SCAN_COOLDOWN_MS = 1_200;
const MARKED_CLAMP_LOG = "Tallyra: markirovkali tovar bitta sanaladi — boshqa miqdor 1 ga almashtirildi";
export const NAME_HINT = "Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi";

export function resolveScan(engine: SessionState, raw: string, opts: { manual?: boolean } = {}): ScanResult {
  const code = raw.trim();
  if (code.length === 0 || engine.stage !== "counting") return SCAN_IGNORED;
  // While records cannot be written nothing is counted: the scan is answered with the error cue.
  const held = engine.countingHeld;
  if (held !== undefined) return new ScanNotSaved(code, held);
  const now = engine.clock.monotonic();
  if (
    opts.manual !== true &&
    code === engine._lastScanCode &&
    engine._lastScanAt !== undefined &&
    now - engine._lastScanAt < SCAN_COOLDOWN_MS
  ) {
    return SCAN_IGNORED;
  }
  engine._lastScanCode = code;
  engine._lastScanAt = now;
  if (engine.relinkNotice !== undefined || engine.nameHint !== undefined) {
    engine.relinkNotice = undefined;
    engine.nameHint = undefined;
    engine.notifyListeners();
  }
  // Digits that merely read as GS1 (no identifier, separator or parentheses) are the catalog's
  // own code when the catalog lists them as they are.
  const gs1 = parseGs1(code);
  if (gs1 !== undefined && (gs1.flagged || engine.findByBarcode(code) === undefined)) return engine._resolveGs1(gs1, code);
  const scope = engine.session?.scope;
  const label = engine._scale.parse(code);
  if (label === undefined) {
    const product = engine.findByBarcode(code);
    if (product === undefined) return new ScanUnknown(code);
    if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
    if (engine.mode === "stream") return engine._quickAdd(product, new Qty(1000), code, false);
    return new ScanNeedsQty(product, code, undefined, false);
  }
  const product = engine.findByPlu(label.plu);
  if (product === undefined) return new ScanUnknown(code);
  if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
  const weight = new Qty(label.grams);
  if (engine.mode === "stream") return engine._quickAdd(product, weight, code, true);
  return new ScanNeedsQty(product, code, weight, true);
}

/**
 * The catalog questions `resolveScan` asks for `code`, in its order, put to `lookup`: a GS1 text
 * unless the catalog lists the digits as they are, else a scale label's PLU, else the barcode.
 */
export function askScanCodes(engine: SessionState, code: string, lookup: CatalogLookup): void {
  const gs1 = parseGs1(code);
  if (gs1 !== undefined && (gs1.flagged || lookup.barcode(code) === undefined)) {
    planGs1Scan(gs1, lookup, engine._records);
    return;
  }
  const label = engine._scale.parse(code);
  if (label === undefined) lookup.barcode(code);
  else lookup.plu(label.plu);
}

/** Rounds of questions one scan may need: an answer leads to the next question at most twice. */
const ASK_ROUNDS = 4;

export async function prepareScan(engine: SessionState, raw: string): Promise<void> {
  const reading = engine._catalogKeeper.reading;
  const storage = engine.storage;
  if (reading === undefined) return;
  const { load, fetched } = reading;
  if (storage?.lookupCatalogCode === undefined || fetched === undefined || fetched.unusable) return load.done;
  const code = raw.trim();
  try {
    for (let round = 0; ; round++) {
      // A dry run names the questions still open; each round fetches them all at once.
      fetched.missing = [];
      askScanCodes(engine, code, fetched);
      const asked = fetched.missing;
      if (asked.length === 0) return;
      if (round === ASK_ROUNDS) break;
      const answers = await Promise.all(asked.map((q) => storage.lookupCatalogCode!(q.kind, q.code, load.size)));
      // Read in the meantime (or stopped): the index answers now.
      if (engine._catalogKeeper.reading?.load !== load) return;
      asked.forEach((q, i) => {
        const a = answers[i];
        const unit = a === undefined ? undefined : a.product.units[a.unit];
        fetched.put(q, a === undefined ? undefined : q.kind === "unit" ? (unit === undefined ? undefined : [a.product, unit]) : a.product);
      });
    }
  } catch (e) {
    // The stored codes do not answer (out of date, unreadable): the scans of this start wait for the catalog.
    fetched.unusable = true;
    debugLog("Tallyra: kodni saqlangan katalogdan soʻrab boʻlmadi — katalog oʻqilguncha kutiladi: " + errorText(e));
  }
  await load.done;
}

/** A GS1 text with a GTIN: marked units counted once, case codes in their unit (marked_units.ts). */
export function resolveGs1(engine: SessionState, gs1: Gs1Code, code: string): ScanResult {
  const plan = planGs1Scan(gs1, engine._lookup(), engine._records);
  if (plan.kind === "counted") return new ScanAlreadyCounted(code, plan.record);
  if (plan.kind === "box") return new ScanBoxLabel(code, plan.sscc);
  if (plan.kind === "unknown") return new ScanUnknown(code);
  const scope = engine.session?.scope;
  if (scope !== undefined && !scope.allows(plan.product)) return new ScanOutOfScope(plan.product, code);
  if (engine.mode === "stream" && !plan.ask) return engine._quickAdd(plan.product, plan.qty, code, plan.fromScale, plan.unitCode);
  return new ScanNeedsQty(plan.product, code, plan.marked ? plan.qty : plan.presetQty, plan.fromScale, plan.unitCode, plan.ask);
}

export function quickAdd(engine: SessionState, product: Product, qty: Qty, code: string, fromScale: boolean, unit?: string): ScanAdded {
  const unitCode = unit ?? product.primaryUnit.code;
  const record = engine.addProductRecord(product, qty, unitCode, { barcode: code, fromScale });
  return new ScanAdded(record, product, engine.totalFor(product.id, unitCode));
}

/** What a record of a catalog product may say besides its quantity and unit. */
export interface ProductRecordOptions {
  barcode?: string | undefined;
  fromScale?: boolean;
  damaged?: boolean;
  photoCount?: number;
  /** New photos written in the same step as the record (see `_writeWithPhotos`). */
  photos?: readonly Uint8Array[];
}

export function addProductRecord(
  engine: SessionState,
  product: Product,
  qty: Qty,
  unitCode: string,
  opts: ProductRecordOptions = {},
): CountRecord {
  engine._book.refuseWhileHeld();
  const kept = keptCode(opts.barcode);
  let fromScale = opts.fromScale ?? false;
  if (kept.marking !== undefined) {
    // One marked unit is one of the unit its GTIN names, whichever path records it.
    const match = lookupGtin(engine._lookup(), kept.marking.slice(2, 16));
    const unit = match !== undefined && match.product.id === product.id ? match.unit.code : unitCode;
    if (qty.qtyMilli !== 1000 || unit !== unitCode) debugLog(MARKED_CLAMP_LOG);
    qty = new Qty(1000);
    unitCode = unit;
    fromScale = false;
  }
  const record = new CountRecord({
    id: uuidV7(engine.clock),
    at: engine.clock.now(),
    productId: product.id,
    productName: product.name,
    qty,
    unitCode,
    section: engine.section,
    barcode: kept.barcode,
    marking: kept.marking,
    damaged: opts.damaged ?? false,
    photoCount: opts.photoCount ?? 0,
    fromScale,
    sync: "pending",
    pushTried: false,
  });
  engine._book.addNewest(record);
  engine._recounts.tag(record);
  engine._writeWithPhotos(record, opts.photos, () => engine._persistRecord(record));
  engine.notifyListeners();
  engine._kickFlush();
  return record;
}

export function addUnknownRecord(
  engine: SessionState,
  barcode: string | undefined,
  name: string | undefined,
  photoCount: number,
  qty: Qty,
  unitCode: string,
  opts: { photos?: readonly Uint8Array[] } = {},
): CountRecord {
  engine._book.refuseWhileHeld();
  const typed = name?.trim();
  const scannedName = typed === undefined || typed.length === 0 ? undefined : typed;
  const kept = keptCode(barcode);
  if (kept.marking !== undefined && qty.qtyMilli !== 1000) {
    debugLog(MARKED_CLAMP_LOG);
    qty = new Qty(1000);
  }
  const record = new CountRecord({
    id: uuidV7(engine.clock),
    at: engine.clock.now(),
    productId: undefined,
    productName: UNKNOWN_PRODUCT_NAME,
    qty,
    unitCode,
    section: engine.section,
    barcode: kept.barcode,
    marking: kept.marking,
    scannedName,
    damaged: false,
    photoCount,
    fromScale: false,
    sync: "pending",
    pushTried: false,
  });
  engine._book.addNewest(record);
  engine._writeWithPhotos(record, opts.photos, () => engine._persistRecord(record));
  if (scannedName === undefined && !engine._nameHintShown) {
    engine._nameHintShown = true;
    engine.nameHint = NAME_HINT;
  }
  engine.notifyListeners();
  engine._kickFlush();
  return record;
}

/** Edits a record; the result is its id (a new one when the server may hold the old), or undefined when refused. */
export function editRecord(
  engine: SessionState,
  id: string,
  photoCount: number,
  qty: Qty,
  unitCode: string,
  opts: { damaged?: boolean; scannedName?: string; photos?: readonly Uint8Array[] } = {},
): string | undefined {
  engine._book.refuseWhileHeld();
  if (engine._book.earlierLogin.has(id)) throw new RecordLockedError();
  const index = engine._records.findIndex((r) => r.id === id);
  if (index < 0) return undefined;
  const old = engine._records[index]!;
  if (old.sync === "sent" && old.photoCount >= 1) return undefined;
  let scannedName = old.scannedName;
  if (old.productId === undefined && opts.scannedName !== undefined) {
    const t = opts.scannedName.trim();
    scannedName = t.length === 0 ? undefined : t;
  }
  const damaged = opts.damaged ?? old.damaged;
  if (old.marking !== undefined && (qty.qtyMilli !== 1000 || unitCode !== old.unitCode)) {
    // A marked unit stays one of its unit: only its other details can be edited.
    debugLog(MARKED_CLAMP_LOG);
    qty = new Qty(1000);
    unitCode = old.unitCode;
  }
  if (
    scannedName === old.scannedName &&
    qty.qtyMilli === old.qty.qtyMilli &&
    unitCode === old.unitCode &&
    damaged === old.damaged &&
    photoCount === old.photoCount
  ) {
    return old.id;
  }
  // A rejected record counts as tried even after a restore, where its stored state no longer
  // carries the tried flag: it is never sent again under its old id.
  const replaced = old.sync !== "pending" || old.pushTried;
  const edited = new CountRecord({
    id: replaced ? uuidV7(engine.clock) : old.id,
    at: old.at,
    productId: old.productId,
    productName: old.productName,
    barcode: old.barcode,
    marking: old.marking,
    section: old.section,
    fromScale: old.fromScale,
    qty,
    unitCode,
    scannedName,
    damaged,
    photoCount,
    sync: "pending",
    pushTried: false,
  });
  engine._book.put(index, edited);
  if (replaced) engine._recounts.tag(edited, old.id);
  if (replaced) {
    engine._book.addRemoval(old.id);
    engine._writeWithPhotos(edited, opts.photos, () => engine._persistReplace(edited, old.id));
  } else {
    engine._writeWithPhotos(edited, opts.photos, () => engine._persistRecord(edited));
  }
  engine.notifyListeners();
  engine._kickFlush();
  return edited.id;
}

export function deleteRecord(engine: SessionState, id: string): void {
  engine._book.refuseWhileHeld();
  if (engine._book.earlierLogin.has(id)) throw new RecordLockedError();
  const index = engine._records.findIndex((r) => r.id === id);
  if (index < 0) return;
  const old = engine._book.removeAt(index);
  if (old.sync === "sent" || old.pushTried) {
    engine._book.addRemoval(id);
    engine._book.persistMarkRemoved(id);
  } else {
    engine._book.persistDelete(id);
  }
  const photos = engine._photos;
  if (photos !== undefined) void engine._enqueue(() => photos.dropRecord(id));
  engine.notifyListeners();
  engine._kickFlush();
}

export function attachPhotos(engine: SessionState, recordId: string, photos: readonly Uint8Array[]): void {
  const queue = engine._photos;
  const sid = engine.session?.id;
  if (queue === undefined || sid === undefined || photos.length === 0) return;
  const list = [...photos];
  engine._book.photoWrites.add(recordId);
  void engine._enqueue(async () => {
    try {
      await queue.add(list, recordId, sid);
    } finally {
      engine._book.photoWrites.delete(recordId);
    }
    void engine._pumpPhotos();
  });
}

/**
 * Writes a record and the photos that come with it as one step of the chain: the record is not
 * sent before both are on the disk, and when fewer photos could be stored than it claims, its
 * count is lowered before it is ever sent (the server would otherwise wait for photos for ever).
 */
export function writeWithPhotos(engine: SessionState, record: CountRecord, photos: readonly Uint8Array[] | undefined, write: () => Promise<boolean>): void {
  const queue = engine._photos;
  const sid = engine.session?.id;
  if (photos === undefined || photos.length === 0 || queue === undefined || sid === undefined) {
    void write();
    return;
  }
  const list = [...photos];
  const id = record.id;
  engine._book.photoWrites.add(id);
  void write();
  void engine._enqueue(async () => {
    let stored = list.length;
    try {
      stored = await queue.add(list, id, sid);
    } finally {
      engine._book.photoWrites.delete(id);
    }
    const missing = list.length - stored;
    const i = engine._records.findIndex((r) => r.id === id);
    const now = i >= 0 ? engine._records[i]! : undefined;
    // Still unsent (the round skipped it while its photos were written): lowered in place.
    if (missing > 0 && now !== undefined && now.sync === "pending" && !now.pushTried && !engine._life.ended) {
      const lowered = now.with({ photoCount: Math.max(0, now.photoCount - missing) });
      engine._book.put(i, lowered);
      void engine._persistRecord(lowered);
      engine.notifyListeners();
    }
    void engine._pumpPhotos();
    engine._kickFlush();
  });
}
