// The page reader against JSON.parse: whatever the chunks, the products handed over, the other
// keys and the failures are those of parsing the whole text at once.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CatalogPageReader, LIST_KEYS, MSG_UNREADABLE, parseElement } from "./catalog_stream.ts";
import { ServerDataException } from "./api_errors.ts";

/**
 * Checks the streaming page reader against a plain JSON.parse of the same text. One helper feeds
 * chunks to the reader, another parses the text whole, and both report in one shape: an error
 * message, the raw text of a page that is not an object, or the fields plus the lists. The tests
 * cut fixed and random pages at many points and compare the two results, then check that a
 * truncated page fails.
 */
type Outcome = { error: string } | { raw: string } | { fields: Record<string, unknown>; lists: Record<string, unknown[]> };

function read(chunks: readonly string[]): Outcome {
  const lists: Record<string, unknown[]> = {};
  const r = new CatalogPageReader({
    listStart: (k) => (lists[k] = []),
    // Parsing here, inside the callback, makes a malformed element such as nul throw out of push,
    // so it lands in the same catch as a structural failure.
    item: (k, text) => lists[k]!.push(parseElement(text)),
  });
  try {
    for (const c of chunks) r.push(c);
    const fields = r.end();
    if (r.notAnObject) return { raw: r.rest };
    // Only lists that are the key's last value count (a repeated key with a scalar replaces one).
    const kept: Record<string, unknown[]> = {};
    for (const k of Object.keys(lists)) if (Array.isArray(fields[k])) kept[k] = lists[k]!;
    return { fields: { ...fields }, lists: kept };
  } catch (e) {
    // Only the reader's own data failure counts as a result; anything else is rethrown so that a
    // crash cannot pass for an expected error.
    if (e instanceof ServerDataException) return { error: e.message };
    throw e;
  }
}

/** What reading the whole text with JSON.parse gives in the same terms. */
function reference(text: string): Outcome {
  const start = text.search(/[^ \t\r\n]/);
  // JSON.parse would throw on blank text, but the reader's end() accepts it as an empty page, so
  // this case is settled before parsing.
  if (start < 0) return { fields: {}, lists: {} };
  // Leading whitespace is dropped because the reader skips it before it starts collecting raw
  // text; trailing whitespace stays.
  if (text[start] !== "{") return { raw: text.slice(start) };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { error: MSG_UNREADABLE };
  }
  const fields: Record<string, unknown> = {};
  const lists: Record<string, unknown[]> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (LIST_KEYS.has(k) && Array.isArray(x)) {
      // The reader leaves an empty array under a streamed key, so the elements are compared
      // through lists instead.
      fields[k] = [];
      lists[k] = x;
    } else fields[k] = x;
  }
  return { fields, lists };
}

/**
 * Cuts are clamped, deduplicated and sorted, so the pieces always join back to the text: "abcd"
 * with cuts 3, 1, 3 gives "a", "bc", "d". A cut at 0 or at the end adds an empty chunk.
 */
function splitAt(text: string, cuts: readonly number[]): string[] {
  const points = [...new Set(cuts.map((c) => Math.max(0, Math.min(text.length, c))))].sort((a, b) => a - b);
  const out: string[] = [];
  let at = 0;
  for (const p of points) {
    out.push(text.slice(at, p));
    at = p;
  }
  out.push(text.slice(at));
  return out;
}

const PAGES: string[] = [
  "",
  "   \n",
  "{}",
  ' { "items" : [ ] } ',
  '{"items":null}',
  '{"items":"none"}',
  '{"items":{"id":"only"}}',
  '{"items":[{"id":"a","name":"x\\"]}\\\\"},7,null,"x",{"id":"b"}],"nextCursor":"c\\u0031","hasMore":true}',
  '{"catalog":[{"id":"1"}],"items":[],"next_cursor":"n","has_more":false}',
  '{"items":[[1,[2]],{"a":{"b":[{}]}}, "]", "}", "\\\\"],"cursor":null}',
  '{"items":[1e5,-0.5,true,false,0,"12"],"hasMore":"true"}',
  '{"items":[{"name":"Sut 1ʻ 🥛 \\ud83e\\udd5b"}],"meta":{"items":[1,2]}}',
  '{"items":[1],"items":5}',
  '{"items":[{"id":"x"}],"items":[{"id":"y"}]}',
  '\t{"a":[],"b":{},"c":"","d":-1.5e-3,"items":[ {} , [] ]}\r\n',
  // not JSON objects: handed back whole
  "[1,2]",
  '"x"',
  "null",
  "<html><body>Bad gateway</body></html>",
  // not JSON
  '{"items":[1,]}',
  '{"items":[1 2]}',
  '{"items":[,1]}',
  '{"a":1,}',
  '{"a" 1}',
  '{"a":tru}',
  '{"a":01}',
  '{"items":[{"id":"a"}]',
  '{"items":[{"id":"a"}]}x',
  '{"a":1}{"b":2}',
  '{"a":"unterminated}',
  "{'a':1}",
  '{"a":[1,2}',
  '{"items":[1,2}',
  '{"items":[{"id":"a"]}',
  '{"a":1 "b":2}',
  '{"a"',
  "{",
  '{"items":[nul]}',
  '{"items":[1]]}',
  '{:1}',
  '{"a"::1}',
];

describe("page reader", () => {
  it.each(PAGES)("%s split at every point reads as parsed whole", (text) => {
    const want = reference(text);
    expect(read([text])).toEqual(want);
    for (let i = 0; i <= text.length; i++) expect(read(splitAt(text, [i]))).toEqual(want);
    // Spreading goes by code point, so a surrogate pair stays in one chunk here; the index cuts
    // above also split pairs in half.
    expect(read([...text])).toEqual(want);
  });

  it("random pages split at random points read as parsed whole", () => {
    const product = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        name: fc.string({ unit: "grapheme" }),
        barcodes: fc.array(fc.string({ unit: "binary" }), { maxLength: 3 }),
        altUnits: fc.array(fc.record({ code: fc.string(), factor: fc.oneof(fc.integer(), fc.string()) }), { maxLength: 2 }),
        extra: fc.jsonValue({ maxDepth: 3 }),
      },
      { requiredKeys: ["id"] },
    );
    const page = fc.record(
      {
        items: fc.oneof(fc.array(fc.oneof(product, fc.jsonValue({ maxDepth: 2 })), { maxLength: 8 }), fc.constant(null), fc.jsonValue({ maxDepth: 1 })),
        catalog: fc.array(product, { maxLength: 3 }),
        nextCursor: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
        hasMore: fc.oneof(fc.boolean(), fc.string()),
        other: fc.jsonValue({ maxDepth: 3 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(page, fc.array(fc.nat(), { maxLength: 12 }), fc.integer({ min: 0, max: 3 }), (p, cuts, indent) => {
        const text = JSON.stringify(p, null, indent);
        // The remainder spreads large cuts over 0 to the text's length instead of letting them
        // clamp to the end: for "{}", cut 7 becomes 7 % 3 = 1.
        expect(read(splitAt(text, cuts.map((c) => c % (text.length + 1))))).toEqual(reference(text));
      }),
      { numRuns: 400, seed: 20_2026 },
    );
  });

  it("a page cut short anywhere is unreadable, never a shorter page", () => {
    const text = '{"nextCursor":"c1","items":[{"id":"a","name":"Sut"},{"id":"b"}],"hasMore":true}';
    // Starts at 1 because an empty prefix is a valid empty page; the longest prefix lacks only the
    // closing brace.
    for (let i = 1; i < text.length; i++) {
      expect(read([text.slice(0, i)])).toEqual({ error: MSG_UNREADABLE });
    }
  });
});
