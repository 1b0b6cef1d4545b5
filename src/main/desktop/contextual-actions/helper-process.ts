// Running the context-menu helper for one command: how it is started on each
// system, and the one-shot exchange of one JSON object in and one out. Every
// run answers a record; none fails with an error.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import * as v from "valibot";
import type { HelperAnswer } from "../../../platform/common/types";
import { capHelperReport } from "../../core/helper-output";

/** A helper that neither answers nor exits is given up on after this long. */
export const ONE_SHOT_TIMEOUT_MS = 10_000;
export const TIMED_OUT_ERROR = "context helper timed out";
export const INVALID_OUTPUT_ERROR = "Invalid helper output.";
/** A one-shot answer past this is refused, and the helper ended, before any of it is parsed. */
export const MAX_ONE_SHOT_ANSWER_BYTES = 4 * 1024 * 1024;
/** How much of a one-shot run's standard error is kept for its failure text. */
export const MAX_ONE_SHOT_STDERR_BYTES = 64 * 1024;
export const OVERSIZED_OUTPUT_ERROR = "context helper answer too large";

export type SpawnLike = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface HelperTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HelperCommandLine {
  file: string;
  args: string[];
  /** Set when the arguments are already quoted for the program that reads them. */
  windowsVerbatimArguments?: boolean;
}

export const UNSAFE_HELPER_PATH_ERROR = "unsafe_helper_path";

// What the command interpreter still acts on inside double quotes, or what it doubles or
// expands again when it calls a batch script: no quoting makes these plain characters.
// eslint-disable-next-line no-control-regex
const CMD_UNQUOTABLE = /[%!^"\u0000-\u001f]/;
const HELPER_COMMAND = /^[a-z_]+$/;

export function isWindowsPlatform(platform: string): boolean {
  return platform === "win32" || platform === "windows";
}

/**
 * The program and arguments for one helper command. A batch script on Windows
 * cannot be started by itself, so the command interpreter calls it; "/d" keeps
 * the user's AutoRun commands out of the way. The interpreter reads its own
 * command line, so the path is quoted for it here (which makes "&", "|", "<",
 * ">" and parentheses plain), and a path holding what quoting cannot make plain
 * is refused by throwing.
 */
export function buildHelperCommandLine(
  helperPath: string,
  command: string,
  platform: string,
): HelperCommandLine {
  if (isWindowsPlatform(platform) && /\.(bat|cmd)$/i.test(helperPath.replace(/[.\s]+$/, ""))) {
    if (CMD_UNQUOTABLE.test(helperPath) || !HELPER_COMMAND.test(command)) {
      throw new Error(UNSAFE_HELPER_PATH_ERROR);
    }
    // "/s" takes the outer quotes off and runs the rest as written; "/v:off" keeps "!" plain.
    return {
      file: "cmd.exe",
      args: ["/d", "/v:off", "/s", "/c", `"call "${helperPath}" ${command}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { file: helperPath, args: [command] };
}

const AnswerSchema = v.record(v.string(), v.unknown());

/** The helper's whole output as its answer: empty output is {}, anything but one JSON object fails. */
export function parseHelperAnswer(output: string): HelperAnswer {
  if (output.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch (error) {
    const description = error instanceof Error ? error.message : "";
    return { ok: false, error: description || INVALID_OUTPUT_ERROR };
  }
  const parsed = v.safeParse(AnswerSchema, value);
  return parsed.success && !Array.isArray(value) ? parsed.output : { ok: false, error: INVALID_OUTPUT_ERROR };
}

export interface OneShotRunnerDeps {
  platform: string;
  /** The environment the helper gets; the main process's own. */
  env: NodeJS.ProcessEnv;
  spawn: SpawnLike;
  /** The time limit's timers; a run under way keeps the process alive. */
  timers: HelperTimers;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

export interface OneShotRunner {
  (helperPath: string, command: string, payload?: unknown): Promise<HelperAnswer>;
  /** Ends the runs still going (at quit), forcibly after the grace period; settles once they have. */
  stopAll(graceMs?: number): Promise<void>;
}

export function createOneShotRunner(deps: OneShotRunnerDeps): OneShotRunner {
  const { spawn, timers } = deps;
  const timeoutMs = deps.timeoutMs ?? ONE_SHOT_TIMEOUT_MS;
  const maxAnswerBytes = deps.maxAnswerBytes ?? MAX_ONE_SHOT_ANSWER_BYTES;

  const live = new Map<ChildProcess, Promise<void>>();

  const run = (helperPath: string, command: string, payload?: unknown) =>
    new Promise<HelperAnswer>((resolve) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (answer: HelperAnswer) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve(answer);
      };
      let child: ChildProcess;
      try {
        const line = buildHelperCommandLine(helperPath, command, deps.platform);
        child = spawn(line.file, line.args, {
          stdio: ["pipe", "pipe", "pipe"],
          env: deps.env,
          windowsHide: true,
          ...(line.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
        });
      } catch (error) {
        settle({ ok: false, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      live.set(
        child,
        new Promise<void>((ended) =>
          child.once("close", () => {
            live.delete(child);
            ended();
          }),
        ),
      );
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      const giveUp = (error: string) => {
        settle({ ok: false, error });
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      };
      child.stdout?.on("data", (chunk: Buffer) => {
        if (settled) return;
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxAnswerBytes) giveUp(OVERSIZED_OUTPUT_ERROR);
        else stdout.push(chunk);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderrBytes >= MAX_ONE_SHOT_STDERR_BYTES) return;
        const kept = chunk.subarray(0, MAX_ONE_SHOT_STDERR_BYTES - stderrBytes);
        stderrBytes += kept.length;
        stderr.push(kept);
      });
      child.on("error", (error) => settle({ ok: false, error: error.message }));
      child.on("close", (code, signal) => {
        if (code !== 0) {
          const text = capHelperReport(Buffer.concat(stderr).toString("utf8").trim());
          settle({ ok: false, error: text || `context helper exited with code ${code ?? signal}` });
          return;
        }
        settle(parseHelperAnswer(Buffer.concat(stdout).toString("utf8")));
      });
      timer = timers.setTimeout(() => giveUp(TIMED_OUT_ERROR), timeoutMs);
      // A helper that exits before reading its input breaks the pipe; its exit is the answer.
      child.stdin?.on("error", () => undefined);
      // The selected text travels only here, never on the command line or in the environment.
      child.stdin?.end(JSON.stringify(payload ?? {}));
    });

  const stopAll = async (graceMs = 2_000): Promise<void> => {
    await Promise.all(
      [...live].map(([child, ended]) => {
        const signal = (name?: NodeJS.Signals) => {
          // Without a process id the start failed: signalling would reach this process's group.
          if (child.pid === undefined) return;
          try {
            child.kill(name);
          } catch {
            // Already gone.
          }
        };
        signal();
        const timer = timers.setTimeout(() => signal("SIGKILL"), graceMs);
        return ended.then(() => timers.clearTimeout(timer));
      }),
    );
  };

  return Object.assign(run, { stopAll });
}
