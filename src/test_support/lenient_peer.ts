// A small count-app peer over loopback HTTP that answers the join and the catalog requests from a
// table, in whatever form a test gives, and writes each body in small pieces (a few bytes, with a
// turn of the event loop between them) so the client reads every answer across many chunks.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface PeerRequest {
  readonly path: string;
  readonly body: unknown;
}

export interface PeerAnswer {
  readonly status?: number;
  /** The body as text (written as it stands) or a value (written as JSON). */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** Bytes per piece for this answer (the peer's own size when absent). */
  readonly piece?: number;
}

export type PeerHandler = (req: PeerRequest) => PeerAnswer | undefined;

export const PEER_JOIN = {
  counterToken: "tok",
  session: { id: "s1", docCode: "INV-7", status: "OPEN" },
  catalogCursor: "c0",
};

export interface LenientPeer {
  readonly url: string;
  /** Requests in arrival order. */
  readonly requests: PeerRequest[];
  handle(h: PeerHandler): void;
  close(): Promise<void>;
}

/** Starts the peer; `pieceBytes` is the size of the pieces each body is written in. */
export async function startLenientPeer(pieceBytes = 7): Promise<LenientPeer> {
  let handler: PeerHandler = () => undefined;
  const requests: PeerRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = text.length === 0 ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      const r: PeerRequest = { path, body };
      requests.push(r);
      const a = handler(r) ?? (path === "/count-app/join" ? { body: PEER_JOIN } : { body: {} });
      const status = a.status ?? 200;
      res.writeHead(status, { "content-type": "application/json", ...a.headers });
      if (status === 204 || a.body === undefined) {
        res.end();
        return;
      }
      const bytes = Buffer.from(typeof a.body === "string" ? a.body : JSON.stringify(a.body), "utf8");
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        if (at >= bytes.length) {
          res.end();
          return;
        }
        // Pieces grow along a long body so that a test of many pages stays quick.
        const size = a.piece ?? Math.max(pieceBytes, Math.floor(at / 64));
        res.write(bytes.subarray(at, at + size));
        at += size;
        setImmediate(step);
      };
      step();
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
