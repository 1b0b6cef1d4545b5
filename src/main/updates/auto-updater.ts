// Coordinates the two updates of an installation: the application ("launcher"),
// through the shell's self-update client, and the local backend runtime,
// through the run's runtime manager. One live status is pushed to the main
// window on every change; installs wait for the quit preparation.

import type { ChildLogger, AnonymousTelemetry } from "../diagnostics";
import type {
  QuitAndInstallOptions,
  ShellPage,
  ShellUpdater,
  UpdateInfo,
  UpdateProgress,
  UpdaterClientLogger,
} from "../../shell/port";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type RequestChannel } from "../../shared/channels";
import type { ContractRegistry } from "../core/contract-handle";
import { compareVersions } from "../../shared/version-compare";
import {
  FRIENDLY_CHECK_ERROR_MESSAGE,
  UPDATE_CHECK_TIMEOUT_MS,
  clearErrorState,
  createInitialStatus,
  deriveOverallStatus,
  getAvailableTargetVersion,
  getUserFacingUpdateErrorMessage,
  inferLauncherAvailability,
  withProductVersions,
  withTimeout,
} from "./updater-status";
import type {
  LauncherUpdateState,
  ProductVersions,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus,
} from "./updater-status";
import {
  getRuntimeCurrentVersion,
  getRuntimeProgressSnapshot,
  runtimePartFromCheck,
  trimmedOrNull,
} from "./updater-runtime";
import type { UpdaterRuntimeManager } from "./updater-runtime";
import { SIMULATION_DEV_ONLY_ERROR, createUpdaterSimulation } from "./updater-simulation";

export const LAUNCHER_DOWNLOAD_TERMINAL_WAIT_MS = 250;
export const AUTO_CHECK_DELAY_MS = 5000;
export const RUNTIME_PROGRESS_POLL_MS = 500;

export const LAUNCHER_BLOCKED_MESSAGE = "Launcher update was not staged because the runtime update failed.";
export const NOTHING_TO_INSTALL_MESSAGE = "No staged update is ready to install.";
export const LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE = "Failed to download update.";
export const RUNTIME_UPDATE_FALLBACK_MESSAGE = "Failed to update runtime.";
export const UNKNOWN_UPDATE_ERROR_MESSAGE = "Unknown update error";
export const RUNTIME_STAGED_MESSAGE = "Update staged for next launch.";
export const RUNTIME_PREPARING_MESSAGE = "Preparing update...";
export const QUIT_PREPARATION_CANCELLED = "quit-preparation-cancelled";

const LAUNCHER_CHECK_TIMEOUT_MESSAGE = "The application update check timed out.";
const RUNTIME_CHECK_TIMEOUT_MESSAGE = "The runtime update check timed out.";
const TELEMETRY_EVENT = "update_install_failed";

/** The main window as far as status events need it. */
export interface UpdaterMainWindow {
  isDestroyed(): boolean;
  readonly page: Pick<ShellPage, "send" | "isDestroyed">;
}

export type UpdateClient = Pick<
  ShellUpdater,
  "configure" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "on"
>;

/** An install at the user's request shows its installer and brings the application back. */
export const QUIT_AND_INSTALL_OPTIONS: QuitAndInstallOptions = { isSilent: false, isForceRunAfter: true };

export interface AutoUpdaterOptions {
  /** The shell's application self-update client. */
  updateClient: UpdateClient;
  ipc: ContractRegistry;
  getMainWindow?: () => UpdaterMainWindow | null | undefined;
  /** Tagged "updater" by the caller; the client writes its own lines here too (errors as warnings without `error`). */
  logger?: (Pick<ChildLogger, "info" | "warn"> & Partial<Pick<ChildLogger, "error">>) | null;
  /** Absent in unpackaged runs: only the application takes part in checks then. */
  runtimeManager?: UpdaterRuntimeManager | null;
  relaunchApp?: (() => unknown) | null;
  /** Answers false when the user cancels the quit. */
  prepareForQuit?: ((options: { reason: "update-install" }) => unknown) | null;
  anonymousTelemetry?: Pick<AnonymousTelemetry, "recordEvent"> | null;
  releaseVersion?: string | null;
  appVersion?: string | null;
  isDev?: boolean;
  appFlavor?: string | null;
}

export type UpdaterStatusSnapshot = UpdaterStatus & ProductVersions;

export type UpdaterCheckAnswer = { ok: true } | { ok: false; error: string };

export type UpdaterDownloadAnswer =
  { ok: true; status: UpdaterStatusSnapshot } | { ok: false; error: string; status: UpdaterStatusSnapshot };

export type UpdaterInstallAnswer =
  | { ok: true; action: "quit-and-install" | "relaunch"; status: UpdaterStatusSnapshot }
  | { ok: false; cancelled: true; reason: typeof QUIT_PREPARATION_CANCELLED; status: UpdaterStatusSnapshot }
  | { ok: false; error: string; status: UpdaterStatusSnapshot };

export interface AutoUpdater {
  initialize(): void;
}

type StepResult = { ok: true } | { ok: false; error: string };

interface StatusChange {
  launcher?: Partial<LauncherUpdateState>;
  runtime?: Partial<RuntimeUpdateState>;
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error.trim();
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string") return message.trim();
  }
  return "";
}

function unref(handle: unknown): void {
  if (
    typeof handle === "object" &&
    handle !== null &&
    "unref" in handle &&
    typeof handle.unref === "function"
  ) {
    handle.unref();
  }
}

function isDownloadEnd(status: UpdateArtifactStatus): boolean {
  return status === "ready" || status === "error";
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const {
    updateClient,
    ipc,
    getMainWindow,
    logger,
    runtimeManager,
    relaunchApp,
    prepareForQuit,
    anonymousTelemetry,
  } = options;
  const embeddedReleaseVersion = trimmedOrNull(options.releaseVersion) ?? trimmedOrNull(options.appVersion);
  const developerSurface = options.isDev === true || options.appFlavor === "dev";

  let status: UpdaterStatus = createInitialStatus({
    appVersion: options.appVersion,
    runtimeVersion: getRuntimeCurrentVersion(runtimeManager),
  });
  // A counter rather than a flag: overlapping checks must not unmute each other.
  let mutedChecks = 0;
  let initialized = false;

  function log(message: string, details?: Record<string, unknown>): void {
    try {
      logger?.info(message, details);
    } catch {
      // Logging must never break an update step.
    }
  }

  function warn(message: string, details?: Record<string, unknown>): void {
    try {
      logger?.warn(message, details);
    } catch {
      // Logging must never break an update step.
    }
  }

  function recordFailure(category: string): void {
    try {
      anonymousTelemetry?.recordEvent(TELEMETRY_EVENT, {
        subsystem: "updater",
        outcome: "failed",
        failure_category: category,
      });
    } catch {
      // Telemetry is best effort.
    }
  }

  function sendStatus(): void {
    let window: UpdaterMainWindow | null | undefined;
    try {
      window = getMainWindow?.();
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

  function publishStatus(change: StatusChange): void {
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

  function updateRuntimeStatus(change: Partial<RuntimeUpdateState>): void {
    const live = status.runtime;
    const currentVersion = live.currentVersion ?? getRuntimeCurrentVersion(runtimeManager);
    publishStatus({ runtime: { ...live, currentVersion, ...change } });
  }

  function getCurrentStatusSnapshot(): UpdaterStatusSnapshot {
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
  }

  /* -------------------------------------------------------------- checks */

  async function runRuntimeCheck(): Promise<Partial<RuntimeUpdateState> | null> {
    if (!runtimeManager) return null;
    const check = await runtimeManager.checkForUpdates();
    log("Runtime update check completed.", {
      currentVersion: trimmedOrNull(check?.currentVersion),
      latestVersion: trimmedOrNull(check?.latestVersion),
      updateAvailable: check?.updateAvailable === true,
    });
    return runtimePartFromCheck(check, getRuntimeCurrentVersion(runtimeManager));
  }

  async function checkForUpdates({ userInitiated = true } = {}): Promise<UpdaterCheckAnswer> {
    const before = getCurrentStatusSnapshot();
    publishStatus({
      launcher: { status: "checking", message: null },
      runtime: runtimeManager ? { status: "checking", message: null } : { message: null },
    });

    // Muted, so that only this check's own result sets the launcher part; a check
    // that ends after its time limit reports through the client unmuted.
    mutedChecks += 1;
    const [launcherOutcome, runtimeOutcome] = await Promise.allSettled([
      // The client may throw at once or fail later; both count as a failed check.
      withTimeout(() => updateClient.checkForUpdates(), {
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
        errorMessage: LAUNCHER_CHECK_TIMEOUT_MESSAGE,
      }),
      withTimeout(runRuntimeCheck, {
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
        errorMessage: RUNTIME_CHECK_TIMEOUT_MESSAGE,
      }),
    ]);
    mutedChecks -= 1;

    let launcherChange: Partial<LauncherUpdateState>;
    const launcherOk = launcherOutcome.status === "fulfilled";
    if (launcherOutcome.status === "fulfilled") {
      launcherChange = {
        ...inferLauncherAvailability(launcherOutcome.value, status.launcher.currentVersion),
        message: null,
        percent: null,
      };
    } else {
      log("Launcher update check failed.", { message: messageOf(launcherOutcome.reason) });
      launcherChange = { status: "error", message: FRIENDLY_CHECK_ERROR_MESSAGE };
    }

    let runtimeChange: Partial<RuntimeUpdateState> | null = null;
    let runtimeOk = false;
    if (runtimeOutcome.status === "fulfilled") {
      if (runtimeOutcome.value) {
        runtimeOk = true;
        runtimeChange = runtimeOutcome.value;
      }
    } else {
      log("Runtime update check failed.", { message: messageOf(runtimeOutcome.reason) });
      runtimeChange = {
        status: "error",
        currentVersion: getRuntimeCurrentVersion(runtimeManager),
        targetVersion: null,
        message: FRIENDLY_CHECK_ERROR_MESSAGE,
      };
    }
    publishStatus(
      runtimeChange ? { launcher: launcherChange, runtime: runtimeChange } : { launcher: launcherChange },
    );

    // An automatic check that finds nothing must not leave an error for the user to wonder about.
    if (!userInitiated && getAvailableTargetVersion(status) === null && status.overall.status === "error") {
      publishStatus({ launcher: clearErrorState(before.launcher), runtime: clearErrorState(before.runtime) });
      return { ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE };
    }
    return launcherOk || runtimeOk ? { ok: true } : { ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE };
  }

  /* ----------------------------------------------------------- downloads */

  async function stageRuntimeUpdate(manager: UpdaterRuntimeManager): Promise<StepResult> {
    const expected = trimmedOrNull(status.runtime.targetVersion);
    updateRuntimeStatus({ status: "downloading", message: RUNTIME_PREPARING_MESSAGE, percent: null });

    let lastLogged: string | null = null;
    const mirror = (): void => {
      const snapshot = getRuntimeProgressSnapshot(manager, expected);
      if (!snapshot) return;
      const key = JSON.stringify(snapshot);
      if (key !== lastLogged) {
        lastLogged = key;
        log("Runtime update progress.", { ...snapshot });
      }
      updateRuntimeStatus(snapshot);
    };
    mirror();
    const mirrorTimer = setInterval(mirror, RUNTIME_PROGRESS_POLL_MS);
    unref(mirrorTimer);

    try {
      const resolved = await manager.ensureRuntime({ autoUpdate: true });
      clearInterval(mirrorTimer);
      const stagedVersion =
        trimmedOrNull(resolved?.releaseVersion) ??
        trimmedOrNull(resolved?.version) ??
        getRuntimeCurrentVersion(manager);
      if (expected !== null && (stagedVersion === null || compareVersions(stagedVersion, expected) < 0)) {
        throw new Error(`Runtime update did not stage version ${expected}.`);
      }
      updateRuntimeStatus({
        currentVersion: stagedVersion,
        status: "ready",
        targetVersion: stagedVersion,
        message: RUNTIME_STAGED_MESSAGE,
        percent: null,
      });
      log("Runtime update staged.", { currentVersion: stagedVersion, targetVersion: stagedVersion });
      return { ok: true };
    } catch (error) {
      clearInterval(mirrorTimer);
      const message = getUserFacingUpdateErrorMessage(error, RUNTIME_UPDATE_FALLBACK_MESSAGE);
      recordFailure("runtime_update_failed");
      log("Runtime update failed.", { message: messageOf(error) || message });
      updateRuntimeStatus({
        status: "error",
        currentVersion: getRuntimeCurrentVersion(manager),
        targetVersion: null,
        message,
        percent: null,
      });
      return { ok: false, error: message };
    }
  }

  /** Resolves once the client reports the download's end, or shortly after when it stays silent. */
  function waitForLauncherDownloadEnd(): Promise<void> {
    if (isDownloadEnd(status.launcher.status)) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribers: Array<() => void> = [];
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(nextTurn);
        clearTimeout(limit);
        for (const unsubscribe of unsubscribers) {
          try {
            unsubscribe();
          } catch {
            // Nothing left to drop.
          }
        }
        resolve();
      };
      const nextTurn = setTimeout(() => {
        if (isDownloadEnd(status.launcher.status)) finish();
      }, 0);
      const limit = setTimeout(finish, LAUNCHER_DOWNLOAD_TERMINAL_WAIT_MS);
      try {
        unsubscribers.push(updateClient.on("update-downloaded", finish));
        unsubscribers.push(updateClient.on("error", finish));
      } catch {
        // Without listeners the time limit ends the wait.
      }
    });
  }

  async function stageLauncherDownload(): Promise<StepResult> {
    publishStatus({ launcher: { status: "downloading", percent: 0, message: null } });
    try {
      await updateClient.downloadUpdate();
    } catch (error) {
      const message = messageOf(error) || LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE;
      recordFailure("launcher_download_failed");
      publishStatus({ launcher: { status: "error", message, percent: null } });
      return { ok: false, error: message };
    }
    await waitForLauncherDownloadEnd();
    if (status.launcher.status === "error") {
      return { ok: false, error: status.launcher.message || LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE };
    }
    return { ok: true };
  }

  async function updatePendingArtifacts(): Promise<UpdaterDownloadAnswer> {
    const runtimeNeedsStaging =
      runtimeManager !== null && runtimeManager !== undefined && status.runtime.status === "available";
    const launcherNeedsDownload = status.launcher.status === "available";

    // The runtime goes first: a new application must not arrive without the runtime it expects.
    let runtimeStaged = false;
    if (runtimeNeedsStaging && runtimeManager) {
      const staged = await stageRuntimeUpdate(runtimeManager);
      if (!staged.ok) {
        if (launcherNeedsDownload) {
          publishStatus({ launcher: { status: "error", message: LAUNCHER_BLOCKED_MESSAGE, percent: null } });
        }
        return { ok: false, error: staged.error, status: getCurrentStatusSnapshot() };
      }
      runtimeStaged = true;
    }

    let download: StepResult | null = null;
    if (launcherNeedsDownload) download = await stageLauncherDownload();

    const nothingNeeded = !runtimeNeedsStaging && !launcherNeedsDownload;
    if (runtimeStaged || download?.ok === true || nothingNeeded) {
      return { ok: true, status: getCurrentStatusSnapshot() };
    }
    const error = download && !download.ok ? download.error : LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE;
    return { ok: false, error, status: getCurrentStatusSnapshot() };
  }

  /* ------------------------------------------------------------- install */

  async function runQuitGate(): Promise<boolean> {
    if (!prepareForQuit) return true;
    try {
      return (await prepareForQuit({ reason: "update-install" })) !== false;
    } catch (error) {
      log("Quit preparation failed.", { message: messageOf(error) });
      return false;
    }
  }

  function cancelledByQuitGate(): UpdaterInstallAnswer {
    return {
      ok: false,
      cancelled: true,
      reason: QUIT_PREPARATION_CANCELLED,
      status: getCurrentStatusSnapshot(),
    };
  }

  async function installPendingArtifacts(): Promise<UpdaterInstallAnswer> {
    if (status.launcher.status === "ready") {
      if (!(await runQuitGate())) return cancelledByQuitGate();
      // A runtime staged alongside is already the manager's current version and launches after the restart.
      updateClient.quitAndInstall(QUIT_AND_INSTALL_OPTIONS);
      return { ok: true, action: "quit-and-install", status: getCurrentStatusSnapshot() };
    }
    if (status.runtime.status === "ready" && relaunchApp) {
      if (!(await runQuitGate())) return cancelledByQuitGate();
      relaunchApp();
      return { ok: true, action: "relaunch", status: getCurrentStatusSnapshot() };
    }
    return { ok: false, error: NOTHING_TO_INSTALL_MESSAGE, status: getCurrentStatusSnapshot() };
  }

  /* ---------------------------------------------------------- initialize */

  const simulation = createUpdaterSimulation({ publishLauncher: (launcher) => publishStatus({ launcher }) });

  function followClientReports(): void {
    updateClient.on("checking-for-update", () => {
      if (mutedChecks > 0) return;
      publishStatus({ launcher: { status: "checking", message: null } });
    });
    updateClient.on("update-available", (info: UpdateInfo) => {
      if (mutedChecks > 0) return;
      publishStatus({
        launcher: {
          ...inferLauncherAvailability({ updateInfo: info }, status.launcher.currentVersion),
          message: null,
          percent: null,
        },
      });
    });
    updateClient.on("update-not-available", () => {
      if (mutedChecks > 0) return;
      publishStatus({
        launcher: {
          status: "up-to-date",
          targetVersion: null,
          releaseNotes: null,
          message: null,
          percent: null,
        },
      });
    });
    updateClient.on("download-progress", (progress: UpdateProgress) => {
      const percent = Math.round(Number(progress?.percent));
      publishStatus({
        launcher: { status: "downloading", percent: Number.isFinite(percent) ? percent : 0, message: null },
      });
    });
    updateClient.on("update-downloaded", (info: UpdateInfo) => {
      publishStatus({
        launcher: {
          status: "ready",
          targetVersion: trimmedOrNull(info?.version) ?? status.launcher.targetVersion ?? null,
          message: null,
          percent: null,
        },
      });
    });
    updateClient.on("error", (error: Error) => {
      if (mutedChecks > 0) return;
      recordFailure("launcher_update_error");
      publishStatus({
        launcher: { status: "error", message: messageOf(error) || UNKNOWN_UPDATE_ERROR_MESSAGE },
      });
    });
    // The client quits by itself to install: that quit asks and stops like any
    // other, and a refused gate keeps the shell's own quit from going through.
    updateClient.on("before-quit-for-update", () => {
      void runQuitGate();
    });
  }

  function clientLogger(): UpdaterClientLogger | null {
    if (!logger) return null;
    const write = (level: "info" | "warn" | "error", line: string): void => {
      try {
        const target = level === "error" ? (logger.error ?? logger.warn) : logger[level];
        target.call(logger, line);
      } catch {
        // The client's lines are never worth an update step.
      }
    };
    return {
      info: (line) => write("info", line),
      warn: (line) => write("warn", line),
      error: (line) => write("error", line),
    };
  }

  function configureClient(): void {
    // Downloads wait for the user's request; a downloaded update is installed at the next quit.
    updateClient.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: clientLogger() });
  }

  function registerChannels(): void {
    const handlers: Array<[RequestChannel, () => unknown]> = [
      [
        REQUEST_CHANNELS.updaterGetStatus,
        () => {
          const snapshot = getCurrentStatusSnapshot();
          status = snapshot;
          return snapshot;
        },
      ],
      [REQUEST_CHANNELS.updaterCheck, () => checkForUpdates({ userInitiated: true })],
      [REQUEST_CHANNELS.updaterDownload, () => updatePendingArtifacts()],
      [REQUEST_CHANNELS.updaterInstall, () => installPendingArtifacts()],
      [
        REQUEST_CHANNELS.updaterSimulate,
        async () => {
          if (!developerSurface) return { ok: false, error: SIMULATION_DEV_ONLY_ERROR };
          await simulation.simulateCheck();
          return undefined;
        },
      ],
      [
        REQUEST_CHANNELS.updaterSimulateDownload,
        async () => {
          if (!developerSurface) return { ok: false, error: SIMULATION_DEV_ONLY_ERROR };
          await simulation.simulateDownload();
          return undefined;
        },
      ],
    ];
    for (const [channel, handler] of handlers) {
      startupStep(`register ${channel}`, () => ipc.handle(channel, handler));
    }
  }

  // A failing start-up step is logged and the others still run: the updater is
  // never a reason for the application to stop.
  function startupStep(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      warn("Updater start-up step failed.", { step, message: messageOf(error) });
    }
  }

  return {
    initialize() {
      if (initialized) return;
      initialized = true;
      startupStep("configure the client", configureClient);
      startupStep("follow client reports", followClientReports);
      registerChannels();
      startupStep("schedule automatic check", () => {
        const timer = setTimeout(() => {
          checkForUpdates({ userInitiated: false }).catch((error: unknown) => {
            warn("Automatic update check failed.", { message: messageOf(error) });
          });
        }, AUTO_CHECK_DELAY_MS);
        unref(timer);
      });
    },
  };
}
