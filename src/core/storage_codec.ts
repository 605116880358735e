// Rows and JSON texts of the count database, and back. Stateless free functions.
//
// The JSON texts are a stored format: a newer build must read what an older one wrote, so readers
// accept absent optional keys and fall back to defaults. Anything else that does not fit — a required
// key or column missing or of the wrong type, an undecodable text, a non-text list element — throws
// `StoredDataError`. Nothing is repaired or skipped in silence.
import {
  CountRecord,
  DEFAULT_UNIT_HINTS,
  Product,
  ScopeCategory,
  SessionInfo,
  SessionScope,
  isoUtc,
  type PhotoSync,
  type RecordSync,
  type Unit,
} from "./domain.ts";
import { errorText } from "./error_text.ts";
import { Qty } from "./qty.ts";
import { parseGs1 } from "./gs1.ts";
import { Extensions } from "./extensions.ts";

/** Stored data that cannot be read back as written. */
export class StoredDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoredDataError";
  }
}

/** The stored catalog's codes were left behind by rows written without them: the catalog itself is to be asked. */
export class StaleCodesError extends Error {
  constructor() {
    super("stored catalog codes are out of date");
    this.name = "StaleCodesError";
  }
}

/** A value of one column as the SQL drivers hand it over. */
export type ColumnValue = string | number | bigint | null | Uint8Array;
/** A row read from the database: column name to value (unknown shape until checked). */
export type RowIn = Readonly<Record<string, unknown>>;
/** A row to write: column name to value. */
export type RowOut = Record<string, string | number | null>;

/** A photo row of table `photos`. */
export interface StoredPhoto {
  readonly id: string;
  readonly sessionId: string;
  readonly recordId: string;
  readonly seq: number;
  readonly path: string;
  readonly byteSize: number;
  readonly createdAt: Date;
  readonly state: PhotoSync;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

// ---------------------------------------------------------------- column readers

function describe(v: unknown): string {
  if (v === undefined) return "absent";
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return typeof v === "string" ? `text ${JSON.stringify(v)}` : `${typeof v} ${String(v)}`;
}

function requiredText(row: RowIn, col: string, what: string): string {
  const v = row[col];
  if (typeof v !== "string") throw new StoredDataError(`${what}: "${col}" must be text, is ${describe(v)}`);
  return v;
}

function optionalText(row: RowIn, col: string, what: string): string | undefined {
  const v = row[col];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new StoredDataError(`${what}: "${col}" must be text or null, is ${describe(v)}`);
  return v;
}

function asSafeInteger(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "bigint" && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  return undefined;
}

function requiredInt(row: RowIn, col: string, what: string): number {
  const n = asSafeInteger(row[col]);
  if (n === undefined) throw new StoredDataError(`${what}: "${col}" must be an integer, is ${describe(row[col])}`);
  return n;
}

function optionalInt(row: RowIn, col: string, what: string): number | undefined {
  const v = row[col];
  if (v === undefined || v === null) return undefined;
  const n = asSafeInteger(v);
  if (n === undefined) throw new StoredDataError(`${what}: "${col}" must be an integer or null, is ${describe(v)}`);
  return n;
}

/** Stored flags: only exactly 1 is true. */
export function flagFromColumn(v: number): boolean {
  return v === 1;
}

export function flagToColumn(b: boolean): number {
  return b ? 1 : 0;
}

// ---------------------------------------------------------------- times

/** UTC ISO 8601 text of an instant, as every stored time is written. */
export function timeToText(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new StoredDataError("cannot store an invalid time");
  return isoUtc(d);
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Parses a stored ISO 8601 time with its offset ("Z" or ±hh:mm) into the instant it names.
 * Digits beyond milliseconds are dropped: a Date holds milliseconds only. A text without an
 * offset, or with an impossible date such as February 30, fails instead of being guessed at.
 */
export function timeFromText(text: string, what = "time"): Date {
  const m = ISO_TIME.exec(text);
  if (!m) throw new StoredDataError(`${what}: ${JSON.stringify(text)} is not an ISO 8601 time`);
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const frac = m[7];
  const zone = m[8]!;
  const ms = frac ? Number.parseInt(frac.padEnd(3, "0").slice(0, 3), 10) : 0;
  const base = new Date(Date.UTC(2000, 0, 1));
  base.setUTCFullYear(y, mo - 1, d); // setUTCFullYear keeps years 0..99 as they are
  base.setUTCHours(h, mi, s, ms);
  const rolled =
    base.getUTCFullYear() !== y ||
    base.getUTCMonth() !== mo - 1 ||
    base.getUTCDate() !== d ||
    base.getUTCHours() !== h ||
    base.getUTCMinutes() !== mi ||
    base.getUTCSeconds() !== s;
  if (rolled) throw new StoredDataError(`${what}: ${JSON.stringify(text)} is not a valid time`);
  let t = base.getTime();
  if (zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    t -= sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  }
  return new Date(t);
}

// ---------------------------------------------------------------- records

export function syncToColumn(sync: RecordSync, pushTried: boolean): number {
  switch (sync) {
    case "sent":
      return 1;
    case "rejected":
      return 2;
    default:
      return pushTried ? 3 : 0;
  }
}

const SYNC_SENT = Object.freeze({ sync: "sent", pushTried: false } as const);
const SYNC_REJECTED = Object.freeze({ sync: "rejected", pushTried: false } as const);
const SYNC_PENDING = Object.freeze({ sync: "pending", pushTried: false } as const);
const SYNC_TRIED = Object.freeze({ sync: "pending", pushTried: true } as const);

export function syncFromColumn(v: number): { readonly sync: RecordSync; readonly pushTried: boolean } {
  if (v === 1) return SYNC_SENT;
  if (v === 2) return SYNC_REJECTED;
  return v === 3 ? SYNC_TRIED : SYNC_PENDING;
}

/** Row of table `records` for a record of the given session (never a removal mark). */
export function recordToRow(record: CountRecord, sessionId: string): RowOut {
  return {
    id: record.id,
    session_id: sessionId,
    at: timeToText(record.at),
    product_id: record.productId ?? null,
    product_name: record.productName,
    barcode: record.barcode ?? null,
    scanned_name: record.scannedName ?? null,
    marking: record.marking ?? null,
    qty_milli: record.qty.qtyMilli,
    unit_code: record.unitCode,
    section: record.section,
    damaged: flagToColumn(record.damaged),
    photo_count: record.photoCount,
    from_scale: flagToColumn(record.fromScale),
    sync: syncToColumn(record.sync, record.pushTried),
    removed: 0,
  };
}

export function recordFromRow(row: RowIn): CountRecord {
  const what = "stored record";
  const id = requiredText(row, "id", what);
  const w = `${what} ${id}`;
  const at = timeFromText(requiredText(row, "at", w), `${w}: "at"`);
  const productId = optionalText(row, "product_id", w);
  const productName = requiredText(row, "product_name", w);
  const barcode = optionalText(row, "barcode", w);
  const scannedName = optionalText(row, "scanned_name", w);
  // Rows of files before version 4 have no such column.
  const marking = optionalText(row, "marking", w) ?? markingOfKeptCode(barcode);
  const qtyMilli = requiredInt(row, "qty_milli", w);
  const unitCode = requiredText(row, "unit_code", w);
  const section = requiredText(row, "section", w);
  const damaged = flagFromColumn(requiredInt(row, "damaged", w));
  const photoCount = requiredInt(row, "photo_count", w);
  const fromScale = flagFromColumn(requiredInt(row, "from_scale", w));
  const { sync, pushTried } = syncFromColumn(requiredInt(row, "sync", w));
  return new CountRecord({
    id,
    at,
    productId,
    productName,
    barcode,
    scannedName,
    marking,
    qty: new Qty(qtyMilli),
    unitCode,
    section,
    damaged,
    photoCount,
    fromScale,
    sync,
    pushTried,
  });
}

// ---------------------------------------------------------------- photos

export function photoStateToColumn(state: PhotoSync): number {
  return state === "uploaded" ? 1 : state === "rejected" ? 2 : 0;
}

export function photoStateFromColumn(v: number): PhotoSync {
  return v === 1 ? "uploaded" : v === 2 ? "rejected" : "pending";
}

export function photoToRow(photo: StoredPhoto): RowOut {
  return {
    id: photo.id,
    session_id: photo.sessionId,
    record_id: photo.recordId,
    seq: photo.seq,
    path: photo.path,
    byte_size: photo.byteSize,
    state: photoStateToColumn(photo.state),
    created_at: timeToText(photo.createdAt),
  };
}

export function photoFromRow(row: RowIn): StoredPhoto {
  const id = requiredText(row, "id", "stored photo");
  const w = `stored photo ${id}`;
  return {
    id,
    sessionId: requiredText(row, "session_id", w),
    recordId: requiredText(row, "record_id", w),
    seq: requiredInt(row, "seq", w),
    path: requiredText(row, "path", w),
    byteSize: requiredInt(row, "byte_size", w),
    state: photoStateFromColumn(requiredInt(row, "state", w)),
    createdAt: timeFromText(requiredText(row, "created_at", w), `${w}: "created_at"`),
  };
}

// ---------------------------------------------------------------- JSON helpers

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function decode(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new StoredDataError(`${what}: not valid JSON (${errorText(e)})`);
  }
}

/** null (or absent) gives an empty list; an array gives its elements, which must all be texts. */
export function _stringList(value: unknown, what = "text list"): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new StoredDataError(`${what}: must be an array of texts, is ${describe(value)}`);
  return value.map((el, i) => {
    if (typeof el !== "string") throw new StoredDataError(`${what}: element ${i} must be text, is ${describe(el)}`);
    return el;
  });
}

/** Decodes a stored JSON list of texts; a value that is not an array gives an empty list. */
export function stringListFromJsonText(text: string, what = "stored text list"): string[] {
  const v = decode(text, what);
  return Array.isArray(v) ? _stringList(v, what) : [];
}

export function stringListToJsonText(list: readonly string[]): string {
  return JSON.stringify([...list]);
}

// ---------------------------------------------------------------- scope

export function _scopeToJson(scope: SessionScope): JsonObject {
  if (!scope.restricted) return { kind: "WAREHOUSE" };
  return {
    kind: "CATEGORIES",
    categoryIds: [...scope.categoryIds].sort(),
    uncategorized: scope.uncategorized,
    categories: scope.categories.map((c) => ({ name: c.name, nested: c.nested })),
  };
}

export function _scopeFromJson(value: unknown): SessionScope {
  if (!isObject(value)) return SessionScope.whole;
  const kind = value["kind"];
  if (kind === "CATEGORY") {
    const id = value["categoryId"];
    const label = value["label"];
    if (typeof id === "string" && typeof label === "string") {
      return new SessionScope({
        restricted: true,
        categoryIds: [id],
        categories: [new ScopeCategory(label, false)],
        uncategorized: false,
      });
    }
    return SessionScope.whole;
  }
  if (kind === "CATEGORIES") {
    const rawIds = value["categoryIds"];
    const ids = new Set<string>();
    if (Array.isArray(rawIds)) for (const x of rawIds) if (typeof x === "string") ids.add(x);
    const uncategorized = value["uncategorized"] === true;
    if (ids.size === 0 && !uncategorized) return SessionScope.whole;
    const categories: ScopeCategory[] = [];
    const rawCats = value["categories"];
    if (Array.isArray(rawCats)) {
      for (const c of rawCats) {
        if (isObject(c) && typeof c["name"] === "string") categories.push(new ScopeCategory(c["name"], c["nested"] === true));
      }
    }
    return new SessionScope({ restricted: true, categoryIds: ids, uncategorized, categories });
  }
  return SessionScope.whole;
}

// ---------------------------------------------------------------- session description

export function sessionInfoToJson(info: SessionInfo): JsonObject {
  return {
    id: info.id,
    warehouseName: info.warehouseName,
    docCode: info.docCode,
    docLabel: info.docLabel,
    startedAtLabel: info.startedAtLabel,
    sections: [...info.sections],
    scope: _scopeToJson(info.scope),
    unitHints: [...info.unitHints],
    // Only when the ERP announced something: rows of older versions have no such key.
    ...(info.extensions.isEmpty ? {} : { extensions: info.extensions.toJson() }),
  };
}

export function sessionInfoToJsonText(info: SessionInfo): string {
  return JSON.stringify(sessionInfoToJson(info));
}

export function sessionInfoFromJson(obj: Readonly<Record<string, unknown>>): SessionInfo {
  const what = "stored session";
  const hints = obj["unitHints"];
  return new SessionInfo({
    id: requiredText(obj, "id", what),
    warehouseName: requiredText(obj, "warehouseName", what),
    docCode: requiredText(obj, "docCode", what),
    docLabel: requiredText(obj, "docLabel", what),
    startedAtLabel: requiredText(obj, "startedAtLabel", what),
    sections: _stringList(obj["sections"], `${what}: "sections"`),
    scope: _scopeFromJson(obj["scope"]),
    unitHints: hints === undefined || hints === null ? DEFAULT_UNIT_HINTS : _stringList(hints, `${what}: "unitHints"`),
    extensions: Extensions.parse(obj["extensions"]),
  });
}

export function sessionInfoFromJsonText(text: string): SessionInfo {
  const v = decode(text, "stored session");
  if (!isObject(v)) throw new StoredDataError(`stored session: must be a JSON object, is ${describe(v)}`);
  return sessionInfoFromJson(v);
}

// ---------------------------------------------------------------- products

export function productToJson(p: Product): JsonObject {
  return {
    id: p.id,
    name: p.name,
    categoryId: p.categoryId,
    categoryName: p.categoryName,
    barcodes: [...p.barcodes],
    units: p.units.map((u): Json => {
      const unit: { [key: string]: Json } = { code: u.code, packOf: u.packOf ?? null };
      if (u.barcodes !== undefined) unit["barcodes"] = [...u.barcodes];
      return unit;
    }),
    plu: p.plu ?? null,
    sku: p.sku ?? null,
    article: p.article ?? null,
    avatarIndex: p.avatarIndex,
  };
}

export function productFromJson(obj: Readonly<Record<string, unknown>>): Product {
  const id = requiredText(obj, "id", "stored product");
  const what = `stored product ${id}`;
  const rawUnits = obj["units"];
  const units: Unit[] = [];
  if (rawUnits !== undefined && rawUnits !== null) {
    if (!Array.isArray(rawUnits)) throw new StoredDataError(`${what}: "units" must be an array, is ${describe(rawUnits)}`);
    rawUnits.forEach((u, i) => {
      if (!isObject(u)) throw new StoredDataError(`${what}: unit ${i} must be an object, is ${describe(u)}`);
      const unitBarcodes = _stringList(u["barcodes"], `${what}, unit ${i}: "barcodes"`);
      units.push({
        code: requiredText(u, "code", `${what}, unit ${i}`),
        packOf: optionalInt(u, "packOf", `${what}, unit ${i}`),
        ...(unitBarcodes.length > 0 ? { barcodes: unitBarcodes } : {}),
      });
    });
  }
  // A product always has its primary unit; a stored one without any cannot be counted.
  if (units.length === 0) throw new StoredDataError(`${what}: has no units`);
  const avatar = optionalInt(obj, "avatarIndex", what);
  return new Product({
    id,
    name: requiredText(obj, "name", what),
    categoryId: requiredText(obj, "categoryId", what),
    categoryName: requiredText(obj, "categoryName", what),
    barcodes: _stringList(obj["barcodes"], `${what}: "barcodes"`),
    units,
    plu: optionalText(obj, "plu", what),
    sku: optionalText(obj, "sku", what),
    article: optionalText(obj, "article", what),
    avatarIndex: avatar ?? 0,
  });
}

export function catalogToJsonText(products: readonly Product[]): string {
  return JSON.stringify(products.map(productToJson));
}

/** Decodes a stored catalog; a value that is not an array is an empty catalog, a non-object element fails. */
export function catalogFromJsonText(text: string): Product[] {
  const v = decode(text, "stored catalog");
  if (!Array.isArray(v)) return [];
  return v.map((el, i) => {
    if (!isObject(el)) throw new StoredDataError(`stored catalog: element ${i} must be an object, is ${describe(el)}`);
    return productFromJson(el);
  });
}

// ---------------------------------------------------------------- catalog rows

/**
 * A product as one row of table `catalog_products`: a JSON array in a fixed order, shorter to
 * store and faster to read back than the object form ([id, name, categoryId, categoryName,
 * barcodes, units, plu, sku, article, avatarIndex]). A unit is [code], [code, packOf], or, when
 * its own package has barcodes (a case, a block), [code, packOf or null, barcodes]: a build that
 * reads units as [code, packOf] takes such a unit without its barcodes.
 */
export function productToRow(p: Product): Json[] {
  // The lists go in as they are (only read by the JSON text made of the row): a catalog is
  // 100 000 of these at a join.
  return [
    p.id,
    p.name,
    p.categoryId,
    p.categoryName,
    p.barcodes as string[],
    p.units.map((u): Json[] => {
      if (u.barcodes !== undefined && u.barcodes.length > 0) return [u.code, u.packOf ?? null, u.barcodes as string[]];
      return u.packOf === undefined ? [u.code] : [u.code, u.packOf];
    }),
    p.plu ?? null,
    p.sku ?? null,
    p.article ?? null,
    p.avatarIndex,
  ];
}

/** JSON array text of the catalog rows of the products, in list order. */
export function catalogRowsToJsonText(products: readonly Product[]): string {
  return JSON.stringify(products.map(productToRow));
}

function rowText(v: unknown, what: string, field: string, optional: boolean): string | undefined {
  if (typeof v === "string") return v;
  if (optional && (v === null || v === undefined)) return undefined;
  throw new StoredDataError(`${what}: "${field}" must be text${optional ? " or null" : ""}, is ${describe(v)}`);
}

// The few category texts of a catalog, one string each: a decoded text is a string of its own
// per product (100 000 copies of a dozen names).
const sharedTexts = new Map<string, string>();

function sharedText(text: string): string {
  const known = sharedTexts.get(text);
  if (known !== undefined) return known;
  if (sharedTexts.size < 4096) sharedTexts.set(text, text);
  return text;
}

/** Reads one catalog row (the array form above). */
export function productFromRow(row: readonly unknown[], what = "stored product"): Product {
  const id = rowText(row[0], what, "id", false)!;
  const w = `stored product ${id}`;
  const rawUnits = row[5];
  if (!Array.isArray(rawUnits)) throw new StoredDataError(`${w}: "units" must be an array, is ${describe(rawUnits)}`);
  const units: Unit[] = rawUnits.map((u: unknown, i) => {
    if (!Array.isArray(u) || typeof u[0] !== "string") {
      throw new StoredDataError(`${w}: unit ${i} must be [code], [code, packOf] or [code, packOf, barcodes], is ${describe(u)}`);
    }
    const packOf = asSafeInteger(u[1]);
    if (u.length > 1 && u[1] !== null && packOf === undefined) throw new StoredDataError(`${w}, unit ${i}: "packOf" must be an integer, is ${describe(u[1])}`);
    const unitBarcodes = _stringList(u[2], `${w}, unit ${i}: "barcodes"`);
    return unitBarcodes.length > 0 ? { code: u[0], packOf, barcodes: Object.freeze(unitBarcodes) } : { code: u[0], packOf };
  });
  if (units.length === 0) throw new StoredDataError(`${w}: has no units`);
  const barcodes = row[4];
  const avatar = row[9];
  if (avatar !== null && avatar !== undefined && asSafeInteger(avatar) === undefined) {
    throw new StoredDataError(`${w}: "avatarIndex" must be an integer, is ${describe(avatar)}`);
  }
  return new Product({
    id,
    name: rowText(row[1], w, "name", false)!,
    categoryId: sharedText(rowText(row[2], w, "categoryId", false)!),
    categoryName: sharedText(rowText(row[3], w, "categoryName", false)!),
    // Frozen here, so the product keeps this list rather than a copy of it.
    barcodes: Object.freeze(_stringList(barcodes, `${w}: "barcodes"`)),
    units,
    plu: rowText(row[6], w, "plu", true),
    sku: rowText(row[7], w, "sku", true),
    article: rowText(row[8], w, "article", true),
    avatarIndex: asSafeInteger(avatar) ?? 0,
  });
}

/**
 * Reads a part of the stored catalog: a JSON array whose elements are catalog rows, or product
 * objects moved there as they were from an older file. `from` is the position of the first one.
 */
export function catalogPartFromJsonText(text: string, from = 0): Product[] {
  const v = decode(text, "stored catalog");
  if (!Array.isArray(v)) throw new StoredDataError(`stored catalog: must be a JSON array, is ${describe(v)}`);
  return v.map((el: unknown, i) => {
    if (Array.isArray(el)) return productFromRow(el);
    if (isObject(el)) return productFromJson(el);
    throw new StoredDataError(`stored catalog: element ${from + i} must be an object, is ${describe(el)}`);
  });
}

/**
 * The marking a record's kept code names, for a row that lost its marking: an older build that
 * replaced the record (an edit after sending) wrote a new row without it, but kept the code,
 * which holds the serial. Only a printed GS1 text with a GTIN and a serial can name one.
 */
export function markingOfKeptCode(barcode: string | null | undefined): string | undefined {
  if (typeof barcode !== "string" || !barcode.startsWith("(0") || !barcode.includes("(21)")) return undefined;
  return parseGs1(barcode)?.marking;
}

// ---------------------------------------------------------------- records as one text

/**
 * Reads the records of a session from one JSON array of rows, each an array of the given
 * columns' values (as the database's json_array writes them). Rows with the removal mark give
 * only their id.
 */
export function recordsFromJsonText(text: string, columns: readonly string[]): { records: CountRecord[]; removedIds: string[] } {
  const v = decode(text, "stored records");
  if (!Array.isArray(v)) throw new StoredDataError(`stored records: must be a JSON array, is ${describe(v)}`);
  const at = (name: string) => {
    const i = columns.indexOf(name);
    if (i < 0) throw new Error(`no column ${name}`);
    return i;
  };
  const [cId, cAt, cProduct, cName, cBarcode, cScanned, cMarking, cQty, cUnit, cSection, cDamaged, cPhotos, cScale, cSync, cRemoved] = [
    "id", "at", "product_id", "product_name", "barcode", "scanned_name", "marking", "qty_milli", "unit_code", "section", "damaged", "photo_count", "from_scale", "sync", "removed",
  ].map(at) as [number, number, number, number, number, number, number, number, number, number, number, number, number, number, number];
  const records: CountRecord[] = [];
  const removedIds: string[] = [];
  // Read straight from the row arrays (a start reads every record of the count): the same checks
  // and messages as `recordFromRow`, without a row object per record.
  for (const el of v as unknown[]) {
    if (!Array.isArray(el)) throw new StoredDataError(`stored records: each row must be an array, is ${describe(el)}`);
    const id = el[cId];
    if (el[cRemoved] === 1) {
      if (typeof id !== "string") throw new StoredDataError(`stored record: "id" must be text`);
      removedIds.push(id);
      continue;
    }
    if (typeof id !== "string") throw new StoredDataError(`stored record: "id" must be text, is ${describe(id)}`);
    // The helpers are given the id and make the message's subject only for a row that fails.
    const atText = el[cAt];
    if (typeof atText !== "string") throw new StoredDataError(`stored record ${id}: "at" must be text, is ${describe(atText)}`);
    const sync = syncFromColumn(rowInt(el[cSync], id, "sync"));
    records.push(
      new CountRecord({
        id,
        at: canonicalUtcTime(atText) ?? timeFromText(atText, `stored record ${id}: "at"`),
        productId: rowOptionalText(el[cProduct], id, "product_id"),
        productName: rowRequiredText(el[cName], id, "product_name"),
        barcode: rowOptionalText(el[cBarcode], id, "barcode"),
        scannedName: rowOptionalText(el[cScanned], id, "scanned_name"),
        marking: rowOptionalText(el[cMarking], id, "marking") ?? markingOfKeptCode(el[cBarcode] as string | null | undefined),
        qty: new Qty(rowInt(el[cQty], id, "qty_milli")),
        unitCode: rowRequiredText(el[cUnit], id, "unit_code"),
        section: rowRequiredText(el[cSection], id, "section"),
        damaged: flagFromColumn(rowInt(el[cDamaged], id, "damaged")),
        photoCount: rowInt(el[cPhotos], id, "photo_count"),
        fromScale: flagFromColumn(rowInt(el[cScale], id, "from_scale")),
        sync: sync.sync,
        pushTried: sync.pushTried,
      }),
    );
  }
  return { records, removedIds };
}

/** Newer first, and of two at the same instant the greater id first. */
function newerFirst(a: CountRecord, b: CountRecord): number {
  const d = b.at.getTime() - a.at.getTime();
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Puts the records newest first (ties by descending id), in place; a list already so is left as it is. */
export function inNewestFirstOrder(records: CountRecord[]): CountRecord[] {
  for (let i = 1; i < records.length; i++) {
    if (newerFirst(records[i - 1]!, records[i]!) > 0) return records.sort(newerFirst);
  }
  return records;
}

// Checks of one column of a stored record's row, `id` naming the record in the message.
function rowRequiredText(v: unknown, id: string, col: string): string {
  if (typeof v !== "string") throw new StoredDataError(`stored record ${id}: "${col}" must be text, is ${describe(v)}`);
  return v;
}

function rowOptionalText(v: unknown, id: string, col: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new StoredDataError(`stored record ${id}: "${col}" must be text or null, is ${describe(v)}`);
  return v;
}

function rowInt(v: unknown, id: string, col: string): number {
  const n = asSafeInteger(v);
  if (n === undefined) throw new StoredDataError(`stored record ${id}: "${col}" must be an integer, is ${describe(v)}`);
  return n;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digit at `i`, or a large negative number for any other character. */
function digitAt(text: string, i: number): number {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1000;
}

/**
 * The instant of a time in exactly the form this program writes ("2026-01-15T09:10:01.007Z"),
 * read without a pattern match; undefined for any other text (read by `timeFromText` instead).
 */
export function canonicalUtcTime(text: string): Date | undefined {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return undefined;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":" || text[19] !== ".") return undefined;
  const y = digitAt(text, 0) * 1000 + digitAt(text, 1) * 100 + digitAt(text, 2) * 10 + digitAt(text, 3);
  const mo = digitAt(text, 5) * 10 + digitAt(text, 6);
  const day = digitAt(text, 8) * 10 + digitAt(text, 9);
  const h = digitAt(text, 11) * 10 + digitAt(text, 12);
  const mi = digitAt(text, 14) * 10 + digitAt(text, 15);
  const sec = digitAt(text, 17) * 10 + digitAt(text, 18);
  const ms = digitAt(text, 20) * 100 + digitAt(text, 21) * 10 + digitAt(text, 22);
  if (y < 0 || mo < 1 || mo > 12 || day < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59 || ms < 0) return undefined;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  if (day > (mo === 2 && !leap ? 28 : DAYS_IN_MONTH[mo - 1]!)) return undefined;
  if (y < 100) return undefined; // kept to the years Date.UTC reads as written (not 0..99)
  return new Date(((daysSinceEpoch(y, mo, day) * 24 + h) * 60 + mi) * 60_000 + sec * 1000 + ms);
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1..12): what
 * Date.UTC gives, in integer steps, about half its time per record at a start.
 */
function daysSinceEpoch(y: number, month: number, day: number): number {
  // Years counted from March, so the leap day ends the year; eras of 400 years.
  const yy = month <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yearOfEra = yy - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
