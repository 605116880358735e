// The text key/value store for settings and the counter's credentials, with its key names
// (they are the on-disk format), an in-memory implementation and the scan-sound setting.

/** Text key/value store: the count database's `kv` table, or memory when there is no database. */
export interface LocalStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const KEY_BASE_URL = "config.baseUrl";
export const KEY_TENANT_SLUG = "config.tenantSlug";
export const KEY_SESSION_ID = "session.id";
export const KEY_COUNTER_TOKEN = "session.counterToken";
export const KEY_COUNTER_NAME = "session.counterName";
export const KEY_SCAN_SOUND = "settings.scanSound";
/** What the configured ERP last announced it takes beyond the plain protocol (JSON object text). */
export const KEY_EXTENSIONS = "config.extensions";
/** The first request sequence number this install has not yet taken (whole number text). */
export const KEY_SEQUENCE = "device.sequence";
/** The running session's recount bookkeeping: which records were made in a recount, which marks wait (JSON). */
export const KEY_RECOUNT = "session.recount";
/** The interface language: "uz-Latn", "uz-Cyrl" or "ru"; absent means the device's own list decides. */
export const KEY_LANGUAGE = "settings.language";

/** Every key the program uses, in one place. */
export const STORE_KEYS = Object.freeze({
  baseUrl: KEY_BASE_URL,
  tenantSlug: KEY_TENANT_SLUG,
  sessionId: KEY_SESSION_ID,
  counterToken: KEY_COUNTER_TOKEN,
  counterName: KEY_COUNTER_NAME,
  scanSound: KEY_SCAN_SOUND,
  extensions: KEY_EXTENSIONS,
  sequence: KEY_SEQUENCE,
  recount: KEY_RECOUNT,
  language: KEY_LANGUAGE,
} as const);

/** Keeps values for this run only; used when the count database cannot be opened. */
export class MemoryLocalStore implements LocalStore {
  private readonly map = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.map.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
}

/**
 * Reads a key trimmed; absent and blank values both read as undefined.
 * Every reader of the keys above goes through this, never `get` directly.
 * Errors of the store are passed on.
 */
export async function value(store: LocalStore, key: string): Promise<string | undefined> {
  const raw = await store.get(key);
  if (raw === undefined || raw === null) return undefined;
  const trimmed = raw.trim();
  return trimmed.length === 0 ? undefined : trimmed;
}

/** The scan-sound switch: on unless the stored value is exactly "0". */
export class ScanSoundSetting {
  constructor(readonly store: LocalStore) {}

  async load(): Promise<boolean> {
    return (await value(this.store, KEY_SCAN_SOUND)) !== "0";
  }
}

/** Stored text of the scan-sound switch. */
export function scanSoundText(on: boolean): string {
  return on ? "1" : "0";
}
