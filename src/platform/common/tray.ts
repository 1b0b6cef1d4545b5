// The tray of both systems: the tray-mode preference rules (where the systems
// differ only in the key and the surface word) and the window steps before a
// permission prompt, built once; what a system does its own way (appearance,
// icons, the Dock) comes in as its pieces.
import type { ShellImage } from "../../shell/port";
import { getNotificationSettingsPrimerNotification, handleQuickActionsWindowClose } from "./shared";
import type {
  AppChromeInput,
  ForegroundPermissionRequestInput,
  HideAppChromeInput,
  MenuBarSettings,
  TrayOperations,
  ReadPreferences,
  WritePreferences,
} from "./types";
import { recordOf } from "../../shared/values";

export const QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY = "quickActionsChromeHideTimer";

/** The tray-mode members of an adapter, for its key and surface. */
export function createQuickActionsModeMembers(key: string, surface: string) {
  // Only an explicit false turns tray mode off; a stored null, 0 or text leaves it on.
  const resolveQuickActionsModeEnabled = (input: { preferences?: unknown } = {}): boolean =>
    recordOf(input.preferences)[key] !== false;

  const getQuickActionsSettings = (input: { preferences?: unknown } = {}): MenuBarSettings => ({
    supported: true,
    enabled: resolveQuickActionsModeEnabled(input),
    surface,
  });

  const setQuickActionsModeEnabled = (
    input: { enabled?: unknown; readPreferences?: ReadPreferences; writePreferences?: WritePreferences } = {},
  ): MenuBarSettings => {
    const preferences = {
      ...recordOf(input.readPreferences?.() ?? {}),
    };
    preferences[key] = Boolean(input.enabled);
    input.writePreferences?.(preferences);
    return getQuickActionsSettings({ preferences });
  };

  const shouldShowQuickActionsTray = (
    input: { preferences?: unknown; recordingOngoing?: unknown } = {},
  ): boolean => resolveQuickActionsModeEnabled(input) || Boolean(input.recordingOngoing);

  return {
    QUICK_ACTIONS_MODE_PREFERENCE_KEY: key,
    QUICK_ACTIONS_SURFACE: surface,
    QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY,
    resolveQuickActionsModeEnabled,
    getQuickActionsSettings,
    setQuickActionsModeEnabled,
    shouldShowQuickActionsTray,
  };
}

/** Brings the main window forward; a step that fails leaves the prompt where the system puts it. */
export function raiseMainWindowForPrompt(input: ForegroundPermissionRequestInput): void {
  try {
    input.focusMainWindow?.();
  } catch {
    // The prompt still appears, only perhaps behind another app.
  }
  try {
    const window = input.getMainWindow?.();
    if (window && !window.isDestroyed()) window.moveTop?.();
  } catch {
    // As above.
  }
}

/* ------------------------------------------------------------ the tray */

/** What a system does its own way; a system without a Dock or an appearance to follow leaves them out. */
export interface TrayPieces extends Pick<
  TrayOperations,
  | "getTrayAppearance"
  | "subscribeToTrayAppearanceChange"
  | "prepareTrayImage"
  | "hideAppChromeForBackground"
  | "showAppChromeForWindow"
  | "suppressActivationForDesktopNotificationAction"
  | "prepareForegroundPermissionRequest"
> {
  modeKey: string;
  surface: string;
  getTrayIconFilenames: NonNullable<TrayOperations["getTrayIconFilenames"]>;
}

/** The adapter's `tray`: the mode rules and the window steps shared, the system's pieces injected. */
export function createTrayOperations(pieces: TrayPieces) {
  return {
    ...createQuickActionsModeMembers(pieces.modeKey, pieces.surface),
    getTrayAppearance: pieces.getTrayAppearance ?? ((_input?: unknown) => ({ darkMenuBar: false })),
    subscribeToTrayAppearanceChange:
      pieces.subscribeToTrayAppearanceChange ?? ((_handler?: unknown, _input?: unknown) => () => {}),
    getTrayIconFilenames: pieces.getTrayIconFilenames,
    prepareTrayImage:
      pieces.prepareTrayImage ??
      (<T extends Pick<ShellImage, "setTemplateImage">>(image: T, _input?: unknown): T => image),
    hideAppChromeForBackground: pieces.hideAppChromeForBackground ?? ((_input?: HideAppChromeInput) => {}),
    showAppChromeForWindow: pieces.showAppChromeForWindow ?? (async (_input?: AppChromeInput) => {}),
    handleQuickActionsWindowClose,
    suppressActivationForDesktopNotificationAction:
      pieces.suppressActivationForDesktopNotificationAction ?? ((_input?: unknown) => false),
    prepareForegroundPermissionRequest:
      pieces.prepareForegroundPermissionRequest ??
      (async (input: ForegroundPermissionRequestInput = {}) => raiseMainWindowForPrompt(input)),
    getNotificationSettingsPrimerNotification,
  };
}

/** The system tray on Windows: no Dock and no appearance to follow. */
export const windowsTray = createTrayOperations({
  modeKey: "windows.systemTrayMode.enabled",
  surface: "system-tray",
  getTrayIconFilenames: () => ["icon_32.png", "icon.png"],
});
