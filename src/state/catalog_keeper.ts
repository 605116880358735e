// The stored side of the engine's catalog: which catalog list the database holds, the smallest
// write that brings it to a new list, and the background read of a stored catalog at a start.
//
// A start shows the counting screen as soon as the session row and the records are read; the
// catalog (up to 100 000 products) follows in parts of `CATALOG_READ_PART`, each a short task at
// background priority, with the barcode/PLU index growing in catalog order as the parts arrive.
import type { Product } from "../data/models.ts";
import { backgroundTurn } from "../platform/background_task.ts";
import { CatalogIndex } from "./catalog_index.ts";
import type { CatalogWriteLike } from "./engine_ports.ts";

/** Products per read of the background load: a part is decoded and indexed in a few milliseconds. */
export const CATALOG_READ_PART = 1000;

/**
 * The write that turns the stored catalog `stored` into `next`; none when they are the same list.
 * Catalog lists are replaced, never edited: a position holding the same product object is
 * unchanged. When most of the list changed, the whole list is written.
 */
export function catalogWriteFor(stored: readonly Product[] | undefined, next: readonly Product[]): CatalogWriteLike | undefined {
  if (stored === next) return undefined;
  if (stored === undefined) return { kind: "all", products: next };
  const changes: { pos: number; product: Product }[] = [];
  for (let i = 0; i < next.length; i++) {
    if (i >= stored.length || stored[i] !== next[i]) changes.push({ pos: i, product: next[i]! });
    if (changes.length > next.length / 2) return { kind: "all", products: next };
  }
  return { kind: "changes", size: next.length, changes };
}

export interface CatalogPartReader {
  (from: number, count: number, size: number): Promise<readonly Product[]>;
}

/**
 * One background read of a stored catalog. `done` settles when the whole list is read (with
 * `onLoaded`), when a read fails (with `onFailed`) or when it is cancelled (or `signal` aborts);
 * it never rejects, so a scan waiting for it always goes on.
 */
export class BackgroundCatalog {
  readonly done: Promise<void>;
  private cancelled = false;

  constructor(
    /** Products in the stored catalog being read. */
    readonly size: number,
    read: CatalogPartReader,
    onLoaded: (catalog: readonly Product[], index: CatalogIndex) => void,
    onFailed: (e: unknown) => void,
    signal?: AbortSignal,
  ) {
    signal?.addEventListener("abort", () => this.cancel(), { once: true });
    if (signal?.aborted === true) this.cancel();
    this.done = this.run(size, read, onLoaded, onFailed);
  }

  private async run(
    size: number,
    read: CatalogPartReader,
    onLoaded: (catalog: readonly Product[], index: CatalogIndex) => void,
    onFailed: (e: unknown) => void,
  ): Promise<void> {
    const list: Product[] = [];
    const index = new CatalogIndex(list);
    try {
      for (let from = 0; from < size; from += CATALOG_READ_PART) {
        // Each part waits for a turn behind what the counter sees and does (input, frames).
        await backgroundTurn();
        if (this.cancelled) return;
        const part = await read(from, CATALOG_READ_PART, size);
        if (this.cancelled) return;
        for (const p of part) list.push(p);
        index.add(part);
      }
    } catch (e) {
      if (!this.cancelled) onFailed(e);
      return;
    }
    if (!this.cancelled) onLoaded(Object.freeze(list), index);
  }

  /** Stops at the next part; nothing is handed over. */
  cancel(): void {
    this.cancelled = true;
  }
}
