// The HTTP client in Chromium, where failures look different from Node: a redirect is an opaque
// answer of status 0, every network failure is the same bare TypeError, and the answer body is a
// browser stream. Served by the reference ERP on its own origin (the join-check page); odd answers
// come from a small CORS-enabled loopback server.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { JoinCheck } from "../src/dev/join_check.ts";
import { MSG_ANSWER_TOO_LARGE, MSG_REDIRECT } from "../src/data/api_errors.ts";

/**
 * Types only: the join-check page itself puts joinCheck on its window. Functions handed to
 * page.evaluate run inside Chromium and see nothing of this module, so addresses and codes go in
 * as arguments.
 */
declare const window: { joinCheck: JoinCheck };

type Mode = "redirect" | "endless";
/**
 * Read anew at each request, so a test sets it before it makes the page call the odd server.
 */
let mode: Mode = "redirect";
/**
 * Counts endless answers whose connection has gone; redirects return before the listener that
 * raises it is attached.
 */
let closedStreams = 0;
const odd = createServer((req, res: ServerResponse) => {
  // The odd server's port makes it another origin than the page's. Without these headers Chromium
  // would hide the answer and report a bare network failure, whatever the mode.
  res.setHeader("access-control-allow-origin", req.headers.origin ?? "*");
  res.setHeader("access-control-allow-methods", "GET, POST, PATCH, OPTIONS");
  res.setHeader("access-control-allow-headers", "accept, authorization, content-type");
  // The preflight is answered before the mode is looked at: a redirected preflight fails as a
  // network error, and the real request would not be sent.
  if (req.method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return;
  }
  req.resume();
  if (mode === "redirect") {
    res.writeHead(301, { location: "https://erp.example" + (req.url ?? "/") });
    res.end();
    return;
  }
  // No content-length is given, so the client cannot tell the size from the headers and has to
  // measure what arrives.
  res.writeHead(200, { "content-type": "application/json" });
  // The answer is not ended here, so a close means the connection was dropped.
  res.on("close", () => closedStreams++);
  // Blanks are legal before a JSON value, so the text is no syntax error however long it grows.
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  // Writes until Node's buffer is full, then waits for drain. Without that pause the loop would
  // hold the event loop and fill memory; the destroyed checks stop it once the client has gone.
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
});

let sim: RunningSim;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let oddUrl = "";

beforeAll(async () => {
  sim = await startErpSim({ port: 0, appDir: "dist" });
  await new Promise<void>((ok) => odd.listen(0, "127.0.0.1", ok));
  // Port 0 lets the system choose, so the address is known only after listen has called back.
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(sim.url + "/check/join-check.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // close() waits for open connections to end, and an endless answer would not end by itself.
  odd.closeAllConnections();
  await new Promise<void>((ok) => odd.close(() => ok()));
  await sim?.close();
});

describe("the client in Chromium", () => {
  it("joins and downloads a catalog of many pages whole and in order", async () => {
    // 1234 products at 100 a page make 12 full pages and a last one of 34.
    await sim.control.setCatalogPageSize(100);
    const s = await sim.control.createSession({ catalogSize: 1234, autoApprove: true });
    const r = await page.evaluate(([t, c]) => window.joinCheck.join(t, c), [s.tenant, s.code] as const);
    expect(r.products).toBe(1234);
  });

  it("a single page too long to parse whole is read from the browser stream as it arrives and joins whole", async () => {
    // about 9 MB of JSON in one answer: past the length parsed whole
    await sim.control.setCatalogPageSize(100_000);
    // 40 000 products stay under the page size of 100 000, so a single answer carries them all.
    const s = await sim.control.createSession({ catalogSize: 40_000, autoApprove: true });
    const r = await page.evaluate(([t, c]) => window.joinCheck.join(t, c), [s.tenant, s.code] as const);
    expect(r.products).toBe(40_000);
    await sim.control.setCatalogPageSize(500);
  }, 60_000);

  it("a redirect (an opaque answer) is a connection fault with its own message, not a wrong code", async () => {
    mode = "redirect";
    const join = await page.evaluate(([b]) => window.joinCheck.joinFailure(b, "demo", "123456"), [oddUrl] as const);
    expect(join).toBe("JoinException network: " + MSG_REDIRECT);
    const push = await page.evaluate(([b]) => window.joinCheck.pushFailure(b), [oddUrl] as const);
    expect(push).toBe("ServerRedirectException: " + MSG_REDIRECT);
  });

  it("an endless answer is cut off at its cap with a clear message", async () => {
    mode = "endless";
    // The test compares with this starting value, so streams closed earlier do not matter.
    const before = closedStreams;
    const push = await page.evaluate(([b]) => window.joinCheck.pushFailure(b), [oddUrl] as const);
    expect(push).toBe("ServerDataException: " + MSG_ANSWER_TOO_LARGE);
    // The server learns of the dropped connection a little after the page has its error, hence the
    // polling.
    await expect.poll(() => closedStreams, { timeout: 5_000 }).toBe(before + 1);
  });

  it("offline, the join says there is no network; online, a silent port is an address fault", async () => {
    const silent = "http://127.0.0.1:9"; // the discard port: nothing listens there
    const online = await page.evaluate(([b]) => window.joinCheck.joinFailure(b, "demo", "123456"), [silent] as const);
    expect(online).toBe("JoinException network: Server manzili javob bermadi — manzil va portni tekshiring");
    await context.setOffline(true);
    try {
      // Offline, the silent address and the reachable ERP must give the same text, so lack of
      // network takes precedence over an address fault.
      for (const base of [silent, sim.url]) {
        const offline = await page.evaluate(([b]) => window.joinCheck.joinFailure(b, "demo", "123456"), [base] as const);
        expect(offline).toBe("JoinException network: Internet yoʻq — kodni tekshirib boʻlmadi");
      }
    } finally {
      await context.setOffline(false);
    }
  });
});
