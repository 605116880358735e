/*
 * Exercises the caption, title and chip-choice helpers directly, then renders the whole
 * next-section screen to a static HTML string and matches text and attributes in it. The helper
 * tests need no engine. The screen tests build a session state that stands just after a finished
 * section, adjust its pending and finished lists, and pass it to the shared draw function. Static
 * rendering runs no effects and handles no taps, so only the first drawn state is covered here.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { CountRecord, SessionInfo } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import {
  choiceAfterChipTap,
  finishedTitle,
  NextSectionScreen,
  SECTION_LOCKED,
  SECTION_SENDING,
  SECTION_SENT,
  sectionCaption,
} from "./next_section_screen.tsx";

describe("section card caption", () => {
  // The first row has an accepted record and still expects the sending caption, which pins that an
  // unconfirmed section outranks its records.
  it.each<[string, boolean, string[], string]>([
    ["section not yet confirmed", true, ["sent"], SECTION_SENDING],
    ["every record accepted", false, ["sent", "sent"], SECTION_SENT],
    ["one refused", false, ["sent", "rejected"], "Server 1 ta yozuvni rad etdi — roʻyxatda belgilangan, tovarshunosga ayting"],
    ["two still going", false, ["pending", "sent", "pending"], "2 ta yozuv hali yuborilmoqda"],
  ])("%s", (_what, pending, syncs, caption) => {
    expect(sectionCaption(pending, syncs.map((sync) => ({ sync })))).toBe(caption);
  });
});

/**
 * The finished section starts out in pendingSections, so a test of the confirmed state has to move
 * it to finishedSections itself.
 */
function engineAfterSection(sections: string[], finished: string, records: number): SessionState {
  const s = new SessionState({ api: new ScriptedApi(), store: new MemoryLocalStore(), soundOn: true, clock: new FakeClock() });
  s.session = new SessionInfo({ id: "s1", warehouseName: "Ombor", docCode: "D", docLabel: "Sanoq", startedAtLabel: "bugun", sections });
  s.section = finished;
  s.stage = "sectionDone";
  s.pendingSections.push(finished);
  const list: CountRecord[] = [];
  for (let i = 0; i < records; i++) {
    list.push(new CountRecord({ id: "r" + i, at: new Date(), productId: "p", productName: "Olma", qty: new Qty(1000), unitCode: "dona", section: finished }));
  }
  // One record of another section, which the title must not count.
  list.push(new CountRecord({ id: "x", at: new Date(), productId: "p", productName: "Olma", qty: new Qty(1000), unitCode: "dona", section: "Boshqa" }));
  (s as unknown as { _records: CountRecord[] })._records = list;
  return s;
}

/**
 * The host is required because the screen calls useNavigator, which throws outside it.
 */
const draw = (s: SessionState) =>
  renderToStaticMarkup(
    <NavigatorHost navigator={new Navigator()} useHistory={false}>
      <NextSectionScreen state={s} />
    </NavigatorHost>,
  );

describe("next section screen", () => {
  it.each([
    ["A-1", "", "A-1"],
    ["A-1", "A-1", ""],
    ["A-2", "typed", "A-2"],
  ])("chip %j while %j is chosen gives %j", (chip, chosen, want) => {
    expect(choiceAfterChipTap(chip, chosen)).toBe(want);
  });

  it("names the finished section with its own record count", () => {
    expect(finishedTitle("A-1", 3)).toBe("A-1 · 3 ta yozuv");
  });

  it("while the server has not confirmed: the pending line; the finished chip is disabled, the others not", () => {
    const s = engineAfterSection(["A-1", "A-2"], "A-1", 3);
    const html = draw(s);
    expect(html).toContain("A-1 · 3 ta yozuv");
    expect(html).toContain(SECTION_SENDING);
    expect(html).toContain('data-pending="true"');
    // `[^>]*` cannot cross the end of a tag, so the attribute and the label must belong to the
    // same chip.
    expect(html).toMatch(/aria-disabled="true"[^>]*>A-1</);
    expect(html).toMatch(/aria-pressed="false">A-2</);
    expect(html).not.toMatch(/aria-disabled="true"[^>]*>A-2</);
    // Nothing chosen: continuing without a section is allowed.
    expect(html).not.toContain(SECTION_LOCKED);
    // Chips carry aria-disabled="true", which does not match `disabled=""`; a natively disabled
    // button anywhere ahead of the label would fail this too.
    expect(html).not.toMatch(/<button[^>]*disabled=""[^>]*>.*Sanashni davom ettirish/);
  });

  it("once confirmed: the check mark and the sent caption", () => {
    const s = engineAfterSection([], "Sovutgich", 0);
    s.pendingSections.length = 0;
    s.finishedSections.push("Sovutgich");
    const html = draw(s);
    expect(html).toContain(SECTION_SENT);
    expect(html).not.toContain("data-pending");
    expect(html).not.toContain("section-chips");
    // The only record in the list belongs to "Boshqa", hence the zero.
    expect(html).toContain("Sovutgich · 0 ta yozuv");
  });
});
