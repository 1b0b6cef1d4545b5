// The composition root of everything in the main process that has a window
// or talks to the user. It builds those services in a fixed order, registers
// every request handler once, and stops the long-lived resources at quit.
// Services of feature areas that are not part of this build are optional:
// where one is absent its row is skipped and nothing stands in for it.
import type { ShellWindow } from "../../shell/port";
import { toErrorMessage } from "../core/error-presentation";
import { requestBackend as defaultRequestBackend } from "../backend";
import {
  createClipboardHandlers,
  createAudioPermissionSettingsOpener,
  createPlatformSettingsOpener,
} from "../desktop";
import { summarizeAppMetrics } from "../diagnostics";
import type { AppMetricsSnapshot } from "../diagnostics";
import { createRendererEventBridge } from "../windows";
import { createIntroWindowManager, createWebviewView, createWindowManager } from "../windows";
import { windowManagerPart } from "./adapter-parts";
import { createManagedResourcesStop } from "./managed-resources";
import type { MainUiController, MainUiControllerDeps, NativeAudioHelper, UiContext } from "./ui-context";
import { registerUiRequestHandlers } from "./ui-request-handlers";

export type {
  ContextualActionsController,
  DesktopNotificationAction,
  DesktopNotifications,
  IntegrationNotifiers,
  MainUiController,
  MainUiControllerDeps,
  MenuBarController,
  NativeAudioHelper,
  RecordingAction,
  RecordingAnswer,
  RecordingFinalizer,
  UiContext,
  UiNeighbours,
  UiRuntimeController,
} from "./ui-context";

/* --------------------------------------------------------------- helpers */

function osProcessIdOf(page: { getOSProcessId?(): number | null } | null | undefined): number | null {
  // A page may be absent, may lack the method, or may throw when asked. Each case gives null, so a
  // missing process id does not stop the snapshot.
  try {
    const pid = page?.getOSProcessId?.();
    // Only a positive whole number passes: 20 is kept, while 0, -1, 1.5 and NaN become null.
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The app's process figures, with the main page's and the web view's processes named. */
function appMetricsSnapshot(
  shell: MainUiControllerDeps["shell"],
  log: MainUiControllerDeps["log"],
  window: ShellWindow | null,
  webviewPage: Parameters<typeof osProcessIdOf>[0],
): AppMetricsSnapshot {
  let metrics: ReturnType<NonNullable<typeof shell.app.getAppMetrics>> = [];
  try {
    // A shell without this method, or one that returns nothing, gives an empty list without a
    // warning. The warning below is kept for a call that throws, after which the snapshot goes on
    // with the empty list.
    metrics = shell.app.getAppMetrics?.() ?? [];
  } catch (error) {
    log.warn("metrics", `Process figures are unavailable: ${toErrorMessage(error, "unknown error")}`);
  }
  // The destroyed check comes before the page is read, so a closed window simply leaves the main
  // page's process unnamed.
  const mainPage = window && !window.isDestroyed() ? window.page : null;
  return summarizeAppMetrics({
    metrics,
    uiPid: osProcessIdOf(mainPage),
    webviewPid: osProcessIdOf(webviewPage),
    productName: shell.app.getName(),
  });
}

/** Asks for both audio permissions at start-up, logging each answer for the debug trace. */
async function traceAudioPermissionsAtStartup(
  log: MainUiControllerDeps["log"],
  helper: NativeAudioHelper,
  buildLaunchContext: MainUiControllerDeps["buildLaunchContext"],
): Promise<void> {
  // The launch context is logged first, so it is in the trace even if a permission request fails.
  // The requests run one after the other: system audio is asked for once the microphone has been
  // answered, and a rejected microphone request ends the trace there.
  const launchContext = buildLaunchContext({ trigger: "audio_permission_startup_trace" });
  log.debug("audio-debug", `launch_context ${JSON.stringify(launchContext)}`);
  const microphone = await helper.requestMicrophonePermission({});
  log.debug("audio-debug", `microphone_result ${JSON.stringify(microphone)}`);
  const systemAudio = await helper.requestSystemAudioPermission();
  log.debug("audio-debug", `system_audio_result ${JSON.stringify(systemAudio)}`);
}

/* ------------------------------------------------------------ controller */

export function createMainUiController(deps: MainUiControllerDeps): MainUiController {
  // Construction order matters in this function. Each optional factory receives the same context
  // object, which holds only the services assigned so far, and the returned methods look services
  // up in it when they are called.
  const { log, shell, runtimeController, neighbours, activeAssistantStreams, relayAssistantStream } = deps;
  const clipboardHandlers = createClipboardHandlers({ clipboard: shell.clipboard });

  // Turns undefined into null and asks again on each call, so the services given this function
  // follow a window that is replaced or closed.
  const currentMainWindow = (): ShellWindow | null => deps.getMainWindow() ?? null;

  // Stays null until something first needs the helper. The stop at quit reads this variable to
  // tell whether there is a capture to end.
  let nativeAudioHelper: NativeAudioHelper | null = null;
  // Creates the helper on first use and returns the same one afterwards. If creation throws, the
  // variable is still null and the next call tries again.
  const getNativeAudioHelper = (): NativeAudioHelper => {
    if (nativeAudioHelper) return nativeAudioHelper;
    const create = neighbours.createNativeAudioHelper;
    if (!create) throw new Error("The audio helper is not part of this build.");
    nativeAudioHelper = create({
      isPackaged: shell.app.isPackaged,
      logger: log,
      platformAdapter: deps.platformAdapter,
    });
    return nativeAudioHelper;
  };

  // Change notices for the main page and the settings openers.
  const eventBridge = createRendererEventBridge({
    currentMainWindow,
    // The widget window getter is optional, and without it the bridge is told there is no widget
    // window.
    currentWidgetWindow: () => deps.getWidgetWindow?.() ?? null,
    loginItemController: deps.loginItemController,
  });
  const openPlatformSettings = createPlatformSettingsOpener({
    openAddress: (url) => shell.system.openExternal(url),
    log,
  });
  const openAudioPermissionSettings = createAudioPermissionSettingsOpener({
    platformAdapter: deps.platformAdapter.audio,
    openPlatformSettings,
  });

  // This one object is shared and filled in further down. A service that needs something built
  // after it must read the field when it is used, because a value copied out during construction
  // would stay undefined.
  const context: UiContext = {
    log,
    shell,
    appDisplayName: deps.appDisplayName,
    appFlavorConfig: deps.appFlavorConfig,
    appIsPackaged: deps.appIsPackaged,
    isDev: deps.isDev,
    platform: deps.platform,
    runtimeController,
    authController: deps.authController,
    currentMainWindow,
    getMainWindow: currentMainWindow,
    isAppAddress: deps.rendererSource.isAppAddress,
    platformAdapter: deps.platformAdapter,
    readPreferences: deps.readPreferences,
    writePreferences: deps.writePreferences,
    fetchImpl: deps.fetchImpl,
    getBackendApiBase: deps.getBackendApiBase,
    withCorrelationHeaders: deps.withCorrelationHeaders,
    createBackendConnectionError: deps.createBackendConnectionError,
    createCorrelationId: deps.createCorrelationId,
    requestBackend: defaultRequestBackend,
    throwAssistantResponseError: deps.throwAssistantResponseError,
    writeLaunchContextTrace: deps.writeLaunchContextTrace,
    openPlatformSettings,
    openAudioPermissionSettings,
    getNativeAudioHelper,
    eventBridge,
  };

  // The recording finaliser.
  context.recordingFinalizer = neighbours.createRecordingFinalizer?.(context);

  // The main window.
  const windowManager = createWindowManager({
    log,
    appDisplayName: deps.appDisplayName,
    appFlavorConfig: deps.appFlavorConfig,
    resolveAppIconPath: deps.resolveAppIconPath,
    isDev: deps.isDev,
    devModePages: deps.devModePages === true,
    runtimeController,
    getMainWindow: currentMainWindow,
    setMainWindow: deps.setMainWindow,
    platformAdapter: windowManagerPart(deps.platformAdapter),
    writeLaunchContextTrace: deps.writeLaunchContextTrace,
    // Without a recording service no recording can be running, so closing goes ahead.
    finalizeActiveRecording: (action) =>
      context.recordingFinalizer?.finalizePersistedActiveRecording(action) ??
      Promise.resolve({ proceed: true }),
    // Read on each call because the menu bar is built after the window manager. A value taken here
    // would be fixed at null.
    getMenuBarController: () => context.menuBar ?? null,
    shell,
    rendererSource: deps.rendererSource,
    readPreferences: deps.readPreferences,
  });
  // Set before the remaining factories run, so that notifications and the menu bar can reach the
  // window manager.
  context.windowManager = windowManager;

  // The intro window.
  const introWindow = createIntroWindowManager({
    log,
    platformAdapter: deps.platformAdapter.windowChrome,
    shell,
    rendererSource: deps.rendererSource,
  });
  // The integrations registrar refuses to run without this window, so it has to be on the context
  // before the handlers are registered.
  context.introWindow = introWindow;

  // Notifications, notifiers, drop folder, contextual actions, menu bar.
  context.notifications = neighbours.createDesktopNotifications?.(context);
  // Must follow the line above: the notifiers keep the notification service that exists when they
  // are built, and in the opposite order their notices would go nowhere.
  context.notifiers = neighbours.createIntegrationNotifiers?.(context);
  context.resolveDropFolderForWorkspace = neighbours.createWorkspaceDropFolderResolver?.(context);
  context.contextualActions = neighbours.createContextualActionsController?.(context);
  context.menuBar = neighbours.createMenuBarController?.(context);

  // The embedded web view.
  const webview = createWebviewView({ log, isDev: deps.isDev, currentMainWindow, shell });
  context.webview = webview;

  // Both pages are looked up for each snapshot. Before the web view has any contents its page is
  // undefined, and no process is named for it.
  const buildAppMetricsSnapshot = () =>
    appMetricsSnapshot(shell, log, currentMainWindow(), webview.state.webContentsView?.page);

  let ipcRegistered = false;
  function setupIpcHandlers(): void {
    if (ipcRegistered) return;
    // Set before the registration starts, so a repeated call returns at once even if it arrives
    // while the handlers are still being registered.
    ipcRegistered = true;
    // The setPreference key is left out altogether when the dependency is absent, instead of being
    // passed as undefined.
    registerUiRequestHandlers({
      registry: shell.ipc,
      context,
      neighbours,
      windowManager,
      introWindow,
      webview,
      anonymousTelemetry: deps.anonymousTelemetry,
      ...(deps.setPreference ? { setPreference: deps.setPreference } : {}),
      logBuffer: deps.logBuffer,
      getSupportLogPath: deps.getSupportLogPath,
      recordSupportEvent: deps.recordSupportEvent,
      activeAssistantStreams,
      relayAssistantStream,
      buildAppMetricsSnapshot,
      clipboardHandlers,
    });
  }

  // The audio entry reads the variable and not getNativeAudioHelper, which would create a helper
  // at quit or throw where there is no factory. The other entries look up their service when the
  // stop runs, and an absent one counts as stopped.
  const stopManagedResources = createManagedResourcesStop({
    log,
    resources: [
      ["contextual-actions", () => context.contextualActions?.stop()],
      ["audio", () => (nativeAudioHelper ? nativeAudioHelper.stopCapture("app-quit") : undefined)],
      ["calendar", () => context.notifiers?.stopAppleCalendar()],
      ["meeting-detector", () => context.notifiers?.stopMeetingDetector()],
      ["menu-bar", () => context.menuBar?.stop()],
    ],
  });

  return {
    createWindow: (port, options) => windowManager.createWindow(port, options),
    setupIpcHandlers,
    showIntroWindow: () => introWindow.showIntroWindow(),
    // Without notifiers this resolves to undefined, so a caller cannot take the result for
    // granted.
    startMeetingDetector: async () => context.notifiers?.startMeetingDetector(),
    // Being async, this turns the error for a missing helper into a rejection.
    runAudioPermissionStartupTrace: async () =>
      traceAudioPermissionsAtStartup(log, getNativeAudioHelper(), deps.buildLaunchContext),
    // Without a recording service no recording can be running, so quitting goes ahead.
    confirmAndFinalizeActiveRecording: async (action) =>
      (await context.recordingFinalizer?.finalizePersistedActiveRecording(action)) ?? { proceed: true },
    handleDesktopNotificationAction: async (input) =>
      context.notifications?.handleDesktopNotificationAction(input),
    handleMenuBarWindowClose: (input) => windowManager.handleMenuBarWindowClose(input),
    // The menu bar starts before the contextual actions. Either may be absent, and the other still
    // starts.
    initializeMenuBar: () => {
      context.menuBar?.initialize();
      context.contextualActions?.initialize();
    },
    refreshMenuBarMenu: () => context.menuBar?.refresh(),
    showMainWindow: (options) => windowManager.showMainWindow(options),
    // A missing payload becomes an empty object, so the menu bar does not have to handle
    // undefined.
    updateRecordingStatus: (payload) => context.menuBar?.updateRecordingStatus(payload ?? {}),
    stopManagedResources,
    buildAppMetricsSnapshot,
  };
}
