import type {
  LauncherUpdateState,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus,
} from "../../shared/updater-status";
import { compareVersions, pickHighestVersion, pickLowestVersion } from "../../shared/version-compare";

export type {
  LauncherUpdateState,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus,
} from "../../shared/updater-status";

export const UPDATE_CHECK_TIMEOUT_MS = 15000;
export const FRIENDLY_CHECK_ERROR_MESSAGE =
  "Unable to check for updates right now. Check your internet connection or proxy/firewall settings and try again.";
export const FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE =
  "The runtime update could not be prepared. Please try downloading the update again.";

const DEFAULT_TIMEOUT_MESSAGE = "The update check timed out.";
const RUNTIME_STAGE_FAILURE = /^Runtime update did not stage version\b/;

function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed.length > 0 ? trimmed : null;
}

export interface ProductVersions {
  productVersion: string | null;
  productTargetVersion: string | null;
}

type ProductVersionSource = {
  launcher: Pick<LauncherUpdateState, "status">;
  runtime: Pick<RuntimeUpdateState, "currentVersion" | "targetVersion">;
};

/**
 * The single product version shown to the user. The runtime is the part that actually runs,
 * so the product never claims more than the installed runtime; a newer runtime or release
 * becomes the target instead.
 */
export function computeProductVersions(
  status: ProductVersionSource,
  embeddedReleaseVersion: string | null | undefined,
): ProductVersions {
  const embedded = trimmedOrNull(embeddedReleaseVersion);
  const runtimeVersion = trimmedOrNull(status.runtime.currentVersion);
  const launcherStatus = status.launcher.status;
  const launcherBehind =
    launcherStatus === "available" || launcherStatus === "downloading" || launcherStatus === "ready";
  const latest = pickHighestVersion([runtimeVersion, status.runtime.targetVersion, embedded]);
  // A launcher with an update pending still runs its own release train.
  const launcherTrain = launcherBehind ? embedded : pickHighestVersion([embedded, latest]);
  const productVersion =
    pickLowestVersion([launcherTrain, runtimeVersion]) ?? launcherTrain ?? runtimeVersion ?? embedded;
  const productTargetVersion =
    latest !== null && productVersion !== null && compareVersions(latest, productVersion) > 0 ? latest : null;
  return { productVersion, productTargetVersion };
}

/** A copy of the status carrying its product versions, as it is sent to pages. */
export function withProductVersions<S extends ProductVersionSource>(
  status: S,
  embeddedReleaseVersion: string | null | undefined,
): S & ProductVersions {
  return { ...status, ...computeProductVersions(status, embeddedReleaseVersion) };
}

export function createInitialStatus(versions: {
  appVersion?: string | null;
  runtimeVersion?: string | null;
}): UpdaterStatus {
  return {
    overall: { status: "idle" },
    launcher: {
      currentVersion: trimmedOrNull(versions.appVersion),
      status: "idle",
      targetVersion: null,
      releaseNotes: null,
      message: null,
      percent: null,
    },
    runtime: {
      currentVersion: trimmedOrNull(versions.runtimeVersion),
      status: "idle",
      targetVersion: null,
      message: null,
    },
  };
}

type StatusOnly = { status?: UpdateArtifactStatus | null } | null | undefined;

/** The status of the whole, by precedence over the two parts. */
export function deriveOverallStatus(status: {
  launcher?: StatusOnly;
  runtime?: StatusOnly;
}): UpdateArtifactStatus {
  const launcher = status.launcher?.status ?? "idle";
  const runtime = status.runtime?.status ?? "idle";
  const either = (value: UpdateArtifactStatus): boolean => launcher === value || runtime === value;
  const settled = (value: UpdateArtifactStatus): boolean => value === "up-to-date" || value === "idle";

  if (either("downloading") || either("installing")) return "downloading";
  // A staged part must not hide the other part's failure.
  if (either("error") && either("ready")) return "error";
  if (either("ready")) return "ready";
  if (either("available")) return "available";
  if (either("checking")) return "checking";
  if (either("error")) return "error";
  if (settled(launcher) && settled(runtime) && either("up-to-date")) return "up-to-date";
  return "idle";
}

type TargetSource = {
  launcher?: Pick<LauncherUpdateState, "status" | "targetVersion"> | null;
  runtime?: Pick<RuntimeUpdateState, "status" | "targetVersion"> | null;
};

/** The highest version currently on offer from either part, or null. */
export function getAvailableTargetVersion(status: TargetSource): string | null {
  const { launcher, runtime } = status;
  return pickHighestVersion([
    launcher?.status === "available" ? launcher.targetVersion : null,
    runtime?.status === "available" ? runtime.targetVersion : null,
  ]);
}

export interface ClearedUpdatePart {
  status: UpdateArtifactStatus;
  targetVersion: string | null;
  message: string | null;
  percent: number | null;
}

type UpdatePart = LauncherUpdateState | RuntimeUpdateState;

/** Restores a part to its state before a failed automatic check, keeping only what was real progress. */
export function clearErrorState<P extends UpdatePart>(part: P): P & ClearedUpdatePart;
export function clearErrorState(part: null | undefined): ClearedUpdatePart;
export function clearErrorState<P extends UpdatePart>(
  part: P | null | undefined,
): (P & ClearedUpdatePart) | ClearedUpdatePart;
export function clearErrorState<P extends UpdatePart>(
  part: P | null | undefined,
): (P & ClearedUpdatePart) | ClearedUpdatePart {
  if (part === null || part === undefined) {
    return { status: "idle", targetVersion: null, message: null, percent: null };
  }
  const { status } = part;
  const keepsTarget = status === "available" || status === "ready";
  const keepsStatus = keepsTarget || status === "downloading" || status === "up-to-date";
  return {
    ...part,
    status: keepsStatus ? status : "idle",
    targetVersion: keepsTarget ? (part.targetVersion ?? null) : null,
    message: null,
    percent: null,
  };
}

/** What the update service's check result means for the launcher part. */
export interface LauncherAvailability {
  status: "available" | "up-to-date";
  targetVersion: string | null;
  releaseNotes: string | null;
}

/** The update service's check result; its fields come from outside and are checked here. */
export interface LauncherCheckResult {
  updateInfo?: { version?: unknown; releaseNotes?: unknown } | null;
}

export function inferLauncherAvailability(
  result: LauncherCheckResult | null | undefined,
  currentVersion: string | null | undefined,
): LauncherAvailability {
  const upToDate: LauncherAvailability = { status: "up-to-date", targetVersion: null, releaseNotes: null };
  const rawOffered = result?.updateInfo?.version;
  const offered = trimmedOrNull(typeof rawOffered === "string" ? rawOffered : null);
  const current = trimmedOrNull(currentVersion);
  if (offered === null || current === null || offered === current) return upToDate;
  // Never offer a downgrade, even if the feed points at an older build.
  if (compareVersions(offered, current) <= 0) return upToDate;
  const notes = result?.updateInfo?.releaseNotes;
  return {
    status: "available",
    targetVersion: offered,
    releaseNotes: typeof notes === "string" ? notes : null,
  };
}

export interface WithTimeoutOptions {
  timeoutMs?: number;
  errorMessage?: string;
}

/**
 * Bounds an operation in time. The operation is not cancelled on time-out, only ignored;
 * the timer is always cleared so an early result leaves nothing scheduled.
 */
export function withTimeout<T>(
  operation: PromiseLike<T> | (() => PromiseLike<T>),
  options: WithTimeoutOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  const errorMessage = options.errorMessage ?? DEFAULT_TIMEOUT_MESSAGE;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(errorMessage));
    }, timeoutMs);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    let pending: PromiseLike<T>;
    try {
      pending = typeof operation === "function" ? operation() : operation;
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(pending).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** A progress value as a whole percentage in 0..100, or null when it is not a number. */
export function normalizeRuntimeProgressPercent(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Number("") is 0, but an empty text is no progress report at all.
  if (typeof value === "string" && value.trim().length === 0) return null;
  let numeric: number;
  try {
    numeric = Number(value);
  } catch {
    // Symbols and objects without a primitive form throw instead of giving NaN.
    return null;
  }
  if (!Number.isFinite(numeric)) return null;
  return Math.min(100, Math.max(0, Math.round(numeric)));
}

function errorMessageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string") return message;
  }
  return "";
}

/** The sentence shown for a failed update step. */
export function getUserFacingUpdateErrorMessage(error: unknown, fallback: string): string {
  const message = errorMessageOf(error).trim();
  if (RUNTIME_STAGE_FAILURE.test(message)) return FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE;
  return message.length > 0 ? message : fallback;
}
