// One catalog page read from its bytes straight into the rows the count database stores, with
// nothing else kept: what the database worker runs for a join, so the page's text, its parsed tree
// and its products never reach the page's main thread. It reads a page exactly as the join reads
// one on the main thread (the same decoding, the same lenient readers, the same failures), and
// depends on nothing but pure modules, so a worker bundle can import it.
import { ServerDataException } from "./api_errors.ts";
import { _list, isJsonObject, parseCatalogCursor, parseCatalogItem, type JsonMap } from "./dto.ts";
import type { Product } from "./models.ts";
import { catalogRowsToJsonText } from "../core/storage_codec.ts";
import type { CatalogPageSummary } from "../core/sql_driver.ts";

export const MSG_PAGE_UNREADABLE = "Server javobi tushunarsiz";
export const MSG_PAGE_NOT_AN_OBJECT = "Server javobi kutilgan shaklda emas";

/** A successful answer's text as a map, failing as every answer of the client fails. */
export function decodeAnswerText(text: string): JsonMap {
  const t = text.trim();
  if (t.length === 0) return {};
  let json: unknown;
  try {
    json = JSON.parse(t);
  } catch {
    throw new ServerDataException(MSG_PAGE_UNREADABLE);
  }
  if (!isJsonObject(json)) throw new ServerDataException(MSG_PAGE_NOT_AN_OBJECT);
  return json;
}

/** The products of a page's decoded map, in page order (non-objects skipped), and its paging keys. */
export function catalogPageProducts(map: JsonMap): { products: Product[]; nextCursor: string | undefined; hasMore: boolean } {
  const products: Product[] = [];
  for (const el of _list(map, ["items", "catalog"])) {
    const p = parseCatalogItem(el);
    if (p !== undefined) products.push(p);
  }
  return { products, ...parseCatalogCursor(map) };
}

/** A page's bytes (UTF-8) as the JSON array text of its catalog rows, and what the join needs of it. */
export function catalogPageRows(bytes: Uint8Array): { rows: string; summary: CatalogPageSummary } {
  const map = decodeAnswerText(new TextDecoder("utf-8").decode(bytes));
  const { products, nextCursor, hasMore } = catalogPageProducts(map);
  return {
    rows: catalogRowsToJsonText(products),
    summary: { count: products.length, nextCursor, hasMore, categorized: products.some((p) => p.categoryId.length > 0) },
  };
}

/**
 * The name a page's data failure carries across the worker's message boundary (where only a
 * name and a text pass, and a bundle's class names are not kept).
 */
export const PAGE_DATA_FAILURE = "CatalogPageDataFailure";

/** The page's data failure as the worker passes it on. */
export function forBoundary(e: unknown): unknown {
  if (!(e instanceof ServerDataException)) return e;
  const out = new Error(e.message);
  out.name = PAGE_DATA_FAILURE;
  return out;
}

/** A failure of `catalogPage` that is the page's data (not the database's), as the client's failure; else undefined. */
export function pageDataFailure(e: unknown): ServerDataException | undefined {
  if (e instanceof ServerDataException) return e;
  if (e instanceof Error && (e.name === PAGE_DATA_FAILURE || (e as { code?: unknown }).code === PAGE_DATA_FAILURE)) return new ServerDataException(e.message);
  return undefined;
}
