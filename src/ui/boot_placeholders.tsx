// Stand-in for the counting screen until the scanner screen is in the app. Deliberately plain,
// but it counts through a focused field (as a hardware scanner types), so the app runs end to end.
import { useState } from "react";
import type { SessionState } from "../state/session_state.ts";
import { StageFrame, IconTile } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton, KivTextField, kivText } from "./widgets.tsx";
import { cssColor } from "../core/tokens.ts";

const dot = (
  <IconTile background="primarySoft">
    <span style={{ width: 12, height: 12, borderRadius: "50%", background: cssColor("primary") }} />
  </IconTile>
);

export function CountingPlaceholder({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const [code, setCode] = useState("");
  return (
    <StageFrame
      testId="counting-screen"
      tile={dot}
      title={"Mening yozuvlarim · " + s.records.length}
      text={s.syncStatusText}
      footer={<KivGhostButton label="Men boʻldim" height={44} />}
    >
      {s.warningLine !== undefined ? <p style={kivText("caption", { margin: 0, color: cssColor("danger") })}>{s.warningLine}</p> : null}
      <KivTextField
        value={code}
        placeholder="Shtrix-kod"
        keyboard="numeric"
        height={48}
        onChange={setCode}
        onSubmit={(t) => {
          s.resolveScan(t, { manual: true });
          setCode("");
        }}
      />
    </StageFrame>
  );
}
