/*
 * Pins the exact strings the text helpers return, through tables that pair an input with its
 * expected output. The rows share no state and gather around the edges: empty input, limits of
 * length, and values just short of the next unit.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial, formatClock, formatWorkDuration, groupBarcode } from "./text_helpers.ts";

const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe("formatWorkDuration", () => {
  // Parts are cut off, never rounded up: 59 min 59.999 s still reads 59. Hours do not roll over
  // into days, so 26 stays 26.
  it.each([
    [2 * H + 5 * M + 40 * S, "2 soat 5 daqiqa"],
    [H, "1 soat 0 daqiqa"],
    [3 * M + 59 * S, "3 daqiqa"],
    [59 * S, "0 daqiqa"],
    [0, "0 daqiqa"],
    [26 * H + 59 * M, "26 soat 59 daqiqa"],
    [59 * M + 59 * S + 999, "59 daqiqa"],
    // Negative spans (a wall clock set back) still give a non-negative minute part.
    [-(1 * H + 30 * M), "-1 soat 30 daqiqa"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatWorkDuration(ms)).toBe(text);
  });
});

describe("formatClock", () => {
  // Seconds are dropped, so 05:09:59 reads 05:09.
  it.each([
    [new Date(2026, 0, 15, 7, 3), "07:03"],
    [new Date(2026, 0, 15, 5, 9, 59), "05:09"],
    [new Date(2026, 0, 15, 0, 0), "00:00"],
    [new Date(2026, 0, 15, 23, 59), "23:59"],
  ])("%s reads %s", (d, text) => {
    expect(formatClock(d)).toBe(text);
  });
});

describe("groupBarcode", () => {
  // Up to 8 characters stay whole; longer codes split after the 4th and 8th, so 13 digits give 4,
  // 4 and 5. Hyphens count as characters like the rest.
  it.each([
    ["", ""],
    ["12345678", "12345678"],
    ["123456789", "1234 5678 9"],
    ["4780001234567", "4780 0012 34567"],
    ["ABCD-EFGH-IJ", "ABCD -EFG H-IJ"],
  ])("%j becomes %j", (code, text) => {
    expect(groupBarcode(code)).toBe(text);
  });
});

describe("avatarInitial", () => {
  // The first letter or digit wins, in upper case, and "?" stands in when there is none. The mark
  // ʻ is a letter in Unicode, so it is kept.
  it.each([
    ["olma", "O"],
    ["  7 Up", "7"],
    ["яблоко", "Я"],
    ["ʻoʻrik", "ʻ"],
    ["—!?.,", "?"],
    ["   ", "?"],
    ["", "?"],
    ["«Nestle»", "N"],
    // An emoji is two code units, neither a letter; the walk moves on to the next letter.
    ["🍎 olma", "O"],
  ])("%j gives %j", (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});
