// Uzbek Latin to Cyrillic, word by word, for drafting the Cyrillic catalog (reviewed by hand).

const PAIRS: [string, string][] = [
  ["yoʻ", "йў"], ["yo'", "йў"], ["oʻ", "ў"], ["o'", "ў"], ["gʻ", "ғ"], ["g'", "ғ"], ["sh", "ш"], ["ch", "ч"], ["tsiya", "ция"],
  ["yo", "ё"], ["yu", "ю"], ["ya", "я"], ["ʼ", "ъ"],
  ["a", "а"], ["b", "б"], ["d", "д"], ["e", "е"], ["f", "ф"], ["g", "г"], ["h", "ҳ"], ["i", "и"], ["j", "ж"],
  ["k", "к"], ["l", "л"], ["m", "м"], ["n", "н"], ["o", "о"], ["p", "п"], ["q", "қ"], ["r", "р"], ["s", "с"],
  ["t", "т"], ["u", "у"], ["v", "в"], ["x", "х"], ["y", "й"], ["z", "з"], ["c", "ц"], ["w", "в"],
];
/**
 * Checked against the letter before an "e" or "ye", because that position decides which Cyrillic
 * letter is written.
 */
const VOWELS = "aeiouаеиоуўэёюя";

function word(w: string): string {
  // All-capital words of two or more letters come back unchanged, so an abbreviation such as "ERP"
  // stays Latin.
  if (/^[A-Z0-9]{2,}$/.test(w) || w === "Tallyra" || /\d/.test(w)) return w;
  const lower = w.toLowerCase();
  let out = "";
  for (let i = 0; i < lower.length; ) {
    const prev = i === 0 ? "" : lower[i - 1]!;
    if (lower.startsWith("ye", i) && (i === 0 || VOWELS.includes(prev))) {
      out += "е";
      i += 2;
      continue;
    }
    // Has to run before the table lookup, where "e" is plain "е": "eski" gives "эски" and "poema"
    // gives "поэма", while "kel" falls through to "кел".
    if (lower[i] === "e" && (i === 0 || VOWELS.includes(prev))) {
      out += "э";
      i += 1;
      continue;
    }
    // The first matching pair wins, so longer spellings must stand above their own beginnings in
    // the table: with "s" ahead of "sh", "shakar" would start with "сҳ".
    const p = PAIRS.find(([l]) => lower.startsWith(l, i));
    if (p === undefined) {
      out += lower[i];
      i += 1;
    } else {
      out += p[1];
      i += p[0].length;
    }
  }
  if (w === w.toUpperCase() && w.length > 1) return out.toUpperCase();
  if (w[0] !== lower[0]) return out[0]!.toUpperCase() + out.slice(1);
  return out;
}

/** One Latin text in Cyrillic; ICU argument names, selectors and addresses stay as they are. */
export function toCyrillic(text: string): string {
  // The one capturing group makes split return the kept pieces at odd indexes; a second capturing
  // group would break that parity.
  const kept = /(\{\s*\w+\s*(?:,\s*\w+\s*,?)?|\b(?:zero|one|two|few|many|other)\s*(?=\{)|=\d+\s*(?=\{)|https?:\/\/\S*|[\w.-]+\.[a-z]{2,}\S*)/g;
  return text
    .split(kept)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/[A-Za-zʻʼ']+/g, word)))
    .join("");
}

