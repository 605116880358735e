/*
 * Checks how parseGs1 and its helpers split scanner text into GS1 elements, and when a text is
 * left as a plain code. Most tables build a text from UNIT_GTIN or CASE_GTIN, parse it, and
 * compare the elements, rendered by els in printed form, with the expected string. Marking samples
 * come from makeMarking with fixed seeds, so a failing case can be repeated. The hand-written
 * tables pin single rules such as lost separators, national layouts, bad dates and bad check
 * digits. The closing property test builds random valid element strings and requires the raw and
 * printed forms to read alike.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { GS, GS_BYTE_232, NATIONAL_LAYOUTS, gs1CheckDigitOk, gs1DateOk, gtinIndicator, gtinLookupForms, parseGs1 } from "./gs1.ts";
import { makeMarking, withGs1Check, type MarkingShape } from "../test_support/gs1_fixtures.ts";
import { seededRandom } from "../test_support/seeded_random.ts";

/**
 * gs1CheckDigitOk weighs these 13 digits 3, 1, 3… from the right and gets 93, so the check digit
 * that passes is 7. The case GTIN below starts with 1, which adds 3: the sum is 96 and its check
 * digit is 4.
 */
const UNIT_GTIN = withGs1Check("0478001234567"); // a unit (indicator 0)
const CASE_GTIN = withGs1Check("1478001234567"); // a case of the same item

describe("marking codes of every shape", () => {
  const shapes: MarkingShape[] = ["tobacco", "medicine", "appliance", "water"];
  // Each form wraps the same text the way a scanner might deliver it. Where the separators are
  // removed, the serial can be told from the tail only by a national layout, because
  // splitByStructure would run AI 21 on to the end. The leading GS is stripped by parseGs1's own
  // loop, since trim() does not count U+001D as white space.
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
      // The sample is made once, outside the it.each, so the seven forms are compared against one
      // serial. The shape names are 5 to 9 letters long and the seeds step by 17, so no two
      // samples share a seed: tobacco #1 uses 24 and medicine #1 uses 25.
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
    // The order matters as well as the set: elements stay in the order they were read, so index 3
    // below is the AI 92 field with its 44 characters.
    expect(code.elements.map((e) => e.ai)).toEqual(["01", "21", "91", "92"]);
    expect(code.elements[3]!.value).toHaveLength(44);
    expect(code.marking).not.toContain(code.elements[3]!.value);
  });
});

describe("GS1-128 carton labels", () => {
  // The fifth and sixth rows have no AI 01, so gtin falls back to AI 02, the contained item. In
  // the lost-separator row the batch swallows the date and is still accepted, because
  // "ABC12317270100" has 14 characters and AI 10 takes up to 20. The last row chains three dates
  // without separators: each has a predefined length of 6, so the next AI is found by counting.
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
    // Thousandths of a kilogram are grams. 3103 with 012500 gives 12500 × 1000 / 10³ = 12500, and
    // 3102 with 001250 gives 1250 × 1000 / 10² = 12500, so both labels state the same weight.
    expect(code!.netWeightMilli).toBe(grams);
    expect(code!.count).toBe(count);
    // None of these labels has a serial (AI 21), and a GTIN alone does not make a marking.
    expect(code!.marking).toBeUndefined();
  });

  it("310n places the decimal point n digits from the right", () => {
    // The fourth digit of the AI is the exponent. For n = 5, 100000 × 1000 / 10⁵ = 1000, one
    // kilogram; for n = 0 the value is whole kilograms, so 000012 becomes 12000.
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
  // Raises the check digit by one; the modulo turns a 9 into 0 so that the length stays 14. Here 7
  // becomes 8.
  const badGtin = UNIT_GTIN.slice(0, 13) + String((Number(UNIT_GTIN[13]) + 1) % 10);
  // The rows fail at different gates. The scale label does split, as serial 00123012505, but has
  // neither GTIN nor SSCC. The bare 01 + GTIN is a single unmarked element, and unmarked digits
  // need two. "]C0" is refused before any splitting, and "x(01)…" does not start with a
  // parenthesis, so it is read as raw text in which no AI can start.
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
    // Undefined is the signal for a plain code; parseGs1 does not throw on such input, so a caller
    // can fall through to an ordinary barcode lookup.
    expect(parseGs1(text)).toBeUndefined();
  });
});

describe("GTIN helpers", () => {
  it("checks the GS1 check digit on every length", () => {
    // Weights are counted from the right, which lets one function serve 8, 13 and 14 digits. Here
    // the weighted sum is 89, so the check digit must be 1.
    expect(gs1CheckDigitOk("4006381333931")).toBe(true);
    expect(gs1CheckDigitOk("96385074")).toBe(true);
    expect(gs1CheckDigitOk(UNIT_GTIN)).toBe(true);
    expect(gs1CheckDigitOk("4006381333932")).toBe(false);
    // A letter is refused before the sum is taken, so character codes outside 0 to 9 never enter
    // the arithmetic.
    expect(gs1CheckDigitOk("40063813339a1")).toBe(false);
  });

  it("lists the catalog forms of a GTIN-14 in lookup order", () => {
    // The forms depend on leading zeros alone. One zero adds the 13-digit form, two add the
    // 12-digit form and six add the 8-digit form, while a leading 1 leaves just the GTIN-14
    // itself. The order is part of the contract, so toEqual compares it too.
    expect(gtinLookupForms("04780012345678")).toEqual(["04780012345678", "4780012345678"]);
    expect(gtinLookupForms("00012345678905")).toEqual(["00012345678905", "0012345678905", "012345678905"]);
    expect(gtinLookupForms("00000096385074")).toEqual(["00000096385074", "0000096385074", "000096385074", "96385074"]);
    expect(gtinLookupForms("14780012345675")).toEqual(["14780012345675"]);
    expect(gtinIndicator("14780012345675")).toBe(1);
  });
});

// ---- how a text is split: by its separators, by a national layout, by the GS1 structure ----

const SSCC = withGs1Check("04780012340000001");
/**
 * Prints elements as "(ai)value" without dropping AIs 91 to 93, unlike keptText, so the tests can
 * see the tail. For an undefined code it returns undefined, and the comparison then fails with a
 * readable difference instead of a thrown error.
 */
const els = (code: ReturnType<typeof parseGs1>) => code?.elements.map((e) => `(${e.ai})${e.value}`).join("");

describe("a variable field runs to the separator or to the end", () => {
  // The count without its separator becomes 12100717, which is exactly the 8 digits AI 37 allows,
  // so it passes as a count. With GS after 12 the same digits read as count 12 and batch 0717.
  it.each([
    // [label, text, elements as printed, separated]
    ["an all-digit serial at the end, after the identifier", `]d201${UNIT_GTIN}21123021`, `(01)${UNIT_GTIN}(21)123021`, false],
    ["the next unit's serial", `]d201${UNIT_GTIN}21123099`, `(01)${UNIT_GTIN}(21)123099`, false],
    ["an all-digit lot at the end", `]C101${UNIT_GTIN}1017123021`, `(01)${UNIT_GTIN}(10)17123021`, false],
    ["a serial that looks like a count and a date", `]d201${UNIT_GTIN}2130121726`, `(01)${UNIT_GTIN}(21)30121726`, false],
    ["a count whose separator was lost takes the rest", `02${UNIT_GTIN}37121007 17`.replace(" ", ""), `(02)${UNIT_GTIN}(37)12100717`, false],
    ["the same count with its separator", `02${UNIT_GTIN}3712${GS}100717`, `(02)${UNIT_GTIN}(37)12(10)0717`, true],
    ["a separator after a predefined field is allowed", `01${UNIT_GTIN}${GS}17270131${GS}10L5`, `(01)${UNIT_GTIN}(17)270131(10)L5`, true],
    ["a 4-character AI after a variable one", `]C101${UNIT_GTIN}10L5${GS}3103001250`, `(01)${UNIT_GTIN}(10)L5(3103)001250`, true],
  ])("%s", (_label, text, printed, separated) => {
    const code = parseGs1(text);
    expect(els(code)).toBe(printed);
    // The flag tells whether a separator remains inside the text once leading and trailing ones
    // are stripped; a symbology identifier does not set it.
    expect(code!.separated).toBe(separated);
    expect(code!.layout).toBeUndefined();
  });

  it("all-digit serials and lots at the end are read whole, whatever digits they hold", () => {
    const rand = seededRandom(4900);
    let layoutReads = 0;
    for (let i = 0; i < 2000; i++) {
      // Lengths run from 1 to 20, the greatest length of both AI 21 and AI 10. At 21 the value
      // would be dropped, and a dropped serial makes the whole text a plain code.
      const n = 1 + Math.floor(rand() * 20);
      const value = Array.from({ length: n }, () => String(Math.floor(rand() * 10))).join("");
      for (const ai of ["21", "10"]) {
        const code = parseGs1(`]d201${UNIT_GTIN}${ai}${value}`)!;
        // A text of a marking layout's exact length and AI positions is split by that layout (its rule).
        if (code.layout !== undefined) {
          layoutReads++;
          continue;
        }
        expect(els(code)).toBe(`(01)${UNIT_GTIN}(${ai})${value}`);
      }
    }
    // Keeps the skip above from emptying the test. A layout can fit only behind AI 21, with 13
    // digits holding 93 after the 7th or 19 digits holding 93 after the 13th. That is about 2000 ×
    // 2/20 × 1/100 = 2 of the 4000 texts, so a count near 20 would mean layouts match too freely.
    expect(layoutReads).toBeLessThan(20);
  });

  it("a count that may have swallowed the next field is flagged, one that cannot is not", () => {
    // Cutting 12100717 after its first digit leaves 2100717, which reads wholly as AI 21 with
    // 00717, so the count is in doubt. Cutting 12 leaves a lone 2, and cutting 100 leaves 00
    // without data or a lone 0, so those two stand.
    expect(parseGs1(`]C102${UNIT_GTIN}3712100717`)!.countMayHoldMore).toBe(true);
    expect(parseGs1(`]C102${UNIT_GTIN}3712`)!.countMayHoldMore).toBe(false);
    expect(parseGs1(`]C102${UNIT_GTIN}37100`)!.countMayHoldMore).toBe(false);
    // With its separators nothing was lost.
    expect(parseGs1(`02${UNIT_GTIN}3712100717${GS}10A`)!.countMayHoldMore).toBe(false);
  });
});

describe("national marking layouts, only where exactly one fits", () => {
  // Shorter serials are prefixes of the longer ones and use characters of the GS1 set, punctuation
  // included, so a wrong cut shows up as a serial of the wrong length.
  const serial = (n: number) => "Ab3!x%Z9q_-.:;<=>?ABCDE".slice(0, n);
  const key = "9aB1";
  // 2 + 40 + 2 = 44 characters, the exact length the layouts demand of AI 92. One character more
  // and no layout would fit.
  const code92 = "Zz" + "0123456789".repeat(4) + "+/";
  const short = "c/1D";
  const cases: [string, string, string][] = [];
  for (const n of [7, 13, 20]) {
    cases.push([`serial ${n} + 91 + 92`, `01${UNIT_GTIN}21${serial(n)}${GS}91${key}${GS}92${code92}`, serial(n)]);
    cases.push([`serial ${n} + 93`, `01${UNIT_GTIN}21${serial(n)}${GS}93${short}`, serial(n)]);
  }
  cases.push(["tobacco block (serial 7 + 8005 + 93)", `01${UNIT_GTIN}21${serial(7)}${GS}8005012345${GS}93${short}`, serial(7)]);

  it.each(cases)("%s: with, without and with some separators it reads the same", (_label, text, want) => {
    const withGs = parseGs1(text)!;
    expect(withGs.serial).toBe(want);
    // replace() with a string removes the first separator only, so the 91 + 92 cases keep the one
    // before 92. That leftover must lie on a field boundary of the layout. Where a text has a
    // single separator, this form equals the first one.
    const forms = [text.split(GS).join(""), "]d2" + text.split(GS).join(""), text.replace(GS, ""), text.split(GS).join(GS_BYTE_232)];
    for (const form of forms) {
      const code = parseGs1(form);
      expect(els(code), form).toBe(els(withGs));
      expect(code!.marking).toBe("01" + UNIT_GTIN + "21" + want);
    }
    // Proves that the layout did the split. Without it the serial would run into the tail that
    // follows.
    expect(parseGs1(text.split(GS).join(""))!.layout).toBeDefined();
  });

  it("the tobacco pack: GTIN-14, 7-character serial and an 8-character check, no AIs", () => {
    // 14 + 7 + 8 = 29 characters, the length of the tobacco-pack layout. The last 8 are checked
    // for their characters but have no AI assigned, so they appear neither in the elements nor in
    // keptText.
    const pack = UNIT_GTIN + "Ab3-x%Z" + "0123abcD";
    const code = parseGs1(pack)!;
    expect(code.layout).toBe("tobacco-pack");
    expect(code.marking).toBe("01" + UNIT_GTIN + "21Ab3-x%Z");
    expect(code.keptText).toBe(`(01)${UNIT_GTIN}(21)Ab3-x%Z`);
    // One character more or less, or a wrong check digit: no layout, and no GS1 text at all.
    expect(parseGs1(pack + "1")).toBeUndefined();
    expect(parseGs1(pack.slice(0, -1))).toBeUndefined();
    // When the layout is refused, splitByStructure takes the leading 04 as an AI that needs 16
    // digits. It meets the serial's letters, drops the field and finds no element, so the result
    // is undefined.
    expect(parseGs1(badCheck(UNIT_GTIN) + pack.slice(14))).toBeUndefined();
  });

  it("a separator that falls inside a layout's field means the layout does not fit", () => {
    // 13 + 93(4) is the layout, but the separator says the serial ends after 9 characters.
    const text = `01${UNIT_GTIN}21${serial(9)}${GS}${serial(13).slice(9)}93${short}`;
    // Without the separator the text has 37 characters and would fit serial13+short, whose fields
    // end at 16, 31 and 37. The separator lies at 27, so the layout is refused and the structure
    // split ends the serial there. The group after it starts with no AI and is skipped.
    const code = parseGs1(text);
    expect(code?.layout).toBeUndefined();
    expect(code?.serial).toBe(serial(9));
  });

  it("no layout is guessed where none fits: a lone serial runs to the end", () => {
    // 19 characters after 21: no layout has that length.
    const code = parseGs1(`01${UNIT_GTIN}21${serial(13)}93${short}X`)!;
    // The whole text is 38 characters long, which matches no layout. What follows 21 is 13 + 2 + 4
    // + 1 = 20 characters, just within the limit for a serial, so it is kept whole.
    expect(code.layout).toBeUndefined();
    expect(code.serial).toBe(serial(13) + "93" + short + "X");
  });

  it("the layouts never overlap, so no text fits two", () => {
    // The totals are 77, 31, 83, 37, 90, 44, 41 and 29. fitLayout compares the length first, so
    // distinct totals are enough to rule out a double fit. A new layout that shares a total fails
    // here and needs a closer look, because splitByLayout returns nothing when two fit.
    const lengths = NATIONAL_LAYOUTS.map((l) => l.fields.reduce((n, [ai, len]) => n + (ai?.length ?? 0) + len, 0));
    expect(new Set(lengths).size).toBe(lengths.length);
  });
});

/**
 * For given leading digits just one check digit is right, so raising it by one always breaks the
 * number. It works for a GTIN and an SSCC alike, as it touches the last digit only.
 */
function badCheck(gtin: string): string {
  return gtin.slice(0, -1) + String((Number(gtin.slice(-1)) + 1) % 10);
}

describe("AIs outside the table keep the elements that parse", () => {
  // Outside RULES the first two digits decide. 33 means a 4-digit AI with 6 data digits, so 3302
  // 001250 ends by itself and 10 can follow directly. 70 has no predefined length, so 7003 needs
  // its separator. The group starting with 55 is skipped rather than fatal because the GTIN was
  // read before it.
  it.each([
    // [label, text, elements kept]
    ["8008 (production date and time), separated", `]d201${UNIT_GTIN}21SER1${GS}8008260101123000${GS}93abcd`, `(01)${UNIT_GTIN}(21)SER1(8008)260101123000(93)abcd`],
    ["3922 (price), last", `]C101${UNIT_GTIN}10L1${GS}392201234`, `(01)${UNIT_GTIN}(10)L1(3922)01234`],
    ["400 (order number)", `]C101${UNIT_GTIN}400PO-77${GS}10L1`, `(01)${UNIT_GTIN}(400)PO-77(10)L1`],
    ["7003 (expiry date and time)", `]C101${UNIT_GTIN}70032701311200${GS}21S5`, `(01)${UNIT_GTIN}(7003)2701311200(21)S5`],
    ["90 and 95 (company internal)", `]d201${UNIT_GTIN}21S9${GS}90abc${GS}95x-y`, `(01)${UNIT_GTIN}(21)S9(90)abc(95)x-y`],
    ["94 to 99 in the printed form", `(01)${UNIT_GTIN}(94)a(96)b(99)c`, `(01)${UNIT_GTIN}(94)a(96)b(99)c`],
    ["3302 (gross weight) is predefined: skipped exactly without a separator", `]C101${UNIT_GTIN}3302001250${"10"}L9`, `(01)${UNIT_GTIN}(3302)001250(10)L9`],
    ["410 (ship to) is predefined: 13 digits", `]C101${UNIT_GTIN}4104780012340005${"21"}S1`, `(01)${UNIT_GTIN}(410)4780012340005(21)S1`],
    ["an unknown variable AI without separators runs to the end", `]d201${UNIT_GTIN}90ab21SER`, `(01)${UNIT_GTIN}(90)ab21SER`],
    ["a group where no AI can start is skipped, the next group read", `]d201${UNIT_GTIN}${GS}55xyz${GS}21SER`, `(01)${UNIT_GTIN}(21)SER`],
  ])("%s", (_label, text, printed) => {
    const code = parseGs1(text);
    expect(els(code)).toBe(printed);
    expect(code!.gtin).toBe(UNIT_GTIN);
  });

  it("the unknown AI from the old plain-code list now keeps its GTIN", () => {
    const code = parseGs1("]d201" + UNIT_GTIN + "99" + "x".repeat(5) + "7777ABC")!;
    expect(code.gtin).toBe(UNIT_GTIN);
    expect(code.elements.map((e) => e.ai)).toEqual(["01", "99"]);
  });
});

describe("elements that break their rules", () => {
  // A dropped field still uses up its length: after 17 260230 the reader stands at 10L1 and goes
  // on. The cut-short 3302 stops at the separator with the value 00, fails its length of 6 and
  // leaves the next group intact.
  it.each([
    // [label, text, elements kept, AIs left out]
    ["30 February", `]C101${UNIT_GTIN}17260230${"10"}L1`, `(01)${UNIT_GTIN}(10)L1`, ["17"]],
    ["31 April", `(01)${UNIT_GTIN}(15)260431`, `(01)${UNIT_GTIN}`, ["15"]],
    ["29 February of a common year", `(01)${UNIT_GTIN}(17)270229`, `(01)${UNIT_GTIN}`, ["17"]],
    ["an impossible month", `]C101${UNIT_GTIN}17261301`, `(01)${UNIT_GTIN}`, ["17"]],
    ["29 February of a leap year is a day", `(01)${UNIT_GTIN}(17)280229`, `(01)${UNIT_GTIN}(17)280229`, []],
    ["day 00 is the end of the month", `(01)${UNIT_GTIN}(17)270200`, `(01)${UNIT_GTIN}(17)270200`, []],
    ["a count with a letter", `(02)${UNIT_GTIN}(37)1O`, `(02)${UNIT_GTIN}`, ["37"]],
    ["a batch with a space", `]C101${UNIT_GTIN}10A B${GS}17270131`, `(01)${UNIT_GTIN}(17)270131`, ["10"]],
    ["a predefined unknown field cut short by a separator", `]C101${UNIT_GTIN}330200${GS}10L1`, `(01)${UNIT_GTIN}(10)L1`, ["3302"]],
  ])("%s", (_label, text, printed, dropped) => {
    const code = parseGs1(text);
    expect(els(code)).toBe(printed);
    expect(code!.dropped).toEqual(dropped);
  });

  it("a lost count is known as lost", () => {
    // An undefined count alone cannot tell a label without a quantity from one whose quantity was
    // unreadable; this flag separates the two.
    expect(parseGs1(`(02)${UNIT_GTIN}(37)1O`)!.quantityLost).toBe(true);
    expect(parseGs1(`(02)${UNIT_GTIN}(37)10`)!.quantityLost).toBe(false);
  });

  // Four rows break an identity or serial field, which rejects the text even when it carries an
  // identifier. The last row breaks only a date, but its digits are unmarked and must read without
  // loss; the same date behind "]C1" merely drops AI 17.
  it.each([
    ["a GTIN with a wrong check digit", `]d201${badCheck(UNIT_GTIN)}21ABC`],
    ["a serial outside the GS1 characters", `]d201${UNIT_GTIN}21AB CD`],
    ["a serial of 21 characters", `]d201${UNIT_GTIN}21${"A".repeat(21)}`],
    ["an SSCC with a wrong check digit", `]C100${badCheck(SSCC)}`],
    ["unmarked digits with an impossible date", `01${UNIT_GTIN}17260230`],
  ])("%s: the whole text is a plain code", (_label, text) => {
    expect(parseGs1(text)).toBeUndefined();
  });
});

describe("box labels and the byte-232 separator", () => {
  // An SSCC may stand alone even as bare digits, whereas a bare GTIN needs a second element.
  it.each([
    ["with the GS1-128 identifier", `]C100${SSCC}`],
    ["as bare digits from a wedge", `00${SSCC}`],
    ["in the printed form", `(00)${SSCC}`],
    ["with a date", `]C100${SSCC}${"11"}260101`],
  ])("an SSCC %s", (_label, text) => {
    const code = parseGs1(text)!;
    expect(code.sscc).toBe(SSCC);
    expect(code.gtin).toBeUndefined();
  });

  it("byte 232 stands for the separator wherever GS would", () => {
    const m = makeMarking("medicine", UNIT_GTIN, 31);
    const viaByte = m.text.split(GS).join(GS_BYTE_232);
    expect(els(parseGs1(viaByte))).toBe(els(parseGs1(m.text)));
    // Byte 232 is turned into GS before anything else is read, so the count ends at 12 instead of
    // running on to 12100717.
    expect(parseGs1(`02${UNIT_GTIN}3712${GS_BYTE_232}100717`)!.count).toBe(12);
    expect(parseGs1(`02${UNIT_GTIN}3712${GS_BYTE_232}100717`)!.separated).toBe(true);
  });
});

describe("GS1 dates", () => {
  // Day 00 passes because there is no lower bound on the day, while month 00 is refused. Leap
  // years are those whose two digits divide by 4, so 00 and 28 have a 29 February and 27 has not.
  it.each([
    ["260131", true],
    ["260100", true],
    ["260230", false],
    ["280229", true],
    ["270229", false],
    ["000229", true],
    ["260431", false],
    ["261301", false],
    ["260001", false],
    ["2601", false],
    ["26013a", false],
  ])("%s is a date: %s", (value, ok) => {
    expect(gs1DateOk(value)).toBe(ok);
  });
});

// ---- a generated valid element string reads as its printed form ----

describe("generated element strings", () => {
  // The printed form cannot carry parentheses inside a value, so the generated values hold none.
  const CHARS = "!\"%&'*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz".split("");
  // Lengths over the whole allowed range (fast-check keeps arrays short unless told otherwise).
  const text = (min: number, max: number) => fc.array(fc.constantFrom(...CHARS), { minLength: min, maxLength: max, size: "max" }).map((a) => a.join(""));
  // With one argument the length is exact, as max defaults to min; digits(6) serves the fixed
  // fields and digits(1, 8) the variable ones.
  const digits = (min: number, max = min) =>
    fc.array(fc.constantFrom(..."0123456789".split("")), { minLength: min, maxLength: max, size: "max" }).map((a) => a.join(""));
  const gtin = digits(13).map(withGs1Check);
  // Days stop at 28 so that each generated day exists in any month and year; 0 stands for the end
  // of the month.
  const dateValue = fc
    .tuple(fc.integer({ min: 0, max: 99 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 0, max: 28 }))
    .map(([y, m, d]) => [y, m, d].map((n) => String(n).padStart(2, "0")).join(""));
  type Field = { ai: string; value: fc.Arbitrary<string>; fixed: boolean };
  // The fixed flag must agree with fixedLengthOf in the parser, since it decides where a separator
  // may be left out. 7003 has ten digits here yet is not fixed: its prefix has no predefined
  // length, so without a separator it would run into the next field.
  const FIELDS: Field[] = [
    { ai: "10", value: text(1, 20), fixed: false },
    { ai: "11", value: dateValue, fixed: true },
    { ai: "17", value: dateValue, fixed: true },
    { ai: "20", value: digits(2), fixed: true },
    { ai: "21", value: text(1, 20), fixed: false },
    { ai: "22", value: text(1, 20), fixed: false },
    { ai: "240", value: text(1, 30), fixed: false },
    { ai: "30", value: digits(1, 8), fixed: false },
    { ai: "3103", value: digits(6), fixed: true },
    { ai: "37", value: digits(1, 8), fixed: false },
    { ai: "8005", value: digits(6), fixed: true },
    { ai: "91", value: text(1, 10), fixed: false },
    { ai: "92", value: text(1, 60), fixed: false },
    { ai: "93", value: text(1, 10), fixed: false },
    // Outside the table: read by their GS1 prefix.
    { ai: "14", value: digits(6), fixed: true },
    { ai: "3302", value: digits(6), fixed: true },
    { ai: "410", value: digits(13), fixed: true },
    { ai: "3922", value: digits(1, 15), fixed: false },
    { ai: "400", value: text(1, 30), fixed: false },
    { ai: "7003", value: digits(10), fixed: false },
    { ai: "8008", value: digits(8, 12), fixed: false },
    { ai: "90", value: text(1, 30), fixed: false },
    { ai: "97", value: text(1, 30), fixed: false },
  ];
  // Fields are unique by AI because parseGs1 rejects a repeated one. Values are drawn in chain()
  // since they depend on the fields picked. With 01 in front there are 2 to 7 elements, enough for
  // the unprefixed form to count as GS1.
  const elementString = fc
    .tuple(
      gtin,
      fc.uniqueArray(fc.constantFrom(...FIELDS), { minLength: 1, maxLength: 6, selector: (f) => f.ai }).chain((fields) =>
        fc.tuple(...fields.map((f) => f.value.map((value) => ({ ai: f.ai, value, fixed: f.fixed })))),
      ),
    )
    .map(([g, rest]) => [{ ai: "01", value: g, fixed: true }, ...rest]);
  const options = fc.record({
    prefix: fc.constantFrom("", "]d2", "]C1", "]Q3", GS),
    // For each field: whether an optional separator follows it.
    optional: fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
    trailing: fc.boolean(),
    byte232: fc.boolean(),
  });

  it("parses to the same elements as its printed form, with and without its optional separators", () => {
    // The fixed seed makes the 400 runs the same each time, so a failure can be reproduced.
    fc.assert(
      fc.property(elementString, options, (elements, opt) => {
        const printed = elements.map((e) => `(${e.ai})${e.value}`).join("");
        const sep = opt.byte232 ? GS_BYTE_232 : GS;
        let raw = opt.prefix;
        elements.forEach((e, i) => {
          raw += e.ai + e.value;
          // Leaving out the separator after a variable field would change the meaning, so it is
          // forced there. After the last element it is noise that parseGs1 strips, which the
          // trailing option exercises.
          const last = i === elements.length - 1;
          // After a variable field a separator is required unless it is the last; anywhere else it is optional.
          if ((!last && !e.fixed) || (!last && opt.optional[i]) || (last && opt.trailing)) raw += sep;
        });
        const fromRaw = parseGs1(raw);
        // A text that happens to fit a national marking layout is split by it (tested above).
        fc.pre(fromRaw?.layout === undefined);
        // If the raw text was not read at all, fc.pre lets the run through, since the layout is
        // undefined then too, and this comparison fails as it should.
        expect(els(fromRaw)).toBe(printed);
        expect(els(parseGs1(printed))).toBe(printed);
        expect(fromRaw!.dropped).toEqual([]);
      }),
      { numRuns: 400, seed: 21 },
    );
  });
});
