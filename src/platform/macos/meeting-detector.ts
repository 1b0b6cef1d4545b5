// The meeting-detector helper's location on macOS, and the notification
// settings pages the desktop notifications open.
import {
  getMeetingDetectorSupportState,
  getMeetingDetectorUnsupportedStartResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";
import type { AdapterModule } from "../common/types";
import { MEETING_DETECTOR_HELPER_NAME, macHelperLocation } from "./packaged-paths";

export {
  NOTIFICATION_SETTINGS_PRIMER_DELAY_MS,
  getMeetingDetectorSupportState,
  getMeetingDetectorUnsupportedStartResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";

/**
 * Used when the caller gives no usable id, so the first settings target carries an id in either
 * case.
 */
export const DEFAULT_BUNDLE_ID = "com.vantrelix.app";

/**
 * The three exports below come off this one object, so key, file name and path describe the same
 * helper.
 */
const helper = macHelperLocation("meetingDetector", MEETING_DETECTOR_HELPER_NAME);

/**
 * These functions are taken off the object and called without it, so they must not rely on "this".
 */
export const getMeetingDetectorHelperPlatformKey = helper.platformKey;
export const getMeetingDetectorHelperExecutableName = helper.executableName;
export const getMeetingDetectorHelperBinaryPath = helper.binaryPath;

/** The app's own notification pane first; the general pane when the system cannot open that one. */
export function getNotificationSettingsTargets(input: { bundleId?: string | null } = {}): string[] {
  // Undefined, null and the empty string fall back to the default; a string of spaces counts as an
  // id and is used as given.
  const bundleId =
    typeof input.bundleId === "string" && input.bundleId !== "" ? input.bundleId : DEFAULT_BUNDLE_ID;
  // Order matters to a caller that tries the targets in turn. Encoding keeps an "&" inside the id
  // from starting a second query parameter.
  return [
    `x-apple.systempreferences:com.apple.preference.notifications?id=${encodeURIComponent(bundleId)}`,
    "x-apple.systempreferences:com.apple.preference.notifications",
  ];
}

/**
 * "satisfies" checks the members against the adapter type while each keeps its own inferred
 * signature.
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
