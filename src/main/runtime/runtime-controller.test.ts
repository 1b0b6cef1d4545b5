/*
 * Drives the runtime controller through launch, readiness, failure, stop and state snapshots
 * without starting a real backend. `setup` builds a controller on a fake shell, a scripted fetch
 * and a spawn function that hands out `FakeChild` objects, while `fakeManager` plays the runtime
 * manager for packaged runs. A typical test starts the backend, prints output or ends the child,
 * lets pending work run with `settle`, then reads what reached the page, the log, the telemetry or
 * the adapter. Timers and the date are faked for each test, so polls and timeouts move when a test
 * advances the clock, whereas streams and promises run on the real event loop.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { createFakeShell } from "../../shell/fake";
import type { FakePage } from "../../shell/fake";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createBackendSeam } from "./backend-seam";
import { createRuntimeController, readyDeadlineSetting } from "./runtime-controller";
import type {
  RuntimeControllerAdapter,
  RuntimeControllerDeps,
  RuntimeManagerLike,
  RuntimeManagerOptions,
  ResolvedRuntimeLike,
} from "./runtime-controller";
import { createRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";
import { createTestAdapter } from "./runtime-test-support";
import { runtimeSystemDeps } from "../composition/system-parts";

/** One record standing for both the runtime operations and the helper locations. */
type FlatAdapter = RuntimeControllerAdapter["runtime"] & RuntimeControllerAdapter["paths"];

/**
 * The same token goes to the connection-error seam and to the controller. Tests expect it back in
 * two places: the `X-Instance-Token` header of a probe and `VANTRELIX_INSTANCE_TOKEN` in the
 * child's environment.
 */
const TOKEN = "c".repeat(64);

/**
 * Has just the parts of a child process these tests drive: a real emitter and real streams, so the
 * controller's own listeners and line splitting run. It stays alive until a test calls `end` or
 * emits `error` itself.
 */
class FakeChild extends EventEmitter {
  /**
   * Writable so that a test can clear it, because Node leaves `pid` undefined when a process could
   * not be spawned. The number comes back in the terminate calls and in the state snapshot.
   */
  pid: number | undefined = 4321;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Writes the text as given and adds no line feed, so a test decides where a line ends and can
   * leave a last piece unfinished.
   */
  print(text: string, stream: "stdout" | "stderr" = "stdout"): void {
    this[stream].write(text);
  }
  /**
   * Emits `exit` alone. The two streams stay open and no exit code is stored on the object, so a
   * test about trailing output has to end the stream itself.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit("exit", code, signal);
  }
}

/**
 * What one call of the injected spawn function received, together with the child it returned, so a
 * test can check the launch and then steer that same process.
 */
interface Spawned {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/**
 * By default installs, retries and health marks resolve to the given runtime, and a rollback
 * resolves to null, meaning there was no version to go back to. Tests replace single answers with
 * the `...Once` mocks.
 */
function fakeManager(runtime: ResolvedRuntimeLike) {
  // Stays null until the controller calls the factory. Before that `emit` does nothing, because of
  // the optional call, so a test must start a launch or ask for the manager first.
  let options: RuntimeManagerOptions | null = null;
  const manager = {
    ensureRuntime: vi.fn(async (_options: { force?: boolean; autoUpdate?: boolean }) => runtime),
    retryInstall: vi.fn(async () => runtime),
    markRuntimeHealthy: vi.fn(async (_version: string) => runtime),
    rollbackRuntime: vi.fn(async (_version: string): Promise<ResolvedRuntimeLike | null> => null),
    getStatus: vi.fn((): RuntimeStatus => createRuntimeStatus()),
  } satisfies RuntimeManagerLike;
  // Keeps the options the controller passed in. Through them a test can call `onStatus` and
  // `onLog` the way a manager would, and check the settings it was made with.
  const factory = vi.fn((given: RuntimeManagerOptions) => {
    options = given;
    return manager;
  });
  return {
    manager,
    factory,
    /** Status reports of the manager, as its status sink receives them. */
    emit: (status: Partial<RuntimeStatus>) => options?.onStatus(createRuntimeStatus(status)),
    options: () => options,
  };
}

/**
 * The config path is meant to name no existing file: the launch test relies on
 * `VANTRELIX_CONFIG_PATH` staying unset. The folder also lies outside an `.app` bundle, which
 * keeps the macOS library checks out of the ordinary packaged tests.
 */
const RUNTIME: ResolvedRuntimeLike = {
  version: "2.0.0",
  apiCompat: 2,
  env: {},
  executablePath: "/rt/2.0.0/runtime/backend",
  configPath: "/rt/2.0.0/runtime/missing-config.json",
  cwdPath: "/rt/2.0.0/runtime",
};

/**
 * `packaged`, `adapter` and `health` are used up by `setup`. Anything else is a controller
 * dependency and replaces the default of the same name.
 */
type SetupOptions = Partial<RuntimeControllerDeps<RuntimeManagerLike>> & {
  packaged?: boolean;
  adapter?: Partial<FlatAdapter>;
  /**
   * Gives the HTTP status for a probed address, or `"refuse"` to make the request fail as if
   * nothing were listening.
   */
  health?: (url: string) => number | "refuse";
};

/**
 * Wires one controller to fresh fakes and returns both, so tests share no state through it. An
 * unpackaged run in development mode with healthy probes is the default.
 */
function setup(options: SetupOptions = {}) {
  const { packaged = false, adapter: adapterOverrides, health, ...overrides } = options;
  const shell = createFakeShell({ isPackaged: packaged, platform: "linux" });
  shell.windows.create({ title: "main" });
  const window = shell.fake.lastWindow();
  // Also narrows the type, so the page below needs no further null check.
  if (!window) throw new Error("no window");
  const page: FakePage = window.page;
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const spawned: Spawned[] = [];
  // One object serves as both halves of the platform adapter. The overrides are spread last, and a
  // spread copies keys whose value is undefined, so passing `terminateBackendProcess: undefined`
  // really removes that operation.
  const adapter: FlatAdapter = {
    ...createTestAdapter(),
    runtimeFeedPath: () => "runtime/test.json",
    useDetachedProcessGroup: vi.fn(() => true),
    devVenvPythonPath: vi.fn((root: string) => path.join(root, ".venv", "bin", "python")),
    killOrphanBackend: vi.fn(),
    killOrphanQdrant: vi.fn(),
    killOrphanLlamaServer: vi.fn(),
    terminateBackendProcess: vi.fn(),
    ...adapterOverrides,
  };
  const fetchCalls: Array<{ url: string; init: RequestInit }> = [];
  // Reassigned by `setHealth`, which lets a backend become healthy or stop answering in the middle
  // of a test. Calls already recorded are kept.
  let answerFor = health ?? (() => 200);
  // Records the request before answering, so refused probes count in `fetchCalls` as well.
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    fetchCalls.push({ url, init });
    const status = answerFor(url);
    // The real fetch reports a failed connection as a `TypeError`, so the controller meets the
    // same kind of error here.
    if (status === "refuse") throw new TypeError("fetch failed");
    return new Response(null, { status });
  });
  // The seam exists before the controller does, so it reads the port through this variable. It
  // stays 0 until a test calls `syncSeamPort`.
  let backendPort = 0;
  const seam = createBackendSeam({ getInstanceToken: () => TOKEN, getBackendPort: () => backendPort });
  const telemetry = { recordEvent: vi.fn() };
  const exitApp = vi.fn();
  const fatalLines: string[] = [];
  // Order matters in this object: the system defaults come first, the fixed test values replace
  // them, and the test's own overrides come last and win.
  const controller = createRuntimeController<RuntimeManagerLike>({
    ...runtimeSystemDeps(shell, adapter, {}),
    log,
    mainWindowRef: () => window,
    appDisplayName: "Vantrelix Dev",
    appFlavorConfig: {
      oidcIssuer: "https://id.example.test/realms/v",
      releaseBaseUrl: "https://releases.example.test",
    },
    fetchImpl,
    createBackendConnectionError: seam.createBackendConnectionError,
    handleBackendFatalLine: (line) => fatalLines.push(line),
    isDev: !packaged,
    shell,
    instanceToken: TOKEN,
    anonymousTelemetry: telemetry,
    platformAdapter: { runtime: adapter, paths: adapter },
    getDevBackendRoot: () => "/checkout/backend",
    getUserDataPath: () => "/user-data",
    env: { HOME: "/home/me", VANTRELIX_RUNTIME_FEED_URL: "https://feed.example.test/stable.json" },
    platform: "linux",
    exitApp,
    packagedPaths: { getPackagedBackendFfmpegBinDir: () => null, getPackagedSpeechHelperPath: () => null },
    // Nothing is started. The child is returned at once with its streams open, so a test can print
    // to it as soon as `startPythonBackend` has resolved.
    spawnProcess: (command, args, spawnOptions) => {
      const child = new FakeChild();
      spawned.push({ command, args, options: spawnOptions, child });
      return child as unknown as ChildProcess;
    },
    ...overrides,
  });
  backendPort = 0;
  // Copies the controller's current port into the seam's variable. It is a one-time copy, so it
  // has to be called after the launch and again if the port changes.
  const syncSeamPort = () => {
    backendPort = controller.getBackendPort() ?? 0;
  };
  return {
    controller,
    shell,
    page,
    entries,
    adapter,
    spawned,
    fetchCalls,
    telemetry,
    exitApp,
    fatalLines,
    syncSeamPort,
    setHealth: (next: (url: string) => number | "refuse") => {
      answerFor = next;
    },
    // The default index picks the latest process. After a relaunch `child()` is therefore the
    // second one, and `child(0)` still reaches the first.
    child: (index = -1) => {
      const entry = spawned.at(index);
      if (!entry) throw new Error("nothing was spawned");
      return entry.child;
    },
    // Returns the bare messages, without the source prefix found in an entry's `text`; leaving out
    // the level returns entries of each level.
    lines: (level?: LogEntry["level"]) =>
      entries.filter((entry) => !level || entry.level === level).map((entry) => entry.details.message),
    statuses: () => page.sentOn(EVENT_CHANNELS.runtimeStatus) as RuntimeStatus[],
  };
}

/** Lets stream data and settled promises run; timers stay under the test's control. */
async function settle(rounds = 3): Promise<void> {
  // `setImmediate` is left out of the faked timers, so each round is a real turn of the event loop
  // in which stream events and promise callbacks run. Longer chains, such as a crash followed by a
  // failing retry, ask for more rounds.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // The explicit list matters: `setImmediate` stays real, and `settle` would hang if it were
  // faked, since nothing here would advance it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Without this the faked clock would carry over into whatever runs next in the same worker.
  vi.useRealTimers();
});

describe("output lines and readiness", () => {
  // Port 9000 answers 503 in this test, so readiness can be reached through 9100 alone. The clock
  // is not advanced either, which shows that the startup line itself triggers a probe instead of
  // waiting for the next poll.
  it("probes and announces the port the backend announced", async () => {
    const t = setup({ health: (url) => (url.startsWith("http://127.0.0.1:9100/") ? 200 : 503) });
    await t.controller.startPythonBackend(9000, 9001);
    t.child().print("VANTRELIX_ACTUAL_PORT=9100\nINFO:     Application startup complete.\n");
    await settle();

    expect(t.lines()).toContain("Port changed: 9000 \u2192 9100");
    expect(t.controller.getBackendPort()).toBe(9100);
    const probe = t.fetchCalls[0];
    expect(probe?.url).toBe("http://127.0.0.1:9100/status");
    expect(probe?.init.headers).toEqual({ "X-Instance-Token": TOKEN });
    const address = { port: 9100, apiBase: "http://127.0.0.1:9100" };
    // The address goes out three times in a fixed order: once when the new port is announced, then
    // the ready message, then the address again right after it. Status messages are filtered out
    // because they travel on their own channel.
    expect(t.page.sent.filter((item) => item.channel !== EVENT_CHANNELS.runtimeStatus)).toEqual([
      { channel: EVENT_CHANNELS.backendApiBaseChanged, payload: address },
      { channel: EVENT_CHANNELS.backendReady, payload: address },
      { channel: EVENT_CHANNELS.backendApiBaseChanged, payload: address },
    ]);
  });

  // Launched on 9000, the backend announces 9000, which changes nothing. Readiness then sends the
  // 9000 address, and a later announcement of 9200 sends one more, giving the two entries expected
  // at the end.
  it("ignores an announcement of the same port and repeats a new one after readiness", async () => {
    const t = setup();
    await t.controller.startPythonBackend(9000, 9001);
    t.child().print("VANTRELIX_ACTUAL_PORT=9000\n");
    await settle();
    expect(t.page.sentOn(EVENT_CHANNELS.backendApiBaseChanged)).toEqual([]);
    t.child().print("Application startup complete\n");
    await settle();
    t.child().print("VANTRELIX_ACTUAL_PORT=9200\n");
    await settle();
    expect(t.page.sentOn(EVENT_CHANNELS.backendApiBaseChanged)).toEqual([
      { port: 9000, apiBase: "http://127.0.0.1:9000" },
      { port: 9200, apiBase: "http://127.0.0.1:9200" },
    ]);
  });

  it("hands every line, in order, to the log and to the fatal-line handler", async () => {
    const t = setup({ health: () => 503 });
    await t.controller.startPythonBackend(9000, 9001);
    // One chunk holds two real lines with an empty and a blank one between them. The blank ones
    // must reach neither the log nor the fatal-line handler.
    t.child().print("A | WARNING | first\n\n  \nB\n");
    t.child().print("ASR_BOOTSTRAP_FATAL reason=x detail=y", "stderr");
    await settle();
    // A last piece without a line feed is a line once its stream ends.
    expect(t.fatalLines).toEqual(["A | WARNING | first", "B"]);
    // Ending the stream flushes the unfinished piece. Until then the text could still grow, so
    // handing it on earlier might split a line in two.
    t.child().stderr.end();
    await settle();
    expect(t.fatalLines).toEqual(["A | WARNING | first", "B", "ASR_BOOTSTRAP_FATAL reason=x detail=y"]);
    const backendLines = t.entries.filter((entry) => entry.source === "backend");
    // The level is taken from the line's own text: `WARNING` gives warn. Arriving on stderr, or
    // starting with a fatal marker, does not raise a line above info.
    expect(backendLines.map((entry) => [entry.text, entry.level])).toEqual([
      ["[backend] A | WARNING | first", "warn"],
      ["[backend] B", "info"],
      ["[backend] ASR_BOOTSTRAP_FATAL reason=x detail=y", "info"],
    ]);
  });

  // Two independent loops can discover readiness, the timed poll on `/status` and the caller's
  // wait on `/health`. The effects of becoming ready must still happen once.
  it("marks readiness once when the poll and a caller's wait find it in the same moment", async () => {
    const onBackendReady = vi.fn(() => {
      // The handler fails on purpose: the error has to end up in the log while the wait still
      // resolves and the page is still told.
      throw new Error("identity sync broke");
    });
    const t = setup({ onBackendReady, health: () => 503 });
    await t.controller.startPythonBackend(9000, 9001);
    const waiting = t.controller.waitForAssistantBackendReady();
    // The poll first fires at 1500 ms. Stopping at 1400 leaves it just ahead, and the next 200 ms
    // carry the clock past it, so the poll and the wait both see the healthy answer in the same
    // stretch.
    await vi.advanceTimersByTimeAsync(1400);
    expect(t.controller.isBackendHttpReady()).toBe(false);
    t.setHealth(() => 200);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    await expect(waiting).resolves.toBeUndefined();

    // Seeing both paths proves that both loops really probed. Without this check, a single ready
    // message could simply mean that one of them never ran.
    const probed = new Set(t.fetchCalls.map((call) => new URL(call.url).pathname));
    expect(probed).toEqual(new Set(["/status", "/health"]));
    expect(t.page.sentOn(EVENT_CHANNELS.backendReady)).toEqual([
      { port: 9000, apiBase: "http://127.0.0.1:9000" },
    ]);
    expect(onBackendReady).toHaveBeenCalledTimes(1);
    expect(onBackendReady).toHaveBeenCalledWith({ port: 9000 });
    expect(t.lines("error")).toContain("Backend-ready handler failed: identity sync broke");
    expect(
      t.telemetry.recordEvent.mock.calls.filter(([name]) => name === "runtime_setup_completed"),
    ).toHaveLength(1);
    // Once readiness is found the poll must be cleared, or it would keep probing and could report
    // readiness again.
    expect(t.controller.getState().healthCheckTimer).toBeUndefined();
  });

  // Port 0 stands for an unknown port. The ready message still goes out with a null base, but
  // there is no address worth announcing.
  it("sends backend:ready without an address change for an unknown port", () => {
    const t = setup();
    t.controller.notifyBackendReady(0);
    expect(t.page.sentOn(EVENT_CHANNELS.backendReady)).toEqual([{ port: 0, apiBase: null }]);
    expect(t.page.sentOn(EVENT_CHANNELS.backendApiBaseChanged)).toEqual([]);
  });

  // Readiness and the runtime status are separate facts. An unpackaged run has no managed runtime
  // version to call ready, so code that needs to know whether the backend answers must use
  // `isBackendHttpReady`, not the phase.
  it("keeps the unpackaged status at launching after readiness", async () => {
    const t = setup();
    await t.controller.startPythonBackend(9000, 9001);
    t.child().print("Application startup complete\n");
    await settle();
    expect(t.controller.isBackendHttpReady()).toBe(true);
    expect(t.controller.getRuntimeStatus()).toEqual({
      phase: "launching",
      version: null,
      percent: null,
      message: "Starting workspace...",
      canRetry: false,
    });
  });

  it("fails a caller's wait with the connection error after 15 seconds", async () => {
    const t = setup({ health: () => "refuse" });
    await t.controller.startPythonBackend(9000, 9001);
    // The error text is built by the seam, which would otherwise still read port 0 instead of
    // 9000.
    t.syncSeamPort();
    const waiting = t.controller.waitForAssistantBackendReady();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow(
      "Connection error. Backend is unreachable at http://127.0.0.1:9000.",
    );
    await vi.advanceTimersByTimeAsync(15_500);
    await outcome;
    // The connection error must not carry the underlying fetch failure as its `cause`.
    await expect(waiting.catch((error: Error) => "cause" in error)).resolves.toBe(false);
    const health = t.fetchCalls.filter((call) => call.url === "http://127.0.0.1:9000/health");
    // More than 50 probes within 15 seconds means the wait asks several times a second. The poll
    // is far slower: at one request per 1500 ms, 15,500 ms leaves room for the 10 `/status` calls
    // checked next.
    expect(health.length).toBeGreaterThan(50);
    // The poll keeps going meanwhile.
    expect(t.fetchCalls.filter((call) => call.url.endsWith("/status")).length).toBe(10);
  });
});

describe("the launch", () => {
  // In an unpackaged run the interpreter comes from the adapter's `devVenvPythonPath` for the
  // checkout, and `detached` follows `useDetachedProcessGroup`, which answers true here.
  it("runs the checkout's interpreter in the backend folder with its own process group", async () => {
    const t = setup();
    await t.controller.startPythonBackend(9000, 9001);
    const [launch] = t.spawned;
    expect(launch?.command).toBe(path.join("/checkout/backend", ".venv", "bin", "python"));
    expect(launch?.args).toEqual(["-m", "app.main"]);
    expect(launch?.options).toMatchObject({
      cwd: "/checkout/backend",
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // `HOME` comes from the injected environment, so this also shows that existing variables are
    // passed on and not replaced by the backend's own. Ports travel as strings.
    expect(launch?.options.env).toMatchObject({
      HOME: "/home/me",
      VANTRELIX_PORT: "9000",
      VANTRELIX_LOCAL_LLM_PORT: "9001",
      VANTRELIX_DATA_DIR: path.join("/checkout/backend", "data"),
      VANTRELIX_OIDC_ISSUER: "https://id.example.test/realms/v",
      VANTRELIX_INSTANCE_TOKEN: TOKEN,
    });
    expect(t.lines()).toEqual(
      expect.arrayContaining([
        "Starting Python backend on port 9000...",
        "Using local LLM port 9001...",
        `Data directory: ${path.join("/checkout/backend", "data")}`,
      ]),
    );
    expect(t.telemetry.recordEvent).toHaveBeenCalledWith("runtime_setup_started", {
      subsystem: "runtime",
      outcome: "started",
      runtime_mode: "dev",
    });
  });

  // `isDev: false` is set apart from `packaged`, which stays false. The backend still comes from
  // the checkout, while the data moves from the checkout's `data` folder to the user-data folder.
  it("uses the backend folder itself without an interpreter, and user data outside development mode", async () => {
    const t = setup({ isDev: false, adapter: { devVenvPythonPath: () => null } });
    await t.controller.startPythonBackend(9000, 9001);
    expect(t.spawned[0]?.command).toBe("/checkout/backend");
    expect(t.spawned[0]?.options.env).toMatchObject({ VANTRELIX_DATA_DIR: "/user-data" });
  });

  it("launches the installed runtime's executable in its folder", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    // A launch must not set off an update: with `autoUpdate: false` the manager is asked for a
    // usable runtime and nothing newer.
    expect(runtime.manager.ensureRuntime).toHaveBeenCalledWith({ autoUpdate: false });
    const [launch] = t.spawned;
    expect([launch?.command, launch?.args, launch?.options.cwd]).toEqual([
      RUNTIME.executablePath,
      [],
      RUNTIME.cwdPath,
    ]);
    expect(launch?.options.env).toMatchObject({
      VANTRELIX_DATA_DIR: "/user-data",
      VANTRELIX_RUNTIME_VERSION: "2.0.0",
      VANTRELIX_RUNTIME_API_COMPAT: "2",
    });
    // The variable is left out altogether when the runtime's config file is missing, so the
    // backend is not pointed at a path that does not exist.
    expect(launch?.options.env).not.toHaveProperty("VANTRELIX_CONFIG_PATH");
    expect(t.controller.getRuntimeStatus()).toMatchObject({ phase: "launching", version: "2.0.0" });
  });

  // These tests use a real temporary folder because the launch checks the library and the helper
  // on disk. Empty files are enough to pass.
  describe("a macOS runtime", () => {
    let folder: string;
    beforeEach(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-launch-"));
    });
    afterEach(() => {
      fs.rmSync(folder, { recursive: true, force: true });
    });

    // The `.app/Contents/MacOS` folder is what marks the runtime as a macOS one. `setup` still
    // passes `linux` as the platform, yet the path helpers are asked about `darwin`. Leaving out
    // the argument gives a runtime without a PDFium folder.
    function macRuntime(pdfiumLibPath?: string): ResolvedRuntimeLike {
      const cwdPath = path.join(folder, "Vantrelix Runtime.app", "Contents", "MacOS");
      return { ...RUNTIME, cwdPath, executablePath: path.join(cwdPath, "backend"), pdfiumLibPath };
    }

    // With no library folder the message shows `<unresolved>` in place of a path. The check comes
    // before the launching status, so the page is not shown a start that cannot happen.
    it("refuses to start without the PDFium library, before any status or process", async () => {
      const runtime = fakeManager(macRuntime());
      const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
      await expect(t.controller.startPythonBackend(9000, 9001)).rejects.toThrow(
        "Packaged PDFium library is missing: <unresolved>",
      );
      expect(t.spawned).toEqual([]);
      expect(t.statuses().map((status) => status.phase)).not.toContain("launching");
    });

    it("refuses to start without the speech helper", async () => {
      // The library has to be in place here, or the launch would already fail at the PDFium check
      // and not get as far as the helper. The helper path is null by default in `setup`.
      const lib = path.join(folder, "lib");
      fs.mkdirSync(lib);
      fs.writeFileSync(path.join(lib, "libpdfium.dylib"), "");
      const runtime = fakeManager(macRuntime(lib));
      const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
      await expect(t.controller.startPythonBackend(9000, 9001)).rejects.toThrow(
        "Packaged Parakeet speech helper is missing: <unresolved>",
      );
      expect(t.spawned).toEqual([]);
    });

    it("points the backend at the library, the helper and the bundled ffmpeg", async () => {
      const lib = path.join(folder, "lib");
      fs.mkdirSync(lib);
      fs.writeFileSync(path.join(lib, "libpdfium.dylib"), "");
      const helper = path.join(folder, "speech-helper");
      fs.writeFileSync(helper, "");
      // Both path helpers push into one list, so it records the order of the calls as well as
      // their arguments: ffmpeg first, then the speech helper.
      const asked: unknown[] = [];
      const runtime = fakeManager(macRuntime(lib));
      const t = setup({
        packaged: true,
        createRuntimeManager: runtime.factory,
        env: { PATH: "/usr/bin", VANTRELIX_RUNTIME_FEED_URL: "https://feed.example.test/stable.json" },
        packagedPaths: {
          getPackagedBackendFfmpegBinDir: (options) => {
            asked.push(options);
            return "/bundled/ffmpeg";
          },
          getPackagedSpeechHelperPath: (options) => {
            asked.push(options);
            return helper;
          },
        },
      });
      await t.controller.startPythonBackend(9000, 9001);
      expect(asked).toEqual([
        { runtimeCwdPath: macRuntime().cwdPath, platform: "darwin" },
        { isPackaged: true, resourcesPath: t.shell.app.resourcesPath, platform: "darwin" },
      ]);
      // The bundled folder goes in front of the existing `PATH`, so its ffmpeg is found before one
      // in `/usr/bin`. `PDFIUM_LIB_PATH` names the folder that holds the library, not the file.
      expect(t.spawned[0]?.options.env).toMatchObject({
        PATH: ["/bundled/ffmpeg", "/usr/bin"].join(path.delimiter),
        PDFIUM_LIB_PATH: lib,
        VANTRELIX_PARAKEET_HELPER: helper,
      });
      expect(t.lines()).toEqual(
        expect.arrayContaining([
          "Added bundled ffmpeg directory to PATH: /bundled/ffmpeg",
          `Pointed PDFIUM_LIB_PATH at: ${lib}`,
          `Pointed VANTRELIX_PARAKEET_HELPER at: ${helper}`,
        ]),
      );
    });
  });
});

describe("the runtime manager", () => {
  it("is made once with the run's settings, and its first status replaces ours without being sent", async () => {
    const runtime = fakeManager(RUNTIME);
    // A recognisable message shows whose status is in use after the manager has been created.
    runtime.manager.getStatus.mockReturnValue(createRuntimeStatus({ message: "from the manager" }));
    const t = setup({
      packaged: true,
      createRuntimeManager: runtime.factory,
      env: { VANTRELIX_RUNTIME_FEED_URL: " https://feed.example.test/stable.json " },
      arch: "arm64",
    });
    // Both calls start before either has finished, so the controller must share the pending
    // creation; checking for a finished manager would not be enough. Two managers could work on
    // the same user data.
    const [first, second] = await Promise.all([
      t.controller.getRuntimeManager(),
      t.controller.getRuntimeManager(),
    ]);
    expect(first).toBe(second);
    expect(runtime.factory).toHaveBeenCalledTimes(1);
    // The feed address was given with spaces around it and arrives trimmed. The system version was
    // not given, so it falls back to `os.release()`.
    expect(runtime.options()).toMatchObject({
      userDataPath: "/user-data",
      platform: "linux",
      arch: "arm64",
      systemVersion: os.release(),
      feedUrl: "https://feed.example.test/stable.json",
    });
    expect(t.controller.getRuntimeStatus().message).toBe("from the manager");
    // Adopting the manager's first status is silent. The page learns of a status when one is set
    // or reported later.
    expect(t.statuses()).toEqual([]);
    runtime.options()?.onLog("Downloading 2.0.0");
    expect(t.entries.at(-1)?.text).toMatch(/INFO {5}\| runtime - Downloading 2\.0\.0$/);
  });

  // The explicit `undefined` also overrides a factory that the default dependencies might bring,
  // because the overrides are spread last. A real manager is made here, hence the real user-data
  // folder and its removal in `finally`.
  it("makes the run's manager from the runtime-manager module when no factory is given", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-manager-"));
    try {
      const t = setup({ packaged: true, createRuntimeManager: undefined, getUserDataPath: () => userData });
      const manager = await t.controller.getRuntimeManager();
      expect(typeof manager.ensureRuntime).toBe("function");
      expect(t.controller.getState().runtimeManager).toBe(manager);
      expect(t.controller.getRuntimeStatus()).toEqual(manager.getStatus());
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  // While a launched runtime is in use, what the page shows belongs to that runtime. A background
  // update to 2.1.0 must neither hide that 2.0.0 is ready nor turn its failure into an error of
  // the running backend.
  it("keeps a launched runtime's status through a background update's progress and failure", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    t.child().print("Application startup complete\n");
    await settle();
    expect(runtime.manager.markRuntimeHealthy).toHaveBeenCalledWith("2.0.0");
    const ready = {
      phase: "ready",
      version: "2.0.0",
      percent: 100,
      message: "Runtime ready.",
      canRetry: false,
    };
    expect(t.controller.getRuntimeStatus()).toEqual(ready);
    // Taken as a baseline so that the next check proves silence: the suppressed reports must not
    // be sent to the page even though they leave the stored status unchanged.
    const sent = t.statuses().length;

    runtime.emit({ phase: "downloading", version: "2.1.0", percent: 40, message: "Downloading runtime…" });
    runtime.emit({ phase: "error", message: "Download failed.", canRetry: true });
    expect(t.controller.getRuntimeStatus()).toEqual(ready);
    expect(t.statuses()).toHaveLength(sent);

    // A failed retry request of the page is the controller's own, and passes.
    t.controller.setRuntimeStatus({
      phase: "error",
      percent: null,
      message: "Runtime retry failed",
      canRetry: true,
    });
    // The update names no version and the result still has 2.0.0, so a partial status is merged
    // into the current one, not into an empty one.
    expect(t.statuses().at(-1)).toEqual({
      ...ready,
      phase: "error",
      percent: null,
      message: "Runtime retry failed",
      canRetry: true,
    });
    // Out of the launched phases the manager's progress is shown again.
    runtime.emit({ phase: "downloading", version: "2.1.0", percent: 5, message: "Downloading runtime…" });
    expect(t.controller.getRuntimeStatus()).toMatchObject({ phase: "downloading", percent: 5 });
  });

  // The counterpart of the background-update rule: when someone is waiting for the install, its
  // failure has to be shown although a runtime had been launched.
  it("shows the failure of an install that a retry waits on", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    // Mimics a manager that reports progress, then an error, and finally rejects. The controller
    // thus hears of the same failure twice, by status and by exception.
    runtime.manager.retryInstall.mockImplementationOnce(async () => {
      runtime.emit({ phase: "checking" });
      runtime.emit({ phase: "error", message: "Manifest signature is invalid.", canRetry: true });
      throw new Error("Manifest signature is invalid.");
    });
    const retry = t.controller.retryRuntimeInstallAndLaunch();
    await settle();
    t.child(0).end(0, null);
    await expect(retry).rejects.toThrow("Manifest signature is invalid.");
    // `checking` is missing because the launched phase still hides progress, while the error gets
    // through, and just once.
    expect(t.statuses().map((status) => status.phase)).toEqual(["launching", "error"]);
  });

  // Marking a version healthy is bookkeeping on the manager's side. The backend already answers,
  // so a failed write is logged and must not undo the ready status.
  it("logs a failure to mark the runtime healthy and stays ready", async () => {
    const runtime = fakeManager(RUNTIME);
    runtime.manager.markRuntimeHealthy.mockRejectedValueOnce(new Error("state.json is read-only"));
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    t.controller.notifyBackendReady();
    await settle();
    expect(t.lines("error")).toContain("Failed to mark runtime healthy: state.json is read-only");
    expect(t.controller.getRuntimeStatus().phase).toBe("ready");
  });
});

describe("launch failures", () => {
  it("rolls back, shows the Retry/Quit box and quits with code 1 after a crash before readiness", async () => {
    const runtime = fakeManager(RUNTIME);
    // With a version to return to, the status moves on to the rolled-back one. The default null
    // answer would mean there is nothing to roll back to.
    runtime.manager.rollbackRuntime.mockResolvedValueOnce({ ...RUNTIME, version: "1.9.0" });
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    // The number is the index into the buttons `Retry` and `Quit`, so 1 chooses Quit.
    t.shell.fake.answerMessageBoxes(1);
    await t.controller.startPythonBackend(9000, 9001);
    t.child().end(null, "SIGSEGV");
    await settle();

    expect(t.lines("error")).toEqual(
      expect.arrayContaining([
        "Process exited with code null, signal SIGSEGV",
        "Runtime exited before becoming ready (code null, signal SIGSEGV).",
      ]),
    );
    expect(runtime.manager.rollbackRuntime).toHaveBeenCalledWith("2.0.0");
    // The failure is published first, under the version that crashed, and then the rollback under
    // 1.9.0. The page can therefore show what went wrong before it shows the new version.
    expect(t.statuses().slice(-2)).toEqual([
      {
        phase: "error",
        version: "2.0.0",
        percent: null,
        message: "Runtime exited before becoming ready (code null, signal SIGSEGV).",
        canRetry: true,
      },
      {
        phase: "rolled-back",
        version: "1.9.0",
        percent: null,
        message: "Rolled back to runtime 1.9.0.",
        canRetry: true,
      },
    ]);
    // The box belongs to no window, so it does not depend on the main window being usable. Closing
    // it counts as Quit through `cancelId`, while Enter picks Retry through `defaultId`.
    expect(t.shell.fake.messageBoxes).toEqual([
      {
        window: null,
        response: 1,
        options: {
          type: "error",
          title: "Vantrelix Dev Runtime Installation Failed",
          message: "Vantrelix could not prepare the runtime.",
          detail: "Runtime exited before becoming ready (code null, signal SIGSEGV).",
          buttons: ["Retry", "Quit"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(t.telemetry.recordEvent).toHaveBeenCalledWith("runtime_setup_failed", {
      subsystem: "runtime",
      outcome: "failed",
      failure_category: "launch_failed",
      runtime_mode: "packaged",
    });
    expect(t.exitApp).toHaveBeenCalledWith(1);
  });

  it("retries with a forced reinstall on Retry, and quits when the retry fails too", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    // Two answers, both Retry: one for the first crash and one for the crash of the relaunched
    // process. The later box about the failed retry has no queued answer.
    t.shell.fake.answerMessageBoxes(0, 0);
    await t.controller.startPythonBackend(9000, 9001);
    t.child().end(2);
    await settle();
    expect(runtime.manager.retryInstall).toHaveBeenCalledTimes(1);
    expect(t.spawned).toHaveLength(2);
    // The relaunch is given no ports by the test, so the controller has to remember those of the
    // first start.
    expect(t.spawned[1]?.options.env).toMatchObject({
      VANTRELIX_PORT: "9000",
      VANTRELIX_LOCAL_LLM_PORT: "9001",
    });
    expect(t.exitApp).not.toHaveBeenCalled();

    // Queued after the first retry has used the default answer, so the second Retry is the one
    // that fails.
    runtime.manager.retryInstall.mockRejectedValueOnce(new Error("Download failed."));
    t.child().end(2);
    // More rounds than usual, since this passes through a crash, a box, a failing reinstall and
    // another box before the exit.
    await settle(6);
    expect(t.shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual([
      "Runtime exited before becoming ready (code 2, signal null).",
      "Runtime exited before becoming ready (code 2, signal null).",
      "Download failed.",
    ]);
    expect(t.exitApp).toHaveBeenCalledTimes(1);
    expect(t.exitApp).toHaveBeenCalledWith(1);
  });

  // Two separate reasons to stay quiet: the application is closing anyway, or there is no
  // installed runtime that a reinstall could repair. The exit is still logged as an error in both
  // cases.
  it.each<[string, { packaged: boolean; quitting?: boolean }, number]>([
    ["an exit while quitting", { packaged: true, quitting: true }, 1],
    ["an unpackaged crash", { packaged: false }, 1],
  ])("shows no box for %s", async (_name, { packaged, quitting = false }, code) => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    // Set after the launch, because a start is refused once the application is quitting.
    t.controller.setAppQuitting(quitting);
    t.child().end(code);
    await settle();
    expect(t.shell.fake.messageBoxes).toEqual([]);
    expect(t.lines("error")).toContain(`Process exited with code ${code}, signal null`);
  });

  // Code 0 usually means success, but a backend that leaves before it was ready, without being
  // asked to, has not served anyone. It is therefore handled like a crash.
  it("treats an unasked exit with code 0 before readiness as a failed launch with Retry", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    t.shell.fake.answerMessageBoxes(1);
    await t.controller.startPythonBackend(9000, 9001);
    t.child().end(0);
    await settle();
    const message = "Runtime exited before becoming ready (code 0, signal null).";
    expect(t.controller.getRuntimeStatus()).toMatchObject({ phase: "error", message, canRetry: true });
    expect(t.shell.fake.messageBoxes.map((box) => [box.options.detail, box.options.buttons])).toEqual([
      [message, ["Retry", "Quit"]],
    ]);
    expect(t.exitApp).toHaveBeenCalledWith(1);
  });

  // Node may or may not emit `exit` after an `error` from a failed spawn. The first event has to
  // settle the launch, or the user would get two boxes for one failure.
  it("handles a process that cannot be started once, even when an exit follows", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    const child = t.child();
    child.pid = undefined;
    child.emit("error", Object.assign(new Error("spawn /rt/backend ENOENT"), { code: "ENOENT" }));
    child.end(-2);
    await settle();
    expect(t.lines("error")).toContain("Error: spawn /rt/backend ENOENT");
    expect(t.shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual(["spawn /rt/backend ENOENT"]);
    // The failed child and its poll must both be let go, so that a later start does not find a
    // process that was never running.
    expect(t.controller.getState()).toMatchObject({ pythonProcess: undefined, healthCheckTimer: undefined });
  });

  it("fails an unpackaged launch failure with the same error after publishing it", async () => {
    const t = setup();
    const error = new Error("");
    // `toBe` asks for the identical error object, so the caller can tell its own failure apart; a
    // wrapped copy would not pass.
    await expect(t.controller.handleRuntimeLaunchFailure(error)).rejects.toBe(error);
    expect(t.controller.getRuntimeStatus()).toMatchObject({
      phase: "error",
      message: "Runtime installation failed.",
      canRetry: true,
    });
    expect(t.shell.fake.messageBoxes).toEqual([]);
  });
});

describe("a crash after readiness", () => {
  // After readiness a crash is a stopped runtime, not a failed install. The page offers the retry
  // in both modes, and no box appears and the application does not exit.
  it.each([[true], [false]])("clears readiness and offers a retry (packaged %s)", async (packaged) => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    t.child().print("Application startup complete\n");
    await settle();
    expect(t.controller.isBackendHttpReady()).toBe(true);

    t.child().end(1);
    await settle();
    expect(t.controller.isBackendHttpReady()).toBe(false);
    expect(t.statuses().at(-1)).toMatchObject({
      phase: "error",
      percent: null,
      message: "Runtime stopped unexpectedly (code 1, signal null).",
      canRetry: true,
    });
    expect(t.shell.fake.messageBoxes).toEqual([]);
    expect(t.exitApp).not.toHaveBeenCalled();
  });

  // The hang has already cleared the healthy state when the process ends. The exit must still be
  // judged by the fact that this process was ready once, otherwise it would look like a failed
  // launch and roll back a working version.
  it.each([
    ["a kill", null, "SIGKILL"],
    ["a clean exit", 0, null],
  ] as const)(
    "takes %s after a hang for a stopped runtime: Retry, no rollback, no failure box",
    async (_name, code, signal) => {
      const runtime = fakeManager(RUNTIME);
      const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
      await t.controller.startPythonBackend(9000, 9001);
      t.child().print("Application startup complete\n");
      await settle();
      expect(t.controller.isBackendHttpReady()).toBe(true);

      t.setHealth(() => "refuse");
      // Refused probes for 40 seconds are enough for the controller to report the hang. The
      // process itself is still alive at this point, and the exit follows as a separate event.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(t.statuses().at(-1)).toMatchObject({ phase: "error", message: "Runtime stopped responding." });

      t.child().end(code, signal);
      await settle();
      expect(t.statuses().at(-1)).toMatchObject({
        phase: "error",
        message: `Runtime stopped unexpectedly (code ${code}, signal ${signal}).`,
        canRetry: true,
      });
      expect(runtime.manager.rollbackRuntime).not.toHaveBeenCalled();
      expect(t.shell.fake.messageBoxes).toEqual([]);
      expect(t.exitApp).not.toHaveBeenCalled();
    },
  );

  it("stops polling once the process has ended", async () => {
    const t = setup({ health: () => "refuse" });
    await t.controller.startPythonBackend(9000, 9001);
    await vi.advanceTimersByTimeAsync(3000);
    const polls = t.fetchCalls.length;
    // Polls fire every 1500 ms, so 3000 ms gives two. The 6000 ms after the exit would add four
    // more if the timer were still running.
    expect(polls).toBe(2);
    t.child().end(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.fetchCalls.length).toBe(polls);
    expect(t.controller.getState().healthCheckTimer).toBeUndefined();
  });
});

describe("stop", () => {
  it("resolves at once and logs nothing without a process", async () => {
    const t = setup();
    await t.controller.stopPythonBackend();
    expect(t.entries).toEqual([]);
  });

  it("starts no process once the application is quitting", async () => {
    const t = setup();
    t.controller.setAppQuitting(true);
    // The start rejects instead of resolving quietly, so a caller that races with the shutdown
    // notices that no backend is coming.
    await expect(t.controller.startPythonBackend(9000, 9001)).rejects.toThrow(/quitting/);
    expect(t.spawned).toEqual([]);
  });

  it("sends SIGTERM and logs the exit as a requested shutdown", async () => {
    const t = setup();
    await t.controller.startPythonBackend(9000, 9001);
    const child = t.child();
    const stopping = t.controller.stopPythonBackend();
    // Checked without awaiting anything: the signal goes out during the call itself, and the
    // promise then waits for the exit.
    expect(t.adapter.terminateBackendProcess).toHaveBeenCalledWith(4321, "SIGTERM", child);
    // `stopRequested` is what later separates this exit from a crash. `stopEscalated` stays false
    // as long as no forced kill was needed.
    expect(t.controller.getState()).toMatchObject({ stopRequested: true, stopEscalated: false });
    await vi.advanceTimersByTimeAsync(1000);
    child.end(null, "SIGTERM");
    await stopping;
    expect(t.lines()).toEqual(
      expect.arrayContaining([
        "Stopping Python backend...",
        "Process exited after requested shutdown with code null, signal SIGTERM",
        "Backend stopped",
      ]),
    );
    // The flag is reset with the process, so an unexpected exit of the next backend would not be
    // taken for a requested one.
    expect(t.controller.getState()).toMatchObject({ pythonProcess: undefined, stopRequested: false });
  });

  it("sends SIGKILL after five seconds and logs that exit as unexpected, without a box", async () => {
    const runtime = fakeManager(RUNTIME);
    const t = setup({ packaged: true, createRuntimeManager: runtime.factory });
    await t.controller.startPythonBackend(9000, 9001);
    const child = t.child();
    const stopping = t.controller.stopPythonBackend();
    // One millisecond before the limit there is still just the SIGTERM. The next millisecond
    // completes 5000 and brings the SIGKILL.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.adapter.terminateBackendProcess).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The stop resolves with the forced kill and does not wait for the exit, so a process that
    // hangs cannot block the shutdown. The exit arrives afterwards and is handled on its own.
    await stopping;
    expect(t.adapter.terminateBackendProcess).toHaveBeenLastCalledWith(4321, "SIGKILL", child);
    expect(t.lines("error")).toContain("Backend did not exit gracefully, forcing kill...");
    child.end(null, "SIGKILL");
    await settle();
    expect(t.lines("error")).toContain("Process exited with code null, signal SIGKILL");
    // Although the exit is logged as an error, the stop was asked for, so the user is not offered
    // a reinstall.
    expect(t.shell.fake.messageBoxes).toEqual([]);
  });

  it("sends nothing without the adapter's terminate operation and resolves at five seconds", async () => {
    const t = setup({ adapter: { terminateBackendProcess: undefined } });
    await t.controller.startPythonBackend(9000, 9001);
    // Set from a `then`, which lets the test see that the promise is still pending at 4900 ms. The
    // last 100 ms reach the same five-second limit that otherwise leads to the kill.
    let stopped = false;
    const stopping = t.controller.stopPythonBackend().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(4900);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(stopped).toBe(true);
  });
});

describe("the state handed out", () => {
  it("is a frozen copy that neither changes the run nor follows it", async () => {
    const t = setup();
    await t.controller.startPythonBackend(9000, 9001);
    const before = t.controller.getState();
    expect(Object.isFrozen(before)).toBe(true);
    // `Object.freeze` is shallow, so the nested status has to be frozen separately.
    expect(Object.isFrozen(before.runtimeStatus)).toBe(true);
    // Figures of the process and the poll, not the child or the timer themselves.
    expect(before.pythonProcess).toEqual({ pid: 4321, exitCode: null, signalCode: null });
    expect(before.pythonProcess).not.toBe(t.child());
    // The poll timer does not keep the process alive by itself. The snapshot offers `hasRef`
    // alone, so a reader of the state has no way to clear or refresh the timer.
    expect(before.healthCheckTimer?.hasRef()).toBe(false);
    expect(Object.keys(before.healthCheckTimer ?? {})).toEqual(["hasRef"]);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The casts are there to get past the readonly types.
    expect(() => {
      (before as { isAppQuitting: boolean }).isAppQuitting = true;
    }).toThrow(TypeError);
    expect(() => {
      (before.runtimeStatus as { phase: string }).phase = "ready";
    }).toThrow(TypeError);

    t.controller.setAppQuitting(true);
    t.controller.notifyBackendReady(9000);
    // The old snapshot keeps its values after both changes, and a new one shows them. Code that
    // needs current values must call `getState` again instead of holding on to a result.
    expect(before).toMatchObject({ isAppQuitting: false, backendHttpReady: false, backendPort: 9000 });
    expect(t.controller.getState()).toMatchObject({ isAppQuitting: true, backendHttpReady: true });
    expect(t.controller.getRuntimeStatus().phase).not.toBe("ready");
  });
});

describe("ports and leftover processes", () => {
  it("searches the adapter's range only for the backend port", async () => {
    // Handed out one after the other, as a finder would after being told to exclude 47000. The
    // fallback 0 is there for the type and is not reached by the two calls.
    const answers = [47000, 47001];
    const finder = vi.fn(async (_options: object) => answers.shift() ?? 0);
    const t = setup({ findFreePort: finder, adapter: { backendPortRange: () => [47000, 47010] } });
    await t.controller.getFreePort({ preferBackendRange: true });
    await t.controller.getFreePort({ exclude: [47000] });
    expect(finder.mock.calls[0]?.[0]).toHaveProperty("port");
    // An exact comparison, so it also proves that no `port` key is passed here: the adapter's
    // range is used just when `preferBackendRange` asks for it.
    expect(finder.mock.calls[1]?.[0]).toEqual({ exclude: [47000], host: "127.0.0.1" });
  });

  it("asks the adapter to end leftover processes of this installation", () => {
    const t = setup({ packaged: true });
    t.controller.killOrphanBackend();
    t.controller.killOrphanQdrant();
    t.controller.killOrphanLlamaServer();
    // The packaged flag goes to the backend clean-up alone; the two helper processes are looked up
    // by the user-data folder.
    expect(t.adapter.killOrphanBackend).toHaveBeenCalledWith({
      log: expect.any(Function),
      appIsPackaged: true,
      userDataPath: "/user-data",
    });
    expect(t.adapter.killOrphanQdrant).toHaveBeenCalledWith({
      log: expect.any(Function),
      userDataPath: "/user-data",
    });
    expect(t.adapter.killOrphanLlamaServer).toHaveBeenCalledWith({
      log: expect.any(Function),
      userDataPath: "/user-data",
    });
    // The llama-server operation is optional in the adapter, and without it the call has to pass
    // quietly.
    const withoutLlama = setup({ adapter: { killOrphanLlamaServer: undefined } });
    expect(() => withoutLlama.controller.killOrphanLlamaServer()).not.toThrow();
  });
});

describe("the ready deadline setting", () => {
  // The value is a whole number of seconds written in plain digits: " 600 " is trimmed and becomes
  // 600,000 ms. Zero, signs, fractions, exponents and words give undefined, and 86401, one second
  // more than a day, is already too large.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["90", 90_000],
    [" 600 ", 600_000],
    ["0", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["1e3", undefined],
    ["ten", undefined],
    ["86401", undefined],
  ])("reads %j as %j ms", (value, expected) => {
    // An unusable value is reported as undefined instead of throwing, so a mistyped variable
    // cannot stop the start.
    const setting = readyDeadlineSetting({ VANTRELIX_BACKEND_READY_TIMEOUT_S: value });
    expect(setting.readyDeadlineMs).toBe(expected);
  });
});
