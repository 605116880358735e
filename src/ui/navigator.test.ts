/*
 * Exercises the navigator's route stack, its mirror in the browser history and its notices. Routes
 * are opened and closed through the navigator or through a simulated back button, and the tests
 * compare the promised results, the depth and the history entries. Two kinds of time are kept
 * apart: the navigator's own timers run on a fake clock that a test advances, while history travel
 * uses real zero-delay timers that `settle` lets run out. A test that moves the history has to
 * settle before it reads the index.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { Navigator, type HistoryPort } from "./navigator.tsx";

/** A browser session history: entries, a current index, and popstate delivered a task later. */
class FakeHistory implements HistoryPort {
  /**
   * Starts with a single entry without state, as for a page that has just been opened; attaching
   * the navigator adds its own marks.
   */
  entries: unknown[] = [null];
  index = 0;
  private listener: ((e: PopStateEvent) => void) | undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // As in a browser, pushing from the middle discards the entries ahead before the new one is
    // added.
    this.entries.splice(this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // The target is clamped to the existing entries and fixed at the time of the call; the index
    // itself moves only when the timer fires. Code that runs in between still sees the old entry,
    // which is the race one of the tests below relies on.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => this.travelTo(to), 0);
  }
  /** The user's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
  private travelTo(to: number): void {
    // A travel that ends where it began delivers no event, so going back from the oldest entry is
    // silent.
    if (to === this.index) return;
    this.index = to;
    // The index is moved before the listener is called, so a handler reading `state` sees the
    // entry arrived at.
    this.listener?.({ state: this.state } as PopStateEvent);
  }
  /**
   * Stands in for the window. It holds a single listener and ignores the event type, which is
   * enough as long as one navigator is attached.
   */
  target = {
    addEventListener: (_type: string, fn: EventListener) => {
      this.listener = fn as (e: PopStateEvent) => void;
    },
    removeEventListener: () => {
      this.listener = undefined;
    },
  };
  depths(): unknown[] {
    // Reads the depth mark of each entry; an entry without state gives undefined.
    return this.entries.map((e) => (e as { tallyraNav?: number } | null)?.tallyraNav);
  }
}

/** Lets every chain of zero-delay timers run out, however slow the machine (no wall-clock wait). */
const settle = async () => {
  // Handling one travel can start another, for instance to restore an entry, so a single turn of
  // the timers would not be enough.
  for (let i = 0; i < 25; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

function setup() {
  const clock = new FakeClock();
  const nav = new Navigator({ clock });
  const history = new FakeHistory();
  // The history is attached before any route is opened, so each test starts at depth 0 with the
  // guard entries in place.
  nav.attachHistory(history, history.target as unknown as Window);
  return { nav, history, clock };
}

describe("routes and results", () => {
  it("completes a pushed page with the result it closes with", async () => {
    const { nav } = setup();
    const result = nav.push<string>(() => null);
    expect(nav.depth).toBe(1);
    nav.top!.close("chosen" as never);
    await expect(result).resolves.toBe("chosen");
    expect(nav.depth).toBe(0);
  });

  it("closing a lower route closes the ones above it without a result", async () => {
    const { nav } = setup();
    const page = nav.push<number>(() => null);
    const pageRoute = nav.top!;
    const sheet = nav.showSheet<number>(() => null);
    const dialog = nav.showDialog<boolean>(() => null);
    pageRoute.close(7 as never);
    // Closing the lowest of three routes settles all three promises: its own with 7, those above
    // it with undefined, so no caller is left waiting.
    expect(await Promise.all([page, sheet, dialog])).toEqual([7, undefined, undefined]);
    expect(nav.depth).toBe(0);
  });

  it("pops everything above the first page", async () => {
    const { nav } = setup();
    const all = [nav.push(() => null), nav.showSheet(() => null), nav.showDialog(() => null)];
    nav.popToFirst();
    expect(await Promise.all(all)).toEqual([undefined, undefined, undefined]);
    // With no route left, `pop` reports false instead of touching the first page.
    expect(nav.pop()).toBe(false);
  });

  it("pops after the current frame, also when no frame is drawn", async () => {
    const { nav, clock } = setup();
    const sheet = nav.showSheet(() => null);
    nav.popToFirstAfterFrame();
    // The call itself closes nothing yet. Advancing the fake clock by 250 ms is enough to complete
    // it, without a frame.
    expect(nav.depth).toBe(1);
    await clock.advance(250);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it("a closed route's handle does nothing when closed again", async () => {
    const { nav } = setup();
    const first = nav.showSheet<number>(() => null);
    const handle = nav.top!;
    handle.close(1 as never);
    const second = nav.showSheet<number>(() => null);
    // The second sheet now stands at the depth where the first one was. The old handle has to be
    // tied to its route and not to the position, or this call would close the second sheet with 2.
    handle.close(2 as never);
    expect(nav.depth).toBe(1);
    await expect(first).resolves.toBe(1);
    nav.pop(3);
    await expect(second).resolves.toBe(3);
  });

  it("dismissal leaves a route that is not dismissible open", () => {
    const { nav } = setup();
    void nav.showDialog(() => null, { dismissible: false });
    expect(nav.dismissTop()).toBe(false);
    expect(nav.depth).toBe(1);
    // The flag restricts dismissal only: `pop` still closes the dialog.
    expect(nav.pop()).toBe(true);
  });
});

describe("browser back", () => {
  it("keeps one history entry per open route above a guard entry", async () => {
    const { nav, history } = setup();
    // The entry marked -1 is the guard below the first page, and 0 is the first page itself. A
    // route at depth n therefore sits at index n + 1, so two open routes give index 3.
    expect(history.depths()).toEqual([-1, 0]);
    void nav.push(() => null);
    void nav.showSheet(() => null);
    expect(history.depths()).toEqual([-1, 0, 1, 2]);
    expect(history.index).toBe(3);
    nav.pop();
    await settle();
    // Only the index is checked after the pop: the entry of the closed sheet may remain ahead as a
    // forward entry.
    expect(history.index).toBe(2);
  });

  it("back closes the top sheet, then the page, and never leaves the first page", async () => {
    const { nav, history } = setup();
    const page = nav.push(() => null);
    const sheet = nav.showSheet(() => null);
    await history.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    await history.back();
    await expect(page).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    // Going back from the first page reaches the guard entry, from which the navigator has to
    // return to an entry marked 0. Repeating it shows that the guard is not used up.
    for (let i = 0; i < 3; i++) await history.back();
    // Still on a guard entry of the app, not the entry it was opened on.
    expect(history.depths()[history.index]).toBe(0);
    expect(history.index).toBeGreaterThan(0);
  });

  it("back on the first page runs the first page's back action while it is set, and only then", async () => {
    const { nav, history } = setup();
    let asked = 0;
    const unset = nav.onFirstPageBack(() => {
      asked++;
      void nav.push(() => null);
    });
    // Back from a page closes the page; the action is not run.
    void nav.push(() => null);
    await history.back();
    // The page pushed above takes the back step, so the counter stays at 0.
    expect([nav.depth, asked]).toEqual([0, 0]);
    // Back on the first page opens what the action opens, on an entry of its own.
    await history.back();
    expect([nav.depth, asked]).toEqual([1, 1]);
    expect(history.depths()[history.index]).toBe(1);
    await history.back();
    expect(nav.depth).toBe(0);
    unset();
    await history.back();
    // After `unset` another back runs nothing: the counter stays at 1 and no page opens.
    expect([nav.depth, asked]).toEqual([0, 1]);
  });

  it("back over a route that is not dismissible keeps it and restores its entry", async () => {
    const { nav, history } = setup();
    const dialog = nav.showDialog(() => null, { dismissible: false });
    await history.back();
    expect(nav.depth).toBe(1);
    // By the time the event arrives the browser has already left the dialog's entry, so the
    // navigator has to bring the history back to depth 1 to match the route that stayed open.
    expect(history.depths()[history.index]).toBe(1);
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
  });

  it("a route opened while the history is still travelling back gets its own entry", async () => {
    const { nav, history } = setup();
    void nav.showSheet(() => null);
    nav.pop(); // travel back is on its way
    // The push comes before the travel started by `pop` has moved the index. Once everything has
    // settled, the entry must still match the open page, so that one back closes it.
    const page = nav.push(() => null);
    await settle();
    expect(nav.depth).toBe(1);
    expect(history.depths()[history.index]).toBe(1);
    await history.back();
    await expect(page).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it("popping many routes at once travels back in one step", async () => {
    const { nav, history } = setup();
    for (let i = 0; i < 4; i++) void nav.push(() => null);
    // Four routes above the first page at index 1 give index 5; after `popToFirst` the history has
    // to end at index 1 again.
    expect(history.index).toBe(5);
    nav.popToFirst();
    await settle();
    expect(history.index).toBe(1);
    expect(history.depths()[history.index]).toBe(0);
  });

  it("forward after back does not reopen anything", async () => {
    const { nav, history } = setup();
    void nav.showSheet(() => null);
    await history.back();
    // The closed sheet's entry still lies ahead, so going forward lands on an entry marked 1 with
    // no route behind it. The navigator has to return to the entry marked 0.
    history.go(1);
    await settle();
    expect(nav.depth).toBe(0);
    expect(history.depths()[history.index]).toBe(0);
  });
});

describe("notices", () => {
  it("hides a notice after its duration", async () => {
    const { nav, clock } = setup();
    nav.showNotice("Saqlandi");
    expect(nav.notice?.text).toBe("Saqlandi");
    // The default duration is 4000 ms: the notice is still there at 3999 and gone one millisecond
    // later.
    await clock.advance(3999);
    expect(nav.notice).toBeDefined();
    await clock.advance(1);
    expect(nav.notice).toBeUndefined();
  });

  it("a second notice replaces the first and restarts the time", async () => {
    const { nav, clock } = setup();
    nav.showNotice("bir");
    await clock.advance(3000);
    nav.showNotice("ikki", { durationMs: 4000 });
    // 6000 ms have now passed in all. The first notice would have ended at 4000, so its timer must
    // not hide the second one, which lasts until 3000 + 4000 = 7000.
    await clock.advance(3000);
    expect(nav.notice?.text).toBe("ikki");
    await clock.advance(1000);
    expect(nav.notice).toBeUndefined();
    // No timer of the replaced notice may be left behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it("notifies listeners on every change", () => {
    const { nav } = setup();
    let calls = 0;
    const off = nav.subscribe(() => calls++);
    void nav.showSheet(() => null);
    nav.showNotice("x");
    nav.hideNotice();
    nav.hideNotice(); // nothing shown: no change
    nav.pop();
    off();
    nav.showNotice("y");
    // The four calls are the sheet, the notice, the first hide and the pop; the notice shown after
    // `off` no longer counts.
    expect(calls).toBe(4);
  });
});
