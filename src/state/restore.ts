// Taking up a stored session at start: its row, its records (with photo counts made true to the
// photos stored), its credentials, and the catalog, which a large one reads in the background
// once the screen is up.
import type { Extensions } from "../core/extensions.ts";
import { uuidV7 } from "../core/ids.ts";
import { debugLog } from "../core/debug_log.ts";
import { KEY_COUNTER_TOKEN, KEY_SESSION_ID, value } from "../core/store_api.ts";
import type { CountRecord } from "../data/models.ts";
import { RESTORABLE_STAGES, type AppStage } from "./app_stage.ts";
import type { EngineStorage, StoredSessionHeadLike, StoredSessionLike } from "./engine_ports.ts";
import type { Clock } from "../core/clock.ts";
import type { TallyraApi } from "../data/api.ts";
import type { CatalogKeeper } from "./catalog_keeper.ts";
import type { EnginePhotoQueue } from "./engine_ports.ts";
import type { Joining } from "./joining.ts";
import type { Lifetime } from "./lifetime.ts";
import type { RecordBook } from "./record_book.ts";
import type { Recounts } from "./recounts.ts";
import type { Sections } from "./sections.ts";
import type { Stage } from "./stage_table.ts";
import type { StorageWatch } from "./storage_watch.ts";
import type { SyncRound } from "./sync_round.ts";
import type { Watchers } from "./watchers.ts";
import { isDamagedFileError } from "./storage_watch.ts";

const RESTORABLE: ReadonlySet<string> = new Set<AppStage>(RESTORABLE_STAGES);

/** The stage a stored stage name restores to; undefined for names that start afresh. */
function _restorableStage(name: string): AppStage | undefined {
  return RESTORABLE.has(name) ? (name as AppStage) : undefined;
}

/** What taking up a stored session needs: the rooms it fills, and the work it starts. */
export interface RestoreNeeds {
  readonly api: Pick<TallyraApi, "restoreAuth">;
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly stage: Stage;
  readonly storage: EngineStorage | undefined;
  readonly photos: EnginePhotoQueue | undefined;
  readonly book: Pick<
    RecordBook,
    "readFailed" | "markCommitted" | "takeUp" | "settleStartInParts" | "enqueue" | "persist" | "persistRecords" | "persistReplace" | "pendingCount"
  >;
  readonly catalog: Pick<CatalogKeeper, "takeRestored" | "read" | "prime">;
  readonly sections: Pick<Sections, "takeUp" | "takeUpFinish" | "finishRequested" | "finishAcked">;
  readonly recounts: Pick<Recounts, "load">;
  readonly watchers: Pick<Watchers, "takeRestored" | "listen">;
  readonly round: Pick<SyncRound, "armTimer" | "kick">;
  readonly watch: Pick<StorageWatch, "takeSalvage" | "onLost">;
  readonly joining: Pick<Joining, "takeUp" | "session">;
  notify(): void;
}

/** The stored credentials as a start reads them: a token with its session id, none, or the failure. */
export interface AuthRead {
  token?: string;
  sid?: string;
  error?: unknown;
}

/**
 * A record and its photos are written in one step of the chain, but not in one transaction: a
 * crash inside the step leaves a record that claims photos the device does not have, and the
 * server would wait for them for ever. A record the server has not accepted yet takes the number
 * of photos actually stored (`restore` gives it a new id when a round may have sent it).
 */
async function photoCountsToFix(n: RestoreNeeds, storage: EngineStorage, records: readonly CountRecord[]): Promise<Map<string, number>> {
  const fixes = new Map<string, number>();
  // Without a photo queue no photo is ever stored, and a record's count is all there is.
  if (n.photos === undefined) return fixes;
  for (const r of records) {
    // A sent record's photos are the server's business now; a pending one is sent as it is stored.
    if (r.photoCount === 0 || r.sync !== "pending") continue;
    const stored = await storage.photoCountOfRecord(r.id);
    if (stored < r.photoCount) fixes.set(r.id, stored);
  }
  return fixes;
}

export interface RestoreOptions {
  /**
   * Given the start of sending and of listening to the server, runs it; at once when not given.
   * The app runs it once the restored screen is put in: the first round goes over every record.
   */
  startWork?: (start: () => void) => void;
}

/** Takes up a stored session; true when one was restored. */
export async function restore(n: RestoreNeeds, options: RestoreOptions = {}): Promise<boolean> {
  const storage = n.storage;
  if (storage === undefined || n.stage.current !== "sleep") return false;
  let stored: StoredSessionLike;
  let records: readonly CountRecord[];
  let removedIds: readonly string[];
  let photoFixes: Map<string, number>;
  // The catalog still to read, in the background, once the screen is up.
  let catalogToRead: number | undefined;
  // The stored catalog is not the table as it stands: the first save writes it whole.
  let rewriteCatalog = false;
  // The credentials are read (and unsealed) while the records are read; they are handed to the
  // client in their turn below.
  let auth: Promise<AuthRead> | undefined;
  try {
    const head: StoredSessionHeadLike | undefined = await storage.loadSessionHead();
    if (head === undefined) return false;
    const products = head.catalog.products;
    if (products === undefined && head.catalog.size > 0) catalogToRead = head.catalog.size;
    rewriteCatalog = head.catalog.rewrite === true;
    stored = { ...head.session, catalog: products ?? [] };
    auth = readAuth(storage, stored.info.id);
    const loaded = await storage.loadRecords(stored.info.id);
    records = loaded.records;
    removedIds = loaded.removedIds;
    photoFixes = await photoCountsToFix(n, storage, records);
  } catch (e) {
    n.book.readFailed(e, "Tallyra: diskdan oʻqib boʻlmadi — ");
    // A damaged file is kept as it is (nothing more is written to it) and said so; never a full
    // disk. What still reads back of its records is kept in memory for a hand-over.
    if (isDamagedFileError(e)) {
      const salvaged = await storage.salvageRecords();
      n.watch.takeSalvage({
        records: salvaged.records,
        sessionId: salvaged.sessionId,
        session: salvaged.session,
        removals: [...salvaged.removedIds],
      });
      debugLog("Tallyra: buzilgan fayldan " + salvaged.records.length + " ta yozuv oʻqildi");
      n.watch.onLost("damaged", true);
    }
    return false;
  }
  const authRead = auth ?? readAuth(storage, stored.info.id);
  // Without the login the next one is another counter on the server, and a removal under it does
  // not reach a record sent under this one: a record that may be there is not replaced under a
  // new id then, only its photo count is made true (the server keeps the copy it may hold).
  const withoutLogin = photoFixes.size > 0 && (await authRead).token === undefined;
  if (n.life.ended || n.stage.current !== "sleep") return false;
  const stage = _restorableStage(stored.stage);
  if (stage === undefined) {
    // A join left before its start: records this count kept on the phone stay for its next join.
    if (stored.stage === "joinDetails") n.book.persist((s) => s.abandonSession());
    else n.book.persist((s) => s.clearSession());
    return false;
  }
  n.joining.takeUp(stored.info, stored.counterName, stored.startedAt);
  n.catalog.takeRestored(stored.catalog, catalogToRead, rewriteCatalog);
  n.sections.takeUp(stored.section, stored.finishedSections, stored.pendingSections);
  // A record that may have reached the server with the count it claimed is sent again under a
  // new id, and the old id is removed there: the server takes a repeated id as a duplicate and
  // would keep the old count.
  const replaced: [CountRecord, string][] = [];
  const fixed: CountRecord[] = [];
  const book = n.book;
  let list: CountRecord[];
  if (photoFixes.size === 0) {
    // The usual start: every record as it was read, all on the disk.
    list = records.slice();
  } else {
    list = records.map((r) => {
      const stored = photoFixes.get(r.id);
      if (stored === undefined) {
        book.markCommitted(r);
        return r;
      }
      if (r.pushTried && !withoutLogin) {
        const fresh = r.with({ id: uuidV7(n.clock), photoCount: stored, pushTried: false });
        replaced.push([fresh, r.id]);
        return fresh;
      }
      const lowered = r.with({ photoCount: stored });
      fixed.push(lowered);
      return lowered;
    });
  }
  book.takeUp(list, [...removedIds, ...replaced.map(([, old]) => old)], photoFixes.size === 0);
  await n.recounts.load(stored.info.id);
  if (n.life.ended) return false;
  n.sections.takeUpFinish(stored.finishRequested, stored.finishAcked);
  n.stage.change("restored", stage);
  n.watchers.takeRestored(stage, stored.info);

  if (fixed.length > 0) void n.book.persistRecords(fixed);
  for (const [fresh, old] of replaced) void n.book.persistReplace(fresh, old);
  restoreAuth(n, await authRead, stored.info.extensions);
  if (n.life.ended) return false;
  const restored = n.joining.session;
  if (catalogToRead !== undefined) n.catalog.read(storage, catalogToRead, () => n.joining.session === restored);
  else n.catalog.prime();

  const photos = n.photos;
  if (photos !== undefined) {
    const sid = stored.info.id;
    void n.book.enqueue(() => photos.refresh(sid));
  }
  n.notify();

  const startWork = () => {
    if (n.life.ended) return;
    // The records read count as on the disk from here on: made in parts from now on, so neither
    // the first scan nor the first save after the start does it all; a round that asks first
    // settles the rest.
    void book.settleStartInParts();
    if (stage !== "closed" && stage !== "blocked") {
      n.watchers.listen();
      if (stage !== "finished" || (n.sections.finishRequested && !n.sections.finishAcked)) {
        n.round.armTimer();
        n.round.kick();
      }
    } else if (stage === "closed" && n.book.pendingCount > 0) {
      // A session taken for closed with records still unsent goes on trying to send them: the
      // server may yet take them, or say for certain that it will not.
      n.watchers.listen();
      n.round.armTimer();
      n.round.kick();
    }
  };
  if (options.startWork !== undefined) options.startWork(startWork);
  else startWork();
  return true;
}

async function readAuth(storage: EngineStorage, fallbackId: string): Promise<AuthRead> {
  try {
    const token = await value(storage, KEY_COUNTER_TOKEN);
    if (token === undefined) return {};
    const sid = (await value(storage, KEY_SESSION_ID)) ?? fallbackId;
    return { token, sid };
  } catch (e) {
    return { error: e };
  }
}

export function restoreAuth(n: Pick<RestoreNeeds, "api" | "book">, read: AuthRead, extensions?: Extensions): void {
  if (read.error !== undefined) {
    n.book.readFailed(read.error, "Tallyra: kirishni tiklab boʻlmadi — ");
  } else if (read.token !== undefined && read.sid !== undefined) {
    n.api.restoreAuth(read.token, read.sid, extensions);
  }
}
