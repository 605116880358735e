// The stored side of the engine's catalog: which catalog list the database holds, the smallest
// write that brings it to a new list, and the background read of a stored catalog at a start.
//
// A start shows the counting screen as soon as the session row and the records are read; the
// catalog (up to 100 000 products) follows in parts of `CATALOG_READ_PART`, each a short task at
// background priority, with the barcode/PLU index growing in catalog order as the parts arrive.
import { debugLog } from "../core/debug_log.ts";
import type { Product } from "../data/models.ts";
import { errorText } from "../core/error_text.ts";
import { afterInputQuiet, backgroundTurn, quietFor } from "../platform/background_task.ts";
import { CatalogIndex, FetchedCodes, PerCatalog, type CatalogLookup } from "./catalog_index.ts";
import type { CatalogWriteLike, EngineStorage } from "./engine_ports.ts";
import type { Lifetime } from "./lifetime.ts";

/** Products indexed per background turn after a join. */
const INDEX_PART = 5_000;

/** Products per read of the background load: a part is decoded and indexed in a few milliseconds. */
export const CATALOG_READ_PART = 1000;

/**
 * The background read waits while the counter taps or types (a screen opening, a query, codes
 * from a scanner) until this long after the last input, but never longer than `GIVE_WAY_MAX_MS`
 * at a time, and then reads as long without waiting, so under input without end it still reads
 * half of the time; and it waits while a search asks the stored catalog (which always ends).
 */
const INPUT_QUIET_MS = 300;
const GIVE_WAY_MAX_MS = 1_000;
/**
 * A start's read begins this long after it is asked for (the screen is being put up then): the
 * counter's first scan or tap right after the screen shows finds the page free. Scans and
 * searches meanwhile are answered by the stored catalog.
 */
const FIRST_SCREEN_QUIET_MS = 1_000;

/**
 * The write that turns the stored catalog `stored` into `next`; none when they are the same list.
 * Catalog lists are replaced, never edited: a position holding the same product object is
 * unchanged. When most of the list changed, the whole list is written.
 */
export function catalogWriteFor(stored: readonly Product[] | undefined, next: readonly Product[]): CatalogWriteLike | undefined {
  if (stored === next) return undefined;
  if (stored === undefined) return { kind: "all", products: next };
  const changes: { pos: number; product: Product }[] = [];
  for (let i = 0; i < next.length; i++) {
    if (i >= stored.length || stored[i] !== next[i]) changes.push({ pos: i, product: next[i]! });
    if (changes.length > next.length / 2) return { kind: "all", products: next };
  }
  return { kind: "changes", size: next.length, changes };
}

export interface CatalogPartReader {
  (from: number, count: number, size: number): Promise<readonly Product[]>;
}

/**
 * One background read of a stored catalog. `done` settles when the whole list is read (with
 * `onLoaded`), when a read fails (with `onFailed`) or when it is cancelled (or `signal` aborts);
 * it never rejects, so a scan waiting for it always goes on.
 */
export class BackgroundCatalog {
  readonly done: Promise<void>;
  private cancelled = false;
  /** Someone waits for the whole read (a scan the stored codes cannot answer): it no longer gives way. */
  private hurried = false;
  private wake: (() => void) | undefined;

  constructor(
    /** Products in the stored catalog being read. */
    readonly size: number,
    read: CatalogPartReader,
    onLoaded: (catalog: readonly Product[], index: CatalogIndex) => void,
    onFailed: (e: unknown) => void,
    signal?: AbortSignal,
    /** Waited for before each part: the read gives way to the counter meanwhile. */
    private readonly giveWay?: () => Promise<void>,
  ) {
    const onAbort = (): void => this.cancel();
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted === true) this.cancel();
    // The engine's signal outlives many reads: a read that ended lets go of it (and so of its list).
    this.done = this.run(size, read, onLoaded, onFailed).finally(() => signal?.removeEventListener("abort", onAbort));
  }

  private async run(
    size: number,
    read: CatalogPartReader,
    onLoaded: (catalog: readonly Product[], index: CatalogIndex) => void,
    onFailed: (e: unknown) => void,
  ): Promise<void> {
    const list: Product[] = [];
    const index = new CatalogIndex(list);
    try {
      for (let from = 0; from < size; from += CATALOG_READ_PART) {
        // Each part waits for a turn behind what the counter sees and does (input, frames).
        await backgroundTurn();
        if (this.giveWay !== undefined && !this.hurried) {
          await Promise.race([this.giveWay(), new Promise<void>((resolve) => (this.wake = resolve))]);
          this.wake = undefined;
          await backgroundTurn();
        }
        if (this.cancelled) return;
        const part = await read(from, CATALOG_READ_PART, size);
        if (this.cancelled) return;
        for (const p of part) list.push(p);
        index.add(part);
      }
    } catch (e) {
      if (!this.cancelled) onFailed(e);
      return;
    }
    if (!this.cancelled) onLoaded(Object.freeze(list), index);
  }

  /** The counter waits for the whole read: the parts follow each other without giving way. */
  hurry(): void {
    this.hurried = true;
    this.wake?.();
  }

  /** Stops at the next part; nothing is handed over. */
  cancel(): void {
    this.cancelled = true;
  }
}

/** What the stored catalog answered to a search while the catalog is read. */
export interface StoredSearch {
  /** How many products match. */
  readonly total: number;
  /** The first of them, in the order of the in-memory search. */
  readonly products: readonly Product[];
}

/** The catalog list the database holds: none of this session yet, the list, or not known (being read, unreadable). */
export type StoredCatalog = readonly Product[] | "loading" | "unreadable" | undefined;

/** What the catalog keeper needs from the rest of the engine. */
export interface CatalogKeeperNeeds {
  readonly life: Lifetime;
  /** A read of the database failed: the disk warning is set and the failure logged. */
  readFailed(e: unknown): void;
  notify(): void;
}

/**
 * The engine's catalog: the snapshot of the session, the revision it is known to match, its index,
 * what the database holds of it, and the read of a stored catalog at a start.
 */
export class CatalogKeeper {
  /** Per session: the snapshot (a list replaced, never edited). */
  private list: readonly Product[] = Object.freeze([]);
  /** Per session: the catalog revision the snapshot is known to match. */
  rev: number | undefined;
  /** Per object: a catalog delta fetch is running (`syncTo` clears the flag itself). */
  private syncing_ = false;
  /** Per object: the index of the snapshot, made again only when the list changes. */
  readonly index = new PerCatalog((c) => new CatalogIndex(c));
  /** Per session: the catalog list the database holds. */
  private stored: StoredCatalog;
  /** Per session: the background read of the stored catalog at a start. */
  private load: BackgroundCatalog | undefined;
  /** Per session: the stored catalog's answers to the codes scanned while `load` reads it. */
  private fetchedCodes: FetchedCodes | undefined;
  /** Per session: the read whose stored catalog could not be searched. */
  private storedSearchFailed: BackgroundCatalog | undefined;
  /**
   * Per session: a joined catalog the database staged page by page, not yet written as the
   * session's (its size), and what follows that write (the read of it into memory).
   */
  private staged: { readonly size: number; readonly afterWrite: () => void; written: boolean; readonly read: () => void } | undefined;
  /** Per object: searches of the stored catalog being answered, and the read's parts waiting for them to end. */
  private storedSearches = 0;
  private afterSearches: (() => void)[] = [];

  constructor(private readonly needs: CatalogKeeperNeeds) {}

  get syncing(): boolean {
    return this.syncing_;
  }

  get products(): readonly Product[] {
    return this.list;
  }

  /** Products in the session's catalog, also while it is staged or still read into memory. */
  get size(): number {
    return this.staged?.size ?? this.load?.size ?? this.list.length;
  }

  /** Whether the catalog is in memory (false while a start still reads it). */
  get ready(): boolean {
    return this.load === undefined;
  }

  /** Resolves once the catalog is in memory, or the read of it ended some other way; never rejects. */
  whenReady(): Promise<void> {
    return this.load?.done ?? Promise.resolve();
  }

  /** The read running at a start, and its fetched answers (for a scan that prepares itself). */
  get reading(): { load: BackgroundCatalog; fetched: FetchedCodes | undefined } | undefined {
    return this.load === undefined ? undefined : { load: this.load, fetched: this.fetchedCodes };
  }

  /** Where a scan's codes are looked up: the index, or while a start reads the catalog, the answers fetched for the scan. */
  lookup(): CatalogLookup {
    return this.load !== undefined && this.fetchedCodes !== undefined ? this.fetchedCodes : this.index.get(this.list);
  }

  /** Builds the index now rather than at the first scan. */
  prime(): void {
    this.index.get(this.list);
  }

  /**
   * Builds the index of a joined catalog in parts, a background turn each, so the screen answers
   * meanwhile; a scan before it is done builds it at once (and this stops).
   */
  async indexInParts(): Promise<void> {
    const catalog = this.list;
    const index = new CatalogIndex([]);
    for (let from = 0; from < catalog.length; from += INDEX_PART) {
      await backgroundTurn();
      if (this.needs.life.ended || this.list !== catalog || this.index.holds(catalog)) return;
      index.add(catalog.slice(from, from + INDEX_PART));
    }
    if (this.list === catalog && !this.index.holds(catalog)) this.index.prime(catalog, index);
  }

  /** The catalog a join brought. */
  takeJoined(products: readonly Product[], rev: number | undefined): void {
    this.list = Object.freeze([...products]);
    this.rev = rev;
  }

  /**
   * The catalog a join staged in the database (`size` products), never decoded here: the session
   * row's next write takes it as the stored catalog, and then it is read into memory in the
   * background as at a start (scans and searches answered from the file meanwhile).
   */
  takeJoinedStaged(size: number, rev: number | undefined, storage: EngineStorage, stillOurs: () => boolean): void {
    this.list = Object.freeze([]);
    this.rev = rev;
    this.stored = undefined;
    const staged = {
      size,
      written: false,
      afterWrite: () => {
        if (this.staged !== staged || staged.written || !stillOurs()) return;
        staged.written = true;
        this.stored = size === 0 ? this.list : "loading";
      },
      read: () => {
        if (this.staged !== staged || !stillOurs()) return;
        this.staged = undefined;
        if (size > 0) this.read(storage, size, stillOurs);
      },
    };
    this.staged = staged;
  }

  /**
   * Counting begins on a joined catalog the database holds: it is read into memory from now on,
   * in the background, as a start reads a stored catalog once the counting screen is up.
   */
  readJoined(): void {
    if (this.staged?.written === true) this.staged.read();
  }

  /**
   * The catalog a start read with the session row: `toRead` products still to read in the
   * background, or a stored list that is not the table as it stands (`rewrite`).
   */
  takeRestored(products: readonly Product[], toRead: number | undefined, rewrite: boolean): void {
    this.list = Object.freeze([...products]);
    this.stored = toRead !== undefined ? "loading" : rewrite ? undefined : this.list;
  }

  /** Arranges a catalog directly (tests). */
  arrange(products: readonly Product[]): void {
    this.list = products;
  }

  /**
   * Runs one catalog delta fetch (one at a time): when it completes and the session is still the
   * one it began in, the snapshot is known to match `rev`.
   */
  async syncTo(rev: number, fetch: () => Promise<boolean>, stillOurs: () => boolean): Promise<void> {
    this.syncing_ = true;
    try {
      if ((await fetch()) && stillOurs()) this.rev = rev;
    } catch (e) {
      debugLog("Tallyra: katalog-deltasi olinmadi — " + errorText(e));
    } finally {
      this.syncing_ = false;
    }
  }

  /** Products the server named join the catalog (by id, the newer wins). */
  merge(products: readonly Product[]): void {
    const map = new Map<string, Product>();
    for (const p of this.list) map.set(p.id, p);
    for (const p of products) map.set(p.id, p);
    this.list = Object.freeze([...map.values()]);
  }

  /**
   * The catalog write that goes with a session row: only what changed since the stored list; none
   * when it is unchanged or not known. `failed` undoes the bookkeeping of a write that did not commit.
   */
  rowWrite(): { catalog: readonly Product[]; write: CatalogWriteLike | undefined; failed: () => void; committed?: () => void } {
    const catalog = this.list;
    const staged = this.staged;
    // Every row until the staged catalog is written carries it (the database takes it once).
    if (staged !== undefined && !staged.written) return { catalog, write: { kind: "staged", size: staged.size }, failed: () => undefined, committed: staged.afterWrite };
    const stored = this.stored;
    const write = stored === "loading" || stored === "unreadable" ? undefined : catalogWriteFor(stored, catalog);
    if (write !== undefined) this.stored = catalog;
    return {
      catalog,
      write,
      failed: () => {
        // What the file holds is unknown now: the next save writes the whole list.
        if (write !== undefined && this.stored === catalog) this.stored = undefined;
      },
    };
  }

  /**
   * Reads the stored catalog of a restored session in parts, after the screen is up. Scans wait
   * for it (`whenReady`); a failed read is reported like any failed read of the database and
   * leaves the catalog empty, with the stored one untouched.
   */
  read(storage: EngineStorage, size: number, stillOurs: () => boolean): void {
    quietFor(FIRST_SCREEN_QUIET_MS);
    const load = new BackgroundCatalog(
      size,
      (from, count, total) => storage.loadCatalogPart(from, count, total),
      (catalog, index) => {
        if (this.load !== load || !stillOurs()) return;
        this.load = undefined;
        this.fetchedCodes = undefined;
        this.list = catalog;
        this.stored = catalog;
        this.index.prime(catalog, index);
        this.needs.notify();
        void storage.releaseCatalogSearch().catch((e: unknown) => debugLog("Tallyra: qidiruv matnlari boʻshatilmadi — " + errorText(e)));
        // Codes and search texts an upgrade or an older build left stale are made again, for the
        // scans and searches of the next start.
        void storage
          .refreshCatalogCodes(size)
          .catch((e: unknown) => debugLog("Tallyra: katalog kodlari yangilanmadi — " + errorText(e)))
          .then(() => storage.prepareCatalogSearch(size))
          .catch((e: unknown) => debugLog("Tallyra: qidiruv matnlari yozilmadi — " + errorText(e)));
      },
      (e) => {
        if (this.load !== load) return;
        this.load = undefined;
        this.fetchedCodes = undefined;
        this.stored = "unreadable";
        this.needs.readFailed(e);
        this.needs.notify();
      },
      this.needs.life.signal,
      () => this.giveWay(),
    );
    this.load = load;
    this.fetchedCodes = new FetchedCodes();
  }

  /** Resolves when the read may take its next part: the counter's input quiet, no stored search being answered. */
  private async giveWay(): Promise<void> {
    await afterInputQuiet(INPUT_QUIET_MS, GIVE_WAY_MAX_MS);
    if (this.storedSearches > 0) await new Promise<void>((resolve) => this.afterSearches.push(resolve));
  }

  /**
   * The catalog search answered by the stored catalog while a start still reads it into memory;
   * undefined once it is in memory (search it there), or when the stored catalog cannot answer.
   */
  async searchStored(storage: EngineStorage | undefined, query: string, limit: number): Promise<StoredSearch | undefined> {
    const load = this.load;
    if (load === undefined || storage === undefined || this.storedSearchFailed === load) return undefined;
    // The read's next part waits: the search has the database and the page to itself.
    this.storedSearches++;
    try {
      return await storage.searchCatalog(query, load.size, limit);
    } catch (e) {
      // Unreadable, or the database cannot fold: this start's searches wait for the catalog.
      this.storedSearchFailed = load;
      debugLog("Tallyra: saqlangan katalogdan qidirib boʻlmadi — katalog oʻqilguncha kutiladi: " + errorText(e));
      return undefined;
    } finally {
      if (--this.storedSearches === 0) for (const go of this.afterSearches.splice(0)) go();
    }
  }

  /** Has the stored catalog make ahead what its search needs, while the catalog is still read (the search screen opened). */
  prepareStoredSearch(storage: EngineStorage | undefined): void {
    const load = this.load;
    if (load === undefined || storage === undefined || this.storedSearchFailed === load) return;
    void storage.prepareCatalogSearch(load.size).catch((e: unknown) => {
      this.storedSearchFailed = load;
      debugLog("Tallyra: saqlangan katalogdan qidirib boʻlmadi — katalog oʻqilguncha kutiladi: " + errorText(e));
    });
  }

  /** Stops a background read; nothing of it is taken. */
  stopRead(): void {
    this.load?.cancel();
    this.load = undefined;
    this.fetchedCodes = undefined;
  }

  /** Arranges what the database is taken to hold of the catalog (tests). */
  arrangeStored(stored: StoredCatalog): void {
    this.stored = stored;
  }

  /** Arranges a read that is still running (tests). */
  arrangeRead(load: BackgroundCatalog | undefined): void {
    this.load = load;
  }

  leaveSession(): void {
    this.staged = undefined;
    this.rev = undefined;
    this.stopRead();
    this.stored = undefined;
    this.list = Object.freeze([]);
  }
}
