// The photo worker: decodes, resizes and encodes pictures off the UI thread, and writes photo files
// through synchronous access handles, which exist only in workers and can be flushed to disk.
import { PhotoCompressException, compressPhotoBytes } from "../core/photo_compress.ts";
import { browserImageCodec } from "./image_codec_browser.ts";
import { writeOpfsFileHere } from "./photo_opfs_port.ts";
import type { PhotoWorkerRequest, PhotoWorkerResponse } from "./photo_worker_protocol.ts";

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PhotoWorkerRequest>) => void) | null;
  postMessage(message: PhotoWorkerResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

async function handle(req: PhotoWorkerRequest): Promise<PhotoWorkerResponse> {
  try {
    if (req.op === "compress") {
      const bytes = await compressPhotoBytes(req.bytes, browserImageCodec);
      return { id: req.id, ok: true, bytes };
    }
    await writeOpfsFileHere(req.path, req.bytes);
    return { id: req.id, ok: true };
  } catch (e) {
    if (e instanceof PhotoCompressException) return { id: req.id, ok: false, kind: "compress", message: e.message };
    return { id: req.id, ok: false, kind: "error", message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

scope.onmessage = (ev) => {
  void handle(ev.data).then((res) => {
    if (res.ok && res.bytes) scope.postMessage(res, [res.bytes.buffer as ArrayBuffer]);
    else scope.postMessage(res);
  });
};
