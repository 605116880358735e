import { describe, expect, it } from "vitest";
import { GS, gs1CheckDigitOk, gtinIndicator, gtinLookupForms, parseGs1 } from "./gs1.ts";
import { makeMarking, withGs1Check, type MarkingShape } from "../test_support/gs1_fixtures.ts";

const UNIT_GTIN = withGs1Check("0478001234567"); // a unit (indicator 0)
const CASE_GTIN = withGs1Check("1478001234567"); // a case of the same item

describe("marking codes of every shape", () => {
  const shapes: MarkingShape[] = ["tobacco", "medicine", "appliance", "water"];
  const forms: [string, (t: string) => string][] = [
    ["as the Data Matrix holds it", (t) => t],
    ["with the Data Matrix identifier", (t) => "]d2" + t],
    ["with a leading FNC1", (t) => GS + t],
    ["with the GS1 QR identifier", (t) => "]Q3" + t],
    ["with the separators lost", (t) => t.split(GS).join("")],
    ["with the identifier and the separators lost", (t) => "]d2" + t.split(GS).join("")],
    ["with surrounding spaces", (t) => "  " + t + "\n"],
  ];
  for (const shape of shapes) {
    for (const seed of [1, 2, 3, 4, 5]) {
      const m = makeMarking(shape, UNIT_GTIN, seed * 17 + shape.length);
      it.each(forms)(`${shape} #${seed} %s`, (_label, form) => {
        const code = parseGs1(form(m.text));
        expect(code).toBeDefined();
        expect(code!.gtin).toBe(UNIT_GTIN);
        expect(code!.serial).toBe(m.serial);
        expect(code!.marking).toBe(m.marking);
        // The kept form never holds the verification tail.
        expect(code!.keptText).toBe(`(01)${UNIT_GTIN}(21)${m.serial}`);
      });
    }
  }

  it("reads the verification tail but keeps it out of the marking", () => {
    const m = makeMarking("medicine", UNIT_GTIN, 9);
    const code = parseGs1(m.text)!;
    expect(code.elements.map((e) => e.ai)).toEqual(["01", "21", "91", "92"]);
    expect(code.elements[3]!.value).toHaveLength(44);
    expect(code.marking).not.toContain(code.elements[3]!.value);
  });
});

describe("GS1-128 carton labels", () => {
  it.each([
    // [label, gtin, batch, expiry, weight in g, count]
    [`]C101${CASE_GTIN}10AB-12${GS}17270131`, CASE_GTIN, "AB-12", "270131", undefined, undefined],
    [`(01)${CASE_GTIN}(10)AB-12(17)270131(30)24`, CASE_GTIN, "AB-12", "270131", undefined, 24],
    [`01${CASE_GTIN}3103012500${GS}10L77`, CASE_GTIN, "L77", undefined, 12500, undefined],
    [`]C101${CASE_GTIN}3102001250`, CASE_GTIN, undefined, undefined, 12500, undefined],
    [`(00)${withGs1Check("04780012340000001")}(02)${UNIT_GTIN}(37)48`, UNIT_GTIN, undefined, undefined, undefined, 48],
    [`]C100${withGs1Check("04780012340000001")}02${UNIT_GTIN}3748`, UNIT_GTIN, undefined, undefined, undefined, 48],
    // Lost separator after a variable batch: it runs to the end, nothing after it is guessed.
    [`]C101${CASE_GTIN}10ABC12317270100`, CASE_GTIN, "ABC12317270100", undefined, undefined, undefined],
    [`]C101${CASE_GTIN}10ABC123${GS}17270100`, CASE_GTIN, "ABC123", "270100", undefined, undefined],
    [`]C101${CASE_GTIN}11260115${"13"}260120${"15"}270101`, CASE_GTIN, undefined, undefined, undefined, undefined],
  ])("%j", (text, gtin, batch, expiry, grams, count) => {
    const code = parseGs1(text);
    expect(code).toBeDefined();
    expect(code!.gtin).toBe(gtin);
    expect(code!.batch).toBe(batch);
    expect(code!.expiry).toBe(expiry);
    expect(code!.netWeightMilli).toBe(grams);
    expect(code!.count).toBe(count);
    expect(code!.marking).toBeUndefined();
  });

  it("310n places the decimal point n digits from the right", () => {
    for (const [n, value, milli] of [
      [0, "000012", 12000],
      [1, "000125", 12500],
      [3, "012500", 12500],
      [5, "100000", 1000],
    ] as const) {
      expect(parseGs1(`]C101${CASE_GTIN}310${n}${value}`)!.netWeightMilli).toBe(milli);
    }
  });
});

describe("plain codes stay plain", () => {
  const badGtin = UNIT_GTIN.slice(0, 13) + String((Number(UNIT_GTIN[13]) + 1) % 10);
  it.each([
    ["an EAN-13", "4780012345678"],
    ["an EAN-8", "96385074"],
    ["a Code 128 text", "TLY-0042"],
    ["a scale label", "2100123012505"],
    ["a bare 01 + GTIN alone", "01" + UNIT_GTIN],
    ["digits that start like 01 but have a wrong check digit", "01" + badGtin + "21ABC"],
    ["a wrong check digit behind the identifier", "]d201" + badGtin + "21ABC"],
    ["a serial longer than 20 characters", "]d201" + UNIT_GTIN + "21" + "A".repeat(21)],
    ["a character outside the GS1 set", "]d201" + UNIT_GTIN + "21AB CD"],
    ["an identifier and nothing else", "]d2"],
    ["a plain Code 128 identifier", "]C001" + UNIT_GTIN + "21ABC"],
    ["a repeated AI", `(01)${UNIT_GTIN}(21)A(21)B`],
    ["a parenthesised form with text outside", `x(01)${UNIT_GTIN}(21)A`],
    ["a label without any GTIN", "]C110ABC" + GS + "17270101"],
    ["a QR join text", "dorvak-sanoq:v1;slug=demo;code=123456"],
    ["an empty text", "   "],
  ])("%s", (_label, text) => {
    expect(parseGs1(text)).toBeUndefined();
  });
});

describe("GTIN helpers", () => {
  it("checks the GS1 check digit on every length", () => {
    expect(gs1CheckDigitOk("4006381333931")).toBe(true);
    expect(gs1CheckDigitOk("96385074")).toBe(true);
    expect(gs1CheckDigitOk(UNIT_GTIN)).toBe(true);
    expect(gs1CheckDigitOk("4006381333932")).toBe(false);
    expect(gs1CheckDigitOk("40063813339a1")).toBe(false);
  });

  it("lists the catalog forms of a GTIN-14 in lookup order", () => {
    expect(gtinLookupForms("04780012345678")).toEqual(["04780012345678", "4780012345678"]);
    expect(gtinLookupForms("00012345678905")).toEqual(["00012345678905", "0012345678905", "012345678905"]);
    expect(gtinLookupForms("00000096385074")).toEqual(["00000096385074", "0000096385074", "000096385074", "96385074"]);
    expect(gtinLookupForms("14780012345675")).toEqual(["14780012345675"]);
    expect(gtinIndicator("14780012345675")).toBe(1);
  });
});
