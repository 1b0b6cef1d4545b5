// CPU time of a process and everything it started, read from /proc and grouped
// by what each process is, so a benchmark can put the app's own share beside a
// helper's or a bare page's from the same run.
import fs from "node:fs";

export const TICKS_PER_SECOND = 100;

/**
 * @param {number} pid
 * @returns {string}
 */
function commandLine(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/**
 * What a process of the tree is: the root itself ("app"), a browser process, the audio
 * helper, or another stand-in.
 * @param {number} pid
 * @param {number} rootPid
 */
export function processGroup(pid, rootPid) {
  if (pid === rootPid) return "app";
  const line = commandLine(pid);
  if (/audio-helper/.test(line)) return "helper";
  if (/chrom(e|ium)/i.test(line)) return "browser";
  return "other";
}

/**
 * Every process's parent and CPU ticks (user and system), read from /proc now.
 * @returns {{ parents: Map<number, number>; ticks: Map<number, number> }}
 */
export function readProcTicks() {
  const parents = new Map();
  const ticks = new Map();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  return { parents, ticks };
}

/**
 * CPU ticks (user and system) of each process of the tree under `rootPid`, the root included,
 * with its group.
 * @param {number} rootPid
 * @returns {Map<number, { group: string; ticks: number }>}
 */
export function treeTicks(rootPid) {
  const { parents, ticks } = readProcTicks();
  /** @type {Map<number, { group: string; ticks: number }>} */
  const tree = new Map();
  for (const [pid, own] of ticks) {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === rootPid) {
        tree.set(pid, { group: processGroup(pid, rootPid), ticks: own });
        break;
      }
    }
  }
  return tree;
}

/**
 * Shares of one core, by group, between two readings `seconds` apart. A process that ended in
 * between is left out (its last ticks are gone with it); one that began counts from nothing.
 * @param {Map<number, { group: string; ticks: number }>} before
 * @param {Map<number, { group: string; ticks: number }>} after
 * @param {number} seconds
 */
export function coreShares(before, after, seconds) {
  /** @type {Record<string, number>} */
  const shares = { app: 0, browser: 0, helper: 0, other: 0 };
  for (const [pid, { group, ticks }] of after) {
    const spent = ticks - (before.get(pid)?.ticks ?? 0);
    shares[group] = (shares[group] ?? 0) + (spent / TICKS_PER_SECOND / seconds) * 100;
  }
  return shares;
}
