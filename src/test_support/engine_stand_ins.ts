// In-process stand-ins for the engine's collaborators, for the few situations the real client,
// database and reference server cannot stage on demand: a database write that fails, a write
// that never finishes, or a feed value delivered at an exact moment.
import type { Feed, JoinResult, PhotoBatchResult, PhotoUpload, Subscription, TallyraApi } from "../data/api.ts";
import type { CounterStatus, CountRecord, Product, SessionScope, SessionStatus } from "../data/models.ts";
import type { StoredPhoto } from "../core/storage_codec.ts";
import type { EngineStorage, StoredRecordsLike, StoredSessionLike } from "../state/engine_ports.ts";
import { searchProducts } from "../core/domain.ts";

/** A feed whose values the test emits by hand (delivered synchronously). */
export class ManualFeed<T> implements Feed<T> {
  private readonly listeners = new Set<(v: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
}

type Call = { op: string; args: unknown[] };

/**
 * A client whose answers the test scripts: every request is recorded in `calls`; `next` holds
 * failures to throw, per operation, in order; otherwise the request succeeds.
 */
export class ScriptedApi implements TallyraApi {
  readonly calls: Call[] = [];
  readonly failures = new Map<string, unknown[]>();
  readonly status = new ManualFeed<SessionStatus>();
  readonly counter = new ManualFeed<CounterStatus>();
  readonly rev = new ManualFeed<number>();
  readonly scope = new ManualFeed<SessionScope>();
  joinResult: JoinResult | undefined;
  lookup: (barcodes: readonly string[]) => Product[] = () => [];
  /** When set, every request waits for this promise first. */
  gate: Promise<void> | undefined;

  fail(op: string, ...errors: unknown[]): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), ...errors]);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private async answer(op: string, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    if (this.gate !== undefined) await this.gate;
    const queue = this.failures.get(op);
    // An undefined entry lets that request through.
    const next = queue !== undefined && queue.length > 0 ? queue.shift() : undefined;
    if (next !== undefined) throw next;
  }

  async join(code: string): Promise<JoinResult> {
    await this.answer("join", [code]);
    if (this.joinResult === undefined) throw new Error("no join result scripted");
    return this.joinResult;
  }

  useTenantSlug(slug: string): void {
    this.calls.push({ op: "useTenantSlug", args: [slug] });
  }

  async lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]> {
    await this.answer("lookupBarcodes", [sessionId, [...barcodes]]);
    return this.lookup(barcodes);
  }

  async pushRecords(sessionId: string, records: readonly CountRecord[]): Promise<void> {
    await this.answer("pushRecords", [sessionId, [...records]]);
  }

  async pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult> {
    await this.answer("pushPhotos", [sessionId, uploads]);
    throw new Error("photos are not scripted");
  }

  async removeRecord(sessionId: string, recordId: string): Promise<void> {
    await this.answer("removeRecord", [sessionId, recordId]);
  }

  async finishSection(sessionId: string, section: string): Promise<undefined> {
    await this.answer("finishSection", [sessionId, section]);
    return undefined;
  }

  async finishSession(sessionId: string): Promise<undefined> {
    await this.answer("finishSession", [sessionId]);
    return undefined;
  }

  async updateName(name: string): Promise<void> {
    await this.answer("updateName", [name]);
  }

  watchStatus(): Feed<SessionStatus> {
    return this.status;
  }

  watchCounterStatus(): Feed<CounterStatus> {
    return this.counter;
  }

  watchCatalogRev(): Feed<number> {
    return this.rev;
  }

  watchScope(): Feed<SessionScope> {
    return this.scope;
  }

  restoreAuth(token: string, sessionId: string): void {
    this.calls.push({ op: "restoreAuth", args: [token, sessionId] });
  }

  async close(): Promise<void> {}
}

/**
 * A count database in memory with the same observable behaviour as the real one, plus switches:
 * `failNext` makes the next write throw, `hold` makes writes wait until `release`.
 */
export class MemoryStorage implements EngineStorage {
  readonly path = "/memory/tallyra.db";
  readonly kv = new Map<string, string>();
  session: StoredSessionLike | undefined;
  readonly rows = new Map<string, { record: CountRecord; sessionId: string; removed: boolean }>();
  readonly writes: string[] = [];
  failNext: Error | undefined;
  /** While set, every write throws it (a full disk). */
  failAll: Error | undefined;
  /**
   * The file was removed under the open handle (the origin's storage cleared): writes still
   * "succeed", and only a look-up (`stillThere`) tells.
   */
  gone = false;
  lookups = 0;
  private held: Promise<void> | undefined;
  private releaseHeld: (() => void) | undefined;

  hold(): void {
    this.held = new Promise((r) => (this.releaseHeld = r));
  }

  release(): void {
    this.releaseHeld?.();
    this.held = undefined;
  }

  private async write(name: string): Promise<void> {
    if (this.held !== undefined) await this.held;
    if (this.failAll !== undefined) {
      this.writes.push(name + " failed");
      throw this.failAll;
    }
    if (this.failNext !== undefined) {
      const e = this.failNext;
      this.failNext = undefined;
      this.writes.push(name + " failed");
      throw e;
    }
    this.writes.push(name);
  }

  async get(key: string): Promise<string | undefined> {
    return this.kv.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.write("set " + key);
    this.kv.set(key, value);
  }

  async saveSession(session: StoredSessionLike): Promise<void> {
    await this.write("saveSession " + session.stage);
    this.session = { ...session, finishedSections: [...session.finishedSections], pendingSections: [...session.pendingSections] };
  }

  async loadSession(): Promise<StoredSessionLike | undefined> {
    return this.session;
  }

  async searchCatalog(query: string, size: number, limit: number): Promise<{ total: number; products: readonly Product[] }> {
    const found = searchProducts((this.session?.catalog ?? []).slice(0, size), query);
    return { total: found.length, products: found.slice(0, limit) };
  }

  async prepareCatalogSearch(): Promise<void> {}

  async releaseCatalogSearch(): Promise<void> {}

  async clearSession(): Promise<void> {
    await this.write("clearSession");
    this.session = undefined;
    this.rows.clear();
    this.kv.delete("session.counterToken");
    this.kv.delete("session.id");
  }

  async abandonSession(): Promise<void> {
    await this.write("abandonSession");
    this.session = undefined;
    this.kv.delete("session.counterToken");
    this.kv.delete("session.id");
  }

  async saveRecord(record: CountRecord, sessionId: string): Promise<void> {
    await this.write("saveRecord " + record.id);
    this.rows.set(record.id, { record, sessionId, removed: false });
  }

  async saveRecords(records: readonly CountRecord[], sessionId: string): Promise<void> {
    if (records.length === 0) return;
    await this.write("saveRecords " + records.length);
    for (const record of records) this.rows.set(record.id, { record, sessionId, removed: false });
  }

  async replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<void> {
    await this.write("replaceRecord " + oldId);
    this.rows.set(record.id, { record, sessionId, removed: false });
    const old = this.rows.get(oldId);
    if (old !== undefined) old.removed = true;
  }

  async loadRecords(sessionId: string): Promise<StoredRecordsLike> {
    const rows = [...this.rows.values()]
      .filter((r) => r.sessionId === sessionId)
      .sort((a, b) => b.record.at.getTime() - a.record.at.getTime() || (a.record.id < b.record.id ? 1 : -1));
    return {
      records: rows.filter((r) => !r.removed).map((r) => r.record),
      removedIds: rows.filter((r) => r.removed).map((r) => r.record.id),
    };
  }

  async deleteRecord(id: string): Promise<void> {
    await this.write("deleteRecord " + id);
    this.rows.delete(id);
  }

  async markRemoved(id: string): Promise<void> {
    await this.write("markRemoved " + id);
    const row = this.rows.get(id);
    if (row !== undefined) row.removed = true;
  }

  async pendingPhotos(): Promise<readonly StoredPhoto[]> {
    return [];
  }

  async stillThere(): Promise<boolean> {
    this.lookups++;
    return !this.gone;
  }
}
