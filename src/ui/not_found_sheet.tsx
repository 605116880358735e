// Goods the catalog does not know are still counted: a quantity (required), a unit, optionally a
// name and up to three photos. The operator resolves the record later in the ERP. In edit mode the
// sheet changes an existing unknown-goods record.
import { useId, useRef, useState } from "react";
import { Camera, CircleAlert, Info } from "lucide-react";
import { Qty, QtyFormatException } from "../core/qty.ts";
import { cssColor } from "../core/tokens.ts";
import { DEFAULT_UNIT_HINTS, type CountRecord } from "../data/models.ts";
import type { SessionState } from "../state/session_state.ts";
import { MARKED_UNIT_NOTE, markingOf } from "../state/marked_units.ts";
import { closeEditNotSaved, confirmFraction, isOddFraction } from "./dialogs.tsx";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { capturePhoto } from "./photo.ts";
import { MAX_PHOTOS, PhotoThumbs, useHeldSave, useSheetPhotos, type CapturePhoto } from "./quantity_sheet.tsx";
import { KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivChoiceChip, KivTextField } from "./fields.tsx";
import { KivSheet } from "./sheets.tsx";
import { groupBarcode, KivWarningCard, kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const NAME_PLACEHOLDER = "Masalan: Snickers 50 g";
export const NAME_MAX_LENGTH = 300;

export interface NotFoundSheetOptions {
  editing?: CountRecord | undefined;
  /** The name a new record's field starts with (what the counter searched for). */
  name?: string | undefined;
  capture?: CapturePhoto | undefined;
}

// ---- plain logic ----

/** The unit chips: the session's hints (or the defaults), with an edited record's own unit first when missing. */
export function notFoundUnits(hints: readonly string[] | undefined, editing: CountRecord | undefined): string[] {
  const list = hints !== undefined && hints.length > 0 ? [...hints] : [...DEFAULT_UNIT_HINTS];
  if (editing !== undefined && !list.includes(editing.unitCode)) list.unshift(editing.unitCode);
  return list;
}

/** The trailing text of the photo button for a total of taken and stored photos. */
export function photoTrailing(total: number): string {
  if (total <= 0) return t("nf.photoOptional");
  if (total < MAX_PHOTOS) return t("nf.photoCount", { n: total });
  return t("nf.photoMax", { n: total });
}

export function recomputeUnknownQty(text: string): { qty: Qty | undefined; error: string | undefined } {
  if (text.trim().length === 0) return { qty: undefined, error: undefined };
  try {
    return { qty: Qty.parseExpression(text), error: undefined };
  } catch (e) {
    if (e instanceof QtyFormatException) return { qty: undefined, error: e.message };
    throw e;
  }
}

export interface UnknownSave {
  name: string;
  qty: Qty;
  unitCode: string;
  newPhotos: readonly Uint8Array[];
}

/** Stores the sheet's input; false when the edit was refused (no photo is attached then). */
export function saveUnknown(state: SessionState, code: string, editing: CountRecord | undefined, save: UnknownSave): boolean {
  const name = save.name.trim();
  if (editing === undefined) {
    const barcode = code.length > 0 ? code : undefined;
    // The record and its photos are written in one step: it is never sent claiming photos not on the disk.
    state.addUnknownRecord(barcode, name.length > 0 ? name : undefined, save.newPhotos.length, save.qty, save.unitCode, {
      photos: save.newPhotos,
    });
  } else {
    const id = state.editRecord(editing.id, editing.photoCount + save.newPhotos.length, save.qty, save.unitCode, {
      scannedName: name,
      photos: save.newPhotos,
    });
    if (id === undefined) return false;
  }
  return true;
}

// ---- opening ----

/** Opens the not-found sheet for a code; completes when it closes (the outcome is in the session). */
export function showNotFoundSheet(nav: Navigator, code: string, state: SessionState, opts: NotFoundSheetOptions = {}): Promise<void> {
  return nav
    .showSheet<void>(() => <NotFoundSheet state={state} code={code} {...opts} />, { label: t("card.notFoundTitle") })
    .then(() => undefined);
}

// ---- the sheet ----

export interface NotFoundSheetProps extends NotFoundSheetOptions {
  state: SessionState;
  code: string;
}

export function NotFoundSheet({ state, code, editing, name: startName, capture = capturePhoto }: NotFoundSheetProps) {
  const nav = useNavigator();
  const route = useRoute<void>();
  const units = notFoundUnits(state.session?.unitHints, editing);
  const [name, setName] = useState(() => editing?.scannedName ?? startName?.trim() ?? "");
  // A marked unit (a code with a serial) is one unit: its quantity is fixed.
  const marked = editing !== undefined ? editing.marking !== undefined : markingOf(code) !== undefined;
  const [qtyText, setQtyText] = useState(() => (marked ? "1" : editing ? editing.qty.format().replace(/\s/g, "") : ""));
  const [unit, setUnit] = useState(() => editing?.unitCode ?? units[0]!);
  const qtyRef = useRef<HTMLInputElement>(null);
  const qtyId = useId();
  const { photos, total, attachPhoto, claimSave } = useSheetPhotos(editing?.photoCount ?? 0, capture);

  const { qty, error } = recomputeUnknownQty(qtyText);
  const close = () => (route ? route.close() : nav.pop());

  // A fraction of a piece ("12,5 dona") is asked about once per record; an edited record that
  // already holds one was asked about before.
  const fractionOk = useRef(editing !== undefined && isOddFraction(editing.qty, editing.unitCode));
  const submitNow = (q: Qty) => {
    // One save per sheet: a second tap before the sheet has gone must not record the goods twice.
    if (!claimSave()) return;
    if (!saveUnknown(state, code, editing, { name, qty: q, unitCode: unit, newPhotos: photos })) {
      closeEditNotSaved(nav);
      return;
    }
    close();
  };
  // While a failed write holds counting nothing is saved: the sheet stays with what was typed.
  const { ask: submitHeld, cancel: cancelHeldSave, notice: heldNotice } = useHeldSave(state, submitNow);
  const submit = (q: Qty) => {
    if (!fractionOk.current && isOddFraction(q, unit)) {
      void confirmFraction(nav, q, unit).then((yes) => {
        if (!yes || (route !== undefined && !nav.routes.some((r) => r.id === route.id))) return;
        fractionOk.current = true;
        submit(q);
      });
      return;
    }
    submitHeld(q);
  };
  const typeQty = (text: string) => {
    cancelHeldSave();
    setQtyText(text);
  };

  const label = (text: string, htmlFor?: string) => (
    <label htmlFor={htmlFor} style={kivText("statusLine", { display: "block", marginBottom: -4 })}>
      {text}
    </label>
  );

  return (
    <KivSheet
      spacing={12}
      onClose={close}
      footer={
        <KivPrimaryButton
          label={editing ? t("qty.save") : t("nf.send")}
          enabled={qty !== undefined}
          onTap={qty !== undefined ? () => submit(qty) : undefined}
        />
      }
    >
      <KivWarningCard />
      {/* Goods recorded from the search have no code to show. */}
      {code.length > 0 ? (
        <div
          style={{
            background: cssColor("subtle"),
            border: `1px solid ${cssColor("line")}`,
            borderRadius: 6,
            padding: "10px 12px",
            display: "flex",
            flexDirection: "column",
            gap: 4,
          }}
        >
          <span style={kivText("caption")}>{t("nf.scanned")}</span>
          <span data-testid="scanned-code" style={kivText("barcodeLarge", { textAlign: "center", overflowWrap: "anywhere" })}>
            {groupBarcode(code)}
          </span>
        </div>
      ) : null}

      {label(t("nf.name"))}
      <KivTextField
        value={name}
        onChange={setName}
        onSubmit={() => qtyRef.current?.focus()}
        placeholder={t("nf.namePlaceholder")}
        label={t("nf.name")}
        height={56}
        maxLength={NAME_MAX_LENGTH}
        action="next"
        autoFocus={editing === undefined}
      />

      {label(t("nf.unit"))}
      <div role="group" aria-label={t("nf.unit")} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {units.map((u) => (
          <KivChoiceChip key={u} label={u} selected={u === unit} onTap={() => setUnit(u)} />
        ))}
      </div>

      {label(t("qty.quantity"), qtyId)}
      {marked ? (
        <p data-testid="qty-note" style={kivText("caption", { margin: 0, color: cssColor("warningInk"), display: "flex", gap: 6, alignItems: "center" })}>
          <Info size={16} aria-hidden="true" style={{ flex: "none" }} />
          {tx(MARKED_UNIT_NOTE)}
        </p>
      ) : null}
      <div
        style={{
          height: 72,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 14px",
          background: cssColor("surface"),
          border: `2px solid ${cssColor("primary")}`,
          borderRadius: 6,
        }}
      >
        <input
          id={qtyId}
          ref={qtyRef}
          value={qtyText}
          onChange={(e) => {
            if (!marked) typeQty(e.target.value);
          }}
          readOnly={marked}
          onKeyDown={(e) => {
            // Enter (the keypad's or the on-screen keyboard's) sends, as the footer button does.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              if (qty !== undefined) submit(qty);
            }
          }}
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          aria-label={t("qty.quantity")}
          aria-invalid={error !== undefined || undefined}
          style={kivText("qtyEntry", {
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: "none",
            background: "none",
            textAlign: "center",
            padding: 0,
            caretColor: cssColor("primary"),
            fontFamily: "inherit",
          })}
        />
        <span style={kivText("value", { color: cssColor("muted"), flex: "none" })}>{unit}</span>
      </div>
      {error !== undefined ? (
        <p role="alert" style={kivText("caption", { margin: 0, color: cssColor("danger"), display: "flex", gap: 6, alignItems: "center" })}>
          <CircleAlert size={16} aria-hidden="true" />
          {tx(error)}
        </p>
      ) : null}
      {heldNotice}

      <KivSecondaryButton
        label={t("qty.photo")}
        icon={Camera}
        height={48}
        trailing={<span style={kivText("caption")}>{photoTrailing(total)}</span>}
        onTap={total < MAX_PHOTOS ? () => void attachPhoto() : undefined}
      />
      <PhotoThumbs photos={photos} />
    </KivSheet>
  );
}
