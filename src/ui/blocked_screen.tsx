// The counter can no longer send: removed by the operator, the count closed, or the login expired.
// What was counted stays on the phone.
import type { ReactNode } from "react";
import { FileWarning } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState, SyncBlockReason } from "../state/session_state.ts";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { HandOverPanel, type HandOverShare } from "./hand_over_panel.tsx";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton } from "./buttons.tsx";
import { KivInfoTable } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

export function blockedTitle(reason: SyncBlockReason | undefined): string {
  if (reason === "auth") return t("blocked.auth");
  if (reason === "counterBlocked") return t("blocked.counterBlocked");
  return t("blocked.closed");
}

/** The explanation after "saqlandi", which is drawn in the strong style. */
export function blockedTail(total: number, queued: number): string {
  return queued < 1
    ? t("blocked.tail", { total })
    : t("blocked.tailQueued", { total, queued });
}

export function blockedRows(s: SessionState): [string, ReactNode][] {
  const rows: [string, ReactNode][] = [];
  if (s.session !== undefined) rows.push([t("stage.session"), s.session.docCode]);
  if (s.rejectedCount > 0) rows.push([t("blocked.rejected"), t("blocked.rejectedCount", { n: s.rejectedCount })]);
  return rows;
}

export function BlockedScreen({ state, share }: { state: SessionState; share?: HandOverShare }) {
  const s = useEngine(state);
  const rows = blockedRows(s);
  const text: ReactNode = s.finishAcked ? (
    t("blocked.finished")
  ) : (
    <>
      {t("blocked.textLead")}
      <strong style={{ fontWeight: 600, color: cssColor("ink") }}>{t("blocked.textStrong")}</strong>
      {blockedTail(s.records.length, s.queuedRecordCount)}
    </>
  );
  return (
    <StageFrame
      testId="blocked-screen"
      tile={
        <IconTile background="warningSoft" round>
          <FileWarning size={30} color={cssColor("danger")} />
        </IconTile>
      }
      title={blockedTitle(s.blockReason)}
      titleColor="danger"
      text={text}
      footer={
        <>
          <KivPrimaryButton label={t("blocked.newSession")} onTap={() => s.startNewSessionAfterBlock()} />
          <FooterLine>
            {s.finishAcked ? t("blocked.footerFinished") : t("blocked.footer")}
          </FooterLine>
        </>
      }
    >
      {rows.length > 0 ? <KivInfoTable rows={rows} /> : null}
      {/* What the ERP will no longer take from the phone goes to the operator as a file. */}
      {s.finishAcked ? null : <HandOverPanel state={s} {...(share !== undefined ? { share } : {})} />}
    </StageFrame>
  );
}
