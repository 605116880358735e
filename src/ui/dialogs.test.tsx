/*
 * Renders each dialog to static HTML to check its wording, warning boxes and button order, and
 * drives the confirm and notice functions through a real Navigator on a fake clock. Nothing is
 * clicked: the rendered dialogs get a do-nothing answer callback, while the answers themselves are
 * tested by popping or dismissing the route that a confirm function opened. The expected texts are
 * Uzbek literals and no language is chosen here, so they hold only while the translation lookup
 * yields Uzbek.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { CountRecord } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { Navigator } from "./navigator.tsx";
import {
  closeEditNotSaved,
  confirmDeleteRecord,
  confirmFinishSession,
  confirmLeaveSession,
  DeleteRecordDialog,
  FractionDialog,
  isOddFraction,
  FinishSectionDialog,
  FinishSessionDialog,
  LeaveSessionDialog,
  leaveSessionLoss,
  PHOTO_EDIT_BLOCKED_TEXT,
  recordSummary,
  serverSchemeLine,
  showPhotoEditBlocked,
} from "./dialogs.tsx";

const noop = () => {};
/**
 * Turns every run of tags into one bar, so `<div><p>A</p><b>B</b></div>` becomes "|A|B|". A bar in
 * an expectation therefore marks an element boundary, and text between two bars must stand in one
 * element.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

/**
 * Quantities are in thousandths, so 2500 reads as 2,5. The overrides are spread last, so even an
 * explicit undefined wins: `record({ productId: undefined })` really drops "p1".
 */
function record(over: Partial<ConstructorParameters<typeof CountRecord>[0]> = {}) {
  return new CountRecord({
    id: "r1",
    at: new Date(2026, 0, 15, 9, 41),
    productId: "p1",
    productName: "Olma",
    qty: new Qty(2500),
    unitCode: "kg",
    ...over,
  });
}

describe("finish session dialog", () => {
  it.each([
    [0, 10, false],
    [3, 10, true],
    [1, 1, true],
  ])("queued %i of %i shows the caption: %s", (q, n, caption) => {
    const html = renderToStaticMarkup(<FinishSessionDialog queued={q} total={n} onAnswer={noop} />);
    expect(html).toContain(`${n} ta yozuvingiz tovarshunosga topshiriladi. Yakunlagandan keyin yozuvlarni tahrirlab boʻlmaydi.`);
    // Comparing with the flag also proves the caption is absent when nothing is queued; 1 of 1 is
    // the lowest count that shows it.
    expect(html.includes(`${q} tasi hali tovarshunosga yetmagan — ilova ularni oʻzi yuboradi.`)).toBe(caption);
    // Title, paragraph, [caption], spacer, action button, then the other button.
    expect(text(html)).toMatch(/Sanashni yakunlaysizmi\?.*Yakunlash.*Davom etish/);
  });
});

describe("finish section dialog", () => {
  it("shows the section, the record count and the rule", () => {
    const html = renderToStaticMarkup(<FinishSectionDialog count={12} section="A-3" onAnswer={noop} />);
    expect(text(html)).toContain("|A-3 boʻlimini yakunlaysizmi?|");
    expect(text(html)).toContain("|Boʻlimdagi yozuvlar|12 ta|");
    expect(html).toContain("Yakunlangach bu boʻlimga yozuv qoʻshib boʻlmaydi. Keyin boshqa boʻlimni tanlab davom etishingiz mumkin.");
  });
});

describe("delete record summary", () => {
  // A weight from the scale keeps three decimals (1250 gives "1,250", 2000 gives "2,000"), while
  // other quantities drop trailing zeros. Without a section the summary ends at the time, with no
  // dangling separator.
  it.each([
    [record(), "2,5 kg · 09:41"],
    [record({ section: "B-1" }), "2,5 kg · 09:41 · B-1"],
    [record({ fromScale: true, qty: new Qty(1250) }), "1,250 kg · 09:41"],
    [record({ fromScale: true, qty: new Qty(2000), section: "Sovutgich" }), "2,000 kg · 09:41 · Sovutgich"],
    [record({ qty: new Qty(1_234_000), unitCode: "dona" }), "1 234 dona · 09:41"],
  ])("%# reads %s", (r, summary) => {
    expect(recordSummary(r)).toBe(summary);
  });

  it("names an unknown good by its typed name, or the placeholder", () => {
    const named = record({ productId: undefined, scannedName: "Qizil quti" });
    const unnamed = record({ productId: undefined });
    for (const [r, name] of [
      [named, "Qizil quti"],
      [unnamed, "Aniqlanmagan"],
    ] as const) {
      const html = renderToStaticMarkup(<DeleteRecordDialog name={r.displayName} summary={recordSummary(r)} onAnswer={noop} />);
      expect(text(html)).toContain(`|${name}|2,5 kg · 09:41|`);
      expect(text(html)).toMatch(/Oʻchirish\|.*Bekor qilish/);
    }
  });
});

describe("leave session dialog", () => {
  // Queued records take precedence over removals: 1 and 3 gives the sentence about 1 record, and
  // the 3 removals go unmentioned. The general wording appears only when removals are all there is
  // to lose.
  it.each([
    [0, 0, undefined],
    [0, 2, "Yuborilmagan oʻzgarishlaringiz oʻchib ketadi."],
    [5, 0, "Yuborilmagan 5 ta yozuvingiz oʻchib ketadi."],
    [1, 3, "Yuborilmagan 1 ta yozuvingiz oʻchib ketadi."],
  ])("queued %i, removals %i: %s", (q, r, loss) => {
    expect(leaveSessionLoss(q, r)).toBe(loss);
    const html = renderToStaticMarkup(<LeaveSessionDialog queued={q} removals={r} onAnswer={noop} />);
    expect(html.includes("kiv-warning-box")).toBe(loss !== undefined);
    if (loss) expect(html).toContain(loss);
  });

  it("reads as one paragraph with two emphasised pieces, stay first and leave second", () => {
    const html = renderToStaticMarkup(<LeaveSessionDialog queued={0} removals={0} onAnswer={noop} />);
    // Spans are removed without leaving a bar, because the emphasised pieces sit inside the
    // sentence and `text()` would split it there.
    const plain = html.replace(/<\/?span[^>]*>/g, "");
    expect(plain).toContain("Qaytishda 6 xonali kodni qayta terasiz va tovarshunos sizni qayta qabul qilishi kerak boʻladi.");
    expect(html.match(/font-weight:600/g)?.length).toBeGreaterThanOrEqual(2);
    expect(text(html)).toMatch(/Qolaman\|.*Baribir chiqaman/);
  });
});

describe("server scheme line", () => {
  // The scheme is matched without regard to case, hence the capital HTTPS row. Whatever is not
  // https gets the unencrypted line, including an address with no scheme.
  it.each([
    ["https://erp.example.uz", "Bu server shifrlangan (https) ulanishda ishlaydi."],
    ["HTTPS://erp.example.uz", "Bu server shifrlangan (https) ulanishda ishlaydi."],
    ["http://10.0.0.5:8080", "Bu server shifrsiz (http) ulanishda ishlaydi."],
  ])("%s", (address, line) => {
    expect(serverSchemeLine(address)).toBe(line);
  });
});

describe("questions through the navigator", () => {
  it("true only for the acting button; the other button and dismissal give false", async () => {
    const nav = new Navigator({ clock: new FakeClock() });
    // The promise is kept and awaited only at the end, since it cannot settle until the route is
    // popped. Each question is closed before the next opens, so each pop hits the intended dialog.
    const yes = confirmFinishSession(nav, 0, 1);
    nav.pop(true);
    const no = confirmDeleteRecord(nav, record());
    nav.pop(false);
    // Dismissal does not deliver true, and the confirm functions turn every result other than true
    // into false.
    const dismissed = confirmLeaveSession(nav, 2, 0);
    expect(nav.dismissTop()).toBe(true);
    expect(await Promise.all([yes, no, dismissed])).toEqual([true, false, false]);
  });
});

describe("edit refusal notices", () => {
  it("showPhotoEditBlocked replaces the notice and restarts its 4 seconds", async () => {
    const clock = new FakeClock();
    const nav = new Navigator({ clock });
    nav.showNotice("Boshqa xabar");
    showPhotoEditBlocked(nav);
    const first = nav.notice;
    expect(first?.text).toBe(PHOTO_EDIT_BLOCKED_TEXT);
    await clock.advance(3000);
    showPhotoEditBlocked(nav);
    // Both notices carry the same text, so only object identity shows that a new one replaced the
    // old.
    expect(nav.notice).not.toBe(first);
    // The second notice starts at 3000 ms, so it must still stand at 6999 and vanish at 7000; a
    // timer left over from the first would have cleared it at 4000.
    await clock.advance(3999);
    expect(nav.notice?.text).toBe(PHOTO_EDIT_BLOCKED_TEXT);
    await clock.advance(1);
    expect(nav.notice).toBeUndefined();
  });

  it("closeEditNotSaved closes the sheet that tried the edit, then shows the notice", async () => {
    const nav = new Navigator({ clock: new FakeClock() });
    // The page beneath shows that exactly one route is closed: depth falls to 1, not 0. It is
    // popped at the end so that its own promise settles.
    const page = nav.push(() => null);
    const sheet = nav.showSheet(() => null);
    closeEditNotSaved(nav);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(nav.notice?.text).toBe(PHOTO_EDIT_BLOCKED_TEXT);
    nav.pop();
    await page;
  });
});

describe("a fraction of a piece", () => {
  // A quantity is odd when its thousandths leave a remainder by 1000 and the unit is not kg, litr
  // or metr: 12 500 leaves 500, 12 000 leaves 0. The unit is lowercased before the lookup, so "KG"
  // counts as divisible.
  it.each([
    ["12,5 dona", 12_500, "dona", true],
    ["2,5 quti", 2_500, "quti", true],
    ["12 dona", 12_000, "dona", false],
    ["1,25 kg", 1_250, "kg", false],
    ["0,5 litr", 500, "litr", false],
    ["3,2 metr", 3_200, "metr", false],
    ["a unit spelt in capitals", 1_500, "KG", false],
  ])("%s asks: %s", (_n, milli, unit, asks) => {
    expect(isOddFraction(new Qty(milli), unit)).toBe(asks);
  });

  it("the question names the quantity and its unit, yes first", () => {
    const html = text(renderToStaticMarkup(<FractionDialog qty={new Qty(12_500)} unitCode="dona" onAnswer={noop} />));
    expect(html).toContain("|Kasr miqdorni yozasizmi?|12,5 dona — bu oʻlchov odatda butun son bilan sanaladi. Vergul toʻgʻri qoʻyilganini tekshiring.|");
    expect(html.indexOf("Ha, shunday yozish")).toBeLessThan(html.indexOf("Tuzatish"));
  });
});
