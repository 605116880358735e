// The browser sealer when IndexedDB cannot give a key (the real key store runs in e2e/seal.test.ts).
import { describe, expect, it } from "vitest";
import { MSG_UNSEAL_FAILED } from "../core/secret_seal.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { browserSealer } from "./seal_key_browser.ts";

/**
 * The test looks for this plain text in the sealed value and in the log lines, where it must not
 * appear.
 */
const TOKEN = "ctk_9d8c7b6a5f4e3d2c1b0a9f8e7d6c5b4a";

/**
 * The two failures reach openKeyDb by different routes: "throws" fails inside its promise
 * executor, which turns the throw into a rejection, while "errors" returns a request that fails
 * later through onerror.
 */
function failingFactory(how: "throws" | "errors"): IDBFactory {
  return {
    open: () => {
      if (how === "throws") throw new DOMException("The user denied permission to access the database.", "SecurityError");
      const r = { error: new DOMException("Internal error opening backing store", "UnknownError") } as unknown as IDBOpenDBRequest;
      // The event waits for a microtask because openKeyDb assigns onerror only after open() has
      // returned; fired at once, it would find no handler and the promise would stay pending.
      queueMicrotask(() => r.onerror?.(new Event("error")));
      return r;
    },
  } as unknown as IDBFactory;
}

describe("browserSealer without a key store", () => {
  it.each(["throws", "errors"] as const)("when opening IndexedDB %s, seals with a key of this page's life and logs once", async (how) => {
    const log = captureDebugLog();
    try {
      const sealer = browserSealer(failingFactory(how));
      const a = await sealer.seal(TOKEN);
      const b = await sealer.seal(TOKEN);
      expect(a).toMatch(/^sealed:v1:/);
      expect(a).not.toContain(TOKEN);
      expect(await sealer.unseal(a)).toBe(TOKEN);
      expect(await sealer.unseal(b)).toBe(TOKEN);
      // Two seals and two unseals leave one line, so the key getter failed once and its fallback
      // key served all four calls.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]!.startsWith(MSG_UNSEAL_FAILED)).toBe(true);
      // The next page has another key: the token cannot be opened there.
      expect(await browserSealer(failingFactory(how)).unseal(a)).toBeUndefined();
      expect(log.lines.every((l) => !l.includes(TOKEN))).toBe(true);
    } finally {
      log.stop();
    }
  });
});
