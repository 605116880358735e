// The hand-over on the screens where the ERP no longer takes this phone's records: one button that
// writes them to a signed file and shares it (or saves it), and a line saying what happened.
import { useEffect, useRef, useState } from "react";
import { FileDown } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { shareOrSave, type ShareFile, type ShareOutcome } from "../platform/file_share.ts";
import { HandOverException, type SessionState } from "../state/session_state.ts";
import { FooterLine } from "./boot_layout.tsx";
import { KivSecondaryButton } from "./buttons.tsx";
import { kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";
import { errorText } from "../core/error_text.ts";

export const HAND_OVER_BUTTON = "Yozuvlarni fayl bilan topshirish";
export const HAND_OVER_BUSY = "Fayl tayyorlanmoqda…";
export const HAND_OVER_HINT =
  "Yuborilmagan yozuvlarni fayl qilib tovarshunosga bering: u faylni ERP ga yuklaydi, har bir yozuv bir marta olinadi. Faylni yangi sessiyaga kirishdan oldin tayyorlang.";

/** The line after a hand-over, by how the files left. */
export function handOverDoneText(outcome: ShareOutcome, records: number, photos: number): string | undefined {
  if (outcome === "cancelled") return undefined;
  const n = { n: records, photos };
  if (outcome === "shared") return photos > 0 ? t("handOver.sharedPhotos", n) : t("handOver.shared", n);
  return photos > 0 ? t("handOver.savedPhotos", n) : t("handOver.saved", n);
}

/** How a screen hands the files over (the platform's share sheet or downloads; tests replace it). */
export type HandOverShare = (files: readonly ShareFile[]) => Promise<ShareOutcome>;

export function HandOverPanel({
  state,
  share = shareOrSave,
  hint = HAND_OVER_HINT,
}: {
  state: SessionState;
  share?: HandOverShare;
  /** The line above the button; none where the screen's own text already says it. */
  hint?: string | null;
}) {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<{ text: string; error: boolean } | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (!state.canHandOver) return null;
  const run = async () => {
    if (busy) return;
    setBusy(true);
    setNote(undefined);
    try {
      const bundle = await state.handOverFile();
      if (!shown.current) return;
      const outcome = await share(bundle.files);
      if (!shown.current) return;
      const text = handOverDoneText(outcome, bundle.recordCount, bundle.photoCount);
      setNote(text === undefined ? undefined : { text, error: false });
    } catch (e) {
      if (!shown.current) return;
      const text = e instanceof HandOverException ? e.message : "Faylni tayyorlab boʻlmadi — " + errorText(e);
      setNote({ text, error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <div data-testid="hand-over" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {hint !== null ? <FooterLine>{hint === HAND_OVER_HINT ? t("handOver.hint") : hint}</FooterLine> : null}
      <KivSecondaryButton
        label={busy ? t("handOver.busy") : t("handOver.button")}
        icon={FileDown}
        onTap={busy ? undefined : () => void run()}
      />
      {note !== undefined ? (
        <p
          role="status"
          data-testid="hand-over-note"
          style={kivText("caption", { margin: 0, textAlign: "center", color: cssColor(note.error ? "danger" : "inkSoft") })}
        >
          {note.error ? tx(note.text) : note.text}
        </p>
      ) : null}
    </div>
  );
}
