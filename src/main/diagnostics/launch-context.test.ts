/*
 * Checks what the launch-context tracker records about a start of the app and how it writes that
 * to the trace. The tracker() helper builds one over a fake shell, a fake ps and a list that
 * collects the written lines, and a test overrides only the parts it is about. Process facts,
 * command names and window state are gathered into one context, URL queries are redacted, and the
 * result becomes a line of time and JSON. Command names come from a synchronous or an asynchronous
 * lookup, and with the second the lines wait for its answer.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realLogSystem } from "./test-support";
import { createFakeShell } from "../../shell/fake";
import type { CommandResult } from "../../platform/common/runtime-types";
import {
  LAUNCH_CONTEXT_TRACE_FILENAME,
  createLaunchContextTracker,
  getProcessCommand,
  redactSchemeUrlQueries,
} from "./launch-context";
import type { LaunchContextTrackerDeps, LaunchContextWindow, LaunchProcessInfo } from "./launch-context";
import { createTraceFileWriter } from "./trace-file";

/**
 * Assigned anew before each test. tracker() reads it for the user data path, so it has to be
 * called inside a test and not while the suite is being declared.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launch-context-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both values contain the word SECRET, so one search of the output for that word finds a leak of
 * either.
 */
const CALLBACK = "vantrelix://oauth/callback?code=SECRET-CODE&state=SECRET-STATE";

/**
 * Stands in for ps: the last argument is taken as the process id, so ["-o", "comm=", "-p", "12"]
 * looks up "12". An unlisted id gives exit code 1 and no output; a listed one gets a line feed
 * after its name, which the code under test has to trim.
 */
function psRunner(names: Record<string, string>) {
  return vi.fn((_command: string, args: readonly string[]): CommandResult => {
    const name = names[String(args.at(-1))];
    return name === undefined
      ? { code: 1, stdout: "", stderr: "" }
      : { code: 0, stdout: `${name}\n`, stderr: "" };
  });
}

/**
 * processInfo is merged member by member, while other overrides replace a whole dependency because
 * they are spread last. The returned lines and runCommandSync are still the default ones, so lines
 * stays empty when a test passes its own appendTraceLine.
 */
function tracker({
  processInfo,
  ...overrides
}: Partial<Omit<LaunchContextTrackerDeps, "processInfo">> & {
  processInfo?: Partial<LaunchProcessInfo>;
} = {}) {
  const shell = createFakeShell({
    version: "2.0.1",
    isPackaged: true,
    paths: { userData: path.join(dir, "user"), exe: "/Applications/Vantrelix.app/Contents/MacOS/Vantrelix" },
  });
  const lines: Array<{ name: string; line: string }> = [];
  // The two keys match the pid and ppid given below, so both the process and its parent have a
  // name to find.
  const runCommandSync = psRunner({
    "100": "/Applications/Vantrelix.app/Contents/MacOS/Vantrelix",
    "1": "launchd",
  });
  // runCommand is null by default, which makes the tracker use the synchronous runner; a test that
  // passes a function gets the asynchronous lookup instead.
  const tracked = createLaunchContextTracker({
    app: shell.app,
    getMainWindow: () => null,
    appendTraceLine: (name, line) => void lines.push({ name, line }),
    processInfo: {
      pid: 100,
      ppid: 1,
      platform: "darwin",
      execPath: "/exec/path",
      argv: ["/exec/path", CALLBACK, "--debug-audio-permissions"],
      env: { __CFBundleIdentifier: "com.vantrelix.app" },
      cwd: () => "/",
      defaultApp: false,
      ...processInfo,
    },
    runCommandSync,
    runCommand: null,
    now: () => new Date(),
    ...overrides,
  });
  return { shell, lines, runCommandSync, ...tracked };
}

/** A live, normal window whose visibility and focus are read as they change. */
function windowOf(
  state: () => { visible: boolean; focused: boolean },
  bounds: { x: number; y: number; width: number; height: number },
): LaunchContextWindow {
  return {
    isDestroyed: () => false,
    isVisible: () => state().visible,
    isFocused: () => state().focused,
    isMinimized: () => false,
    isFullScreen: () => false,
    getBounds: () => bounds,
  };
}

describe("getProcessCommand", () => {
  // The runner knows "12", so the rows with the text id and with Windows would yield "x" if ps
  // were run. The null has to come from the checks made before it.
  it.each([
    ["a zero id", 0, "darwin"],
    ["a fractional id", 1.5, "darwin"],
    ["a text id", "12", "darwin"],
    ["Windows", 12, "win32"],
  ])("answers null for %s without running ps", (_name, pid, platform) => {
    const run = psRunner({ "12": "x" });
    expect(getProcessCommand(pid, { platform, runCommandSync: run })).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it("asks ps for the command name and answers null when it fails", () => {
    // The spaces and the line feed added by the runner must both go, leaving "zsh".
    const run = psRunner({ "12": "  zsh " });
    expect(getProcessCommand(12, { platform: "darwin", runCommandSync: run })).toBe("zsh");
    expect(run).toHaveBeenCalledWith("ps", ["-o", "comm=", "-p", "12"], expect.anything());
    expect(getProcessCommand(13, { platform: "darwin", runCommandSync: run })).toBeNull();
    // A runner that throws, as when ps does not exist, must give the same null as a failing exit
    // code.
    const throwing = () => {
      throw new Error("spawn ps ENOENT");
    };
    expect(getProcessCommand(12, { platform: "darwin", runCommandSync: throwing })).toBeNull();
  });
});

describe("redactSchemeUrlQueries", () => {
  // The ? or # stays and what follows it is replaced up to the next space, so " and more"
  // survives. A URL inside a flag is redacted too, and text without a query or fragment comes back
  // unchanged.
  it.each([
    [CALLBACK, "vantrelix://oauth/callback?<redacted>"],
    ["--open=vantrelix-dev://x/y#token=abc", "--open=vantrelix-dev://x/y#<redacted>"],
    ["https://example.invalid/path?q=1 and more", "https://example.invalid/path?<redacted> and more"],
    ["vantrelix://oauth/callback", "vantrelix://oauth/callback"],
    ["--flag", "--flag"],
  ])("%s", (input, expected) => {
    expect(redactSchemeUrlQueries(input)).toBe(expected);
  });
});

describe("createLaunchContextTracker", () => {
  it("builds the context in order, with the sign-in callback's query redacted", () => {
    const { shell, buildLaunchContext } = tracker();
    // The version is reported only once the shell is ready; the next test omits this step and
    // expects null.
    shell.app.becomeReady();
    const context = buildLaunchContext();
    // Compares the order as well as the names, since JSON.stringify writes members in this order.
    expect(Object.keys(context)).toEqual([
      "appVersion",
      "isPackaged",
      "defaultApp",
      "pid",
      "ppid",
      "processCommand",
      "parentCommand",
      "execPath",
      "exePath",
      "appPath",
      "userDataPath",
      "bundleIdentifier",
      "cwd",
      "argv",
      "resourcesPath",
      "appReady",
      "isHidden",
      "windowState",
    ]);
    // The executable path that opens the argument list is dropped, so argv begins with the
    // redacted callback.
    expect(context).toMatchObject({
      appVersion: "2.0.1",
      isPackaged: true,
      pid: 100,
      ppid: 1,
      processCommand: "/Applications/Vantrelix.app/Contents/MacOS/Vantrelix",
      parentCommand: "launchd",
      userDataPath: path.join(dir, "user"),
      bundleIdentifier: "com.vantrelix.app",
      argv: ["vantrelix://oauth/callback?<redacted>", "--debug-audio-permissions"],
      appReady: true,
      isHidden: null,
      windowState: { exists: false },
    });
    // Searches the whole serialized context, so a leak through a member not compared above would
    // fail as well.
    expect(JSON.stringify(context)).not.toContain("SECRET");
  });

  it("reports no version before the shell is ready, nulls on Windows, and guards failing reads", () => {
    const { shell, buildLaunchContext, runCommandSync } = tracker({
      processInfo: { platform: "win32", pid: 100, ppid: 1, argv: ["app"], env: {} },
    });
    // One failing read may cost only its own member: appPath becomes null and the rest is still
    // built.
    vi.spyOn(shell.app, "getAppPath").mockImplementation(() => {
      throw new Error("gone");
    });
    const context = buildLaunchContext();
    expect(context).toMatchObject({
      appVersion: null,
      appReady: false,
      processCommand: null,
      parentCommand: null,
      appPath: null,
      bundleIdentifier: null,
      argv: [],
    });
    // Both ids are valid here, so it is the platform alone that keeps ps from being run.
    expect(runCommandSync).not.toHaveBeenCalled();
  });

  it("lets extra members replace context members in place", () => {
    const { buildLaunchContext } = tracker();
    // An existing key keeps its place when overwritten, so pid stays at index 3 with the value 7,
    // while the new key trigger goes to the end.
    const context = buildLaunchContext({ pid: 7, trigger: "audio_permission_startup_trace" });
    expect(context.pid).toBe(7);
    expect(Object.keys(context).indexOf("pid")).toBe(3);
    expect(Object.keys(context).at(-1)).toBe("trigger");
  });

  it("writes one line per moment with its own time and window state", () => {
    let focused = false;
    const window = windowOf(() => ({ visible: true, focused }), { x: 1, y: 2, width: 800, height: 600 });
    // One time per expected line: reading the clock twice for the first line would use up the
    // second time and fail the comparison below.
    const times = [new Date("2025-05-06T07:08:09.010Z"), new Date("2025-05-06T07:08:10.020Z")];
    const { lines, writeLaunchContextTrace } = tracker({
      getMainWindow: () => window,
      now: () => times.shift() ?? new Date(0),
    });

    // The window reads this variable through its callback, so each write must pick up the focus as
    // it is at that moment.
    focused = true;
    writeLaunchContextTrace("main_window_focus");
    focused = false;
    writeLaunchContextTrace("main_window_blur", { mode: "microphone" });

    expect(lines.map(({ name }) => name)).toEqual([
      LAUNCH_CONTEXT_TRACE_FILENAME,
      LAUNCH_CONTEXT_TRACE_FILENAME,
    ]);
    const [first, second] = lines.map(({ line }) => {
      // Takes the line apart as "[time] {json}" and rejects anything before, between or after the
      // two.
      const match = /^\[(.+?)\] (\{.*\})$/.exec(line);
      if (!match) throw new Error(`unexpected line ${line}`);
      return { time: match[1], record: JSON.parse(match[2] ?? "{}") };
    });
    expect(first?.time).toBe("2025-05-06T07:08:09.010Z");
    expect(Object.keys(first?.record ?? {})[0]).toBe("event");
    expect(first?.record).toMatchObject({
      event: "main_window_focus",
      windowState: {
        exists: true,
        visible: true,
        focused: true,
        minimized: false,
        fullScreen: false,
        bounds: { x: 1, y: 2, width: 800, height: 600 },
      },
    });
    expect(second?.time).toBe("2025-05-06T07:08:10.020Z");
    expect(second?.record).toMatchObject({
      event: "main_window_blur",
      mode: "microphone",
      windowState: { focused: false },
    });
  });

  it("never fails its caller and writes the redacted line through the capped trace file", () => {
    // The real writer puts lines into a file under dir, so this test reads that file instead of
    // the collected list.
    const traces = createTraceFileWriter({ ...realLogSystem, getUserDataPath: () => dir });
    const { writeLaunchContextTrace } = tracker({
      appendTraceLine: traces.appendTraceLine,
      // A failing window lookup must count as no window, and the line is still written with
      // exists: false.
      getMainWindow: () => {
        throw new Error("window lookup failed");
      },
    });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a record that contains itself. The tracker has to swallow that and
    // drop the line, which is why the file ends up with one line and not two.
    cyclic.self = cyclic;
    expect(() => writeLaunchContextTrace("bad_extra", cyclic)).not.toThrow();
    // Written after the failure to show that a dropped line does not stop later ones.
    writeLaunchContextTrace("app_ready");

    const text = fs.readFileSync(path.join(dir, LAUNCH_CONTEXT_TRACE_FILENAME), "utf8");
    expect(text.trim().split("\n")).toHaveLength(1);
    expect(text).toContain('"event":"app_ready"');
    expect(text).toContain('"windowState":{"exists":false}');
    expect(text).not.toContain("SECRET");
  });

  it("runs ps once per process, however many lines are written", () => {
    const { writeLaunchContextTrace, buildLaunchContext, runCommandSync, lines } = tracker();
    writeLaunchContextTrace("app_ready");
    writeLaunchContextTrace("main_window_show");
    buildLaunchContext();
    // One run for pid 100 and one for its parent 1; the two writes and the extra build share the
    // remembered names.
    expect(runCommandSync).toHaveBeenCalledTimes(2);
    expect(lines.map(({ line }) => JSON.parse(line.slice(line.indexOf("{"))).parentCommand)).toEqual([
      "launchd",
      "launchd",
    ]);
  });

  it("with an asynchronous lookup, holds the lines until the names are known and keeps each moment", async () => {
    // Does nothing until the lookup of pid 100 puts its resolver here. The lookup must have begun
    // before the test calls it, or the held lines would not be released.
    let answer: (value: CommandResult) => void = () => undefined;
    const runCommand = vi.fn(
      (_command: string, args: readonly string[]) =>
        new Promise<CommandResult>((resolve) => {
          // The parent's lookup fails at once, which gives parentCommand null, so the lines are
          // held back by the process's own name alone.
          if (args.at(-1) === "100") answer = resolve;
          else resolve({ code: 1, stdout: "", stderr: "" });
        }),
    );
    let visible = false;
    const window = windowOf(() => ({ visible, focused: false }), { x: 0, y: 0, width: 10, height: 10 });
    const times = ["2025-01-01T00:00:01.000Z", "2025-01-01T00:00:02.000Z", "2025-01-01T00:00:03.000Z"];
    const { lines, writeLaunchContextTrace, runCommandSync } = tracker({
      runCommand,
      getMainWindow: () => window,
      now: () => new Date(times.shift() ?? 0),
    });
    writeLaunchContextTrace("main_window_created");
    // Changed between two held writes: the first record must keep visible: false, which shows that
    // the window is read when the event happens and not when the line is finally written.
    visible = true;
    writeLaunchContextTrace("main_window_show", { trigger: "ready" });
    expect(lines).toEqual([]);

    answer({ code: 0, stdout: "Vantrelix\n", stderr: "" });
    // The held lines come out only after the promises have settled, so the check is repeated until
    // both are there.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // With the names known this line must be written immediately, because the list is read next
    // without any waiting.
    writeLaunchContextTrace("main_window_focus");

    const records = lines.map(({ line }) => ({
      time: line.slice(1, line.indexOf("]")),
      record: JSON.parse(line.slice(line.indexOf("{"))) as Record<string, unknown>,
    }));
    expect(
      records.map(({ time, record }) => [time, record.event, record.processCommand, record.parentCommand]),
    ).toEqual([
      ["2025-01-01T00:00:01.000Z", "main_window_created", "Vantrelix", null],
      ["2025-01-01T00:00:02.000Z", "main_window_show", "Vantrelix", null],
      ["2025-01-01T00:00:03.000Z", "main_window_focus", "Vantrelix", null],
    ]);
    expect(records[0]?.record.windowState).toMatchObject({ visible: false });
    expect(records[1]?.record).toMatchObject({ trigger: "ready", windowState: { visible: true } });
    // One call for each of the two processes, although three lines were written.
    expect(runCommand).toHaveBeenCalledTimes(2);
    expect(runCommandSync).not.toHaveBeenCalled();
  });
});
