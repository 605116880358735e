// Exact quantities: a whole number of thousandths of a unit, never a float.
//
// Representation: a JavaScript `number` holding an integer. Numbers are exact for integers up to
// Number.MAX_SAFE_INTEGER (2^53 − 1 ≈ 9.007e15 thousandths, i.e. about 9 trillion units). A single
// parsed value is at most 999 999 999,999 units = 999 999 999 999 thousandths (< 2^40), so parsing
// is always exact; sums of parsed values stay exact until 9 000 such maxima are added together,
// far beyond any real count. `bigint` would cost every comparison and JSON write for no gain here.

export class QtyFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "QtyFormatException";
  }
}

const MSG_EMPTY = "Miqdor kiritilmagan";
const MSG_TWO_SEPARATORS = "Kasr ajratgichi bitta boʻlsin";
const MSG_FRACTION = "Kasr uch xonadan oshmasin — masalan 0,750";
const MSG_TOO_BIG = "Miqdor juda katta";
const MSG_ZERO = "Miqdor noldan katta boʻlishi kerak";
const MSG_INCOMPLETE = "Ifoda toʻliq emas — «+» dan keyin son yozing";

function badCharMessage(ch: string): string {
  return "«" + ch + "» — miqdorda ruxsat etilmagan belgi";
}

/** Groups the digits of a non-negative whole-number text in threes with plain spaces. */
function groupThousands(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.length % 3;
  const parts: string[] = [];
  if (head > 0) parts.push(digits.slice(0, head));
  for (let i = head; i < digits.length; i += 3) parts.push(digits.slice(i, i + 3));
  return parts.join(" ");
}

export class Qty {
  readonly qtyMilli: number;

  constructor(qtyMilli: number) {
    if (!Number.isSafeInteger(qtyMilli)) throw new RangeError(`Qty needs a safe integer, got ${qtyMilli}`);
    this.qtyMilli = qtyMilli;
  }

  static ofUnits(units: number): Qty {
    return new Qty(units * 1000);
  }

  /** Parses one number as the counter types it: comma or point, grouping spaces allowed. */
  static parse(input: string): Qty {
    const text = input.trim();
    if (text.length === 0) throw new QtyFormatException(MSG_EMPTY);
    let intPart = "";
    let fracPart = "";
    let seenSep = false;
    for (const ch of text) {
      if (ch === " " || ch === "\u00A0") continue;
      if (ch === "," || ch === ".") {
        if (seenSep) throw new QtyFormatException(MSG_TWO_SEPARATORS);
        seenSep = true;
        continue;
      }
      if (ch < "0" || ch > "9") throw new QtyFormatException(badCharMessage(ch));
      if (seenSep) fracPart += ch;
      else intPart += ch;
    }
    if (intPart.length === 0 && fracPart.length === 0) throw new QtyFormatException(MSG_EMPTY);
    if (fracPart.length > 3) throw new QtyFormatException(MSG_FRACTION);
    if (intPart.length > 9) throw new QtyFormatException(MSG_TOO_BIG);
    const whole = intPart.length > 0 ? Number.parseInt(intPart, 10) : 0;
    const frac = fracPart.length > 0 ? Number.parseInt(fracPart.padEnd(3, "0"), 10) : 0;
    const milli = whole * 1000 + frac;
    if (milli === 0) throw new QtyFormatException(MSG_ZERO);
    return new Qty(milli);
  }

  /** Parses a sum of numbers joined by "+"; the first failing part decides the message. */
  static parseExpression(input: string): Qty {
    const text = input.trim();
    if (text.length === 0) throw new QtyFormatException(MSG_EMPTY);
    let sum = 0;
    for (const part of text.split("+")) {
      if (part.trim().length === 0) throw new QtyFormatException(MSG_INCOMPLETE);
      sum += Qty.parse(part).qtyMilli;
    }
    // Only a pasted text of thousands of maximal parts gets here; past this point the sum
    // would silently lose digits, so it is refused like any other oversized amount.
    if (!Number.isSafeInteger(sum)) throw new QtyFormatException(MSG_TOO_BIG);
    return new Qty(sum);
  }

  /** Display form: comma decimal separator, thousands grouped with spaces. */
  format(opts: { minFractionDigits?: number } = {}): string {
    const minDigits = Math.max(0, Math.min(3, opts.minFractionDigits ?? 0));
    // Parsed amounts are never negative; a negative value (e.g. a corrupted stored row) is
    // written as sign + magnitude so it never shows a wrong number.
    const m = Math.abs(this.qtyMilli);
    let frac = String(m % 1000).padStart(3, "0");
    while (frac.length > minDigits && frac.endsWith("0")) frac = frac.slice(0, -1);
    const wholeText = this.sign() + groupThousands(String(Math.trunc(m / 1000)));
    return frac.length > 0 ? wholeText + "," + frac : wholeText;
  }

  /** Fixed-point wire form: "1234.500". */
  apiString(): string {
    const m = Math.abs(this.qtyMilli);
    const frac = String(m % 1000).padStart(3, "0");
    return `${this.sign()}${Math.trunc(m / 1000)}.${frac}`;
  }

  private sign(): string {
    return this.qtyMilli < 0 ? "-" : "";
  }

  compareTo(other: Qty): number {
    return this.qtyMilli < other.qtyMilli ? -1 : this.qtyMilli > other.qtyMilli ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Qty && other.qtyMilli === this.qtyMilli;
  }

  hashCode(): number {
    return this.qtyMilli | 0;
  }

  toString(): string {
    return "Qty(" + this.format() + ")";
  }
}
