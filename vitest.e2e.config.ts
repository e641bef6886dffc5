import { defineConfig } from "vitest/config";

// Browser journeys share one Chromium and the local cloud's fixed ports, so they run one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    passWithNoTests: true,
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
