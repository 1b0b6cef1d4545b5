// @ts-check
// Readiness: GET /status (the application's probes and the pages' readiness
// view) and GET /health (the main process's readiness wait).

const SERVICE_FLAGS = ["knowledge_db_ready", "ops_db_ready", "embeddings_ready", "asr_ready", "llm_ready"];
const TASK_IDS = ["knowledge_db", "ops_db", "embeddings", "asr", "local_llm"];

/** The readiness record in the answer form of GET /status: the five flags inside `services`. */
export function readinessStatus() {
  return {
    services: Object.fromEntries(SERVICE_FLAGS.map((flag) => [flag, true])),
    local_llm: { loading: false, downloading: false, running: true, download_progress: null },
    bootstrap: {
      tasks: TASK_IDS.map((id) => ({
        id,
        status: "ready",
        message: "Ready",
        progress: 1,
        download_progress: null,
      })),
    },
  };
}

/** @param {import("../router.mjs").Router} router */
export function registerStatusRoutes(router) {
  router.get("/status", ({ config }) => ({
    status: "ok",
    version: config.version,
    api_compat: config.apiCompat,
    ...readinessStatus(),
  }));
  router.get("/health", () => ({ status: "ok" }));
}
