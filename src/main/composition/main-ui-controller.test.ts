import { describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../platform";
import { createFakeShell } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { bindAssistantRelay, throwAssistantResponseError } from "../assistant";
import { createBackendSeam } from "../runtime/backend-seam";
import { createInitialRuntimeStatus } from "../runtime/runtime-status";
import { getAppFlavorConfig } from "../core/flavor";
import { createRendererSource } from "../windows";
import { createMainUiController } from "./main-ui-controller";
import type { MainUiControllerDeps, NativeAudioHelper, UiContext, UiNeighbours } from "./main-ui-controller";
import { testSystemParts } from "../../platform/system-parts-test-support";

/**
 * The overrides are spread last and replace a default whole, without merging. Passing neighbours
 * therefore swaps out the empty object, and the controller is built with exactly the factories
 * given.
 */
function setup(overrides: Partial<MainUiControllerDeps> = {}) {
  const shell = createFakeShell({ platform: "darwin" });
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const seam = createBackendSeam({ getInstanceToken: () => "a".repeat(64), getBackendPort: () => 43110 });
  // The getter and setter below share this variable, so a window stored while it is being created
  // is the one the controller finds when it later asks for the main window.
  let mainWindow: ReturnType<typeof shell.windows.create> | null = null;
  const registered: string[] = [];
  const handle = shell.ipc.handle.bind(shell.ipc);
  // The bound original is saved first, because a wrapper that called shell.ipc.handle would call
  // itself. Each channel is noted in call order, repeats included, and then passed on, so
  // hasHandler still answers for the fake shell.
  shell.ipc.handle = (channel, handler) => {
    registered.push(channel);
    handle(channel, handler);
  };
  const runtimeController = {
    getBackendPort: () => 43110,
    getInstanceToken: () => "a".repeat(64),
    getState: () =>
      ({ isAppQuitting: false }) as ReturnType<MainUiControllerDeps["runtimeController"]["getState"]>,
    isBackendHttpReady: () => true,
    getRuntimeStatus: () => createInitialRuntimeStatus({ isPackaged: false }),
    setRuntimeStatus: () => {},
    retryRuntimeInstallAndLaunch: async () => createInitialRuntimeStatus({ isPackaged: false }),
    waitForAssistantBackendReady: async () => {},
  };
  const activeAssistantStreams = new Map();
  const ui = createMainUiController({
    log,
    shell,
    appDisplayName: "Vantrelix Dev",
    appFlavorConfig: getAppFlavorConfig("dev"),
    appIsPackaged: false,
    isDev: true,
    platform: "darwin",
    authController: null,
    loginItemController: null,
    runtimeController,
    buildLaunchContext: (extra) =>
      ({ pid: 1, ...extra }) as unknown as ReturnType<MainUiControllerDeps["buildLaunchContext"]>,
    writeLaunchContextTrace: () => {},
    ...seam,
    // A request made through this fetch gets a 503 with an empty JSON object, so it needs no
    // running backend.
    fetchImpl: async () => new Response("{}", { status: 503 }),
    throwAssistantResponseError,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams),
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => {
      mainWindow = window;
    },
    readPreferences: () => ({}),
    writePreferences: () => true,
    resolveAppIconPath: () => null,
    logBuffer: [],
    recordSupportEvent: () => true,
    getSupportLogPath: () => null,
    anonymousTelemetry: null,
    rendererSource: createRendererSource({ isDev: true, mainDir: "/app/dist/main" }),
    platformAdapter: createPlatformAdapter(testSystemParts, "darwin"),
    neighbours: {},
    ...overrides,
  });
  return {
    shell,
    ui,
    registered,
    lines: () => entries.map((entry) => entry.text),
    debugLines: () => entries.filter((entry) => entry.level === "debug").map((entry) => entry.text),
  };
}

/**
 * The entries in calls tell the phases apart: a bare name means constructed, and the prefixes
 * register:, init: and stop: mark the later steps.
 */
function fakeNeighbours(calls: string[]) {
  // Each area registers a single marker channel, which is enough to find its place in the order.
  // The returned function reads only the registry and ignores further arguments, so it fits
  // registrars that are also given the context.
  const registrar =
    (name: string, channel: string) => (registry: { handle: (c: string, h: () => unknown) => void }) => {
      calls.push(`register:${name}`);
      registry.handle(channel, () => null);
    };
  const seen: Record<string, Partial<UiContext>> = {};
  const updateRecordingStatus = vi.fn();
  const neighbours: UiNeighbours = {
    createRecordingFinalizer: (context) => {
      calls.push("recording");
      // The copy freezes what the context held at this moment. The controller goes on filling the
      // same object, so a kept reference would also show services built later, and the checks for
      // undefined would fail.
      seen.recording = { ...context };
      // The answer is the opposite of the controller's own fallback of proceed: true, so a test
      // can tell which of the two replied.
      return { finalizePersistedActiveRecording: vi.fn(async () => ({ proceed: false })) };
    },
    createDesktopNotifications: () => {
      calls.push("notifications");
      return { handleDesktopNotificationAction: vi.fn(async () => "routed") };
    },
    createIntegrationNotifiers: (context) => {
      calls.push("notifiers");
      seen.notifiers = { ...context };
      return {
        startMeetingDetector: vi.fn(async () => ({ ok: true })),
        stopAppleCalendar: vi.fn(async () => {}),
        stopMeetingDetector: vi.fn(async () => {
          // The rejection drives the path where one stop fails while the others still finish.
          throw new Error("helper hung");
        }),
      };
    },
    createWorkspaceDropFolderResolver: () => {
      calls.push("drop-folder");
      return async () => "/home/Vantrelix Drop";
    },
    createContextualActionsController: (context) => {
      calls.push("contextual-actions");
      return {
        initialize: () => calls.push("init:contextual-actions"),
        stop: () => calls.push("stop:contextual-actions"),
        // This method is given no registry, so it takes the one on the context's shell. The menu
        // bar below receives its registry as an argument.
        setupIpcHandlers: () =>
          registrar("contextual-actions", "contextual-actions:get-settings")(context.shell.ipc),
      };
    },
    createMenuBarController: (context) => {
      calls.push("menu-bar");
      seen.menuBar = { ...context };
      return {
        initialize: () => calls.push("init:menu-bar"),
        refresh: () => {},
        stop: () => calls.push("stop:menu-bar"),
        setupIpcHandlers: (registry) => registrar("menu-bar", "menu-bar:get-settings")(registry),
        updateRecordingStatus,
        getRecordingStatus: () => ({ recordingOngoing: false }),
        showAppChromeForWindow: async () => {},
        consumePendingOpenSettings: () => {},
        handleWindowClose: () => false,
      };
    },
    registerAuthIpc: registrar("auth", "auth:get-session"),
    registerDropFolderIpc: registrar("drop-folder", "drop-folder:open"),
    registerAudioIpc: registrar("audio", "audio:get-state"),
    registerIntegrationsIpc: registrar("integrations", "intro:done"),
  };
  return { neighbours, seen, updateRecordingStatus };
}

describe("the composition root", () => {
  it("builds the neighbouring services in order, each seeing only what came before it", () => {
    const calls: string[] = [];
    const { neighbours, seen } = fakeNeighbours(calls);
    setup({ neighbours });
    // The comparison is exact, so it also shows that creating the controller neither registers nor
    // initialises these neighbours.
    expect(calls).toEqual([
      "recording",
      "notifications",
      "notifiers",
      "drop-folder",
      "contextual-actions",
      "menu-bar",
    ]);
    // The finaliser is built before the window manager, and the menu bar before the web view, so
    // each of those two fields is still unset in the copy.
    expect(seen.recording?.windowManager).toBeUndefined();
    expect(seen.notifiers?.notifications).toBeDefined();
    expect(seen.menuBar?.contextualActions).toBeDefined();
    expect(seen.menuBar?.windowManager).toBeDefined();
    expect(seen.menuBar?.webview).toBeUndefined();
  });

  it("registers every area once, in the fixed order", () => {
    const calls: string[] = [];
    const fake = fakeNeighbours(calls);
    const t = setup({ neighbours: fake.neighbours });
    t.ui.setupIpcHandlers();
    // The second call must add nothing. A repeated registration would show up in the duplicate
    // check at the end of the test.
    t.ui.setupIpcHandlers();

    // One channel stands for each area, listed in the order the areas must register.
    const firsts = [
      REQUEST_CHANNELS.backendReadyQuery,
      "auth:get-session",
      REQUEST_CHANNELS.preferencesGet,
      "menu-bar:get-settings",
      "contextual-actions:get-settings",
      "assistant:request",
      "drop-folder:open",
      REQUEST_CHANNELS.webviewShow,
      REQUEST_CHANNELS.supportGetLogBuffer,
      REQUEST_CHANNELS.metricsGetApp,
      "audio:get-state",
      "intro:done",
    ];
    const positions = firsts.map((channel) => t.registered.indexOf(channel));
    // A channel that was not registered has position -1. If that were the first area, the list
    // would start with -1 and still look sorted, so presence is checked before order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorting works in place, hence the copy. The numeric comparison is needed because the default
    // sort compares text and would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(new Set(t.registered).size).toBe(t.registered.length);
  });

  it("registers only what this build has when no neighbouring area is present", () => {
    const t = setup();
    t.ui.setupIpcHandlers();
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.runtimeQuery)).toBe(true);
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.clipboardReadText)).toBe(true);
    // Both channels belong to areas whose registrars come from neighbours, and setup passes none
    // here.
    for (const channel of ["auth:login", "audio:start-capture"]) {
      expect(t.shell.fake.hasHandler(channel)).toBe(false);
    }
    for (const channel of ["assistant:request", "assistant:stream:start", "assistant:stream:cancel"]) {
      expect(t.shell.fake.hasHandler(channel)).toBe(true);
    }
    // The intro needs only host services, so its requests are there from the start.
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.introDone)).toBe(true);
    expect(t.shell.fake.hasHandler(REQUEST_CHANNELS.introReplay)).toBe(true);
  });

  it("initialises the menu bar before the contextual actions and passes an empty recording status", () => {
    const calls: string[] = [];
    const fake = fakeNeighbours(calls);
    const t = setup({ neighbours: fake.neighbours });
    t.ui.initializeMenuBar();
    // The earlier entries come from construction, so only the last two are compared.
    expect(calls.slice(-2)).toEqual(["init:menu-bar", "init:contextual-actions"]);
    // Called without a payload, the controller passes an empty object on, so the menu bar does not
    // receive undefined.
    t.ui.updateRecordingStatus();
    expect(fake.updateRecordingStatus).toHaveBeenCalledWith({});
  });

  it("lets a quit or close go ahead without a recording service, and asks the finaliser when there is one", async () => {
    await expect(setup().ui.confirmAndFinalizeActiveRecording("quit")).resolves.toEqual({ proceed: true });
    const calls: string[] = [];
    const fake = fakeNeighbours(calls);
    const t = setup({ neighbours: fake.neighbours });
    await expect(t.ui.confirmAndFinalizeActiveRecording("quit")).resolves.toEqual({ proceed: false });
  });
});

describe("stopping the managed resources", () => {
  it("stops all five at once, logs a failure without passing it on, and never stops twice", async () => {
    const calls: string[] = [];
    const fake = fakeNeighbours(calls);
    const t = setup({ neighbours: fake.neighbours });
    await t.ui.stopManagedResources();
    const shutdown = t.lines().filter((line) => line.includes("shutdown - "));
    for (const name of ["contextual-actions", "audio", "calendar", "meeting-detector", "menu-bar"]) {
      expect(shutdown).toContainEqual(expect.stringContaining(`Stopping resource: ${name}`));
    }
    // No audio helper was made here, yet the line appears: that stop returns undefined, which
    // counts as a success.
    expect(shutdown).toContainEqual(expect.stringContaining("Resource stopped: audio"));
    expect(shutdown).toContainEqual(
      expect.stringContaining("Resource stop failed: meeting-detector: helper hung"),
    );
    expect(shutdown.at(-1)).toContain("Managed resource cleanup completed");
    // All five were started before any had finished.
    expect(shutdown.slice(0, 5).every((line) => line.includes("Stopping resource"))).toBe(true);

    // The second call returns the promise of the first, so the line count stays the same.
    const before = t.lines().length;
    await t.ui.stopManagedResources();
    expect(t.lines().length).toBe(before);
  });

  it("stops the audio helper only when it was made", async () => {
    const helper: NativeAudioHelper = {
      stopCapture: vi.fn(async () => {}),
      requestMicrophonePermission: vi.fn(async () => ({ granted: true })),
      requestSystemAudioPermission: vi.fn(async () => ({ granted: false })),
    };
    // The factory is available, but nothing asks for the helper before the stop, so it is not
    // created and there is no capture to stop.
    const unused = setup({ neighbours: { createNativeAudioHelper: () => helper } });
    await unused.ui.stopManagedResources();
    expect(helper.stopCapture).not.toHaveBeenCalled();

    const used = setup({ neighbours: { createNativeAudioHelper: () => helper } });
    // The trace is what creates the helper here; the stop then finds it and ends its capture once.
    await used.ui.runAudioPermissionStartupTrace();
    await used.ui.stopManagedResources();
    expect(helper.stopCapture).toHaveBeenCalledTimes(1);
    // A line has the form "audio-debug - launch_context {...}". The part after the first " - " is
    // cut at its first space, which leaves the event name without its JSON.
    expect(used.debugLines().map((line) => line.split(" - ")[1]?.split(" ")[0])).toEqual([
      "launch_context",
      "microphone_result",
      "system_audio_result",
    ]);
  });

  // The missing helper raises an error synchronously inside an async function, so the caller sees
  // a rejected promise and not a throw.
  it("fails the permission trace when this build has no audio helper", async () => {
    await expect(setup().ui.runAudioPermissionStartupTrace()).rejects.toThrow("audio helper");
  });
});

describe("the process figures", () => {
  it("name the main window's page and the shell's processes", () => {
    const t = setup();
    t.shell.app.getAppMetrics = () => [
      { pid: 10, type: "Browser", cpuPercent: 1.5, workingSetKb: 100 },
      { pid: 20, type: "renderer", cpuPercent: 2, privateBytesKb: 50 },
    ];
    const window = t.ui.createWindow(43110, {});
    // Process id 20 matches the second entry above, which is how that process gets the UI Renderer
    // name.
    window.page.getOSProcessId = () => 20;
    const snapshot = t.ui.buildAppMetricsSnapshot();
    // The shares add up as 1.5 + 2 = 3.5. For memory, the first entry counts its 100 KB working
    // set and the second, which has none, its 50 KB of private bytes: 150 KB, or 153600 bytes.
    expect(snapshot.cpu_percent).toBe(3.5);
    expect(snapshot.memory_bytes).toBe(150 * 1024);
    expect(snapshot.processes.map((process) => process.name)).toEqual([
      "vantrelix-desktop Main",
      "vantrelix-desktop UI Renderer",
    ]);
  });

  // With no figures to add up, the result is zeros and an empty list, not an error.
  it("are empty where the shell cannot read them", () => {
    expect(setup().ui.buildAppMetricsSnapshot()).toEqual({ cpu_percent: 0, memory_bytes: 0, processes: [] });
  });
});
