/*
 * Drives the acceptor with timed frames, and tests the per-frame choice, the check digit and the
 * window geometry directly. `feed` makes a new acceptor on each call and returns one result per
 * frame, so no streak carries over between cases. The cases for `reset` and for another
 * confirmation count build their own acceptor and move the clock by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { ScanAcceptor, ScanFrame, frameCandidate, isGtin, type ScanReading } from "./scan_acceptor.ts";

const EAN13 = "4006381333931";
const EAN8 = "96385074";
const ean13 = (value: string | null): ScanReading => ({ value, format: "ean_13" });
const ean8 = (value: string): ScanReading => ({ value, format: "ean_8" });
const code128 = (value: string): ScanReading => ({ value, format: "code_128" });

/** Feeds frames at the given times (ms since the acceptor was made) and returns what each gave. */
async function feed(frames: [number, ScanReading[]][]): Promise<(string | null)[]> {
  const clock = new FakeClock();
  // The stopwatch starts at construction: start the clock somewhere other than zero to prove it.
  await clock.advance(5_000);
  const acceptor = new ScanAcceptor({ clock });
  const out: (string | null)[] = [];
  let at = 0;
  for (const [t, readings] of frames) {
    // Frame times count from the start but the clock moves by differences, so 0, 500, 520 advances
    // it by 0, 500 and 20. Times must therefore not decrease.
    await clock.advance(t - at);
    at = t;
    out.push(acceptor.offerFrame(readings));
  }
  return out;
}

describe("ScanAcceptor", () => {
  // Accepting clears the streak, so the frame at 520 ms counts as a first one although it comes 20
  // ms after the accepted one, and 540 ms completes a new pair.
  it("accepts on the second agreeing frame, then needs two more", async () => {
    expect(await feed([[0, [ean13(EAN13)]], [500, [ean13(EAN13)]], [520, [ean13(EAN13)]], [540, [ean13(EAN13)]]])).toEqual([
      null,
      EAN13,
      null,
      EAN13,
    ]);
  });

  it.each([
    ["1200 ms apart (inclusive)", 1200, [null, EAN13]],
    ["1201 ms apart", 1201, [null, null]],
    ["1300 ms apart", 1300, [null, null]],
  ])("two frames %s", async (_name, gap, expected) => {
    expect(await feed([[0, [ean13(EAN13)]], [gap, [ean13(EAN13)]]])).toEqual(expected);
  });

  // At 1300 ms the gap is too long, so that frame becomes the new first one; 2400 is then only
  // 1100 ms after it.
  it("a late frame starts a new streak that a frame within the window completes", async () => {
    expect(await feed([[0, [ean13(EAN13)]], [1300, [ean13(EAN13)]], [2400, [ean13(EAN13)]]])).toEqual([null, null, EAN13]);
  });

  // Frames without a candidate return before the stored time is touched, so the gap is measured
  // from 0 to 600 ms.
  it.each<[string, ScanReading[]]>([
    ["no readings", []],
    ["an empty value", [code128("  ")]],
    ["a missing value", [ean13(null)]],
    ["a two-character code", [code128("AB")]],
    ["an EAN-13 with a wrong check digit", [ean13("4006381333932")]],
  ])("a frame with %s between two agreeing frames changes nothing", async (_name, between) => {
    expect(await feed([[0, [ean13(EAN13)]], [300, between], [600, [ean13(EAN13)]]])).toEqual([null, null, EAN13]);
  });

  // The acceptor remembers one code only, so B at 200 ms replaces A, and the A at 400 ms starts
  // again with a streak of 1.
  it("frames A, B, A within the window give nothing: B breaks A's streak", async () => {
    expect(await feed([[0, [ean13(EAN13)]], [200, [ean8(EAN8)]], [400, [ean13(EAN13)]]])).toEqual([null, null, null]);
  });

  it("compares trimmed values", async () => {
    expect(await feed([[0, [code128("  ABC-12 ")]], [100, [code128("ABC-12")]]])).toEqual([null, "ABC-12"]);
  });

  it("a GS1 Data Matrix text counts like Code 128: trimmed, longer than two characters, separators kept", async () => {
    const marking = "]d20104780012345675" + "21AbC12\u001d93x1Y2";
    const dm = (value: string): ScanReading => ({ value, format: "data_matrix" });
    expect(await feed([[0, [dm("  " + marking + "\n")]], [200, [dm(marking)]]])).toEqual([null, marking]);
    expect(await feed([[0, [dm("AB")]], [200, [dm("AB")]]])).toEqual([null, null]);
  });

  // Without the reset the frame at 100 ms would already be accepted.
  it("reset forgets a half-built streak", async () => {
    const clock = new FakeClock();
    const acceptor = new ScanAcceptor({ clock });
    expect(acceptor.offerFrame([ean13(EAN13)])).toBeNull();
    acceptor.reset();
    await clock.advance(100);
    expect(acceptor.offerFrame([ean13(EAN13)])).toBeNull();
    await clock.advance(100);
    expect(acceptor.offerFrame([ean13(EAN13)])).toBe(EAN13);
  });

  it("honours other confirmation counts", async () => {
    const clock = new FakeClock();
    const acceptor = new ScanAcceptor({ clock, confirmations: 3 });
    const got = [];
    for (let i = 0; i < 3; i++) {
      got.push(acceptor.offerFrame([code128("XYZ")]));
      await clock.advance(100);
    }
    expect(got).toEqual([null, null, "XYZ"]);
  });
});

// The reading's format picks the test: 12 digits fail as an EAN-13 but pass as Code 128, which
// just needs more than two characters. A failed reading is passed over and the next one tried.
describe("frameCandidate", () => {
  it.each<[string, ScanReading[], string | null]>([
    ["a valid EAN-13", [ean13(EAN13)], EAN13],
    ["a valid EAN-8", [ean8(EAN8)], EAN8],
    ["an EAN-13 reading of 12 digits", [ean13("400638133393")], null],
    ["the same 12 digits as another format", [code128("400638133393")], "400638133393"],
    ["an invalid EAN-8 then a code-128 of five", [ean8("96385075"), code128("AB123")], "AB123"],
    ["an EAN-8 reading of EAN-13 digits", [ean8(EAN13)], null],
    ["first qualifying wins", [code128("FIRST"), ean13(EAN13)], "FIRST"],
    ["three characters qualify", [code128("ABC")], "ABC"],
    ["a QR text", [{ value: "dorvak-sanoq:v1;slug=a;code=123456", format: "qr_code" }], "dorvak-sanoq:v1;slug=a;code=123456"],
  ])("%s", (_name, readings, expected) => {
    expect(frameCandidate(readings)).toBe(expected);
  });
});

// For 4006381333931 the first twelve digits, weighted 3 and 1 by turns from the right, sum to 89,
// so the check digit is 10 - 9 = 1. A sum ending in 0, as with 12345670 (60), must give 0 and not
// 10, which the outer remainder sees to.
describe("isGtin", () => {
  it.each<[string, number, boolean]>([
    [EAN13, 13, true],
    ["5901234123457", 13, true],
    ["0000000000000", 13, true],
    [EAN8, 8, true],
    ["4006381333930", 13, false],
    [EAN13, 12, false],
    [EAN13, 14, false],
    ["400638133393a", 13, false],
    ["40063813339 1", 13, false],
    ["4006381333９31".slice(0, 13), 13, false],
    ["-006381333931", 13, false],
    ["", 0, false],
    ["12345670", 8, true],
    ["12345678", 8, false],
  ])("isGtin(%j, %i) is %s", (text, n, expected) => {
    expect(isGtin(text, n)).toBe(expected);
  });
});

// The width is the view's less 24, at most 302, and the height at most 202: 400 × 600 leaves (400
// - 302) / 2 = 49 and (600 - 202) / 2 = 199. At width 10 the subtraction gives -14, which is held
// at 0.
describe("ScanFrame.windowIn", () => {
  it.each([
    [300, 150, { left: 12, top: 0, width: 276, height: 150 }],
    [400, 600, { left: 49, top: 199, width: 302, height: 202 }],
    [326, 202, { left: 12, top: 0, width: 302, height: 202 }],
    [10, 10, { left: 5, top: 0, width: 0, height: 10 }],
  ])("of %i × %i", (w, h, expected) => {
    expect(ScanFrame.windowIn(w, h)).toEqual(expected);
  });

  it("holds the target frame with 16 to spare on every side when there is room", () => {
    const r = ScanFrame.windowIn(400, 600);
    expect(r.width - ScanFrame.targetWidth).toBe(32);
    expect(r.height - ScanFrame.targetHeight).toBe(32);
  });
});
