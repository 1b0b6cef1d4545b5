// Operations both adapters offer unchanged, re-exported through their tray,
// meeting-detector and notification-permission members.
import type { PrimerNotification, QuickActionsWindowCloseInput } from "./types";

export const NOTIFICATION_SETTINGS_PRIMER_DELAY_MS = 700;

/** Cancels a main-window close and hides the window into the tray instead, when tray mode asks for it. */
export function handleQuickActionsWindowClose(input: QuickActionsWindowCloseInput = {}): boolean {
  const { event, mainWindow, quickActionsEnabled, isAppQuitting, allowWindowClose, hideMainWindow } = input;
  if (!quickActionsEnabled || isAppQuitting || allowWindowClose) return false;
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  event?.preventDefault();
  // The close stays cancelled even when hiding fails: the window must not vanish from the tray app.
  if (typeof hideMainWindow !== "function") return false;
  try {
    return hideMainWindow() === true;
  } catch {
    return false;
  }
}

/** The notification shown just before the system's notification settings open. */
export function getNotificationSettingsPrimerNotification(
  input: { appDisplayName?: string | null } = {},
): PrimerNotification {
  const trimmed = typeof input.appDisplayName === "string" ? input.appDisplayName.trim() : "";
  const name = trimmed || "Vantrelix";
  return {
    title: `${name} notifications`,
    body: `${name} is ready to send desktop notifications.`,
    actionSource: "notification_settings",
  };
}

export function getNotificationSettingsPrimerDelayMs(): number {
  return NOTIFICATION_SETTINGS_PRIMER_DELAY_MS;
}

// Both systems run the meeting detector, so neither refuses its start.
export function getMeetingDetectorSupportState(): { supported: boolean } {
  return { supported: true };
}

export function getMeetingDetectorUnsupportedStartResult(): null {
  return null;
}

export function getNotificationSettingsUnsupportedResult(): null {
  return null;
}
