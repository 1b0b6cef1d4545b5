// @ts-check
// The runtime's setup tasks as the stand-in plays them: by default everything
// is ready from the start; with a step length the five tasks move through their
// statuses one stage per step, with download records that grow and a progress
// that keeps its place while a model is verified and loaded, and a task can
// be made to fail once so that its retry can be seen to recover.

export const TASK_IDS = /** @type {const} */ (["knowledge_db", "ops_db", "embeddings", "asr", "local_llm"]);
const BYTES_PER_SECOND = 48 * 1024 * 1024;
const MB = 1024 * 1024;

// The records are typed by the app's own wire schemas, so a change there shows here.
/**
 * @typedef {typeof TASK_IDS[number]} TaskId
 * @typedef {import("valibot").InferInput<typeof import("../../src/renderer/backend/readiness-wire").DownloadProgressSchema>} DownloadRecord
 * @typedef {import("../../src/renderer/backend/readiness-model").TaskStatus} TaskStatus
 * @typedef {Omit<import("valibot").InferInput<typeof import("../../src/renderer/backend/readiness-wire").BootstrapTaskSchema>, "id">} Stage
 */

/**
 * @param {{ type?: "engine" | "model", id: string, label: string, totalBytes: number, index?: number, count?: number }} artifact
 * @param {number} percent
 * @returns {DownloadRecord}
 */
function download(artifact, percent) {
  const bytes = Math.round((artifact.totalBytes * percent) / 100);
  // Before the first bytes arrive there is no speed to measure, so no time left either.
  const measured = percent > 0;
  return {
    artifact_type: artifact.type ?? "model",
    artifact_id: artifact.id,
    artifact_index: artifact.index ?? 1,
    artifact_count: artifact.count ?? 1,
    label: artifact.label,
    bytes_downloaded: bytes,
    total_bytes: artifact.totalBytes,
    percent,
    bytes_per_second: measured ? BYTES_PER_SECOND : null,
    eta_seconds: measured ? Math.round(((artifact.totalBytes - bytes) / BYTES_PER_SECOND) * 10) / 10 : null,
  };
}

/** @param {TaskStatus} status @param {string} message @param {number | null} [progress] @param {DownloadRecord | null} [record] @returns {Stage} */
function stage(status, message, progress = null, record = null) {
  return { status, message, progress, download_progress: record };
}

const READY = stage("ready", "Ready", 1);

/** @param {Parameters<typeof download>[0]} artifact @param {TaskStatus} status @param {string} message */
function downloadStages(artifact, status, message) {
  return [0, 50, 100].map((percent) => stage(status, message, percent / 100, download(artifact, percent)));
}

/** Every task's stages in order; the last is always ready. @type {Record<TaskId, Stage[]>} */
const SCRIPTS = {
  knowledge_db: [
    stage("pending", "Waiting to start"),
    stage("checking", "Checking the knowledge database"),
    stage("running", "Preparing the knowledge database", 0.5),
    READY,
  ],
  ops_db: [
    stage("pending", "Waiting to start"),
    stage("checking", "Checking the operations database"),
    READY,
  ],
  embeddings: [
    stage("pending", "Waiting to start"),
    ...downloadStages(
      { id: "embed-small", label: "File search model", totalBytes: 90 * MB },
      "downloading",
      "Downloading file search model",
    ),
    stage("verifying", "Verifying file search model", 0.96),
    stage("loading", "Loading file search model", 0.98),
    READY,
  ],
  asr: [
    stage("pending", "Waiting to start"),
    ...downloadStages(
      { id: "speech-small", label: "Speech recognition model", totalBytes: 160 * MB },
      "running",
      "Downloading speech recognition model",
    ),
    stage("running", "Optimizing speech recognition model", 0.95),
    READY,
  ],
  local_llm: [
    stage("pending", "Waiting to start"),
    ...downloadStages(
      { type: "engine", id: "inference-engine", label: "Inference engine", totalBytes: 24 * MB },
      "downloading",
      "Downloading AI engine",
    ),
    ...downloadStages(
      { id: "qwen3.5-4b", label: "Chat model", totalBytes: 2600 * MB, index: 1, count: 2 },
      "downloading",
      "Downloading chat model",
    ),
    ...downloadStages(
      { id: "qwen3.5-2b", label: "Contextual actions model", totalBytes: 1400 * MB, index: 2, count: 2 },
      "downloading",
      "Downloading contextual actions model",
    ),
    stage("loading", "Loading the local assistant", 0.98),
    READY,
  ],
};

/** The stage at which a task asked to fail stops: partway through its work. */
const FAIL_AT_STAGE = 2;

const FAILED_STAGE = stage("failed_retryable", "The download was interrupted. Retry to continue.");

/** Tasks the pages may retry; the two databases are never retried from there. */
export const RETRYABLE_TASKS = ["embeddings", "asr", "local_llm"];

/**
 * @param {{
 *   stepMs: number,
 *   failTask: string | null,
 *   startsWatched?: boolean,
 *   setInterval?: (callback: () => void, ms: number) => { unref?: () => void },
 *   clearInterval?: (handle: any) => void,
 * }} options
 */
export function createSetup({
  stepMs,
  failTask,
  startsWatched = false,
  setInterval = globalThis.setInterval,
  clearInterval = globalThis.clearInterval,
}) {
  const simulated = stepMs > 0;
  /** @type {Map<TaskId, { stage: number, failed: boolean, failPending: boolean }>} */
  const tasks = new Map(
    TASK_IDS.map((id) => [
      id,
      {
        stage: simulated ? 0 : SCRIPTS[id].length - 1,
        failed: false,
        failPending: simulated && failTask === id,
      },
    ]),
  );
  /** @type {Set<() => void>} */
  const listeners = new Set();
  /** @type {{ unref?: () => void } | null} */
  let ticker = null;
  /** Whether a watcher started the stages (when they wait for one). */
  let started = false;

  /** @param {TaskId} id @returns {Stage} */
  function currentStage(id) {
    const task = /** @type {{ stage: number, failed: boolean }} */ (tasks.get(id));
    if (task.failed) return FAILED_STAGE;
    return /** @type {Stage} */ (SCRIPTS[id][task.stage]);
  }

  /** @param {TaskId} id */
  const isReady = (id) => currentStage(id).status === "ready";

  function settled() {
    return TASK_IDS.every((id) => isReady(id) || /** @type {{ failed: boolean }} */ (tasks.get(id)).failed);
  }

  function notify() {
    for (const listener of [...listeners]) listener();
  }

  function tick() {
    for (const id of TASK_IDS) {
      const task = /** @type {{ stage: number, failed: boolean, failPending: boolean }} */ (tasks.get(id));
      if (task.failed || task.stage >= SCRIPTS[id].length - 1) continue;
      // The databases come first; the models start once both are ready.
      if (id !== "knowledge_db" && id !== "ops_db" && !(isReady("knowledge_db") && isReady("ops_db")))
        continue;
      task.stage += 1;
      if (task.failPending && task.stage === FAIL_AT_STAGE) {
        task.failPending = false;
        task.failed = true;
      }
    }
    if (settled()) stopTicking();
    notify();
  }

  function startTicking() {
    if (ticker || !simulated) return;
    ticker = setInterval(tick, stepMs);
    ticker.unref?.();
  }

  function stopTicking() {
    if (!ticker) return;
    clearInterval(ticker);
    ticker = null;
  }

  /** The readiness record in stream form: the five flags at the top level. */
  function readiness() {
    const llm = currentStage("local_llm");
    const localDownload = llm.download_progress;
    return /** @satisfies {import("../../src/renderer/backend/readiness-wire").ReadinessRecord} */ ({
      knowledge_db_ready: isReady("knowledge_db"),
      ops_db_ready: isReady("ops_db"),
      embeddings_ready: isReady("embeddings"),
      asr_ready: isReady("asr"),
      llm_ready: isReady("local_llm"),
      local_llm: {
        loading: llm.status === "loading",
        downloading: llm.status === "downloading",
        running: llm.status === "ready",
        download_progress: localDownload,
      },
      bootstrap: { tasks: TASK_IDS.map((id) => ({ id, ...currentStage(id) })) },
    });
  }

  /**
   * Starts a failed task again from its beginning.
   * @param {string} id @returns {"retried" | "unknown" | "not_retryable" | "not_failed"}
   */
  function retry(id) {
    const task = tasks.get(/** @type {TaskId} */ (id));
    if (!task) return "unknown";
    if (!RETRYABLE_TASKS.includes(id)) return "not_retryable";
    if (!task.failed) return "not_failed";
    task.failed = false;
    task.stage = 0;
    startTicking();
    notify();
    return "retried";
  }

  // A test that must see every stage starts them once its page watches, however late that is.
  if (!startsWatched) startTicking();

  return {
    readiness,
    allReady: () => TASK_IDS.every(isReady),
    retry,
    /** @param {() => void} listener */
    subscribe(listener) {
      listeners.add(listener);
      if (startsWatched && ticker === null && !started) {
        started = true;
        startTicking();
      }
      return () => listeners.delete(listener);
    },
    stop: stopTicking,
  };
}

/** @typedef {ReturnType<typeof createSetup>} Setup */
