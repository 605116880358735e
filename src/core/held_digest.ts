// What a device holds as accepted by the ERP, in a form small enough to send with a finish: how
// many records and a digest of their ids. Both sides compute it the same way, so an ERP that
// forgot records (an older backup, commits lost on a power cut) sees it at once.
//
// The digest: the ids lower-cased, sorted (by UTF-16 code unit, which for the ASCII ids the app
// makes is byte order), each followed by a line feed, hashed with 64-bit FNV-1a over their
// UTF-8 bytes, written as 16 lower-case hex digits. No cryptographic strength is needed: it
// tells honest sets apart, and the browser's hash functions exist only in secure contexts.

export interface HeldDigest {
  readonly count: number;
  readonly digest: string;
}

const utf8 = new TextEncoder();

export function heldDigest(ids: Iterable<string>): HeldDigest {
  const list = [...new Set([...ids].map((id) => id.toLowerCase()))].sort();
  // 64-bit FNV-1a in two 32-bit halves: offset 0xcbf29ce484222325, prime 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  const step = (byte: number) => {
    lo = (lo ^ byte) >>> 0;
    const l = lo * 0x1b3;
    const carry = Math.floor(l / 0x1_0000_0000);
    const nextHi = (hi * 0x1b3 + carry + ((lo << 8) >>> 0)) % 0x1_0000_0000;
    lo = l % 0x1_0000_0000;
    hi = nextHi;
  };
  for (const id of list) {
    for (const b of utf8.encode(id)) step(b);
    step(0x0a);
  }
  const hex = (n: number) => n.toString(16).padStart(8, "0");
  return { count: list.length, digest: hex(hi) + hex(lo) };
}

/** Whether two reports name the same set (a digest read from the wire in any case). */
export function sameHeld(a: HeldDigest, b: HeldDigest): boolean {
  return a.count === b.count && a.digest.toLowerCase() === b.digest.toLowerCase();
}
