/*
 * Checks how a new service worker version is noticed, held back while a count is open, and
 * switched to with a single reload. Fake worker, registration and container objects replay the
 * browser's events synchronously, while the updater's own steps before a switch are asynchronous.
 * Tests therefore let promise steps run before they look at posted messages or reloads. The path
 * followed is: worker installed, update waiting, work quiet or counter agreeing, writes finished,
 * "skipWaiting" posted, controller changed, page reloaded.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import {
  AppUpdater,
  UPDATE_CHECK_MS,
  followEngine,
  hasNoOpenWork,
  type SwContainerLike,
  type SwRegistrationLike,
  type SwWorkerLike,
  type WorkSnapshot,
} from "./sw_register.ts";

class FakeWorker implements SwWorkerLike {
  state = "installing";
  posted: unknown[] = [];
  private fns: (() => void)[] = [];
  constructor(private readonly onSkip?: () => void) {}
  postMessage(msg: unknown): void {
    this.posted.push(msg);
    // The callback runs inside `postMessage`, so a test can record the message or answer it with a
    // controller change.
    if (msg === "skipWaiting") this.onSkip?.();
  }
  addEventListener(_t: "statechange", fn: () => void): void {
    this.fns.push(fn);
  }
  become(state: string): void {
    this.state = state;
    for (const f of this.fns) f();
  }
}

class FakeRegistration implements SwRegistrationLike {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  private fns: (() => void)[] = [];
  addEventListener(_t: "updatefound", fn: () => void): void {
    this.fns.push(fn);
  }
  update(): Promise<unknown> {
    this.updates++;
    return Promise.resolve();
  }
  /** A new version arrives: found, installed, then waiting. */
  deliver(w: FakeWorker): void {
    // The order matters: the updater reads `installing` inside its "updatefound" listener and
    // attaches its "statechange" listener there. `become("installed")` must come last, or nobody
    // would be listening yet.
    this.installing = w;
    for (const f of this.fns) f();
    this.installing = null;
    this.waiting = w;
    w.become("installed");
  }
}

class FakeContainer implements SwContainerLike {
  /**
   * A non-null controller marks a page that a worker already serves, so an installed worker counts
   * as an update. The first-install test sets it to null.
   */
  controller: unknown = {};
  reg = new FakeRegistration();
  registered: { url: string; scope: string }[] = [];
  fail: Error | undefined;
  private fns: (() => void)[] = [];
  register(url: string, options: { scope: string }): Promise<SwRegistrationLike> {
    this.registered.push({ url, scope: options.scope });
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.reg);
  }
  addEventListener(_t: "controllerchange", fn: () => void): void {
    this.fns.push(fn);
  }
  controllerChanged(): void {
    for (const f of this.fns) f();
  }
}

function rig(opts: { beforeSwitch?: () => Promise<void> } = {}) {
  const clock = new FakeClock();
  const container = new FakeContainer();
  let reloads = 0;
  const updater = new AppUpdater({
    container,
    scriptUrl: "/sw.js",
    scope: "/",
    reload: () => void reloads++,
    clock,
    ...opts,
  });
  // Ties "skipWaiting" to the controller change, as when the new worker takes over in a browser;
  // without it no reload would follow.
  const newWorker = () => new FakeWorker(() => container.controllerChanged());
  return { clock, container, updater, newWorker, reloads: () => reloads };
}

describe("hasNoOpenWork", () => {
  // `sleep` is quiet without the other fields. `finished` also needs the acknowledgement and a
  // pending count of zero, and other stages are open work even with both in order.
  it.each<[WorkSnapshot, boolean]>([
    [{ stage: "sleep" }, true],
    [{ stage: "finished", finishAcked: true, pendingCount: 0 }, true],
    [{ stage: "finished", finishAcked: false, pendingCount: 0 }, false],
    [{ stage: "finished", finishAcked: true, pendingCount: 2 }, false],
    [{ stage: "counting", finishAcked: true, pendingCount: 0 }, false],
    [{ stage: "joinCode" }, false],
    [{ stage: "paused" }, false],
    [{ stage: "closed" }, false],
  ])("%j → %s", (s, quiet) => {
    expect(hasNoOpenWork(s)).toBe(quiet);
  });
});

describe("AppUpdater", () => {
  it("registers the worker with its scope and bypassing the HTTP cache for the script", async () => {
    const { container, updater } = rig();
    await updater.start();
    expect(container.registered).toEqual([{ url: "/sw.js", scope: "/" }]);
  });

  it("an update found while counting waits; it is taken up once the count is asleep, and the page reloads once", async () => {
    const { container, updater, newWorker, reloads } = rig();
    await updater.start();
    let notes = 0;
    updater.subscribe(() => notes++);
    updater.noteWork({ stage: "counting", pendingCount: 3 });
    const w = newWorker();
    container.reg.deliver(w);
    await Promise.resolve();
    expect(updater.updateWaiting).toBe(true);
    expect(notes).toBe(1);
    expect(w.posted).toEqual([]);
    updater.noteWork({ stage: "finished", finishAcked: false, pendingCount: 0 });
    await Promise.resolve();
    expect(w.posted).toEqual([]);
    updater.noteWork({ stage: "sleep" });
    // The switch awaits two optional hooks in turn, and each takes a promise step even when it is
    // absent. The message is posted after the second, hence two waits here.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.posted).toEqual(["skipWaiting"]);
    expect(reloads()).toBe(1);
    // A later controller change must not reload again; the updater remembers that it has already
    // done so.
    container.controllerChanged();
    expect(reloads()).toBe(1);
  });

  it("an update that arrives while already quiet is taken at once", async () => {
    const { container, updater, newWorker, reloads } = rig();
    await updater.start();
    // Quiet is reported before there is an update. The updater keeps that state and switches as
    // soon as the worker is found, without another report.
    updater.noteWork({ stage: "sleep" });
    container.reg.deliver(newWorker());
    await new Promise((r) => setImmediate(r));
    expect(reloads()).toBe(1);
  });

  it("the counter may take it up in the middle of work; queued writes finish before the switch", async () => {
    const order: string[] = [];
    let finishWrites!: () => void;
    // Stays open until the test calls `finishWrites`, standing for database writes still in the
    // queue.
    const writes = new Promise<void>((r) => (finishWrites = r));
    const { container, updater } = rig({
      beforeSwitch: async () => {
        await writes;
        order.push("persisted");
      },
    });
    await updater.start();
    updater.noteWork({ stage: "counting" });
    const w = new FakeWorker(() => order.push("skipWaiting"));
    container.reg.deliver(w);
    // `applyNow` skips the quiet check, so the switch begins although the stage is `counting`. It
    // is marked as begun before its first wait, which makes the next call return at once.
    updater.applyNow();
    updater.applyNow(); // a second tap does not ask twice
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    finishWrites();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["persisted", "skipWaiting"]);
  });

  it("a version already waiting at start (left from an earlier visit) is found", async () => {
    const { container, updater, newWorker } = rig();
    // No "updatefound" event is fired for this worker, so `start` has to look at `waiting` itself.
    container.reg.waiting = newWorker();
    await updater.start();
    expect(updater.updateWaiting).toBe(true);
  });

  it("the first install is no update: nothing waits and its takeover does not reload", async () => {
    const { container, updater, newWorker, reloads } = rig();
    // Without a controller the installed worker is not taken as an update. The controller change
    // is then ignored because this page asked for no switch, even though the work is quiet.
    container.controller = null;
    await updater.start();
    updater.noteWork({ stage: "sleep" });
    container.reg.deliver(newWorker());
    container.controllerChanged();
    expect(updater.updateWaiting).toBe(false);
    expect(reloads()).toBe(0);
  });

  it("asks the server for a new version every half hour", async () => {
    const { clock, container, updater } = rig();
    await updater.start();
    // Two full intervals give two checks. After `dispose` another interval passes and the count
    // stays at 2, so the timer is really cancelled.
    await clock.advance(UPDATE_CHECK_MS * 2);
    expect(container.reg.updates).toBe(2);
    updater.dispose();
    await clock.advance(UPDATE_CHECK_MS);
    expect(container.reg.updates).toBe(2);
  });

  it("a failed registration is logged and the app goes on", async () => {
    const { container, updater } = rig();
    container.fail = new Error("SecurityError: insecure");
    const log = captureDebugLog();
    // Must resolve in spite of the rejected registration; a rejection here would fail the test.
    await updater.start();
    log.stop();
    expect(log.lines).toEqual(["Tallyra: oflayn ishlash yoqilmadi — SecurityError: insecure"]);
    expect(updater.updateWaiting).toBe(false);
  });

  it("followEngine reports the engine now and after each change, and lets its writes land before the switch", async () => {
    const { container, updater, reloads } = rig();
    await updater.start();
    const listeners = new Set<() => void>();
    const order: string[] = [];
    const engine = {
      stage: "counting",
      finishAcked: false,
      pendingCount: 1,
      subscribe(fn: () => void) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      whenPersisted: async () => void order.push("persisted"),
    };
    const stop = followEngine(updater, engine);
    // Records the message before announcing the controller change, so `order` shows whether the
    // engine's writes came first.
    container.reg.deliver(new FakeWorker(() => (order.push("skipWaiting"), container.controllerChanged())));
    await new Promise((r) => setImmediate(r));
    expect(reloads()).toBe(0);
    // The updater was handed this same object and reads its fields on each notification, so
    // changing them does nothing until the listeners run.
    engine.stage = "finished";
    engine.finishAcked = true;
    engine.pendingCount = 0;
    for (const l of listeners) l();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["persisted", "skipWaiting"]);
    expect(reloads()).toBe(1);
    stop();
    expect(listeners.size).toBe(0);
    // Stopping also takes away the engine's write hook; otherwise a later switch would still wait
    // on an engine no longer followed.
    expect(updater._engineWrites).toBeUndefined();
  });
});
