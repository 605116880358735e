// The hand-over file: what a phone that can no longer send gives the operator instead — its unsent
// records, its undelivered removals and the names of the photo files that go with it — signed so
// that the ERP can tell an untouched file from an edited one.
//
// Format (CSV, UTF-8, one line per item, the first cell names the line's kind):
//   tallyra-hand-over,1
//   session,<session id>
//   document,<document code>,<document label>
//   warehouse,<warehouse name>
//   counter,<counter's name>
//   written,<ISO 8601 UTC time>
//   columns,id,at,product_id,...          the order of the record cells that follow "record"
//   record,<cells in the order of "columns">
//   removal,<record id>                   a record deleted or replaced after it may have reached the ERP
//   photo,<record id>,<seq>,<file name>,<sha-256 of the file, hex>
//   check,<hmac-sha256, hex>
// The check is HMAC-SHA256 over every line before the check line, each ended by "\n" (whatever line
// ends the file travelled with), keyed with the 32-byte SHA-256 of the counter token's UTF-8. The
// ERP keeps that digest of the token, so it can verify the file; the file does not carry the token.
// Cells follow RFC 4180: a cell with a comma, a quote or a line break is quoted, quotes doubled.
// Empty optional cells mean "none".

/** A bad hand-over file; the message is the operator's (Uzbek). */
export class HandOverFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HandOverFormatError";
  }
}

export const HAND_OVER_TAG = "tallyra-hand-over";
export const HAND_OVER_VERSION = "1";
/** A file larger than this is not read (a phone's whole count is far smaller). */
export const HAND_OVER_MAX_CHARS = 16 * 1024 * 1024;

/** The record cells, in the order a writer puts them; a reader goes by the "columns" line. */
export const RECORD_COLUMNS = [
  "id",
  "at",
  "product_id",
  "product_name",
  "barcode",
  "scanned_name",
  "marking",
  "qty",
  "unit_code",
  "section",
  "damaged",
  "from_scale",
  "photo_count",
  "state",
] as const;

/** Why the record is in the file: never sent, sent without an answer, or refused by the ERP. */
export type HandOverState = "pending" | "tried" | "rejected";

export interface HandOverRecord {
  id: string;
  /** ISO 8601 UTC, as the record is sent. */
  at: string;
  productId: string | null;
  productName: string;
  barcode: string | null;
  scannedName: string | null;
  marking: string | null;
  /** The quantity in its wire form ("1.250"). */
  qty: string;
  unitCode: string;
  section: string;
  damaged: boolean;
  fromScale: boolean;
  photoCount: number;
  state: HandOverState;
}

export interface HandOverPhoto {
  recordId: string;
  seq: number;
  /** The name of the .jpg file that travels beside the hand-over file. */
  name: string;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
}

export interface HandOverContent {
  sessionId: string;
  docCode: string;
  docLabel: string;
  warehouseName: string;
  counterName: string;
  /** ISO 8601 UTC. */
  writtenAt: string;
  records: readonly HandOverRecord[];
  removals: readonly string[];
  photos: readonly HandOverPhoto[];
}

export interface DecodedHandOver extends HandOverContent {
  /** The lines the check covers, as signed. */
  readonly signed: string;
  /** The check the file carries, lower-case hex. */
  readonly check: string;
}

// ---------------------------------------------------------------- CSV cells

function cell(v: string): string {
  return /[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v;
}

function line(cells: readonly string[]): string {
  return cells.map(cell).join(",");
}

/** Splits a CSV text into rows of cells (RFC 4180; CRLF or LF), each with the number of its first line. */
function parseRows(text: string): { cells: string[]; line: number; raw: string }[] {
  const rows: { cells: string[]; line: number; raw: string }[] = [];
  let i = 0;
  let lineNo = 1;
  const n = text.length;
  while (i < n) {
    const start = i;
    const startLine = lineNo;
    const cells: string[] = [];
    let cur = "";
    let quoted = false;
    for (;;) {
      if (i >= n) {
        if (quoted) throw new HandOverFormatError(`Topshiriq faylining ${startLine}-qatorida qoʻshtirnoq yopilmagan`);
        cells.push(cur);
        break;
      }
      const c = text[i]!;
      if (quoted) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            cur += '"';
            i += 2;
          } else {
            quoted = false;
            i++;
          }
        } else {
          if (c === "\n") lineNo++;
          cur += c;
          i++;
        }
        continue;
      }
      if (c === '"' && cur === "") {
        quoted = true;
        i++;
      } else if (c === ",") {
        cells.push(cur);
        cur = "";
        i++;
      } else if (c === "\r" && text[i + 1] === "\n") {
        cells.push(cur);
        i += 2;
        lineNo++;
        break;
      } else if (c === "\n") {
        cells.push(cur);
        i++;
        lineNo++;
        break;
      } else {
        cur += c;
        i++;
      }
    }
    let raw = text.slice(start, i);
    raw = raw.endsWith("\r\n") ? raw.slice(0, -2) : raw.endsWith("\n") ? raw.slice(0, -1) : raw;
    // Blank lines (a trailing line end, an editor's extra line) carry nothing.
    if (!(cells.length === 1 && cells[0] === "")) rows.push({ cells, line: startLine, raw });
  }
  return rows;
}

// ---------------------------------------------------------------- hashing

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 in plain code: a page served over plain http on a shop's network has no `crypto.subtle`,
 * and a phone there must still be able to write its file.
 */
export function sha256Plain(data: Uint8Array): Uint8Array {
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const bitLen = data.length * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(off + t * 4);
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15]!;
      const b = w[t - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[t]! + w[t]!) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]!);
  return out;
}

function subtle(): SubtleCrypto | undefined {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.subtle ?? undefined;
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (s === undefined) return sha256Plain(data);
  return new Uint8Array(await s.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
}

export function hmacSha256Plain(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256Plain(key) : key);
  const inner = new Uint8Array(64 + data.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i]! ^ 0x36;
    outer[i] = block[i]! ^ 0x5c;
  }
  inner.set(data, 64);
  outer.set(sha256Plain(inner), 64);
  return sha256Plain(outer);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (s === undefined) return hmacSha256Plain(key, data);
  const k = await s.importKey("raw", key as Uint8Array<ArrayBuffer>, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await s.sign("HMAC", k, data as Uint8Array<ArrayBuffer>));
}

export function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export function fromHex(hex: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The key of a counter's file: the SHA-256 of its token, which is what an ERP keeps of the token. */
export function handOverKey(counterToken: string): Promise<Uint8Array> {
  return sha256(new TextEncoder().encode(counterToken));
}

// ---------------------------------------------------------------- writing

function signedLines(c: HandOverContent): string[] {
  const lines = [
    line([HAND_OVER_TAG, HAND_OVER_VERSION]),
    line(["session", c.sessionId]),
    line(["document", c.docCode, c.docLabel]),
    line(["warehouse", c.warehouseName]),
    line(["counter", c.counterName]),
    line(["written", c.writtenAt]),
    line(["columns", ...RECORD_COLUMNS]),
  ];
  for (const r of c.records) {
    lines.push(
      line([
        "record",
        r.id,
        r.at,
        r.productId ?? "",
        r.productName,
        r.barcode ?? "",
        r.scannedName ?? "",
        r.marking ?? "",
        r.qty,
        r.unitCode,
        r.section,
        r.damaged ? "1" : "0",
        r.fromScale ? "1" : "0",
        String(r.photoCount),
        r.state,
      ]),
    );
  }
  for (const id of c.removals) lines.push(line(["removal", id]));
  for (const p of c.photos) lines.push(line(["photo", p.recordId, String(p.seq), p.name, p.sha256]));
  return lines;
}

/** The file's text, signed with `key` (`handOverKey` of the counter's token). Lines end with CRLF. */
export async function encodeHandOver(content: HandOverContent, key: Uint8Array): Promise<string> {
  const lines = signedLines(content);
  const check = toHex(await hmacSha256(key, new TextEncoder().encode(lines.map((l) => l + "\n").join(""))));
  return [...lines, line(["check", check])].map((l) => l + "\r\n").join("");
}

// ---------------------------------------------------------------- reading

const STATES: readonly HandOverState[] = ["pending", "tried", "rejected"];

function bad(lineNo: number, what: string): HandOverFormatError {
  return new HandOverFormatError(`Topshiriq faylining ${lineNo}-qatori notoʻgʻri: ${what}`);
}

/**
 * Reads a hand-over file. It does not verify the check (that needs the key): `verifyHandOver` does.
 * Unknown line kinds and unknown columns are passed over, so a later writer may add to the file.
 */
export function decodeHandOver(input: string): DecodedHandOver {
  if (input.length > HAND_OVER_MAX_CHARS) throw new HandOverFormatError("Topshiriq fayli juda katta");
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  const rows = parseRows(text);
  const first = rows[0];
  if (first === undefined || first.cells[0] !== HAND_OVER_TAG) throw new HandOverFormatError("Bu fayl Tallyra topshiriq fayli emas");
  if (first.cells[1] !== HAND_OVER_VERSION) throw new HandOverFormatError("Topshiriq faylining bu turini oʻqib boʻlmaydi: " + (first.cells[1] ?? ""));
  const last = rows[rows.length - 1]!;
  if (last.cells[0] !== "check") throw new HandOverFormatError("Faylda tekshiruv qatori yoʻq — u toʻliq emas yoki tahrirlangan");
  const check = (last.cells[1] ?? "").trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(check)) throw bad(last.line, "tekshiruv qiymati");
  const body = rows.slice(0, -1);
  const signed = body.map((r) => r.raw + "\n").join("");
  const head = new Map<string, string[]>();
  let columns: string[] | undefined;
  const records: HandOverRecord[] = [];
  const removals: string[] = [];
  const photos: HandOverPhoto[] = [];
  const ids = new Set<string>();
  for (const row of body.slice(1)) {
    const [kind, ...rest] = row.cells;
    switch (kind) {
      case "session":
      case "document":
      case "warehouse":
      case "counter":
      case "written":
        if (head.has(kind)) throw bad(row.line, kind + " ikki marta");
        head.set(kind, rest);
        break;
      case "columns":
        columns = rest;
        for (const need of ["id", "qty", "unit_code"]) if (!columns.includes(need)) throw bad(row.line, need + " ustuni yoʻq");
        break;
      case "record": {
        if (columns === undefined) throw bad(row.line, "ustunlar qatoridan oldin");
        const get = (name: string) => {
          const i = columns!.indexOf(name);
          return i < 0 ? "" : (rest[i] ?? "");
        };
        const id = get("id").trim();
        if (id === "") throw bad(row.line, "yozuv id si yoʻq");
        if (ids.has(id)) throw bad(row.line, "yozuv ikki marta: " + id);
        ids.add(id);
        const state = get("state") as HandOverState;
        const count = get("photo_count");
        const none = (v: string) => (v === "" ? null : v);
        records.push({
          id,
          at: get("at"),
          productId: none(get("product_id")),
          productName: get("product_name"),
          barcode: none(get("barcode")),
          scannedName: none(get("scanned_name")),
          marking: none(get("marking")),
          qty: get("qty"),
          unitCode: get("unit_code"),
          section: get("section"),
          damaged: get("damaged") === "1",
          fromScale: get("from_scale") === "1",
          photoCount: /^\d{1,2}$/.test(count) ? Number(count) : 0,
          state: STATES.includes(state) ? state : "pending",
        });
        break;
      }
      case "removal": {
        const id = (rest[0] ?? "").trim();
        if (id === "") throw bad(row.line, "oʻchirilgan yozuv id si yoʻq");
        removals.push(id);
        break;
      }
      case "photo": {
        const [recordId = "", seqText = "", name = "", hash = ""] = rest;
        if (recordId.trim() === "" || !/^\d$/.test(seqText) || !/^[^/\\]{1,200}$/.test(name) || !/^[0-9a-f]{64}$/.test(hash.toLowerCase())) {
          throw bad(row.line, "rasm qatori");
        }
        photos.push({ recordId: recordId.trim(), seq: Number(seqText), name, sha256: hash.toLowerCase() });
        break;
      }
      default:
        break;
    }
  }
  const session = head.get("session")?.[0]?.trim() ?? "";
  if (session === "") throw new HandOverFormatError("Topshiriq faylida sessiya koʻrsatilmagan");
  return {
    sessionId: session,
    docCode: head.get("document")?.[0] ?? "",
    docLabel: head.get("document")?.[1] ?? "",
    warehouseName: head.get("warehouse")?.[0] ?? "",
    counterName: head.get("counter")?.[0] ?? "",
    writtenAt: head.get("written")?.[0] ?? "",
    records,
    removals,
    photos,
    signed,
    check,
  };
}

/** Whether the file's check was made with `key`; compared in constant time. */
export async function verifyHandOver(file: DecodedHandOver, key: Uint8Array): Promise<boolean> {
  const want = toHex(await hmacSha256(key, new TextEncoder().encode(file.signed)));
  if (want.length !== file.check.length) return false;
  let diff = 0;
  for (let i = 0; i < want.length; i++) diff |= want.charCodeAt(i) ^ file.check.charCodeAt(i);
  return diff === 0;
}

/** A file name of plain letters, digits, "-", "_" and "." (share targets and file systems differ). */
export function safeFileName(part: string): string {
  const s = part
    .normalize("NFKD")
    .replace(/[\u0300-\u036f\u02bb\u02bc']/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return s.slice(0, 60);
}

/** The name of a photo file in a hand-over: its record and slot. */
export function handOverPhotoName(recordId: string, seq: number): string {
  return safeFileName(recordId) + "_" + (seq + 1) + ".jpg";
}
