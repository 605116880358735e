/*
 * Checks the path helpers as plain string functions, then PhotoFiles against a real disk through
 * the Node file system port. Each disk test gets its own temporary root with a database path
 * inside it, from which the photo directory is derived. The tests fix which conditions count as
 * normal, such as a missing file or directory, and which errors must reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PhotoFiles, dirOf, joinPath } from "./photo_files.ts";
import { nodePhotoFiles } from "../platform/photo_fs_node.ts";

describe("path helpers", () => {
  // The root keeps its slash and a bare file name gives an empty directory, so joining yields
  // "/photos" and the relative "photos". A backslash is used for joining only when the directory
  // has backslashes and no forward slash.
  it.each([
    ["/data/app/tallyra.db", "/data/app", "/data/app/photos"],
    ["/tallyra.db", "/", "/photos"],
    ["tallyra.db", "", "photos"],
    ["C:\\Users\\x\\tallyra.db", "C:\\Users\\x", "C:\\Users\\x\\photos"],
  ])("database %s → directory %s, photos %s", (db, dir, photos) => {
    expect(dirOf(db)).toBe(dir);
    expect(joinPath(dirOf(db), "photos")).toBe(photos);
  });
});

describe("PhotoFiles on node:fs", () => {
  let root: string;
  let files: PhotoFiles;
  const ID = "01942f4e-7b1a-7c3d-8e9f-0123456789ab";

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "tallyra-photos-"));
    // The "db" directory is only named here, not created, so the first write has to make two
    // levels: db and photos.
    files = nodePhotoFiles(join(root, "db", "tallyra.db"));
  });
  afterEach(async () => {
    // Removes whatever a test left behind; force keeps an already missing root from failing the
    // cleanup.
    await rm(root, { recursive: true, force: true });
  });

  it("the directory sits beside the database and a photo's file is its id plus .jpg", async () => {
    expect(files.dir).toBe(join(root, "db", "photos"));
    expect(await files.pathFor(ID)).toBe(join(root, "db", "photos", ID + ".jpg"));
  });

  it("write creates the missing directories, replaces an old file and read gives the bytes back", async () => {
    expect(existsSync(files.dir)).toBe(false);
    const path = await files.write(ID, new Uint8Array([1, 2, 3, 4, 5]));
    expect(path).toBe(await files.pathFor(ID));
    expect((await stat(files.dir)).isDirectory()).toBe(true);
    // The second content is shorter than the first, so overwriting in place without cutting the
    // file would leave 3, 4, 5 at the end.
    await files.write(ID, new Uint8Array([9, 8]));
    expect(Array.from((await files.read(path))!)).toEqual([9, 8]);
  });

  it("a missing file reads as nothing and deletes without error; deleteAll without any photo does nothing", async () => {
    const path = await files.write(ID, new Uint8Array([7]));
    await files.delete(path);
    expect(await files.read(path)).toBeUndefined();
    await files.delete(path);
    // The first call removes the directory that the write left empty; the second finds no
    // directory at all and must still succeed.
    await files.deleteAll();
    await files.deleteAll();
    expect(await files.read(join(root, "never", "was.jpg"))).toBeUndefined();
  });

  it("deleteAll removes the directory with everything in it and leaves the database alone", async () => {
    // Nothing has created the database directory yet, and writeFile does not make parent
    // directories.
    await mkdir(join(root, "db"), { recursive: true });
    await writeFile(join(root, "db", "tallyra.db"), "x");
    await files.write(ID, new Uint8Array([1]));
    await files.write("other", new Uint8Array([2]));
    await files.deleteAll();
    expect(existsSync(files.dir)).toBe(false);
    expect(existsSync(join(root, "db", "tallyra.db"))).toBe(true);
  });

  it("file system errors are passed on unchanged", async () => {
    // The database "directory" is a plain file, so the photo directory cannot be made inside it.
    await writeFile(join(root, "plain"), "x");
    const blocked = nodePhotoFiles(join(root, "plain", "tallyra.db"));
    // The write fails while making the directory, before any file is written. Either code is
    // accepted, as both can describe a plain file standing where a directory is needed.
    await expect(blocked.write(ID, new Uint8Array([1]))).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
  });

  it("reading a path that is a directory is an error, not nothing", async () => {
    await mkdir(files.dir, { recursive: true });
    // Undefined is reserved for a file that does not exist, so a caller can tell a lost photo from
    // a failed read.
    await expect(files.read(files.dir)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
