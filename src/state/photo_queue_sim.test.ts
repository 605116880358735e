// The queue against the reference ERP over loopback HTTP, with the app's own client, a real count
// database and real photo files. A whole-batch refusal is something the reference server does not
// produce for a well-formed batch, so that case alone answers through an injected fetch.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { HttpTallyraApi, type FetchFn } from "../data/http_api.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { CountStorage } from "../core/storage.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { nodePhotoFiles } from "../platform/photo_fs_node.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { encodeJpegRgba } from "../platform/image_codec_node.ts";
import { CountRecord, PhotoSlot } from "../data/models.ts";
import { Qty } from "../core/qty.ts";
import type { StoredPhoto } from "../core/storage_codec.ts";
import { PhotoUploadQueue } from "./photo_queue.ts";

/**
 * The simulator is started once for the whole file; the directory, database, clock, client, queue
 * and session are rebuilt before each test. The helpers below read these variables when called, so
 * a test may rebind `queue` or set `intercept` midway and they follow.
 */
let sim: RunningSim;
let dir: string;
let storage: CountStorage;
let clock: FakeClock;
let api: HttpTallyraApi;
let queue: PhotoUploadQueue;
let sessionId: string;
/** Slots of every photo request that reached the network, per request. */
let requests: string[][];
/** When set, answers photo requests instead of the server. */
let intercept: (() => Response) | undefined;
/**
 * What the device believes it has sent, which a test may set apart from what the server holds.
 * `isSent` closes over this one set, so it is emptied between tests, never replaced.
 */
const sent = new Set<string>();
const isSent = (id: string) => sent.has(id);

/**
 * The slots are noted before anything answers, so refused and failed requests count too. Every
 * other path goes to the real server, even while `intercept` is set.
 */
const recordingFetch: FetchFn = async (url, init) => {
  if (url.endsWith("/count-app/photos")) {
    const raw = init.body;
    const text = typeof raw === "string" ? raw : new TextDecoder().decode(raw as Uint8Array);
    const body = JSON.parse(text) as { photos: { scan_id: string; seq: number }[] };
    requests.push(body.photos.map((p) => p.scan_id + "#" + p.seq));
    if (intercept) return intercept();
  }
  return fetch(url, init);
};

/**
 * The same shade must encode to the same bytes, because the first test encodes a picture again and
 * compares it with the server's copy.
 */
function jpeg(shade: number): Uint8Array {
  const data = new Uint8Array(16 * 12 * 4).fill(shade);
  return encodeJpegRgba({ width: 16, height: 12, data }, 80);
}

/**
 * Only the id varies. `photoCount` stays 1 however many photos a test attaches, so no expectation
 * may rest on it.
 */
function record(id: string): CountRecord {
  return new CountRecord({ id, at: new Date("2026-03-05T09:07:00Z"), productName: "Aniqlanmagan", scannedName: "Sharf", qty: new Qty(1000), unitCode: "dona", section: "A", photoCount: 1 });
}

/** Sends the records to the server and marks them sent, as the sync engine would. */
async function pushRecords(...ids: string[]): Promise<void> {
  // The server comes first: if this push throws, no id is marked sent and the queue goes on
  // holding those photos back.
  await api.pushRecords(sessionId, ids.map(record));
  for (const id of ids) sent.add(id);
}

async function addPhotos(recordId: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Shade is ten times the index plus the id's length, so photo 1 of "r2" gets 10 + 2 = 12.
    // Photos are added one per call with a clock step after each, which gives them different
    // `createdAt` values and leaves the oldest-first order without ties.
    await queue.add([jpeg(10 * i + recordId.length)], recordId, sessionId);
    await clock.advance(1);
  }
}

async function slot(recordId: string, seq: number): Promise<StoredPhoto> {
  // For rows that must exist. A test that expects a missing row asks `storage.photoAtSlot`
  // directly.
  return (await storage.photoAtSlot(recordId, seq))!;
}

async function serverSlots(): Promise<string[]> {
  // Sorted, so the expected lists do not depend on the order the server returns; sending order is
  // checked through `requests`.
  return (await sim.control.photos(sessionId)).map((p) => p.scanId + "#" + p.seq).sort();
}

beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
});
afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tallyra-queue-sim-"));
  storage = await CountStorage.open(() => openNodeSqlite(join(dir, "tallyra.db")));
  clock = new FakeClock();
  requests = [];
  intercept = undefined;
  sent.clear();
  // Automatic approval lets the joined counter upload at once; the approval test makes its own
  // session without it.
  const s = await sim.control.createSession({ sections: ["A"], autoApprove: true });
  sessionId = s.sessionId;
  api = new HttpTallyraApi(sim.url, new MemoryLocalStore(), "demo", { fetch: recordingFetch, pollIntervalMs: 60_000 });
  await api.join(s.code);
  // The queue shares the fake clock, so a back-off passes only when a test advances it.
  queue = new PhotoUploadQueue({ api, storage, files: nodePhotoFiles(storage.path), clock });
});

afterEach(async () => {
  // The client and the database are closed before their directory is removed. The simulator
  // outlives the test, so it is reset last.
  await api.close();
  await storage.close();
  await rm(dir, { recursive: true, force: true });
  await sim.control.reset();
});

describe("photo queue against the reference ERP", () => {
  it("sends chunks of three oldest first, and the server holds exactly the bytes stored", async () => {
    await pushRecords("r1", "r2", "r3");
    await addPhotos("r1", 2);
    await addPhotos("r2", 3);
    await addPhotos("r3", 2);
    await queue.pump(false, isSent, sessionId);
    // Seven photos are cut as 3 + 3 + 1. Chunks ignore record borders, so r2#0 travels with the
    // photos of r1.
    expect(requests).toEqual([["r1#0", "r1#1", "r2#0"], ["r2#1", "r2#2", "r3#0"], ["r3#1"]]);
    expect(await serverSlots()).toEqual(["r1#0", "r1#1", "r2#0", "r2#1", "r2#2", "r3#0", "r3#1"]);
    const onServer = (await sim.control.photos(sessionId)).find((p) => p.scanId === "r2" && p.seq === 1)!;
    expect(Array.from(onServer.bytes)).toEqual(Array.from(jpeg(10 + 2)));
    expect(await storage.pendingPhotos(sessionId)).toEqual([]);
    expect(queue.lastError).toBeUndefined();
  });

  it("photos of a record that is still pending wait for it; then the next pump sends them", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    await addPhotos("later", 2);
    await queue.pump(false, isSent, sessionId);
    expect(await serverSlots()).toEqual(["r1#0"]);
    expect((await storage.pendingPhotos(sessionId)).map((p) => p.recordId)).toEqual(["later", "later"]);
    await pushRecords("later");
    // No clock step is needed here: the first pump got all its ready photos through and so left no
    // wait behind.
    await queue.pump(false, isSent, sessionId);
    expect(requests).toEqual([["r1#0"], ["later#0", "later#1"]]);
    expect(await serverSlots()).toEqual(["later#0", "later#1", "r1#0"]);
  });

  it("a photo the server refuses is settled as rejected, its file deleted, and the warning count rises", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    await addPhotos("unsent-on-server", 1);
    sent.add("unsent-on-server"); // the device believes it sent the record; the server does not know it
    const log = captureDebugLog();
    try {
      await queue.pump(false, isSent, sessionId);
      // The whole list is compared, so an extra log line from the pump would fail the test too.
      expect(log.lines).toEqual(["Tallyra: rasm rad etildi (unsent-on-server#0) — UNKNOWN_SCAN"]);
    } finally {
      log.stop();
    }
    const refused = await slot("unsent-on-server", 0);
    expect(refused.state).toBe("rejected");
    // Only the file goes; the row stays as rejected and keeps slot 0 taken.
    expect(await queue.files.read(refused.path)).toBeUndefined();
    expect((await slot("r1", 0)).state).toBe("uploaded");
    // The count is 1, not 2: `_settle` adds one, then the refresh at the end of the pump
    // overwrites it with the number of rejected rows in storage.
    expect(queue.rejectedCount).toBe(1);
  });

  it("a photo the server already has counts as uploaded", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    // Goes round the queue with a different picture: shade 1 here, shade 2 in the queue's own
    // file. This request passes through the recording fetch as well, hence the reset of `requests`
    // that follows.
    await api.pushPhotos(sessionId, [{ slot: new PhotoSlot("r1", 0), bytes: jpeg(1) }]);
    requests = [];
    await queue.pump(false, isSent, sessionId);
    expect(requests).toEqual([["r1#0"]]);
    expect((await slot("r1", 0)).state).toBe("uploaded");
  });

  it("a server failing with 503 backs off 5 s, 20 s, 60 s, 180 s; once it recovers one success clears the wait", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    await sim.control.setFaults({ errorRate: 1, errorStatus: 503, paths: ["/count-app/photos"] });
    const waits = [5_000, 20_000, 60_000, 180_000];
    await queue.pump(false, isSent, sessionId);
    expect(queue.lastError).toBe("Internet yoʻq");
    // Each round tries one millisecond early, where the pump must return without a request, and
    // then exactly on time, where the wait counts as over. That second try fails again and sets
    // the next, longer wait.
    for (const wait of waits) {
      const before = requests.length;
      await clock.advance(wait - 1);
      await queue.pump(false, isSent, sessionId);
      expect(requests.length, `no request before ${wait} ms`).toBe(before);
      await clock.advance(1);
      await queue.pump(false, isSent, sessionId);
      expect(requests.length, `one request at ${wait} ms`).toBe(before + 1);
    }
    // This is the fifth failure in a row; the index is capped at the last entry, so 180 s repeats.
    expect(queue.retryInMs).toBe(180_000);
    await sim.control.clearFaults();
    await clock.advance(180_000);
    await queue.pump(false, isSent, sessionId);
    expect(await serverSlots()).toEqual(["r1#0"]);
    expect([queue.retryInMs, queue.lastError]).toEqual([0, undefined]);
  });

  it("an unreachable server is offline: the photos stay pending", async () => {
    const dead = new HttpTallyraApi("http://127.0.0.1:9", new MemoryLocalStore(), "demo");
    // `join` would need a server that answers, so the token and the session are put in directly.
    dead.restoreAuth("token", sessionId);
    try {
      queue = new PhotoUploadQueue({ api: dead, storage, files: nodePhotoFiles(storage.path), clock });
      await addPhotos("r1", 1);
      sent.add("r1");
      await queue.pump(false, isSent, sessionId);
      expect([queue.lastError, queue.retryInMs]).toEqual(["Internet yoʻq", 5_000]);
      expect((await slot("r1", 0)).state).toBe("pending");
    } finally {
      await dead.close();
    }
  });

  it("the fifth refusal of a chunk in a row settles it as rejected with its files kept; the pump goes on", async () => {
    await pushRecords("r1", "r2");
    await addPhotos("r1", 3);
    await addPhotos("r2", 1);
    let refusals = 0;
    intercept = () => {
      refusals += 1;
      // The fifth call still returns its refusal; clearing the variable affects only the request
      // after it.
      if (refusals === 5) intercept = undefined; // the next chunk reaches the server
      return new Response(JSON.stringify({ code: "PAYLOAD_TOO_LARGE", message: "Paket juda katta" }), { status: 413, headers: { "content-type": "application/json" } });
    };
    // Each step waits out the back-off set by the refusal before it. All four photos stay pending,
    // because a refused first chunk ends the pump before r2 is tried.
    for (const wait of [0, 5_000, 20_000, 60_000]) {
      await clock.advance(wait);
      await queue.pump(false, isSent, sessionId);
      expect(queue.lastError).toBe("Server rasm-paketini qabul qilmadi: Paket juda katta");
      expect((await storage.pendingPhotos(sessionId)).length).toBe(4);
    }
    await clock.advance(180_000);
    // The fifth refusal settles the chunk without starting a wait, so r2#0 goes out in this same
    // pump.
    await queue.pump(false, isSent, sessionId);
    expect(requests).toEqual([...Array.from({ length: 5 }, () => ["r1#0", "r1#1", "r1#2"]), ["r2#0"]]);
    for (let seq = 0; seq < 3; seq++) {
      const p = await slot("r1", seq);
      expect(p.state).toBe("rejected");
      expect(await queue.files.read(p.path)).toBeDefined();
    }
    expect(await serverSlots()).toEqual(["r2#0"]);
    expect(queue.rejectedCount).toBe(3);
  });

  it("a removed counter stops the queue until clearFiles", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    const [counter] = await sim.control.counters(sessionId);
    await sim.control.removeCounter(sessionId, counter!.id);
    const log = captureDebugLog();
    try {
      await queue.pump(false, isSent, sessionId);
      // One line comes from the stop itself. Its ending is the server's own text, so the pattern
      // only asks that it is not empty.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Tallyra: rasm-navbati toʻxtadi — \S/);
    } finally {
      log.stop();
    }
    expect(queue.stopped).toBe(true);
    // 600 s is well past the longest back-off of 180 s, so the silence can only come from the
    // stop.
    for (const wait of [5_000, 600_000]) {
      await clock.advance(wait);
      await queue.pump(false, isSent, sessionId);
    }
    expect(requests.length).toBe(1);
    expect((await slot("r1", 0)).state).toBe("pending");
    await queue.clearFiles();
    expect([queue.stopped, queue.lastError]).toEqual([false, undefined]);
    expect(await storage.pendingPhotos(sessionId)).toHaveLength(1); // rows go with the session, not here
    expect(await queue.files.read((await slot("r1", 0)).path)).toBeUndefined();
  });

  it.each([
    ["closed session", (id: string) => sim.control.close(id), "stop"],
    ["paused session", (id: string) => sim.control.pause(id), "Sessiya pauzada"],
  ])("a %s keeps the photos pending (%#)", async (_n, act, outcome) => {
    await pushRecords("r1");
    await addPhotos("r1", 1);
    await act(sessionId);
    await queue.pump(false, isSent, sessionId);
    // "stop" is a marker, not a message; any other outcome is the exact `lastError` expected,
    // together with the first wait of 5 s.
    if (outcome === "stop") expect(queue.stopped).toBe(true);
    else expect([queue.stopped, queue.lastError, queue.retryInMs]).toEqual([false, outcome, 5_000]);
    expect((await slot("r1", 0)).state).toBe("pending");
  });

  it("a counter still waiting for approval backs off with its message", async () => {
    const s = await sim.control.createSession({ sections: ["A"], autoApprove: false });
    const waiting = new HttpTallyraApi(sim.url, new MemoryLocalStore(), "demo", { fetch: recordingFetch });
    try {
      await waiting.join(s.code);
      // Replaces the queue for this test only. The second client needs its own close below, as the
      // shared teardown closes just `api`.
      queue = new PhotoUploadQueue({ api: waiting, storage, files: nodePhotoFiles(storage.path), clock });
      await queue.add([jpeg(5)], "r1", s.sessionId);
      sent.add("r1");
      await queue.pump(false, isSent, s.sessionId);
      expect([queue.lastError, queue.retryInMs, queue.stopped]).toEqual(["Operator tasdigʻi kutilmoqda", 5_000, false]);
    } finally {
      await waiting.close();
    }
  });

  it("a photo whose file vanished loses its row at its next send and never reaches the server", async () => {
    await pushRecords("r1");
    await addPhotos("r1", 2);
    // Removes the file behind the queue's back while its row stays pending. The pump finds no
    // bytes, deletes the row and sends the rest of the chunk, so slot 0 is free again.
    await rm((await slot("r1", 0)).path);
    await queue.pump(false, isSent, sessionId);
    expect(requests).toEqual([["r1#1"]]);
    expect(await storage.photoAtSlot("r1", 0)).toBeUndefined();
    expect(await serverSlots()).toEqual(["r1#1"]);
  });
});
