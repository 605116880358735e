// The forgiving text comparison behind the catalog and records searches. Counters type the
// Uzbek modifier letter ʻ with whatever their keyboard offers (or leave it out), type in either
// script while catalogs mix both, and do not keep a name's word order. Both sides are therefore
// folded the same way: lower case, every apostrophe form dropped, Uzbek (and Russian) Cyrillic
// spelled in Uzbek Latin. A query matches when each of its words occurs somewhere in the folded
// texts.

/** ʻ (U+02BB), ʼ (U+02BC), the ASCII apostrophe, ‘ ’, the backtick, and the look-alikes ʹ ′ ´. */
const APOSTROPHES = new Set(["\u02BB", "\u02BC", "'", "\u2018", "\u2019", "`", "\u02B9", "\u2032", "\u00B4"]);

// Uzbek Latin for each lower-case Cyrillic letter. ў and ғ lose their ʻ like the Latin oʻ and gʻ;
// the hard and soft signs are dropped like an apostrophe.
const CYRILLIC: Readonly<Record<string, string>> = {
  а: "a", б: "b", в: "v", г: "g", д: "d", е: "e", ё: "yo", ж: "j", з: "z", и: "i", й: "y", к: "k",
  л: "l", м: "m", н: "n", о: "o", п: "p", р: "r", с: "s", т: "t", у: "u", ф: "f", х: "x", ц: "ts",
  ч: "ch", ш: "sh", щ: "sh", ъ: "", ы: "i", ь: "", э: "e", ю: "yu", я: "ya", ў: "o", қ: "q", ғ: "g",
  ҳ: "h", і: "i",
};

// Texts made only of these need nothing beyond lower-casing.
const PLAIN = /^[\x20-\x26\x28-\x5f\x61-\x7e]*$/;
/** One character (code point) that may need more than lower-casing. */
const NOT_PLAIN = /[^\x20-\x26\x28-\x5f\x61-\x7e]/gu;

function foldChar(ch: string): string {
  return APOSTROPHES.has(ch) ? "" : (CYRILLIC[ch] ?? ch);
}

/** A text in the one form both sides of a search are compared in. */
export function foldSearchText(text: string): string {
  const lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  // One replace gives one flat string; adding the characters one by one left a chain of a string
  // object per character behind every folded text (a catalog keeps 100 000 of them).
  return lower.replace(NOT_PLAIN, foldChar);
}

/**
 * A coarser form of a folded text, for a second try when the exact fold finds nothing: Uzbek typed
 * on a Russian keyboard has у for ў, к for қ, г for ғ and х for ҳ, so o and u, q and k, h and x
 * are taken as one letter (г and ғ already fold alike).
 */
export function coarseFold(folded: string): string {
  return folded.replace(/[oqh]/g, (c) => (c === "o" ? "u" : c === "q" ? "k" : "x"));
}

const coarseMatchers = new Map<string, RegExp>();

/**
 * A pattern that finds a word of the coarser fold in a text of the finer one: each u, k and x of
 * the word stands for the two letters the coarser fold takes as one (o/u, q/k, h/x).
 */
function coarseMatcher(word: string): RegExp {
  let re = coarseMatchers.get(word);
  if (re === undefined) {
    const pattern = word.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&").replace(/[ukx]/g, (c) => (c === "u" ? "[ou]" : c === "k" ? "[qk]" : "[hx]"));
    re = new RegExp(pattern, "g");
    if (coarseMatchers.size > 256) coarseMatchers.clear();
    coarseMatchers.set(word, re);
  }
  return re;
}

/** The words of a query, folded; empty when it holds nothing to look for. */
export function searchWords(query: string): string[] {
  const words: string[] = [];
  for (const w of foldSearchText(query).split(/\s+/)) if (w.length > 0) words.push(w);
  return words;
}

/** Whether every word occurs in `key` (a folded text). No words: no match. */
export function keyHasWords(key: string, words: readonly string[]): boolean {
  if (words.length === 0) return false;
  for (const w of words) if (!key.includes(w)) return false;
  return true;
}

/**
 * Whether every product holding all of `wider`'s words surely holds all of `narrower`'s: each
 * word of `narrower` lies inside some word of `wider`. A search may then look only among
 * `narrower`'s hits.
 */
export function wordsNarrow(wider: readonly string[], narrower: readonly string[]): boolean {
  if (narrower.length === 0) return false;
  return narrower.every((n) => wider.some((w) => w.includes(n)));
}

/** The texts of a list holding every word of one query. */
export interface TextHits {
  /** The query's folded words, as `searchWords` gives them. */
  readonly words: readonly string[];
  /** The words joined: equal keys, equal hits. */
  readonly key: string;
  /** Positions in the list of the matching texts, in list order. */
  readonly idx: Uint32Array;
  /**
   * The hits this query only narrowed (none: the whole list was looked at, or those hits are no
   * longer kept).
   */
  from: TextHits | undefined;
}

/** How many recent queries an index keeps: deleting back to one of them finds it at once. */
const RECENT_QUERIES = 24;
/** …and at most as many hits as this many lists of every text would hold (or this many bytes). */
const RECENT_FULL_LISTS = 4;
const RECENT_MIN_BYTES = 1 << 20;
/** The steps of a search pause after this many texts looked at (a power of two, less one). */
const STEP_MASK = 1023;
const SEP = "\u0000";

/**
 * Texts joined into one string by `SEP`, with where each begins: text i is
 * `big.slice(starts[i], starts[i + 1] - 1)`, and `starts` holds one offset more than there are
 * texts. A six-figure list kept this way is two objects, not a string object per text.
 */
export interface JoinedTexts {
  readonly big: string;
  readonly starts: Uint32Array;
}

const WIDE = /[\u0100-\uffff]/;
const LATIN1_SLICE = 8192;

/**
 * `text` in one byte per character when every character fits one. A text cut or lower-cased
 * from one that held a wider letter (ʻ, Cyrillic) keeps two bytes a character even once the
 * letter is folded away, and a catalog's texts joined would keep that for all of them.
 */
export function compactText(text: string): string {
  if (text.length < 64 || WIDE.test(text)) return text;
  const bytes = new Uint8Array(Math.min(LATIN1_SLICE, text.length));
  const parts: string[] = [];
  for (let from = 0; from < text.length; from += LATIN1_SLICE) {
    const n = Math.min(LATIN1_SLICE, text.length - from);
    for (let i = 0; i < n; i++) bytes[i] = text.charCodeAt(from + i);
    parts.push(String.fromCharCode.apply(null, n === bytes.length ? (bytes as unknown as number[]) : (bytes.subarray(0, n) as unknown as number[])));
  }
  return parts.join("");
}

/** The texts joined (see `JoinedTexts`). */
export function joinTexts(texts: readonly string[]): JoinedTexts {
  const starts = new Uint32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i]!.length + SEP.length;
  }
  starts[texts.length] = at;
  return { big: compactText(texts.join(SEP)), starts };
}

/**
 * A search over a fixed list of folded texts (`foldSearchText`), made to follow every keystroke
 * over a six-figure list: a first word is a run of `indexOf` jumps over all texts joined into one
 * string, and a query whose words each hold a word of a recent query only narrows that one's hits
 * (a text holding the longer words holds the shorter). The work comes in steps, so a caller can
 * spread it over tasks and drop it when a newer query comes.
 */
export class FoldedTextIndex {
  private readonly big: string;
  private readonly starts: Uint32Array;
  // Recent queries' hits, newest last.
  private recent: TextHits[] = [];

  /**
   * With `coarse`, the words asked for are in the coarser fold (`coarseFold`) and are looked for
   * in the texts as if those were in it too: the same hits as an index over the coarsened texts,
   * without a second copy of them.
   */
  constructor(
    texts: readonly string[] | JoinedTexts,
    private readonly coarse = false,
  ) {
    const joined = Array.isArray(texts) ? joinTexts(texts) : (texts as JoinedTexts);
    this.big = joined.big;
    this.starts = joined.starts;
  }

  /** Where `w` next occurs in the joined texts from `from` on, or -1. */
  private _next(w: string, from: number): number {
    if (!this.coarse) return this.big.indexOf(w, from);
    const re = coarseMatcher(w);
    re.lastIndex = from;
    return re.exec(this.big)?.index ?? -1;
  }

  private _holds(text: string, words: readonly string[]): boolean {
    if (!this.coarse) return keyHasWords(text, words);
    return words.length > 0 && words.every((w) => {
      const re = coarseMatcher(w);
      re.lastIndex = 0;
      return re.test(text);
    });
  }

  /** Text `i` of the list. */
  text(i: number): string {
    return this.big.slice(this.starts[i]!, this.starts[i + 1]! - SEP.length);
  }

  get size(): number {
    return this.starts.length - 1;
  }

  /** The hits of `words` (at least one, from `searchWords`), in steps; the last step gives them. */
  *find(words: readonly string[]): Generator<void, TextHits> {
    const key = words.join(" ");
    let hits = this.recent.find((r) => r.key === key);
    if (hits === undefined) hits = yield* this._run(words, key);
    this.recent = this.recent.filter((r) => r !== hits);
    this.recent.push(hits);
    // A short query's hits are most of the list: only a few such lists are kept, and a list
    // dropped is no longer held by the hits that narrowed it.
    const budget = Math.max(RECENT_MIN_BYTES, this.size * 4 * RECENT_FULL_LISTS);
    let bytes = 0;
    for (const r of this.recent) bytes += r.idx.buffer.byteLength;
    while (this.recent.length > 1 && (this.recent.length > RECENT_QUERIES || bytes > budget)) {
      const gone = this.recent.shift()!;
      bytes -= gone.idx.buffer.byteLength;
      for (const r of this.recent) if (r.from === gone) r.from = undefined;
    }
    return hits;
  }

  /** Positions of the texts that hold `w` (one word), in order; pauses now and then. */
  private *_scanAll(w: string, out: Uint32Array): Generator<void, number> {
    const { starts } = this;
    const n = this.size;
    let k = 0;
    let i = 0;
    let pos = this._next(w, 0);
    while (pos !== -1 && i < n) {
      if (starts[i + 1]! <= pos) {
        // The next hit lies further on: find its text by halving.
        let lo = i + 1;
        let hi = n - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid]! <= pos) lo = mid;
          else hi = mid - 1;
        }
        i = lo;
      }
      out[k++] = i;
      i++;
      pos = i < n ? this._next(w, starts[i]!) : -1;
      if ((k & STEP_MASK) === 0) yield;
    }
    return k;
  }

  private *_run(words: readonly string[], key: string): Generator<void, TextHits> {
    const size = this.size;
    let from: TextHits | undefined;
    for (const r of this.recent) if (wordsNarrow(words, r.words) && (from === undefined || r.idx.length < from.idx.length)) from = r;
    const src = from?.idx;
    // At most this many hits: those of the narrowed query, or the whole list.
    const n = src === undefined ? size : src.length;
    // Narrowing a long hit list costs more than one pass over the joined texts for the longest
    // word; both give the same positions, since every text matching the longer query matched
    // the shorter one. The other words are then tested on those hits alone.
    const scan = src === undefined || src.length * 4 > size;
    const out = new Uint32Array(scan ? size : n);
    let k = 0;
    if (scan) {
      let lead = words[0]!;
      for (const w of words) if (w.length > lead.length) lead = w;
      const found = yield* this._scanAll(lead, out);
      const rest = words.filter((w) => w !== lead);
      if (rest.length === 0) k = found;
      else {
        for (let j = 0; j < found; j++) {
          if (this._holds(this.text(out[j]!), rest)) out[k++] = out[j]!;
          if ((j & STEP_MASK) === STEP_MASK) yield;
        }
      }
    } else {
      for (let j = 0; j < n; j++) {
        const i = src[j]!;
        if (this._holds(this.text(i), words)) out[k++] = i;
        if ((j & STEP_MASK) === STEP_MASK) yield;
      }
    }
    // A short list is copied out, so the long buffer it came from is not kept alive with it.
    const idx = k === out.length ? out : k < out.length / 2 ? out.slice(0, k) : out.subarray(0, k);
    return { words, key, idx, from };
  }
}

/** Runs `steps` to its end at once and gives what it returns. */
export function runSteps<T>(steps: Iterator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done === true) return r.value;
  }
}
