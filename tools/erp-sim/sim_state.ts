// The reference ERP's data: tenants, count sessions, counters, records, photos and finishes, with the
// rules of the count-app interface. Transport-free: server.ts turns HTTP requests into these calls and
// `Refusal`s into error answers. Everything here is plain data so the whole state can be kept in a file.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { CATEGORIES, generateCatalog, productWire, sampleCatalog, SAMPLE_SIZE, type SimProduct } from "./catalog.ts";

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
  at: string;
  receivedAt: string;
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
  removed: Map<string, string>; // record id → counter id, kept so a late copy of a removed record stays removed
  photos: Map<string, SimPhoto>; // "scanId#seq"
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
  /** Share of a scan batch of several records that is stored (1 = all). */
  partialAccept: number;
  refuseFull: boolean;
  repeatCursor: boolean;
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
  partialAccept: 1,
  refuseFull: false,
  repeatCursor: false,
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

/** Wrong join codes allowed per tenant and client address before further joins are refused for a while. */
export const JOIN_ATTEMPTS = 5;
export const JOIN_LOCK_MS = 10 * 60 * 1000;
export const MAX_PHOTO_BYTES = 1024 * 1024;
export const UNIT_HINTS = ["dona", "kg", "litr", "quti", "metr"];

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
  failures: number;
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
  /** Called after every change that should be kept (the server saves the state file). */
  onChange: () => void = () => {};
  now: () => number = () => Date.now();

  private changed(): void {
    this.onChange();
  }

  reset(): void {
    this.tenants.clear();
    this.tokens.clear();
    this.attempts.clear();
    this.faults = { ...NO_FAULTS };
    this.pageSize = 500;
    this.changed();
  }

  // ---------- operator side ----------

  createSession(opts: CreateSessionOpts = {}): { sessionId: string; code: string; tenant: string; qrText: string } {
    const tenant = (opts.tenant ?? "demo").trim() || "demo";
    if (!/^[^\s;=]{1,120}$/.test(tenant)) throw new ControlError(400, "tenant slug must be 1–120 characters without blanks, ';' or '='");
    const catalogSize = opts.catalogSize ?? SAMPLE_SIZE;
    if (!Number.isInteger(catalogSize) || catalogSize < 0 || catalogSize > 1_000_000) throw new ControlError(400, "catalogSize must be 0..1000000");
    let sessions = this.tenants.get(tenant);
    if (!sessions) {
      sessions = new Map();
      this.tenants.set(tenant, sessions);
    }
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
    this.changed();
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

  approve(sessionId: string, counterId?: string): void {
    const s = this.session(sessionId);
    if (counterId === undefined) {
      for (const c of s.counters) if (c.status === "pending") c.status = "active";
    } else {
      this.counter(s, counterId).status = "active";
    }
    this.changed();
  }

  removeCounter(sessionId: string, counterId: string): void {
    this.counter(this.session(sessionId), counterId).status = "blocked";
    this.changed();
  }

  pause(sessionId: string): void {
    const s = this.session(sessionId);
    if (s.status === "closed") throw new ControlError(409, "session is closed");
    s.status = "paused";
    this.changed();
  }

  resume(sessionId: string): void {
    const s = this.session(sessionId);
    if (s.status === "closed") throw new ControlError(409, "session is closed");
    s.status = "active";
    this.changed();
  }

  close(sessionId: string): void {
    this.session(sessionId).status = "closed";
    this.changed();
  }

  setScope(sessionId: string, scope: unknown): void {
    this.session(sessionId).scope = cleanScope(scope);
    this.changed();
  }

  addProduct(sessionId: string, input: AddProductInput): { productId: string; catalogRev: number } {
    const s = this.session(sessionId);
    if (!isObject(input)) throw new ControlError(400, "product must be an object");
    const barcodes = [...(Array.isArray(input.barcodes) ? input.barcodes : []), ...(typeof input.barcode === "string" ? [input.barcode] : [])]
      .filter((b): b is string => typeof b === "string")
      .map((b) => b.trim())
      .filter((b) => b !== "");
    const name = typeof input.name === "string" && input.name.trim() !== "" ? input.name.trim() : "Yangi tovar";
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
    this.changed();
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

  join(body: unknown, clientKey: string): Record<string, unknown> {
    if (!isObject(body)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const slug = (str(body.tenantSlug) ?? str(body.tenant_slug) ?? "").trim();
    const code = (str(body.code) ?? "").trim();
    const sessions = this.tenants.get(slug);
    if (!sessions) throw new Refusal(404, "TENANT_UNKNOWN", MSG.noTenant);
    const key = slug + "\u0000" + clientKey;
    const now = this.now();
    let att = this.attempts.get(key);
    if (att && att.lockedUntil > 0 && att.lockedUntil <= now) {
      this.attempts.delete(key);
      att = undefined;
    }
    if (att && att.lockedUntil > now) throw new Refusal(429, "JOIN_LOCKED", MSG.lockedOut, { attemptsLeft: 0 });
    const session = /^\d{6}$/.test(code) ? [...sessions.values()].find((s) => s.code === code) : undefined;
    if (!session) {
      const failures = (att?.failures ?? 0) + 1;
      const left = Math.max(0, JOIN_ATTEMPTS - failures);
      this.attempts.set(key, { failures, lockedUntil: left === 0 ? now + JOIN_LOCK_MS : 0 });
      throw new Refusal(400, "INVALID_CODE", MSG.wrongCode, { attemptsLeft: left });
    }
    if (session.status === "closed") throw new Refusal(410, "COUNT_SESSION_CLOSED", MSG.joinClosed);
    this.attempts.delete(key);
    const rawName = (str(body.name) ?? "").trim();
    const token = randomBytes(32).toString("base64url");
    const counter: SimCounter = {
      id: "c-" + (session.counters.length + 1),
      tokenHash: hashToken(token),
      name: (rawName || "Sanovchi").slice(0, 80),
      deviceLabel: (str(body.deviceLabel) ?? "").trim().slice(0, 80),
      status: session.autoApprove ? "active" : "pending",
      section: "",
      joinedAt: new Date(now).toISOString(),
    };
    session.counters.push(counter);
    this.tokens.set(counter.tokenHash, { tenant: session.tenant, sessionId: session.id, counterId: counter.id });
    this.changed();
    return {
      counterToken: token,
      counterId: counter.id,
      counterStatus: COUNTER_WORD[counter.status],
      catalogCursor: "page-0",
      catalogRev: session.catalogRev,
      session: this.sessionWire(session),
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
    const wanted = body.barcodes.filter((b): b is string => typeof b === "string").map((b) => b.trim()).filter((b) => b !== "");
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

  scans(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, true);
    if (!isObject(body) || !Array.isArray(body.scans)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const accepted: string[] = [];
    const duplicates: string[] = [];
    const rejected: { id: string | null; code: string; message: string }[] = [];
    const list = body.scans as unknown[];
    // A partial-acceptance fault stores only the first share of a batch of several records.
    const take = list.length > 1 && this.faults.partialAccept < 1 ? Math.floor(list.length * Math.max(0, this.faults.partialAccept)) : list.length;
    list.forEach((item, index) => {
      if (!isObject(item)) {
        rejected.push({ id: null, code: "BAD_RECORD", message: "Yozuv obyekt emas" });
        return;
      }
      const id = str(item.id)?.trim() ?? "";
      if (id === "" || id.length > 100) {
        rejected.push({ id: id || null, code: "BAD_ID", message: "Yozuv id si yoʻq" });
        return;
      }
      if (s.records.has(id) || s.removed.has(id)) {
        duplicates.push(id);
        return;
      }
      if (index >= take) return; // left out by the fault: neither accepted nor a duplicate
      const qty = str(item.qty)?.trim() ?? (typeof item.qty === "number" ? String(item.qty) : "");
      if (!QTY_RE.test(qty)) {
        rejected.push({ id, code: "BAD_QTY", message: "Miqdor notoʻgʻri: " + JSON.stringify(item.qty ?? null) });
        return;
      }
      const unitCode = str(item.unit_code)?.trim() ?? "";
      if (unitCode === "") {
        rejected.push({ id, code: "BAD_UNIT", message: "Oʻlchov birligi yoʻq" });
        return;
      }
      const barcode = str(item.barcode)?.trim() || null;
      if (barcode !== null && this.faults.rejectBarcodes.includes(barcode)) {
        rejected.push({ id, code: "REJECTED", message: "Yozuv rad etildi" });
        return;
      }
      const photoCount = typeof item.photo_count === "number" && Number.isInteger(item.photo_count) && item.photo_count >= 0 ? item.photo_count : 0;
      const rec: SimRecord = {
        id,
        counterId: a.counter.id,
        productId: str(item.product_id)?.trim() || null,
        barcode,
        qty,
        unitCode,
        scannedName: str(item.scanned_name)?.trim() || null,
        section: str(item.section) ?? "",
        damaged: item.damaged === true,
        photoCount,
        fromScale: item.from_scale === true,
        at: str(item.at) ?? new Date(this.now()).toISOString(),
        receivedAt: new Date(this.now()).toISOString(),
      };
      s.records.set(id, rec);
      a.counter.section = rec.section;
      accepted.push(id);
    });
    if (accepted.length > 0) this.changed();
    return { accepted, duplicates, rejected };
  }

  photos(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, true);
    if (!isObject(body) || !Array.isArray(body.photos)) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const accepted: { scan_id: string; seq: number }[] = [];
    const duplicates: { scan_id: string; seq: number }[] = [];
    const rejected: { scan_id: string; seq: number; code: string; message: string }[] = [];
    for (const item of body.photos as unknown[]) {
      if (!isObject(item)) continue;
      const scanId = (str(item.scan_id) ?? str(item.scanId) ?? "").trim();
      const seq = item.seq;
      if (scanId === "" || typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) continue; // not addressable: nothing to answer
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
        reject(s.removed.has(scanId) ? "SCAN_REMOVED" : "UNKNOWN_SCAN", "Rasm yozuvi serverda yoʻq");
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
      s.photos.set(key, { scanId, seq, counterId: a.counter.id, bytes, receivedAt: new Date(this.now()).toISOString() });
      accepted.push(slot);
    }
    if (accepted.length > 0) this.changed();
    return { accepted, duplicates, rejected };
  }

  remove(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, true);
    const id = isObject(body) ? (str(body.recordId) ?? str(body.record_id) ?? "").trim() : "";
    if (id === "") throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const rec = s.records.get(id);
    if (rec && rec.counterId !== a.counter.id) return { ok: true }; // another counter's record stays
    if (rec) s.records.delete(id);
    if (!s.removed.has(id)) s.removed.set(id, a.counter.id);
    for (const key of [...s.photos.keys()]) if (key.startsWith(id + "#")) s.photos.delete(key);
    this.changed();
    return { ok: true };
  }

  finishSection(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, true);
    const section = isObject(body) ? str(body.section)?.trim() : undefined;
    if (!section) throw new Refusal(400, "BAD_REQUEST", MSG.badRequest);
    const s = a.session;
    const known = s.finishedSections.some((f) => f.counterId === a.counter.id && f.section.toLowerCase() === section.toLowerCase());
    if (!known) {
      s.finishedSections.push({ counterId: a.counter.id, section });
      this.changed();
    }
    return { ok: true };
  }

  finish(a: CounterAuth): Record<string, unknown> {
    this.guard(a, true);
    if (!a.session.finishes.includes(a.counter.id)) {
      a.session.finishes.push(a.counter.id);
      this.changed();
    }
    return { ok: true };
  }

  rename(a: CounterAuth, body: unknown): Record<string, unknown> {
    this.guard(a, false);
    const name = isObject(body) ? str(body.name)?.trim() : undefined;
    if (!name) throw new Refusal(400, "BAD_NAME", "Ism boʻsh boʻlmasin");
    a.counter.name = name.slice(0, 80);
    this.changed();
    return { ok: true };
  }

  poll(a: CounterAuth): Record<string, unknown> {
    const s = a.session;
    return {
      session: { id: s.id, status: STATUS_WORD[s.status], catalogRev: s.catalogRev, scope: scopeWire(s.scope) },
      counterStatus: COUNTER_WORD[a.counter.status],
      catalogRev: s.catalogRev,
      scope: scopeWire(s.scope),
    };
  }

  // ---------- views for tests and the console ----------

  countersOf(sessionId: string) {
    return this.session(sessionId).counters.map((c) => ({ id: c.id, name: c.name, section: c.section, status: c.status, deviceLabel: c.deviceLabel, joinedAt: c.joinedAt }));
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
      at: r.at,
    }));
  }

  removedIdsOf(sessionId: string): string[] {
    return [...this.session(sessionId).removed.keys()];
  }

  photosOf(sessionId: string): SimPhoto[] {
    return [...this.session(sessionId).photos.values()];
  }

  // ---------- keeping state in a file ----------

  toJSON(): Record<string, unknown> {
    return {
      version: 1,
      seqNo: this.seqNo,
      sessions: this.sessions().map((s) => ({
        ...s,
        records: [...s.records.values()],
        removed: [...s.removed.entries()],
        photos: [...s.photos.values()].map((p) => ({ ...p, bytes: p.bytes.toString("base64") })),
      })),
    };
  }

  load(data: unknown): void {
    if (!isObject(data) || data.version !== 1 || !Array.isArray(data.sessions)) throw new Error("state file is not a sim state (version 1)");
    this.tenants.clear();
    this.tokens.clear();
    this.seqNo = typeof data.seqNo === "number" ? data.seqNo : 0;
    for (const raw of data.sessions as Record<string, unknown>[]) {
      const s = {
        ...(raw as unknown as SimSession),
        records: new Map((raw.records as SimRecord[]).map((r) => [r.id, r])),
        removed: new Map(raw.removed as [string, string][]),
        photos: new Map(
          (raw.photos as (Omit<SimPhoto, "bytes"> & { bytes: string })[]).map((p) => [p.scanId + "#" + p.seq, { ...p, bytes: Buffer.from(p.bytes, "base64") }]),
        ),
      } as SimSession;
      let m = this.tenants.get(s.tenant);
      if (!m) {
        m = new Map();
        this.tenants.set(s.tenant, m);
      }
      m.set(s.id, s);
      for (const c of s.counters) this.tokens.set(c.tokenHash, { tenant: s.tenant, sessionId: s.id, counterId: c.id });
    }
  }
}

export function qrText(tenant: string, code: string): string {
  return `dorvak-sanoq:v1;slug=${tenant};code=${code}`;
}
