// Waiting for the operator to approve the counter; the status watcher moves on by itself.
import type { ReactNode } from "react";
import { Hourglass } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { clockWithSeconds, FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton } from "./buttons.tsx";
import { KivInfoTable } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

/** The rows of the waiting screen's table, in order. */
export function waitingRows(s: SessionState): [string, ReactNode][] {
  const rows: [string, ReactNode][] = [];
  // Without a session the row is left out instead of being shown empty, and the table then starts
  // with the name.
  if (s.session !== undefined) rows.push([t("stage.session"), s.session.headline]);
  // Pushed without a condition, so the table has at least this row; a name made only of spaces
  // gives an empty value.
  rows.push([t("details.name"), s.counterName.trim()]);
  if (s.hasSection) rows.push([t("stage.section"), s.section]);
  // Zero records add no row. The screen below shows its leave button on the opposite test, so the
  // two never appear together: with 3 records the row is there and the button is not.
  if (s.records.length > 0) rows.push([t("stage.yourRecords"), t("stage.recordsSaved", { n: s.records.length })]);
  return rows;
}

export function WaitingApprovalScreen({ state }: { state: SessionState }) {
  const s = useEngine(state);
  // While this is undefined the last-contact line is left out, so clockWithSeconds is only called
  // with a defined value.
  const contact = s.lastServerContact;
  return (
    <StageFrame
      testId="waiting-screen"
      tile={
        <IconTile background="primarySoft" round>
          <Hourglass size={30} color={cssColor("primary")} />
        </IconTile>
      }
      title={t("waiting.title")}
      text={t("waiting.text")}
      footer={
        <>
          <FooterLine>{t("waiting.footer")}</FooterLine>
          {s.records.length === 0 ? <KivGhostButton label={t("stage.leave")} onTap={() => s.reset()} /> : null}
        </>
      }
    >
      <KivInfoTable rows={waitingRows(s)} />
      {contact !== undefined ? (
        <FooterLine testId="last-contact">{"Holat avtomatik tekshiriladi · oxirgi javob " + clockWithSeconds(contact)}</FooterLine>
      ) : null}
    </StageFrame>
  );
}
