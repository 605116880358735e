// The patterns are checked by reading them back with the zxing decoder that the app bundles.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import QRCode from "qrcode";
import {
  CODE128_WIDTHS,
  blankGray,
  code128Modules,
  code128Values,
  drawLinear,
  drawMatrix,
  ean13Modules,
  ean8Modules,
  gs1CheckDigit,
  withCheckDigit,
  type GrayImage,
} from "./barcode_render.ts";

/**
 * Spreads each grey byte over three channels with opaque alpha, in a plain object shaped like
 * ImageData.
 */
function rgba(img: GrayImage) {
  const data = new Uint8ClampedArray(img.width * img.height * 4);
  img.data.forEach((v, i) => {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  });
  return { data, width: img.width, height: img.height, colorSpace: "srgb" } as unknown as ImageData;
}

beforeAll(async () => {
  // The module's binary is read from the installed package and handed over, so the reader has
  // nothing to fetch. Awaiting it here means the module is ready before the first test reads a
  // picture.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer }, fireImmediately: true });
});

/**
 * Returns the text of each symbol found, so comparing with a one-element list also rules out extra
 * readings.
 */
async function read(img: GrayImage, format: "EAN13" | "EAN8" | "Code128" | "QRCode") {
  const found = await readBarcodes(rgba(img), { formats: [format], tryHarder: true });
  return found.map((b) => b.text);
}

describe("bar patterns", () => {
  it("every Code 128 symbol is 11 modules wide, the stop 13", () => {
    expect(CODE128_WIDTHS).toHaveLength(107);
    CODE128_WIDTHS.forEach((w, i) => {
      // The digits of a pattern are its bar and space widths: "212222" adds up to 11, the stop
      // "2331112" to 13.
      expect([...w].reduce((s, c) => s + Number(c), 0), `value ${i}`).toBe(i === 106 ? 13 : 11);
    });
    // Two values with the same pattern could not be told apart when reading.
    expect(new Set(CODE128_WIDTHS).size).toBe(107);
  });

  // Weights 3 and 1 alternate from the right. For 9638507 that is 21 + 0 + 15 + 8 + 9 + 6 + 27 =
  // 86, and 4 more reach 90.
  it.each([
    ["400638133393", 1],
    ["590123412345", 7],
    ["9638507", 4],
    ["210012301250", 3],
  ])("check digit of %s is %i", (digits, check) => {
    expect(gs1CheckDigit(digits)).toBe(check);
  });

  // 95 modules are 3 + 42 + 5 + 42 + 3, and 67 are 3 + 28 + 5 + 28 + 3. The first digit of an
  // EAN-13 is carried by the parity of the left half alone, so first digits 4, 9 and 2 try three
  // different parity rows.
  it.each([
    ["EAN-13", "EAN13" as const, ean13Modules, "4006381333931", 95],
    ["EAN-13 of first digit 9", "EAN13" as const, ean13Modules, withCheckDigit("978020137962"), 95],
    ["scale label", "EAN13" as const, ean13Modules, withCheckDigit("210012301250"), 95],
    ["EAN-8", "EAN8" as const, ean8Modules, "96385074", 67],
    ["Code 128 text", "Code128" as const, code128Modules, "TLY-0042", undefined],
    ["Code 128 digits (set C)", "Code128" as const, code128Modules, "12345678", undefined],
  ])("%s reads back", async (_n, format, modules, code, length) => {
    const m = modules(code);
    if (length !== undefined) expect(m).toHaveLength(length);
    // On a grey background the white quiet zone has to come from the drawing function itself.
    const img = blankGray(640, 480, 140);
    drawLinear(img, m, 320, 240, 3, 120);
    expect(await read(img, format)).toEqual([code]);
  });

  it("a QR drawn from the qrcode package reads back", async () => {
    const text = "dorvak-sanoq:v1;slug=demo;code=123456";
    const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
    const img = blankGray(640, 480, 140);
    drawMatrix(img, qr.modules.size, (r, c) => qr.modules.get(r, c) === 1, 320, 240, 6);
    expect(await read(img, "QRCode")).toEqual([text]);
  });

  it("Code 128 uses set C only for an even run of digits", () => {
    // 105 starts set C and 104 set B; three digits cannot be split into pairs, so they fall back
    // to B.
    expect(code128Values("1234")[0]).toBe(105);
    expect(code128Values("123")[0]).toBe(104);
    expect(() => code128Values("ʻ")).toThrow(/set B/);
  });

  // The first lacks its check digit; the second has the right length but ends in a letter.
  it.each([
    [ean13Modules, "400638133393"],
    [ean8Modules, "9638507a"],
  ])("refuses digits of the wrong length or kind", (fn, code) => {
    expect(() => fn(code)).toThrow();
  });
});
