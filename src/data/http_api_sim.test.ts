// The client against the reference ERP over loopback HTTP: every request and every feed end to end.
import { describe, expect, it } from "vitest";
import { JPEG, next, simClients } from "../../tools/erp-sim/client_rig.ts";
import {
  CountSessionClosedException,
  CountSessionPausedException,
  CounterBlockedException,
  CounterPendingException,
  JoinException,
  RequestRejectedException,
  ServerUnavailableException,
} from "./api_errors.ts";
import { CountRecord, PhotoSlot, type SessionScope } from "./models.ts";
import { Qty } from "../core/qty.ts";
import { KEY_COUNTER_NAME, KEY_COUNTER_TOKEN, KEY_SESSION_ID, KEY_TENANT_SLUG, MemoryLocalStore } from "../core/store_api.ts";
import { captureDebugLog } from "../core/debug_log.ts";

/**
 * Prepares sessions and faults through rig.sim.control, makes the client's calls, and then checks
 * both ends: what the client returned, threw or stored, and what the simulator recorded. joined()
 * shortens the way to an approved counter and rec() builds the records it sends; tests about
 * approval or join codes create their session themselves. The rig is shared, so tests stay apart
 * by using new sessions and stores. The feed tests wait with next for a value to arrive before
 * they change the server again.
 */
const rig = simClients(40);
const client = rig.client;

/**
 * The overrides are spread last, so an explicit undefined also wins: productId: undefined makes a
 * record without a product. The fixed time makes two calls with the same arguments build equal
 * records, which the resend test relies on.
 */
function rec(id: string, over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  return new CountRecord({
    id,
    at: new Date("2026-03-05T09:07:00Z"),
    productId: "p-1",
    productName: "Sut",
    barcode: "4780000000011",
    qty: new Qty(2500),
    unitCode: "dona",
    section: "A",
    ...over,
  });
}

/**
 * Approves the counter at once, so writes are accepted straight after the join. A caller's options
 * come after autoApprove and can switch it off.
 */
async function joined(opts: Parameters<typeof rig.sim.control.createSession>[0] = {}) {
  const s = await rig.sim.control.createSession({ autoApprove: true, ...opts });
  const store = new MemoryLocalStore();
  const api = client(s.tenant, store);
  const j = await api.join(s.code);
  return { s, api, j, store };
}

describe("join and catalog against the reference ERP", () => {
  it("joins, stores the credentials and reads the session description", async () => {
    const s = await rig.sim.control.createSession({ sections: ["A qator", "B qator"], docCode: "INV-77", warehouseName: "Markaziy", catalogSize: 1200 });
    const store = new MemoryLocalStore();
    // The name has to be in the store before the join, which sends it along; the counter list at
    // the end of the test shows it on the server.
    await store.set(KEY_COUNTER_NAME, "Aziz");
    const api = client("demo", store);
    const j = await api.join(s.code);
    expect(j.counterStatus).toBe("pending");
    expect(j.sessionStatus).toBe("active");
    expect(j.catalog).toHaveLength(1200);
    // The length alone would be right even if one page came twice in place of another; distinct
    // ids rule that out.
    expect(new Set(j.catalog.map((p) => p.id)).size).toBe(1200);
    expect(j.catalogRev).toBe(1);
    expect(j.session.warehouseName).toBe("Markaziy");
    expect(j.session.docLabel).toBe("Inventarizatsiya №77");
    expect(j.session.sections).toEqual(["A qator", "B qator"]);
    // Checks only that a token of at least 20 characters was stored, as the test cannot know its
    // value.
    expect(await store.get(KEY_COUNTER_TOKEN)).toMatch(/.{20,}/);
    expect(await store.get(KEY_SESSION_ID)).toBe(s.sessionId);
    // Nobody approved this session's counter, so the server lists it as pending, in line with the
    // join's own answer.
    expect((await rig.sim.control.counters(s.sessionId)).map((c) => [c.name, c.status, c.deviceLabel])).toEqual([["Aziz", "pending", "Android telefon"]]);
  });

  it("a QR slug switch sticks when the join succeeds and is undone when it fails", async () => {
    const other = await rig.sim.control.createSession({ tenant: "filial-2", autoApprove: true });
    const store = new MemoryLocalStore();
    const api = client("demo", store);
    // Only a trial at first: the slug is kept for good once a join with it succeeds.
    api.useTenantSlug("filial-2");
    await api.join(other.code);
    expect(api.tenantSlug).toBe("filial-2");
    expect(await store.get(KEY_TENANT_SLUG)).toBe("filial-2");

    api.useTenantSlug("no-such-tenant");
    // The catch turns the rejection into a value. Had the join succeeded, e would be its result
    // and the instance check below would fail.
    const e = (await api.join(other.code).catch((x: unknown) => x)) as JoinException;
    expect(e).toBeInstanceOf(JoinException);
    expect(e.failure).toBe("invalidCode");
    // Falls back to the slug of the last successful join, "filial-2", not to the "demo" the client
    // was made with. The stored slug must agree, or a restart would bring the bad one back.
    expect(api.tenantSlug).toBe("filial-2");
    expect(await store.get(KEY_TENANT_SLUG)).toBe("filial-2");
  });

  it("wrong codes count down the attempts; a closed count is refused with its grouped code", async () => {
    const s = await rig.sim.control.createSession({});
    const api = client();
    const wrong = (await api.join("000000").catch((x: unknown) => x)) as JoinException;
    expect(wrong.failure).toBe("invalidCode");
    expect(wrong.message).toBe("Kod notoʻgʻri yoki sessiya topilmadi (yana 4 urinish)");
    await rig.sim.control.close(s.sessionId);
    const closed = (await api.join(s.code).catch((x: unknown) => x)) as JoinException;
    expect(closed.failure).toBe("sessionClosed");
    expect(closed.message).toBe("Bu sessiya yakunlangan");
    // Builds the expected grouping from the session's code: 123456 would read "123 456".
    expect(closed.detail).toBe(s.code.slice(0, 3) + " " + s.code.slice(3));
  });

  it("a refused 'full' is asked again without it, and later joins never ask for it", async () => {
    const s = await rig.sim.control.createSession({ catalogSize: 900 });
    await rig.sim.control.setFaults({ refuseFull: true });
    const api = client();
    // This one call covers two attempts: the server refuses the one with "full", and the client
    // repeats the join without it. The caller sees only the success.
    const first = await api.join(s.code);
    expect(first.catalog).toHaveLength(900);
    // The client remembers the refusal in fullCatalog, which spares later joins the failing first
    // attempt.
    expect(api.fullCatalog).toBe(false);
    // with "full" still refused, a second join of this client succeeds only because it no longer asks
    expect((await api.join(s.code)).catalog).toHaveLength(900);
  });

  it("a server that repeats its cursor: the download stops at the repeat and the join goes on with what arrived", async () => {
    const s = await rig.sim.control.createSession({ catalogSize: 1500 });
    await rig.sim.control.setFaults({ repeatCursor: true });
    const store = new MemoryLocalStore();
    const j = await client(s.tenant, store).join(s.code);
    // page-0 is asked, page-0 comes back as next (the join's own cursor is not counted), then again: a stop
    expect(j.catalog).toHaveLength(1000);
    // The second 500 products are the first page again. The client does not remove duplicates
    // within a download, so the catalog holds both copies.
    expect(j.catalog.slice(500).map((p) => p.id)).toEqual(j.catalog.slice(0, 500).map((p) => p.id));
    expect(await store.get(KEY_COUNTER_TOKEN)).toBeDefined();
  });

  it("a catalog in many small pages is whole", async () => {
    const s = await rig.sim.control.createSession({ catalogSize: 12 });
    // 12 products in pages of 3 take four pages, so the cursor has to be followed several times
    // even for a small catalog.
    await rig.sim.control.setCatalogPageSize(3);
    const j = await client(s.tenant).join(s.code);
    expect(j.catalog).toHaveLength(12);
    expect(new Set(j.catalog.map((p) => p.id)).size).toBe(12);
  });

  it("lookupBarcodes finds products the server knows", async () => {
    const { s, api, j } = await joined();
    const known = j.catalog.find((p) => p.barcodes.length > 0)!;
    // The second barcode matches no product. It is simply missing from the answer and does not
    // make the lookup fail.
    const found = await api.lookupBarcodes(s.sessionId, [known.barcodes[0]!, "0000000000000"]);
    expect(found.map((p) => p.id)).toEqual([known.id]);
  });
});

describe("records, photos, removals and finishes against the reference ERP", () => {
  it("sends records, counts a partial acceptance as a refusal and takes duplicates as success", async () => {
    const { s, api } = await joined();
    await api.pushRecords(s.sessionId, [rec("r1"), rec("r2", { productId: undefined, productName: "Aniqlanmagan", scannedName: "Sharf", photoCount: 1 })]);
    // Half of a batch of four is refused, which gives the 2 in the message below. The client must
    // not treat the server's partial success as a full one, or the refused records would be lost.
    await rig.sim.control.setFaults({ partialAccept: 0.5 });
    const e = (await api.pushRecords(s.sessionId, [rec("r3"), rec("r4"), rec("r5"), rec("r6")]).catch((x: unknown) => x)) as RequestRejectedException;
    expect(e).toBeInstanceOf(RequestRejectedException);
    expect(e.code).toBe("SCANS_PARTIAL");
    expect(e.message).toBe("Server 2 ta yozuvni qabul qilmadi");
    await rig.sim.control.clearFaults();
    // Sends all four again. The two already stored come back as duplicates, which count as
    // success, so a caller can repeat a whole batch without knowing which records got in.
    await api.pushRecords(s.sessionId, [rec("r3"), rec("r4"), rec("r5"), rec("r6")]);
    const stored = await rig.sim.control.records(s.sessionId);
    expect(stored.map((r) => r.id).sort()).toEqual(["r1", "r2", "r3", "r4", "r5", "r6"]);
    const r2 = stored.find((r) => r.id === "r2")!;
    // The quantity travels as text with three decimals, so Qty(2500) arrives as "2.500". The
    // undefined productId is stored as null.
    expect([r2.qty, r2.scannedName, r2.productId, r2.photoCount]).toEqual(["2.500", "Sharf", null, 1]);
  });

  it("a record the server rejects fails the batch", async () => {
    const { s, api } = await joined();
    await rig.sim.control.setFaults({ rejectBarcodes: ["999"] });
    // One refused record rejects the call although ok1 is fine; the message counts only the
    // refused one.
    const e = await api.pushRecords(s.sessionId, [rec("ok1"), rec("bad", { barcode: "999" })]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestRejectedException);
    expect((e as RequestRejectedException).message).toBe("Server 1 ta yozuvni qabul qilmadi");
  });

  it("uploads photos: accepted, rejected with the server's code, then duplicates", async () => {
    const { s, api } = await joined();
    // The record has to exist before its photos: the server answers UNKNOWN_SCAN for a photo whose
    // record it does not know, as with "nope" below.
    await api.pushRecords(s.sessionId, [rec("u1", { productId: undefined, scannedName: "Noma" })]);
    const first = await api.pushPhotos(s.sessionId, [
      { slot: new PhotoSlot("u1", 0), bytes: JPEG },
      { slot: new PhotoSlot("u1", 1), bytes: new Uint8Array([1, 2, 3]) },
      { slot: new PhotoSlot("nope", 0), bytes: JPEG },
    ]);
    // Refused photos come back in the result and do not throw, so one bad photo does not hide that
    // another of the same request was accepted.
    expect(first.accepted.map(String)).toEqual(["u1#0"]);
    expect(first.rejected.map((r) => [String(r.slot), r.reason])).toEqual([
      ["u1#1", "NOT_JPEG"],
      ["nope#0", "UNKNOWN_SCAN"],
    ]);
    const again = await api.pushPhotos(s.sessionId, [{ slot: new PhotoSlot("u1", 0), bytes: JPEG }]);
    expect(again.duplicates.map(String)).toEqual(["u1#0"]);
    const stored = await rig.sim.control.photos(s.sessionId);
    // The second upload left a single stored photo. The bytes are spread into plain arrays to
    // compare them value by value.
    expect(stored.map((p) => [p.scanId, p.seq, [...p.bytes]])).toEqual([["u1", 0, [...JPEG]]]);
  });

  it("removes a record, finishes a section and the count", async () => {
    const { s, api } = await joined({ sections: ["A"] });
    await api.pushRecords(s.sessionId, [rec("x1"), rec("x2")]);
    await api.removeRecord(s.sessionId, "x1");
    await api.finishSection(s.sessionId, "A");
    await api.finishSession(s.sessionId);
    // A removal takes x1 out of the records and also notes its id, so the server still knows that
    // it was there.
    expect((await rig.sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["x2"]);
    expect(await rig.sim.control.removedIds(s.sessionId)).toEqual(["x1"]);
    expect((await rig.sim.control.finishedSections(s.sessionId)).map((f) => f.section)).toEqual(["A"]);
    expect(await rig.sim.control.finishes(s.sessionId)).toHaveLength(1);
  });

  it("the name change reaches the server; answered 404 or 405 it still counts as done", async () => {
    const { s, api, store } = await joined();
    await api.updateName("Bobur", " A qator ");
    // The section is sent as " A qator " and arrives without the blanks around it.
    expect((await rig.sim.control.counters(s.sessionId))[0]).toMatchObject({ name: "Bobur", wantedSection: "A qator" });
    // A server without this request answers 404 or 405, and the client must not treat that as a
    // failure. The status is part of the name, so each round checks a value of its own.
    for (const status of [404, 405]) {
      await rig.sim.control.setFaults({ errorRate: 1, errorStatus: status, paths: ["/count-app/name"] });
      await api.updateName("Nodir " + status);
      expect(await store.get(KEY_COUNTER_NAME)).toBe("Nodir " + status);
    }
    await rig.sim.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/name"] });
    expect(await api.updateName("Sardor").catch((x: unknown) => x)).toBeInstanceOf(ServerUnavailableException);
    // The name is kept on the device even though the server could not be told and the call failed.
    expect(await store.get(KEY_COUNTER_NAME)).toBe("Sardor");
  });

  it("refusals of writes arrive as the counter and session exceptions", async () => {
    const s = await rig.sim.control.createSession({});
    const api = client();
    await api.join(s.code);
    expect(await api.pushRecords(s.sessionId, [rec("p1")]).catch((x: unknown) => x)).toBeInstanceOf(CounterPendingException);
    // The counter is approved before the pause, and the count resumed before the removal, so each
    // refusal has a single cause and cannot be mistaken for the state before it.
    await rig.sim.control.approve(s.sessionId);
    await rig.sim.control.pause(s.sessionId);
    expect(await api.finishSection(s.sessionId, "A").catch((x: unknown) => x)).toBeInstanceOf(CountSessionPausedException);
    await rig.sim.control.resume(s.sessionId);
    const [counter] = await rig.sim.control.counters(s.sessionId);
    await rig.sim.control.removeCounter(s.sessionId, counter!.id);
    expect(await api.removeRecord(s.sessionId, "p1").catch((x: unknown) => x)).toBeInstanceOf(CounterBlockedException);
    // The first counter is blocked by now, so the closed session needs a newly joined one.
    const t = await joined();
    await rig.sim.control.close(t.s.sessionId);
    expect(await t.api.finishSession(t.s.sessionId).catch((x: unknown) => x)).toBeInstanceOf(CountSessionClosedException);
  });

  it("overload answers are the offline family", async () => {
    const { s, api } = await joined();
    await rig.sim.control.setFaults({ errorRate: 1, errorStatus: 429, paths: ["/count-app/scans"] });
    const e = await api.pushRecords(s.sessionId, [rec("o1")]).catch((x: unknown) => x);
    // A 429 belongs with the unreachable server, not with the refused requests: the records
    // themselves are not at fault and can be sent again later.
    expect(e).toBeInstanceOf(ServerUnavailableException);
    expect((e as Error).message).toBe("Juda koʻp soʻrov — biroz kutib qayta urining");
  });
});

describe("status feeds against the reference ERP", () => {
  it("follow approval, pause, resume, scope and revision changes, removal and close", async () => {
    const s = await rig.sim.control.createSession({ catalogSize: 50 });
    const api = client();
    await api.join(s.code);
    const statuses: string[] = [];
    const counters: string[] = [];
    const revs: number[] = [];
    const scopes: SessionScope[] = [];
    // These listeners stay on for the whole test and collect everything delivered. The next calls
    // below only wait for a state to arrive.
    api.watchStatus().listen((v) => statuses.push(v));
    api.watchCounterStatus().listen((v) => counters.push(v));
    api.watchCatalogRev().listen((v) => revs.push(v));
    api.watchScope().listen((v) => scopes.push(v));

    // Each change is awaited before the next is made. The feeds come from polling, so a pause and
    // a resume between two polls would never be seen.
    await next(api.watchCounterStatus(), (v) => v === "pending");
    await rig.sim.control.approve(s.sessionId);
    await next(api.watchCounterStatus(), (v) => v === "active");
    await rig.sim.control.pause(s.sessionId);
    await next(api.watchStatus(), (v) => v === "paused");
    await rig.sim.control.resume(s.sessionId);
    await next(api.watchStatus(), (v) => v === "active");
    await rig.sim.control.setScope(s.sessionId, { categoryIds: ["cat-sut"] });
    await next(api.watchScope(), (v) => v.categoryIds.has("cat-sut"));
    await rig.sim.control.addProduct(s.sessionId, { name: "Yangi tovar", barcode: "4780099" });
    await next(api.watchCatalogRev(), (v) => v === 2);
    const [counter] = await rig.sim.control.counters(s.sessionId);
    await rig.sim.control.removeCounter(s.sessionId, counter!.id);
    await next(api.watchCounterStatus(), (v) => v === "blocked");
    // The counter is already blocked here, yet the close still has to arrive: polling may not end
    // with the counter's removal.
    await rig.sim.control.close(s.sessionId);
    await next(api.watchStatus(), (v) => v === "closed");

    // The status feed reports changes only: "active" appears once for each time it begins, however
    // many polls repeated it. The revision feed below behaves differently.
    expect(statuses).toEqual(["active", "paused", "active", "closed"]);
    expect(counters).toEqual(["pending", "active", "blocked"]);
    expect(revs[0]).toBe(1);
    expect(revs.at(-1)).toBe(2);
    expect(revs.filter((r) => r === 1).length).toBeGreaterThan(1); // every revision is delivered, equal or not
    expect(scopes.map((sc) => sc.restricted)).toEqual([false, true]);
  });

  it("stops polling when nobody listens and sends nothing after close", async () => {
    const s = await rig.sim.control.createSession({ autoApprove: true });
    let polls = 0;
    const api = rig.client("demo", new MemoryLocalStore(), {
      // Counts the session polls and passes the request on unchanged, so the client still talks to
      // the real simulator.
      fetch: (url, init) => {
        if (url.endsWith("/count-app/session")) polls++;
        return fetch(url, init);
      },
    });
    await api.join(s.code);
    const sub = api.watchStatus().listen(() => {});
    // A delivered revision shows that polling is under way before the poller is inspected. The
    // listener on the status keeps it running afterwards.
    await next(api.watchCatalogRev());
    // Kept in a variable because the client drops its own reference as soon as the last listener
    // leaves, and the old poller must be seen to have stopped.
    const poller = api.poller;
    expect(poller?.isRunning).toBe(true);
    sub.cancel();
    expect(api.poller).toBeUndefined();
    expect(poller?.isRunning).toBe(false);
    const idle = polls;
    await new Promise((r) => setTimeout(r, 200));
    expect(polls).toBe(idle);

    const keep = api.watchScope().listen(() => {});
    await next(api.watchCatalogRev());
    // A new listener after an idle time gets a new poller; the stopped one is not started again.
    expect(api.poller).not.toBe(poller);
    // Closed while keep is still listening, so here it is close itself that has to end the
    // polling, not the lack of listeners.
    await api.close();
    const closed = polls;
    await new Promise((r) => setTimeout(r, 200));
    expect(polls).toBe(closed);
    keep.cancel();
  });
});

describe("the counter token stays secret against the reference ERP", () => {
  it("appears in no log line and no error text", async () => {
    // Starts before the join, so the lines logged while the token is first received are examined
    // too.
    const log = captureDebugLog();
    try {
      const { s, api, store } = await joined();
      const token = (await store.get(KEY_COUNTER_TOKEN))!;
      const texts: string[] = [String(api)];
      await rig.sim.control.setFaults({ errorRate: 1, errorStatus: 500 });
      // Three different requests fail with a 500, since each could build its error text in its own
      // way. The text, message and stack are all collected, as any of them may end up in a report.
      for (const call of [() => api.pushRecords(s.sessionId, [rec("t1")]), () => api.finishSession(s.sessionId), () => api.updateName("X")]) {
        const e = (await call().catch((x: unknown) => x)) as Error;
        texts.push(String(e), e.message, e.stack ?? "");
      }
      // The faults have to go first, so that the next error is the server's real answer for a
      // closed session and not another 500.
      await rig.sim.control.clearFaults();
      await rig.sim.control.close(s.sessionId);
      const e = (await api.finishSession(s.sessionId).catch((x: unknown) => x)) as Error;
      texts.push(String(e), e.stack ?? "");
      for (const t of [...texts, ...log.lines]) expect(t).not.toContain(token);
    } finally {
      // Runs even when a check fails; otherwise the capture would stay on for the tests that
      // follow.
      log.stop();
    }
  });
});
