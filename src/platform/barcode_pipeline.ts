// One decoding step of the camera: copy only the scan window's pixels out of the frame and hand
// them to the detector. Decoding a 300 × 200 window instead of the whole 640 × 480 picture is most
// of the speed, and it keeps codes outside the target frame from being read by accident.
import type { CodeDetector, DetectedCode } from "./barcode_detector.ts";
import type { PixelRect } from "./camera_geometry.ts";

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class FrameDecoder {
  private canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  private ctx: Ctx2D | null = null;

  constructor(readonly detector: CodeDetector) {}

  /** Decodes `crop` (video pixels; the whole source when null) of a `sourceWidth` × `sourceHeight` source. */
  async decode(source: CanvasImageSource, sourceWidth: number, sourceHeight: number, crop: PixelRect | null): Promise<DetectedCode[]> {
    const r = crop ?? { left: 0, top: 0, width: sourceWidth, height: sourceHeight };
    if (r.width < 1 || r.height < 1) return [];
    const ctx = this.context(r.width, r.height);
    ctx.drawImage(source, r.left, r.top, r.width, r.height, 0, 0, r.width, r.height);
    return this.detector.detect(ctx.getImageData(0, 0, r.width, r.height));
  }

  private context(width: number, height: number): Ctx2D {
    if (!this.canvas || !this.ctx) {
      this.canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
      const ctx = this.canvas.getContext("2d", { willReadFrequently: true }) as Ctx2D | null;
      if (!ctx) throw new Error("2D canvas is not available");
      this.ctx = ctx;
    }
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    return this.ctx;
  }
}
