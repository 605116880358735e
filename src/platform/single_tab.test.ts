import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import {
  APP_LOCK_NAME,
  CLAIM_WAIT_MS,
  FRESH_CLAIM_WAIT_MS,
  ROLL_CALL_MS,
  claimSingleTab,
  type ChannelLike,
  type LockManagerLike,
  type TabClaim,
} from "./single_tab.ts";

/** Exclusive locks with a FIFO queue and abortable waits, like the browser's lock manager. */
class FakeLocks implements LockManagerLike {
  held = new Set<string>();
  private queue: { name: string; grant: () => void }[] = [];
  requested: string[] = [];

  /**
   * A free name is granted synchronously, inside this call; a taken one queues until the holder's
   * callback promise settles. The returned promise settles with that callback's outcome, so it
   * stays pending for as long as the lock is held.
   */
  request(name: string, options: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    this.requested.push(name);
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.held.add(name);
        void callback({ name }).then(
          (v) => {
            // The name must be freed before next() runs, since next() grants synchronously and
            // adds it again; the other way round, this delete would wipe out the new holder's
            // entry.
            this.held.delete(name);
            this.next(name);
            resolve(v);
          },
          (e: unknown) => {
            this.held.delete(name);
            this.next(name);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      };
      if (!this.held.has(name)) {
        grant();
        return;
      }
      const entry = { name, grant };
      this.queue.push(entry);
      options.signal?.addEventListener("abort", () => {
        // Compared by identity, so only this waiter leaves the queue and others waiting for the
        // same name keep their places.
        this.queue = this.queue.filter((q) => q !== entry);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }

  private next(name: string): void {
    // The first entry with this name is the one that has waited longest, which keeps the order
    // first come, first served per name.
    const i = this.queue.findIndex((q) => q.name === name);
    if (i < 0) return;
    const [entry] = this.queue.splice(i, 1);
    entry!.grant();
  }
}

/**
 * The claim is already running when it arrives here as an argument, so advancing the clock can
 * fire its timers. Awaiting it first would hang whenever its result depends on a timer.
 */
async function settle<T>(p: Promise<T>, clock: FakeClock, ms: number): Promise<T> {
  await clock.advance(ms);
  return p;
}

describe("claimSingleTab with Web Locks", () => {
  it("the first page holds the app; a second page is told it is open elsewhere after the wait", async () => {
    const clock = new FakeClock();
    const locks = new FakeLocks();
    const first = await settle(claimSingleTab({ locks, clock }), clock, 0);
    expect(first.held).toBe(true);
    expect(locks.held.has(APP_LOCK_NAME)).toBe(true);

    let second: TabClaim | undefined;
    // Not awaited, because the result comes only once the clock moves; `second` stays undefined
    // until then, which lets the test check both sides of the deadline.
    void claimSingleTab({ locks, clock }).then((c) => (second = c));
    await clock.advance(CLAIM_WAIT_MS - 1);
    expect(second).toBeUndefined(); // still waiting: the holder may be a reload's old page
    await clock.advance(1);
    expect(second).toEqual({ held: false });
    // The first page keeps the app.
    expect(locks.held.has(APP_LOCK_NAME)).toBe(true);
  });

  it("a reload's new page gets the app once the old page lets go within the wait", async () => {
    const clock = new FakeClock();
    const locks = new FakeLocks();
    const old = await settle(claimSingleTab({ locks, clock }), clock, 0);
    const reloaded = claimSingleTab({ locks, clock });
    await clock.advance(800);
    // Only a held claim has release(), so the check narrows the type. Were the old claim not held,
    // the release would be skipped.
    if (old.held) old.release();
    const c = await settle(reloaded, clock, 0);
    expect(c.held).toBe(true);
  });

  it("a page that gave up does not keep a lock granted later, so the next page can start", async () => {
    const clock = new FakeClock();
    const locks = new FakeLocks();
    const first = await settle(claimSingleTab({ locks, clock }), clock, 0);
    const gaveUp = await settle(claimSingleTab({ locks, clock }), clock, CLAIM_WAIT_MS);
    expect(gaveUp.held).toBe(false);
    if (first.held) first.release();
    await clock.flush();
    // The lock is free although a second claim had queued for it, so that claim's request did not
    // take over when the first page released.
    expect(locks.held.has(APP_LOCK_NAME)).toBe(false);
    const third = await settle(claimSingleTab({ locks, clock }), clock, 0);
    expect(third.held).toBe(true);
  });

  it("a new tab says at once that the app is open elsewhere; a reload of the tab that held it waits the long way", async () => {
    const clock = new FakeClock();
    const locks = new FakeLocks();
    // Models the memory of one tab. Passing the same mark to two claims stands for a reload of
    // that tab, while a new mark() stands for another tab.
    const mark = () => {
      let held = false;
      return { wasHeld: () => held, markHeld: () => void (held = true) };
    };
    const firstTab = mark();
    const first = await settle(claimSingleTab({ locks, clock, heldMark: firstTab }), clock, 0);
    expect([first.held, firstTab.wasHeld()]).toEqual([true, true]);

    // Another tab: no mark of its own, so it gives up after the short wait.
    let other: TabClaim | undefined;
    void claimSingleTab({ locks, clock, heldMark: mark() }).then((c) => (other = c));
    await clock.advance(FRESH_CLAIM_WAIT_MS);
    expect(other).toEqual({ held: false });

    // The first tab reloads: its new page waits for the old one, and the other tab is out of the queue.
    const reloaded = claimSingleTab({ locks, clock, heldMark: firstTab });
    // This goes 500 ms past the short wait, so a claim that had wrongly used it would have given
    // up already. Only then does the old page release, and the reload can still win.
    await clock.advance(FRESH_CLAIM_WAIT_MS + 500);
    if (first.held) first.release();
    await expect(settle(reloaded, clock, 0)).resolves.toMatchObject({ held: true });
  });

  it("a lock manager that refuses outright lets the page run and logs why", async () => {
    const clock = new FakeClock();
    const log = captureDebugLog();
    const broken: LockManagerLike = { request: () => Promise.reject(new Error("SecurityError")) };
    const c = await settle(claimSingleTab({ locks: broken, clock }), clock, 0);
    log.stop();
    expect(c.held).toBe(true);
    // The line ends with the error's message alone; its name, `Error`, is not part of it.
    expect(log.lines).toEqual(["Tallyra: oyna qulfini olib boʻlmadi — SecurityError"]);
  });
});

/** Channels of one origin: a message reaches every other open channel of the same name. */
function channelHub(): (name: string) => ChannelLike {
  // Shared by all channels the returned function opens, so each call of channelHub is a separate
  // origin.
  const open: { name: string; ch: ChannelLike }[] = [];
  return (name) => {
    const ch: ChannelLike = {
      onmessage: null,
      postMessage(msg) {
        for (const o of open) {
          // The sender is skipped, as with a real BroadcastChannel. Delivery waits for a microtask
          // and looks up onmessage only then, so postMessage returns before any handler runs.
          if (o.ch !== ch && o.name === name) queueMicrotask(() => o.ch.onmessage?.({ data: msg } as MessageEvent));
        }
      },
      close() {
        const i = open.findIndex((o) => o.ch === ch);
        // Closing twice is harmless: the second time the index is -1 and nothing is removed.
        if (i >= 0) open.splice(i, 1);
      },
    };
    open.push({ name, ch });
    return ch;
  };
}

describe("claimSingleTab without Web Locks", () => {
  it("answers a roll call once it holds the app; a later page sees it and stays out", async () => {
    const clock = new FakeClock();
    const openChannel = channelHub();
    // Nobody else is on the channel, so the claim succeeds once the roll call time has passed
    // unanswered.
    const first = await settle(claimSingleTab({ locks: undefined, openChannel, clock }), clock, ROLL_CALL_MS);
    expect(first.held).toBe(true);
    const second = await settle(claimSingleTab({ locks: undefined, openChannel, clock }), clock, ROLL_CALL_MS);
    expect(second.held).toBe(false);
    if (first.held) first.release();
    // The third claim succeeds only if the first page stopped answering roll calls on release and
    // the refused second page does not answer either.
    const third = await settle(claimSingleTab({ locks: undefined, openChannel, clock }), clock, ROLL_CALL_MS);
    expect(third.held).toBe(true);
  });

  it("with neither facility the page runs (the pool's own handles still keep pages apart)", async () => {
    // Awaited directly, without settle: the fake clock never advances here, so the claim has to
    // resolve without waiting for a timer.
    const c = await claimSingleTab({ locks: undefined, openChannel: undefined, clock: new FakeClock() });
    expect(c.held).toBe(true);
  });
});
