import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { AppLifecycleState } from "../platform/camera_lifecycle.ts";
import { APP_STAGES, type AppStage } from "../state/app_stage.ts";
import { ScannerCameraHost, firstRawText, scannerCameraNeeded, type ScannerCameraDriver } from "./scanner_camera.ts";

class FakeDriver implements ScannerCameraDriver<string> {
  calls: string[] = [];
  fail: Partial<Record<"start" | "pause" | "dispose", Error>> = {};
  constructor(readonly controller: string) {}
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

function rig(factory?: () => FakeDriver | null): Rig {
  const clock = new FakeClock();
  const drivers: FakeDriver[] = [];
  let listener: ((s: AppLifecycleState) => void) | null = null;
  const r: Rig = {
    clock,
    drivers,
    observers: 0,
    unsubscribed: 0,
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
    await clock.advance(10 * 60 * SECOND);
    expect(drivers).toHaveLength(1);
    expect(drivers[0]!.calls).toEqual(["start", "start"]);
  });

  it("release and wait 75 s: paused, not disposed; the next acquire starts it again", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    host.release();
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
    await clock.advance(119 * SECOND);
    lifecycle("resumed");
    expect(drivers[0]!.calls).toEqual(["start", "pause", "start"]);
    await clock.advance(10 * 60 * SECOND);
    expect(drivers[0]!.calls).toEqual(["start", "pause", "start"]);
    expect(host.hasDriver).toBe(true);
  });

  it("120 s in the background shuts the camera down; the screen keeps its controller, the next acquire gets a new one", async () => {
    const { host, clock, drivers, lifecycle } = rig();
    const held = host.acquire();
    lifecycle("hidden");
    lifecycle("hidden"); // a second notice does not re-arm the timer
    await clock.advance(120 * SECOND);
    expect(drivers[0]!.calls).toEqual(["start", "pause", "pause", "dispose"]);
    expect(host.hasDriver).toBe(false);
    expect(host.userCount).toBe(0);
    lifecycle("resumed"); // no driver: nothing happens
    expect(held).toBe("camera-1");
    expect(host.acquire()).toBe("camera-2");
    expect(drivers[1]!.calls).toEqual(["start"]);
  });

  it("resumed with nobody holding the camera does not start it", async () => {
    const { host, drivers, lifecycle } = rig();
    host.acquire();
    host.release();
    lifecycle("hidden");
    lifecycle("resumed");
    expect(drivers[0]!.calls).toEqual(["start", "pause"]);
  });

  it("detached shuts down at once", async () => {
    const { host, drivers, lifecycle } = rig();
    host.acquire();
    lifecycle("detached");
    expect(drivers[0]!.calls).toEqual(["start", "dispose"]);
    expect(host.hasDriver).toBe(false);
  });

  it("a stage without a scanner screen shuts the camera down even while the screen is still held", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    for (const stage of ["waitingApproval", "closed"] as AppStage[]) {
      if (!scannerCameraNeeded(stage)) host.shutdown();
    }
    expect(drivers[0]!.calls).toEqual(["start", "dispose"]);
    host.release(); // the screen goes away afterwards: no driver, no timer
    expect(clock.pendingTimers).toBe(0);
    expect(host.acquire()).toBe("camera-2");
  });

  it("shutdown cancels a pending idle pause", async () => {
    const { host, clock, drivers } = rig();
    host.acquire();
    host.release();
    host.shutdown();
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
    expect(r.observers).toBe(1);
  });

  it("no camera: acquire gives none and the user stays counted until release", async () => {
    const r = rig(() => null);
    expect(r.host.acquire()).toBeNull();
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
    drivers[0]!.fail = { start: boom, pause: boom };
    expect(host.acquire()).toBe("camera-1");
    host.release();
    host.release();
    await clock.advance(75 * SECOND);
    expect(host.userCount).toBe(0);
    expect(log.lines).toEqual([
      "Tallyra: kamera amali bajarilmadi — Error: NotAllowedError: ruxsat yoʻq",
      "Tallyra: kamera amali bajarilmadi — Error: NotAllowedError: ruxsat yoʻq",
    ]);
  });

  it("a driver operation that throws synchronously is logged too", async () => {
    const d = new FakeDriver("x");
    d.start = () => {
      throw new Error("sinxron");
    };
    const { host } = rig(() => d);
    expect(host.acquire()).toBe("x");
    expect(log.lines).toEqual(["Tallyra: kamera amali bajarilmadi — Error: sinxron"]);
  });
});

describe("scannerCameraNeeded", () => {
  it("is true exactly for counting, sectionDone and paused", () => {
    expect(APP_STAGES.filter(scannerCameraNeeded)).toEqual(["counting", "sectionDone", "paused"]);
  });
});

describe("firstRawText", () => {
  it.each([
    [[{ rawValue: "" }, { rawValue: "dorvak-sanoq:v1;slug=a;code=123456" }], "dorvak-sanoq:v1;slug=a;code=123456"],
    [[{ rawValue: "A" }, { rawValue: "B" }], "A"],
    [[{ rawValue: null }], null],
    [[], null],
  ])("%j gives %j", (codes, expected) => {
    expect(firstRawText(codes)).toBe(expected);
  });
});
