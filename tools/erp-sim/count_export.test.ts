// The files of a count read back: both CSV dialects (with a CSV parser) and the workbook (with exceljs)
// must carry the console's totals and the sum of the records, and no cell a counter typed may be a formula.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import ExcelJS from "exceljs";
import { ConsoleBook } from "./console_api.ts";
import { csvChunks, defuse, shopTime, TOTAL_COLUMNS, writeWorkbook, type CsvDialect } from "./count_export.ts";
import { paperChunks } from "./count_print.ts";
import { fromMilli, toMilli } from "./count_view.ts";
import { SimState } from "./sim_state.ts";
import { recountRun } from "./recount_run.ts";

/** RFC 4180 reading with a chosen separator. */
function parseCsv(text: string, sep: string): string[][] {
  // A row joins the result when its newline is read, so text after the last newline would be left
  // out. csvChunks ends each row with CRLF, so its last row is kept.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside a quoted cell two quotes stand for one, and the extra step of i skips the second.
      // "a""b" in the file reads as a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      row.push(cell);
      cell = "";
    } else if (ch === "\n") {
      // The carriage return of CRLF sticks to the last cell of a row and is cut here. A line break
      // inside a quoted cell takes the branch above and stays in the text.
      row.push(cell.replace(/\r$/, ""));
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  return rows;
}

/**
 * Each text starts with a character that defuse reacts to. "-1+1" and "-2+3+cmd..." also begin
 * like a negative number, so a check of the first characters alone would let them through. The
 * fixture makes one unknown record per entry, so the length of this list is also the expected
 * number of unknown rows.
 */
const EVIL = ["=1+2", "-1+1", "-2+3+cmd|' /C calc'!A0", "+SUM(A1)", "@x", "\tTAB", "=HYPERLINK(\"http://x\")"];

/**
 * Builds a closed count by two counters: a fractional weight, a product counted by both, one
 * counted at exactly its book quantity, and unknown goods. The records are returned beside the
 * ledger's book, so tests can add them up without going through the ledger.
 */
async function fixture() {
  const st = new SimState();
  st.now = () => Date.parse("2026-03-05T09:00:00Z");
  const book = new ConsoleBook(st, "Asia/Tashkent");
  const s = st.createSession({ catalogSize: 40, autoApprove: true, sections: ["A", "B"], warehouseName: "Chilonzor do'koni", docCode: "INV-9" });
  const session = st.session(s.sessionId);
  // The token from join is passed to authenticate as a whole Authorization value with its "Counter
  // " prefix, the form in which countApp hands over the request header.
  const join = (name: string) => st.authenticate("Counter " + String(st.join({ tenantSlug: "demo", code: s.code, name }, name).counterToken));
  // The name itself looks like a formula, so the counter column is put to the test as well as the
  // scanned texts.
  const ali = join("-1+1");
  const vali = join("Vali");
  const catalog = st.catalogOf(session);
  // Products with a book quantity are picked so that their lines have something to differ from.
  // The kg one takes 2.125, which shows the decimal sign of each dialect.
  const kg = catalog.find((p) => p.unitCode === "kg" && p.bookQty !== undefined)!;
  const pcs = catalog.filter((p) => p.unitCode === "dona" && p.bookQty !== undefined).slice(0, 3);
  let n = 0;
  // The overrides are spread last and win over the defaults, while the running number gives each
  // record its own id.
  const rec = (over: Record<string, unknown>) => ({ id: "r" + ++n, at: "2026-03-05T09:00:00Z", qty: "1", unit_code: "dona", section: "A", ...over });
  // The third scan repeats the book quantity of its product, which gives a counted line without a
  // difference. The comparison statement has to leave that line out.
  st.scans(ali, { scans: [rec({ product_id: kg.id, qty: "2.125", unit_code: "kg" }), rec({ product_id: pcs[0]!.id, qty: "3" }), rec({ product_id: pcs[1]!.id, qty: fromMilli(toMilli(pcs[1]!.bookQty!)) })] });
  // The first product now has 3 from one counter in section A and 2 from the other in "=B1". Its
  // row must therefore show 5, two sections and two counters.
  st.scans(vali, { scans: [rec({ product_id: pcs[0]!.id, qty: "2", section: "=B1" }), rec({ product_id: pcs[2]!.id, qty: "4", section: "B" })] });
  // Unknown goods whose every typed text is an attack on a spreadsheet.
  st.scans(ali, { scans: EVIL.map((t) => rec({ product_id: null, barcode: t.replace(/\s/g, ""), scanned_name: t, section: t.replace(/\t/, "") })) });
  st.close(session.id);
  // The member "=cmd" goes to the workbook's signature lines, where a typed text has to stay text.
  book.setCommission(session, { chairman: "Karimov A.", members: ["Sobirova D.", "=cmd"] });
  return { st, book, session, records: [...session.records.values()] };
}

async function csvText(book: ConsoleBook, session: ReturnType<SimState["session"]>, dialect: CsvDialect): Promise<string> {
  let out = "";
  for await (const c of csvChunks(await book.exportInput(session), dialect)) out += c;
  return out;
}

/** Thousandths of a cell: "2,125", "2.125", 2.125. */
const milli = (v: unknown): bigint => (v === null || v === "" || v === undefined ? 0n : toMilli(typeof v === "number" ? v.toFixed(3) : String(v).replace(",", ".")));

describe("formula defusal", () => {
  // The apostrophe depends on the first character and on whether the whole text is a number.
  // "-2,5" stays as it is, "-" has no digits and gets one, "+1" gets one because a number may
  // carry only a minus here, and "a=1" is left alone because its "=" is not in front.
  it.each([
    ["=1+2", "'=1+2"],
    ["+1", "'+1"],
    ["-1+1", "'-1+1"],
    ["-2+3+cmd|' /C calc'!A0", "'-2+3+cmd|' /C calc'!A0"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    ["-", "'-"],
    ["-2,5", "-2,5"],
    ["-2.500", "-2.500"],
    ["-3", "-3"],
    ["12", "12"],
    ["Sut 1 l", "Sut 1 l"],
    ["a=1", "a=1"],
  ])("%j is written as %j", (text, safe) => {
    expect(defuse(text)).toBe(safe);
  });
});

describe("count files", () => {
  it.each(["local", "machine"] as const)("the %s CSV reads back to the console's totals and the sum of the records", async (dialect) => {
    const { book, session, records } = await fixture();
    const text = await csvText(book, session, dialect);
    // The byte-order mark must be the very first character. It is cut off before parsing, or it
    // would stick to "Tovar id" and the header comparison would fail.
    expect(text.startsWith("\uFEFF")).toBe(true);
    const sep = dialect === "local" ? ";" : ",";
    const rows = parseCsv(text.slice(1), sep);
    expect(rows[0]).toEqual([...TOTAL_COLUMNS]);
    // A separator left unquoted inside a cell would make its row longer. Joined sections and
    // counters contain "; ", so the local dialect depends on quoting here.
    expect(rows.every((r) => r.length === TOTAL_COLUMNS.length)).toBe(true);
    const col = (name: (typeof TOTAL_COLUMNS)[number]) => TOTAL_COLUMNS.indexOf(name);
    const body = rows.slice(1);
    // Numbers in the dialect's own form.
    const kgRow = body.find((r) => r[col("Birlik")] === "kg" && r[col("Yozuvlar")] === "1")!;
    expect(kgRow[col("Sanalgan")]).toBe(dialect === "local" ? "2,125" : "2.125");
    // The counted quantity of every product and of every unknown record equals the records' sum.
    const fromRecords = records.reduce((a, r) => a + toMilli(r.qty), 0n);
    // The sum mixes kilograms and pieces, which is no real quantity but reveals a lost or doubled
    // row. Adding thousandths as bigint keeps it exact: 2,125 counts as 2125n.
    expect(body.reduce((a, r) => a + (r[col("Holat")] === "sanalmagan" ? 0n : milli(r[col("Sanalgan")])), 0n)).toBe(fromRecords);
    const sums = book.ledger(session).sums();
    const known = body.filter((r) => r[col("Tovar id")] !== "");
    // Rows of unknown goods have an empty product id, so this filter leaves the ledger's product
    // lines, the ones that can carry book sums.
    expect(fromMilli(known.reduce((a, r) => a + milli(r[col("Hisob summasi")]), 0n))).toBe(sums.book.money);
    expect(fromMilli(known.reduce((a, r) => a + milli(r[col("Hisobda")]), 0n))).toBe(sums.book.qty);
    expect(fromMilli(known.filter((r) => r[col("Holat")] !== "sanalmagan").reduce((a, r) => a + milli(r[col("Sanalgan summa")]), 0n))).toBe(sums.countedQty.money);
    // Unknown goods with their section and counter; a counter's typed text never starts a formula.
    const unknown = body.filter((r) => r[col("Holat")] === "nomaʼlum tovar");
    expect(unknown).toHaveLength(EVIL.length);
    // The flag is true for a cell that starts like a formula and is not a plain number, so a
    // negative difference such as -3 passes. The cell is paired with its flag so that a failure
    // shows the offending text.
    for (const r of body) for (const c of r) expect([c, /^[=+\-@\t\r]/.test(c) && !/^-?\d+([.,]\d+)?$/.test(c)]).toEqual([c, false]);
    expect(unknown.map((r) => r[col("Sanovchi")])).toEqual(EVIL.map(() => "'-1+1"));
    expect(unknown[0]![col("Boʻlim")]).toBe("'=1+2");
    // defuse puts its apostrophe in front of the whole cell, not of each joined part. The match
    // therefore needs "=B1" to come first, as in "'=B1; A"; in "A; =B1" the cell starts with a
    // harmless letter and gets no apostrophe.
    const counted = body.find((r) => r[col("Sanovchi")]?.includes("Vali") && r[col("Boʻlim")]?.includes("'=B1"));
    expect(counted).toBeDefined();
  });

  it("the workbook reads back with numbers as numbers, filters, the papers and no formula", async () => {
    const { book, session, records } = await fixture();
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // The listener is attached before writing starts, because a PassThrough that nobody reads
    // holds back once its buffer is full.
    out.on("data", (c: Buffer) => chunks.push(c));
    await writeWorkbook(await book.exportInput(session), out);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    // The sheet for repeated markings is missing from this list because writeWorkbook adds it only
    // when the ledger reports repeats, and the fixture's records carry no marking.
    expect(wb.worksheets.map((w) => w.name)).toEqual(["Jami", "Inventarizatsiya roʻyxati", "Solishtirma qaydnoma", "Boʻlimlar", "Boʻlim × sanovchi", "Nomaʼlum tovarlar", "Sanoq"]);
    // The cell type is checked, not the text: a name like "=1+2" may stand in the workbook as long
    // as it is stored as a string.
    for (const ws of wb.worksheets) ws.eachRow((row) => row.eachCell((c) => expect([ws.name, c.address, c.type === ExcelJS.ValueType.Formula]).toEqual([ws.name, c.address, false])));

    const jami = wb.getWorksheet("Jami")!;
    expect(jami.autoFilter).toBeTruthy();
    // In exceljs the values of a row start at index 1, so the unused slot 0 is cut off. For the
    // same reason getCell below takes the header's index plus one.
    const header = (jami.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([...TOTAL_COLUMNS]);
    const at = (row: ExcelJS.Row, name: (typeof TOTAL_COLUMNS)[number]) => row.getCell(header.indexOf(name) + 1).value;
    let counted = 0n;
    let bookMoney = 0n;
    const totalsRows = new Map<string, ExcelJS.Row>();
    jami.eachRow((row, n) => {
      if (n === 1) return;
      const first = String(row.getCell(1).value ?? "");
      // The totals below the product rows are set aside by their label, otherwise the sums
      // gathered here would include them a second time.
      if (first.startsWith("Jami: ")) return void totalsRows.set(first, row);
      const status = at(row, "Holat");
      if (status !== "sanalmagan") {
        expect(typeof at(row, "Sanalgan")).toBe("number");
        counted += milli(at(row, "Sanalgan"));
      }
      // Empty texts are read back as null, and milli turns an empty book sum into 0n, so rows of
      // unknown goods add nothing.
      if (at(row, "Tovar id") !== "") bookMoney += milli(at(row, "Hisob summasi"));
    });
    expect(counted).toBe(records.reduce((a, r) => a + toMilli(r.qty), 0n));
    const sums = book.ledger(session).sums();
    expect(fromMilli(bookMoney)).toBe(sums.book.money);
    // writeWorkbook puts the quantity of each totals row in column 7 and its money in column 15,
    // under "Sanalgan" and "Hisob summasi", whichever total the row is about.
    expect(milli(totalsRows.get("Jami: Ortiqcha")!.getCell(7).value)).toBe(toMilli(sums.surplus.qty));
    expect(milli(totalsRows.get("Jami: Kamomad")!.getCell(15).value)).toBe(toMilli(sums.shortage.money));

    // The inventory list: header with the shop's times, a numbered line per product, totals, the commission.
    const list = wb.getWorksheet("Inventarizatsiya roʻyxati")!;
    const cells: string[] = [];
    // Each row becomes one string with "|" between cells, so a whole line of the paper can be
    // compared at once and empty cells still hold their place.
    list.eachRow((row) => cells.push((row.values as unknown[]).slice(1).map((v) => String(v ?? "")).join("|")));
    expect(cells).toContain("Tugagan|" + shopTime(session.closedAt, "Asia/Tashkent"));
    // Nine o'clock UTC is 14:00 in Tashkent, five hours ahead. This fixed value matters because
    // the expectation above gets its text from shopTime itself.
    expect(shopTime("2026-03-05T09:00:00Z", "Asia/Tashkent")).toBe("05.03.2026 14:00:00");
    expect(cells).toContain("Komissiya raisi|Karimov A.|________________ (imzo)");
    // No apostrophe is expected here: the workbook stores the name as a string cell, and defuse is
    // applied to CSV cells.
    expect(cells).toContain("Komissiya aʼzosi|=cmd|________________ (imzo)");
    // The totals row has an empty number cell before "Jami", hence the leading "|". After the
    // split, index 8 is the ninth column, the book sum.
    const listTotal = cells.find((c) => c.startsWith("|Jami|"))!.split("|");
    expect(milli(Number(listTotal[8]))).toBe(toMilli(sums.book.money));

    // The comparison statement: only the lines that differ; surplus and shortage apart.
    const cmp = wb.getWorksheet("Solishtirma qaydnoma")!;
    // The expected lines come straight from the ledger by the rule writeWorkbook uses: the
    // difference is known and is not zero.
    const diffLines = [...book.ledger(session).lineIndexes()].map((i) => book.ledger(session).line(i)).filter((l) => l.difference !== null && toMilli(l.difference) !== 0n);
    let lineRows = 0;
    cmp.eachRow((row) => {
      // A number in the first column marks a product line; the title, headings, totals and
      // signatures have text or nothing there.
      if (typeof row.getCell(1).value === "number") lineRows++;
    });
    expect(lineRows).toBe(diffLines.length);

    // Records per section and counter add up to every record.
    const sc = wb.getWorksheet("Boʻlim × sanovchi")!;
    let last: unknown[] = [];
    // The variable is overwritten for each row and ends up holding the bottom one, the totals. Its
    // last cell is the grand total, which counts records and not quantities.
    sc.eachRow((row) => (last = (row.values as unknown[]).slice(1)));
    expect(last[0]).toBe("Jami");
    expect(last.at(-1)).toBe(records.length);
  });

  it("prints the comparison statement with only the differing lines and no empty column", async () => {
    const { book, session } = await fixture();
    let html = "";
    for await (const c of paperChunks(await book.exportInput(session), "comparison")) html += c;
    const led = book.ledger(session);
    const differing = [...led.lineIndexes()].map((i) => led.line(i)).filter((l) => l.difference !== null && toMilli(l.difference) !== 0n);
    // The greedy match runs from the first table body to the last closing tag, so header rows
    // outside it are not counted as product lines.
    expect(html.match(/<tbody>[\s\S]*<\/tbody>/)![0].match(/<tr>/g)).toHaveLength(differing.length);
    expect(html).toContain("SOLISHTIRMA QAYDNOMA");
    expect(html).toContain("Karimov A.");
    expect(html).not.toMatch(/<script|<details/);
    // Every header column has at least one filled cell.
    const heads = [...html.matchAll(/<th scope="col"[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
    // The dot does not match a line break, so a row is found only if it is written on one line.
    // Header rows hold no td and give empty lists, which cannot fill a column.
    const rows = [...html.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((x) => x[1]));
    heads.forEach((h, j) => expect([h, rows.some((r) => (r[j] ?? "") !== "")]).toEqual([h, true]));
  });
});

describe("export routes", () => {
  it("serve the local CSV by default, the machine one on request, the papers under the console's policy", async () => {
    const { startErpSim } = await import("./server.ts");
    // Port 0 lets the system pick a free port, which sim.url then carries. The zone differs from
    // the Tashkent one used above, so finding it on the paper shows that the option was passed
    // through.
    const sim = await startErpSim({ port: 0, timeZone: "Asia/Samarkand" });
    try {
      const s = await sim.control.createSession({ catalogSize: 20, docCode: "INV/7" });
      // Read with the byte-order mark kept (fetch's text() drops it).
      const text = async (r: Response) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(await r.arrayBuffer());
      const get = (q: string) => fetch(`${sim.url}/__control/${q}${q.includes("?") ? "&" : "?"}sessionId=${encodeURIComponent(s.sessionId)}`);
      const local = await get("export.csv");
      // The document code is "INV/7", and its slash has to become an underscore to be usable in a
      // file name.
      expect(local.headers.get("content-disposition")).toBe('attachment; filename="sanoq-INV_7.csv"');
      expect((await text(local)).startsWith("\uFEFFTovar id;Nomi;")).toBe(true);
      expect((await text(await get("export.csv?dialect=machine"))).startsWith("\uFEFFTovar id,Nomi,")).toBe(true);
      const paper = await get("print?doc=inventory");
      expect(paper.headers.get("content-security-policy")).toContain("script-src 'self'");
      const html = await paper.text();
      expect(html).toContain("Asia/Samarkand");
      // This session is never closed, so the paper has no end time and says that the count is
      // still going on.
      expect(html).toContain("sanoq davom etmoqda");
      expect((await fetch(`${sim.url}/__control/export.xlsx?sessionId=nope`)).status).toBe(404);
      await expect(startErpSim({ port: 0, timeZone: "Mars/Olympus" })).rejects.toThrow(/time zone/);
    } finally {
      // Closing in finally stops the server even when an expectation fails, so it does not keep
      // running behind the other tests.
      await sim.close();
    }
  });

  it("made in the worker, every file is the one made on the server's thread", async () => {
    const { startErpSim } = await import("./server.ts");
    const sim = await startErpSim({ port: 0 });
    try {
      const s = await sim.control.createSession({ catalogSize: 60, autoApprove: true, sections: ["A", "B"], docCode: "INV-3" });
      const session = sim.state.session(s.sessionId);
      const join = (name: string) => sim.state.authenticate("Counter " + String(sim.state.join({ tenantSlug: "demo", code: s.code, name }, name).counterToken));
      const [ali, vali] = [join("Ali"), join("=Vali")];
      const catalog = sim.state.catalogOf(session);
      // Half of the 60 products are counted, in quantities cycling through 1, 2, 3 and 4 (k = 5
      // gives 2), so the files hold both counted and uncounted lines.
      sim.state.scans(ali, { scans: catalog.slice(0, 30).map((p, k) => ({ id: "a" + k, at: "2026-03-05T09:00:00Z", product_id: p.id, qty: String(1 + (k % 4)), unit_code: p.unitCode, section: "A" })) });
      sim.state.scans(vali, { scans: [{ id: "v1", at: "2026-03-05T09:00:00Z", product_id: null, barcode: "=1+1", scanned_name: "Sharf", qty: "2", unit_code: "dona", section: "B" }] });
      // Two products are sent for recount but only the first is answered: it goes from a first
      // count of 1 to 9 and is reported done. The second stays open, so the files are compared
      // with both cases present.
      const r = sim.state.requestRecount(session.id, { productIds: [catalog[0]!.id, catalog[1]!.id] });
      sim.state.scans(vali, { scans: [{ id: "v2", at: "2026-03-05T09:00:00Z", product_id: catalog[0]!.id, qty: "9", unit_code: catalog[0]!.unitCode, section: "A", recount: r.id }] });
      sim.state.recountDone(vali, { recount: r.id, product_ids: [catalog[0]!.id] });
      sim.console.setTolerance(session, { percent: "5", units: null });
      // One clock for both ways of making the files, so their export times agree.
      sim.state.now = () => Date.parse("2026-03-05T10:00:00Z");
      const get = async (q: string, worker: boolean) => {
        // The switch and lastExportVia are shared by all requests to this console. The calls must
        // run one after another, as the awaits below ensure; run in parallel, one would report the
        // way the other was made.
        sim.console.exportWorker = worker;
        const res = await fetch(`${sim.url}/__control/${q}${q.includes("?") ? "&" : "?"}sessionId=${encodeURIComponent(s.sessionId)}`);
        const body = Buffer.from(await res.arrayBuffer());
        return { type: res.headers.get("content-type"), name: res.headers.get("content-disposition"), body, via: sim.console.lastExportVia };
      };
      for (const q of ["export.csv", "export.csv?dialect=machine", "print?doc=inventory", "print?doc=comparison"]) {
        const [w, here] = [await get(q, true), await get(q, false)];
        // Checked before the contents, because a silent fallback to the server's thread would
        // compare a file with its own twin and prove nothing about the worker.
        expect([q, w.via, here.via]).toEqual([q, "worker", "here"]);
        expect([q, w.type, w.name, w.body.toString("utf8")]).toEqual([q, here.type, here.name, here.body.toString("utf8")]);
      }
      // Workbooks are compared by sheet names and row values, not by bytes: an .xlsx is a zip
      // archive, whose entries carry times of their own.
      const sheets = async (b: Buffer) => {
        const wb = new ExcelJS.Workbook();
        await wb.xlsx.load(b as unknown as ArrayBuffer);
        return wb.worksheets.map((ws) => {
          const rows: unknown[] = [ws.name];
          ws.eachRow((row) => rows.push(JSON.stringify(row.values)));
          return rows;
        });
      };
      const [w, here] = [await get("export.xlsx", true), await get("export.xlsx", false)];
      expect([w.via, here.via, w.name]).toEqual(["worker", "here", here.name]);
      const made = await sheets(w.body);
      expect(made).toEqual(await sheets(here.body));
      // The recounted product must show that its recount stands, which proves that recounts reach
      // the worker along with the records.
      expect(made.flat().join("\n")).toContain("qayta sanash");
      // A worker that cannot start: the file is made here, the same.
      sim.console.workerUrl = new URL("./no_such_worker.mjs", import.meta.url);
      const fallback = await get("export.csv", true);
      expect([fallback.via, fallback.body.toString("utf8")]).toEqual(["here", (await get("export.csv", false)).body.toString("utf8")]);
    } finally {
      await sim.close();
    }
  });

  it("with recounts standing, the CSV and the workbook carry the counted quantity that stands, the first count beside it, and the console's totals", async () => {
    const { book, session } = recountRun(5, 400);
    const led = book.ledger(session);
    const sums = led.sums();
    // The ledger's line number is also the position in its product index, which is how a line gets
    // its product id as key.
    const lines = new Map([...led.lineIndexes()].map((i) => [led.index.products[i]!.id, led.line(i)]));
    const standing = [...lines.values()].filter((l) => l.standsRecount !== null);
    // Several recounts must have changed the quantity. If the first and the standing count were
    // equal everywhere, a file with the two columns swapped would still pass.
    expect(standing.filter((l) => l.firstPrimary !== l.countedPrimary).length).toBeGreaterThan(2);
    const col = (name: (typeof TOTAL_COLUMNS)[number]) => TOTAL_COLUMNS.indexOf(name);

    // Two cuts: the first removes the byte-order mark from the text, the second the header from
    // the parsed rows.
    const rows = parseCsv((await csvText(book, session, "local")).slice(1), ";").slice(1);
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on("data", (c: Buffer) => chunks.push(c));
    await writeWorkbook(await book.exportInput(session), out);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    const sheetRows: unknown[][] = [];
    wb.getWorksheet("Jami")!.eachRow((row, n) => {
      const v = (row.values as unknown[]).slice(1);
      if (n > 1 && !String(v[0] ?? "").startsWith("Jami: ") && v.length > 0) sheetRows.push(v);
    });

    // The same checks run on both files. CSV cells are texts with a decimal comma and workbook
    // cells are numbers; milli brings both to thousandths.
    for (const [name, body] of [["csv", rows], ["xlsx", sheetRows]] as const) {
      const cell = (r: readonly unknown[], c: (typeof TOTAL_COLUMNS)[number]) => r[col(c)];
      const counted = body.filter((r) => cell(r, "Holat") !== "sanalmagan");
      const total = (c: (typeof TOTAL_COLUMNS)[number], only: (r: readonly unknown[]) => boolean = () => true) => fromMilli(counted.filter(only).reduce((a, r) => a + milli(cell(r, c)), 0n));
      const diff = (r: readonly unknown[]) => milli(cell(r, "Farq"));
      expect([name, total("Sanalgan"), total("Sanalgan summa")]).toEqual([name, sums.countedQty.qty, sums.countedQty.money]);
      // Shortages are negative in the "Farq" column but positive in the ledger's sums, so their
      // total is negated: -2000n and -1500n give -3500n, compared as 3500n.
      expect([name, total("Farq", (r) => diff(r) > 0n), fromMilli(-toMilli(total("Farq", (r) => diff(r) < 0n)))]).toEqual([name, sums.surplus.qty, sums.shortage.qty]);
      expect([name, counted.length]).toEqual([name, sums.counted]);
      for (const l of standing) {
        const r = body.find((x) => cell(x, "Tovar id") === l.productId)!;
        // A missing first count is null in the ledger and an empty cell in the files. Both are
        // read as zero, so a product counted only in the recount still compares equal.
        expect([name, l.productId, milli(cell(r, "Sanalgan")), milli(cell(r, "Birinchi sanash")), cell(r, "Amalda")]).toEqual([name, l.productId, toMilli(l.countedPrimary ?? "0"), toMilli(l.firstPrimary ?? "0"), "qayta sanash"]);
      }
    }
  });
});
