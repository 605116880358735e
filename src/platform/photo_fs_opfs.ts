// Photo files in the browser's origin-private file system, beside the count database.
//
// Durability: a file is written through a synchronous access handle and flushed before the write
// completes. Such handles exist only in workers, so on the main thread the write is handed to the photo
// worker; reads and deletes run where they are called.
import { PhotoFiles, type PhotoFileSystem } from "../core/photo_files.ts";
import { opfsFileSystem, writeOpfsFileHere } from "./photo_opfs_port.ts";
import { writeFileInWorker } from "./photo_worker_client.ts";

function onMainThread(): boolean {
  return typeof (globalThis as { document?: unknown }).document !== "undefined";
}

/** The OPFS port for the thread it runs in. */
export function opfsPhotoFileSystem(): PhotoFileSystem {
  return opfsFileSystem(onMainThread() ? writeFileInWorker : writeOpfsFileHere);
}

/** Photo files beside a database whose path is an OPFS path ("/tallyra.db" → "/photos"). */
export function opfsPhotoFiles(databasePath: string, fs: PhotoFileSystem = opfsPhotoFileSystem()): PhotoFiles {
  return PhotoFiles.forDatabase(databasePath, fs);
}
