// A page for browser checks and benchmarks of the HTTP client: served by the reference ERP on its
// own origin, it exposes on `window.joinCheck` a join through the real client and, as the
// benchmark's baseline, the same requests with their answers read as raw text.
import { HttpTallyraApi } from "../data/http_api.ts";
import {
  ApiOfflineException,
  ConnectionFaultException,
  JoinException,
  ServerAddressException,
  ServerDataException,
  ServerRedirectException,
} from "../data/api_errors.ts";
import { KEY_COUNTER_TOKEN, MemoryLocalStore } from "../core/store_api.ts";

export interface JoinOutcome {
  ms: number;
  products: number;
  token: string;
}

export interface JoinCheck {
  /** A join through the client; its time covers the join request and every catalog page. */
  join(tenant: string, code: string): Promise<JoinOutcome>;
  /**
   * The same join request and catalog pages by plain fetch, each answer read whole as text and the
   * next cursor cut out of it; nothing is decoded into products.
   */
  raw(tenant: string, code: string): Promise<{ ms: number; pages: number }>;
  /** The failure of a join as class, failure and message (browser checks of the error model). */
  joinFailure(base: string, tenant: string, code: string): Promise<string>;
  /** The failure of a record upload as class and message. */
  pushFailure(base: string): Promise<string>;
}

const JSON_HEADERS = { accept: "application/json", "content-type": "application/json; charset=utf-8" };

async function post(path: string, body: unknown, token?: string): Promise<string> {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (token !== undefined) headers["authorization"] = "Counter " + token;
  const res = await fetch(location.origin + path, { method: "POST", headers, body: JSON.stringify(body), redirect: "manual" });
  return res.text();
}

/** Class names do not survive minification; the kinds the checks ask about, most specific first. */
function kindOf(e: unknown): string {
  const kinds: [string, new (...a: never[]) => unknown][] = [
    ["ServerRedirectException", ServerRedirectException],
    ["ServerAddressException", ServerAddressException],
    ["ConnectionFaultException", ConnectionFaultException],
    ["ApiOfflineException", ApiOfflineException],
    ["ServerDataException", ServerDataException],
  ];
  return kinds.find(([, c]) => e instanceof c)?.[0] ?? "other";
}

const check: JoinCheck = {
  async join(tenant, code) {
    const store = new MemoryLocalStore();
    const api = new HttpTallyraApi(location.origin, store, tenant);
    const t0 = performance.now();
    const r = await api.join(code);
    const ms = performance.now() - t0;
    await api.close();
    return { ms, products: r.catalog.length, token: (await store.get(KEY_COUNTER_TOKEN)) ?? "" };
  },

  async raw(tenant, code) {
    const t0 = performance.now();
    const join = await post("/count-app/join", { tenantSlug: tenant, code, name: "Sanovchi", deviceLabel: "Android telefon" });
    const token = /"counterToken":"([^"]*)"/.exec(join)?.[1] ?? "";
    let cursor: string | null = /"catalogCursor":"([^"]*)"/.exec(join)?.[1] ?? null;
    let pages = 0;
    for (let first = true; first || cursor !== null; first = false) {
      const text = await post("/count-app/catalog", { cursor, full: true }, token);
      pages++;
      const next = /"nextCursor":("[^"]*"|null)/.exec(text.slice(-4096))?.[1];
      cursor = next === undefined || next === "null" ? null : (JSON.parse(next) as string);
    }
    return { ms: performance.now() - t0, pages };
  },

  async joinFailure(base, tenant, code) {
    const api = new HttpTallyraApi(base, new MemoryLocalStore(), tenant);
    try {
      await api.join(code);
      return "joined";
    } catch (e) {
      if (e instanceof JoinException) return "JoinException " + e.failure + ": " + e.message;
      throw e;
    } finally {
      await api.close();
    }
  },

  async pushFailure(base) {
    const api = new HttpTallyraApi(base, new MemoryLocalStore(), "demo");
    api.restoreAuth("tok", "s1");
    try {
      await api.finishSession("s1");
      return "sent";
    } catch (e) {
      return kindOf(e) + ": " + (e as Error).message;
    } finally {
      await api.close();
    }
  },
};

(window as unknown as { joinCheck: JoinCheck }).joinCheck = check;
document.getElementById("status")!.textContent = "ready";
