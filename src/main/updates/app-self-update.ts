// The application's own update, through the shell's self-update client: its
// configuration, the reports it sends (muted while a check of ours waits for
// its own answer), the check, the download and the quit that installs it.
import type { UpdateInfo, UpdateProgress, UpdaterClientLogger } from "../../shell/port";
import { messageOf } from "./updater-hooks";
import type { StepResult, UpdaterReporting } from "./updater-hooks";
import {
  LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE,
  LAUNCHER_DOWNLOAD_TERMINAL_WAIT_MS,
  QUIT_AND_INSTALL_OPTIONS,
  UNKNOWN_UPDATE_ERROR_MESSAGE,
} from "./updater-records";
import type { AutoUpdaterOptions, UpdateClient } from "./updater-records";
import { trimmedOrNull } from "./updater-runtime";
import type { UpdaterStatusHub } from "./updater-status-hub";
import {
  FRIENDLY_CHECK_ERROR_MESSAGE,
  UPDATE_CHECK_TIMEOUT_MS,
  inferLauncherAvailability,
  withTimeout,
} from "./updater-status";
import type { LauncherUpdateState, UpdateArtifactStatus } from "./updater-status";

const LAUNCHER_CHECK_TIMEOUT_MESSAGE = "The application update check timed out.";

export type AppCheckResult = Awaited<ReturnType<UpdateClient["checkForUpdates"]>>;

export interface AppSelfUpdateDeps {
  updateClient: UpdateClient;
  hub: Pick<UpdaterStatusHub, "current" | "publish">;
  reporting: UpdaterReporting;
  /** The updater's logger, which the client writes its own lines to as well. */
  logger: AutoUpdaterOptions["logger"];
  /** Asks the app to get ready to quit; false when the user cancels. */
  runQuitGate(): Promise<boolean>;
}

export interface AppSelfUpdate {
  configure(): void;
  followClientReports(): void;
  /** Keeps the client's check reports out of the status until the returned call. */
  muteReports(): () => void;
  /** The client's check within its time limit. */
  check(): Promise<AppCheckResult>;
  /** What a settled check changes in the launcher part. */
  checkChange(outcome: PromiseSettledResult<AppCheckResult>): Partial<LauncherUpdateState>;
  needsDownload(): boolean;
  download(): Promise<StepResult>;
  isReady(): boolean;
  quitAndInstall(): void;
}

function isDownloadEnd(status: UpdateArtifactStatus): boolean {
  return status === "ready" || status === "error";
}

export function createAppSelfUpdate(deps: AppSelfUpdateDeps): AppSelfUpdate {
  const { updateClient, hub, reporting, logger } = deps;
  const launcher = () => hub.current().launcher;
  const publishLauncher = (change: Partial<LauncherUpdateState>) => hub.publish({ launcher: change });
  // A counter rather than a flag: overlapping checks must not unmute each other.
  let mutedChecks = 0;

  /** Resolves once the client reports the download's end, or shortly after when it stays silent. */
  function waitForDownloadEnd(): Promise<void> {
    if (isDownloadEnd(launcher().status)) return Promise.resolve();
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
        if (isDownloadEnd(launcher().status)) finish();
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

  async function download(): Promise<StepResult> {
    publishLauncher({ status: "downloading", percent: 0, message: null });
    try {
      await updateClient.downloadUpdate();
    } catch (error) {
      const message = messageOf(error) || LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE;
      reporting.recordFailure("launcher_download_failed");
      publishLauncher({ status: "error", message, percent: null });
      return { ok: false, error: message };
    }
    await waitForDownloadEnd();
    if (launcher().status === "error") {
      return { ok: false, error: launcher().message || LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE };
    }
    return { ok: true };
  }

  function followClientReports(): void {
    updateClient.on("checking-for-update", () => {
      if (mutedChecks > 0) return;
      publishLauncher({ status: "checking", message: null });
    });
    updateClient.on("update-available", (info: UpdateInfo) => {
      if (mutedChecks > 0) return;
      publishLauncher({
        ...inferLauncherAvailability({ updateInfo: info }, launcher().currentVersion),
        message: null,
        percent: null,
      });
    });
    updateClient.on("update-not-available", () => {
      if (mutedChecks > 0) return;
      publishLauncher({
        status: "up-to-date",
        targetVersion: null,
        releaseNotes: null,
        message: null,
        percent: null,
      });
    });
    updateClient.on("download-progress", (progress: UpdateProgress) => {
      const percent = Math.round(Number(progress?.percent));
      publishLauncher({
        status: "downloading",
        percent: Number.isFinite(percent) ? percent : 0,
        message: null,
      });
    });
    updateClient.on("update-downloaded", (info: UpdateInfo) => {
      publishLauncher({
        status: "ready",
        targetVersion: trimmedOrNull(info?.version) ?? launcher().targetVersion ?? null,
        message: null,
        percent: null,
      });
    });
    updateClient.on("error", (error: Error) => {
      if (mutedChecks > 0) return;
      reporting.recordFailure("launcher_update_error");
      publishLauncher({ status: "error", message: messageOf(error) || UNKNOWN_UPDATE_ERROR_MESSAGE });
    });
    // The client quits by itself to install: that quit asks and stops like any
    // other, and a refused gate keeps the shell's own quit from going through.
    updateClient.on("before-quit-for-update", () => {
      void deps.runQuitGate();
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

  return {
    configure() {
      // Downloads wait for the user's request; a downloaded update is installed at the next quit.
      updateClient.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: clientLogger() });
    },
    followClientReports,
    muteReports() {
      mutedChecks += 1;
      let unmuted = false;
      return () => {
        if (unmuted) return;
        unmuted = true;
        mutedChecks -= 1;
      };
    },
    // The client may throw at once or fail later; both count as a failed check.
    check: () =>
      withTimeout(() => updateClient.checkForUpdates(), {
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
        errorMessage: LAUNCHER_CHECK_TIMEOUT_MESSAGE,
      }),
    checkChange(outcome) {
      if (outcome.status === "fulfilled") {
        return {
          ...inferLauncherAvailability(outcome.value, launcher().currentVersion),
          message: null,
          percent: null,
        };
      }
      reporting.log("Launcher update check failed.", { message: messageOf(outcome.reason) });
      return { status: "error", message: FRIENDLY_CHECK_ERROR_MESSAGE };
    },
    needsDownload: () => launcher().status === "available",
    download,
    isReady: () => launcher().status === "ready",
    quitAndInstall: () => updateClient.quitAndInstall(QUIT_AND_INSTALL_OPTIONS),
  };
}
