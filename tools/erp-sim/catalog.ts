// Deterministic sample catalog for the reference ERP: Uzbek product names, valid EAN-13 codes
// (some products carry several), weighed goods with five-digit scale PLUs, alternative pack units,
// categories and a share of uncategorised goods. Same output on every run, so tests can rely on it.

export interface SimAltUnit {
  code: string;
  packOf?: number;
  /** GTIN-14 printed on this pack (a case code of the product's EAN-13), for GS1 carton labels. */
  barcodes?: string[];
}

export interface SimProduct {
  id: string;
  name: string;
  categoryId: string;
  categoryName: string;
  barcodes: string[];
  unitCode: string;
  altUnits: SimAltUnit[];
  plu?: string;
  sku?: string;
  article?: string;
  /**
   * Quantity on the books in the primary unit, as a wire decimal ("12.500"); the operator's console
   * compares the count with it. Never sent to the counters: they count blind.
   */
  bookQty?: string;
  /**
   * Price of one primary unit in so'm (a whole number as text), for the money columns of the operator's
   * papers. The ERP's own: never sent to the counters.
   */
  price?: string;
}

export interface SimCategory {
  id: string;
  name: string;
}

export const CATEGORIES: readonly SimCategory[] = Object.freeze([
  { id: "cat-ichimlik", name: "Ichimliklar" },
  { id: "cat-sut", name: "Sut mahsulotlari" },
  { id: "cat-non", name: "Non va pishiriqlar" },
  { id: "cat-meva", name: "Meva va sabzavotlar" },
  { id: "cat-gosht", name: "Goʻsht va kolbasa" },
  { id: "cat-shirin", name: "Shirinliklar" },
  { id: "cat-yorma", name: "Yorma va un" },
  { id: "cat-konserva", name: "Konservalar" },
  { id: "cat-choy", name: "Choy va qahva" },
  { id: "cat-yog", name: "Yogʻ va souslar" },
  { id: "cat-kimyo", name: "Maishiy kimyo" },
  { id: "cat-gigiyena", name: "Gigiyena" },
]);

/** Size of the sample catalog that sessions get by default. */
export const SAMPLE_SIZE = 2400;

/** Computes the EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error("EAN-13 needs twelve digits, got " + JSON.stringify(first12));
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    const d = first12.charCodeAt(i) - 48;
    sum += i % 2 === 0 ? d : d * 3;
  }
  return String((10 - (sum % 10)) % 10);
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === code[12];
}

/** A scale label as printed by shop scales: "21" + PLU + grams + check digit. */
export function scaleLabel(plu: string, grams: number): string {
  if (!/^\d{5}$/.test(plu)) throw new Error("PLU needs five digits");
  if (!Number.isInteger(grams) || grams < 1 || grams > 99999) throw new Error("grams must be 1..99999");
  const first12 = "21" + plu + String(grams).padStart(5, "0");
  return first12 + ean13CheckDigit(first12);
}

// Small deterministic generator (mulberry32) so the catalog and the fault decisions never depend on Math.random.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Family {
  cat: string | null; // null: uncategorised goods
  bases: string[];
  sizes: string[];
  unit: string;
  alt?: SimAltUnit[];
  weighed?: boolean;
}

const BRANDS = ["Musaffo", "Bonvita", "Ozoda", "Lazzat", "Saxovat", "Baraka", "Zilol", "Nur", "Shifo", "Tabiiy", "Oltin Vodiy", "Samarqand", "Fargʻona", "Buxoro", "Toshkent"];

const FAMILIES: Family[] = [
  { cat: "cat-ichimlik", bases: ["Mineral suv", "Gazli suv", "Apelsin sharbati", "Olma sharbati", "Shaftoli sharbati", "Limonad", "Kola", "Ayron", "Kompot", "Muzli choy"], sizes: ["0,5 l", "1 l", "1,5 l", "2 l"], unit: "dona", alt: [{ code: "quti", packOf: 6 }, { code: "blok", packOf: 12 }] },
  { cat: "cat-sut", bases: ["Sut", "Qatiq", "Kefir", "Tvorog", "Qaymoq", "Smetana", "Yogurt", "Pishloq", "Sariyogʻ", "Suzma"], sizes: ["200 g", "400 g", "500 ml", "1 l"], unit: "dona", alt: [{ code: "quti", packOf: 10 }] },
  { cat: "cat-non", bases: ["Patir non", "Obi non", "Baton", "Qora non", "Somsa", "Kruassan", "Pechenye", "Keks", "Bulochka", "Lavash"], sizes: ["1 dona", "300 g", "500 g"], unit: "dona", alt: [{ code: "quti", packOf: 20 }] },
  { cat: "cat-meva", bases: ["Olma", "Nok", "Uzum", "Pomidor", "Bodring", "Kartoshka", "Piyoz", "Sabzi", "Limon", "Banan", "Anor", "Xurmo"], sizes: ["vazn"], unit: "kg", weighed: true },
  { cat: "cat-gosht", bases: ["Mol goʻshti", "Qoʻy goʻshti", "Tovuq goʻshti", "Qiyma", "Kolbasa", "Sosiska", "Qazi", "Jigar"], sizes: ["vazn"], unit: "kg", weighed: true },
  { cat: "cat-gosht", bases: ["Doktorskaya kolbasa", "Dudlangan kolbasa", "Tovuq sosiskasi", "Kurka filesi"], sizes: ["300 g", "500 g", "1 kg"], unit: "dona", alt: [{ code: "quti", packOf: 8 }] },
  { cat: "cat-shirin", bases: ["Shokolad", "Konfet", "Halva", "Parvarda", "Novvot", "Marmelad", "Vafli", "Tort", "Muzqaymoq", "Asal"], sizes: ["50 g", "100 g", "250 g", "1 kg"], unit: "dona", alt: [{ code: "quti", packOf: 24 }, { code: "blok" }] },
  { cat: "cat-yorma", bases: ["Guruch", "Grechka", "Un", "Makaron", "Noʻxat", "Mosh", "Loviya", "Jaydari un", "Suli yormasi", "Manniy yorma"], sizes: ["500 g", "1 kg", "5 kg", "25 kg"], unit: "dona", alt: [{ code: "qop", packOf: 10 }] },
  { cat: "cat-konserva", bases: ["Baliq konservasi", "Goʻsht konservasi", "Tuzlangan bodring", "Pomidor pastasi", "Koʻk noʻxat", "Makkajoʻxori", "Murabbo", "Qiyom"], sizes: ["250 g", "400 g", "720 ml"], unit: "dona", alt: [{ code: "quti", packOf: 12 }] },
  { cat: "cat-choy", bases: ["Koʻk choy", "Qora choy", "Qahva", "Eruvchan qahva", "Kakao", "Mevali choy"], sizes: ["25 paket", "100 g", "250 g"], unit: "dona", alt: [{ code: "quti", packOf: 12 }] },
  { cat: "cat-yog", bases: ["Paxta yogʻi", "Kungaboqar yogʻi", "Zaytun yogʻi", "Mayonez", "Ketchup", "Xantal", "Soya sousi"], sizes: ["250 ml", "0,9 l", "1 l", "5 l"], unit: "dona", alt: [{ code: "quti", packOf: 6 }] },
  { cat: "cat-yog", bases: ["Paxta yogʻi (quyma)"], sizes: ["vazn"], unit: "litr" },
  { cat: "cat-kimyo", bases: ["Kir yuvish kukuni", "Idish yuvish vositasi", "Oqartirgich", "Shisha tozalagich", "Pol yuvish vositasi", "Hoʻl salfetka"], sizes: ["450 g", "1 kg", "3 kg", "500 ml"], unit: "dona", alt: [{ code: "quti", packOf: 12 }] },
  { cat: "cat-gigiyena", bases: ["Sovun", "Shampun", "Tish pastasi", "Tish choʻtkasi", "Qogʻoz sochiq", "Hojatxona qogʻozi", "Dezodorant"], sizes: ["1 dona", "100 ml", "250 ml", "4 rulon"], unit: "dona", alt: [{ code: "blok", packOf: 10 }] },
  { cat: null, bases: ["Plastik paket", "Gugurt", "Batareyka", "Sham", "Ip", "Lampochka", "Bir martalik idish", "Zajigalka"], sizes: ["1 dona", "10 dona", "100 dona"], unit: "dona", alt: [{ code: "pachka", packOf: 10 }] },
  { cat: null, bases: ["Elektr kabeli", "Arqon"], sizes: ["vazn"], unit: "metr" },
];

const CATEGORY_NAMES = new Map(CATEGORIES.map((c) => [c.id, c.name]));

/**
 * Builds `n` products. The first `SAMPLE_SIZE` products of `generateCatalog(SAMPLE_SIZE)` are the sample
 * catalog; larger `n` keep the same recipe (for benchmarks). Product ids, barcodes and PLUs are unique.
 */
export function generateCatalog(n: number, seed = 20261): SimProduct[] {
  if (!Number.isInteger(n) || n < 0) throw new Error("catalog size must be a whole number ≥ 0");
  const rand = rng(seed);
  // Book quantities come from their own stream, so adding them left every other field as it was.
  const bookRand = rng(seed ^ 0x5eedb00c);
  const priceRand = rng(seed ^ 0x9a1ce5);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const out: SimProduct[] = [];
  let pluNo = 0;
  let eanNo = 0;
  const nextEan = (): string => {
    // 478 is the national GS1 prefix; the serial keeps every code unique.
    eanNo += 1;
    const first12 = "478" + String(100000000 + eanNo * 7).slice(-9);
    return first12 + ean13CheckDigit(first12);
  };
  for (let i = 0; i < n; i++) {
    const fam = FAMILIES[i % FAMILIES.length] as Family;
    const base = pick(fam.bases);
    const size = pick(fam.sizes);
    const brand = pick(BRANDS);
    const no = String(i + 1).padStart(6, "0");
    const weighed = fam.weighed === true || size === "vazn";
    const name = weighed ? `${base} ${brand}` : `${base} ${brand} ${size}`;
    const categoryId = fam.cat ?? "";
    const barcodes: string[] = [];
    let plu: string | undefined;
    if (weighed) {
      if (fam.unit === "kg" && pluNo < 99999) {
        pluNo += 1;
        plu = String(pluNo).padStart(5, "0");
      }
      // Some weighed goods also have a pre-packed code.
      if (rand() < 0.3) barcodes.push(nextEan());
    } else {
      barcodes.push(nextEan());
      const r = rand();
      if (r < 0.12) barcodes.push(nextEan());
      if (r < 0.03) barcodes.push(nextEan());
    }
    const altUnits: SimAltUnit[] = weighed || !fam.alt || rand() < 0.35 ? [] : fam.alt.map((u) => ({ ...u }));
    // A pack with a known factor carries the case GTIN of the product's first code: indicator 1, 2, …
    const ean = barcodes[0];
    altUnits.forEach((u, k) => {
      if (u.packOf !== undefined && ean !== undefined) u.barcodes = [caseGtin(k + 1, ean)];
    });
    const p: SimProduct = {
      id: "p-" + no,
      name,
      categoryId,
      categoryName: categoryId ? (CATEGORY_NAMES.get(categoryId) ?? "") : "",
      barcodes,
      unitCode: fam.unit,
      altUnits,
      sku: "SKU-" + no,
    };
    if (plu !== undefined) p.plu = plu;
    if (rand() < 0.4) p.article = "ART-" + String(Math.floor(rand() * 900000) + 100000);
    const b = bookRand();
    // About one product in twenty has no book quantity (new goods the books do not list yet).
    if (b >= 0.05) p.bookQty = bookQuantity(fam.unit === "dona" ? 0 : 3, bookRand());
    // Prices from 500 to about 150 000 so'm, in steps of 100.
    p.price = String(500 + Math.floor(priceRand() * priceRand() * 1500) * 100);
    out.push(p);
  }
  return out;
}

function bookQuantity(fractionDigits: number, r: number): string {
  if (fractionDigits === 0) return String(Math.floor(r * 120)) + ".000";
  const milli = Math.floor(r * 60_000);
  return String(Math.floor(milli / 1000)) + "." + String(milli % 1000).padStart(3, "0");
}

/** The GTIN-14 of a pack of the item whose EAN-13 is `ean13`, with package indicator `indicator` (1 to 8). */
export function caseGtin(indicator: number, ean13: string): string {
  const first13 = String(indicator) + ean13.slice(0, 12);
  let sum = 0;
  for (let i = first13.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += w * Number(first13[i]);
  return first13 + String((10 - (sum % 10)) % 10);
}

let sample: SimProduct[] | undefined;

/** The shared sample catalog (built once; callers must not modify it). */
export function sampleCatalog(): readonly SimProduct[] {
  sample ??= generateCatalog(SAMPLE_SIZE);
  return sample;
}

/** The product as the count-app interface writes it. */
export function productWire(p: SimProduct): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: p.id,
    name: p.name,
    categoryId: p.categoryId,
    categoryName: p.categoryName,
    barcodes: p.barcodes,
    unitCode: p.unitCode,
    altUnits: p.altUnits.map((u) => ({
      code: u.code,
      ...(u.packOf === undefined ? {} : { packOf: u.packOf }),
      ...(u.barcodes === undefined ? {} : { barcodes: u.barcodes }),
    })),
  };
  if (p.plu !== undefined) out.plu = p.plu;
  if (p.sku !== undefined) out.sku = p.sku;
  if (p.article !== undefined) out.article = p.article;
  return out;
}
