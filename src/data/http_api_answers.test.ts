// Every endpoint of the client against every kind of answer, over real loopback HTTP: each status
// class, redirects, malformed JSON, answers that are too long, refusal bodies past their cap and
// wrong-typed fields. What each call ends in is compared as one line: the exception class and its
// message, the join failure and its message, or the poll's snapshot.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CATALOG_ANSWER_CAP,
  HttpTallyraApi,
  JOIN_ANSWER_CAP,
  MSG_CATALOG_INCOMPLETE,
  SCANS_ANSWER_CAP,
  SCANS_ANSWER_CAP_PER_RECORD,
  SMALL_ANSWER_CAP,
} from "./http_api.ts";
import { JoinException, MSG_ANSWER_TOO_LARGE, MSG_REDIRECT } from "./api_errors.ts";
import { MAX_MESSAGE_CHARS, MSG_CATALOG_PAGE_UNREADABLE, MSG_SCANS_UNREADABLE } from "./dto.ts";
import { CountRecord, PhotoSlot } from "./models.ts";
import { Qty } from "../core/qty.ts";
import { MemoryLocalStore } from "../core/store_api.ts";

/** How the test server answers: a status with a body, or a body that never ends. */
interface Answer {
  status: number;
  /**
   * Left out, it is sent as an empty body, as in the bare 404, 410 and 429 cases.
   */
  body?: string;
  /**
   * Spread after the default JSON content type, so an entry of the same lower-case name replaces
   * it. The redirect cases add their location here, and one endless case its declared length.
   */
  headers?: Record<string, string>;
  /**
   * When set, body is ignored and blanks are streamed until the connection closes.
   */
  endless?: boolean;
}

const ok = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) });
/**
 * A join that succeeds, given to the join request when the catalog request behind it is the one
 * under test. Without a usable token and session id here, the join would fail before asking for
 * the catalog.
 */
const JOIN_OK = ok({ counterToken: "tok", session: { id: "s1", docCode: "INV-1" }, catalogCursor: "c0" });

/**
 * Shared by the whole file and replaced by each outcome() call, while the server reads it at the
 * moment a request has arrived. The tests must therefore run one after another; run concurrently,
 * one case would get another's answer.
 */
let answerFor: (path: string) => Answer = () => ok({});
/** Endless answers still being written; each is removed when the client closes its connection. */
const streaming = new Set<ServerResponse>();
/**
 * Known only once the server listens, because the port is picked by the system. It is read inside
 * outcome(), not while the test tables are built, when it is still empty.
 */
let base = "";
const server = createServer((req, res) => {
  // The request body is not looked at, but it has to be consumed: without this the "end" event
  // would not come and no answer would be sent.
  req.resume();
  req.on("end", () => {
    // The request line carries only a path, so a throwaway base is needed to parse it. Taking
    // pathname drops any query, which lets answerFor compare plain paths.
    const a = answerFor(new URL(req.url ?? "/", "http://x").pathname);
    res.writeHead(a.status, { "content-type": "application/json", ...a.headers });
    if (!a.endless) {
      res.end(a.body ?? "");
      return;
    }
    streaming.add(res);
    // This is how the test learns that the client hung up: "close" fires once the connection is
    // gone, and the cases wait for the set to become empty.
    res.on("close", () => streaming.delete(res));
    // Blanks are legal whitespace in JSON, so nothing in the stream itself tells a reader to stop
    // early; only its size can.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // Writes until the socket's buffer is full, then goes on at "drain". Ignoring the false from
    // write() would pile chunks up in memory, and looping on without returning would keep the
    // event loop from ever noticing the close. Once the response is destroyed no further drain is
    // awaited, so the pump ends.
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  });
});
beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel test files do not collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before close(), whose callback waits for open connections to end; a connection still
  // held would stall the teardown.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * Everything but the id is fixed, so a scan case depends only on which ids the answer names.
 * Months count from zero in Date.UTC: 2 is March.
 */
const record = (id: string) =>
  new CountRecord({ id, at: new Date(Date.UTC(2026, 2, 5, 9, 7)), productId: "p1", productName: "Sut", qty: new Qty(1000), unitCode: "dona" });

/**
 * Groups endpoints that report failure in the same way. It steers outcome(), which prepares and
 * prints by kind, and expected(), which uses it as the second key after the endpoint's own name.
 */
type Kind = "join" | "catalog" | "guarded" | "poll" | "name";
interface Endpoint {
  /**
   * Both the test title and the first key looked up in an Expect, so renaming an endpoint means
   * renaming its entries in the case tables.
   */
  name: string;
  path: string;
  kind: Kind;
  /**
   * The longest answer, in bytes, that the call still reads; the test of padded answers fills a
   * body up to it.
   */
  cap: number;
  call(api: HttpTallyraApi): Promise<unknown>;
}

/**
 * The join and catalog entries make the same call, since joining also loads the catalog. They
 * differ in which request gets the answer under test: outcome() lets the join request succeed for
 * the catalog entry.
 */
const ENDPOINTS: Endpoint[] = [
  { name: "join", path: "/count-app/join", kind: "join", cap: JOIN_ANSWER_CAP, call: (a) => a.join("123456") },
  { name: "catalog", path: "/count-app/catalog", kind: "catalog", cap: CATALOG_ANSWER_CAP, call: (a) => a.join("123456") },
  { name: "lookup", path: "/count-app/catalog-lookup", kind: "guarded", cap: CATALOG_ANSWER_CAP, call: (a) => a.lookupBarcodes("s1", ["1"]) },
  {
    name: "scans",
    path: "/count-app/scans",
    kind: "guarded",
    cap: SCANS_ANSWER_CAP + SCANS_ANSWER_CAP_PER_RECORD,
    // The cap above includes the share of one record, matching the single record pushed here;
    // change both together. Its id "a" is the one the scan answers have to name.
    call: (a) => a.pushRecords("s1", [record("a")]),
  },
  {
    name: "photos",
    path: "/count-app/photos",
    kind: "guarded",
    cap: SMALL_ANSWER_CAP,
    // Turned into a string so that outcome() prints the count: "ok rejected 0" shows that
    // unreadable rejections were dropped, where a plain "ok" would hide it.
    call: (a) => a.pushPhotos("s1", [{ slot: new PhotoSlot("a", 0), bytes: new Uint8Array([1, 2]) }]).then((r) => "rejected " + r.rejected.length),
  },
  { name: "remove", path: "/count-app/remove", kind: "guarded", cap: SMALL_ANSWER_CAP, call: (a) => a.removeRecord("s1", "a") },
  { name: "finishSection", path: "/count-app/finish-section", kind: "guarded", cap: SMALL_ANSWER_CAP, call: (a) => a.finishSection("s1", "A") },
  { name: "finish", path: "/count-app/finish", kind: "guarded", cap: SMALL_ANSWER_CAP, call: (a) => a.finishSession("s1") },
  { name: "name", path: "/count-app/name", kind: "name", cap: SMALL_ANSWER_CAP, call: (a) => a.updateName("Ali") },
  { name: "poll", path: "/count-app/session", kind: "poll", cap: JOIN_ANSWER_CAP, call: (a) => a._pollSession() },
];

/** One line for whatever the call ended in. */
async function outcome(ep: Endpoint, answer: Answer): Promise<string> {
  // Set before the call, as the server answers from it. For the catalog entry only the join path
  // gets the prepared success; all other paths get the case's answer.
  answerFor = (path) => (ep.kind === "catalog" && path === "/count-app/join" ? JOIN_OK : answer);
  // A new client on an empty store for each call, so no token or session is left over from the
  // case before.
  const api = new HttpTallyraApi(base, new MemoryLocalStore(), "demo", { timeoutMs: 8_000 });
  // Join and catalog earn their token through the join itself. The others start as if already
  // joined, with the session id "s1" that their calls pass.
  if (ep.kind !== "join" && ep.kind !== "catalog") api.restoreAuth("tok", "s1");
  try {
    const v = await ep.call(api);
    // JSON.stringify gives undefined for undefined, so a poll that learned nothing reads "snapshot
    // undefined". Fields that are undefined vanish from the text, and the order of the rest counts
    // in the comparison.
    if (ep.kind === "poll") return "snapshot " + JSON.stringify(v);
    return typeof v === "string" ? "ok " + v : "ok";
  } catch (e) {
    // Tested before the general Error branch, which would print the message without the failure,
    // and the failure is what tells a wrong code from a network fault.
    if (e instanceof JoinException) return "join " + e.failure + ": " + e.message;
    if (e instanceof Error) return e.constructor.name + ": " + e.message;
    // Something thrown that is no Error has no class or message to print, so it fails the test as
    // it is.
    throw e;
  } finally {
    // Runs on success and on failure alike, and is awaited, so the client is shut before the next
    // case replaces answerFor.
    await api.close();
  }
}

type Expect = { guarded: string } & Partial<Record<Kind | string, string>>;
/**
 * The most specific entry wins: name, then kind, then guarded. For the empty object, photos finds
 * its own "ok rejected 0", while remove has neither a name nor a kind entry and takes "ok" from
 * guarded.
 */
const expected = (ep: Endpoint, x: Expect): string => x[ep.name] ?? x[ep.kind] ?? x.guarded;

/** The same failure for every endpoint: guarded calls throw it, the join says it, the poll ignores it. */
function everywhere(exception: string, message: string): Expect {
  // The name endpoint has no entry here, so it falls back to guarded and is expected to throw as
  // well.
  return { guarded: exception + ": " + message, join: "join network: " + message, catalog: "join network: " + message, poll: "snapshot undefined" };
}

const long = "Xato ".repeat(2000);
/**
 * The expected shortening, counted in code points: one place is kept for the ellipsis, so the
 * result never exceeds MAX_MESSAGE_CHARS. A blank left at the cut is trimmed first, which can make
 * it one shorter.
 */
const cut = Array.from(long).slice(0, MAX_MESSAGE_CHARS - 1).join("").trimEnd() + "\u2026";
/**
 * The message alone is 204,800 characters. The cases expect the default texts for it, so neither
 * its code nor any part of its message may show.
 */
const huge = JSON.stringify({ code: "X", message: "m".repeat(200 * 1024) });

/**
 * Each row is a title, the answer and what the calls end in. For the join, refusals such as 400,
 * 401 or 422 become invalidCode, while redirects, unreadable answers, 429 and 5xx become network,
 * so the counter is not told that a good code is wrong. The catalog row also ends in a join
 * failure, being part of the join, but with the texts of a guarded call: on 401 it speaks of an
 * expired login, the join of a wrong code.
 */
const CASES: [string, Answer, Expect][] = [
  ...[301, 302, 303, 307, 308].map((s): [string, Answer, Expect] => [
    `redirect ${s}`,
    { status: s, headers: { location: "https://erp.example/new" } },
    everywhere("ServerRedirectException", MSG_REDIRECT),
  ]),
  ["200 malformed JSON", { status: 200, body: '{"accepted": [' }, everywhere("ServerDataException", "Server javobi tushunarsiz")],
  ["200 JSON array", { status: 200, body: "[]" }, everywhere("ServerDataException", "Server javobi kutilgan shaklda emas")],
  ["200 endless body", { status: 200, endless: true }, everywhere("ServerDataException", MSG_ANSWER_TOO_LARGE)],
  [
    "200 declaring 2 GB",
    { status: 200, headers: { "content-length": String(2 ** 31) }, endless: true },
    everywhere("ServerDataException", MSG_ANSWER_TOO_LARGE),
  ],
  [
    "200 empty object",
    ok({}),
    {
      guarded: "ok",
      photos: "ok rejected 0",
      lookup: "ServerDataException: " + MSG_CATALOG_PAGE_UNREADABLE,
      join: "join network: Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi",
      catalog: "join network: " + MSG_CATALOG_PAGE_UNREADABLE,
      poll: 'snapshot {"counterStatus":"active"}',
    },
  ],
  [
    "400 with code and message",
    { status: 400, body: JSON.stringify({ code: "BAD", message: "Yomon soʻrov" }) },
    { guarded: "RequestRejectedException: Yomon soʻrov", join: "join invalidCode: Yomon soʻrov", catalog: "join invalidCode: Yomon soʻrov", poll: "snapshot undefined" },
  ],
  [
    "401",
    { status: 401, body: "{}" },
    {
      guarded: "CounterAuthException: Kirish muddati tugadi — kodni qaytadan kiriting",
      join: "join invalidCode: Kod notoʻgʻri yoki sessiya topilmadi",
      catalog: "join invalidCode: Kirish muddati tugadi — kodni qaytadan kiriting",
      poll: "snapshot undefined",
    },
  ],
  [
    "404",
    { status: 404 },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan — tovarshunos uni yakunlagan",
      join: "join invalidCode: Kod notoʻgʻri yoki sessiya topilmadi",
      catalog: "join sessionClosed: Sessiya yopilgan — tovarshunos uni yakunlagan",
      // A refused poll is marked as such: the poller believes it only when it repeats.
      poll: 'snapshot {"status":"closed","closedByRefusal":true}',
      name: "ok",
    },
  ],
  [
    "410",
    { status: 410 },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan — tovarshunos uni yakunlagan",
      join: "join sessionClosed: Bu sessiya yakunlangan",
      catalog: "join sessionClosed: Sessiya yopilgan — tovarshunos uni yakunlagan",
      // A refused poll is marked as such: the poller believes it only when it repeats.
      poll: 'snapshot {"status":"closed","closedByRefusal":true}',
    },
  ],
  [
    // The server's own word that the session is closed, unlike a bare 410: believed at once.
    "410 naming the session closed",
    { status: 410, body: JSON.stringify({ code: "COUNT_SESSION_CLOSED", message: "Sessiya yopilgan" }) },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan",
      join: "join sessionClosed: Sessiya yopilgan",
      catalog: "join sessionClosed: Sessiya yopilgan",
      poll: 'snapshot {"status":"closed"}',
    },
  ],
  [
    // The protocol's own close words: believed at once as well.
    "410 CLOSED",
    { status: 410, body: JSON.stringify({ code: "CLOSED" }) },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan — tovarshunos uni yakunlagan",
      join: "join sessionClosed: Bu sessiya yakunlangan",
      catalog: "join sessionClosed: Sessiya yopilgan — tovarshunos uni yakunlagan",
      poll: 'snapshot {"status":"closed"}',
    },
  ],
  [
    "409 SESSION_FINISHED",
    { status: 409, body: JSON.stringify({ error: "SESSION_FINISHED" }) },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan — tovarshunos uni yakunlagan",
      join: "join sessionClosed: Bu sessiya yakunlangan",
      catalog: "join sessionClosed: Sessiya yopilgan — tovarshunos uni yakunlagan",
      poll: 'snapshot {"status":"closed"}',
    },
  ],
  [
    "409 with status closed",
    { status: 409, body: JSON.stringify({ status: "closed" }) },
    {
      guarded: "CountSessionClosedException: Sessiya yopilgan — tovarshunos uni yakunlagan",
      join: "join sessionClosed: Bu sessiya yakunlangan",
      catalog: "join sessionClosed: Sessiya yopilgan — tovarshunos uni yakunlagan",
      poll: 'snapshot {"status":"closed"}',
    },
  ],
  [
    // A proxy's or another server's 404 with a code of its own stays a refusal to be repeated.
    "404 with another code",
    { status: 404, body: JSON.stringify({ code: "NO_ENDPOINT", message: "Bunday manzil yoʻq" }) },
    {
      guarded: "CountSessionClosedException: Bunday manzil yoʻq",
      join: "join invalidCode: Bunday manzil yoʻq",
      catalog: "join sessionClosed: Bunday manzil yoʻq",
      poll: 'snapshot {"status":"closed","closedByRefusal":true}',
      name: "ok",
    },
  ],
  [
    "422 with a message too long to show",
    { status: 422, body: JSON.stringify({ code: "LONG", message: long }) },
    { guarded: "RequestRejectedException: " + cut, join: "join invalidCode: " + cut, catalog: "join invalidCode: " + cut, poll: "snapshot undefined" },
  ],
  [
    "422 with a body past the refusal cap",
    { status: 422, body: huge },
    {
      guarded: "RequestRejectedException: Server soʻrovni qabul qilmadi",
      join: "join invalidCode: Kod notoʻgʻri yoki sessiya topilmadi",
      catalog: "join invalidCode: Server soʻrovni qabul qilmadi",
      poll: "snapshot undefined",
    },
  ],
  ["429", { status: 429 }, everywhere("ServerUnavailableException", "Juda koʻp soʻrov — biroz kutib qayta urining")],
  ["503 with a message", { status: 503, body: JSON.stringify({ message: "Texnik ishlar" }) }, everywhere("ServerUnavailableException", "Texnik ishlar")],
  ["500 with an endless page", { status: 500, endless: true }, everywhere("ServerUnavailableException", "Server javob bera olmayapti")],
];

describe.each(ENDPOINTS)("$name", (ep) => {
  it.each(CASES)("%s", async (_label, answer, x) => {
    expect(await outcome(ep, answer)).toBe(expected(ep, x));
    // An answer past its cap is not read to its end: the client has closed the connection.
    const end = Date.now() + 2_000;
    // The server sees the close slightly after the call has ended, so it is given up to 2 seconds,
    // looked at every 5 ms. Cases without an endless body pass straight through.
    while (streaming.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(streaming.size).toBe(0);
  }, 15_000);
});

describe("an answer just under its cap is read", () => {
  it.each(ENDPOINTS.filter((e) => e.kind === "guarded" || e.kind === "catalog"))("$name", async (ep) => {
    // Valid JSON padded with blanks to one byte under the cap.
    const core = ep.kind === "catalog" ? JSON.stringify({ items: [{ id: "p1" }] }) : ep.name === "lookup" ? '{"items":[]}' : "{}";
    // The core is plain ASCII, so its length in characters is its length in bytes. With "{}" that
    // makes 2 plus cap - 2 blanks: the body is exactly cap bytes long, and a body of that length
    // must still be read.
    const body = core + " ".repeat(ep.cap - core.length);
    expect(Buffer.byteLength(body)).toBe(ep.cap);
    const got = await outcome(ep, { status: 200, body });
    expect(got.startsWith("ok") || got.startsWith("join network: Server javobida")).toBe(true);
    // The check above would also let a join failure about the answer's contents pass; the catalog,
    // with its one valid item, has to load.
    if (ep.kind === "catalog") expect(got).toBe("ok");
  }, 15_000);
});

describe("wrong-typed fields: an answer that cannot be read is never a refusal", () => {
  // Each row is an endpoint name, its path, the body and the expected line. The scans rows all
  // answer a push of the one record "a". An id is matched without regard to case, and a bare
  // string counts as a list of one. A readable list that does not name "a" means one record
  // refused, even when it is empty, unlike the empty object above, which accepts the batch. A list
  // holding no id at all, such as one of objects, is unreadable instead.
  const CASES2: [string, string, unknown, string][] = [
    ["join", "/count-app/join", { counterToken: {}, session: { id: "s1" } }, "join network: Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi"],
    ["join", "/count-app/join", { counterToken: "t", session: "s1" }, "join network: Server javobida sessiya maʼlumoti yoʻq"],
    ["join", "/count-app/join", { counterToken: "t", session: { id: ["s1"] } }, "join network: Server javobida sessiya id yoʻq"],
    ["catalog", "/count-app/catalog", { items: "x" }, "join network: " + MSG_CATALOG_PAGE_UNREADABLE],
    ["catalog", "/count-app/catalog", { items: [{ id: "p1" }, 7] }, "join network: " + MSG_CATALOG_PAGE_UNREADABLE],
    ["catalog", "/count-app/catalog", { items: [{ id: {} }] }, "join network: Katalog tovarida id yoʻq"],
    ["catalog", "/count-app/catalog", { items: [{ id: "p1" }], hasMore: true }, "join network: " + MSG_CATALOG_INCOMPLETE],
    ["lookup", "/count-app/catalog-lookup", { items: null }, "ServerDataException: " + MSG_CATALOG_PAGE_UNREADABLE],
    ["scans", "/count-app/scans", { accepted: null }, "ServerDataException: " + MSG_SCANS_UNREADABLE],
    ["scans", "/count-app/scans", { accepted: null, duplicates: null }, "ServerDataException: " + MSG_SCANS_UNREADABLE],
    ["scans", "/count-app/scans", { accepted: {} }, "ServerDataException: " + MSG_SCANS_UNREADABLE],
    ["scans", "/count-app/scans", { accepted: true }, "ServerDataException: " + MSG_SCANS_UNREADABLE],
    ["scans", "/count-app/scans", { accepted: [{ id: "a" }] }, "ServerDataException: " + MSG_SCANS_UNREADABLE],
    // Items that are no ids are passed over; with the record named beside them the batch is done.
    ["scans", "/count-app/scans", { duplicates: ["a", ["a"]] }, "ok"],
    ["scans", "/count-app/scans", { accepted: [null, "a", null] }, "ok"],
    // An id of another batch says nothing about this one.
    ["scans", "/count-app/scans", { accepted: ["a", "b"] }, "ok"],
    ["scans", "/count-app/scans", { accepted: ["b"] }, "RequestRejectedException: Server 1 ta yozuvni qabul qilmadi"],
    ["scans", "/count-app/scans", { accepted: "a" }, "ok"],
    ["scans", "/count-app/scans", { duplicates: ["A"] }, "ok"],
    ["scans", "/count-app/scans", { accepted: [], duplicates: null }, "RequestRejectedException: Server 1 ta yozuvni qabul qilmadi"],
    ["photos", "/count-app/photos", { accepted: null, rejected: "x" }, "ok rejected 0"],
    ["photos", "/count-app/photos", { rejected: [{ scan_id: {}, seq: 0 }, { scan_id: "a", seq: "z" }] }, "ok rejected 0"],
    // A counter status that names no word the app knows means the counter works (a counter still
    // waiting is refused at its next upload and goes back to waiting).
    ["poll", "/count-app/session", { status: 5, counterStatus: [], catalogRev: "x" }, 'snapshot {"counterStatus":"active"}'],
    ["poll", "/count-app/session", { session: { status: "OPEN" }, counter: [] }, 'snapshot {"status":"active","counterStatus":"active"}'],
    ["poll", "/count-app/session", { session: { status: "OPEN" }, counter: { name: "Ali" } }, 'snapshot {"status":"active","counterStatus":"active"}'],
    ["poll", "/count-app/session", { counterStatus: null, status: "ACTIVE" }, 'snapshot {"status":"active","counterStatus":"active"}'],
    ["poll", "/count-app/session", { counterStatus: "APPROVED" }, 'snapshot {"counterStatus":"active"}'],
    ["poll", "/count-app/session", { session: { status: "OPEN" } }, 'snapshot {"status":"active","counterStatus":"active"}'],
  ];
  it.each(CASES2)("%s answered %j", async (name, _path, body, want) => {
    const ep = ENDPOINTS.find((e) => e.name === name)!;
    // The status is 200 throughout, so whatever goes wrong comes from the fields alone.
    expect(await outcome(ep, ok(body))).toBe(want);
  });
});
