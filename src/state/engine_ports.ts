// What the session engine needs from its collaborators, stated as small structural interfaces
// so the engine works with the real database and photo queue as well as with a stand-in
// in a test that the real ones cannot stage.
import type { CountRecord, Product, SessionInfo } from "../data/models.ts";
import type { StoredPhoto } from "../core/storage_codec.ts";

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
 * positions of a list of `size` products.
 */
export type CatalogWriteLike =
  | { readonly kind: "all"; readonly products: readonly Product[] }
  | { readonly kind: "changes"; readonly size: number; readonly changes: readonly { readonly pos: number; readonly product: Product }[] };

/** The stored session row, and where its catalog is: `size` products to read in parts, or the products themselves. */
export interface StoredSessionHeadLike {
  readonly session: StoredSessionMetaLike;
  readonly catalog: { readonly size: number; readonly products?: readonly Product[] | undefined; readonly rewrite?: boolean | undefined };
}

export interface StoredRecordsLike {
  records: readonly CountRecord[];
  removedIds: readonly string[];
}

/** The count database as the engine uses it. */
export interface EngineStorage {
  readonly path: string;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  saveSession(session: StoredSessionLike): Promise<unknown>;
  /**
   * Optional: saves the session row with only the catalog write it needs (none when the stored
   * catalog is the engine's), in one transaction. Without it the engine calls `saveSession`.
   */
  saveSessionRow?(session: StoredSessionMetaLike, catalog: CatalogWriteLike | undefined): Promise<unknown>;
  loadSession(): Promise<StoredSessionLike | undefined | null>;
  /**
   * Optional, with `loadCatalogPart`: the session row without its catalog, so a start shows the
   * counting screen before the catalog is read (in parts, in the background).
   */
  loadSessionHead?(): Promise<StoredSessionHeadLike | undefined>;
  loadCatalogPart?(from: number, count: number, size: number): Promise<readonly Product[]>;
  /**
   * Optional, with `loadCatalogPart`: what the stored catalog of `size` products says a code is,
   * as the in-memory index would (the first product in catalog order; for a unit barcode, the
   * unit's place), so a scan is answered while the catalog is still read.
   */
  lookupCatalogCode?(kind: "barcode" | "plu" | "unit", code: string, size: number): Promise<{ product: Product; unit: number } | undefined>;
  /** Optional, with `lookupCatalogCode`: makes stale stored codes true again, in parts, in the background. */
  refreshCatalogCodes?(size: number): Promise<unknown>;
  /** Optional: stores a new sync state of records otherwise unchanged; without it they are saved whole. */
  saveSyncStates?(records: readonly CountRecord[], sessionId: string): Promise<unknown>;
  clearSession(): Promise<unknown>;
  abandonSession(): Promise<unknown>;
  saveRecord(record: CountRecord, sessionId: string): Promise<unknown>;
  saveRecords(records: readonly CountRecord[], sessionId: string): Promise<unknown>;
  replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<unknown>;
  loadRecords(sessionId: string): Promise<StoredRecordsLike>;
  deleteRecord(id: string): Promise<unknown>;
  markRemoved(id: string): Promise<unknown>;
  pendingPhotos(sessionId: string): Promise<readonly StoredPhoto[]>;
  /**
   * Optional: whether the database is still where it was opened. False once the origin's storage
   * was cleared under the running app (the open handle goes on taking writes into nothing).
   */
  stillThere?(): Promise<boolean>;
  /** Optional: from now on nothing more is written to the file (found damaged or gone); reads still answer. */
  freeze?(): void;
  /** Optional: the records that still read back from a damaged file, for a hand-over; never fails. */
  salvageRecords?(): Promise<{
    sessionId: string | undefined;
    records: readonly CountRecord[];
    /** What the file still tells of its session (each part when it reads back). */
    session?: SalvagedSession;
    /** Removals the server has not confirmed. */
    removedIds?: readonly string[];
  }>;
  /** Photo rows stored for a record (optional: stand-ins without photos may leave it out). */
  photoCountOfRecord?(recordId: string): Promise<number>;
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
  /** The photos kept for a record, by slot, with their bytes (optional for stand-ins). */
  photosOf?(recordId: string): Promise<{ seq: number; bytes: Uint8Array }[]>;
  /** A new session begins: a stop of the previous one is lifted, the files stay (optional for stand-ins). */
  newSession?(): void;
}

/** Whether the queue stopped for good; read leniently because the flag is the queue's own. */
export function photoQueueStopped(q: EnginePhotoQueue): boolean {
  const r = q as unknown as { stopped?: unknown; _stopped?: unknown };
  return r.stopped === true || r._stopped === true;
}
