// GS1 element strings as cameras and hardware scanners hand them over: a Data Matrix, GS1-128 or
// GS1 QR text with or without its symbology identifier, with FNC1 sent as the group separator
// (U+001D, or the byte 232 that some keyboard wedges send for it), with the separator lost by a
// scanner that drops control characters, or in the printed form "(01)…(21)…".
//
// How a text is split:
// 1. A text whose separators are (partly) lost is split by a national marking layout only where
//    exactly one layout fits it by total length and AI positions (and any separator left lies on
//    a field boundary of it). Where two fit, nothing is guessed.
// 2. Otherwise a field of predefined length takes that length, and a variable one runs to the
//    next separator or to the end. An AI outside the table is read by the structure GS1 gives its
//    prefix: a predefined length is skipped exactly, anything else runs to the separator.
// 3. An element that breaks its rules (length, characters, check digit, date) is left out; when it
//    is the identity (00, 01, 02) or the serial (21), the whole text is a plain code, so an ordinary
//    Code 128 text that merely starts with digits is never torn apart, and no marked unit is ever
//    read without its serial.

/** The group separator that stands for FNC1 inside a GS1 text. */
export const GS = "\u001d";
/** FNC1 as some scanners' keyboard mode sends it: the byte 232, shown as "è". */
export const GS_BYTE_232 = "\u00e8";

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
  readonly kind: Kind;
  /** Fixed data length, or the greatest length of a variable field. */
  readonly length: number;
  readonly fixed: boolean;
  /** The field ends in a GS1 check digit (GTIN, SSCC). */
  readonly check?: boolean;
}

const fixedN = (length: number, check = false): AiRule => ({ kind: "n", length, fixed: true, check });
const date = (): AiRule => ({ kind: "date", length: 6, fixed: true });
const varX = (length: number): AiRule => ({ kind: "x", length, fixed: false });
const varN = (length: number): AiRule => ({ kind: "n", length, fixed: false });

/** The application identifiers whose values this system checks and uses. */
const RULES: ReadonlyMap<string, AiRule> = new Map<string, AiRule>([
  ["00", fixedN(18, true)],
  ["01", fixedN(14, true)],
  ["02", fixedN(14, true)],
  ["10", varX(20)],
  ["11", date()],
  ["12", date()],
  ["13", date()],
  ["15", date()],
  ["16", date()],
  ["17", date()],
  ["20", fixedN(2)],
  ["21", varX(20)],
  ["22", varX(20)],
  ["240", varX(30)],
  ["241", varX(30)],
  ["30", varN(8)],
  ...[0, 1, 2, 3, 4, 5].map((d): [string, AiRule] => [`310${d}`, fixedN(6)]),
  ["37", varN(8)],
  // Six digits always; read as such even where the separator after it was lost.
  ["8005", fixedN(6)],
  // Verification tails of marking codes: the key (91), the code (92), the short code (93).
  ["91", varX(90)],
  ["92", varX(90)],
  ["93", varX(90)],
]);

/** Length of an AI by its first two digits, as GS1 assigns the prefixes. */
const AI_LENGTH_BY_PREFIX: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  const set = (from: number, to: number, n: number) => {
    for (let p = from; p <= to; p++) m.set(String(p).padStart(2, "0"), n);
  };
  set(0, 4, 2);
  set(10, 22, 2);
  set(23, 25, 3);
  set(30, 30, 2);
  set(31, 36, 4);
  set(37, 37, 2);
  set(39, 39, 4);
  set(40, 42, 3);
  set(43, 43, 4);
  set(70, 70, 4);
  set(71, 71, 3);
  set(72, 72, 4);
  set(80, 82, 4);
  set(90, 99, 2);
  return m;
})();

/** Data length of the AI prefixes whose fields have a predefined length (no separator follows them). */
const PREDEFINED_BY_PREFIX: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>([
    ["00", 18],
    ["01", 14],
    ["02", 14],
    ["03", 14],
    ["04", 16],
    ["20", 2],
    ["41", 13],
  ]);
  for (let p = 11; p <= 19; p++) m.set(String(p), 6);
  for (let p = 31; p <= 36; p++) m.set(String(p), 6);
  return m;
})();

/** The longest data field GS1 gives any AI. */
const MAX_FIELD = 90;

/** Identity keys and the serial: without a sound value of these the text is no code of a unit. */
const ESSENTIAL = new Set(["00", "01", "02", "21"]);
const QUANTITY_AI = /^(30|37|310[0-5])$/;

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

/** A GS1 date YYMMDD: a real calendar day, or day 00 for the end of the month. */
export function gs1DateOk(value: string): boolean {
  if (value.length !== 6 || !DIGITS.test(value)) return false;
  const yy = Number(value.slice(0, 2));
  const month = Number(value.slice(2, 4));
  const day = Number(value.slice(4, 6));
  if (month < 1 || month > 12) return false;
  // Two-digit years lie within a century of today, where every fourth year is a leap year.
  const days = [31, yy % 4 === 0 ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

function valueOk(rule: AiRule, value: string): boolean {
  if (value.length === 0 || value.length > rule.length) return false;
  if (rule.fixed && value.length !== rule.length) return false;
  if (rule.kind === "x") return CSET82.test(value);
  if (!DIGITS.test(value)) return false;
  if (rule.check === true && !gs1CheckDigitOk(value)) return false;
  if (rule.kind === "date") return gs1DateOk(value);
  return true;
}

/** Whether `value` may stand for an AI outside the table: GS1 characters, digits where the length is predefined. */
function unknownValueOk(ai: string, value: string): boolean {
  const fixed = PREDEFINED_BY_PREFIX.get(ai.slice(0, 2));
  if (fixed !== undefined) return value.length === fixed && DIGITS.test(value);
  return value.length > 0 && value.length <= MAX_FIELD && CSET82.test(value);
}

function checkElement(ai: string, value: string): boolean {
  const rule = RULES.get(ai);
  return rule !== undefined ? valueOk(rule, value) : unknownValueOk(ai, value);
}

/** The AI at `at` (a known one first, else by its prefix), or undefined where no AI can start. */
function aiAt(s: string, at: number): string | undefined {
  for (const n of [2, 3, 4]) {
    const ai = s.slice(at, at + n);
    if (ai.length === n && RULES.has(ai)) return ai;
  }
  const n = AI_LENGTH_BY_PREFIX.get(s.slice(at, at + 2));
  if (n === undefined) return undefined;
  const ai = s.slice(at, at + n);
  return ai.length === n && DIGITS.test(ai) ? ai : undefined;
}

/** Data length of a field that needs no separator after it, or undefined for a variable one. */
function fixedLengthOf(ai: string): number | undefined {
  const rule = RULES.get(ai);
  if (rule !== undefined) return rule.fixed ? rule.length : undefined;
  return PREDEFINED_BY_PREFIX.get(ai.slice(0, 2));
}

interface Split {
  readonly elements: Gs1Element[];
  /** AIs whose values broke their rules and were left out. */
  readonly dropped: string[];
}

/** Rule 2: predefined lengths taken exactly, a variable field to the next separator or the end. */
function splitByStructure(s: string): Split {
  const elements: Gs1Element[] = [];
  const dropped: string[] = [];
  let at = 0;
  while (at < s.length) {
    if (s[at] === GS) {
      at++;
      continue;
    }
    const ai = aiAt(s, at);
    const nextGs = s.indexOf(GS, at);
    const groupEnd = nextGs < 0 ? s.length : nextGs;
    if (ai === undefined) {
      // Nothing GS1 can start here: the rest of this group is lost, the groups after it are read.
      if (elements.length === 0 && dropped.length === 0) return { elements, dropped: ["?"] };
      dropped.push("?");
      at = groupEnd;
      continue;
    }
    const start = at + ai.length;
    const fixed = fixedLengthOf(ai);
    const end = fixed === undefined ? groupEnd : Math.min(start + fixed, groupEnd);
    const value = s.slice(start, end);
    if (checkElement(ai, value)) elements.push({ ai, value });
    else dropped.push(ai);
    at = end;
  }
  return { elements, dropped };
}

function splitPrinted(s: string): Split | undefined {
  const elements: Gs1Element[] = [];
  const dropped: string[] = [];
  const text = s.split(GS).join("");
  const re = /\((\d{2,4})\)([^()]*)/y;
  let at = 0;
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (m === null) return undefined;
    const ai = m[1]!;
    const value = m[2]!;
    const known = RULES.has(ai);
    const prefixLength = AI_LENGTH_BY_PREFIX.get(ai.slice(0, 2));
    if ((known || prefixLength === ai.length) && checkElement(ai, value)) elements.push({ ai, value });
    else dropped.push(ai);
    at = re.lastIndex;
  }
  return { elements, dropped };
}

// ---- national marking layouts ----

/** One field of a layout: its AI (none for the tobacco pack's bare fields) and its data length. */
type LayoutField = readonly [ai: string | null, length: number, check: (v: string) => boolean];

interface Layout {
  readonly name: string;
  readonly fields: readonly LayoutField[];
  /** What each bare field stands for, where the layout carries no AIs; null leaves the field out. */
  readonly bareAis?: readonly (string | null)[];
}

const gtinField = (ai: string | null): LayoutField => [ai, 14, (v) => DIGITS.test(v) && gs1CheckDigitOk(v)];
const xField = (ai: string | null, n: number): LayoutField => [ai, n, (v) => CSET82.test(v)];

/** The layouts that marked goods carry, tried where separators were lost. */
export const NATIONAL_LAYOUTS: readonly Layout[] = [
  ...[7, 13, 20].flatMap((n): Layout[] => [
    { name: `serial${n}+key+code`, fields: [gtinField("01"), xField("21", n), xField("91", 4), xField("92", 44)] },
    { name: `serial${n}+short`, fields: [gtinField("01"), xField("21", n), xField("93", 4)] },
  ]),
  { name: "tobacco-block", fields: [gtinField("01"), xField("21", 7), ["8005", 6, (v) => DIGITS.test(v)], xField("93", 4)] },
  // A tobacco pack: GTIN-14, a 7-character serial and an 8-character check, no AIs (29 characters).
  { name: "tobacco-pack", fields: [gtinField(null), xField(null, 7), xField(null, 8)], bareAis: ["01", "21", null] },
];

function fitLayout(layout: Layout, s: string, boundaries: readonly number[]): Gs1Element[] | undefined {
  const total = layout.fields.reduce((n, [ai, len]) => n + (ai?.length ?? 0) + len, 0);
  if (s.length !== total) return undefined;
  const out: Gs1Element[] = [];
  const ends = new Set<number>();
  let at = 0;
  for (let i = 0; i < layout.fields.length; i++) {
    const [ai, len, check] = layout.fields[i]!;
    if (ai !== null) {
      if (s.slice(at, at + ai.length) !== ai) return undefined;
      at += ai.length;
    }
    const value = s.slice(at, at + len);
    if (!check(value)) return undefined;
    at += len;
    ends.add(at);
    const name = ai ?? layout.bareAis?.[i] ?? null;
    if (name !== null) out.push({ ai: name, value });
  }
  // A separator that was kept must lie where one of this layout's fields ends.
  if (!boundaries.every((b) => ends.has(b))) return undefined;
  return out;
}

/** Rule 1: the one national layout the text fits, or none (also when two fit). */
function splitByLayout(s: string): { layout: string; elements: Gs1Element[] } | undefined {
  const bare = s.split(GS).join("");
  const boundaries: number[] = [];
  for (let i = 0, k = 0; i < s.length; i++) {
    if (s[i] === GS) boundaries.push(k);
    else k++;
  }
  let found: { layout: string; elements: Gs1Element[] } | undefined;
  for (const layout of NATIONAL_LAYOUTS) {
    const elements = fitLayout(layout, bare, boundaries);
    if (elements === undefined) continue;
    if (found !== undefined) return undefined;
    found = { layout: layout.name, elements };
  }
  return found;
}

/** One read GS1 text. */
export class Gs1Code {
  /** GTIN-14 of the trade item (AI 01), or of the contained items (AI 02). */
  readonly gtin: string | undefined;
  /** Serial number of one unit (AI 21). */
  readonly serial: string | undefined;
  readonly batch: string | undefined;
  readonly expiry: string | undefined;
  /** SSCC of a logistic unit (AI 00): a box or pallet label. */
  readonly sscc: string | undefined;
  /** Net weight in thousandths of a kilogram (AI 310n), when given. */
  readonly netWeightMilli: number | undefined;
  /** Number of units (AI 30, else AI 37). */
  readonly count: number | undefined;

  constructor(
    readonly elements: readonly Gs1Element[],
    readonly info: {
      /** The text carried its separators (or was in the printed form): every field ended where it was meant to. */
      readonly separated: boolean;
      /** The national layout that split a text whose separators were lost. */
      readonly layout?: string | undefined;
      /** AIs whose values broke their rules and were left out ("?" where no AI could start). */
      readonly dropped?: readonly string[];
      /** The text was marked as GS1 (identifier, separator or parentheses); else it merely reads as one. */
      readonly flagged?: boolean;
    } = { separated: true },
  ) {
    const get = (ai: string) => elements.find((e) => e.ai === ai)?.value;
    this.gtin = get("01") ?? get("02");
    this.serial = get("21");
    this.batch = get("10");
    this.expiry = get("17");
    this.sscc = get("00");
    const weight = elements.find((e) => /^310[0-5]$/.test(e.ai));
    this.netWeightMilli = weight === undefined ? undefined : Math.round((Number(weight.value) * 1000) / 10 ** Number(weight.ai[3]));
    const count = get("30") ?? get("37");
    this.count = count === undefined ? undefined : Number(count);
  }

  get separated(): boolean {
    return this.info.separated;
  }

  get layout(): string | undefined {
    return this.info.layout;
  }

  get flagged(): boolean {
    return this.info.flagged ?? true;
  }

  get dropped(): readonly string[] {
    return this.info.dropped ?? [];
  }

  /** A count or weight element was there but broke its rules: the label's quantity is not known. */
  get quantityLost(): boolean {
    return this.dropped.some((ai) => QUANTITY_AI.test(ai));
  }

  /**
   * The count (AI 30, 37) ran to the end of a text without separators, and from some place on its
   * digits read wholly as further elements: a lost separator may have joined them to it.
   */
  get countMayHoldMore(): boolean {
    if (this.separated) return false;
    const count = this.elements.find((e) => e.ai === "30" || e.ai === "37");
    if (count === undefined || count !== this.elements[this.elements.length - 1]) return false;
    for (let i = 1; i < count.value.length; i++) {
      const rest = splitByStructure(count.value.slice(i));
      if (rest.elements.length > 0 && rest.dropped.length === 0) return true;
    }
    return false;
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

/** The text with its symbology identifier taken off, and whether one was there. */
function withoutIdentifier(s: string): { text: string; identified: boolean } | undefined {
  for (const id of GS1_IDENTIFIERS) if (s.startsWith(id)) return { text: s.slice(id.length), identified: true };
  if (PLAIN_IDENTIFIER.test(s)) return undefined;
  return { text: s, identified: false };
}

/**
 * Reads `raw` as a GS1 element string; undefined when it is none (then it is a plain code). A text
 * without identifier, separator, parentheses or a national layout counts only with a GTIN and at
 * least two elements, or as an SSCC, so a bare 16-digit Code 128 number stays plain.
 */
export function parseGs1(raw: string): Gs1Code | undefined {
  const stripped = withoutIdentifier(raw.trim().split(GS_BYTE_232).join(GS));
  if (stripped === undefined) return undefined;
  // A leading FNC1 (some scanners send the one that opens the symbol) and a trailing one carry nothing.
  let s = stripped.text;
  while (s.startsWith(GS)) s = s.slice(1);
  while (s.endsWith(GS)) s = s.slice(0, -1);
  if (s.length === 0) return undefined;
  let flagged = stripped.identified || stripped.text.includes(GS);
  let split: Split | undefined;
  let layout: string | undefined;
  let separated: boolean;
  if (s.startsWith("(")) {
    split = splitPrinted(s);
    flagged = true;
    separated = true;
  } else {
    separated = s.includes(GS);
    const byLayout = splitByLayout(s);
    if (byLayout !== undefined) {
      layout = byLayout.layout;
      split = { elements: byLayout.elements, dropped: [] };
    } else {
      split = splitByStructure(s);
    }
  }
  if (split === undefined || split.elements.length === 0) return undefined;
  const { elements, dropped } = split;
  if (dropped.some((ai) => ESSENTIAL.has(ai))) return undefined;
  // One element of each AI: a repeated AI is no label this system understands.
  if (new Set(elements.map((e) => e.ai)).size !== elements.length) return undefined;
  const code = new Gs1Code(elements, { separated, layout, dropped, flagged });
  if (code.gtin === undefined && code.sscc === undefined) return undefined;
  if (!flagged && layout === undefined) {
    // Unmarked digits must read wholly as GS1 to count as such.
    if (dropped.length > 0) return undefined;
    const sscc = elements[0]!.ai === "00";
    if (!sscc && (code.gtin === undefined || elements.length < 2)) return undefined;
  }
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
