// The scanner screen's own logic on a restored engine and a manual clock: the sheet guard, cues,
// the toast with undo and edit, manual entry, camera frames through the acceptor; and what the
// screen draws for the session's state.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { CountRecord, ScopeCategory, SessionScope, type Product } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { MSG_DISK_HELD, type SessionState } from "../state/session_state.ts";
import { ScanAdded, ScanAlreadyCounted, ScanBoxLabel, ScanIgnored, ScanNeedsQty, ScanOutOfScope, ScanUnknown } from "../state/scan_result.ts";
import { apple, cola, countingEngine, soap } from "../test_support/counting_fixture.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import type { QuantitySheetOptions } from "./quantity_sheet.tsx";
import { UnknownGoods } from "./search_screen.tsx";
import type { ScanCue, ScanFeedback } from "./scan_feedback.ts";
import { cameraCaption, cueFor, isGroupSeparatorKey, ScannerModel, ScannerScreen, toastQtyLine, type ScannerRoutes } from "./scanner_screen.tsx";
import { GS } from "../core/gs1.ts";
import { withGs1Check } from "../test_support/gs1_fixtures.ts";

/**
 * Camera frames below offer this barcode as ean_13, and the marked goods tests put one 0 before it
 * to get the 14 digits of a GTIN-14. The first barcode of the cola fixture must therefore stay an
 * EAN-13.
 */
const COLA = cola.barcodes[0]!;
const EAN13 = { format: "ean_13" };

/**
 * One opened page or sheet, held as the two ends of its promise. The model's call stays pending
 * until the test uses close or fail.
 */
interface Opened {
  what: string;
  args: unknown[];
  /**
   * The value becomes what the route returns to the model: a product from the search, a record
   * from the quantity sheet, or undefined for leaving without a result.
   */
  close: (value?: unknown) => void;
  fail: (e: unknown) => void;
}

/** Routes that record what was opened and stay open until the test closes them. */
function fakeRoutes() {
  const opened: Opened[] = [];
  // A promise's executor runs at once, so the entry is in the list before open returns. That is
  // why tests can look at opened[0] right after an unawaited scan.
  const open = (what: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => opened.push({ what, args, close: resolve, fail: reject }));
  // confirmFinish reads this variable when it is called, so a test has to set the answer before it
  // calls finish().
  let finishAnswer = false;
  const routes: ScannerRoutes = {
    quantity: (product: Product, opts: QuantitySheetOptions) => open("quantity", product.id, opts),
    notFound: (code, name) => open("notFound", code, name),
    outOfScope: (code, product, label) => open("outOfScope", code, product.id, label),
    scope: (scope) => open("scope", scope.label),
    search: () => open("search") as Promise<Product | UnknownGoods | undefined>,
    records: () => open("records"),
    // This route does not go through open: it answers by itself, is not added to the opened list
    // and needs no closing.
    confirmFinish: async () => finishAnswer,
  };
  return { routes, opened, answerFinish: (yes: boolean) => (finishAnswer = yes) };
}

class FakeFeedback implements ScanFeedback {
  /**
   * Pairs of cue and sound flag in the order of the calls. The flag is stored as the model passed
   * it, so a muted cue still appears here, with false.
   */
  readonly plays: [ScanCue, boolean][] = [];
  play(cue: ScanCue, soundOn: boolean): void {
    this.plays.push([cue, soundOn]);
  }
  dispose(): void {}
}

/**
 * Builds one engine and one model on the same manual clock, so a single clock.advance moves the
 * cooldown, the toast and whatever the engine times. Each test disposes of the state itself when
 * it is done.
 */
async function rig(opts: { scope?: SessionScope } = {}) {
  const clock = new FakeClock();
  const state = await countingEngine({ clock, ...(opts.scope ? { scope: opts.scope } : {}) });
  const feedback = new FakeFeedback();
  const { routes, opened, answerFinish } = fakeRoutes();
  let focused = 0;
  const model = new ScannerModel({ state, routes, feedback, clock, focusManual: () => focused++ });
  // focused is a function because the counter is a local number; returning the number itself would
  // hand the test a 0 that never changes.
  return { clock, state, feedback, opened, answerFinish, model, focused: () => focused };
}

/**
 * Waits one turn of the real timer queue, which lets promise chains already started run on. It
 * does not move the manual clock, so no toast or cooldown expires through it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("texts", () => {
  // Offline, both modes give the same caption: the note about the connection takes the place of
  // the mode's hint.
  it.each([
    [true, "stream", "Ketma-ket skanerlang — har skan +1"],
    [true, "withQty", "Har skanda son soʻraladi"],
    [false, "stream", "Sanash oflayn ham ishlaydi — internet qaytganda yuboriladi"],
    [false, "withQty", "Sanash oflayn ham ishlaydi — internet qaytganda yuboriladi"],
  ] as const)("caption online=%s mode=%s", (online, mode, want) => {
    expect(cameraCaption(online, mode)).toBe(want);
  });

  // Quantities are in thousandths, so Qty(1000) is one piece. The unknown cue also serves goods
  // that were recognised but not counted, such as a repeat or a box label, while an ignored scan
  // gives no cue.
  it.each([
    ["ScanAdded", new ScanAdded(new CountRecord({ id: "r", at: new Date(), productName: "x", qty: new Qty(1000), unitCode: "dona" }), cola, new Qty(1000)), "success"],
    ["ScanNeedsQty", new ScanNeedsQty(cola, COLA, undefined, false), "success"],
    ["ScanUnknown", new ScanUnknown("1"), "unknown"],
    ["ScanOutOfScope", new ScanOutOfScope(cola, COLA), "unknown"],
    ["ScanIgnored", new ScanIgnored(), undefined],
    ["ScanAlreadyCounted", new ScanAlreadyCounted("x", new CountRecord({ id: "r", at: new Date(), productName: "x", qty: new Qty(1000), unitCode: "dona" })), "unknown"],
    ["ScanBoxLabel", new ScanBoxLabel("x", "047800123400000015"), "unknown"],
  ])("cue of %s", (_name, result, cue) => {
    expect(cueFor(result)).toBe(cue);
  });

  it("toast line of a plain record and of a weight label", () => {
    const plain = new CountRecord({ id: "a", at: new Date(), productId: "p1", productName: "Kola", qty: new Qty(1000), unitCode: "dona" });
    // 1000 thousandths become +1 and 1 234 000 become 1 234 in the running total, with the
    // thousands set apart.
    expect(toastQtyLine({ record: plain, total: new Qty(1_234_000) })).toEqual({ lead: "+1", tail: " · jamingiz: 1 234 dona" });
    const weight = new CountRecord({ id: "b", at: new Date(), productId: "p2", productName: "Olma", qty: new Qty(750), unitCode: "kg", fromScale: true });
    // A record from a scale label leads with its own weight, 750 thousandths as 0,750 kg, and its
    // tail leaves the running total out.
    expect(toastQtyLine({ record: weight, total: new Qty(750) })).toEqual({ lead: "0,750 kg", tail: " qoʻshildi" });
  });
});

describe("a covered screen", () => {
  const frame = [{ value: COLA, ...EAN13 }];

  it("drops camera frames while covered, streak included, and counts again after, without a cooldown", async () => {
    const { model, state, feedback } = await rig();
    // A camera code is accepted on the second agreeing frame: the first call only starts the
    // streak, the second makes the record.
    model.offerFrame(frame);
    model.offerFrame(frame);
    expect(state.records).toHaveLength(1);
    // One agreeing frame before the page opens must not complete a streak with one after it.
    model.offerFrame(frame);
    model.setCovered(true);
    for (let i = 0; i < 6; i++) model.offerFrame(frame);
    expect(state.records).toHaveLength(1);
    model.setCovered(false);
    // This is the first frame after the return. Had the streak survived the cover, it would
    // complete the pair begun before it and the count would already be 2.
    model.offerFrame(frame);
    expect(state.records).toHaveLength(1);
    // Same code right away: the cooldown was cleared on return.
    model.offerFrame(frame);
    expect(state.records).toHaveLength(2);
    expect(feedback.plays).toHaveLength(2);
    state.dispose();
  });

  it("a camera code accepted while the catalog was still read is not counted once a dialog covers the screen; a typed one is", async () => {
    const { model, state, feedback } = await rig();
    // A placeholder so that the variable has a value before the executor below replaces it with
    // the real resolve.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // The catalog read of a start, still running.
    (state as unknown as { _catalogLoad: { done: Promise<void>; hurry(): void } | undefined })._catalogLoad = { done: gate, hurry: () => undefined };
    // Without the second argument the scan counts as a camera one; true marks it as typed or sent
    // by a hardware scanner. Both start before the screen is covered and finish after.
    const camera = model.handleScan(COLA);
    const typed = model.handleScan(COLA, true);
    model.setCovered(true);
    // The load is cleared before the gate opens, so the resumed scans find no load still running.
    (state as unknown as { _catalogLoad: undefined })._catalogLoad = undefined;
    release();
    await Promise.all([camera, typed]);
    // One record and one cue for two scans: the typed one went through, the camera one was dropped
    // without a sound.
    expect([state.records.length, feedback.plays.length]).toEqual([1, 1]);
    state.dispose();
  });

  it("a dropped hardware scan plays the low cue and tells the open sheet", async () => {
    const { state, feedback } = await rig();
    const { DroppedScanSignal } = await import("./key_burst.ts");
    const clock = new FakeClock();
    const dropped = new DroppedScanSignal(clock);
    // A second model is built here because rig() passes no dropped signal. It shares the rig's
    // engine and feedback but runs on its own clock, the one the signal also uses.
    const m = new ScannerModel({ state, routes: fakeRoutes().routes, feedback, clock, dropped, focusManual: () => undefined });
    m.scanDropped(12.5);
    expect(feedback.plays).toEqual([["unknown", true]]);
    expect(dropped.getSnapshot()).toEqual({ serial: 1, since: 12.5 });
    expect(state.records).toHaveLength(0);
    // The signal lasts 2000 ms: still there at 1999, gone one millisecond later. The number 12.5
    // is only handed through as since and plays no part in this timing.
    await clock.advance(1999);
    expect(dropped.getSnapshot()).toBeDefined();
    await clock.advance(1);
    expect(dropped.getSnapshot()).toBeUndefined();
    state.dispose();
  });
});

describe("the toast after a quantity sheet", () => {
  it("confirms the record the sheet added, with the running total; an edit or a cancel shows nothing", async () => {
    const { model, state, opened } = await rig();
    state.setMode("withQty");
    let running = model.handleScan(COLA, true);
    // The test does the sheet's work itself: it adds the record first, then closes the sheet with
    // it. In that order the total already holds the 3000 when the model builds the toast.
    const added = state.addProductRecord(cola, new Qty(3000), cola.primaryUnit.code, { barcode: COLA });
    opened[0]!.close(added);
    await running;
    expect(model.toast?.record.id).toBe(added.id);
    expect(model.toast?.total.qtyMilli).toBe(3000);

    running = model.handleScan(COLA, true);
    // Closing with undefined stands for a cancel. The toast of the first sheet stays as it was,
    // which the same record id shows.
    opened[1]!.close(undefined);
    await running;
    expect(model.toast?.record.id).toBe(added.id);
    state.dispose();
  });
});

describe("scans and the sheet guard", () => {
  it("a stream scan adds a record, plays the success cue and shows the toast with the running total", async () => {
    const { model, state, feedback } = await rig();
    await model.handleScan(COLA, true);
    await model.handleScan(COLA, true);
    expect(state.records).toHaveLength(2);
    expect(feedback.plays).toEqual([
      ["success", true],
      ["success", true],
    ]);
    // records has the newest first, so after two scans the toast belongs to index 0, and its total
    // is 1000 + 1000 = 2000 thousandths.
    expect(model.toast?.record.id).toBe(state.records[0]!.id);
    expect(model.toast?.total.qtyMilli).toBe(2000);
    state.dispose();
  });

  it("while the not-found sheet is open, scans do nothing: no record, no cue", async () => {
    const { model, state, feedback, opened } = await rig();
    // Not awaited, because the promise settles only when the sheet closes, and an await here would
    // never end.
    const running = model.handleScan("4780000999994", true);
    expect(opened.map((o) => o.what)).toEqual(["notFound"]);
    expect(feedback.plays).toEqual([["unknown", true]]);
    await model.handleScan(COLA, true);
    // Two agreeing frames would normally be accepted, so this shows that the guard stops the
    // camera path as well as the typed scan above.
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(state.records).toHaveLength(0);
    expect(feedback.plays).toHaveLength(1);
    opened[0]!.close();
    await running;
    expect(model.sheetOpen).toBe(false);
    state.dispose();
  });

  it("after a sheet closes the same code is taken again after two agreeing frames, without a cooldown", async () => {
    const { model, state, opened, clock } = await rig();
    state.setMode("withQty");
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(opened).toHaveLength(0);
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(opened.map((o) => [o.what, o.args[0], (o.args[1] as QuantitySheetOptions).barcode])).toEqual([["quantity", cola.id, COLA]]);
    await clock.advance(100);
    opened[0]!.close();
    // offerFrame gives the test nothing to wait on here, so settle lets the model finish with the
    // closed sheet and clear its flag before the next frames come.
    await settle();
    // Only 100 ms after the first acceptance: the cleared cooldown lets it through.
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(opened).toHaveLength(1);
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(opened).toHaveLength(2);
    opened[1]!.close();
    await settle();
    state.dispose();
  });

  it("a sheet that fails still clears the flag, and scanning goes on", async () => {
    const { model, state, opened } = await rig();
    const running = model.handleScan("4780000999994", true);
    opened[0]!.fail(new Error("draw failed"));
    // The error goes on to the caller of handleScan, yet the flag is cleared on the way. If it
    // stayed set, the scan below would be dropped.
    await expect(running).rejects.toThrow("draw failed");
    expect(model.sheetOpen).toBe(false);
    await model.handleScan(COLA, true);
    expect(state.records).toHaveLength(1);
    state.dispose();
  });

  it("out-of-scope goods open their sheet with the scope's full label; no record is made", async () => {
    const scope = new SessionScope({ restricted: true, categoryIds: ["c-drinks", "c-fruit"], categories: [new ScopeCategory("Ichimliklar", false), new ScopeCategory("Mevalar", true)] });
    const { model, state, opened, feedback } = await rig({ scope });
    void model.handleScan(soap.barcodes[0]!, true);
    // The out-of-scope sheet gets the category names joined in full, while the scope page further
    // down gets the short label, which for two categories is just their number.
    expect(opened[0]).toMatchObject({ what: "outOfScope", args: [soap.barcodes[0], soap.id, "Ichimliklar, Mevalar"] });
    expect(feedback.plays).toEqual([["unknown", true]]);
    expect(state.records).toHaveLength(0);
    opened[0]!.close();
    await settle();
    void model.openScope();
    expect(opened[1]).toMatchObject({ what: "scope", args: ["2 kategoriya"] });
    opened[1]!.close();
    await settle();
    state.dispose();
  });

  it("with the sound switched off the cue is still played (it vibrates), marked silent", async () => {
    const { model, state, feedback } = await rig();
    state.toggleSound();
    await model.handleScan(COLA, true);
    expect(feedback.plays).toEqual([["success", false]]);
    state.dispose();
  });
});

describe("manual entry", () => {
  // The last column is the number of records expected: a blank text makes none, and the spaces
  // around a real code are removed before it is looked up.
  it.each([
    ["spaces only", "   ", 0],
    ["an empty text", "", 0],
    ["a padded code", "  " + COLA + " ", 1],
  ])("%s", async (_what, text, records) => {
    const { model, state, focused } = await rig();
    model.submitManual(text);
    await settle();
    expect(state.records).toHaveLength(records);
    // The focus goes back to the field after every submit.
    expect(focused()).toBe(1);
    state.dispose();
  });

  it("the focus goes back to the field after every sheet", async () => {
    const { model, state, opened, focused } = await rig();
    model.submitManual("4780000999994");
    // The first focus comes with the submit itself, while the sheet is still open; the second
    // follows when the sheet closes.
    expect(focused()).toBe(1);
    opened[0]!.close();
    await settle();
    expect(focused()).toBe(2);
    state.dispose();
  });

  it("a typed repeat is never ignored, a camera repeat within 1200 ms is", async () => {
    const { model, state, clock } = await rig();
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    await clock.advance(300);
    // 300 ms after the first acceptance these two frames agree again but fall within the 1200 ms
    // cooldown. The count stays 1, and the two typed codes then bring it to 3.
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    model.offerFrame([{ value: COLA, ...EAN13 }]);
    expect(state.records).toHaveLength(1);
    model.submitManual(COLA);
    model.submitManual(COLA);
    await settle();
    expect(state.records).toHaveLength(3);
    state.dispose();
  });
});

describe("the toast", () => {
  it("hides after 5 s; a new scan replaces it and gets a fresh 5 s", async () => {
    const { model, state, clock } = await rig();
    await model.handleScan(COLA, true);
    const first = model.toast!;
    await clock.advance(4000);
    await model.handleScan(COLA, true);
    expect(model.toast!.serial).toBeGreaterThan(first.serial);
    // The clock now stands at 8000 ms. A timer left over from the first scan would have hidden the
    // toast at 5000; the second scan's own runs until 4000 + 5000 = 9000.
    await clock.advance(4000);
    expect(model.toast).toBeDefined();
    await clock.advance(1000);
    expect(model.toast).toBeUndefined();
    state.dispose();
  });

  it("Bekor deletes exactly the toast's record", async () => {
    const { model, state } = await rig();
    await model.handleScan(COLA, true);
    const keep = state.records[0]!.id;
    await model.handleScan(COLA, true);
    const gone = model.toast!.record.id;
    model.undoToast();
    expect(state.records.map((r) => r.id)).toEqual([keep]);
    expect(gone).not.toBe(keep);
    expect(model.toast).toBeUndefined();
    // A second tap has nothing left to undo.
    model.undoToast();
    expect(state.records).toHaveLength(1);
    state.dispose();
  });

  it("Bekor while counting is held keeps the record, with the low cue and the hold's message", async () => {
    const { model, state, feedback } = await rig();
    await model.handleScan(COLA, true);
    // The hold is set by hand on the engine, after the scan, so that the record and its toast
    // exist before counting stops.
    state.writeHeld = MSG_DISK_HELD;
    const plays = feedback.plays.length;
    model.undoToast();
    expect(state.records).toHaveLength(1);
    // Only cues played after the undo are compared; the slice leaves out the success cue of the
    // scan that made the record.
    expect(feedback.plays.slice(plays).map(([cue]) => cue)).toEqual(["unknown"]);
    expect(model.getRefusal()?.text).toBe(MSG_DISK_HELD);
    expect(model.toast).toBeUndefined();
    state.writeHeld = undefined;
    state.dispose();
  });

  it("tapping it opens the quantity sheet prefilled with the record, replacing it", async () => {
    const { model, state, opened } = await rig();
    // A scale label: the digits 00750 before the last one are the weight, which becomes 750
    // thousandths of a kilogram.
    await model.handleScan("2100001007508", true);
    const r = state.records[0]!;
    expect([r.productId, r.qty.qtyMilli, r.fromScale]).toEqual([apple.id, 750, true]);
    void model.editToast();
    expect(model.toast).toBeUndefined();
    // replacing carries the old record's id, so the sheet can put its result in that record's
    // place instead of adding a second one. The barcode, weight and scale flag come along from the
    // record.
    expect(opened[0]).toMatchObject({
      what: "quantity",
      args: [apple.id, { barcode: "2100001007508", presetQty: new Qty(750), fromScale: true, replacing: r.id }],
    });
    expect(model.sheetOpen).toBe(true);
    opened[0]!.close();
    await settle();
    state.dispose();
  });
});

describe("marked goods", () => {
  // The cola's EAN-13 as a GTIN-14 in a marking code of a drink, with its verification tail.
  const marking = (serial: string) => "01" + "0" + COLA + "21" + serial + GS + "93Ab1c";

  it("the same marked unit again is refused with the low cue and the line, in place of the toast; undo frees it", async () => {
    const { model, state, feedback, clock } = await rig();
    await model.handleScan(marking("SER0001"), true);
    // The stored marking stops after the serial: the separator and the 93 tail are cut off, so a
    // unit is recognised by GTIN and serial alone.
    expect(state.records[0]!.marking).toBe("01" + "0" + COLA + "21SER0001");
    const first = state.records[0]!.id;
    // ]d2 is the prefix a scanner adds to name a GS1 DataMatrix. The code behind it is the same
    // unit, so the prefix must not make it look new.
    await model.handleScan("]d2" + marking("SER0001"), true);
    expect(state.records).toHaveLength(1);
    expect(feedback.plays.map((p) => p[0])).toEqual(["success", "unknown"]);
    expect(model.getRefusal()?.text).toBe("Bu tovar allaqachon sanalgan");
    expect(model.toast).toBeUndefined();
    await clock.advance(5000);
    expect(model.getRefusal()).toBeUndefined();
    // Another unit of the same product counts; the refusal line goes with the next scan.
    await model.handleScan(marking("SER0001"), true);
    expect(model.getRefusal()).toBeDefined();
    await model.handleScan(marking("SER0002"), true);
    expect(model.getRefusal()).toBeUndefined();
    expect(state.totalFor(cola.id, "dona").qtyMilli).toBe(2000);
    // Deleting the record releases its serial. The next scan of SER0001 is counted again, which
    // gives two records together with SER0002.
    state.deleteRecord(first);
    await model.handleScan(marking("SER0001"), true);
    expect(state.records).toHaveLength(2);
    state.dispose();
  });

  it("a box label says so with the low cue, opens no sheet and counts nothing", async () => {
    const { model, state, feedback, opened } = await rig();
    // 00 marks an SSCC, the number of a shipping unit, which has 18 digits with the check digit
    // last. It names a box and no product, so there is nothing to count.
    await model.handleScan("]C100" + withGs1Check("04780012340000001"), true);
    expect(state.records).toHaveLength(0);
    expect(opened).toHaveLength(0);
    expect(feedback.plays.map((p) => p[0])).toEqual(["unknown"]);
    expect(model.getRefusal()?.text).toBe("Bu quti yorligʻi — ichidagi tovarlarni bittalab skanerlang");
    state.dispose();
  });

  it("a count read without separators opens the quantity sheet preset, to be checked, even in the stream mode", async () => {
    const { model, state, opened } = await rig();
    // 02 gives the GTIN of the goods inside and 37 their count, here 24, so the preset is 24000
    // thousandths. checkLabel asks for a look at the number, and no record is made until the sheet
    // is confirmed.
    void model.handleScan("]C102" + "0" + COLA + "3724", true);
    await settle();
    expect(opened[0]).toMatchObject({ what: "quantity", args: [cola.id, { presetQty: new Qty(24000), checkLabel: true }] });
    expect(state.records).toHaveLength(0);
    opened[0]!.close();
    await settle();
    state.dispose();
  });

  it("in the with-quantity mode a marked unit opens the sheet with one unit", async () => {
    const { model, state, opened } = await rig();
    state.setMode("withQty");
    void model.handleScan(marking("SER0009"), true);
    await settle();
    // The sheet gets the code as scanned, with separator and tail, unlike the shortened marking
    // kept in a record. One marked code is one unit, hence the preset of 1000.
    expect(opened[0]).toMatchObject({ what: "quantity", args: [cola.id, { barcode: marking("SER0009"), presetQty: new Qty(1000), unitCode: "dona" }] });
    opened[0]!.close();
    await settle();
    state.dispose();
  });

  // Ctrl+] is the usual keyboard form of the GS control character. With Alt also held it may be
  // AltGr typing an ordinary sign, so that combination must not count as a separator.
  it.each([
    ["Ctrl+]", { key: "]", code: "BracketRight", ctrlKey: true, altKey: false, metaKey: false }, true],
    ["the GS character itself", { key: GS, code: "", ctrlKey: false, altKey: false, metaKey: false }, true],
    ["a plain ]", { key: "]", code: "BracketRight", ctrlKey: false, altKey: false, metaKey: false }, false],
    ["Ctrl+Alt+] (AltGr on some layouts)", { key: "]", code: "BracketRight", ctrlKey: true, altKey: true, metaKey: false }, false],
  ])("%s is the group separator key: %s", (_label, e, want) => {
    expect(isGroupSeparatorKey(e)).toBe(want);
  });
});

describe("search, records and finishing", () => {
  it("a product picked on the search page opens the quantity sheet without barcode or preset", async () => {
    const { model, state, opened } = await rig();
    const running = model.openSearch();
    opened[0]!.close(cola);
    // The model needs a turn to go from the closed search page to the sheet; only then does a
    // second entry exist.
    await settle();
    expect(opened[1]).toMatchObject({ what: "quantity", args: [cola.id, {}] });
    opened[1]!.close();
    await running;
    // Coming back without a product opens nothing.
    const again = model.openSearch();
    // Index 2, because the first search and its quantity sheet are already in the list. After this
    // close the length stays 3, so no sheet followed.
    opened[2]!.close(undefined);
    await again;
    expect(opened).toHaveLength(3);
    state.dispose();
  });

  it("goods the search did not find are recorded as unknown goods, with the query as their name, scans dropped meanwhile", async () => {
    const { model, state, opened, feedback } = await rig();
    const running = model.openSearch();
    opened[0]!.close(new UnknownGoods("kok choy"));
    await settle();
    // There is no barcode, so the code is empty and the query goes along as the name. The sheet
    // counts as open like one from a scan, which is why the cola scanned next leaves neither
    // record nor cue.
    expect(opened[1]).toMatchObject({ what: "notFound", args: ["", "kok choy"] });
    expect(model.sheetOpen).toBe(true);
    await model.handleScan(COLA, true);
    expect([state.records.length, feedback.plays]).toEqual([0, []]);
    opened[1]!.close();
    await running;
    expect(model.sheetOpen).toBe(false);
    state.dispose();
  });

  it.each([
    [false, "counting"],
    [true, "finished"],
  ])("finishing with the answer %s", async (yes, stage) => {
    const { model, state, answerFinish } = await rig();
    answerFinish(yes);
    await model.finish();
    expect(state.stage).toBe(stage);
    state.dispose();
  });
});

describe("drawing", () => {
  // Draws the screen once to a string. Static rendering runs no effects and does not redraw, so
  // setup has to change the state beforehand, and the markup shows only the first drawing.
  async function html(setup: (s: SessionState) => void = () => undefined, scope?: SessionScope): Promise<string> {
    const state = await countingEngine(scope ? { scope } : {});
    setup(state);
    const { routes } = fakeRoutes();
    const out = renderToStaticMarkup(
      <NavigatorHost navigator={new Navigator()} useHistory={false}>
        <ScannerScreen state={state} routes={routes} />
      </NavigatorHost>,
    );
    state.dispose();
    return out;
  }

  it("without a camera: the manual panel with its message, the field and the sound button", async () => {
    const out = await html();
    expect(out).toContain("Bu qurilmada kamera yoʻq — shtrixni terib Enter bosing");
    expect(out).toMatch(/placeholder="Shtrix-kod"[^>]*inputMode="numeric"/);
    expect(out).toContain("Apparat-skaner ham shu maydonga yozadi");
    expect(out).toContain('aria-label="Ovozni oʻchirish"');
    expect(out).not.toContain("Chiroq");
    expect(out).toContain("Onlayn");
    expect(out).toContain("Mening yozuvlarim · 0");
    expect(out).not.toContain('data-testid="pending-dot"');
    expect(out).not.toContain("Doira: ");
  });

  it("offline, a pending record, a restricted scope and the name hint", async () => {
    const scope = new SessionScope({ restricted: true, categoryIds: ["c-drinks"], categories: [new ScopeCategory("Ichimliklar", false)] });
    const out = await html((s) => {
      s.online = false;
      // A single record without a name serves three checks below: the 1 beside the records label,
      // the pending dot and the hint about writing a name.
      s.addUnknownRecord("1234", undefined, 0, new Qty(1000), "dona");
    }, scope);
    expect(out).toContain("Oflayn");
    expect(out).toContain("Mening yozuvlarim · 1");
    expect(out).toContain('data-testid="pending-dot"');
    expect(out).toContain("Doira: Ichimliklar");
    expect(out).toContain("Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi");
  });

  // The last column says whether the banner is expected. Either a disk error or a hold is enough
  // to raise it, and the warning line is then left out so that the trouble is not shown twice.
  it.each([
    ["a failed write", (s: SessionState) => void (s.diskError = "disk full"), true],
    ["counting held by the disk", (s: SessionState) => void (s.writeHeld = "Sanash toʻxtatildi: diskka yozib boʻlmadi — joy boʻshating, ilova qayta urinmoqda"), true],
    ["a disk that works", () => undefined, false],
  ])("%s: a banner across the screen instead of the bottom line", async (_n, setup, banner) => {
    const out = await html(setup);
    expect(out.includes('data-testid="disk-alarm"')).toBe(banner);
    if (banner) {
      expect(out).toMatch(/data-testid="disk-alarm" role="alert"/);
      expect(out).not.toContain('data-testid="warning-line"');
    }
  });

  it("a main landmark with the session as its heading", async () => {
    const out = await html();
    expect(out).toMatch(/<main data-testid="counting-screen"/);
    // The heading must be plain text with something on both sides of the middle dot; a tag inside
    // it would not match.
    expect(out).toMatch(/<h1[^>]*>[^<]+·[^<]+<\/h1>/);
  });

  it("the mode bar follows the session's mode", async () => {
    const out = await html((s) => s.setMode("withQty"));
    expect(out).toMatch(/aria-checked="false"[^>]*>.*Har skan \+1/);
    // Only tags may stand between the checked attribute and the label, which ties the true value
    // to this very option.
    expect(out).toMatch(/aria-checked="true"[^>]*>(<[^>]*>)*Har skanda son/);
  });
});
