// The count-app client over HTTP/JSON. One instance per server configuration: it holds the
// counter's credentials, the tenant slug (switchable by a join QR), and the shared status poller.
// Every failure leaves as one of the classes of api_errors.ts; refusals are converted here.
import { withAddressSpace } from "./address_space.ts";
import type { Feed, JoinResult, PhotoUpload, TallyraApi } from "./api.ts";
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
import {
  _asMap,
  isJsonObject,
  MSG_SCANS_UNREADABLE,
  _catalogItemList,
  parseCatalogCursor,
  parseCatalogItem,
  parseCatalogItems,
  parseJoinResponse,
  parsePhotoBatch,
  parseScanBatch,
  namesCounterStatus,
  parseSessionSnapshot,
  parseSessionStatus,
  type JsonMap,
  type SessionSnapshot,
} from "./dto.ts";
import type { CountRecord, CounterStatus, Product, SessionInfo, SessionScope, SessionStatus } from "./models.ts";
import { SessionScope as Scope } from "./models.ts";
import { _StatusPoller, type PolledSnapshot } from "./status_poller.ts";
import { KEY_COUNTER_NAME, KEY_COUNTER_TOKEN, KEY_SESSION_ID, KEY_TENANT_SLUG, value, type LocalStore } from "../core/store_api.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { uuidV7 } from "../core/ids.ts";

export const DEVICE_LABEL = "Android telefon";
export const REQUEST_TIMEOUT_MS = 15_000;
export const POLL_INTERVAL_MS = 4_000;
/**
 * A catalog longer than this many pages is not downloaded (the join fails and says so); with the
 * reference ERP's pages of 500 that is two million products.
 */
export const MAX_CATALOG_PAGES = 4000;

// Bytes read of one answer at most. An answer past its cap is dropped unread (the connection is
// closed) and fails with MSG_ANSWER_TOO_LARGE, so a broken or hostile server cannot make the
// device run out of memory. The caps are far above what a sound answer needs.
/** A catalog page or a lookup answer: a page of 500 products is about 0.1–0.3 MB. */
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
  /** Pages of one catalog download at most (MAX_CATALOG_PAGES). */
  maxCatalogPages?: number;
}

const MSG_NO_TOKEN = "Sessiyaga kirilmagan — kodni kiriting";
const MSG_OTHER_SESSION = "Bu sessiya endi faol emas — yozuv boshqa sessiyaga yuborilmaydi";
export const MSG_CATALOG_INCOMPLETE = "Server katalogni oxirigacha bermadi — qayta urining yoki tovarshunosga ayting";
export const MSG_CATALOG_TOO_LONG = "Katalog juda uzun — hammasini yuklab boʻlmadi, tovarshunosga ayting";

/** Abort reasons of our own, told apart from whatever else makes a request fail. */
const TIMED_OUT = Symbol("timed out");
const CLIENT_CLOSED = Symbol("client closed");
const CANCELLED = Symbol("cancelled");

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
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const utf8 = new TextDecoder("utf-8");

/** Products decoded between two turns of the event loop during a catalog download. */
const DECODE_SLICE = 250;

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
 * The next cursor of a catalog page read from its text without parsing it, for starting the next
 * request early. Only a guess: the caller checks it against the parsed page. Looks near both ends,
 * where servers put the paging keys.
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
 * A refusal that names the session closed in its own words (a code such as "COUNT_SESSION_CLOSED",
 * or a status "closed" beside it), as opposed to a bare 404/409/410 that any proxy can give.
 */
export function _saysClosed(err: ServerError): boolean {
  const c = (err.code ?? "").toUpperCase();
  if (c.includes("SESSION_CLOSED")) return true;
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
  if (!session.scope.restricted || catalog.length === 0) return session;
  if (catalog.some((p) => p.categoryId.length > 0)) return session;
  return session.withScope(Scope.whole);
}

/** Programming faults pass through the transport unchanged; everything else is a failed request. */
function isProgrammingFault(e: unknown): boolean {
  return e instanceof ReferenceError || e instanceof RangeError || e instanceof SyntaxError || e instanceof EvalError;
}

export class HttpTallyraApi implements TallyraApi {
  readonly deviceLabel = DEVICE_LABEL;
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;
  readonly maxCatalogPages: number;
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
  private _poller: _StatusPoller | undefined;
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
    this.maxCatalogPages = opts.maxCatalogPages ?? MAX_CATALOG_PAGES;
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
      const t = text.trim();
      if (t.length === 0) return {};
      let json: unknown;
      try {
        json = JSON.parse(t);
      } catch {
        throw new ServerDataException("Server javobi tushunarsiz");
      }
      if (!isJsonObject(json)) throw new ServerDataException("Server javobi kutilgan shaklda emas");
      return json;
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

  restoreAuth(token: string, sessionId: string): void {
    this._token = token;
    this._sessionId = sessionId;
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

  async join(code: string): Promise<JoinResult> {
    // One join id per join: a retry of the same code after a failure that decided nothing (lost
    // answer, time-out, server fault) sends the same id, so that a server which got the first
    // attempt answers with the same counter instead of making a second one.
    const key = this._tenantSlug + "\n" + code;
    if (this._pendingJoin?.key !== key) this._pendingJoin = { key, id: uuidV7(this._clock) };
    const joinId = this._pendingJoin.id;
    try {
      const result = await this._joinAttempt(code, joinId);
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

  private async _joinAttempt(code: string, joinId: string): Promise<JoinResult> {
    const name = await this._resolveCounterName();
    try {
      const answer = await this._post(
        "/count-app/join",
        { tenantSlug: this._tenantSlug, code, name, deviceLabel: this.deviceLabel, join_id: joinId },
        false,
        JOIN_ANSWER_CAP,
      );
      const payload = parseJoinResponse(answer);
      if (payload.sessionStatus === "closed") {
        throw new JoinException("sessionClosed", "Bu sessiya yakunlangan", payload.session.docLabel + " · " + _groupCode(code));
      }
      this._token = payload.counterToken;
      this._sessionId = payload.session.id;
      const catalog = await this._loadCatalog(payload.catalogCursor);
      await this._remember(KEY_COUNTER_TOKEN, payload.counterToken);
      await this._remember(KEY_SESSION_ID, payload.session.id);
      if (this._previousSlug !== undefined) {
        await this._remember(KEY_TENANT_SLUG, this._tenantSlug);
        this._previousSlug = undefined;
      }
      return {
        session: _guardScope(payload.session, catalog),
        catalog,
        counterStatus: payload.counterStatus ?? "active",
        sessionStatus: payload.sessionStatus ?? "active",
        catalogRev: payload.catalogRev,
      };
    } catch (e) {
      throw _toJoinException(e, code);
    }
  }

  /**
   * Downloads every page. Each page's request is on its way while the previous page is decoded:
   * the next cursor is guessed from the page's text as soon as it has arrived, and the guess is
   * checked against the parsed page (a wrong guess costs one wasted request, never a wrong page).
   * A catalog that cannot be had whole (more pages promised without a cursor, a cursor that comes
   * round again, too many pages) fails: a cut catalog would send real goods to the not-found sheet.
   */
  private async _loadCatalog(firstCursor: string | undefined): Promise<Product[]> {
    const out: Product[] = [];
    const seen = new Set<string>();
    let current: Promise<string> = this._catalogPageText(firstCursor, true);
    let early: { cursor: string; text: Promise<string>; cancel: AbortController } | undefined;
    try {
      for (let pages = 1; ; pages++) {
        const text = await current;
        early = undefined;
        const guess = _guessNextCursor(text);
        if (guess !== undefined && !seen.has(guess) && pages < this.maxCatalogPages) {
          const cancel = new AbortController();
          const pending = this._catalogPageText(guess, false, cancel.signal);
          pending.catch(() => undefined); // awaited below, or dropped after a wrong guess
          early = { cursor: guess, text: pending, cancel };
          await yieldToLoop(); // lets the request go out before the page is parsed
        }
        const map = this._decode(200, text);
        const { nextCursor, hasMore } = parseCatalogCursor(map);
        let next: string | undefined;
        if (hasMore) {
          if (nextCursor === undefined || seen.has(nextCursor)) throw new ServerDataException(MSG_CATALOG_INCOMPLETE);
          if (pages >= this.maxCatalogPages) throw new ServerDataException(MSG_CATALOG_TOO_LONG);
          seen.add(nextCursor);
          next = nextCursor;
        }
        if (early !== undefined && early.cursor !== next) {
          early.cancel.abort();
          early = undefined;
        }
        if (next !== undefined) {
          current = early?.text ?? this._catalogPageText(next, false);
          // Awaited at the next page; a refusal that comes while this page is decoded (or after a
          // decoding failure ended the download) must not surface as an unhandled rejection.
          current.catch(() => undefined);
        }
        // Decoded in slices with a turn of the event loop before each, so that the next page's
        // request goes out and its answer is read meanwhile (a browser does both off the main
        // thread anyway; Node's fetch needs the loop), and the screen stays responsive.
        const items = _catalogItemList(map);
        for (let i = 0; i < items.length; i += DECODE_SLICE) {
          if (next !== undefined && i > 0) await yieldToLoop();
          const end = Math.min(items.length, i + DECODE_SLICE);
          for (let k = i; k < end; k++) {
            const p = parseCatalogItem(items[k]);
            if (p !== undefined) out.push(p);
          }
        }
        if (next === undefined) return out;
      }
    } catch (e) {
      early?.cancel.abort();
      throw e;
    }
  }

  /** One catalog page's text (a 2xx answer); refusals converted as for every guarded request. */
  private async _catalogPageText(cursor: string | undefined, firstPage: boolean, cancel?: AbortSignal): Promise<string> {
    const ask = async (full: boolean): Promise<string> => {
      const body: JsonMap = full ? { cursor: cursor ?? null, full: true } : { cursor: cursor ?? null };
      const x = await this._exchange("POST", "/count-app/catalog", true, body, CATALOG_ANSWER_CAP, cancel);
      if (x.status >= 200 && x.status <= 299 && !x.oversized) return x.text;
      try {
        this._decode(x.status, x.text, x.oversized);
      } catch (e) {
        if (e instanceof ServerRefusedException) _throwRefusal(e);
        throw e;
      }
      return x.text;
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

  async lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]> {
    this._requireSession(sessionId);
    if (barcodes.length === 0) return [];
    return parseCatalogItems(
      await this._postGuarded("/count-app/catalog-lookup", { barcodes: [...barcodes] }, CATALOG_ANSWER_CAP),
    );
  }

  // ---- records, photos, removals, finishes, name ----

  async pushRecords(sessionId: string, records: readonly CountRecord[]): Promise<void> {
    this._requireSession(sessionId);
    if (records.length === 0) return;
    const cap = SCANS_ANSWER_CAP + SCANS_ANSWER_CAP_PER_RECORD * records.length;
    const answer = parseScanBatch(
      await this._postGuarded("/count-app/scans", { scans: records.map((r) => r.toJson()) }, cap),
    );
    if (!answer.reported) return;
    // Record ids are UUIDs: a server may echo them in upper case.
    const all = new Set([...answer.accepted, ...answer.duplicates].map((id) => id.toLowerCase()));
    // An answer about records that were not sent is not an answer to this batch.
    const sent = new Set(records.map((r) => r.id.toLowerCase()));
    for (const id of all) if (!sent.has(id)) throw new ServerDataException(MSG_SCANS_UNREADABLE);
    const missing = records.filter((r) => !all.has(r.id.toLowerCase())).length;
    if (missing > 0) {
      throw new RequestRejectedException("Server " + missing + " ta yozuvni qabul qilmadi", "SCANS_PARTIAL");
    }
  }

  async pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult> {
    this._requireSession(sessionId);
    if (uploads.length === 0) return PhotoBatchResult.empty;
    const photos = uploads.map((u) => ({ scan_id: u.slot.scanId, seq: u.slot.seq, mime: "image/jpeg", data: base64(u.bytes) }));
    return parsePhotoBatch(await this._postGuarded("/count-app/photos", { photos }));
  }

  async removeRecord(sessionId: string, recordId: string): Promise<void> {
    this._requireSession(sessionId);
    await this._postGuarded("/count-app/remove", { recordId });
  }

  async finishSection(sessionId: string, section: string): Promise<void> {
    this._requireSession(sessionId);
    await this._postGuarded("/count-app/finish-section", { section });
  }

  async finishSession(sessionId: string): Promise<void> {
    this._requireSession(sessionId);
    await this._postGuarded("/count-app/finish", {});
  }

  async updateName(name: string, section?: string): Promise<void> {
    const n = name.trim();
    if (n.length === 0) return;
    this._counterName = n;
    await this._remember(KEY_COUNTER_NAME, n);
    // The section is an optional field: an ERP that does not know it reads the name alone.
    const chosen = section?.trim() ?? "";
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
      snap = parseSessionSnapshot(_asMap(answer));
      // A counter status that cannot be read says nothing (it is not "active").
      if (snap.counterStatus === undefined && namesCounterStatus(_asMap(answer))) return snap;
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
