// Reads one catalog page while its text arrives. The elements under "items" or "catalog" are
// handed over one by one as each closes, as their JSON text, so a page of any length is never
// held whole (neither its text nor its parsed tree): only the element being read and whatever the
// caller keeps of the ones before. Every other key of the page is small (paging keys) and kept as
// parsed.
//
// The reader checks the structure of everything it passes over and parses every key and value
// outside the lists; an element's text is checked when the caller parses it (`parseElement`). A
// text that is not one JSON value fails like an unreadable answer. A page that is not a JSON
// object at all is not streamed: its text is handed back whole (`rest`) for the ordinary decoder
// to judge.
import { ServerDataException } from "./api_errors.ts";
import type { JsonMap } from "./dto.ts";

export const MSG_UNREADABLE = "Server javobi tushunarsiz";

/** Keys whose array value is read element by element. */
export const LIST_KEYS: ReadonlySet<string> = new Set(["items", "catalog"]);

export interface PageSink {
  /** An array under a list key begins; a repeated key starts over (the last one counts). */
  listStart(key: string): void;
  /** One element of that array, as its JSON text (parse it with `parseElement`). */
  item(key: string, text: string): void;
  /** A key outside the lists is read (also a list key whose value is not an array). */
  field?(key: string, value: unknown, fields: JsonMap): void;
}

const enum S {
  Start,
  KeyOrEnd,
  KeyAfterComma,
  Key,
  Colon,
  Value,
  Capture,
  AfterValue,
  ListFirst,
  ListNext,
  Element,
  AfterElement,
  Done,
  Raw,
}

// Character codes.
const SP = 32,
  TAB = 9,
  LF = 10,
  CR = 13,
  QUOTE = 34,
  COMMA = 44,
  COLON = 58,
  LBRACE = 123,
  RBRACE = 125,
  LBRACKET = 91,
  RBRACKET = 93;

function isWs(c: number): boolean {
  return c === SP || c === LF || c === CR || c === TAB;
}

function unreadable(): never {
  throw new ServerDataException(MSG_UNREADABLE);
}

/** An element's text as handed over by the reader; unreadable JSON fails as the page would. */
export function parseElement(text: string): unknown {
  return parse(text);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return unreadable();
  }
}

export class CatalogPageReader {
  private state = S.Start;
  /** Keys outside the streamed lists, as parsed; a streamed list shows as an empty array. */
  readonly fields: JsonMap = {};
  private key = "";
  /** Pieces of the key, value or element being read that began in an earlier chunk. */
  private carry: string[] = [];
  // The value scanner: nesting depth, inside a string, after a backslash, a bare literal.
  private depth = 0;
  private inString = false;
  private escaped = false;
  private literal = false;
  private raw: string[] = [];
  // The chunk last searched for a backslash, and where its next one is.
  private bsText = "";
  private bsFrom = 0;
  private bsAt = -1;

  constructor(private readonly sink: PageSink) {}

  /** True when the page turned out not to be a JSON object: its text is collected for `rest`. */
  get notAnObject(): boolean {
    return this.state === S.Raw;
  }

  /** The text of a page that is not an object. */
  get rest(): string {
    return this.raw.join("");
  }

  push(text: string): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      switch (this.state) {
        case S.Raw:
          this.raw.push(i === 0 ? text : text.slice(i));
          return;
        case S.Start: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === LBRACE) {
            this.state = S.KeyOrEnd;
            i++;
            break;
          }
          this.state = S.Raw;
          break;
        }
        case S.KeyOrEnd:
        case S.KeyAfterComma: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === RBRACE && this.state === S.KeyOrEnd) {
            this.state = S.Done;
            i++;
            break;
          }
          if (c !== QUOTE) unreadable();
          this.beginScan();
          this.state = S.Key;
          i = this.scanInto(text, i);
          break;
        }
        case S.Key:
          i = this.scanInto(text, i);
          break;
        case S.Colon: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c !== COLON) unreadable();
          this.state = S.Value;
          i++;
          break;
        }
        case S.Value: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === LBRACKET && LIST_KEYS.has(this.key)) {
            this.fields[this.key] = [];
            this.sink.listStart(this.key);
            this.state = S.ListFirst;
            i++;
            break;
          }
          if (c === RBRACE || c === COMMA || c === RBRACKET || c === COLON) unreadable();
          this.beginScan();
          this.state = S.Capture;
          i = this.scanInto(text, i);
          break;
        }
        case S.Capture:
          i = this.scanInto(text, i);
          break;
        case S.AfterValue: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === COMMA) this.state = S.KeyAfterComma;
          else if (c === RBRACE) this.state = S.Done;
          else unreadable();
          i++;
          break;
        }
        case S.ListFirst:
        case S.ListNext: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === RBRACKET && this.state === S.ListFirst) {
            this.state = S.AfterValue;
            i++;
            break;
          }
          if (c === RBRACE || c === COMMA || c === RBRACKET || c === COLON) unreadable();
          this.beginScan();
          this.state = S.Element;
          i = this.scanInto(text, i);
          break;
        }
        case S.Element:
          i = this.scanInto(text, i);
          break;
        case S.AfterElement: {
          const c = text.charCodeAt(i);
          if (isWs(c)) {
            i++;
            break;
          }
          if (c === COMMA) this.state = S.ListNext;
          else if (c === RBRACKET) this.state = S.AfterValue;
          else unreadable();
          i++;
          break;
        }
        case S.Done: {
          if (!isWs(text.charCodeAt(i))) unreadable();
          i++;
          break;
        }
      }
    }
  }

  /**
   * The end of the text. Returns the page's other keys; fails when the text stopped inside the
   * object. An empty text is an empty page.
   */
  end(): JsonMap {
    if (this.state !== S.Done && this.state !== S.Start && this.state !== S.Raw) unreadable();
    return this.fields;
  }

  private beginScan(): void {
    this.carry.length = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.literal = false;
  }

  /**
   * Scans the key, value or element that starts (or goes on) at `from`; when it ends in this
   * chunk, hands it on and returns the index after it, else keeps the piece and returns `n`.
   */
  private scanInto(text: string, from: number): number {
    const n = text.length;
    let i = from;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    if (this.carry.length === 0 && !inString && depth === 0 && !this.literal) {
      // The first character of the value.
      const c = text.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === LBRACE || c === LBRACKET) depth = 1;
      else this.literal = true;
      i++;
      if (this.literal) {
        // A number or true/false/null: up to the next delimiter.
        for (; i < n; i++) {
          const d = text.charCodeAt(i);
          if (d === COMMA || d === RBRACE || d === RBRACKET || isWs(d)) {
            this.finish(text.slice(from, i));
            return i;
          }
          if (d === QUOTE || d === LBRACE || d === LBRACKET || d === COLON) unreadable();
        }
        this.carry.push(text.slice(from));
        return n;
      }
      if (inString === false && depth === 0) unreadable();
    } else if (this.literal) {
      for (; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === COMMA || d === RBRACE || d === RBRACKET || isWs(d)) {
          this.finish(text.slice(from, i));
          return i;
        }
        if (d === QUOTE || d === LBRACE || d === LBRACKET || d === COLON) unreadable();
      }
      this.carry.push(text.slice(from));
      return n;
    }
    while (i < n) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        // Inside a text only a quote or a backslash matters: jump to the next of them.
        const q = text.indexOf('"', i);
        const b = this.nextBackslash(text, i);
        if (b !== -1 && (q === -1 || b < q)) {
          escaped = true;
          i = b + 1;
          continue;
        }
        if (q === -1) {
          i = n;
          break;
        }
        inString = false;
        i = q + 1;
        if (depth === 0) {
          this.finish(text.slice(from, i));
          return i;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === LBRACE || c === LBRACKET) depth++;
      else if (c === RBRACE || c === RBRACKET) {
        depth--;
        if (depth === 0) {
          this.finish(text.slice(from, i + 1));
          return i + 1;
        }
      }
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.carry.push(from === 0 ? text : text.slice(from));
    return n;
  }

  /** Position of the first backslash of `text` at or after `from` (-1: none); one search per chunk, not per text. */
  private nextBackslash(text: string, from: number): number {
    if (this.bsText !== text || from < this.bsFrom || (this.bsAt !== -1 && this.bsAt < from)) {
      this.bsText = text;
      this.bsFrom = from;
      this.bsAt = text.indexOf("\\", from);
    }
    return this.bsAt;
  }

  /** The whole text of the key, value or element just read. */
  private finish(last: string): void {
    const whole = this.carry.length === 0 ? last : this.carry.join("") + last;
    this.carry.length = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.literal = false;
    switch (this.state) {
      case S.Key: {
        const k = parse(whole);
        if (typeof k !== "string") unreadable();
        this.key = k;
        this.state = S.Colon;
        return;
      }
      case S.Capture: {
        const v = parse(whole);
        this.fields[this.key] = v;
        this.state = S.AfterValue;
        this.sink.field?.(this.key, v, this.fields);
        return;
      }
      case S.Element:
        this.state = S.AfterElement;
        this.sink.item(this.key, whole);
        return;
      default:
        unreadable();
    }
  }
}
