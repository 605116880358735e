/*
 * Renders the chip and the segmented control to static HTML strings and looks for ARIA marks and
 * icon counts in them; the text cut is checked on plain strings. Nothing is mounted, so effects do
 * not run and no browser DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Camera, Keyboard } from "lucide-react";
import { cutToLength, KivChoiceChip, KivSegment } from "./fields.tsx";

const tap = () => {};

describe("inactive controls", () => {
  it.each([
    [false, false, 'aria-pressed="false"'],
    [true, false, 'aria-pressed="true"'],
    [false, true, 'aria-disabled="true"'],
  ])("chip selected %s disabled %s", (selected, disabled, mark) => {
    expect(renderToStaticMarkup(<KivChoiceChip label="A-1" selected={selected} disabled={disabled} onTap={tap} />)).toContain(mark);
  });
});

describe("KivSegment", () => {
  it("draws icons only on the segments that have one", () => {
    // The icon list is shorter than the labels: index 1 is null and index 2 reads undefined, and
    // both must draw no svg.
    const html = renderToStaticMarkup(
      <KivSegment labels={["Kamera", "Qoʻlda", "Qidiruv"]} icons={[Camera, null]} selected={1} onChange={tap} />,
    );
    expect(html.match(/<svg/g)).toHaveLength(1);
    expect(html.match(/aria-checked="true"/g)).toHaveLength(1);
    // Here the gap comes first, so an icon has to stay with its own index.
    const withKeyboard = renderToStaticMarkup(<KivSegment labels={["a", "b"]} icons={[undefined, Keyboard]} selected={0} />);
    expect(withKeyboard.match(/<svg/g)).toHaveLength(1);
  });
});

describe("cutToLength", () => {
  it.each([
    ["abc", undefined, "abc"],
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["x".repeat(301), 300, "x".repeat(300)],
  ])("%j cut to %s", (input, max, out) => {
    expect(cutToLength(input, max)).toBe(out);
  });
});
