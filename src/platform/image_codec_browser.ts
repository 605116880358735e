// Image codec on the browser's own decoder and canvas, for the photo worker (it needs
// `createImageBitmap` and `OffscreenCanvas`, both available in dedicated workers).
//
// Averaging: a canvas draw with bilinear filtering at exactly half size blends each 2×2 block, so a
// large reduction halves in steps while it stays at least twice the target, and the last step uses the
// high-quality resampler. A single bilinear draw from 4000 px to 1280 px would sample only a few
// source pixels per target pixel and alias fine texture.
import type { ImageCodec } from "../core/photo_compress.ts";

export interface BrowserImage {
  readonly width: number;
  readonly height: number;
  readonly bitmap: ImageBitmap;
}

async function scaleBitmap(src: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(src, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
}

async function halveBitmap(src: ImageBitmap): Promise<ImageBitmap> {
  const w = Math.max(1, Math.trunc(src.width / 2));
  const h = Math.max(1, Math.trunc(src.height / 2));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("2d canvas unavailable");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(src, 0, 0, w, h);
  return canvas.transferToImageBitmap();
}

export const browserImageCodec: ImageCodec<BrowserImage> = {
  async decode(bytes) {
    // Camera pictures carry their rotation in EXIF; the decoded image is shown upright.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
    return { width: bitmap.width, height: bitmap.height, bitmap };
  },

  async resize(image, width, height) {
    let cur = image.bitmap;
    const steps: ImageBitmap[] = [];
    try {
      while (cur.width >= width * 2 && cur.height >= height * 2) {
        cur = await halveBitmap(cur);
        steps.push(cur);
      }
      const out = await scaleBitmap(cur, width, height);
      return { width: out.width, height: out.height, bitmap: out };
    } finally {
      for (const s of steps) s.close();
    }
  },

  async encodeJpeg(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("2d canvas unavailable");
    // JPEG has no alpha: transparent areas of a PNG become white rather than black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, image.width, image.height);
    ctx.drawImage(image.bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },

  release(image) {
    image.bitmap.close();
  },
};
