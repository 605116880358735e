// GS1 element strings as cameras and hardware scanners hand them over: a Data Matrix, GS1-128 or
// GS1 QR text with or without its symbology identifier, with FNC1 sent as the group separator
// (U+001D), with the separator lost by a scanner that drops control characters, or in the printed
// form "(01)…(21)…". The parser is strict: an element that breaks its rules (length, characters,
// check digit, date) makes the whole text a plain code, so an ordinary Code 128 text that merely
// starts with digits is never torn apart.

/** The group separator that stands for FNC1 inside a GS1 text. */
export const GS = "\u001d";

/** Symbology identifiers of the GS1 symbologies: Data Matrix, GS1-128, QR, DataBar. */
const GS1_IDENTIFIERS = ["]d2", "]C1", "]Q3", "]e0"] as const;

/** A plain Code 128 or Data Matrix identifier: the text that follows is no GS1 text. */
const PLAIN_IDENTIFIER = /^\][A-Za-z][0-9A-Za-z]/;

export interface Gs1Element {
  readonly ai: string;
  readonly value: string;
}

type Kind = "n" | "x" | "date";

interface AiRule {
  /** Length of the AI itself (2 to 4 digits). */
  readonly aiLength: number;
  readonly kind: Kind;
  /** Fixed data length, or the greatest length of a variable field. */
  readonly length: number;
  readonly fixed: boolean;
  /** The field ends in a GS1 check digit (GTIN, SSCC). */
  readonly check?: boolean;
  /** Lengths that marking codes use for this field, tried first when the separator is lost. */
  readonly typical?: readonly number[];
}

const fixedN = (aiLength: number, length: number, check = false): AiRule => ({ aiLength, kind: "n", length, fixed: true, check });
const date = (): AiRule => ({ aiLength: 2, kind: "date", length: 6, fixed: true });
const varX = (aiLength: number, length: number, typical?: number[]): AiRule => ({ aiLength, kind: "x", length, fixed: false, typical });
const varN = (aiLength: number, length: number): AiRule => ({ aiLength, kind: "n", length, fixed: false });

/** The application identifiers this system reads. Anything else makes the text a plain code. */
const RULES: ReadonlyMap<string, AiRule> = new Map<string, AiRule>([
  ["00", fixedN(2, 18, true)],
  ["01", fixedN(2, 14, true)],
  ["02", fixedN(2, 14, true)],
  ["10", varX(2, 20)],
  ["11", date()],
  ["12", date()],
  ["13", date()],
  ["15", date()],
  ["16", date()],
  ["17", date()],
  ["20", fixedN(2, 2)],
  // Marking codes use 13 characters (7 on tobacco packs).
  ["21", varX(2, 20, [13, 7])],
  ["22", varX(2, 20)],
  ["240", varX(3, 30)],
  ["241", varX(3, 30)],
  ["30", varN(2, 8)],
  ...[0, 1, 2, 3, 4, 5].map((d): [string, AiRule] => [`310${d}`, fixedN(4, 6)]),
  ["37", varN(2, 8)],
  ["8005", fixedN(4, 6)],
  // Verification tails of marking codes: the key (91, 4 characters), the code (92, 44), or the short code (93, 4).
  ["91", varX(2, 90, [4])],
  ["92", varX(2, 90, [44])],
  ["93", varX(2, 90, [4])],
]);

/** GS1 character set 82: what an alphanumeric field may hold. */
const CSET82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;
const DIGITS = /^[0-9]+$/;

/** Whether the last digit of `digits` is the GS1 check digit of the others. */
export function gs1CheckDigitOk(digits: string): boolean {
  if (digits.length < 2 || !DIGITS.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 2, w = 3; i >= 0; i--, w = 4 - w) sum += w * (digits.charCodeAt(i) - 48);
  return (10 - (sum % 10)) % 10 === digits.charCodeAt(digits.length - 1) - 48;
}

function valueOk(rule: AiRule, value: string): boolean {
  if (value.length === 0 || value.length > rule.length) return false;
  if (rule.fixed && value.length !== rule.length) return false;
  if (rule.kind === "x") return CSET82.test(value);
  if (!DIGITS.test(value)) return false;
  if (rule.check === true && !gs1CheckDigitOk(value)) return false;
  if (rule.kind === "date") {
    const month = Number(value.slice(2, 4));
    const day = Number(value.slice(4, 6));
    // Day 00 stands for the end of the month.
    if (month < 1 || month > 12 || day > 31) return false;
  }
  return true;
}

/** The rule of the AI at the start of `s`, with the AI itself. */
function ruleAt(s: string, at: number): [string, AiRule] | undefined {
  for (const n of [2, 3, 4]) {
    const ai = s.slice(at, at + n);
    const rule = RULES.get(ai);
    if (rule !== undefined && rule.aiLength === n) return [ai, rule];
  }
  return undefined;
}

/**
 * Splits one group (text between separators) into elements. A fixed field takes its length; a
 * variable one ends where the rest splits cleanly again, trying the lengths that marking codes use
 * first and otherwise the shortest, or it runs to the end of the group (first, when `separated`).
 */
function splitGroup(s: string, at: number, separated: boolean): Gs1Element[] | undefined {
  if (at === s.length) return [];
  const found = ruleAt(s, at);
  if (found === undefined) return undefined;
  const [ai, rule] = found;
  const start = at + ai.length;
  if (rule.fixed) {
    const value = s.slice(start, start + rule.length);
    if (!valueOk(rule, value)) return undefined;
    const rest = splitGroup(s, start + rule.length, separated);
    return rest && [{ ai, value }, ...rest];
  }
  const left = s.length - start;
  const max = Math.min(rule.length, left);
  // A typical length that leaves more elements behind wins over one that runs to the end: a
  // 7-character tobacco serial and its 4-character tail are 13 characters, like a bare serial.
  const typical = (rule.typical ?? []).filter((n) => n <= max);
  // Where the text has separators, a variable field that is not the last of its group was
  // terminated by one, so taking the rest of the group comes first.
  const tries = [...(separated ? [left].filter((n) => n <= max) : []), ...typical.filter((n) => n < left), ...typical.filter((n) => n === left), ...Array.from({ length: max }, (_, i) => i + 1)];
  for (const n of tries) {
    const value = s.slice(start, start + n);
    if (!valueOk(rule, value)) continue;
    const rest = n === left ? [] : splitGroup(s, start + n, separated);
    if (rest) return [{ ai, value }, ...rest];
  }
  return undefined;
}

function splitParenthesised(s: string): Gs1Element[] | undefined {
  const out: Gs1Element[] = [];
  const re = /\((\d{2,4})\)([^()]*)/y;
  let at = 0;
  while (at < s.length) {
    re.lastIndex = at;
    const m = re.exec(s);
    if (m === null) return undefined;
    const rule = RULES.get(m[1]!);
    if (rule === undefined || rule.aiLength !== m[1]!.length || !valueOk(rule, m[2]!)) return undefined;
    out.push({ ai: m[1]!, value: m[2]! });
    at = re.lastIndex;
  }
  return out;
}

/** One read GS1 text. */
export class Gs1Code {
  /** GTIN-14 of the trade item (AI 01), or of the contained items (AI 02). */
  readonly gtin: string | undefined;
  /** Serial number of one unit (AI 21). */
  readonly serial: string | undefined;
  readonly batch: string | undefined;
  readonly expiry: string | undefined;
  /** Net weight in thousandths of a kilogram (AI 310n), when given. */
  readonly netWeightMilli: number | undefined;
  /** Number of units (AI 30, else AI 37). */
  readonly count: number | undefined;

  constructor(readonly elements: readonly Gs1Element[]) {
    const get = (ai: string) => elements.find((e) => e.ai === ai)?.value;
    this.gtin = get("01") ?? get("02");
    this.serial = get("21");
    this.batch = get("10");
    this.expiry = get("17");
    const weight = elements.find((e) => /^310[0-5]$/.test(e.ai));
    this.netWeightMilli = weight === undefined ? undefined : Math.round((Number(weight.value) * 1000) / 10 ** Number(weight.ai[3]));
    const count = get("30") ?? get("37");
    this.count = count === undefined ? undefined : Number(count);
  }

  /** The unit's marking, "01" + GTIN-14 + "21" + serial; absent without a serial. Never holds the verification tail. */
  get marking(): string | undefined {
    return this.gtin !== undefined && this.serial !== undefined ? "01" + this.gtin + "21" + this.serial : undefined;
  }

  /** The printed form without the verification tail (AIs 91 to 93), as the record keeps the code. */
  get keptText(): string {
    return this.elements
      .filter((e) => !/^9[1-3]$/.test(e.ai))
      .map((e) => `(${e.ai})${e.value}`)
      .join("");
  }
}

/**
 * Reads `raw` as a GS1 element string; undefined when it is none (then it is a plain code). A text
 * without identifier, separator or parentheses counts only with a GTIN and at least two elements,
 * so a bare 16-digit Code 128 number stays plain.
 */
export function parseGs1(raw: string): Gs1Code | undefined {
  let s = raw.trim();
  let marked = false;
  for (const id of GS1_IDENTIFIERS) {
    if (s.startsWith(id)) {
      s = s.slice(id.length);
      marked = true;
      break;
    }
  }
  if (!marked && PLAIN_IDENTIFIER.test(s)) return undefined;
  if (s.length === 0) return undefined;
  let elements: Gs1Element[] | undefined;
  if (s.startsWith("(")) {
    elements = splitParenthesised(s);
    marked = true;
  } else {
    // A leading FNC1 (some scanners send the one that opens the symbol) and a trailing one carry nothing.
    if (s.includes(GS)) marked = true;
    const groups = s.split(GS).filter((g) => g.length > 0);
    elements = [];
    for (const g of groups) {
      const part = splitGroup(g, 0, s.includes(GS));
      if (part === undefined) {
        elements = undefined;
        break;
      }
      elements.push(...part);
    }
  }
  if (elements === undefined || elements.length === 0) return undefined;
  const code = new Gs1Code(elements);
  if (code.gtin === undefined && !elements.some((e) => e.ai === "00")) return undefined;
  if (!marked && (code.gtin === undefined || elements.length < 2)) return undefined;
  // One element of each AI: a repeated AI is no label this system understands.
  if (new Set(elements.map((e) => e.ai)).size !== elements.length) return undefined;
  return code;
}

/**
 * The forms under which a catalog may list a GTIN-14, in lookup order: as given, as GTIN-13
 * (leading zero dropped), then as UPC-A (two zeros) and GTIN-8 (six zeros).
 */
export function gtinLookupForms(gtin14: string): string[] {
  const out = [gtin14];
  if (gtin14.startsWith("0")) out.push(gtin14.slice(1));
  if (gtin14.startsWith("00")) out.push(gtin14.slice(2));
  if (gtin14.startsWith("000000")) out.push(gtin14.slice(6));
  return out;
}

/** The package level of a GTIN-14: 0 a unit, 1 to 8 a case or pack, 9 a variable-measure item. */
export function gtinIndicator(gtin14: string): number {
  return gtin14.charCodeAt(0) - 48;
}
