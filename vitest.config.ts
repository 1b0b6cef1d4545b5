import { defineConfig } from "vitest/config";

// Three projects: Node code, pages in a simulated DOM, and the end-to-end
// tests in real Chromium (one file at a time: they share the machine's ports
// and browser).
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          restoreMocks: true,
          unstubEnvs: true,
          include: ["src/**/*.test.ts", "standins/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/renderer/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "renderer",
          restoreMocks: true,
          unstubEnvs: true,
          include: ["src/renderer/**/*.test.ts", "src/renderer/**/*.test.tsx"],
          environment: "jsdom",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          // A file's environment is set once for the app it starts in its set-up.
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
