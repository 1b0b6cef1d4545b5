// The main-process owner of the contextual actions: the settings operations,
// keeping the running parts (frontmost and selection watchers, the global
// hotkey) in line with the settings, the accessibility permission with its
// poll after the settings pane was opened, the widget window and its request
// channels (widget.ts), and stopping everything at quit. Each job is a part of
// its own; this module wires them over the shared state.
import type { ShellGlobalShortcuts, ShellIpc, ShellWindow } from "../../../shell/port";
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsPermissionStatus,
  ContextualActionsSettings,
  PreferencesRecord,
} from "../../../platform/common/types";
import { registerContextualActionsIpc } from "./actions-ipc";
import {
  LOG_TAG,
  initialContextualActionsState,
  type ContextualActionsLog,
  type ContextualActionsState,
} from "./actions-state";
import { createActivationHotkey } from "./activation-hotkey";
import { createContextWatchers } from "./context-watchers";
import { createFeatureRuntime } from "./feature-runtime";
import { createPermissionOperations, type PollTimers } from "./permission";
import { createSettingsOperations } from "./settings-operations";
import { createSettingsReader } from "./settings-reader";
import { createWidgetOperations, type WidgetHost, type WidgetOperations, type WidgetTimers } from "./widget";

export { LOG_TAG } from "./actions-state";
export type { ContextualActionsLog, ContextualActionsState } from "./actions-state";
export {
  OPEN_SETTINGS_FAILED,
  PERMISSION_POLL_INTERVAL_MS,
  PERMISSION_POLL_TIMEOUT_MS,
  UNSUPPORTED_PERMISSION_MESSAGE,
} from "./permission";
export type { PollTimers } from "./permission";
export { HOTKEY_TAKEN } from "./settings-operations";

export interface ContextualActionsControllerDeps {
  log: ContextualActionsLog;
  appIsPackaged: boolean;
  /** The adapter's contextual-actions record, completed with the helper's operations. */
  platformAdapter: ContextualActionsOperations;
  getMainWindow: () => ShellWindow | null | undefined;
  registry: Pick<ShellIpc, "handle">;
  /** Whether a frame address is one of the application's own pages. */
  isAppAddress?: (url: string) => boolean;
  platform: string;
  readPreferences: () => PreferencesRecord | null | undefined;
  writePreferences: (next: PreferencesRecord) => unknown;
  rebuildMenuBarMenu: () => void;
  toErrorMessage: (error: unknown, fallback: string) => string;
  globalShortcuts?: Partial<Pick<ShellGlobalShortcuts, "register" | "unregister">>;
  openExternal: (url: string) => Promise<unknown>;
  resourcesPath?: string;
  /** The machine's architecture, which picks the helper build. */
  arch: string;
  /** This process's id: selections in the application's own windows are not another application's. */
  ownerProcessId?: number;
  /** The permission poll's interval timers, which never keep the process alive on their own. */
  timers: PollTimers;
  now: () => number;
  /** Selection and frontmost records that passed the filters, for the widget's tracking. */
  onSelectionEvent?: (event: Record<string, unknown>) => void;
  onFrontmostContext?: (context: Record<string, unknown>) => void;
  /** The hotkey was pressed in mode "hotkey"; the widget's own activation runs besides. */
  onHotkeyActivation?: () => unknown;
  /** The shell and neighbours of the widget window; without them there is no widget. */
  widget?: WidgetHost;
  /** One-shot timers of the widget (deferred clears, the focus-return wait, the text-action limit). */
  widgetTimers: WidgetTimers;
}

export interface ContextualActionsController extends Omit<WidgetOperations, "handleSelectionEvent"> {
  handleSelectionEvent(event: Record<string, unknown>): Promise<void>;
  getSettings(): ContextualActionsSettings;
  initialize(): void;
  setFeatureEnabled(enabled: unknown): ContextualActionsSettings;
  setupIpcHandlers(): void;
  stop(): Promise<void>;
  setBubblePosition(position: unknown): ContextualActionsSettings;
  setActivationMode(mode: unknown): ContextualActionsSettings;
  setHotkey(hotkey: unknown): ContextualActionsSettings;
  emitSettingsChanged(settings?: ContextualActionsSettings): void;
  reconcileRuntimeForSettings(settings?: ContextualActionsSettings): void;
  registerActivationHotkey(settings?: ContextualActionsSettings): boolean | undefined;
  unregisterActivationHotkey(): void;
  getPermissionStatus(): Promise<ContextualActionsPermissionStatus>;
  requestPermission(): Promise<ContextualActionsPermissionStatus>;
  openPermissionSettings(): Promise<{ ok: boolean; supported: boolean; error?: string }>;
  startPermissionPolling(): void;
  stopPermissionPolling(): void;
  helperOptions(): ContextualActionsHelperOptions;
  getShowOnSelection(): boolean;
  readonly state: Readonly<ContextualActionsState>;
}

export function createContextualActionsController(
  deps: ContextualActionsControllerDeps,
): ContextualActionsController {
  const { log } = deps;
  const adapter = () => deps.platformAdapter;
  const { toErrorMessage, now } = deps;
  const state = initialContextualActionsState();

  const reader = createSettingsReader({
    state,
    adapter,
    readPreferences: deps.readPreferences,
    getMainWindow: deps.getMainWindow,
    appIsPackaged: deps.appIsPackaged,
    resourcesPath: deps.resourcesPath,
    arch: deps.arch,
  });
  const { getSettings, helperOptions, getShowOnSelection } = reader;
  const widget = createWidgetOperations({
    state,
    tag: LOG_TAG,
    log,
    host: deps.widget,
    adapter,
    getSettings,
    getShowOnSelection,
    storeBubblePosition: (position) => void settings.setBubblePosition(position),
    helperOptions,
    platform: deps.platform,
    ownerProcessId: deps.ownerProcessId,
    now,
    timers: deps.widgetTimers,
    toErrorMessage,
  });
  const watchers = createContextWatchers({
    state,
    log,
    adapter,
    helperOptions,
    ownerProcessId: deps.ownerProcessId,
    widget,
    onSelectionEvent: deps.onSelectionEvent,
    onFrontmostContext: deps.onFrontmostContext,
    toErrorMessage,
  });
  const hotkey = createActivationHotkey({
    state,
    log,
    globalShortcuts: deps.globalShortcuts,
    getSettings,
    activate: () => Promise.all([deps.onHotkeyActivation?.(), widget.activateFromHotkey()]),
    toErrorMessage,
  });
  const { reconcileRuntimeForSettings } = createFeatureRuntime({
    getSettings,
    watchers,
    hotkey,
    hideWidget: widget.hideWindow,
  });
  const settings = createSettingsOperations({
    state,
    adapter,
    readPreferences: deps.readPreferences,
    writePreferences: deps.writePreferences,
    getSettings,
    emitSettingsChanged: reader.emitSettingsChanged,
    clearSelectionSnapshot: widget.clearCachedSelection,
    reconcileRuntimeForSettings,
    hotkey,
    rebuildMenuBarMenu: deps.rebuildMenuBarMenu,
    clampBubblePosition: widget.clampBubblePosition,
  });
  const permission = createPermissionOperations({
    state,
    log,
    adapter,
    helperOptions,
    openExternal: deps.openExternal,
    reconcileRuntimeForSettings: () => reconcileRuntimeForSettings(),
    timers: deps.timers,
    now,
    toErrorMessage,
  });

  let ipcRegistered = false;
  function setupIpcHandlers(): void {
    if (ipcRegistered) return;
    ipcRegistered = true;
    registerContextualActionsIpc({
      registry: deps.registry,
      getMainWindow: deps.getMainWindow,
      isAppAddress: deps.isAppAddress,
      getSettings,
      settings,
      permission,
      widget,
    });
  }

  async function stop(): Promise<void> {
    permission.stopPermissionPolling();
    const window = widget.liveWindow();
    state.window = null;
    window?.destroy();
    hotkey.unregisterActivationHotkey();
    watchers.stopWatcher("frontmostWatcher");
    watchers.stopWatcher("selectionWatcher");
    await watchers.stopped();
  }

  return {
    ...widget,
    handleSelectionEvent: watchers.handleSelectionEvent,
    getSettings,
    initialize: () => reconcileRuntimeForSettings(),
    setFeatureEnabled: settings.setFeatureEnabled,
    setupIpcHandlers,
    stop,
    setBubblePosition: settings.setBubblePosition,
    setActivationMode: settings.setActivationMode,
    setHotkey: settings.setHotkey,
    emitSettingsChanged: reader.emitSettingsChanged,
    reconcileRuntimeForSettings,
    registerActivationHotkey: hotkey.registerActivationHotkey,
    unregisterActivationHotkey: hotkey.unregisterActivationHotkey,
    getPermissionStatus: permission.getPermissionStatus,
    requestPermission: permission.requestPermission,
    openPermissionSettings: permission.openPermissionSettings,
    startPermissionPolling: permission.startPermissionPolling,
    stopPermissionPolling: permission.stopPermissionPolling,
    helperOptions,
    getShowOnSelection,
    state,
  };
}
