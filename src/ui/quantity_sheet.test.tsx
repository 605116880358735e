// The quantity sheet: the keypad's rules, parsing, the texts it derives, what saving does to the
// session, and what the sheet shows when it opens.
import { describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { Product, type CountRecord } from "../data/models.ts";
import { SessionState } from "../state/session_state.ts";
import { apple, cola, countingEngine as fixtureEngine, fixtureRecord } from "../test_support/counting_fixture.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import {
  initialQtyText,
  initialUnitIndex,
  pressQtyKey,
  pressQtyKeyOn,
  hardwareQtyKey,
  QuantitySheet,
  qtyButtonLabel,
  qtySubtitle,
  recomputeQty,
  saveQuantity,
} from "./quantity_sheet.tsx";

const rec = fixtureRecord;
/**
 * Each call builds a separate engine, so a test that changes records can't affect another. The
 * caller disposes the engine when it is done.
 */
const countingEngine = (records: CountRecord[] = []) => fixtureEngine({ records });

describe("a preset quantity shown selected", () => {
  it.each([
    ["1", "4", true, "4"], // the first digit replaces it (not 14)
    ["1", "+", true, "1+"],
    ["1", ",", true, "1,"],
    ["1", "<", true, ""],
    ["0,750", ",", true, "0,750"], // a second comma in the term still does nothing
    ["0,750", "+", true, "0,750+"],
    ["1", "4", false, "14"], // after the first key it is plain typing
    ["", "4", true, "4"],
  ])("%j then %j (selected %s) gives %j", (text, key, selected, want) => {
    // The selected flag decides between replacing and typing on: with "1" selected, "4" gives "4",
    // and unselected it gives "14". "+" and "," go on to pressQtyKey even when selected, which is
    // why "0,750" plus a comma stays unchanged.
    expect(pressQtyKeyOn(text, key, selected)).toBe(want);
  });

  it.each([
    ["7", "7"],
    [",", ","],
    [".", ","],
    ["+", "+"],
    ["Backspace", "<"],
    ["Delete", "<"],
    ["-", undefined],
    ["a", undefined],
    ["Enter", undefined],
  ])("hardware key %j is keypad key %j", (key, want) => {
    // Both "." and "," map to the decimal comma, so either kind of hardware numpad works. An
    // undefined result makes the sheet's key handler leave the event alone; Enter is dealt with
    // there before this lookup.
    expect(hardwareQtyKey(key)).toBe(want);
  });
});

describe("pressQtyKey", () => {
  it.each([
    // text, key, result
    ["", "+", ""],
    ["", ",", ""],
    ["", "<", ""],
    ["", "7", "7"],
    ["2", "+", "2+"],
    ["2+", "+", "2+"],
    ["2+", ",", "2+"],
    ["2,", "+", "2,"],
    ["2,5", ",", "2,5"],
    ["2,5+3", ",", "2,5+3,"],
    ["2,5+3,", ",", "2,5+3,"],
    ["2,5+", "<", "2,5"],
    ["12", "<", "1"],
    ["0", "0", "00"],
  ])("%j then %j gives %j", (text, key, want) => {
    // The comma rule looks only at the term after the last "+". In "2,5+3" that term is "3", which
    // has no comma yet, so one is accepted; in "2,5" the term already holds one and the key is
    // ignored. A "+" is refused after another "+" or after a dangling comma, so no term is left
    // half written in the middle of a sum.
    expect(pressQtyKey(text, key)).toBe(want);
  });

  it("sets no length limit: parsing refuses what is too long", () => {
    let t = "";
    for (let i = 0; i < 12; i++) t = pressQtyKey(t, "9");
    expect(t).toHaveLength(12);
    // The size check belongs to parsing: the keypad lets all twelve nines in, and the parse
    // failure is returned as text beside an undefined quantity instead of being thrown.
    expect(recomputeQty(t)).toEqual({ qty: undefined, error: "Miqdor juda katta" });
  });
});

describe("recomputeQty and the footer label", () => {
  it.each([
    // text, qtyMilli, error, label in a new record (unit dona)
    ["", undefined, undefined, "Qoʻshish"],
    ["2+", undefined, undefined, "Qoʻshish"],
    ["2+3", 5000, undefined, "Qoʻshish · 5 dona"],
    ["2,5", 2500, undefined, "Qoʻshish"],
    ["0", undefined, "Miqdor noldan katta boʻlishi kerak", "Qoʻshish"],
    ["1,2345", undefined, "Kasr uch xonadan oshmasin — masalan 0,750", "Qoʻshish"],
    ["1500+0,5", 1_500_500, undefined, "Qoʻshish · 1 500,5 dona"],
  ])("%j", (text, milli, error, label) => {
    const r = recomputeQty(text);
    // The optional chaining covers two different cases: a refused entry, which has an error, and
    // an unfinished one such as "2+", which has neither quantity nor error.
    expect(r.qty?.qtyMilli).toBe(milli);
    expect(r.error).toBe(error);
    // The sum appears in the label only when the text contains "+" and also parses. "1500+0,5" is
    // 1,500,000 + 500 = 1,500,500 thousandths, shown as "1 500,5", while "2,5" parses but keeps
    // the plain label.
    expect(qtyButtonLabel(false, text, r.qty, "dona")).toBe(label);
    // Editing always reads "Saqlash", also for a sum.
    expect(qtyButtonLabel(true, text, r.qty, "dona")).toBe("Saqlash");
  });
});

describe("texts derived from the product and the record", () => {
  it("subtitle: the first pack unit over the base unit, else the base unit", () => {
    expect(qtySubtitle(cola)).toBe("1 blok = 10 dona");
    expect(qtySubtitle(apple)).toBe("Birlik: kg");
    // A unit without a pack size is passed over.
    const p = new Product({ id: "p3", name: "X", units: [{ code: "dona" }, { code: "quti" }, { code: "blok", packOf: 12 }] });
    // The "quti" unit comes earlier in the list but has no packOf, so the search goes on to
    // "blok". Taking the second unit by position would fail here.
    expect(qtySubtitle(p)).toBe("1 blok = 12 dona");
  });

  it.each([
    ["an edited weight record starts with three decimals", { editing: rec({ qty: new Qty(750), unitCode: "kg", fromScale: true }) }, "0,750"],
    ["an edited record has no grouping spaces", { editing: rec({ qty: new Qty(1_234_500) }) }, "1234,5"],
    ["a weight label preset", { presetQty: new Qty(1250), fromScale: true }, "1,250"],
    ["a plain preset", { presetQty: new Qty(3000) }, "3"],
    ["nothing", {}, ""],
  ])("%s", (_what, opts, want) => {
    // The text must be something the keypad could have typed, because later keys continue it.
    // Grouping spaces are therefore stripped (1,234,500 thousandths becomes "1234,5"), and a scale
    // quantity keeps three decimals (750 becomes "0,750").
    expect(initialQtyText(opts)).toBe(want);
  });

  it("the unit index follows the edited record's unit, 0 when it is not the product's", () => {
    expect(initialUnitIndex(cola, rec({ unitCode: "blok" }))).toBe(1);
    // An unknown unit code makes findIndex return -1, which has to become 0 so that the index
    // still points at one of the product's units.
    expect(initialUnitIndex(cola, rec({ unitCode: "litr" }))).toBe(0);
    expect(initialUnitIndex(cola, undefined)).toBe(0);
  });
});

describe("saveQuantity", () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff]);

  it("adds the new record first and then removes the one it replaces; photos go to the new record", async () => {
    const s = await countingEngine();
    // This record is stored before the spies are set, so it appears neither in the order list nor
    // in the recorded calls.
    const first = s.addProductRecord(cola, new Qty(1000), "dona", { barcode: "4780000000014" });
    const order: string[] = [];
    const add = vi.spyOn(s, "addProductRecord").mockName("add");
    const del = vi.spyOn(s, "deleteRecord");
    add.mockImplementation(function (this: SessionState, ...args) {
      order.push("add");
      // The real method is called through the prototype because the spy sits on the instance;
      // calling s.addProductRecord here would run this function again without end. Passing `this`
      // on keeps the engine's real state changing.
      return SessionState.prototype.addProductRecord.apply(this, args);
    });
    del.mockImplementation(function (this: SessionState, id) {
      order.push("delete " + (id === first.id ? "replaced" : id));
      return SessionState.prototype.deleteRecord.call(this, id);
    });
    const ok = saveQuantity(s, cola, { barcode: "4780000000014", replacing: first.id }, {
      qty: new Qty(5000),
      unitCode: "blok",
      damaged: true,
      existingPhotos: 0,
      newPhotos: [photo],
    });
    expect(ok).toBe(true);
    // Adding comes first so that a failure while adding leaves the old record in place instead of
    // losing both.
    expect(order).toEqual(["add", "delete replaced"]);
    expect(s.records).toHaveLength(1);
    const r = s.records[0]!;
    expect([r.qty.qtyMilli, r.unitCode, r.damaged, r.photoCount, r.barcode, r.fromScale]).toEqual([5000, "blok", true, 1, "4780000000014", false]);
    // The photos are written with the new record in one step.
    expect(add.mock.calls[0]![3]).toMatchObject({ photos: [photo], photoCount: 1 });
    s.dispose();
  });

  it("an edit counts stored and new photos; a refused edit attaches nothing", async () => {
    const sentWithPhotos = rec({ id: "r-sent", sync: "sent", photoCount: 2 });
    const pending = rec({ id: "r-pending", photoCount: 2 });
    const s = await countingEngine([sentWithPhotos, pending]);
    const edit = vi.spyOn(s, "editRecord");
    const save = { qty: new Qty(2000), unitCode: "dona", damaged: false, existingPhotos: 2, newPhotos: [photo] };

    // A record already sent refuses the edit: editRecord returns undefined and saveQuantity turns
    // that into false.
    expect(saveQuantity(s, cola, { editing: sentWithPhotos }, save)).toBe(false);
    expect(s.records.find((r) => r.id === "r-sent")?.qty.qtyMilli).toBe(1000);

    expect(saveQuantity(s, cola, { editing: pending }, save)).toBe(true);
    // The photos go with the edit, to the id the edited record lives under now.
    expect(edit.mock.calls[1]![4]).toEqual({ damaged: false, photos: [photo] });
    // The record is looked up by the returned id, since an edit need not keep "r-pending". Its
    // count is 2 stored plus 1 new, so 3.
    const id = edit.mock.results[1]!.value as string;
    const edited = s.records.find((r) => r.id === id)!;
    expect([edited.qty.qtyMilli, edited.photoCount]).toEqual([2000, 3]);
    s.dispose();
  });
});

describe("the sheet as it opens", () => {
  async function html(props: Omit<Parameters<typeof QuantitySheet>[0], "state">): Promise<string> {
    const s = await countingEngine();
    // Static rendering runs no effects, so these tests see only the first render: initial state
    // and markup, without key listeners or subscriptions.
    const out = renderToStaticMarkup(
      <NavigatorHost navigator={new Navigator()} useHistory={false}>
        <QuantitySheet state={s} {...props} />
      </NavigatorHost>,
    );
    s.dispose();
    return out;
  }

  it("a new record: empty entry, quick add enabled, footer disabled, no error line", async () => {
    const out = await html({ product: cola, barcode: "4780000000014" });
    expect(out).toContain('aria-label="+1 tezkor"');
    // This pattern relies on `disabled` being written directly after aria-label, the order of the
    // button's props.
    expect(out).not.toMatch(/aria-label="\+1 tezkor" disabled/);
    expect(out).toMatch(/disabled=""[^>]*>.*Qoʻshish</);
    expect(out).not.toContain('role="alert"');
    expect(out).toContain("Birlik");
    expect(out).toContain("kasr uchun vergul");
    expect(out).toContain("1 blok = 10 dona");
  });

  it("a one-unit product has no unit selector; editing has no quick add and reads Saqlash", async () => {
    const out = await html({ product: apple, editing: rec({ productId: apple.id, qty: new Qty(750), unitCode: "kg", fromScale: true, photoCount: 1 }) });
    expect(out).not.toContain('role="radiogroup"');
    expect(out).toContain("Birlik: kg");
    expect(out).not.toContain("tezkor");
    expect(out).toContain("Saqlash");
    expect(out).toContain(">0,750<");
    expect(out).toContain("1 ta rasm biriktirildi · tovarshunos koʻradi");
  });

  it("three photos on the record leave the photo button without an action; two leave it one more", async () => {
    const full = await html({ product: cola, editing: rec({ photoCount: 3 }) });
    // The inner group can't cross a closing button tag, so the disabled mark and the photo label
    // must belong to the same button. Three stored photos already reach MAX_PHOTOS.
    expect(full).toMatch(/<button[^>]*aria-disabled="true"[^>]*>(?:(?!<\/button>).)*Rasmga olish/);
    const two = await html({ product: cola, editing: rec({ photoCount: 2 }) });
    expect(two).not.toMatch(/<button[^>]*aria-disabled="true"[^>]*>(?:(?!<\/button>).)*Rasmga olish/);
    expect(two).toContain("2 ta rasm biriktirildi · tovarshunos koʻradi");
  });

  it("a marked unit: one unit, fixed, with the reason; no keypad, no unit choice, no quick add", async () => {
    const code = "01" + "0" + cola.barcodes[0]! + "21SER1" + "\u001d" + "93Ab1c";
    // The two sheets are recognised as marked by different routes: a new one by parsing its
    // barcode, an edited one by the record's own marking field.
    for (const out of [
      await html({ product: cola, barcode: code, presetQty: new Qty(1000), unitCode: "dona" }),
      await html({ product: cola, editing: rec({ marking: "010" + cola.barcodes[0]! + "21SER1", barcode: `(01)0${cola.barcodes[0]!}(21)SER1` }) }),
    ]) {
      expect(out).toContain("Markirovkali tovar: har biri alohida skanerlanadi, miqdori 1");
      expect(out).toMatch(/data-testid="qty-text"[^>]*>1</);
      expect(out).not.toContain('data-testid="qty-keypad"');
      expect(out).not.toContain("tezkor");
      // Cola has more than one unit, so the missing selector comes from the marking and not from a
      // one-unit product.
      expect(out).not.toContain('aria-label="Birlik"');
    }
  });

  it("a label's quantity to be checked says so: read, or not readable", async () => {
    const read = await html({ product: cola, barcode: "x", presetQty: new Qty(12000), unitCode: "blok", checkLabel: true });
    expect(read).toContain("Miqdor yorliqdan oʻqildi — tekshirib saqlang");
    expect(read).toMatch(/data-testid="qty-text"[^>]*>12</);
    // With checkLabel set, the missing presetQty is what selects the "not readable" note. The
    // keypad must stay, as the counter has to type the quantity.
    const unread = await html({ product: cola, barcode: "x", checkLabel: true });
    expect(unread).toContain("Yorliqdagi miqdorni aniq oʻqib boʻlmadi — qoʻlda kiriting");
    expect(unread).toContain('data-testid="qty-keypad"');
    // Without the flag nothing is said.
    expect(await html({ product: cola, barcode: "x", presetQty: new Qty(12000) })).not.toContain('data-testid="qty-note"');
  });

  it("a damaged record shows the warning tag and border", async () => {
    const out = await html({ product: cola, editing: rec({ damaged: true }) });
    // The tag and the checkbox both follow the sheet's damaged state, which starts from the edited
    // record.
    expect(out).toContain("Shikastlangan sifatida yoziladi");
    expect(out).toContain('aria-checked="true"');
  });
});
