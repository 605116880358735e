// Reference ERP server: the count-app interface under /count-app/, GET /health, the JSON control
// interface under /__control/ (operator actions and fault switches for tests), the operator console,
// and optionally a built app folder served on the same origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { CompressedFiles } from "./compressed_files.ts";
import { readFile, stat } from "node:fs/promises";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { ControlError, EXTENSIONS, NO_FAULTS, qrText, Refusal, SimState, type CounterAuth, type Faults, type SessionCopy } from "./sim_state.ts";
import { SimControl } from "./control_client.ts";
import { CATEGORIES, rng } from "./catalog.ts";
import { MemoryStore, SqliteStore, type SimStore } from "./sim_store.ts";
import { countView } from "./count_view.ts";
import { importHandOver, type HandOverImportInput } from "./hand_over_import.ts";
import { ConsoleBook, DEFAULT_TIME_ZONE } from "./console_api.ts";
import { validTimeZone } from "./count_export.ts";

export interface StartOptions {
  port?: number;
  host?: string;
  /** SQLite file that keeps the state across restarts (created when missing). Without it, or with `memory`, nothing is kept. */
  stateFile?: string;
  /** Keep nothing on disk, even when `stateFile` is given (tests). */
  memory?: boolean;
  /**
   * Origins of app pages served elsewhere that may call the count-app interface from a browser
   * ("http://localhost:5173"). The sim's own origin is always allowed; "*" allows any.
   */
  appOrigins?: string[];
  seedDemo?: boolean;
  /** A built app folder (for example dist/) served at "/" on the same origin. */
  appDir?: string;
  /** Silences the start-up and error lines (tests). Default true when port is 0. */
  quiet?: boolean;
  /** The shop's time zone for the console's papers and files (IANA name; default Asia/Tashkent). */
  timeZone?: string;
}

export interface RunningSim {
  url: string;
  control: SimControl;
  close(): Promise<void>;
  /** Direct access for in-process callers (start script, tests of the server itself). */
  state: SimState;
  /** Count-app requests being handled now (in-process callers wait for a late one to land). */
  requestsInFlight(): number;
  /** The console's totals and exports (benchmarks and tests read them in-process). */
  console: ConsoleBook;
  demo?: { sessionId: string; code: string; tenant: string; qrText: string };
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** Largest body each count-app request may carry; anything larger is answered 413. */
const BODY_LIMIT: Record<string, number> = {
  "/count-app/join": 16 * 1024,
  "/count-app/catalog": 16 * 1024,
  "/count-app/catalog-lookup": 512 * 1024,
  "/count-app/scans": 2 * 1024 * 1024,
  "/count-app/photos": 32 * 1024 * 1024,
  "/count-app/remove": 16 * 1024,
  "/count-app/finish-section": 16 * 1024,
  "/count-app/finish": 16 * 1024,
  "/count-app/recount-done": 64 * 1024,
  "/count-app/name": 16 * 1024,
};
const CONTROL_BODY_LIMIT = 1024 * 1024;
/** A hand-over import carries the phone's file and a share of its photos (the console sends them in parts). */
const HAND_OVER_BODY_LIMIT = 48 * 1024 * 1024;
/** Past this much an oversized body is not even read to its end: the connection is closed. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

// Headers every answer carries: nothing is sniffed into another type, nothing is framed by another page.
const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

/** The operator console: its own script and style only, no inline code, photos and the QR from here. */
export const CONSOLE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The counting app: its scripts from here (and WebAssembly compiled from them), its workers from here or
 * from blobs, photos and camera frames as blobs, and requests to any ERP address the counter types in.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

class BodyError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooBig = () => new BodyError(413, `Soʻrov juda katta (${Math.round(limit / 1024)} KB dan oshmasin)`);
  const declared = Number(req.headers["content-length"] ?? "0");
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      // Read an oversized body to its end so the client sees the 413; a flood is cut off.
      else if (size > DRAIN_LIMIT || declared > DRAIN_LIMIT) {
        req.socket.destroy();
        fail(tooBig());
      }
    });
    req.on("end", () => (size > limit ? fail(tooBig()) : ok(Buffer.concat(chunks))));
    req.on("error", fail);
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  const text = buf.toString("utf8").trim();
  if (text === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, "Soʻrov JSON emas");
  }
}

export function isLoopback(addr: string | undefined): boolean {
  return addr === "127.0.0.1" || addr === "::1" || addr === "::ffff:127.0.0.1" || (addr?.startsWith("127.") ?? false);
}

/** The Host header names this machine (localhost, 127.x.x.x or [::1]), with any port. */
export function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.replace(/:\d+$/, "");
  return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

// Reproducible fault decisions after seed(n).
const makeRandom = rng;

function cleanFaults(f: unknown, base: Faults): Faults {
  if (typeof f !== "object" || f === null) throw new ControlError(400, "faults must be an object");
  const o = f as Record<string, unknown>;
  const out: Faults = { ...base, paths: [...base.paths], rejectBarcodes: [...base.rejectBarcodes] };
  const num = (k: keyof Faults, min: number, max: number) => {
    const v = o[k];
    if (v === undefined) return;
    if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) throw new ControlError(400, `${k} must be a number in ${min}..${max}`);
    (out as unknown as Record<string, unknown>)[k] = v;
  };
  num("latencyMs", 0, 120_000);
  num("errorRate", 0, 1);
  num("errorStatus", 400, 599);
  num("dropRate", 0, 1);
  num("dropAfterRate", 0, 1);
  num("partialAccept", 0, 1);
  num("redirectRate", 0, 1);
  num("garbleRate", 0, 1);
  for (const k of ["refuseFull", "repeatCursor", "refuseClosedPoll"] as const) {
    if (o[k] !== undefined) {
      if (typeof o[k] !== "boolean") throw new ControlError(400, `${k} must be a boolean`);
      out[k] = o[k];
    }
  }
  for (const k of ["paths", "rejectBarcodes"] as const) {
    if (o[k] !== undefined) {
      const v = o[k];
      if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) throw new ControlError(400, `${k} must be a list of texts`);
      out[k] = [...v] as string[];
    }
  }
  return out;
}

/** The unreadable answers of the `garbleRate` switch. */
const GARBLES = ["html", "wrongTypes", "cut", "oversized"] as const;
type Garble = (typeof GARBLES)[number];
const REDIRECTS = [301, 302, 303, 307, 308] as const;
/** Larger than any answer the app reads. */
const OVERSIZED_BYTES = 33 * 1024 * 1024;
let padding: Buffer | undefined;

/** The same answer with every field of the wrong type: lists become null, texts numbers, and so on. */
export function wrongTypes(body: unknown): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    out[k] = Array.isArray(v) ? null : typeof v === "string" ? 7 : typeof v === "object" && v !== null ? [] : v === null ? [] : "x";
  }
  return out;
}

function sendGarbled(res: ServerResponse, kind: Exclude<Garble, "html">, body: unknown): void {
  const headers = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...COMMON_HEADERS };
  if (kind === "wrongTypes") {
    res.writeHead(200, headers);
    return void res.end(JSON.stringify(wrongTypes(body)));
  }
  const text = JSON.stringify(body ?? {});
  if (kind === "cut") {
    // Sent without a length and ended properly: the client gets half a JSON text and no network error.
    res.writeHead(200, headers);
    return void res.end(text.slice(0, Math.floor(text.length / 2)));
  }
  padding ??= Buffer.alloc(OVERSIZED_BYTES, 0x20);
  res.writeHead(200, headers);
  res.write(text);
  res.end(padding);
}

/**
 * Serves the built app folder at "/": files under it as they are, any other path as index.html (the app
 * routes itself). The only place that reads app files, so their encoding and caching are decided here.
 */
/** The built app, sent brotli- or gzip-compressed where the client takes it. */
const appFiles = new CompressedFiles();

async function serveStatic(req: IncomingMessage, res: ServerResponse, appDir: string, pathname: string, headers: Record<string, string>): Promise<void> {
  let p: string;
  try {
    p = resolve(join(appDir, decodeURIComponent(pathname)));
  } catch {
    res.writeHead(400, { "content-type": "application/json; charset=utf-8", ...headers });
    return void res.end(JSON.stringify({ error: "bad path" }));
  }
  if (p !== appDir && !p.startsWith(appDir + sep)) {
    res.writeHead(403, { "content-type": "application/json; charset=utf-8", ...headers });
    return void res.end(JSON.stringify({ error: "outside the app folder" }));
  }
  const s = await stat(p).catch(() => null);
  if (!s || s.isDirectory()) p = join(s ? p : appDir, "index.html");
  if (!existsSync(p)) p = join(appDir, "index.html");
  // Build files carry their content hash in the name: a copy never goes stale.
  const hashed = p.startsWith(join(appDir, "assets") + sep);
  await appFiles.send(req, res, p, TYPES[extname(p)] ?? "application/octet-stream", {
    "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    ...headers,
  });
}

function openStore(opts: StartOptions): { store: SimStore; file?: string } {
  if (opts.memory || !opts.stateFile) return { store: new MemoryStore() };
  const file = resolve(opts.stateFile);
  mkdirSync(dirname(file), { recursive: true });
  return { store: new SqliteStore(file), file };
}

function cleanOrigins(v: unknown): string[] {
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) throw new ControlError(400, "origins must be a list of texts");
  return (v as string[]).map((o) => {
    if (o === "*") return o;
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new ControlError(400, "not an origin: " + o);
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new ControlError(400, "not an http origin: " + o);
    return u.origin;
  });
}

export async function startErpSim(opts: StartOptions = {}): Promise<RunningSim> {
  const timeZone = opts.timeZone ?? DEFAULT_TIME_ZONE;
  if (!validTimeZone(timeZone)) throw new Error("unknown time zone " + timeZone);
  const { store, file: stateFile } = openStore(opts);
  const state = new SimState(store);
  const host = opts.host ?? "127.0.0.1";
  const quiet = opts.quiet ?? (opts.port ?? 0) === 0;
  const log = (line: string) => {
    if (!quiet) process.stdout.write(line + "\n");
  };
  if (stateFile) log(`erp-sim: holat ${stateFile} faylida (${state.sessions().length} ta sanoq)`);
  let appOrigins = new Set(cleanOrigins(opts.appOrigins ?? []));
  // One stream of fault decisions per endpoint and caller, so that a seed decides the same faults
  // whatever order the requests of different callers arrive in.
  let seed = 1;
  const streams = new Map<string, () => number>();
  const randomFor = (req: IncomingMessage, path: string): (() => number) => {
    // The caller is named by its counter id (given in join order), not by its random token.
    let caller = "";
    try {
      caller = state.authenticate(req.headers.authorization).counter.id;
    } catch {
      caller = "";
    }
    const key = path + "|" + caller;
    let r = streams.get(key);
    if (r === undefined) {
      let h = seed >>> 0;
      for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
      r = makeRandom(h);
      streams.set(key, r);
    }
    return r;
  };
  let inFlight = 0;


  const sockets = new Set<Socket>();
  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;

  // Only the sim's own origin and the configured app origins may read answers in a browser.
  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    res.setHeader("vary", "Origin");
    if (origin === undefined) return;
    const own = req.headers.host !== undefined && (origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`);
    if (!own && !appOrigins.has(origin) && !appOrigins.has("*")) return;
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("access-control-allow-methods", "GET, POST, PATCH, OPTIONS");
    res.setHeader("access-control-allow-headers", "accept, authorization, content-type");
    res.setHeader("access-control-max-age", "600");
    if (req.headers["access-control-request-private-network"] === "true") res.setHeader("access-control-allow-private-network", "true");
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = body === undefined ? "" : JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...COMMON_HEADERS, ...headers });
    res.end(text);
  };

  const countApp = async (req: IncomingMessage, res: ServerResponse, path: string, dropAnswer: boolean, garble?: Exclude<Garble, "html">) => {
    const method = req.method ?? "GET";
    // The work is done, then the answer is lost (the client must repeat the request) or unreadable.
    const ok = (body: unknown) => (dropAnswer ? void req.socket.destroy() : garble !== undefined ? sendGarbled(res, garble, body) : send(res, 200, body));
    const route: Record<string, string> = {
      "/count-app/join": "POST",
      "/count-app/catalog": "POST",
      "/count-app/catalog-lookup": "POST",
      "/count-app/scans": "POST",
      "/count-app/photos": "POST",
      "/count-app/remove": "POST",
      "/count-app/finish-section": "POST",
      "/count-app/finish": "POST",
      "/count-app/recount-done": "POST",
      "/count-app/name": "PATCH",
      "/count-app/session": "GET",
    };
    const want = route[path];
    if (!want) return send(res, 404, { code: "NO_ENDPOINT", message: "Bunday manzil yoʻq" });
    if (method !== want) return send(res, 405, { code: "METHOD", message: "Bu usul qoʻllanmaydi" }, { allow: want });
    const body = method === "GET" ? {} : await readJson(req, BODY_LIMIT[path] ?? 16 * 1024);
    if (path === "/count-app/join") {
      const result = state.join(body, req.socket.remoteAddress ?? "?");
      return ok(result);
    }
    const auth: CounterAuth = state.authenticate(req.headers.authorization);
    switch (path) {
      case "/count-app/catalog":
        return ok(state.catalogPage(auth, body));
      case "/count-app/catalog-lookup":
        return ok(state.lookup(auth, body));
      case "/count-app/scans":
        return ok(state.scans(auth, body));
      case "/count-app/photos":
        return ok(state.photos(auth, body));
      case "/count-app/remove":
        return ok(state.remove(auth, body));
      case "/count-app/finish-section":
        return ok(state.finishSection(auth, body));
      case "/count-app/finish":
        return ok(state.finish(auth, body));
      case "/count-app/recount-done":
        return ok(state.recountDone(auth, body));
      case "/count-app/name":
        return ok(state.rename(auth, body));
      default:
        return ok(state.poll(auth));
    }
  };

  const book = new ConsoleBook(state, timeZone, { ...COMMON_HEADERS, "content-security-policy": CONSOLE_CSP });

  /** Copies of sessions taken by "copyState", as a backup would hold them. */
  const copies: { sessionId: string; copy: SessionCopy }[] = [];
  const control = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = url.pathname.slice("/__control/".length);
    const q = (k: string) => url.searchParams.get(k) ?? "";
    if (req.method === "GET" && name === "qr.svg") {
      const s = state.session(q("sessionId"));
      const svg = await QRCode.toString(qrText(s.tenant, s.code), { type: "svg", margin: 2, errorCorrectionLevel: "M" });
      res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store", ...COMMON_HEADERS });
      return res.end(svg);
    }
    if (req.method === "GET" && name === "photo") {
      const s = state.session(q("sessionId"));
      const p = s.photos.get(q("scanId") + "#" + q("seq"));
      if (!p) return send(res, 404, { error: "no such photo" });
      res.writeHead(200, { "content-type": "image/jpeg", "cache-control": "no-store", ...COMMON_HEADERS });
      return res.end(p.bytes);
    }
    if (req.method === "GET" && (await book.get(res, name, url, req))) return;
    if (req.method !== "POST") return send(res, 405, { error: "control calls are POST with a JSON body" });
    const a = (await readJson(req, name === "importHandOver" ? HAND_OVER_BODY_LIMIT : CONTROL_BODY_LIMIT)) as Record<string, unknown>;
    const sid = () => {
      if (typeof a.sessionId !== "string") throw new ControlError(400, "sessionId is required");
      return a.sessionId;
    };
    const cid = () => {
      if (typeof a.counterId !== "string") throw new ControlError(400, "counterId is required");
      return a.counterId;
    };
    const answer = book.post(name, a);
    if (answer !== undefined) return send(res, 200, answer);
    switch (name) {
      case "createSession":
        return send(res, 200, state.createSession(a));
      case "categories":
        return send(res, 200, CATEGORIES);
      case "sessions":
        return send(res, 200, state.sessions().map((s) => sessionSummary(state, s.id)));
      case "session":
        return send(res, 200, sessionSummary(state, sid()));
      case "view":
        return send(res, 200, countView(state, state.session(sid()), state.now()));
      case "counters":
        return send(res, 200, state.countersOf(sid()));
      case "approve":
        return send(res, 200, { ok: true, approved: state.approve(sid(), typeof a.counterId === "string" ? a.counterId : undefined) });
      case "removeCounter":
        state.removeCounter(sid(), cid());
        return send(res, 200, { ok: true });
      case "pause":
        state.pause(sid());
        return send(res, 200, { ok: true });
      case "resume":
        state.resume(sid());
        return send(res, 200, { ok: true });
      case "close":
        state.close(sid());
        return send(res, 200, { ok: true });
      case "setScope":
        state.setScope(sid(), a.scope ?? null);
        return send(res, 200, { ok: true });
      case "addProduct":
        return send(res, 200, state.addProduct(sid(), (a.product ?? {}) as never));
      case "setFaults":
        state.faults = cleanFaults(a.faults ?? {}, state.faults);
        return send(res, 200, state.faults);
      case "clearFaults":
        state.faults = { ...NO_FAULTS, paths: [], rejectBarcodes: [] };
        return send(res, 200, state.faults);
      case "faults":
        return send(res, 200, state.faults);
      case "setAppOrigins":
        appOrigins = new Set(cleanOrigins(a.origins));
        return send(res, 200, { origins: [...appOrigins] });
      case "seed":
        if (typeof a.seed !== "number" || !Number.isFinite(a.seed)) throw new ControlError(400, "seed must be a number");
        seed = a.seed;
        streams.clear();
        return send(res, 200, { ok: true });
      case "setCatalogPageSize":
        if (typeof a.size !== "number" || !Number.isInteger(a.size) || a.size < 1 || a.size > 100_000) throw new ControlError(400, "size must be 1..100000");
        state.pageSize = a.size;
        return send(res, 200, { ok: true });
      case "records":
        return send(res, 200, state.recordsOf(sid()));
      case "removedIds":
        return send(res, 200, state.removedIdsOf(sid()));
      case "photos":
        return send(
          res,
          200,
          state.photosOf(sid()).map((p) => ({ scanId: p.scanId, seq: p.seq, counterId: p.counterId, bytes: p.bytes.toString("base64") })),
        );
      case "importHandOver":
        return send(res, 200, await importHandOver(state, sid(), a as unknown as HandOverImportInput));
      case "finishedSections":
        return send(res, 200, state.session(sid()).finishedSections);
      case "finishes":
        return send(res, 200, state.session(sid()).finishes);
      case "setExtensions": {
        // An older ERP for tests: only the named extensions of this one are announced.
        const names = Array.isArray(a.names) ? a.names.filter((x): x is string => typeof x === "string") : Object.keys(EXTENSIONS);
        state.extensions = Object.fromEntries(Object.entries(EXTENSIONS).filter(([k]) => names.includes(k)));
        return send(res, 200, state.extensions);
      }
      case "copyState": {
        copies.push({ sessionId: sid(), copy: state.copyOf(sid()) });
        return send(res, 200, { copy: copies.length - 1 });
      }
      case "restoreCopy": {
        const c = typeof a.copy === "number" ? copies[a.copy] : undefined;
        if (c === undefined || c.sessionId !== sid()) throw new ControlError(400, "no such copy of this session");
        state.restoreCopy(c.sessionId, c.copy);
        return send(res, 200, { ok: true });
      }
      case "reset":
        state.reset();
        seed = 1;
        streams.clear();
        return send(res, 200, { ok: true });
      default:
        return send(res, 404, { error: "unknown control call " + name });
    }
  };

  const CONSOLE_FILES: Record<string, string> = {
    "/console": "console.html",
    "/console.js": "console.js",
    "/console_i18n.js": "console_i18n.js",
    "/console.css": "console.css",
    "/console_hand_over.js": "console_hand_over.js",
  };
  const serveConsoleFile = async (res: ServerResponse, file: string) => {
    const body = await readFile(join(HERE, file));
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-cache", "content-security-policy": CONSOLE_CSP, ...COMMON_HEADERS });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    try {
      await handleOne(req, res);
    } finally {
      inFlight--;
    }
  };

  const handleOne = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://sim.local");
    const path = url.pathname;
    try {
      if (path.startsWith("/count-app/") || path === "/health") {
        cors(req, res);
        if (req.method === "OPTIONS") {
          res.writeHead(204, COMMON_HEADERS);
          return res.end();
        }
        const f = state.faults;
        const faulted = f.paths.length > 0 ? f.paths.includes(path) : path.startsWith("/count-app/");
        let dropAnswer = false;
        let garble: Exclude<Garble, "html"> | undefined;
        const random = randomFor(req, path);
        if (faulted) {
          if (f.latencyMs > 0) await new Promise((ok) => setTimeout(ok, f.latencyMs));
          if (f.dropRate > 0 && random() < f.dropRate) {
            req.socket.destroy();
            return;
          }
          if (f.errorRate > 0 && random() < f.errorRate) {
            const status = f.errorStatus;
            return send(res, status, { code: "SIM_FAULT", message: status === 429 ? "Juda koʻp soʻrov — biroz kutib qayta urining" : "Serverda vaqtinchalik nosozlik" }, status === 429 ? { "retry-after": "1" } : {});
          }
          dropAnswer = f.dropAfterRate > 0 && random() < f.dropAfterRate;
          // Drawn only when switched on, so the faults a seed decided before stay as they were.
          if (f.redirectRate > 0 && random() < f.redirectRate) {
            const status = REDIRECTS[Math.floor(random() * REDIRECTS.length)]!;
            res.writeHead(status, { location: "https://erp.example" + path, ...COMMON_HEADERS });
            return void res.end();
          }
          if (f.garbleRate > 0 && random() < f.garbleRate) {
            const kind = GARBLES[Math.floor(random() * GARBLES.length)]!;
            if (kind === "html") {
              // A portal or a proxy answers in place of the server: nothing is carried out.
              res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...COMMON_HEADERS });
              return void res.end("<!doctype html><html><body><h1>Tarmoqqa kirish</h1></body></html>");
            }
            garble = kind;
          }
        }
        if (path === "/health") {
          if (req.method !== "GET") return send(res, 405, { error: "GET only" });
          return send(res, 200, { status: "ok", db: store.kind, extensions: state.extensions });
        }
        return await countApp(req, res, path, dropAnswer, garble);
      }
      if (path.startsWith("/__control/") || CONSOLE_FILES[path] !== undefined) {
        // The operator side has no login: it answers only on the machine that runs the sim, only under a
        // loopback host name (no DNS rebinding), and its calls only from its own page or a script
        // (a JSON body and no foreign Origin, so another web page cannot drive it).
        if (!isLoopback(req.socket.remoteAddress) || !loopbackHost(req.headers.host)) return send(res, 403, { error: "operator console is served to this machine only" });
        if (req.method === "POST") {
          const origin = req.headers.origin;
          if (origin !== undefined && origin !== `http://${req.headers.host}`) return send(res, 403, { error: "control calls from another origin are refused" });
          if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) return send(res, 415, { error: "control calls need content-type application/json" });
        }
        const file = CONSOLE_FILES[path];
        if (file !== undefined) return await serveConsoleFile(res, file);
        return await control(req, res, url);
      }
      if (req.method === "GET" || req.method === "HEAD") {
        if (!appDir) {
          res.writeHead(302, { location: "/console", ...COMMON_HEADERS });
          return res.end();
        }
        return await serveStatic(req, res, appDir, path, { "content-security-policy": APP_CSP, ...COMMON_HEADERS });
      }
      return send(res, 404, { error: "not found" });
    } catch (e) {
      if (res.headersSent) return res.end();
      if (e instanceof Refusal) return send(res, e.status, e.body());
      if (e instanceof BodyError) return send(res, e.status, { code: e.status === 413 ? "PAYLOAD_TOO_LARGE" : "BAD_REQUEST", message: e.message });
      if (e instanceof ControlError) return send(res, e.status, { error: e.message });
      log("erp-sim: kutilmagan xato — " + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
      return send(res, 500, { code: "INTERNAL", message: "Serverda ichki xato" });
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  try {
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(opts.port ?? 0, host, () => {
        server.off("error", fail);
        ok();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  const running: RunningSim = {
    url,
    state,
    requestsInFlight: () => inFlight,
    console: book,
    control: new SimControl(url),
    close: async () => {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
      store.close();
    },
  };
  if (opts.seedDemo) {
    const existing = state.sessions().find((s) => s.tenant === "demo" && s.status !== "closed");
    running.demo = existing
      ? { sessionId: existing.id, code: existing.code, tenant: existing.tenant, qrText: qrText(existing.tenant, existing.code) }
      : state.createSession({ tenant: "demo", sections: ["A qator", "B qator", "Omborxona"], warehouseName: "Markaziy ombor" });
  }
  return running;
}

function sessionSummary(state: SimState, sessionId: string) {
  const s = state.session(sessionId);
  const names = new Map(state.catalogOf(s).map((p) => [p.id, p.name]));
  return {
    sessionId: s.id,
    tenant: s.tenant,
    code: s.code,
    qrText: qrText(s.tenant, s.code),
    status: s.status,
    startedAt: s.startedAt,
    warehouseName: s.warehouseName,
    docCode: s.docCode,
    docLabel: s.docLabel,
    sections: s.sections,
    scope: s.scope,
    autoApprove: s.autoApprove,
    catalogSize: state.catalogOf(s).length,
    catalogRev: s.catalogRev,
    added: s.added,
    counters: state.countersOf(s.id),
    records: state.recordsOf(s.id).map((r) => ({ ...r, productName: r.productId === null ? null : (names.get(r.productId) ?? null) })),
    removedIds: state.removedIdsOf(s.id),
    photos: state.photosOf(s.id).map((p) => ({ scanId: p.scanId, seq: p.seq, counterId: p.counterId, size: p.bytes.length })),
    finishedSections: s.finishedSections,
    finishes: s.finishes,
  };
}
