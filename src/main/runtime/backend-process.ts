// One launched backend process for as long as it lives: the child, its output
// read as whole lines, whether and how it ended, the callers waiting for that
// end, and the stop that asks with SIGTERM and, after a grace period, insists
// with SIGKILL. What a line or an exit means is the controller's business.
import type { ChildProcess } from "node:child_process";
import { createOutputLineReader } from "./backend-output";

export interface BackendProcessTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackendProcessDeps {
  child: ChildProcess;
  /** The port the backend was started on; an announcement in its output may move it. */
  port: number;
  /** Each whole line of standard output and standard error, in the order read. */
  onLine(line: string): void;
  /** The process ended; not called for an exit after the end was already settled. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  onError(error: Error): void;
  /** A stream wrote a line longer than the held-line cap; its rest was dropped (once per stream). */
  onOverlongLine?(): void;
  /** Sends the signal to the process (and its group, where the system has one); reports its own failures. */
  signal(pid: number, signal: NodeJS.Signals, child: ChildProcess): void;
  /** The stop's grace timer: one that keeps the process alive, so a quit waits for the insisting SIGKILL. */
  timers: BackendProcessTimers;
}

export class BackendProcess {
  readonly child: ChildProcess;
  /** Where the backend answers: the launch port until its output announces another. */
  port: number;
  /** A stop was asked for; the exit that follows is an expected one. */
  stopRequested = false;
  /** The grace period ran out and SIGKILL was sent. */
  stopEscalated = false;
  /** The failure box was offered for this process already. */
  failureHandled = false;
  /** The backend answered once: its end is a stop of a working runtime, never a failed launch. */
  becameReady = false;
  private ended = false;
  private readonly exitWaiters: Array<() => void> = [];
  private readonly timers: BackendProcessTimers;

  constructor(private readonly deps: BackendProcessDeps) {
    this.child = deps.child;
    this.port = deps.port;
    this.timers = deps.timers;
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (!stream) continue;
      stream.setEncoding("utf8");
      const lines = createOutputLineReader((line) => deps.onLine(line), {
        onOverlong: () => deps.onOverlongLine?.(),
      });
      stream.on("data", (chunk: string) => lines.push(chunk));
      stream.on("end", () => lines.end());
    }
    this.child.on("error", (error: Error) => {
      // A process that never started sends no exit: its end is settled here.
      if (this.child.pid === undefined && !this.ended) this.settle();
      deps.onError(error);
    });
    this.child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.ended) return;
      this.settle();
      deps.onExit(code, signal);
    });
  }

  /** The process has ended (or never started). */
  get exited(): boolean {
    return this.ended;
  }

  private settle(): void {
    this.ended = true;
    for (const resolve of this.exitWaiters.splice(0)) resolve();
  }

  send(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    this.deps.signal(pid, signal, this.child);
  }

  /** True once the process has ended, false when the time ran out first. */
  waitForExit(timeoutMs: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onExit = () => {
        this.timers.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.timers.setTimeout(() => {
        const index = this.exitWaiters.indexOf(onExit);
        if (index >= 0) this.exitWaiters.splice(index, 1);
        resolve(false);
      }, timeoutMs);
      this.exitWaiters.push(onExit);
    });
  }

  /**
   * SIGTERM, then SIGKILL if the process has not ended within the grace period.
   * Answers "stopped" when it ended in time and "killed" when it had to be forced.
   */
  async stop(graceMs: number, onForcing?: () => void): Promise<"stopped" | "killed"> {
    this.stopRequested = true;
    this.stopEscalated = false;
    this.send("SIGTERM");
    if (await this.waitForExit(graceMs)) return "stopped";
    this.stopEscalated = true;
    onForcing?.();
    this.send("SIGKILL");
    return "killed";
  }
}
