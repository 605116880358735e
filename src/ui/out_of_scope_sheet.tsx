// Goods outside the count's categories: the sheet says so and closes; no record is made.
import { TriangleAlert } from "lucide-react";
import { cssColor } from "../core/tokens.ts";
import type { Product } from "../data/models.ts";
import { useRoute, type Navigator } from "./navigator.tsx";
import { KivPrimaryButton } from "./buttons.tsx";
import { KivSheet } from "./sheets.tsx";
import { KivAvatar, KivMetaLine, kivText } from "./widgets.tsx";
import { t, tx } from "./i18n/i18n.ts";

export const OUT_OF_SCOPE_TITLE = "Boshqa kategoriya tovari";
export const OUT_OF_SCOPE_TEXT = "Bu sanoqda faqat tanlangan kategoriyalar sanaladi. Bu tovar sanalmaydi.";

/**
 * The trim only decides whether there is a name at all: a category of "  " gives the no-category
 * text, while " Sut " goes into the line with its spaces kept.
 */
export function categoryLine(product: Product): string {
  return product.categoryName.trim().length > 0 ? t("oos.category", { name: product.categoryName }) : t("oos.noCategory");
}

/** The code shown for a product picked by search: its first barcode, else its PLU, else nothing. */
export function productCode(product: Product): string {
  // Each `??` steps on only for undefined or null. With barcodes ["111", "222"] and PLU "7" the
  // result is "111"; with no barcodes the index gives undefined and the result is "7"; with
  // neither it is "". An empty string as first barcode would be returned as it is, without trying
  // the PLU.
  return product.barcodes[0] ?? product.plu ?? "";
}

/**
 * Resolves once the sheet's route has closed, with any result dropped, so a caller can await it
 * but learns nothing from it. The code is shown just as passed in; it is not worked out from the
 * product here.
 */
export function showOutOfScopeSheet(nav: Navigator, code: string, product: Product, scopeLabel: string): Promise<void> {
  return nav
    .showSheet<void>(() => <OutOfScopeSheet code={code} product={product} scopeLabel={scopeLabel} />, { label: t("oos.title") })
    .then(() => undefined);
}

/**
 * Shared by the product box and the scope box. The second spreads it into a new object to add its
 * own `justifyContent`, so a change here moves both. The colour is looked up once, when the module
 * loads, unlike those inside the component, which are looked up on each render.
 */
const box = {
  border: `1px solid ${cssColor("warningBorder")}`,
  borderRadius: 6,
  padding: "10px 12px",
  display: "flex",
  alignItems: "center",
  gap: 12,
} as const;

/**
 * Takes no session and reports nothing back, so closing is its only effect. The product name is
 * shown as stored, while the scope label goes through `tx` and the fixed texts through `t`. The
 * code is handed to the meta line as its `plu`, even when it is a barcode.
 */
export function OutOfScopeSheet({ code, product, scopeLabel }: { code: string; product: Product; scopeLabel: string }) {
  // May be undefined, which is why the button calls `route?.close()`: without a route the tap does
  // nothing.
  const route = useRoute<void>();
  const ink = cssColor("warningInk");
  // The outer div does the scrolling: `minHeight: 0` lets it shrink inside a flex parent and
  // `maxHeight` caps it, so a long product name or scope label, which wraps, cannot push the
  // button out of reach.
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%", overflowY: "auto" }}>
      <KivSheet background="warningSoft" handleColor="warningBorder" topBorder={{ width: 1, color: "warningBorder" }} spacing={14}>
        <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
          <TriangleAlert size={24} color={cssColor("warning")} aria-hidden="true" style={{ flex: "none", marginTop: 2 }} />
          <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
            <h2 style={kivText("title", { margin: 0, color: ink })}>{t("oos.title")}</h2>
            <p style={kivText("body", { margin: 0, color: ink, lineHeight: 1.45 })}>{t("oos.text")}</p>
          </div>
        </div>
        <div style={box} data-testid="out-of-scope-product">
          <KivAvatar name={product.name} avatarIndex={product.avatarIndex} size={56} />
          <div style={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
            <span style={kivText("value", { overflowWrap: "anywhere" })}>{product.name}</span>
            <KivMetaLine text={categoryLine(product)} plu={code} />
          </div>
        </div>
        <div style={{ ...box, justifyContent: "space-between" }} data-testid="out-of-scope-label">
          <span style={kivText("body", { color: ink, flex: "none" })}>{t("scope.title")}</span>
          <span style={kivText("body", { color: ink, fontWeight: 600, textAlign: "right", overflowWrap: "anywhere" })}>{tx(scopeLabel)}</span>
        </div>
        <KivPrimaryButton label={t("oos.ok")} onTap={() => route?.close()} />
      </KivSheet>
    </div>
  );
}
