// The composition root of everything in the main process that has a window
// or talks to the user. It builds those services in a fixed order, registers
// every request handler once, and stops the long-lived resources at quit.
// Services of feature areas that are not part of this build are optional:
// where one is absent its row is skipped and nothing stands in for it.
import type { DesktopShell, ShellEvent, ShellIpc, ShellWindow } from "../../shell/port";
import type { PlatformAdapter, LoginItemSettings } from "../../platform/common/types";
import type { AppFlavorConfig } from "../core/flavor";
import { toErrorMessage } from "../core/error-presentation";
import type { PreferenceSetAnswer, UiPreferences } from "../core/preferences";
import {
  bindAssistantRelay,
  throwAssistantResponseError as mapAssistantResponseError,
  requestBackend as defaultRequestBackend,
} from "../backend";
import type { ActiveAssistantStreams, BoundAssistantRelay, FetchLike } from "../backend";
import {
  createClipboardHandlers,
  createAudioPermissionSettingsOpener,
  createPlatformSettingsOpener,
} from "../desktop";
import type { OpenPlatformSettings, SettingsResult } from "../desktop";
import type {
  LaunchContext,
  Logger,
  AppMetricsSnapshot,
  RecordSupportEvent,
  AnonymousTelemetry,
} from "../diagnostics";
import {
  buildCombinedResourceMetrics,
  summarizeAppMetrics,
  registerSupportIpc,
  registerMetricsIpc,
} from "../diagnostics";
import {
  registerAppShellIpc,
  registerAssistantIpc,
  createRendererEventBridge,
  registerSystemIpc,
} from "../ipc";
import type { RendererEventBridge, RendererLoginItemController } from "../ipc";
import type { RequestHeaders, RuntimeController, RuntimeManagerLike } from "../runtime";
import { readReleaseNotesMarkdown } from "../updates";
import {
  createIntroWindowManager,
  createWebviewView,
  createWindowManager,
  normalizeWebUrl,
  registerIntroIpc,
  registerWebviewIpc,
} from "../windows";
import type {
  CreateWindowOptions,
  IntroWindowManager,
  RendererSource,
  WebviewView,
  WindowManager,
  WindowManagerMenuBar,
} from "../windows";

const SHUTDOWN_TAG = "shutdown";

/* ------------------------------------------------- neighbouring services */

export type RecordingAction = "quit" | "close";

export interface RecordingAnswer {
  proceed: boolean;
  error?: string;
}

/** The recording finaliser: asks about a recording that is still running and finishes it. */
export interface RecordingFinalizer {
  finalizePersistedActiveRecording(action: RecordingAction): Promise<RecordingAnswer>;
  hasActiveRecording?(): boolean;
}

/** The driver of the native audio helper, made on first need. */
export interface NativeAudioHelper {
  stopCapture(reason: string): Promise<unknown>;
  requestMicrophonePermission(options: { background?: boolean }): Promise<unknown>;
  requestSystemAudioPermission(): Promise<unknown>;
  /** The helper's input devices, for the tray's microphone menu. */
  listInputDevices?(): Promise<{ success: boolean; devices: unknown; error?: string }>;
}

export interface DesktopNotificationAction {
  action: string;
  metadata?: unknown;
  actionSource?: string;
}

export interface DesktopNotifications {
  handleDesktopNotificationAction(input: DesktopNotificationAction): Promise<unknown>;
}

export interface IntegrationNotifiers {
  startMeetingDetector(): Promise<unknown>;
  stopAppleCalendar(): Promise<unknown>;
  stopMeetingDetector(): Promise<unknown>;
}

export interface ContextualActionsController {
  initialize(): unknown;
  stop(): unknown;
  setupIpcHandlers(): void;
  /** Read and switched by the tray's widget item. */
  getSettings?(): unknown;
  setFeatureEnabled?(enabled: boolean): unknown;
}

export interface MenuBarController extends WindowManagerMenuBar {
  initialize(): unknown;
  stop(): unknown;
  setupIpcHandlers(registry: Pick<ShellIpc, "handle">): void;
  updateRecordingStatus(payload: Record<string, unknown>): void;
}

/**
 * What the root has built when a neighbouring service is made; members of
 * rows built later are absent until then.
 */
export interface UiContext {
  log: Logger;
  shell: DesktopShell;
  appDisplayName: string;
  appFlavorConfig: AppFlavorConfig;
  appIsPackaged: boolean;
  isDev: boolean;
  platform: string;
  runtimeController: UiRuntimeController;
  authController: unknown;
  currentMainWindow: () => ShellWindow | null;
  getMainWindow: () => ShellWindow | null;
  /** Whether a frame address is one of the application's own pages. */
  isAppAddress: (url: string) => boolean;
  getCurrentPlatformAdapter: () => PlatformAdapter;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  createBackendConnectionError: (cause?: unknown) => Error;
  createCorrelationId: () => string;
  requestBackend: typeof defaultRequestBackend;
  throwAssistantResponseError: (response: Response, fallback: string) => Promise<never>;
  writeLaunchContextTrace: (event: string, extra?: Record<string, unknown>) => void;
  openPlatformSettings: OpenPlatformSettings;
  openAudioPermissionSettings: (kind: unknown) => Promise<SettingsResult>;
  getNativeAudioHelper: () => NativeAudioHelper;
  eventBridge: RendererEventBridge;
  recordingFinalizer?: RecordingFinalizer;
  windowManager?: WindowManager;
  introWindow?: IntroWindowManager;
  notifications?: DesktopNotifications;
  notifiers?: IntegrationNotifiers;
  resolveDropFolderForWorkspace?: (workspaceId?: string | null) => Promise<string>;
  contextualActions?: ContextualActionsController;
  menuBar?: MenuBarController;
  webview?: WebviewView;
}

type Registrar = (registry: Pick<ShellIpc, "handle">, context: UiContext) => void;

/** Factories and registrars of the feature areas that plug into the root. */
export interface UiNeighbours {
  createRecordingFinalizer?: (context: UiContext) => RecordingFinalizer;
  createNativeAudioHelper?: (options: {
    isPackaged: boolean;
    logger: Logger;
    platformAdapter: PlatformAdapter;
  }) => NativeAudioHelper;
  createDesktopNotifications?: (context: UiContext) => DesktopNotifications;
  createIntegrationNotifiers?: (context: UiContext) => IntegrationNotifiers;
  createWorkspaceDropFolderResolver?: (
    context: UiContext,
  ) => (workspaceId?: string | null) => Promise<string>;
  createContextualActionsController?: (context: UiContext) => ContextualActionsController;
  createMenuBarController?: (context: UiContext) => MenuBarController;
  registerAuthIpc?: Registrar;
  registerDropFolderIpc?: Registrar;
  registerAudioIpc?: Registrar;
  registerIntegrationsIpc?: Registrar;
}

/* ------------------------------------------------------ dependency record */

export type UiRuntimeController = Pick<
  RuntimeController<RuntimeManagerLike>,
  | "getBackendPort"
  | "getInstanceToken"
  | "getState"
  | "isBackendHttpReady"
  | "getRuntimeStatus"
  | "setRuntimeStatus"
  | "retryRuntimeInstallAndLaunch"
  | "waitForAssistantBackendReady"
>;

export interface MainUiControllerDeps {
  log: Logger;
  shell: DesktopShell;
  appDisplayName: string;
  appFlavorConfig: AppFlavorConfig;
  appIsPackaged?: boolean;
  isDev: boolean;
  /** Main-window pages get `--dev-mode` though the run is not a development run. */
  devModePages?: boolean;
  platform?: string;
  authController?: unknown;
  loginItemController?: RendererLoginItemController | null;
  runtimeController: UiRuntimeController;
  buildLaunchContext: (extra?: Record<string, unknown>) => LaunchContext;
  writeLaunchContextTrace: (event: string, extra?: Record<string, unknown>) => void;
  createCorrelationId: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  getBackendApiBase: () => string;
  createBackendConnectionError: (cause?: unknown) => Error;
  fetchImpl?: FetchLike;
  /** The backend error mapper of main-process callers; the assistant relay's by default. */
  throwAssistantResponseError?: (response: Response, fallback: string) => Promise<never>;
  /** The running assistant streams and the relay bound to them; made here when the entry gives none. */
  activeAssistantStreams?: ActiveAssistantStreams;
  relayAssistantStream?: BoundAssistantRelay;
  getMainWindow: () => ShellWindow | null | undefined;
  /** The contextual-actions widget window, when there is one. */
  getWidgetWindow?: () => ShellWindow | null | undefined;
  setMainWindow: (window: ShellWindow | null) => void;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  /** Single-key changes from pages, gathered into one write; "preferences:set" writes at once without it. */
  setPreference?: (key: string, value: unknown) => Promise<PreferenceSetAnswer>;
  resolveAppIconPath: () => string | null | undefined;
  logBuffer: readonly string[];
  recordSupportEvent: RecordSupportEvent;
  getSupportLogPath: () => string | null;
  anonymousTelemetry?: AnonymousTelemetry | null;
  /** Where pages load from and which addresses are the application's own. */
  rendererSource: RendererSource;
  /** The adapter of the running system, chosen by the entry. */
  platformAdapter: PlatformAdapter;
  neighbours?: UiNeighbours;
}

export interface MainUiController {
  createWindow(port?: number | null, options?: CreateWindowOptions): ShellWindow;
  setupIpcHandlers(): void;
  showIntroWindow(): Promise<void>;
  startMeetingDetector(): Promise<unknown>;
  runAudioPermissionStartupTrace(): Promise<void>;
  confirmAndFinalizeActiveRecording(action: RecordingAction): Promise<RecordingAnswer>;
  handleDesktopNotificationAction(input: DesktopNotificationAction): Promise<unknown>;
  handleMenuBarWindowClose(input: { event: ShellEvent; mainWindow: ShellWindow | null }): boolean;
  initializeMenuBar(): void;
  refreshMenuBarMenu(): void;
  showMainWindow(options?: { focus?: boolean }): Promise<ShellWindow | null>;
  updateRecordingStatus(payload?: Record<string, unknown>): void;
  stopManagedResources(): Promise<void>;
  buildAppMetricsSnapshot(): AppMetricsSnapshot;
}

/* --------------------------------------------------------------- helpers */

function osProcessIdOf(page: { getOSProcessId?(): number | null } | null | undefined): number | null {
  try {
    const pid = page?.getOSProcessId?.();
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/* ------------------------------------------------------------ controller */

export function createMainUiController(deps: MainUiControllerDeps): MainUiController {
  const { log, shell, runtimeController } = deps;
  const neighbours = deps.neighbours ?? {};
  const appIsPackaged = deps.appIsPackaged ?? shell.app.isPackaged;
  const platform = deps.platform ?? process.platform;
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const throwAssistantResponseError = deps.throwAssistantResponseError ?? mapAssistantResponseError;
  const activeAssistantStreams: ActiveAssistantStreams = deps.activeAssistantStreams ?? new Map();
  const relayAssistantStream = deps.relayAssistantStream ?? bindAssistantRelay(activeAssistantStreams);
  const clipboardHandlers = createClipboardHandlers({ clipboard: shell.clipboard });

  const currentMainWindow = (): ShellWindow | null => deps.getMainWindow() ?? null;
  const getCurrentPlatformAdapter = (): PlatformAdapter => deps.platformAdapter;

  let nativeAudioHelper: NativeAudioHelper | null = null;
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
    currentWidgetWindow: () => deps.getWidgetWindow?.() ?? null,
    loginItemController: deps.loginItemController ?? null,
  });
  const openPlatformSettings = createPlatformSettingsOpener({
    openAddress: (url) => shell.system.openExternal(url),
    log,
  });
  const openAudioPermissionSettings = createAudioPermissionSettingsOpener({
    getCurrentPlatformAdapter,
    openPlatformSettings,
  });

  const context: UiContext = {
    log,
    shell,
    appDisplayName: deps.appDisplayName,
    appFlavorConfig: deps.appFlavorConfig,
    appIsPackaged,
    isDev: deps.isDev,
    platform,
    runtimeController,
    authController: deps.authController ?? null,
    currentMainWindow,
    getMainWindow: currentMainWindow,
    isAppAddress: deps.rendererSource.isAppAddress,
    getCurrentPlatformAdapter,
    readPreferences: deps.readPreferences,
    writePreferences: deps.writePreferences,
    fetchImpl,
    getBackendApiBase: deps.getBackendApiBase,
    withCorrelationHeaders: deps.withCorrelationHeaders,
    createBackendConnectionError: deps.createBackendConnectionError,
    createCorrelationId: deps.createCorrelationId,
    requestBackend: defaultRequestBackend,
    throwAssistantResponseError,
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
    getCurrentPlatformAdapter,
    writeLaunchContextTrace: deps.writeLaunchContextTrace,
    // Without a recording service no recording can be running, so closing goes ahead.
    finalizeActiveRecording: (action) =>
      context.recordingFinalizer?.finalizePersistedActiveRecording(action) ??
      Promise.resolve({ proceed: true }),
    getMenuBarController: () => context.menuBar ?? null,
    shell,
    rendererSource: deps.rendererSource,
    readPreferences: deps.readPreferences,
  });
  context.windowManager = windowManager;

  // The intro window.
  const introWindow = createIntroWindowManager({
    log,
    getCurrentPlatformAdapter,
    shell,
    rendererSource: deps.rendererSource,
  });
  context.introWindow = introWindow;

  // Notifications, notifiers, drop folder, contextual actions, menu bar.
  context.notifications = neighbours.createDesktopNotifications?.(context);
  context.notifiers = neighbours.createIntegrationNotifiers?.(context);
  context.resolveDropFolderForWorkspace = neighbours.createWorkspaceDropFolderResolver?.(context);
  context.contextualActions = neighbours.createContextualActionsController?.(context);
  context.menuBar = neighbours.createMenuBarController?.(context);

  // The embedded web view.
  const webview = createWebviewView({ log, isDev: deps.isDev, currentMainWindow, shell });
  context.webview = webview;

  function buildAppMetricsSnapshot(): AppMetricsSnapshot {
    let metrics: ReturnType<NonNullable<typeof shell.app.getAppMetrics>> = [];
    try {
      metrics = shell.app.getAppMetrics?.() ?? [];
    } catch (error) {
      log.warn("metrics", `Process figures are unavailable: ${toErrorMessage(error, "unknown error")}`);
    }
    const window = currentMainWindow();
    const mainPage = window && !window.isDestroyed() ? window.page : null;
    return summarizeAppMetrics({
      metrics,
      uiPid: osProcessIdOf(mainPage),
      webviewPid: osProcessIdOf(webview.state.webContentsView?.page),
      productName: shell.app.getName(),
    });
  }

  let ipcRegistered = false;
  function setupIpcHandlers(): void {
    if (ipcRegistered) return;
    ipcRegistered = true;
    const registry = shell.ipc;
    const isAppAddress = deps.rendererSource.isAppAddress;

    registerSystemIpc({
      registry,
      runtimeController,
      anonymousTelemetry: deps.anonymousTelemetry ?? null,
      currentMainWindow,
      isAppAddress,
    });
    neighbours.registerAuthIpc?.(registry, context);
    registerAppShellIpc({
      registry,
      log,
      appDisplayName: deps.appDisplayName,
      readPreferences: deps.readPreferences,
      writePreferences: deps.writePreferences,
      ...(deps.setPreference ? { setPreference: deps.setPreference } : {}),
      emitPreferencesChanged: eventBridge.emitPreferencesChanged,
      getLoginItemSettings: (): LoginItemSettings => eventBridge.getLoginItemSettings(),
      setLoginItemEnabled: (enabled, options) => eventBridge.setLoginItemEnabled(enabled, options),
      showMainWindow: (options) => windowManager.showMainWindow(options),
      readReleaseNotesMarkdown: () =>
        readReleaseNotesMarkdown({
          isPackaged: shell.app.isPackaged,
          resourcesPath: shell.app.resourcesPath,
          appPath: shell.app.getAppPath(),
        }),
      currentMainWindow,
      dialogs: shell.dialogs,
      system: shell.system,
      isAppAddress,
    });
    context.menuBar?.setupIpcHandlers(registry);
    context.contextualActions?.setupIpcHandlers();
    registerAssistantIpc({
      registry,
      log,
      fetchImpl,
      appIsPackaged,
      runtimeController,
      getBackendApiBase: deps.getBackendApiBase,
      withCorrelationHeaders: deps.withCorrelationHeaders,
      createCorrelationId: deps.createCorrelationId,
      createBackendConnectionError: deps.createBackendConnectionError,
      throwAssistantResponseError,
      requestBackend: defaultRequestBackend,
      activeAssistantStreams,
      relayAssistantStream,
    });
    neighbours.registerDropFolderIpc?.(registry, context);
    registerWebviewIpc({
      registry,
      log,
      state: webview.state,
      currentMainWindow,
      ensureWebContentsView: webview.ensureWebContentsView,
      normalizeWebUrl: (value) => normalizeWebUrl(value),
      isAppAddress,
    });
    registerSupportIpc({
      registry,
      app: shell.app,
      dialogs: shell.dialogs,
      system: shell.system,
      logBuffer: deps.logBuffer,
      getSupportLogPath: deps.getSupportLogPath,
      recordSupportEvent: deps.recordSupportEvent,
      currentMainWindow,
      getPlatformAdapter: getCurrentPlatformAdapter,
    });
    registerMetricsIpc({
      registry,
      log,
      requestBackend: defaultRequestBackend,
      runtimeController,
      fetchImpl,
      getBackendApiBase: deps.getBackendApiBase,
      withCorrelationHeaders: deps.withCorrelationHeaders,
      createBackendConnectionError: deps.createBackendConnectionError,
      throwAssistantResponseError,
      buildAppMetricsSnapshot,
      buildCombinedResourceMetrics,
      clipboardHandlers,
    });
    neighbours.registerAudioIpc?.(registry, context);
    // The integrations area owns the intro requests; until it is present they stand alone.
    if (neighbours.registerIntegrationsIpc) neighbours.registerIntegrationsIpc(registry, context);
    else registerIntroIpc({ registry, introWindow, currentMainWindow, isAppAddress });
  }

  let sharedStop: Promise<void> | null = null;
  function stopManagedResources(): Promise<void> {
    sharedStop ??= (async () => {
      const resources: Array<[string, () => unknown]> = [
        ["contextual-actions", () => context.contextualActions?.stop()],
        ["audio", () => (nativeAudioHelper ? nativeAudioHelper.stopCapture("app-quit") : undefined)],
        ["calendar", () => context.notifiers?.stopAppleCalendar()],
        ["meeting-detector", () => context.notifiers?.stopMeetingDetector()],
        ["menu-bar", () => context.menuBar?.stop()],
      ];
      await Promise.all(
        resources.map(async ([name, stop]) => {
          log.info(SHUTDOWN_TAG, `Stopping resource: ${name}`);
          try {
            await stop();
            log.info(SHUTDOWN_TAG, `Resource stopped: ${name}`);
          } catch (error) {
            const message = error instanceof Error && error.message !== "" ? error.message : String(error);
            log.error(SHUTDOWN_TAG, `Resource stop failed: ${name}: ${message}`);
          }
        }),
      );
      log.info(SHUTDOWN_TAG, "Managed resource cleanup completed");
    })();
    return sharedStop;
  }

  async function runAudioPermissionStartupTrace(): Promise<void> {
    const helper = getNativeAudioHelper();
    const launchContext = deps.buildLaunchContext({ trigger: "audio_permission_startup_trace" });
    log.debug("audio-debug", `launch_context ${JSON.stringify(launchContext)}`);
    const microphone = await helper.requestMicrophonePermission({});
    log.debug("audio-debug", `microphone_result ${JSON.stringify(microphone)}`);
    const systemAudio = await helper.requestSystemAudioPermission();
    log.debug("audio-debug", `system_audio_result ${JSON.stringify(systemAudio)}`);
  }

  return {
    createWindow: (port, options) => windowManager.createWindow(port, options),
    setupIpcHandlers,
    showIntroWindow: () => introWindow.showIntroWindow(),
    startMeetingDetector: async () => context.notifiers?.startMeetingDetector(),
    runAudioPermissionStartupTrace,
    // Without a recording service no recording can be running, so quitting goes ahead.
    confirmAndFinalizeActiveRecording: async (action) =>
      (await context.recordingFinalizer?.finalizePersistedActiveRecording(action)) ?? { proceed: true },
    handleDesktopNotificationAction: async (input) =>
      context.notifications?.handleDesktopNotificationAction(input),
    handleMenuBarWindowClose: (input) => windowManager.handleMenuBarWindowClose(input),
    initializeMenuBar: () => {
      context.menuBar?.initialize();
      context.contextualActions?.initialize();
    },
    refreshMenuBarMenu: () => context.menuBar?.refresh(),
    showMainWindow: (options) => windowManager.showMainWindow(options),
    updateRecordingStatus: (payload) => context.menuBar?.updateRecordingStatus(payload ?? {}),
    stopManagedResources,
    buildAppMetricsSnapshot,
  };
}
