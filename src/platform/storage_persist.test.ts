/*
 * Checks when the low-storage warning shows and how often the browser is asked to keep the data.
 * The pure rule is run over a table of estimates; after that, keepers work against a fake storage
 * manager that records its calls in order. A fake clock drives the repeated space check, so no
 * test waits for real minutes. Log lines are compared literally, so rewording a message in the
 * keeper means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import {
  LOW_SPACE_BYTES,
  MSG_STORAGE_AT_RISK,
  RECHECK_MS,
  StorageKeeper,
  followSession,
  spaceIsLow,
  storageWarning,
  type StorageManagerLike,
} from "./storage_persist.ts";

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe("storageWarning", () => {
  // The limits work independently: 10 of 40 MB is a quarter used but leaves 30 MB, under the 64 MB
  // limit, while 9.5 of 10 GB leaves 512 MB yet passes the 0.9 share.
  it.each<[boolean | undefined, number | undefined, number | undefined, string | undefined]>([
    [false, 10 * MB, 40 * MB, MSG_STORAGE_AT_RISK], // little quota left
    [false, 9.5 * GB, 10 * GB, MSG_STORAGE_AT_RISK], // much free, but 95 % used
    [false, 1 * GB, 10 * GB, undefined], // refused but roomy
    [true, 10 * MB, 40 * MB, undefined], // low but kept
    [undefined, 10 * MB, 40 * MB, undefined], // the browser cannot say
    [false, undefined, undefined, undefined], // no estimate
    [false, 10, 0, undefined], // nonsense quota
    [false, NaN, 40 * MB, undefined],
  ])("persisted %s, usage %s of %s → %s", (persisted, usage, quota, text) => {
    expect(storageWarning(persisted, usage, quota)).toBe(text);
  });

  // Usage is almost nothing, so the share rule stays out of it. One byte used leaves 64 MB minus
  // 1, which is low; exactly 64 MB free is not, because the comparison is strict.
  it("the edge of low space is the free amount, not the used one", () => {
    expect(spaceIsLow(1, LOW_SPACE_BYTES)).toBe(true);
    expect(spaceIsLow(0, LOW_SPACE_BYTES)).toBe(false);
  });
});

function fakeStorage(o: { persisted?: boolean; grant?: boolean; usage?: number; quota?: number; fail?: boolean }) {
  const calls: string[] = [];
  const s = {
    usage: o.usage ?? 0,
    quota: o.quota ?? 10 * GB,
    persisted: async () => {
      calls.push("persisted");
      return o.persisted ?? false;
    },
    persist: async () => {
      calls.push("persist");
      if (o.fail) throw new Error("NotAllowedError");
      return o.grant ?? false;
    },
    // Reads `s` at call time, so a test can change `s.usage` between two checks.
    estimate: async () => {
      calls.push("estimate");
      return { usage: s.usage, quota: s.quota };
    },
  };
  return { s, calls };
}

describe("StorageKeeper", () => {
  it("asks once per page however often the session is seen, and not when already kept", async () => {
    const { s, calls } = fakeStorage({ grant: true });
    const keeper = new StorageKeeper({ storage: s, clock: new FakeClock() });
    // The second call comes before the first has finished; both get the same stored promise, hence
    // one round of calls.
    await Promise.all([keeper.sessionJoined(), keeper.sessionJoined()]);
    await keeper.sessionJoined();
    expect(calls).toEqual(["persisted", "persist", "estimate"]);
    expect(keeper.persisted).toBe(true);
    expect(keeper.warningText).toBeUndefined();

    const kept = fakeStorage({ persisted: true });
    await new StorageKeeper({ storage: kept.s, clock: new FakeClock() }).sessionJoined();
    expect(kept.calls).toEqual(["persisted", "estimate"]);
  });

  it("refused and nearly full: the warning shows, and clears when space is freed at the next check", async () => {
    const clock = new FakeClock();
    // 990 of 1024 MB leaves 34 MB and is about 97 % used, so both limits are crossed.
    const { s } = fakeStorage({ grant: false, usage: 990 * MB, quota: 1 * GB });
    const log = captureDebugLog();
    const keeper = new StorageKeeper({ storage: s, clock });
    let notes = 0;
    keeper.subscribe(() => notes++);
    await keeper.sessionJoined();
    log.stop();
    expect(log.lines).toEqual(["Tallyra: brauzer doimiy saqlashni rad etdi"]);
    expect(keeper.warningText).toBe(MSG_STORAGE_AT_RISK);
    expect(notes).toBe(1);
    s.usage = 100 * MB;
    await clock.advance(RECHECK_MS);
    expect(keeper.warningText).toBeUndefined();
    expect(notes).toBe(2);
    keeper.dispose();
    // A refusal starts the repeating check, and `dispose` has to cancel it or the timer would
    // outlive the keeper.
    expect(clock.pendingTimers).toBe(0);
  });

  // `storage` is passed even when undefined, which keeps the keeper from falling back to the real
  // `navigator.storage`. With an empty object `persisted` stays undefined, and that does not count
  // as a refusal.
  it.each<[string, StorageManagerLike | undefined]>([
    ["no storage manager", undefined],
    ["no persist or estimate", {}],
  ])("%s: nothing to ask, no warning", async (_what, storage) => {
    const keeper = new StorageKeeper({ storage, clock: new FakeClock() });
    await keeper.sessionJoined();
    expect(keeper.warningText).toBeUndefined();
  });

  // `persisted()` has already answered false when `persist()` throws, and that answer stands. This
  // is why the refusal line follows the error line.
  it("a persist call that throws is logged and counts as not kept; the app still learns the space", async () => {
    const { s, calls } = fakeStorage({ fail: true });
    const log = captureDebugLog();
    const keeper = new StorageKeeper({ storage: s, clock: new FakeClock() });
    await keeper.sessionJoined();
    log.stop();
    expect(log.lines).toEqual(["Tallyra: doimiy saqlashni soʻrab boʻlmadi — NotAllowedError", "Tallyra: brauzer doimiy saqlashni rad etdi"]);
    expect(calls).toEqual(["persisted", "persist", "estimate"]);
    expect(keeper.persisted).toBe(false);
  });

  it("followSession waits for a session, then asks", async () => {
    const { s, calls } = fakeStorage({ grant: true });
    const keeper = new StorageKeeper({ storage: s, clock: new FakeClock() });
    const listeners = new Set<() => void>();
    const engine: { session: unknown; subscribe(fn: () => void): () => void } = {
      session: undefined,
      subscribe(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    };
    const stop = followSession(keeper, engine);
    for (const l of listeners) l();
    // Lets pending promise steps run first, so an empty list means nothing was asked, not that the
    // calls are still on their way.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
    engine.session = { id: "s1" };
    for (const l of listeners) l();
    // Returns the promise the listener's call already started, so this waits for it without asking
    // again.
    await keeper.sessionJoined();
    expect(calls).toEqual(["persisted", "persist", "estimate"]);
    stop();
    expect(listeners.size).toBe(0);
  });
});
