/*
 * Checks how a sign-in address travels from a second process to the running one, from recognising
 * the address to raising the launch. The second process's side runs against recorded command
 * runners, so PowerShell never starts. The running side listens on a real socket in a temporary
 * folder and acts on a fake shell. One test joins both sides, with a Node child process writing to
 * the socket in place of the script. Listening and delivery are asynchronous, so the tests retry
 * their connections and poll for effects before they assert.
 */
import { spawnSync } from "node:child_process";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { CommandOptions, CommandResult, SyncCommandRunner } from "../common/runtime-types";
import {
  findOAuthProtocolUrl,
  findWindowsAuthProtocolUrl,
  focusMainWindowFromProtocolActivation,
  getProtocolPipeName,
  getProtocolPipeNameFromUrl,
  getProtocolSchemeFromUrl,
  grantForegroundPermissionForProtocolLaunch,
  handoffProtocolLaunchToRunningInstance,
  installProtocolActivationFocusHandler,
  installProtocolActivationPipeServer,
  isEmailVerifiedProtocolUrl,
  isOAuthCallbackProtocolUrl,
  isWindowsProtocolLaunch,
  members,
  normalizeOAuthProtocolUrl,
  sendProtocolUrlToRunningInstance,
} from "./protocol-handoff";

/**
 * Already in normalised form, so it comes out of the pipe server unchanged and launches can be
 * compared with it directly.
 */
const SIGN_IN = "vantrelix://oauth/callback?code=abc&state=xyz";
/**
 * These five come before the script in the argument list, which is why the script is read as
 * args[5] and the list has six entries.
 */
const SWITCHES = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

interface RecordedRun {
  command: string;
  args: readonly string[];
  options: CommandOptions | undefined;
}

/**
 * Stands in for the synchronous runner and answers with exit code 0 unless a test supplies another
 * answer. An answer that throws imitates a command that could not start or ran out of time.
 */
function fakeRunner(
  answer: (run: RecordedRun) => CommandResult = () => ({ code: 0, stdout: "", stderr: "" }),
) {
  const runs: RecordedRun[] = [];
  const runner: SyncCommandRunner = (command, args, options) => {
    const run = { command, args, options };
    // Recorded before answering, so a run whose answer throws still shows up in the list.
    runs.push(run);
    return answer(run);
  };
  return { runner, runs };
}

describe("protocol addresses", () => {
  // The match is anchored and nothing is trimmed, so a leading space gives null. A scheme has to
  // begin with a letter and be followed by "//", which rules out "1abc" and "mailto:".
  it.each([
    ["vantrelix://oauth/callback", "vantrelix"],
    ["Vantrelix-Dev://x", "vantrelix-dev"],
    ["a+b.c-d://x", "a+b.c-d"],
    [" vantrelix://oauth/", null],
    ["1abc://x", null],
    ["mailto:someone", null],
    [undefined, null],
  ])("scheme of %j is %j", (url, scheme) => {
    expect(getProtocolSchemeFromUrl(url)).toBe(scheme);
  });

  // Only the query decides: state together with code or error, whatever the scheme and path. The
  // fourth row has no state, and the last cannot be parsed as an address at all.
  it.each([
    ["vantrelix://anything?state=s&code=c", true],
    ["vantrelix://anything?state=s&error=denied", true],
    [" https://example.invalid/?code=c&state=s ", true],
    ["vantrelix://oauth/callback?code=c", false],
    ["not an address ?state=s&code=c", false],
  ])("%j is a sign-in callback: %j", (url, expected) => {
    expect(isOAuthCallbackProtocolUrl(url)).toBe(expected);
  });

  it("recognises the e-mail-verified address in any case", () => {
    expect(isEmailVerifiedProtocolUrl(" VANTRELIX://Auth/Email-Verified?x=1")).toBe(true);
    expect(isEmailVerifiedProtocolUrl("vantrelix://auth/other")).toBe(false);
  });

  // The argument comes back exactly as it was passed, with its spaces and capitals. The third row
  // is found by its query alone, and the last is null because a bare string is not an argument
  // list.
  it.each<[unknown, string | null]>([
    [["app.exe", "--flag", "  VANTRELIX://OAUTH/callback  "], "  VANTRELIX://OAUTH/callback  "],
    [["app.exe", "vantrelix://auth/email-verified"], "vantrelix://auth/email-verified"],
    [["app.exe", "https://example.invalid/?state=s&code=c"], "https://example.invalid/?state=s&code=c"],
    [["app.exe", "vantrelix://settings"], null],
    ["vantrelix://oauth/callback", null],
  ])("finds the auth address of %j", (argv, expected) => {
    expect(findWindowsAuthProtocolUrl(argv)).toBe(expected);
  });

  // The first row already holds the oauth path, so it is trimmed and keeps its capitals. The
  // second is rebuilt from scheme and query, which turns the space in "s t" into "+". The third
  // has state and code, yet the e-mail-verified path takes precedence and gives null.
  it.each<[string, string | null]>([
    ["  vantrelix://OAuth/callback?code=1&state=2 ", "vantrelix://OAuth/callback?code=1&state=2"],
    ["vantrelix://elsewhere/path?state=s t&code=c", "vantrelix://oauth/callback?state=s+t&code=c"],
    ["vantrelix://auth/email-verified?state=s&code=c", null],
    ["vantrelix://settings", null],
    ["", null],
  ])("normalises %j to %j", (url, expected) => {
    expect(normalizeOAuthProtocolUrl(url)).toBe(expected);
  });

  // The rebuilt address keeps its own scheme, so a development address stays one.
  it("normalises the auth address of an argument list", () => {
    expect(findOAuthProtocolUrl(["x", "vantrelix-dev://cb?state=s&code=c"])).toBe(
      "vantrelix-dev://oauth/callback?state=s&code=c",
    );
  });

  it("names the pipe after the scheme", () => {
    expect(getProtocolPipeName("vantrelix")).toBe("\\\\.\\pipe\\vantrelix-desktop-protocol-vantrelix");
    // "+" is allowed in a scheme but not kept in the pipe name: "Odd+Scheme" is lower-cased and
    // becomes "odd-scheme".
    expect(getProtocolPipeName("Odd+Scheme")).toBe("\\\\.\\pipe\\vantrelix-desktop-protocol-odd-scheme");
    expect(getProtocolPipeName("")).toBeNull();
    expect(getProtocolPipeNameFromUrl("vantrelix-dev://oauth/")).toBe(
      "\\\\.\\pipe\\vantrelix-desktop-protocol-vantrelix-dev",
    );
    expect(getProtocolPipeNameFromUrl("no scheme")).toBeNull();
  });

  it("counts a launch only on Windows with an auth address", () => {
    expect(isWindowsProtocolLaunch({ argv: ["app", SIGN_IN], platform: "win32" })).toBe(true);
    expect(isWindowsProtocolLaunch({ argv: ["app", SIGN_IN], platform: "darwin" })).toBe(false);
    expect(isWindowsProtocolLaunch({ argv: ["app"], platform: "win32" })).toBe(false);
  });

  it("offers every hand-off operation as a member", () => {
    // Adding or removing an entry of the members object means changing this count as well.
    expect(Object.keys(members)).toHaveLength(15);
  });
});

describe("second process", () => {
  it("grants the foreground through a fixed script and maps its outcome", () => {
    const logger = vi.fn();
    const ok = fakeRunner();
    expect(
      grantForegroundPermissionForProtocolLaunch({
        argv: ["app", SIGN_IN],
        platform: "win32",
        runCommandSync: ok.runner,
      }),
    ).toEqual({
      ok: true,
      skipped: false,
    });
    const [run] = ok.runs;
    expect(run?.command).toBe("powershell.exe");
    expect(run?.args.slice(0, 5)).toEqual(SWITCHES);
    expect(run?.args).toHaveLength(6);
    expect(run?.args[5]).toContain("AllowSetForegroundWindow(-1)");
    expect(run?.args[5]).toContain("Vantrelix.Foreground");
    // The grant needs no address, and the script text is the same for each launch, so nothing from
    // the argument list may show up in the command.
    expect(run?.args.join(" ")).not.toContain(SIGN_IN);
    // The script is passed as a single argument; the quotes its declaration needs are produced at
    // run time from character code 34.
    expect(run?.args[5]).not.toContain('"');
    expect(run?.options).toMatchObject({ timeoutMs: 1500, windowsHide: true });

    // A non-zero exit becomes a status result. The error text is trimmed once and then used for
    // both the result and the log line, so "  denied \n" appears as "denied" in each.
    const refused = fakeRunner(() => ({ code: 1, stdout: "", stderr: "  denied \n" }));
    expect(
      grantForegroundPermissionForProtocolLaunch({
        argv: [SIGN_IN],
        platform: "win32",
        runCommandSync: refused.runner,
        logger,
      }),
    ).toEqual({ ok: false, status: 1, stderr: "denied" });
    expect(logger).toHaveBeenLastCalledWith("[windows] Foreground permission grant exited with 1: denied");

    // Error output of blanks trims to an empty string, and the log line then ends after the
    // status, without a colon.
    const silent = fakeRunner(() => ({ code: 2, stdout: "", stderr: " " }));
    grantForegroundPermissionForProtocolLaunch({
      argv: [SIGN_IN],
      platform: "win32",
      runCommandSync: silent.runner,
      logger,
    });
    expect(logger).toHaveBeenLastCalledWith("[windows] Foreground permission grant exited with 2");

    // A runner that throws must not break the launch: the exception is turned into an error result
    // with its message.
    const timedOut = fakeRunner(() => {
      throw new Error("powershell.exe timed out after 1500 ms");
    });
    expect(
      grantForegroundPermissionForProtocolLaunch({
        argv: [SIGN_IN],
        platform: "win32",
        runCommandSync: timedOut.runner,
        logger,
      }),
    ).toEqual({ ok: false, error: "powershell.exe timed out after 1500 ms" });
    expect(logger).toHaveBeenLastCalledWith(
      "[windows] Failed to grant foreground permission: powershell.exe timed out after 1500 ms",
    );
  });

  it("sends the address only on standard input, never in the command", () => {
    // Holds a quote, a semicolon and "$(", which would all have a meaning inside PowerShell
    // source. On standard input they are plain text and have to arrive unchanged.
    const hostile = "vantrelix://oauth/callback?code=1&state=2';calc;'$(x)";
    const { runner, runs } = fakeRunner();
    expect(
      sendProtocolUrlToRunningInstance({ argv: ["app", hostile], platform: "win32", runCommandSync: runner }),
    ).toEqual({
      ok: true,
      skipped: false,
    });
    const [run] = runs;
    expect(run?.args.slice(0, 5)).toEqual(SWITCHES);
    expect(run?.args).toHaveLength(6);
    expect(run?.args.join(" ")).not.toContain("oauth");
    expect(run?.args.join(" ")).not.toContain("vantrelix-desktop-protocol");
    expect(run?.args[5]).toContain("Connect(250)");
    // The first input line names the pipe and the rest is the address, in the order in which the
    // script reads them. Swapping the two would make the script connect to the address.
    expect(run?.options).toMatchObject({
      timeoutMs: 1000,
      windowsHide: true,
      input: `\\\\.\\pipe\\vantrelix-desktop-protocol-vantrelix\n${hostile}`,
    });
  });

  // Covers the three ways a send can fail: a non-zero exit keeps its status and error text, while
  // a thrown error and an end by signal both become an error message. None of them may report ok.
  it.each<[string, () => CommandResult, object, string]>([
    [
      "no listener",
      () => ({ code: 1, stdout: "", stderr: "The operation has timed out.\r\n" }),
      { ok: false, status: 1, stderr: "The operation has timed out." },
      "[windows] Protocol handoff pipe exited with 1: The operation has timed out.",
    ],
    [
      "a run that cannot start",
      () => {
        // Thrown rather than returned, since a command that never started has no exit code to
        // report.
        throw new Error("spawnSync powershell.exe ENOENT");
      },
      { ok: false, error: "spawnSync powershell.exe ENOENT" },
      "[windows] Protocol handoff pipe failed: spawnSync powershell.exe ENOENT",
    ],
    [
      "a run ended by a signal",
      () => ({ code: null, signal: "SIGKILL", stdout: "", stderr: "" }),
      { ok: false, error: "powershell.exe ended by SIGKILL" },
      "[windows] Protocol handoff pipe failed: powershell.exe ended by SIGKILL",
    ],
  ])("reports a send with %s as not delivered", (_case, answer, expected, line) => {
    const logger = vi.fn();
    const { runner } = fakeRunner(answer);
    expect(
      sendProtocolUrlToRunningInstance({
        argv: [SIGN_IN],
        platform: "win32",
        runCommandSync: runner,
        logger,
      }),
    ).toEqual(expected);
    expect(logger).toHaveBeenCalledWith(line);
  });

  it("exits with 0 only after a delivered send, and sends even when the grant failed", () => {
    const exitProcess = vi.fn();
    // Tells the two runs apart: call 0 is the grant and gets status 1, call 1 is the send and gets
    // 0. The process still exits, because only the send's result counts.
    let call = 0;
    const { runner } = fakeRunner(() =>
      call++ === 0 ? { code: 1, stdout: "", stderr: "" } : { code: 0, stdout: "", stderr: "" },
    );
    expect(
      handoffProtocolLaunchToRunningInstance({
        argv: [SIGN_IN],
        platform: "win32",
        runCommandSync: runner,
        exitProcess,
      }),
    ).toEqual({
      ok: true,
      skipped: false,
    });
    expect(exitProcess).toHaveBeenCalledWith(0);

    // Replaces the default exit, which would end the test process itself.
    const notDelivered = vi.fn();
    const failing = fakeRunner(() => ({ code: 1, stdout: "", stderr: "" }));
    expect(
      handoffProtocolLaunchToRunningInstance({
        argv: [SIGN_IN],
        platform: "win32",
        runCommandSync: failing.runner,
        exitProcess: notDelivered,
      }),
    ).toMatchObject({ ok: false, status: 1 });
    expect(notDelivered).not.toHaveBeenCalled();
  });

  // The skipped results differ on purpose of use: the grant answers ok because nothing had to be
  // granted, the send answers not ok because nothing was delivered. That keeps the combined
  // hand-off from exiting.
  it("does nothing on other systems or without an auth address", () => {
    const { runner, runs } = fakeRunner();
    const exitProcess = vi.fn();
    expect(
      grantForegroundPermissionForProtocolLaunch({
        argv: [SIGN_IN],
        platform: "darwin",
        runCommandSync: runner,
      }),
    ).toEqual({
      ok: true,
      skipped: true,
      reason: "not-windows-oauth-protocol-launch",
    });
    expect(
      sendProtocolUrlToRunningInstance({ argv: [SIGN_IN], platform: "darwin", runCommandSync: runner }),
    ).toEqual({
      ok: false,
      skipped: true,
      reason: "unsupported",
    });
    // On Windows the platform check passes, so here the missing address gives the reason; on other
    // systems "unsupported" comes first, even with an address present.
    expect(
      sendProtocolUrlToRunningInstance({ argv: ["app"], platform: "win32", runCommandSync: runner }),
    ).toEqual({
      ok: false,
      skipped: true,
      reason: "not-windows-oauth-protocol-launch",
    });
    expect(
      handoffProtocolLaunchToRunningInstance({
        argv: [SIGN_IN],
        platform: "linux",
        runCommandSync: runner,
        exitProcess,
      }),
    ).toEqual({
      ok: false,
      skipped: true,
      reason: "unsupported",
    });
    // No command may have been started by any of the four calls above.
    expect(runs).toEqual([]);
    expect(exitProcess).not.toHaveBeenCalled();
  });
});

describe("running instance", () => {
  let folder: string;
  let socketPath: string;
  let abort: AbortController;

  beforeEach(async () => {
    // A new folder for each test keeps the socket of one test from colliding with that of another.
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "handoff-"));
    // The file name equals the pipe name for the scheme "vantrelix" without its local prefix. The
    // end-to-end test depends on this, because its child process joins that remainder to the
    // folder.
    socketPath = path.join(folder, "vantrelix-desktop-protocol-vantrelix");
    abort = new AbortController();
  });

  afterEach(async () => {
    // Aborting closes the listening server, so it comes before the folder holding its socket is
    // removed.
    abort.abort();
    await fsp.rm(folder, { recursive: true, force: true });
  });

  // Starts the pipe server on the test's socket and collects the argument list of each second
  // launch. The platform is passed explicitly, so the Windows branch runs on whichever system the
  // tests use.
  function setUp(name = "Vantrelix") {
    const shell = createFakeShell({ platform: "win32", name });
    const launches: string[][] = [];
    shell.app.on("second-instance", (_event, argv) => launches.push(argv));
    const result = installProtocolActivationPipeServer({
      app: shell.app,
      windows: shell.windows,
      platform: "win32",
      pipeName: socketPath,
      signal: abort.signal,
    });
    return { shell, launches, result };
  }

  // Writes one message over its own connection and resolves when that connection has closed. The
  // server may not be listening yet, so a failed attempt is repeated after 10 ms; the 52nd failure
  // in a row is thrown, after roughly half a second of waiting.
  async function send(payload: string | Buffer): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await new Promise<void>((resolve, reject) => {
          // Ending the socket along with the payload matters, since the server hands a message on
          // only when its connection ends.
          const socket = net.createConnection(socketPath, () => socket.end(payload));
          socket.on("close", () => resolve());
          // An error comes before the close event, so the promise is already rejected by the time
          // close tries to resolve it.
          socket.on("error", reject);
        });
        return;
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  }

  // Polls up to 200 times at 5 ms, about one second, and then returns without failing. The
  // expectation after it has to prove that the condition was met.
  async function until(check: () => boolean): Promise<void> {
    for (let attempt = 0; attempt < 200 && !check(); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it("turns a written sign-in address into a second launch with the normalised address", async () => {
    const { launches, result } = setUp();
    expect(result).toEqual({ ok: true, skipped: false, pipeName: socketPath });
    // The byte order mark, blanks and line break around the address must be stripped before it is
    // recognised. Having no oauth path, it is then rebuilt as an oauth callback.
    await send(`\uFEFF  vantrelix://somewhere?state=s&code=c \r\n`);
    await until(() => launches.length > 0);
    expect(launches).toEqual([["vantrelix://oauth/callback?state=s&code=c"]]);
  });

  it("drops a message above 8 KiB and still serves the next one", async () => {
    const { launches } = setUp();
    // 9 * 1024 is 9216 bytes of state alone, above the limit of 8192. The server destroys the
    // connection, which the sender may see as an error, so a rejection is accepted here.
    await send(`vantrelix://oauth/callback?code=c&state=${"x".repeat(9 * 1024)}`).catch(() => {});
    await send("not an address at all");
    await send(SIGN_IN);
    await until(() => launches.length > 0);
    // The single entry shows that neither the oversized message nor the text without an address
    // raised a launch.
    expect(launches).toEqual([[SIGN_IN]]);
  });

  it("only brings the window forward for an e-mail-verified address", async () => {
    const { shell, launches } = setUp();
    // A window destroyed before the message arrives must not be the one that gets chosen.
    const gone = shell.windows.create({});
    gone.destroy();
    // Hidden and minimised at the start, so that restoring, showing and focusing each leave a
    // visible change.
    const main = shell.windows.create({ show: false });
    main.minimize();
    await send("vantrelix://auth/email-verified");
    // Restore, show and focus run in one synchronous sequence, so once the poll sees the focus the
    // other two steps are done as well.
    await until(() => main.isFocused());
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // An e-mail-verified address carries no sign-in to complete, so no second launch may be raised
    // for it.
    expect(launches).toEqual([]);
  });

  it("delivers a second process's hand-off end to end and lets it exit with 0", async () => {
    const { launches } = setUp();
    // Stands in for PowerShell: reads the pipe name and message from standard input and writes the message.
    const emulator = `
      const net = require("node:net");
      let input = "";
      process.stdin.on("data", (chunk) => (input += chunk));
      process.stdin.on("end", () => {
        const newline = input.indexOf("\\n");
        const pipe = input.slice(0, newline).slice(9);
        const socket = net.createConnection(require("node:path").join(${JSON.stringify(folder)}, pipe), () =>
          socket.end("\\uFEFF" + input.slice(newline + 1), () => process.exit(0)));
        socket.on("error", () => process.exit(1));
      });`;
    // Proves that the server is listening before spawnSync blocks this process's event loop. While
    // blocked, the server could not finish starting, and the child makes a single attempt to
    // connect.
    await send("warm-up, not an address");
    // Runs the child synchronously and passes on its input, as the real command would get it. The
    // nine characters the child cuts from the first line are the local pipe prefix.
    const runner: SyncCommandRunner = (_command, _args, options) => {
      const child = spawnSync(process.execPath, ["-e", emulator], {
        input: options?.input,
        encoding: "utf8",
        timeout: 5000,
      });
      // The status is null when a signal ended the child, for instance after the timeout, and the
      // hand-off then reports an error instead of a delivery.
      return { code: child.status, signal: child.signal, stdout: child.stdout, stderr: child.stderr };
    };
    const exitProcess = vi.fn();
    const grant = vi.fn<SyncCommandRunner>(() => ({ code: 0, stdout: "", stderr: "" }));
    const sent = handoffProtocolLaunchToRunningInstance({
      argv: ["Vantrelix.exe", SIGN_IN],
      platform: "win32",
      exitProcess,
      // The grant is the run without input and the send is the one with it, so only the send
      // reaches the child process.
      runCommandSync: (command, args, options) =>
        options?.input === undefined ? grant(command, args, options) : runner(command, args, options),
    });
    expect(sent).toEqual({ ok: true, skipped: false });
    expect(exitProcess).toHaveBeenCalledWith(0);
    // The message is read only now: the event loop was blocked during the hand-off, so the launch
    // cannot have been raised earlier.
    await until(() => launches.length > 0);
    expect(launches).toEqual([[SIGN_IN]]);
  });

  it("picks the development pipe for a development build and skips elsewhere", () => {
    // The "Dev" in the name, matched in any case, selects the development scheme. No pipe name is
    // passed, so the computed one is what gets checked.
    const dev = createFakeShell({ platform: "win32", name: "Vantrelix Dev" });
    const controller = new AbortController();
    const devResult = installProtocolActivationPipeServer({
      app: dev.app,
      platform: "win32",
      signal: controller.signal,
    });
    // Stops the listener at once; the test needs only the name in the result, which is returned
    // synchronously.
    controller.abort();
    expect(devResult).toMatchObject({ pipeName: "\\\\.\\pipe\\vantrelix-desktop-protocol-vantrelix-dev" });
    expect(installProtocolActivationPipeServer({ app: dev.app, platform: "darwin" })).toEqual({
      ok: true,
      skipped: true,
      reason: "unsupported",
    });
    // An application that cannot raise a second launch has no use for the messages, so the server
    // is not started even on Windows.
    expect(installProtocolActivationPipeServer({ app: { getName: () => "x" }, platform: "win32" })).toEqual({
      ok: true,
      skipped: true,
      reason: "unsupported",
    });
  });

  it("focuses the first live window on a handed-over sign-in launch", () => {
    const shell = createFakeShell({ platform: "win32" });
    expect(
      installProtocolActivationFocusHandler({ app: shell.app, windows: shell.windows, platform: "darwin" }),
    ).toEqual({
      ok: true,
      skipped: true,
      reason: "unsupported",
    });
    expect(
      installProtocolActivationFocusHandler({ app: shell.app, windows: shell.windows, platform: "win32" }),
    ).toEqual({
      ok: true,
      skipped: false,
    });
    // Created after the handler was installed, which works because the windows are looked up at
    // each launch and not at installation.
    const main = shell.windows.create({ show: false });
    // An ordinary second launch without a sign-in address must leave the focus as it is.
    shell.app.secondInstance(["Vantrelix.exe", "vantrelix://settings"]);
    expect(main.isFocused()).toBe(false);
    shell.app.secondInstance(["Vantrelix.exe", SIGN_IN]);
    expect(main.isFocused()).toBe(true);
  });

  it("answers why a window could not be focused", () => {
    const logger = vi.fn();
    const shell = createFakeShell();
    expect(focusMainWindowFromProtocolActivation({})).toEqual({
      ok: false,
      skipped: true,
      reason: "browser-window-unavailable",
    });
    // The list exists but is empty, which gives a different reason from having no list.
    expect(focusMainWindowFromProtocolActivation({ windows: shell.windows })).toEqual({
      ok: false,
      skipped: true,
      reason: "main-window-unavailable",
    });
    const window = shell.windows.create({});
    // The failure comes from the middle of the sequence, and the caller gets it as a result and a
    // log line, not as an exception.
    vi.spyOn(window, "show").mockImplementation(() => {
      throw new Error("window is busy");
    });
    expect(focusMainWindowFromProtocolActivation({ windows: shell.windows, logger })).toEqual({
      ok: false,
      error: "window is busy",
    });
    expect(logger).toHaveBeenCalledWith(
      "[windows] Failed to focus app after protocol activation: window is busy",
    );
  });
});
