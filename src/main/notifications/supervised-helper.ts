// Supervision shared by the meeting-detector and calendar notifiers: launch a
// helper that writes JSON lines, wait for its "ready", restart it after it
// exits, stop it with a grace before the kill, and report the state.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { PlatformAdapter } from "../../platform/common/types";
import type { IntegrationAnswer, IntegrationState } from "../../shared/records";
import { capHelperReport, createLineSplitter, createReportLimiter } from "../core/helper-output";
import { cleanupSupervisedChild, findFrontendRoot } from "../core/helper-supervision";

/**
 * Counted from the spawn to the "ready" line. When it runs out the child is stopped and the start
 * fails with a retryable error, so a slow helper gets another attempt.
 */
export const STARTUP_TIMEOUT_MS = 20_000;
export const RESTART_DELAY_MS = 5_000;
/**
 * Wait between an exit before "ready" and the failed start, so an error line still in the pipe can
 * replace the bare exit code as the reason.
 */
export const STARTUP_EXIT_GRACE_MS = 150;
/**
 * Time a helper has to leave after SIGTERM before SIGKILL follows.
 */
export const STOP_GRACE_MS = 2_000;
/** A longer line is dropped unread; a meeting or reminder report is a few hundred bytes. */
export const MAX_NOTIFIER_LINE_BYTES = 256 * 1024;

export type HelperNotifierState = IntegrationState;

export type HelperNotifierAnswer = IntegrationAnswer;

export interface NotifierLogger {
  info(tag: string, message: string): void;
  debug?(tag: string, message: string): void;
}

export interface NotifierTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** The running system's pieces a helper is found and run with, given by the composition root. */
export interface HelperSystemParts {
  arch: string;
  /** Where the search for the source tree of an unpackaged run starts. */
  moduleDir: string;
  env: NodeJS.ProcessEnv;
  spawn: SpawnHelper;
  timers: NotifierTimers;
  fileExists: (target: string) => boolean;
}

/** What both notifiers take besides their own options. */
export interface SupervisionOptions extends HelperSystemParts {
  isPackaged?: boolean;
  /** Absent when the notifier logs nothing. */
  logger?: NotifierLogger | null;
  /** The adapter to ask for the helper and its support. */
  adapter: PlatformAdapter;
  /** The packaged app's resources; absent in unpackaged runs. */
  resourcesPath?: string;
}

/** The texts a notifier logs and answers with, by event. */
export interface SupervisionTexts {
  tag: string;
  missing: string;
  startupErrorFallback: string;
  startupTimedOut: string;
  exitedBeforeReady: string;
  exited: string;
  restarting: string;
  restartFailed: string;
  restartDisabled: string;
  starting: string;
  started: string;
  failedToStart: string;
  failedToStartFallback: string;
  disabled: string;
  stopped: string;
  ready: string;
  helperErrorFallback: string;
}

export class HelperStartupError extends Error {
  readonly retryable: boolean;
  constructor(message: string, retryable = true, name = "HelperStartupError") {
    super(message);
    this.name = name;
    this.retryable = retryable;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * Two things rule out a retry: an explicit `retryable: false`, or a message containing "exited
 * before ready" in any letter case, even when the flag says true. Other errors, such as a failed
 * spawn without a flag, count as retryable.
 */
export function isRetryableHelperError(error: unknown): boolean {
  const retryable = (error as { retryable?: unknown } | null)?.retryable;
  if (retryable === false) return false;
  return !messageOf(error).toLowerCase().includes("exited before ready");
}

const SILENT: NotifierLogger = { info: () => {}, debug: () => {} };

type HelperLine = Record<string, unknown>;

/**
 * Keeps at most one helper process for a subclass, which supplies the path, the texts and the
 * message handling. `shouldRun` is the wish and `child` the fact: `start` sets the wish and
 * launches, an exit after "ready" schedules a relaunch while the wish holds, and `stop` withdraws
 * the wish before ending the child.
 */
export abstract class SupervisedHelperNotifier {
  protected readonly isPackaged: boolean;
  protected readonly logger: NotifierLogger;
  protected readonly timers: NotifierTimers;
  protected readonly options: SupervisionOptions;
  protected abstract readonly adapter: PlatformAdapter;
  protected abstract readonly texts: SupervisionTexts;
  /**
   * Stays true while a restart is pending, so the state can read enabled but not running.
   */
  shouldRun = false;
  child: ChildProcess | null = null;
  stdoutReader: { close(): void } | null = null;
  /**
   * Non-null exactly while a restart is waiting; `_scheduleRestart` relies on this to keep a
   * single one pending.
   */
  restartTimer: unknown = null;
  frontendRoot: string | null = null;

  constructor(options: SupervisionOptions) {
    this.options = options;
    this.isPackaged = options.isPackaged === true;
    this.logger = typeof options.logger?.info === "function" ? options.logger : SILENT;
    this.timers = options.timers;
  }

  protected abstract supported(): boolean;
  /**
   * A non-null answer ends `start` before `shouldRun` is set, so nothing is launched or retried.
   */
  protected abstract unsupportedStartResult(): HelperNotifierAnswer | null;
  protected abstract locateHelper(input: {
    isPackaged: boolean;
    resourcesPath: string | undefined;
    frontendRoot: string | null;
    arch: string;
  }): string | null | undefined;
  protected abstract startupError(message: string, retryable: boolean): HelperStartupError;
  /**
   * Runs on each "ready" line, after a restart as well, and before the startup promise resolves.
   */
  protected abstract onReady(): void;
  /**
   * Receives parsed objects other than "ready" and startup errors. Messages printed before "ready"
   * arrive here too, and so do "error" lines once startup has settled.
   */
  protected abstract handleHelperMessage(message: HelperLine): void;
  protected abstract log(message: string): void;

  getState(): HelperNotifierState {
    return { supported: this.supported(), enabled: this.shouldRun, running: this.child !== null };
  }

  protected resolveExecutable(): string | null {
    const exists = this.options.fileExists;
    // Only a found root is kept; after null the search runs again at the next launch.
    this.frontendRoot ??= findFrontendRoot(this.options.moduleDir, this.isPackaged, exists);
    const located = this.locateHelper({
      isPackaged: this.isPackaged,
      resourcesPath: this.options.resourcesPath,
      frontendRoot: this.frontendRoot,
      arch: this.options.arch,
    });
    // The path is checked on disk at each launch, so a helper that appears later is picked up by a
    // retry.
    return located && exists(located) ? located : null;
  }

  async start(): Promise<HelperNotifierAnswer> {
    const unsupported = this.unsupportedStartResult();
    if (unsupported) return unsupported;
    // A repeated start answers ok without launching anything, even if the first is still waiting
    // for "ready" or for a restart; `running` tells whether a child exists.
    if (this.shouldRun) return { ...this.getState(), ok: true };
    this.shouldRun = true;
    this.log(this.texts.starting);
    try {
      await this._startChild();
      this.log(this.texts.started);
      return { ...this.getState(), ok: true };
    } catch (error) {
      const message = messageOf(error);
      this.log(`${this.texts.failedToStart}: ${message}`);
      // A final failure withdraws the wish to run, so a later `start` can try afresh instead of
      // returning early. A retryable one keeps it and relaunches after the restart delay.
      if (!isRetryableHelperError(error)) {
        this.shouldRun = false;
        this.log(this.texts.disabled);
        return { ...this.getState(), ok: false, error: message, retryable: false };
      }
      this._scheduleRestart();
      return {
        ...this.getState(),
        ok: false,
        error: message || this.texts.failedToStartFallback,
        retryable: true,
      };
    }
  }

  async stop(): Promise<HelperNotifierAnswer> {
    // Must come before the child is stopped: its exit may reach `_scheduleRestart`, which does
    // nothing only because this flag is already false.
    this.shouldRun = false;
    this.beforeStop();
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    await this._stopChild();
    this.log(this.texts.stopped);
    return { ...this.getState(), ok: true };
  }

  /** Hook for timers a notifier keeps besides the restart. */
  protected beforeStop(): void {}

  private cleanup(child: ChildProcess | null): void {
    // An earlier helper's late events must not drop the hold on a newer one.
    if (child !== null && this.child !== child) return;
    cleanupSupervisedChild(this);
  }

  /**
   * Resolves at "ready" and rejects on a missing executable, spawn error, early exit, error line
   * or timeout. Restarting after a failure is left to the caller; only an exit after "ready"
   * schedules a restart from here.
   */
  protected _startChild(): Promise<void> {
    const texts = this.texts;
    const executable = this.resolveExecutable();
    if (!executable) return Promise.reject(this.startupError(texts.missing, true));
    // An earlier child is ended first, so two helpers never run under one notifier.
    return this._stopChild().then(
      () =>
        new Promise<void>((resolve, reject) => {
          // True once startup has settled; the first outcome wins and later ones are ignored. It
          // also decides how an exit is read: as a failed start before, as a crash to restart from
          // after.
          let ended = false;
          let earlyError: HelperStartupError | null = null;
          const child = this.options.spawn(executable, [], {
            stdio: ["ignore", "pipe", "pipe"],
            env: this.options.env,
          });
          this.child = child;
          const timer = this.timers.setTimeout(() => {
            if (ended) return;
            this.log(texts.startupTimedOut);
            // Set before the stop, because the stop itself causes an exit. Without it the exit
            // handler could report the non-retryable "exited before ready" error and end the
            // retries.
            earlyError = this.startupError(texts.startupTimedOut, true);
            const error = earlyError;
            void this._stopChild().then(() => finish(error));
          }, STARTUP_TIMEOUT_MS);
          const finish = (error?: Error) => {
            if (ended) return;
            ended = true;
            this.timers.clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          };

          child.on("error", (error) => {
            this.log(`Failed to launch helper: ${messageOf(error)}`);
            this.cleanup(child);
            finish(error);
          });
          child.on("exit", (code, signal) => {
            if (!ended) {
              const fallback = this.startupError(
                `${texts.exitedBeforeReady} (code=${code ?? "null"}, signal=${signal ?? "null"})`,
                false,
              );
              // An error line read just after the exit is still the reason.
              this.timers.setTimeout(() => {
                this.cleanup(child);
                finish(earlyError ?? fallback);
              }, STARTUP_EXIT_GRACE_MS);
              return;
            }
            this.cleanup(child);
            this.log(`${texts.exited} (code=${code ?? "null"}, signal=${signal ?? "null"})`);
            this._scheduleRestart();
          });
          const stderrReports = createReportLimiter((text) => this.log(text), this.timers);
          child.once("exit", () => stderrReports.flush());
          child.stderr?.on("data", (chunk: Buffer | string) => stderrReports.push(String(chunk)));
          const stdout = child.stdout;
          if (stdout) {
            const reader = createLineSplitter(MAX_NOTIFIER_LINE_BYTES, (line) => {
              let value: unknown;
              try {
                value = JSON.parse(line);
              } catch {
                value = undefined;
              }
              // Unparsable lines and the JSON values null, false, 0 and "" are logged as
              // malformed. Other plain values, such as 7 or true, are dropped silently by the next
              // check.
              if (value === undefined || value === null || value === false || value === 0 || value === "") {
                this.log(`Ignoring malformed helper output: ${capHelperReport(line, 200)}`);
                return;
              }
              if (typeof value !== "object") return;
              const message = value as HelperLine;
              if (message.type === "ready") {
                this.log(texts.ready);
                this.onReady();
                finish();
                return;
              }
              // Before "ready" an error line fails the start, and only a literal `retryable:
              // false` makes that final. Later error lines go to the subclass.
              if (message.type === "error" && !ended) {
                earlyError = this.startupError(
                  typeof message.message === "string" && message.message !== ""
                    ? message.message
                    : texts.startupErrorFallback,
                  message.retryable !== false,
                );
                const error = earlyError;
                void this._stopChild().then(() => finish(error));
                return;
              }
              this.handleHelperMessage(message);
            });
            const onData = (chunk: Buffer | string) => reader.push(chunk);
            const onEnd = () => reader.end();
            stdout.on("data", onData);
            stdout.once("end", onEnd);
            this.stdoutReader = {
              close: () => {
                stdout.off("data", onData);
                stdout.off("end", onEnd);
              },
            };
          }
        }),
    );
  }

  /**
   * Sends SIGTERM, waits up to the grace, then sends SIGKILL and goes on without waiting for that
   * exit. The child's fields are cleared only if it is still the current one.
   */
  protected async _stopChild(): Promise<void> {
    const child = this.child;
    if (!child) {
      cleanupSupervisedChild(this);
      return;
    }
    await new Promise<void>((resolve) => {
      // A child that has already ended emits no further "exit", so waiting for one would use up
      // the whole grace.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      let done = false;
      let killTimer: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (killTimer !== null) this.timers.clearTimeout(killTimer);
        resolve();
      };
      child.once("exit", finish);
      killTimer = this.timers.setTimeout(() => {
        try {
          child.kill("SIGKILL");
        } catch {
          // Nothing more can be done for a helper that will not die.
        }
        finish();
      }, STOP_GRACE_MS);
      try {
        // False means the signal was not delivered, for instance because the process is gone, so
        // there is no exit to wait for.
        if (!child.kill("SIGTERM")) finish();
      } catch {
        finish();
      }
    });
    this.cleanup(child);
  }

  /**
   * Does nothing when stopped or when a restart is already waiting. Retryable failures are
   * repeated at the same fixed delay without a limit on their number.
   */
  protected _scheduleRestart(): void {
    if (!this.shouldRun || this.restartTimer !== null) return;
    this.log(`${this.texts.restarting} in ${Math.round(RESTART_DELAY_MS / 1000)}s...`);
    this.restartTimer = this.timers.setTimeout(() => {
      // Cleared first, or the reschedule after a failed launch would see a pending restart and
      // return.
      this.restartTimer = null;
      if (!this.shouldRun) return;
      this._startChild().catch((error: unknown) => {
        this.log(`${this.texts.restartFailed}: ${messageOf(error)}`);
        if (!isRetryableHelperError(error)) {
          this.shouldRun = false;
          this.log(this.texts.restartDisabled);
        } else {
          this._scheduleRestart();
        }
      });
    }, RESTART_DELAY_MS);
  }
}
