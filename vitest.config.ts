import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "packages/*/src/**/*.test.ts"],
    // Real child processes and sockets: give slow machines room, never hang forever.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
