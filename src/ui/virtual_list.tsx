// The long list of the component family: a scrolling list that draws only the rows in view.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";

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
  /**
   * The list is kept in the page but not shown (its box or a parent's has `display: none`):
   * shown again, it starts from its top (the browser would bring back the scroll it had).
   */
  hidden?: boolean;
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

/** The ref that observes a grown row's element while it is drawn for the item `key`. */
interface RowRef {
  key: string | number;
  ref: (el: HTMLDivElement | null) => (() => void) | undefined;
}

class RowRefs {
  private refs = new Map<string | number, RowRef>();

  get(elementKey: string | number): RowRef | undefined {
    return this.refs.get(elementKey);
  }

  replace(refs: Map<string | number, RowRef>): void {
    this.refs = refs;
  }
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
  hidden = false,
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
  // The observing ref of each grown row drawn, by element key, as of the last commit.
  const [rowRefs] = useState(() => new RowRefs());

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      // Not drawn (hidden): it reads as unscrolled and empty, but keeps its scroll for when it is shown.
      if (box.clientHeight === 0) return;
      setView((v) => {
        const next = { top: box.scrollTop, height: box.clientHeight || v.height, head: headRef.current?.offsetHeight ?? 0 };
        return next.top === v.top && next.height === v.height && next.head === v.head ? v : next;
      });
    };
    box.addEventListener("scroll", measure, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    // The observer's first report comes after the frame's own layout: measuring here instead
    // would lay out the whole new page inside the task that puts it in (a screen opened over a
    // long list). Until then the rows are drawn for the assumed height, at the top.
    if (ro === undefined) measure();
    ro?.observe(box);
    if (headRef.current) ro?.observe(headRef.current);
    return () => {
      box.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, []);

  const wasHidden = useRef(hidden);
  useLayoutEffect(() => {
    const box = boxRef.current;
    // Before the frame: the first one shown draws the rows at the top. A list last seen at its
    // top is left alone: setting the scroll would lay out the page at once.
    if (wasHidden.current && !hidden && box && view.top !== 0) {
      box.scrollTop = 0;
      setView((v) => (v.top === 0 ? v : { ...v, top: 0 }));
    }
    wasHidden.current = hidden;
  }, [hidden, view.top]);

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
  // A grown row is observed anew only when its element is drawn for another item: a list drawn
  // again with the same rows (a query that keeps them) then neither drops nor adds observations.
  const refs = new Map<string | number, RowRef>();
  for (let i = start; i < end; i++) {
    const item = items[i] as T;
    const key = rowKey(item, i);
    const elementKey = rowsByPosition ? i : key;
    let observe = growRows ? rowRefs.get(elementKey) : undefined;
    if (growRows && observe?.key !== key) {
      observe = {
        key,
        ref: (el) => {
          if (!el || !observer) return undefined;
          observer.observe(el);
          return () => observer.unobserve(el);
        },
      };
    }
    if (observe !== undefined) refs.set(elementKey, observe);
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
          ref={observe?.ref}
        >
          {renderRow(item, i)}
        </div>
      ),
    );
  }
  useLayoutEffect(() => {
    rowRefs.replace(refs);
  });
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
