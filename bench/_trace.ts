/*
 * Types the same keys into two inputs of a locally served page, in a phone-sized context at 4× CPU
 * slowdown, and prints the trace events that took the most time in each. The page must report
 * ready first, and the slowdown is set after that, so loading isn't throttled. Each pass writes
 * its trace under /tmp, then reads it back to total the durations by event name.
 */
import { readFileSync } from "node:fs";
import { launchBrowser, serveStatic } from "../e2e/harness.ts";
const server = await serveStatic(undefined);
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
const page = await context.newPage();
await page.goto(`${server.url}/typing-check.html?records=10000&products=100000`);
await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", undefined, { timeout: 60_000 });
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
/**
 * Four Backspaces clear the four letters of "coca"; the last two cut "suv 1" back to "suv".
 */
const keys = "coca".split("").concat(["Backspace","Backspace","Backspace","Backspace"], "suv 1".split(""), ["Backspace","Backspace"]);
async function run(label: string) {
  await browser.startTracing(page, { path: `/tmp/i12_trace_${label}.json`, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "viz"] });
  for (const k of keys) { await page.keyboard.press(k); await page.waitForTimeout(60); }
  await page.waitForTimeout(300);
  await browser.stopTracing();
  const t = JSON.parse(readFileSync(`/tmp/i12_trace_${label}.json`, "utf8"));
  const ev = (t.traceEvents ?? t) as { name: string; dur?: number; ph: string; tid: number }[];
  const sums = new Map<string, number>();
  // Complete events ("X") carry their duration in microseconds, hence the division by 1000. Nested
  // events overlap, so the totals don't add up to elapsed time.
  for (const e of ev) if (e.ph === "X" && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  const top = [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 28);
  console.log(label, top.map(([n, d]) => `${n}=${d.toFixed(1)}`).join("  "));
}
await page.getByTestId("bare-input").click();
await run("bare");
await page.getByRole("button", { name: "Qidirish" }).click();
await page.getByPlaceholder("Nomi, kodi yoki shtrixi").click();
await page.waitForTimeout(2000);
await run("search");
await browser.close(); await server.close();
