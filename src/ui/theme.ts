// Puts the design tokens, the bundled Inter faces and the component styles on the page.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "./kiv.css";
import { buildAppTheme, tokensCss, type AppTheme } from "../core/tokens.ts";

const STYLE_ID = "kiv-tokens";

/** Adds (once) the stylesheet of custom properties generated from the tokens; returns the theme. */
export function installTheme(doc: Document = document, theme: AppTheme = buildAppTheme()): AppTheme {
  const css = tokensCss(theme);
  const el = doc.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!el) {
    // Filled before it is inserted: the page's policy allows this style element by the hash of its text.
    const created = doc.createElement("style");
    created.id = STYLE_ID;
    created.textContent = css;
    doc.head.prepend(created);
  } else if (el.textContent !== css) {
    el.textContent = css;
  }
  const meta = doc.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", theme.colorScheme.surface);
  return theme;
}
