// Weight labels printed by shop scales: EAN-13 text of prefix (2 digits), PLU (5 digits),
// weight in grams (5 digits) and a check digit. The check digit is not verified: scales in the
// field print wrong ones often enough that refusing them would lose real weighings.
import { Qty } from "./qty.ts";

export interface ScaleScan {
  /** The five PLU digits, leading zeros kept. */
  readonly plu: string;
  /** Printed weight in grams, 1 to 99999. */
  readonly grams: number;
  /** The weight in thousandths of a kilogram. */
  readonly qty: Qty;
}

const LABEL = /^\d{13}$/;

export class ScaleBarcodeParser {
  readonly prefixes: readonly string[];

  constructor(prefixes: readonly string[]) {
    this.prefixes = Object.freeze([...prefixes]);
  }

  /** The label's PLU and weight, or undefined when the text is not a label of an accepted prefix. */
  parse(text: string): ScaleScan | undefined {
    const t = text.trim();
    if (!LABEL.test(t)) return undefined;
    if (!this.prefixes.includes(t.slice(0, 2))) return undefined;
    const grams = Number.parseInt(t.slice(7, 12), 10);
    if (grams === 0) return undefined;
    return Object.freeze({ plu: t.slice(2, 7), grams, qty: new Qty(grams) });
  }
}

/** The one parser the program uses. */
export const scaleParser = new ScaleBarcodeParser(["21"]);
