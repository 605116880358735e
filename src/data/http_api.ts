// The count-app client over HTTP/JSON. One instance per server configuration: it holds the
// counter's credentials, the tenant slug (switchable by a join QR), and the shared status poller.
// Every failure leaves as one of the classes of api_errors.ts; refusals are converted here.
import { withAddressSpace } from "./address_space.ts";
import type { CatalogSink, Feed, JoinResult, PhotoUpload, TallyraApi } from "./api.ts";
import { PhotoBatchResult } from "./api.ts";
import {
  ApiOfflineException,
  ConnectionFaultException,
  CountSessionClosedException,
  CountSessionPausedException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  JoinException,
  MSG_ANSWER_TOO_LARGE,
  MSG_OFFLINE,
  MSG_REDIRECT,
  MSG_TIMEOUT,
  RequestRejectedException,
  ServerDataException,
  ServerError,
  ServerRedirectException,
  ServerRefusedException,
  ServerTimeoutException,
  ServerUnavailableException,
  connectionFailure,
  noteCodeText,
} from "./api_errors.ts";
import { CatalogPageReader, parseElement } from "./catalog_stream.ts";
import { catalogPageProducts, decodeAnswerText, pageDataFailure } from "./catalog_page_rows.ts";
import {
  _asMap,
  _list,
  _pick,
  parseCatalogCursor,
  parseCatalogItem,
  parseCatalogItems,
  parseJoinResponse,
  parsePhotoBatch,
  parseScanBatch,
  MSG_SCANS_UNREADABLE,
  parseExtensions,
  parseHeld,
  parseRecount,
  parseSessionSnapshot,
  parseSessionStatus,
  type JsonMap,
  type SessionSnapshot,
} from "./dto.ts";
import type { CountRecord, CounterStatus, Product, SessionInfo, SessionScope, SessionStatus } from "./models.ts";
import type { RecordJson } from "../core/domain.ts";
import { SessionScope as Scope } from "./models.ts";
import { _StatusPoller, type PolledSnapshot } from "./status_poller.ts";
import {
  KEY_COUNTER_NAME,
  KEY_COUNTER_TOKEN,
  KEY_EXTENSIONS,
  KEY_SEQUENCE,
  KEY_SESSION_ID,
  KEY_TENANT_SLUG,
  value,
  type LocalStore,
} from "../core/store_api.ts";
import { EXT_JOIN_ID, EXT_MARKING, EXT_NAME_SECTION, EXT_RECONCILE, EXT_RECOUNT, EXT_SEQUENCE, Extensions } from "../core/extensions.ts";
import type { RecountTask } from "../core/recount.ts";
import type { HeldDigest } from "../core/held_digest.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "../core/error_text.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { uuidV7 } from "../core/ids.ts";
import { handOverKey } from "../core/hand_over.ts";

export const DEVICE_LABEL = "Android telefon";
export const REQUEST_TIMEOUT_MS = 15_000;
export const POLL_INTERVAL_MS = 4_000;
/**
 * Bounds of one catalog download, over all its pages: what the device can hold and how long a
 * counter can be asked to wait. A page may be of any length; its text is read as it arrives.
 */
export const CATALOG_MAX_BYTES = 512 * 1024 * 1024;
export const CATALOG_MAX_MS = 20 * 60_000;

// Bytes read of one answer at most. An answer past its cap is dropped unread (the connection is
// closed) and fails with MSG_ANSWER_TOO_LARGE, so a broken or hostile server cannot make the
// device run out of memory. The caps are far above what a sound answer needs.
/** A lookup answer (at most 200 barcodes asked): far less than a megabyte. */
export const CATALOG_ANSWER_CAP = 32 * 1024 * 1024;
/** The join answer and the status poll: the session description with its sections and scope. */
export const JOIN_ANSWER_CAP = 4 * 1024 * 1024;
/** Record batches echo the ids sent: this much, plus SCANS_ANSWER_CAP_PER_RECORD per record. */
export const SCANS_ANSWER_CAP = 1024 * 1024;
export const SCANS_ANSWER_CAP_PER_RECORD = 256;
/** Every other answer (photos, remove, finishes, name). */
export const SMALL_ANSWER_CAP = 1024 * 1024;
/** The body of a refusal or a server fault is read only for its code and message. */
export const REFUSAL_BODY_CAP = 64 * 1024;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpTallyraApiOptions {
  fetch?: FetchFn;
  clock?: Clock;
  timeoutMs?: number;
  pollIntervalMs?: number;
  /** Bytes of one catalog download at most, all pages together (CATALOG_MAX_BYTES). */
  catalogMaxBytes?: number;
  /** Milliseconds one catalog download may take at most (CATALOG_MAX_MS). */
  catalogMaxMs?: number;
  /** Characters up to which a catalog page is parsed whole (WHOLE_PAGE_CHARS); tests set 0 to read every page as it arrives. */
  wholePageChars?: number;
}

const MSG_NO_TOKEN = "Sessiyaga kirilmagan — kodni kiriting";
const MSG_OTHER_SESSION = "Bu sessiya endi faol emas — yozuv boshqa sessiyaga yuborilmaydi";
/** A join's catalog sink failed: the catalog is read into memory instead (a log line). */
const MSG_SINK_FAILED = "Tallyra: katalog sahifalari bazaga yozilmadi, xotiraga oʻqiladi — ";

/** The catalog download passed its byte bound. */
export function msgCatalogTooBig(maxBytes: number): string {
  return "Katalog juda katta — " + Math.round(maxBytes / (1024 * 1024)) + " MB dan oshdi, yuklab boʻlmadi; tovarshunosga ayting";
}
/** The catalog download passed its time bound. */
export function msgCatalogTooSlow(maxMs: number): string {
  return "Katalog " + Math.max(1, Math.round(maxMs / 60_000)) + " daqiqada yuklanmadi — aloqani tekshirib qayta urining yoki tovarshunosga ayting";
}

/** Abort reasons of our own, told apart from whatever else makes a request fail. */
const TIMED_OUT = Symbol("timed out");
const CLIENT_CLOSED = Symbol("client closed");
const CANCELLED = Symbol("cancelled");
const TOO_SLOW = Symbol("too slow");

/** A whole answer: its status and its body as text (empty when the body was not read). */
interface Exchange {
  status: number;
  text: string;
  /** The body was longer than the cap and was not read. */
  oversized: boolean;
}

/**
 * Reads at most `cap` bytes of the body; undefined when it is longer (the rest is not read and the
 * stream is cancelled). A declared length past the cap stops before the first byte.
 */
async function readCapped(res: Response, cap: number): Promise<Uint8Array | undefined> {
  const declared = Number(res.headers?.get("content-length") ?? Number.NaN);
  const body = res.body;
  if (Number.isFinite(declared) && declared > cap) {
    await body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (body === null || body === undefined) {
    const all = new Uint8Array(await res.arrayBuffer());
    return all.byteLength > cap ? undefined : all;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return joinBytes(chunks, total);
}

const utf8 = new TextDecoder("utf-8");

function joinBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * The text of a page's two ends, where `_guessNextCursor` looks, without decoding the rest (a
 * character cut at an edge is only a wrong guess, which the page's reading corrects).
 */
function edgesOf(bytes: Uint8Array): string {
  const EDGE = 4096;
  if (bytes.byteLength <= 2 * EDGE) return utf8.decode(bytes);
  return utf8.decode(bytes.subarray(0, EDGE)) + " " + utf8.decode(bytes.subarray(bytes.byteLength - EDGE));
}

/** What is left of one catalog download's bounds, shared by its pages. */
interface CatalogBudget {
  bytesLeft: number;
  /** Monotonic time by which the download must be over. */
  readonly deadline: number;
}

/** One catalog page as read: its products and its paging keys. */
interface PageRead {
  readonly products: Product[];
  /**
   * The page's last products, still as the JSON texts of their elements: decoded by the caller
   * after it has asked for the next page, so that the request travels meanwhile.
   */
  readonly undecoded: readonly string[];
  /** Elements of a page parsed whole, not yet decoded into products (they follow `undecoded`). */
  readonly values: readonly unknown[];
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
  /** A page asked for as bytes (for a sink), not decoded at all: the other fields are empty. */
  readonly bytes?: Uint8Array;
}

/** One list of a page being read: the products decoded so far and the element texts after them. */
class PageList {
  readonly products: Product[] = [];
  queue: string[] = [];
  queued = 0;

  add(text: string): void {
    this.queue.push(text);
    this.queued += text.length;
    // The texts waiting are bounded (each may keep its whole chunk alive): past this, they are
    // decoded as the page arrives.
    if (this.queued > UNDECODED_CHARS) this.decodeQueue();
  }

  decodeQueue(): void {
    for (const t of this.queue) decodeElement(t, this.products);
    this.queue = [];
    this.queued = 0;
  }
}

/** Characters of element texts a page keeps undecoded at most. */
const UNDECODED_CHARS = 512 * 1024;

/** Characters of a page that is parsed whole when it ends within them; a longer one is read as it arrives. */
export const WHOLE_PAGE_CHARS = 4 * 1024 * 1024;

/** Products decoded between two turns of the event loop, after a page's next one is asked for. */
const DECODE_SLICE = 250;

function decodeElement(text: string, into: Product[]): void {
  const p = parseCatalogItem(parseElement(text));
  if (p !== undefined) into.push(p);
}

/**
 * Lets the event loop run once (I/O included) without going through the clock: no time passes
 * here. setImmediate in Node; a message round trip in browsers, where nested timers are clamped.
 */
function yieldToLoop(): Promise<void> {
  const g = globalThis as { setImmediate?: (f: () => void) => void };
  if (typeof g.setImmediate === "function") return new Promise((r) => g.setImmediate!(r));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/**
 * The next cursor of a page read from its text without parsing it, for asking for the next page
 * before this one is parsed. Only a guess: the caller checks it against the parsed page. Looks
 * near both ends, where servers put the paging keys.
 */
export function _guessNextCursor(text: string): string | undefined {
  const EDGE = 4096;
  const ends = text.length <= 2 * EDGE ? [text] : [text.slice(text.length - EDGE), text.slice(0, EDGE)];
  for (const part of ends) {
    if (/"(?:hasMore|has_more)"\s*:\s*false/.test(part)) return undefined;
    const m = /"(?:nextCursor|next_cursor)"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(part);
    if (m === null) continue;
    try {
      const v = JSON.parse(m[1]!) as string;
      return v.trim().length === 0 ? undefined : v.trim();
    } catch {
      return undefined;
    }
  }
  return undefined;
}

type Method = "GET" | "POST" | "PATCH";

/** Keys of a catalog page that tell where the next page is. */
const PAGING_KEYS: ReadonlySet<string> = new Set(["nextCursor", "next_cursor", "cursor", "hasMore", "has_more"]);

/** The base URL with trailing "/" of its path, its query and its fragment removed. */
export function _normalizeBase(base: string | URL): URL {
  const u = new URL(typeof base === "string" ? base : base.href);
  u.search = "";
  u.hash = "";
  u.pathname = u.pathname.replace(/\/+$/, "");
  return u;
}

/** "123456" → "123 456"; other lengths stay as they are. */
export function _groupCode(code: string): string {
  return code.length === 6 ? code.slice(0, 3) + " " + code.slice(3) : code;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 with padding; works the same in browsers and Node. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + "=";
  }
  parts.push(chunk);
  return parts.join("");
}

/** Converts a refusal of a guarded request into the exception its code or status calls for. */
export function _throwRefusal(e: ServerRefusedException): never {
  const err = e.error;
  const c = (err.code ?? "").toUpperCase();
  const s = err.statusCode;
  const msg = (fallback: string) => {
    if (err.message !== undefined && c.length > 0) noteCodeText(err.message, fallback);
    return err.message ?? fallback;
  };
  if (c === "COUNTER_PENDING") throw new CounterPendingException(msg("Operator tasdigʻi kutilmoqda"));
  if (c === "COUNTER_BLOCKED") throw new CounterBlockedException(msg("Operator sizni sanoqdan chetlatdi"));
  if (c === "COUNT_SESSION_PAUSED") {
    throw new CountSessionPausedException(msg("Sessiya toʻxtatib turilibdi — davom ettirilishini kuting"));
  }
  if (s === 401 || s === 403 || c.includes("UNAUTHORIZED") || c.includes("TOKEN") || c.includes("FORBIDDEN")) {
    throw new CounterAuthException(msg("Kirish muddati tugadi — kodni qaytadan kiriting"));
  }
  if (s === 404 || s === 409 || s === 410 || c.includes("CLOSED") || c.includes("NOT_FOUND")) {
    throw new CountSessionClosedException(msg("Sessiya yopilgan — tovarshunos uni yakunlagan"));
  }
  throw new RequestRejectedException(err.message ?? "Server soʻrovni qabul qilmadi", err.code, s);
}

/**
 * A refusal that names the session closed in its own words (a code holding "CLOSED", such as
 * "COUNT_SESSION_CLOSED"; "SESSION_FINISHED" on a 404/409/410; or a status "closed" beside it), as
 * opposed to a bare 404/409/410 that any proxy can give.
 */
export function _saysClosed(err: ServerError): boolean {
  const c = (err.code ?? "").toUpperCase();
  const s = err.statusCode;
  if (c.includes("CLOSED")) return true;
  if (c.includes("FINISHED") && (s === 404 || s === 409 || s === 410)) return true;
  return parseSessionStatus(err.statusWord) === "closed";
}

/** The JoinException for a refused join request. */
export function _joinFailure(err: ServerError, code: string): JoinException {
  const c = (err.code ?? "").toUpperCase();
  if (err.statusCode === 409 || err.statusCode === 410 || c.includes("CLOSED") || c.includes("FINISHED")) {
    return new JoinException("sessionClosed", err.message ?? "Bu sessiya yakunlangan", _groupCode(code));
  }
  let message = err.message ?? "Kod notoʻgʻri yoki sessiya topilmadi";
  const left = err.attemptsLeft;
  if (left !== undefined) message += left !== 0 ? " (yana " + left + " urinish)" : " (urinishlar tugadi)";
  return new JoinException("invalidCode", message);
}

function _toJoinException(e: unknown, code: string): unknown {
  if (e instanceof ServerRefusedException) return _joinFailure(e.error, code);
  if (e instanceof ServerUnavailableException) return new JoinException("network", e.message);
  if (e instanceof ConnectionFaultException) return new JoinException("network", e.message);
  if (e instanceof ApiOfflineException) return new JoinException("network", "Internet yoʻq — kodni tekshirib boʻlmadi");
  if (e instanceof ServerDataException) return new JoinException("network", e.message);
  if (e instanceof RequestRejectedException) return new JoinException("invalidCode", e.message);
  if (e instanceof CountSessionClosedException) return new JoinException("sessionClosed", e.message);
  if (e instanceof CounterBlockedException) return new JoinException("invalidCode", e.message);
  if (e instanceof CountSessionPausedException) {
    return new JoinException("network", "Sessiya toʻxtatib turilibdi — tovarshunos davom ettirgach kiring");
  }
  if (e instanceof CounterPendingException) return new JoinException("network", e.message);
  if (e instanceof CounterAuthException) return new JoinException("invalidCode", e.message);
  return e;
}

/** A restricted scope that no product of the catalog can satisfy is dropped. */
export function _guardScope(session: SessionInfo, catalog: readonly Product[]): SessionInfo {
  return _guardScopeOf(session, catalog.length, catalog.some((p) => p.categoryId.length > 0));
}

/** The same guard from what a staged catalog told of itself: its size, and whether some product has a category. */
export function _guardScopeOf(session: SessionInfo, size: number, categorized: boolean): SessionInfo {
  if (!session.scope.restricted || size === 0) return session;
  if (categorized) return session;
  return session.withScope(Scope.whole);
}

/** Programming faults pass through the transport unchanged; everything else is a failed request. */
function isProgrammingFault(e: unknown): boolean {
  return e instanceof ReferenceError || e instanceof RangeError || e instanceof SyntaxError || e instanceof EvalError;
}

/** Sequence numbers reserved per write of the store. */
const SEQUENCE_BLOCK = 256;

function _toSequence(text: string | undefined): number {
  const n = text === undefined ? Number.NaN : Number(text.trim());
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export class HttpTallyraApi implements TallyraApi {
  readonly deviceLabel = DEVICE_LABEL;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;
  readonly catalogMaxBytes: number;
  readonly catalogMaxMs: number;
  readonly wholePageChars: number;
  private readonly _base: URL;
  private readonly _basePath: string;
  private readonly _fetch: FetchFn;
  private readonly _clock: Clock;
  private _tenantSlug: string;
  private _previousSlug: string | undefined;
  private _counterName = "";
  private _token: string | undefined;
  private _sessionId: string | undefined;
  private _fullCatalog = true;
  private _pendingJoin: { key: string; id: string } | undefined;
  /** The ERP's announcement in force; undefined until one is read (then the stored one counts). */
  private _extensions: Extensions | undefined;
  private readonly _extensionListeners = new Set<(ext: Extensions) => void>();
  private readonly _recountListeners = new Set<(task: RecountTask | undefined) => void>();
  private _poller: _StatusPoller | undefined;
  /** Sequence numbers taken from the store and not yet used: [next, end). */
  private _seqBlock: { next: number; end: number } | undefined;
  private _seqTaking: Promise<{ next: number; end: number }> | undefined;
  private _closed = false;
  private readonly _inflight = new Set<AbortController>();

  constructor(
    baseUrl: string | URL,
    private readonly store: LocalStore,
    tenantSlug: string,
    opts: HttpTallyraApiOptions = {},
  ) {
    this._base = _normalizeBase(baseUrl);
    this._basePath = this._base.pathname === "/" ? "" : this._base.pathname;
    this._tenantSlug = tenantSlug;
    this._fetch = opts.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this._clock = opts.clock ?? systemClock;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.pollIntervalMs = opts.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.catalogMaxBytes = opts.catalogMaxBytes ?? CATALOG_MAX_BYTES;
    this.catalogMaxMs = opts.catalogMaxMs ?? CATALOG_MAX_MS;
    this.wholePageChars = opts.wholePageChars ?? WHOLE_PAGE_CHARS;
  }

  get tenantSlug(): string {
    return this._tenantSlug;
  }

  get counterName(): string {
    return this._counterName;
  }

  get sessionId(): string | undefined {
    return this._sessionId;
  }

  get hasToken(): boolean {
    return this._token !== undefined;
  }

  get fullCatalog(): boolean {
    return this._fullCatalog;
  }

  /** What the ERP announced it takes beyond the plain protocol (none until it announced). */
  get extensions(): Extensions {
    return this._extensions ?? Extensions.none;
  }

  /** Called with every change of the announcement that an answer brings; returns the cancel. */
  listenExtensions(onChange: (ext: Extensions) => void): () => void {
    this._extensionListeners.add(onChange);
    return () => this._extensionListeners.delete(onChange);
  }

  listenRecount(onTask: (task: RecountTask | undefined) => void): () => void {
    this._recountListeners.add(onTask);
    return () => this._recountListeners.delete(onTask);
  }

  /** The announcement in force before a join: learned in this run, else the stored one. */
  private async _knownExtensions(): Promise<Extensions> {
    if (this._extensions !== undefined) return this._extensions;
    try {
      this._extensions = Extensions.fromText(await value(this.store, KEY_EXTENSIONS));
    } catch (e) {
      debugLog("Tallyra: server imkoniyatlari oʻqilmadi — " + (e instanceof Error ? e.message : String(e)));
      this._extensions = Extensions.none;
    }
    return this._extensions;
  }

  /** Takes the announcement of an answer; a change is stored with the configuration and told. */
  private _learnExtensions(ext: Extensions): void {
    if (this._extensions?.equals(ext) === true) return;
    this._extensions = ext;
    this.store.set(KEY_EXTENSIONS, ext.toText()).catch((e: unknown) => {
      debugLog("Tallyra: server imkoniyatlari yozilmadi — " + (e instanceof Error ? e.message : String(e)));
    });
    for (const l of [...this._extensionListeners]) {
      try {
        l(ext);
      } catch (e) {
        debugLog("Tallyra: server imkoniyatlari yetkazilmadi — " + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  /** Readable form for diagnostics; carries no credential. */
  toString(): string {
    return "HttpTallyraApi(" + this._base.href.replace(/\/$/, "") + ", " + this._tenantSlug + ")";
  }

  // ---- transport ----

  _url(path: string): string {
    return this._base.origin + this._basePath + path;
  }

  _headers(authorized: boolean): Record<string, string> {
    const h: Record<string, string> = { accept: "application/json" };
    if (authorized) {
      if (this._token === undefined) throw new CounterAuthException(MSG_NO_TOKEN);
      h["authorization"] = "Counter " + this._token;
    }
    return h;
  }

  private async _send(method: Method, path: string, authorized: boolean, body?: JsonMap, cap = SMALL_ANSWER_CAP): Promise<JsonMap> {
    const x = await this._exchange(method, path, authorized, body, cap);
    return this._decode(x.status, x.text, x.oversized);
  }

  /** One request and its whole answer, within the time-out; transport failures classified. */
  private async _exchange(
    method: Method,
    path: string,
    authorized: boolean,
    body: JsonMap | undefined,
    cap: number,
    cancel?: AbortSignal,
  ): Promise<Exchange> {
    const headers = this._headers(authorized);
    if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
    if (this._closed) throw new ApiOfflineException(MSG_OFFLINE);
    const ctl = new AbortController();
    const cancelTimer = this._clock.setTimeout(() => ctl.abort(TIMED_OUT), this.timeoutMs);
    const onCancel = () => ctl.abort(CANCELLED);
    cancel?.addEventListener("abort", onCancel);
    this._inflight.add(ctl);
    try {
      // A redirect is never followed: that would turn a POST into a GET without its body (a lost
      // batch reported as success) and carry the counter token to another address. Node sees the
      // 3xx itself, a browser an opaque answer of status 0. Nothing was decided either way.
      const init: RequestInit = { method, headers, signal: ctl.signal, redirect: "manual" };
      if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
      const url = this._url(path);
      const res = await this._fetch(url, withAddressSpace(url, init));
      const status = res.status;
      if (res.type === "opaqueredirect" || status === 0 || (status >= 300 && status <= 399)) {
        await res.body?.cancel().catch(() => undefined);
        throw new ServerRedirectException(MSG_REDIRECT);
      }
      // The time-out covers the whole answer, body included.
      const ok = status >= 200 && status <= 299;
      const bytes = await readCapped(res, ok ? cap : REFUSAL_BODY_CAP);
      if (bytes === undefined) return { status, text: "", oversized: true };
      return { status, text: utf8.decode(bytes), oversized: false };
    } catch (e) {
      if (ctl.signal.aborted && ctl.signal.reason === TIMED_OUT) throw new ServerTimeoutException(MSG_TIMEOUT);
      if (ctl.signal.aborted && (ctl.signal.reason === CLIENT_CLOSED || ctl.signal.reason === CANCELLED)) {
        throw new ApiOfflineException(MSG_OFFLINE);
      }
      if (e instanceof ServerRedirectException) throw e;
      if (isProgrammingFault(e)) throw e;
      throw connectionFailure(e);
    } finally {
      cancelTimer();
      cancel?.removeEventListener("abort", onCancel);
      this._inflight.delete(ctl);
    }
  }

  /**
   * An answer as a map, or the failure it stands for. An oversized 2xx answer is unusable; the
   * oversized body of a refusal is read as no body (its status still decides).
   */
  _decode(status: number, text: string, oversized = false): JsonMap {
    if (status >= 200 && status <= 299) {
      if (oversized) throw new ServerDataException(MSG_ANSWER_TOO_LARGE);
      return decodeAnswerText(text);
    }
    if (status === 429) {
      throw new ServerUnavailableException(
        ServerError.parse(status, text).message ?? "Juda koʻp soʻrov — biroz kutib qayta urining",
      );
    }
    if (status >= 500) {
      throw new ServerUnavailableException(ServerError.parse(status, text).message ?? "Server javob bera olmayapti");
    }
    throw new ServerRefusedException(ServerError.parse(status, text));
  }

  _post(path: string, body: JsonMap, authorized = true, cap = SMALL_ANSWER_CAP): Promise<JsonMap> {
    return this._send("POST", path, authorized, body, cap);
  }

  _patch(body: JsonMap): Promise<JsonMap> {
    return this._send("PATCH", "/count-app/name", true, body);
  }

  _get(): Promise<JsonMap> {
    return this._send("GET", "/count-app/session", true, undefined, JOIN_ANSWER_CAP);
  }

  async _postGuarded(path: string, body: JsonMap, cap = SMALL_ANSWER_CAP): Promise<JsonMap> {
    try {
      return await this._post(path, body, true, cap);
    } catch (e) {
      if (e instanceof ServerRefusedException) _throwRefusal(e);
      throw e;
    }
  }

  async _getGuarded(): Promise<JsonMap> {
    try {
      return await this._get();
    } catch (e) {
      if (e instanceof ServerRefusedException) _throwRefusal(e);
      throw e;
    }
  }

  _requireSession(sessionId: string): void {
    if (this._sessionId !== undefined && this._sessionId !== sessionId) {
      throw new CountSessionClosedException(MSG_OTHER_SESSION);
    }
  }

  private async _remember(key: string, val: string): Promise<void> {
    await this.store.set(key, val);
  }

  handOverKey(sessionId: string): Promise<Uint8Array | undefined> {
    const token = this._token;
    if (token === undefined || token === "" || this._sessionId !== sessionId) return Promise.resolve(undefined);
    return handOverKey(token);
  }

  restoreAuth(token: string, sessionId: string, extensions?: Extensions): void {
    this._token = token;
    this._sessionId = sessionId;
    // The restored session's ERP as it last announced itself; the next poll answer says anew.
    if (extensions !== undefined) this._extensions = extensions;
  }

  // ---- join and catalog ----

  useTenantSlug(slug: string): void {
    const s = slug.trim();
    if (s.length === 0 || s === this._tenantSlug) return;
    if (this._previousSlug === undefined) this._previousSlug = this._tenantSlug;
    this._tenantSlug = s;
  }

  private _revertSlug(): void {
    if (this._previousSlug === undefined) return;
    this._tenantSlug = this._previousSlug;
    this._previousSlug = undefined;
  }

  async join(code: string, sink?: CatalogSink): Promise<JoinResult> {
    // One join id per join: a retry of the same code after a failure that decided nothing (lost
    // answer, time-out, server fault) sends the same id, so that a server which got the first
    // attempt answers with the same counter instead of making a second one.
    const key = this._tenantSlug + "\n" + code;
    if (this._pendingJoin?.key !== key) this._pendingJoin = { key, id: uuidV7(this._clock) };
    const joinId = this._pendingJoin.id;
    try {
      const result = await this._joinAttempt(code, joinId, sink);
      this._pendingJoin = undefined;
      return result;
    } catch (e) {
      if (!(e instanceof JoinException && e.failure === "network")) this._pendingJoin = undefined;
      this._revertSlug();
      throw e;
    }
  }

  /** The join id the next join of this code would send, if a retry is pending (for tests). */
  get pendingJoinId(): string | undefined {
    return this._pendingJoin?.id;
  }

  private async _resolveCounterName(): Promise<string> {
    const own = this._counterName.trim();
    if (own.length > 0) return own;
    return (await value(this.store, KEY_COUNTER_NAME)) ?? "Sanovchi";
  }

  private async _joinAttempt(code: string, joinId: string, sink: CatalogSink | undefined): Promise<JoinResult> {
    const name = await this._resolveCounterName();
    const known = await this._knownExtensions();
    try {
      const body: JsonMap = { tenantSlug: this._tenantSlug, code, name, deviceLabel: this.deviceLabel };
      if (known.has(EXT_JOIN_ID)) body["join_id"] = joinId;
      const answer = await this._post("/count-app/join", body, false, JOIN_ANSWER_CAP);
      const payload = parseJoinResponse(answer);
      const announced = parseExtensions(_asMap(answer)) ?? known;
      if (payload.sessionStatus === "closed") {
        throw new JoinException("sessionClosed", "Bu sessiya yakunlangan", payload.session.docLabel + " · " + _groupCode(code));
      }
      this._token = payload.counterToken;
      this._sessionId = payload.session.id;
      this._learnExtensions(announced);
      const loaded = await this._loadCatalog(payload.catalogCursor, sink);
      const catalog = loaded.products;
      await this._remember(KEY_COUNTER_TOKEN, payload.counterToken);
      await this._remember(KEY_SESSION_ID, payload.session.id);
      if (this._previousSlug !== undefined) {
        await this._remember(KEY_TENANT_SLUG, this._tenantSlug);
        this._previousSlug = undefined;
      }
      const session = payload.session.withExtensions(announced);
      return {
        session: loaded.staged === undefined ? _guardScope(session, catalog) : _guardScopeOf(session, loaded.staged.size, loaded.staged.categorized),
        catalog,
        counterStatus: payload.counterStatus ?? "active",
        sessionStatus: payload.sessionStatus ?? "active",
        catalogRev: payload.catalogRev,
        stagedCatalog: loaded.staged?.size,
      };
    } catch (e) {
      throw _toJoinException(e, code);
    }
  }

  /**
   * Downloads every page. A page stops the download when it says it is the last, when it names
   * no next cursor, or when its next cursor was already asked for (the join's own cursor aside);
   * what arrived until then is the catalog, and the join details show how much that is. Each
   * page's text is decoded as it arrives, and the next page is asked for as soon as its cursor
   * has been read, which a server that writes the paging keys before the products lets happen
   * while the rest of the page is still on its way (a wrong guess costs one cancelled request,
   * never a wrong page). The whole download is bounded by bytes and by time.
   */
  private async _loadCatalog(
    firstCursor: string | undefined,
    sinkGiven: CatalogSink | undefined,
  ): Promise<{ products: Product[]; staged?: { size: number; categorized: boolean } }> {
    const out: Product[] = [];
    const seen = new Set<string>();
    const budget: CatalogBudget = { bytesLeft: this.catalogMaxBytes, deadline: this._clock.monotonic() + this.catalogMaxMs };
    // With a sink, pages of ordinary length go to it as they came, undecoded; the pages sent are
    // kept until the end, so a sink that fails midway costs nothing but the decoding here.
    let sink = sinkGiven;
    if (sink !== undefined) {
      try {
        await sink.begin();
      } catch (e) {
        debugLog(MSG_SINK_FAILED + errorText(e));
        sink = undefined;
      }
    }
    const sent: (Uint8Array | readonly Product[])[] = [];
    let staged = 0;
    let categorized = false;
    const giveUpSink = (e: unknown) => {
      debugLog(MSG_SINK_FAILED + errorText(e));
      sink = undefined;
      for (const piece of sent) {
        if (piece instanceof Uint8Array) out.push(...catalogPageProducts(decodeAnswerText(utf8.decode(piece))).products);
        else out.push(...piece);
      }
      sent.length = 0;
    };
    interface Pending {
      readonly cursor: string | undefined;
      readonly cancel: AbortController;
      page: Promise<PageRead>;
      /** The page's paging keys read so far, once one has been. */
      paging?: { fields: JsonMap; listBegins: boolean };
    }
    let current: Pending;
    let early: Pending | undefined;
    const launch = (cursor: string | undefined, firstPage: boolean): Pending => {
      const cancel = new AbortController();
      const p: Pending = { cursor, cancel, page: Promise.resolve({ products: [], undecoded: [], values: [], nextCursor: undefined, hasMore: false }) };
      p.page = this._catalogPage(cursor, firstPage, budget, cancel.signal, sink !== undefined, (fields, listBegins) => {
        if (p.paging === undefined || !p.paging.listBegins) p.paging = { fields, listBegins };
        if (p === current) startEarly(fields, listBegins);
      });
      // Awaited in turn, or dropped after a wrong guess; a refusal that comes while the page
      // before is still read must not surface as an unhandled rejection.
      p.page.catch(() => undefined);
      return p;
    };
    // Asked early only on a plain sign that the page's paging keys are complete: the product list
    // begins after them, or the page says outright that more pages follow.
    const startEarly = (fields: JsonMap, listBegins: boolean) => {
      if (early !== undefined) return;
      const { nextCursor, hasMore } = parseCatalogCursor(fields);
      if (!hasMore || nextCursor === undefined || seen.has(nextCursor)) return;
      if (!listBegins && _pick(fields, ["hasMore", "has_more"]) !== true) return;
      early = launch(nextCursor, false);
    };
    current = launch(firstCursor, true);
    try {
      for (;;) {
        let page = await current.page;
        const taken = early;
        early = undefined;
        if (page.bytes !== undefined) {
          // The sink reads the page while the next one (asked for on its guessed cursor) travels.
          let summary: { nextCursor: string | undefined; hasMore: boolean } | undefined;
          if (sink !== undefined) {
            try {
              const told = await sink.page(page.bytes, staged);
              staged += told.count;
              categorized ||= told.categorized;
              sent.push(page.bytes);
              summary = told;
            } catch (e) {
              const data = pageDataFailure(e);
              if (data !== undefined) throw data;
              giveUpSink(e);
            }
          }
          if (summary === undefined) {
            const read = catalogPageProducts(decodeAnswerText(utf8.decode(page.bytes)));
            page = { products: read.products, undecoded: [], values: [], nextCursor: read.nextCursor, hasMore: read.hasMore };
          } else page = { products: [], undecoded: [], values: [], nextCursor: summary.nextCursor, hasMore: summary.hasMore };
        }
        // A page read here (too long to hand over whole) goes to the sink once decoded.
        const pageProducts: Product[] | undefined = sink !== undefined && page.bytes === undefined ? [] : undefined;
        const into = pageProducts ?? out;
        for (const p of page.products) into.push(p);
        const next = page.hasMore && page.nextCursor !== undefined && !seen.has(page.nextCursor) ? page.nextCursor : undefined;
        if (taken !== undefined && taken.cursor !== next) taken.cancel.abort();
        if (next !== undefined) {
          seen.add(next);
          current = taken !== undefined && taken.cursor === next ? taken : launch(next, false);
          if (current.paging !== undefined) startEarly(current.paging.fields, current.paging.listBegins);
        }
        // The page's last products are decoded while the next page is on its way, in slices with
        // a turn of the event loop before each, so its request goes out and its answer is read
        // meanwhile (a browser does both off the main thread; Node's fetch needs the loop), and
        // the screen stays responsive.
        const texts = page.undecoded;
        const values = page.values;
        for (let i = 0; i < texts.length + values.length; i += DECODE_SLICE) {
          if (next !== undefined) await yieldToLoop();
          const end = Math.min(texts.length + values.length, i + DECODE_SLICE);
          for (let k = i; k < end; k++) {
            const p = k < texts.length ? parseCatalogItem(parseElement(texts[k]!)) : parseCatalogItem(values[k - texts.length]);
            if (p !== undefined) into.push(p);
          }
        }
        if (pageProducts !== undefined && sink !== undefined) {
          try {
            await sink.products(pageProducts, staged);
            staged += pageProducts.length;
            categorized ||= pageProducts.some((p) => p.categoryId.length > 0);
            sent.push(pageProducts);
          } catch (e) {
            giveUpSink(e);
            out.push(...pageProducts);
          }
        }
        if (next === undefined) return sink !== undefined ? { products: [], staged: { size: staged, categorized } } : { products: out };
      }
    } catch (e) {
      early?.cancel.abort();
      current.cancel.abort();
      throw e;
    }
  }

  /** One catalog page; refusals converted as for every guarded request. */
  private async _catalogPage(
    cursor: string | undefined,
    firstPage: boolean,
    budget: CatalogBudget,
    cancel: AbortSignal | undefined,
    asBytes: boolean,
    onPaging: ((fields: JsonMap, listBegins: boolean) => void) | undefined,
  ): Promise<PageRead> {
    const ask = async (full: boolean): Promise<PageRead> => {
      const body: JsonMap = full ? { cursor: cursor ?? null, full: true } : { cursor: cursor ?? null };
      try {
        return await this._streamPage(body, budget, cancel, onPaging, asBytes);
      } catch (e) {
        if (e instanceof ServerRefusedException) _throwRefusal(e);
        throw e;
      }
    };
    if (!this._fullCatalog) return ask(false);
    try {
      return await ask(true);
    } catch (e) {
      if (e instanceof RequestRejectedException && e.statusCode === 400 && firstPage) {
        this._fullCatalog = false;
        return ask(false);
      }
      throw e;
    }
  }

  /** A failure of the transport while a page is read, in the client's terms. */
  private _pageFault(e: unknown, ctl: AbortController): unknown {
    if (ctl.signal.aborted && ctl.signal.reason === TIMED_OUT) return new ServerTimeoutException(MSG_TIMEOUT);
    if (ctl.signal.aborted && ctl.signal.reason === TOO_SLOW) return new ServerUnavailableException(msgCatalogTooSlow(this.catalogMaxMs));
    if (ctl.signal.aborted && (ctl.signal.reason === CLIENT_CLOSED || ctl.signal.reason === CANCELLED)) {
      return new ApiOfflineException(MSG_OFFLINE);
    }
    if (isProgrammingFault(e)) return e;
    return connectionFailure(e);
  }

  /**
   * POSTs one page request and reads the answer as it arrives, products decoded one by one. The
   * time-out covers the wait for the answer and every pause within it (a page may take as long as
   * its length needs while it keeps coming); the download's budget bounds bytes and total time.
   */
  private async _streamPage(
    body: JsonMap,
    budget: CatalogBudget,
    cancel: AbortSignal | undefined,
    onPaging: ((fields: JsonMap, listBegins: boolean) => void) | undefined,
    asBytes = false,
  ): Promise<PageRead> {
    const headers = this._headers(true);
    headers["content-type"] = "application/json; charset=utf-8";
    if (this._closed) throw new ApiOfflineException(MSG_OFFLINE);
    const left = budget.deadline - this._clock.monotonic();
    if (left <= 0) throw new ServerUnavailableException(msgCatalogTooSlow(this.catalogMaxMs));
    const ctl = new AbortController();
    let cancelIdle = this._clock.setTimeout(() => ctl.abort(TIMED_OUT), this.timeoutMs);
    const cancelDeadline = this._clock.setTimeout(() => ctl.abort(TOO_SLOW), left);
    const onCancel = () => ctl.abort(CANCELLED);
    cancel?.addEventListener("abort", onCancel);
    this._inflight.add(ctl);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      let res: Response;
      try {
        const init: RequestInit = { method: "POST", headers, signal: ctl.signal, redirect: "manual" };
        init.body = new TextEncoder().encode(JSON.stringify(body));
        const url = this._url("/count-app/catalog");
        res = await this._fetch(url, withAddressSpace(url, init));
      } catch (e) {
        throw this._pageFault(e, ctl);
      }
      const status = res.status;
      if (res.type === "opaqueredirect" || status === 0 || (status >= 300 && status <= 399)) {
        await res.body?.cancel().catch(() => undefined);
        throw new ServerRedirectException(MSG_REDIRECT);
      }
      if (status < 200 || status > 299) {
        let bytes: Uint8Array | undefined;
        try {
          bytes = await readCapped(res, REFUSAL_BODY_CAP);
        } catch (e) {
          throw this._pageFault(e, ctl);
        }
        this._decode(status, bytes === undefined ? "" : utf8.decode(bytes), bytes === undefined);
        throw new ServerDataException("Server javobi tushunarsiz"); // _decode always throws for these
      }
      const declared = Number(res.headers?.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > budget.bytesLeft) {
        await res.body?.cancel().catch(() => undefined);
        throw new ServerDataException(msgCatalogTooBig(this.catalogMaxBytes));
      }
      const lists = new Map<string, PageList>();
      let page: CatalogPageReader | undefined;
      const startReading = (): CatalogPageReader => {
        const r: CatalogPageReader = new CatalogPageReader({
          listStart: (key) => {
            lists.set(key, new PageList());
            onPaging?.(r.fields, true);
          },
          item: (key, text) => lists.get(key)!.add(text),
          field: onPaging === undefined ? undefined : (key, _v, fields) => {
            if (PAGING_KEYS.has(key)) onPaging(fields, false);
          },
        });
        return r;
      };
      // A page of ordinary length is kept as text and parsed whole (the platform's own parser is
      // the fastest there is); past WHOLE_PAGE_CHARS the page is read as it arrives instead.
      const held: string[] = [];
      let heldChars = 0;
      const take = (text: string) => {
        if (page !== undefined) {
          page.push(text);
          return;
        }
        held.push(text);
        heldChars += text.length;
        if (heldChars <= this.wholePageChars) return;
        page = startReading();
        for (const t of held) page.push(t);
        held.length = 0;
      };
      const decoder = new TextDecoder("utf-8");
      // Asked for as bytes, a page of ordinary length is handed back undecoded; a longer one is
      // read as text from the moment it passes that length.
      let heldBytes: Uint8Array[] | undefined = asBytes ? [] : undefined;
      let heldByteCount = 0;
      const takeBytes = (bytes: Uint8Array) => {
        if (heldBytes === undefined) {
          take(decoder.decode(bytes, { stream: true }));
          return;
        }
        heldBytes.push(bytes);
        heldByteCount += bytes.byteLength;
        if (heldByteCount <= this.wholePageChars) return;
        const all = heldBytes;
        heldBytes = undefined;
        for (const b of all) take(decoder.decode(b, { stream: true }));
      };
      const stream = res.body;
      if (stream === null || stream === undefined) {
        let all: Uint8Array;
        try {
          all = new Uint8Array(await res.arrayBuffer());
        } catch (e) {
          throw this._pageFault(e, ctl);
        }
        budget.bytesLeft -= all.byteLength;
        if (budget.bytesLeft < 0) throw new ServerDataException(msgCatalogTooBig(this.catalogMaxBytes));
        takeBytes(all);
      } else {
        reader = stream.getReader();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw this._pageFault(e, ctl);
          }
          if (chunk.done) break;
          cancelIdle();
          cancelIdle = this._clock.setTimeout(() => ctl.abort(TIMED_OUT), this.timeoutMs);
          budget.bytesLeft -= chunk.value.byteLength;
          if (budget.bytesLeft < 0) throw new ServerDataException(msgCatalogTooBig(this.catalogMaxBytes));
          takeBytes(chunk.value);
        }
        reader = undefined;
      }
      if (heldBytes !== undefined) {
        const bytes = joinBytes(heldBytes, heldByteCount);
        if (onPaging !== undefined) {
          const guess = _guessNextCursor(edgesOf(bytes));
          if (guess !== undefined) onPaging({ nextCursor: guess, hasMore: true }, true);
        }
        return { products: [], undecoded: [], values: [], nextCursor: undefined, hasMore: false, bytes };
      }
      take(decoder.decode());
      if (page === undefined) {
        const text = held.join("");
        if (onPaging !== undefined) {
          const guess = _guessNextCursor(text);
          if (guess !== undefined) onPaging({ nextCursor: guess, hasMore: true }, true);
        }
        const map = this._decode(200, text);
        return { products: [], undecoded: [], values: _list(map, ["items", "catalog"]), ...parseCatalogCursor(map) };
      }
      const fields = page.end();
      if (page.notAnObject) {
        const map = this._decode(200, page.rest);
        return { products: [], undecoded: [], values: _list(map, ["items", "catalog"]), ...parseCatalogCursor(map) };
      }
      const key = ["items", "catalog"].find((k) => fields[k] !== null && fields[k] !== undefined);
      const streamed = key === undefined ? undefined : lists.get(key);
      if (key !== undefined && Array.isArray(fields[key]) && streamed !== undefined) {
        return { products: streamed.products, undecoded: streamed.queue, values: [], ...parseCatalogCursor(fields) };
      }
      return { products: [], undecoded: [], values: key === undefined ? [] : _list(fields, [key]), ...parseCatalogCursor(fields) };
    } finally {
      // A page left unread (a failure, a cancelled early request) closes its connection.
      if (reader !== undefined) {
        ctl.abort(CANCELLED);
        await reader.cancel().catch(() => undefined);
      }
      cancelIdle();
      cancelDeadline();
      cancel?.removeEventListener("abort", onCancel);
      this._inflight.delete(ctl);
    }
  }

  async lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]> {
    this._requireSession(sessionId);
    if (barcodes.length === 0) return [];
    return parseCatalogItems(
      await this._postGuarded("/count-app/catalog-lookup", { barcodes: [...barcodes] }, CATALOG_ANSWER_CAP),
    );
  }

  // ---- records, photos, removals, finishes, name ----

  /**
   * The next request sequence number of this install. Numbers are reserved in blocks, each block
   * on the disk before its first number is used, so a crash or a restart never uses one twice;
   * an install whose storage was copied (a cloned phone, a restored backup) uses them again,
   * which is what the ERP looks for.
   */
  async _nextSequence(): Promise<number> {
    for (;;) {
      const b = this._seqBlock;
      if (b !== undefined && b.next < b.end) return b.next++;
      this._seqTaking ??= (async () => {
        // A store that cannot be read or written never holds an upload back: the numbers then
        // go on from memory (a restart may use some again, and the ERP may flag the counter).
        let stored = 0;
        try {
          stored = _toSequence(await value(this.store, KEY_SEQUENCE));
        } catch (e) {
          debugLog("Tallyra: soʻrov raqami oʻqilmadi — " + (e instanceof Error ? e.message : String(e)));
        }
        const start = Math.max(stored, this._seqBlock?.end ?? 0);
        try {
          await this.store.set(KEY_SEQUENCE, String(start + SEQUENCE_BLOCK));
        } catch (e) {
          debugLog("Tallyra: soʻrov raqami yozilmadi — " + (e instanceof Error ? e.message : String(e)));
        }
        return { next: start, end: start + SEQUENCE_BLOCK };
      })().finally(() => {
        this._seqTaking = undefined;
      });
      this._seqBlock = await this._seqTaking;
    }
  }

  /**
   * The body with its sequence number when the ERP announced it wants them; without, the body
   * itself at once (the request then goes out in the same turn as the call).
   */
  private _sequenced(body: JsonMap): JsonMap | Promise<JsonMap> {
    if (!this.extensions.has(EXT_SEQUENCE)) return body;
    return this._nextSequence().then((sequence) => ({ ...body, sequence }));
  }

  private async _postSequenced(path: string, body: JsonMap, cap?: number): Promise<JsonMap> {
    const b = this._sequenced(body);
    return this._postGuarded(path, b instanceof Promise ? await b : b, cap);
  }

  async pushRecords(sessionId: string, records: readonly CountRecord[], recountOf?: ReadonlyMap<string, string>): Promise<void> {
    this._requireSession(sessionId);
    if (records.length === 0) return;
    const cap = SCANS_ANSWER_CAP + SCANS_ANSWER_CAP_PER_RECORD * records.length;
    const marking = this.extensions.has(EXT_MARKING);
    const recount = this.extensions.has(EXT_RECOUNT) ? recountOf : undefined;
    const scans = records.map((r) => {
      const json: RecordJson & { recount?: string } = r.toJson();
      // Without the announcement a record carries exactly the plain keys; the marking stays here.
      if (!marking) delete json.marking;
      const rc = recount?.get(r.id);
      if (rc !== undefined) json.recount = rc;
      return json;
    });
    const answer = parseScanBatch(await this._postSequenced("/count-app/scans", { scans }, cap));
    if (!answer.reported) return;
    // Record ids are UUIDs: a server may echo them in upper case. Ids of records not in this
    // batch (an earlier one the server names again) say nothing about it and are passed over.
    const all = new Set([...answer.accepted, ...answer.duplicates].map((id) => id.toLowerCase()));
    const missing = records.filter((r) => !all.has(r.id.toLowerCase())).length;
    if (missing > 0) {
      // Items that are no ids may have named the missing records: that answer cannot refuse them.
      if (answer.skippedItems) throw new ServerDataException(MSG_SCANS_UNREADABLE);
      throw new RequestRejectedException("Server " + missing + " ta yozuvni qabul qilmadi", "SCANS_PARTIAL");
    }
  }

  async pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult> {
    this._requireSession(sessionId);
    if (uploads.length === 0) return PhotoBatchResult.empty;
    const photos = uploads.map((u) => ({ scan_id: u.slot.scanId, seq: u.slot.seq, mime: "image/jpeg", data: base64(u.bytes) }));
    return parsePhotoBatch(await this._postGuarded("/count-app/photos", { photos }));
  }

  async recountDone(sessionId: string, recountId: string, productIds: readonly string[]): Promise<void> {
    this._requireSession(sessionId);
    if (!this.extensions.has(EXT_RECOUNT) || productIds.length === 0) return;
    await this._postSequenced("/count-app/recount-done", { recount: recountId, product_ids: [...productIds] });
  }

  async removeRecord(sessionId: string, recordId: string): Promise<void> {
    this._requireSession(sessionId);
    await this._postSequenced("/count-app/remove", { recordId });
  }

  async finishSection(sessionId: string, section: string, held?: HeldDigest): Promise<HeldDigest | undefined> {
    this._requireSession(sessionId);
    return this._finish("/count-app/finish-section", { section }, held);
  }

  async finishSession(sessionId: string, held?: HeldDigest): Promise<HeldDigest | undefined> {
    this._requireSession(sessionId);
    return this._finish("/count-app/finish", {}, held);
  }

  /** A finish; what the device holds goes only to an ERP that announced it compares. */
  private async _finish(path: string, body: JsonMap, held: HeldDigest | undefined): Promise<HeldDigest | undefined> {
    const reconcile = held !== undefined && this.extensions.has(EXT_RECONCILE);
    const sent = reconcile ? { ...body, held: { count: held.count, digest: held.digest } } : body;
    const answer = await this._postSequenced(path, sent);
    return reconcile ? parseHeld(_asMap(answer)) : undefined;
  }

  async updateName(name: string, section?: string): Promise<void> {
    const n = name.trim();
    if (n.length === 0) return;
    this._counterName = n;
    await this._remember(KEY_COUNTER_NAME, n);
    // The section goes with the name only to an ERP that announced it takes it.
    const chosen = this.extensions.has(EXT_NAME_SECTION) ? (section?.trim() ?? "") : "";
    try {
      await this._patch(chosen === "" ? { name: n } : { name: n, section: chosen });
    } catch (e) {
      if (e instanceof ServerRefusedException) {
        // A server without this endpoint: the name stays local.
        if (e.error.statusCode === 404 || e.error.statusCode === 405) return;
        _throwRefusal(e);
      }
      throw e;
    }
  }

  // ---- status ----

  async _pollSession(): Promise<PolledSnapshot | undefined> {
    let snap: SessionSnapshot;
    try {
      let answer: JsonMap;
      try {
        answer = await this._get();
      } catch (e) {
        if (!(e instanceof ServerRefusedException)) throw e;
        // The server itself says the session is closed: believed at once.
        if (_saysClosed(e.error)) return { status: "closed" };
        _throwRefusal(e);
      }
      const map = _asMap(answer);
      snap = parseSessionSnapshot(map);
      const announced = parseExtensions(map);
      if (announced !== undefined) this._learnExtensions(announced);
      if (this.extensions.has(EXT_RECOUNT)) {
        const task = parseRecount(map);
        for (const l of [...this._recountListeners]) {
          try {
            l(task);
          } catch (e) {
            debugLog("Tallyra: qayta sanash yetkazilmadi — " + (e instanceof Error ? e.message : String(e)));
          }
        }
      }
    } catch (e) {
      // A bare 404/409/410 (a proxy, a redeploy) is believed by the poller only when it repeats.
      if (e instanceof CountSessionClosedException) return { status: "closed", closedByRefusal: true };
      if (e instanceof CounterPendingException) return { counterStatus: "pending" };
      if (e instanceof CountSessionPausedException) return { status: "paused" };
      if (e instanceof CounterBlockedException) return { counterStatus: "blocked" };
      if (
        e instanceof ApiOfflineException ||
        e instanceof CounterAuthException ||
        e instanceof RequestRejectedException ||
        e instanceof ServerDataException
      ) {
        return undefined;
      }
      throw e;
    }
    // An answer that gives no counter status the app knows (none, null, another word) means the
    // counter works; a counter that is in fact still waiting is refused at its next upload.
    return snap.counterStatus === undefined ? { ...snap, counterStatus: "active" } : snap;
  }

  private _sharedPoller(): _StatusPoller {
    if (this._poller !== undefined) return this._poller;
    const poller: _StatusPoller = new _StatusPoller(() => this._pollSession(), {
      clock: this._clock,
      intervalMs: this.pollIntervalMs,
      onIdle: () => {
        if (this._poller === poller) this._poller = undefined;
      },
    });
    if (this._closed) {
      void poller.close();
      return poller;
    }
    this._poller = poller;
    return poller;
  }

  watchStatus(): Feed<SessionStatus> {
    return this._sharedPoller().sessionFeed;
  }

  watchCounterStatus(): Feed<CounterStatus> {
    return this._sharedPoller().counterFeed;
  }

  watchCatalogRev(): Feed<number> {
    return this._sharedPoller().revFeed;
  }

  watchScope(): Feed<SessionScope> {
    return this._sharedPoller().scopeFeed;
  }

  /** The shared poller, if one exists (for tests and diagnostics). */
  get poller(): _StatusPoller | undefined {
    return this._poller;
  }

  async close(): Promise<void> {
    this._closed = true;
    const poller = this._poller;
    this._poller = undefined;
    for (const ctl of this._inflight) ctl.abort(CLIENT_CLOSED);
    this._inflight.clear();
    await poller?.close();
  }
}
