// @ts-check
// Everything the stand-in reads from its environment: the runtime's process
// contract (VANTRELIX_*) and the test switches (VANTRELIX_STANDIN_*).

/**
 * @typedef {"before-ready" | "after-ready" | null} CrashMode
 *
 * @typedef {object} StandinConfig
 * @property {number} port            requested HTTP port; 0 means "any free port"
 * @property {number | null} localLlmPort
 * @property {string | null} dataDir
 * @property {string} oidcIssuer
 * @property {string} instanceToken   empty when none was given: every request is let through
 * @property {string | null} configPath
 * @property {string} version
 * @property {number} apiCompat
 * @property {number} startDelayMs
 * @property {string | null} fatalReason
 * @property {string} fatalDetail
 * @property {CrashMode} crash
 * @property {number} crashCode
 * @property {NodeJS.Signals | null} crashSignal
 * @property {number} crashDelayMs
 * @property {boolean} ignoreSigterm
 * @property {boolean} quietStartup
 * @property {number} tokenDelayMs     pause between the streamed tokens of an assistant answer
 * @property {string | null} answerHoldFile  while this file exists, streamed answers wait after their first line
 * @property {number} overloadCount    how many assistant run starts are answered 503 "overloaded" first
 * @property {number | null} overloadRetryMs  the retry_after_ms of those answers; none when null
 * @property {number} cancelDelayMs    how long a run's cancel request waits before it is handled
 * @property {string[]} answers        answers given in turn in place of the passages from the documents
 * @property {number} setupStepMs      length of one setup stage; 0 means every task is ready from the start
 * @property {string | null} setupFailTask  the setup task that fails once partway, until it is retried
 * @property {boolean} setupStartsWatched  the setup stages start when the first readiness stream opens
 * @property {number} slowFirstStatusMs  how long the first GET /status answer is held back
 * @property {number} settingsPatchFailCount  how many PATCH /settings/preferences calls fail with 500 first
 * @property {number} ingestStepMs     length of one ingestion stage of an uploaded document
 * @property {string | null} ingestFailOnce  uploads whose file name contains this fail once, retryably
 * @property {string | null} ingestHoldFile  while this file exists, documents wait at their last processing stage
 * @property {string | null} deleteFail  deletions of documents whose file name contains this are refused
 * @property {string | null} labelFail  label changes of documents whose file name contains this are refused
 * @property {string | null} dropFolder  drop folder whose workspace subfolders are watched for new files
 * @property {string[]} allowedOrigins  the page origins whose requests are answered
 */

/** Where the app's pages are served from by the Chromium binding. */
export const APP_PAGE_ORIGIN = "https://app.vantrelix.invalid";

/** @param {string | undefined} value @returns {string | null} */
function originOf(value) {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const origin = new URL(value.trim()).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The app's own page origin, the page server of a development run, and any the tests name;
 * a test may name a host on any port as "http://127.0.0.1:*" (its fixture pages take free ports).
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function allowedOrigins(env) {
  const named = [env.VANTRELIX_DEV_SERVER_URL, ...(env.VANTRELIX_STANDIN_ALLOWED_ORIGINS ?? "").split(",")];
  const origins = new Set([APP_PAGE_ORIGIN]);
  for (const value of named) {
    const trimmed = value?.trim() ?? "";
    if (/^https?:\/\/[^/:*]+:\*$/.test(trimmed)) {
      origins.add(trimmed.toLowerCase());
      continue;
    }
    const origin = originOf(value);
    if (origin !== null) origins.add(origin);
  }
  return [...origins];
}

/**
 * Whether a request's Origin is one of the allowed ones.
 * @param {readonly string[]} allowed @param {string} origin
 */
export function isAllowedOrigin(allowed, origin) {
  if (allowed.includes(origin)) return true;
  let parsed;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin || parsed.port === "") return false;
  return allowed.includes(`${parsed.protocol}//${parsed.hostname}:*`);
}

/** @param {string | undefined} value @param {number} fallback */
function integer(value, fallback) {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

/** @param {string | undefined} value */
function text(value) {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A JSON list of texts, or none for anything else. @param {string | undefined} value @returns {string[]} */
function texts(value) {
  if (!value) return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === "string") ? parsed : [];
  } catch {
    return [];
  }
}

/** @param {string | undefined} value */
function flag(value) {
  return value === "1" || value === "true" || value === "yes";
}

/** @param {string | undefined} value @returns {CrashMode} */
function crashMode(value) {
  return value === "before-ready" || value === "after-ready" ? value : null;
}

/** @param {string | undefined} value @returns {NodeJS.Signals | null} */
function signalName(value) {
  return typeof value === "string" && /^SIG[A-Z0-9]+$/.test(value)
    ? /** @type {NodeJS.Signals} */ (value)
    : null;
}

/**
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {StandinConfig}
 */
export function readConfig(env) {
  const port = integer(env.VANTRELIX_PORT, 0);
  const localLlmPort = integer(env.VANTRELIX_LOCAL_LLM_PORT, 0);
  return {
    port: port <= 65535 ? port : 0,
    localLlmPort: localLlmPort > 0 && localLlmPort <= 65535 ? localLlmPort : null,
    dataDir: text(env.VANTRELIX_DATA_DIR),
    oidcIssuer: env.VANTRELIX_OIDC_ISSUER ?? "",
    instanceToken: env.VANTRELIX_INSTANCE_TOKEN ?? "",
    configPath: text(env.VANTRELIX_CONFIG_PATH),
    version: text(env.VANTRELIX_RUNTIME_VERSION) ?? "0.0.0-standin",
    apiCompat: integer(env.VANTRELIX_RUNTIME_API_COMPAT, 1),
    startDelayMs: integer(env.VANTRELIX_STANDIN_START_DELAY_MS, 0),
    fatalReason: text(env.VANTRELIX_STANDIN_FATAL),
    fatalDetail: text(env.VANTRELIX_STANDIN_FATAL_DETAIL) ?? "Speech model could not be loaded.",
    crash: crashMode(env.VANTRELIX_STANDIN_CRASH),
    crashCode: integer(env.VANTRELIX_STANDIN_CRASH_CODE, 3),
    crashSignal: signalName(env.VANTRELIX_STANDIN_CRASH_SIGNAL),
    crashDelayMs: integer(env.VANTRELIX_STANDIN_CRASH_DELAY_MS, 100),
    ignoreSigterm: flag(env.VANTRELIX_STANDIN_IGNORE_SIGTERM),
    quietStartup: flag(env.VANTRELIX_STANDIN_QUIET_STARTUP),
    tokenDelayMs: integer(env.VANTRELIX_STANDIN_TOKEN_DELAY_MS, 15),
    answerHoldFile: text(env.VANTRELIX_STANDIN_ANSWER_HOLD_FILE),
    overloadCount: integer(env.VANTRELIX_STANDIN_OVERLOAD_COUNT, 0),
    overloadRetryMs:
      env.VANTRELIX_STANDIN_OVERLOAD_RETRY_MS === undefined
        ? null
        : integer(env.VANTRELIX_STANDIN_OVERLOAD_RETRY_MS, 0),
    cancelDelayMs: integer(env.VANTRELIX_STANDIN_CANCEL_DELAY_MS, 0),
    // Answers given in turn in place of the documents' passages, for pages under test.
    answers: texts(env.VANTRELIX_STANDIN_ANSWERS),
    setupStepMs: integer(env.VANTRELIX_STANDIN_SETUP_STEP_MS, 0),
    setupFailTask: text(env.VANTRELIX_STANDIN_SETUP_FAIL),
    setupStartsWatched: flag(env.VANTRELIX_STANDIN_SETUP_STARTS_WATCHED),
    slowFirstStatusMs: integer(env.VANTRELIX_STANDIN_SLOW_FIRST_STATUS_MS, 0),
    settingsPatchFailCount: integer(env.VANTRELIX_STANDIN_SETTINGS_PATCH_FAIL_COUNT, 0),
    ingestStepMs: integer(env.VANTRELIX_STANDIN_INGEST_STEP_MS, 300),
    ingestFailOnce: text(env.VANTRELIX_STANDIN_INGEST_FAIL),
    ingestHoldFile: text(env.VANTRELIX_STANDIN_INGEST_HOLD_FILE),
    deleteFail: text(env.VANTRELIX_STANDIN_DELETE_FAIL),
    labelFail: text(env.VANTRELIX_STANDIN_LABEL_FAIL),
    // The app's own drop-folder setting names the same folder when no other is given.
    dropFolder: text(env.VANTRELIX_STANDIN_DROP_FOLDER) ?? text(env.VANTRELIX_DROP_FOLDER),
    allowedOrigins: allowedOrigins(env),
  };
}
