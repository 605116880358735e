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
import { errorText } from "../core/error_text.ts";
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
import type { Clock } from "../core/clock.ts";
import { ScaleBarcodeParser } from "../core/scale_barcode.ts";
import { KEY_SCAN_SOUND, type LocalStore } from "../core/store_api.ts";
import type { ScanMode, SessionInfo } from "../data/models.ts";
import type { CatalogKeeper } from "./catalog_keeper.ts";
import type { EnginePhotoQueue, EngineStorage } from "./engine_ports.ts";
import type { Lifetime } from "./lifetime.ts";
import type { RecordBook } from "./record_book.ts";
import type { Recounts } from "./recounts.ts";
import type { Stage } from "./stage_table.ts";

export const SCALE_PREFIXES: readonly string[] = Object.freeze(["21"]);
export const SCAN_COOLDOWN_MS = 1_200;
const MARKED_CLAMP_LOG = "Tallyra: markirovkali tovar bitta sanaladi — boshqa miqdor 1 ga almashtirildi";
export const NAME_HINT = "Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi";

/** What a record of a catalog product may say besides its quantity and unit. */
export interface ProductRecordOptions {
  barcode?: string | undefined;
  fromScale?: boolean;
  damaged?: boolean;
  photoCount?: number;
  /** New photos written in the same step as the record (see `_writeWithPhotos`). */
  photos?: readonly Uint8Array[];
}

/** Rounds of questions one scan may need: an answer leads to the next question at most twice. */
const ASK_ROUNDS = 4;

/** What counting needs from the rest of the engine. */
export interface CountingNeeds {
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly stage: Stage;
  readonly storage: EngineStorage | undefined;
  readonly store: LocalStore;
  readonly photos: EnginePhotoQueue | undefined;
  readonly book: Pick<
    RecordBook,
    | "records"
    | "countingHeld"
    | "refuseWhileHeld"
    | "isFromEarlierLogin"
    | "beginPhotoWrite"
    | "endPhotoWrite"
    | "addNewest"
    | "put"
    | "removeAt"
    | "addRemoval"
    | "enqueue"
    | "persistRecord"
    | "persistReplace"
    | "persistMarkRemoved"
    | "persistDelete"
  >;
  readonly catalog: Pick<CatalogKeeper, "lookup" | "reading">;
  readonly recounts: Pick<Recounts, "tag" | "shownRecords">;
  session(): SessionInfo | undefined;
  /** The counter's current section. */
  section(): string;
  notify(): void;
  kickFlush(): void;
  pumpPhotos(): Promise<void>;
}

/**
 * Scans and records: the scan's cooldown, the counting mode, sound and torch, and the one-time
 * hints. Sound and torch live as long as the engine; the rest is the session's (`leaveSession`).
 */
export class Counting {
  /** Per session: counting mode (screen). */
  mode: ScanMode = "stream";
  /** Per object: scan sounds on (screen). */
  soundOn: boolean;
  /** Per object: camera torch requested (screen). */
  torchOn = false;
  /** Per session: code of the last accepted scan (cooldown). */
  lastScanCode: string | undefined;
  /** Per session: monotonic time of the last accepted scan: a wall clock set back must not hold the cooldown. */
  lastScanAt: number | undefined;
  /** Per session: one-time hint to type names of unknown goods (screen). */
  nameHint: string | undefined;
  /** Per session: the hint was already given. */
  nameHintShown = false;
  /** Per session: one-time notice that unknown barcodes were recognised (screen). */
  relinkNotice: string | undefined;
  /** Per object: the scale label parser. */
  private readonly scale = new ScaleBarcodeParser(SCALE_PREFIXES);

  constructor(
    private readonly needs: CountingNeeds,
    soundOn: boolean,
  ) {
    this.soundOn = soundOn;
  }

  findByBarcode(code: string): Product | undefined {
    return this.needs.catalog.lookup().barcode(code);
  }

  findByPlu(plu: string): Product | undefined {
    return this.needs.catalog.lookup().plu(plu);
  }

  /** The product's total in that unit, over the records the screens show. */
  totalFor(productId: string, unitCode: string): Qty {
    let milli = 0;
    for (const r of this.needs.recounts.shownRecords()) if (r.productId === productId && r.unitCode === unitCode) milli += r.qty.qtyMilli;
    return new Qty(milli);
  }

  setMode(mode: ScanMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.needs.notify();
  }

  setSoundOn(on: boolean): void {
    if (on === this.soundOn) return;
    this.soundOn = on;
    const text = on ? "1" : "0";
    const store = this.needs.store;
    void this.needs.book.enqueue(() => store.set(KEY_SCAN_SOUND, text));
    this.needs.notify();
  }

  toggleTorch(): void {
    this.torchOn = !this.torchOn;
    this.needs.notify();
  }

  clearScanCooldown(): void {
    this.lastScanCode = undefined;
    this.lastScanAt = undefined;
  }

  resolveScan(raw: string, opts: { manual?: boolean } = {}): ScanResult {
    const n = this.needs;
    const code = raw.trim();
    if (code.length === 0 || n.stage.current !== "counting") return SCAN_IGNORED;
    // While records cannot be written nothing is counted: the scan is answered with the error cue.
    const held = n.book.countingHeld;
    if (held !== undefined) return new ScanNotSaved(code, held);
    const now = n.clock.monotonic();
    if (
      opts.manual !== true &&
      code === this.lastScanCode &&
      this.lastScanAt !== undefined &&
      now - this.lastScanAt < SCAN_COOLDOWN_MS
    ) {
      return SCAN_IGNORED;
    }
    this.lastScanCode = code;
    this.lastScanAt = now;
    if (this.relinkNotice !== undefined || this.nameHint !== undefined) {
      this.relinkNotice = undefined;
      this.nameHint = undefined;
      n.notify();
    }
    // Digits that merely read as GS1 (no identifier, separator or parentheses) are the catalog's
    // own code when the catalog lists them as they are.
    const gs1 = parseGs1(code);
    if (gs1 !== undefined && (gs1.flagged || this.findByBarcode(code) === undefined)) return this.resolveGs1(gs1, code);
    const scope = n.session()?.scope;
    const label = this.scale.parse(code);
    if (label === undefined) {
      const product = this.findByBarcode(code);
      if (product === undefined) return new ScanUnknown(code);
      if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
      if (this.mode === "stream") return this.quickAdd(product, new Qty(1000), code, false);
      return new ScanNeedsQty(product, code, undefined, false);
    }
    const product = this.findByPlu(label.plu);
    if (product === undefined) return new ScanUnknown(code);
    if (scope !== undefined && !scope.allows(product)) return new ScanOutOfScope(product, code);
    const weight = new Qty(label.grams);
    if (this.mode === "stream") return this.quickAdd(product, weight, code, true);
    return new ScanNeedsQty(product, code, weight, true);
  }

  /**
   * The catalog questions `resolveScan` asks for `code`, in its order, put to `lookup`: a GS1 text
   * unless the catalog lists the digits as they are, else a scale label's PLU, else the barcode.
   */
  askScanCodes(code: string, lookup: CatalogLookup): void {
    const n = this.needs;
    const gs1 = parseGs1(code);
    if (gs1 !== undefined && (gs1.flagged || lookup.barcode(code) === undefined)) {
      planGs1Scan(gs1, lookup, n.book.records);
      return;
    }
    const label = this.scale.parse(code);
    if (label === undefined) lookup.barcode(code);
    else lookup.plu(label.plu);
  }


  async prepareScan(raw: string): Promise<void> {
    const n = this.needs;
    const reading = n.catalog.reading;
    const storage = n.storage;
    if (reading === undefined) return;
    const { load, fetched } = reading;
    if (storage === undefined || fetched === undefined || fetched.unusable) {
      load.hurry();
      return load.done;
    }
    const code = raw.trim();
    try {
      for (let round = 0; ; round++) {
        // A dry run names the questions still open; each round fetches them all at once.
        fetched.missing = [];
        this.askScanCodes(code, fetched);
        const asked = fetched.missing;
        if (asked.length === 0) return;
        if (round === ASK_ROUNDS) break;
        const answers = await Promise.all(asked.map((q) => storage.lookupCatalogCode(q.kind, q.code, load.size)));
        // Read in the meantime (or stopped): the index answers now.
        if (n.catalog.reading?.load !== load) return;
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
    load.hurry();
    await load.done;
  }

  /** A GS1 text with a GTIN: marked units counted once, case codes in their unit (marked_units.ts). */
  resolveGs1(gs1: Gs1Code, code: string): ScanResult {
    const n = this.needs;
    const plan = planGs1Scan(gs1, n.catalog.lookup(), n.book.records);
    if (plan.kind === "counted") return new ScanAlreadyCounted(code, plan.record);
    if (plan.kind === "box") return new ScanBoxLabel(code, plan.sscc);
    if (plan.kind === "unknown") return new ScanUnknown(code);
    const scope = n.session()?.scope;
    if (scope !== undefined && !scope.allows(plan.product)) return new ScanOutOfScope(plan.product, code);
    if (this.mode === "stream" && !plan.ask) return this.quickAdd(plan.product, plan.qty, code, plan.fromScale, plan.unitCode);
    return new ScanNeedsQty(plan.product, code, plan.marked ? plan.qty : plan.presetQty, plan.fromScale, plan.unitCode, plan.ask);
  }

  quickAdd(product: Product, qty: Qty, code: string, fromScale: boolean, unit?: string): ScanAdded {
    const unitCode = unit ?? product.primaryUnit.code;
    const record = this.addProductRecord(product, qty, unitCode, { barcode: code, fromScale });
    return new ScanAdded(record, product, this.totalFor(product.id, unitCode));
  }


  addProductRecord(product: Product,
    qty: Qty,
    unitCode: string,
    opts: ProductRecordOptions = {},
  ): CountRecord {
    const n = this.needs;
    n.book.refuseWhileHeld();
    const kept = keptCode(opts.barcode);
    let fromScale = opts.fromScale ?? false;
    if (kept.marking !== undefined) {
      // One marked unit is one of the unit its GTIN names, whichever path records it.
      const match = lookupGtin(n.catalog.lookup(), kept.marking.slice(2, 16));
      const unit = match !== undefined && match.product.id === product.id ? match.unit.code : unitCode;
      if (qty.qtyMilli !== 1000 || unit !== unitCode) debugLog(MARKED_CLAMP_LOG);
      qty = new Qty(1000);
      unitCode = unit;
      fromScale = false;
    }
    const record = new CountRecord({
      id: uuidV7(n.clock),
      at: n.clock.now(),
      productId: product.id,
      productName: product.name,
      qty,
      unitCode,
      section: n.section(),
      barcode: kept.barcode,
      marking: kept.marking,
      damaged: opts.damaged ?? false,
      photoCount: opts.photoCount ?? 0,
      fromScale,
      sync: "pending",
      pushTried: false,
    });
    n.book.addNewest(record);
    n.recounts.tag(record);
    this.writeWithPhotos(record, opts.photos, () => n.book.persistRecord(record));
    n.notify();
    n.kickFlush();
    return record;
  }

  addUnknownRecord(barcode: string | undefined,
    name: string | undefined,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { photos?: readonly Uint8Array[] } = {},
  ): CountRecord {
    const n = this.needs;
    n.book.refuseWhileHeld();
    const typed = name?.trim();
    const scannedName = typed === undefined || typed.length === 0 ? undefined : typed;
    const kept = keptCode(barcode);
    if (kept.marking !== undefined && qty.qtyMilli !== 1000) {
      debugLog(MARKED_CLAMP_LOG);
      qty = new Qty(1000);
    }
    const record = new CountRecord({
      id: uuidV7(n.clock),
      at: n.clock.now(),
      productId: undefined,
      productName: UNKNOWN_PRODUCT_NAME,
      qty,
      unitCode,
      section: n.section(),
      barcode: kept.barcode,
      marking: kept.marking,
      scannedName,
      damaged: false,
      photoCount,
      fromScale: false,
      sync: "pending",
      pushTried: false,
    });
    n.book.addNewest(record);
    this.writeWithPhotos(record, opts.photos, () => n.book.persistRecord(record));
    if (scannedName === undefined && !this.nameHintShown) {
      this.nameHintShown = true;
      this.nameHint = NAME_HINT;
    }
    n.notify();
    n.kickFlush();
    return record;
  }

  /** Edits a record; the result is its id (a new one when the server may hold the old), or undefined when refused. */
  editRecord(id: string,
    photoCount: number,
    qty: Qty,
    unitCode: string,
    opts: { damaged?: boolean; scannedName?: string; photos?: readonly Uint8Array[] } = {},
  ): string | undefined {
    const n = this.needs;
    n.book.refuseWhileHeld();
    if (n.book.isFromEarlierLogin(id)) throw new RecordLockedError();
    const index = n.book.records.findIndex((r) => r.id === id);
    if (index < 0) return undefined;
    const old = n.book.records[index]!;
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
      id: replaced ? uuidV7(n.clock) : old.id,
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
    n.book.put(index, edited);
    if (replaced) n.recounts.tag(edited, old.id);
    if (replaced) {
      n.book.addRemoval(old.id);
      this.writeWithPhotos(edited, opts.photos, () => n.book.persistReplace(edited, old.id));
    } else {
      this.writeWithPhotos(edited, opts.photos, () => n.book.persistRecord(edited));
    }
    n.notify();
    n.kickFlush();
    return edited.id;
  }

  deleteRecord(id: string): void {
    const n = this.needs;
    n.book.refuseWhileHeld();
    if (n.book.isFromEarlierLogin(id)) throw new RecordLockedError();
    const index = n.book.records.findIndex((r) => r.id === id);
    if (index < 0) return;
    const old = n.book.removeAt(index);
    if (old.sync === "sent" || old.pushTried) {
      n.book.addRemoval(id);
      n.book.persistMarkRemoved(id);
    } else {
      n.book.persistDelete(id);
    }
    const photos = n.photos;
    if (photos !== undefined) void n.book.enqueue(() => photos.dropRecord(id));
    n.notify();
    n.kickFlush();
  }

  attachPhotos(recordId: string, photos: readonly Uint8Array[]): void {
    const n = this.needs;
    const queue = n.photos;
    const sid = n.session()?.id;
    if (queue === undefined || sid === undefined || photos.length === 0) return;
    const list = [...photos];
    n.book.beginPhotoWrite(recordId);
    void n.book.enqueue(async () => {
      try {
        await queue.add(list, recordId, sid);
      } finally {
        n.book.endPhotoWrite(recordId);
      }
      void n.pumpPhotos();
    });
  }

  /**
   * Writes a record and the photos that come with it as one step of the chain: the record is not
   * sent before both are on the disk, and when fewer photos could be stored than it claims, its
   * count is lowered before it is ever sent (the server would otherwise wait for photos for ever).
   */
  writeWithPhotos(record: CountRecord, photos: readonly Uint8Array[] | undefined, write: () => Promise<boolean>): void {
    const n = this.needs;
    const queue = n.photos;
    const sid = n.session()?.id;
    if (photos === undefined || photos.length === 0 || queue === undefined || sid === undefined) {
      void write();
      return;
    }
    const list = [...photos];
    const id = record.id;
    n.book.beginPhotoWrite(id);
    void write();
    void n.book.enqueue(async () => {
      let stored = list.length;
      try {
        stored = await queue.add(list, id, sid);
      } finally {
        n.book.endPhotoWrite(id);
      }
      const missing = list.length - stored;
      const i = n.book.records.findIndex((r) => r.id === id);
      const now = i >= 0 ? n.book.records[i]! : undefined;
      // Still unsent (the round skipped it while its photos were written): lowered in place.
      if (missing > 0 && now !== undefined && now.sync === "pending" && !now.pushTried && !n.life.ended) {
        const lowered = now.with({ photoCount: Math.max(0, now.photoCount - missing) });
        n.book.put(i, lowered);
        void n.book.persistRecord(lowered);
        n.notify();
      }
      void n.pumpPhotos();
      n.kickFlush();
    });
  }

  /** Unknown barcodes were recognised: said once, until the next scan. */
  showRelinkNotice(notice: string): void {
    this.relinkNotice = notice;
  }

  leaveSession(): void {
    this.mode = "stream";
    this.clearScanCooldown();
    this.nameHint = undefined;
    this.nameHintShown = false;
    this.relinkNotice = undefined;
  }
}
