// The control interface under /__control/: operator actions and fault switches for tests and the
// console (its own calls go to the console's book first).
import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import { ControlError, EXTENSIONS, NO_FAULTS, qrText, type SessionCopy, type SimState } from "./sim_state.ts";
import { CATEGORIES } from "./catalog.ts";
import { countView } from "./count_view.ts";
import { importHandOver, type HandOverImportInput } from "./hand_over_import.ts";
import type { ConsoleBook } from "./console_api.ts";
import { COMMON_HEADERS, readJson, send } from "./sim_http.ts";
import { cleanFaults, type FaultStreams } from "./wire_faults.ts";
import type { AppOrigins } from "./sim_guard.ts";

/**
 * Applies to every control call except importHandOver, which gets the larger limit below.
 */
const CONTROL_BODY_LIMIT = 1024 * 1024;
/** A hand-over import carries the phone's file and a share of its photos (the console sends them in parts). */
const HAND_OVER_BODY_LIMIT = 48 * 1024 * 1024;

/** What the control calls act on. */
export interface ControlDeps {
  state: SimState;
  book: ConsoleBook;
  faultStreams: FaultStreams;
  origins: AppOrigins;
  /** Copies of sessions taken by "copyState", as a backup would hold them; they live as long as the server. */
  copies: { sessionId: string; copy: SessionCopy }[];
}

/**
 * Tries its handlers in a fixed order: the two image GETs, the console book's GETs, then for a
 * POST the book's calls and last the switch. The book is asked before the switch, so a name it
 * answers never reaches a case here. Nothing is caught in this function, so a ControlError from a
 * check or from the state rejects the promise, and the caller has to turn it into a response.
 */
export async function control(deps: ControlDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { state, book } = deps;
  // Cuts by length without checking the prefix, so the caller must pass only paths under
  // /__control/. "/__control/approve" gives "approve".
  const name = url.pathname.slice("/__control/".length);
  // A missing query parameter reads as "", so the lookups below always get a string.
  const q = (k: string) => url.searchParams.get(k) ?? "";
  if (req.method === "GET" && name === "qr.svg") {
    const s = state.session(q("sessionId"));
    const svg = await QRCode.toString(qrText(s.tenant, s.code), { type: "svg", margin: 2, errorCorrectionLevel: "M" });
    res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store", ...COMMON_HEADERS });
    return void res.end(svg);
  }
  if (req.method === "GET" && name === "photo") {
    const s = state.session(q("sessionId"));
    // Photos are keyed by scan id and sequence number joined with "#": scanId=a1 and seq=0 look up
    // "a1#0".
    const p = s.photos.get(q("scanId") + "#" + q("seq"));
    if (!p) return send(res, 404, { error: "no such photo" });
    res.writeHead(200, { "content-type": "image/jpeg", "cache-control": "no-store", ...COMMON_HEADERS });
    return void res.end(p.bytes);
  }
  // A truthy result means the book has already written the response. Otherwise a GET falls through
  // to the 405 below, even when its name is unknown.
  if (req.method === "GET" && (await book.get(res, name, url, req))) return;
  if (req.method !== "POST") return send(res, 405, { error: "control calls are POST with a JSON body" });
  // The cast checks nothing; every field stays unknown until a case or one of the two helpers
  // below tests it.
  const a = (await readJson(req, name === "importHandOver" ? HAND_OVER_BODY_LIMIT : CONTROL_BODY_LIMIT)) as Record<string, unknown>;
  // Called only by the cases that need a session, so calls such as "reset" work without one. It
  // checks the type alone; finding the session is left to the state.
  const sid = () => {
    if (typeof a.sessionId !== "string") throw new ControlError(400, "sessionId is required");
    return a.sessionId;
  };
  const cid = () => {
    if (typeof a.counterId !== "string") throw new ControlError(400, "counterId is required");
    return a.counterId;
  };
  // undefined means the name is not the book's; any other value, null included, is sent as the
  // answer. The result is not awaited, so it must be ready when post returns.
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
      // Without a string counterId the state gets undefined, the form the client uses to approve
      // all eligible pending counters.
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
      // A left-out scope and an explicit null both reach the state as null.
      state.setScope(sid(), a.scope ?? null);
      return send(res, 200, { ok: true });
    case "addProduct":
      return send(res, 200, state.addProduct(sid(), (a.product ?? {}) as never));
    case "setFaults":
      // The current settings go in beside the new ones because the client may send only some of
      // the switches.
      state.faults = cleanFaults(a.faults ?? {}, state.faults);
      return send(res, 200, state.faults);
    case "clearFaults":
      // The spread copies only the top level, so both lists are made anew; otherwise later changes
      // to them would reach the shared NO_FAULTS.
      state.faults = { ...NO_FAULTS, paths: [], rejectBarcodes: [] };
      return send(res, 200, state.faults);
    case "faults":
      return send(res, 200, state.faults);
    case "setAppOrigins":
      return send(res, 200, { origins: deps.origins.set(a.origins) });
    case "seed":
      // JSON has no Infinity, but a literal such as 1e999 parses to it, hence the finite test.
      if (typeof a.seed !== "number" || !Number.isFinite(a.seed)) throw new ControlError(400, "seed must be a number");
      deps.faultStreams.reseed(a.seed);
      return send(res, 200, { ok: true });
    case "setCatalogPageSize":
      if (typeof a.size !== "number" || !Number.isInteger(a.size) || a.size < 1 || a.size > 100_000) throw new ControlError(400, "size must be 1..100000");
      // Set on the whole state, so it is not tied to one session.
      state.pageSize = a.size;
      return send(res, 200, { ok: true });
    case "records":
      return send(res, 200, state.recordsOf(sid()));
    case "removedIds":
      return send(res, 200, state.removedIdsOf(sid()));
    case "photos":
      // JSON cannot carry raw bytes, so they travel as Base64 and the client's photos() decodes
      // them.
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
      // Filters the full EXTENSIONS, not the current set, so a later call can bring back a dropped
      // one. Unknown names are ignored, an empty list announces nothing, and a missing list
      // announces all.
      state.extensions = Object.fromEntries(Object.entries(EXTENSIONS).filter(([k]) => names.includes(k)));
      return send(res, 200, state.extensions);
    }
    case "copyState": {
      // The copy's number is its index, 0 for the first. Entries are only appended here, so
      // numbers handed out earlier stay valid.
      deps.copies.push({ sessionId: sid(), copy: state.copyOf(sid()) });
      return send(res, 200, { copy: deps.copies.length - 1 });
    }
    case "restoreCopy": {
      // A number outside the list, negative or fractional gives undefined and ends in the same 400
      // as a copy that belongs to another session.
      const c = typeof a.copy === "number" ? deps.copies[a.copy] : undefined;
      if (c === undefined || c.sessionId !== sid()) throw new ControlError(400, "no such copy of this session");
      state.restoreCopy(c.sessionId, c.copy);
      return send(res, 200, { ok: true });
    }
    case "reset":
      state.reset();
      // Reseeds without a number, unlike "seed". The copies and the app origins are not touched by
      // this case.
      deps.faultStreams.reseed();
      return send(res, 200, { ok: true });
    default:
      return send(res, 404, { error: "unknown control call " + name });
  }
}

function sessionSummary(state: SimState, sessionId: string) {
  const s = state.session(sessionId);
  // Maps product ids to names once, so each record below finds its name without searching the
  // catalog. A record with no product, or one whose product is not in the catalog, gets a null
  // name.
  const names = new Map(state.catalogOf(s).map((p) => [p.id, p.name]));
  // Photos are listed with their byte length only, which keeps the summary small; the "photos" and
  // "photo" calls give the bytes.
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
