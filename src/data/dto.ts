// Lenient readers of server maps, and every answer parser built on them. Servers may send camelCase
// or snake_case keys, numbers as text and missing fields; only the few required fields fail, and
// they fail with ServerDataException. No parser throws anything else for any JSON value.
import { ServerDataException } from "./api_errors.ts";
import { Extensions } from "../core/extensions.ts";
import type { HeldDigest } from "../core/held_digest.ts";
import type { RecountItem, RecountTask } from "../core/recount.ts";
import { PhotoBatchResult, PhotoRejection } from "./api.ts";
import {
  DEFAULT_UNIT_HINTS,
  DEFAULT_WAREHOUSE_NAME,
  PhotoSlot,
  Product,
  ScopeCategory,
  SessionInfo,
  SessionScope,
  type CounterStatus,
  type SessionStatus,
  type Unit,
} from "./models.ts";

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- lenient readers ----

/** The value of the first key whose value is present (not null); own keys only. */
export function _pick(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    if (!Object.hasOwn(map, k)) continue;
    const v = map[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** Trimmed text form of a scalar; absent for absent values, objects, arrays and empty texts. */
function _text(value: unknown): string | undefined {
  if (value === null || value === undefined || typeof value === "object") return undefined;
  const s = String(value).trim();
  return s.length === 0 ? undefined : s;
}

/** Only the first present key counts: an object under it does not fall through to the next key. */
export function _string(map: JsonMap, keys: readonly string[]): string | undefined {
  return _text(_pick(map, keys));
}

const INTEGRAL_WITH_ZEROS = /^(-?\d+)\.0*$/;
const INTEGER = /^[+-]?\d+$/;

export function _intFromText(text: string): number | undefined {
  const t = text.trim();
  let digits: string | undefined;
  if (INTEGER.test(t)) digits = t;
  else digits = INTEGRAL_WITH_ZEROS.exec(t)?.[1];
  if (digits === undefined) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function _toInt(value: unknown): number | undefined {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return value;
    return Number.isFinite(value) ? _intFromText(String(value)) : undefined;
  }
  if (typeof value === "string") return _intFromText(value);
  return undefined;
}

/** The picked value when it is an array; empty when absent; otherwise a one-element array. */
export function _list(map: JsonMap, keys: readonly string[]): unknown[] {
  const v = _pick(map, keys);
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/** Trimmed non-empty texts of the scalar items, first occurrence of each, in order. */
export function _stringList(map: JsonMap, keys: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of _list(map, keys)) {
    const s = _text(item);
    if (s === undefined || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

/** A shallow copy of an object with text keys (JSON keys always are). */
export function _asMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(map)) Object.defineProperty(out, k, { value: map[k], enumerable: true, writable: true });
  return out;
}

// ---- texts shown to the counter ----

/** Longest server message (refusal texts) shown; longer ones are cut with "…". */
export const MAX_MESSAGE_CHARS = 300;
/** Longest refusal code kept: codes are only compared and shown in parentheses. */
export const MAX_CODE_CHARS = 80;
/** Longest name (product, category, warehouse, document caption) shown. */
export const MAX_NAME_CHARS = 200;

/** The text cut to `max` characters (whole code points), with "…" when something was cut. */
export function _shown(text: string, max: number): string {
  if (text.length <= max) return text;
  // Count code points without expanding a long text whole; keep max - 1 of them and the ellipsis.
  let points = 0;
  let cut = 0;
  for (const ch of text) {
    points++;
    if (points > max) return text.slice(0, cut).trimEnd() + "\u2026";
    if (points < max) cut += ch.length;
  }
  return text;
}

function _name(map: JsonMap, keys: readonly string[]): string | undefined {
  const s = _string(map, keys);
  return s === undefined ? undefined : _shown(s, MAX_NAME_CHARS);
}

export function _requireText(map: JsonMap, keys: readonly string[], message: string): string {
  const s = _string(map, keys);
  if (s === undefined) throw new ServerDataException(message);
  return s;
}

// ---- status words ----

export function parseSessionStatus(value: unknown): SessionStatus | undefined {
  if (typeof value !== "string") return undefined;
  switch (value.trim().toUpperCase()) {
    case "OPEN":
    case "ACTIVE":
      return "active";
    case "PAUSED":
      return "paused";
    case "CLOSED":
      return "closed";
    default:
      return undefined;
  }
}

export function parseCounterStatus(value: unknown): CounterStatus | undefined {
  if (typeof value !== "string") return undefined;
  switch (value.trim().toUpperCase()) {
    case "PENDING":
      return "pending";
    case "ACTIVE":
      return "active";
    case "BLOCKED":
      return "blocked";
    default:
      return undefined;
  }
}

export function parseCatalogRev(map: JsonMap): number | undefined {
  return _toInt(_pick(map, ["catalogRev", "catalog_rev"]));
}

// ---- session description ----

const MONTHS = [
  "yanvar",
  "fevral",
  "mart",
  "aprel",
  "may",
  "iyun",
  "iyul",
  "avgust",
  "sentabr",
  "oktabr",
  "noyabr",
  "dekabr",
];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Caption of the start of a count in local time, e.g. "5-mart, 09:07 dan". */
export function formatStartedAt(time: Date): string {
  return time.getDate() + "-" + MONTHS[time.getMonth()] + ", " + pad2(time.getHours()) + ":" + pad2(time.getMinutes()) + " dan";
}

const TRAILING_NUMBER = /(\d+)\s*$/;

export function docLabelFromCode(code: string): string {
  const m = TRAILING_NUMBER.exec(code);
  if (m !== null) {
    const n = Number(m[1]);
    if (Number.isSafeInteger(n)) return "Inventarizatsiya №" + n;
  }
  return code.length === 0 ? "Inventarizatsiya" : code;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/** ISO 8601 date-time, or undefined for malformed text. Without a zone the time is local. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? 0 : Number(x))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] === undefined ? 0 : Math.floor(Number("0." + m[7]) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return undefined;
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    let utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? "0")) * 60_000;
      utc -= m[9] === "-" ? -offset : offset;
    }
    date = new Date(utc);
    const check = new Date(Date.UTC(y, mo - 1, d));
    if (check.getUTCDate() !== d) return undefined;
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (new Date(y, mo - 1, d).getDate() !== d) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function parseSessionInfo(map: JsonMap): SessionInfo {
  const id = _requireText(map, ["id", "sessionId", "session_id"], "Server javobida sessiya id yoʻq");
  const docCode = _string(map, ["docCode", "doc_code"]) ?? "";
  const startText = _string(map, ["startedAt", "started_at", "createdAt", "created_at"]);
  const start = startText === undefined ? undefined : parseIsoDateTime(startText);
  const warehouse = _pick(map, ["warehouse"]);
  const warehouseName =
    _name(map, ["warehouseName", "warehouse_name"]) ??
    (isJsonObject(warehouse) ? _name(warehouse, ["name"]) : undefined) ??
    DEFAULT_WAREHOUSE_NAME;
  const hints = _stringList(map, ["unitHints", "unit_hints"]);
  return new SessionInfo({
    id,
    warehouseName,
    docCode,
    docLabel: _name(map, ["docLabel", "doc_label"]) ?? _shown(docLabelFromCode(docCode), MAX_NAME_CHARS),
    startedAtLabel:
      _name(map, ["startedAtLabel", "started_at_label"]) ??
      (start === undefined ? _shown(docCode, MAX_NAME_CHARS) : formatStartedAt(start)),
    sections: _stringList(map, ["sections"]),
    scope: parseSessionScope(_pick(map, ["scope"])),
    unitHints: hints.length === 0 ? DEFAULT_UNIT_HINTS : hints,
  });
}

// ---- scope ----

function _scopeCategories(map: JsonMap): ScopeCategory[] {
  const raw = _pick(map, ["categories"]);
  const out: ScopeCategory[] = [];
  if (Array.isArray(raw)) {
    for (const el of raw) {
      if (!isJsonObject(el)) continue;
      const name = _name(el, ["name", "label"]);
      if (name === undefined) continue;
      out.push(new ScopeCategory(name, _pick(el, ["nested"]) === true));
    }
  }
  if (out.length > 0) return out;
  return _stringList(map, ["labels"]).map((l) => new ScopeCategory(_shown(l, MAX_NAME_CHARS), false));
}

export function parseSessionScope(value: unknown): SessionScope {
  if (!isJsonObject(value)) return SessionScope.whole;
  const kind = (_string(value, ["kind", "type"]) ?? "").toUpperCase();
  if (kind === "CATEGORIES") {
    const ids = _stringList(value, ["categoryIds", "category_ids"]);
    const uncategorized = _pick(value, ["uncategorized"]) === true;
    if (ids.length === 0 && !uncategorized) return SessionScope.whole;
    return new SessionScope({ restricted: true, categories: _scopeCategories(value), categoryIds: ids, uncategorized });
  }
  if (kind === "CATEGORY") {
    const id = _string(value, ["categoryId", "category_id"]);
    if (id === undefined) return SessionScope.whole;
    const name = _name(value, ["categoryName", "category_name", "label"]) ?? _shown(id, MAX_NAME_CHARS);
    return new SessionScope({
      restricted: true,
      categories: [new ScopeCategory(name, false)],
      categoryIds: [id],
      uncategorized: false,
    });
  }
  return SessionScope.whole;
}

// ---- extensions ----

/**
 * What an answer announces under "extensions": at its top level, else in its "session" object.
 * An answer that names none (or names it null) announces nothing; one whose "extensions" is no
 * object (a garbled answer) says nothing about it: undefined.
 */
export function parseExtensions(map: JsonMap): Extensions | undefined {
  const session = _pick(map, ["session"]);
  const value = _pick(map, ["extensions"]) ?? (isJsonObject(session) ? _pick(session, ["extensions"]) : undefined);
  if (value === undefined) return Extensions.none;
  return isJsonObject(value) ? Extensions.parse(value) : undefined;
}

/**
 * What a finish answer says the ERP holds of the counter: "held" with a whole "count" and a text
 * "digest". Anything else (none, a garbled object) says nothing: undefined.
 */
export function parseHeld(map: JsonMap): HeldDigest | undefined {
  const held = _pick(map, ["held"]);
  if (!isJsonObject(held)) return undefined;
  const count = _toInt(_pick(held, ["count"]));
  const digest = _string(held, ["digest"])?.trim();
  if (count === undefined || count < 0 || digest === undefined || !/^[0-9a-fA-F]{16}$/.test(digest)) return undefined;
  return { count, digest: digest.toLowerCase() };
}

/** Most products one recount lists; an answer with more is read up to here. */
const MAX_RECOUNT_ITEMS = 2000;

/**
 * The recount of a poll answer: "recount" with a text "id", "blind" and a list of "items" (each
 * with "product_id", "name", "barcode"). Null or absent: none. A garbled one is none as well.
 */
export function parseRecount(map: JsonMap): RecountTask | undefined {
  const r = _pick(map, ["recount"]);
  if (!isJsonObject(r)) return undefined;
  const id = _string(r, ["id"]);
  if (id === undefined || id.length > 200) return undefined;
  const items: RecountItem[] = [];
  for (const el of _list(r, ["items"])) {
    if (items.length >= MAX_RECOUNT_ITEMS) break;
    if (!isJsonObject(el)) continue;
    const productId = _string(el, ["product_id", "productId"]);
    if (productId === undefined) continue;
    items.push({ productId, name: _shown(_string(el, ["name"]) ?? productId, MAX_NAME_CHARS), barcode: _string(el, ["barcode"]) });
  }
  if (items.length === 0) return undefined;
  const blind = _pick(r, ["blind"]);
  return { id, blind: blind === true || blind === "true", items };
}

// ---- join answer ----

export interface JoinPayload {
  readonly counterToken: string;
  readonly session: SessionInfo;
  readonly sessionStatus: SessionStatus | undefined;
  readonly counterStatus: CounterStatus | undefined;
  readonly catalogCursor: string | undefined;
  readonly catalogRev: number | undefined;
}

export function parseJoinResponse(map: JsonMap): JoinPayload {
  const counterToken = _requireText(
    map,
    ["counterToken", "counter_token", "token"],
    "Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi",
  );
  const raw = _pick(map, ["session"]);
  if (!isJsonObject(raw)) throw new ServerDataException("Server javobida sessiya maʼlumoti yoʻq");
  const sessionMap = _asMap(raw);
  return {
    counterToken,
    session: parseSessionInfo(sessionMap),
    sessionStatus: parseSessionStatus(_pick(sessionMap, ["status"])),
    counterStatus: parseCounterStatus(_pick(map, ["counterStatus", "counter_status", "status"])),
    catalogCursor: _string(map, ["catalogCursor", "catalog_cursor"]),
    catalogRev: parseCatalogRev(sessionMap) ?? parseCatalogRev(map),
  };
}

// ---- catalog ----

export interface CatalogPage {
  readonly items: Product[];
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
}

export function parseProduct(map: JsonMap): Product {
  const id = _requireText(map, ["id", "productId", "product_id"], "Katalog tovarida id yoʻq");
  const baseCode = _string(map, ["unitCode", "unit_code"]) ?? "dona";
  const units: Unit[] = [{ code: baseCode }];
  const seen = new Set([baseCode]);
  for (const el of _list(map, ["altUnits", "alt_units"])) {
    if (!isJsonObject(el)) continue;
    const code = _string(el, ["code", "unitCode", "unit_code"]);
    if (code === undefined || seen.has(code)) continue;
    const factor = _toInt(_pick(el, ["factor", "packOf"]));
    const barcodes = _stringList(el, ["barcodes", "barcode"]);
    units.push({ code, packOf: factor !== undefined && factor >= 2 ? factor : undefined, ...(barcodes.length > 0 ? { barcodes } : {}) });
    seen.add(code);
  }
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return new Product({
    id,
    name: _name(map, ["name"]) ?? "Nomsiz tovar",
    categoryId: _string(map, ["categoryId", "category_id"]) ?? "",
    categoryName: _name(map, ["categoryName", "category_name"]) ?? "",
    barcodes: _stringList(map, ["barcodes", "barcode"]),
    units,
    plu: _string(map, ["scalePlu", "scale_plu", "plu"]),
    sku: _string(map, ["sku"]),
    article: _string(map, ["article"]),
    avatarIndex: sum % 4,
  });
}

/**
 * The products of a catalog page or lookup answer. An absent or null list is an empty one (an
 * answer of `{}` or an empty body says "nothing here"), a single product object stands for a
 * list of one, and elements that are not objects are skipped.
 */
export function parseCatalogItems(map: JsonMap): Product[] {
  const out: Product[] = [];
  for (const el of _list(map, ["items", "catalog"])) {
    const p = parseCatalogItem(el);
    if (p !== undefined) out.push(p);
  }
  return out;
}

/** One element of a product list: a product, or nothing for an element that is not an object. */
export function parseCatalogItem(el: unknown): Product | undefined {
  return isJsonObject(el) ? parseProduct(el) : undefined;
}

export function parseCatalogPage(map: JsonMap): CatalogPage {
  const { nextCursor, hasMore } = parseCatalogCursor(map);
  return { items: parseCatalogItems(map), nextCursor, hasMore };
}

/** The paging part of a catalog page alone (cheap: the products are not read). */
export function parseCatalogCursor(map: JsonMap): { nextCursor: string | undefined; hasMore: boolean } {
  const nextCursor = _string(map, ["nextCursor", "next_cursor", "cursor"]);
  const more = _pick(map, ["hasMore", "has_more"]);
  return { nextCursor, hasMore: typeof more === "boolean" ? more : nextCursor !== undefined };
}

// ---- record and photo answers ----

export interface ScanBatchResult {
  readonly accepted: string[];
  readonly duplicates: string[];
  /** The answer names "accepted" or "duplicates" (even as null). */
  readonly reported: boolean;
  /** A list held items that are no ids (objects, lists), passed over. */
  readonly skippedItems: boolean;
}

export const MSG_SCANS_UNREADABLE = "Server javobidan qaysi yozuvlar qabul qilingani tushunarsiz — qayta yuboriladi";

/**
 * One list of record ids: absent (key missing), null (key present, no list), or the ids. A list
 * is read like every text list: null, object and list items are skipped, the others taken as
 * trimmed text. A value that is no list and no id (an object, a boolean) gives no list.
 */
function _idList(map: JsonMap, key: string): { ids: string[] | null | undefined; skipped: boolean } {
  if (!Object.hasOwn(map, key)) return { ids: undefined, skipped: false };
  const v = map[key];
  if (v === null || v === undefined || typeof v === "boolean" || isJsonObject(v)) return { ids: null, skipped: false };
  const skipped = Array.isArray(v) && v.some((item) => typeof item === "object" && item !== null);
  return { ids: _stringList(map, [key]), skipped };
}

/**
 * The answer to a record batch. Without either key the server does not report (full acceptance).
 * With a key, at least one of them must hold a list: `{"accepted": null}` says nothing about which
 * records were taken, and reading it as "none" would refuse the whole batch for good.
 */
export function parseScanBatch(map: JsonMap): ScanBatchResult {
  const accepted = _idList(map, "accepted");
  const duplicates = _idList(map, "duplicates");
  const reported = accepted.ids !== undefined || duplicates.ids !== undefined;
  if (reported && !Array.isArray(accepted.ids) && !Array.isArray(duplicates.ids)) {
    throw new ServerDataException(MSG_SCANS_UNREADABLE);
  }
  return {
    accepted: accepted.ids ?? [],
    duplicates: duplicates.ids ?? [],
    reported,
    skippedItems: accepted.skipped || duplicates.skipped,
  };
}

function _slot(value: unknown): PhotoSlot | undefined {
  if (!isJsonObject(value)) return undefined;
  const scanId = _string(value, ["scan_id", "scanId"]);
  const seq = _toInt(_pick(value, ["seq"]));
  if (scanId === undefined || seq === undefined || seq < 0) return undefined;
  return new PhotoSlot(scanId, seq);
}

function _slots(map: JsonMap, key: string): PhotoSlot[] {
  const out: PhotoSlot[] = [];
  for (const el of _list(map, [key])) {
    const s = _slot(el);
    if (s !== undefined) out.push(s);
  }
  return out;
}

export function parsePhotoBatch(map: JsonMap): PhotoBatchResult {
  const rejected: PhotoRejection[] = [];
  for (const el of _list(map, ["rejected"])) {
    const s = _slot(el);
    if (s === undefined || !isJsonObject(el)) continue;
    rejected.push(new PhotoRejection(s, _string(el, ["code"]) ?? "REJECTED"));
  }
  return new PhotoBatchResult(_slots(map, "accepted"), _slots(map, "duplicates"), rejected);
}

// ---- status poll answer ----

export interface SessionSnapshot {
  readonly status?: SessionStatus | undefined;
  readonly counterStatus?: CounterStatus | undefined;
  readonly catalogRev?: number | undefined;
  readonly scope?: SessionScope | undefined;
}

const COUNTER_STATUS_KEYS = ["counterStatus", "counter_status"];

function _counterStatusOf(top: JsonMap, part: JsonMap): CounterStatus | undefined {
  const direct = parseCounterStatus(_pick(top, COUNTER_STATUS_KEYS)) ?? parseCounterStatus(_pick(part, COUNTER_STATUS_KEYS));
  if (direct !== undefined) return direct;
  const counter = _pick(top, ["counter"]);
  if (!isJsonObject(counter)) return undefined;
  return parseCounterStatus(_pick(counter, ["status", ...COUNTER_STATUS_KEYS]));
}

export function parseSessionSnapshot(map: JsonMap): SessionSnapshot {
  const nested = _pick(map, ["session"]);
  const part = isJsonObject(nested) ? nested : map;
  const topScope = _pick(map, ["scope"]);
  const partScope = _pick(part, ["scope"]);
  const scopeMap = isJsonObject(topScope) ? topScope : isJsonObject(partScope) ? partScope : undefined;
  return {
    status: parseSessionStatus(_pick(part, ["status"])),
    counterStatus: _counterStatusOf(map, part),
    catalogRev: parseCatalogRev(map) ?? parseCatalogRev(part),
    scope: scopeMap === undefined ? undefined : parseSessionScope(scopeMap),
  };
}
