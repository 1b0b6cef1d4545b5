// @ts-check
// Readiness: GET /status (the application's probes and the pages' readiness
// view) and GET /health (the main process's readiness wait).

/**
 * The readiness record in the answer form of GET /status: the five flags inside `services`.
 * @param {import("../setup.mjs").Setup} setup
 */
export function readinessStatus(setup) {
  const { local_llm, bootstrap, ...services } = setup.readiness();
  return { services, local_llm, bootstrap };
}

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ setup: import("../setup.mjs").Setup, slowFirstStatusMs: number }} deps
 */
export function registerStatusRoutes(router, { setup, slowFirstStatusMs }) {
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
}
