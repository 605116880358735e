/*
 * Pins down how quantities, held as whole thousandths, are shown, sent and read back from typed
 * text. Tables fix exact strings and error messages, including which error wins when a text has
 * several faults. Property tests then feed random amounts through formatting and parsing to show
 * that nothing is lost between the two.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Qty, QtyFormatException } from "./qty.ts";

/**
 * The messages are written out here instead of imported, so a change of wording in the parser
 * makes these tests fail.
 */
const FRACTION = "Kasr uch xonadan oshmasin — masalan 0,750";
const TOO_BIG = "Miqdor juda katta";
const ZERO = "Miqdor noldan katta boʻlishi kerak";
const EMPTY = "Miqdor kiritilmagan";
const TWO_SEPARATORS = "Kasr ajratgichi bitta boʻlsin";
const INCOMPLETE = "Ifoda toʻliq emas — «+» dan keyin son yozing";
const badChar = (ch: string) => "«" + ch + "» — miqdorda ruxsat etilmagan belgi";

/**
 * Returns the message of the expected failure. The final throw is outside the try block, so a call
 * that wrongly succeeds is not caught as if it had failed.
 */
function failureOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(QtyFormatException);
    return (e as QtyFormatException).message;
  }
  throw new Error("expected a QtyFormatException");
}

describe("Qty display and wire forms", () => {
  it.each([
    [2000, "2", "2,000", "2.000"],
    [2500, "2,5", "2,500", "2.500"],
    [750, "0,75", "0,750", "0.750"],
    [5, "0,005", "0,005", "0.005"],
    [999000, "999", "999,000", "999.000"],
    [1000000, "1 000", "1 000,000", "1000.000"],
    [1234567500, "1 234 567,5", "1 234 567,500", "1234567.500"],
    [999_999_999_999, "999 999 999,999", "999 999 999,999", "999999999.999"],
    [0, "0", "0,000", "0.000"],
  ])("%d shows as %j / %j and travels as %j", (milli, plain, three, api) => {
    // Columns are thousandths, the shortest display form, the form with three fraction digits and
    // the wire form. Display uses a comma and groups the whole digits; the wire form has a dot,
    // three fraction digits and no grouping.
    const q = new Qty(milli);
    expect(q.format()).toBe(plain);
    expect(q.format({ minFractionDigits: 3 })).toBe(three);
    expect(q.apiString()).toBe(api);
  });

  it.each([
    [1, "2,5"],
    [2, "2,50"],
  ])("minFractionDigits %d keeps that many fraction digits", (digits, text) => {
    // The option is a lower bound: with 1 the text stays "2,5", and with 2 a zero is added.
    expect(new Qty(2500).format({ minFractionDigits: digits })).toBe(text);
  });

  it("groups in threes only beyond three whole digits", () => {
    expect(new Qty(123_000).format()).toBe("123");
    expect(new Qty(1_234_000).format()).toBe("1 234");
    expect(new Qty(12_345_678_000).format()).toBe("12 345 678");
  });

  it("writes a negative amount as sign and magnitude", () => {
    // Not producible by parsing, but a stored or computed value must never show a wrong number.
    expect(new Qty(-1200).format()).toBe("-1,2");
    // The whole part is zero here, so a sign taken from it would be lost. Rounding down instead of
    // splitting the magnitude would give -1 and 800 thousandths.
    expect(new Qty(-200).format()).toBe("-0,2");
    expect(new Qty(-1200).apiString()).toBe("-1.200");
    expect(new Qty(-200).apiString()).toBe("-0.200");
    expect(new Qty(-1_234_000).format({ minFractionDigits: 3 })).toBe("-1 234,000");
  });

  it("has value equality, ordering and a diagnostic text", () => {
    expect(new Qty(2500).equals(new Qty(2500))).toBe(true);
    expect(new Qty(2500).equals(new Qty(2501))).toBe(false);
    expect(new Qty(2500).equals(2500)).toBe(false);
    // Equal amounts must share a hash code, or hash-based lookups would miss them.
    expect(new Qty(2500).hashCode()).toBe(new Qty(2500).hashCode());
    expect(new Qty(1).compareTo(new Qty(2))).toBeLessThan(0);
    expect(new Qty(2).compareTo(new Qty(2))).toBe(0);
    expect(new Qty(3).compareTo(new Qty(2))).toBeGreaterThan(0);
    expect(String(new Qty(1234500))).toBe("Qty(1 234,5)");
  });

  it("refuses a non-integer number of thousandths", () => {
    // The number itself must be whole: 1.5 means one and a half thousandths, not the quantity 1,5,
    // which is 1500.
    expect(() => new Qty(1.5)).toThrow(RangeError);
    expect(() => new Qty(Number.NaN)).toThrow(RangeError);
  });
});

describe("Qty.parse", () => {
  // An absent side of the separator counts as zero, so "5," is 5000 and ",5" is 500. Short
  // fractions are filled on the right: "2,50" is 2·1000 + 500. The largest amount has nine whole
  // digits and three fraction digits.
  it.each([
    [" 2,5 ", 2500],
    ["2.5", 2500],
    ["2,50", 2500],
    ["5,", 5000],
    [",5", 500],
    ["1 234,5", 1234500],
    ["1\u00A0234,5", 1234500],
    ["007", 7000],
    ["0,001", 1],
    ["999999999,999", 999_999_999_999],
    ["999 999 999,999", 999_999_999_999],
    ["000000999", 999_000],
  ])("%j is %d thousandths", (input, milli) => {
    expect(Qty.parse(input).qtyMilli).toBe(milli);
  });

  // Several rows have two faults and fix which one is reported. "12345678901,2345" is too long on
  // both sides and gives the fraction message, while "1,23456x" gives the bad character. A lone
  // separator counts as empty, but "0," has a digit and counts as zero.
  it.each([
    ["2,5000", FRACTION],
    ["1234567890", TOO_BIG],
    // Leading zeros are digits too: ten integer digits exceed the limit.
    ["0000000001", TOO_BIG],
    ["12345678901,2345", FRACTION],
    ["0,", ZERO],
    ["0,000", ZERO],
    ["000", ZERO],
    [",", EMPTY],
    [" , ", EMPTY],
    ["", EMPTY],
    ["   ", EMPTY],
    ["-5", badChar("-")],
    ["1,2,3", TWO_SEPARATORS],
    ["1.2,3", TWO_SEPARATORS],
    ["2a,", badChar("a")],
    ["2+3", badChar("+")],
    ["1\t2", badChar("\t")],
    // The walk stops at the first offending character, before any digit count is checked.
    ["1234567890x", badChar("x")],
    ["1,2345,6", TWO_SEPARATORS],
    ["1,23456x", badChar("x")],
  ])("%j fails with %j", (input, message) => {
    expect(failureOf(() => Qty.parse(input))).toBe(message);
  });
});

describe("Qty.parseExpression", () => {
  // Each part follows the rules for a single amount: the third row is 1 000 000 + 500 + 250. The
  // last row shows that the sum may exceed the largest single amount.
  it.each([
    ["2+3,5", 5500],
    ["2 + 3", 5000],
    [" 1 000 + 0,5 + ,25 ", 1_000_750],
    ["4,5", 4500],
    ["999999999,999+999999999,999", 1_999_999_999_998],
  ])("%j sums to %d", (input, milli) => {
    expect(Qty.parseExpression(input).qtyMilli).toBe(milli);
  });

  // A blank part beside a plus is incomplete, whereas a wholly blank text is empty. "2+0" is
  // refused although its sum is positive, because the zero part fails by itself.
  it.each([
    ["2+", INCOMPLETE],
    ["+2", INCOMPLETE],
    ["2++3", INCOMPLETE],
    ["2+ +3", INCOMPLETE],
    ["2+x", badChar("x")],
    ["2+0", ZERO],
    ["", EMPTY],
    ["  ", EMPTY],
    // The first failing part decides.
    ["2,5000+x", FRACTION],
    ["x++", badChar("x")],
  ])("%j fails with %j", (input, message) => {
    expect(failureOf(() => Qty.parseExpression(input))).toBe(message);
  });

  it("refuses a sum too large to hold exactly instead of losing digits", () => {
    // 9100 parts of 999 999 999 999 thousandths come to about 9.1·10^15, above 2^53 - 1 (about
    // 9.007·10^15), the largest integer up to which a JavaScript number is exact. With 9007 parts
    // the sum would still fit.
    const huge = Array.from({ length: 9100 }, () => "999999999,999").join("+");
    expect(failureOf(() => Qty.parseExpression(huge))).toBe(TOO_BIG);
  });

  it("gives the same result as parse for a text without +", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999_999_999_999 }), (milli) => {
        const text = new Qty(milli).format();
        expect(Qty.parseExpression(text).qtyMilli).toBe(Qty.parse(text).qtyMilli);
      }),
    );
  });
});

describe("format → parse round trip", () => {
  it("every parsable amount survives its display form with any minFractionDigits", () => {
    // The fixed examples make sure the extremes are tried on every run. The pair 1000 with 3
    // digits shows as "1,000", which must read back as one, not one thousand.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999_999_999_999 }), fc.integer({ min: 0, max: 3 }), (milli, digits) => {
        const shown = new Qty(milli).format({ minFractionDigits: digits });
        expect(Qty.parse(shown).qtyMilli).toBe(milli);
      }),
      { examples: [[999_999_999_999, 0], [1, 0], [1000, 3], [999_999_999_000, 0]] },
    );
  });

  it("the wire form parses back to the same amount", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999_999_999_999 }), (milli) => {
        // The wire form uses a dot, so this relies on parse accepting either separator.
        expect(Qty.parse(new Qty(milli).apiString()).qtyMilli).toBe(milli);
      }),
    );
  });
});
