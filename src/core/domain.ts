// Immutable value types passed between every layer: catalog products, the joined session,
// count records, photo slots and the small status enumerations. A change builds a new value.
// They live in core so the storage codecs can use them; everything above core imports them
// through data/models.ts.
import { Extensions } from "./extensions.ts";
import { Qty } from "./qty.ts";
import { coarseFold, foldSearchText, keyHasWords, searchWords } from "./search_text.ts";

// ---- enumerations (declaration order is the stored index) ----

export const SESSION_STATUSES = ["active", "paused", "closed"] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export const COUNTER_STATUSES = ["pending", "active", "blocked"] as const;
export type CounterStatus = (typeof COUNTER_STATUSES)[number];

export const RECORD_SYNCS = ["pending", "sent", "rejected"] as const;
export type RecordSync = (typeof RECORD_SYNCS)[number];

export const PHOTO_SYNCS = ["pending", "uploaded", "rejected"] as const;
export type PhotoSync = (typeof PHOTO_SYNCS)[number];

export const SCAN_MODES = ["stream", "withQty"] as const;
export type ScanMode = (typeof SCAN_MODES)[number];

/** Diagnostic text form of an enumeration value, e.g. "RecordSync.sent". */
export function enumText(enumName: string, member: string): string {
  return enumName + "." + member;
}

// ---- catalog ----

export interface Unit {
  readonly code: string;
  /** Primary units in one of this unit (2 or more); absent for the primary unit or when unknown. */
  readonly packOf?: number | undefined;
  /**
   * Barcodes (GTINs) printed on this unit's own package, for a case or pack unit. A GS1 code of
   * one of them counts in this unit; plain barcode lookups never read them.
   */
  readonly barcodes?: readonly string[] | undefined;
}

export interface ProductInit {
  id: string;
  name: string;
  categoryId?: string;
  categoryName?: string;
  barcodes?: readonly string[];
  units: readonly Unit[];
  plu?: string | undefined;
  sku?: string | undefined;
  article?: string | undefined;
  avatarIndex?: number;
}

// A catalog holds 100 000 products, most of them with one plain unit ("dona", "kg") or the same
// few packs: the frozen values they have in common are shared, not made again per product.
const NO_CODES: readonly string[] = Object.freeze([]);
/** Shared values kept at most: an odd catalog of endless distinct units does not grow the tables without end. */
const SHARED_MAX = 2048;
const sharedUnits = new Map<string, Unit>();
const sharedUnitLists = new Map<string, readonly Unit[]>();

/** A frozen list of the codes: the list itself when it is frozen already, one shared empty list. */
function frozenCodes(codes: readonly string[] | undefined): readonly string[] {
  if (codes === undefined || codes.length === 0) return NO_CODES;
  return Object.isFrozen(codes) ? codes : Object.freeze([...codes]);
}

/** The key of a unit without barcodes among the shared ones. */
function plainUnitKey(u: Unit): string {
  return u.code + "\u0000" + String(u.packOf);
}

function frozenUnit(u: Unit): Unit {
  if (u.barcodes !== undefined && u.barcodes.length > 0) return Object.freeze({ code: u.code, packOf: u.packOf, barcodes: frozenCodes(u.barcodes) });
  const key = plainUnitKey(u);
  let shared = sharedUnits.get(key);
  if (shared === undefined) {
    shared = Object.freeze({ code: u.code, packOf: u.packOf });
    if (sharedUnits.size < SHARED_MAX) sharedUnits.set(key, shared);
  }
  return shared;
}

function unitList(units: readonly Unit[]): readonly Unit[] {
  if (units.some((u) => u.barcodes !== undefined && u.barcodes.length > 0)) return Object.freeze(units.map(frozenUnit));
  const key = units.map(plainUnitKey).join("\u0001");
  let shared = sharedUnitLists.get(key);
  if (shared === undefined) {
    shared = Object.freeze(units.map(frozenUnit));
    if (sharedUnitLists.size < SHARED_MAX) sharedUnitLists.set(key, shared);
  }
  return shared;
}

export class Product {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly barcodes: readonly string[];
  readonly units: readonly Unit[];
  readonly plu: string | undefined;
  readonly sku: string | undefined;
  readonly article: string | undefined;
  readonly avatarIndex: number;

  constructor(init: ProductInit) {
    if (init.units.length === 0) throw new RangeError("Product needs at least one unit");
    this.id = init.id;
    this.name = init.name;
    this.categoryId = init.categoryId ?? "";
    this.categoryName = init.categoryName ?? "";
    this.barcodes = frozenCodes(init.barcodes);
    this.units = unitList(init.units);
    this.plu = init.plu;
    this.sku = init.sku;
    this.article = init.article;
    this.avatarIndex = init.avatarIndex ?? 0;
  }

  get primaryUnit(): Unit {
    return this.units[0]!;
  }

  /**
   * Whether the product fits a search query: every word of it, folded (see `foldSearchText`),
   * occurs in the name, a barcode, the PLU, the product code or the article.
   */
  matches(query: string): boolean {
    return keyHasWords(productSearchKey(this), searchWords(query));
  }

  /** The product code test of `matches` alone. */
  skuMatches(query: string): boolean {
    return this.sku !== undefined && keyHasWords(foldSearchText(this.sku), searchWords(query));
  }

  /** The article test of `matches` alone. */
  articleMatches(query: string): boolean {
    return this.article !== undefined && keyHasWords(foldSearchText(this.article), searchWords(query));
  }
}

// Products are immutable, so each one's folded texts are made once (kept outside the object, so
// that value comparisons of products do not see them).
const searchKeys = new WeakMap<Product, string>();

/**
 * The product's texts a query is looked for in, folded and joined by line breaks: the name, the
 * barcodes, the PLU, the product code and the article. No query word holds a line break, so a
 * word never matches across two texts.
 */
export function productSearchKey(p: Product): string {
  let key = searchKeys.get(p);
  if (key === undefined) {
    key = productSearchText(p);
    searchKeys.set(p, key);
  }
  return key;
}

/**
 * `productSearchKey` without keeping it: for an index that keeps the texts of a whole catalog
 * its own, more compact way.
 */
export function productSearchText(p: Product): string {
  const known = searchKeys.get(p);
  if (known !== undefined) return known;
  const parts = [p.name, ...p.barcodes];
  if (p.plu !== undefined) parts.push(p.plu);
  if (p.sku !== undefined) parts.push(p.sku);
  if (p.article !== undefined) parts.push(p.article);
  return foldSearchText(parts.join("\n"));
}

const DIGITS = /^\d+$/;

/** Exact comparison of a product code with a query, used to rank search results. */
export function codeEquals(code: string | undefined, query: string): boolean {
  if (code === undefined) return false;
  const c = code.trim().toLowerCase();
  const q = query.trim().toLowerCase();
  if (q.length === 0) return false;
  if (c === q) return true;
  if (DIGITS.test(c) && DIGITS.test(q)) return c.replace(/^0+/, "") === q.replace(/^0+/, "");
  return false;
}

/**
 * `codeEquals` as one comparison: a code equals a query exactly when both have the same key (and
 * the query's key is not that of an empty text). Digit-only codes compare without leading zeros,
 * everything else trimmed and lower-cased.
 */
export function codeKey(code: string): string {
  const c = code.trim().toLowerCase();
  return DIGITS.test(c) ? "d" + c.replace(/^0+/, "") : "t" + c;
}

/** Matching products in list order, with exact SKU/article hits moved to the front. */
export function searchProducts(products: readonly Product[], query: string): Product[] {
  const words = searchWords(query);
  let kept = products.filter((p) => keyHasWords(productSearchKey(p), words));
  if (kept.length === 0 && words.length > 0) {
    // Uzbek typed on a Russian keyboard (у for ў, к for қ, х for ҳ) matches in the coarser fold.
    const coarse = words.map(coarseFold);
    kept = products.filter((p) => keyHasWords(coarseFold(productSearchKey(p)), coarse));
  }
  const exact: Product[] = [];
  const rest: Product[] = [];
  for (const p of kept) {
    if (codeEquals(p.sku, query) || codeEquals(p.article, query)) exact.push(p);
    else rest.push(p);
  }
  return exact.length === 0 ? kept : [...exact, ...rest];
}

// ---- scope ----

export class ScopeCategory {
  constructor(
    readonly name: string,
    readonly nested: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ScopeCategory && other.name === this.name && other.nested === this.nested;
  }

  hashCode(): number {
    return hashCombine(hashString(this.name), this.nested ? 1 : 0);
  }
}

export const UNCATEGORIZED_LABEL = "Kategoriyasiz tovarlar";

export class SessionScope {
  readonly categories: readonly ScopeCategory[];
  readonly restricted: boolean;
  readonly categoryIds: ReadonlySet<string>;
  readonly uncategorized: boolean;

  constructor(init: {
    categories?: readonly ScopeCategory[];
    restricted?: boolean;
    categoryIds?: Iterable<string>;
    uncategorized?: boolean;
  } = {}) {
    this.categories = Object.freeze([...(init.categories ?? [])]);
    this.restricted = init.restricted ?? false;
    this.categoryIds = new Set(init.categoryIds ?? []);
    this.uncategorized = init.uncategorized ?? false;
  }

  /** The whole warehouse: everything belongs to the count. */
  static readonly whole = new SessionScope();

  allows(product: Product): boolean {
    if (!this.restricted) return true;
    if (product.categoryId.length > 0) return this.categoryIds.has(product.categoryId);
    return this.uncategorized;
  }

  get names(): string[] {
    const out = this.categories.map((c) => c.name);
    if (this.uncategorized) out.push(UNCATEGORIZED_LABEL);
    return out;
  }

  get fullLabel(): string {
    return this.names.join(", ");
  }

  get label(): string {
    const n = this.names;
    if (n.length === 0) return "";
    if (n.length === 1) return n[0]!;
    return `${n.length} kategoriya`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SessionScope)) return false;
    if (other.restricted !== this.restricted || other.uncategorized !== this.uncategorized) return false;
    if (other.categoryIds.size !== this.categoryIds.size) return false;
    for (const id of this.categoryIds) if (!other.categoryIds.has(id)) return false;
    if (other.categories.length !== this.categories.length) return false;
    return this.categories.every((c, i) => c.equals(other.categories[i]));
  }

  hashCode(): number {
    let ids = 0;
    for (const id of this.categoryIds) ids = (ids + hashString(id)) | 0; // order-independent
    let cats = 17;
    for (const c of this.categories) cats = hashCombine(cats, c.hashCode());
    return hashCombine(hashCombine(hashCombine(this.restricted ? 1 : 0, this.uncategorized ? 1 : 0), ids), cats);
  }
}

// ---- session ----

export const DEFAULT_WAREHOUSE_NAME = "Ombor";
export const DEFAULT_UNIT_HINTS: readonly string[] = Object.freeze(["dona", "kg", "litr", "quti", "metr"]);

export interface SessionInfoInit {
  id: string;
  warehouseName: string;
  docCode: string;
  docLabel: string;
  startedAtLabel: string;
  sections?: readonly string[];
  scope?: SessionScope;
  unitHints?: readonly string[];
  /** What the session's ERP announced it takes beyond the plain protocol (none by default). */
  extensions?: Extensions;
}

export class SessionInfo {
  readonly id: string;
  readonly warehouseName: string;
  readonly docCode: string;
  readonly docLabel: string;
  readonly startedAtLabel: string;
  readonly sections: readonly string[];
  readonly scope: SessionScope;
  readonly unitHints: readonly string[];
  readonly extensions: Extensions;

  constructor(init: SessionInfoInit) {
    this.id = init.id;
    this.warehouseName = init.warehouseName;
    this.docCode = init.docCode;
    this.docLabel = init.docLabel;
    this.startedAtLabel = init.startedAtLabel;
    this.sections = Object.freeze([...(init.sections ?? [])]);
    this.scope = init.scope ?? SessionScope.whole;
    this.unitHints = Object.freeze([...(init.unitHints ?? DEFAULT_UNIT_HINTS)]);
    this.extensions = init.extensions ?? Extensions.none;
  }

  get headline(): string {
    return this.warehouseName + " · " + this.docLabel;
  }

  withScope(scope: SessionScope): SessionInfo {
    return new SessionInfo({ ...this, scope });
  }

  withExtensions(extensions: Extensions): SessionInfo {
    return new SessionInfo({ ...this, extensions });
  }
}

// ---- records ----

export const UNKNOWN_PRODUCT_NAME = "Aniqlanmagan";

export interface CountRecordInit {
  id: string;
  at: Date;
  productId?: string | undefined;
  productName: string;
  barcode?: string | undefined;
  scannedName?: string | undefined;
  /** A marked unit's marking: "01" + GTIN-14 + "21" + serial, never the verification tail. */
  marking?: string | undefined;
  qty: Qty;
  unitCode: string;
  section?: string;
  damaged?: boolean;
  photoCount?: number;
  fromScale?: boolean;
  sync?: RecordSync;
  pushTried?: boolean;
}

/** JSON object of one record as the server receives it. */
export interface RecordJson {
  id: string;
  at: string;
  product_id: string | null;
  barcode: string | null;
  qty: string;
  unit_code: string;
  scanned_name: string | null;
  section: string;
  damaged: boolean;
  photo_count: number;
  from_scale: boolean;
  /** Only for a marked unit; an ERP that ignores unknown keys reads the record as before. */
  marking?: string;
}

export class CountRecord {
  readonly id: string;
  readonly at: Date;
  readonly productId: string | undefined;
  readonly productName: string;
  readonly barcode: string | undefined;
  readonly scannedName: string | undefined;
  readonly marking: string | undefined;
  readonly qty: Qty;
  readonly unitCode: string;
  readonly section: string;
  readonly damaged: boolean;
  readonly photoCount: number;
  readonly fromScale: boolean;
  readonly sync: RecordSync;
  readonly pushTried: boolean;

  constructor(init: CountRecordInit) {
    this.id = init.id;
    this.at = new Date(init.at.getTime());
    this.productId = init.productId;
    this.productName = init.productName;
    this.barcode = init.barcode;
    this.scannedName = init.scannedName;
    this.marking = init.marking;
    this.qty = init.qty;
    this.unitCode = init.unitCode;
    this.section = init.section ?? "";
    this.damaged = init.damaged ?? false;
    this.photoCount = init.photoCount ?? 0;
    this.fromScale = init.fromScale ?? false;
    this.sync = init.sync ?? "pending";
    this.pushTried = init.pushTried ?? false;
  }

  get displayName(): string {
    if (this.productId !== undefined) return this.productName;
    return this.scannedName ?? UNKNOWN_PRODUCT_NAME;
  }

  get qtyText(): string {
    return this.qty.format({ minFractionDigits: this.fromScale ? 3 : 0 });
  }

  get qtyApiString(): string {
    return this.qty.apiString();
  }

  /** A copy with only the delivery state replaced. */
  copyWith(change: { sync?: RecordSync; pushTried?: boolean }): CountRecord {
    return new CountRecord({ ...this, sync: change.sync ?? this.sync, pushTried: change.pushTried ?? this.pushTried });
  }

  /** A copy with any fields replaced (used for edits, which build a new value). */
  with(change: Partial<CountRecordInit>): CountRecord {
    return new CountRecord({ ...this, ...change });
  }

  toJson(): RecordJson {
    const json: RecordJson = {
      id: this.id,
      at: isoUtc(this.at),
      product_id: this.productId ?? null,
      barcode: this.barcode ?? null,
      qty: this.qtyApiString,
      unit_code: this.unitCode,
      scanned_name: this.scannedName ?? null,
      section: this.section,
      damaged: this.damaged,
      photo_count: this.photoCount,
      from_scale: this.fromScale,
    };
    if (this.marking !== undefined) json.marking = this.marking;
    return json;
  }
}

// ---- photos ----

export class PhotoSlot {
  constructor(
    readonly scanId: string,
    readonly seq: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof PhotoSlot && other.scanId === this.scanId && other.seq === this.seq;
  }

  hashCode(): number {
    return hashCombine(hashString(this.scanId), this.seq);
  }

  toString(): string {
    return this.scanId + "#" + this.seq;
  }
}

// ---- helpers ----

/**
 * ISO 8601 text of an instant in UTC with three millisecond digits and "Z".
 * JavaScript dates carry no microseconds, so the optional microsecond digits never appear.
 */
export function isoUtc(d: Date): string {
  return d.toISOString();
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

function hashCombine(a: number, b: number): number {
  return (Math.imul(a, 31) + b) | 0;
}
