// The not-found sheet: its unit chips, the photo button's trailing text, parsing, and what saving
// does to the session.
import { describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import { countingEngine, fixtureRecord } from "../test_support/counting_fixture.ts";
import { NotFoundSheet, notFoundUnits, photoTrailing, recomputeUnknownQty, saveUnknown } from "./not_found_sheet.tsx";
import { withGs1Check } from "../test_support/gs1_fixtures.ts";

/**
 * A record for a barcode without a product. The overrides are spread last, so a test can replace
 * any of the three preset fields as well as add others.
 */
const unknown = (over: Parameters<typeof fixtureRecord>[0] = {}) =>
  fixtureRecord({ productId: undefined, productName: "Aniqlanmagan", barcode: "4780000999994", ...over });

// The comparison includes order, which matters because a new record opens with the first unit
// already chosen.
describe("notFoundUnits", () => {
  it.each([
    ["the session's hints", ["dona", "pachka"], undefined, ["dona", "pachka"]],
    ["the defaults for an empty list", [], undefined, ["dona", "kg", "litr", "quti", "metr"]],
    ["the defaults without a session", undefined, undefined, ["dona", "kg", "litr", "quti", "metr"]],
    ["an edited record's own unit in front", ["dona", "kg"], unknown({ unitCode: "rulon" }), ["rulon", "dona", "kg"]],
    ["an edited record's unit that is listed stays in place", ["dona", "kg"], unknown({ unitCode: "kg" }), ["dona", "kg"]],
  ] as const)("%s", (_what, hints, editing, want) => {
    expect(notFoundUnits(hints, editing)).toEqual(want);
  });
});

it.each([
  [0, "ixtiyoriy"],
  [1, "1 ta"],
  [2, "2 ta"],
  [3, "3 ta · koʻpi shu"],
])("photo button trailing text for %i photos", (n, want) => {
  expect(photoTrailing(n)).toBe(want);
});

// Quantities are held in thousandths: "3" gives 3000, "0,250" with a decimal comma gives 250, and
// "2+3" is added up to 5000. Blank text is a case of its own, with neither a quantity nor an
// error.
it.each([
  ["", undefined, undefined],
  ["   ", undefined, undefined],
  ["3", 3000, undefined],
  ["2+3", 5000, undefined],
  ["0,250", 250, undefined],
  ["abc", undefined, "«a» — miqdorda ruxsat etilmagan belgi"],
  ["2+", undefined, "Ifoda toʻliq emas — «+» dan keyin son yozing"],
])("quantity %j", (text, milli, error) => {
  // Each row checks both fields, so a refused text must not leave a quantity behind, and an
  // accepted one must not carry an error.
  const r = recomputeUnknownQty(text);
  expect(r.qty?.qtyMilli).toBe(milli);
  expect(r.error).toBe(error);
});

describe("saveUnknown", () => {
  it("a new record without a name: no name, no photos, three kilograms, nothing attached", async () => {
    const s = await countingEngine();
    // The spy only records the call and still runs the real method, so the engine's own state can
    // be checked afterwards.
    const add = vi.spyOn(s, "addUnknownRecord");
    // A name made only of spaces counts as no name, and the call below receives undefined rather
    // than an empty string.
    expect(saveUnknown(s, "4780000999994", undefined, { name: "   ", qty: new Qty(3000), unitCode: "kg", newPhotos: [] })).toBe(true);
    expect(add).toHaveBeenCalledWith("4780000999994", undefined, 0, new Qty(3000), "kg", { photos: [] });
    // The missing name does not block saving; it only leaves this hint on the session.
    expect(s.nameHint).toBe("Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi");
    s.dispose();
  });

  it("a typed name is kept trimmed and the photos go with the record", async () => {
    const s = await countingEngine();
    const add = vi.spyOn(s, "addUnknownRecord");
    const photo = new Uint8Array([0xff, 0xd8]);
    saveUnknown(s, "4780000999994", undefined, { name: "  Snickers 50 g ", qty: new Qty(2000), unitCode: "dona", newPhotos: [photo] });
    const r = s.records[0]!;
    // Only the outer spaces go; those inside "Snickers 50 g" stay. The count of 1 comes from the
    // single new photo.
    expect([r.scannedName, r.photoCount, r.productId, r.barcode]).toEqual(["Snickers 50 g", 1, undefined, "4780000999994"]);
    // Written with the record in one step.
    expect(add.mock.calls[0]![5]).toEqual({ photos: [photo] });
    s.dispose();
  });

  it("editing a sent record with photos is refused and attaches none of the new photos", async () => {
    const sent = unknown({ id: "r-sent", sync: "sent", photoCount: 2, scannedName: "Eski" });
    const s = await countingEngine({ records: [sent] });
    // The edit changes every field and adds a photo, so a partly applied save would show in the
    // checks below.
    const ok = saveUnknown(s, "4780000999994", sent, { name: "Yangi", qty: new Qty(5000), unitCode: "kg", newPhotos: [new Uint8Array([1])] });
    expect(ok).toBe(false);
    // A count of 3 here would mean the new photo was attached despite the refusal.
    expect(s.records[0]!.photoCount).toBe(2);
    expect(s.records[0]!.scannedName).toBe("Eski");
    s.dispose();
  });

  it("an edit counts saved and new photos and clears the name when it is emptied", async () => {
    // Unlike the record in the previous test, this one is not marked as sent, and its edit is
    // accepted.
    const pending = unknown({ id: "r-p", photoCount: 2, scannedName: "Eski" });
    const s = await countingEngine({ records: [pending] });
    expect(saveUnknown(s, "4780000999994", pending, { name: " ", qty: new Qty(4000), unitCode: "kg", newPhotos: [new Uint8Array([1])] })).toBe(true);
    const r = s.records[0]!;
    // The 2 saved photos and 1 new one make 3. The emptied name ends as undefined, so the old
    // "Eski" does not survive the edit.
    expect([r.scannedName, r.photoCount, r.qty.qtyMilli, r.unitCode]).toEqual([undefined, 3, 4000, "kg"]);
    s.dispose();
  });
});

describe("the sheet as it opens", () => {
  // Renders the sheet to a string. Effects do not run in a static render, so the tests judge focus
  // by the autofocus attribute and see only the opening state.
  async function html(editing?: ReturnType<typeof unknown>, unitHints?: readonly string[], code = "4780000999994"): Promise<string> {
    // The hints are passed on only when the test gives them, since an empty list is a case of its
    // own and must not be confused with leaving them out.
    const s = await countingEngine(unitHints !== undefined ? { unitHints } : {});
    // The host provides the navigator context, without which `useNavigator` throws.
    const out = renderToStaticMarkup(
      <NavigatorHost navigator={new Navigator()} useHistory={false}>
        <NotFoundSheet state={s} code={code} editing={editing} />
      </NavigatorHost>,
    );
    s.dispose();
    return out;
  }

  it("a new record: grouped code, empty fields, first unit chosen, inactive footer, name field focused", async () => {
    const out = await html(undefined, []);
    expect(out).toContain("4780 0009 99994");
    expect(out).toContain("Tovarshunosga yuborish");
    expect(out).toMatch(/<button[^>]*disabled=""[^>]*>.*Tovarshunosga yuborish/);
    // The empty hint list falls back to the default units, whose first is "dona".
    expect(out).toMatch(/aria-pressed="true"[^>]*>dona</);
    expect(out).toContain("ixtiyoriy");
    expect(out).toMatch(/placeholder="Masalan: Snickers 50 g"[^>]*autofocus/i);
  });

  it("edit mode: the record's name, quantity without spaces, its own unit first and selected, Saqlash", async () => {
    const out = await html(unknown({ scannedName: "Snickers", qty: new Qty(1_500_000), unitCode: "rulon", photoCount: 2 }), ["dona", "kg"]);
    expect(out).toContain('value="Snickers"');
    // 1 500 000 thousandths are 1500 units, written into the input without a thousands separator.
    expect(out).toContain('value="1500"');
    // "rulon" is not among the hints, so it is put in front; the pattern also requires "dona" to
    // be the very next button.
    expect(out).toMatch(/aria-pressed="true"[^>]*>rulon<\/button><button[^>]*>dona</);
    expect(out).toContain("2 ta");
    expect(out).toContain("Saqlash");
    expect(out).not.toMatch(/placeholder="Masalan: Snickers 50 g"[^>]*autofocus/i);
  });

  it("a marked unit the catalog does not know: quantity 1, not typed, with the reason; the save is ready", async () => {
    const marked = "]d201" + withGs1Check("0478000099999") + "21SER5" + "\u001d" + "93Ab1c";
    const out = await html(undefined, [], marked);
    expect(out).toContain("Markirovkali tovar: har biri alohida skanerlanadi, miqdori 1");
    // The two alternatives accept the value and readOnly attributes in either order.
    expect(out).toMatch(/<input[^>]*value="1"[^>]*readOnly|<input[^>]*readOnly[^>]*value="1"/i);
    // The quantity is already set to 1, so the save button is active before anything is typed.
    expect(out).not.toMatch(/<button[^>]*disabled=""[^>]*>.*Tovarshunosga yuborish/);
    // The same sheet with the plain default code must not show the reason, which ties the text to
    // the marked code.
    expect(await html()).not.toContain("Markirovkali tovar");
  });

  it("with three photos the button says so and takes no more", async () => {
    const out = await html(unknown({ photoCount: 3 }));
    expect(out).toMatch(/<button[^>]*aria-disabled="true"[^>]*>.*Rasmga olish.*3 ta · koʻpi shu/);
    const two = await html(unknown({ photoCount: 2 }));
    // The inner lookahead stops the match at the closing tag of the same button. Otherwise another
    // disabled button earlier in the markup could be paired with this label.
    expect(two).not.toMatch(/<button[^>]*aria-disabled="true"[^>]*>(?:(?!<\/button>).)*Rasmga olish/);
  });
});
