/*
 * Checks how the quit ladder finds and ends the processes an app started. The tree search runs on
 * small hand-made tables and once on the real process table. The ladder runs against a pretend
 * app: the sets and lists it works on are rebuilt before each test, and the injected functions
 * read and change them, so no real process is signalled. Time is faked, so a test must move the
 * clock itself to reach the limit or the grace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQuitLadder, descendantsOf, listProcesses } from "./quit-ladder.mjs";

describe("descendantsOf", () => {
  it.each([
    [
      "children and their children, nearest first",
      10,
      [
        [11, 10],
        [12, 10],
        [13, 11],
        [20, 1],
      ],
      [11, 12, 13],
    ],
    [
      "nothing below a process without children",
      20,
      [
        [11, 10],
        [20, 1],
      ],
      [],
    ],
    [
      "a process named as its own parent only once",
      10,
      [
        [10, 10],
        [11, 10],
        [11, 11],
      ],
      [11],
    ],
  ])("finds %s", (_label, root, rows, expected) => {
    const table = rows.map(([pid, ppid]) => ({ pid: pid!, ppid: ppid! }));
    expect(descendantsOf(root, table)).toEqual(expected);
  });

  it("finds this process below its parent in the real process table", () => {
    expect(descendantsOf(process.ppid, listProcesses())).toContain(process.pid);
  });
});

describe("the quit ladder", () => {
  const APP = 100;
  let alive: Set<number>;
  let table: Array<{ pid: number; ppid: number }>;
  let signals: string[];
  let killed: number[];
  let lines: string[];

  beforeEach(() => {
    // Fakes `Date` as well as the timers: `appExited` compares `Date.now()` with its deadline at
    // each poll, so both must advance together.
    vi.useFakeTimers();
    // The app, its backend (which leads a group of its own) and a helper of the backend.
    alive = new Set([APP, 101, 102]);
    table = [
      { pid: APP, ppid: 1 },
      { pid: 101, ppid: APP },
      { pid: 102, ppid: 101 },
    ];
    signals = [];
    killed = [];
    lines = [];
  });
  afterEach(() => vi.useRealTimers());

  const ladder = () =>
    createQuitLadder({
      appPid: APP,
      appRunning: () => alive.has(APP),
      signalApp: (signal) => signals.push(signal),
      isAlive: (pid) => alive.has(pid),
      kill: (pid) => {
        killed.push(pid);
        alive.delete(pid);
      },
      listProcesses: () => table.filter(({ pid }) => alive.has(pid)),
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as number),
      },
      log: (line) => lines.push(line),
      quitLimitMs: 15_000,
      leftoverGraceMs: 3_000,
    });

  it("hands the signal to the app and kills nothing when everything ends in time", async () => {
    const quit = ladder();
    quit.signal("SIGINT");
    expect(signals).toEqual(["SIGINT"]);
    await vi.advanceTimersByTimeAsync(4_000);
    alive.clear();
    await expect(quit.appExited()).resolves.toBe(0);
    // Goes past the 15 s limit: had `appExited` left that timer running, its message would show up
    // in `lines`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(killed).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("kills the app and all it started, also what it started after the signal, past the limit", async () => {
    const quit = ladder();
    quit.signal("SIGTERM");
    // Process 103 is absent when the signal takes its list; the ladder finds it by reading the
    // table again just before it kills.
    alive.add(103);
    table.push({ pid: 103, ppid: APP });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(killed.sort()).toEqual([APP, 101, 102, 103]);
    expect(lines).toEqual(["The app did not quit within 15 s; it and what it started are killed."]);
  });

  it("kills at once on a second signal, and only once", async () => {
    const quit = ladder();
    quit.signal("SIGINT");
    quit.signal("SIGINT");
    expect(signals).toEqual(["SIGINT"]);
    expect(killed.sort()).toEqual([APP, 101, 102]);
    // The limit set by the first signal still fires at 15 s, but the ladder has already killed and
    // does nothing more.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(killed).toHaveLength(3);
  });

  it("kills what the app left running once the grace after its exit is over", async () => {
    const quit = ladder();
    quit.signal("SIGINT");
    // The app exits, its backend's helper with it; the backend itself stays.
    alive.delete(APP);
    alive.delete(102);
    const ended = quit.appExited();
    // Polls come every 100 ms: at 2,900 ms the deadline of 3,000 is still ahead, and the next
    // advance, to 3,100, crosses it.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // Only 101 counts: 102 was noted at the signal too, but is no longer alive.
    await expect(ended).resolves.toBe(1);
    expect(killed).toEqual([101]);
    // The limit no longer runs once the app has exited.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(killed).toEqual([101]);
  });

  it("does nothing for a signal after the app is gone", () => {
    alive.clear();
    ladder().signal("SIGINT");
    expect(signals).toEqual([]);
    expect(killed).toEqual([]);
  });
});
