// The scan index answers as the plain walk in catalog order does, built whole or in parts.
import { describe, expect, it } from "vitest";
import { Product } from "../data/models.ts";
import { CatalogIndex } from "./catalog_index.ts";

/** Products sharing barcodes, PLUs and pack codes with one another, from a few codes. */
function tangled(n: number, seed: number): Product[] {
  // A seeded generator, so a failing seed fails the same way again. The remainder keeps `a` below
  // 2^31 and `rand` below 1: seed 1 first gives 1103527590 / 2^31, about 0.514, so the first
  // product gets no "quti" unit.
  let a = seed;
  const rand = () => ((a = (a * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Only "470" to "479" can come out, so 30 products are bound to share codes, both as barcodes
  // and as pack codes.
  const code = () => "47" + Math.floor(rand() * 10);
  return Array.from({ length: n }, (_, i) => {
    const units = [
      { code: "dona" },
      ...(rand() < 0.5 ? [{ code: "quti", packOf: 6, barcodes: [code(), code()] }] : []),
      ...(rand() < 0.4 ? [{ code: "blok", barcodes: [code()] }] : []),
    ];
    return new Product({ id: `t-${i}`, name: `Tovar ${i}`, barcodes: rand() < 0.8 ? [code(), code()] : [], plu: rand() < 0.5 ? "0000" + Math.floor(rand() * 5) : undefined, units });
  });
}

const walk = {
  barcode: (c: readonly Product[], code: string) => c.find((p) => p.barcodes.includes(code)),
  plu: (c: readonly Product[], code: string) => c.find((p) => p.plu === code),
  // Products are the outer loop, so an earlier product wins before the order of units matters.
  unitBarcode: (c: readonly Product[], code: string) => {
    for (const p of c) for (const u of p.units) if (u.barcodes?.includes(code) === true) return [p, u];
    return undefined;
  },
};

describe("CatalogIndex", () => {
  // All ten possible barcodes, three of the five possible PLUs, and one code that no product has.
  const codes = [...Array.from({ length: 10 }, (_, i) => "47" + i), "00000", "00001", "00004", "nothing"];

  it.each([1, 2, 3, 4])("answers every code as the walk: the first product in catalog order, the first unit with a pack code (seed %i)", (seed) => {
    const catalog = tangled(30, seed);
    const whole = new CatalogIndex(catalog);
    const parted = new CatalogIndex([]);
    // Thirty products arrive as four parts of 7 and one of 2. A code repeated in a later part must
    // not displace the product that an earlier part indexed.
    for (let from = 0; from < catalog.length; from += 7) parted.add(catalog.slice(from, from + 7));
    for (const index of [whole, parted]) {
      for (const c of codes) {
        expect(index.barcode(c), `barcode ${c}`).toBe(walk.barcode(catalog, c));
        expect(index.plu(c), `PLU ${c}`).toBe(walk.plu(catalog, c));
        const got = index.unitBarcode(c);
        const want = walk.unitBarcode(catalog, c);
        // `toBe` compares identity, and `unitBarcode` builds a new pair on each call, so product
        // and unit are compared separately.
        expect(got?.[0], `unit barcode ${c}`).toBe(want?.[0]);
        expect(got?.[1], `unit of ${c}`).toBe(want?.[1]);
      }
    }
  });

  it("reads a product's own package codes only as unit barcodes", () => {
    const p = new Product({ id: "p", name: "Suv", barcodes: ["4780000000011"], units: [{ code: "dona" }, { code: "quti", packOf: 6, barcodes: ["14780000000018"] }] });
    const index = new CatalogIndex([p]);
    // The two kinds of code stay apart in both directions: a pack code is no product barcode, and
    // a product barcode finds no unit.
    expect(index.barcode("14780000000018")).toBeUndefined();
    expect(index.unitBarcode("4780000000011")).toBeUndefined();
    expect(index.unitBarcode("14780000000018")).toEqual([p, p.units[1]]);
  });
});
