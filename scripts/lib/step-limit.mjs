// The overall time limit of each `npm test` step: a step that hangs is stopped, with every process
// it started, and fails naming itself and how long it ran, instead of holding the run until CI's
// own limit ends it without a word. The limit is generous, for a loaded machine, and settable.
import { spawn } from "node:child_process";
import { descendantsOf, listProcesses } from "./quit-ladder.mjs";

export const STEP_LIMIT_VARIABLE = "VANTRELIX_TEST_STEP_LIMIT_S";
export const DEFAULT_STEP_LIMIT_S = 30 * 60;
/** How long a stopped step has to end on SIGTERM before what is left of it is killed. */
export const STOP_GRACE_MS = 5_000;
/** The exit status of a step stopped at its limit, as `timeout` gives. */
export const LIMIT_STATUS = 124;

/**
 * The step limit in milliseconds from the environment; unset or empty gives the default.
 * @param {Record<string, string | undefined>} env
 * @returns {number}
 */
export function stepLimitMs(env) {
  const raw = env[STEP_LIMIT_VARIABLE]?.trim();
  if (raw === undefined || raw === "") return DEFAULT_STEP_LIMIT_S * 1000;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`${STEP_LIMIT_VARIABLE} must be a number of seconds above 0, not "${raw}".`);
  }
  return seconds * 1000;
}

/**
 * @typedef {object} LimitOptions
 * @property {string} label the step's name in the line printed when it is stopped
 * @property {number} limitMs
 * @property {number} [graceMs]
 * @property {import("node:child_process").SpawnOptions} [spawnOptions]
 * @property {(line: string) => void} [log]
 * @property {{ setTimeout: (fn: () => void, ms: number) => unknown, clearTimeout: (id: unknown) => void }} [timers]
 */

/**
 * Spawns a command as `spawn` does; `ended` resolves once it has ended with its exit status, or
 * with LIMIT_STATUS when it ran past the limit and was stopped.
 * @param {string} command
 * @param {string[]} args
 * @param {LimitOptions} options
 * @returns {{ child: import("node:child_process").ChildProcess, ended: Promise<{ status: number, limited: boolean }> }}
 */
export function spawnWithLimit(command, args, options) {
  const { label, limitMs, graceMs = STOP_GRACE_MS, spawnOptions = {}, log = console.error } = options;
  const timers = options.timers ?? {
    setTimeout: (/** @type {() => void} */ fn, /** @type {number} */ ms) => setTimeout(fn, ms),
    clearTimeout: (/** @type {unknown} */ id) => clearTimeout(/** @type {NodeJS.Timeout} */ (id)),
  };
  const start = performance.now();
  const child = spawn(command, args, spawnOptions);
  let limited = false;
  /** @type {Set<number>} */
  const tree = new Set();
  /** @type {unknown} */
  let giveUpTimer;

  // Taken again at each signal and kept: once a process has ended, the ones it started no
  // longer name it as their parent.
  const signalTree = (/** @type {NodeJS.Signals} */ signal) => {
    if (child.pid === undefined) return;
    if (child.exitCode === null && child.signalCode === null) tree.add(child.pid);
    else tree.delete(child.pid);
    for (const pid of descendantsOf(child.pid, listProcesses())) tree.add(pid);
    for (const pid of tree) {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  };

  const ended = new Promise((resolve, reject) => {
    let closed = false;
    let killed = false;
    /** @param {number} status */
    const finish = (status) => {
      timers.clearTimeout(limitTimer);
      if (giveUpTimer !== undefined) timers.clearTimeout(giveUpTimer);
      resolve({ status, limited });
    };
    const limitTimer = timers.setTimeout(() => {
      limited = true;
      const ran = ((performance.now() - start) / 1000).toFixed(0);
      log(
        `\n${label} was stopped after ${ran} s: it ran past the step limit of ${limitMs / 1000} s (${STEP_LIMIT_VARIABLE}).`,
      );
      signalTree("SIGTERM");
      // Whatever still runs after the grace is killed, also when the command itself has ended.
      timers.setTimeout(() => {
        signalTree("SIGKILL");
        killed = true;
        if (closed) return finish(LIMIT_STATUS);
        // A process that slipped out of the tree may still hold the output open; the step has
        // ended all the same.
        giveUpTimer = timers.setTimeout(() => finish(LIMIT_STATUS), 1_000);
      }, graceMs);
    }, limitMs);
    child.once("error", (error) => {
      timers.clearTimeout(limitTimer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      closed = true;
      if (!limited) finish(code ?? (signal ? 1 : 0));
      else if (killed) finish(LIMIT_STATUS);
    });
  });
  return { child, ended };
}
