// The running totals of a count: kept record by record (and record out), they must equal a recount from
// scratch; the totals row must equal the sum of the lines; tolerances mark the lines over them; pages are
// sorted by the size of the difference in units and in money.
import { describe, expect, it } from "vitest";
import { rng } from "./catalog.ts";
import { ConsoleBook } from "./console_api.ts";
import { overTolerance, sortBySize, type LedgerLine } from "./count_ledger.ts";
import { countView, fromMilli, toMilli } from "./count_view.ts";
import { SimState, type CounterAuth } from "./sim_state.ts";
import { recountRun, standingFromScratch } from "./recount_run.ts";

/**
 * Each test gets its own state and one two-section session, so nothing carries over between tests.
 * What `counter` returns is the first argument that `scans` and `remove` take, which lets a test
 * act as several people in the same count.
 */
function rig(catalogSize = 60) {
  const st = new SimState();
  // The clock is replaced before the session is created, so whatever asks `st.now` reads the same
  // instant throughout.
  st.now = () => Date.parse("2026-03-05T09:00:00Z");
  const book = new ConsoleBook(st);
  const s = st.createSession({ catalogSize, autoApprove: true, sections: ["A", "B"] });
  const session = st.session(s.sessionId);
  const counter = (name: string): CounterAuth => {
    const j = st.join({ tenantSlug: "demo", code: s.code, name }, name);
    return st.authenticate("Counter " + String(j.counterToken));
  };
  return { st, book, session, counter, catalog: st.catalogOf(session) };
}

/** Every line of the ledger, by product id. */
function allLines(book: ConsoleBook, session: ReturnType<typeof rig>["session"]): Map<string, LedgerLine> {
  // The map is a snapshot: `line(i)` works out each line at the moment of the call, so call this
  // again after records change. `lineIndexes` gives expected products as well as counted ones, so
  // lines nobody has counted are here too.
  const led = book.ledger(session);
  return new Map([...led.lineIndexes()].map((i) => [led.index.products[i]!.id, led.line(i)]));
}

describe("count ledger", () => {
  it("kept record by record, with records taken out and marked units, equals a recount from scratch", () => {
    const { st, book, session, counter, catalog } = rig();
    // A fixed seed repeats the same run each time. Every `rand()` call takes the next number, so
    // adding, dropping or reordering one changes all the records after it.
    const rand = rng(7);
    const counters = [counter("Ali"), counter("Vali"), counter("Soli")];
    book.ledger(session); // made before the records arrive, so everything below goes through the running totals
    const sent: { a: CounterAuth; id: string }[] = [];
    for (let n = 0; n < 400; n++) {
      const a = counters[Math.floor(rand() * counters.length)]!;
      // Only the first 20 of the 60 products are drawn, so records pile up on the same lines from
      // different counters, sections and units, while the rest of the catalog stays uncounted.
      const p = catalog[Math.floor(rand() * 20)]!;
      // One roll picks the kind of step: below 0.08 takes a record out, up to 0.2 counts in packs,
      // above 0.9 to 0.93 adds a marking, above 0.93 to 0.95 names a product outside the catalog,
      // and above 0.95 names none. With nothing sent yet, a roll below 0.08 falls through and
      // sends a record instead.
      const roll = rand();
      if (roll < 0.08 && sent.length) {
        const k = Math.floor(rand() * sent.length);
        // `splice` drops the entry from `sent`, so no record is taken out twice, and its owner
        // comes with it because the removal is made as the counter who sent it. For a marked
        // record `CountLedger.remove` only sets `stale` and leaves the sums as they were.
        const { a: owner, id } = sent.splice(k, 1)[0]!;
        st.remove(owner, { recordId: id });
        continue;
      }
      const pack = p.altUnits.find((u) => u.packOf !== undefined);
      const unit = roll < 0.2 && pack ? pack.code : p.unitCode;
      const item: Record<string, unknown> = { id: "r" + n, at: "2026-03-05T09:00:00Z", product_id: roll > 0.95 ? null : roll > 0.93 ? "p-yoq" : p.id, barcode: "4780000000019", qty: p.unitCode === "dona" ? String(1 + Math.floor(rand() * 5)) : (rand() * 3).toFixed(3), unit_code: unit, section: rand() < 0.5 ? "A" : "B", damaged: rand() < 0.05 };
      // There are just three possible serials for about a dozen marked records (3% of 400), so
      // markings repeat, often under different products. The ledger counts only the first record
      // of a marking and notes the repeat on that first record's product.
      if (roll > 0.9 && roll <= 0.93) item.marking = "0104780000000017" + "21" + "S" + Math.floor(rand() * 3);
      // Checked at each step, so a refused record fails here with its own id and not later as an
      // unexplained difference in totals.
      expect(st.scans(a, { scans: [item] }).accepted).toEqual(["r" + n]);
      sent.push({ a, id: "r" + n });
    }
    const fresh = countView(st, session);
    const lines = allLines(book, session);
    expect([...lines.keys()].sort()).toEqual(fresh.products.map((p) => p.productId).sort());
    for (const p of fresh.products) {
      const l = lines.get(p.productId)!;
      expect([p.productId, l.counted, l.records, l.damaged, l.repeatedMarks, l.bySection, l.byCounter]).toEqual([p.productId, p.counted, p.records, p.damaged, p.repeatedMarks, p.bySection, p.byCounter]);
      // A line without records is compared by status and difference only: the ledger shows "0.000"
      // as its counted quantity and the whole book with a minus sign as its difference, so a book
      // of 10 gives "-10.000".
      if (p.records > 0) expect([l.countedPrimary, l.difference]).toEqual([p.countedPrimary, p.difference]);
      else expect(l).toMatchObject({ status: "notCounted", difference: p.difference });
    }
    const led = book.ledger(session);
    // `size` includes unknown goods and repeated marks, which add nothing to a line's quantity.
    expect(led.size).toBe(session.records.size);
    expect(led.unknownLines().map((r) => r.id).sort()).toEqual(fresh.unknown.map((u) => u.recordId).sort());
    expect(led.markRepeats().map(([m, l]) => [m, l.length])).toEqual(fresh.markRepeats.map((m) => [m.marking, m.records.length]));
    const table = led.sectionCounterTable();
    // The table also adds up to every record, because `add` raises the section and counter cell
    // before it branches off for recounts, repeated marks or unknown goods.
    expect([...table.values()].flatMap((r) => [...r.values()]).reduce((x, y) => x + y, 0)).toBe(session.records.size);
  });

  it("with recounts arriving, marked done and edited, stands each line on the latest recount marked counted and keeps the totals equal to a recount from scratch", () => {
    // The assertions sit inside a callback, so without these counters the test would pass even if
    // the callback never ran or no recount ever stood.
    let checks = 0;
    let recountStands = 0;
    let firstDiffers = 0;
    const run = recountRun(11, 600, ({ book, session, st, live }) => {
      checks++;
      // The live ledger is the one made before the first record: kept, never built again.
      expect(book.ledger(session)).toBe(live);
      const scratch = standingFromScratch(st, session);
      const lines = allLines(book, session);
      expect([...lines.keys()].sort()).toEqual([...scratch.keys()].sort());
      // Pairs hold quantity and money, both in thousandths. Figures left out here, such as `lines`
      // and `notCounted`, are not compared, since `toMatchObject` checks only the keys it is
      // given.
      const want = { counted: 0, match: 0, withDifference: 0, unknownSize: 0, noBook: 0, countedQty: [0, 0] as [number, number], surplus: [0, 0] as [number, number], shortage: [0, 0] as [number, number] };
      for (const x of scratch.values()) {
        const l = lines.get(x.productId)!;
        // Three cases: `undefined` is a count whose pack size is unknown and shows as null, `null`
        // is not counted and shows as "0.000", and a number is thousandths, so 2500 shows as
        // "2.500".
        const shown = (v: number | null | undefined) => (v === undefined ? null : v === null ? "0.000" : fromMilli(BigInt(v)));
        // A missing first count must be null in `firstPrimary`, not "0.000", so it is caught
        // before `shown` can turn it into a zero.
        expect([x.productId, l.standsRecount, l.countedPrimary, l.firstPrimary]).toEqual([x.productId, x.stands, shown(x.counted), x.first === null || x.first === undefined ? null : shown(x.first)]);
        if (x.stands !== null) recountStands++;
        if (x.stands !== null && x.first !== x.counted) firstDiffers++;
        if (x.counted === null) continue;
        want.counted++;
        // A line of unknown size counts as counted but adds no quantity or money, the same as a
        // null `primary` in the ledger's `apply`.
        if (x.counted === undefined) {
          want.unknownSize++;
          continue;
        }
        want.countedQty[0] += x.counted;
        // Thousandths of a unit times a price in whole so'm gives thousandths of a so'm: 2500 ×
        // 1200 = 3,000,000, which is 3000.000 so'm.
        want.countedQty[1] += x.counted * x.price;
        // This stands after the counted quantity is added: goods without a book still count in
        // `countedQty`, but have no difference to put in surplus or shortage.
        if (x.book === null) {
          want.noBook++;
          continue;
        }
        const d = x.counted - x.book;
        if (d === 0) want.match++;
        else want.withDifference++;
        // A difference of zero lands on the shortage side, where it adds nothing.
        const side = d > 0 ? want.surplus : want.shortage;
        side[0] += Math.abs(d);
        side[1] += Math.abs(d) * x.price;
      }
      const t = book.ledger(session).sums();
      const pair = (q: { qty: string; money: string }) => [Number(toMilli(q.qty)), Number(toMilli(q.money))];
      expect({ ...t, countedQty: pair(t.countedQty), surplus: pair(t.surplus), shortage: pair(t.shortage) }).toMatchObject(want);
    });
    // The run did what it is for: recounts stood, and some of them changed what the line counts.
    expect(checks).toBe(12);
    expect(recountStands).toBeGreaterThan(20);
    expect(firstDiffers).toBeGreaterThan(5);
    expect([...run.session.records.values()].filter((r) => r.recount).length).toBeGreaterThan(50);
  });

  it("sums book, counted, surplus, shortage and the not counted apart, in units and money, equal to its lines", () => {
    const { st, book, session, counter, catalog } = rig(40);
    const ali = counter("Ali");
    // A book above zero makes the line expected before it is counted, and whole pieces keep the
    // differences below easy to work out by hand.
    const withBook = catalog.filter((p) => p.bookQty !== undefined && toMilli(p.bookQty) > 0n && p.unitCode === "dona");
    const [over, under, exact] = withBook as [(typeof withBook)[0], (typeof withBook)[0], (typeof withBook)[0]];
    // The shift is in thousandths: a book of "12.000" with 2000n gives "14.000".
    const q = (p: typeof over, d: bigint) => fromMilli(toMilli(p.bookQty!) + d);
    st.scans(ali, { scans: [
      { id: "1", at: "2026-03-05T09:00:00Z", product_id: over.id, qty: q(over, 2000n), unit_code: "dona", section: "A" },
      { id: "2", at: "2026-03-05T09:00:00Z", product_id: under.id, qty: q(under, -1000n), unit_code: "dona", section: "A" },
      { id: "3", at: "2026-03-05T09:00:00Z", product_id: exact.id, qty: exact.bookQty!, unit_code: "dona", section: "A" },
    ] });
    const lines = [...allLines(book, session).values()];
    const t = book.ledger(session).sums();
    const sum = (pick: (l: LedgerLine) => string | null, only: (l: LedgerLine) => boolean = () => true) => fromMilli(lines.filter(only).reduce((a, l) => a + (pick(l) === null ? 0n : toMilli(pick(l)!)), 0n));
    // An uncounted line carries its whole book as a negative difference. Without this test `neg`
    // would add all of those books to the shortage.
    const counted = (l: LedgerLine) => l.status !== "notCounted";
    const pos = (l: LedgerLine) => counted(l) && l.difference !== null && toMilli(l.difference) > 0n;
    const neg = (l: LedgerLine) => counted(l) && l.difference !== null && toMilli(l.difference) < 0n;
    const negated = (v: string | null) => (v === null ? null : fromMilli(-toMilli(v)));
    // Surplus is worked out from the scan itself, two pieces over at the product's price, and most
    // of the other amounts by adding up the lines, so an error shared by the lines and the totals
    // can still show.
    expect(t).toMatchObject({
      counted: 3,
      withDifference: 2,
      match: 1,
      notCounted: lines.length - 3,
      book: { qty: sum((l) => l.bookQty), money: sum((l) => l.bookSum) },
      countedQty: { qty: sum((l) => l.countedPrimary, counted), money: sum((l) => l.countedSum, counted) },
      surplus: { qty: "2.000", money: fromMilli(2000n * BigInt(over.price!)) },
      shortage: { qty: "1.000", money: sum((l) => negated(l.differenceSum), neg) },
      notCountedBook: { qty: sum((l) => l.bookQty, (l) => !counted(l)), money: sum((l) => l.bookSum, (l) => !counted(l)) },
    });
    expect(t.surplus.money).toBe(sum((l) => l.differenceSum, pos));
    // The record that made the shortage taken out: the line is "not counted" again, not a difference.
    st.remove(ali, { recordId: "2" });
    // With its only record gone the product's tally is deleted, so its book goes back under not
    // counted and the shortage returns to exactly zero.
    expect(book.ledger(session).sums()).toMatchObject({ counted: 2, withDifference: 1, shortage: { qty: "0.000", money: "0.000" } });
    expect(allLines(book, session).get(under.id)!.status).toBe("notCounted");
  });

  // The limit itself is within tolerance. For -2 on 100 at 2 percent both sides of the comparison
  // come to 200,000,000, so it is not over; -2.001 gives 200,100,000 and is. On a book of 0 the
  // percentage allows nothing, so any difference is over.
  it.each([
    // diff, book, percent, units, over
    ["0", "10", null, null, false],
    ["1", "10", null, null, true],
    ["1", "10", null, "1", false],
    ["1.001", "10", null, "1", true],
    ["-2", "100", "2", null, false],
    ["-2.001", "100", "2", null, true],
    // Both set: over only when beyond both (a piece off on a small book is within the units).
    ["1", "2", "10", "1", false],
    ["3", "2", "10", "1", true],
    ["5", "1000", "1", "3", false],
    ["11", "1000", "1", "3", true],
    ["1", "0", "5", null, true],
  ])("difference %s on a book of %s, tolerance %s percent and %s units: over is %s", (diff, bookQty, percent, units, over) => {
    // Percent is scaled by a thousand like the quantities, which is the form `overTolerance`
    // expects; null stays null and means that limit is not set.
    const m = (v: string) => Number(toMilli(v));
    expect(overTolerance(m(diff), m(bookQty), { percent: percent === null ? null : m(percent), units: units === null ? null : m(units) })).toBe(over);
  });

  it("marks lines over the count's tolerances, and pages sorted by the difference in units and in money", () => {
    const { st, book, session, counter, catalog } = rig(60);
    const ali = counter("Ali");
    const vali = counter("Vali");
    // A book of at least 10 pieces keeps every scanned quantity above zero, even with the delta of
    // -7.
    const pieces = catalog.filter((p) => p.unitCode === "dona" && p.bookQty !== undefined && toMilli(p.bookQty) >= 10_000n).slice(0, 6);
    // Whole pieces off the book, by position in `pieces`. The single 0 makes a match, which leaves
    // five lines with a difference.
    const deltas = [5n, -1n, 12n, -7n, 0n, 2n];
    st.scans(ali, { scans: pieces.map((p, k) => ({ id: "a" + k, at: "2026-03-05T09:00:00Z", product_id: p.id, qty: fromMilli(toMilli(p.bookQty!) + deltas[k]! * 1000n), unit_code: "dona", section: "A" })) });
    // Two counters in one section on the first product: side by side, and they disagree.
    st.scans(vali, { scans: [{ id: "v0", at: "2026-03-05T09:00:00Z", product_id: pieces[0]!.id, qty: "1", unit_code: "dona", section: "A" }] });
    // On the third product they agree (the same quantity each).
    st.scans(vali, { scans: [{ id: "v2", at: "2026-03-05T09:00:00Z", product_id: pieces[2]!.id, qty: fromMilli(toMilli(pieces[2]!.bookQty!) + 12_000n), unit_code: "dona", section: "A" }] });
    const absDiff = (l: LedgerLine) => (l.difference === null ? 0n : toMilli(l.difference) < 0n ? -toMilli(l.difference) : toMilli(l.difference));
    const absMoney = (l: LedgerLine) => Math.abs(Number(l.differenceSum ?? "0"));

    const byDiff = book.lines(session, { only: "diff", sort: "diff", pageSize: 2 });
    expect(byDiff.total).toBe(5);
    // Pages of 2, 2 and 1 lines are joined before checking, so the order must also hold across
    // page borders.
    const all = [0, 1, 2].flatMap((page) => book.lines(session, { only: "diff", sort: "diff", pageSize: 2, page }).lines);
    expect(all.map(absDiff)).toEqual([...all.map(absDiff)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
    const byMoney = book.lines(session, { only: "diff", sort: "money", pageSize: 10 }).lines;
    // A line without a price counts as 0 here, as it does in the ledger's own sort by money.
    expect(byMoney.map(absMoney)).toEqual([...byMoney.map(absMoney)].sort((a, b) => b - a));
    // A page past the end gives the last page.
    expect(book.lines(session, { only: "diff", sort: "diff", pageSize: 2, page: 9 }).page).toBe(2);

    // No tolerance: every difference is over it. With 3 units, only the larger ones.
    expect(book.ledger(session).sums().overTolerance).toBe(5);
    const rev = book.ledger(session).rev;
    book.setTolerance(session, { units: "3", percent: "" });
    // The order of lines is cached, so a new tolerance has to drop it and raise `rev`; otherwise
    // the "over" query could answer by the old limits.
    expect(book.ledger(session).rev).toBeGreaterThan(rev);
    const over = book.lines(session, { only: "over" }).lines.map((l) => l.productId).sort();
    // After the second counter's records the differences are +6 for the first product, the book
    // plus 24 for the third and -7 for the fourth. The -1 and +2 stay within 3 units.
    expect(over).toEqual([pieces[0]!.id, pieces[2]!.id, pieces[3]!.id].sort());
    expect(book.ledger(session).sums().overTolerance).toBe(3);
    expect(session.tolerance).toEqual({ units: "3.000", percent: null });
    expect(() => book.setTolerance(session, { units: "-1" })).toThrow(/Chegara/);

    // The search ignores case, so an upper-case piece of the name must still match. Six letters
    // may fit other products too, hence the `find` by id.
    const first = book.lines(session, { only: "counted", q: pieces[0]!.name.toUpperCase().slice(0, 6) }).lines.find((l) => l.productId === pieces[0]!.id)!;
    expect(first.agreement).toEqual([
      {
        section: "A",
        agree: false,
        counters: [
          { counterId: ali.counter.id, qty: fromMilli(toMilli(pieces[0]!.bookQty!) + 5000n), counted: [{ unit: "dona", qty: fromMilli(toMilli(pieces[0]!.bookQty!) + 5000n) }] },
          { counterId: vali.counter.id, qty: "1.000", counted: [{ unit: "dona", qty: "1.000" }] },
        ],
      },
    ]);
    // The third product also has two counters in one section, but their quantities are equal;
    // lines with a single counter have nothing to disagree with.
    expect(book.lines(session, { only: "disagree" }).lines.map((l) => l.productId)).toEqual([pieces[0]!.id]);
    expect(book.lines(session, { only: "counted", q: pieces[2]!.id }).lines[0]!.agreement.map((x) => x.agree)).toEqual([true]);
    // Filters by section and counter, on the server.
    expect(book.lines(session, { only: "counted", counter: vali.counter.id }).lines.map((l) => l.productId)).toEqual([pieces[0]!.id, pieces[2]!.id]);
    expect(book.lines(session, { only: "counted", section: "B" }).total).toBe(0);
  });

  // The first two cases take the packed path, where index 3 with size 30 becomes -30 × 2^20 + 3,
  // so larger sizes sort first and the remainder gives the index back. The last two exceed 2^32
  // for sizes or 2^20 for indexes and use the comparator.
  it.each([
    ["small sizes, ties by index", [5, 3, 9, 1], [10, 30, 10, 0], 1, [3, 5, 9, 1]],
    ["sizes in thousandths counted whole (money in so'm)", [2, 1], [1400, 1600], 1000, [1, 2]],
    ["sizes too large to pack", [0, 1, 2], [2 ** 40, 3, 2 ** 41], 1, [2, 0, 1]],
    ["indexes too large to pack", [2 ** 21, 7], [1, 2], 1, [7, 2 ** 21]],
  ])("sorts line indexes by size: %s", (_what, indexes, sizes, unit, sorted) => {
    const size = new Map(indexes.map((i, j) => [i, sizes[j]!]));
    // `sortBySize` reorders the array it is given, so it works on a copy and the table's row stays
    // as written.
    const out = [...indexes];
    sortBySize(out, (i) => size.get(i)!, unit);
    expect(out).toEqual(sorted);
  });

  it("answers a poll with a small summary whatever the size of the count", () => {
    const { st, book, session, counter, catalog } = rig(3000);
    const ali = counter("Ali");
    // Three batches of 500 different products, each in its primary unit. The batch number in the
    // id keeps ids from repeating between batches.
    for (let b = 0; b < 3; b++) st.scans(ali, { scans: catalog.slice(b * 500, b * 500 + 500).map((p, k) => ({ id: `r${b}-${k}`, at: "2026-03-05T09:00:00Z", product_id: p.id, qty: "1", unit_code: p.unitCode, section: "A" })) });
    const text = JSON.stringify(book.summary(session));
    // 8000 characters leave about five for each of the 1500 records, too few to list even their
    // ids, so a summary that grows with the records would fail.
    expect(text.length).toBeLessThan(8000);
    // Each product was scanned once, so records and counted lines come to the same number.
    expect(book.summary(session).totals).toMatchObject({ records: 1500, counted: 1500 });
  });
});
