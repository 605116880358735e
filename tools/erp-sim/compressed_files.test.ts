/*
 * Checks how the app's static files are sent compressed, at two levels: the choice of coding from
 * the Accept-Encoding header alone, then the real server over HTTP. For the second part a small
 * app is written to a temporary directory and one simulator serves it to all the tests, until both
 * are taken down at the end. Requests go through Node's plain client, so compressed bodies arrive
 * undecoded and the tests can measure and unpack them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { pickCoding } from "./compressed_files.ts";
import { startErpSim, type RunningSim } from "./server.ts";

describe("pickCoding", () => {
  // Brotli wins wherever it is allowed, whatever the order in the header. `br;q=0` forbids it, so
  // gzip at 0.8 is taken; "*" stands for any coding and so gives brotli; deflate is not produced
  // here, which leaves identity.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.8", "gzip"],
    ["GZIP;q=1.0", "gzip"],
    ["*", "br"],
    ["*;q=0, identity", "identity"],
    ["deflate", "identity"],
  ] as const)("%j → %s", (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});

describe("the built app from the reference ERP", () => {
  let dir: string;
  let sim: RunningSim;
  // About 30,000 repeated characters, so either coding shrinks them far beyond the tenfold limit
  // checked below.
  const script = "export const text = " + JSON.stringify("Tovar ".repeat(5000)) + ";\n";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyra-app-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tallyra</title>" + " ".repeat(2000));
    writeFileSync(join(dir, "assets", "main-abc.js"), script);
    // A run of equal bytes would shrink to almost nothing, so receiving all 3000 proves that the
    // image was not compressed.
    writeFileSync(join(dir, "assets", "icon-abc.png"), Buffer.alloc(3000, 7));
    // Port 0 lets the system pick a free port; the requests take the real address from `sim.url`.
    sim = await startErpSim({ port: 0, appDir: dir });
  });
  afterAll(async () => {
    // The server stops first, so it is no longer serving from the directory when that is deleted.
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw request: Node's http client does not decode bodies, so the bytes are what was sent. */
  function get(path: string, headers: Record<string, string>, method = "GET"): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((ok, fail) => {
      const r = request(sim.url + path, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
      });
      r.on("error", fail);
      r.end();
    });
  }

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("sends scripts %s-compressed to a client that accepts it, with Vary and a long life for hashed files", async (coding, decode) => {
    const a = await get("/assets/main-abc.js", { "accept-encoding": coding === "br" ? "gzip, deflate, br" : "gzip" });
    expect(a.headers["content-encoding"]).toBe(coding);
    expect(a.headers["vary"]).toBe("Accept-Encoding");
    expect(a.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    expect(a.body.length).toBeLessThan(script.length / 10);
    expect(decode(a.body).toString()).toBe(script);
  });

  it("sends plain bytes without Accept-Encoding, the page itself as no-cache, images as they are, and HEAD without a body", async () => {
    const plain = await get("/assets/main-abc.js", {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Vary is expected on the plain answer too: a cache holding this copy must know that other
    // clients may get a different one.
    expect(plain.headers["vary"]).toBe("Accept-Encoding");
    expect(plain.body.toString()).toBe(script);
    const page = await get("/", { "accept-encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const png = await get("/assets/icon-abc.png", { "accept-encoding": "gzip, br" });
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.headers["vary"]).toBeUndefined();
    expect(png.body.length).toBe(3000);
    const head = await get("/assets/main-abc.js", { "accept-encoding": "br" }, "HEAD");
    // HEAD withholds the body but still announces the length GET would send.
    expect(head.body.length).toBe(0);
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
  });
});
