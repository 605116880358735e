// What an ERP takes beyond the plain count-app protocol, as it announces it: an object under
// "extensions" in its health, join and poll answers whose keys name extensions and whose values
// are their parameters, e.g. {"join_id": true, "section": true, "marking": true, "scans_max": 1000}.
// The app sends an extension's keys only while it is announced; without an announcement it speaks
// the plain protocol.

/** The extensions the app knows and may use. */
export const EXT_JOIN_ID = "join_id";
export const EXT_NAME_SECTION = "section";
export const EXT_MARKING = "marking";
export const EXT_SCANS_MAX = "scans_max";
/** Finishes carry what the device holds; the ERP answers with what it holds. */
export const EXT_RECONCILE = "reconcile";
/** Requests that change the count carry a number that one install never uses twice. */
export const EXT_SEQUENCE = "sequence";
/** The poll names products to count again; their records carry the recount; done marks go back. */
export const EXT_RECOUNT = "recount";

/** Entries kept at most, and the longest name kept: an announcement is small. */
const MAX_ENTRIES = 64;
const MAX_NAME = 64;

type Param = true | number | string;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Immutable. An entry whose value is false, null, zero or empty text is not announced. */
export class Extensions {
  private readonly entries: ReadonlyMap<string, Param>;

  private constructor(entries: Map<string, Param>) {
    this.entries = entries;
  }

  static readonly none = new Extensions(new Map());

  /**
   * The announcement of an answer's "extensions" value, read leniently: anything but an object
   * announces nothing; a number may come as integral text; objects and lists as values count as
   * announced without a parameter.
   */
  static parse(value: unknown): Extensions {
    if (!isObject(value)) return Extensions.none;
    const out = new Map<string, Param>();
    for (const key of Object.keys(value)) {
      if (out.size >= MAX_ENTRIES) break;
      const name = key.trim();
      if (name.length === 0 || name.length > MAX_NAME) continue;
      const v = value[key];
      if (v === false || v === null || v === undefined || v === 0) continue;
      if (typeof v === "number") {
        if (Number.isFinite(v)) out.set(name, v);
      } else if (typeof v === "string") {
        const t = v.trim();
        if (t.length === 0 || t === "0" || t.toLowerCase() === "false") continue;
        out.set(name, /^\d{1,15}$/.test(t) ? Number(t) : t === "true" ? true : t.slice(0, 200));
      } else {
        out.set(name, true);
      }
    }
    return out.size === 0 ? Extensions.none : new Extensions(out);
  }

  /** From stored text (the settings key or the session's JSON); unreadable text is none. */
  static fromText(text: string | undefined): Extensions {
    if (text === undefined) return Extensions.none;
    try {
      return Extensions.parse(JSON.parse(text));
    } catch {
      return Extensions.none;
    }
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** A positive whole-number parameter of an announced extension, if it has one. */
  count(name: string): number | undefined {
    const v = this.entries.get(name);
    return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : undefined;
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  toJson(): Record<string, Param> {
    return Object.fromEntries(this.entries);
  }

  toText(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Extensions) || other.entries.size !== this.entries.size) return false;
    for (const [k, v] of this.entries) if (other.entries.get(k) !== v) return false;
    return true;
  }

  toString(): string {
    return "Extensions(" + this.toText() + ")";
  }
}
