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

/** A text in the one form both sides of a search are compared in. */
export function foldSearchText(text: string): string {
  const lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  let out = "";
  for (const ch of lower) {
    if (APOSTROPHES.has(ch)) continue;
    const latin = CYRILLIC[ch];
    out += latin ?? ch;
  }
  return out;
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
