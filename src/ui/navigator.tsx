// The app's navigator: pages pushed over the first page with a result, modal sheets and dialogs
// over the scrim, and one transient notice. Each open route owns one browser history entry,
// so the back button (Android's back gesture) closes the topmost route; a guard entry under
// the first page keeps a stray back from leaving the app.
// A route's builder runs whenever the navigator redraws; content that follows outside state
// (the session engine) reads it through its own hooks rather than through the builder's closure.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from "react";
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { DroppedScanLine, isHiddenWedge, WedgeField } from "./wedge_field.tsx";
import { tx } from "./i18n/i18n.ts";

export type RouteKind = "page" | "sheet" | "dialog";

export interface RouteOptions {
  /** Barrier tap, Escape and the back action close the route without a result (default true). */
  dismissible?: boolean;
  /** Accessible name of a sheet or dialog. */
  label?: string;
  /** What the route is, for those who treat some routes apart (a scan on the search page counts). */
  tag?: string;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly tag?: string | undefined;
  /** Closes this route (if still open) and completes its promise with `result`. */
  close(result?: T): void;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

interface RouteEntry {
  readonly handle: RouteHandle<never>;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<never>;
  readonly options: Required<Pick<RouteOptions, "dismissible">> & RouteOptions;
  readonly resolve: (value: unknown) => void;
  /** Element focused when the route opened; focus returns there when it closes. */
  readonly returnFocus: Element | null;
}

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly action?: NoticeAction | undefined;
}

export const NOTICE_DURATION_MS = 4000;

/** The part of `window.history` the navigator uses (replaceable in tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const STATE_KEY = "tallyraNav";

function depthOf(state: unknown): number {
  if (state !== null && typeof state === "object" && STATE_KEY in state) {
    const n = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof n === "number" && Number.isInteger(n)) return n;
  }
  return -1;
}

function stateFor(depth: number): Record<string, number> {
  return { [STATE_KEY]: depth };
}

export class Navigator {
  private _routes: RouteEntry[] = [];
  private _notice: Notice | undefined;
  private _noticeCancel: Cancel | undefined;
  private _nextId = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: Clock;

  // History bookkeeping: the depth the current entry stands for, and whether a `go` is on its way.
  private _history: HistoryPort | undefined;
  private _depth = 0;
  private _travelling = false;
  private _firstPageBack: (() => void) | undefined;

  /**
   * Routes carry a hidden scanner field (see wedge_field), so a scanner that types through the
   * input method reaches them; set while the stage is one where scans land.
   */
  private _wedgeFields = false;

  get wedgeFields(): boolean {
    return this._wedgeFields;
  }

  setWedgeFields(on: boolean): void {
    if (on === this._wedgeFields) return;
    this._wedgeFields = on;
    this._changed();
  }

  constructor(options: { clock?: Clock } = {}) {
    this._clock = options.clock ?? systemClock;
  }

  // ---- observation (for useSyncExternalStore) ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get routes(): readonly RouteHandle<never>[] {
    return this._routes.map((r) => r.handle);
  }

  get depth(): number {
    return this._routes.length;
  }

  get top(): RouteHandle<never> | undefined {
    return this._routes[this._routes.length - 1]?.handle;
  }

  get notice(): Notice | undefined {
    return this._notice;
  }

  /** @internal used by the host to draw the routes. */
  _entries(): readonly RouteEntry[] {
    return this._routes;
  }

  // ---- routes ----

  push<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this._open("page", build, options);
  }

  showSheet<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this._open("sheet", build, options);
  }

  showDialog<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this._open("dialog", build, options);
  }

  private _open<T>(kind: RouteKind, build: RouteBuilder<T>, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const handle: RouteHandle<T> = {
        id,
        kind,
        tag: options.tag,
        close: (result?: T) => this._close(id, result),
      };
      const returnFocus = typeof document !== "undefined" ? document.activeElement : null;
      this._routes.push({
        handle: handle as RouteHandle<never>,
        kind,
        build: build as RouteBuilder<never>,
        options: { ...options, dismissible: options.dismissible ?? true },
        resolve: resolve as (v: unknown) => void,
        returnFocus,
      });
      this._syncHistory();
      this._changed();
    });
  }

  private _close(id: number, result: unknown): boolean {
    const i = this._routes.findIndex((r) => r.handle.id === id);
    if (i < 0) return false;
    // Routes opened above a closing one go with it, without a result.
    const removed = this._routes.splice(i);
    for (let k = removed.length - 1; k >= 0; k--) {
      const r = removed[k]!;
      r.resolve(k === 0 ? result : undefined);
    }
    restoreFocus(removed[0]!.returnFocus);
    this._syncHistory();
    this._changed();
    return true;
  }

  /** Closes the topmost route with `result`; false when only the first page is shown. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    return top ? this._close(top.handle.id, result) : false;
  }

  /** Closes the topmost route as the back action or a barrier tap does: only when it is dismissible. */
  dismissTop(): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top || !top.options.dismissible) return false;
    return this._close(top.handle.id, undefined);
  }

  /** Closes every sheet, dialog and page above the first page now. */
  popToFirst(): void {
    const first = this._routes[0];
    if (first) this._close(first.handle.id, undefined);
  }

  /** Closes everything above the first page once the current frame has been drawn. */
  popToFirstAfterFrame(): void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelFallback();
      this.popToFirst();
    };
    // A hidden page draws no frames; the fallback timer still closes the routes.
    const cancelFallback = this._clock.setTimeout(run, 250);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  }

  // ---- notices ----

  /** Shows a notice at the bottom of the screen, replacing the one shown; it hides after `durationMs`. */
  showNotice(text: string, options: { durationMs?: number; action?: NoticeAction } = {}): void {
    this._noticeCancel?.();
    const notice: Notice = { id: this._nextId++, text, action: options.action };
    this._notice = notice;
    this._noticeCancel = this._clock.setTimeout(() => {
      if (this._notice === notice) this.hideNotice();
    }, options.durationMs ?? NOTICE_DURATION_MS);
    this._changed();
  }

  hideNotice(): void {
    this._noticeCancel?.();
    this._noticeCancel = undefined;
    if (this._notice === undefined) return;
    this._notice = undefined;
    this._changed();
  }

  /**
   * What the back action does on the first page (by default nothing: the app stays). The first
   * page sets it while it has somewhere to lead; the returned function takes it away again.
   */
  onFirstPageBack(action: () => void): () => void {
    this._firstPageBack = action;
    return () => {
      if (this._firstPageBack === action) this._firstPageBack = undefined;
    };
  }

  // ---- browser history ----

  /**
   * Ties the navigator to the browser history. The first page sits on a guard entry above the
   * entry the app was opened on, and every open route adds one entry above it. Returns the detach.
   */
  attachHistory(history: HistoryPort, target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
    this._history = history;
    const here = depthOf(history.state);
    if (here < 0) {
      history.replaceState(stateFor(-1), "");
      history.pushState(stateFor(0), "");
      this._depth = 0;
    } else {
      // A reload keeps the entries; routes are gone, so travel down to the first page.
      this._depth = here;
    }
    this._travelling = false;
    const onPop = (e: PopStateEvent) => this._onPopState(e.state);
    target.addEventListener("popstate", onPop as EventListener);
    this._syncHistory();
    return () => {
      target.removeEventListener("popstate", onPop as EventListener);
      if (this._history === history) this._history = undefined;
    };
  }

  /** @internal the history moved to an entry with `state` (back, forward, or our own travel). */
  _onPopState(state: unknown): void {
    const history = this._history;
    if (!history) return;
    let depth = depthOf(state);
    let firstBack: (() => void) | undefined;
    if (depth < 0) {
      // Back past the first page: stay in the app by re-creating the guard entry.
      history.pushState(stateFor(0), "");
      depth = 0;
      if (this._routes.length === 0 && !this._travelling) firstBack = this._firstPageBack;
    }
    this._depth = depth;
    if (this._travelling) {
      this._travelling = false;
    } else {
      let changed = false;
      while (this._routes.length > depth) {
        const top = this._routes[this._routes.length - 1]!;
        if (!top.options.dismissible) break;
        this._routes.pop();
        top.resolve(undefined);
        restoreFocus(top.returnFocus);
        changed = true;
      }
      if (changed) this._changed();
    }
    this._syncHistory();
    firstBack?.();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._travelling) return;
    const want = this._routes.length;
    if (this._depth < want) {
      for (let d = this._depth + 1; d <= want; d++) history.pushState(stateFor(d), "");
      this._depth = want;
    } else if (this._depth > want) {
      // Our entries above the open routes are taken back; the popstate that follows ends the travel.
      this._travelling = true;
      history.go(want - this._depth);
    }
  }
}

function restoreFocus(el: Element | null): void {
  if (el && el instanceof HTMLElement && el.isConnected) {
    // Once the closing layer has left the page and the layer below is live again; a route
    // opened in the meantime keeps its focus.
    setTimeout(() => {
      if (el.isConnected && el.closest("[inert]") === null) el.focus({ preventScroll: true });
    }, 0);
  }
}

// ---- React binding ----

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle<never> | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorHost");
  return nav;
}

/** The route a component is drawn in (undefined on the first page). */
export function useRoute<T = unknown>(): RouteHandle<T> | undefined {
  return (useContext(RouteContext) ?? undefined) as RouteHandle<T> | undefined;
}

function useNavigatorVersion(nav: Navigator): number {
  return useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);
}

const viewportWatch = new WeakMap<Window, { users: number; stop: () => void }>();

/**
 * Keeps `--kiv-vh` (visible height) and `--kiv-keyboard` (height hidden by the on-screen keyboard)
 * on the document element, so pages shrink when the keyboard opens. One watch per window, shared
 * by its callers and ended with the last one: reading the viewport's size forces a layout, which
 * costs nothing while the boot root's empty frame is up and a lot once a full screen is put in,
 * so the boot root starts the watch early and the navigator hosts only join it.
 */
export function trackVisualViewport(win: Window = window): () => void {
  const running = viewportWatch.get(win);
  if (running !== undefined) {
    running.users++;
  } else {
    viewportWatch.set(win, { users: 1, stop: watchViewport(win) });
  }
  let released = false;
  return () => {
    const w = viewportWatch.get(win);
    if (released || w === undefined) return;
    released = true;
    if (--w.users > 0) return;
    viewportWatch.delete(win);
    w.stop();
  };
}

function watchViewport(win: Window): () => void {
  const vv = win.visualViewport;
  const root = win.document.documentElement;
  const update = () => {
    const h = vv ? vv.height : win.innerHeight;
    const hidden = vv ? Math.max(0, win.innerHeight - vv.height - vv.offsetTop) : 0;
    root.style.setProperty("--kiv-vh", `${Math.round(h)}px`);
    root.style.setProperty("--kiv-keyboard", `${Math.round(hidden)}px`);
  };
  update();
  vv?.addEventListener("resize", update);
  vv?.addEventListener("scroll", update);
  win.addEventListener("resize", update);
  return () => {
    vv?.removeEventListener("resize", update);
    vv?.removeEventListener("scroll", update);
    win.removeEventListener("resize", update);
  };
}

export interface NavigatorHostProps {
  navigator: Navigator;
  /** The first page. */
  children: ReactNode;
  /** Tie the back action to the browser history (default true). */
  useHistory?: boolean;
}

export function NavigatorHost({ navigator: nav, children, useHistory = true }: NavigatorHostProps) {
  useNavigatorVersion(nav);
  const entries = nav._entries();

  useEffect(() => {
    if (!useHistory) return;
    return nav.attachHistory(window.history, window);
  }, [nav, useHistory]);

  useEffect(() => trackVisualViewport(window), []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Escape (a terminal's back key) closes the top sheet, dialog or page, as the back gesture does.
      if (e.key === "Escape" && !e.defaultPrevented && nav.depth > 0) {
        if (nav.dismissTop()) e.preventDefault();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      {/* inert also hides the covered layers from assistive technology */}
      <div className="kiv-nav-first" inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, i) => (
        <RouteLayer key={entry.handle.id} entry={entry} isTop={i === entries.length - 1} />
      ))}
      <NoticeBar navigator={nav} />
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ entry, isTop }: { entry: RouteEntry; isTop: boolean }) {
  const boxRef = useRef<HTMLDivElement>(null);

  // Focus moves into the route when it opens (to an autofocus field if it has one).
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const active = document.activeElement;
    if (active && box.contains(active)) return;
    const auto = box.querySelector<HTMLElement>("[autofocus],[data-autofocus]") ?? box.querySelector<HTMLElement>("input[data-wedge]");
    (auto ?? box).focus({ preventScroll: true });
  }, []);

  const nav = useNavigator();
  const wedge = nav.wedgeFields ? <WedgeField /> : null;
  const content = (
    <RouteContext.Provider value={entry.handle}>
      {wedge}
      {entry.build(entry.handle)}
    </RouteContext.Provider>
  );
  const hidden = !isTop;

  if (entry.kind === "page") {
    return (
      <div
        ref={boxRef}
        className="kiv-nav-page"
        tabIndex={-1}
        inert={hidden}
        data-route-id={entry.handle.id}
      >
        {content}
        {isTop && nav.wedgeFields && entry.handle.tag !== "search" ? <DroppedScanLine className="kiv-page-dropped" /> : null}
      </div>
    );
  }
  const onBarrier = () => {
    if (entry.options.dismissible) entry.handle.close(undefined as never);
  };
  return (
    <div
      className={entry.kind === "sheet" ? "kiv-nav-modal kiv-nav-modal-sheet" : "kiv-nav-modal kiv-nav-modal-dialog"}
      inert={hidden}
    >
      <div className="kiv-scrim" data-testid="scrim" onClick={onBarrier} aria-hidden="true" />
      <div
        ref={boxRef}
        className={entry.kind === "sheet" ? "kiv-nav-sheet" : "kiv-nav-dialog"}
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        data-route-id={entry.handle.id}
        onKeyDown={(e) => trapTab(e, boxRef.current)}
      >
        {content}
      </div>
    </div>
  );
}

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the open sheet or dialog. */
function trapTab(e: ReactKeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== "Tab" || !box) return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === box || isHiddenWedge(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

function NoticeBar({ navigator: nav }: { navigator: Navigator }) {
  const notice = nav.notice;
  return (
    <div className="kiv-notice-region" role="status" aria-live="polite">
      {notice ? (
        <div className="kiv-notice" key={notice.id} data-testid="notice">
          <span className="kiv-notice-text">{tx(notice.text)}</span>
          {notice.action ? (
            <button
              type="button"
              className="kiv-notice-action"
              onClick={() => {
                nav.hideNotice();
                notice.action?.onPress();
              }}
            >
              {notice.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
