// The fit and accessibility checks run on every screen the language and small-screen tests photograph.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";

/** What is wrong with the screen's fit: text cut off, text covered by something else, sideways scroll. */
export async function fitProblems(page: Page, data: readonly string[]): Promise<string[]> {
  return page.evaluate((data) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) out.push("the page scrolls sideways by " + (doc.scrollWidth - doc.clientWidth) + " px");
    const name = (el: Element) => (el.getAttribute("data-testid") ?? el.tagName.toLowerCase()) + " «" + (el.textContent ?? "").trim().slice(0, 40) + "»";
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (el.closest("[inert]") !== null) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim().length > 0);
      if (!own) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
      const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      // The server's data (its host, the count's headline, product names) is shortened by design
      // where it does not fit; every text of the app must fit.
      const isData = data.some((d) => (el.textContent ?? "").includes(d));
      if (clips && !isData && (el.scrollWidth > el.clientWidth + 1 || (style.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 1))) {
        out.push("cut: " + name(el));
      }
      if (rect.right > innerWidth + 1 || rect.left < -1) out.push("off the screen: " + name(el));
      // The text's own middle must be this element (or inside it), not something drawn over it.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
      if (y <= 0 || y >= innerHeight - 1) continue;
      // Text scrolled out of its scrolling box is out of sight, not covered.
      let hidden = false;
      for (let a = el.parentElement; a !== null && !hidden; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowY === "visible" && s.overflowX === "visible") continue;
        const box = a.getBoundingClientRect();
        hidden = y < box.top || y > box.bottom || x < box.left || x > box.right;
      }
      if (hidden) continue;
      // Hit-testing passes through what takes no taps (a caption over the camera): such text is
      // made to take them for the test, so that what lies under it does not count as over it.
      const passThrough = style.pointerEvents === "none";
      const before = el.style.getPropertyValue("pointer-events");
      const priority = el.style.getPropertyPriority("pointer-events");
      if (passThrough) el.style.setProperty("pointer-events", "auto", "important");
      const top = document.elementFromPoint(x, y);
      if (passThrough) el.style.setProperty("pointer-events", before, priority);
      if (top !== null && top !== el && !el.contains(top) && !top.contains(el)) out.push("covered: " + name(el) + " under " + name(top));
    }
    return out;
  }, data);
}

/**
 * What keeps the screen's main action from being used, or undefined when it can be: scrolled into
 * view where a page or a list scrolls (a box that clips without scrolling cannot bring it out), it
 * must lie wholly on the screen, take taps (nothing drawn over its middle, not inert) and show its
 * label uncut.
 */
export async function actionProblem(action: Locator): Promise<string | undefined> {
  const count = await action.count();
  if (count !== 1) return "not on the screen once but " + count + " times";
  return action.evaluate((el) => {
    const clipping: [Element, number, number][] = [];
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const s = getComputedStyle(a);
      if ([s.overflowX, s.overflowY].some((o) => o === "hidden" || o === "clip")) clipping.push([a, a.scrollTop, a.scrollLeft]);
    }
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    for (const [a, top, left] of clipping) {
      if (a.scrollTop !== top || a.scrollLeft !== left) return "hidden in a box that clips and does not scroll";
    }
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return "not drawn";
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
      return `not wholly on the screen: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`;
    }
    if (el.closest("[inert]") !== null) return "inert";
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (top === null || (top !== el && !el.contains(top))) return "covered by " + (top?.outerHTML.slice(0, 80) ?? "nothing");
    for (const part of [el, ...el.querySelectorAll("*")]) {
      if (part.scrollWidth > part.clientWidth + 1 && getComputedStyle(part).overflowX !== "visible") return "label cut: «" + (el.textContent ?? "").trim() + "»";
    }
    return undefined;
  });
}

/** axe's findings on the page, one line each. */
export async function axeProblems(page: Page): Promise<string[]> {
  // Every rule, the best practices (landmarks, regions) included.
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

