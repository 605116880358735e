// Shared plumbing for browser tests and benchmarks: the system Chromium, and a static server for dist/.
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { existsSync, accessSync, constants } from "node:fs";
import { basename, join, extname, resolve, delimiter, sep } from "node:path";
import { APP_CSP } from "../tools/erp-sim/server.ts";

export function findChromium(): string {
  const configured = process.env.TALLYRA_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set TALLYRA_CHROMIUM");
}

export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...extra,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(extra.args ?? []),
    ],
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on loopback; unknown paths fall back to index.html (single-page app). The app
 * gets the headers the reference ERP serves it with, so every browser test runs it under that policy;
 * the other pages (check pages and the gallery, which benchmarks extend with injected scripts) do not.
 */
export async function serveStatic(dir = resolve("dist"), port = 0): Promise<StaticServer> {
  const rootDir = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      let p = resolve(join(rootDir, decodeURIComponent(url.pathname)));
      if (p !== rootDir && !p.startsWith(rootDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      const s = await stat(p).catch(() => null);
      if (!s || s.isDirectory()) p = join(s ? p : rootDir, "index.html");
      const body = await readFile(p);
      const appPage = extname(p) !== ".html" || basename(p) === "index.html";
      res.writeHead(200, {
        "content-type": TYPES[extname(p)] ?? "application/octet-stream",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
        ...(appPage ? { "content-security-policy": APP_CSP } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
  const addr = server.address();
  const actual = typeof addr === "object" && addr ? addr.port : port;
  return {
    url: `http://localhost:${actual}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
