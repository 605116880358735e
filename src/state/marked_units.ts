// Marked goods: how a GS1 code (a Data Matrix marking code, a GS1-128 carton label) becomes a
// count, and the rule that one marked unit is counted once. A code with a serial (AI 21) names one
// physical unit; while a live record of the session carries its marking, the unit is counted. An
// undone or deleted record no longer does, so its unit may be scanned again; records restored
// after a restart carry their marking, so the rule holds across restarts as well.
import { gtinLookupForms, parseGs1, type Gs1Code } from "../core/gs1.ts";
import { Qty } from "../core/qty.ts";
import type { CountRecord, Product, Unit } from "../data/models.ts";
import type { CatalogIndex } from "./catalog_index.ts";

export const ALREADY_COUNTED_MESSAGE = "Bu tovar allaqachon sanalgan";

/** The catalog entry that a GTIN names, and the unit it counts in. */
export interface Gs1Match {
  readonly product: Product;
  readonly unit: Unit;
  /** The form of the GTIN under which the catalog lists it. */
  readonly barcode: string;
}

/**
 * Looks a GTIN-14 up as given, as GTIN-13, then in its UPC and GTIN-8 forms. At each form, a unit
 * whose own package carries the code (a case or pack) wins; otherwise a product that lists the
 * code counts in its primary unit.
 */
export function lookupGtin(index: CatalogIndex, gtin14: string): Gs1Match | undefined {
  for (const form of gtinLookupForms(gtin14)) {
    const own = index.unitBarcode(form);
    if (own !== undefined) return { product: own[0], unit: own[1], barcode: form };
    const product = index.barcode(form);
    if (product !== undefined) return { product, unit: product.primaryUnit, barcode: form };
  }
  return undefined;
}

/** The live record that already counts the unit of `marking`, if any. */
export function recordOfMarking(records: readonly CountRecord[], marking: string): CountRecord | undefined {
  return records.find((r) => r.marking === marking);
}

export type Gs1Plan =
  | { readonly kind: "counted"; readonly record: CountRecord }
  | { readonly kind: "unknown" }
  | {
      readonly kind: "found";
      readonly product: Product;
      readonly unitCode: string;
      readonly qty: Qty;
      /** The label gives the quantity (AI 30/37 or 310n), so the quantity sheet opens with it. */
      readonly presetQty: Qty | undefined;
      readonly fromScale: boolean;
    };

/**
 * What one GS1 scan comes to: a unit counted before, a GTIN the catalog does not know, or the
 * product with its unit and quantity. A net weight (AI 310n) counts like a scale label, in the
 * product's "kg" unit when it has one, else its primary unit; a count (AI 30, 37) gives that many
 * of the matched unit; otherwise one.
 */
export function planGs1Scan(code: Gs1Code, index: CatalogIndex, records: readonly CountRecord[]): Gs1Plan {
  const marking = code.marking;
  if (marking !== undefined) {
    const record = recordOfMarking(records, marking);
    if (record !== undefined) return { kind: "counted", record };
  }
  const match = code.gtin === undefined ? undefined : lookupGtin(index, code.gtin);
  if (match === undefined) return { kind: "unknown" };
  const { product } = match;
  if (code.netWeightMilli !== undefined && code.netWeightMilli > 0) {
    const kg = product.units.find((u) => u.code === "kg") ?? product.primaryUnit;
    const qty = new Qty(code.netWeightMilli);
    return { kind: "found", product, unitCode: kg.code, qty, presetQty: qty, fromScale: true };
  }
  if (code.count !== undefined && code.count > 0) {
    const qty = new Qty(code.count * 1000);
    return { kind: "found", product, unitCode: match.unit.code, qty, presetQty: qty, fromScale: false };
  }
  return { kind: "found", product, unitCode: match.unit.code, qty: new Qty(1000), presetQty: undefined, fromScale: false };
}

/**
 * What a record keeps of a scanned code: a GS1 text in its printed form without the verification
 * tail, and the unit's marking when it has a serial; any other code as it is.
 */
export function keptCode(code: string | undefined): { barcode: string | undefined; marking: string | undefined } {
  if (code === undefined) return { barcode: undefined, marking: undefined };
  const gs1 = parseGs1(code);
  if (gs1 === undefined || gs1.gtin === undefined) return { barcode: code, marking: undefined };
  return { barcode: gs1.keptText, marking: gs1.marking };
}
