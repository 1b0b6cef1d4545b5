// The tray icon and its menu: it exists while tray mode is on or a recording
// runs, shows the page's recording status, hands recording commands and the
// settings request to the main page (or keeps them until a page can take
// them), hides the main window to the tray instead of closing it, and hides
// the Dock icon while only the tray is left. What differs between systems
// goes through the adapter's tray members.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../../shared/channels";
import { sendEvent } from "../../../shared/contract";
import type { MenuBarSettings, WorkspaceSelection } from "../../../shared/records";
import type {
  DesktopShell,
  MenuItemTemplate,
  ShellApp,
  ShellEvent,
  ShellImage,
  ShellIpc,
  ShellTray,
  ShellWindow,
} from "../../../shell/port";
import type { AppChromeState, PreferencesRecord, TrayOperations } from "../../../platform/common/types";
import { createContractHandle } from "../../core/contract-handle";
import {
  labelText,
  normalizeLabelOverrides,
  type MenuBarLabelKey,
  type MenuBarLabelOverrides,
} from "./labels";
import { resolveTrayAssetPath, trayAssetFolders } from "./assets";
import {
  IDLE_RECORDING_STATUS,
  normalizeRecordingStatusPayload,
  recordingStatusLabelKey,
  toRecordingCommand,
  tooltipLabelKey,
  type RecordingCommand,
  type RecordingStatus,
} from "./status";
import { createTraySubmenus, type DeviceListAnswer, type FetchLike, type TraySubmenus } from "./submenus";

export const QUICK_ACTIONS_CHROME_HIDE_DEBOUNCE_MS = 1_100;
const TAG = "menu-bar";

export const UNSUPPORTED_MENU_BAR_SETTINGS: Readonly<MenuBarSettings> = Object.freeze({
  supported: false,
  enabled: false,
  surface: "unsupported",
});

interface TaggedLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/** What the tray reads of the contextual-actions controller for its widget item. */
export interface MenuBarWidgetControl {
  getSettings?(): unknown;
  setFeatureEnabled?(enabled: boolean): unknown;
}

export interface MenuBarControllerDeps {
  log: TaggedLog;
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "getAppPath" | "dock" | "hide" | "focus">;
  shell: Pick<DesktopShell, "trays" | "menus" | "images" | "theme" | "capabilities" | "system">;
  contextualActionsController?: MenuBarWidgetControl | null;
  emitPreferencesChanged: (preferences: Record<string, unknown>) => void;
  emitWorkspacesChanged: (selection: WorkspaceSelection) => void;
  ensureDesktopNotificationWindow: (action: string) => Promise<ShellWindow | null>;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: Record<string, string>) => Record<string, string>;
  getCurrentPlatformAdapter: () => TrayOperations;
  getMainWindow: () => ShellWindow | null | undefined;
  getNativeAudioHelper: () => { listInputDevices?(): Promise<DeviceListAnswer> };
  isBackendReady: () => unknown;
  onQuit: () => void;
  readPreferences: () => PreferencesRecord;
  writePreferences: (next: PreferencesRecord) => unknown;
  showMainWindow: (options: { focus?: boolean }) => Promise<ShellWindow | null>;
  toErrorMessage: (error: unknown, fallback: string) => string;
  /** The maker's documentation page. */
  documentationUrl: string;
  /** Whether a frame address is one of the application's own pages (sender checks). */
  isAppAddress?: (url: string) => boolean;
  /** Root folder of the compiled main-process code; this module's build folder by default. */
  codeRoot?: string;
  workingDirectory?: () => string;
  fileExists?: (filePath: string) => boolean;
}

export interface MenuBarHandleWindowCloseInput {
  event: ShellEvent;
  mainWindow: ShellWindow | null;
  isAppQuitting: boolean;
  allowWindowClose: boolean;
}

export interface MenuBarController {
  initialize(): void;
  refresh(): void;
  updateRecordingStatus(payload: unknown): void;
  setEnabled(enabled: boolean): MenuBarSettings;
  getSettings(): MenuBarSettings;
  getModeEnabled(): boolean;
  setLabels(labels: unknown): { ok: boolean };
  handleWindowClose(input: MenuBarHandleWindowCloseInput): boolean;
  hideMainWindowToMenuBar(): boolean;
  showAppChromeForWindow(): Promise<void>;
  consumePendingOpenSettings(): void;
  /** Hands out the waiting recording command once. */
  consumePendingCommand(): RecordingCommand | null;
  setupIpcHandlers(registry: Pick<ShellIpc, "handle">): void;
  stop(): void;
  /** The status as last normalised, for the shell's controls and tests. */
  getRecordingStatus(): RecordingStatus;
  /** The workspace and microphone items. */
  readonly submenus: TraySubmenus;
}

function defaultCodeRoot(): string {
  // The bundle's main folder, or this source folder's main folder in a test run.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const marker = `${path.sep}main${path.sep}`;
  const index = here.lastIndexOf(marker);
  return index >= 0 ? here.slice(0, index + marker.length - 1) : here;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createMenuBarController(deps: MenuBarControllerDeps): MenuBarController {
  const { log, shell } = deps;
  const exists = deps.fileExists ?? ((filePath: string) => fs.existsSync(filePath));
  const chromeState: AppChromeState = { quickActionsChromeHideTimer: null };
  let tray: ShellTray | null = null;
  let appearanceOff: (() => void) | null = null;
  let appearanceSubscribed = false;
  let overrides: MenuBarLabelOverrides | null = null;
  let pendingOpenSettings = false;
  let pendingCommand: RecordingCommand | null = null;
  let status: RecordingStatus = { ...IDLE_RECORDING_STATUS };
  // After stop the windows still close one by one; none of that may bring the icon back.
  let stopped = false;

  const adapter = () => deps.getCurrentPlatformAdapter();
  const label = (key: MenuBarLabelKey, values?: Record<string, string>) => labelText(overrides, key, values);
  const durationValues = (): Record<string, string> =>
    status.durationLabel === null ? {} : { duration: status.durationLabel };
  const backendReady = () => {
    try {
      return deps.isBackendReady() === true;
    } catch {
      return false;
    }
  };
  // Without a native tray or the shell's own controls nobody could bring a hidden window back.
  const trayReachable = () => shell.capabilities.nativeTray || shell.capabilities.reachableTray === true;
  const liveMainWindow = (): ShellWindow | null => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const mainWindowVisible = () => liveMainWindow()?.isVisible() === true;

  const submenus = createTraySubmenus({
    fetchImpl: deps.fetchImpl,
    getBackendApiBase: deps.getBackendApiBase,
    withCorrelationHeaders: deps.withCorrelationHeaders,
    listInputDevices: async () => {
      const helper = deps.getNativeAudioHelper();
      if (typeof helper.listInputDevices !== "function") return { success: false, devices: [] };
      return helper.listInputDevices();
    },
    emitWorkspacesChanged: deps.emitWorkspacesChanged,
    emitPreferencesChanged: deps.emitPreferencesChanged,
    isBackendReady: backendReady,
    isRecordingOngoing: () => status.recordingOngoing,
    label,
    rebuildMenu: () => rebuildMenu(),
    log: { warn: (message) => log.warn(TAG, message), error: (message) => log.error(TAG, message) },
    toErrorMessage: deps.toErrorMessage,
  });

  function getModeEnabled(): boolean {
    const resolve = adapter().resolveQuickActionsModeEnabled;
    if (typeof resolve !== "function" || !trayReachable()) return false;
    return resolve({ preferences: deps.readPreferences() }) === true;
  }

  function getSettings(): MenuBarSettings {
    const read = adapter().getQuickActionsSettings;
    if (typeof read !== "function" || !trayReachable()) return { ...UNSUPPORTED_MENU_BAR_SETTINGS };
    return read({ preferences: deps.readPreferences() });
  }

  function shouldShowTray(): boolean {
    const rule = adapter().shouldShowQuickActionsTray;
    if (typeof rule !== "function" || !trayReachable()) return false;
    return rule({ preferences: deps.readPreferences(), recordingOngoing: status.recordingOngoing }) === true;
  }

  function createTrayImage(active: boolean): ShellImage | null {
    const platformAdapter = adapter();
    const appearance = platformAdapter.getTrayAppearance?.({ theme: shell.theme }) ?? { darkMenuBar: false };
    const names =
      platformAdapter.getTrayIconFilenames?.({ active, darkMenuBar: appearance.darkMenuBar }) ?? [];
    let appPath: string | null;
    try {
      appPath = deps.app.getAppPath();
    } catch {
      appPath = null;
    }
    const found = resolveTrayAssetPath(
      names,
      trayAssetFolders({
        isPackaged: deps.app.isPackaged,
        resourcesPath: deps.app.resourcesPath,
        appPath,
        codeRoot: deps.codeRoot ?? defaultCodeRoot(),
        workingDirectory: deps.workingDirectory?.() ?? process.cwd(),
      }),
      exists,
    );
    const image = found ? shell.images.fromPath(found) : null;
    if (!image || image.isEmpty()) {
      log.error(TAG, `Failed to load tray icon: ${found ?? "not found"}`);
      return null;
    }
    return platformAdapter.prepareTrayImage?.(image, { active }) ?? image;
  }

  function refreshImage(): void {
    if (!tray) return;
    const image = createTrayImage(status.recordingOngoing);
    if (image) tray.setImage(image);
  }

  function updateTooltip(): void {
    tray?.setToolTip(label(tooltipLabelKey(status), durationValues()));
  }

  function ensureTray(): ShellTray | null {
    if (stopped || !shouldShowTray()) return null;
    if (!tray) {
      const image = createTrayImage(status.recordingOngoing);
      if (!image) return null;
      const created = shell.trays.create(image);
      tray = created;
      created.on("click", () => created.popUpContextMenu());
      if (!appearanceSubscribed) {
        appearanceSubscribed = true;
        appearanceOff =
          adapter().subscribeToTrayAppearanceChange?.(() => refreshImage(), { theme: shell.theme }) ?? null;
      }
    }
    updateTooltip();
    rebuildMenu();
    return tray;
  }

  function destroyTrayIfIdleDisabled(): void {
    if (!tray || shouldShowTray()) return;
    try {
      tray.destroy();
    } catch {
      // A tray that cannot be removed is dropped all the same.
    }
    tray = null;
  }

  function sendToMainWindow(send: (window: ShellWindow) => void): boolean {
    const window = liveMainWindow();
    if (!window || window.page.isDestroyed()) return false;
    send(window);
    return true;
  }

  function emitRecordingCommand(record: unknown): void {
    const command = toRecordingCommand(record);
    if (!command) return;
    const sent = sendToMainWindow((window) =>
      sendEvent(window.page, EVENT_CHANNELS.recordingCommand, { ...command }),
    );
    if (!sent) pendingCommand = command;
  }

  function emitOrQueueOpenSettings(): void {
    const window = liveMainWindow();
    if (!window || window.page.isDestroyed() || window.page.isLoadingMainFrame()) {
      pendingOpenSettings = true;
      return;
    }
    sendEvent(window.page, EVENT_CHANNELS.menuBarOpenSettings, undefined);
  }

  function consumePendingOpenSettings(): void {
    if (!pendingOpenSettings) return;
    pendingOpenSettings = false;
    emitOrQueueOpenSettings();
  }

  function hideAppChromeForBackgroundIfNeeded(): void {
    adapter().hideAppChromeForBackground?.({
      app: deps.app,
      state: chromeState,
      delayMs: QUICK_ACTIONS_CHROME_HIDE_DEBOUNCE_MS,
      quickActionsEnabled: getModeEnabled(),
    });
  }

  async function showAppChromeForWindow(): Promise<void> {
    await adapter().showAppChromeForWindow?.({ app: deps.app, state: chromeState });
  }

  function hideMainWindowToMenuBar(): boolean {
    const window = liveMainWindow();
    if (!window) return false;
    try {
      window.hide();
    } catch {
      return false;
    }
    hideAppChromeForBackgroundIfNeeded();
    rebuildMenu();
    return true;
  }

  function widgetSettings(): { supported: boolean; bubbleVisible: boolean } {
    try {
      const settings = deps.contextualActionsController?.getSettings?.();
      if (!isRecord(settings)) return { supported: false, bubbleVisible: false };
      return { supported: settings.supported === true, bubbleVisible: settings.bubbleVisible === true };
    } catch (error) {
      log.warn(TAG, `Widget settings unavailable: ${deps.toErrorMessage(error, "unknown_error")}`);
      return { supported: false, bubbleVisible: false };
    }
  }

  function buildMenuTemplate(): MenuItemTemplate[] {
    const visible = mainWindowVisible();
    const ongoing = status.recordingOngoing;
    const ready = backendReady();
    const widget = widgetSettings();
    const recordingItem: MenuItemTemplate = ongoing
      ? {
          id: "recording",
          label: label("stopRecording"),
          click: () => emitRecordingCommand({ action: "stop_recording", source: "menu_bar" }),
        }
      : !ready
        ? { id: "recording", label: label("statusStartingApp"), enabled: false }
        : {
            id: "recording",
            label: label("startRecording"),
            click: () => {
              emitRecordingCommand({ action: "start_recording", source: "menu_bar" });
              deps.ensureDesktopNotificationWindow("start_recording").catch(() => {});
            },
          };
    const template: MenuItemTemplate[] = [
      {
        id: "status",
        label: label(recordingStatusLabelKey(status, ready), durationValues()),
        enabled: false,
      },
      submenus.buildWorkspaceMenuItem(ready),
      submenus.buildMicrophoneMenuItem(ready),
      { type: "separator" },
      {
        id: "window",
        label: label(visible ? "hideApp" : "openApp"),
        click: () => {
          if (visible) hideMainWindowToMenuBar();
          else
            deps.showMainWindow({ focus: true }).catch((error: unknown) => {
              log.warn(TAG, `Could not show the main window: ${deps.toErrorMessage(error, "unknown_error")}`);
            });
        },
      },
      recordingItem,
    ];
    if (widget.supported) {
      template.push(
        {
          id: "widget",
          label: label(widget.bubbleVisible ? "hideBubble" : "showBubble"),
          click: () => {
            const current = widgetSettings();
            try {
              void Promise.resolve(
                deps.contextualActionsController?.setFeatureEnabled?.(!current.bubbleVisible),
              ).catch((error: unknown) =>
                log.warn(TAG, `Widget switch failed: ${deps.toErrorMessage(error, "unknown_error")}`),
              );
            } catch (error) {
              log.warn(TAG, `Widget switch failed: ${deps.toErrorMessage(error, "unknown_error")}`);
            }
          },
        },
        { type: "separator" },
      );
    }
    template.push(
      {
        id: "settings",
        label: label("settings"),
        click: () => {
          deps.showMainWindow({ focus: true }).then(
            () => emitOrQueueOpenSettings(),
            (error: unknown) =>
              log.warn(TAG, `Could not open the settings: ${deps.toErrorMessage(error, "unknown_error")}`),
          );
        },
      },
      { type: "separator" },
      {
        id: "documentation",
        label: label("documentation"),
        click: () => {
          shell.system.openExternal(deps.documentationUrl).catch((error: unknown) => {
            log.warn(TAG, `Could not open the documentation: ${deps.toErrorMessage(error, "unknown_error")}`);
          });
        },
      },
      { type: "separator" },
      { id: "quit", label: label("quit"), click: () => deps.onQuit() },
    );
    return template;
  }

  function rebuildMenu(): void {
    if (!tray) return;
    tray.setContextMenu(shell.menus.buildFromTemplate(buildMenuTemplate()));
  }

  function refresh(): void {
    ensureTray();
    updateTooltip();
    rebuildMenu();
  }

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
    if (typeof setMode !== "function" || !trayReachable()) return getSettings();
    const settings = setMode({
      enabled: Boolean(enabled),
      readPreferences: deps.readPreferences,
      writePreferences: (next) => deps.writePreferences(next) !== false,
    });
    if (enabled) {
      ensureTray();
      if (!mainWindowVisible()) hideAppChromeForBackgroundIfNeeded();
    } else {
      showAppChromeForWindow().catch(() => {});
      destroyTrayIfIdleDisabled();
    }
    rebuildMenu();
    sendToMainWindow((window) =>
      sendEvent(window.page, EVENT_CHANNELS.menuBarSettingsChanged, getSettings()),
    );
    return settings;
  }

  function setLabels(labels: unknown): { ok: boolean } {
    if (!isRecord(labels)) return { ok: false };
    overrides = normalizeLabelOverrides(labels);
    updateTooltip();
    rebuildMenu();
    return { ok: true };
  }

  function handleWindowClose(input: MenuBarHandleWindowCloseInput): boolean {
    const rule = adapter().handleQuickActionsWindowClose;
    if (typeof rule !== "function") return false;
    // Without a tray icon (its artwork missing, say) a hidden window could not be brought back.
    const trayShown = () => (tray !== null && !tray.isDestroyed()) || ensureTray() !== null;
    return (
      rule({
        event: input.event,
        mainWindow: input.mainWindow,
        quickActionsEnabled: getModeEnabled() && trayShown(),
        isAppQuitting: input.isAppQuitting,
        allowWindowClose: input.allowWindowClose,
        hideMainWindow: hideMainWindowToMenuBar,
      }) === true
    );
  }

  function consumePendingCommand(): RecordingCommand | null {
    const command = pendingCommand;
    pendingCommand = null;
    return command;
  }

  function setupIpcHandlers(registry: Pick<ShellIpc, "handle">): void {
    const handle = createContractHandle({
      registry,
      currentMainWindow: () => deps.getMainWindow() ?? null,
      isAppAddress: deps.isAppAddress,
    });
    handle(REQUEST_CHANNELS.menuBarGetSettings, () => getSettings());
    handle(REQUEST_CHANNELS.menuBarSetEnabled, (_sender, enabled) => setEnabled(Boolean(enabled)));
    handle(REQUEST_CHANNELS.menuBarSetLabels, (_sender, labels) => setLabels(labels));
    handle(REQUEST_CHANNELS.recordingConsumePendingCommand, () => consumePendingCommand());
    handle(REQUEST_CHANNELS.recordingUpdateStatus, (_sender, payload) => {
      updateRecordingStatus(payload);
      return { ok: true };
    });
  }

  function initialize(): void {
    ensureTray();
    if (!mainWindowVisible()) hideAppChromeForBackgroundIfNeeded();
  }

  function stop(): void {
    stopped = true;
    const timer = chromeState.quickActionsChromeHideTimer;
    if (timer) clearTimeout(timer);
    chromeState.quickActionsChromeHideTimer = null;
    if (tray) {
      try {
        tray.destroy();
      } catch {
        // Dropped all the same.
      }
      tray = null;
    }
    if (appearanceOff) {
      try {
        appearanceOff();
      } catch {
        // Released all the same.
      }
      appearanceOff = null;
    }
  }

  return {
    initialize,
    refresh,
    updateRecordingStatus,
    setEnabled,
    getSettings,
    getModeEnabled,
    setLabels,
    handleWindowClose,
    hideMainWindowToMenuBar,
    showAppChromeForWindow,
    consumePendingOpenSettings,
    consumePendingCommand,
    setupIpcHandlers,
    stop,
    getRecordingStatus: () => ({ ...status }),
    submenus,
  };
}
