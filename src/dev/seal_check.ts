// A page for browser checks of the sealing key: it exposes a few functions on `window.sealCheck`
// that use the real IndexedDB key store, WebCrypto and the count database in OPFS.
import { CountStorage } from "../core/storage.ts";
import { KEY_COUNTER_TOKEN } from "../core/store_api.ts";
import { sealErrorText } from "../core/secret_seal.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { KEY_DB_NAME, KEY_STORE_NAME, SEAL_KEY_ID, browserSealer, loadOrCreateSealKey } from "../platform/seal_key_browser.ts";
import { openBrowserSqlite } from "../platform/sqlite_browser.ts";

const FILE = "/seal-check.db";

export interface SealKeyInfo {
  extractable: boolean;
  algorithm: string;
  length: number;
  usages: string[];
  /** Name of the error an export of the key gives; empty when it could be exported. */
  exportError: string;
}

async function keyInfo(): Promise<SealKeyInfo> {
  const key = await loadOrCreateSealKey();
  let exportError = "";
  try {
    await crypto.subtle.exportKey("raw", key);
  } catch (e) {
    exportError = e instanceof DOMException ? e.name : sealErrorText(e);
  }
  return {
    extractable: key.extractable,
    algorithm: key.algorithm.name,
    length: (key.algorithm as AesKeyAlgorithm).length,
    usages: [...key.usages].sort(),
    exportError,
  };
}

function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    const open = indexedDB.open(KEY_DB_NAME);
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const r = fn(db.transaction(KEY_STORE_NAME, mode).objectStore(KEY_STORE_NAME));
      r.onsuccess = () => {
        db.close();
        ok(r.result);
      };
      r.onerror = () => {
        db.close();
        fail(r.error);
      };
    };
  });
}

/** What the key store holds: its entry names and whether the entry is a key object. */
async function storedEntry(): Promise<{ keys: string[]; isCryptoKey: boolean }> {
  const keys = (await withStore("readonly", (s) => s.getAllKeys())).map(String);
  const entry: unknown = await withStore("readonly", (s) => s.get(SEAL_KEY_ID));
  return { keys, isCryptoKey: entry instanceof CryptoKey };
}

/** Puts something that is not a key where the key is kept. */
async function spoilEntry(): Promise<void> {
  await withStore("readwrite", (s) => s.put({ not: "a key" }, SEAL_KEY_ID));
}

/** Stores the token through the count database with the app's sealer; returns the raw row. */
async function storeToken(token: string): Promise<string> {
  const driver = await openBrowserSqlite({ file: FILE, wipe: true });
  const storage = await CountStorage.open(async () => driver, { sealer: browserSealer() });
  try {
    await storage.set(KEY_COUNTER_TOKEN, token);
    const row = await driver.get("SELECT value FROM kv WHERE key = ?", [KEY_COUNTER_TOKEN]);
    return String(row?.["value"]);
  } finally {
    await storage.close();
  }
}

/** Reads the token back through a newly opened database and sealer, with the log lines of the read. */
async function readToken(): Promise<{ token: string | null; log: string[] }> {
  const storage = await CountStorage.open(() => openBrowserSqlite({ file: FILE }), { sealer: browserSealer() });
  const log = captureDebugLog();
  try {
    return { token: (await storage.get(KEY_COUNTER_TOKEN)) ?? null, log: log.lines };
  } finally {
    log.stop();
    await storage.close();
  }
}

export interface SealCheck {
  keyInfo: typeof keyInfo;
  storedEntry: typeof storedEntry;
  spoilEntry: typeof spoilEntry;
  storeToken: typeof storeToken;
  readToken: typeof readToken;
}

const check: SealCheck = { keyInfo, storedEntry, spoilEntry, storeToken, readToken };
(window as unknown as { sealCheck: SealCheck }).sealCheck = check;
document.getElementById("status")!.textContent = "ready";
