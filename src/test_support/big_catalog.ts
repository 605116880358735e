// A large made-up catalog for benchmarks and check pages: every product with two barcodes, a
// PLU while five digits allow one, a pack unit and a code.
import { Product } from "../core/domain.ts";

export function bigCatalog(n: number, namePrefix = "Tovar "): Product[] {
  const out: Product[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new Product({
        id: "p" + i,
        name: namePrefix + i,
        categoryId: "c" + (i % 40),
        categoryName: "Kategoriya " + (i % 40),
        barcodes: ["478" + String(i).padStart(10, "0"), "200" + String(i).padStart(10, "0")],
        plu: i < 99_999 ? String(i).padStart(5, "0") : undefined,
        units: [{ code: "dona" }, { code: "quti", packOf: 12 }],
        sku: "SKU-" + i,
      }),
    );
  }
  return out;
}
