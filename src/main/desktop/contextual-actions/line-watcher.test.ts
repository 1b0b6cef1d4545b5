/*
 * Drives the line watcher with fake child processes and hand-fired timers, so restart pauses, the
 * kill after the grace period and the limit on standard-error reports are checked without real
 * processes or real waiting. A test emits exit or error on the fake child or writes to its
 * streams, then reads the timer queue to see what the watcher scheduled. Stream data is delivered
 * asynchronously, so a test that wrote output lets a setImmediate turn pass before it looks at the
 * results. The last group feeds chunks straight into the line splitter.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createHelperLineWatcher, createLineSplitter } from "./line-watcher";

/**
 * The watcher attaches to the two streams and to the exit and error events. Nothing ends on its
 * own here: a test has to emit exit or error itself before a promise from stop can settle.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * The watcher takes an undefined pid as a start that failed, so a running fake needs some number
   * here.
   */
  pid = 100;
  signals: Array<string | undefined> = [];
  /**
   * Records the signal without ending the child; a plain kill() shows up as undefined, which tells
   * it apart from the later SIGKILL.
   */
  kill(signal?: string) {
    this.signals.push(signal);
    return true;
  }
}

/**
 * Restart, stability, stop and report timers all land in one queue, in the order they were set.
 * The cleared flag is set by clearTimeout and by firing alike, so neither kind counts as pending.
 */
function scheduledTimers() {
  const queue: Array<{ ms: number; run: () => void; cleared: boolean }> = [];
  return {
    queue,
    setTimeout: (run: () => void, ms: number) => {
      const entry = { ms, run, cleared: false };
      queue.push(entry);
      return entry;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    /** Timers set and neither cleared nor run yet, oldest first. */
    pending() {
      return queue.filter((entry) => !entry.cleared);
    },
    // Does nothing when no timer is pending, unlike fire, which throws.
    fireNext() {
      const entry = queue.find((candidate) => !candidate.cleared);
      if (entry) this.fire(entry.ms);
    },
    // Picks by duration because timers of different kinds can wait together; among equal durations
    // the oldest wins. 30_000 is both the stability time and the longest restart pause, so a
    // caller has to know which of them is pending.
    fire(ms: number) {
      const entry = queue.find((candidate) => !candidate.cleared && candidate.ms === ms);
      if (!entry) throw new Error(`No timer of ${ms} ms is pending.`);
      // Marked first, so the entry no longer counts as pending while its callback sets new timers.
      entry.cleared = true;
      entry.run();
    },
  };
}

describe("helper line watcher", () => {
  it("starts a helper that ended again after 1 s, 5 s, then 30 s, and starts over once it stayed up", async () => {
    const children: FakeChild[] = [];
    const timers = scheduledTimers();
    const errors: string[] = [];
    const values: unknown[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      timers,
    });
    const handle = watch(
      "watch_frontmost",
      { onPayload: (v) => values.push(v), onError: (m) => errors.push(m) },
      {},
    );
    const delays: number[] = [];
    for (let crash = 0; crash < 4; crash += 1) {
      children.at(-1)!.emit("exit", 1, null);
      // The exit cleared the stability timer before it set the restart timer, so the oldest
      // pending timer is the restart.
      delays.push(timers.pending()[0]!.ms);
      timers.fireNext();
    }
    expect(delays).toEqual([1_000, 5_000, 30_000, 30_000]);
    // The first helper plus one for each of the four restarts.
    expect(children).toHaveLength(5);
    expect(errors[0]).toBe("Watcher watch_frontmost exited with code 1. Restarting in 1 s.");

    // Speaking is not recovering: a helper that prints a line and exits keeps the long pause.
    children.at(-1)!.stdout.write('{"context":{}}\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(values).toEqual([{ context: {} }]);
    children.at(-1)!.emit("exit", 1, null);
    // The single entry also shows that the ended helper's stability timer was cleared; otherwise
    // 30_000 would be listed twice.
    expect(timers.pending().map((entry) => entry.ms)).toEqual([30_000]);
    timers.fireNext();
    // Up for 30 s, it has recovered.
    timers.fire(30_000);
    children.at(-1)!.emit("exit", null, "SIGSEGV");
    expect(timers.pending().map((entry) => entry.ms)).toEqual([1_000]);

    // Stopped while waiting to restart: no new helper.
    const stopped = handle.stop();
    // The restart timer was cleared by stop, so nothing fires and the count stays at six: five
    // from the loop and one after the fifth crash.
    timers.fireNext();
    await stopped;
    expect(children).toHaveLength(6);
  });

  it("stop terminates, and kills a helper that stays past the grace period", async () => {
    const child = new FakeChild();
    const timers = scheduledTimers();
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => child as unknown as ChildProcess,
      timers,
    });
    const handle = watch("watch_selection", { onPayload: () => undefined }, {});
    const done = handle.stop();
    expect(child.signals).toEqual([undefined]);
    // Chosen by duration, since the stability timer of 30_000 is still pending as well.
    timers.fire(2_000);
    expect(child.signals).toEqual([undefined, "SIGKILL"]);
    child.emit("exit", null, "SIGKILL");
    await done;
    expect(timers.pending()).toHaveLength(0);
  });

  it("stop signals nothing for a helper whose start failed, and ends with its error", async () => {
    const child = new FakeChild();
    // Without a process id, stop must wait for the error event instead of signalling; that event
    // then takes the place of an exit.
    (child as { pid?: number }).pid = undefined;
    const timers = scheduledTimers();
    const errors: string[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => child as unknown as ChildProcess,
      timers,
    });
    const handle = watch(
      "watch_selection",
      { onPayload: () => undefined, onError: (m) => errors.push(m) },
      {},
    );
    const done = handle.stop();
    child.emit("error", new Error("spawn helper EACCES"));
    await done;
    expect(child.signals).toEqual([]);
    // A second entry would be a restart message, which must not come once stop was called.
    expect(errors).toEqual(["spawn helper EACCES"]);
    expect(timers.pending()).toHaveLength(0);
  });

  it("a helper that cannot be started is reported and gives a handle that does nothing", async () => {
    const errors: string[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => {
        throw new Error("");
      },
      // Not reached: the path is resolved first, and its throw makes start return false, leaving
      // no process or timer to stop.
      spawnHelper: () => {
        throw new Error("unused");
      },
      timers: scheduledTimers(),
    });
    await watch("watch_selection", { onPayload: () => undefined, onError: (m) => errors.push(m) }, {}).stop();
    expect(errors).toEqual(["Failed to start watcher."]);
  });
});

describe("a helper that floods or keeps crashing", () => {
  // The watch spawns its first helper synchronously, so children[0] exists as soon as this
  // returns.
  function flooded(stableUptimeMs?: number) {
    const children: FakeChild[] = [];
    const timers = scheduledTimers();
    const errors: string[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      timers,
      ...(stableUptimeMs !== undefined ? { stableUptimeMs } : {}),
    });
    watch("watch_selection", { onPayload: () => undefined, onError: (m) => errors.push(m) }, {});
    return { children, timers, errors };
  }
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  // Each row gives what the helper does before a crash and the five pauses expected. For the
  // helper that stays up every other time, crash 0 resets the count and waits 1_000, crash 1 comes
  // without a reset and waits 5_000, and crash 2 resets again to 1_000.
  it.each<
    [string, (child: FakeChild, timers: ReturnType<typeof scheduledTimers>, crash: number) => void, number[]]
  >([
    ["exits at once", () => undefined, [1_000, 5_000, 30_000, 30_000, 30_000]],
    [
      "prints one good line and exits",
      (child) => child.stdout.write('{"context":{}}\n'),
      [1_000, 5_000, 30_000, 30_000, 30_000],
    ],
    [
      "prints an error line and exits",
      (child) => child.stderr.write("fatal\n"),
      [1_000, 5_000, 30_000, 30_000, 30_000],
    ],
    [
      "stays up 30 s every other time",
      (_child, timers, crash) => (crash % 2 === 0 ? timers.fire(30_000) : undefined),
      [1_000, 5_000, 1_000, 5_000, 1_000],
    ],
    ["stays up 30 s each time", (_child, timers) => timers.fire(30_000), [1_000, 1_000, 1_000, 1_000, 1_000]],
  ])("a helper that %s waits %j before its restarts", async (_name, live, expected) => {
    const { children, timers } = flooded();
    const delays: number[] = [];
    for (let crash = 0; crash < 5; crash += 1) {
      // The only 30_000 timer waiting here is the current helper's stability timer, as the
      // previous restart timer has already run.
      live(children.at(-1)!, timers, crash);
      await flush();
      children.at(-1)!.emit("exit", 1, null);
      delays.push(timers.pending()[0]!.ms);
      timers.fireNext();
    }
    expect(delays).toEqual(expected);
  });

  it.each<[string, string[], number]>([
    ["one 26 MB write", ["e".repeat(26 * 1024 * 1024)], 1],
    ["500 short lines", Array.from({ length: 500 }, (_, n) => `warning ${n}\n`), 20],
    ["20 writes of 1 MB", Array.from({ length: 20 }, () => "w".repeat(1024 * 1024)), 20],
  ])(
    "logs %s on standard error cut to length, at most 20 reports, counting the rest",
    async (_name, writes, kept) => {
      const { children, errors } = flooded();
      for (const text of writes) children[0]!.stderr.write(text);
      await flush();
      // The exit flushes the report limiter, so the count of left-out reports arrives without
      // firing its window timer.
      children[0]!.emit("exit", 1, null);
      // Exit messages reach the same onError listener and would distort the count.
      const reports = errors.filter((line) => !line.startsWith("Watcher "));
      // The one extra report allowed is the closing line that counts what was left out.
      expect(reports.length).toBeLessThanOrEqual(kept + 1);
      expect(Math.max(...reports.map((line) => line.length))).toBeLessThanOrEqual(2_100);
      const total = reports.length - (reports.at(-1)!.includes("left out") ? 1 : 0);
      expect(total).toBeLessThanOrEqual(kept);
      if (writes.length > 20) {
        expect(reports.at(-1)).toMatch(/^\d+ more standard-error reports of the helper were left out\.$/);
        // Kept and left-out reports together must account for the writes, with a slack of one: if
        // 20 of the 500 got through, the count has to be at least 479.
        expect(Number(reports.at(-1)!.split(" ")[0]) + total).toBeGreaterThanOrEqual(writes.length - 1);
      }
    },
  );

  it("lets reports through again once a minute has gone by", async () => {
    const { children, timers, errors } = flooded();
    for (let n = 0; n < 25; n += 1) children[0]!.stderr.write(`a${n}\n`);
    await flush();
    timers.fire(60_000);
    children[0]!.stderr.write("after the window\n");
    await flush();
    // Of the 25 lines the first 20 passed; firing the window timer reports the other 5 and opens
    // the way for the next line.
    expect(errors.slice(20)).toEqual([
      "5 more standard-error reports of the helper were left out.",
      "after the window",
    ]);
  });
});

describe("line splitting", () => {
  it.each([
    ["a line in two chunks", ['{"a"', ":1}\n"], ['{"a":1}']],
    ["CR LF endings", ["x\r\ny\r\n"], ["x", "y"]],
    ["a partial last line", ["done\npartial"], ["done"]],
    [
      "a partial line past the limit, up to its end",
      ["ok\n" + "z".repeat(40), "z".repeat(40) + "\nnext\n"],
      ["ok", "next"],
    ],
    [
      "a multi-byte character split between chunks",
      [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)],
      ["é"],
    ],
  ])("%s", (_name, chunks, expected) => {
    const lines: string[] = [];
    // With a limit of 64 bytes the first 40 z's still fit, but the second 40 make 80, so that line
    // is dropped up to its newline and "next" comes through.
    const splitter = createLineSplitter(64, (line) => lines.push(line));
    for (const chunk of chunks) splitter.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    expect(lines).toEqual(expected);
  });
});
