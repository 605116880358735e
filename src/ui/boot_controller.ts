// The boot root's work without the view: opening the count database (with a bounded wait and an
// in-memory fallback), the scan-sound setting, the server configuration with the legacy-address
// move, one HTTP client and one session engine, and their release in a fixed order. The React
// boot root draws what this object holds and re-renders when it notifies.
import { CountStorage } from "../core/storage.ts";
import { KEY_EXTENSIONS, MemoryLocalStore, ScanSoundSetting, value, type LocalStore } from "../core/store_api.ts";
import { applyStoredLang, currentLang, KEY_LANGUAGE, type Lang } from "./i18n/i18n.ts";
import type { PhotoFiles } from "../core/photo_files.ts";
import { AppConfig, ConfigRepository } from "../data/app_config.ts";
import type { TallyraApi } from "../data/api.ts";
import { HttpTallyraApi } from "../data/http_api.ts";
import { ServerProbe, type ServerCheck } from "../data/server_probe.ts";
import type { BaseUrl } from "../data/app_config.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { SessionState, type ExtraWarningSource, type SessionStateInit } from "../state/session_state.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { MSG_DAMAGED_AT_START, MSG_LOST_BETWEEN_RUNS, isDamagedFileError } from "../state/storage_watch.ts";
import { errorText } from "../core/error_text.ts";

/** How long start-up waits for the count database before running on memory. */
export const STORE_OPEN_WAIT_MS = 5_000;
/** Time-out of the one probe of the legacy-address move. */
export const MIGRATION_PROBE_TIMEOUT_MS = 15_000;

/** A client the shell can close when it replaces it. */
export type ShellApi = TallyraApi & { close(): Promise<void> | void };

/** Something the boot root owns for the whole run and disposes at the end. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** The camera keeper as the shell sees it: shut down in stages without a scanner screen. */
export interface ShellCamera extends Disposable {
  shutdown(): void;
}

export interface BootDeps {
  /** Opens the count database; a failure (rejected, or undefined after the opener logged it) means running on memory. */
  openStorage: () => Promise<CountStorage | undefined>;
  /** One health check of an address (the legacy-address move). */
  serverCheck?: (url: BaseUrl) => Promise<ServerCheck>;
  /** Builds the client of a configuration over the given store. */
  makeApi?: (config: AppConfig, store: LocalStore) => ShellApi;
  /** The photo directory beside an opened database; none means no photos are kept. */
  photoFiles?: (storage: CountStorage) => PhotoFiles | undefined;
  /** Builds an engine (tests replace it). */
  makeEngine?: (init: SessionStateInit) => SessionState;
  clock?: Clock;
  storeOpenWaitMs?: number;
  /**
   * Whether a database made new at this start replaces one the phone had (a trace of it survives,
   * such as the sealing key of a login). Asked only when the file was made now.
   */
  hadStorageBefore?: () => Promise<boolean>;
  /** A warning kept outside the engine (storage at risk), given to every engine. */
  extraWarning?: ExtraWarningSource | undefined;
  /** Released after the client, in this order: scan feedback, then camera host. */
  feedback?: Disposable | undefined;
  camera?: ShellCamera | undefined;
}

/**
 * Waits for `opening` at most `ms`. A database that opens after the time-out is not used and is
 * closed at once, so it does not keep the file locked for the rest of the run.
 */
export async function storageWithin(
  opening: Promise<CountStorage | undefined>,
  clock: Clock,
  ms: number,
  onError?: (e: unknown) => void,
): Promise<CountStorage | undefined> {
  let timedOut = false;
  let cancel: (() => void) | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    cancel = clock.setTimeout(() => {
      timedOut = true;
      resolve(undefined);
    }, ms);
  });
  const opened = opening.catch((e: unknown) => {
    debugLog("Tallyra: disk-ombor ochilmadi (" + errorText(e) + ") — xotirada ishlaymiz");
    onError?.(e);
    return undefined;
  });
  void opened.then((storage) => {
    if (timedOut && storage !== undefined) {
      debugLog("Tallyra: disk-ombor kech ochildi — bu safar xotirada ishlaymiz");
      storage.close().catch(() => undefined);
    }
  });
  try {
    return await Promise.race([opened, timeout]);
  } finally {
    cancel?.();
  }
}

export function defaultServerCheck(url: BaseUrl): Promise<ServerCheck> {
  return ServerProbe.checkOnce(url, { timeoutMs: MIGRATION_PROBE_TIMEOUT_MS });
}

export function defaultMakeApi(config: AppConfig, store: LocalStore): ShellApi {
  return new HttpTallyraApi(config.baseUrl.toString(), store, config.tenantSlug);
}

export class BootController extends ChangeNotifier {
  storage: CountStorage | undefined;
  store: LocalStore = new MemoryLocalStore();
  soundOn = true;
  language: Lang = currentLang();
  config: AppConfig | undefined;
  api: ShellApi | undefined;
  state: SessionState | undefined;
  booting = true;
  /** What the start found of the storage (a damaged file), for every engine to show. */
  storageNotice: string | undefined;
  /** Set when the boot root leaves the screen; every continuation checks it. */
  removed = false;

  private readonly deps: BootDeps;
  private readonly clock: Clock;
  private started = false;
  private released: Promise<void> | undefined;

  constructor(deps: BootDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** The start-up sequence; runs once. */
  async bootstrap(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this._openStore();
    if (this.removed) return;
    try {
      this.soundOn = await new ScanSoundSetting(this.store).load();
    } catch (e) {
      debugLog("Tallyra: ovoz sozlamasini oʻqib boʻlmadi — " + errorText(e));
    }
    if (this.removed) return;
    try {
      this.language = applyStoredLang(await value(this.store, KEY_LANGUAGE));
    } catch (e) {
      debugLog("Tallyra: til sozlamasini oʻqib boʻlmadi — " + errorText(e));
    }
    if (this.removed) return;
    const repo = new ConfigRepository(this.store, this.clock);
    let config: AppConfig | undefined;
    try {
      config = await repo.load();
    } catch (e) {
      debugLog("Tallyra: sozlamani oʻqib boʻlmadi — " + errorText(e));
    }
    if (this.removed) return;
    if (config === undefined) {
      this.booting = false;
      this.changed();
      return;
    }
    const moved = await repo.eskiManzildanKoch(config, (url) => this._serverCheck(url));
    if (this.removed) return;
    this.config = moved;
    await this._attach(this._httpApi(moved));
  }

  async _openStore(): Promise<void> {
    let opening: Promise<CountStorage | undefined>;
    try {
      opening = this.deps.openStorage();
    } catch (e) {
      opening = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const storage = await storageWithin(opening, this.clock, this.deps.storeOpenWaitMs ?? STORE_OPEN_WAIT_MS, (e) => {
      // A damaged file is left as it is (the app runs on memory) and said so on the start screen.
      if (isDamagedFileError(e)) this.storageNotice = MSG_DAMAGED_AT_START;
    });
    if (this.removed) {
      if (storage !== undefined) await storage.close().catch(() => undefined);
      this.store = new MemoryLocalStore();
      return;
    }
    this.storage = storage;
    this.store = storage ?? new MemoryLocalStore();
    if (storage?.createdNow === true && this.deps.hadStorageBefore !== undefined) {
      try {
        if (await this.deps.hadStorageBefore()) {
          this.storageNotice = MSG_LOST_BETWEEN_RUNS;
          debugLog("Tallyra: oldingi disk-ombor yoʻqolgan — yangisi ochildi");
        }
      } catch (e) {
        debugLog("Tallyra: oldingi disk-omborni tekshirib boʻlmadi — " + errorText(e));
      }
    }
  }

  _serverCheck(url: BaseUrl): Promise<ServerCheck> {
    return (this.deps.serverCheck ?? defaultServerCheck)(url);
  }

  _httpApi(config: AppConfig): ShellApi {
    return (this.deps.makeApi ?? defaultMakeApi)(config, this.store);
  }

  async _attach(api: ShellApi): Promise<void> {
    const storage = this.storage;
    const init: SessionStateInit = {
      api,
      store: this.store,
      soundOn: this.soundOn,
      storage,
      memoryOnly: storage === undefined,
      clock: this.clock,
    };
    if (this.storageNotice !== undefined) init.storageNotice = this.storageNotice;
    if (this.deps.extraWarning !== undefined) init.extraWarning = this.deps.extraWarning;
    if (storage !== undefined) {
      const photos = this.deps.photoFiles?.(storage);
      if (photos !== undefined) init.photoFiles = photos;
    }
    const engine = (this.deps.makeEngine ?? ((i) => new SessionState(i)))(init);
    // The previous engine stops taking work and lets its queued writes land before the new one
    // reads the database; otherwise a late write of the old engine could undo what was restored.
    // It stays on screen (silent) until the new one is installed.
    const previous = this.state;
    if (previous !== undefined) {
      previous.dispose();
      await previous.whenPersisted().catch(() => undefined);
    }
    try {
      // Sending and listening to the server start after the screen is put in (the next task).
      await engine.restore({ startWork: (start) => void this.clock.setTimeout(start, 0) });
    } catch (e) {
      debugLog("Tallyra: sessiyani tiklab boʻlmadi — " + errorText(e));
    }
    if (this.removed) {
      engine.dispose();
      await Promise.resolve(api.close()).catch(() => undefined);
      return;
    }
    const oldState = this.state;
    const oldApi = this.api;
    // The new engine is installed before the old one is released, so the screen always has one.
    this.state = engine;
    this.api = api;
    this.booting = false;
    this.changed();
    oldState?.dispose();
    if (oldApi !== undefined && oldApi !== api) await Promise.resolve(oldApi.close()).catch(() => undefined);
  }

  /** Stores a configuration and rebuilds client and engine for it. A failed store is passed on. */
  async saveConfig(config: AppConfig): Promise<void> {
    await new ConfigRepository(this.store, this.clock).save(config);
    if (this.removed) return;
    this.config = config;
    this.changed();
    void this._learnExtensions(config);
    await this._attach(this._httpApi(config));
  }

  /**
   * Asks the newly set server what it takes beyond the plain protocol, for the first join (a
   * join answer and every poll announce it again). Never fails; a server that does not answer
   * as the ERP leaves nothing announced.
   */
  async _learnExtensions(config: AppConfig): Promise<void> {
    try {
      const check = await this._serverCheck(config.baseUrl);
      if (!check.isErp || this.removed || this.config !== config) return;
      await this.store.set(KEY_EXTENSIONS, check.extensions.toText());
    } catch (e) {
      debugLog("Tallyra: server imkoniyatlari oʻqilmadi — " + errorText(e));
    }
  }

  rememberSound(on: boolean): void {
    this.soundOn = on;
  }

  /** Keeps the counter's language choice in the settings store (a failed write is logged). */
  rememberLanguage(lang: Lang): void {
    this.language = lang;
    this.store.set(KEY_LANGUAGE, lang).catch((e: unknown) => debugLog("Tallyra: til sozlamasini saqlab boʻlmadi — " + errorText(e)));
  }

  /** Releases everything: engine, client, scan feedback, camera host, database. */
  release(): Promise<void> {
    this.removed = true;
    this.released ??= this._release();
    return this.released;
  }

  private async _release(): Promise<void> {
    const state = this.state;
    const api = this.api;
    const storage = this.storage;
    this.state = undefined;
    this.api = undefined;
    this.storage = undefined;
    const step = async (what: string, run: () => unknown) => {
      try {
        await run();
      } catch (e) {
        debugLog("Tallyra: " + what + " yopilmadi — " + errorText(e));
      }
    };
    await step("sessiya", () => state?.dispose());
    await step("mijoz", () => api?.close());
    await step("skan signali", () => this.deps.feedback?.dispose());
    await step("kamera", () => this.deps.camera?.dispose());
    if (storage !== undefined) {
      // Writes already queued by the engine go to disk before the file closes.
      await step("disk-ombor", async () => {
        await state?.whenPersisted();
        await storage.close();
      });
    }
    this.dropListeners();
  }
}
