import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own servers; a few at once keep the suite quick on small machines.
    maxWorkers: 4,
  },
});
