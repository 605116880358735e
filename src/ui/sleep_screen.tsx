// The start screen: no session on the device. The app mark hides the settings gesture.
import { ScanQrCode } from "lucide-react";
import type { SessionState } from "../state/session_state.ts";
import { SettingsHold } from "./config_screen.tsx";
import { FooterLine, IconTile, StageFrame } from "./boot_layout.tsx";
import { useEngine } from "./use_engine.ts";
import { KivPrimaryButton } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

export const APP_FOOTER = "Tallyra 0.2.2 · Brivon ERP oilasi";

export function SleepScreen({ state, openSettings }: { state: SessionState; openSettings: () => void }) {
  const s = useEngine(state);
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
    />
  );
}
