/*
 * Runs the probe against a loopback HTTP server, then against injected fetch functions that fail
 * or hang, and finally against the ERP simulator. The loopback server picks its reply by exact
 * request path and logs the request in a list shared by the whole file, so a test that reads the
 * log has to empty it first. Time-out tests drive a fake clock instead of waiting. Expected
 * outcomes are compared as plain objects, because a check resolves with a result even when the
 * request fails.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { AppConfig, type BaseUrl } from "./app_config.ts";
import { type FetchFn, ServerCheck, ServerProbe, _faultText, _healthExtensions, _healthUrl, _isErpHealth } from "./server_probe.ts";

/**
 * The message texts are written out here instead of imported, so a changed wording in the source
 * makes these expectations fail.
 */
const ERP = "Server javob berdi";
const NOT_ERP = "Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang";
const SILENT = "Server manzili javob bermadi — manzil va portni tekshiring";
const NOT_FOUND = "Manzil topilmadi — manzil yozilishini va tarmoqni tekshiring";
const OFFLINE = "Internet yoʻq — serverga ulanib boʻlmadi";
const SECURE =
  "Server shifrlangan ulanishni qoʻllamaydi — manzilni http:// bilan yozing yoki tovarshunosdan aniqlang";
const CERT = "Ulanib boʻlmadi — telefonning sana va vaqtini tekshiring; toʻgʻri boʻlsa tovarshunosdan aniqlang";

/**
 * The "!" only satisfies the type checker; a text that does not parse is not caught here.
 */
const url = (text: string): BaseUrl => AppConfig.tryParseBaseUrl(text)!;
/**
 * Leaves out the extensions, so a case can compare the outcome without listing what the server
 * announced.
 */
const plain = (c: ServerCheck) => ({ reachable: c.reachable, isErp: c.isErp, message: c.message });

/** Answers of the test server, by request path. */
const answers: Record<string, { status: number; body: string | Buffer; type?: string }> = {
  "/health": { status: 200, body: '{"status":"ok","db":"postgres"}' },
  "/erp/health": { status: 200, body: '{"status":"degraded","db":""}' },
  "/caps/health": { status: 200, body: '{"status":"OK","db":"x"}' },
  "/booldb/health": { status: 200, body: '{"status":"ok","db":true}' },
  "/nodb/health": { status: 200, body: '{"status":"ok"}' },
  "/array/health": { status: 200, body: '[{"status":"ok","db":"x"}]' },
  "/html/health": { status: 200, body: "<html>ok</html>", type: "text/html" },
  "/empty/health": { status: 204, body: "" },
  "/fail/health": { status: 503, body: '{"status":"ok","db":"x"}' },
  "/latin/health": { status: 200, body: Buffer.from([...Buffer.from('{"status":"ok","db":"'), 0xff, 0xfe, ...Buffer.from('"}')]) },
};

let server: Server;
let base: string;
let port: number;
/**
 * Grows across tests, since nothing resets it between them.
 */
const seen: { path: string; method: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", method: req.method ?? "", headers: req.headers });
    // The lookup uses the raw request target, query included: "/erp/health?x=1" would miss the
    // table and get the 404.
    const a = answers[req.url ?? ""] ?? { status: 404, body: '{"error":"not found"}' };
    res.writeHead(a.status, { "content-type": a.type ?? "application/json" });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

describe("ServerProbe against a loopback server", () => {
  // A 404 or 503 still counts as reachable, because an HTTP answer arrived. "/fail" sends a valid
  // health document, yet its 503 keeps it from being the ERP. "/latin" passes because the lenient
  // decoder turns the bytes 0xff 0xfe into replacement characters, which leaves the JSON readable
  // and db a string.
  it.each([
    ["", true, ERP],
    ["/erp", true, ERP],
    ["/erp/", true, ERP],
    ["/caps", false, NOT_ERP],
    ["/booldb", false, NOT_ERP],
    ["/nodb", false, NOT_ERP],
    ["/array", false, NOT_ERP],
    ["/html", false, NOT_ERP],
    ["/empty", false, NOT_ERP],
    ["/fail", false, NOT_ERP],
    ["/missing", false, NOT_ERP],
    ["/latin", true, ERP],
  ])("base path %j: ERP %s", async (path, isErp, message) => {
    const probe = new ServerProbe();
    try {
      expect(plain(await probe.check(url(base + path)))).toEqual({ reachable: true, isErp, message });
    } finally {
      probe.close();
    }
  });

  it("asks GET <base path>/health with no credential and keeps the probe usable", async () => {
    // Drops the requests logged by earlier tests; the exact list expected below depends on it.
    seen.length = 0;
    const probe = new ServerProbe();
    // The health address is built from origin and path alone, so "?x=1" disappears and "/erp/"
    // becomes "/erp/health".
    await probe.check(url(base + "/erp/?x=1"));
    // A second check on the same probe shows that finishing one does not close it.
    await probe.check(url(base));
    probe.close();
    expect(seen.map((s) => [s.method, s.path])).toEqual([
      ["GET", "/erp/health"],
      ["GET", "/health"],
    ]);
    for (const s of seen) {
      expect(s.headers.authorization).toBeUndefined();
      expect(s.headers.cookie).toBeUndefined();
    }
  });

  it("reports a refused port as an address that does not answer", async () => {
    // Binding a port and releasing it yields one that nobody listens on, provided no other process
    // takes it before the check.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(plain(await ServerProbe.checkOnce(url(`http://127.0.0.1:${freePort}`)))).toEqual({
      reachable: false,
      isErp: false,
      message: SILENT,
    });
  });

  it("reports https to a plain-http server as the secure-channel fault", async () => {
    // The server is up, but the TLS handshake fails before any HTTP answer exists, so the result
    // is unreachable.
    const check = await ServerProbe.checkOnce(url(`https://127.0.0.1:${port}`));
    expect(plain(check)).toEqual({ reachable: false, isErp: false, message: SECURE });
  });
});

describe("ServerProbe failures", () => {
  // Rejects with the value exactly as given, so a case can pass something that is not an Error.
  // The promise is made per call, which avoids an unhandled rejection while the table is built.
  const fail =
    (error: unknown): FetchFn =>
    () =>
      Promise.reject(error);
  // Imitates a Node system error. The cases wrap it as the cause of a "fetch failed" TypeError,
  // the shape in which Node's fetch reports connection trouble.
  const sysError = (message: string, code: string, errno?: number) =>
    Object.assign(new Error(message), { code, syscall: "connect", errno });

  it.each([
    ["an unresolvable host", new TypeError("fetch failed", { cause: sysError("getaddrinfo ENOTFOUND x.invalid", "ENOTFOUND") }), NOT_FOUND],
    ["a refused connection", new TypeError("fetch failed", { cause: sysError("connect ECONNREFUSED", "ECONNREFUSED", -111) }), SILENT],
    ["no network", new TypeError("fetch failed", { cause: sysError("connect ENETUNREACH", "ENETUNREACH", -101) }), OFFLINE],
    ["a self-signed certificate", new TypeError("fetch failed", { cause: sysError("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT") }), CERT],
    ["a browser's bare network error", new TypeError("Failed to fetch"), SILENT],
    ["an unknown failure", new Error("something odd"), OFFLINE],
    ["a failure that is not an error", "weird", OFFLINE],
  ])("%s gives %j", async (_name, error, message) => {
    const check = await ServerProbe.checkOnce(url("https://erp.example.uz"), { fetch: fail(error) });
    expect(plain(check)).toEqual({ reachable: false, isErp: false, message });
  });

  it("a browser that knows it is offline gives the no-internet message", () => {
    // Saves the whole property descriptor, not just the value, so a getter is put back as a
    // getter; it is undefined where the runtime has no navigator.
    const nav = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    // Without configurable: true the finally block could neither redefine nor delete the property.
    Object.defineProperty(globalThis, "navigator", { value: { onLine: false }, configurable: true });
    try {
      expect(_faultText(new TypeError("Failed to fetch"))).toBe(OFFLINE);
    } finally {
      if (nav) Object.defineProperty(globalThis, "navigator", nav);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it("gives up after 15 seconds and aborts the request", async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    // This promise never settles and ignores the abort, so the check can end only through the
    // deadline in its race.
    const hang: FetchFn = (_u, init) => {
      signal = init.signal;
      return new Promise<Response>(() => {});
    };
    const probe = new ServerProbe({ fetch: hang, clock });
    let result: ServerCheck | undefined;
    // Not awaited, because the check cannot settle until the clock is moved below.
    void probe.check(url("https://erp.example.uz")).then((c) => (result = c));
    // Stopping 1 ms short and then adding 1 pins the limit at exactly 15,000 ms.
    await clock.advance(14_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result && plain(result)).toEqual({ reachable: false, isErp: false, message: SILENT });
    expect(signal?.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    probe.close();
  });

  it("counts a body that never finishes inside the 15 seconds", async () => {
    const clock = new FakeClock();
    // The status arrives at once, but the stream is never closed, so reading the body hangs. The
    // deadline covers that read too, and the check times out despite the 200.
    const slowBody: FetchFn = async () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"status":')) }), { status: 200 });
    let result: ServerCheck | undefined;
    void ServerProbe.checkOnce(url("https://erp.example.uz"), { fetch: slowBody, clock }).then((c) => (result = c));
    await clock.advance(15_000);
    expect(result?.message).toBe(SILENT);
  });

  it("close ends running checks and refuses later ones, without any request", async () => {
    const calls: string[] = [];
    const hang: FetchFn = (u) => {
      calls.push(u);
      return new Promise<Response>(() => {});
    };
    const clock = new FakeClock();
    const probe = new ServerProbe({ fetch: hang, clock });
    const running = probe.check(url("https://erp.example.uz"));
    await clock.flush();
    // Aborts the running check with a reason that its race rejects on; check() turns that into a
    // result, so the promise awaited next resolves instead of throwing.
    probe.close();
    expect((await running).reachable).toBe(false);
    expect((await probe.check(url("https://erp.example.uz"))).message).toBe(OFFLINE);
    expect(calls).toEqual(["https://erp.example.uz/health"]);
    // The refused check also sets its timer before it looks at the closed flag, so zero here shows
    // that both checks cancelled theirs.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("health helpers", () => {
  it.each([
    ["https://erp.uz", "https://erp.uz/health"],
    ["https://erp.uz/erp/", "https://erp.uz/erp/health"],
    ["http://10.0.0.5:3001/a/b//", "http://10.0.0.5:3001/a/b/health"],
  ])("health address of %j is %j", (base, health) => {
    expect(_healthUrl(url(base))).toBe(health);
  });

  // Status is matched case-sensitively, and db must be a string, though an empty one will do.
  // "null" is valid JSON and needs its own rejection, while the empty body and "{" fail in the
  // parser.
  it.each([
    ['{"status":"ok","db":"x"}', true],
    ['{"status":"degraded","db":"down"}', true],
    [' {"status":"ok","db":"","extra":1} ', true],
    ['{"status":"Ok","db":"x"}', false],
    ['{"status":"ok","db":null}', false],
    ['{"status":"ok","db":{}}', false],
    ['{"db":"x"}', false],
    ["null", false],
    ['"ok"', false],
    ["", false],
    ["{", false],
  ])("%j is the ERP's health document: %s", (body, expected) => {
    expect(_isErpHealth(new TextEncoder().encode(body))).toBe(expected);
  });

  // Anything but an object under "extensions" counts as no announcement, as does a body that is
  // not JSON. The numeric text "200" comes out as the number 200.
  it.each([
    ['{"status":"ok","db":"x","extensions":{"marking":true,"scans_max":"200"}}', '{"marking":true,"scans_max":200}'],
    ['{"status":"ok","db":"x","extensions":["marking"]}', "{}"],
    ['{"status":"ok","db":"x"}', "{}"],
    ["<html>", "{}"],
  ])("the announcement of %j is %s", (body, want) => {
    expect(_healthExtensions(new TextEncoder().encode(body)).toText()).toBe(want);
  });
});

describe("ServerProbe against the reference ERP", () => {
  it("recognises its health endpoint", async () => {
    // Imported inside the test, so the simulator is loaded only when this test runs.
    const { startErpSim } = await import("../../tools/erp-sim/server.ts");
    const sim = await startErpSim({ port: 0, host: "127.0.0.1", quiet: true });
    try {
      const check = await ServerProbe.checkOnce(url(sim.url));
      expect(plain(check)).toEqual({ reachable: true, isErp: true, message: ERP });
      // It says what it takes beyond the plain protocol.
      expect(check.extensions.names).toEqual(["join_id", "section", "marking", "scans_max", "reconcile", "sequence", "recount"]);
      // Same host, different base path: being the ERP is decided per path, not per server.
      expect((await ServerProbe.checkOnce(url(sim.url + "/count-app"))).isErp).toBe(false);
    } finally {
      await sim.close();
    }
  });
});
