// Made-up marking codes in the shapes that marked goods carry, for tests, check pages and test
// videos. Every GTIN gets a correct check digit; serials and verification tails are drawn from a
// seeded generator, so no real issued code is ever used.
import { GS, parseGs1 } from "../core/gs1.ts";
import { seededRandom } from "./seeded_random.ts";

/** Appends the GS1 check digit to `digits` (13 digits give a GTIN-14). */
export function withGs1Check(digits: string): string {
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += w * (digits.charCodeAt(i) - 48);
  return digits + String((10 - (sum % 10)) % 10);
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// What verification codes hold: the alphanumerics and a few of the GS1 punctuation marks.
const TAIL = ALNUM + "!\"%&'*+-./:;<=>?_";

export function randomChars(rand: () => number, n: number, alphabet = ALNUM): string {
  let s = "";
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rand() * alphabet.length)];
  return s;
}

export type MarkingShape = "tobacco" | "medicine" | "appliance" | "water";

export interface MadeMarking {
  shape: MarkingShape;
  gtin: string;
  serial: string;
  /** The text as a Data Matrix holds it, FNC1 as GS. */
  text: string;
  /** The unit's marking: "01" + GTIN + "21" + serial. */
  marking: string;
}

/**
 * One marking code of `shape` for the GTIN-14 `gtin`: tobacco packs carry a 7-character serial
 * and a 4-character code (93); medicines and appliances a 13-character serial, a key (91) and a
 * 44-character code (92); water and drinks a 13-character serial and a 4-character code (93).
 */
export function makeMarking(shape: MarkingShape, gtin: string, seed: number): MadeMarking {
  const rand = seededRandom(seed);
  const serialLength = shape === "tobacco" ? 7 : 13;
  const serial = randomChars(rand, serialLength);
  let tail: string;
  if (shape === "medicine" || shape === "appliance") tail = "91" + randomChars(rand, 4) + GS + "92" + randomChars(rand, 44, TAIL);
  else tail = "93" + randomChars(rand, 4, TAIL);
  const text = "01" + gtin + "21" + serial + GS + tail;
  return { shape, gtin, serial, text, marking: "01" + gtin + "21" + serial };
}

/** The printed form "(01)…(21)…" of a GS1 text, as a writer takes it. */
export function printedForm(text: string): string {
  const code = parseGs1(text);
  if (code === undefined) throw new Error(`not a GS1 text: ${text}`);
  return code.elements.map((e) => `(${e.ai})${e.value}`).join("");
}
