// The recording benchmark's one file, run like an end-to-end file (its own home, the app in
// this process) but only when `npm run bench:recording` asks for it.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["scripts/bench/recording-run.bench-app.ts"],
    setupFiles: ["tests/e2e/setup.ts"],
    environment: "node",
    // The burst part and the starts, then the real-time recording.
    testTimeout: 300_000 + (Number(process.env.VANTRELIX_BENCH_RECORDING_SECONDS) || 300) * 1000,
    hookTimeout: 180_000,
  },
});
