// Registration of the service worker and the hand-over to a new version.
//
// A new version installs in the background and then waits. The running page takes it up only
// when the count has no open work (the sleep stage, or finished with everything sent), or when
// the counter agrees (`applyNow`); taking it up reloads the page on the new files. The shell
// reports the engine's situation on every change (`noteWork`, or `followEngine`).
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { errorText } from "../core/error_text.ts";

/** How often a long-running page asks the server for a new version. */
export const UPDATE_CHECK_MS = 30 * 60_000;

/** Texts for the shell when it asks the counter to take up a waiting version. */
export const UPDATE_READY_TEXT = "Ilovaning yangi versiyasi tayyor. Yozuvlar saqlanib qoladi — hozir yangilaymizmi?";
export const UPDATE_NOW_LABEL = "Yangilash";
export const UPDATE_LATER_LABEL = "Keyinroq";

export interface SwWorkerLike {
  readonly state: string;
  postMessage(msg: unknown): void;
  addEventListener(type: "statechange", fn: () => void): void;
}

export interface SwRegistrationLike {
  readonly waiting: SwWorkerLike | null;
  readonly installing: SwWorkerLike | null;
  addEventListener(type: "updatefound", fn: () => void): void;
  update(): Promise<unknown>;
}

export interface SwContainerLike {
  readonly controller: unknown;
  register(url: string, options: { scope: string; updateViaCache: "none" }): Promise<SwRegistrationLike>;
  addEventListener(type: "controllerchange", fn: () => void): void;
}

/** What the updater needs to know about the count; the engine has these fields. */
export interface WorkSnapshot {
  readonly stage: string;
  readonly finishAcked?: boolean;
  readonly pendingCount?: number;
}

/** No open work: asleep, or the count is finished, acknowledged and nothing waits to be sent. */
export function hasNoOpenWork(s: WorkSnapshot): boolean {
  if (s.stage === "sleep") return true;
  return s.stage === "finished" && s.finishAcked === true && (s.pendingCount ?? 0) === 0;
}

export interface AppUpdaterOptions {
  container: SwContainerLike;
  /** Address of the worker script and its scope (the app's base). */
  scriptUrl: string;
  scope: string;
  /** Reloads the page on the new version. */
  reload: () => void;
  /** Runs before the switch (e.g. waiting for queued database writes). */
  beforeSwitch?: () => Promise<void>;
  clock?: Clock;
  checkEveryMs?: number;
}

export class AppUpdater extends ChangeNotifier {
  private readonly o: AppUpdaterOptions;
  private readonly clock: Clock;
  private registration: SwRegistrationLike | undefined;
  private waiting: SwWorkerLike | undefined;
  private quiet = false;
  private switching = false;
  private reloaded = false;
  private cancelChecks: Cancel | undefined;
  private disposed = false;
  /** The followed engine's wait for its queued database writes. */
  _engineWrites: (() => Promise<void>) | undefined;

  constructor(options: AppUpdaterOptions) {
    super();
    this.o = options;
    this.clock = options.clock ?? systemClock;
  }

  /** True while a new version has installed and waits to take over. */
  get updateWaiting(): boolean {
    return this.waiting !== undefined;
  }

  /** Registers the worker; a failure is logged and the app runs on without it. */
  async start(): Promise<void> {
    const c = this.o.container;
    c.addEventListener("controllerchange", () => {
      // Only the switch this page asked for reloads it; the first install's takeover does not.
      if (!this.switching || this.reloaded || this.disposed) return;
      this.reloaded = true;
      this.o.reload();
    });
    let reg: SwRegistrationLike;
    try {
      reg = await c.register(this.o.scriptUrl, { scope: this.o.scope, updateViaCache: "none" });
    } catch (e) {
      debugLog("Tallyra: oflayn ishlash yoqilmadi — " + errorText(e));
      return;
    }
    if (this.disposed) return;
    this.registration = reg;
    if (reg.waiting !== null && c.controller !== null) this._found(reg.waiting);
    reg.addEventListener("updatefound", () => {
      const w = reg.installing;
      if (w === null) return;
      w.addEventListener("statechange", () => {
        // "installed" with a controller present means an update that now waits; without one it
        // is the first install, which takes over by itself.
        if (w.state === "installed" && c.controller !== null) this._found(w);
      });
    });
    this.cancelChecks = this.clock.setInterval(() => {
      reg.update().catch(() => undefined);
    }, this.o.checkEveryMs ?? UPDATE_CHECK_MS);
  }

  /** The shell's report of the count after every change; takes a waiting update when it is quiet. */
  noteWork(s: WorkSnapshot): void {
    this.quiet = hasNoOpenWork(s);
    if (this.quiet) this._switch();
  }

  /** The counter agreed: take the waiting version now. */
  applyNow(): void {
    this._switch();
  }

  /** Asks the server for a new version now (e.g. when the app comes back to the foreground). */
  checkNow(): void {
    this.registration?.update().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelChecks?.();
    this.dropListeners();
  }

  private _found(w: SwWorkerLike): void {
    if (this.waiting === w) return;
    this.waiting = w;
    debugLog("Tallyra: yangi versiya tayyor");
    this.changed();
    if (this.quiet) this._switch();
  }

  private _switch(): void {
    const w = this.waiting;
    if (w === undefined || this.switching || this.disposed) return;
    this.switching = true;
    void (async () => {
      try {
        await this.o.beforeSwitch?.();
        await this._engineWrites?.();
      } catch (e) {
        debugLog("Tallyra: yangilanishdan oldin saqlab boʻlmadi — " + errorText(e));
      }
      if (this.disposed) return;
      debugLog("Tallyra: yangi versiyaga oʻtilmoqda");
      w.postMessage("skipWaiting");
    })();
  }
}

export interface FollowedEngine extends WorkSnapshot {
  subscribe(fn: () => void): () => void;
  /** Resolves once every queued database write has run. */
  whenPersisted?(): Promise<void>;
}

/**
 * Reports the engine's situation to the updater now and after every change, and lets its queued
 * writes land before a switch; returns the function that stops following.
 */
export function followEngine(updater: AppUpdater, engine: FollowedEngine): () => void {
  const writes = engine.whenPersisted ? () => engine.whenPersisted!() : undefined;
  updater._engineWrites = writes;
  updater.noteWork(engine);
  const stop = engine.subscribe(() => updater.noteWork(engine));
  return () => {
    stop();
    if (updater._engineWrites === writes) updater._engineWrites = undefined;
  };
}

/**
 * Starts the updater of the built app in this browser; undefined where there is nothing to
 * register (the dev server writes no worker, insecure contexts have no service workers).
 */
export function registerAppServiceWorker(opts: { beforeSwitch?: () => Promise<void>; startAfter?: Promise<unknown> } = {}): AppUpdater | undefined {
  if (!import.meta.env.PROD) return undefined;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return undefined;
  const base = import.meta.env.BASE_URL;
  const updater = new AppUpdater({
    container: navigator.serviceWorker as unknown as SwContainerLike,
    scriptUrl: base + "sw.js",
    scope: base,
    reload: () => window.location.reload(),
    ...(opts.beforeSwitch ? { beforeSwitch: opts.beforeSwitch } : {}),
  });
  void Promise.resolve(opts.startAfter)
    .catch(() => undefined)
    .then(() => updater.start());
  return updater;
}

/** Whether this page was loaded from the app's offline copy (a start after the first visit). */
export function pageFromOfflineCopy(): boolean {
  return typeof navigator !== "undefined" && navigator.serviceWorker?.controller != null;
}
