// The files the reference ERP serves: the operator console's page, script and style, and
// optionally a built app folder on the same origin.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { CompressedFiles } from "./compressed_files.ts";
import { COMMON_HEADERS, TYPES } from "./sim_http.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The operator console: its own script and style only, no inline code, photos and the QR from here. */
export const CONSOLE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The counting app: its scripts from here (and WebAssembly compiled from them), its workers from here or
 * from blobs, photos and camera frames as blobs, and requests to any ERP address the counter types in.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The console's files by path. */
const CONSOLE_FILES: Record<string, string> = {
  "/console": "console.html",
  "/console.js": "console.js",
  "/console_i18n.js": "console_i18n.js",
  "/console.css": "console.css",
  "/console_hand_over.js": "console_hand_over.js",
};

/** The console file a path names, or undefined. */
export function consoleFile(path: string): string | undefined {
  return CONSOLE_FILES[path];
}

export async function serveConsoleFile(res: ServerResponse, file: string): Promise<void> {
  const body = await readFile(join(HERE, file));
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-cache", "content-security-policy": CONSOLE_CSP, ...COMMON_HEADERS });
  res.end(body);
}

/** The built app, sent brotli- or gzip-compressed where the client takes it. */
const appFiles = new CompressedFiles();

/**
 * Serves the built app folder at "/": files under it as they are, any other path as index.html (the app
 * routes itself). The only place that reads app files, so their encoding and caching are decided here.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, appDir: string, pathname: string, headers: Record<string, string>): Promise<void> {
  let p: string;
  try {
    p = resolve(join(appDir, decodeURIComponent(pathname)));
  } catch {
    res.writeHead(400, { "content-type": "application/json; charset=utf-8", ...headers });
    return void res.end(JSON.stringify({ error: "bad path" }));
  }
  if (p !== appDir && !p.startsWith(appDir + sep)) {
    res.writeHead(403, { "content-type": "application/json; charset=utf-8", ...headers });
    return void res.end(JSON.stringify({ error: "outside the app folder" }));
  }
  const s = await stat(p).catch(() => null);
  if (!s || s.isDirectory()) p = join(s ? p : appDir, "index.html");
  if (!existsSync(p)) p = join(appDir, "index.html");
  // Build files carry their content hash in the name: a copy never goes stale.
  const hashed = p.startsWith(join(appDir, "assets") + sep);
  await appFiles.send(req, res, p, TYPES[extname(p)] ?? "application/octet-stream", {
    "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    ...headers,
  });
}
