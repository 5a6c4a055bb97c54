/*
 * Collects the tests of five directory trees into one Vitest run with shared setup.
 */
import { defineConfig } from "vitest/config";
import { vitePageScripts } from "./scripts/pageScripts.mjs";

/**
 * Forked workers inherit the environment variables that global setup writes; zero turns the time
 * limits off, so a stuck wait hangs the run.
 */
export default defineConfig({
  plugins: [vitePageScripts()],
  test: {
    include: [
      "desktop/test/**/*.test.ts",
      "server/test/**/*.test.ts",
      "live/test/**/*.test.ts",
      "client/test/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    globalSetup: ["test/setup/liveCertificate.ts"],
    setupFiles: ["test/setup/fetchParser.ts"],
    testTimeout: 0,
    hookTimeout: 0,
    pool: "forks",
  },
});
