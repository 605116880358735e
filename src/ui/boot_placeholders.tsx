// Stand-in screens for stages whose own screens are not in the app yet. They are deliberately
// plain, but each lets the count go on, so the app can be used from start to finish.
import { useState } from "react";
import type { SessionState } from "../state/session_state.ts";
import { StageFrame, IconTile } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton, KivPrimaryButton, KivSecondaryButton, KivTextField, kivText } from "./widgets.tsx";
import { cssColor } from "../core/tokens.ts";

const dot = (
  <IconTile background="primarySoft">
    <span style={{ width: 12, height: 12, borderRadius: "50%", background: cssColor("primary") }} />
  </IconTile>
);

export function JoinCodePlaceholder({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];
  return (
    <StageFrame
      testId="join-code-screen"
      tile={dot}
      title={s.code.padEnd(6, "·")}
      text="ERP ekranidagi 6 xonali kodni kiriting"
      footer={
        <>
          <div style={{ display: "grid", gridTemplateColumns: "repeat(5, 1fr)", gap: 8 }}>
            {keys.map((k) => (
              <KivSecondaryButton key={k} label={k} height={48} onTap={() => s.pressDigit(k)} />
            ))}
          </div>
          <KivGhostButton label="Tozalash" onTap={() => s.clearCode()} />
        </>
      }
    >
      {s.joinError !== undefined ? (
        <p role="alert" style={kivText("body", { margin: 0, color: cssColor("danger"), textAlign: "center" })}>
          {s.joinError}
        </p>
      ) : s.joining ? (
        <p style={kivText("caption", { margin: 0, textAlign: "center" })}>Tekshirilmoqda…</p>
      ) : null}
    </StageFrame>
  );
}

export function JoinDetailsPlaceholder({ state }: { state: SessionState }) {
  const s = useEngine(state);
  return (
    <StageFrame
      testId="join-details-screen"
      tile={dot}
      title={s.session?.warehouseName ?? ""}
      text="Kod qabul qilindi"
      footer={<KivPrimaryButton label="Boshlash" enabled={s.canStart} onTap={() => s.start()} />}
    >
      <KivTextField value={s.counterName} placeholder="Ism familiya" height={56} autoFocus onChange={(t) => s.setName(t)} />
      <KivTextField value={s.section} placeholder="Yoki boʻlim nomini yozing" height={48} onChange={(t) => s.setSection(t.trim())} />
    </StageFrame>
  );
}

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

export function SectionDonePlaceholder({ state }: { state: SessionState }) {
  useEngine(state);
  return <StageFrame testId="section-done-screen" tile={dot} title="Boʻlim yakunlandi" text="" />;
}

export function FinishedPlaceholder({ state }: { state: SessionState }) {
  useEngine(state);
  return <StageFrame testId="finished-screen" tile={dot} title="Sanash yakunlandi" text="" />;
}
