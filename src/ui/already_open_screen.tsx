// A second tab or window of the app: it says that the app is open elsewhere and offers nothing
// else, so it can neither open nor take over the database of the page that holds it.
import { useEffect, useState, type ReactNode } from "react";
import { AppWindow } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { claimSingleTab, type TabClaim } from "../platform/single_tab.ts";
import { IconTile, StageFrame } from "./boot_layout.tsx";
import { KivScaffold } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";

export const ALREADY_OPEN_TITLE = "Tallyra boshqa oynada ochiq";
export const ALREADY_OPEN_TEXT =
  "Ilova bir vaqtda faqat bitta oynada ishlaydi. Sanashni oʻsha oynada davom ettiring, bu oynani esa yoping.";

export function AlreadyOpenScreen() {
  return (
    <StageFrame
      testId="already-open-screen"
      tile={
        <IconTile background="subtle" border="line">
          <AppWindow size={28} color={cssColor("muted")} />
        </IconTile>
      }
      title={t("open.title")}
      text={t("open.text")}
    />
  );
}

export interface SingleTabGateProps {
  /** The app; mounted (and so allowed to open the database) only once this page holds the claim. */
  children: ReactNode;
  /** Claims the app for this page; the browser's Web Lock unless a test gives its own. */
  claim?: () => Promise<TabClaim>;
}

type GateState = "checking" | "held" | "elsewhere";

/**
 * Renders its children only in the one page that holds the app; any other page gets the
 * already-open screen. The claim is kept for the page's whole life.
 */
export function SingleTabGate({ children, claim = claimSingleTab }: SingleTabGateProps) {
  const [claiming] = useState(() => claim());
  const [state, setState] = useState<GateState>("checking");
  useEffect(() => {
    let shown = true;
    void claiming.then((c) => {
      if (shown) setState(c.held ? "held" : "elsewhere");
    });
    return () => {
      shown = false;
    };
  }, [claiming]);
  if (state === "held") return <>{children}</>;
  if (state === "elsewhere") return <AlreadyOpenScreen />;
  return <KivScaffold>{null}</KivScaffold>;
}
