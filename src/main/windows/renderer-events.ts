// Change notices for the main window's page: launch-at-login settings, the
// selected workspace (also to the widget's page) and the preferences. It also fronts the launch-at-login
// controller, so every change made through it is announced to the page.
import type { EventChannel } from "../../shared/channels";
import { sendEvent, type EventPayloads } from "../../shared/contract";
import type { ShellWindow } from "../../shell/port";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { LoginItemSettings } from "../../platform/common/types";
import type { LoginItemEnableOptions, WorkspaceSelection } from "../../shared/records";
import { UNSUPPORTED_LOGIN_ITEM_SETTINGS } from "../desktop";
export type { WorkspaceSelection } from "../../shared/records";

export type LoginItemSetOptions = LoginItemEnableOptions;

export interface RendererLoginItemController {
  getSettings?: () => LoginItemSettings;
  setEnabled?: (enabled: boolean, options: LoginItemSetOptions) => LoginItemSettings;
}

export interface RendererEventBridgeDeps {
  currentMainWindow: () => ShellWindow | null | undefined;
  /** The contextual-actions widget, which saves snippets into the selected workspace's folder. */
  currentWidgetWindow?: () => ShellWindow | null | undefined;
  loginItemController?: RendererLoginItemController | null;
}

export interface RendererEventBridge {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemEnabled(enabled: unknown, options?: LoginItemSetOptions): LoginItemSettings;
  emitLoginItemSettingsChanged(settings?: LoginItemSettings): void;
  emitWorkspacesChanged(selection: WorkspaceSelection): void;
  emitPreferencesChanged(preferences?: Record<string, unknown> | null): void;
}

// The launch-at-login controller's own answer where the system has none.
export { UNSUPPORTED_LOGIN_ITEM_SETTINGS };

export function createRendererEventBridge(deps: RendererEventBridgeDeps): RendererEventBridge {
  const { currentMainWindow } = deps;

  // A notice with no window to hear it is dropped, not kept.
  const sendTo = <E extends EventChannel>(
    window: ShellWindow | null | undefined,
    channel: E,
    payload: EventPayloads[E],
  ) => {
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    sendEvent(window.page, channel, payload);
  };
  // The main window hears every notice; the widget only the workspace selection.
  const send = <E extends EventChannel>(channel: E, payload: EventPayloads[E]) =>
    sendTo(currentMainWindow(), channel, payload);

  const getLoginItemSettings = (): LoginItemSettings => {
    const controller = deps.loginItemController;
    if (controller?.getSettings) return controller.getSettings();
    return { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
  };

  const emitLoginItemSettingsChanged = (settings?: LoginItemSettings) => {
    send(EVENT_CHANNELS.loginItemSettingsChanged, settings ?? getLoginItemSettings());
  };

  const setLoginItemEnabled = (enabled: unknown, options: LoginItemSetOptions = {}): LoginItemSettings => {
    const controller = deps.loginItemController;
    const settings = controller?.setEnabled
      ? controller.setEnabled(Boolean(enabled), options)
      : getLoginItemSettings();
    emitLoginItemSettingsChanged(settings);
    return settings;
  };

  return {
    getLoginItemSettings,
    setLoginItemEnabled,
    emitLoginItemSettingsChanged,
    emitWorkspacesChanged: (selection) => {
      send(EVENT_CHANNELS.workspacesChanged, selection);
      sendTo(deps.currentWidgetWindow?.(), EVENT_CHANNELS.workspacesChanged, selection);
    },
    emitPreferencesChanged: (preferences) =>
      send(EVENT_CHANNELS.settingsPreferencesChanged, preferences ?? {}),
  };
}
