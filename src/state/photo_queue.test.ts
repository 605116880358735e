// The queue on a real count database (Node SQLite on a temporary file) and real photo files, with a
// scripted client where a test needs a particular answer or failure. The same rules against the
// reference ERP server over HTTP are in photo_queue_sim.test.ts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { nodePhotoFileSystem } from "../platform/photo_fs_node.ts";
import { PhotoFiles, type PhotoFileSystem } from "../core/photo_files.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { PhotoBatchResult, PhotoRejection, type PhotoUpload, type TallyraApi } from "../data/api.ts";
import {
  ApiOfflineException,
  CountSessionClosedException,
  CountSessionPausedException,
  CounterAuthException,
  CounterBlockedException,
  CounterPendingException,
  RequestRejectedException,
  ServerTimeoutException,
  ServerUnavailableException,
} from "../data/api_errors.ts";
import { PhotoSlot } from "../data/models.ts";
import type { StoredPhoto } from "../core/storage_codec.ts";
import { PhotoUploadQueue } from "./photo_queue.ts";

const SESSION = "sess-1";

/** A scripted `pushPhotos`: each call takes the next step (a result maker or an error); default accepts all. */
class ScriptedApi implements Pick<TallyraApi, "pushPhotos"> {
  /**
   * Holds failed calls too, since each call is noted before its step runs; the tests of the waits
   * count tries by its length.
   */
  calls: { sessionId: string; uploads: PhotoUpload[] }[] = [];
  /**
   * Taken from the front, one step per call. Once the list is empty, calls fall back to
   * `acceptAll`, so a test scripts just the answers that matter to it.
   */
  steps: ((u: readonly PhotoUpload[]) => PhotoBatchResult | Error)[] = [];

  async pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult> {
    // The list is copied, so what a test reads later is what was handed over at the time of the
    // call.
    this.calls.push({ sessionId, uploads: [...uploads] });
    const step = this.steps.shift() ?? acceptAll;
    const out = step(uploads);
    // A step returns its error instead of throwing it; thrown here, inside an async method, it
    // reaches the queue as a rejected promise, as a failed request would.
    if (out instanceof Error) throw out;
    return out;
  }

  /** Every call's slots as "record#seq" texts. */
  get sent(): string[][] {
    return this.calls.map((c) => c.uploads.map((u) => u.slot.toString()));
  }
}

/**
 * Names every sent slot as accepted and passes no duplicates or rejections.
 */
const acceptAll = (u: readonly PhotoUpload[]) => new PhotoBatchResult(u.map((x) => x.slot));
const fail = (e: Error) => () => e;

/**
 * Makes `n` bytes that begin with the JPEG start marker FF D8 and are otherwise `fill`. Tests tell
 * photos apart by length and records by fill, so the fill shows from the third byte on.
 */
function jpegBytes(n: number, fill = 1): Uint8Array {
  const b = new Uint8Array(n).fill(fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
}

let dir: string;
let storage: CountStorage;
let clock: FakeClock;
let api: ScriptedApi;
let queue: PhotoUploadQueue;
let notified: number;
let sent: Set<string>;
/**
 * Reads the variable `sent` at each call, so it follows the fresh set that `beforeEach` assigns.
 */
const isSent = (id: string) => sent.has(id);

/**
 * Builds a queue on the current `storage` and `api`. A second call in one test gives a queue with
 * empty memory over the same database and files, which is how a restart is played.
 */
function makeQueue(fs: PhotoFileSystem = nodePhotoFileSystem): PhotoUploadQueue {
  return new PhotoUploadQueue({
    api,
    storage,
    files: PhotoFiles.forDatabase(storage.path, fs),
    clock,
    onChanged: () => {
      notified += 1;
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tallyra-queue-"));
  storage = await CountStorage.open(() => openNodeSqlite(join(dir, "tallyra.db")));
  clock = new FakeClock();
  api = new ScriptedApi();
  notified = 0;
  sent = new Set();
  // Comes last because `makeQueue` takes the database path from `storage` and also hands over
  // `clock` and `api`.
  queue = makeQueue();
});

afterEach(async () => {
  // The database is closed before the directory that holds its file is deleted.
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

async function rows(recordId: string): Promise<StoredPhoto[]> {
  const out: StoredPhoto[] = [];
  // Looks one slot past the last allowed one (2), so a fourth photo stored by mistake would show
  // up. Empty slots are skipped, so an index in the result is not always the slot number: with
  // slot 0 free, the first item is slot 1.
  for (let seq = 0; seq < 4; seq++) {
    const p = await storage.photoAtSlot(recordId, seq);
    if (p) out.push(p);
  }
  return out;
}

/** Adds photos for records r0, r1, … (one call per record), a millisecond apart so their order is fixed. */
async function addPhotos(perRecord: number[], markSent = true): Promise<void> {
  for (let r = 0; r < perRecord.length; r++) {
    // A zero skips a record: `[0, 1]` adds nothing to r0 and one photo to r1, which is how tests
    // add a photo later without touching r0.
    for (let i = 0; i < perRecord[r]!; i++) {
      // Size and fill identify the photo: the second photo of r1 has 101 bytes filled with 2. Each
      // photo gets an `add` call of its own, because photos of one call would share the same
      // creation time on the fake clock.
      await queue.add([jpegBytes(100 + i, r + 1)], `r${r}`, SESSION);
      await clock.advance(1);
    }
    // Photos go out only once their record is sent; with `markSent` false the record stays unknown
    // to `isSent` and its photos wait.
    if (markSent) sent.add(`r${r}`);
  }
}

describe("add", () => {
  it("four photos for a record without photos fill slots 0, 1, 2; the fourth is dropped", async () => {
    const n = await queue.add([jpegBytes(10, 1), jpegBytes(11, 2), jpegBytes(12, 3), jpegBytes(13, 4)], "rec", SESSION);
    expect(n).toBe(3);
    const stored = await rows("rec");
    expect(stored.map((p) => [p.seq, p.byteSize, p.state, p.sessionId])).toEqual([
      [0, 10, "pending", SESSION],
      [1, 11, "pending", SESSION],
      [2, 12, "pending", SESSION],
    ]);
    for (const p of stored) {
      // The files lie in a "photos" directory beside the database, each named after its photo's
      // id.
      expect(p.path).toBe(join(dir, "photos", p.id + ".jpg"));
      expect((await queue.files.read(p.path))!.length).toBe(p.byteSize);
      // In the 8-4-4-4-12 text form of a UUID, index 14 is the version digit (8 + 1 + 4 + 1
      // characters come before it), so the ids are version 7.
      expect(p.id[14]).toBe("7");
      expect(p.createdAt.getTime()).toBe(clock.now().getTime());
    }
    // One notice for the whole call, not one for each of the three stored photos.
    expect(notified).toBe(1);
    // A later call continues after the stored ones, and a full record takes nothing more.
    expect(await queue.add([jpegBytes(5)], "rec", SESSION)).toBe(0);
  });

  it("a later call fills the slots after the ones the record has", async () => {
    await queue.add([jpegBytes(10)], "rec", SESSION);
    // One slot is taken, so two of the three photos fit; the 22-byte one is dropped.
    expect(await queue.add([jpegBytes(20), jpegBytes(21), jpegBytes(22)], "rec", SESSION)).toBe(2);
    expect((await rows("rec")).map((p) => [p.seq, p.byteSize])).toEqual([
      [0, 10],
      [1, 20],
      [2, 21],
    ]);
  });

  it("a slot freed by a vanished file is filled first; no taken slot is overwritten", async () => {
    await addPhotos([3]);
    // Deletes just the file. The row still holds slot 0 until a pump tries to read the file and
    // finds it gone.
    await rm((await rows("r0"))[0]!.path);
    await queue.pump(false, isSent, SESSION); // slot 0 loses its row; 1 and 2 are uploaded
    const before = await rows("r0");
    expect(before.map((p) => [p.seq, p.state])).toEqual([
      [1, "uploaded"],
      [2, "uploaded"],
    ]);
    // Slot 0 is the only free one, so the 70-byte photo takes it and the 71-byte one is dropped,
    // although slots 1 and 2 are already uploaded: an uploaded photo keeps its slot.
    expect(await queue.add([jpegBytes(70), jpegBytes(71)], "r0", SESSION)).toBe(1);
    const after = await rows("r0");
    expect(after.map((p) => [p.seq, p.state, p.byteSize])).toEqual([
      [0, "pending", 70],
      [1, "uploaded", before[0]!.byteSize],
      [2, "uploaded", before[1]!.byteSize],
    ]);
    await queue.pump(false, isSent, SESSION);
    expect(api.sent.at(-1)).toEqual(["r0#0"]);
  });

  it.each([
    ["500 000 bytes", 500_000],
    ["one byte over the limit", 460_801],
    ["empty", 0],
  ])("a photo of %s is not stored and the next photo takes its free slot", async (_n, size) => {
    const log = captureDebugLog();
    try {
      const n = await queue.add([jpegBytes(50), size === 0 ? new Uint8Array(0) : jpegBytes(size), jpegBytes(60)], "rec", SESSION);
      // The refused photo uses up no slot and does not end the call: the 60-byte photo lands in
      // slot 1, leaving no gap. The error text stays set even though a later photo was stored.
      expect(n).toBe(2);
      expect(queue.lastError).toBe("Rasm chegaradan katta — biriktirilmadi");
      expect(log.lines).toEqual(["Tallyra: rasm chegaradan katta (" + size + " b)"]);
      expect((await rows("rec")).map((p) => [p.seq, p.byteSize])).toEqual([
        [0, 50],
        [1, 60],
      ]);
    } finally {
      log.stop();
    }
  });

  // The limit is inclusive: 460 800 bytes is 450 × 1024, and one byte more is refused in the test
  // above.
  it("a photo of exactly 460 800 bytes is stored", async () => {
    expect(await queue.add([jpegBytes(460_800)], "rec", SESSION)).toBe(1);
    expect(queue.lastError).toBeUndefined();
  });

  it("an empty list stores nothing", async () => {
    expect(await queue.add([], "rec", SESSION)).toBe(0);
    // The photo directory is not created until there is something to write.
    expect(existsSync(join(dir, "photos"))).toBe(false);
  });

  it("a failing write keeps the photos stored before it and reports the failure", async () => {
    let writes = 0;
    // The real file system with one method replaced: the second write fails as on a full disk, and
    // the writes before and after it would succeed.
    const flaky: PhotoFileSystem = {
      ...nodePhotoFileSystem,
      async writeFile(path, bytes) {
        if (++writes === 2) throw new Error("ENOSPC: no space left on device");
        await nodePhotoFileSystem.writeFile(path, bytes);
      },
    };
    queue = makeQueue(flaky);
    const log = captureDebugLog();
    try {
      // A third write would have gone through, so a result of 1 shows that `add` ends at the first
      // failed write instead of skipping to the next photo.
      expect(await queue.add([jpegBytes(10), jpegBytes(11), jpegBytes(12)], "rec", SESSION)).toBe(1);
      expect(queue.lastError).toBe("ENOSPC: no space left on device");
      expect(log.lines).toEqual(["Tallyra: rasmni saqlab boʻlmadi — ENOSPC: no space left on device"]);
      expect((await rows("rec")).map((p) => p.byteSize)).toEqual([10]);
      expect(notified).toBe(1);
    } finally {
      log.stop();
    }
  });
});

describe("pump", () => {
  it("photos of a record that is still pending wait; once it is sent, the next pump sends them", async () => {
    await addPhotos([2], false);
    await queue.pump(false, isSent, SESSION);
    // With no photo ready, no request is made at all, not even an empty one.
    expect(api.calls).toEqual([]);
    sent.add("r0");
    await queue.pump(false, isSent, SESSION);
    expect(api.sent).toEqual([["r0#0", "r0#1"]]);
    expect(api.calls[0]!.sessionId).toBe(SESSION);
    expect(await storage.pendingPhotos(SESSION)).toEqual([]);
    const stored = await rows("r0");
    expect(stored.map((p) => p.state)).toEqual(["uploaded", "uploaded"]);
    // An upload deletes the file but keeps the row, so the slot stays taken and the photo is not
    // sent again.
    for (const p of stored) expect(existsSync(p.path)).toBe(false);
    expect(queue.lastError).toBeUndefined();
  });

  it("seven pending photos go out as chunks of 3, 3 and 1, oldest first, with their bytes", async () => {
    // Chunks are cut from the queue as a whole and may cross records: of 2 + 3 + 2 photos, the
    // first chunk takes both of r0 and one of r1.
    await addPhotos([2, 3, 2]);
    await queue.pump(false, isSent, SESSION);
    expect(api.sent).toEqual([["r0#0", "r0#1", "r1#0"], ["r1#1", "r1#2", "r2#0"], ["r2#1"]]);
    // The second upload is r0#1: the marker, then the fill 1 of r0, and 100 + 1 = 101 bytes in
    // all.
    expect(Array.from(api.calls[0]!.uploads[1]!.bytes.slice(0, 3))).toEqual([0xff, 0xd8, 1]);
    expect(api.calls[0]!.uploads[1]!.bytes.length).toBe(101);
  });

  it.each([
    ["held", true, false],
    ["already stopped", false, true],
  ])("does nothing when %s", async (_n, hold, stop) => {
    // The record counts as sent, so nothing but the hold or the stop can keep the photo back.
    await addPhotos([1]);
    if (stop) queue._stop("x");
    await queue.pump(hold, isSent, SESSION);
    expect(api.calls).toEqual([]);
  });

  it("a pump asked for while one runs does nothing", async () => {
    await addPhotos([1]);
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the upload open until `release` is called, then passes it on to the scripted client,
    // which notes the call only at that point.
    const slowApi = { pushPhotos: async (s: string, u: readonly PhotoUpload[]) => (await gate, api.pushPhotos(s, u)) };
    queue = new PhotoUploadQueue({ api: slowApi, storage, files: queue.files, clock });
    const first = queue.pump(false, isSent, SESSION);
    await clock.flush();
    expect(queue.busy).toBe(true);
    // This pump must return at once rather than wait for the first: `release` is called after it,
    // so waiting here would never end.
    await queue.pump(false, isSent, SESSION);
    release();
    await first;
    expect(api.calls.length).toBe(1);
    expect(queue.busy).toBe(false);
  });

  it("offline: waits 5 s, 20 s, 60 s, 180 s, 180 s after consecutive failures; one success clears the wait", async () => {
    await addPhotos([1]);
    const waits = [5_000, 20_000, 60_000, 180_000, 180_000];
    // Five failures: the first pump takes one, the retries after the first four waits take the
    // others, and the retry after the fifth wait is accepted.
    api.steps = waits.map(() => fail(new ApiOfflineException("Server bilan aloqa yoʻq")));
    await queue.pump(false, isSent, SESSION);
    expect(queue.lastError).toBe("Internet yoʻq");
    for (const [i, wait] of waits.entries()) {
      const callsBefore = api.calls.length;
      // One millisecond short of the wait nothing may be sent; at the exact end of it, below, the
      // try must happen.
      await clock.advance(wait - 1);
      await queue.pump(false, isSent, SESSION);
      expect(api.calls.length, `still waiting before ${wait} ms`).toBe(callsBefore);
      await clock.advance(1);
      await queue.pump(false, isSent, SESSION);
      expect(api.calls.length, `tried again after ${wait} ms`).toBe(callsBefore + 1);
      // After the last wait the try succeeds, so there is no next wait to compare.
      if (i < waits.length - 1) expect(queue.retryInMs).toBe(waits[i + 1]);
    }
    // The sixth try went through (no more scripted failures): no wait, no error.
    expect(queue.retryInMs).toBe(0);
    expect(queue.lastError).toBeUndefined();
    await addPhotos([0, 1]);
    await queue.pump(false, isSent, SESSION);
    // One first try, five retries and this send make seven; it goes out at once because the
    // success left no wait behind.
    expect(api.calls.length).toBe(7);
  });

  it.each([
    ["time-out", new ServerTimeoutException("Server javob bermadi — aloqani tekshiring"), "Internet yoʻq"],
    ["overload (429/5xx)", new ServerUnavailableException("Server band"), "Internet yoʻq"],
    ["paused session", new CountSessionPausedException("Pauza"), "Sessiya pauzada"],
    ["counter not yet approved", new CounterPendingException("Kutilmoqda"), "Operator tasdigʻi kutilmoqda"],
    ["unexpected failure", new TypeError("boom"), "boom"],
  ])("a %s backs off with its message and keeps the photos pending", async (_n, error, message) => {
    await addPhotos([1]);
    api.steps = [fail(error)];
    await queue.pump(false, isSent, SESSION);
    expect(queue.lastError).toBe(message);
    expect(queue.retryInMs).toBe(5_000);
    expect((await storage.pendingPhotos(SESSION)).length).toBe(1);
    // The file must outlive a failed try, since the next one reads its bytes again.
    expect(existsSync((await rows("r0"))[0]!.path)).toBe(true);
    expect(queue.stopped).toBe(false);
  });

  it("a chunk refused four times stays pending; the fifth refusal rejects it with files kept and the pump goes on", async () => {
    // Three photos of r0 fill the first chunk, so r1#0 is left for a chunk of its own.
    await addPhotos([3, 1]);
    const refusal = new RequestRejectedException("Paket juda katta", "PAYLOAD_TOO_LARGE", 413);
    api.steps = Array.from({ length: 5 }, () => fail(refusal));
    // The pause before each of the five tries: refusals lengthen the wait just as a lost
    // connection does.
    const waits = [0, 5_000, 20_000, 60_000, 180_000];
    for (const wait of waits.slice(0, 4)) {
      await clock.advance(wait);
      await queue.pump(false, isSent, SESSION);
      expect(queue.lastError).toBe("Server rasm-paketini qabul qilmadi: Paket juda katta");
      expect((await rows("r0")).map((p) => p.state)).toEqual(["pending", "pending", "pending"]);
    }
    // A refused chunk ends the pump, so r1#0 is not tried behind it during the first four
    // refusals.
    expect(api.sent).toEqual(Array.from({ length: 4 }, () => ["r0#0", "r0#1", "r0#2"]));
    await clock.advance(waits[4]!);
    await queue.pump(false, isSent, SESSION);
    // The fifth refusal settled the first chunk; the same pump sent the next one, which was accepted.
    expect(api.sent.slice(4)).toEqual([["r0#0", "r0#1", "r0#2"], ["r1#0"]]);
    const first = await rows("r0");
    expect(first.map((p) => p.state)).toEqual(["rejected", "rejected", "rejected"]);
    // Files of a chunk refused as a whole are kept, unlike those of a photo that the server
    // rejects by its slot.
    for (const p of first) expect(existsSync(p.path)).toBe(true);
    expect((await rows("r1"))[0]!.state).toBe("uploaded");
    expect(queue.rejectedCount).toBe(3);
    // Every chunk went through in the end, so the pump cleared the wait and the error.
    expect(queue.retryInMs).toBe(0);
    expect(queue.lastError).toBeUndefined();
  });

  it("a success in between restarts the count of refusals", async () => {
    await addPhotos([1]);
    const refusal = () => new RequestRejectedException("Yoʻq");
    // Four refusals, one short of the number that rejects a chunk.
    api.steps = [fail(refusal()), fail(refusal()), fail(refusal()), fail(refusal())];
    for (const wait of [0, 5_000, 20_000, 60_000]) {
      await clock.advance(wait);
      await queue.pump(false, isSent, SESSION);
    }
    await clock.advance(180_000);
    await queue.pump(false, isSent, SESSION); // accepted
    await addPhotos([0, 1]);
    api.steps = [fail(refusal())];
    await queue.pump(false, isSent, SESSION);
    // Had the four earlier refusals still counted, this one would be the fifth and the photo would
    // be rejected; pending shows that the count began again.
    expect((await rows("r1"))[0]!.state).toBe("pending");
  });

  it("an answer that settles none of the sent slots is a failure: slots it did not send are ignored", async () => {
    await addPhotos([2]);
    // Each list names a slot that was not sent, among them r0#7, which has the right record but a
    // wrong number: a slot matches only by both parts.
    api.steps = [() => new PhotoBatchResult([new PhotoSlot("other", 0)], [new PhotoSlot("r0", 7)], [new PhotoRejection(new PhotoSlot("x", 1), "BAD")])];
    await queue.pump(false, isSent, SESSION);
    expect(queue.lastError).toBe("Server rasm javobini bermadi");
    expect(queue.retryInMs).toBe(5_000);
    expect((await rows("r0")).map((p) => p.state)).toEqual(["pending", "pending"]);
    expect(queue.rejectedCount).toBe(0);
  });

  it("accepted, duplicate and rejected slots each settle their photo; a rejection is logged and its file deleted", async () => {
    await addPhotos([3]);
    // Slot r0#0 is named twice, as accepted and as rejected. The acceptance stands: the photo ends
    // as uploaded, and the second rejection is neither logged nor counted.
    api.steps = [
      () =>
        new PhotoBatchResult(
          [new PhotoSlot("r0", 0)],
          [new PhotoSlot("r0", 1)],
          [new PhotoRejection(new PhotoSlot("r0", 2), "NOT_JPEG"), new PhotoRejection(new PhotoSlot("r0", 0), "LATE")],
        ),
    ];
    const log = captureDebugLog();
    try {
      await queue.pump(false, isSent, SESSION);
      expect(log.lines).toEqual(["Tallyra: rasm rad etildi (r0#2) — NOT_JPEG"]);
    } finally {
      log.stop();
    }
    const stored = await rows("r0");
    expect(stored.map((p) => p.state)).toEqual(["uploaded", "uploaded", "rejected"]);
    for (const p of stored) expect(existsSync(p.path)).toBe(false);
    expect(queue.rejectedCount).toBe(1);
    expect(queue.lastError).toBeUndefined();
  });

  it.each([
    ["closed session", new CountSessionClosedException("Sessiya yopilgan")],
    ["removed counter", new CounterBlockedException("Siz sessiyadan chiqarildingiz")],
    ["refused credentials", new CounterAuthException("Kirish rad etildi")],
  ])("a %s stops the queue until clearFiles", async (_n, error) => {
    await addPhotos([1]);
    api.steps = [fail(error)];
    const log = captureDebugLog();
    try {
      await queue.pump(false, isSent, SESSION);
      expect(log.lines).toEqual(["Tallyra: rasm-navbati toʻxtadi — " + error.message]);
    } finally {
      log.stop();
    }
    expect(queue.stopped).toBe(true);
    expect(queue.lastError).toBe(error.message);
    // An hour is far beyond the longest wait of 180 s, so it is the stop and not a wait that keeps
    // the next pump from sending.
    await clock.advance(3_600_000);
    await queue.pump(false, isSent, SESSION);
    expect(api.calls.length).toBe(1);
    await queue.clearFiles();
    expect(queue.stopped).toBe(false);
    expect(queue.lastError).toBeUndefined();
    expect(existsSync(join(dir, "photos"))).toBe(false);
    // The file of r0 went with the directory, so a fresh photo is needed to show that uploads work
    // again.
    await addPhotos([0, 1]);
    await queue.pump(false, isSent, SESSION);
    expect(api.calls.length).toBe(2);
  });

  it("a new session lifts the stop and keeps the files of the photos still waiting", async () => {
    await addPhotos([1]);
    api.steps = [fail(new CounterBlockedException("Siz sessiyadan chiqarildingiz"))];
    const log = captureDebugLog();
    try {
      await queue.pump(false, isSent, SESSION);
    } finally {
      log.stop();
    }
    expect(queue.stopped).toBe(true);
    // Unlike `clearFiles`, this leaves the photo directory and the pending rows in place.
    queue.newSession();
    expect(queue.stopped).toBe(false);
    expect(queue.lastError).toBeUndefined();
    expect(existsSync(join(dir, "photos"))).toBe(true);
    expect(await storage.pendingPhotos(SESSION)).toHaveLength(1);
  });

  it("a photo whose file was deleted by hand loses its row at its next send and is never uploaded", async () => {
    await addPhotos([3]);
    const [a, b] = await rows("r0");
    await rm(a!.path);
    await rm(b!.path);
    await queue.pump(false, isSent, SESSION);
    // The missing files do not hold up the rest of their chunk: the third photo goes out in the
    // same pump.
    expect(api.sent).toEqual([["r0#2"]]);
    expect((await rows("r0")).map((p) => p.seq)).toEqual([2]);
  });

  it("a chunk whose files are all gone sends nothing and counts as done", async () => {
    await addPhotos([1]);
    await rm((await rows("r0"))[0]!.path);
    await queue.pump(false, isSent, SESSION);
    // Files are read before the request is made, and a chunk left with no photos is settled
    // without one, so no failure or wait comes of it.
    expect(api.calls).toEqual([]);
    expect(await rows("r0")).toEqual([]);
    expect(queue.lastError).toBeUndefined();
  });

  it("only photos of the given session are sent, and the listeners hear of every pump", async () => {
    await addPhotos([1]);
    await queue.add([jpegBytes(9)], "elsewhere", "sess-2");
    // The other record is marked as sent too, so its session alone keeps its photo back.
    sent.add("elsewhere");
    // Adding photos also notifies, so the count is reset to measure the pump alone.
    notified = 0;
    await queue.pump(false, isSent, SESSION);
    expect(api.sent).toEqual([["r0#0"]]);
    expect(notified).toBe(1);
  });
});

describe("dropRecord, refresh and clearFiles", () => {
  it("dropRecord deletes the record's rows and files and leaves other records alone", async () => {
    await addPhotos([2, 1]);
    // The rows are read before the drop because the file paths can't be looked up afterwards.
    const gone = await rows("r0");
    notified = 0;
    await queue.dropRecord("r0");
    expect(await rows("r0")).toEqual([]);
    for (const p of gone) expect(existsSync(p.path)).toBe(false);
    expect((await rows("r1")).length).toBe(1);
    expect(notified).toBe(1);
  });

  it("refresh re-reads the number of rejected photos, e.g. after a restart", async () => {
    await addPhotos([2]);
    api.steps = [() => new PhotoBatchResult([], [], [new PhotoRejection(new PhotoSlot("r0", 0), "X"), new PhotoRejection(new PhotoSlot("r0", 1), "X")])];
    await queue.pump(false, isSent, SESSION);
    const again = makeQueue();
    // The count lives in memory and starts at zero; the rejected rows in the database are counted
    // only by `refresh`.
    expect(again.rejectedCount).toBe(0);
    await again.refresh(SESSION);
    expect(again.rejectedCount).toBe(2);
    await again.refresh("sess-other");
    // `refresh` replaces the count with that of the given session and does not add to it.
    expect(again.rejectedCount).toBe(0);
  });

  it("storage failures are reported, not raised", async () => {
    await addPhotos([1]);
    await storage.close();
    const log = captureDebugLog();
    try {
      await queue.refresh(SESSION);
      await queue.dropRecord("r0");
      await queue.pump(false, isSent, SESSION);
      // Only the part before the dash is compared; what follows is the text of the underlying
      // error.
      expect(log.lines.map((l) => l.split(" — ")[0])).toEqual([
        "Tallyra: rasm-navbatini oʻqib boʻlmadi",
        "Tallyra: rasmni oʻchirib boʻlmadi",
        "Tallyra: rasm-sanogʻini yangilab boʻlmadi",
      ]);
      // A failed database read in the pump sets the same first wait as a failed upload.
      expect(queue.retryInMs).toBe(5_000);
    } finally {
      log.stop();
      // `afterEach` closes `storage`, so it is given an open database again, even when an
      // expectation above fails.
      storage = await CountStorage.open(() => openNodeSqlite(join(dir, "tallyra.db")));
    }
  });

  it("clearFiles resets the counts and the wait and deletes the photo directory", async () => {
    await addPhotos([1]);
    api.steps = [() => new PhotoBatchResult([], [], [new PhotoRejection(new PhotoSlot("r0", 0), "X")])];
    await queue.pump(false, isSent, SESSION);
    await addPhotos([0, 1]);
    // The rejection before gives a count of 1, and this failure adds a wait and an error, so all
    // three values are set before the clearing.
    api.steps = [fail(new ApiOfflineException("x"))];
    await queue.pump(false, isSent, SESSION);
    expect([queue.rejectedCount, queue.retryInMs, queue.lastError]).toEqual([1, 5_000, "Internet yoʻq"]);
    await queue.clearFiles();
    expect([queue.rejectedCount, queue.retryInMs, queue.lastError]).toEqual([0, 0, undefined]);
    expect(existsSync(join(dir, "photos"))).toBe(false);
    await queue.clearFiles(); // nothing left: still fine
  });
});
