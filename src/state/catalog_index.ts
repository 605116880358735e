// Lookup indexes over one catalog snapshot, built once per snapshot. Scans arrive at camera
// speed and catalogs reach 100 000 products, so a walk per scan is too slow; the maps keep the
// walk's rule that the first product in catalog order wins a shared barcode or PLU.
import type { Product, Unit } from "../data/models.ts";

export class CatalogIndex {
  private readonly byBarcode = new Map<string, Product>();
  private readonly byPlu = new Map<string, Product>();
  // The product alone: its unit is found again at the lookup (the first of its units with the
  // code), rather than a pair kept for each of tens of thousands of pack codes.
  private readonly byUnitBarcode = new Map<string, Product>();

  constructor(readonly catalog: readonly Product[]) {
    this.add(catalog);
  }

  /** Takes in products that follow the ones already indexed in catalog order (a catalog read in parts). */
  add(products: readonly Product[]): void {
    for (const p of products) {
      for (const b of p.barcodes) if (!this.byBarcode.has(b)) this.byBarcode.set(b, p);
      if (p.plu !== undefined && !this.byPlu.has(p.plu)) this.byPlu.set(p.plu, p);
      for (const u of p.units) for (const b of u.barcodes ?? []) if (!this.byUnitBarcode.has(b)) this.byUnitBarcode.set(b, p);
    }
  }

  /** The product and unit whose own package carries `code` (a case or pack GTIN), if the catalog says so. */
  unitBarcode(code: string): readonly [Product, Unit] | undefined {
    const p = this.byUnitBarcode.get(code);
    const u = p?.units.find((u) => u.barcodes?.includes(code) === true);
    return p === undefined || u === undefined ? undefined : [p, u];
  }

  barcode(code: string): Product | undefined {
    return this.byBarcode.get(code);
  }

  plu(plu: string): Product | undefined {
    return this.byPlu.get(plu);
  }
}

/** Plain walk in catalog order: the reference behaviour the index must match. */
export function walkByBarcode(catalog: readonly Product[], code: string): Product | undefined {
  for (const p of catalog) if (p.barcodes.includes(code)) return p;
  return undefined;
}

/**
 * Remembers a value derived from one catalog list (by identity), so it is made again only when
 * the list object changes. Catalog lists are replaced, never edited in place.
 */
export class PerCatalog<T> {
  private catalog: readonly Product[] | undefined;
  private value: T | undefined;

  constructor(private readonly make: (catalog: readonly Product[]) => T) {}

  /** Takes a value already made for this list (an index built while the list was read). */
  prime(catalog: readonly Product[], value: T): void {
    this.catalog = catalog;
    this.value = value;
  }

  /** Whether the value for this very list is made. */
  holds(catalog: readonly Product[]): boolean {
    return this.catalog === catalog && this.value !== undefined;
  }

  get(catalog: readonly Product[]): T {
    if (this.catalog !== catalog || this.value === undefined) {
      this.value = this.make(catalog);
      this.catalog = catalog;
    }
    return this.value;
  }
}

/** The three questions a scan asks of the catalog. */
export type CatalogLookup = Pick<CatalogIndex, "barcode" | "plu" | "unitBarcode">;

/** One question a scan asks of the catalog: what `code` is as a barcode, a PLU or a unit's barcode. */
export interface CodeQuestion {
  readonly kind: "barcode" | "plu" | "unit";
  readonly code: string;
}

type Answer = Product | readonly [Product, Unit] | null;

/**
 * The answers of a stored catalog to the codes of one scan, fetched ahead while the catalog is
 * still read into memory. A question not fetched yet is noted in `missing` and answered "none",
 * so a dry run of a scan names every question it needs (in turn: an answer may lead to another).
 */
export class FetchedCodes implements CatalogLookup {
  private readonly answers = new Map<string, Answer>();
  missing: CodeQuestion[] = [];
  /** The stored catalog could not answer: scans wait for the catalog instead. */
  unusable = false;

  put(q: CodeQuestion, answer: Product | readonly [Product, Unit] | undefined): void {
    this.answers.set(q.kind + "\u0000" + q.code, answer ?? null);
  }

  private ask(kind: CodeQuestion["kind"], code: string): Answer | undefined {
    const a = this.answers.get(kind + "\u0000" + code);
    if (a === undefined && !this.missing.some((q) => q.kind === kind && q.code === code)) this.missing.push({ kind, code });
    return a ?? undefined;
  }

  barcode(code: string): Product | undefined {
    return (this.ask("barcode", code) as Product | undefined) ?? undefined;
  }

  plu(plu: string): Product | undefined {
    return (this.ask("plu", plu) as Product | undefined) ?? undefined;
  }

  unitBarcode(code: string): readonly [Product, Unit] | undefined {
    return (this.ask("unit", code) as readonly [Product, Unit] | undefined) ?? undefined;
  }
}
