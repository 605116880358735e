// Photo files on node:fs. A write is flushed (fsync) before it completes, and so is the directory entry
// of a new file, so a photo that the queue has recorded survives a power cut.
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { PhotoFileSystem } from "../core/photo_files.ts";
import { PhotoFiles } from "../core/photo_files.ts";

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

async function syncDir(dir: string): Promise<void> {
  // Directories cannot be opened for fsync on every platform (Windows); the file itself is already flushed.
  try {
    const h = await open(dir, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    /* best effort */
  }
}

export const nodePhotoFileSystem: PhotoFileSystem = {
  async mkdirs(dir) {
    await mkdir(dir, { recursive: true });
  },
  async writeFile(path, bytes) {
    const h = await open(path, "w");
    try {
      let off = 0;
      while (off < bytes.length) {
        const { bytesWritten } = await h.write(bytes, off, bytes.length - off);
        off += bytesWritten;
      }
      await h.sync();
    } finally {
      await h.close();
    }
    await syncDir(dirname(path));
  },
  async readFile(path) {
    try {
      const b = await readFile(path);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  },
  async deleteFile(path) {
    await rm(path, { force: true });
  },
  async deleteDir(dir) {
    await rm(dir, { recursive: true, force: true });
  },
};

/** The photo files of a database file on disk. */
export function nodePhotoFiles(databasePath: string): PhotoFiles {
  return PhotoFiles.forDatabase(databasePath, nodePhotoFileSystem);
}
