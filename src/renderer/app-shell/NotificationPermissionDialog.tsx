/*
 * Shows the prompt for notification permission and keeps its view of the permission current while
 * it is open. An effect asks the bridge at once, then on a timer, on window focus and when the
 * page becomes visible; each answer becomes a state, and the state decides the main button's label
 * and action. A click first requests the permission where that is still possible and otherwise, or
 * after a refusal, opens the system settings. Granted or unsupported closes the prompt and stores
 * a flag, as does closing it by hand.
 */
import { Bell, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useNamespaceCopy } from "../i18n";
import { writeLocalStorageFlag } from "../settings";
import { Button, Dialog } from "../ui";
import styles from "./NotificationPermissionDialog.module.css";
import {
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
  resolveNotificationPermissionAction,
  stateFromResult,
  type NotificationPermissionDialogProps,
  type NotificationPermissionState,
} from "./notification-permission";
import { getMeetingBridge } from "./shell-bridges";
import type { IpcFailure } from "../../shared/ipc";
import type { NotificationPermissionStatus } from "../../shared/records";

/** How often an open prompt looks at the permission again. */
export const PERMISSION_REFRESH_MS = 2000;

type PermissionAnswer = NotificationPermissionStatus | IpcFailure;

/**
 * Treats a missing, empty or blank text as no error, so that callers can fall back to their own
 * line with ??. A text with content is returned untrimmed.
 */
function errorOf(answer: { error?: string | undefined } | undefined): string | null {
  const error = answer?.error;
  return error !== undefined && error.trim() !== "" ? error : null;
}

/** Asks for the notification permission the meeting reminders need, and closes once it is given. */
export function NotificationPermissionDialog({ open, onOpenChange }: NotificationPermissionDialogProps) {
  const copy = useNamespaceCopy("app");
  const [permission, setPermission] = useState<NotificationPermissionState>("unknown");
  const [error, setError] = useState<string | null>(null);
  // Stores the flag as well as closing, so "Not now", the close button and a granted request all
  // count as a lasting dismissal.
  const dismiss = () => {
    writeLocalStorageFlag(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY);
    onOpenChange(false);
  };

  /** Stores the state of an answer, closing the prompt when there is nothing left to ask. */
  const take = (answer: PermissionAnswer): NotificationPermissionState => {
    const state = stateFromResult(answer);
    setPermission(state);
    if (resolveNotificationPermissionAction(state) === "dismiss") dismiss();
    return state;
  };

  // A new onOpenChange identity tears this down and starts it again with an immediate question, so
  // the parent should pass a stable callback.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. Cleanup turns it off, so an answer still on its way
    // cannot set state or close the prompt after it was closed or unmounted.
    let live = true;
    const refresh = () => {
      const ask = getMeetingBridge()?.getNotificationPermissionStatus;
      if (!ask) return;
      // Starting from a resolved promise turns a synchronous throw in ask() into a rejection. A
      // rejected question is dropped and the last known permission stays; the next poll tries
      // again.
      Promise.resolve()
        .then(() => ask())
        .then(
          (answer) => {
            if (!live) return;
            const state = stateFromResult(answer);
            setPermission(state);
            if (resolveNotificationPermissionAction(state) === "dismiss") {
              writeLocalStorageFlag(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY);
              onOpenChange(false);
            }
          },
          () => undefined,
        );
    };
    // The event fires on hiding as well as on showing; only the return to the page is worth a
    // question.
    const onVisible = () => {
      if (!document.hidden) refresh();
    };
    refresh();
    const timer = window.setInterval(refresh, PERMISSION_REFRESH_MS);
    window.addEventListener("focus", refresh);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      live = false;
      window.clearInterval(timer);
      window.removeEventListener("focus", refresh);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [open, onOpenChange]);

  async function handleEnable(): Promise<void> {
    setError(null);
    const meeting = getMeetingBridge();
    let requestError: string | null = null;
    // The permission is the one from the render in which the button was clicked. States such as
    // "denied" or "unknown" skip the request and go straight to the settings.
    if (meeting && resolveNotificationPermissionAction(permission) === "request") {
      try {
        const answer = await meeting.requestNotificationPermission();
        // take() has already closed the prompt in this case, so returning here keeps the settings
        // from opening. Any other state falls through to them.
        if (resolveNotificationPermissionAction(take(answer)) === "dismiss") return;
        requestError = errorOf(answer);
      } catch (failure) {
        // A rejected request does not end the attempt: its message is kept for later and the
        // settings are still opened.
        requestError = failure instanceof Error ? failure.message : null;
      }
    }
    try {
      // Without a bridge the answer is undefined, which counts as a failure below and shows the
      // fallback line.
      const answer = await meeting?.openNotificationSettings();
      if (answer?.ok !== true) setError(errorOf(answer) ?? copy.notificationSetupSettingsError);
    } catch {
      setError(copy.notificationSetupSettingsError);
    }
    // Runs last so that the request's text replaces whatever the settings call reported, and also
    // shows when the settings opened without trouble.
    if (requestError) setError(requestError);
  }

  // Before the first answer the state is "unknown", so the button begins with the settings label.
  const action = resolveNotificationPermissionAction(permission);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Only closing is handled; whether the dialog is open stays with the parent's open prop.
        if (!next) dismiss();
      }}
    >
      <Dialog.Popup className={styles.popup}>
        <div className={styles.header}>
          <Bell size={18} aria-hidden="true" className={styles.icon} />
          <Dialog.Title>{copy.notificationSetupTitle}</Dialog.Title>
          <Dialog.Close className={styles.close} aria-label={copy.notificationSetupCloseAriaLabel}>
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </div>
        <Dialog.Description>{copy.notificationSetupDescription}</Dialog.Description>
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        <div className={styles.actions}>
          <Button variant="secondary" onClick={dismiss}>
            {copy.notificationSetupNotNow}
          </Button>
          <Button onClick={() => void handleEnable()}>
            {action === "request" ? copy.notificationSetupEnable : copy.notificationSetupOpenSettings}
          </Button>
        </div>
      </Dialog.Popup>
    </Dialog.Root>
  );
}
