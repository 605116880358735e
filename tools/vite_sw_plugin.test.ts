/*
 * Checks the build plugin in two ways. The first suites call its helpers directly with made-up
 * file lists, bundles and HTML, and compare what they return. The last one builds the real worker
 * source, runs it in a vm context whose caches, fetch and scope are fakes, and fires events at it
 * by hand. Each loadWorker call gives a fresh worker with its own listeners and fetch log, and a
 * test passes in a FakeCaches only when it needs an older version's files to be there already.
 * Most worker tests fire install first, since that is what fills the cache the later requests are
 * answered from.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { UNUSED_BUILD_FILES, buildWorker, chunksOutsideShell, contentSecurityPolicy, precacheList, withPolicy } from "./vite_sw_plugin.ts";

describe("precacheList", () => {
  // The set names chunks to leave out, which is how gallery-b2.js goes; gallery.html is not in the
  // set and is dropped all the same. The expected list is in sorted order while the input is not,
  // so the order is part of what is checked.
  it("keeps what the app page loads and drops maps, the worker, other pages and .woff faces", () => {
    const files = [
      "index.html",
      "gallery.html",
      "sw.js",
      "manifest.webmanifest",
      "assets/main-a1.js",
      "assets/main-a1.js.map",
      "assets/gallery-b2.js",
      "assets/sqlite3-c3.wasm",
      "assets/zxing_reader-d4.wasm",
      "assets/inter-latin-400-normal-e5.woff2",
      "assets/inter-latin-400-normal-f6.woff",
      "sounds/scan_ok.wav",
      "icons/icon-192.png",
      ".DS_Store",
      "icons/.hidden",
    ];
    expect(precacheList(files, new Set(["assets/gallery-b2.js"]))).toEqual([
      "assets/inter-latin-400-normal-e5.woff2",
      "assets/main-a1.js",
      "assets/sqlite3-c3.wasm",
      "assets/zxing_reader-d4.wasm",
      "icons/icon-192.png",
      "index.html",
      "manifest.webmanifest",
      "sounds/scan_ok.wav",
    ]);
  });

  // Similar names fall on different sides: sqlite_worker stays while sqlite3-worker1 goes, and the
  // latin-ext and cyrillic faces stay while greek-ext and vietnamese go. A pattern made broader in
  // UNUSED_BUILD_FILES would show up here.
  it("leaves out the build files the app never loads", () => {
    const files = [
      "assets/sqlite_worker-a1.js",
      "assets/sqlite3-worker1-b2.js",
      "assets/sqlite3-opfs-async-proxy-c3.js",
      "assets/ponyfill-d4.js",
      "assets/reader-e5.js",
      "assets/inter-latin-ext-600-normal-f6.woff2",
      "assets/inter-cyrillic-400-normal-f7.woff2",
      "assets/inter-greek-ext-400-normal-f8.woff2",
      "assets/inter-vietnamese-700-normal-f9.woff2",
    ];
    expect(precacheList(files, new Set(), UNUSED_BUILD_FILES)).toEqual([
      "assets/inter-cyrillic-400-normal-f7.woff2",
      "assets/inter-latin-ext-600-normal-f6.woff2",
      "assets/reader-e5.js",
      "assets/sqlite_worker-a1.js",
    ]);
  });
});

describe("chunksOutsideShell", () => {
  // Builds the few chunk fields these tests need. A chunk with a facade module counts as an entry;
  // null makes it an ordinary shared or lazy chunk.
  const chunk = (fileName: string, facade: string | null, imports: string[] = [], dynamicImports: string[] = []) => ({
    type: "chunk" as const,
    fileName,
    isEntry: facade !== null,
    facadeModuleId: facade,
    imports,
    dynamicImports,
  });

  // From index.html the walk reaches main, shared by static import, lazy by dynamic import and
  // deep through lazy. The gallery page also imports shared, but that chunk stays because main
  // needs it, leaving gallery and only_gallery as the excluded pair. The asset is imported by
  // nothing here and still is not excluded.
  it("excludes chunks only other pages reach, keeps shared and lazily loaded ones and every asset", () => {
    const bundle = {
      a: chunk("assets/main.js", "/p/index.html", ["assets/shared.js"], ["assets/lazy.js"]),
      b: chunk("assets/lazy.js", null, ["assets/deep.js"]),
      c: chunk("assets/deep.js", null),
      d: chunk("assets/shared.js", null),
      e: chunk("assets/gallery.js", "/p/gallery.html", ["assets/shared.js", "assets/only_gallery.js"]),
      f: chunk("assets/only_gallery.js", null),
      g: { type: "asset" as const, fileName: "assets/sqlite_worker.js" },
    };
    expect([...chunksOutsideShell(bundle)].sort()).toEqual(["assets/gallery.js", "assets/only_gallery.js"]);
  });

  it("without an app entry it excludes nothing", () => {
    expect(chunksOutsideShell({ a: chunk("assets/x.js", "/p/other.html") }).size).toBe(0);
  });
});

describe("contentSecurityPolicy", () => {
  // The same origin is given twice on purpose: the connect-src case below expects it once.
  const csp = contentSecurityPolicy({ erpOrigins: ["https://erp.example", "https://erp.example"], inlineStyles: [":root{}"] });
  // Returns a directive's sources without its name, or undefined when the policy lacks it. The
  // space after the name keeps script-src from matching a longer name such as script-src-elem.
  const directive = (name: string) =>
    csp
      .split("; ")
      .find((d) => d.startsWith(name + " "))
      ?.split(" ")
      .slice(1);

  it.each([
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["object-src", ["'none'"]],
    ["connect-src", ["'self'", "https://erp.example", "https:", "http:"]],
    ["worker-src", ["'self'", "blob:"]],
  ])("%s is %j", (name, sources) => {
    expect(directive(name)).toEqual(sources);
  });

  it("allows no inline script at all and inline style only by the hash of the app's own stylesheet", () => {
    expect(csp).not.toContain("unsafe-inline");
    // The opening quote matters: the policy does contain 'wasm-unsafe-eval', and a search for
    // unsafe-eval without the quote would find it there.
    expect(csp).not.toContain("'unsafe-eval'");
    // A browser compares the hash with the exact text of the style element, so it is worked out
    // here from the same string that was passed as inlineStyles.
    const hash = createHash("sha256").update(":root{}", "utf8").digest("base64");
    expect(directive("style-src")).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  // A policy in a meta element governs only what comes after it, so a script placed earlier would
  // run without it. When the page has no charset declaration, the policy goes directly after the
  // opening head tag.
  it("goes right after the charset declaration, ahead of every script", () => {
    const html = '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<script type="module" src="/a.js"></script></head></html>';
    const out = withPolicy(html, csp);
    const meta = out.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(out.indexOf("charset"));
    expect(meta).toBeLessThan(out.indexOf("<script"));
    expect(withPolicy("<html><head><script></script></head></html>", "default-src 'self'")).toMatch(/<head>\s*<meta http-equiv/);
  });
});

// ---- the worker itself, run in a sandbox with stand-ins for caches, fetch and the scope ----

type Listener = (ev: unknown) => void;

/**
 * Keyed by the exact address, with no resolving of relative ones and no ignoring of queries.
 * Responses are cloned on the way in and out because a body can be read only once; without that, a
 * second match of the same entry would return a used one.
 */
class FakeCache {
  entries = new Map<string, Response>();
  async match(key: string | Request): Promise<Response | undefined> {
    const r = this.entries.get(typeof key === "string" ? key : key.url);
    return r?.clone();
  }
  async put(key: string | Request, res: Response): Promise<void> {
    this.entries.set(typeof key === "string" ? key : key.url, res.clone());
  }
}

/**
 * Stores are kept in the order they were opened, and match goes through them in that order, so an
 * older version's cache answers before a newer one while both exist.
 */
class FakeCaches {
  stores = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    let c = this.stores.get(name);
    if (!c) this.stores.set(name, (c = new FakeCache()));
    return c;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async match(key: string): Promise<Response | undefined> {
    for (const c of this.stores.values()) {
      const hit = await c.match(key);
      if (hit) return hit;
    }
    return undefined;
  }
}

/**
 * The slash at the end counts: fetchStub cuts off this many characters to get the relative path.
 */
const SCOPE = "https://app.example/count/";
/**
 * The list handed to buildWorker as the precache. The order matters, since tests compare it with
 * the order of the fetches.
 */
const FILES = ["index.html", "assets/main-1.js", "assets/sqlite3-2.wasm", "sounds/scan_ok.wav"];

/**
 * Builds and starts a worker, then returns handles to drive it. The source path is resolved from
 * the working directory, so the tests have to run from the project root. Paths in missing are
 * relative to the scope and answer with 404.
 */
async function loadWorker(opts: { version?: string; caches?: FakeCaches; missing?: string[] } = {}) {
  const source = readFileSync(resolve("src/sw.ts"), "utf8");
  const code = await buildWorker(source, opts.version ?? "v2", FILES);
  const listeners = new Map<string, Listener[]>();
  const fetched: string[] = [];
  const caches = opts.caches ?? new FakeCaches();
  let skipped = 0;
  let claimed = 0;
  const scope = {
    location: new URL(SCOPE + "sw.js"),
    registration: { scope: SCOPE },
    clients: { claim: async () => void claimed++ },
    skipWaiting: async () => void skipped++,
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
  };
  const fetchStub = async (req: Request | string) => {
    const url = typeof req === "string" ? req : req.url;
    fetched.push(url);
    const rel = url.slice(SCOPE.length);
    if (opts.missing?.includes(rel)) return new Response("nope", { status: 404 });
    // The body names the file it came from, so a test can tell a network copy such as
    // net:index.html from one put in a cache by hand.
    return new Response("net:" + rel, { status: 200 });
  };
  // A new vm context has only the language's own globals, so the web classes and the fakes are
  // handed in. Object.assign returns scope itself, which makes location, clients and the rest
  // globals of the worker too.
  const ctx = Object.assign(scope, { caches, fetch: fetchStub, Request, Response, URL, console });
  runInNewContext(code, ctx);

  // Stands in for an extendable event and collects what the worker passes to waitUntil, so the
  // caller can await the work as a browser would.
  const waitUntilEvent = () => {
    const waits: Promise<unknown>[] = [];
    return { waits, ev: { waitUntil: (p: Promise<unknown>) => waits.push(p) } };
  };
  return {
    caches,
    fetched,
    // A getter, because the counter goes up later; a plain property would keep the 0 it had when
    // the object was made.
    get skipped() {
      return skipped;
    },
    get claimed() {
      return claimed;
    },
    async fire(type: "install" | "activate") {
      const { waits, ev } = waitUntilEvent();
      for (const l of listeners.get(type) ?? []) l(ev);
      // Rejects as soon as one collected promise does, which is how a failed install reaches the
      // test.
      await Promise.all(waits);
    },
    async message(data: unknown) {
      const { waits, ev } = waitUntilEvent();
      for (const l of listeners.get("message") ?? []) l({ ...ev, data, ports: [] });
      await Promise.all(waits);
    },
    /** Dispatches a fetch; the answer's text, or undefined when the worker leaves it to the network. */
    async request(url: string, init: { method?: string; mode?: "navigate" | "cors" } = {}): Promise<string | undefined> {
      let answer: Promise<Response> | undefined;
      // A plain object, since the Request constructor refuses the mode "navigate".
      const request = { url, method: init.method ?? "GET", mode: init.mode ?? "cors" } as Request;
      // The answer must be set before the listener returns, as in a browser; a later respondWith
      // would be taken as no answer.
      for (const l of listeners.get("fetch") ?? []) l({ request, respondWith: (r: Response | Promise<Response>) => (answer = Promise.resolve(r)), waitUntil: () => undefined });
      return answer === undefined ? undefined : (await answer).text();
    },
  };
}

describe("service worker", () => {
  it("install keeps every listed file; later requests are answered from the cache without the network", async () => {
    const sw = await loadWorker();
    await sw.fire("install");
    expect(sw.fetched).toEqual(FILES.map((f) => SCOPE + f));
    await sw.fire("activate");
    expect(sw.claimed).toBe(1);
    // Empties the array in place: fetchStub pushes to this same one, so the checks below see only
    // requests made after the install.
    sw.fetched.length = 0;
    expect(await sw.request(SCOPE + "assets/sqlite3-2.wasm")).toBe("net:assets/sqlite3-2.wasm");
    expect(await sw.request(SCOPE + "sounds/scan_ok.wav")).toBe("net:sounds/scan_ok.wav");
    expect(sw.fetched).toEqual([]);
  });

  // An expected undefined means the worker did not call respondWith. The empty fetch log at the
  // end applies to these rows too: the worker must not fetch such a request itself either.
  it.each([
    ["the app's start address", SCOPE, "navigate", "net:index.html"],
    ["a deep link of the app", SCOPE + "join/123", "navigate", "net:index.html"],
    ["index.html itself", SCOPE + "index.html?x=1", "navigate", "net:index.html"],
    ["a check page beside the app", SCOPE + "gallery.html", "navigate", undefined],
    ["a file the build did not list", SCOPE + "assets/other.js", "cors", undefined],
    ["the ERP on another origin", "https://erp.example/count-app/session", "cors", undefined],
    ["our origin outside the scope", "https://app.example/other/index.html", "navigate", undefined],
  ] as const)("%s: %s", async (_what, url, mode, expected) => {
    const sw = await loadWorker();
    await sw.fire("install");
    sw.fetched.length = 0;
    expect(await sw.request(url, { mode })).toBe(expected);
    expect(sw.fetched).toEqual([]);
  });

  it("never answers other methods than GET (uploads go to the network untouched)", async () => {
    const sw = await loadWorker();
    await sw.fire("install");
    // The address is one the install has cached, so the refusal comes from the method and not from
    // a missing file.
    expect(await sw.request(SCOPE + "index.html", { method: "POST" })).toBeUndefined();
  });

  it("a missing file fails the install, so a half-filled cache never becomes the app", async () => {
    const sw = await loadWorker({ missing: ["assets/sqlite3-2.wasm"] });
    await expect(sw.fire("install")).rejects.toThrow("precache assets/sqlite3-2.wasm: HTTP 404");
  });

  // The old cache holds main-1.js and index.html. Only main-1.js is taken over, as its name
  // changes with its content; index.html keeps its name and is fetched again, and the wasm file is
  // fetched because the old cache lacks it.
  it("a new version reuses hashed files of the old cache, refetches the rest, and drops the old cache on activation", async () => {
    const caches = new FakeCaches();
    const old = await caches.open("tallyra-v1");
    await old.put(SCOPE + "assets/main-1.js", new Response("old-copy"));
    await old.put(SCOPE + "index.html", new Response("old-index"));
    const other = await caches.open("someone-else");
    await other.put("x", new Response("x"));

    const sw = await loadWorker({ version: "v2", caches });
    await sw.fire("install");
    expect(sw.fetched).toEqual([SCOPE + "index.html", SCOPE + "assets/sqlite3-2.wasm", SCOPE + "sounds/scan_ok.wav"]);
    expect(await caches.keys()).toContain("tallyra-v1"); // the running version keeps its files until the switch
    // Installing alone must not make the new worker take over; that waits for the skipWaiting
    // message.
    expect(sw.skipped).toBe(0);

    await sw.message("skipWaiting");
    expect(sw.skipped).toBe(1);
    await sw.fire("activate");
    // Cleanup goes by the app's own cache prefix, so a cache of another owner on the same origin
    // survives.
    expect((await caches.keys()).sort()).toEqual(["someone-else", "tallyra-v2"]);
    // The old cache is gone by now, so this text shows that install copied the file into the new
    // one.
    expect(await sw.request(SCOPE + "assets/main-1.js")).toBe("old-copy");
    expect(await sw.request(SCOPE, { mode: "navigate" })).toBe("net:index.html");
  });
});
