// A manual clock for tests: time moves only through `advance`, timers fire in due order,
// and pending promise callbacks run between timers so async code interleaves as in real life.
import type { Cancel, Clock } from "../core/clock.ts";

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

async function drainMicrotasks(): Promise<void> {
  // A few macrotask turns let chained awaits (including those inside real I/O-free code) settle.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeClock implements Clock {
  private t: number;
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start: Date | number = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.t = typeof start === "number" ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.t);
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): Cancel {
    return this.add({ id: this.nextId++, due: this.mono + Math.max(0, ms), fn });
  }

  setInterval(fn: () => void, ms: number): Cancel {
    const every = Math.max(1, ms);
    return this.add({ id: this.nextId++, due: this.mono + every, fn, every });
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await drainMicrotasks();
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.due > end) break;
      this.t += next.due - this.mono;
      this.mono = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.timers.shift();
      next.fn();
      await drainMicrotasks();
    }
    this.t += end - this.mono;
    this.mono = end;
    await drainMicrotasks();
  }

  /**
   * Sets the wall clock forward (or, with a negative `ms`, back) without moving monotonic time or
   * firing timers: a user changing the date, a phone resyncing its clock.
   */
  jumpWall(ms: number): void {
    this.t += ms;
  }

  /** Lets pending promise callbacks run without moving time. */
  async flush(): Promise<void> {
    await drainMicrotasks();
  }

  private add(timer: Timer): Cancel {
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }
}
