// The catalog writes an older build makes: straight into catalog_products, knowing nothing of the
// tables this build makes from those rows (codes, search texts). Tests of the stale marks use them.
import type Database from "better-sqlite3";
import type { Product } from "../core/domain.ts";
import { productToRow } from "../core/storage_codec.ts";

type Db = InstanceType<typeof Database>;

const PUT = "INSERT OR REPLACE INTO catalog_products (pos, product_id, data) VALUES (?, ?, ?)";

/** The whole list written again, row by row. */
export function olderWholeList(db: Db, list: readonly Product[]): void {
  db.prepare("DELETE FROM catalog_products").run();
  const put = db.prepare(PUT);
  list.forEach((p, i) => put.run(i, p.id, JSON.stringify(productToRow(p))));
}

/** One position written as a new row. */
export function olderOnePosition(db: Db, pos: number, product: Product): void {
  db.prepare(PUT).run(pos, product.id, JSON.stringify(productToRow(product)));
}

/** A row's data changed in place. */
export function olderEditInPlace(db: Db, pos: number, product: Product): void {
  db.prepare("UPDATE catalog_products SET data = ? WHERE pos = ?").run(JSON.stringify(productToRow(product)), pos);
}
