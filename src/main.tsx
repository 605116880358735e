// Entry point: the theme, then the boot root with the browser's database, photo files and server probe.
import { createRoot } from "react-dom/client";
import { CountStorage } from "./core/storage.ts";
import { openBrowserSqlite } from "./platform/sqlite_browser.ts";
import { opfsPhotoFiles } from "./platform/photo_fs_opfs.ts";
import { installTheme } from "./ui/theme.ts";
import { TallyraBoot } from "./ui/app_shell.tsx";
import type { BootDeps } from "./ui/boot_controller.ts";

installTheme();

const deps: BootDeps = {
  openStorage: () => CountStorage.openSafely(() => openBrowserSqlite()),
  photoFiles: (storage) => opfsPhotoFiles(storage.path),
};

const root = document.getElementById("root");
if (root) createRoot(root).render(<TallyraBoot deps={deps} />);
