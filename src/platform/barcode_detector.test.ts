/*
 * Table-driven check that a reading gains its symbology identifier only when that identifier marks
 * GS1 content and the prefixed text parses as GS1.
 */
import { describe, expect, it } from "vitest";
import { GS } from "../core/gs1.ts";
import { withGs1Check } from "../test_support/gs1_fixtures.ts";
import { withGs1Identifier } from "./barcode_detector.ts";

/**
 * Thirteen digits each: AI 01 takes fourteen, the last a check digit.
 */
const UNIT = withGs1Check("0478001234567");
const CASE = withGs1Check("1478001234567");

describe("withGs1Identifier", () => {
  // "]C0" and "]E0" return before any parsing; "168901" gets as far as parseGs1 and is refused.
  // The last row guards against a doubled "]d2]d2" prefix.
  it.each([
    ["a GS1 Data Matrix marking keeps its identifier", "01" + UNIT + "21AbC12" + GS + "93x1Y2", "]d2", "]d201" + UNIT + "21AbC12" + GS + "93x1Y2"],
    ["a GS1-128 label too", "01" + CASE + "10L5", "]C1", "]C101" + CASE + "10L5"],
    ["a symbol flagged GS1 whose text breaks the rules stays its plain text", "168901", "]C1", "168901"],
    ["a plain Code 128", "TLY-0042", "]C0", "TLY-0042"],
    ["an EAN-13", "4006381333931", "]E0", "4006381333931"],
    ["a text that already carries it", "]d201" + UNIT + "21A", "]d2", "]d201" + UNIT + "21A"],
  ])("%s", (_label, text, id, want) => {
    expect(withGs1Identifier(text, id)).toBe(want);
  });
});
