/*
 * Checks the poller and its broadcast feeds under a fake clock, so intervals pass without real
 * waiting. Most tests script the poll answers with `scripted`, subscribe through `collect`,
 * advance the clock and compare what was seen with the number of polls made. Subscribing comes
 * before advancing, because the first subscriber is what triggers the first poll and sets the
 * timer. Delivery is by microtask, so each test awaits something before it looks at received
 * values.
 */
import { describe, expect, it } from "vitest";
import { BroadcastFeed, _StatusPoller } from "./status_poller.ts";
import type { SessionSnapshot } from "./dto.ts";
import { SessionScope } from "./models.ts";
import { FakeClock } from "../test_support/fake_clock.ts";

/** A poller over a scripted list of answers (the last one repeats). */
function scripted(answers: (SessionSnapshot | undefined | (() => Promise<SessionSnapshot | undefined>))[]) {
  const clock = new FakeClock();
  let calls = 0;
  let idle = 0;
  const poller = new _StatusPoller(
    async () => {
      // The index is clamped: with four answers, the sixth call takes min(5, 3) = 3, the last one.
      const a = answers[Math.min(calls, answers.length - 1)];
      calls++;
      return typeof a === "function" ? a() : a;
    },
    { clock, intervalMs: 4000, onIdle: () => idle++ },
  );
  // The counters go out as functions because they are reassigned later; plain numbers would stay
  // at 0.
  return { clock, poller, calls: () => calls, idle: () => idle };
}

function collect<T>(feed: { listen(d: (v: T) => void, done?: () => void): { cancel(): void } }) {
  const seen: T[] = [];
  let done = false;
  const sub = feed.listen(
    (v) => seen.push(v),
    () => (done = true),
  );
  return { seen, sub, done: () => done };
}

/**
 * Builds a new object on every call, so equal scopes in a script can only be matched by `equals`,
 * not by identity.
 */
const cat = (id: string) => new SessionScope({ restricted: true, categoryIds: [id] });

describe("_StatusPoller", () => {
  it("polls at once for the first subscriber, then every interval, with one timer for all feeds", async () => {
    const t = scripted([{ status: "active", counterStatus: "active" }]);
    const s = collect(t.poller.sessionFeed);
    expect(t.calls()).toBe(1);
    collect(t.poller.counterFeed);
    await t.clock.flush();
    expect(t.calls()).toBe(1);
    expect(t.clock.pendingTimers).toBe(1);
    // The timer starts at 0 with the first poll, so 3999 ms is one short of the second; the later
    // 8000 ms adds polls at 8000 and 12000, four in all.
    await t.clock.advance(3999);
    expect(t.calls()).toBe(1);
    await t.clock.advance(1);
    expect(t.calls()).toBe(2);
    await t.clock.advance(8000);
    expect(t.calls()).toBe(4);
    expect(s.seen).toEqual(["active"]);
  });

  it("emits status and scope changes only, and every revision", async () => {
    const t = scripted([
      { status: "active", counterStatus: "pending", catalogRev: 1, scope: cat("a") },
      { status: "active", counterStatus: "active", catalogRev: 1, scope: cat("a") },
      { status: "paused", counterStatus: "active", catalogRev: 2, scope: cat("b") },
      { status: "active", counterStatus: "active", catalogRev: 2, scope: SessionScope.whole },
    ]);
    const st = collect(t.poller.sessionFeed);
    const co = collect(t.poller.counterFeed);
    const rev = collect(t.poller.revFeed);
    const sc = collect(t.poller.scopeFeed);
    // Polls at 0, 4000, 8000 and 12000 use up the four answers. All four feeds subscribe before
    // the first answer resolves, so none misses it.
    await t.clock.advance(12_000);
    expect(st.seen).toEqual(["active", "paused", "active"]);
    expect(co.seen).toEqual(["pending", "active"]);
    expect(rev.seen).toEqual([1, 1, 2, 2]);
    expect(sc.seen.map((s) => [...s.categoryIds])).toEqual([["a"], ["b"], []]);
  });

  it("a poll that yields nothing emits nothing and changes no remembered value", async () => {
    const t = scripted([{ status: "closed" }, undefined, { status: "closed" }, { status: "active" }]);
    const st = collect(t.poller.sessionFeed);
    await t.clock.advance(12_000);
    // The undefined answer leaves "closed" remembered, so the third answer is no change and is not
    // emitted again.
    expect(t.calls()).toBe(4);
    expect(st.seen).toEqual(["closed", "active"]);
  });

  it("delivers asynchronously, in order, to the subscribers present at delivery", async () => {
    const feed = new BroadcastFeed<number>(
      () => {},
      () => {},
    );
    const a: number[] = [];
    feed.listen((v) => a.push(v));
    feed.add(1);
    feed.add(2);
    expect(a).toEqual([]);
    const late: number[] = [];
    // Joins after both `add` calls but before the queued microtask, and so still gets 1 and 2.
    feed.listen((v) => late.push(v));
    await Promise.resolve();
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(late).toEqual([1, 2]);
    const gone = feed.listen(() => {
      throw new Error("cancelled subscriber must not be called");
    });
    feed.add(3);
    gone.cancel();
    await new Promise((r) => setImmediate(r));
    expect(a).toEqual([1, 2, 3]);
  });

  it("drops a tick that comes while a slow poll is in flight", async () => {
    let release!: (s: SessionSnapshot) => void;
    // A promise's executor runs synchronously, so `release` is already set once subscribing has
    // started the first poll.
    const slow = () => new Promise<SessionSnapshot>((r) => (release = r));
    const t = scripted([slow, { status: "paused" }]);
    const st = collect(t.poller.sessionFeed);
    await t.clock.advance(9000); // two ticks while the first poll hangs
    expect(t.calls()).toBe(1);
    release({ status: "active" });
    await t.clock.flush();
    expect(st.seen).toEqual(["active"]);
    // Time is now 12000, the first tick after the slow poll ended; those at 4000 and 8000 were
    // dropped, not made up.
    await t.clock.advance(3000);
    expect(t.calls()).toBe(2);
    expect(st.seen).toEqual(["active", "paused"]);
  });

  it("stops the timer and reports idle when the last subscriber of all feeds goes", async () => {
    const t = scripted([{ status: "active" }]);
    const a = collect(t.poller.sessionFeed);
    const b = collect(t.poller.revFeed);
    a.sub.cancel();
    expect(t.poller.isRunning).toBe(true);
    expect(t.idle()).toBe(0);
    b.sub.cancel();
    expect(t.poller.isRunning).toBe(false);
    expect(t.idle()).toBe(1);
    expect(t.clock.pendingTimers).toBe(0);
    await t.clock.advance(20_000);
    expect(t.calls()).toBe(1);
  });

  it("close ends every feed in order, stops polling, and a poll in flight emits nothing", async () => {
    let release!: (s: SessionSnapshot) => void;
    const t = scripted([() => new Promise<SessionSnapshot>((r) => (release = r))]);
    const order: string[] = [];
    const st = t.poller.sessionFeed.listen(
      () => order.push("data"),
      () => order.push("session"),
    );
    t.poller.counterFeed.listen(
      () => order.push("data"),
      () => order.push("counter"),
    );
    t.poller.revFeed.listen(
      () => order.push("data"),
      () => order.push("rev"),
    );
    t.poller.scopeFeed.listen(
      () => order.push("data"),
      () => order.push("scope"),
    );
    // `close` awaits each feed before the next, which fixes the order of the done calls.
    await t.poller.close();
    release({ status: "paused", counterStatus: "blocked", catalogRev: 3, scope: cat("x") });
    await t.clock.advance(10_000);
    expect(order).toEqual(["session", "counter", "rev", "scope"]);
    expect(t.calls()).toBe(1);
    // Cancelling a subscription that `close` has ended is a no-op, so idle is not reported.
    st.cancel();
    // a subscription made after close is done at once
    const late = collect(t.poller.sessionFeed);
    await t.clock.flush();
    expect(late.done()).toBe(true);
    expect(t.calls()).toBe(1);
  });
});
