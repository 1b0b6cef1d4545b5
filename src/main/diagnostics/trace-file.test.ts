/*
 * Runs the trace file writer on real files in a temporary folder that is made and removed around
 * each test. The user-data path is supplied as a function, so a test can change or fail it between
 * calls. Results are read back from disk, which covers folder creation, lost lines, failed writes
 * and the move to a second file.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realLogSystem } from "./test-support";
import { TRACE_FILE_MAX_BYTES, createTraceFileWriter } from "./trace-file";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "trace-file-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("createTraceFileWriter", () => {
  it("creates the user-data folder, remembers the path and appends lines", () => {
    const userData = path.join(dir, "user", "data");
    const writer = createTraceFileWriter({ ...realLogSystem, getUserDataPath: () => userData });
    writer.appendTraceLine("t.log", "first");
    writer.appendTraceLine("t.log", "second");
    expect(writer.ensurePersistedTracePath("t.log")).toBe(path.join(userData, "t.log"));
    expect(fs.readFileSync(path.join(userData, "t.log"), "utf8")).toBe("first\nsecond\n");
  });

  it("skips lines while the user-data directory is unknown and does not remember the failure", () => {
    // The writer reads this variable on each attempt, so assigning it later plays the moment the
    // folder becomes known.
    let userData: string | null = null;
    const writer = createTraceFileWriter({
      ...realLogSystem,
      getUserDataPath: () => {
        if (userData === null) throw new Error("not ready");
        return userData;
      },
    });
    expect(writer.ensurePersistedTracePath("t.log")).toBeNull();
    // A line that arrives too early is dropped, not held back: the file later contains "kept"
    // alone.
    expect(() => writer.appendTraceLine("t.log", "lost")).not.toThrow();
    userData = dir;
    writer.appendTraceLine("t.log", "kept");
    expect(fs.readFileSync(path.join(dir, "t.log"), "utf8")).toBe("kept\n");
  });

  it("swallows write errors", () => {
    // A folder under the trace file's name makes the append fail.
    fs.mkdirSync(path.join(dir, "t.log"));
    const writer = createTraceFileWriter({ ...realLogSystem, getUserDataPath: () => dir });
    expect(() => writer.appendTraceLine("t.log", "line")).not.toThrow();
  });

  it("keeps one old copy once the file would pass about 5 MiB", () => {
    const writer = createTraceFileWriter({ ...realLogSystem, getUserDataPath: () => dir });
    const tracePath = path.join(dir, "t.log");
    fs.writeFileSync(`${tracePath}.1`, "oldest\n");

    // Exactly at the limit after the append: still one file.
    fs.writeFileSync(tracePath, "");
    // "abcd" plus its line break is 5 bytes and fills the file exactly to the limit.
    fs.truncateSync(tracePath, TRACE_FILE_MAX_BYTES - 5);
    writer.appendTraceLine("t.log", "abcd");
    expect(fs.statSync(tracePath).size).toBe(TRACE_FILE_MAX_BYTES);

    // Any further byte would pass the limit, so the full file moves to "t.log.1" and replaces
    // "oldest".
    writer.appendTraceLine("t.log", "next");
    expect(fs.statSync(`${tracePath}.1`).size).toBe(TRACE_FILE_MAX_BYTES);
    expect(fs.readFileSync(tracePath, "utf8")).toBe("next\n");
    expect(fs.readdirSync(dir).sort()).toEqual(["t.log", "t.log.1"]);
  });
});
