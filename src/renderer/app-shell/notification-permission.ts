// The meeting-reminder prompt's view of the system's notification permission.
import type { IpcFailure } from "../../shared/ipc";
import { isFailedAnswer } from "../bridge";
import type { NotificationPermissionStatus } from "../../shared/records";

/**
 * "default" is not produced by stateFromResult, but the prompt and its button treat it like
 * "not-determined".
 */
export type NotificationPermissionState =
  "unknown" | "unsupported" | "granted" | "not-determined" | "restricted" | "denied" | "default";

export const FIRST_OPEN_SETTINGS_STORAGE_KEY = "vantrelix.ui.settings.first_open_seen";
export const MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY =
  "vantrelix.ui.meeting_notification_permission_prompt_dismissed";

/** The state a status answer shows; a failed question leaves the permission unknown. */
export function stateFromResult(
  result: NotificationPermissionStatus | IpcFailure,
): NotificationPermissionState {
  // Has to come first: a failed answer carries none of the status fields read below.
  if (isFailedAnswer(result)) return "unknown";
  const status = result;
  // Checked before the grant, so an unsupported system that claims to be granted still reads as
  // unsupported.
  if (!status.supported) return "unsupported";
  // The two fields may disagree; either one is enough, so status "denied" with granted true reads
  // as granted.
  if (status.granted || status.status === "granted") return "granted";
  if (status.status === "not-determined" || status.status === "restricted" || status.status === "denied")
    return status.status;
  return "unknown";
}

/**
 * All three gates must hold, and the permission must be one the user can still change.
 * "restricted" and "unknown" stay quiet, so a failed status question does not bring up the prompt.
 */
export function shouldShowMeetingNotificationPermissionPrompt({
  backendReady,
  hasSeenFirstOpen,
  hasDismissedPrompt,
  notificationPermission,
}: {
  backendReady: boolean;
  hasSeenFirstOpen: boolean;
  hasDismissedPrompt: boolean;
  notificationPermission: NotificationPermissionState;
}): boolean {
  return (
    backendReady &&
    hasSeenFirstOpen &&
    !hasDismissedPrompt &&
    (notificationPermission === "default" ||
      notificationPermission === "not-determined" ||
      notificationPermission === "denied")
  );
}

/**
 * Needs hasSeenFirstOpen to be false where the permission prompt needs it true, so for the same
 * inputs the two cannot both open.
 */
export function shouldAutoOpenFirstLaunchSettings({
  backendReady,
  hasSeenFirstOpen,
}: {
  backendReady: boolean;
  hasSeenFirstOpen: boolean;
}): boolean {
  return backendReady && !hasSeenFirstOpen;
}

export type NotificationPermissionAction = "dismiss" | "request" | "open-settings";

export function shouldDismissMeetingNotificationPermissionPrompt(
  state: NotificationPermissionState,
): boolean {
  return state === "granted" || state === "unsupported";
}

/** What the prompt's main button does for a permission state. */
export function resolveNotificationPermissionAction(
  state: NotificationPermissionState,
): NotificationPermissionAction {
  if (shouldDismissMeetingNotificationPermissionPrompt(state)) return "dismiss";
  // Only a permission that was not decided yet can be requested; "denied", "restricted" and
  // "unknown" are left to the system settings.
  if (state === "default" || state === "not-determined") return "request";
  return "open-settings";
}

export interface NotificationPermissionDialogProps {
  open: boolean;
  /** `false` asks the shell to close the prompt. */
  onOpenChange: (open: boolean) => void;
}
