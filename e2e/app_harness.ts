// The built app in a phone-sized Chromium against the reference ERP running in this process:
// start-up, the first-start settings, joining by code, and screenshots for review.
import { mkdirSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { CreateSessionOptions, CreatedSession, SimControl } from "../tools/erp-sim/control_client.ts";
import { findChromium, launchBrowser, serveStatic, type StaticServer } from "./harness.ts";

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
  const app = await serveStatic(DIST);
  // The app is served from another origin than the ERP: the ERP must let its pages call it.
  const sim = await startErpSim({ port: 0, appOrigins: [app.url] });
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

/**
 * Starts the harness before the file's tests and closes it after them. The handle it gives is live
 * inside tests and hooks.
 */
export function harnessForFile(): AppHarness {
  let started: AppHarness | undefined;
  beforeAll(async () => {
    started = await startAppHarness();
  });
  afterAll(async () => {
    await started?.close();
  });
  const live = (): AppHarness => {
    if (!started) throw new Error("the app harness runs only inside tests and hooks");
    return started;
  };
  return {
    get sim() {
      return live().sim;
    },
    get control() {
      return live().control;
    },
    get app() {
      return live().app;
    },
    get browser() {
      return live().browser;
    },
    close: () => live().close(),
  };
}

/** The phone the app is tried on: 360 × 800 at twice the density, touch, no animations, Uzbek. */
export const PHONE = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  reducedMotion: "reduce",
  locale: "uz-UZ",
} as const;

type ProfileOptions = Omit<NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>, "executablePath" | "headless" | "args">;

/** Chromium on a profile directory on disk, as on a device: what the app stored is there after a relaunch. */
export function launchOnProfile(profile: string, options: ProfileOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/**
 * A Chromium whose camera plays `video` (a .y4m file; without one, Chromium's own test picture,
 * which holds no barcode), and a phone context allowed to use it.
 */
export async function cameraPhone(
  video?: string,
  viewport: { width: number; height: number } = { width: 360, height: 800 },
): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await launchBrowser({
    args: ["--use-fake-device-for-media-stream", ...(video === undefined ? [] : [`--use-file-for-fake-video-capture=${video}`])],
  });
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "uz-UZ",
    permissions: ["camera"],
  });
  return { browser, context };
}

/** Where a phone is pointed: the built app and the reference ERP. */
export type AppAndErp = Pick<AppHarness, "app" | "sim">;

export interface CameraCountingOptions {
  /** What the camera plays (a .y4m file); undefined: Chromium's own test picture; null: no camera at all (a scanner terminal). */
  video?: string | null;
  viewport?: { width: number; height: number };
  /** The fresh count the phone joins. */
  session: CreateSessionOptions;
  name: string;
  /** The section's chip to tap on the join details, if any. */
  section?: string;
  /** Also count the frames taken from the camera's picture for decoding (`framesTaken`). */
  countFrames?: boolean;
}

export interface CountingPhone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  session: CreatedSession;
}

/** Installed in every page of a phone: records each cue where it starts (every buffer source started, with its sound's length). */
function recordCues(countFrames: boolean): void {
  const w = window as unknown as { __cues: number[]; __frames: number };
  w.__cues = [];
  if (countFrames) {
    w.__frames = 0;
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
      const draw = proto.drawImage as (...a: unknown[]) => void;
      (proto as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = function (this: unknown, ...a: unknown[]) {
        if (a[0] instanceof HTMLVideoElement) w.__frames++;
        return draw.apply(this, a);
      };
    }
  }
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    w.__cues.push(this.buffer?.duration ?? 0);
    return start.apply(this, args as [number?, number?, number?]);
  };
}

/**
 * A phone in its own Chromium (so that its camera can play `video`), joined to a fresh count and on
 * the counting screen: first start, the settings for the count's organisation, the code on the
 * keypad, the name (and the section's chip), "Boshlash". Every cue it plays is recorded (`scanCues`).
 * The caller closes `browser`.
 */
export async function cameraPhoneCounting(target: AppAndErp, o: CameraCountingOptions): Promise<CountingPhone> {
  let browser: Browser;
  let context: BrowserContext;
  if (o.video === null) {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: o.viewport ?? PHONE.viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "uz-UZ" });
  } else {
    ({ browser, context } = await cameraPhone(o.video, o.viewport));
  }
  try {
    await context.addInitScript(recordCues, o.countFrames ?? false);
    const page = await context.newPage();
    await page.goto(target.app.url + "/");
    const session = await target.sim.control.createSession(o.session);
    await firstStartSettings(page, target.sim.url, session.tenant);
    await joinWithChip(page, session.code, o.name, o.section);
    await countingScreen(page);
    return { browser, context, page, session };
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

/** The lengths (in seconds) of the cues the phone's page has played, in order. */
export function scanCues(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __cues?: number[] }).__cues ?? []);
}

/** How many frames the page has taken from the camera's picture for decoding (with `countFrames`). */
export function framesTaken(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __frames: number }).__frames);
}

/** A fresh phone (its own storage) at 360 × 800, opened on the app. */
export async function openPhone(h: AppHarness): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext(PHONE);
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

/** Types digits on the on-screen keypad of the join code screen, one tap each. */
export async function tapCode(page: Page, digits: string): Promise<void> {
  const keypad = page.getByRole("group", { name: "Raqamlar" });
  for (const d of digits) await keypad.getByRole("button", { name: d, exact: true }).click();
}

/**
 * From the start screen: the code on the keypad, the name, the section's chip when one is given,
 * then "Boshlash".
 */
export async function joinWithChip(page: Page, code: string, name: string, section?: string): Promise<void> {
  await page.getByRole("button", { name: "Kod kiritish" }).click();
  await tapCode(page, code);
  await page.getByLabel("Ismingiz").fill(name);
  if (section !== undefined) await page.getByTestId("section-chips").getByRole("button", { name: section, exact: true }).click();
  await page.getByRole("button", { name: "Boshlash" }).click();
}

/** Waits for the counting screen itself. */
export async function countingScreen(page: Page, timeout = 20_000): Promise<void> {
  await page.getByTestId("counting-screen").waitFor({ timeout });
}

/** First start to counting: the settings for the session's organisation, the join, the counting screen. */
export async function firstStartToCounting(
  page: Page,
  simUrl: string,
  s: Pick<CreatedSession, "tenant" | "code">,
  name: string,
  section?: string,
): Promise<void> {
  await firstStartSettings(page, simUrl, s.tenant);
  await joinWithChip(page, s.code, name, section);
  await countingScreen(page);
}

/** A fresh phone counting in a new session: first start, the join as `name` (on `section`'s chip), the counting screen. */
export async function phoneCounting(
  h: AppHarness,
  opts: CreateSessionOptions,
  name: string,
  section?: string,
): Promise<{ context: BrowserContext; page: Page; session: CreatedSession }> {
  const { context, page } = await openPhone(h);
  const session = await createSession(h, opts);
  await firstStartToCounting(page, h.sim.url, session, name, section);
  return { context, page, session };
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

/** Types a code into the manual field key by key, the way a keyboard-wedge scanner does, and presses Enter. */
export async function wedge(page: Page, code: string, delay = 7): Promise<void> {
  const field = page.getByLabel("Shtrix-kod");
  await field.pressSequentially(code, { delay });
  await field.press("Enter");
}

/** Taps keys on the quantity sheet's keypad. */
export async function keypad(page: Page, keys: string): Promise<void> {
  const pad = page.getByTestId("qty-keypad");
  for (const k of keys) await pad.getByRole("button", { name: k, exact: true }).click();
}

/** Reads `get` until `ok` holds; fails with the last value after `timeoutMs`. */
export async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 20_000, stepMs = 200): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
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

/** Whether two elements' boxes on the page do not overlap. */
export async function boxesApart(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (x === null || y === null) return true;
  return x.y + x.height <= y.y || y.y + y.height <= x.y || x.x + x.width <= y.x || y.x + y.width <= x.x;
}
