// A count-app peer for the single-page benchmark, run as its own process so that its memory is
// not the client's: answers the join, and the catalog as one page of the reference ERP's
// generated products (names, categories, barcodes, packs with their case codes), written in
// pieces as a server would stream it. Prints its address on its first line.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { generateCatalog, productWire } from "../tools/erp-sim/catalog.ts";

const size = Number(process.argv[2] ?? "250000");
const products = generateCatalog(size);
// The page text is made once; each request writes it again.
const body = Buffer.from(JSON.stringify({ nextCursor: null, hasMore: false, items: products.map(productWire) }), "utf8");

const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    res.writeHead(200, { "content-type": "application/json" });
    if (path === "/count-app/join") {
      res.end(JSON.stringify({ counterToken: "tok", session: { id: "s-big", docCode: "INV-1", status: "OPEN" }, catalogCursor: "c0" }));
      return;
    }
    if (path !== "/count-app/catalog") {
      res.end("{}");
      return;
    }
    let at = 0;
    const PIECE = 64 * 1024;
    const pump = () => {
      while (at < body.length) {
        const ok = res.write(body.subarray(at, at + PIECE));
        at += PIECE;
        if (!ok) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port} ${body.length}\n`);
});
