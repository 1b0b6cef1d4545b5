// The updater's status record as the main process keeps it and pages receive it.

export type UpdateArtifactStatus =
  "idle" | "checking" | "available" | "up-to-date" | "downloading" | "installing" | "ready" | "error";

/** The application's own update. */
export interface LauncherUpdateState {
  currentVersion: string | null;
  status: UpdateArtifactStatus;
  targetVersion: string | null;
  /** Only when the update service gave the notes as text. */
  releaseNotes: string | null;
  message: string | null;
  percent: number | null;
}

/** The local backend runtime's update. */
export interface RuntimeUpdateState {
  currentVersion: string | null;
  status: UpdateArtifactStatus;
  targetVersion: string | null;
  message: string | null;
  /** Absent until the updater mirrors a check result or runtime progress. */
  percent?: number | null;
  /** The runtime manager phase last mirrored; left in place afterwards. */
  phase?: string;
}

export interface UpdaterStatus {
  /** Always recomputed from the parts before the record is published. */
  overall: { status: UpdateArtifactStatus };
  launcher: LauncherUpdateState;
  runtime: RuntimeUpdateState;
  productVersion?: string | null;
  productTargetVersion?: string | null;
}
