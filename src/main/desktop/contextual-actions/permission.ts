// The accessibility permission the helper needs: read, asked for, and polled
// for a while after the system's settings pane was opened.
import type { ContextualActionsPermissionStatus } from "../../../platform/common/types";

export const PERMISSION_POLL_INTERVAL_MS = 1_000;
export const PERMISSION_POLL_TIMEOUT_MS = 60_000;
export const UNSUPPORTED_PERMISSION_MESSAGE = "External text actions are not supported on this platform.";
export const OPEN_SETTINGS_FAILED = "Unable to open Accessibility settings.";

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_POLL_TIMERS: PollTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Polling alone never keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const UNSUPPORTED_PERMISSION: ContextualActionsPermissionStatus = {
  supported: false,
  trusted: false,
  requiresSettings: false,
  message: UNSUPPORTED_PERMISSION_MESSAGE,
};
