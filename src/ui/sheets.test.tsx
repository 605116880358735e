/*
 * Renders `KivSheet` to static markup, without a page, and checks the two parts its props switch
 * on: the close button by a close callback, the scrolling body by a footer.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { KivSheet } from "./sheets.tsx";

const tap = () => {};

describe("KivSheet", () => {
  it("has an announced close button only when given a close callback", () => {
    expect(renderToStaticMarkup(<KivSheet onClose={tap}>x</KivSheet>)).toContain('aria-label="Yopish"');
    expect(renderToStaticMarkup(<KivSheet>x</KivSheet>)).not.toContain("Yopish");
  });

  it("scrolls its children only when it has a footer", () => {
    expect(renderToStaticMarkup(<KivSheet footer={<b>ok</b>}>x</KivSheet>)).toContain("kiv-sheet-body-scroll");
    expect(renderToStaticMarkup(<KivSheet>x</KivSheet>)).not.toContain("kiv-sheet-body-scroll");
  });
});
