// The page side of the database worker, against a scripted worker and a fake Web Locks manager:
// the request/response protocol, the lock held while open, and retried opens.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../test_support/fake_clock.ts";
import { BrowserSqliteDriver, DB_LOCK_NAME, DatabaseBusyError } from "./sqlite_browser.ts";
import { SqlDriverClosedError, SqlError } from "../core/sql_driver.ts";
import type { WorkerRequest, WorkerResponse } from "./sqlite_protocol.ts";

/**
 * Decides the outcome of one request: an error object makes a failed response, any other object a
 * successful one carrying its value, and "silent" leaves the request unanswered, so the driver's
 * call stays pending.
 */
type Reply = (req: WorkerRequest) => { value?: unknown; error?: { name: string; message: string } } | "silent";

/** A worker whose answers come from `reply`; it records requests and termination. */
class ScriptedWorker {
  onmessage: ((ev: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  terminated = false;

  constructor(private readonly reply: Reply) {}

  postMessage(req: WorkerRequest): void {
    this.requests.push(req);
    const r = this.reply(req);
    if (r === "silent") return;
    const res: WorkerResponse = r.error ? { id: req.id, ok: false, error: r.error } : { id: req.id, ok: true, value: r.value };
    // Delivered in a microtask, so a response never arrives inside postMessage itself; the handler
    // is looked up at that moment, not when the request was sent.
    queueMicrotask(() => this.onmessage?.({ data: res } as MessageEvent<WorkerResponse>));
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Fires the handler the driver installed in its constructor. preventDefault has to exist because
   * that handler calls it before failing the pending calls.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

/** Web Locks with `ifAvailable` only, as the driver uses them. */
class FakeLocks {
  readonly held = new Set<string>();
  /**
   * A free name stays held until the callback's promise settles, which is what the driver relies
   * on: its callback waits on a promise that only release() resolves. A taken name gives the
   * callback null at once instead of queueing.
   */
  async request(name: string, _opts: { ifAvailable: boolean }, cb: (lock: { name: string } | null) => Promise<void>): Promise<void> {
    if (this.held.has(name)) return cb(null);
    this.held.add(name);
    try {
      await cb({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

/**
 * Enough for an open to succeed: it echoes the requested file, answers 3 to userVersion, and gives
 * every other request a successful response with an undefined value.
 */
const ok: Reply = (req) => ({ value: req.op === "open" ? { path: req.file, version: "3.54.1" } : req.op === "userVersion" ? 3 : undefined });

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The empty catch marks a rejection as handled while the clock moves, before the test attaches its
 * own expectation; the promise itself still rejects for a later await. The default 10 seconds
 * outlast the driver's default retry pauses of 250, 500 and 1000 ms.
 */
async function settle(clock: FakeClock, p: Promise<unknown>, ms = 10_000): Promise<void> {
  p.catch(() => undefined);
  await clock.advance(ms);
}

describe("BrowserSqliteDriver", () => {
  it("opens under the lock, speaks request/response and releases everything on close", async () => {
    const locks = new FakeLocks();
    vi.stubGlobal("navigator", { locks });
    const workers: ScriptedWorker[] = [];
    const driver = await BrowserSqliteDriver.open({
      createWorker: () => {
        const w = new ScriptedWorker((req) => {
          if (req.op === "get") return { value: { one: 1 } };
          if (req.op === "all") return { value: [{ a: 1 }, { a: 2 }] };
          if (req.op === "run") return { value: { changes: 2 } };
          if (req.op === "batch") return { error: { name: "SQLite3Error", message: "NOT NULL constraint failed: t.name" } };
          return ok(req);
        });
        workers.push(w);
        return w as unknown as Worker;
      },
    });
    expect(driver.path).toBe("/tallyra.db");
    expect(locks.held.has(DB_LOCK_NAME)).toBe(true);
    // Answers are matched to their requests by id, whatever order the calls were made in.
    const [one, rows, run, version] = await Promise.all([
      driver.get("SELECT 1 AS one"),
      driver.all("SELECT a FROM t", [1]),
      driver.run("UPDATE t SET a = ?", [5]),
      driver.userVersion(),
    ]);
    expect([one, rows, run, version]).toEqual([{ one: 1 }, [{ a: 1 }, { a: 2 }], { changes: 2 }, 3]);
    const err = await driver.batch([{ sql: "INSERT INTO t VALUES (?)", params: [null] }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqlError);
    expect((err as SqlError).message).toMatch(/NOT NULL/);
    await driver.batch([]); // nothing to send
    const w = workers[0]!;
    // Two batches were called but one is listed, because the empty one returns before anything is
    // posted.
    expect(w.requests.map((r) => r.op)).toEqual(["open", "get", "all", "run", "userVersion", "batch"]);
    expect(w.requests[0]).toMatchObject({ op: "open", file: "/tallyra.db", wipe: false });

    await driver.close();
    expect(w.requests.at(-1)!.op).toBe("close");
    expect(w.terminated).toBe(true);
    // Releasing only resolves the promise the lock callback waits on. The fake deletes the name a
    // microtask turn later, so the check below needs this extra turn.
    await Promise.resolve();
    expect(locks.held.has(DB_LOCK_NAME)).toBe(false);
    await expect(driver.get("SELECT 1")).rejects.toBeInstanceOf(SqlDriverClosedError);
    // A second close must return quietly: the closed flag is tested first, otherwise the call
    // would reject with SqlDriverClosedError.
    await driver.close();
  });

  it("retries a failed open in a fresh worker and succeeds", async () => {
    vi.stubGlobal("navigator", { locks: new FakeLocks() });
    const clock = new FakeClock();
    const workers: ScriptedWorker[] = [];
    const opening = BrowserSqliteDriver.open({
      clock,
      createWorker: () => {
        // Read before the push, so it is this worker's own index: workers 0 and 1 refuse to open
        // and worker 2 answers.
        const n = workers.length;
        const w = new ScriptedWorker((req) =>
          req.op === "open" && n < 2 ? { error: { name: "NoModificationAllowedError", message: "access handle is taken" } } : ok(req),
        );
        workers.push(w);
        return w as unknown as Worker;
      },
    });
    await settle(clock, opening);
    const driver = await opening;
    expect(workers).toHaveLength(3);
    // Each failed attempt ends its own worker and gives the lock back; if the lock stayed held,
    // the next attempt would find it busy and create no worker.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
    await driver.close();
  });

  it("gives up after its attempts with the last failure, leaving no worker or lock behind", async () => {
    const locks = new FakeLocks();
    vi.stubGlobal("navigator", { locks });
    const clock = new FakeClock();
    const workers: ScriptedWorker[] = [];
    const opening = BrowserSqliteDriver.open({
      clock,
      attempts: 3,
      createWorker: () => {
        // The text is built when the request is answered, after the push, so the third worker says
        // "pool busy 3". That number shows that the last failure is the one thrown, not the first.
        const w = new ScriptedWorker(() => ({ error: { name: "SQLite3Error", message: `pool busy ${workers.length}` } }));
        workers.push(w);
        return w as unknown as Worker;
      },
    });
    await settle(clock, opening);
    await expect(opening).rejects.toThrow("pool busy 3");
    expect(workers).toHaveLength(3);
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(locks.held.size).toBe(0);
  });

  it("retries while another page holds the lock, and reports the database busy when it stays held", async () => {
    const locks = new FakeLocks();
    // Put into the set directly, the name has no callback that would ever free it, just like a
    // lock owned by another page.
    locks.held.add(DB_LOCK_NAME);
    vi.stubGlobal("navigator", { locks });
    const clock = new FakeClock();
    let created = 0;
    const make = () => {
      created++;
      return new ScriptedWorker(ok) as unknown as Worker;
    };
    const busy = BrowserSqliteDriver.open({ clock, attempts: 2, createWorker: make });
    await settle(clock, busy);
    await expect(busy).rejects.toBeInstanceOf(DatabaseBusyError);
    // The lock comes before the worker, so attempts that find it taken never start one.
    expect(created).toBe(0);

    // The other page lets go between attempts: the next attempt gets the database.
    const later = BrowserSqliteDriver.open({ clock, attempts: 3, retryDelayMs: 100, createWorker: make });
    // The first attempt finds the lock taken at 0 ms and the retry is due at 100 ms, so freeing it
    // at 50 ms falls between the two.
    await clock.advance(50);
    locks.held.delete(DB_LOCK_NAME);
    await settle(clock, later);
    const driver = await later;
    expect(created).toBe(1);
    await driver.close();
  });

  it("fails every waiting call when the worker crashes", async () => {
    vi.stubGlobal("navigator", { locks: new FakeLocks() });
    let worker!: ScriptedWorker;
    const driver = await BrowserSqliteDriver.open({
      // Only the open is answered, so both calls below are still pending when the crash comes.
      createWorker: () => (worker = new ScriptedWorker((req) => (req.op === "open" ? ok(req) : "silent"))) as unknown as Worker,
    });
    const waiting = [driver.get("SELECT 1"), driver.run("DELETE FROM t")];
    worker.crash("out of memory");
    for (const p of waiting) await expect(p).rejects.toThrow("database worker failed: out of memory");
    // The driver keeps the failure and rejects later calls without posting them; this silent
    // worker would otherwise leave the call waiting forever.
    await expect(driver.all("SELECT 1")).rejects.toBeInstanceOf(SqlError);
  });
});
