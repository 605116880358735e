// The closed set of failures of the count-app client. Callers branch on the class:
//  - ApiOfflineException and its subclasses: nothing was decided, try again later;
//  - ConnectionFaultException and its subclasses: the address or the channel is wrong;
//  - the counter and session exceptions change the session's stage;
//  - RequestRejectedException refuses this particular request.
// Every message is shown to the counter as it stands, so none of them ever carries a credential,
// a URL or a platform error text.
import { enumText } from "./models.ts";
import { _string, _toInt, _asMap, _shown, isJsonObject, MAX_CODE_CHARS, MAX_MESSAGE_CHARS } from "./dto.ts";

/** Base of all client failures: the text form is the message alone. */
abstract class TallyraException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

// ---- offline family ----

export class ApiOfflineException extends TallyraException {}

export class ServerTimeoutException extends ApiOfflineException {}

export class ServerUnavailableException extends ApiOfflineException {}

export class ConnectionFaultException extends ApiOfflineException {}

export class ServerAddressException extends ConnectionFaultException {}

export class SecureChannelException extends ConnectionFaultException {}

export class ServerCertificateException extends ConnectionFaultException {}

export class SchemeMismatchException extends ConnectionFaultException {}

/**
 * The server answered with a redirect (3xx; in a browser an opaque answer of status 0). Redirects are
 * never followed, so nothing was decided: the address has moved or forwards elsewhere (http to https,
 * a captive portal) and has to be corrected in the settings.
 */
export class ServerRedirectException extends ConnectionFaultException {}

// ---- answers that cannot be used ----

export class ServerDataException extends TallyraException {}

// ---- refusals ----

/** The decoded body of a refusal. */
export class ServerError {
  constructor(
    readonly statusCode: number,
    readonly code: string | undefined,
    readonly message: string | undefined,
    readonly details: Readonly<Record<string, unknown>> = {},
    /** A status word the refusal names ("closed"), if any. */
    readonly statusWord?: string,
  ) {}

  get attemptsLeft(): number | undefined {
    return _toInt(this.details["attemptsLeft"]) ?? _toInt(this.details["attempts_left"]);
  }

  get retryAfterSec(): number | undefined {
    return _toInt(this.details["retryAfterSec"]) ?? _toInt(this.details["retry_after_sec"]);
  }

  /** Reads a refusal body; anything that is not a JSON object gives an error with the status only. */
  static parse(status: number, body: string): ServerError {
    const text = body.trim();
    if (text.length === 0) return new ServerError(status, undefined, undefined);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) return new ServerError(status, undefined, undefined);
      throw e;
    }
    if (!isJsonObject(json)) return new ServerError(status, undefined, undefined);
    const map = _asMap(json);
    const details = map["details"];
    // Both texts may reach the screen; a server can send any length.
    const code = _string(map, ["code", "error"]);
    const message = _string(map, ["message", "error_description"]);
    return new ServerError(
      status,
      code === undefined ? undefined : _shown(code, MAX_CODE_CHARS),
      message === undefined ? undefined : _shown(message, MAX_MESSAGE_CHARS),
      isJsonObject(details) ? _asMap(details) : {},
      _string(map, ["status", "sessionStatus"])?.slice(0, MAX_CODE_CHARS),
    );
  }
}

/** Raw refusal; converted inside the client and never seen outside it. */
export class ServerRefusedException extends TallyraException {
  constructor(readonly error: ServerError) {
    super(error.message ?? "Server soʻrovni rad etdi (" + error.statusCode + ")");
  }
}

export class RequestRejectedException extends TallyraException {
  constructor(
    message: string,
    readonly code?: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    if (this.code === undefined) return this.message;
    const status = this.statusCode === undefined ? "" : ", " + this.statusCode;
    return this.message + " (" + this.code + status + ")";
  }
}

export class CountSessionClosedException extends TallyraException {}

export class CountSessionPausedException extends TallyraException {}

export class CounterPendingException extends TallyraException {}

export class CounterBlockedException extends TallyraException {}

export class CounterAuthException extends TallyraException {}

// ---- join ----

export const JOIN_FAILURES = ["invalidCode", "sessionClosed", "network"] as const;
export type JoinFailure = (typeof JOIN_FAILURES)[number];

export function joinFailureText(f: JoinFailure): string {
  return enumText("JoinFailure", f);
}

/** The only failure of `join`: its message is shown under the code boxes. */
export class JoinException extends TallyraException {
  constructor(
    readonly failure: JoinFailure,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return joinFailureText(this.failure) + ": " + this.message + (this.detail === undefined ? "" : " [" + this.detail + "]");
  }
}

// ---- messages ----

const codeTexts = new Map<string, string>();
const CODE_TEXTS_KEPT = 64;

/**
 * Notes that `serverText` came with a refusal code the app knows, whose own text is `appText`:
 * the exception carries the server's words, and a screen in another language shows the app's
 * text for that code instead. Only the latest few are kept.
 */
export function noteCodeText(serverText: string, appText: string): void {
  if (serverText === appText) return;
  codeTexts.delete(serverText);
  codeTexts.set(serverText, appText);
  if (codeTexts.size > CODE_TEXTS_KEPT) codeTexts.delete(codeTexts.keys().next().value!);
}

/** The app's own text for a server text that came with a known refusal code, if any. */
export function appTextForCode(serverText: string): string | undefined {
  return codeTexts.get(serverText);
}

export const MSG_OFFLINE = "Server bilan aloqa yoʻq";
export const MSG_UNREACHABLE = "Serverga ulanib boʻlmadi — manzilni tekshiring";
export const MSG_TIMEOUT = "Server javob bermadi — aloqani tekshiring";
export const MSG_CERTIFICATE =
  "Ulanib boʻlmadi — telefonning sana va vaqtini tekshiring; toʻgʻri boʻlsa tovarshunosdan aniqlang";
export const MSG_SECURE_CHANNEL =
  "Server shifrlangan ulanishni qoʻllamaydi — manzilni http:// bilan yozing yoki tovarshunosdan aniqlang";
export const MSG_SCHEME_MISMATCH = "Manzil sxemasi mos kelmadi — https:// bilan yozib koʻring";
export const MSG_HOST_NOT_FOUND = "Manzil topilmadi — manzil yozilishini va tarmoqni tekshiring";
export const MSG_PORT_SILENT = "Server manzili javob bermadi — manzil va portni tekshiring";
export const MSG_REDIRECT = "Server manzili oʻzgargan (boshqa manzilga yoʻnaltiryapti) — manzilni tekshiring yoki tovarshunosdan aniqlang";
export const MSG_ANSWER_TOO_LARGE = "Server javobi haddan tashqari katta — qabul qilinmadi, tovarshunosga ayting";

// ---- classification of transport failures ----
//
// What each platform can tell:
//  - Node's fetch (undici) rejects with TypeError("fetch failed") whose `cause` (sometimes nested,
//    sometimes an AggregateError of per-address attempts) is the real failure: a system error with a
//    `code` such as ECONNREFUSED/ENOTFOUND/EAI_AGAIN/ENETUNREACH/EHOSTUNREACH and an `errno`, an
//    OpenSSL error with a code ERR_SSL_*/ERR_TLS_*, an X.509 verification code such as
//    DEPTH_ZERO_SELF_SIGNED_CERT or CERT_HAS_EXPIRED, an HTTP parser error HPE_*, or an undici error
//    UND_ERR_*. Every kind below can be told apart there.
//  - Browsers hide the cause on purpose: every network, DNS, TLS, certificate and CORS failure is the
//    same bare TypeError. The only extra hint is `navigator.onLine`; false means the device has no
//    network at all. Otherwise we cannot say what is wrong and give the generic address message as
//    an address fault, so that the join and the settings screen point at the address.

const CERT_TEXTS = [
  "certificateexception",
  "certificate_verify_failed",
  "certificate verify",
  "certificate has expired",
  "cert_has_expired",
  "self signed certificate",
  "self-signed certificate",
  "self_signed_cert",
  "unable to verify",
];
const TLS_TEXTS = ["handshakeexception", "tlsexception", "wrong_version_number", "ssl routines"];
const SCHEME_TEXTS = [
  "invalid request method",
  "invalid response",
  "invalid http version",
  "connection closed before full header was received",
];
const NET_DOWN_TEXTS = ["network is unreachable", "network is down", "no route to host"];
const NAME_TEXTS = [
  "failed host lookup",
  "no address associated",
  "name or service not known",
  "nodename nor servname",
  "temporary failure in name resolution",
];

/** X.509 verification results that Node reports as the `code` of a TLS failure. */
const CERT_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_CHAIN_TOO_LONG",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/** System and undici codes of failures on the socket itself. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EAI_NODATA",
  "EAI_FAIL",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);
const NET_DOWN_CODES = new Set(["ENETDOWN", "ENETUNREACH", "EHOSTUNREACH"]);
const NAME_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA", "EAI_FAIL"]);
/** Operating-system error numbers: Linux ENETDOWN/ENETUNREACH/EHOSTUNREACH and their Windows twins. */
const NET_DOWN_ERRNOS = new Set([100, 101, 113, 10050, 10051, 10065]);
const NAME_ERRNOS = new Set([11001, 11002, 11003, 11004]);

interface Facts {
  /** Lower-cased text of the whole cause chain. */
  text: string;
  codes: string[];
  errnos: number[];
  isTls: boolean;
  isSocket: boolean;
  isParser: boolean;
  /** A failure reported by the HTTP client itself (fetch's TypeError, undici's own errors). */
  isClient: boolean;
  /** The peer closed the connection after our request without sending a single byte back. */
  closedBeforeHeader: boolean;
}

function gather(error: unknown): Facts {
  const facts: Facts = { text: "", codes: [], errnos: [], isTls: false, isSocket: false, isParser: false, isClient: false, closedBeforeHeader: false };
  const texts: string[] = [];
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && seen.size < 32) {
    const e = queue.shift();
    if (e === undefined || e === null || seen.has(e)) continue;
    seen.add(e);
    if (typeof e !== "object") {
      texts.push(String(e));
      continue;
    }
    const o = e as Record<string, unknown>;
    const name = typeof o["name"] === "string" ? o["name"] : "";
    const message = typeof o["message"] === "string" ? o["message"] : "";
    texts.push(name + ": " + message);
    const code = typeof o["code"] === "string" ? o["code"] : undefined;
    if (code !== undefined) {
      facts.codes.push(code);
      texts.push(code);
      if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") || code === "EPROTO") facts.isTls = true;
      if (code.startsWith("HPE_")) facts.isParser = true;
      if (SOCKET_CODES.has(code)) facts.isSocket = true;
      if (code.startsWith("UND_ERR")) facts.isClient = true;
    }
    if (typeof o["errno"] === "number") facts.errnos.push(Math.abs(o["errno"]));
    if (typeof o["library"] === "string" && o["library"].toLowerCase().includes("ssl")) facts.isTls = true;
    if (typeof o["syscall"] === "string" && !facts.isTls) facts.isSocket = true;
    if (code === "UND_ERR_SOCKET") {
      const sock = o["socket"] as { bytesRead?: unknown; bytesWritten?: unknown } | undefined;
      if (sock !== undefined && sock.bytesRead === 0 && typeof sock.bytesWritten === "number" && sock.bytesWritten > 0) {
        facts.closedBeforeHeader = true;
      }
    }
    if (e instanceof TypeError) facts.isClient = true;
    if ("cause" in o) queue.push(o["cause"]);
    if (Array.isArray(o["errors"])) queue.push(...(o["errors"] as unknown[]));
  }
  facts.text = texts.join(" | ").toLowerCase();
  return facts;
}

const hasAny = (text: string, fragments: readonly string[]) => fragments.some((f) => text.includes(f));

function browserOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav !== undefined && nav.onLine === false;
}

function socketFault(f: Facts): ApiOfflineException {
  if (f.errnos.some((n) => NET_DOWN_ERRNOS.has(n)) || f.codes.some((c) => NET_DOWN_CODES.has(c))) {
    return new ApiOfflineException(MSG_OFFLINE);
  }
  if (hasAny(f.text, NET_DOWN_TEXTS)) return new ApiOfflineException(MSG_OFFLINE);
  if (f.errnos.some((n) => NAME_ERRNOS.has(n)) || f.codes.some((c) => NAME_CODES.has(c))) {
    return new ServerAddressException(MSG_HOST_NOT_FOUND);
  }
  if (hasAny(f.text, NAME_TEXTS)) return new ServerAddressException(MSG_HOST_NOT_FOUND);
  return new ServerAddressException(MSG_PORT_SILENT);
}

/**
 * Turns whatever a request failed with into one of the offline family. The result's message never
 * repeats the platform's text, so nothing of the request (address, credential) can leak through it.
 */
export function connectionFailure(error: unknown): ApiOfflineException {
  if (error instanceof ApiOfflineException) return error;
  // A device that knows it has no network says so, whatever the failure looked like: the address
  // may well be right.
  if (browserOffline()) return new ApiOfflineException(MSG_OFFLINE);
  const f = gather(error);
  if (f.codes.some((c) => CERT_CODES.has(c)) || hasAny(f.text, CERT_TEXTS)) {
    return new ServerCertificateException(MSG_CERTIFICATE);
  }
  if (f.isTls || hasAny(f.text, TLS_TEXTS)) return new SecureChannelException(MSG_SECURE_CHANNEL);
  // undici reports "closed before the answer's head" as a socket error; it is what a plain-http request
  // to an https port gets (the TLS server hangs up on it), so it counts as an HTTP protocol error.
  if (f.closedBeforeHeader) return new SchemeMismatchException(MSG_SCHEME_MISMATCH);
  if (f.isSocket) return socketFault(f);
  if (f.isParser || hasAny(f.text, SCHEME_TEXTS)) return new SchemeMismatchException(MSG_SCHEME_MISMATCH);
  if (f.isClient) {
    // A bare TypeError without a cause is what a browser gives for every failure. Offline, there is
    // no network at all; online, the address, port, certificate or CORS set-up is wrong, and we cannot
    // tell which, so it is an address fault with the generic address message (not "no internet").
    const bare = error instanceof TypeError && (error as { cause?: unknown }).cause === undefined;
    if (bare) return new ServerAddressException(MSG_PORT_SILENT);
    return new ApiOfflineException(MSG_OFFLINE);
  }
  return new ApiOfflineException(MSG_UNREACHABLE);
}
