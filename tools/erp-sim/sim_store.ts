// Where the reference ERP keeps its state: nowhere (tests) or a SQLite file (better-sqlite3, WAL), so a
// restarted server still has its counts, records and photos. SimState keeps everything in memory for its
// answers and writes each change through to the store at once; the store is read only at start.
import Database from "better-sqlite3";
import type { SimPhoto, SimRecord, SimSession } from "./sim_state.ts";

/** A session without its records, removals and photos: the part kept as one row. */
export type SessionHead = Omit<SimSession, "records" | "removed" | "photos">;

/**
 * What a start gets back from the store; a store that holds nothing yields seqNo 0 and no
 * sessions.
 */
export interface LoadedState {
  seqNo: number;
  sessions: SimSession[];
}

/**
 * The save methods are called once per change and return nothing, so a failed write can only show
 * as a throw. The session has to be saved before its records, removal marks or photos, because the
 * file store ties those rows to it.
 */
export interface SimStore {
  readonly kind: "memory" | "file";
  load(): LoadedState;
  saveSeqNo(seqNo: number): void;
  saveSession(s: SimSession): void;
  saveRecord(sessionId: string, r: SimRecord): void;
  deleteRecord(sessionId: string, id: string): void;
  saveRemoved(sessionId: string, id: string, counterId: string): void;
  savePhoto(sessionId: string, p: SimPhoto): void;
  deletePhotos(sessionId: string, scanId: string): void;
  /** Runs several writes as one (a scan batch is kept whole or not at all). */
  batch(fn: () => void): void;
  clear(): void;
  close(): void;
}

/**
 * Keeps nothing: load is always empty and the writes do nothing, so batch only has to run fn. If
 * fn throws, there is nothing to roll back here.
 */
export class MemoryStore implements SimStore {
  readonly kind = "memory" as const;
  load(): LoadedState {
    return { seqNo: 0, sessions: [] };
  }
  saveSeqNo(): void {}
  saveSession(): void {}
  saveRecord(): void {}
  deleteRecord(): void {}
  saveRemoved(): void {}
  savePhoto(): void {}
  deletePhotos(): void {}
  batch(fn: () => void): void {
    fn();
  }
  clear(): void {}
  close(): void {}
}

/**
 * Stamped into the file as user_version. Raising it needs a matching upgrade branch and version
 * check in the constructor, or files stamped 3 are refused on open.
 */
const SCHEMA_VERSION = 3;

/**
 * Drops the three maps, which have tables of their own; JSON.stringify would turn a Map into {}
 * anyway.
 */
function head(s: SimSession): SessionHead {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { records, removed, photos, ...rest } = s;
  return rest;
}

export class SqliteStore implements SimStore {
  readonly kind = "file" as const;
  private readonly db: Database.Database;
  /**
   * Prepared once, after the tables exist, since preparing a statement against a missing table
   * throws.
   */
  private readonly st: Record<string, Database.Statement>;

  constructor(readonly file: string) {
    // Declared outside the try so the catch can close a file that opened but failed a later check.
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { fileMustExist: false });
      db.pragma("journal_mode = WAL");
      // FULL: an accepted batch is on the disk before it is answered; NORMAL in WAL mode may lose
      // the last commits on a power cut, records every device then holds as sent.
      db.pragma("synchronous = FULL");
      // Makes the REFERENCES clauses count: a child row for an unsaved session throws, and
      // deleting a session takes its child rows along.
      db.pragma("foreign_keys = ON");
      // SQLite reports 0 for a file that was never stamped, so 0 together with no tables means a
      // new file.
      const version = db.pragma("user_version", { simple: true }) as number;
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      if (version === 0 && tables.n > 0) throw new Error("the file holds tables of another program");
      if (version !== 0 && version !== 2 && version !== SCHEMA_VERSION) throw new Error(`state schema ${version} is not ${SCHEMA_VERSION}`);
      // Has to run before the CREATE TABLE IF NOT EXISTS block, which would leave an existing
      // removed table in its old shape. Rows are copied in rowid order, so load still reads the
      // marks in the order they were made.
      if (version === 2) {
        // Removal marks were kept per record id; they are kept per counter and id now.
        db.exec(`
          CREATE TABLE removed_by_counter (
            session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, id TEXT NOT NULL, counter_id TEXT NOT NULL,
            PRIMARY KEY (session_id, counter_id, id));
          INSERT INTO removed_by_counter (session_id, id, counter_id) SELECT session_id, id, counter_id FROM removed ORDER BY rowid;
          DROP TABLE removed;
          ALTER TABLE removed_by_counter RENAME TO removed;
        `);
      }
      // Runs on every open and creates only what is missing.
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, body TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS records (
          session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, id TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL,
          PRIMARY KEY (session_id, id));
        CREATE TABLE IF NOT EXISTS removed (
          session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, id TEXT NOT NULL, counter_id TEXT NOT NULL,
          PRIMARY KEY (session_id, counter_id, id));
        CREATE TABLE IF NOT EXISTS photos (
          session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, scan_id TEXT NOT NULL, seq INTEGER NOT NULL,
          counter_id TEXT NOT NULL, received_at TEXT NOT NULL, bytes BLOB NOT NULL,
          PRIMARY KEY (session_id, scan_id, seq));
      `);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (e) {
      db?.close();
      throw new Error(`state file ${file} cannot be read — ${e instanceof Error ? e.message : String(e)}`);
    }
    this.db = db;
    // Sessions and records take the next seq on first insert, and a conflict replaces only the
    // body, so an update keeps its place. With records at seq 1, 2 and 3, saving the first again
    // leaves it at 1, and a new one gets 4. A repeated removal mark is ignored and keeps its first
    // row, while a repeated photo is replaced and moves to the end of the rowid order.
    this.st = {
      seqNo: db.prepare("INSERT INTO meta (key, value) VALUES ('seqNo', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      session: db.prepare(
        "INSERT INTO sessions (id, seq, body) VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM sessions), ?) ON CONFLICT(id) DO UPDATE SET body = excluded.body",
      ),
      record: db.prepare(
        "INSERT INTO records (session_id, id, seq, body) VALUES (?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM records), ?) ON CONFLICT(session_id, id) DO UPDATE SET body = excluded.body",
      ),
      deleteRecord: db.prepare("DELETE FROM records WHERE session_id = ? AND id = ?"),
      removed: db.prepare("INSERT OR IGNORE INTO removed (session_id, id, counter_id) VALUES (?, ?, ?)"),
      photo: db.prepare("INSERT OR REPLACE INTO photos (session_id, scan_id, seq, counter_id, received_at, bytes) VALUES (?, ?, ?, ?, ?, ?)"),
      deletePhotos: db.prepare("DELETE FROM photos WHERE session_id = ? AND scan_id = ?"),
    };
  }

  /**
   * Sessions are built first with empty maps; the other tables are then read in order and sorted
   * into them through byId. Maps keep insertion order, so the ORDER BY clauses decide the order
   * after a restart.
   */
  load(): LoadedState {
    const seq = this.db.prepare("SELECT value FROM meta WHERE key = 'seqNo'").get() as { value: string } | undefined;
    const sessions: SimSession[] = [];
    const byId = new Map<string, SimSession>();
    for (const row of this.db.prepare("SELECT id, body FROM sessions ORDER BY seq").all() as { id: string; body: string }[]) {
      const s: SimSession = { ...(JSON.parse(row.body) as SessionHead), records: new Map(), removed: new Map(), photos: new Map() };
      sessions.push(s);
      byId.set(row.id, s);
    }
    for (const r of this.db.prepare("SELECT session_id, body FROM records ORDER BY seq").all() as { session_id: string; body: string }[]) {
      const rec = JSON.parse(r.body) as SimRecord;
      byId.get(r.session_id)?.records.set(rec.id, rec);
    }
    for (const r of this.db.prepare("SELECT session_id, id, counter_id FROM removed ORDER BY rowid").all() as { session_id: string; id: string; counter_id: string }[]) {
      const s = byId.get(r.session_id);
      if (s === undefined) continue;
      // One row per counter becomes one set per id: rows (r1, c1) and (r1, c2) give r1 → {c1, c2}.
      const by = s.removed.get(r.id) ?? new Set<string>();
      by.add(r.counter_id);
      s.removed.set(r.id, by);
    }
    const photos = this.db.prepare("SELECT session_id, scan_id, seq, counter_id, received_at, bytes FROM photos ORDER BY rowid").all() as {
      session_id: string;
      scan_id: string;
      seq: number;
      counter_id: string;
      received_at: string;
      bytes: Buffer;
    }[];
    for (const p of photos) {
      // The map key joins scan id and seq, so photo 2 of scan "a" is "a#2".
      byId.get(p.session_id)?.photos.set(p.scan_id + "#" + p.seq, { scanId: p.scan_id, seq: p.seq, counterId: p.counter_id, receivedAt: p.received_at, bytes: p.bytes });
    }
    // The value column is text, hence Number; with no row yet the count starts at 0.
    return { seqNo: seq ? Number(seq.value) : 0, sessions };
  }

  saveSeqNo(seqNo: number): void {
    this.st.seqNo!.run(String(seqNo));
  }
  /**
   * Writes the head only; changed records, marks and photos need their own save calls.
   */
  saveSession(s: SimSession): void {
    this.st.session!.run(s.id, JSON.stringify(head(s)));
  }
  saveRecord(sessionId: string, r: SimRecord): void {
    this.st.record!.run(sessionId, r.id, JSON.stringify(r));
  }
  /**
   * Leaves no removal mark; that is a separate saveRemoved call, and batch can join the two.
   */
  deleteRecord(sessionId: string, id: string): void {
    this.st.deleteRecord!.run(sessionId, id);
  }
  saveRemoved(sessionId: string, id: string, counterId: string): void {
    this.st.removed!.run(sessionId, id, counterId);
  }
  savePhoto(sessionId: string, p: SimPhoto): void {
    this.st.photo!.run(sessionId, p.scanId, p.seq, p.counterId, p.receivedAt, p.bytes);
  }
  deletePhotos(sessionId: string, scanId: string): void {
    this.st.deletePhotos!.run(sessionId, scanId);
  }
  /**
   * Child tables go before sessions. Emptying meta resets seqNo to 0 for the next load, while
   * user_version stays, so the file still opens as the current schema.
   */
  clear(): void {
    this.db.exec("DELETE FROM photos; DELETE FROM removed; DELETE FROM records; DELETE FROM sessions; DELETE FROM meta;");
  }
  /**
   * Commits when fn returns; a throw rolls back every write and is passed on. fn must be
   * synchronous, as better-sqlite3 transactions cannot span an await.
   */
  batch(fn: () => void): void {
    this.db.transaction(fn)();
  }
  close(): void {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }
}
