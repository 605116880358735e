// The app's HTTP client against a reference ERP started for one test file: hooks that start the
// simulator once, close every client and reset the simulator after each test.
import { afterAll, afterEach, beforeAll } from "vitest";
import { startErpSim, type RunningSim } from "./server.ts";
import { HttpTallyraApi } from "../../src/data/http_api.ts";
import type { Feed } from "../../src/data/api.ts";
import { MemoryLocalStore } from "../../src/core/store_api.ts";

/** The smallest byte run the simulator takes for a JPEG photo. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

type ClientOptions = NonNullable<ConstructorParameters<typeof HttpTallyraApi>[3]>;

export interface ClientRig {
  /** The running simulator (only inside tests and hooks). */
  readonly sim: RunningSim;
  /** A client for `tenant`, closed after the test; `options` add to the rig's poll period. */
  client(tenant?: string, store?: MemoryLocalStore, options?: ClientOptions): HttpTallyraApi;
}

/** Registers the file's hooks. A short poll period keeps the feeds quick; every poll is still a real request. */
export function simClients(pollIntervalMs: number): ClientRig {
  let running: RunningSim | undefined;
  const clients: HttpTallyraApi[] = [];
  beforeAll(async () => {
    running = await startErpSim({ port: 0 });
  });
  afterAll(async () => {
    await running?.close();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await running?.control.reset();
  });
  return {
    get sim(): RunningSim {
      if (!running) throw new Error("the simulator runs only inside tests");
      return running;
    },
    client(tenant = "demo", store = new MemoryLocalStore(), options: ClientOptions = {}): HttpTallyraApi {
      if (!running) throw new Error("the simulator runs only inside tests");
      const c = new HttpTallyraApi(running.url, store, tenant, { pollIntervalMs, ...options });
      clients.push(c);
      return c;
    },
  };
}

/** Resolves with the first value of the feed that passes `want` (fails the test after 5 s). */
export function next<T>(feed: Feed<T>, want: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      sub.cancel();
      fail(new Error("feed gave no matching value"));
    }, 5000);
    const sub = feed.listen((v) => {
      if (!want(v)) return;
      clearTimeout(timer);
      sub.cancel();
      ok(v);
    });
  });
}
