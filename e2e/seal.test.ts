// The sealing key in Chromium: made once, kept in IndexedDB as a key object that cannot be
// exported, and the same after a reload, so a token stored through the count database before
// the reload opens after it. A profile on disk, as on a device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { serveStatic, type StaticServer } from "./harness.ts";
import { launchOnProfile } from "./app_harness.ts";
import type { SealCheck } from "../src/dev/seal_check.ts";

/**
 * A fixed value that can be searched for, so the tests can show it appears neither in the stored
 * row nor in the log.
 */
const TOKEN = "ctk_e2e_4f6a8b0c2d4e6f8a0b2c4d6e8f0a2b4c";

let profile: string;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught errors of the page gather here across both tests, reloads included.
 */
const errors: string[] = [];

/**
 * Types the page's own window for the evaluate callbacks, which run in the browser.
 */
declare const window: { sealCheck: SealCheck };

/**
 * Navigation alone is not enough: the page's script sets the status to ready, and sealCheck is
 * called only after that.
 */
async function load(): Promise<void> {
  await page.goto(server.url + "/check/seal-check.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
}

beforeAll(async () => {
  server = await serveStatic(resolve(process.env.TALLYRA_DIST ?? "dist"));
  profile = mkdtempSync(join(tmpdir(), "tallyra-e2e-seal-"));
  context = await launchOnProfile(profile);
  page = await context.newPage();
  // Attached before the first load, so errors during start-up are caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  await load();
});

afterAll(async () => {
  // The browser closes before its profile directory is deleted, since it keeps files open there.
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("sealing key in the browser", () => {
  it("is a non-extractable AES-GCM key kept in IndexedDB, and a sealed token opens after a reload", async () => {
    // InvalidAccessError is what Web Crypto answers when a key that is not extractable is
    // exported.
    expect(await page.evaluate(() => window.sealCheck.keyInfo())).toEqual({
      extractable: false,
      algorithm: "AES-GCM",
      length: 256,
      usages: ["decrypt", "encrypt"],
      exportError: "InvalidAccessError",
    });
    expect(await page.evaluate(() => window.sealCheck.storedEntry())).toEqual({ keys: ["settings-seal"], isCryptoKey: true });

    const row = await page.evaluate((t) => window.sealCheck.storeToken(t), TOKEN);
    expect(row).toMatch(/^sealed:v1:[A-Za-z0-9+/]+=*$/);
    expect(row).not.toContain(TOKEN);

    // The reload drops everything the page held in memory, so opening the token needs the key from
    // IndexedDB.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    expect(await page.evaluate(() => window.sealCheck.readToken())).toEqual({ token: TOKEN, log: [] });
    expect((await page.evaluate(() => window.sealCheck.keyInfo())).extractable).toBe(false);
    expect(errors).toEqual([]);
  });

  it("replaces a key store entry that is not a key; a token sealed before then reads as absent, logged without it", async () => {
    await page.evaluate((t) => window.sealCheck.storeToken(t), TOKEN);
    await page.evaluate(() => window.sealCheck.spoilEntry());
    // A fresh load makes the app read the spoilt entry instead of using a key still in memory.
    await load();
    const read = await page.evaluate(() => window.sealCheck.readToken());
    expect(read.token).toBeNull();
    expect(read.log).toHaveLength(1);
    expect(read.log[0]).toMatch(/^Tallyra: kirish kalitini ochib boʻlmadi — ./);
    expect(read.log[0]).not.toContain(TOKEN);
    // A new key now stands under the same name, so later tokens can be sealed again.
    expect(await page.evaluate(() => window.sealCheck.storedEntry())).toEqual({ keys: ["settings-seal"], isCryptoKey: true });
    expect(errors).toEqual([]);
  });
});
