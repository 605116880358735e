/*
 * Drives a SessionState through a scripted API, an in-memory storage and a hand-moved clock, then
 * compares its records, stage, warnings and saved rows with what was expected. In most tests
 * `counting` joins a session and starts the count, the test stages a failure or holds a request,
 * and the engine is then called or the clock advanced. Two kinds of work run behind those calls:
 * disk writes, awaited through `whenPersisted`, and sync rounds, awaited through `_flushInFlight`
 * or `flushPending`. A failure or a gate has to be in place before the call whose write or request
 * it should hit. The module-level `rig` holds the current engine so that the hook after a test can
 * dispose it.
 */
import type { EnginePhotoQueue } from "./engine_ports.ts";
// Engine behaviour that needs no server decision, or a situation only a stand-in can stage:
// scan resolution over a crafted catalog, failing and stuck database writes, disposal in the
// middle of a request, and the read-only texts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Qty } from "../core/qty.ts";
import { KEY_COUNTER_TOKEN, MemoryLocalStore } from "../core/store_api.ts";
import { CountRecord, Product, SessionInfo, SessionScope } from "../data/models.ts";
import {
  ApiOfflineException,
  CounterBlockedException,
  CounterPendingException,
  CountSessionClosedException,
  CountSessionPausedException,
  MSG_REDIRECT,
  RequestRejectedException,
  ServerRedirectException,
} from "../data/api_errors.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { ScanAdded, ScanIgnored, ScanNeedsQty, ScanOutOfScope, ScanUnknown } from "./scan_result.ts";
import { CountingHeldError, MSG_DISK_HELD, SessionState, WRITE_RETRY_MS, type ExtraWarningSource } from "./session_state.ts";
import type { AppStage } from "./app_stage.ts";

const unit = (code: string) => ({ code });

/**
 * The order and the overlaps carry the tests. "shared" sits in p1 and p2 and PLU 00123 in p4 and
 * p5, so list order decides both. p4 also lists a whole scale label as a barcode, and p6 can be
 * reached through its PLU alone. Tests pick products by index (0 is p1, 1 is p2, 2 is p3), so a
 * new product belongs at the end.
 */
function catalog(): Product[] {
  return [
    new Product({ id: "p1", name: "Olma", categoryId: "fruit", barcodes: ["4780000000011", "shared"], units: [unit("kg")] }),
    new Product({ id: "p2", name: "Nok", categoryId: "fruit", barcodes: ["shared", "4780000000028"], units: [unit("dona"), { code: "quti", packOf: 12 }] }),
    new Product({ id: "p3", name: "Sovun", categoryId: "home", barcodes: ["4780000000035"], units: [unit("dona")] }),
    new Product({ id: "p4", name: "Pishloq", categoryId: "dairy", barcodes: ["2100123012504"], plu: "00123", units: [unit("kg")] }),
    new Product({ id: "p5", name: "Kolbasa", categoryId: "dairy", plu: "00123", units: [unit("kg")] }),
    new Product({ id: "p6", name: "Goʻsht", categoryId: "home", plu: "00777", units: [unit("kg")] }),
  ];
}

/**
 * Leaves out "home", which puts p3 (plain barcode) and p6 (scale PLU) out of scope and keeps one
 * out-of-scope case for either way of finding a product.
 */
const fruitAndDairy = new SessionScope({ restricted: true, categoryIds: ["fruit", "dairy"] });

/**
 * The id "s-1" comes back in the expected arguments of `removeRecord` and in the salvaged session,
 * so changing it here breaks those checks.
 */
function session(scope = SessionScope.whole): SessionInfo {
  return new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-7", docLabel: "Inventarizatsiya №7", startedAtLabel: "", scope });
}

/**
 * The engine together with the objects it was built on, so a test can stage failures and read
 * calls from outside. In memory-only mode `storage` is still created but not handed to the engine,
 * so its contents say nothing there.
 */
interface Rig {
  api: ScriptedApi;
  storage: MemoryStorage;
  clock: FakeClock;
  engine: SessionState;
}

/**
 * Takes an engine from joining to the counting stage. The join answer must be set before
 * `submitCode`, which asks for it. The wait at the end puts the session row on the disk with stage
 * "counting", a starting point that the stage tests compare against. Sync rounds are not awaited
 * here, which is why tests that count requests or set sync fields by hand call `flushPending`
 * first.
 */
async function counting(opts: { scope?: SessionScope; storage?: boolean; extraWarning?: ExtraWarningSource } = {}): Promise<Rig> {
  const api = new ScriptedApi();
  api.joinResult = { session: session(opts.scope), catalog: catalog(), counterStatus: "active", sessionStatus: "active", catalogRev: 1 };
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  // With `storage: false` the engine gets a plain key-value store and no database, which is what
  // turns on its memory-only mode. Otherwise the same MemoryStorage serves as both store and
  // database, so settings and records land in one list of writes.
  const engine = new SessionState({
    api,
    store: opts.storage === false ? new MemoryLocalStore() : storage,
    soundOn: true,
    storage: opts.storage === false ? undefined : storage,
    clock,
    ...(opts.extraWarning ? { extraWarning: opts.extraWarning } : {}),
  });
  engine.code = "123456";
  await engine.submitCode();
  engine.setName("Ali Valiyev");
  engine.start();
  await engine.whenPersisted();
  return { api, storage, clock, engine };
}

/**
 * A test that replaces its engine must put the new one in here, or the hook below disposes the old
 * one and leaves the new one's timers running. Some tests dispose the engine themselves, so
 * `dispose` has to bear a second call.
 */
let rig: Rig | undefined;
afterEach(() => {
  rig?.engine.dispose();
  rig = undefined;
});

describe("resolveScan", () => {
  // Columns are name, code, mode, expected result class and expected product id. A scale label
  // reads as 21, five PLU digits, five weight digits and a last digit: 2100123012504 gives PLU
  // 00123 and weight 01250, while 2100777005000 gives PLU 00777, which is p6. Scope is judged
  // before mode, since the out-of-scope code gives the same result in both modes.
  it.each([
    ["empty code", "   ", "stream", ScanIgnored, undefined],
    ["unknown code", " 999 ", "stream", ScanUnknown, undefined],
    ["first product of a shared barcode wins", "shared", "stream", ScanAdded, "p1"],
    ["plain barcode in stream mode", "4780000000028", "stream", ScanAdded, "p2"],
    ["plain barcode in quantity mode", "4780000000028", "withQty", ScanNeedsQty, "p2"],
    ["out of scope in stream mode", "4780000000035", "stream", ScanOutOfScope, "p3"],
    ["out of scope in quantity mode", "4780000000035", "withQty", ScanOutOfScope, "p3"],
    ["scale label: first product of the PLU wins", "2100123012504", "stream", ScanAdded, "p4"],
    ["scale label in quantity mode presets the weight", "2100123012504", "withQty", ScanNeedsQty, "p4"],
    ["scale label with an unknown PLU", "2199999012504", "stream", ScanUnknown, undefined],
    ["scale label of an out-of-scope product", "2100777005000", "stream", ScanOutOfScope, "p6"],
  ] as const)("%s", async (_name, code, mode, kind, productId) => {
    rig = await counting({ scope: fruitAndDairy });
    rig.engine.setMode(mode);
    const result = rig.engine.resolveScan(code);
    expect(result).toBeInstanceOf(kind);
    // Ignored and unknown results carry no product, so the id is compared just for the kinds that
    // have one. An out-of-scope result does name its product, which lets the caller say what was
    // scanned.
    if ("product" in result) expect(result.product.id).toBe(productId);
    // The reported code is the trimmed one: " 999 " comes back as "999". Spaces kept here would
    // end up in the record made from it and spoil later barcode matches.
    if (result instanceof ScanUnknown) expect(result.code).toBe(code.trim());
  });

  it("quick-adds one primary unit, or the label weight from a scale", async () => {
    rig = await counting();
    // Quantities are held in thousandths, so 1000 is one unit. The unit taken is the first in the
    // product's list: p2 lists "dona" before "quti", so a quick add counts one piece and not a
    // pack of 12.
    const plain = rig.engine.resolveScan("4780000000028") as ScanAdded;
    expect(plain.record.qty.qtyMilli).toBe(1000);
    expect(plain.record.unitCode).toBe("dona");
    expect(plain.record.barcode).toBe("4780000000028");
    expect(plain.record.fromScale).toBe(false);
    // p4 also lists this exact code as an ordinary barcode, which would have added 1000. Getting
    // 1250 shows that the label is read as PLU plus weight before the plain barcode lookup is
    // tried.
    const scale = rig.engine.resolveScan("2100123012504") as ScanAdded;
    expect(scale.record.qty.qtyMilli).toBe(1250);
    expect(scale.record.fromScale).toBe(true);
    expect(scale.total.qtyMilli).toBe(1250);
    rig.engine.setMode("withQty");
    // `manual` is needed because the same code was accepted a moment ago and the clock has not
    // moved, so the cooldown would ignore it. In quantity mode the weight is just offered as a
    // preset.
    const needs = rig.engine.resolveScan("2100123012504", { manual: true }) as ScanNeedsQty;
    expect(needs.presetQty?.qtyMilli).toBe(1250);
    expect(needs.fromScale).toBe(true);
    // Two ids, newest first: the scan in quantity mode has added no record. Other tests rely on
    // the same order when they read `records[0]` as the latest one.
    expect(rig.engine.records.map((r) => r.id)).toEqual([scale.record.id, plain.record.id]);
  });

  it("a scale label with weight zero is looked up as an ordinary barcode", async () => {
    rig = await counting();
    // PLU 00123 exists, but the weight digits are 00000, so the label route is not taken and a
    // record of zero is avoided. The whole code is then looked for among the barcodes, where no
    // product has it.
    expect(rig.engine.resolveScan("2100123000000")).toBeInstanceOf(ScanUnknown);
  });

  it("ignores scans outside the counting stage", async () => {
    rig = await counting();
    // Finishing moves the stage away from counting. The code scanned next is p1's own barcode, so
    // the stage is the sole reason for it being ignored.
    await rig.engine.finishAll();
    expect(rig.engine.resolveScan("4780000000011")).toBeInstanceOf(ScanIgnored);
  });

  it("cooldown: same code within 1200 ms ignored, held code accepted every 1200 ms, A B A all taken, manual never ignored", async () => {
    rig = await counting();
    const e = rig.engine;
    const kinds: string[] = [];
    // Collects the result kinds so that one list at the end shows the whole sequence. The scans
    // fall at 0, 500, 1199 and 1200 ms, and three more follow at 1200.
    const scan = (code: string, manual = false) => kinds.push(e.resolveScan(code, { manual }).kind);
    scan("4780000000011");
    await rig.clock.advance(500);
    scan("4780000000011"); // ignored
    await rig.clock.advance(699);
    scan("4780000000011"); // 1199 ms after the accepted one: still ignored
    await rig.clock.advance(1);
    // The window runs from the last accepted scan, not from the last one seen. Had the ignored
    // scan at 1199 ms restarted it, this one would come 1 ms into a new window and a code held
    // before the camera would never count again.
    scan("4780000000011"); // 1200 ms: accepted
    scan("4780000000011", true); // typed repeat
    scan("4780000000028");
    // The code from 1200 ms is taken again at the same instant because another code came in
    // between: the cooldown remembers the last code alone. Items scanned in turn are therefore not
    // lost.
    scan("4780000000011");
    expect(kinds).toEqual(["added", "ignored", "ignored", "added", "added", "added", "added"]);
    // The previous line accepted this very code with no time passed, so without the clearing the
    // next scan would be ignored.
    e.clearScanCooldown();
    expect(e.resolveScan("4780000000011").kind).toBe("added");
  });

  it.each([
    ["a day back", -86_400_000],
    ["a few minutes back (a phone resyncing)", -5 * 60_000],
    ["an hour forward", 3_600_000],
  ])("the cooldown and the probe intervals keep to elapsed time when the wall clock jumps %s", async (_what, jump) => {
    rig = await counting();
    const e = rig.engine;
    const code = "4780000000011";
    expect(e.resolveScan(code).kind).toBe("added");
    // Moves the wall clock and leaves the monotonic one alone. Timing by the wall clock would fail
    // both ways: an hour forward would let the repeat through at once, and a day back would hold
    // the code for a day.
    rig.clock.jumpWall(jump);
    // Within the cooldown the repeat is still ignored (a jump forward does not let it through)...
    expect(e.resolveScan(code).kind).toBe("ignored");
    // ...and after it, every repeat of the last code is taken (a jump back does not hold it).
    const kinds: string[] = [];
    for (let i = 0; i < 5; i++) {
      // 1200 ms is the shortest step that counts as past the cooldown, so each of the five repeats
      // lands exactly on the edge.
      await rig.clock.advance(1_200);
      kinds.push(e.resolveScan(code).kind);
    }
    expect(kinds).toEqual(["added", "added", "added", "added", "added"]);

    // The three probe checks share a 30-second interval, and asking one also changes it: a true
    // answer notes the time. A false answer notes nothing, or the check 1 ms after the false one
    // could not be due. The field name is passed along so a failing assertion says which probe
    // broke.
    for (const [due, field] of [
      [() => e._pauseProbeDue(), "_lastPauseProbe"],
      [() => e._approvalProbeDue(), "_lastApprovalProbe"],
      [() => e._closedProbeDue(), "_lastClosedProbe"],
    ] as const) {
      // With no earlier probe on record the first question is answered yes at once, and that
      // answer starts the 30 seconds measured below.
      e[field] = undefined;
      expect(due(), field).toBe(true);
      rig.clock.jumpWall(jump);
      await rig.clock.advance(29_999);
      expect(due(), field).toBe(false);
      await rig.clock.advance(1);
      expect(due(), field).toBe(true);
    }
  });

  it("totalFor sums every record of the product in that unit only", async () => {
    rig = await counting();
    const e = rig.engine;
    e.resolveScan("4780000000028");
    // Typed entry gets past the cooldown, so the second piece counts without moving the clock. Its
    // total already includes itself: 1000 + 1000 = 2000.
    const second = e.resolveScan("4780000000028", { manual: true }) as ScanAdded;
    const p2 = e.catalog[1]!;
    // 3000 of "quti" is three packs of 12, yet the total in "dona" stays 2000. Units are summed
    // apart and `packOf` is not applied, so a total must be asked for per unit.
    e.addProductRecord(p2, new Qty(3000), "quti");
    expect(second.total.qtyMilli).toBe(2000);
    expect(e.totalFor("p2", "dona").qtyMilli).toBe(2000);
    expect(e.totalFor("p2", "quti").qtyMilli).toBe(3000);
  });

  it("the first scan after a one-time notice clears it", async () => {
    rig = await counting();
    const e = rig.engine;
    // A name made of spaces counts as no name, which is what raises the hint. The next accepted
    // scan takes it away, and a second unnamed record does not raise it again.
    e.addUnknownRecord("999", "  ", 0, new Qty(1000), "dona");
    expect(e.nameHint).toBeDefined();
    e.resolveScan("4780000000011");
    expect(e.nameHint).toBeUndefined();
    e.addUnknownRecord("998", undefined, 0, new Qty(1000), "dona");
    expect(e.nameHint).toBeUndefined(); // once per session
  });
});

describe("persistence chain", () => {
  // Writes run one after another in the order they were asked for, and a failure must not break
  // that chain. Otherwise one bad write would silently stop all saving for the rest of the
  // session.
  it("a failed write is logged, sets diskError, and every later write still runs in order", async () => {
    rig = await counting();
    const { engine, storage } = rig;
    const log = captureDebugLog();
    try {
      // Fails just the next write, which is the one for record `a`. It has to be set before the
      // record is added, since adding queues the write.
      storage.failNext = new Error("disk full");
      storage.writes.length = 0;
      const a = engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
      const b = engine.addProductRecord(engine.catalog[1]!, new Qty(2000), "dona");
      engine.setSoundOn(false);
      await engine.whenPersisted();
      // Drops the batch writes, whose entries begin with the plural "saveRecords". A single write
      // reads "saveRecord " and then the id, so the space keeps it in the list.
      const mine = storage.writes.filter((w) => !w.startsWith("saveRecords"));
      expect(mine).toEqual([`saveRecord ${a.id} failed`, `saveRecord ${b.id}`, "set settings.scanSound"]);
      expect(log.lines).toContain("Tallyra: diskka yozib boʻlmadi — disk full");
      // The writes after it went through: the disk takes writes again. Counting stays held
      // until the unsaved record is written again.
      expect(engine.diskError).toBeUndefined();
      // The two signals part here: `diskError` follows the latest write and is gone, while the
      // hold follows the records not yet on the disk. Record `a` still lives in memory alone, so
      // the line about held counting stays.
      expect(engine.warningLine).toBe(MSG_DISK_HELD);
      // The retry is driven by the engine's clock, so the time must be advanced first and the
      // rewrite awaited after it.
      await rig.clock.advance(WRITE_RETRY_MS);
      await engine.whenPersisted();
      expect(engine.warningLine).toBeUndefined();
    } finally {
      log.stop();
    }
  });

  it("the disk warning stays while writes fail, a reset leaves it, and it goes when a write succeeds; the rejected line then shows", async () => {
    rig = await counting();
    const { engine, storage, api } = rig;
    const log = captureDebugLog();
    try {
      // Empties the sync queue so that the scripted refusal below meets the push of the new record
      // and nothing earlier.
      await engine.flushPending();
      // One refusal is enough for a batch of one: there is nothing to split, so the record is
      // marked rejected without being offered a second time.
      api.fail("pushRecords", new RequestRejectedException("Server 1 ta yozuvni qabul qilmadi", "SCANS_PARTIAL"));
      engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
      await engine._flushInFlight;
      await engine.whenPersisted();
      expect(engine.rejectedCount).toBe(1);
      storage.failNext = new Error("disk full");
      // A settings write fails here, not a record or the session row. The plain disk warning shows
      // then, in place of the line about held counting, and it outranks the one about rejected
      // records.
      engine.setSoundOn(false);
      await engine.whenPersisted();
      expect(engine.diskError).toBe("disk full");
      expect(engine.warningLine).toBe("Diskka yozib boʻlmadi — ilovani yopmang");
      // Counting the notifications shows that a successful write which lifts the warning also
      // tells the listeners. Without that the old warning would stay on the screen until something
      // else redrew it.
      let notified = 0;
      const stop = engine.subscribe(() => notified++);
      engine.setSoundOn(true);
      await engine.whenPersisted();
      stop();
      expect(notified).toBeGreaterThan(0);
      expect(engine.diskError).toBeUndefined();
      expect(engine.warningLine).toBe("Server 1 ta yozuvni rad etdi — tovarshunosga ayting");
      // A reset itself does not clear a standing warning.
      storage.failNext = new Error("disk full");
      engine.setSoundOn(false);
      await engine.whenPersisted();
      // Leaving the session does not mend the disk, so the error outlives the reset and goes with
      // the next write that succeeds.
      engine.reset();
      expect(engine.diskError).toBe("disk full");
    } finally {
      log.stop();
    }
  });

  it("a failed session row write holds counting too, until the row is written again", async () => {
    rig = await counting();
    const { engine, storage, clock } = rig;
    const log = captureDebugLog();
    try {
      await engine.whenPersisted();
      storage.failNext = new Error("SQLITE_FULL: database or disk is full");
      engine.continueInSection("A-1"); // saves the session row
      await engine.whenPersisted();
      // A turn of the real event loop, which the fake clock does not drive. It lets the promise
      // callbacks that follow the failed write finish before `writeHeld` is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(engine.writeHeld).toBe(MSG_DISK_HELD);
      // Typed entry cannot be stopped by the cooldown, so "notSaved" comes from the hold alone.
      // The empty list below shows that the refused scan left nothing behind in memory.
      expect(engine.resolveScan("4780000000011", { manual: true }).kind).toBe("notSaved");
      expect(engine.records).toHaveLength(0);
      await clock.advance(WRITE_RETRY_MS);
      await engine.whenPersisted();
      await new Promise((r) => setTimeout(r, 0));
      expect(engine.writeHeld).toBeUndefined();
      // The retry writes the whole row, including the section whose first write failed. A crash
      // afterwards would therefore come back in section A-1.
      expect(storage.session?.section).toBe("A-1");
      expect(engine.resolveScan("4780000000011", { manual: true }).kind).toBe("added");
    } finally {
      log.stop();
    }
  });

  it("values are captured when the write is asked for, not when it runs", async () => {
    rig = await counting();
    const { engine, storage } = rig;
    engine.section = "A-1";
    // Parks the writes so that the section can change between asking for the save and running it.
    // If the row were read when the write runs, it would hold B-2, a value nobody asked to save.
    storage.hold();
    engine.continueInSection("A-1"); // saves the row with section A-1
    engine.setSection("B-2"); // not saved by itself
    storage.release();
    await engine.whenPersisted();
    expect(storage.session?.section).toBe("A-1");
  });

  it("a record is sent only once its write has committed, however long the write takes", async () => {
    rig = await counting();
    const { engine, storage, api, clock } = rig;
    await engine.flushPending();
    // Holding the writes before the record is added leaves its row uncommitted for as long as the
    // test likes. The round must wait for the commit: if a record reached the server and the app
    // died before the write, a later start would know nothing of it.
    storage.hold();
    api.calls.length = 0;
    // What the disk holds of the record at the moment it leaves.
    const push = api.pushRecords.bind(api);
    let onDisk: CountRecord | undefined;
    // Wraps the real call to look at the stored row at the moment of sending. It uses `rec`, which
    // is declared further down; that works because the upload cannot begin before the adding call
    // has returned.
    api.pushRecords = (sid, records) => {
      onDisk = storage.rows.get(rec.id)?.record;
      return push(sid, records);
    };
    const rec = engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    const round = engine._flushInFlight!;
    await clock.advance(60_000); // longer than any wait
    // Both clocks are given a chance: 60 seconds on the fake one for the engine's timers and 5 ms
    // of real time for promise callbacks. An upload that merely ran late would show up here.
    await new Promise((r) => setTimeout(r, 5));
    expect(api.callsOf("pushRecords")).toHaveLength(0);
    expect(storage.rows.has(rec.id)).toBe(false);
    storage.release();
    await round;
    expect(api.callsOf("pushRecords")).toHaveLength(1);
    // The tried mark is on the disk before the request leaves. After a crash in the middle, the
    // next start then knows that the server may already hold the record, and must not treat it as
    // never sent.
    expect([onDisk?.sync, onDisk?.pushTried]).toEqual(["pending", true]); // on the disk, tried, before it left
    await engine.whenPersisted();
    expect(storage.rows.get(rec.id)!.record.sync).toBe("sent");
  });

  it("a failed record write holds counting with the error cue until a write of the unsaved records succeeds", async () => {
    rig = await counting();
    const { engine, storage, api, clock } = rig;
    const log = captureDebugLog();
    try {
      await engine.flushPending();
      api.calls.length = 0;
      // Unlike `failNext`, this keeps failing writes until it is cleared, so the retries fail as
      // well.
      storage.failAll = new Error("SQLITE_FULL: database or disk is full");
      const first = engine.resolveScan("4780000000011", { manual: true });
      // The first scan still reports "added" because the write runs after the call has returned.
      // The failure is learnt later and stops the scans that follow, not the one that met it.
      expect(first.kind).toBe("added");
      await engine.whenPersisted();
      await engine._flushInFlight;
      expect(engine.writeHeld).toContain("diskka yozib boʻlmadi");
      expect(engine.warningLine).toBe(engine.writeHeld);
      // Nothing more is counted, and the record that is not on the disk is not sent.
      const refused = engine.resolveScan("4780000000011", { manual: true });
      expect(refused.kind).toBe("notSaved");
      expect(engine.records).toHaveLength(1);
      expect(api.callsOf("pushRecords")).toHaveLength(0);
      // The retry fails again: still held.
      await clock.advance(WRITE_RETRY_MS);
      await engine.whenPersisted();
      expect(engine.writeHeld).toBeDefined();
      expect(api.callsOf("pushRecords")).toHaveLength(0);
      // Clearing the failure does not lift the hold. Counting resumes when the next retry has
      // written the record, which again needs the clock to move.
      storage.failAll = undefined;
      // The next retry gets through: counting resumes and the record goes out.
      await clock.advance(WRITE_RETRY_MS);
      await engine.whenPersisted();
      await engine._flushInFlight;
      expect(engine.writeHeld).toBeUndefined();
      expect(storage.rows.get(engine.records[0]!.id)).toBeDefined();
      expect(engine.resolveScan("4780000000011", { manual: true }).kind).toBe("added");
      await engine._flushInFlight;
      await engine.whenPersisted();
      expect(api.callsOf("pushRecords").length).toBeGreaterThan(0);
      // The record that failed at first and the one counted after the hold both have rows, so the
      // interruption has left no record in memory alone.
      expect(engine.records.every((r) => storage.rows.has(r.id))).toBe(true);
    } finally {
      log.stop();
    }
  });
});

describe("sync rounds with scripted answers", () => {
  it("a batch refused as a whole is retried record by record; only the bad one is rejected", async () => {
    rig = await counting();
    const { engine, api } = rig;
    await engine.flushPending();
    // Hold rounds back (a pause probed just now) while five records gather.
    engine.sessionStatus = "paused";
    engine._lastPauseProbe = rig.clock.monotonic();
    for (let i = 1; i <= 5; i++) engine.addProductRecord(engine.catalog[0]!, new Qty(1000 * i), "kg");
    await engine._flushInFlight;
    engine.sessionStatus = "active";
    const partial = () => new RequestRejectedException("Server 1 ta yozuvni qabul qilmadi", "SCANS_PARTIAL");
    // One entry answers one call, and `undefined` means success. The batch of five is refused,
    // then the records go singly, newest first: 5000 and 4000 pass, 3000 is refused, 2000 and 1000
    // pass.
    api.failures.set("pushRecords", [partial(), undefined, undefined, partial(), undefined, undefined]);
    api.calls.length = 0;
    const log = captureDebugLog();
    try {
      await engine.flushPending();
    } finally {
      log.stop();
    }
    const sizes = api.callsOf("pushRecords").map((args) => (args[1] as CountRecord[]).length);
    // Six calls: the batch, then one for each record. The refused single is not offered again
    // within the round, or there would be a seventh.
    expect(sizes).toEqual([5, 1, 1, 1, 1, 1]);
    const batch = api.callsOf("pushRecords")[0]![1] as CountRecord[];
    expect(batch.map((r) => r.qty.qtyMilli)).toEqual([5000, 4000, 3000, 2000, 1000]); // newest first
    // The list is newest first, so the refused 3000 stands at index 2. One bad record does not
    // keep the other four from being sent.
    expect(engine.records.map((r) => r.sync)).toEqual(["sent", "sent", "rejected", "sent", "sent"]);
    expect(engine.rejectedCount).toBe(1);
    expect(engine.warningLine).toBe("Server 1 ta yozuvni rad etdi — tovarshunosga ayting");
    expect(log.lines.some((l) => l.startsWith("Tallyra: yozuv rad etildi (" + engine.records[2]!.id + ") — "))).toBe(true);
  });

  it("an upload edited while it ran is not marked sent, and its old id is removed next round", async () => {
    rig = await counting();
    const { engine, api } = rig;
    await engine.flushPending();
    let open!: () => void;
    // The gate holds the upload open, so the edit below happens after the record has left and
    // before the answer arrives.
    api.gate = new Promise((r) => (open = r));
    const rec = engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    await rig.clock.flush();
    // The server may already have the old id with quantity 1000. The edit therefore takes a new
    // id, and the old one is queued for removal, so that the server does not end up with both
    // versions.
    const newId = engine.editRecord(rec.id, 0, new Qty(2000), "kg")!;
    expect(newId).not.toBe(rec.id);
    api.gate = undefined;
    open();
    await engine._flushInFlight;
    await engine.flushPending();
    // The answer belonged to the old id, so it must not mark the edited record as sent. The later
    // round uploads the new id and then clears the old one from the removal queue.
    expect(engine.records.map((r) => [r.id, r.sync])).toEqual([[newId, "sent"]]);
    expect(api.callsOf("removeRecord")).toEqual([["s-1", rec.id]]);
    expect(engine.pendingRemovals).toEqual([]);
  });
});

describe("read-only texts", () => {
  // The short form is the first word plus the first character of the second. Extra spaces are
  // dropped, a third word is left out and letter case stays as typed. In the last row the second
  // word begins with ʻ, so that sign becomes the initial. A blank name gives an empty text.
  it.each([
    ["Ali Valiyev", "Ali V."],
    ["  ali   valiyev  karimovich ", "ali V."],
    ["Ali", "Ali"],
    ["   ", ""],
    ["Ali ʻumar", "Ali ʻ."],
  ])("shortName of %j is %j", async (name, short) => {
    rig = await counting();
    rig.engine.setName(name);
    expect(rig.engine.shortName).toBe(short);
  });

  it("syncStatusText and warningLine follow their order of precedence", async () => {
    rig = await counting();
    const e = rig.engine;
    await e.flushPending();
    expect(e.syncStatusText).toBe("0 ta yozuv navbatda");
    expect(e.warningLine).toBeUndefined();
    // Set by hand, so no round starts and clears it before the text is read. Below, the pause, the
    // lost connection and the server fault are added without removing the earlier ones, so each
    // new text has to outrank those already true.
    e.pendingRemovals.push("x");
    expect(e.syncStatusText).toBe("Oʻzgarishlar yuborilmoqda\u2026");
    e.pendingRemovals.length = 0;
    e.sessionStatus = "paused";
    expect(e.syncStatusText).toBe("Sessiya pauzada — davom ettirilganda yuboriladi");
    e.online = false;
    expect(e.syncStatusText).toBe("Internet yoʻq — qaytishini kutmoqda");
    // A server fault comes first in the status text and also fills the warning line, whereas a
    // pause or being offline is shown in the status text.
    e.syncError = "x";
    expect(e.syncStatusText).toBe("Serverda nosozlik — qayta urinilmoqda");
    expect(e.warningLine).toBe("Serverda nosozlik — qayta urinilmoqda");
  });

  it("memory-only mode always shows its warning and stores only the sound setting", async () => {
    rig = await counting({ storage: false });
    const e = rig.engine;
    expect(e.memoryOnly).toBe(true);
    // The fault is set to show the ranking: with no database the memory-only warning wins, since
    // closing the app would lose the records whatever the server does.
    e.syncError = "x";
    expect(e.warningLine).toBe("Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada");
    e.setSoundOn(false);
    await e.whenPersisted();
    // The sound setting goes through the key-value store and is kept as the text "0". With no
    // database there is no session to read back, so `restore` answers false, and no photos are
    // left to count.
    expect(await e.store.get("settings.scanSound")).toBe("0");
    expect(await e.restore()).toBe(false);
    expect(await e.countUploadablePhotos()).toBe(0);
  });
});

describe("a warning from outside the engine", () => {
  /** A settable warning with the listeners it was given. */
  function outside(initial: string | undefined) {
    let text = initial;
    const listeners = new Set<() => void>();
    return {
      source: {
        text: () => text,
        subscribe: (fn: () => void) => {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      } satisfies ExtraWarningSource,
      listeners,
      set(t: string | undefined) {
        text = t;
        // Goes through a copy of the set, so a listener that unsubscribes during the call does not
        // disturb the loop.
        for (const l of [...listeners]) l();
      },
    };
  }
  const LOW = "joy kam";

  // The outside warning is set in all three rows, and the fault that `arrange` puts on the engine
  // decides the text. `void` discards the value of the assignment, so the callbacks return
  // nothing.
  it.each([
    ["nothing else wrong", (_e: SessionState) => undefined, LOW],
    ["a server fault", (e: SessionState) => void (e.syncError = "x"), "Serverda nosozlik — qayta urinilmoqda"],
    ["a failed disk write", (e: SessionState) => void (e.diskError = "x"), "Diskka yozib boʻlmadi — ilovani yopmang"],
  ])("comes after the engine's own warnings: %s", async (_what, arrange, expected) => {
    const w = outside(LOW);
    rig = await counting({ extraWarning: w.source });
    // Lets the running rounds end before `arrange` sets fields by hand, so that an answer still
    // under way cannot change them before the line is read.
    await rig.engine.flushPending();
    arrange(rig.engine);
    expect(rig.engine.warningLine).toBe(expected);
  });

  it("memory-only mode keeps its own warning", async () => {
    rig = await counting({ storage: false, extraWarning: outside(LOW).source });
    expect(rig.engine.warningLine).toBe("Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada");
  });

  it("a change of the outside warning redraws; disposal stops listening", async () => {
    const w = outside(undefined);
    rig = await counting({ extraWarning: w.source });
    await rig.engine.flushPending();
    expect(rig.engine.warningLine).toBeUndefined();
    const before = rig.engine.getSnapshot();
    // The text is read from the source whenever `warningLine` is asked for, so the engine has
    // nothing of its own to update. What it must do is notify, seen here as a higher snapshot
    // number.
    w.set(LOW);
    expect(rig.engine.getSnapshot()).toBeGreaterThan(before);
    expect(rig.engine.warningLine).toBe(LOW);
    w.set(undefined);
    expect(rig.engine.warningLine).toBeUndefined();
    rig.engine.dispose();
    // The source can outlive the engine. A listener left in its set would keep the disposed engine
    // reachable and call into it at the next change.
    expect(w.listeners.size).toBe(0);
  });
});

describe("photos left at the finish", () => {
  it("a queue that cannot be read is reported as a failure, never as nothing left", async () => {
    const storage = new MemoryStorage();
    // Makes reading the photo queue fail. Answering 0 here would look the same as "nothing left to
    // upload", and the user could finish and lose photos, so the error has to reach the caller.
    storage.pendingPhotos = () => Promise.reject(new Error("disk I/O error"));
    // The photo methods do nothing, so the failing read is the sole source of trouble. The engine
    // is built by hand below because `counting` has no option for a photo queue.
    const queue: EnginePhotoQueue = {
      lastError: undefined,
      rejectedCount: 0,
      add: async () => 0,
      pump: async () => undefined,
      dropRecord: async () => undefined,
      refresh: async () => undefined,
      clearFiles: async () => undefined,
      stopped: false,
      photosOf: async () => [],
      newSession: () => undefined,
    };
    const api = new ScriptedApi();
    api.joinResult = { session: session(), catalog: catalog(), counterStatus: "active", sessionStatus: "active", catalogRev: 1 };
    const e = new SessionState({ api, store: storage, soundOn: true, storage, clock: new FakeClock(), photoQueue: queue });
    e.code = "123456";
    await e.submitCode();
    const log = captureDebugLog();
    try {
      await expect(e.countUploadablePhotos()).rejects.toThrow("disk I/O error");
      expect(log.lines).toContain("Tallyra: rasm-navbatini oʻqib boʻlmadi — disk I/O error");
    } finally {
      log.stop();
    }
  });
});

describe("disposal", () => {
  it("a round running at disposal completes without a notification or a write", async () => {
    rig = await counting();
    const { engine, api, storage } = rig;
    await engine.flushPending();
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    const round = engine._flushInFlight!;
    // Lets the round get as far as the gate, and the next line lets the writes made before sending
    // finish. The version and write counts taken after that are then steady, and a later change
    // could come from the released round alone.
    await rig.clock.flush();
    await engine.whenPersisted();
    const versionAtDispose = engine.version;
    const writes = storage.writes.length;
    // The answer arrives after disposal. The round must end without saving, notifying or setting a
    // new timer, because another engine may by then be working on the same storage.
    engine.dispose();
    open();
    await round;
    expect(engine.version).toBe(versionAtDispose);
    expect(storage.writes.length).toBe(writes);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe("offline and fatal answers", () => {
  let r: Rig;
  beforeEach(async () => {
    r = await counting();
    // Sharing the engine with `rig` lets the common hook dispose it. The flush afterwards leaves
    // an empty queue, so scripted failures meet the requests of the test itself.
    rig = r;
    await r.engine.flushPending();
  });

  it("offline leaves records pending and tried, and a repeat asked for during the round is not honoured", async () => {
    const { engine, api } = r;
    api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"));
    api.calls.length = 0;
    engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    // Asking during a round usually brings one more round after it. When the round ends offline
    // that wish is dropped, or two quick taps would hit a dead connection again at once; the timer
    // takes care of the next try.
    void engine.flushPending();
    void engine.flushPending();
    await engine._flushInFlight;
    expect(api.callsOf("pushRecords")).toHaveLength(1);
    expect(engine.online).toBe(false);
    expect(engine.records[0]!.sync).toBe("pending");
    // Tried stays true although the send failed: a lost connection does not tell whether the
    // request reached the server.
    expect(engine.records[0]!.pushTried).toBe(true);
  });

  it("a redirect says the address must be corrected, not that the internet is gone; plain offline says so again", async () => {
    const { engine, api } = r;
    // A redirect counts as being offline, but it brings its own text into both lines, since
    // waiting for the internet would not help. The plain offline answer that follows must clear
    // that text, and the last, unscripted flush clears the offline state too.
    api.fail("pushRecords", new ServerRedirectException(MSG_REDIRECT));
    engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    await engine.flushPending();
    expect([engine.online, engine.syncStatusText, engine.warningLine]).toEqual([false, MSG_REDIRECT, MSG_REDIRECT]);
    api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"));
    await engine.flushPending();
    expect([engine.syncStatusText, engine.warningLine]).toEqual(["Internet yoʻq — qaytishini kutmoqda", undefined]);
    api.fail("pushRecords", new ServerRedirectException(MSG_REDIRECT));
    await engine.flushPending();
    await engine.flushPending();
    expect([engine.online, engine.warningLine]).toEqual([true, undefined]);
  });

  it("two session-closed answers keep the stage; the third blocks", async () => {
    const { engine, api } = r;
    const closed = () => new CountSessionClosedException("Sessiya yopilgan — tovarshunos uni yakunlagan");
    // Three answers for three rounds: the add starts the first and the two flushes start the
    // others. A single closed answer is not believed at once, so the stage holds through two of
    // them and the status text speaks of a server fault meanwhile.
    api.fail("pushRecords", closed(), closed(), closed());
    engine.addProductRecord(engine.catalog[0]!, new Qty(1000), "kg");
    await engine._flushInFlight;
    await engine.flushPending();
    expect(engine.stage).toBe("counting");
    expect(engine.syncStatusText).toBe("Serverda nosozlik — qayta urinilmoqda");
    await engine.flushPending();
    expect(engine.stage).toBe("blocked");
    expect(engine.blockReason).toBe("sessionClosed");
    // After the block both the flush timer and the watching stop, so the engine no longer calls a
    // session it has been shut out of.
    expect(engine.flushTimerArmed).toBe(false);
    expect(engine.watching).toBe(false);
  });
});

describe("watchers over every stage", () => {
  type Row = [string, AppStage, (e: SessionState) => void, AppStage];
  // Calls the handler directly instead of going through the feed, so a row tests the stage rule
  // for a status and nothing else.
  const status = (v: "active" | "paused" | "closed") => (e: SessionState) => e._onStatus(v);
  const counter = (v: "active" | "pending" | "blocked") => (e: SessionState) => e._onCounterStatus(v);
  const rows: Row[] = [];
  const all: AppStage[] = ["sleep", "joinCode", "joinDetails", "waitingApproval", "counting", "sectionDone", "paused", "closed", "finished", "blocked"];
  // Six events against ten stages give 60 rows. The expected stage is worked out from the starting
  // one, so a new stage must be added to `all` and its place decided in each of the six rules.
  for (const from of all) {
    // Sleep has no session to close, and finished and blocked are final for this event. The other
    // seven stages move to closed.
    rows.push(["closed", from, status("closed"), ["finished", "sleep", "blocked"].includes(from) ? from : "closed"]);
    // A closed stage that hears the session spoken of again was not closed after all.
    rows.push(["paused", from, status("paused"), from === "counting" || from === "sectionDone" || from === "closed" ? "paused" : from]);
    // "Active" lifts a pause or a closing and leaves the rest alone. In `sectionDone`, for
    // instance, the counter stays on that screen instead of being thrown back into counting.
    rows.push(["active", from, status("active"), from === "paused" || from === "closed" ? "counting" : from]);
    // A finished counter can still be blocked, though a closed session does not move that stage.
    // The joining stages are left alone here, and so is closed.
    rows.push(["counter blocked", from, counter("blocked"), ["finished", "waitingApproval", "counting", "sectionDone", "paused"].includes(from) ? "blocked" : from]);
    rows.push(["counter pending", from, counter("pending"), ["counting", "sectionDone", "paused"].includes(from) ? "waitingApproval" : from]);
    // Approval matters just to someone waiting for it. It leads to counting because the session in
    // this setup is active; a paused one would lead to paused.
    rows.push(["counter active", from, counter("active"), from === "waitingApproval" ? "counting" : from]);
  }

  it.each(rows)("%s in %s", async (_what, from, deliver, to) => {
    rig = await counting();
    const e = rig.engine;
    await e.flushPending();
    // Set directly, so this stage is not saved and the disk still says "counting" from the setup.
    // That is how the check below can tell an unsaved stage from a saved one.
    e.stage = from;
    deliver(e);
    expect(e.stage).toBe(to);
    await e.whenPersisted();
    // The row is saved exactly when the stage changed.
    expect(rig.storage.session!.stage).toBe(to === from ? "counting" : to);
    if (to === "blocked" && from !== "blocked") {
      expect(e.blockReason).toBe("counterBlocked");
      expect(e.watching).toBe(false);
      expect(e.flushTimerArmed).toBe(false);
    }
  });

  it("the same status twice saves once but notifies twice; a value arriving through the feed moves the stage", async () => {
    rig = await counting();
    const { engine: e, api, storage } = rig;
    await e.flushPending();
    await e.whenPersisted();
    const saves = () => storage.writes.filter((w) => w.startsWith("saveSession")).length;
    const before = saves();
    const v = e.version;
    api.status.emit("paused");
    // The second value changes no stage, so the row is not written again, but contact with the
    // server was renewed and the listeners hear of it. Hence the version grows by 2 and the saves
    // by 1.
    api.status.emit("paused");
    await e.whenPersisted();
    expect(e.stage).toBe("paused");
    expect(e.version).toBe(v + 2);
    expect(saves()).toBe(before + 1);
    expect(e.lastServerContact).toEqual(rig.clock.now());
  });

  it("a paused session waiting for approval becomes paused once approved", async () => {
    rig = await counting();
    const e = rig.engine;
    e.stage = "waitingApproval";
    // The status is remembered without moving the stage. When approval comes, the remembered pause
    // decides the next stage; without it the counter would land in counting while the session
    // stands still.
    e._onStatus("paused");
    expect(e.stage).toBe("waitingApproval");
    e._onCounterStatus("active");
    expect(e.stage).toBe("paused");
    // The start of the pause is noted when the paused stage is entered, which here is the moment
    // of approval.
    expect(e.pausedAt).toEqual(rig.clock.now());
  });

  it("a restricted scope for a catalog without any category id is ignored; with category ids it is taken", async () => {
    rig = await counting();
    const e = rig.engine;
    const narrow = new SessionScope({ restricted: true, categoryIds: ["fruit"] });
    e._onScope(narrow);
    expect(e.session!.scope.equals(narrow)).toBe(true);
    await e.whenPersisted();
    expect(rig.storage.session!.info.scope.equals(narrow)).toBe(true);
    const v = e.version;
    // A separate object with the same content. Scopes are compared by value, so a repeat from the
    // server causes no notification.
    e._onScope(new SessionScope({ restricted: true, categoryIds: ["fruit"] })); // equal: nothing
    expect(e.version).toBe(v);

    const api = new ScriptedApi();
    // This product has no category id. Under a restricted scope no category could match, and the
    // whole catalog would fall out of scope, so the engine keeps the unrestricted scope.
    const plain = [new Product({ id: "x", name: "X", barcodes: ["1"], units: [unit("dona")] })];
    api.joinResult = { session: session(), catalog: plain, counterStatus: "active", sessionStatus: "active", catalogRev: 1 };
    const bare = new SessionState({ api, store: new MemoryLocalStore(), soundOn: true });
    bare.code = "123456";
    await bare.submitCode();
    bare._onScope(narrow);
    expect(bare.session!.scope.restricted).toBe(false);
    bare.dispose();
  });

  it("barcode lookups go out in slices of 200, newest record first, each barcode once", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    // The index runs to 449 but the codes repeat after 420, so code-0 to code-29 occur twice. That
    // gives 420 distinct codes, cut into 200, 200 and 20. The last record added, 449, has code 449
    // - 420 = 29 and therefore leads.
    for (let i = 0; i < 450; i++) e.addUnknownRecord("code-" + (i % 420), undefined, 0, new Qty(1000), "dona");
    await e._flushInFlight;
    // Answers just the slice that contains code-5 and returns nothing for the others, so the
    // results of several slices have to be put together. Records 5 and 425 both carry that code,
    // hence two linked records below.
    api.lookup = (codes) => (codes.includes("code-5") ? [new Product({ id: "n5", name: "Topildi", barcodes: ["code-5"], units: [unit("dona")] })] : []);
    // A higher catalog revision is what starts the lookup of unknown barcodes. The new number is
    // seen on the engine once the lookup is done.
    api.rev.emit(2);
    await rig.clock.flush();
    await e.whenPersisted();
    const slices = api.callsOf("lookupBarcodes").map((args) => args[1] as string[]);
    expect(slices.map((s) => s.length)).toEqual([200, 200, 20]);
    expect(new Set(slices.flat()).size).toBe(420);
    expect(slices[0]![0]).toBe("code-29"); // the newest record's barcode leads
    expect(e.catalogRev).toBe(2);
    expect(e.relinkNotice).toBe("Shtrixingiz aniqlandi: Topildi");
    expect(e.records.filter((r) => r.productId === "n5")).toHaveLength(2);
    expect(e.catalog.at(-1)!.id).toBe("n5");
  });

  it("an unknown marked unit is looked up by its GTIN and linked when the catalog lists it, keeping its code", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    // In this marking (01) introduces the 14-digit GTIN and (21) the serial number of the single
    // unit. The whole text would match no catalog barcode, so the GTIN is cut out for the lookup.
    const marked = "(01)04781234500011(21)SER-1";
    e.addUnknownRecord(marked, undefined, 0, new Qty(1000), "dona");
    await e._flushInFlight;
    api.lookup = (codes) => (codes.includes("4781234500011") ? [new Product({ id: "m1", name: "Belgili sut", barcodes: ["4781234500011"], units: [unit("dona")] })] : []);
    api.rev.emit(2);
    await rig.clock.flush();
    await e.whenPersisted();
    const asked = api.callsOf("lookupBarcodes").flatMap((args) => args[1] as string[]);
    // The GTIN is asked for in two forms, as 14 digits and without its leading zero, because a
    // catalog may hold the 13-digit barcode. Here the shorter form finds the product.
    expect(asked).toEqual(["04781234500011", "4781234500011"]);
    expect(e.relinkNotice).toBe("Shtrixingiz aniqlandi: Belgili sut");
    const r = e.records.find((x) => x.productId === "m1")!;
    // The product is linked but the scanned text stays. Replacing it with the GTIN would lose the
    // serial number that tells this unit from others of the same product.
    expect(r.barcode).toBe(marked);
  });

  it("a record relinked while its upload runs is not overwritten by the upload's result", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    const rec = e.addUnknownRecord("777", undefined, 0, new Qty(1000), "dona");
    await rig.clock.flush();
    api.gate = undefined;
    // Linking keeps the record's id but puts a changed copy in the list while the old copy is on
    // its way. The result must be matched to the copy that was sent, not to the id alone, or it
    // would wipe out the link.
    e._relinkUnknownRecords([new Product({ id: "p7", name: "Yetti", barcodes: ["777"], units: [unit("dona")] })]);
    open();
    await e._flushInFlight;
    const now = e.records.find((r) => r.id === rec.id)!;
    expect(now.productId).toBe("p7"); // the link survives
    expect(now.sync).toBe("pending"); // the uploaded copy was not the one the list holds: sent again next round
  });

  it("editing a rejected record makes a new record even after a restore", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    await e.flushPending();
    api.fail("pushRecords", new RequestRejectedException("Server 1 ta yozuvni qabul qilmadi", "SCANS_PARTIAL"));
    const rec = e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e._flushInFlight;
    await e.whenPersisted();
    expect(e.records[0]!.sync).toBe("rejected");
    // The old engine is disposed before another is built on the same storage, so that two engines
    // do not write the same rows.
    e.dispose();
    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock });
    rig = { ...rig, engine: again };
    expect(await again.restore()).toBe(true);
    // The rule rests on what was stored, not on memory of the refusal: the restored engine still
    // gives the edited record a new id and queues the old one for removal.
    const newId = again.editRecord(rec.id, 0, new Qty(2000), "kg");
    expect(newId).not.toBe(rec.id);
    expect(again.pendingRemovals).toEqual([rec.id]);
  });
});

describe("records read at a start", () => {
  it("count as on the disk: one already tried is sent again without being written again", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    await e.flushPending();
    api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"));
    const kept = e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e.whenPersisted();
    // Joins the round that adding has started. It ends offline and no other follows, so the record
    // is left pending and tried, which is the state the next engine has to find.
    await e.flushPending();
    await e.whenPersisted();
    expect(e.records.map((r) => [r.id, r.sync, r.pushTried])).toEqual([[kept.id, "pending", true]]);
    e.dispose();

    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock });
    rig = { ...rig, engine: again };
    // Both logs are emptied before the restore, so whatever they hold afterwards comes from the
    // new engine.
    storage.writes.length = 0;
    api.calls.length = 0;
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    // The start sends what is pending at once.
    expect(await again.restore()).toBe(true);
    await rig.clock.flush();
    await again.whenPersisted();
    // While that round is out: nothing of the restored record was written again.
    expect(api.callsOf("pushRecords")).toHaveLength(1);
    // The prefix covers single and batch writes alike. The tried mark is already in the row that
    // was read, so writing it again would just delay the upload behind the disk.
    expect(storage.writes.filter((w) => w.startsWith("saveRecord"))).toEqual([]);
    open();
    await again._flushInFlight;
    expect(again.records.map((r) => [r.id, r.sync])).toEqual([[kept.id, "sent"]]);
  });
});

describe("the work a start leaves for later", () => {
  it("sending starts only when the caller runs it, and not at all once the engine is disposed", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    await e.flushPending();
    api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"));
    e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e.whenPersisted();
    await e.flushPending();
    await e.whenPersisted();
    e.dispose();
    // The disposed case runs first because it sends nothing and leaves the record pending on the
    // disk. In the other order the record would be sent and the second pass would have no work to
    // hold back.
    for (const disposeFirst of [true, false]) {
      const again: SessionState = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock });
      rig = { ...rig, engine: again };
      api.calls.length = 0;
      let start: (() => void) | undefined;
      // `restore` hands its sending over as a function and returns. A caller can show the first
      // screen and run it later; the checks below find the record loaded and no request made.
      expect(await again.restore({ startWork: (s: () => void) => (start = s) })).toBe(true);
      await rig.clock.flush();
      expect(api.callsOf("pushRecords")).toHaveLength(0);
      expect(again.pendingCount).toBe(1);
      if (disposeFirst) again.dispose();
      // Run even when the engine has been disposed meanwhile, since a caller may have put the call
      // off. The function has to notice that by itself and do nothing.
      start!();
      await rig.clock.flush();
      expect(api.callsOf("pushRecords")).toHaveLength(disposeFirst ? 0 : 1);
      await again._flushInFlight;
      again.dispose();
    }
  });
});

describe("restore after a crash between a record and its photos", () => {
  // A photo queue that does nothing, given to the restored engines so that they have one. The
  // photo numbers come from `photoCountOfRecord` on the storage instead, which the tests replace.
  const idleQueue = (): EnginePhotoQueue => ({
    lastError: undefined,
    rejectedCount: 0,
    add: async () => 0,
    pump: async () => undefined,
    dropRecord: async () => undefined,
    refresh: async () => undefined,
    clearFiles: async () => undefined,
    stopped: false,
    photosOf: async () => [],
    newSession: () => undefined,
  });

  it("a record the server has not accepted takes the number of photos actually stored; a sent one keeps its count", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    // Promises 2 photos and is accepted by the server. Its stored count is set to 0 further down,
    // yet it keeps the 2: files already handed over may be gone from the disk without the number
    // being wrong.
    const offered = e.addUnknownRecord("555", "Offered", 2, new Qty(1000), "dona");
    await e.flushPending();
    await e._flushInFlight;
    expect(e.records.find((r) => r.id === offered.id)!.sync).toBe("sent");
    const fresh = e.addUnknownRecord("556", "Fresh", 3, new Qty(1000), "dona");
    await e.whenPersisted();
    e.dispose();
    // The state a crash leaves: the record says 3 photos and one was stored. Uploading the old
    // number would have the server wait for two photos that do not exist.
    const stored = new Map([[fresh.id, 1], [offered.id, 0]]);
    storage.photoCountOfRecord = async (id) => stored.get(id) ?? 0;
    await storage.set(KEY_COUNTER_TOKEN, "tok-1");
    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock, photoQueue: idleQueue() });
    rig = { ...rig, engine: again };
    expect(await again.restore()).toBe(true);
    // The fresh record had been taken by a round, so the server may hold it with 3 photos: it is
    // sent again under a new id, and the old id is removed there.
    expect(again.records.find((r) => r.id === fresh.id)).toBeUndefined();
    const renewed = again.records.find((r) => r.scannedName === "Fresh")!;
    expect(renewed.photoCount).toBe(1);
    expect(renewed.sync).toBe("pending");
    expect(again.pendingRemovals).toEqual([fresh.id]);
    expect(again.records.find((r) => r.id === offered.id)!.photoCount).toBe(2);
    await again.whenPersisted();
    again.dispose();
    stored.set(renewed.id, 1); // the photo rows move with the replacement, as the database does it
    // A third start shows that the lowered count and the new id were saved. If they had been
    // changed in memory alone, this engine would read the old row and correct it once more.
    const third = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock, photoQueue: idleQueue() });
    expect(await third.restore()).toBe(true);
    expect(third.records.find((r) => r.id === renewed.id)!.photoCount).toBe(1); // the correction was written back
    third.dispose();
  });

  it("without the stored login a tried record keeps its id: a removal under the next login would not reach it", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    const tried = e.addUnknownRecord("558", "Tried", 3, new Qty(1000), "dona");
    await e.whenPersisted();
    // Writes the tried mark straight into the row, which gives the exact state of a record that
    // had left without depending on how far a round got.
    storage.rows.set(tried.id, { record: tried.with({ pushTried: true }), sessionId: e.session!.id, removed: false });
    e.dispose();
    await storage.set(KEY_COUNTER_TOKEN, "");
    (storage as MemoryStorage & { photoCountOfRecord(id: string): Promise<number> }).photoCountOfRecord = async () => 1;
    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock, photoQueue: idleQueue() });
    rig = { ...rig, engine: again };
    expect(await again.restore()).toBe(true);
    // The count drops from 3 to 1 and the id stays, with no removal queued. Under a new id the old
    // record would stay on the server, as the removal could not reach it, and the item would be
    // counted twice.
    expect(again.records.map((r) => [r.id, r.photoCount, r.pushTried])).toEqual([[tried.id, 1, true]]);
    expect(again.pendingRemovals).toEqual([]);
  });

  it("a never-tried record keeps its id when its photo count is lowered", async () => {
    rig = await counting();
    const { engine: e, storage, api } = rig;
    e.sessionStatus = "paused";
    e._lastPauseProbe = rig.clock.monotonic(); // no round takes it
    const rec = e.addUnknownRecord("557", "Lone", 2, new Qty(1000), "dona");
    await e.whenPersisted();
    e.dispose();
    (storage as MemoryStorage & { photoCountOfRecord(id: string): Promise<number> }).photoCountOfRecord = async () => 0;
    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock, photoQueue: idleQueue() });
    rig = { ...rig, engine: again };
    expect(await again.restore()).toBe(true);
    // The count goes from 2 to 0 in place. This record never left the device, so the server has
    // nothing to remove and a new id would serve no purpose.
    expect(again.records.find((r) => r.id === rec.id)!.photoCount).toBe(0);
    expect(again.pendingRemovals).toEqual([]);
  });
});

describe("listeners", () => {
  it("subscribe/getSnapshot follow every notification; unsubscribe and dispose stop them", async () => {
    rig = await counting();
    const e = rig.engine;
    let calls = 0;
    const off = e.subscribe(() => calls++);
    const snap = e.getSnapshot();
    e.toggleTorch();
    expect(calls).toBe(1);
    // The snapshot number grows by one for each notification and stays put between them, so a
    // screen can compare two numbers to learn whether to redraw.
    expect(e.getSnapshot()).toBe(snap + 1);
    expect(e.getSnapshot()).toBe(e.getSnapshot()); // stable between notifications
    off();
    e.toggleTorch();
    expect(calls).toBe(1);
    // Had disposal left this listener in place, `calls` would go past 1 when the lines below
    // notify again.
    e.subscribe(() => calls++);
    e.dispose();
    e.notifyListeners();
    e.toggleTorch();
    expect(calls).toBe(1);
  });

  it("a failing listener does not keep the others from hearing", async () => {
    rig = await counting();
    const e = rig.engine;
    const heard: string[] = [];
    // The failing listener is subscribed first, so the second is heard just if the error is caught
    // for each listener separately. `setMode` itself does not throw either, as the list is checked
    // after it has returned.
    e.subscribe(() => {
      throw new Error("boom");
    });
    e.subscribe(() => heard.push("second"));
    const log = captureDebugLog();
    try {
      e.setMode("withQty");
    } finally {
      log.stop();
    }
    expect(heard).toEqual(["second"]);
  });
});

describe("single-flight rounds", () => {
  it("requests during a round make exactly one more round, which takes everything new in one batch", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    api.calls.length = 0;
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    const first = e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await rig.clock.flush();
    const round = e._flushInFlight!;
    // Both records arrive while the first upload waits at the gate. They are not added to it but
    // wait together for the follow-up round, where they go newest first: third, then second.
    const second = e.addProductRecord(e.catalog[0]!, new Qty(2000), "kg");
    const third = e.addProductRecord(e.catalog[0]!, new Qty(3000), "kg");
    expect(e.flushPending()).toBe(round); // the running round, not a new one
    api.gate = undefined;
    open();
    // The promise covers the follow-up round too, so waiting once is enough to see both batches.
    // Code that awaits a round may rely on that.
    await round;
    const batches = api.callsOf("pushRecords").map((args) => (args[1] as CountRecord[]).map((r) => r.id));
    expect(batches).toEqual([[first.id], [third.id, second.id]]);
    expect(e._flushInFlight).toBeUndefined();
  });

  it("the 4-second timer retries what an offline round left", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"));
    e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e._flushInFlight;
    expect(e.online).toBe(false);
    // One millisecond short of the timer the record is still waiting, and the next one sends it.
    // Nobody calls `flushPending` here, so the retry comes from the timer alone.
    await rig.clock.advance(3_999);
    expect(e.records[0]!.sync).toBe("pending");
    await rig.clock.advance(1);
    await e._flushInFlight;
    expect(e.records[0]!.sync).toBe("sent");
    expect(e.online).toBe(true);
  });
});

describe("a round that outlives what it started for", () => {
  /** Starts an upload that waits at the gate; `open` lets the server answer. */
  async function uploadHeld(r: Rig, opts: { drain?: boolean } = {}): Promise<{ round: Promise<void>; open: () => void }> {
    // Draining first leaves the held upload as the sole work of the round. A test that has queued
    // removals or sections beforehand passes `drain: false`, or they would be sent here before the
    // gate is set.
    if (opts.drain !== false) await r.engine.flushPending();
    r.api.calls.length = 0;
    let open!: () => void;
    r.api.gate = new Promise((res) => (open = res));
    r.engine.addProductRecord(r.engine.catalog[0]!, new Qty(1000), "kg");
    const round = r.engine._flushInFlight!;
    await r.clock.flush();
    await r.engine.whenPersisted();
    // Makes sure the request has really left. Without this a test could open the gate before the
    // upload began and pass without having tried the late answer.
    expect(r.api.callsOf("pushRecords")).toHaveLength(1);
    return { round, open };
  }

  it.each([
    ["offline", () => new ApiOfflineException("Server bilan aloqa yoʻq")],
    ["session closed", () => new CountSessionClosedException("Sessiya yopilgan — tovarshunos uni yakunlagan")],
    ["counter removed", () => new CounterBlockedException("Operator sizni chetlatdi")],
    ["session paused", () => new CountSessionPausedException("Sessiya pauzada")],
    ["counter pending", () => new CounterPendingException("Tasdiq kutilmoqda")],
    ["unexpected", () => new Error("boom")],
  ])("a %s answer arriving after the session was left changes nothing", async (_name, error) => {
    rig = await counting();
    const { round, open } = await uploadHeld(rig);
    rig.api.fail("pushRecords", error());
    const e = rig.engine;
    // The session is left while the answer is under way. The answer then speaks of a session the
    // engine no longer has: taken seriously, it could block the sleeping screen or add to the
    // count of closed answers that blocks the next session.
    e.reset();
    open();
    await round;
    expect(e.stage).toBe("sleep");
    expect(e.online).toBe(true);
    expect(e.syncError).toBeUndefined();
    expect(e.blockReason).toBeUndefined();
    expect(e._fatalStreak).toBe(0);
    expect(e.sessionStatus).toBeUndefined();
    expect(e.counterStatus).toBeUndefined();
  });

  it("a counter removed while an upload runs stays blocked with its reason, and the round sends nothing more", async () => {
    rig = await counting();
    const e = rig.engine;
    // A removal and a finished section that the held round would send after the upload.
    e.pendingRemovals.push("old-record");
    e.pendingSections.push("A-1");
    const { round, open } = await uploadHeld(rig, { drain: false });
    rig.api.counter.emit("blocked");
    expect(e.stage).toBe("blocked");
    open();
    await round;
    expect(e.stage).toBe("blocked");
    expect(e.blockReason).toBe("counterBlocked");
    expect(rig.api.callsOf("removeRecord")).toHaveLength(0);
    expect(rig.api.callsOf("finishSection")).toHaveLength(0);
    await e.whenPersisted();
    expect(rig.storage.session!.stage).toBe("blocked");
  });

  it.each([
    ["a pause", (r: Rig) => r.api.status.emit("paused"), "paused"],
    ["a return to waiting for approval", (r: Rig) => r.api.counter.emit("pending"), "waitingApproval"],
  ] as const)("%s that arrives while an upload runs is kept when the upload succeeds", async (_name, deliver, stage) => {
    rig = await counting();
    const e = rig.engine;
    const { round, open } = await uploadHeld(rig);
    deliver(rig);
    // The status came after the upload had left, so it is newer than what the answer can tell. A
    // successful upload proves that the record arrived, not that the session is running again.
    expect(e.stage).toBe(stage);
    open();
    await round;
    expect(e.records[0]!.sync).toBe("sent");
    expect(e.stage).toBe(stage);
    if (stage === "paused") {
      expect(e.sessionStatus).toBe("paused");
      expect(e.pausedAt).toBeDefined();
    } else {
      expect(e.counterStatus).toBe("pending");
    }
    await e.whenPersisted();
    expect(rig.storage.session!.stage).toBe(stage);
  });

  it("a catalog lookup that ends after the session was left does not set the next session's revision", async () => {
    rig = await counting();
    const e = rig.engine;
    // An unknown record gives the catalog lookup something to ask for, so that it really waits at
    // the gate.
    e.addUnknownRecord("555", "Nimadir", 0, new Qty(1000), "dona");
    await e._flushInFlight;
    let open!: () => void;
    rig.api.gate = new Promise((res) => (open = res));
    rig.api.rev.emit(9);
    expect(e._catalogSyncing).toBe(true);
    e.reset();
    open();
    // Polls in real time, as the fake clock does not drive the promises of the lookup. The engine
    // must end the sync even though its session is gone, or this loop would not finish.
    while (e._catalogSyncing) await new Promise((res) => setTimeout(res, 1));
    // Revision 9 belonged to the session that was left. Kept, it could make the next session
    // believe its catalog was up to date.
    expect(e.catalogRev).toBeUndefined();
  });
});

describe("what a round may conclude", () => {
  /** Holds every request until the result is called. */
  const holdRequests = (api: ScriptedApi): (() => void) => {
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    return () => {
      // Taking the gate away before opening it lets requests made afterwards go through without
      // waiting.
      api.gate = undefined;
      open();
    };
  };

  it("a scope change during the upload is the same session: accepted records are sent, the finish is confirmed", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    const release = holdRequests(api);
    const rec = e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    const round = e._flushInFlight!;
    await new Promise((r) => setTimeout(r, 1));
    // The round compares the session it started for with the present one. A new scope must not
    // count as another session, or the accepted record would stay pending and be uploaded again.
    e._onScope(fruitAndDairy);
    release();
    await round;
    expect(e.records.find((r) => r.id === rec.id)!.sync).toBe("sent");

    const release2 = holdRequests(api);
    const finishing = e.finishAll();
    await new Promise((r) => setTimeout(r, 1));
    // The same rule for the finish: its confirmation arrives after a change of scope and has to be
    // taken, or the count would stay finished without being acknowledged.
    e._onScope(SessionScope.whole);
    release2();
    await finishing;
    expect(e.finishAcked).toBe(true);
    expect(e.stage).toBe("finished");
  });

  it.each([
    ["a pause refusal older than an active status", new CountSessionPausedException("pauza"), "counting"],
    ["an approval refusal older than an active status", new CounterPendingException("kuting"), "counting"],
  ] as const)("%s leaves the stage alone", async (_what, refusal, stage) => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    // The refusal is scripted first and held at the gate, so it reports how things stood when the
    // request was made. The status delivered before the release is newer and wins.
    api.fail("pushRecords", refusal);
    const release = holdRequests(api);
    e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    const round = e._flushInFlight!;
    await new Promise((r) => setTimeout(r, 1));
    e._onStatus("active"); // the watcher saw the operator resume while the request ran
    release();
    await round;
    expect(e.stage).toBe(stage);
    expect(e.sessionStatus).toBe("active");
  });

  it("a pause refusal with no newer status pauses", async () => {
    rig = await counting();
    const { engine: e, api } = rig;
    await e.flushPending();
    // The counterpart to the two cases above: no status arrives during the request, so the refusal
    // is the latest news and moves the stage.
    api.fail("pushRecords", new CountSessionPausedException("pauza"));
    e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e._flushInFlight;
    expect(e.stage).toBe("paused");
  });

  it("a closed session with unsent records keeps them and keeps trying, also after a restore", async () => {
    rig = await counting();
    const { engine: e, api, storage } = rig;
    await e.flushPending();
    const closed = () => new CountSessionClosedException("Sessiya yopilgan — tovarshunos uni yakunlagan");
    // Four refusals, one more than blocks a session that is still in the counting stage. Here the
    // watcher has already reported the closing, so the refusals say nothing new and must not turn
    // into a block.
    api.fail("pushRecords", closed(), closed(), closed(), closed());
    e._onStatus("closed");
    e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e._flushInFlight;
    await e.flushPending(); // within 30 s of the last try: not sent again
    expect(api.callsOf("pushRecords")).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      // The flush timer ticks each 4 seconds and a closed session is tried at most once in 30, so
      // the first tick that may send falls at 32. Two passes add two tries to the first one, which
      // makes three.
      await rig.clock.advance(32_000); // the flush timer's first tick past 30 s
      await e._flushInFlight;
    }
    expect(api.callsOf("pushRecords")).toHaveLength(3);
    expect(e.stage).toBe("closed"); // no block: the records stay and are offered again
    expect(e.flushTimerArmed).toBe(true);
    expect(e.queuedRecordCount).toBe(1);
    await e.whenPersisted();
    e.dispose();
    // The new engine has no earlier try on record, so it sends at once after the restore and uses
    // up the fourth refusal. The next tick past 30 seconds meets no scripted failure, and the
    // record goes through.
    const again = new SessionState({ api, store: storage, soundOn: true, storage, clock: rig.clock });
    rig = { ...rig, engine: again };
    expect(await again.restore()).toBe(true);
    expect(again.stage).toBe("closed");
    expect(again.flushTimerArmed).toBe(true);
    expect(again.watching).toBe(true);
    await again._flushInFlight; // the fourth refusal
    await rig.clock.advance(32_000); // the server takes it after all
    await again._flushInFlight;
    expect(again.queuedRecordCount).toBe(0);
  });

  it("a new session after a block starts the photo queue afresh, keeping its files", async () => {
    rig = await counting();
    const { engine: e, api, storage, clock } = rig;
    let fresh = 0;
    let cleared = 0;
    // Counts the two calls that matter: `newSession`, which starts the queue afresh, and
    // `clearFiles`, which would delete photos that may still be wanted.
    const queue: EnginePhotoQueue = {
      lastError: undefined,
      rejectedCount: 0,
      add: async (p) => p.length,
      pump: async () => undefined,
      dropRecord: async () => undefined,
      refresh: async () => undefined,
      clearFiles: async () => void cleared++,
      stopped: false,
      photosOf: async () => [],
      newSession: () => void fresh++,
    };
    e.dispose();
    const withQueue = new SessionState({ api, store: storage, soundOn: true, storage, clock, photoQueue: queue });
    rig = { ...rig, engine: withQueue };
    expect(await withQueue.restore()).toBe(true);
    withQueue._onCounterStatus("blocked");
    expect(withQueue.stage).toBe("blocked");
    withQueue.startNewSessionAfterBlock();
    await withQueue.whenPersisted();
    expect(fresh).toBe(1);
    expect(cleared).toBe(0);
  });
});

describe("removals and the disk", () => {
  it("a removal whose mark could not be written is not sent until the mark is on the disk", async () => {
    rig = await counting();
    const { engine: e, api, storage, clock } = rig;
    const rec = e.addProductRecord(e.catalog[0]!, new Qty(1000), "kg");
    await e._flushInFlight;
    await e.whenPersisted();
    expect(e.records[0]!.sync).toBe("sent");
    const log = captureDebugLog();
    try {
      storage.failAll = new Error("SQLITE_FULL: database or disk is full");
      // The record leaves the list at once, but its removal mark cannot be written. Sending the
      // removal now would risk a row that says "sent" for a record the server no longer has.
      e.deleteRecord(rec.id);
      await e.whenPersisted();
      await e._flushInFlight;
      await e.flushPending();
      // A crash now would bring the record back as sent: the server must still hold it.
      expect(api.callsOf("removeRecord")).toHaveLength(0);
      expect(e.writeHeld).toBeDefined();
      storage.failAll = undefined;
      await clock.advance(WRITE_RETRY_MS);
      await e.whenPersisted();
      await e._flushInFlight;
      expect(e.writeHeld).toBeUndefined();
      // Accepts two states: the row carries the mark, or it is already gone because a round has
      // finished the removal. Which one is seen depends on how far that round got.
      expect(storage.rows.get(rec.id)?.removed ?? true).toBe(true);
      await e.flushPending();
      await e.whenPersisted();
      expect(api.callsOf("removeRecord")).toEqual([["s-1", rec.id]]);
      // The row is deleted after the server has confirmed, so until then a restart still knows
      // that the removal has to be sent.
      expect(storage.rows.has(rec.id)).toBe(false);
    } finally {
      log.stop();
    }
  });
});

describe("counting held", () => {
  it("while a write is held every add, edit and delete is refused and changes nothing, in memory or on the disk", async () => {
    rig = await counting();
    const { engine, storage } = rig;
    const log = captureDebugLog();
    try {
      const kept = (engine.resolveScan("4780000000011", { manual: true }) as ScanAdded).record;
      await engine.whenPersisted();
      storage.failAll = new Error("SQLITE_FULL: database or disk is full");
      // This scan is accepted and its write then fails, which starts the hold. The refusals below
      // therefore concern a list of two records, one saved and one not.
      engine.resolveScan("4780000000028", { manual: true });
      await engine.whenPersisted();
      expect(engine.countingHeld).toBe(MSG_DISK_HELD);
      const shown = engine.records.map((r) => r.id);
      // Keeps the writes that got through, as failed ones end in " failed". The retries go on in
      // the background, so the bare number of entries may grow although nothing was stored.
      const stored = () => storage.writes.filter((w) => !w.endsWith(" failed"));
      const writes = stored().length;
      const tried = storage.writes.length;
      const p = engine.catalog[2]!;
      const attempts: [string, () => unknown][] = [
        ["add", () => engine.addProductRecord(p, new Qty(5000), "dona")],
        ["unknown", () => engine.addUnknownRecord("99123", "Nom", 0, new Qty(1000), "dona")],
        ["edit", () => engine.editRecord(kept.id, 0, new Qty(7000), "kg")],
        ["delete", () => engine.deleteRecord(kept.id)],
      ];
      for (const [what, act] of attempts) {
        // These methods throw, whereas `resolveScan` returns "notSaved". A caller that adds, edits
        // or deletes during a hold must catch the error, and the list has to be the same
        // afterwards.
        expect(act, what).toThrow(CountingHeldError);
        expect(engine.records.map((r) => r.id), what).toEqual(shown);
      }
      await engine.whenPersisted();
      // Only the retries of the unsaved record were tried meanwhile; none of the refused changes.
      expect(stored().length).toBe(writes);
      // Looks at the entries since the hold began. An entry naming the saved record would mean
      // that the refused edit or delete had got as far as the disk after all.
      expect(storage.writes.slice(tried).every((w) => w.endsWith(" failed") && !w.includes(kept.id))).toBe(true);
      expect(engine.records.find((r) => r.id === kept.id)!.qty.qtyMilli).toBe(1000);
      // Once the unsaved record is written, the same calls go through.
      storage.failAll = undefined;
      await rig.clock.advance(WRITE_RETRY_MS);
      await engine.whenPersisted();
      expect(engine.countingHeld).toBeUndefined();
      engine.addProductRecord(p, new Qty(5000), "dona");
      // Three records: the saved one, the one whose write was retried, and the one just added.
      // None of the four refused calls was carried out later.
      expect(engine.records).toHaveLength(3);
    } finally {
      log.stop();
    }
  });
});

describe("storage lost under the running app", () => {
  it("a file removed under the open handle is found at the next look-up: counting stops, the unsent records stay for a hand-over and are still sent", async () => {
    rig = await counting();
    const { engine, storage, api, clock } = rig;
    const log = captureDebugLog();
    try {
      // Offline answers keep the first uploads from emptying the queue, so there are unsent
      // records when the file disappears.
      api.fail("pushRecords", new ApiOfflineException("Server bilan aloqa yoʻq"), new ApiOfflineException("Server bilan aloqa yoʻq"));
      for (const code of ["4780000000011", "4780000000028", "4780000000035"]) engine.resolveScan(code, { manual: true });
      await engine.whenPersisted();
      await engine._flushInFlight;
      expect(engine.queuedRecordCount).toBe(3);
      storage.gone = true;
      // Writes into the removed file "succeed": only the look-up at a tick or after a commit tells.
      await clock.advance(4_000);
      await engine.whenPersisted();
      expect(engine.storageLost?.kind).toBe("cleared");
      const unsent = engine.recordsForHandOver();
      // The hand-over list holds the records not yet sent, in the order of the main list, so that
      // what is handed over and what is shown agree.
      expect(unsent.map((r) => r.id)).toEqual(engine.records.filter((r) => r.sync !== "sent").map((r) => r.id));
      expect(unsent.length).toBeGreaterThan(0);
      expect(engine.warningLine).toBe("Ilova xotirasi tozalandi — sanash toʻxtatildi: " + unsent.length + " ta yozuv serverga yetmagan — ilovani yopmang, tovarshunosga ayting");
      expect(engine.countingHeld).toBe(engine.warningLine);
      // Counting has stopped, with the error cue, and nothing more is written to the lost file.
      const writes = storage.writes.length;
      const refused = engine.resolveScan("4780000000035", { manual: true });
      expect(refused.kind).toBe("notSaved");
      expect(() => engine.deleteRecord(engine.records[0]!.id)).toThrow(CountingHeldError);
      // The network comes back: what memory holds still reaches the server, and the count follows.
      for (let i = 0; i < 4 && engine.queuedRecordCount > 0; i++) {
        await clock.advance(4_000);
        await engine._flushInFlight;
      }
      expect(engine.queuedRecordCount).toBe(0);
      expect(engine.recordsForHandOver()).toHaveLength(0);
      expect(engine.warningLine).toBe("Ilova xotirasi tozalandi — sanash toʻxtatildi: hamma yozuvlar serverga yetgan");
      // The records became "sent" in the meantime, yet no row was written for that. Writes into
      // the lost file would seem to succeed and save nothing.
      expect(storage.writes.length).toBe(writes);
      expect(log.lines.some((l) => l.startsWith("Tallyra: disk-ombor yoʻqoldi (cleared) — "))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it.each([
    ["SQLITE_CORRUPT: database disk image is malformed", "damaged"],
    ["SQLITE_NOTADB: file is not a database", "damaged"],
    ["SQLITE_FULL: database or disk is full", undefined],
  ])("a write failing with %j is taken for a damaged file (%s), never for a full disk", async (text, kind) => {
    rig = await counting();
    const { engine, storage } = rig;
    const log = captureDebugLog();
    try {
      storage.failNext = new Error(text);
      engine.resolveScan("4780000000011", { manual: true });
      await engine.whenPersisted();
      // The error text decides the path. A corrupt file or one that is no database will not get
      // better by waiting, so the storage is given up. A full disk may recover, so counting is
      // held and the write retried, with `storageLost` left undefined.
      expect(engine.storageLost?.kind).toBe(kind);
      if (kind === "damaged") {
        // No hold on top of the loss: `writeHeld` promises a retry, and a damaged file gets none.
        // The warning counts the one record that exists in memory alone.
        expect(engine.writeHeld).toBeUndefined();
        expect(engine.warningLine).toBe("Disk-ombor fayli buzilgan — sanash toʻxtatildi: 1 ta yozuv serverga yetmagan — ilovani yopmang, tovarshunosga ayting");
      } else {
        expect(engine.writeHeld).toBe(MSG_DISK_HELD);
      }
    } finally {
      log.stop();
    }
  });
});

describe("a damaged file at the start", () => {
  it("is not overwritten, is said to be damaged, and the unsent records that still read back are offered for a hand-over", async () => {
    const storage = new MemoryStorage();
    const sent = new CountRecord({ id: "r-sent", at: new Date(Date.UTC(2026, 0, 15, 9)), productId: "p1", productName: "Olma", qty: new Qty(1000), unitCode: "kg", section: "", sync: "sent" });
    const waiting = new CountRecord({ id: "r-wait", at: new Date(Date.UTC(2026, 0, 15, 10)), productId: "p1", productName: "Olma", qty: new Qty(2000), unitCode: "kg", section: "" });
    // The session row still reads well, so the restore gets as far as the records and fails there.
    // A storage with no session would answer false as well, but for another reason.
    storage.session = { info: session(), catalog: catalog(), counterName: "Ali", stage: "counting", section: "", finishedSections: [], pendingSections: [], startedAt: undefined, finishRequested: false, finishAcked: false };
    storage.loadRecords = async () => {
      throw new Error("SQLITE_CORRUPT: database disk image is malformed");
    };
    // The salvage returns a sent and an unsent record. Just the unsent one is offered below, since
    // the server already has the other.
    storage.salvageRecords = async () => ({ sessionId: "s-1", session: {}, records: [waiting, sent], removedIds: [] });
    const clock = new FakeClock();
    const engine = new SessionState({ api: new ScriptedApi(), store: storage, soundOn: true, storage, clock });
    const log = captureDebugLog();
    try {
      // False means that no session was resumed, and the stage stays at sleep. `storageLost` with
      // `atStart` is what tells this apart from a first start with nothing stored.
      expect(await engine.restore()).toBe(false);
      expect(engine.stage).toBe("sleep");
      expect(engine.storageLost).toMatchObject({ kind: "damaged", atStart: true });
      expect(engine.recordsForHandOver().map((r) => r.id)).toEqual(["r-wait"]);
      expect(engine.salvagedSessionId).toBe("s-1");
      expect(engine.storageLostText).toBe("Disk-ombor fayli buzilgan — undan serverga yetmagan 1 ta yozuv oʻqildi, fayl oʻchirilmadi: tovarshunosga ayting");
      // That phrase asks the user to free some space, which helps with a full disk and not with a
      // damaged file.
      expect(engine.warningLine).not.toContain("joy boʻshating");
      // Nothing is written to the damaged file, not even by a new join's session row.
      const writes = storage.writes.length;
      engine.setName("Ali");
      await engine.whenPersisted();
      expect(storage.writes.length).toBe(writes);
    } finally {
      log.stop();
      // This engine is not in `rig`, so the common hook does not reach it and the test has to
      // dispose it even when a check fails.
      engine.dispose();
    }
  });
});
