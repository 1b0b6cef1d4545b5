// Real command runners on child_process. Arguments always travel as a list and
// no shell is involved, so nothing in an argument can change what runs.
import { spawn, spawnSync } from "node:child_process";
import type { CommandOptions, CommandResult, CommandRunner, SyncCommandRunner } from "./runtime-types";

/**
 * Cap used by both runners when `maxBufferBytes` is not given: 20 * 1024 * 1024 = 20,971,520
 * bytes. `runCommand` counts stdout and stderr together against it, while `spawnSync` holds each
 * stream to it separately.
 */
const DEFAULT_MAX_BUFFER_BYTES = 20 * 1024 * 1024;

function timeoutError(command: string, timeoutMs: number): Error {
  const error = new Error(`${command} timed out after ${timeoutMs} ms`) as NodeJS.ErrnoException;
  // Both runners report a timeout with this code, so a caller can test `code` without knowing
  // which runner ran.
  error.code = "ETIMEDOUT";
  return error;
}

export const runCommand: CommandRunner = (command, args, options: CommandOptions = {}) =>
  new Promise<CommandResult>((resolve, reject) => {
    const maxBuffer = options.maxBufferBytes ?? DEFAULT_MAX_BUFFER_BYTES;
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: options.windowsHide ?? true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    // The first outcome wins: `close` still arrives after this kill, and a timeout can race an
    // overflow, so `settled` drops whatever follows. The promise rejects at once, without waiting
    // for the process to go.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const collect = (sink: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBuffer) {
        fail(new Error(`${command} wrote more than ${maxBuffer} bytes of output`));
        return;
      }
      sink.push(chunk);
    };

    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.on("error", fail);
    // A tool that exits before reading its input must not crash the caller.
    child.stdin.on("error", () => {});
    // `close` comes after the output streams have ended, unlike `exit`, so no late chunk is lost.
    // A non-zero code resolves just as zero does; judging it is up to the caller.
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
    if (options.timeoutMs !== undefined) {
      const timeoutMs = options.timeoutMs;
      timer = setTimeout(() => fail(timeoutError(command, timeoutMs)), timeoutMs);
    }
    // Ending stdin even without input gives the tool an end-of-file, so one that reads stdin does
    // not wait forever.
    child.stdin.end(options.input ?? "");
  });

export const runCommandSync: SyncCommandRunner = (command, args, options: CommandOptions = {}) => {
  const result = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    input: options.input ?? "",
    shell: false,
    windowsHide: options.windowsHide ?? true,
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: options.maxBufferBytes ?? DEFAULT_MAX_BUFFER_BYTES,
    encoding: "utf8",
  });
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === "ETIMEDOUT" && options.timeoutMs !== undefined)
      throw timeoutError(command, options.timeoutMs);
    throw result.error;
  }
  return { code: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
};

/**
 * Nothing writes or notifies this cell, so it stays 0 and `Atomics.wait` on the expected value 0
 * sleeps until its timeout runs out.
 */
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread; only for the few places that must stay synchronous (quit-time cleanup). */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}
