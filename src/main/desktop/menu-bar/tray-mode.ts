// Tray mode as the adapter's tray rules decide it, and only where a person can
// reach the tray at all: whether it is on, its settings, and whether the icon
// shows (tray mode on, or a recording running).
import type { MenuBarSettings } from "../../../shared/records";
import type { PreferencesRecord, TrayOperations } from "../../../platform/common/types";

export const UNSUPPORTED_MENU_BAR_SETTINGS: Readonly<MenuBarSettings> = Object.freeze({
  supported: false,
  enabled: false,
  surface: "unsupported",
});

export interface TrayModeDeps {
  tray: () => TrayOperations;
  trayReachable: () => boolean;
  readPreferences: () => PreferencesRecord;
  recordingOngoing: () => boolean;
}

export interface TrayMode {
  getModeEnabled(): boolean;
  getSettings(): MenuBarSettings;
  shouldShowTray(): boolean;
}

export function createTrayMode(deps: TrayModeDeps): TrayMode {
  const { tray, trayReachable } = deps;
  return {
    getModeEnabled() {
      const resolve = tray().resolveQuickActionsModeEnabled;
      if (!resolve || !trayReachable()) return false;
      return resolve({ preferences: deps.readPreferences() }) === true;
    },
    getSettings() {
      const read = tray().getQuickActionsSettings;
      if (!read || !trayReachable()) return { ...UNSUPPORTED_MENU_BAR_SETTINGS };
      return read({ preferences: deps.readPreferences() });
    },
    shouldShowTray() {
      const rule = tray().shouldShowQuickActionsTray;
      if (!rule || !trayReachable()) return false;
      return (
        rule({ preferences: deps.readPreferences(), recordingOngoing: deps.recordingOngoing() }) === true
      );
    },
  };
}
