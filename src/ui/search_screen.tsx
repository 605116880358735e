// Finding a catalog product by name, barcode, product code or article when the goods cannot be
// scanned. Pushed by the scanner screen; closes with the chosen product, or with nothing.
import { useEffect, useMemo, useRef, useState } from "react";
import { ChevronLeft, ScanLine, Search, SearchX } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { Product, SessionInfo } from "../data/models.ts";
import type { SessionState } from "../state/session_state.ts";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { useEngine } from "./use_engine.ts";
import { Centered, FieldClearButton, useTopOnNewQuery } from "./list_parts.tsx";
import { KivAvatar, KivEmptyState, KivLazyList, KivMetaLine, KivScaffold, KivSecondaryButton, KivTextField, kivText } from "./widgets.tsx";

export const SEARCH_PLACEHOLDER = "Nomi, kodi yoki shtrixi";
export const SEARCH_HINT_TITLE = "Nomini yoki kodini yozing";
export const SEARCH_HINT_TEXT = "Masalan «coca» yoki «suv». Tovar kodi, artikuli yoki shtrix raqamini ham terish mumkin.";
export const NOTHING_FOUND_TITLE = "Hech narsa topilmadi";
export const NOTHING_FOUND_TEXT = "Nomni qisqaroq yozib koʻring. Topilmasa — tovarni skanerlang va tovarshunosga yuboring.";
export const BACK_TO_SCANNER = "Skanerga qaytish";
const BACK_LABEL = "Orqaga";
const RESULTS_LABEL = "Qidiruv natijalari";

/** Height of one result row, its divider included. */
export const RESULT_ROW_HEIGHT = 69;

/** "12 ta natija · nomi, kodi yoki shtrixi boʻyicha". */
export function resultsCaption(count: number): string {
  return count + " ta natija · nomi, kodi yoki shtrixi boʻyicha";
}

// ---- search over the catalog ----

interface Entry {
  readonly p: Product;
  /**
   * Every text a query is looked for in, joined by a separator no typed query holds: the name,
   * product code and article lower-cased, the barcodes and PLU as stored.
   */
  readonly hay: string;
  /** The product code and article in the form exact hits are compared in (see `exactKey`). */
  readonly skuKey: string | undefined;
  readonly articleKey: string | undefined;
}

const SEP = "\u0000";
const DIGITS = /^\d+$/;

/**
 * `codeEquals` as one comparison: two codes are equal exactly when their keys are. Digit-only
 * codes compare without leading zeros, everything else trimmed and lower-cased.
 */
function exactKey(code: string): string {
  const c = code.trim().toLowerCase();
  return DIGITS.test(c) ? "d" + c.replace(/^0+/, "") : "t" + c;
}

function hayOf(p: Product): string {
  const parts = [p.name.toLowerCase(), ...p.barcodes];
  if (p.plu !== undefined) parts.push(p.plu);
  if (p.sku !== undefined) parts.push(p.sku.toLowerCase());
  if (p.article !== undefined) parts.push(p.article.toLowerCase());
  return parts.join(SEP);
}

interface Hits {
  readonly q: string;
  /** Positions in the catalog of the matching products, in catalog order. */
  readonly idx: Uint32Array;
  /** The matching products in catalog order (shared between queries with the same hits). */
  readonly plain: readonly Product[];
  /** The result: exact code hits first, then the rest. */
  readonly products: readonly Product[];
}

/**
 * The catalog search of the domain model (same matches, same order, exact code hits first), made
 * fast enough to follow every keystroke over a six-figure catalog: the texts are lower-cased
 * once per catalog, and a query that extends a recent one only narrows that one's hits (every
 * test is a substring test, so a longer query can only keep fewer products). Hits are kept as
 * catalog positions, and a query that keeps every hit of the one it narrows shares its list.
 * The lists returned are shared: callers must not change them.
 */
export class CatalogSearch {
  private readonly entries: readonly Entry[];
  private readonly all: readonly Product[];
  // Every product's texts in one string, products separated too, with each product's offset:
  // a first query is then a run of `indexOf` jumps from one hit to the next product.
  private readonly big: string;
  private readonly starts: Uint32Array;
  // Recent queries, newest last; deleting back to an earlier query finds it here.
  private recent: Hits[] = [];

  constructor(catalog: readonly Product[]) {
    const hays = catalog.map(hayOf);
    this.big = hays.join(SEP);
    const starts = new Uint32Array(catalog.length + 1);
    let at = 0;
    for (let i = 0; i < hays.length; i++) {
      starts[i] = at;
      at += hays[i]!.length + SEP.length;
    }
    starts[catalog.length] = at;
    this.starts = starts;
    // Slices of the one string share its memory.
    this.entries = catalog.map((p, i) => ({
      p,
      hay: this.big.slice(starts[i]!, starts[i]! + hays[i]!.length),
      skuKey: p.sku === undefined ? undefined : exactKey(p.sku),
      articleKey: p.article === undefined ? undefined : exactKey(p.article),
    }));
    this.all = [...catalog];
  }

  /** Catalog positions of the products whose texts hold `q` (no separator in it), in order. */
  private _scanAll(q: string, out: Uint32Array): number {
    const { big, starts } = this;
    const n = this.entries.length;
    let k = 0;
    let i = 0;
    let pos = big.indexOf(q);
    while (pos !== -1 && i < n) {
      if (starts[i + 1]! <= pos) {
        // The next hit lies further on: find its product by halving.
        let lo = i + 1;
        let hi = n - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid]! <= pos) lo = mid;
          else hi = mid - 1;
        }
        i = lo;
      }
      out[k++] = i;
      i++;
      pos = i < n ? big.indexOf(q, starts[i]!) : -1;
    }
    return k;
  }

  search(query: string): readonly Product[] {
    const q = query.trim().toLowerCase();
    if (q.length === 0) return [];
    let hits = this.recent.find((r) => r.q === q);
    if (hits === undefined) hits = this._run(q);
    this.recent = this.recent.filter((r) => r !== hits);
    this.recent.push(hits);
    if (this.recent.length > RECENT_QUERIES) this.recent.shift();
    return hits.products;
  }

  private _run(q: string): Hits {
    const entries = this.entries;
    let from: Hits | undefined;
    for (const r of this.recent) if (q.includes(r.q) && (from === undefined || r.idx.length < from.idx.length)) from = r;
    const src = from?.idx;
    const n = src === undefined ? entries.length : src.length;
    const out = new Uint32Array(n);
    let k = 0;
    const slow = q.includes(SEP);
    // Narrowing a long hit list costs more than one pass over the joined texts; both give the
    // same positions, since every product matching the longer query matched the shorter one.
    if (!slow && (src === undefined || src.length * 4 > entries.length)) {
      k = this._scanAll(q, out);
    } else {
      for (let j = 0; j < n; j++) {
        const i = src === undefined ? j : src[j]!;
        const e = entries[i]!;
        if (slow ? e.p.matches(q) : e.hay.includes(q)) out[k++] = i;
      }
    }
    // A short list is copied out, so the long buffer it came from is not kept alive with it.
    const idx = k === n ? out : k < n / 2 ? out.slice(0, k) : out.subarray(0, k);
    let plain: readonly Product[];
    if (k === n) {
      plain = from === undefined ? this.all : from.plain;
    } else {
      const list = new Array<Product>(k);
      for (let j = 0; j < k; j++) list[j] = entries[idx[j]!]!.p;
      plain = list;
    }
    const key = exactKey(q);
    const exact: Product[] = [];
    for (let j = 0; j < k; j++) {
      const e = entries[idx[j]!]!;
      if (e.skuKey === key || e.articleKey === key) exact.push(e.p);
    }
    let products = plain;
    if (exact.length > 0) {
      const rest: Product[] = [];
      for (let j = 0; j < k; j++) {
        const e = entries[idx[j]!]!;
        if (!(e.skuKey === key || e.articleKey === key)) rest.push(e.p);
      }
      products = [...exact, ...rest];
    }
    return { q, idx, plain, products };
  }
}

const RECENT_QUERIES = 24;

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
 * The code shown beside the units: the product code or article when only that matched the
 * query, else the first barcode, else the PLU, else none.
 */
export function codeLabel(p: Product, query: string): string | undefined {
  const q = query.trim().toLowerCase();
  const byNameOrBarcode = p.name.toLowerCase().includes(q) || p.barcodes.some((b) => b.includes(q));
  if (!byNameOrBarcode) {
    if (p.sku !== undefined && p.skuMatches(q)) return "Kod " + p.sku;
    if (p.article !== undefined && p.articleMatches(q)) return "Artikul " + p.article;
  }
  const first = p.barcodes[0];
  if (first !== undefined) return first;
  if (p.plu !== undefined) return "PLU " + p.plu;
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

function ResultRow({ product, query, allowed, onChoose }: { product: Product; query: string; allowed: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      data-testid="result-row"
      data-product-id={product.id}
      data-out-of-scope={allowed ? undefined : true}
      onClick={onChoose}
      style={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "0 16px",
        border: 0,
        borderBottom: `1px solid ${cssColor("divider")}`,
        background: "#ffffff",
        textAlign: "left",
        cursor: "pointer",
        opacity: allowed ? 1 : 0.5,
        font: "inherit",
      }}
    >
      <KivAvatar name={product.name} avatarIndex={product.avatarIndex} size={44} />
      <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={kivText("listName", { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" })}>{product.name}</span>
        <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          <KivMetaLine text={unitsLabel(product)} plu={codeLabel(product, query)} />
        </span>
      </span>
    </button>
  );
}

export interface SearchScreenProps {
  state: SessionState;
  /** Opens the out-of-scope sheet for a product the scope refuses. */
  onOutOfScope?: OutOfScopeOpener | undefined;
}

export function SearchScreen({ state, onOutOfScope = defaultOutOfScope() }: SearchScreenProps) {
  const s = useEngine(state);
  const nav = useNavigator();
  const route = useRoute<Product>();
  const [query, setQuery] = useState("");

  const catalog = s.catalog;
  // The lower-cased texts are made after the first frame, before the counter types.
  useEffect(() => void catalogSearch(catalog), [catalog]);
  const trimmed = query.trim();
  const bodyRef = useRef<HTMLDivElement>(null);
  useTopOnNewQuery(bodyRef, trimmed);
  const results = useMemo(() => (trimmed.length === 0 ? [] : catalogSearch(catalog).search(trimmed)), [catalog, trimmed]);
  const session = s.session;

  const close = (product?: Product) => {
    if (route) route.close(product);
    else nav.pop(product);
  };

  const choose = (p: Product) => {
    if (scopeAllows(session, p)) {
      close(p);
      return;
    }
    const a = outOfScopeArgs(session, p);
    onOutOfScope?.(nav, s, a.code, a.product, a.categories);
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
          <button type="button" className="kiv-topbar-back" aria-label={BACK_LABEL} onClick={() => close()}>
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <KivTextField
              value={query}
              onChange={setQuery}
              placeholder={SEARCH_PLACEHOLDER}
              height={48}
              autoFocus
              leading={Search}
              keyboard="text"
              action="search"
              textStyle={kivText("input")}
              trailing={
                trimmed.length > 0 ? (
                  <FieldClearButton onClear={() => setQuery("")} />
                ) : null
              }
            />
          </div>
        </header>
        {trimmed.length > 0 && results.length > 0 ? (
          <p data-testid="results-caption" style={kivText("caption", { flex: "none", margin: 0, padding: "10px 16px" })}>
            {resultsCaption(results.length)}
          </p>
        ) : null}
        <div ref={bodyRef} data-testid="search-body" data-query={trimmed} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          {trimmed.length === 0 ? (
            <Centered>
              <KivEmptyState icon={Search} title={SEARCH_HINT_TITLE} body={SEARCH_HINT_TEXT} tileColor="subtle" />
            </Centered>
          ) : results.length > 0 ? (
            <KivLazyList
              items={results}
              rowHeight={RESULT_ROW_HEIGHT}
              overscan={3}
              rowKey={(p, i) => p.id + "#" + i}
              ariaLabel={RESULTS_LABEL}
              renderRow={(p) => <ResultRow product={p} query={trimmed} allowed={scopeAllows(session, p)} onChoose={() => choose(p)} />}
            />
          ) : (
            <>
              <Centered>
                <KivEmptyState icon={SearchX} title={NOTHING_FOUND_TITLE} body={NOTHING_FOUND_TEXT} tileColor="surface" />
              </Centered>
              <div style={{ flex: "none", padding: "12px 16px" }}>
                <KivSecondaryButton label={BACK_TO_SCANNER} icon={ScanLine} height={48} onTap={() => close()} />
              </div>
            </>
          )}
        </div>
      </main>
    </KivScaffold>
  );
}

/** Pushes the search screen; completes with the chosen product, or undefined after going back. */
export function openSearchScreen(nav: Navigator, state: SessionState, onOutOfScope?: OutOfScopeOpener): Promise<Product | undefined> {
  return nav.push<Product>(() => <SearchScreen state={state} onOutOfScope={onOutOfScope} />);
}
