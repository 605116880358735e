// What the record book takes to be on the disk after a start: the records read, and nothing
// counted or changed after the read, however the settling of the read records is cut.
import { describe, expect, it } from "vitest";
import { Qty } from "../core/qty.ts";
import { CountRecord } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import type { EngineStorage } from "./engine_ports.ts";
import { Lifetime } from "./lifetime.ts";
import { RecordBook } from "./record_book.ts";

/**
 * With a storage object present and `lost` undefined, `isCommitted` has to look in the committed
 * set; without either it would answer true for every record.
 */
function book(): RecordBook {
  const clock = new FakeClock();
  return new RecordBook({
    // Only whether there is a database matters here: nothing is written.
    storage: {} as EngineStorage,
    clock,
    life: new Lifetime(clock),
    watch: { lost: undefined, lostText: undefined, check: () => undefined, onLost: () => undefined },
    catalog: { rowWrite: () => ({ write: undefined, failed: () => undefined }) },
    sessionId: () => "s-1",
    sessionRow: () => undefined,
    notify: () => undefined,
    kickFlush: () => undefined,
  });
}

/**
 * Newest first, as the live list is kept: each record is one second older than the one before.
 * `from` shifts ids and times together, so `records(3, 50_000)` gives r-50000 to r-50002 and no id
 * meets another batch's.
 */
function records(n: number, from = 0): CountRecord[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new CountRecord({
        id: `r-${from + i}`,
        at: new Date(Date.UTC(2026, 0, 15) - (from + i) * 1000),
        productId: "p-1",
        productName: "Olma",
        qty: new Qty(1000),
        unitCode: "kg",
        section: "A-1",
        sync: "sent",
      }),
  );
}

describe("the records read at a start", () => {
  // 10 000 records: more than one part of the settling.
  it.each([
    ["settled in parts to the end", false],
    ["asked about before the parts end", true],
  ])("%s: every record read is on the disk; one counted, replaced or read at a later start is not", async (_name, askEarly) => {
    const b = book();
    const read = records(10_000);
    // The book keeps the array it is given and changes it in place, so it gets a copy and `read`
    // stays what was read.
    b.takeUp(read.slice(), [], true);
    // Runs at once up to its first wait, which settles indexes 0 to 4095; the changes below fall
    // between two parts.
    const settling = b.settleStartInParts();
    // A scan and an edit before the first part is through change the live list itself.
    const counted = records(1, 20_000)[0]!;
    b.addNewest(counted);
    // The added record moved the others down by one, so this replaces `read[5_000]`, which is
    // still unsettled. The set goes by object, not id.
    const edited = b.records[5_001]!.with({ qty: new Qty(2000) });
    b.put(5_001, edited);
    // This record is in the last part; asking for it settles the rest at once and ends the loop in
    // parts.
    if (askEarly) expect(b.isCommitted(read[9_999]!)).toBe(true);
    await settling;
    expect(read.every((r) => b.isCommitted(r))).toBe(true);
    expect(b.isCommitted(counted)).toBe(false);
    expect(b.isCommitted(edited)).toBe(false);
  });

  it("a session left while its records settle: the next session's records are settled by their own start only", async () => {
    const b = book();
    b.takeUp(records(10_000), [], true);
    const settling = b.settleStartInParts();
    // Drops the array being settled; the waiting loop finds that it is no longer the current one
    // and stops.
    b.leaveSession();
    const next = records(3, 50_000);
    b.takeUp(next.slice(), [], false);
    await settling;
    expect(next.some((r) => b.isCommitted(r))).toBe(false);
  });
});

describe("the counts of the live records", () => {
  it("follow every change of the list, each step counted as a walk over the records would count it", () => {
    const b = book();
    const walk = () => ({
      pending: b.records.filter((r) => r.sync === "pending").length,
      rejected: b.records.filter((r) => r.sync === "rejected").length,
      damaged: b.records.filter((r) => r.damaged).length,
    });
    const [a, c, d, e] = records(4);
    // Order matters, as the indexes rely on earlier steps. Pending and rejected go 0/0, 1/0, 1/1,
    // 0/1, 1/1, 1/0, 0/0.
    const steps: [string, () => void][] = [
      ["read at a start", () => b.takeUp([a!, c!], [], true)],
      ["a pending damaged record counted", () => b.addNewest(e!.with({ damaged: true }).copyWith({ sync: "pending" }))],
      ["one refused by the server", () => b.put(1, b.records[1]!.copyWith({ sync: "rejected" }))],
      ["the damaged one sent", () => b.put(0, b.records[0]!.copyWith({ sync: "sent" }))],
      ["records kept on the phone taken up at a rejoin", () => b.append([d!.copyWith({ sync: "pending" })], [])],
      ["one deleted", () => void b.removeAt(1)],
      ["the session left", () => b.leaveSession()],
    ];
    for (const [name, step] of steps) {
      step();
      // The tally is cached per list version, so a step that failed to raise the version would
      // show the previous step's counts here.
      const { pending, rejected, damaged } = b.tally;
      expect({ pending, rejected, damaged }, name).toEqual(walk());
    }
  });
});
