// Hardware scanners on the counting stages. A keyboard-wedge scanner either sends key events,
// which reach the page wherever the focus is, or hands its text to the input method, which reaches
// a page only through a focused field. So every layer where a scan can land keeps a focused field:
// a real text field the counter chose, or else a hidden one that raises no soft keyboard. One
// listener tells scans (a burst of keys ending in Enter or Tab, or one insertion of six or more
// characters) from typing, and hands each to the place it landed in: counted, or answered with the
// low cue (and, on a covering layer, a line that says the scan was not counted).
import { useEffect, useSyncExternalStore, type Ref } from "react";
import { TriangleAlert } from "lucide-react";
import { t } from "./i18n/i18n.ts";
import { droppedScans, insertedScan, KeyBurst, BURST_GAP_MS } from "./key_burst.ts";

/** Accessible name of the hidden scanner field. */
export const WEDGE_FIELD_LABEL = "Apparat-skaner";

/**
 * Where a scan lands now: `count` the counting screen itself (its field takes the code), `search`
 * the search page (counted there), `covered` a sheet, dialog or the records page over the counting
 * screen, `cue` a stage that counts nothing (paused, waiting, section done), `none` elsewhere.
 */
export type WedgePlace = "count" | "search" | "covered" | "cue" | "none";

export interface WedgeHooks {
  place(): WedgePlace;
  /** A scan counted: an insertion on the counting screen, or any scan on the search page. */
  scan(code: string, place: "count" | "search"): void;
  /** A scan not counted; `since` is when its first key (or its insertion) came. */
  dropped(since: number, place: "covered" | "cue"): void;
  /** The counting screen: moves the focus to its field. */
  focusField?(): void;
  /** The counting screen: submits what its field holds (a scan that ended with Tab). */
  submitField?(): void;
}

/** The hidden scanner field, which keeps typed characters only on the counting screen. */
export function isHiddenWedge(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.dataset.wedge === "hidden";
}

/** A field a person types text into (the hidden scanner field is none). */
export function isTextEntry(el: unknown): el is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return el.dataset.wedge !== "hidden" && !["button", "checkbox", "radio", "submit", "reset", "file", "range", "color"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function setFieldValue(el: HTMLInputElement | HTMLTextAreaElement, value: string, caret: number | null): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // The native setter, so React's change tracking sees the value in the input event.
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
  if (caret !== null) {
    try {
      el.setSelectionRange(caret, caret);
    } catch {
      /* fields without a caret */
    }
  }
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Follows hardware keys and insertions on `win` (capture phase, ahead of the screens' own key
 * handlers). Returns the stop.
 */
export function listenForWedge(win: Window, hooks: WedgeHooks): () => void {
  const burst = new KeyBurst();
  // The field a burst's first character went into, as it was before it, to give it back.
  let before: { el: HTMLInputElement | HTMLTextAreaElement; value: string; caret: number | null; time: number } | undefined;
  // An input method's scan may be followed by its own Enter; that Enter presses nothing.
  let insertedAt = Number.NEGATIVE_INFINITY;
  // An insertion that could not be refused: the field's value before it, put back after it.
  let restore: { el: HTMLInputElement | HTMLTextAreaElement; value: string; caret: number | null } | undefined;

  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    const place = hooks.place();
    if (place === "none") return;
    if ((e.key === "Enter" || e.key === "Tab") && e.timeStamp - insertedAt <= BURST_GAP_MS * 2) {
      insertedAt = Number.NEGATIVE_INFINITY;
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const k = burst.key(e.key, e.timeStamp);
    const target = e.target;
    const entry = isTextEntry(target);
    if (place === "count") {
      // The field takes the characters and submits on Enter; a scan ended by Tab is submitted
      // here, before Tab moves the focus on. A character typed elsewhere brings the focus back.
      if (k.kind === "scanEnd" && e.key === "Tab") {
        e.preventDefault();
        hooks.focusField?.();
        hooks.submitField?.();
      } else if (e.key.length === 1 && !entry && !isHiddenWedge(target)) {
        hooks.focusField?.();
      }
      return;
    }
    if (k.kind === "char") {
      before =
        target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
          ? entry
            ? { el: target, value: target.value, caret: target.selectionStart, time: e.timeStamp }
            : undefined
          : undefined;
      return;
    }
    // A burst's characters land where they land (a fast typist's too); once its Enter or Tab
    // tells a scan, the field gets back the text it had before the first of them, and a sheet's
    // own keypad gives back what they typed there.
    if (k.kind === "burstChar") return;
    if (k.kind !== "scanEnd") return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const first = before;
    before = undefined;
    if (first !== undefined && first.time === k.since && first.el.isConnected && first.el.value !== first.value) {
      setFieldValue(first.el, first.value, first.caret);
    }
    if (place === "search") hooks.scan(k.text, "search");
    else hooks.dropped(k.since, place);
  };

  const onBeforeInput = (e: Event) => {
    const ie = e as InputEvent;
    const target = ie.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
    const place = hooks.place();
    if (place === "none") return;
    // The counting screen's manual field takes codes only, like the hidden one.
    const code = insertedScan(ie.inputType, ie.data, target.dataset.wedge !== undefined);
    if (code === undefined) return;
    insertedAt = ie.timeStamp;
    if (ie.cancelable) ie.preventDefault();
    else restore = { el: target, value: target.value, caret: target.selectionStart };
    if (place === "count" || place === "search") hooks.scan(code, place);
    else hooks.dropped(ie.timeStamp, place);
  };

  const onInput = (e: Event) => {
    const r = restore;
    if (r === undefined || e.target !== r.el) return;
    restore = undefined;
    setFieldValue(r.el, r.value, r.caret);
  };

  win.addEventListener("keydown", onKey, true);
  win.addEventListener("beforeinput", onBeforeInput, true);
  win.addEventListener("input", onInput, true);
  return () => {
    win.removeEventListener("keydown", onKey, true);
    win.removeEventListener("beforeinput", onBeforeInput, true);
    win.removeEventListener("input", onInput, true);
  };
}

/** The hidden scanner field of the topmost live layer, if it has one. */
export function topWedgeField(doc: Document = document): HTMLInputElement | undefined {
  const all = doc.querySelectorAll<HTMLInputElement>("input[data-wedge]");
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i]!;
    if (el.isConnected && el.closest("[inert]") === null) return el;
  }
  return undefined;
}

/**
 * Keeps a scanner field focused on the counting stages: when the focus falls to nothing, or a tap
 * leaves it on a button, it goes to the top layer's scanner field. Focus moved by keys (Tab, the
 * arrows) stays where the keys put it, and a text field the counter chose keeps it. Returns the stop.
 */
export function keepWedgeFocus(doc: Document = document): () => void {
  let byPointer = false;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const refocus = () => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      const active = doc.activeElement;
      if (isTextEntry(active)) return;
      if (active !== null && active !== doc.body && !byPointer) return;
      const field = topWedgeField(doc);
      if (field !== undefined && field !== active) field.focus({ preventScroll: true });
    }, 0);
  };
  const onPointer = () => {
    byPointer = true;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key.length > 1 && !isHiddenWedge(e.target)) byPointer = false;
  };
  const onFocusIn = (e: FocusEvent) => {
    const t = e.target;
    if (byPointer && !isTextEntry(t) && !(t instanceof HTMLInputElement && t.dataset.wedge !== undefined)) refocus();
  };
  const onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget === null) refocus();
  };
  doc.addEventListener("pointerdown", onPointer, true);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  return () => {
    if (pending !== undefined) clearTimeout(pending);
    doc.removeEventListener("pointerdown", onPointer, true);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
  };
}

/** Runs `keepWedgeFocus` while `on`. */
export function useWedgeFocus(on: boolean): void {
  useEffect(() => (on ? keepWedgeFocus(document) : undefined), [on]);
}

export interface WedgeFieldProps {
  /** Submits what was typed on Enter (the counting screen); without it the field keeps nothing. */
  onSubmit?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A field that takes a scanner's text without raising a soft keyboard, out of sight. Not in the
 * Tab order; it gets the focus where no other field has it.
 */
export function WedgeField({ onSubmit, inputRef }: WedgeFieldProps) {
  // Its own labelled region: outside a screen's main area the field would be content in no landmark.
  // The box sits where the field sat (top left of the same ancestor), out of the layout's flow.
  return (
    <div role="region" aria-label={t("scan.wedgeLabel")} style={{ position: "absolute", left: 0, top: 0, width: 1, height: 1 }}>
    <input
      ref={inputRef}
      className="kiv-wedge"
      data-wedge="hidden"
      data-testid="wedge-field"
      aria-label={t("scan.wedgeLabel")}
      inputMode="none"
      tabIndex={-1}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      defaultValue=""
      onKeyDown={(e) => {
        if (onSubmit === undefined || e.nativeEvent.isComposing) return;
        const el = e.currentTarget;
        // Enter ends a code; so does Tab once something was typed (nobody tabs out of a field unseen).
        if (e.key !== "Enter" && !(e.key === "Tab" && el.value.length > 0)) return;
        e.preventDefault();
        const text = el.value;
        el.value = "";
        onSubmit(text);
      }}
      onInput={(e) => {
        if (onSubmit === undefined) e.currentTarget.value = "";
      }}
    />
    </div>
  );
}

/** "Skan hisobga olinmadi — …" over the top of a covering layer, while a dropped scan is news. */
export function DroppedScanLine({ className = "kiv-sheet-dropped" }: { className?: string }) {
  const dropped = useSyncExternalStore(droppedScans.subscribe, droppedScans.getSnapshot, droppedScans.getSnapshot);
  if (dropped === undefined) return null;
  return (
    <p className={className} role="status" data-testid="scan-dropped" key={dropped.serial}>
      <TriangleAlert size={16} aria-hidden="true" />
      {t("scan.dropped")}
    </p>
  );
}
