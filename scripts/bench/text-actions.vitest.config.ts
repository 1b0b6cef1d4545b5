// The text-actions benchmark's one file, run like an end-to-end file (its own home, the app in
// this process) but only when `npm run bench:actions` asks for it.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["scripts/bench/text-actions-run.bench-app.ts"],
    setupFiles: ["tests/e2e/setup.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
