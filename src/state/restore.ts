// Taking up a stored session at start: its row, its records (with photo counts made true to the
// photos stored), its credentials, and the catalog, which a large one reads in the background
// once the screen is up.
import type { Extensions } from "../core/extensions.ts";
import { loadRecounts } from "./recounts.ts";
import { uuidV7 } from "../core/ids.ts";
import { debugLog } from "../core/debug_log.ts";
import { KEY_COUNTER_TOKEN, KEY_SESSION_ID, value } from "../core/store_api.ts";
import type { CountRecord } from "../data/models.ts";
import { _restorableStage } from "./app_stage.ts";
import { BackgroundCatalog } from "./catalog_keeper.ts";
import { FetchedCodes } from "./catalog_index.ts";
import type { EngineStorage, StoredSessionHeadLike, StoredSessionLike } from "./engine_ports.ts";
import { errorText } from "../core/error_text.ts";
import type { SessionState } from "./session_state.ts";
import { isDamagedFileError } from "./storage_watch.ts";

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
export async function photoCountsToFix(engine: SessionState, storage: EngineStorage, records: readonly CountRecord[]): Promise<Map<string, number>> {
  const fixes = new Map<string, number>();
  // Without a photo queue no photo is ever stored, and a record's count is all there is.
  if (engine._photos === undefined) return fixes;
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
export async function restore(engine: SessionState, options: RestoreOptions = {}): Promise<boolean> {
  const storage = engine.storage;
  if (storage === undefined || engine.stage !== "sleep") return false;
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
    auth = engine._readAuth(storage, stored.info.id);
    const loaded = await storage.loadRecords(stored.info.id);
    records = loaded.records;
    removedIds = loaded.removedIds;
    photoFixes = await engine._photoCountsToFix(storage, records);
  } catch (e) {
    engine.diskError = errorText(e);
    debugLog("Tallyra: diskdan oʻqib boʻlmadi — " + errorText(e));
    // A damaged file is kept as it is (nothing more is written to it) and said so; never a full
    // disk. What still reads back of its records is kept in memory for a hand-over.
    if (isDamagedFileError(e)) {
      const salvaged = await storage.salvageRecords();
      engine._salvaged = salvaged.records.filter((r) => r.sync !== "sent");
      engine.salvagedSessionId = salvaged.sessionId;
      engine.salvagedSession = salvaged.session;
      engine._salvagedRemovals = [...salvaged.removedIds];
      debugLog("Tallyra: buzilgan fayldan " + salvaged.records.length + " ta yozuv oʻqildi");
      engine._onStorageLost("damaged", true);
    }
    return false;
  }
  const authRead = auth ?? engine._readAuth(storage, stored.info.id);
  // Without the login the next one is another counter on the server, and a removal under it does
  // not reach a record sent under this one: a record that may be there is not replaced under a
  // new id then, only its photo count is made true (the server keeps the copy it may hold).
  const withoutLogin = photoFixes.size > 0 && (await authRead).token === undefined;
  if (engine._disposed || engine.stage !== "sleep") return false;
  const stage = _restorableStage(stored.stage);
  if (stage === undefined) {
    // A join left before its start: records this count kept on the phone stay for its next join.
    if (stored.stage === "joinDetails") engine._persist((s) => s.abandonSession());
    else engine._persist((s) => s.clearSession());
    return false;
  }
  engine.session = stored.info;
  engine._catalog = Object.freeze([...stored.catalog]);
  engine._catalogStored = catalogToRead !== undefined ? "loading" : rewriteCatalog ? undefined : engine._catalog;
  engine.counterName = stored.counterName;
  engine.section = stored.section;
  engine.finishedSections = [...stored.finishedSections];
  engine.pendingSections = [...stored.pendingSections];
  engine.startedAt = stored.startedAt;
  // A record that may have reached the server with the count it claimed is sent again under a
  // new id, and the old id is removed there: the server takes a repeated id as a duplicate and
  // would keep the old count.
  const replaced: [CountRecord, string][] = [];
  const fixed: CountRecord[] = [];
  if (photoFixes.size === 0) {
    // The usual start: every record as it was read, all on the disk.
    engine._records = records.slice();
    engine._committedAtStart = records;
  } else {
    engine._records = records.map((r) => {
      const stored = photoFixes.get(r.id);
      if (stored === undefined) {
        engine._committed.add(r);
        return r;
      }
      if (r.pushTried && !withoutLogin) {
        const fresh = r.with({ id: uuidV7(engine.clock), photoCount: stored, pushTried: false });
        replaced.push([fresh, r.id]);
        return fresh;
      }
      const lowered = r.with({ photoCount: stored });
      fixed.push(lowered);
      return lowered;
    });
  }
  engine.pendingRemovals = [...removedIds, ...replaced.map(([, old]) => old)];
  await loadRecounts(engine, stored.info.id);
  if (engine._disposed) return false;
  engine.finishRequested = stored.finishRequested;
  engine.finishAcked = stored.finishAcked;
  engine.stage = stage;
  if (stage === "paused") engine.sessionStatus = "paused";
  if (stage === "closed") engine.closedLabel = stored.info.docLabel + " · " + stored.info.docCode;

  if (fixed.length > 0) void engine._persistRecords(fixed);
  for (const [fresh, old] of replaced) void engine._persistReplace(fresh, old);
  engine._restoreAuth(await authRead, stored.info.extensions);
  if (engine._disposed) return false;
  if (catalogToRead !== undefined) engine._readCatalog(storage, catalogToRead);
  else engine._index.get(engine._catalog);

  const photos = engine._photos;
  if (photos !== undefined) {
    const sid = stored.info.id;
    void engine._enqueue(() => photos.refresh(sid));
  }
  engine.notifyListeners();

  const startWork = () => {
    if (engine._disposed) return;
    // The records read count as on the disk from here on: made now, before the first round asks,
    // rather than inside the first save or scan after the start.
    void engine._committed;
    if (stage !== "closed" && stage !== "blocked") {
      engine._listenStatus();
      if (stage !== "finished" || (engine.finishRequested && !engine.finishAcked)) {
        engine._armFlushTimer();
        engine._kickFlush();
      }
    } else if (stage === "closed" && engine.pendingCount > 0) {
      // A session taken for closed with records still unsent goes on trying to send them: the
      // server may yet take them, or say for certain that it will not.
      engine._listenStatus();
      engine._armFlushTimer();
      engine._kickFlush();
    }
  };
  if (options.startWork !== undefined) options.startWork(startWork);
  else startWork();
  return true;
}

/**
 * Reads the stored catalog of a restored session in parts, after the screen is up. Scans wait
 * for it (`whenCatalogReady`); a failed read is reported like any failed read of the database
 * and leaves the catalog empty, with the stored one untouched.
 */
export function readCatalog(engine: SessionState, storage: EngineStorage, size: number): void {
  const session = engine.session;
  const load = new BackgroundCatalog(
    size,
    (from, count, total) => storage.loadCatalogPart(from, count, total),
    (catalog, index) => {
      if (engine._catalogLoad !== load || engine.session !== session) return;
      engine._catalogLoad = undefined;
      engine._fetched = undefined;
      engine._catalog = catalog;
      engine._catalogStored = catalog;
      engine._index.prime(catalog, index);
      engine.notifyListeners();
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
      if (engine._catalogLoad !== load) return;
      engine._catalogLoad = undefined;
      engine._fetched = undefined;
      engine._catalogStored = "unreadable";
      engine.diskError = errorText(e);
      debugLog("Tallyra: diskdan oʻqib boʻlmadi — " + errorText(e));
      engine.notifyListeners();
    },
  );
  engine._catalogLoad = load;
  engine._fetched = new FetchedCodes();
}

export function stopCatalogRead(engine: SessionState): void {
  engine._catalogLoad?.cancel();
  engine._catalogLoad = undefined;
  engine._fetched = undefined;
}

export async function readAuth(engine: SessionState, storage: EngineStorage, fallbackId: string): Promise<AuthRead> {
  try {
    const token = await value(storage, KEY_COUNTER_TOKEN);
    if (token === undefined) return {};
    const sid = (await value(storage, KEY_SESSION_ID)) ?? fallbackId;
    return { token, sid };
  } catch (e) {
    return { error: e };
  }
}

export function restoreAuth(engine: SessionState, read: AuthRead, extensions?: Extensions): void {
  if (read.error !== undefined) {
    engine.diskError = errorText(read.error);
    debugLog("Tallyra: kirishni tiklab boʻlmadi — " + errorText(read.error));
  } else if (read.token !== undefined && read.sid !== undefined) {
    engine.api.restoreAuth(read.token, read.sid, extensions);
  }
}
