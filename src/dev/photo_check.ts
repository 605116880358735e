// Browser check page for the photo pipeline: browser tests and the benchmark drive these functions
// through `window.photoCheck`. Large pictures stay in the page under a key; only figures come back.
import { Pica } from "pica";
import { isJpeg, readJpegSize } from "../core/photo_compress.ts";
import { PhotoFiles } from "../core/photo_files.ts";
import { pickCameraFile } from "../platform/photo_picker.ts";
import { compressPhoto } from "../platform/photo_worker_client.ts";
import { opfsPhotoFiles } from "../platform/photo_fs_opfs.ts";
import { capturePhoto } from "../ui/photo.ts";
import { captureDebugLog } from "../core/debug_log.ts";

/**
 * Filled by makePicture and read through bytesOf. Entries stay until the page is closed, so each
 * picture made adds to its memory.
 */
const store = new Map<string, Uint8Array>();
let seq = 0;

/** A photo-like picture: smooth light, shapes with edges and mild sensor noise, encoded by the browser. */
async function makePicture(width: number, height: number, type: "image/jpeg" | "image/png", quality = 0.92, noise = 24): Promise<{ key: string; size: number }> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#c8a070");
  g.addColorStop(0.5, "#5a7d9a");
  g.addColorStop(1, "#e0d8c0");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // The fixed seed makes the drawing repeatable for the same size and noise. All random values
  // come from this one sequence, so adding or removing a call changes everything drawn after it.
  let s = 12345;
  // Math.imul keeps the exact low 32 bits, which an ordinary product could lose beyond 2^53. The
  // unsigned shift keeps the state non-negative, so the result is at least 0 and below 1.
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} 50% ${30 + rnd() * 50}%)`;
    ctx.fillRect(rnd() * width, rnd() * height, (rnd() * width) / 8, (rnd() * height) / 8);
  }
  ctx.font = `${Math.round(height / 20)}px sans-serif`;
  ctx.fillStyle = "#111";
  for (let i = 0; i < 30; i++) ctx.fillText("Tallyra 4780001234567", rnd() * width, rnd() * height);
  // With a noise of 0 the costly pass over all pixels is skipped.
  if (noise > 0) {
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      // The default of 24 gives a shift between -12 and +12. The same shift goes to red, green and
      // blue, so brightness varies and not the tint; the clamped array holds results within 0 to
      // 255.
      const n = (rnd() - 0.5) * noise;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    ctx.putImageData(img, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type, quality });
  const key = `p${++seq}`;
  store.set(key, new Uint8Array(await blob.arrayBuffer()));
  return { key, size: blob.size };
}

/**
 * Reports the size twice, from the JPEG header and from the browser's decoder, so a test can
 * compare them. Bytes that the browser cannot decode make this reject.
 */
async function describeJpeg(bytes: Uint8Array) {
  const header = readJpegSize(bytes);
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const out = { size: bytes.length, isJpeg: isJpeg(bytes), headerWidth: header?.width, headerHeight: header?.height, width: bmp.width, height: bmp.height };
  // The sizes must be read before this, because a closed bitmap reports 0 for both.
  bmp.close();
  return out;
}

/**
 * A string is a key from makePicture, and an unknown key throws. An array is taken as the bytes
 * themselves, which lets a test pass small hand-made input.
 */
function bytesOf(keyOrArray: string | number[]): Uint8Array {
  if (typeof keyOrArray !== "string") return new Uint8Array(keyOrArray);
  const b = store.get(keyOrArray);
  if (!b) throw new Error("no picture " + keyOrArray);
  return b;
}

const pica = new Pica({ features: ["js", "wasm", "ww"] });

const api = {
  makePicture,
  size: (key: string) => bytesOf(key).length,
  async compress(keyOrArray: string | number[]) {
    const input = bytesOf(keyOrArray);
    try {
      const out = await compressPhoto(input);
      // Lengths are compared first, so the byte-by-byte check runs only for equal lengths. The
      // description is inside the try as well: output that cannot be decoded is also reported as a
      // failure.
      return { ok: true as const, sameBytes: out.length === input.length && out.every((b, i) => b === input[i]), ...(await describeJpeg(out)) };
    } catch (e) {
      // Failures are returned as plain name and message, so a test can examine them without
      // catching an error across the page boundary.
      return { ok: false as const, name: e instanceof Error ? e.name : "?", message: e instanceof Error ? e.message : String(e) };
    }
  },
  /** Median and all times (ms) of `runs` compressions, each measured from the call to the JPEG. */
  async timeCompress(key: string, runs: number) {
    const input = bytesOf(key);
    const times: number[] = [];
    let outSize = 0;
    await compressPhoto(input); // warm the worker
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const out = await compressPhoto(input);
      times.push(performance.now() - t0);
      outSize = out.length;
    }
    return { times, outSize };
  },
  /** The same picture through pica: browser decode, pica resize to the 1280 long edge, JPEG at quality 70. */
  async timePica(key: string, runs: number) {
    const input = bytesOf(key);
    const times: number[] = [];
    let outSize = 0;
    const once = async () => {
      const bmp = await createImageBitmap(new Blob([input as BlobPart]), { imageOrientation: "from-image" });
      const to = document.createElement("canvas");
      const m = Math.max(bmp.width, bmp.height);
      // The long edge becomes 1280 and the other side follows, rounded down: 4000 × 3000 gives
      // 1280 × 960, and 3000 × 4000 gives 960 × 1280.
      to.width = bmp.width >= bmp.height ? 1280 : Math.trunc((bmp.width * 1280) / m);
      to.height = bmp.width >= bmp.height ? Math.trunc((bmp.height * 1280) / m) : 1280;
      await pica.resize(bmp, to);
      bmp.close();
      const blob = await pica.toBlob(to, "image/jpeg", 0.7);
      return blob.size;
    };
    // An untimed first run, so one-time setup does not count in the figures.
    await once();
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      outSize = await once();
      times.push(performance.now() - t0);
    }
    return { times, outSize };
  },

  /**
   * A 4000×3000 checkerboard of `cell`-px black and white squares (lossless PNG) through the
   * compression: averaging turns it into flat grey, point sampling leaves black and white.
   */
  async averagingProbe(cell: number) {
    const w = 4000;
    const h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d")!;
    const img = ctx.createImageData(w, h);
    const d = img.data;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Squares alternate by the parity of column plus row. With a cell of 2, pixel x = 3, y = 0
        // lies in column 1, row 0, which is odd and therefore white.
        const v = (Math.floor(x / cell) + Math.floor(y / cell)) % 2 ? 255 : 0;
        const o = (y * w + x) * 4;
        d[o] = d[o + 1] = d[o + 2] = v;
        d[o + 3] = 255;
      }
    ctx.putImageData(img, 0, 0);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    const out = await compressPhoto(png);
    const bmp = await createImageBitmap(new Blob([out as BlobPart]));
    const c2 = new OffscreenCanvas(bmp.width, bmp.height);
    const x2 = c2.getContext("2d")!;
    x2.drawImage(bmp, 0, 0);
    const px = x2.getImageData(0, 0, bmp.width, bmp.height).data;
    let sum = 0;
    let sq = 0;
    const n = px.length / 4;
    for (let i = 0; i < px.length; i += 4) {
      // The source is pure black and white, so the red channel alone serves as brightness.
      sum += px[i]!;
      sq += px[i]! * px[i]!;
    }
    const mean = sum / n;
    // The deviation is the root of the mean square minus the squared mean. Half black and half
    // white gives 127.5 for both mean and deviation, while an even grey gives a deviation near 0.
    return { width: bmp.width, height: bmp.height, mean, stddev: Math.sqrt(sq / n - mean * mean) };
  },

  // ---- photo files in OPFS, through the main-thread port (writes run on the worker) ----
  files: (dbPath: string): PhotoFiles => opfsPhotoFiles(dbPath),
  async fsScenario(dbPath: string) {
    const files = opfsPhotoFiles(dbPath);
    const steps: Record<string, unknown> = { dir: files.dir };
    // Clears what an earlier run may have left under this path, so the later steps start from
    // nothing.
    await files.deleteAll();
    steps.deleteAllWhenEmpty = "ok";
    const id = "01942f4e-7b1a-7c3d-8e9f-0123456789ab";
    steps.pathFor = await files.pathFor(id);
    const path = await files.write(id, new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    steps.writtenPath = path;
    // Writes the same id again with fewer bytes. A read back of 255, 216, 7 proves that no tail of
    // the longer first content remains.
    await files.write(id, new Uint8Array([0xff, 0xd8, 7]));
    steps.readBack = Array.from((await files.read(path)) ?? []);
    await files.write("second", new Uint8Array([5]));
    await files.delete(path);
    steps.readDeleted = (await files.read(path)) === undefined ? "nothing" : "still there";
    // Deletes the same path a second time; an error here would end the scenario before the next
    // step is recorded.
    await files.delete(path);
    steps.deleteMissing = "ok";
    await files.deleteAll();
    steps.readAfterDeleteAll = (await files.read(await files.pathFor("second"))) === undefined ? "nothing" : "still there";
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted so that the list does not depend on directory order. It covers the whole storage root
    // of the origin, not just this path.
    steps.rootEntries = names.sort();
    return steps;
  },
  async fsWrite(dbPath: string, id: string, bytes: number[]) {
    return opfsPhotoFiles(dbPath).write(id, new Uint8Array(bytes));
  },
  async fsRead(dbPath: string, path: string) {
    const b = await opfsPhotoFiles(dbPath).read(path);
    return b === undefined ? null : Array.from(b);
  },

  // ---- the camera picker ----
  pending: undefined as Promise<unknown> | undefined,
  /** `reportsCancel` false plays a browser without the picker's cancel event. */
  startCapture(reportsCancel?: boolean) {
    const log = captureDebugLog();
    const opts = reportsCancel === undefined ? {} : { reportsCancel };
    // The promise is stored and not awaited, so the call returns at once and a test can operate
    // the file picker before it asks captureResult for the outcome.
    api.pending = capturePhoto({ pick: () => pickCameraFile(opts), compress: compressPhoto }).then(async (bytes) => {
      log.stop();
      return { got: bytes === undefined ? null : await describeJpeg(bytes), log: log.lines };
    });
  },
  async captureResult() {
    return api.pending;
  },
};

(window as unknown as { photoCheck: typeof api }).photoCheck = api;
// Set last, so a test that waits for this mark finds the functions already on window.
document.body.dataset["ready"] = "1";
