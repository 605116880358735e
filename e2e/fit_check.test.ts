// The fit checks themselves, on small pages made to show each fault: a check that never fails
// would let every "fits" test pass.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { actionProblem, fitProblems } from "./fit_check.ts";

/**
 * Without the body's default margin the widths in the cases add up exactly: a box of 400 px on a
 * screen of 320 px scrolls sideways by 80 px.
 */
const FRAME = "<!doctype html><meta name=viewport content='width=device-width'><style>body{margin:0;font:16px sans-serif}</style>";

describe("the fit checks at 320 × 568", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The expected numbers below (80 px too wide, 280 to 360) hold for this width, so another
    // viewport means other cases.
    page = await browser.newPage({ viewport: { width: 320, height: 568 } });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each row gives a title, the page's body and the finding expected; undefined means the page
  // must produce no finding at all.
  it.each<[string, string, RegExp | undefined]>([
    ["a page that fits", "<p>Hammasi joyida</p><button>Saqlash</button>", undefined],
    ["a page wider than the screen", "<div style='width:400px'>Keng</div>", /scrolls sideways by 80 px/],
    ["text cut by its box", "<p style='width:60px;overflow:hidden;white-space:nowrap'>Juda uzun yozuv bu yerda</p>", /^cut: p «Juda uzun/],
    ["text with an ellipsis", "<p style='width:60px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap'>Juda uzun yozuv</p>", /^cut: p/],
    ["text pushed off the side", "<p style='position:relative;left:290px;width:100px;overflow:visible'>Chetda</p>", /^off the screen: p «Chetda»/],
    ["text under another box", "<p>Ostida qolgan</p><div style='position:fixed;inset:0;background:#fff'></div>", /^covered: p «Ostida qolgan» under div/],
    ["a caption that takes no taps, over a picture", "<div style='position:fixed;inset:0;background:#888'></div><p style='position:relative;pointer-events:none'>Skanerlang</p>", undefined],
    ["a caption that takes no taps, under a box", "<p style='pointer-events:none'>Ostida</p><div style='position:fixed;inset:0;background:#fff'></div>", /^covered: p «Ostida» under div/],
  ])("%s", async (_what, body, problem) => {
    await page.setContent(FRAME + body);
    // An empty data list makes all text count as the app's own, so shortening is reported wherever
    // it occurs.
    const found = await fitProblems(page, []);
    // One matching finding is enough, since a fault can cause several. The text pushed aside runs
    // from 290 to 390 px, so the page also scrolls sideways by 70 px.
    if (problem === undefined) expect(found).toEqual([]);
    else expect(found.some((p) => problem.test(p)), found.join("; ")).toBe(true);
  });

  // The box is styled like the ellipsis case above, which is reported as cut. Here the text
  // contains an entry of the data list, and a part of the text is enough for the exemption.
  it("the server's data may be shortened where the app's own texts may not", async () => {
    await page.setContent(FRAME + "<p style='width:60px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap'>Qatiq «Musaffo» 0,5 litr</p>");
    expect(await fitProblems(page, ["Qatiq «Musaffo»"])).toEqual([]);
  });

  // The rows follow the ways `actionProblem` can reject a button. The button off the side starts
  // at 280 px and is 80 px wide, so it ends at 360, beyond the screen's 320.
  it.each<[string, string, RegExp | undefined]>([
    ["a button in view", "<button id=a>Saqlash</button>", undefined],
    ["a button below the fold of a page that scrolls", "<div style='height:1500px'></div><button id=a>Saqlash</button>", undefined],
    ["a button below a fixed screen", "<div style='position:fixed;inset:0;overflow:hidden'><div style='height:1500px'></div><button id=a>Saqlash</button></div>", /^hidden in a box that clips/],
    ["a button off the side", "<button id=a style='position:fixed;left:280px;top:0;width:80px'>Saqlash</button>", /^not wholly on the screen: 280,0 to 360,/],
    ["a button under a sheet", "<button id=a>Saqlash</button><div style='position:fixed;inset:0'></div>", /^covered by <div/],
    ["a button behind an inert page", "<div inert><button id=a>Saqlash</button></div>", /^inert/],
    ["a button whose label is cut", "<button id=a style='width:50px;overflow:hidden;white-space:nowrap'>Tovarshunosga yuborish</button>", /^label cut: «Tovarshunosga yuborish»/],
    ["no button at all", "<p>Boʻsh</p>", /^not on the screen once but 0 times/],
  ])("main action: %s", async (_what, body, problem) => {
    await page.setContent(FRAME + body);
    // A locator may match nothing; the case without a button relies on that and expects the count
    // of 0 in the message.
    const found = await actionProblem(page.locator("#a"));
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
