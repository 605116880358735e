// What the stage-reporting screens say, for engines restored in the situations a counter meets.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";
import { Qty } from "../core/qty.ts";
import { CountRecord, SessionInfo, SessionScope } from "../data/models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import type { AppStage } from "../state/app_stage.ts";
import { MemoryStorage, ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { BlockedScreen, blockedTail } from "./blocked_screen.tsx";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import { PausedScreen } from "./paused_screen.tsx";
import { CLOSED_TEXT, closedText, SessionClosedScreen } from "./session_closed_screen.tsx";
import { WaitingApprovalScreen } from "./waiting_approval_screen.tsx";
import { SleepScreen } from "./sleep_screen.tsx";
import { HAND_OVER_BUTTON, HAND_OVER_HINT, handOverDoneText } from "./hand_over_panel.tsx";

/**
 * Shared by the stored session and its rows, so that the rows belong to the session being
 * restored.
 */
const SID = "s-9";

/**
 * `i` sets both the id and the second: `record(1, "sent")` is "r-001" at 09:00:01 UTC. Within one
 * test each record needs its own `i`, because rows are stored by id and a repeated one would
 * replace the earlier.
 */
function record(i: number, sync: "pending" | "sent" | "rejected"): CountRecord {
  return new CountRecord({
    id: "r-" + String(i).padStart(3, "0"),
    at: new Date(Date.UTC(2026, 0, 15, 9, 0, i)),
    productId: "p1",
    productName: "Olma",
    barcode: "4780000000011",
    qty: new Qty(1000),
    unitCode: "kg",
    section: "A-1",
    sync,
  });
}

/**
 * Builds an engine the way a restart would: the session and its rows are put in storage first,
 * then `restore` reads them. `finishAcked` sets the finish request too, since a confirmed finish
 * implies a requested one. Fields without an option here, such as `blockReason` or `pausedAt`, are
 * set by the tests on the returned engine.
 */
async function engineAt(stage: AppStage, opts: { records?: CountRecord[]; section?: string; finishAcked?: boolean } = {}) {
  const storage = new MemoryStorage();
  storage.session = {
    info: new SessionInfo({ id: SID, warehouseName: "Markaziy", docCode: "INV-42", docLabel: "Yillik sanoq", startedAtLabel: "", scope: SessionScope.whole }),
    catalog: [],
    counterName: "  Dilnoza  ",
    stage,
    section: opts.section ?? "",
    finishedSections: [],
    pendingSections: [],
    startedAt: undefined,
    finishRequested: opts.finishAcked ?? false,
    finishAcked: opts.finishAcked ?? false,
  };
  for (const r of opts.records ?? []) storage.rows.set(r.id, { record: r, sessionId: SID, removed: false });
  const engine = new SessionState({ api: new ScriptedApi(), store: storage, storage, soundOn: true, clock: new FakeClock() });
  await engine.restore();
  // Disposed before it is handed out: the tests only set fields and render once, so they need no
  // running engine.
  engine.dispose();
  return engine;
}

/**
 * One static render: effects do not run, so the tests see only what the first render gives. Any
 * empty comments between neighbouring texts are removed, so a sentence put together from several
 * pieces can be matched as one string.
 */
const html = (el: ReactElement) =>
  renderToStaticMarkup(
    <NavigatorHost navigator={new Navigator()} useHistory={false}>
      {el}
    </NavigatorHost>,
  ).replace(/<!-- -->/g, "");

describe("waiting screen", () => {
  it("with no records: no records row, no status line before any answer, and a way out", async () => {
    const s = await engineAt("waitingApproval");
    const out = html(<WaitingApprovalScreen state={s} />);
    // The stored name has spaces on both sides; the exact match up to `</dd>` proves that they are
    // trimmed.
    expect(out).toContain("<dt>Ismingiz</dt><dd>Dilnoza</dd>");
    expect(out).toContain("<dt>Sessiya</dt><dd>Markaziy · Yillik sanoq</dd>");
    expect(out).not.toContain("Yozuvlaringiz");
    expect(out).not.toContain("Boʻlim");
    expect(out).not.toContain("Holat avtomatik tekshiriladi");
    expect(out).toContain(">Chiqish<");
  });

  it("with one record: the row reads 1 ta and there is no way out; the last answer is shown to the second", async () => {
    const s = await engineAt("waitingApproval", { records: [record(1, "pending")], section: "A-1" });
    // Built from local parts, so the expected text holds in any time zone. The single digits 7, 5
    // and 9 check the padding to 07:05:09.
    s.lastServerContact = new Date(2026, 0, 15, 7, 5, 9);
    const out = html(<WaitingApprovalScreen state={s} />);
    expect(out).toContain("<dt>Boʻlim</dt><dd>A-1</dd>");
    expect(out).toContain("<dt>Yozuvlaringiz</dt><dd>1 ta · saqlangan</dd>");
    expect(out).toContain("Holat avtomatik tekshiriladi · oxirgi javob 07:05:09");
    expect(out).not.toContain(">Chiqish<");
  });
});

describe("paused screen", () => {
  it.each([
    [undefined, "Telefon kutish rejimida"],
    [new Date(2026, 0, 15, 14, 3), "Pauza 14:03 dan · telefon kutish rejimida"],
  ])("paused at %s: footer %s; records row also for 0", async (pausedAt, footer) => {
    // A section of blanks only must count as no section, so its row is left out below.
    const s = await engineAt("paused", { section: "  " });
    s.pausedAt = pausedAt;
    const out = html(<PausedScreen state={s} />);
    expect(out).toContain(footer);
    // Unlike the waiting screen, which drops this row when there are no records, this one shows it
    // with 0.
    expect(out).toContain("<dt>Yozuvlaringiz</dt><dd>0 ta · saqlangan</dd>");
    expect(out).not.toContain("Boʻlim");
  });
});

describe("blocked screen", () => {
  it.each([
    [0, 4, ": 4 ta — tovarshunosga murojaat qiling."],
    [3, 10, ": 10 ta, shundan 3 tasi tovarshunosga yetmagan — tovarshunosga murojaat qiling."],
  ])("%i unsent of %i", (queued, total, tail) => {
    // The table lists the unsent count first, the function takes the total first: the second row
    // calls `blockedTail(10, 3)`.
    expect(blockedTail(total, queued)).toBe(tail);
  });

  it("a counter removed with 10 records of which 3 are unsent and 1 refused", async () => {
    // Ids 0 to 5 are sent, 6 to 8 pending and 9 rejected. The total is 10, but only the 3 pending
    // ones count as unsent; the refused one gets its own row and is not added to them.
    const records = [...Array.from({ length: 6 }, (_, i) => record(i, "sent")), ...[6, 7, 8].map((i) => record(i, "pending")), record(9, "rejected")];
    const s = await engineAt("blocked", { records });
    s.blockReason = "counterBlocked";
    const out = html(<BlockedScreen state={s} />);
    expect(out).toContain("Operator sizni sanoqdan chetlatdi");
    // Cut off at `<strong` because attributes follow; the next check picks the sentence up after
    // the tag closes.
    expect(out).toContain("Yozuvlaringiz telefonda <strong");
    expect(out).toContain(">saqlandi</strong>: 10 ta, shundan 3 tasi tovarshunosga yetmagan");
    expect(out).toContain("<dt>Sessiya</dt><dd>INV-42</dd>");
    expect(out).toContain("<dt>Rad etilgan</dt><dd>1 ta</dd>");
    expect(out).toContain("Yangi kod bilan kirsangiz ham eski yozuvlar telefonda qoladi");
  });

  // With no reason set, the title is the same as for a closed session.
  it.each([
    ["auth", "Kirish muddati tugadi"],
    ["sessionClosed", "Tovarshunos sessiyani yopgan"],
    [undefined, "Tovarshunos sessiyani yopgan"],
  ] as const)("after a confirmed finish, reason %s: title %s and the finished-work texts", async (reason, title) => {
    const s = await engineAt("blocked", { finishAcked: true, records: [record(1, "sent")] });
    s.blockReason = reason;
    const out = html(<BlockedScreen state={s} />);
    expect(out).toContain(title);
    expect(out).toContain("Ishingiz topshirilgan edi — bu sessiyada boshqa amal qolmadi.");
    expect(out).toContain("Yangi kod bilan boshqa sanoqqa kira olasiz");
    expect(out).not.toContain("Rad etilgan");
  });
});

describe("closed screen", () => {
  it("a restored closed session shows its document label and code", async () => {
    // No records here, so the main text is the plain `CLOSED_TEXT`; unsent ones change it, as the
    // next test shows.
    const s = await engineAt("closed");
    const out = html(<SessionClosedScreen state={s} />);
    expect(out).toContain("Bu sessiya yakunlangan");
    expect(out).toContain("Yillik sanoq · INV-42");
    expect(out).toContain("Boshqa kod kiritish");
    expect(out).toContain(CLOSED_TEXT);
  });

  it("with unsent records says from the start how many are kept and still offered", async () => {
    // Two pending and one sent: the sent one is not counted, which gives `closedText(2, 0)`.
    const s = await engineAt("closed", { records: [record(1, "pending"), record(2, "pending"), record(3, "sent")] });
    const out = html(<SessionClosedScreen state={s} />);
    expect(out).toContain(closedText(2, 0));
    expect(closedText(2, 0)).toContain("Yuborilmagan 2 ta yozuvingiz telefonda saqlanadi");
    // The second count alone, with no unsent records, switches the wording from records to
    // changes.
    expect(closedText(0, 1)).toContain("oʻzgarishlaringiz");
  });
});

describe("hand-over on the screens the ERP no longer takes records from", () => {
  // A refused record is enough for the offer, even with nothing pending; sent records alone never
  // lead to one in these cases.
  it.each([
    ["blocked, 2 unsent", "blocked", [record(1, "sent"), record(2, "pending"), record(3, "pending")], false, true],
    ["blocked, only a refused one", "blocked", [record(1, "sent"), record(2, "rejected")], false, true],
    ["blocked, everything sent", "blocked", [record(1, "sent")], false, false],
    ["blocked after a confirmed finish", "blocked", [record(1, "sent")], true, false],
    ["closed, 1 unsent", "closed", [record(1, "pending")], false, true],
    ["closed, everything sent", "closed", [record(1, "sent")], false, false],
  ] as const)("%s: offered %s", async (_what, stage, records, finishAcked, offered) => {
    // Copied because `as const` makes the table's arrays readonly, while `engineAt` takes a
    // mutable one.
    const s = await engineAt(stage, { records: [...records], finishAcked });
    s.blockReason = "counterBlocked";
    const out = html(stage === "blocked" ? <BlockedScreen state={s} /> : <SessionClosedScreen state={s} />);
    expect(out.includes(HAND_OVER_BUTTON)).toBe(offered);
    // The warning that unsent records will be deleted from the phone belongs to the closed screen
    // only, and only when there is something to hand over.
    expect(out.includes("yuborilmagan yozuvlar telefondan oʻchiriladi")).toBe(offered && stage === "closed");
    // On the closed screen with unsent records the main text already says what the file is for.
    expect(out.includes(HAND_OVER_HINT)).toBe(offered && stage === "blocked");
  });

  it("the closed text says the closed count will not take the records and the file will", () => {
    // Compared whole, so any change of wording has to be made here too.
    expect(closedText(3, 0)).toBe(
      "Tovarshunos inventarizatsiyani yopgan. Yuborilmagan 3 ta yozuvingiz telefonda saqlanadi. Ilova ularni yuborishga urinib turadi, lekin yopilgan sanoq ularni oʻzi qabul qilmaydi — yozuvlarni fayl bilan topshiring, tovarshunos ularni yopilgan sanoqqa ham yuklay oladi.",
    );
  });

  // With 0 photos the sentence leaves them out. A cancelled hand-over gives no text at all,
  // although its counts are not 0.
  it.each([
    ["shared", 3, 0, "Fayl ulashildi: 3 ta yozuv. Tovarshunos uni yuklamaguncha yozuvlar telefonda qoladi."],
    ["downloaded", 2, 1, "Fayl yuklab olindi: 2 ta yozuv va 1 ta rasm — «Yuklanmalar» papkasidan tovarshunosga bering."],
    ["cancelled", 2, 1, undefined],
  ] as const)("after %s with %i records and %i photos", (outcome, records, photos, text) => {
    expect(handOverDoneText(outcome, records, photos)).toBe(text);
  });
});

describe("hand-over on the start screen after a damaged file", () => {
  it.each([
    ["the file names its session, 1 unsent", "s-1", [record(1, "pending"), record(2, "sent")], true],
    ["the file names no session", undefined, [record(1, "pending")], false],
    ["the file names its session, nothing unsent", "s-1", [record(2, "sent")], false],
  ] as const)("%s: offered %s", async (_what, sessionId, records, offered) => {
    // `engineAt` does not fit here: the storage needs its methods replaced before `restore` runs.
    const storage = new MemoryStorage();
    storage.session = {
      info: new SessionInfo({ id: "s-1", warehouseName: "Markaziy", docCode: "INV-42", docLabel: "Yillik sanoq", startedAtLabel: "", scope: SessionScope.whole }),
      catalog: [],
      counterName: "Dilnoza",
      stage: "counting",
      section: "",
      finishedSections: [],
      pendingSections: [],
      startedAt: undefined,
      finishRequested: false,
      finishAcked: false,
    };
    // Only the loading of records fails; the session itself is intact and in the middle of a
    // count. That is enough for `restore` to give false and for the start screen to be the one to
    // check.
    storage.loadRecords = async () => {
      throw new Error("SQLITE_CORRUPT: database disk image is malformed");
    };
    // Stands for what could still be read from the damaged file. Its `sessionId` is separate from
    // the stored session's id, so the second case can leave it out while the stored session still
    // has one.
    const salvage = async () => ({ sessionId, records: [...records], session: { docCode: "INV-42", counterName: "Dilnoza" }, removedIds: [] });
    (storage as unknown as { salvageRecords: typeof salvage }).salvageRecords = salvage;
    const s = new SessionState({ api: new ScriptedApi(), store: storage, storage, soundOn: true, clock: new FakeClock() });
    // The load error must not escape: `restore` resolves to false, and the engine can still be
    // rendered afterwards.
    expect(await s.restore()).toBe(false);
    s.dispose();
    const out = html(<SleepScreen state={s} openSettings={() => undefined} />);
    // The damage is reported in all three cases; the offer below also needs both a session id and
    // an unsent record.
    expect(out).toContain("Disk-ombor fayli buzilgan");
    expect(out.includes(HAND_OVER_BUTTON)).toBe(offered);
  });
});

describe("the version", () => {
  it("the start screen's footer names the version package.json gives", async () => {
    const { readFile } = await import("node:fs/promises");
    const { APP_FOOTER } = await import("./sleep_screen.tsx");
    // Resolved from this module's own location, two folders up, so the test does not depend on the
    // directory it is started in.
    const pkg = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    // Raising the version in package.json without changing `APP_FOOTER` fails here.
    expect(APP_FOOTER).toBe("Tallyra " + pkg.version + " · Brivon ERP oilasi");
  });
});
