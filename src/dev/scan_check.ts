// A page for browser checks and benchmarks of scanning: it runs the real camera host, device
// driver, camera view and acceptor on whatever camera the browser has (the fake one in tests),
// plays the scan cues from real clicks, and measures the decoding pipeline on prepared frames.
// Everything is exposed on `window.scanCheck`.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import QRCode from "qrcode";
import { ScanAcceptor, ScanFrame } from "../core/scan_acceptor.ts";
import { CountJoinQr } from "../core/join_qr.ts";
import { createCodeDetector, zxingDetector, type ZxingLookOptions } from "../platform/barcode_detector.ts";
import { FrameDecoder, WINDOW_LOOK, enhanceForRetry } from "../platform/barcode_pipeline.ts";
import { coverCrop, type PixelRect } from "../platform/camera_geometry.ts";
import { createFrameDecoder, type CameraScannerController } from "../platform/camera_scanner.ts";
import {
  blankGray,
  code128Modules,
  drawLinear,
  drawMatrix,
  ean13Modules,
  ean8Modules,
  withCheckDigit,
  type GrayImage,
} from "../platform/barcode_render.ts";
import {
  DeviceQrCameraView,
  ScannerCameraHost,
  ScannerCameraView,
  knownVideoInputs,
  qrJoinCameraController,
} from "../ui/scanner_camera.ts";
import { firstRawText } from "../ui/qr_join_screen.tsx";
import { deviceScanFeedback } from "../ui/scan_feedback.ts";
import { gs1DataMatrix, prepareDataMatrixWriter } from "../platform/data_matrix_writer.ts";
import { makeMarking, printedForm, withGs1Check, type MarkingShape } from "../test_support/gs1_fixtures.ts";
import writerWasmUrl from "zxing-wasm/writer/zxing_writer.wasm?url";

interface Accepted {
  code: string;
  at: number;
}

const view = document.getElementById("view") as HTMLDivElement;
let root: Root | null = null;
// Made at load, as the program makes its host at start, so the camera probe has answered by the first acquire.
// "?shutdownMs=N" shortens the background shutdown, so a browser test can see the camera come back.
const shutdownMs = Number(new URLSearchParams(location.search).get("shutdownMs") ?? "");
const host = new ScannerCameraHost(shutdownMs > 0 ? { backgroundShutdownMs: shutdownMs } : {});
let qrController: CameraScannerController | null = null;
let controller: CameraScannerController | null = null;
const accepted: Accepted[] = [];
const joins: { slug: string; code: string; at: number }[] = [];
const notJoin: string[] = [];
let frames = 0;
let qrUnavailable = false;
let framesWithCodes = 0;

function mount(
  c: CameraScannerController,
  onFrame: (readings: { value: string | null | undefined; format: string }[]) => void,
  scanWindow: boolean,
  hosted = false,
) {
  root ??= createRoot(view);
  const replacement = createElement("p", { id: "replacement", style: { color: "white" } }, "Kamera ochilmadi — shtrixni qoʻlda kiriting");
  root.render(
    hosted
      ? // The host's own view, as the scanner screen mounts it: it follows the host's current camera.
        createElement(host.View, { controller: c, onFrame, replacement })
      : createElement(ScannerCameraView, { controller: c, onFrame, scanWindow: scanWindow ? undefined : null, replacement }),
  );
}

const feedback = deviceScanFeedback();
document.getElementById("cue-ok")!.addEventListener("click", () => feedback.play("success", true));
document.getElementById("cue-unknown")!.addEventListener("click", () => feedback.play("unknown", true));

// ---- Benchmark frames -------------------------------------------------------------------------

export const FRAME_W = 640;
export const FRAME_H = 480;
/** The camera area of the benchmark (logical pixels): its scan window covers the middle 593 × 397 of the picture. */
export const BENCH_VIEW = { width: 326, height: 218 };

interface BenchFrame {
  name: string;
  group: string;
  expected: string | null;
  canvas: HTMLCanvasElement;
  /** A photograph at its own size, for reference: what the reader finds without the 640 × 480 frame. */
  original?: HTMLCanvasElement;
}
const benchFrames: BenchFrame[] = [];

function frameCanvas(): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement("canvas");
  c.width = FRAME_W;
  c.height = FRAME_H;
  const ctx = c.getContext("2d", { willReadFrequently: true })!;
  return [c, ctx];
}

function grayToCanvas(img: GrayImage): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = img.width;
  c.height = img.height;
  const ctx = c.getContext("2d")!;
  const id = ctx.createImageData(img.width, img.height);
  for (let i = 0; i < img.data.length; i++) {
    const v = img.data[i]!;
    id.data[i * 4] = id.data[i * 4 + 1] = id.data[i * 4 + 2] = v;
    id.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(id, 0, 0);
  return c;
}

/** A deterministic pseudo-random sequence, so every run measures the same frames. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function addNoise(ctx: CanvasRenderingContext2D, amount: number, seed: number) {
  const id = ctx.getImageData(0, 0, FRAME_W, FRAME_H);
  const r = rng(seed);
  for (let i = 0; i < id.data.length; i += 4) {
    const n = (r() + r() + r() - 1.5) * amount;
    for (let k = 0; k < 3; k++) id.data[i + k] = Math.max(0, Math.min(255, id.data[i + k]! + n));
  }
  ctx.putImageData(id, 0, 0);
}

/** A code drawn on its own sticker, then placed on a shelf-like background with the given treatment. */
function generated(
  name: string,
  expected: string | null,
  draw: ((img: GrayImage) => void) | null,
  treat: { blur?: number; noise?: number; rotate?: number; scale?: number; seed?: number } = {},
): BenchFrame {
  const [canvas, ctx] = frameCanvas();
  const r = rng(treat.seed ?? 7);
  ctx.fillStyle = "#7a746c";
  ctx.fillRect(0, 0, FRAME_W, FRAME_H);
  // Shelf clutter: boxes and stripes that a decoder must not mistake for a code.
  for (let i = 0; i < 40; i++) {
    const shade = Math.floor(60 + r() * 160);
    ctx.fillStyle = `rgb(${shade},${shade - 10},${shade - 20})`;
    ctx.fillRect(r() * FRAME_W, r() * FRAME_H, 10 + r() * 120, 4 + r() * 60);
  }
  if (draw) {
    const sticker = blankGray(340, 220, 250);
    draw(sticker);
    const s = treat.scale ?? 1;
    ctx.save();
    if (treat.blur) ctx.filter = `blur(${treat.blur}px)`;
    ctx.translate(FRAME_W / 2, FRAME_H / 2);
    ctx.rotate(((treat.rotate ?? 0) * Math.PI) / 180);
    ctx.drawImage(grayToCanvas(sticker), (-170 * s), (-110 * s), 340 * s, 220 * s);
    ctx.restore();
  } else if (treat.blur) {
    ctx.filter = `blur(${treat.blur}px)`;
    ctx.drawImage(canvas, 0, 0);
    ctx.filter = "none";
  }
  if (treat.noise) addNoise(ctx, treat.noise, treat.seed ?? 11);
  return { name, group: "generated", expected, canvas };
}

function generatedSet(): BenchFrame[] {
  const codes: [string, string, (img: GrayImage) => void][] = [
    ["ean13", "4006381333931", (img) => drawLinear(img, ean13Modules("4006381333931"), 170, 110, 2, 120)],
    ["ean13b", withCheckDigit("478012345678"), (img) => drawLinear(img, ean13Modules(withCheckDigit("478012345678")), 170, 110, 2, 120)],
    ["scale", withCheckDigit("210012301250"), (img) => drawLinear(img, ean13Modules(withCheckDigit("210012301250")), 170, 110, 2, 120)],
    ["ean8", "96385074", (img) => drawLinear(img, ean8Modules("96385074"), 170, 110, 3, 120)],
    ["code128", "TLY-0042", (img) => drawLinear(img, code128Modules("TLY-0042"), 170, 110, 2, 110)],
    ["code128n", "123456789012", (img) => drawLinear(img, code128Modules("123456789012"), 170, 110, 2, 110)],
  ];
  const out: BenchFrame[] = [];
  let seed = 1;
  for (const [name, text, draw] of codes) {
    out.push(generated(`${name}/sharp`, text, draw, { seed: seed++ }));
    out.push(generated(`${name}/blurred`, text, draw, { blur: 1.6, seed: seed++ }));
    out.push(generated(`${name}/noisy`, text, draw, { noise: 60, seed: seed++ }));
    out.push(generated(`${name}/rotated`, text, draw, { rotate: 6, seed: seed++ }));
    out.push(generated(`${name}/small`, text, draw, { scale: 0.6, seed: seed++ }));
  }
  for (let i = 0; i < 6; i++) {
    out.push(generated(`none/${i}`, null, null, { seed: 100 + i, noise: i % 2 ? 40 : 0, blur: i % 3 === 2 ? 1 : 0 }));
  }
  out.push(...markedFrames);
  // A QR on the shelf is no counting code: the counting pipeline must stay silent on it.
  const qr = QRCode.create("dorvak-sanoq:v1;slug=demo;code=123456", { errorCorrectionLevel: "M" });
  out.push(generated("none/qr", null, (img) => drawMatrix(img, qr.modules.size, (r, c) => qr.modules.get(r, c) === 1, 170, 110, 4)));
  return out;
}

/** Generated marking codes (Data Matrix) of the four shapes, made before `generatedSet` runs. */
const markedFrames: BenchFrame[] = [];

async function makeMarkedFrames(): Promise<void> {
  if (markedFrames.length > 0) return;
  await prepareDataMatrixWriter({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? writerWasmUrl : prefix + path) }, fireImmediately: true });
  const shapes: MarkingShape[] = ["tobacco", "medicine", "appliance", "water"];
  let seed = 500;
  for (const shape of shapes) {
    const m = makeMarking(shape, withGs1Check("0478001234" + String(seed).slice(-3)), seed);
    const symbol = await gs1DataMatrix(printedForm(m.text));
    const draw = (module: number) => (img: GrayImage) => drawMatrix(img, symbol.rows, symbol.dark, 170, 110, module, symbol.cols);
    for (const [kind, module, treat] of [
      ["sharp", 4, {}],
      ["small", 3, { scale: 0.6 }],
      ["rotated", 4, { rotate: 8 }],
      ["noisy", 4, { noise: 50 }],
    ] as const) {
      markedFrames.push({ ...generated(`marking/${shape}-${kind}`, m.text, draw(module), { ...treat, seed: seed++ }), group: "marking" });
    }
  }
}

/** Scales a photograph into a 640 × 480 frame, keeping its proportions (black bars). */
async function letterbox(bytes: Uint8Array, mime: string): Promise<[HTMLCanvasElement, HTMLCanvasElement]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
  const original = document.createElement("canvas");
  original.width = bitmap.width;
  original.height = bitmap.height;
  original.getContext("2d")!.drawImage(bitmap, 0, 0);
  const [canvas, ctx] = frameCanvas();
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, FRAME_W, FRAME_H);
  const s = Math.min(FRAME_W / bitmap.width, FRAME_H / bitmap.height);
  // Whole pixels only: a picture drawn at a half-pixel offset is resampled, that is blurred.
  const w = Math.round(bitmap.width * s);
  const h = Math.round(bitmap.height * s);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, Math.floor((FRAME_W - w) / 2), Math.floor((FRAME_H - h) / 2), w, h);
  bitmap.close();
  return [canvas, original];
}

// The comparison decoder is injected by the benchmark as a classic script (window.ZXing); the app never bundles it.
interface ZXingLib {
  MultiFormatReader: new () => { setHints(h: Map<unknown, unknown>): void; decodeWithState(b: unknown): { getText(): string } };
  DecodeHintType: { POSSIBLE_FORMATS: unknown; TRY_HARDER: unknown };
  BarcodeFormat: { EAN_13: unknown; EAN_8: unknown; CODE_128: unknown; DATA_MATRIX: unknown };
  HTMLCanvasElementLuminanceSource: new (c: HTMLCanvasElement) => unknown;
  HybridBinarizer: new (s: unknown) => unknown;
  BinaryBitmap: new (b: unknown) => unknown;
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

/** Texts compared without a GS1 symbology identifier in front (one reader adds it, the other does not). */
function sameText(a: string, b: string): boolean {
  const strip = (t: string) => t.replace(/^\](d2|C1|Q3|e0)/, "");
  return strip(a) === strip(b);
}

interface FrameResult {
  name: string;
  group: string;
  expected: string | null;
  /** What the acceptor took from our pipeline over the frames of one still scene. */
  ours: string[];
  /** Readings of single frames that were not the expected text. */
  oursWrongFrames: string[];
  /** Frames until our first acceptance (null: none). */
  oursFrames: number | null;
  baseline: string[];
  /** Mean time of one frame of this picture, ours (over the scene) and the baseline's (over its rounds). */
  oursMs: number;
  baselineMs: number;
  /** Whether the acceptor took the expected text from the photograph at its own size, and the wrong texts of its frames. */
  onOriginal?: boolean;
  onOriginalWrong?: string[];
}

/** Camera frames a still scene is shown for: enough for every second look and its confirmation. */
export const STREAM_FRAMES = 12;
/** The counting camera's detection period. */
const FRAME_PERIOD_MS = 200;

/** The counting camera's symbologies. */
const BENCH_FORMATS = ["ean_13", "ean_8", "code_128", "data_matrix"];

async function runBench(rounds: number) {
  const formats = BENCH_FORMATS;
  // The counting camera's decoder, made as the detection loop makes it, on the bundled reader.
  const decoder = await createFrameDecoder(formats, "zxing");
  const detector = decoder.detector;
  // The same reader behind the BarcodeDetector API, which looks for every code in the frame (window only).
  const ponyfill = await createCodeDetector(formats, "ponyfill");
  const crop: PixelRect = coverCrop(FRAME_W, FRAME_H, BENCH_VIEW.width, BENCH_VIEW.height, ScanFrame.windowIn(BENCH_VIEW.width, BENCH_VIEW.height))!;
  const Z = (window as unknown as { ZXing?: ZXingLib }).ZXing;
  if (!Z) throw new Error("the comparison decoder (window.ZXing) is not loaded");
  const reader = new Z.MultiFormatReader();
  const hints = new Map<unknown, unknown>([
    [Z.DecodeHintType.POSSIBLE_FORMATS, [Z.BarcodeFormat.EAN_13, Z.BarcodeFormat.EAN_8, Z.BarcodeFormat.CODE_128, Z.BarcodeFormat.DATA_MATRIX]],
    [Z.DecodeHintType.TRY_HARDER, true],
  ]);
  // decode(bitmap) would set the hints anew from its missing second argument, that is drop them
  // (TRY_HARDER with them); decodeWithState keeps those set here, and the readers they made.
  reader.setHints(hints);
  const baselineDecode = (c: HTMLCanvasElement): string[] => {
    try {
      const bitmap = new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.HTMLCanvasElementLuminanceSource(c)));
      return [reader.decodeWithState(bitmap).getText()];
    } catch {
      return [];
    }
  };
  const pony = new FrameDecoder(ponyfill, { retryEnhanced: false });
  const keepsTryHarder = () => (reader as unknown as { hints?: Map<unknown, unknown> | null }).hints?.get(Z.DecodeHintType.TRY_HARDER) === true;
  // Warm both decoders (wasm compilation, JIT) before timing.
  for (const f of benchFrames.slice(0, 3)) {
    for (let k = 0; k < 8; k++) await decoder.decode(f.canvas, FRAME_W, FRAME_H, crop);
    await pony.decodeWith(pony.nextLook(), f.canvas, FRAME_W, FRAME_H, crop);
    baselineDecode(f.canvas);
  }
  if (!keepsTryHarder()) throw new Error("the comparison decoder lost its TRY_HARDER hint");
  const oursMs: number[] = [];
  const oursEmptyMs: number[] = [];
  const ponyMs: number[] = [];
  const baseMs: number[] = [];
  const baseEmptyMs: number[] = [];
  let ponyHits = 0;
  const results: FrameResult[] = [];
  for (const f of benchFrames) {
    // One still scene as the camera shows it: a new scene starts with the window look, and the
    // acceptor runs on the camera's own clock, a frame every 200 ms.
    decoder.reset();
    let now = 0;
    const acceptor = new ScanAcceptor({ clock: { monotonic: () => now } });
    const ours: string[] = [];
    const wrongFrames: string[] = [];
    let firstAt: number | null = null;
    const sceneMs: number[] = [];
    const baseSceneMs: number[] = [];
    for (let k = 0; k < STREAM_FRAMES; k++) {
      const t = performance.now();
      const codes = await decoder.decode(f.canvas, FRAME_W, FRAME_H, crop);
      const ms = performance.now() - t;
      oursMs.push(ms);
      sceneMs.push(ms);
      if (f.expected === null) oursEmptyMs.push(ms);
      for (const c of codes) if (f.expected === null || !sameText(c.rawValue, f.expected)) wrongFrames.push(c.rawValue);
      const got = acceptor.offerFrame(codes.map((c) => ({ value: c.rawValue, format: c.format })));
      if (got !== null) {
        ours.push(got);
        firstAt ??= k + 1;
      }
      now += FRAME_PERIOD_MS;
    }
    let baseline: string[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      const p = (await pony.decodeWith(pony.nextLook(), f.canvas, FRAME_W, FRAME_H, crop)).map((c) => c.rawValue);
      ponyMs.push(performance.now() - t);
      if (r === 0 && f.expected !== null && p.some((x) => sameText(x, f.expected!))) ponyHits++;
      t = performance.now();
      baseline = baselineDecode(f.canvas);
      baseMs.push(performance.now() - t);
      baseSceneMs.push(baseMs.at(-1)!);
      if (f.expected === null) baseEmptyMs.push(baseMs.at(-1)!);
    }
    // The photograph at its own size as the camera's picture, through the same decoder and the scan window.
    let onOriginal: boolean | undefined;
    let onOriginalWrong: string[] | undefined;
    if (f.original && f.expected !== null) {
      const own = await readScene(decoder, f.original);
      onOriginal = own.accepted.some((t) => sameText(t, f.expected!));
      onOriginalWrong = own.frames.flat().filter((t) => !sameText(t, f.expected!));
    }
    // Texts as expected when they differ only by the identifier, so both readers count alike.
    const norm = (xs: string[]) => xs.map((x) => (f.expected !== null && sameText(x, f.expected) ? f.expected : x));
    results.push({ name: f.name, group: f.group, expected: f.expected, ours: norm(ours), oursWrongFrames: wrongFrames, oursFrames: firstAt, baseline: norm(baseline), oursMs: mean(sceneMs), baselineMs: mean(baseSceneMs), onOriginal, onOriginalWrong });
  }
  return {
    detectorKind: detector.kind,
    crop,
    streamFrames: STREAM_FRAMES,
    oursMeanMs: mean(oursMs),
    oursMedianMs: median(oursMs),
    oursEmptyMeanMs: mean(oursEmptyMs),
    oursEmptyMaxMs: Math.max(0, ...oursEmptyMs),
    ponyfillMedianMs: median(ponyMs),
    ponyfillHits: ponyHits,
    baselineMeanMs: mean(baseMs),
    baselineMedianMs: median(baseMs),
    baselineEmptyMeanMs: mean(baseEmptyMs),
    results,
  };
}

// ---- Reading the photographs ------------------------------------------------------------------

/** What the camera's pipeline read of one photograph over one still scene. */
interface SceneReading {
  /** The frame's size and the scan window's crop of it. */
  width: number;
  height: number;
  crop: PixelRect | null;
  /** The texts each frame's decoding returned. */
  frames: string[][];
  /** What the acceptor took from them. */
  accepted: string[];
}

interface PhotoReading {
  name: string;
  group: string;
  expected: string;
  /** Letterboxed into the 640 × 480 frame. */
  letterboxed: SceneReading;
  /** The photograph at its own size as the camera's picture. */
  ownSize: SceneReading;
}

/**
 * Each photograph through the camera's own frame decoder (the one the detection loop makes),
 * as a still scene of `STREAM_FRAMES` frames with the scan window of the benchmark's camera
 * area: once letterboxed into 640 × 480, once at its own size.
 */
async function readPhotos(): Promise<PhotoReading[]> {
  const decoder = await createFrameDecoder(BENCH_FORMATS, "zxing");
  const out: PhotoReading[] = [];
  for (const f of benchFrames) {
    if (!f.original || f.expected === null) continue;
    out.push({ name: f.name, group: f.group, expected: f.expected, letterboxed: await readScene(decoder, f.canvas), ownSize: await readScene(decoder, f.original) });
  }
  return out;
}

/** What each look of the camera's decoder reads of each photograph on its own, whatever the schedule. */
interface LookReading {
  name: string;
  expected: string;
  view: "letterboxed" | "ownSize";
  look: string;
  texts: string[];
}

/** Every look of the camera's frame decoder once on every photograph, letterboxed and at its own size. */
async function readPhotosByLook(): Promise<LookReading[]> {
  const decoder = await createFrameDecoder(BENCH_FORMATS, "zxing");
  const out: LookReading[] = [];
  for (const f of benchFrames) {
    if (!f.original || f.expected === null) continue;
    for (const [view, source] of [
      ["letterboxed", f.canvas],
      ["ownSize", f.original],
    ] as const) {
      const crop = coverCrop(source.width, source.height, BENCH_VIEW.width, BENCH_VIEW.height, ScanFrame.windowIn(BENCH_VIEW.width, BENCH_VIEW.height));
      for (const look of [WINDOW_LOOK, ...decoder.secondLooks]) {
        const texts = (await decoder.decodeWith(look, source, source.width, source.height, crop)).map((c) => c.rawValue);
        out.push({ name: f.name, expected: f.expected, view, look: look.name, texts });
      }
    }
  }
  return out;
}

/** One still scene of `source` as the camera's picture, through `decoder` and an acceptor, with the benchmark view's scan window. */
async function readScene(decoder: FrameDecoder, source: HTMLCanvasElement): Promise<SceneReading> {
  const { width, height } = source;
  const crop = coverCrop(width, height, BENCH_VIEW.width, BENCH_VIEW.height, ScanFrame.windowIn(BENCH_VIEW.width, BENCH_VIEW.height));
  decoder.reset();
  let now = 0;
  const acceptor = new ScanAcceptor({ clock: { monotonic: () => now } });
  const frames: string[][] = [];
  const accepted: string[] = [];
  for (let k = 0; k < STREAM_FRAMES; k++) {
    const codes = await decoder.decode(source, width, height, crop);
    frames.push(codes.map((c) => c.rawValue));
    const got = acceptor.offerFrame(codes.map((c) => ({ value: c.rawValue, format: c.format })));
    if (got !== null) accepted.push(got);
    now += FRAME_PERIOD_MS;
  }
  return { width, height, crop, frames, accepted };
}

// ---- Exploring looks ---------------------------------------------------------------------------

export interface LookSpec {
  name: string;
  region: "window" | "full" | "original";
  scale: number;
  enhance?: boolean;
  options?: ZxingLookOptions;
}

/** Runs each look on every frame once (after a warm-up) and reports what it read and how long it took. */
async function explore(looks: LookSpec[], formats: string[]) {
  const crop: PixelRect = coverCrop(FRAME_W, FRAME_H, BENCH_VIEW.width, BENCH_VIEW.height, ScanFrame.windowIn(BENCH_VIEW.width, BENCH_VIEW.height))!;
  const out: { look: string; frame: string; group: string; expected: string | null; got: string[]; ms: number }[] = [];
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  for (const look of looks) {
    const detector = await zxingDetector(formats, look.options ?? {});
    const run = async (f: BenchFrame) => {
      const src = look.region === "original" && f.original ? f.original : f.canvas;
      const r = look.region === "window" ? crop : { left: 0, top: 0, width: src.width, height: src.height };
      const w = Math.round(r.width * look.scale);
      const h = Math.round(r.height * look.scale);
      const t = performance.now();
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(src, r.left, r.top, r.width, r.height, 0, 0, w, h);
      const image = ctx.getImageData(0, 0, w, h);
      if (look.enhance) enhanceForRetry(image);
      const got = (await detector.detect(image)).map((c) => c.rawValue);
      return { got, ms: performance.now() - t };
    };
    for (const f of benchFrames.slice(0, 2)) await run(f);
    for (const f of benchFrames) {
      const a = await run(f);
      const b = await run(f);
      out.push({ look: look.name, frame: f.name, group: f.group, expected: f.expected, got: a.got, ms: Math.min(a.ms, b.ms) });
    }
  }
  return out;
}

// ---- The page's interface ---------------------------------------------------------------------

const api = {
  /** Runs the shared host and the device driver, the view and an acceptor, like the scanner screen. */
  startScanner(options: { fullFrame?: boolean; hosted?: boolean } = {}): boolean {
    const acceptor = new ScanAcceptor();
    controller = host.acquire();
    if (!controller) return false;
    mount(
      controller,
      (readings) => {
        frames++;
        if (readings.length > 0) framesWithCodes++;
        const code = acceptor.offerFrame(readings);
        if (code !== null) accepted.push({ code, at: performance.now() });
      },
      !options.fullFrame,
      options.hosted,
    );
    return true;
  },
  /** Runs the join QR page's camera view (a controller of its own, reading the whole picture). */
  startQr(): void {
    root ??= createRoot(view);
    root.render(
      createElement(DeviceQrCameraView, {
        makeController: () => {
          qrController = qrJoinCameraController();
          controller = qrController;
          return qrController;
        },
        onUnavailable: () => {
          qrUnavailable = true;
        },
        onDetection: (codes) => {
          frames++;
          const text = firstRawText(codes);
          if (text === undefined) return;
          const qr = CountJoinQr.tryParse(text);
          if (qr) joins.push({ slug: qr.slug, code: qr.code, at: performance.now() });
          else notJoin.push(text);
        },
      }),
    );
  },
  /** Takes the QR view away: its controller must be disposed with it. */
  stopQr(): void {
    root?.render(null);
  },
  status() {
    return {
      state: controller?.state ?? null,
      failure: controller?.failure?.kind ?? null,
      detectorKind: controller?.detectorKind ?? null,
      replacementShown: document.getElementById("replacement") !== null,
      frames,
      framesWithCodes,
      accepted: [...accepted],
      joins: [...joins],
      notJoin: [...notJoin],
      hostUsers: host.userCount,
      hostState: host.current().controller?.state ?? null,
      reopenable: host.current().reopenable,
      videos: document.querySelectorAll("video").length,
      videoInputs: knownVideoInputs(),
      qrUnavailable,
    };
  },
  release(): void {
    host.release();
  },
  shutdown(): void {
    host.shutdown();
  },
  bench: {
    async addPhoto(name: string, group: string, base64: string, mime: string, expected: string): Promise<void> {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const [canvas, original] = await letterbox(bytes, mime);
      benchFrames.push({ name, group, expected, canvas, original });
    },
    async addGenerated(): Promise<number> {
      await makeMarkedFrames();
      benchFrames.push(...generatedSet());
      return benchFrames.length;
    },
    run: runBench,
    readPhotos,
    readPhotosByLook,
    explore,
  },
};

(window as unknown as { scanCheck: typeof api }).scanCheck = api;
document.body.dataset.ready = "1";
