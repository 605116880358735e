// The built app in a phone-sized Chromium against the reference ERP running in this process:
// start-up, the first-start settings, joining by code, and screenshots for review.
import { mkdirSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { CreateSessionOptions, CreatedSession, SimControl } from "../tools/erp-sim/control_client.ts";
import { launchBrowser, serveStatic, type StaticServer } from "./harness.ts";

export const SCREENS_DIR = resolve("test-output/screens");
const DIST = resolve("dist");

export interface AppHarness {
  sim: RunningSim;
  control: SimControl;
  app: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startAppHarness(): Promise<AppHarness> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("dist/index.html missing: run `vite build` first");
  mkdirSync(SCREENS_DIR, { recursive: true });
  const sim = await startErpSim({ port: 0 });
  const app = await serveStatic(DIST);
  const browser = await launchBrowser();
  return {
    sim,
    control: sim.control,
    app,
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await app.close();
      await sim.close();
    },
  };
}

/** A fresh phone (its own storage) at 360 × 800, opened on the app. */
export async function openPhone(h: AppHarness): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: "reduce",
    locale: "uz-UZ",
  });
  const page = await context.newPage();
  await page.goto(h.app.url + "/");
  return { context, page };
}

/** Saves a screenshot under test-output/screens once fonts are in. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(SCREENS_DIR, name + ".png"), animations: "disabled" });
}

/** First-start settings: opens the address, types the ERP's address and the slug, saves. */
export async function firstStartSettings(page: Page, address: string, slug: string): Promise<void> {
  await page.getByRole("button", { name: "Oʻzgartirish" }).click();
  await page.getByLabel("Server manzili").fill(address);
  await page.getByLabel("Tashkilot kodi").fill(slug);
  await page.getByRole("button", { name: "Davom" }).click();
  await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor();
}

export async function createSession(h: AppHarness, opts: CreateSessionOptions = {}): Promise<CreatedSession> {
  return h.control.createSession({ catalogSize: 50, sections: ["A-1", "A-2"], ...opts });
}

/** Types a join code on the keypad of the join code screen. */
export async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await page.getByRole("button", { name: d, exact: true }).click();
}

/** From the start screen through the code and the details to the stage after "Boshlash". */
export async function joinByCode(page: Page, code: string, name: string, section = ""): Promise<void> {
  await page.getByRole("button", { name: "Kod kiritish" }).click();
  await typeCode(page, code);
  await page.getByPlaceholder("Ism familiya").fill(name);
  if (section) await page.getByPlaceholder("Yoki boʻlim nomini yozing").fill(section);
  await page.getByRole("button", { name: "Boshlash" }).click();
}

/** Waits until the counting screen is shown. */
export async function countingShown(page: Page, timeout = 15_000): Promise<void> {
  await page.getByRole("button", { name: "Men boʻldim" }).waitFor({ timeout });
}

/** Submits a code through the manual entry field, as a hardware scanner does. */
export async function typeScan(page: Page, code: string): Promise<void> {
  const field = page.getByPlaceholder("Shtrix-kod");
  await field.fill(code);
  await field.press("Enter");
}

/** The counters of a session as the operator sees them. */
export async function counterId(h: AppHarness, sessionId: string, name: string): Promise<string> {
  const counters = await h.control.counters(sessionId);
  const c = counters.find((x) => x.name === name);
  if (!c) throw new Error(`no counter named ${name}: ${counters.map((x) => x.name).join(", ")}`);
  return c.id;
}
