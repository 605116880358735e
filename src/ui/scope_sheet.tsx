// Which categories the count covers, opened from the scope tag of the scanner screen.
import { cssColor } from "../core/tokens.ts";
import { UNCATEGORIZED_LABEL, type SessionScope } from "../data/models.ts";
import { useRoute, type Navigator } from "./navigator.tsx";
import { KivSecondaryButton } from "./buttons.tsx";
import { KivSheet } from "./sheets.tsx";
import { kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const SCOPE_TITLE = "Sanoq doirasi";
export const SCOPE_TEXT = "Faqat shu kategoriyalardagi tovar sanaladi.";

/**
 * One row of the scope list. An undefined `note` leaves the caption span out altogether.
 */
export interface ScopeEntry {
  name: string;
  note: string | undefined;
}

/**
 * Builds the rows in the order of `scope.categories`, with the uncategorized row after them. With
 * Ichimliklar nested, Shirinliklar not nested and `uncategorized` set, the result is three rows,
 * of which the middle one has no note. The notes are looked up through `t` on each call, so the
 * rows should be built while rendering and not stored. Neither categories nor the flag gives an
 * empty array.
 */
export function scopeEntries(scope: SessionScope): ScopeEntry[] {
  const out: ScopeEntry[] = scope.categories.map((c) => ({
    name: c.name,
    note: c.nested ? t("scope.nested") : undefined,
  }));
  // Category names are shown as the scope holds them; this label is a constant, so it goes through
  // `tx` first.
  if (scope.uncategorized) out.push({ name: tx(UNCATEGORIZED_LABEL), note: t("scope.uncategorizedNote") });
  return out;
}

/**
 * Settles once the sheet's own promise does; the `then` drops any value, so callers learn only
 * that it has closed.
 */
export function showScopeSheet(nav: Navigator, scope: SessionScope): Promise<void> {
  return nav.showSheet<void>(() => <ScopeSheet scope={scope} />, { label: t("scope.title") }).then(() => undefined);
}

export function ScopeSheet({ scope }: { scope: SessionScope }) {
  // The route may be undefined, in which case the close button does nothing.
  const route = useRoute<void>();
  return (
    <KivSheet spacing={14} footer={<KivSecondaryButton label={t("scope.close")} height={48} onTap={() => route?.close()} />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <h2 style={kivText("title", { margin: 0 })}>{t("scope.title")}</h2>
        <p style={kivText("paragraph", { margin: 0 })}>{t("scope.text")}</p>
      </div>
      <ScopeList entries={scopeEntries(scope)} />
    </KivSheet>
  );
}

/**
 * Rows are keyed by position because two categories may share a name; the rows hold no state of
 * their own.
 */
function ScopeList({ entries }: { entries: readonly ScopeEntry[] }) {
  return (
    <ul
      data-testid="scope-list"
      style={{ listStyle: "none", margin: 0, padding: 0, background: cssColor("surface"), border: `1px solid ${cssColor("line")}`, borderRadius: 6 }}
    >
      {entries.map((e, i) => (
        <li
          key={i}
          style={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            gap: 12,
            padding: "12px 14px",
            minHeight: 48,
            boxSizing: "border-box",
            // Rows are separated by a rule; none after the last.
            borderTop: i > 0 ? `1px solid ${cssColor("divider")}` : undefined,
          }}
        >
          <span style={kivText("listName", { fontWeight: 500, overflowWrap: "anywhere" })}>{e.name}</span>
          {e.note !== undefined ? <span style={kivText("caption", { textAlign: "right" })}>{e.note}</span> : null}
        </li>
      ))}
    </ul>
  );
}
