// The operator console in its three languages: the browser's own language list decides at first,
// the switch in the header changes every text at once and is kept across a reload, texts the
// console draws later (a new count, its counters) arrive in the chosen language, and axe finds
// nothing in any language.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import AxeBuilder from "@axe-core/playwright";
import { launchBrowser } from "./harness.ts";
import { startErpSim, type RunningSim } from "../tools/erp-sim/server.ts";

let sim: RunningSim;
let browser: Browser;

// Port 0 lets the system pick a free port. Both tests share this ERP and browser, so counts
// created by one case are still there for the next.
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook runs even if start-up failed halfway, when either variable may still be unset.
  await browser?.close();
  await sim?.close();
});

/**
 * Flattens each violation to its rule, impact and selectors, so a failed comparison with [] prints
 * what to look for.
 */
async function axe(p: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page: p }).analyze();
  return r.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const errors: string[] = [];

/**
 * Each call gets its own context, so a language kept by one test can't reach another; the caller
 * closes it through the page.
 */
async function open(locale: string): Promise<Page> {
  const context = await browser.newContext({ locale });
  const p = await context.newPage();
  // Attached before the navigation, so errors thrown while the console loads are caught too.
  p.on("pageerror", (e) => errors.push(String(e)));
  await p.goto(sim.url + "/console");
  return p;
}

describe("operator console languages", () => {
  it.each([
    ["uz-UZ", "uz-Latn", "Yangi sanoq", "Sanoqni yaratish", "faol"],
    ["uz-Cyrl-UZ", "uz-Cyrl", "Янги саноқ", "Саноқни яратиш", "фаол"],
    ["ru-RU", "ru", "Новая инвентаризация", "Создать инвентаризацию", "активна"],
  ])("a browser asking for %s gets %s, and a count created there reads in it", async (locale, lang, heading, create, active) => {
    const p = await open(locale);
    try {
      await p.getByRole("heading", { name: heading }).waitFor();
      expect(await p.evaluate(() => document.documentElement.lang)).toBe(lang);
      await p.getByRole("button", { name: create }).click();
      await p.locator("#sessions .tag", { hasText: active }).first().waitFor();
      expect(await axe(p)).toEqual([]);
    } finally {
      await p.context().close();
    }
  });

  it("the switch changes every text at once and back, and the choice is kept", async () => {
    const p = await open("uz-UZ");
    try {
      await p.getByRole("heading", { name: "Yangi sanoq" }).waitFor();
      await p.selectOption("#console-language", "ru");
      await p.getByRole("heading", { name: "Новая инвентаризация" }).waitFor();
      // The field is found by its Russian label, while its value must come through the switch
      // unchanged.
      expect(await p.getByLabel("Код организации (tenant)").inputValue()).toBe("demo");
      expect(await p.title()).toBe("Tallyra ERP — консоль товароведа");
      // The context still asks for uz-UZ, so Russian after the reload can only come from the kept
      // choice.
      await p.reload();
      await p.getByRole("heading", { name: "Новая инвентаризация" }).waitFor();
      expect(await axe(p)).toEqual([]);
      await p.selectOption("#console-language", "uz-Latn");
      await p.getByRole("heading", { name: "Yangi sanoq" }).waitFor();
      expect(await p.title()).toBe("Tallyra ERP — operator konsoli");
      // Runs of one or two Cyrillic letters pass; "саноқ" would fail on "сано", though қ lies
      // outside the class.
      expect(await p.locator("main").innerText()).not.toMatch(/[А-Яа-яЁё]{3,}/);
      // Covers the pages of the earlier cases as well, since the list is never emptied.
      expect(errors).toEqual([]);
    } finally {
      await p.context().close();
    }
  });
});
