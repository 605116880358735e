// A recount the operator asked of this counter: products to count again, as a list the counter
// works through. Counted like any scan; each product is marked done when the counter says so.

export interface RecountItem {
  readonly productId: string;
  readonly name: string;
  readonly barcode: string | undefined;
}

export interface RecountTask {
  readonly id: string;
  /** The counter's own earlier records of these products are hidden meanwhile. */
  readonly blind: boolean;
  /** The products still to count (the ERP leaves out those marked done). */
  readonly items: readonly RecountItem[];
}

/** Whether two tasks say the same (a poll repeats its answer every few seconds). */
export function sameRecount(a: RecountTask | undefined, b: RecountTask | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.id !== b.id || a.blind !== b.blind || a.items.length !== b.items.length) return false;
  return a.items.every((x, i) => x.productId === b.items[i]!.productId && x.name === b.items[i]!.name);
}
