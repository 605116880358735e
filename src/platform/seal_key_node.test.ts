/*
 * Checks which key a Node sealer ends up with, by sealing with one sealer and unsealing with
 * another. Sealers built without a key must meet in the one process key, while imported keys match
 * only when their raw bytes do.
 */
import { describe, expect, it } from "vitest";
import { AesGcmSealer } from "../core/secret_seal.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { importSealKey, nodeSealer, processSealKey } from "./seal_key_node.ts";

const TOKEN = "ctk_5b1e0c9d2a7f4e3b8c6d1a0f9e8d7c6b";

describe("Node sealing keys", () => {
  it("the process key is made once, is AES-GCM 256 and cannot be exported", async () => {
    // Both calls start before a key exists. They get the same object because processSealKey stores
    // the promise, not the finished key.
    const [a, b] = await Promise.all([processSealKey(), processSealKey()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...a.usages].sort()).toEqual(["decrypt", "encrypt"]);
    await expect(crypto.subtle.exportKey("raw", a)).rejects.toThrow();
    // Sealers without a key of their own share it.
    expect(await nodeSealer().unseal(await nodeSealer().seal(TOKEN))).toBe(TOKEN);
    expect(await new AesGcmSealer(a).unseal(await nodeSealer().seal(TOKEN))).toBe(TOKEN);
  });

  it("a key from the caller's bytes opens across sealers, and only with the same bytes", async () => {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const sealed = await nodeSealer(await importSealKey(bytes)).seal(TOKEN);
    expect(await nodeSealer(await importSealKey(bytes)).unseal(sealed)).toBe(TOKEN);
    const other = bytes.slice();
    // Flipping one bit of the copy is enough to make a different key; `bytes` itself stays as it
    // was.
    other[0]! ^= 1;
    const log = captureDebugLog();
    try {
      expect(await nodeSealer(await importSealKey(other)).unseal(sealed)).toBeUndefined();
      expect(await nodeSealer().unseal(sealed)).toBeUndefined();
    } finally {
      log.stop();
    }
    // One line for each of the two failed unseals above.
    expect(log.lines).toHaveLength(2);
    expect((await importSealKey(new Uint8Array(16))).extractable).toBe(false);
  });

  it.each([0, 15, 24, 33])("refuses key bytes of length %i", async (n) => {
    // importSealKey throws synchronously instead of returning a rejected promise, so the async
    // arrow is needed to turn the throw into a rejection. Length 24 is a valid AES key size but is
    // refused as well.
    await expect(async () => importSealKey(new Uint8Array(n))).rejects.toThrow(RangeError);
  });
});
