// The controller against the stand-in backend running as a real child process.
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { createFakeShell } from "../../shell/fake";
import type { FakePage } from "../../shell/fake";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createBackendSeam } from "./backend-seam";
import { createRuntimeController } from "./runtime-controller";
import type {
  RuntimeController,
  RuntimeControllerAdapter,
  RuntimeControllerDeps,
  RuntimeManagerLike,
  ResolvedRuntimeLike,
} from "./runtime-controller";
import { LIVENESS_INTERVAL_MS } from "./controller-records";
import { createRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";
import { createTestAdapter } from "./runtime-test-support";
import { heldTimers } from "../core/timers-test-support";
import { runtimeSystemDeps } from "../composition/system-parts";

/** One record standing for both the runtime operations and the helper locations. */
type FlatAdapter = RuntimeControllerAdapter["runtime"] & RuntimeControllerAdapter["paths"];

// Each case takes well under a second; the ceiling only absorbs a heavily loaded machine.
const PROCESS_TEST_TIMEOUT_MS = 20_000;
/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const STANDIN = fileURLToPath(new URL("../../../standins/backend/server.mjs", import.meta.url));
const TOKEN = "9".repeat(64);
const ISSUER = "https://id.example.test/auth/realms/vantrelix";

let workDir: string;
/**
 * Holds each controller that setup makes, so its child process can be ended even when a test fails
 * halfway.
 */
const running: Array<RuntimeController<RuntimeManagerLike>> = [];

beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-controller-"));
});

afterEach(async () => {
  // One test replaces the timeout functions; they are put back here even if that test failed.
  vi.useRealTimers();
  for (const controller of running.splice(0)) {
    const pid = controller.getState().pythonProcess?.pid;
    if (pid === undefined) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // It has ended already.
    }
  }
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * What the controller asked to start, recorded before the interpreter is swapped for Node.
 */
interface Launched {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/**
 * The two extra fields are taken out by setup; the rest goes over the controller's dependencies
 * last and so replaces the defaults given there.
 */
type Options = Partial<RuntimeControllerDeps<RuntimeManagerLike>> & {
  packaged?: boolean;
  standinEnv?: Record<string, string>;
};

function setup({ packaged = false, standinEnv = {}, ...overrides }: Options = {}) {
  const shell = createFakeShell({ isPackaged: packaged, platform: "linux" });
  shell.windows.create({ title: "main" });
  const window = shell.fake.lastWindow();
  if (!window) throw new Error("no window");
  const page: FakePage = window.page;

  const entries: LogEntry[] = [];
  const waiters: Array<{ test: (entry: LogEntry) => boolean; resolve: (entry: LogEntry) => void }> = [];
  const log = createLogger({
    dispatch: (entry) => {
      entries.push(entry);
      // Walks a copy, because a waiter that is served is removed from the list during the loop and
      // its neighbour would otherwise be skipped.
      for (const waiter of [...waiters]) {
        if (!waiter.test(entry)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    },
  });
  // Looks through the entries already logged before it waits, so a line printed early is not
  // missed. The first match is returned, even on a later call, so repeats have to be counted in
  // entries instead. It has no time limit of its own: a line that never comes ends in the test's
  // timeout.
  const lineMatching = (needle: string | RegExp): Promise<LogEntry> => {
    const test = (entry: LogEntry) =>
      typeof needle === "string" ? entry.text.includes(needle) : needle.test(entry.text);
    const seen = entries.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => waiters.push({ test, resolve }));
  };

  const backendRoot = path.join(workDir, "backend");
  fs.mkdirSync(backendRoot, { recursive: true });
  // One object serves as both the runtime and the paths half of the platform adapter. Port range
  // and process group are switched off, so a launch gets by with any free port and a plain child
  // process.
  const adapter: FlatAdapter = {
    ...createTestAdapter(),
    runtimeFeedPath: () => "runtime/test.json",
    backendPortRange: () => null,
    useDetachedProcessGroup: () => false,
    devVenvPythonPath: () => process.execPath,
    terminateBackendProcess: (pid, signal, child) => {
      if (child) child.kill(signal);
      else process.kill(pid, signal);
    },
    // The orphan clean-up does nothing here, so a test run cannot end a backend that belongs to
    // someone working on the same machine.
    killOrphanBackend: () => {},
    killOrphanQdrant: () => {},
  };
  const launched: Launched[] = [];
  // Declared before the seam, since each needs the other: the seam asks for the port through a
  // function, which answers 0 until the controller has been assigned.
  let controller: RuntimeController<RuntimeManagerLike> | null = null;
  const seam = createBackendSeam({
    getInstanceToken: () => TOKEN,
    getBackendPort: () => controller?.getBackendPort() ?? 0,
  });
  const fatalLines: string[] = [];
  const exitApp = vi.fn();
  controller = createRuntimeController<RuntimeManagerLike>({
    ...runtimeSystemDeps(shell, adapter, {}),
    log,
    mainWindowRef: () => window,
    appDisplayName: "Vantrelix Dev",
    appFlavorConfig: { oidcIssuer: ISSUER, releaseBaseUrl: "https://releases.example.test" },
    createBackendConnectionError: seam.createBackendConnectionError,
    handleBackendFatalLine: (line) => {
      // Keeps only lines with this marker, so a test can count the fatal reports by themselves.
      if (line.includes("ASR_BOOTSTRAP_FATAL")) fatalLines.push(line);
    },
    isDev: !packaged,
    shell,
    instanceToken: TOKEN,
    platformAdapter: { runtime: adapter, paths: adapter },
    getDevBackendRoot: () => backendRoot,
    getUserDataPath: () => path.join(workDir, "user-data"),
    env: {
      PATH: process.env.PATH,
      VANTRELIX_RUNTIME_FEED_URL: "https://feed.example.test/stable.json",
      ...standinEnv,
    },
    exitApp,
    packagedPaths: { getPackagedBackendFfmpegBinDir: () => null, getPackagedSpeechHelperPath: () => null },
    // The checkout's interpreter is stood in for by Node running the stand-in.
    spawnProcess: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      launched.push({ command, args, options });
      // A packaged launch runs the command as given, which is the script written by
      // installRuntime. An unpackaged one drops the command and its arguments but keeps the
      // options, so the environment and working folder still come from the controller.
      return packaged ? spawn(command, args, options) : spawn(process.execPath, [STANDIN], options);
    },
    ...overrides,
  });
  running.push(controller);
  return {
    controller,
    shell,
    page,
    entries,
    launched,
    fatalLines,
    exitApp,
    backendRoot,
    lineMatching,
    sent: (channel: string) => page.sentOn(channel),
    statuses: () => page.sentOn(EVENT_CHANNELS.runtimeStatus) as RuntimeStatus[],
  };
}

/**
 * Nothing listens on the first port yet when the second is asked for, so it is excluded by name to
 * keep the two apart.
 */
async function allocate(controller: RuntimeController<RuntimeManagerLike>): Promise<[number, number]> {
  const port = await controller.getFreePort({ preferBackendRange: true });
  const llmPort = await controller.getFreePort({ exclude: [port] });
  return [port, llmPort];
}

/**
 * Tries the check every 20 ms; throwing is how waitFor is told to try again. The default of ten
 * seconds is below the test ceiling, so a single wait that fails reports itself before the whole
 * test times out.
 */
function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

describe("an unpackaged launch of the stand-in", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it("hands the backend its environment and is told ready by the start-up line", async () => {
    const t = setup();
    const [port, llmPort] = await allocate(t.controller);
    expect(llmPort).not.toBe(port);
    await t.controller.startPythonBackend(port, llmPort);
    await t.controller.waitForAssistantBackendReady();
    // Polled, so that the test does not rely on the page being told before the wait above returns.
    await until(() => t.sent(EVENT_CHANNELS.backendReady).length === 1);

    expect(t.launched[0]).toMatchObject({ command: process.execPath, args: ["-m", "app.main"] });
    expect(t.launched[0]?.options.cwd).toBe(t.backendRoot);
    const dataDir = path.join(t.backendRoot, "data");
    // The next lines are printed by the child, so they show that the values reached it through its
    // environment and not merely that the controller set them.
    await t.lineMatching(`Data directory: ${dataDir}`);
    await t.lineMatching(`Local LLM port: ${llmPort}`);
    await t.lineMatching(`Identity issuer: ${ISSUER}`);
    expect(fs.existsSync(path.join(dataDir, "standin-store.json"))).toBe(true);
    expect(t.sent(EVENT_CHANNELS.backendReady)).toEqual([{ port, apiBase: `http://127.0.0.1:${port}` }]);

    // The controller's probes passed, so the token arrived; another token is refused.
    const refused = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: { "X-Instance-Token": "0".repeat(64) },
    });
    // The refused token is as long as the real one, 64 characters, so the answer turns on its
    // content and not its length.
    expect(refused.status).toBe(401);
    // Backend lines are passed through with the level they name.
    const startupLine = await t.lineMatching("Application startup complete");
    expect(startupLine).toMatchObject({ source: "backend", level: "info" });
  });

  it("follows the port the stand-in announces when its own is taken", async () => {
    const t = setup();
    const [port, llmPort] = await allocate(t.controller);
    // Holds the port but drops each connection, so a probe sent to the old port gets no HTTP
    // answer that could pass for readiness.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      await t.controller.startPythonBackend(port, llmPort);
      const changed = await t.lineMatching(/Port changed: \d+ → \d+/);
      // Takes the number after the arrow: from "Port changed: 5000 → 5001" it reads 5001.
      const announced = Number(/→ (\d+)/.exec(changed.text)?.[1]);
      expect(announced).not.toBe(port);
      await until(() => t.controller.isBackendHttpReady());
      const address = { port: announced, apiBase: `http://127.0.0.1:${announced}` };
      expect(t.controller.getBackendPort()).toBe(announced);
      expect(t.sent(EVENT_CHANNELS.backendReady)).toEqual([address]);
      // The page is told of the new address twice but of readiness once, and neither message may
      // carry the port that was first allocated.
      expect(t.sent(EVENT_CHANNELS.backendApiBaseChanged)).toEqual([address, address]);
    } finally {
      squatter.close();
    }
  });

  it("is found by the status poll when it prints no start-up line", async () => {
    const onBackendReady = vi.fn();
    const t = setup({ onBackendReady, standinEnv: { VANTRELIX_STANDIN_QUIET_STARTUP: "1" } });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.lineMatching("Health-check fallback detected HTTP ready");
    // The poll has to clear its timer once it succeeds, or it would go on asking beside the checks
    // that follow readiness.
    expect(t.controller.getState().healthCheckTimer).toBeUndefined();
    expect(onBackendReady).toHaveBeenCalledTimes(1);
  });

  it("marks readiness once while the line, the poll and callers' waits race", async () => {
    const onBackendReady = vi.fn();
    const t = setup({ onBackendReady, standinEnv: { VANTRELIX_STANDIN_START_DELAY_MS: "1450" } });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    // An unreferenced timer does not keep the Node process alive by itself, so a poll that is
    // still waiting cannot hold up an exit.
    expect(t.controller.getState().healthCheckTimer?.hasRef()).toBe(false);
    // Two callers wait at once, alongside the poll and the watch on the output, so several
    // detectors can find the same readiness.
    await Promise.all([
      t.controller.waitForAssistantBackendReady(),
      t.controller.waitForAssistantBackendReady(),
    ]);
    await t.lineMatching("Application startup complete");
    // Give a detector that lost the race the time to answer late; none may notify again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.sent(EVENT_CHANNELS.backendReady)).toHaveLength(1);
    expect(onBackendReady).toHaveBeenCalledTimes(1);
    // Counted in the log as well as in the event and the callback, since each of the three could
    // be repeated on its own.
    expect(t.entries.filter((entry) => entry.text.includes("HTTP server ready"))).toHaveLength(1);
  });

  it("passes a fatal speech-recognition line to its handler once", async () => {
    const t = setup({
      standinEnv: {
        VANTRELIX_STANDIN_FATAL: "model_missing",
        VANTRELIX_STANDIN_FATAL_DETAIL: "No speech model.",
      },
    });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.controller.waitForAssistantBackendReady();
    expect(t.fatalLines).toHaveLength(1);
    // The level may be padded with spaces to fill its column. The end anchor requires the detail
    // to arrive whole, with nothing after it.
    expect(t.fatalLines[0]).toMatch(
      /\| ERROR +\| .*ASR_BOOTSTRAP_FATAL reason=model_missing detail=No speech model\.$/,
    );
  });

  it("stops the stand-in with SIGTERM as a requested shutdown", async () => {
    const t = setup();
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.controller.waitForAssistantBackendReady();
    const started = Date.now();
    await t.controller.stopPythonBackend();
    // A stop that has to fall back on SIGKILL takes five seconds, so a shorter time shows that
    // SIGTERM was enough.
    expect(Date.now() - started).toBeLessThan(5000);
    await t.lineMatching("Process exited after requested shutdown with code 0, signal null");
    await t.lineMatching("Backend stopped");
    expect(t.controller.getState().pythonProcess).toBeUndefined();
  });

  it("kills a stand-in that ignores SIGTERM after five seconds", async () => {
    const t = setup({ standinEnv: { VANTRELIX_STANDIN_IGNORE_SIGTERM: "1" } });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.controller.waitForAssistantBackendReady();
    // Set before the stop begins, so that the five-second limit is created on the fake clock. Only
    // the timeout functions are replaced; the child, its signals and its output stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the promise cannot settle until the clock is moved on below.
    const stopping = t.controller.stopPythonBackend();
    // Shows that SIGTERM has reached the child before time advances. Otherwise SIGKILL could
    // overtake it and this line would never be printed.
    await t.lineMatching("Ignoring SIGTERM");
    expect(t.controller.getState().pythonProcess).toBeDefined();
    vi.advanceTimersByTime(5000);
    await stopping;
    const exit = await t.lineMatching("Process exited with code null, signal SIGKILL");
    // Needing SIGKILL is logged as an error, yet a stop that was asked for must not open a box for
    // the user.
    expect(exit.level).toBe("error");
    expect(t.shell.fake.messageBoxes).toEqual([]);
  });

  it("offers a retry when the stand-in dies after answering", async () => {
    const t = setup({
      // The crash waits long enough after the first answered probe for the
      // readiness wait below to get its own answer, even on a loaded machine.
      standinEnv: {
        VANTRELIX_STANDIN_CRASH: "after-ready",
        VANTRELIX_STANDIN_CRASH_CODE: "7",
        VANTRELIX_STANDIN_CRASH_DELAY_MS: "1500",
      },
    });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.controller.waitForAssistantBackendReady();
    await t.lineMatching("Process exited with code 7, signal null");
    // The exit must undo readiness, so that callers stop treating the port as a live backend.
    expect(t.controller.isBackendHttpReady()).toBe(false);
    expect(t.controller.getRuntimeStatus()).toMatchObject({
      phase: "error",
      message: "Runtime stopped unexpectedly (code 7, signal null).",
      canRetry: true,
    });
    expect(t.controller.getState().healthCheckTimer).toBeUndefined();
    // For an unpackaged launch the failure is shown through the status alone, without a box.
    expect(t.shell.fake.messageBoxes).toEqual([]);
  });
});

describe("a packaged launch of the stand-in", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  // Lays out a version folder with a launch script in place of the backend. The script and folder
  // are the same for both installs of 3.1.0, so only the environment in the record makes one crash
  // and the other start.
  function installRuntime(version: string, env: Record<string, string>): ResolvedRuntimeLike {
    const cwdPath = path.join(workDir, "versions", version, "runtime");
    fs.mkdirSync(cwdPath, { recursive: true });
    const executablePath = path.join(cwdPath, "backend");
    fs.writeFileSync(executablePath, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}"\n`, { mode: 0o755 });
    const configPath = path.join(cwdPath, "config.json");
    fs.writeFileSync(configPath, "{}\n");
    return { version, apiCompat: 4, env, executablePath, configPath, cwdPath };
  }

  // The first launch gets one record and a retry the other. Rollback answers null, so a recovery
  // can only come from the reinstall.
  function manager(first: ResolvedRuntimeLike, reinstalled: ResolvedRuntimeLike) {
    return {
      ensureRuntime: vi.fn(async () => first),
      retryInstall: vi.fn(async () => reinstalled),
      markRuntimeHealthy: vi.fn(async () => reinstalled),
      rollbackRuntime: vi.fn(async () => null),
      getStatus: () => createRuntimeStatus({ phase: "ready", version: reinstalled.version, percent: 100 }),
    } satisfies RuntimeManagerLike;
  }

  // Skipped on Windows, because the installed runtime is a shell script.
  it.skipIf(process.platform === "win32")(
    "retries after a crash before readiness when Retry is chosen, and becomes ready",
    async () => {
      // The first install crashes at start; the reinstall of the retry does not.
      const runtimeManager = manager(
        installRuntime("3.1.0", { VANTRELIX_STANDIN_CRASH: "before-ready" }),
        installRuntime("3.1.0", {}),
      );
      const t = setup({ packaged: true, createRuntimeManager: () => runtimeManager });
      // Chosen before the launch, so the box is answered as soon as it opens. Index 0 is Retry and
      // 1 is Quit.
      t.shell.fake.answerMessageBoxes(0);
      await t.controller.startPythonBackend(...(await allocate(t.controller)));

      // The first process ends before it is ready, so readiness here can only belong to the one
      // started by the retry.
      await until(() => t.controller.isBackendHttpReady());
      expect(t.shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual([
        "Runtime exited before becoming ready (code 3, signal null).",
      ]);
      expect(runtimeManager.retryInstall).toHaveBeenCalledTimes(1);
      await t.lineMatching("Starting backend stand-in 3.1.0 (API compatibility 4)");
      await t.lineMatching(/Configuration file: .*config\.json \(found\)/);
      // A packaged launch keeps its data in the user's folder, where the unpackaged one above used
      // the backend root.
      await t.lineMatching(`Data directory: ${path.join(workDir, "user-data")}`);
      // Waited for separately, since the version may be marked healthy only after readiness has
      // been set.
      await until(() => runtimeManager.markRuntimeHealthy.mock.calls.length === 1);
      expect(runtimeManager.markRuntimeHealthy).toHaveBeenCalledWith("3.1.0");
      expect(t.controller.getRuntimeStatus()).toEqual({
        phase: "ready",
        version: "3.1.0",
        percent: 100,
        message: "Runtime ready.",
        canRetry: false,
      });
      expect(t.exitApp).not.toHaveBeenCalled();
    },
  );

  it.skipIf(process.platform === "win32")(
    "quits with code 1 when Quit is chosen after a crash by a signal",
    async () => {
      const crashing = installRuntime("3.1.0", {
        VANTRELIX_STANDIN_CRASH: "before-ready",
        VANTRELIX_STANDIN_CRASH_SIGNAL: "SIGKILL",
      });
      // Both records crash, so a reinstall started by mistake could not end in a ready backend
      // either.
      const t = setup({ packaged: true, createRuntimeManager: () => manager(crashing, crashing) });
      t.shell.fake.answerMessageBoxes(1);
      await t.controller.startPythonBackend(...(await allocate(t.controller)));
      await until(() => t.exitApp.mock.calls.length === 1);
      expect(t.exitApp).toHaveBeenCalledWith(1);
      // A process ended by a signal has no exit code, so the message carries null beside the
      // signal's name.
      expect(t.shell.fake.messageBoxes[0]?.options.detail).toBe(
        "Runtime exited before becoming ready (code null, signal SIGKILL).",
      );
      // Quitting does not withdraw the offer: the last status sent to the page is still an error
      // that can be retried.
      expect(t.statuses().at(-1)).toMatchObject({ phase: "error", canRetry: true });
    },
  );
});

describe("a backend that stops answering or never starts", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it.skipIf(process.platform === "win32")(
    "reports a stopped backend as an error with Retry, and ends open streams",
    async () => {
      // These timers run when the test fires them, so the checks happen on demand and not after
      // their real interval.
      const timers = heldTimers();
      const unresponsive = vi.fn();
      const t = setup({ timers, livenessTimeoutMs: 300, onBackendUnresponsive: unresponsive });
      await t.controller.startPythonBackend(...(await allocate(t.controller)));
      await t.controller.waitForAssistantBackendReady();
      // A live backend answers every check and stays ready.
      for (let check = 0; check < 4; check += 1) {
        timers.fire();
        // One pending timer means that the check just fired has finished and the next has been
        // scheduled. Firing sooner would find nothing to run.
        await until(() => timers.pending() === 1);
      }
      expect(t.controller.isBackendHttpReady()).toBe(true);

      const pid = t.controller.getState().pythonProcess?.pid;
      if (pid === undefined) throw new Error("The stand-in has no process id.");
      // SIGSTOP freezes the process without ending it. No exit is reported, so missed health
      // checks are the only sign of trouble.
      process.kill(pid, "SIGSTOP");
      try {
        // Two misses in a row are tolerated; the third, fired below, is the one that declares the
        // backend unresponsive.
        for (let check = 0; check < 2; check += 1) {
          timers.fire();
          await until(() => timers.pending() === 1);
        }
        expect(t.controller.isBackendHttpReady()).toBe(true);
        timers.fire();
        await until(() => unresponsive.mock.calls.length === 1);
        expect(unresponsive).toHaveBeenCalledWith("Runtime stopped responding.");
        expect(t.controller.isBackendHttpReady()).toBe(false);
        expect(t.controller.getRuntimeStatus()).toMatchObject({
          phase: "error",
          message: "Runtime stopped responding.",
          canRetry: true,
        });
        await t.lineMatching("The backend did not answer 3 health checks in a row.");
        // No further check is scheduled once the backend has been given up.
        expect(timers.pending()).toBe(0);
      } finally {
        // Resumes the process even if an expectation fails, since a frozen one does not act on a
        // SIGTERM until it continues.
        process.kill(pid, "SIGCONT");
      }
    },
  );

  it.each([
    [LIVENESS_INTERVAL_MS, undefined],
    [250, 250],
  ])("asks a ready backend every %j ms when the interval given is %j", async (expected, given) => {
    const held = heldTimers();
    const delays: number[] = [];
    const timers = {
      ...held,
      // Records the delay asked for and passes on only the callback, so the length of the interval
      // can be checked without waiting for it.
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        return held.setTimeout(callback);
      },
    };
    // The option is left out altogether when no interval is given, so the first row sees the
    // controller's own default.
    const t = setup({ timers, ...(given === undefined ? {} : { livenessIntervalMs: given }) });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.controller.waitForAssistantBackendReady();
    await until(() => delays.includes(expected));
    held.fire();
    // The first delay is set after readiness and the second after the fired check, which shows
    // that the interval also applies to the checks that follow.
    await until(() => delays.filter((ms) => ms === expected).length === 2);
  });

  it("fails a launch that is not ready in time with Retry, stops it, and logs its last lines", async () => {
    const timers = heldTimers();
    const t = setup({
      timers,
      readyDeadlineMs: 240_000,
      // The stand-in announces itself but never listens within the test.
      standinEnv: { VANTRELIX_STANDIN_START_DELAY_MS: "600000" },
    });
    await t.controller.startPythonBackend(...(await allocate(t.controller)));
    await t.lineMatching("Starting backend stand-in");
    // The single held timer is the readiness deadline. Firing it stands for 240,000 ms passing,
    // which the message reports as 240 seconds.
    expect(timers.pending()).toBe(1);
    timers.fire();
    await t.lineMatching("Runtime did not become ready within 240 seconds.");
    expect(t.controller.getRuntimeStatus()).toMatchObject({
      phase: "error",
      message: "Runtime did not become ready within 240 seconds.",
      canRetry: true,
    });
    // The child's last output goes to the log with the failure, so the reason for a slow start can
    // be found afterwards.
    const kept = await t.lineMatching(/Last \d+ output lines:/);
    expect(kept.text).toContain("Starting backend stand-in");
    // Both fields are null while a child runs, and one is set when it ends. If the controller has
    // already let go of the process, undefined differs from null and the check passes too.
    await until(
      () =>
        t.controller.getState().pythonProcess?.exitCode !== null ||
        t.controller.getState().pythonProcess?.signalCode !== null,
    );
    expect(t.controller.isBackendHttpReady()).toBe(false);
  });

  it.skipIf(process.platform === "win32")(
    "offers Retry in a box for a packaged launch that is never ready, and the retry becomes ready",
    async () => {
      const timers = heldTimers();
      const cwdPath = path.join(workDir, "versions", "3.2.0", "runtime");
      fs.mkdirSync(cwdPath, { recursive: true });
      const executablePath = path.join(cwdPath, "backend");
      fs.writeFileSync(executablePath, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}"\n`, {
        mode: 0o755,
      });
      // Both launches use the same version and script; only the environment differs. The first is
      // told to wait 600,000 ms, ten minutes, before it starts, and the retry has no delay.
      const runtime = (env: Record<string, string>): ResolvedRuntimeLike => ({
        version: "3.2.0",
        apiCompat: 4,
        env,
        executablePath,
        configPath: null,
        cwdPath,
      });
      const runtimeManager = {
        ensureRuntime: vi.fn(async () => runtime({ VANTRELIX_STANDIN_START_DELAY_MS: "600000" })),
        retryInstall: vi.fn(async () => runtime({})),
        markRuntimeHealthy: vi.fn(async () => runtime({})),
        rollbackRuntime: vi.fn(async () => null),
        getStatus: () => createRuntimeStatus({ phase: "ready", version: "3.2.0", percent: 100 }),
      } satisfies RuntimeManagerLike;
      const t = setup({ packaged: true, timers, createRuntimeManager: () => runtimeManager });
      t.shell.fake.answerMessageBoxes(0);
      await t.controller.startPythonBackend(...(await allocate(t.controller)));
      // The child's first line shows that the launch is under way before its deadline is fired.
      await t.lineMatching("Starting backend stand-in");
      timers.fire();
      await until(() => t.controller.isBackendHttpReady());
      // No deadline is passed in here, so the 180 seconds in the message are the controller's
      // default. A list of exactly one box also shows that the retry raised no second failure.
      expect(t.shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual([
        "Runtime did not become ready within 180 seconds.",
      ]);
      expect(runtimeManager.retryInstall).toHaveBeenCalledTimes(1);
    },
  );
});
