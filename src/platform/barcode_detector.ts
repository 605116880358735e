// Barcode detection for the camera: the browser's own BarcodeDetector where it reads every format
// we ask for, otherwise the bundled zxing-wasm reader. Its .wasm ships with the app and is located
// here, so detection works offline and never reaches for a CDN.
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { parseGs1 } from "../core/gs1.ts";

/** One decoded code: raw text and symbology name ("ean_13", "ean_8", "code_128", "qr_code", …). */
export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

export type DetectorKind = "native" | "zxing" | "ponyfill";

export interface CodeDetector {
  /** "native": the browser's own; "zxing": the bundled reader; "ponyfill": the bundled reader behind the BarcodeDetector API. */
  readonly kind: DetectorKind;
  detect(image: ImageData): Promise<DetectedCode[]>;
}

interface DetectorLike {
  detect(image: ImageData): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Where the bundled zxing reader lives; any other file name falls back to the loader's own choice. */
export function _locateZxingFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path;
}

/** The browser's BarcodeDetector when it offers every one of `formats`, else null. */
export async function nativeDetectorClass(formats: readonly string[]): Promise<DetectorClass | null> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof native !== "function" || typeof native.getSupportedFormats !== "function") return null;
  try {
    const supported = new Set(await native.getSupportedFormats());
    return formats.every((f) => supported.has(f)) ? native : null;
  } catch {
    return null;
  }
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ??= make();
    // A failed load (a missing file) is tried again on the next call.
    p.catch(() => {
      p = null;
    });
    return p;
  };
}

/** The BarcodeDetector ponyfill, its wasm loader pointed at the bundled file. */
export const ponyfillDetectorClass = once(async (): Promise<DetectorClass> => {
  const mod = await import("barcode-detector/ponyfill");
  await mod.prepareZXingModule({ overrides: { locateFile: _locateZxingFile }, fireImmediately: true });
  return mod.BarcodeDetector as unknown as DetectorClass;
});

const zxingReader = once(async () => {
  const mod = await import("zxing-wasm/reader");
  await mod.prepareZXingModule({ overrides: { locateFile: _locateZxingFile }, fireImmediately: true });
  return mod;
});

// Detector format names and the reader's own.
const TO_ZXING: Readonly<Record<string, string>> = {
  ean_13: "EAN13",
  ean_8: "EAN8",
  code_128: "Code128",
  qr_code: "QRCode",
  data_matrix: "DataMatrix",
};
const FROM_ZXING: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(TO_ZXING).map(([k, v]) => [v, k]));

/** Reader options of the bundled detector (the full effort of the reader, but one code a frame). */
export const ZXING_READER_OPTIONS = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  // The acceptor takes one code a frame; stopping at the first halves the time of a frame.
  maxNumberOfSymbols: 1,
  textMode: "Plain",
} as const;

/** Symbology identifiers of GS1 content: GS1 Data Matrix, GS1-128, GS1 QR, GS1 DataBar. */
const GS1_SYMBOLOGY_IDS = new Set(["]d2", "]C1", "]Q3", "]e0"]);

/**
 * A GS1 reading keeps its symbology identifier in front, as a hardware scanner sends it, so the
 * text is read as GS1 even where it has no separator. A symbol flagged GS1 whose text breaks the
 * rules, and every other reading, is its text alone: a plain code, looked up as printed.
 */
export function withGs1Identifier(text: string, symbologyIdentifier: string): string {
  if (!GS1_SYMBOLOGY_IDS.has(symbologyIdentifier) || text.startsWith(symbologyIdentifier)) return text;
  return parseGs1(symbologyIdentifier + text) !== undefined ? symbologyIdentifier + text : text;
}

/**
 * The counting camera's window look: without "try harder" a frame without a code costs a third,
 * and the second looks (which try harder) read what it misses. Without the downscaled pass too,
 * which read a blurred EAN-13 photograph as another valid EAN-13 on every frame.
 */
export const ZXING_WINDOW_OPTIONS: ZxingLookOptions = { tryHarder: false, tryDownscale: false };

/** The second looks' reader options: trying harder, but without the rotated and inverted passes, which cost most on a frame without a code. */
export const ZXING_QUICK_OPTIONS: ZxingLookOptions = { tryRotate: false, tryInvert: false, tryDownscale: false };

/**
 * The sharpened looks' reader options: the second looks' with the rotated pass, which reads a code
 * standing on end that is taller than the window. These looks see the picture at a third of its
 * pixels or less, so the pass costs them far less than it would the whole picture at full size.
 */
export const ZXING_ENHANCED_OPTIONS: ZxingLookOptions = { ...ZXING_QUICK_OPTIONS, tryRotate: true };

/** Reader options that one look of the pipeline may change. */
export interface ZxingLookOptions {
  tryHarder?: boolean;
  tryRotate?: boolean;
  tryInvert?: boolean;
  tryDownscale?: boolean;
  downscaleFactor?: number;
  downscaleThreshold?: number;
  binarizer?: "LocalAverage" | "GlobalHistogram" | "FixedThreshold" | "BoolCast";
  minLineCount?: number;
}

/** The bundled reader called directly, so that it stops at the first code (the ponyfill looks for up to 255). */
export async function zxingDetector(formats: readonly string[], overrides: ZxingLookOptions = {}): Promise<CodeDetector> {
  const reader = await zxingReader();
  const zxingFormats = formats.map((f) => {
    const z = TO_ZXING[f];
    if (!z) throw new Error(`unsupported barcode format: ${f}`);
    return z;
  });
  const options = { ...ZXING_READER_OPTIONS, ...overrides, formats: zxingFormats } as Parameters<typeof reader.readBarcodes>[1];
  return {
    kind: "zxing",
    async detect(image) {
      const found = await reader.readBarcodes(image, options);
      return found.filter((b) => b.isValid).map((b) => ({ rawValue: withGs1Identifier(b.text, b.symbologyIdentifier), format: FROM_ZXING[b.format] ?? b.format }));
    },
  };
}

/**
 * A detector limited to `formats`: the browser's own where it reads all of them, else the bundled
 * reader. `prefer` picks one for benchmarks and tests.
 */
export async function createCodeDetector(
  formats: readonly string[],
  prefer: "auto" | DetectorKind = "auto",
  zxingOptions: ZxingLookOptions = {},
): Promise<CodeDetector> {
  const native = prefer === "auto" || prefer === "native" ? await nativeDetectorClass(formats) : null;
  if (native || prefer === "ponyfill") {
    const Impl = native ?? (await ponyfillDetectorClass());
    const detector = new Impl({ formats: [...formats] });
    return {
      kind: native ? "native" : "ponyfill",
      async detect(image) {
        const found = await detector.detect(image);
        return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
      },
    };
  }
  return zxingDetector(formats, zxingOptions);
}
