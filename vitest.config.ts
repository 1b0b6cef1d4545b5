import os from "node:os";
import { defineConfig } from "vitest/config";
import { LongestFirstSequencer } from "./tests/e2e/longest-first.mjs";

// End-to-end files run side by side, each in a worker process of its own with its own
// ports, folders, home and browser; each starts Chromium and stand-ins, which keep several
// cores busy, so half the cores (4 on an 8-core machine) and never fewer than 2.
// `VANTRELIX_E2E_WORKERS` sets another count: more on a machine that is otherwise idle, where a
// file keeps about half a core busy over its run, fewer where other work shares it.
const E2E_WORKERS = e2eWorkers(os.availableParallelism(), process.env.VANTRELIX_E2E_WORKERS);

function e2eWorkers(cores: number, asked: string | undefined): number {
  if (asked !== undefined && asked.trim() !== "") {
    const count = Number(asked);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`VANTRELIX_E2E_WORKERS takes a whole number of 1 or more, not "${asked}".`);
    }
    return count;
  }
  return Math.max(2, Math.floor(cores / 2));
}

// Limits for a hung test or hook, not measures of speed: at a load of 85 on 15 cores, in workers
// shared with other files, page tests that take half a second on a quiet machine took 13 s, and a
// hook that starts stand-ins slows down alike past Vitest's ten seconds.
const UNIT_TEST_TIMEOUT_MS = 60_000;

// `expect.poll` ends as soon as its condition holds; its default limit of one second only decides
// how soon a slow but correct run is called a failure, which a loaded machine reaches first.
const UNIT_POLL = { timeout: 10_000, interval: 20 };
const E2E_POLL = { timeout: 30_000, interval: 50 };

// The unit and component files share worker processes rather than starting a process, a
// simulated DOM and the libraries' modules for each file, at well under half the processor time;
// the set-up files give each file the state a process of its own would.
// VANTRELIX_UNIT_SHARED_WORKERS=0 gives each file a process of its own, to tell whether a failure
// comes from a file before it in the worker.
const SHARED = process.env.VANTRELIX_UNIT_SHARED_WORKERS !== "0";
const SHARED_WORKERS = { isolate: !SHARED };

// Three projects: Node code, pages in a simulated DOM, and the end-to-end
// tests in real Chromium.
export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          restoreMocks: true,
          testTimeout: UNIT_TEST_TIMEOUT_MS,
          hookTimeout: UNIT_TEST_TIMEOUT_MS,
          expect: { poll: UNIT_POLL },
          unstubEnvs: true,
          unstubGlobals: true,
          include: [
            "src/**/*.test.ts",
            "standins/**/*.test.ts",
            "scripts/**/*.test.ts",
            "tests/unit/**/*.test.ts",
          ],
          exclude: ["src/renderer/**"],
          environment: "node",
          ...SHARED_WORKERS,
          setupFiles: ["tests/unit/file-reset.ts", "tests/unit/waits.ts"],
          globalSetup: ["tests/unit/global-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "renderer",
          restoreMocks: true,
          testTimeout: UNIT_TEST_TIMEOUT_MS,
          hookTimeout: UNIT_TEST_TIMEOUT_MS,
          expect: { poll: UNIT_POLL },
          unstubEnvs: true,
          unstubGlobals: true,
          include: ["src/renderer/**/*.test.ts", "src/renderer/**/*.test.tsx"],
          environment: "jsdom",
          ...SHARED_WORKERS,
          setupFiles: [
            "tests/unit/file-reset.ts",
            "tests/unit/waits.ts",
            "src/renderer/test-page-reset.ts",
            "src/renderer/i18n/test-tables.ts",
            "src/renderer/test-waits.ts",
          ],
          // When files share a worker these load afresh with the app's modules for each file, as
          // they keep state of their own: the localisation made last as the default of views
          // outside a provider, and the query cache's scheduler that some tests set.
          server: {
            deps: {
              inline: SHARED ? ["react-i18next", "@tanstack/query-core", "@tanstack/react-query"] : [],
            },
          },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          // A file's environment is set once for the app it starts in its set-up.
          include: ["tests/e2e/**/*.test.ts"],
          setupFiles: ["tests/e2e/setup.ts"],
          globalSetup: ["tests/e2e/global-setup.ts"],
          environment: "node",
          // Limits for a hung test or set-up, not measures of speed: at a load past 100 on 15 cores a
          // running-app test that takes 20 s on a quiet machine takes over a minute.
          testTimeout: 150_000,
          hookTimeout: 150_000,
          expect: { poll: E2E_POLL },
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
          // A worker runs file after file on the modules it loaded for the first: the app's whole
          // main process, Playwright and the stand-ins, which took a file seconds to load on a busy
          // machine. Each file still starts its own app, stand-ins and browser and ends them, and
          // the set-up file gives it a home and an environment of its own.
          isolate: false,
        },
      },
    ],
  },
});
