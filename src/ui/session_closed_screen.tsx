// The operator closed the count: nothing more is accepted; a new count comes with a new code.
import { Lock } from "lucide-react";
import { cssColor, MONO_FAMILIES } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { confirmLeaveSession } from "./dialogs.tsx";
import { useNavigator } from "./navigator.tsx";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { HAND_OVER_HINT, HandOverPanel, type HandOverShare } from "./hand_over_panel.tsx";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton } from "./buttons.tsx";
import { kivText } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

export const CLOSED_TEXT =
  "Tovarshunos inventarizatsiyani yopgan — yozuvlar qabul qilinmaydi. Yangi sanash boshlansa, sizga yangi kod beriladi.";

/**
 * The text for the closed stage. With changes still unsent it says so from the start (the engine
 * keeps offering them), so the screen does not change its story when the server's last word comes;
 * and it says plainly that the closed count will not take them by itself, and what will.
 */
export function closedText(queued: number, removals: number): string {
  if (queued > 0) {
    return t("closed.textQueued", { n: queued });
  }
  if (removals > 0) return t("closed.textRemovals");
  return t("closed.text");
}

/** Under the button: what leaving does to what is still on the phone. */
export const CLOSED_LEAVE_NOTE = "«Boshqa kod kiritish» bosilsa, yuborilmagan yozuvlar telefondan oʻchiriladi.";

export function SessionClosedScreen({ state, share }: { state: SessionState; share?: HandOverShare }) {
  const s = useEngine(state);
  const nav = useNavigator();
  const leave = async () => {
    const queued = s.queuedRecordCount;
    const removals = s.pendingRemovals.length;
    // Unsent work is deleted only when the counter has been told how much and agrees.
    if (queued + removals > 0) {
      const yes = await confirmLeaveSession(nav, queued, removals);
      if (!yes || s.stage !== "closed") return;
    }
    s.reset();
    s.goToJoinCode();
  };
  return (
    <StageFrame
      testId="closed-screen"
      tile={
        <IconTile background="subtle" border="line">
          <Lock size={28} color={cssColor("muted")} />
        </IconTile>
      }
      title={t("closed.title")}
      text={closedText(s.queuedRecordCount, s.pendingRemovals.length)}
      footer={
        <>
          <KivPrimaryButton label={t("closed.otherCode")} onTap={() => void leave()} />
          {s.canHandOver ? <FooterLine>{t("closed.leaveNote")}</FooterLine> : null}
        </>
      }
    >
      {s.closedLabel !== undefined ? (
        <div
          data-testid="closed-label"
          style={kivText("captionCode", {
            alignSelf: "center",
            maxWidth: "100%",
            padding: "8px 12px",
            background: cssColor("subtle"),
            border: `1px solid ${cssColor("line")}`,
            borderRadius: 6,
            fontFamily: MONO_FAMILIES.join(", "),
            color: cssColor("inkSoft"),
            overflowWrap: "anywhere",
            textAlign: "center",
          })}
        >
          {s.closedLabel}
        </div>
      ) : null}
      {/* The text above already says what the file is for when records are unsent. */}
      <HandOverPanel state={s} hint={s.queuedRecordCount + s.pendingRemovals.length > 0 ? null : HAND_OVER_HINT} {...(share !== undefined ? { share } : {})} />
    </StageFrame>
  );
}
