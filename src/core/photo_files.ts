// Photo files: one JPEG per photo in a "photos" directory beside the count database. The database keeps
// only the paths. The file system is a small port, served by node:fs in Node and by the origin-private
// file system in the browser (src/platform/photo_fs_*.ts).

export interface PhotoFileSystem {
  /** Creates the directory and any missing parents; an existing one is fine. */
  mkdirs(dir: string): Promise<void>;
  /** Writes the whole file, replacing any old one, and flushes it to the storage device before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file, or undefined when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the directory with everything in it; a missing directory is not an error. */
  deleteDir(dir: string): Promise<void>;
}

export const PHOTO_DIR_NAME = "photos";

function separatorOf(path: string): string {
  return path.includes("\\") && !path.includes("/") ? "\\" : "/";
}

/** The directory part of a path ("" for a bare file name), without a trailing separator (except the root). */
export function dirOf(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (i < 0) return "";
  if (i === 0) return path.slice(0, 1);
  return path.slice(0, i);
}

export function joinPath(dir: string, name: string): string {
  if (dir === "") return name;
  const sep = separatorOf(dir);
  return dir.endsWith("/") || dir.endsWith("\\") ? dir + name : dir + sep + name;
}

export class PhotoFiles {
  constructor(
    /** The photo directory. */
    readonly dir: string,
    private readonly fs: PhotoFileSystem,
  ) {}

  /** The photo directory of a database file: its directory joined with "photos". */
  static forDatabase(databasePath: string, fs: PhotoFileSystem): PhotoFiles {
    return new PhotoFiles(joinPath(dirOf(databasePath), PHOTO_DIR_NAME), fs);
  }

  async pathFor(id: string): Promise<string> {
    return joinPath(this.dir, id + ".jpg");
  }

  async write(id: string, bytes: Uint8Array): Promise<string> {
    const path = await this.pathFor(id);
    await this.fs.mkdirs(this.dir);
    await this.fs.writeFile(path, bytes);
    return path;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    return this.fs.readFile(path);
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile(path);
  }

  async deleteAll(): Promise<void> {
    await this.fs.deleteDir(this.dir);
  }
}
