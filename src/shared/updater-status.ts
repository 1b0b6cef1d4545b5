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

/** What a check at the user's request answers; the outcome itself arrives as status events. */
export type UpdaterCheckAnswer = { ok: true } | { ok: false; error: string };

export type UpdaterDownloadAnswer =
  { ok: true; status: UpdaterStatus } | { ok: false; error: string; status: UpdaterStatus };

export type UpdaterInstallAnswer =
  | { ok: true; action: "quit-and-install" | "relaunch"; status: UpdaterStatus }
  | { ok: false; cancelled: true; reason: "quit-preparation-cancelled"; status: UpdaterStatus }
  | { ok: false; error: string; status: UpdaterStatus };
