// The operator console's side of the control interface: a small summary to poll (with a revision), pages
// of lines filtered and sorted here, the last records, the unknown goods, tolerances and the commission,
// and the exports and papers. Totals come from a ledger per count kept as records arrive.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Worker } from "node:worker_threads";
import type { ExportJob, FromWorker, ToWorker } from "./export_worker.ts";
import { CatalogIndex, CountLedger, catalogKey, toleranceValue, type LineQuery, type Tolerance } from "./count_ledger.ts";
import { breathe, csvChunks, shopTime, writeAll, writeWorkbook, type CsvDialect, type ExportInput } from "./count_export.ts";
import { paperChunks, type PaperKind } from "./count_print.ts";
import { fromMilli, RATE_WINDOW_MIN, toMilli } from "./count_view.ts";
import { ControlError, joinFinished, qrText, type SimSession, type SimState } from "./sim_state.ts";

export const DEFAULT_TIME_ZONE = "Asia/Tashkent";

/** Records made into a ledger per slice before the export lets other requests in. */
const BUILD_SLICE = 5000;
/** Products or records copied to the export worker per message. */
const COPY_SLICE = 10_000;

export class ConsoleBook {
  private readonly ledgers = new Map<string, CountLedger>();

  constructor(
    private readonly state: SimState,
    public timeZone: string = DEFAULT_TIME_ZONE,
    /** Where the console's page and papers take their CSP and common headers from. */
    private readonly headers: Record<string, string> = {},
  ) {
    state.recordListeners.push((s, added, removed) => {
      const l = this.ledgers.get(s.id);
      // The first records of a count make its ledger (from the records as they are now, these included).
      if (!l || l.index.key !== catalogKey(s)) return void this.ledger(s);
      for (const r of added) l.add(r);
      for (const r of removed) l.remove(r);
    });
    // Counts kept from an earlier run get their ledgers now, not at the operator's first look.
    for (const s of state.sessions()) if (s.status !== "closed" && s.records.size > 0) this.ledger(s);
  }

  private index(s: SimSession): CatalogIndex {
    return new CatalogIndex(this.state.catalogOf(s), s.scope, catalogKey(s));
  }

  /** The count's live ledger; made again when the catalog or scope changed or it lost track. */
  ledger(s: SimSession): CountLedger {
    const old = this.ledgers.get(s.id);
    if (old && old.index.key === catalogKey(s) && !old.stale && old.size === s.records.size) {
      old.syncStanding(s.recounts);
      return old;
    }
    const index = old && old.index.key === catalogKey(s) ? old.index : this.index(s);
    const l = CountLedger.build(index, s.records.values(), s.tolerance);
    l.syncStanding(s.recounts);
    // The revision keeps growing across a rebuild, so a client never mistakes the new ledger for the old.
    l.rev += (old?.rev ?? 0) + 1;
    this.ledgers.set(s.id, l);
    return l;
  }

  /** A ledger of the records as they are now, made a slice at a time: the exports read it while records keep arriving. */
  async snapshot(s: SimSession): Promise<CountLedger> {
    const live = this.ledgers.get(s.id);
    const index = live && live.index.key === catalogKey(s) ? live.index : this.index(s);
    const records = [...s.records.values()];
    const l = new CountLedger(index, s.tolerance);
    for (let i = 0; i < records.length; i += BUILD_SLICE) {
      for (const r of records.slice(i, i + BUILD_SLICE)) l.add(r);
      await breathe();
    }
    l.syncStanding(s.recounts);
    return l;
  }

  /** Each recount with its lines: first count and recount side by side, and which one stands. */
  recounts(s: SimSession) {
    const led = this.ledger(s);
    const name = this.counterName(s);
    return (s.recounts ?? []).map((r) => ({
      id: r.id,
      counter: r.counterId === null ? null : name(r.counterId),
      blind: r.blind,
      createdAt: r.createdAt,
      lines: r.productIds.map((pid) => {
        const idx = led.index.byId.get(pid);
        const line = idx !== undefined && led.hasLine(idx) ? led.line(idx) : undefined;
        const doneBy = r.done[pid];
        return {
          productId: pid,
          name: idx !== undefined ? led.index.products[idx]!.name : pid,
          unit: line?.unit ?? (idx !== undefined ? led.index.products[idx]!.unitCode : ""),
          bookQty: line?.bookQty ?? null,
          first: line?.first ?? [],
          recount: led.recountOf(r.id, pid),
          doneBy: doneBy === undefined ? null : name(doneBy),
          // The recount stands once its counter marked the line counted (nothing found counts too),
          // until a later recount of the product is marked counted in turn.
          stands: line?.standsRecount === r.id ? "recount" : line?.standsRecount ? "later" : "first",
        };
      }),
    }));
  }

  private counterName(s: SimSession): (id: string) => string {
    const names = new Map(s.counters.map((c) => [c.id, c.name]));
    return (id) => names.get(id) ?? id;
  }

  sessionsList() {
    return this.state.sessions().map((s) => ({
      sessionId: s.id,
      tenant: s.tenant,
      code: s.code,
      status: s.status,
      warehouseName: s.warehouseName,
      docCode: s.docCode,
      docLabel: s.docLabel,
      startedAt: s.startedAt,
      startedText: shopTime(s.startedAt, this.timeZone, false),
      records: s.records.size,
    }));
  }

  summary(s: SimSession) {
    const led = this.ledger(s);
    const now = this.state.now();
    const rate = led.perMinute(now, RATE_WINDOW_MIN);
    const firstUnknown = led.unknownLines().find((r) => r.productId === null && r.barcode);
    return {
      sessionId: s.id,
      rev: led.rev,
      timeZone: this.timeZone,
      tenant: s.tenant,
      code: s.code,
      qrText: qrText(s.tenant, s.code),
      status: s.status,
      startedAt: s.startedAt,
      closedAt: s.closedAt ?? null,
      warehouseName: s.warehouseName,
      docCode: s.docCode,
      docLabel: s.docLabel,
      sections: [...new Set([...s.sections, ...led.sections])],
      scope: s.scope,
      catalogSize: led.index.products.length,
      catalogRev: s.catalogRev,
      added: s.added.map((p) => ({ name: p.name, barcodes: p.barcodes })),
      tolerance: led.tolerances,
      commission: s.commission ?? null,
      counters: s.counters.map((c) => {
        const pc = led.perCounter.get(c.id);
        return {
          id: c.id,
          name: c.name,
          deviceLabel: c.deviceLabel,
          status: c.status,
          section: c.section,
          wantedSection: c.wantedSection ?? "",
          waitingRecords: c.waitingRecords ?? 0,
          joinFinished: joinFinished(c),
          twoDevicesAt: c.twoDevicesAt ?? null,
          lastSeenAt: c.lastSeenAt ?? null,
          records: pc?.records ?? 0,
          perMinute: rate.byCounter.get(c.id) ?? 0,
          lastRecordAt: pc?.lastAt ?? null,
        };
      }),
      recounts: this.recounts(s),
      totals: { records: led.size, perMinute: rate.all, unknown: led.unknown.size, markRepeats: led.markRepeats().length, ...led.sums() },
      removedCount: s.removed.size,
      photoCount: s.photos.size,
      firstUnknownBarcode: firstUnknown?.barcode ?? "",
      finishedSections: s.finishedSections,
      finishes: s.finishes,
    };
  }

  lines(s: SimSession, q: LineQuery) {
    const led = this.ledger(s);
    return { rev: led.rev, ...led.page(q) };
  }

  unknown(s: SimSession) {
    const led = this.ledger(s);
    const seqs = new Map<string, number[]>();
    for (const p of s.photos.values()) seqs.set(p.scanId, [...(seqs.get(p.scanId) ?? []), p.seq].sort((a, b) => a - b));
    const names = new Map<string, string>();
    const repeats = led.markRepeats();
    for (const [, list] of repeats) {
      const i = list[0]!.productId === null ? undefined : led.index.byId.get(list[0]!.productId);
      if (i !== undefined) names.set(list[0]!.productId!, led.index.products[i]!.name);
    }
    return {
      rev: led.rev,
      unknown: led.unknownLines().map((r) => ({
        recordId: r.id,
        barcode: r.barcode,
        scannedName: r.scannedName,
        qty: fromMilli(toMilli(r.qty)),
        unit: r.unitCode,
        section: r.section,
        counterId: r.counterId,
        at: r.at,
        damaged: r.damaged,
        photoCount: r.photoCount,
        photos: seqs.get(r.id) ?? [],
        productId: r.productId,
      })),
      markRepeats: repeats.map(([marking, list]) => ({
        marking,
        productId: list[0]!.productId,
        productName: list[0]!.productId === null ? null : (names.get(list[0]!.productId) ?? null),
        records: list.map((r) => ({ id: r.id, counterId: r.counterId, section: r.section, at: r.at })),
        devices: new Set(list.map((r) => r.counterId)).size,
      })),
    };
  }

  /** The last `limit` records, newest first, with the product's name and the photos that arrived. */
  recentRecords(s: SimSession, limit: number) {
    const led = this.ledger(s);
    const all = [...s.records.values()];
    const photos = new Map<string, number>();
    for (const p of s.photos.values()) photos.set(p.scanId, (photos.get(p.scanId) ?? 0) + 1);
    return all
      .slice(-limit)
      .reverse()
      .map((r) => {
        const i = r.productId === null ? undefined : led.index.byId.get(r.productId);
        return { ...r, productName: i === undefined ? null : led.index.products[i]!.name, photosArrived: photos.get(r.id) ?? 0 };
      });
  }

  setTolerance(s: SimSession, a: Record<string, unknown>): Tolerance {
    let t: Tolerance;
    try {
      t = { percent: toleranceValue(a.percent), units: toleranceValue(a.units) };
    } catch {
      throw new ControlError(400, "Chegara 0 yoki undan katta son boʻlsin (koʻpi bilan 3 kasr raqam)");
    }
    s.tolerance = t;
    this.state.store.saveSession(s);
    this.ledger(s).setTolerance(t);
    return t;
  }

  setCommission(s: SimSession, v: unknown): void {
    if (v === undefined || v === null) return;
    const o = (typeof v === "object" ? v : {}) as Record<string, unknown>;
    const text = (x: unknown) => (typeof x === "string" ? x.trim().slice(0, 120) : "");
    const members = (Array.isArray(o.members) ? o.members : []).map(text).filter(Boolean).slice(0, 20);
    s.commission = { chairman: text(o.chairman), members };
    this.state.store.saveSession(s);
  }

  /** Control calls of the console; undefined for a name that is not one of them. */
  post(name: string, a: Record<string, unknown>): unknown {
    const s = () => {
      if (typeof a.sessionId !== "string") throw new ControlError(400, "sessionId is required");
      return this.state.session(a.sessionId);
    };
    switch (name) {
      case "consoleSessions":
        return this.sessionsList();
      case "consoleSummary":
        return this.summary(s());
      case "consoleLines":
        return this.lines(s(), {
          only: (["counted", "diff", "over", "notCounted", "all", "disagree"] as const).find((x) => x === a.only) ?? "counted",
          q: typeof a.q === "string" ? a.q.slice(0, 200) : "",
          section: typeof a.section === "string" ? a.section : "",
          counter: typeof a.counter === "string" ? a.counter : "",
          sort: (["no", "diff", "money"] as const).find((x) => x === a.sort) ?? "no",
          page: typeof a.page === "number" ? a.page : 0,
          pageSize: typeof a.pageSize === "number" ? a.pageSize : 100,
        });
      case "consoleUnknown":
        return this.unknown(s());
      case "consoleRecords":
        return this.recentRecords(s(), typeof a.limit === "number" ? Math.min(Math.max(1, Math.trunc(a.limit)), 1000) : 300);
      case "setTolerance":
        return this.setTolerance(s(), a);
      case "requestRecount": {
        const x = s();
        // "over": every line over the tolerances, as the ledger has them now.
        const led = this.ledger(x);
        const productIds = a.over === true ? led.order({ only: "over" }).map((i) => led.index.products[i]!.id) : a.productIds;
        return this.state.requestRecount(x.id, { productIds, counterId: a.counterId, blind: a.blind });
      }
      case "setCommission":
        this.setCommission(s(), a.commission);
        return { ok: true };
      case "close": {
        const x = s();
        // The commission named in the closing question goes on the papers.
        this.setCommission(x, a.commission);
        this.state.close(x.id);
        return { ok: true };
      }
      default:
        return undefined;
    }
  }

  /** What the exports read: a snapshot ledger of the records now, names and the shop's time zone. */
  async exportInput(s: SimSession): Promise<ExportInput> {
    const ledger = await this.snapshot(s);
    const photos = new Map<string, number>();
    for (const p of s.photos.values()) photos.set(p.scanId, (photos.get(p.scanId) ?? 0) + 1);
    return { session: s, ledger, counterName: this.counterName(s), timeZone: this.timeZone, generatedAt: new Date(this.state.now()).toISOString(), photosOf: (id) => photos.get(id) ?? 0 };
  }

  private fileName(s: SimSession, ext: string): string {
    return `sanoq-${(s.docCode || s.id).replace(/[^A-Za-z0-9._-]/g, "_")}.${ext}`;
  }

  /** Build files in a worker thread; off, they are built here a slice at a time. */
  exportWorker = process.env.ERP_EXPORT_WORKER !== "0";
  /** The worker's entry (a plain module that registers the TypeScript loader first). */
  workerUrl = new URL("./export_worker_boot.mjs", import.meta.url);
  /** Where the last file was made (for tests and the bench). */
  lastExportVia: "worker" | "here" | null = null;

  /**
   * Makes the file in a worker from a copy of the count (sent a slice at a time, so this thread stays
   * free) and writes its chunks to `out`. False when the worker could not start or failed before its
   * first chunk: nothing was written then, and the caller builds the file here.
   */
  async viaWorker(s: SimSession, job: Omit<ExportJob, "session" | "catalogKey" | "names" | "photos" | "timeZone" | "generatedAt">, start: () => void, out: NodeJS.WritableStream): Promise<boolean> {
    let w: Worker;
    try {
      w = new Worker(this.workerUrl);
    } catch {
      return false;
    }
    let started = false;
    // The reader went away: the worker is stopped and what it still sends is dropped.
    let gone = false;
    (out as NodeJS.WritableStream & { once?: (e: string, f: () => void) => void }).once?.("close", () => {
      gone = true;
      void w.terminate();
    });
    const photos = new Map<string, number>();
    for (const p of s.photos.values()) photos.set(p.scanId, (photos.get(p.scanId) ?? 0) + 1);
    const result = new Promise<boolean>((resolve, reject) => {
      // Before its first chunk a failed worker leaves the file to this thread; once the reader is gone, there is none to make.
      const fail = (e: unknown) => (gone ? resolve(true) : started ? reject(e instanceof Error ? e : new Error(String(e))) : resolve(false));
      w.on("message", (m: FromWorker) => {
        if (gone) return;
        if ("chunk" in m) {
          if (!started) start();
          started = true;
          // The worker does not wait for the reader: a slow one only makes this side buffer.
          out.write(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
        } else if ("done" in m) {
          if (!started) start();
          started = true;
          resolve(true);
        } else fail(new Error(m.error));
      });
      w.on("error", fail);
      w.on("exit", () => fail(new Error("export worker stopped")));
    });
    try {
      const products = this.state.catalogOf(s);
      const records = [...s.records.values()];
      const post = (m: ToWorker) => w.postMessage(m);
      for (let i = 0; i < products.length; i += COPY_SLICE) {
        post({ products: products.slice(i, i + COPY_SLICE) });
        await breathe();
      }
      for (let i = 0; i < records.length; i += COPY_SLICE) {
        post({ records: records.slice(i, i + COPY_SLICE) });
        await breathe();
      }
      const head: SimSession = { ...s, records: new Map(), removed: new Map(), photos: new Map() };
      post({ job: { ...job, session: head, catalogKey: catalogKey(s), names: s.counters.map((c) => [c.id, c.name]), photos: [...photos], timeZone: this.timeZone, generatedAt: new Date(this.state.now()).toISOString() } });
    } catch {
      void w.terminate();
      return false;
    }
    try {
      return await result;
    } finally {
      void w.terminate();
    }
  }

  /** The exports and papers (GET); false for a name that is not one of them. */
  async get(res: ServerResponse, name: string, url: URL, req: IncomingMessage): Promise<boolean> {
    void req;
    const q = (k: string) => url.searchParams.get(k) ?? "";
    if (name !== "export.csv" && name !== "export.xlsx" && name !== "print") return false;
    const s = this.state.session(q("sessionId"));
    const dialect: CsvDialect = q("dialect") === "machine" ? "machine" : "local";
    const kind: PaperKind = q("doc") === "comparison" ? "comparison" : "inventory";
    const head =
      name === "export.csv"
        ? { "content-type": "text/csv; charset=utf-8", "content-disposition": `attachment; filename="${this.fileName(s, dialect === "machine" ? "machine.csv" : "csv")}"` }
        : name === "export.xlsx"
          ? { "content-type": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "content-disposition": `attachment; filename="${this.fileName(s, "xlsx")}"` }
          : { "content-type": "text/html; charset=utf-8" };
    const start = () => res.writeHead(200, { ...head, "cache-control": "no-store", ...this.headers });
    const file = name === "export.csv" ? "csv" : name === "export.xlsx" ? "xlsx" : "print";
    if (this.exportWorker && (await this.viaWorker(s, { file, dialect, doc: kind }, start, res))) {
      this.lastExportVia = "worker";
      res.end();
      return true;
    }
    const input = await this.exportInput(s);
    this.lastExportVia = "here";
    start();
    if (file === "xlsx") await writeWorkbook(input, res);
    else {
      await writeAll(res, file === "csv" ? csvChunks(input, dialect) : paperChunks(input, kind));
      res.end();
    }
    return true;
  }
}
