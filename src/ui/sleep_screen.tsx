// The start screen: no session on the device. The app mark hides the settings gesture.
import { ScanQrCode } from "lucide-react";
import type { SessionState } from "../state/session_state.ts";
import { SettingsHold } from "./config_screen.tsx";
import { HandOverPanel } from "./hand_over_panel.tsx";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton } from "./buttons.tsx";
import { kivText } from "./widgets.tsx";
import { cssColor } from "../core/tokens.ts";
import { t, tx } from "./i18n/i18n.ts";

/**
 * The version is part of this literal, so a change of version has to be made here by hand.
 */
export const APP_FOOTER = "Tallyra 0.2.2 · Brivon ERP oilasi";

export function SleepScreen({ state, openSettings }: { state: SessionState; openSettings: () => void }) {
  const s = useEngine(state);
  // A database found damaged at the start is kept as it is, and said so here.
  const lost = s.storageLostText ?? s.storageNotice;
  return (
    <StageFrame
      testId="sleep-screen"
      tile={
        <SettingsHold onHold={openSettings}>
          <IconTile background="primary" style={{ opacity: 0.35 }}>
            <ScanQrCode size={32} color="#ffffff" />
          </IconTile>
        </SettingsHold>
      }
      title={t("sleep.title")}
      text={t("sleep.text")}
      footer={
        <>
          <KivPrimaryButton label={t("sleep.enterCode")} onTap={() => s.goToJoinCode()} />
          <FooterLine>{t("sleep.footer")}</FooterLine>
        </>
      }
    >
      {lost !== undefined ? (
        <p role="alert" data-testid="storage-lost" style={kivText("caption", { margin: 0, color: cssColor("danger"), textAlign: "center" })}>
          {tx(lost)}
        </p>
      ) : null}
      {/* What a damaged file still held of a session goes to the operator as a file. */}
      {s.storageLost !== undefined ? <HandOverPanel state={s} /> : null}
    </StageFrame>
  );
}
