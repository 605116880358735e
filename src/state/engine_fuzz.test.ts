// The engine against a server that answers nonsense: after a real join on the reference server,
// every request is answered from a fast-check-made script of statuses and bodies (JSON of any
// shape, near-miss answers with the keys the client reads, HTML, empty bodies, dropped
// connections, answers that never come, and now and then the real server). Whatever comes back:
// nothing is thrown at the caller, no promise is left rejected unhandled, every text the engine
// shows is one of the system's own messages (or the refusal text the server itself sent, which
// the counter is meant to read), and no record leaves memory or the database unless the counter
// removed it — also across restarts from the database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startErpSim, type RunningSim } from "../../tools/erp-sim/server.ts";
import type { CreatedSession } from "../../tools/erp-sim/control_client.ts";
import { CountJoinQr, JOIN_QR_TAG } from "../core/join_qr.ts";
import { Qty, QtyFormatException } from "../core/qty.ts";
import { CountStorage } from "../core/storage.ts";
import { HttpTallyraApi, type FetchFn } from "../data/http_api.ts";
import type { CountRecord, Product } from "../data/models.ts";
import { captureDebugLog } from "../core/debug_log.ts";
import { FakeClock } from "../test_support/fake_clock.ts";
import { nodePhotoFiles } from "../platform/photo_fs_node.ts";
import { openNodeSqlite } from "../platform/sqlite_node.ts";
import { SessionState } from "./session_state.ts";

// ---------------------------------------------------------------- what the counter may read

const KNOWN = new Set<string>([
  // engine
  "Nomini yozib bersangiz tovarshunosga osonroq boʻladi — yozmasangiz ham yuboriladi",
  "Operator sizni sanoqdan chetlatdi",
  "Server kutilmagan javob berdi",
  "Server yozuvni rad etdi",
  "Serverda nosozlik — qayta urinilmoqda",
  "Disk-saqlash ishlamayapti — ilovani yopmang, yozuvlar faqat xotirada",
  "Diskka yozib boʻlmadi — ilovani yopmang",
  "Internet yoʻq — qaytishini kutmoqda",
  "Sessiya pauzada — davom ettirilganda yuboriladi",
  "Yakun tasdiqlanmoqda\u2026",
  "Oʻzgarishlar yuborilmoqda\u2026",
  // transport and refusals
  "Operator tasdigʻi kutilmoqda",
  "Sessiya toʻxtatib turilibdi — davom ettirilishini kuting",
  "Kirish muddati tugadi — kodni qaytadan kiriting",
  "Sessiya yopilgan — tovarshunos uni yakunlagan",
  "Server soʻrovni qabul qilmadi",
  "Sessiyaga kirilmagan — kodni kiriting",
  "Bu sessiya endi faol emas — yozuv boshqa sessiyaga yuborilmaydi",
  "Juda koʻp soʻrov — biroz kutib qayta urining",
  "Server javob bera olmayapti",
  "Server javobi tushunarsiz",
  "Server javobi kutilgan shaklda emas",
  "Server bilan aloqa yoʻq",
  "Serverga ulanib boʻlmadi — manzilni tekshiring",
  "Server javob bermadi — aloqani tekshiring",
  "Server manzili javob bermadi — manzil va portni tekshiring",
  "Manzil topilmadi — manzil yozilishini va tarmoqni tekshiring",
  "Manzil sxemasi mos kelmadi — https:// bilan yozib koʻring",
  "Server manzili oʻzgargan (boshqa manzilga yoʻnaltiryapti) — manzilni tekshiring yoki tovarshunosdan aniqlang",
  "Server javobi haddan tashqari katta — qabul qilinmadi, tovarshunosga ayting",
  "Server javobidan qaysi yozuvlar qabul qilingani tushunarsiz — qayta yuboriladi",
  // join
  "Bu sessiya yakunlangan",
  "Kod notoʻgʻri yoki sessiya topilmadi",
  "Internet yoʻq — kodni tekshirib boʻlmadi",
  "Sessiya toʻxtatib turilibdi — tovarshunos davom ettirgach kiring",
  "Server javobida sanovchi tokeni yoʻq — kirish amalga oshmadi",
  "Server javobida sessiya maʼlumoti yoʻq",
  "Server javobida sessiya id yoʻq",
  "Katalog tovarida id yoʻq",
  "Katalog sahifasi tushunarsiz — qayta urining yoki tovarshunosga ayting",
  "Server katalogni oxirigacha bermadi — qayta urining yoki tovarshunosga ayting",
  "Katalog juda uzun — hammasini yuklab boʻlmadi, tovarshunosga ayting",
  // photo queue
  "Rasm chegaradan katta — biriktirilmadi",
  "Internet yoʻq",
  "Sessiya pauzada",
  "Server rasm javobini bermadi",
]);

/** What a typed quantity may be refused with. */
const QTY_MESSAGES = new Set([
  "Miqdor kiritilmagan",
  "Kasr ajratgichi bitta boʻlsin",
  "Kasr uch xonadan oshmasin — masalan 0,750",
  "Miqdor juda katta",
  "Miqdor noldan katta boʻlishi kerak",
  "Ifoda toʻliq emas — «+» dan keyin son yozing",
]);
/**
 * The s flag lets the dot match a line break and the u flag makes it take a surrogate pair as one
 * character, so a refusal that quotes either still matches. The anchors keep out a message with
 * anything added before or after it.
 */
const QTY_BAD_CHAR = /^«.+» — miqdorda ruxsat etilmagan belgi$/su;

/**
 * Messages with a number in them cannot be listed in KNOWN. The anchors and \d+ demand a real
 * count: "3 ta yozuv navbatda" passes, while "NaN ta yozuv navbatda" or "undefined ta yozuv
 * navbatda" fails.
 */
const PATTERNS: RegExp[] = [
  /^\d+ ta yozuv navbatda$/,
  /^Server \d+ ta yozuvni rad etdi — tovarshunosga ayting$/,
  /^Server \d+ ta rasmni qabul qilmadi — tovarshunosga ayting$/,
  /^Server \d+ ta yozuvni qabul qilmadi$/,
  /^Server soʻrovni rad etdi \(\d+\)$/,
];

/** Texts the engine may show, given the refusal texts the server sent. */
function allowed(text: string, serverTexts: ReadonlySet<string>): boolean {
  // The base test, reused below on a message once its wrapping has been taken off. Server texts
  // are held trimmed (see noteTexts), so they match only when shown without outer spaces.
  const plain = (t: string) => KNOWN.has(t) || serverTexts.has(t) || PATTERNS.some((p) => p.test(t));
  if (plain(text)) return true;
  // The join adds the attempts left to the refusal's text.
  const joinTail = /^(.*) \((yana \d+ urinish|urinishlar tugadi)\)$/s.exec(text);
  // The first group is what stood before the attempts: "Kod notoʻgʻri yoki sessiya topilmadi (yana
  // 3 urinish)" leaves "Kod notoʻgʻri yoki sessiya topilmadi", which KNOWN holds. The s flag
  // matters because a server text may contain line breaks.
  if (joinTail !== null && plain(joinTail[1]!)) return true;
  // The photo queue shows a refused batch with the refusal's own text form.
  const photo = /^Server rasm-paketini qabul qilmadi: (.*)$/s.exec(text);
  if (photo !== null) {
    // The text after the prefix may be a known message as it stands, or one followed by something
    // in parentheses. The whole is tried as well as the shortened form, because a known message
    // can itself end in parentheses, as "Server soʻrovni rad etdi (418)" does.
    const rest = photo[1]!;
    const withCode = /^(.*) \(.*\)$/s.exec(rest);
    return plain(rest) || (withCode !== null && plain(withCode[1]!));
  }
  // Reached by any text that fits no form above, such as the raw message of an exception, and that
  // fails the run.
  return false;
}

/** Every text of the engine that reaches a screen. */
function shownTexts(e: SessionState): Record<string, string | undefined> {
  // The keys are the field names, so a failure can say which field showed the bad text. An
  // undefined value means the engine shows nothing there.
  return {
    syncError: e.syncError,
    joinError: e.joinError,
    warningLine: e.warningLine,
    syncStatusText: e.syncStatusText,
    photoUploadError: e.photoUploadError,
    nameHint: e.nameHint,
  };
}

// ---------------------------------------------------------------- the answering network

type Answer =
  | { kind: "real" }
  | { kind: "json"; status: number; body: unknown }
  | { kind: "text"; status: number; text: string }
  | { kind: "ackAll" }
  | { kind: "ackSome"; keep: number }
  | { kind: "drop" }
  | { kind: "hang" };

/**
 * 200 stands three times among the 23 entries, so success is drawn more often than any other
 * single status. Each value lies between 200 and 599, the range outside which the Response
 * constructor throws.
 */
const STATUSES = [200, 200, 200, 201, 202, 204, 299, 301, 400, 401, 403, 404, 405, 409, 410, 418, 422, 423, 429, 500, 502, 503, 599];
const CODES = [
  "COUNTER_PENDING",
  "counter_pending",
  "COUNTER_BLOCKED",
  "COUNT_SESSION_PAUSED",
  "COUNT_SESSION_CLOSED",
  "SESSION_NOT_FOUND",
  "TOKEN_EXPIRED",
  "FORBIDDEN",
  "INVALID_CODE",
  "SCANS_PARTIAL",
  "VALIDATION",
];
/**
 * Words in other case, an empty one and made-up ones are mixed in, so a status is sometimes
 * recognisable and sometimes only close to it.
 */
const STAGE_WORDS = ["active", "paused", "closed", "pending", "blocked", "ACTIVE", "finished", "", "x"];

const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom("Xato", "  bo'sh  ", "ʻ—…", "<b>x</b>", "\u0000"));
/**
 * Doubles may be NaN or infinite here. JSON has no form for them, so JSON.stringify sends them to
 * the client as null.
 */
const scalar = fc.oneof(text, fc.integer({ min: -3, max: 1e6 }), fc.double({ noNaN: false }), fc.boolean(), fc.constant(null));
const loose = fc.oneof({ depthSize: "small" }, scalar, fc.jsonValue({ maxDepth: 2 }));

/** Near-miss answers: the keys the client reads, with values of any kind. */
const shaped = fc.record(
  {
    code: fc.oneof(fc.constantFrom(...CODES), loose),
    error: fc.oneof(fc.constantFrom(...CODES), loose),
    message: loose,
    error_description: loose,
    details: fc.oneof(fc.record({ attemptsLeft: loose, retry_after_sec: loose }, { requiredKeys: [] }), loose),
    accepted: fc.oneof(fc.array(loose, { maxLength: 3 }), loose),
    duplicates: fc.oneof(fc.array(loose, { maxLength: 3 }), loose),
    rejected: fc.oneof(fc.array(fc.record({ scan_id: loose, seq: loose, code: loose }, { requiredKeys: [] }), { maxLength: 2 }), loose),
    status: fc.oneof(fc.constantFrom(...STAGE_WORDS), loose),
    counterStatus: fc.oneof(fc.constantFrom(...STAGE_WORDS), loose),
    counter: fc.oneof(fc.record({ status: fc.constantFrom(...STAGE_WORDS) }), loose),
    session: fc.oneof(fc.record({ status: fc.constantFrom(...STAGE_WORDS), id: loose, catalogRev: loose }, { requiredKeys: [] }), loose),
    catalogRev: fc.oneof(fc.integer({ min: -1, max: 9 }), fc.constantFrom("3", "4.0", "x"), loose),
    scope: fc.oneof(fc.record({ categoryIds: fc.oneof(fc.array(loose, { maxLength: 3 }), loose), uncategorized: loose }, { requiredKeys: [] }), loose),
    items: fc.oneof(
      fc.array(
        fc.record(
          { id: loose, name: loose, barcodes: fc.oneof(fc.array(loose, { maxLength: 2 }), loose), unitCode: loose, altUnits: loose, categoryId: loose },
          { requiredKeys: [] },
        ),
        { maxLength: 3 },
      ),
      loose,
    ),
    nextCursor: loose,
    hasMore: loose,
  },
  { requiredKeys: [] },
);

/**
 * The weights add up to 13: near-miss JSON comes 4 times in 13, free JSON and the real server 2 in
 * 13 each, and the other five kinds 1 in 13 each. The real answers let some records truly be
 * accepted, so later edits and deletions also meet records the server holds.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Answer>({ kind: "real" }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("json" as const), status: fc.constantFrom(...STATUSES), body: shaped }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("json" as const), status: fc.constantFrom(...STATUSES), body: fc.jsonValue({ maxDepth: 3 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      status: fc.constantFrom(...STATUSES),
      text: fc.oneof(fc.string(), fc.constantFrom("", "   ", "<html><body>502 Bad Gateway</body></html>", "{", "[1,2]", "null", "\"ok\"", "\uFFFD\uD800")),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: "ackAll" }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("ackSome" as const), keep: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: "drop" }) },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: "hang" }) },
);

/**
 * The Response constructor throws when one of these statuses is given a body, even an empty
 * string. Without this set the fake network itself would fail on a drawn 204.
 */
const NULL_BODY = new Set([204, 205, 304]);

/** The device's network: real until the join is done, then the script, and offline at the end. */
class ScriptedNet {
  mode: "real" | "script" | "offline" = "real";
  /**
   * Must hold at least one answer before the mode becomes "script": the index is taken modulo the
   * length, and an empty list would yield undefined. The generators therefore draw a minimum of
   * one.
   */
  answers: Answer[] = [];
  /**
   * One counter for all requests through this object. A restarted engine gets the same network, so
   * it goes on in the script where the last one stopped.
   */
  private next = 0;
  /** Refusal texts the server sent (what `ServerError.parse` would read as the message). */
  readonly serverTexts = new Set<string>();

  /**
   * An arrow property, because the function is handed to the API client on its own and still needs
   * this object as `this`.
   */
  readonly fetch: FetchFn = async (url, init) => {
    if (this.mode === "real") return this.passOn(url, init);
    // Copies the shape of a failed fetch in Node: a TypeError whose cause carries the system code.
    // The client can then tell the kind of failure from the cause, as it would with a real
    // connection.
    if (this.mode === "offline") throw new TypeError("fetch failed", { cause: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }) });
    // The script repeats when it runs out: with three answers the fourth request has index 3, and
    // 3 % 3 = 0 gives the first answer again.
    const a = this.answers[this.next++ % this.answers.length]!;
    switch (a.kind) {
      case "real":
        return this.passOn(url, init);
      case "drop":
        throw new TypeError("fetch failed", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) });
      case "hang":
        // This promise never resolves; it ends only by rejecting with the reason of the request's
        // abort signal. Without a signal it would stay pending for good.
        return new Promise<Response>((_, reject) => {
          const signal = init.signal;
          // A signal that is already aborted fires no further event, so the state is checked as
          // well as listened to. If both lead to a reject, the second has no effect.
          if (signal?.aborted) reject(signal.reason);
          signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
        });
      case "ackAll":
      case "ackSome": {
        const ids = this.scanIds(init);
        // With three scans sent and keep at 2, the third id appears in none of the three lists, so
        // the answer leaves its fate open. Keep may also be 0, which acknowledges nothing, or
        // exceed the number sent, which acknowledges all.
        const keep = a.kind === "ackAll" ? ids : ids.slice(0, a.keep);
        return Response.json({ accepted: keep, duplicates: [], rejected: [] });
      }
      case "json":
        // Noted before the answer is handed over, so the text is already permitted when the engine
        // first has a chance to show it.
        this.noteTexts(a.body);
        return new Response(NULL_BODY.has(a.status) ? null : JSON.stringify(a.body), { status: a.status, headers: { "content-type": "application/json" } });
      case "text":
        this.noteTexts(safeParse(a.text));
        return new Response(NULL_BODY.has(a.status) ? null : a.text, { status: a.status });
    }
  };

  /** The real server; its refusals carry texts of its own too. */
  private async passOn(url: string, init: RequestInit): Promise<Response> {
    const res = await globalThis.fetch(url, init);
    // A response body can be read only once. The clone is read here for its texts, and the
    // original goes to the client unread.
    this.noteTexts(safeParse(await res.clone().text()));
    return res;
  }

  private scanIds(init: RequestInit): string[] {
    try {
      // The request body is taken to be the bytes of a JSON object with a scans list. A request
      // without that list yields no ids and is acknowledged with empty lists.
      const body = JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as { scans?: { id?: unknown }[] };
      return (body.scans ?? []).map((s) => String(s.id));
    } catch {
      return [];
    }
  }

  private noteTexts(body: unknown): void {
    if (typeof body !== "object" || body === null || Array.isArray(body)) return;
    const map = body as Record<string, unknown>;
    for (const key of ["message", "error_description"]) {
      const v = map[key];
      // Numbers and booleans count as texts too: a message of 418 may be shown as "418". Trimming
      // turns "  bo'sh  " into "bo'sh", the form the comparison in allowed expects.
      if (v !== null && v !== undefined && typeof v !== "object") this.serverTexts.add(String(v).trim());
    }
  }
}

function safeParse(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    // Undefined is no object, so noteTexts passes over a body that is not JSON. HTML or half a
    // JSON text therefore never becomes a permitted message.
    return undefined;
  }
}

// ---------------------------------------------------------------- one device

class Device {
  /**
   * Field initialisers run from top to bottom, and the next line reads this one, so their order
   * matters. Each device has a directory of its own, which keeps runs from seeing each other's
   * records.
   */
  readonly dir = mkdtempSync(join(tmpdir(), "tallyra-fuzz-"));
  readonly dbPath = join(this.dir, "tallyra.db");
  readonly clock = new FakeClock();
  /**
   * This field and the two after it are set in open, which must have finished before any of them
   * is used. A restart replaces all three, so a caller that keeps its own reference to the engine
   * has to read it again.
   */
  storage!: CountStorage;
  api!: HttpTallyraApi;
  engine!: SessionState;

  constructor(
    private readonly sim: RunningSim,
    readonly net: ScriptedNet,
  ) {}

  async open(): Promise<void> {
    // The same path is opened each time, so after a restart the new storage finds what the
    // previous engine wrote. The API client and the engine are built on this storage and therefore
    // come after it.
    this.storage = await CountStorage.open(() => openNodeSqlite(this.dbPath), { clock: this.clock });
    this.api = new HttpTallyraApi(this.sim.url, this.storage, "demo", { clock: this.clock, fetch: this.net.fetch });
    this.engine = new SessionState({
      api: this.api,
      store: this.storage,
      soundOn: true,
      storage: this.storage,
      clock: this.clock,
      photoFiles: nodePhotoFiles(this.dbPath),
    });
  }

  /** Lets what runs end: answers that never come time out on the manual clock. */
  async settle(): Promise<void> {
    // Work that ends may start more work, such as a retry or a photo upload, so one pass is not
    // enough. The four passes move the fake clock by 64 seconds in total.
    for (let i = 0; i < 4; i++) {
      await this.clock.advance(16_000);
      const round = this.engine._flushInFlight;
      // The sync round is given 200 ms of real time, so one that is still stuck cannot hang the
      // test. A failed round is fine here, and the catch keeps its rejection from ending the pass.
      if (round !== undefined) await Promise.race([round.catch(() => undefined), new Promise((r) => setTimeout(r, 200))]);
      await this.engine.whenPersisted();
      await Promise.race([this.engine._photoChain, new Promise((r) => setTimeout(r, 200))]);
    }
  }

  async rebuild(): Promise<boolean> {
    // Kept because open puts a new engine in this.engine, while the waits below concern the old
    // one.
    const old = this.engine;
    old.dispose();
    await this.api.close();
    await old._flushInFlight?.catch(() => undefined);
    // The old engine's writes and photo work must end before the storage closes, or they would run
    // against a closed database. They also have to be on disk before restore reads them.
    await old.whenPersisted();
    await old._photoChain;
    await this.storage.close();
    await this.open();
    return this.engine.restore();
  }

  async close(): Promise<void> {
    // The same order as in rebuild: stop the engine, close the client, let running work end, then
    // close the storage. The directory goes last, once the database in it is no longer open.
    this.engine.dispose();
    await this.api.close();
    await this.engine._flushInFlight?.catch(() => undefined);
    await this.engine.whenPersisted();
    await this.engine._photoChain;
    await this.storage.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the counter's actions

type Op =
  | { op: "scan"; i: number }
  | { op: "qty"; i: number; milli: number; damaged: boolean }
  | { op: "unknown"; named: boolean; photo: boolean }
  | { op: "edit"; i: number; milli: number }
  | { op: "delete"; i: number }
  | { op: "tick"; ms: number }
  | { op: "flush" }
  | { op: "section" }
  | { op: "continue"; name: string }
  | { op: "restart" }
  | { op: "finish" };

/**
 * Record indexes are drawn as any natural number, since the length of the list is not known yet;
 * the test reduces them modulo the length when the action runs. Scans and clock steps weigh most,
 * so records pile up and timers fire between the rarer actions.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant("scan" as const), i: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("qty" as const), i: fc.nat(), milli: fc.integer({ min: 1, max: 9_999_999 }), damaged: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("unknown" as const), named: fc.boolean(), photo: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("edit" as const), i: fc.nat(), milli: fc.integer({ min: 1, max: 99_999 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("delete" as const), i: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant("tick" as const), ms: fc.constantFrom(1_000, 4_000, 16_000, 31_000) }) },
  { weight: 2, arbitrary: fc.constant<Op>({ op: "flush" }) },
  { weight: 1, arbitrary: fc.constant<Op>({ op: "section" }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("continue" as const), name: fc.constantFrom("A", "B", "", "Yangi") }) },
  { weight: 1, arbitrary: fc.constant<Op>({ op: "restart" }) },
  { weight: 1, arbitrary: fc.constant<Op>({ op: "finish" }) },
);

function tinyJpeg(): Uint8Array {
  const w = 8;
  const h = 8;
  // Encodes an 8 by 8 grey picture from 256 bytes, four per pixel, so the photo code is given a
  // real JPEG rather than arbitrary bytes.
  return new Uint8Array(jpeg.encode({ data: Buffer.alloc(w * h * 4, 128), width: w, height: h }, 80).data);
}

/**
 * What must stay the same for a record: id, amount, unit and section. The sync state is left out
 * on purpose, because it changes as answers come in and would make an unchanged record look lost.
 */
const summary = (r: CountRecord) => `${r.id} ${r.qty.qtyMilli} ${r.unitCode} ${r.section}`;

// ---------------------------------------------------------------- tests

let sim: RunningSim;
/**
 * Shared by all tests in the file and never emptied, so a rejection noticed late, after its own
 * test has ended, still fails a later check.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  sim = await startErpSim({ port: 0 });
  process.on("unhandledRejection", onUnhandled);
});
afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await sim.close();
});
afterEach(() => {
  expect(unhandled).toEqual([]);
});

/**
 * The `when` text names the step that failed. The message is printed as JSON so that control
 * characters and outer spaces in it can be seen.
 */
function expectShownTextsKnown(e: SessionState, net: ScriptedNet, when: string): void {
  for (const [field, t] of Object.entries(shownTexts(e))) {
    if (t === undefined) continue;
    if (!allowed(t, net.serverTexts)) throw new Error(`${when}: ${field} is not a message of the system: ${JSON.stringify(t)}`);
  }
}

describe("engine over a server answering nonsense", () => {
  it("a join answered with anything ends on a known stage with a known message", async () => {
    const log = captureDebugLog();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(answerArb, { minLength: 1, maxLength: 8 }), async (answers) => {
          const created = await sim.control.createSession({ catalogSize: 20, autoApprove: true });
          const net = new ScriptedNet();
          // The script is on from the first request, so the join itself is what gets the made-up
          // answers.
          net.mode = "script";
          net.answers = answers;
          const d = new Device(sim, net);
          await d.open();
          try {
            const e = d.engine;
            e.goToJoinCode();
            for (const digit of created.code) e.pressDigit(digit); // the sixth digit submits
            for (let i = 0; i < 20 && e.joining; i++) {
              // Each pass gives the fake clock 16 seconds, so a hanging request can time out, and
              // the next line gives real time to answers from the real server. After 20 passes,
              // 320 fake seconds, a join still running fails the check below.
              await d.clock.advance(16_000);
              await new Promise((r) => setTimeout(r, 5));
            }
            expect(e.joining).toBe(false);
            expect(["joinCode", "joinDetails", "closed"]).toContain(e.stage);
            // The two outcomes are tied to what the screen needs: the details stage requires a
            // session to show, and the other two stages require a text that says why the join did
            // not work.
            if (e.stage === "joinDetails") expect(e.session).toBeDefined();
            else expect(e.joinError).toBeDefined();
            expectShownTextsKnown(e, net, "join");
            await Promise.resolve();
            expect(unhandled).toEqual([]);
          } finally {
            // Requests made while closing now fail at once and no longer draw hanging or made-up
            // answers.
            net.mode = "offline";
            await d.close();
          }
        }),
        { numRuns: Number(process.env.TALLYRA_FUZZ_RUNS ?? 40), seed: Number(process.env.TALLYRA_FUZZ_SEED ?? 20261220) },
      );
    } finally {
      log.stop();
    }
  }, 60_000);

  it("counting on while every answer is made up keeps every record in memory and on disk", async () => {
    const log = captureDebugLog();
    const photo = tinyJpeg();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(answerArb, { minLength: 1, maxLength: 30 }),
          fc.array(opArb, { minLength: 5, maxLength: 40 }),
          async (answers, ops) => {
            const created: CreatedSession = await sim.control.createSession({ catalogSize: 30, sections: ["A", "B"], autoApprove: true });
            const net = new ScriptedNet();
            const d = new Device(sim, net);
            await d.open();
            try {
              let e = d.engine;
              e.goToJoinCode();
              // Sets the code directly and awaits the submit. The network is still in its initial
              // "real" mode, so this join goes to the reference server and has to succeed.
              e.code = created.code;
              await e.submitCode();
              expect(e.stage).toBe("joinDetails");
              e.setName("Fuzz Sanovchi");
              e.setSection("A");
              e.start();
              // The session and the catalog must be complete before the answers turn to nonsense.
              // Otherwise a run could fail because its starting point was never stored, which is
              // not what this test measures.
              await d.engine.whenPersisted();
              await d.engine.whenCatalogReady();
              net.answers = answers;
              net.mode = "script";
              // Codes that begin with 21 are left out because the engine parses them as scale
              // labels and looks them up by PLU. With those gone, a scan is looked up by its
              // barcode.
              const plain: Product[] = e.catalog.filter((p) => p.barcodes.length > 0 && !p.barcodes[0]!.startsWith("21"));
              // The records the counter has made and not removed, by id.
              const live = new Map<string, CountRecord>();
              // Both sides are sorted, so only the content counts and not the order of the list.
              // It runs after each action and names it, so a lost record is reported at the step
              // that lost it.
              const check = (when: string) => {
                const mem = [...e.records].map(summary).sort();
                const want = [...live.values()].map(summary).sort();
                if (JSON.stringify(mem) !== JSON.stringify(want)) {
                  throw new Error(`${when}: memory holds ${JSON.stringify(mem)}, the counter made ${JSON.stringify(want)}`);
                }
                expectShownTextsKnown(e, net, when);
              };

              for (const [n, o] of ops.entries()) {
                // A restart replaces the engine, and the old one is disposed; an action on the old
                // object would not reach the records being checked.
                e = d.engine;
                // With three records, index 7 picks number 1. Math.max keeps an empty list from
                // giving modulo zero: the index is then 0 and the result undefined, which the
                // callers skip.
                const at = (i: number) => e.records[i % Math.max(1, e.records.length)];
                switch (o.op) {
                  case "scan": {
                    // Marked manual to get past the scan cooldown. The fake clock stands still
                    // between most actions, so a second scan of the same code would otherwise be
                    // ignored.
                    const res = e.resolveScan(plain[o.i % plain.length]!.barcodes[0]!, { manual: true });
                    // A scan outside the counting stage is ignored and makes no record, so only an
                    // added one is expected in memory.
                    if (res.kind === "added") live.set(res.record.id, res.record);
                    break;
                  }
                  case "qty": {
                    const p = plain[o.i % plain.length]!;
                    const r = e.addProductRecord(p, new Qty(o.milli), p.units[o.i % p.units.length]!.code, { damaged: o.damaged });
                    live.set(r.id, r);
                    break;
                  }
                  case "unknown": {
                    // The code is built from the action's index, so action 4 scans 991004 and no
                    // two of these actions share a code. The photo count is claimed here, and the
                    // photo itself follows in a call of its own.
                    const r = e.addUnknownRecord("99" + (1000 + n), o.named ? "Nom " + n : undefined, o.photo ? 1 : 0, new Qty(2000), "dona");
                    live.set(r.id, r);
                    if (o.photo) e.attachPhotos(r.id, [photo]);
                    break;
                  }
                  case "edit": {
                    const r = at(o.i);
                    if (r === undefined) break;
                    const id = e.editRecord(r.id, r.photoCount, new Qty(o.milli), r.unitCode);
                    // An undefined id means the edit was refused, as it is for a sent record with
                    // photos. The old record then has to stay as it was, so the expected list is
                    // not touched.
                    if (id !== undefined) {
                      // The old id goes first because an edit may keep it: a record never tried
                      // keeps its id, while one the server may hold gets a new one. In the other
                      // order, an edit under the same id would delete its own new entry.
                      live.delete(r.id);
                      live.set(id, e.records.find((x) => x.id === id)!);
                    }
                    break;
                  }
                  case "delete": {
                    const r = at(o.i);
                    if (r === undefined) break;
                    e.deleteRecord(r.id);
                    // Gone from the expected list at once, even if the server has not heard of it
                    // yet. The removals still owed to the server are compared after the last
                    // action.
                    live.delete(r.id);
                    break;
                  }
                  case "tick":
                    await d.clock.advance(o.ms);
                    await new Promise((r) => setTimeout(r, 2));
                    break;
                  case "flush":
                    // A flush may be waiting for an answer that never comes, and only the fake
                    // clock can time that out. Moving the clock in the same race lets the test go
                    // on whichever ends first.
                    await Promise.race([e.flushPending(), d.clock.advance(16_000)]);
                    break;
                  case "section":
                    // Not awaited, since it may depend on answers that are slow or absent. The
                    // following actions run while it is in progress, and a rejection from it would
                    // land in the unhandled list.
                    if (e.stage === "counting" && e.hasSection) void e.finishCurrentSection();
                    break;
                  case "continue":
                    if (e.stage === "sectionDone") e.continueInSection(o.name);
                    break;
                  case "restart": {
                    // Taken before the restart and compared with the restored list, so this step
                    // shows that what was in memory had reached the database.
                    const before = [...e.records].map(summary).sort();
                    const restored = await d.rebuild();
                    e = d.engine;
                    expect(restored).toBe(true);
                    expect([...e.records].map(summary).sort()).toEqual(before);
                    break;
                  }
                  case "finish":
                    if (e.stage === "counting") void e.finishAll();
                    break;
                }
                check(`op ${n} (${o.op})`);
              }

              // The network goes away for good; what is left must be on disk exactly as in memory.
              net.mode = "offline";
              // Running work must end first: a write still in the queue would make the database
              // differ from memory although nothing was lost.
              await d.settle();
              e = d.engine;
              check("settled");
              const stored = await d.storage.loadRecords(created.sessionId);
              expect(stored.records.map(summary).sort()).toEqual([...e.records].map(summary).sort());
              // Deleted or replaced records that the server may hold live on only as ids to
              // remove. If these were lost on disk, a restart would forget to tell the server.
              expect([...stored.removedIds].sort()).toEqual([...e.pendingRemovals].sort());
              const restored = await d.rebuild();
              expect(restored).toBe(true);
              // Compared with the test's own list and not with the engine's earlier memory, so a
              // record that had vanished from memory and disk alike would still be noticed.
              expect([...d.engine.records].map(summary).sort()).toEqual([...live.values()].map(summary).sort());
              expectShownTextsKnown(d.engine, net, "restored");
              await Promise.resolve();
              expect(unhandled).toEqual([]);
            } finally {
              net.mode = "offline";
              await d.close();
            }
          },
        ),
        { numRuns: Number(process.env.TALLYRA_FUZZ_RUNS ?? 60), seed: Number(process.env.TALLYRA_FUZZ_SEED ?? 8) },
      );
    } finally {
      log.stop();
    }
  }, 120_000);
});

describe("texts typed or scanned by the counter", () => {
  it("a typed quantity is refused with a quantity message or kept exactly, on disk and on the server", async () => {
    const created = await sim.control.createSession({ catalogSize: 20, autoApprove: true });
    const net = new ScriptedNet(); // the real server throughout
    const d = new Device(sim, net);
    await d.open();
    // Besides valid signs there are look-alikes: a no-break space, an Arabic digit and decimal
    // separator, and a half sign. They test that such input is either refused with a proper
    // message or read to an exact amount.
    const digitsAndMarks = fc.constantFrom("0", "1", "5", "9", ",", ".", "+", " ", "\u00A0", "-", "e", "١", "½", "٫");
    const typed = fc.oneof(
      fc.string({ maxLength: 16 }),
      fc.array(digitsAndMarks, { maxLength: 16 }).map((xs) => xs.join("")),
      fc.constantFrom("999999999,999", "999999999,999+999999999,999", "0,001", "1 000,5", ",5", "5,", "0", "+1", "1++2", "12,3456"),
    );
    try {
      const e = d.engine;
      e.goToJoinCode();
      e.code = created.code;
      await e.submitCode();
      e.setName("Miqdor Sanovchi");
      e.start();
      await d.engine.whenPersisted();
      await d.engine.whenCatalogReady();
      const product = e.catalog.find((p) => p.barcodes.length > 0)!;
      const kept: { id: string; milli: number }[] = [];
      // The property is synchronous, so the loop is not broken by awaits; whether the kept amounts
      // arrive is checked afterwards for all of them together.
      fc.assert(
        fc.property(typed, (text) => {
          let qty: Qty;
          try {
            qty = Qty.parseExpression(text);
          } catch (err) {
            // Only the quantity's own exception counts as a refusal. Any other error is thrown on
            // and fails the run.
            if (!(err instanceof QtyFormatException)) throw err;
            if (!QTY_MESSAGES.has(err.message) && !QTY_BAD_CHAR.test(err.message)) throw new Error(`unknown quantity message ${JSON.stringify(err.message)}`);
            return;
          }
          // Amounts are whole thousandths: "12,5" becomes 12500. Beyond the safe integer limit
          // neighbouring numbers can no longer be told apart, so an amount there could not be
          // called exact.
          if (!(qty.qtyMilli > 0 && Number.isSafeInteger(qty.qtyMilli))) throw new Error(`${JSON.stringify(text)} gave ${qty.qtyMilli}`);
          const r = e.addProductRecord(product, qty, product.primaryUnit.code);
          kept.push({ id: r.id, milli: qty.qtyMilli });
        }),
        {
          numRuns: Number(process.env.TALLYRA_FUZZ_RUNS ?? 150),
          seed: Number(process.env.TALLYRA_FUZZ_SEED ?? 31),
          // Amounts that are kept, whatever the seed draws: a short run may draw few.
          examples: [["1"], ["0,001"], ["1 000,5"], ["12,5"], ["999999999,999"], ["5+5"]],
        },
      );
      // The six listed examples run before the drawn texts and are all amounts that are kept, so
      // with six or more runs they alone satisfy this. It guards against the checks below passing
      // over an empty list.
      expect(kept.length).toBeGreaterThan(5);
      // Everything kept reaches the server with its exact amount and survives a restart.
      for (let i = 0; i < 20 && (e.pendingCount > 0 || e._flushInFlight !== undefined); i++) {
        // Fake time lets the engine's timers fire, and the real pause below lets the real server
        // answer. At most 20 passes are made, 80 fake seconds.
        await d.clock.advance(4_000);
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(e.rejectedCount).toBe(0);
      expect(e.pendingCount).toBe(0);
      const server = new Map((await sim.control.records(created.sessionId)).map((r) => [r.id, r.qty]));
      // The server holds the amount as text, so it is compared with the text form of the same
      // thousandths. A value rounded on the way would differ.
      for (const k of kept) expect(server.get(k.id)).toBe(new Qty(k.milli).apiString());
      expect(await d.rebuild()).toBe(true);
      const back = new Map(d.engine.records.map((r) => [r.id, r.qty.qtyMilli]));
      for (const k of kept) expect(back.get(k.id)).toBe(k.milli);
    } finally {
      net.mode = "offline";
      await d.close();
    }
  }, 60_000);

  it("a scanned join QR of any text joins, or fails with a join message, and a failed one leaves the organisation code as it was", async () => {
    // A server of its own: wrong codes here lock joins from this address for a while.
    const qrSim = await startErpSim({ port: 0 });
    const log = captureDebugLog();
    try {
      // The session belongs to another organisation than the device's starting one, "demo". A
      // successful join must therefore change the slug, and a failed one must leave it.
      const good = await qrSim.control.createSession({ tenant: "qr-org", catalogSize: 10, autoApprove: true });
      let parsed = 0;
      let joined = 0;
      // The good slug stands twice, as does the good code below, so that enough texts combine both
      // and really join. The odd spacing and capitals test how forgiving the parser is.
      const slugPart = fc.constantFrom("slug=qr-org", "slug=qr-org", "SLUG = qr-org", "slug=demo", "slug=nobody", "slug=", "slug=a b", "slug=qr-org=x");
      const codePart = fc.constantFrom("code=" + good.code, "code=" + good.code, "Code=" + good.code + " ", "code=000000", "code=12345", "code=1234567", "code=12a456", "code=");
      // The extras fill places 2 and 3 of the order lists below, after slug 0 and code 1. Order
      // [1, 3, 0] gives the code, the second extra and the slug; [0] leaves out the code and [1,
      // 2] the slug.
      const extra = fc.oneof(fc.constantFrom("x=1", "=", "code", "", " ", "v=2"), fc.string({ maxLength: 10 }));
      const qrText = fc.oneof(
        { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
        {
          weight: 9,
          arbitrary: fc
            .tuple(
              fc.constantFrom(JOIN_QR_TAG, JOIN_QR_TAG, JOIN_QR_TAG.toUpperCase(), " " + JOIN_QR_TAG + " ", "dorvak-sanoq:v2", ""),
              fc.constantFrom([0, 1], [1, 0], [0, 1, 2], [2, 1, 0], [1, 3, 0], [0, 2, 1, 3], [3, 1, 2, 0], [0], [1, 2]),
              slugPart,
              codePart,
              extra,
              extra,
            )
            .map(([tag, order, slug, code, x, y]) => [tag, ...order.map((i) => [slug, code, x, y][i]!)].join(";")),
        },
      );
      await fc.assert(
        fc.asyncProperty(qrText, async (text) => {
          const qr = CountJoinQr.tryParse(text); // never throws
          // A text that is no join code never reaches the engine, so it counts neither as parsed
          // nor as a failed join.
          if (qr === undefined) return;
          parsed++;
          const net = new ScriptedNet();
          const d = new Device(qrSim, net);
          await d.open();
          try {
            const e = d.engine;
            e.goToJoinCode();
            await e.submitQrJoin(qr);
            expect(["joinCode", "joinDetails", "closed"]).toContain(e.stage);
            expectShownTextsKnown(e, net, "QR join " + JSON.stringify(text));
            if (e.stage === "joinDetails") {
              joined++;
              // Only the session's real code may lead to the details stage, however the text
              // around it was written.
              expect(qr.code).toBe(good.code);
              expect(d.api.tenantSlug).toBe(qr.slug);
            } else {
              expect(e.joinError).toBeDefined();
              // "demo" is what the device was opened with. A refused QR must not leave its own
              // slug behind, or a code typed afterwards would go to the wrong organisation.
              expect(d.api.tenantSlug).toBe("demo");
            }
          } finally {
            net.mode = "offline";
            await d.close();
          }
        }),
        {
          numRuns: Number(process.env.TALLYRA_FUZZ_RUNS ?? 100),
          seed: Number(process.env.TALLYRA_FUZZ_SEED ?? 5),
          // One text that joins and one that fails, whatever the seed draws: a short run may draw neither.
          examples: [[JOIN_QR_TAG + ";slug=qr-org;code=" + good.code], [JOIN_QR_TAG + ";slug=nobody;code=" + good.code]],
        },
      );
      // The texts reached the server both as joins that work and as ones that fail.
      expect(parsed).toBeGreaterThan(joined);
      // Parsed counts both outcomes, so the check above needs at least one failed join and this
      // one needs a successful one. The two listed examples supply one of each.
      expect(joined).toBeGreaterThan(0);
    } finally {
      log.stop();
      await qrSim.close();
    }
  }, 60_000);
});
