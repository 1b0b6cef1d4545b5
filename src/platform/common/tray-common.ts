// The tray-mode preference rules, where the two adapters differ only in the key
// and the surface word, and the window steps before a permission prompt.
import type {
  ForegroundPermissionRequestInput,
  MenuBarSettings,
  PreferencesRecord,
  ReadPreferences,
  WritePreferences,
} from "./types";

export const QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY = "quickActionsChromeHideTimer";

function asRecord(value: unknown): PreferencesRecord {
  return value !== null && typeof value === "object" ? (value as PreferencesRecord) : {};
}

/** The tray-mode members of an adapter, for its key and surface. */
export function createQuickActionsModeMembers(key: string, surface: string) {
  // Only an explicit false turns tray mode off; a stored null, 0 or text leaves it on.
  const resolveQuickActionsModeEnabled = (input: { preferences?: unknown } = {}): boolean =>
    asRecord(input.preferences)[key] !== false;

  const getQuickActionsSettings = (input: { preferences?: unknown } = {}): MenuBarSettings => ({
    supported: true,
    enabled: resolveQuickActionsModeEnabled(input),
    surface,
  });

  const setQuickActionsModeEnabled = (
    input: { enabled?: unknown; readPreferences?: ReadPreferences; writePreferences?: WritePreferences } = {},
  ): MenuBarSettings => {
    const preferences = {
      ...asRecord(typeof input.readPreferences === "function" ? input.readPreferences() : {}),
    };
    preferences[key] = Boolean(input.enabled);
    if (typeof input.writePreferences === "function") input.writePreferences(preferences);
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
