// Finding a catalog product by name, barcode, product code or article when the goods cannot be
// scanned. Pushed by the scanner screen; closes with the chosen product, or with nothing.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { ChevronLeft, PackagePlus, ScanLine, Search, SearchX } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { productSearchKey, productSearchText, type Product, type SessionInfo } from "../data/models.ts";
import { coarseFold, compactText, FoldedTextIndex, foldSearchText, keyHasWords, runSteps, searchWords, type JoinedTexts, type TextHits } from "../core/search_text.ts";
import type { SessionState } from "../state/session_state.ts";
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
import { KivSecondaryButton } from "./buttons.tsx";
import { KivTextField } from "./fields.tsx";
import { KivLazyList } from "./virtual_list.tsx";
import { KivAvatar, KivEmptyState, KivMetaLine, KivScaffold, kivText } from "./widgets.tsx";
import { t, useLang } from "./i18n/i18n.ts";

export const SEARCH_PLACEHOLDER = "Nomi, kodi yoki shtrixi";
export const SEARCH_HINT_TITLE = "Nomini yoki kodini yozing";
export const SEARCH_HINT_TEXT = "Masalan «coca» yoki «suv». Tovar kodi, artikuli yoki shtrix raqamini ham terish mumkin.";
export const NOTHING_FOUND_TITLE = "Hech narsa topilmadi";
export const NOTHING_FOUND_TEXT = "Nomni qisqaroq yozib koʻring. Topilmasa — tovarni skanerlang va tovarshunosga yuboring.";
export const CATALOG_LOADING_TITLE = "Katalog oʻqilmoqda";
export const CATALOG_LOADING_TEXT = "Natijalar katalog oʻqilishi bilan shu yerda chiqadi. Skanerlash hozir ham ishlaydi.";
export const BACK_TO_SCANNER = "Skanerga qaytish";
/** Goods the catalog does not hold (often goods without a barcode) are recorded as unknown goods. */
export const RECORD_UNKNOWN = "Aniqlanmagan tovar sifatida yozish";

/** The search's answer when the counter records goods it did not find; `name` is the query typed. */
export class UnknownGoods {
  constructor(readonly name: string) {}
}

export type SearchResult = Product | UnknownGoods;
/** The search page's route tag: a hardware scan that lands on it is counted. */
export const SEARCH_ROUTE_TAG = "search";

/**
 * Results shown of a search answered by the stored catalog while the catalog is read (all of
 * them once it is in memory); the caption counts them all.
 */
export const STORED_RESULTS = 200;

/** Height of one result row, its divider included. */
export const RESULT_ROW_HEIGHT = 69;

/** "12 ta natija · nomi, kodi yoki shtrixi boʻyicha". */
export function resultsCaption(count: number): string {
  return t("search.caption", { n: count });
}

// ---- search over the catalog ----

const DIGITS = /^\d+$/;

/**
 * `codeEquals` as one comparison: two codes are equal exactly when their keys are. Digit-only
 * codes compare without leading zeros, everything else trimmed and lower-cased.
 */
function exactKey(code: string): string {
  const c = code.trim().toLowerCase();
  return DIGITS.test(c) ? "d" + c.replace(/^0+/, "") : "t" + c;
}

/** FNV-1a over the UTF-16 units of a text. */
function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Positions of the products whose product code or article has each exact key (`exactKey`), kept
 * as two typed arrays (the keys' hashes, sorted, and the positions) instead of a map of a key text
 * and a list per product; a hash's positions are checked against the products' own codes.
 */
export class ExactCodes {
  private readonly hashes: Uint32Array;
  private readonly at: Uint32Array;

  constructor(private readonly catalog: readonly Product[]) {
    const hs: number[] = [];
    const ps: number[] = [];
    catalog.forEach((p, i) => {
      const sku = p.sku === undefined ? undefined : exactKey(p.sku);
      const article = p.article === undefined ? undefined : exactKey(p.article);
      if (sku !== undefined) {
        hs.push(hashText(sku));
        ps.push(i);
      }
      if (article !== undefined && article !== sku) {
        hs.push(hashText(article));
        ps.push(i);
      }
    });
    // Sorted by hash, then position: one number each while positions stay under 2^21.
    if (catalog.length < 2 ** 21) {
      const packed = Float64Array.from(hs, (h, j) => h * 2 ** 21 + ps[j]!).sort();
      this.hashes = Uint32Array.from(packed, (v) => Math.floor(v / 2 ** 21));
      this.at = Uint32Array.from(packed, (v) => v % 2 ** 21);
    } else {
      const order = Uint32Array.from(hs.keys());
      order.sort((a, b) => hs[a]! - hs[b]! || ps[a]! - ps[b]!);
      this.hashes = Uint32Array.from(order, (j) => hs[j]!);
      this.at = Uint32Array.from(order, (j) => ps[j]!);
    }
  }

  /** The positions, in catalog order, of the products whose code or article has `key`; undefined for none. */
  positions(key: string): number[] | undefined {
    const { hashes, at, catalog } = this;
    const h = hashText(key);
    let lo = 0;
    let hi = hashes.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (hashes[mid]! < h) lo = mid + 1;
      else hi = mid;
    }
    let out: number[] | undefined;
    for (let j = lo; j < hashes.length && hashes[j] === h; j++) {
      const i = at[j]!;
      if (out !== undefined && out[out.length - 1] === i) continue;
      const p = catalog[i]!;
      if ((p.sku !== undefined && exactKey(p.sku) === key) || (p.article !== undefined && exactKey(p.article) === key)) (out ??= []).push(i);
    }
    return out;
  }
}

/** Texts joined at a time when a catalog's search texts are made. */
const INDEX_PART = 4096;

/** The texts of a catalog that a query is looked for in (`productSearchText`), joined, a part at a time. */
function catalogTexts(catalog: readonly Product[]): JoinedTexts {
  const starts = new Uint32Array(catalog.length + 1);
  const parts: string[] = [];
  let at = 0;
  for (let from = 0; from < catalog.length; from += INDEX_PART) {
    const texts: string[] = [];
    for (let i = from; i < Math.min(catalog.length, from + INDEX_PART); i++) {
      const t = productSearchText(catalog[i]!);
      texts.push(t);
      starts[i] = at;
      at += t.length + 1;
    }
    parts.push(compactText(texts.join("\u0000")));
  }
  starts[catalog.length] = at;
  return { big: parts.join("\u0000"), starts };
}

/**
 * The catalog search of the domain model (same matches, same order, exact code hits first), made
 * fast enough to follow every keystroke over a six-figure catalog: the folded texts are made
 * once per catalog and searched through a `FoldedTextIndex`. A query that keeps every hit of the
 * one it narrows shares its product list. The lists returned are shared: callers must not change
 * them. What it keeps per product is a few numbers: the texts live in one joined string.
 */
export class CatalogSearch {
  private readonly all: readonly Product[];
  private readonly texts: JoinedTexts;
  private readonly index: FoldedTextIndex;
  // The products of each recent query's hits, in catalog order.
  private readonly plains = new WeakMap<TextHits, readonly Product[]>();

  // The same texts looked at in the coarser fold, for a query that finds nothing in the finer one.
  private readonly coarse: FoldedTextIndex;

  private readonly exact: ExactCodes;

  constructor(catalog: readonly Product[]) {
    // Catalog lists are frozen and replaced, never edited: such a list is kept as it is.
    this.all = Object.isFrozen(catalog) ? catalog : [...catalog];
    this.texts = catalogTexts(this.all);
    this.index = new FoldedTextIndex(this.texts);
    this.coarse = new FoldedTextIndex(this.texts, true);
    this.exact = new ExactCodes(this.all);
  }

  /**
   * Makes ahead, in steps, what a query that finds nothing needs. The coarser fold is looked for
   * in the same texts now, so there is nothing left to make.
   */
  *prepare(): Generator<void, void> {}

  search(query: string): readonly Product[] {
    return runSteps(this.steps(query));
  }

  /**
   * The same search in steps: each `next()` does a slice of the work, the last one gives the
   * result. A caller spreads the steps over tasks, so a large catalog never holds the page up
   * for long, and drops them when a newer query comes.
   */
  *steps(query: string): Generator<void, readonly Product[]> {
    const words = searchWords(query);
    if (words.length === 0) return [];
    let hits = yield* this.index.find(words);
    if (hits.idx.length === 0) {
      // Nothing in the exact fold: Uzbek typed on a Russian keyboard is found in the coarser one.
      hits = yield* this.coarse.find(words.map(coarseFold));
    }
    const plain = yield* this._plain(hits);
    return this._ranked(hits, plain, query);
  }

  /** The products of `hits`, in catalog order; the narrowed query's own list when it kept every hit. */
  private *_plain(hits: TextHits): Generator<void, readonly Product[]> {
    const known = this.plains.get(hits);
    if (known !== undefined) return known;
    const { idx, from } = hits;
    let plain: readonly Product[] | undefined;
    if (idx.length === (from === undefined ? this.all.length : from.idx.length)) {
      plain = from === undefined ? this.all : this.plains.get(from);
    }
    if (plain === undefined) {
      const all = this.all;
      const list = new Array<Product>(idx.length);
      for (let j = 0; j < idx.length; j++) {
        list[j] = all[idx[j]!]!;
        if ((j & STEP_MASK) === STEP_MASK) yield;
      }
      plain = list;
    }
    this.plains.set(hits, plain);
    return plain;
  }

  /** The hits with the products whose code or article equals the whole query first. */
  private _ranked(hits: TextHits, plain: readonly Product[], query: string): readonly Product[] {
    const { all } = this;
    const { idx } = hits;
    // Most queries equal no product code or article at all: nothing to move forward.
    const at = this.exact.positions(exactKey(query));
    if (at === undefined) return plain;
    let exact: Product[] | undefined;
    // The products with that code among the hits (both lists in catalog order).
    for (let a = 0, j = 0; a < at.length && j < idx.length; ) {
      const want = at[a]!;
      if (idx[j]! < want) {
        // Jump ahead by halving: the hits may be many, the exact ones are few.
        let lo = j + 1;
        let hi = idx.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (idx[mid]! < want) lo = mid + 1;
          else hi = mid;
        }
        j = lo;
      } else if (idx[j]! === want) {
        (exact ??= []).push(all[want]!);
        a++;
        j++;
      } else a++;
    }
    if (exact === undefined) return plain;
    const rest: Product[] = [];
    for (let j = 0, a = 0; j < idx.length; j++) {
      const i = idx[j]!;
      while (a < at.length && at[a]! < i) a++;
      if (at[a] !== i) rest.push(all[i]!);
    }
    return [...exact, ...rest];
  }
}

/** The steps of a ranking pause after every 1024 products looked at. */
const STEP_MASK = 1023;

const searches = new WeakMap<readonly Product[], CatalogSearch>();

/** The search kept for one catalog list (the engine replaces the list when the catalog changes). */
export function catalogSearch(catalog: readonly Product[]): CatalogSearch {
  let s = searches.get(catalog);
  if (s === undefined) {
    s = new CatalogSearch(catalog);
    searches.set(catalog, s);
  }
  return s;
}

// ---- row texts ----

/** "dona · blok": the units' codes in order. */
export function unitsLabel(p: Product): string {
  return p.units.map((u) => u.code).join(" · ");
}

/**
 * The code shown beside the units: the product code or article when the name and barcodes alone
 * do not hold the query and that code holds one of its words, else the first barcode, else the
 * PLU, else none.
 */
export function codeLabel(p: Product, query: string): string | undefined {
  const words = searchWords(query);
  const nameAndBarcodes = foldSearchText([p.name, ...p.barcodes].join("\n"));
  if (words.length > 0 && !keyHasWords(nameAndBarcodes, words)) {
    const holdsOne = (code: string | undefined) => code !== undefined && words.some((w) => foldSearchText(code).includes(w));
    if (holdsOne(p.sku)) return t("search.code", { code: p.sku ?? "" });
    if (holdsOne(p.article)) return t("search.article", { code: p.article ?? "" });
  }
  const first = p.barcodes[0];
  if (first !== undefined) return first;
  if (p.plu !== undefined) return t("search.plu", { code: p.plu });
  return undefined;
}

/** Whether the session's scope lets the product be counted (no session: everything). */
export function scopeAllows(session: SessionInfo | undefined, p: Product): boolean {
  if (session === undefined) return true;
  return session.scope.allows(p);
}

/** What the out-of-scope sheet is opened with for a product the scope refuses. */
export function outOfScopeArgs(session: SessionInfo | undefined, p: Product): { code: string; product: Product; categories: string } {
  return {
    code: p.barcodes[0] ?? p.plu ?? "",
    product: p,
    categories: session === undefined ? "" : session.scope.names.join(", "),
  };
}

/** Opens the out-of-scope sheet (not awaited by the search screen). */
export type OutOfScopeOpener = (nav: Navigator, state: SessionState, code: string, product: Product, categories: string) => void;

const sheetModules = import.meta.glob<Record<string, unknown>>(["./out_of_scope_sheet.tsx"], { eager: true });

/** The out-of-scope sheet of the build, when it is part of it. */
export function defaultOutOfScope(): OutOfScopeOpener | undefined {
  const show = sheetModules["./out_of_scope_sheet.tsx"]?.["showOutOfScopeSheet"];
  if (typeof show !== "function") return undefined;
  const open = show as (nav: Navigator, code: string, product: Product, scopeLabel: string) => Promise<unknown>;
  return (nav, _state, code, product, categories) => void open(nav, code, product, categories);
}

// ---- the screen ----

// Memoised: moving the highlight draws only the two rows it leaves and reaches.
const ResultRow = memo(function ResultRow({
  product,
  code,
  allowed,
  active,
  index,
  hidden,
  onChoose,
}: {
  product: Product;
  /** The code shown beside the units (`codeLabel` for the list's query). */
  code: string | undefined;
  allowed: boolean;
  active: boolean;
  index: number;
  /** Kept in the page while the list shows no results: not one of the rows shown. */
  hidden: boolean;
  onChoose: (p: Product) => void;
}) {
  return (
    <button
      type="button"
      id={hidden ? undefined : resultRowId(index)}
      data-testid={hidden ? undefined : "result-row"}
      data-product-id={product.id}
      data-out-of-scope={allowed ? undefined : true}
      data-active={active || undefined}
      aria-current={active || undefined}
      onClick={() => onChoose(product)}
      style={resultRowStyle(active, allowed)}
    >
      <KivAvatar name={product.name} avatarIndex={product.avatarIndex} size={44} />
      <span style={resultText.column}>
        <span style={resultText.name}>{product.name}</span>
        <span style={resultText.meta}>
          <KivMetaLine text={unitsLabel(product)} plu={code} />
        </span>
      </span>
    </button>
  );
});

// The rows' styles are made once: a row drawn again for another product (the list keeps its rows
// by position) then changes its texts, not every style property of every box.
const resultRowStyles = [false, true].map((active) =>
  [false, true].map(
    (allowed): CSSProperties => ({
      width: "100%",
      height: "100%",
      boxSizing: "border-box",
      display: "flex",
      alignItems: "center",
      gap: 12,
      padding: "0 16px",
      border: 0,
      borderBottom: `1px solid ${cssColor("divider")}`,
      boxShadow: active ? `inset 4px 0 0 ${cssColor("primary")}` : undefined,
      background: active ? cssColor("primarySoft") : "#ffffff",
      textAlign: "left",
      cursor: "pointer",
      opacity: allowed ? 1 : 0.5,
      font: "inherit",
    }),
  ),
);

function resultRowStyle(active: boolean, allowed: boolean): CSSProperties {
  return resultRowStyles[active ? 1 : 0]![allowed ? 1 : 0]!;
}

const resultText = {
  column: { flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 },
  name: kivText("listName", { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }),
  meta: { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
} satisfies Record<string, CSSProperties>;

function resultRowId(index: number): string {
  return "search-result-" + index;
}

interface ResultsBodyProps {
  query: string;
  results: readonly Product[];
  session: SessionInfo | undefined;
  active: number;
  /** The catalog is still being read after a start: no result yet is no "nothing found". */
  loading: boolean;
  onChoose: (p: Product) => void;
  onBack: () => void;
  /** Records goods the search did not find; absent where nobody takes them. */
  onUnknown?: (() => void) | undefined;
}

const resultKeyOf = (p: Product) => p.id;

// Drawn only when the list's query, results or highlighted row change, not on every keystroke.
export const ResultsBody = memo(function ResultsBody({ query, results, session, active, loading, onChoose, onBack, onUnknown }: ResultsBodyProps) {
  useLang();
  // While the list shows no results (the field emptied, nothing found), the list and its rows
  // stay in the page, hidden, with the last results they showed and that query's code labels:
  // the next query that finds products fills them in place instead of building the list and
  // every row anew, which cost the first key of each word most of its time.
  const [kept, setKept] = useState({ query, results });
  const none = query.length === 0 || results.length === 0;
  if (!none && (kept.results !== results || kept.query !== query)) setKept({ query, results });
  let state: ReactNode = null;
  if (query.length === 0) {
    state = (
      <Centered>
        <KivEmptyState icon={Search} title={t("search.hintTitle")} body={t("search.hintText")} tileColor="subtle" />
      </Centered>
    );
  } else if (results.length === 0 && loading) {
    state = (
      <Centered>
        <KivEmptyState icon={Search} title={t("search.loadingTitle")} body={t("search.loadingText")} tileColor="subtle" />
      </Centered>
    );
  } else if (results.length === 0) {
    state = (
      <>
        <Centered>
          <KivEmptyState icon={SearchX} title={t("records.nothingTitle")} body={t("search.nothingText")} tileColor="surface" />
        </Centered>
        <div style={{ flex: "none", padding: "12px 16px", display: "flex", flexDirection: "column", gap: 8 }}>
          {onUnknown !== undefined ? <KivSecondaryButton label={t("search.recordUnknown")} icon={PackagePlus} height={48} onTap={onUnknown} /> : null}
          <KivSecondaryButton label={t("search.backToScanner")} icon={ScanLine} height={48} onTap={onBack} />
        </div>
      </>
    );
  }
  const listQuery = none ? kept.query : query;
  return (
    <>
      {state}
      {kept.results.length > 0 ? (
        <div aria-hidden={none || undefined} style={none ? { display: "none" } : listBox}>
          <KivLazyList
            items={none ? kept.results : results}
            rowHeight={RESULT_ROW_HEIGHT}
            overscan={1}
            rowKey={resultKeyOf}
            rowsByPosition
            hidden={none}
            ariaLabel={t("search.results")}
            id={none ? undefined : RESULTS_ID}
            renderRow={(p, i) => (
              <ResultRow
                product={p}
                index={i}
                hidden={none}
                code={codeLabel(p, listQuery)}
                allowed={scopeAllows(session, p)}
                active={!none && i === active}
                onChoose={onChoose}
              />
            )}
          />
        </div>
      ) : null}
    </>
  );
});

const listBox: CSSProperties = { flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" };

const RESULTS_ID = "search-results";

/** Scrolls the result list so that row `index` is in view. */
function revealRow(body: HTMLElement | null, index: number): void {
  const list = body?.querySelector<HTMLElement>(".kiv-lazy");
  if (!list) return;
  const top = index * RESULT_ROW_HEIGHT;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (top + RESULT_ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + RESULT_ROW_HEIGHT - list.clientHeight;
}

export interface SearchScreenProps {
  state: SessionState;
  /** Opens the out-of-scope sheet for a product the scope refuses. */
  onOutOfScope?: OutOfScopeOpener | undefined;
  /** "Nothing found" offers to record the goods as unknown goods (the caller opens that sheet). */
  unknownGoods?: boolean;
}

export function SearchScreen({ state, onOutOfScope = defaultOutOfScope(), unknownGoods = false }: SearchScreenProps) {
  const s = useEngine(state);
  const nav = useNavigator();
  const route = useRoute<SearchResult>();
  // The query the list shows; the field keeps the text as typed.
  // The query the list shows and its results, found in slices after the keystroke's frame.
  // `total` is set when the stored catalog answered (while the catalog is read): how many match,
  // of which `results` holds the first.
  const [newest, setFound] = useState<{ query: string; catalog: readonly Product[] | undefined; results: readonly Product[]; total?: number }>({
    query: "",
    catalog: undefined,
    results: [],
  });
  const [slicer] = useState(() => new SlicedSearch());
  // Opened while a start reads the catalog: the stored catalog gets ready for the first query.
  useEffect(() => {
    if (!state.catalogReady) state.prepareStoredSearch();
  }, [state]);

  const catalog = s.catalog;
  // The lower-cased texts are made after the first frame, before the counter types.
  // Then, in short slices between keystrokes, the coarser texts a query that finds nothing needs.
  const [warmer] = useState(() => new SlicedSearch());
  useEffect(() => {
    warmer.run(catalogSearch(catalog).prepare(), () => undefined);
    return () => warmer.cancel();
  }, [catalog, warmer]);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The text in the field now (trimmed), ahead of the query the list shows.
  const [typed] = useState(() => new FieldText());
  // Results whose query the counter has typed past keep the list as it was drawn until the
  // newest query's come: drawing rows nobody looks for would only hold those up. Read in render,
  // since a keystroke restarts the render under way.
  const [drawn, setDrawn] = useState(newest);
  const current = newest.query === typed.get();
  if (current && drawn !== newest) setDrawn(newest);
  const found = current ? newest : drawn;
  const listQuery = found.query;
  // Found over an older catalog (the engine replaced it meanwhile): searched again at once.
  const results = useMemo(
    () => (listQuery.length === 0 ? [] : found.catalog === catalog ? found.results : catalogSearch(catalog).search(listQuery)),
    [found, catalog, listQuery],
  );
  const catalogNow = useRef(catalog);
  useLayoutEffect(() => {
    catalogNow.current = catalog;
  });
  // Each query asked of the stored catalog; only the newest one's answer is shown.
  const asked = useRef(0);
  // The products the list shows now, for the keystroke that may keep them.
  const drawnNow = useRef<{ query: string; rows: readonly Product[] }>({ query: "", rows: [] });
  // The search the last keystroke started, when it did not show its results at once.
  const ahead = useRef<AheadSearch<readonly Product[], readonly Product[]> | undefined>(undefined);
  const [onSettled] = useState(() => (query: string) => {
    const cat = catalogNow.current;
    const mine = ++asked.current;
    const started = ahead.current;
    ahead.current = undefined;
    if (query.length === 0) {
      slicer.cancel();
      startTransition(() => setFound({ query, catalog: cat, results: [] }));
      return;
    }
    if (!state.catalogReady) {
      // The catalog is still read: the stored catalog answers, in the database worker.
      slicer.cancel();
      void state.searchStoredCatalog(query, STORED_RESULTS).then((r) => {
        // Answered after the catalog came into memory: the list searches that (found over an older catalog).
        if (asked.current !== mine) return;
        startTransition(() => setFound(r === undefined ? { query, catalog: cat, results: [] } : { query, catalog: cat, results: r.products, total: r.total }));
      });
      return;
    }
    const deliver = (r: readonly Product[]) => {
      // Typed on meanwhile: the newer query follows once its frame is painted, and drawing these
      // rows first would only hold it up.
      if (typed.get() !== query) return;
      startTransition(() => setFound({ query, catalog: cat, results: r }));
    };
    if (started !== undefined && started.query === query && started.key === cat) {
      if (started.result !== undefined) {
        slicer.cancel();
        deliver(started.result);
      } else slicer.run(started.steps, deliver);
      return;
    }
    slicer.run(catalogSearch(cat).steps(query), deliver);
  });
  // At the keystroke: a search that ends at once and keeps the rows drawn at the list's top (a
  // narrowed query, a code typed on) is shown in the key's own frame, which then costs little
  // more than the field's. Any other waits for the frame, as a transition.
  const [onTyped] = useState(() => (query: string): boolean => {
    const cat = catalogNow.current;
    ahead.current = undefined;
    if (query.length === 0 || !state.catalogReady) return false;
    const drawn = drawnNow.current;
    const steps = catalogSearch(cat).steps(query);
    const r = stepsWithin(steps, keepsTopRows(drawn.query, drawn.rows, query, productSearchKey) ? AT_KEY_KEEPING_MS : AT_KEY_MS);
    if (!r.done) {
      ahead.current = { query, key: cat, steps };
      return false;
    }
    if (r.value.length === 0 || !sameTopRows(drawn.rows, r.value)) {
      ahead.current = { query, key: cat, result: r.value };
      return false;
    }
    ++asked.current;
    slicer.cancel();
    setFound({ query, catalog: cat, results: r.value });
    return true;
  });
  useEffect(() => () => slicer.cancel(), [slicer]);
  useTopOnNewQuery(bodyRef, listQuery);
  useLayoutEffect(() => {
    drawnNow.current = { query: listQuery, rows: results };
  });
  const session = s.session;
  // The stored catalog's answer for the list's query, while it still stands.
  const storedTotal = found.catalog === catalog && found.query === listQuery ? found.total : undefined;

  // The row the arrow keys have reached; none while the list shows another query.
  const [active, setActive] = useState({ query: "", index: -1 });
  const activeIndex = active.query === listQuery ? active.index : -1;

  const close = (result?: SearchResult) => {
    if (route) route.close(result);
    else nav.pop(result);
  };
  const choose = (p: Product) => {
    if (scopeAllows(session, p)) {
      close(p);
      return;
    }
    const a = outOfScopeArgs(session, p);
    onOutOfScope?.(nav, s, a.code, a.product, a.categories);
  };
  // The memoised list gets callbacks that never change and call the newest of these.
  const handlers = useRef({ choose, close, query: listQuery });
  useLayoutEffect(() => {
    handlers.current = { choose, close, query: listQuery };
  });
  const [onChoose] = useState(() => (p: Product) => handlers.current.choose(p));
  const [onBack] = useState(() => () => handlers.current.close());
  const [onUnknown] = useState(() => () => handlers.current.close(new UnknownGoods(handlers.current.query)));
  // Made once per language: a keystroke whose results come with it draws the field and the list.
  const lang = useLang();
  const backButton = useMemo(
    () => (
      <button type="button" className="kiv-topbar-back" aria-label={t("common.back", undefined, lang)} onClick={onBack}>
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
    ),
    [onBack, lang],
  );

  // Hardware keys: the arrows move through the rows, Enter takes the row reached, or the only
  // product found. Enter reads the typed query's results even before the list has caught up.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>, typed: string) => {
    const trimmed = typed.trim();
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const count = results.length;
      if (count === 0) return;
      const next = e.key === "ArrowDown" ? Math.min(count - 1, activeIndex + 1) : Math.max(0, activeIndex - 1);
      setActive({ query: listQuery, index: next });
      revealRow(bodyRef.current, next);
      return;
    }
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (trimmed.length === 0) return;
    if (activeIndex >= 0 && listQuery === trimmed) {
      const p = results[activeIndex];
      if (p !== undefined) choose(p);
      return;
    }
    const now = listQuery === trimmed ? results : catalogSearch(catalog).search(trimmed);
    if (now.length === 1) choose(now[0]!);
  };

  return (
    <KivScaffold background="surface">
      <main data-testid="search-screen" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <header
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "8px 16px 8px 4px",
            background: "#ffffff",
            borderBottom: `1px solid ${cssColor("line")}`,
          }}
        >
          {backButton}
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <QueryField onSettled={onSettled} onTyped={onTyped} typed={typed}>
              {(text, setText) => (
                <KivTextField
                  value={text}
                  onChange={setText}
                  placeholder={t("search.placeholder")}
                  height={48}
                  autoFocus
                  leading={Search}
                  keyboard="text"
                  action="search"
                  textStyle={kivText("input")}
                  onKeyDown={(e) => onKeyDown(e, text)}
                  controls={results.length > 0 ? RESULTS_ID : undefined}
                  activeDescendant={activeIndex >= 0 ? resultRowId(activeIndex) : undefined}
                  trailing={<FieldClearButton shown={text.trim().length > 0} onClear={() => setText("")} />}
                />
              )}
            </QueryField>
          </div>
        </header>
        {listQuery.length > 0 && results.length > 0 ? (
          <p data-testid="results-caption" style={kivText("caption", { flex: "none", margin: 0, padding: "10px 16px" })}>
            {resultsCaption(storedTotal ?? results.length)}
          </p>
        ) : null}
        <div ref={bodyRef} data-testid="search-body" data-results={listQuery} data-answered-by={storedTotal !== undefined ? "stored" : undefined} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ResultsBody
            query={listQuery}
            results={results}
            session={session}
            active={activeIndex}
            loading={!s.catalogReady && storedTotal === undefined}
            onChoose={onChoose}
            onBack={onBack}
            onUnknown={unknownGoods ? onUnknown : undefined}
          />
        </div>
      </main>
    </KivScaffold>
  );
}

/** Pushes the search screen; completes with the chosen product, or undefined after going back. */
export function openSearchScreen(nav: Navigator, state: SessionState, onOutOfScope?: OutOfScopeOpener): Promise<SearchResult | undefined> {
  return nav.push<SearchResult>(() => <SearchScreen state={state} onOutOfScope={onOutOfScope} unknownGoods />, { tag: SEARCH_ROUTE_TAG });
}
