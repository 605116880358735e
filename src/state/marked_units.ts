// Marked goods: how a GS1 code (a Data Matrix marking code, a GS1-128 carton label) becomes a
// count, and the rule that one marked unit is counted once. A code with a serial (AI 21) names one
// physical unit; while a live record of the session carries its marking, the unit is counted. An
// undone or deleted record no longer does, so its unit may be scanned again; records restored
// after a restart carry their marking, so the rule holds across restarts as well.
import { gtinIndicator, gtinLookupForms, parseGs1, type Gs1Code } from "../core/gs1.ts";
import { Qty } from "../core/qty.ts";
import type { CountRecord, Product, Unit } from "../data/models.ts";
import type { CatalogLookup } from "./catalog_index.ts";

export const ALREADY_COUNTED_MESSAGE = "Bu tovar allaqachon sanalgan";
/** Shown for a box or pallet label (an SSCC): nothing is counted from it. */
export const BOX_LABEL_MESSAGE = "Bu quti yorligʻi — ichidagi tovarlarni bittalab skanerlang";
/** Shown on the quantity sheet of a marked unit, whose quantity is fixed. */
export const MARKED_UNIT_NOTE = "Markirovkali tovar: har biri alohida skanerlanadi, miqdori 1";
/** Shown on the quantity sheet when the label's count or weight is to be checked. */
export const LABEL_QTY_NOTE = "Miqdor yorliqdan oʻqildi — tekshirib saqlang";
/** Shown on the quantity sheet when the label's count or weight could not be read for sure. */
export const LABEL_QTY_UNREAD_NOTE = "Yorliqdagi miqdorni aniq oʻqib boʻlmadi — qoʻlda kiriting";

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
export function lookupGtin(index: CatalogLookup, gtin14: string): Gs1Match | undefined {
  for (const form of gtinLookupForms(gtin14)) {
    const own = index.unitBarcode(form);
    if (own !== undefined) return { product: own[0], unit: own[1], barcode: form };
    const product = index.barcode(form);
    if (product !== undefined) return { product, unit: product.primaryUnit, barcode: form };
  }
  return undefined;
}

/** The live record that already counts the unit of `marking`, if any. */
function recordOfMarking(records: readonly CountRecord[], marking: string): CountRecord | undefined {
  return records.find((r) => r.marking === marking);
}

export type Gs1Plan =
  | { readonly kind: "counted"; readonly record: CountRecord }
  /** An SSCC that names no contents with their number: a box or pallet, whose units are scanned one by one. */
  | { readonly kind: "box"; readonly sscc: string }
  | { readonly kind: "unknown" }
  | {
      readonly kind: "found";
      readonly product: Product;
      readonly unitCode: string;
      readonly qty: Qty;
      /** The label gives the quantity (AI 30/37 or 310n), so the quantity sheet opens with it. */
      readonly presetQty: Qty | undefined;
      readonly fromScale: boolean;
      /**
       * The quantity must be confirmed on the quantity sheet even in the stream mode: the label's
       * count or weight was read from a text without separators (a lost one may have changed it),
       * a quantity element was unreadable, or a variable-measure item came without its measure.
       */
      readonly ask: boolean;
      /** One marked unit: always 1 of the unit its GTIN names. */
      readonly marked: boolean;
    };

/**
 * What one GS1 scan comes to: a unit counted before, a box label, a GTIN the catalog does not
 * know, or the product with its unit and quantity. A marked unit (a serial) is one of the unit its
 * GTIN names, whatever else the label says. A net weight (AI 310n) counts like a scale label, in
 * the product's "kg" unit when it has one, else its primary unit; a count (AI 30, 37) gives that
 * many of the matched unit; otherwise one.
 */
export function planGs1Scan(code: Gs1Code, index: CatalogLookup, records: readonly CountRecord[]): Gs1Plan {
  const marking = code.marking;
  if (marking !== undefined) {
    const record = recordOfMarking(records, marking);
    if (record !== undefined) return { kind: "counted", record };
  }
  if (code.sscc !== undefined && !(code.elements.some((e) => e.ai === "02") && code.count !== undefined)) {
    return { kind: "box", sscc: code.sscc };
  }
  const match = code.gtin === undefined ? undefined : lookupGtin(index, code.gtin);
  if (match === undefined) return { kind: "unknown" };
  const { product } = match;
  const one = new Qty(1000);
  if (marking !== undefined) {
    return { kind: "found", product, unitCode: match.unit.code, qty: one, presetQty: undefined, fromScale: false, ask: false, marked: true };
  }
  const unsure = !code.separated;
  if (code.netWeightMilli !== undefined && code.netWeightMilli > 0) {
    const kg = product.units.find((u) => u.code === "kg") ?? product.primaryUnit;
    const qty = new Qty(code.netWeightMilli);
    return { kind: "found", product, unitCode: kg.code, qty, presetQty: qty, fromScale: true, ask: unsure, marked: false };
  }
  if (code.count !== undefined && code.count > 0) {
    const qty = new Qty(code.count * 1000);
    // A count that may have run into the next field is no quantity to offer.
    const preset = unsure && code.countMayHoldMore ? undefined : qty;
    return { kind: "found", product, unitCode: match.unit.code, qty, presetQty: preset, fromScale: false, ask: unsure, marked: false };
  }
  const measureMissing = code.quantityLost || gtinIndicator(code.gtin!) === 9;
  return { kind: "found", product, unitCode: match.unit.code, qty: one, presetQty: undefined, fromScale: false, ask: measureMissing, marked: false };
}

/** The marking of a kept or scanned code, if it names one marked unit. */
export function markingOf(code: string | undefined): string | undefined {
  return code === undefined ? undefined : parseGs1(code)?.marking;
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
