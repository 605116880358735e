/*
 * Checks the identifiers from both ends: the finished text for shape, time prefix, sort order and
 * uniqueness, and the raw bytes for randomness, range errors and hex formatting. Fixed clocks
 * isolate the time part from the random part.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { uuidText, uuidV7, uuidV7Bytes } from "./ids.ts";

const SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("uuidV7", () => {
  it("has the version 7 shape with the RFC 4122 variant", () => {
    for (let i = 0; i < 2000; i++) {
      const id = uuidV7();
      expect(id).toMatch(SHAPE);
      // Byte 6 starts at text index 14 and byte 8 at index 19, once the dashes are counted.
      expect(id[14]).toBe("7");
      expect("89ab").toContain(id[19]);
    }
  });

  it.each([
    [0, "00000000-0000"],
    [1, "00000000-0001"],
    [Date.UTC(2026, 0, 15, 9, 0, 0), "019bc0e2-1280"],
    [2 ** 48 - 1, "ffffffff-ffff"],
  ])("writes %d ms big-endian in the first 48 bits", (ms, head) => {
    // Thirteen characters are the 12 hex digits of the time plus one dash.
    expect(uuidV7({ now: () => new Date(ms) }).slice(0, 13)).toBe(head);
  });

  it("sorts as text in creation order across milliseconds", async () => {
    const clock = new FakeClock();
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      ids.push(uuidV7(clock));
      // Every step is at least 1 ms, because ids within one millisecond have no order.
      await clock.advance(i % 2 === 0 ? 1 : 1000);
    }
    // sort works in place, so without the copy the list would be compared with itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it("does not repeat within one millisecond", () => {
    const clock = { now: () => new Date(Date.UTC(2026, 5, 1)) };
    const seen = new Set<string>();
    for (let i = 0; i < 20000; i++) seen.add(uuidV7(clock));
    expect(seen.size).toBe(20000);
  });

  it("spreads its random bits over every value", () => {
    // Byte 15 of many ids in one millisecond: all 256 values turn up.
    const seen = new Set<number>();
    for (let i = 0; i < 6000; i++) seen.add(uuidV7Bytes(1)[15]!);
    expect(seen.size).toBe(256);
  });

  it.each([-1, 2 ** 48, Number.NaN])("refuses a time outside 48 bits (%d)", (ms) => {
    expect(() => uuidV7Bytes(ms)).toThrow(RangeError);
  });

  it("writes bytes as lower-case hex groups", () => {
    // Multiples of 17 give doubled hex digits, such as 170 for "aa", so a misplaced byte shows.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(uuidText(bytes)).toBe("00112233-4455-6677-8899-aabbccddeeff");
  });
});
