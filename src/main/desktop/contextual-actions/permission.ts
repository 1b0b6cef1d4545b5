// The accessibility permission the helper needs: read, asked for, and polled
// for a while after the system's settings pane was opened; once granted the
// running parts are brought in line with the settings.
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsPermissionStatus,
} from "../../../platform/common/types";
import { LOG_TAG, type ContextualActionsLog, type ContextualActionsState } from "./actions-state";

export const PERMISSION_POLL_INTERVAL_MS = 1_000;
export const PERMISSION_POLL_TIMEOUT_MS = 60_000;
export const UNSUPPORTED_PERMISSION_MESSAGE = "External text actions are not supported on this platform.";
export const OPEN_SETTINGS_FAILED = "Unable to open Accessibility settings.";

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const UNSUPPORTED_PERMISSION: ContextualActionsPermissionStatus = {
  supported: false,
  trusted: false,
  requiresSettings: false,
  message: UNSUPPORTED_PERMISSION_MESSAGE,
};

export interface PermissionOperationsDeps {
  /**
   * Null means no polling is running; any other value is the handle of the current interval.
   */
  state: Pick<ContextualActionsState, "permissionPoller">;
  log: Pick<ContextualActionsLog, "error">;
  adapter: () => Pick<
    ContextualActionsOperations,
    | "getContextualActionsPermissionStatus"
    | "requestContextualActionsPermission"
    | "getContextualActionsPermissionSettingsTargets"
  >;
  helperOptions: () => ContextualActionsHelperOptions;
  openExternal: (url: string) => Promise<unknown>;
  reconcileRuntimeForSettings: () => void;
  timers: PollTimers;
  now: () => number;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createPermissionOperations(deps: PermissionOperationsDeps) {
  const { state, log, adapter, timers, now, reconcileRuntimeForSettings } = deps;

  // A failing read rejects to the caller; the polling below treats that like a permission not yet
  // granted.
  async function getPermissionStatus(): Promise<ContextualActionsPermissionStatus> {
    const read = adapter().getContextualActionsPermissionStatus;
    // A copy, so a caller that changes its answer does not change the shared constant.
    if (typeof read !== "function") return { ...UNSUPPORTED_PERMISSION };
    return read(deps.helperOptions());
  }

  // Where the platform cannot ask, this is a plain status read, and the running parts are not
  // reconciled.
  async function requestPermission(): Promise<ContextualActionsPermissionStatus> {
    const ask = adapter().requestContextualActionsPermission;
    if (typeof ask !== "function") return getPermissionStatus();
    const status = await ask(deps.helperOptions());
    if (status.trusted === true) reconcileRuntimeForSettings();
    return status;
  }

  function stopPermissionPolling(): void {
    if (state.permissionPoller === null) return;
    timers.clearInterval(state.permissionPoller);
    state.permissionPoller = null;
  }

  // Stopping first means that opening the settings again starts a new 60 s period instead of
  // running a second interval beside the old one.
  function startPermissionPolling(): void {
    stopPermissionPolling();
    const startedAt = now();
    const poller = timers.setInterval(() => {
      // Used for a status that is not trusted and for a failed read alike, so a helper that keeps
      // failing does not prolong the polling. The limit is checked once a read has settled, not by
      // a timer of its own.
      const overdue = () => {
        // A read can settle after its interval was stopped or replaced; comparing handles keeps
        // such a late answer from ending a newer polling.
        if (now() - startedAt >= PERMISSION_POLL_TIMEOUT_MS && state.permissionPoller === poller)
          stopPermissionPolling();
      };
      getPermissionStatus().then((status) => {
        if (status.trusted === true) {
          if (state.permissionPoller === poller) stopPermissionPolling();
          // Outside the handle check, so a grant seen by a late read still takes effect.
          reconcileRuntimeForSettings();
        } else overdue();
      }, overdue);
    }, PERMISSION_POLL_INTERVAL_MS);
    state.permissionPoller = poller;
  }

  // Tries the targets in order and ends at the first that opens. No targets at all gives supported
  // false; targets that all failed give supported true with an error, so the caller can tell the
  // two apart.
  async function openPermissionSettings(): Promise<{ ok: boolean; supported: boolean; error?: string }> {
    const targets = adapter().getContextualActionsPermissionSettingsTargets?.() ?? [];
    if (targets.length === 0) return { ok: false, supported: false, error: "unsupported" };
    for (const target of targets) {
      try {
        await deps.openExternal(target);
        // Polling starts only after a target opened; a failed attempt goes on to the next target
        // without it.
        startPermissionPolling();
        return { ok: true, supported: true };
      } catch (error) {
        log.error(
          LOG_TAG,
          `Failed opening permission URL (${target}): ${deps.toErrorMessage(error, "unknown error")}`,
        );
      }
    }
    return { ok: false, supported: true, error: OPEN_SETTINGS_FAILED };
  }

  return {
    getPermissionStatus,
    requestPermission,
    stopPermissionPolling,
    startPermissionPolling,
    openPermissionSettings,
  };
}

export type PermissionOperations = ReturnType<typeof createPermissionOperations>;
