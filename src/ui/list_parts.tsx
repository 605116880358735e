// Pieces the records page and the catalog search share: the body that fills the space between
// header and footer, the field's clear button, and the list's scroll going back to the top.
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { X } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { keyHasWords, searchWords, wordsNarrow } from "../core/search_text.ts";
import { KivGlyph } from "./widgets.tsx";
import { t } from "./i18n/i18n.ts";


/**
 * Hands `query` to `deliver` once the frame showing the keystroke has been painted, as a
 * transition: the field follows each key at once, while filtering a large list and drawing its
 * rows run after that frame, in a render that the next keystroke interrupts. Keys typed faster
 * than that are taken together: only the newest query is delivered. `delivered` holds the query
 * the page has last been given (a keystroke may have given it already, see `QueryField`).
 */
function useDeliverAfterPaint(query: string, deliver: (query: string) => void, delivered: FieldText): void {
  useEffect(() => {
    if (query === delivered.get()) return;
    let done = false;
    const apply = () => {
      if (done) return;
      done = true;
      delivered.set(query);
      startTransition(() => deliver(query));
    };
    // A message posted during a frame is handled once that frame has been painted; a page that
    // draws no frames (hidden) still gets its list from the timer.
    const frame = requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = apply;
      ch.port2.postMessage(null);
    });
    const timer = setTimeout(apply, 150);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [query, deliver, delivered]);
}

/**
 * Scrolls the lazy list inside `body` back to its top whenever `query` changes. Whether the list
 * is scrolled is noted from its scroll events, so a keystroke never reads the layout for it.
 */
export function useTopOnNewQuery(body: RefObject<HTMLDivElement | null>, query: string): void {
  const last = useRef(query);
  const scrolled = useRef(false);
  useEffect(() => {
    const box = body.current;
    if (!box) return;
    // Scroll events do not bubble; the capture phase sees the list's own.
    const onScroll = (e: Event) => {
      if (e.target instanceof HTMLElement && e.target.classList.contains("kiv-lazy")) scrolled.current = e.target.scrollTop > 0;
    };
    box.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => box.removeEventListener("scroll", onScroll, { capture: true });
  }, [body]);
  useLayoutEffect(() => {
    if (last.current === query) return;
    last.current = query;
    if (!scrolled.current) return;
    scrolled.current = false;
    const list = body.current?.querySelector<HTMLElement>(".kiv-lazy");
    if (list) list.scrollTop = 0;
  }, [body, query]);
}

/** A slice of a search may take this long before the page gets its turn (input, frames). */
const SLICE_MS = 4;

/**
 * Runs a search's steps in slices of a few milliseconds, each in a task of its own, and hands the
 * result over; a newer `run` (or `cancel`) drops the one under way.
 */
export class SlicedSearch {
  private _run = 0;

  run<T>(steps: Iterator<void, T>, done: (result: T) => void): void {
    const run = ++this._run;
    const slice = () => {
      if (run !== this._run) return;
      const end = performance.now() + SLICE_MS;
      for (;;) {
        const r = steps.next();
        if (r.done === true) {
          done(r.value);
          return;
        }
        if (performance.now() >= end) break;
      }
      next();
    };
    // Every slice, the first too, in a task of its own: a run superseded before it starts hands over nothing.
    const next = () => {
      const ch = new MessageChannel();
      ch.port1.onmessage = slice;
      ch.port2.postMessage(null);
    };
    next();
  }

  cancel(): void {
    this._run++;
  }
}

const clearButton: CSSProperties = {
  width: 44,
  height: 44,
  marginRight: -10,
  display: "grid",
  placeItems: "center",
  border: 0,
  background: "none",
  cursor: "pointer",
  padding: 0,
};

/**
 * The trimmed text of a `QueryField` as of its last keystroke. The page reads it while it renders
 * its list, which the field's keystrokes do not render again: a render under way when a key comes
 * is started anew by React, and then sees the newer text. (The field also keeps the query it last
 * gave the page in one.)
 */
export class FieldText {
  private text = "";

  get(): string {
    return this.text;
  }

  set(text: string): void {
    this.text = text;
  }
}

export interface QueryFieldProps {
  /** Told the trimmed query once the frame showing it has been painted (in a transition). */
  onSettled: (query: string) => void;
  /**
   * Asked at the keystroke itself, before its frame, with the trimmed query: true when the page
   * has put that query's results in the same render as the field (they were found at once and
   * cost little to draw); then `onSettled` is not told of it.
   */
  onTyped?: ((query: string) => boolean) | undefined;
  /**
   * Holds the trimmed text the field shows now, from the commit of each keystroke on: a search
   * that ends after the counter typed on can drop its results, since the newer query comes next.
   */
  typed?: FieldText | undefined;
  /** Draws the field for the text as typed. */
  children: (text: string, setText: (text: string) => void) => ReactNode;
}

/**
 * A search field that keeps its own text, so that a keystroke draws the field alone; the page
 * with its list hears of the new query after that frame, or at the key when it can show the
 * results in the key's own frame. `data-query` names the text shown.
 */
export function QueryField({ onSettled, onTyped, typed, children }: QueryFieldProps) {
  const [text, setText] = useState("");
  const trimmed = text.trim();
  // The query the page has been given last.
  const [delivered] = useState(() => new FieldText());
  useLayoutEffect(() => {
    typed?.set(trimmed);
  }, [typed, trimmed]);
  useDeliverAfterPaint(trimmed, onSettled, delivered);
  const change = (next: string) => {
    const query = next.trim();
    if (query !== delivered.get() && onTyped !== undefined) {
      // The page renders with this keystroke: it reads the text it is for.
      typed?.set(query);
      if (onTyped(query)) delivered.set(query);
    }
    setText(next);
  };
  return (
    <div data-query={trimmed} style={{ display: "contents" }}>
      {children(text, change)}
    </div>
  );
}

/** Runs `steps` for at most `ms` milliseconds: their result when they end in that time. */
export function stepsWithin<T>(steps: Iterator<void, T>, ms: number): { done: true; value: T } | { done: false } {
  const end = performance.now() + ms;
  for (;;) {
    const r = steps.next();
    if (r.done === true) return { done: true, value: r.value };
    if (performance.now() >= end) return { done: false };
  }
}

/** Rows of a list at its top: more than any screen shows with the rows drawn beyond the view. */
export const TOP_ROWS = 16;

/**
 * Whether a list at its top draws the same rows for `next` as for `drawn`: the very same items in
 * the first `TOP_ROWS` places (a query narrowed or widened that keeps the head of the list).
 */
export function sameTopRows<T>(drawn: readonly T[], next: readonly T[]): boolean {
  for (let i = 0; i < TOP_ROWS; i++) if (drawn[i] !== next[i]) return false;
  return true;
}

/**
 * Whether `query` keeps the head of the list drawn for `drawnQuery`: it narrows that query, and
 * every row drawn at the top still holds its words, so its results begin with the same rows. Only
 * a guess of how long the keystroke may search for them (`sameTopRows` decides on the results).
 */
export function keepsTopRows<T>(drawnQuery: string, drawn: readonly T[], query: string, keyOf: (item: T) => string): boolean {
  const words = searchWords(query);
  const before = searchWords(drawnQuery);
  if (words.length === 0 || before.length === 0 || !wordsNarrow(words, before)) return false;
  const n = Math.min(TOP_ROWS, drawn.length);
  for (let i = 0; i < n; i++) if (!keyHasWords(keyOf(drawn[i]!), words)) return false;
  return true;
}

/** A keystroke's own search may take this long before it is left to the slices after its frame… */
export const AT_KEY_MS = 0.5;
/** …and this long when it will most likely keep the rows drawn (`keepsTopRows`). */
export const AT_KEY_KEEPING_MS = 1.5;

/** A search a keystroke started: its steps when they did not end in the key's time, else its result. */
export type AheadSearch<T, K> = { query: string; key: K } & ({ steps: Iterator<void, T>; result?: undefined } | { result: T });

const clearButtonIdle: CSSProperties = { ...clearButton, display: "none" };

/**
 * The "Tozalash" button at the end of a search field. It stays in the page while the field is
 * empty, hidden (and its slot with it), so that the first key typed only shows it.
 */
export function FieldClearButton({ onClear, className, shown = true }: { onClear: () => void; className?: string; shown?: boolean }) {
  return (
    <button
      type="button"
      className={[className, shown ? undefined : "kiv-field-clear-idle"].filter(Boolean).join(" ") || undefined}
      aria-label={t("join.clear")}
      hidden={!shown}
      onClick={onClear}
      style={shown ? clearButton : clearButtonIdle}
    >
      <KivGlyph icon={X} size={20} color={cssColor("inkSoft")} />
    </button>
  );
}

/** Centres its content in the space left, scrolling when it does not fit. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", justifyContent: "center" }}>
      {children}
    </div>
  );
}
