// The shell in Chromium against the reference ERP: first start, the hidden settings gesture,
// and the stage screens as the operator pauses, resumes, closes and removes the counter.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { DB_LOCK_NAME } from "../src/platform/sqlite_browser.ts";
import { MSG_STORAGE_AT_RISK } from "../src/platform/storage_persist.ts";
import { countingShown, createSession, firstStartSettings, harnessForFile, joinByCode, openPhone, shot, typeCode, typeScan } from "./app_harness.ts";

/**
 * One harness serves all groups below, but each opens a phone of its own, so settings and records
 * do not pass from group to group.
 */
const h = harnessForFile();

describe("first start", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("shows the collapsed default address and asks only for the organisation code", async () => {
    await page.getByRole("heading", { name: "Tallyra" }).waitFor();
    await expect(page.getByTestId("collapsed-host").textContent()).resolves.toBe("erp.tallyra.example");
    await expect(page.getByText("Tashkilot kodi bir marta soʻraladi — keyin telefon oʻzi eslab qoladi.").count()).resolves.toBe(1);
    // There is nothing to go back to on the first start, so the back button is absent. Later tests
    // use its presence as the sign that the settings page is open.
    await expect(page.getByRole("button", { name: "Orqaga" }).count()).resolves.toBe(0);
    await expect(page.getByText("Skan ovozi").count()).resolves.toBe(0);
    // The button stays disabled until an organisation code is typed.
    await expect(page.getByRole("button", { name: "Davom" }).isDisabled()).resolves.toBe(true);
    await shot(page, "settings_first_start");
  });

  it("saves and shows the start screen", async () => {
    await firstStartSettings(page, h.sim.url, "demo");
    // The version is part of the expected text, so this line has to change together with the
    // version the app shows.
    await expect(page.getByText("Tallyra 0.2.2 · Brivon ERP oilasi").count()).resolves.toBe(1);
    await shot(page, "sleep");
  });
});

describe("settings gesture", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    await firstStartSettings(page, h.sim.url, "demo");
  });
  afterAll(async () => {
    await context?.close();
  });

  // Holds the mouse down at the centre of the app mark for the given time. boundingBox() returns
  // null for an element that is not visible, and the error then names the cause.
  async function press(ms: number): Promise<void> {
    const box = await page.getByTestId("settings-hold").boundingBox();
    if (!box) throw new Error("no app mark");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  }

  it("a short press does nothing; a 3-second press opens the settings page", async () => {
    await press(1200);
    // The wait goes past the 3-second mark counted from the press: 1200 + 2200 = 3400 ms. A hold
    // timer left running after the release would have opened the page by then.
    await page.waitForTimeout(2200);
    await expect(page.getByRole("button", { name: "Orqaga" }).count()).resolves.toBe(0);

    // Three seconds plus a margin of 300 ms.
    await press(3300);
    await page.getByRole("button", { name: "Orqaga" }).waitFor();
    // Opened with the stored configuration: the address field is open and filled.
    await expect(page.getByLabel("Server manzili").inputValue()).resolves.toBe(h.sim.url);
    await expect(page.getByLabel("Tashkilot kodi").inputValue()).resolves.toBe("demo");
    await shot(page, "settings_page");
  });

  it("the sound switch takes effect without saving and is kept", async () => {
    // The page is left through the back button and not by saving, so the choice must have been
    // kept when it was tapped.
    await page.getByRole("radio", { name: "Oʻchiq" }).click();
    await page.getByRole("button", { name: "Orqaga" }).click();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
    // A reload clears the app's memory; the switch can be off afterwards only if the choice was
    // stored.
    await page.reload();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
    const box = await page.getByTestId("settings-hold").boundingBox();
    await page.mouse.move(box!.x + 20, box!.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(3300);
    await page.mouse.up();
    // The settings page is left open on purpose: the next test starts from it.
    await page.getByRole("button", { name: "Orqaga" }).waitFor();
    await expect(page.getByRole("radio", { name: "Oʻchiq" }).getAttribute("aria-checked")).resolves.toBe("true");
  });

  it("the browser's back action closes the settings page and stays in the app", async () => {
    await page.goBack();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
    await expect(page.getByRole("button", { name: "Orqaga" }).count()).resolves.toBe(0);
    // This second step starts from the start screen, where there is no page left to close, and
    // must not lead out of the app.
    await page.goBack();
    // Nothing on the screen is expected to change, so there is no event to wait for, just a short
    // time in which a wrong navigation would show.
    await page.waitForTimeout(300);
    expect(page.url().startsWith(h.app.url)).toBe(true);
    await expect(page.getByRole("heading", { name: "Faol sessiya yoʻq" }).count()).resolves.toBe(1);
  });
});

// One counter goes through the whole life of a session: waiting, counting, paused, counting again,
// removed. Each test takes over the stage the one before left, so they cannot be reordered or run
// singly.
describe("stage screens follow the operator", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    // Without autoApprove the join stops at the waiting screen, which the first test needs.
    const s = await createSession(h, { tenant: "stages", docLabel: "Yillik sanoq", docCode: "INV-0007", warehouseName: "Markaziy ombor" });
    sessionId = s.sessionId;
    await firstStartSettings(page, h.sim.url, s.tenant);
    await joinByCode(page, s.code, "Dilnoza Gʻaniyeva", "A-1");
  });
  afterAll(async () => {
    await context?.close();
  });

  it("waits for approval with the session, the name and the section", async () => {
    await page.getByRole("heading", { name: "Operator tasdigʻini kuting" }).waitFor();
    const table = page.locator(".kiv-info-table");
    // textContent joins the cells with nothing between them, so labels and values run together in
    // the expected text.
    await expect(table.textContent()).resolves.toBe("SessiyaMarkaziy ombor · Yillik sanoqIsmingizDilnoza GʻaniyevaBoʻlimA-1");
    // The line is awaited before it is read, and the time in it differs on each run, so the check
    // is a pattern.
    await page.getByTestId("last-contact").waitFor();
    await expect(page.getByTestId("last-contact").textContent()).resolves.toMatch(
      /^Holat avtomatik tekshiriladi · oxirgi javob \d\d:\d\d:\d\d$/,
    );
    await expect(page.getByRole("button", { name: "Chiqish" }).count()).resolves.toBe(1);
    await shot(page, "waiting_approval");
  });

  it("the operator approves, pauses, and a dialog open at the resume closes by itself", async () => {
    await h.control.approve(sessionId);
    await countingShown(page);

    await h.control.pause(sessionId);
    // The phone learns of the pause from the server and not from a tap, so the wait is given extra
    // time.
    await page.getByRole("heading", { name: "Sessiya pauzada" }).waitFor({ timeout: 15_000 });
    await expect(page.getByTestId("paused-footer").textContent()).resolves.toMatch(/^Pauza \d\d:\d\d dan · telefon kutish rejimida$/);
    // The pattern fixes the section and the saved note but leaves the number of records open.
    await expect(page.locator(".kiv-info-table").textContent()).resolves.toMatch(/^BoʻlimA-1Yozuvlaringiz\d+ ta · saqlangan$/);
    await shot(page, "paused");

    // The question is opened and left unanswered, so that the resume finds a dialog to close.
    await page.getByRole("button", { name: "Chiqish" }).click();
    await page.getByRole("dialog", { name: "Rostdan chiqasizmi?" }).waitFor();
    await shot(page, "paused_leave_dialog");
    await h.control.resume(sessionId);
    await countingShown(page);
    // Counting is already shown at this point, and the dialog has to go without being tapped.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("a removed counter sees the blocked screen and can start again", async () => {
    // This phone is the one counter that joined the session, so the first entry is its own. The id
    // comes from the server, as the page does not show it.
    const counters = await h.control.counters(sessionId);
    await h.control.removeCounter(sessionId, counters[0]!.id);
    await page.getByRole("heading", { name: "Operator sizni sanoqdan chetlatdi" }).waitFor({ timeout: 15_000 });
    await expect(page.getByText("Yangi kod bilan kirsangiz ham eski yozuvlar telefonda qoladi").count()).resolves.toBe(1);
    // The blocked screen names the session by its document code, where the waiting screen used the
    // warehouse and the label.
    await expect(page.locator(".kiv-info-table").textContent()).resolves.toMatch(/^SessiyaINV-0007/);
    await shot(page, "blocked");
    await page.getByRole("button", { name: "Yangi sessiyaga kirish" }).click();
    // The 0 key belongs to the keypad for typing a session code, so its appearance shows that the
    // app is back at code entry.
    await page.getByRole("button", { name: "0", exact: true }).waitFor();
  });
});

// The second test starts on the screen the first one ends with, on the same phone and with the
// same settings.
describe("a closed session", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("while waiting, and after a reload, shows the closed screen; a new code can be typed", async () => {
    const s = await createSession(h, { tenant: "closing", docLabel: "Oylik sanoq", docCode: "INV-0099" });
    await firstStartSettings(page, h.sim.url, s.tenant);
    await joinByCode(page, s.code, "Akmal");
    await page.getByRole("heading", { name: "Operator tasdigʻini kuting" }).waitFor();
    await h.control.close(s.sessionId);
    // Either screen counts as the end of the session here, and the screenshot's name below follows
    // the one that came.
    await page.getByTestId("closed-screen").or(page.getByTestId("blocked-screen")).waitFor({ timeout: 15_000 });
    // The stage must outlive the page: after the reload the app has to show an end screen again,
    // not the waiting one.
    await page.reload();
    await page.getByTestId("closed-screen").or(page.getByTestId("blocked-screen")).waitFor({ timeout: 15_000 });
    await shot(page, (await page.getByTestId("closed-screen").count()) > 0 ? "closed_while_waiting" : "blocked_session_closed");
  });

  it("a join with the code of a closed count shows the closed screen with its label", async () => {
    const s = await createSession(h, { tenant: "closing", docLabel: "Choraklik sanoq", docCode: "INV-0100" });
    // The session is closed before its code is typed, so this phone meets it for the first time
    // when it has already ended.
    await h.control.close(s.sessionId);
    // The two possible screens have differently named buttons to code entry, so the one on display
    // decides which is pressed.
    if ((await page.getByTestId("closed-screen").count()) > 0) {
      await page.getByRole("button", { name: "Boshqa kod kiritish" }).click();
    } else {
      await page.getByRole("button", { name: "Yangi sessiyaga kirish" }).click();
    }
    await typeCode(page, s.code);
    await page.getByRole("heading", { name: "Bu sessiya yakunlangan" }).waitFor();
    // The ERP refuses the join of a closed count; the label then carries the grouped code.
    await expect(page.getByTestId("closed-label").textContent()).resolves.toContain(s.code.slice(0, 3) + " " + s.code.slice(3));
    await shot(page, "closed");
    await page.getByRole("button", { name: "Boshqa kod kiritish" }).click();
    await page.getByRole("button", { name: "0", exact: true }).waitFor();
  });
});

describe("server settings checks", () => {
  let context: BrowserContext;
  let page: Page;

  // Each test here gets a new phone, unlike the groups above, because a saved address would take
  // the next test past the first-start form.
  beforeEach(async () => {
    ({ context, page } = await openPhone(h));
    // On the first start the address is collapsed; this button opens the field that the tests
    // fill.
    await page.getByRole("button", { name: "Oʻzgartirish" }).click();
  });
  afterEach(async () => {
    await context?.close();
  });

  // Functions and not constants, because page is assigned anew before each test. A locator made
  // here directly would find no page yet.
  const address = () => page.getByLabel("Server manzili");
  const slug = () => page.getByLabel("Tashkilot kodi");
  const hostPort = () => h.sim.url.replace(/^http:\/\//, "");

  it("an address without a scheme: https fails, http answers as ERP, the dialog asks without a warning", async () => {
    await address().fill(hostPort());
    await slug().fill("demo");
    await page.getByRole("button", { name: "Davom" }).click();
    const dialog = page.getByRole("dialog", { name: "Manzilni shunday saqlaymizmi?" });
    // Both schemes are tried before the dialog can open, hence the long limit.
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.getByText("Bu server shifrsiz (http) ulanishda ishlaydi.").count()).resolves.toBe(1);
    // The dialog shows the full address with the scheme that answered, so the user confirms what
    // will be stored and not what was typed.
    await expect(dialog.getByText(h.sim.url, { exact: true }).count()).resolves.toBe(1);
    // The ERP did answer over http, so the dialog must not carry the not-found warning of the next
    // test.
    await expect(dialog.getByText("ERP topilmadi").count()).resolves.toBe(0);
    await shot(page, "settings_scheme_dialog");
    await dialog.getByRole("button", { name: "Saqlash" }).click();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
  });

  it("a server that is not the ERP: the test shows it in the error colour, saving asks with it as warning", async () => {
    // The server that delivers the app stands in for a wrong address: it answers requests but is
    // not the ERP.
    const other = h.app.url.replace(/^http:\/\//, "");
    await address().fill("http://" + other);
    await page.getByRole("button", { name: "Sinash" }).click();
    await expect(page.getByTestId("test-result").textContent()).resolves.toBe(
      "Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang",
    );
    await shot(page, "settings_not_erp");
    await address().fill(other);
    await slug().fill("demo");
    await page.getByRole("button", { name: "Davom" }).click();
    const dialog = page.getByRole("dialog", { name: "Manzilni shunday saqlaymizmi?" });
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.getByText("Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang").count()).resolves.toBe(1);
    await dialog.getByRole("button", { name: "Bekor qilish" }).click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling leads back to a form that can be used again, with nothing saved.
    await expect(page.getByRole("button", { name: "Davom" }).isEnabled()).resolves.toBe(true);
  });

  it("the test of the ERP's address reports it found; bad input gets its message and saves nothing", async () => {
    await address().fill(h.sim.url);
    await page.getByRole("button", { name: "Sinash" }).click();
    await expect(page.getByTestId("test-result").textContent()).resolves.toBe("Server javob berdi — " + h.sim.url);

    // A space inside the code makes it invalid, although the address has just passed its test.
    await slug().fill("chilon zor");
    await page.getByRole("button", { name: "Davom" }).click();
    await expect(page.getByTestId("config-error").textContent()).resolves.toBe("Tashkilot kodi boʻsh yoki boʻsh joy bilan terilgan");
    await shot(page, "settings_error");

    await address().fill("erp local");
    // Editing a field removes the old message at once, before the next attempt to save.
    await expect(page.getByTestId("config-error").count()).resolves.toBe(0);
    // The code is corrected first, so the address is the one thing left to complain about and its
    // message is the one checked.
    await slug().fill("chilonzor");
    await page.getByRole("button", { name: "Davom" }).click();
    await expect(page.getByTestId("config-error").textContent()).resolves.toBe("Server manzili notoʻgʻri — masalan https://erp.example.uz");
    // The start screen would mean that the settings had been accepted.
    await expect(page.getByRole("heading", { name: "Faol sessiya yoʻq" }).count()).resolves.toBe(0);
  });

  it("cancelling a slow check re-enables both buttons at once; the late answer changes nothing", async () => {
    // A port that accepts connections and never answers.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, and the number is known once listening has begun,
    // so the callback is awaited before the port is read.
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    const port = (silent.address() as AddressInfo).port;
    try {
      await address().fill(`http://127.0.0.1:${port}`);
      await slug().fill("demo");
      // The request stays open for as long as the test wants, so the state during a check can be
      // examined without racing an answer.
      await page.getByRole("button", { name: "Sinash" }).click();
      await page.getByRole("button", { name: "Sinalmoqda…" }).waitFor();
      // One check occupies both buttons: while the test runs, the one for saving is disabled and
      // shows that a check is going on.
      await expect(page.getByRole("button", { name: "Tekshirilmoqda…" }).isDisabled()).resolves.toBe(true);
      await shot(page, "settings_probing");
      await page.getByRole("button", { name: "Bekor qilish" }).click();
      await page.getByRole("button", { name: "Sinash" }).waitFor();
      await expect(page.getByRole("button", { name: "Bekor qilish" }).count()).resolves.toBe(0);
      await expect(page.getByRole("button", { name: "Davom" }).isEnabled()).resolves.toBe(true);
      // Cutting the connections ends any request still open on the server's side. This is the late
      // outcome, arriving after the user has cancelled.
      silent.closeAllConnections();
      // A wrongly handled late result would need a moment to appear; the two checks below then
      // find neither a result nor an error.
      await page.waitForTimeout(300);
      await expect(page.getByTestId("test-result").count()).resolves.toBe(0);
      await expect(page.getByTestId("config-error").count()).resolves.toBe(0);
    } finally {
      // Closing a server waits for its open connections to end, so they are cut first. Without
      // this, a failure halfway through the test could leave the cleanup hanging.
      silent.closeAllConnections();
      await new Promise<void>((ok) => silent.close(() => ok()));
    }
  });

  it("an address typed with its scheme is saved without any check, even when nothing answers there", async () => {
    // A check of this address could not succeed, so reaching the start screen without a dialog
    // shows that the typed scheme was taken at its word.
    await address().fill("http://127.0.0.1:9");
    await slug().fill("demo");
    await page.getByRole("button", { name: "Davom" }).click();
    await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
  });
});

describe("reload while counting", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("restores the stage and every record, and the records reach the ERP", async () => {
    const s = await createSession(h, { tenant: "reload", autoApprove: true });
    // The product is added before the phone joins, so the code typed below is a known one and
    // counts without the sheet for unknown goods.
    await h.control.addProduct(s.sessionId, { name: "Sinov mahsuloti", barcode: "4780000123459", unitCode: "dona" });
    await firstStartSettings(page, h.sim.url, s.tenant);
    await joinByCode(page, s.code, "Bobur", "A-2");
    await countingShown(page);
    await typeScan(page, "4780000123459");
    await page.waitForTimeout(1300); // past the repeat cooldown of one code
    await typeScan(page, "4780000123459");
    await page.getByText("Mening yozuvlarim · 2").waitFor();
    await page.reload();
    await countingShown(page);
    // The total is read again after the reload, when it has to come from what the phone stored.
    await page.getByText("Mening yozuvlarim · 2").waitFor();
    // Sending goes on after the screen is back, so the server's count is polled instead of read
    // once.
    await expect.poll(async () => (await h.control.records(s.sessionId)).length, { timeout: 15_000 }).toBe(2);
  });
});

describe("leaving while waiting", () => {
  it("with no records, Chiqish leads straight to the start screen; a reload keeps it there", async () => {
    // The phone is opened inside the test, so the finally block takes the place of an afterAll and
    // closes it when a step fails as well.
    const { context, page } = await openPhone(h);
    try {
      const s = await createSession(h, { tenant: "leaving" });
      await firstStartSettings(page, h.sim.url, s.tenant);
      await joinByCode(page, s.code, "Sardor");
      await page.getByRole("heading", { name: "Operator tasdigʻini kuting" }).waitFor();
      await page.getByRole("button", { name: "Chiqish" }).click();
      // No question stands in between, unlike on the paused screen, where the same button opens a
      // dialog.
      await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
      // Leaving must be stored too; otherwise the reload would bring back the waiting screen.
      await page.reload();
      await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("without the database", () => {
  it("the app's only tab, while another page of the origin holds the database, runs in memory with the permanent warning", async () => {
    const { context, page } = await openPhone(h);
    try {
      // A page of the same origin that is not the app takes the database's lock and keeps it.
      await context.route(h.app.url + "/__db_holder.html", (r) =>
        r.fulfill({
          contentType: "text/html",
          body:
            "<!doctype html><script>window.__held = new Promise((r) => navigator.locks.request(" +
            JSON.stringify(DB_LOCK_NAME) +
            ", () => { r(true); return new Promise(() => {}); }));</script>",
        }),
      );
      // The first page is given time to start fully before it is closed.
      await page.getByRole("button", { name: "Oʻzgartirish" }).waitFor({ timeout: 15_000 });
      // A page's locks are released when it goes away. The app's own page must be gone, or the
      // holder's request would stay in the queue.
      await page.close();
      const holder = await context.newPage();
      // Web Locks are shared per origin, so the holder has to be served under the app's address.
      // The route belongs to the context and so applies to this new page too.
      await holder.goto(h.app.url + "/__db_holder.html");
      // The promise resolves inside the lock's callback, so true means the lock has been granted.
      // The callback returns a promise that never settles, which keeps the lock for as long as
      // this page is open.
      await expect(holder.evaluate(() => (window as unknown as { __held: Promise<boolean> }).__held)).resolves.toBe(true);

      // The app is opened after the lock is taken; in the other order it would get the database
      // itself.
      const app = await context.newPage();
      await app.goto(h.app.url + "/");
      await app.getByRole("button", { name: "Oʻzgartirish" }).waitFor({ timeout: 15_000 });
      const s = await createSession(h, { tenant: "memory", autoApprove: true });
      await firstStartSettings(app, h.sim.url, s.tenant);
      await joinByCode(app, s.code, "Nodira");
      await countingShown(app);
      // The whole way from settings to counting works without the database; the warning tells the
      // counter that closing the app loses the records.
      await app.getByText("Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada").waitFor();
      // No worker for the database may be left running once the app has settled for memory.
      expect(app.workers().filter((w) => w.url().includes("sqlite"))).toEqual([]);
      await shot(app, "counting_memory_only");
    } finally {
      await context.close();
    }
  });
});

describe("storage at risk", () => {
  it("a browser that refuses to keep the data on a nearly full device gets the warning line once a session is held", async () => {
    const { context, page } = await openPhone(h);
    try {
      // The refusal and the estimate are the browser's; this phone refuses and is nearly full.
      await context.addInitScript(() => {
        // Assigning to the object covers the browser's own methods for this page, so the app meets
        // the replaced answers through its usual calls.
        const s = navigator.storage;
        s.persisted = () => Promise.resolve(false);
        s.persist = () => Promise.resolve(false);
        // 990 of 1000 MiB are in use, so 99 percent of the quota is taken.
        s.estimate = () => Promise.resolve({ usage: 990 * 1024 * 1024, quota: 1000 * 1024 * 1024 });
      });
      // An init script runs on navigations after it is added. The page opened earlier still has
      // the browser's real answers until it is reloaded.
      await page.reload();
      const s = await createSession(h, { tenant: "nearlyfull", autoApprove: true });
      await firstStartSettings(page, h.sim.url, s.tenant);
      // The same refusal and the same full storage already apply here, but with no session there
      // are no records to lose, and the line must stay away.
      await expect(page.getByText(MSG_STORAGE_AT_RISK).count()).resolves.toBe(0);
      await joinByCode(page, s.code, "Nodira");
      await countingShown(page);
      // The line appears some time after counting is shown, so it is awaited and not read at once.
      await page.getByText(MSG_STORAGE_AT_RISK).waitFor();
      await shot(page, "counting_storage_at_risk");
    } finally {
      await context.close();
    }
  });
});
