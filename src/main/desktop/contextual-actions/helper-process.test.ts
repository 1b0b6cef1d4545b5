import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { buildHelperCommandLine, createOneShotRunner, parseHelperAnswer } from "./helper-process";
import {
  CLIPBOARD_FALLBACK_ENV,
  UNTRUSTED_MESSAGE,
  completeContextualActionsAdapter,
  createContextualActionsHelper,
  createContextualActionsHelperOperations,
  permissionStatusFromAnswer,
  selectionWatcherEnv,
  type HelperOperations,
} from "./helper-operations";
import type { StoppableWatch } from "./line-watcher";
import { realTimers } from "../../core/timers-test-support";
import * as mac from "../../../platform/macos/contextual-actions";
import * as win from "../../../platform/windows/contextual-actions";
import type { PlatformAdapter } from "../../../platform/common/types";

// Real processes on real time: the time limits and the watchers' restarts run on the system's timers.
const HELPER_TIMERS = { timers: realTimers, restartTimers: realTimers };
/**
 * Resolved from this module's directory, so the working directory of the test run does not matter.
 */
const STANDIN = path.resolve(import.meta.dirname, "../../../../standins/helpers/context-menu-helper.mjs");
/**
 * In order of starting. Tests index it from 0, which holds only because afterEach empties it.
 */
const started: Array<{ pid: number | undefined; exited: Promise<void> }> = [];

// The stand-in is a script; Node runs it the way the system would run a helper binary.
function spawnThroughNode(file: string, args: readonly string[], options: SpawnOptions) {
  // The script path becomes Node's first argument and the helper command the second. The options
  // pass through untouched, so pipes and environment are the ones the tested code chose.
  const child = nodeSpawn(process.execPath, [file, ...args], options);
  // The exit listener is attached at once, so a child that ends before a test awaits it is not
  // missed.
  started.push({ pid: child.pid, exited: new Promise((resolve) => child.once("exit", () => resolve())) });
  return child;
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The platform is fixed to "darwin" whatever system runs the tests, so the permission operations
 * exist and the script is started without the command interpreter.
 */
function operations(scenario: string, extra: { oneShotTimeoutMs?: number; stopGraceMs?: number } = {}) {
  return createContextualActionsHelperOperations({
    ...HELPER_TIMERS,
    adapter: { getContextualActionsHelperPath: () => STANDIN },
    platform: "darwin",
    env: { ...process.env, VANTRELIX_CONTEXT_HELPER_SCENARIO: scenario },
    spawn: spawnThroughNode,
    ...extra,
  });
}

afterEach(async () => {
  // splice empties the list before the first await, so the next test begins with an empty one.
  for (const child of started.splice(0)) {
    if (alive(child.pid)) process.kill(child.pid!, "SIGKILL");
    // Killing only sends the signal; waiting for the exit keeps a child from running on into the
    // next test.
    await child.exited;
  }
});

describe("one-shot helper runs against the stand-in", () => {
  // The two failing exits differ in their error output: with text on standard error that text is
  // the error, without it the exit code is named. The JSON case matches loosely because the
  // wording comes from the JavaScript engine.
  it.each([
    ["", "permissions", { ok: true, trusted: true }],
    ["untrusted", "permissions", { ok: true, trusted: false }],
    ["error-exit", "capture_selection", { ok: false, error: "context helper failed on purpose" }],
    ["quiet-exit", "capture_selection", { ok: false, error: "context helper exited with code 3" }],
    ["empty", "permissions", {}],
    ["bad-json", "frontmost_app", { ok: false, error: expect.stringMatching(/JSON/) }],
  ])("scenario %j, %s answers %j", async (scenario, command, expected) => {
    expect(await operations(scenario).runContextualActionsHelper(command, {})).toEqual(expected);
  });

  it("a helper that never answers is killed at the time limit", async () => {
    // 300 ms replaces the default limit of 10 seconds to keep the test short.
    const answer = await operations("silent", { oneShotTimeoutMs: 300 }).runContextualActionsHelper(
      "capture_selection",
      {},
    );
    expect(answer).toEqual({ ok: false, error: "context helper timed out" });
    // The answer settles before the kill is sent, so the exit must be awaited before checking that
    // the process is gone.
    await started[0]!.exited;
    expect(alive(started[0]!.pid)).toBe(false);
  });

  // The second scenario outlives the first signal, so it passes only if the forced kill follows
  // once the 300 ms of grace are over.
  it.each(["silent", "sigterm-ignored"])(
    "a run still going at quit is ended (scenario %s)",
    async (scenario) => {
      const helper = createContextualActionsHelper({
        ...HELPER_TIMERS,
        adapter: { getContextualActionsHelperPath: () => STANDIN },
        platform: "darwin",
        env: { ...process.env, VANTRELIX_CONTEXT_HELPER_SCENARIO: scenario },
        spawn: spawnThroughNode,
        stopGraceMs: 300,
      });
      const answer = helper.operations.getFrontmostAppContext();
      // Gives the child time to start and set up its signal handling. Stopped earlier, the
      // scenario that ignores SIGTERM could die from it and the forced kill would go untested.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await helper.stopHelperRuns();
      // No wait is needed here, because stopHelperRuns settles only after the child has closed.
      expect(alive(started[0]!.pid)).toBe(false);
      // A child ended by a signal closes with a null code, which counts as a failure; the error
      // text is left open because it names the signal.
      expect(await answer).toMatchObject({ ok: false });
    },
  );

  // A helper that writes what the script says; Node runs it in place of the helper.
  const scripted = (script: string) =>
    createOneShotRunner({
      timers: realTimers,
      platform: "linux",
      env: process.env,
      // The arrow function delays the lookup of spawnThroughNodeScript, a const declared further
      // down; passing it directly would throw when scripted is called before that declaration has
      // run.
      spawn: (_file, _args, options) => spawnThroughNodeScript(script, options),
    });
  const spawnThroughNodeScript = (script: string, options: SpawnOptions) => {
    const child = nodeSpawn(process.execPath, ["-e", script], options);
    started.push({ pid: child.pid, exited: new Promise((resolve) => child.once("exit", () => resolve())) });
    return child;
  };

  // The first script would print valid JSON, so only its size can refuse it. The second never ends
  // unless killed. The third is 4,194,305 bytes, one past the limit, and would give a JSON error
  // instead if it were parsed.
  it.each([
    ["50 MB in one answer", `process.stdout.write('{"text":"' + "x".repeat(50 * 1024 * 1024) + '"}')`],
    ["an endless answer", `const c = "y".repeat(65536); (function w() { process.stdout.write(c, w); })()`],
    ["4 MB and a byte", `process.stdout.write("z".repeat(4 * 1024 * 1024 + 1))`],
  ])("refuses %s unparsed and ends the helper", async (_name, script) => {
    const answer = await scripted(script)("/helper", "capture_selection", {});
    expect(answer).toEqual({ ok: false, error: "context helper answer too large" });
    // As with the time limit, the answer comes before the process has ended.
    await started[0]!.exited;
    expect(alive(started[0]!.pid)).toBe(false);
  });

  it("reads an answer just under the limit", async () => {
    // The object adds 11 bytes around the text, so the output is 4,194,284 + 11 = 4,194,295 bytes,
    // 9 below the limit of 4,194,304.
    const length = 4 * 1024 * 1024 - 20;
    const script = `process.stdout.write(JSON.stringify({ text: "x".repeat(${length}) }))`;
    const answer = await scripted(script)("/helper", "c", {});
    expect(answer).toEqual({ text: "x".repeat(length) });
  });

  // Both scripts let their output drain before exiting, one through the write callback and one by
  // setting exitCode. The runner keeps 64 KB but goes on reading the rest, otherwise a full pipe
  // would block the child until the time limit.
  it.each([
    ["26 MB of standard error", `process.stderr.write("e".repeat(26 * 1024 * 1024), () => process.exit(2))`],
    [
      "many error lines",
      `for (let n = 0; n < 100000; n += 1) process.stderr.write("err " + n + "\\n"); process.exitCode = 2`,
    ],
  ])("cuts the failure text of %s to a log line's length", async (_name, script) => {
    const answer = await scripted(script)("/helper", "capture_selection", {});
    // Both outputs begin with "e". The s flag lets the dot cross the line breaks of the second
    // one, and the ending is the note added where the text was cut.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^e.*characters\)$/s) });
    expect(String(answer.error).length).toBeLessThan(2_100);
  });

  it("a helper that cannot start answers the system's message", async () => {
    const run = createOneShotRunner({
      timers: realTimers,
      platform: "linux",
      env: process.env,
      spawn: nodeSpawn,
    });
    // Node reports a missing program through the child's error event instead of throwing, so this
    // covers the runner's error listener.
    const answer = await run(path.join(import.meta.dirname, "no-such-helper"), "permissions", {});
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("ENOENT") });
  });

  it("stopping signals nothing for a helper whose start failed, and waits for its error", async () => {
    // The system's child of a failed start has no process id; signalling it reaches the whole group.
    const signals: Array<string | undefined> = [];
    // Has just what the runner touches: events, three streams, a kill that records its signal, and
    // an undefined pid.
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: (signal?: string) => {
        signals.push(signal);
        return true;
      },
    });
    const run = createOneShotRunner({
      timers: realTimers,
      platform: "linux",
      env: {},
      spawn: () => child as unknown as ChildProcess,
    });
    const answer = run("helper", "permissions", {});
    // Called without waiting for the answer: run registers its child synchronously, so stopAll
    // already finds it.
    const stopped = run.stopAll(10);
    // The error must come before close. The first answer wins, and close with a null code would
    // otherwise answer with an exit message. The close event is what lets stopAll settle.
    child.emit("error", new Error("spawn helper EACCES"));
    child.emit("close", null, null);
    await stopped;
    expect(await answer).toEqual({ ok: false, error: "spawn helper EACCES" });
    expect(signals).toEqual([]);
  });

  it("maps the permission answer: only ok and trusted together are trusted", async () => {
    // The empty answer has neither flag and no message, so it yields the untrusted status with the
    // default text.
    expect(await operations("empty").getContextualActionsPermissionStatus!()).toEqual({
      supported: true,
      trusted: false,
      requiresSettings: true,
      message: UNTRUSTED_MESSAGE,
    });
    expect(permissionStatusFromAnswer({ ok: true, trusted: true, message: "  granted  " })).toMatchObject({
      trusted: true,
      requiresSettings: false,
      message: "granted",
    });
  });
});

describe("helper streams against the stand-in", () => {
  // Starts one of the two watchers and gathers what its handlers receive, so both streams can be
  // checked in the same way.
  function collect(ops: HelperOperations, command: "selection" | "frontmost") {
    const records: Array<Record<string, unknown>> = [];
    const errors: string[] = [];
    const handle: StoppableWatch =
      command === "selection"
        ? ops.watchSelection({ onSelection: (event) => records.push(event), onError: (m) => errors.push(m) })
        : ops.watchFrontmostApp({
            onContext: (context) => records.push(context),
            onError: (m) => errors.push(m),
          });
    return { records, errors, handle };
  }

  async function until(check: () => boolean) {
    // Polls for about two seconds (200 rounds of 10 ms) and then returns without failing; the
    // expectation that follows reports what never came.
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it("parses split and CR LF lines once each, drops what is not a record, reports error output", async () => {
    const selection = collect(operations("split-lines"), "selection");
    const frontmost = collect(operations("split-lines"), "frontmost");
    await until(() => selection.records.length >= 2 && frontmost.records.length >= 2);
    // The exact list also catches a line delivered twice or a non-record let through by the time
    // two records have arrived.
    expect(selection.records).toEqual([
      expect.objectContaining({ event: "selection", text: "split across chunks" }),
      expect.objectContaining({ event: "selection", text: "split across chunks" }),
    ]);
    // These are the bare context objects, since watchFrontmostApp unwraps them from the line.
    expect(frontmost.records).toEqual([
      { process_id: 7, app_name: "Notes" },
      { process_id: 7, app_name: "Notes" },
    ]);
    // Error output travels on its own pipe and may arrive after the records, so it gets a separate
    // wait.
    await until(() => selection.errors.length > 0);
    expect(selection.errors).toContain("stand-in watcher note");
    await Promise.all([selection.handle.stop(), frontmost.handle.stop()]);
  });

  it.each([
    ["a helper that ends on SIGTERM", "silent"],
    ["a helper that ignores SIGTERM", "sigterm-ignored"],
  ])("stop ends %s", async (_name, scenario) => {
    const stream = collect(operations(scenario, { stopGraceMs: 300 }), "selection");
    await until(() => started.length === 1);
    // Give the helper time to install its signal handling.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Returns only when the helper has ended, so the check below needs no further wait.
    await stream.handle.stop();
    expect(alive(started[0]!.pid)).toBe(false);
  });
});

describe("completing an adapter", () => {
  // On win32 the helper operations include no permission calls, so the message must come from the
  // adapter and no request operation appears. On darwin the helper's untrusted answer supplies the
  // default message.
  it.each([
    ["win32", win.members, false, "Elevated apps"],
    ["darwin", mac.members, true, UNTRUSTED_MESSAGE],
  ] as const)(
    "on %s the adapter's own operations win over the helper's",
    async (platform, members, asks, message) => {
      const adapter: PlatformAdapter["contextualActions"] = members;
      const completed = completeContextualActionsAdapter(
        adapter,
        createContextualActionsHelperOperations({
          ...HELPER_TIMERS,
          adapter: { getContextualActionsHelperPath: () => STANDIN },
          platform,
          env: { ...process.env, VANTRELIX_CONTEXT_HELPER_SCENARIO: "untrusted" },
          spawn: spawnThroughNode,
        }),
      );
      expect(typeof completed.requestContextualActionsPermission === "function").toBe(asks);
      expect(typeof completed.watchSelection).toBe("function");
      // Compared by identity: the adapter's function must be carried over, not wrapped.
      expect(completed.getContextualActionsSettings).toBe(adapter.getContextualActionsSettings);
      expect((await completed.getContextualActionsPermissionStatus!()).message).toContain(message);
    },
  );
});

describe("how the helper is started", () => {
  // The upper-case .CMD shows that the extension is matched without regard to case, and "windows"
  // is accepted like "win32". An .exe, or a .cmd path off Windows, is started directly.
  it.each([
    [
      "win32",
      "C:\\helpers\\helper.CMD",
      {
        file: "cmd.exe",
        args: ["/d", "/v:off", "/s", "/c", '"call "C:\\helpers\\helper.CMD" frontmost_app"'],
        windowsVerbatimArguments: true,
      },
    ],
    [
      "windows",
      "C:\\helpers\\helper.bat",
      {
        file: "cmd.exe",
        args: ["/d", "/v:off", "/s", "/c", '"call "C:\\helpers\\helper.bat" frontmost_app"'],
        windowsVerbatimArguments: true,
      },
    ],
    ["win32", "C:\\helpers\\helper.exe", { file: "C:\\helpers\\helper.exe", args: ["frontmost_app"] }],
    ["darwin", "/helpers/helper.cmd", { file: "/helpers/helper.cmd", args: ["frontmost_app"] }],
  ])("on %s, %s", (platform, helperPath, expected) => {
    expect(buildHelperCommandLine(helperPath, "frontmost_app", platform)).toEqual(expected);
  });

  // What the command interpreter would run, read through the runner the app uses.
  function startedWith(helperPath: string) {
    const calls: Array<{ file: string; args: readonly string[]; verbatim: unknown }> = [];
    const run = createOneShotRunner({
      timers: realTimers,
      platform: "win32",
      env: {},
      spawn: (file, args, options) => {
        calls.push({ file, args, verbatim: options.windowsVerbatimArguments });
        // A short Node child answers {} in place of cmd.exe, so these cases run on any system
        // while the intended command line is only recorded.
        return nodeSpawn(process.execPath, ["-e", "process.stdout.write('{}')"], { stdio: options.stdio });
      },
    });
    return { calls, answer: run(helperPath, "capture_selection", {}) };
  }

  // The last path ends in a dot. Trailing dots and spaces are removed only for the extension test,
  // so it still counts as a batch script but is quoted exactly as given.
  it.each([
    ["C:\\Program Files (x86)\\Vantrelix\\helper.cmd"],
    ["C:\\Users\\A&B\\helper.cmd"],
    ["C:\\h\\a&calc.exe&.cmd"],
    ["C:\\h\\x|y<z>w.bat"],
    ["C:\\h\\(paren)\\helper.cmd"],
    ["C:\\h\\helper.cmd."],
  ])("quotes the batch helper %j whole for the command interpreter", async (helperPath) => {
    const { calls, answer } = startedWith(helperPath);
    expect(await answer).toEqual({});
    expect(calls).toEqual([
      {
        file: "cmd.exe",
        args: ["/d", "/v:off", "/s", "/c", `"call "${helperPath}" capture_selection"`],
        verbatim: true,
      },
    ]);
  });

  // Each path holds a character that stays active inside quotes: a percent sign, caret,
  // exclamation mark, quote or control character. Building the command line throws before spawn is
  // called, and the runner turns that into the answer.
  it.each([
    ["C:\\Users\\%USERNAME%\\helper.cmd"],
    ["C:\\h\\%PATH:~0,1%.bat"],
    ["C:\\h\\car^et.cmd"],
    ["C:\\h\\bang!x!.cmd"],
    ['C:\\h\\"quoted" & calc.cmd'],
    ["C:\\h\\line\nbreak.cmd"],
    ["C:\\h\\nul\u0000.cmd"],
  ])("refuses the batch helper %j, starting nothing", async (helperPath) => {
    const { calls, answer } = startedWith(helperPath);
    expect(await answer).toEqual({ ok: false, error: "unsafe_helper_path" });
    expect(calls).toEqual([]);
  });

  it("the selection watcher on Windows never reads through the clipboard unless allowed", () => {
    const env = { [CLIPBOARD_FALLBACK_ENV]: "1", OTHER: "kept" };
    // The explicit false overrides the inherited "1", and unrelated variables are kept.
    expect(selectionWatcherEnv(env, { clipboardFallback: false })).toEqual({
      [CLIPBOARD_FALLBACK_ENV]: "0",
      OTHER: "kept",
    });
    // With no inherited value and no option given, the result is "1".
    expect(selectionWatcherEnv({}, {})[CLIPBOARD_FALLBACK_ENV]).toBe("1");
  });

  it("the selected text goes only to standard input, with the context the system needs", async () => {
    // An echoing child: its answer is exactly the input it was given.
    const calls: Array<{ args: readonly string[]; env: unknown }> = [];
    // Replaces the program but keeps the options, and records the arguments and environment the
    // helper would have received.
    const fakeSpawn = (_file: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ args, env: options.env });
      return nodeSpawn(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], options);
    };
    // The window handle is sent on Windows only, and app_name on neither system.
    for (const [platform, expected] of [
      ["win32", { text: "secret words", window_handle: "0x1", process_id: 4 }],
      ["darwin", { text: "secret words", process_id: 4 }],
    ] as const) {
      const ops = createContextualActionsHelperOperations({
        ...HELPER_TIMERS,
        adapter: { getContextualActionsHelperPath: () => "helper" },
        platform,
        env: { PATH: process.env.PATH },
        spawn: fakeSpawn,
      });
      const context = { window_handle: "0x1", process_id: 4, app_name: "Notes" };
      expect(await ops.replaceExternalSelection({ text: "secret words", context })).toEqual(expected);
      expect(calls.at(-1)!.args).toEqual(["replace_selection"]);
      // Checks the whole environment as text, so the selection would be found under any variable
      // name.
      expect(JSON.stringify(calls.at(-1)!.env)).not.toContain("secret words");
    }
    const windows = createContextualActionsHelperOperations({
      ...HELPER_TIMERS,
      adapter: { getContextualActionsHelperPath: () => "helper" },
      platform: "win32",
      env: {},
      spawn: fakeSpawn,
    });
    // A handle of blanks is dropped, which leaves an empty payload for the child to echo.
    expect(await windows.captureExternalSelection({ windowHandle: "   " })).toEqual({});
    expect(await windows.replaceExternalSelection({ text: "only" })).toEqual({ text: "only" });
  });

  // Blank output counts as an empty answer, while an array is valid JSON but not an object, so it
  // gets the fixed error text.
  it.each([
    ["", {}],
    ["[1,2]", { ok: false, error: "Invalid helper output." }],
    ['{"ok":true,"text":"x"}', { ok: true, text: "x" }],
  ])("output %j is the answer %j", (output, expected) => {
    expect(parseHelperAnswer(output)).toEqual(expected);
  });
});
