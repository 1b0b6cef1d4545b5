// How `npm start` ends the app on Ctrl+C, with limits that hold on a loaded machine: the
// signal goes to the app, which stops its backend and helpers itself; an app still running
// after the limit (or a second Ctrl+C) is killed with every process it started; and whatever
// it started that outlives it is killed after a short grace. The processes are taken from the
// process table while the app still runs, since once it is gone its children no longer name it
// as their parent (the backend also leads a process group of its own, so no group kill finds it).
import { spawnSync } from "node:child_process";

/** Long enough for the app's own stop (the backend's 5 s grace, the helpers' 2 s) on a busy machine. */
export const QUIT_LIMIT_MS = 15_000;
/** How long what the app started may outlive it before it is killed. */
export const LEFTOVER_GRACE_MS = 3_000;
const LEFTOVER_POLL_MS = 100;

/**
 * The process table as pid and parent pid, from `ps`, which Linux and macOS share.
 * @returns {Array<{ pid: number, ppid: number }>}
 */
export function listProcesses() {
  const result = spawnSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8" });
  if (result.status !== 0 || typeof result.stdout !== "string") return [];
  return result.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((fields) => fields.length === 2 && fields.every(Number.isInteger))
    .map(([pid, ppid]) => ({ pid: /** @type {number} */ (pid), ppid: /** @type {number} */ (ppid) }));
}

/**
 * Every process below `root` in `table`, nearest first.
 * @param {number} root
 * @param {ReadonlyArray<{ pid: number, ppid: number }>} table
 * @returns {number[]}
 */
export function descendantsOf(root, table) {
  const children = new Map();
  for (const { pid, ppid } of table) {
    if (pid === ppid) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const found = [];
  const seen = new Set([root]);
  const queue = [root];
  while (queue.length > 0) {
    const next = /** @type {number} */ (queue.shift());
    for (const child of children.get(next) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * @typedef {object} QuitLadderDeps
 * @property {number} appPid
 * @property {() => boolean} appRunning
 * @property {(signal: NodeJS.Signals) => void} signalApp
 * @property {(pid: number) => boolean} isAlive
 * @property {(pid: number) => void} kill SIGKILL to one process; one already gone is no fault
 * @property {() => ReadonlyArray<{ pid: number, ppid: number }>} listProcesses
 * @property {{ setTimeout: (fn: () => void, ms: number) => unknown, clearTimeout: (id: unknown) => void }} timers
 * @property {(line: string) => void} log
 * @property {number} [quitLimitMs]
 * @property {number} [leftoverGraceMs]
 */

/** @param {QuitLadderDeps} deps */
export function createQuitLadder(deps) {
  const quitLimitMs = deps.quitLimitMs ?? QUIT_LIMIT_MS;
  const leftoverGraceMs = deps.leftoverGraceMs ?? LEFTOVER_GRACE_MS;
  /** What the app started, as seen at each step while it ran. */
  const started = new Set();
  let stopping = false;
  let killed = false;
  /** @type {unknown} */
  let limit = null;

  function noteStarted() {
    if (!deps.appRunning()) return;
    for (const pid of descendantsOf(deps.appPid, deps.listProcesses())) started.add(pid);
  }

  /** @param {string} reason */
  function killAll(reason) {
    if (killed) return;
    killed = true;
    noteStarted();
    deps.log(reason);
    if (deps.appRunning()) deps.kill(deps.appPid);
    for (const pid of started) if (deps.isAlive(pid)) deps.kill(pid);
  }

  return {
    /** A Ctrl+C or termination request: the first is handed to the app, a second kills. */
    signal(/** @type {NodeJS.Signals} */ signal) {
      if (!deps.appRunning()) return;
      if (stopping) {
        killAll("Stopping at once: the app and what it started are killed.");
        return;
      }
      stopping = true;
      noteStarted();
      deps.signalApp(signal);
      limit = deps.timers.setTimeout(() => {
        limit = null;
        killAll(`The app did not quit within ${quitLimitMs / 1000} s; it and what it started are killed.`);
      }, quitLimitMs);
    },
    /**
     * The app exited: resolves once nothing it started still runs, killing what is left
     * after the grace. Resolves with how many were killed then.
     * @returns {Promise<number>}
     */
    appExited() {
      if (limit !== null) deps.timers.clearTimeout(limit);
      limit = null;
      return new Promise((resolve) => {
        const deadline = Date.now() + leftoverGraceMs;
        const check = () => {
          const left = [...started].filter((pid) => deps.isAlive(pid));
          if (left.length === 0) return resolve(0);
          if (Date.now() < deadline) return void deps.timers.setTimeout(check, LEFTOVER_POLL_MS);
          deps.log(`Ending ${left.length} process(es) the app left running.`);
          for (const pid of left) deps.kill(pid);
          resolve(left.length);
        };
        check();
      });
    },
  };
}
