// The reference ERP's data: tenants, count sessions, counters, records, photos and finishes, with the
// rules of the count-app interface. Transport-free: server.ts turns HTTP requests into these calls and
// `Refusal`s into error answers. Everything here is plain data; every change is written through to the
// store (a SQLite file, or nothing in tests).
import { createHash, randomBytes, randomInt } from "node:crypto";
import { CATEGORIES, generateCatalog, productWire, sampleCatalog, SAMPLE_SIZE, type SimProduct } from "./catalog.ts";
import { MemoryStore, type SimStore } from "./sim_store.ts";
import { heldDigest } from "../../src/core/held_digest.ts";

/** A refusal of a count-app request: HTTP status, machine code, Uzbek message, optional details. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  constructor(status: number, code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = "Refusal";
    this.status = status;
    this.code = code;
    this.details = details;
  }
  body(): Record<string, unknown> {
    const b: Record<string, unknown> = { code: this.code, message: this.message };
    if (this.details) b.details = this.details;
    return b;
  }
}

/** A control-interface failure (unknown session, bad argument): answered 404/400 to the test or console. */
export class ControlError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "ControlError";
    this.status = status;
  }
}

export type SimSessionStatus = "active" | "paused" | "closed";
export type SimCounterStatus = "pending" | "active" | "blocked";

export interface ScopeInput {
  categoryIds: string[];
  uncategorized?: boolean;
}

export interface SimCounter {
  id: string;
  tokenHash: string; // the token itself is never kept
  name: string;
  deviceLabel: string;
  status: SimCounterStatus;
  section: string;
  joinedAt: string;
  /** The client-made id of the join request, so a repeated join (its answer lost) gets this counter back. */
  joinId?: string;
  /** Last call made with the counter's token; null while the join answer may never have arrived. */
  lastSeenAt?: string | null;
  /** The section of the records a pending counter tried to send (it waits with them for approval). */
  wantedSection?: string;
  /** How many records the pending counter's last refused batch held. */
  waitingRecords?: number;
  /**
   * When a request sequence number of this counter came a second time: two installs use its token
   * (a cloned phone, a phone restored from a backup), and lines edited on both count twice.
   */
  twoDevicesAt?: string;
}

export interface SimRecord {
  id: string;
  counterId: string;
  productId: string | null;
  barcode: string | null;
  qty: string;
  unitCode: string;
  scannedName: string | null;
  section: string;
  damaged: boolean;
  photoCount: number;
  fromScale: boolean;
  /** GTIN-14 and serial of a marked unit ("01" + GTIN + "21" + serial); one unit counts once. */
  marking?: string | null;
  /** The recount this record was made in; none for the first count. */
  recount?: string | null;
  at: string;
  receivedAt: string;
}

/** Lines the operator asked to be counted again. */
export interface SimRecount {
  id: string;
  productIds: string[];
  /** The counter asked to count them; null: anyone still counting (or joining again). */
  counterId: string | null;
  /** The name of that counter, so that the counter joining again with the code gets the list too. */
  counterName: string | null;
  /** The phone hides the counter's own earlier records of these products meanwhile. */
  blind: boolean;
  createdAt: string;
  /** Product id → the counter who marked it counted. */
  done: Record<string, string>;
}

export interface SimPhoto {
  scanId: string;
  seq: number;
  counterId: string;
  bytes: Buffer;
  receivedAt: string;
}

export interface SimSession {
  id: string;
  tenant: string;
  code: string;
  status: SimSessionStatus;
  startedAt: string;
  warehouseName: string;
  docCode: string;
  docLabel: string;
  sections: string[];
  scope: ScopeInput | null;
  autoApprove: boolean;
  withoutCategories?: boolean;
  catalogSize: number;
  added: SimProduct[];
  catalogRev: number;
  counters: SimCounter[];
  records: Map<string, SimRecord>;
  /**
   * Removal marks: record id → the counters that removed it, so a late copy of a removed record stays
   * removed for its counter, and no counter can remove another's record before it arrives.
   */
  removed: Map<string, Set<string>>;
  photos: Map<string, SimPhoto>; // "scanId#seq"
  finishedSections: { counterId: string; section: string }[];
  finishes: string[];
  /** When the operator closed the count. */
  closedAt?: string;
  /** The operator's tolerances for differences: a percentage of the book and a quantity (wire decimals). */
  tolerance?: { percent: string | null; units: string | null };
  /** The inventory commission, entered when closing, named on the papers. */
  commission?: { chairman: string; members: string[] };
  /** Recounts asked for, oldest first (absent in state kept before recounts existed). */
  recounts?: SimRecount[];
}

/** What a backup of one session holds (records, removal marks, finishes). */
export interface SessionCopy {
  records: SimRecord[];
  removed: [string, string[]][];
  finishedSections: { counterId: string; section: string }[];
  finishes: string[];
}

export interface CreateSessionOpts {
  tenant?: string;
  sections?: string[];
  scope?: ScopeInput | null;
  catalogSize?: number;
  warehouseName?: string;
  docLabel?: string;
  docCode?: string;
  autoApprove?: boolean;
  /** Serve the catalog without any category (a server that knows no categories). */
  withoutCategories?: boolean;
}

export interface AddProductInput {
  name?: string;
  barcodes?: string[];
  barcode?: string;
  categoryId?: string;
  unitCode?: string;
  plu?: string;
  sku?: string;
  article?: string;
  altUnits?: { code: string; packOf?: number }[];
}

export interface Faults {
  latencyMs: number;
  errorRate: number;
  /** Status of faulted answers: 500, 503, 429 … (default 503). */
  errorStatus: number;
  /** Connections closed before the request is carried out. */
  dropRate: number;
  /** The request is carried out, then the connection is closed without an answer. */
  dropAfterRate: number;
  /** Answered with a redirect (301/302/303/307/308 to another address); nothing is carried out. */
  redirectRate: number;
  /**
   * Answered with something the app cannot read: a captive portal's HTML page (nothing carried out),
   * or, after the request is carried out, its answer with every field of the wrong type
   * (`{"accepted": null}`), cut off halfway, or padded past any answer cap (33 MB).
   */
  garbleRate: number;
  /** Share of a scan batch of several records that is stored (1 = all). */
  partialAccept: number;
  refuseFull: boolean;
  repeatCursor: boolean;
  /** The poll of a closed session is refused 410 "COUNT_SESSION_CLOSED" instead of answered "CLOSED" (as some ERPs do). */
  refuseClosedPoll: boolean;
  /** Limit faults to these endpoint paths (default: every /count-app/ path). */
  paths: string[];
  /** Records with one of these barcodes are refused (to exercise one-by-one rejection). */
  rejectBarcodes: string[];
}

export const NO_FAULTS: Faults = Object.freeze({
  latencyMs: 0,
  errorRate: 0,
  errorStatus: 503,
  dropRate: 0,
  dropAfterRate: 0,
  redirectRate: 0,
  garbleRate: 0,
  partialAccept: 1,
  refuseFull: false,
  repeatCursor: false,
  refuseClosedPoll: false,
  paths: [],
  rejectBarcodes: [],
}) as Faults;

// Texts the counter sees verbatim.
export const MSG = {
  noToken: "Sessiyaga kirilmagan — kodni kiriting",
  badToken: "Kirish muddati tugadi — kodni qaytadan kiriting",
  closed: "Sessiya yopilgan — tovarshunos uni yakunlagan",
  joinClosed: "Bu sessiya yakunlangan",
  paused: "Sessiya toʻxtatib turilibdi — davom ettirilishini kuting",
  pending: "Operator tasdigʻi kutilmoqda",
  blocked: "Operator sizni sanoqdan chetlatdi",
  wrongCode: "Kod notoʻgʻri yoki sessiya topilmadi",
  lockedOut: "Juda koʻp notoʻgʻri urinish — keyinroq qayta urining",
  noTenant: "Tashkilot kodi topilmadi — sozlamalarni tekshiring",
  badRequest: "Soʻrov notoʻgʻri tuzilgan",
  fullRefused: "Toʻliq katalog berilmaydi",
  badCursor: "Katalog kursori notoʻgʻri",
} as const;

/**
 * Wrong join codes allowed per tenant and client address within JOIN_WINDOW_MS; the 5th locks that address
 * out of the tenant for JOIN_LOCK_MS. A right code does not wipe the count: one valid code must not let its
 * holder guess the others without limit.
 */
export const JOIN_ATTEMPTS = 5;
export const JOIN_WINDOW_MS = 10 * 60 * 1000;
export const JOIN_LOCK_MS = 10 * 60 * 1000;
/** Wrong codes for one tenant from all addresses together within the window before the tenant's joins pause. */
export const TENANT_JOIN_FAILURES = 30;
/** Joins naming an unknown tenant allowed per address within the window (tenant slugs are not guessed freely). */
export const UNKNOWN_TENANT_ATTEMPTS = 10;
/** Bound on the attempt book, so a flood of addresses cannot grow it without end. */
const MAX_ATTEMPT_KEYS = 20_000;
export const MAX_PHOTO_BYTES = 1024 * 1024;
export const UNIT_HINTS = ["dona", "kg", "litr", "quti", "metr"];

/** Field bounds of the count-app interface (texts are counted in UTF-16 units). */
export const LIMITS = {
  name: 300,
  deviceLabel: 120,
  joinId: 100,
  recordId: 100,
  productId: 100,
  barcode: 200,
  unitCode: 20,
  scannedName: 300,
  section: 120,
  marking: 60,
  photoCount: 3,
  scansPerBatch: 1000,
  photosPerBatch: 20,
} as const;

/**
 * What this ERP takes beyond the plain count-app protocol, announced in its health, join and poll
 * answers: the join request's "join_id", the name request's "section", a record's "marking", and
 * the largest record batch it takes.
 */
export const EXTENSIONS = Object.freeze({
  join_id: true,
  section: true,
  marking: true,
  scans_max: LIMITS.scansPerBatch,
  reconcile: true,
  sequence: true,
  recount: true,
});

/** Sequence numbers remembered per counter (the newest); a repeat among them is two installs. */
const SEQUENCES_KEPT = 4096;

// "01" + GTIN-14 + "21" + serial (1–20 characters of the GS1 set, never a blank or a control character).
const MARKING_RE = /^01\d{14}21[!-~]{1,20}$/;
// ISO 8601 date-time as the app writes it, with a zone.
const AT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const CATEGORY_NAME = new Map(CATEGORIES.map((c) => [c.id, c.name]));
const generated = new Map<number, SimProduct[]>();

function baseCatalog(size: number): readonly SimProduct[] {
  if (size === SAMPLE_SIZE) return sampleCatalog();
  let c = generated.get(size);
  if (!c) {
    c = generateCatalog(size);
    generated.set(size, c);
  }
  return c;
}

const stripped = new WeakMap<readonly SimProduct[], SimProduct[]>();
function uncategorised(base: readonly SimProduct[]): SimProduct[] {
  let c = stripped.get(base);
  if (!c) {
    c = base.map((p) => ({ ...p, categoryId: "", categoryName: "" }));
    stripped.set(base, c);
  }
  return c;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function scopeWire(scope: ScopeInput | null): Record<string, unknown> {
  if (!scope) return { kind: "ALL" };
  return {
    kind: "CATEGORIES",
    categoryIds: scope.categoryIds,
    uncategorized: scope.uncategorized === true,
    categories: scope.categoryIds.map((id) => ({ name: CATEGORY_NAME.get(id) ?? id, nested: false })),
  };
}

export function scopeAllows(scope: ScopeInput | null, p: SimProduct): boolean {
  if (!scope) return true;
  if (p.categoryId !== "") return scope.categoryIds.includes(p.categoryId);
  return scope.uncategorized === true;
}

const STATUS_WORD: Record<SimSessionStatus, string> = { active: "ACTIVE", paused: "PAUSED", closed: "CLOSED" };
const COUNTER_WORD: Record<SimCounterStatus, string> = { pending: "PENDING", active: "ACTIVE", blocked: "BLOCKED" };

export interface CounterAuth {
  session: SimSession;
  counter: SimCounter;
}

interface AttemptState {
  /** Times of the wrong codes still inside the window. */
  failures: number[];
  lockedUntil: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function str(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

function cleanScope(scope: unknown): ScopeInput | null {
  if (scope === null || scope === undefined) return null;
  if (!isObject(scope) || !Array.isArray(scope.categoryIds)) throw new ControlError(400, "scope needs categoryIds: string[]");
  const ids = [...new Set(scope.categoryIds.filter((x): x is string => typeof x === "string" && x.trim() !== "").map((x) => x.trim()))];
  const uncategorized = scope.uncategorized === true;
  if (ids.length === 0 && !uncategorized) return null; // nothing restricted: the whole warehouse
  return { categoryIds: ids, uncategorized };
}

const QTY_RE = /^\d{1,12}(\.\d{1,3})?$/;

/** What is wrong with a record's fields, in the counter's words; undefined when nothing is. */
export function recordProblem(item: Record<string, unknown>): { code: string; message: string } | undefined {
  const qty = str(item.qty)?.trim() ?? (typeof item.qty === "number" ? String(item.qty) : "");
  if (!QTY_RE.test(qty)) return { code: "BAD_QTY", message: "Miqdor notoʻgʻri: " + JSON.stringify(item.qty ?? null).slice(0, 40) };
  const unitCode = str(item.unit_code)?.trim() ?? "";
  if (unitCode === "") return { code: "BAD_UNIT", message: "Oʻlchov birligi yoʻq" };
  if (unitCode.length > LIMITS.unitCode) return { code: "BAD_UNIT", message: `Oʻlchov birligi ${LIMITS.unitCode} belgidan oshmasin` };
  const text = (key: string, max: number, what: string) => {
    const v = item[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "string") return { code: "BAD_FIELD", message: `${what} matn boʻlishi kerak` };
    if (v.length > max) return { code: "BAD_FIELD", message: `${what} ${max} belgidan oshmasin` };
    return undefined;
  };
  const long =
    text("product_id", LIMITS.productId, "Tovar id si") ??
    text("barcode", LIMITS.barcode, "Shtrix-kod") ??
    text("scanned_name", LIMITS.scannedName, "Tovar nomi") ??
    text("section", LIMITS.section, "Boʻlim nomi");
  if (long) return long;
  const pc = item.photo_count;
  if (pc !== undefined && pc !== null && (typeof pc !== "number" || !Number.isInteger(pc) || pc < 0 || pc > LIMITS.photoCount)) {
    return { code: "BAD_PHOTO_COUNT", message: `Rasmlar soni 0 dan ${LIMITS.photoCount} gacha boʻladi` };
  }
  const at = item.at;
  if (at !== undefined && at !== null && (typeof at !== "string" || !AT_RE.test(at) || Number.isNaN(Date.parse(at)))) {
    return { code: "BAD_TIME", message: "Yozuv vaqti notoʻgʻri: " + JSON.stringify(at).slice(0, 40) };
  }
  const m = item.marking;
  if (m !== undefined && m !== null && (typeof m !== "string" || m.length > LIMITS.marking || !MARKING_RE.test(m.trim()))) {
    return { code: "BAD_MARKING", message: "Markirovka kodi notoʻgʻri" };
  }
  return undefined;
}
/** The record kept for a well-formed wire record (`recordProblem` found nothing) of a counter. */
export function simRecordFrom(item: Record<string, unknown>, id: string, counterId: string, now: number): SimRecord {
  return {
    id,
    counterId,
    productId: str(item.product_id)?.trim() || null,
    barcode: str(item.barcode)?.trim() || null,
    qty: str(item.qty)?.trim() ?? String(item.qty),
    unitCode: (str(item.unit_code) ?? "").trim(),
    scannedName: str(item.scanned_name)?.trim() || null,
    section: str(item.section) ?? "",
    damaged: item.damaged === true,
    photoCount: typeof item.photo_count === "number" ? item.photo_count : 0,
    fromScale: item.from_scale === true,
    marking: str(item.marking)?.trim() || null,
    recount: str(item.recount)?.trim() || null,
    at: str(item.at) ?? new Date(now).toISOString(),
    receivedAt: new Date(now).toISOString(),
  };
}

const JPEG_SOI = [0xff, 0xd8, 0xff];

export function looksLikeJpeg(b: Uint8Array): boolean {
  if (b.length < 8) return false;
  if (b[0] !== JPEG_SOI[0] || b[1] !== JPEG_SOI[1] || b[2] !== JPEG_SOI[2]) return false;
  // Encoders may pad after the end-of-image marker; allow a little trailing zero padding.
  let end = b.length;
  while (end > 2 && b[end - 1] === 0x00 && b.length - end < 16) end--;
  return b[end - 2] === 0xff && b[end - 1] === 0xd9;
}

function decodeBase64Strict(s: string): Buffer | undefined {
  const t = s.replace(/\s+/g, "");
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return undefined;
  return Buffer.from(t, "base64");
}

export class SimState {
  private readonly tenants = new Map<string, Map<string, SimSession>>();
  private readonly tokens = new Map<string, { tenant: string; sessionId: string; counterId: string }>();
  private readonly attempts = new Map<string, AttemptState>();
  private seqNo = 0;
  pageSize = 500;
  faults: Faults = { ...NO_FAULTS };
  /** What this ERP announces (all it takes, unless a test sets it back to an older ERP's list). */
  extensions: Readonly<Record<string, unknown>> = EXTENSIONS;
  now: () => number = () => Date.now();
  readonly store: SimStore;
  /** The request sequence numbers each counter used lately (not kept on the disk: a restart only forgets). */
  private readonly sequences = new Map<string, { seen: Set<number>; order: number[] }>();
  /** Told of every record kept or taken out, so running totals need no recount. */
  readonly recordListeners: ((s: SimSession, added: readonly SimRecord[], removed: readonly SimRecord[]) => void)[] = [];

  constructor(store: SimStore = new MemoryStore()) {
    this.store = store;
    const loaded = store.load();
    this.seqNo = loaded.seqNo;
    for (const s of loaded.sessions) {
      this.tenantSessions(s.tenant).set(s.id, s);
      for (const c of s.counters) this.tokens.set(c.tokenHash, { tenant: s.tenant, sessionId: s.id, counterId: c.id });
    }
  }

  private tenantSessions(tenant: string): Map<string, SimSession> {
    let m = this.tenants.get(tenant);
    if (!m) {
      m = new Map();
      this.tenants.set(tenant, m);
    }
    return m;
  }

  private changed(s: SimSession): void {
    this.store.saveSession(s);
  }

  /** Tells the listeners that records were kept in or taken out of `s.records`. */
  noteRecords(s: SimSession, added: readonly SimRecord[], removed: readonly SimRecord[] = []): void {
    for (const l of this.recordListeners) l(s, added, removed);
  }

  /**
   * A copy of a session's records, removal marks and finishes, as a backup taken now would hold
   * them (for tests of an ERP set back to a backup).
   */
  copyOf(sessionId: string): SessionCopy {
    const s = this.session(sessionId);
    return {
      records: [...s.records.values()].map((r) => ({ ...r })),
      removed: [...s.removed.entries()].map(([id, by]) => [id, [...by]] as [string, string[]]),
      finishedSections: s.finishedSections.map((f) => ({ ...f })),
      finishes: [...s.finishes],
    };
  }

  /** Sets a session's records, removal marks and finishes back to a copy; what came later is forgotten. */
  restoreCopy(sessionId: string, copy: SessionCopy): void {
    const s = this.session(sessionId);
    const back = new Map(copy.records.map((r) => [r.id, r]));
    const gone: SimRecord[] = [];
    const returned: SimRecord[] = [];
    this.store.batch(() => {
      for (const [id, r] of [...s.records]) {
        if (back.has(id)) continue;
        s.records.delete(id);
        this.store.deleteRecord(s.id, id);
        gone.push(r);
      }
      for (const [id, r] of back) {
        if (s.records.has(id)) continue;
        s.records.set(id, { ...r });
        this.store.saveRecord(s.id, r);
        returned.push(r);
      }
      s.removed = new Map(copy.removed.map(([id, by]) => [id, new Set(by)]));
      s.finishedSections = copy.finishedSections.map((f) => ({ ...f }));
      s.finishes = [...copy.finishes];
      this.changed(s);
    });
    this.noteRecords(s, returned, gone);
  }

  reset(): void {
    this.extensions = EXTENSIONS;
    this.sequences.clear();
    this.tenants.clear();
    this.tokens.clear();
    this.attempts.clear();
    this.faults = { ...NO_FAULTS };
    this.pageSize = 500;
    this.store.clear();
  }

  // ---------- operator side ----------

  createSession(opts: CreateSessionOpts = {}): { sessionId: string; code: string; tenant: string; qrText: string } {
    const tenant = (opts.tenant ?? "demo").trim() || "demo";
    if (!/^[^\s;=]{1,120}$/.test(tenant)) throw new ControlError(400, "tenant slug must be 1–120 characters without blanks, ';' or '='");
    for (const k of ["warehouseName", "docLabel", "docCode"] as const) {
      const v = opts[k];
      if (v !== undefined && (typeof v !== "string" || v.length > 200)) throw new ControlError(400, `${k} must be a text of up to 200 characters`);
    }
    if (opts.sections !== undefined && (!Array.isArray(opts.sections) || opts.sections.length > 100 || opts.sections.some((x) => String(x).trim().length > LIMITS.section))) {
      throw new ControlError(400, `sections must be up to 100 names of up to ${LIMITS.section} characters`);
    }
    const catalogSize = opts.catalogSize ?? SAMPLE_SIZE;
    if (!Number.isInteger(catalogSize) || catalogSize < 0 || catalogSize > 1_000_000) throw new ControlError(400, "catalogSize must be 0..1000000");
    const sessions = this.tenantSessions(tenant);
    const taken = new Set([...sessions.values()].map((s) => s.code));
    let code = "";
    do code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    while (taken.has(code));
    this.seqNo += 1;
    const id = "s-" + this.seqNo + "-" + randomBytes(4).toString("hex");
    const docNo = 1000 + this.seqNo;
    const docCode = opts.docCode ?? "INV-" + docNo;
    const sections = (opts.sections ?? []).map((s) => String(s).trim()).filter((s) => s !== "");
    const session: SimSession = {
      id,
      tenant,
      code,
      status: "active",
      startedAt: new Date(this.now()).toISOString(),
      warehouseName: opts.warehouseName ?? "Markaziy ombor",
      docCode,
      docLabel: opts.docLabel ?? "",
      sections: [...new Set(sections)],
      scope: cleanScope(opts.scope),
      autoApprove: opts.autoApprove === true,
      withoutCategories: opts.withoutCategories === true,
      catalogSize,
      added: [],
      catalogRev: 1,
      counters: [],
      records: new Map(),
      removed: new Map(),
      photos: new Map(),
      finishedSections: [],
      finishes: [],
    };
    sessions.set(id, session);
    this.store.saveSeqNo(this.seqNo);
    this.changed(session);
    return { sessionId: id, code, tenant, qrText: qrText(tenant, code) };
  }

  sessions(): SimSession[] {
    return [...this.tenants.values()].flatMap((m) => [...m.values()]);
  }

  session(sessionId: string): SimSession {
    for (const m of this.tenants.values()) {
      const s = m.get(sessionId);
      if (s) return s;
    }
    throw new ControlError(404, "no session " + sessionId);
  }

  private counter(s: SimSession, counterId: string): SimCounter {
    const c = s.counters.find((x) => x.id === counterId);
    if (!c) throw new ControlError(404, "no counter " + counterId + " in session " + s.id);
    return c;
  }

  /**
   * Approves one counter, or, without `counterId`, every pending counter that has been in touch since it
   * joined: a counter that never called again may never have received its join answer, so nobody may hold
   * its token. Returns the ids approved.
   */
  approve(sessionId: string, counterId?: string): string[] {
    const s = this.session(sessionId);
    const done: string[] = [];
    if (counterId === undefined) {
      for (const c of s.counters) {
        if (c.status === "pending" && joinFinished(c)) {
          c.status = "active";
          done.push(c.id);
        }
      }
    } else {
      const c = this.counter(s, counterId);
      if (c.status !== "active") done.push(c.id);
      c.status = "active";
    }
    this.changed(s);
    return done;
  }

  removeCounter(sessionId: string, counterId: string): void {
    const s = this.session(sessionId);
    this.counter(s, counterId).status = "blocked";
    this.changed(s);
  }

  pause(sessionId: string): void {
    const s = this.session(sessionId);
    if (s.status === "closed") throw new ControlError(409, "session is closed");
    s.status = "paused";
    this.changed(s);
  }

  resume(sessionId: string): void {
    const s = this.session(sessionId);
    if (s.status === "closed") throw new ControlError(409, "session is closed");
    s.status = "active";
    this.changed(s);
  }

  close(sessionId: string): void {
    const s = this.session(sessionId);
    s.status = "closed";
    s.closedAt ??= new Date(this.now()).toISOString();
    this.changed(s);
  }

  setScope(sessionId: string, scope: unknown): void {
    const s = this.session(sessionId);
    s.scope = cleanScope(scope);
    this.changed(s);
  }

  addProduct(sessionId: string, input: AddProductInput): { productId: string; catalogRev: number } {
    const s = this.session(sessionId);
    if (!isObject(input)) throw new ControlError(400, "product must be an object");
    const barcodes = [...(Array.isArray(input.barcodes) ? input.barcodes : []), ...(typeof input.barcode === "string" ? [input.barcode] : [])]
      .filter((b): b is string => typeof b === "string")
      .map((b) => b.trim())
      .filter((b) => b !== "");
    const name = typeof input.name === "string" && input.name.trim() !== "" ? input.name.trim() : "Yangi tovar";
    if (name.length > LIMITS.scannedName) throw new ControlError(400, `name must be up to ${LIMITS.scannedName} characters`);
    if (barcodes.some((b) => /\s/.test(b) || b.length > 64)) throw new ControlError(400, "barcodes must be up to 64 characters without blanks");
    if (input.plu !== undefined && !/^\d{5}$/.test(String(input.plu))) throw new ControlError(400, "plu must be five digits");
    const categoryId = typeof input.categoryId === "string" ? input.categoryId.trim() : "";
    const productId = "p-new-" + s.id + "-" + (s.added.length + 1);
    const p: SimProduct = {
      id: productId,
      name,
      categoryId,
      categoryName: CATEGORY_NAME.get(categoryId) ?? "",
      barcodes: [...new Set(barcodes)],
      unitCode: typeof input.unitCode === "string" && input.unitCode.trim() !== "" ? input.unitCode.trim() : "dona",
      altUnits: Array.isArray(input.altUnits)
        ? input.altUnits.filter((u) => isObject(u) && typeof u.code === "string").map((u) => (typeof u.packOf === "number" ? { code: u.code, packOf: u.packOf } : { code: u.code }))
        : [],
    };
    if (input.plu !== undefined) p.plu = String(input.plu);
    if (typeof input.sku === "string") p.sku = input.sku;
    if (typeof input.article === "string") p.article = input.article;
    s.added.push(p);
    s.catalogRev += 1;
    this.changed(s);
    return { productId, catalogRev: s.catalogRev };
  }

  catalogOf(s: SimSession): SimProduct[] {
    const base = s.withoutCategories === true ? uncategorised(baseCatalog(s.catalogSize)) : baseCatalog(s.catalogSize);
    return s.added.length === 0 ? (base as SimProduct[]) : [...base, ...s.added];
  }

  // ---------- count-app side ----------

  authenticate(authorization: string | undefined): CounterAuth {
    const m = /^Counter\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!m) throw new Refusal(401, "UNAUTHORIZED", MSG.noToken);
    const ref = this.tokens.get(hashToken(m[1] as string));
    if (!ref) throw new Refusal(401, "INVALID_TOKEN", MSG.badToken);
    const session = this.tenants.get(ref.tenant)?.get(ref.sessionId);
    const counter = session?.counters.find((c) => c.id === ref.counterId);
    if (!session || !counter) throw new Refusal(401, "INVALID_TOKEN", MSG.badToken);
    const now = this.now();
    const first = !joinFinished(counter);
    const last = counter.lastSeenAt ? Date.parse(counter.lastSeenAt) : 0;
    counter.lastSeenAt = new Date(now).toISOString();
    // The first contact is kept at once (it ends the join); later ones at most every half minute.
    if (first || now - last >= 30_000) this.changed(session);
    return { session, counter };
  }

  /** Reads are allowed to pending counters and in paused sessions; writes are not. */
  guard(a: CounterAuth, write: boolean): void {
    if (a.session.status === "closed") throw new Refusal(410, "COUNT_SESSION_CLOSED", MSG.closed);
    if (a.counter.status === "blocked") throw new Refusal(403, "COUNTER_BLOCKED", MSG.blocked);
    if (!write) return;
    if (a.counter.status === "pending") throw new Refusal(403, "COUNTER_PENDING", MSG.pending);
    if (a.session.status === "paused") throw new Refusal(423, "COUNT_SESSION_PAUSED", MSG.paused);
  }

  /** Notes a wrong code or an unknown tenant under `key`; true when that key is now locked out. */
  private noteFailure(key: string, limit: number, now: number): AttemptState {
    let att = this.attempts.get(key);
    if (!att) {
      if (this.attempts.size >= MAX_ATTEMPT_KEYS) this.pruneAttempts(now);
      att = { failures: [], lockedUntil: 0 };
      this.attempts.set(key, att);
    }
    att.failures = att.failures.filter((t) => t > now - JOIN_WINDOW_MS);
    att.failures.push(now);
    if (att.failures.length >= limit) att.lockedUntil = now + JOIN_LOCK_MS;
    return att;
  }

  private attemptsOf(key: string, now: number): AttemptState | undefined {
    const att = this.attempts.get(key);
    if (!att) return undefined;
    att.failures = att.failures.filter((t) => t > now - JOIN_WINDOW_MS);
    if (att.failures.length === 0 && att.lockedUntil <= now) {
      this.attempts.delete(key);
      return undefined;
    }
    return att;
  }

  private pruneAttempts(now: number): void {
    for (const key of [...this.attempts.keys()]) this.attemptsOf(key, now);
    // Still full: drop the oldest entries (a Map iterates in insertion order).
    for (const key of this.attempts.keys()) {
      if (this.attempts.size < MAX_ATTEMPT_KEYS) break;
      this.attempts.delete(key);
    }
  }

  join(body: unknown, clientKey: string): Record<string, unknown> {
    if (!isObject(body)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const slug = (str(body.tenantSlug) ?? str(body.tenant_slug) ?? "").trim();
    const code = (str(body.code) ?? "").trim();
    const rawName = (str(body.name) ?? "").trim();
    const rawLabel = (str(body.deviceLabel) ?? "").trim();
    // Optional: the section the counter chose, shown to the operator while the counter waits.
    const rawSection = (str(body.section) ?? "").trim();
    const joinId = body.join_id === undefined || body.join_id === null ? undefined : str(body.join_id);
    if (slug.length > 120 || code.length > 20) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    if (rawName.length > LIMITS.name) throw new Refusal(400, "BAD_NAME", `Ism ${LIMITS.name} belgidan oshmasin`);
    if (rawLabel.length > LIMITS.deviceLabel) throw new Refusal(400, "BAD_REQUEST", `Qurilma nomi ${LIMITS.deviceLabel} belgidan oshmasin`);
    if (rawSection.length > LIMITS.section) throw new Refusal(400, "BAD_REQUEST", `Boʻlim nomi ${LIMITS.section} belgidan oshmasin`);
    if (body.join_id !== undefined && body.join_id !== null && (joinId === undefined || !/^[!-~]{1,100}$/.test(joinId))) {
      throw new Refusal(400, "BAD_JOIN_ID", "Kirish soʻrovining identifikatori notoʻgʻri");
    }
    const now = this.now();
    const sessions = this.tenants.get(slug);
    if (!sessions) {
      // Unknown tenants count too, all together per address: slugs are not to be found by trying.
      const key = "?\u0000" + clientKey;
      if ((this.attemptsOf(key, now)?.lockedUntil ?? 0) > now) throw new Refusal(429, "JOIN_LOCKED", MSG.lockedOut, { attemptsLeft: 0 });
      this.noteFailure(key, UNKNOWN_TENANT_ATTEMPTS, now);
      throw new Refusal(404, "TENANT_UNKNOWN", MSG.noTenant);
    }
    const key = slug + "\u0000" + clientKey;
    const tenantKey = slug + "\u0000*";
    const att = this.attemptsOf(key, now);
    if (att && att.lockedUntil > now) throw new Refusal(429, "JOIN_LOCKED", MSG.lockedOut, { attemptsLeft: 0 });
    const tenantAtt = this.attemptsOf(tenantKey, now);
    if (tenantAtt && tenantAtt.lockedUntil > now) throw new Refusal(429, "JOIN_LOCKED", MSG.lockedOut, { attemptsLeft: 0 });
    const session = /^\d{6}$/.test(code) ? [...sessions.values()].find((s) => s.code === code) : undefined;
    if (!session) {
      const mine = this.noteFailure(key, JOIN_ATTEMPTS, now);
      this.noteFailure(tenantKey, TENANT_JOIN_FAILURES, now);
      throw new Refusal(400, "INVALID_CODE", MSG.wrongCode, { attemptsLeft: Math.max(0, JOIN_ATTEMPTS - mine.failures.length) });
    }
    if (session.status === "closed") throw new Refusal(410, "COUNT_SESSION_CLOSED", MSG.joinClosed);
    const token = randomBytes(32).toString("base64url");
    // A repeated join whose first answer was lost: the same counter, with a fresh token in place of the one
    // nobody received. Only while that token has never been used: once it has, the answer did arrive, and
    // a copy of the request must not take the counter over.
    const earlier = joinId === undefined ? undefined : session.counters.findLast((c) => c.joinId === joinId);
    let counter: SimCounter;
    if (earlier && earlier.status !== "blocked" && !joinFinished(earlier)) {
      this.tokens.delete(earlier.tokenHash);
      earlier.tokenHash = hashToken(token);
      counter = earlier;
    } else {
      counter = {
        id: "c-" + (session.counters.length + 1),
        tokenHash: hashToken(token),
        name: (rawName || "Sanovchi").slice(0, 80),
        deviceLabel: rawLabel.slice(0, 80),
        status: session.autoApprove ? "active" : "pending",
        section: "",
        joinedAt: new Date(now).toISOString(),
        lastSeenAt: null,
      };
      if (joinId !== undefined) counter.joinId = joinId;
      if (rawSection !== "") counter.wantedSection = rawSection;
      session.counters.push(counter);
    }
    this.tokens.set(counter.tokenHash, { tenant: session.tenant, sessionId: session.id, counterId: counter.id });
    this.changed(session);
    return {
      counterToken: token,
      counterId: counter.id,
      counterStatus: COUNTER_WORD[counter.status],
      catalogCursor: "page-0",
      catalogRev: session.catalogRev,
      session: this.sessionWire(session),
      extensions: this.extensions,
    };
  }

  sessionWire(s: SimSession): Record<string, unknown> {
    return {
      id: s.id,
      docCode: s.docCode,
      ...(s.docLabel ? { docLabel: s.docLabel } : {}),
      warehouseName: s.warehouseName,
      startedAt: s.startedAt,
      sections: s.sections,
      scope: scopeWire(s.scope),
      status: STATUS_WORD[s.status],
      unitHints: UNIT_HINTS,
      catalogRev: s.catalogRev,
    };
  }

  catalogPage(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, false);
    if (!isObject(body)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const full = body.full === true;
    if (full && this.faults.refuseFull) throw new Refusal(400, "FULL_NOT_SUPPORTED", MSG.fullRefused);
    const cursor = body.cursor === undefined || body.cursor === null ? null : str(body.cursor);
    let offset = 0;
    if (cursor !== null) {
      const m = cursor === undefined ? null : /^page-(\d{1,9})$/.exec(cursor);
      if (!m) throw new Refusal(400, "BAD_CURSOR", MSG.badCursor);
      offset = Number(m[1]);
    }
    const all = this.catalogOf(a.session);
    // Without "full" only the goods of the session's scope are sent.
    const items = full || !a.session.scope ? all : all.filter((p) => scopeAllows(a.session.scope, p));
    const page = items.slice(offset, offset + this.pageSize);
    const next = offset + this.pageSize < items.length ? "page-" + (offset + this.pageSize) : null;
    if (this.faults.repeatCursor) {
      return { items: page.map(productWire), nextCursor: cursor ?? "page-0", hasMore: true };
    }
    return { items: page.map(productWire), nextCursor: next, hasMore: next !== null };
  }

  lookup(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, false);
    if (!isObject(body) || !Array.isArray(body.barcodes)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    if (body.barcodes.length > 1000) throw new Refusal(413, "TOO_MANY_BARCODES", "Bir soʻrovda 1000 tadan ortiq shtrix-kod boʻlmasin");
    const wanted = body.barcodes.filter((b): b is string => typeof b === "string").map((b) => b.trim()).filter((b) => b !== "" && b.length <= LIMITS.barcode);
    const all = this.catalogOf(a.session);
    const byCode = new Map<string, SimProduct>();
    for (const p of all) {
      for (const b of p.barcodes) if (!byCode.has(b)) byCode.set(b, p);
      if (p.plu !== undefined && !byCode.has(p.plu)) byCode.set(p.plu, p);
    }
    const out: SimProduct[] = [];
    const seen = new Set<string>();
    for (const b of wanted) {
      const p = byCode.get(b);
      if (p && !seen.has(p.id)) {
        seen.add(p.id);
        out.push(p);
      }
    }
    return { items: out.map(productWire) };
  }

  /**
   * Notes a request's "sequence": one install never sends a number twice (every attempt takes a
   * new one), so a repeat means a second install with the same storage. Marked once, for the
   * operator; the requests themselves are carried out as ever.
   */
  noteSequence(a: CounterAuth, body: unknown): void {
    if (!isObject(body)) return;
    const n = body.sequence;
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) return;
    // Counter ids are unique within their session only.
    const key = a.session.id + "\n" + a.counter.id;
    let mem = this.sequences.get(key);
    if (mem === undefined) {
      mem = { seen: new Set(), order: [] };
      this.sequences.set(key, mem);
    }
    if (mem.seen.has(n)) {
      if (a.counter.twoDevicesAt === undefined) {
        a.counter.twoDevicesAt = new Date(this.now()).toISOString();
        this.changed(a.session);
      }
      return;
    }
    mem.seen.add(n);
    mem.order.push(n);
    if (mem.order.length > SEQUENCES_KEPT) mem.seen.delete(mem.order.shift()!);
  }

  /** What the ERP holds of a counter, in the form a device reports what it holds. */
  heldOf(s: SimSession, counterId: string): { count: number; digest: string } {
    const ids: string[] = [];
    for (const r of s.records.values()) if (r.counterId === counterId) ids.push(r.id);
    return heldDigest(ids);
  }

  /** The answer of a finish: what this ERP holds, to a device that said what it holds. */
  private finishAnswer(a: CounterAuth, body: unknown): Record<string, unknown> {
    return isObject(body) && isObject(body.held) ? { ok: true, held: this.heldOf(a.session, a.counter.id) } : { ok: true };
  }

  scans(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.noteSequence(a, body);
    if (a.counter.status === "pending" && a.session.status !== "closed" && isObject(body) && Array.isArray(body.scans)) {
      // The refused batch still tells the operator where the waiting counter counts and how much it holds.
      const first = body.scans.find((x): x is Record<string, unknown> => isObject(x) && typeof x.section === "string");
      const section = first ? (first.section as string).trim().slice(0, LIMITS.section) : undefined;
      const waiting = Math.min(body.scans.length, LIMITS.scansPerBatch);
      if (section !== a.counter.wantedSection || waiting !== a.counter.waitingRecords) {
        if (section !== undefined) a.counter.wantedSection = section;
        a.counter.waitingRecords = waiting;
        this.changed(a.session);
      }
    }
    this.guard(a, true);
    if (!isObject(body) || !Array.isArray(body.scans)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const list = body.scans as unknown[];
    if (list.length > LIMITS.scansPerBatch) throw new Refusal(413, "TOO_MANY_RECORDS", `Bir soʻrovda ${LIMITS.scansPerBatch} tadan ortiq yozuv boʻlmasin`);
    const s = a.session;
    const accepted: string[] = [];
    const duplicates: string[] = [];
    const rejected: { id: string | null; code: string; message: string }[] = [];
    const fresh: SimRecord[] = [];
    // A partial-acceptance fault stores only the first share of a batch of several records.
    const take = list.length > 1 && this.faults.partialAccept < 1 ? Math.floor(list.length * Math.max(0, this.faults.partialAccept)) : list.length;
    const inBatch = new Set<string>();
    list.forEach((item, index) => {
      if (!isObject(item)) {
        rejected.push({ id: null, code: "BAD_RECORD", message: "Yozuv obyekt emas" });
        return;
      }
      const id = str(item.id)?.trim() ?? "";
      if (id === "" || id.length > LIMITS.recordId) {
        rejected.push({ id: id === "" ? null : id.slice(0, LIMITS.recordId), code: "BAD_ID", message: id === "" ? "Yozuv id si yoʻq" : "Yozuv id si juda uzun" });
        return;
      }
      if (s.records.has(id) || removedBy(s, a.counter.id, id) || inBatch.has(id)) {
        duplicates.push(id);
        return;
      }
      if (index >= take) return; // left out by the fault: neither accepted nor a duplicate
      const bad = recordProblem(item);
      if (bad) {
        rejected.push({ id, ...bad });
        return;
      }
      const barcode = str(item.barcode)?.trim() || null;
      if (barcode !== null && this.faults.rejectBarcodes.includes(barcode)) {
        rejected.push({ id, code: "REJECTED", message: "Yozuv rad etildi" });
        return;
      }
      const rec = simRecordFrom(item, id, a.counter.id, this.now());
      inBatch.add(id);
      fresh.push(rec);
      accepted.push(id);
    });
    if (fresh.length > 0) {
      const keep = () => {
        for (const rec of fresh) {
          s.records.set(rec.id, rec);
          this.store.saveRecord(s.id, rec);
        }
        a.counter.section = fresh.at(-1)!.section;
        this.changed(s);
      };
      this.store.batch(keep);
      this.noteRecords(s, fresh);
    }
    // A batch of nothing but malformed records is refused as a whole, with the first record's reason.
    if (accepted.length === 0 && duplicates.length === 0 && rejected.length > 0 && rejected.every((r) => r.code !== "REJECTED")) {
      const first = rejected[0]!;
      throw new Refusal(400, first.code, first.message, { rejected });
    }
    return { accepted, duplicates, rejected };
  }

  photos(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, true);
    if (!isObject(body) || !Array.isArray(body.photos)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    if (body.photos.length > LIMITS.photosPerBatch) throw new Refusal(413, "TOO_MANY_PHOTOS", `Bir soʻrovda ${LIMITS.photosPerBatch} tadan ortiq rasm boʻlmasin`);
    const s = a.session;
    const accepted: { scan_id: string; seq: number }[] = [];
    const duplicates: { scan_id: string; seq: number }[] = [];
    const rejected: { scan_id: string; seq: number; code: string; message: string }[] = [];
    for (const item of body.photos as unknown[]) {
      if (!isObject(item)) continue;
      const scanId = (str(item.scan_id) ?? str(item.scanId) ?? "").trim();
      const seq = item.seq;
      if (scanId === "" || scanId.length > LIMITS.recordId || typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) continue; // not addressable: nothing to answer
      const slot = { scan_id: scanId, seq };
      const reject = (code: string, message: string) => rejected.push({ ...slot, code, message });
      const key = scanId + "#" + seq;
      if (s.photos.has(key)) {
        duplicates.push(slot);
        continue;
      }
      if (seq > 2) {
        reject("BAD_SEQ", "Bitta yozuvga uchtadan ortiq rasm boʻlmaydi");
        continue;
      }
      const rec = s.records.get(scanId);
      if (!rec || rec.counterId !== a.counter.id) {
        reject(removedBy(s, a.counter.id, scanId) ? "SCAN_REMOVED" : "UNKNOWN_SCAN", "Rasm yozuvi serverda yoʻq");
        continue;
      }
      const mime = str(item.mime)?.trim().toLowerCase();
      if (mime !== undefined && mime !== "image/jpeg" && mime !== "image/jpg") {
        reject("NOT_JPEG", "Rasm JPEG emas");
        continue;
      }
      const bytes = typeof item.data === "string" ? decodeBase64Strict(item.data) : undefined;
      if (!bytes) {
        reject("BAD_DATA", "Rasm maʼlumoti Base64 emas");
        continue;
      }
      if (bytes.length > MAX_PHOTO_BYTES) {
        reject("TOO_LARGE", "Rasm juda katta");
        continue;
      }
      if (!looksLikeJpeg(bytes)) {
        reject("NOT_JPEG", "Rasm JPEG emas");
        continue;
      }
      const photo = { scanId, seq, counterId: a.counter.id, bytes, receivedAt: new Date(this.now()).toISOString() };
      s.photos.set(key, photo);
      this.store.savePhoto(s.id, photo);
      accepted.push(slot);
    }
    return { accepted, duplicates, rejected };
  }

  remove(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.noteSequence(a, body);
    this.guard(a, true);
    const id = isObject(body) ? (str(body.recordId) ?? str(body.record_id) ?? "").trim() : "";
    if (id === "" || id.length > LIMITS.recordId) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const rec = s.records.get(id);
    if (rec && rec.counterId !== a.counter.id) return { ok: true }; // another counter's record stays
    this.removeOwn(s, a.counter.id, id);
    return { ok: true };
  }

  /**
   * Removes a counter's own record (when it has arrived) and marks the id removed for that counter
   * only: a record of that id sent later by that counter stays removed, one sent by any other
   * counter is still taken. Photos of the record go with it.
   */
  removeOwn(s: SimSession, counterId: string, id: string): void {
    const rec = s.records.get(id);
    if (rec && rec.counterId !== counterId) return;
    if (rec) {
      s.records.delete(id);
      this.store.deleteRecord(s.id, id);
      for (const key of [...s.photos.keys()]) if (key.startsWith(id + "#")) s.photos.delete(key);
      this.store.deletePhotos(s.id, id);
      this.noteRecords(s, [], [rec]);
    }
    if (!removedBy(s, counterId, id)) {
      const by = s.removed.get(id) ?? new Set<string>();
      by.add(counterId);
      s.removed.set(id, by);
      this.store.saveRemoved(s.id, id, counterId);
    }
  }

  finishSection(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.noteSequence(a, body);
    this.guard(a, true);
    const section = isObject(body) ? str(body.section)?.trim() : undefined;
    if (!section || section.length > LIMITS.section) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const known = s.finishedSections.some((f) => f.counterId === a.counter.id && f.section.toLowerCase() === section.toLowerCase());
    if (!known) {
      s.finishedSections.push({ counterId: a.counter.id, section });
      this.changed(s);
    }
    return this.finishAnswer(a, body);
  }

  finish(a: CounterAuth, body?: unknown): Record<string, unknown> {
    this.noteSequence(a, body);
    this.guard(a, true);
    if (!a.session.finishes.includes(a.counter.id)) {
      a.session.finishes.push(a.counter.id);
      this.changed(a.session);
    }
    return this.finishAnswer(a, body);
  }

  rename(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, false);
    const name = isObject(body) ? str(body.name)?.trim() : undefined;
    if (!name) throw new Refusal(400, "BAD_NAME", "Ism boʻsh boʻlmasin");
    if (name.length > LIMITS.name) throw new Refusal(400, "BAD_NAME", `Ism ${LIMITS.name} belgidan oshmasin`);
    // Optional: the section the counter chose, shown to the operator while the counter waits.
    const section = isObject(body) && body.section !== undefined && body.section !== null ? str(body.section)?.trim() : "";
    if (section === undefined || section.length > LIMITS.section) throw new Refusal(400, "BAD_REQUEST", `Boʻlim nomi ${LIMITS.section} belgidan oshmasin`);
    a.counter.name = name.slice(0, 80);
    if (section !== "") a.counter.wantedSection = section;
    this.changed(a.session);
    return { ok: true };
  }

  poll(a: CounterAuth): Record<string, unknown> {
    const s = a.session;
    if (s.status === "closed" && this.faults.refuseClosedPoll) throw new Refusal(410, "COUNT_SESSION_CLOSED", MSG.closed);
    return {
      session: { id: s.id, status: STATUS_WORD[s.status], catalogRev: s.catalogRev, scope: scopeWire(s.scope) },
      counterStatus: COUNTER_WORD[a.counter.status],
      catalogRev: s.catalogRev,
      scope: scopeWire(s.scope),
      extensions: this.extensions,
      ...(this.extensions["recount"] === true ? { recount: this.recountFor(s, a.counter) } : {}),
    };
  }

  /**
   * The recount a counter is to do, as the poll gives it: the oldest one asked of this counter (or of
   * a counter of its name: one who finished and joined again with the code) or of anyone, with the
   * products nobody has marked counted yet; null when there is none.
   */
  recountFor(s: SimSession, c: SimCounter): Record<string, unknown> | null {
    if (c.status !== "active" || s.status === "closed") return null;
    const name = c.name.trim().toLowerCase();
    for (const r of s.recounts ?? []) {
      const mine = r.counterId === null || r.counterId === c.id || (r.counterName !== null && r.counterName.trim().toLowerCase() === name);
      if (!mine) continue;
      const left = r.productIds.filter((id) => r.done[id] === undefined);
      if (left.length === 0) continue;
      const byId = new Map(this.catalogOf(s).map((p) => [p.id, p]));
      return {
        id: r.id,
        blind: r.blind,
        items: left.map((id) => {
          const p = byId.get(id);
          return { product_id: id, name: p?.name ?? id, barcode: p?.barcodes[0] ?? null };
        }),
      };
    }
    return null;
  }

  /** The operator asks for products to be counted again, by a counter or by anyone. */
  requestRecount(sessionId: string, input: { productIds: unknown; counterId?: unknown; blind?: unknown }): SimRecount {
    const s = this.session(sessionId);
    if (s.status === "closed") throw new ControlError(409, "the count is closed");
    const known = new Set(this.catalogOf(s).map((p) => p.id));
    const ids = Array.isArray(input.productIds) ? [...new Set(input.productIds.filter((x): x is string => typeof x === "string" && known.has(x)))] : [];
    if (ids.length === 0) throw new ControlError(400, "productIds must name products of the count");
    let counter: SimCounter | undefined;
    if (input.counterId !== undefined && input.counterId !== null && input.counterId !== "") {
      counter = s.counters.find((c) => c.id === input.counterId);
      if (counter === undefined) throw new ControlError(404, "no such counter");
    }
    const r: SimRecount = {
      id: "rc-" + randomBytes(6).toString("hex"),
      productIds: ids,
      counterId: counter?.id ?? null,
      counterName: counter?.name ?? null,
      blind: input.blind === true,
      createdAt: new Date(this.now()).toISOString(),
      done: {},
    };
    s.recounts = [...(s.recounts ?? []), r];
    this.changed(s);
    return r;
  }

  /** A counter marks products of its recount counted ("recount-done"). */
  recountDone(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.noteSequence(a, body);
    this.guard(a, true);
    if (!isObject(body)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const id = str(body.recount)?.trim() ?? "";
    const r = (a.session.recounts ?? []).find((x) => x.id === id);
    if (r === undefined) throw new Refusal(404, "RECOUNT_UNKNOWN", "Qayta sanash topilmadi");
    const list = Array.isArray(body.product_ids) ? body.product_ids : [];
    let changed = false;
    for (const p of list) {
      if (typeof p !== "string" || !r.productIds.includes(p) || r.done[p] !== undefined) continue;
      r.done[p] = a.counter.id;
      changed = true;
    }
    if (changed) this.changed(a.session);
    return { ok: true };
  }

  // ---------- views for tests and the console ----------

  countersOf(sessionId: string) {
    return this.session(sessionId).counters.map((c) => ({
      id: c.id,
      name: c.name,
      section: c.section,
      status: c.status,
      deviceLabel: c.deviceLabel,
      joinedAt: c.joinedAt,
      lastSeenAt: c.lastSeenAt ?? null,
      joinFinished: joinFinished(c),
      wantedSection: c.wantedSection ?? "",
      waitingRecords: c.waitingRecords ?? 0,
      twoDevicesAt: c.twoDevicesAt ?? null,
    }));
  }

  recordsOf(sessionId: string) {
    return [...this.session(sessionId).records.values()].map((r) => ({
      id: r.id,
      counterId: r.counterId,
      productId: r.productId,
      barcode: r.barcode,
      qty: r.qty,
      unitCode: r.unitCode,
      scannedName: r.scannedName,
      section: r.section,
      damaged: r.damaged,
      photoCount: r.photoCount,
      fromScale: r.fromScale,
      marking: r.marking ?? null,
      recount: r.recount ?? null,
      at: r.at,
    }));
  }

  removedIdsOf(sessionId: string): string[] {
    return [...this.session(sessionId).removed.keys()];
  }

  photosOf(sessionId: string): SimPhoto[] {
    return [...this.session(sessionId).photos.values()];
  }

  /** Everything kept, as one plain object (for looking into the state; the store keeps the same data). */
  toJSON(): Record<string, unknown> {
    return {
      version: 1,
      seqNo: this.seqNo,
      sessions: this.sessions().map((s) => ({
        ...s,
        records: [...s.records.values()],
        removed: [...s.removed.entries()].map(([id, by]) => [id, [...by]]),
        photos: [...s.photos.values()].map((p) => ({ ...p, bytes: p.bytes.toString("base64") })),
      })),
    };
  }
}

/** Whether `counterId` removed the record id (removal marks are kept per counter). */
export function removedBy(s: SimSession, counterId: string, id: string): boolean {
  return s.removed.get(id)?.has(counterId) === true;
}

/** The counter has used its token since it joined, so its join answer did arrive. */
export function joinFinished(c: SimCounter): boolean {
  // Counters kept before contact was recorded have no field at all: they count as finished.
  return c.lastSeenAt !== null;
}

export function qrText(tenant: string, code: string): string {
  return `dorvak-sanoq:v1;slug=${tenant};code=${code}`;
}
