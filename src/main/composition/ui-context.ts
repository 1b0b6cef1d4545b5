// The records of the UI controller: what it is given, what it answers, and
// the services of neighbouring feature areas that plug into it, with the
// context they are made from.
import type { DesktopShell, ShellEvent, ShellIpc, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import type { AppFlavorConfig } from "../core/flavor";
import type { PreferenceSetAnswer, UiPreferences } from "../core/preferences";
import type { requestBackend as defaultRequestBackend } from "../backend";
import type { FetchLike } from "../backend";
import type { ActiveAssistantStreams, BoundAssistantRelay } from "../assistant";
import type { OpenPlatformSettings, SettingsResult } from "../desktop";
import type {
  LaunchContext,
  Logger,
  AppMetricsSnapshot,
  RecordSupportEvent,
  AnonymousTelemetry,
} from "../diagnostics";
import type { RendererEventBridge, RendererLoginItemController } from "../windows";
import type { RequestHeaders, RuntimeController, RuntimeManagerLike } from "../runtime";
import type {
  CreateWindowOptions,
  IntroWindowManager,
  RendererSource,
  WebviewView,
  WindowManager,
  WindowManagerMenuBar,
} from "../windows";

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
  /** The main page's recording as it last reported it. */
  getRecordingStatus(): { recordingOngoing: boolean };
  /** Loads the tray's microphone list and choice again. */
  refreshMicrophones?(): void;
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
  /** The running system's adapter, chosen once by the entry. */
  platformAdapter: PlatformAdapter;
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

export type Registrar = (registry: Pick<ShellIpc, "handle">, context: UiContext) => void;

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
  appIsPackaged: boolean;
  isDev: boolean;
  /** Main-window pages get `--dev-mode` though the run is not a development run. */
  devModePages?: boolean;
  platform: string;
  /** Sign-in's controller; null in a run without sign-in. */
  authController: unknown;
  loginItemController: RendererLoginItemController | null;
  runtimeController: UiRuntimeController;
  buildLaunchContext: (extra?: Record<string, unknown>) => LaunchContext;
  writeLaunchContextTrace: (event: string, extra?: Record<string, unknown>) => void;
  createCorrelationId: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  getBackendApiBase: () => string;
  createBackendConnectionError: (cause?: unknown) => Error;
  fetchImpl: FetchLike;
  /** The backend error mapper of main-process callers. */
  throwAssistantResponseError: (response: Response, fallback: string) => Promise<never>;
  /** The running assistant streams and the relay bound to them. */
  activeAssistantStreams: ActiveAssistantStreams;
  relayAssistantStream: BoundAssistantRelay;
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
  anonymousTelemetry: AnonymousTelemetry | null;
  /** Where pages load from and which addresses are the application's own. */
  rendererSource: RendererSource;
  /** The adapter of the running system, chosen by the entry. */
  platformAdapter: PlatformAdapter;
  /** The feature areas of this build; one that is absent is skipped. */
  neighbours: UiNeighbours;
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
