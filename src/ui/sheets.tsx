// Sheets and dialog frames of the component family, and the compact layouts of low screens.
import { useSyncExternalStore, type ReactNode } from "react";
import { TriangleAlert, X } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import { droppedScans } from "./key_burst.ts";
import { DroppedScanLine } from "./wedge_field.tsx";
import { t } from "./i18n/i18n.ts";
import type { ColorRef } from "./widgets.tsx";

export interface KivSheetProps {
  children: ReactNode;
  /** e.g. "4px solid" + warning while the record is damaged. */
  topBorder?: { width: number; color: ColorRef };
  background?: ColorRef;
  handleColor?: ColorRef;
  spacing?: 12 | 14 | number;
  footer?: ReactNode;
  /**
   * Also picks the top row: with a callback the handle shares it with the close button, without
   * one the handle stands alone.
   */
  onClose?: (() => void) | undefined;
}

export function SheetCloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kiv-sheet-close" aria-label={t("scope.close")} onClick={onTap}>
      <X size={22} aria-hidden="true" />
    </button>
  );
}

export function KivSheet({
  children,
  topBorder,
  background = "surface",
  handleColor = "line",
  spacing = 12,
  footer,
  onClose,
}: KivSheetProps) {
  const handle = <span className="kiv-sheet-handle" style={{ background: cssColor(handleColor) }} aria-hidden="true" />;
  // Only null and undefined mean "no footer". A `false` from `cond && <b/>` counts as one, so it
  // would still give the scrolling body and an empty footer box.
  const hasFooter = footer !== undefined && footer !== null;
  // The third argument is the snapshot for server rendering; without it `renderToStaticMarkup`
  // throws. The notice below is keyed by `serial`, so a new serial builds a new element instead of
  // keeping the old one.
  const dropped = useSyncExternalStore(droppedScans.subscribe, droppedScans.getSnapshot, droppedScans.getSnapshot);
  return (
    <div
      className="kiv-sheet"
      style={{
        background: cssColor(background),
        ...(topBorder ? { borderTop: `${topBorder.width}px solid ${cssColor(topBorder.color)}` } : {}),
      }}
    >
      {dropped !== undefined ? (
        <p className="kiv-sheet-dropped" role="status" data-testid="scan-dropped" key={dropped.serial}>
          <TriangleAlert size={16} aria-hidden="true" />
          {t("scan.dropped")}
        </p>
      ) : null}
      {onClose ? (
        <div className="kiv-sheet-top-close">
          {handle}
          <SheetCloseButton onTap={onClose} />
        </div>
      ) : (
        <div className="kiv-sheet-top">{handle}</div>
      )}
      <div className={"kiv-sheet-body" + (hasFooter ? " kiv-sheet-body-scroll" : "")} style={{ gap: spacing }}>
        {children}
      </div>
      {hasFooter ? (
        <div className="kiv-sheet-footer" style={{ marginTop: spacing }}>
          {footer}
        </div>
      ) : null}
    </div>
  );
}

// ---- small screens ----

/** Screens this low (scanner terminals: 568, 640) get the compact layouts of sheets. */
export const COMPACT_HEIGHT_QUERY = "(max-height: 640px)";

/**
 * Kept at module level so its identity is stable: React subscribes again whenever it is given a
 * different function.
 */
function subscribeCompact(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  // One query object serves both calls: each `matchMedia` call gives a new one, and removing the
  // listener from another would leave this one attached.
  const m = matchMedia(COMPACT_HEIGHT_QUERY);
  m.addEventListener("change", onChange);
  return () => m.removeEventListener("change", onChange);
}

/**
 * Gives a plain boolean, so components render again only when the answer flips: 640 px is compact,
 * 641 px is not.
 */
const readCompact = (): boolean => typeof matchMedia === "function" && matchMedia(COMPACT_HEIGHT_QUERY).matches;

/** Whether the screen is low enough for the compact layouts. */
export function useCompactHeight(): boolean {
  // Server rendering has no screen to ask, so static markup gets the normal layout.
  return useSyncExternalStore(subscribeCompact, readCompact, () => false);
}

// ---- dialog frame ----

/** The frame of every confirmation dialog: a white box at the bottom centre, children 12 px apart. */
export function KivDialog({ children, labelledBy }: { children: ReactNode; labelledBy?: string }) {
  return (
    <div className="kiv-dialog" aria-labelledby={labelledBy}>
      <DroppedScanLine />
      {children}
    </div>
  );
}

/**
 * Pass the same `id` here as `labelledBy` on `KivDialog`, so that the frame's label refers to this
 * heading.
 */
export function KivDialogTitle({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="kiv-dialog-title" id={id}>
      {children}
    </h2>
  );
}
