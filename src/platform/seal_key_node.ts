// Key custody for Node (tests, tools): a sealing key made once per process, or the caller's own.
// A per-process key means a database sealed by one run cannot be opened by the next; a tool that
// must reopen its files gives its key (e.g. from raw bytes it keeps itself).
import { AesGcmSealer, generateSealKey, type SecretSealer } from "../core/secret_seal.ts";

let processKey: Promise<CryptoKey> | undefined;

/** The key of this process: AES-GCM 256, not extractable, made on first use. */
export function processSealKey(): Promise<CryptoKey> {
  processKey ??= generateSealKey();
  return processKey;
}

/** A non-extractable sealing key from 16 or 32 raw bytes the caller keeps. */
export function importSealKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 16 && raw.length !== 32) throw new RangeError("a sealing key has 16 or 32 bytes, not " + raw.length);
  return globalThis.crypto.subtle.importKey("raw", new Uint8Array(raw), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** A sealer over the given key, or over the process key when none is given. */
export function nodeSealer(key?: CryptoKey): SecretSealer {
  return new AesGcmSealer(key ?? processSealKey);
}
