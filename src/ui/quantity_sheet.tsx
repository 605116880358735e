// The sheet in which a counter enters how much of one catalog product he counted: its own keypad
// (no system keyboard, so a "+" sum can add shelf by shelf), the unit, the damaged mark and photos.
// Nothing is stored until the footer button (or the quick add) saves.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Camera, CircleAlert, Delete, ImageIcon, Info, X } from "lucide-react";
import { Qty, QtyFormatException } from "../core/qty.ts";
import { cssColor } from "../core/tokens.ts";
import type { CountRecord, Product } from "../data/models.ts";
import type { SessionState } from "../state/session_state.ts";
import { closeEditNotSaved, confirmFraction, isOddFraction } from "./dialogs.tsx";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { capturePhoto } from "./photo.ts";
import { droppedScans } from "./key_burst.ts";
import { playRunCue } from "./scan_feedback.ts";
import { LABEL_QTY_NOTE, LABEL_QTY_UNREAD_NOTE, MARKED_UNIT_NOTE, markingOf } from "../state/marked_units.ts";
import { isHiddenWedge } from "./wedge_field.tsx";
import { KivKey, KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivSegment } from "./fields.tsx";
import { KivSheet, useCompactHeight } from "./sheets.tsx";
import { KivAvatar, KivMetaLine, KivTag, kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const MAX_PHOTOS = 3;
export const DAMAGED_TAG = "Shikastlangan sifatida yoziladi";
export const HINT_EXPRESSION = "Tokchalarni alohida terib qoʻshing";
export const HINT_FRACTION = "kasr uchun vergul";
/** Under the hold's message, while a save the counter asked for waits for the disk. */
export const SAVE_WAITS_FOR_DISK = "Diskka yozish tiklanishi bilan saqlanadi";

/**
 * A save asked for while counting is held: what to show, and the cue. The save waits (`waits`)
 * only for a hold that may lift; storage lost for good saves nothing more.
 */
export function heldSaveNotice(state: SessionState): { text: string; waits: boolean } | undefined {
  const held = state.countingHeld;
  if (held === undefined) return undefined;
  return { text: held, waits: state.storageLost === undefined };
}

/** The hold's message in a sheet, with the line that the save waits for the disk when it does. */
export function HeldSaveLine({ text, waiting }: { text: string; waiting: boolean }) {
  return (
    <div role="alert" data-testid="held-save" style={kivText("caption", { margin: 0, color: cssColor("danger"), display: "flex", gap: 6, alignItems: "flex-start" })}>
      <CircleAlert size={16} aria-hidden="true" style={{ flex: "none", marginTop: 2 }} />
      <span>
        {tx(text)}
        {waiting ? <strong style={{ display: "block", fontWeight: 600 }}>{t("qty.waitsForDisk")}</strong> : null}
      </span>
    </div>
  );
}

/**
 * A sheet's save while counting may be held: `ask` saves at once, or (held) plays the error cue,
 * keeps the sheet and what was typed, and makes the save itself once the hold lifts. `cancel`
 * drops a waiting save (the counter changed the entry; he saves again).
 */
export function useHeldSave<T>(state: SessionState, run: (value: T) => void) {
  const held = useSyncExternalStore(state.subscribe, () => state.countingHeld, () => state.countingHeld);
  // The save asked for while held, made by the engine notification that lifts the hold.
  const waiting = useRef<{ value: T } | undefined>(undefined);
  const [waits, setWaits] = useState(false);
  const [refused, setRefused] = useState(false);
  const runRef = useRef(run);
  useLayoutEffect(() => {
    runRef.current = run;
  });
  useEffect(
    () =>
      state.subscribe(() => {
        const w = waiting.current;
        if (w === undefined || state.countingHeld !== undefined) return;
        waiting.current = undefined;
        setWaits(false);
        setRefused(false);
        runRef.current(w.value);
      }),
    [state],
  );
  const ask = (value: T) => {
    const notice = heldSaveNotice(state);
    if (notice === undefined) {
      run(value);
      return;
    }
    playRunCue("unknown", state.soundOn);
    setRefused(true);
    waiting.current = notice.waits ? { value } : undefined;
    setWaits(notice.waits);
  };
  const cancel = () => {
    waiting.current = undefined;
    setWaits(false);
  };
  const notice = held !== undefined && refused ? <HeldSaveLine text={held} waiting={waits} /> : null;
  return { ask, cancel, notice };
}

export type CapturePhoto = () => Promise<Uint8Array | undefined>;

export interface QuantitySheetOptions {
  barcode?: string | undefined;
  presetQty?: Qty | undefined;
  fromScale?: boolean | undefined;
  /** The unit the sheet opens in (a case label's unit); the primary unit when absent or unknown. */
  unitCode?: string | undefined;
  editing?: CountRecord | undefined;
  replacing?: string | undefined;
  /** The label's quantity is to be checked (read from a text whose separators were lost, or unreadable). */
  checkLabel?: boolean | undefined;
  /** Takes one photo (the camera picker and compression by default). */
  capture?: CapturePhoto | undefined;
}

/**
 * The photos a sheet takes for its record on top of the `existing` ones (at most MAX_PHOTOS in
 * all), and the guard that lets it save once: a second tap before the sheet has gone, or a tap
 * after it has, saves nothing.
 */
export function useSheetPhotos(existing: number, capture: CapturePhoto) {
  const [photos, setPhotos] = useState<Uint8Array[]>([]);
  const open = useRef(true);
  const saved = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const total = existing + photos.length;
  const attachPhoto = async () => {
    if (total >= MAX_PHOTOS) return;
    const bytes = await capture();
    if (bytes !== undefined && open.current) setPhotos((p) => (existing + p.length < MAX_PHOTOS ? [...p, bytes] : p));
  };
  const claimSave = (): boolean => {
    if (!open.current || saved.current) return false;
    saved.current = true;
    return true;
  };
  return { photos, total, attachPhoto, clearPhotos: () => setPhotos([]), claimSave };
}

/** A small picture of each photo taken in the sheet, in order, so the counter sees what he sends. */
export function PhotoThumbs({ photos }: { photos: readonly Uint8Array[] }) {
  // One address per photo list (the list is replaced when a photo is added), let go with it.
  const urls = useMemo(
    () => (typeof URL.createObjectURL === "function" ? photos.map((b) => URL.createObjectURL(new Blob([b as BlobPart], { type: "image/jpeg" }))) : []),
    [photos],
  );
  useEffect(
    () => () => {
      for (const u of urls) URL.revokeObjectURL(u);
    },
    [urls],
  );
  if (photos.length === 0) return null;
  return (
    <div data-testid="photo-thumbs" style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
      {urls.map((u, i) => (
        <img
          key={u}
          src={u}
          alt={t("qty.photoAlt", { n: i + 1 })}
          width={64}
          height={64}
          style={{ width: 64, height: 64, objectFit: "cover", borderRadius: 6, border: `1px solid ${cssColor("line")}`, background: cssColor("subtle") }}
        />
      ))}
    </div>
  );
}

// ---- entry logic (plain functions, shared by the sheet and its tests) ----

/** The entered text after one keypad key; "<" is the backspace key. */
export function pressQtyKey(text: string, key: string): string {
  if (key === "<") return text.length > 0 ? text.slice(0, -1) : text;
  const last = text.length > 0 ? text[text.length - 1] : undefined;
  if (key === "+") return text.length > 0 && last !== "+" && last !== "," ? text + "+" : text;
  if (key === ",") {
    const term = text.slice(text.lastIndexOf("+") + 1);
    return term.length > 0 && !term.includes(",") ? text + "," : text;
  }
  if (key.length === 1 && key >= "0" && key <= "9") return text + key;
  return text;
}

/**
 * One key on an entry whose text may be shown selected (a preset quantity, as opened): a digit
 * replaces the selected text, "+" and "," continue it, the backspace clears it. Any key ends the
 * selection.
 */
export function pressQtyKeyOn(text: string, key: string, selected: boolean): string {
  if (!selected || text.length === 0) return pressQtyKey(text, key);
  if (key === "<") return "";
  if (key.length === 1 && key >= "0" && key <= "9") return key;
  return pressQtyKey(text, key);
}

/** The keypad key a hardware key stands for ("<" is the backspace), or none. */
export function hardwareQtyKey(key: string): string | undefined {
  if (key.length === 1 && key >= "0" && key <= "9") return key;
  if (key === "," || key === "." || key === "Decimal") return ",";
  if (key === "+") return "+";
  if (key === "Backspace" || key === "Delete") return "<";
  return undefined;
}

export interface ParsedEntry {
  qty: Qty | undefined;
  error: string | undefined;
}

/** Parses the entered text; an empty text or an unfinished sum (ending in "+") shows no error. */
export function recomputeQty(text: string): ParsedEntry {
  if (text.length === 0 || text.endsWith("+")) return { qty: undefined, error: undefined };
  try {
    return { qty: Qty.parseExpression(text), error: undefined };
  } catch (e) {
    if (e instanceof QtyFormatException) return { qty: undefined, error: e.message };
    throw e;
  }
}

/** "1 blok = 10 dona" for a product with a pack unit, else "Birlik: dona". */
export function qtySubtitle(product: Product): string {
  const pack = product.units.find((u) => u.packOf !== undefined);
  if (pack !== undefined) return t("qty.packOf", { pack: pack.code, count: String(pack.packOf), unit: product.primaryUnit.code });
  return t("qty.unitOnly", { unit: product.primaryUnit.code });
}

export function qtyButtonLabel(editing: boolean, text: string, qty: Qty | undefined, unitCode: string): string {
  if (editing) return t("qty.save");
  if (text.includes("+") && qty !== undefined) return t("qty.addSum", { sum: qty.format() + " " + unitCode });
  return t("qty.add");
}

/** Quantity as the keypad would type it: no grouping spaces, three decimals for a weight label. */
export function keypadText(qty: Qty, fromScale: boolean): string {
  return qty.format({ minFractionDigits: fromScale ? 3 : 0 }).replace(/\s/g, "");
}

/** Whether the sheet records one marked unit (a code with a serial), whose quantity is always 1. */
export function isMarkedSheet(opts: Pick<QuantitySheetOptions, "editing" | "barcode">): boolean {
  if (opts.editing !== undefined) return opts.editing.marking !== undefined;
  return markingOf(opts.barcode) !== undefined;
}

/** The line under the header that says why the quantity is fixed or preset, or none. */
export function qtySheetNote(opts: Pick<QuantitySheetOptions, "editing" | "barcode" | "checkLabel" | "presetQty">): string | undefined {
  if (isMarkedSheet(opts)) return MARKED_UNIT_NOTE;
  if (opts.editing === undefined && opts.checkLabel === true) return opts.presetQty !== undefined ? LABEL_QTY_NOTE : LABEL_QTY_UNREAD_NOTE;
  return undefined;
}

export function initialQtyText(opts: Pick<QuantitySheetOptions, "editing" | "presetQty" | "fromScale" | "barcode">): string {
  if (isMarkedSheet(opts)) return "1";
  if (opts.editing !== undefined) return keypadText(opts.editing.qty, opts.editing.fromScale);
  if (opts.presetQty !== undefined) return keypadText(opts.presetQty, opts.fromScale ?? false);
  return "";
}

export function initialUnitIndex(product: Product, editing: CountRecord | undefined, unitCode?: string): number {
  const code = editing?.unitCode ?? unitCode;
  if (code === undefined) return 0;
  const i = product.units.findIndex((u) => u.code === code);
  return i < 0 ? 0 : i;
}

export interface QtySave {
  qty: Qty;
  unitCode: string;
  damaged: boolean;
  existingPhotos: number;
  newPhotos: readonly Uint8Array[];
}

/**
 * Stores what the sheet collected: a new record (then removes the one it replaces) or an edit, and
 * hands the new photos over. False when the edit was refused (nothing is attached then).
 */
export function saveQuantity(
  state: SessionState,
  product: Product,
  opts: Pick<QuantitySheetOptions, "barcode" | "fromScale" | "editing" | "replacing">,
  save: QtySave,
  onAdded?: (record: CountRecord) => void,
): boolean {
  const photoCount = save.existingPhotos + save.newPhotos.length;
  if (opts.editing === undefined) {
    const record = state.addProductRecord(product, save.qty, save.unitCode, {
      barcode: opts.barcode,
      fromScale: opts.fromScale ?? false,
      damaged: save.damaged,
      photoCount,
      photos: save.newPhotos,
    });
    if (opts.replacing !== undefined) state.deleteRecord(opts.replacing);
    onAdded?.(record);
  } else {
    const id = state.editRecord(opts.editing.id, photoCount, save.qty, save.unitCode, { damaged: save.damaged, photos: save.newPhotos });
    if (id === undefined) return false;
  }
  return true;
}

// ---- opening ----

/**
 * Opens the quantity sheet for a product; completes when it closes, with the record it added
 * (none after an edit or when closed without saving; the outcome is in the session either way).
 */
export function showQuantitySheet(
  nav: Navigator,
  product: Product,
  state: SessionState,
  opts: QuantitySheetOptions = {},
): Promise<CountRecord | undefined> {
  return nav.showSheet<CountRecord>(() => <QuantitySheet state={state} product={product} {...opts} />, { label: product.name });
}

// ---- the sheet ----

export interface QuantitySheetProps extends QuantitySheetOptions {
  state: SessionState;
  product: Product;
}

export function QuantitySheet(props: QuantitySheetProps) {
  const { state, product, barcode, editing, capture = capturePhoto } = props;
  const nav = useNavigator();
  const route = useRoute<CountRecord>();
  const [entry, setEntry] = useState(() => {
    const text = initialQtyText(props);
    return { text, selected: text.length > 0 && !isMarkedSheet(props) };
  });
  const text = entry.text;
  const [unitIndex, setUnitIndex] = useState(() => initialUnitIndex(product, editing, props.unitCode));
  const [damaged, setDamaged] = useState(() => editing?.damaged ?? false);
  const existing = editing?.photoCount ?? 0;
  const { photos, total, attachPhoto, clearPhotos, claimSave } = useSheetPhotos(existing, capture);
  const { qty, error } = recomputeQty(text);
  const unit = product.units[unitIndex] ?? product.primaryUnit;
  const isExpression = text.includes("+");
  const isEdit = editing !== undefined;
  const marked = isMarkedSheet(props);
  const note = qtySheetNote(props);
  // On a low screen (a scanner terminal) the sheet tightens so that every key shows above the
  // save button without scrolling; what follows the keypad scrolls.
  const compact = useCompactHeight();
  const gap = compact ? 8 : 12;
  const result =
    isExpression && qty !== undefined ? (
      <p style={kivText("body", { margin: 0, whiteSpace: "nowrap" })} data-testid="qty-result">
        <span style={kivText(compact ? "value" : "title", { color: cssColor("primary") })}>{"= " + qty.format()}</span>
        {" " + unit.code}
      </p>
    ) : null;
  const errorLine =
    error !== undefined ? (
      <p role="alert" style={kivText("caption", { margin: 0, color: cssColor("danger"), display: "flex", gap: 6, alignItems: "center" })}>
        <CircleAlert size={16} aria-hidden="true" style={{ flex: "none" }} />
        {tx(error)}
      </p>
    ) : null;

  const close = (added?: CountRecord) => (route ? route.close(added) : nav.pop(added));
  // A fraction of a piece ("12,5 dona") is asked about once per record; an edited record that
  // already holds one was asked about before.
  const fractionOk = useRef(editing !== undefined && isOddFraction(editing.qty, editing.unitCode));
  const saveNow = (q: Qty) => {
    // One save per sheet: a second tap before the sheet has gone must not count the goods twice.
    if (!claimSave()) return;
    let added: CountRecord | undefined;
    const ok = saveQuantity(
      state,
      product,
      props,
      { qty: q, unitCode: unit.code, damaged, existingPhotos: existing, newPhotos: photos },
      (r) => (added = r),
    );
    if (!ok) {
      closeEditNotSaved(nav);
      return;
    }
    close(added);
  };
  // While a failed write holds counting nothing is saved: the sheet stays with what was typed.
  const { ask: saveHeld, cancel: cancelHeldSave, notice: heldNotice } = useHeldSave(state, saveNow);
  const save = (q: Qty) => {
    if (!fractionOk.current && isOddFraction(q, unit.code)) {
      void confirmFraction(nav, q, unit.code).then((yes) => {
        if (!yes || (route !== undefined && !nav.routes.some((r) => r.id === route.id))) return;
        fractionOk.current = true;
        save(q);
      });
      return;
    }
    saveHeld(q);
  };
  const press = (key: string) => {
    cancelHeldSave();
    setEntry((e) => ({ text: pressQtyKeyOn(e.text, key, e.selected), selected: false }));
  };

  // A hardware keypad types into the sheet as its own keys do (no field, so no system keyboard),
  // while this sheet is the top layer. Enter saves as the footer button does.
  const readTop = () => route === undefined || nav.top?.id === route.id;
  const isTop = useSyncExternalStore(nav.subscribe, readTop, readTop);
  const keyed = useRef<{ time: number; before: { text: string; selected: boolean } }[]>([]);
  const latest = useRef({ entry, qty, save, marked, press });
  useLayoutEffect(() => {
    latest.current = { entry, qty, save, marked, press };
  });
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      const t = e.target;
      // The hidden scanner field holds the focus where nothing else does; keys there are the keypad's.
      if ((t instanceof HTMLInputElement && !isHiddenWedge(t)) || t instanceof HTMLTextAreaElement) return;
      if (e.key === "Enter") {
        // Enter on a focused button presses that button instead; on a key of the keypad (focused
        // by a tap) it saves, rather than typing that key once more.
        if (t instanceof HTMLButtonElement && t.closest("[data-testid=qty-keypad]") === null) return;
        e.preventDefault();
        const q = latest.current.qty;
        if (q !== undefined) latest.current.save(q);
        return;
      }
      const k = hardwareQtyKey(e.key);
      // A marked unit is one unit: its quantity is not typed.
      if (k === undefined || latest.current.marked) return;
      e.preventDefault();
      keyed.current = [...keyed.current.slice(-15), { time: e.timeStamp, before: latest.current.entry }];
      latest.current.press(k);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isTop]);

  // A scan typed while the sheet is up is not counted; the one character that reached the entry
  // before the scan was told apart is taken back.
  const dropped = useSyncExternalStore(droppedScans.subscribe, droppedScans.getSnapshot, droppedScans.getSnapshot);
  const undone = useRef(0);
  useEffect(() => {
    if (dropped === undefined || dropped.serial === undone.current) return;
    undone.current = dropped.serial;
    const first = keyed.current.find((k) => k.time >= dropped.since);
    keyed.current = keyed.current.filter((k) => k.time < dropped.since);
    if (first !== undefined) setEntry(first.before);
  }, [dropped]);

  return (
    <KivSheet
      spacing={gap}
      onClose={() => close()}
      topBorder={damaged ? { width: 4, color: "warning" } : undefined}
      footer={
        <KivPrimaryButton
          label={qtyButtonLabel(isEdit, text, qty, unit.code)}
          enabled={qty !== undefined}
          onTap={qty !== undefined ? () => save(qty) : undefined}
        />
      }
    >
      <div style={{ display: "flex", gap: 12, alignItems: "center" }} data-testid="qty-header">
        <KivAvatar name={product.name} avatarIndex={product.avatarIndex} size={compact ? 44 : 72} />
        <div style={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: compact ? 2 : 4 }}>
          <h2
            title={product.name}
            style={kivText("value", {
              margin: 0,
              overflowWrap: "anywhere",
              ...(compact ? { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", fontSize: 15, lineHeight: 1.25 } : {}),
            })}
          >
            {product.name}
          </h2>
          <KivMetaLine text={qtySubtitle(product)} plu={barcode} />
          {damaged ? (
            <span>
              <KivTag text={t("qty.damagedTag")} tone="warning" />
            </span>
          ) : null}
        </div>
      </div>

      {note !== undefined ? (
        <p data-testid="qty-note" style={kivText("caption", { margin: 0, color: cssColor("warningInk"), display: "flex", gap: 6, alignItems: "center" })}>
          <Info size={16} aria-hidden="true" style={{ flex: "none" }} />
          {tx(note)}
        </p>
      ) : null}

      {product.units.length >= 2 && !marked ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <span style={kivText("statusLine")}>{t("qty.unit")}</span>
          <KivSegment labels={product.units.map((u) => u.code)} selected={unitIndex} onChange={setUnitIndex} ariaLabel={t("qty.unit")} />
        </div>
      ) : null}

      <div style={{ display: "flex", flexDirection: "column", gap: compact ? 4 : 6 }}>
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: 8, minHeight: 20 }}>
          <span style={kivText("statusLine")}>{t("qty.quantity")}</span>
          {/* On a low screen the sum and the error take the hint's place, so the keypad never moves. */}
          {compact && (result ?? errorLine) !== null ? (
            (result ?? errorLine)
          ) : marked ? null : (
            <span style={kivText("caption")}>{isExpression ? t("qty.hintExpression") : t("qty.hintFraction")}</span>
          )}
        </div>
        <div style={{ display: "flex", gap: 10, alignItems: "stretch" }}>
          <QtyField text={text} selected={entry.selected} unitCode={isExpression ? undefined : unit.code} height={compact ? 56 : 72} />
          {!isEdit && !marked ? <QuickAddButton enabled={text.length === 0} height={compact ? 56 : 72} onTap={() => save(new Qty(1000))} /> : null}
        </div>
        {compact ? null : result}
        {compact ? null : errorLine}
        {heldNotice}
      </div>

      {marked ? null : <QtyKeypad onPress={press} rowHeight={compact ? 44 : 52} gap={compact ? 6 : 8} />}

      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
        <DamagedToggle on={damaged} onTap={() => setDamaged((d) => !d)} />
        <KivSecondaryButton
          label={t("qty.photo")}
          icon={Camera}
          height={48}
          padding={8}
          onTap={total < MAX_PHOTOS ? () => void attachPhoto() : undefined}
        />
      </div>

      {total > 0 ? (
        <div style={{ display: "flex", alignItems: "center", gap: 10 }} data-testid="qty-photos">
          <span
            style={{
              width: 36,
              height: 36,
              borderRadius: 6,
              border: `1px solid ${cssColor("line")}`,
              background: cssColor("subtle"),
              display: "grid",
              placeItems: "center",
              flex: "none",
            }}
          >
            <ImageIcon size={18} color={cssColor("inkSoft")} aria-hidden="true" />
          </span>
          <span style={kivText("caption", { flex: 1 })}>{total + " ta rasm biriktirildi · tovarshunos koʻradi"}</span>
          {photos.length > 0 ? (
            <button
              type="button"
              aria-label={t("qty.dropNewPhotos")}
              onClick={clearPhotos}
              style={{ width: 44, height: 44, border: 0, background: "none", display: "grid", placeItems: "center", cursor: "pointer" }}
            >
              <X size={20} color={cssColor("inkSoft")} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      ) : null}
    </KivSheet>
  );
}

function QtyField({ text, selected, unitCode, height }: { text: string; selected: boolean; unitCode: string | undefined; height: number }) {
  return (
    <div
      data-testid="qty-display"
      aria-label={t("qty.quantity")}
      role="status"
      style={{
        flex: 1,
        minWidth: 0,
        height,
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "0 12px",
        border: `2px solid ${cssColor("primary")}`,
        borderRadius: 6,
        background: cssColor("surface"),
      }}
    >
      {/* A long entry keeps its end in view: the start is clipped instead. */}
      <span style={{ minWidth: 0, overflow: "hidden", display: "flex", justifyContent: "flex-end", flex: "0 1 auto" }}>
        <span
          data-testid="qty-text"
          data-selected={selected || undefined}
          style={kivText("qtyEntry", {
            whiteSpace: "nowrap",
            ...(selected ? { background: cssColor("primarySoft"), borderRadius: 4, padding: "0 4px" } : {}),
          })}
        >
          {text}
        </span>
      </span>
      <span aria-hidden="true" style={{ width: 2, height: 30, background: cssColor("primary"), flex: "none" }} />
      {unitCode !== undefined ? (
        <span style={kivText("value", { color: cssColor("muted"), marginLeft: 6, flex: "none" })}>{unitCode}</span>
      ) : null}
    </div>
  );
}

function QuickAddButton({ enabled, height, onTap }: { enabled: boolean; height: number; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={t("qty.quickAdd")}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        width: 84,
        height,
        flex: "none",
        borderRadius: 6,
        border: `1px solid ${cssColor("primary")}`,
        background: cssColor("primarySoft"),
        color: cssColor("primary"),
        opacity: enabled ? 1 : 0.45,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        cursor: enabled ? "pointer" : "default",
        fontFamily: "inherit",
      }}
    >
      <span style={{ fontSize: 22, fontWeight: 700, lineHeight: 1 }}>+1</span>
      <span style={{ fontSize: 12, fontWeight: 500 }}>{t("qty.quick")}</span>
    </button>
  );
}

const KEY_ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3", "<"],
  ["4", "5", "6", "+"],
  ["7", "8", "9", ","],
];

function QtyKeypad({ onPress, rowHeight, gap }: { onPress: (key: string) => void; rowHeight: number; gap: number }) {
  return (
    <div
      data-testid="qty-keypad"
      style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gridAutoRows: rowHeight, gap }}
    >
      {KEY_ROWS.flat().map((k) =>
        k === "<" ? (
          <KivKey key={k} icon={Delete} ariaLabel={t("join.backspace")} onTap={() => onPress(k)} />
        ) : (
          <KivKey key={k} label={k} tone={k === "+" ? "accent" : "plain"} onTap={() => onPress(k)} />
        ),
      )}
      <div style={{ gridColumn: "1 / -1" }}>
        <KivKey label="0" onTap={() => onPress("0")} />
      </div>
    </div>
  );
}

function DamagedToggle({ on, onTap }: { on: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      onClick={onTap}
      style={{
        height: 48,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 12px",
        borderRadius: 6,
        border: `1px solid ${on ? cssColor("warning") : cssColor("line")}`,
        background: on ? cssColor("warningSoft") : cssColor("surface"),
        cursor: "pointer",
        fontFamily: "inherit",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 20,
          height: 20,
          flex: "none",
          borderRadius: 4,
          border: `2px solid ${on ? cssColor("warning") : cssColor("faint")}`,
          background: on ? cssColor("warning") : "transparent",
          color: "#ffffff",
          display: "grid",
          placeItems: "center",
          fontSize: 14,
          lineHeight: 1,
        }}
      >
        {on ? "✓" : ""}
      </span>
      <span style={kivText("secondaryButton", on ? { color: cssColor("warningInk"), fontWeight: 600 } : {})}>{t("qty.damaged")}</span>
    </button>
  );
}
