/*
 * Checks which 13-digit texts become a PLU, a gram count and a quantity, and which give undefined.
 * The tables go through the shared parser, which takes prefix 21 alone. The last test builds its
 * own parser to show that prefixes belong to an instance.
 */
import { describe, expect, it } from "vitest";
import { ScaleBarcodeParser, scaleParser } from "./scale_barcode.ts";

describe("scaleParser", () => {
  // 2100123012505 splits into 21, 00123, 01250 and 5; 1250 g is also 1250 thousandths of a
  // kilogram, hence 1,25.
  it.each([
    ["2100123012505", "00123", 1250, "1,25"],
    ["2100123012500", "00123", 1250, "1,25"], // check digit is not verified
    ["  2100123012509\n", "00123", 1250, "1,25"],
    ["2199999999999", "99999", 99999, "99,999"],
    ["2100000000011", "00000", 1, "0,001"],
    ["2112345100003", "12345", 10000, "10"],
  ])("%j gives PLU %s and %d g (%s kg)", (text, plu, grams, shown) => {
    const scan = scaleParser.parse(text);
    expect(scan).toBeDefined();
    expect(scan!.plu).toBe(plu);
    expect(scan!.grams).toBe(grams);
    expect(scan!.qty.qtyMilli).toBe(grams);
    expect(scan!.qty.format()).toBe(shown);
  });

  // The letter, space and foreign-digit rows are 13 characters long too, so it is `\d`, matching
  // ASCII digits alone, that turns them away.
  it.each([
    ["2100123000005", "zero weight"],
    ["2000123012505", "prefix 20"],
    ["2200123012505", "prefix 22"],
    ["0200123012505", "prefix 02"],
    ["210012301250", "12 digits"],
    ["21001230125050", "14 digits"],
    ["21001230a2505", "a letter"],
    ["210012 012505", "a space inside"],
    ["２１00123012505", "full-width digits"],
    ["21٠0123012505", "Arabic-Indic digit"],
    ["", "empty"],
    ["4780001234567", "an ordinary EAN-13"],
  ])("%j is not a label (%s)", (text) => {
    expect(scaleParser.parse(text)).toBeUndefined();
  });

  it("accepts only its own prefixes", () => {
    const p = new ScaleBarcodeParser(["20", "29"]);
    expect(p.parse("2000123012505")?.grams).toBe(1250);
    expect(p.parse("2900123012505")?.plu).toBe("00123");
    expect(p.parse("2100123012505")).toBeUndefined();
    expect(scaleParser.prefixes).toEqual(["21"]);
  });
});
