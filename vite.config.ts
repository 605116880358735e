import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { tallyraPwa } from "./tools/vite_sw_plugin.ts";

export default defineConfig({
  plugins: [react(), tallyraPwa()],
  // The sqlite-wasm package locates its .wasm relative to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: { input: { main: "index.html", gallery: "gallery.html", photoCheck: "photo-check.html", storageCheck: "storage-check.html", scanCheck: "scan-check.html", typingCheck: "typing-check.html", sealCheck: "seal-check.html" } },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
});
