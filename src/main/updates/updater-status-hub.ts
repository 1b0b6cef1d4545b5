// The updater's one live status: both parts change it through `publish`, and
// every change is pushed to the main window. Readers get a snapshot in which
// the runtime names the version that will launch.
import { EVENT_CHANNELS } from "../../shared/channels";
import type { StatusChange } from "./updater-hooks";
import type { UpdaterMainWindow, UpdaterStatusSnapshot } from "./updater-records";
import { getRuntimeCurrentVersion } from "./updater-runtime";
import type { UpdaterRuntimeManager } from "./updater-runtime";
import { createInitialStatus, deriveOverallStatus, withProductVersions } from "./updater-status";
import type { RuntimeUpdateState, UpdaterStatus } from "./updater-status";

export interface UpdaterStatusHubDeps {
  getMainWindow?: () => UpdaterMainWindow | null | undefined;
  runtimeManager?: Pick<UpdaterRuntimeManager, "getState"> | null;
  appVersion?: string | null;
  /** The release version the build carries, shown beside the parts' versions. */
  embeddedReleaseVersion: string | null;
}

export interface UpdaterStatusHub {
  current(): UpdaterStatus;
  publish(change: StatusChange): void;
  /** Changes the runtime part, keeping its known current version unless the change names one. */
  publishRuntime(change: Partial<RuntimeUpdateState>): void;
  snapshot(): UpdaterStatusSnapshot;
  /** Takes a snapshot as the live status (what a status request answered). */
  adopt(snapshot: UpdaterStatusSnapshot): void;
}

export function createUpdaterStatusHub(deps: UpdaterStatusHubDeps): UpdaterStatusHub {
  const { runtimeManager, embeddedReleaseVersion } = deps;
  let status: UpdaterStatus = createInitialStatus({
    appVersion: deps.appVersion,
    runtimeVersion: getRuntimeCurrentVersion(runtimeManager),
  });

  function sendStatus(): void {
    let window: UpdaterMainWindow | null | undefined;
    try {
      window = deps.getMainWindow?.();
    } catch {
      return;
    }
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(EVENT_CHANNELS.updaterStatus, withProductVersions(status, embeddedReleaseVersion));
    } catch {
      // The window went away between the check and the send.
    }
  }

  function publish(change: StatusChange): void {
    const launcher = { ...status.launcher, ...change.launcher };
    const runtime = { ...status.runtime, ...change.runtime };
    status = {
      ...status,
      launcher,
      runtime,
      overall: { status: deriveOverallStatus({ launcher, runtime }) },
    };
    sendStatus();
  }

  return {
    current: () => status,
    publish,
    publishRuntime(change) {
      const live = status.runtime;
      const currentVersion = live.currentVersion ?? getRuntimeCurrentVersion(runtimeManager);
      publish({ runtime: { ...live, currentVersion, ...change } });
    },
    snapshot() {
      const { runtime } = status;
      // A staged runtime names itself; otherwise the state file knows what will launch.
      const staged = runtime.status === "ready" ? runtime.currentVersion : null;
      const currentVersion =
        staged ?? getRuntimeCurrentVersion(runtimeManager) ?? runtime.currentVersion ?? null;
      const snapshot: UpdaterStatus = {
        ...status,
        overall: { status: deriveOverallStatus(status) },
        runtime: { ...runtime, currentVersion },
      };
      return withProductVersions(snapshot, embeddedReleaseVersion);
    },
    adopt(snapshot) {
      status = snapshot;
    },
  };
}
