// Fields of the component family: the text field, the segmented choice and the choice chip.
import { useId, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from "react";
import type { LucideIcon } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { KivGlyph, kivText } from "./widgets.tsx";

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
