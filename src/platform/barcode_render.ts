// Bar patterns of EAN-13, EAN-8 and Code 128, and a tiny greyscale rasteriser, for the test
// videos of the fake camera and the decoding benchmark. One module = one narrowest bar or space.

const L_CODES = ["0001101", "0011001", "0010011", "0111101", "0100011", "0110001", "0101111", "0111011", "0110111", "0001011"];
const G_CODES = ["0100111", "0110011", "0011011", "0100001", "0011101", "0111001", "0000101", "0010001", "0001001", "0010111"];
const R_CODES = ["1110010", "1100110", "1101100", "1000010", "1011100", "1001110", "1010000", "1000100", "1001000", "1110100"];
// Parity of the six left digits of an EAN-13, chosen by its first digit.
const EAN13_PARITY = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLL", "LGLGLG", "LGLGGL", "LGGLGL"];

/** The GS1 check digit of `digits` (the digits before the check digit). */
export function gs1CheckDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = w === 3 ? 1 : 3) sum += w * Number(digits[i]);
  return (10 - (sum % 10)) % 10;
}

/** `digits` (12 or 7 digits) completed with its check digit. */
export function withCheckDigit(digits: string): string {
  return digits + String(gs1CheckDigit(digits));
}

function bits(pattern: string): boolean[] {
  return [...pattern].map((c) => c === "1");
}

/** Modules of an EAN-13 (13 digits, check digit included). */
export function ean13Modules(code: string): boolean[] {
  if (!/^\d{13}$/.test(code)) throw new Error(`EAN-13 needs 13 digits: ${code}`);
  const d = [...code].map(Number);
  const parity = EAN13_PARITY[d[0]!]!;
  let p = "101";
  for (let i = 1; i <= 6; i++) p += (parity[i - 1] === "L" ? L_CODES : G_CODES)[d[i]!]!;
  p += "01010";
  for (let i = 7; i <= 12; i++) p += R_CODES[d[i]!]!;
  p += "101";
  return bits(p);
}

/** Modules of an EAN-8 (8 digits, check digit included). */
export function ean8Modules(code: string): boolean[] {
  if (!/^\d{8}$/.test(code)) throw new Error(`EAN-8 needs 8 digits: ${code}`);
  const d = [...code].map(Number);
  let p = "101";
  for (let i = 0; i < 4; i++) p += L_CODES[d[i]!]!;
  p += "01010";
  for (let i = 4; i < 8; i++) p += R_CODES[d[i]!]!;
  p += "101";
  return bits(p);
}

// Code 128 symbol widths (bar, space, bar, space, bar, space) for values 0 to 105, then the stop.
export const CODE128_WIDTHS = [
  "212222", "222122", "222221", "121223", "121322", "131222", "122213", "122312", "132212", "221213",
  "221312", "231212", "112232", "122132", "122231", "113222", "123122", "123221", "223211", "221132",
  "221231", "213212", "223112", "312131", "311222", "321122", "321221", "312212", "322112", "322211",
  "212123", "212321", "232121", "111323", "131123", "131321", "112313", "132113", "132311", "211313",
  "231113", "231311", "112133", "112331", "132131", "113123", "113321", "133121", "313121", "211331",
  "231131", "213113", "213311", "213131", "311123", "311321", "331121", "312113", "312311", "332111",
  "314111", "221411", "431111", "111224", "111422", "121124", "121421", "141122", "141221", "112214",
  "112412", "122114", "122411", "142112", "142211", "241211", "221114", "413111", "241112", "134111",
  "111242", "121142", "121241", "114212", "124112", "124211", "411212", "421112", "421211", "212141",
  "214121", "412121", "111143", "111341", "131141", "114113", "114311", "411113", "411311", "113141",
  "114131", "311141", "411131", "211412", "211214", "211232", "2331112",
];
const START_B = 104;
const START_C = 105;
const STOP = 106;

/** Values of a Code 128 symbol for `text`: set C for an even run of digits, set B otherwise; check and stop included. */
export function code128Values(text: string): number[] {
  let values: number[];
  if (/^(\d\d)+$/.test(text)) {
    values = [START_C];
    for (let i = 0; i < text.length; i += 2) values.push(Number(text.slice(i, i + 2)));
  } else {
    values = [START_B];
    for (const ch of text) {
      const c = ch.charCodeAt(0);
      if (c < 32 || c > 127) throw new Error(`Code 128 set B cannot hold ${JSON.stringify(ch)}`);
      values.push(c - 32);
    }
  }
  let sum = values[0]!;
  for (let i = 1; i < values.length; i++) sum += i * values[i]!;
  values.push(sum % 103, STOP);
  return values;
}

export function code128Modules(text: string): boolean[] {
  const out: boolean[] = [];
  for (const v of code128Values(text)) {
    [...CODE128_WIDTHS[v]!].forEach((w, i) => {
      for (let k = 0; k < Number(w); k++) out.push(i % 2 === 0);
    });
  }
  return out;
}

/** A greyscale picture, one byte a pixel (0 black, 255 white). */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function blankGray(width: number, height: number, shade = 255): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(shade) };
}

function fillRect(img: GrayImage, x: number, y: number, w: number, h: number, shade: number): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(img.width, Math.round(x + w));
  const y1 = Math.min(img.height, Math.round(y + h));
  for (let yy = y0; yy < y1; yy++) img.data.fill(shade, yy * img.width + x0, yy * img.width + x1);
}

/**
 * Draws a linear symbol centred at (`cx`, `cy`) with `module` pixels a module and a white quiet
 * zone of ten modules on each side, on whatever background the image has.
 */
export function drawLinear(img: GrayImage, modules: readonly boolean[], cx: number, cy: number, module: number, barHeight: number): void {
  const quiet = 10 * module;
  const width = modules.length * module;
  const left = cx - width / 2;
  const top = cy - barHeight / 2;
  fillRect(img, left - quiet, top - 2 * module, width + 2 * quiet, barHeight + 4 * module, 255);
  modules.forEach((dark, i) => {
    if (dark) fillRect(img, left + i * module, top, module, barHeight, 20);
  });
}

/** Draws a matrix symbol (QR, Data Matrix) centred at (`cx`, `cy`) with a four-module quiet zone. */
export function drawMatrix(
  img: GrayImage,
  size: number,
  dark: (row: number, col: number) => boolean,
  cx: number,
  cy: number,
  module: number,
  cols = size,
): void {
  const totalW = (cols + 8) * module;
  const totalH = (size + 8) * module;
  const left = cx - totalW / 2 + 4 * module;
  const top = cy - totalH / 2 + 4 * module;
  fillRect(img, cx - totalW / 2, cy - totalH / 2, totalW, totalH, 255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < cols; c++) if (dark(r, c)) fillRect(img, left + c * module, top + r * module, module, module, 20);
  }
}
