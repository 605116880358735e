// The count as files for the office: a CSV of the totals (machine-readable: comma-separated, point
// decimals, UTF-8 with a byte-order mark so spreadsheet programs read the Uzbek letters) and an .xlsx
// workbook with the totals, the breakdown by section and counter, the unknown goods and repeated marks.
import ExcelJS from "exceljs";
import { toMilli, type CountView } from "./count_view.ts";
import type { SimSession } from "./sim_state.ts";

/**
 * The order is a contract: totalRows fills its rows by position in this order, and countWorkbook
 * picks quantities and widths by the same indexes, so a column added or moved here must be changed
 * in both.
 */
export const TOTAL_COLUMNS = ["Tovar id", "Nomi", "Shtrix-kodlar", "Kategoriya", "Birlik", "Hisobda", "Sanalgan", "Farq", "Birliklar boʻyicha", "Yozuvlar", "Shikastlangan"] as const;

/**
 * Null becomes an empty cell. A negative quantity such as -3.250 begins with a formula sign but is
 * left alone by the digit test, so it stays a number; =1+2 becomes '=1+2.
 */
function csvCell(v: string | number | null): string {
  const t = v === null ? "" : String(v);
  // Quote what needs it; a leading formula sign is defused so a spreadsheet shows the text, not a formula.
  const safe = /^[=+\-@\t\r]/.test(t) && !/^-?\d/.test(t) ? "'" + t : t;
  // A cell that got the apostrophe is quoted even without a separator in it. Inner quotes are
  // doubled: a "b" is written as "a ""b""".
  return /[",\r\n]/.test(safe) || safe !== t ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/**
 * Joins the quantities as the counters entered them, unconverted, for example "5.000 dona; 1.000"
 * followed by the pack's unit code.
 */
function unitsText(counted: { unit: string; qty: string }[]): string {
  return counted.map((c) => c.qty + " " + c.unit).join("; ");
}

/** One row per product (counted or expected), then one per unknown record (no product id). */
export function totalRows(view: CountView): (string | number | null)[][] {
  // Quantities stay decimal strings here, so the CSV prints them exactly; the workbook turns them
  // into numbers itself.
  const rows: (string | number | null)[][] = view.products.map((p) => [
    p.productId,
    p.name,
    p.barcodes.join(" "),
    p.categoryName,
    p.unit,
    p.bookQty,
    p.countedPrimary,
    p.difference,
    unitsText(p.counted),
    p.records,
    p.damaged,
  ]);
  for (const u of view.unknown) {
    // An unknown record has no catalog entry, so book quantity and difference are null and the
    // counted column holds the quantity in the unit that was entered. Each such row stands for one
    // record, hence the fixed 1.
    rows.push(["", "Nomaʼlum: " + (u.scannedName ?? "—"), u.barcode ?? "", "", u.unit, null, u.qty, null, u.qty + " " + u.unit, 1, u.damaged ? 1 : 0]);
  }
  return rows;
}

export function countCsv(view: CountView): string {
  const lines = [TOTAL_COLUMNS.map(csvCell).join(","), ...totalRows(view).map((r) => r.map(csvCell).join(","))];
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}

/**
 * Goes through toMilli, so "-3.250" becomes -3250n and then -3.25, and text that is not a decimal
 * throws. Null stays null and leaves the cell empty.
 */
const num = (q: string | null): number | null => (q === null ? null : Number(toMilli(q)) / 1000);

/**
 * The quantities come from the view; the session supplies just the header facts of the last sheet,
 * so both must belong to the same count. counterName turns a counter id into the text shown.
 */
export async function countWorkbook(view: CountView, s: SimSession, counterName: (id: string) => string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = "Tallyra ERP simulyatori";
  wb.created = new Date(view.generatedAt);
  const qtyFmt = "#,##0.###";

  const totals = wb.addWorksheet("Jami", { views: [{ state: "frozen", ySplit: 1 }] });
  totals.columns = TOTAL_COLUMNS.map((h, i) => ({ header: h, key: "c" + i, width: [12, 40, 18, 20, 8, 12, 12, 12, 24, 10, 12][i] }));
  for (const r of totalRows(view)) {
    // Indexes 5 to 7 are book, counted and difference, which totalRows fills with a decimal string
    // or null; that is what the cast rests on. The same cells are 6 to 8 below, because getCell
    // counts from 1.
    const row = totals.addRow(r.map((v, i) => (i >= 5 && i <= 7 ? num(v as string | null) : v)));
    for (const c of [6, 7, 8]) row.getCell(c).numFmt = qtyFmt;
    const diff = r[7];
    // Tests the original string, not the converted cell: a shortage turns red, a surplus green,
    // and zero or a missing difference keeps the plain font.
    if (typeof diff === "string" && toMilli(diff) !== 0n) row.getCell(8).font = { bold: true, color: { argb: toMilli(diff) < 0n ? "FFB3261E" : "FF1F6B3A" } };
  }
  totals.getRow(1).font = { bold: true };

  const places = wb.addWorksheet("Boʻlimlar", { views: [{ state: "frozen", ySplit: 1 }] });
  places.columns = [
    { header: "Tovar id", key: "id", width: 12 },
    { header: "Nomi", key: "name", width: 40 },
    { header: "Boʻlim", key: "section", width: 18 },
    { header: "Sanovchi", key: "counter", width: 18 },
    { header: "Birlik", key: "unit", width: 8 },
    { header: "Sanalgan", key: "qty", width: 12 },
  ];
  for (const p of view.products) {
    // The sheet holds two separate breakdowns of the same goods, first by section, then by
    // counter. 2 dona from one counter in section A appear in one row of each kind, so summing the
    // whole column would double them.
    for (const b of p.bySection) places.addRow({ id: p.productId, name: p.name, section: b.key || "boʻlimsiz", counter: "", unit: b.unit, qty: num(b.qty) }).getCell(6).numFmt = qtyFmt;
    for (const b of p.byCounter) places.addRow({ id: p.productId, name: p.name, section: "", counter: counterName(b.key), unit: b.unit, qty: num(b.qty) }).getCell(6).numFmt = qtyFmt;
  }
  places.getRow(1).font = { bold: true };

  const unknown = wb.addWorksheet("Nomaʼlum tovarlar");
  unknown.columns = [
    { header: "Yozuv id", key: "id", width: 24 },
    { header: "Shtrix-kod", key: "barcode", width: 18 },
    { header: "Nomi (sanovchi yozgan)", key: "name", width: 30 },
    { header: "Birlik", key: "unit", width: 8 },
    { header: "Miqdor", key: "qty", width: 10 },
    { header: "Boʻlim", key: "section", width: 16 },
    { header: "Sanovchi", key: "counter", width: 16 },
    { header: "Rasmlar", key: "photos", width: 8 },
  ];
  for (const u of view.unknown) {
    // Shows how many photos have arrived, not the number the counter announced.
    unknown.addRow({ id: u.recordId, barcode: u.barcode ?? "", name: u.scannedName ?? "", unit: u.unit, qty: num(u.qty), section: u.section, counter: counterName(u.counterId), photos: u.photos.length });
  }
  unknown.getRow(1).font = { bold: true };

  if (view.markRepeats.length > 0) {
    const marks = wb.addWorksheet("Takror markirovka");
    marks.columns = [
      { header: "Markirovka", key: "m", width: 40 },
      { header: "Tovar id", key: "p", width: 12 },
      { header: "Qurilmalar", key: "d", width: 10 },
      { header: "Yozuvlar", key: "r", width: 60 },
    ];
    for (const m of view.markRepeats) {
      // The list includes the first record, the one that was counted, along with the repeats.
      marks.addRow({ m: m.marking, p: m.productId ?? "", d: m.devices, r: m.records.map((r) => counterName(r.counterId) + " · " + (r.section || "boʻlimsiz")).join("; ") });
    }
    marks.getRow(1).font = { bold: true };
  }

  const about = wb.addWorksheet("Sanoq");
  // The record total here covers everything received, repeated marks too, so it can exceed the sum
  // of the records column on the first sheet: five records with two repeats give 5 here and 3
  // there.
  about.addRows([
    ["Ombor", s.warehouseName],
    ["Hujjat", s.docLabel || s.docCode],
    ["Tashkilot", s.tenant],
    ["Boshlangan", s.startedAt],
    ["Eksport vaqti", view.generatedAt],
    ["Yozuvlar", view.totals.records],
  ]);
  about.getColumn(1).width = 16;
  about.getColumn(2).width = 40;
  return Buffer.from(await wb.xlsx.writeBuffer());
}
