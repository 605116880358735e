// Recounts: products the operator asked this counter (or anyone) to count again, named by each poll
// answer of an ERP that announces them. The phone shows them as a list; scans of those products are
// counted like any other and their records carry the recount; the counter marks each product done
// and the marks go to the ERP in the sync round. Against an ERP that does not announce recounts
// nothing here ever runs.
import { debugLog } from "../core/debug_log.ts";
import { sameRecount, type RecountItem, type RecountTask } from "../core/recount.ts";
import type { CountRecord } from "../data/models.ts";
import { KEY_RECOUNT, value } from "../core/store_api.ts";
import type { TallyraApi } from "../data/api.ts";
import type { LocalStore } from "../core/store_api.ts";
import { errorText } from "../core/error_text.ts";
import type { Lifetime } from "./lifetime.ts";
import type { Stage } from "./stage_table.ts";

/** What the recounts need from the rest of the engine. */
export interface RecountNeeds {
  readonly api: Pick<TallyraApi, "recountDone">;
  readonly store: LocalStore;
  readonly life: Lifetime;
  readonly stage: Stage;
  sessionId(): string | undefined;
  /** Whether the counter's current section is finished (or waits for the server to confirm it). */
  sectionLocked(): boolean;
  /** The live records, newest first, and their version (rises with every notification). */
  records(): readonly CountRecord[];
  version(): number;
  /** Runs a step on the persistence chain, in order with the engine's writes. */
  enqueue(step: () => unknown): void;
  persistSession(): void;
  notify(): void;
  kickFlush(): void;
}

type Marks = Map<string, Set<string>>;

/** The recounts of the running session. Every field lives for one session (`leaveSession`). */
export class Recounts {
  /** Per session: the recount the last poll named for this counter (screen). */
  task: RecountTask | undefined;
  /** Per session: record id → the recount it was made in (kept with the settings). */
  readonly tagOf = new Map<string, string>();
  /** Per session: recount id → products this device marked counted. */
  readonly marked: Marks = new Map();
  /** Per session: recount id → marks not yet confirmed by the server. */
  readonly unsent: Marks = new Map();
  private shownCache: { version: number; list: readonly CountRecord[] } | undefined;

  constructor(private readonly needs: RecountNeeds) {}

  /** The task a poll answer named (undefined: none). */
  onTask(task: RecountTask | undefined): void {
    const needs = this.needs;
    if (needs.sessionId() === undefined) return;
    if (sameRecount(this.task, task)) return;
    const before = this.task;
    this.task = task;
    if (task !== undefined && task.id !== before?.id) {
      debugLog("Tallyra: qayta sanash keldi (" + task.items.length + " ta tovar)");
      // The list is on the counting screen (unless the section is finished).
      if (!needs.sectionLocked() && needs.stage.change("recountArrived", "counting")) needs.persistSession();
    }
    needs.notify();
  }

  /** A poll answer's task, with a failure logged rather than lost. */
  readonly listener = (task: RecountTask | undefined): void => {
    try {
      this.onTask(task);
    } catch (e) {
      debugLog("Tallyra: qayta sanashda xato — " + errorText(e));
    }
  };

  /** The products of the recount still to count on this device (marked ones left out). */
  left(): RecountItem[] {
    const task = this.task;
    if (task === undefined) return [];
    const marked = this.marked.get(task.id);
    return task.items.filter((x) => marked?.has(x.productId) !== true);
  }

  /** Whether a product is in the recount and not yet marked done here. */
  private includes(productId: string | undefined): boolean {
    if (productId === undefined) return false;
    return this.left().some((x) => x.productId === productId);
  }

  /** A record just made: it belongs to the recount when its product is still to be recounted, or when it replaces one that did. */
  tag(record: CountRecord, fromId?: string): void {
    const task = this.task;
    const inherited = fromId === undefined ? undefined : this.tagOf.get(fromId);
    if (inherited !== undefined) {
      this.tagOf.set(record.id, inherited);
      this.save();
      return;
    }
    if (task !== undefined && this.includes(record.productId)) {
      this.tagOf.set(record.id, task.id);
      this.save();
    }
  }

  /**
   * Saves the tags and marks with the settings, in the order of the engine's writes: a record made
   * in a recount stays the recount's after a restart, and a mark not yet sent is sent then.
   */
  private save(): void {
    const sid = this.needs.sessionId();
    if (sid === undefined) return;
    const sets = (m: Marks) => Object.fromEntries([...m].map(([k, v]) => [k, [...v]]));
    const text = JSON.stringify({ sessionId: sid, tags: Object.fromEntries(this.tagOf), marked: sets(this.marked), unsent: sets(this.unsent) });
    const store = this.needs.store;
    this.needs.enqueue(() => store.set(KEY_RECOUNT, text));
  }

  /** Takes up the saved tags and marks of the restored session (others, or unreadable text, are dropped). */
  async load(sessionId: string): Promise<void> {
    let text: string | undefined;
    try {
      text = await value(this.needs.store, KEY_RECOUNT);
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
      const lists = (v: unknown, into: Marks) => {
        if (typeof v !== "object" || v === null) return;
        for (const [k, l] of Object.entries(v)) if (Array.isArray(l)) into.set(k, new Set(l.filter((x): x is string => typeof x === "string")));
      };
      for (const [k, t] of texts(o.tags)) this.tagOf.set(k, t);
      lists(o.marked, this.marked);
      lists(o.unsent, this.unsent);
    } catch (e) {
      debugLog("Tallyra: qayta sanash oʻqilmadi — " + errorText(e));
    }
  }

  /**
   * Records the screens show: with a blind recount running, the counter's own earlier records of
   * its products are hidden, so the recount is not a copy of the first count. One list per
   * version of the engine: screens compare it by identity.
   */
  shownRecords(): readonly CountRecord[] {
    const records = this.needs.records();
    const task = this.task;
    if (task === undefined || !task.blind) return records;
    const version = this.needs.version();
    const cached = this.shownCache;
    if (cached?.version === version) return cached.list;
    const hidden = new Set(this.left().map((x) => x.productId));
    const list = hidden.size === 0 ? records : records.filter((r) => r.productId === undefined || !hidden.has(r.productId) || this.tagOf.has(r.id));
    this.shownCache = { version, list };
    return list;
  }

  /** The counter says a product of the recount is counted (none found counts too). */
  markCounted(productId: string): void {
    const task = this.task;
    if (task === undefined || !task.items.some((x) => x.productId === productId)) return;
    let marked = this.marked.get(task.id);
    if (marked === undefined) this.marked.set(task.id, (marked = new Set()));
    if (marked.has(productId)) return;
    marked.add(productId);
    let unsent = this.unsent.get(task.id);
    if (unsent === undefined) this.unsent.set(task.id, (unsent = new Set()));
    unsent.add(productId);
    this.save();
    this.needs.notify();
    this.needs.kickFlush();
  }

  /** The sync round's part: done marks not yet sent, once the records before them are on their way. */
  async sendMarks(sessionId: string): Promise<void> {
    const api = this.needs.api;
    const send = api.recountDone?.bind(api);
    if (send === undefined) return;
    for (const [taskId, unsent] of [...this.unsent]) {
      const ids = [...unsent];
      if (ids.length === 0) continue;
      await this.needs.life.until(send(sessionId, taskId, ids));
      for (const id of ids) unsent.delete(id);
      if (unsent.size === 0) this.unsent.delete(taskId);
      this.save();
    }
  }

  get hasUnsentMarks(): boolean {
    for (const s of this.unsent.values()) if (s.size > 0) return true;
    return false;
  }

  /** The session is left: its recount, tags and marks go, and so does their saved copy. */
  leaveSession(): void {
    if (this.tagOf.size > 0 || this.marked.size > 0 || this.unsent.size > 0) {
      const store = this.needs.store;
      this.needs.enqueue(() => store.set(KEY_RECOUNT, ""));
    }
    this.task = undefined;
    this.shownCache = undefined;
    this.tagOf.clear();
    this.marked.clear();
    this.unsent.clear();
  }
}
