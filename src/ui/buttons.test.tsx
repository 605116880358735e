/*
 * Renders the buttons to static markup, with no browser and no real clicks, to check that an
 * inactive primary button is natively disabled while a secondary button without a callback is only
 * marked for assistive technology.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { KivPrimaryButton, KivSecondaryButton, primaryButtonActive } from "./buttons.tsx";

const tap = () => {};

describe("KivPrimaryButton", () => {
  it.each([
    [true, tap, true],
    [true, undefined, false],
    [false, tap, false],
    [false, undefined, false],
  ])("enabled %s with callback %s is active: %s", (enabled, onTap, active) => {
    expect(primaryButtonActive(enabled, onTap)).toBe(active);
    const html = renderToStaticMarkup(<KivPrimaryButton label="Saqlash" enabled={enabled} onTap={onTap} />);
    // The plain substring also matches "aria-disabled", so an active button must render neither
    // attribute.
    expect(html.includes("disabled")).toBe(!active);
  });
});

describe("inactive controls", () => {
  it("a secondary button without a callback ignores taps but keeps its look", () => {
    const html = renderToStaticMarkup(<KivSecondaryButton label="Qoʻlda" />);
    expect(html).toContain('aria-disabled="true"');
    // The leading whitespace keeps aria-disabled from matching; just the native attribute would.
    expect(html).not.toMatch(/\sdisabled=""/);
  });
});
