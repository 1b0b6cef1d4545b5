// The meeting-detector helper's location on macOS, and the notification
// settings pages the desktop notifications open.
import { getNotificationSettingsPrimerDelayMs, getNotificationSettingsPrimerNotification } from "../shared";
import type { AdapterModule, HelperLocationInput } from "../types";
import {
  MEETING_DETECTOR_HELPER_NAME,
  getPackagedMeetingDetectorHelperPath,
  macHelperPlatformKey,
  resolveMacHelperPath,
} from "./packaged-paths";

export {
  NOTIFICATION_SETTINGS_PRIMER_DELAY_MS,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
} from "../shared";

export const DEFAULT_BUNDLE_ID = "com.vantrelix.app";

export function getMeetingDetectorHelperPlatformKey(input: { arch?: string } = {}): string {
  return macHelperPlatformKey(input.arch ?? process.arch);
}

export function getMeetingDetectorHelperExecutableName(): string {
  return MEETING_DETECTOR_HELPER_NAME;
}

export function getMeetingDetectorHelperBinaryPath(input: HelperLocationInput = {}): string {
  return resolveMacHelperPath(input, {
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

/** The app's own notification pane first; the general pane when the system cannot open that one. */
export function getNotificationSettingsTargets(input: { bundleId?: string | null } = {}): string[] {
  const bundleId =
    typeof input.bundleId === "string" && input.bundleId !== "" ? input.bundleId : DEFAULT_BUNDLE_ID;
  return [
    `x-apple.systempreferences:com.apple.preference.notifications?id=${encodeURIComponent(bundleId)}`,
    "x-apple.systempreferences:com.apple.preference.notifications",
  ];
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
