/*
 * Checks how a raw announcement becomes an `Extensions` value, mostly through its stored text. The
 * table compares that text exactly, so key order counts there, while the later cases read entries
 * back, round-trip the text and test the size limits.
 */
import { describe, expect, it } from "vitest";
import { Extensions } from "./extensions.ts";

describe("Extensions", () => {
  it.each<[string, unknown, string]>([
    ["the usual announcement", { join_id: true, section: true, marking: true, scans_max: 1000 }, '{"join_id":true,"section":true,"marking":true,"scans_max":1000}'],
    ["switched off entries left out", { join_id: false, section: null, marking: 0, scans_max: "", x: "false" }, "{}"],
    ["numbers as text, other texts and objects as parameters", { scans_max: " 500 ", mode: "fast", nested: { a: 1 }, list: [1] }, '{"scans_max":500,"mode":"fast","nested":true,"list":true}'],
    ["blank names dropped, names trimmed", { " marking ": true, "  ": true }, '{"marking":true}'],
    ["a list", ["marking"], "{}"],
    ["a text", "marking", "{}"],
    ["null", null, "{}"],
  ])("%s", (_label, value, text) => {
    expect(Extensions.parse(value).toText()).toBe(text);
  });

  // A name can be announced without having a count: `marking` is true, so `has` accepts it but
  // `count` gives undefined, as it does for -3. Broken stored text reads as empty, and undefined
  // gives the shared `none` instance itself. Equality ignores key order but not values.
  it("answers whether an extension is announced and its count, and reads its stored text back", () => {
    const e = Extensions.parse({ marking: true, scans_max: 250, odd: -3 });
    expect(e.has("marking")).toBe(true);
    expect(e.has("join_id")).toBe(false);
    expect(e.count("scans_max")).toBe(250);
    expect(e.count("odd")).toBeUndefined();
    expect(e.count("marking")).toBeUndefined();
    expect(Extensions.fromText(e.toText()).equals(e)).toBe(true);
    expect(Extensions.fromText("{oops").isEmpty).toBe(true);
    expect(Extensions.fromText(undefined)).toBe(Extensions.none);
    expect(Extensions.parse({ a: true, b: 1 }).equals(Extensions.parse({ b: 1, a: true }))).toBe(true);
    expect(Extensions.parse({ a: true }).equals(Extensions.parse({ a: 2 }))).toBe(false);
  });

  // Of 500 announced names 64 remain, and a name of 65 characters is dropped.
  it("keeps a hostile announcement small", () => {
    const big = Object.fromEntries(Array.from({ length: 500 }, (_, i) => ["e" + i, true]));
    expect(Extensions.parse(big).names).toHaveLength(64);
    expect(Extensions.parse({ ["x".repeat(65)]: true }).isEmpty).toBe(true);
  });
});
