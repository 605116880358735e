// A turn of the event loop for work that no one waits for: it goes after input, rendering and the
// page's own tasks where the browser can rank tasks (scheduler.postTask, "background"), and after
// the tasks already queued elsewhere. Not a timer: it waits for nothing but its turn.

interface PostTaskScheduler {
  postTask(cb: () => void, options: { priority: "background" | "user-visible" | "user-blocking" }): Promise<unknown>;
}

export function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return new Promise<void>((resolve) => void scheduler.postTask!(resolve, { priority: "background" }));
  }
  if (typeof MessageChannel !== "undefined") {
    return new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(undefined);
    });
  }
  return Promise.resolve();
}

// The counter's input, for background work that gives way to it: a page that watches its input
// (`watchInput`, the app's entry) lets such work wait while the counter taps and types; anywhere
// else (tests, Node) nothing is watched and nothing waits.
let lastInput = Number.NEGATIVE_INFINITY;
/** Background work waits until then as it does after input (`quietFor`). */
let quietUntil = Number.NEGATIVE_INFINITY;
/** A wait that ran to its end with input still coming: the work goes on without waiting until then. */
let workUntil = Number.NEGATIVE_INFINITY;
let watched = false;

/** Input that makes background work wait (pointer, keys, text, scrolling). */
const INPUT_EVENTS = ["pointerdown", "keydown", "beforeinput", "wheel"] as const;

/** Starts noting the counter's input on `target` (the window). */
export function watchInput(target: Pick<EventTarget, "addEventListener">): void {
  if (watched) return;
  watched = true;
  const note = () => {
    lastInput = performance.now();
  };
  for (const type of INPUT_EVENTS) target.addEventListener(type, note, { capture: true, passive: true });
}

/**
 * Background work that gives way to input also waits the next `ms` (a screen just put up: the
 * counter's first tap or scan is near); nothing where input is not watched.
 */
export function quietFor(ms: number): void {
  if (watched) quietUntil = Math.max(quietUntil, performance.now() + ms);
}

/**
 * Resolves once no input has come for `quietMs` (and any `quietFor` time is over), or `maxMs` after
 * the call (after that time) however busy the counter is; after such a wait to the end, every call in the next
 * `maxMs` resolves at once: under input without end the work still runs half of the time. At once
 * where input is not watched.
 */
export function afterInputQuiet(quietMs: number, maxMs: number): Promise<void> {
  if (!watched || performance.now() < workUntil) return Promise.resolve();
  // A `quietFor` time is not counted in the longest wait.
  const until = Math.max(performance.now(), quietUntil) + maxMs;
  return new Promise<void>((resolve) => {
    const check = () => {
      const now = performance.now();
      const quietAt = Math.max(lastInput + quietMs, quietUntil);
      if (quietAt <= now) resolve();
      else if (now >= until) {
        workUntil = now + maxMs;
        resolve();
      } else setTimeout(check, Math.min(quietAt, until) - now);
    };
    check();
  });
}
