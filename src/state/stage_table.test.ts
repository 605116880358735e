/*
 * Proves the stage table by trying it out against a second copy written by hand. For each trigger,
 * the nested loops run through each pair of start stage and target, and `attempt` plays the pair
 * on a `Stage` of its own, so no result depends on an earlier one. The outcome has three parts
 * that must agree with the hand-written row: whether the stage moved, where it stands now and what
 * was logged. A change to a row therefore has to be made in both places. The last test covers
 * targets given as functions, which the loops never use.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../core/debug_log.ts";
import { APP_STAGES, type AppStage } from "./app_stage.ts";
import { STAGE_TABLE, Stage, type StageTrigger } from "./stage_table.ts";

const ALL: readonly AppStage[] = APP_STAGES;
/**
 * The complement in the order of `APP_STAGES`: `but("blocked")` is each stage except blocked,
 * which the table itself writes as "any" with `except`.
 */
const but = (...out: AppStage[]): AppStage[] => ALL.filter((s) => !out.includes(s));

// The table as the engine's documents give it, written out stage by stage: trigger, the stages it
// moves from, the targets it may take, and whether a trigger elsewhere is the server's (quiet).
const EXPECTED: Record<StageTrigger, { from: readonly AppStage[]; to: readonly AppStage[]; quiet: boolean }> = {
  restored: { from: ["sleep"], to: ["counting", "waitingApproval", "blocked", "sectionDone", "paused", "finished", "closed"], quiet: false },
  reset: { from: ALL, to: ["sleep"], quiet: false },
  openJoinCode: { from: ["sleep", "joinCode"], to: ["joinCode"], quiet: false },
  joined: { from: ["sleep", "joinCode"], to: ["joinDetails"], quiet: false },
  joinRefusedClosed: { from: ["sleep", "joinCode"], to: ["closed"], quiet: false },
  started: { from: ["joinDetails"], to: ["waitingApproval", "counting", "paused"], quiet: false },
  newSessionAfterBlock: { from: ["blocked"], to: ["joinCode"], quiet: false },
  counterApproved: { from: ["waitingApproval"], to: ["counting", "paused"], quiet: true },
  approvedByRound: { from: ["waitingApproval"], to: ["counting", "paused"], quiet: true },
  counterPending: { from: ["counting", "sectionDone", "paused"], to: ["waitingApproval"], quiet: true },
  refusedPending: { from: ["counting", "sectionDone", "paused"], to: ["waitingApproval"], quiet: true },
  sessionPaused: { from: ["counting", "sectionDone"], to: ["paused"], quiet: true },
  refusedPaused: { from: ["counting", "sectionDone"], to: ["paused"], quiet: true },
  sessionResumed: { from: ["paused"], to: ["counting"], quiet: true },
  resumedByRound: { from: ["paused"], to: ["counting"], quiet: true },
  sessionClosed: { from: but("finished", "sleep", "blocked"), to: ["closed"], quiet: true },
  counterBlocked: { from: ["finished", "waitingApproval", "counting", "sectionDone", "paused"], to: ["blocked"], quiet: true },
  refusedFatal: { from: but("blocked"), to: ["blocked"], quiet: true },
  sectionFinished: { from: ALL, to: ["sectionDone"], quiet: false },
  sectionContinued: { from: ALL, to: ["counting"], quiet: false },
  finishAll: { from: ALL, to: ["finished"], quiet: false },
  closedSpokenAgain: { from: ["closed"], to: ["counting", "paused"], quiet: true },
  recountArrived: { from: ["sectionDone"], to: ["counting"], quiet: true },
};

/**
 * `arrange` goes round the table, so even a start stage that the trigger could not leave can be
 * set up.
 */
function attempt(from: AppStage, trigger: StageTrigger, to: AppStage): { moved: boolean; now: AppStage; logged: string[] } {
  const stage = new Stage();
  stage.arrange(from);
  const log = captureDebugLog();
  try {
    const moved = stage.change(trigger, to);
    return { moved, now: stage.current, logged: log.lines };
  } finally {
    // Runs also when `change` throws, so a failed attempt does not leave its capture on for the
    // next one.
    log.stop();
  }
}

describe("the stage table", () => {
  it("has exactly the rows written out here", () => {
    // Sorted, since the order of rows carries no meaning. The `Record` type asks for the same
    // keys, but vitest runs the file without checking types.
    expect(Object.keys(STAGE_TABLE).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  describe.each(Object.entries(EXPECTED) as [StageTrigger, (typeof EXPECTED)[StageTrigger]][])("%s", (trigger, row) => {
    // Each stage is wrapped in an array because `it.each` spreads an inner array into the
    // arguments of the test.
    it.each(ALL.map((from) => [from]))("from %s", (from) => {
      for (const to of ALL) {
        const r = attempt(from, trigger, to);
        if (row.from.includes(from) && row.to.includes(to)) {
          expect(r, `${from} → ${to}`).toEqual({ moved: true, now: to, logged: [] });
        } else {
          expect(r.moved, `${from} → ${to}`).toBe(false);
          expect(r.now).toBe(from);
          // A target outside the row is a fault wherever it comes from; a stage outside the row is
          // one only for the engine's own operations.
          const fault = row.from.includes(from) || !row.quiet;
          // `counterApproved` from counting logs nothing, as the row is quiet and the stage is
          // outside it. From waitingApproval to closed it logs one line, for the target. `started`
          // from sleep logs one line whatever the target, since `change` returns at the first
          // refusal.
          expect(r.logged.length, `${from} → ${to} logged`).toBe(fault ? 1 : 0);
          if (fault) expect(r.logged[0]).toMatch(/^Tallyra: bosqich oʻzgartirilmadi — /);
        }
      }
    });
  });

  it("asks a target given as a function only when the row moves from the stage", () => {
    const stage = new Stage();
    stage.arrange("counting");
    let asked = 0;
    const target = (): AppStage => {
      asked++;
      return "paused";
    };
    // Counting is outside the row, so `change` returns before it looks at the target.
    expect(stage.change("counterApproved", target)).toBe(false);
    expect(asked).toBe(0);
    stage.arrange("waitingApproval");
    expect(stage.change("counterApproved", target)).toBe(true);
    expect(asked).toBe(1);
    expect(stage.current).toBe("paused");
  });
});
