// The meeting-detector helper's location on Windows, and the notification
// settings page the desktop notifications open.
import {
  getMeetingDetectorSupportState,
  getMeetingDetectorUnsupportedStartResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";
import type { AdapterModule } from "../common/types";
import { MEETING_DETECTOR_HELPER_NAME, windowsHelperLocation } from "./packaged-paths";

export {
  NOTIFICATION_SETTINGS_PRIMER_DELAY_MS,
  getMeetingDetectorSupportState,
  getMeetingDetectorUnsupportedStartResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";

/**
 * Built once at load from the helper's key and file name. The three exports below are functions
 * taken off this object, so they describe the same executable.
 */
const helper = windowsHelperLocation("meetingDetector", MEETING_DETECTOR_HELPER_NAME);

export const getMeetingDetectorHelperPlatformKey = helper.platformKey;
export const getMeetingDetectorHelperExecutableName = helper.executableName;
export const getMeetingDetectorHelperBinaryPath = helper.binaryPath;

/**
 * The ms-settings scheme opens a page of the Windows Settings app, here the one for notifications.
 * It is returned as a list of one, so a caller can go through targets the same way when there are
 * none or several.
 */
export function getNotificationSettingsTargets(_input?: unknown): string[] {
  return ["ms-settings:notifications"];
}

/**
 * Joins the Windows helper location with the shared support, primer and fallback answers, so a
 * caller finds the whole set in one object.
 */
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
