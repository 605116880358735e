// The app's own component family. Components are plain views of their props (texts, flags and
// callbacks); none of them reads the session engine. This module holds the page frame, the small
// marks and the blocks, and what the other members share; buttons, fields, sheets and the long
// list have modules of their own.
import { memo, type CSSProperties, type ReactNode } from "react";
import { ChevronLeft, TriangleAlert, type LucideIcon } from "lucide-react";
import { avatarPair, cssColor, textStyle, type AppColorName, type TextRole } from "../core/tokens.ts";
import { avatarInitial } from "./text_helpers.ts";
import { t } from "./i18n/i18n.ts";

export { formatClock, formatWorkDuration, groupBarcode, avatarInitial } from "./text_helpers.ts";

export type KivTagTone = "neutral" | "primary" | "warning";
export const KIV_TAG_TONES: readonly KivTagTone[] = ["neutral", "primary", "warning"];

/** A palette colour or white, as the components take them. */
export type ColorRef = AppColorName | "white";

/** A text role's style, optionally overridden, for inline use. */
export function kivText(role: TextRole, over: CSSProperties = {}): CSSProperties {
  return { ...textStyle(role), ...over };
}

/**
 * An icon drawn again only when its icon, size or colour change: a field's or a row's icon then
 * costs nothing when the field or the row is drawn again for a keystroke or another record.
 */
export const KivGlyph = memo(function KivGlyph({ icon: Icon, size, color }: { icon: LucideIcon; size: number; color?: string | undefined }) {
  return <Icon size={size} color={color} aria-hidden="true" />;
});

// ---- page frame ----

export interface KivScaffoldProps {
  children: ReactNode;
  background?: "surface" | "canvas";
  className?: string;
}

/** A full page inside the safe area; its height follows the visible viewport (on-screen keyboard). */
export function KivScaffold({ children, background = "canvas", className }: KivScaffoldProps) {
  return (
    <div className={"kiv-scaffold" + (className ? " " + className : "")} style={{ background: cssColor(background) }}>
      {children}
    </div>
  );
}

export interface KivTopBarProps {
  title: string;
  onBack?: () => void;
  backLabel?: string;
}

export function KivTopBar({ title, onBack, backLabel = t("common.back") }: KivTopBarProps) {
  return (
    <header className="kiv-topbar">
      <button type="button" className="kiv-topbar-back" aria-label={backLabel} onClick={onBack}>
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="kiv-topbar-title">{title}</h1>
    </header>
  );
}

// ---- small marks ----

export function KivTag({ text, tone = "neutral", wrap = false }: { text: string; tone?: KivTagTone; wrap?: boolean }) {
  return <span className={"kiv-tag kiv-tag-" + tone + (wrap ? " kiv-tag-wrap" : "")}>{text}</span>;
}

export interface KivAvatarProps {
  name: string;
  avatarIndex: number;
  size?: number;
}

export function KivAvatar({ name, avatarIndex, size = 44 }: KivAvatarProps) {
  const pair = avatarPair(avatarIndex);
  return (
    <span
      className="kiv-avatar"
      aria-hidden="true"
      data-avatar-bg={pair.background}
      style={{
        width: size,
        height: size,
        background: cssColor(pair.background),
        color: cssColor(pair.foreground),
        fontSize: size * 0.42,
      }}
    >
      {KivAvatar.initial(name)}
    </span>
  );
}

/** The avatar letter of a name. */
KivAvatar.initial = avatarInitial;

export function KivDot({ color, diameter = 8 }: { color: ColorRef; diameter?: number }) {
  return <span className="kiv-dot" aria-hidden="true" style={{ width: diameter, height: diameter, background: cssColor(color) }} />;
}

// ---- blocks ----

export interface KivEmptyStateProps {
  icon: LucideIcon;
  title: string;
  body: string;
  tileColor?: ColorRef;
}

export function KivEmptyState({ icon: Icon, title, body, tileColor = "subtle" }: KivEmptyStateProps) {
  return (
    <div className="kiv-empty">
      <div className="kiv-empty-tile" style={{ background: cssColor(tileColor) }}>
        <Icon size={30} color={cssColor("faint")} aria-hidden="true" />
      </div>
      <h2 className="kiv-empty-title">{title}</h2>
      <p className="kiv-empty-body">{body}</p>
    </div>
  );
}

export function KivInfoTable({ rows }: { rows: readonly (readonly [string, ReactNode])[] }) {
  return (
    <dl className="kiv-info-table">
      {rows.map(([label, value], i) => (
        <div className="kiv-info-row" key={i}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function KivMetaLine({ text, plu }: { text: string; plu?: string | undefined }) {
  const withPlu = plu !== undefined && plu.length > 0;
  return (
    <p className="kiv-meta">
      {text}
      {withPlu ? (
        <>
          {" · "}
          <span className="kiv-mono">{plu}</span>
        </>
      ) : null}
    </p>
  );
}

export const WARNING_CARD_TITLE = "Shtrix katalogda topilmadi";
export const WARNING_CARD_LINE = "Baribir sanab qoʻying — tovarshunos keyin aniqlaydi.";

export function KivWarningCard() {
  return (
    <div className="kiv-warning-card">
      <TriangleAlert size={20} aria-hidden="true" />
      <div>
        <p className="kiv-warning-card-title">{t("card.notFoundTitle")}</p>
        <p className="kiv-warning-card-line">{t("card.notFoundLine")}</p>
      </div>
    </div>
  );
}

export function KivCameraCaption({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span className="kiv-camera-caption" style={style}>
      {text}
    </span>
  );
}
