// The reference ERP against the app's own HTTP client: every answer must read the way the app reads it.
import { describe, expect, it } from "vitest";
import { JPEG, next, simClients } from "./client_rig.ts";
import { sampleCatalog } from "./catalog.ts";
import { CountRecord, PhotoSlot } from "../../src/data/models.ts";
import { Qty } from "../../src/core/qty.ts";
import { CounterPendingException, CountSessionPausedException, CounterBlockedException, CountSessionClosedException, JoinException } from "../../src/data/api_errors.ts";

// A short poll period keeps the test quick; the poll itself is the real one.
const rig = simClients(50);
/**
 * With no tenant given, undefined reaches the rig and its default "demo" applies. The store is
 * left to the rig as well, so two calls give two clients that share no local state.
 */
const client = (tenant?: string) => rig.client(tenant);

/**
 * Builds a record of one unit of the first catalogue product. `over` is spread last, so a test can
 * replace a field or blank it, as with `productId: undefined` for unknown goods. The quantity is
 * in thousandths: Qty(1000) is read back from the simulator as "1.000".
 */
function rec(id: string, over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}): CountRecord {
  const p = sampleCatalog()[0]!;
  return new CountRecord({ id, at: new Date("2026-03-05T09:07:00Z"), productId: p.id, productName: p.name, barcode: p.barcodes[0], scannedName: undefined, qty: new Qty(1000), unitCode: "dona", section: "A", ...over });
}

describe("the app's client against the reference ERP", () => {
  it("joins, downloads the whole catalog with units and scope, and sends records and photos", async () => {
    const s = await rig.sim.control.createSession({ sections: ["A qator"], docCode: "INV-77", scope: { categoryIds: ["cat-sut"], uncategorized: true }, autoApprove: true });
    await rig.sim.control.setCatalogPageSize(700);
    const api = client();
    const j = await api.join(s.code);
    // The scope names one category, yet the full catalogue is expected: a scope marks what is to
    // be counted and does not shorten the download. A page lost while following the cursor would
    // show here as a smaller length.
    expect(j.catalog.length).toBe(sampleCatalog().length);
    expect(j.counterStatus).toBe("active");
    expect(j.sessionStatus).toBe("active");
    expect(j.catalogRev).toBe(1);
    expect(j.session.docLabel).toBe("Inventarizatsiya №77");
    expect(j.session.sections).toEqual(["A qator"]);
    expect(j.session.scope.restricted).toBe(true);
    expect([...j.session.scope.categoryIds]).toEqual(["cat-sut"]);
    expect(j.session.scope.uncategorized).toBe(true);
    // Picks a product whose second unit is a pack, to prove that the pack size survives the trip.
    // A pack of fewer than 2 pieces would be no pack.
    const packed = j.catalog.find((p) => p.units.length > 1 && p.units[1]!.packOf !== undefined)!;
    expect(packed.units[1]!.packOf).toBeGreaterThanOrEqual(2);
    expect(j.catalog.find((p) => p.plu !== undefined)?.primaryUnit.code).toBe("kg");

    // r2 stands for goods missing from the catalogue: no product id, a name typed by the counter,
    // and one promised photo, which the photo batch below delivers.
    await api.pushRecords(s.sessionId, [rec("r1"), rec("r2", { productId: undefined, productName: "Aniqlanmagan", scannedName: "Sharf", photoCount: 1 })]);
    await api.pushRecords(s.sessionId, [rec("r2"), rec("r3")]); // r2 again: a duplicate, still a success
    expect((await rig.sim.control.records(s.sessionId)).map((r) => [r.id, r.qty])).toEqual([["r1", "1.000"], ["r2", "1.000"], ["r3", "1.000"]]);

    // One good and one bad photo travel in the same batch. The second has eight bytes without the
    // JPEG start, so its slot comes back under `rejected` with a reason while slot 0 is still
    // accepted; the call itself does not throw.
    const first = await api.pushPhotos(s.sessionId, [{ slot: new PhotoSlot("r2", 0), bytes: JPEG }, { slot: new PhotoSlot("r2", 1), bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) }]);
    expect(first.accepted.map(String)).toEqual(["r2#0"]);
    expect(first.rejected.map((r) => [String(r.slot), r.reason])).toEqual([["r2#1", "NOT_JPEG"]]);
    // The same slot again is reported as a duplicate and not as an error, so a client that lost
    // the first answer can simply resend.
    const again = await api.pushPhotos(s.sessionId, [{ slot: new PhotoSlot("r2", 0), bytes: JPEG }]);
    expect(again.duplicates.map(String)).toEqual(["r2#0"]);

    await api.removeRecord(s.sessionId, "r3");
    await api.finishSection(s.sessionId, "A qator");
    await api.finishSession(s.sessionId);
    await api.updateName("Dilnoza");
    // The simulator's own books are read to confirm the four calls above. "c-1" is the id of the
    // one counter that joined this count.
    expect(await rig.sim.control.removedIds(s.sessionId)).toEqual(["r3"]);
    expect(await rig.sim.control.finishedSections(s.sessionId)).toEqual([{ counterId: "c-1", section: "A qator" }]);
    expect(await rig.sim.control.finishes(s.sessionId)).toEqual(["c-1"]);
    expect((await rig.sim.control.counters(s.sessionId))[0]?.name).toBe("Dilnoza");
  });

  it("a partly accepted batch reads as a refusal of the missing records", async () => {
    const s = await rig.sim.control.createSession({ autoApprove: true });
    const api = client();
    await api.join(s.code);
    // Half of a batch of four is stored, here a and b, and the client must turn that answer into a
    // rejection so that the caller keeps the rest for resending.
    await rig.sim.control.setFaults({ partialAccept: 0.5 });
    await expect(api.pushRecords(s.sessionId, [rec("a"), rec("b"), rec("c"), rec("d")])).rejects.toMatchObject({ code: "SCANS_PARTIAL" });
    // The fault is still set, but a batch of one gets through whole. d is not sent again, which is
    // why the final list ends at c.
    await api.pushRecords(s.sessionId, [rec("c")]);
    expect((await rig.sim.control.records(s.sessionId)).map((r) => r.id)).toEqual(["a", "b", "c"]);
  });

  it("a server that refuses full pages still gives a catalog; one that repeats cursors stops at the repeat", async () => {
    const s = await rig.sim.control.createSession({ autoApprove: true, scope: { categoryIds: ["cat-choy"] } });
    await rig.sim.control.setCatalogPageSize(50);
    await rig.sim.control.setFaults({ refuseFull: true });
    const j = await client().join(s.code);
    // Without "full" only the goods of the scope come.
    expect(j.catalog.length).toBe(sampleCatalog().filter((p) => p.categoryId === "cat-choy").length);
    await rig.sim.control.setFaults({ refuseFull: false, repeatCursor: true });
    // the first page twice, then the cursor comes round again: the download stops there
    const k = await client().join(s.code);
    // Two pages of 50 make 100 goods. The client stops at the repeated cursor but does not merge
    // the repeated goods, as the next check shows.
    expect(k.catalog).toHaveLength(100);
    expect(k.catalog.slice(50).map((p) => p.id)).toEqual(k.catalog.slice(0, 50).map((p) => p.id));
  });

  it("a restricted scope over a catalog without categories is dropped at join", async () => {
    // Every product has an empty category here, so a scope of "cat-sut" would match nothing; after
    // the join the scope must read as unrestricted.
    const s = await rig.sim.control.createSession({ autoApprove: true, withoutCategories: true, scope: { categoryIds: ["cat-sut"] }, catalogSize: 40 });
    const j = await client().join(s.code);
    expect(j.catalog).toHaveLength(40);
    expect(j.catalog.every((p) => p.categoryId === "")).toBe(true);
    expect(j.session.scope.restricted).toBe(false);
  });

  // Each row gives a label, a function that prepares the count and returns the code to type, the
  // expected failure kind and the message. The second row closes the count first and then returns
  // its real code; the third keeps a good code and fails on the tenant.
  it.each([
    ["a wrong code", async () => "000000", "invalidCode", /^Kod notoʻgʻri yoki sessiya topilmadi \(yana 4 urinish\)$/],
    ["a closed count", async (id: string, code: string) => (await rig.sim.control.close(id), code), "sessionClosed", /^Bu sessiya yakunlangan$/],
    ["an unknown organisation", async (_id: string, code: string) => code, "invalidCode", /^Tashkilot kodi topilmadi/],
  ])("join with %s fails as the join screen expects", async (what, codeFor, failure, message) => {
    const s = await rig.sim.control.createSession({});
    let code = await codeFor(s.sessionId, s.code);
    // A generated code could happen to be "000000", which would make the wrong code right. The
    // label is tested too, because the other two rows return the real code on purpose.
    if (code === s.code && what === "a wrong code") code = "000001";
    const api = client(what === "an unknown organisation" ? "yoq" : "demo");
    // Turning the rejection into a value lets one error be checked for class, kind and message. A
    // join that succeeded would fail the class check.
    const e = await api.join(code).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(JoinException);
    expect((e as JoinException).failure).toBe(failure);
    expect((e as JoinException).message).toMatch(message);
  });

  it("refusals become the counter and session exceptions, and the poll follows the operator", async () => {
    const s = await rig.sim.control.createSession({});
    const api = client();
    const j = await api.join(s.code);
    expect(j.counterStatus).toBe("pending");
    await expect(api.pushRecords(s.sessionId, [rec("x")])).rejects.toBeInstanceOf(CounterPendingException);
    // The feed is opened before the approval, so the change happens while it is being watched;
    // `next` gives up after five seconds.
    const approved = next(api.watchCounterStatus(), (v) => v === "active");
    await rig.sim.control.approve(s.sessionId);
    expect(await approved).toBe("active");
    await rig.sim.control.pause(s.sessionId);
    await expect(api.pushRecords(s.sessionId, [rec("x")])).rejects.toBeInstanceOf(CountSessionPausedException);
    const { productId } = await rig.sim.control.addProduct(s.sessionId, { name: "Yangi", barcodes: ["4780000000019"] });
    // The join starts at revision 1 in this simulator, so one added product must bring the feed to
    // 2.
    expect(await next(api.watchCatalogRev(), (v) => v === 2)).toBe(2);
    expect((await api.lookupBarcodes(s.sessionId, ["4780000000019"])).map((p) => p.id)).toEqual([productId]);
    // The count is still paused at this point, so the refusal expected below also shows that a
    // removed counter is reported ahead of the pause.
    await rig.sim.control.removeCounter(s.sessionId, "c-1");
    await expect(api.pushRecords(s.sessionId, [rec("x")])).rejects.toBeInstanceOf(CounterBlockedException);
    await rig.sim.control.close(s.sessionId);
    const closed = next(api.watchStatus(), (v) => v === "closed");
    expect(await closed).toBe("closed");
    await expect(api.finishSession(s.sessionId)).rejects.toBeInstanceOf(CountSessionClosedException);
  });
});
