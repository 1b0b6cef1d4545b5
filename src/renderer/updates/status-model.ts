// The page's view of the updater's status record, and every text, action and notification
// derived from it. Pure functions; the provider holds the one current status.
import { compareVersions, pickHighestVersion, pickLowestVersion } from "../../shared/version-compare";
import { interpolate, translationEN, type TranslationTable } from "../i18n";
import type {
  LauncherUpdateState,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus as UpdaterStatusRecord,
} from "../../shared/updater-status";

/**
 * Passed on unchanged, so code that works with statuses can take the version helpers from here as
 * well.
 */
export { compareVersions, pickHighestVersion, pickLowestVersion };

export type UpdaterCopy = TranslationTable["updater"];

/**
 * The order here carries no meaning; progress is ranked in `downloadPhaseRank`. That table is
 * keyed by the type derived from this list, so a phase added here does not compile until it is
 * given a rank.
 */
export const UPDATER_PHASES = [
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "ready",
  "error",
] as const;
export type UpdaterPhase = (typeof UPDATER_PHASES)[number];

/**
 * Records read by `readArtifact` hold trimmed text or null, never an empty string. The `??`
 * fallbacks below depend on this, because "" would stop them early. `percent` is a whole number
 * from 0 up, or null when unknown.
 */
export interface UpdaterArtifactStatus {
  currentVersion: string | null;
  status: UpdaterPhase;
  targetVersion: string | null;
  message: string | null;
  percent: number | null;
}

export interface LauncherArtifactStatus extends UpdaterArtifactStatus {
  /** Kept exactly as received. */
  releaseNotes: string | null;
}

/**
 * `overall` arrives separately from the two artifact phases and can disagree with them; `correct`
 * settles the cases that matter. The product versions are likewise separate values, not computed
 * from launcher and runtime.
 */
export interface UpdaterStatus {
  overall: { status: UpdaterPhase };
  productVersion: string | null;
  productTargetVersion: string | null;
  launcher: LauncherArtifactStatus;
  runtime: UpdaterArtifactStatus;
}

export interface UpdaterPrimaryAction {
  kind: "download" | "install";
  label: string;
  disabled: boolean;
}

export interface UpdateNotification {
  id: string;
  title: string;
  subtitle: string;
  level: "info";
  canOpen: true;
  actionLabel: string;
  route: null;
  openPanel: "settings";
  openSettingsTab: "updates";
}

export interface VersionOptions {
  launcherVersion?: string | null;
  runtimeVersion?: string | null;
}

/**
 * "checking" and "up-to-date" share a rank, so either may replace the other. "error" ranks
 * highest, so once the latest status is an overall error, a late reply of "ready" (4 against 5)
 * does not replace it.
 */
export const downloadPhaseRank: Readonly<Record<UpdaterPhase, number>> = {
  idle: 0,
  checking: 1,
  "up-to-date": 1,
  available: 2,
  downloading: 3,
  ready: 4,
  error: 5,
};

/** "installing" has no view of its own on the page: it reads as idle. */
export function readPhase(status: UpdateArtifactStatus): UpdaterPhase {
  return status === "installing" ? "idle" : status;
}

function trimmedText(value: string | null | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

/**
 * An unknown percent stays null instead of becoming 0, so it cannot look like a step backwards
 * later. Examples: 41.5 gives 42, -3 gives 0, 130.2 gives 130, NaN gives null.
 */
function roundedPercent(value: number | null | undefined): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  // Math.round takes halves upward; no upper bound, a percent past 100 is kept.
  return Math.max(0, Math.round(value));
}

function readArtifact(entry: LauncherUpdateState | RuntimeUpdateState): UpdaterArtifactStatus {
  return {
    currentVersion: trimmedText(entry.currentVersion),
    status: readPhase(entry.status),
    targetVersion: trimmedText(entry.targetVersion),
    message: trimmedText(entry.message),
    percent: roundedPercent(entry.percent),
  };
}

function idleArtifact(): UpdaterArtifactStatus {
  return { currentVersion: null, status: "idle", targetVersion: null, message: null, percent: null };
}

export function createInitialStatus(): UpdaterStatus {
  return {
    overall: { status: "idle" },
    productVersion: null,
    productTargetVersion: null,
    launcher: { ...idleArtifact(), releaseNotes: null },
    runtime: idleArtifact(),
  };
}

/**
 * Both versions must be known and the target strictly higher. An artifact marked available with no
 * current version therefore counts as no upgrade.
 */
function offersUpgrade(entry: UpdaterArtifactStatus): boolean {
  return (
    entry.targetVersion !== null &&
    entry.currentVersion !== null &&
    compareVersions(entry.targetVersion, entry.currentVersion) > 0
  );
}

/**
 * Takes back offers that the versions do not support, then lets artifact errors win. With overall
 * "available", a launcher going from 1.2.0 to 1.2.0 turns "up-to-date", while a runtime going from
 * 1.0.0 to 1.1.0 keeps the overall offer alive. The argument is never changed; corrected levels
 * are copied.
 */
function correct(status: UpdaterStatus): UpdaterStatus {
  let next = status;
  if (next.overall.status === "available") {
    const launcherUpgrade = offersUpgrade(next.launcher);
    const runtimeUpgrade = offersUpgrade(next.runtime);
    next = {
      ...next,
      launcher:
        next.launcher.status === "available" && !launcherUpgrade
          ? { ...next.launcher, status: "up-to-date" }
          : next.launcher,
      runtime:
        next.runtime.status === "available" && !runtimeUpgrade
          ? { ...next.runtime, status: "up-to-date" }
          : next.runtime,
      overall: launcherUpgrade || runtimeUpgrade ? next.overall : { status: "up-to-date" },
    };
  }
  // Must come after the step above, so that one failed artifact also overrides an "available" or
  // "up-to-date" overall. It works in one direction only: an overall error leaves the artifact
  // phases alone.
  if (next.launcher.status === "error" || next.runtime.status === "error")
    next = { ...next, overall: { status: "error" } };
  return next;
}

/** The main process's status record as the page shows it. */
export function readUpdaterStatus(record: UpdaterStatusRecord): UpdaterStatus {
  return correct({
    overall: { status: readPhase(record.overall.status) },
    productVersion: trimmedText(record.productVersion),
    productTargetVersion: trimmedText(record.productTargetVersion),
    // Release notes are kept exactly as received.
    launcher: { ...readArtifact(record.launcher), releaseNotes: record.launcher.releaseNotes },
    runtime: readArtifact(record.runtime),
  });
}

/**
 * An artifact outside the allowed phases enters the comparison as null. With the launcher
 * available at 2.0.0 and the runtime ready at 2.1.0, allowing just "available" compares 2.0.0 and
 * null.
 */
export function getTargetVersion(status: UpdaterStatus, allowed: readonly UpdaterPhase[]): string | null {
  return pickHighestVersion([
    allowed.includes(status.launcher.status) ? status.launcher.targetVersion : null,
    allowed.includes(status.runtime.status) ? status.runtime.targetVersion : null,
  ]);
}

/**
 * Without a product version, the lower of the two component versions is shown, so the page does
 * not claim a version that one half has yet to reach. Versions given in the options go before
 * those in the status.
 */
export function getUpdaterDisplayVersion(status: UpdaterStatus, options: VersionOptions = {}): string | null {
  if (status.productVersion) return status.productVersion;
  return pickLowestVersion([
    options.launcherVersion ?? status.launcher.currentVersion,
    options.runtimeVersion ?? status.runtime.currentVersion,
  ]);
}

export function isErrorStatus(status: UpdaterStatus): boolean {
  return (
    status.overall.status === "error" ||
    status.launcher.status === "error" ||
    status.runtime.status === "error"
  );
}

/** A refused request's own error text, or the fallback when it gave none. */
export function actionErrorMessage(reply: { error: string }, fallback: string): string {
  const text = reply.error.trim();
  return text === "" ? fallback : text;
}

/** "Launcher x | Runtime y", either half alone, or empty. These words are the same in every language. */
export function getUpdaterComponentSummary(status: UpdaterStatus, options: VersionOptions = {}): string {
  const launcher = (options.launcherVersion ?? status.launcher.currentVersion ?? "").trim();
  const runtime = (options.runtimeVersion ?? status.runtime.currentVersion ?? "").trim();
  if (launcher && runtime) return `Launcher ${launcher} | Runtime ${runtime}`;
  if (launcher) return `Launcher ${launcher}`;
  if (runtime) return `Runtime ${runtime}`;
  return "";
}

/**
 * Anchored to the start, which works because stored messages are already trimmed. The word
 * boundary accepts "version 1.2" but not "versions".
 */
const STAGING_FAILURE = /^Runtime update did not stage version\b/;

/**
 * The launcher's message hides the runtime's when both exist, and the staging test sees just the
 * chosen one.
 */
export function getErrorMessage(status: UpdaterStatus, copy: UpdaterCopy = translationEN.updater): string {
  const message = status.launcher.message ?? status.runtime.message ?? "";
  if (STAGING_FAILURE.test(message))
    return "The runtime update could not be prepared. Please try downloading the update again.";
  return message === "" ? copy.checkFailed : message;
}

export interface SummaryOptions extends VersionOptions {
  manualCheckCompleted?: boolean;
}

/**
 * The overall phase picks the branch; artifact phases merely refine the wording. An empty string
 * means there is nothing to say, as for "idle".
 */
export function getUpdaterStatusSummary(
  status: UpdaterStatus,
  options: SummaryOptions = {},
  copy: UpdaterCopy = translationEN.updater,
): string {
  const display = getUpdaterDisplayVersion(status, options);
  switch (status.overall.status) {
    case "checking":
      return copy.checking;
    case "up-to-date":
      // A check nobody asked for ends silently; the confirmation needs `manualCheckCompleted`.
      if (!options.manualCheckCompleted) return "";
      return display ? interpolate(copy.upToDateWithVersion, { version: display }) : copy.upToDate;
    case "available": {
      const offered = status.productTargetVersion ?? getTargetVersion(status, ["available"]);
      if (!offered) return "";
      if (!display) return interpolate(copy.updateReady, { version: offered });
      // Not a repeat of `correct`, which compares each artifact with itself. Here the offer meets
      // the displayed version, which may be the product's: 1.4.0 offered over a displayed 1.4.0
      // gives no text.
      if (compareVersions(offered, display) <= 0) return "";
      return interpolate(copy.updateReadyWithCurrent, { version: offered, current: display });
    }
    case "downloading": {
      // While one artifact downloads, the other may already be ready or still waiting, so its
      // target counts too. A launcher downloading 2.0.0 beside a runtime available at 2.1.0 names
      // 2.1.0.
      const target = getTargetVersion(status, ["downloading", "ready", "available"]);
      if (status.launcher.status === "downloading") {
        const percent = status.launcher.percent ?? 0;
        return target
          ? interpolate(copy.downloadingWithPercent, { version: target, percent })
          : interpolate(copy.downloadingGeneric, { percent });
      }
      // Reached when the overall phase is downloading but the launcher is not, so the text names
      // no percentage.
      return target ? interpolate(copy.preparingWithVersion, { version: target }) : copy.preparingGeneric;
    }
    case "ready": {
      // The runtime's message goes first here, the reverse of `getErrorMessage`.
      const message = status.runtime.message ?? status.launcher.message;
      if (message) return message;
      const staged = getTargetVersion(status, ["ready"]);
      return staged
        ? interpolate(copy.readyToInstallWithVersion, { version: staged })
        : copy.readyToInstallGeneric;
    }
    case "error":
      return getErrorMessage(status, copy);
    default:
      return "";
  }
}

export function getUpdaterPrimaryAction(
  status: UpdaterStatus,
  copy: UpdaterCopy = translationEN.updater,
): UpdaterPrimaryAction | null {
  if (status.launcher.status === "error" || status.runtime.status === "error") return null;
  if (status.overall.status === "available")
    return { kind: "download", label: copy.downloadUpdate, disabled: false };
  if (status.overall.status === "ready")
    return { kind: "install", label: copy.installUpdate, disabled: false };
  return null;
}

/**
 * Decided by the artifact phases, not the overall one. The id contains the version, so repeated
 * calls for one offer give the same id and a newer target gives a new one.
 */
export function getUpdaterNotification(
  status: UpdaterStatus,
  copy: UpdaterCopy = translationEN.updater,
): UpdateNotification | null {
  const version = getTargetVersion(status, ["available"]);
  if (!version) return null;
  return {
    id: `app-update-${version}`,
    title: interpolate(copy.notificationTitle, { version }),
    subtitle: copy.notificationSubtitle,
    level: "info",
    canOpen: true,
    actionLabel: copy.downloadUpdate,
    route: null,
    openPanel: "settings",
    openSettingsTab: "updates",
  };
}

/**
 * Speaks only when both sides are downloading with known percents: 40 to 39 is a regression, 40 to
 * 40 is not. A fall from "ready" to "downloading" is caught by the rank comparison instead.
 */
export function hasLauncherProgressRegression(current: UpdaterStatus, next: UpdaterStatus): boolean {
  return (
    current.launcher.status === "downloading" &&
    next.launcher.status === "downloading" &&
    current.launcher.percent !== null &&
    next.launcher.percent !== null &&
    next.launcher.percent < current.launcher.percent
  );
}

/** A download reply can arrive after pushed statuses that already moved further: it never steps back. */
export function selectDownloadCompletionStatus(latest: UpdaterStatus, next: UpdaterStatus): UpdaterStatus {
  // Errors are let through before any ranking, since an artifact error can sit under a lower
  // overall phase and must still be shown.
  if (isErrorStatus(next)) return next;
  if (downloadPhaseRank[next.overall.status] < downloadPhaseRank[latest.overall.status]) return latest;
  if (hasLauncherProgressRegression(latest, next)) return latest;
  return next;
}

/**
 * The failure is recorded on the launcher because `getErrorMessage` reads that message first. A
 * blank message becomes null, which falls back to the runtime's message or the general text. The
 * runtime keeps its phase, and both product versions return to null.
 */
export function createErrorStatus(
  current: UpdaterStatus,
  appVersion: string,
  message: string,
): UpdaterStatus {
  return correct({
    ...createInitialStatus(),
    overall: { status: "error" },
    launcher: {
      ...current.launcher,
      currentVersion: trimmedText(appVersion),
      status: "error",
      message: trimmedText(message),
    },
    runtime: current.runtime,
  });
}

/**
 * Both artifacts must leave "error" here, or `correct` would turn the overall phase straight back
 * to it. Their versions survive, so the display version can still be worked out during the check.
 */
export function createCheckingStatus(current: UpdaterStatus): UpdaterStatus {
  return correct({
    ...createInitialStatus(),
    overall: { status: "checking" },
    launcher: { ...current.launcher, status: "checking", message: null },
    runtime: { ...current.runtime, status: "checking", message: null },
  });
}
