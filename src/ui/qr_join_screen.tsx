// The QR join page: reads the join QR that the ERP shows beside the code and closes with it.
// The camera view is slotted in by the platform; without one (or when it cannot open) the
// QR text can be typed into the manual panel instead.
import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import { CircleAlert, CornerDownLeft, QrCode } from "lucide-react";
import { CountJoinQr, JOIN_QR_TAG } from "../core/join_qr.ts";
import { cssColor, withOpacity } from "../core/tokens.ts";
import { useRoute } from "./navigator.tsx";
import { KivGhostButton } from "./buttons.tsx";
import { KivTextField } from "./fields.tsx";
import { KivCameraCaption, KivScaffold, KivTopBar, kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const QR_TITLE = "QR bilan kirish";
export const QR_CAPTION = "ERP ekranidagi QR ni ramka ichiga toʻgʻrilang";
export const QR_CAMERA_FAILED = "Kamera ochilmadi — QR matnini qoʻlda kiriting";
export const QR_NO_CAMERA = "Bu qurilmada kamera yoʻq — QR matnini qoʻlda kiriting";
export const QR_NOT_A_JOIN = "Bu QR sanoq uchun emas — tovarshunos ekranidagi QR ni skanerlang";
export const QR_TYPE_CODE = "Kodni qoʻlda kiritish";

/** One code of a camera detection. */
export interface QrDetectedCode {
  readonly rawValue: string | null | undefined;
}

/** What the page gives its camera view. */
export interface QrCameraViewProps {
  /** One detection (at most one per 400 ms, QR codes only), its codes in order. */
  onDetection: (codes: readonly QrDetectedCode[]) => void;
  /** The camera could not be opened: the manual panel takes the picture's place. */
  onUnavailable: () => void;
}

/**
 * The camera picture of this page, with a scanner controller of its own (not the shared scanner
 * host): started when shown, released when unmounted.
 */
export type QrCameraView = ComponentType<QrCameraViewProps>;

/** The raw text of the first code of a detection that has one; the others are ignored. */
export function firstRawText(codes: readonly QrDetectedCode[]): string | undefined {
  for (const c of codes) {
    const raw = c.rawValue;
    if (typeof raw === "string" && raw.length > 0) return raw;
  }
  return undefined;
}

/**
 * The page's decision logic: the first valid join QR closes the page once; anything else shows
 * the refusal and scanning goes on.
 */
export class QrJoinHandler {
  private _done = false;
  private _gone = false;

  constructor(
    private readonly _close: (qr: CountJoinQr) => void,
    private readonly _setError: (text: string | undefined) => void,
  ) {}

  get done(): boolean {
    return this._done;
  }

  /** The page is shown (again). */
  attach(): void {
    this._gone = false;
  }

  /** The page went away; later texts are ignored. */
  dispose(): void {
    this._gone = true;
  }

  handle(text: string): void {
    if (this._done || this._gone) return;
    const qr = CountJoinQr.tryParse(text);
    if (qr === undefined) {
      this._setError(QR_NOT_A_JOIN);
      return;
    }
    this._done = true;
    this._close(qr);
  }

  detection(codes: readonly QrDetectedCode[]): void {
    const raw = firstRawText(codes);
    if (raw !== undefined) this.handle(raw);
  }

  /** The manual field's text: trimmed, and only a non-empty one is handled. */
  submitManual(text: string): void {
    const t = text.trim();
    if (t.length > 0) this.handle(t);
  }
}

function ManualQrPanel({ message, onSubmit }: { message: string; onSubmit: (text: string) => void }) {
  const [text, setText] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    inputRef.current?.focus({ preventScroll: true });
  }, []);
  const submit = (value: string) => {
    setText("");
    onSubmit(value);
  };
  return (
    <div
      data-testid="qr-manual-panel"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        padding: "64px 24px 24px",
        gap: 16,
        textAlign: "center",
      }}
    >
      <QrCode size={64} color={withOpacity("surface", 0.5)} aria-hidden="true" style={{ alignSelf: "center" }} />
      <p style={kivText("body", { margin: 0, color: withOpacity("surface", 0.75) })}>{message}</p>
      <KivTextField
        value={text}
        onChange={setText}
        onSubmit={submit}
        placeholder={JOIN_QR_TAG}
        label={t("qr.text")}
        height={48}
        autoFocus
        action="done"
        maxLength={300}
        inputRef={inputRef}
        trailing={
          <button
            type="button"
            aria-label={t("scan.send")}
            onClick={() => submit(text)}
            style={{
              width: 44,
              height: 44,
              marginRight: -8,
              display: "grid",
              placeItems: "center",
              border: 0,
              background: "transparent",
              color: cssColor("inkSoft"),
              cursor: "pointer",
            }}
          >
            <CornerDownLeft size={20} aria-hidden="true" />
          </button>
        }
      />
    </div>
  );
}

export interface QrJoinScreenProps {
  /** The camera view; without one the manual panel is shown at once. */
  camera?: QrCameraView | undefined;
}

export function QrJoinScreen({ camera: Camera }: QrJoinScreenProps) {
  const route = useRoute<CountJoinQr>();
  const [error, setError] = useState<string | undefined>(undefined);
  const [cameraFailed, setCameraFailed] = useState(Camera === undefined);
  const [handler] = useState(
    () =>
      new QrJoinHandler(
        (qr) => route?.close(qr),
        (text) => setError(text),
      ),
  );
  useEffect(() => {
    handler.attach();
    return () => handler.dispose();
  }, [handler]);

  const onDetection = useCallback((codes: readonly QrDetectedCode[]) => handler.detection(codes), [handler]);
  const onUnavailable = useCallback(() => setCameraFailed(true), []);
  const leave = () => route?.close();

  return (
    <KivScaffold background="surface">
      <KivTopBar title={t("qr.title")} onBack={leave} />
      <main style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
      <div
        data-testid="qr-scan-area"
        style={{ position: "relative", flex: "1 1 auto", minHeight: 0, overflow: "hidden", background: cssColor("ink") }}
      >
        {cameraFailed || Camera === undefined ? (
          <ManualQrPanel message={Camera === undefined ? t("qr.noCamera") : t("qr.cameraFailed")} onSubmit={(t) => handler.submitManual(t)} />
        ) : (
          <div style={{ position: "absolute", inset: 0 }}>
            <Camera onDetection={onDetection} onUnavailable={onUnavailable} />
          </div>
        )}
        {/* The aiming frame only over a camera picture: over the manual panel it would cross the field. */}
        {cameraFailed ? null : (
          <div
            aria-hidden="true"
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: 220,
              height: 220,
              marginLeft: -110,
              marginTop: -110,
              border: "3px solid #ffffff",
              borderRadius: 6,
              boxSizing: "border-box",
              pointerEvents: "none",
            }}
          />
        )}
        {/* The caption points at that frame, so it goes with it. */}
        {cameraFailed ? null : (
          <div style={{ position: "absolute", top: 14, left: 16, right: 16, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
            <KivCameraCaption text={t("qr.caption")} />
          </div>
        )}
      </div>
      <div
        style={{
          flex: "none",
          background: "#ffffff",
          borderTop: `1px solid ${cssColor("line")}`,
          padding: "8px 16px 12px",
          display: "flex",
          flexDirection: "column",
          gap: 4,
        }}
      >
        {error !== undefined ? (
          <p
            role="alert"
            data-testid="qr-error"
            style={kivText("caption", { margin: 0, color: cssColor("danger"), display: "flex", gap: 6, alignItems: "flex-start" })}
          >
            <CircleAlert size={16} aria-hidden="true" style={{ flex: "none", marginTop: 1 }} />
            <span>{tx(error)}</span>
          </p>
        ) : null}
        <KivGhostButton label={t("qr.typeCode")} height={44} onTap={leave} />
      </div>
      </main>
    </KivScaffold>
  );
}
