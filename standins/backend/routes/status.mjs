// @ts-check
// Readiness: GET /status (the application's probes and the pages' readiness
// view), GET /health (the main process's readiness wait) and POST /prime (the
// pages' request to start the local model now).

import { readFaults, withFaults } from "../faults.mjs";

/**
 * The readiness record in the answer form of GET /status: the five flags inside `services`.
 * @param {import("../setup.mjs").Setup} setup
 */
export function readinessStatus(setup) {
  const { local_llm, bootstrap, ...services } = setup.readiness();
  return /** @satisfies {import("../../../src/renderer/backend/readiness-wire").StatusAnswerReadiness} */ ({
    services,
    local_llm,
    bootstrap,
  });
}

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ setup: import("../setup.mjs").Setup, slowFirstStatusMs: number, env?: Readonly<Record<string, string | undefined>> }} deps
 */
export function registerStatusRoutes(router, { setup, slowFirstStatusMs, env = process.env }) {
  let heldBack = slowFirstStatusMs <= 0;
  router.get("/status", async ({ config }) => {
    if (!heldBack) {
      heldBack = true;
      await new Promise((resolve) => setTimeout(resolve, slowFirstStatusMs));
    }
    return {
      status: "ok",
      version: config.version,
      api_compat: config.apiCompat,
      ...readinessStatus(setup),
    };
  });
  router.get("/health", () => ({ status: "ok" }));
  // The stand-in's model follows its setup tasks; a prime only reports where it stands.
  // Test faults (VANTRELIX_STANDIN_FAULTS) reach the prime too, such as a failed first prime.
  withFaults(router, readFaults(env)).post("/prime", () => {
    const { llm_ready, local_llm } = setup.readiness();
    const status = llm_ready ? "ready" : local_llm.downloading ? "downloading" : "loading";
    return { status, local_llm: { download_progress: local_llm.download_progress ?? null } };
  });
}
