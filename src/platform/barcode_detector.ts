// Barcode detection for the camera: the browser's own BarcodeDetector where it reads every format
// we ask for, otherwise the `barcode-detector` ponyfill on zxing-wasm. The ponyfill's .wasm is
// bundled with the app and located here, so detection works offline and never reaches for a CDN.
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One decoded code: raw text and symbology name ("ean_13", "ean_8", "code_128", "qr_code", …). */
export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

export type DetectorSource = ImageData | HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLVideoElement;

export interface CodeDetector {
  /** "native" for the browser's detector, "zxing" for the bundled one. */
  readonly kind: "native" | "zxing";
  detect(source: DetectorSource): Promise<DetectedCode[]>;
}

interface DetectorLike {
  detect(source: DetectorSource): Promise<{ rawValue: string; format: string }[]>;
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

let zxingReady: Promise<DetectorClass> | null = null;

/** Loads the ponyfill and points its wasm loader at the bundled file (once per page). */
export function zxingDetectorClass(): Promise<DetectorClass> {
  zxingReady ??= (async () => {
    const mod = await import("barcode-detector/ponyfill");
    await mod.prepareZXingModule({ overrides: { locateFile: _locateZxingFile }, fireImmediately: true });
    return mod.BarcodeDetector as unknown as DetectorClass;
  })();
  zxingReady.catch(() => {
    zxingReady = null;
  });
  return zxingReady;
}

/** Makes a detector limited to `formats`; `prefer: "zxing"` skips the native one (benchmarks, tests). */
export async function createCodeDetector(
  formats: readonly string[],
  prefer: "auto" | "zxing" = "auto",
): Promise<CodeDetector> {
  const native = prefer === "auto" ? await nativeDetectorClass(formats) : null;
  const kind = native ? "native" : "zxing";
  const Impl = native ?? (await zxingDetectorClass());
  const detector = new Impl({ formats: [...formats] });
  return {
    kind,
    async detect(source) {
      const found = await detector.detect(source);
      return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
    },
  };
}
