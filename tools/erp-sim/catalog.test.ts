/*
 * Checks the barcode arithmetic on fixed examples, then the properties that the generated sample
 * catalog must keep: unique codes, a full mix of goods, and book quantities and prices that stay
 * out of the wire form. The catalog suite shares one cached array across its cases, so no case may
 * modify it. The last case generates afresh to show that the output is repeatable.
 */
import { describe, expect, it } from "vitest";
import { CATEGORIES, ean13CheckDigit, generateCatalog, isValidEan13, productWire, sampleCatalog, scaleLabel } from "./catalog.ts";

describe("EAN-13 check digit", () => {
  // The all-zero row covers the wrap-around: its sum is 0, so 10 - 0 gives 10, and the final
  // modulo turns that into 0 instead of two digits.
  it.each([
    ["400638133393", "1"],
    ["978014300723", "4"],
    ["000000000000", "0"],
    ["590123412345", "7"],
  ])("%s → %s", (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
    expect(isValidEan13(first12 + digit)).toBe(true);
    expect(isValidEan13(first12 + String((Number(digit) + 1) % 10))).toBe(false);
  });

  it("refuses anything but twelve digits", () => {
    for (const bad of ["", "12345678901", "1234567890123", "12345678901a"]) expect(() => ean13CheckDigit(bad)).toThrow();
  });

  it("builds scale labels with prefix 21, the PLU and the grams", () => {
    const label = scaleLabel("00123", 1250);
    // The grams are padded to five digits: "21", "00123" and "01250" make the twelve digits before
    // the check digit.
    expect(label.slice(0, 12)).toBe("210012301250");
    expect(isValidEan13(label)).toBe(true);
  });
});

describe("sample catalog", () => {
  const cat = sampleCatalog();

  it("has at least 2000 products with unique ids and unique, valid barcodes", () => {
    expect(cat.length).toBeGreaterThanOrEqual(2000);
    expect(new Set(cat.map((p) => p.id)).size).toBe(cat.length);
    // Flattened over all products, so a code repeated within one product or between two shows up
    // as a smaller set.
    const codes = cat.flatMap((p) => p.barcodes);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => !isValidEan13(c))).toEqual([]);
  });

  it("holds every kind of goods the counting screens meet", () => {
    const several = cat.filter((p) => p.barcodes.length >= 2);
    // Selected by PLU, not by how the goods are sold: the litr and metr families are sold by
    // measure too but get no PLU, so the kg check below holds.
    const weighed = cat.filter((p) => p.plu !== undefined);
    const packs = cat.flatMap((p) => p.altUnits);
    const uncategorised = cat.filter((p) => p.categoryId === "");
    expect(several.length).toBeGreaterThan(50);
    expect(weighed.length).toBeGreaterThan(50);
    expect(weighed.every((p) => /^\d{5}$/.test(p.plu as string) && p.unitCode === "kg")).toBe(true);
    expect(new Set(weighed.map((p) => p.plu)).size).toBe(weighed.length);
    expect(packs.filter((u) => u.packOf !== undefined).every((u) => Number.isInteger(u.packOf) && (u.packOf as number) >= 2)).toBe(true);
    expect(packs.some((u) => u.packOf === undefined)).toBe(true); // a pack unit without a known factor
    // Two of the sixteen families have no category and products rotate through the families, so
    // 2400 products give 300.
    expect(uncategorised.length).toBeGreaterThan(50);
    const used = new Set(cat.map((p) => p.categoryId).filter((c) => c !== ""));
    expect([...used].sort()).toEqual(CATEGORIES.map((c) => c.id).sort());
    expect(cat.every((p) => p.categoryId === "" ? p.categoryName === "" : p.categoryName !== "")).toBe(true);
  });

  it("writes Uzbek names with the modifier letter ʻ and never a look-alike apostrophe", () => {
    const names = cat.map((p) => p.name).join("\n") + CATEGORIES.map((c) => c.name).join("\n");
    expect(names).toContain("\u02BB");
    expect(names).not.toMatch(/[‘’'`]/);
  });

  it("gives most goods a book quantity in their primary unit, which counters never receive", () => {
    const withBook = cat.filter((p) => p.bookQty !== undefined);
    // A book quantity is skipped when the draw is below 0.05, so the share is near 0.95 and 0.9
    // leaves a margin.
    expect(withBook.length / cat.length).toBeGreaterThan(0.9);
    expect(withBook.length).toBeLessThan(cat.length);
    for (const p of withBook) expect(p.bookQty).toMatch(p.unitCode === "dona" ? /^\d+\.000$/ : /^\d+\.\d{3}$/);
    expect(withBook.some((p) => p.unitCode === "kg" && !p.bookQty!.endsWith(".000"))).toBe(true);
    expect(cat.some((p) => "bookQty" in productWire(p))).toBe(false);
    // Prices are the ERP's own too: every sample product has one, and no counter is sent it.
    expect(cat.every((p) => /^[1-9]\d*$/.test(p.price ?? ""))).toBe(true);
    expect(cat.some((p) => "price" in productWire(p))).toBe(false);
  });

  it("is the same on every build, and the generator scales for benchmarks", () => {
    expect(generateCatalog(cat.length)).toEqual(cat);
    const big = generateCatalog(20_000);
    expect(big.length).toBe(20_000);
    // The size only bounds the loop, so a longer run makes the same draws first. A draw that
    // depended on the size would break this.
    expect(big.slice(0, cat.length)).toEqual(cat);
    const codes = big.flatMap((p) => p.barcodes);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
