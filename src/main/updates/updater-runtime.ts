// What the updater reads of, and asks of, the run's runtime manager. Typed as
// the least the updater calls so it does not depend on the manager's module.

import { normalizeRuntimeProgressPercent } from "./updater-status";
import type { RuntimeUpdateState } from "./updater-status";

/** The parts of the manager's state file the updater reads. */
export interface UpdaterRuntimeState {
  currentVersion?: string | null;
  installedVersions?: ReadonlyArray<{ version?: string | null; releaseVersion?: string | null }> | null;
}

/** The manager's own status record, not the controller's filtered one. */
export interface UpdaterRuntimeProgress {
  phase?: string | null;
  version?: string | null;
  percent?: unknown;
  message?: string | null;
}

export interface RuntimeUpdateCheckResult {
  currentVersion?: string | null;
  latestVersion?: string | null;
  updateAvailable?: boolean;
}

/** The runtime an install resolved to. */
export interface StagedRuntime {
  version?: string | null;
  releaseVersion?: string | null;
}

export interface UpdaterRuntimeManager {
  checkForUpdates(): PromiseLike<RuntimeUpdateCheckResult>;
  ensureRuntime(options: { force?: boolean; autoUpdate?: boolean }): PromiseLike<StagedRuntime>;
  getStatus(): UpdaterRuntimeProgress | null | undefined;
  getState(): UpdaterRuntimeState | null | undefined;
}

export interface RuntimeProgressSnapshot {
  phase: string;
  status: "error" | "downloading";
  targetVersion: string | null;
  percent: number | null;
  message: string | null;
}

export function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The release version of the runtime the manager would launch: the installed
 * record's release version, else its version, else the state file's name for it.
 */
export function getRuntimeCurrentVersion(
  manager: Pick<UpdaterRuntimeManager, "getState"> | null | undefined,
): string | null {
  if (!manager) return null;
  let state: UpdaterRuntimeState | null | undefined;
  try {
    state = manager.getState();
  } catch {
    return null;
  }
  const current = trimmedOrNull(state?.currentVersion);
  if (current === null) return null;
  const record = (state?.installedVersions ?? []).find((entry) => trimmedOrNull(entry?.version) === current);
  if (!record) return current;
  return trimmedOrNull(record.releaseVersion) ?? trimmedOrNull(record.version) ?? current;
}

/** The manager's install progress as a runtime part, or null while it is not installing. */
export function getRuntimeProgressSnapshot(
  manager: Pick<UpdaterRuntimeManager, "getStatus">,
  expectedVersion: string | null,
): RuntimeProgressSnapshot | null {
  let progress: UpdaterRuntimeProgress | null | undefined;
  try {
    progress = manager.getStatus();
  } catch {
    return null;
  }
  const phase = trimmedOrNull(progress?.phase);
  if (!progress || phase === null || phase === "idle" || phase === "ready") return null;
  return {
    phase,
    status: phase === "error" ? "error" : "downloading",
    targetVersion: expectedVersion ?? trimmedOrNull(progress.version),
    percent: normalizeRuntimeProgressPercent(progress.percent),
    message: trimmedOrNull(progress.message),
  };
}

/** The runtime part after a completed update check. */
export function runtimePartFromCheck(
  check: RuntimeUpdateCheckResult | null | undefined,
  fallbackCurrentVersion: string | null,
): Required<Omit<RuntimeUpdateState, "phase">> {
  const available = check?.updateAvailable === true;
  return {
    currentVersion: trimmedOrNull(check?.currentVersion) ?? fallbackCurrentVersion,
    status: available ? "available" : "up-to-date",
    targetVersion: available ? trimmedOrNull(check?.latestVersion) : null,
    message: null,
    percent: null,
  };
}
