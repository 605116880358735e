/*
 * Checks the scan feedback at two levels: how a cue and the sound switch become device calls, and
 * how the real device turns those calls into audio sources and vibration pulses. The first level
 * uses a device that only records. The second runs the real device on a fake audio context, clock,
 * asset fetch and gesture target, built afresh for each test that needs them. Tones and buzzes
 * return before their async work is done, so these tests flush or advance the clock before looking
 * at results. Failures are expected as debug log lines rather than exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import {
  DeviceScanFeedback,
  HEAVY_PULSE_MS,
  MEDIUM_PULSE_MS,
  SystemFeedbackDevice,
  type AudioContextLike,
  type AudioSourceLike,
  type FeedbackDevice,
  type ScanBuzz,
  type ScanCue,
  type ScanTone,
} from "./scan_feedback.ts";

/**
 * Both outputs go into one list, so a comparison also fixes their order: the tone comes before the
 * buzz.
 */
class RecordingDevice implements FeedbackDevice {
  calls: string[] = [];
  tone(t: ScanTone) {
    this.calls.push(`tone:${t}`);
  }
  buzz(b: ScanBuzz) {
    this.calls.push(`buzz:${b}`);
  }
  dispose() {
    this.calls.push("dispose");
  }
}

describe("DeviceScanFeedback", () => {
  // The sound switch removes only the tone; the vibration stays in both rows of each cue.
  it.each<[ScanCue, boolean, string[]]>([
    ["success", true, ["tone:high", "buzz:light"]],
    ["success", false, ["buzz:light"]],
    ["unknown", true, ["tone:low", "buzz:twice"]],
    ["unknown", false, ["buzz:twice"]],
  ])("%s with sound %s", (cue, soundOn, expected) => {
    const device = new RecordingDevice();
    new DeviceScanFeedback(device).play(cue, soundOn);
    expect(device.calls).toEqual(expected);
  });

  it("never fails, even when the device throws", () => {
    const log = captureDebugLog();
    const device = new RecordingDevice();
    // The instance property hides the class method for this one device. The tone is called first
    // inside the try block, so its throw also skips the buzz.
    device.tone = () => {
      throw new Error("qurilma");
    };
    expect(() => new DeviceScanFeedback(device).play("success", true)).not.toThrow();
    log.stop();
    expect(log.lines).toEqual(["Tallyra: skan-ovozi chalinmadi — qurilma"]);
  });

  it("dispose disposes the device", () => {
    const device = new RecordingDevice();
    new DeviceScanFeedback(device).dispose();
    expect(device.calls).toEqual(["dispose"]);
  });
});

/**
 * Keeps every call in one ordered list, so a test can tell a source that is still sounding
 * (connect, start@0) from one that was replaced or disposed (the same, then stop, disconnect).
 */
class FakeSource implements AudioSourceLike {
  buffer: unknown = null;
  events: string[] = [];
  connect() {
    this.events.push("connect");
    return undefined;
  }
  start(when = 0) {
    this.events.push(`start@${when}`);
  }
  stop() {
    this.events.push("stop");
  }
  disconnect() {
    this.events.push("disconnect");
  }
}

class FakeAudio implements AudioContextLike {
  /**
   * Starting as running lets a cue sound without a gesture; a test of the suspended state must
   * change this before the first tone.
   */
  state = "running";
  destination = {};
  sources: FakeSource[] = [];
  decoded: string[] = [];
  resumes = 0;
  closed = false;
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async decodeAudioData(data: ArrayBuffer) {
    const text = new TextDecoder().decode(data);
    this.decoded.push(text);
    // The result carries the decoded text, which is the asset path here, so a source's buffer can
    // be traced back to the file it came from.
    return { decodedFrom: text };
  }
  async resume() {
    this.resumes++;
    this.state = "running";
  }
  async close() {
    this.closed = true;
  }
}

interface Rig {
  device: SystemFeedbackDevice;
  audio: FakeAudio;
  clock: FakeClock;
  fetched: string[];
  vibrations: [number, number][];
  /**
   * Consulted at each fetch, so a test can add or clear paths between cues.
   */
  missing: Set<string>;
  gestures: EventTarget;
}

function rig(opts: { vibrate?: boolean } = {}): Rig {
  const audio = new FakeAudio();
  const clock = new FakeClock();
  const fetched: string[] = [];
  const vibrations: [number, number][] = [];
  const missing = new Set<string>();
  const gestures = new EventTarget();
  const device = new SystemFeedbackDevice({
    createContext: () => audio,
    clock,
    gestureTarget: gestures,
    fetchAsset: async (path) => {
      // Recorded before the missing check, so failed attempts count as fetches too.
      fetched.push(path);
      await Promise.resolve();
      if (missing.has(path)) throw new Error(`${path}: HTTP 404`);
      return new TextEncoder().encode(path).buffer as ArrayBuffer;
    },
    vibrate:
      opts.vibrate === false
        ? null
        : (ms) => {
            // Each entry pairs the fake clock's time at the call with the pulse length in
            // milliseconds.
            vibrations.push([clock.monotonic(), ms]);
            return true;
          },
  });
  return { device, audio, clock, fetched, vibrations, missing, gestures };
}

describe("SystemFeedbackDevice", () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it("two quick cues of a tone load the file once and play it twice from the start through one player", async () => {
    const r = rig();
    // Both calls come before any flush. The first stores the player and its pending preparation;
    // the second finds them and awaits the same promise, hence one fetch and one decode but two
    // sources.
    r.device.tone("high");
    r.device.tone("high");
    await r.clock.flush();
    expect(r.fetched).toEqual(["sounds/scan_ok.wav"]);
    expect(r.audio.decoded).toEqual(["sounds/scan_ok.wav"]);
    expect(r.audio.sources).toHaveLength(2);
    const [first, second] = r.audio.sources;
    // The second cue stops the first sound, then starts its own from the beginning.
    expect(first!.events).toEqual(["connect", "start@0", "stop", "disconnect"]);
    expect(second!.events).toEqual(["connect", "start@0"]);
    expect(second!.buffer).toEqual({ decodedFrom: "sounds/scan_ok.wav" });
    expect(r.device.playerOf("high")?.playerId).toBe("kiv_high");
    expect(log.lines).toEqual([]);
  });

  it("each tone has its own player and asset", async () => {
    const r = rig();
    r.device.tone("high");
    r.device.tone("low");
    await r.clock.flush();
    // Sorted because the order in which the two loads begin is not part of what is checked.
    expect(r.fetched.sort()).toEqual(["sounds/scan_ok.wav", "sounds/scan_unknown.wav"]);
    expect(r.device.playerOf("low")?.playerId).toBe("kiv_low");
    // Different tones do not stop each other.
    expect(r.audio.sources.map((s) => s.events)).toEqual([
      ["connect", "start@0"],
      ["connect", "start@0"],
    ]);
  });

  it("a missing asset logs one line per cue and never blocks; once it is there, the next cue plays", async () => {
    const r = rig();
    r.missing.add("sounds/scan_unknown.wav");
    r.device.tone("low");
    // Flushing between the cues lets the failed preparation be removed from the map, so the next
    // cue fetches again instead of awaiting the same rejected promise.
    await r.clock.flush();
    r.device.tone("low");
    await r.clock.flush();
    expect(log.lines).toEqual([
      "Tallyra: skan-ovozi chalinmadi — sounds/scan_unknown.wav: HTTP 404",
      "Tallyra: skan-ovozi chalinmadi — sounds/scan_unknown.wav: HTTP 404",
    ]);
    expect(r.audio.sources).toHaveLength(0);
    r.missing.clear();
    r.device.tone("low");
    await r.clock.flush();
    // Two failed fetches plus the one that succeeds make three.
    expect(r.fetched).toHaveLength(3);
    expect(r.audio.sources).toHaveLength(1);
    expect(log.lines).toHaveLength(2);
  });

  it("before the first gesture the context is suspended: the cue is dropped, and a gesture resumes it", async () => {
    const r = rig();
    r.audio.state = "suspended";
    r.device.tone("high");
    await r.clock.flush();
    // The file is still loaded and decoded while the context is suspended; the cue stops at the
    // state check, before a source is created.
    expect(r.audio.sources).toHaveLength(0);
    r.audio.resume = async () => {
      r.audio.resumes++;
    };
    r.gestures.dispatchEvent(new Event("pointerdown"));
    expect(r.audio.resumes).toBe(1);
    r.audio.state = "running";
    r.device.tone("high");
    await r.clock.flush();
    expect(r.audio.sources).toHaveLength(1);
    // Only the first gesture is listened for.
    r.gestures.dispatchEvent(new Event("pointerdown"));
    // The device drops its listeners for all its gesture types after the first one, so this second
    // event no longer reaches it.
    expect(r.audio.resumes).toBe(1);
  });

  // The 130 ms run from the start of one pulse to the start of the next. With a first pulse of 70
  // ms, that leaves 60 ms of stillness between them.
  it.each<[ScanBuzz, [number, number][]]>([
    ["light", [[0, MEDIUM_PULSE_MS]]],
    [
      "twice",
      [
        [0, HEAVY_PULSE_MS],
        [130, HEAVY_PULSE_MS],
      ],
    ],
  ])("buzz %s", async (pattern, expected) => {
    const r = rig();
    r.device.buzz(pattern);
    await r.clock.advance(1000);
    expect(r.vibrations).toEqual(expected);
  });

  it("a second pattern may start while the first is in its gap", async () => {
    const r = rig();
    r.device.buzz("twice");
    // At 50 ms the double pulse is still waiting for its second half. The patterns share no state,
    // so the light pulse fires at once and the waiting one still comes at 130.
    await r.clock.advance(50);
    r.device.buzz("light");
    await r.clock.advance(1000);
    expect(r.vibrations).toEqual([
      [0, HEAVY_PULSE_MS],
      [50, MEDIUM_PULSE_MS],
      [130, HEAVY_PULSE_MS],
    ]);
  });

  it("without vibration nothing happens and nothing fails", async () => {
    const r = rig({ vibrate: false });
    r.device.buzz("twice");
    r.device.buzz("light");
    await r.clock.advance(1000);
    expect(log.lines).toEqual([]);
  });

  it("a failing vibration is logged", async () => {
    const clock = new FakeClock();
    const device = new SystemFeedbackDevice({
      // Buzzing never asks for the audio context, so none is needed here.
      createContext: () => null,
      clock,
      gestureTarget: null,
      vibrate: () => {
        throw new Error("motor");
      },
    });
    device.buzz("light");
    await clock.flush();
    expect(log.lines).toEqual(["Tallyra: tebranish ishlamadi — motor"]);
  });

  it("dispose stops sounding players, forgets them, closes the context and plays no more", async () => {
    const r = rig();
    r.device.tone("high");
    await r.clock.flush();
    r.device.dispose();
    // Dispose stops each player in a promise callback, so the stop and disconnect events appear
    // only after this flush.
    await r.clock.flush();
    expect(r.audio.sources[0]!.events).toEqual(["connect", "start@0", "stop", "disconnect"]);
    expect(r.device.playerOf("high")).toBeUndefined();
    expect(r.audio.closed).toBe(true);
    r.device.tone("high");
    await r.clock.flush();
    expect(r.audio.sources).toHaveLength(1);
  });

  it("a failing player disposal is logged", async () => {
    const r = rig();
    r.device.tone("low");
    await r.clock.flush();
    // Replacing stop after the sound has started makes only the disposal fail. The throw is caught
    // per player and logged, and dispose itself still returns normally.
    r.audio.sources[0]!.stop = () => {
      throw new Error("band");
    };
    r.device.dispose();
    await r.clock.flush();
    expect(log.lines).toEqual(["Tallyra: ovoz-pleyeri yopilmadi — band"]);
  });
});
