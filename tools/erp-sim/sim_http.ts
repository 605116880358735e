// HTTP basics every endpoint family of the reference ERP shares: the headers of every answer, the
// bounded body readers and the JSON answer.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Past this much an oversized body is not even read to its end: the connection is closed. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

// Headers every answer carries: nothing is sniffed into another type, nothing is framed by another page.
export const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

/** Content types of the files served (the app folder and the console). */
export const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** A body too large or unreadable; answered with its status. */
export class BodyError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooBig = () => new BodyError(413, `Soʻrov juda katta (${Math.round(limit / 1024)} KB dan oshmasin)`);
  const declared = Number(req.headers["content-length"] ?? "0");
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      // Read an oversized body to its end so the client sees the 413; a flood is cut off.
      else if (size > DRAIN_LIMIT || declared > DRAIN_LIMIT) {
        req.socket.destroy();
        fail(tooBig());
      }
    });
    req.on("end", () => (size > limit ? fail(tooBig()) : ok(Buffer.concat(chunks))));
    req.on("error", fail);
  });
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const buf = await readBody(req, limit);
  const text = buf.toString("utf8").trim();
  if (text === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, "Soʻrov JSON emas");
  }
}

/** A JSON answer that no cache keeps. */
export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...COMMON_HEADERS, ...headers });
  res.end(text);
}
