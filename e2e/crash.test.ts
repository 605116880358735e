// Crash safety of the built app: a scanning run in Chromium with its profile on disk is cut off
// abruptly at random moments — the page's renderer crashed, or the whole browser killed — so no
// unload handler runs and nothing gets a chance to finish; some rounds count with a slow server
// (an upload on its way at the crash) or with no network at all (records only on the disk). The browser is started again on the
// same profile, the app is reopened, and:
//  - it is counting again, with no more records than were scanned;
//  - once it has synced, the server holds exactly as many records as the app shows, each id once,
//    and every record the server had acknowledged before the crash is among them unless the counter
//    took it back with the toast's undo in that round (the app only
//    sends a record after its write is done, and never drops one, so the server's records before
//    a crash are the ones the app had reported saved);
//  - no barcode appears more often on the server than it was scanned.
// Rounds and seed: TALLYRA_CRASH_ROUNDS (default 3) and TALLYRA_CRASH_SEED (default 4242); the
// soak script runs more. TALLYRA_APP_DIR serves another build than dist/.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import jpeg from "jpeg-js";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";
import type { ControlRecord, CreatedSession } from "../tools/erp-sim/control_client.ts";
import { generateCatalog } from "../tools/erp-sim/catalog.ts";
import { seededRandom } from "../src/test_support/engine_chaos.ts";
import { serveStatic, type StaticServer } from "./harness.ts";
import { firstStartToCounting, launchOnProfile, PHONE, shot, until } from "./app_harness.ts";

const ROUNDS = positive(process.env.TALLYRA_CRASH_ROUNDS, 3);
const SEED = positive(process.env.TALLYRA_CRASH_SEED, 4242);
const APP_DIR = resolve(process.env.TALLYRA_APP_DIR ?? "dist");
const CATALOG_SIZE = 50;
const codes = generateCatalog(CATALOG_SIZE)
  .filter((p) => p.barcodes.length > 0 && p.unitCode === "dona" && !p.barcodes[0]!.startsWith("21"))
  .slice(0, 12)
  .map((p) => p.barcodes[0]!);

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

let sim: RunningSim;
let app: StaticServer;
let profile: string;
const profiles: string[] = [];

beforeAll(async () => {
  app = await serveStatic(APP_DIR);
  sim = await startErpSim({ port: 0, appOrigins: [app.url] });
  profile = mkdtempSync(join(tmpdir(), "tallyra-crash-profile-"));
  profiles.push(profile);
});

afterAll(async () => {
  for (const p of profiles) killProfileProcesses(p);
  await app?.close();
  await sim?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** A phone-sized Chromium whose profile (and with it the app's database) lives on disk. */
async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, PHONE);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Ids of the Chromium processes started on this profile (ours: the profile directory is new). */
function profileProcesses(dir: string): number[] {
  const pids: number[] = [];
  if (!CAN_KILL_BROWSER) return pids;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmd.includes("--user-data-dir=" + dir)) pids.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

function killProfileProcesses(dir: string | undefined): void {
  if (!dir) return;
  for (const pid of profileProcesses(dir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }
}

type CrashKind = "renderer" | "browser";
/** Killing every process of the profile needs the process table; without it only the renderer crashes. */
const CAN_KILL_BROWSER = existsSync("/proc/self/cmdline");

/** Cuts the app off with no unload handler run: the renderer crashes, or every browser process is killed. */
async function crash(context: BrowserContext, page: Page, kind: CrashKind): Promise<void> {
  if (kind === "renderer") {
    const cdp = await context.newCDPSession(page);
    const crashed = new Promise<void>((ok) => page.once("crash", () => ok()));
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;
  } else {
    killProfileProcesses(profile);
  }
  await context.close().catch(() => undefined);
  // Nothing of the old browser may linger on the profile.
  for (let i = 0; i < 100 && profileProcesses(profile).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  killProfileProcesses(profile);
}

/** The number of records the app shows on its records button. */
async function shownCount(page: Page): Promise<number> {
  const label = await page.getByRole("button", { name: /^Mening yozuvlarim · \d+$/ }).innerText();
  return Number(/(\d+)\s*$/.exec(label.trim())![1]);
}

function checkServer(records: readonly ControlRecord[], scanned: ReadonlyMap<string, number>, round: number): void {
  const ids = new Set(records.map((r) => r.id));
  expect(ids.size, `round ${round}: a record id held twice`).toBe(records.length);
  const perCode = new Map<string, number>();
  for (const r of records) perCode.set(r.barcode ?? "", (perCode.get(r.barcode ?? "") ?? 0) + 1);
  for (const [code, n] of perCode) {
    expect(n, `round ${round}: ${code} held more often than scanned`).toBeLessThanOrEqual(scanned.get(code) ?? 0);
  }
}

it(`${ROUNDS} abrupt ends of a scanning run (seed ${SEED}) lose no committed record and double none`, async () => {
  const rnd = seededRandom(SEED);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const scanned = new Map<string, number>();
  let scannedTotal = 0;
  let undoneTotal = 0;
  // Scans neither taken back nor back after the crashes: writes a crash cut off before they were
  // committed (negative when a crash cut off an undo instead).
  let notBack = 0;
  const created: CreatedSession = await sim.control.createSession({
    tenant: "crash",
    catalogSize: CATALOG_SIZE,
    sections: ["A-1"],
    autoApprove: true,
  });

  let { context, page } = await launch();
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Jasur Toshmatov", "A-1");

  for (let round = 1; round <= ROUNDS; round++) {
    // A slow server now and then, so that a crash can fall while an upload is on its way; or no
    // network at all, so that the records wait on the device's disk alone.
    const net = rnd();
    const offline = net < 0.25;
    await sim.control.setFaults(net >= 0.25 && net < 0.6 ? { latencyMs: 150 + Math.floor(rnd() * 400) } : {});
    if (offline) await context.setOffline(true);
    const scans = 1 + Math.floor(rnd() * 6);
    const kind: CrashKind = rnd() < 0.5 || !CAN_KILL_BROWSER ? "renderer" : "browser";
    // Where the run is cut: after the last scan's Enter (at once or a little later), or while the
    // next code is being typed.
    const cutWhileTyping = rnd() < 0.25;
    const waitMs = rnd() < 0.4 ? 0 : Math.floor(rnd() * 1_500);
    const field = page.getByLabel("Shtrix-kod");
    let undone = 0;
    for (let i = 0; i < scans; i++) {
      const code = pick(codes);
      await field.pressSequentially(code, { delay: 3 });
      await field.press("Enter");
      scanned.set(code, (scanned.get(code) ?? 0) + 1);
      scannedTotal++;
      if (rnd() < 0.5) await page.waitForTimeout(Math.floor(rnd() * 300));
      // Now and then the counter takes the scan back from the toast: a removal that must survive too.
      if (rnd() < 0.2) {
        await page.getByTestId("scan-toast").getByRole("button", { name: "Bekor" }).click();
        undone++;
        await field.focus();
      }
    }
    if (cutWhileTyping) await field.pressSequentially(pick(codes).slice(0, 5), { delay: 3 });
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    const acknowledged = await sim.control.records(created.sessionId);
    await crash(context, page, kind);
    await sim.control.clearFaults();

    ({ context, page } = await launch());
    await page.goto(app.url + "/");
    await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
    const back = await shownCount(page);
    expect(back, `round ${round} (${kind}): more records than scanned`).toBeLessThanOrEqual(scannedTotal);
    expect(back, `round ${round} (${kind}): fewer records than the server had acknowledged`).toBeGreaterThanOrEqual(acknowledged.length - undone);

    // After the sync the server holds exactly what the app shows, each once, and nothing of what it held is gone.
    const synced = await until(
      `round ${round}: the server holding the ${back} records the app shows`,
      () => sim.control.records(created.sessionId),
      // Exactly: a removal taken back before the crash may reach the server after the record did.
      (r) => r.length === back,
      30_000,
      150,
    );
    await page.waitForTimeout(300); // a late double would show up here
    const after = await sim.control.records(created.sessionId);
    expect(after.length, `round ${round} (${kind}): server ${after.length} records, app ${back}`).toBe(back);
    expect(synced.length).toBe(back);
    // Of what the server had acknowledged, only records the counter took back may be gone.
    const afterIds = new Set(after.map((r) => r.id));
    const gone = acknowledged.filter((r) => !afterIds.has(r.id));
    expect(gone.length, `round ${round}: acknowledged records gone: ${gone.map((r) => r.id).join(", ")}`).toBeLessThanOrEqual(undone);
    checkServer(after, scanned, round);
    expect(await shownCount(page)).toBe(back);
    process.stdout.write(
      `crash round ${round}: ${kind}${cutWhileTyping ? " while typing" : ""} ${waitMs} ms after ${scans} scans${undone > 0 ? ` (${undone} taken back)` : ""}${offline ? " offline" : ""}; ` +
        `${acknowledged.length} acknowledged, ${back} back of ${scannedTotal} scanned\n`,
    );
    undoneTotal += undone;
    notBack = scannedTotal - undoneTotal - back;
  }
  process.stdout.write(`crash rounds: ${ROUNDS}, scanned ${scannedTotal}, taken back ${undoneTotal}, not back ${notBack}\n`);
  await shot(page, "scanner-after-crash");
  await context.close();
}, 60_000 + ROUNDS * 40_000);

/** A small real JPEG for the camera picker. */
function photoJpeg(shade: number): Buffer {
  const width = 48;
  const height = 32;
  const data = Buffer.alloc(width * height * 4, shade);
  for (let i = 0; i < width * height; i++) data[i * 4] = (i * 7 + shade) & 255;
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

it("a crash right after unknown goods are saved with a photo: the server ends with the photos the device kept", async () => {
  const rnd = seededRandom(SEED + 1);
  // A phone of its own, starting from nothing.
  profile = mkdtempSync(join(tmpdir(), "tallyra-crash-photo-"));
  profiles.push(profile);
  const created: CreatedSession = await sim.control.createSession({
    tenant: "crash-photo",
    catalogSize: CATALOG_SIZE,
    sections: ["A-1"],
    autoApprove: true,
  });
  let { context, page } = await launch();
  await page.goto(app.url + "/");
  await firstStartToCounting(page, sim.url, created, "Olim Qodirov", "A-1");
  const rounds = Math.max(2, Math.min(ROUNDS, 4));
  let saved = 0;
  for (let round = 1; round <= rounds; round++) {
    const code = "47800009" + String(90000 + round * 7 + Math.floor(rnd() * 5)).padStart(5, "0");
    await sim.control.setFaults(rnd() < 0.5 ? { latencyMs: 100 + Math.floor(rnd() * 300) } : {});
    const field = page.getByLabel("Shtrix-kod");
    await field.pressSequentially(code, { delay: 3 });
    await field.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Shtrix katalogda topilmadi" });
    await sheet.waitFor();
    await sheet.getByLabel("Tovar nomi").fill("Rasmli tovar " + round);
    await sheet.getByLabel("Miqdor").fill("2");
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: /Rasmga olish/ }).click();
    await (await chooser).setFiles({ name: "tovar.jpg", mimeType: "image/jpeg", buffer: photoJpeg(40 * round) });
    await sheet.getByText("1 ta", { exact: true }).waitFor({ timeout: 15_000 });
    await sheet.getByRole("button", { name: "Tovarshunosga yuborish" }).click();
    saved++;
    // Cut off while the record and its photo are being written, or a little later, while they go out.
    const waitMs = rnd() < 0.5 ? 0 : Math.floor(rnd() * 600);
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    await crash(context, page, "renderer");
    await sim.control.clearFaults();

    ({ context, page } = await launch());
    await page.goto(app.url + "/");
    await page.getByTestId("counting-screen").waitFor({ timeout: 30_000 });
    const back = await shownCount(page);
    expect(back).toBeLessThanOrEqual(saved);
    const records = await until(
      `round ${round}: the server holding the ${back} records the app shows`,
      () => sim.control.records(created.sessionId),
      (r) => r.length === back,
      30_000,
      150,
    );
    // Every record's photos arrive as it claims them: none waits for a photo the device lost.
    await until(
      `round ${round}: every photo a record claims on the server`,
      () => sim.control.photos(created.sessionId),
      (ph) => records.every((r) => ph.filter((p) => p.scanId === r.id).length === r.photoCount),
      30_000,
      200,
    );
    const now = await sim.control.records(created.sessionId);
    expect(new Set(now.map((r) => r.id)).size).toBe(now.length);
    expect(now.length).toBe(back);
    process.stdout.write(`photo crash round ${round}: ${waitMs} ms after saving; ${back} of ${saved} back, photos ${now.map((r) => r.photoCount).join(",")}\n`);
  }
  await context.close();
}, 60_000 + 4 * 40_000);
