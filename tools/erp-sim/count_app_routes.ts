// The count-app interface of the reference ERP: one method per path, each body bounded, the
// counter authenticated, and the work handed to the sim's state.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CounterAuth, SimState } from "./sim_state.ts";
import { readJson, send } from "./sim_http.ts";
import { sendGarbled, type AnswerGarble } from "./wire_faults.ts";

/** The method each count-app path answers. */
const ROUTES: Record<string, string> = {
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

/** How the answer of work done reaches the client: in full, lost (the client must repeat), or garbled. */
export interface AnswerDelivery {
  dropAnswer: boolean;
  garble: AnswerGarble | undefined;
}

export async function countApp(state: SimState, req: IncomingMessage, res: ServerResponse, path: string, delivery: AnswerDelivery): Promise<void> {
  const method = req.method ?? "GET";
  // The work is done, then the answer is lost (the client must repeat the request) or unreadable.
  const ok = (body: unknown) =>
    delivery.dropAnswer ? void req.socket.destroy() : delivery.garble !== undefined ? sendGarbled(res, delivery.garble, body) : send(res, 200, body);
  const want = ROUTES[path];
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
}
