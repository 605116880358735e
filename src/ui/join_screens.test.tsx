// The joining screens: box drawing, status line, keypad keys, QR decisions, section choices, and
// the screens drawn from a real engine.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactNode } from "react";
import { CountJoinQr } from "../core/join_qr.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { Product, SessionInfo } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import { codeBoxLook, joinErrorNeedsSettings, joinStatusLine, JoinCodeScreen, keypadActionFor } from "./join_code_screen.tsx";
import { firstRawText, QR_NOT_A_JOIN, QrJoinHandler, QrJoinScreen } from "./qr_join_screen.tsx";
import { JoinDetailsScreen, catalogLine, sectionAfterChipTap, sectionAfterTyping } from "./join_details_screen.tsx";

/**
 * Each call builds a new state over its own in-memory store and fake clock, so nothing carries
 * over between tests. The tests then assign fields such as `code`, `joining` or `section`
 * directly, reaching a screen's state without running a join.
 */
function engine(): SessionState {
  return new SessionState({ api: new ScriptedApi(), store: new MemoryLocalStore(), soundOn: true, clock: new FakeClock() });
}

function session(sections: string[]): SessionInfo {
  return new SessionInfo({ id: "s1", warehouseName: "Chilonzor", docCode: "INV-1", docLabel: "Yillik sanoq", startedAtLabel: "bugun 09:00", sections });
}

/**
 * Static rendering gives the markup of the first render and runs no effects, so whatever a screen
 * sets up in an effect is absent from the string. The host gets a new navigator for each drawing.
 */
function draw(node: ReactNode): string {
  return renderToStaticMarkup(
    <NavigatorHost navigator={new Navigator()} useHistory={false}>
      {node}
    </NavigatorHost>,
  );
}

describe("code boxes", () => {
  it.each([
    // code, error, looks of the six boxes (a = active with caret, d = digit, p = plain, e = error)
    ["", false, "appppp"],
    ["12", false, "ddappp"],
    ["12345", false, "ddddda"],
    ["123456", false, "dddddd"],
    ["123456", true, "eeeeee"],
    ["", true, "eeeeee"],
  ])("code %j, error %s", (code, error, looks) => {
    const want = { a: "active", d: "digit", p: "plain", e: "error" } as const;
    // Each box is decided from its index and the code's length alone: for "12", boxes 0 and 1 hold
    // digits, box 2 is active and 3 to 5 are plain. An error overrides this for all six.
    const got = Array.from({ length: 6 }, (_, i) => codeBoxLook(i, code, error));
    expect(got.map((b) => b.look)).toEqual(Array.from(looks, (c) => want[c as keyof typeof want]));
    // Holds in the error rows too: red boxes keep their digits, and a box past the end of the code
    // must add nothing to the joined text.
    expect(got.map((b) => b.digit).join("")).toBe(code);
    // Only an empty active box shows the caret.
    expect(got.filter((b) => b.caret).length).toBe(!error && code.length < 6 ? 1 : 0);
  });

  // An error wins over the busy line: the third row has both and expects the error. With neither,
  // there is no line at all.
  it.each([
    [undefined, false, undefined],
    [undefined, true, { kind: "busy", text: "Tekshirilmoqda…" }],
    ["Kod notoʻgʻri", true, { kind: "error", text: "Kod notoʻgʻri" }],
    ["Kod notoʻgʻri", false, { kind: "error", text: "Kod notoʻgʻri" }],
  ])("status line for error %j, joining %s", (error, joining, want) => {
    expect(joinStatusLine(error, joining)).toEqual(want);
  });

  // The last row is the Arabic-Indic digit one. Unicode counts it as a digit, but the keypad takes
  // only 0 to 9, so a check widened to all Unicode digits would fail here.
  it.each([
    ["0", { digit: "0" }],
    ["9", { digit: "9" }],
    ["Backspace", "backspace"],
    ["Delete", "clear"],
    ["Escape", "clear"],
    ["a", undefined],
    ["Enter", undefined],
    ["١", undefined],
  ])("hardware key %j", (key, want) => {
    expect(keypadActionFor(key)).toEqual(want);
  });
});

describe("a join failure the settings can fix", () => {
  // The decision gets nothing but the message text, so rewording a message can change where it
  // leads. The "Internet yoʻq" row contains "tekshirib" and still expects false: the stem
  // "tekshir" is not enough to send the counter to the settings.
  it.each([
    ["Tashkilot kodi topilmadi — sozlamalarni tekshiring", true],
    ["Serverga ulanib boʻlmadi — manzilni tekshiring", true],
    ["Manzil topilmadi — manzil yozilishini va tarmoqni tekshiring", true],
    ["Server manzili javob bermadi — manzil va portni tekshiring", true],
    ["Server manzili oʻzgargan (boshqa manzilga yoʻnaltiryapti) — manzilni tekshiring yoki tovarshunosdan aniqlang", true],
    ["Kod notoʻgʻri yoki sessiya topilmadi (yana 3 urinish)", false],
    ["Internet yoʻq — kodni tekshirib boʻlmadi", false],
    [undefined, false],
  ])("%j leads to the settings: %s", (message, yes) => {
    expect(joinErrorNeedsSettings(message)).toBe(yes);
  });
});

describe("join code screen drawn from the engine", () => {
  it("after a failed join: six red digits and the error; QR button active", () => {
    const s = engine();
    s.stage = "joinCode";
    s.code = "123456";
    s.joinError = "Kod notoʻgʻri yoki sessiya topilmadi (yana 4 urinish)";
    const html = draw(<JoinCodeScreen state={s} />);
    // With no match at all, `match` returns null and the count becomes undefined, which fails the
    // check just as a wrong number does.
    expect(html.match(/data-look="error"/g)?.length).toBe(6);
    expect(html).toContain("Kod notoʻgʻri yoki sessiya topilmadi (yana 4 urinish)");
    expect(html).not.toContain("Tekshirilmoqda…");
    // The pattern runs from any inactive element to the QR label after it, so it demands that
    // nothing drawn before that label is marked inactive, not just the button itself.
    expect(html).not.toMatch(/aria-disabled="true"[^>]*>.*QR bilan kirish/);
  });

  it("while joining: the busy line and an inactive QR button", () => {
    const s = engine();
    s.code = "123456";
    s.joining = true;
    const html = draw(<JoinCodeScreen state={s} />);
    expect(html).toContain("Tekshirilmoqda…");
    // Here the inactive mark must sit on the button that directly wraps the label, with at most an
    // icon in between, so another inactive button cannot satisfy it.
    expect(html).toMatch(/<button[^>]*aria-disabled="true"[^>]*><span class="kiv-btn-row">(<svg.*?<\/svg>)?<span[^>]*>QR bilan kirish/);
    // The keypad stays drawn during a join. Each key is looked for as the entire text of a span,
    // so a digit inside a longer text does not count.
    for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "Tozalash"]) expect(html).toContain(`>${key}</span>`);
  });
});

describe("QR join decisions", () => {
  // Both callbacks only record their arguments, so a test can check how often each was called as
  // well as with what.
  function handler() {
    const closed: CountJoinQr[] = [];
    const errors: (string | undefined)[] = [];
    const h = new QrJoinHandler(
      (qr) => closed.push(qr),
      (e) => errors.push(e),
    );
    return { h, closed, errors };
  }

  it("an unrelated QR shows the refusal and keeps scanning; a valid one closes once", () => {
    const { h, closed, errors } = handler();
    h.handle("https://shop.example/promo");
    expect(errors).toEqual([QR_NOT_A_JOIN]);
    expect(closed).toEqual([]);
    h.handle("dorvak-sanoq:v1;slug=demo;code=123456");
    // The first valid QR settles the handler, so this one, though valid too, must not reach the
    // close callback. Otherwise a camera that goes on detecting could close the page twice with
    // different codes.
    h.handle("dorvak-sanoq:v1;slug=other;code=654321"); // a later detection of another QR
    expect(closed.map(String)).toEqual(["CountJoinQr(demo, 123456)"]);
    expect(h.done).toBe(true);
  });

  // The choice looks only at whether a text is present, not at whether it is a join QR: "first" is
  // taken although it could not join. Null, undefined and empty texts are passed over.
  it.each([
    [[{ rawValue: "" }, { rawValue: "dorvak-sanoq:v1;code=111111;slug=x" }], "dorvak-sanoq:v1;code=111111;slug=x"],
    [[{ rawValue: null }, { rawValue: undefined }], undefined],
    [[{ rawValue: "first" }, { rawValue: "second" }], "first"],
    [[], undefined],
  ])("detection %j uses %j", (codes, want) => {
    expect(firstRawText(codes)).toBe(want);
  });

  // Takes the whole path from a detection through the choice of text to the close callback. The
  // code stays a string: as a number, "000001" would lose its leading zeros.
  it("a detection whose first code is empty joins with the second", () => {
    const { h, closed } = handler();
    h.detection([{ rawValue: "" }, { rawValue: "dorvak-sanoq:v1;slug=demo;code=000001" }]);
    expect(closed.map((q) => q.code)).toEqual(["000001"]);
  });

  it("the manual text is trimmed; blanks are ignored; nothing is handled after the page went away", () => {
    const { h, closed, errors } = handler();
    h.submitManual("   ");
    expect(errors).toEqual([]);
    h.dispose();
    // Text submitted while disposed is dropped, not kept for later. The same text is submitted
    // again after `attach`, and one close in total shows that the first attempt was not replayed.
    h.submitManual("  dorvak-sanoq:v1;slug=demo;code=123456  ");
    expect(closed).toEqual([]);
    h.attach();
    h.submitManual("  dorvak-sanoq:v1;slug=demo;code=123456  ");
    expect(closed.length).toBe(1);
  });

  it("without a camera the manual panel shows, without the aiming frame; with one, the frame is drawn", () => {
    const manual = draw(<QrJoinScreen />);
    expect(manual).toContain("Bu qurilmada kamera yoʻq — QR matnini qoʻlda kiriting");
    expect(manual).toContain('placeholder="dorvak-sanoq:v1"');
    // No frame drawn, so no caption pointing at one.
    expect(manual).not.toContain("ERP ekranidagi QR ni ramka ichiga toʻgʻrilang");
    // The frame is recognised by its border style, so a change of that border must be made here as
    // well, or this check passes without proving anything.
    expect(manual).not.toContain("3px solid");
    const Camera = () => <video data-testid="camera" />;
    const withCamera = draw(<QrJoinScreen camera={Camera} />);
    expect(withCamera).toContain('data-testid="camera"');
    expect(withCamera).toContain("3px solid");
    expect(withCamera).toContain("ERP ekranidagi QR ni ramka ichiga toʻgʻrilang");
    expect(withCamera).not.toContain("qr-manual-panel");
  });
});

describe("join details choices", () => {
  const sections = ["A-1", "A-2"];
  // Tapping the chosen chip again clears the choice. Any other current value, a typed name
  // included, is replaced by the chip.
  it.each([
    ["A-1", "", "A-1"],
    ["A-1", "A-1", ""],
    ["A-2", "A-1", "A-2"],
    ["A-1", "typed", "A-1"],
  ])("tap on %j while %j is chosen gives %j", (chip, current, want) => {
    expect(sectionAfterChipTap(chip, current)).toBe(want);
  });

  it.each([
    ["  B-4 ", "A-1", "B-4"], // typing replaces a chip
    ["", "B-4", ""], // clearing typed text clears the choice
    ["   ", "B", ""],
    ["", "A-1", undefined], // a chosen chip stays chosen
    ["", "", ""],
  ])("typing %j while %j is chosen gives %j", (text, current, want) => {
    // The result undefined means "leave the choice alone", while an empty string clears it. With
    // the field empty, membership in `sections` decides: "A-1" is a chip and stays, "B-4" can only
    // have been typed and goes.
    expect(sectionAfterTyping(text, current, sections)).toBe(want);
  });

  it("no session: an empty page; no sections: only the field; a blank name keeps start disabled", () => {
    const s = engine();
    expect(draw(<JoinDetailsScreen state={s} />)).not.toContain("Boshlash");
    s.session = session([]);
    s.counterName = "   ";
    const html = draw(<JoinDetailsScreen state={s} />);
    expect(html).not.toContain("section-chips");
    expect(html).toContain('placeholder="Yoki boʻlim nomini yozing"');
    // React writes a true `disabled` as an empty attribute, which `aria-disabled="true"` does not
    // match, so this asks for a button that is really disabled.
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>.*Boshlash/);
    expect(html).toContain('value="   "'); // the name is taken from the engine as it is
  });

  it("the session card says how many products the join brought", () => {
    // `map` also passes the index and the array, so `catalogLine` must not act on further
    // arguments. The values sit on both sides of the grouping step: 999 has no gap, 1000 has the
    // first, 1 234 567 has two. Zero has a wording of its own.
    expect([0, 1, 999, 1000, 12_480, 100_000, 1_234_567].map(catalogLine)).toEqual([
      "Katalogda tovar yoʻq",
      "Katalogda 1 ta tovar",
      "Katalogda 999 ta tovar",
      "Katalogda 1 000 ta tovar",
      "Katalogda 12 480 ta tovar",
      "Katalogda 100 000 ta tovar",
      "Katalogda 1 234 567 ta tovar",
    ]);
    const s = engine();
    s.session = session([]);
    // The catalog is put straight into the engine's field, so the count of 2 on the card comes
    // from the engine and not from the session, which has no products here.
    s._catalog = Object.freeze([new Product({ id: "a", name: "Sut", units: [{ code: "dona" }] }), new Product({ id: "b", name: "Non", units: [{ code: "dona" }] })]);
    expect(draw(<JoinDetailsScreen state={s} />)).toMatch(/data-testid="catalog-count"[^>]*>Katalogda 2 ta tovar</);
  });

  it("the engine's section selects its chip", () => {
    const s = engine();
    s.session = session(["A-1", "A-2"]);
    s.counterName = "Dilnoza";
    s.section = "A-2";
    const html = draw(<JoinDetailsScreen state={s} />);
    expect(html).toMatch(/aria-pressed="false"[^>]*>A-1</);
    expect(html).toMatch(/aria-pressed="true"[^>]*>A-2</);
    // The counterpart of the blank-name case: a session and a non-blank name are enough to enable
    // start.
    expect(html).not.toMatch(/<button[^>]*disabled=""[^>]*>.*Boshlash/);
  });
});
