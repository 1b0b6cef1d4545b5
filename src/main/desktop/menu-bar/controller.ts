// The tray icon and its menu: it exists while tray mode is on or a recording
// runs, shows the page's recording status, hands recording commands and the
// settings request to the main page (or keeps them until a page can take
// them), hides the main window to the tray instead of closing it, and hides
// the Dock icon while only the tray is left. What differs between systems
// goes through the adapter's tray members.
import { EVENT_CHANNELS } from "../../../shared/channels";
import { sendEvent } from "../../../shared/contract";
import type { MenuBarSettings, WorkspaceSelection } from "../../../shared/records";
import type { DesktopShell, MenuItemTemplate, ShellApp, ShellIpc, ShellWindow } from "../../../shell/port";
import type { PreferencesRecord, TrayOperations } from "../../../platform/common/types";
import {
  labelText,
  normalizeLabelOverrides,
  type MenuBarLabelKey,
  type MenuBarLabelOverrides,
} from "./labels";
import { buildTrayMenuTemplate } from "./menu-template";
import { createMainPageCommands } from "./page-commands";
import { createTrayIcon, createTrayImageMaker, type TrayIconFiles } from "./tray-icon";
import { createTrayMode } from "./tray-mode";
import { registerMenuBarIpc } from "./menu-bar-ipc";
import {
  IDLE_RECORDING_STATUS,
  normalizeRecordingStatusPayload,
  tooltipLabelKey,
  type RecordingCommand,
  type RecordingStatus,
} from "./status";
import { createWindowHiding, type MenuBarHandleWindowCloseInput } from "./window-hiding";
import {
  createTraySubmenus,
  type DeviceListAnswer,
  type FetchLike,
  type TraySubmenus,
  type TraySubmenusDeps,
} from "./submenus";
import { isRecord } from "../../../shared/values";

/**
 * Passed to the window hiding as its delay, 1.1 seconds, before the app's chrome goes. Exported so
 * other modules can use the same figure.
 */
export const QUICK_ACTIONS_CHROME_HIDE_DEBOUNCE_MS = 1_100;
const TAG = "menu-bar";

export { UNSUPPORTED_MENU_BAR_SETTINGS } from "./tray-mode";

interface TaggedLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/** What the tray reads of the contextual-actions controller for its widget item. */
export interface MenuBarWidgetControl {
  /**
   * Both members are optional and answer unknown, so nothing here may be relied on unchecked.
   * readWidgetSettings tests the answer field by field, and the switch is called through optional
   * chaining.
   */
  getSettings?(): unknown;
  setFeatureEnabled?(enabled: boolean): unknown;
}

export interface MenuBarControllerDeps {
  log: TaggedLog;
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "getAppPath" | "dock" | "hide" | "focus">;
  shell: Pick<DesktopShell, "trays" | "menus" | "images" | "theme" | "capabilities" | "system">;
  /**
   * Null or absent simply means no widget item: readWidgetSettings then reports it as unsupported
   * and the menu leaves it out.
   */
  contextualActionsController?: MenuBarWidgetControl | null;
  emitPreferencesChanged: (preferences: Record<string, unknown>) => void;
  emitWorkspacesChanged: (selection: WorkspaceSelection) => void;
  ensureDesktopNotificationWindow: (action: string) => Promise<ShellWindow | null>;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: Record<string, string>) => Record<string, string>;
  /** The running system's tray record. */
  platformAdapter: TrayOperations;
  /**
   * A getter, not a window, because the main window can be destroyed during the controller's life.
   * liveMainWindow asks again at each use, so no caller should keep the result.
   */
  getMainWindow: () => ShellWindow | null | undefined;
  getNativeAudioHelper: () => { listInputDevices?(): Promise<DeviceListAnswer> };
  /**
   * Only a strict true counts as ready; any other answer, or a throw, counts as not ready.
   */
  isBackendReady: () => unknown;
  onQuit: () => void;
  readPreferences: () => PreferencesRecord;
  /**
   * Only an explicit false means the write failed. A writer that returns undefined is taken to
   * have succeeded, so one that can fail has to say so with false.
   */
  writePreferences: (next: PreferencesRecord) => unknown;
  showMainWindow: (options: { focus?: boolean }) => Promise<ShellWindow | null>;
  toErrorMessage: (error: unknown, fallback: string) => string;
  /** The maker's documentation page. */
  documentationUrl: string;
  /** Whether a frame address is one of the application's own pages (sender checks). */
  isAppAddress?: (url: string) => boolean;
  /** Where the icon's files are looked for, and how a file is found. */
  trayIconFiles: TrayIconFiles;
}

export type { MenuBarHandleWindowCloseInput } from "./window-hiding";

export interface MenuBarController {
  initialize(): void;
  refresh(): void;
  updateRecordingStatus(payload: unknown): void;
  /**
   * Returns the settings in force afterwards. Where the system cannot switch the mode, these are
   * the current settings, with nothing written.
   */
  setEnabled(enabled: boolean): MenuBarSettings;
  getSettings(): MenuBarSettings;
  getModeEnabled(): boolean;
  setLabels(labels: unknown): { ok: boolean };
  handleWindowClose(input: MenuBarHandleWindowCloseInput): boolean;
  hideMainWindowToMenuBar(): boolean;
  showAppChromeForWindow(): Promise<void>;
  /**
   * Sends a settings request that was kept because no page could take it. Called while the page is
   * still loading, it puts the request back in the queue rather than losing it.
   */
  consumePendingOpenSettings(): void;
  /** Hands out the waiting recording command once. */
  consumePendingCommand(): RecordingCommand | null;
  setupIpcHandlers(registry: Pick<ShellIpc, "handle">): void;
  /**
   * Final: nothing sets the stopped flag back, so a new controller is needed to show the tray
   * again.
   */
  stop(): void;
  /** The status as last normalised, for the shell's controls and tests. */
  getRecordingStatus(): RecordingStatus;
  /** The workspace and microphone items. */
  readonly submenus: TraySubmenus;
  /** Loads the microphone list and choice again, after a change made elsewhere. */
  refreshMicrophones(): void;
}

/** The widget item's state as the contextual-actions controller tells it; off when it cannot. */
function readWidgetSettings(
  deps: Pick<MenuBarControllerDeps, "contextualActionsController" | "log" | "toErrorMessage">,
): { supported: boolean; bubbleVisible: boolean } {
  // The settings are read on each menu build, so a throwing widget controller must cost only the
  // widget item and not the whole menu.
  try {
    const settings = deps.contextualActionsController?.getSettings?.();
    // Also catches a missing controller or method, since the optional calls above then yield
    // undefined.
    if (!isRecord(settings)) return { supported: false, bubbleVisible: false };
    // Strict comparison on purpose: an answer such as "true" or 1 reads as false.
    return { supported: settings.supported === true, bubbleVisible: settings.bubbleVisible === true };
  } catch (error) {
    deps.log.warn(TAG, `Widget settings unavailable: ${deps.toErrorMessage(error, "unknown_error")}`);
    return { supported: false, bubbleVisible: false };
  }
}

/** The workspace and microphone items, fed from the controller's own deps. */
function createControllerSubmenus(
  deps: MenuBarControllerDeps,
  own: Pick<TraySubmenusDeps, "isBackendReady" | "isRecordingOngoing" | "label" | "rebuildMenu">,
): TraySubmenus {
  const { log } = deps;
  return createTraySubmenus({
    fetchImpl: deps.fetchImpl,
    getBackendApiBase: deps.getBackendApiBase,
    withCorrelationHeaders: deps.withCorrelationHeaders,
    // The helper is fetched anew per listing. One without a listing method gives a failed answer
    // with no devices, where calling it blindly would throw a TypeError.
    listInputDevices: async () => {
      const helper = deps.getNativeAudioHelper();
      if (typeof helper.listInputDevices !== "function") return { success: false, devices: [] };
      return helper.listInputDevices();
    },
    emitWorkspacesChanged: deps.emitWorkspacesChanged,
    emitPreferencesChanged: deps.emitPreferencesChanged,
    ...own,
    log: { warn: (message) => log.warn(TAG, message), error: (message) => log.error(TAG, message) },
    toErrorMessage: deps.toErrorMessage,
  });
}

/** The tray's artwork, looked up where the controller's deps say the code runs. */
function trayImageMakerFor(deps: MenuBarControllerDeps) {
  return createTrayImageMaker({
    log: deps.log,
    app: deps.app,
    shell: deps.shell,
    tray: () => deps.platformAdapter,
    files: deps.trayIconFiles,
  });
}

/**
 * The controller's changing state is three closure variables: the label overrides, the recording
 * status and the stopped flag. The parts built below get functions that read them, not their
 * values, so a later change reaches them without being passed on.
 */
export function createMenuBarController(deps: MenuBarControllerDeps): MenuBarController {
  const { log, shell } = deps;
  let overrides: MenuBarLabelOverrides | null = null;
  let status: RecordingStatus = { ...IDLE_RECORDING_STATUS };
  // After stop the windows still close one by one; none of that may bring the icon back.
  let stopped = false;

  const adapter = () => deps.platformAdapter;
  // Reads the overrides at call time, so labels set later show at the next tooltip update or menu
  // build.
  const label = (key: MenuBarLabelKey, values?: Record<string, string>) => labelText(overrides, key, values);
  // Without a duration the record is empty. The key choosers in status.ts then pick texts meant to
  // stand without a clock, and a leftover placeholder would be filled with nothing.
  const durationValues = (): Record<string, string> =>
    status.durationLabel === null ? {} : { duration: status.durationLabel };
  // A check that throws is treated as not ready, which keeps a menu build from failing along with
  // it.
  const backendReady = () => {
    try {
      return deps.isBackendReady() === true;
    } catch {
      return false;
    }
  };
  // Without a native tray or the shell's own controls nobody could bring a hidden window back.
  const trayReachable = () => shell.capabilities.nativeTray || shell.capabilities.reachableTray === true;
  // The one place that screens out a missing or destroyed window, so the callers deal only with a
  // usable window or null.
  const liveMainWindow = (): ShellWindow | null => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  // With no live window the optional call gives undefined, so a missing window counts as not
  // visible and the menu offers to open the app.
  const mainWindowVisible = () => liveMainWindow()?.isVisible() === true;

  // Built before trayIcon exists. rebuildMenu is hoisted, but it reads the trayIcon constant
  // declared further down, so it may only be called after this setup has finished; an earlier call
  // would throw a ReferenceError.
  const submenus = createControllerSubmenus(deps, {
    isBackendReady: backendReady,
    // Has to be a function: status is replaced as a whole on each update, and a plain value would
    // stay at the idle state from startup.
    isRecordingOngoing: () => status.recordingOngoing,
    label,
    rebuildMenu: () => rebuildMenu(),
  });

  // The tray mode is worked out from the preferences, the adapter and the recording state. The
  // same answers then feed the icon (shouldShowTray), the window hiding (getModeEnabled) and the
  // pages (getSettings).
  const { getModeEnabled, getSettings, shouldShowTray } = createTrayMode({
    tray: adapter,
    trayReachable,
    readPreferences: deps.readPreferences,
    recordingOngoing: () => status.recordingOngoing,
  });

  const trayIcon = createTrayIcon({
    shell,
    tray: adapter,
    makeImage: trayImageMakerFor(deps),
    shouldShow: shouldShowTray,
    // Read through a function because the flag turns true only in stop, long after this call.
    isStopped: () => stopped,
    recordingOngoing: () => status.recordingOngoing,
    // Key and values come from the same status. Paused with durationLabel "02:15" picks
    // tooltipPausedDuration and fills { duration: "02:15" }; paused without a label picks
    // tooltipPaused.
    tooltip: () => label(tooltipLabelKey(status), durationValues()),
    rebuildMenu: () => rebuildMenu(),
  });
  const { refreshImage, updateTooltip } = trayIcon;
  const ensureTray = () => trayIcon.ensure();
  const destroyTrayIfIdleDisabled = () => trayIcon.destroyIfIdleDisabled();

  const pageCommands = createMainPageCommands({ liveMainWindow });
  const { sendToMainWindow, emitRecordingCommand, emitOrQueueOpenSettings } = pageCommands;
  const { consumePendingOpenSettings, consumePendingCommand } = pageCommands;

  const windowHiding = createWindowHiding({
    app: deps.app,
    tray: adapter,
    liveMainWindow,
    getModeEnabled,
    // True for an icon that is alive, or for one that can be made right now. Asking may therefore
    // create the icon; the answer is false only if ensureTray yields null.
    trayShown: () => {
      const tray = trayIcon.current();
      return (tray !== null && !tray.isDestroyed()) || ensureTray() !== null;
    },
    rebuildMenu: () => rebuildMenu(),
    chromeHideDelayMs: QUICK_ACTIONS_CHROME_HIDE_DEBOUNCE_MS,
  });
  const { hideAppChromeForBackgroundIfNeeded, showAppChromeForWindow, hideMainWindowToMenuBar } =
    windowHiding;

  // Status, duration, backend state and window visibility go in as values and are fixed for this
  // one menu. The widget state goes in as a function, because its click handler reads it again.
  function buildMenuTemplate(): MenuItemTemplate[] {
    return buildTrayMenuTemplate({
      log,
      label,
      status,
      durationValues: durationValues(),
      backendReady: backendReady(),
      mainWindowVisible: mainWindowVisible(),
      widgetSettings: () => readWidgetSettings(deps),
      setWidgetEnabled: (enabled) => deps.contextualActionsController?.setFeatureEnabled?.(enabled),
      submenus,
      emitRecordingCommand,
      ensureDesktopNotificationWindow: deps.ensureDesktopNotificationWindow,
      hideMainWindowToMenuBar,
      showMainWindow: deps.showMainWindow,
      emitOrQueueOpenSettings,
      openDocumentation: () => shell.system.openExternal(deps.documentationUrl),
      onQuit: deps.onQuit,
      toErrorMessage: deps.toErrorMessage,
    });
  }

  // Replaces the whole menu, and does nothing while there is no icon. Since a built menu keeps the
  // values it was made with, a change to anything it shows needs a call here.
  function rebuildMenu(): void {
    const tray = trayIcon.current();
    if (!tray) return;
    tray.setContextMenu(shell.menus.buildFromTemplate(buildMenuTemplate()));
  }

  // The icon comes first: without one rebuildMenu returns early and a newly needed icon would be
  // left without this menu.
  function refresh(): void {
    ensureTray();
    updateTooltip();
    rebuildMenu();
  }

  // The status is replaced before anything else because the image, the tooltip, the menu and the
  // decision to show the icon all read it. A payload of { phase: "recording", durationLabel: "
  // 00:05 " } becomes an ongoing recording at "00:05", for which ensureTray can bring up the icon;
  // an idle one lets the next step remove it when tray mode is off.
  function updateRecordingStatus(payload: unknown): void {
    status = normalizeRecordingStatusPayload(payload);
    refreshImage();
    ensureTray();
    destroyTrayIfIdleDisabled();
    updateTooltip();
    rebuildMenu();
  }

  function setEnabled(enabled: boolean): MenuBarSettings {
    const setMode = adapter().setQuickActionsModeEnabled;
    // Without the adapter's switch, or with no tray a person could reach, nothing is written, no
    // event is sent and the caller gets the settings as they stand.
    if (typeof setMode !== "function" || !trayReachable()) return getSettings();
    // Written first, since the tray mode reads the preferences when the steps below ask whether
    // the icon is wanted.
    const settings = setMode({
      enabled: Boolean(enabled),
      readPreferences: deps.readPreferences,
      writePreferences: (next) => deps.writePreferences(next) !== false,
    });
    // Switching on makes the icon before the chrome is hidden, so there is a way back to the app.
    // With a visible main window the chrome is left alone.
    if (enabled) {
      ensureTray();
      if (!mainWindowVisible()) hideAppChromeForBackgroundIfNeeded();
    } else {
      // Switching off brings the chrome back before the icon may go. Showing it is not awaited,
      // and the empty catch keeps a failure from becoming an unhandled rejection.
      showAppChromeForWindow().catch(() => {});
      destroyTrayIfIdleDisabled();
    }
    rebuildMenu();
    // Tells the page the settings as read after the write. Without a live page the event is
    // dropped, not queued; a page can ask through the menuBarGetSettings request.
    sendToMainWindow((window) =>
      sendEvent(window.page, EVENT_CHANNELS.menuBarSettingsChanged, getSettings()),
    );
    return settings;
  }

  function setLabels(labels: unknown): { ok: boolean } {
    // Anything but a record is refused and leaves the earlier labels in place.
    if (!isRecord(labels)) return { ok: false };
    // The new set replaces the old one and is not merged with it: a key left out this time returns
    // to its English default.
    overrides = normalizeLabelOverrides(labels);
    updateTooltip();
    rebuildMenu();
    return { ok: true };
  }

  function setupIpcHandlers(registry: Pick<ShellIpc, "handle">): void {
    registerMenuBarIpc({
      registry,
      getMainWindow: deps.getMainWindow,
      isAppAddress: deps.isAppAddress,
      controller: {
        getSettings,
        setEnabled,
        setLabels,
        consumePendingCommand,
        updateRecordingStatus,
        // Not awaited, so the page gets its answer at once while the workspaces load in the
        // background.
        refreshWorkspaces: () => void submenus.refreshWorkspaceData(true),
      },
    });
  }

  function initialize(): void {
    ensureTray();
    // At a start without a visible window the chrome may go at once; the icon has been asked for
    // first.
    if (!mainWindowVisible()) hideAppChromeForBackgroundIfNeeded();
  }

  function stop(): void {
    // Set before the two dispose calls, so that anything they set off already finds the controller
    // stopped.
    stopped = true;
    windowHiding.dispose();
    trayIcon.dispose();
  }

  return {
    initialize,
    refresh,
    updateRecordingStatus,
    setEnabled,
    getSettings,
    getModeEnabled,
    setLabels,
    handleWindowClose: windowHiding.handleWindowClose,
    hideMainWindowToMenuBar,
    showAppChromeForWindow,
    consumePendingOpenSettings,
    consumePendingCommand,
    setupIpcHandlers,
    stop,
    // A copy, so that a caller changing it cannot alter the status the tray works from.
    getRecordingStatus: () => ({ ...status }),
    submenus,
    refreshMicrophones: () => void submenus.refreshMicrophoneData(true),
  };
}
