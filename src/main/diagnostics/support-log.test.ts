/*
 * Exercises the rotating JSON-lines log on real files in a temporary folder that is made anew for
 * each test and deleted after it. The lower half of the program, the writer, is tested first for
 * limits, rotation and gathering, then the copying of values into JSON form, then the layer that
 * resolves the path and reports success as a boolean. A writer's first line goes to disk inside
 * the call and later ones wait in memory, so a test must flush, run the held timer or ask for the
 * path before it reads those later lines. Failures are staged by replacing single file functions
 * or by putting a file where a folder belongs.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realLogSystem } from "./test-support";
import {
  SUPPORT_LOG_FILENAME,
  SUPPORT_LOG_FLUSH_DELAY_MS,
  SUPPORT_LOG_MAX_BYTES,
  createSupportLog,
  createSupportLogWriter,
  toJsonSafe,
} from "./support-log";
import type { SupportLogEntry } from "./support-log";

/**
 * Reassigned before each test, so paths must be built inside a test body, not while the suites are
 * being declared.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "support-log-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function entry(event: string, details: unknown = {}): SupportLogEntry {
  return {
    timestamp: "2025-01-02T03:04:05.006Z",
    level: "info",
    source: "frontend",
    event,
    pid: 42,
    app_version: "1.2.3",
    details,
  };
}

/**
 * The exact text the writer appends for this entry, newline included: the copy made before
 * serialising keeps the member order. Size tests rely on that, a line being 131 bytes plus the
 * length of the event name.
 */
function lineOf(event: string): string {
  return `${JSON.stringify(entry(event))}\n`;
}

/**
 * A file that does not exist reads as no lines, and the filter drops the empty piece after the
 * final newline.
 */
function readLines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

describe("createSupportLogWriter", () => {
  it("needs a log path and normalises its limits", () => {
    expect(() => createSupportLogWriter({ ...realLogSystem, logPath: "" })).toThrow("logPath is required");

    // A limit that is not a number counts as 0 and is raised to the 1024-byte floor,
    // so a 600-byte file plus a 600-byte line rotates.
    const logPath = path.join(dir, "a.jsonl");
    const writer = createSupportLogWriter({
      ...realLogSystem,
      logPath,
      maxBytes: "big",
      maxFiles: "many",
    });
    // Each padded line is 622 bytes: one fits under 1024, two make 1244 and do not.
    const padded = (event: string) => entry(event, { pad: "x".repeat(480) });
    writer.appendEntry(padded("one"));
    writer.appendEntry(padded("two"));
    // The first line was written inside its call, but the second is still in memory; this flush
    // writes it and sets off the rotation.
    writer.flush();
    // One file in all: the rotation deletes the current file.
    expect(readLines(logPath).map((line) => JSON.parse(line).event)).toEqual(["two"]);
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
  });

  it("rotates only when an append would pass 10 MiB, the boundary included", () => {
    const logPath = path.join(dir, "logs", "support", SUPPORT_LOG_FILENAME);
    // The writer reads the file's size when it first writes and keeps it from then on, so each
    // case sizes the file before its writer starts.
    const writer = () => createSupportLogWriter({ ...realLogSystem, logPath });
    // This line is 139 bytes, so the first case starts from a file of 10485760 - 139 = 10485621
    // bytes.
    const line = lineOf("boundary");
    fs.mkdirSync(path.dirname(logPath), { recursive: true });

    // Exactly at the limit after the append: no rotation.
    fs.writeFileSync(logPath, "");
    // Truncating to a larger size extends the file with zero bytes, which gives a nearly full log
    // without composing 10 MiB of lines.
    fs.truncateSync(logPath, SUPPORT_LOG_MAX_BYTES - Buffer.byteLength(line));
    // A new writer's first entry is written synchronously, so the size can be checked without a
    // flush.
    writer().appendEntry(entry("boundary"));
    expect(fs.statSync(logPath).size).toBe(SUPPORT_LOG_MAX_BYTES);
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);

    // One byte over: the full file moves to ".1", the line starts a fresh file.
    fs.truncateSync(logPath, SUPPORT_LOG_MAX_BYTES - Buffer.byteLength(line) + 1);
    writer().appendEntry(entry("boundary"));
    // The old file had 10485622 bytes; 139 more would make 10485761, one past the limit, so it
    // moved whole before the line was written.
    expect(fs.statSync(`${logPath}.1`).size).toBe(SUPPORT_LOG_MAX_BYTES - Buffer.byteLength(line) + 1);
    expect(fs.readFileSync(logPath, "utf8")).toBe(line);
  });

  it("never rotates an empty current file, even for a line above the limit", () => {
    const logPath = path.join(dir, "big.jsonl");
    const writer = createSupportLogWriter({ ...realLogSystem, logPath, maxBytes: 1024 });
    // Rotation requires that the current file already holds something. Without that condition an
    // oversized line would push an empty file into the numbered ones and cost the oldest of them.
    writer.appendEntry(entry("huge", { pad: "y".repeat(4000) }));
    expect(readLines(logPath)).toHaveLength(1);
    expect(fs.existsSync(`${logPath}.1`)).toBe(false);
  });

  it("shifts five files on rotation, dropping only the oldest", () => {
    const logPath = path.join(dir, "s.jsonl");
    // Five files, the current one included, match the default count, as no maxFiles is passed
    // below. Twenty copies make the current file 2760 bytes, well over the 1024 limit, so the
    // first append rotates.
    for (const [suffix, name] of [
      ["", "current"],
      [".1", "one"],
      [".2", "two"],
      [".3", "three"],
      [".4", "four"],
    ] as const) {
      fs.writeFileSync(`${logPath}${suffix}`, lineOf(name).repeat(20));
    }
    const writer = createSupportLogWriter({ ...realLogSystem, logPath, maxBytes: 1024 });
    writer.appendEntry(entry("fresh"));

    // The fallback gives an undefined event for a missing or empty file, so the test fails on the
    // comparison and not on a parse error.
    const firstEvent = (file: string) => JSON.parse(readLines(file)[0] ?? "{}").event;
    expect(readLines(logPath).map((line) => JSON.parse(line).event)).toEqual(["fresh"]);
    expect(firstEvent(`${logPath}.1`)).toBe("current");
    expect(firstEvent(`${logPath}.2`)).toBe("one");
    expect(firstEvent(`${logPath}.3`)).toBe("two");
    expect(firstEvent(`${logPath}.4`)).toBe("three");
    // The old ".4" is deleted first, then the others move up starting from the highest number, so
    // no rename lands on a file that is still needed.
    expect(fs.existsSync(`${logPath}.5`)).toBe(false);
  });

  it("loses no line across many rotations: the kept files hold the newest lines in order", () => {
    const logPath = path.join(dir, "many.jsonl");
    // Lines are 137 to 139 bytes here, so 14 fit in 2048 bytes and a fifteenth does not. 400 lines
    // fill 28 files and leave 8 lines in the current one; the four full files kept beside it bring
    // the total to 64 lines, numbers 336 to 399.
    const writer = createSupportLogWriter({ ...realLogSystem, logPath, maxBytes: 2048, maxFiles: 5 });
    const total = 400;
    // Written in batches of every size from one line up, so a batch straddles each rotation.
    let index = 0;
    for (let batch = 1; index < total; batch += 1) {
      for (let end = Math.min(total, index + batch); index < end; index += 1)
        writer.appendEntry(entry(`line-${index}`));
      writer.flush();
    }

    // Highest suffix first, since that file is the oldest; the joined lines then run in the order
    // they were written.
    const kept = [".4", ".3", ".2", ".1", ""].flatMap((suffix) => readLines(`${logPath}${suffix}`));
    const numbers = kept.map((line) => Number(JSON.parse(line).event.slice("line-".length)));
    // Contiguous up to the last line written: nothing missing between the files.
    expect(numbers.at(-1)).toBe(total - 1);
    // Counting starts from the first kept number, because losing the oldest files is expected; a
    // gap or a swap after it is not.
    expect(numbers).toEqual(numbers.map((_, index) => (numbers[0] ?? 0) + index));
    for (const suffix of ["", ".1", ".2", ".3", ".4"]) {
      // The stat throws for a missing file, so this also proves that all five exist.
      expect(fs.statSync(`${logPath}${suffix}`).size).toBeLessThanOrEqual(2048);
    }
  });

  it("still writes the line when a rotation step fails", () => {
    const logPath = path.join(dir, "locked.jsonl");
    // 20 lines of 134 bytes make 2680, over the limit, so the next append has to attempt a
    // rotation.
    fs.writeFileSync(logPath, lineOf("old").repeat(20));
    const writer = createSupportLogWriter({
      ...realLogSystem,
      logPath,
      maxBytes: 1024,
      fs: {
        ...fs,
        // The numbered files do not exist, so the first rename tried is that of the current file.
        // The writer catches its failure, keeps the old size and appends to the file as it is.
        renameSync: () => {
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        },
      },
    });
    writer.appendEntry(entry("kept"));
    expect(readLines(logPath).at(-1)).toContain('"event":"kept"');
  });
});

/** Timers that run only when the test says, with what the writer asked of them. */
function heldTimers() {
  const waiting: Array<{ callback: () => void; ms: number }> = [];
  return {
    waiting,
    timers: { setTimeout: (callback: () => void, ms: number) => void waiting.push({ callback, ms }) },
    // The list is emptied before the callbacks run, so a timer requested by a callback waits for
    // the next run and the list's length counts timers still due.
    runAll: () => waiting.splice(0).forEach(({ callback }) => callback()),
  };
}

describe("createSupportLogWriter's gathered writes", () => {
  it("writes the first line at once, then gathers a burst into one append on one timer, in order", () => {
    const logPath = path.join(dir, "logs", "support", SUPPORT_LOG_FILENAME);
    const held = heldTimers();
    const appendFileSync = vi.fn(fs.appendFileSync);
    // Counts size lookups. The writer needs one on its first write and then tracks the size
    // itself, so the count must still be 1 after the burst.
    let stats = 0;
    const writer = createSupportLogWriter({
      logPath,
      fs: {
        ...fs,
        appendFileSync,
        statSync: ((...args: Parameters<typeof fs.statSync>) => {
          stats += 1;
          return fs.statSync(...args);
        }) as typeof fs.statSync,
      },
      timers: held.timers,
    });

    writer.appendEntry(entry("first"));
    expect(readLines(logPath)).toEqual([lineOf("first").trim()]);
    for (const name of ["a", "b", "c"]) writer.appendEntry(entry(name));
    // Nothing more on the caller's path: no stat, no append, one timer for the whole burst.
    expect(readLines(logPath)).toHaveLength(1);
    expect(held.waiting.map(({ ms }) => ms)).toEqual([SUPPORT_LOG_FLUSH_DELAY_MS]);
    held.runAll();
    expect(readLines(logPath).map((line) => JSON.parse(line).event)).toEqual(["first", "a", "b", "c"]);
    // One append for "first" and one for "a", "b" and "c" together.
    expect(appendFileSync).toHaveBeenCalledTimes(2);
    expect(stats).toBe(1);

    // A later burst gets its own timer; an early flush leaves the timer nothing to do.
    writer.appendEntry(entry("d"));
    expect(held.waiting).toHaveLength(1);
    // The flush empties the memory but does not cancel the timer. When the timer runs, it finds
    // nothing gathered and appends nothing, so the count stops at 3.
    expect(writer.flush()).toBe(true);
    held.runAll();
    expect(readLines(logPath).map((line) => JSON.parse(line).event)).toEqual(["first", "a", "b", "c", "d"]);
    expect(appendFileSync).toHaveBeenCalledTimes(3);
  });

  it("after a failed batch writes the next line at once, throwing while the log stays broken", () => {
    const logPath = path.join(dir, "logs", "support", SUPPORT_LOG_FILENAME);
    const held = heldTimers();
    // Switches the append between failing and working while the same writer lives on, so its state
    // after a failure is what gets tested.
    let broken = false;
    const writer = createSupportLogWriter({
      logPath,
      fs: {
        ...fs,
        appendFileSync: (...args: Parameters<typeof fs.appendFileSync>) => {
          if (broken) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
          fs.appendFileSync(...args);
        },
      },
      timers: held.timers,
    });
    writer.appendEntry(entry("before"));
    writer.appendEntry(entry("gathered"));
    broken = true;
    // The failed batch is dropped, not kept for another attempt, and the writer forgets the file
    // size. That forgotten size is what sends the next entry straight to disk, where its error
    // reaches the caller.
    expect(writer.flush()).toBe(false);
    expect(() => writer.appendEntry(entry("while broken"))).toThrow("no space");
    // This is the timer from "gathered"; an entry written directly asks for none.
    expect(held.waiting).toHaveLength(1);

    // The folder went too while it was broken: the next write makes it again.
    broken = false;
    // The line "before" goes with the folder, which is why "recovered" stands alone below.
    fs.rmSync(path.dirname(logPath), { recursive: true });
    writer.appendEntry(entry("recovered"));
    expect(readLines(logPath).map((line) => JSON.parse(line).event)).toEqual(["recovered"]);
  });
});

describe("toJsonSafe", () => {
  it("makes every value serialisable without losing shape", () => {
    const error = new TypeError("bad input");
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { name: "root" };
    cyclic.self = cyclic;
    // The cycle check looks at the enclosing values, not at every value seen, so an object listed
    // twice side by side is copied twice and only one nested in itself becomes "[Circular]".
    cyclic.list = [cyclic, shared, shared];

    const copy = toJsonSafe({
      big: 12345678901234567890n,
      nan: Number.NaN,
      error,
      cyclic,
      missing: undefined,
      symbol: Symbol("s"),
    }) as Record<string, unknown>;

    expect(copy.big).toBe("12345678901234567890");
    // Plain serialisation would give an empty object, as an error's message and stack are not
    // enumerable.
    expect(copy.error).toEqual({ name: "TypeError", message: "bad input", stack: error.stack });
    expect(copy.cyclic).toEqual({
      name: "root",
      self: "[Circular]",
      list: ["[Circular]", { n: 1 }, { n: 1 }],
    });
    // Turned into text because JSON would leave out a member whose value is undefined.
    expect(copy.missing).toBe("undefined");
    expect(copy.symbol).toBe("Symbol(s)");
    // NaN passes through the copy as a number; it is the serialising that makes it null.
    expect(JSON.parse(JSON.stringify(copy)).nan).toBeNull();
  });
});

describe("createSupportLog", () => {
  it("writes one JSON line per event with members in order and offers it to telemetry", () => {
    const telemetry = { recordSupportEvent: vi.fn() };
    const log = createSupportLog({
      ...realLogSystem,
      getUserDataPath: () => dir,
      getAppVersion: () => "9.9.9",
      getTelemetry: () => telemetry,
      pid: 77,
      now: () => new Date("2025-03-04T05:06:07.089Z"),
    });

    expect(log.recordSupportEvent("transcription", "recording_started", { a: 1 }, "warning")).toBe(true);
    expect(log.recordSupportEvent("renderer", "plain")).toBe(true);

    const logPath = path.join(dir, "logs", "support", SUPPORT_LOG_FILENAME);
    // This call must come before the file is read: it flushes the second event, which is still in
    // memory.
    expect(log.getSupportLogPath()).toBe(logPath);
    // Compared as raw text, since parsed objects would be equal whatever the order of their
    // members.
    expect(readLines(logPath)).toEqual([
      '{"timestamp":"2025-03-04T05:06:07.089Z","level":"warning","source":"transcription",' +
        '"event":"recording_started","pid":77,"app_version":"9.9.9","details":{"a":1}}',
      '{"timestamp":"2025-03-04T05:06:07.089Z","level":"info","source":"renderer",' +
        '"event":"plain","pid":77,"app_version":"9.9.9","details":{}}',
    ]);
    // Telemetry receives the event, details and level but not the source; the second call shows
    // the defaults of empty details and "info".
    expect(telemetry.recordSupportEvent).toHaveBeenNthCalledWith(1, "recording_started", { a: 1 }, "warning");
    expect(telemetry.recordSupportEvent).toHaveBeenNthCalledWith(2, "plain", {}, "info");
  });

  it("answers false without a user-data directory or on a write error, and tries again later", () => {
    // Read afresh on each path lookup until a writer exists, so changing it moves the same log
    // through its states: unknown, throwing, then usable.
    let userData: string | null = null;
    const telemetry = {
      recordSupportEvent: vi.fn(() => {
        throw new Error("telemetry down");
      }),
    };
    const log = createSupportLog({
      ...realLogSystem,
      getUserDataPath: () => {
        if (userData === "throw") throw new Error("no path");
        return userData;
      },
      getAppVersion: () => "1.0.0",
      getTelemetry: () => telemetry,
    });

    expect(log.recordSupportEvent("renderer", "early")).toBe(false);
    expect(log.getSupportLogWriter()).toBeNull();
    userData = "throw";
    expect(log.getSupportLogPath()).toBeNull();
    // Telemetry is still offered every event, and its failure is swallowed.
    expect(telemetry.recordSupportEvent).toHaveBeenCalledTimes(1);

    // The support folder's place is taken by a file: appends fail.
    userData = dir;
    fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
    fs.writeFileSync(path.join(dir, "logs", "support"), "not a folder");
    // This writer's first entry is written directly, so the failure to make the folder comes back
    // as false. The writer is kept and still has no known size, so it tries the folder again on
    // the next event.
    expect(log.recordSupportEvent("renderer", "blocked")).toBe(false);

    fs.rmSync(path.join(dir, "logs", "support"));
    expect(log.recordSupportEvent("renderer", "later")).toBe(true);
    // One line: "early" and "blocked" were not queued for later.
    expect(readLines(log.getSupportLogPath() ?? "")).toHaveLength(1);
  });

  it("writes gathered lines when the log's path is asked for and when the process ends", () => {
    const held = heldTimers();
    const exitListeners: Array<() => void> = [];
    const log = createSupportLog({
      ...realLogSystem,
      timers: held.timers,
      onProcessExit: (listener) => void exitListeners.push(listener),
      getUserDataPath: () => dir,
      getAppVersion: () => "1.0.0",
    });
    const logPath = path.join(dir, "logs", "support", SUPPORT_LOG_FILENAME);
    const events = () => readLines(logPath).map((line) => JSON.parse(line).event);

    // The second event waits on a held timer that this test never runs, so it can reach the file
    // only through the path lookup or the exit listener.
    for (const name of ["one", "two"]) log.recordSupportEvent("renderer", name);
    expect(events()).toEqual(["one"]);
    // Whoever asks for the path is about to read the file: it holds every line taken.
    expect(log.getSupportLogPath()).toBe(logPath);
    expect(events()).toEqual(["one", "two"]);

    log.recordSupportEvent("renderer", "last before exit");
    log.recordSupportEvent("renderer", "another");
    // The listener is registered when the writer is made, not per event, so four events still
    // leave one.
    expect(exitListeners).toHaveLength(1);
    exitListeners.forEach((listener) => listener());
    expect(events()).toEqual(["one", "two", "last before exit", "another"]);
  });
});
