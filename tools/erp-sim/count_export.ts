// The count as files for the office, from one ledger so they agree with the console and each other.
// CSV in two dialects: the local one that a spreadsheet opens by double-click (";" between cells, decimal
// comma) and the machine-readable one (",", decimal point); both UTF-8 with a byte-order mark so the
// Uzbek letters survive. The .xlsx workbook is written as a stream, a slice of rows at a time with a
// yield to the event loop between slices, so phones keep uploading while an operator exports.
import type { Writable } from "node:stream";
import ExcelJS from "exceljs";
import { toMilli } from "./count_view.ts";
import type { CountLedger, LedgerLine, LedgerSums, LineStatus } from "./count_ledger.ts";
import type { SimRecord, SimSession } from "./sim_state.ts";

export const TOTAL_COLUMNS = [
  "Tovar id",
  "Nomi",
  "Shtrix-kodlar",
  "Kategoriya",
  "Birlik",
  "Hisobda",
  "Sanalgan",
  "Farq",
  "Birliklar boʻyicha",
  "Yozuvlar",
  "Shikastlangan",
  "Holat",
  "Chegaradan oshgan",
  "Narx",
  "Hisob summasi",
  "Sanalgan summa",
  "Farq summasi",
  "Boʻlim",
  "Sanovchi",
  "Birinchi sanash",
  "Amalda",
] as const;

/** Columns that hold numbers (0-based), written as numbers in the workbook and per dialect in CSV. */
const NUMERIC = new Set([5, 6, 7, 9, 10, 13, 14, 15, 16, 19]);

export const STATUS_TEXT: Record<LineStatus | "unknownGoods", string> = {
  notCounted: "sanalmagan",
  match: "mos",
  diff: "farq bor",
  noBook: "hisobda yoʻq",
  unknownSize: "birlik hajmi nomaʼlum",
  unknownGoods: "nomaʼlum tovar",
};

export type CsvDialect = "local" | "machine";

export interface ExportInput {
  session: SimSession;
  ledger: CountLedger;
  counterName: (id: string) => string;
  /** Shop's time zone for every time written ("Asia/Tashkent"). */
  timeZone: string;
  generatedAt: string;
  photosOf: (recordId: string) => number;
}

type Cell = string | number | null;

/** A decimal or whole number; only such a text may start with "-" in a cell. */
const NUMBER_TEXT = /^-?\d+(?:[.,]\d+)?$/;

/**
 * A cell's text made safe for a spreadsheet: text that would start a formula ("=", "+", "-", "@", a tab
 * or a carriage return) is written with a leading apostrophe, unless the whole text is a number ("-2,5").
 */
export function defuse(t: string): string {
  return /^[=+\-@\t\r]/.test(t) && !NUMBER_TEXT.test(t) ? "'" + t : t;
}

/** "1234.500" → "1234,5" in the local dialect; "1234.500" as it stands in the machine one. */
function numberText(wire: string, dialect: CsvDialect): string {
  if (dialect === "machine") return wire;
  const [w, f = ""] = wire.split(".");
  const frac = f.replace(/0+$/, "");
  return w + (frac ? "," + frac : "");
}

export function csvCell(v: Cell, dialect: CsvDialect, numeric = false): string {
  const sep = dialect === "local" ? ";" : ",";
  let t = v === null ? "" : String(v);
  if (numeric && v !== null) t = numberText(typeof v === "number" ? String(v) : v, dialect);
  const safe = defuse(t);
  return safe.includes(sep) || /["\r\n]/.test(safe) || safe !== t ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/**
 * Joins the quantities as the counters entered them, unconverted, for example "5.000 dona; 1.000"
 * followed by the pack's unit code.
 */
function unitsText(counted: { unit: string; qty: string }[]): string {
  return counted.map((c) => c.qty + " " + c.unit).join("; ");
}

/** The values of one product's row (numbers as wire decimals). */
export function lineRow(l: LedgerLine, counterName: (id: string) => string): Cell[] {
  const sections = [...new Set(l.bySection.map((x) => x.key || "boʻlimsiz"))];
  const counters = [...new Set(l.byCounter.map((x) => counterName(x.key)))];
  return [
    l.productId,
    l.name,
    l.barcodes.join(" "),
    l.categoryName,
    l.unit,
    l.bookQty,
    l.countedPrimary,
    l.difference,
    unitsText(l.counted),
    l.records,
    l.damaged,
    STATUS_TEXT[l.status],
    l.overTolerance ? "ha" : "",
    l.price,
    l.bookSum,
    l.countedSum,
    l.differenceSum,
    sections.join("; "),
    counters.join("; "),
    // "Sanalgan" and the sums hold the count that stands; the first count stays beside it.
    l.firstPrimary,
    l.status === "notCounted" ? "" : l.standsRecount === null ? "birinchi sanash" : "qayta sanash",
  ];
}

export function unknownRow(u: SimRecord, counterName: (id: string) => string): Cell[] {
  const qty = fromWire(u.qty);
  return ["", "Nomaʼlum: " + (u.scannedName ?? "—"), u.barcode ?? "", "", u.unitCode, null, qty, null, qty + " " + u.unitCode, 1, u.damaged ? 1 : 0, STATUS_TEXT.unknownGoods, "", null, null, null, null, u.section || "boʻlimsiz", counterName(u.counterId), null, ""];
}

function fromWire(q: string): string {
  const m = toMilli(q);
  const neg = m < 0n;
  const a = neg ? -m : m;
  return (neg ? "-" : "") + String(a / 1000n) + "." + String(a % 1000n).padStart(3, "0");
}

/** Lets the event loop run (requests of phones) between slices of work. */
export const breathe = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Rows written between two yields to the event loop: small, so a phone's upload waits a few milliseconds at most. */
const SLICE = 200;

/** The rows of the totals CSV: the header, every line of the count, then every unknown record. */
export async function* csvChunks(input: ExportInput, dialect: CsvDialect): AsyncGenerator<string> {
  const sep = dialect === "local" ? ";" : ",";
  const row = (cells: Cell[]) => cells.map((c, i) => csvCell(c, dialect, NUMERIC.has(i))).join(sep) + "\r\n";
  let out = "\uFEFF" + TOTAL_COLUMNS.map((h) => csvCell(h, dialect)).join(sep) + "\r\n";
  let n = 0;
  for (const i of input.ledger.lineIndexes()) {
    out += row(lineRow(input.ledger.line(i), input.counterName));
    if (++n % SLICE === 0) {
      yield out;
      out = "";
      await breathe();
    }
  }
  for (const u of input.ledger.unknownLines()) out += row(unknownRow(u, input.counterName));
  yield out;
}

/** Writes to a stream and waits when it asks to (a slow reader does not pile the file up in memory). */
export async function writeAll(out: Writable, chunks: AsyncIterable<string | Buffer>): Promise<void> {
  for await (const c of chunks) {
    if (out.destroyed) return;
    if (!out.write(c)) await new Promise<void>((r) => {
      const done = () => {
        out.off("drain", done);
        out.off("close", done);
        r();
      };
      out.on("drain", done);
      out.on("close", done);
    });
  }
}


/** "05.03.2026 14:00:09" in the shop's time zone. */
export function shopTime(iso: string | null | undefined, timeZone: string, seconds = true): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  const parts = new Intl.DateTimeFormat("en-GB", { timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" }).formatToParts(d);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? "";
  return `${p("day")}.${p("month")}.${p("year")} ${p("hour")}:${p("minute")}${seconds ? ":" + p("second") : ""}`;
}

export function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The papers' header: organisation, warehouse, document, start and end. */
export function paperHead(input: ExportInput): [string, string][] {
  const s = input.session;
  return [
    ["Tashkilot", s.tenant],
    ["Ombor", s.warehouseName],
    ["Hujjat raqami", s.docLabel || s.docCode],
    ["Hujjat sanasi", shopTime(s.startedAt, input.timeZone).slice(0, 10)],
    ["Boshlangan", shopTime(s.startedAt, input.timeZone)],
    ["Tugagan", s.closedAt ? shopTime(s.closedAt, input.timeZone) : "sanoq davom etmoqda"],
    ["Vaqt mintaqasi", input.timeZone],
  ];
}

/** Chairman and members; empty names still get their signature line. */
export function commissionOf(s: SimSession): { role: string; name: string }[] {
  const c = s.commission ?? { chairman: "", members: [] };
  const members = c.members.length ? c.members : ["", ""];
  return [{ role: "Komissiya raisi", name: c.chairman }, ...members.map((m) => ({ role: "Komissiya aʼzosi", name: m }))];
}

// A wire decimal parses to the same double as its thousandths divided by 1000 (both correctly rounded).
const num = (q: string | null): number | null => (q === null ? null : Number(q));
const QTY_FMT = "#,##0.###";
const MONEY_FMT = "#,##0.00";

type Sheet = ExcelJS.Worksheet;

function header(ws: Sheet, cols: { header: string; width: number }[]): void {
  ws.columns = cols.map((c, i) => ({ header: c.header, key: "c" + i, width: c.width }));
  ws.getRow(1).font = { bold: true };
}

/**
 * A row of values with its decimals as numbers. The lines keep the General format: a number format on
 * every cell makes the writer compare a style per cell, which costs more than the rest of the row.
 */
function numberRow(ws: Sheet, values: Cell[], numeric: Set<number>, money?: Set<number>): ExcelJS.Row {
  // An empty text is left an empty cell.
  const row = ws.addRow(values.map((v, i) => (v === "" ? null : numeric.has(i) && typeof v === "string" ? num(v) : v)));
  if (money) for (const i of numeric) row.getCell(i + 1).numFmt = money.has(i) ? MONEY_FMT : QTY_FMT;
  // Every plain cell shares one style object, which the writer recognises instead of comparing it anew.
  else row.eachCell((c) => (c.style = PLAIN));
  return row;
}
const PLAIN: Partial<ExcelJS.Style> = Object.freeze({}) as Partial<ExcelJS.Style>;

function colName(n: number): string {
  let s = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

function sumsRows(sums: LedgerSums): Cell[][] {
  return [
    ["Hisobda", sums.book.qty, sums.book.money],
    ["Sanalgan", sums.countedQty.qty, sums.countedQty.money],
    ["Ortiqcha", sums.surplus.qty, sums.surplus.money],
    ["Kamomad", sums.shortage.qty, sums.shortage.money],
    ["Sanalmagan (hisobdagi)", sums.notCountedBook.qty, sums.notCountedBook.money],
  ];
}

function signatures(ws: Sheet, input: ExportInput): void {
  ws.addRow([]).commit();
  ws.addRow(["Komissiya"]).commit();
  for (const m of commissionOf(input.session)) ws.addRow([m.role, m.name || "", "________________ (imzo)"]).commit();
}

/** Writes the workbook to `out` as a stream; resolves when the last byte is handed over. */
export async function writeWorkbook(input: ExportInput, out: Writable): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  // A reader that went away stops the work at the next slice.
  const pause = async () => {
    await breathe();
    if (out.destroyed) throw new Error("the reader of the workbook went away");
  };
  wb.creator = "Tallyra ERP simulyatori";
  wb.created = new Date(input.generatedAt);
  const led = input.ledger;
  const sums = led.sums();
  const name = input.counterName;

  // The totals: every line, filterable, then the totals row below the filter's range.
  const totals = wb.addWorksheet("Jami", { views: [{ state: "frozen", ySplit: 1 }] });
  header(totals, TOTAL_COLUMNS.map((h, i) => ({ header: h, width: [12, 40, 18, 20, 8, 12, 12, 12, 24, 10, 12, 16, 10, 12, 16, 16, 16, 20, 20, 14, 16][i]! })));
  let n = 1;
  for (const i of led.lineIndexes()) {
    const l = led.line(i);
    const row = numberRow(totals, lineRow(l, name), NUMERIC);
    // Only the lines over the tolerances stand out (a style per cell is what makes a big workbook slow).
    if (l.overTolerance) row.getCell(8).style = { font: { bold: true, color: { argb: toMilli(l.difference!) < 0n ? "FFB3261E" : "FF1F6B3A" } } };
    row.commit();
    if (++n % SLICE === 0) await pause();
  }
  for (const u of led.unknownLines()) {
    numberRow(totals, unknownRow(u, name), NUMERIC).commit();
    n++;
  }
  totals.autoFilter = `A1:${colName(TOTAL_COLUMNS.length)}${n}`;
  totals.addRow([]).commit();
  for (const r of sumsRows(sums)) {
    const row = totals.addRow(["Jami: " + r[0], null, null, null, null, null, num(r[1] as string), null, null, null, null, null, null, null, num(r[2] as string)]);
    row.getCell(7).numFmt = QTY_FMT;
    row.getCell(15).numFmt = MONEY_FMT;
    row.font = { bold: true };
    row.commit();
  }
  totals.commit();

  // The inventory list: every line on the papers, with its number, sums, the totals and the signatures.
  const list = wb.addWorksheet("Inventarizatsiya roʻyxati");
  list.columns = [6, 40, 14, 8, 12, 12, 12, 12, 16, 16].map((w) => ({ width: w }));
  list.addRow(["INVENTARIZATSIYA ROʻYXATI"]).font = { bold: true, size: 14 };
  for (const [k, v] of paperHead(input)) list.addRow([k, v]).commit();
  list.addRow([]).commit();
  const listHead = ["№", "Nomi", "Kod", "Birlik", "Hisobda", "Sanalgan", "Farq", "Narx", "Hisob summasi", "Sanalgan summa"];
  const lh = list.addRow(listHead);
  lh.font = { bold: true };
  lh.commit();
  const LNUM = new Set([4, 5, 6, 7, 8, 9]);
  const LMONEY = new Set([7, 8, 9]);
  let k = 0;
  for (const i of led.lineIndexes()) {
    const l = led.line(i);
    numberRow(list, [++k, l.name, l.productId, l.unit, l.bookQty, l.countedPrimary, l.difference, l.price, l.bookSum, l.countedSum], LNUM).commit();
    if (k % SLICE === 0) await pause();
  }
  const lt = numberRow(list, ["", "Jami", "", "", sums.book.qty, sums.countedQty.qty, null, null, sums.book.money, sums.countedQty.money], LNUM, LMONEY);
  lt.font = { bold: true };
  lt.commit();
  signatures(list, input);
  list.commit();

  // The comparison statement: only the lines that differ, surplus and shortage apart.
  const cmp = wb.addWorksheet("Solishtirma qaydnoma");
  cmp.columns = [6, 40, 14, 8, 12, 12, 16, 12, 16, 14].map((w) => ({ width: w }));
  cmp.addRow(["SOLISHTIRMA QAYDNOMA"]).font = { bold: true, size: 14 };
  for (const [key, v] of paperHead(input)) cmp.addRow([key, v]).commit();
  cmp.addRow([]).commit();
  const ch = cmp.addRow(["№", "Nomi", "Kod", "Birlik", "Narx", "Ortiqcha", "Ortiqcha summasi", "Kamomad", "Kamomad summasi", "Izoh"]);
  ch.font = { bold: true };
  ch.commit();
  const CNUM = new Set([4, 5, 6, 7, 8]);
  let surplus = [0n, 0n];
  let shortage = [0n, 0n];
  let no = 0;
  for (const i of led.lineIndexes()) {
    const l = led.line(i);
    // Numbered as on the inventory list; yields counted by lines looked at, written or not.
    no += 1;
    if (no % SLICE === 0) await pause();
    if (l.difference === null || toMilli(l.difference) === 0n) continue;
    const d = toMilli(l.difference);
    const dm = l.differenceSum === null ? 0n : toMilli(l.differenceSum);
    if (d > 0n) surplus = [surplus[0]! + d, surplus[1]! + dm];
    else shortage = [shortage[0]! - d, shortage[1]! - dm];
    const pos = d > 0n;
    const abs = (q: string | null) => (q === null ? null : q.replace(/^-/, ""));
    numberRow(cmp, [no, l.name, l.productId, l.unit, l.price, pos ? l.difference : null, pos ? l.differenceSum : null, pos ? null : abs(l.difference), pos ? null : abs(l.differenceSum), l.status === "notCounted" ? "sanalmagan" : ""], CNUM).commit();
  }
  const m = (v: bigint) => Number(v) / 1000;
  const ct = cmp.addRow(["", "Jami", "", "", null, m(surplus[0]!), m(surplus[1]!), m(shortage[0]!), m(shortage[1]!)]);
  for (const c of [6, 8]) ct.getCell(c).numFmt = QTY_FMT;
  for (const c of [7, 9]) ct.getCell(c).numFmt = MONEY_FMT;
  ct.font = { bold: true };
  ct.commit();
  signatures(cmp, input);
  cmp.commit();

  const places = wb.addWorksheet("Boʻlimlar", { views: [{ state: "frozen", ySplit: 1 }] });
  header(places, [
    { header: "Tovar id", width: 12 },
    { header: "Nomi", width: 40 },
    { header: "Boʻlim", width: 18 },
    { header: "Sanovchi", width: 18 },
    { header: "Birlik", width: 8 },
    { header: "Sanalgan", width: 12 },
  ]);
  let pn = 1;
  const PNUM = new Set([5]);
  for (const i of led.lineIndexes()) {
    const l = led.line(i);
    for (const b of l.bySection) numberRow(places, [l.productId, l.name, b.key || "boʻlimsiz", "", b.unit, b.qty], PNUM).commit();
    for (const b of l.byCounter) numberRow(places, [l.productId, l.name, "", name(b.key), b.unit, b.qty], PNUM).commit();
    pn += l.bySection.length + l.byCounter.length;
    if (++k % SLICE === 0) await pause();
  }
  places.autoFilter = `A1:F${pn}`;
  places.commit();

  // Records per section and counter.
  const table = led.sectionCounterTable();
  const counterIds = [...new Set([...table.values()].flatMap((r) => [...r.keys()]))];
  const sc = wb.addWorksheet("Boʻlim × sanovchi");
  header(sc, [{ header: "Boʻlim", width: 20 }, ...counterIds.map((id) => ({ header: name(id), width: 16 })), { header: "Jami", width: 10 }]);
  const colTotals = counterIds.map(() => 0);
  for (const [section, row] of table) {
    const cells = counterIds.map((id) => row.get(id) ?? 0);
    cells.forEach((v, j) => (colTotals[j]! += v));
    sc.addRow([section || "boʻlimsiz", ...cells, cells.reduce((a, b) => a + b, 0)]).commit();
  }
  const scTotal = sc.addRow(["Jami", ...colTotals, colTotals.reduce((a, b) => a + b, 0)]);
  scTotal.font = { bold: true };
  scTotal.commit();
  sc.commit();

  const unknown = wb.addWorksheet("Nomaʼlum tovarlar");
  header(unknown, [
    { header: "Yozuv id", width: 24 },
    { header: "Shtrix-kod", width: 18 },
    { header: "Nomi (sanovchi yozgan)", width: 30 },
    { header: "Birlik", width: 8 },
    { header: "Miqdor", width: 10 },
    { header: "Boʻlim", width: 16 },
    { header: "Sanovchi", width: 16 },
    { header: "Rasmlar", width: 8 },
    { header: "Vaqt", width: 20 },
  ]);
  for (const u of led.unknownLines()) {
    numberRow(unknown, [u.id, u.barcode ?? "", u.scannedName ?? "", u.unitCode, fromWire(u.qty), u.section, name(u.counterId), input.photosOf(u.id), shopTime(u.at, input.timeZone)], new Set([4])).commit();
  }
  unknown.commit();

  const repeats = led.markRepeats();
  if (repeats.length > 0) {
    const marks = wb.addWorksheet("Takror markirovka");
    header(marks, [
      { header: "Markirovka", width: 40 },
      { header: "Tovar id", width: 12 },
      { header: "Qurilmalar", width: 10 },
      { header: "Yozuvlar", width: 60 },
    ]);
    for (const [marking, recs] of repeats) {
      marks.addRow([marking, recs[0]!.productId ?? "", new Set(recs.map((r) => r.counterId)).size, recs.map((r) => name(r.counterId) + " · " + (r.section || "boʻlimsiz")).join("; ")]).commit();
    }
    marks.commit();
  }

  const about = wb.addWorksheet("Sanoq");
  for (const r of [...paperHead(input), ["Eksport vaqti", shopTime(input.generatedAt, input.timeZone)] as [string, string], ["Yozuvlar", led.size] as [string, number]]) about.addRow(r).commit();
  about.getColumn(1).width = 18;
  about.getColumn(2).width = 40;
  about.commit();
  await wb.commit();
}
