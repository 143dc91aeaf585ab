import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser (support/lifecycle.ts); running them one at a time keeps the
    // machine's load, and so the flows' timing, predictable.
    fileParallelism: false,
  },
});
