// Maps a rectangle of the camera view (logical pixels) to the video's own pixels, through the
// "cover" scaling that fills the view with the picture and cuts off what overflows.

export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `videoWidth` × `videoHeight` picture that a view of `viewWidth` × `viewHeight`
 * shows inside `rect`, in whole video pixels, clamped to the picture. Null when nothing of it is visible.
 */
export function coverCrop(
  videoWidth: number,
  videoHeight: number,
  viewWidth: number,
  viewHeight: number,
  rect: PixelRect,
): PixelRect | null {
  if (videoWidth <= 0 || videoHeight <= 0 || viewWidth <= 0 || viewHeight <= 0) return null;
  const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
  const offsetX = (viewWidth - videoWidth * scale) / 2;
  const offsetY = (viewHeight - videoHeight * scale) / 2;
  const x0 = clamp(Math.floor((rect.left - offsetX) / scale), 0, videoWidth);
  const y0 = clamp(Math.floor((rect.top - offsetY) / scale), 0, videoHeight);
  const x1 = clamp(Math.ceil((rect.left + rect.width - offsetX) / scale), 0, videoWidth);
  const y1 = clamp(Math.ceil((rect.top + rect.height - offsetY) / scale), 0, videoHeight);
  if (x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { left: x0, top: y0, width: x1 - x0, height: y1 - y0 };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
