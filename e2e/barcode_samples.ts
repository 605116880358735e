// The shared barcode photographs, found and loaded alike for the scan benchmark and the browser test.
import { readFile, readdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The samples folder: TALLYRA_SAMPLES when set, else the first "shared/barcode-samples" found
 * beside the repository or beside any folder above it (a clone in a folder of worktrees, say).
 */
export function findSamples(start = dirname(dirname(fileURLToPath(import.meta.url)))): string | null {
  const env = process.env.TALLYRA_SAMPLES;
  if (env !== undefined && env !== "") return existsSync(env) ? resolve(env) : null;
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    for (const candidate of [join(dir, "shared", "barcode-samples"), join(dir, "..", "shared", "barcode-samples")]) {
      if (existsSync(candidate)) return resolve(candidate);
    }
    if (dirname(dir) === dir) return null;
  }
}

/** Why `findSamples` found nothing, for the line that says what is skipped. */
export function samplesMissing(): string {
  const env = process.env.TALLYRA_SAMPLES;
  return env !== undefined && env !== ""
    ? `barcode samples not found: TALLYRA_SAMPLES names ${env}, which does not exist`
    : "barcode samples not found (no shared/barcode-samples beside the repository or a folder above it, TALLYRA_SAMPLES unset)";
}

/** What ZXing-C++ reads of each folder upright with "try harder" (the samples' README). */
export const TRY_HARDER_COUNTS: Readonly<Record<string, number>> = {
  "ean13-1": 14,
  "ean13-2": 6,
  "ean13-3": 8,
  "ean8-1": 9,
  "code128-1": 6,
  "code128-2": 14,
  "datamatrix-2": 13,
};

/**
 * Expected texts that a sample file gets wrong, with the text it holds: the digits printed under
 * the bars, which a correct decoder returns. Applied only while the file still says the old text.
 */
export const SAMPLE_CORRECTIONS: Readonly<Record<string, { readonly was: string; readonly is: string }>> = {
  // The same book as 13–26 (the photograph's printed digits); the file names the one of 01–05.
  "ean13-2/28.webp": { was: "9780804816632", is: "9784872348880" },
};

export interface SamplePhoto {
  /** "folder/file". */
  name: string;
  group: string;
  mime: string;
  base64: string;
  /** The text the code holds (its N.txt). */
  expected: string;
}

/** Every image of the known folders that has its expected text, in folder and name order. */
export async function loadPhotos(samples: string): Promise<SamplePhoto[]> {
  const out: SamplePhoto[] = [];
  for (const group of Object.keys(TRY_HARDER_COUNTS)) {
    const dir = join(samples, group);
    if (!existsSync(dir)) continue;
    for (const f of (await readdir(dir)).sort()) {
      const ext = extname(f).toLowerCase();
      if (ext !== ".webp" && ext !== ".png") continue;
      const base = f.slice(0, -ext.length);
      const txt = join(dir, `${base}.txt`);
      if (!existsSync(txt)) continue;
      const name = `${group}/${f}`;
      const written = (await readFile(txt, "utf8")).trim();
      const fix = SAMPLE_CORRECTIONS[name];
      out.push({
        name,
        group,
        mime: ext === ".png" ? "image/png" : "image/webp",
        base64: (await readFile(join(dir, f))).toString("base64"),
        expected: fix !== undefined && fix.was === written ? fix.is : written,
      });
    }
  }
  return out;
}
