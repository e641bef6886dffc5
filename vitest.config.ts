/*
 * Runs the `.test.ts` suites under Node; `.e2e.ts` files match none of its globs.
 */
import { defineConfig } from "vitest/config";

/**
 * A run that finds no test files still passes.
 */
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "emulator/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    environment: "node",
    passWithNoTests: true,
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
