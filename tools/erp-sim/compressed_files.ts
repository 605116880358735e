// Files sent the way a production host sends them: compressed with brotli or gzip when the client
// accepts it (with `Vary: Accept-Encoding`, so no cache hands a compressed copy to a client that
// did not ask for one), each compressed once and kept while the file is unchanged.
import { stat, readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Types worth compressing; images, fonts (.woff2 is compressed already) and sounds are sent as they are. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

export type ContentCoding = "br" | "gzip" | "identity";

/** The coding to answer an Accept-Encoding header with: brotli first, then gzip, else none. */
export function pickCoding(acceptEncoding: string | undefined): ContentCoding {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (c: string) => (offered.get(c) ?? offered.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "identity";
}

interface Kept {
  key: string;
  body: Buffer;
}

export class CompressedFiles {
  private readonly kept = new Map<string, Kept>();

  /** Sends `file` as `type`; a HEAD request gets the headers alone. */
  async send(req: IncomingMessage, res: ServerResponse, file: string, type: string, headers: Record<string, string> = {}): Promise<void> {
    const s = await stat(file);
    const compressible = COMPRESSIBLE.test(type);
    const coding = compressible ? pickCoding(req.headers["accept-encoding"]) : "identity";
    const body = coding === "identity" ? await readFile(file) : await this.compressed(file, coding, `${s.mtimeMs}:${s.size}`);
    const out: Record<string, string> = { "content-type": type, "content-length": String(body.length), ...headers };
    if (compressible) out["vary"] = "Accept-Encoding";
    if (coding !== "identity") out["content-encoding"] = coding;
    res.writeHead(200, out);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async compressed(file: string, coding: "br" | "gzip", version: string): Promise<Buffer> {
    const id = coding + ":" + file;
    const hit = this.kept.get(id);
    if (hit !== undefined && hit.key === version) return hit.body;
    const raw = await readFile(file);
    const body =
      coding === "br"
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipSync(raw, { level: 9 });
    this.kept.set(id, { key: version, body });
    return body;
  }
}
