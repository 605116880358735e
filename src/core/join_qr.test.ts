/*
 * Checks that CountJoinQr reads a join text leniently in layout but strictly in content, and that
 * the text it builds reads back to the same values. The first table lists accepted variants, the
 * second refused ones, which must give undefined rather than an exception. A property test then
 * sends generated slugs and codes through toQrText and tryParse, and the last table covers values
 * that toQrText must refuse.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CountJoinQr } from "./join_qr.ts";

describe("CountJoinQr.tryParse", () => {
  it.each([
    ["dorvak-sanoq:v1;slug=acme;code=123456", "acme", "123456"],
    ["  DORVAK-SANOQ:V1 ;slug=acme;code=123456  ", "acme", "123456"],
    ["dorvak-sanoq:v1;Slug=acme;CODE=123456", "acme", "123456"],
    ["dorvak-sanoq:v1;code=123456;slug=acme", "acme", "123456"],
    ["dorvak-sanoq:v1; slug = acme ; code = 123456 ", "acme", "123456"],
    ["dorvak-sanoq:v1;slug=acme;extra=1;code=123456", "acme", "123456"],
    ["dorvak-sanoq:v1;slug=acme;x=;code=123456", "acme", "123456"],
    ["dorvak-sanoq:v1;;slug=acme;;code=123456;", "acme", "123456"],
    ["dorvak-sanoq:v1;slug=old;code=111111;slug=new;code=654321", "new", "654321"],
    ["dorvak-sanoq:v1;slug=Ombor-1_Toshkent.uz;code=000000", "Ombor-1_Toshkent.uz", "000000"],
    ["dorvak-sanoq:v1;slug=" + "s".repeat(120) + ";code=123456", "s".repeat(120), "123456"],
    ["dorvak-sanoq:v1;slug=oʻzbek;code=123456", "oʻzbek", "123456"],
    // Only the first "=" splits a part, so an ignored value may hold another "=".
    ["dorvak-sanoq:v1;slug=acme;note=a=b;code=123456", "acme", "123456"],
  ])("%j reads slug %j and code %j", (text, slug, code) => {
    const qr = CountJoinQr.tryParse(text);
    expect(qr).toBeDefined();
    // equals compares slug and code exactly, so the slug must keep its case although the tag and
    // keys ignore theirs. Where a key is repeated, the last value wins: "old" then "new" gives
    // "new".
    expect(qr!.equals(new CountJoinQr(slug, code))).toBe(true);
  });

  it.each([
    ["", "empty"],
    ["   ", "blank"],
    ["https://example.uz/join?code=123456", "an unrelated QR"],
    ["123456", "a bare code"],
    ["dorvak-sanoq:v2;slug=acme;code=123456", "another version"],
    ["dorvak-sanoq:v1 slug=acme;code=123456", "tag not followed by ;"],
    ["dorvak-sanoq:v1;slug=acme", "no code"],
    ["dorvak-sanoq:v1;code=123456", "no slug"],
    ["dorvak-sanoq:v1;slug=acme;code=123456;junk", "a part without ="],
    ["dorvak-sanoq:v1;slug=acme;code=123456;=x", "a part starting with ="],
    ["dorvak-sanoq:v1;slug=acme;code=12345", "five digits"],
    ["dorvak-sanoq:v1;slug=acme;code=1234567", "seven digits"],
    ["dorvak-sanoq:v1;slug=acme;code=123 456", "a blank inside the code"],
    ["dorvak-sanoq:v1;slug=acme;code=１２３４５６", "full-width digits"],
    ["dorvak-sanoq:v1;slug=" + "s".repeat(121) + ";code=123456", "a 121-character slug"],
    ["dorvak-sanoq:v1;slug=ac me;code=123456", "a blank inside the slug"],
    ["dorvak-sanoq:v1;slug=;code=123456", "an empty slug"],
    ["dorvak-sanoq:v1;slug=a=b;code=123456", "= inside the slug"],
    ["dorvak-sanoq:v1;slug=acme;code=", "an empty code"],
  ])("%j is not a join QR (%s)", (text) => {
    // A part is split at its first "=", so "slug=a=b" yields the value "a=b", which the slug
    // pattern then refuses. Full-width digits fail because \d matches only 0 to 9 in JavaScript.
    expect(CountJoinQr.tryParse(text)).toBeUndefined();
  });

  it("counts a slug's length in characters, not UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so this slug has length 240 but 120 code points. It
    // passes only because the slug pattern carries the u flag.
    const slug = "😀".repeat(120);
    expect(CountJoinQr.tryParse(`dorvak-sanoq:v1;slug=${slug};code=123456`)?.slug).toBe(slug);
  });
});

describe("CountJoinQr values and text", () => {
  it("compare by both fields and print for diagnostics", () => {
    const qr = new CountJoinQr("acme", "123456");
    expect(qr.equals(new CountJoinQr("acme", "123456"))).toBe(true);
    expect(qr.equals(new CountJoinQr("acme", "123457"))).toBe(false);
    expect(qr.equals(new CountJoinQr("acm", "123456"))).toBe(false);
    expect(String(qr)).toBe("CountJoinQr(acme, 123456)");
  });

  it("builds the text it reads back", () => {
    // The code stays a string throughout; as a number, 012345 would lose its leading zero and no
    // longer have six digits.
    expect(new CountJoinQr("acme", "012345").toQrText()).toBe("dorvak-sanoq:v1;slug=acme;code=012345");
    // A grapheme may consist of several code points. The filter keeps those of exactly one, so 120
    // of them joined still fit the slug limit, and it drops the blanks, ";" and "=" that the
    // format cannot carry.
    const slugChar = fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }).filter((c) => /^[^\s;=]$/u.test(c));
    fc.assert(
      fc.property(
        fc.array(slugChar, { minLength: 1, maxLength: 120 }).map((cs) => cs.join("")),
        fc.stringMatching(/^\d{6}$/),
        (slug, code) => {
          const back = CountJoinQr.tryParse(new CountJoinQr(slug, code).toQrText());
          expect(back?.slug).toBe(slug);
          expect(back?.code).toBe(code);
        },
      ),
    );
  });

  it.each([
    ["ac me", "123456"],
    ["a;b", "123456"],
    ["", "123456"],
    ["acme", "12345"],
  ])("refuses to build a text for slug %j and code %j", (slug, code) => {
    // The constructor accepts any strings; the check comes in toQrText, so that call is what
    // throws.
    expect(() => new CountJoinQr(slug, code).toQrText()).toThrow(RangeError);
  });
});
