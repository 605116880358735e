// Recounts: products the operator asked this counter (or anyone) to count again, named by each poll
// answer of an ERP that announces them. The phone shows them as a list; scans of those products are
// counted like any other and their records carry the recount; the counter marks each product done
// and the marks go to the ERP in the sync round. Against an ERP that does not announce recounts
// nothing here ever runs.
import { debugLog } from "../core/debug_log.ts";
import { sameRecount, type RecountItem, type RecountTask } from "../core/recount.ts";
import type { CountRecord } from "../data/models.ts";
import { KEY_RECOUNT, value } from "../core/store_api.ts";
import { errorText } from "./error_text.ts";
import type { SessionState } from "./session_state.ts";

/** The task a poll answer named (undefined: none). */
export function onRecount(engine: SessionState, task: RecountTask | undefined): void {
  if (engine.session === undefined) return;
  if (sameRecount(engine.recount, task)) return;
  const before = engine.recount;
  engine.recount = task;
  if (task !== undefined && task.id !== before?.id) {
    debugLog("Tallyra: qayta sanash keldi (" + task.items.length + " ta tovar)");
    // The list is on the counting screen (unless the section is finished).
    if (!engine.isSectionLocked(engine.section) && engine._stage.change("recountArrived", "counting")) engine._persistSession();
  }
  engine.notifyListeners();
}

/** The products of the recount still to count on this device (marked ones left out). */
export function recountLeft(engine: SessionState): RecountItem[] {
  const task = engine.recount;
  if (task === undefined) return [];
  const marked = engine._recountMarked.get(task.id);
  return task.items.filter((x) => marked?.has(x.productId) !== true);
}

/** Whether a product is in the recount and not yet marked done here. */
export function inRecount(engine: SessionState, productId: string | undefined): boolean {
  if (productId === undefined) return false;
  return recountLeft(engine).some((x) => x.productId === productId);
}

/** A record just made: it belongs to the recount when its product is still to be recounted. */
export function tagRecord(engine: SessionState, record: CountRecord, fromId?: string): void {
  const task = engine.recount;
  const inherited = fromId === undefined ? undefined : engine._recountOf.get(fromId);
  if (inherited !== undefined) {
    engine._recountOf.set(record.id, inherited);
    saveRecounts(engine);
    return;
  }
  if (task !== undefined && inRecount(engine, record.productId)) {
    engine._recountOf.set(record.id, task.id);
    saveRecounts(engine);
  }
}

/**
 * Saves the tags and marks with the settings, in the order of the engine's writes: a record made
 * in a recount stays the recount's after a restart, and a mark not yet sent is sent then.
 */
export function saveRecounts(engine: SessionState): void {
  const sid = engine.session?.id;
  if (sid === undefined) return;
  const sets = (m: Map<string, Set<string>>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v]]));
  const text = JSON.stringify({ sessionId: sid, tags: Object.fromEntries(engine._recountOf), marked: sets(engine._recountMarked), unsent: sets(engine._recountUnsent) });
  void engine._enqueue(() => engine.store.set(KEY_RECOUNT, text));
}

/** Takes up the saved tags and marks of the restored session (others, or unreadable text, are dropped). */
export async function loadRecounts(engine: SessionState, sessionId: string): Promise<void> {
  let text: string | undefined;
  try {
    text = await value(engine.store, KEY_RECOUNT);
  } catch (e) {
    debugLog("Tallyra: qayta sanash oʻqilmadi — " + errorText(e));
    return;
  }
  if (text === undefined) return;
  try {
    const o = JSON.parse(text) as { sessionId?: unknown; tags?: unknown; marked?: unknown; unsent?: unknown };
    if (o.sessionId !== sessionId) return;
    const texts = (v: unknown): [string, string][] =>
      typeof v === "object" && v !== null ? Object.entries(v).filter((e): e is [string, string] => typeof e[1] === "string") : [];
    const lists = (v: unknown, into: Map<string, Set<string>>) => {
      if (typeof v !== "object" || v === null) return;
      for (const [k, l] of Object.entries(v)) if (Array.isArray(l)) into.set(k, new Set(l.filter((x): x is string => typeof x === "string")));
    };
    for (const [k, t] of texts(o.tags)) engine._recountOf.set(k, t);
    lists(o.marked, engine._recountMarked);
    lists(o.unsent, engine._recountUnsent);
  } catch (e) {
    debugLog("Tallyra: qayta sanash oʻqilmadi — " + errorText(e));
  }
}

/**
 * Records the screens show: with a blind recount running, the counter's own earlier records of
 * its products are hidden, so the recount is not a copy of the first count.
 */
export function shownRecords(engine: SessionState): readonly CountRecord[] {
  const task = engine.recount;
  if (task === undefined || !task.blind) return engine.records;
  // One list per version of the engine: screens compare it by identity.
  const version = engine.getSnapshot();
  const cached = shownCache.get(engine);
  if (cached?.version === version) return cached.list;
  const hidden = new Set(recountLeft(engine).map((x) => x.productId));
  const list = hidden.size === 0 ? engine.records : engine.records.filter((r) => r.productId === undefined || !hidden.has(r.productId) || engine._recountOf.has(r.id));
  shownCache.set(engine, { version, list });
  return list;
}

const shownCache = new WeakMap<SessionState, { version: number; list: readonly CountRecord[] }>();

/** The counter says a product of the recount is counted (none found counts too). */
export function markRecounted(engine: SessionState, productId: string): void {
  const task = engine.recount;
  if (task === undefined || !task.items.some((x) => x.productId === productId)) return;
  let marked = engine._recountMarked.get(task.id);
  if (marked === undefined) engine._recountMarked.set(task.id, (marked = new Set()));
  if (marked.has(productId)) return;
  marked.add(productId);
  let unsent = engine._recountUnsent.get(task.id);
  if (unsent === undefined) engine._recountUnsent.set(task.id, (unsent = new Set()));
  unsent.add(productId);
  saveRecounts(engine);
  engine.notifyListeners();
  engine._kickFlush();
}

/** The sync round's part: done marks not yet sent, once the records before them are on their way. */
export async function sendRecountMarks(engine: SessionState, sessionId: string): Promise<void> {
  const send = engine.api.recountDone?.bind(engine.api);
  if (send === undefined) return;
  for (const [taskId, unsent] of [...engine._recountUnsent]) {
    const ids = [...unsent];
    if (ids.length === 0) continue;
    await engine._life.until(send(sessionId, taskId, ids));
    for (const id of ids) unsent.delete(id);
    if (unsent.size === 0) engine._recountUnsent.delete(taskId);
    saveRecounts(engine);
  }
}

export function hasRecountMarks(engine: SessionState): boolean {
  for (const s of engine._recountUnsent.values()) if (s.size > 0) return true;
  return false;
}

export function clearRecounts(engine: SessionState): void {
  if (engine._recountOf.size > 0 || engine._recountMarked.size > 0 || engine._recountUnsent.size > 0) {
    void engine._enqueue(() => engine.store.set(KEY_RECOUNT, ""));
  }
  engine.recount = undefined;
  engine._recountOf.clear();
  engine._recountMarked.clear();
  engine._recountUnsent.clear();
}

/** Logs a failure of the listener rather than losing it. */
export function recountListener(engine: SessionState): (task: RecountTask | undefined) => void {
  return (task) => {
    try {
      onRecount(engine, task);
    } catch (e) {
      debugLog("Tallyra: qayta sanashda xato — " + errorText(e));
    }
  };
}
