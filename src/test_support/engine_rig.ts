// Test rig: the session engine on a real count database (Node SQLite on a temporary file), the
// real HTTP client and the reference ERP server over loopback, with a manual clock for every
// engine and client timer. Network answers take real time, so waits poll a condition.
//
// A rig started `deterministic` makes one seed give one run: every request of every such rig in
// the process goes over the network one at a time (and a request the client gave up on is let
// land on the server first), photo files live in memory, and `quiesce()` waits until nothing is
// under way. Its disk can be made full, or slow (writes held until released), and the device can
// crash with writes still held.
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync, truncateSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { PhotoFiles, dirOf, type PhotoFileSystem } from "../core/photo_files.ts";
import type { FetchFn } from "../data/http_api.ts";
import { SqlError, type SqlDriver, type SqlParams, type SqlStatement } from "../core/sql_driver.ts";
import type { CreateSessionOptions, CreatedSession, SimControl } from "../../tools/erp-sim/control_client.ts";
import { CountStorage } from "../core/storage.ts";
import { HttpTallyraApi } from "../data/http_api.ts";
import { FakeClock } from "./fake_clock.ts";
import { nodePhotoFiles } from "../platform/photo_fs_node.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { SessionState } from "../state/session_state.ts";

/** Waits (in real time, bounded) until `cond` holds; fails with `what` otherwise. */
export async function until(cond: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until an asynchronous check holds. */
export async function untilAsync(cond: () => Promise<boolean>, what: string, timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every request of the deterministic rigs of this process, one after another. */
class NetQueue {
  private tail: Promise<unknown> = Promise.resolve();
  pending = 0;
  /** Rises at every start and end of a request. */
  activity = 0;
  private waiters: (() => void)[] = [];
  /** The path whose next answer is held back, and the answers held. */
  private holdPath: string | undefined;
  private heldAnswers: (() => void)[] = [];

  /**
   * The next answer to a request for `path` is held back after the server has carried it out, and
   * reaches the client only at `releaseAnswers()` (a late answer overtaken by later ones).
   */
  holdNextAnswer(path: string): void {
    this.holdPath = path;
  }

  get answersHeld(): number {
    return this.heldAnswers.length;
  }

  releaseAnswers(): void {
    this.holdPath = undefined;
    for (const go of this.heldAnswers.splice(0)) go();
  }

  fetchFor(sim: RunningSim): FetchFn {
    return (url, init) => {
      this.pending++;
      this.activity++;
      const hold = this.holdPath !== undefined && new URL(String(url)).pathname === this.holdPath;
      if (hold) this.holdPath = undefined;
      const run = this.tail.then(async () => {
        try {
          const res = await globalThis.fetch(url, init);
          // Read whole here, so the next request starts only after this answer is in.
          const body = await res.arrayBuffer();
          return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        } finally {
          // A request the client gave up on (or whose connection dropped) may still be stored: let it land.
          while (sim.requestsInFlight() > 0) await new Promise((r) => setTimeout(r, 1));
        }
      });
      this.tail = run.catch(() => undefined);
      const done = run.finally(() => {
        this.pending--;
        this.activity++;
        if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
      });
      if (!hold) return done;
      // The network is free for the next request; only this answer waits.
      return done.then(
        (res) => new Promise<Response>((go) => this.heldAnswers.push(() => go(res))),
        (e: unknown) => new Promise<Response>((_go, fail) => this.heldAnswers.push(() => fail(e))),
      );
    };
  }

  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }
}

const net = new NetQueue();

/** The network of the deterministic rigs (to hold an answer back). */
export const deterministicNet: Pick<NetQueue, "holdNextAnswer" | "releaseAnswers" | "answersHeld" | "idle"> = net;

/** Photo files in memory; they outlive a crash of the engine, like files on the disk. */
export class MemoryPhotoFs implements PhotoFileSystem {
  readonly files = new Map<string, Uint8Array>();
  async mkdirs(): Promise<void> {}
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, new Uint8Array(bytes));
  }
  async readFile(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path);
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async deleteDir(dir: string): Promise<void> {
    for (const p of [...this.files.keys()]) if (p === dir || dirOf(p) === dir || p.startsWith(dir + "/")) this.files.delete(p);
  }
}

/** The error SQLite gives when the disk (or the browser's quota) is full. */
export function diskFullError(): SqlError {
  return new SqlError("SQLITE_FULL: database or disk is full", "SQLITE_FULL");
}

/**
 * Faults of the disk under the count database: `full` fails every write; `hold(n)` lets n more
 * writes through and then holds every further write until `release()`; `crash()` drops the held
 * writes (they never commit). Reads are never held.
 */
export class DiskFaults {
  full = false;
  writes = 0;
  private allowance: number | undefined;
  private held: { go: () => void; drop: (e: Error) => void }[] = [];
  private holdSignal: { promise: Promise<void>; fire: () => void } | undefined;

  /** Resolves once a write is being held (at once when one is). */
  whenHolding(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    if (this.holdSignal === undefined) {
      let fire!: () => void;
      const promise = new Promise<void>((r) => (fire = r));
      this.holdSignal = { promise, fire };
    }
    return this.holdSignal.promise;
  }

  get holding(): boolean {
    return this.allowance !== undefined && this.allowance <= 0;
  }

  get heldWrites(): number {
    return this.held.length;
  }

  hold(after = 0): void {
    this.allowance = after;
  }

  release(): void {
    this.allowance = undefined;
    for (const h of this.held.splice(0)) h.go();
  }

  crash(): void {
    this.allowance = undefined;
    for (const h of this.held.splice(0)) h.drop(new Error("the device went off before this write"));
  }

  async gate(): Promise<void> {
    this.writes++;
    if (this.allowance !== undefined) {
      if (this.allowance > 0) this.allowance--;
      else {
        const wait = new Promise<void>((go, drop) => this.held.push({ go, drop }));
        this.holdSignal?.fire();
        this.holdSignal = undefined;
        await wait;
      }
    }
    if (this.full) throw diskFullError();
  }

  wrap(d: SqlDriver): SqlDriver {
    return {
      path: d.path,
      exec: async (sql: string) => {
        await this.gate();
        return d.exec(sql);
      },
      run: async (sql: string, params?: SqlParams) => {
        if (!/^\s*select/i.test(sql)) await this.gate();
        return d.run(sql, params);
      },
      all: (sql: string, params?: SqlParams) => d.all(sql, params),
      get: (sql: string, params?: SqlParams) => d.get(sql, params),
      batch: async (statements: readonly SqlStatement[]) => {
        await this.gate();
        return d.batch(statements);
      },
      userVersion: () => d.userVersion(),
      // A staged page goes through the same switches as a write (held, failing, a crash).
      catalogPage:
        d.catalogPage === undefined
          ? undefined
          : async (bytes: Uint8Array, sql: string, from: number) => {
              await this.gate();
              return d.catalogPage!(bytes, sql, from);
            },
      stillThere: () => (d.stillThere === undefined ? Promise.resolve(true) : d.stillThere()),
      close: () => d.close(),
    };
  }
}

/** What can happen to the database file: removed (or cleared) under the running engine, or between runs. */
export type StorageFault = "removedUnderEngine" | "removed" | "empty" | "cut" | "damaged";

export interface RigOptions {
  /** Requests one at a time, photo files in memory, a disk that can fail: one seed, one run. */
  deterministic?: boolean;
}

export class EngineRig {
  readonly dbPath: string;
  readonly disk = new DiskFaults();
  private readonly photoFs: MemoryPhotoFs | undefined;
  storage!: CountStorage;
  api!: HttpTallyraApi;
  engine!: SessionState;
  created: CreatedSession | undefined;

  private constructor(
    readonly sim: RunningSim,
    readonly dir: string,
    readonly clock: FakeClock,
    private readonly ownsSim: boolean,
    readonly deterministic: boolean,
  ) {
    this.dbPath = join(dir, "tallyra.db");
    this.photoFs = deterministic ? new MemoryPhotoFs() : undefined;
  }

  get control(): SimControl {
    return this.sim.control;
  }

  /** A rig on a fresh database; `sim` may be shared between the tests of one file. */
  static async start(sim?: RunningSim, opts: RigOptions = {}): Promise<EngineRig> {
    const server = sim ?? (await startErpSim({ port: 0 }));
    const rig = new EngineRig(server, mkdtempSync(join(tmpdir(), "tallyra-engine-")), new FakeClock(), sim === undefined, opts.deterministic === true);
    await rig.open();
    return rig;
  }

  private async open(): Promise<void> {
    const disk = this.disk;
    this.storage = await CountStorage.open(async () => disk.wrap(await openNodeSqlite(this.dbPath)), { clock: this.clock });
    this.api = new HttpTallyraApi(this.sim.url, this.storage, this.created?.tenant ?? "demo", {
      clock: this.clock,
      ...(this.deterministic ? { fetch: net.fetchFor(this.sim) } : {}),
    });
    this.engine = new SessionState({
      api: this.api,
      store: this.storage,
      soundOn: true,
      storage: this.storage,
      clock: this.clock,
      photoFiles: this.photoFs !== undefined ? PhotoFiles.forDatabase(this.dbPath, this.photoFs) : nodePhotoFiles(this.dbPath),
    });
  }

  /**
   * Waits until nothing is under way: no request queued or running, and (unless the disk holds
   * writes) no round, write or photo run. Deterministic rigs only: then what happens next does not
   * depend on how fast the network was.
   */
  async quiesce(): Promise<void> {
    let quiet = 0;
    let last = -1;
    for (let i = 0; i < 10_000 && quiet < 3; i++) {
      await net.idle();
      if (!this.disk.holding) {
        // A write that gets held meanwhile ends the wait: what waits behind it waits for the release.
        const held = this.disk.whenHolding();
        const settled = (async () => {
          await this.engine._flushInFlight?.catch(() => undefined);
          await this.engine.whenPersisted();
          await this.engine._photoChain;
        })();
        await Promise.race([settled, held]);
      }
      await new Promise((r) => setImmediate(r));
      await this.clock.flush();
      const now = net.activity * 1_000_003 + this.disk.writes;
      quiet = now === last && net.pending === 0 ? quiet + 1 : 0;
      last = now;
    }
  }

  /**
   * Waits until the network is quiet, without waiting for the engine's own runs (one of which may
   * wait for an answer held back by `deterministicNet.holdNextAnswer`).
   */
  async quiesceNet(): Promise<void> {
    let quiet = 0;
    let last = -1;
    for (let i = 0; i < 10_000 && quiet < 3; i++) {
      await net.idle();
      await new Promise((r) => setImmediate(r));
      await this.clock.flush();
      const now = net.activity * 1_000_003 + this.disk.writes;
      quiet = now === last && net.pending === 0 ? quiet + 1 : 0;
      last = now;
    }
  }

  /**
   * The device goes off: the engine stops without waiting for anything, held writes never commit,
   * the database is closed, and a new engine restores from the file. Returns what restore said.
   */
  async crash(): Promise<boolean> {
    const old = this.engine;
    old.dispose();
    this.disk.crash();
    void this.api.close();
    await this.storage.close();
    await this.open();
    const restored = await this.engine.restore();
    await old.whenPersisted();
    if (this.deterministic) await this.quiesce();
    else await this.settle();
    return restored;
  }

  /** Creates a session on the server and takes the engine through join, name and start. */
  async joinAndStart(opts: CreateSessionOptions & { name?: string; section?: string; approve?: boolean } = {}): Promise<CreatedSession> {
    const { name, section, approve, ...create } = opts;
    this.created = await this.control.createSession({ autoApprove: approve !== false, ...create });
    if (this.created.tenant !== "demo") this.api.useTenantSlug(this.created.tenant);
    this.engine.goToJoinCode();
    this.engine.code = this.created.code;
    await this.engine.submitCode();
    if (this.engine.stage !== "joinDetails") throw new Error("join failed: " + (this.engine.joinError ?? this.engine.stage));
    this.engine.setName(name ?? "Ali Valiyev");
    if (section !== undefined) this.engine.setSection(section);
    this.engine.start();
    await this.settle();
    // A joined catalog goes to the file and is read back in the background, as at a start.
    await this.engine.whenCatalogReady();
    return this.created;
  }

  get sessionId(): string {
    if (this.created === undefined) throw new Error("no session created");
    return this.created.sessionId;
  }

  /** Lets the running round, the persistence chain and the photo runs end. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.engine._flushInFlight?.catch(() => undefined);
      await this.engine.whenPersisted();
      await this.engine._photoChain;
      await this.clock.flush();
    }
  }

  /** Moves the manual clock by one poll/flush period and lets what it started finish. */
  async tick(ms = 4_000): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  /**
   * The server answers late: the client gives up after its time-out while the server still stores
   * what it got, so the device must not take the failure for a refusal.
   */
  async lateAnswer(): Promise<void> {
    if (this.deterministic) {
      // The server stores what it got and the connection drops before the answer.
      const before = await this.control.setFaults({});
      await this.control.setFaults({ dropAfterRate: 1, paths: ["/count-app/scans", "/count-app/remove", "/count-app/photos"] });
      void this.engine.flushPending().catch(() => undefined);
      await this.quiesce();
      await this.control.setFaults(before);
      return;
    }
    await this.control.setFaults({ latencyMs: 30 });
    void this.engine.flushPending().catch(() => undefined);
    await this.clock.advance(16_000);
    await new Promise((r) => setTimeout(r, 40));
    await this.control.setFaults({ latencyMs: 0 });
  }

  /**
   * Moves the clock a period at a time until `cond` holds. After each step it also waits a little
   * in real time, since what a step starts (a poll, a catalog lookup) answers over the network.
   */
  async tickUntil(cond: () => boolean, what: string, maxTicks = 20, ms = 4_000): Promise<void> {
    for (let i = 0; i < maxTicks; i++) {
      if (cond()) return;
      await this.tick(ms);
      const end = Date.now() + 400;
      while (!cond() && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 5));
        await this.settle();
      }
    }
    if (!cond()) throw new Error("never happened: " + what);
  }

  /**
   * Ends this engine as the app would at a restart (disposal, client closed, database closed)
   * and builds a new one on the same database file; returns what `restore()` said.
   */
  async rebuild(): Promise<boolean> {
    const old = this.engine;
    old.dispose();
    await this.api.close();
    await old._flushInFlight?.catch(() => undefined);
    await old.whenPersisted();
    await old._photoChain;
    await this.storage.close();
    await this.open();
    const restored = await this.engine.restore();
    if (this.deterministic) await this.quiesce();
    else await this.settle();
    return restored;
  }

  /** Removes the database file (with its log) while the engine holds it open, as a cleared origin does. */
  removeFileUnderEngine(): void {
    for (const f of [this.dbPath, this.dbPath + "-wal", this.dbPath + "-shm"]) rmSync(f, { force: true });
  }

  /**
   * The device goes off, and the file is found removed, empty, cut in half or with pages
   * overwritten when the app starts again (a cleaner app, a failing card). A new engine starts on
   * what is left; the result is what its restore said, or the failure of opening the file.
   */
  async restartAfter(fault: Exclude<StorageFault, "removedUnderEngine">, random: () => number): Promise<{ restored: boolean; openError?: unknown }> {
    return this.restartAfterDamage((f) => {
      const size = existsSync(f) ? statSync(f).size : 0;
      damageFile(f, size, fault, random);
    });
  }

  /** `restartAfter` with the damage given: `damage` gets the database file, closed, its log folded in. */
  async restartAfterDamage(damage: (file: string) => void): Promise<{ restored: boolean; openError?: unknown }> {
    const old = this.engine;
    old.dispose();
    this.disk.crash();
    void this.api.close();
    await this.storage.close();
    await old.whenPersisted().catch(() => undefined);
    const f = this.dbPath;
    // The log is folded into the file by the close; what is left is the file itself.
    for (const x of [f + "-wal", f + "-shm"]) rmSync(x, { force: true });
    damage(f);
    try {
      await this.open();
    } catch (e) {
      return { restored: false, openError: e };
    }
    const restored = await this.engine.restore();
    if (this.deterministic) await this.quiesce();
    else await this.settle();
    return { restored };
  }

  /**
   * A second device made from this one's storage (a cloned phone, a backup restored on another):
   * the database file copied while this engine is stopped, then both engines restored from
   * their files. The clone shares this rig's server and clock.
   */
  async cloneDevice(): Promise<EngineRig> {
    const old = this.engine;
    old.dispose();
    await this.api.close();
    await old._flushInFlight?.catch(() => undefined);
    await old.whenPersisted();
    await old._photoChain;
    await this.storage.close();
    const twin = new EngineRig(this.sim, mkdtempSync(join(tmpdir(), "tallyra-engine-")), this.clock, false, this.deterministic);
    for (const tail of ["", "-wal", "-shm"]) {
      if (existsSync(this.dbPath + tail)) copyFileSync(this.dbPath + tail, twin.dbPath + tail);
    }
    twin.created = this.created;
    await this.open();
    await twin.open();
    await this.engine.restore();
    await twin.engine.restore();
    await this.settle();
    await twin.settle();
    return twin;
  }

  async close(): Promise<void> {
    this.engine.dispose();
    await this.api.close();
    await this.engine.whenPersisted();
    await this.storage.close();
    if (this.ownsSim) await this.sim.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function damageFile(f: string, size: number, fault: Exclude<StorageFault, "removedUnderEngine">, random: () => number): void {
  if (fault === "removed") rmSync(f, { force: true });
  else if (fault === "empty") truncateSync(f, 0);
  else if (fault === "cut") truncateSync(f, Math.floor(size / 2));
  else {
    const fd = openSync(f, "r+");
    try {
      const pages = Math.max(1, Math.floor(size / 4096));
      const junk = new Uint8Array(4096).map((_, i) => (i * 37 + 11) & 0xff);
      // Never the first page alone: a damaged header is the easy case.
      for (let i = 0; i < 2; i++) writeSync(fd, junk, 0, junk.length, (1 + Math.floor(random() * Math.max(1, pages - 1))) * 4096);
      const head = new Uint8Array(16);
      readSync(fd, head, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
  }
}
