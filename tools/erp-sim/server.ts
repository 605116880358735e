// Reference ERP server: the count-app interface under /count-app/, GET /health, the JSON control
// interface under /__control/ (operator actions and fault switches for tests), the operator console,
// and optionally a built app folder served on the same origin. This module routes each request to
// its family and owns the server's life; the families live in their own modules.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { ControlError, qrText, Refusal, SimState } from "./sim_state.ts";
import { SimControl } from "./control_client.ts";
import { MemoryStore, SqliteStore, type SimStore } from "./sim_store.ts";
import { ConsoleBook, DEFAULT_TIME_ZONE } from "./console_api.ts";
import { validTimeZone } from "./count_export.ts";
import { BodyError, COMMON_HEADERS, send } from "./sim_http.ts";
import { applyFaults, FaultStreams } from "./wire_faults.ts";
import { countApp } from "./count_app_routes.ts";
import { control, type ControlDeps } from "./control_routes.ts";
import { AppOrigins, operatorRefusal } from "./sim_guard.ts";
import { APP_CSP, CONSOLE_CSP, consoleFile, serveConsoleFile, serveStatic } from "./sim_files.ts";

export { APP_CSP, CONSOLE_CSP } from "./sim_files.ts";
export { isLoopback, loopbackHost } from "./sim_guard.ts";
export { wrongTypes } from "./wire_faults.ts";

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

/**
 * `memory` wins over `stateFile`. `file` is set only when something is kept on disk, and the
 * start-up line about the state depends on it.
 */
function openStore(opts: StartOptions): { store: SimStore; file?: string } {
  if (opts.memory || !opts.stateFile) return { store: new MemoryStore() };
  const file = resolve(opts.stateFile);
  mkdirSync(dirname(file), { recursive: true });
  return { store: new SqliteStore(file), file };
}

/** What the router hands requests to; all of it lives as long as the server. */
interface Routes extends ControlDeps {
  store: SimStore;
  appDir: string | undefined;
  log: (line: string) => void;
}

/** Routes one request to its family and turns the families' failures into answers. */
async function route(r: Routes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { state } = r;
  const url = new URL(req.url ?? "/", "http://sim.local");
  const path = url.pathname;
  try {
    if (path.startsWith("/count-app/") || path === "/health") {
      r.origins.cors(req, res);
      if (req.method === "OPTIONS") {
        res.writeHead(204, COMMON_HEADERS);
        return void res.end();
      }
      const random = r.faultStreams.randomFor(req, path);
      const outcome = await applyFaults(state.faults, random, req, res, path);
      if (outcome.answered) return;
      if (path === "/health") {
        if (req.method !== "GET") return send(res, 405, { error: "GET only" });
        return send(res, 200, { status: "ok", db: r.store.kind, extensions: state.extensions });
      }
      return await countApp(state, req, res, path, outcome);
    }
    const file = consoleFile(path);
    if (path.startsWith("/__control/") || file !== undefined) {
      const refusal = operatorRefusal(req);
      if (refusal !== undefined) return send(res, refusal.status, { error: refusal.error });
      if (file !== undefined) return await serveConsoleFile(res, file);
      return await control(r, req, res, url);
    }
    if (req.method === "GET" || req.method === "HEAD") {
      if (!r.appDir) {
        res.writeHead(302, { location: "/console", ...COMMON_HEADERS });
        return void res.end();
      }
      return await serveStatic(req, res, r.appDir, path, { "content-security-policy": APP_CSP, ...COMMON_HEADERS });
    }
    return send(res, 404, { error: "not found" });
  } catch (e) {
    if (res.headersSent) return void res.end();
    if (e instanceof Refusal) return send(res, e.status, e.body());
    if (e instanceof BodyError) return send(res, e.status, { code: e.status === 413 ? "PAYLOAD_TOO_LARGE" : "BAD_REQUEST", message: e.message });
    if (e instanceof ControlError) return send(res, e.status, { error: e.message });
    r.log("erp-sim: kutilmagan xato — " + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
    return send(res, 500, { code: "INTERNAL", message: "Serverda ichki xato" });
  }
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
  const routes: Routes = {
    state,
    store,
    book: new ConsoleBook(state, timeZone, { ...COMMON_HEADERS, "content-security-policy": CONSOLE_CSP }),
    faultStreams: new FaultStreams(state),
    origins: new AppOrigins(opts.appOrigins ?? []),
    copies: [],
    appDir: opts.appDir ? resolve(opts.appDir) : undefined,
    log,
  };
  let inFlight = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    try {
      await route(routes, req, res);
    } finally {
      inFlight--;
    }
  };

  const sockets = new Set<Socket>();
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
    console: routes.book,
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

