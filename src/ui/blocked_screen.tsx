// The counter can no longer send: removed by the operator, the count closed, or the login expired.
// What was counted stays on the phone.
import type { ReactNode } from "react";
import { FileWarning } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { SessionState, SyncBlockReason } from "../state/session_state.ts";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { HandOverPanel, type HandOverShare } from "./hand_over_panel.tsx";
import { useEngine } from "./use_engine.ts";
import { KivInfoTable, KivPrimaryButton } from "./widgets.tsx";

export function blockedTitle(reason: SyncBlockReason | undefined): string {
  if (reason === "auth") return "Kirish muddati tugadi";
  if (reason === "counterBlocked") return "Operator sizni sanoqdan chetlatdi";
  return "Tovarshunos sessiyani yopgan";
}

/** The explanation after "saqlandi", which is drawn in the strong style. */
export function blockedTail(total: number, queued: number): string {
  return queued < 1
    ? ": " + total + " ta — tovarshunosga murojaat qiling."
    : ": " + total + " ta, shundan " + queued + " tasi tovarshunosga yetmagan — tovarshunosga murojaat qiling.";
}

export function blockedRows(s: SessionState): [string, ReactNode][] {
  const rows: [string, ReactNode][] = [];
  if (s.session !== undefined) rows.push(["Sessiya", s.session.docCode]);
  if (s.rejectedCount > 0) rows.push(["Rad etilgan", s.rejectedCount + " ta"]);
  return rows;
}

export function BlockedScreen({ state, share }: { state: SessionState; share?: HandOverShare }) {
  const s = useEngine(state);
  const rows = blockedRows(s);
  const text: ReactNode = s.finishAcked ? (
    "Ishingiz topshirilgan edi — bu sessiyada boshqa amal qolmadi."
  ) : (
    <>
      {"Yozuvlaringiz telefonda "}
      <strong style={{ fontWeight: 600, color: cssColor("ink") }}>saqlandi</strong>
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
          <KivPrimaryButton label="Yangi sessiyaga kirish" onTap={() => s.startNewSessionAfterBlock()} />
          <FooterLine>
            {s.finishAcked ? "Yangi kod bilan boshqa sanoqqa kira olasiz" : "Yangi kod bilan kirsangiz ham eski yozuvlar telefonda qoladi"}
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
