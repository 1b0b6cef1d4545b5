// Calendar reminders do not exist on Windows yet: every question is answered
// as unsupported so the notifier never starts a helper.
import type {
  CalendarOperations,
  CalendarUnsupportedStartResult,
  SettingsUnsupportedResult,
} from "../common/types";

/**
 * Both unsupported results carry this one text, so a start attempt and a settings request report
 * the same reason.
 */
export const CALENDAR_UNSUPPORTED_ERROR = "Calendar reminders are not implemented for Windows yet.";

export function getCalendarHelperPlatformKey(_input?: { arch?: string }): null {
  return null;
}

export function getCalendarHelperExecutableName(): null {
  return null;
}

export function getCalendarHelperBinaryPath(_input?: unknown): null {
  return null;
}

export function getCalendarSupportState(): { supported: boolean } {
  return { supported: false };
}

/**
 * With retryable false beside the error, a caller can tell a lasting refusal from a passing
 * failure. Each call builds a new object, so a caller that changes its copy does not alter the
 * next answer.
 */
export function getCalendarUnsupportedStartResult(): CalendarUnsupportedStartResult {
  return {
    ok: false,
    supported: false,
    enabled: false,
    running: false,
    error: CALENDAR_UNSUPPORTED_ERROR,
    retryable: false,
  };
}

/**
 * The list is empty rather than null, so a caller can loop over it without a check and simply
 * finds no page to open.
 */
export function getCalendarPrivacySettingsTargets(_input?: unknown): string[] {
  return [];
}

export function getCalendarPrivacySettingsUnsupportedResult(): SettingsUnsupportedResult {
  return { ok: false, supported: false, error: CALENDAR_UNSUPPORTED_ERROR };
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
