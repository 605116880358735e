// Time as an injected dependency, so every interval rule is tested without waiting.

export interface Cancel {
  (): void;
}

export interface Clock {
  /** Wall-clock time. */
  now(): Date;
  /** Monotonic milliseconds, for intervals that must not jump with the wall clock. */
  monotonic(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): Cancel;
  /** Runs `fn` every `ms`; the returned function cancels it. */
  setInterval(fn: () => void, ms: number): Cancel;
}

export const systemClock: Clock = {
  now: () => new Date(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
};

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
