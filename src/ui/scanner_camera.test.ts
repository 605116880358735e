/*
 * Drives the shared camera host through acquire, release and app lifecycle changes, and checks
 * which operations reach the camera and what the host publishes. One group uses recording drivers;
 * the other puts real controllers over fake media devices and renders the host's view to markup.
 * Both run on a fake clock, so the 75 s and 120 s limits can be tested at their edges. The host
 * registers its lifecycle handler only once it has obtained a driver, so a test must acquire
 * before a lifecycle call has any effect. A last check pins the stages that need the camera.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { CameraScannerController, type WindowDecoder } from "../platform/camera_scanner.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import type { AppLifecycleState } from "../platform/camera_lifecycle.ts";
import { APP_STAGES, type AppStage } from "../state/app_stage.ts";
import {
  DeviceScannerCameraDriver,
  SCANNER_CAMERA_SETTINGS,
  ScannerCameraHost,
  scannerCameraNeeded,
  type ScannerCameraDriver,
} from "./scanner_camera.ts";

/**
 * Records each operation synchronously, before its promise settles, so a test can check `calls`
 * right after a host call without awaiting. A failing operation is recorded too.
 */
class FakeDriver implements ScannerCameraDriver<string> {
  calls: string[] = [];
  /**
   * Looked up at every call, so an error set after the first start affects only later operations.
   */
  fail: Partial<Record<"start" | "pause" | "dispose", Error>> = {};
  constructor(readonly controller: string) {}
  /**
   * The operations are instance fields, which lets a test swap one on a single driver, for
   * instance for a start that throws.
   */
  start = () => this.op("start");
  pause = () => this.op("pause");
  dispose = () => this.op("dispose");
  private op(name: "start" | "pause" | "dispose"): Promise<void> {
    this.calls.push(name);
    const err = this.fail[name];
    return err ? Promise.reject(err) : Promise.resolve();
  }
}

interface Rig {
  clock: FakeClock;
  host: ScannerCameraHost<string>;
  drivers: FakeDriver[];
  lifecycle(state: AppLifecycleState): void;
  observers: number;
  unsubscribed: number;
}

/**
 * Builds a host with a controllable clock and lifecycle. Only the default factory fills `drivers`;
 * a test that passes its own factory must keep its own list.
 */
function rig(factory?: () => FakeDriver | null): Rig {
  const clock = new FakeClock();
  const drivers: FakeDriver[] = [];
  let listener: ((s: AppLifecycleState) => void) | null = null;
  const r: Rig = {
    clock,
    drivers,
    observers: 0,
    unsubscribed: 0,
    // Does nothing until the host has registered its handler, and again after the host has
    // unsubscribed.
    lifecycle: (s) => listener?.(s),
    host: new ScannerCameraHost<string>({
      clock,
      cameraFactory:
        factory ??
        (() => {
          const d = new FakeDriver(`camera-${drivers.length + 1}`);
          drivers.push(d);
          return d;
        }),
      lifecycle: (l) => {
        r.observers++;
        listener = l;
        return () => {
          r.unsubscribed++;
          listener = null;
        };
      },
    }),
  };
  return r;
}

const SECOND = 1000;

describe("ScannerCameraHost", () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it("acquire, release and acquire again within 75 s: started twice, never paused, one driver", async () => {
    const { host, clock, drivers } = rig();
    expect(host.acquire()).toBe("camera-1");
    host.release();
    await clock.advance(74 * SECOND);
    expect(host.acquire()).toBe("camera-1");
    // The release armed a pause for 75 s and the acquire at 74 s must cancel it. Ten more minutes
    // would expose a timer left behind. The second start comes from acquire, which starts the
    // driver each time, even one that was not paused.
    await clock.advance(10 * 60 * SECOND);
    expect(drivers).toHaveLength(1);
    expect(drivers[0]!.calls).toEqual(["start", "start"]);
  });

  it("release and wait 75 s: paused, not disposed; the next acquire starts it again", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    host.release();
    // Stops at 74,999 ms, where nothing may have happened yet; the next single millisecond reaches
    // the limit and fires the pause.
    await clock.advance(75 * SECOND - 1);
    expect(drivers[0]!.calls).toEqual(["start"]);
    await clock.advance(1);
    expect(drivers[0]!.calls).toEqual(["start", "pause"]);
    expect(host.acquire()).toBe("camera-1");
    expect(drivers[0]!.calls).toEqual(["start", "pause", "start"]);
  });

  it("does not pause while another holder remains", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    host.acquire();
    // The count goes from 2 to 1, so release returns before arming the idle timer.
    host.release();
    await clock.advance(200 * SECOND);
    expect(drivers[0]!.calls).toEqual(["start", "start"]);
    expect(host.userCount).toBe(1);
  });

  it("a release too many does not go below zero", async () => {
    const { host } = rig();
    host.acquire();
    host.release();
    host.release();
    expect(host.userCount).toBe(0);
  });

  it.each<[string, AppLifecycleState]>([
    ["hidden", "hidden"],
    ["inactive", "inactive"],
    ["paused", "paused"],
  ])("leaving the foreground (%s) pauses at once; returning within 120 s starts again", async (_n, leave) => {
    const { host, clock, drivers, lifecycle } = rig();
    host.acquire();
    lifecycle(leave);
    expect(drivers[0]!.calls).toEqual(["start", "pause"]);
    // One second short of the shutdown. Resuming cancels the background timer and starts the same
    // driver, since one user still holds it; the ten minutes that follow show that no late
    // shutdown comes.
    await clock.advance(119 * SECOND);
    lifecycle("resumed");
    expect(drivers[0]!.calls).toEqual(["start", "pause", "start"]);
    await clock.advance(10 * 60 * SECOND);
    expect(drivers[0]!.calls).toEqual(["start", "pause", "start"]);
    expect(host.hasDriver).toBe(true);
  });

  it("120 s in the background shuts the camera down; back in the foreground the open screen gets a fresh camera", async () => {
    const { host, clock, drivers, lifecycle } = rig();
    const changes: (string | null)[] = [];
    // Reading `current()` inside the listener relies on the host replacing its snapshot before it
    // notifies anyone.
    host.onCameraChange(() => changes.push(host.current().controller));
    const held = host.acquire();
    expect(host.current()).toEqual({ controller: "camera-1", reopenable: false });
    lifecycle("hidden");
    lifecycle("hidden"); // a second notice does not re-arm the timer
    await clock.advance(120 * SECOND - 1);
    expect(host.hasDriver).toBe(true);
    await clock.advance(1);
    // Each hidden notice pauses again, hence two pauses, but the deadline still counts from the
    // first notice.
    expect(drivers[0]!.calls).toEqual(["start", "pause", "pause", "dispose"]);
    expect(host.hasDriver).toBe(false);
    // The screen is still shown: it keeps its claim, and the view shows the replacement panel.
    expect(host.userCount).toBe(1);
    expect(host.current()).toEqual({ controller: null, reopenable: true });
    lifecycle("resumed");
    expect(held).toBe("camera-1");
    expect(drivers).toHaveLength(2);
    expect(drivers[1]!.calls).toEqual(["start"]);
    // `reopenable` stays true after a successful reopen, so a tap can still replace the fresh
    // camera if it fails. It is cleared when the last holder releases or the host is shut down.
    expect(host.current()).toEqual({ controller: "camera-2", reopenable: true });
    // One notification each for the acquire, the shutdown and the reopen. Pausing publishes
    // nothing, and reopen publishes only after the new driver is in place, so no extra null
    // appears between.
    expect(changes).toEqual(["camera-1", null, "camera-2"]);
    // The usual rules hold for the fresh camera: the screen's release pauses it 75 s later.
    host.release();
    expect(host.current().reopenable).toBe(false);
    await clock.advance(75 * SECOND);
    expect(drivers[1]!.calls).toEqual(["start", "pause"]);
    expect(host.acquire()).toBe("camera-2");
  });

  // Each action runs after the background shutdown, while the screen's claim is still recorded.
  // Release drops the count to 0, shutdown clears the claim directly, and dispose also
  // unsubscribes, so the resumed notice no longer reaches the host.
  it.each<[string, (h: ScannerCameraHost<string>) => void]>([
    ["the screen went away in the background", (h) => h.release()],
    ["the stage has no scanner screen", (h) => h.shutdown()],
    ["the host was disposed", (h) => h.dispose()],
  ])("no fresh camera on return when %s", async (_n, after) => {
    const { host, clock, drivers, lifecycle } = rig();
    host.acquire();
    lifecycle("hidden");
    await clock.advance(120 * SECOND);
    after(host);
    lifecycle("resumed");
    expect(drivers).toHaveLength(1);
    expect(host.current()).toEqual({ controller: null, reopenable: false });
    expect(host.reopen()).toBe(false);
    expect(drivers).toHaveLength(1);
  });

  it("a fresh camera that fails to open is replaced by another on a tap; each one is disposed before the next", async () => {
    const failing = new Error("NotReadableError: band");
    const drivers: FakeDriver[] = [];
    const r = rig(() => {
      const d = new FakeDriver(`camera-${drivers.length + 1}`);
      // The list holds one driver when the second is being made, so only the camera opened on
      // return fails to start.
      if (drivers.length === 1) d.fail = { start: failing };
      drivers.push(d);
      return d;
    });
    r.host.acquire();
    r.lifecycle("hidden");
    await r.clock.advance(120 * SECOND);
    r.lifecycle("resumed");
    // The failed start reaches the log through a promise callback, which needs this await to run
    // first.
    await r.clock.advance(0);
    expect(drivers[1]!.calls).toEqual(["start"]);
    expect(log.lines).toEqual(["Tallyra: kamera amali bajarilmadi — NotReadableError: band"]);
    expect(r.host.current().reopenable).toBe(true);
    // Does what a tap on the panel does. A failed start leaves the driver in the host, so reopen
    // has to dispose that one before asking the factory for the third.
    expect(r.host.reopen()).toBe(true);
    expect(drivers[1]!.calls).toEqual(["start", "dispose"]);
    expect(drivers[2]!.calls).toEqual(["start"]);
    expect(r.host.current()).toEqual({ controller: "camera-3", reopenable: true });
    expect(r.host.userCount).toBe(1);
  });

  it("back in the foreground with no camera left: nothing is opened and the screen keeps the panel", async () => {
    let made = 0;
    // The first call yields a camera, every later one null, as if the device had lost it during
    // the background time.
    const r = rig(() => (made++ === 0 ? new FakeDriver("camera-1") : null));
    r.host.acquire();
    r.lifecycle("hidden");
    await r.clock.advance(120 * SECOND);
    r.lifecycle("resumed");
    expect(r.host.hasDriver).toBe(false);
    // The failed attempt keeps both the user count and the reopen flag, so a later tap or resumed
    // notice can try again.
    expect(r.host.current()).toEqual({ controller: null, reopenable: true });
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("leaving again before the fresh camera is used arms the background rules for it", async () => {
    const { host, clock, drivers, lifecycle } = rig();
    host.acquire();
    lifecycle("hidden");
    await clock.advance(120 * SECOND);
    lifecycle("resumed");
    // The first background timer cleared itself when it fired, so this notice can arm a new 120 s
    // for the second camera.
    lifecycle("hidden");
    expect(drivers[1]!.calls).toEqual(["start", "pause"]);
    await clock.advance(120 * SECOND);
    expect(drivers[1]!.calls).toEqual(["start", "pause", "dispose"]);
    lifecycle("resumed");
    expect(drivers[2]!.calls).toEqual(["start"]);
    expect(host.userCount).toBe(1);
  });

  it("resumed with nobody holding the camera does not start it", async () => {
    const { host, drivers, lifecycle } = rig();
    host.acquire();
    host.release();
    lifecycle("hidden");
    lifecycle("resumed");
    // The one pause comes from the hidden notice. Resumed starts a driver only when the user count
    // is above 0.
    expect(drivers[0]!.calls).toEqual(["start", "pause"]);
  });

  it("detached shuts down at once", async () => {
    const { host, drivers, lifecycle } = rig();
    host.acquire();
    lifecycle("detached");
    // No pause comes first: detached goes straight to shutdown, which also drops the holders.
    expect(drivers[0]!.calls).toEqual(["start", "dispose"]);
    expect(host.hasDriver).toBe(false);
  });

  it("a stage without a scanner screen shuts the camera down even while the screen is still held", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    // Neither stage needs the camera, so shutdown runs twice; the second run finds no driver,
    // which is why only one dispose is recorded.
    for (const stage of ["waitingApproval", "closed"] as AppStage[]) {
      if (!scannerCameraNeeded(stage)) host.shutdown();
    }
    expect(drivers[0]!.calls).toEqual(["start", "dispose"]);
    host.release(); // the screen goes away afterwards: no driver, no timer
    expect(clock.pendingTimers).toBe(0);
    // Unlike dispose, shutdown leaves the host usable, and the next acquire makes a new driver.
    expect(host.acquire()).toBe("camera-2");
  });

  it("shutdown cancels a pending idle pause", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    host.release();
    host.shutdown();
    // Runs past the 75 s idle limit; a driver already disposed must not receive a pause.
    await clock.advance(80 * SECOND);
    expect(drivers[0]!.calls).toEqual(["start", "dispose"]);
  });

  it("after dispose, acquire gives none, and lifecycle notices stop", async () => {
    const r = rig();
    r.host.acquire();
    r.host.dispose();
    expect(r.drivers[0]!.calls).toEqual(["start", "dispose"]);
    expect(r.unsubscribed).toBe(1);
    expect(r.host.acquire()).toBeNull();
    expect(r.drivers).toHaveLength(1);
  });

  it("registers for lifecycle notices once per host, across drivers", async () => {
    const r = rig();
    r.host.acquire();
    r.host.shutdown();
    r.host.acquire();
    // The subscription outlives shutdown and is reused by the next driver. One per driver would
    // handle each notice several times.
    expect(r.observers).toBe(1);
  });

  it("no camera: acquire gives none and the user stays counted until release", async () => {
    const r = rig(() => null);
    expect(r.host.acquire()).toBeNull();
    // The user is counted before the factory is asked, so a screen can pair every acquire with a
    // release whether or not it got a camera.
    expect(r.host.userCount).toBe(1);
    r.host.release();
    expect(r.host.userCount).toBe(0);
    expect(r.clock.pendingTimers).toBe(0);
    expect(r.observers).toBe(0);
  });

  it("camera failures are logged and never thrown; counters stay as they are", async () => {
    const { host, clock, drivers } = rig();
    const boom = new Error("NotAllowedError: ruxsat yoʻq");
    host.acquire();
    // Set after the first start succeeded, so exactly two operations fail: the start of the second
    // acquire and the idle pause. They give the two log lines below.
    drivers[0]!.fail = { start: boom, pause: boom };
    expect(host.acquire()).toBe("camera-1");
    host.release();
    host.release();
    await clock.advance(75 * SECOND);
    expect(host.userCount).toBe(0);
    expect(log.lines).toEqual([
      "Tallyra: kamera amali bajarilmadi — NotAllowedError: ruxsat yoʻq",
      "Tallyra: kamera amali bajarilmadi — NotAllowedError: ruxsat yoʻq",
    ]);
  });

  it("a driver operation that throws synchronously is logged too", async () => {
    const d = new FakeDriver("x");
    // Throws before any promise exists, so the host has to catch it around the call itself; a
    // handler on the promise would miss it. The log line is therefore there without waiting.
    d.start = () => {
      throw new Error("sinxron");
    };
    const { host } = rig(() => d);
    expect(host.acquire()).toBe("x");
    expect(log.lines).toEqual(["Tallyra: kamera amali bajarilmadi — sinxron"]);
  });
});

describe("ScannerCameraHost with real controllers over a fake device", () => {
  interface Track {
    enabled: boolean;
    stopped: boolean;
    torch: unknown[];
  }

  // Each `getUserMedia` call adds one record to `tracks`, so its length tells how often the device
  // was opened and each entry shows what was done to that opening.
  function deviceRig() {
    const clock = new FakeClock();
    const tracks: Track[] = [];
    let listener: ((s: AppLifecycleState) => void) | null = null;
    const decoder: WindowDecoder = { kind: "zxing", decode: async () => [] };
    const mediaDevices = {
      getUserMedia: async () => {
        const t: Track = { enabled: true, stopped: false, torch: [] };
        tracks.push(t);
        const track = {
          get enabled() {
            return t.enabled;
          },
          set enabled(v: boolean) {
            t.enabled = v;
          },
          stop: () => void (t.stopped = true),
          getCapabilities: () => ({ torch: true }),
          applyConstraints: async (c: unknown) => void t.torch.push(c),
        };
        return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
      },
    };
    const video = () =>
      ({ srcObject: null, readyState: 0, style: {}, play: async () => undefined, pause: () => undefined }) as unknown as HTMLVideoElement;
    const host = new ScannerCameraHost({
      clock,
      // Makes a new controller per call, which lets a test tell the fresh camera from the held one
      // by identity.
      cameraFactory: () =>
        new DeviceScannerCameraDriver(
          new CameraScannerController(SCANNER_CAMERA_SETTINGS, { clock, mediaDevices, createDecoder: async () => decoder, createVideo: video }),
        ),
      lifecycle: (l) => {
        listener = l;
        return () => (listener = null);
      },
    });
    // Static rendering runs no effects, so the video element is never attached and no detection is
    // bound. The markup shows only whether the view chose the panel and how it wrapped it.
    const render = (controller: CameraScannerController) =>
      renderToStaticMarkup(
        createElement(host.View, { controller, onFrame: () => undefined, replacement: createElement("p", null, "panel") }),
      );
    return { clock, tracks, host, render, lifecycle: (s: AppLifecycleState) => listener?.(s) };
  }

  it("the held view shows the panel (tappable) after the shutdown and the fresh camera after the return; the torch wish carries over", async () => {
    const r = deviceRig();
    const held = r.host.acquire()!;
    await r.clock.advance(0);
    expect(held.state).toBe("running");
    r.host.setTorch(held, true);
    await r.clock.advance(0);
    expect(r.tracks[0]!.torch).toEqual([{ advanced: [{ torch: true }] }]);
    expect(r.render(held)).not.toContain("panel");

    r.lifecycle("hidden");
    await r.clock.advance(120 * SECOND);
    expect(held.state).toBe("disposed");
    expect(r.tracks[0]!.stopped).toBe(true);
    // With no camera in the host, the view falls back to the held controller. That one is
    // disposed, so the panel appears, wrapped in the tappable element because the host allows a
    // reopen.
    expect(r.render(held)).toContain('<div data-testid="camera-reopen"');
    expect(r.render(held)).toContain("<p>panel</p>");

    r.lifecycle("resumed");
    await r.clock.advance(0);
    const fresh = r.host.current().controller!;
    expect(fresh).not.toBe(held);
    expect(fresh.state).toBe("running");
    expect(r.tracks).toHaveLength(2);
    // The host remembers the last torch setting and applies it on reopen. This asks only that the
    // request is among those recorded, not how many there were.
    expect(r.tracks[1]!.torch).toContainEqual({ advanced: [{ torch: true }] });
    // The screen still passes its first controller; the view shows the host's fresh one.
    expect(r.render(held)).not.toContain("panel");
    // The torch button of that screen reaches the fresh camera.
    r.host.setTorch(held, false);
    await r.clock.advance(0);
    expect(r.tracks[1]!.torch.at(-1)).toEqual({ advanced: [{ torch: false }] });
  });

  it("a camera that failed on first opening shows the panel without the tap to reopen", async () => {
    const r = deviceRig();
    const held = r.host.acquire()!;
    // Disposes the controller directly, past the host. The view treats disposed like failed and
    // shows the panel, but no background shutdown took the camera, so `reopenable` is false and
    // the tappable wrapper is absent.
    await r.host.current().controller!.dispose();
    expect(r.render(held)).toBe('<div style="position:relative;overflow:hidden;width:100%;height:100%"><p>panel</p></div>');
  });
});

describe("scannerCameraNeeded", () => {
  it("is true exactly for counting, sectionDone and paused", () => {
    // Filters the full stage list, so a stage added to the camera set later fails here until it is
    // listed; the expected order is that of `APP_STAGES`.
    expect(APP_STAGES.filter(scannerCameraNeeded)).toEqual(["counting", "sectionDone", "paused"]);
  });
});
