// Draft of the Uzbek Cyrillic catalog from the Latin one (`npx tsx scripts/uz_cyrillic.ts`):
// prints the keys whose Cyrillic text is missing or differs from the transliteration, so a new
// Latin text gets its Cyrillic twin to review by hand. The catalog itself is written by hand;
// nothing is transliterated while the app runs.
import { uzLatn } from "../src/ui/i18n/uz_latn.ts";
import { uzCyrl } from "../src/ui/i18n/uz_cyrl.ts";
import { toCyrillic } from "./uz_cyrillic_rules.ts";

const cyrl = uzCyrl as Record<string, string>;
for (const [k, v] of Object.entries(uzLatn)) {
  const draft = toCyrillic(v);
  if (cyrl[k] !== draft) console.log(`  "${k}": ${JSON.stringify(draft)},${cyrl[k] === undefined ? " // missing" : " // differs: " + JSON.stringify(cyrl[k])}`);
}
