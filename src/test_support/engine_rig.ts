// Test rig: the session engine on a real count database (Node SQLite on a temporary file), the
// real HTTP client and the reference ERP server over loopback, with a manual clock for every
// engine and client timer. Network answers take real time, so waits poll a condition.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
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

export class EngineRig {
  readonly dbPath: string;
  storage!: CountStorage;
  api!: HttpTallyraApi;
  engine!: SessionState;
  created: CreatedSession | undefined;

  private constructor(
    readonly sim: RunningSim,
    readonly dir: string,
    readonly clock: FakeClock,
    private readonly ownsSim: boolean,
  ) {
    this.dbPath = join(dir, "tallyra.db");
  }

  get control(): SimControl {
    return this.sim.control;
  }

  /** A rig on a fresh database; `sim` may be shared between the tests of one file. */
  static async start(sim?: RunningSim): Promise<EngineRig> {
    const server = sim ?? (await startErpSim({ port: 0 }));
    const rig = new EngineRig(server, mkdtempSync(join(tmpdir(), "tallyra-engine-")), new FakeClock(), sim === undefined);
    await rig.open();
    return rig;
  }

  private async open(): Promise<void> {
    this.storage = await CountStorage.open(() => openNodeSqlite(this.dbPath), { clock: this.clock });
    this.api = new HttpTallyraApi(this.sim.url, this.storage, this.created?.tenant ?? "demo", { clock: this.clock });
    this.engine = new SessionState({
      api: this.api,
      store: this.storage,
      soundOn: true,
      storage: this.storage,
      clock: this.clock,
      photoFiles: nodePhotoFiles(this.dbPath),
    });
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
    await this.settle();
    return restored;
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
