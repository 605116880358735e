// Turns a camera picture into a JPEG that fits the upload limits (at most 450 KiB, long edge at most
// 1280 px). The algorithm is written over a tiny image-codec interface so it runs the same in the
// browser worker (canvas codec) and in Node tests (pure-JS codec or a fake one).

/** Largest photo that is stored and uploaded, inclusive: 450 KiB. */
export const MAX_PHOTO_BYTES = 460_800;
/** Largest long edge of a stored photo, inclusive. */
export const MAX_LONG_EDGE = 1280;
/** Below this long edge the picture is not shrunk any further. */
export const MIN_LONG_EDGE = 320;
/** JPEG qualities tried at every size, best first. */
export const JPEG_QUALITIES: readonly number[] = Object.freeze([70, 58, 46, 34, 24]);

export const MSG_EMPTY = "Rasm boʻsh";
export const MSG_UNKNOWN_FORMAT = "Rasm formati tanilmadi";
export const MSG_TOO_LARGE = "Rasmni 450 KiB gacha siqib boʻlmadi";

export class PhotoCompressException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PhotoCompressException";
  }

  override toString(): string {
    return this.message;
  }
}

export class JpegSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  get longEdge(): number {
    return Math.max(this.width, this.height);
  }
}

/** A decoded picture as the codec holds it; only its size is looked at here. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec<I extends CodecImage = CodecImage> {
  /** Decodes common picture formats; throws or gives undefined when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<I | undefined>;
  /** Resizes with averaging (every source pixel contributes), so a large reduction does not alias. */
  resize(image: I, width: number, height: number): Promise<I>;
  /** Encodes as JPEG at a quality from 0 to 100. */
  encodeJpeg(image: I, quality: number): Promise<Uint8Array>;
  /** Frees what an image holds (bitmaps); optional. */
  release?(image: I): void;
}

/** True when there are more than 3 bytes and they start with the JPEG start-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Width and height from the first start-of-frame header, read by walking the marker segments. */
export function readJpegSize(bytes: Uint8Array): JpegSize | undefined {
  if (!isJpeg(bytes)) return undefined;
  const n = bytes.length;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let pos = 2;
  while (pos + 1 < n) {
    if (bytes[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = bytes[pos + 1]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (pos + 3 >= n) return undefined;
    const length = u16(pos + 2);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (pos + 8 < n) {
        const height = u16(pos + 5);
        const width = u16(pos + 7);
        if (width !== 0 && height !== 0) return new JpegSize(width, height);
      }
      return undefined;
    }
    pos += length + 2;
  }
  return undefined;
}

/** The size that `_fitTo` gives: long edge `target`, the other side scaled down by whole-number division. */
export function fitSize(width: number, height: number, target: number): { width: number; height: number } {
  const m = Math.max(width, height);
  if (target >= m) return { width, height };
  if (width >= height) return { width: target, height: Math.max(1, Math.trunc((height * target) / m)) };
  return { width: Math.max(1, Math.trunc((width * target) / m)), height: target };
}

/** Shrinks the image so its long edge is `target`; an image already that small is returned as it is. */
export async function _fitTo<I extends CodecImage>(codec: ImageCodec<I>, image: I, target: number): Promise<I> {
  const size = fitSize(image.width, image.height, target);
  if (size.width === image.width && size.height === image.height) return image;
  return codec.resize(image, size.width, size.height);
}

/**
 * A JPEG of at most 460 800 bytes whose long edge is at most 1280, or `PhotoCompressException`.
 * A JPEG that already fits is returned byte for byte, without decoding.
 */
export async function compressPhotoBytes<I extends CodecImage>(bytes: Uint8Array, codec: ImageCodec<I>): Promise<Uint8Array> {
  if (bytes.length === 0) throw new PhotoCompressException(MSG_EMPTY);
  const size = readJpegSize(bytes);
  if (size !== undefined && size.longEdge <= MAX_LONG_EDGE && bytes.length <= MAX_PHOTO_BYTES) return bytes;

  let decoded: I | undefined;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    decoded = undefined;
  }
  if (decoded === undefined || decoded.width < 1 || decoded.height < 1) throw new PhotoCompressException(MSG_UNKNOWN_FORMAT);

  const owned = new Set<I>([decoded]);
  try {
    let image = await _fitTo(codec, decoded, MAX_LONG_EDGE);
    owned.add(image);
    for (;;) {
      for (const q of JPEG_QUALITIES) {
        const out = await codec.encodeJpeg(image, q);
        if (out.length <= MAX_PHOTO_BYTES) return out;
      }
      const next = Math.trunc(Math.max(image.width, image.height) / 2);
      if (next < MIN_LONG_EDGE) throw new PhotoCompressException(MSG_TOO_LARGE);
      image = await _fitTo(codec, image, next);
      owned.add(image);
    }
  } finally {
    if (codec.release) for (const img of owned) codec.release(img);
  }
}
