import { describe, expect, it } from "vitest";
import { shareOrSave, type ShareFile } from "./file_share.ts";

const files: ShareFile[] = [
  { name: "topshiriq.csv", type: "text/csv", bytes: new TextEncoder().encode("tallyra-hand-over,1\\r\\n") },
  { name: "r1_1.jpg", type: "image/jpeg", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) },
];

/** A document that only records the downloads it is asked for. */
function fakeDoc(): { doc: Document; downloads: string[] } {
  const downloads: string[] = [];
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () => {
      // The name is read at click time, after download() has set it, so an anchor that is never
      // clicked leaves no entry.
      const a = { href: "", download: "", hidden: false, click: () => downloads.push(a.download), remove: () => undefined };
      return a;
    },
  } as unknown as Document;
  return { doc, downloads };
}

describe("share or save", () => {
  type Nav = { canShare?: (d: ShareData) => boolean; share?: (d: ShareData) => Promise<void> };
  const cases: [string, Nav, string, string[]][] = [
    ["the share sheet takes the files", { canShare: () => true, share: async () => undefined }, "shared", []],
    ["the counter closes the sheet", { canShare: () => true, share: () => Promise.reject(new DOMException("no", "AbortError")) }, "cancelled", []],
    ["the gesture expired while the file was made", { canShare: () => true, share: () => Promise.reject(new DOMException("no", "NotAllowedError")) }, "downloaded", ["topshiriq.csv", "r1_1.jpg"]],
    ["the platform cannot share these files", { canShare: () => false, share: async () => undefined }, "downloaded", ["topshiriq.csv", "r1_1.jpg"]],
    ["no share at all", {}, "downloaded", ["topshiriq.csv", "r1_1.jpg"]],
  ];
  it.each(cases)("%s: %s", async (_what, nav, outcome, downloaded) => {
    const { doc, downloads } = fakeDoc();
    const shared: File[][] = [];
    const n: Nav = { ...nav };
    // Without a share function the property must stay undefined, since shareOrSave tests for that
    // before trying the sheet.
    if (n.share !== undefined) {
      const inner = n.share;
      n.share = (d: ShareData) => {
        // Recorded before the inner call, so a share that rejects is still checked below.
        shared.push(d.files ?? []);
        return inner(d);
      };
    }
    // A zero gap skips the timer between the two downloads, which would otherwise default to 300
    // ms.
    expect(await shareOrSave(files, { navigator: n, doc, downloadGapMs: 0 })).toBe(outcome);
    expect(downloads).toEqual(downloaded);
    if (shared.length > 0) expect(shared[0]!.map((f) => [f.name, f.type])).toEqual([["topshiriq.csv", "text/csv"], ["r1_1.jpg", "image/jpeg"]]);
  });
});
