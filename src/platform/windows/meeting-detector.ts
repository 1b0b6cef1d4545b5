// The meeting-detector helper's location on Windows, and the notification
// settings page the desktop notifications open.
import { getNotificationSettingsPrimerDelayMs, getNotificationSettingsPrimerNotification } from "../shared";
import type { AdapterModule, HelperLocationInput } from "../types";
import {
  MEETING_DETECTOR_HELPER_NAME,
  getPackagedMeetingDetectorHelperPath,
  resolveWindowsHelperPath,
  windowsDevHelperPlatformKey,
} from "./packaged-paths";

export {
  NOTIFICATION_SETTINGS_PRIMER_DELAY_MS,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
} from "../shared";

export function getMeetingDetectorHelperPlatformKey(input: { arch?: string } = {}): string {
  return windowsDevHelperPlatformKey(input.arch ?? process.arch);
}

export function getMeetingDetectorHelperExecutableName(): string {
  return MEETING_DETECTOR_HELPER_NAME;
}

export function getMeetingDetectorHelperBinaryPath(input: HelperLocationInput = {}): string {
  return resolveWindowsHelperPath(input, {
    kind: "meetingDetector",
    folder: "meeting-detector-helper",
    fileName: MEETING_DETECTOR_HELPER_NAME,
    packaged: getPackagedMeetingDetectorHelperPath,
  });
}

export function getMeetingDetectorSupportState(): { supported: boolean } {
  return { supported: true };
}

export function getMeetingDetectorUnsupportedStartResult(): null {
  return null;
}

export function getNotificationSettingsTargets(_input?: unknown): string[] {
  return ["ms-settings:notifications"];
}

export function getNotificationSettingsUnsupportedResult(): null {
  return null;
}

export const members = {
  getMeetingDetectorHelperPlatformKey,
  getMeetingDetectorHelperExecutableName,
  getMeetingDetectorHelperBinaryPath,
  getMeetingDetectorSupportState,
  getMeetingDetectorUnsupportedStartResult,
  getNotificationSettingsTargets,
  getNotificationSettingsUnsupportedResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
} satisfies AdapterModule;
