// Main-thread side of the photo worker: `compressPhoto` and flushed photo-file writes. One worker for the
// whole run, started on first use; calls do not share state and may overlap (each has its own id).
import { PhotoCompressException } from "../core/photo_compress.ts";
import type { PhotoWorkerRequest, PhotoWorkerResponse } from "./photo_worker_protocol.ts";

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  resolve(res: PhotoWorkerResponse & { ok: true }): void;
  reject(e: Error): void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(e: Error): void {
  for (const p of pending.values()) p.reject(e);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./photo_worker.ts", import.meta.url), { type: "module", name: "tallyra-photos" });
  w.onmessage = (ev: MessageEvent<PhotoWorkerResponse>) => {
    const res = ev.data;
    const p = pending.get(res.id);
    if (!p) return;
    pending.delete(res.id);
    if (res.ok) p.resolve(res);
    else p.reject(res.kind === "compress" ? new PhotoCompressException(res.message) : new Error(res.message));
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    // A worker that failed to load or crashed cannot answer; a fresh one is started on the next call.
    failAll(new Error("photo worker failed: " + (ev.message || "unknown error")));
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

function call(req: DistributiveOmit<PhotoWorkerRequest, "id">, transfer: Transferable[]): Promise<PhotoWorkerResponse & { ok: true }> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      getWorker().postMessage({ ...req, id } as PhotoWorkerRequest, transfer);
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * Runs the compression on the photo worker; completes with its JPEG or fails with its
 * `PhotoCompressException` (or another error when the worker itself fails).
 */
export async function compressPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  const copy = bytes.slice(); // the copy travels; the caller keeps its bytes
  const res = await call({ op: "compress", bytes: copy }, [copy.buffer]);
  if (!res.bytes) throw new Error("photo worker gave no bytes");
  return res.bytes;
}

/** Writes a photo file on the worker, where it is flushed through a synchronous access handle. */
export async function writeFileInWorker(path: string, bytes: Uint8Array): Promise<void> {
  const copy = bytes.slice();
  await call({ op: "writeFile", path, bytes: copy }, [copy.buffer]);
}
