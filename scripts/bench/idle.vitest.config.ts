// The idle benchmark's one file, run like an end-to-end file (its own home, the app in this
// process) but only when `npm run bench:idle` asks for it.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["scripts/bench/idle-run.bench-app.ts"],
    setupFiles: ["tests/e2e/setup.ts"],
    environment: "node",
    // Fourteen screens, each settled and measured.
    testTimeout: 300_000 + (Number(process.env.VANTRELIX_BENCH_IDLE_SECONDS) || 10) * 1000 * 20,
    hookTimeout: 180_000,
  },
});
