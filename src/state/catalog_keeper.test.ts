/*
 * Checks how the engine's catalog gets to and from the database: the smallest write for a changed
 * list, a start that counts before the stored catalog is in memory, and the background reader
 * alone. The start tests work on a real SQLite file in a temporary directory. `counted` fills the
 * file through a first engine and closes it, then `restart` opens it with a second one. A gate
 * holds the catalog parts back, so a test can act while the read is unfinished, open the gate, and
 * compare the engine's state with what the file holds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getEventListeners } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CountStorage, DB_FILE_NAME } from "../core/storage.ts";
import { MemoryLocalStore } from "../core/store_api.ts";
import { Product, SessionInfo } from "../data/models.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { BackgroundCatalog, CATALOG_READ_PART, catalogWriteFor } from "./catalog_keeper.ts";
import type { EngineStorage } from "./engine_ports.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { ScanAdded } from "./scan_result.ts";
import { SessionState } from "./session_state.ts";

/**
 * Each call makes a new object, and `catalogWriteFor` compares products by identity, so a second
 * `p("b", …)` counts as changed even though the id is the same. The barcode follows from the id:
 * `p("p5")` is scanned as "b-p5".
 */
const p = (id: string, name = "T " + id) => new Product({ id, name, barcodes: ["b-" + id], units: [{ code: "dona" }] });

describe("catalogWriteFor", () => {
  const a = p("a");
  const b = p("b");
  const c = p("c");
  const d = p("d");
  const e = p("e");
  const b2 = p("b", "B new");
  const list = [a, b, c, d, e];
  // Changes are counted position by position, and the whole list is written once they pass half
  // the new length. The reversed list shows this: positions 0 and 1 differ, c stays in the middle,
  // and position 3 makes three changes, more than 2.5. The shorter list has no changed position,
  // so `size: 3` alone tells the database to drop the tail.
  it.each([
    ["the same list: nothing", list, list, undefined],
    ["nothing stored: all", undefined, list, { kind: "all", products: list }],
    ["one replaced", list, [a, b2, c, d, e], { kind: "changes", size: 5, changes: [{ pos: 1, product: b2 }] }],
    ["a product added at the end", list, [...list, c], { kind: "changes", size: 6, changes: [{ pos: 5, product: c }] }],
    ["a shorter list drops the tail", list, [a, b, c], { kind: "changes", size: 3, changes: [] }],
    ["most of it changed: all", list, [e, d, c, b, a], { kind: "all", products: [e, d, c, b, a] }],
  ] as const)("%s", (_label, stored, next, expected) => {
    expect(catalogWriteFor(stored, next)).toEqual(expected);
  });
});

// ---- the engine's start with a catalog read in the background, on a real database file

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is removed after
  // its own test and not visited again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * 2017 products: two full parts of 1000 and a last one of 17, so the reads start at 0, 1000 and
 * 2000 and the end falls inside a part.
 */
const SIZE = CATALOG_READ_PART * 2 + 17;
const catalog = Array.from({ length: SIZE }, (_, i) => p("p" + i));
// The last product shares the first one's barcode: the first in catalog order must win.
catalog[SIZE - 1] = new Product({ id: "dup", name: "Dup", barcodes: ["b-p0"], units: [{ code: "dona" }] });

interface Gate {
  open(): void;
}

/** The storage with the catalog parts held back until `gate.open()`. */
function gated(storage: CountStorage, log: string[]): { storage: EngineStorage; gate: Gate } {
  // The promise's executor runs at once, so `open` is assigned before `gated` returns. Opening is
  // for good: parts asked for later pass without a wait.
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  // The wrapper inherits from the real storage and overrides two methods on itself only. Calls on
  // `storage` directly, as through `real` in the tests, are neither held back nor logged.
  const wrapped = Object.create(storage) as CountStorage;
  wrapped.loadCatalogPart = async (from, count, size) => {
    await held;
    return storage.loadCatalogPart(from, count, size);
  };
  wrapped.saveSessionRow = async (s, write) => {
    // Logged before the write begins, so the log keeps the order of calls. For "changes" the
    // number is that of changed positions, not the catalog's size.
    log.push("saveSessionRow " + (write === undefined ? "without catalog" : write.kind === "all" ? "all " + write.products.length : write.kind === "staged" ? "staged " + write.size : "changes " + write.changes.length));
    return storage.saveSessionRow(s, write);
  };
  return { storage: wrapped, gate: { open } };
}

/**
 * Plays a whole first run: join, name, section, start and one scan of p5. It leaves a closed file
 * with a session in the counting stage, the full catalog and one record, which the restart tests
 * take as given.
 */
async function counted(): Promise<{ dir: string; clock: FakeClock }> {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-catalog-"));
  dirs.push(dir);
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  const storage = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)), { clock });
  const api = new ScriptedApi();
  api.joinResult = {
    session: new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "D-1", docLabel: "D", startedAtLabel: "", sections: ["A-1"] }),
    catalog,
    counterStatus: "active",
    sessionStatus: "active",
    catalogRev: 1,
  };
  const e = new SessionState({ api, store: storage, soundOn: false, storage, clock });
  e.code = "123456";
  await e.submitCode();
  e.setName("Ali");
  e.setSection("A-1");
  e.start();
  // `start()` is not awaited, so the stage is polled; the scan below needs the session to be
  // counting.
  await vi.waitFor(() => expect(e.stage).toBe("counting"));
  e.resolveScan("b-p5", { manual: true });
  // The saves must reach the file before it is closed, or the restart would not find the record.
  await e.whenPersisted();
  e.dispose();
  await storage.close();
  return { dir, clock };
}

/**
 * Opens the same file with a new engine. `restore()` has to finish while the gate is still shut,
 * which shows that a start does not wait for catalog parts. The caller opens the gate, disposes
 * the engine and closes `real`.
 */
async function restart(dir: string, clock: FakeClock) {
  const real = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)), { clock });
  const log: string[] = [];
  const { storage, gate } = gated(real, log);
  const api = new ScriptedApi();
  const e = new SessionState({ api, store: real, soundOn: false, storage, clock });
  expect(await e.restore()).toBe(true);
  return { e, real, api, gate, log };
}

describe("a start with a stored catalog", () => {
  it("is counting with records and section before the catalog is read; a scan waiting for it resolves against the first product of its code", async () => {
    const { dir, clock } = await counted();
    const { e, real, gate } = await restart(dir, clock);
    expect(e.stage).toBe("counting");
    expect(e.section).toBe("A-1");
    expect(e.records.map((r) => r.productId)).toEqual(["p5"]);
    expect(e.pendingCount).toBe(1);
    expect(e.catalogReady).toBe(false);
    let notified = 0;
    e.addListener(() => notified++);
    const scan = e.whenCatalogReady().then(() => e.resolveScan("b-p0", { manual: true }));
    gate.open();
    const result = await scan;
    expect(result).toBeInstanceOf(ScanAdded);
    // "b-p0" belongs to position 0, read in the first part, and to "dup" at position 2016, read in
    // the last. Getting p0 shows that catalog order holds across parts.
    expect((result as ScanAdded).product.id).toBe("p0");
    expect(e.catalogReady).toBe(true);
    expect(e.catalog).toEqual(catalog);
    expect(notified).toBeGreaterThan(0);
    e.dispose();
    await e.whenPersisted();
    await real.close();
  });

  it("saves the session row without the catalog while and after it is read, then writes only a revision's changes", async () => {
    const { dir, clock } = await counted();
    const { e, real, gate, log, api } = await restart(dir, clock);
    e.setSection("A-2");
    e.continueInSection("A-3"); // a stage save during the read
    await e.whenPersisted();
    gate.open();
    await e.whenCatalogReady();
    e._persistSession(); // the first save after the read
    // A catalog revision that links an unknown code: one product more at the end.
    e.addUnknownRecord("777", undefined, 0, e.records[0]!.qty, "dona");
    const found = new Product({ id: "new", name: "Yangi", barcodes: ["777"], units: [{ code: "dona" }] });
    api.lookup = () => [found];
    expect(await e.syncResolvedBarcodes()).toBe(true);
    await e.whenPersisted();
    // During the read the stored list is "loading", so the row goes without a catalog. After it,
    // the stored list and the one in memory are the same object, which again gives no write. The
    // linked product then lands at position 2017 of a list of 2018: one change.
    expect(log).toEqual(["saveSessionRow without catalog", "saveSessionRow without catalog", "saveSessionRow changes 1"]);
    expect((await real.loadSession())!.catalog).toEqual([...catalog, found]);
    e.dispose();
    await real.close();
  });

  it("a revision that arrives while the catalog is read joins the whole catalog, not the part read so far", async () => {
    const { dir, clock } = await counted();
    const { e, real, gate, api } = await restart(dir, clock);
    e.addUnknownRecord("777", undefined, 0, e.records[0]!.qty, "dona");
    const found = new Product({ id: "p1", name: "Renamed", barcodes: ["b-p1", "777"], units: [{ code: "dona" }] });
    api.lookup = () => [found];
    const sync = e.syncResolvedBarcodes();
    // Gives the sync time to run up against the unfinished read before the gate opens.
    await new Promise((r) => setTimeout(r, 5));
    gate.open();
    expect(await sync).toBe(true);
    await e.whenPersisted();
    expect(e.catalog).toHaveLength(SIZE);
    // Merging by id keeps the place of a known product, so p1 is replaced at position 1 and the
    // length stays 2017. Merged into the still empty list, it would have become the whole catalog.
    expect(e.catalog[1]).toBe(found);
    expect((await real.loadSession())!.catalog).toEqual(e.catalog);
    e.dispose();
    await real.close();
  });

  it("a catalog that cannot be read sets the disk error and is left as stored, with the records kept", async () => {
    const { dir, clock } = await counted();
    const db = new Database(join(dir, DB_FILE_NAME));
    // Position 1003 lies in the second part, so the first one is read before the failure. Those
    // 1000 products must not be handed over as if they were the catalog.
    db.prepare("UPDATE catalog_products SET data = 'null' WHERE pos = ?").run(CATALOG_READ_PART + 3);
    db.close();
    const cap = captureDebugLog();
    const { e, real, gate, log } = await restart(dir, clock);
    gate.open();
    await e.whenCatalogReady();
    cap.stop();
    expect(e.diskError).toMatch(/element 1003 must be an object/);
    expect(cap.lines).toEqual([expect.stringMatching(/^Tallyra: diskdan oʻqib boʻlmadi — /)]);
    expect(e.catalog).toEqual([]);
    expect(e.records).toHaveLength(1);
    e._persistSession();
    await e.whenPersisted();
    // The list in memory is empty now, but the stored one is marked "unreadable", so the row is
    // saved without a catalog. Were it marked as not stored, this save would write the empty list
    // over 2017 products.
    expect(log).toEqual(["saveSessionRow without catalog"]);
    expect((await real.loadSessionHead())!.catalog.size).toBe(SIZE);
    e.dispose();
    await real.close();
  });

  it("takes no part of the catalog while a search asks the stored one, and ends whole once it is answered", async () => {
    const { dir, clock } = await counted();
    const real = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)), { clock });
    const parts: number[] = [];
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    const storage = Object.create(real) as CountStorage;
    storage.loadCatalogPart = (from, count, size) => {
      parts.push(from);
      return real.loadCatalogPart(from, count, size);
    };
    // Keeps the search unanswered until `answer()`. As long as a stored search is open, the read
    // waits before its next part; the end of the last search lets it go on.
    storage.searchCatalog = async (query, size, limit) => {
      await answered;
      return real.searchCatalog(query, size, limit);
    };
    const e = new SessionState({ api: new ScriptedApi(), store: real, soundOn: false, storage, clock });
    expect(await e.restore()).toBe(true);
    // Names run from "T p0" to "T p2015", so this query fits exactly one product, well past the
    // first part.
    const search = e.searchStoredCatalog("T p1999", 5);
    await new Promise((r) => setTimeout(r, 30));
    expect(parts).toEqual([]);
    answer();
    expect((await search)?.products.map((x) => x.id)).toEqual(["p1999"]);
    await e.whenCatalogReady();
    expect(parts).toEqual([0, CATALOG_READ_PART, 2 * CATALOG_READ_PART]);
    expect(e.catalog).toEqual(catalog);
    e.dispose();
    await e.whenPersisted();
    await real.close();
  });

  it("leaving the session while its catalog is read drops the read; waiting scans go on", async () => {
    const { dir, clock } = await counted();
    const { e, real, gate } = await restart(dir, clock);
    // Taken before `reset()`, which drops the read: asked for afterwards, the promise would be
    // resolved already and would not show that an earlier waiter is released.
    const waiting = e.whenCatalogReady();
    e.reset();
    expect(e.catalogReady).toBe(true);
    // Cancelling only sets a flag that the read checks between its waits, so a part held by the
    // gate has to return before `done` can settle.
    gate.open();
    await waiting;
    await e.whenPersisted();
    expect(e.catalog).toEqual([]);
    expect(await real.loadSession()).toBeUndefined();
    e.dispose();
    await real.close();
  });
});

it("an empty stored catalog is ready at once", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-catalog-"));
  dirs.push(dir);
  const storage = await CountStorage.open(() => openNodeSqlite(join(dir, DB_FILE_NAME)));
  await storage.saveSession({
    info: new SessionInfo({ id: "s", warehouseName: "W", docCode: "D", docLabel: "L", startedAtLabel: "" }),
    catalog: [],
    counterName: "A",
    stage: "counting",
    section: "",
    finishedSections: [],
    pendingSections: [],
    startedAt: undefined,
    finishRequested: false,
    finishAcked: false,
  });
  const e = new SessionState({ api: new ScriptedApi(), store: new MemoryLocalStore(), soundOn: false, storage });
  expect(await e.restore()).toBe(true);
  // Checked straight after `restore()`, with no wait: a catalog of size zero leaves nothing to
  // read in the background.
  expect(e.catalogReady).toBe(true);
  e.dispose();
  await storage.close();
});

describe("BackgroundCatalog giving way", () => {
  it("waits for its turn while the counter is busy, and reads on without waiting once someone waits for the whole read", async () => {
    const size = CATALOG_READ_PART * 3;
    const all = Array.from({ length: size }, (_, i) => p("q" + i));
    const parts: number[] = [];
    let loaded: readonly Product[] | undefined;
    let turns = 0;
    const load = new BackgroundCatalog(
      size,
      (from, count) => {
        parts.push(from);
        return Promise.resolve(all.slice(from, from + count));
      },
      (list) => (loaded = list),
      () => expect.fail("no read fails"),
      undefined,
      // The first turn is given at once; then the counter never stops typing.
      () => (turns++ === 0 ? Promise.resolve() : new Promise<void>(() => undefined)),
    );
    // Leaves time for further parts to arrive if the read did not give way. The second turn never
    // comes, so it stays at the first part.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(parts).toEqual([0]);
    // Wakes the read from the turn it is stuck in and stops it asking for another, so the parts at
    // 1000 and 2000 follow although the counter never falls quiet.
    load.hurry();
    await load.done;
    expect(parts).toEqual([0, CATALOG_READ_PART, 2 * CATALOG_READ_PART]);
    expect(loaded?.map((p) => p.id)).toEqual(all.map((p) => p.id));
  });

  it("lets go of the engine's signal once it ends, however it ends", async () => {
    // One signal shared by both reads, as the engine's signal outlives many of them; a listener
    // left behind by either would show in the count at the end.
    const life = new AbortController();
    const reads = [
      () => Promise.resolve([p("a")]),
      () => Promise.reject(new Error("unreadable")),
    ];
    for (const read of reads) {
      const load = new BackgroundCatalog(1, read, () => undefined, () => undefined, life.signal);
      // `done` settles only after the abort listener is removed, and it does not reject even for
      // the failing read, so the loop needs no catch.
      await load.done;
    }
    expect(getEventListeners(life.signal, "abort")).toHaveLength(0);
  });
});
