// Stand-in screens for stages whose own screens are not in the app yet. They are deliberately
// plain, but each lets the count go on, so the app can be used from start to finish.
import { useState } from "react";
import type { SessionState } from "../state/session_state.ts";
import { StageFrame, IconTile } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivGhostButton, KivPrimaryButton, KivTextField, kivText } from "./widgets.tsx";
import { cssColor } from "../core/tokens.ts";

const dot = (
  <IconTile background="primarySoft">
    <span style={{ width: 12, height: 12, borderRadius: "50%", background: cssColor("primary") }} />
  </IconTile>
);

export function JoinCodePlaceholder({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const [text, setText] = useState("");
  const submit = () => {
    const digits = text.replace(/\D/g, "").slice(0, 6);
    if (digits.length !== 6) return;
    s.clearCode();
    for (const d of digits) s.pressDigit(d);
  };
  return (
    <StageFrame
      testId="join-code-screen"
      tile={dot}
      title="Kirish kodi"
      text="6 xonali kodni kiriting"
      footer={
        <>
          <KivPrimaryButton label="Kirish" enabled={!s.joining} onTap={submit} />
          <KivGhostButton label="Orqaga" onTap={() => s.reset()} />
        </>
      }
    >
      <KivTextField value={text} label="Kirish kodi" keyboard="numeric" maxLength={7} height={56} autoFocus onChange={setText} onSubmit={submit} />
      {s.joinError !== undefined ? (
        <p role="alert" style={kivText("body", { margin: 0, color: cssColor("danger") })}>
          {s.joinError}
        </p>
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
      title={s.session?.headline ?? "Sessiya"}
      text="Ismingiz va boʻlim"
      footer={<KivPrimaryButton label="Boshlash" enabled={s.canStart} onTap={() => s.start()} />}
    >
      <KivTextField value={s.counterName} label="Ismingiz" height={56} autoFocus onChange={(t) => s.setName(t)} />
      <KivTextField value={s.section} label="Boʻlim" height={56} onChange={(t) => s.setSection(t)} />
    </StageFrame>
  );
}

export function CountingPlaceholder({ state }: { state: SessionState }) {
  const s = useEngine(state);
  const [code, setCode] = useState("");
  return (
    <StageFrame testId="counting-screen" tile={dot} title="Sanash" text={s.records.length + " ta yozuv · " + s.syncStatusText}>
      {s.warningLine !== undefined ? <p style={kivText("caption", { margin: 0, color: cssColor("danger") })}>{s.warningLine}</p> : null}
      <KivTextField
        value={code}
        label="Shtrix-kod"
        height={56}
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
