// The app's service worker: keeps every file the app needs to start and count (the shell, its
// scripts and styles, the SQLite and barcode .wasm files, the font and the sounds) so that a
// device that opened the app once starts it with no network at all.
//
// It is our own small worker rather than a generated one: no extra dependency, and we decide
// exactly what is kept and when a new version takes over. The build (tools/vite_sw_plugin.ts)
// strips the types and puts the version and the file list in front of this text as
// `SW_VERSION` and `SW_PRECACHE` (paths relative to the worker's scope).
//
// Updates: a new worker installs its files beside the old ones and then waits. It takes over
// only when the page asks (message "skipWaiting"), which the page does when the count has no
// open work or the counter agrees (src/platform/sw_register.ts). Requests to other origins (the
// ERP) are never touched.

declare const SW_VERSION: string;
declare const SW_PRECACHE: readonly string[];

interface SwExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface SwScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (ev: SwExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (ev: SwFetchEvent) => void): void;
  addEventListener(type: "message", fn: (ev: SwMessageEvent) => void): void;
}

const swScope = globalThis as unknown as SwScope;
const CACHE_PREFIX = "tallyra-";
const cacheName = CACHE_PREFIX + SW_VERSION;
const SHELL = "index.html";

function scopeUrl(rel: string): string {
  return new URL(rel, swScope.registration.scope).href;
}

/** Path of a same-origin URL relative to the scope; undefined outside it. */
function relativeToScope(url: URL): string | undefined {
  const scope = new URL(swScope.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return decodeURIComponent(url.pathname.slice(scope.pathname.length));
}

const precached = new Set(SW_PRECACHE);

/** Hashed build files never change under their name, so an older cache's copy is as good. */
function immutable(rel: string): boolean {
  return rel.startsWith("assets/");
}

async function precacheAll(): Promise<void> {
  const cache = await caches.open(cacheName);
  for (const rel of SW_PRECACHE) {
    const url = scopeUrl(rel);
    if (immutable(rel)) {
      const old = await caches.match(url);
      if (old !== undefined) {
        await cache.put(url, old);
        continue;
      }
    }
    // "reload" bypasses the HTTP cache so an old copy of index.html cannot slip in.
    const res = await fetch(new Request(url, { cache: "reload", credentials: "same-origin" }));
    // A missing file fails the install: a half-filled cache must never become the app.
    if (!res.ok) throw new Error("precache " + rel + ": HTTP " + res.status);
    await cache.put(url, res);
  }
}

async function dropOldCaches(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
  }
}

async function fromCache(rel: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(scopeUrl(rel));
  return hit ?? fetch(request);
}

/** Navigations that open the app itself, as opposed to other pages beside it. */
function opensShell(rel: string): boolean {
  if (rel === "" || rel === SHELL) return true;
  const last = rel.slice(rel.lastIndexOf("/") + 1);
  return !last.includes(".");
}

swScope.addEventListener("install", (ev) => {
  ev.waitUntil(precacheAll());
});

swScope.addEventListener("activate", (ev) => {
  ev.waitUntil(dropOldCaches().then(() => swScope.clients.claim()));
});

swScope.addEventListener("message", (ev) => {
  if (ev.data === "skipWaiting") ev.waitUntil(swScope.skipWaiting());
  else if (ev.data === "version") ev.ports[0]?.postMessage(SW_VERSION);
});

swScope.addEventListener("fetch", (ev) => {
  const req = ev.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  const rel = relativeToScope(url);
  if (rel === undefined) return; // the ERP and anything else off our origin goes straight out
  if (req.mode === "navigate") {
    if (opensShell(rel)) ev.respondWith(fromCache(SHELL, req));
    return;
  }
  if (precached.has(rel)) ev.respondWith(fromCache(rel, req));
});
