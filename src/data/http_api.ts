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
  MSG_OFFLINE,
  MSG_TIMEOUT,
  RequestRejectedException,
  ServerDataException,
  ServerError,
  ServerRefusedException,
  ServerTimeoutException,
  ServerUnavailableException,
  connectionFailure,
} from "./api_errors.ts";
import {
  _asMap,
  isJsonObject,
  parseCatalogItems,
  parseCatalogPage,
  parseJoinResponse,
  parsePhotoBatch,
  parseScanBatch,
  parseSessionSnapshot,
  type JsonMap,
  type SessionSnapshot,
} from "./dto.ts";
import type { CountRecord, CounterStatus, Product, SessionInfo, SessionScope, SessionStatus } from "./models.ts";
import { SessionScope as Scope } from "./models.ts";
import { _StatusPoller, type PolledSnapshot } from "./status_poller.ts";
import { KEY_COUNTER_NAME, KEY_COUNTER_TOKEN, KEY_SESSION_ID, KEY_TENANT_SLUG, value, type LocalStore } from "../core/store_api.ts";
import { systemClock, type Clock } from "../platform/clock.ts";

export const DEVICE_LABEL = "Android telefon";
export const REQUEST_TIMEOUT_MS = 15_000;
export const POLL_INTERVAL_MS = 4_000;
/** A server that always reports more pages is cut off here. */
export const MAX_CATALOG_PAGES = 400;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpTallyraApiOptions {
  fetch?: FetchFn;
  clock?: Clock;
  timeoutMs?: number;
  pollIntervalMs?: number;
}

const MSG_NO_TOKEN = "Sessiyaga kirilmagan — kodni kiriting";
const MSG_OTHER_SESSION = "Bu sessiya endi faol emas — yozuv boshqa sessiyaga yuborilmaydi";

/** Abort reasons of our own, told apart from whatever else makes a request fail. */
const TIMED_OUT = Symbol("timed out");
const CLIENT_CLOSED = Symbol("client closed");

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
  const msg = (fallback: string) => err.message ?? fallback;
  const s = err.statusCode;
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
  throw new RequestRejectedException(msg("Server soʻrovni qabul qilmadi"), err.code, s);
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

  private async _send(method: Method, path: string, authorized: boolean, body?: JsonMap): Promise<JsonMap> {
    const headers = this._headers(authorized);
    if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
    if (this._closed) throw new ApiOfflineException(MSG_OFFLINE);
    const ctl = new AbortController();
    const cancelTimer = this._clock.setTimeout(() => ctl.abort(TIMED_OUT), this.timeoutMs);
    this._inflight.add(ctl);
    let status: number;
    let text: string;
    try {
      // A redirect is the server's answer, not something to chase: following it would turn a POST
      // into a GET without its body (a lost batch reported as success) and carry the counter token
      // to another address. Node then sees the 3xx itself, a browser an opaque answer of status 0;
      // both are refusals.
      const init: RequestInit = { method, headers, signal: ctl.signal, redirect: "manual" };
      if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
      const url = this._url(path);
      const res = await this._fetch(url, withAddressSpace(url, init));
      // The time-out covers the whole answer, body included.
      const bytes = await res.arrayBuffer();
      status = res.status;
      text = new TextDecoder("utf-8").decode(bytes);
    } catch (e) {
      if (ctl.signal.aborted && ctl.signal.reason === TIMED_OUT) throw new ServerTimeoutException(MSG_TIMEOUT);
      if (ctl.signal.aborted && ctl.signal.reason === CLIENT_CLOSED) throw new ApiOfflineException(MSG_OFFLINE);
      if (isProgrammingFault(e)) throw e;
      throw connectionFailure(e);
    } finally {
      cancelTimer();
      this._inflight.delete(ctl);
    }
    return this._decode(status, text);
  }

  _decode(status: number, text: string): JsonMap {
    if (status >= 200 && status <= 299) {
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

  _post(path: string, body: JsonMap, authorized = true): Promise<JsonMap> {
    return this._send("POST", path, authorized, body);
  }

  _patch(body: JsonMap): Promise<JsonMap> {
    return this._send("PATCH", "/count-app/name", true, body);
  }

  _get(): Promise<JsonMap> {
    return this._send("GET", "/count-app/session", true);
  }

  async _postGuarded(path: string, body: JsonMap): Promise<JsonMap> {
    try {
      return await this._post(path, body);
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
    try {
      return await this._joinAttempt(code);
    } catch (e) {
      this._revertSlug();
      throw e;
    }
  }

  private async _resolveCounterName(): Promise<string> {
    const own = this._counterName.trim();
    if (own.length > 0) return own;
    return (await value(this.store, KEY_COUNTER_NAME)) ?? "Sanovchi";
  }

  private async _joinAttempt(code: string): Promise<JoinResult> {
    const name = await this._resolveCounterName();
    try {
      const answer = await this._post(
        "/count-app/join",
        { tenantSlug: this._tenantSlug, code, name, deviceLabel: this.deviceLabel },
        false,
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

  private async _loadCatalog(firstCursor: string | undefined): Promise<Product[]> {
    const out: Product[] = [];
    const seen = new Set<string>();
    let cursor = firstCursor;
    for (let round = 0; round < MAX_CATALOG_PAGES; round++) {
      const page = parseCatalogPage(await this._catalogPage(cursor, round === 0));
      for (const p of page.items) out.push(p);
      const next = page.nextCursor;
      if (!page.hasMore || next === undefined || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    return out;
  }

  private async _catalogPage(cursor: string | undefined, firstPage: boolean): Promise<JsonMap> {
    if (!this._fullCatalog) return this._postGuarded("/count-app/catalog", { cursor: cursor ?? null });
    try {
      return await this._postGuarded("/count-app/catalog", { cursor: cursor ?? null, full: true });
    } catch (e) {
      if (e instanceof RequestRejectedException && e.statusCode === 400 && firstPage) {
        this._fullCatalog = false;
        return this._postGuarded("/count-app/catalog", { cursor: cursor ?? null });
      }
      throw e;
    }
  }

  async lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]> {
    this._requireSession(sessionId);
    if (barcodes.length === 0) return [];
    return parseCatalogItems(await this._postGuarded("/count-app/catalog-lookup", { barcodes: [...barcodes] }));
  }

  // ---- records, photos, removals, finishes, name ----

  async pushRecords(sessionId: string, records: readonly CountRecord[]): Promise<void> {
    this._requireSession(sessionId);
    if (records.length === 0) return;
    const answer = parseScanBatch(
      await this._postGuarded("/count-app/scans", { scans: records.map((r) => r.toJson()) }),
    );
    if (!answer.reported) return;
    const all = new Set([...answer.accepted, ...answer.duplicates]);
    const missing = records.filter((r) => !all.has(r.id)).length;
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

  async updateName(name: string): Promise<void> {
    const n = name.trim();
    if (n.length === 0) return;
    this._counterName = n;
    await this._remember(KEY_COUNTER_NAME, n);
    try {
      await this._patch({ name: n });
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
      snap = parseSessionSnapshot(_asMap(await this._getGuarded()));
    } catch (e) {
      // Believed by the poller only when it repeats.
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
