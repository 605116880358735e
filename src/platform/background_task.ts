// A turn of the event loop for work that no one waits for: it goes after input, rendering and the
// page's own tasks where the browser can rank tasks (scheduler.postTask, "background"), and after
// the tasks already queued elsewhere. Not a timer: it waits for nothing but its turn.

interface PostTaskScheduler {
  postTask(cb: () => void, options: { priority: "background" | "user-visible" | "user-blocking" }): Promise<unknown>;
}

export function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    return new Promise<void>((resolve) => void scheduler.postTask!(resolve, { priority: "background" }));
  }
  if (typeof MessageChannel !== "undefined") {
    return new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(undefined);
    });
  }
  return Promise.resolve();
}
