// Storage that stays: once a session is joined the app asks the browser to keep its data
// (`navigator.storage.persist()`), so the count is not evicted under storage pressure. When the
// browser refuses and space is running low, the warning line says so; space is checked again
// from time to time while the session lasts.
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { errorText } from "../core/error_text.ts";

/** Warning line text: the browser may evict the data and the device is nearly full. */
export const MSG_STORAGE_AT_RISK =
  "Qurilmada joy kam, brauzer esa doimiy saqlashga ruxsat bermadi — joy boʻshating va yozuvlarni tezroq yuboring";

/** Space is low below this much free quota … */
export const LOW_SPACE_BYTES = 64 * 1024 * 1024;
/** … or when this share of the quota is used. */
export const LOW_SPACE_SHARE = 0.9;
/** How often the space is estimated again while a session lasts. */
export const RECHECK_MS = 5 * 60_000;

/** The parts of `navigator.storage` used here; each may be missing in older browsers. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** True when the estimate leaves too little room for the rest of a count. */
export function spaceIsLow(usage: number | undefined, quota: number | undefined): boolean {
  if (usage === undefined || quota === undefined || !Number.isFinite(usage) || !Number.isFinite(quota) || quota <= 0) return false;
  return quota - usage < LOW_SPACE_BYTES || usage / quota >= LOW_SPACE_SHARE;
}

/** The warning line text for a refused persistence and an estimate; undefined when all is well. */
export function storageWarning(persisted: boolean | undefined, usage: number | undefined, quota: number | undefined): string | undefined {
  return persisted === false && spaceIsLow(usage, quota) ? MSG_STORAGE_AT_RISK : undefined;
}

export interface StorageKeeperOptions {
  storage?: StorageManagerLike | undefined;
  clock?: Clock;
  recheckMs?: number;
}

export class StorageKeeper extends ChangeNotifier {
  /** Whether the browser keeps the data; undefined until asked (or when it cannot say). */
  persisted: boolean | undefined;
  usage: number | undefined;
  quota: number | undefined;

  private readonly storage: StorageManagerLike | undefined;
  private readonly clock: Clock;
  private readonly recheckMs: number;
  private asked: Promise<void> | undefined;
  private cancelRecheck: Cancel | undefined;
  private disposed = false;

  constructor(o: StorageKeeperOptions = {}) {
    super();
    this.storage = "storage" in o ? o.storage : typeof navigator !== "undefined" ? navigator.storage : undefined;
    this.clock = o.clock ?? systemClock;
    this.recheckMs = o.recheckMs ?? RECHECK_MS;
  }

  /** The text for the warning line, or undefined. */
  get warningText(): string | undefined {
    return storageWarning(this.persisted, this.usage, this.quota);
  }

  /** A session is joined (or restored): ask once for persistence, then watch the space. */
  sessionJoined(): Promise<void> {
    this.asked ??= this._ask();
    return this.asked;
  }

  private async _ask(): Promise<void> {
    const s = this.storage;
    if (s === undefined) return;
    let persisted: boolean | undefined;
    try {
      persisted = s.persisted ? await s.persisted() : undefined;
      if (persisted !== true && s.persist) persisted = await s.persist();
    } catch (e) {
      debugLog("Tallyra: doimiy saqlashni soʻrab boʻlmadi — " + errorText(e));
    }
    if (this.disposed) return;
    if (persisted === false) debugLog("Tallyra: brauzer doimiy saqlashni rad etdi");
    this.persisted = persisted;
    await this.refresh();
    if (this.disposed || persisted !== false) return;
    // Only a refused page can lose its data, so only it keeps an eye on the space.
    this.cancelRecheck = this.clock.setInterval(() => void this.refresh(), this.recheckMs);
  }

  /** Estimates the space again; notifies when the warning changes. */
  async refresh(): Promise<void> {
    const s = this.storage;
    if (s?.estimate === undefined) return;
    const before = this.warningText;
    try {
      const e = await s.estimate();
      if (this.disposed) return;
      this.usage = e.usage;
      this.quota = e.quota;
    } catch (e) {
      debugLog("Tallyra: boʻsh joyni bilib boʻlmadi — " + errorText(e));
      return;
    }
    if (this.warningText !== before) this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRecheck?.();
    this.dropListeners();
  }
}

/** Calls `sessionJoined` once the engine holds a session (joined now or restored); returns the unsubscribe. */
export function followSession(keeper: StorageKeeper, engine: { readonly session: unknown; subscribe(fn: () => void): () => void }): () => void {
  const check = () => {
    if (engine.session !== undefined) void keeper.sessionJoined();
  };
  check();
  return engine.subscribe(check);
}
