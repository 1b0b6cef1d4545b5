// A long-running helper stream read as JSON lines. A helper that ends without
// being asked to is started again after a growing pause, so a crash of the
// helper does not leave the feature silent for the rest of the run; stopping
// ends the process, forcibly when it does not go on its own.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { HelperWatchHandle } from "../../../platform/common/types";
import type { HelperTimers } from "./helper-process";

export const WATCHER_RESTART_DELAYS_MS = [1_000, 5_000, 30_000] as const;
/** How long a helper asked to stop may take before it is killed. */
export const WATCHER_STOP_GRACE_MS = 2_000;
/** A line longer than this is dropped, whole, also while it is still arriving. */
export const MAX_WATCH_LINE_BYTES = 1024 * 1024;

// A pending restart alone never keeps the process alive.
const RESTART_TIMERS: HelperTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StoppableWatch extends HelperWatchHandle {
  /** Asks the helper to end; settles once it has. */
  stop(): Promise<void>;
}

export interface LineWatcherDeps<O> {
  spawnHelper(helperPath: string, command: string, options: O): ChildProcess;
  resolveHelperPath(options: O): string;
  timers?: HelperTimers;
  restartDelaysMs?: readonly number[];
  stopGraceMs?: number;
  maxLineBytes?: number;
}

export interface LineWatchHandlers {
  onPayload(value: unknown): void;
  onError?(message: string): void;
}

/** Splits UTF-8 output into trimmed lines, dropping a partial line past the limit. */
export function createLineSplitter(maxLineBytes: number, onLine: (line: string) => void) {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let discarding = false;
  // A character is at most three bytes here, so most lines are measured without encoding them.
  const tooLong = (text: string) =>
    text.length * 3 > maxLineBytes && Buffer.byteLength(text, "utf8") > maxLineBytes;
  return {
    push(chunk: Buffer | string) {
      pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (discarding) discarding = false;
        else if (!tooLong(line)) onLine(line.trim());
        end = pending.indexOf("\n");
      }
      if (tooLong(pending)) {
        pending = "";
        discarding = true;
      }
    },
  };
}

export function createHelperLineWatcher<O>(deps: LineWatcherDeps<O>) {
  const timers = deps.timers ?? RESTART_TIMERS;
  const delays = deps.restartDelaysMs ?? WATCHER_RESTART_DELAYS_MS;
  const graceMs = deps.stopGraceMs ?? WATCHER_STOP_GRACE_MS;
  const maxLineBytes = deps.maxLineBytes ?? MAX_WATCH_LINE_BYTES;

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
      const splitter = createLineSplitter(maxLineBytes, (line) => {
        if (line === "") return;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return;
        }
        // A helper that speaks again has recovered; the next crash starts the pauses over.
        restarts = 0;
        handlers.onPayload(value);
      });
      started.stdout?.on("data", (chunk: Buffer) => splitter.push(chunk));
      started.stderr?.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8").trim();
        if (text !== "") report(text);
      });
      exited = new Promise<void>((resolve) => {
        let ended = false;
        const end = (description: string | null) => {
          if (ended) return;
          ended = true;
          if (child === started) child = null;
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
        if (!running) return exited;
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
