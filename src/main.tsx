// Entry point: the theme, the service worker's updater, the storage keeper, the scan feedback
// and camera host of the whole run, then the boot root with the browser's database, photo files
// and server probe, behind the gate that lets only one page of the app run.
import { createRoot } from "react-dom/client";
import { CountStorage } from "./core/storage.ts";
import { dropPreparedSqlite, openBrowserSqlite, prepareBrowserSqlite } from "./platform/sqlite_browser.ts";
import { claimSingleTab } from "./platform/single_tab.ts";
import { opfsPhotoFiles } from "./platform/photo_fs_opfs.ts";
import { browserSealer, sealKeyStored } from "./platform/seal_key_browser.ts";
import { installTheme } from "./ui/theme.ts";
import { TallyraBoot } from "./ui/app_shell.tsx";
import type { BootDeps } from "./ui/boot_controller.ts";
import { deviceScanFeedback } from "./ui/scan_feedback.ts";
import { ScannerCameraHost } from "./ui/scanner_camera.ts";
import { SingleTabGate } from "./ui/already_open_screen.tsx";
import { registerAppServiceWorker } from "./platform/sw_register.ts";
import { StorageKeeper } from "./platform/storage_persist.ts";
import { watchInput } from "./platform/background_task.ts";

// The database is on the way to the first screen: its worker and .wasm start loading first.
prepareBrowserSqlite();
installTheme();
// Background work (a start's catalog read) gives way while the counter taps and types.
watchInput(window);

// The offline copy of the app (every file) downloads once the database is open, so on a slow
// link it does not compete with what the first screen needs.
let storageOpened!: () => void;
const afterStorage = new Promise<void>((resolve) => (storageOpened = resolve));
// Undefined in the dev server and where service workers are missing.
const updater = registerAppServiceWorker({ startAfter: afterStorage });
// A page back in the foreground (a phone woken up) looks for a new version at once.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") updater?.checkNow();
});
const storageKeeper = new StorageKeeper();

const feedback = deviceScanFeedback();
// The one camera keeper: it shuts the camera down after 120 s in the background and pauses it after 75 s unused.
const camera = new ScannerCameraHost({ backgroundShutdownMs: 120_000, idlePauseMs: 75_000 });

const deps: BootDeps = {
  // The counter's token is sealed with a key kept in IndexedDB, never written to the file in the clear.
  // A failure is logged by the boot root, which also tells a damaged file from others.
  openStorage: () => CountStorage.open(() => openBrowserSqlite(), { sealer: browserSealer() }).finally(storageOpened),
  photoFiles: (storage) => opfsPhotoFiles(storage.path),
  // A new database beside a stored sealing key: the storage was cleared between runs.
  hadStorageBefore: () => sealKeyStored(),
  extraWarning: { text: () => storageKeeper.warningText, subscribe: storageKeeper.subscribe },
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <SingleTabGate
      claim={() =>
        claimSingleTab().then((c) => {
          // Another page runs the app: this one never opens the database.
          if (!c.held) dropPreparedSqlite();
          return c;
        })
      }
    >
      <TallyraBoot deps={deps} feedback={feedback} camera={camera} updater={updater} storageKeeper={storageKeeper} />
    </SingleTabGate>,
  );
}
