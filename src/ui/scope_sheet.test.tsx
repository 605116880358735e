// The two information sheets about the count's categories.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Product, ScopeCategory, SessionScope } from "../data/models.ts";
import { Navigator, NavigatorHost } from "./navigator.tsx";
import { categoryLine, OutOfScopeSheet, productCode } from "./out_of_scope_sheet.tsx";
import { scopeEntries, ScopeSheet } from "./scope_sheet.tsx";

/**
 * Rendering to static markup runs no effects and fires no handlers, so these tests can check the
 * drawn text only, not what a tap does. The host puts the element under a navigator, which the
 * sheet's useRoute call looks for, and each call gets a fresh one.
 */
const host = (el: React.ReactElement) => renderToStaticMarkup(<NavigatorHost navigator={new Navigator()} useHistory={false}>{el}</NavigatorHost>);

describe("scopeEntries", () => {
  it.each([
    [
      "two categories, the second nested, and uncategorised goods",
      new SessionScope({ restricted: true, categories: [new ScopeCategory("Ichimliklar", false), new ScopeCategory("Sut", true)], uncategorized: true }),
      [
        { name: "Ichimliklar", note: undefined },
        { name: "Sut", note: "ichki kategoriyalari bilan" },
        { name: "Kategoriyasiz tovarlar", note: "kategoriyasi qoʻyilmaganlar" },
      ],
    ],
    [
      "no categories, uncategorised goods only",
      new SessionScope({ restricted: true, uncategorized: true }),
      [{ name: "Kategoriyasiz tovarlar", note: "kategoriyasi qoʻyilmaganlar" }],
    ],
    ["one category", new SessionScope({ restricted: true, categories: [new ScopeCategory("Non", false)] }), [{ name: "Non", note: undefined }]],
  ])("%s", (_what, scope, want) => {
    // toEqual treats a property set to undefined like a missing one, so the undefined notes say
    // there is no text, not that the key must exist.
    expect(scopeEntries(scope)).toEqual(want);
  });

  it("the sheet draws one row per entry with its note", () => {
    const scope = new SessionScope({ restricted: true, categories: [new ScopeCategory("Sut", true)], uncategorized: true });
    const out = host(<ScopeSheet scope={scope} />);
    // One nested category plus the uncategorised goods makes two entries. With no row at all,
    // match gives null and the length check fails too.
    expect(out.match(/<li/g)).toHaveLength(2);
    expect(out).toContain("Faqat shu kategoriyalardagi tovar sanaladi.");
    expect(out).toContain("ichki kategoriyalari bilan");
    expect(out).toContain("Yopish");
  });
});

describe("out-of-scope sheet", () => {
  const withCat = new Product({ id: "a", name: "Sovun", categoryName: "Gigiyena", barcodes: ["4780000000021"], units: [{ code: "dona" }] });
  // The name of two spaces must read as no category at all. Having neither barcode nor PLU, this
  // product also covers the empty code.
  const bare = new Product({ id: "b", name: "Gugurt", categoryName: "  ", units: [{ code: "dona" }] });
  // The PLU is text, so its leading zeros must come through unchanged: "00007", not 7.
  const pluOnly = new Product({ id: "c", name: "Olma", plu: "00007", units: [{ code: "kg" }] });

  it.each([
    [withCat, "Kategoriya: Gigiyena", "4780000000021"],
    [bare, "Kategoriyasi qoʻyilmagan", ""],
    [pluOnly, "Kategoriyasi qoʻyilmagan", "00007"],
  ])("%s", (product, line, code) => {
    expect(categoryLine(product)).toBe(line);
    expect(productCode(product)).toBe(code);
  });

  it("a product without a code shows the category text alone", () => {
    const out = host(<OutOfScopeSheet code="" product={bare} scopeLabel="Ichimliklar, Sut" />);
    // The closing tag right after the text is the point: a separator or an empty code left behind
    // it would break the match.
    expect(out).toContain('<p class="kiv-meta">Kategoriyasi qoʻyilmagan</p>');
    expect(out).toContain("Ichimliklar, Sut");
    expect(out).toContain("Tushunarli");
  });
});
