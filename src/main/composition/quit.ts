// How the application ends: an ordinary quit asks about a running recording,
// then stops the managed resources and the backend before the shell may quit;
// a termination signal does the same without asking; a fatal backend line and
// a refused launch end the process with code 1 after stopping the backend.
import type { ProcessEntry } from "../../platform/common/runtime-types";
import type { ShellApp, ShellDialogs, ShellEvent } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";

export const BACKEND_FATAL_MARKER = "ASR_BOOTSTRAP_FATAL";
export const DEFAULT_FATAL_REASON = "asr_bootstrap_failed";
export const DEFAULT_FATAL_DETAIL = "ASR initialization failed.";
export const FATAL_DIALOG_MESSAGE = "ASR initialization failed and Vantrelix cannot run without ASR.";

const LOG_TAG = "shutdown";

export interface BackendFatal {
  reason: string;
  detail: string;
}

/** The runtime controller's part in quitting. */
export interface QuitRuntime {
  setAppQuitting(quitting: boolean): void;
  stopPythonBackend(): Promise<void>;
  killOrphanBackend(processes?: readonly ProcessEntry[]): void;
  killOrphanQdrant(processes?: readonly ProcessEntry[]): void;
  killOrphanLlamaServer(processes?: readonly ProcessEntry[]): void;
}

export interface RecordingQuitAnswer {
  proceed: boolean;
  error?: string;
}

/** The UI controller's part in quitting. */
export interface QuitUi {
  stopManagedResources(): Promise<void>;
  confirmAndFinalizeActiveRecording(action: "quit"): Promise<RecordingQuitAnswer>;
}

export interface QuitControllerDeps {
  log: Pick<Logger, "info" | "warn" | "error">;
  app: Pick<ShellApp, "quit" | "exit">;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  appDisplayName: string;
  runtimeController: QuitRuntime;
  uiController: QuitUi;
  /** The platform adapter's part in quitting. */
  platformAdapter: { shouldQuitWhenAllWindowsClosed?(): boolean };
  /** Whether a window can be brought back once the last one closed (the shell's capability). */
  reopensWithoutWindows: () => boolean;
}

export interface QuitController {
  /** True when the application may quit now; false when the user kept it running. */
  prepareForQuit(): Promise<boolean>;
  stopManagedResourcesAndBackend(): Promise<void>;
  prepareForTerminationSignal(): Promise<void>;
  handleTerminationSignal(signal: string): Promise<void>;
  handleBackendFatal(line: string): Promise<void>;
  /** Ends the process with the code after stopping the backend; shared by every caller. */
  exitAfterFailure(code: number): Promise<void>;
  handleWindowAllClosed(): void;
  handleBeforeQuit(event: ShellEvent): void;
  handleWillQuit(): void;
  /** Ends leftover backend, vector-store and model-server processes of this installation. */
  killLeftoverProcesses(processes?: readonly ProcessEntry[]): void;
  isQuitPreparationComplete(): boolean;
}

/** The fatal start-up line of the backend, or undefined for any other line. */
export function extractBackendFatal(line: string | null | undefined): BackendFatal | undefined {
  if (typeof line !== "string" || line === "" || !line.includes(BACKEND_FATAL_MARKER)) return undefined;
  const reasonAt = line.indexOf("reason=");
  const reasonText = reasonAt >= 0 ? (/^\S+/.exec(line.slice(reasonAt + "reason=".length))?.[0] ?? "") : "";
  const detailAt = line.indexOf("detail=");
  const detail = detailAt >= 0 ? line.slice(detailAt + "detail=".length).trim() : DEFAULT_FATAL_DETAIL;
  return { reason: reasonText !== "" ? reasonText : DEFAULT_FATAL_REASON, detail };
}

export function createQuitController(deps: QuitControllerDeps): QuitController {
  const { log, app, runtimeController: runtime, uiController: ui } = deps;
  let quitPreparationComplete = false;
  let quitPreparation: Promise<boolean> | null = null;
  let terminationCleanup: Promise<void> | null = null;
  let failureExit: Promise<void> | null = null;
  let backendFatalHandled = false;

  function killLeftoverProcesses(processes?: readonly ProcessEntry[]): void {
    runtime.killOrphanBackend(processes);
    runtime.killOrphanQdrant(processes);
    runtime.killOrphanLlamaServer(processes);
  }

  async function stopManagedResourcesAndBackend(): Promise<void> {
    await ui.stopManagedResources();
    log.info(LOG_TAG, "Managed resources stopped; stopping backend");
    await runtime.stopPythonBackend();
    log.info(LOG_TAG, "Backend stopped");
    killLeftoverProcesses();
    quitPreparationComplete = true;
  }

  async function runQuitPreparation(): Promise<boolean> {
    let answer: RecordingQuitAnswer;
    try {
      answer = await ui.confirmAndFinalizeActiveRecording("quit");
    } catch (error) {
      // Nothing was stopped yet, so the application goes on running as before.
      runtime.setAppQuitting(false);
      throw error;
    }
    if (answer?.proceed !== true) {
      runtime.setAppQuitting(false);
      return false;
    }
    await stopManagedResourcesAndBackend();
    return true;
  }

  async function prepareForQuit(): Promise<boolean> {
    if (quitPreparationComplete) return true;
    if (quitPreparation) return await quitPreparation;
    runtime.setAppQuitting(true);
    const preparation = runQuitPreparation();
    quitPreparation = preparation;
    try {
      return await preparation;
    } finally {
      // A cancelled or failed preparation must not answer the next quit request.
      if (!quitPreparationComplete && quitPreparation === preparation) quitPreparation = null;
    }
  }

  function prepareForTerminationSignal(): Promise<void> {
    terminationCleanup ??= (async () => {
      if (quitPreparation) {
        try {
          await quitPreparation;
        } catch (error) {
          log.warn(
            LOG_TAG,
            `Quit preparation failed before forced termination: ${toErrorMessage(error, "unknown error")}`,
          );
        }
      }
      if (quitPreparationComplete) return;
      runtime.setAppQuitting(true);
      await stopManagedResourcesAndBackend();
    })();
    return terminationCleanup;
  }

  async function handleTerminationSignal(signal: string): Promise<void> {
    log.info(LOG_TAG, `Received ${signal}; preparing forced termination`);
    try {
      await prepareForTerminationSignal();
    } catch (error) {
      log.error(LOG_TAG, `Forced termination cleanup failed: ${toErrorMessage(error, "unknown error")}`);
    }
    app.quit();
  }

  function exitAfterFailure(code: number): Promise<void> {
    failureExit ??= (async () => {
      // The backend leads its own process group and would outlive an exit that skips the stop.
      runtime.setAppQuitting(true);
      try {
        await runtime.stopPythonBackend();
      } catch (error) {
        log.error(LOG_TAG, `Backend stop before exit failed: ${toErrorMessage(error, "unknown error")}`);
      }
      killLeftoverProcesses();
      app.exit(code);
    })();
    return failureExit;
  }

  async function handleBackendFatal(line: string): Promise<void> {
    const fatal = extractBackendFatal(line);
    if (!fatal || backendFatalHandled) return;
    // Set before the box opens, so lines arriving while it is shown are ignored.
    backendFatalHandled = true;
    log.error("backend", `Fatal startup error (${fatal.reason}): ${fatal.detail}`);
    try {
      await deps.dialogs.showMessageBox(null, {
        type: "error",
        title: `${deps.appDisplayName} Startup Failed`,
        message: FATAL_DIALOG_MESSAGE,
        detail: `Reason: ${fatal.reason}\n${fatal.detail}`,
        buttons: ["Close"],
        defaultId: 0,
        noLink: true,
      });
    } catch (error) {
      log.error("backend", `Failed to show fatal error dialog: ${toErrorMessage(error, "unknown error")}`);
    }
    await exitAfterFailure(1);
  }

  function handleWindowAllClosed(): void {
    // With no tray, dock or panel to come back from, staying would leave nothing to use or quit.
    if (!deps.reopensWithoutWindows()) {
      app.quit();
      return;
    }
    const adapter = deps.platformAdapter;
    const shouldQuit =
      typeof adapter.shouldQuitWhenAllWindowsClosed === "function"
        ? adapter.shouldQuitWhenAllWindowsClosed()
        : true;
    if (shouldQuit !== false) app.quit();
  }

  function handleBeforeQuit(event: ShellEvent): void {
    if (quitPreparationComplete) return;
    event.preventDefault();
    prepareForQuit().then(
      (mayQuit) => {
        if (mayQuit) app.quit();
      },
      (error: unknown) =>
        log.error(LOG_TAG, `Quit preparation failed: ${toErrorMessage(error, "unknown error")}`),
    );
  }

  function handleWillQuit(): void {
    log.info(LOG_TAG, "Application is about to quit");
    ui.stopManagedResources().catch((error: unknown) =>
      log.error(LOG_TAG, `Managed resource cleanup failed: ${toErrorMessage(error, "unknown error")}`),
    );
    killLeftoverProcesses();
  }

  return {
    prepareForQuit,
    stopManagedResourcesAndBackend,
    prepareForTerminationSignal,
    handleTerminationSignal,
    handleBackendFatal,
    exitAfterFailure,
    handleWindowAllClosed,
    handleBeforeQuit,
    handleWillQuit,
    killLeftoverProcesses,
    isQuitPreparationComplete: () => quitPreparationComplete,
  };
}
