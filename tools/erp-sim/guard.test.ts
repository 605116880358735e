// The reference ERP's guard as an outside tester meets it over HTTP: the join-code limit, CORS, bounds on
// bodies and fields, and the security headers of the console and the app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startErpSim, type RunningSim } from "./server.ts";
import { JOIN_ATTEMPTS, JOIN_LOCK_MS, JOIN_WINDOW_MS, Refusal, SimState, TENANT_JOIN_FAILURES, UNKNOWN_TENANT_ATTEMPTS } from "./sim_state.ts";

/**
 * One server is shared by the HTTP tests below. A test that needs its own start options starts a
 * second server and closes it in a finally block.
 */
let sim: RunningSim;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the tests take
  // the real address from sim.url.
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
// Tests reuse tenant names and come from the same machine, so counters and failed joins left by
// one test would change the counts of the next. The unknown-tenant test, for one, ends with joins
// locked.
afterEach(async () => {
  await sim.control.reset();
});

/**
 * A string body goes out as it is and anything else as JSON. An empty answer reads as {}, while an
 * answer that is not JSON makes JSON.parse throw, which fails the test.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(sim.url + path, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });
  const text = await r.text();
  return { status: r.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown>, headers: r.headers };
}

/**
 * Turns an expected refusal into a value, so that a test can look at its status, code and details.
 * It does not check which refusal came; the caller must.
 */
function refusal(f: () => unknown): Refusal {
  try {
    f();
  } catch (e) {
    if (e instanceof Refusal) return e;
    // Any other error is a real failure and must not pass as a refusal.
    throw e;
  }
  // Reached when f returned normally. It stands after the try block, so the catch above cannot
  // take hold of it.
  throw new Error("no refusal");
}

describe("join-code limit", () => {
  // Gives a well-formed six-digit code that surely differs from the real one: "000001" if the
  // session drew "000000", otherwise "000000". A code of wrong length would be refused for its
  // form and test something else.
  const wrongOf = (code: string) => (code === "000000" ? "000001" : "000000");

  it("locks an address out of a tenant after the wrong codes of one window, and lets it in again after the lock", () => {
    // The limit is tested on the state object itself, without HTTP, because the test has to set
    // both the address and the clock.
    const st = new SimState();
    let now = 1_000_000;
    // The closure reads the variable at each call, so raising now later moves the state's clock.
    // It is put in before the first call, so every time the state notes comes from this clock.
    st.now = () => now;
    const s = st.createSession({ tenant: "t" });
    const wrong = wrongOf(s.code);
    // Each of the permitted wrong codes, the last one included, still gets the ordinary 400. The
    // lock shows only on the try after them.
    for (let i = 0; i < JOIN_ATTEMPTS; i++) expect(refusal(() => st.join({ tenantSlug: "t", code: wrong }, "a")).status).toBe(400);
    // The right code is used here on purpose: a 429 shows that the lock outranks a correct code.
    expect(refusal(() => st.join({ tenantSlug: "t", code: s.code }, "a")).status).toBe(429);
    // Another address of the same tenant is not locked by this one.
    expect(st.join({ tenantSlug: "t", code: s.code }, "b").counterToken).toBeTruthy();
    // One millisecond past the lock, so the test does not depend on how the exact end of the lock
    // is treated.
    now += JOIN_LOCK_MS + 1;
    expect(st.join({ tenantSlug: "t", code: s.code }, "a").counterToken).toBeTruthy();
  });

  it("forgets wrong codes older than the window, not those inside it", () => {
    const st = new SimState();
    let now = 1_000_000;
    st.now = () => now;
    const s = st.createSession({ tenant: "t" });
    const wrong = wrongOf(s.code);
    // Stops one short of the limit, so the address is not locked yet and has a single attempt
    // left.
    for (let i = 0; i < JOIN_ATTEMPTS - 1; i++) refusal(() => st.join({ tenantSlug: "t", code: wrong }, "a"));
    // Half a window later the earlier failures still count.
    now += JOIN_WINDOW_MS / 2;
    st.join({ tenantSlug: "t", code: s.code }, "a"); // a success changes nothing
    // The earlier JOIN_ATTEMPTS - 1 failures and this one make JOIN_ATTEMPTS, which leaves 0. Had
    // the success in between cleared the count, JOIN_ATTEMPTS - 1 would be left.
    expect(refusal(() => st.join({ tenantSlug: "t", code: wrong }, "a")).details).toEqual({ attemptsLeft: 0 });
    // A second state with its own clock is needed because the first one has now used up its
    // attempts.
    const st2 = new SimState();
    let now2 = 1_000_000;
    st2.now = () => now2;
    const s2 = st2.createSession({ tenant: "t" });
    for (let i = 0; i < JOIN_ATTEMPTS - 1; i++) refusal(() => st2.join({ tenantSlug: "t", code: wrongOf(s2.code) }, "a"));
    // All earlier failures are now older than the window, so the next wrong code counts as the
    // first one and leaves JOIN_ATTEMPTS - 1.
    now2 += JOIN_WINDOW_MS + 1;
    expect(refusal(() => st2.join({ tenantSlug: "t", code: wrongOf(s2.code) }, "a")).details).toEqual({ attemptsLeft: JOIN_ATTEMPTS - 1 });
  });

  it("caps the wrong codes of one tenant from all addresses together", () => {
    const st = new SimState();
    const s = st.createSession({ tenant: "t" });
    // A second tenant in the same state, to show at the end that the cap belongs to one tenant and
    // not to the server.
    const other = st.createSession({ tenant: "u" });
    // Each address stays under its own limit; together they reach the tenant's cap.
    for (let i = 0; i < TENANT_JOIN_FAILURES; i++) refusal(() => st.join({ tenantSlug: "t", code: wrongOf(s.code) }, "addr-" + Math.floor(i / 2)));
    // This address has no failures of its own and sends the right code, so the refusal can only
    // come from the tenant's total.
    const r = refusal(() => st.join({ tenantSlug: "t", code: s.code }, "fresh-address"));
    expect([r.status, r.code]).toEqual([429, "JOIN_LOCKED"]);
    // The address just refused for "t" gets into "u" at once.
    expect(st.join({ tenantSlug: "u", code: other.code }, "fresh-address").counterToken).toBeTruthy();
  });

  it("counts joins naming unknown tenants too", async () => {
    await sim.control.createSession({ tenant: "bor" });
    const statuses: number[] = [];
    // Each try names a different tenant, so a count kept per tenant name would stay at one and
    // never refuse. The calls run one after another, since the order of the statuses matters
    // below.
    for (let i = 0; i < UNKNOWN_TENANT_ATTEMPTS + 2; i++) statuses.push((await post("/count-app/join", { tenantSlug: "yoq-" + i, code: "123456" })).status);
    expect(statuses.slice(0, UNKNOWN_TENANT_ATTEMPTS)).toEqual(Array(UNKNOWN_TENANT_ATTEMPTS).fill(404));
    // The loop runs two tries past the limit, and both must be refused as locked instead of
    // unknown.
    expect(statuses.slice(UNKNOWN_TENANT_ATTEMPTS)).toEqual([429, 429]);
    // A name not tried before is locked as well, and the message is in the language the counter
    // reads.
    const locked = await post("/count-app/join", { tenantSlug: "yana-yoq", code: "123456" });
    expect(locked.body).toMatchObject({ code: "JOIN_LOCKED", message: "Juda koʻp notoʻgʻri urinish — keyinroq qayta urining" });
  });
});

describe("a repeated join", () => {
  it("with the same join_id gets the same counter and a working token while the first answer was never used", async () => {
    const s = await sim.control.createSession({});
    // Both requests send this same body. Its join_id is what lets the server see the second one as
    // a repeat of the first.
    const body = { tenantSlug: "demo", code: s.code, name: "Ali", deviceLabel: "Android telefon", join_id: "j-7f3a" };
    const first = await post("/count-app/join", body);
    const retry = await post("/count-app/join", body);
    expect(retry.body.counterId).toBe(first.body.counterId);
    // The server keeps only a hash of a token, so it cannot repeat the first one; the retry gets a
    // new token for the same counter.
    expect(retry.body.counterToken).not.toBe(first.body.counterToken);
    // Polling is more than a check: the first poll with a valid token ends the join. The void
    // token is therefore tried first, and the copy is sent only after the retry's token has
    // worked.
    const poll = (token: unknown) => fetch(sim.url + "/count-app/session", { headers: { authorization: "Counter " + String(token) } }).then((r) => r.status);
    // The token of the lost answer is void: only the retry's token works.
    expect(await poll(first.body.counterToken)).toBe(401);
    expect(await poll(retry.body.counterToken)).toBe(200);
    expect(await sim.control.counters(s.sessionId)).toHaveLength(1);
    // Once the counter has called, a copy of the request gets a counter of its own, not this one.
    const copy = await post("/count-app/join", body);
    expect(copy.body.counterId).not.toBe(first.body.counterId);
    // The copy must not take the token away from the counter that is already at work.
    expect(await poll(retry.body.counterToken)).toBe(200);
  });

  it("without join_id or with another one is a new counter; a malformed join_id is refused", async () => {
    const s = await sim.control.createSession({});
    const base = { tenantSlug: "demo", code: s.code, name: "Ali" };
    // Four joins one after another: two without a join_id, one with "a" and one with "b". Four
    // distinct ids in the set mean that none was taken for a repeat.
    const ids = [(await post("/count-app/join", base)).body.counterId, (await post("/count-app/join", base)).body.counterId, (await post("/count-app/join", { ...base, join_id: "a" })).body.counterId, (await post("/count-app/join", { ...base, join_id: "b" })).body.counterId];
    expect(new Set(ids).size).toBe(4);
    // An empty id, one of 101 characters, one with a blank inside and one that is a number.
    for (const bad of ["", "x".repeat(101), "bo sh", 7]) expect((await post("/count-app/join", { ...base, join_id: bad })).status).toBe(400);
  });

  it("approve all leaves out the counters whose join never finished, and says whom it approved", async () => {
    const s = await sim.control.createSession({});
    // This counter never calls again after joining, so its join stays unfinished.
    const lost = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "Yoʻqolgan" });
    const live = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "Bor" });
    // One authorized call is enough to finish the join of the second counter; the answer itself is
    // not needed.
    await fetch(sim.url + "/count-app/session", { headers: { authorization: "Counter " + String(live.body.counterToken) } });
    // Without a counter id the call approves all that qualify. It goes over HTTP so that the list
    // in the answer can be read.
    const r = await post("/__control/approve", { sessionId: s.sessionId });
    expect(r.body.approved).toEqual([live.body.counterId]);
    expect(await sim.control.counters(s.sessionId)).toMatchObject([
      { id: lost.body.counterId, status: "pending", joinFinished: false },
      { id: live.body.counterId, status: "active", joinFinished: true },
    ]);
  });

  it("a waiting counter's name tells the operator its section; a section that is not text or too long is refused", async () => {
    const s = await sim.control.createSession({ sections: ["B qator"] });
    const j = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "Ali" });
    const patch = (body: unknown) =>
      fetch(sim.url + "/count-app/name", {
        method: "PATCH",
        headers: { authorization: "Counter " + String(j.body.counterToken), "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // The name may be changed before approval, and the section sent with it reaches the operator
    // as wantedSection while the counter stays pending.
    expect((await patch({ name: "Ali Valiyev", section: "B qator" })).status).toBe(200);
    expect(await sim.control.counters(s.sessionId)).toMatchObject([{ status: "pending", name: "Ali Valiyev", wantedSection: "B qator" }]);
    expect((await patch({ name: "Ali", section: 5 })).status).toBe(400);
    expect((await patch({ name: "Ali", section: "x".repeat(500) })).status).toBe(400);
    // A name alone keeps the section already known.
    expect((await patch({ name: "Ali" })).status).toBe(200);
    // Also shows that the two refused calls left the section alone: it is still "B qator" after 5
    // and after the overlong text.
    expect(await sim.control.counters(s.sessionId)).toMatchObject([{ name: "Ali", wantedSection: "B qator" }]);
  });

  it("a waiting counter's refused records tell the operator its section", async () => {
    const s = await sim.control.createSession({ sections: ["B qator"] });
    const j = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "Ali" });
    const scans = [1, 2].map((i) => ({ id: "r" + i, qty: "1.000", unit_code: "dona", section: "B qator", at: "2026-03-05T09:07:00.000Z" }));
    // The counter is not approved, so its records are refused. The next check shows that the
    // server still took their number and section from the refused request.
    expect((await post("/count-app/scans", { scans }, { authorization: "Counter " + String(j.body.counterToken) })).status).toBe(403);
    expect(await sim.control.counters(s.sessionId)).toMatchObject([{ status: "pending", wantedSection: "B qator", waitingRecords: 2 }]);
  });
});

describe("CORS", () => {
  // Asks as a browser would before a cross-origin POST. Node's fetch does not enforce CORS, so the
  // tests have to read the answer's headers themselves.
  const preflight = (origin: string) =>
    fetch(sim.url + "/count-app/join", { method: "OPTIONS", headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" } });

  // The origins are functions because this table is built before beforeAll has run, when sim.url
  // does not exist yet. The look-alike begins with the configured origin, so a comparison by
  // prefix would let it in. The configured origin with a trailing slash must still match, as
  // browsers send none.
  it.each([
    ["the sim's own origin", () => new URL(sim.url).origin, [], true],
    ["a page elsewhere", () => "http://evil.example", [], false],
    ["a look-alike of a configured origin", () => "http://localhost:51730", ["http://localhost:5173"], false],
    ["a configured app origin", () => "http://localhost:5173", ["http://localhost:5173/"], true],
    ["any origin when configured so", () => "http://anything.example", ["*"], true],
  ])("%s: allowed %s", async (_what, origin, configured, allowed) => {
    await sim.control.setAppOrigins(configured as string[]);
    const o = origin();
    const pre = await preflight(o);
    // An allowed origin is echoed back by name, also when "*" is configured; a refused one gets no
    // header, which reads as null.
    expect(pre.headers.get("access-control-allow-origin")).toBe(allowed ? o : null);
    // Browsers want the header on the real answer too, so a plain GET is checked beside the
    // preflight.
    const poll = await fetch(sim.url + "/health", { headers: { origin: o } });
    expect(poll.headers.get("access-control-allow-origin")).toBe(allowed ? o : null);
  });

  it("takes its app origins from the start options", async () => {
    const other = await startErpSim({ port: 0, appOrigins: ["http://127.0.0.1:4173"] });
    try {
      const r = await fetch(other.url + "/health", { headers: { origin: "http://127.0.0.1:4173" } });
      expect(r.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
    } finally {
      await other.close();
    }
  });
});

describe("bounds on bodies and fields", () => {
  // Auto-approval makes the counter active at once. Without it a write would be refused as pending
  // before its fields were of interest.
  async function joinedActive() {
    const s = await sim.control.createSession({ autoApprove: true });
    const j = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "Ali" });
    return { ...s, auth: { authorization: "Counter " + String(j.body.counterToken) } };
  }
  // A record that is valid in every field. The overrides are spread last, so a test breaks one
  // field and the refusal can be put down to it.
  const rec = (over: Record<string, unknown> = {}) => ({ id: "r1", at: "2026-03-05T09:07:00.000Z", product_id: "p-000001", barcode: null, qty: "1.000", unit_code: "dona", section: "A", damaged: false, photo_count: 0, from_scale: false, ...over });

  it("refuses a 10 MB counter name with 413 and a long one with 400, in the counter's words", async () => {
    const s = await sim.control.createSession({});
    // Here the whole body is over the size limit, which gives 413; the name of 301 characters
    // below fits the body limit and fails its own check with 400.
    const huge = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "x".repeat(10 * 1024 * 1024) });
    expect(huge).toMatchObject({ status: 413, body: { code: "PAYLOAD_TOO_LARGE" } });
    expect(huge.body.message).toMatch(/^Soʻrov juda katta/);
    const long = await post("/count-app/join", { tenantSlug: "demo", code: s.code, name: "x".repeat(301) });
    expect(long).toMatchObject({ status: 400, body: { code: "BAD_NAME", message: "Ism 300 belgidan oshmasin" } });
    // Neither refused join left a counter behind.
    expect(await sim.control.counters(s.sessionId)).toEqual([]);
  });

  // The marking cases share the beginning of the valid marking in the last test of this group and
  // differ only in what follows the "21". The two malformed times without a real date or zone are
  // refused instead of being guessed at.
  it.each([
    ["photo_count 2e9", { photo_count: 2e9 }, "BAD_PHOTO_COUNT"],
    ["photo_count 4", { photo_count: 4 }, "BAD_PHOTO_COUNT"],
    ["a fractional photo_count", { photo_count: 1.5 }, "BAD_PHOTO_COUNT"],
    ["a malformed at", { at: "kecha" }, "BAD_TIME"],
    ["an at without a zone", { at: "2026-03-05T09:07:00" }, "BAD_TIME"],
    ["an impossible date", { at: "2026-13-45T09:07:00Z" }, "BAD_TIME"],
    ["an at that is a number", { at: 1700000000 }, "BAD_TIME"],
    ["a 10 000-character barcode", { barcode: "4".repeat(10_000) }, "BAD_FIELD"],
    ["a long section", { section: "s".repeat(121) }, "BAD_FIELD"],
    ["a long unit", { unit_code: "u".repeat(21) }, "BAD_UNIT"],
    ["a marking without a serial", { marking: "0104780000000017" + "21" }, "BAD_MARKING"],
    ["a marking too long", { marking: "0104780000000017" + "21" + "A".repeat(40) }, "BAD_MARKING"],
    ["a marking with a blank", { marking: "010478000000001721AB CD" }, "BAD_MARKING"],
  ])("refuses a lone record with %s: 400 with the reason", async (_what, over, code) => {
    const s = await joinedActive();
    // When the only record is bad the whole request answers 400. In a mixed batch the same fault
    // becomes an entry in rejected under a 200, as the next test shows.
    const a = await post("/count-app/scans", { scans: [rec(over)] }, s.auth);
    expect(a.status).toBe(400);
    expect(a.body.code).toBe(code);
    expect(typeof a.body.message).toBe("string");
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });

  it("in a mixed batch keeps the good records and lists the bad ones", async () => {
    const s = await joinedActive();
    const a = await post("/count-app/scans", { scans: [rec(), rec({ id: "r2", at: "bad" })] }, s.auth);
    expect(a).toMatchObject({ status: 200, body: { accepted: ["r1"], rejected: [{ id: "r2", code: "BAD_TIME" }] } });
  });

  it("refuses too many records or photos in one request with 413", async () => {
    const s = await joinedActive();
    const scans = Array.from({ length: 1001 }, (_, i) => rec({ id: "r" + i }));
    expect((await post("/count-app/scans", { scans }, s.auth)).status).toBe(413);
    // Most of these slots do not exist and the data is empty. Getting 413 shows that the number of
    // photos is judged before the photos themselves.
    const photos = Array.from({ length: 21 }, (_, i) => ({ scan_id: "r1", seq: i, data: "" }));
    expect((await post("/count-app/photos", { photos }, s.auth)).status).toBe(413);
    // A single barcode, so it is the size of the body and not the number of items that is refused.
    expect((await post("/count-app/catalog-lookup", { barcodes: ["1".repeat(600_000)] }, s.auth)).status).toBe(413);
  });

  it("keeps a valid marking with the record", async () => {
    const s = await joinedActive();
    // The serial holds punctuation on purpose: it has to be stored exactly as scanned.
    const marking = "0104780000000017" + "21" + "sN7%k(Q";
    expect((await post("/count-app/scans", { scans: [rec({ marking })] }, s.auth)).body.accepted).toEqual(["r1"]);
    expect((await sim.control.records(s.sessionId))[0]?.marking).toBe(marking);
  });
});

describe("security headers", () => {
  it("the console, the app and the interface answers carry them, and the app may still run its WebAssembly", async () => {
    // The app directory holds nothing but an index page, so the test needs no built app.
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-app-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title>");
    const withApp = await startErpSim({ port: 0, appDir: dir });
    try {
      for (const path of ["/console", "/console.js", "/console.css", "/", "/assets/none.js"]) {
        const r = await fetch(withApp.url + path);
        // The path is compared along with the status so that a failure names the page.
        // /assets/none.js was never written to the directory and must answer 200 all the same.
        expect([path, r.status]).toEqual([path, 200]);
        expect(r.headers.get("x-content-type-options")).toBe("nosniff");
        // A missing header becomes an empty text, which then fails the next check instead of
        // raising an error here.
        const csp = r.headers.get("content-security-policy") ?? "";
        expect(csp).toContain("frame-ancestors 'none'");
        // The app pages must allow WebAssembly to compile. For the console the word "unsafe" may
        // not occur at all, which rules out inline scripts and eval along with it.
        if (!path.startsWith("/console")) expect(csp).toContain("'wasm-unsafe-eval'");
        else expect(csp).not.toContain("unsafe");
      }
      const api = await fetch(withApp.url + "/health");
      expect(api.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      await withApp.close();
      // The directory goes only after the server that serves from it has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
