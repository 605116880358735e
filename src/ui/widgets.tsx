// The app's own component family. Components are plain views of their props (texts, flags and
// callbacks); none of them reads the session engine.
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { ChevronLeft, TriangleAlert, X, type LucideIcon } from "lucide-react";
import { avatarPair, cssColor, textStyle, type AppColorName, type TextRole } from "../core/tokens.ts";
import { avatarInitial } from "./text_helpers.ts";
import { droppedScans } from "./key_burst.ts";
import { DroppedScanLine } from "./wedge_field.tsx";
import { t } from "./i18n/i18n.ts";

export { formatClock, formatWorkDuration, groupBarcode, avatarInitial } from "./text_helpers.ts";

export type KivTagTone = "neutral" | "primary" | "warning";
export const KIV_TAG_TONES: readonly KivTagTone[] = ["neutral", "primary", "warning"];
export type KivKeyTone = "plain" | "accent";

type ColorRef = AppColorName | "white";

/** A text role's style, optionally overridden, for inline use. */
export function kivText(role: TextRole, over: CSSProperties = {}): CSSProperties {
  return { ...textStyle(role), ...over };
}

/** Whether a primary button reacts to taps: the enabled flag set and a callback given. */
export function primaryButtonActive(enabled: boolean, onTap: (() => void) | undefined): boolean {
  return enabled && onTap !== undefined;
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

// ---- buttons ----

interface ButtonRowProps {
  label: string;
  labelStyle: CSSProperties;
  icon?: LucideIcon | undefined;
  iconColor: string;
  iconSize: number;
  trailing?: ReactNode;
}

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
  height?: 48 | 56 | number;
  trailing?: ReactNode;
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

// ---- small marks ----

export function KivTag({ text, tone = "neutral", wrap = false }: { text: string; tone?: KivTagTone; wrap?: boolean }) {
  return <span className={"kiv-tag kiv-tag-" + tone + (wrap ? " kiv-tag-wrap" : "")}>{text}</span>;
}

export interface KivChoiceChipProps {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onTap?: (() => void) | undefined;
}

export function KivChoiceChip({ label, selected = false, disabled = false, onTap }: KivChoiceChipProps) {
  const active = !disabled && onTap !== undefined;
  return (
    <button
      type="button"
      className="kiv-chip"
      aria-pressed={selected}
      aria-disabled={disabled || undefined}
      onClick={active ? onTap : undefined}
    >
      {label}
    </button>
  );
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

export interface KivIconActionProps {
  icon: LucideIcon;
  label: string;
  onTap?: (() => void) | undefined;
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

export function KivKey({ onTap, label, icon: Icon, ariaLabel, tone = "plain", labelStyle }: KivKeyProps) {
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

export interface KivSegmentProps {
  labels: readonly string[];
  selected: number;
  onChange?: (index: number) => void;
  icons?: readonly (LucideIcon | null | undefined)[];
  ariaLabel?: string;
}

export function KivSegment({ labels, selected, onChange, icons = [], ariaLabel }: KivSegmentProps) {
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!onChange) return;
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      e.preventDefault();
      const step = e.key === "ArrowRight" ? 1 : -1;
      onChange((selected + step + labels.length) % labels.length);
    }
  };
  return (
    <div className="kiv-segment" role="radiogroup" aria-label={ariaLabel} onKeyDown={onKey}>
      {labels.map((label, i) => {
        const Icon = icons[i] ?? undefined;
        const on = i === selected;
        return (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={on ? 0 : -1}
            className="kiv-segment-item"
            onClick={onChange ? () => onChange(i) : undefined}
          >
            {Icon ? <Icon size={18} aria-hidden="true" /> : null}
            <FitLabel text={label} />
          </button>
        );
      })}
    </div>
  );
}

/** A one-line label that scales its font down (to 60 % at most) instead of overflowing. */
function FitLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    const fit = () => {
      el.style.fontSize = "";
      const need = el.scrollWidth;
      const room = el.clientWidth;
      if (room > 0 && need > room) {
        const base = parseFloat(getComputedStyle(el).fontSize);
        el.style.fontSize = `${Math.max(base * 0.6, (base * room) / need - 0.2)}px`;
      }
    };
    let live = true;
    // Widths change once the bundled font has loaded. (Asking for `document.fonts.ready` brings
    // style and layout up to date at once, so it is asked only once the layout is done.)
    const afterFonts = () => void document.fonts?.ready.then(() => live && fit());
    if (typeof ResizeObserver === "undefined") {
      fit();
      afterFonts();
      return () => void (live = false);
    }
    // The observer's first report comes after the frame's layout and before its paint: the label
    // is fitted in its first frame without forcing a layout while the screen is put in.
    let first = true;
    const ro = new ResizeObserver(() => {
      fit();
      if (first) afterFonts();
      first = false;
    });
    ro.observe(box);
    return () => {
      live = false;
      ro.disconnect();
    };
  }, [text]);
  return (
    <span ref={ref} className="kiv-segment-label">
      {text}
    </span>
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

// ---- sheet ----

export interface KivSheetProps {
  children: ReactNode;
  /** e.g. "4px solid" + warning while the record is damaged. */
  topBorder?: { width: number; color: ColorRef };
  background?: ColorRef;
  handleColor?: ColorRef;
  spacing?: 12 | 14 | number;
  footer?: ReactNode;
  onClose?: (() => void) | undefined;
}

export function SheetCloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kiv-sheet-close" aria-label={t("scope.close")} onClick={onTap}>
      <X size={22} aria-hidden="true" />
    </button>
  );
}

export function KivSheet({
  children,
  topBorder,
  background = "surface",
  handleColor = "line",
  spacing = 12,
  footer,
  onClose,
}: KivSheetProps) {
  const handle = <span className="kiv-sheet-handle" style={{ background: cssColor(handleColor) }} aria-hidden="true" />;
  const hasFooter = footer !== undefined && footer !== null;
  const dropped = useSyncExternalStore(droppedScans.subscribe, droppedScans.getSnapshot, droppedScans.getSnapshot);
  return (
    <div
      className="kiv-sheet"
      style={{
        background: cssColor(background),
        ...(topBorder ? { borderTop: `${topBorder.width}px solid ${cssColor(topBorder.color)}` } : {}),
      }}
    >
      {dropped !== undefined ? (
        <p className="kiv-sheet-dropped" role="status" data-testid="scan-dropped" key={dropped.serial}>
          <TriangleAlert size={16} aria-hidden="true" />
          {t("scan.dropped")}
        </p>
      ) : null}
      {onClose ? (
        <div className="kiv-sheet-top-close">
          {handle}
          <SheetCloseButton onTap={onClose} />
        </div>
      ) : (
        <div className="kiv-sheet-top">{handle}</div>
      )}
      <div className={"kiv-sheet-body" + (hasFooter ? " kiv-sheet-body-scroll" : "")} style={{ gap: spacing }}>
        {children}
      </div>
      {hasFooter ? (
        <div className="kiv-sheet-footer" style={{ marginTop: spacing }}>
          {footer}
        </div>
      ) : null}
    </div>
  );
}

// ---- small screens ----

/** Screens this low (scanner terminals: 568, 640) get the compact layouts of sheets. */
export const COMPACT_HEIGHT_QUERY = "(max-height: 640px)";

function subscribeCompact(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  const m = matchMedia(COMPACT_HEIGHT_QUERY);
  m.addEventListener("change", onChange);
  return () => m.removeEventListener("change", onChange);
}

const readCompact = (): boolean => typeof matchMedia === "function" && matchMedia(COMPACT_HEIGHT_QUERY).matches;

/** Whether the screen is low enough for the compact layouts. */
export function useCompactHeight(): boolean {
  return useSyncExternalStore(subscribeCompact, readCompact, () => false);
}

// ---- text field ----

export type KivKeyboard = "text" | "numeric" | "decimal" | "url" | "search";

export interface KivTextFieldProps {
  value: string;
  onChange?: (text: string) => void;
  onSubmit?: (text: string) => void;
  placeholder?: string;
  height?: 48 | 56 | number;
  autoFocus?: boolean;
  keyboard?: KivKeyboard;
  action?: "done" | "next" | "search" | "go";
  maxLength?: number;
  /** The caller's handle on the input (focus, selection); the field never releases it. */
  inputRef?: Ref<HTMLInputElement>;
  leading?: LucideIcon;
  trailing?: ReactNode;
  textStyle?: CSSProperties;
  label?: string;
  id?: string;
  autoComplete?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Keys other than the submitting Enter (arrows through a list, for one). */
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
  /** The element the field's keys move through (`aria-activedescendant`). */
  activeDescendant?: string | undefined;
  /** The list the field controls (`aria-controls`). */
  controls?: string | undefined;
}

/** Cuts a text to at most `max` UTF-16 code units (the field's maximum length). */
export function cutToLength(text: string, max: number | undefined): string {
  return max !== undefined && max >= 0 && text.length > max ? text.slice(0, max) : text;
}

export function KivTextField({
  value,
  onChange,
  onSubmit,
  placeholder,
  height = 48,
  autoFocus = false,
  keyboard = "text",
  action = "done",
  maxLength,
  inputRef,
  leading: Leading,
  trailing,
  textStyle: style,
  label,
  id,
  autoComplete = "off",
  onFocus,
  onBlur,
  onKeyDown,
  activeDescendant,
  controls,
}: KivTextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div className="kiv-field" style={{ height }}>
      {Leading ? <KivGlyph icon={Leading} size={20} color={cssColor("inkSoft")} /> : null}
      <input
        id={inputId}
        ref={inputRef}
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        autoFocus={autoFocus}
        data-autofocus={autoFocus || undefined}
        inputMode={keyboard}
        type={keyboard === "url" ? "url" : keyboard === "search" ? "search" : "text"}
        enterKeyHint={action}
        maxLength={maxLength}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize={keyboard === "text" ? "sentences" : "off"}
        spellCheck={false}
        style={{ ...kivText("input"), ...(style ?? {}) }}
        onChange={(e) => onChange?.(cutToLength(e.target.value, maxLength))}
        aria-activedescendant={activeDescendant}
        aria-controls={controls}
        onKeyDown={(e) => {
          onKeyDown?.(e);
          if (e.defaultPrevented) return;
          // A hardware scanner types the code and presses Enter.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit?.(e.currentTarget.value);
          }
        }}
        onFocus={onFocus}
        onBlur={onBlur}
      />
      {trailing !== undefined && trailing !== null ? <span className="kiv-field-trailing">{trailing}</span> : null}
    </div>
  );
}

// ---- dialog frame ----

/** The frame of every confirmation dialog: a white box at the bottom centre, children 12 px apart. */
export function KivDialog({ children, labelledBy }: { children: ReactNode; labelledBy?: string }) {
  return (
    <div className="kiv-dialog" aria-labelledby={labelledBy}>
      <DroppedScanLine />
      {children}
    </div>
  );
}

export function KivDialogTitle({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="kiv-dialog-title" id={id}>
      {children}
    </h2>
  );
}

// ---- long lists ----

/** The rows a scrolled window of fixed-height rows needs, with `overscan` extra rows each side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const shown = Math.ceil(Math.max(0, viewport) / rowHeight) + 1;
  const start = Math.max(0, Math.min(count - 1, first) - overscan);
  const end = Math.min(count, first + shown + overscan);
  return { start, end: Math.max(start, end) };
}

export interface KivLazyListProps<T> {
  items: readonly T[];
  /** Height of every row in px, its divider included; with `growRows`, the height assumed until a row is measured. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string | number;
  overscan?: number;
  /** Shown above the rows, scrolling with them. */
  header?: ReactNode;
  ariaLabel?: string;
  className?: string;
  /** The id of the list element (for a field's `aria-controls`). */
  id?: string;
  /** Rows take the height of their content (measured once drawn) instead of `rowHeight`. */
  growRows?: boolean;
  /**
   * The elements drawn are kept by position: a list replaced by another (a new search) changes
   * the texts in the rows already there instead of building its rows anew, which is most of what
   * a keystroke's list costs. `rowKey` still names each row's item (for measured heights).
   */
  rowsByPosition?: boolean;
}

/** The first index whose row ends below `y`, in rows laid out at `offsets` (n + 1 entries). */
export function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A scrolling list that draws only the rows in view, so thousands of records stay smooth. */
export function KivLazyList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
  overscan = 8,
  header,
  ariaLabel,
  className,
  id,
  growRows = false,
  rowsByPosition = false,
}: KivLazyListProps<T>) {
  const boxRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800, head: 0 });
  // Measured heights of grown rows, by key; a change redraws the list at the new offsets.
  const [measured] = useState(() => new Map<string | number, number>());
  const [measures, setMeasures] = useState(0);
  const [observer] = useState(() =>
    growRows && typeof ResizeObserver !== "undefined"
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            const el = e.target as HTMLElement;
            const key = el.dataset.rowKey;
            if (key === undefined) continue;
            const h = el.offsetHeight;
            if (h <= 0 || measured.get(key) === (h === rowHeight ? undefined : h)) continue;
            // Only the rows that differ from the assumed height are kept: a list of plain rows
            // then needs no offsets at all.
            if (h === rowHeight) measured.delete(key);
            else measured.set(key, h);
            changed = true;
          }
          if (changed) setMeasures((m) => m + 1);
        })
      : undefined,
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () =>
      setView((v) => {
        const next = { top: box.scrollTop, height: box.clientHeight || v.height, head: headRef.current?.offsetHeight ?? 0 };
        return next.top === v.top && next.height === v.height && next.head === v.head ? v : next;
      });
    measure();
    box.addEventListener("scroll", measure, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    ro?.observe(box);
    if (headRef.current) ro?.observe(headRef.current);
    return () => {
      box.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, []);

  const offsets = useMemo(() => {
    void measures;
    if (!growRows || measured.size === 0) return undefined;
    const o = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) o[i + 1] = o[i]! + (measured.get(String(rowKey(items[i] as T, i))) ?? rowHeight);
    return o;
  }, [growRows, items, measures, measured, rowKey, rowHeight]);

  let start: number;
  let end: number;
  if (offsets === undefined) {
    ({ start, end } = visibleRange(items.length, rowHeight, view.top - view.head, view.height, overscan));
  } else {
    const top = Math.max(0, view.top - view.head);
    start = Math.max(0, rowAt(offsets, top) - overscan);
    end = Math.min(items.length, rowAt(offsets, top + view.height) + 1 + overscan);
  }
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i] as T;
    const key = rowKey(item, i);
    const elementKey = rowsByPosition ? i : key;
    rows.push(
      !growRows ? (
        <div key={elementKey} role="listitem" className="kiv-lazy-row" style={{ top: i * rowHeight, height: rowHeight }}>
          {renderRow(item, i)}
        </div>
      ) : (
        <div
          key={elementKey}
          role="listitem"
          className="kiv-lazy-row"
          data-row-key={String(key)}
          style={{ top: offsets === undefined ? i * rowHeight : offsets[i] }}
          // Observed anew on every render, so a row kept for another item is measured again.
          ref={(el) => {
            if (!el || !observer) return;
            observer.observe(el);
            return () => observer.unobserve(el);
          }}
        >
          {renderRow(item, i)}
        </div>
      ),
    );
  }
  const total = offsets === undefined ? items.length * rowHeight : offsets[items.length]!;
  return (
    <div ref={boxRef} className={"kiv-lazy" + (className ? " " + className : "")}>
      {header !== undefined ? <div ref={headRef}>{header}</div> : null}
      <div role="list" id={id} aria-label={ariaLabel} className="kiv-lazy-rows" style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}
