// Asking for the access the widget needs to read selections: after a request
// the status is polled until the user grants it in the system's settings.
import { useCallback, useEffect, useRef, useState } from "react";
import { isFailedAnswer } from "../bridge";
import type { ContextualActionsPermissionStatus } from "../../shared/records";
import type { IpcFailure } from "../../shared/ipc";
import { INITIAL_PERMISSION, type ContextualActionsBridge, type PermissionStatus } from "./widget-bridge";

export const PERMISSION_POLL_INTERVAL_MS = 1_000;

/** The guidance the menu shows while access is missing, named by its text in the status group. */
export type PermissionGuidance = "requesting" | "enableInSettings";

type PermissionAnswer = ContextualActionsPermissionStatus | IpcFailure | null | undefined;

function statusOf(answer: PermissionAnswer): PermissionStatus | null {
  return answer && !isFailedAnswer(answer) ? answer : null;
}

export function usePermissionRequest(bridge: ContextualActionsBridge | null, onGranted: () => void) {
  const [permission, setPermission] = useState<PermissionStatus>(INITIAL_PERMISSION);
  const [guidance, setGuidance] = useState<PermissionGuidance | null>(null);
  const [busy, setBusy] = useState(false);
  // The poll in progress: its waiting timer, if any, and a token its answers must still match.
  const poll = useRef<{ timer: ReturnType<typeof setTimeout> | null } | null>(null);

  const stopPoll = useCallback(() => {
    if (poll.current?.timer != null) clearTimeout(poll.current.timer);
    poll.current = null;
  }, []);
  useEffect(() => stopPoll, [stopPoll]);

  /** Takes a status answer; true once access is granted. */
  const take = (answer: PermissionAnswer): boolean => {
    const status = statusOf(answer);
    if (!status) return false;
    setPermission(status);
    if (status.trusted) {
      setGuidance(null);
      setBusy(false);
      stopPoll();
      onGranted();
      return true;
    }
    if (status.requiresSettings) setGuidance("enableInSettings");
    return false;
  };

  const request = async () => {
    stopPoll();
    setBusy(true);
    setGuidance("requesting");
    const answer = await Promise.resolve(bridge?.requestPermission()).catch(() => null);
    if (take(answer)) return;
    // The next read is asked for only once the last one answered: on a slow machine a read can
    // take longer than the period, and reads must not pile up behind each other.
    const current: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
    const next = () => {
      current.timer = setTimeout(() => {
        current.timer = null;
        void Promise.resolve(bridge?.getPermissions())
          .catch(() => null)
          .then((answer) => {
            if (poll.current === current && !take(answer)) next();
          });
      }, PERMISSION_POLL_INTERVAL_MS);
    };
    poll.current = current;
    next();
  };

  /** A status read outside a request, such as the first one. */
  const show = useCallback((answer: PermissionAnswer) => {
    const status = statusOf(answer);
    if (status) setPermission(status);
  }, []);

  return { permission, guidance, busy, request, show, clearGuidance: () => setGuidance(null) };
}
