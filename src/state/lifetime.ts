// The engine's lifetime: one abort signal that `dispose()` fires. Timers, retries, the background
// catalog read, photo passes, subscriptions and requests are taken out under it, so disposal stops
// them all at once instead of each checking a flag at its next turn. Writes already queued on the
// persistence chain are never aborted: they run to their end (only new ones are refused).
import type { Cancel, Clock } from "../core/clock.ts";

/** The reason a request or wait ended with the engine. */
export class EngineEnded extends Error {
  constructor() {
    super("engine disposed");
    this.name = "EngineEnded";
  }
}

export class Lifetime {
  private readonly controller = new AbortController();

  constructor(private readonly clock: Clock) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the engine was disposed. */
  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the life: every timer, subscription and wait taken out under it stops now. */
  end(): void {
    this.controller.abort(new EngineEnded());
  }

  /** Runs `stop` when the life ends (at once when it has); the result detaches it, running nothing. */
  onEnd(stop: () => void): () => void {
    const signal = this.controller.signal;
    if (signal.aborted) {
      stop();
      return () => undefined;
    }
    const listener = (): void => stop();
    signal.addEventListener("abort", listener, { once: true });
    return () => signal.removeEventListener("abort", listener);
  }

  /** A one-shot timer that never fires after the end; none is armed once the life has ended. */
  setTimeout(fn: () => void, ms: number): Cancel {
    return this.timer((run) => this.clock.setTimeout(run, ms), fn, true);
  }

  /** A periodic timer that stops at the end; none is armed once the life has ended. */
  setInterval(fn: () => void, ms: number): Cancel {
    return this.timer((run) => this.clock.setInterval(run, ms), fn, false);
  }

  private timer(arm: (run: () => void) => Cancel, fn: () => void, once: boolean): Cancel {
    if (this.ended) return () => undefined;
    let detach: () => void = () => undefined;
    const cancel = arm(() => {
      if (once) detach();
      fn();
    });
    detach = this.onEnd(cancel);
    return () => {
      detach();
      cancel();
    };
  }

  /**
   * Settles as `work` does, unless the life ends first: then it rejects with `EngineEnded`, so the
   * awaiting code stops there. The work itself goes on (a request is ended by its client's close,
   * a queued write by its own end).
   */
  until<T>(work: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<T>((resolve, reject) => {
      const detach = this.onEnd(() => reject(signal.reason as Error));
      work.then(
        (v) => {
          detach();
          if (signal.aborted) reject(signal.reason as Error);
          else resolve(v);
        },
        (e: unknown) => {
          detach();
          reject(e as Error);
        },
      );
    });
  }
}
