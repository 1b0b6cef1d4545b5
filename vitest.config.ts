import { defineConfig } from "vitest/config";

// Three projects: Node code, pages in a simulated DOM, and the end-to-end
// tests in real Chromium (one file at a time: they share the machine's ports
// and browser).
export default defineConfig({
  test: {
    restoreMocks: true,
    unstubEnvs: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "standins/**/*.test.ts"],
          exclude: ["src/renderer/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "renderer",
          include: ["src/renderer/**/*.test.ts", "src/renderer/**/*.test.tsx"],
          environment: "jsdom",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
