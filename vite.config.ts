import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { tallyraPwa } from "./tools/vite_sw_plugin.ts";

// Pages that drive the real database, camera and photo worker for browser tests and benchmarks.
// They are built only on request (TALLYRA_CHECK_PAGES=1, as `npm run e2e` and `npm run bench` do) and
// never ship: the storage check writes test sessions into the app's own database.
const CHECK_PAGES = {
  gallery: "check/gallery.html",
  photoCheck: "check/photo-check.html",
  storageCheck: "check/storage-check.html",
  scanCheck: "check/scan-check.html",
  typingCheck: "check/typing-check.html",
  sealCheck: "check/seal-check.html",
  joinCheck: "check/join-check.html",
};

export default defineConfig({
  plugins: [react(), tallyraPwa()],
  // The sqlite-wasm package locates its .wasm relative to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: { main: "index.html", ...(process.env.TALLYRA_CHECK_PAGES === "1" ? CHECK_PAGES : {}) },
      output: {
        // React in a chunk of its own: it changes far less often than the app, so an update of
        // the app downloads only the app's chunks again.
        manualChunks(id: string) {
          if (/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id)) return "react";
          return undefined;
        },
      },
    },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
});
