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

/** Why the stage became `blocked`; never stored. */
export type SyncBlockReason = "auth" | "sessionClosed" | "counterBlocked";

/** The stages a stored session row is taken up in. */
export const RESTORABLE_STAGES: readonly AppStage[] = ["counting", "waitingApproval", "blocked", "sectionDone", "paused", "finished", "closed"];
