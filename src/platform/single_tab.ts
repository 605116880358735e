// One page of the app at a time. The database pool can be held by one page only, so before the
// database is even tried, the page takes an app-wide Web Lock and keeps it for its whole life.
// A page that cannot get it within a short wait (a reload's old page is still going away) is a
// second tab or window: it shows the already-open screen and never touches the database.
//
// The lock is separate from the database driver's own lock: the driver takes and releases its
// lock around every open, while this one only says which page is "the app".
import { systemClock, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { errorText } from "../core/error_text.ts";

export const APP_LOCK_NAME = "tallyra-app";
/** BroadcastChannel used where Web Locks are missing. */
export const APP_CHANNEL_NAME = "tallyra-app";
/** How long a reloaded page waits for its old document to let go before calling itself second. */
export const CLAIM_WAIT_MS = 3_000;
/**
 * How long any other page waits: a new tab or window has no old document of its own to wait for,
 * so it says at once that the app is open elsewhere (and gives up its place in the lock's queue,
 * so a reload of the page that holds the app gets the app back).
 */
export const FRESH_CLAIM_WAIT_MS = 300;
/** Kept in the tab's own session storage (it survives a reload, not a new tab) while it holds the app. */
export const HELD_MARK_KEY = "tallyra.tabHeld";
/** Answer time of the BroadcastChannel roll call. */
export const ROLL_CALL_MS = 300;

export type TabClaim =
  | { readonly held: true; release(): void }
  | { readonly held: false };

/** The parts of `navigator.locks` used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode?: "exclusive"; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export interface ChannelLike {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
  close(): void;
}

/** Whether this tab held the app before (so this page is a reload of it), and the mark that says so. */
export interface HeldMark {
  wasHeld(): boolean;
  markHeld(): void;
}

export interface SingleTabEnv {
  locks?: LockManagerLike | undefined;
  openChannel?: ((name: string) => ChannelLike) | undefined;
  clock?: Clock;
  /** The wait for the lock; by default CLAIM_WAIT_MS after a reload, FRESH_CLAIM_WAIT_MS otherwise. */
  waitMs?: number;
  heldMark?: HeldMark | undefined;
}

function sessionHeldMark(): HeldMark | undefined {
  try {
    const store = typeof sessionStorage !== "undefined" ? sessionStorage : undefined;
    if (store === undefined) return undefined;
    return {
      wasHeld: () => store.getItem(HELD_MARK_KEY) === "1",
      markHeld: () => store.setItem(HELD_MARK_KEY, "1"),
    };
  } catch {
    return undefined; // storage refused (a sandboxed frame): every page waits the long way
  }
}

function browserEnv(): SingleTabEnv {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  const locks = nav?.locks as unknown as LockManagerLike | undefined;
  const openChannel =
    typeof BroadcastChannel !== "undefined" ? (name: string) => new BroadcastChannel(name) as ChannelLike : undefined;
  return { locks, openChannel, heldMark: sessionHeldMark() };
}

/**
 * Claims the app for this page. Resolves `held: true` once this page is the only one (keep the
 * claim for the page's life; `release` is for tests and check pages), `held: false` when another
 * page of the app is open.
 */
export function claimSingleTab(env: SingleTabEnv = browserEnv()): Promise<TabClaim> {
  const clock = env.clock ?? systemClock;
  const mark = env.heldMark;
  const waitMs = env.waitMs ?? (mark === undefined || mark.wasHeld() ? CLAIM_WAIT_MS : FRESH_CLAIM_WAIT_MS);
  if (env.locks) {
    return _claimByLock(env.locks, clock, waitMs).then((c) => {
      if (c.held) mark?.markHeld();
      return c;
    });
  }
  if (env.openChannel) return _claimByRollCall(env.openChannel, clock);
  // Neither facility: nothing can tell pages apart; the database pool's own exclusive handles
  // still keep a second page from opening it.
  return Promise.resolve({ held: true, release: () => undefined });
}

function _claimByLock(locks: LockManagerLike, clock: Clock, waitMs: number): Promise<TabClaim> {
  return new Promise<TabClaim>((resolve) => {
    const abort = new AbortController();
    let settled = false;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const cancelTimer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      resolve({ held: false });
    }, waitMs);
    locks
      .request(APP_LOCK_NAME, { mode: "exclusive", signal: abort.signal }, async () => {
        if (settled) return; // granted after we gave up: hand it straight back
        settled = true;
        cancelTimer();
        resolve({ held: true, release });
        await held;
      })
      .catch((e: unknown) => {
        if (abort.signal.aborted) return;
        // A lock manager that fails outright (e.g. a sandboxed frame): do not lock the user out.
        debugLog("Tallyra: oyna qulfini olib boʻlmadi — " + errorText(e));
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve({ held: true, release: () => undefined });
      });
  });
}

/** Fallback without Web Locks: ask on a channel whether a page already holds the app. */
function _claimByRollCall(openChannel: (name: string) => ChannelLike, clock: Clock): Promise<TabClaim> {
  return new Promise<TabClaim>((resolve) => {
    const ch = openChannel(APP_CHANNEL_NAME);
    let answered = false;
    ch.onmessage = (ev) => {
      const data: unknown = ev.data;
      if (data === "here") answered = true;
    };
    ch.postMessage("who");
    clock.setTimeout(() => {
      if (answered) {
        ch.close();
        resolve({ held: false });
        return;
      }
      // From now on this page answers for the app.
      ch.onmessage = (ev) => {
        if (ev.data === "who") ch.postMessage("here");
      };
      resolve({ held: true, release: () => ch.close() });
    }, ROLL_CALL_MS);
  });
}
