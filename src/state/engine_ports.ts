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
   * Optional: saves the row with the catalog's JSON text already made, so an unchanged catalog
   * is not serialised again for every save. Without it the engine calls `saveSession`.
   */
  saveSessionWithCatalogText?(session: StoredSessionLike, catalogJson: string): Promise<unknown>;
  loadSession(): Promise<StoredSessionLike | undefined | null>;
  clearSession(): Promise<unknown>;
  abandonSession(): Promise<unknown>;
  saveRecord(record: CountRecord, sessionId: string): Promise<unknown>;
  saveRecords(records: readonly CountRecord[], sessionId: string): Promise<unknown>;
  replaceRecord(record: CountRecord, oldId: string, sessionId: string): Promise<unknown>;
  loadRecords(sessionId: string): Promise<StoredRecordsLike>;
  deleteRecord(id: string): Promise<unknown>;
  markRemoved(id: string): Promise<unknown>;
  pendingPhotos(sessionId: string): Promise<readonly StoredPhoto[]>;
  /** Photo rows stored for a record (optional: stand-ins without photos may leave it out). */
  photoCountOfRecord?(recordId: string): Promise<number>;
}

/** The photo upload queue as the engine uses it. */
export interface EnginePhotoQueue {
  readonly lastError: string | undefined;
  readonly rejectedCount: number;
  add(photos: readonly Uint8Array[], recordId: string, sessionId: string): Promise<number>;
  pump(hold: boolean, isRecordSent: (recordId: string) => boolean, sessionId: string): Promise<void>;
  dropRecord(recordId: string): Promise<void>;
  refresh(sessionId: string): Promise<void>;
  clearFiles(): Promise<void>;
  /** A new session begins: a stop of the previous one is lifted, the files stay (optional for stand-ins). */
  newSession?(): void;
}

/** Whether the queue stopped for good; read leniently because the flag is the queue's own. */
export function photoQueueStopped(q: EnginePhotoQueue): boolean {
  const r = q as unknown as { stopped?: unknown; _stopped?: unknown };
  return r.stopped === true || r._stopped === true;
}
