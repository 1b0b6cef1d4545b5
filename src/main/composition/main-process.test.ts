import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackendStandin, stopBackendStandin } from "../../../standins/backend/test-support";
import type { BackendStandin } from "../../../standins/backend/test-support";
import { createPlatformAdapter } from "../../platform";
import type { PlatformAdapter } from "../../platform/common/types";
import { createFakeShell } from "../../shell/fake";
import type { FakeShell, FakeWindow } from "../../shell/fake";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../shared/channels";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../shared/recording";
import type { RecordingFinalizer } from "./main-ui-controller";
import { createRuntimeStatus } from "../runtime/runtime-status";
import type { RuntimeManager } from "../runtime/runtime-manager";
import { resolveSignInSettings, startMainProcess } from "./main-process";
import type { AuthController, StartMainProcessDeps } from "./main-process";
import type { MainProcess } from "./run-records";
import { getAppFlavorConfig } from "../core/flavor";
import { testSystemParts } from "../../platform/system-parts-test-support";

// What the start does without blocking (a process listing, a spawn) can take seconds on a loaded
// machine; a wait ends as soon as its state holds, so its limit only decides when a run is red.
const WAIT = { timeout: 10_000, interval: 20 };

/**
 * Made anew for each test. User data, home, temp and the built pages lie below it, so preferences
 * written by one test cannot reach the next.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-main-process-"));
});

// Every run a test started, stopped after it so no detector or poll of it keeps going into the
// next file that shares the worker.
const started: MainProcess[] = [];

// The order matters. Real timers come back first, because a stop that waits on a timer would hang
// while a test's fake clock stands still. The runs are stopped next, and the folder goes last,
// once they no longer need it. `allSettled` lets one failing stop pass without skipping the other
// runs or the removal, and `splice(0)` empties the list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.allSettled(started.splice(0).map((run) => run.quit.stopManagedResourcesAndBackend()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the place of the spawned backend process. Tests drive it from outside: `say` makes it
 * print a line, `emit("exit", ...)` makes it crash, and `signals` shows which signals it was sent
 * and in what order.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Made up. The adapter in `setup` ignores the pid and signals the child object, so a real
   * process that happens to have this number is not touched.
   */
  readonly pid = 4242;
  readonly signals: string[] = [];
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    // The exit comes on a later turn, as with a real process, so a caller that attaches its exit
    // listener right after `kill` returns still hears it. Node reports a death by signal with a
    // null code and the signal's name, which is copied here.
    setImmediate(() => this.emit("exit", null, signal));
    return true;
  }
  say(line: string): void {
    // The line break matters: a reader that splits output into lines holds back text until the
    // line is complete.
    this.stdout.write(`${line}\n`);
  }
}

/**
 * With no option set, a run is an unpackaged first launch for macOS that holds the instance lock,
 * has both pages built, uses the fake sign-in and gets a backend that answers at once.
 */
interface Options {
  argv?: string[];
  packaged?: boolean;
  introSeen?: boolean;
  introPage?: boolean;
  lock?: boolean;
  /**
   * Three states: left undefined, no login-item controller is passed in at all; true and false
   * both install the fake one, which then reports that value.
   */
  atLogin?: boolean;
  /**
   * Only false has an effect: it withholds the fake sign-in, so the run builds its own.
   */
  auth?: boolean;
  runtimeManager?: RuntimeManager;
  spawnFails?: boolean;
  platform?: string;
  /**
   * Works through the default fetch, so it does nothing when `fetchImpl` is given as well.
   */
  backendSilent?: boolean;
  env?: Record<string, string>;
  onBackendReady?: StartMainProcessDeps["onBackendReady"];
  recordingFinalizer?: RecordingFinalizer;
  preferences?: Record<string, unknown>;
  fetchImpl?: StartMainProcessDeps["fetchImpl"];
  findFreePort?: NonNullable<StartMainProcessDeps["runtime"]>["findFreePort"];
  /**
   * Spread after the object made for `recordingFinalizer` and replaces it as a whole, so a test
   * that gives both loses the finalizer.
   */
  neighbours?: StartMainProcessDeps["neighbours"];
}

/**
 * Writes the files a run expects to find, replaces what would reach the machine, and starts the
 * run before returning. Flavor, lock and user data are therefore already settled when a test gets
 * the result; what waits for the shell still lies ahead.
 */
function setup(options: Options = {}) {
  const appData = path.join(root, "appData");
  // Must be the folder the dev flavor picks, since the preferences are written before the run
  // exists. The first test checks that the run arrives at the same path.
  const userData = path.join(appData, "vantrelix-dev");
  // Without these options no preferences file is written, so a test can tell from its mere
  // existence whether the run stored something.
  if (options.introSeen || options.preferences) {
    fs.mkdirSync(userData, { recursive: true });
    // Given preferences are spread last, so an `intro_seen` among them wins over the option.
    const stored = { ...(options.introSeen ? { intro_seen: true } : {}), ...options.preferences };
    fs.writeFileSync(path.join(userData, "ui-preferences.json"), JSON.stringify(stored));
  }
  const pagesDir = path.join(root, "dist", "renderer");
  // The page file on disk is what tells a run whether its intro was built, so leaving "intro" out
  // of the loop is enough to stage a build without one.
  for (const page of options.introPage === false ? ["main"] : ["main", "intro"]) {
    fs.mkdirSync(path.join(pagesDir, page), { recursive: true });
    fs.writeFileSync(path.join(pagesDir, page, "index.html"), "<!doctype html>");
  }

  // The fake shell stays on "darwin" even when `options.platform` names another system; that
  // option reaches `startMainProcess` alone.
  const shell: FakeShell = createFakeShell({
    platform: "darwin",
    isPackaged: options.packaged ?? false,
    argv: options.argv ?? ["node", "/app/dist/main/index.js"],
    appPath: root,
    paths: { appData, home: path.join(root, "home"), temp: path.join(root, "temp") },
    singleInstanceLock: options.lock ?? true,
  });
  // One list for leftover kills and spawns, in the order they happen. Tests clear it with `length
  // = 0`, because the closures below keep pushing to this same array.
  const steps: string[] = [];
  const children: FakeChild[] = [];
  const base = createPlatformAdapter(testSystemParts, "darwin");
  const runtime: PlatformAdapter["runtime"] = {
    ...base.runtime,
    backendPortRange: () => null,
    useDetachedProcessGroup: () => false,
    devVenvPythonPath: () => "/checkout/backend/.venv/bin/python3",
    // Ends up in `FakeChild.kill`, which notes the signal and then reports the exit that the
    // stopping code waits for.
    terminateBackendProcess: (_pid, signal, child) => {
      child?.kill(signal);
    },
    // The three leftover kills are only noted, so a test run cannot end a backend that a developer
    // has open on the same machine.
    killOrphanBackend: () => steps.push("kill-backend"),
    killOrphanQdrant: () => steps.push("kill-qdrant"),
    killOrphanLlamaServer: () => steps.push("kill-llama"),
  };
  const adapter: PlatformAdapter = { ...base, runtime };
  // Keeps the listeners the run registers, so `signal("SIGTERM")` can call one without sending a
  // real signal to the test process. A second listener for the same name would replace the first.
  const signalHandlers = new Map<string, () => void>();
  const auth = {
    handleOAuthCallback: vi.fn(),
    continueLoginAfterEmailVerification: vi.fn(async () => ({ ok: false, error: "expired" })),
    restoreSessionOnLaunch: vi.fn(async () => {}),
    ensureSessionIdentitySynced: vi.fn(async () => ({ ok: true })),
  } satisfies AuthController;
  const output: string[] = [];
  const deps: StartMainProcessDeps = {
    shell,
    env: { VANTRELIX_APP_FLAVOR: "dev", ...options.env },
    mainDir: path.join(root, "dist", "main"),
    execPath: "/usr/bin/node",
    platform: options.platform ?? "darwin",
    platformAdapter: adapter,
    signals: { on: (signal, listener) => signalHandlers.set(signal, listener) },
    randomBytes: (size) => Buffer.alloc(size, 0xab),
    writeStdout: (text) => output.push(text),
    fetchImpl:
      options.fetchImpl ??
      (async () => {
        // The same error type and message that Node's own fetch gives when a connection cannot be
        // made.
        if (options.backendSilent) throw new TypeError("fetch failed");
        // Any address gets a 200 with an empty object, so the backend counts as ready on the first
        // question.
        return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
      }),
    // Each command appears to fail without output, so nothing is started on the machine and no
    // result depends on what is installed there.
    runCommandSync: () => ({ code: 1, stdout: "", stderr: "" }),
    loadTelemetryClient: () => null,
    runtime: {
      findFreePort:
        options.findFreePort ?? (async ({ exclude }) => (exclude.includes(43110) ? 43111 : 43110)),
      spawnProcess: () => {
        // Thrown before the child is made, so `children` stays empty in that case.
        if (options.spawnFails) throw new Error("spawn ENOENT");
        // The window count goes into the note, which shows whether the backend was spawned before
        // or after a window existed.
        steps.push(`spawn (windows: ${shell.fake.windows().length})`);
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      ...(options.runtimeManager
        ? { createRuntimeManager: () => options.runtimeManager as RuntimeManager }
        : {}),
      packagedPaths: { getPackagedBackendFfmpegBinDir: () => null, getPackagedSpeechHelperPath: () => null },
    },
    ...(options.onBackendReady ? { onBackendReady: options.onBackendReady } : {}),
    ...(options.recordingFinalizer
      ? { neighbours: { createRecordingFinalizer: () => options.recordingFinalizer as RecordingFinalizer } }
      : {}),
    ...(options.neighbours ? { neighbours: options.neighbours } : {}),
    ...(options.auth === false ? {} : { createAuthController: () => auth }),
    ...(options.atLogin === undefined
      ? {}
      : {
          createLoginItemController: () => ({
            applyFreshInstallDefault: () => false,
            getSettings: () => ({
              supported: true,
              enabled: true,
              status: "enabled",
              requiresEnableConfirmation: false,
              wasOpenedAtLogin: options.atLogin === true,
            }),
            // Throws because no test here expects a run to change the login setting.
            setEnabled: () => {
              throw new Error("not used");
            },
            wasOpenedAtLogin: () => options.atLogin === true,
          }),
        }),
  };
  // The run begins here, inside `setup`. Anything it does before the shell is ready has been
  // started when the caller gets control, so a test cannot prepare the files or options for that
  // part afterwards.
  const run = startMainProcess(deps);
  started.push(run);
  // Joined anew at each call, so an assertion repeated by `waitFor` sees output that arrived since
  // the last try.
  const lines = () => output.join("");
  return {
    run,
    shell,
    steps,
    children,
    auth,
    userData,
    lines,
    // Does nothing when the run registered no listener for the name, so a missing handler shows up
    // as a later wait running out.
    signal: (name: string) => signalHandlers.get(name)?.(),
    // Reads the file from disk each time, so it shows what was really stored. It throws when no
    // file has been written yet.
    preferences: () =>
      JSON.parse(fs.readFileSync(path.join(userData, "ui-preferences.json"), "utf8")) as Record<
        string,
        unknown
      >,
    // Main windows are known by the dev flavor's title and the intro by its transparency, so a
    // change to either option in the code under test makes these lists come back empty.
    mainWindows: () => shell.fake.windows().filter((window) => window.options.title === "Vantrelix Dev"),
    introWindows: () => shell.fake.windows().filter((window) => window.options.transparent === true),
  };
}

/**
 * Throws when there is no main window, so a test stops with a clear message and not at a property
 * of undefined.
 */
function mainWindowOf(t: ReturnType<typeof setup>): FakeWindow {
  const window = t.mainWindows()[0];
  if (!window) throw new Error("no main window");
  return window;
}

describe("loading", () => {
  it("fixes flavor, user data and sign-in settings, and cleans up leftovers under the lock", async () => {
    // The shell is not made ready in this test, so what it checks is what a run does at loading
    // alone.
    const t = setup();
    expect(t.run.lockHeld).toBe(true);
    expect(t.run.flavor.flavor).toBe("dev");
    expect(t.shell.app.getPath("userData")).toBe(t.userData);
    expect(t.run.isDev).toBe(true);
    // The credential-store name holds until the shell is ready.
    expect(t.shell.app.getName()).toBe("Vantrelix Dev (source)");
    // The cleanup's process listing runs without blocking the start.
    await vi.waitFor(() => expect(t.steps).toEqual(["kill-backend", "kill-qdrant", "kill-llama"]), WAIT);
    // An unpackaged run is started by Node, so the registration needs the script as an argument
    // besides the executable; the relative or absolute second entry of `argv` is resolved to a
    // full path for it.
    expect(t.shell.app.protocolClients).toEqual([
      {
        scheme: "vantrelix-dev",
        executable: "/usr/bin/node",
        args: [path.resolve("/app/dist/main/index.js")],
      },
    ]);
    // Until a main window installs its own policy, nothing is granted.
    expect(t.shell.fake.session().checkPermission(null, "media")).toBe(false);
  });

  // The features see the platform the run was started for, never the machine's own.
  it.each(["darwin", "win32", "linux"])("hands the %s run's platform to the features", (platform) => {
    const seen: string[] = [];
    setup({
      platform,
      neighbours: {
        // The factory serves as a probe: it receives the context the other features get and notes
        // the platform in it. The finalizer it returns always lets a quit proceed.
        createRecordingFinalizer: (context) => {
          seen.push(context.platform);
          return { finalizePersistedActiveRecording: async () => ({ proceed: true }) };
        },
      },
    });
    // The exact list also shows that the factory ran once, and already during `setup`, since
    // nothing is awaited before.
    expect(seen).toEqual([platform]);
  });

  it("quits a second instance at once without wiring anything or touching leftovers", async () => {
    const t = setup({ lock: false });
    expect(t.run.lockHeld).toBe(false);
    expect(t.shell.app.quitCount).toBe(1);
    expect(t.steps).toEqual([]);
    // False means no listener held the event back: an instance without the lock has no quit gate,
    // so its quit passes straight through.
    expect(t.shell.app.emitCancellable("before-quit")).toBe(false);
    // Even when the shell becomes ready, `startup` must settle, so that a caller awaiting it does
    // not hang, and no window may open.
    t.shell.app.becomeReady();
    await t.run.startup;
    expect(t.shell.fake.windows()).toEqual([]);
  });

  // For the switch, leaving the variable out means on, while a value that is set counts as on only
  // if it is "1" after trimming; empty and "true" are both off. An empty issuer works differently
  // and falls back to the flavor's own. Issuer and scopes lose their surrounding spaces.
  it.each([
    [{}, { oidcEnabled: true, oidcScopes: "openid profile email offline_access" }],
    [{ VANTRELIX_OIDC_ENABLED: "" }, { oidcEnabled: false }],
    [{ VANTRELIX_OIDC_ENABLED: "true" }, { oidcEnabled: false }],
    [{ VANTRELIX_OIDC_ENABLED: " 1 " }, { oidcEnabled: true }],
    [{ VANTRELIX_OIDC_ISSUER: "" }, { oidcIssuer: getAppFlavorConfig("dev").oidcIssuer }],
    [{ VANTRELIX_OIDC_ISSUER: " https://id.example.test/r " }, { oidcIssuer: "https://id.example.test/r" }],
    [{ VANTRELIX_OIDC_SCOPES: " openid " }, { oidcScopes: "openid" }],
  ])("reads the sign-in settings from %j", (env, expected) => {
    expect(resolveSignInSettings(env, getAppFlavorConfig("dev"))).toMatchObject(expected);
  });
});

describe("the start-up sequence", () => {
  // The login controller is faked as "not opened at login", since a launch at login would show no
  // intro.
  it("shows the intro on a first launch before the main window, with the backend starting meanwhile", async () => {
    const t = setup({ atLogin: false });
    t.shell.app.becomeReady();
    await vi.waitFor(() => expect(t.introWindows()).toHaveLength(1), WAIT);
    const intro = t.introWindows()[0] as FakeWindow;
    // Request handlers exist and the backend is starting while the intro plays.
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.runtimeQuery)).toBe(true);
    await vi.waitFor(() => expect(t.children).toHaveLength(1), WAIT);
    expect(t.mainWindows()).toHaveLength(0);

    // The intro stays hidden until its page reports that it can be drawn. Closing it is what lets
    // the start-up go on to the main window, so `run.startup` may only be awaited after the close.
    intro.readyToShow();
    expect(intro.isVisible()).toBe(true);
    intro.close();
    await t.run.startup;

    expect(t.preferences()).toEqual({ intro_seen: true });
    const main = mainWindowOf(t);
    // A higher position in the shell's window list means the main window was created after the
    // intro.
    expect(t.shell.fake.windows().indexOf(main)).toBeGreaterThan(t.shell.fake.windows().indexOf(intro));
    // The port is the first one the fake `findFreePort` hands out, and the token comes from the
    // fixed random bytes: 32 times "ab".
    expect(main.options.page?.pageArguments).toEqual([
      "--api-base=http://127.0.0.1:43110",
      `--business-portal-url=${getAppFlavorConfig("dev").businessPortalUrl}`,
      "--dev-mode",
      `--instance-token=${"ab".repeat(32)}`,
    ]);
    // The name used for the credential store before the shell was ready has been replaced by the
    // display name.
    expect(t.shell.app.getName()).toBe("Vantrelix Dev");
    expect(t.shell.app.aboutPanel).toEqual({
      applicationName: "Vantrelix Dev",
      applicationVersion: "0.103.3",
    });
    expect(t.auth.restoreSessionOnLaunch).toHaveBeenCalledTimes(1);
    expect(t.lines()).toContain("Allocated backend port: 43110");
    expect(t.lines()).toContain("Allocated local LLM port: 43111");
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.updaterGetStatus)).toBe(true);
  });

  it("picks the backend's two ports while the shell starts, once, and opens the window on them", async () => {
    // The first call excludes nothing and gets 43110 for the backend; the second excludes 43110
    // and gets 43111 for the local model.
    const findFreePort = vi.fn(async ({ exclude }: { exclude: number[] }) =>
      exclude.includes(43110) ? 43111 : 43110,
    );
    const t = setup({ introSeen: true, findFreePort });
    // Both picks are done although `becomeReady` has not been called and no window exists.
    await vi.waitFor(() => expect(findFreePort).toHaveBeenCalledTimes(2), WAIT);
    expect(t.mainWindows()).toEqual([]);

    t.shell.app.becomeReady();
    await t.run.startup;

    // Still two calls after the start-up, so the window opened on the ports picked earlier and no
    // new pair was looked for.
    expect(findFreePort).toHaveBeenCalledTimes(2);
    expect(mainWindowOf(t).options.page?.pageArguments).toContain("--api-base=http://127.0.0.1:43110");
    expect(t.lines()).toContain("Allocated local LLM port: 43111");
  });

  it("reports a port that cannot be picked ahead as a failed start-up, with no window", async () => {
    const t = setup({
      introSeen: true,
      // Rejects before the shell is ready, at a time when the start-up is not yet awaiting the
      // result.
      findFreePort: async () => {
        throw new Error("no free port");
      },
    });
    // Nothing waits on the failed pick before the shell is ready; it must not go unhandled meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.shell.app.becomeReady();
    // The promise resolves even though the start-up failed; the failure is found in the log and in
    // the missing window.
    await t.run.startup;

    expect(t.lines()).toContain("Start-up failed: no free port");
    expect(t.mainWindows()).toEqual([]);
  });

  it("serves the drop folder in the user's home to the main window", async () => {
    const t = setup({ introSeen: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    const answer = await t.shell.fake.request(REQUEST_CHANNELS.dropFolderGetPath, {
      window: mainWindowOf(t),
    });
    // The path lies below the fake home in the test folder. The folder did not exist before, so
    // the next check shows that it is created by the time the answer arrives.
    expect(answer).toBe(path.join(root, "home", "Vantrelix Drop"));
    expect(fs.statSync(answer as string).isDirectory()).toBe(true);
  });

  it("opens no window at all for a launch at login and leaves the intro for the next launch", async () => {
    const t = setup({ atLogin: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    expect(t.shell.fake.windows()).toEqual([]);
    // No file means that `intro_seen` was not stored, so the next ordinary launch still plays the
    // intro.
    expect(fs.existsSync(path.join(t.userData, "ui-preferences.json"))).toBe(false);
    // Staying out of sight does not hold back the work: the backend is started and the session
    // restored as in a visible launch.
    expect(t.children).toHaveLength(1);
    expect(t.auth.restoreSessionOnLaunch).toHaveBeenCalledTimes(1);

    // A second launch without an address changes nothing visible.
    t.shell.app.secondInstance(["vantrelix"]);
    await Promise.resolve();
    expect(t.shell.fake.windows()).toEqual([]);
  });

  it("tells the entry's ready handler once when the backend first answers, and only logs its failure", async () => {
    // Always rejects, so the test shows both that the handler was called and that its failure ends
    // in a log line while the page still gets its ready event.
    const onBackendReady = vi.fn(async () => {
      throw new Error("identity sync broke");
    });
    const t = setup({ introSeen: true, onBackendReady });
    t.shell.app.becomeReady();
    await t.run.startup;
    await vi.waitFor(
      () => expect(t.lines()).toContain("Backend-ready handler failed: identity sync broke"),
      WAIT,
    );
    expect(onBackendReady).toHaveBeenCalledTimes(1);
    expect(onBackendReady).toHaveBeenCalledWith({ port: 43110 });
    expect(mainWindowOf(t).page.sentOn(EVENT_CHANNELS.backendReady)).toEqual([
      { port: 43110, apiBase: "http://127.0.0.1:43110" },
    ]);
  });

  it("lets pages reach no local address before the backend has one, then only the backend's", async () => {
    const t = setup({ introSeen: true });
    // The cast reaches a property that the session's declared type does not offer.
    const session = t.shell.sessions.defaultSession as unknown as { allowedLoopbackOrigins: unknown };
    expect(session.allowedLoopbackOrigins).toEqual([]);
    t.shell.app.becomeReady();
    await t.run.startup;
    // Waited for, because the list may be filled after `startup` has settled.
    await vi.waitFor(() => expect(session.allowedLoopbackOrigins).toEqual(["http://127.0.0.1:43110"]), WAIT);
  });

  it("lets pages of the development loop reach their page server too", async () => {
    const t = setup({ introSeen: true, env: { VANTRELIX_DEV_SERVER_URL: "http://127.0.0.1:5173/" } });
    const session = t.shell.sessions.defaultSession as unknown as { allowedLoopbackOrigins: unknown };
    expect(session.allowedLoopbackOrigins).toEqual(["http://127.0.0.1:5173"]);
    t.shell.app.becomeReady();
    await t.run.startup;
    await vi.waitFor(() =>
      expect(session.allowedLoopbackOrigins).toEqual(["http://127.0.0.1:43110", "http://127.0.0.1:5173"]),
    );
  });

  // Both rows switch development off with "0", so the page server's address alone decides whether
  // the page gets `--dev-mode`.
  it.each([
    ["a page server", { VANTRELIX_DEV: "0", VANTRELIX_DEV_SERVER_URL: "http://127.0.0.1:5173/" }, true],
    ["no page server", { VANTRELIX_DEV: "0" }, false],
  ])(
    "outside a development run, gives the main page the development switch with %s",
    async (_name, env, dev) => {
      const t = setup({ introSeen: true, env });
      t.shell.app.becomeReady();
      await t.run.startup;
      expect(mainWindowOf(t).options.page?.pageArguments?.includes("--dev-mode")).toBe(dev);
    },
  );

  it("runs the sign-in's post-sign-in step each time the backend first answers", async () => {
    // The backend has one first answer in this run, so one call is expected of the post-sign-in
    // step, beside the one session restore.
    const t = setup({ introSeen: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    await vi.waitFor(() => expect(t.auth.ensureSessionIdentitySynced).toHaveBeenCalledTimes(1), WAIT);
    expect(t.auth.restoreSessionOnLaunch).toHaveBeenCalledTimes(1);
  });

  it("builds the real sign-in when none is given: its channels answer and callbacks reach it", async () => {
    const t = setup({ introSeen: true, auth: false });
    t.shell.app.becomeReady();
    await t.run.startup;
    const main = mainWindowOf(t);
    await vi.waitFor(async () =>
      expect(await t.shell.fake.request(REQUEST_CHANNELS.authGetSession, { window: main })).toEqual({
        authenticated: false,
        emailVerified: false,
      }),
    );
    // The same request from a sub-frame of the same window is refused, so being in the right
    // window is not enough to read the session.
    expect(
      await t.shell.fake.request(REQUEST_CHANNELS.authGetSession, { window: main, frame: "sub" }),
    ).toEqual({ ok: false, error: "Forbidden" });
    expect(t.shell.app.emitCancellable("open-url", "vantrelix-dev://oauth/callback?code=c-1&state=s-1")).toBe(
      true,
    );
    // No sign-in waits for it, so the page hears nothing of it; only the log does.
    await vi.waitFor(() => expect(t.lines()).toContain("Ignoring callback with unmatched state."), WAIT);
    // The callback matches no sign-in in progress, so the page must not be told of it. Its code
    // "c-1" must not show up in the log either, which the next check covers.
    expect(main.page.sentOn(EVENT_CHANNELS.oauthCallback)).toEqual([]);
    expect(t.lines()).not.toContain("c-1");
  });

  it("skips the intro, and keeps it unseen, when its page is not built", async () => {
    const t = setup({ introPage: false });
    t.shell.app.becomeReady();
    await t.run.startup;
    // The missing intro page does not stop the launch: the main window opens directly and the
    // reason is logged.
    expect(t.introWindows()).toHaveLength(0);
    expect(t.mainWindows()).toHaveLength(1);
    expect(t.lines()).toContain("Intro page is not built");
  });

  it("hands a cold-start sign-in callback to sign-in only after 1000 ms", async () => {
    // Only these four functions are faked. `setImmediate` stays real, so a `FakeChild` can still
    // report its exit while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const url = "vantrelix-dev://oauth/callback?code=abc&state=xyz";
    const t = setup({ introSeen: true, argv: ["node", "/app/dist/main/index.js", url] });
    t.shell.app.becomeReady();
    await t.run.startup;
    // Stopping at 999 ms and then adding 1 ms pins the delay to 1000 ms from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.auth.handleOAuthCallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.auth.handleOAuthCallback).toHaveBeenCalledWith(url);

    // The same address from a second launch goes through on the next turn and shows no window.
    const main = mainWindowOf(t);
    // Hidden first, so that the visibility check further down can tell whether the callback
    // brought the window up.
    main.hide();
    t.shell.app.secondInstance(["vantrelix", url]);
    // Advancing by zero runs the timers that are already due, which is enough for an address that
    // is not held back for a cold start.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.auth.handleOAuthCallback).toHaveBeenCalledTimes(2);
    expect(main.isVisible()).toBe(false);
    // From the operating system (macOS) it is taken over from the shell's own handling.
    expect(t.shell.app.emitCancellable("open-url", url)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.auth.handleOAuthCallback).toHaveBeenCalledTimes(3);
  });

  it("hands a second launch's route to the running main window and brings it forward", async () => {
    const t = setup({ introSeen: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    const main = mainWindowOf(t);
    main.hide();
    // The address is found behind an unrelated flag, so it need not be the first argument.
    t.shell.app.secondInstance(["vantrelix", "--flag", "vantrelix-dev://assistant"], "/somewhere");
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    expect(main.isFocused()).toBe(true);
    expect(main.page.executedScripts).toEqual(['window.location.hash = "#/assistant";']);
  });

  it("applies a route from a cold start once the main page has loaded", async () => {
    const t = setup({ introSeen: true, argv: ["node", "main.js", "vantrelix-dev://knowledge"] });
    t.shell.app.becomeReady();
    await t.run.startup;
    const main = mainWindowOf(t);
    // The window exists but its page has not loaded, so the route is held back; a script run now
    // would not reach the finished page.
    expect(main.page.executedScripts).toEqual([]);
    main.page.finishLoad();
    expect(main.page.executedScripts).toEqual(['window.location.hash = "#/knowledge";']);
  });

  it("logs, and goes on without a box, when an unpackaged backend cannot start", async () => {
    const t = setup({ introSeen: true, spawnFails: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    expect(t.lines()).toContain("Backend did not start: spawn ENOENT");
    expect(t.shell.fake.messageBoxes).toEqual([]);
    // Null means that the shell was not told to exit: without a backend the run stays open, in an
    // error state that can be retried.
    expect(t.shell.app.exitCode).toBeNull();
    expect(t.run.runtimeController.getRuntimeStatus()).toMatchObject({ phase: "error", canRetry: true });
  });
});

describe("a packaged launch whose runtime cannot be installed", () => {
  // Both ways to get a runtime fail on each call, and the spies let a test count the attempts. The
  // other members give just enough of an answer for the run to be wired up.
  function failingManager() {
    const ensureRuntime = vi.fn(async () => {
      throw new Error("Runtime manifest signature verification failed.");
    });
    const retryInstall = vi.fn(async () => {
      throw new Error("Still unsigned.");
    });
    const manager = {
      ensureRuntime,
      retryInstall,
      markRuntimeHealthy: async () => null,
      rollbackRuntime: async () => null,
      getStatus: () => createRuntimeStatus({ phase: "error" }),
      getState: () => ({ currentVersion: null, installedVersions: [], lastKnownGood: null }),
      checkForUpdates: async () => ({ currentVersion: null, latestVersion: null, updateAvailable: false }),
      getPaths: () => ({ root, statePath: "", versionsDir: "", downloadsDir: "", stagingDir: "" }),
    } as unknown as RuntimeManager;
    return { manager, ensureRuntime, retryInstall };
  }

  // The numbers are button positions, 0 for Retry and 1 for Quit, followed by the number of boxes
  // expected. With [0, 0] the first Retry runs `retryInstall`, which fails and brings a second
  // box. After that box the run ends, though its answer was Retry too, so there are two boxes and
  // one retry.
  it.each([
    ["Quit", [1], 1],
    ["Retry, whose retry fails too", [0, 0], 2],
  ])("ends with code 1 after %s", async (_name, answers, boxes) => {
    const { manager, retryInstall } = failingManager();
    const t = setup({ packaged: true, introSeen: true, runtimeManager: manager });
    // Queued before the shell is ready, since the boxes open while `startup` is still being
    // awaited.
    t.shell.fake.answerMessageBoxes(...answers);
    t.shell.app.becomeReady();
    await t.run.startup;
    expect(t.shell.fake.messageBoxes.map((box) => box.options.buttons)).toEqual(
      Array(boxes).fill(["Retry", "Quit"]),
    );
    expect(retryInstall).toHaveBeenCalledTimes(boxes - 1);
    expect(t.shell.app.exitCode).toBe(1);
    // Leftovers are cleaned at start-up and again on the way out.
    expect(t.steps.filter((step) => step === "kill-backend")).toHaveLength(2);
  });

  it("offers no retry when a quit cut the runtime's install short", async () => {
    const { manager } = failingManager();
    const t = setup({ packaged: true, introSeen: true, runtimeManager: manager });
    // Set before the install begins, so its failure is met by a run that is already quitting and
    // must neither ask nor exit with a code.
    t.run.runtimeController.setAppQuitting(true);
    t.shell.app.becomeReady();
    await t.run.startup;
    expect(t.shell.fake.messageBoxes).toEqual([]);
    expect(t.shell.app.exitCode).toBeNull();
  });
});

describe("a packaged runtime that crashes before it is ready", () => {
  it("ends with code 1 after Quit, with leftovers killed on the way out", async () => {
    const cwdPath = path.join(root, "runtime");
    const runtime = {
      version: "2.0.0",
      executablePath: path.join(cwdPath, "backend"),
      cwdPath,
      configPath: "",
    };
    // Here the install succeeds, so the failure under test can only come from the backend process
    // itself.
    const manager = {
      ensureRuntime: async () => runtime,
      retryInstall: async () => runtime,
      markRuntimeHealthy: async () => null,
      rollbackRuntime: async () => null,
      getStatus: () => createRuntimeStatus({ phase: "ready", version: "2.0.0" }),
      getState: () => ({ currentVersion: "2.0.0", installedVersions: [], lastKnownGood: null }),
      checkForUpdates: async () => ({
        currentVersion: "2.0.0",
        latestVersion: "2.0.0",
        updateAvailable: false,
      }),
      getPaths: () => ({ root, statePath: "", versionsDir: "", downloadsDir: "", stagingDir: "" }),
    } as unknown as RuntimeManager;
    // A runtime of this machine's own kind, not a macOS bundle.
    const t = setup({
      packaged: true,
      introSeen: true,
      runtimeManager: manager,
      platform: "linux",
      backendSilent: true,
    });
    // Button 1 is Quit, queued for the box that the crash below will open.
    t.shell.fake.answerMessageBoxes(1);
    t.shell.app.becomeReady();
    // Settles although the silent backend has not become ready, which is the state the crash has
    // to hit.
    await t.run.startup;
    // Drops the spawn and the kills noted at start-up, so the last check sees only those made on
    // the way out.
    t.steps.length = 0;
    // Code 3 with a null signal is how Node reports a process that ended by itself; both values
    // come back in the text of the box.
    t.children[0]?.emit("exit", 3, null);
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(1), WAIT);
    expect(t.shell.fake.messageBoxes.map((box) => box.options.detail)).toEqual([
      "Runtime exited before becoming ready (code 3, signal null).",
    ]);
    expect(t.steps).toEqual(["kill-backend", "kill-qdrant", "kill-llama"]);
  });
});

describe("installing a downloaded application update", () => {
  // Brings a run to the point where its backend is up and an update is downloaded. The parameter
  // decides how the recording question is answered; by default the quit may proceed.
  async function runningWithUpdate(
    answer: () => Promise<{ proceed: boolean }> = async () => ({ proceed: true }),
  ) {
    const finalize = vi.fn(answer);
    const t = setup({ introSeen: true, recordingFinalizer: { finalizePersistedActiveRecording: finalize } });
    t.shell.app.becomeReady();
    await t.run.startup;
    const child = t.children[0];
    if (!child) throw new Error("no backend");
    t.shell.fake.emitUpdater("update-downloaded", { version: "0.104.0" });
    // Cleared after the start-up, so the kills found later belong to the quit.
    t.steps.length = 0;
    // What had been stopped by the time the client was about to quit for the install.
    const stoppedAtClientQuit: string[][] = [];
    // Copies both lists when the event fires, since they go on growing. The signals are put before
    // the steps by the copying, so the result shows what had been stopped by then, not which of
    // the two came first.
    t.shell.updater.on("before-quit-for-update", () =>
      stoppedAtClientQuit.push([...child.signals, ...t.steps]),
    );
    return { t, child, finalize, stoppedAtClientQuit };
  }

  /** Nothing is installed before the shell really quits; that quit passes at once, asking and stopping nothing again. */
  function expectInstalledAtQuit({
    t,
    child,
    finalize,
  }: Pick<Awaited<ReturnType<typeof runningWithUpdate>>, "t" | "child" | "finalize">) {
    expect(t.shell.fake.installedUpdates).toEqual([]);
    // `runQuit` answers true when the quit goes through and false when it is held back, as in the
    // tests below.
    expect(t.shell.app.runQuit()).toBe(true);
    expect(t.shell.fake.installedUpdates).toEqual([{ version: "0.104.0" }]);
    // Counted since the start of the run, so one call means that this last quit did not ask again.
    // The single SIGTERM says the same for stopping the backend.
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(child.signals).toEqual(["SIGTERM"]);
  }

  it("asks and stops the backend through the quit gate before the client quits, then installs at quit", async () => {
    const { t, child, finalize, stoppedAtClientQuit } = await runningWithUpdate();
    expect(t.shell.fake.updaterSettings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });

    const answer = await t.shell.fake.request(REQUEST_CHANNELS.updaterInstall, { window: mainWindowOf(t) });
    expect(answer).toMatchObject({ ok: true, action: "quit-and-install" });
    expect(finalize).toHaveBeenCalledWith("quit");
    // One inner list means that the client announced its quit once, and the kills in it show that
    // the stop was complete by then.
    expect(stoppedAtClientQuit).toEqual([["SIGTERM", "kill-backend", "kill-qdrant", "kill-llama"]]);
    expect(t.shell.fake.updaterCalls.quitAndInstallOptions).toEqual([
      { isSilent: false, isForceRunAfter: true },
    ]);
    expectInstalledAtQuit({ t, child, finalize });
  });

  it("holds a quit the client starts by itself in the same gate, asking once and stopping the backend once", async () => {
    const { t, child, finalize } = await runningWithUpdate();
    // Sent straight from the fake client, without an install request from the page, so the gate
    // has to react to the event alone.
    t.shell.fake.emitUpdater("before-quit-for-update");
    // The gate starts on the report itself, before the client closes a window or quits.
    expect(t.run.runtimeController.getState().isAppQuitting).toBe(true);
    await vi.waitFor(() => expect(finalize).toHaveBeenCalledTimes(1), WAIT);
    // The shell's quit that follows shares that preparation and is held until the backend has stopped.
    expect(t.shell.app.runQuit()).toBe(false);
    // The held quit is repeated by the run itself once the backend has stopped, which the count of
    // 1 shows.
    await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1), WAIT);
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(t.steps).toEqual(["kill-backend", "kill-qdrant", "kill-llama"]);
    expectInstalledAtQuit({ t, child, finalize });
  });

  it("installs nothing and keeps running when the user keeps the recording going", async () => {
    // The promise's executor runs at once, so the function is assigned before it is used. The `!`
    // tells the compiler what it cannot work out from an assignment inside a callback.
    let keepRecording!: (answer: { proceed: boolean }) => void;
    const question = new Promise<{ proceed: boolean }>((resolve) => (keepRecording = resolve));
    const { t, child, finalize } = await runningWithUpdate(() => question);
    t.shell.fake.emitUpdater("before-quit-for-update");
    // The client's quit arrives while the question is open, and waits for the same answer.
    expect(t.shell.app.runQuit()).toBe(false);
    // This one answer settles both the client's report and the shell's held quit.
    keepRecording({ proceed: false });
    // That something does not happen cannot be polled for, so a short real pause gives a wrong
    // quit time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(t.shell.app.quitCount).toBe(0);
    expect(child.signals).toEqual([]);
    // The quitting flag, set when the gate began, is taken back, so the run does not go on as if
    // it were ending.
    expect(t.run.runtimeController.getState().isAppQuitting).toBe(false);
    expect(t.shell.fake.installedUpdates).toEqual([]);
  });
});

describe("ending the run", () => {
  // Starts an ordinary run without the intro and throws when no backend was spawned, so the tests
  // below can use `child` without checking it.
  async function running() {
    const t = setup({ introSeen: true });
    t.shell.app.becomeReady();
    await t.run.startup;
    const child = t.children[0];
    if (!child) throw new Error("no backend");
    return { t, child };
  }

  it("handles a fatal backend line once: one box, the backend stopped, exit code 1", async () => {
    const { t, child } = await running();
    // The marker travels the same way as real backend output, through the child's standard output.
    // A second one follows at once to show that it opens no further box while the first is
    // handled.
    child.say("ASR_BOOTSTRAP_FATAL reason=model_missing detail=No speech model.");
    child.say("ASR_BOOTSTRAP_FATAL reason=again");
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(1), WAIT);
    expect(t.shell.fake.messageBoxes).toHaveLength(1);
    expect(t.shell.fake.messageBoxes[0]?.options.title).toBe("Vantrelix Dev Startup Failed");
    expect(child.signals).toEqual(["SIGTERM"]);
  });

  it("stops the backend on SIGTERM without a question and then quits", async () => {
    const { t, child } = await running();
    t.signal("SIGTERM");
    // The run calls `quit` after its own stop is done, so once the count is 1 the child's signals
    // are final enough to check.
    await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1), WAIT);
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(t.shell.fake.messageBoxes).toEqual([]);
    // The shell's own quit now passes; about to quit, leftovers are killed again.
    expect(t.shell.app.emitCancellable("before-quit")).toBe(false);
    // Cleared so that the kills below can only come from the "will-quit" event.
    t.steps.length = 0;
    t.shell.app.emitCancellable("will-quit");
    expect(t.steps).toEqual(["kill-backend", "kill-qdrant", "kill-llama"]);
  });

  it("holds a quit from the shell until the backend has stopped", async () => {
    const { t, child } = await running();
    // True means the event was held back. The run quits again by itself when the backend is gone,
    // which is what the next line waits for.
    expect(t.shell.app.emitCancellable("before-quit")).toBe(true);
    await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1), WAIT);
    expect(child.signals).toEqual(["SIGTERM"]);
    // The page was told nothing odd about the runtime while it stopped.
    const statuses = mainWindowOf(t).page.sentOn(EVENT_CHANNELS.runtimeStatus);
    // Holds for an empty list too: it demands that no error was sent, not that a status was.
    expect(statuses.every((status) => (status as { phase: string }).phase !== "error")).toBe(true);
  });
});

describe(
  "the recording question at quit and close, against the backend stand-in",
  { timeout: 20_000 },
  () => {
    // The token the main process makes from the test's fixed random bytes.
    const TOKEN = "ab".repeat(32);
    const FINISH_ROUTE = "POST /transcription/recording-runs/:runId/finish";
    let backend: BackendStandin | undefined;

    afterEach(async () => {
      await stopBackendStandin(backend);
      backend = undefined;
    });

    async function runningAgainstStandin(options: {
      record?: "real run" | Record<string, unknown>;
      faults?: unknown[];
      /** False turns tray mode off, so closing the main window really closes it. */
      trayMode?: boolean;
    }) {
      backend = await startBackendStandin({
        prefix: "main-process-recording-",
        env: {
          VANTRELIX_INSTANCE_TOKEN: TOKEN,
          ...(options.faults ? { VANTRELIX_STANDIN_FAULTS: JSON.stringify(options.faults) } : {}),
        },
      });
      const base = `http://127.0.0.1:${backend.port}`;
      const call = async (pathname: string, init: RequestInit = {}) =>
        (await (
          await fetch(`${base}${pathname}`, {
            ...init,
            headers: { "X-Instance-Token": TOKEN, "Content-Type": "application/json" },
          })
        ).json()) as Record<string, unknown>;
      let record = options.record;
      let sessionId: string | null = null;
      if (record === "real run") {
        const created = await call("/transcription/recording-runs", {
          method: "POST",
          body: JSON.stringify({ title: "Call", audio_source: "mixed", workspace_id: "default" }),
        });
        sessionId = String(created.session_id);
        record = {
          sessionId,
          backendSessionId: created.backend_session_id,
          audioSource: "mixed",
          phase: "recording",
        };
      }
      // The unrelated `theme` is there so that a test can see whether removing the record leaves
      // other preferences alone.
      const t = setup({
        introSeen: true,
        preferences: {
          theme: "dark",
          ...(record ? { [ACTIVE_RECORDING_PREFERENCE_KEY]: record } : {}),
          ...(options.trayMode === false ? { "macos.menuBarMode.enabled": false } : {}),
        },
        // Every backend call of the app reaches the stand-in, whatever port the app allocated.
        fetchImpl: (url, init) => fetch(url.replace(/^http:\/\/127\.0\.0\.1:\d+/, base), init),
      });
      t.shell.app.becomeReady();
      await t.run.startup;
      await t.run.runtimeController.waitForAssistantBackendReady();
      // Useful after "real run" only, since `sessionId` stays null otherwise.
      const lifecycle = async () =>
        ((await call(`/transcription/sessions/${sessionId}`)).session as { lifecycle: string }).lifecycle;
      return { t, lifecycle };
    }

    it("quits without a question when no recording is stored", async () => {
      const { t } = await runningAgainstStandin({});
      expect(t.shell.app.emitCancellable("before-quit")).toBe(true);
      await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1), WAIT);
      expect(t.shell.fake.messageBoxes).toEqual([]);
    });

    it("finishes the stored run before quitting and removes only its record", async () => {
      const { t, lifecycle } = await runningAgainstStandin({ record: "real run" });
      // Button 0 agrees to stop the recording and quit.
      t.shell.fake.answerMessageBoxes(0);
      t.shell.app.emitCancellable("before-quit");
      await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1), WAIT);
      expect(t.shell.fake.messageBoxes.map((box) => box.options.title)).toEqual(["Recording in progress"]);
      expect(await lifecycle()).toBe("ready");
      // The exact match shows that the recording record is gone and the other two entries were
      // kept.
      expect(t.preferences()).toEqual({ intro_seen: true, theme: "dark" });
      expect(t.children[0]?.signals).toEqual(["SIGTERM"]);
    });

    it("keeps the app running and the record stored when a failed finish is followed by Cancel", async () => {
      const record = {
        sessionId: "s-1",
        backendSessionId: "run-404",
        audioSource: "microphone",
        phase: "recording",
      };
      // The fault makes the finish call answer 500, so the app cannot know that the recording was
      // saved and has to ask again.
      const { t } = await runningAgainstStandin({
        record,
        faults: [{ route: FINISH_ROUTE, status: 500, shape: "none" }],
      });
      // 0 agrees to finish the recording in the first box; 1 is Cancel in the second, which opens
      // after the failure.
      t.shell.fake.answerMessageBoxes(0, 1);
      t.shell.app.emitCancellable("before-quit");
      await vi.waitFor(() => expect(t.shell.fake.messageBoxes).toHaveLength(2), WAIT);
      expect(t.shell.fake.messageBoxes[1]?.options.detail).toContain(
        "POST /transcription/recording-runs/run-404/finish failed: 500",
      );
      // Leaves time for a wrong quit to appear before the checks that nothing was stopped.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(t.shell.app.quitCount).toBe(0);
      expect(t.children[0]?.signals).toEqual([]);
      expect(t.preferences()[ACTIVE_RECORDING_PREFERENCE_KEY]).toEqual(record);
    });

    // The last value is the number of boxes expected. A 409 from the finish call counts as
    // "already finished", unlike the 500 above, so the window closes without a second box and the
    // record is dropped.
    it.each([
      ["a stored run that the backend refuses as finished", { backendSessionId: "run-1" }, 1],
      ["no stored recording", undefined, 0],
    ])("closes the main window after %s", async (_name, record, boxes) => {
      const { t } = await runningAgainstStandin({
        ...(record ? { record } : {}),
        faults: [{ route: FINISH_ROUTE, status: 409, shape: "none" }],
        trayMode: false,
      });
      const window = mainWindowOf(t);
      // Stays unused in the row without a recording, where no box opens.
      t.shell.fake.answerMessageBoxes(0);
      window.close();
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
      expect(t.shell.fake.messageBoxes).toHaveLength(boxes);
      // With no box the optional chain gives undefined, which becomes null to match the expected
      // value of that row.
      expect(t.shell.fake.messageBoxes[0]?.options.detail ?? null).toBe(
        boxes ? "If you close the window, the recording will be stopped." : null,
      );
      expect(ACTIVE_RECORDING_PREFERENCE_KEY in t.preferences()).toBe(false);
    });
  },
);
