// When the counter is asked to take up a waiting version, what each answer does, and the dialog.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { FakeClock } from "../test_support/fake_clock.ts";
import { UPDATE_LATER_LABEL, UPDATE_NOW_LABEL, UPDATE_READY_TEXT } from "../platform/sw_register.ts";
import { Navigator } from "./navigator.tsx";
import { askUpdateNow, promptForUpdate, UpdateReadyDialog } from "./update_prompt.tsx";

/** Something with a change signal, like the updater and the engine. */
class Signal {
  /**
   * A Set holds each function once, so `size` is the number of distinct listeners.
   */
  private readonly fns = new Set<() => void>();
  readonly subscribe = (fn: () => void) => {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  };
  /**
   * Lets a test see that `stop` has unsubscribed from the updater and the engine alike.
   */
  get listening(): number {
    return this.fns.size;
  }
  emit(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the emit does not change
    // who is called in this round.
    for (const f of [...this.fns]) f();
  }
}

class FakeUpdater extends Signal {
  updateWaiting = false;
  /**
   * A counter instead of a flag, so a version applied twice would show as 2.
   */
  applied = 0;
  applyNow(): void {
    this.applied++;
  }
  /**
   * The flag is set before the emit because the prompt's check reads `updateWaiting` inside the
   * notification; in the other order it would find nothing waiting and return.
   */
  found(): void {
    this.updateWaiting = true;
    this.emit();
  }
}

class FakeEngine extends Signal {
  stage = "counting";
  finishAcked = false;
  pendingCount = 0;
  /**
   * Fields left out keep their value, and all are set before the emit, so a listener sees the
   * finished move. Tests assign `stage` directly when they want a change without a notification.
   */
  moveTo(stage: string, over: { finishAcked?: boolean; pendingCount?: number } = {}): void {
    this.stage = stage;
    this.finishAcked = over.finishAcked ?? this.finishAcked;
    this.pendingCount = over.pendingCount ?? this.pendingCount;
    this.emit();
  }
}

/** A question whose answers the test gives, one pending at a time. */
function scriptedAsk() {
  // Resolvers are never removed, so the length is the total of questions asked so far and the last
  // entry is the newest question.
  const answers: ((v: boolean | undefined) => void)[] = [];
  return {
    // The promise executor runs synchronously, so `asked` has already risen when `ask()` returns.
    ask: () => new Promise<boolean | undefined>((r) => answers.push(r)),
    get asked() {
      return answers.length;
    },
    async answer(v: boolean | undefined) {
      answers[answers.length - 1]!(v);
      // Let the answer and a re-check after it run.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * The engine's fields are set before `promptForUpdate` because that checks once on its own before
 * returning. `updateWaiting` is still false then, so nothing is asked yet.
 */
function rig(engineAt: { stage: string; finishAcked?: boolean; pendingCount?: number } = { stage: "counting" }) {
  const updater = new FakeUpdater();
  const engine = new FakeEngine();
  engine.stage = engineAt.stage;
  engine.finishAcked = engineAt.finishAcked ?? false;
  engine.pendingCount = engineAt.pendingCount ?? 0;
  const q = scriptedAsk();
  const stop = promptForUpdate(updater, engine, q.ask);
  return { updater, engine, q, stop };
}

describe("promptForUpdate", () => {
  it.each([
    ["counting", { stage: "counting" }, 1],
    ["waiting for approval", { stage: "waitingApproval" }, 1],
    ["paused", { stage: "paused" }, 1],
    ["finished with records still to send", { stage: "finished", finishAcked: true, pendingCount: 2 }, 1],
    ["finished but not acknowledged", { stage: "finished", finishAcked: false }, 1],
    ["asleep (the updater takes it by itself)", { stage: "sleep" }, 0],
    ["finished and everything sent", { stage: "finished", finishAcked: true, pendingCount: 0 }, 0],
  ])("a version found while %s asks %i time(s)", (_what, at, times) => {
    const r = rig(at);
    expect(r.q.asked).toBe(0);
    // One real find and two further signals: a count of 1 shows that the "asking" state holds back
    // a second question while the first is open.
    r.updater.found();
    r.updater.emit();
    r.engine.emit();
    expect(r.q.asked).toBe(times);
    r.stop();
  });

  it("asks at once for a version that was already waiting", () => {
    const updater = new FakeUpdater();
    updater.updateWaiting = true;
    const q = scriptedAsk();
    // Nothing emits here, so the question can only come from the check made during the call
    // itself; the returned stop function is called straight away.
    promptForUpdate(updater, new FakeEngine(), q.ask)();
    expect(q.asked).toBe(1);
  });

  it("Yangilash takes the version now; Keyinroq never asks again in this page", async () => {
    const now = rig();
    now.updater.found();
    await now.q.answer(true);
    expect(now.updater.applied).toBe(1);

    const later = rig();
    later.updater.found();
    await later.q.answer(false);
    // Both sources signal again after the "no"; the state stays "answered", so neither brings a
    // new question.
    later.engine.moveTo("sectionDone");
    later.updater.emit();
    expect([later.q.asked, later.updater.applied]).toEqual([1, 0]);
  });

  it("a question closed by a stage change is asked again while work stays open, not once it is quiet", async () => {
    const r = rig();
    r.updater.found();
    // Set without an emit, so the second question must come from the re-check queued after the
    // `undefined` answer.
    r.engine.stage = "sectionDone";
    await r.q.answer(undefined);
    expect(r.q.asked).toBe(2);

    // With the stage asleep that re-check asks nothing but leaves the state idle, which is why the
    // later move to "joinCode" can still raise the third question.
    r.engine.stage = "sleep";
    await r.q.answer(undefined);
    expect(r.q.asked).toBe(2);
    r.engine.moveTo("joinCode");
    expect(r.q.asked).toBe(3);
  });

  it("stops listening when asked, and an answer that comes after that applies nothing", async () => {
    const r = rig();
    r.updater.found();
    r.stop();
    expect([r.updater.listening, r.engine.listening]).toEqual([0, 0]);
    // The promise outlives the subscriptions, so the stopped flag has to be looked at again when
    // the answer arrives.
    await r.q.answer(true);
    expect(r.updater.applied).toBe(0);
  });
});

describe("the dialog", () => {
  it("shows the question with its two buttons", () => {
    const html = renderToStaticMarkup(<UpdateReadyDialog onAnswer={() => undefined} />);
    // Each tag becomes a bar and runs of bars shrink to one, so the comparison fixes the texts and
    // their order but not the markup around them.
    const text = html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");
    expect(text).toBe(`|${UPDATE_READY_TEXT}|${UPDATE_NOW_LABEL}|${UPDATE_LATER_LABEL}|`);
    expect(html.match(/<button/g)).toHaveLength(2);
  });

  it("is a dialog of the navigator that a barrier tap or the back action does not close", async () => {
    const nav = new Navigator({ clock: new FakeClock() });
    const answer = askUpdateNow(nav);
    const [entry] = nav._entries();
    expect([entry?.kind, entry?.options.dismissible]).toEqual(["dialog", false]);
    expect(nav.dismissTop()).toBe(false);
    expect(nav.depth).toBe(1);
    // Closing the route from outside resolves with `undefined`, the value `promptForUpdate` takes
    // as unanswered, not as a "no".
    nav.popToFirst();
    await expect(answer).resolves.toBeUndefined();
  });
});
