// What the session engine needs from its collaborators, stated as small structural interfaces
// so the engine works with the real database and photo queue as well as with a stand-in
// in a test that the real ones cannot stage.
import type { CountRecord, Product, SessionInfo } from "../data/models.ts";
import type { PhotoQueueStorage } from "./photo_queue.ts";

/** The stored session row. */
export interface StoredSessionLike {
  info: SessionInfo;
  catalog: readonly Product[];
  counterName: string;
  stage: string;
  section: string;
  finishedSections: readonly string[];
  pendingSections: readonly string[];
  startedAt: Date | undefined;
  finishRequested: boolean;
  finishAcked: boolean;
}

/** The session row without its catalog. */
export type StoredSessionMetaLike = Omit<StoredSessionLike, "catalog">;

/**
 * The catalog write that goes with a session row: the whole list, or the products at the given
 * positions of a list of `size` products, or the `size` products a join staged page by page.
 */
export type CatalogWriteLike =
  | { readonly kind: "all"; readonly products: readonly Product[] }
  | { readonly kind: "staged"; readonly size: number }
  | { readonly kind: "changes"; readonly size: number; readonly changes: readonly { readonly pos: number; readonly product: Product }[] };

/** The stored session row, and where its catalog is: `size` products to read in parts, or the products themselves. */
export interface StoredSessionHeadLike {
  readonly session: StoredSessionMetaLike;
  readonly catalog: { readonly size: number; readonly products?: readonly Product[] | undefined; readonly rewrite?: boolean | undefined };
}

/** What a staged catalog page held. */
export interface CatalogPageSummaryLike {
  readonly count: number;
  readonly nextCursor: string | undefined;
  readonly hasMore: boolean;
  readonly categorized: boolean;
}

export interface StoredRecordsLike {
  records: readonly CountRecord[];
  removedIds: readonly string[];
}

/** The count database as the engine uses it, photo rows (for its photo queue) included. */
export interface EngineStorage extends PhotoQueueStorage {
  readonly path: string;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** The session row with its whole catalog, in one transaction. */
  saveSession(session: StoredSessionLike): Promise<unknown>;
  /**
   * Saves the session row with only the catalog write it needs (none when the stored catalog is
   * the engine's), in one transaction. Without a stored row, no write means an empty catalog.
   */
  saveSessionRow(session: StoredSessionMetaLike, catalog: CatalogWriteLike | undefined): Promise<unknown>;
  loadSession(): Promise<StoredSessionLike | undefined>;
  /** Whether a join's catalog pages can be staged from their bytes where the database lives. */
  readonly stagesCatalogPages: boolean;
  /** Starts a new staged catalog; an earlier one is dropped. */
  beginCatalogStaging(): Promise<unknown>;
  /** Stages one catalog page from its bytes at positions `from` on; the page's data failures are the client's. */
  stageCatalogPage(bytes: Uint8Array, from: number): Promise<CatalogPageSummaryLike>;
  /** Stages products already decoded at positions `from` on. */
  stageCatalogProducts(products: readonly Product[], from: number): Promise<unknown>;
  /**
   * The session row without its catalog, so a start shows the counting screen before the catalog
   * is read (in parts, in the background).
   */
  loadSessionHead(): Promise<StoredSessionHeadLike | undefined>;
  /** Products `from` to `from + count` of the stored catalog of `size`, in catalog order (fewer at its end). */
  loadCatalogPart(from: number, count: number, size: number): Promise<readonly Product[]>;
  /**
   * What the stored catalog of `size` products says a code is,
   * as the in-memory index would (the first product in catalog order; for a unit barcode, the
   * unit's place), so a scan is answered while the catalog is still read.
   */
  lookupCatalogCode(kind: "barcode" | "plu" | "unit", code: string, size: number): Promise<{ product: Product; unit: number } | undefined>;
  /** Makes stale stored codes true again, in parts, in the background. */
  refreshCatalogCodes(size: number): Promise<unknown>;
  /**
   * The catalog search (`searchProducts`) over the stored catalog of `size` products: how many
   * match and the first `limit` of them in the in-memory search's order, so a search is answered
   * while the catalog is still read.
   */
  searchCatalog(query: string, size: number, limit: number): Promise<{ total: number; products: readonly Product[] }>;
  /** Makes ahead of time what `searchCatalog` needs for a catalog of `size` products. */
  prepareCatalogSearch(size: number): Promise<unknown>;
  /** Frees what `searchCatalog` keeps once the catalog is in memory. */
  releaseCatalogSearch(): Promise<unknown>;
  /** Stores a new sync state of records otherwise unchanged; a record without a row is saved whole. */
  saveSyncStates(records: readonly CountRecord[], sessionId: string): Promise<unknown>;
  clearSession(): Promise<unknown>;
  abandonSession(): Promise<unknown>;
  saveRecord(record: CountRecord, sessionId: string): Promise<unknown>;
  saveRecords(records: readonly CountRecord[], sessionId: string): Promise<unknown>;
  replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<unknown>;
  loadRecords(sessionId: string): Promise<StoredRecordsLike>;
  deleteRecord(id: string): Promise<unknown>;
  markRemoved(id: string): Promise<unknown>;
  /**
   * Whether the database is still where it was opened. False once the origin's storage was
   * cleared under the running app (the open handle goes on taking writes into nothing).
   */
  stillThere(): Promise<boolean>;
  /**
   * From now on nothing more is written to the file (found damaged or gone): every write fails,
   * a setting is dropped; reads still answer.
   */
  freeze(): void;
  /** The records that still read back from a damaged file, for a hand-over; never fails. */
  salvageRecords(): Promise<{
    sessionId: string | undefined;
    records: readonly CountRecord[];
    /** What the file still tells of its session (each part when it reads back). */
    session: SalvagedSession;
    /** Removals the server has not confirmed. */
    removedIds: readonly string[];
  }>;
}

/** What a damaged file still tells of its session, for the hand-over of its records. */
export interface SalvagedSession {
  readonly docCode?: string;
  readonly docLabel?: string;
  readonly warehouseName?: string;
  readonly counterName?: string;
}

/** The photo upload queue as the engine uses it. */
export interface EnginePhotoQueue {
  readonly lastError: string | undefined;
  readonly rejectedCount: number;
  add(photos: readonly Uint8Array[], recordId: string, sessionId: string): Promise<number>;
  /** One upload run; an aborted `signal` ends it before its next request. */
  pump(hold: boolean, isRecordSent: (recordId: string) => boolean, sessionId: string, signal?: AbortSignal): Promise<void>;
  dropRecord(recordId: string): Promise<void>;
  refresh(sessionId: string): Promise<void>;
  clearFiles(): Promise<void>;
  /** Stopped for good (a closed session, a removed counter) until a new session or `clearFiles`. */
  readonly stopped: boolean;
  /** The photos kept for a record, by slot, with their bytes. */
  photosOf(recordId: string): Promise<{ seq: number; bytes: Uint8Array }[]>;
  /** A new session begins: a stop of the previous one is lifted, the files stay. */
  newSession(): void;
}

/** Whether the queue stopped for good. */
export function photoQueueStopped(q: EnginePhotoQueue): boolean {
  return q.stopped;
}
