// The operator paused the session; the status watcher returns to counting on resume.
import type { ReactNode } from "react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { confirmLeaveSession } from "./dialogs.tsx";
import { useNavigator } from "./navigator.tsx";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton } from "./buttons.tsx";
import { formatClock, KivInfoTable } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

/**
 * The section row is left out when the section is blank, but the records row is present even at
 * zero. Section "A1" with 3 records gives two rows; section " " with none gives one row with n =
 * 0.
 */
export function pausedRows(s: SessionState): [string, ReactNode][] {
  const rows: [string, ReactNode][] = [];
  if (s.section.trim().length > 0) rows.push([t("stage.section"), s.section]);
  rows.push([t("stage.yourRecords"), t("stage.recordsSaved", { n: s.records.length })]);
  return rows;
}

/**
 * The pause time can be missing, so there is a separate text without a clock rather than an empty
 * gap in the sentence.
 */
export function pausedFooter(pausedAt: Date | undefined): string {
  return pausedAt !== undefined ? t("paused.footer", { time: formatClock(pausedAt) }) : t("paused.footerNoTime");
}

/**
 * Two 7 px bars with a 7 px gap, 21 px wide and 24 px high, both using one style object.
 */
function PauseSign() {
  const bar = { width: 7, height: 24, borderRadius: 2, background: cssColor("warning") };
  return (
    <span style={{ display: "flex", gap: 7 }}>
      <span style={bar} />
      <span style={bar} />
    </span>
  );
}

export function PausedScreen({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const nav = useNavigator();
  // Leaving is the only action on this screen that changes the session, and `reset` runs only
  // after a yes and while the stage is still "paused". Keep the stage check after the await; made
  // before it, a yes given late would reset a session that is counting again.
  const leave = async () => {
    // Both counts are plain numbers taken at the tap, so records queued or sent while the dialog
    // is open do not change what it was given.
    const yes = await confirmLeaveSession(nav, s.queuedRecordCount, s.pendingRemovals.length);
    // The operator may have resumed while the dialog was open.
    if (yes && s.stage === "paused") s.reset();
  };
  return (
    <StageFrame
      testId="paused-screen"
      tile={
        <IconTile background="warningSoft" border="warningBorder">
          <PauseSign />
        </IconTile>
      }
      title={t("paused.title")}
      text={t("paused.text")}
      footer={
        <>
          <FooterLine testId="paused-footer">{pausedFooter(s.pausedAt)}</FooterLine>
          <KivGhostButton label={t("stage.leave")} onTap={() => void leave()} />
        </>
      }
    >
      <KivInfoTable rows={pausedRows(s)} />
    </StageFrame>
  );
}
