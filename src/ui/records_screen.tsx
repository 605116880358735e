// The counter's own records, newest first: a filter by name or barcode, edit and delete per row,
// and the two finishing steps. Pushed over the scanner screen; follows the engine while open.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Camera, Check, FileText, Pencil, ScanLine, Search, SearchX, Trash2, TriangleAlert } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { CountRecord, Product } from "../data/models.ts";
import type { SessionState } from "../state/session_state.ts";
import { confirmDeleteRecord, confirmFinishSection, confirmFinishSession, showPhotoEditBlocked } from "./dialogs.tsx";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { useEngine } from "./use_engine.ts";
import { Centered, FieldClearButton, useTopOnNewQuery } from "./list_parts.tsx";
import {
  formatClock,
  KivDot,
  KivEmptyState,
  KivGhostButton,
  KivIconAction,
  KivLazyList,
  KivPrimaryButton,
  KivScaffold,
  KivSecondaryButton,
  KivTag,
  KivTextField,
  KivTopBar,
  kivText,
} from "./widgets.tsx";

export const RECORDS_TITLE = "Mening yozuvlarim";
export const RECORDS_SEARCH_PLACEHOLDER = "Nom yoki shtrix boʻyicha qidirish";
export const NO_RECORDS_TITLE = "Hali hech narsa sanamadingiz";
export const NO_RECORDS_TEXT = "Skanerga qayting va birinchi tovarni skanerlang — yozuv shu yerda paydo boʻladi.";
export const NOTHING_FOUND_TITLE = "Hech narsa topilmadi";
export const NOTHING_FOUND_TEXT = "Boshqa soʻzni yoki shtrixning bir qismini yozib koʻring.";
export const BACK_TO_SCANNING = "Skanerlashga qaytish";
export const FINISH_SECTION_LABEL = "Boʻlimni yakunlash";
export const FINISH_ALL_LABEL = "Men boʻldim";
export const DAMAGED_TAG = "Brak";
const EDIT_LABEL = "Tahrirlash";
const DELETE_LABEL = "Oʻchirish";

/** Height of one record row, its divider included (rows are drawn lazily at fixed heights). */
export const RECORD_ROW_HEIGHT = 104;

/**
 * The sheets that edit a record. The scanner screen passes the quantity sheet and the not-found
 * sheet in edit mode; each completes when its sheet has closed.
 */
export interface RecordEditors {
  editProduct(nav: Navigator, state: SessionState, product: Product, record: CountRecord): Promise<void>;
  editUnknown(nav: Navigator, state: SessionState, record: CountRecord): Promise<void>;
}

// The app's own sheets, taken from the build when they are part of it.
type ShowQuantity = (nav: Navigator, product: Product, state: SessionState, opts: { barcode?: string | undefined; editing?: CountRecord }) => Promise<unknown>;
type ShowNotFound = (nav: Navigator, code: string, state: SessionState, opts: { editing?: CountRecord }) => Promise<unknown>;
const sheetModules = import.meta.glob<Record<string, unknown>>(["./quantity_sheet.tsx", "./not_found_sheet.tsx"], { eager: true });

function sheetFunction<T>(file: string, name: string): T | undefined {
  const f = sheetModules[file]?.[name];
  return typeof f === "function" ? (f as T) : undefined;
}

/** Editing through the quantity sheet and the not-found sheet in edit mode. */
export function defaultRecordEditors(): RecordEditors | undefined {
  const showQuantity = sheetFunction<ShowQuantity>("./quantity_sheet.tsx", "showQuantitySheet");
  const showNotFound = sheetFunction<ShowNotFound>("./not_found_sheet.tsx", "showNotFoundSheet");
  if (showQuantity === undefined || showNotFound === undefined) return undefined;
  return {
    editProduct: async (nav, state, product, record) => {
      await showQuantity(nav, product, state, { barcode: record.barcode, editing: record });
    },
    editUnknown: async (nav, state, record) => {
      await showNotFound(nav, record.barcode ?? "", state, { editing: record });
    },
  };
}

// ---- pure helpers ----

// Records are immutable values, so a lower-cased name can be kept per record.
const lowerNames = new WeakMap<CountRecord, string>();

function lowerName(r: CountRecord): string {
  let v = lowerNames.get(r);
  if (v === undefined) {
    v = r.displayName.toLowerCase();
    lowerNames.set(r, v);
  }
  return v;
}

function warmRecordNames(records: readonly CountRecord[]): void {
  for (const r of records) lowerName(r);
}

/**
 * The records a search keeps, in their order: the query trimmed and lower-cased is looked for in
 * the lower-cased name, and in the barcode as stored (a barcode is never lower-cased).
 */
export function filterRecords(records: readonly CountRecord[], query: string): readonly CountRecord[] {
  const q = query.trim().toLowerCase();
  if (q.length === 0) return records;
  return records.filter((r) => lowerName(r).includes(q) || (r.barcode ?? "").includes(q));
}

/** A record may be edited unless the server holds it together with photos. */
export function isEditable(r: CountRecord): boolean {
  return !(r.sync === "sent" && r.photoCount >= 1);
}

/** "1,500 kg": the quantity (three decimals for a weight label) and the unit. */
export function recordQtyLabel(r: CountRecord): string {
  return r.qtyText + " " + r.unitCode;
}

export type SummaryBadge =
  | { kind: "queued"; count: number }
  | { kind: "damaged"; count: number }
  | { kind: "section"; section: string }
  | undefined;

/** The one mark at the right of the summary strip: queued, else damaged, else the section. */
export function summaryBadge(queued: number, damaged: number, section: string): SummaryBadge {
  if (queued >= 1) return { kind: "queued", count: queued };
  if (damaged >= 1) return { kind: "damaged", count: damaged };
  if (section.trim().length > 0) return { kind: "section", section };
  return undefined;
}

// ---- rows ----

const rowText: CSSProperties = kivText("listName", {
  margin: 0,
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflowWrap: "anywhere",
});

function RecordName({ record }: { record: CountRecord }) {
  if (record.productId !== undefined) return <p style={rowText}>{record.displayName}</p>;
  if (record.scannedName === undefined) {
    return (
      <p style={rowText}>
        {"Aniqlanmagan · "}
        <span className="kiv-mono" style={{ color: cssColor("ink") }}>
          {record.barcode ?? ""}
        </span>
      </p>
    );
  }
  return (
    <p style={rowText}>
      {record.scannedName}
      <span style={kivText("caption")}>{" · aniqlanmagan"}</span>
    </p>
  );
}

interface RecordRowProps {
  record: CountRecord;
  onEdit: (r: CountRecord) => void;
  onDelete: (r: CountRecord) => void;
}

function RecordRow({ record, onEdit, onDelete }: RecordRowProps) {
  const editable = isEditable(record);
  return (
    <div
      data-testid="record-row"
      data-record-id={record.id}
      data-sync={record.sync}
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        gap: 12,
        padding: "10px 16px",
        background: record.damaged ? cssColor("warningSoft") : "#ffffff",
        borderBottom: `1px solid ${cssColor("divider")}`,
      }}
    >
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 6, overflow: "hidden" }}>
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8, maxHeight: 52, overflow: "hidden" }}>
          <span style={kivText("caption", { fontSize: 13 })}>{formatClock(record.at)}</span>
          {record.sync === "pending" ? (
            <span data-testid="record-queued" style={{ display: "inline-flex" }}>
              <KivDot color="warning" diameter={7} />
            </span>
          ) : null}
          {record.damaged ? <KivTag text={DAMAGED_TAG} tone="warning" /> : null}
          {record.photoCount > 0 ? (
            <span
              data-testid="record-photos"
              style={kivText("caption", { display: "inline-flex", alignItems: "center", gap: 4, color: cssColor("warningInk") })}
            >
              <Camera size={15} color={cssColor("warning")} aria-hidden="true" />
              {record.photoCount}
            </span>
          ) : null}
          {record.section.length > 0 ? (
            <span style={{ minWidth: 0, maxWidth: "100%", display: "inline-flex" }}>
              <KivTag text={record.section} />
            </span>
          ) : null}
        </div>
        <RecordName record={record} />
      </div>
      <div style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 8, maxWidth: "45%" }}>
        <span
          data-testid="record-qty"
          style={kivText("value", { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" })}
        >
          {recordQtyLabel(record)}
        </span>
        <div style={{ display: "flex", gap: 8 }}>
          <KivIconAction
            icon={Pencil}
            label={EDIT_LABEL}
            iconColor={editable ? "inkSoft" : "faint"}
            onTap={() => onEdit(record)}
          />
          <KivIconAction icon={Trash2} label={DELETE_LABEL} iconColor="danger" onTap={() => onDelete(record)} />
        </div>
      </div>
    </div>
  );
}

// ---- what the row and footer actions do ----

/** The edit action of a row: the refusal notice, the not-found sheet or the quantity sheet. */
export async function editRecordFlow(nav: Navigator, s: SessionState, drawn: CountRecord, editors: RecordEditors | undefined): Promise<void> {
  // The row may be older than the engine's list: decide on the record as it is now.
  const r = s.records.find((x) => x.id === drawn.id) ?? drawn;
  if (!isEditable(r)) {
    showPhotoEditBlocked(nav);
    return;
  }
  if (editors === undefined) return;
  if (r.productId === undefined) {
    await editors.editUnknown(nav, s, r);
    return;
  }
  await s.whenCatalogReady();
  const product = s.catalog.find((p) => p.id === r.productId);
  if (product === undefined) return; // the product has left the catalog
  await editors.editProduct(nav, s, product, r);
}

/** The delete action of a row: asks first; any record may be deleted, sent or not. */
export async function deleteRecordFlow(nav: Navigator, s: SessionState, r: CountRecord): Promise<void> {
  if (await confirmDeleteRecord(nav, r)) s.deleteRecord(r.id);
}

/** Finishes the current section after the question, then uncovers the next-section screen. */
export async function finishSectionFlow(nav: Navigator, s: SessionState): Promise<void> {
  const section = s.section;
  const count = s.recordsOfSection(section).length;
  if (!(await confirmFinishSection(nav, count, section))) return;
  const done = s.finishCurrentSection();
  // The stage has changed already; close the pages now rather than after the network round,
  // so nothing the counter opens meanwhile on the next screen is closed with them.
  nav.popToFirst();
  await done;
}

/** Finishes the whole count after the question, then uncovers the finish screen. */
export async function finishAllFlow(nav: Navigator, s: SessionState): Promise<void> {
  if (!(await confirmFinishSession(nav, s.queuedRecordCount, s.records.length))) return;
  const done = s.finishAll();
  nav.popToFirst();
  await done;
}

// ---- the screen ----

export interface RecordsScreenProps {
  state: SessionState;
  editors?: RecordEditors | undefined;
}

export function RecordsScreen({ state, editors = defaultRecordEditors() }: RecordsScreenProps) {
  const s = useEngine(state);
  const nav = useNavigator();
  const route = useRoute();
  const [query, setQuery] = useState("");
  const bodyRef = useRef<HTMLDivElement>(null);
  useTopOnNewQuery(bodyRef, query.trim());

  const records = s.records;
  // Not memoised: the engine changes its list in place. Names are lower-cased once per record,
  // after the first frame, before the counter types.
  const shown = filterRecords(records, query);
  useEffect(() => warmRecordNames(records), [records]);
  const total = records.length;
  const badge = summaryBadge(s.queuedRecordCount, s.damagedCount, s.section);
  const hasSection = s.section.trim().length > 0;

  const close = () => {
    if (route) route.close();
    else nav.pop();
  };

  const edit = (r: CountRecord) => void editRecordFlow(nav, s, r, editors);
  const remove = (r: CountRecord) => void deleteRecordFlow(nav, s, r);
  const finishSection = () => void finishSectionFlow(nav, s);
  const finishAll = () => void finishAllFlow(nav, s);

  return (
    <KivScaffold background="surface">
      <main data-testid="records-screen" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <KivTopBar title={RECORDS_TITLE} onBack={close} />
        <div
          data-testid="records-summary"
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 12,
            minHeight: 44,
            padding: "8px 16px",
            boxSizing: "border-box",
            background: cssColor("canvas"),
          }}
        >
          <span
            data-testid="records-total"
            style={kivText("groupHeading", { flex: "1 1 auto", color: cssColor(total === 0 ? "muted" : "ink") })}
          >
            {total + " ta yozuv"}
          </span>
          <SummaryMark badge={badge} />
        </div>
        {total > 0 ? (
          <div style={{ flex: "none", padding: "12px 16px" }}>
            <KivTextField
              value={query}
              onChange={setQuery}
              placeholder={RECORDS_SEARCH_PLACEHOLDER}
              height={48}
              leading={Search}
              keyboard="text"
              action="search"
              trailing={
                query.length > 0 ? (
                  <FieldClearButton className="kiv-field-clear" onClear={() => setQuery("")} />
                ) : null
              }
            />
          </div>
        ) : null}
        <div
          ref={bodyRef}
          data-testid="records-body"
          data-query={query.trim()}
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            borderTop: `1px solid ${cssColor("line")}`,
          }}
        >
          {total === 0 ? (
            <Centered>
              <KivEmptyState icon={FileText} title={NO_RECORDS_TITLE} body={NO_RECORDS_TEXT} tileColor="subtle" />
            </Centered>
          ) : shown.length === 0 ? (
            <Centered>
              <KivEmptyState icon={SearchX} title={NOTHING_FOUND_TITLE} body={NOTHING_FOUND_TEXT} tileColor="subtle" />
            </Centered>
          ) : (
            <KivLazyList
              items={shown}
              rowHeight={RECORD_ROW_HEIGHT}
              overscan={3}
              rowKey={(r) => r.id}
              ariaLabel={RECORDS_TITLE}
              renderRow={(r) => <RecordRow record={r} onEdit={edit} onDelete={remove} />}
            />
          )}
        </div>
        <footer
          style={{
            flex: "none",
            display: "flex",
            flexDirection: "column",
            gap: 8,
            padding: "12px 16px",
            borderTop: `1px solid ${cssColor("line")}`,
            background: "#ffffff",
          }}
        >
          {total === 0 ? (
            <KivPrimaryButton label={BACK_TO_SCANNING} icon={ScanLine} onTap={close} />
          ) : (
            <>
              {hasSection ? <KivSecondaryButton label={FINISH_SECTION_LABEL} icon={Check} height={48} onTap={finishSection} /> : null}
              <KivGhostButton label={FINISH_ALL_LABEL} height={44} onTap={finishAll} />
            </>
          )}
        </footer>
      </main>
    </KivScaffold>
  );
}

function SummaryMark({ badge }: { badge: SummaryBadge }) {
  if (badge === undefined) return null;
  if (badge.kind === "queued") {
    return (
      <span data-testid="records-badge" data-kind="queued" style={badgeStyle}>
        <KivDot color="warning" diameter={8} />
        {badge.count + " tasi navbatda"}
      </span>
    );
  }
  if (badge.kind === "damaged") {
    return (
      <span data-testid="records-badge" data-kind="damaged" style={badgeStyle}>
        <TriangleAlert size={16} color={cssColor("warning")} aria-hidden="true" />
        {badge.count + " ta brak"}
      </span>
    );
  }
  return (
    <span data-testid="records-badge" data-kind="section" style={{ minWidth: 0, maxWidth: "50%", display: "inline-flex" }}>
      <KivTag text={badge.section} />
    </span>
  );
}

const badgeStyle: CSSProperties = kivText("statusLine", {
  flex: "none",
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  color: cssColor("warningInk"),
});

/** Pushes the records screen; completes when it closes. */
export function openRecordsScreen(nav: Navigator, state: SessionState, editors?: RecordEditors): Promise<void> {
  return nav.push<void>(() => <RecordsScreen state={state} editors={editors} />).then(() => undefined);
}
