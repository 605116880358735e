// The camera picker: one picture from the rear camera through a file input, or nothing when the
// counter backs out. Browsers report a dismissed picker with the input's `cancel` event; there
// the pick waits for the file or the cancel, however long the camera app takes to hand the file
// over. Only where a browser has no such event does the pending pick end when the page gets focus
// back and no file has arrived within a short grace.
import { systemClock, type Clock } from "../core/clock.ts";

/** How long after the page regains focus a file may still arrive. */
export const FOCUS_GRACE_MS = 1500;

export interface PickOptions {
  doc?: Document;
  clock?: Clock;
  /** Whether the browser sends `cancel` for a dismissed file picker (default: it knows the event). */
  reportsCancel?: boolean;
}

export function pickCameraFile(opts: PickOptions = {}): Promise<File | undefined> {
  const doc = opts.doc ?? document;
  const clock = opts.clock ?? systemClock;
  const win = doc.defaultView;
  return new Promise<File | undefined>((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    input.dataset["tallyraPicker"] = "";
    const reportsCancel = opts.reportsCancel ?? "oncancel" in input;
    let done = false;
    let cancelGrace: (() => void) | undefined;

    const finish = (file: File | undefined, error?: unknown) => {
      if (done) return;
      done = true;
      cancelGrace?.();
      win?.removeEventListener("focus", onFocus);
      input.remove();
      if (error !== undefined) reject(error);
      else resolve(file);
    };
    const onFocus = () => {
      cancelGrace?.();
      cancelGrace = clock.setTimeout(() => finish(input.files?.[0]), FOCUS_GRACE_MS);
    };

    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    // Some mobile browsers open the picker only for an input that is part of the page.
    doc.body.append(input);
    // Listen for the focus only after the click: opening the picker itself may move focus around.
    try {
      input.click();
    } catch (e) {
      finish(undefined, e);
      return;
    }
    if (!reportsCancel) win?.addEventListener("focus", onFocus);
  });
}
