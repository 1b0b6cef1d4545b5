// The meeting-reminder prompt's view of the system's notification permission.

export type NotificationPermissionState =
  "unknown" | "unsupported" | "granted" | "not-determined" | "restricted" | "denied" | "default";

export const FIRST_OPEN_SETTINGS_STORAGE_KEY = "vantrelix.ui.settings.first_open_seen";
export const MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY =
  "vantrelix.ui.meeting_notification_permission_prompt_dismissed";

export function stateFromResult(result: unknown): NotificationPermissionState {
  if (result === null || typeof result !== "object") return "unknown";
  const record = result as { supported?: unknown; granted?: unknown; status?: unknown };
  if (record.supported === false) return "unsupported";
  if (record.granted === true || record.status === "granted") return "granted";
  if (record.status === "not-determined" || record.status === "restricted" || record.status === "denied")
    return record.status;
  return "unknown";
}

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
  if (state === "default" || state === "not-determined") return "request";
  return "open-settings";
}

export interface NotificationPermissionDialogProps {
  open: boolean;
  /** `false` asks the shell to close the prompt. */
  onOpenChange: (open: boolean) => void;
}
