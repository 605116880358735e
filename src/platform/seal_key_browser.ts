// Key custody in the browser: one non-extractable AES-GCM key, made on first use and kept in
// IndexedDB (database "tallyra-keys", store "keys"). IndexedDB keeps a CryptoKey as the key object
// itself, so its bytes can be used by this origin but never read out, not even by our own code.
import { AesGcmSealer, generateSealKey, sealErrorText, MSG_UNSEAL_FAILED, type SecretSealer } from "../core/secret_seal.ts";
import { debugLog } from "../core/debug_log.ts";

export const KEY_DB_NAME = "tallyra-keys";
export const KEY_STORE_NAME = "keys";
/** Entry of the settings-sealing key in the store. */
export const SEAL_KEY_ID = "settings-seal";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const r = idb.open(KEY_DB_NAME, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(KEY_STORE_NAME)) r.result.createObjectStore(KEY_STORE_NAME);
    };
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error("IndexedDB open failed"));
    r.onblocked = () => fail(new Error("IndexedDB open blocked"));
  });
}

function usableKey(v: unknown): v is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    v instanceof CryptoKey &&
    v.algorithm.name === "AES-GCM" &&
    v.usages.includes("encrypt") &&
    v.usages.includes("decrypt")
  );
}

/**
 * The stored sealing key, made and stored first when there is none (or the entry is not a usable
 * key). The key is made before the write transaction, which cannot wait for WebCrypto; if another
 * page stored one meanwhile, that one is kept and returned.
 */
export async function loadOrCreateSealKey(idb: IDBFactory = indexedDB): Promise<CryptoKey> {
  const db = await openKeyDb(idb);
  try {
    const found: unknown = await request(db.transaction(KEY_STORE_NAME, "readonly").objectStore(KEY_STORE_NAME).get(SEAL_KEY_ID));
    if (usableKey(found)) return found;
    const fresh = await generateSealKey(false);
    return await new Promise<CryptoKey>((ok, fail) => {
      const tx = db.transaction(KEY_STORE_NAME, "readwrite");
      const store = tx.objectStore(KEY_STORE_NAME);
      let chosen = fresh;
      const get = store.get(SEAL_KEY_ID);
      get.onsuccess = () => {
        const now: unknown = get.result;
        if (usableKey(now)) chosen = now;
        else store.put(fresh, SEAL_KEY_ID);
      };
      tx.oncomplete = () => ok(chosen);
      tx.onerror = () => fail(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => fail(tx.error ?? new Error("IndexedDB write aborted"));
    });
  } finally {
    db.close();
  }
}

/**
 * The sealer of the app. The key is loaded on first use; when IndexedDB cannot give one, a key of
 * this page's life is used instead: the counter's token is still never written in the clear, it
 * just cannot be opened after a reload (the counter joins again).
 */
export function browserSealer(idb?: IDBFactory): SecretSealer {
  return new AesGcmSealer(async () => {
    try {
      return await loadOrCreateSealKey(idb ?? indexedDB);
    } catch (e) {
      debugLog(MSG_UNSEAL_FAILED + sealErrorText(e));
      return generateSealKey(false);
    }
  });
}

/**
 * Whether a sealing key is stored: a trace that this phone held a login (and a database) before.
 * Reads only; a key store that cannot be opened counts as none.
 */
export async function sealKeyStored(idb: IDBFactory = indexedDB): Promise<boolean> {
  const db = await openKeyDb(idb);
  try {
    const found: unknown = await request(db.transaction(KEY_STORE_NAME, "readonly").objectStore(KEY_STORE_NAME).get(SEAL_KEY_ID));
    return usableKey(found);
  } finally {
    db.close();
  }
}
