// The origin-private file system as a photo file-system port. Paths are "/"-separated from the OPFS
// root ("/photos/<id>.jpg"); the database's SQLite pool keeps its own directory, never touched here.
// Which writer a port uses depends on the thread: see photo_fs_opfs.ts.
import type { PhotoFileSystem } from "../core/photo_files.ts";

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

type WithSyncHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

function segments(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) {
    try {
      dir = await dir.getDirectoryHandle(p, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return undefined;
      throw e;
    }
  }
  return dir;
}

function split(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${JSON.stringify(path)}`);
  return { parent: parts, name };
}

/**
 * Writes a whole file in this thread: through a synchronous access handle, flushed before it returns,
 * where one exists (workers); else through a writable stream, whose `close()` commits the file but
 * promises no flush.
 */
export async function writeOpfsFileHere(path: string, bytes: Uint8Array): Promise<void> {
  const { parent, name } = split(path);
  const dir = (await directory(parent, true))!;
  const file = (await dir.getFileHandle(name, { create: true })) as WithSyncHandle;
  if (typeof file.createSyncAccessHandle === "function") {
    const h = await file.createSyncAccessHandle();
    try {
      h.truncate(0);
      let at = 0;
      while (at < bytes.length) at += h.write(bytes.subarray(at) as BufferSource, { at });
      h.flush();
    } finally {
      h.close();
    }
    return;
  }
  const w = await file.createWritable({ keepExistingData: false });
  try {
    await w.write(bytes as BufferSource);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/** An OPFS port; `write` is the file writer to use (a worker's, from the main thread). */
export function opfsFileSystem(write: (path: string, bytes: Uint8Array) => Promise<void> = writeOpfsFileHere): PhotoFileSystem {
  return {
    async mkdirs(dir) {
      await directory(segments(dir), true);
    },
    writeFile: write,
    async readFile(path) {
      const { parent, name } = split(path);
      const dir = await directory(parent, false);
      if (!dir) return undefined;
      let handle: FileSystemFileHandle;
      try {
        handle = await dir.getFileHandle(name);
      } catch (e) {
        if (isNotFound(e)) return undefined;
        throw e;
      }
      let file: File;
      try {
        file = await handle.getFile();
      } catch (e) {
        // Deleted between the lookup and the read.
        if (isNotFound(e)) return undefined;
        throw e;
      }
      return new Uint8Array(await file.arrayBuffer());
    },
    async deleteFile(path) {
      const { parent, name } = split(path);
      const dir = await directory(parent, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async deleteDir(path) {
      const { parent, name } = split(path);
      const dir = await directory(parent, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
  };
}
