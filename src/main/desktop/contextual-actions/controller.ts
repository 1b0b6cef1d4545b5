// The main-process owner of the contextual actions: the settings operations,
// keeping the running parts (frontmost and selection watchers, the global
// hotkey) in line with the settings, the accessibility permission with its
// poll after the settings pane was opened, the widget window and its request
// channels (widget.ts), and stopping everything at quit.
import type { ShellGlobalShortcuts, ShellIpc, ShellWindow } from "../../../shell/port";
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsPermissionStatus,
  ContextualActionsSettings,
  PreferencesRecord,
} from "../../../platform/common/types";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../../shared/channels";
import type { MainWindowLike } from "../../../shared/ipc";
import { createContractHandle } from "../../core/contract-handle";
import { toErrorMessage as sharedToErrorMessage } from "../../core/error-presentation";
import { isContextualActionsWindowMode, toWindowMode } from "./widget-geometry";
import { createWidgetOperations, type WidgetHost, type WidgetOperations, type WidgetTimers } from "./widget";
import { LOG_TAG, type ContextualActionsLog, type ContextualActionsState } from "./actions-state";
import { stopWatch } from "./context-watchers";
import {
  OPEN_SETTINGS_FAILED,
  PERMISSION_POLL_INTERVAL_MS,
  PERMISSION_POLL_TIMEOUT_MS,
  SYSTEM_POLL_TIMERS,
  UNSUPPORTED_PERMISSION,
  type PollTimers,
} from "./permission";
import { HOTKEY_TAKEN } from "./settings-operations";
import { UNSUPPORTED_SETTINGS } from "./settings-reader";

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
  getCurrentPlatformAdapter: () => ContextualActionsOperations;
  getMainWindow: () => ShellWindow | null | undefined;
  registry: Pick<ShellIpc, "handle">;
  /** Whether a frame address is one of the application's own pages. */
  isAppAddress?: (url: string) => boolean;
  platform: string;
  readPreferences: () => PreferencesRecord | null | undefined;
  writePreferences: (next: PreferencesRecord) => unknown;
  rebuildMenuBarMenu: () => void;
  toErrorMessage?: (error: unknown, fallback: string) => string;
  globalShortcuts?: Partial<Pick<ShellGlobalShortcuts, "register" | "unregister">>;
  openExternal: (url: string) => Promise<unknown>;
  resourcesPath?: string;
  arch?: string;
  /** This process's id: selections in the application's own windows are not another application's. */
  ownerProcessId?: number;
  timers?: PollTimers;
  now?: () => number;
  /** Selection and frontmost records that passed the filters, for the widget's tracking. */
  onSelectionEvent?: (event: Record<string, unknown>) => void;
  onFrontmostContext?: (context: Record<string, unknown>) => void;
  /** The hotkey was pressed in mode "hotkey"; the widget's own activation runs besides. */
  onHotkeyActivation?: () => unknown;
  /** The shell and neighbours of the widget window; without them there is no widget. */
  widget?: WidgetHost;
  /** One-shot timers of the widget (deferred clears, the focus-return wait, the text-action limit). */
  widgetTimers?: WidgetTimers;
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
  const adapter = () => deps.getCurrentPlatformAdapter();
  const toErrorMessage = deps.toErrorMessage ?? sharedToErrorMessage;
  const timers = deps.timers ?? SYSTEM_POLL_TIMERS;
  const now = deps.now ?? Date.now;
  const writers = {
    readPreferences: () => deps.readPreferences() ?? {},
    writePreferences: deps.writePreferences,
  };
  // Watchers being stopped; a quit waits for them so no helper outlives the app.
  const stopping = new Set<Promise<void>>();

  const state: ContextualActionsState = {
    window: null,
    windowMode: "collapsed",
    anchor: null,
    windowResizing: false,
    pageLoaded: false,
    lastContext: null,
    targetContext: null,
    lastSelectionText: "",
    lastSelectionContextKey: null,
    activeSelectionSnapshot: false,
    selectionClearPendingAfterModal: false,
    widgetInteractionGuardUntil: 0,
    widgetClearGuardUntil: 0,
    capturingSelection: false,
    replacingSelection: false,
    cachedCaptureLogSignature: null,
    frontmostWatcher: null,
    selectionWatcher: null,
    permissionPoller: null,
    hotkeyRegistered: false,
    registeredHotkey: null,
  };

  function getSettings(): ContextualActionsSettings {
    const read = adapter().getContextualActionsSettings;
    if (typeof read !== "function") return { ...UNSUPPORTED_SETTINGS };
    return (
      read({ preferences: deps.readPreferences() ?? {} }) ??
      ({ supported: false, enabled: false } as ContextualActionsSettings)
    );
  }

  function emitSettingsChanged(settings: ContextualActionsSettings = getSettings()): void {
    for (const window of [deps.getMainWindow(), state.window]) {
      if (window && !window.isDestroyed())
        window.page.send(EVENT_CHANNELS.contextualActionsSettingsChanged, settings);
    }
  }

  function helperOptions(): ContextualActionsHelperOptions {
    const input = {
      appIsPackaged: deps.appIsPackaged,
      ...(deps.resourcesPath !== undefined ? { resourcesPath: deps.resourcesPath } : {}),
      arch: deps.arch ?? process.arch,
    };
    const make = adapter().getContextualActionsHelperOptions;
    return typeof make === "function" ? make(input) : input;
  }

  const getShowOnSelection = () => getSettings().showOnSelection !== false;
  const widget = createWidgetOperations({
    state,
    tag: LOG_TAG,
    log,
    host: deps.widget,
    adapter,
    getSettings,
    getShowOnSelection,
    storeBubblePosition: (position) => void setBubblePosition(position),
    helperOptions,
    platform: deps.platform,
    ownerProcessId: deps.ownerProcessId,
    now,
    timers: deps.widgetTimers,
    toErrorMessage,
  });
  const clearSelectionSnapshot = widget.clearCachedSelection;

  function handleSelectionEvent(event: Record<string, unknown>): Promise<void> {
    const ignore = adapter().shouldIgnoreContextualActionsSelectionEvent;
    if (typeof ignore === "function" && ignore({ payload: event, ownerProcessId: deps.ownerProcessId }))
      return Promise.resolve();
    const context = event.context !== null && typeof event.context === "object" ? event.context : null;
    const appName =
      context && typeof (context as { app_name?: unknown }).app_name === "string"
        ? (context as { app_name: string }).app_name
        : "an unknown application";
    if (event.event === "cleared") {
      log.info(LOG_TAG, `Selection cleared in ${appName}`);
    } else {
      const text = typeof event.text === "string" ? event.text : "";
      // The length only: selected text stays out of the log.
      log.info(
        LOG_TAG,
        `Selection event "${String(event.event)}" from ${appName} (${text.length} characters)`,
      );
    }
    deps.onSelectionEvent?.(event);
    return widget
      .handleSelectionEvent(event)
      .catch((error: unknown) =>
        log.error(LOG_TAG, `Selection event failed: ${toErrorMessage(error, "unknown error")}`),
      );
  }

  function startFrontmostWatcher(): void {
    if (state.frontmostWatcher) return;
    const watch = adapter().watchFrontmostApp;
    if (typeof watch !== "function") return;
    state.frontmostWatcher = watch(
      {
        onContext: (context) => {
          widget.handleFrontmostContext(context);
          deps.onFrontmostContext?.(context);
        },
        onError: (message) => log.warn(LOG_TAG, `Frontmost watcher: ${message}`),
      },
      helperOptions(),
    );
  }

  function startSelectionWatcher(): void {
    if (state.selectionWatcher) return;
    const watch = adapter().watchSelection;
    if (typeof watch !== "function") return;
    state.selectionWatcher = watch(
      {
        onSelection: (event) => void handleSelectionEvent(event),
        onError: (message) => log.warn(LOG_TAG, `Selection watcher: ${message}`),
      },
      helperOptions(),
    );
  }

  function stopWatcher(key: "frontmostWatcher" | "selectionWatcher"): void {
    const handle = state[key];
    state[key] = null;
    if (!handle) return;
    const done = stopWatch(handle);
    stopping.add(done);
    void done.then(() => stopping.delete(done));
  }

  function registerActivationHotkey(
    settings: ContextualActionsSettings = getSettings(),
  ): boolean | undefined {
    const register = deps.globalShortcuts?.register;
    if (state.hotkeyRegistered || typeof register !== "function" || !settings.hotkey) return undefined;
    let accepted = false;
    try {
      accepted =
        register(settings.hotkey, () => {
          log.info(LOG_TAG, "Activation hotkey pressed");
          void Promise.resolve()
            .then(() => Promise.all([deps.onHotkeyActivation?.(), widget.activateFromHotkey()]))
            .catch((error: unknown) =>
              log.error(LOG_TAG, `Hotkey activation failed: ${toErrorMessage(error, "unknown error")}`),
            );
        }) === true;
    } catch (error) {
      // A registry that throws is as good as one that refuses.
      log.warn(LOG_TAG, `Hotkey ${settings.hotkey} was refused: ${toErrorMessage(error, "unknown error")}`);
    }
    state.hotkeyRegistered = accepted;
    state.registeredHotkey = accepted ? settings.hotkey : null;
    return state.hotkeyRegistered;
  }

  function unregisterActivationHotkey(): void {
    const unregister = deps.globalShortcuts?.unregister;
    if (!state.hotkeyRegistered || typeof unregister !== "function") {
      state.hotkeyRegistered = false;
      return;
    }
    try {
      unregister(state.registeredHotkey ?? getSettings().hotkey);
    } catch (error) {
      log.warn(LOG_TAG, `Hotkey unregistration failed: ${toErrorMessage(error, "unknown error")}`);
    }
    state.hotkeyRegistered = false;
    state.registeredHotkey = null;
  }

  function reconcileRuntimeForSettings(settings: ContextualActionsSettings = getSettings()): void {
    if (settings.supported && settings.enabled) {
      startFrontmostWatcher();
      if (settings.activationMode === "hotkey") {
        stopWatcher("selectionWatcher");
        registerActivationHotkey(settings);
        widget.hideWindow();
      } else {
        unregisterActivationHotkey();
        startSelectionWatcher();
      }
      return;
    }
    unregisterActivationHotkey();
    stopWatcher("frontmostWatcher");
    stopWatcher("selectionWatcher");
    widget.hideWindow();
  }

  function setActivationMode(mode: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsActivationMode;
    if (typeof store !== "function") return getSettings();
    const settings = store({ ...writers, activationMode: mode });
    clearSelectionSnapshot();
    reconcileRuntimeForSettings(settings);
    if (settings.activationMode === "hotkey" && !state.hotkeyRegistered) {
      reconcileRuntimeForSettings(store({ ...writers, activationMode: "selection" }));
      throw new Error(HOTKEY_TAKEN);
    }
    deps.rebuildMenuBarMenu();
    emitSettingsChanged(settings);
    return settings;
  }

  function setHotkey(hotkey: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsHotkey;
    if (typeof store !== "function") return getSettings();
    const previous = getSettings();
    const wasHotkeyMode = previous.activationMode === "hotkey";
    if (wasHotkeyMode) unregisterActivationHotkey();
    let settings: ContextualActionsSettings;
    try {
      settings = store({ ...writers, hotkey });
    } catch (error) {
      if (wasHotkeyMode) registerActivationHotkey(previous);
      throw error;
    }
    if (settings.activationMode === "hotkey" && registerActivationHotkey(settings) !== true) {
      store({ ...writers, hotkey: previous.hotkey });
      registerActivationHotkey(previous);
      throw new Error(HOTKEY_TAKEN);
    }
    emitSettingsChanged(settings);
    return settings;
  }

  function setFeatureEnabled(enabled: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsActivationMode;
    if (typeof store !== "function") return getSettings();
    const settings = store({ ...writers, activationMode: enabled ? "selection" : "hidden" });
    reconcileRuntimeForSettings(settings);
    deps.rebuildMenuBarMenu();
    emitSettingsChanged(settings);
    return settings;
  }

  function setBubblePosition(position: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsBubblePosition;
    if (typeof store !== "function") return getSettings();
    const settings = store({ ...writers, position });
    emitSettingsChanged(settings);
    return settings;
  }

  async function getPermissionStatus(): Promise<ContextualActionsPermissionStatus> {
    const read = adapter().getContextualActionsPermissionStatus;
    if (typeof read !== "function") return { ...UNSUPPORTED_PERMISSION };
    return read(helperOptions());
  }

  async function requestPermission(): Promise<ContextualActionsPermissionStatus> {
    const ask = adapter().requestContextualActionsPermission;
    if (typeof ask !== "function") return getPermissionStatus();
    const status = await ask(helperOptions());
    if (status.trusted === true) reconcileRuntimeForSettings();
    return status;
  }

  function stopPermissionPolling(): void {
    if (state.permissionPoller === null) return;
    timers.clearInterval(state.permissionPoller);
    state.permissionPoller = null;
  }

  function startPermissionPolling(): void {
    stopPermissionPolling();
    const startedAt = now();
    const poller = timers.setInterval(() => {
      const overdue = () => {
        if (now() - startedAt >= PERMISSION_POLL_TIMEOUT_MS && state.permissionPoller === poller)
          stopPermissionPolling();
      };
      getPermissionStatus().then((status) => {
        if (status.trusted === true) {
          if (state.permissionPoller === poller) stopPermissionPolling();
          reconcileRuntimeForSettings();
        } else overdue();
      }, overdue);
    }, PERMISSION_POLL_INTERVAL_MS);
    state.permissionPoller = poller;
  }

  async function openPermissionSettings(): Promise<{ ok: boolean; supported: boolean; error?: string }> {
    const targets = adapter().getContextualActionsPermissionSettingsTargets?.() ?? [];
    if (targets.length === 0) return { ok: false, supported: false, error: "unsupported" };
    for (const target of targets) {
      try {
        await deps.openExternal(target);
        startPermissionPolling();
        return { ok: true, supported: true };
      } catch (error) {
        log.error(
          LOG_TAG,
          `Failed opening permission URL (${target}): ${toErrorMessage(error, "unknown error")}`,
        );
      }
    }
    return { ok: false, supported: true, error: OPEN_SETTINGS_FAILED };
  }

  let ipcRegistered = false;
  function setupIpcHandlers(): void {
    if (ipcRegistered) return;
    ipcRegistered = true;
    const handle = createContractHandle({
      registry: deps.registry,
      currentMainWindow: () => (deps.getMainWindow() ?? null) as MainWindowLike | null,
      currentWidgetWindow: () => widget.liveWindow(),
      ...(deps.isAppAddress ? { isAppAddress: deps.isAppAddress } : {}),
    });
    const R = REQUEST_CHANNELS;
    handle(R.contextualActionsGetSettings, () => getSettings());
    handle(R.contextualActionsSetEnabled, (_sender, enabled) => setFeatureEnabled(enabled));
    handle(R.contextualActionsSetBubblePosition, (_sender, position) => ({ ...setBubblePosition(position) }));
    handle(R.contextualActionsSetActivationMode, (_sender, mode) => ({ ...setActivationMode(mode) }));
    handle(R.contextualActionsSetHotkey, (_sender, hotkey) => ({ ...setHotkey(hotkey) }));
    handle(R.contextualActionsGetPermissions, async () => ({ ...(await getPermissionStatus()) }));
    handle(R.contextualActionsRequestPermission, async () => ({ ...(await requestPermission()) }));
    handle(R.contextualActionsOpenPermissionSettings, async () => {
      const result = await openPermissionSettings();
      return result.ok
        ? { ok: true, supported: true }
        : { ok: false, supported: result.supported, error: result.error ?? "" };
    });
    handle(R.contextualActionsShowBubble, (_sender, options) => widget.showWindow(options));
    handle(R.contextualActionsHideBubble, () => {
      widget.hideWindow();
      return { ok: true };
    });
    handle(R.contextualActionsSetWindowMode, (_sender, mode) => {
      const next = toWindowMode(mode);
      const result = widget.setWindowMode(next);
      if (result.ok && !isContextualActionsWindowMode(next) && getSettings().activationMode === "hotkey")
        widget.hideWindow();
      return result;
    });
    handle(R.contextualActionsMoveWindowBy, (_sender, delta) => widget.moveWindowBy(delta));
    handle(R.contextualActionsCaptureSelection, async (_sender, source) => ({
      ...(await widget.captureSelection(typeof source === "string" ? source : "bubble")),
    }));
    handle(R.contextualActionsReplaceSelection, async (_sender, text) => ({
      ...(await widget.replaceSelection(text)),
    }));
    handle(R.contextualActionsRunAction, async (_sender, payload) => ({
      ...(await widget.runTextAction(payload)),
    }));
  }

  async function stop(): Promise<void> {
    stopPermissionPolling();
    const window = widget.liveWindow();
    state.window = null;
    window?.destroy();
    unregisterActivationHotkey();
    stopWatcher("frontmostWatcher");
    stopWatcher("selectionWatcher");
    await Promise.all([...stopping]);
  }

  return {
    ...widget,
    handleSelectionEvent,
    getSettings,
    initialize: () => reconcileRuntimeForSettings(),
    setFeatureEnabled,
    setupIpcHandlers,
    stop,
    setBubblePosition,
    setActivationMode,
    setHotkey,
    emitSettingsChanged,
    reconcileRuntimeForSettings,
    registerActivationHotkey,
    unregisterActivationHotkey,
    getPermissionStatus,
    requestPermission,
    openPermissionSettings,
    startPermissionPolling,
    stopPermissionPolling,
    helperOptions,
    getShowOnSelection,
    state,
  };
}
