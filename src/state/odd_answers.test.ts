// Answers the engine cannot use must never become refusals: the real engine and HTTP client in
// front of the reference ERP, through a loopback proxy that answers the record uploads oddly
// (a redirect, a scan answer that does not say which records were taken, an oversized body) while
// a switch is on. The records stay pending through it and reach the server once it is off.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import { Qty } from "../core/qty.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { EngineRig, until } from "../test_support/engine_rig.ts";

/**
 * Writes a complete answer to one upload in place of the ERP, including the status line and, where
 * there is one, the end of the body.
 */
type Odd = (res: ServerResponse) => void;

const json = (status: number, body: string): Odd => (res) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
};

const ODD: [string, Odd][] = [
  ["a redirect to https", (res) => {
    res.writeHead(301, { location: "https://erp.example/count-app/scans" });
    res.end();
  }],
  ["a temporary redirect", (res) => {
    res.writeHead(307, { location: "/elsewhere" });
    res.end();
  }],
  ['{"accepted": null}', json(200, '{"accepted": null}')],
  ["accepted as an object", json(200, '{"accepted": {"ids": []}}')],
  ["accepted holding objects", json(200, '{"accepted": [{"id": "x"}]}')],
  // An id of another batch is passed over; beside items that are no ids, nothing is refused.
  ["ids that were not sent, beside objects", json(200, '{"accepted": ["someone-else"], "duplicates": [{"id": "x"}]}')],
  ["an HTML page", (res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<html><body>Kirish</body></html>");
  }],
  ["an endless body", (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // 64 KiB of spaces. Leading whitespace is legal in JSON, so the body does not become a syntax
    // error early; the reader has to give up because of size or time.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      // Writes until the socket buffer is full, when write returns false, and resumes on drain.
      // The loop ends only when the client drops the connection, so the destroyed checks are what
      // stop it.
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once("drain", pump);
    };
    res.on("close", () => res.removeAllListeners("drain"));
    pump();
  }],
];

/** Forwards everything to the reference ERP, except record uploads while `odd` is set. */
async function oddProxy(target: string) {
  let odd: Odd | undefined;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The upload has been read to its end by now but is not forwarded, so the ERP does not learn
      // of these records while the switch is on.
      if (odd !== undefined && req.url === "/count-app/scans") {
        odd(res);
        return;
      }
      const headers: Record<string, string> = {};
      // The host header names the proxy, so it is left out and fetch sets the one of the target.
      // Headers with several values arrive as arrays and are skipped.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string" && k !== "host") headers[k] = v;
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      // With manual redirects a 3xx answer of the ERP goes back to the client as it is instead of
      // being followed here.
      fetch(target + (req.url ?? "/"), { method: req.method ?? "GET", headers, body, redirect: "manual" })
        .then(async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          // Only the status and the content type are passed on. The body has been decoded and
          // buffered by fetch, so the original length or encoding headers might no longer fit it.
          res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json" });
          res.end(bytes);
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set(o: Odd | undefined) {
      odd = o;
    },
    close: () =>
      new Promise<void>((ok) => {
        // Idle keep-alive connections, or an endless answer still being written, would otherwise
        // hold back the callback of close.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

let sim: RunningSim;
let proxy: Awaited<ReturnType<typeof oddProxy>>;
beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
  proxy = await oddProxy(sim.url);
});
afterAll(async () => {
  await proxy.close();
  await sim.close();
});

describe("an upload answered oddly keeps the records pending", () => {
  it.each(ODD)("%s", async (_label, odd) => {
    const log = captureDebugLog();
    // The rig gets the simulator with its address replaced, so the traffic of the engine passes
    // through the proxy.
    const rig = await EngineRig.start({ ...sim, url: proxy.url });
    try {
      await rig.joinAndStart({ catalogSize: 50 });
      const e = rig.engine;
      const products = e.catalog.filter((p) => p.units.length > 0).slice(0, 3);
      proxy.set(odd);
      for (const p of products) e.addProductRecord(p, new Qty(2000), p.units[0]!.code);
      await e.whenPersisted();
      // Several rounds, because one odd answer might be tolerated while repeated ones still turned
      // a record into a rejected one.
      for (let i = 0; i < 3; i++) {
        await e.flushPending();
        await rig.settle();
      }
      expect(e.records.map((r) => r.sync)).toEqual(["pending", "pending", "pending"]);
      expect(e.rejectedCount).toBe(0);
      expect(await rig.control.records(rig.sessionId)).toHaveLength(0);

      proxy.set(undefined);
      await e.flushPending();
      await rig.settle();
      // A flush may return before the queue is empty, so the test waits for the pending count
      // itself.
      await until(() => e.pendingCount === 0, "the records sent");
      expect(e.records.map((r) => r.sync)).toEqual(["sent", "sent", "sent"]);
      const held = await rig.control.records(rig.sessionId);
      // Comparing the sorted id lists shows a lost record as well as one the server holds twice.
      expect(held.map((r) => r.id).sort()).toEqual(e.records.map((r) => r.id).sort());
    } finally {
      // The proxy is shared by all cases, so the switch goes off even after a failure; otherwise
      // the next case would start behind this odd answer.
      proxy.set(undefined);
      await rig.close();
      log.stop();
    }
  }, 30_000);
});
