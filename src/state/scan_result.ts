// Outcomes of resolving one scanned or typed code. Screens branch on the class.
import type { CountRecord, Product } from "../data/models.ts";
import type { Qty } from "../core/qty.ts";

/** Nothing happens: empty code, wrong stage, or the same code again too soon. */
export class ScanIgnored {
  readonly kind = "ignored";
}

/** No catalog product has this code. */
export class ScanUnknown {
  readonly kind = "unknown";
  constructor(readonly code: string) {}
}

/** The product exists but lies outside the session's scope. */
export class ScanOutOfScope {
  readonly kind = "outOfScope";
  constructor(
    readonly product: Product,
    readonly code: string,
  ) {}
}

/** The quantity sheet must be opened; a scale label presets the weight, a GS1 label also the unit. */
export class ScanNeedsQty {
  readonly kind = "needsQty";
  constructor(
    readonly product: Product,
    readonly code: string,
    readonly presetQty: Qty | undefined,
    readonly fromScale: boolean,
    readonly unitCode?: string | undefined,
    /** The label's quantity is to be checked by the counter (read without separators, or unreadable). */
    readonly checkLabel: boolean = false,
  ) {}
}

/** A marked unit (a code with a serial) that a live record of the session already counts. */
export class ScanAlreadyCounted {
  readonly kind = "alreadyCounted";
  constructor(
    readonly code: string,
    readonly record: CountRecord,
  ) {}
}

/** A box or pallet label (an SSCC without a count of its contents): nothing is counted, its units are scanned one by one. */
export class ScanBoxLabel {
  readonly kind = "boxLabel";
  constructor(
    readonly code: string,
    readonly sscc: string,
  ) {}
}

/** A record was added at once; `total` is the product's total in the record's unit. */
export class ScanAdded {
  readonly kind = "added";
  constructor(
    readonly record: CountRecord,
    readonly product: Product,
    readonly total: Qty,
  ) {}
}

/** Nothing was counted: records cannot be written to the disk just now; `message` says so. */
export class ScanNotSaved {
  readonly kind = "notSaved";
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export type ScanResult = ScanIgnored | ScanUnknown | ScanOutOfScope | ScanNeedsQty | ScanAdded | ScanNotSaved | ScanAlreadyCounted | ScanBoxLabel;

/** Shared instance: the ignored outcome carries nothing. */
export const SCAN_IGNORED = new ScanIgnored();
