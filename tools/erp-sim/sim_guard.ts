// Who may talk to the reference ERP: browsers of the app's origins (CORS on the count-app
// interface), and the operator side only from this machine.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ControlError } from "./sim_state.ts";

export function isLoopback(addr: string | undefined): boolean {
  return addr === "127.0.0.1" || addr === "::1" || addr === "::ffff:127.0.0.1" || (addr?.startsWith("127.") ?? false);
}

/** The Host header names this machine (localhost, 127.x.x.x or [::1]), with any port. */
export function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.replace(/:\d+$/, "");
  return name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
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

/** Origins of app pages served elsewhere that may read count-app answers in a browser; "*" allows any. */
export class AppOrigins {
  private origins: Set<string>;

  constructor(list: unknown) {
    this.origins = new Set(cleanOrigins(list));
  }

  /** Replaces the list (a control call); answers the origins now allowed. */
  set(list: unknown): string[] {
    this.origins = new Set(cleanOrigins(list));
    return [...this.origins];
  }

  /** Only the sim's own origin and the configured app origins may read answers in a browser. */
  cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader("vary", "Origin");
    if (origin === undefined) return;
    const own = req.headers.host !== undefined && (origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`);
    if (!own && !this.origins.has(origin) && !this.origins.has("*")) return;
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("access-control-allow-methods", "GET, POST, PATCH, OPTIONS");
    res.setHeader("access-control-allow-headers", "accept, authorization, content-type");
    res.setHeader("access-control-max-age", "600");
    if (req.headers["access-control-request-private-network"] === "true") res.setHeader("access-control-allow-private-network", "true");
  }
}

/**
 * Why a request to the operator side is refused, or undefined. The operator side has no login: it
 * answers only on the machine that runs the sim, only under a loopback host name (no DNS rebinding),
 * and its calls only from its own page or a script (a JSON body and no foreign Origin, so another web
 * page cannot drive it).
 */
export function operatorRefusal(req: IncomingMessage): { status: number; error: string } | undefined {
  if (!isLoopback(req.socket.remoteAddress) || !loopbackHost(req.headers.host)) return { status: 403, error: "operator console is served to this machine only" };
  if (req.method === "POST") {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) return { status: 403, error: "control calls from another origin are refused" };
    if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) return { status: 415, error: "control calls need content-type application/json" };
  }
  return undefined;
}
