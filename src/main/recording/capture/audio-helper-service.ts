// The driver of the native audio capture helper: it starts the helper in one
// of three modes, turns its PCM lines into float samples on one continuous
// timeline across restarts, restarts a helper that dies within a budget, stops
// it through standard input, lists input devices, and answers the audio
// permission questions. Starts, stops and system-audio probes run one after
// another, so overlapping calls can never leave a helper that nobody stops.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import readline from "node:readline";
import { normalizeShellPlatform } from "../../../platform";
import type { PlatformAdapter } from "../../../platform/common/types";
import type { ShellMediaAccess, ShellSystem } from "../../../shell/port";
import { compareVersions } from "../../../shared/version-compare";
import {
  AudioCaptureError,
  buildMicrophonePermissionDeniedResult,
  buildPermissionResult,
  decideSystemAudioProbe,
  grantedResult,
  invalidModeResult,
  microphoneStartResult,
  microphoneStatusResult,
  probeFailureResult,
  readMicrophoneStatus,
  SYSTEM_AUDIO_NOT_SUPPORTED_RESULT,
} from "./audio-permissions";
import type { AudioPermissionResult } from "./audio-permissions";
import {
  cleanupSupervisedChild,
  findFrontendRoot,
  nativeHelperLogLevel,
} from "../../core/helper-supervision";
import { float32FromPCM16 } from "./pcm";
import { normalizeInputDevices, readHelperLine } from "./helper-lines";
import type { AudioHelperMessage } from "./helper-lines";
import { toErrorMessage } from "../../../shared/values";
import type { AudioInputDevice } from "../../../shared/records";

export { AudioCaptureError } from "./audio-permissions";
export { float32FromPCM16 } from "./pcm";

/**
 * The source of the CaptureMode type. isCaptureMode spells out the same three strings by hand, so
 * a new mode has to be added in both places.
 */
export const AudioMode = Object.freeze({
  MICROPHONE: "microphone",
  SYSTEM: "system",
  MIXED: "mixed",
} as const);

export type CaptureMode = (typeof AudioMode)[keyof typeof AudioMode];

/**
 * How long an attempt may take to report ready before it is stopped; applies to first starts and
 * restarts alike.
 */
export const STARTUP_TIMEOUT_MS = 60_000;
export const DEVICE_LIST_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_HELPER_RESTARTS = 10;
/**
 * Multiplied by the number of the restart, so the defaults wait 500 ms, then 1000 ms, and 5000 ms
 * before the tenth.
 */
export const DEFAULT_RESTART_BACKOFF_MS = 500;
/**
 * Measured from an attempt's ready line to its end. An attempt that lived at least this long gives
 * the capture its full restart budget back.
 */
export const RESTART_STABLE_RESET_MS = 60_000;
/**
 * Time between asking a helper to stop and killing it.
 */
export const STOP_GRACE_MS = 2_000;

const LOG_TAG = "audio-helper";
/**
 * More than a log text: stopCaptureNow compares against it, and a stop with this reason leaves
 * restarts allowed.
 */
const RECOVERY_STOP_REASON = "helper_runtime_error_recover";
const PROBE_STOP_REASON = "system_audio_permission_probe";

export function isCaptureMode(value: unknown): value is CaptureMode {
  return value === "microphone" || value === "system" || value === "mixed";
}

/** One chunk as the chunk callback receives it. */
export interface AudioChunk {
  source: string;
  samples: Float32Array;
  /**
   * Helper clock time on arrival, capture timeline time once rebased. Null means the chunk carried
   * no time, and it is then passed on without one.
   */
  capture_start_ms: number | null;
}

/**
 * Sent when a capture ends without a stop request and will not be restarted. The driver uses the
 * reasons "helper_exited" and "helper_runtime_error"; code and signal are both null when no
 * process exit is behind the report.
 */
export interface AudioUnexpectedStop {
  reason: string;
  message: string;
  signal: string | null;
  code: number | null;
}

/**
 * The permission record is present when the permission check refused the start; other failures
 * carry the error text alone.
 */
export type CaptureStartResult =
  | { success: true; actualMode: CaptureMode }
  | { success: false; error: string; permission?: AudioPermissionResult };

export type { AudioInputDevice };
export { normalizeInputDevices };

export interface DeviceListResult {
  success: boolean;
  devices: AudioInputDevice[];
  error?: string;
}

export interface CaptureOptions {
  /**
   * Unchecked input: a value that is not a string, or is blank, means no particular microphone is
   * asked for.
   */
  microphoneDeviceId?: unknown;
  background?: unknown;
}

export interface DriverLogger {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warn?(tag: string, message: string): void;
  error?(tag: string, message: string): void;
}

export const INVALID_DEVICE_ID_MESSAGE =
  "The selected microphone cannot be used: its device id is not valid. Choose another microphone.";

/** A device id the helper reads only as a value: not option-shaped, no control characters. */
export function isPassableDeviceId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !id.startsWith("-") && !/[\u0000-\u001f\u007f-\u009f]/.test(id);
}

export type HelperSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DriverTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the driver takes of the running system: its process launcher, clock, timers and files. */
export interface AudioHelperSystemParts {
  platform: string;
  arch: string;
  spawn: HelperSpawn;
  /**
   * Feeds the timeline offset of restarts, the stable-run test and the attempt id, so the values
   * have to be in milliseconds.
   */
  now: () => number;
  timers: DriverTimers;
  fileExists: (target: string) => boolean;
  /** Plays the system-audio probe sound on macOS. */
  playProbeSound: () => Promise<boolean>;
}

export interface NativeAudioHelperOptions extends AudioHelperSystemParts {
  isPackaged?: boolean;
  logger?: unknown;
  systemVersion?: unknown;
  /**
   * A value that is not an integer gives the default and a negative one counts as 0, which means
   * the first unexpected exit ends the capture.
   */
  maxHelperRestarts?: unknown;
  restartBackoffMs?: unknown;
  mediaAccess?: ShellMediaAccess;
  system?: Pick<ShellSystem, "getSystemVersion">;
  resourcesPath?: string;
  /** Folder the source tree of an unpackaged run is searched from. */
  moduleDir: string;
  /** The adapter of the running system, chosen by the entry. */
  platformAdapter: PlatformAdapter;
  startupTimeoutMs?: number;
  deviceListTimeoutMs?: number;
  stopGraceMs?: number;
}

/** A callback that answers a promise is behind: the helper's output waits until it settles. */
type ChunkCallback = (chunk: AudioChunk) => void | Promise<void>;
type UnexpectedStopCallback = (report: AudioUnexpectedStop) => void;

const SILENT_LOGGER: DriverLogger = { debug: () => {}, info: () => {} };

/**
 * Asks for info and debug alone, because DriverLogger declares warn and error as optional.
 */
function isLogger(value: unknown): value is DriverLogger {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { info?: unknown }).info === "function" &&
    typeof (value as { debug?: unknown }).debug === "function"
  );
}

/** The timeline fields of a capture that `rebaseChunkTimeline` reads and moves. */
export interface TimelineState {
  /**
   * The highest timeline position handed out so far; a restart may not begin before it.
   */
  lastTimelineMs: number;
  /**
   * Helper clock reading of the attempt's first timed chunk, null until one arrives.
   */
  attemptHelperBaseMs: number | null;
  attemptOffsetMs: number;
}

/**
 * Places a chunk on the capture's timeline: the attempt's first timed chunk
 * lands at the attempt's offset and later ones follow the helper's clock.
 */
export function rebaseChunkTimeline(state: TimelineState, chunk: AudioChunk): AudioChunk {
  const helperMs = chunk.capture_start_ms;
  // An untimed chunk goes through as it is and does not become the base of the attempt.
  if (helperMs === null) return chunk;
  if (state.attemptHelperBaseMs === null) state.attemptHelperBaseMs = helperMs;
  // With an offset of 5000 and a base of 120, a chunk at helper time 320 lands at 5000 + (320 -
  // 120) = 5200.
  const timelineMs = state.attemptOffsetMs + (helperMs - state.attemptHelperBaseMs);
  // Moves forward only. A chunk whose helper time goes back still gets its earlier position, but
  // the restart floor stays where it was.
  if (timelineMs > state.lastTimelineMs) state.lastTimelineMs = timelineMs;
  // Returns a shallow copy, so the caller's chunk keeps its helper time while both share the same
  // samples array.
  return { ...chunk, capture_start_ms: timelineMs };
}

/**
 * Owns at most one capture helper at a time, held in `child`. Starts and probes go through the
 * `operations` queue, while a stop also acts at once outside it. Event handlers compare `child`
 * with the process they were made for, so late events of an old helper do not touch its successor.
 * The fields from `stopRequested` to `attemptReadyWallMs` belong to the current capture or
 * attempt.
 */
export class NativeAudioHelperService {
  isPackaged: boolean;
  logger: DriverLogger;
  rawPlatform: string;
  platform: string;
  platformAdapter: PlatformAdapter;
  /** The adapter's audio record, which every platform step of the driver goes through. */
  audio: PlatformAdapter["audio"];
  systemVersion: string | null;
  /**
   * The mode that last became ready. It lags behind activeMode, which is set before the helper is
   * launched.
   */
  mode: CaptureMode = "microphone";
  /**
   * True from the ready line until the process is let go, so it is false while a restart is
   * pending.
   */
  isCapturing = false;
  captureAttemptCounter = 0;
  currentAttemptId: string | null = null;
  /**
   * While this reads "running" the helper's output may be paused for a slow consumer; another
   * value keeps the output flowing.
   */
  currentStopReason = "idle";
  helperChunkCount = 0;
  child: ChildProcess | null = null;
  stdoutReader: readline.Interface | null = null;
  /** The helper's output is left unread until the chunk consumer catches up. */
  stdoutHeld = false;
  maxHelperRestarts: number;
  restartBackoffMs: number;
  restartStableResetMs = RESTART_STABLE_RESET_MS;
  /**
   * Blocks restarts. It stays set after a stop until the next capture start clears it.
   */
  stopRequested = false;
  /**
   * Not null between a helper's exit and its relaunch. In that gap `child` can be null, so this
   * handle is what shows that a capture is still going on.
   */
  restartTimer: unknown = null;
  attemptStartupTimer: unknown = null;
  restartCount = 0;
  helperPath: string | null = null;
  activeMode: CaptureMode | null = null;
  onChunkCallback: ChunkCallback | null = null;
  onUnexpectedStopCallback: UnexpectedStopCallback | null = null;
  microphoneDeviceId: string | null = null;
  /**
   * Clock reading at the start of the capture, kept across restarts so that an offset can include
   * the time without a helper.
   */
  captureEpochWallMs: number | null = null;
  lastTimelineMs = 0;
  attemptHelperBaseMs: number | null = null;
  attemptOffsetMs = 0;
  /**
   * Null until the attempt reports ready, so an attempt that fails during startup cannot count as
   * a stable run.
   */
  attemptReadyWallMs: number | null = null;
  frontendRoot: string | null = null;

  private readonly options: NativeAudioHelperOptions;
  private readonly spawnHelper: HelperSpawn;
  private readonly now: () => number;
  private readonly timers: DriverTimers;
  private readonly fileExists: (target: string) => boolean;
  private readonly startupTimeoutMs: number;
  private readonly deviceListTimeoutMs: number;
  private readonly stopGraceMs: number;
  /** Starts, stops and probes, in the order they were asked for. */
  private operations: Promise<unknown> = Promise.resolve();
  /** The exit of each running helper process, resolved once its exit has been handled. */
  private readonly childExits = new WeakMap<ChildProcess, Promise<void>>();
  /** The capture's unexpected stop was reported; nothing more is said or restarted for it. */
  private captureEnded = false;
  /**
   * Tells the probe's own helper apart from a real capture when captureInUse looks at the shared
   * fields.
   */
  private probeRunning = false;
  /**
   * The latest decided probe result, given as the answer while a microphone capture keeps a new
   * probe from running.
   */
  private lastSystemAudioResult: AudioPermissionResult | null = null;

  constructor(options: NativeAudioHelperOptions) {
    this.options = options;
    this.isPackaged = options.isPackaged === true;
    this.logger = isLogger(options.logger) ? options.logger : SILENT_LOGGER;
    this.rawPlatform = options.platform;
    this.platform = normalizeShellPlatform(this.rawPlatform);
    this.platformAdapter = options.platformAdapter;
    this.audio = options.platformAdapter.audio;
    const explicitVersion = typeof options.systemVersion === "string" ? options.systemVersion : undefined;
    // An adapter without a version resolver leaves the version null.
    this.systemVersion =
      this.audio.resolveAudioSystemVersion?.(
        explicitVersion,
        options.system ? { system: options.system } : {},
      ) ?? null;
    this.maxHelperRestarts = Number.isInteger(options.maxHelperRestarts)
      ? Math.max(0, options.maxHelperRestarts as number)
      : DEFAULT_MAX_HELPER_RESTARTS;
    // The finite test keeps NaN and Infinity out of the delay passed to the timer.
    this.restartBackoffMs =
      typeof options.restartBackoffMs === "number" && Number.isFinite(options.restartBackoffMs)
        ? Math.max(0, options.restartBackoffMs)
        : DEFAULT_RESTART_BACKOFF_MS;
    this.spawnHelper = options.spawn;
    this.now = options.now;
    this.timers = options.timers;
    this.fileExists = options.fileExists;
    this.startupTimeoutMs = options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
    this.deviceListTimeoutMs = options.deviceListTimeoutMs ?? DEVICE_LIST_TIMEOUT_MS;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  }

  /* ------------------------------------------------------------ logging */

  private log(message: string): void {
    // The level is derived from the text of the message, so rewording a log line can move it to
    // another level.
    const level = nativeHelperLogLevel(message);
    this.logger[level](LOG_TAG, message);
  }

  /**
   * Process facts for log lines and permission requests. The extra fields are spread last, so they
   * win over a standard field of the same name.
   */
  _runtimeContext(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      isPackaged: this.isPackaged,
      platform: this.rawPlatform,
      execPath: process.execPath,
      resourcesPath: this.options.resourcesPath ?? null,
      cwd: process.cwd(),
      pid: process.pid,
      ppid: process.ppid,
      ...extra,
    };
  }

  /* ------------------------------------------------------ helper location */

  private resolveHelperPath(): string | null {
    // The search result is kept once it is found; an empty result is searched for again on the
    // next call.
    if (!this.frontendRoot) {
      this.frontendRoot = findFrontendRoot(this.options.moduleDir, this.isPackaged, this.fileExists);
    }
    const located = this.audio.getAudioHelperBinaryPath?.({
      isPackaged: this.isPackaged,
      resourcesPath: this.options.resourcesPath,
      frontendRoot: this.frontendRoot,
      arch: this.options.arch,
    });
    // A path the adapter names but that is not on disk counts as missing, so callers answer with
    // the missing-helper message instead of a launch error.
    return located && this.fileExists(located) ? located : null;
  }

  private missingHelperMessage(): string {
    return (
      this.audio.getAudioHelperMissingResult?.({ isPackaged: this.isPackaged }).message ??
      "Native audio helper binary is missing."
    );
  }

  /* ------------------------------------------------------------- queueing */

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Passing the operation as both handlers runs it after the previous one whether that succeeded
    // or failed. Code that already runs inside an operation must call the unqueued methods, such
    // as stopCaptureNow: awaiting a new queue entry there would wait for itself.
    const run = this.operations.then(operation, operation);
    // The queue's tail swallows the failure so later operations still run; the caller sees it
    // through the returned promise.
    this.operations = run.catch(() => undefined);
    return run;
  }

  /* -------------------------------------------------------------- capture */

  startCapture(
    mode: unknown,
    onChunk: unknown,
    onUnexpectedStop?: unknown,
    options: CaptureOptions = {},
  ): Promise<CaptureStartResult> {
    // A call that cannot start anything leaves the running capture alone.
    if (!isCaptureMode(mode)) {
      return Promise.resolve({ success: false, error: `Invalid capture mode: ${String(mode)}` });
    }
    if (typeof onChunk !== "function") {
      return Promise.resolve({ success: false, error: "onChunk callback is required" });
    }
    // The arguments are checked before queueing, so an invalid call is answered without waiting
    // for running operations. The `options ?? {}` covers an explicit null, which the parameter
    // default does not.
    return this.enqueue(() =>
      this.startCaptureNow(
        mode,
        onChunk as ChunkCallback,
        typeof onUnexpectedStop === "function" ? (onUnexpectedStop as UnexpectedStopCallback) : null,
        options ?? {},
      ),
    );
  }

  private async startCaptureNow(
    mode: CaptureMode,
    onChunk: ChunkCallback,
    onUnexpectedStop: UnexpectedStopCallback | null,
    options: CaptureOptions,
  ): Promise<CaptureStartResult> {
    // The timer test catches a capture that is between two helpers. Without it the old restart
    // would fire into the new capture.
    if (this.child || this.isCapturing || this.restartTimer !== null) {
      await this.stopCaptureNow("unspecified");
    }
    // Looked up after the old capture was stopped, so from here on a refused start leaves nothing
    // running.
    const helperPath = this.resolveHelperPath();
    if (!helperPath) return { success: false, error: this.missingHelperMessage() };
    const deviceId = options.microphoneDeviceId;
    // System mode drops the id, and surrounding blanks are cut: " mic-1 " is passed as "mic-1",
    // while a string of blanks becomes null.
    const usableDeviceId =
      mode !== "system" && typeof deviceId === "string" && deviceId.trim() !== "" ? deviceId.trim() : null;
    // The id goes on the helper's command line: one that reads as an option would change what
    // the helper does, so it is refused rather than passed.
    if (usableDeviceId !== null && !isPassableDeviceId(usableDeviceId)) {
      // Logs the length and not the id itself, whose control characters would otherwise end up in
      // the log.
      this.log(`Refused a microphone device id that is not a plain value (length=${usableDeviceId.length})`);
      return { success: false, error: INVALID_DEVICE_ID_MESSAGE };
    }
    const permission = this.validateCapturePermissionsForStart(mode);
    if (!permission.granted) return toCapturePermissionFailure(permission);

    // These resets have to come after the stop above, because stopping sets stopRequested, which
    // would forbid restarts for the new capture as well.
    this.stopRequested = false;
    this.captureEnded = false;
    this.restartCount = 0;
    this.helperPath = helperPath;
    this.activeMode = mode;
    this.microphoneDeviceId = usableDeviceId;
    this.onChunkCallback = onChunk;
    this.onUnexpectedStopCallback = onUnexpectedStop;
    this.captureEpochWallMs = this.now();
    this.lastTimelineMs = 0;
    // Waits for ready or failure, so the queue holds back the next operation until this start has
    // an outcome.
    return this.spawnHelperAttempt(false);
  }

  /** Kept under its conventional name for callers that reach the attempt directly. */
  _spawnHelperAttempt(isRestart: boolean): Promise<CaptureStartResult> {
    return this.spawnHelperAttempt(isRestart);
  }

  /**
   * Launches one helper process and wires its events. The promise settles on ready, on an error
   * line, on an early exit, on a launch failure or on the startup timeout, whichever comes first.
   * For a restart nobody reads the promise, so failures there go to the restart policy or to the
   * unexpected-stop callback.
   */
  private spawnHelperAttempt(isRestart: boolean): Promise<CaptureStartResult> {
    const mode = this.activeMode ?? "microphone";
    const helperPath = this.helperPath ?? "";
    // The new process brings its own clock values, so its first timed chunk has to set a fresh
    // base.
    this.attemptHelperBaseMs = null;
    this.attemptReadyWallMs = null;
    if (!isRestart) this.attemptOffsetMs = 0;
    else {
      const elapsed = this.captureEpochWallMs === null ? null : this.now() - this.captureEpochWallMs;
      // With an epoch of 10000, a clock at 18500 and a last position of 7900, the offset is
      // max(7900, 8500) = 8500, which leaves the outage as a gap. If the clock was set back, the
      // last position wins and the timeline does not jump backwards.
      this.attemptOffsetMs = elapsed === null ? this.lastTimelineMs : Math.max(this.lastTimelineMs, elapsed);
    }
    this.cancelStartupTimer();

    this.captureAttemptCounter += 1;
    // The counter keeps two attempts within the same millisecond apart.
    const attemptId = `cap-${this.now().toString(36)}-${this.captureAttemptCounter}`;
    this.currentAttemptId = attemptId;
    this.currentStopReason = "running";
    this.helperChunkCount = 0;
    this.log(
      `Launching helper attempt=${attemptId} mode=${mode}` +
        (isRestart
          ? ` (restart #${this.restartCount}, timeline_offset_ms=${Math.round(this.attemptOffsetMs)})`
          : ""),
    );

    const args = ["--mode", mode];
    // The id travels as an argument of its own, which is why startCaptureNow refuses ids that
    // begin with a dash.
    if (mode !== "system" && this.microphoneDeviceId)
      args.push("--microphone-device-id", this.microphoneDeviceId);

    return new Promise<CaptureStartResult>((resolve) => {
      let settled = false;
      let launchFailed = false;
      // First stderr text seen before the attempt settled; explains an exit that came without an
      // error line.
      let failureText: string | null = null;
      // Message of an error line read before ready. It ranks above stderr text when the failure is
      // worded.
      let errorLineText: string | null = null;
      // Chunks that arrive before ready, or before the earlier ones have been handed out, wait
      // here in order.
      const held: AudioChunk[] = [];
      let flushing = false;
      // A placeholder until the promise below swaps in its resolver, which happens synchronously
      // while that promise is being built.
      let markExited: () => void = () => {};

      const settle = (result: CaptureStartResult) => {
        // The first outcome wins. Several handlers may report the same failure, and the later ones
        // fall through here.
        if (settled) return;
        settled = true;
        this.cancelStartupTimer();
        resolve(result);
      };
      const failedStartText = (code: number | null, signal: string | null) =>
        errorLineText ??
        failureText ??
        `Native helper exited before ready (code=${String(code)}, signal=${String(signal)})`;

      let child: ChildProcess;
      try {
        // A launch can fail in two ways: a throw caught here, or an "error" event handled further
        // down. After a throw there is no child to clean up.
        child = this.spawnHelper(helperPath, args, { stdio: ["pipe", "pipe", "pipe"] });
      } catch (error) {
        this.handleLaunchFailure(toErrorMessage(error), isRestart, settle);
        return;
      }
      this.child = child;
      // Registered right after `child` is set, so a stop that arrives at any later moment finds an
      // exit to wait for.
      this.childExits.set(
        child,
        new Promise<void>((done) => {
          markExited = done;
        }),
      );

      // The helper may close its end before "stop" is written. An "error" event without a listener
      // would be thrown by Node as an uncaught exception.
      child.stdin?.on("error", (error: NodeJS.ErrnoException) => {
        this.log(`Helper stdin closed during shutdown: ${error.code ?? "unknown"} ${error.message}`.trim());
      });

      this.log(
        `Helper spawn context: ${JSON.stringify(
          this._runtimeContext({
            purpose: isRestart ? "capture_restart" : "capture_start",
            helperPath,
            childPid: child.pid ?? null,
            mode,
          }),
        )}`,
      );

      child.stderr?.on("data", (data: Buffer) => {
        const text = data.toString("utf8").trim();
        if (text === "") return;
        this.log(`[attempt=${attemptId}] ${text}`);
        // Keeps the first text and ignores stderr after ready, which says nothing about the start.
        if (!settled && failureText === null) failureText = text;
      });

      // Marks the capture as running before the start is answered, so a caller reading getState
      // right after its await sees isCapturing as true.
      const onReady = () => {
        this.mode = mode;
        this.isCapturing = true;
        this.attemptReadyWallMs = this.now();
        if (this.restartCount > 0) {
          this.log(`Helper recovered attempt=${attemptId} after restart #${this.restartCount}`);
        }
        settle({ success: true, actualMode: mode });
        // Chunks read until the held ones are out join them, so none overtakes an
        // earlier one and the timeline's base is the first chunk's.
        flushing = true;
        // Runs after the pending promise callbacks, so code awaiting the start continues before
        // the first held chunk is delivered.
        setImmediate(() => {
          for (const chunk of held.splice(0)) {
            // The helper may have been stopped or replaced since ready; its held chunks are then
            // dropped.
            if (this.child === child) this.deliverChunk(chunk);
          }
          flushing = false;
        });
      };

      const onErrorLine = (reported: string | null) => {
        let message = reported ?? "Native helper reported an error";
        // The adapter may reword the message for the mode. An answer that is empty or not a string
        // keeps the helper's own text.
        const normalized = this.audio.normalizeAudioHelperError?.(message, { mode });
        if (typeof normalized === "string" && normalized !== "") message = normalized;
        if (settled) {
          this.log(`Runtime error: ${message}`);
          // The recovery reason leaves stopRequested unset, so the exit that follows reaches the
          // restart policy and the capture goes on with a new helper.
          void this.stopCaptureNow(RECOVERY_STOP_REASON);
          return;
        }
        // Set before the stop, because the helper's exit is usually handled while the stop still
        // waits, and that handler words the failure from this text.
        errorLineText = message;
        this.log(`Startup failure: ${message}`);
        // This is a full stop, which also forbids restarts. An error line during a restart
        // therefore ends the capture and is reported instead of being retried.
        void this.stopCaptureNow("helper_startup_failure").then(() => {
          if (isRestart) {
            this.reportUnexpectedStop({ reason: "helper_runtime_error", message, signal: null, code: null });
          }
          settle({ success: false, error: message });
        });
      };

      const reader = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
      this.stdoutReader = reader;
      reader.on("line", (line) => {
        if (line.trim() === "") return;
        const reading = readHelperLine(line);
        if (reading.kind === "refused") {
          this.log(reading.notice);
          return;
        }
        if (reading.kind === "skip") return;
        const { message } = reading;
        if (message.type === "ready") {
          // A repeated ready line is ignored; running the steps again would reset the start of the
          // stable-run measurement.
          if (!settled) onReady();
        } else if (message.type === "error") {
          onErrorLine(message.message);
        } else if (message.type === "chunk") {
          const chunk = this.decodeChunk(message, mode);
          // A chunk that cannot be decoded is skipped and the stream goes on.
          if (!chunk) return;
          // After the flush, chunks go straight to the consumer while capturing; once the process
          // was let go they are dropped.
          if (!settled || flushing) held.push(chunk);
          else if (this.isCapturing) this.deliverChunk(chunk);
        }
      });

      child.once("error", (error) => {
        // Only a launch failure comes before the process runs; later errors end in an exit.
        if (child.pid !== undefined && !launchFailed) return;
        launchFailed = true;
        // The failed process may no longer be the current one, and cleaning up then would take
        // away its successor.
        if (this.child === child) this.cleanupChild();
        markExited();
        this.handleLaunchFailure(error.message, isRestart, settle);
      });

      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        // A failed launch was already handled by the "error" listener. Going on would count one
        // failed restart twice.
        if (launchFailed) return;
        // Both values are read first, since cleanupChild clears isCapturing and settling the start
        // changes `settled`.
        const wasCapturing = this.isCapturing;
        const wasSettled = settled;
        if (this.child === child) this.cleanupChild();
        if (!wasSettled) {
          // A failed restart is answered to nobody; the policy decides what follows.
          if (!isRestart) settle({ success: false, error: failedStartText(code, signal) });
          else this.handleAttemptTermination(code, signal);
        } else {
          if (wasCapturing) {
            this.log(
              `Helper exited attempt=${attemptId} (code=${String(code)}, signal=${String(signal)}, ` +
                `stop_reason=${this.currentStopReason}, chunk_count=${this.helperChunkCount})`,
            );
          }
          // Also reached after a requested stop, where stopRequested turns the call into a no-op.
          this.handleAttemptTermination(code, signal);
        }
        // Comes last, so a stop waiting for this exit continues after the policy has decided
        // whether to restart.
        markExited();
      });

      // The callback clears its own handle first, so later cleanup does not try to cancel a timer
      // that has already fired.
      this.attemptStartupTimer = this.timers.setTimeout(() => {
        this.attemptStartupTimer = null;
        if (settled) return;
        this.log("Helper startup timed out");
        void this.stopCaptureNow("helper_startup_timeout").then(() => {
          // A timed-out restart is not tried again: the stop has set stopRequested, so the capture
          // ends with this report.
          if (isRestart) {
            this.reportUnexpectedStop({
              reason: "helper_exited",
              message: "Audio capture stopped unexpectedly (restart timed out).",
              signal: null,
              code: null,
            });
          }
          settle({ success: false, error: "Native helper startup timed out" });
        });
      }, this.startupTimeoutMs);
    });
  }

  private handleLaunchFailure(
    message: string,
    isRestart: boolean,
    settle: (result: CaptureStartResult) => void,
  ): void {
    this.log(`Failed to launch helper: ${message}`);
    settle({ success: false, error: `Failed to launch native helper: ${message}` });
    // No process ran, so there is neither code nor signal. The failed launch still uses up one
    // restart.
    if (isRestart) this.handleAttemptTermination(null, null);
  }

  private decodeChunk(
    line: Extract<AudioHelperMessage, { type: "chunk" }>,
    mode: CaptureMode,
  ): AudioChunk | null {
    // A payload that cannot be converted costs one chunk and a log line; the exception does not
    // reach the line reader.
    try {
      return {
        source: line.source ?? mode,
        samples: float32FromPCM16(line.payload),
        capture_start_ms: line.captureStartMs,
      };
    } catch (error) {
      this.log(`Failed decoding helper chunk: ${toErrorMessage(error)}`);
      return null;
    }
  }

  private deliverChunk(chunk: AudioChunk): void {
    const callback = this.onChunkCallback;
    if (!callback) return;
    // Counted before the callback runs, so chunks whose callback throws are included, while chunks
    // without a consumer are not.
    this.helperChunkCount += 1;
    // A throwing consumer must not break the line handler; the next chunk is delivered as usual.
    try {
      // The service itself is passed as the TimelineState, so this call moves its lastTimelineMs
      // and attemptHelperBaseMs.
      const answer = callback(rebaseChunkTimeline(this, chunk));
      // Tests for a real Promise; another kind of thenable does not pause the helper.
      if (answer instanceof Promise) this.holdStdoutUntil(answer);
    } catch (error) {
      this.log(`Failed decoding helper chunk: ${toErrorMessage(error)}`);
    }
  }

  /**
   * The consumer is behind: the helper's lines stay in its pipe, so the helper blocks on
   * writing, until the consumer caught up. Lines already read still go out, in order.
   */
  private holdStdoutUntil(caughtUp: Promise<void>): void {
    const child = this.child;
    const reader = this.stdoutReader;
    // A stopping helper is read to its end, so it can write its last lines and exit.
    if (!child || !reader || this.stdoutHeld || this.currentStopReason !== "running") return;
    this.stdoutHeld = true;
    reader.pause();
    // By the time the consumer has caught up a restart may have put another reader in place, which
    // this older promise must not resume.
    const release = () => {
      if (this.child === child) this.releaseStdout();
    };
    // Released on rejection too. Otherwise a failing consumer would leave the helper blocked for
    // good, and the rejection would go unhandled.
    void caughtUp.then(release, release);
  }

  private releaseStdout(): void {
    // Makes a second release harmless: a stop may already have resumed the reader before the
    // consumer's promise settles.
    if (!this.stdoutHeld) return;
    this.stdoutHeld = false;
    this.stdoutReader?.resume();
  }

  private reportUnexpectedStop(report: AudioUnexpectedStop): void {
    // One report at most per capture. The flag is set before the callback runs, so a report
    // triggered from inside it is dropped.
    if (this.captureEnded) return;
    this.captureEnded = true;
    // Keeps a restart timer that is already set from launching another helper.
    this.stopRequested = true;
    this.isCapturing = false;
    const callback = this.onUnexpectedStopCallback;
    if (!callback) return;
    try {
      callback(report);
    } catch (error) {
      this.log(`onUnexpectedStop handler failed: ${toErrorMessage(error)}`);
    }
  }

  /** The restart policy, entered when an attempt's process is gone. */
  _handleAttemptTermination(code: number | null, signal: string | null): void {
    this.handleAttemptTermination(code, signal);
  }

  /**
   * Decides between a restart and giving up. Callers invoke it once per ended attempt, since a
   * further call would use up another restart and overwrite the pending timer's handle.
   */
  private handleAttemptTermination(code: number | null, signal: string | null): void {
    if (this.stopRequested || this.captureEnded) return;
    // With the 60000 ms limit, an attempt ready at 100000 that ends at 165000 ran 65000 ms, so the
    // count starts again from 0.
    if (
      this.attemptReadyWallMs !== null &&
      this.now() - this.attemptReadyWallMs >= this.restartStableResetMs
    ) {
      this.restartCount = 0;
    }
    // With a budget of 10, ten restarts are scheduled and the next failure without a stable run in
    // between is reported.
    if (this.restartCount >= this.maxHelperRestarts) {
      this.log(`Helper restart budget exhausted (max=${this.maxHelperRestarts}); preserving recording.`);
      const detail = signal ? `signal=${signal}` : `code=${String(code)}`;
      this.reportUnexpectedStop({
        reason: "helper_exited",
        message: `Audio capture stopped and could not be recovered (${detail}).`,
        signal: signal ?? null,
        code: code ?? null,
      });
      return;
    }
    this.restartCount += 1;
    // Grows linearly: the third restart in a row waits 500 * 3 = 1500 ms by default.
    const delay = this.restartBackoffMs * this.restartCount;
    this.log(
      `Scheduling helper restart #${this.restartCount} in ${delay}ms (code=${String(code)}, signal=${String(signal)})`,
    );
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      // Checked again because the capture may have been stopped or reported as ended during the
      // delay.
      if (this.stopRequested || this.captureEnded) return;
      void this.spawnHelperAttempt(true);
    }, delay);
  }

  private cancelStartupTimer(): void {
    if (this.attemptStartupTimer !== null) this.timers.clearTimeout(this.attemptStartupTimer);
    this.attemptStartupTimer = null;
  }

  /** Lets the current process go: no more of its events are heard. */
  _cleanupChild(): void {
    this.cleanupChild();
  }

  private cleanupChild(): void {
    // Runs for a process that exited by itself as well as for one being stopped, so state tied to
    // a single process is reset here and capture-wide fields such as restartCount are left alone.
    this.isCapturing = false;
    this.stdoutHeld = false;
    this.cancelStartupTimer();
    cleanupSupervisedChild(this);
    this.currentAttemptId = null;
  }

  /* ----------------------------------------------------------------- stop */

  stopCapture(reason: unknown = "unspecified"): Promise<void> {
    const text = typeof reason === "string" && reason !== "" ? reason : "unspecified";
    // The running attempt is stopped at once, so a pending start fails instead of
    // holding the stop back; the queued stop then ends anything started before it.
    const immediate = this.stopCaptureNow(text);
    // The call above ran up to its first await before returning, so the running helper has already
    // been told to stop when this entry is queued.
    return this.enqueue(async () => {
      await immediate;
      await this.stopCaptureNow(text);
    });
  }

  /**
   * Asks the current helper to stop, waits out the grace period and kills it if needed. It runs
   * outside the queue too, so it works on its own `child` reference and checks that reference
   * again after waiting.
   */
  private async stopCaptureNow(reason: string): Promise<void> {
    const recovery = reason === RECOVERY_STOP_REASON;
    // A recovery stop ends the process but not the capture, so the restart timer and the
    // stopRequested flag stay untouched.
    if (!recovery) {
      this.stopRequested = true;
      if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
      this.restartTimer = null;
      this.cancelStartupTimer();
    }
    const child = this.child;
    // Nothing is running, for example between two restarts; cancelling the timer above was the
    // whole stop.
    if (!child) {
      this.isCapturing = false;
      return;
    }
    // Set before the output is released, so a chunk delivered during shutdown cannot pause the
    // reader again.
    this.currentStopReason = reason;
    this.log(
      `Stopping helper attempt=${this.currentAttemptId ?? "unknown"} reason=${reason} ` +
        `isCapturing=${this.isCapturing} chunk_count=${this.helperChunkCount}`,
    );
    // A helper blocked on a full output pipe might never get to read the stop line.
    this.releaseStdout();
    const exited = this.childExits.get(child) ?? Promise.resolve();
    let waitForExit = true;
    const stdin = child.stdin;
    // Without a usable stdin a signal has to do. A second stop arriving while the first still
    // waits takes this path too, because ending stdin makes it no longer writable.
    if (!stdin || stdin.destroyed || !stdin.writable) {
      waitForExit = this.signal(child, "SIGTERM");
    } else {
      try {
        stdin.write("stop\n");
        stdin.end();
      } catch {
        waitForExit = this.signal(child, "SIGTERM");
      }
    }
    let killed = false;
    if (waitForExit) {
      let timer: unknown = null;
      // Resolves to false after the grace time, while the exit resolves to true; whichever comes
      // first decides whether the helper is killed.
      const graceOver = new Promise<boolean>((resolve) => {
        timer = this.timers.setTimeout(() => resolve(false), this.stopGraceMs);
      });
      const exitedInTime = await Promise.race([exited.then(() => true), graceOver]);
      this.timers.clearTimeout(timer);
      if (!exitedInTime) {
        killed = true;
        this.signal(child, "SIGKILL");
      }
    }
    // If the exit was handled during the wait, the "close" listener has already cleaned up, and
    // `child` may be null or a newer process.
    if (this.child === child) this.cleanupChild();
    // A helper that had to be killed after a runtime error is never heard exiting;
    // the capture still has to go on through the restart policy.
    if (recovery && killed) this.handleAttemptTermination(null, "SIGKILL");
  }

  /**
   * False means the signal was not delivered, so stopCaptureNow does not wait for an exit after a
   * failed SIGTERM.
   */
  private signal(child: ChildProcess, signal: NodeJS.Signals): boolean {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  }

  /* -------------------------------------------------------------- queries */

  getState(): { isCapturing: boolean; mode: CaptureMode } {
    return { isCapturing: this.isCapturing, mode: this.mode };
  }

  getCapabilities() {
    return this.audio.getAudioCapabilities({ systemVersion: this.systemVersion, compareVersions });
  }

  async isSystemAudioAvailable(): Promise<boolean> {
    const answer = await this.audio.isSystemAudioAvailable({
      systemVersion: this.systemVersion,
      compareVersions,
      // An adapter that calls this back starts a real probe, so the availability question can wait
      // in the queue and launch a helper.
      requestSystemAudioPermission: () => this.requestSystemAudioPermission(),
    });
    return answer === true;
  }

  /* --------------------------------------------------------- device list */

  listInputDevices(): Promise<DeviceListResult> {
    // Uses a short-lived process of its own, outside the queue and the `child` field, so devices
    // can be listed while a capture runs.
    const helperPath = this.resolveHelperPath();
    if (!helperPath)
      return Promise.resolve({ success: false, error: this.missingHelperMessage(), devices: [] });
    return new Promise<DeviceListResult>((resolve) => {
      let answered = false;
      let lastStderr = "";
      let timer: unknown = null;
      const answer = (result: DeviceListResult) => {
        // The first answer stands. The exit handler below reports a failure even after a
        // successful listing and relies on this check.
        if (answered) return;
        answered = true;
        this.timers.clearTimeout(timer);
        resolve(result);
      };
      const fail = (error: string) => answer({ success: false, error, devices: [] });
      let child: ChildProcess;
      try {
        child = this.spawnHelper(helperPath, ["--list-input-devices"], { stdio: ["ignore", "pipe", "pipe"] });
      } catch (error) {
        fail(`Failed to launch native helper: ${toErrorMessage(error)}`);
        return;
      }
      // The kill leads to a "close" event whose failure text is ignored, because the timeout has
      // answered by then.
      timer = this.timers.setTimeout(() => {
        this.signal(child, "SIGKILL");
        fail("Timed out listing audio input devices.");
      }, this.deviceListTimeoutMs);
      child.once("error", (error) => fail(`Failed to launch native helper: ${error.message}`));
      child.stderr?.on("data", (data: Buffer) => {
        const text = data.toString("utf8").trim();
        if (text === "") return;
        // Keeps the latest text, unlike a capture start, which keeps the first.
        lastStderr = text;
        this.log(`[input-devices] ${text}`);
      });
      const reader = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
      reader.on("line", (line) => {
        const reading = readHelperLine(line);
        // Refused and skipped lines are passed over without a log entry; the answer comes from a
        // later line, the exit or the timeout.
        if (reading.kind !== "message") return;
        const { message } = reading;
        try {
          if (message.type === "input_devices") {
            answer({ success: true, devices: normalizeInputDevices(message.devices) });
          } else if (message.type === "error") {
            fail(message.message ?? "Failed to list audio input devices.");
          }
        } catch (error) {
          fail(toErrorMessage(error) || "Failed to list audio input devices.");
        }
      });
      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        reader.close();
        fail(
          lastStderr ||
            `Native helper exited while listing input devices (code=${String(code)}, signal=${String(signal)})`,
        );
      });
    });
  }

  /* ---------------------------------------------------------- permissions */

  async requestMicrophonePermission(options: { background?: unknown } = {}): Promise<AudioPermissionResult> {
    try {
      const request = this.audio.requestMicrophonePermission;
      // A platform whose adapter has no microphone request counts as granted.
      if (!request) return grantedResult("microphone");
      // The await keeps a rejected request inside this try, so callers get a result record instead
      // of an exception. The adapter function is called detached from its object and cannot rely
      // on `this`.
      return await request({
        mediaAccess: this.options.mediaAccess,
        runtimeContext: (extra) => this._runtimeContext(extra),
        logger: (line) => this.log(line),
        buildPermissionResult: (fields) => buildPermissionResult(fields),
        buildMicrophonePermissionDeniedResult,
        background: options?.background === true,
      });
    } catch (error) {
      return buildPermissionResult({
        kind: "microphone",
        status: "unknown",
        error: AudioCaptureError.CAPTURE_FAILED,
        message: `Failed to request microphone permission: ${toErrorMessage(error)}`,
      });
    }
  }

  getMicrophonePermissionStatus(): string {
    try {
      const answer: unknown = this.audio.getMicrophonePermissionStatus?.({
        mediaAccess: this.options.mediaAccess,
      });
      return readMicrophoneStatus(answer);
    } catch {
      // A failing query gives the status "unknown" rather than an exception, so a capture start
      // still gets a status to decide on.
      return "unknown";
    }
  }

  /** Whether a capture other than a probe holds the helper (running, starting or between restarts). */
  private captureInUse(): boolean {
    return !this.probeRunning && (this.child !== null || this.isCapturing || this.restartTimer !== null);
  }

  async requestSystemAudioPermission(_options?: unknown): Promise<AudioPermissionResult> {
    // Answers with a copy, so a caller changing the result does not alter the shared constant.
    if (this.platform !== "macos" && this.platform !== "windows")
      return { ...SYSTEM_AUDIO_NOT_SUPPORTED_RESULT };
    if (!this.resolveHelperPath()) {
      return (
        this.audio.getAudioHelperMissingResult?.({ isPackaged: this.isPackaged }) ?? {
          granted: false,
          error: AudioCaptureError.HELPER_NOT_FOUND,
          message: this.missingHelperMessage(),
        }
      );
    }
    // The probe launches a helper of its own, so it has to wait its turn behind starts and stops.
    return this.enqueue(() => this.runSystemAudioProbe());
  }

  private async runSystemAudioProbe(): Promise<AudioPermissionResult> {
    // The probe shares the one helper process; a running recording or dictation is never cut short for it.
    if (this.captureInUse()) {
      // A capture that already includes system audio is taken as proof of the permission.
      if (this.activeMode === "system" || this.activeMode === "mixed") return grantedResult("system-audio");
      return (
        this.lastSystemAudioResult ??
        buildPermissionResult({
          kind: "system-audio",
          status: "unknown",
          error: AudioCaptureError.CAPTURE_FAILED,
          message: "System audio permission cannot be checked while audio is being captured.",
        })
      );
    }
    // Set before the start, so the probe's own helper does not count as a capture in use.
    this.probeRunning = true;
    try {
      let heardSound = false;
      const start = await this.startCaptureNow(
        "system",
        (chunk) => {
          // One sample other than zero is enough; a stream of pure zeros counts as silence. Once
          // sound was heard, later chunks are not scanned.
          if (!heardSound && chunk.samples.some((sample) => sample !== 0)) heardSound = true;
        },
        null,
        { background: true },
      );
      if (start.success && this.platform === "macos") {
        // The sound gives the running capture something to hear. A rejected playback is ignored,
        // and the verdict then rests on whatever was captured.
        await this.options.playProbeSound().catch(() => false);
      }
      // The helper is stopped before the verdict, after a failed start as well, so no probe
      // process or pending restart outlives the probe.
      await this.stopCaptureNow(PROBE_STOP_REASON);
      const result = decideSystemAudioProbe({
        platform: this.platform,
        started: start.success,
        error: start.success ? undefined : start.error,
        heardSound,
      });
      // Remembered for questions asked during a later capture. A probe that threw does not get
      // here and leaves the earlier result in place.
      this.lastSystemAudioResult = result;
      return result;
    } catch (error) {
      return probeFailureResult(toErrorMessage(error));
    } finally {
      this.probeRunning = false;
    }
  }

  async requestCapturePermissions(
    mode: unknown,
    options: { background?: unknown } = {},
  ): Promise<AudioPermissionResult> {
    if (!isCaptureMode(mode)) return invalidModeResult(mode);
    if (mode === "system") return this.requestSystemAudioPermission();
    const microphone = await this.requestMicrophonePermission(options);
    // In mixed mode a microphone refusal is returned at once, without running the system-audio
    // probe.
    if (mode === "microphone" || !microphone.granted) return microphone;
    return this.requestSystemAudioPermission();
  }

  async getCapturePermissionStatus(kind: unknown): Promise<AudioPermissionResult> {
    // There is no passive query for system audio, so asking for its status runs the same probe as
    // requesting it.
    if (kind === "system-audio") return this.requestSystemAudioPermission();
    if (kind !== "microphone") {
      return buildPermissionResult({
        kind: "microphone",
        status: "unknown",
        error: AudioCaptureError.CAPTURE_FAILED,
        message: `Invalid audio permission kind: ${String(kind)}`,
      });
    }
    return microphoneStatusResult(this.getMicrophonePermissionStatus());
  }

  validateMicrophonePermissionForCapture(): AudioPermissionResult {
    // Reads the status without asking for the permission; a caller that wants the request made
    // uses requestMicrophonePermission first.
    const status = this.getMicrophonePermissionStatus();
    this.log(`Microphone permission status before capture start: ${status}`);
    return microphoneStartResult(status);
  }

  validateSystemAudioPermissionForCapture(): AudioPermissionResult {
    // Granted without looking at the system, so starting a system capture does not launch a probe.
    // Measuring is left to requestSystemAudioPermission.
    return grantedResult("system-audio");
  }

  validateCapturePermissionsForStart(mode: unknown): AudioPermissionResult {
    if (!isCaptureMode(mode)) return invalidModeResult(mode);
    if (mode === "system") return this.validateSystemAudioPermissionForCapture();
    const microphone = this.validateMicrophonePermissionForCapture();
    // Same order as requestCapturePermissions: mixed mode reports the microphone's refusal first.
    if (mode === "microphone" || !microphone.granted) return microphone;
    return this.validateSystemAudioPermissionForCapture();
  }

  _playSystemAudioProbe(): Promise<boolean> {
    return this.options.playProbeSound();
  }
}

/** The start's failure when the permission check refused: the record's message, else a fixed one. */
export function toCapturePermissionFailure(permission: AudioPermissionResult): CaptureStartResult {
  // A record without a kind gets the microphone wording.
  const fallback =
    permission.kind === "system-audio" ? "System audio permission denied" : "Microphone permission denied";
  // The `||` lets an empty message fall back too, so the caller has a text to show.
  return { success: false, error: permission.message || fallback, permission };
}
