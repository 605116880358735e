/*
 * Drives the page lifecycle observer with hand-dispatched events and checks the sequence of states
 * its listener receives. Two plain event targets take the places of document and window, so no
 * browser page is needed.
 */
import { describe, expect, it } from "vitest";
import { observePageLifecycle, type AppLifecycleState } from "./camera_lifecycle.ts";

class FakeTarget extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

/**
 * A plain Event has no persisted option, so it is defined afterwards; the pagehide handler reads
 * it to choose paused or detached.
 */
function pageEvent(type: string, persisted: boolean): Event {
  const e = new Event(type);
  Object.defineProperty(e, "persisted", { value: persisted });
  return e;
}

describe("observePageLifecycle", () => {
  it("maps page events to lifecycle states and stops on unsubscribe", () => {
    const doc = new FakeTarget();
    const win = new EventTarget();
    const seen: AppLifecycleState[] = [];
    const stop = observePageLifecycle(doc, win)((s) => seen.push(s));
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(pageEvent("pagehide", true));
    win.dispatchEvent(pageEvent("pageshow", true));
    win.dispatchEvent(pageEvent("pagehide", false));
    expect(seen).toEqual(["hidden", "resumed", "paused", "resumed", "detached"]);
    stop();
    // Still subscribed, these two events would each append "resumed" and make seven entries.
    doc.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(pageEvent("pageshow", false));
    expect(seen).toHaveLength(5);
  });
});
