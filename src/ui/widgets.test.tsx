/*
 * Checks the shared components in two ways: by the static markup they render to, and by calling
 * their pure helpers with tables of inputs and results. Static rendering runs no effects and fires
 * no events, so the component tests look at attributes, class names and counts of elements instead
 * of taps or layout. The arithmetic behind long lists is tested directly through `rowAt` and
 * `visibleRange`, with no list drawn. No state is shared between the tests, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Camera, Keyboard } from "lucide-react";
import {
  cutToLength,
  KivAvatar,
  KivChoiceChip,
  KivMetaLine,
  KivPrimaryButton,
  KivSecondaryButton,
  KivSegment,
  KivSheet,
  KivTag,
  primaryButtonActive,
  visibleRange,
  rowAt,
} from "./widgets.tsx";

/**
 * Does nothing; the components only care whether a callback was given.
 */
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
    // The plain search is enough because the button sets `disabled` and `aria-disabled` together,
    // and neither appears while it is active.
    expect(html.includes("disabled")).toBe(!active);
  });
});

describe("inactive controls", () => {
  it("a secondary button without a callback ignores taps but keeps its look", () => {
    const html = renderToStaticMarkup(<KivSecondaryButton label="Qoʻlda" />);
    expect(html).toContain('aria-disabled="true"');
    // The whitespace before the word keeps `aria-disabled="true"` from matching; only the native
    // attribute would.
    expect(html).not.toMatch(/\sdisabled=""/);
  });

  // A callback is passed in every row, so `aria-disabled` in the last one comes from the flag
  // alone.
  it.each([
    [false, false, 'aria-pressed="false"'],
    [true, false, 'aria-pressed="true"'],
    [false, true, 'aria-disabled="true"'],
  ])("chip selected %s disabled %s", (selected, disabled, mark) => {
    expect(renderToStaticMarkup(<KivChoiceChip label="A-1" selected={selected} disabled={disabled} onTap={tap} />)).toContain(mark);
  });
});

describe("KivMetaLine", () => {
  // An empty code counts as no code: neither the separator nor the mono span is drawn.
  it.each([
    [undefined, "Mevalar"],
    ["", "Mevalar"],
    ["0451", 'Mevalar · <span class="kiv-mono">0451</span>'],
  ])("plu %j", (plu, inner) => {
    expect(renderToStaticMarkup(<KivMetaLine text="Mevalar" plu={plu} />)).toBe(`<p class="kiv-meta">${inner}</p>`);
  });
});

describe("KivSegment", () => {
  it("draws icons only on the segments that have one", () => {
    // The icon list is shorter than the labels: index 1 is null and index 2 is past its end, and
    // both draw no icon.
    const html = renderToStaticMarkup(
      <KivSegment labels={["Kamera", "Qoʻlda", "Qidiruv"]} icons={[Camera, null]} selected={1} onChange={tap} />,
    );
    expect(html.match(/<svg/g)).toHaveLength(1);
    expect(html.match(/aria-checked="true"/g)).toHaveLength(1);
    const withKeyboard = renderToStaticMarkup(<KivSegment labels={["a", "b"]} icons={[undefined, Keyboard]} selected={0} />);
    expect(withKeyboard.match(/<svg/g)).toHaveLength(1);
  });
});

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

describe("KivAvatar and KivTag", () => {
  it.each([
    [-5, "successSoft"],
    [4, "primarySoft"],
    [7, "subtle"],
  ])("avatar index %i uses %s", (index, bg) => {
    expect(renderToStaticMarkup(<KivAvatar name=" 5 litr" avatarIndex={index} size={56} />)).toContain(`data-avatar-bg="${bg}"`);
    // The leading space is neither a letter nor a number, so the search moves on to the digit.
    expect(KivAvatar.initial(" 5 litr")).toBe("5");
  });

  it.each(["neutral", "primary", "warning"] as const)("tag tone %s", (tone) => {
    expect(renderToStaticMarkup(<KivTag text="Shikastlangan" tone={tone} />)).toContain(`kiv-tag-${tone}`);
  });
});

describe("cutToLength", () => {
  // A text exactly as long as the limit is kept whole; only the part beyond it is cut.
  it.each([
    ["abc", undefined, "abc"],
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["x".repeat(301), 300, "x".repeat(300)],
  ])("%j cut to %s", (input, max, out) => {
    expect(cutToLength(input, max)).toBe(out);
  });
});

describe("rowAt", () => {
  // Rows of 100, 40 and 60 px: they end at 100, 140 and 200.
  const offsets = new Float64Array([0, 100, 140, 200]);
  // A boundary belongs to the row that starts there. For y = 100 the search tries row 1, whose end
  // 140 is greater, then row 0, whose end 100 is not, and settles on 1.
  it.each([
    [0, 0],
    [99.5, 0],
    [100, 1],
    [139, 1],
    [140, 2],
    [199, 2],
    [200, 2], // past the end: the last row
    [-5, 0],
  ])("y %d lies in row %d", (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it("an empty list has row 0", () => {
    // A single offset means no rows, so the upper bound starts at -1 and the function returns
    // before searching.
    expect(rowAt(new Float64Array([0]), 50)).toBe(0);
  });
});

describe("visibleRange", () => {
  // Take scrollTop 6400: the first row is 6400 / 64 = 100 and 640 / 64 + 1 = 11 rows are shown, so
  // overscan 2 gives 98 to 113, the end excluded. In the last case the first row would be 50 of
  // 10; it is held to 9 for the start, giving 7, and the end is capped at 10.
  it.each([
    // count, row, scrollTop, viewport, overscan → start, end
    [0, 64, 0, 640, 8, 0, 0],
    [5, 64, 0, 640, 8, 0, 5],
    [5000, 64, 0, 640, 0, 0, 11],
    [5000, 64, 6400, 640, 2, 98, 113],
    [5000, 64, 64 * 4999, 640, 2, 4997, 5000],
    // Over-scrolled (elastic scrolling) or a header above the rows: never out of range.
    [5000, 64, -300, 640, 2, 0, 13],
    [10, 64, 64 * 50, 640, 2, 7, 10],
  ])("%i rows of %i px at %i in %i (+%i)", (count, row, top, view, over, start, end) => {
    expect(visibleRange(count, row, top, view, over)).toEqual({ start, end });
  });
});
