// Giving files away from the phone: the system share sheet where the browser can share these files
// (Web Share takes .csv, .txt and images, all in one share), else a download of each file.
export interface ShareFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** How the files left: shared, saved as downloads, or the counter closed the share sheet. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

export interface ShareEnv {
  navigator?: Partial<Pick<Navigator, "share" | "canShare">>;
  doc?: Document;
  /** Gap between downloads, so a browser does not drop all but the first (milliseconds). */
  downloadGapMs?: number;
}

function toFile(f: ShareFile): File {
  return new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type });
}

/**
 * Shares the files in one go when the platform can, else downloads them one by one. A share that
 * fails for any reason but the counter's own cancel (the gesture expired while the file was being
 * made, a target that refuses) falls back to the downloads, so the files always leave.
 */
export async function shareOrSave(files: readonly ShareFile[], env: ShareEnv = {}): Promise<ShareOutcome> {
  const nav = env.navigator ?? (typeof navigator === "undefined" ? undefined : navigator);
  const list = files.map(toFile);
  if (nav?.share !== undefined && nav.canShare !== undefined) {
    let can = false;
    try {
      can = nav.canShare({ files: list });
    } catch {
      can = false;
    }
    if (can) {
      try {
        await nav.share({ files: list });
        return "shared";
      } catch (e) {
        if (e instanceof Error && e.name === "AbortError") return "cancelled";
      }
    }
  }
  await download(list, env.doc ?? document, env.downloadGapMs ?? 300);
  return "downloaded";
}

async function download(files: readonly File[], doc: Document, gapMs: number): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    const url = URL.createObjectURL(file);
    const a = doc.createElement("a");
    a.href = url;
    a.download = file.name;
    a.hidden = true;
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the file once the click is handled; the address is let go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (i < files.length - 1 && gapMs > 0) await new Promise((ok) => setTimeout(ok, gapMs));
  }
}
