// The runtime's side of an update: asking the run's runtime manager for a newer
// runtime, and staging it (download, verify, install for the next launch) while
// its progress is mirrored into the updater's status.
import { compareVersions } from "../../shared/version-compare";
import { messageOf, unref } from "./updater-hooks";
import type { StepResult, UpdaterReporting } from "./updater-hooks";
import {
  RUNTIME_PREPARING_MESSAGE,
  RUNTIME_PROGRESS_POLL_MS,
  RUNTIME_STAGED_MESSAGE,
  RUNTIME_UPDATE_FALLBACK_MESSAGE,
} from "./updater-records";
import {
  getRuntimeCurrentVersion,
  getRuntimeProgressSnapshot,
  runtimePartFromCheck,
  trimmedOrNull,
} from "./updater-runtime";
import type { UpdaterRuntimeManager } from "./updater-runtime";
import type { UpdaterStatusHub } from "./updater-status-hub";
import {
  FRIENDLY_CHECK_ERROR_MESSAGE,
  UPDATE_CHECK_TIMEOUT_MS,
  getUserFacingUpdateErrorMessage,
  withTimeout,
} from "./updater-status";
import type { RuntimeUpdateState } from "./updater-status";

const RUNTIME_CHECK_TIMEOUT_MESSAGE = "The runtime update check timed out.";

export interface RuntimeUpdateDeps {
  /** Absent in unpackaged runs: the runtime then takes no part. */
  manager: UpdaterRuntimeManager | null | undefined;
  hub: Pick<UpdaterStatusHub, "current" | "publishRuntime">;
  reporting: UpdaterReporting;
}

export interface RuntimeUpdate {
  readonly takesPart: boolean;
  /** The check within its time limit: the runtime part it found, or null without a manager. */
  check(): Promise<Partial<RuntimeUpdateState> | null>;
  /** What a settled check changes in the runtime part, and whether it counts as answered. */
  checkChange(outcome: PromiseSettledResult<Partial<RuntimeUpdateState> | null>): {
    change: Partial<RuntimeUpdateState> | null;
    ok: boolean;
  };
  /**
   * True only while the status is "available". Staging moves it on to "downloading", then "ready"
   * or "error", so another attempt needs the status to become "available" again.
   */
  needsStaging(): boolean;
  stage(): Promise<StepResult>;
}

export function createRuntimeUpdate(deps: RuntimeUpdateDeps): RuntimeUpdate {
  const { manager, hub, reporting } = deps;

  // Has no time limit of its own; check() adds it. A rejection is left to the caller, who hands
  // the settled outcome to checkChange.
  async function runCheck(): Promise<Partial<RuntimeUpdateState> | null> {
    if (!manager) return null;
    const check = await manager.checkForUpdates();
    reporting.log("Runtime update check completed.", {
      currentVersion: trimmedOrNull(check?.currentVersion),
      latestVersion: trimmedOrNull(check?.latestVersion),
      updateAvailable: check?.updateAvailable === true,
    });
    return runtimePartFromCheck(check, getRuntimeCurrentVersion(manager));
  }

  // A failed ensureRuntime or a version that is too old comes back as ok: false with the message
  // already published, not as a rejection.
  async function stageWith(runtimeManager: UpdaterRuntimeManager): Promise<StepResult> {
    // Taken once at the start, because the publishes below change the runtime part. Null means no
    // target is known, and then the version comparison further down is skipped.
    const expected = trimmedOrNull(hub.current().runtime.targetVersion);
    hub.publishRuntime({ status: "downloading", message: RUNTIME_PREPARING_MESSAGE, percent: null });

    let lastLogged: string | null = null;
    const mirror = (): void => {
      const snapshot = getRuntimeProgressSnapshot(runtimeManager, expected);
      if (!snapshot) return;
      // The serialized snapshot serves as a comparison key: a poll that finds the same progress as
      // the last one is published again but not logged again.
      const key = JSON.stringify(snapshot);
      if (key !== lastLogged) {
        lastLogged = key;
        reporting.log("Runtime update progress.", { ...snapshot });
      }
      hub.publishRuntime(snapshot);
    };
    // The interval first fires after a full period, so one call up front shows progress that
    // already exists.
    mirror();
    const mirrorTimer = setInterval(mirror, RUNTIME_PROGRESS_POLL_MS);
    // Polling alone must not keep the process alive.
    unref(mirrorTimer);

    try {
      const resolved = await runtimeManager.ensureRuntime({ autoUpdate: true });
      // Stopped before the result is published; a later tick could otherwise overwrite "ready"
      // with a progress snapshot.
      clearInterval(mirrorTimer);
      const stagedVersion =
        trimmedOrNull(resolved?.releaseVersion) ??
        trimmedOrNull(resolved?.version) ??
        getRuntimeCurrentVersion(runtimeManager);
      // A resolved call is not proof of an update, so the version is compared. With 1.4.0
      // expected, 1.3.9 or an unknown version throws, while 1.4.0 and 1.5.0 pass. The throw lands
      // in the catch below and ends like any other staging failure.
      if (expected !== null && (stagedVersion === null || compareVersions(stagedVersion, expected) < 0)) {
        throw new Error(`Runtime update did not stage version ${expected}.`);
      }
      hub.publishRuntime({
        currentVersion: stagedVersion,
        status: "ready",
        targetVersion: stagedVersion,
        message: RUNTIME_STAGED_MESSAGE,
        percent: null,
      });
      reporting.log("Runtime update staged.", {
        currentVersion: stagedVersion,
        targetVersion: stagedVersion,
      });
      return { ok: true };
    } catch (error) {
      // Needed when ensureRuntime itself rejects; after a failed version comparison the timer is
      // already cleared, and clearing it twice is harmless.
      clearInterval(mirrorTimer);
      const message = getUserFacingUpdateErrorMessage(error, RUNTIME_UPDATE_FALLBACK_MESSAGE);
      reporting.recordFailure("runtime_update_failed");
      // The log keeps the raw error text, while the status and the returned result carry the
      // user-facing message.
      reporting.log("Runtime update failed.", { message: messageOf(error) || message });
      // Clears the target and reads the current version from the manager again, since a failed
      // attempt gives no staged version to show.
      hub.publishRuntime({
        status: "error",
        currentVersion: getRuntimeCurrentVersion(runtimeManager),
        targetVersion: null,
        message,
        percent: null,
      });
      return { ok: false, error: message };
    }
  }

  return {
    takesPart: manager !== null && manager !== undefined,
    check: () =>
      withTimeout(runCheck, {
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
        errorMessage: RUNTIME_CHECK_TIMEOUT_MESSAGE,
      }),
    checkChange(outcome) {
      if (outcome.status === "fulfilled") {
        // A null value means there was no manager: the runtime part stays as it is, and ok: false
        // leaves the overall answer to the launcher's check.
        return outcome.value ? { change: outcome.value, ok: true } : { change: null, ok: false };
      }
      reporting.log("Runtime update check failed.", { message: messageOf(outcome.reason) });
      return {
        change: {
          status: "error",
          currentVersion: getRuntimeCurrentVersion(manager),
          targetVersion: null,
          message: FRIENDLY_CHECK_ERROR_MESSAGE,
        },
        ok: false,
      };
    },
    needsStaging: () =>
      manager !== null && manager !== undefined && hub.current().runtime.status === "available",
    // Without a manager there is nothing to stage, which counts as success; needsStaging is false
    // in that case as well.
    stage: () => (manager ? stageWith(manager) : Promise.resolve({ ok: true })),
  };
}
