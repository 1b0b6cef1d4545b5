/*
 * Runs the dispatcher at three depths: against recording fakes, against the fake shell's windows
 * and pages, and against the real support log and trace writer in a temporary folder. The fakes
 * append to one shared list, which makes the order across sinks comparable; the file-backed tests
 * read the written lines back from disk. Where the logger takes part, its `dispatch` is the
 * dispatcher itself, so an entry passes from the level floor through the sinks to the file in one
 * synchronous call.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realLogSystem } from "./test-support";
import { createFakeShell } from "../../shell/fake";
import { EVENT_CHANNELS } from "../../shared/channels";
import {
  AUDIO_PERMISSION_DEBUG_FLAG,
  AUDIO_PERMISSION_TRACE_FILENAME,
  createLogDispatcher,
} from "./log-dispatch";
import type { LogTargetWindow } from "./log-dispatch";
import { createLogger } from "./logger";
import type { LogEntry } from "./logger";
import { createSupportLog } from "./support-log";
import { createTraceFileWriter } from "./trace-file";

/**
 * Replaced before each test; the `getUserDataPath` closures read it when they are called, so each
 * test writes only under its own folder.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "log-dispatch-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `details.message` mirrors the text, and `overrides` replaces whole fields: passing `details`
 * would drop the default message rather than merge with it.
 */
function entry(text: string, overrides: Partial<LogEntry> = {}): LogEntry {
  return { text, level: "info", source: "frontend", event: "test", details: { message: text }, ...overrides };
}

/**
 * The trace, support and stdout fakes push into the same `calls` array, so one `toEqual` checks
 * both which sinks ran and in what order. `argv` lacks the audio switch by default, which keeps
 * the trace out of `calls`.
 */
function fakeTargets(argv: string[] = ["vantrelix"]) {
  const calls: string[] = [];
  const deps = {
    argv,
    getMainWindow: vi.fn(() => null),
    appendTraceLine: vi.fn((name: string, line: string) => void calls.push(`trace:${name}:${line}`)),
    recordSupportEvent: vi.fn((source: string, event: string) => {
      calls.push(`support:${source}:${event}`);
      return true;
    }),
    writeStdout: vi.fn((text: string) => void calls.push(`stdout:${text}`)),
  };
  return { deps, calls };
}

describe("createLogDispatcher", () => {
  it("keeps the newest 1000 lines, oldest first", () => {
    const { deps } = fakeTargets();
    const dispatcher = createLogDispatcher(deps);
    for (let index = 1; index <= 1001; index += 1) dispatcher.dispatchLogEntry(entry(`line ${index}`));
    expect(dispatcher.logBuffer).toHaveLength(1000);
    expect(dispatcher.logBuffer[0]).toBe("line 2");
    expect(dispatcher.logBuffer.at(-1)).toBe("line 1001");
  });

  it("feeds the main window, the audio trace, the support log and stdout in that order", () => {
    const shell = createFakeShell();
    const mainWindow = shell.windows.create({});
    const other = shell.windows.create({});
    const { deps, calls } = fakeTargets(["vantrelix", AUDIO_PERMISSION_DEBUG_FLAG]);
    const page = mainWindow.page as unknown as { sent: Array<{ channel: string; payload: unknown }> };
    const dispatcher = createLogDispatcher({
      ...deps,
      // Records how many messages the page had received when the window was looked up. "window:0"
      // at the head of the list shows the lookup precedes both the send and the other sinks; the
      // send itself is checked through `page.sent`.
      getMainWindow: () => {
        calls.push(`window:${page.sent.length}`);
        return mainWindow;
      },
    });

    dispatcher.dispatchLogEntry(entry("[backend] ready", { source: "backend", event: "backend" }));

    expect(page.sent).toEqual([{ channel: EVENT_CHANNELS.loggerEntry, payload: "[backend] ready" }]);
    // The second window is live too, so an empty list here proves the line goes to the main window
    // only and is not broadcast.
    expect((other.page as unknown as { sent: unknown[] }).sent).toEqual([]);
    expect(calls).toEqual([
      "window:0",
      `trace:${AUDIO_PERMISSION_TRACE_FILENAME}:[backend] ready`,
      "support:backend:backend",
      "stdout:[backend] ready\n",
    ]);
    // The level travels as the last argument, after the details; `calls` holds only source and
    // event, so this is the check that covers the other two.
    expect(deps.recordSupportEvent).toHaveBeenCalledWith(
      "backend",
      "backend",
      { message: "[backend] ready" },
      "info",
    );
  });

  it("without a live main window or the audio switch still fills the buffer, the support log and stdout", () => {
    const shell = createFakeShell();
    const closed = shell.windows.create({});
    // The getter keeps returning this window after it is destroyed, so the dispatcher has to ask
    // `isDestroyed()` rather than rely on a null.
    closed.destroy();
    const { deps, calls } = fakeTargets();
    const dispatcher = createLogDispatcher({ ...deps, getMainWindow: () => closed });
    dispatcher.dispatchLogEntry(entry("quiet"));
    expect(dispatcher.logBuffer).toEqual(["quiet"]);
    expect(calls).toEqual(["support:frontend:test", "stdout:quiet\n"]);
  });

  // Each row stops the send at a different point: the page's `isDestroyed()` check, the check for
  // a missing page, and the `catch` around the send. The rows are factories, so a window is built
  // inside the test that uses it.
  it.each<[string, () => LogTargetWindow]>([
    [
      "a destroyed page in a live window",
      () => {
        const shell = createFakeShell();
        shell.windows.create({});
        const window = shell.fake.lastWindow();
        window?.page.destroy();
        // Guards the row's own premise: if destroying the page also destroyed the window, the
        // dispatcher would return at the window check and the page check would go untested.
        if (!window || window.isDestroyed()) throw new Error("the window must outlive its page");
        return window;
      },
    ],
    ["a window without a page", () => ({ isDestroyed: () => false, page: null })],
    [
      "a page that goes away during the send",
      () => ({
        // Window and page both report themselves alive, so the checks pass and only the `catch` in
        // the dispatcher can absorb the error from `send`.
        isDestroyed: () => false,
        page: {
          isDestroyed: () => false,
          send: () => {
            throw new Error("Object has been destroyed");
          },
        },
      }),
    ],
  ])(
    "after the main page is gone (%s), logs without throwing and still fills the support log",
    (_name, mainWindow) => {
      // The support log comes after the page in the dispatch order, so an error escaping from the
      // send would leave this file without the entry.
      const supportLog = createSupportLog({
        ...realLogSystem,
        getUserDataPath: () => dir,
        getAppVersion: () => "1.0.0",
      });
      const stdout: string[] = [];
      const target = mainWindow();
      const dispatcher = createLogDispatcher({
        argv: ["vantrelix"],
        getMainWindow: () => target,
        appendTraceLine: () => {},
        recordSupportEvent: supportLog.recordSupportEvent,
        writeStdout: (text) => void stdout.push(text),
      });
      const log = createLogger({ dispatch: dispatcher.dispatchLogEntry, minLevel: "info" });

      // Two entries, because the page stays gone: the second shows that the first failure did not
      // stop later logging.
      expect(() => {
        log.info("main", "first after the page");
        log.warn("main", "second after the page");
      }).not.toThrow();

      // The log holds one JSON record per line. If there were no log path, the empty fallback
      // would make the read throw, and the test would fail instead of passing on no data.
      const lines = fs
        .readFileSync(supportLog.getSupportLogPath() ?? "", "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).details.message);
      expect(lines).toEqual(["first after the page", "second after the page"]);
      expect(dispatcher.logBuffer).toHaveLength(2);
      expect(stdout).toHaveLength(2);
    },
  );

  it("works as the logger's dispatch over real files", () => {
    const traces = createTraceFileWriter({ ...realLogSystem, getUserDataPath: () => dir });
    const supportLog = createSupportLog({
      ...realLogSystem,
      getUserDataPath: () => dir,
      getAppVersion: () => "1.0.0",
    });
    // The dispatcher keeps a reference to this array, not a copy, which is what lets the later
    // `push` turn the trace on.
    const argv = ["vantrelix"];
    const stdout: string[] = [];
    const dispatcher = createLogDispatcher({
      argv,
      getMainWindow: () => null,
      appendTraceLine: traces.appendTraceLine,
      recordSupportEvent: supportLog.recordSupportEvent,
      writeStdout: (text) => void stdout.push(text),
    });
    const log = createLogger({ dispatch: dispatcher.dispatchLogEntry, minLevel: "info" });

    // Below the "info" floor, so the logger never calls the dispatcher; the count of two stdout
    // lines further down depends on it.
    log.debug("runtime", "dropped");
    log.info("runtime", "started", { port: 8000 });
    const tracePath = path.join(dir, AUDIO_PERMISSION_TRACE_FILENAME);
    // Without the switch, neither creating the trace writer nor dispatching an entry creates the
    // file.
    expect(fs.existsSync(tracePath)).toBe(false);

    // The switch is looked up for every entry.
    argv.push(AUDIO_PERMISSION_DEBUG_FLAG);
    log.warn("audio-debug", "asked");

    expect(stdout).toHaveLength(2);
    // The pattern has no `m` flag and `.` stops at a newline, so it matches only a file of exactly
    // one line: "started", logged before the switch, is absent. The five spaces are four that pad
    // "WARN" to eight characters plus the one before the pipe.
    expect(fs.readFileSync(tracePath, "utf8")).toMatch(
      /^\[frontend\] .* \| WARN {5}\| audio-debug - asked\n$/,
    );
    const lines = fs
      .readFileSync(supportLog.getSupportLogPath() ?? "", "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Picks four fields so that whatever else a record carries cannot break the comparison. Both
    // entries appear, since the support log does not depend on the audio switch.
    expect(lines.map(({ level, source, event, details }) => ({ level, source, event, details }))).toEqual([
      { level: "info", source: "frontend", event: "runtime", details: { message: "started", port: 8000 } },
      { level: "warn", source: "frontend", event: "audio-debug", details: { message: "asked" } },
    ]);
  });
});
