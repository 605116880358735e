// A strict ERP of our own: it takes the count-app protocol to the letter and nothing beyond it.
// It refuses (400 "UNKNOWN_KEY") any request key the protocol does not name, announces no
// extension, and answers in whichever lenient forms the protocol's readers allow, chosen per test:
// snake_case keys, numbers as text, omitted or null lists, lists with non-object items, 204 for
// empty answers, extra keys, the catalog's other stops, the poll's other status forms and
// refusals. Behind it runs the reference ERP, whose rules and operator controls it reuses: every
// request that passes is carried out there and its answer rewritten here.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { startErpSim, type RunningSim } from "./server.ts";

/** The lenient answer forms the strict ERP can use; any combination. */
export type AnswerForm =
  /** Every key in snake_case; refusals as "error" and "error_description", details in snake_case. */
  | "snake"
  /** Whole numbers as text ("3"), a pack factor as "12.0". */
  | "textNumbers"
  /** Empty lists left out. */
  | "omitLists"
  /** Empty lists as null. */
  | "nullLists"
  /** Lists of objects (and of ids) hold a null, a number and a text besides. */
  | "junkItems"
  /** Answers that carry nothing (removal, finishes, name, a batch taken whole) as 204 without a body. */
  | "noContent"
  /** Keys nobody reads, at every level. */
  | "extraKeys"
  /** The catalog's pages without "hasMore": more pages exactly when a next cursor is given. */
  | "stopNoHasMore"
  /** The last catalog page says more pages but gives no next cursor. */
  | "stopNoCursor"
  /** The last catalog page says more pages and names a cursor already given. */
  | "stopSeenCursor"
  /** The poll names the counter's status in a "counter" object and the session's at the top. */
  | "pollCounterObject"
  /** The poll leaves the counter's status out (the counter then counts as active). */
  | "pollNoCounter"
  /** A closed session's poll is refused 410 "CLOSED". */
  | "closed410"
  /** A closed session's poll is refused 409 "SESSION_FINISHED". */
  | "closed409Finished"
  /** A closed session's poll is refused 404 with no body (as a proxy would). */
  | "closedBare404"
  /** A paused session's poll is refused 423 "COUNT_SESSION_PAUSED"; a waiting counter's 403 "COUNTER_PENDING". */
  | "pollRefusals";

/** The request keys of the protocol, endpoint by endpoint; nested objects by their list key. */
const REQUEST_KEYS: Record<string, { keys: readonly string[]; required: readonly string[]; items?: { list: string; keys: readonly string[] } }> = {
  "/count-app/join": { keys: ["tenantSlug", "code", "name", "deviceLabel"], required: ["tenantSlug", "code", "name", "deviceLabel"] },
  "/count-app/catalog": { keys: ["cursor", "full"], required: ["cursor"] },
  "/count-app/catalog-lookup": { keys: ["barcodes"], required: ["barcodes"] },
  "/count-app/scans": {
    keys: ["scans"],
    required: ["scans"],
    items: {
      list: "scans",
      keys: ["id", "at", "product_id", "barcode", "qty", "unit_code", "scanned_name", "section", "damaged", "photo_count", "from_scale"],
    },
  },
  "/count-app/photos": { keys: ["photos"], required: ["photos"], items: { list: "photos", keys: ["scan_id", "seq", "mime", "data"] } },
  "/count-app/remove": { keys: ["recordId"], required: ["recordId"] },
  "/count-app/finish-section": { keys: ["section"], required: ["section"] },
  "/count-app/finish": { keys: [], required: [] },
  "/count-app/name": { keys: ["name"], required: ["name"] },
};

const RECOUNT_DONE: (typeof REQUEST_KEYS)[string] = { keys: ["recount", "product_ids", "sequence"], required: ["recount", "product_ids"] };

const METHOD: Record<string, string> = {
  "/count-app/name": "PATCH",
  "/count-app/session": "GET",
};

/** The headers the protocol names; anything of the "x-" family is another's extension. */
const FOREIGN_HEADER = /^x-/i;

export interface StrictErp extends RunningSim {
  /** The forms answers are given in from now on. */
  setForms(forms: readonly AnswerForm[], catalogForms?: readonly AnswerForm[]): void;
  /** Requests refused for a key or header the protocol does not name, as "path: key". */
  readonly unknownKeys: readonly string[];
  /** Answers to announce extensions with from now on (none by default: a strict peer announces nothing). */
  announce(extensions: Record<string, unknown> | undefined): void;
  /** Record batches larger than this are refused 413 (a body limit of a proxy or of the ERP). */
  limitBatch(records: number | undefined): void;
  /** Request bodies as they arrived, by path (for tests that look at what was sent). */
  readonly bodies: { path: string; body: unknown }[];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What is wrong with a request body, in the protocol's terms; undefined when nothing is. */
export function requestProblem(path: string, body: unknown, announced: Record<string, unknown> = {}): string | undefined {
  const on0 = (name: string) => announced[name] !== undefined && announced[name] !== false && announced[name] !== null;
  // An endpoint of an extension exists only where it is announced.
  const rule = path === "/count-app/recount-done" && on0("recount") ? RECOUNT_DONE : REQUEST_KEYS[path];
  if (rule === undefined) return path.startsWith("/count-app/") && !Object.hasOwn(METHOD, path) ? "path" : undefined;
  if (!isObject(body)) return "body";
  // An extension this ERP announced adds its key to its request.
  const on = (name: string) => announced[name] !== undefined && announced[name] !== false && announced[name] !== null;
  const extra = path === "/count-app/join" && on("join_id") ? ["join_id"] : path === "/count-app/name" && on("section") ? ["section"] : [];
  if (on("sequence") && ["/count-app/scans", "/count-app/remove", "/count-app/finish-section", "/count-app/finish"].includes(path)) extra.push("sequence");
  if (on("reconcile") && (path === "/count-app/finish-section" || path === "/count-app/finish")) extra.push("held");
  const itemExtra = path === "/count-app/scans" && on("marking") ? ["marking"] : [];
  if (path === "/count-app/scans" && on("recount")) itemExtra.push("recount");
  for (const k of Object.keys(body)) if (!rule.keys.includes(k) && !extra.includes(k)) return k;
  for (const k of rule.required) if (!Object.hasOwn(body, k)) return "missing " + k;
  if (rule.items !== undefined) {
    const list = body[rule.items.list];
    if (!Array.isArray(list)) return rule.items.list;
    for (const item of list) {
      if (!isObject(item)) return rule.items.list + "[]";
      for (const k of Object.keys(item)) if (!rule.items.keys.includes(k) && !itemExtra.includes(k)) return rule.items.list + "[]." + k;
      for (const k of rule.items.keys) if (!Object.hasOwn(item, k)) return rule.items.list + "[] missing " + k;
    }
  }
  return undefined;
}

const snakeKey = (k: string) => (k === "packOf" ? "factor" : k.replace(/[A-Z]/g, (c) => "_" + c.toLowerCase()));

/** Rewrites an answer of the reference ERP into the chosen forms. */
export function rewrite(value: unknown, forms: ReadonlySet<AnswerForm>, key = ""): unknown {
  if (Array.isArray(value)) {
    const items = value.map((v) => rewrite(v, forms));
    // A batch's "accepted" stays a list: the protocol reads a null or missing one beside a
    // missing "duplicates" as an answer about nothing (or everything), not as an empty list.
    if (items.length === 0) return forms.has("nullLists") && key !== "accepted" ? null : items;
    if (forms.has("junkItems")) {
      // Lists of ids and of objects get what their readers skip; lists of plain texts stay.
      const ofObjects = items.some(isObject);
      const ofIds = key === "accepted" || key === "duplicates";
      if (ofObjects) return [null, ...items, 7, "x"];
      if (ofIds) return [null, ...items, null];
    }
    return items;
  }
  if (!isObject(value)) {
    if (forms.has("textNumbers") && typeof value === "number" && Number.isInteger(value)) {
      return key === "packOf" ? value + ".0" : String(value);
    }
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const w = rewrite(v, forms, k);
    if (w === undefined) continue;
    if (forms.has("omitLists") && Array.isArray(v) && v.length === 0 && k !== "accepted") continue;
    out[forms.has("snake") ? snakeKey(k) : k] = w;
  }
  if (forms.has("extraKeys")) {
    out["x_trace"] = { node: "strict-1", at: 1 };
    out["links"] = [];
  }
  return out;
}

/** Starts the strict ERP in front of a reference ERP of its own. */
export async function startStrictErp(): Promise<StrictErp> {
  const inner = await startErpSim({ port: 0 });
  let forms = new Set<AnswerForm>();
  /** The forms of catalog pages and lookup answers (those of every answer unless set apart). */
  let catalogForms = new Set<AnswerForm>();
  let announced: Record<string, unknown> | undefined;
  let batchLimit: number | undefined;
  const unknownKeys: string[] = [];
  const bodies: { path: string; body: unknown }[] = [];
  /** Cursors given out in the current download, for the stop that repeats one. */
  const givenCursors: string[] = [];
  let inFlight = 0;

  const send = (res: ServerResponse, status: number, body: unknown) => {
    if (body === undefined) {
      res.writeHead(status);
      return void res.end();
    }
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(body));
  };

  const refuse = (res: ServerResponse, status: number, code: string, message: string, details?: Record<string, unknown>) => {
    const body = forms.has("snake")
      ? { error: code, error_description: message, ...(details ? { details: rewrite(details, forms) } : {}) }
      : { code, message, ...(details ? { details } : {}) };
    send(res, status, body);
  };

  const answer = (path: string, status: number, body: unknown, sent: unknown): unknown => {
    let b = body;
    if (isObject(b)) {
      // The reference ERP announces its extensions; this one announces what the test says.
      const { extensions: _ignored, recount, ...rest } = b;
      b = announced === undefined ? rest : { ...rest, extensions: announced };
      // The reference ERP's recounts reach the app only where this peer announces them.
      if (recount !== undefined && announced?.["recount"] !== undefined && announced["recount"] !== false) b = { ...(b as Record<string, unknown>), recount };
    }
    if (path === "/count-app/catalog" && isObject(b)) b = catalogStop(b, sent);
    if (path === "/count-app/session" && isObject(b)) b = pollForm(b);
    if (path === "/count-app/scans" && isObject(b)) {
      // "rejected" is the reference ERP's own; the protocol reads only "accepted" and "duplicates".
      const { rejected: _r, ...rest } = b;
      b = rest;
    }
    const catalog = path === "/count-app/catalog" || path === "/count-app/catalog-lookup";
    return status >= 200 && status < 300 ? rewrite(b, catalog ? catalogForms : forms) : b;
  };

  const catalogStop = (page: Record<string, unknown>, sent: unknown): Record<string, unknown> => {
    const cursor = isObject(sent) ? sent["cursor"] : undefined;
    // A download starts at a cursor this ERP did not give (none, or the join's).
    if (typeof cursor !== "string" || !givenCursors.includes(cursor)) givenCursors.length = 0;
    const next = typeof page["nextCursor"] === "string" ? page["nextCursor"] : undefined;
    if (next !== undefined) givenCursors.push(next);
    const last = next === undefined;
    if (catalogForms.has("stopNoHasMore")) {
      const { hasMore: _h, ...rest } = page;
      return last ? (({ nextCursor: _n, ...r }) => r)(rest) : rest;
    }
    if (last && catalogForms.has("stopNoCursor")) return { ...page, hasMore: true, nextCursor: null };
    if (last && catalogForms.has("stopSeenCursor") && givenCursors.length > 0) return { ...page, hasMore: true, nextCursor: givenCursors[0] };
    return page;
  };

  const pollForm = (poll: Record<string, unknown>): Record<string, unknown> => {
    const session = isObject(poll["session"]) ? poll["session"] : {};
    if (forms.has("pollCounterObject")) {
      const { counterStatus, session: _s, ...rest } = poll;
      return { ...rest, status: session["status"], counter: { id: "c", status: counterStatus } };
    }
    if (forms.has("pollNoCounter")) {
      const { counterStatus: _c, ...rest } = poll;
      return rest;
    }
    return poll;
  };

  /** A refusal that the chosen forms give in place of a poll answer, if any. */
  const pollRefusal = (poll: Record<string, unknown>): [number, string] | undefined => {
    const session = isObject(poll["session"]) ? poll["session"] : {};
    const status = session["status"];
    if (status === "CLOSED" && forms.has("closed410")) return [410, "CLOSED"];
    if (status === "CLOSED" && forms.has("closed409Finished")) return [409, "SESSION_FINISHED"];
    if (status === "CLOSED" && forms.has("closedBare404")) return [404, ""];
    if (forms.has("pollRefusals")) {
      if (status === "PAUSED") return [423, "COUNT_SESSION_PAUSED"];
      if (poll["counterStatus"] === "PENDING") return [403, "COUNTER_PENDING"];
      if (poll["counterStatus"] === "BLOCKED") return [403, "COUNTER_BLOCKED"];
    }
    return undefined;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    const url = new URL(req.url ?? "/", "http://strict.local");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (path === "/health") {
      if (method !== "GET") return send(res, 405, { code: "METHOD", message: "GET only" });
      return send(res, 200, { status: "ok", db: "strict", ...(announced === undefined ? {} : { extensions: announced }) });
    }
    if (!path.startsWith("/count-app/")) return send(res, 404, { code: "NOT_FOUND", message: "Bunday manzil yoʻq" });
    const want = METHOD[path] ?? "POST";
    if (method !== want) return send(res, 405, { code: "METHOD", message: "Bu usul qoʻllanmaydi" });
    for (const h of Object.keys(req.headers)) {
      if (FOREIGN_HEADER.test(h)) {
        unknownKeys.push(path + ": header " + h);
        return refuse(res, 400, "UNKNOWN_KEY", "Soʻrovda nomaʼlum sarlavha: " + h);
      }
    }
    let body: unknown;
    if (method !== "GET") {
      if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) return refuse(res, 415, "BAD_REQUEST", "JSON kutilgan");
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        return refuse(res, 400, "BAD_REQUEST", "Soʻrov JSON emas");
      }
      bodies.push({ path, body });
      const problem = requestProblem(path, body, announced);
      if (problem !== undefined) {
        unknownKeys.push(path + ": " + problem);
        return refuse(res, 400, "UNKNOWN_KEY", "Soʻrovda nomaʼlum yoki yetishmagan kalit: " + problem);
      }
    } else if (raw.length > 0) {
      unknownKeys.push(path + ": body");
      return refuse(res, 400, "BAD_REQUEST", "GET soʻrovida tana boʻlmaydi");
    }
    if (path === "/count-app/scans" && batchLimit !== undefined && isObject(body) && Array.isArray(body["scans"]) && body["scans"].length > batchLimit) {
      return refuse(res, 413, "PAYLOAD_TOO_LARGE", "Soʻrov juda katta");
    }
    const headers: Record<string, string> = { accept: "application/json" };
    if (req.headers.authorization !== undefined) headers["authorization"] = req.headers.authorization;
    if (method !== "GET") headers["content-type"] = "application/json; charset=utf-8";
    let upstream: Response;
    try {
      upstream = await fetch(inner.url + path, { method, headers, ...(method === "GET" ? {} : { body: new Uint8Array(raw) }), redirect: "manual" });
    } catch {
      return void res.destroy();
    }
    const text = await upstream.text();
    let json: unknown;
    try {
      json = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      json = {};
    }
    const status = upstream.status;
    if (status >= 400) {
      const o = isObject(json) ? json : {};
      const code = typeof o["code"] === "string" ? o["code"] : "REFUSED";
      const message = typeof o["message"] === "string" ? o["message"] : "Rad etildi";
      return refuse(res, status, code, message, isObject(o["details"]) ? o["details"] : undefined);
    }
    if (path === "/count-app/session" && isObject(json)) {
      const r = pollRefusal(json);
      if (r !== undefined) return r[1] === "" ? send(res, r[0], undefined) : refuse(res, r[0], r[1], "Soʻrov rad etildi");
    }
    if (forms.has("noContent") && isObject(json)) {
      const empty = ["/count-app/remove", "/count-app/finish-section", "/count-app/finish", "/count-app/name"].includes(path);
      const wholeBatch =
        path === "/count-app/scans" &&
        Array.isArray(json["accepted"]) &&
        isObject(body) &&
        Array.isArray(body["scans"]) &&
        (json["accepted"] as unknown[]).length + (Array.isArray(json["duplicates"]) ? (json["duplicates"] as unknown[]).length : 0) === body["scans"].length;
      if (empty || wholeBatch) return send(res, 204, undefined);
    }
    send(res, status, answer(path, status, json, body));
  };

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      inFlight++;
      handle(req, res, Buffer.concat(chunks))
        .catch(() => {
          if (!res.headersSent) send(res, 500, { code: "INTERNAL", message: "Serverda ichki xato" });
          else res.end();
        })
        .finally(() => inFlight--);
    });
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    state: inner.state,
    console: inner.console,
    control: inner.control,
    requestsInFlight: () => inFlight + inner.requestsInFlight(),
    setForms(f, c) {
      forms = new Set(f);
      catalogForms = new Set(c ?? f);
    },
    announce(ext) {
      announced = ext;
    },
    limitBatch(n) {
      batchLimit = n;
    },
    get unknownKeys() {
      return unknownKeys;
    },
    bodies,
    async close() {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
      await inner.close();
    },
  };
}
