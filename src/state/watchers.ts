// The watchers: what the server says of its own accord, through the four feeds the engine listens
// to while a session runs — the session's status, the counter's status, the catalog revision and
// the scope. A status moves the stage; a new catalog revision fetches the products of the
// unknown-goods records and links those records to them (the relink).
import { debugLog } from "../core/debug_log.ts";
import { gtinLookupForms, parseGs1 } from "../core/gs1.ts";
import type { Feed } from "../data/api.ts";
import type { Extensions } from "../core/extensions.ts";
import type { CounterStatus, CountRecord, Product, SessionScope, SessionStatus } from "../data/models.ts";
import { errorText } from "./error_text.ts";
import { EngineEnded, type Lifetime } from "./lifetime.ts";
import type { SessionState } from "./session_state.ts";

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

export function listenStatus(engine: SessionState): void {
  if (engine.session === undefined || engine._life.ended) return;
  engine._cancelWatchers();
  const life = engine._life;
  const api = engine.api;
  engine._watchers = [
    underLife(life, feed(api.watchStatus()), (v) => engine._onStatus(v)),
    underLife(life, feed(api.watchCounterStatus()), (v) => engine._onCounterStatus(v)),
    underLife(life, feed(api.watchCatalogRev()), (v) => engine._onCatalogRev(v)),
    underLife(life, feed(api.watchScope()), (v) => engine._onScope(v)),
  ];
  const listenExtensions = api.listenExtensions?.bind(api);
  if (listenExtensions !== undefined) engine._watchers.push(underLife(life, listenExtensions, (v) => onExtensions(engine, v)));
  const listenRecount = api.listenRecount?.bind(api);
  if (listenRecount !== undefined) engine._watchers.push(underLife(life, listenRecount, engine._recounts.listener));
}

/** The ERP announced anew what it takes beyond the plain protocol: kept with the session. */
export function onExtensions(engine: SessionState, ext: Extensions): void {
  const s = engine.session;
  if (s === undefined || s.extensions.equals(ext)) return;
  engine.session = s.withExtensions(ext);
  engine._persistSession();
}

export function cancelWatchers(engine: SessionState): void {
  const list = engine._watchers;
  engine._watchers = [];
  for (const cancel of list) {
    try {
      cancel();
    } catch (e) {
      debugLog("Tallyra: kuzatuvni toʻxtatib boʻlmadi — " + errorText(e));
    }
  }
}

export function markServerContact(engine: SessionState, opts: { notify?: boolean } = {}): void {
  engine.lastServerContact = engine.clock.now();
  if (opts.notify === true) engine.notifyListeners();
}

export function onStatus(engine: SessionState, status: SessionStatus): void {
  const before = engine.stage;
  engine._markServerContact();
  engine._statusSeq++;
  engine.sessionStatus = status;
  if (status !== "closed" && engine.session !== undefined && engine._stage.change("closedSpokenAgain", () => engine._countingOrPaused())) {
    // The server speaks of the session again: it was not closed after all (the poller believes
    // a refusal only once it repeats, but a stored "closed" may come from before that rule).
    engine.closedLabel = undefined;
    engine._armFlushTimer();
    engine._kickFlush();
  } else if (status === "closed") {
    if (engine._stage.change("sessionClosed", "closed")) {
      const s = engine.session;
      engine.closedLabel = s === undefined ? undefined : s.docLabel + " · " + s.docCode;
    }
  } else if (status === "paused") {
    if (engine._stage.change("sessionPaused", "paused")) engine.pausedAt = engine.clock.now();
  } else if (status === "active") {
    if (engine._stage.change("sessionResumed", "counting")) {
      engine.pausedAt = undefined;
      engine._kickFlush();
    }
  }
  if (engine.stage !== before) engine._persistSession();
  engine.notifyListeners();
}

export function onCounterStatus(engine: SessionState, status: CounterStatus): void {
  const before = engine.stage;
  engine._markServerContact();
  engine._statusSeq++;
  engine.counterStatus = status;
  if (status === "blocked") {
    if (engine._canBlock) engine._onFatal("counterBlocked", MSG_COUNTER_REMOVED, { immediate: true, trigger: "counterBlocked" });
  } else if (status === "active") {
    if (engine._stage.change("counterApproved", () => engine._countingOrPaused())) engine._kickFlush();
  } else if (status === "pending") {
    engine._stage.change("counterPending", "waitingApproval");
  }
  // A block saves the row itself.
  if (engine.stage !== before && engine.stage !== "blocked") engine._persistSession();
  engine.notifyListeners();
}

export function onScope(engine: SessionState, scope: SessionScope): void {
  const session = engine.session;
  if (session === undefined || scope.equals(session.scope)) return;
  if (!engine.catalogReady) {
    // The check below looks at the catalog: it waits until the catalog is read.
    void engine.whenCatalogReady().then(() => {
      if (!engine._life.ended && engine.session === session) engine._onScope(scope);
    });
    return;
  }
  const catalog = engine._catalogKeeper.products;
  if (scope.restricted && catalog.length > 0 && !catalog.some((p) => p.categoryId.length > 0)) return;
  engine.session = session.withScope(scope);
  engine._persistSession();
  engine.notifyListeners();
}

export function onCatalogRev(engine: SessionState, rev: number): void {
  engine._markServerContact({ notify: engine.stage === "waitingApproval" });
  const keeper = engine._catalogKeeper;
  if (rev !== keeper.rev && !keeper.syncing) {
    void engine._syncCatalogTo(rev);
  }
}

export function syncCatalogTo(engine: SessionState, rev: number): Promise<void> {
  const session = engine.session;
  // The revision is that session's; a session left meanwhile must not hand it to the next.
  return engine._catalogKeeper.syncTo(rev, () => engine.syncResolvedBarcodes(), () => session !== undefined && engine.session?.id === session.id);
}

/** Fetches products for the barcodes of unknown-goods records and links them; true when it completed. */
export async function syncResolvedBarcodes(engine: SessionState): Promise<boolean> {
  const session = engine.session;
  if (session === undefined || engine._life.ended) return true;
  const seen = new Set<string>();
  const barcodes: string[] = [];
  for (const r of engine._records) {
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
      found.push(...(await engine._life.until(engine.api.lookupBarcodes(session.id, barcodes.slice(i, i + CATALOG_LOOKUP_CHUNK)))));
    } catch (e) {
      if (e instanceof EngineEnded) return false;
      debugLog("Tallyra: katalog-deltasi olinmadi — " + errorText(e));
      return false;
    }
  }
  // The products join the whole catalog, never the part of it a start has read so far.
  if (found.length > 0) await engine.whenCatalogReady();
  if (found.length > 0 && !engine._life.ended && engine.session?.id === session.id) {
    engine._mergeCatalog(found);
    engine._relinkUnknownRecords(found);
  }
  return true;
}

/**
 * The codes under which the catalog may list the goods of an unknown record: its barcode, or for
 * a marked unit (a GS1 text, kept as read) the forms of its GTIN.
 */
function lookupForms(barcode: string): string[] {
  const gtin = parseGs1(barcode)?.gtin;
  return gtin === undefined ? [barcode] : gtinLookupForms(gtin);
}

export function relinkUnknownRecords(engine: SessionState, products: readonly Product[]): void {
  const byBarcode = new Map<string, Product>();
  for (const p of products) for (const b of p.barcodes) byBarcode.set(b, p);
  const changed: CountRecord[] = [];
  for (let i = 0; i < engine._records.length; i++) {
    const r = engine._records[i]!;
    if (r.productId !== undefined || r.barcode === undefined) continue;
    let p: Product | undefined;
    for (const form of lookupForms(r.barcode)) if ((p ??= byBarcode.get(form)) !== undefined) break;
    if (p === undefined) continue;
    const linked = r.with({ productId: p.id, productName: p.name });
    engine._book.put(i, linked);
    changed.push(linked);
  }
  if (changed.length === 0) return;
  engine._persistRecords(changed);
  const names = new Set(changed.map((r) => r.productName));
  engine.relinkNotice =
    names.size === 1 ? "Shtrixingiz aniqlandi: " + [...names][0]! : names.size + " ta shtrixingiz aniqlandi";
  engine.notifyListeners();
}
