/*
 * Drives a running ERP simulator over real HTTP and checks what a counting phone, an operator and
 * a restart would each see. Most tests share one in-memory server: they open a session through its
 * control interface, join as a counter, call the count-app endpoints with the token from that
 * join, and then read the stored state back through the control interface. The shared server is
 * reset after each test, which also ends sessions, tokens and fault switches. The state file tests
 * start servers of their own on a temporary file and close one before opening the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isLoopback, loopbackHost, startErpSim, type RunningSim } from "./server.ts";
import { request } from "node:http";
import { sampleCatalog, scaleLabel } from "./catalog.ts";
import { hashToken } from "./sim_state.ts";

// A minimal JPEG: start-of-image, an APP0 marker stub and end-of-image.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
/**
 * Sent under the mime type image/jpeg in the photo tests, so that its refusal has to come from the
 * bytes and not from the declared type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);

/**
 * One HTTP answer, already parsed. An empty response body becomes {}, so a test can read body.code
 * without checking for a missing body first.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Makes one call and parses the answer as JSON. A body left undefined sends neither a body nor a
 * content type, while null would be sent as JSON. The extra headers are laid down first, so a
 * token or a body given here overrides an authorization or content-type among them. It rejects
 * when the connection is dropped and when the answer is not JSON, so tests that expect pages,
 * garbled bodies or redirects call fetch directly.
 */
async function req(sim: RunningSim, method: string, path: string, body?: unknown, token?: string, extra: Record<string, string> = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json", ...extra };
  if (token !== undefined) headers.authorization = "Counter " + token;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const r = await fetch(sim.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: r.headers };
}

/**
 * Builds a scan record in the wire format that would be accepted as it stands. The overrides are
 * spread last, so a test can replace any field, including the id: record("bad", { id: "" }) has an
 * empty id.
 */
function record(id: string, over: Record<string, unknown> = {}) {
  return { id, at: "2026-03-05T09:07:00.000Z", product_id: "p-000001", barcode: sampleCatalog()[0]?.barcodes[0] ?? null, qty: "1.000", unit_code: "dona", scanned_name: null, section: "A", damaged: false, photo_count: 0, from_scale: false, ...over };
}

/**
 * Shared by all the tests of the file outside the state file group, so a test must not rely on
 * sessions or switches that an earlier one set.
 */
let sim: RunningSim;

// Port 0 lets the system pick a free port, so runs do not collide; the address in use is read from
// sim.url.
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});
// Tests leave fault switches, page sizes and sessions behind and count on this reset. Without it
// an errorRate of 1 would make the join of the next test fail.
afterEach(async () => {
  await sim.control.reset();
});

/**
 * Opens a session, joins it as one counter and returns the session's fields with the token, the
 * raw join answer and the counter id. Every call opens a new session, so a second counter of the
 * same session has to join by hand with the returned code. The counter is pending unless opts asks
 * for autoApprove, and a pending counter's writes are refused.
 */
async function joined(opts: Parameters<RunningSim["control"]["createSession"]>[0] = {}, name = "Ali") {
  const s = await sim.control.createSession(opts);
  const j = await req(sim, "POST", "/count-app/join", { tenantSlug: s.tenant, code: s.code, name, deviceLabel: "Android telefon" });
  expect(j.status).toBe(200);
  // A real client calls at once (the catalog): that ends its join.
  await req(sim, "GET", "/count-app/session", undefined, j.body.counterToken as string);
  const counters = await sim.control.counters(s.sessionId);
  // The session is new and has had one join, so the last counter in the list is the one that has
  // just joined.
  return { ...s, token: j.body.counterToken as string, join: j.body, counterId: (counters.at(-1) as { id: string }).id };
}

describe("join", () => {
  it("answers the token, the session description, the counter status and the first cursor", async () => {
    const s = await joined({ sections: ["A qator", "B qator"], docCode: "INV-12", warehouseName: "Chilonzor ombori", scope: { categoryIds: ["cat-sut"], uncategorized: true } });
    // The pattern asks for at least 40 URL-safe characters, which lets the token travel in a
    // header without escaping.
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(s.join.counterStatus).toBe("PENDING");
    expect(typeof s.join.catalogCursor).toBe("string");
    expect(s.join.session).toMatchObject({
      id: s.sessionId,
      docCode: "INV-12",
      warehouseName: "Chilonzor ombori",
      sections: ["A qator", "B qator"],
      status: "ACTIVE",
      catalogRev: 1,
      scope: { kind: "CATEGORIES", categoryIds: ["cat-sut"], uncategorized: true, categories: [{ name: "Sut mahsulotlari", nested: false }] },
    });
    // The session was made without a tenant, so the slug in the QR text is the default, demo.
    expect(s.qrText).toBe(`dorvak-sanoq:v1;slug=demo;code=${s.code}`);
    // The section is empty until the counter sends records; the scans tests show it filled after a
    // batch.
    expect(await sim.control.counters(s.sessionId)).toMatchObject([{ name: "Ali", status: "pending", section: "" }]);
  });

  it("counts wrong codes down in attemptsLeft, then refuses for a while even the right code", async () => {
    const s = await sim.control.createSession({});
    // The wrong code must differ from the session's own, which may happen to be 000000.
    const wrong = s.code === "000000" ? "000001" : "000000";
    const left: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: wrong, name: "X", deviceLabel: "Android telefon" });
      expect(a.status).toBe(400);
      expect(a.body.message).toBe("Kod notoʻgʻri yoki sessiya topilmadi");
      left.push((a.body.details as Record<string, unknown>).attemptsLeft);
    }
    // Five wrong codes count down from 4 to 0. The next join is refused with 429 although its code
    // is right, so the lock is checked ahead of the code.
    expect(left).toEqual([4, 3, 2, 1, 0]);
    const locked = await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code, name: "X", deviceLabel: "Android telefon" });
    expect(locked.status).toBe(429);
    expect(locked.body.details).toEqual({ attemptsLeft: 0 });
    // Another organisation on the same server keeps its own attempts.
    const other = await joined({ tenant: "boshqa" });
    expect(other.token).toBeTruthy();
  });

  // The attempts are shared across joins. The first wrong code leaves 4, the valid join changes
  // nothing, and the second wrong code leaves 3, where a join that restored them would give 4
  // again.
  it("a successful join does not restore the attempts: one valid code gives no unlimited guessing", async () => {
    const s = await sim.control.createSession({});
    const wrong = s.code === "000000" ? "000001" : "000000";
    await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: wrong });
    expect((await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code })).status).toBe(200);
    const again = await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: wrong });
    expect((again.body.details as Record<string, unknown>).attemptsLeft).toBe(3);
    // Guessing with a valid code between every guess: 160 tries, only the first few are even looked at.
    const statuses: number[] = [];
    for (let i = 0; i < 160; i++) {
      const guess = String(100000 + i);
      // The session's own code would be a valid join and not a guess, so it is left out of the
      // statuses.
      if (guess === s.code) continue;
      statuses.push((await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: guess })).status);
      await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code });
    }
    // Two of the five attempts were spent before the loop, so three guesses still get 400 and use
    // up the rest. From the fourth on the answer is 429, whatever valid codes were sent in
    // between.
    expect(statuses.filter((x) => x === 400)).toHaveLength(3);
    expect(statuses.slice(3).every((x) => x === 429)).toBe(true);
  });

  // Each row gives a body and the status and code it must get. The array row is valid JSON of the
  // wrong shape, so it tests the shape check and not the parser.
  it.each([
    ["an unknown organisation", { tenantSlug: "yoq", code: "123456" }, 404, "TENANT_UNKNOWN"],
    ["a body that is not an object", [1, 2], 400, "BAD_REQUEST"],
    ["a code of five digits", { tenantSlug: "demo", code: "12345" }, 400, "INVALID_CODE"],
  ])("refuses %s", async (_what, body, status, code) => {
    // The session belongs to demo, so the five-digit row is refused for its code and not for its
    // organisation.
    await sim.control.createSession({});
    const a = await req(sim, "POST", "/count-app/join", body);
    expect(a.status).toBe(status);
    expect(a.body.code).toBe(code);
  });

  // Two refusals that a phone must tell apart: a code of another organisation gets 400 like any
  // wrong code, while the code of a closed session is still recognised and gets 410, so the phone
  // can say that the count has ended.
  it("a code expires with its session, and a code of one organisation is no code in another", async () => {
    const s = await sim.control.createSession({ tenant: "birinchi" });
    await sim.control.createSession({ tenant: "ikkinchi" });
    const cross = await req(sim, "POST", "/count-app/join", { tenantSlug: "ikkinchi", code: s.code });
    expect(cross.status).toBe(400);
    await sim.control.close(s.sessionId);
    const late = await req(sim, "POST", "/count-app/join", { tenantSlug: "birinchi", code: s.code });
    expect(late.status).toBe(410);
    expect(late.body).toMatchObject({ code: "COUNT_SESSION_CLOSED", message: "Bu sessiya yakunlangan" });
  });

  // Pausing stops writes but not joins. The join answer carries both states side by side: the
  // counter is ACTIVE at once through autoApprove, while the session it joined is PAUSED.
  it("approves at join when the count says so; a paused count still lets counters join", async () => {
    const s = await sim.control.createSession({ autoApprove: true });
    await sim.control.pause(s.sessionId);
    const j = await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code, name: "Vali" });
    expect(j.body.counterStatus).toBe("ACTIVE");
    expect((j.body.session as Record<string, unknown>).status).toBe("PAUSED");
  });
});

describe("counter token", () => {
  // Endpoints that need a counter token, each with a small body of the right shape, so that the
  // 401 comes from the token and not from the body.
  const authorized: [string, string, unknown][] = [
    ["POST", "/count-app/catalog", { cursor: null, full: true }],
    ["POST", "/count-app/catalog-lookup", { barcodes: ["1"] }],
    ["POST", "/count-app/scans", { scans: [] }],
    ["POST", "/count-app/photos", { photos: [] }],
    ["POST", "/count-app/remove", { recordId: "x" }],
    ["POST", "/count-app/finish-section", { section: "A" }],
    ["POST", "/count-app/finish", {}],
    ["PATCH", "/count-app/name", { name: "Ali" }],
    ["GET", "/count-app/session", undefined],
  ];

  // The two refusals carry different codes: UNAUTHORIZED when no token was sent, INVALID_TOKEN
  // when one was sent that belongs to no counter.
  it.each(authorized)("%s %s refuses a missing or unknown token with 401", async (method, path, body) => {
    await joined();
    const none = await req(sim, method, path, body);
    expect(none.status).toBe(401);
    expect(none.body.code).toBe("UNAUTHORIZED");
    const bogus = await req(sim, method, path, body, "bm90LWEtdG9rZW4");
    expect(bogus.status).toBe(401);
    expect(bogus.body.code).toBe("INVALID_TOKEN");
  });

  it("is random per counter, kept only as a hash, and no longer valid after a reset", async () => {
    const a = await joined();
    const b = await joined();
    expect(a.token).not.toBe(b.token);
    // The state as it would be written out must hold the hash and not the token. Finding the hash
    // also shows that the counter is in the dump, without which the missing token would prove
    // nothing.
    const dump = JSON.stringify(sim.state.toJSON());
    expect(dump).not.toContain(a.token);
    expect(dump).toContain(hashToken(a.token));
    await sim.control.reset();
    expect((await req(sim, "GET", "/count-app/session", undefined, a.token)).status).toBe(401);
  });
});

describe("operator decisions reach the counter", () => {
  // The phone has no push channel in these tests: it learns of approval, pause, scope and catalog
  // changes by polling, so each change made by the operator must show in the next poll.
  it("the poll reports counter status, session status, catalog revision and scope", async () => {
    const s = await joined({ scope: { categoryIds: ["cat-sut"] } });
    const poll = async () => (await req(sim, "GET", "/count-app/session", undefined, s.token)).body;
    expect(await poll()).toMatchObject({ counterStatus: "PENDING", catalogRev: 1, session: { status: "ACTIVE" }, scope: { kind: "CATEGORIES", categoryIds: ["cat-sut"] } });
    await sim.control.approve(s.sessionId);
    await sim.control.pause(s.sessionId);
    await sim.control.setScope(s.sessionId, null);
    const added = await sim.control.addProduct(s.sessionId, { name: "Yangi choy", barcodes: ["4780000000019"] });
    // The revision starts at 1 and goes up by one with the added product. The poll repeats it,
    // which is how a phone can notice that its catalog is old.
    expect(added.catalogRev).toBe(2);
    expect(await poll()).toMatchObject({ counterStatus: "ACTIVE", catalogRev: 2, session: { status: "PAUSED" }, scope: { kind: "ALL" } });
    await sim.control.removeCounter(s.sessionId, s.counterId);
    await sim.control.close(s.sessionId);
    // The poll still answers a removed counter in a closed session and reports both facts at once,
    // where the other endpoints would refuse the call.
    expect(await poll()).toMatchObject({ counterStatus: "BLOCKED", session: { status: "CLOSED" } });
  });

  // What each state allows: reads (catalog, lookup, name, poll) and writes (scans, photos, remove, finishes).
  const cases: [string, (id: string, counterId: string) => Promise<void>, number, string | null, number, string | null][] = [
    ["pending counter", async () => {}, 403, "COUNTER_PENDING", 200, null],
    ["paused session", async (id) => { await sim.control.approve(id); await sim.control.pause(id); }, 423, "COUNT_SESSION_PAUSED", 200, null],
    ["removed counter", async (id, c) => sim.control.removeCounter(id, c), 403, "COUNTER_BLOCKED", 403, "COUNTER_BLOCKED"],
    ["closed session", async (id) => sim.control.close(id), 410, "COUNT_SESSION_CLOSED", 410, "COUNT_SESSION_CLOSED"],
  ];
  // Each row brings the session into one state and gives the answer expected of writes and of
  // reads. Pending and paused refuse writes but allow reads; removed and closed refuse both. The
  // codes differ, so a phone can tell waiting for approval from being shut out.
  it.each(cases)("%s: writes answer %i %s, reads %i %s", async (_what, setUp, writeStatus, writeCode, readStatus, readCode) => {
    const s = await joined();
    await setUp(s.sessionId, s.counterId);
    for (const [path, body] of [
      ["/count-app/scans", { scans: [record("r1")] }],
      ["/count-app/photos", { photos: [] }],
      ["/count-app/remove", { recordId: "r1" }],
      ["/count-app/finish-section", { section: "A" }],
      ["/count-app/finish", {}],
    ] as const) {
      const a = await req(sim, "POST", path, body, s.token);
      // The path is part of the compared value so that a failure names the endpoint that answered
      // differently.
      expect([path, a.status, a.body.code]).toEqual([path, writeStatus, writeCode]);
    }
    for (const [method, path, body] of [
      ["POST", "/count-app/catalog", { cursor: null, full: true }],
      ["POST", "/count-app/catalog-lookup", { barcodes: [] }],
      ["PATCH", "/count-app/name", { name: "Ali" }],
    ] as const) {
      const a = await req(sim, method, path, body, s.token);
      // An allowed read has no code in its body, and the fallback turns that into the null used in
      // the rows. Writes need no fallback, because every row expects them to be refused.
      expect([path, a.status, a.body.code ?? null]).toEqual([path, readStatus, readCode]);
    }
    // The poll stays open in all four states, since through it the phone finds out why its writes
    // are refused.
    expect((await req(sim, "GET", "/count-app/session", undefined, s.token)).status).toBe(200);
    // A refused batch must leave nothing behind: r1 was sent in every state and stored in none.
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });
});

describe("catalog", () => {
  // Follows the cursors from the first page to the last and returns the items in the order
  // received. A page without hasMore ends the walk and must have a null cursor. The limit of 100
  // pages turns a cursor that never ends into an error instead of an endless loop.
  async function download(token: string, full: boolean, first: unknown = null) {
    const items: Record<string, unknown>[] = [];
    let cursor = first;
    for (let i = 0; i < 100; i++) {
      const a = await req(sim, "POST", "/count-app/catalog", full ? { cursor, full: true } : { cursor }, token);
      expect(a.status).toBe(200);
      items.push(...(a.body.items as Record<string, unknown>[]));
      if (a.body.hasMore !== true) {
        expect(a.body.nextCursor).toBeNull();
        return items;
      }
      cursor = a.body.nextCursor;
    }
    throw new Error("no last page");
  }

  it("pages the whole catalog with cursors; without full only the goods of the scope", async () => {
    const s = await joined({ scope: { categoryIds: ["cat-sut", "cat-choy"], uncategorized: true } });
    // A page size of 300 is set so that the test chooses where the pages are cut; the ids must
    // still come out in catalog order with none lost or repeated at a boundary.
    await sim.control.setCatalogPageSize(300);
    // Starts from the cursor of the join answer, while the scoped download starts from null, so
    // both ways to begin are covered.
    const all = await download(s.token, true, s.join.catalogCursor);
    expect(all.map((p) => p.id)).toEqual(sampleCatalog().map((p) => p.id));
    const scoped = await download(s.token, false);
    expect(scoped.length).toBeGreaterThan(0);
    expect(scoped.length).toBeLessThan(all.length);
    // The empty category id stands for goods without a category; they belong here because the
    // scope has uncategorized set.
    expect(scoped.every((p) => ["cat-sut", "cat-choy", ""].includes(p.categoryId as string))).toBe(true);
    const weighed = all.find((p) => p.plu !== undefined) as Record<string, unknown>;
    expect(weighed).toMatchObject({ unitCode: "kg", plu: expect.stringMatching(/^\d{5}$/) });
    // At least one product needs a pack unit of two or more, so that the sample catalog has goods
    // counted in packs as well as in single units.
    expect(all.some((p) => (p.altUnits as { packOf?: number }[]).some((u) => (u.packOf ?? 0) >= 2))).toBe(true);
  });

  // The size is given per session, so a test can count over a small or a large catalog without
  // touching the shared server's sample.
  it("serves the size a count asks for", async () => {
    const s = await joined({ catalogSize: 1234, autoApprove: true });
    expect((await download(s.token, true)).length).toBe(1234);
  });

  // A cursor is accepted only in the form the server hands out. Both the unknown text and the
  // wrong type get BAD_CURSOR, and neither is taken as a request for the first page.
  it.each([
    ["a cursor the server never gave", { cursor: "elsewhere" }],
    ["a cursor that is a number", { cursor: 5 }],
  ])("refuses %s with 400", async (_what, body) => {
    const s = await joined();
    const a = await req(sim, "POST", "/count-app/catalog", body, s.token);
    expect(a.status).toBe(400);
    expect(a.body.code).toBe("BAD_CURSOR");
  });

  // Two ways in which a server can let a downloading phone down. Refusing full still leaves the
  // scoped download usable. Repeating the cursor with hasMore true would keep a client that
  // follows cursors blindly going round forever.
  it("the refuse-full switch answers 400 to full pages only; the repeat switch hands back the same cursor", async () => {
    const s = await joined();
    await sim.control.setFaults({ refuseFull: true });
    const full = await req(sim, "POST", "/count-app/catalog", { cursor: null, full: true }, s.token);
    expect(full.status).toBe(400);
    expect(full.body.code).toBe("FULL_NOT_SUPPORTED");
    expect((await req(sim, "POST", "/count-app/catalog", { cursor: null }, s.token)).status).toBe(200);
    // The refusal is switched off in the same call, since the next request asks for a full page
    // and would otherwise get 400.
    await sim.control.setFaults({ refuseFull: false, repeatCursor: true });
    const a = await req(sim, "POST", "/count-app/catalog", { cursor: "page-500", full: true }, s.token);
    expect(a.body).toMatchObject({ nextCursor: "page-500", hasMore: true });
  });

  it("lookup finds products by barcode and PLU, also a product added later, in the asked order", async () => {
    const s = await joined();
    const cat = sampleCatalog();
    const multi = cat.find((p) => p.barcodes.length >= 2)!;
    const weighed = cat.find((p) => p.plu !== undefined)!;
    // Four codes give two items. The second barcode of multi puts it first, the unknown code is
    // skipped without an error, the PLU finds the weighed product, and the last code is multi
    // again, which is not repeated.
    const found = await req(sim, "POST", "/count-app/catalog-lookup", { barcodes: [multi.barcodes[1], "4780000000019", weighed.plu, multi.barcodes[0]] }, s.token);
    expect((found.body.items as { id: string }[]).map((p) => p.id)).toEqual([multi.id, weighed.id]);
    const { productId } = await sim.control.addProduct(s.sessionId, { name: "Nomaʼlum choy", barcodes: ["4780000000019"], categoryId: "cat-choy" });
    // The same barcode found nothing a moment ago. A lookup therefore sees products added during
    // the count, and the phone need not download the catalog again to get one.
    const again = await req(sim, "POST", "/count-app/catalog-lookup", { barcodes: ["4780000000019"] }, s.token);
    expect(again.body.items).toMatchObject([{ id: productId, name: "Nomaʼlum choy", categoryId: "cat-choy", categoryName: "Choy va qahva", barcodes: ["4780000000019"] }]);
  });
});

describe("scans", () => {
  it("are idempotent by record id: a repeated id is reported under duplicates and stored once", async () => {
    const s = await joined({ autoApprove: true });
    const first = await req(sim, "POST", "/count-app/scans", { scans: [record("r1"), record("r2", { damaged: true, section: "B" })] }, s.token);
    expect(first.body).toMatchObject({ accepted: ["r1", "r2"], duplicates: [] });
    // The batch repeats r2 with another quantity and holds r3 twice. The first copy of an id wins:
    // r3 is accepted once and reported once as a duplicate, and r2 keeps its 1.000.
    const again = await req(sim, "POST", "/count-app/scans", { scans: [record("r2", { qty: "9.000" }), record("r3"), record("r3")] }, s.token);
    expect(again.body).toMatchObject({ accepted: ["r3"], duplicates: ["r2", "r3"] });
    const recs = await sim.control.records(s.sessionId);
    expect(recs.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
    expect(recs[1]).toMatchObject({ counterId: s.counterId, qty: "1.000", damaged: true, section: "B" });
    // The counter's section is A, that of r3, the last record stored, although r2 before it was
    // counted in B.
    expect((await sim.control.counters(s.sessionId))[0]?.section).toBe("A");
  });

  // The server does not insist on knowing the product: product_id may be null, with the barcode
  // and the typed name kept for the operator to sort out.
  it("keeps unknown goods and scale records as sent", async () => {
    const s = await joined({ autoApprove: true });
    // The label is made for 1250 and the record says 1.250 kg. The quantity stored is the one the
    // phone sent, in its text form.
    const label = scaleLabel("00001", 1250);
    await req(sim, "POST", "/count-app/scans", { scans: [record("u1", { product_id: null, barcode: "2000000000008", scanned_name: "Qizil sharf", photo_count: 2 }), record("w1", { barcode: label, qty: "1.250", unit_code: "kg", from_scale: true })] }, s.token);
    expect(await sim.control.records(s.sessionId)).toMatchObject([
      { id: "u1", productId: null, barcode: "2000000000008", scannedName: "Qizil sharf", photoCount: 2 },
      { id: "w1", qty: "1.250", unitCode: "kg", fromScale: true },
    ]);
  });

  // Each row spoils one field of a good record. Quantities are decimal texts with a point and at
  // most three fraction digits, so "1,5" and "1.0001" are refused rather than rounded or
  // reinterpreted.
  it.each([
    ["a quantity that is not a decimal text", { qty: "1,5" }, "BAD_QTY"],
    ["a negative quantity", { qty: "-1.000" }, "BAD_QTY"],
    ["more than three fraction digits", { qty: "1.0001" }, "BAD_QTY"],
    ["no unit", { unit_code: "" }, "BAD_UNIT"],
    ["no id", { id: "" }, "BAD_ID"],
  ])("refuses a record with %s and accepts the rest of the batch", async (_what, over, code) => {
    const s = await joined({ autoApprove: true });
    const a = await req(sim, "POST", "/count-app/scans", { scans: [record("ok1"), record("bad", over)] }, s.token);
    expect(a.body.accepted).toEqual(["ok1"]);
    // Only the code is compared, because the row with an empty id has no id to report back.
    expect(a.body.rejected).toMatchObject([{ code }]);
    expect((await sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["ok1"]);
  });

  // Removals and scans can arrive in either order on a poor connection. A removal therefore leaves
  // a mark that outlives the record, or a delayed copy would bring the record back into the count.
  it("a removed record stays removed when a late copy of it arrives", async () => {
    const s = await joined({ autoApprove: true });
    await req(sim, "POST", "/count-app/scans", { scans: [record("r1"), record("r2")] }, s.token);
    expect((await req(sim, "POST", "/count-app/remove", { recordId: "r1" }, s.token)).status).toBe(200);
    // Removing an id that never arrived also answers 200 and leaves a mark, so the copy that turns
    // up later is not stored.
    expect((await req(sim, "POST", "/count-app/remove", { recordId: "never-arrived" }, s.token)).status).toBe(200);
    const late = await req(sim, "POST", "/count-app/scans", { scans: [record("r1"), record("never-arrived")] }, s.token);
    // Late copies are reported as duplicates and not as rejected, so the phone can treat them as
    // delivered and stop sending them.
    expect(late.body).toMatchObject({ accepted: [], duplicates: ["r1", "never-arrived"] });
    expect((await sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["r2"]);
    expect(await sim.control.removedIds(s.sessionId)).toEqual(["r1", "never-arrived"]);
    expect((await req(sim, "POST", "/count-app/remove", {}, s.token)).status).toBe(400);
  });

  // Removal marks belong to a counter and not to the record id alone. If one mark held for the
  // whole session, a counter could wipe out or block a colleague's record by naming its id.
  it.each([
    ["before the other's record arrives", false],
    ["after the other's record arrived", true],
  ])("a removal of another counter's record id %s changes nothing", async (_what, arrivedFirst) => {
    const s = await joined({ autoApprove: true });
    const j = await req(sim, "POST", "/count-app/join", { tenantSlug: s.tenant, code: s.code, name: "Vali", deviceLabel: "Android telefon" });
    const other = j.body.counterToken as string;
    if (arrivedFirst) await req(sim, "POST", "/count-app/scans", { scans: [record("theirs")] }, other);
    // The first counter removes an id it never sent: answered as done, and nothing changes for the other.
    expect((await req(sim, "POST", "/count-app/remove", { recordId: "theirs" }, s.token)).status).toBe(200);
    const up = await req(sim, "POST", "/count-app/scans", { scans: [record("theirs")] }, other);
    // When the record had arrived first, this is its second sending and so a duplicate. Otherwise
    // it is the first, and it must be accepted in spite of the other counter's mark on the same
    // id.
    expect(up.body).toMatchObject(arrivedFirst ? { accepted: [], duplicates: ["theirs"] } : { accepted: ["theirs"], duplicates: [] });
    expect((await sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["theirs"]);
    // The mark is the remover's own: its late copy of that id stays removed.
    expect((await req(sim, "POST", "/count-app/scans", { scans: [record("theirs")] }, s.token)).body).toMatchObject({ accepted: [], duplicates: ["theirs"] });
    // The owner can still remove it.
    await req(sim, "POST", "/count-app/remove", { recordId: "theirs" }, other);
    // The owner's own removal does take effect, which shows that the earlier one failed for its
    // sender and not for its id.
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });

  // Half of four records is two, so a and b are stored while c and d are missing from the accepted
  // and duplicate lists. A client must therefore go by the ids in the answer and not by the 200.
  it("the partial-accept switch stores only the first share of a batch and reports it", async () => {
    const s = await joined({ autoApprove: true });
    await sim.control.setFaults({ partialAccept: 0.5 });
    const a = await req(sim, "POST", "/count-app/scans", { scans: [record("a"), record("b"), record("c"), record("d")] }, s.token);
    expect(a.body).toMatchObject({ accepted: ["a", "b"], duplicates: [] });
    // A single record is taken whole, so a client that retries one by one gets everything in.
    const single = await req(sim, "POST", "/count-app/scans", { scans: [record("c")] }, s.token);
    expect(single.body.accepted).toEqual(["c"]);
  });

  // Refuses by barcode and leaves the rest of the batch alone, which lets a test keep one record
  // permanently unaccepted while others go through.
  it("the reject-barcodes switch refuses just those records", async () => {
    const s = await joined({ autoApprove: true });
    await sim.control.setFaults({ rejectBarcodes: ["999"] });
    const a = await req(sim, "POST", "/count-app/scans", { scans: [record("a"), record("b", { barcode: "999" })] }, s.token);
    expect(a.body).toMatchObject({ accepted: ["a"], rejected: [{ id: "b", code: "REJECTED" }] });
  });
});

describe("photos", () => {
  // Builds one photo as it is sent, with its bytes in Base64. The overrides come last, so a row
  // can replace the data or the mime type alone.
  const photo = (scanId: string, seq: number, bytes: Buffer = JPEG, over: Record<string, unknown> = {}) => ({ scan_id: scanId, seq, mime: "image/jpeg", data: bytes.toString("base64"), ...over });

  // A photo is identified by its record and slot, so a retry of the same slot is harmless: it is
  // reported as a duplicate and the photo first stored stays the only one there.
  it("are addressed by slot: stored once, repeated slots are duplicates, and the bytes arrive intact", async () => {
    const s = await joined({ autoApprove: true });
    await req(sim, "POST", "/count-app/scans", { scans: [record("u1", { product_id: null, photo_count: 2 })] }, s.token);
    const a = await req(sim, "POST", "/count-app/photos", { photos: [photo("u1", 0), photo("u1", 1)] }, s.token);
    expect(a.body).toEqual({ accepted: [{ scan_id: "u1", seq: 0 }, { scan_id: "u1", seq: 1 }], duplicates: [], rejected: [] });
    const b = await req(sim, "POST", "/count-app/photos", { photos: [photo("u1", 1)] }, s.token);
    expect(b.body).toMatchObject({ accepted: [], duplicates: [{ scan_id: "u1", seq: 1 }] });
    const stored = await sim.control.photos(s.sessionId);
    expect(stored.map((p) => [p.scanId, p.seq])).toEqual([["u1", 0], ["u1", 1]]);
    // Compares the bytes themselves, since the photo went through Base64 and JSON on its way.
    expect(Buffer.from(stored[0]!.bytes).equals(JPEG)).toBe(true);
  });

  // Each row is one bad photo, sent along with a good one for slot 2. Slots run from 0 to 2, so a
  // fourth photo, seq 3, is out of range. The shortened JPEG starts correctly but lacks its end
  // marker, which catches an upload that was cut off.
  it.each([
    ["a PNG", photo("u1", 0, PNG), "NOT_JPEG"],
    ["another mime type", photo("u1", 0, JPEG, { mime: "image/png" }), "NOT_JPEG"],
    ["a JPEG cut short", photo("u1", 0, JPEG.subarray(0, 10)), "NOT_JPEG"],
    ["data that is not Base64", photo("u1", 0, JPEG, { data: "**not base64**" }), "BAD_DATA"],
    ["a fourth slot", photo("u1", 3), "BAD_SEQ"],
    ["a record the server does not have", photo("zz", 0), "UNKNOWN_SCAN"],
  ])("rejects %s by its slot", async (_what, item, code) => {
    const s = await joined({ autoApprove: true });
    await req(sim, "POST", "/count-app/scans", { scans: [record("u1", { product_id: null, photo_count: 1 })] }, s.token);
    // Slot 2 is accepted although the record announced one photo, so photo_count does not limit
    // the slots. Its acceptance also shows that a bad neighbour does not sink the batch.
    const a = await req(sim, "POST", "/count-app/photos", { photos: [item, photo("u1", 2)] }, s.token);
    expect(a.body.rejected).toMatchObject([{ scan_id: item.scan_id, seq: item.seq, code }]);
    expect(a.body.accepted).toEqual([{ scan_id: "u1", seq: 2 }]);
    expect((await sim.control.photos(s.sessionId)).map((p) => p.seq)).toEqual([2]);
  });

  // Both counters are in the same session. The answer is UNKNOWN_SCAN, the same as for a record
  // that does not exist, so a counter can add photos to its own records only.
  it("a photo of another counter's record is not taken", async () => {
    const a = await joined({ autoApprove: true });
    const j = await req(sim, "POST", "/count-app/join", { tenantSlug: "demo", code: a.code, name: "Vali" });
    const other = j.body.counterToken as string;
    await req(sim, "POST", "/count-app/scans", { scans: [record("u1", { product_id: null })] }, a.token);
    const r = await req(sim, "POST", "/count-app/photos", { photos: [photo("u1", 0)] }, other);
    expect(r.body.rejected).toMatchObject([{ code: "UNKNOWN_SCAN" }]);
  });
});

describe("sections, finish and name", () => {
  it("records finished sections once per counter, the finish once, and the new name", async () => {
    const s = await joined({ autoApprove: true });
    // The second name is the first in other letter case and with spaces around it. It is accepted
    // but counts as the same section, and the spelling sent first is the one kept.
    for (const section of ["A qator", " a qator ", "B qator"]) expect((await req(sim, "POST", "/count-app/finish-section", { section }, s.token)).status).toBe(200);
    expect((await req(sim, "POST", "/count-app/finish-section", { section: "  " }, s.token)).status).toBe(400);
    await req(sim, "POST", "/count-app/finish", {}, s.token);
    // A phone that lost the answer sends its finish again, so the repeat must not add a second
    // entry.
    await req(sim, "POST", "/count-app/finish", {}, s.token);
    // The name is stored without its outer spaces, and one made of spaces alone is refused, as a
    // blank section is.
    expect((await req(sim, "PATCH", "/count-app/name", { name: "  Dilnoza  " }, s.token)).status).toBe(200);
    expect((await req(sim, "PATCH", "/count-app/name", { name: " " }, s.token)).status).toBe(400);
    expect(await sim.control.finishedSections(s.sessionId)).toEqual([{ counterId: s.counterId, section: "A qator" }, { counterId: s.counterId, section: "B qator" }]);
    expect(await sim.control.finishes(s.sessionId)).toEqual([s.counterId]);
    expect((await sim.control.counters(s.sessionId))[0]?.name).toBe("Dilnoza");
  });
});

describe("transport", () => {
  it("answers health, preflights and cross-origin calls", async () => {
    expect(await req(sim, "GET", "/health")).toMatchObject({ status: 200, body: { status: "ok", db: "memory" } });
    // The browser origin has to be allowed first. The preflight must then name that origin back,
    // allow the authorization header and PATCH, and answer the private network question, or a
    // browser would not send the real call.
    await sim.control.setAppOrigins(["http://localhost:5173"]);
    const pre = await fetch(sim.url + "/count-app/scans", { method: "OPTIONS", headers: { origin: "http://localhost:5173", "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type", "access-control-request-private-network": "true" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(pre.headers.get("access-control-allow-headers")).toContain("authorization");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(pre.headers.get("access-control-allow-private-network")).toBe("true");
    const s = await joined();
    // The real answer needs the origin header too: after a good preflight a browser still hides a
    // response that lacks it.
    const a = await req(sim, "GET", "/count-app/session", undefined, s.token, { origin: "http://localhost:5173" });
    expect(a.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  // Neither call has a token, so an unknown path or a wrong method is answered as such and not
  // with 401.
  it.each([
    ["an unknown endpoint", "GET", "/count-app/nothing", 404],
    ["a wrong method", "GET", "/count-app/scans", 405],
  ])("answers %s with %i", async (_what, method, path, status) => {
    expect((await req(sim, method, path)).status).toBe(status);
  });

  it("refuses a body that is not JSON with 400", async () => {
    // Sent with fetch directly, because req would turn the text into a valid JSON string.
    const r = await fetch(sim.url + "/count-app/join", { method: "POST", headers: { "content-type": "application/json" }, body: "<html>" });
    expect(r.status).toBe(400);
  });

  // Both are opened here without a token. The answers are a page and an image, not JSON, so they
  // are fetched directly and checked by content type.
  it("serves the operator console and the join QR", async () => {
    const s = await sim.control.createSession({});
    const page = await fetch(sim.url + "/console");
    expect(page.headers.get("content-type")).toContain("text/html");
    const qr = await fetch(`${sim.url}/__control/qr.svg?sessionId=${s.sessionId}`);
    expect(qr.headers.get("content-type")).toBe("image/svg+xml");
    expect(await qr.text()).toMatch(/^<svg/);
  });
});

describe("fault switches", () => {
  // An errorRate of 1 fails each call, so nothing here depends on chance. The control interface is
  // exempt, because a test could otherwise neither look at the state nor switch the faults off.
  // With 429 the answer also says when to try again.
  it.each([500, 503, 429])("errorRate 1 answers %i on count-app paths, never on the control interface", async (errorStatus) => {
    const s = await joined();
    await sim.control.setFaults({ errorRate: 1, errorStatus });
    const a = await req(sim, "GET", "/count-app/session", undefined, s.token);
    expect(a.status).toBe(errorStatus);
    if (errorStatus === 429) expect(a.headers.get("retry-after")).toBe("1");
    expect((await req(sim, "GET", "/health")).status).toBe(200);
    expect(await sim.control.counters(s.sessionId)).toHaveLength(1);
  });

  it("paths limit the faults to the named endpoints", async () => {
    const s = await joined({ autoApprove: true });
    // Health is left alone by default, as the test before shows, but naming it in paths makes it
    // fail too. No status is given here, so the default, 503, is used.
    await sim.control.setFaults({ errorRate: 1, paths: ["/count-app/scans", "/health"] });
    expect((await req(sim, "POST", "/count-app/scans", { scans: [record("r")] }, s.token)).status).toBe(503);
    expect((await req(sim, "GET", "/health")).status).toBe(503);
    expect((await req(sim, "GET", "/count-app/session", undefined, s.token)).status).toBe(200);
    // The error is answered before the batch is carried out, so a client that sends it again gets
    // it stored as new.
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });

  // Closing the connection makes fetch itself reject, so the phone sees a network failure and not
  // a status.
  it("dropRate 1 closes the connection without an answer", async () => {
    const s = await joined();
    await sim.control.setFaults({ dropRate: 1 });
    await expect(req(sim, "GET", "/count-app/session", undefined, s.token)).rejects.toThrow();
    await sim.control.clearFaults();
    expect((await req(sim, "GET", "/count-app/session", undefined, s.token)).status).toBe(200);
  });

  // The hard case for a client: the work was done but the phone cannot know it. The retry is told
  // that r1 is a duplicate, which is why duplicates must count as delivered.
  it("dropAfterRate stores the batch but loses the answer, so the retry reports duplicates", async () => {
    const s = await joined({ autoApprove: true });
    await sim.control.setFaults({ dropAfterRate: 1, paths: ["/count-app/scans"] });
    await expect(req(sim, "POST", "/count-app/scans", { scans: [record("r1")] }, s.token)).rejects.toThrow();
    expect((await sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["r1"]);
    await sim.control.clearFaults();
    const retry = await req(sim, "POST", "/count-app/scans", { scans: [record("r1")] }, s.token);
    expect(retry.body).toMatchObject({ accepted: [], duplicates: ["r1"] });
  });

  it("latency holds count-app answers back while the control interface answers at once", async () => {
    const s = await joined();
    await sim.control.setFaults({ latencyMs: 400 });
    const order: string[] = [];
    // The poll is started first and deliberately not awaited. The control call is sent after it
    // and must finish within the 400 ms, which gives the order control, then poll.
    const slow = req(sim, "GET", "/count-app/session", undefined, s.token).then((a) => order.push("poll " + a.status));
    await sim.control.counters(s.sessionId).then(() => order.push("control"));
    await slow;
    expect(order).toEqual(["control", "poll 200"]);
  });

  it("the same seed gives the same random faults", async () => {
    const s = await joined();
    await sim.control.setFaults({ errorRate: 0.5 });
    // Seeds before each run and sends its calls one after another, so the random draws fall to the
    // same requests both times.
    const run = async () => {
      await sim.control.seed(42);
      const out: number[] = [];
      for (let i = 0; i < 12; i++) out.push((await req(sim, "GET", "/count-app/session", undefined, s.token)).status);
      return out;
    };
    const first = await run();
    // Both outcomes must occur within the twelve calls. A run of equal statuses would repeat
    // itself whether the seed worked or not.
    expect(new Set(first)).toEqual(new Set([200, 503]));
    expect(await run()).toEqual(first);
  });

  it("redirectRate answers a redirect elsewhere and carries nothing out", async () => {
    const s = await joined({ autoApprove: true });
    await sim.control.setFaults({ redirectRate: 1, paths: ["/count-app/scans"] });
    const seen = new Set<number>();
    // The redirect status is drawn at random, so twelve calls are made and more than one kind must
    // turn up. Manual mode keeps fetch from following the location, which would hide the status.
    for (let i = 0; i < 12; i++) {
      const r = await fetch(sim.url + "/count-app/scans", {
        method: "POST",
        redirect: "manual",
        headers: { authorization: "Counter " + s.token, "content-type": "application/json" },
        body: JSON.stringify({ scans: [record("r" + i)] }),
      });
      seen.add(r.status);
      expect(r.headers.get("location")).toBe("https://erp.example/count-app/scans");
      // The body is read to its end so that the connection is released before the next call.
      await r.arrayBuffer();
    }
    expect([...seen].every((x) => [301, 302, 303, 307, 308].includes(x))).toBe(true);
    expect(seen.size).toBeGreaterThan(1);
    expect(await sim.control.records(s.sessionId)).toEqual([]);
  });

  it("garbleRate answers pages, wrong-typed fields, cut and oversized bodies; only the page carries nothing out", async () => {
    const s = await joined({ autoApprove: true });
    // The kind of damage is random. The seed makes the sequence repeatable, and the sixteen calls
    // with it must show all four kinds.
    await sim.control.seed(5);
    await sim.control.setFaults({ garbleRate: 1, paths: ["/count-app/scans"] });
    const kinds = new Map<string, string[]>();
    for (let i = 0; i < 16; i++) {
      const id = "g" + i;
      const r = await fetch(sim.url + "/count-app/scans", {
        method: "POST",
        headers: { authorization: "Counter " + s.token, "content-type": "application/json" },
        body: JSON.stringify({ scans: [record(id)] }),
      });
      expect(r.status).toBe(200);
      const text = await r.text();
      // Gives undefined for text that does not parse, so a cut body can be told from a body that
      // is valid JSON with wrong types.
      const parsed = (() => {
        try {
          return JSON.parse(text) as Record<string, unknown>;
        } catch {
          return undefined;
        }
      })();
      // Sorts the answer by what the client would see. Size is tested before the parsed fields, so
      // a body over 32 MiB counts as oversized whatever it holds. A cut body must still begin with
      // the right accepted list. Anything else keeps its first 80 characters, so a failure shows
      // what came.
      const kind = text.startsWith("<!doctype html>")
        ? "html"
        : text.length > 32 * 1024 * 1024
          ? "oversized"
          : parsed !== undefined && parsed.accepted === null && parsed.duplicates === null
            ? "wrongTypes"
            : parsed === undefined && text.startsWith('{"accepted":["' + id)
              ? "cut"
              : "other: " + text.slice(0, 80);
      kinds.set(kind, [...(kinds.get(kind) ?? []), id]);
    }
    expect([...kinds.keys()].sort()).toEqual(["cut", "html", "oversized", "wrongTypes"]);
    const stored = new Set((await sim.control.records(s.sessionId)).map((r) => r.id));
    // Only the html page was sent in place of doing the work. For the other kinds the record is
    // stored although the answer is unusable, so a client has to send it again and will find a
    // duplicate.
    for (const [kind, ids] of kinds) for (const id of ids) expect(stored.has(id)).toBe(kind !== "html");
  });

  it("refuses fault values out of range", async () => {
    await expect(sim.control.setFaults({ errorRate: 2 })).rejects.toThrow(/errorRate/);
    // The cast gets a plain text past the type check, so that the check at run time is what
    // refuses it.
    await expect(sim.control.setFaults({ paths: "x" as unknown as string[] })).rejects.toThrow(/paths/);
  });
});

describe("state file", () => {
  it("takes up a file of the earlier schema: its removal marks become the counters' own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-"));
    const file = join(dir, "state.db");
    try {
      const one = await startErpSim({ port: 0, stateFile: file });
      const s = await one.control.createSession({ autoApprove: true });
      const j = await req(one, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code, name: "Ali" });
      const token = j.body.counterToken as string;
      await req(one, "POST", "/count-app/remove", { recordId: "gone" }, token);
      // The server is closed before the file is changed by hand, so that it no longer holds the
      // database open or has writes to add.
      await one.close();
      // The earlier schema kept one mark per record id.
      const db = new Database(file);
      db.exec(`CREATE TABLE old_removed (session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, id TEXT NOT NULL, counter_id TEXT NOT NULL, PRIMARY KEY (session_id, id));
        INSERT INTO old_removed SELECT session_id, id, counter_id FROM removed; DROP TABLE removed; ALTER TABLE old_removed RENAME TO removed;`);
      // The stored version tells the next start which schema it finds. With the table rebuilt but
      // the number left as it was, the older layout would not be recognised and converted.
      db.pragma("user_version = 2");
      db.close();
      const two = await startErpSim({ port: 0, stateFile: file });
      try {
        expect(await two.control.removedIds(s.sessionId)).toEqual(["gone"]);
        // The mark taken over is still in force for Ali, who made it. Vali joins after the restart
        // and may store the same id, which a mark per session and record id would not allow.
        expect((await req(two, "POST", "/count-app/scans", { scans: [record("gone")] }, token)).body).toMatchObject({ duplicates: ["gone"] });
        const k = await req(two, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code, name: "Vali" });
        expect((await req(two, "POST", "/count-app/scans", { scans: [record("gone")] }, k.body.counterToken as string)).body).toMatchObject({ accepted: ["gone"] });
      } finally {
        await two.close();
      }
      const pk = new Database(file, { readonly: true }).prepare("SELECT name FROM pragma_table_info('removed') WHERE pk > 0 ORDER BY pk").all();
      // The counter is now part of the primary key, between the session and the id, so two
      // counters can each have a mark on the same record id.
      expect(pk.map((r) => (r as { name: string }).name)).toEqual(["session_id", "counter_id", "id"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps sessions, counters, records and photos across a restart; the token still works", async () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-"));
    const file = join(dir, "state.db");
    try {
      const one = await startErpSim({ port: 0, stateFile: file });
      const s = await one.control.createSession({ autoApprove: true, sections: ["A"] });
      const j = await req(one, "POST", "/count-app/join", { tenantSlug: "demo", code: s.code, name: "Ali" });
      const token = j.body.counterToken as string;
      // The two records cover different fields: r1 has no product and gets a photo, m1 has a
      // marking that must come back character for character. r1 must then come back with a null
      // marking.
      await req(one, "POST", "/count-app/scans", { scans: [record("r1", { product_id: null }), record("m1", { marking: "0104780000000017" + "21" + "X1" })] }, token);
      await req(one, "POST", "/count-app/photos", { photos: [{ scan_id: "r1", seq: 0, mime: "image/jpeg", data: JPEG.toString("base64") }] }, token);
      await req(one, "POST", "/count-app/remove", { recordId: "gone" }, token);
      await one.close();
      // The token reached the server several times, yet its text must not be in the file. It still
      // works after the restart, since the stored hash is enough to recognise it.
      expect(readFileSync(file, "utf8")).not.toContain(token);

      const two = await startErpSim({ port: 0, stateFile: file });
      try {
        expect(await req(two, "GET", "/health")).toMatchObject({ body: { status: "ok", db: "file" } });
        expect((await two.control.records(s.sessionId)).map((r) => [r.id, r.marking])).toEqual([
          ["r1", null],
          ["m1", "0104780000000017" + "21" + "X1"],
        ]);
        expect(await two.control.removedIds(s.sessionId)).toEqual(["gone"]);
        expect(Buffer.from((await two.control.photos(s.sessionId))[0]!.bytes).equals(JPEG)).toBe(true);
        expect((await req(two, "GET", "/count-app/session", undefined, token)).body.counterStatus).toBe("ACTIVE");
        // Duplicate detection has to survive too, both for a stored record and for an id that was
        // only marked as removed.
        const dup = await req(two, "POST", "/count-app/scans", { scans: [record("r1"), record("gone")] }, token);
        expect(dup.body.duplicates).toEqual(["r1", "gone"]);
        // Codes of kept sessions are not handed out again.
        const next = await two.control.createSession({});
        expect(next.code).not.toBe(s.code);
        expect(next.sessionId).not.toBe(s.sessionId);
      } finally {
        await two.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is a SQLite file in WAL mode that a join-id retry and the join's state outlive a restart in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-"));
    // The nested folder does not exist yet, so the server has to create it before it can open the
    // file.
    const file = join(dir, "nested", "state.db");
    try {
      const one = await startErpSim({ port: 0, stateFile: file });
      const s = await one.control.createSession({});
      const body = { tenantSlug: "demo", code: s.code, name: "Ali", join_id: "j-1" };
      const first = await req(one, "POST", "/count-app/join", body);
      await one.close();
      const db = new Database(file, { readonly: true });
      // The journal mode is kept in the database file, so a second connection can read it after
      // the server has closed.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      db.close();
      const two = await startErpSim({ port: 0, stateFile: file });
      try {
        // The counter has joined but made no call with its token, so the join is still open. That
        // unfinished state must be read back from the file.
        expect(await two.control.counters(s.sessionId)).toMatchObject([{ status: "pending", joinFinished: false }]);
        const retry = await req(two, "POST", "/count-app/join", body);
        // The same join_id after a restart must lead back to the same counter. A phone that missed
        // the first answer would otherwise appear twice in the count.
        expect(retry.body.counterId).toBe(first.body.counterId);
        expect((await req(two, "GET", "/count-app/session", undefined, retry.body.counterToken as string)).status).toBe(200);
      } finally {
        await two.close();
      }
      // The poll on the second server ended the join. A third start is needed to show that this
      // was written to the file and did not live in memory alone.
      const three = await startErpSim({ port: 0, stateFile: file });
      try {
        expect(await three.control.counters(s.sessionId)).toMatchObject([{ joinFinished: true }]);
      } finally {
        await three.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The memory option wins over a named file: health reports memory, and the file is not even
  // created.
  it("keeps nothing with memory, even when a file is named", async () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-"));
    const file = join(dir, "state.db");
    try {
      const one = await startErpSim({ port: 0, stateFile: file, memory: true });
      await one.control.createSession({});
      expect(await req(one, "GET", "/health")).toMatchObject({ body: { db: "memory" } });
      await one.close();
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses to start over a file it cannot read, and leaves the file alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-sim-"));
    const file = join(dir, "state.json");
    try {
      // One text is not JSON at all, the other is JSON with an unsupported version. Both must stop
      // the start, and the content is compared afterwards so that a file someone may still want is
      // not overwritten with an empty state.
      for (const text of ["{not json", JSON.stringify({ version: 99 })]) {
        writeFileSync(file, text);
        await expect(startErpSim({ port: 0, stateFile: file })).rejects.toThrow(/cannot be read/);
        expect(readFileSync(file, "utf8")).toBe(text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("operator side", () => {
  // The operator side has no token in these tests, so access rests on where a request comes from.
  // All of 127.x.x.x counts as this machine, as do ::1 and the mapped IPv4 form; a mapped address
  // from another network does not, and neither does an unknown one.
  it.each([
    ["127.0.0.1", true],
    ["127.4.5.6", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.5", false],
    [undefined, false],
  ])("a request from %s reaches the console and the control interface: %s", (addr, ok) => {
    expect(isLoopback(addr)).toBe(ok);
  });

  // Judges the Host header, with or without a port and with brackets around IPv6. The name
  // 127.0.0.1.evil.example begins like a loopback address, so the host must be compared whole and
  // not by its start.
  it.each([
    ["127.0.0.1:3001", true],
    ["localhost:3001", true],
    ["localhost", true],
    ["[::1]:3001", true],
    ["evil.example:3001", false],
    ["127.0.0.1.evil.example", false],
    [undefined, false],
  ])("host name %s counts as this machine: %s", (host, ok) => {
    expect(loopbackHost(host)).toBe(ok);
  });

  // Posts with node:http so that the Host and Origin headers go out exactly as given. It resolves
  // to the status alone; the response is resumed to drain it, as an unread body would hold the
  // connection.
  function raw(path: string, headers: Record<string, string>, body = "{}"): Promise<number> {
    const u = new URL(sim.url);
    return new Promise((ok, fail) => {
      const r = request({ host: u.hostname, port: u.port, path, method: "POST", headers }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      r.on("error", fail);
      r.end(body);
    });
  }

  // These calls do come from this machine, so the address check lets them through, as when a web
  // page open in the operator's browser makes them. The origin, the host name and the content type
  // are what turn them away, the last with 415.
  it.each([
    ["another web page's origin", { "content-type": "application/json", origin: "http://evil.example" }, 403],
    ["a rebound host name", { "content-type": "application/json", host: "evil.example:3001" }, 403],
    ["a form-like body", { "content-type": "text/plain" }, 415],
  ])("refuses control calls with %s", async (_what, headers, status) => {
    expect(await raw("/__control/reset", headers)).toBe(status);
  });

  // The counterpart of the refusals above: the origin equals the server's own host and port, as it
  // does for calls made by the console page, so the check must not shut that page out.
  it("takes control calls from its own page's origin", async () => {
    const host = new URL(sim.url).host;
    expect(await raw("/__control/reset", { "content-type": "application/json", origin: `http://${host}` })).toBe(200);
  });
});
