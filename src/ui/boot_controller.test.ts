// The boot root's work on a real count database file: the bounded open wait, the first
// configuration, the legacy-address move, replacing client and engine, and the release order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CountStorage } from "../core/storage.ts";
import { KEY_BASE_URL, KEY_EXTENSIONS, KEY_LANGUAGE, KEY_TENANT_SLUG, MemoryLocalStore } from "../core/store_api.ts";
import { Extensions } from "../core/extensions.ts";
import { untilAsync } from "../test_support/engine_rig.ts";
import { currentLang, setLang } from "./i18n/i18n.ts";
import { AppConfig } from "../data/app_config.ts";
import { Product, SessionInfo, SessionScope } from "../data/models.ts";
import { ServerCheck } from "../data/server_probe.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { ScriptedApi } from "../test_support/engine_stand_ins.ts";
import { BootController, storageWithin, type BootDeps } from "./boot_controller.ts";
import { captureDebugLog } from "../core/debug_log.ts";

let dir: string;
/**
 * Handles opened through openDb, including those a test opens directly to seed or inspect the
 * file. afterEach closes them whether or not a controller has already done so.
 */
let opened: CountStorage[] = [];
let boots: BootController[] = [];
/**
 * Not emptied between tests. That works because lookups go by object identity and a test asks
 * about clients it built itself.
 */
const closedApis = new Set<ScriptedApi>();

// A new directory keeps one test's database out of the next. Within a test, repeated openDb calls
// reach the same file, which is how a later start of the app is played.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallyra-boot-"));
  opened = [];
  boots = [];
});

// Controllers go first because release() waits for the engine's queued writes before closing the
// database. The directory is deleted last, after the handles are closed. A second close may
// reject, so its error is dropped; a second release() returns the stored promise.
afterEach(async () => {
  for (const b of boots) await b.release();
  for (const s of opened) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

async function openDb(): Promise<CountStorage> {
  const s = await CountStorage.open(() => openNodeSqlite(join(dir, "tallyra.db")));
  opened.push(s);
  return s;
}

function joinableApi(): ScriptedApi {
  const api = new ScriptedApi();
  api.joinResult = {
    session: new SessionInfo({ id: "s-1", warehouseName: "Ombor", docCode: "INV-1", docLabel: "Sanoq", startedAtLabel: "", scope: SessionScope.whole }),
    catalog: [new Product({ id: "p1", name: "Olma", categoryId: "", barcodes: ["4780000000011"], units: [{ code: "kg" }] })],
    counterStatus: "active",
    sessionStatus: "active",
    catalogRev: 1,
  };
  return api;
}

/**
 * Builds a controller on the test's file and registers it for release in afterEach. The deps are
 * spread last, so a test's own openStorage, makeApi, serverCheck or clock replaces the default.
 * Clients from the default makeApi are put in `apis` in build order, so apis[0] belongs to the
 * first engine.
 */
function boot(deps: Partial<BootDeps> & { apis?: ScriptedApi[] }): BootController {
  const apis = deps.apis ?? [];
  const b = new BootController({
    openStorage: () => openDb(),
    makeApi: () => {
      const api = joinableApi();
      api.close = async () => void closedApis.add(api);
      apis.push(api);
      return api;
    },
    // The second argument is the ERP answer. With false, the background _learnExtensions that
    // saveConfig starts returns without storing anything.
    serverCheck: async () => new ServerCheck(false, false, "x"),
    clock: new FakeClock(),
    ...deps,
  });
  boots.push(b);
  return b;
}

const config = new AppConfig(AppConfig.tryParseBaseUrl("http://127.0.0.1:3001")!, "demo");

describe("storageWithin", () => {
  // close is the one storage method storageWithin calls, so the cast object needs nothing more.
  const fakeStorage = (log: string[]) => ({ close: async () => void log.push("closed") }) as unknown as CountStorage;

  it("gives the database that opens within the wait", async () => {
    const log: string[] = [];
    const s = fakeStorage(log);
    // The fake clock is not advanced here, so the timer cannot win the race. The log stays empty
    // because storageWithin closes a storage just when timedOut is set.
    await expect(storageWithin(Promise.resolve(s), new FakeClock(), 5000)).resolves.toBe(s);
    expect(log).toEqual([]);
  });

  it.each([
    ["never answers", () => new Promise<CountStorage | undefined>(() => undefined)],
    ["fails", () => Promise.reject(new Error("disk full"))],
    ["has no database", () => Promise.resolve(undefined)],
  ])("runs on memory when the opening %s", async (_what, opening) => {
    const clock = new FakeClock();
    // The table holds functions so that the rejecting promise is created here, where storageWithin
    // attaches its catch at once. Created with the table, it would reject with no handler. The
    // failing and the empty case settle without the timer; the silent one needs the full 5000 ms.
    const result = storageWithin(opening(), clock, 5000);
    await clock.advance(5000);
    await expect(result).resolves.toBeUndefined();
  });

  it("closes a database that opens after the time-out instead of using it", async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    let finish!: (s: CountStorage) => void;
    const result = storageWithin(new Promise<CountStorage>((r) => (finish = r)), clock, 5000);
    // 4999 + 1 brings the clock exactly to the 5000 ms limit. The timer sets timedOut before
    // resolving, so a storage that arrives later finds the flag set.
    await clock.advance(4999);
    await clock.advance(1);
    await expect(result).resolves.toBeUndefined();
    // The race is already decided, so this late storage reaches nobody but the `opened.then`
    // branch, which has to close it. That runs in a promise callback, hence the flush before the
    // log is read.
    finish(fakeStorage(log));
    await clock.flush();
    expect(log).toEqual(["closed"]);
  });
});

describe("BootController", () => {
  it("without a stored configuration stops booting with no engine; saving one builds client and engine", async () => {
    const apis: ScriptedApi[] = [];
    const b = boot({ apis });
    await b.bootstrap();
    // With no configuration, bootstrap returns before _attach but after the store is open.
    // saveConfig therefore writes to the real file, and the single client counted below comes from
    // it.
    expect(b.booting).toBe(false);
    expect(b.state).toBeUndefined();
    expect(b.storage).toBeDefined();
    await b.saveConfig(config);
    expect(b.state?.memoryOnly).toBe(false);
    expect(apis).toHaveLength(1);
    await expect(b.store.get(KEY_BASE_URL)).resolves.toBe("http://127.0.0.1:3001");
    await expect(b.store.get(KEY_TENANT_SLUG)).resolves.toBe("demo");
  });

  it("a saved server is asked what it takes beyond the plain protocol, for the first join", async () => {
    const announced = Extensions.parse({ join_id: true });
    const b = boot({ serverCheck: async () => new ServerCheck(true, true, "Server javob berdi", announced) });
    await b.bootstrap();
    await b.saveConfig(config);
    // saveConfig does not await _learnExtensions, so the stored announcement may land after
    // saveConfig has returned and has to be polled for.
    await untilAsync(async () => (await b.store.get(KEY_EXTENSIONS)) === '{"join_id":true}', "the announcement stored");
    await b.release();
    // Another address forgets it until that server says.
    const other = new AppConfig(AppConfig.tryParseBaseUrl("http://127.0.0.1:3002")!, "demo");
    // This check answers without being the ERP, so _learnExtensions stops before its store.set.
    // The value read at the end was therefore not written by it.
    const silent = boot({ serverCheck: async () => new ServerCheck(true, false, "x") });
    await silent.bootstrap();
    await silent.saveConfig(other);
    await expect(silent.store.get(KEY_EXTENSIONS)).resolves.toBe("");
  });

  it("with a database that does not open in 5 s runs in memory-only mode", async () => {
    const clock = new FakeClock();
    const b = boot({ clock, openStorage: () => new Promise(() => undefined) });
    const started = b.bootstrap();
    // bootstrap reaches clock.setTimeout synchronously, so the timer is already registered here.
    // Awaiting `started` before advancing would hang, since the opening does not settle.
    await clock.advance(5000);
    await started;
    expect(b.storage).toBeUndefined();
    expect(b.store).toBeInstanceOf(MemoryLocalStore);
    await b.saveConfig(config);
    expect(b.state?.memoryOnly).toBe(true);
    expect(b.state?.warningLine).toBe("Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada");
  });

  it("a database made new beside a trace of an earlier one (the key of a login) says the earlier records went; an existing one is not asked", async () => {
    // The comma expression counts the call and then answers true, so `asked` shows how often the
    // controller consulted the hook.
    let asked = 0;
    const hadStorageBefore = async () => (asked++, true);
    const log = captureDebugLog();
    try {
      const first = boot({ hadStorageBefore });
      await first.bootstrap();
      expect(first.storageNotice).toBe("Bu telefondagi oldingi sanoq yozuvlari oʻchib ketgan — serverga yetmaganlari boʻlishi mumkin, tovarshunosga ayting");
      await first.saveConfig(config);
      // _attach copies the controller's notice into the engine's init, so what was found before
      // any engine existed still reaches the counting screen.
      expect(first.state?.storageNotice).toBe(first.storageNotice);
      await first.release();
      // The same file at the next start: it was not made now, so there is nothing to ask.
      const again = boot({ hadStorageBefore });
      await again.bootstrap();
      expect(again.storageNotice).toBeUndefined();
      expect(asked).toBe(1);
    } finally {
      log.stop();
    }
  });

  it.each([
    ["a file that is not a database", "not a database at all, just bytes".repeat(200), true],
    ["an empty file", "", false],
  ])("with %s runs on memory, leaves the file as it was, and says so only for a damaged one", async (_what, bytes, damaged) => {
    // The bytes must be in place before the boot opens the file. SQLite refuses a non-empty file
    // without its header, but takes a zero-length one as a new database.
    writeFileSync(join(dir, "tallyra.db"), bytes);
    const log = captureDebugLog();
    try {
      const b = boot({});
      await b.bootstrap();
      await b.saveConfig(config);
      if (damaged) {
        expect(b.storage).toBeUndefined();
        expect(b.state?.storageNotice).toBe("Disk-ombor fayli buzilgan — yozuvlar oʻqilmadi, fayl oʻchirilmadi: tovarshunosga ayting");
        // Compared after saveConfig on purpose: with storage undefined the configuration went to
        // the memory store, so even a save leaves the damaged file byte for byte the same.
        expect(readFileSync(join(dir, "tallyra.db"), "utf8")).toBe(bytes);
        // The text asks for space to be freed, which would be wrong advice when the cause is a
        // damaged file.
        expect(b.state?.warningLine).not.toContain("joy boʻshating");
      } else {
        // An empty file is a new database: nothing was there to lose.
        expect(b.storage).toBeDefined();
        expect(b.state?.storageNotice).toBeUndefined();
      }
    } finally {
      log.stop();
    }
  });

  it.each([
    [true, "https://erp.tallyra.example"],
    [false, "http://192.0.2.10:8080"],
  ])("moves the legacy address when the default server answers as ERP (%s)", async (erp, expected) => {
    // The configuration is seeded through the same handle the controller receives, so bootstrap
    // finds it and builds the engine without saveConfig.
    const legacy = await openDb();
    await legacy.set(KEY_BASE_URL, "http://192.0.2.10:8080");
    await legacy.set(KEY_TENANT_SLUG, "demo");
    const checked: string[] = [];
    const b = boot({
      openStorage: async () => legacy,
      serverCheck: async (url) => {
        checked.push(url.toString());
        return new ServerCheck(true, erp, "Server javob berdi");
      },
    });
    await b.bootstrap();
    // One probe, sent to the default server and not to the stored address. Its ERP answer alone
    // decides between the two rows: true moves the configuration, false keeps the old address, and
    // both go on to _attach.
    expect(checked).toEqual(["https://erp.tallyra.example"]);
    expect(b.config?.baseUrl.toString()).toBe(expected);
    expect(b.state).toBeDefined();
  });

  it("saving the settings while counting replaces client and engine; the new engine has the same records", async () => {
    const apis: ScriptedApi[] = [];
    const b = boot({ apis });
    await b.bootstrap();
    await b.saveConfig(config);
    const first = b.state!;
    first.code = "123456";
    await first.submitCode();
    first.setName("Ali");
    first.start();
    // start() is not awaited, so the stage is polled before scanning.
    await vi.waitFor(() => expect(first.stage).toBe("counting"));
    first.resolveScan("4780000000011");
    expect(first.records).toHaveLength(1);
    await first.whenPersisted();

    // Changing just the tenant is enough: saveConfig builds a new client and engine without
    // comparing the old and new configuration.
    await b.saveConfig(new AppConfig(config.baseUrl, "boshqa"));
    const second = b.state!;
    expect(second).not.toBe(first);
    expect(first._disposed).toBe(true);
    // The old client is closed after the new engine is installed, while the second one stays open
    // because the new engine uses it.
    expect(closedApis.has(apis[0]!)).toBe(true);
    expect(closedApis.has(apis[1]!)).toBe(false);
    expect(second.stage).toBe("counting");
    expect(second.records.map((r) => r.productName)).toEqual(["Olma"]);
  });

  it("every engine it builds shows the outside warning, and a replaced engine stops listening to it", async () => {
    const listeners = new Set<() => void>();
    const outside: { text?: string } = {};
    const b = boot({
      extraWarning: {
        text: () => outside.text,
        subscribe: (fn) => {
          listeners.add(fn);
          return () => void listeners.delete(fn);
        },
      },
    });
    await b.bootstrap();
    await b.saveConfig(config);
    const first = b.state!;
    expect(first.warningLine).toBeUndefined();
    // Listeners get no argument, so the text is changed first and they are called afterwards;
    // whoever reacts then reads the new value through text().
    outside.text = "joy kam";
    // Iterates over a copy because a called listener may subscribe or unsubscribe, which changes
    // the set.
    for (const l of [...listeners]) l();
    expect(first.warningLine).toBe("joy kam");

    await b.saveConfig(new AppConfig(config.baseUrl, "boshqa"));
    expect(b.state!.warningLine).toBe("joy kam");
    // The remaining entry belongs to the second engine. Two would mean that disposing the first
    // engine left its subscription behind.
    expect(listeners.size).toBe(1);
  });

  it("releases engine, client, scan feedback, camera host and database in that order", async () => {
    const log: string[] = [];
    const b = boot({
      makeApi: () => {
        const api = joinableApi();
        api.close = async () => void log.push("client");
        return api;
      },
      feedback: { dispose: () => void log.push("feedback") },
      camera: { dispose: () => void log.push("camera"), shutdown: () => undefined },
      openStorage: async () => {
        const s = await openDb();
        // Bound before the method is replaced, so the wrapper can log and still close the real
        // file; calling s.close inside it would recurse.
        const close = s.close.bind(s);
        s.close = async () => {
          log.push("database");
          await close();
        };
        return s;
      },
    });
    await b.bootstrap();
    await b.saveConfig(config);
    const engine = b.state!;
    engine.addListener(() => undefined);
    const dispose = engine.dispose.bind(engine);
    engine.dispose = () => {
      log.push("engine");
      dispose();
    };
    await b.release();
    // release() keeps its first promise, so the second call adds no entries. The database comes
    // last because the engine's queued writes must reach it before it closes.
    await b.release();
    expect(log).toEqual(["engine", "client", "feedback", "camera", "database"]);
  });

  it("a root removed while the database opens closes it and builds nothing", async () => {
    const log: string[] = [];
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const b = boot({
      openStorage: async () => {
        await gate;
        const s = await openDb();
        const close = s.close.bind(s);
        s.close = async () => {
          log.push("database closed");
          await close();
        };
        return s;
      },
    });
    const started = b.bootstrap();
    // Sets `removed` synchronously while the opening still waits at the gate. _release finds no
    // storage to close at that moment, so _openStore has to close the database itself once it
    // arrives.
    void b.release();
    finish();
    // _openStore awaits that close, so the log is complete as soon as bootstrap returns.
    await started;
    expect(log).toEqual(["database closed"]);
    expect(b.state).toBeUndefined();
    expect(b.storage).toBeUndefined();
  });
});

describe("interface language", () => {
  it("is read from the settings store at a start, kept after a session is cleared, and a new choice is stored", async () => {
    const first = boot({});
    await first.bootstrap();
    expect(currentLang()).toBe("uz-Latn");
    // Starts the write without returning its promise. Reading the key through a new handle after
    // release shows that it reached the file before the close.
    first.rememberLanguage("ru");
    await first.release();

    const db = await openDb();
    expect(await db.get(KEY_LANGUAGE)).toBe("ru");
    // Clearing the session must leave the language key in place, since the next start reads it
    // from this same file.
    await db.clearSession();
    await db.close();

    const second = boot({});
    try {
      await second.bootstrap();
      expect(currentLang()).toBe("ru");
      expect(second.language).toBe("ru");
    } finally {
      // The language is module-wide, not held per controller, so without this reset the following
      // test would start in Russian, even after a failed expectation.
      setLang("uz-Latn");
    }
  });

  it("a stored value the app does not know falls back to the device's list", async () => {
    const db = await openDb();
    await db.set(KEY_LANGUAGE, "fr");
    await db.close();
    const b = boot({});
    // No configuration is needed: bootstrap applies the stored language before it loads the server
    // settings.
    await b.bootstrap();
    expect(currentLang()).toBe("uz-Latn");
  });
});
