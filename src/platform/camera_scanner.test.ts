/*
 * Drives the camera controller through its public operations against a fake clock, video element,
 * track and decoder, so no real camera or timer is involved. Each test builds a rig, whose arrays
 * collect what the controller requested, decoded, reported and went through; the tests then
 * compare those records. A rig's fakes share one object, so changing its codes or queued errors in
 * mid-test affects the controller's next call. Detection runs beside the awaited operations, so
 * tests advance or flush the clock before they look at its results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import type { DetectedCode } from "./barcode_detector.ts";
import type { PixelRect } from "./camera_geometry.ts";
import {
  CameraDisposedError,
  CameraOpenError,
  CameraScannerController,
  classifyCameraError,
  type CameraScannerState,
  type WindowDecoder,
} from "./camera_scanner.ts";

/**
 * The torch flag decides only what the capabilities report; the other fields record what the
 * controller did to the track.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constraints: unknown[] = [];
  constructor(readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  /**
   * Keeps the raw constraint objects, so a test can tell "torch switched on" from "never asked".
   */
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

/**
 * Both getters return the same track, so the one that a pause disables is also the one that a
 * dispose stops.
 */
function fakeStream(track: FakeTrack): MediaStream {
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Starts paused with enough data to decode: the controller skips detection while the element is
 * paused or its readyState is below 2, so only play() opens the way. The 640 × 480 size feeds the
 * crop calculation.
 */
class FakeVideo {
  srcObject: unknown = null;
  paused = true;
  readyState = 4;
  videoWidth = 640;
  videoHeight = 480;
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

interface Rig {
  controller: CameraScannerController;
  clock: FakeClock;
  video: FakeVideo;
  tracks: FakeTrack[];
  requests: MediaStreamConstraints[];
  crops: (PixelRect | null)[];
  detected: DetectedCode[][];
  states: CameraScannerState[];
  failNext: Error[];
  codes: DetectedCode[];
}

function rig(opts: { torch?: boolean; getUserMedia?: boolean } = {}): Rig {
  const clock = new FakeClock();
  const video = new FakeVideo();
  // The controller is filled in afterwards because its dependencies close over this object.
  const r: Rig = {
    clock,
    video,
    tracks: [],
    requests: [],
    crops: [],
    detected: [],
    states: [],
    failNext: [],
    codes: [{ rawValue: "4006381333931", format: "ean_13" }],
    controller: undefined as unknown as CameraScannerController,
  };
  const decoder: WindowDecoder = {
    kind: "zxing",
    async decode(_v, _w, _h, crop) {
      r.crops.push(crop);
      // Read at call time, so codes replaced by a test show up in the next decode.
      return r.codes;
    },
  };
  r.controller = new CameraScannerController(
    { formats: ["ean_13"], detectionTimeoutMs: 200, width: 640, height: 480 },
    {
      clock,
      createVideo: () => video as unknown as HTMLVideoElement,
      createDecoder: async () => decoder,
      mediaDevices:
        opts.getUserMedia === false
          ? null
          : {
              getUserMedia: async (c?: MediaStreamConstraints) => {
                r.requests.push(c!);
                // Each queued error is used up by one request, so the following start succeeds. It
                // is thrown before a track is made, which keeps the track list a count of
                // successful openings.
                const e = r.failNext.shift();
                if (e) throw e;
                const t = new FakeTrack(opts.torch ?? false);
                r.tracks.push(t);
                return fakeStream(t);
              },
            },
    },
  );
  // Also a precondition for decoding: without a detect listener the loop ticks but never calls the
  // decoder.
  r.controller.onDetect((codes) => r.detected.push(codes));
  r.controller.onStateChange((s) => r.states.push(s));
  return r;
}

function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe("CameraScannerController", () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it("opens the rear camera at 640 × 480 and decodes at most every 200 ms", async () => {
    const r = rig();
    await r.controller.start();
    expect(r.requests).toEqual([
      { audio: false, video: { facingMode: { ideal: "environment" }, width: { ideal: 640 }, height: { ideal: 480 } } },
    ]);
    expect(r.controller.state).toBe("running");
    expect(r.video.srcObject).not.toBeNull();
    // Decodes start at 0, 200, 400, 600, 800 and 1000 ms, the last one on the boundary, which
    // makes six.
    await r.clock.advance(1000);
    // One at once, then one every 200 ms.
    expect(r.detected).toHaveLength(6);
    expect(r.controller.detectorKind).toBe("zxing");
  });

  it("decodes only the scan window, mapped through the view's cover scaling", async () => {
    const r = rig();
    r.controller.setViewport({
      size: () => ({ width: 360, height: 640 }),
      scanWindow: (s) => ({ left: (s.width - 302) / 2, top: (s.height - 202) / 2, width: 302, height: 202 }),
    });
    await r.controller.start();
    // start() resolves without waiting for the first detection, so that has to run before a crop
    // exists.
    await r.clock.flush();
    // The scale is 4/3 and 246.7 view pixels are cut off on the left. The window's left edge 29
    // gives (29 + 246.7) × 3/4 = 206.75, floored to 206; its right edge 331 gives 433.25, raised
    // to 434, hence width 228.
    expect(r.crops[0]).toEqual({ left: 206, top: 164, width: 228, height: 152 });
  });

  it("reads the whole picture without a viewport window", async () => {
    const r = rig();
    r.controller.setViewport({ size: () => ({ width: 360, height: 640 }), scanWindow: null });
    await r.controller.start();
    await r.clock.flush();
    // Null here means "no crop" and still reaches the decoder, whereas a window that lies outside
    // the picture skips the decode altogether.
    expect(r.crops[0]).toBeNull();
  });

  it("pause stops detection and disables the track; start resumes on the same stream", async () => {
    const r = rig();
    await r.controller.start();
    await r.controller.pause();
    const seen = r.detected.length;
    await r.clock.advance(2000);
    expect(r.detected).toHaveLength(seen);
    expect(r.tracks[0]!.enabled).toBe(false);
    expect(r.controller.state).toBe("paused");
    await r.controller.start();
    await r.clock.advance(400);
    expect(r.detected.length).toBeGreaterThan(seen);
    // Still one track: resuming re-enabled the open stream and did not request the camera again.
    expect(r.tracks).toHaveLength(1);
    expect(r.tracks[0]!.enabled).toBe(true);
  });

  it("a paused picture is never decoded (a frozen frame would repeat an old code)", async () => {
    const r = rig();
    await r.controller.start();
    await r.clock.flush();
    const seen = r.detected.length;
    // Set behind the controller's back, so its state stays "running" and the loop keeps ticking;
    // only the check before each decode holds detections back.
    r.video.paused = true; // the element was taken out of the page, say
    await r.clock.advance(1000);
    expect(r.detected).toHaveLength(seen);
  });

  it("a detection still decoding when a pause comes is not reported", async () => {
    const r = rig();
    // Does nothing until decode is called, which swaps in the function that finishes that decode.
    // Hence the flush before the pause and the release after it.
    let release: () => void = () => undefined;
    const slow: WindowDecoder = {
      kind: "zxing",
      decode: () => new Promise((ok) => (release = () => ok(r.codes))),
    };
    const c = new CameraScannerController(
      { formats: ["ean_13"], detectionTimeoutMs: 200, width: 640, height: 480 },
      {
        clock: r.clock,
        createVideo: () => r.video as unknown as HTMLVideoElement,
        mediaDevices: { getUserMedia: async () => fakeStream(new FakeTrack(false)) },
        createDecoder: async () => slow,
      },
    );
    const seen: DetectedCode[][] = [];
    c.onDetect((codes) => seen.push(codes));
    await c.start();
    await r.clock.flush();
    // Resolves although the decode is still pending, because the loop is not part of the operation
    // queue. The pause changes the loop token, and the late result is dropped on that mismatch.
    await c.pause();
    release();
    await r.clock.advance(1000);
    expect(seen).toEqual([]);
  });

  it("applies operations in the order they were issued", async () => {
    const r = rig();
    // Not awaited on purpose: the pause is queued while the start has yet to finish, and must not
    // overtake it.
    const started = r.controller.start();
    const paused = r.controller.pause();
    await Promise.all([started, paused]);
    expect(r.controller.state).toBe("paused");
    expect(r.states).toEqual(["starting", "running", "paused"]);
  });

  it("dispose stops the tracks, and the controller refuses to start again", async () => {
    const r = rig();
    await r.controller.start();
    await r.controller.dispose();
    expect(r.tracks[0]!.stopped).toBe(true);
    expect(r.video.srcObject).toBeNull();
    expect(r.controller.state).toBe("disposed");
    await expect(r.controller.start()).rejects.toBeInstanceOf(CameraDisposedError);
    await r.clock.advance(1000);
    expect(r.tracks).toHaveLength(1);
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["NotFoundError", "noDevice"],
    ["OverconstrainedError", "noDevice"],
    ["NotReadableError", "inUse"],
    ["AbortError", "inUse"],
    ["WeirdError", "other"],
  ])("a camera that cannot be opened (%s) fails as %s; the next start tries again", async (name, kind) => {
    expect(classifyCameraError(domError(name))).toBe(kind);
    const r = rig();
    r.failNext.push(domError(name));
    const err = await r.controller.start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraOpenError);
    expect((err as CameraOpenError).kind).toBe(kind);
    expect(r.controller.state).toBe("failed");
    expect(r.controller.failure?.kind).toBe(kind);
    // A failed operation does not block the queue, and no stream was kept, so this start requests
    // the camera afresh.
    await r.controller.start();
    expect(r.controller.state).toBe("running");
    expect(r.controller.failure).toBeNull();
  });

  it("without media devices it fails as unsupported", async () => {
    // The rig passes null rather than leaving the dependency out, which would fall back to the
    // browser's own media devices.
    const r = rig({ getUserMedia: false });
    await expect(r.controller.start()).rejects.toMatchObject({ kind: "unsupported" });
  });

  it.each([
    [true, true, [{ advanced: [{ torch: true }] }]],
    [false, false, []],
  ])("torch where supported (%s)", async (supported, result, constraints) => {
    const r = rig({ torch: supported });
    await r.controller.start();
    expect(r.controller.torchSupported).toBe(supported);
    await expect(r.controller.setTorch(true)).resolves.toBe(result);
    expect(r.tracks[0]!.constraints).toEqual(constraints);
  });

  it("the torch wish survives a reopening", async () => {
    const r = rig({ torch: true });
    // Returns false yet remembers the wish, which start applies once it has read the track's torch
    // support.
    await expect(r.controller.setTorch(true)).resolves.toBe(false); // no stream yet
    await r.controller.start();
    expect(r.tracks[0]!.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    expect(r.controller.torchOn).toBe(true);
  });

  it("a failing decoder is logged once and detection goes on", async () => {
    const r = rig();
    let calls = 0;
    const c = new CameraScannerController(
      { formats: ["ean_13"], detectionTimeoutMs: 200, width: 640, height: 480 },
      {
        clock: r.clock,
        createVideo: () => r.video as unknown as HTMLVideoElement,
        mediaDevices: { getUserMedia: async () => fakeStream(new FakeTrack(false)) },
        createDecoder: async () => {
          // A failed decoder is forgotten, so the next tick calls the factory again; the count
          // shows the retries while the log keeps a single line.
          calls++;
          throw new Error("wasm yoʻq");
        },
      },
    );
    // Without a listener the loop would return before creating a decoder, and nothing would fail.
    c.onDetect(() => undefined);
    await c.start();
    await r.clock.advance(1000);
    expect(calls).toBeGreaterThan(1);
    expect(log.lines).toEqual(["Tallyra: kamera amali bajarilmadi — wasm yoʻq"]);
    await c.dispose();
  });
});
