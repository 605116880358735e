// The table of stage changes, and the one place that changes the stage.
//
// Every change of the engine's stage names its trigger; the row of that trigger says from which
// stages it moves the stage and to which. A trigger in a stage outside its row leaves the stage as
// it is: for what the server says of its own accord (a status, a refusal) that is the usual case
// and goes unremarked ("quiet"); for an operation of the engine it is a fault of the code, and the
// refusal is logged. A target outside the row is always refused and logged.
import { debugLog } from "../core/debug_log.ts";
import { APP_STAGES, RESTORABLE_STAGES, type AppStage } from "./app_stage.ts";

/** One row: the stages the trigger moves from ("any" but `except`), and the stages it may move to. */
export interface StageRow {
  readonly from: readonly AppStage[] | "any";
  readonly except?: readonly AppStage[];
  readonly to: readonly AppStage[];
  /** The trigger comes from the server: outside `from` it is ignored without a log line. */
  readonly quiet?: boolean;
  /** Why a row was added to the first table (rows without it were there from the start). */
  readonly added?: string;
}

const WORKING: readonly AppStage[] = ["counting", "sectionDone", "paused"];
const COUNTING_OR_PAUSED: readonly AppStage[] = ["counting", "paused"];

export const STAGE_TABLE = {
  // ---- lifecycle
  /** A start takes up a stored session in its stored stage. */
  restored: { from: ["sleep"], to: RESTORABLE_STAGES },
  /** Any way back to the start screen; `reset()` itself refuses while a finish awaits confirmation. */
  reset: { from: "any", to: ["sleep"] },

  // ---- joining
  /** The start screen's button, or the closed screen's after its reset. */
  openJoinCode: { from: ["sleep", "joinCode"], to: ["joinCode"] },
  joined: { from: ["sleep", "joinCode"], to: ["joinDetails"] },
  /** The join was refused because the session is closed. */
  joinRefusedClosed: { from: ["sleep", "joinCode"], to: ["closed"] },
  /** `start()` with a name and a session: waiting when the counter awaits approval. */
  started: { from: ["joinDetails"], to: ["waitingApproval", ...COUNTING_OR_PAUSED] },
  newSessionAfterBlock: { from: ["blocked"], to: ["joinCode"] },

  // ---- the server's word: statuses from the poller (quiet) and refusals of uploads
  counterApproved: { from: ["waitingApproval"], to: COUNTING_OR_PAUSED, quiet: true },
  /** A flush round that began while waiting ended without error: the counter is approved. */
  approvedByRound: { from: ["waitingApproval"], to: COUNTING_OR_PAUSED, quiet: true },
  counterPending: { from: WORKING, to: ["waitingApproval"], quiet: true },
  refusedPending: { from: WORKING, to: ["waitingApproval"], quiet: true },
  sessionPaused: { from: ["counting", "sectionDone"], to: ["paused"], quiet: true },
  refusedPaused: { from: ["counting", "sectionDone"], to: ["paused"], quiet: true },
  sessionResumed: { from: ["paused"], to: ["counting"], quiet: true },
  /** A flush round that began in a pause ended without error: the session runs again. */
  resumedByRound: { from: ["paused"], to: ["counting"], quiet: true },
  sessionClosed: { from: "any", except: ["finished", "sleep", "blocked"], to: ["closed"], quiet: true },
  counterBlocked: { from: ["finished", "waitingApproval", ...WORKING], to: ["blocked"], quiet: true },
  /** An upload refused because the counter is blocked, or the third refusal in a row of a closed session or a refused login. */
  refusedFatal: { from: "any", except: ["blocked"], to: ["blocked"], quiet: true },

  // ---- sections and finishing (the operations themselves do not test the stage)
  sectionFinished: { from: "any", to: ["sectionDone"] },
  sectionContinued: { from: "any", to: ["counting"] },
  finishAll: { from: "any", to: ["finished"] },

  // ---- rows added since
  closedSpokenAgain: {
    from: ["closed"],
    to: COUNTING_OR_PAUSED,
    quiet: true,
    added: "the server speaks of a session taken for closed again (a status other than closed): it was not closed after all",
  },
  recountArrived: {
    from: ["sectionDone"],
    to: ["counting"],
    quiet: true,
    added: "a recount arrives on the next-section screen: its list is on the counting screen",
  },
} as const satisfies Record<string, StageRow>;

export type StageTrigger = keyof typeof STAGE_TABLE;

/** Whether the row of `trigger` moves the stage out of `from`. */
function movesFrom(trigger: StageTrigger, from: AppStage): boolean {
  const row: StageRow = STAGE_TABLE[trigger];
  const listed = row.from === "any" ? APP_STAGES.includes(from) : row.from.includes(from);
  return listed && !(row.except?.includes(from) ?? false);
}

/**
 * The engine's stage. Owned by the engine for its whole life; every change goes through `change`.
 */
export class Stage {
  /** Per object: the stage outlives nothing, but `reset()` moves it back to sleep through the table. */
  private value: AppStage = "sleep";

  get current(): AppStage {
    return this.value;
  }

  /**
   * Changes the stage as the row of `trigger` allows; the target may be given as a function, which
   * is called only when the row moves from the current stage (a target with a side effect, such as
   * `countingOrPaused`). True when the stage is now the target.
   */
  change(trigger: StageTrigger, to: AppStage | (() => AppStage)): boolean {
    const from = this.value;
    const row: StageRow = STAGE_TABLE[trigger];
    if (!movesFrom(trigger, from)) {
      if (row.quiet !== true) debugLog("Tallyra: bosqich oʻzgartirilmadi — " + trigger + ": " + from);
      return false;
    }
    const target = typeof to === "function" ? to() : to;
    if (!row.to.includes(target)) {
      debugLog("Tallyra: bosqich oʻzgartirilmadi — " + trigger + ": " + from + " → " + target);
      return false;
    }
    this.value = target;
    return true;
  }

  /** Sets the stage without a trigger: tests arranging a stage, never the engine itself. */
  arrange(stage: AppStage): void {
    this.value = stage;
  }
}
