// The page's lifecycle as the camera host sees it: leaving the foreground, coming back, going away.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type LifecycleObserver = (listener: (state: AppLifecycleState) => void) => () => void;

interface LifecycleTarget {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, fn: (e: Event) => void): void;
  removeEventListener(type: string, fn: (e: Event) => void): void;
}

/**
 * Observes `visibilitychange`, `pagehide` and `pageshow`. A page kept for the back-forward cache
 * (`pagehide` with `persisted`) is only paused; a page that is really unloading is detached.
 */
export function observePageLifecycle(
  doc: LifecycleTarget = document,
  win: Pick<LifecycleTarget, "addEventListener" | "removeEventListener"> = window,
): LifecycleObserver {
  return (listener) => {
    const onVisibility = () => listener(doc.visibilityState === "hidden" ? "hidden" : "resumed");
    const onHide = (e: Event) => listener((e as PageTransitionEvent).persisted ? "paused" : "detached");
    const onShow = () => listener("resumed");
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onHide);
    win.addEventListener("pageshow", onShow);
    return () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onHide);
      win.removeEventListener("pageshow", onShow);
    };
  };
}
