// The operator's reading of a count: per product the counted quantity per unit over all counters and
// sections, the book quantity and the difference, the unknown goods, marked units counted more than once,
// and the progress of every counter. The console, the CSV and the workbook all show this one result, so
// they cannot disagree. Quantities are exact: whole thousandths in BigInt, written as wire decimals.
import type { SimProduct } from "./catalog.ts";
import { joinFinished, scopeAllows, type SimRecord, type SimSession, type SimState } from "./sim_state.ts";

/** A wire decimal ("12.500") as thousandths. */
export function toMilli(q: string): bigint {
  const m = /^(-?)(\d+)(?:\.(\d{1,3}))?$/.exec(q.trim());
  if (!m) throw new Error("not a decimal: " + q);
  const v = BigInt(m[2]!) * 1000n + BigInt((m[3] ?? "").padEnd(3, "0") || "0");
  return m[1] === "-" ? -v : v;
}

/** Thousandths as a wire decimal with three fraction digits ("-3.250"). */
export function fromMilli(v: bigint): string {
  const neg = v < 0n;
  const a = neg ? -v : v;
  return (neg ? "-" : "") + String(a / 1000n) + "." + String(a % 1000n).padStart(3, "0");
}

export interface UnitQty {
  unit: string;
  qty: string;
}

export interface PlaceQty {
  /** Section name, or counter id (see the list it is in). */
  key: string;
  unit: string;
  qty: string;
}

export interface ProductLine {
  productId: string;
  name: string;
  barcodes: string[];
  categoryName: string;
  unit: string;
  /** Book quantity in the primary unit; null when the catalog gives none. */
  bookQty: string | null;
  /** Counted quantity per unit as the counters entered it. */
  counted: UnitQty[];
  /** Counted quantity in the primary unit (packs converted); null when a counted unit has no known size. */
  countedPrimary: string | null;
  /** countedPrimary − bookQty; null when either is missing. */
  difference: string | null;
  bySection: PlaceQty[];
  byCounter: PlaceQty[];
  records: number;
  damaged: number;
  /** Marked units of this product that were sent more than once (counted once). */
  repeatedMarks: number;
}

export interface UnknownLine {
  recordId: string;
  barcode: string | null;
  scannedName: string | null;
  qty: string;
  unit: string;
  section: string;
  counterId: string;
  at: string;
  damaged: boolean;
  photoCount: number;
  /** seq numbers of the photos that have arrived. */
  photos: number[];
  /** Product id given by the counter that is not in the catalog (not null only for such records). */
  productId: string | null;
}

export interface MarkRepeat {
  marking: string;
  productId: string | null;
  /** Every record of the unit; the first one counts. */
  records: { id: string; counterId: string; section: string; at: string }[];
  /** Two or more devices sent it (else one device sent it twice). */
  devices: number;
}

export interface CounterProgress {
  counterId: string;
  name: string;
  status: string;
  section: string;
  wantedSection: string;
  waitingRecords: number;
  joinFinished: boolean;
  /** When a second install was seen using the counter's token (null: never). */
  twoDevicesAt: string | null;
  lastSeenAt: string | null;
  records: number;
  /** Records received in the last RATE_WINDOW_MIN minutes, per minute. */
  perMinute: number;
  lastRecordAt: string | null;
}

export interface CountView {
  sessionId: string;
  generatedAt: string;
  products: ProductLine[];
  unknown: UnknownLine[];
  markRepeats: MarkRepeat[];
  counters: CounterProgress[];
  sections: string[];
  totals: { records: number; products: number; unknown: number; perMinute: number; withDifference: number };
}

export const RATE_WINDOW_MIN = 5;

function add(map: Map<string, bigint>, key: string, v: bigint): void {
  map.set(key, (map.get(key) ?? 0n) + v);
}

function placeList(map: Map<string, bigint>): PlaceQty[] {
  return [...map.entries()]
    .map(([k, v]) => {
      const i = k.indexOf("\u0000");
      return { key: k.slice(0, i), unit: k.slice(i + 1), qty: fromMilli(v) };
    })
    .sort((a, b) => (a.key === b.key ? a.unit.localeCompare(b.unit) : a.key.localeCompare(b.key, "uz")));
}

/** Size of `unit` in the product's primary unit, as a whole factor; undefined when unknown. */
function unitFactor(p: SimProduct, unit: string): bigint | undefined {
  if (unit === p.unitCode) return 1n;
  const alt = p.altUnits.find((u) => u.code === unit);
  return alt?.packOf !== undefined && Number.isInteger(alt.packOf) && alt.packOf > 0 ? BigInt(alt.packOf) : undefined;
}

/**
 * The records that count: all of them, except that a marked unit counts once (its first record by
 * arrival); the others are listed under markRepeats.
 */
export function countingRecords(records: Iterable<SimRecord>): { counting: SimRecord[]; repeats: Map<string, SimRecord[]> } {
  const counting: SimRecord[] = [];
  const byMark = new Map<string, SimRecord[]>();
  for (const r of records) {
    if (r.marking) {
      const list = byMark.get(r.marking);
      if (list) {
        list.push(r);
        continue;
      }
      byMark.set(r.marking, [r]);
    }
    counting.push(r);
  }
  const repeats = new Map([...byMark].filter(([, l]) => l.length > 1));
  return { counting, repeats };
}

export function countView(state: SimState, s: SimSession, now = Date.now()): CountView {
  const catalog = state.catalogOf(s);
  const byId = new Map(catalog.map((p) => [p.id, p]));
  const { counting, repeats } = countingRecords(s.records.values());
  const photoSeqs = new Map<string, number[]>();
  for (const p of s.photos.values()) {
    const l = photoSeqs.get(p.scanId) ?? [];
    l.push(p.seq);
    photoSeqs.set(p.scanId, l);
  }

  interface Acc {
    units: Map<string, bigint>;
    sections: Map<string, bigint>;
    counters: Map<string, bigint>;
    records: number;
    damaged: number;
  }
  const acc = new Map<string, Acc>();
  const unknown: UnknownLine[] = [];
  for (const r of counting) {
    const p = r.productId === null ? undefined : byId.get(r.productId);
    if (!p) {
      unknown.push({
        recordId: r.id,
        barcode: r.barcode,
        scannedName: r.scannedName,
        qty: fromMilli(toMilli(r.qty)),
        unit: r.unitCode,
        section: r.section,
        counterId: r.counterId,
        at: r.at,
        damaged: r.damaged,
        photoCount: r.photoCount,
        photos: (photoSeqs.get(r.id) ?? []).sort((a, b) => a - b),
        productId: r.productId,
      });
      continue;
    }
    let a = acc.get(p.id);
    if (!a) {
      a = { units: new Map(), sections: new Map(), counters: new Map(), records: 0, damaged: 0 };
      acc.set(p.id, a);
    }
    const q = toMilli(r.qty);
    add(a.units, r.unitCode, q);
    add(a.sections, r.section + "\u0000" + r.unitCode, q);
    add(a.counters, r.counterId + "\u0000" + r.unitCode, q);
    a.records += 1;
    if (r.damaged) a.damaged += 1;
  }
  const repeatedByProduct = new Map<string, number>();
  for (const list of repeats.values()) {
    const pid = list[0]!.productId;
    if (pid !== null) repeatedByProduct.set(pid, (repeatedByProduct.get(pid) ?? 0) + 1);
  }

  // Every counted product, and every product of the count's scope that the books list (expected, not found yet).
  const lines: ProductLine[] = [];
  for (const p of catalog) {
    const a = acc.get(p.id);
    const expected = p.bookQty !== undefined && toMilli(p.bookQty) > 0n && scopeAllows(s.scope, p);
    if (!a && !expected) continue;
    const units = a?.units ?? new Map<string, bigint>();
    let primary: bigint | null = 0n;
    for (const [unit, q] of units) {
      const f = unitFactor(p, unit);
      if (f === undefined) {
        primary = null;
        break;
      }
      primary += q * f;
    }
    const book = p.bookQty === undefined ? null : toMilli(p.bookQty);
    lines.push({
      productId: p.id,
      name: p.name,
      barcodes: p.barcodes,
      categoryName: p.categoryName,
      unit: p.unitCode,
      bookQty: book === null ? null : fromMilli(book),
      counted: [...units.entries()].map(([unit, q]) => ({ unit, qty: fromMilli(q) })).sort((x, y) => (x.unit === p.unitCode ? -1 : y.unit === p.unitCode ? 1 : x.unit.localeCompare(y.unit))),
      countedPrimary: primary === null ? null : fromMilli(primary),
      difference: primary === null || book === null ? null : fromMilli(primary - book),
      bySection: placeList(a?.sections ?? new Map()),
      byCounter: placeList(a?.counters ?? new Map()),
      records: a?.records ?? 0,
      damaged: a?.damaged ?? 0,
      repeatedMarks: repeatedByProduct.get(p.id) ?? 0,
    });
  }

  const since = now - RATE_WINDOW_MIN * 60_000;
  const counters: CounterProgress[] = s.counters.map((c) => {
    const mine = [...s.records.values()].filter((r) => r.counterId === c.id);
    const recent = mine.filter((r) => Date.parse(r.receivedAt) >= since).length;
    const last = mine.reduce<string | null>((m, r) => (m === null || r.receivedAt > m ? r.receivedAt : m), null);
    return {
      counterId: c.id,
      name: c.name,
      status: c.status,
      section: c.section,
      wantedSection: c.wantedSection ?? "",
      waitingRecords: c.waitingRecords ?? 0,
      joinFinished: joinFinished(c),
      twoDevicesAt: c.twoDevicesAt ?? null,
      lastSeenAt: c.lastSeenAt ?? null,
      records: mine.length,
      perMinute: Math.round((recent / RATE_WINDOW_MIN) * 10) / 10,
      lastRecordAt: last,
    };
  });

  const sections = [...new Set([...s.sections, ...[...s.records.values()].map((r) => r.section)])];
  const markRepeats: MarkRepeat[] = [...repeats.entries()].map(([marking, list]) => ({
    marking,
    productId: list[0]!.productId,
    records: list.map((r) => ({ id: r.id, counterId: r.counterId, section: r.section, at: r.at })),
    devices: new Set(list.map((r) => r.counterId)).size,
  }));
  const recent = [...s.records.values()].filter((r) => Date.parse(r.receivedAt) >= since).length;
  return {
    sessionId: s.id,
    generatedAt: new Date(now).toISOString(),
    products: lines,
    unknown,
    markRepeats,
    counters,
    sections,
    totals: {
      records: s.records.size,
      products: acc.size,
      unknown: unknown.length,
      perMinute: Math.round((recent / RATE_WINDOW_MIN) * 10) / 10,
      withDifference: lines.filter((l) => l.difference !== null && toMilli(l.difference) !== 0n).length,
    },
  };
}
