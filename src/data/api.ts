// The count-app interface as the rest of the program sees it. `HttpTallyraApi` is the one
// implementation; tests of higher layers may supply their own.
//
// Failures: every operation fails only with the classes of api_errors.ts (join only with
// JoinException); anything else is a programming error.
import type { Extensions } from "../core/extensions.ts";
import type { CatalogPageSummary } from "../core/sql_driver.ts";
import type { HeldDigest } from "../core/held_digest.ts";
import type { RecountTask } from "../core/recount.ts";
import type {
  CountRecord,
  CounterStatus,
  PhotoSlot,
  Product,
  SessionInfo,
  SessionScope,
  SessionStatus,
} from "./models.ts";

/** A live subscription to a feed; `cancel` stops delivery at once. */
export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast feed of changes. Events are delivered asynchronously (after the emitting code has
 * finished), in emission order, to every subscriber present at delivery. `onDone` runs once when
 * the feed is closed for good.
 */
export interface Feed<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/** What a successful join hands to the session engine. */
export interface JoinResult {
  readonly session: SessionInfo;
  /** The complete catalog snapshot, in page order (duplicates across pages kept); empty when it went to the sink. */
  readonly catalog: readonly Product[];
  readonly counterStatus: CounterStatus;
  readonly sessionStatus: SessionStatus;
  readonly catalogRev: number | undefined;
  /** The catalog went to the join's sink instead: how many products it staged there. */
  readonly stagedCatalog?: number | undefined;
}

/**
 * Where a join's catalog pages go instead of into memory: the database, page by page as they
 * arrive, decoded where it lives. A sink that fails (other than on a page's data) is given up
 * and the catalog is read into memory as without one.
 */
export interface CatalogSink {
  /** A new catalog begins (whatever an earlier join left is dropped). */
  begin(): Promise<unknown>;
  /** One page's answer bytes, its products at positions `from` on. */
  page(bytes: Uint8Array, from: number): Promise<CatalogPageSummary>;
  /** Products of a page read here (one too long to hand over whole), at positions `from` on. */
  products(products: readonly Product[], from: number): Promise<unknown>;
}

/** One photo to upload: its slot and the JPEG bytes. */
export interface PhotoUpload {
  readonly slot: PhotoSlot;
  readonly bytes: Uint8Array;
}

export class PhotoRejection {
  constructor(
    readonly slot: PhotoSlot,
    /** The server's code, or "REJECTED". */
    readonly reason: string,
  ) {}
}

export class PhotoBatchResult {
  constructor(
    readonly accepted: readonly PhotoSlot[] = [],
    readonly duplicates: readonly PhotoSlot[] = [],
    readonly rejected: readonly PhotoRejection[] = [],
  ) {}

  static readonly empty = new PhotoBatchResult();

  /** Photos the server now holds: accepted and duplicates. */
  get settled(): PhotoSlot[] {
    return [...this.accepted, ...this.duplicates];
  }

  /** The settled slots by their text form ("scanId#seq"), for membership tests. */
  get settledKeys(): Set<string> {
    return new Set(this.settled.map((s) => s.toString()));
  }

  isSettled(slot: PhotoSlot): boolean {
    return this.settled.some((s) => s.equals(slot));
  }
}

export interface TallyraApi {
  /**
   * Joins by the six-digit code and downloads the catalog (into `sink` when given and the client
   * can); fails only with JoinException.
   */
  join(code: string, sink?: CatalogSink): Promise<JoinResult>;
  /** Switches the tenant slug for the next join; the switch sticks only when that join succeeds. */
  useTenantSlug(slug: string): void;
  lookupBarcodes(sessionId: string, barcodes: readonly string[]): Promise<Product[]>;

  /** `recountOf`: the recount each record was made in, by record id (sent where announced). */
  pushRecords(sessionId: string, records: readonly CountRecord[], recountOf?: ReadonlyMap<string, string>): Promise<void>;
  /** Marks products of a recount counted (only to an ERP that announced recounts). */
  recountDone?(sessionId: string, recountId: string, productIds: readonly string[]): Promise<void>;
  /**
   * Tells of the recount each poll answer names for this counter (undefined: none), while the
   * ERP announces recounts; returns the cancel.
   */
  listenRecount?(onTask: (task: RecountTask | undefined) => void): () => void;
  pushPhotos(sessionId: string, uploads: readonly PhotoUpload[]): Promise<PhotoBatchResult>;
  removeRecord(sessionId: string, recordId: string): Promise<void>;
  /**
   * Finishes carry what the device holds (`held`) to an ERP that announced it compares; the
   * answer is then what the ERP holds of this counter, when it says (undefined otherwise).
   */
  finishSection(sessionId: string, section: string, held?: HeldDigest): Promise<HeldDigest | undefined>;
  finishSession(sessionId: string, held?: HeldDigest): Promise<HeldDigest | undefined>;
  /**
   * Stores the trimmed name locally (always) and sends it, with the section the counter chose when
   * there is one (the operator sees it while the counter waits); blank names do nothing.
   */
  updateName(name: string, section?: string): Promise<void>;

  watchStatus(): Feed<SessionStatus>;
  watchCounterStatus(): Feed<CounterStatus>;
  watchCatalogRev(): Feed<number>;
  watchScope(): Feed<SessionScope>;

  /**
   * Takes up stored credentials without any request, with what the session's ERP last announced
   * it takes beyond the plain protocol.
   */
  restoreAuth(token: string, sessionId: string, extensions?: Extensions): void;
  /**
   * Optional: the key that signs a hand-over file of `sessionId`, made from the counter token this
   * client holds in memory; undefined when it holds none for that session. The file stays
   * signable when the stored copy of the token is gone with the storage.
   */
  handOverKey?(sessionId: string): Promise<Uint8Array | undefined>;
  /**
   * Tells of every change of the ERP's announcement that an answer brings (an ERP upgraded or
   * set back during a count); returns the cancel. Clients that learn nothing need not have it.
   */
  listenExtensions?(onChange: (ext: Extensions) => void): () => void;
  /**
   * Final. Stops polling and fails requests still running at once; the returned promise settles
   * when the status feeds are closed (callers need not wait for it).
   */
  close(): Promise<void>;
}
