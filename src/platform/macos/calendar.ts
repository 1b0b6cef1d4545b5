// Calendar reminders on macOS run a native helper that reads the user's
// calendars; the privacy pane is where the user grants that access.
import type { AdapterModule, HelperLocationInput } from "../types";
import {
  CALENDAR_HELPER_NAME,
  getPackagedCalendarHelperPath,
  macHelperPlatformKey,
  resolveMacHelperPath,
} from "./packaged-paths";

export function getCalendarHelperPlatformKey(input: { arch?: string } = {}): string {
  return macHelperPlatformKey(input.arch ?? process.arch);
}

export function getCalendarHelperExecutableName(): string {
  return CALENDAR_HELPER_NAME;
}

export function getCalendarHelperBinaryPath(input: HelperLocationInput = {}): string {
  return resolveMacHelperPath(input, {
    kind: "calendar",
    folder: "calendar-helper",
    fileName: CALENDAR_HELPER_NAME,
    packaged: getPackagedCalendarHelperPath,
  });
}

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
} satisfies AdapterModule;
