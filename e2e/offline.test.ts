// The installed app without a network: the built app is opened once online, the browser goes
// offline and the server of the app's files is stopped, and the reloaded page still starts from
// the service worker's cache, restores the count, takes scans through the manual field, and
// sends every record to the reference ERP once the network is back. The page's content
// security policy stays in force (and is never broken by the app) all along.
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { createSession, firstStartToCounting, harnessForFile, openPhone, shot, until, wedge } from "./app_harness.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { UPDATE_LATER_LABEL, UPDATE_NOW_LABEL, UPDATE_READY_TEXT } from "../src/platform/sw_register.ts";

const h = harnessForFile();

const CATALOG_SIZE = 50;
const catalog = generateCatalog(CATALOG_SIZE);
// Five piece goods with a barcode each.
const codes = catalog
  .filter((p) => p.barcodes.length > 0 && p.unitCode === "dona")
  .slice(0, 5)
  .map((p) => p.barcodes[0]!);

/** Records every policy violation of the page (script, style, connection …) from its first byte. */
async function watchPolicy(page: Page): Promise<{ read: () => Promise<string[]>; clear: () => Promise<void> }> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const fromConsole: string[] = [];
  page.on("console", (m) => {
    if (m.text().includes("Content Security Policy")) fromConsole.push(m.text());
  });
  return {
    read: async () => [...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])), ...fromConsole],
    clear: async () => {
      fromConsole.length = 0;
      await page.evaluate(() => {
        const v = (window as unknown as { __cspViolations: string[] }).__cspViolations;
        v.splice(0, v.length);
      });
    },
  };
}

/** The worker of the built app controls the page (the app registers it; registered here too should it not have yet). */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (reg === undefined) await navigator.serviceWorker.register("/sw.js", { scope: "/", updateViaCache: "none" });
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** The version of the worker that controls the page, as it reports it. */
function controllerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = (e) => resolve(String(e.data));
        navigator.serviceWorker.controller!.postMessage("version", [ch.port2]);
      }),
  );
}

/** First-start settings, a join by code and the counting screen; the session's id. */
async function startCounting(page: Page, tenant: string): Promise<string> {
  const s = await createSession(h, { tenant, catalogSize: CATALOG_SIZE, sections: ["A-1"], autoApprove: true });
  await firstStartToCounting(page, h.sim.url, s, "Oydin Rasulova", "A-1");
  return s.sessionId;
}

describe("offline start", () => {
  let context: BrowserContext;
  let page: Page;
  let sessionId: string;
  let violations: { read: () => Promise<string[]>; clear: () => Promise<void> };

  beforeAll(async () => {
    ({ context, page } = await openPhone(h));
    violations = await watchPolicy(page);
    await page.reload();
    sessionId = await startCounting(page, "offline");
  });

  afterAll(async () => {
    await context?.close();
  });

  it("the built page carries its policy, which refuses inline scripts", async () => {
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toContain("unsafe-inline");
    const ran = await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.head.append(s);
      s.remove();
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Until the probe the app itself broke nothing; the probe's own refusal is dropped.
    const seen = await violations.read();
    expect(seen.filter((v) => !v.startsWith("script-src-elem inline") && !v.includes("Executing inline script"))).toEqual([]);
    expect(seen.length).toBeGreaterThan(0);
    await violations.clear();
  });

  it("is installable: the manifest parses with its icons and the worker controls the page", async () => {
    await serviceWorkerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as { name?: string; display?: string; orientation?: string; icons?: { src: string; purpose?: string }[] };
    expect([parsed.name, parsed.display, parsed.orientation]).toEqual(["Tallyra", "standalone", "portrait"]);
    for (const icon of parsed.icons ?? []) {
      const res = await page.evaluate(async (src) => {
        const r = await fetch(new URL(src, location.href));
        return [r.status, r.headers.get("content-type")];
      }, icon.src);
      expect(res).toEqual([200, "image/png"]);
    }
    expect(parsed.icons?.some((i) => i.purpose === "maskable")).toBe(true);
    const installability = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    // A test browser's context is a private window, which alone is never offered installation.
    expect(installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    await cdp.detach();
  });

  it("starts with no network at all, restores the count, counts on, and sends everything once the network is back", async () => {
    await serviceWorkerInControl(page);
    for (const code of codes.slice(0, 2)) await wedge(page, code, 5);
    await page.getByRole("button", { name: "Mening yozuvlarim · 2" }).waitFor();
    await until("two records on the server", () => h.control.records(sessionId), (r) => r.length === 2, 30_000);

    // No network, and no server of the app's files either.
    await context.setOffline(true);
    await h.app.close();
    await wedge(page, codes[2]!, 5);
    await page.getByRole("button", { name: "Mening yozuvlarim · 3" }).waitFor();

    await page.reload();
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Mening yozuvlarim · 3" }).waitFor();
    // The bundled font came from the cache too.
    await expect(page.evaluate(async () => (await document.fonts.ready, document.fonts.check("16px Inter")))).resolves.toBe(true);
    for (const code of codes.slice(3)) await wedge(page, code, 5);
    await page.getByRole("button", { name: "Mening yozuvlarim · 5" }).waitFor();
    await shot(page, "scanner-offline");
    expect((await h.control.records(sessionId)).length).toBe(2);

    await context.setOffline(false);
    const records = await until("five records on the server", () => h.control.records(sessionId), (r) => r.length === 5, 30_000);
    expect(records.map((r) => r.barcode).sort()).toEqual([...codes].sort());
    expect(new Set(records.map((r) => r.id)).size).toBe(5);
    expect(await violations.read()).toEqual([]);
  });
});

describe("a new version", () => {
  let context: BrowserContext;
  let page: Page;
  let app: StaticServer;
  let dir: string;

  beforeAll(async () => {
    // A copy of the build that this test can change under the running page.
    dir = mkdtempSync(join(tmpdir(), "tallyra-update-"));
    cpSync(realpathSync(resolve("dist")), dir, { recursive: true });
    app = await serveStatic(dir);
    await h.control.setAppOrigins([h.app.url, app.url]);
    context = await h.browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, locale: "uz-UZ" });
    page = await context.newPage();
    await page.goto(app.url + "/");
  });

  afterAll(async () => {
    await context?.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("waits while the count runs, keeps the running page on its files, and takes over without losing a record", async () => {
    const sessionId = await startCounting(page, "update");
    await serviceWorkerInControl(page);
    const firstVersion = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("tallyra-")));
    expect(firstVersion).toHaveLength(1);
    await wedge(page, codes[0]!, 5);
    await page.getByRole("button", { name: "Mening yozuvlarim · 1" }).waitFor();

    // Publish a new version and let the page find it.
    const sw = join(dir, "sw.js");
    writeFileSync(sw, readFileSync(sw, "utf8").replace(/const SW_VERSION = "[^"]*";/, 'const SW_VERSION = "next";'));
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, undefined, { timeout: 30_000 });

    // The count is open, so the app asks instead of switching; "Keyinroq" keeps this page on the
    // old version's cache and counting goes on.
    const question = page.getByRole("dialog", { name: UPDATE_READY_TEXT });
    await question.waitFor({ timeout: 30_000 });
    await expect(question.getByText(UPDATE_READY_TEXT).count()).resolves.toBe(1);
    await shot(page, "update-ready");
    await question.getByRole("button", { name: UPDATE_LATER_LABEL }).click();
    await question.waitFor({ state: "detached" });
    await wedge(page, codes[1]!, 5);
    await page.getByRole("button", { name: "Mening yozuvlarim · 2" }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage === true)).toBe(true);
    expect((await page.evaluate(async () => await caches.keys())).sort()).toEqual([...firstVersion, "tallyra-next"].sort());

    // A reload leaves the new version waiting (the old one still serves) and asks again.
    await page.reload();
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    await question.waitFor({ timeout: 30_000 });
    expect(await controllerVersion(page)).not.toBe("next");

    // "Yangilash": the waiting worker takes over and the page reloads on the new files by itself.
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await question.getByRole("button", { name: UPDATE_NOW_LABEL }).click();
    await reloaded;
    await page.getByTestId("counting-screen").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Mening yozuvlarim · 2" }).waitFor();
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("tallyra-")))).toEqual(["tallyra-next"]);
    expect(await controllerVersion(page)).toBe("next");
    await expect(question.count()).resolves.toBe(0);
    await until("both records on the server", () => h.control.records(sessionId), (r) => r.length === 2, 30_000);
  });
});
