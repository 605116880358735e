// The fault switches on the wire (tests set them through the control interface): latency, lost
// requests and answers, error statuses, redirects and unreadable answers, each decided by a
// reproducible stream per endpoint and caller.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ControlError, type Faults, type SimState } from "./sim_state.ts";
import { rng } from "./catalog.ts";
import { COMMON_HEADERS, send } from "./sim_http.ts";

/** The unreadable answers of the `garbleRate` switch. */
const GARBLES = ["html", "wrongTypes", "cut", "oversized"] as const;
type Garble = (typeof GARBLES)[number];
/** How a faulted answer is garbled once the work is done ("html" answers in place of the work). */
export type AnswerGarble = Exclude<Garble, "html">;
const REDIRECTS = [301, 302, 303, 307, 308] as const;
/** Larger than any answer the app reads. */
const OVERSIZED_BYTES = 33 * 1024 * 1024;
let padding: Buffer | undefined;

/** The fault switches of a control call, checked, over the current ones. */
export function cleanFaults(f: unknown, base: Faults): Faults {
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

/** The same answer with every field of the wrong type: lists become null, texts numbers, and so on. */
export function wrongTypes(body: unknown): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    out[k] = Array.isArray(v) ? null : typeof v === "string" ? 7 : typeof v === "object" && v !== null ? [] : v === null ? [] : "x";
  }
  return out;
}

export function sendGarbled(res: ServerResponse, kind: AnswerGarble, body: unknown): void {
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
 * One stream of fault decisions per endpoint and caller, so that a seed decides the same faults
 * whatever order the requests of different callers arrive in.
 */
export class FaultStreams {
  private seed = 1;
  private readonly streams = new Map<string, () => number>();

  constructor(private readonly state: SimState) {}

  /** Starts every stream again from `seed` (1 after a reset). */
  reseed(seed = 1): void {
    this.seed = seed;
    this.streams.clear();
  }

  randomFor(req: IncomingMessage, path: string): () => number {
    // The caller is named by its counter id (given in join order), not by its random token.
    let caller = "";
    try {
      caller = this.state.authenticate(req.headers.authorization).counter.id;
    } catch {
      caller = "";
    }
    const key = path + "|" + caller;
    let r = this.streams.get(key);
    if (r === undefined) {
      let h = this.seed >>> 0;
      for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
      r = rng(h);
      this.streams.set(key, r);
    }
    return r;
  }
}

/** What the faults left of a request: answered already, or to be carried out (and its answer lost or garbled). */
export type FaultOutcome = { answered: true } | { answered: false; dropAnswer: boolean; garble: AnswerGarble | undefined };

/** Applies the switched-on faults to a request of the count-app interface or the health check. */
export async function applyFaults(faults: Faults, random: () => number, req: IncomingMessage, res: ServerResponse, path: string): Promise<FaultOutcome> {
  const f = faults;
  const faulted = f.paths.length > 0 ? f.paths.includes(path) : path.startsWith("/count-app/");
  if (!faulted) return { answered: false, dropAnswer: false, garble: undefined };
  if (f.latencyMs > 0) await new Promise((ok) => setTimeout(ok, f.latencyMs));
  if (f.dropRate > 0 && random() < f.dropRate) {
    req.socket.destroy();
    return { answered: true };
  }
  if (f.errorRate > 0 && random() < f.errorRate) {
    const status = f.errorStatus;
    send(res, status, { code: "SIM_FAULT", message: status === 429 ? "Juda koʻp soʻrov — biroz kutib qayta urining" : "Serverda vaqtinchalik nosozlik" }, status === 429 ? { "retry-after": "1" } : {});
    return { answered: true };
  }
  const dropAnswer = f.dropAfterRate > 0 && random() < f.dropAfterRate;
  // Drawn only when switched on, so the faults a seed decided before stay as they were.
  if (f.redirectRate > 0 && random() < f.redirectRate) {
    const status = REDIRECTS[Math.floor(random() * REDIRECTS.length)]!;
    res.writeHead(status, { location: "https://erp.example" + path, ...COMMON_HEADERS });
    res.end();
    return { answered: true };
  }
  let garble: AnswerGarble | undefined;
  if (f.garbleRate > 0 && random() < f.garbleRate) {
    const kind = GARBLES[Math.floor(random() * GARBLES.length)]!;
    if (kind === "html") {
      // A portal or a proxy answers in place of the server: nothing is carried out.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...COMMON_HEADERS });
      res.end("<!doctype html><html><body><h1>Tarmoqqa kirish</h1></body></html>");
      return { answered: true };
    }
    garble = kind;
  }
  return { answered: false, dropAnswer, garble };
}
