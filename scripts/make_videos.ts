// Renders barcodes into .y4m videos for Chromium's fake camera
// (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.y4m).
// Run: npx tsx scripts/make_videos.ts [outDir]   (default test-output/videos). Uses ffmpeg where it is
// installed (apt-get install ffmpeg); without it (or with FFMPEG=none) it writes the .y4m itself.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import QRCode from "qrcode";
import {
  blankGray,
  code128Modules,
  drawLinear,
  drawMatrix,
  ean13Modules,
  ean8Modules,
  withCheckDigit,
  type GrayImage,
} from "../src/platform/barcode_render.ts";
import { gs1DataMatrix, prepareDataMatrixWriter, type MatrixSymbol } from "../src/platform/data_matrix_writer.ts";

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;

/** Where the code sits in the picture (its centre, video pixels); the middle by default. */
export interface At {
  at?: { x: number; y: number };
}

export type VideoCode =
  | ({ kind: "ean13"; text: string } & At)
  | ({ kind: "ean8"; text: string } & At)
  | ({ kind: "code128"; text: string } & At)
  | ({ kind: "qr"; text: string } & At)
  | ({ kind: "datamatrix"; text: string; symbol: MatrixSymbol } & At)
  | { kind: "none" };

/**
 * A GS1 Data Matrix video code of `hri` (the printed form "(01)…(21)…"), written by the zxing
 * writer, whose wasm is loaded from node_modules on first use.
 */
export async function dataMatrixCode(hri: string, at?: { x: number; y: number }): Promise<VideoCode> {
  writerReady ??= prepareDataMatrixWriter({
    overrides: { wasmBinary: readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm")).buffer as ArrayBuffer },
    fireImmediately: true,
  }).then(() => undefined);
  await writerReady;
  return { kind: "datamatrix", text: hri, symbol: await gs1DataMatrix(hri), ...(at ? { at } : {}) };
}
let writerReady: Promise<void> | undefined;

/** The codes of the standard test videos, by file name. */
export const STANDARD_VIDEOS: Record<string, VideoCode> = {
  ean13: { kind: "ean13", text: "4006381333931" },
  ean8: { kind: "ean8", text: "96385074" },
  code128: { kind: "code128", text: "TLY-0042" },
  // A shop-scale label: prefix 21, PLU 00123, 1250 g.
  scale: { kind: "ean13", text: withCheckDigit("210012301250") },
  join_qr: { kind: "qr", text: "dorvak-sanoq:v1;slug=demo;code=123456" },
  blank: { kind: "none" },
  // Readable, but far outside the scan window: only a full-picture decode finds it.
  corner: { kind: "ean13", text: "4006381333931", at: { x: 112, y: 62 } },
};

/** One frame: a mid-grey "shelf" with the code in the middle, where the counter aims. */
export function renderFrame(code: VideoCode, frame = 0): GrayImage {
  const img = blankGray(VIDEO_WIDTH, VIDEO_HEIGHT, 120);
  // Faint texture so the picture is not perfectly flat; shifts a little from frame to frame.
  for (let y = 0; y < VIDEO_HEIGHT; y += 8) {
    for (let x = 0; x < VIDEO_WIDTH; x++) img.data[y * VIDEO_WIDTH + x] = 100 + ((x + frame * 3) % 40);
  }
  const at = code.kind === "none" ? undefined : code.at;
  const cx = (at?.x ?? VIDEO_WIDTH / 2) + (frame % 3) - 1;
  const cy = at?.y ?? VIDEO_HEIGHT / 2;
  switch (code.kind) {
    case "ean13":
      drawLinear(img, ean13Modules(code.text), cx, cy, 2, 110);
      break;
    case "ean8":
      drawLinear(img, ean8Modules(code.text), cx, cy, 3, 110);
      break;
    case "code128":
      drawLinear(img, code128Modules(code.text), cx, cy, 2, 100);
      break;
    case "qr": {
      const qr = QRCode.create(code.text, { errorCorrectionLevel: "M" });
      drawMatrix(img, qr.modules.size, (r, c) => qr.modules.get(r, c) === 1, cx, cy, 6);
      break;
    }
    case "datamatrix":
      drawMatrix(img, code.symbol.rows, code.symbol.dark, cx, cy, 6, code.symbol.cols);
      break;
    case "none":
      break;
  }
  return img;
}

/** The ffmpeg to use; FFMPEG=none writes the videos without it. */
export function ffmpegPath(): string | null {
  if (process.env.FFMPEG === "none") return null;
  for (const p of [process.env.FFMPEG, "/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"]) if (p && existsSync(p)) return p;
  const which = spawnSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" });
  const found = which.stdout.trim();
  return which.status === 0 && found ? found : null;
}

/** The same .y4m without ffmpeg: grey levels mapped to video range, neutral chroma. */
export function y4m(frames: readonly GrayImage[]): Buffer {
  const { width, height } = frames[0]!;
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii")];
  for (const f of frames) {
    const luma = Buffer.alloc(width * height);
    for (let i = 0; i < luma.length; i++) luma[i] = 16 + Math.round((f.data[i]! * 219) / 255);
    parts.push(Buffer.from("FRAME\n", "ascii"), luma, chroma);
  }
  return Buffer.concat(parts);
}

/** Writes `frames` frames of `code` at 10 frames a second as a 4:2:0 .y4m; returns the path. */
export function renderVideo(code: VideoCode, outPath: string, frames = 10): string {
  const images = Array.from({ length: frames }, (_, i) => renderFrame(code, i));
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) {
    // Without ffmpeg (apt-get install ffmpeg) the format is simple enough to write here.
    writeFileSync(outPath, y4m(images));
    return outPath;
  }
  const raw = Buffer.concat(images.map((img) => Buffer.from(img.data)));
  const run = spawnSync(
    ffmpeg,
    [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "rawvideo", "-pix_fmt", "gray", "-s", `${VIDEO_WIDTH}x${VIDEO_HEIGHT}`, "-r", "10", "-i", "-",
      "-pix_fmt", "yuv420p", "-f", "yuv4mpegpipe", outPath,
    ],
    { input: raw, maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${outPath}: ${run.stderr?.toString() ?? run.error}`);
  return outPath;
}

/** Renders every standard video into `outDir`; returns their paths by name. */
export function makeStandardVideos(outDir = resolve("test-output/videos")): Record<string, string> {
  mkdirSync(outDir, { recursive: true });
  const out: Record<string, string> = {};
  for (const [name, code] of Object.entries(STANDARD_VIDEOS)) out[name] = renderVideo(code, join(outDir, `${name}.y4m`));
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const made = makeStandardVideos(process.argv[2] ? resolve(process.argv[2]) : undefined);
  for (const [name, path] of Object.entries(made)) process.stdout.write(`${name}: ${path}\n`);
}
