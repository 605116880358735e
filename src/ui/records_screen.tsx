// The counter's own records, newest first: a filter by name or barcode, edit and delete per row,
// and the two finishing steps. Pushed over the scanner screen; follows the engine while open.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { Camera, Check, FileText, Pencil, ScanLine, Search, SearchX, Trash2, TriangleAlert } from "lucide-react";
import { FoldedTextIndex, foldSearchText, keyHasWords, searchWords } from "../core/search_text.ts";
import { cssColor } from "../core/tokens.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { MSG_EARLIER_LOGIN, type SessionState } from "../state/session_state.ts";
import { confirmDeleteRecord, confirmFinishSection, confirmFinishSession, showCountingHeld, showPhotoEditBlocked } from "./dialogs.tsx";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { useEngine } from "./use_engine.ts";
import {
  AT_KEY_KEEPING_MS,
  AT_KEY_MS,
  Centered,
  FieldClearButton,
  FieldText,
  keepsTopRows,
  QueryField,
  sameTopRows,
  SlicedSearch,
  stepsWithin,
  useTopOnNewQuery,
  type AheadSearch,
} from "./list_parts.tsx";
import { KivGhostButton, KivIconAction, KivPrimaryButton, KivSecondaryButton } from "./buttons.tsx";
import { KivTextField } from "./fields.tsx";
import { KivLazyList } from "./virtual_list.tsx";
import { formatClock, KivDot, KivEmptyState, KivGlyph, KivScaffold, KivTag, KivTopBar, kivText } from "./widgets.tsx";
import { t, useLang } from "./i18n/i18n.ts";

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
/** A record the server refused: it is never sent again as it is; an edit sends it anew. */
export const REJECTED_TAG = "Server rad etdi — tahrirlang yoki tovarshunosga ayting";

/**
 * Height assumed for a record row, its divider included, until it is drawn: rows grow with their
 * content (a long name, a long section), and the list lays them out at their measured heights.
 */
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

// Each record's folded name and barcode, by record id with the texts it was folded from: a record
// replaced by a new value (sent, edited) keeps its folded text unless its name or barcode changed.
// Not a WeakMap: tens of thousands of weak entries make every full garbage collection slower.
const recordKeys = new Map<string, { name: string; barcode: string | undefined; key: string }>();

function recordKey(r: CountRecord): string {
  const name = r.displayName;
  const v = recordKeys.get(r.id);
  if (v !== undefined && v.name === name && v.barcode === r.barcode) return v.key;
  const key = foldSearchText(name + "\n" + (r.barcode ?? ""));
  recordKeys.set(r.id, { name, barcode: r.barcode, key });
  return key;
}

/** Forgets the folded texts of records no longer in `records` (another count, deleted ones). */
function pruneRecordKeys(records: readonly CountRecord[]): void {
  if (recordKeys.size <= records.length * 2 + 1024) return;
  const keep = new Set(records.map((r) => r.id));
  for (const id of recordKeys.keys()) if (!keep.has(id)) recordKeys.delete(id);
}

/**
 * Folds every record's text and then makes the search, in steps: done after the screen has been
 * painted, so the counter's first keystroke finds the index ready, and no single task folds a
 * long count's every record at once.
 */
export function* prepareRecordSearch(records: readonly CountRecord[], make: () => RecordSearch): Generator<void, RecordSearch> {
  pruneRecordKeys(records);
  for (let i = 0; i < records.length; i++) {
    recordKey(records[i]!);
    if ((i & 63) === 63) yield;
  }
  const search = make();
  yield* search.prepare();
  return search;
}

/** Records per part of the search's index: one part is made in one step of a few milliseconds. */
const SEARCH_PART = 2048;

/**
 * The records search over the engine's list as it stood when this was made: the same records, in
 * the same order, as `filterRecords`, found in steps. The list is indexed in parts of
 * `SEARCH_PART` records (`FoldedTextIndex` each), so that making the index of a long count is
 * spread over steps too, and a part's hits are its records in order.
 */
export class RecordSearch {
  private readonly list: readonly CountRecord[];
  private readonly parts: FoldedTextIndex[] = [];

  constructor(records: readonly CountRecord[]) {
    this.list = [...records];
  }

  /** Makes the parts of the index not made yet, one a step. */
  *prepare(): Generator<void, void> {
    while (this.parts.length * SEARCH_PART < this.list.length) {
      const from = this.parts.length * SEARCH_PART;
      this.parts.push(new FoldedTextIndex(this.list.slice(from, from + SEARCH_PART).map(recordKey)));
      yield;
    }
  }

  *steps(query: string): Generator<void, readonly CountRecord[]> {
    const words = searchWords(query);
    if (words.length === 0) return query.trim().length === 0 ? this.list : [];
    yield* this.prepare();
    const out: CountRecord[] = [];
    for (let p = 0; p < this.parts.length; p++) {
      const { idx } = yield* this.parts[p]!.find(words);
      const base = p * SEARCH_PART;
      for (let j = 0; j < idx.length; j++) {
        out.push(this.list[base + idx[j]!]!);
        if ((j & 1023) === 1023) yield;
      }
    }
    return out;
  }
}

/**
 * The records a search keeps, in their order: every word of the query, folded like the catalog
 * search folds it (case, apostrophe forms, either script), occurs in the name or the barcode.
 * `_version` is the engine's version the list was read at: the engine edits its list in place,
 * so a memoised filter names it to run again after each change.
 */
export function filterRecords(records: readonly CountRecord[], query: string, _version?: number): readonly CountRecord[] {
  const words = searchWords(query);
  if (words.length === 0) return query.trim().length === 0 ? records : [];
  return records.filter((r) => keyHasWords(recordKey(r), words));
}

function lazyRecordSearch(records: readonly CountRecord[], _version: number): () => RecordSearch {
  let made: RecordSearch | undefined;
  return () => (made ??= new RecordSearch(records));
}

function badgeOf(s: SessionState, _version: number): SummaryBadge {
  return summaryBadge(s.queuedRecordCount, s.damagedCount, s.section);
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

const monoInk: CSSProperties = { color: cssColor("ink") };

function RecordName({ record }: { record: CountRecord }) {
  if (record.productId !== undefined) return <p className="kiv-record-name">{record.displayName}</p>;
  if (record.scannedName === undefined) {
    return (
      <p className="kiv-record-name">
        {t("records.unknownLead")}
        <span className="kiv-mono" style={monoInk}>
          {record.barcode ?? ""}
        </span>
      </p>
    );
  }
  return (
    <p className="kiv-record-name">
      {record.scannedName}
      <span className="kiv-record-tail">{t("records.unknownTail")}</span>
    </p>
  );
}

interface RecordRowProps {
  record: CountRecord;
  /** Kept in the page while the search finds nothing: not one of the rows shown. */
  hidden?: boolean;
  onEdit: (r: CountRecord) => void;
  onDelete: (r: CountRecord) => void;
}

// Memoised: a row is drawn again only when its record (an immutable value) is replaced.
const RecordRow = memo(function RecordRow({ record, hidden = false, onEdit, onDelete }: RecordRowProps) {
  useLang();
  const editable = isEditable(record);
  return (
    <div
      data-testid={hidden ? undefined : "record-row"}
      data-record-id={record.id}
      data-sync={record.sync}
      className={record.damaged ? "kiv-record-row kiv-record-row-damaged" : "kiv-record-row"}
    >
      <div className="kiv-record-main">
        <div className="kiv-record-marks">
          <span className="kiv-record-time">{formatClock(record.at)}</span>
          {record.sync === "pending" ? (
            <span data-testid="record-queued" className="kiv-record-mark">
              <KivDot color="warning" diameter={7} />
            </span>
          ) : null}
          {record.sync === "rejected" ? (
            <span data-testid="record-rejected" className="kiv-record-tag-box">
              <KivTag text={t("records.rejected")} tone="warning" />
            </span>
          ) : null}
          {record.damaged ? <KivTag text={t("records.damaged")} tone="warning" /> : null}
          {record.photoCount > 0 ? (
            <span data-testid="record-photos" className="kiv-record-photos">
              <KivGlyph icon={Camera} size={15} color={cssColor("warning")} />
              {record.photoCount}
            </span>
          ) : null}
          {record.section.length > 0 ? (
            <span className="kiv-record-tag-box">
              <KivTag text={record.section} wrap />
            </span>
          ) : null}
        </div>
        <RecordName record={record} />
      </div>
      <div className="kiv-record-side">
        <span data-testid="record-qty" className="kiv-record-qty">
          {recordQtyLabel(record)}
        </span>
        <div className="kiv-record-actions">
          <KivIconAction
            icon={Pencil}
            label={t("records.editOf", { name: record.displayName })}
            iconColor={editable ? "inkSoft" : "faint"}
            onTap={() => onEdit(record)}
          />
          <KivIconAction icon={Trash2} label={t("records.deleteOf", { name: record.displayName })} iconColor="danger" onTap={() => onDelete(record)} />
        </div>
      </div>
    </div>
  );
});

// ---- what the row and footer actions do ----

/** The edit action of a row: the refusal notice, the not-found sheet or the quantity sheet. */
export async function editRecordFlow(nav: Navigator, s: SessionState, drawn: CountRecord, editors: RecordEditors | undefined): Promise<void> {
  // The row may be older than the engine's list: decide on the record as it is now.
  const r = s.records.find((x) => x.id === drawn.id) ?? drawn;
  if (!isEditable(r)) {
    showPhotoEditBlocked(nav);
    return;
  }
  if (s.isFromEarlierLogin(r.id)) {
    showCountingHeld(nav, MSG_EARLIER_LOGIN, s.soundOn);
    return;
  }
  if (editors === undefined) return;
  if (r.productId === undefined) {
    await editors.editUnknown(nav, s, r);
    return;
  }
  await s.whenCatalogReady();
  // By the record's barcode through the index first: a walk over a six-figure catalog is long.
  const byCode = r.barcode !== undefined ? s.findByBarcode(r.barcode) : undefined;
  const product = byCode?.id === r.productId ? byCode : s.catalog.find((p) => p.id === r.productId);
  if (product === undefined) return; // the product has left the catalog
  await editors.editProduct(nav, s, product, r);
}

/** The delete action of a row: asks first; any record may be deleted, sent or not. */
export async function deleteRecordFlow(nav: Navigator, s: SessionState, r: CountRecord): Promise<void> {
  if (s.isFromEarlierLogin(r.id)) {
    showCountingHeld(nav, MSG_EARLIER_LOGIN, s.soundOn);
    return;
  }
  if (!(await confirmDeleteRecord(nav, r))) return;
  // While counting is held nothing may change: the record stays, and the counter is told why.
  const held = s.countingHeld;
  if (held !== undefined) showCountingHeld(nav, held, s.soundOn);
  else s.deleteRecord(r.id);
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
  // A blind recount hides the counter's earlier records of its products.
  const records = s.shownRecords;
  // The engine's version rises with every change to its list (which it edits in place).
  const version = s.getSnapshot();
  // The query the list shows and its records, found in slices after the keystroke's frame; the
  // field keeps the text as typed.
  const [newest, setFound] = useState<{ query: string; version: number; results: readonly CountRecord[] }>({ query: "", version, results: records });
  const [slicer] = useState(() => new SlicedSearch());
  useEffect(() => () => slicer.cancel(), [slicer]);
  // The search over this version of the list: the folded texts (kept per record) and the index
  // are made in slices after the frame, before the counter types; a query typed sooner makes it
  // at once.
  const search = useMemo(() => lazyRecordSearch(records, version), [records, version]);
  const [preparer] = useState(() => new SlicedSearch());
  useEffect(() => {
    preparer.run(prepareRecordSearch(records, search), () => undefined);
    return () => preparer.cancel();
  }, [preparer, records, search]);
  const now = useRef({ search, version });
  useLayoutEffect(() => {
    now.current = { search, version };
  });
  // The text in the field now (trimmed), ahead of the query the list shows.
  const [typed] = useState(() => new FieldText());
  // The records the list shows now, for the keystroke that may keep them.
  const drawnNow = useRef<{ query: string; rows: readonly CountRecord[] }>({ query: "", rows: records });
  // The search the last keystroke started, when it did not show its results at once.
  const ahead = useRef<AheadSearch<readonly CountRecord[], { search: () => RecordSearch; version: number }> | undefined>(undefined);
  const deliver = (query: string, version: number, results: readonly CountRecord[]) => {
    // Typed on meanwhile: the newer query follows once its frame is painted, and drawing these
    // rows first would only hold it up.
    if (typed.get() !== query) return;
    startTransition(() => setFound({ query, version, results }));
  };
  const [onSettled] = useState(() => (query: string) => {
    const at = now.current;
    const started = ahead.current;
    ahead.current = undefined;
    if (query.length === 0) {
      slicer.cancel();
      startTransition(() => setFound({ query, version: at.version, results: [] }));
      return;
    }
    if (started !== undefined && started.query === query && started.key.search === at.search) {
      if (started.result !== undefined) {
        slicer.cancel();
        deliver(query, at.version, started.result);
      } else slicer.run(started.steps, (results) => deliver(query, at.version, results));
      return;
    }
    slicer.run(at.search().steps(query), (results) => deliver(query, at.version, results));
  });
  // At the keystroke: a search that ends at once and keeps the rows drawn at the list's top (a
  // narrowed or widened query, the same records first) is shown in the key's own frame, which
  // then costs little more than the field's. Any other waits for the frame, as a transition.
  const [onTyped] = useState(() => (query: string): boolean => {
    const at = now.current;
    ahead.current = undefined;
    if (query.length === 0) return false;
    const drawn = drawnNow.current;
    const steps = at.search().steps(query);
    const r = stepsWithin(steps, keepsTopRows(drawn.query, drawn.rows, query, recordKey) ? AT_KEY_KEEPING_MS : AT_KEY_MS);
    if (!r.done) {
      ahead.current = { query, key: at, steps };
      return false;
    }
    if (!sameTopRows(drawn.rows, r.value)) {
      ahead.current = { query, key: at, result: r.value };
      return false;
    }
    slicer.cancel();
    setFound({ query, version: at.version, results: r.value });
    return true;
  });
  // Results whose query the counter has typed past keep the list as it was drawn until the
  // newest query's come: drawing rows nobody looks for would only hold those up. Read in render,
  // since a keystroke restarts the render under way.
  const [drawn, setDrawn] = useState(newest);
  const current = newest.query === typed.get();
  if (current && drawn !== newest) setDrawn(newest);
  const found = current ? newest : drawn;
  const listQuery = found.query;
  // Found over an older list (the engine changed it meanwhile): a short list is filtered again at
  // once; a long one is searched again in slices and shows what was found until then, so that a
  // round marking records sent does not hold the page for a walk over every record.
  const short = records.length <= SEARCH_PART;
  const stale = listQuery.length > 0 && found.version !== version && !short;
  const shown = useMemo(() => {
    if (listQuery.length === 0) return records;
    if (found.version === version || stale) return found.results;
    return filterRecords(records, listQuery);
  }, [found, records, version, listQuery, stale]);
  // The query searched again is the one in the field: a newer one may be on its way already.
  useEffect(() => {
    if (stale) onSettled(typed.get());
  }, [stale, listQuery, version, onSettled, typed]);
  const bodyRef = useRef<HTMLDivElement>(null);
  useTopOnNewQuery(bodyRef, listQuery);
  useLayoutEffect(() => {
    drawnNow.current = { query: listQuery, rows: shown };
  });

  const total = records.length;
  // The counts walk the whole list: once per version, not on every keystroke's render.
  const badge = useMemo(() => badgeOf(s, version), [s, version]);
  const hasSection = s.section.trim().length > 0;

  const close = () => {
    if (route) route.close();
    else nav.pop();
  };

  // The memoised list gets callbacks that never change and call the newest flows.
  const flows = useRef({ editors });
  useLayoutEffect(() => {
    flows.current = { editors };
  });
  const [edit] = useState(() => (r: CountRecord) => void editRecordFlow(nav, s, r, flows.current.editors));
  const [remove] = useState(() => (r: CountRecord) => void deleteRecordFlow(nav, s, r));
  const finishSection = () => void finishSectionFlow(nav, s);
  const finishAll = () => void finishAllFlow(nav, s);
  // Made again only when what they show changes: a keystroke whose results come with it draws
  // the list, not the bars above and below it.
  const lang = useLang();
  const head = useMemo(
    () => (
      <>
        <KivTopBar title={t("records.title")} onBack={close} />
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
            {t("records.count", { n: total })}
          </span>
          <SummaryMark badge={badge} />
        </div>
      </>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the callbacks reach the same engine and pages
    [total, badge, lang],
  );
  const foot = useMemo(
    () => (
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
          <KivPrimaryButton label={t("records.backToScan")} icon={ScanLine} onTap={close} />
        ) : (
          <>
            {hasSection ? <KivSecondaryButton label={t("records.finishSection")} icon={Check} height={48} onTap={finishSection} /> : null}
            <KivGhostButton label={t("scan.done")} height={44} onTap={finishAll} />
          </>
        )}
      </footer>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the callbacks reach the same engine and pages
    [total, hasSection, lang],
  );

  return (
    <KivScaffold background="surface">
      <main data-testid="records-screen" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
        {head}
        {total > 0 ? (
          <div style={{ flex: "none", padding: "12px 16px" }}>
            <QueryField onSettled={onSettled} onTyped={onTyped} typed={typed}>
              {(text, setText) => (
                <KivTextField
                  value={text}
                  onChange={setText}
                  placeholder={t("records.searchPlaceholder")}
                  height={48}
                  leading={Search}
                  keyboard="text"
                  action="search"
                  trailing={<FieldClearButton className="kiv-field-clear" shown={text.length > 0} onClear={() => setText("")} />}
                />
              )}
            </QueryField>
          </div>
        ) : null}
        <div
          ref={bodyRef}
          data-testid="records-body"
          data-results={stale ? undefined : listQuery}
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            borderTop: `1px solid ${cssColor("line")}`,
          }}
        >
          <RecordsBody total={total} shown={shown} version={version} onEdit={edit} onDelete={remove} />
        </div>
        {foot}
      </main>
    </KivScaffold>
  );
}

interface RecordsBodyProps {
  total: number;
  shown: readonly CountRecord[];
  /** The engine's version: its list changes in place, so the rows are drawn again when it rises. */
  version: number;
  onEdit: (r: CountRecord) => void;
  onDelete: (r: CountRecord) => void;
}

const recordKeyOf = (r: CountRecord) => r.id;

// Drawn again only when the list shown or the engine changes, not on every keystroke in the field.
const RecordsBody = memo(function RecordsBody({ total, shown, onEdit, onDelete }: RecordsBodyProps) {
  useLang();
  // While a query finds nothing, the list and its rows stay in the page, hidden, with the last
  // records they showed: the next query that finds some fills them in place instead of building
  // the list and every row anew, which cost a typed key most of its time.
  const [kept, setKept] = useState(shown);
  if (shown.length > 0 && shown !== kept) setKept(shown);
  if (total === 0) {
    return (
      <Centered>
        <KivEmptyState icon={FileText} title={t("records.emptyTitle")} body={t("records.emptyText")} tileColor="subtle" />
      </Centered>
    );
  }
  const none = shown.length === 0;
  return (
    <>
      {none ? (
        <Centered>
          <KivEmptyState icon={SearchX} title={t("records.nothingTitle")} body={t("records.nothingText")} tileColor="subtle" />
        </Centered>
      ) : null}
      {kept.length > 0 ? (
        <div aria-hidden={none || undefined} style={none ? { display: "none" } : listBox}>
          <KivLazyList
            items={kept}
            rowHeight={RECORD_ROW_HEIGHT}
            growRows
            overscan={1}
            rowKey={recordKeyOf}
            rowsByPosition
            hidden={none}
            ariaLabel={t("records.title")}
            renderRow={(r) => <RecordRow record={r} hidden={none} onEdit={onEdit} onDelete={onDelete} />}
          />
        </div>
      ) : null}
    </>
  );
});

const listBox: CSSProperties = { flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" };

function SummaryMark({ badge }: { badge: SummaryBadge }) {
  if (badge === undefined) return null;
  if (badge.kind === "queued") {
    return (
      <span data-testid="records-badge" data-kind="queued" style={badgeStyle}>
        <KivDot color="warning" diameter={8} />
        {t("records.queuedBadge", { n: badge.count })}
      </span>
    );
  }
  if (badge.kind === "damaged") {
    return (
      <span data-testid="records-badge" data-kind="damaged" style={badgeStyle}>
        <TriangleAlert size={16} color={cssColor("warning")} aria-hidden="true" />
        {t("records.damagedBadge", { n: badge.count })}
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
