/*
 * Times the stages of bringing 100 000 generated products into SQLite. The products are encoded
 * once as pages of 500, and the same bytes are then decoded to rows, staged through the store,
 * inserted as ready rows, and parsed as plain JSON. Set side by side, the printed times show which
 * part of staging costs the most.
 */
import { generateCatalog, productWire } from "../tools/erp-sim/catalog.ts";
import { catalogPageRows } from "../src/data/catalog_page_rows.ts";
import { CountStorage } from "../src/core/storage.ts";
import { openNodeSqlite } from "../src/platform/sqlite_node.ts";
const cat = generateCatalog(100_000);
const pages: Uint8Array[] = [];
for (let i = 0; i < cat.length; i += 500) pages.push(new TextEncoder().encode(JSON.stringify({ items: cat.slice(i, i + 500).map(productWire), nextCursor: "c" + i })));
let t = performance.now();
for (const p of pages) catalogPageRows(p);
console.log("decode to rows", performance.now() - t);
const s = await CountStorage.open(() => openNodeSqlite("/tmp/i23k-probe.db"));
await s.beginCatalogStaging();
t = performance.now();
let at = 0;
for (const p of pages) at += (await s.stageCatalogPage(p, at)).count;
console.log("stage all (decode+rows+codes)", performance.now() - t);

await s.close();
{
  const { NodeSqliteDriver } = await import("../src/platform/sqlite_node.ts");
  const d = await openNodeSqlite("/tmp/i23k-probe2.db");
  await d.exec("CREATE TEMP TABLE IF NOT EXISTS catalog_staged (pos INTEGER PRIMARY KEY, product_id TEXT NOT NULL, data TEXT NOT NULL)");
  const rows = pages.map((p) => catalogPageRows(p).rows);
  let t2 = performance.now();
  let at2 = 0;
  // json_each gives the array index as key, so page start plus key is the catalog position: key 3
  // of the second page lands at 503. The step of 500 must equal the page size above, or REPLACE
  // would overwrite rows.
  for (const r of rows) { await d.run("INSERT OR REPLACE INTO temp.catalog_staged (pos, product_id, data) SELECT ? + key, value ->> 0, value FROM json_each(?)", [at2, r]); at2 += 500; }
  console.log("rows insert only", performance.now() - t2);
  t2 = performance.now();
  for (const p of pages) JSON.parse(new TextDecoder().decode(p));
  console.log("text+JSON.parse only", performance.now() - t2);
  void NodeSqliteDriver;
}
