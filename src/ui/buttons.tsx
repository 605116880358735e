// Buttons of the component family: the four page buttons, the round icon action and the keys
// of the keypads.
import type { CSSProperties, ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { KivGlyph, kivText, type ColorRef } from "./widgets.tsx";

export type KivKeyTone = "plain" | "accent";

/** Whether a primary button reacts to taps: the enabled flag set and a callback given. */
export function primaryButtonActive(enabled: boolean, onTap: (() => void) | undefined): boolean {
  // The callback counts as much as the flag: (true, undefined) gives false, so a primary button
  // without onTap is drawn disabled even though enabled defaults to true.
  return enabled && onTap !== undefined;
}

interface ButtonRowProps {
  label: string;
  labelStyle: CSSProperties;
  icon?: LucideIcon | undefined;
  /**
   * A finished CSS colour, not a token name: the secondary button resolves "inkSoft" through
   * cssColor before passing it in.
   */
  iconColor: string;
  iconSize: number;
  /**
   * Undefined and null leave out the wrapper span; other values, even 0 or an empty string, get
   * one.
   */
  trailing?: ReactNode;
}

/**
 * Shared inside of the primary and secondary buttons. The icon prop is renamed to a capital letter
 * because JSX treats a lower-case tag as an HTML element. The icon is hidden from assistive
 * technology, so the label text names the button.
 */
function ButtonRow({ label, labelStyle, icon: Icon, iconColor, iconSize, trailing }: ButtonRowProps) {
  return (
    <span className="kiv-btn-row">
      {Icon ? <Icon size={iconSize} color={iconColor} aria-hidden="true" /> : null}
      <span className="kiv-btn-label" style={labelStyle}>
        {label}
      </span>
      {trailing !== undefined && trailing !== null ? <span className="kiv-btn-trailing">{trailing}</span> : null}
    </span>
  );
}

export interface KivPrimaryButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  icon?: LucideIcon;
  height?: number;
  enabled?: boolean;
}

export function KivPrimaryButton({ label, onTap, icon, height = 56, enabled = true }: KivPrimaryButtonProps) {
  // One value drives the native disabled attribute, aria-disabled and the click handler, so they
  // cannot disagree. `!active || undefined` drops the aria attribute on an active button instead
  // of writing "false".
  const active = primaryButtonActive(enabled, onTap);
  return (
    <button
      type="button"
      className="kiv-btn kiv-btn-primary"
      style={{ height }}
      disabled={!active}
      aria-disabled={!active || undefined}
      onClick={active ? onTap : undefined}
    >
      <ButtonRow label={label} labelStyle={kivText("primaryButton")} icon={icon} iconColor="#ffffff" iconSize={22} />
    </button>
  );
}

export interface KivSecondaryButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  icon?: LucideIcon;
  /**
   * The literals only document the usual sizes; the union with number accepts any height.
   */
  height?: 48 | 56 | number;
  trailing?: ReactNode;
  /**
   * Wins over a fontWeight inside labelStyle.
   */
  labelWeight?: number;
  labelStyle?: CSSProperties;
  /** Horizontal inner spacing in px (default 16). */
  padding?: number;
}

export function KivSecondaryButton({
  label,
  onTap,
  icon,
  height = 48,
  trailing,
  labelWeight,
  labelStyle,
  padding,
}: KivSecondaryButtonProps) {
  // Later spreads win: the base text style, then labelStyle, then labelWeight. With labelStyle {
  // fontWeight: 700 } and labelWeight 500 the label is drawn at 500.
  const style: CSSProperties = {
    ...kivText("secondaryButton"),
    ...(labelStyle ?? {}),
    ...(labelWeight !== undefined ? { fontWeight: labelWeight } : {}),
  };
  // Without a callback the button looks the same but ignores taps.
  return (
    <button
      type="button"
      className="kiv-btn kiv-btn-secondary"
      style={{ height, ...(padding !== undefined ? { paddingLeft: padding, paddingRight: padding } : {}) }}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
    >
      <ButtonRow
        label={label}
        labelStyle={style}
        icon={icon}
        iconColor={cssColor("inkSoft")}
        iconSize={20}
        trailing={trailing}
      />
    </button>
  );
}

export interface KivGhostButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  height?: 44 | 48 | number;
}

/**
 * Unlike the primary button it has no enabled flag and does not set the native disabled attribute.
 * Without onTap it can still take focus, but a tap has no handler to run.
 */
export function KivGhostButton({ label, onTap, height = 48 }: KivGhostButtonProps) {
  return (
    <button
      type="button"
      className="kiv-btn kiv-btn-ghost"
      style={{ height }}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
    >
      <span className="kiv-btn-label">{label}</span>
    </button>
  );
}

export interface KivDangerButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  height?: number;
}

/**
 * Follows the ghost button's rule for a missing onTap; the defaults differ in height, 56 here
 * against 48 there.
 */
export function KivDangerButton({ label, onTap, height = 56 }: KivDangerButtonProps) {
  return (
    <button
      type="button"
      className="kiv-btn kiv-btn-danger"
      style={{ height }}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
    >
      <span className="kiv-btn-label">{label}</span>
    </button>
  );
}

export interface KivIconActionProps {
  icon: LucideIcon;
  /**
   * Not drawn: it becomes the aria-label, since the button shows nothing but a glyph.
   */
  label: string;
  onTap?: (() => void) | undefined;
  /**
   * Both colours are token references that the component resolves through cssColor, unlike the
   * ready CSS string ButtonRow takes.
   */
  iconColor?: ColorRef;
  faceColor?: ColorRef;
}

export function KivIconAction({ icon: Icon, label, onTap, iconColor = "inkSoft", faceColor = "surface" }: KivIconActionProps) {
  return (
    <button
      type="button"
      className="kiv-icon-action"
      aria-label={label}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
      style={{ background: cssColor(faceColor) }}
    >
      <KivGlyph icon={Icon} size={17} color={cssColor(iconColor)} />
    </button>
  );
}

export interface KivKeyProps {
  onTap?: (() => void) | undefined;
  label?: string;
  icon?: LucideIcon;
  /** Accessible name of an icon key. */
  ariaLabel?: string;
  tone?: KivKeyTone;
  labelStyle?: CSSProperties;
}

/**
 * Draws either the icon or the label; when both are given the icon wins. An icon key needs
 * ariaLabel, because its icon is hidden from assistive technology and leaves the button no other
 * name. On a text key ariaLabel is ignored and the label serves as the name.
 */
export function KivKey({ onTap, label, icon: Icon, ariaLabel, tone = "plain", labelStyle }: KivKeyProps) {
  // "inherit" replaces the colour of the text style with that of the button, so the accent class
  // can recolour the label. labelStyle is spread last and may still override it.
  const style: CSSProperties = { ...kivText("qtyKey"), color: "inherit", ...(labelStyle ?? {}) };
  return (
    <button
      type="button"
      className={"kiv-key" + (tone === "accent" ? " kiv-key-accent" : "")}
      aria-label={Icon ? ariaLabel : undefined}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
      // Keys never take focus from the field they type into.
      onMouseDown={(e) => e.preventDefault()}
    >
      {Icon ? <Icon size={25} color={cssColor("inkSoft")} aria-hidden="true" /> : <span style={style}>{label}</span>}
    </button>
  );
}
