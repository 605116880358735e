/*
 * Drives the HTTP client for a counting session from outside and pins down what it sends, what it
 * stores and which typed failure each server answer becomes. A test usually builds a client on a
 * scripted fetch, an in-memory store and a clock moved by hand, gives it credentials by restoring
 * or by joining, then checks the recorded requests. The redirect tests use a local HTTP server
 * instead. Joining comes with a paged catalog download, so the join tests also cover paging, size
 * and time bounds and request ids. The last test feeds generated answers to the client's requests
 * and accepts only known failures.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  HttpTallyraApi,
  msgCatalogTooBig,
  msgCatalogTooSlow,
  _groupCode,
  _normalizeBase,
  base64,
  type FetchFn,
} from "./http_api.ts";
import {
  ApiOfflineException,
  ConnectionFaultException,
  MSG_REDIRECT,
  CountSessionClosedException,
  CountSessionPausedException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  JoinException,
  RequestRejectedException,
  SecureChannelException,
  ServerDataException,
  ServerRedirectException,
  ServerTimeoutException,
  ServerUnavailableException,
} from "./api_errors.ts";
import { CountRecord, PhotoSlot, SessionScope } from "./models.ts";
import { Qty } from "../core/qty.ts";
import { MemoryLocalStore, KEY_COUNTER_NAME, KEY_COUNTER_TOKEN, KEY_EXTENSIONS, KEY_SESSION_ID, KEY_TENANT_SLUG } from "../core/store_api.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { Extensions } from "../core/extensions.ts";

/**
 * Accepts lower-case hexadecimal only and does not look at the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A missing status means 200 and a missing body means empty text. A string body is sent exactly as
 * written, which is how malformed JSON and HTML are scripted, while an object is turned into JSON
 * first.
 */
type Answer = { status?: number; body?: string | object; headers?: Record<string, string> } | Error;
/**
 * The index counts every request of one fake from 0, whatever its path, so a handler can script a
 * sequence of answers.
 */
type Handler = (req: Sent, index: number) => Answer | Promise<Answer>;

/** A fetch that records each request and answers from a handler (an Error is thrown as the failure). */
function fakeFetch(handler: Handler) {
  const sent: Sent[] = [];
  const fetch: FetchFn = async (url, init) => {
    // Bodies are expected as UTF-8 JSON bytes. Parsing them back here lets the tests compare plain
    // objects, and a body that is not JSON makes the request itself fail.
    const raw = init.body as Uint8Array | undefined;
    const req: Sent = {
      url,
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string>) },
      body: raw === undefined ? undefined : JSON.parse(new TextDecoder().decode(raw)),
    };
    // Recorded before the handler runs, so a request that hangs or fails is still counted, and its
    // index is the new length minus one.
    sent.push(req);
    // The abort listener lets a handler that never settles still end: when the client's time-out
    // or close aborts the signal, this promise rejects with the signal's reason, as a real fetch
    // would.
    const a = await new Promise<Answer>((resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
      // Wrapping the result accepts both plain and promised answers. An Error returned as a value
      // resolves here and is thrown only afterwards.
      Promise.resolve(handler(req, sent.length - 1)).then(resolve, reject);
    });
    if (a instanceof Error) throw a;
    const body = a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body);
    // The Response constructor refuses any body, even empty text, together with status 204, so
    // null has to be passed for it.
    return new Response(a.status === 204 ? null : body, { status: a.status ?? 200, headers: a.headers });
  };
  return { fetch, sent };
}

/**
 * The default base has a path and a trailing slash, so ordinary tests also exercise URL building
 * below a prefix. The store is handed back because many tests check what the client wrote to it.
 */
function makeApi(handler: Handler, opts: { base?: string; slug?: string; store?: MemoryLocalStore; clock?: FakeClock } = {}) {
  const f = fakeFetch(handler);
  const store = opts.store ?? new MemoryLocalStore();
  const api = new HttpTallyraApi(opts.base ?? "https://erp.example/erp/", store, opts.slug ?? "demo", {
    fetch: f.fetch,
    clock: opts.clock ?? new FakeClock(),
  });
  return { api, sent: f.sent, store };
}

/**
 * The override is shallow: passing a session replaces the whole session object, so a test that
 * does so must repeat the id and whatever else it needs.
 */
const joinAnswer = (over: object = {}) => ({
  counterToken: "SECRET-TOKEN-123",
  session: { id: "s1", docCode: "INV-12", status: "OPEN", catalogRev: 3 },
  catalogCursor: "c0",
  ...over,
});

/** Routes by path; join and catalog answer a one-page catalog unless overridden. */
function router(routes: Record<string, Handler>): Handler {
  return (req, i) => {
    // The base's prefix is cut off so that routes are written the same way for a client with or
    // without it. Paths must match exactly.
    const path = new URL(req.url).pathname.replace(/^\/erp/, "");
    const h = routes[path];
    if (h) return h(req, i);
    if (path === "/count-app/join") return { body: joinAnswer() };
    // The product carries a category on purpose: the scope test relies on this default page to
    // show a restricted scope being kept.
    if (path === "/count-app/catalog") return { body: { items: [{ id: "p1", categoryId: "c" }], hasMore: false } };
    return { body: {} };
  };
}

/**
 * The date and quantity are fixed, and month 2 is March because months count from 0. Two calls
 * with the same id therefore give records with equal JSON, which the batch test compares.
 */
function record(id: string): CountRecord {
  return new CountRecord({ id, at: new Date(Date.UTC(2026, 2, 5, 9, 7)), productId: "p1", productName: "Sut", qty: new Qty(1500), unitCode: "dona" });
}

describe("transport", () => {
  it("normalises the base and builds URLs under its path", () => {
    // Trailing slashes, the query and the fragment all go, so a path can be appended directly. A
    // bare host keeps its single slash, since a URL's href has one there, and the join must not
    // double it, as the root case below checks.
    expect(_normalizeBase("https://erp.example/erp///?q=1#f").href).toBe("https://erp.example/erp");
    expect(_normalizeBase("http://10.0.0.5:8080").href).toBe("http://10.0.0.5:8080/");
    const { api } = makeApi(() => ({}));
    expect(api._url("/count-app/join")).toBe("https://erp.example/erp/count-app/join");
    const root = makeApi(() => ({}), { base: "http://10.0.0.5:8080/" }).api;
    expect(root._url("/count-app/join")).toBe("http://10.0.0.5:8080/count-app/join");
  });

  it("an authorized call without a token fails before any request", async () => {
    // No credentials are restored here, so the client holds no token. The empty list of requests
    // shows that the check comes before the fetch.
    const { api, sent } = makeApi(() => ({}));
    const e = await api.finishSession("s1").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CounterAuthException);
    expect((e as Error).message).toBe("Sessiyaga kirilmagan — kodni kiriting");
    expect(sent).toHaveLength(0);
  });

  it("sends exactly the documented headers", async () => {
    const { api, sent } = makeApi(router({}));
    api.restoreAuth("tok", "s1");
    await api.finishSection("s1", "A");
    // The whole header object is compared, so an extra header with a value fails the test just as
    // a missing one does.
    expect(sent[0]!.headers).toEqual({
      accept: "application/json",
      authorization: "Counter tok",
      "content-type": "application/json; charset=utf-8",
    });
    expect(sent[0]!.body).toEqual({ section: "A" });
  });

  // Each row gives the answer, the expected class and the expected text; no class means the call
  // succeeds. A known code in the body decides over a plain 400 and is read without regard to
  // case, also from the error key. The server's message replaces the built-in text in the rows for
  // 503 and for a blocked counter. A code that is not text is ignored, which leaves the generic
  // refusal.
  it.each<[string, Answer, unknown, string | undefined]>([
    ["204", { status: 204 }, undefined, undefined],
    ["blank 200", { body: "  \n" }, undefined, undefined],
    ["array", { body: "[1]" }, ServerDataException, "Server javobi kutilgan shaklda emas"],
    ["JSON text", { body: '"ok"' }, ServerDataException, "Server javobi kutilgan shaklda emas"],
    ["HTML", { body: "<html>Proxy</html>" }, ServerDataException, "Server javobi tushunarsiz"],
    ["429 bare", { status: 429 }, ServerUnavailableException, "Juda koʻp soʻrov — biroz kutib qayta urining"],
    ["503 with message", { status: 503, body: { message: "Texnik ishlar" } }, ServerUnavailableException, "Texnik ishlar"],
    ["500 HTML", { status: 500, body: "<h1>oops</h1>" }, ServerUnavailableException, "Server javob bera olmayapti"],
    ["pending lower case", { status: 400, body: { code: "counter_pending" } }, CounterPendingException, "Operator tasdigʻi kutilmoqda"],
    ["blocked", { status: 403, body: { code: "COUNTER_BLOCKED", message: "Chetlatildi" } }, CounterBlockedException, "Chetlatildi"],
    ["paused 423", { status: 423, body: { code: "COUNT_SESSION_PAUSED" } }, CountSessionPausedException, "Sessiya toʻxtatib turilibdi — davom ettirilishini kuting"],
    ["error key CLOSED", { status: 400, body: { error: "SESSION_CLOSED" } }, CountSessionClosedException, "Sessiya yopilgan — tovarshunos uni yakunlagan"],
    ["401 any body", { status: 401, body: "<html>" }, CounterAuthException, "Kirish muddati tugadi — kodni qaytadan kiriting"],
    ["TOKEN code", { status: 400, body: { code: "BAD_TOKEN" } }, CounterAuthException, "Kirish muddati tugadi — kodni qaytadan kiriting"],
    ["404", { status: 404 }, CountSessionClosedException, "Sessiya yopilgan — tovarshunos uni yakunlagan"],
    ["410", { status: 410 }, CountSessionClosedException, "Sessiya yopilgan — tovarshunos uni yakunlagan"],
    ["code object", { status: 400, body: { code: { x: 1 } } }, RequestRejectedException, "Server soʻrovni qabul qilmadi"],
  ])("answer %s", async (_label, answer, cls, message) => {
    const { api } = makeApi(() => answer);
    api.restoreAuth("tok", "s1");
    // Both outcomes are folded into one value, so the same checks serve the rows that succeed and
    // the rows that fail.
    const r = await api.finishSession("s1").then(
      () => undefined,
      (e: unknown) => e,
    );
    if (cls === undefined) {
      expect(r).toBeUndefined();
      return;
    }
    expect(r).toBeInstanceOf(cls);
    expect((r as Error).message).toBe(message);
  });

  it("422 with a code and a message keeps both and shows them in its text form", async () => {
    const { api } = makeApi(() => ({ status: 422, body: { code: "BAD_QTY", message: "Miqdor notoʻgʻri" } }));
    api.restoreAuth("tok", "s1");
    const e = (await api.removeRecord("s1", "r").catch((x: unknown) => x)) as RequestRejectedException;
    expect(e).toBeInstanceOf(RequestRejectedException);
    expect(e.code).toBe("BAD_QTY");
    expect(e.statusCode).toBe(422);
    expect(String(e)).toBe("Miqdor notoʻgʻri (BAD_QTY, 422)");
  });

  it("decodes malformed UTF-8 with replacement instead of failing", async () => {
    // The byte 0xff can never occur in valid UTF-8. It sits inside the message string, so the JSON
    // around it stays readable and the replacement character shows up in the error text, where the
    // test can see it.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"message":"a'), 0xff, ...new TextEncoder().encode('"}')]);
    const fetch: FetchFn = async () => new Response(bytes, { status: 503 });
    const api = new HttpTallyraApi("https://e.x", new MemoryLocalStore(), "d", { fetch, clock: new FakeClock() });
    api.restoreAuth("t", "s");
    const e = await api.finishSession("s").catch((x: unknown) => x);
    expect((e as Error).message).toBe("a\uFFFD");
  });

  it("times out after 15 s on the injected clock", async () => {
    const clock = new FakeClock();
    const { api } = makeApi(() => new Promise<Answer>(() => {}), { clock });
    api.restoreAuth("tok", "s1");
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires inside an advance.
    const p = api.finishSession("s1").catch((x: unknown) => x);
    // The two steps add up to 15 000 ms. The handler never answers, so only the client's own timer
    // can end the call.
    await clock.advance(14_999);
    await clock.advance(1);
    const e = await p;
    expect(e).toBeInstanceOf(ServerTimeoutException);
    expect((e as Error).message).toBe("Server javob bermadi — aloqani tekshiring");
  });

  it("a platform failure is classified; a programming fault passes through", async () => {
    const tls = Object.assign(new Error("SSL routines:wrong version number"), { code: "ERR_SSL_WRONG_VERSION_NUMBER" });
    // The first request fails the way Node's fetch does, with a general TypeError whose cause
    // holds the real code. The second throws a RangeError, which must not be dressed up as a
    // network problem, or a bug would look like a bad connection.
    const { api } = makeApi((_r, i) => (i === 0 ? new TypeError("fetch failed", { cause: tls }) : new RangeError("bug")));
    api.restoreAuth("tok", "s1");
    expect(await api.finishSession("s1").catch((x: unknown) => x)).toBeInstanceOf(SecureChannelException);
    expect(await api.finishSession("s1").catch((x: unknown) => x)).toBeInstanceOf(RangeError);
  });

  it("requests for another session fail before sending; any id passes without a held session", async () => {
    const { api, sent } = makeApi(router({}));
    api.restoreAuth("tok", "s1");
    // The calls are kept as functions so that none starts before the loop reaches it. Each names
    // s2 while the client holds s1; letting one through would book a count in the wrong session.
    const calls: [string, () => Promise<unknown>][] = [
      ["push", () => api.pushRecords("s2", [record("r")])],
      ["photos", () => api.pushPhotos("s2", [{ slot: new PhotoSlot("r", 0), bytes: new Uint8Array([1]) }])],
      ["remove", () => api.removeRecord("s2", "r")],
      ["section", () => api.finishSection("s2", "A")],
      ["finish", () => api.finishSession("s2")],
      ["lookup", () => api.lookupBarcodes("s2", ["1"])],
    ];
    for (const [label, call] of calls) {
      const e = await call().catch((x: unknown) => x);
      // The label is passed as the assertion's message, so a failure names the call that got
      // through.
      expect(e, label).toBeInstanceOf(CountSessionClosedException);
      expect((e as Error).message).toBe("Bu sessiya endi faol emas — yozuv boshqa sessiyaga yuborilmaydi");
    }
    expect(sent).toHaveLength(0);
    const free = makeApi(router({}));
    // The cast forces a token without a session id, which the signature does not allow. With no
    // session held there is nothing to compare against, so any id goes out.
    free.api.restoreAuth("tok", undefined as unknown as string);
    await free.api.finishSession("any");
    expect(free.sent).toHaveLength(1);
  });

  it("close fails running requests, and afterwards nothing is sent", async () => {
    const { api, sent } = makeApi(() => new Promise<Answer>(() => {}));
    api.restoreAuth("tok", "s1");
    // Started but not awaited, so the request is still open when close runs. Its handler never
    // answers, and awaiting it first would hang the test.
    const running = api.finishSession("s1").catch((x: unknown) => x);
    await api.close();
    expect(await running).toBeInstanceOf(ApiOfflineException);
    expect(await api.finishSession("s1").catch((x: unknown) => x)).toBeInstanceOf(ApiOfflineException);
    // One request in total: the call made after close is refused before it reaches the fetch.
    expect(sent).toHaveLength(1);
  });
});

describe("redirects over real HTTP", () => {
  // A server that redirects every count-app request elsewhere and answers 200 {} there, as an
  // http→https forwarder or a captive portal would.
  async function redirectingServer(status: number) {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Method, path and authorization go into one line, with a dash for no authorization, so a
      // single comparison shows where each request went and whether the token travelled with it.
      hits.push((req.method ?? "") + " " + (req.url ?? "") + " " + (req.headers.authorization ?? "-"));
      if (req.url?.startsWith("/count-app/")) {
        // The target starts with /elsewhere, so it misses the test above and would be answered
        // with 200 and an empty object. A client that followed the redirect would take that for
        // success, although the records were never booked.
        res.writeHead(status, { location: "/elsewhere" + req.url });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const port = (server.address() as AddressInfo).port;
    return { base: `http://127.0.0.1:${port}`, hits, close: () => new Promise<void>((ok) => server.close(() => ok())) };
  }

  it.each([301, 302, 303, 307, 308])("%i is a connection fault (nothing decided), and nothing is sent to the new address", async (status) => {
    const srv = await redirectingServer(status);
    try {
      // Neither a fetch nor a clock is injected, so these requests really cross the local network.
      const api = new HttpTallyraApi(srv.base, new MemoryLocalStore(), "demo");
      api.restoreAuth("tok", "s1");
      const records = api.pushRecords("s1", [record("r1")]).catch((x: unknown) => x);
      const e = await records;
      expect(e).toBeInstanceOf(ServerRedirectException);
      expect(e).toBeInstanceOf(ConnectionFaultException);
      expect((e as Error).message).toBe(MSG_REDIRECT);
      // The join meets the same redirect, but its callers expect a JoinException, so the fault
      // arrives there as the network kind with the text unchanged.
      const join = await api.join("123456").catch((x: unknown) => x);
      expect(join).toBeInstanceOf(JoinException);
      expect([(join as JoinException).failure, (join as JoinException).message]).toEqual(["network", MSG_REDIRECT]);
      // Exactly two hits, both at the original paths, prove that nothing was followed. The dash on
      // the second shows that a join carries no token even while the client holds one.
      expect(srv.hits).toEqual(["POST /count-app/scans Counter tok", "POST /count-app/join -"]);
      await api.close();
    } finally {
      await srv.close();
    }
  });

  it("a browser's opaque answer to a redirect (status 0) is the same fault", async () => {
    const modes: (RequestRedirect | undefined)[] = [];
    const fetch: FetchFn = (_url, init) => {
      modes.push(init.redirect);
      // The Response constructor rejects status 0, so a plain object with just these fields stands
      // for the opaque answer and is cast.
      return Promise.resolve({ status: 0, type: "opaqueredirect", arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) } as unknown as Response);
    };
    const api = new HttpTallyraApi("https://erp.example", new MemoryLocalStore(), "demo", { fetch, clock: new FakeClock() });
    api.restoreAuth("tok", "s1");
    const e = await api.finishSection("s1", "A").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServerRedirectException);
    // Only manual mode gives such an opaque answer. With the default mode a browser would follow
    // the redirect and hide it from the client.
    expect(modes).toEqual(["manual"]);
  });
});

describe("join", () => {
  it("sends the join body in order, downloads pages, stores credentials and returns the result", async () => {
    const store = new MemoryLocalStore();
    await store.set(KEY_COUNTER_NAME, "  Ali  ");
    // The two pages spell their paging keys differently, nextCursor and then next_cursor with
    // has_more, and both must be understood. The second page names c2 but says there is no more,
    // so c2 must not be asked for.
    const { api, sent } = makeApi(
      router({
        "/count-app/catalog": (req) =>
          (req.body as { cursor: string }).cursor === "c0"
            ? { body: { items: [{ id: "p1", categoryId: "c" }], nextCursor: "c1" } }
            : { body: { items: [{ id: "p2" }, { id: "p1" }], next_cursor: "c2", has_more: false } },
      }),
      { store },
    );
    const r = await api.join("123456");
    const join = sent[0]!;
    expect(join.headers["authorization"]).toBeUndefined();
    // Nothing announced: exactly the plain keys.
    expect(Object.keys(join.body as object)).toEqual(["tenantSlug", "code", "name", "deviceLabel"]);
    // Equality ignores the order of keys, which is why the key list is compared separately above.
    expect(join.body).toEqual({ tenantSlug: "demo", code: "123456", name: "Ali", deviceLabel: "Android telefon" });
    expect(sent.slice(1).map((s) => s.body)).toEqual([
      { cursor: "c0", full: true },
      { cursor: "c1", full: true },
    ]);
    expect(sent[1]!.headers["authorization"]).toBe("Counter SECRET-TOKEN-123");
    // Products are kept in page order and repeats are not merged: p1 arrives on both pages and
    // appears twice.
    expect(r.catalog.map((p) => p.id)).toEqual(["p1", "p2", "p1"]);
    // The join answer says nothing about the counter's own status; a missing one counts as active.
    expect(r.counterStatus).toBe("active");
    expect(r.sessionStatus).toBe("active");
    expect(r.catalogRev).toBe(3);
    expect(r.session.docLabel).toBe("Inventarizatsiya №12");
    expect(await store.get(KEY_COUNTER_TOKEN)).toBe("SECRET-TOKEN-123");
    expect(await store.get(KEY_SESSION_ID)).toBe("s1");
    // The slug came from the constructor and was never switched, so the join leaves that key
    // unwritten.
    expect(await store.get(KEY_TENANT_SLUG)).toBeUndefined();
  });

  it("uses 'Sanovchi' when no name is known, the client's own name when set", async () => {
    const a = makeApi(router({}));
    await a.api.join("111222");
    expect((a.sent[0]!.body as { name: string }).name).toBe("Sanovchi");
    const b = makeApi(router({ "/count-app/name": () => ({ status: 405 }) }));
    // before any join there is no token: the name is kept locally and the request fails unsent
    expect(await b.api.updateName(" Vali ").catch((x: unknown) => x)).toBeInstanceOf(CounterAuthException);
    // The name kept from the failed update is used here without its blanks. The join is this
    // client's first request, because the update never left the device.
    await b.api.join("111222");
    expect((b.sent[0]!.body as { name: string }).name).toBe("Vali");
  });

  // Each row lists the answer, then the expected failure kind, message and detail. The detail
  // carries the code in two groups for an ended session, preceded by the document label when the
  // answer names one. Remaining attempts are read in either spelling, and 0 gets its own wording
  // instead of a number. An unreachable network and a refused port differ only in the code inside
  // the error's cause.
  it.each<[string, Answer, string, string, string | undefined]>([
    ["410 bare", { status: 410 }, "sessionClosed", "Bu sessiya yakunlangan", "123 456"],
    ["FINISHED code", { status: 400, body: { code: "SESSION_FINISHED", message: "Tugagan" } }, "sessionClosed", "Tugagan", "123 456"],
    ["attempts 2", { status: 400, body: { code: "INVALID_CODE", message: "Kod xato", details: { attemptsLeft: 2 } } }, "invalidCode", "Kod xato (yana 2 urinish)", undefined],
    ["attempts 0", { status: 400, body: { code: "INVALID_CODE", message: "Kod xato", details: { attempts_left: 0 } } }, "invalidCode", "Kod xato (urinishlar tugadi)", undefined],
    ["bare 400", { status: 400 }, "invalidCode", "Kod notoʻgʻri yoki sessiya topilmadi", undefined],
    ["429", { status: 429, body: { message: "Koʻp urinish" } }, "network", "Koʻp urinish", undefined],
    ["no token", { body: { session: { id: "s" } } }, "network", "Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi", undefined],
    ["closed answer", { body: joinAnswer({ session: { id: "s", docCode: "INV-12", status: "closed" } }) }, "sessionClosed", "Bu sessiya yakunlangan", "Inventarizatsiya №12 · 123 456"],
    ["offline", new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ENETUNREACH", syscall: "connect" }) }), "network", "Internet yoʻq — kodni tekshirib boʻlmadi", undefined],
    ["refused port", new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ECONNREFUSED", syscall: "connect" }) }), "network", "Server manzili javob bermadi — manzil va portni tekshiring", undefined],
  ])("a refused or failed join: %s", async (_l, answer, failure, message, detail) => {
    const { api, store } = makeApi(router({ "/count-app/join": () => answer }));
    const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
    expect(e).toBeInstanceOf(JoinException);
    expect(e.failure).toBe(failure);
    expect(e.message).toBe(message);
    expect(e.detail).toBe(detail);
    // Checked for every row, including the closed answer, which does carry a token: credentials of
    // a join that did not succeed must not stay behind, or a restart could pick them up.
    expect(await store.get(KEY_COUNTER_TOKEN)).toBeUndefined();
  });

  // The join itself succeeds here and the first catalog page fails. Pending and paused map to the
  // network kind, because the code is not wrong and a later try can work, while blocked, 401 and
  // other refusals count against the code.
  it.each<[string, Answer, string, string]>([
    ["pending", { status: 403, body: { code: "COUNTER_PENDING" } }, "network", "Operator tasdigʻi kutilmoqda"],
    ["paused", { status: 423, body: { code: "COUNT_SESSION_PAUSED" } }, "network", "Sessiya toʻxtatib turilibdi — tovarshunos davom ettirgach kiring"],
    ["blocked", { status: 403, body: { code: "COUNTER_BLOCKED" } }, "invalidCode", "Operator sizni sanoqdan chetlatdi"],
    ["auth", { status: 401 }, "invalidCode", "Kirish muddati tugadi — kodni qaytadan kiriting"],
    ["closed", { status: 410 }, "sessionClosed", "Sessiya yopilgan — tovarshunos uni yakunlagan"],
    ["rejected", { status: 422, body: { message: "Yoʻq" } }, "invalidCode", "Yoʻq"],
    ["bad product", { body: { items: [{ name: "no id" }] } }, "network", "Katalog tovarida id yoʻq"],
  ])("a failed catalog download: %s", async (_l, answer, failure, message) => {
    const { api } = makeApi(router({ "/count-app/catalog": () => answer }));
    const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
    expect(e.failure).toBe(failure);
    expect(e.message).toBe(message);
    // Even a closed session has no detail on this path, unlike a join that is refused directly.
    expect(e.detail).toBeUndefined();
  });

  it("a QR slug switch sticks after success and is undone after failure, back to the last good slug", async () => {
    let fail = true;
    const { api, sent, store } = makeApi(router({ "/count-app/join": () => (fail ? { status: 400 } : { body: joinAnswer() }) }));
    api.useTenantSlug(" other ");
    // Two switches before one join: the request carries the latest slug, third, but a failure goes
    // back to demo, the last one known to work, and not to other.
    api.useTenantSlug("third");
    await api.join("123456").catch(() => {});
    expect(api.tenantSlug).toBe("demo");
    expect((sent[0]!.body as { tenantSlug: string }).tenantSlug).toBe("third");
    // A slug of blanks is ignored, so a damaged QR code cannot empty the current one.
    api.useTenantSlug("   ");
    expect(api.tenantSlug).toBe("demo");
    fail = false;
    api.useTenantSlug("other");
    await api.join("123456");
    expect(api.tenantSlug).toBe("other");
    expect(await store.get(KEY_TENANT_SLUG)).toBe("other");
    // After the successful join the fallback has moved: a failed switch to x now returns to other
    // and no longer to demo.
    fail = true;
    api.useTenantSlug("x");
    await api.join("123456").catch(() => {});
    expect(api.tenantSlug).toBe("other");
  });

  it("retries a refused 'full' once on the first page and never asks for it again", async () => {
    const { api, sent } = makeApi(
      router({
        "/count-app/catalog": (req) => {
          const b = req.body as { cursor: string | null; full?: boolean };
          // Refuses any request that has the full flag and serves the rest, so the download can
          // finish only if the client drops the flag.
          if (b.full) return { status: 400, body: { code: "FULL_NOT_ALLOWED" } };
          return b.cursor === "c0" ? { body: { items: [{ id: "a" }], nextCursor: "c1" } } : { body: { items: [{ id: "b" }] } };
        },
      }),
    );
    await api.join("123456");
    // The second join shows that the refusal is remembered. It begins at c0 without the flag,
    // giving five page requests for two joins of two pages each: three for the first, two for the
    // second.
    await api.join("123456");
    const pages = sent.filter((s) => s.url.endsWith("/catalog")).map((s) => s.body);
    expect(pages).toEqual([
      { cursor: "c0", full: true },
      { cursor: "c0" },
      { cursor: "c1" },
      { cursor: "c0" },
      { cursor: "c1" },
    ]);
    expect(api.fullCatalog).toBe(false);
  });

  it("a 400 on a later page is a failure", async () => {
    const { api } = makeApi(
      router({
        "/count-app/catalog": (req) =>
          (req.body as { cursor: string }).cursor === "c0" ? { body: { items: [{ id: "a" }], nextCursor: "c1" } } : { status: 400, body: { message: "Yomon sahifa" } },
      }),
    );
    const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
    expect(e.failure).toBe("invalidCode");
    expect(e.message).toBe("Yomon sahifa");
    // The flag stays on: only a refusal of the first page is read as the server not knowing it.
    // Here c1 was refused, which says nothing about the flag, so the join fails with the server's
    // own message.
    expect(api.fullCatalog).toBe(true);
  });

  it("the download stops where the pages say: a last page, no next cursor, a cursor asked before; no page-count cap", async () => {
    // Builds a catalog from a map of cursor to paging keys. Each page holds one product named
    // after the cursor it was asked with, so the ids list the pages in the order they were taken.
    // A cursor without an entry gives a page with no paging keys, which is the last.
    const chain = (next: Record<string, object>): Handler => (req) => {
      const c = String((req.body as { cursor: string | null }).cursor);
      return { body: { items: [{ id: "p-" + c }], ...next[c] } };
    };
    // In the second case the first page names c0 again, so it is asked for once more; now c0
    // counts as asked and the download ends with two pages. An explicit false for more pages beats
    // a named cursor, but the text "false" is not a boolean and is ignored.
    const cases: [string, Handler, string[]][] = [
      // c0 → y → x → y (asked before): the join's own cursor is not counted, so c0 may come again
      ["repeated cursor", chain({ c0: { nextCursor: "y" }, y: { nextCursor: "x" }, x: { nextCursor: "y" } }), ["p-c0", "p-y", "p-x"]],
      ["the join's cursor once more", chain({ c0: { nextCursor: "c0" } }), ["p-c0", "p-c0"]],
      ["more without a cursor", chain({ c0: { nextCursor: "a" }, a: { hasMore: true } }), ["p-c0", "p-a"]],
      ["a last page that names a cursor", chain({ c0: { nextCursor: "a", hasMore: false } }), ["p-c0"]],
      ["has_more as text is no flag", chain({ c0: { next_cursor: "a", has_more: "false" } }), ["p-c0", "p-a"]],
    ];
    for (const [label, handler, ids] of cases) {
      // A fresh client for each case, so nothing remembered from one download can influence the
      // next.
      const { api, store } = makeApi(router({ "/count-app/catalog": handler }));
      const j = await api.join("123456");
      // The label is part of both sides, so a mismatch names its case. Each of these stops is a
      // normal end of the catalog: the join succeeds and the token is stored.
      expect([label, j.catalog.map((p) => p.id)]).toEqual([label, ids]);
      expect(await store.get(KEY_COUNTER_TOKEN)).toBe("SECRET-TOKEN-123");
    }
    // 5 000 pages of one product each: more than any page cap the client ever had
    const { api } = makeApi(
      router({
        "/count-app/catalog": (req) => {
          // The number after the c is the page: c0 serves p0 and names c1, and so on until page 4
          // 999 names nothing, which makes 5 000 pages.
          const n = Number(String((req.body as { cursor: string }).cursor).slice(1));
          return { body: n < 4_999 ? { nextCursor: "c" + (n + 1), items: [{ id: "p" + n }] } : { items: [{ id: "p" + n }] } };
        },
      }),
    );
    const big = await api.join("123456");
    expect(big.catalog).toHaveLength(5_000);
    expect(big.catalog[4_999]!.id).toBe("p4999");
  }, 30_000);

  it("an endless catalog is stopped by the byte bound, a slow one by the time bound, each with its message", async () => {
    // Each cursor is the previous one plus a sign, so none repeats and the rule about cursors
    // asked before can never end this download.
    const endless: Handler = (req) => {
      const c = String((req.body as { cursor: string | null }).cursor);
      return { body: { nextCursor: c + "+", items: [{ id: "p" + c.length, name: "x".repeat(200) }] } };
    };
    const f = fakeFetch(router({ "/count-app/catalog": endless }));
    const api = new HttpTallyraApi("https://erp.example/erp/", new MemoryLocalStore(), "demo", {
      fetch: f.fetch,
      clock: new FakeClock(),
      catalogMaxBytes: 100_000,
    });
    // A page is about 250 characters and grows by one with each cursor, so 100 000 bytes are
    // reached after roughly 260 pages. The limits of 100 and 600 below leave wide room around
    // that.
    const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
    expect([e.failure, e.message]).toEqual(["network", msgCatalogTooBig(100_000)]);
    // The message gives the bound in whole megabytes, so this very small test bound shows as 0.
    expect(e.message).toBe("Katalog juda katta — 0 MB dan oshdi, yuklab boʻlmadi; tovarshunosga ayting");
    const pages = f.sent.filter((s) => s.url.endsWith("/catalog")).length;
    expect(pages).toBeGreaterThan(100);
    expect(pages).toBeLessThan(600);

    const clock = new FakeClock();
    // The handler moves the clock while it answers, which makes each page seem to take 14 s
    // without any real waiting.
    const slow = fakeFetch(
      router({
        "/count-app/catalog": async (req) => {
          await clock.advance(14_000); // each page within the time-out, the whole past the bound
          return endless(req, 0);
        },
      }),
    );
    // The client must share the handler's clock, or no time would pass for it and the download
    // would never end.
    const api2 = new HttpTallyraApi("https://erp.example/erp/", new MemoryLocalStore(), "demo", { fetch: slow.fetch, clock, catalogMaxMs: 10 * 60_000 });
    const e2 = (await api2.join("123456").catch((x: unknown) => x)) as JoinException;
    expect([e2.failure, e2.message]).toEqual(["network", msgCatalogTooSlow(10 * 60_000)]);
    expect(e2.message).toBe("Katalog 10 daqiqada yuklanmadi — aloqani tekshirib qayta urining yoki tovarshunosga ayting");
    // The bound is 600 s and 43 pages of 14 s make 602 s, the first total above it. The limit of
    // 44 leaves room for one further request.
    expect(slow.sent.filter((s) => s.url.endsWith("/catalog")).length).toBeLessThanOrEqual(44);
  });

  it("a next page refused while the page before is still decoded fails the join without an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", note);
    try {
      // A cursor under a key the early guess does not read: the next request starts after the parse,
      // and its refusal comes back while the long page is decoded in slices.
      const items = Array.from({ length: 1_000 }, (_, i) => ({ id: "p" + i }));
      const { api } = makeApi(
        router({ "/count-app/catalog": (req) => ((req.body as { cursor: string }).cursor === "c0" ? { body: { items, cursor: "c1" } } : { status: 410 }) }),
      );
      const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
      expect(e.failure).toBe("sessionClosed");
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a few turns of the event loop must pass before an empty list means anything.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an assertion fails;
      // otherwise it would go on collecting from later tests.
      process.off("unhandledRejection", note);
    }
  });

  it("drops a restricted scope that no product can satisfy and keeps the unit hints", async () => {
    const session = { id: "s1", unitHints: ["kg"], scope: { kind: "CATEGORIES", categoryIds: ["c1"] } };
    // The only product has no category, so a scope limited to c1 would leave nothing to count. The
    // scope falls back to the whole catalog instead.
    const { api } = makeApi(router({ "/count-app/join": () => ({ body: joinAnswer({ session }) }), "/count-app/catalog": () => ({ body: { items: [{ id: "a" }] } }) }));
    const r = await api.join("123456");
    expect(r.session.scope.equals(SessionScope.whole)).toBe(true);
    expect(r.session.unitHints).toEqual(["kg"]);
    // The default page's product is in category c, not c1, and the scope still stays restricted.
    // What counts in this pair of cases is that the product has a category at all.
    const kept = makeApi(router({ "/count-app/join": () => ({ body: joinAnswer({ session }) }) }));
    expect((await kept.api.join("123456")).session.scope.restricted).toBe(true);
  });

  it("a retried join sends the same join id; a new code, a success or a refusal starts a new one", async () => {
    const clock = new FakeClock();
    // Answers in turn: time-out (never answers), 503, success, 400, success.
    const ok = { body: joinAnswer({ extensions: { join_id: true } }) };
    // Used strictly in order, one entry for each join request. Catalog requests go to the router's
    // default page and do not use up entries.
    const plan: (Answer | "hang")[] = ["hang", { status: 503 }, ok, { status: 400 }, ok];
    let joins = 0;
    // The id is sent only where it is announced, so the store already holds the announcement;
    // otherwise the first join would carry none and the retries would have nothing to repeat.
    const announced = async () => {
      const store = new MemoryLocalStore();
      await store.set(KEY_EXTENSIONS, '{"join_id": true}');
      return store;
    };
    const { api, sent } = makeApi(
      router({
        "/count-app/join": () => {
          const a = plan[joins++]!;
          return a === "hang" ? new Promise<Answer>(() => {}) : a;
        },
      }),
      { clock, store: await announced() },
    );
    // Not awaited, because the request ends only when the clock reaches the 15 s time-out on the
    // next line.
    const first = api.join("123456").catch((x: unknown) => x);
    await clock.advance(15_000);
    expect(((await first) as JoinException).failure).toBe("network");
    expect(((await api.join("123456").catch((x: unknown) => x)) as JoinException).failure).toBe("network");
    await api.join("123456");
    await api.join("123456").catch(() => undefined); // refused
    await api.join("123456");
    const ids = sent.filter((r) => r.url.endsWith("/count-app/join")).map((r) => (r.body as { join_id: string }).join_id);
    expect(ids).toHaveLength(5);
    for (const id of ids) expect(id).toMatch(UUID);
    // the time-out and the 503 are retried under one id; the success ends it; a refusal ends the next
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
    // The five ids read A, A, A, B, C: the success closed A, the refusal closed B. A time-out or a
    // 503 leaves open whether the server booked the join, so only these keep the id.
    expect(new Set([ids[2], ids[3], ids[4]]).size).toBe(3);
    expect(api.pendingJoinId).toBeUndefined();

    const other = makeApi(() => ({ status: 503 }), { store: await announced() });
    await other.api.join("111111").catch(() => undefined);
    await other.api.join("222222").catch(() => undefined);
    await other.api.join("222222").catch(() => undefined);
    // The first id belongs to code 111111, the other two to 222222. Changing the code ends the
    // pending id even though the first join was never decided, while the repeat with the same code
    // keeps its own.
    const [a, b, c] = other.sent.map((r) => (r.body as { join_id: string }).join_id);
    expect(a).not.toBe(b);
    expect(c).toBe(b);
  });

  it("asks for the next page before decoding this one, and drops that request when the page fails", async () => {
    const aborted: string[] = [];
    const fetch: FetchFn = async (url, init) => {
      const body = init.body === undefined ? {} : (JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as { cursor?: string });
      if (url.endsWith("/count-app/join")) return new Response(JSON.stringify(joinAnswer()));
      if (body.cursor === "c0") {
        // the last product has no id: the page (and the join) fails while decoding
        // its paging keys come first, so the next page is asked for before the failure
        return new Response(JSON.stringify({ nextCursor: "c1", hasMore: true, items: [{ id: "a" }, { name: "no id" }] }));
      }
      // The request for c1 never answers by itself. It ends only when the client aborts it, and
      // the cursor is noted at that moment.
      return new Promise<Response>((_ok, fail) => {
        init.signal?.addEventListener("abort", () => {
          aborted.push(body.cursor ?? "");
          fail(init.signal!.reason);
        });
      });
    };
    const api = new HttpTallyraApi("https://erp.example", new MemoryLocalStore(), "demo", { fetch, clock: new FakeClock() });
    const e = (await api.join("123456").catch((x: unknown) => x)) as JoinException;
    expect([e.failure, e.message]).toEqual(["network", "Katalog tovarida id yoʻq"]);
    // One entry proves two things: c1 was requested although page c0 never decoded, and that
    // request was cancelled rather than left open after the join had failed.
    expect(aborted).toEqual(["c1"]);
  });

  it("a wrong early guess of the cursor costs a request, never a page", async () => {
    // A nested "nextCursor" inside a product misleads the guess; the parsed page names c1.
    const pages: Record<string, object> = {
      c0: { items: [{ id: "a", meta: { nextCursor: "zzz" } }], next_cursor: "c1" },
      c1: { items: [{ id: "b" }], nextCursor: "c2", hasMore: true },
      c2: { items: [{ id: "c" }], nextCursor: "c3", hasMore: false },
      zzz: { items: [{ id: "WRONG" }] },
    };
    const { api, sent } = makeApi(router({ "/count-app/catalog": (req) => ({ body: pages[(req.body as { cursor: string }).cursor]! }) }));
    const r = await api.join("123456");
    // The product from zzz is missing from the result, so a page fetched on a wrong guess is
    // thrown away and c1 takes its place.
    expect(r.catalog.map((p) => p.id)).toEqual(["a", "b", "c"]);
    const asked = sent.slice(1).map((x) => (x.body as { cursor: string }).cursor);
    // Whether zzz is asked for is left open, but the real pages must each be requested exactly
    // once and in order.
    expect(asked.filter((c) => c !== "zzz")).toEqual(["c0", "c1", "c2"]);
    // Page c2 names c3 yet says there is no more, so not even an early request for c3 may go out.
    expect(asked).not.toContain("c3");
  });

  it("groups six-character codes only", () => {
    expect(_groupCode("123456")).toBe("123 456");
    expect(_groupCode("12345")).toBe("12345");
  });
});

describe("records, photos, removals, finishes and name", () => {
  // An answer without the two lists counts as full acceptance. As soon as a list is present,
  // accepted and duplicate ids are held against the batch of three: a, b and the duplicate c leave
  // nothing missing, a and b alone leave one, and an empty list leaves all three.
  it.each<[string, object | string, number, string | undefined]>([
    ["empty object", {}, 3, undefined],
    ["empty body", "", 3, undefined],
    ["accepted and duplicates", { accepted: ["a", "b"], duplicates: ["c"] }, 3, undefined],
    ["one missing", { accepted: ["a", "b"] }, 3, "Server 1 ta yozuvni qabul qilmadi"],
    ["an empty list", { accepted: [], duplicates: null }, 3, "Server 3 ta yozuvni qabul qilmadi"],
  ])("scan batch answered with %s", async (_l, body, _n, message) => {
    const { api, sent } = makeApi(() => ({ body }));
    api.restoreAuth("tok", "s1");
    const e = await api.pushRecords("s1", [record("a"), record("b"), record("c")]).then(
      () => undefined,
      (x: unknown) => x as RequestRejectedException,
    );
    expect((sent[0]!.body as { scans: { id: string }[] }).scans.map((s) => s.id)).toEqual(["a", "b", "c"]);
    // The first scan on the wire must equal the record's own JSON; a record built again with the
    // same id serves as the reference.
    expect((sent[0]!.body as { scans: object[] }).scans[0]).toEqual(record("a").toJson());
    if (message === undefined) expect(e).toBeUndefined();
    else {
      expect(e).toBeInstanceOf(RequestRejectedException);
      expect(e!.message).toBe(message);
      // The answer was a 200, so the failure has a code made by the client and no HTTP status.
      // Callers have to recognise a partly accepted batch by this code.
      expect(e!.code).toBe("SCANS_PARTIAL");
      expect(e!.statusCode).toBeUndefined();
    }
  });

  it("empty batches send nothing", async () => {
    const { api, sent } = makeApi(() => ({}));
    api.restoreAuth("tok", "s1");
    await api.pushRecords("s1", []);
    expect((await api.pushPhotos("s1", [])).settled).toEqual([]);
    expect(await api.lookupBarcodes("s1", [])).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it("photos go as Base64 with their slots; the answer becomes a batch result", async () => {
    // One photo is accepted and one refused in the same answer. The refusal's code is an array
    // instead of text, so the result falls back to the general reason REJECTED.
    const { api, sent } = makeApi(() => ({ body: { accepted: [{ scan_id: "r", seq: 0 }], rejected: [{ scan_id: "r", seq: 1, code: ["x"] }] } }));
    api.restoreAuth("tok", "s1");
    const r = await api.pushPhotos("s1", [
      { slot: new PhotoSlot("r", 0), bytes: new Uint8Array([0xff, 0xd8, 0xff]) },
      { slot: new PhotoSlot("r", 1), bytes: new Uint8Array([1, 2]) },
    ]);
    // Three bytes fill four Base64 characters exactly: ff d8 ff becomes /9j/. Two bytes need one
    // padding sign: 01 02 becomes AQI=.
    expect(sent[0]!.body).toEqual({
      photos: [
        { scan_id: "r", seq: 0, mime: "image/jpeg", data: "/9j/" },
        { scan_id: "r", seq: 1, mime: "image/jpeg", data: "AQI=" },
      ],
    });
    expect(r.accepted).toEqual([new PhotoSlot("r", 0)]);
    expect(r.rejected[0]!.reason).toBe("REJECTED");
  });

  it("base64 matches the platform encoder for every length", () => {
    for (let n = 0; n < 40; n++) {
      // The lengths go from 0 to 1 443 in steps of 37. Since 37 leaves 1 when divided by 3,
      // neighbouring lengths run through all three padding cases.
      const bytes = Uint8Array.from({ length: n * 37 }, (_v, i) => (i * 131 + n) & 255);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });

  it("remove, finish-section and finish send their bodies and ignore the answer", async () => {
    const { api, sent } = makeApi(() => ({ body: { whatever: [1] } }));
    api.restoreAuth("tok", "s1");
    await api.removeRecord("s1", "r9");
    await api.finishSection("s1", "B");
    await api.finishSession("s1");
    // The paths include the base's /erp prefix, and finishing a session posts an empty object
    // rather than no body.
    expect(sent.map((s) => [new URL(s.url).pathname, s.method, s.body])).toEqual([
      ["/erp/count-app/remove", "POST", { recordId: "r9" }],
      ["/erp/count-app/finish-section", "POST", { section: "B" }],
      ["/erp/count-app/finish", "POST", {}],
    ]);
  });

  it("lookupBarcodes posts the list and reads products in the server's order", async () => {
    const { api, sent } = makeApi(() => ({ body: { items: [{ id: "b" }, { id: "a" }] } }));
    api.restoreAuth("tok", "s1");
    // The answer order b, a is kept as it came, so a caller cannot match results to barcodes by
    // position.
    expect((await api.lookupBarcodes("s1", ["2", "1"])).map((p) => p.id)).toEqual(["b", "a"]);
    expect(sent[0]!.body).toEqual({ barcodes: ["2", "1"] });
  });

  // A 404 or 405 is taken as success here, whereas the same 404 on finishing a session means that
  // the session is closed. Other refusals still reach the caller.
  it.each<[string, Answer, unknown]>([
    ["404", { status: 404 }, undefined],
    ["405", { status: 405 }, undefined],
    ["200", { body: {} }, undefined],
    ["blocked", { status: 403, body: { code: "COUNTER_BLOCKED" } }, CounterBlockedException],
    ["422", { status: 422 }, RequestRejectedException],
    ["503", { status: 503 }, ServerUnavailableException],
  ])("updateName answered %s", async (_l, answer, cls) => {
    const { api, sent, store } = makeApi(() => answer);
    api.restoreAuth("tok", "s1");
    const e = await api.updateName("  Ali Valiyev ").then(
      () => undefined,
      (x: unknown) => x,
    );
    if (cls === undefined) expect(e).toBeUndefined();
    else expect(e).toBeInstanceOf(cls);
    expect(sent[0]!.method).toBe("PATCH");
    expect(sent[0]!.body).toEqual({ name: "Ali Valiyev" });
    // Checked for the failing rows too: the trimmed name is kept on the device whatever the server
    // says, so a later join can use it.
    expect(await store.get(KEY_COUNTER_NAME)).toBe("Ali Valiyev");
    expect(api.counterName).toBe("Ali Valiyev");
  });

  it("updateName with blanks only does nothing", async () => {
    const { api, sent, store } = makeApi(() => ({}));
    api.restoreAuth("tok", "s1");
    await api.updateName("Ali");
    await api.updateName("   ");
    // The single request comes from the first update. The blank one neither reaches the server nor
    // overwrites the stored name.
    expect(sent).toHaveLength(1);
    expect(api.counterName).toBe("Ali");
    expect(await store.get(KEY_COUNTER_NAME)).toBe("Ali");
  });
});

describe("status poll through the client", () => {
  // Subscribes at once and returns a live array that goes on filling as the clock advances, so it
  // must be set up before the time to be observed.
  const collect = <T>(feed: { listen(d: (v: T) => void): unknown }) => {
    const seen: T[] = [];
    feed.listen((v) => seen.push(v));
    return seen;
  };

  // Each row gives the poll answers, then the values expected from the session feed and from the
  // counter feed. Repeated equal values are not emitted again. An open answer between refusals
  // starts the count of refusals anew, while a 200 that says closed is believed at once. A refusal
  // for the counter's status touches only the counter feed, a pause only the session feed, and
  // failures such as a 401 or an HTML page touch neither.
  it.each<[string, Answer[], string[], string[]]>([
    ["410 twice", [{ status: 410 }, { status: 410 }], ["closed"], []],
    // A refused poll is believed only at its third refusal in a row, two intervals after the first.
    ["404 once, then open", [{ status: 404 }, { body: { status: "OPEN" } }], ["active"], ["active"]],
    ["409, open, 409 twice, open", [{ status: 409 }, { body: { status: "OPEN" } }, { status: 409 }, { status: 409 }, { body: { status: "OPEN" } }], ["active"], ["active"]],
    ["410 after being open", [{ body: { status: "OPEN" } }, { status: 410 }, { status: 410 }, { status: 410 }, { status: 410 }], ["active", "closed"], ["active"]],
    ["a closed answer at once", [{ body: { status: "CLOSED" } }], ["closed"], ["active"]],
    ["blocked refusal", [{ status: 403, body: { code: "COUNTER_BLOCKED" } }], [], ["blocked"]],
    ["pending refusal", [{ status: 403, body: { code: "COUNTER_PENDING" } }], [], ["pending"]],
    ["paused refusal", [{ status: 423, body: { code: "COUNT_SESSION_PAUSED" } }], ["paused"], []],
    ["answer without counter", [{ body: { status: "OPEN" } }], ["active"], ["active"]],
    ["offline then answer", [new TypeError("fetch failed"), { status: 401 }, { status: 422 }, { body: "<html>" }, { body: { status: "PAUSED", counterStatus: "PENDING" } }], ["paused"], ["pending"]],
  ])("%s", async (_l, answers, statuses, counters) => {
    const clock = new FakeClock();
    // When the list runs out its last answer repeats. That is how the row with two 410 answers
    // still reaches the third refusal it needs.
    const { api } = makeApi((_r, i) => answers[Math.min(i, answers.length - 1)]!, { clock });
    api.restoreAuth("tok", "s1");
    const st = collect(api.watchStatus());
    const co = collect(api.watchCounterStatus());
    // One interval of 4 s per answer and one more. Two answers give 12 s, enough for polls at 0, 4
    // and 8 s, the last of which is the third in a row.
    await clock.advance(4000 * answers.length + 4000);
    expect(st).toEqual(statuses);
    expect(co).toEqual(counters);
  });

  it("re-subscribing after everyone left makes a new poller that re-emits the current statuses", async () => {
    const clock = new FakeClock();
    const { api, sent } = makeApi(() => ({ body: { status: "OPEN", counterStatus: "ACTIVE", catalogRev: 2 } }), { clock });
    api.restoreAuth("tok", "s1");
    const seen: string[] = [];
    const sub = api.watchStatus().listen((s) => seen.push(s));
    // The first poll goes out on subscribing and not after a full interval, so a short step is
    // enough to receive it.
    await clock.advance(100);
    const first = api.poller;
    sub.cancel();
    expect(api.poller).toBeUndefined();
    // Five intervals pass with nobody listening and the request count stays at one, so cancelling
    // the last listener really stops the timer.
    await clock.advance(20_000);
    expect(sent).toHaveLength(1);
    api.watchStatus().listen((s) => seen.push(s));
    await clock.advance(100);
    expect(api.poller).not.toBe(first);
    // The second value is the same as the first. A new poller has no last value to compare with,
    // so a screen that subscribes again gets the current status straight away.
    expect(seen).toEqual(["active", "active"]);
  });

  it("after close no feed emits and no request is sent", async () => {
    const clock = new FakeClock();
    const { api, sent } = makeApi(() => ({ body: { status: "OPEN" } }), { clock });
    api.restoreAuth("tok", "s1");
    const st = collect(api.watchStatus());
    await clock.advance(100);
    await api.close();
    // Subscribing after close must neither throw nor start a poller; the request count below would
    // show one.
    collect(api.watchCatalogRev());
    await clock.advance(20_000);
    expect(st).toEqual(["active"]);
    expect(sent).toHaveLength(1);
  });
});

describe("extensions only where announced", () => {
  const marked = () =>
    new CountRecord({ id: "r1", at: new Date(Date.UTC(2026, 2, 5)), productId: "p1", productName: "Suv", barcode: "0104780012345675", marking: "010478001234567521Ab3", qty: new Qty(1000), unitCode: "dona" });

  it("a record's marking and the name's section are sent only while a poll or join answer announces them", async () => {
    const clock = new FakeClock();
    // The session route reads this variable at each request, so assigning a new object changes
    // what the next poll sees.
    let poll: object = { status: "OPEN", counterStatus: "ACTIVE" };
    const { api, sent, store } = makeApi(router({ "/count-app/session": () => ({ body: poll }) }), { clock });
    const seen: string[] = [];
    api.listenExtensions((e) => seen.push(e.toText()));
    const r = await api.join("123456");
    expect(r.session.extensions.isEmpty).toBe(true);
    // Takes the latest request for a path, because the same call is repeated after each change of
    // the announcement.
    const body = (path: string) => sent.filter((x) => x.url.endsWith(path)).at(-1)!.body as Record<string, unknown>;

    // Nothing is announced yet. The record is still sent, but without its marking, and the section
    // passed with the name is left out.
    await api.pushRecords("s1", [marked()]);
    await api.updateName("Ali", "A qator");
    expect(Object.keys((body("/count-app/scans") as { scans: object[] }).scans[0]!)).not.toContain("marking");
    expect(body("/count-app/name")).toEqual({ name: "Ali" });

    // The ERP is upgraded during the count: the next poll says so.
    poll = { status: "OPEN", counterStatus: "ACTIVE", extensions: { marking: true, section: "yes", scans_max: "500" } };
    api.watchStatus().listen(() => undefined);
    await clock.advance(100);
    expect(api.extensions.has("marking")).toBe(true);
    expect(api.extensions.count("scans_max")).toBe(500);
    // The announcement is also written to the store, where a later client on the same device can
    // find it before its first join.
    expect(Extensions.fromText(await store.get(KEY_EXTENSIONS)).equals(api.extensions)).toBe(true);
    await api.pushRecords("s1", [marked()]);
    await api.updateName("Ali", "A qator");
    expect((body("/count-app/scans") as { scans: { marking?: string }[] }).scans[0]!.marking).toBe("010478001234567521Ab3");
    expect(body("/count-app/name")).toEqual({ name: "Ali", section: "A qator" });

    // A garbled announcement says nothing; set back, an answer without one withdraws it.
    poll = { status: "OPEN", counterStatus: "ACTIVE", extensions: [] };
    // One poll interval. An array is not a valid announcement, so the earlier one stays in force;
    // a missing key, tested next, is a clear withdrawal.
    await clock.advance(4000);
    expect(api.extensions.has("marking")).toBe(true);
    poll = { status: "OPEN", counterStatus: "ACTIVE" };
    await clock.advance(4000);
    expect(api.extensions.isEmpty).toBe(true);
    await api.pushRecords("s1", [marked()]);
    expect(Object.keys((body("/count-app/scans") as { scans: object[] }).scans[0]!)).not.toContain("marking");
    // Told at each change only (the join's "nothing" was what was known already).
    expect(seen).toEqual(['{"marking":true,"section":"yes","scans_max":500}', "{}"]);
  });

  it("the join id goes with a join when the stored or a join answer's announcement names it", async () => {
    const { api, sent, store } = makeApi(router({ "/count-app/join": () => ({ body: joinAnswer({ session: { id: "s1", extensions: { join_id: true } } }) }) }));
    // Stored text that cannot be read counts as no announcement, so the first join goes out
    // without an id and does not fail.
    await store.set(KEY_EXTENSIONS, "not json");
    const r = await api.join("123456");
    expect(Object.keys(sent[0]!.body as object)).toEqual(["tenantSlug", "code", "name", "deviceLabel"]);
    // Announced inside the session object, where some servers put it.
    expect(r.session.extensions.has("join_id")).toBe(true);
    await api.join("123456");
    // The second join carries an id because the first answer announced it, although the stored
    // text was useless at the start.
    expect((sent.filter((x) => x.url.endsWith("/join"))[1]!.body as { join_id?: string }).join_id).toMatch(UUID);
  });

  it("restored credentials bring the session's announcement", async () => {
    const { api, sent } = makeApi(() => ({ body: {} }));
    // The third argument puts the announcement in force at once, so records waiting after a
    // restart keep their marking before any poll has run.
    api.restoreAuth("tok", "s1", Extensions.parse({ marking: true }));
    await api.pushRecords("s1", [marked()]);
    expect((sent[0]!.body as { scans: { marking?: string }[] }).scans[0]!.marking).toBeDefined();
  });
});

describe("request sequence numbers", () => {
  const numbers = (sent: { body: unknown }[]) => sent.map((x) => (x.body as { sequence?: number }).sequence);

  it("go only where announced; reserved ahead on the disk, so a new client on the same store never repeats one", async () => {
    const store = new MemoryLocalStore();
    const plain = makeApi(() => ({ body: {} }), { store });
    plain.api.restoreAuth("tok", "s1");
    await plain.api.removeRecord("s1", "r1");
    expect(numbers(plain.sent)).toEqual([undefined]);

    const first = makeApi(() => ({ body: {} }), { store });
    first.api.restoreAuth("tok", "s1", Extensions.parse({ sequence: true }));
    // Started together, so the three calls compete for numbers while the store is being written.
    // Sets are compared because the order of sending is not fixed; what matters is that no number
    // is given out twice.
    await Promise.all([first.api.removeRecord("s1", "r1"), first.api.removeRecord("s1", "r2"), first.api.finishSession("s1")]);
    expect(new Set(numbers(first.sent))).toEqual(new Set([0, 1, 2]));
    // A restart: the next client begins after the block the first one reserved.
    const second = makeApi(() => ({ body: {} }), { store });
    second.api.restoreAuth("tok", "s1", Extensions.parse({ sequence: true }));
    await second.api.pushRecords("s1", [record("a")]);
    // The first client used only 0 to 2 but had reserved 0 to 255, so the next one starts at 256.
    // Gaps are accepted, since a crash could leave it unknown which numbers were really used.
    expect(numbers(second.sent)).toEqual([256]);
  });

  it("a store that fails never holds an upload back", async () => {
    const store = new MemoryLocalStore();
    // Only writing fails; reading still works. Replacing the method on this one store leaves other
    // tests untouched.
    store.set = () => Promise.reject(new Error("disk full"));
    const log = captureDebugLog();
    try {
      const { api, sent } = makeApi(() => ({ body: {} }), { store });
      api.restoreAuth("tok", "s1", Extensions.parse({ sequence: true }));
      await api.removeRecord("s1", "r1");
      // The number is sent even though it could not be reserved. The failure shows up only in the
      // log, because a full disk must not stop counts from reaching the server.
      expect(numbers(sent)).toEqual([0]);
      expect(log.lines.join("\n")).toContain("Tallyra: soʻrov raqami yozilmadi — disk full");
    } finally {
      log.stop();
    }
  });
});

describe("the counter token stays secret", () => {
  it("appears in no log line and in no error's text", async () => {
    const log = captureDebugLog();
    const texts: string[] = [];
    const answers: Answer[] = [
      { status: 401, body: { message: "no" } },
      { status: 403, body: { code: "COUNTER_BLOCKED" } },
      { status: 422, body: { code: "X" } },
      { status: 503 },
      { body: "<html>" },
      new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED", syscall: "connect" }) }),
    ];
    try {
      for (const a of answers) {
        // The join answer carries the token, and then the catalog download and the finish each
        // meet the scripted failure. Both kinds of error therefore arise while the client holds
        // the secret.
        const { api } = makeApi(router({ "/count-app/finish": () => a, "/count-app/catalog": () => a }));
        const j = await api.join("123456").catch((e: unknown) => e);
        if (j instanceof Error) texts.push(String(j), j.message, j.stack ?? "");
        // The join usually failed, so the same secret is restored by hand; without a token the
        // next call would stop before its request.
        api.restoreAuth("SECRET-TOKEN-123", "s1");
        const e = (await api.finishSession("s1").catch((x: unknown) => x)) as Error;
        // An error can leak through more than its message, so the stack, its JSON form with all
        // its enumerable fields and the client's own text form are collected as well.
        texts.push(String(e), e.message, e.stack ?? "", JSON.stringify(e), String(api));
        await api.close();
      }
    } finally {
      log.stop();
    }
    // Guards against an empty pass: with nothing collected, the loop below could succeed without
    // having checked any error.
    expect(texts.length).toBeGreaterThan(0);
    for (const t of [...texts, ...log.lines]) expect(t).not.toContain("SECRET-TOKEN-123");
  });
});

describe("any JSON answer ends in a result or a typed failure", () => {
  // Matching uses instanceof, so subclasses count too. A class not named here, such as the one for
  // an unavailable server, passes only if it extends one of these.
  const typed = [
    ApiOfflineException,
    ServerDataException,
    RequestRejectedException,
    CountSessionClosedException,
    CountSessionPausedException,
    CounterPendingException,
    CounterBlockedException,
    CounterAuthException,
  ];
  // The status 200 appears three times among fifteen entries, so about a fifth of the answers
  // reach the parsers for successful replies. Bodies are either valid JSON of any shape or
  // arbitrary text.
  const answer = fc.record({
    status: fc.constantFrom(200, 200, 200, 400, 401, 403, 404, 405, 409, 410, 422, 423, 429, 500, 503),
    body: fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v) ?? ""), fc.string()),
  });

  it("for every request of the client", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 6 }), async (answers) => {
        const clock = new FakeClock();
        // Answers are reused in a circle, so a list of one to six covers the join, its catalog
        // pages and the six calls that follow.
        const { api } = makeApi((_r, i) => answers[i % answers.length]!, { clock });
        const j = await api.join("123456").then(
          () => undefined,
          (e: unknown) => e,
        );
        // A join may end in a result or a JoinException. Anything else is thrown again, so that
        // fast-check reports it and shrinks the answers that caused it.
        if (j !== undefined && !(j instanceof JoinException)) throw j;
        // Sets a known token and session whatever the join did, so that each following call gets
        // past the local checks and really meets a generated answer.
        api.restoreAuth("tok", "s1");
        const calls = [
          () => api.pushRecords("s1", [record("a")]),
          () => api.pushPhotos("s1", [{ slot: new PhotoSlot("a", 0), bytes: new Uint8Array([1]) }]),
          () => api.lookupBarcodes("s1", ["1"]),
          () => api.updateName("Ali"),
          () => api.finishSession("s1"),
          () => api._pollSession(),
        ];
        for (const call of calls) {
          const e = await call().then(
            () => undefined,
            (x: unknown) => x,
          );
          // Success needs no check of the value; the promise here is only that no stray error,
          // such as a TypeError from an unexpected shape, reaches the caller.
          if (e !== undefined && !typed.some((c) => e instanceof c)) throw e;
        }
        await api.close();
      }),
      { numRuns: 150 },
    );
  });
});
