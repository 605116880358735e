// What any ERP written to the count-app protocol must get from the app, run against each peer we
// have: the reference ERP (which announces its extensions), and the strict ERP (which refuses every
// key the protocol does not name and announces nothing), once answering plainly and once in every
// lenient form the protocol's readers allow. The real engine and HTTP client on a real count
// database; the operator's moves through the reference ERP's controls behind each peer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "./server.ts";
import { startStrictErp, type AnswerForm, type StrictErp } from "./strict_erp.ts";
import { JPEG } from "./client_rig.ts";
import { EngineRig, until } from "../../src/test_support/engine_rig.ts";
import { Qty } from "../../src/core/qty.ts";
import { EXT_MARKING, EXT_NAME_SECTION, Extensions } from "../../src/core/extensions.ts";
import { ScanAdded, ScanAlreadyCounted } from "../../src/state/scan_result.ts";
import { KEY_EXTENSIONS } from "../../src/core/store_api.ts";
import type { Product } from "../../src/data/models.ts";

/** Every answer form at once. */
const LENIENT: AnswerForm[] = ["snake", "textNumbers", "nullLists", "junkItems", "noContent", "extraKeys", "pollCounterObject"];

/**
 * One server the shared suite runs against. `announces` decides which outcome a test expects where
 * the peers differ, and `name` fills the `$name` of the suite title.
 */
interface Peer {
  name: string;
  /** Whether this peer announces the extensions (and so gets their keys). */
  announces: boolean;
  /**
   * Called once per peer in beforeAll, so the tests of one peer share the server it returns and
   * must leave nothing behind on it.
   */
  start(): Promise<RunningSim>;
  /** Sets the peer's answer forms for one test (strict peers only). */
  forms?: AnswerForm[];
  /**
   * Handed to setForms as its second argument, apart from `forms`. The plain strict peer leaves it
   * undefined.
   */
  catalogForms?: AnswerForm[];
}

/**
 * Each entry runs the whole suite below once. Both strict entries start the same server and differ
 * just in the answer forms that start() sets before the device connects.
 */
const PEERS: Peer[] = [
  { name: "the reference ERP", announces: true, start: () => startErpSim({ port: 0 }) },
  { name: "the strict ERP, plain answers", announces: false, start: startStrictErp, forms: [] },
  { name: "the strict ERP, lenient answers", announces: false, start: startStrictErp, forms: LENIENT, catalogForms: LENIENT },
];

/**
 * Tells the peers apart at run time by a property the strict server has, and narrows the type so
 * that setForms, announce and bodies can be used. If the reference ERP's object gained an
 * `unknownKeys` property, it would be taken for strict here.
 */
const isStrict = (sim: RunningSim): sim is StrictErp => "unknownKeys" in sim;

/** A GS1 marking code of a catalog product with a 13-digit barcode: GTIN-14, serial, a tail. */
function markingOf(p: Product, serial: string): { text: string; marking: string } {
  // A 13-digit barcode becomes a 14-digit GTIN by a leading zero: "4780099900011" gives
  // "04780099900011". The caller must pass a product that has such a barcode; the `!` checks
  // nothing at run time, and without one the text would read "0undefined".
  const gtin = "0" + p.barcodes.find((b) => /^\d{13}$/.test(b))!;
  return { text: "01" + gtin + "21" + serial + "\u001d93" + "AbCd", marking: "01" + gtin + "21" + serial };
}

// The server lives for the whole block, while each test gets its own rig. Isolation between tests
// therefore rests on the reset in afterEach.
describe.each(PEERS)("against $name", (peer) => {
  let sim: RunningSim;
  let rig: EngineRig | undefined;

  beforeAll(async () => {
    sim = await peer.start();
  });
  afterAll(async () => {
    await sim.close();
  });
  afterEach(async () => {
    // The device is closed before the server is reset, so that no engine is still polling or
    // uploading while the state is cleared. The `?.` covers a test that failed before its rig
    // existed.
    await rig?.close();
    rig = undefined;
    await sim.control.reset();
    if (isStrict(sim)) {
      // Nothing the app sent was refused for a key or header the protocol does not name.
      expect(sim.unknownKeys).toEqual([]);
      // Forms and announcements belong to the shared server and outlive a test, so they are set
      // back here. start() sets the forms anew but not the announcement, which would otherwise
      // reach the next test.
      sim.setForms([]);
      sim.announce(undefined);
    }
  });

  // The forms are set before the rig starts, so that the join and the catalog download are already
  // answered in them. The rig is also kept in the outer variable, because afterEach closes it from
  // there.
  async function start(): Promise<EngineRig> {
    if (isStrict(sim)) sim.setForms(peer.forms ?? [], peer.catalogForms);
    rig = await EngineRig.start(sim);
    return rig;
  }

  // With 40 products at 7 a page the catalog takes six pages, the last holding 5. The page size
  // has to be set before the join, since the download follows from it.
  it("join: the session as described, the whole catalog over several pages, the counter waiting until approved", async () => {
    const r = await start();
    await r.control.setCatalogPageSize(7);
    await r.joinAndStart({ catalogSize: 40, approve: false, sections: ["A qator", "B qator"], docCode: "INV-77", warehouseName: "Markaziy" });
    const e = r.engine;
    expect(e.stage).toBe("waitingApproval");
    expect(e.session).toMatchObject({ warehouseName: "Markaziy", docCode: "INV-77", docLabel: "Inventarizatsiya №77", sections: ["A qator", "B qator"] });
    const onServer = r.sim.state.catalogOf(r.sim.state.session(r.sessionId)).map((p) => p.id);
    // The ids are compared as ordered lists, so a page that is lost, taken twice or put in the
    // wrong order fails the test, which a comparison of counts could miss.
    expect(e.catalog.map((p) => p.id)).toEqual(onServer);
    expect(e.session!.extensions.isEmpty).toBe(!peer.announces);

    // Approval changes the server alone. The device learns of it by asking, hence the ticks until
    // its stage follows.
    await r.control.approve(r.sessionId);
    await r.tickUntil(() => e.stage === "counting", "approved");
  });

  // Three outcomes of an upload are told apart here: taken, refused for good, and unknown because
  // no answer came. A record with an unknown outcome must stay pending and be sent again, a
  // refused one must not.
  it("records: a batch taken in part, duplicates of a batch whose answer was lost, one record refused", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 30 });
    const e = r.engine;
    const [a, b, c, d] = e.catalog.filter((p) => p.barcodes.length > 0);
    // The server takes about half of a batch at a time and refuses the fourth product's barcode,
    // so the device has to read the answer record by record instead of treating the batch as one
    // success or failure.
    await r.control.setFaults({ partialAccept: 0.5, rejectBarcodes: [d!.barcodes[0]!] });
    for (const p of [a!, b!, c!, d!]) e.addProductRecord(p, new Qty(2000), p.units[0]!.code, { barcode: p.barcodes[0]! });
    await e.flushPending();
    await r.settle();
    // Four records went out: three end as sent and one as rejected. None may be left pending just
    // because the first answer named a part of them.
    expect(e.records.filter((x) => x.sync === "sent")).toHaveLength(3);
    expect(e.rejectedCount).toBe(1);
    expect(e.records.find((x) => x.sync === "rejected")!.productId).toBe(d!.id);

    // The server stores the batch but its answer never arrives; sent again, it names the records duplicates.
    await r.control.setFaults({ partialAccept: 1, rejectBarcodes: [], dropAfterRate: 1, paths: ["/count-app/scans"] });
    // These two records carry no barcode option, unlike the four before them.
    e.addProductRecord(a!, new Qty(1000), a!.units[0]!.code);
    e.addProductRecord(b!, new Qty(1000), b!.units[0]!.code);
    await e.flushPending();
    await r.settle();
    // Without an answer the device cannot know what was stored, so both records stay pending
    // although the server may hold them.
    expect(e.pendingCount).toBe(2);
    // More than the three earlier records shows that the server did store from the batch whose
    // answer was dropped. Without this check the test could pass on a request that never arrived.
    expect((await r.control.records(r.sessionId)).length).toBeGreaterThan(3);
    await r.control.clearFaults();
    await r.tickUntil(() => e.pendingCount === 0, "the duplicates taken");
    expect(e.rejectedCount).toBe(1);
    // Three from the first part and two from the second make five. Seven would mean that the
    // repeated batch was stored a second time; the refused record is not among them.
    expect(await r.control.records(r.sessionId)).toHaveLength(5);
  });

  it("a marked unit is counted once; its marking goes only to an ERP that announced it", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 60 });
    const e = r.engine;
    // markingOf needs a product with a 13-digit barcode, so the first such one is looked up
    // instead of taking the first product of the catalog.
    const p = e.catalog.find((x) => x.barcodes.some((b) => /^\d{13}$/.test(b)))!;
    const m = markingOf(p, "Ser1al");
    expect(e.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAdded);
    // The cooldown is cleared so that the second scan is judged by its marking. Otherwise the
    // repeat could be turned away merely for coming too soon after the first.
    e.clearScanCooldown();
    expect(e.resolveScan(m.text, { manual: true })).toBeInstanceOf(ScanAlreadyCounted);
    await e.flushPending();
    await r.settle();
    await until(() => e.pendingCount === 0, "the record sent");
    const [held] = await r.control.records(r.sessionId);
    expect(held!.productId).toBe(p.id);
    // The strict peer receives no marking, yet the second scan was still turned away above: the
    // device itself keeps a marked unit from being counted twice, whatever the server knows.
    expect(held!.marking).toBe(peer.announces ? m.marking : null);
  });

  it("photos of an unknown good follow its record; a lookup links the record once the operator adds the good", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 20 });
    const e = r.engine;
    // The record has a barcode and a name but no catalog product. The barcode is what later ties
    // it to the good the operator adds.
    const rec = e.addUnknownRecord("4780099900011", "Sharf", 1, new Qty(1000), "dona", { photos: [JPEG] });
    await e.flushPending();
    await r.settle();
    await until(() => e.pendingCount === 0, "the record sent");
    // The photo is waited for separately from the record, since a pending count of zero speaks for
    // records and not for photos.
    await r.tickUntil(() => r.sim.state.photosOf(r.sessionId).length === 1, "the photo uploaded");
    // A photo points to its record by `scanId`, and numbering starts at 0. A wrong id would leave
    // the picture attached to no record or to another one.
    expect(r.sim.state.photosOf(r.sessionId)[0]).toMatchObject({ scanId: rec.id, seq: 0 });

    // The new good has the same barcode as the record. Nothing is sent to the device directly; it
    // must find the change while ticking and fill in the record's product id itself.
    const added = await r.control.addProduct(r.sessionId, { name: "Jun sharf", barcode: "4780099900011" });
    await r.tickUntil(() => e.records[0]!.productId === added.productId, "the record linked");
    expect(e.relinkNotice).toBe("Shtrixingiz aniqlandi: Jun sharf");
  });

  it("removal, name, finished section and finished count reach the server", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 20, sections: ["A qator", "B qator"], name: "Ali Valiyev", section: "A qator" });
    const e = r.engine;
    const counters = await r.control.counters(r.sessionId);
    expect(counters[0]!.name).toBe("Ali Valiyev");
    // The section goes with the name only where the extension is announced.
    expect(counters[0]!.wantedSection).toBe(peer.announces ? "A qator" : "");
    expect(e.session!.extensions.has(EXT_NAME_SECTION)).toBe(peer.announces);

    const p = e.catalog[0]!;
    // Both records are of the same product and differ in quantity, so the removal has to go by
    // record id. Removing by product would take `kept` along and fail the check of the remaining
    // ids.
    const kept = e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    const gone = e.addProductRecord(p, new Qty(3000), p.units[0]!.code);
    // Both records must have reached the server before one is deleted. The deletion then has to
    // travel as a removal of its own, which `pendingRemovals` holds until the server confirms it.
    await r.tickUntil(() => e.pendingCount === 0, "both sent");
    e.deleteRecord(gone.id);
    await r.tickUntil(() => e.pendingRemovals.length === 0, "the removal confirmed");
    expect(await r.control.removedIds(r.sessionId)).toEqual([gone.id]);
    expect((await r.control.records(r.sessionId)).map((x) => x.id)).toEqual([kept.id]);

    await e.finishCurrentSection();
    await r.settle();
    expect((await r.control.finishedSections(r.sessionId)).map((f) => f.section)).toEqual(["A qator"]);
    // The section is finished before the whole count, and the server keeps the two apart: one
    // entry in finishedSections and one in finishes.
    await e.finishAll();
    await r.settle();
    await until(() => e.finishAcked, "the finish confirmed");
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
  });

  it("an ERP set back to a backup taken mid-count holds every record after the finish, where it compares", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 20, sections: ["A qator", "B qator"], section: "A qator" });
    const e = r.engine;
    // Product i gets quantity 1000 × (i + 1), so add(0) enters 1000 and add(6) enters 7000. Each
    // call uses another product, which makes every record distinct.
    const add = (i: number) => e.addProductRecord(e.catalog[i]!, new Qty(1000 * (i + 1)), e.catalog[i]!.units[0]!.code);
    add(0);
    add(1);
    await r.tickUntil(() => e.pendingCount === 0, "the first records sent");
    // The copy holds the first two records. The loop below adds five more, i from 2 to 6, so the
    // device ends with seven.
    const backup = await r.control.copyState(r.sessionId);
    for (let i = 2; i < 7; i++) add(i);
    await r.tickUntil(() => e.pendingCount === 0, "the rest sent");
    // The ids are sorted here and again when read back, because records offered a second time may
    // be stored in another order.
    const mine = e.records.map((x) => x.id).sort();
    // The ERP comes back from the backup: five records it had accepted are gone, the device holds them as sent.
    await r.control.restoreCopy(r.sessionId, backup);
    expect(await r.control.records(r.sessionId)).toHaveLength(2);

    await e.finishCurrentSection();
    await r.settle();
    await e.finishAll();
    await r.tickUntil(() => e.finishAcked, "the finish confirmed");
    const held = (await r.control.records(r.sessionId)).map((x) => x.id).sort();
    // An announcing peer ends with all seven records, which the finish brought to light as
    // missing. The plain peer stays at the two of the backup, and the device still regards its
    // finish as confirmed.
    if (peer.announces) {
      expect(held).toEqual(mine);
      expect(e.records.every((x) => x.sync === "sent")).toBe(true);
    } else {
      // The plain protocol has no way to tell: the finish carries nothing beyond its keys.
      expect(held).toHaveLength(2);
    }
    // Offering the lost records again must not leave a second finish behind: the operator sees
    // one, whichever way the peer went.
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
    expect((await r.control.finishedSections(r.sessionId)).map((f) => f.section)).toEqual(["A qator"]);
  });

  it("a recount reaches the phone, is counted and marked done, where the ERP announces recounts; elsewhere nothing new", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 20 });
    const e = r.engine;
    const [a, b] = [e.catalog[0]!, e.catalog[1]!];
    const first = e.addProductRecord(a, new Qty(3000), a.units[0]!.code);
    e.addProductRecord(b, new Qty(1000), b.units[0]!.code);
    await r.tickUntil(() => e.pendingCount === 0, "the first count sent");
    const [counter] = await r.control.counters(r.sessionId);
    const task = await r.control.requestRecount(r.sessionId, { productIds: [a.id], counterId: counter!.id, blind: true });
    // A peer without the extension has the task on the operator's side, but the phone must show
    // nothing of it. The two ticks give the device the chance to pick it up wrongly, after which
    // both records are still shown.
    if (!peer.announces) {
      await r.tick();
      await r.tick();
      expect(e.recount).toBeUndefined();
      expect(e.shownRecords).toHaveLength(2);
      return;
    }
    await r.tickUntil(() => e.recount !== undefined, "the recount at the phone");
    expect(e.recountLeft.map((x) => x.productId)).toEqual([a.id]);
    // Blind: the counter's earlier record of the product is hidden meanwhile, the other stays.
    expect(e.shownRecords.map((x) => x.id)).not.toContain(first.id);
    expect(e.shownRecords).toHaveLength(1);
    const again = e.addProductRecord(a, new Qty(2000), a.units[0]!.code);
    // Adding the record does not complete the task. The product has to be marked as recounted as
    // well, and the device tracks that mark apart from the pending records.
    e.markRecounted(a.id);
    // Both conditions are needed: `pendingCount` covers the new record, `_recountUnsent` the done
    // mark. Waiting for one alone could read the server too early.
    await r.tickUntil(() => e.pendingCount === 0 && e._recountUnsent.size === 0, "the recount sent");
    const held = await r.control.records(r.sessionId);
    // The new record carries the task's id while the earlier one keeps null, so the server can
    // tell the recount from the first count of the same product.
    expect(held.find((x) => x.id === again.id)!.recount).toBe(task.id);
    expect(held.find((x) => x.id === first.id)!.recount).toBeNull();
    await r.tickUntil(() => e.recount === undefined, "the recount done");
    // Two records from the first count and one from the recount make three. The end of a blind
    // recount brings the hidden record back; it is not replaced.
    expect(e.shownRecords).toHaveLength(3);
  });

  it("an ERP that forgot a removal holds more than the device: the finish stands after one offer again", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 10 });
    const e = r.engine;
    const p = e.catalog[0]!;
    e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    const gone = e.addProductRecord(p, new Qty(2000), p.units[0]!.code);
    await r.tickUntil(() => e.pendingCount === 0, "sent");
    // The copy is taken while the server still holds both records. Restored after the deletion, it
    // leaves the server with two and the device with one, the reverse of the lost-records case
    // above.
    const backup = await r.control.copyState(r.sessionId);
    e.deleteRecord(gone.id);
    await r.tickUntil(() => e.pendingRemovals.length === 0, "the removal confirmed");
    await r.control.restoreCopy(r.sessionId, backup);
    // Marks where the finish begins in the strict server's log of request bodies, so that earlier
    // requests are not counted. The reference ERP is not asked for such a log.
    const from = isStrict(sim) ? sim.bodies.length : 0;
    await e.finishAll();
    // The device has nothing to add that would make the two sides agree. Reaching the confirmed
    // state shows that it accepts the difference instead of offering its records forever.
    await r.tickUntil(() => e.finishAcked, "the finish confirmed");
    expect(await r.control.records(r.sessionId)).toHaveLength(2);
    expect(await r.control.finishes(r.sessionId)).toHaveLength(1);
    if (isStrict(sim)) expect(sim.bodies.slice(from).filter((b) => b.path === "/count-app/finish")).toHaveLength(1);
  });

  it("a second device on the counter's token (a copied phone) is told to the operator, where the ERP tells", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 20 });
    const p = r.engine.catalog[0]!;
    r.engine.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await r.tickUntil(() => r.engine.pendingCount === 0, "sent");
    // One device alone, restarted and sending again, is never taken for two.
    expect(await r.rebuild()).toBe(true);
    r.engine.addProductRecord(p, new Qty(2000), p.units[0]!.code);
    await r.tickUntil(() => r.engine.pendingCount === 0, "sent after the restart");
    expect((await r.control.counters(r.sessionId))[0]!.twoDevicesAt).toBeNull();

    // The twin shares the counter's token with the first device, and from here both go on sending
    // under it.
    const twin = await r.cloneDevice();
    try {
      // The two devices send in turn, each waiting until its record is taken, so the server sees
      // one and then the other on the same token. `rig` here is the loop's own variable and hides
      // the outer one.
      for (const [rig, q] of [[r, 3000], [twin, 4000]] as const) {
        rig.engine.addProductRecord(p, new Qty(q), p.units[0]!.code);
        await rig.tickUntil(() => rig.engine.pendingCount === 0, "sent by one of the two");
      }
      const [counter] = await r.control.counters(r.sessionId);
      if (peer.announces) expect(counter!.twoDevicesAt).not.toBeNull();
      else expect(counter!.twoDevicesAt).toBeNull();
    } finally {
      // afterEach closes the outer rig and knows nothing of the twin, so it is closed here, also
      // when an expectation fails.
      await twin.close();
    }
  });

  it("polls: paused, resumed, a removed counter blocked", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 10 });
    const e = r.engine;
    await r.control.pause(r.sessionId);
    await r.tickUntil(() => e.stage === "paused", "paused");
    await r.control.resume(r.sessionId);
    await r.tickUntil(() => e.stage === "counting", "resumed");
    const [counter] = await r.control.counters(r.sessionId);
    // Removal is done on the server by counter id. The device has to find out through a later
    // request and then stop with the reason checked below.
    await r.control.removeCounter(r.sessionId, counter!.id);
    await r.tickUntil(() => e.stage === "blocked", "blocked");
    expect(e.blockReason).toBe("counterBlocked");
  });

  it("join refusals: a wrong code with the attempts left, a closed count's code to the closed screen", async () => {
    const r = await start();
    // The session is made without joining, because this test drives the join screen itself.
    const made = await r.control.createSession({ catalogSize: 5, docCode: "INV-12" });
    const e = r.engine;
    e.goToJoinCode();
    // Picks a code that is sure to be wrong: "000000", or "000001" when the session happens to
    // have "000000" itself.
    e.code = made.code === "000000" ? "000001" : "000000";
    await e.submitCode();
    expect(e.stage).toBe("joinCode");
    expect(e.joinError).toBe("Kod notoʻgʻri yoki sessiya topilmadi (yana 4 urinish)");
    await r.control.close(made.sessionId);
    e.code = made.code;
    await e.submitCode();
    expect(e.stage).toBe("closed");
    // The closed screen shows the code in two groups of three, so "123456" would read "123 456".
    expect(e.closedLabel).toBe(made.code.slice(0, 3) + " " + made.code.slice(3));
  });

  it("polls: a closed session", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 10 });
    await r.control.close(r.sessionId);
    await r.tickUntil(() => r.engine.stage === "closed", "closed");
  });

  it("the announcement is kept with the session and the configuration across a restart", async () => {
    const r = await start();
    await r.joinAndStart({ catalogSize: 10 });
    const before = r.engine.session!.extensions;
    expect(before.has(EXT_MARKING)).toBe(peer.announces);
    // The stored text is parsed and compared as a value, so the check does not depend on how the
    // text is laid out.
    expect(Extensions.fromText(await r.storage.get(KEY_EXTENSIONS)).equals(before)).toBe(true);
    expect(await r.rebuild()).toBe(true);
    expect(r.engine.session!.extensions.equals(before)).toBe(true);
    // After a restart the announcement must be back in two places, the session and the HTTP
    // client. If the two differed, the client would work by other extensions than the session
    // claims.
    expect(r.api.extensions.equals(before)).toBe(true);
  });
});

// This block has its own strict server and no shared start(): every test sets the announcement,
// the forms or the limit itself, in the order its case needs.
describe("against the strict ERP, forms of one kind", () => {
  let sim: StrictErp;
  let rig: EngineRig | undefined;
  beforeAll(async () => {
    sim = await startStrictErp();
  });
  afterAll(async () => {
    await sim.close();
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    await sim.control.reset();
    expect(sim.unknownKeys).toEqual([]);
    sim.setForms([]);
    sim.announce(undefined);
    // The batch limit is one more setting that outlives a test on the shared server. Left at 0 it
    // would have the next test's uploads refused as too large.
    sim.limitBatch(undefined);
  });

  /** Adds `n` records while the server is out of reach, then sends them; the sizes of the batches sent. */
  const batchesOf = async (r: EngineRig, n: number, opts: { limit?: number; refused?: number } = {}): Promise<number[]> => {
    const refused = opts.refused ?? 0;
    const e = r.engine;
    // With every upload dropped, the records pile up as pending. One flush afterwards then cuts
    // them into batches, so the sizes show the splitting and not the moment each record was added.
    await r.control.setFaults({ dropRate: 1, paths: ["/count-app/scans"] });
    // The catalog must hold at least `n` products, or fewer records are made and the count at the
    // end fails. The callers use 120 for 100 and 10 for 4.
    const products = e.catalog.slice(0, n);
    for (const p of products) e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await r.settle();
    await r.control.clearFaults();
    if (opts.limit !== undefined) sim.limitBatch(opts.limit);
    // Taken after the faults are cleared, so that attempts made while the server was out of reach
    // stay out of the sizes returned.
    const from = sim.bodies.length;
    await e.flushPending();
    await r.settle();
    // A refused record is no longer pending either, so this wait also ends when nothing was
    // accepted.
    await until(() => e.pendingCount === 0, "all sent");
    expect(e.rejectedCount).toBe(refused);
    expect(await r.control.records(r.sessionId)).toHaveLength(n - refused);
    // Batches the server turned away are in the log too, which is why the sizes can add up to more
    // than `n`.
    return sim.bodies
      .slice(from)
      .filter((b) => b.path === "/count-app/scans")
      .map((b) => (b.body as { scans: unknown[] }).scans.length);
  };

  it.each([
    ["plain answers", [] as AnswerForm[]],
    ["snake_case, text numbers, extra keys", ["snake", "textNumbers", "extraKeys"] as AnswerForm[]],
  ])("announced reconcile and sequence: finishes say what the device holds, requests carry their number, with %s", async (_label, forms) => {
    // Announced before the device joins, so that the very first requests after the join already
    // follow the extensions.
    sim.announce({ reconcile: true, sequence: true });
    sim.setForms(forms);
    const from = sim.bodies.length;
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10 });
    const e = rig.engine;
    const p = e.catalog[0]!;
    e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await rig.tickUntil(() => e.pendingCount === 0, "sent");
    const backup = await rig.control.copyState(rig.sessionId);
    e.addProductRecord(p, new Qty(2000), p.units[0]!.code);
    await rig.tickUntil(() => e.pendingCount === 0, "sent");
    await rig.control.restoreCopy(rig.sessionId, backup);
    await e.finishAll();
    await rig.tickUntil(() => e.finishAcked, "the finish confirmed");
    expect(await rig.control.records(rig.sessionId)).toHaveLength(2);
    const bodies = sim.bodies.slice(from);
    const finishes = bodies.filter((b) => b.path === "/count-app/finish").map((b) => b.body as Record<string, unknown>);
    // The first finish says that the device holds 2 records while the restored server has 1. The
    // device offers its records again and then finishes a second time, hence two requests, where a
    // peer that announces nothing sees one.
    expect(finishes).toHaveLength(2);
    expect(finishes[0]!.held).toMatchObject({ count: 2 });
    // Catalog, join and name requests are left out, as the sequence number is not expected on
    // them. All other logged requests in this test must carry one.
    const numbers = bodies
      .filter((b) => b.path !== "/count-app/catalog" && b.path !== "/count-app/join" && b.path !== "/count-app/name")
      .map((b) => (b.body as { sequence?: unknown }).sequence);
    expect(numbers.every((n) => typeof n === "number")).toBe(true);
    // A set drops repeats, so equal sizes mean that no number was used twice: 1, 2, 2 would give 2
    // against 3.
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it("announced recount: the task in the poll (snake_case, text numbers), its records and done marks taken", async () => {
    sim.announce({ recount: true });
    sim.setForms(["snake", "textNumbers", "extraKeys"]);
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10 });
    const e = rig.engine;
    const p = e.catalog[2]!;
    const task = await rig.control.requestRecount(rig.sessionId, { productIds: [p.id] });
    await rig.tickUntil(() => e.recount !== undefined, "the recount at the phone");
    // The request left `blind` out, and that must read as false at the phone, also when the answer
    // comes in snake_case with numbers as text.
    expect(e.recount!.blind).toBe(false);
    const rec = e.addProductRecord(p, new Qty(5000), p.units[0]!.code);
    e.markRecounted(p.id);
    await rig.tickUntil(() => e.recount === undefined, "the recount done");
    expect((await rig.control.records(rig.sessionId)).find((x) => x.id === rec.id)!.recount).toBe(task.id);
  });

  it("record batches keep to the announced scans_max", async () => {
    sim.announce({ scans_max: 30 });
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 120 });
    // The limit is known beforehand, so no batch is refused and the sizes add up to exactly 100:
    // three full batches and the remaining 10.
    expect(await batchesOf(rig, 100)).toEqual([30, 30, 30, 10]);
  });

  it("a batch refused as too large is halved, and halved again, never sent record by record", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 120 });
    // 100 and 50 are refused, 25 fits under the limit of 30. The size found is kept for the rest,
    // so four batches of 25 carry the 100 records; starting over at a large size would show
    // further refusals here.
    expect(await batchesOf(rig, 100, { limit: 30 })).toEqual([100, 50, 25, 25, 25, 25]);
  });

  it("a single record refused as too large is rejected", async () => {
    rig = await EngineRig.start(sim);
    await rig.joinAndStart({ catalogSize: 10 });
    // At limit 0 even one record is too large. The device halves from 4 to 2 to 1, and since a
    // single record cannot be split, each of the four is sent alone once and rejected. Without
    // that end it would retry without stopping.
    expect(await batchesOf(rig, 4, { limit: 0, refused: 4 })).toEqual([4, 2, 1, 1, 1, 1]);
  });

  const POLL_FORMS: [string, AnswerForm[]][] = [
    ["the counter's status in a counter object", ["pollCounterObject"]],
    ["refusals for paused and waiting", ["pollRefusals"]],
    ["snake_case and text numbers", ["snake", "textNumbers"]],
  ];
  it.each(POLL_FORMS)("a waiting counter approved, a pause and its end, the counter removed, with %s", async (_label, forms) => {
    sim.setForms(forms);
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.joinAndStart({ catalogSize: 10, approve: false });
    const e = r.engine;
    expect(e.stage).toBe("waitingApproval");
    // Two polls are answered while the counter still waits. A form whose status the device misread
    // would show here as an early change to counting.
    await r.tick();
    await r.tick();
    expect(e.stage).toBe("waitingApproval");
    await r.control.approve(r.sessionId);
    await r.tickUntil(() => e.stage === "counting", "approved");
    await r.control.pause(r.sessionId);
    await r.tickUntil(() => e.stage === "paused", "paused");
    await r.control.resume(r.sessionId);
    await r.tickUntil(() => e.stage === "counting", "resumed");
    const [counter] = await r.control.counters(r.sessionId);
    await r.control.removeCounter(r.sessionId, counter!.id);
    await r.tickUntil(() => e.stage === "blocked", "blocked");
  });

  it("a poll that leaves the counter's status out means active; a counter still waiting is refused at its upload and waits again", async () => {
    sim.setForms(["pollNoCounter"]);
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.joinAndStart({ catalogSize: 10, approve: false });
    const e = r.engine;
    await r.tickUntil(() => e.stage === "counting", "counting on the poll's word");
    const p = e.catalog[0]!;
    e.addProductRecord(p, new Qty(1000), p.units[0]!.code);
    await e.flushPending();
    await r.settle();
    expect(e.stage).toBe("waitingApproval");
    // The refusal concerns the counter and not the record, so the record stays pending and goes
    // out after the approval instead of being rejected.
    expect(e.pendingCount).toBe(1);
    await r.control.approve(r.sessionId);
    await r.tickUntil(() => e.pendingCount === 0, "sent once approved", 20, 31_000);
    expect(e.stage).toBe("counting");
  });

  it.each<[string, AnswerForm]>([
    ['410 "CLOSED"', "closed410"],
    ['409 "SESSION_FINISHED"', "closed409Finished"],
  ])("a poll refused %s is believed at once", async (_label, form) => {
    sim.setForms([form]);
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.joinAndStart({ catalogSize: 10 });
    await r.control.close(r.sessionId);
    // A single tick has to be enough for these answers, as they name the closed count themselves.
    // The bare 404 of the next test does not and is treated with more patience.
    await r.tick();
    expect(r.engine.stage).toBe("closed");
  });

  it("a bare 404 to the poll ends the count only when it repeats over two intervals", async () => {
    sim.setForms(["closedBare404"]);
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.joinAndStart({ catalogSize: 10 });
    await r.control.close(r.sessionId);
    await r.tick();
    await r.tick();
    // After two ticks the device still counts: a 404 without a reason may be a passing fault, and
    // ending the count on it would stop the counter's work for nothing.
    expect(r.engine.stage).toBe("counting");
    await r.tickUntil(() => r.engine.stage === "closed", "closed after the repeats", 4);
  });

  it("an ERP that starts announcing during a count is noticed, and the marking is sent from then on", async () => {
    rig = await EngineRig.start(sim);
    const r = rig;
    await r.joinAndStart({ catalogSize: 60 });
    const e = r.engine;
    expect(e.session!.extensions.isEmpty).toBe(true);
    // `future_thing` is a key the app has no use for, with an object where the others have true.
    // It must not keep the known extensions beside it from being taken.
    sim.announce({ marking: true, section: true, future_thing: { level: 2 } });
    await r.tickUntil(() => e.session!.extensions.has(EXT_MARKING), "the announcement taken");
    const p = e.catalog.find((x) => x.barcodes.some((b) => /^\d{13}$/.test(b)))!;
    const m = markingOf(p, "Up9rade");
    // The scan comes after the announcement was noticed. A record made now must carry its marking,
    // although the session was joined without the extension.
    e.resolveScan(m.text, { manual: true });
    await e.flushPending();
    await r.settle();
    await until(() => e.pendingCount === 0, "sent");
    expect((await r.control.records(r.sessionId))[0]!.marking).toBe(m.marking);
    // Stored with the session: a restart keeps it.
    await r.rebuild();
    expect(r.engine.session!.extensions.has(EXT_MARKING)).toBe(true);
    // And set back: the next record goes without it.
    sim.announce(undefined);
    await r.tickUntil(() => !r.engine.session!.extensions.has(EXT_MARKING), "the announcement withdrawn");
  });

  // The catalog in each lenient form on its own: pages of 7, and a lookup after the operator adds a good.
  const CATALOG_FORMS: [string, AnswerForm[]][] = [
    ["snake_case", ["snake"]],
    ["text numbers", ["textNumbers"]],
    ["extra keys", ["extraKeys"]],
    ["no hasMore", ["stopNoHasMore"]],
  ];
  // Omitted and null lists, non-object items, and the two stops of a last page that promises
  // more without a new cursor.
  const CATALOG_FORMS_MORE: [string, AnswerForm[]][] = [
    ["omitted lists", ["omitLists"]],
    ["null lists", ["nullLists"]],
    ["non-object items", ["junkItems"]],
    ["a last page promising more without a cursor", ["stopNoCursor"]],
    ["a last page naming a cursor already given", ["stopSeenCursor"]],
  ];
  const catalogCase = async (forms: AnswerForm[]) => {
    // The forms go into the second argument alone, so the catalog and lookup answers change while
    // the rest stay plain. A failure then points to the reading of the catalog.
    sim.setForms([], forms);
    rig = await EngineRig.start(sim);
    const r = rig;
    // 30 products at 7 a page make five pages, the last with 2. The device thus has to follow
    // cursors and also meets the last page, where the "stop" forms matter.
    await r.control.setCatalogPageSize(7);
    await r.joinAndStart({ catalogSize: 30 });
    const e = r.engine;
    const onServer = r.sim.state.catalogOf(r.sim.state.session(r.sessionId)).map((p) => p.id);
    expect(e.catalog.map((p) => p.id)).toEqual(onServer);
    // Two unknown goods with different barcodes give the device something to look up each time the
    // catalog changes.
    e.addUnknownRecord("4780099900028", undefined, 0, new Qty(1000), "dona");
    e.addUnknownRecord("4780099900035", undefined, 0, new Qty(1000), "dona");
    await r.tickUntil(() => e.pendingCount === 0, "sent");
    // A new revision whose lookup finds nothing (an empty list) is still a revision taken.
    const other = await r.control.addProduct(r.sessionId, { name: "Boshqa", barcode: "4780099900042" });
    // The added good matches neither record, so the lookup comes back empty. The device must still
    // move on to the new revision, or it would ask for the same one again and again.
    await r.tickUntil(() => e.catalogRev === other.catalogRev, "the empty lookup taken", 8);
    const added = await r.control.addProduct(r.sessionId, { name: "Qalpoq", barcode: "4780099900028" });
    // This good has the barcode of the first unknown record, which must now receive its product
    // id. The second record has no match and may stay unknown.
    await r.tickUntil(() => e.records.some((x) => x.productId === added.productId), "linked by a lookup");
  };
  it.each(CATALOG_FORMS)("the catalog and a lookup answered with %s", async (_label, forms) => catalogCase(forms));
  it.each(CATALOG_FORMS_MORE)("the catalog and a lookup answered with %s", async (_label, forms) => catalogCase(forms));
});
