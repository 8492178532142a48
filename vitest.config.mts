import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("./test/platform/electron/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 30_000,
    // A loaded machine can take seconds to draw a page; a poll waits for it rather than failing at one second.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/world-end.ts"],
  },
});
