// In-process stand-ins for the engine's collaborators, for the few situations the real client,
// database and reference server cannot stage on demand: a database write that fails, a write
// that never finishes, or a feed value delivered at an exact moment.
import type { Feed, JoinResult, PhotoBatchResult, PhotoUpload, Subscription, TallyraApi } from "../data/api.ts";
import type { CounterStatus, CountRecord, PhotoSync, Product, SessionScope, SessionStatus } from "../data/models.ts";
import { StoredDataError, catalogPartFromJsonText, type StoredPhoto } from "../core/storage_codec.ts";
import { catalogPageRows } from "../data/catalog_page_rows.ts";
import { KEY_COUNTER_TOKEN, KEY_SESSION_ID } from "../core/store_api.ts";
import type {
  CatalogPageSummaryLike,
  CatalogWriteLike,
  EngineStorage,
  StoredRecordsLike,
  StoredSessionHeadLike,
  StoredSessionLike,
  StoredSessionMetaLike,
} from "../state/engine_ports.ts";
import { searchProducts } from "../core/domain.ts";

/** A feed whose values the test emits by hand (delivered synchronously). */
export class ManualFeed<T> implements Feed<T> {
  /**
   * A set keeps one entry per function, so listening twice with the same function still delivers a
   * value once, and the first cancel ends both.
   */
  private readonly listeners = new Set<(v: T) => void>();

  /**
   * Nothing is replayed: a listener gets the values emitted after it subscribed, and must not
   * expect a current value on subscribing.
   */
  listen(onData: (value: T) => void): Subscription {
    this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    // Goes over a copy, so a listener may cancel or subscribe during delivery without disturbing
    // this round. One cancelled by an earlier listener of the round still gets this value; one
    // added gets the next. An exception from a listener surfaces in the test's own call and ends
    // the round.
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
  /**
   * By default the lookup succeeds and knows no product, which is different from a failed request.
   */
  lookup: (barcodes: readonly string[]) => Product[] = () => [];
  /** When set, every request waits for this promise first. */
  gate: Promise<void> | undefined;

  /**
   * Adds behind the failures already queued for `op`. For example `fail("pushRecords", undefined,
   * err)` lets the first push through and fails the second; from the third on pushes succeed
   * again.
   */
  fail(op: string, ...errors: unknown[]): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), ...errors]);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Shared path of the scripted requests: record the call, wait at the gate, then take a failure.
   * A request held at the gate is therefore already visible in `calls`, and a failure queued while
   * it waits still hits it.
   */
  private async answer(op: string, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    // The promise is read once, when the request arrives. Clearing `gate` lets later requests pass
    // at once, but those already waiting go on only when their promise resolves.
    if (this.gate !== undefined) await this.gate;
    const queue = this.failures.get(op);
    // An undefined entry lets that request through.
    const next = queue !== undefined && queue.length > 0 ? queue.shift() : undefined;
    if (next !== undefined) throw next;
  }

  async join(code: string): Promise<JoinResult> {
    await this.answer("join", [code]);
    // Checked after the scripted failures, so a test of a failing join needs no `joinResult`.
    if (this.joinResult === undefined) throw new Error("no join result scripted");
    return this.joinResult;
  }

  useTenantSlug(slug: string): void {
    // Recorded directly, without `answer`: the gate does not delay it and queued failures do not
    // apply.
    this.calls.push({ op: "useTenantSlug", args: [slug] });
  }

  async lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]> {
    // The list is copied so that `calls` keeps what was asked at this moment, even if the caller
    // reuses its array. `pushRecords` does the same with its records.
    await this.answer("lookupBarcodes", [sessionId, [...barcodes]]);
    return this.lookup(barcodes);
  }

  async pushRecords(sessionId: string, records: readonly CountRecord[]): Promise<void> {
    await this.answer("pushRecords", [sessionId, [...records]]);
  }

  async pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult> {
    await this.answer("pushPhotos", [sessionId, uploads]);
    // Reached only when no failure was queued for this call. Either way the upload rejects, but
    // the attempt stays in `calls`.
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
 * A count database in memory with the same observable behaviour as the real one (it passes the
 * same acceptance cases), plus switches: `failNext` makes the next write throw, `failAll` every
 * write, `hold` makes writes wait until `release`, `gone` makes the file vanish.
 */
export class MemoryStorage implements EngineStorage {
  readonly path = "/memory/tallyra.db";
  readonly kv = new Map<string, string>();
  /** The stored session row with its catalog (a position a catalog write skipped is a hole). */
  session: StoredSessionLike | undefined;
  /**
   * Rows by record id. A removed record keeps its row with `removed` set, so that loading can
   * still report its id in `removedIds`.
   */
  readonly rows = new Map<string, { record: CountRecord; sessionId: string; removed: boolean }>();
  /** Photo rows by id. */
  readonly photos = new Map<string, StoredPhoto>();
  /**
   * Log of writes in the order they got past the hold, with " failed" added to those that threw. A
   * write still being held is not in it yet.
   */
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
  /** Set by `freeze`: every write fails, a setting is dropped. */
  frozen = false;
  private held: Promise<void> | undefined;
  private releaseHeld: (() => void) | undefined;

  hold(): void {
    this.held = new Promise((r) => (this.releaseHeld = r));
  }

  /**
   * Lets the waiting writes go on in the order they came, and later ones pass without waiting.
   * Without a hold it does nothing.
   */
  release(): void {
    this.releaseHeld?.();
    this.held = undefined;
  }

  /**
   * Gate in front of the changes to stored data. Callers await it before they touch the maps, so a
   * write that fails here leaves the data as it was.
   */
  private async write(name: string): Promise<void> {
    // The wait comes before the switches are looked at, so a failure or freeze set while a write
    // is held decides its outcome after the release.
    if (this.held !== undefined) await this.held;
    if (this.frozen) {
      this.writes.push(name + " failed");
      throw new Error("the database is kept as it is: nothing more is written to it");
    }
    if (this.failAll !== undefined) {
      this.writes.push(name + " failed");
      throw this.failAll;
    }
    if (this.failNext !== undefined) {
      const e = this.failNext;
      // Cleared before throwing, so just one write fails. While `failAll` or `frozen` is set this
      // point is not reached, and the single failure stays armed for later.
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
    // Returns before `write`, so a setting dropped by a freeze neither throws nor appears in
    // `writes`.
    if (this.frozen) return;
    await this.write("set " + key);
    this.kv.set(key, value);
  }

  async saveSession(session: StoredSessionLike): Promise<void> {
    await this.write("saveSession " + session.stage);
    this.session = { ...copyMeta(session), catalog: [...session.catalog] };
  }

  /** A join's catalog staged page by page (in memory in the real one too: not a disk write, but through it). */
  staged: Product[] | undefined;
  /**
   * Size of the staged list that the stored catalog was taken from. It lets `saveSessionRow` be
   * called again with the same staged write after the pages were used up.
   */
  private stagedTaken: number | undefined;
  readonly stagesCatalogPages = true;

  async beginCatalogStaging(): Promise<void> {
    await this.write("beginCatalogStaging");
    this.staged = [];
    // A new staging makes the earlier take void; otherwise a new catalog of the same size would be
    // mistaken for the one already stored.
    this.stagedTaken = undefined;
  }

  async stageCatalogPage(bytes: Uint8Array, from: number): Promise<CatalogPageSummaryLike> {
    await this.write("stageCatalogPage " + from);
    const { rows, summary } = catalogPageRows(bytes);
    // `from` is given to the parser as well as to the staging, and both the parsing and the row
    // extraction happen before any staged position changes.
    this.stageAt(catalogPartFromJsonText(rows, from), from);
    return summary;
  }

  async stageCatalogProducts(products: readonly Product[], from: number): Promise<void> {
    await this.write("stageCatalogProducts " + from);
    this.stageAt(products, from);
  }

  private stageAt(products: readonly Product[], from: number): void {
    if (this.staged === undefined) throw new Error("no catalog is being staged");
    // Placed by position, not appended: a page of two products at `from` 100 fills 100 and 101.
    // Pages may come in any order, a repeated page overwrites itself, and a gap stays a hole until
    // it is filled.
    products.forEach((p, i) => (this.staged![from + i] = p));
  }

  /**
   * Stores the session row and settles its catalog: no write keeps the stored list, "all" replaces
   * it, "staged" takes the staged pages, and the remaining kind patches the stored list by
   * position. The session is assigned at the end, so an incomplete staging leaves the old one in
   * place.
   */
  async saveSessionRow(meta: StoredSessionMetaLike, write: CatalogWriteLike | undefined): Promise<void> {
    await this.write("saveSessionRow " + meta.stage);
    let catalog: Product[];
    if (write === undefined) catalog = [...(this.session?.catalog ?? [])];
    else if (write.kind === "all") catalog = [...write.products];
    else if (write.kind === "staged" && this.stagedTaken === write.size) catalog = [...(this.session?.catalog ?? [])];
    else if (write.kind === "staged") {
      const staged = this.staged ?? [];
      // The length alone does not prove completeness: with positions 0 and 2 staged, the length is
      // 3 and position 1 is missing. `Array.from` turns holes into undefined values, which `some`
      // would otherwise skip.
      if (staged.length !== write.size || Array.from(staged).some((p) => p === undefined)) throw new StoredDataError(`staged catalog: ${staged.length} products, not ${write.size}`);
      catalog = [...staged];
      this.staged = [];
    }
    else {
      // Cutting to the new size drops products past the end. With 3 stored, a size of 5 and one
      // change at position 3, the list grows to 5 and position 4 stays a hole, which
      // `loadCatalogPart` then reports.
      catalog = (this.session?.catalog ?? []).slice(0, write.size);
      // A position past the stored list that the changes do not bring stays a hole, as a missing row.
      if (catalog.length < write.size) catalog.length = write.size;
      for (const c of write.changes) if (c.pos >= 0 && c.pos < write.size) catalog[c.pos] = c.product;
    }
    // A row saved without a catalog write keeps the mark, since the stored list is still the
    // staged one. A full or patched write clears it, so a later staged write has to bring its
    // pages again.
    this.stagedTaken = write?.kind === "staged" ? write.size : write === undefined ? this.stagedTaken : undefined;
    this.session = { ...copyMeta(meta), catalog };
  }

  async loadSession(): Promise<StoredSessionLike | undefined> {
    if (this.session === undefined) return undefined;
    // Read through `loadCatalogPart`, so a hole in the stored catalog makes the whole load fail
    // instead of handing out a list with gaps.
    return { ...this.session, catalog: await this.loadCatalogPart(0, this.session.catalog.length, this.session.catalog.length) };
  }

  async loadSessionHead(): Promise<StoredSessionHeadLike | undefined> {
    if (this.session === undefined) return undefined;
    const { catalog, ...meta } = this.session;
    // Tells the size without checking the products, so the head loads even when the catalog has
    // holes; reading the parts finds them.
    return { session: copyMeta(meta), catalog: { size: catalog.length } };
  }

  async loadCatalogPart(from: number, count: number, size: number): Promise<readonly Product[]> {
    // The range is clamped to `size`: from 10, count 20 and size 25 give positions 10 to 24, so 15
    // products must be there. A range starting at or past the end is empty, not an error.
    const to = Math.min(size, from + count);
    if (to <= from) return [];
    const part = (this.session?.catalog ?? []).slice(from, to);
    // `filter` skips holes, so this counts products really present. A `size` larger than the
    // stored list fails here too, because the slice comes out short.
    const n = part.filter((p) => p !== undefined).length;
    if (n !== to - from) throw new StoredDataError(`stored catalog: products ${from} to ${to - 1} are ${n}, not ${to - from}`);
    return part;
  }

  /**
   * Goes through the list in order, so the lowest position wins when products share a code. `unit`
   * is an index into the product's units, and 0 for a match by barcode or PLU.
   */
  async lookupCatalogCode(kind: "barcode" | "plu" | "unit", code: string, size: number): Promise<{ product: Product; unit: number } | undefined> {
    const catalog = this.session?.catalog ?? [];
    for (let pos = 0; pos < Math.min(size, catalog.length); pos++) {
      const product = catalog[pos];
      if (product === undefined) continue;
      if (kind === "barcode" && product.barcodes.includes(code)) return { product, unit: 0 };
      if (kind === "plu" && product.plu === code) return { product, unit: 0 };
      if (kind === "unit") {
        const unit = product.units.findIndex((u) => u.barcodes?.includes(code) === true);
        if (unit >= 0) return { product, unit };
      }
    }
    return undefined;
  }

  /** The codes are looked up in the list itself: never stale. */
  async refreshCatalogCodes(): Promise<boolean> {
    return true;
  }

  async searchCatalog(query: string, size: number, limit: number): Promise<{ total: number; products: readonly Product[] }> {
    const found = searchProducts((this.session?.catalog ?? []).slice(0, size), query);
    // `total` counts the matches before the cut: 45 matches with a limit of 20 give a total of 45
    // and 20 products.
    return { total: found.length, products: found.slice(0, limit) };
  }

  async prepareCatalogSearch(): Promise<void> {}

  async releaseCatalogSearch(): Promise<void> {}

  /**
   * Drops records and photo rows of every session, not just the current one. Other settings in
   * `kv` stay.
   */
  async clearSession(): Promise<void> {
    await this.write("clearSession");
    this.session = undefined;
    this.rows.clear();
    this.photos.clear();
    this.kv.delete(KEY_COUNTER_TOKEN);
    this.kv.delete(KEY_SESSION_ID);
  }

  /**
   * Unlike `clearSession`, this keeps the records and photo rows, so `loadRecords` still finds
   * them by their session id.
   */
  async abandonSession(): Promise<void> {
    await this.write("abandonSession");
    this.session = undefined;
    this.kv.delete(KEY_COUNTER_TOKEN);
    this.kv.delete(KEY_SESSION_ID);
  }

  async saveRecord(record: CountRecord, sessionId: string): Promise<void> {
    await this.write("saveRecord " + record.id);
    this.rows.set(record.id, { record: asStored(record), sessionId, removed: false });
  }

  async saveRecords(records: readonly CountRecord[], sessionId: string): Promise<void> {
    // An empty list is no write at all: it is not held, is not logged and does not use up
    // `failNext`. The same holds for `saveSyncStates`.
    if (records.length === 0) return;
    await this.write("saveRecords " + records.length);
    for (const record of records) this.rows.set(record.id, { record: asStored(record), sessionId, removed: false });
  }

  async saveSyncStates(records: readonly CountRecord[], sessionId: string): Promise<void> {
    if (records.length === 0) return;
    await this.write("saveSyncStates " + records.length);
    for (const r of records) {
      // The stored fields win over the given record, apart from `sync` and `pushTried`, and a
      // removed row stays removed. A row under the same id but another session counts as not
      // there.
      const row = this.rows.get(r.id);
      // Only the state changes on a row there is; one that is not there is written whole.
      if (row !== undefined && row.sessionId === sessionId) row.record = asStored(row.record.with({ sync: r.sync, pushTried: r.pushTried }));
      else this.rows.set(r.id, { record: asStored(r), sessionId, removed: false });
    }
  }

  /**
   * One write covers the new record, the mark on the old one and the move of its photos. Nothing
   * is awaited after it, so no reader sees the old and new record both counted.
   */
  async replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<void> {
    await this.write("replaceRecord " + oldId);
    this.rows.set(record.id, { record: asStored(record), sessionId, removed: false });
    const old = this.rows.get(oldId);
    if (old !== undefined) old.removed = true;
    for (const p of this.photosWhere((p) => p.recordId === oldId)) this.photos.set(p.id, { ...p, recordId: record.id });
  }

  async loadRecords(sessionId: string): Promise<StoredRecordsLike> {
    const rows = newestFirst([...this.rows.values()].filter((r) => r.sessionId === sessionId));
    return {
      records: rows.filter((r) => !r.removed).map((r) => r.record),
      removedIds: rows.filter((r) => r.removed).map((r) => r.record.id),
    };
  }

  async deleteRecord(id: string): Promise<void> {
    await this.write("deleteRecord " + id);
    // The row goes entirely, so the id no longer appears in `removedIds`, as it would after
    // `markRemoved`. Photo rows are left alone.
    this.rows.delete(id);
  }

  async markRemoved(id: string): Promise<void> {
    await this.write("markRemoved " + id);
    const row = this.rows.get(id);
    if (row !== undefined) row.removed = true;
  }

  // ---- photo rows (the files are the photo queue's)

  private photosWhere(keep: (p: StoredPhoto) => boolean): StoredPhoto[] {
    // Gives a new array, so callers can delete or replace photos in the map while looping over the
    // result.
    return [...this.photos.values()].filter(keep);
  }

  async insertPhoto(photo: StoredPhoto): Promise<void> {
    await this.write("insertPhoto " + photo.id);
    // One row per record and slot: a photo at an occupied slot takes the place of the one there.
    for (const p of this.photosWhere((p) => p.recordId === photo.recordId && p.seq === photo.seq)) this.photos.delete(p.id);
    this.photos.set(photo.id, photo);
  }

  async photoAtSlot(recordId: string, slot: number): Promise<StoredPhoto | undefined> {
    return this.photosWhere((p) => p.recordId === recordId && p.seq === slot)[0];
  }

  async photoCountOfRecord(recordId: string): Promise<number> {
    return this.photosWhere((p) => p.recordId === recordId).length;
  }

  async pendingPhotos(sessionId: string): Promise<StoredPhoto[]> {
    // Oldest first, equal times by ascending id, so the order does not depend on insertion.
    // Records are listed the other way round.
    return this.photosWhere((p) => p.sessionId === sessionId && p.state === "pending").sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  }

  async photoCounts(sessionId: string): Promise<Map<PhotoSync, number>> {
    const out = new Map<PhotoSync, number>();
    // A state no photo is in has no entry, so readers must take a missing key as zero.
    for (const p of this.photosWhere((p) => p.sessionId === sessionId)) out.set(p.state, (out.get(p.state) ?? 0) + 1);
    return out;
  }

  async markPhoto(photoId: string, state: PhotoSync): Promise<void> {
    await this.write("markPhoto " + photoId);
    const p = this.photos.get(photoId);
    // Puts a new object in place instead of changing the old one, so a photo handed out earlier
    // keeps the state it was read with.
    if (p !== undefined) this.photos.set(photoId, { ...p, state });
  }

  /**
   * Removes only the rows and returns their paths, so the caller can delete the files. With no
   * photos there is no write.
   */
  async deletePhotosOfRecord(recordId: string): Promise<string[]> {
    const rows = this.photosWhere((p) => p.recordId === recordId);
    if (rows.length === 0) return [];
    await this.write("deletePhotosOfRecord " + recordId);
    for (const p of rows) this.photos.delete(p.id);
    return rows.map((p) => p.path);
  }

  async deletePhoto(photoId: string): Promise<void> {
    await this.write("deletePhoto " + photoId);
    this.photos.delete(photoId);
  }

  async stillThere(): Promise<boolean> {
    // A look-up does not go through `write`, so it answers even while writes are held or failing.
    this.lookups++;
    return !this.gone;
  }

  freeze(): void {
    this.frozen = true;
  }

  async salvageRecords(): Promise<Awaited<ReturnType<EngineStorage["salvageRecords"]>>> {
    const meta = this.session;
    // The session row decides first, then the stored id. With neither, records of all sessions are
    // returned, since nothing tells which one was current.
    const sessionId = meta?.info.id ?? this.kv.get(KEY_SESSION_ID);
    const rows = newestFirst([...this.rows.values()].filter((r) => sessionId === undefined || r.sessionId === sessionId));
    return {
      sessionId,
      session:
        meta === undefined
          ? {}
          : { docCode: meta.info.docCode, docLabel: meta.info.docLabel, warehouseName: meta.info.warehouseName, counterName: meta.counterName },
      records: rows.filter((r) => !r.removed).map((r) => r.record),
      removedIds: rows.filter((r) => r.removed).map((r) => r.record.id),
    };
  }
}

/** A record as the database gives it back: only a pending one tells whether a push was tried. */
function asStored(r: CountRecord): CountRecord {
  // For example, a synced record saved with `pushTried` true is read back with false, while a
  // pending one keeps it.
  return r.sync !== "pending" && r.pushTried ? r.with({ pushTried: false }) : r;
}

function copyMeta(s: StoredSessionMetaLike): StoredSessionMetaLike {
  // The section lists are copied so that later changes to the caller's arrays do not reach the
  // stored session.
  return { ...s, finishedSections: [...s.finishedSections], pendingSections: [...s.pendingSections] };
}

/** Newest first, ties by descending id: the order of the real database. */
function newestFirst<T extends { record: CountRecord }>(rows: T[]): T[] {
  // Sorts the given array in place, so callers pass a fresh one. Two records of the same time with
  // ids "a" and "b" come out as "b", "a".
  return rows.sort((a, b) => b.record.at.getTime() - a.record.at.getTime() || (a.record.id < b.record.id ? 1 : a.record.id > b.record.id ? -1 : 0));
}
