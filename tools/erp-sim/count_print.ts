// The papers of a count as a page to print: the inventory list (every line, with sums, totals and the
// commission's signature lines) or the comparison statement (only the lines that differ). Plain HTML
// with no script, written a slice of rows at a time; columns that would stay empty are left out.
import { toMilli } from "./count_view.ts";
import { breathe, commissionOf, paperHead, type ExportInput } from "./count_export.ts";
import type { LedgerLine } from "./count_ledger.ts";

export type PaperKind = "inventory" | "comparison";

const esc = (s: unknown): string => String(s ?? "").replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** "1234.500" → "1 234,5"; "−3" for negatives; "" for none. */
export function paperNumber(wire: string | null, digits?: number): string {
  // A null quantity prints as nothing, so an unknown amount never looks like a zero.
  if (wire === null) return "";
  const neg = wire.startsWith("-");
  let [w = "0", f = ""] = (neg ? wire.slice(1) : wire).split(".");
  if (digits !== undefined) {
    // The sign is taken off before rounding, so halves move away from zero for both signs. With
    // two digits, "1234.565" becomes 1234565 thousandths, then (1234565 + 5) / 10 = 123457, which
    // prints as "1 234,57".
    const m = toMilli(neg ? wire.slice(1) : wire);
    // Digits must lie between 0 and 3, because a negative BigInt exponent throws.
    const scale = 10n ** BigInt(3 - digits);
    const r = (m + scale / 2n) / scale;
    const d = 10n ** BigInt(digits);
    w = String(r / d);
    // Padding keeps the leading zero of the fraction: 1.05 gives r = 105 and a remainder of 5,
    // which has to print as "05".
    f = digits ? String(r % d).padStart(digits, "0") : "";
  } else f = f.replace(/0+$/, "");
  const text = w.replace(/^0+(?=\d)/, "").replace(/\B(?=(\d{3})+(?!\d))/g, " ") + (f ? "," + f : "");
  // The minus is kept only if a nonzero digit survived the rounding: "-0.004" at two digits prints
  // "0,00", not a negative zero.
  return (neg && /[1-9]/.test(text) ? "−" : "") + text;
}

const money = (v: string | null) => paperNumber(v, 2);

interface Column {
  /**
   * The heading doubles as a key: the totals row looks sums up by it and the code cell's class is
   * chosen by it, so a renamed heading must change in those places too.
   */
  head: string;
  num?: boolean;
  /**
   * Returns HTML that goes into the row as it is, so a cell showing free text has to escape it
   * itself.
   */
  cell: (l: LedgerLine, k: number) => string;
}

const TITLE: Record<PaperKind, string> = { inventory: "Inventarizatsiya roʻyxati", comparison: "Solishtirma qaydnoma" };

/**
 * A null difference means no claim can be made about the line, so it stays off the comparison
 * statement. The comparison is numeric, so "0.000" counts as equal.
 */
function differs(l: LedgerLine): boolean {
  return l.difference !== null && toMilli(l.difference) !== 0n;
}

export async function* paperChunks(input: ExportInput, kind: PaperKind): AsyncGenerator<string> {
  const led = input.ledger;
  const sums = led.sums();
  // One priced line is enough to keep the money columns for the whole table; lines without a price
  // then show blanks there.
  const anyPrice = [...led.lineIndexes()].some((i) => led.index.price[i] !== null);
  const pos = (l: LedgerLine) => l.difference !== null && toMilli(l.difference) > 0n;
  const absText = (v: string | null) => (v === null ? null : v.replace(/^-/, ""));
  // Heading, rows and totals are all built from this one list, so a dropped column disappears from
  // all three and they stay aligned. In the comparison, rows have already passed differs, so a
  // line that is not positive is a shortage, printed without its minus: "-2.000" shows as 2 under
  // Kamomad.
  const cols: Column[] =
    kind === "inventory"
      ? [
          { head: "№", num: true, cell: (_l, k) => String(k) },
          { head: "Nomi", cell: (l) => esc(l.name) },
          { head: "Kod", cell: (l) => esc(l.productId) },
          { head: "Birlik", cell: (l) => esc(l.unit) },
          { head: "Hisobda", num: true, cell: (l) => paperNumber(l.bookQty) },
          { head: "Sanalgan", num: true, cell: (l) => paperNumber(l.countedPrimary) },
          { head: "Farq", num: true, cell: (l) => paperNumber(l.difference) },
          ...(anyPrice
            ? [
                { head: "Narx", num: true, cell: (l: LedgerLine) => money(l.price) },
                { head: "Hisob summasi", num: true, cell: (l: LedgerLine) => money(l.bookSum) },
                { head: "Sanalgan summa", num: true, cell: (l: LedgerLine) => money(l.countedSum) },
              ]
            : []),
        ]
      : [
          { head: "№", num: true, cell: (_l, no) => String(no) },
          { head: "Nomi", cell: (l) => esc(l.name) + (l.status === "notCounted" ? ' <span class="muted">(sanalmagan)</span>' : "") },
          { head: "Kod", cell: (l) => esc(l.productId) },
          { head: "Birlik", cell: (l) => esc(l.unit) },
          ...(anyPrice ? [{ head: "Narx", num: true, cell: (l: LedgerLine) => money(l.price) }] : []),
          { head: "Ortiqcha", num: true, cell: (l) => (pos(l) ? paperNumber(l.difference) : "") },
          ...(anyPrice ? [{ head: "Ortiqcha summasi", num: true, cell: (l: LedgerLine) => (pos(l) ? money(l.differenceSum) : "") }] : []),
          { head: "Kamomad", num: true, cell: (l) => (pos(l) ? "" : paperNumber(absText(l.difference))) },
          ...(anyPrice ? [{ head: "Kamomad summasi", num: true, cell: (l: LedgerLine) => (pos(l) ? "" : money(absText(l.differenceSum))) }] : []),
        ];
  const s = input.session;
  yield `<!doctype html><html lang="uz"><head><meta charset="utf-8"><title>${esc(TITLE[kind])} · ${esc(s.docLabel || s.docCode)}</title><link rel="stylesheet" href="/console.css"></head><body class="paper">
<h1>${esc(TITLE[kind]).toUpperCase()}</h1>
<table class="paper-head">${paperHead(input)
    .map(([k, v]) => `<tr><th scope="row">${esc(k)}</th><td>${esc(v)}</td></tr>`)
    .join("")}</table>
<table class="paper-lines"><thead><tr>${cols.map((c) => `<th scope="col"${c.num ? ' class="num"' : ""}>${esc(c.head)}</th>`).join("")}</tr></thead><tbody>\n`;
  let out = "";
  // Lines are numbered as on the inventory list, so the statement's numbers find them there.
  let no = 0;
  let k = 0;
  for (const i of led.lineIndexes()) {
    const l = led.line(i);
    no += 1;
    // Yield by lines looked at, not lines written: a long run of matching lines must not hold the loop.
    if (no % 200 === 0) {
      // The slice may be empty when no line in it differed, so a consumer has to accept empty
      // strings.
      yield out;
      out = "";
      await breathe();
    }
    if (kind === "comparison" && !differs(l)) continue;
    k += 1;
    // The cell receives the position in the full list, not the count of rows written.
    out += "<tr>" + cols.map((c) => `<td${c.num ? ' class="num"' : c.head === "Kod" ? ' class="code-cell"' : ""}>${c.cell(l, no)}</td>`).join("") + "</tr>\n";
  }
  yield out;
  // Columns without an entry here get an empty total. Money sums are filled in even when nothing
  // is priced; no column then asks for them.
  const totals: Record<string, string> =
    kind === "inventory"
      ? { Hisobda: paperNumber(sums.book.qty), Sanalgan: paperNumber(sums.countedQty.qty), "Hisob summasi": money(sums.book.money), "Sanalgan summa": money(sums.countedQty.money) }
      : {
          // The statement's shortage holds the lines nobody counted as well: at the close they are missing.
          Ortiqcha: paperNumber(sums.surplus.qty),
          "Ortiqcha summasi": money(sums.surplus.money),
          Kamomad: paperNumber(addWire(sums.shortage.qty, sums.notCountedBook.qty)),
          "Kamomad summasi": money(addWire(sums.shortage.money, sums.notCountedBook.money)),
        };
  // The label takes the second column, the name, in both layouts; a column inserted before it
  // would shift the label.
  yield `</tbody><tfoot><tr>${cols.map((c, j) => (j === 1 ? "<th scope=\"row\">Jami</th>" : `<td${c.num ? ' class="num"' : ""}>${totals[c.head] ?? ""}</td>`)).join("")}</tr></tfoot></table>
<p>Qatorlar soni: ${k}</p>
<section class="signatures"><h2>Komissiya</h2>${commissionOf(s)
    .map((m) => `<div class="sign"><span>${esc(m.role)}:</span> <span class="sign-name">${esc(m.name) || "&nbsp;"}</span> <span class="sign-line">imzo</span></div>`)
    .join("")}</section>
</body></html>\n`;
}

/**
 * Adds two decimal texts exactly, in thousandths: "1.250" + "0.755" = 2005, so "2.005". The sign
 * is handled apart because BigInt division drops it below one: -500n / 1000n is 0n.
 */
function addWire(a: string, b: string): string {
  const v = toMilli(a) + toMilli(b);
  const neg = v < 0n;
  const x = neg ? -v : v;
  return (neg ? "-" : "") + String(x / 1000n) + "." + String(x % 1000n).padStart(3, "0");
}
