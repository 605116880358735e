/*
 * Renders the already-open screen and its gate to static HTML in Vitest and checks the markup as
 * text, with no browser. Static rendering runs no effects, so the gate is seen in its first state,
 * before an answer to the claim could change it.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ALREADY_OPEN_TEXT, ALREADY_OPEN_TITLE, AlreadyOpenScreen, SingleTabGate } from "./already_open_screen.tsx";

describe("AlreadyOpenScreen", () => {
  it("says plainly that the app is open in another window and offers nothing to press or type", () => {
    const html = renderToStaticMarkup(<AlreadyOpenScreen />);
    expect(html).toContain(`<h1`);
    expect(html).toContain(ALREADY_OPEN_TITLE);
    expect(html).toContain(ALREADY_OPEN_TEXT);
    expect(html).not.toMatch(/<(button|input|a|textarea|select)\b/);
    // The Uzbek letter is the modifier letter turned comma, not an apostrophe.
    expect(ALREADY_OPEN_TEXT).toContain("o\u02BBsha");
  });

  // The claim returns a promise that never settles, which keeps the gate waiting. The counter
  // shows that rendering asks for the claim exactly once.
  it("the gate shows nothing of the app before the claim is answered", () => {
    let asked = 0;
    const html = renderToStaticMarkup(
      <SingleTabGate claim={() => (asked++, new Promise(() => undefined))}>
        <p>app</p>
      </SingleTabGate>,
    );
    expect(html).not.toContain("app</p>");
    expect(asked).toBe(1);
  });
});
