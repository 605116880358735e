import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives the system Chromium against the built app and the reference ERP.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
