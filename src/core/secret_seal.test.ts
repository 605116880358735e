/*
 * Exercises sealing and opening of stored texts with AES-GCM: round trips, fresh IVs, plain legacy
 * values, a key that arrives late, and damaged input. Two keys made once serve the whole run.
 * Helpers take a sealed payload apart and rebuild it with chosen bytes changed, and a captured
 * debug log shows what a failed opening reports.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugLog } from "./debug_log.ts";
import { AesGcmSealer, MSG_UNSEAL_FAILED, SEALED_V1_PREFIX, SEAL_IV_BYTES, generateSealKey, isSealedText } from "./secret_seal.ts";

const TOKEN = "ctk_7f3a9c2e1b4d48e0a5f6c7d8e9f0a1b2";

let key: CryptoKey;
let otherKey: CryptoKey;
let log: ReturnType<typeof captureDebugLog> | undefined;

beforeAll(async () => {
  key = await generateSealKey();
  otherKey = await generateSealKey();
});
afterEach(() => {
  // Also stops a capture left running by a failed expectation; tests that start none leave `log`
  // undefined.
  log?.stop();
  log = undefined;
});

function payloadBytes(sealed: string): Uint8Array {
  return Uint8Array.from(atob(sealed.slice(SEALED_V1_PREFIX.length)), (c) => c.charCodeAt(0));
}

/**
 * `change` may edit the array in place or return a shorter view; what it returns is encoded again.
 */
function withPayload(sealed: string, change: (b: Uint8Array) => Uint8Array): string {
  const b = change(payloadBytes(sealed));
  return SEALED_V1_PREFIX + btoa(String.fromCharCode(...b));
}

describe("AesGcmSealer", () => {
  it.each([
    ["a typical token", TOKEN],
    ["an empty text", ""],
    ["text outside ASCII", "Gʻayrat — ключ 🔑"],
    ["a long text", "x".repeat(20_000)],
  ])("seals and opens %s", async (_what, text) => {
    const sealer = new AesGcmSealer(key);
    const sealed = await sealer.seal(text);
    expect(sealed.startsWith(SEALED_V1_PREFIX)).toBe(true);
    expect(isSealedText(sealed)).toBe(true);
    // Every string contains the empty one, so this check would fail for the empty text.
    if (text.length > 0) expect(sealed).not.toContain(text);
    // IV, then the UTF-8 text, then the 16-byte tag.
    expect(payloadBytes(sealed).length).toBe(SEAL_IV_BYTES + new TextEncoder().encode(text).length + 16);
    expect(await sealer.unseal(sealed)).toBe(text);
  });

  it("uses a fresh IV for every seal, so one text never gives the same stored form twice", async () => {
    const sealer = new AesGcmSealer(key);
    const forms = await Promise.all(Array.from({ length: 20 }, () => sealer.seal(TOKEN)));
    expect(new Set(forms).size).toBe(20);
    // Sixteen base64 characters hold 12 bytes, so this compares just the start of the payload,
    // where the IV lies; differing ciphertext further on would not satisfy it.
    expect(new Set(forms.map((f) => f.slice(0, SEALED_V1_PREFIX.length + 16))).size).toBe(20);
    for (const f of forms) expect(await sealer.unseal(f)).toBe(TOKEN);
  });

  // The prefix must match exactly: a bare "sealed" or a capital S leaves the value plain, returned
  // with its padding and with nothing logged.
  it.each([TOKEN, "  padded  ", "sealed", "Sealed:v1:AAAA"])("takes a legacy plain value %j as it is", async (plain) => {
    log = captureDebugLog();
    expect(await new AesGcmSealer(key).unseal(plain)).toBe(plain);
    expect(log.lines).toEqual([]);
  });

  // The failed first call is not remembered, and the key from the second serves the later seal and
  // unseal, hence two calls in all.
  it("opens with a key given by a source on first use, and asks a failed source again", async () => {
    let calls = 0;
    const sealer = new AesGcmSealer(async () => {
      calls++;
      if (calls === 1) throw new Error("key store not ready");
      return key;
    });
    await expect(sealer.seal(TOKEN)).rejects.toThrow("key store not ready");
    const sealed = await sealer.seal(TOKEN);
    expect(await sealer.unseal(sealed)).toBe(TOKEN);
    expect(await new AesGcmSealer(key).unseal(sealed)).toBe(TOKEN);
    expect(calls).toBe(2);
  });

  it("reads a value it cannot open as absent and logs why, never the token", async () => {
    const sealed = await new AesGcmSealer(key).seal(TOKEN);
    // Index length - 20 lies four bytes before the 16-byte tag, so that flip hits ciphertext. With
    // the tag cut off, the last bytes left are ciphertext and cannot pass as a tag. An unknown
    // version must read as absent, not as a legacy plain value.
    const cases: [string, string][] = [
      ["sealed under another key", sealed],
      ["one ciphertext bit flipped", withPayload(sealed, (b) => (b[b.length - 20]! ^= 1, b))],
      ["IV changed", withPayload(sealed, (b) => (b[0]! ^= 0x80, b))],
      ["cut short", withPayload(sealed, (b) => b.subarray(0, 20))],
      ["tag cut off", withPayload(sealed, (b) => b.subarray(0, b.length - 16))],
      ["not base64", SEALED_V1_PREFIX + "@@not*base64@@"],
      ["empty payload", SEALED_V1_PREFIX],
      ["an unknown version", "sealed:v9:" + sealed.slice(SEALED_V1_PREFIX.length)],
    ];
    for (const [what, stored] of cases) {
      log = captureDebugLog();
      const sealer = what === "sealed under another key" ? new AesGcmSealer(otherKey) : new AesGcmSealer(key);
      expect(await sealer.unseal(stored), what).toBeUndefined();
      expect(log.lines, what).toHaveLength(1);
      const line = log.lines[0]!;
      expect(line.startsWith(MSG_UNSEAL_FAILED), what).toBe(true);
      expect(line.length, what).toBeGreaterThan(MSG_UNSEAL_FAILED.length);
      expect(line, what).not.toContain(TOKEN);
      log.stop();
    }
  });

  // Sealing rejects when the source fails, but opening resolves to undefined and logs the error's
  // message after the fixed text.
  it("reads as absent, logged, when the key source fails", async () => {
    const sealed = await new AesGcmSealer(key).seal(TOKEN);
    log = captureDebugLog();
    const sealer = new AesGcmSealer(() => Promise.reject(new Error("no key store")));
    expect(await sealer.unseal(sealed)).toBeUndefined();
    expect(log.lines).toEqual([MSG_UNSEAL_FAILED + "no key store"]);
  });

  it("a non-extractable key cannot be exported", async () => {
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });
});
