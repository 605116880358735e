import { describe, expect, it } from "vitest";
import { KEY_SCAN_SOUND, MemoryLocalStore, ScanSoundSetting, STORE_KEYS, value, type LocalStore } from "./store_api.ts";

describe("value", () => {
  it.each([
    ["absent", undefined, undefined],
    ["empty", "", undefined],
    ["only spaces", "  ", undefined],
    ["tabs and newlines", "\t\n ", undefined],
    ["padded", "  https://erp.example  ", "https://erp.example"],
    ["plain", "abc", "abc"],
  ])("%s reads as %s", async (_label, stored, expected) => {
    const store = new MemoryLocalStore();
    if (stored !== undefined) await store.set("k", stored);
    expect(await value(store, "k")).toBe(expected);
  });

  it("passes on errors of the store", async () => {
    const failing: LocalStore = {
      get: () => Promise.reject(new Error("disk gone")),
      set: () => Promise.resolve(),
    };
    await expect(value(failing, "k")).rejects.toThrow("disk gone");
    await expect(new ScanSoundSetting(failing).load()).rejects.toThrow("disk gone");
  });
});

describe("MemoryLocalStore", () => {
  it("starts empty and replaces values", async () => {
    const store = new MemoryLocalStore();
    expect(await store.get(STORE_KEYS.baseUrl)).toBeUndefined();
    await store.set(STORE_KEYS.baseUrl, "a");
    await store.set(STORE_KEYS.baseUrl, "b");
    expect(await store.get(STORE_KEYS.baseUrl)).toBe("b");
    expect(await store.get(STORE_KEYS.tenantSlug)).toBeUndefined();
  });

  it("uses the on-disk key names", () => {
    expect(Object.values(STORE_KEYS)).toEqual([
      "config.baseUrl",
      "config.tenantSlug",
      "session.id",
      "session.counterToken",
      "session.counterName",
      "settings.scanSound",
      "config.extensions",
      "device.sequence",
      "session.recount",
      "settings.language",
    ]);
  });
});

describe("ScanSoundSetting", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["1", true],
    ["yes", true],
    ["00", true],
    [" 0 ", false],
    ["0", false],
  ])("stored %j means sound on = %s", async (stored, on) => {
    const store = new MemoryLocalStore();
    if (stored !== undefined) await store.set(KEY_SCAN_SOUND, stored);
    expect(await new ScanSoundSetting(store).load()).toBe(on);
  });
});
