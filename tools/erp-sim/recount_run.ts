// For tests: a seeded count in which recounts are asked, counted, marked done and edited while first
// counts keep arriving, and the count that stands for each line worked out again from the records
// alone, with no ledger: the latest recount marked counted stands, else the first count.
import { rng, type SimProduct } from "./catalog.ts";
import { ConsoleBook } from "./console_api.ts";
import type { CountLedger } from "./count_ledger.ts";
import { SimState, type CounterAuth, type SimSession } from "./sim_state.ts";

export interface ScratchLine {
  productId: string;
  /** The recount that stands; null: the first count. */
  stands: string | null;
  /** Thousandths of the primary unit of the count that stands; null: not counted, undefined: unknown pack size. */
  counted: number | null | undefined;
  first: number | null | undefined;
  book: number | null;
  price: number;
}

const milli = (q: string): number => Math.round(Number(q) * 1000);

function factor(p: SimProduct, unit: string): number | undefined {
  if (unit === p.unitCode) return 1;
  const alt = p.altUnits.find((u) => u.code === unit);
  return alt?.packOf !== undefined && Number.isInteger(alt.packOf) && alt.packOf > 0 ? alt.packOf : undefined;
}

/** The lines of the count from its records and recount marks alone. */
export function standingFromScratch(st: SimState, session: SimSession): Map<string, ScratchLine> {
  const out = new Map<string, ScratchLine>();
  const records = [...session.records.values()];
  const primary = (p: SimProduct, pick: (r: (typeof records)[number]) => boolean): number | null | undefined => {
    const mine = records.filter((r) => r.productId === p.id && pick(r));
    let sum = 0;
    for (const r of mine) {
      const f = factor(p, r.unitCode);
      if (f === undefined) return undefined;
      sum += milli(r.qty) * f;
    }
    return sum;
  };
  for (const p of st.catalogOf(session)) {
    let stands: string | null = null;
    for (const r of session.recounts ?? []) if (r.done[p.id] !== undefined) stands = r.id;
    const hasFirst = records.some((r) => r.productId === p.id && !r.recount);
    const first = hasFirst ? primary(p, (r) => !r.recount) : null;
    const counted = stands !== null ? primary(p, (r) => r.recount === stands) : first;
    const book = p.bookQty === undefined ? null : milli(p.bookQty);
    if (counted === null && !(book !== null && book > 0)) continue;
    out.set(p.id, { productId: p.id, stands, counted, first, book, price: p.price === undefined ? 0 : Number(p.price) });
  }
  return out;
}

/**
 * Runs `steps` seeded events on a fresh count: first counts, recounts asked of a counter or of anyone,
 * recount records, marks done, and records taken out (first and recount ones). `check` is called every
 * `every` events, with the ledger made before the first record.
 */
export interface RecountRun {
  st: SimState;
  book: ConsoleBook;
  session: SimSession;
  catalog: SimProduct[];
  live: CountLedger;
}

export function recountRun(seed: number, steps: number, check?: (run: RecountRun, step: number) => void, every = 50): RecountRun {
  const st = new SimState();
  st.now = () => Date.parse("2026-03-05T09:00:00Z");
  const book = new ConsoleBook(st);
  const s = st.createSession({ catalogSize: 40, autoApprove: true, sections: ["A", "B"] });
  const session = st.session(s.sessionId);
  const join = (name: string): CounterAuth => st.authenticate("Counter " + String(st.join({ tenantSlug: "demo", code: s.code, name }, name).counterToken));
  const counters = [join("Ali"), join("Vali"), join("Soli")];
  const catalog = st.catalogOf(session);
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const live = book.ledger(session);
  const sent: { a: CounterAuth; id: string }[] = [];
  for (let n = 1; n <= steps; n++) {
    const roll = rand();
    const recounts = session.recounts ?? [];
    if (roll < 0.06 && sent.length) {
      const { a, id } = sent.splice(Math.floor(rand() * sent.length), 1)[0]!;
      st.remove(a, { recordId: id });
    } else if (roll < 0.1) {
      const ids = [pick(catalog).id, pick(catalog.slice(0, 12)).id];
      st.requestRecount(session.id, { productIds: ids, counterId: rand() < 0.5 ? null : pick(counters).counter.id });
    } else if (roll < 0.16 && recounts.length) {
      const r = pick(recounts);
      st.recountDone(pick(counters), { recount: r.id, product_ids: [pick(r.productIds)] });
    } else {
      const a = pick(counters);
      const inRecount = recounts.length > 0 && rand() < 0.4 ? pick(recounts) : undefined;
      const wanted = inRecount ? pick(inRecount.productIds) : undefined;
      const p = wanted !== undefined ? catalog.find((x) => x.id === wanted)! : pick(catalog.slice(0, 12));
      const pack = p.altUnits.find((u) => u.packOf !== undefined);
      const unit = rand() < 0.2 && pack ? pack.code : p.unitCode;
      const qty = p.unitCode === "dona" ? String(1 + Math.floor(rand() * 5)) : (rand() * 3).toFixed(3);
      const item: Record<string, unknown> = { id: "r" + n, at: "2026-03-05T09:00:00Z", product_id: p.id, qty, unit_code: unit, section: rand() < 0.5 ? "A" : "B" };
      if (inRecount) item.recount = inRecount.id;
      st.scans(a, { scans: [item] });
      sent.push({ a, id: "r" + n });
    }
    if (check && n % every === 0) check({ st, book, session, catalog, live }, n);
  }
  return { st, book, session, catalog, live };
}
