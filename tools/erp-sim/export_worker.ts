// The exports' worker: it gets a plain copy of a count (catalog, records, recount marks and the papers'
// header) a slice at a time, builds its own ledger from it, and sends the file back in chunks, so the
// server's own thread only copies and forwards while counters keep uploading.
import { parentPort } from "node:worker_threads";
import { Writable } from "node:stream";
import type { SimProduct } from "./catalog.ts";
import { CatalogIndex, CountLedger } from "./count_ledger.ts";
import { csvChunks, writeAll, writeWorkbook, type CsvDialect, type ExportInput } from "./count_export.ts";
import { paperChunks, type PaperKind } from "./count_print.ts";
import type { SimRecord, SimSession } from "./sim_state.ts";

/** What the worker is told to make, after the slices of products and records. */
export interface ExportJob {
  file: "csv" | "xlsx" | "print";
  dialect: CsvDialect;
  doc: PaperKind;
  session: SimSession;
  catalogKey: string;
  names: [string, string][];
  photos: [string, number][];
  timeZone: string;
  generatedAt: string;
}

export type ToWorker = { products: SimProduct[] } | { records: SimRecord[] } | { job: ExportJob };
export type FromWorker = { chunk: Uint8Array } | { done: true } | { error: string };

const port = parentPort;
if (port) {
  const products: SimProduct[] = [];
  const records: SimRecord[] = [];
  const send = (m: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);
  const out = new Writable({
    write(chunk: Buffer | string, _enc, cb) {
      const b = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      const copy = new Uint8Array(b.byteLength);
      copy.set(b);
      send({ chunk: copy }, [copy.buffer]);
      cb();
    },
  });
  port.on("message", (m: ToWorker) => {
    if ("products" in m) return void products.push(...m.products);
    if ("records" in m) return void records.push(...m.records);
    void run(m.job).then(
      () => send({ done: true }),
      (e: unknown) => send({ error: e instanceof Error ? e.message : String(e) }),
    );
  });
  const run = async (job: ExportJob): Promise<void> => {
    const s = job.session;
    const ledger = CountLedger.build(new CatalogIndex(products, s.scope, job.catalogKey), records, s.tolerance);
    ledger.syncStanding(s.recounts);
    const names = new Map(job.names);
    const photos = new Map(job.photos);
    const input: ExportInput = { session: s, ledger, counterName: (id) => names.get(id) ?? id, timeZone: job.timeZone, generatedAt: job.generatedAt, photosOf: (id) => photos.get(id) ?? 0 };
    if (job.file === "xlsx") await writeWorkbook(input, out);
    else await writeAll(out, job.file === "csv" ? csvChunks(input, job.dialect) : paperChunks(input, job.doc));
    await new Promise<void>((r) => out.end(r));
  };
}
