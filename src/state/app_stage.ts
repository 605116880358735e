// The stages of the count on the device. The index of a stage selects its screen; the
// member name is what the session row stores.

export const APP_STAGES = [
  "sleep",
  "joinCode",
  "joinDetails",
  "waitingApproval",
  "counting",
  "sectionDone",
  "paused",
  "closed",
  "finished",
  "blocked",
] as const;

export type AppStage = (typeof APP_STAGES)[number];

/** Screen index of a stage (its position in `APP_STAGES`). */
export function appStageIndex(stage: AppStage): number {
  return APP_STAGES.indexOf(stage);
}

/** Why the stage became `blocked`; never stored. */
export type SyncBlockReason = "auth" | "sessionClosed" | "counterBlocked";

/** The stages a stored session row is taken up in. */
export const RESTORABLE_STAGES: readonly AppStage[] = ["counting", "waitingApproval", "blocked", "sectionDone", "paused", "finished", "closed"];

const RESTORABLE: ReadonlySet<string> = new Set<AppStage>(RESTORABLE_STAGES);

/** The stage a stored stage name restores to; undefined for names that start afresh. */
export function _restorableStage(name: string): AppStage | undefined {
  return RESTORABLE.has(name) ? (name as AppStage) : undefined;
}
