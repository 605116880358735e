import { afterEach, describe, expect, it } from "vitest";
import { type LocalStore, MemoryLocalStore } from "../core/store_api.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { AppConfig, type BaseUrl, ConfigRepository, MIGRATION_WAIT_MS, _manzilYigilgan, builtInAddress } from "./app_config.ts";
import { ServerCheck } from "./server_probe.ts";

const text = (u: BaseUrl | undefined) => u?.toString();

describe("AppConfig address parsing", () => {
  it.each([
    ["https://erp.example.uz", "https://erp.example.uz"],
    ["  https://erp.example.uz  ", "https://erp.example.uz"],
    ["https://erp.example.uz/", "https://erp.example.uz"],
    ["http://192.168.1.20:3001///", "http://192.168.1.20:3001"],
    ["https://h.uz/erp///", "https://h.uz/erp"],
    ["https://h.uz/app//", "https://h.uz/app"],
    ["https://h.uz/erp/?tenant=x", "https://h.uz/erp"],
    ["https://h.uz/erp?tenant=x#top", "https://h.uz/erp"],
    ["https://h.uz#top", "https://h.uz"],
    ["HTTPS://ERP.Example.UZ/Erp", "https://erp.example.uz/Erp"],
    ["https://h.uz:443/x", "https://h.uz/x"],
    ["http://h.uz:8080", "http://h.uz:8080"],
    ["http://my_host.local:3001", "http://my_host.local:3001"],
    ["http://[::1]:3001/erp", "http://[::1]:3001/erp"],
    ["http://localhost", "http://localhost"],
  ])("tryParseBaseUrl(%j) is %j", (input, expected) => {
    expect(text(AppConfig.tryParseBaseUrl(input))).toBe(expected);
  });

  it.each([
    ["", "empty"],
    ["   ", "blanks"],
    ["https://erp example.uz", "inner blank"],
    ["https://erp.uz/a\tb", "inner tab"],
    ["ftp://erp.uz", "another scheme"],
    ["ws://erp.uz", "another scheme"],
    ["https://", "no host"],
    ["https:///erp", "no host before the path"],
    ["http://:3001", "port without host"],
    ["erp.example.uz:3001", "no scheme"],
    ["https://h$.uz", "a character outside the host pattern"],
    ["https://оmbor.uz", "a non-ASCII host"],
    ["https://user:secret@erp.uz", "a user name and password"],
    ["https://erp.uz:99999", "a port out of range"],
    ["https://erp.uz:80a", "a port with a letter"],
    ["https:erp.uz", "no //"],
  ])("tryParseBaseUrl(%j) gives nothing (%s)", (input) => {
    expect(AppConfig.tryParseBaseUrl(input)).toBeUndefined();
  });

  it.each([
    ["192.168.1.20:3001", "https", "https://192.168.1.20:3001"],
    [" erp.example.uz/erp/ ", "http", "http://erp.example.uz/erp"],
    ["https://erp.example.uz", "https", undefined],
    ["erp example.uz", "https", undefined],
    ["", "http", undefined],
  ] as const)("tryParseWithScheme(%j, %s) is %j", (input, scheme, expected) => {
    expect(text(AppConfig.tryParseWithScheme(input, scheme))).toBe(expected);
  });

  it.each([
    [" chilonzor ", "chilonzor"],
    ["oʻrikzor-2", "oʻrikzor-2"],
    ["a;b=c", "a;b=c"],
    ["chilon zor", undefined],
    ["", undefined],
    ["   ", undefined],
  ])("tryParseSlug(%j) is %j", (input, expected) => {
    expect(AppConfig.tryParseSlug(input)).toBe(expected);
  });

  it("hasScheme looks for :// after trimming", () => {
    expect(AppConfig.hasScheme(" http://x ")).toBe(true);
    expect(AppConfig.hasScheme("x:3001")).toBe(false);
  });

  it("tryBuild needs both parts, and an address with its scheme", () => {
    expect(String(AppConfig.tryBuild("https://erp.uz/", " acme "))).toBe("AppConfig(https://erp.uz, acme)");
    expect(AppConfig.tryBuild("erp.uz", "acme")).toBeUndefined();
    expect(AppConfig.tryBuild("https://erp.uz", "a b")).toBeUndefined();
  });

  it("compares configurations by value", () => {
    const a = AppConfig.tryBuild("https://erp.uz/x/", "acme")!;
    expect(a.equals(AppConfig.tryBuild("HTTPS://ERP.UZ/x", "acme"))).toBe(true);
    expect(a.equals(AppConfig.tryBuild("https://erp.uz/x", "acme2"))).toBe(false);
    expect(a.equals(AppConfig.tryBuild("http://erp.uz/x", "acme"))).toBe(false);
  });

  it("gives the host for the collapsed address line", () => {
    expect(AppConfig.hostOf("https://erp.example.uz/erp")).toBe("erp.example.uz");
    expect(AppConfig.hostOf("erp.example.uz:3001")).toBe("erp.example.uz");
    expect(AppConfig.hostOf("not an address")).toBe("not an address");
  });

  it("collapses the address only for a suggestion without a current configuration", () => {
    const current = AppConfig.tryBuild("https://erp.uz", "acme")!;
    expect(_manzilYigilgan(AppConfig.asosiy, undefined)).toBe(true);
    expect(_manzilYigilgan(AppConfig.asosiy, current)).toBe(false);
    expect(_manzilYigilgan(undefined, undefined)).toBe(false);
  });
});

describe("built-in addresses", () => {
  it("are an https host and a plain-http IPv4 address with a port", () => {
    const main = AppConfig.asosiy;
    expect([main.scheme, main.port, main.path]).toEqual(["https", undefined, ""]);
    const old = AppConfig.eski;
    expect(old.scheme).toBe("http");
    expect(old.host).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(old.port).toBeDefined();
    expect(AppConfig.asosiy).toBe(main); // parsed once
  });

  it("refuse a deployment value that is not an address", () => {
    expect(() => builtInAddress("VITE_TALLYRA_ESKI", "10.0.0.1:8080")).toThrow(/VITE_TALLYRA_ESKI/);
  });

  const old = AppConfig.eski;
  it.each([
    [old.toString(), true],
    [old.toString() + "/", true],
    [old.toString() + "?x=1", true], // the query is dropped when the address is parsed
    [old.toString().toUpperCase(), true],
    [old.toString() + "/erp", false],
    ["http://" + old.host + ":" + (old.effectivePort + 1), false],
    ["https://" + old.host + ":" + old.effectivePort, false],
    ["http://" + old.host, false],
  ])("eskimi(%j) is %s", (address, expected) => {
    expect(AppConfig.eskimi(AppConfig.tryParseBaseUrl(address)!)).toBe(expected);
  });
});

/** A store that records every call and can be told to fail writes. */
class RecordingStore implements LocalStore {
  readonly inner = new MemoryLocalStore();
  readonly calls: string[] = [];
  failWrites = false;

  async get(key: string): Promise<string | undefined> {
    this.calls.push("get " + key);
    return this.inner.get(key);
  }

  async set(key: string, v: string): Promise<void> {
    this.calls.push("set " + key + "=" + v);
    if (this.failWrites) throw new Error("disk full");
    await this.inner.set(key, v);
  }
}

describe("ConfigRepository load and save", () => {
  it("saves both keys in order and loads them back", async () => {
    const store = new RecordingStore();
    const repo = new ConfigRepository(store);
    const config = AppConfig.tryBuild("https://erp.uz/erp/", "acme")!;
    await repo.save(config);
    // A new address drops what the previous server announced.
    expect(store.calls.filter((c) => c.startsWith("set"))).toEqual([
      "set config.extensions=",
      "set config.baseUrl=https://erp.uz/erp",
      "set config.tenantSlug=acme",
    ]);
    expect((await repo.load())?.equals(config)).toBe(true);
    await store.set("config.extensions", '{"join_id":true}');
    await repo.save(new AppConfig(config.baseUrl, "boshqa"));
    expect(await store.get("config.extensions")).toBe('{"join_id":true}');
  });

  it.each<[Record<string, string>, string]>([
    [{ "config.baseUrl": "https://erp.uz" }, "only the address"],
    [{ "config.tenantSlug": "acme" }, "only the slug"],
    [{ "config.baseUrl": "   ", "config.tenantSlug": "acme" }, "a blank address"],
    [{ "config.baseUrl": "erp.uz:3001", "config.tenantSlug": "acme" }, "an address without scheme"],
    [{ "config.baseUrl": "https://erp.uz", "config.tenantSlug": "a b" }, "a slug with a blank"],
  ])("loads nothing from %j (%s) and writes nothing", async (stored) => {
    const store = new RecordingStore();
    for (const [k, v] of Object.entries(stored)) await store.inner.set(k, v);
    expect(await new ConfigRepository(store).load()).toBeUndefined();
    expect(store.calls.filter((c) => c.startsWith("set"))).toEqual([]);
    for (const [k, v] of Object.entries(stored)) expect(await store.inner.get(k)).toBe(v);
  });

  it("passes store failures on", async () => {
    const store = new RecordingStore();
    store.failWrites = true;
    await expect(new ConfigRepository(store).save(AppConfig.tryBuild("https://erp.uz", "a")!)).rejects.toThrow("disk full");
  });
});

describe("ConfigRepository.eskiManzildanKoch", () => {
  let log: ReturnType<typeof captureDebugLog> | undefined;
  afterEach(() => log?.stop());

  const legacy = () => new AppConfig(AppConfig.eski, "acme");
  const erp = new ServerCheck(true, true, "Server javob berdi");
  const notErp = new ServerCheck(true, false, "Server javob berdi, lekin bu manzilda ERP topilmadi — tovarshunosdan aniqlang");
  const unreachable = new ServerCheck(false, false, "Server manzili javob bermadi — manzil va portni tekshiring");

  async function migrate(check: (u: BaseUrl) => Promise<ServerCheck>, opts: { failWrites?: boolean; config?: AppConfig } = {}) {
    const store = new RecordingStore();
    store.failWrites = opts.failWrites ?? false;
    const clock = new FakeClock();
    const repo = new ConfigRepository(store, clock);
    log = captureDebugLog();
    const asked: string[] = [];
    const pending = repo.eskiManzildanKoch(opts.config ?? legacy(), (u) => {
      asked.push(u.toString());
      return check(u);
    });
    let done = false;
    void pending.then(() => (done = true));
    await clock.flush();
    return { store, clock, pending, asked, isDone: () => done };
  }

  it("moves to the default server when it answers as the ERP", async () => {
    const { store, pending, asked } = await migrate(async () => erp);
    const next = await pending;
    expect(next.equals(new AppConfig(AppConfig.asosiy, "acme"))).toBe(true);
    expect(asked).toEqual([AppConfig.asosiy.toString()]);
    expect(await store.inner.get("config.baseUrl")).toBe(AppConfig.asosiy.toString());
    expect(await store.inner.get("config.tenantSlug")).toBe("acme");
    expect(log!.lines).toEqual([
      "Tallyra: manzil yangilandi: " + AppConfig.eski.toString() + " → " + AppConfig.asosiy.toString(),
    ]);
  });

  it("still uses the new address for this run when saving fails", async () => {
    const { pending } = await migrate(async () => erp, { failWrites: true });
    const next = await pending;
    expect(next.baseUrl.equals(AppConfig.asosiy)).toBe(true);
    expect(log!.lines).toEqual([
      "Tallyra: yangi manzil omborga yozilmadi (disk full)",
      "Tallyra: manzil yangilandi: " + AppConfig.eski.toString() + " → " + AppConfig.asosiy.toString(),
    ]);
  });

  const keepLine = () =>
    "Tallyra: eski shifrsiz manzil qoldi (" +
    AppConfig.eski.toString() +
    ") — " +
    AppConfig.asosiy.toString() +
    " javob bermadi, keyingi ochilishda yana sinanadi";

  it.each([
    ["answers but is not the ERP", async () => notErp],
    ["is not reachable", async () => unreachable],
    ["fails", async () => Promise.reject(new Error("boom"))],
    [
      "throws at once",
      () => {
        throw new Error("sync boom");
      },
    ],
  ])("keeps the legacy address when the default server %s", async (_name, check) => {
    const { store, pending } = await migrate(check as (u: BaseUrl) => Promise<ServerCheck>);
    expect((await pending).equals(legacy())).toBe(true);
    expect(store.calls.filter((c) => c.startsWith("set"))).toEqual([]);
    expect(log!.lines).toEqual([keepLine()]);
  });

  it("waits 4 seconds for the answer, then keeps the legacy address", async () => {
    const { store, clock, pending, isDone } = await migrate(() => new Promise<ServerCheck>(() => {}));
    await clock.advance(MIGRATION_WAIT_MS - 1);
    expect(isDone()).toBe(false);
    await clock.advance(1);
    expect(isDone()).toBe(true);
    expect((await pending).equals(legacy())).toBe(true);
    expect(store.calls).toEqual([]);
    expect(log!.lines).toEqual([keepLine()]);
  });

  it("takes an ERP answer that comes just inside the wait, and leaves no timer behind", async () => {
    let answer!: (c: ServerCheck) => void;
    const { clock, pending } = await migrate(() => new Promise<ServerCheck>((r) => (answer = r)));
    await clock.advance(MIGRATION_WAIT_MS - 1);
    answer(erp);
    expect((await pending).baseUrl.equals(AppConfig.asosiy)).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["https://erp.uz", "another address"],
    [AppConfig.eski.toString() + "/erp", "the legacy host with a path"],
  ])("leaves %j (%s) alone without any check", async (address) => {
    const config = AppConfig.tryBuild(address, "acme")!;
    const { pending, asked, store } = await migrate(async () => erp, { config });
    expect(await pending).toBe(config);
    expect(asked).toEqual([]);
    expect(store.calls).toEqual([]);
    expect(log!.lines).toEqual([]);
  });
});
