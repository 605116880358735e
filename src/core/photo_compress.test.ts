/*
 * Checks that the photo compressor returns fitting JPEGs untouched and shrinks or refuses the
 * rest. Builders make byte arrays with just enough header for a size to be read, and a fake codec
 * turns them into size-only images while logging its decode, resize and encode calls as text. Most
 * compressor tests then compare that log with the exact sequence expected, so an extra, missing or
 * reordered codec call fails them. The last group runs real pixels through the pure-JS codec,
 * where output bytes and sizes matter instead of the log.
 */
import { describe, expect, it } from "vitest";
import {
  JPEG_QUALITIES,
  MAX_PHOTO_BYTES,
  PhotoCompressException,
  _fitTo,
  compressPhotoBytes,
  fitSize,
  isJpeg,
  readJpegSize,
  type CodecImage,
  type ImageCodec,
} from "./photo_compress.ts";
import { decodeRgba, encodeJpegRgba, encodePngRgba, nodeImageCodec, type RgbaImage } from "../platform/image_codec_node.ts";

// ---- byte builders ----

function seg(marker: number, payload: number[]): number[] {
  // The JPEG length field counts its own two bytes but not the two marker bytes. The 14-byte APP0
  // payload in fakeJpeg thus gets length 16, and readJpegSize steps length + 2 = 18 bytes to reach
  // the next marker.
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

/**
 * The frame payload is the sample precision, then height before width, both high byte first, then
 * three components of three bytes each. For 640×480 the size bytes are 01 E0 02 80; swapping the
 * pairs would make landscape pictures read as portrait.
 */
function sof(marker: number, width: number, height: number): number[] {
  return seg(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/** A JPEG-looking header (SOI, APP0, SOF0) padded with scan bytes to `total` bytes. */
function fakeJpeg(width: number, height: number, total = 1000): Uint8Array {
  const head = [0xff, 0xd8, ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), ...sof(0xc0, width, height), ...seg(0xda, [1, 1, 0, 0, 0x3f, 0])];
  // The header takes 49 bytes, so the array is never shorter than 51, however small the requested
  // total. That keeps the frame header whole and leaves room for the end-of-image marker.
  const out = new Uint8Array(Math.max(total, head.length + 2));
  out.set(head);
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}

/** A PNG-looking header: signature and IHDR with the size; only the fake codec reads it. */
function fakePng(width: number, height: number, total = 200): Uint8Array {
  const out = new Uint8Array(total);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // PNG stores its numbers big-endian, which is also DataView's default. Offset 16 follows the
  // 8-byte signature and the chunk's length and type, so total must be at least 24 for both sizes
  // to fit.
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

// ---- a fake codec that records what the algorithm asks for ----

interface FakeImage extends CodecImage {
  readonly tag: string;
}

/**
 * The size callback sets the byte length of each encoding from its width, height and quality,
 * which lets a test choose the attempt that first fits. The calls array is the same one the codec
 * appends to, so it can be read after compression ends.
 */
function fakeCodec(opts: { size: (w: number, h: number, q: number) => number; decodeAs?: (b: Uint8Array) => { width: number; height: number } | undefined }) {
  const calls: string[] = [];
  const decodeAs =
    opts.decodeAs ??
    ((b: Uint8Array) => {
      // The size comes from the very function under test, so a JPEG whose header it cannot read
      // also fails to decode here. Tests that need such a picture decoded must pass their own
      // decodeAs.
      const s = readJpegSize(b);
      if (s) return { width: s.width, height: s.height };
      if (b[0] === 0x89 && b[1] === 0x50) {
        // byteOffset makes offset 16 count from the start of the given array, even when that array
        // is a window into a larger buffer.
        const dv = new DataView(b.buffer, b.byteOffset);
        return { width: dv.getUint32(16), height: dv.getUint32(20) };
      }
      return undefined;
    });
  const codec: ImageCodec<FakeImage> = {
    async decode(bytes) {
      const s = decodeAs(bytes);
      // Logged before returning, so a failed decode leaves an entry too.
      calls.push(s ? `decode ${s.width}x${s.height}` : "decode failed");
      return s ? { ...s, tag: "decoded" } : undefined;
    },
    async resize(img, width, height) {
      calls.push(`resize ${img.width}x${img.height}->${width}x${height}`);
      return { width, height, tag: "resized" };
    },
    async encodeJpeg(img, q) {
      calls.push(`encode ${img.width}x${img.height} q${q}`);
      const n = opts.size(img.width, img.height, q);
      // The array's length is what the compressor compares with the limit. The start-of-image
      // bytes let isJpeg accept the result.
      const out = new Uint8Array(n);
      out[0] = 0xff;
      out[1] = 0xd8;
      out[2] = img.width >> 8;
      out[3] = img.width & 0xff;
      return out;
    },
  };
  return { codec, calls };
}

const alwaysSmall = () => 100_000;
/**
 * The limit is inclusive, so 460 801 bytes is the smallest size that fails.
 */
const alwaysLarge = () => MAX_PHOTO_BYTES + 1;

async function compressError(p: Promise<unknown>): Promise<PhotoCompressException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PhotoCompressException);
    return e as PhotoCompressException;
  }
  // Reached when the promise resolves. It stands outside the try block, so the catch above cannot
  // take this error for the expected one.
  throw new Error("expected a PhotoCompressException");
}

// ---- tests ----

describe("isJpeg", () => {
  it.each([
    [[], false],
    [[0xff, 0xd8, 0xff], false],
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[0xff, 0xd9, 0xff, 0xe0], false],
    [[0x89, 0x50, 0x4e, 0x47], false],
  ])("%j → %s", (bytes, want) => {
    expect(isJpeg(new Uint8Array(bytes))).toBe(want);
  });
});

describe("readJpegSize", () => {
  const SOI = [0xff, 0xd8];
  const app0 = seg(0xe0, [1, 2, 3, 4]);
  // Each row is a name, the bytes and the expected width and height. Skipped segments carry bytes
  // that would give a wrong answer if read as a frame: the nines after C8 would read as 2313×2313.
  // In the fill-byte row the walk moves one byte for each extra FF and two for the bare markers 01
  // and D0.
  const cases: [string, number[], [number, number] | undefined][] = [
    ["baseline frame after APP0", [...SOI, ...app0, ...sof(0xc0, 640, 480)], [640, 480]],
    ["progressive frame", [...SOI, ...sof(0xc2, 4000, 3000)], [4000, 3000]],
    ["Huffman table (C4) is skipped, not read as a frame", [...SOI, ...seg(0xc4, [0, 1, 2]), ...sof(0xc1, 10, 20)], [10, 20]],
    ["C8 and CC are skipped as well", [...SOI, ...seg(0xc8, [9, 9, 9, 9, 9, 9, 9]), ...seg(0xcc, [9, 9, 9, 9, 9, 9, 9]), ...sof(0xcf, 33, 44)], [33, 44]],
    ["fill bytes and marker-less markers before the frame", [...SOI, 0xff, 0xff, 0xff, 0x01, 0xff, 0xd0, ...sof(0xc0, 7, 9)], [7, 9]],
    ["stray non-marker bytes are stepped over", [...SOI, 0x00, 0x12, ...sof(0xc0, 5, 6)], [5, 6]],
    ["start of scan before any frame", [...SOI, ...app0, ...seg(0xda, [1, 2]), ...sof(0xc0, 5, 6)], undefined],
    ["end of image before any frame", [...SOI, 0xff, 0xd9, ...sof(0xc0, 5, 6)], undefined],
    ["zero width in the frame header", [...SOI, ...app0, ...sof(0xc0, 0, 480)], undefined],
    ["zero height in the frame header", [...SOI, ...sof(0xc0, 640, 0)], undefined],
    ["frame header cut short", [...SOI, 0xff, 0xc0, 0x00, 0x11, 8, 0x01], undefined],
    ["segment length below 2", [...SOI, 0xff, 0xe1, 0x00, 0x01, ...sof(0xc0, 5, 6)], undefined],
    ["length field cut off", [...SOI, 0xff, 0xe1, 0x00], undefined],
    ["segment longer than the data", [...SOI, 0xff, 0xe1, 0x40, 0x00, 1, 2, 3], undefined],
    ["not a JPEG", [0x89, 0x50, 0x4e, 0x47, ...sof(0xc0, 5, 6)], undefined],
  ];
  it.each(cases)("%s", (_name, bytes, want) => {
    const got = readJpegSize(new Uint8Array(bytes));
    // Undefined is split off because the other branch spreads want. The guard on got makes a
    // missing size fail the comparison instead of throwing on a property read.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got && [got.width, got.height, got.longEdge]).toEqual([...want, Math.max(...want)]);
  });

  it("reads the size of a real encoded JPEG", () => {
    // Neither side is a multiple of JPEG's 8-pixel block, so a size rounded up to whole blocks,
    // such as 40×24, would be noticed.
    const img: RgbaImage = { width: 37, height: 21, data: new Uint8Array(37 * 21 * 4).fill(200) };
    const s = readJpegSize(encodeJpegRgba(img, 80));
    expect(s && [s.width, s.height]).toEqual([37, 21]);
  });
});

describe("_fitTo", () => {
  // Columns are width, height, target and the expected width and height. For 5000×1 the short side
  // is 1·1280/5000 = 0.256, which truncates to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [1280, 960, 640, 640, 480],
    [1000, 333, 320, 320, 106], // 333·320/1000 = 106.56, truncated
    [5000, 1, 1280, 1280, 1], // never below 1 px
    [1, 5000, 1280, 1, 1280],
    [1000, 1000, 999, 999, 999],
    [800, 600, 1280, 800, 600], // already small: unchanged
    [1280, 720, 1280, 1280, 720],
  ])("%i×%i to %i → %i×%i", async (w, h, target, ew, eh) => {
    expect(fitSize(w, h, target)).toEqual({ width: ew, height: eh });
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    const img = { width: w, height: h, tag: "x" };
    const out = await _fitTo(codec, img, target);
    expect([out.width, out.height]).toEqual([ew, eh]);
    if (target >= Math.max(w, h)) {
      // The same object must come back, not an equal copy. compressPhotoBytes keeps its images in
      // a Set, so an unresized picture is held once and released once.
      expect(out).toBe(img);
      expect(calls).toEqual([]);
    }
  });
});

describe("compressPhotoBytes with a recording codec", () => {
  it("an empty input fails with its own message", async () => {
    const { codec } = fakeCodec({ size: alwaysSmall });
    // Emptiness is tested before the header is read or the codec is called; otherwise these bytes
    // would end in the unknown-format message.
    expect((await compressError(compressPhotoBytes(new Uint8Array(0), codec))).message).toBe("Rasm boʻsh");
  });

  it("a small JPEG (1000×750, 300 000 bytes) comes back byte for byte, without decoding", async () => {
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    const input = fakeJpeg(1000, 750, 300_000);
    const out = await compressPhotoBytes(input, codec);
    expect(out).toBe(input);
    expect(calls).toEqual([]);
  });

  // Columns are width, height, total bytes and whether the input itself is returned. Both limits
  // are inclusive and both must hold: 1281×960 is refused at just 1000 bytes and gets scaled to
  // 1280×959.
  it.each([
    ["exactly at both limits: fast path", 1280, 960, MAX_PHOTO_BYTES, true],
    ["one byte over: re-encoded", 1280, 960, MAX_PHOTO_BYTES + 1, false],
    ["one pixel over: re-encoded", 1281, 960, 1000, false],
    ["portrait at the limit: fast path", 960, 1280, 1000, true],
  ])("%s", async (_n, w, h, total, fast) => {
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    const input = fakeJpeg(w, h, total);
    const out = await compressPhotoBytes(input, codec);
    expect(out === input).toBe(fast);
    expect(calls.length === 0).toBe(fast);
  });

  it("a 1280×960 JPEG of 500 000 bytes is re-encoded at quality 70 without resizing", async () => {
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    // The long edge is exactly at its limit, so only the byte count rules out the fast path.
    // _fitTo then returns the decoded image and no resize is logged.
    await compressPhotoBytes(fakeJpeg(1280, 960, 500_000), codec);
    expect(calls).toEqual(["decode 1280x960", "encode 1280x960 q70"]);
  });

  it.each([
    [4000, 3000, "resize 4000x3000->1280x960", "encode 1280x960 q70"],
    [3000, 4000, "resize 3000x4000->960x1280", "encode 960x1280 q70"],
  ])("%i×%i is first scaled to the 1280 long edge", async (w, h, resize, encode) => {
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    await compressPhotoBytes(fakeJpeg(w, h, 3_000_000), codec);
    expect(calls).toEqual([`decode ${w}x${h}`, resize, encode]);
  });

  it("a small PNG is always decoded and re-encoded as JPEG", async () => {
    const { codec, calls } = fakeCodec({ size: alwaysSmall });
    // At 200 bytes and 64×48 this is within both limits, but readJpegSize gives undefined for a
    // PNG, so the fast path cannot apply.
    const out = await compressPhotoBytes(fakePng(64, 48), codec);
    expect(isJpeg(out)).toBe(true);
    expect(calls).toEqual(["decode 64x48", "encode 64x48 q70"]);
  });

  it("qualities go from best to worst and stop at the first that fits", async () => {
    // Qualities 70, 58 and 46 come out one byte too large, while 34 lands exactly on the inclusive
    // limit and is accepted. Quality 24 must therefore be missing from the log.
    const { codec, calls } = fakeCodec({ size: (_w, _h, q) => (q > 40 ? MAX_PHOTO_BYTES + 1 : MAX_PHOTO_BYTES) });
    const out = await compressPhotoBytes(fakeJpeg(1280, 960, 600_000), codec);
    expect(out.length).toBe(MAX_PHOTO_BYTES);
    expect(calls).toEqual(["decode 1280x960", "encode 1280x960 q70", "encode 1280x960 q58", "encode 1280x960 q46", "encode 1280x960 q34"]);
  });

  it("when every quality is too large the long edge halves: 1280, 640, 320, then it fails", async () => {
    const { codec, calls } = fakeCodec({ size: alwaysLarge });
    const e = await compressError(compressPhotoBytes(fakeJpeg(4000, 3000, 3_000_000), codec));
    expect(e.message).toBe("Rasmni 450 KiB gacha siqib boʻlmadi");
    const enc = (w: number, h: number) => JPEG_QUALITIES.map((q) => `encode ${w}x${h} q${q}`);
    // Three sizes with five qualities give 15 encodings. Each resize starts from the previous
    // result rather than the decoded picture, and halving 320 gives 160, below the minimum of 320,
    // which ends the loop with the error.
    expect(calls).toEqual([
      "decode 4000x3000",
      "resize 4000x3000->1280x960",
      ...enc(1280, 960),
      "resize 1280x960->640x480",
      ...enc(640, 480),
      "resize 640x480->320x240",
      ...enc(320, 240),
    ]);
  });

  it("a second size that fits is returned", async () => {
    // The callback looks at width, not the long edge. The portrait picture is 960 wide at the
    // first size, so all five qualities fail; halving the long edge to 640 makes it 480 wide, and
    // the first quality fits.
    const { codec, calls } = fakeCodec({ size: (w) => (w > 640 ? MAX_PHOTO_BYTES * 2 : 1000) });
    const out = await compressPhotoBytes(fakeJpeg(3000, 4000, 3_000_000), codec);
    expect(out.length).toBe(1000);
    expect(calls.slice(-2)).toEqual(["resize 960x1280->480x640", "encode 480x640 q70"]);
  });

  it("a picture of long edge 600 whose five encodings are too large fails at once (300 < 320)", async () => {
    // A picture below 1280 is not enlarged, so encoding starts at 600×400.
    const { codec, calls } = fakeCodec({ size: alwaysLarge });
    const e = await compressError(compressPhotoBytes(fakePng(600, 400), codec));
    expect(e.message).toBe("Rasmni 450 KiB gacha siqib boʻlmadi");
    expect(calls).toEqual(["decode 600x400", ...JPEG_QUALITIES.map((q) => `encode 600x400 q${q}`)]);
  });

  it("a JPEG whose frame header gives width 0 has no size, so it is decoded", async () => {
    const input = fakeJpeg(0, 480, 1000);
    expect(readJpegSize(input)).toBeUndefined();
    // decodeAs supplies a size because the default fake decoder would reject this header as well.
    // The 1000 bytes are within the limit, so it is the unreadable size that forces the decode.
    const { codec, calls } = fakeCodec({ size: alwaysSmall, decodeAs: () => ({ width: 640, height: 480 }) });
    const out = await compressPhotoBytes(input, codec);
    expect(out).not.toBe(input);
    expect(calls).toEqual(["decode 640x480", "encode 640x480 q70"]);
  });

  it.each([
    ["the codec gives nothing", async () => undefined],
    ["the codec throws", async () => Promise.reject(new Error("bad huffman"))],
    ["the codec gives an empty picture", async () => ({ width: 0, height: 0, tag: "x" })],
  ])("undecodable input fails with the format message: %s", async (_n, decode) => {
    const { codec } = fakeCodec({ size: alwaysSmall });
    // Replacing decode on the object works because the compressor looks it up at the moment of the
    // call. A throw, undefined and a 0×0 picture all end in the same message, and the codec's own
    // error text is not passed on.
    codec.decode = decode;
    const e = await compressError(compressPhotoBytes(new Uint8Array([1, 2, 3, 4, 5]), codec));
    expect(e.message).toBe("Rasm formati tanilmadi");
  });

  it("releases every image it made, also on failure", async () => {
    const { codec } = fakeCodec({ size: alwaysLarge });
    const released: string[] = [];
    // release is optional on the codec, so the fake has none until a test adds it.
    codec.release = (img) => released.push(`${img.width}x${img.height}`);
    await compressError(compressPhotoBytes(fakeJpeg(4000, 3000, 3_000_000), codec));
    // Four images exist by the time of the failure: the decoded one and three resized ones.
    // Sorting both lists leaves release order open, while a missed or repeated release still
    // changes the list.
    expect(released.sort()).toEqual(["1280x960", "320x240", "4000x3000", "640x480"].sort());
  });
});

describe("compressPhotoBytes with the pure-JS codec", () => {
  // Red rises across, green rises down and blue climbs by 3 per step and wraps about every 85
  // pixels, so the encoder gets both smooth areas and sharp edges.
  function gradient(width: number, height: number): RgbaImage {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        data[o] = (x * 255) / width;
        data[o + 1] = (y * 255) / height;
        data[o + 2] = ((x + y) * 3) & 255;
        data[o + 3] = 255;
      }
    return { width, height, data };
  }

  it("a real 4000×3000 JPEG becomes a decodable 1280×960 JPEG within the limit", async () => {
    const input = encodeJpegRgba(gradient(4000, 3000), 90);
    const out = await compressPhotoBytes(input, nodeImageCodec);
    expect(out.length).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
    // The exact size also shows that one of the qualities fitted at the first size; had all five
    // been too large, the result would be 640×480 or smaller.
    const s = readJpegSize(out);
    expect(s && [s.width, s.height]).toEqual([1280, 960]);
    // Decoding the whole output checks the picture data too, since readJpegSize stops at the frame
    // header.
    const back = decodeRgba(out)!;
    expect([back.width, back.height]).toEqual([1280, 960]);
  });

  it("a small real PNG comes back as a JPEG of the same size; transparency turns white", async () => {
    // The zero bytes mean black with alpha 0, so a codec that merely dropped alpha would give a
    // first byte near 0 rather than white.
    const img: RgbaImage = { width: 20, height: 10, data: new Uint8Array(20 * 10 * 4) }; // fully transparent
    const out = await compressPhotoBytes(encodePngRgba(img), nodeImageCodec);
    expect(isJpeg(out)).toBe(true);
    const back = decodeRgba(out)!;
    expect([back.width, back.height]).toEqual([20, 10]);
    // JPEG is lossy, so white is tested with a margin instead of as exactly 255.
    expect(back.data[0]).toBeGreaterThan(245);
  });

  it("random bytes are not a picture", async () => {
    // These bytes pass isJpeg, but the first segment has length 0, so readJpegSize gives up and
    // the codec has to refuse them.
    const e = await compressError(compressPhotoBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 1, 2, 3]), nodeImageCodec));
    expect(e.message).toBe("Rasm formati tanilmadi");
  });
});
