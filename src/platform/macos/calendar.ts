// Calendar reminders on macOS run a native helper that reads the user's
// calendars; the privacy pane is where the user grants that access.
import type { CalendarOperations } from "../common/types";
import { CALENDAR_HELPER_NAME, macHelperLocation } from "./packaged-paths";

const helper = macHelperLocation("calendar", CALENDAR_HELPER_NAME);

export const getCalendarHelperPlatformKey = helper.platformKey;
export const getCalendarHelperExecutableName = helper.executableName;
export const getCalendarHelperBinaryPath = helper.binaryPath;

export function getCalendarSupportState(): { supported: boolean } {
  return { supported: true };
}

export function getCalendarUnsupportedStartResult(): null {
  return null;
}

export function getCalendarPrivacySettingsTargets(_input?: { bundleId?: string | null }): string[] {
  return [
    "x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars",
    "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Calendars",
  ];
}

export function getCalendarPrivacySettingsUnsupportedResult(): null {
  return null;
}

export const members = {
  getCalendarHelperPlatformKey,
  getCalendarHelperExecutableName,
  getCalendarHelperBinaryPath,
  getCalendarSupportState,
  getCalendarUnsupportedStartResult,
  getCalendarPrivacySettingsTargets,
  getCalendarPrivacySettingsUnsupportedResult,
} satisfies CalendarOperations;
