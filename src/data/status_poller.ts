// Follows the operator by polling the session endpoint and turns each answer into four feeds of
// changes. It polls only while some feed has a subscriber: the first subscriber starts a poll at
// once and then one every interval; when the last subscriber of all four goes, the timer stops
// and the owner is told (it then forgets this poller).
import type { Feed, Subscription } from "./api.ts";
import type { SessionSnapshot } from "./dto.ts";
import type { CounterStatus, SessionScope, SessionStatus } from "./models.ts";
import type { Cancel, Clock } from "../core/clock.ts";

interface Listener<T> {
  onData: (value: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/** Rethrows a subscriber's failure outside the delivery loop so the other subscribers still get theirs. */
function reportLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

/**
 * A broadcast feed: events go out in a later microtask, in emission order, to the subscribers
 * present at delivery. `close` delivers what is queued, then ends every subscription.
 */
export class BroadcastFeed<T> {
  private readonly listeners: Listener<T>[] = [];
  private readonly queue: T[] = [];
  private scheduled = false;
  private _closed = false;
  private drained: Promise<void> = Promise.resolve();

  constructor(
    private readonly onFirst: () => void,
    private readonly onLast: () => void,
  ) {}

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this._closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel() {} };
    }
    const l: Listener<T> = { onData, onDone, active: true };
    this.listeners.push(l);
    if (this.listeners.length === 1) this.onFirst();
    return {
      cancel: () => {
        if (!l.active) return;
        l.active = false;
        const i = this.listeners.indexOf(l);
        if (i >= 0) this.listeners.splice(i, 1);
        if (this.listeners.length === 0 && !this._closed) this.onLast();
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    this.queue.push(value);
    if (this.scheduled) return;
    this.scheduled = true;
    this.drained = new Promise<void>((resolve) =>
      queueMicrotask(() => {
        this.deliver();
        resolve();
      }),
    );
  }

  private deliver(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const v = this.queue.shift() as T;
      for (const l of [...this.listeners]) {
        if (!l.active) continue;
        try {
          l.onData(v);
        } catch (e) {
          reportLater(e);
        }
      }
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.drained;
    this._closed = true;
    const ls = this.listeners.splice(0);
    await Promise.resolve();
    for (const l of ls) {
      if (!l.active) continue;
      l.active = false;
      try {
        l.onDone?.();
      } catch (e) {
        reportLater(e);
      }
    }
  }
}

/**
 * A poll's result. `closedByRefusal` marks a "closed" that comes from a refusal of the poll (404,
 * 409, 410) rather than from an answer that names the status: a proxy or a redeploy can give one
 * such refusal for a session that is open.
 */
export type PolledSnapshot = SessionSnapshot & { closedByRefusal?: boolean };

/** Refusals in a row, over at least this many poll intervals, before a refused poll means closed. */
export const CLOSED_STRIKES = 3;
export const CLOSED_STRIKE_INTERVALS = 2;

export interface StatusPollerOptions {
  clock: Clock;
  intervalMs: number;
  /** Called when the last subscriber of all four feeds has gone. */
  onIdle: () => void;
}

export class _StatusPoller {
  private _sessionCtl: BroadcastFeed<SessionStatus> | undefined;
  private _counterCtl: BroadcastFeed<CounterStatus> | undefined;
  private _revCtl: BroadcastFeed<number> | undefined;
  private _scopeCtl: BroadcastFeed<SessionScope> | undefined;
  private _timer: Cancel | undefined;
  private _polling = false;
  private _closed = false;
  private _lastStatus: SessionStatus | undefined;
  private _lastCounter: CounterStatus | undefined;
  private _lastScope: SessionScope | undefined;
  private _closedStrikes = 0;
  private _firstStrikeAt = 0;

  constructor(
    private readonly _pollFn: () => Promise<PolledSnapshot | undefined>,
    private readonly opts: StatusPollerOptions,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** True while the periodic timer runs. */
  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  private _feed<T>(make: () => BroadcastFeed<T>, get: () => BroadcastFeed<T> | undefined): BroadcastFeed<T> {
    return get() ?? make();
  }

  private _session(): BroadcastFeed<SessionStatus> {
    return this._feed(() => (this._sessionCtl = this._newFeed()), () => this._sessionCtl);
  }
  private _counter(): BroadcastFeed<CounterStatus> {
    return this._feed(() => (this._counterCtl = this._newFeed()), () => this._counterCtl);
  }
  private _rev(): BroadcastFeed<number> {
    return this._feed(() => (this._revCtl = this._newFeed()), () => this._revCtl);
  }
  private _scope(): BroadcastFeed<SessionScope> {
    return this._feed(() => (this._scopeCtl = this._newFeed()), () => this._scopeCtl);
  }

  private _newFeed<T>(): BroadcastFeed<T> {
    const f = new BroadcastFeed<T>(
      () => this._start(),
      () => this._stopIfIdle(),
    );
    if (this._closed) void f.close();
    return f;
  }

  // Each getter hands out a fresh view; the underlying feed is made on first use.
  get sessionFeed(): Feed<SessionStatus> {
    return { listen: (d, done) => this._session().listen(d, done) };
  }
  get counterFeed(): Feed<CounterStatus> {
    return { listen: (d, done) => this._counter().listen(d, done) };
  }
  get revFeed(): Feed<number> {
    return { listen: (d, done) => this._rev().listen(d, done) };
  }
  get scopeFeed(): Feed<SessionScope> {
    return { listen: (d, done) => this._scope().listen(d, done) };
  }

  private _start(): void {
    if (this._timer !== undefined || this._closed) return;
    void this._poll();
    this._timer = this.opts.clock.setInterval(() => void this._poll(), this.opts.intervalMs);
  }

  private _anyListener(): boolean {
    return [this._sessionCtl, this._counterCtl, this._revCtl, this._scopeCtl].some((f) => f?.hasListener === true);
  }

  private _stopIfIdle(): void {
    if (this._anyListener()) return;
    this._timer?.();
    this._timer = undefined;
    this.opts.onIdle();
  }

  /** One poll; a tick during a slow poll is dropped, not queued. */
  async _poll(): Promise<void> {
    if (this._polling || this._closed) return;
    this._polling = true;
    try {
      const polled = await this._pollFn();
      if (polled === undefined || this._closed) return;
      const snap = this._believe(polled);
      if (snap === undefined) return;
      const c = this._counterCtl;
      if (snap.counterStatus !== undefined && snap.counterStatus !== this._lastCounter && c?.isClosed !== true) {
        this._lastCounter = snap.counterStatus;
        this._counter().add(snap.counterStatus);
      }
      const s = this._sessionCtl;
      if (snap.status !== undefined && snap.status !== this._lastStatus && s?.isClosed !== true) {
        this._lastStatus = snap.status;
        this._session().add(snap.status);
      }
      if (snap.catalogRev !== undefined && this._revCtl?.isClosed !== true) {
        this._rev().add(snap.catalogRev);
      }
      const scope = snap.scope;
      if (scope !== undefined && !scope.equals(this._lastScope) && this._scopeCtl?.isClosed !== true) {
        this._lastScope = scope;
        this._scope().add(scope);
      }
    } finally {
      this._polling = false;
    }
  }

  /**
   * A refused poll is taken for "closed" only at the third refusal in a row that comes at least
   * two intervals after the first; until then it says nothing. Any readable answer ends the streak.
   * Polls that got no answer at all neither count nor end it.
   */
  private _believe(snap: PolledSnapshot): SessionSnapshot | undefined {
    if (snap.closedByRefusal !== true) {
      this._closedStrikes = 0;
      return snap;
    }
    const now = this.opts.clock.monotonic();
    if (this._closedStrikes === 0) this._firstStrikeAt = now;
    this._closedStrikes++;
    const spread = now - this._firstStrikeAt >= CLOSED_STRIKE_INTERVALS * this.opts.intervalMs;
    if (this._closedStrikes < CLOSED_STRIKES || !spread) return undefined;
    return { status: "closed" };
  }

  /** Stops for good: no more polls, and the four feeds are closed in order. */
  async close(): Promise<void> {
    this._closed = true;
    this._timer?.();
    this._timer = undefined;
    for (const f of [this._sessionCtl, this._counterCtl, this._revCtl, this._scopeCtl]) {
      if (f !== undefined && !f.isClosed) await f.close();
    }
  }
}
