import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["desktop/test/**/*.test.ts", "server/test/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 0,
    hookTimeout: 0,
    pool: "forks",
  },
});
