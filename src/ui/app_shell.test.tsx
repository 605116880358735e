// The application root's reaction to stage changes, and the stage → screen table.
import { describe, expect, it } from "vitest";
import { APP_STAGES, type AppStage } from "../state/app_stage.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { SessionState } from "../state/session_state.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { _screenFor, watchStage } from "./app_shell.tsx";

/**
 * Puts an engine straight into `stage` by assignment, without playing through a join, so a
 * transition can start from any stage.
 */
function engineAt(stage: AppStage): SessionState {
  const s = new SessionState({ api: new ScriptedApi(), store: new MemoryLocalStore(), soundOn: true, clock: new FakeClock() });
  s.stage = stage;
  return s;
}

/**
 * Camera and close-all callbacks write to one shared log, so a test checks their order as well as
 * whether they ran. For a starting stage without a scanner, the log already holds "camera off"
 * when this returns.
 */
function watch(from: AppStage) {
  const state = engineAt(from);
  const log: string[] = [];
  const stop = watchStage(state, { shutdown: () => void log.push("camera off"), dispose: () => undefined }, () => void log.push("close all"));
  // The stage is set before notifying, because the watcher reads `state.stage` inside its
  // listener.
  const moveTo = (stage: AppStage) => {
    state.stage = stage;
    state.notifyListeners();
  };
  return { state, log, stop, moveTo };
}

// These rows start in stages that keep the camera, so the log is empty before the move. For
// example, counting → paused gives just "close all", while counting → blocked shuts the camera
// down first and then closes the pages.
describe("watchStage", () => {
  it.each([
    ["counting", "waitingApproval", ["camera off", "close all"]],
    ["counting", "paused", ["close all"]],
    ["counting", "sectionDone", ["close all"]],
    ["paused", "closed", ["camera off", "close all"]],
    ["paused", "counting", ["close all"]],
    ["counting", "blocked", ["camera off", "close all"]],
  ] as const)("%s → %s", (from, to, expected) => {
    const w = watch(from);
    w.moveTo(to);
    expect(w.log).toEqual(expected);
    w.stop();
  });

  it("shuts the camera down at once when first shown in a stage without a scanner screen", () => {
    expect(watch("sleep").log).toEqual(["camera off"]);
    expect(watch("counting").log).toEqual([]);
  });

  it("ignores notifications that keep the stage, and stops listening when asked", () => {
    const w = watch("counting");
    w.state.notifyListeners();
    expect(w.log).toEqual([]);
    w.stop();
    w.moveTo("closed");
    expect(w.log).toEqual([]);
  });
});

// Walks the runtime list of stages. Lazily loaded screens count as functions too, so no screen
// chunk has to load here.
describe("_screenFor", () => {
  it("has a screen for every stage", () => {
    for (const stage of APP_STAGES) expect(typeof _screenFor[stage]).toBe("function");
  });
});
