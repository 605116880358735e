// Lenient readers of server maps, and every answer parser built on them. Servers may send camelCase
// or snake_case keys, numbers as text and missing fields; only the few required fields fail, and
// they fail with ServerDataException. No parser throws anything else for any JSON value.
import { ServerDataException } from "./api_errors.ts";

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- lenient readers ----

/** The value of the first key whose value is present (not null); own keys only. */
export function _pick(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    if (!Object.hasOwn(map, k)) continue;
    const v = map[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** Trimmed text form of a scalar; absent for absent values, objects, arrays and empty texts. */
function _text(value: unknown): string | undefined {
  if (value === null || value === undefined || typeof value === "object") return undefined;
  const s = String(value).trim();
  return s.length === 0 ? undefined : s;
}

/** Only the first present key counts: an object under it does not fall through to the next key. */
export function _string(map: JsonMap, keys: readonly string[]): string | undefined {
  return _text(_pick(map, keys));
}

const INTEGRAL_WITH_ZEROS = /^(-?\d+)\.0*$/;
const INTEGER = /^[+-]?\d+$/;

export function _intFromText(text: string): number | undefined {
  const t = text.trim();
  let digits: string | undefined;
  if (INTEGER.test(t)) digits = t;
  else digits = INTEGRAL_WITH_ZEROS.exec(t)?.[1];
  if (digits === undefined) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function _toInt(value: unknown): number | undefined {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return value;
    return Number.isFinite(value) ? _intFromText(String(value)) : undefined;
  }
  if (typeof value === "string") return _intFromText(value);
  return undefined;
}

/** The picked value when it is an array; empty when absent; otherwise a one-element array. */
export function _list(map: JsonMap, keys: readonly string[]): unknown[] {
  const v = _pick(map, keys);
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

/** Trimmed non-empty texts of the scalar items, first occurrence of each, in order. */
export function _stringList(map: JsonMap, keys: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of _list(map, keys)) {
    const s = _text(item);
    if (s === undefined || seen.has(s)) continue;
    seen.add(s);
    out.push(s);
  }
  return out;
}

/** A shallow copy of an object with text keys (JSON keys always are). */
export function _asMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const k of Object.keys(map)) Object.defineProperty(out, k, { value: map[k], enumerable: true, writable: true });
  return out;
}

export function _requireText(map: JsonMap, keys: readonly string[], message: string): string {
  const s = _string(map, keys);
  if (s === undefined) throw new ServerDataException(message);
  return s;
}
