// Sealing of secrets kept in the settings store (the counter's access token): AES-GCM over a
// WebCrypto key that the platform keeps, so the database file never holds the secret itself.
// Stored form: "sealed:v1:" + base64(iv ‖ ciphertext), with a fresh 96-bit IV for every seal.
// A value without the "sealed:" prefix was written before sealing existed and is read as it is;
// the store seals it on its next write.
import { debugLog } from "./debug_log.ts";
import { KEY_COUNTER_TOKEN } from "./store_api.ts";

/** Turns a secret into its stored text and back. */
export interface SecretSealer {
  seal(text: string): Promise<string>;
  /** The secret of a stored text; undefined (logged, never with the secret) when it cannot be opened. */
  unseal(text: string): Promise<string | undefined>;
}

/** Settings keys whose values are sealed in the count database. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([KEY_COUNTER_TOKEN]);

export const SEALED_PREFIX = "sealed:";
export const SEALED_V1_PREFIX = "sealed:v1:";
export const SEAL_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

export const MSG_UNSEAL_FAILED = "Tallyra: kirish kalitini ochib boʻlmadi — ";

/** A stored text that claims a sealed form but is not a readable one. */
export class SealedTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SealedTextError";
  }
}

/** True for text in a sealed form (of any version); false for a legacy plain value. */
export function isSealedText(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function sealErrorText(e: unknown): string {
  // WebCrypto failures are DOMExceptions; Chromium leaves the message of a failed decrypt empty.
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === "object" && e !== null && "name" in e && typeof e.name === "string") return e.name;
  return String(e);
}

function subtleOf(crypto: Crypto | undefined): SubtleCrypto {
  const subtle = crypto?.subtle;
  if (subtle === undefined) throw new Error("WebCrypto is not available here");
  return subtle;
}

/** A new AES-GCM 256 key for sealing; not extractable unless asked. */
export function generateSealKey(extractable = false, crypto: Crypto = globalThis.crypto): Promise<CryptoKey> {
  return subtleOf(crypto).generateKey({ name: "AES-GCM", length: 256 }, extractable, ["encrypt", "decrypt"]);
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new SealedTextError("sealed text is not base64");
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The key itself, or a source that gives it on first use (the browser loads it from IndexedDB). */
export type SealKeySource = CryptoKey | (() => Promise<CryptoKey>);

/** AES-GCM sealing; a plain value (no "sealed:" prefix) is unsealed as it is. */
export class AesGcmSealer implements SecretSealer {
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keySource: SealKeySource,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  private key(): Promise<CryptoKey> {
    if (typeof this.keySource !== "function") return Promise.resolve(this.keySource);
    // A source that failed is asked again next time rather than keeping its failure for the run.
    this.keyPromise ??= this.keySource().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw e;
    });
    return this.keyPromise;
  }

  async seal(text: string): Promise<string> {
    const key = await this.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
    const sealed = new Uint8Array(await subtleOf(this.crypto).encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)));
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv, 0);
    out.set(sealed, iv.length);
    return SEALED_V1_PREFIX + toBase64(out);
  }

  async unseal(text: string): Promise<string | undefined> {
    if (!isSealedText(text)) return text;
    try {
      return await this.open(text);
    } catch (e) {
      debugLog(MSG_UNSEAL_FAILED + sealErrorText(e));
      return undefined;
    }
  }

  private async open(text: string): Promise<string> {
    if (!text.startsWith(SEALED_V1_PREFIX)) throw new SealedTextError("unknown sealed form");
    const bytes = fromBase64(text.slice(SEALED_V1_PREFIX.length));
    if (bytes.length < SEAL_IV_BYTES + GCM_TAG_BYTES) throw new SealedTextError("sealed text is too short");
    const key = await this.key();
    const plain = await subtleOf(this.crypto).decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, SEAL_IV_BYTES) },
      key,
      bytes.subarray(SEAL_IV_BYTES),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }
}
