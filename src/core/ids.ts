// Record and photo identifiers: UUID version 7 texts made on the device, without any server.
//
// Layout: 48-bit big-endian Unix time in milliseconds, then ten random bytes with the version
// nibble set to 7 and the RFC 4122 variant bits set to 10. Identifiers from one millisecond are
// not ordered among themselves; across milliseconds they sort as text in creation order.
//
// The random bytes come from the platform's cryptographic generator rather than a seeded
// general-purpose one: many devices create ids for the same session offline, in the same
// milliseconds, and a weakly seeded generator could repeat another device's sequence.
import { type Clock, systemClock } from "./clock.ts";

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

// Random bytes are drawn in blocks, so a burst of ids costs one platform call per 64 of them.
const POOL_IDS = 64;
let pool: Uint8Array | undefined;
let poolPos = 0;

function randomBytes(out: Uint8Array, at: number, count: number): void {
  if (pool === undefined || poolPos + count > pool.length) {
    pool ??= new Uint8Array(POOL_IDS * 10);
    globalThis.crypto.getRandomValues(pool);
    poolPos = 0;
  }
  out.set(pool.subarray(poolPos, poolPos + count), at);
  poolPos += count;
}

/** The 16 bytes of a version 7 identifier for the given millisecond time. */
export function uuidV7Bytes(ms: number): Uint8Array {
  const bytes = new Uint8Array(16);
  let t = Math.floor(ms);
  if (!Number.isSafeInteger(t) || t < 0 || t >= 2 ** 48) throw new RangeError(`time out of range: ${ms}`);
  for (let i = 5; i >= 0; i--) {
    bytes[i] = t % 256;
    t = Math.floor(t / 256);
  }
  randomBytes(bytes, 6, 10);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes;
}

/** Lower-case 8-4-4-4-12 text of 16 bytes. */
export function uuidText(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
    s += HEX[bytes[i]!]!;
  }
  return s;
}

/** A new identifier; the clock is injectable so tests can pin the time part. */
export function uuidV7(clock: Pick<Clock, "now"> = systemClock): string {
  return uuidText(uuidV7Bytes(clock.now().getTime()));
}
