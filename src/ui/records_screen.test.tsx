// The records screen: which records a search keeps, which may be edited, the summary mark, what
// the screen shows for an engine restored with given records, and what its actions do.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Qty } from "../core/qty.ts";
import { runSteps } from "../core/search_text.ts";
import { CountRecord, Product, SessionInfo, type CountRecordInit } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { until } from "../test_support/engine_rig.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { MSG_DISK_HELD, MSG_EARLIER_LOGIN, SessionState } from "../state/session_state.ts";
import { PHOTO_EDIT_BLOCKED_TEXT } from "./dialogs.tsx";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import {
  REJECTED_TAG,
  BACK_TO_SCANNING,
  deleteRecordFlow,
  editRecordFlow,
  filterRecords,
  prepareRecordSearch,
  RecordSearch,
  FINISH_ALL_LABEL,
  FINISH_SECTION_LABEL,
  finishAllFlow,
  finishSectionFlow,
  isEditable,
  NO_RECORDS_TITLE,
  RECORDS_SEARCH_PLACEHOLDER,
  recordQtyLabel,
  RecordsScreen,
  summaryBadge,
  type RecordEditors,
} from "./records_screen.tsx";

const SID = "s-1";
let seq = 0;

/**
 * Each call raises the shared `seq`, so ids differ across the whole run ("r-0001", "r-0002");
 * `engine` keys its stored rows by id, and a repeated one would overwrite a row. `over` is spread
 * last, so a field given as `undefined` really clears its default: `productId: undefined` is how a
 * test makes a record of unknown goods.
 */
function rec(over: Partial<CountRecordInit> = {}): CountRecord {
  seq++;
  return new CountRecord({
    id: "r-" + String(seq).padStart(4, "0"),
    at: new Date(2026, 0, 15, 9, 41, seq % 60),
    productId: "p1",
    productName: "Coca-Cola 0,5 l",
    barcode: "4780000000011",
    qty: Qty.ofUnits(1),
    unitCode: "dona",
    section: "A-1",
    ...over,
  });
}

const cola = new Product({ id: "p1", name: "Coca-Cola 0,5 l", barcodes: ["4780000000011"], units: [{ code: "dona" }] });

/**
 * Builds an engine the way a restart would: the session and rows are put in storage first, then
 * `restore` reads them back. Tests therefore look records up by id or through `s.records`, not by
 * the objects they passed in, whose times are replaced here.
 */
async function engine(records: CountRecord[], opts: { section?: string; catalog?: Product[] } = {}): Promise<SessionState> {
  const storage = new MemoryStorage();
  storage.session = {
    info: new SessionInfo({ id: SID, warehouseName: "Markaziy", docCode: "INV-1", docLabel: "Sanoq", startedAtLabel: "" }),
    catalog: opts.catalog ?? [cola],
    counterName: "Dilnoza",
    stage: "counting",
    section: opts.section ?? "A-1",
    finishedSections: [],
    pendingSections: [],
    startedAt: undefined,
    finishRequested: false,
    finishAcked: false,
  };
  // Gives the records falling times, so the order passed in is newest first: index 0 gets second
  // 59, index 1 second 58. Past index 59 the seconds turn negative and `Date.UTC` rolls back into
  // the minute before, so the order still holds.
  records.forEach((r, i) =>
    storage.rows.set(r.id, { record: r.with({ at: new Date(Date.UTC(2026, 0, 15, 9, 0, 59 - i)) }), sessionId: SID, removed: false }),
  );
  const api = new ScriptedApi();
  // Set before the engine exists, so no upload can slip through ahead of it and turn a pending
  // record into a sent one while a test is looking at its marks.
  api.gate = new Promise<void>(() => undefined); // uploads never finish: records keep their state
  const state = new SessionState({ api, store: storage, storage, soundOn: false, clock: new FakeClock() });
  await state.restore();
  return state;
}

describe("filterRecords", () => {
  // The numbers in the table below are positions in this list. Its entries cover a plain name with
  // a digit barcode, a barcode with mixed-case letters, unknown goods with a barcode, and unknown
  // goods with a typed name and no barcode.
  const list = [
    rec({ productName: "Coca-Cola 0,5 l", barcode: "4780000000011" }),
    rec({ productName: "Suv Musaffo", barcode: "ab12CD" }),
    rec({ productId: undefined, productName: "Aniqlanmagan", barcode: "999123", scannedName: undefined }),
    rec({ productId: undefined, productName: "Aniqlanmagan", barcode: undefined, scannedName: "Qizil sharbat" }),
  ];
  // The folded key is the displayed name, a line break, then the barcode, and each word is looked
  // for anywhere in it. "aniq" keeps 2 but not 3, because record 3 is displayed by its
  // `scannedName`, so its `productName` is not searched.
  it.each([
    ["", [0, 1, 2, 3]],
    ["   ", [0, 1, 2, 3]],
    ["COCA", [0]],
    ["  suv ", [1]],
    ["000001", [0]],
    ["ab12", [1]],
    ["cd", [1]], // letters in a barcode match in either case, like the name's
    ["musaffo suv", [1]], // word order does not matter
    ["suv 999", []], // every word must hold in the same record
    ["qizil sharbat", [3]],
    ["қизил", [3]], // typed in Cyrillic
    ["coca 0011", [0]], // one word in the name, one in the barcode
    ["aniq", [2]],
    ["9991", [2]],
    ["sharbat", [3]],
    ["a", [0, 1, 2, 3]],
    ["zzz", []],
  ])("query %j keeps %j, in order", (q, want) => {
    expect(filterRecords(list, q)).toEqual(want.map((i) => list[i]));
  });

  it("returns the list itself for an empty query", () => {
    // `toBe` checks identity: a blank query hands back the very array it was given, not an equal
    // copy.
    expect(filterRecords(list, " ")).toBe(list);
  });

  it("the search in steps keeps what the filter keeps, typing on, deleting back and starting anew", () => {
    // Over three parts of the index, the last one short.
    const many = Array.from({ length: 9000 }, (_, i) => list[i % list.length]!);
    // One search serves the whole run of queries, so each starts with whatever index the earlier
    // ones left. The 9000 records make five parts of up to 2048, the last holding 9000 - 8192 =
    // 808.
    const search = new RecordSearch(many);
    for (const q of ["s", "su", "suv", "su", "", "c", "co", "coca", "coca 0011", "coca", "9", "99", "999", "  ", "қизил", "zzz"]) {
      let pauses = 0;
      const steps = search.steps(q);
      // Driven by hand rather than with `runSteps` in order to count the pauses; the records
      // arrive as the generator's return value, in the step where `done` is true.
      let r = steps.next();
      for (; r.done !== true; r = steps.next()) pauses++;
      expect(r.value, q).toEqual(filterRecords(many, q));
      // The first query has to make the index, with one pause after each part. The parts are kept,
      // so later queries may finish without pausing and are not held to this.
      if (q === "s") expect(pauses).toBeGreaterThan(0);
    }
  });

  it("the search made ahead, before any query, in many short steps, finds what the filter keeps", () => {
    const many = Array.from({ length: 5000 }, (_, i) => rec({ productName: i % 3 === 0 ? "Qizil olma" : "Suv 1 l", barcode: "478" + String(i).padStart(10, "0") }));
    // Made outside the callback so that the returned search can be compared by identity. The
    // constructor just copies the list; folding and indexing are left to the steps below.
    const made = new RecordSearch(many);
    const steps = prepareRecordSearch(many, () => made);
    let pauses = 0;
    let r = steps.next();
    for (; r.done !== true; r = steps.next()) pauses++;
    expect(r.value).toBe(made);
    // Every record folded, and every part of the index made, each in a step of its own.
    expect(pauses).toBeGreaterThanOrEqual(5000 / 64 + 2);
    // Queries after preparing must agree with the plain filter. For "qizil 12" one word is in the
    // name and the other in the barcode: record 12 has both, since 12 divides by 3 and its barcode
    // ends in 0012.
    for (const q of ["olma", "suv", "0000004", "qizil 12"]) expect(runSteps(made.steps(q)), q).toEqual(filterRecords(many, q));
  });
});

describe("row rules", () => {
  // Both conditions are needed to block an edit: being sent and having at least one photo. `as
  // const` keeps the sync values as literals, which `rec` needs for its typed field.
  it.each([
    ["sent", 1, false],
    ["sent", 3, false],
    ["sent", 0, true],
    ["pending", 2, true],
    ["rejected", 1, true],
  ] as const)("a %s record with %i photos: editable %s", (sync, photoCount, want) => {
    expect(isEditable(rec({ sync, photoCount }))).toBe(want);
  });

  // `Qty` is built from thousandths, so 1500 is one and a half. A weight label keeps all three
  // decimals ("1,500"), while a quantity entered otherwise drops trailing zeros: 2500 reads "2,5".
  it.each([
    [new Qty(1500), "kg", true, "1,500 kg"],
    [new Qty(750), "kg", true, "0,750 kg"],
    [Qty.ofUnits(2), "dona", false, "2 dona"],
    [new Qty(2500), "litr", false, "2,5 litr"],
  ])("quantity %s %s (weight label %s) reads %j", (qty, unitCode, fromScale, want) => {
    expect(recordQtyLabel(rec({ qty, unitCode, fromScale }))).toBe(want);
  });

  // The cases go down the order of precedence: with 3 queued and 2 damaged, the damaged count is
  // not mentioned at all. A section of spaces counts as no section and gives no mark.
  it.each([
    [3, 2, "A-1", { kind: "queued", count: 3 }],
    [0, 2, "A-1", { kind: "damaged", count: 2 }],
    [0, 0, "A-1", { kind: "section", section: "A-1" }],
    [0, 0, "   ", undefined],
    [0, 0, "", undefined],
  ])("queued %i, damaged %i, section %j: %j", (q, d, section, want) => {
    expect(summaryBadge(q, d, section)).toEqual(want);
  });
});

/**
 * Static rendering runs no effects, so the markup is the first draw: an empty query over the full
 * list, with no background search started. Passing `editors={undefined}` makes the default
 * parameter apply, so the screen takes its default editors.
 */
function markup(state: SessionState): string {
  return renderToStaticMarkup(
    <NavigatorHost navigator={new Navigator()} useHistory={false}>
      <RecordsScreen state={state} editors={undefined} />
    </NavigatorHost>,
  );
}

describe("what the screen shows", () => {
  it("with no records: the first empty state and only the way back", async () => {
    const html = markup(await engine([]));
    // The screen gets its text through `t`, so comparing with the exported constant also ties that
    // constant to the translated text in the language the tests run in.
    expect(html).toContain(NO_RECORDS_TITLE);
    expect(html).toContain(BACK_TO_SCANNING);
    expect(html).toContain("0 ta yozuv");
    expect(html).not.toContain(RECORDS_SEARCH_PLACEHOLDER);
    expect(html).not.toContain(FINISH_ALL_LABEL);
    expect(html).not.toContain(FINISH_SECTION_LABEL);
  });

  it.each([
    ["A-1", true],
    ["", false],
    ["  ", false],
  ])("with records in section %j: finish-section button %s, always 'Men boʻldim'", async (section, shown) => {
    // The button depends on the engine's current section, not on the record's own, which stays A-1
    // in all three cases.
    const html = markup(await engine([rec({ sync: "sent" })], { section }));
    expect(html).toContain(RECORDS_SEARCH_PLACEHOLDER);
    expect(html).toContain(FINISH_ALL_LABEL);
    expect(html.includes(FINISH_SECTION_LABEL)).toBe(shown);
    expect(html).not.toContain(BACK_TO_SCANNING);
  });

  it("summary: queued records win over damaged ones, and the section shows only when neither", async () => {
    expect(markup(await engine([rec({ sync: "pending" }), rec({ sync: "sent", damaged: true })]))).toContain("1 tasi navbatda");
    // Both records are sent, because a single queued one would take the mark away from the damaged
    // count.
    const damaged = markup(await engine([rec({ sync: "sent", damaged: true }), rec({ sync: "sent", damaged: true })]));
    expect(damaged).toContain("2 ta brak");
    expect(damaged).not.toContain("navbatda");
    const plain = markup(await engine([rec({ sync: "sent" })]));
    // The row draws its own A-1 tag too, so the match starts from the summary mark's `data-kind`
    // instead of looking for the bare section name.
    expect(plain).toMatch(/data-kind="section"[^>]*>.*A-1/);
  });

  it("rows: weight labels with three decimals, unknown goods by barcode or by typed name, marks", async () => {
    const html = markup(
      await engine([
        rec({ qty: new Qty(1500), unitCode: "kg", fromScale: true, sync: "sent" }),
        rec({ productId: undefined, productName: "Aniqlanmagan", barcode: "999123", sync: "sent" }),
        rec({ productId: undefined, productName: "Aniqlanmagan", barcode: undefined, scannedName: "Qizil sharbat", sync: "sent" }),
        rec({ damaged: true, photoCount: 2, sync: "pending" }),
      ]),
    );
    expect(html).toContain("1,500 kg");
    expect(html).toMatch(/Aniqlanmagan · <span class="kiv-mono"[^>]*>999123<\/span>/);
    expect(html).toMatch(/Qizil sharbat<span[^>]*> · aniqlanmagan<\/span>/);
    expect(html).toContain(">Brak<");
    // Counts the marks instead of testing for presence: the fourth record alone is pending and has
    // photos, so a mark leaking onto another row would raise the number.
    expect(html.match(/data-testid="record-queued"/g)?.length).toBe(1);
    expect(html.match(/data-testid="record-photos"/g)?.length).toBe(1);
  });

  it("a refused record is marked with what the counter can do about it", async () => {
    const html = markup(await engine([rec({ sync: "rejected" }), rec({ sync: "sent" })]));
    expect(html.match(/data-testid="record-rejected"/g)?.length).toBe(1);
    expect(html).toContain(REJECTED_TAG);
  });
});

describe("actions", () => {
  // Stands in for the editing sheets by noting which editor was called and with which ids. `void`
  // drops the number `push` returns, so each editor resolves to nothing as the interface asks.
  function spyEditors() {
    const calls: string[] = [];
    const editors: RecordEditors = {
      editProduct: async (_n, _s, product, record) => void calls.push(`quantity ${product.id} ${record.id}`),
      editUnknown: async (_n, _s, record) => void calls.push(`notFound ${record.id}`),
    };
    return { calls, editors };
  }

  it("edit opens the quantity sheet for catalog goods and the not-found sheet for unknown goods", async () => {
    const known = rec({ sync: "sent", photoCount: 0 });
    const unknown = rec({ productId: undefined, productName: "Aniqlanmagan", photoCount: 2 });
    // No catalog product has this id, so the flow returns quietly: no editor is called and no
    // notice is shown, which is why four edits give three calls below.
    const gone = rec({ productId: "p-left", productName: "Eski tovar" });
    // Its barcode is now another product's: the record's own product is the one edited.
    const moved = rec({ productId: "p2", productName: "Fanta 1 l" });
    const fanta = new Product({ id: "p2", name: "Fanta 1 l", barcodes: ["4780000000028"], units: [{ code: "dona" }] });
    const s = await engine([known, unknown, gone, moved], { catalog: [cola, fanta] });
    const { calls, editors } = spyEditors();
    const nav = new Navigator();
    for (const r of [known, unknown, gone, moved]) await editRecordFlow(nav, s, r, editors);
    expect(calls).toEqual([`quantity p1 ${known.id}`, `notFound ${unknown.id}`, `quantity p2 ${moved.id}`]);
    expect(nav.notice).toBeUndefined();
  });

  it("edit of a sent record with photos shows the refusal and opens nothing, also when it became so after drawing", async () => {
    const blocked = rec({ sync: "sent", photoCount: 1 });
    const s = await engine([blocked]);
    const { calls, editors } = spyEditors();
    const nav = new Navigator();
    // The row passes a copy that still says pending, while the engine holds the record as sent
    // with a photo. The flow looks the record up by id and decides on the engine's one, so the
    // edit is refused.
    await editRecordFlow(nav, s, blocked.with({ sync: "pending" }), editors);
    expect(calls).toEqual([]);
    expect(nav.notice?.text).toBe(PHOTO_EDIT_BLOCKED_TEXT);
  });

  it.each([
    [true, 0],
    [false, 1],
    [undefined, 1],
  ])("delete answered %s leaves %i records", async (answer, left) => {
    const r = rec({ sync: "sent" });
    const s = await engine([r]);
    const nav = new Navigator();
    // Not awaited yet: the flow runs up to its question synchronously, so the dialog is already on
    // top, and it can end only after `pop` answers it. An `undefined` answer is treated like a
    // refusal.
    const flow = deleteRecordFlow(nav, s, r);
    expect(nav.top?.kind).toBe("dialog");
    nav.pop(answer);
    await flow;
    expect(s.records.length).toBe(left);
    if (left === 0) expect(s.pendingRemovals).toEqual([r.id]);
  });

  it("while counting is held, or for a record of an earlier login, delete and edit change nothing and say why", async () => {
    const r = rec({ sync: "sent" });
    const earlier = rec({ sync: "sent" });
    const s = await engine([r, earlier]);
    // The hold is checked after the question, not before it, so the dialog still opens and is
    // answered with yes; the record stays all the same.
    s.writeHeld = MSG_DISK_HELD;
    const nav = new Navigator();
    const flow = deleteRecordFlow(nav, s, r);
    nav.pop(true);
    await flow;
    expect(s.records).toHaveLength(2);
    expect(nav.notice?.text).toBe(MSG_DISK_HELD);
    s.writeHeld = undefined;
    // The hold is lifted first so that the notice checked at the end can come only from the
    // earlier-login rule. That rule is checked before the question, so the delete below can be
    // awaited without answering any dialog.
    s._earlierLogin.add(earlier.id);
    const { calls, editors } = spyEditors();
    await editRecordFlow(nav, s, earlier, editors);
    await deleteRecordFlow(nav, s, earlier);
    expect(calls).toEqual([]);
    expect(nav.top).toBeUndefined(); // no question is asked for what cannot be deleted
    expect(s.records).toHaveLength(2);
    expect(nav.notice?.text).toBe(MSG_EARLIER_LOGIN);
  });

  it("finishing the section asks with its count, then closes the pages above the first", async () => {
    const s = await engine([rec({ section: "A-1" }), rec({ section: "A-2" }), rec({ section: "A-1" })], { section: "A-1" });
    const nav = new Navigator();
    // A page standing where the records screen would be. With the question on top the depth is 2,
    // and finishing must bring it down to 0, not just close the dialog.
    void nav.push(() => null);
    const flow = finishSectionFlow(nav, s);
    expect(nav.depth).toBe(2);
    nav.pop(true);
    void flow; // the upload round never ends here: the pages close without waiting for it
    await until(() => s.stage === "sectionDone" && nav.depth === 0, "section finished and pages closed");
    expect(s.stage).toBe("sectionDone");
    expect(nav.depth).toBe(0);
  });

  it.each([false, undefined])("finishing answered %s changes nothing and closes nothing", async (answer) => {
    const s = await engine([rec()]);
    const nav = new Navigator();
    void nav.push(() => null);
    // Both flows can share one engine and one page because a declined question returns before
    // anything changes. The answer removes the dialog alone, leaving the depth at 1.
    for (const flow of [finishSectionFlow, finishAllFlow]) {
      const run = flow(nav, s);
      nav.pop(answer);
      await run;
    }
    expect(s.stage).toBe("counting");
    expect(nav.depth).toBe(1);
  });

  it("finishing the count closes the pages once the stage is finished", async () => {
    const s = await engine([rec({ sync: "pending" })]);
    const nav = new Navigator();
    void nav.push(() => null);
    const flow = finishAllFlow(nav, s);
    nav.pop(true);
    // Awaiting the flow would hang, since it ends with the upload round and the gate holds that
    // back. The stage and the depth are polled instead, as both change before the round is over.
    void flow;
    await until(() => s.stage === "finished" && nav.depth === 0, "count finished and pages closed");
    expect(s.stage).toBe("finished");
    expect(nav.depth).toBe(0);
  });
});
