// A long-running helper stream read as JSON lines. A helper that ends without
// being asked to is started again after a growing pause, so a crash of the
// helper does not leave the feature silent for the rest of the run; stopping
// ends the process, forcibly when it does not go on its own.
import type { ChildProcess } from "node:child_process";
import type { HelperWatchHandle } from "../../../platform/common/types";
import { createLineSplitter, createReportLimiter } from "../../core/helper-output";
import type { HelperTimers } from "./helper-process";

export const WATCHER_RESTART_DELAYS_MS = [1_000, 5_000, 30_000] as const;
/** A helper up this long has recovered: its next crash starts the pauses over. */
export const WATCHER_STABLE_UPTIME_MS = 30_000;
/** How long a helper asked to stop may take before it is killed. */
export const WATCHER_STOP_GRACE_MS = 2_000;
/** A line longer than this is dropped, whole, also while it is still arriving. */
export const MAX_WATCH_LINE_BYTES = 1024 * 1024;

export interface StoppableWatch extends HelperWatchHandle {
  /** Asks the helper to end; settles once it has. */
  stop(): Promise<void>;
}

export interface LineWatcherDeps<O> {
  spawnHelper(helperPath: string, command: string, options: O): ChildProcess;
  resolveHelperPath(options: O): string;
  /** The restarts' and the stop's timers: ones that never keep the process alive on their own. */
  timers: HelperTimers;
  restartDelaysMs?: readonly number[];
  stopGraceMs?: number;
  maxLineBytes?: number;
  stableUptimeMs?: number;
}

export interface LineWatchHandlers {
  onPayload(value: unknown): void;
  onError?(message: string): void;
}

export { createLineSplitter };

export function createHelperLineWatcher<O>(deps: LineWatcherDeps<O>) {
  const { timers } = deps;
  const delays = deps.restartDelaysMs ?? WATCHER_RESTART_DELAYS_MS;
  const graceMs = deps.stopGraceMs ?? WATCHER_STOP_GRACE_MS;
  const maxLineBytes = deps.maxLineBytes ?? MAX_WATCH_LINE_BYTES;
  const stableUptimeMs = deps.stableUptimeMs ?? WATCHER_STABLE_UPTIME_MS;

  return function watch(command: string, handlers: LineWatchHandlers, options: O): StoppableWatch {
    const report = (message: string) => {
      try {
        handlers.onError?.(message);
      } catch {
        // A failing listener must not end the stream.
      }
    };
    let stopped = false;
    let child: ChildProcess | null = null;
    let restartTimer: unknown = null;
    let restarts = 0;
    let stableTimer: unknown = null;
    const stderrReports = createReportLimiter(report, timers);
    let exited: Promise<void> = Promise.resolve();

    const start = (): boolean => {
      let started: ChildProcess;
      try {
        started = deps.spawnHelper(deps.resolveHelperPath(options), command, options);
      } catch (error) {
        report((error instanceof Error && error.message) || "Failed to start watcher.");
        return false;
      }
      child = started;
      // Output alone proves nothing: a helper that prints a line and exits is still crashing.
      stableTimer = timers.setTimeout(() => {
        stableTimer = null;
        restarts = 0;
      }, stableUptimeMs);
      const splitter = createLineSplitter(maxLineBytes, (line) => {
        if (line === "") return;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return;
        }
        handlers.onPayload(value);
      });
      started.stdout?.on("data", (chunk: Buffer) => splitter.push(chunk));
      started.stderr?.on("data", (chunk: Buffer) => stderrReports.push(chunk.toString("utf8")));
      exited = new Promise<void>((resolve) => {
        let ended = false;
        const end = (description: string | null) => {
          if (ended) return;
          ended = true;
          if (child === started) child = null;
          if (stableTimer !== null) timers.clearTimeout(stableTimer);
          stableTimer = null;
          stderrReports.flush();
          resolve();
          if (stopped) return;
          const delay = delays[Math.min(restarts, delays.length - 1)] ?? 30_000;
          restarts += 1;
          report(`${description ?? "Watcher ended."} Restarting in ${delay / 1000} s.`);
          restartTimer = timers.setTimeout(() => {
            restartTimer = null;
            if (!stopped) start();
          }, delay);
        };
        started.on("error", (error) => {
          report(error.message || "Watcher process error.");
          // A process that never started gets no exit event.
          if (started.pid === undefined) end(null);
        });
        started.on("exit", (code, signal) =>
          end(`Watcher ${command} exited with ${code === null ? `signal ${signal}` : `code ${code}`}.`),
        );
      });
      return true;
    };

    if (!start()) return { stop: () => Promise.resolve() };

    return {
      stop() {
        if (stopped) return exited;
        stopped = true;
        if (restartTimer !== null) timers.clearTimeout(restartTimer);
        restartTimer = null;
        const running = child;
        // A helper whose start failed has no process id yet, and signalling it
        // would signal this process's whole group; its error event ends it.
        if (!running || running.pid === undefined) return exited;
        try {
          running.kill();
        } catch {
          // Already gone.
        }
        const killTimer = timers.setTimeout(() => {
          try {
            running.kill("SIGKILL");
          } catch {
            // Already gone.
          }
        }, graceMs);
        return exited.then(() => timers.clearTimeout(killTimer));
      },
    };
  };
}
