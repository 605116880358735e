/*
 * Renders small display components to static HTML strings and checks the markup, so no DOM is
 * needed. The meta line is compared as a whole string, the avatar and tag by the fragment that
 * carries their colour.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { KivAvatar, KivMetaLine, KivTag } from "./widgets.tsx";

describe("KivMetaLine", () => {
  // An empty PLU must act like a missing one: no separator and no span.
  it.each([
    [undefined, "Mevalar"],
    ["", "Mevalar"],
    ["0451", 'Mevalar · <span class="kiv-mono">0451</span>'],
  ])("plu %j", (plu, inner) => {
    expect(renderToStaticMarkup(<KivMetaLine text="Mevalar" plu={plu} />)).toBe(`<p class="kiv-meta">${inner}</p>`);
  });
});

describe("KivAvatar and KivTag", () => {
  it.each([
    [-5, "successSoft"],
    [4, "primarySoft"],
    [7, "subtle"],
  ])("avatar index %i uses %s", (index, bg) => {
    expect(renderToStaticMarkup(<KivAvatar name=" 5 litr" avatarIndex={index} size={56} />)).toContain(`data-avatar-bg="${bg}"`);
    // The leading space is skipped.
    expect(KivAvatar.initial(" 5 litr")).toBe("5");
  });

  it.each(["neutral", "primary", "warning"] as const)("tag tone %s", (tone) => {
    expect(renderToStaticMarkup(<KivTag text="Shikastlangan" tone={tone} />)).toContain(`kiv-tag-${tone}`);
  });
});
