// The six-digit code keypad. The screen keeps no state of its own: the digits, the error and the
// busy flag live in the engine, which also starts the join when the sixth digit arrives.
import { useEffect, type CSSProperties } from "react";
import { CircleAlert, Delete, ScanQrCode, Settings } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import {
  MSG_CERTIFICATE,
  MSG_HOST_NOT_FOUND,
  MSG_PORT_SILENT,
  MSG_REDIRECT,
  MSG_SCHEME_MISMATCH,
  MSG_SECURE_CHANNEL,
  MSG_UNREACHABLE,
} from "../data/api_errors.ts";
import { debugLog } from "../core/debug_log.ts";
import type { CountJoinQr } from "../core/join_qr.ts";
import type { SessionState } from "../state/session_state.ts";
import { useNavigator, type Navigator } from "./navigator.tsx";
import { QrJoinScreen, type QrCameraView } from "./qr_join_screen.tsx";
import { useEngine } from "./use_engine.ts";
import { KivKey, KivSecondaryButton } from "./buttons.tsx";
import { KivScaffold, kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";
import { errorText } from "../core/error_text.ts";

export const CODE_LENGTH = 6;
export const JOIN_TITLE = "Tallyra";
export const JOIN_SUBTITLE = "Inventarizatsiya sanovchisi";
export const JOIN_INSTRUCTION = "ERP ekranidagi 6 xonali kodni kiriting";
export const JOIN_CHECKING = "Tekshirilmoqda…";
export const JOIN_QR_BUTTON = "QR bilan kirish";
export const JOIN_FOOTER = "Kodni tovarshunosdan soʻrang";
export const CLEAR_KEY = "Tozalash";
/** Accessible name of the backspace key (it shows only an icon). */
export const BACKSPACE_LABEL = "Oʻchirish";

export type CodeBoxLook = "digit" | "active" | "error" | "plain";

/** How box `i` is drawn for the typed `code` (digits) and whether an error is shown. */
export function codeBoxLook(i: number, code: string, hasError: boolean): { digit: string; look: CodeBoxLook; caret: boolean } {
  const digits = Array.from(code);
  const digit = digits.length > i ? digits[i]! : "";
  if (hasError) return { digit, look: "error", caret: false };
  if (i === digits.length) return { digit, look: "active", caret: digit === "" };
  return { digit, look: digit === "" ? "plain" : "digit", caret: false };
}

/** The status line under the boxes: the error, the busy text, or nothing. */
export function joinStatusLine(joinError: string | undefined, joining: boolean): { kind: "error" | "busy"; text: string } | undefined {
  if (joinError !== undefined) return { kind: "error", text: joinError };
  if (joining) return { kind: "busy", text: JOIN_CHECKING };
  return undefined;
}

export const SETTINGS_LINK = "Server sozlamalari";

// Join failures that point at the server address or the organisation code rather than at the
// join code: the counter needs the settings, which are otherwise behind a long press.
const ADDRESS_MESSAGES = [MSG_UNREACHABLE, MSG_HOST_NOT_FOUND, MSG_PORT_SILENT, MSG_SECURE_CHANNEL, MSG_SCHEME_MISMATCH, MSG_CERTIFICATE, MSG_REDIRECT];

/** Whether a join error is about the settings (address or organisation), not about the code. */
export function joinErrorNeedsSettings(message: string | undefined): boolean {
  if (message === undefined) return false;
  if (ADDRESS_MESSAGES.some((m) => message.startsWith(m))) return true;
  const m = message.toLowerCase();
  return m.startsWith("tashkilot kodi topilmadi") || m.includes("sozlamalarni tekshiring");
}

/** Keys of the hardware keyboard (scanner terminals with a keypad) mapped to keypad actions. */
export function keypadActionFor(key: string): { digit: string } | "backspace" | "clear" | undefined {
  if (/^[0-9]$/.test(key)) return { digit: key };
  if (key === "Backspace") return "backspace";
  if (key === "Delete" || key === "Escape") return "clear";
  return undefined;
}

/** Pushes the QR join page and hands a scanned join QR to the engine; going back does nothing. */
export async function openQrJoin(nav: Navigator, state: SessionState, camera?: QrCameraView): Promise<void> {
  const qr = await nav.push<CountJoinQr>(() => <QrJoinScreen camera={camera} />, { label: JOIN_QR_BUTTON });
  if (qr === undefined) return;
  await state.submitQrJoin(qr);
}

function CodeBox({ index, code, hasError }: { index: number; code: string; hasError: boolean }) {
  const { digit, look, caret } = codeBoxLook(index, code, hasError);
  const border =
    look === "error"
      ? `1px solid ${cssColor("danger")}`
      : look === "active"
        ? `2px solid ${cssColor("primary")}`
        : `1px solid ${cssColor("line")}`;
  const style: CSSProperties = {
    flex: "1 1 0",
    maxWidth: 48,
    minWidth: 0,
    aspectRatio: "48 / 62",
    boxSizing: "border-box",
    display: "grid",
    placeItems: "center",
    background: "#ffffff",
    borderRadius: 6,
    border,
    ...kivText("joinCode", { color: cssColor(look === "error" ? "danger" : "ink") }),
  };
  return (
    <span style={style} data-look={look} aria-hidden="true">
      {caret ? <span style={{ width: 2, height: 28, background: cssColor("primary"), borderRadius: 1 }} /> : digit}
    </span>
  );
}

function CodeKeypad({ state }: { state: SessionState }) {
  const digitStyle = kivText("joinCode", { color: "inherit" });
  const rows: string[][] = [
    ["1", "2", "3"],
    ["4", "5", "6"],
    ["7", "8", "9"],
  ];
  return (
    <div
      role="group"
      aria-label={t("join.digits")}
      style={{
        flex: "1 1 auto",
        maxHeight: 280,
        minHeight: 4 * 44 + 3 * 8,
        marginTop: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(3, 1fr)",
        gridTemplateRows: "repeat(4, 1fr)",
        gap: 8,
      }}
    >
      {rows.flat().map((d) => (
        <KivKey key={d} label={d} labelStyle={digitStyle} onTap={() => state.pressDigit(d)} />
      ))}
      <KivKey label={t("join.clear")} labelStyle={kivText("secondaryButton", { color: "inherit" })} onTap={() => state.clearCode()} />
      <KivKey label="0" labelStyle={digitStyle} onTap={() => state.pressDigit("0")} />
      <KivKey icon={Delete} ariaLabel={t("join.backspace")} onTap={() => state.pressBackspace()} />
    </div>
  );
}

export interface JoinCodeScreenProps {
  state: SessionState;
  /** Opens the server settings (the shell's settings page). */
  openSettings?: (() => void) | undefined;
  /** The camera view of the QR join page, when the platform has one. */
  qrCamera?: QrCameraView | undefined;
}

export function JoinCodeScreen({ state, qrCamera, openSettings }: JoinCodeScreenProps) {
  const s = useEngine(state);
  const nav = useNavigator();
  const status = joinStatusLine(s.joinError, s.joining);
  const toSettings = openSettings !== undefined && status?.kind === "error" && joinErrorNeedsSettings(status.text);

  // After a failure that the settings can fix, the back gesture leads to them as well.
  useEffect(() => (toSettings && openSettings ? nav.onFirstPageBack(openSettings) : undefined), [toSettings, openSettings, nav]);

  // A hardware keypad types into the same code; only while this is the top page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (nav.depth > 0 || e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target as HTMLElement | null;
      if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA")) return;
      const action = keypadActionFor(e.key);
      if (action === undefined) return;
      e.preventDefault();
      if (action === "backspace") state.pressBackspace();
      else if (action === "clear") state.clearCode();
      else state.pressDigit(action.digit);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav, state]);

  const codeLabel = s.code.length > 0 ? t("join.codeTyped", { digits: Array.from(s.code).join(" ") }) : t("join.code");
  return (
    <KivScaffold>
      <main
        data-testid="join-code-screen"
        style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", padding: "24px 16px 16px", gap: 16, overflowY: "auto" }}
      >
        <header style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <span
            aria-hidden="true"
            style={{
              width: 56,
              height: 56,
              flex: "none",
              borderRadius: 6,
              background: cssColor("primary"),
              display: "grid",
              placeItems: "center",
            }}
          >
            <ScanQrCode size={30} color="#ffffff" />
          </span>
          <div>
            <h1 style={kivText("title", { margin: 0 })}>{JOIN_TITLE}</h1>
            <p style={kivText("caption", { margin: "2px 0 0" })}>{t("app.subtitle")}</p>
          </div>
        </header>
        <p style={kivText("body", { margin: "8px 0 0", textAlign: "center", color: cssColor("inkSoft") })}>{t("join.instruction")}</p>
        <div
          role="img"
          aria-label={codeLabel}
          data-testid="code-boxes"
          style={{ display: "flex", justifyContent: "center", gap: 8, width: "100%" }}
        >
          {Array.from({ length: CODE_LENGTH }, (_, i) => (
            <CodeBox key={i} index={i} code={s.code} hasError={s.joinError !== undefined} />
          ))}
        </div>
        <div style={{ minHeight: 20, flex: "none", display: "flex", justifyContent: "center" }} aria-live="polite">
          {status?.kind === "error" ? (
            <p
              role="alert"
              data-testid="join-error"
              style={kivText("body", {
                margin: 0,
                color: cssColor("danger"),
                display: "flex",
                alignItems: "flex-start",
                gap: 6,
                textAlign: "center",
              })}
            >
              <CircleAlert size={18} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
              <span>{tx(status.text)}</span>
            </p>
          ) : status?.kind === "busy" ? (
            <p data-testid="join-busy" style={kivText("statusLine", { margin: 0 })}>
              {tx(status.text)}
            </p>
          ) : null}
        </div>
        {toSettings ? (
          <div style={{ marginTop: -8, flex: "none" }}>
            <KivSecondaryButton label={t("join.settings")} icon={Settings} height={44} labelWeight={500} onTap={openSettings} />
          </div>
        ) : null}
        <CodeKeypad state={s} />
        {/* The page scrolls on a low screen rather than squeezing the buttons. */}
        <div style={{ flex: "none", display: "flex", flexDirection: "column" }}>
          <KivSecondaryButton
            label={t("join.qr")}
            icon={ScanQrCode}
            height={48}
            labelWeight={500}
            onTap={
              s.joining
                ? undefined
                : () => openQrJoin(nav, s, qrCamera).catch((e: unknown) => debugLog("Tallyra: kirishda xato — " + errorText(e)))
            }
          />
        </div>
        <p style={kivText("caption", { margin: 0, textAlign: "center" })}>{t("join.footer")}</p>
      </main>
    </KivScaffold>
  );
}
