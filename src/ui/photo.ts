// Taking a photo for a record: the camera picker, then compression on the photo worker. The caller only
// learns whether a photo came; every failure is a log line.
import { debugLog } from "../core/debug_log.ts";
import { pickCameraFile } from "../platform/photo_picker.ts";
import { compressPhoto } from "../platform/photo_worker_client.ts";
import { errorText } from "../core/error_text.ts";

export { compressPhoto };

export interface CaptureDeps {
  /** One picture from the camera, or undefined when the counter cancelled. */
  pick(): Promise<Blob | undefined>;
  /** JPEG within the upload limits, or a failure. */
  compress(bytes: Uint8Array): Promise<Uint8Array>;
}

const browserDeps: CaptureDeps = { pick: () => pickCameraFile(), compress: compressPhoto };

/** A compressed JPEG from the camera, or undefined (cancelled, or failed and logged). Never raises. */
export async function capturePhoto(deps: CaptureDeps = browserDeps): Promise<Uint8Array | undefined> {
  try {
    const file = await deps.pick();
    if (file === undefined) return undefined;
    const bytes = new Uint8Array(await file.arrayBuffer());
    return await deps.compress(bytes);
  } catch (e) {
    debugLog("Tallyra: rasm olinmadi — " + errorText(e));
    return undefined;
  }
}
