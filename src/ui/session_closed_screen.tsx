// The operator closed the count: nothing more is accepted; a new count comes with a new code.
import { Lock } from "lucide-react";
import { cssColor, MONO_FAMILIES } from "../core/tokens.ts";
import type { SessionState } from "../state/session_state.ts";
import { IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton, kivText } from "./widgets.tsx";

export function SessionClosedScreen({ state }: { state: SessionState }) {
  const s = useEngine(state);
  return (
    <StageFrame
      testId="closed-screen"
      tile={
        <IconTile background="subtle" border="line">
          <Lock size={28} color={cssColor("muted")} />
        </IconTile>
      }
      title="Bu sessiya yakunlangan"
      text="Tovarshunos inventarizatsiyani yopgan — yozuvlar qabul qilinmaydi. Yangi sanash boshlansa, sizga yangi kod beriladi."
      footer={
        <KivPrimaryButton
          label="Boshqa kod kiritish"
          onTap={() => {
            s.reset();
            s.goToJoinCode();
          }}
        />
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
    </StageFrame>
  );
}
