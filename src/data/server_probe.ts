// Does an ERP answer at this address? One GET of "<base path>/health", no headers, no
// credential; every outcome, network failures included, is a ServerCheck with a message for the
// counter.
import { withAddressSpace } from "./address_space.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { ConnectionFaultException, MSG_PORT_SILENT, connectionFailure } from "./api_errors.ts";
import type { BaseUrl } from "./app_config.ts";
import { Extensions } from "../core/extensions.ts";

export const MSG_PROBE_TIMEOUT = MSG_PORT_SILENT;
export const MSG_PROBE_OFFLINE = "Internet yoʻq — serverga ulanib boʻlmadi";
export const MSG_PROBE_ERP = "Server javob berdi";
export const MSG_PROBE_NOT_ERP = "Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang";

export const PROBE_TIMEOUT_MS = 15_000;

export class ServerCheck {
  constructor(
    /** An HTTP answer arrived (any status). */
    readonly reachable: boolean,
    /** The answer was a 2xx health document of the ERP. */
    readonly isErp: boolean,
    /** What to show the counter. */
    readonly message: string,
    /** What the ERP announced beyond the plain protocol (none unless it is the ERP and said so). */
    readonly extensions: Extensions = Extensions.none,
  ) {}

  toString(): string {
    return `ServerCheck(${this.reachable}, ${this.isErp}, ${this.message})`;
  }
}

export type FetchFn = (input: string, init: { method: string; signal: AbortSignal; redirect: "follow" }) => Promise<Response>;

export interface ServerProbeOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchFn;
  clock?: Clock;
  timeoutMs?: number;
}

/** The health address: base path without trailing "/" + "/health"; scheme, host and port kept. */
export function _healthUrl(base: BaseUrl): string {
  return base.origin + _trimmed(base.path) + "/health";
}

function _trimmed(path: string): string {
  let p = path;
  while (p.endsWith("/")) p = p.slice(0, -1);
  return p;
}

/** Whether an answer body is the ERP's health document. */
export function _isErpHealth(body: Uint8Array): boolean {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: false }).decode(body));
  } catch {
    return false;
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return false;
  const o = json as Record<string, unknown>;
  return (o["status"] === "ok" || o["status"] === "degraded") && typeof o["db"] === "string";
}

/** The "extensions" of a health document, leniently; none for anything else. */
export function _healthExtensions(body: Uint8Array): Extensions {
  try {
    const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: false }).decode(body));
    if (json === null || typeof json !== "object" || Array.isArray(json)) return Extensions.none;
    return Extensions.parse((json as Record<string, unknown>)["extensions"]);
  } catch {
    return Extensions.none;
  }
}

/** The message for a request that failed before any answer arrived. */
export function _faultText(error: unknown): string {
  // An online browser's bare fetch failure is already an address fault (see connectionFailure),
  // so the settings screen still tries plain http after it; everything outside the connection-fault
  // family means the device cannot reach any server.
  const failure = connectionFailure(error);
  if (failure instanceof ConnectionFaultException) return failure.message;
  return MSG_PROBE_OFFLINE;
}

class ProbeTimeout extends Error {}
class ProbeClosed extends Error {}

export class ServerProbe {
  private readonly fetchFn: FetchFn;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  /** Checks in flight; `close` aborts them. */
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(opts: ServerProbeOptions = {}) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = opts.clock ?? systemClock;
    this.timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** One probe for one check, closed afterwards whatever happened (the legacy-address move). */
  static async checkOnce(base: BaseUrl, opts: ServerProbeOptions = {}): Promise<ServerCheck> {
    const probe = new ServerProbe(opts);
    try {
      return await probe.check(base);
    } finally {
      probe.close();
    }
  }

  async check(base: BaseUrl): Promise<ServerCheck> {
    const abort = new AbortController();
    let cancelTimer: (() => void) | undefined;
    // The race makes the time-out hold even if the client ignores the abort signal.
    const deadline = new Promise<never>((_, reject) => {
      cancelTimer = this.clock.setTimeout(() => {
        const e = new ProbeTimeout("timeout");
        abort.abort(e);
        reject(e);
      }, this.timeoutMs);
    });
    const closedFailure = new Promise<never>((_, reject) => {
      abort.signal.addEventListener("abort", () => reject(abort.signal.reason), { once: true });
    });
    deadline.catch(() => undefined);
    closedFailure.catch(() => undefined);
    this.running.add(abort);
    try {
      if (this.closed) throw new ProbeClosed("probe closed");
      const exchange = (async () => {
        const url = _healthUrl(base);
        const res = await this.fetchFn(url, withAddressSpace(url, { method: "GET", signal: abort.signal, redirect: "follow" }));
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, body };
      })();
      const { status, body } = await Promise.race([exchange, deadline, closedFailure]);
      if (status >= 200 && status <= 299 && _isErpHealth(body)) {
        return new ServerCheck(true, true, MSG_PROBE_ERP, _healthExtensions(body));
      }
      return new ServerCheck(true, false, MSG_PROBE_NOT_ERP);
    } catch (e) {
      if (e instanceof ProbeTimeout) return new ServerCheck(false, false, MSG_PROBE_TIMEOUT);
      if (e instanceof ProbeClosed) return new ServerCheck(false, false, MSG_PROBE_OFFLINE);
      return new ServerCheck(false, false, _faultText(e));
    } finally {
      cancelTimer?.();
      this.running.delete(abort);
    }
  }

  /** Closes the probe: checks still running end as not reachable; later checks do nothing. */
  close(): void {
    this.closed = true;
    for (const a of this.running) a.abort(new ProbeClosed("probe closed"));
    this.running.clear();
  }
}
