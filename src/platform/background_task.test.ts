// Background work that gives way to the counter's input: it waits while input comes, and never
// for ever; where input is not watched it never waits.
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

/** A fresh module (nothing watched yet), with the clock and timers under the test's hand. */
async function fresh() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
  return import("./background_task.ts");
}

function settledAfter(p: Promise<void>): { done: () => boolean } {
  let done = false;
  void p.then(() => (done = true));
  return { done: () => done };
}

describe("afterInputQuiet", () => {
  it("resolves at once where the input is not watched", async () => {
    const { afterInputQuiet, quietFor } = await fresh();
    quietFor(1000);
    const wait = settledAfter(afterInputQuiet(300, 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done()).toBe(true);
  });

  it.each([
    // [input at these times (ms), a quiet time asked for at 0 (ms), when it resolves]
    ["no input", [], 0, 0],
    ["one tap: 300 ms after it", [0], 0, 300],
    ["typing every 200 ms for a while: 300 ms after the last key", [0, 200, 400, 600], 0, 900],
    ["input without end: at the longest wait", Array.from({ length: 40 }, (_, i) => i * 100), 0, 1000],
    ["a screen just put up, no input: when its quiet time ends", [], 1000, 1000],
    ["a screen just put up and a tap late in its quiet time: 300 ms after the tap", [900], 1000, 1200],
    ["a screen just put up and input without end: the longest wait after its quiet time", Array.from({ length: 40 }, (_, i) => i * 100), 1000, 2000],
  ])("%s", async (_name, inputAt, quietMs, resolvesAt) => {
    const { afterInputQuiet, quietFor, watchInput } = await fresh();
    const target = new EventTarget();
    watchInput(target);
    quietFor(quietMs as number);
    const start = performance.now();
    let wait: { done: () => boolean } | undefined;
    let at: number | undefined;
    for (let t = 0; t <= 4000; t += 50) {
      if (t > 0) await vi.advanceTimersByTimeAsync(50);
      if ((inputAt as number[]).includes(t)) target.dispatchEvent(new Event("keydown"));
      if (t === 0) wait = settledAfter(afterInputQuiet(300, 1000));
      await vi.advanceTimersByTimeAsync(0);
      if (at === undefined && wait!.done()) at = performance.now() - start;
    }
    expect(at).toBe(resolvesAt);
  });

  it("after a wait to its end, under input without end, the work goes on without waiting for as long", async () => {
    const { afterInputQuiet, watchInput } = await fresh();
    const target = new EventTarget();
    watchInput(target);
    target.dispatchEvent(new Event("keydown"));
    const typing = setInterval(() => target.dispatchEvent(new Event("keydown")), 100);
    try {
      const first = settledAfter(afterInputQuiet(300, 1000));
      await vi.advanceTimersByTimeAsync(1000);
      expect(first.done()).toBe(true);
      // Parts in the next second go at once, still typing.
      for (const at of [0, 400, 900]) {
        await vi.advanceTimersByTimeAsync(at === 0 ? 0 : at === 400 ? 400 : 500);
        const next = settledAfter(afterInputQuiet(300, 1000));
        await vi.advanceTimersByTimeAsync(0);
        expect(next.done(), `at ${at} ms`).toBe(true);
      }
      // Then it waits again.
      await vi.advanceTimersByTimeAsync(200);
      const again = settledAfter(afterInputQuiet(300, 1000));
      await vi.advanceTimersByTimeAsync(500);
      expect(again.done()).toBe(false);
    } finally {
      clearInterval(typing);
    }
  });
});
