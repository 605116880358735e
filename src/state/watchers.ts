// The watchers: what the server says of its own accord, through the four feeds the engine listens
// to while a session runs — the session's status, the counter's status, the catalog revision and
// the scope. A status moves the stage; a new catalog revision fetches the products of the
// unknown-goods records and links those records to them (the relink).
import type { Clock } from "../core/clock.ts";
import { debugLog } from "../core/debug_log.ts";
import { gtinLookupForms, parseGs1 } from "../core/gs1.ts";
import type { Feed, TallyraApi } from "../data/api.ts";
import type { Extensions } from "../core/extensions.ts";
import type { RecountTask } from "../core/recount.ts";
import type { CounterStatus, CountRecord, Product, SessionInfo, SessionScope, SessionStatus } from "../data/models.ts";
import type { AppStage } from "./app_stage.ts";
import type { CatalogKeeper } from "./catalog_keeper.ts";
import { errorText } from "../core/error_text.ts";
import { EngineEnded, type Lifetime } from "./lifetime.ts";
import type { RecordBook } from "./record_book.ts";
import type { Stage } from "./stage_table.ts";

export const CATALOG_LOOKUP_CHUNK = 200;

const MSG_COUNTER_REMOVED = "Operator sizni sanoqdan chetlatdi";

/**
 * A subscription that lives at most as long as the engine: it is cancelled when the life ends,
 * and nothing it delivers after that reaches the engine. The result cancels it.
 */
function underLife<T>(life: Lifetime, listen: (onData: (value: T) => void) => () => void, onData: (value: T) => void): () => void {
  const cancel = listen((v) => {
    if (!life.ended) onData(v);
  });
  const detach = life.onEnd(cancel);
  return () => {
    detach();
    cancel();
  };
}

function feed<T>(f: Feed<T>): (onData: (value: T) => void) => () => void {
  return (onData) => {
    const sub = f.listen(onData);
    return () => sub.cancel();
  };
}

/** What the watchers need from the rest of the engine. */
export interface WatcherNeeds {
  readonly api: Pick<TallyraApi, "watchStatus" | "watchCounterStatus" | "watchCatalogRev" | "watchScope" | "listenExtensions" | "listenRecount" | "lookupBarcodes">;
  readonly clock: Clock;
  readonly life: Lifetime;
  readonly stage: Stage;
  readonly catalog: Pick<CatalogKeeper, "ready" | "whenReady" | "products" | "rev" | "syncing" | "syncTo" | "merge">;
  readonly book: Pick<RecordBook, "records" | "put" | "persistRecords" | "persistSession">;
  session(): SessionInfo | undefined;
  /** A new value of the same session (its scope or its extensions changed). */
  replaceSession(session: SessionInfo): void;
  /** A recount task named by a poll answer. */
  onRecount(task: RecountTask | undefined): void;
  /** The counter is blocked (the sync round ends the session's work). */
  block(message: string): void;
  /** Unknown barcodes were recognised: the one-time notice on the counting screen. */
  relinked(notice: string): void;
  armFlushTimer(): void;
  kickFlush(): void;
  notify(): void;
}

/**
 * What the server last said of the session and of this counter, and the subscriptions that tell
 * it. The statuses, the pause, the closed label and the subscriptions are the session's
 * (`leaveSession`); the time of the last contact is left by `reset()` only; the status sequence
 * rises for the life of the engine.
 */
export class Watchers {
  /** Per session: last known status of the session. */
  sessionStatus: SessionStatus | undefined;
  /** Per session: last known status of this counter. */
  counterStatus: CounterStatus | undefined;
  /** Per session: when the current pause began (screen). */
  pausedAt: Date | undefined;
  /** Per session: label of a closed session, shown on the closed screen (screen). */
  closedLabel: string | undefined;
  /** Until `reset()`: the last time the server answered a join or a status poll (screen). */
  lastServerContact: Date | undefined;
  /**
   * Per object: rises with every status delivered by the poller. A refusal of a request sent before
   * the last status arrived is older than what the device knows, and does not move the stage.
   */
  statusSeq = 0;
  /** Per session: the cancels of the running subscriptions. */
  private subscriptions: (() => void)[] = [];

  constructor(private readonly needs: WatcherNeeds) {}

  /** Whether the status subscriptions run. */
  get watching(): boolean {
    return this.subscriptions.length > 0 && !this.needs.life.ended;
  }

  listen(): void {
    const { api, life } = this.needs;
    if (this.needs.session() === undefined || life.ended) return;
    this.cancel();
    this.subscriptions = [
      underLife(life, feed(api.watchStatus()), (v) => this.onStatus(v)),
      underLife(life, feed(api.watchCounterStatus()), (v) => this.onCounterStatus(v)),
      underLife(life, feed(api.watchCatalogRev()), (v) => this.onCatalogRev(v)),
      underLife(life, feed(api.watchScope()), (v) => this.onScope(v)),
    ];
    const listenExtensions = api.listenExtensions?.bind(api);
    if (listenExtensions !== undefined) this.subscriptions.push(underLife(life, listenExtensions, (v) => this.onExtensions(v)));
    const listenRecount = api.listenRecount?.bind(api);
    if (listenRecount !== undefined) this.subscriptions.push(underLife(life, listenRecount, (t) => this.needs.onRecount(t)));
  }

  cancel(): void {
    const list = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of list) {
      try {
        cancel();
      } catch (e) {
        debugLog("Tallyra: kuzatuvni toʻxtatib boʻlmadi — " + errorText(e));
      }
    }
  }

  /** The ERP announced anew what it takes beyond the plain protocol: kept with the session. */
  onExtensions(ext: Extensions): void {
    const s = this.needs.session();
    if (s === undefined || s.extensions.equals(ext)) return;
    this.needs.replaceSession(s.withExtensions(ext));
    this.needs.book.persistSession();
  }

  markServerContact(opts: { notify?: boolean } = {}): void {
    this.lastServerContact = this.needs.clock.now();
    if (opts.notify === true) this.needs.notify();
  }

  /** Counting, or paused while the session is paused (the pause's start set if unknown). */
  countingOrPaused(): AppStage {
    if (this.sessionStatus === "paused") {
      if (this.pausedAt === undefined) this.pausedAt = this.needs.clock.now();
      return "paused";
    }
    return "counting";
  }

  onStatus(status: SessionStatus): void {
    const { stage, book } = this.needs;
    const before = stage.current;
    this.markServerContact();
    this.statusSeq++;
    this.sessionStatus = status;
    if (status !== "closed" && this.needs.session() !== undefined && stage.change("closedSpokenAgain", () => this.countingOrPaused())) {
      // The server speaks of the session again: it was not closed after all (the poller believes
      // a refusal only once it repeats, but a stored "closed" may come from before that rule).
      this.closedLabel = undefined;
      this.needs.armFlushTimer();
      this.needs.kickFlush();
    } else if (status === "closed") {
      if (stage.change("sessionClosed", "closed")) {
        const s = this.needs.session();
        this.closedLabel = s === undefined ? undefined : closedLabelOf(s);
      }
    } else if (status === "paused") {
      if (stage.change("sessionPaused", "paused")) this.pausedAt = this.needs.clock.now();
    } else if (status === "active") {
      if (stage.change("sessionResumed", "counting")) {
        this.pausedAt = undefined;
        this.needs.kickFlush();
      }
    }
    if (stage.current !== before) book.persistSession();
    this.needs.notify();
  }

  /** Whether a blocked counter status moves the stage now. */
  get canBlock(): boolean {
    const s = this.needs.stage.current;
    return s === "finished" || s === "waitingApproval" || s === "counting" || s === "sectionDone" || s === "paused";
  }

  onCounterStatus(status: CounterStatus): void {
    const { stage, book } = this.needs;
    const before = stage.current;
    this.markServerContact();
    this.statusSeq++;
    this.counterStatus = status;
    if (status === "blocked") {
      if (this.canBlock) this.needs.block(MSG_COUNTER_REMOVED);
    } else if (status === "active") {
      if (stage.change("counterApproved", () => this.countingOrPaused())) this.needs.kickFlush();
    } else if (status === "pending") {
      stage.change("counterPending", "waitingApproval");
    }
    // A block saves the row itself.
    if (stage.current !== before && stage.current !== "blocked") book.persistSession();
    this.needs.notify();
  }

  onScope(scope: SessionScope): void {
    const { catalog, life } = this.needs;
    const session = this.needs.session();
    if (session === undefined || scope.equals(session.scope)) return;
    if (!catalog.ready) {
      // The check below looks at the catalog: it waits until the catalog is read.
      void catalog.whenReady().then(() => {
        if (!life.ended && this.needs.session() === session) this.onScope(scope);
      });
      return;
    }
    const products = catalog.products;
    if (scope.restricted && products.length > 0 && !products.some((p) => p.categoryId.length > 0)) return;
    this.needs.replaceSession(session.withScope(scope));
    this.needs.book.persistSession();
    this.needs.notify();
  }

  onCatalogRev(rev: number): void {
    this.markServerContact({ notify: this.needs.stage.current === "waitingApproval" });
    const catalog = this.needs.catalog;
    if (rev !== catalog.rev && !catalog.syncing) {
      void this.syncCatalogTo(rev);
    }
  }

  syncCatalogTo(rev: number): Promise<void> {
    const session = this.needs.session();
    // The revision is that session's; a session left meanwhile must not hand it to the next.
    return this.needs.catalog.syncTo(rev, () => this.syncResolvedBarcodes(), () => session !== undefined && this.needs.session()?.id === session.id);
  }

  /** Fetches products for the barcodes of unknown-goods records and links them; true when it completed. */
  async syncResolvedBarcodes(): Promise<boolean> {
    const { api, life, book, catalog } = this.needs;
    const session = this.needs.session();
    if (session === undefined || life.ended) return true;
    const seen = new Set<string>();
    const barcodes: string[] = [];
    for (const r of book.records) {
      if (r.productId !== undefined || r.barcode === undefined || r.barcode.length === 0) continue;
      for (const form of lookupForms(r.barcode)) {
        if (seen.has(form)) continue;
        seen.add(form);
        barcodes.push(form);
      }
    }
    if (barcodes.length === 0) return true;
    const found: Product[] = [];
    for (let i = 0; i < barcodes.length; i += CATALOG_LOOKUP_CHUNK) {
      try {
        found.push(...(await life.until(api.lookupBarcodes(session.id, barcodes.slice(i, i + CATALOG_LOOKUP_CHUNK)))));
      } catch (e) {
        if (e instanceof EngineEnded) return false;
        debugLog("Tallyra: katalog-deltasi olinmadi — " + errorText(e));
        return false;
      }
    }
    // The products join the whole catalog, never the part of it a start has read so far.
    if (found.length > 0) await catalog.whenReady();
    if (found.length > 0 && !life.ended && this.needs.session()?.id === session.id) {
      catalog.merge(found);
      book.persistSession();
      this.relinkUnknownRecords(found);
    }
    return true;
  }

  relinkUnknownRecords(products: readonly Product[]): void {
    const book = this.needs.book;
    const byBarcode = new Map<string, Product>();
    for (const p of products) for (const b of p.barcodes) byBarcode.set(b, p);
    const changed: CountRecord[] = [];
    for (let i = 0; i < book.records.length; i++) {
      const r = book.records[i]!;
      if (r.productId !== undefined || r.barcode === undefined) continue;
      let p: Product | undefined;
      for (const form of lookupForms(r.barcode)) if ((p ??= byBarcode.get(form)) !== undefined) break;
      if (p === undefined) continue;
      const linked = r.with({ productId: p.id, productName: p.name });
      book.put(i, linked);
      changed.push(linked);
    }
    if (changed.length === 0) return;
    void book.persistRecords(changed);
    const names = new Set(changed.map((r) => r.productName));
    this.needs.relinked(names.size === 1 ? "Shtrixingiz aniqlandi: " + [...names][0]! : names.size + " ta shtrixingiz aniqlandi");
    this.needs.notify();
  }

  /** What a refusal or a round's success says the session's status is. */
  noteSession(status: SessionStatus): void {
    this.sessionStatus = status;
  }

  /** What a refusal or a round's success says this counter's status is. */
  noteCounter(status: CounterStatus): void {
    this.counterStatus = status;
  }

  /** The stage became paused: the pause began now, unless its start is known. */
  pauseBegan(): void {
    if (this.pausedAt === undefined) this.pausedAt = this.needs.clock.now();
  }

  pauseEnded(): void {
    this.pausedAt = undefined;
  }

  /** A restored session: a paused one is known paused, a closed one shows its label. */
  takeRestored(stage: AppStage, session: SessionInfo): void {
    if (stage === "paused") this.sessionStatus = "paused";
    if (stage === "closed") this.closedLabel = closedLabelOf(session);
  }

  /** The join was refused because the session is closed. */
  closedAtJoin(label: string | undefined): void {
    this.closedLabel = label;
  }

  /** Back to the start screen: the last contact is forgotten too. */
  forgetContact(): void {
    this.lastServerContact = undefined;
  }

  /** A join told the statuses. */
  takeJoined(counterStatus: CounterStatus | undefined, sessionStatus: SessionStatus | undefined): void {
    this.counterStatus = counterStatus;
    this.sessionStatus = sessionStatus;
    this.lastServerContact = this.needs.clock.now();
  }

  /** The session is left: the statuses, the pause and the closed label go, and the subscriptions stop. */
  leaveSession(): void {
    this.cancel();
    this.counterStatus = undefined;
    this.sessionStatus = undefined;
    this.pausedAt = undefined;
    this.closedLabel = undefined;
  }
}

/** The closed screen's label of a session. */
function closedLabelOf(s: SessionInfo): string {
  return s.docLabel + " · " + s.docCode;
}

/**
 * The codes under which the catalog may list the goods of an unknown record: its barcode, or for
 * a marked unit (a GS1 text, kept as read) the forms of its GTIN.
 */
function lookupForms(barcode: string): string[] {
  const gtin = parseGs1(barcode)?.gtin;
  return gtin === undefined ? [barcode] : gtinLookupForms(gtin);
}
