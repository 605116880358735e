// Running totals of a count for the operator's console and papers. A ledger is kept as records arrive
// (add and take out one record at a time), so a poll reads a few sums instead of recounting every
// record against every product; pages of lines are filtered and sorted here, on the server. The same
// class, built from a snapshot of the records, feeds the exports, so the files and the console agree.
// Quantities and money are exact: whole thousandths of a unit and of a so'm, as numbers (exact below 2^53:
// nine quadrillion thousandths of a so'm, far beyond a shop's stock).
import type { SimProduct } from "./catalog.ts";
import { scopeAllows, type ScopeInput, type SimRecord, type SimRecount, type SimSession } from "./sim_state.ts";
import { fromMilli, toMilli, type PlaceQty, type UnitQty } from "./count_view.ts";

/** What the operator decides a line by. */
export type LineStatus = "notCounted" | "match" | "diff" | "noBook" | "unknownSize";

/** Counters who counted the same product in one section, side by side. */
export interface Agreement {
  section: string;
  counters: { counterId: string; qty: string | null; counted: UnitQty[] }[];
  /** Every counter came to the same quantity (in the primary unit). */
  agree: boolean;
}

/**
 * One line of the count. `counted` (and everything worked out from it: difference, sums, status, places)
 * is the count that stands: the recount once one was made and marked counted, else the first count,
 * which `first` keeps beside it.
 */
export interface LedgerLine {
  /** Position in the catalog, from 1: the line number on the papers. */
  no: number;
  productId: string;
  name: string;
  barcodes: string[];
  categoryName: string;
  unit: string;
  bookQty: string | null;
  counted: UnitQty[];
  countedPrimary: string | null;
  /** The first count, whichever count stands; `firstPrimary` in the primary unit (null: not counted or size unknown). */
  first: UnitQty[];
  firstPrimary: string | null;
  /** The recount that stands for this line; null: the first count stands. */
  standsRecount: string | null;
  difference: string | null;
  /** Price of one primary unit in so'm; null when the catalog gives none. */
  price: string | null;
  bookSum: string | null;
  countedSum: string | null;
  differenceSum: string | null;
  status: LineStatus;
  /** The difference is over the count's tolerances (or any difference, with none set). */
  overTolerance: boolean;
  bySection: PlaceQty[];
  byCounter: PlaceQty[];
  agreement: Agreement[];
  records: number;
  damaged: number;
  repeatedMarks: number;
}

export interface QtyMoney {
  qty: string;
  money: string;
}

export interface LedgerSums {
  lines: number;
  counted: number;
  notCounted: number;
  match: number;
  withDifference: number;
  overTolerance: number;
  noBook: number;
  unknownSize: number;
  /** Every line on the books, counted or not. */
  book: QtyMoney;
  /** Every counted line (in the primary unit where its size is known). */
  countedQty: QtyMoney;
  /** Positive differences of counted lines. */
  surplus: QtyMoney;
  /** Negative differences of counted lines, as a positive amount. */
  shortage: QtyMoney;
  /** Book of the lines nobody has counted yet: not a difference until the count is over. */
  notCountedBook: QtyMoney;
}

export interface Tolerance {
  /** Percent of the book quantity, as a wire decimal ("2.5"). */
  percent: string | null;
  /** Quantity in the primary unit, as a wire decimal ("1"). */
  units: string | null;
}

/** "2,5", " 3 " → "2.500"; null for an empty value; throws on anything that is not a non-negative decimal. */
export function toleranceValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim().replace(",", ".");
  if (t === "") return null;
  if (!/^\d{1,9}(\.\d{1,3})?$/.test(t)) throw new Error("tolerance must be a number ≥ 0 with up to three decimals");
  return fromMilli(toMilli(t));
}

interface Acc {
  idx: number;
  units: Map<string, number>;
  /** section \0 counter \0 unit → thousandths. */
  places: Map<string, number>;
  records: number;
  damaged: number;
  repeatedMarks: number;
}

interface Contribution {
  status: LineStatus;
  over: boolean;
  book: number | null;
  primary: number | null;
  diff: number | null;
  price: number | null;
}

const SEP = "\u0000";
const RESORT_ABOVE = 20_000;
const RESORT_MS = 5_000;

/** A wire decimal ("12.500") as whole thousandths. */
export function milli(q: string): number {
  return Math.round(Number(q) * 1000);
}

/** Whole thousandths as a wire decimal with three fraction digits ("-3.250"). */
export function wire(v: number): string {
  const a = Math.abs(v);
  return (v < 0 ? "-" : "") + String(Math.floor(a / 1000)) + "." + String(a % 1000).padStart(3, "0");
}

/** The catalog side of a count: positions, book quantities and prices parsed once. */
export class CatalogIndex {
  readonly byId = new Map<string, number>();
  readonly book: (number | null)[];
  readonly price: (number | null)[];
  /** On the books with a quantity above zero and inside the count's scope: a line even before it is counted. */
  readonly expected: Uint8Array;
  /** The expected lines' count and book (quantity, money), before anything is counted. */
  readonly base = { lines: 0, qty: 0, money: 0 };
  private lowered: string[] | undefined;

  constructor(
    readonly products: readonly SimProduct[],
    scope: ScopeInput | null,
    readonly key = "",
  ) {
    const n = products.length;
    this.book = new Array<number | null>(n);
    this.price = new Array<number | null>(n);
    this.expected = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const p = products[i]!;
      this.byId.set(p.id, i);
      const b = p.bookQty === undefined ? null : milli(p.bookQty);
      this.book[i] = b;
      this.price[i] = p.price === undefined || !/^\d{1,12}$/.test(p.price) ? null : Number(p.price);
      if (b !== null && b > 0 && scopeAllows(scope, p)) {
        this.expected[i] = 1;
        this.base.lines += 1;
        this.base.qty += b;
        this.base.money += this.price[i] === null ? 0 : b * this.price[i]!;
      }
    }
  }

  /** Name, id and barcodes in lower case, for the search (made at the first search). */
  searchText(i: number): string {
    if (!this.lowered) this.lowered = this.products.map((p) => (p.name + SEP + p.id + SEP + p.barcodes.join(SEP)).toLowerCase());
    return this.lowered[i]!;
  }
}

/** Size of `unit` in the product's primary unit, as a whole factor; undefined when unknown. */
function unitFactor(p: SimProduct, unit: string): number | undefined {
  if (unit === p.unitCode) return 1;
  const alt = p.altUnits.find((u) => u.code === unit);
  return alt?.packOf !== undefined && Number.isInteger(alt.packOf) && alt.packOf > 0 ? Number(alt.packOf) : undefined;
}

function primaryOf(p: SimProduct, units: Map<string, number>): number | null {
  let primary = 0;
  for (const [unit, q] of units) {
    const f = unitFactor(p, unit);
    if (f === undefined) return null;
    primary += q * f;
  }
  return primary;
}

const abs = (v: number): number => (v < 0 ? -v : v);

/** Over the tolerances: beyond every tolerance that is set (so small goods are not flagged by percent alone). */
export function overTolerance(diff: number, book: number, tol: { percent: number | null; units: number | null }): boolean {
  if (diff === 0) return false;
  const d = abs(diff);
  if (tol.units !== null && d <= tol.units) return false;
  // percent is in thousandths of a percent: |diff| > book · percent / 100.
  if (tol.percent !== null && d * 100_000 <= abs(book) * tol.percent) return false;
  return true;
}

function addTo(pair: number[], qty: number, money: number): void {
  pair[0]! += qty;
  pair[1]! += money;
}

function emptySums() {
  return {
    lines: 0,
    counted: 0,
    notCounted: 0,
    match: 0,
    withDifference: 0,
    overTolerance: 0,
    noBook: 0,
    unknownSize: 0,
    book: [0, 0],
    countedQty: [0, 0],
    surplus: [0, 0],
    shortage: [0, 0],
    notCountedBook: [0, 0],
  };
}
type RawSums = ReturnType<typeof emptySums>;
type MoneyKey = "book" | "countedQty" | "surplus" | "shortage" | "notCountedBook";

export interface LineQuery {
  only?: "counted" | "diff" | "over" | "notCounted" | "all" | "disagree";
  q?: string;
  section?: string;
  counter?: string;
  sort?: "no" | "diff" | "money";
  page?: number;
  pageSize?: number;
}

export class CountLedger {
  /** Changes with every record kept or taken out, and with the tolerances. */
  rev = 0;
  /** How many records the ledger holds (counting and repeated marks, known and unknown goods). */
  size = 0;
  private readonly accs = new Map<number, Acc>();
  readonly unknown = new Map<string, SimRecord>();
  /** Marking → its records by arrival; the first one counts. */
  readonly marks = new Map<string, SimRecord[]>();
  readonly sections = new Set<string>();
  readonly perCounter = new Map<string, { records: number; lastAt: string | null; times: number[] }>();
  /** A marked record was taken out: the ledger must be built again (rare; a counter deleted it). */
  stale = false;
  private raw: RawSums = emptySums();
  private tol: { percent: number | null; units: number | null } = { percent: null, units: null };
  private tolerance: Tolerance = { percent: null, units: null };
  private cache: { key: string; order: number[]; at: number; fresh: boolean } | undefined;
  private readonly placeRecords = new Map<string, number>();
  private lastAt = "";
  private lastAtMs = 0;

  constructor(readonly index: CatalogIndex, tolerance?: Tolerance) {
    if (tolerance) this.setTolerance(tolerance, false);
    this.recomputeSums();
  }

  static build(index: CatalogIndex, records: Iterable<SimRecord>, tolerance?: Tolerance): CountLedger {
    const l = new CountLedger(index, tolerance);
    for (const r of records) l.add(r);
    return l;
  }

  get tolerances(): Tolerance {
    return this.tolerance;
  }

  setTolerance(t: Tolerance, recompute = true): void {
    this.tolerance = { percent: t.percent, units: t.units };
    this.tol = { percent: t.percent === null ? null : milli(t.percent), units: t.units === null ? null : milli(t.units) };
    if (recompute) {
      this.recomputeSums();
      this.rev += 1;
    }
  }

  private contribution(i: number, a: Acc | undefined): Contribution | null {
    const expected = this.index.expected[i] === 1;
    if (!a && !expected) return null;
    const book = this.index.book[i]!;
    const price = this.index.price[i]!;
    if (!a) return { status: "notCounted", over: false, book, primary: null, diff: null, price };
    const primary = primaryOf(this.index.products[i]!, a.units);
    if (primary === null) return { status: "unknownSize", over: false, book, primary, diff: null, price };
    if (book === null) return { status: "noBook", over: false, book, primary, diff: null, price };
    const diff = primary - book;
    return { status: diff === 0 ? "match" : "diff", over: overTolerance(diff, book, this.tol), book, primary, diff, price };
  }

  private apply(c: Contribution | null, n: 1 | -1): void {
    if (!c) return;
    const r = this.raw;
    // No closures here: this runs twice per record.
    const price = c.price ?? 0;
    r.lines += n;
    if (c.book !== null) addTo(r.book, n * c.book, n * c.book * price);
    if (c.status === "notCounted") {
      r.notCounted += n;
      if (c.book !== null) addTo(r.notCountedBook, n * c.book, n * c.book * price);
      return;
    }
    r.counted += n;
    if (c.primary !== null) addTo(r.countedQty, n * c.primary, n * c.primary * price);
    if (c.status === "noBook") r.noBook += n;
    else if (c.status === "unknownSize") r.unknownSize += n;
    else if (c.status === "match") r.match += n;
    else if (c.status === "diff") {
      r.withDifference += n;
      if (c.over) r.overTolerance += n;
      const d = c.diff!;
      if (d > 0) addTo(r.surplus, n * d, n * d * price);
      else addTo(r.shortage, -n * d, -n * d * price);
    }
  }


  private recomputeSums(): void {
    // Every expected line starts as not counted; each counted product then replaces its share.
    const raw = emptySums();
    const b = this.index.base;
    raw.lines = raw.notCounted = b.lines;
    raw.book = [b.qty, b.money];
    raw.notCountedBook = [b.qty, b.money];
    this.raw = raw;
    for (const i of this.countedIndexes()) {
      this.apply(this.contribution(i, undefined), -1);
      this.apply(this.contribution(i, this.eff(i)), 1);
    }
    this.cache = undefined;
  }

  private counterOf(id: string) {
    let c = this.perCounter.get(id);
    if (!c) {
      c = { records: 0, lastAt: null, times: [] };
      this.perCounter.set(id, c);
    }
    return c;
  }

  /** Line index → recount id → what that recount counted of the product. */
  private readonly rc = new Map<number, Map<string, Acc>>();
  /** Line index → the recount that stands for it (marked counted); absent: the first count stands. */
  private readonly standing = new Map<number, string>();
  /** How many recount marks the standing map was last brought up to (marks are only ever added). */
  private standingMarks = -1;

  /** What a line's totals are made of: the standing recount (empty when it found nothing), else the first count. */
  private eff(i: number): Acc | undefined {
    const rid = this.standing.get(i);
    if (rid === undefined) return this.accs.get(i);
    return this.rc.get(i)?.get(rid) ?? newAcc(i);
  }

  /** Lines counted so far: by a first count or by a recount that stands. */
  private countedIndexes(): number[] {
    const out = [...this.accs.keys()];
    for (const i of this.standing.keys()) if (!this.accs.has(i)) out.push(i);
    return out;
  }

  private isCounted(i: number): boolean {
    return this.accs.has(i) || this.standing.has(i);
  }

  private touched(): void {
    this.rev += 1;
    if (this.cache) this.cache.fresh = false;
  }

  private recounted(r: SimRecord, sign: 1 | -1): void {
    // Goods outside the catalog have no line to stand for.
    const idx = r.productId === null ? undefined : this.index.byId.get(r.productId);
    if (idx === undefined) return;
    const rid = r.recount!;
    const affects = this.standing.get(idx) === rid;
    if (affects) this.apply(this.contribution(idx, this.eff(idx)), -1);
    let byRc = this.rc.get(idx);
    if (!byRc) this.rc.set(idx, (byRc = new Map()));
    let a = byRc.get(rid);
    if (!a) byRc.set(rid, (a = newAcc(idx)));
    addRecord(a, r, sign);
    if (a.records === 0) byRc.delete(rid);
    if (byRc.size === 0) this.rc.delete(idx);
    if (affects) this.apply(this.contribution(idx, this.eff(idx)), 1);
  }

  /** Lets a recount stand for a product, or (null) the first count again; the line's share of the totals moves with it. */
  setStanding(productId: string, recountId: string | null): void {
    const idx = this.index.byId.get(productId);
    if (idx === undefined || (this.standing.get(idx) ?? null) === recountId) return;
    this.apply(this.contribution(idx, this.eff(idx)), -1);
    if (recountId === null) this.standing.delete(idx);
    else this.standing.set(idx, recountId);
    this.apply(this.contribution(idx, this.eff(idx)), 1);
    this.touched();
  }

  /**
   * Brings the standing recounts up to the count's marks: the latest recount whose counter marked a product
   * counted stands for it. Cheap when nothing was marked since the last call (marks are only added).
   */
  syncStanding(recounts: readonly SimRecount[] | undefined): void {
    const list = recounts ?? [];
    let marks = 0;
    for (const r of list) marks += Object.keys(r.done).length;
    if (marks === this.standingMarks) return;
    this.standingMarks = marks;
    const want = new Map<string, string>();
    for (const r of list) for (const pid of Object.keys(r.done)) want.set(pid, r.id);
    for (const [i, rid] of [...this.standing]) {
      const pid = this.index.products[i]!.id;
      if (want.get(pid) !== rid) this.setStanding(pid, want.get(pid) ?? null);
    }
    for (const [pid, rid] of want) this.setStanding(pid, rid);
  }

  /** What a recount counted of a product, per unit (empty: nothing yet, or counted as none). */
  recountOf(recountId: string, productId: string): UnitQty[] {
    const idx = this.index.byId.get(productId);
    const units = idx === undefined ? undefined : this.rc.get(idx)?.get(recountId)?.units;
    if (!units) return [];
    return [...units].filter(([, q]) => q !== 0).map(([unit, q]) => ({ unit, qty: fromMilli(BigInt(q)) }));
  }

  add(r: SimRecord): void {
    this.size += 1;
    this.rev += 1;
    if (this.cache) this.cache.fresh = false;
    this.sections.add(r.section);
    const sk = r.section + SEP + r.counterId;
    this.placeRecords.set(sk, (this.placeRecords.get(sk) ?? 0) + 1);
    const pc = this.counterOf(r.counterId);
    pc.records += 1;
    if (pc.lastAt === null || r.receivedAt > pc.lastAt) pc.lastAt = r.receivedAt;
    if (r.receivedAt !== this.lastAt) {
      this.lastAt = r.receivedAt;
      this.lastAtMs = Date.parse(r.receivedAt);
    }
    pc.times.push(this.lastAtMs);
    // A recount's records sit beside the first count, never in it.
    if (r.recount) return this.recounted(r, 1);
    const idx = r.productId === null ? undefined : this.index.byId.get(r.productId);
    if (r.marking) {
      const list = this.marks.get(r.marking);
      if (list) {
        list.push(r);
        // The unit counts once; the product shows that it was sent again.
        const firstId = list[0]!.productId;
        const first = firstId === null ? undefined : this.index.byId.get(firstId);
        if (list.length === 2 && first !== undefined) {
          const a = this.accs.get(first);
          if (a) a.repeatedMarks += 1;
        }
        return;
      }
      this.marks.set(r.marking, [r]);
    }
    if (idx === undefined) {
      this.unknown.set(r.id, r);
      return;
    }
    this.apply(this.contribution(idx, this.eff(idx)), -1);
    let a = this.accs.get(idx);
    if (!a) this.accs.set(idx, (a = newAcc(idx)));
    addRecord(a, r, 1);
    this.apply(this.contribution(idx, this.eff(idx)), 1);
  }

  remove(r: SimRecord): void {
    if (r.marking) {
      this.stale = true;
      return;
    }
    this.size -= 1;
    this.rev += 1;
    if (this.cache) this.cache.fresh = false;
    const sk = r.section + SEP + r.counterId;
    this.placeRecords.set(sk, (this.placeRecords.get(sk) ?? 0) - 1);
    const pc = this.perCounter.get(r.counterId);
    if (pc) {
      pc.records -= 1;
      const t = pc.times.lastIndexOf(Date.parse(r.receivedAt));
      if (t >= 0) pc.times.splice(t, 1);
    }
    if (r.recount) return this.recounted(r, -1);
    const idx = r.productId === null ? undefined : this.index.byId.get(r.productId);
    if (idx === undefined) {
      this.unknown.delete(r.id);
      return;
    }
    const a = this.accs.get(idx);
    if (!a) return;
    this.apply(this.contribution(idx, this.eff(idx)), -1);
    addRecord(a, r, -1);
    if (a.records === 0) this.accs.delete(idx);
    this.apply(this.contribution(idx, this.eff(idx)), 1);
  }

  sums(): LedgerSums {
    const r = this.raw;
    const qm = (k: MoneyKey): QtyMoney => ({ qty: wire(r[k][0]!), money: wire(r[k][1]!) });
    return {
      lines: r.lines,
      counted: r.counted,
      notCounted: r.notCounted,
      match: r.match,
      withDifference: r.withDifference,
      overTolerance: r.overTolerance,
      noBook: r.noBook,
      unknownSize: r.unknownSize,
      book: qm("book"),
      countedQty: qm("countedQty"),
      surplus: qm("surplus"),
      shortage: qm("shortage"),
      notCountedBook: qm("notCountedBook"),
    };
  }

  /** Records received per minute over the last `minutes`, per counter and over all. */
  perMinute(now: number, minutes: number): { all: number; byCounter: Map<string, number> } {
    const since = now - minutes * 60_000;
    const byCounter = new Map<string, number>();
    let all = 0;
    for (const [id, c] of this.perCounter) {
      // Times arrive in order; count from the end until the window's start.
      let n = 0;
      for (let k = c.times.length - 1; k >= 0 && c.times[k]! >= since; k--) n++;
      byCounter.set(id, Math.round((n / minutes) * 10) / 10);
      all += n;
    }
    return { all: Math.round((all / minutes) * 10) / 10, byCounter };
  }

  /** Every line index of the count, in catalog order: counted products and expected ones. */
  *lineIndexes(): Generator<number> {
    const ex = this.index.expected;
    for (let i = 0; i < ex.length; i++) if (ex[i] === 1 || this.isCounted(i)) yield i;
  }

  hasLine(i: number): boolean {
    return this.index.expected[i] === 1 || this.isCounted(i);
  }

  line(i: number): LedgerLine {
    const p = this.index.products[i]!;
    const a = this.eff(i);
    const firstAcc = this.accs.get(i);
    const c = this.contribution(i, a)!;
    const units = a?.units ?? new Map<string, number>();
    const money = (q: number | null) => (q === null || c.price === null ? null : wire(q * c.price));
    const bySection = new Map<string, number>();
    const byCounter = new Map<string, number>();
    const cells = new Map<string, Map<string, Map<string, number>>>();
    for (const [k, q] of a?.places ?? []) {
      const [section, counter, unit] = k.split(SEP) as [string, string, string];
      bySection.set(section + SEP + unit, (bySection.get(section + SEP + unit) ?? 0) + q);
      byCounter.set(counter + SEP + unit, (byCounter.get(counter + SEP + unit) ?? 0) + q);
      let sec = cells.get(section);
      if (!sec) cells.set(section, (sec = new Map()));
      let cu = sec.get(counter);
      if (!cu) sec.set(counter, (cu = new Map()));
      cu.set(unit, (cu.get(unit) ?? 0) + q);
    }
    const agreement: Agreement[] = [];
    for (const [section, byC] of cells) {
      if (byC.size < 2) continue;
      const counters = [...byC].map(([counterId, u]) => {
        const prim = primaryOf(p, u);
        return { counterId, qty: prim === null ? null : wire(prim), counted: unitList(p, u) };
      });
      const first = counters[0]!.qty;
      agreement.push({ section, counters, agree: first !== null && counters.every((x) => x.qty === first) });
    }
    return {
      no: i + 1,
      productId: p.id,
      name: p.name,
      barcodes: p.barcodes,
      categoryName: p.categoryName,
      unit: p.unitCode,
      bookQty: c.book === null ? null : wire(c.book),
      counted: unitList(p, units),
      countedPrimary: c.status === "notCounted" ? "0.000" : c.primary === null ? null : wire(c.primary),
      first: firstAcc ? unitList(p, firstAcc.units) : [],
      firstPrimary: firstOf(p, firstAcc),
      standsRecount: this.standing.get(i) ?? null,
      difference: c.status === "notCounted" ? (c.book === null ? null : wire(-c.book)) : c.diff === null ? null : wire(c.diff),
      price: c.price === null ? null : String(c.price),
      bookSum: money(c.book),
      countedSum: money(c.status === "notCounted" ? 0 : c.primary),
      differenceSum: money(c.status === "notCounted" ? (c.book === null ? null : -c.book) : c.diff),
      status: c.status,
      overTolerance: c.over,
      bySection: placeList(bySection),
      byCounter: placeList(byCounter),
      agreement,
      records: a?.records ?? 0,
      damaged: a?.damaged ?? 0,
      repeatedMarks: a?.repeatedMarks ?? 0,
    };
  }

  /** Size of a line's difference (not counted: its whole book), in units or in money; 0 when it cannot be told. */
  private sizeOfDiff(i: number, money: boolean): number {
    const a = this.eff(i);
    const book = this.index.book[i]!;
    if (book === null) return 0;
    let d = -book;
    if (a) {
      const primary = primaryOf(this.index.products[i]!, a.units);
      if (primary === null) return 0;
      d = primary - book;
    }
    return Math.abs(money ? d * (this.index.price[i] ?? 0) : d);
  }

  /** The line indexes a query selects, sorted; kept until the next change. */
  order(q: LineQuery): number[] {
    const only = q.only ?? "counted";
    const text = (q.q ?? "").trim().toLowerCase();
    const key = [only, text, q.section ?? "", q.counter ?? "", q.sort ?? "no"].join(SEP);
    // A long list keeps its order for a few seconds while records arrive (its lines are read fresh at
    // every page): sorting it again at every poll would hold up the phones' uploads.
    const c = this.cache;
    if (c?.key === key && (c.fresh || (c.order.length > RESORT_ABOVE && Date.now() - c.at < RESORT_MS))) return c.order;
    let pool: number[];
    if (only === "counted" || only === "diff" || only === "over" || only === "disagree") {
      pool = this.countedIndexes();
    } else {
      pool = [];
      const ex = this.index.expected;
      for (let i = 0; i < ex.length; i++) if ((ex[i] === 1 && !(only === "notCounted" && this.isCounted(i))) || (only === "all" && this.isCounted(i))) pool.push(i);
    }
    const out: number[] = [];
    for (const i of pool) {
      const a = this.eff(i);
      if (only === "diff" || only === "over") {
        const c = this.contribution(i, a)!;
        // Lines whose difference cannot be told (no book, unknown pack size) need a look as well.
        if (only === "diff" && c.status === "match") continue;
        if (only === "over" && !c.over) continue;
      }
      if (only === "disagree" && !disagrees(this.index.products[i]!, a!)) continue;
      if (text && !this.index.searchText(i).includes(text)) continue;
      if (q.section !== undefined && q.section !== "" && !hasPlace(a, q.section, 0)) continue;
      if (q.counter !== undefined && q.counter !== "" && !hasPlace(a, q.counter, 1)) continue;
      out.push(i);
    }
    if (q.sort === "diff" || q.sort === "money") {
      sortBySize(out, (i) => this.sizeOfDiff(i, q.sort === "money"), q.sort === "money" ? 1000 : 1);
    } else out.sort((x, y) => x - y);
    this.cache = { key, order: out, at: Date.now(), fresh: true };
    return out;
  }

  page(q: LineQuery): { total: number; page: number; pageSize: number; lines: LedgerLine[] } {
    const order = this.order(q);
    const pageSize = Math.min(Math.max(Math.trunc(q.pageSize ?? 100), 1), 1000);
    const pages = Math.max(1, Math.ceil(order.length / pageSize));
    const page = Math.min(Math.max(Math.trunc(q.page ?? 0), 0), pages - 1);
    return { total: order.length, page, pageSize, lines: order.slice(page * pageSize, (page + 1) * pageSize).map((i) => this.line(i)) };
  }

  /** Records per section and counter (the section × counter table of the papers); sums to `size`. */
  sectionCounterTable(): Map<string, Map<string, number>> {
    const t = new Map<string, Map<string, number>>();
    for (const [k, n] of this.placeRecords) {
      if (n === 0) continue;
      const [section, counter] = k.split(SEP) as [string, string];
      let row = t.get(section);
      if (!row) t.set(section, (row = new Map()));
      row.set(counter, n);
    }
    return t;
  }

  unknownLines(): SimRecord[] {
    return [...this.unknown.values()];
  }

  markRepeats(): [string, SimRecord[]][] {
    return [...this.marks].filter(([, l]) => l.length > 1);
  }
}

function newAcc(idx: number): Acc {
  return { idx, units: new Map(), places: new Map(), records: 0, damaged: 0, repeatedMarks: 0 };
}

/** Adds (sign 1) or takes out (-1) one record's quantity; units and places that come to nothing go. */
function addRecord(a: Acc, r: SimRecord, sign: 1 | -1): void {
  const q = sign * milli(r.qty);
  const left = (a.units.get(r.unitCode) ?? 0) + q;
  if (left === 0 && sign < 0) a.units.delete(r.unitCode);
  else a.units.set(r.unitCode, left);
  const pk = r.section + SEP + r.counterId + SEP + r.unitCode;
  const pl = (a.places.get(pk) ?? 0) + q;
  if (pl === 0 && sign < 0) a.places.delete(pk);
  else a.places.set(pk, pl);
  a.records += sign;
  if (r.damaged) a.damaged += sign;
}

const INDEX_SPACE = 2 ** 20;
const KEY_SPACE = 2 ** 32;

/**
 * Sorts line indexes by a size, largest first, then by index. Sizes (in `unit`s, whole) and indexes are
 * packed into one number so the typed array sorts without a comparator (a tenth of the time on a few
 * hundred thousand lines); sizes too large for that fall back to the comparator.
 */
export function sortBySize(out: number[], size: (i: number) => number, unit: number): void {
  const keys = out.map((i) => Math.round(size(i) / unit));
  if (out.length < INDEX_SPACE && keys.every((k, j) => k < KEY_SPACE && out[j]! < INDEX_SPACE)) {
    const packed = new Float64Array(out.length);
    for (let j = 0; j < out.length; j++) packed[j] = -keys[j]! * INDEX_SPACE + out[j]!;
    packed.sort();
    for (let j = 0; j < out.length; j++) out[j] = ((packed[j]! % INDEX_SPACE) + INDEX_SPACE) % INDEX_SPACE;
    return;
  }
  const by = new Map(out.map((i, j) => [i, keys[j]!]));
  out.sort((x, y) => by.get(y)! - by.get(x)! || x - y);
}

/** Two counters came to different quantities of the product in one section. */
function disagrees(p: SimProduct, a: Acc): boolean {
  const bySection = new Map<string, Map<string, Map<string, number>>>();
  for (const [k, q] of a.places) {
    const [section, counter, unit] = k.split(SEP) as [string, string, string];
    let sec = bySection.get(section);
    if (!sec) bySection.set(section, (sec = new Map()));
    let u = sec.get(counter);
    if (!u) sec.set(counter, (u = new Map()));
    u.set(unit, (u.get(unit) ?? 0) + q);
  }
  for (const counters of bySection.values()) {
    if (counters.size < 2) continue;
    const qs = [...counters.values()].map((u) => primaryOf(p, u));
    if (qs.some((q) => q === null || q !== qs[0])) return true;
  }
  return false;
}

function firstOf(p: SimProduct, a: Acc | undefined): string | null {
  if (!a) return null;
  const prim = primaryOf(p, a.units);
  return prim === null ? null : wire(prim);
}

function hasPlace(a: Acc | undefined, key: string, part: 0 | 1): boolean {
  if (!a) return false;
  for (const k of a.places.keys()) if (k.split(SEP)[part] === key) return true;
  return false;
}

function unitList(p: SimProduct, units: Map<string, number>): UnitQty[] {
  return [...units.entries()]
    .map(([unit, q]) => ({ unit, qty: wire(q) }))
    .sort((x, y) => (x.unit === p.unitCode ? -1 : y.unit === p.unitCode ? 1 : x.unit.localeCompare(y.unit)));
}

function placeList(map: Map<string, number>): PlaceQty[] {
  return [...map.entries()]
    .map(([k, v]) => {
      const i = k.indexOf(SEP);
      return { key: k.slice(0, i), unit: k.slice(i + 1), qty: wire(v) };
    })
    .sort((a, b) => (a.key === b.key ? a.unit.localeCompare(b.unit) : a.key.localeCompare(b.key, "uz")));
}

/** The key under which a session's catalog index stays valid. */
export function catalogKey(s: SimSession): string {
  return [s.catalogSize, s.catalogRev, s.added.length, s.withoutCategories === true, JSON.stringify(s.scope)].join("|");
}
