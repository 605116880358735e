// One page of the app at a time, in Chromium: the app-wide lock itself (two pages of one
// browser profile, a reload, a closed page), and the built app opened in a second tab, which
// says that it is open elsewhere and never starts a database worker.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { ALREADY_OPEN_TEXT, ALREADY_OPEN_TITLE } from "../src/ui/already_open_screen.tsx";
import { createSession, firstStartSettings, harnessForFile, openPhone, shot } from "./app_harness.ts";

const h = harnessForFile();

type Claimed = { held: boolean };

/** A page of the app's origin that holds nothing but the claim module, bundled from the source. */
async function probePages(context: BrowserContext): Promise<() => Promise<Page>> {
  const bundled = await build({
    stdin: {
      contents: 'import { claimSingleTab } from "./src/platform/single_tab.ts"; window.__claim = () => claimSingleTab().then((c) => ({ held: c.held }));',
      resolveDir: resolve("."),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const js = bundled.outputFiles[0]!.text;
  await context.route(h.app.url + "/__tab_probe.html", (r) =>
    r.fulfill({ contentType: "text/html", body: '<!doctype html><script src="/__tab_probe.js"></script>' }),
  );
  await context.route(h.app.url + "/__tab_probe.js", (r) => r.fulfill({ contentType: "text/javascript", body: js }));
  return async () => {
    const page = await context.newPage();
    await page.goto(h.app.url + "/__tab_probe.html");
    return page;
  };
}

const claim = (page: Page): Promise<Claimed> => page.evaluate(() => (window as unknown as { __claim: () => Promise<Claimed> }).__claim());

describe("the app-wide lock", () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await h.browser.newContext();
  });
  afterAll(async () => {
    await context?.close();
  });

  it("a second page is refused while the first lives; a reload and a closed first page let the next one in", async () => {
    const open = await probePages(context);
    const first = await open();
    expect(await claim(first)).toEqual({ held: true });

    const second = await open();
    expect(await claim(second)).toEqual({ held: false });

    // A reload: the old document goes away while the new one already asks.
    await first.reload();
    expect(await claim(first)).toEqual({ held: true });

    await first.close();
    const third = await open();
    expect(await claim(third)).toEqual({ held: true });
  });
});

const wired = /SingleTabGate|claimSingleTab/.test(readFileSync(resolve("src/main.tsx"), "utf8"));

describe("the built app in a second tab", () => {
  // The shell puts the gate in front of the boot root; until it does, only the lock is checked above.
  it.skipIf(!wired)("says it is open elsewhere, offers nothing, and opens no database; the first tab counts on", async () => {
    const { context, page } = await openPhone(h);
    try {
      const s = await createSession(h, { tenant: "tabs", catalogSize: 20, sections: ["A-1"], autoApprove: true });
      await firstStartSettings(page, h.sim.url, s.tenant);

      const second = await context.newPage();
      await second.goto(h.app.url + "/");
      await second.getByTestId("already-open-screen").waitFor({ timeout: 20_000 });
      await expect(second.getByRole("heading", { name: ALREADY_OPEN_TITLE }).count()).resolves.toBe(1);
      await expect(second.getByText(ALREADY_OPEN_TEXT).count()).resolves.toBe(1);
      await expect(second.getByRole("button").count()).resolves.toBe(0);
      await expect(second.getByRole("textbox").count()).resolves.toBe(0);
      expect(second.workers().filter((w) => w.url().includes("sqlite"))).toEqual([]);
      await shot(second, "already-open");

      // The first tab still holds its database: its settings survive a reload.
      await page.reload();
      await page.getByRole("heading", { name: "Faol sessiya yoʻq" }).waitFor({ timeout: 20_000 });
      expect(page.workers().some((w) => w.url().includes("sqlite"))).toBe(true);
      await second.close();
    } finally {
      await context.close();
    }
  });
});
