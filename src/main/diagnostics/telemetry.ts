// Opt-in anonymous product telemetry. Only allow-listed events with
// allow-listed, scrubbed properties are handed to the error-monitoring client,
// and only while the user is opted in and a DSN is configured; the client's
// send filters drop everything the moment the opt-in is off.
import { randomBytes, randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import type * as SentryNode from "@sentry/node";
import { BUILD_SETTINGS } from "../core/build-settings";
import type {
  TelemetryStatus,
  TelemetryRefusal,
  TelemetryEventResult,
  FeedbackConfig,
} from "../../shared/records";
import { isRecord } from "../../shared/values";
import { CONFIG_FILENAME, openTelemetryConfig } from "./telemetry-config";
import type { TelemetryFileSystem, TelemetryLogger } from "./telemetry-config";
export type {
  TelemetryStatus,
  TelemetryRefusal,
  TelemetryEventResult,
  FeedbackConfig,
} from "../../shared/records";

/**
 * Last in the order of DSN sources: telemetrySettings uses it when neither the environment
 * variable nor defaultDsn is given.
 */
export const DEFAULT_SENTRY_DSN: string = BUILD_SETTINGS.sentryDsn;
/**
 * Counted in characters after refused characters have been replaced. Trimming the ends comes
 * later, so a result can be shorter than the cut but not longer.
 */
export const MAX_VALUE_LENGTH = 80;
/**
 * Stands in for a message that safeString turns into null, so a log or event keeps a message
 * without carrying the refused text.
 */
const FALLBACK_MESSAGE = "vantrelix.telemetry";
const LOG_TAG = "telemetry";

export { CONFIG_FILENAME } from "./telemetry-config";
export type { TelemetryConfig, TelemetryFileSystem, TelemetryLogger } from "./telemetry-config";

/**
 * recordEvent compares the scrubbed name with this set, so an entry has to be a name that
 * safeString leaves unchanged. A new failure event goes out at level info unless it is also added
 * to ERROR_EVENTS.
 */
export const ALLOWED_EVENTS: ReadonlySet<string> = new Set([
  "app_first_opened",
  "login_gate_viewed",
  "login_started",
  "login_completed",
  "login_failed",
  "onboarding_completed",
  "first_value_completed",
  "runtime_setup_started",
  "runtime_setup_completed",
  "runtime_setup_failed",
  "document_import_completed",
  "document_import_failed",
  "assistant_conversation_started",
  "assistant_turn_completed",
  "assistant_turn_failed",
  "recording_started",
  "recording_finalized",
  "recording_finalize_failed",
  "contextual_actions_enabled",
  "menu_bar_mode_enabled",
  "launch_at_login_enabled",
  "model_download_failed",
  "update_install_failed",
  "support_logs_exported",
]);

/**
 * Picks the client's logger method in recordEvent: model_download_failed goes to error, while
 * login_failed is not listed here and goes to info.
 */
export const ERROR_EVENTS: ReadonlySet<string> = new Set([
  "runtime_setup_failed",
  "document_import_failed",
  "assistant_turn_failed",
  "recording_finalize_failed",
  "model_download_failed",
  "update_install_failed",
]);

/**
 * Applied twice to a log: when recordEvent builds the attributes and again in the client's send
 * filter. The keys recordEvent sets itself, such as session_id and arch, therefore have to be
 * listed too, or the second pass would drop them.
 */
export const ALLOWED_PROPERTIES: ReadonlySet<string> = new Set([
  "subsystem",
  "event",
  "outcome",
  "error_category",
  "duration_bucket",
  "file_count_bucket",
  "file_type_group",
  "install_age_bucket",
  "provider_type",
  "runtime_mode",
  "failure_category",
  "first_value_type",
  "session_id",
  "app_version",
  "runtime_version",
  "platform",
  "arch",
  "environment",
]);

/**
 * Each type is reported at most once per settings file; recordFirstValue keeps the types already
 * handled in two lists there.
 */
export const FIRST_VALUE_TYPES: ReadonlySet<string> = new Set([
  "first_import",
  "first_finalized_recording",
  "first_successful_assistant_answer",
]);

/**
 * Maps the names used by support logging to telemetry names. Each value must also stand in
 * ALLOWED_EVENTS, because recordSupportEvent passes it through recordEvent, which checks again.
 */
export const SUPPORT_EVENT_MAP: Readonly<Record<string, string>> = Object.freeze({
  recording_started: "recording_started",
  recording_finalize_ready: "recording_finalized",
  recording_finalize_failed: "recording_finalize_failed",
  support_export_completed: "support_logs_exported",
});

/* ------------------------------------------------------------- records */

/* --------------------------------------------------- monitoring client */

export type TelemetryAttributes = Record<string, string>;

/**
 * The index signature admits whatever else the client attaches. sanitizeSentryLog builds a new
 * record from three fields, so such extras do not get through.
 */
export interface MonitoringLog {
  level: string;
  message: unknown;
  attributes?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The fields are mostly unknown because the client fills them; sanitizeSentryEvent checks each
 * type before it reads inside tags, extra or user.
 */
export interface MonitoringEvent {
  level?: string;
  message?: unknown;
  tags?: unknown;
  extra?: unknown;
  event_id?: unknown;
  timestamp?: unknown;
  release?: unknown;
  environment?: unknown;
  platform?: unknown;
  user?: { id?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/**
 * The literal types pin the privacy settings: passing true for sendDefaultPii or a sample rate
 * above 0 does not compile.
 */
export interface ErrorMonitoringOptions {
  dsn: string;
  environment: string;
  release?: string;
  sendDefaultPii: false;
  tracesSampleRate: 0;
  maxBreadcrumbs: 0;
  defaultIntegrations: false;
  enableLogs: true;
  /**
   * Returning null drops the event; the same holds for beforeSendLog.
   */
  beforeSend: (event: MonitoringEvent) => MonitoringEvent | null;
  beforeSendLog: (log: MonitoringLog) => MonitoringLog | null;
}

type LogFunction = (message: string, attributes: TelemetryAttributes) => void;

/** The few members of an error-monitoring client that telemetry uses. */
export interface ErrorMonitoringClient {
  /**
   * The members are optional, so a partial client is allowed: without init, recordEvent answers
   * not_configured, and without a logger method it answers logs_unavailable.
   */
  init?: (options: ErrorMonitoringOptions) => void;
  setUser?: (user: { id: string } | null) => void;
  logger?: Partial<Record<"info" | "error", LogFunction>>;
}

/** Loads @sentry/node on first need; its absence only keeps telemetry off. */
export function loadSentryClient(): ErrorMonitoringClient | null {
  try {
    // An ES module has no require of its own, and the type import at the top is erased when
    // compiled. The package is thus loaded here, synchronously, and a missing one throws into the
    // catch below.
    const load = createRequire(import.meta.url);
    const sentry = load("@sentry/node") as typeof SentryNode;
    if (typeof sentry.init !== "function") return null;
    return {
      init: (options) => {
        // sendDefaultPii and enableLogs are taken out and not passed on; DSN, environment,
        // release, rates and the other plain settings travel in rest.
        const { sendDefaultPii: _pii, enableLogs: _logs, beforeSend, beforeSendLog, ...rest } = options;
        sentry.init({
          ...rest,
          integrations: [],
          // Nothing about the user is gathered by the client itself.
          dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
          // The casts only bridge two sets of types. At run time the filter gets the client's own
          // object, and its result, or null, goes back unchanged.
          beforeSend: (event) =>
            beforeSend(event as unknown as MonitoringEvent) as unknown as typeof event | null,
          beforeSendLog: (log) => beforeSendLog(log as MonitoringLog) as unknown as typeof log | null,
        });
      },
      setUser: (user) => sentry.setUser(user),
      logger: {
        info: (message, attributes) => sentry.logger.info(message, attributes),
        error: (message, attributes) => sentry.logger.error(message, attributes),
      },
    };
  } catch {
    return null;
  }
}

/* ----------------------------------------------------------- scrubbing */

const REFUSED_PIECES = ["@", "://", "/", "\\", "?", "&", "#"];

/** A property value cut down to a short token, or null when it could carry a path, address or free text. */
export function safeString(value: unknown): string | null {
  // Undefined and null become empty text and so end as null, which is how callers leave a property
  // out. Numbers and booleans are taken by their text form.
  let text: string;
  try {
    text = (value === undefined || value === null ? "" : String(value)).trim();
  } catch {
    // A value without a text form (a record without prototype) carries nothing usable.
    return null;
  }
  // One refused piece rejects the whole value instead of being replaced: "a/b" gives null, not
  // "a_b", so no part of a path is left over.
  if (REFUSED_PIECES.some((piece) => text.includes(piece))) return null;
  // "PDF file (2)" becomes "PDF_file_2_" and then "PDF_file_2". The ends are trimmed last because
  // both the replacement and the cut can leave a separator there. A value made of separators alone
  // ends as null.
  const scrubbed = text
    .replace(/[^A-Za-z0-9_.:@+-]+/g, "_")
    .slice(0, MAX_VALUE_LENGTH)
    .replace(/^[._-]+|[._-]+$/g, "");
  return scrubbed === "" ? null : scrubbed;
}

/**
 * Returns a new record in every case, empty when the input is no record, so recordEvent can add
 * its own keys without changing the caller's object. Keys outside the list and values that fail
 * scrubbing are left out silently.
 */
export function sanitizeProperties(properties: unknown): TelemetryAttributes {
  const result: TelemetryAttributes = {};
  if (!isRecord(properties)) return result;
  for (const [key, value] of Object.entries(properties)) {
    if (!ALLOWED_PROPERTIES.has(key)) continue;
    const scrubbed = safeString(value);
    if (scrubbed !== null) result[key] = scrubbed;
  }
  return result;
}

/** The log record as it may leave the machine (the opted-in form). */
export function sanitizeSentryLog(log: MonitoringLog): MonitoringLog {
  // Attributes that the client added after recordEvent built its set are dropped here too, unless
  // their keys are allow-listed.
  const attributes: Record<string, unknown> = sanitizeProperties(log.attributes);
  const event = isRecord(log.attributes) ? safeString(log.attributes.event) : null;
  if (event !== null) attributes.event = event;
  return { level: log.level, message: safeString(log.message) ?? FALLBACK_MESSAGE, attributes };
}

const COPIED_EVENT_FIELDS = ["event_id", "timestamp", "release", "environment", "platform"] as const;

/** The event as it may leave the machine: stack traces, contexts, breadcrumbs and request data dropped. */
export function sanitizeSentryEvent(event: MonitoringEvent): MonitoringEvent {
  // Tags and extra are scrubbed separately, but the event name is then written to both. A usable
  // name in tags wins over one in extra.
  const tags: Record<string, unknown> = sanitizeProperties(event.tags);
  const extra: Record<string, unknown> = sanitizeProperties(event.extra);
  const eventName =
    (isRecord(event.tags) ? safeString(event.tags.event) : null) ??
    (isRecord(event.extra) ? safeString(event.extra.event) : null);
  if (eventName !== null) {
    tags.event = eventName;
    extra.event = eventName;
  }
  const result: MonitoringEvent = {
    level: typeof event.level === "string" && event.level !== "" ? event.level : "info",
    message: safeString(event.message) ?? FALLBACK_MESSAGE,
    tags,
    extra,
  };
  // These fields are copied as they are, without scrubbing, and a missing one stays missing
  // instead of becoming null.
  for (const field of COPIED_EVENT_FIELDS) {
    if (event[field] !== undefined && event[field] !== null) result[field] = event[field];
  }
  // Only the id survives; other user fields the client may have set, such as a name, are not
  // copied.
  const userId = isRecord(event.user) ? safeString(event.user.id) : null;
  if (userId !== null) result.user = { id: userId };
  return result;
}

/**
 * Lower bounds belong to the bucket: 5 gives "5_30s" and 120 gives "gt_120s". A missing duration
 * turns into NaN and gives null, which sanitizeProperties later leaves out.
 */
function durationBucket(value: unknown): string | null {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  if (seconds < 1) return "lt_1s";
  if (seconds < 5) return "1_5s";
  if (seconds < 30) return "5_30s";
  if (seconds < 120) return "30_120s";
  return "gt_120s";
}

/* ------------------------------------------------------------- service */

export interface CreateAnonymousTelemetryDeps {
  app: { getPath(name: "userData"): string; getVersion(): string };
  appFlavorConfig: { flavor: string };
  /**
   * Comes after the release from the environment variable and before app.getVersion(); a blank
   * value is skipped.
   */
  appVersion?: string | null;
  environment?: string | null;
  logger?: TelemetryLogger;
  /** A client to use instead of loading one. */
  sentry?: ErrorMonitoringClient | null;
  /** Loads the error-monitoring client on first opt-in; `loadSentryClient` in a run. */
  loadClient: () => ErrorMonitoringClient | null;
  env: Readonly<Record<string, string | undefined>>;
  /** The operating system's version as the shell reports it, for feedback. */
  getOsVersion?: () => string | null | undefined;
  platform: string;
  arch: string;
  now: () => Date;
  newId: () => string;
  /**
   * Used only when the DSN environment variable is not set at all.
   */
  defaultDsn?: string;
  fs: TelemetryFileSystem;
}

export interface AnonymousTelemetry {
  getStatus(): TelemetryStatus;
  isOptedIn(): boolean;
  setOptIn(optIn: unknown): TelemetryStatus;
  /**
   * ok means the event was handed to the client's logger. accepted is false when the name or type
   * itself is not allowed, and true when a known event was held back for another reason.
   */
  recordEvent(eventName: unknown, properties?: unknown): TelemetryEventResult;
  recordFirstOpen(properties?: unknown): TelemetryEventResult;
  recordFirstValue(valueType: unknown, properties?: unknown): TelemetryEventResult;
  recordSupportEvent(event: string, details?: unknown, level?: string): TelemetryEventResult;
  getFeedbackConfig(): FeedbackConfig;
}

/**
 * A UUID has hyphens, the fallback is 32 hex digits. safeString leaves either form unchanged,
 * which matters because session and install ids pass through it in the send filters.
 */
export function newId(): string {
  try {
    return randomUUID();
  } catch {
    return randomBytes(16).toString("hex");
  }
}

/**
 * Blank text counts as missing, and the value is returned trimmed. The result is an empty string
 * when nothing usable was given.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== "") return text;
  }
  return "";
}

const refused = (accepted: boolean, reason: TelemetryRefusal): TelemetryEventResult => ({
  ok: false,
  accepted,
  reason,
});

/** Where the settings file lies, and the DSN, environment and release the events go out with. */
function telemetrySettings(
  deps: CreateAnonymousTelemetryDeps,
  env: Readonly<Record<string, string | undefined>>,
) {
  // A path that cannot be resolved does not stop telemetry from being created; openTelemetryConfig
  // then gets null as its path.
  let userDataPath: string | null;
  try {
    userDataPath = deps.app.getPath("userData") || null;
  } catch {
    userDataPath = null;
  }
  // The variable wins as soon as it is defined, even when blank. A blank DSN stays blank after the
  // trim and keeps the client from being set up.
  const dsnSource = env.VANTRELIX_SENTRY_DSN !== undefined ? env.VANTRELIX_SENTRY_DSN : deps.defaultDsn;
  const dsn = String(dsnSource ?? DEFAULT_SENTRY_DSN).trim();
  const environment =
    firstNonEmpty(
      deps.environment,
      env.VANTRELIX_SENTRY_ENVIRONMENT,
      deps.appFlavorConfig.flavor,
      "production",
    ).replace(/\s+/g, "_") || "production";
  // The arguments are evaluated before the call, so getVersion runs even when an earlier value
  // wins; its own try keeps a throw from breaking creation.
  const release =
    firstNonEmpty(
      env.VANTRELIX_SENTRY_RELEASE,
      deps.appVersion,
      (() => {
        try {
          return deps.app.getVersion();
        } catch {
          return null;
        }
      })(),
    ) || null;
  return { userDataPath, dsn, environment, release };
}

export function createAnonymousTelemetry(deps: CreateAnonymousTelemetryDeps): AnonymousTelemetry {
  const { fs, env, now, loadClient, platform, arch } = deps;
  const makeId = deps.newId;

  const { userDataPath, dsn, environment, release } = telemetrySettings(deps, env);
  const { config, save: saveConfig } = openTelemetryConfig({
    fs,
    configPath: userDataPath ? path.join(userDataPath, CONFIG_FILENAME) : null,
    makeId,
    logger: deps.logger,
  });

  // One id for the life of this object. It is not written to the config, and changing the opt-in
  // leaves it as it is.
  const sessionId = makeId();

  let client: ErrorMonitoringClient | null = deps.sentry ?? null;
  let initialized = false;

  // Can be called any number of times. The flag is set only after init has succeeded, so after a
  // failed load or init the next event or opt-in tries again.
  function initializeSentry(): boolean {
    if (initialized) return true;
    if (dsn === "") return false;
    if (!client) client = loadClient();
    if (!client || typeof client.init !== "function") return false;
    try {
      client.init({
        dsn,
        environment,
        ...(release ? { release: `vantrelix@${release}` } : {}),
        sendDefaultPii: false,
        tracesSampleRate: 0,
        maxBreadcrumbs: 0,
        defaultIntegrations: false,
        enableLogs: true,
        // The choice is read when an item is about to be sent, not when the client is set up, so
        // opting out also stops items already on their way to this filter.
        beforeSend: (event) => (isOptedIn() ? sanitizeSentryEvent(event) : null),
        beforeSendLog: (log) => (isOptedIn() ? sanitizeSentryLog(log) : null),
      });
    } catch {
      return false;
    }
    // The client may be set up while the user is opted out; the install id is then withheld, and
    // setOptIn supplies it later.
    if (isOptedIn()) client.setUser?.({ id: config.anonymousInstallId });
    initialized = true;
    return true;
  }

  function isOptedIn(): boolean {
    return config.optIn === true;
  }

  // enabled needs both the opt-in and a DSN; it does not tell whether the client could be loaded.
  function getStatus(): TelemetryStatus {
    return {
      enabled: isOptedIn() && dsn !== "",
      optedIn: isOptedIn(),
      dsnConfigured: dsn !== "",
      sessionId,
      anonymousInstallId: config.anonymousInstallId,
      environment,
    };
  }

  // The checks run from the name to the opt-in to the client, and the first that fails gives the
  // reason. An unknown name is therefore reported as such even while opted out.
  function recordEvent(eventName: unknown, properties: unknown = {}): TelemetryEventResult {
    const event = safeString(eventName);
    if (event === null || !ALLOWED_EVENTS.has(event)) return refused(false, "event_not_allowed");
    if (!isOptedIn()) return refused(true, "not_opted_in");
    if (!initializeSentry() || !client) return refused(true, "not_configured");

    const attributes = sanitizeProperties(properties);
    // Set after scrubbing, so an event property from the caller cannot rename the event.
    // session_id below is overwritten in the same way.
    attributes.event = event;
    // A caller's own value for these wins over what the process reports.
    attributes.platform ??= safeString(platform) ?? "unknown";
    attributes.arch ??= safeString(arch) ?? "unknown";
    // Unlike platform and arch, an environment that does not pass scrubbing is left out.
    const scrubbedEnvironment = safeString(environment);
    if (scrubbedEnvironment !== null) attributes.environment ??= scrubbedEnvironment;
    attributes.session_id = sessionId;

    const level = ERROR_EVENTS.has(event) ? "error" : "info";
    // The method is called detached from its logger, so a supplied client must not rely on this
    // inside it.
    const log = client.logger?.[level];
    if (typeof log !== "function") return refused(true, "logs_unavailable");
    log(`vantrelix.${event}`, attributes);
    return { ok: true, accepted: true };
  }

  // The time of the first run is stored even when nothing can be sent, because setOptIn uses it to
  // send the event later. The sent mark is set only after success, so a refused attempt can be
  // repeated.
  function recordFirstOpen(properties: unknown = {}): TelemetryEventResult {
    if (!config.firstRunAt) {
      config.firstRunAt = now().toISOString();
      saveConfig();
    }
    if (config.appFirstOpenedSent) return refused(true, "already_sent");
    if (config.firstRunEligible !== true) return refused(true, "not_first_run");
    const result = recordEvent("app_first_opened", properties);
    if (result.ok) {
      config.appFirstOpenedSent = true;
      saveConfig();
    }
    return result;
  }

  // Only the value true opts in; 1 or "true" opts out.
  function setOptIn(optIn: unknown): TelemetryStatus {
    config.optIn = optIn === true;
    if (!config.optIn) {
      // Every opt-out replaces the install id, so events after a later opt-in cannot be joined to
      // earlier ones by that id.
      config.anonymousInstallId = makeId();
      client?.setUser?.(null);
    }
    saveConfig();
    if (config.optIn) {
      if (initializeSentry()) client?.setUser?.({ id: config.anonymousInstallId });
      // Sends the first-open event that was held back: recordFirstOpen ran before consent, stored
      // the time and was refused.
      if (config.firstRunAt && config.firstRunEligible && !config.appFirstOpenedSent) {
        recordFirstOpen({ subsystem: "app", outcome: "opened" });
      }
    }
    return getStatus();
  }

  function recordFirstValue(valueType: unknown, properties: unknown = {}): TelemetryEventResult {
    const type = safeString(valueType);
    if (type === null || !FIRST_VALUE_TYPES.has(type)) return refused(false, "value_type_not_allowed");
    // A type in either list is finished, whether it was sent or came before consent.
    if (config.firstValueTypes.includes(type) || config.firstValuePreConsentTypes.includes(type)) {
      return refused(true, "already_recorded");
    }
    // The checked type is written after the spread, so the caller's properties cannot replace it.
    const eventProperties = { ...(isRecord(properties) ? properties : {}), first_value_type: type };
    if (!isOptedIn()) {
      // A first value reached before consent is marked and not sent later: recordEvent refuses it
      // now with not_opted_in, and after an opt-in the same type answers already_recorded.
      config.firstValuePreConsentTypes.push(type);
      saveConfig();
      return recordEvent("first_value_completed", eventProperties);
    }
    const result = recordEvent("first_value_completed", eventProperties);
    // Marked only once it was handed over, so a type refused for a missing client can be reported
    // on a later call.
    if (result.ok) {
      config.firstValueTypes.push(type);
      saveConfig();
    }
    return result;
  }

  // recording_finalize_ready with requestDurationSeconds 12 becomes recording_finalized with
  // subsystem transcription, outcome success and duration_bucket "5_30s". The undefined
  // failure_category is dropped by the scrubbing.
  function recordSupportEvent(event: string, details: unknown = {}, level = "info"): TelemetryEventResult {
    // The own-property check keeps inherited names such as "toString" from being taken for a
    // mapping.
    const telemetryEvent = Object.hasOwn(SUPPORT_EVENT_MAP, event) ? SUPPORT_EVENT_MAP[event] : undefined;
    if (!telemetryEvent) return refused(false, "support_event_not_mapped");
    const detailRecord = isRecord(details) ? details : {};
    return recordEvent(telemetryEvent, {
      subsystem: telemetryEvent.startsWith("recording") ? "transcription" : "support",
      outcome: level === "error" || telemetryEvent.endsWith("_failed") ? "failed" : "success",
      duration_bucket: durationBucket(detailRecord.requestDurationSeconds),
      failure_category: level === "error" ? "operation_failed" : undefined,
    });
  }

  function getFeedbackConfig(): FeedbackConfig {
    // A throw, null or blank version leaves osVersion out of the result instead of failing the
    // feedback form.
    let osVersion: unknown;
    try {
      osVersion = deps.getOsVersion?.();
    } catch {
      osVersion = null;
    }
    return {
      dsn,
      environment,
      ...(release ? { release: `vantrelix@${release}` } : {}),
      platform,
      ...(typeof osVersion === "string" && osVersion !== "" ? { osVersion } : {}),
      arch,
    };
  }

  saveConfig();
  // The result can be ignored: after a failure, recordEvent and setOptIn call it again.
  initializeSentry();
  if (dsn === "") deps.logger?.debug(LOG_TAG, "Anonymous telemetry DSN is not configured.");

  return {
    getStatus,
    isOptedIn,
    setOptIn,
    recordEvent,
    recordFirstOpen,
    recordFirstValue,
    recordSupportEvent,
    getFeedbackConfig,
  };
}
