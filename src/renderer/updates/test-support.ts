// Whole status records as the main process sends them, from the few members a test cares about.
import type {
  LauncherUpdateState,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus,
} from "../../shared/updater-status";

export function updaterRecord(
  overall: UpdateArtifactStatus,
  launcher: Partial<LauncherUpdateState> = {},
  runtime: Partial<RuntimeUpdateState> = {},
  extra: Pick<UpdaterStatus, "productVersion" | "productTargetVersion"> = {},
): UpdaterStatus {
  const idle = { currentVersion: null, status: "idle", targetVersion: null, message: null } as const;
  return {
    overall: { status: overall },
    launcher: { ...idle, releaseNotes: null, percent: null, ...launcher },
    runtime: { ...idle, ...runtime },
    ...extra,
  };
}
