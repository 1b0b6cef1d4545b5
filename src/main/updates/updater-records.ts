// The updater's settings, messages and records: what it is given, what its
// requests answer, and the pieces its parts pass between them.
import type { ChildLogger, AnonymousTelemetry } from "../diagnostics";
import type { QuitAndInstallOptions, ShellPage, ShellUpdater } from "../../shell/port";
import type { ContractRegistry } from "../core/contract-handle";
import type { ProductVersions, UpdaterStatus } from "./updater-status";
import type { UpdaterRuntimeManager } from "./updater-runtime";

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

export type {
  UpdaterCheckAnswer,
  UpdaterDownloadAnswer,
  UpdaterInstallAnswer,
} from "../../shared/updater-status";

export interface AutoUpdater {
  initialize(): void;
}
