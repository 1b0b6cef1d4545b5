// What follows a failed launch: the error status, a rollback to the runtime
// before the failed one, the Retry/Quit box, and a Retry that installs the
// runtime afresh and launches again on the same ports.
import type { MessageBoxResult } from "../../shell/port";
import { toErrorMessage } from "../core/error-presentation";
import type { BackendPorts } from "./backend-ports";
import type { BackendProcess } from "./backend-process";
import { messageOf } from "./controller-hooks";
import type { TelemetryRecorder } from "./controller-hooks";
import type { ControllerLogger, RuntimeControllerShell, RuntimeManagerLike } from "./controller-records";
import { recoverFromLaunchFailure } from "./launch-recovery";
import type { RuntimeSource } from "./runtime-source";
import type { RuntimeStatus } from "./runtime-status";
import type { RuntimeStatusPublisher } from "./runtime-status-publisher";

/**
 * The recovery keeps no state of its own: it reaches everything through these members, and the
 * only mark that a failure was dealt with is the failureHandled flag on the launch itself.
 */
export interface RuntimeRecoveryDeps {
  log: Pick<ControllerLogger, "error">;
  appIsPackaged: boolean;
  appDisplayName: string;
  runtimeMode: string;
  dialogs: RuntimeControllerShell["dialogs"];
  exitApp: (code: number) => void;
  recordTelemetry: TelemetryRecorder;
  status: Pick<RuntimeStatusPublisher, "apply" | "current">;
  source: Pick<RuntimeSource<RuntimeManagerLike>, "rollBackFailedRuntime" | "manager">;
  ports: Pick<BackendPorts, "backendPort" | "localLlmPort" | "getFreePort">;
  forgetReadiness(): void;
  stopBackend(): Promise<void>;
  startBackend(port: number, llmPort: number, options: { forceRuntimeInstall: boolean }): Promise<unknown>;
}

export interface RuntimeRecovery {
  handleRuntimeLaunchFailure(error: unknown): Promise<MessageBoxResult>;
  /** The box after a launch has failed on its own: Retry once, else end the run. */
  recoverFromFailedLaunch(launch: BackendProcess, error: unknown): void;
  retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus>;
}

export function createRuntimeRecovery(deps: RuntimeRecoveryDeps): RuntimeRecovery {
  const { log, status } = deps;

  async function handleRuntimeLaunchFailure(error: unknown): Promise<MessageBoxResult> {
    const message = toErrorMessage(error, "Runtime installation failed.");
    log.error("runtime", message);
    deps.recordTelemetry("runtime_setup_failed", {
      subsystem: "runtime",
      outcome: "failed",
      failure_category: "launch_failed",
      runtime_mode: deps.runtimeMode,
    });
    // Applied before the rollback, because a successful rollback then replaces this phase with
    // "rolled-back". The "controller" source matters: the publisher can drop a manager's error
    // while a runtime counts as launched.
    status.apply({ phase: "error", percent: null, message, canRetry: true }, "controller");
    // Unpackaged runs get neither rollback nor box; the caller receives the original error once it
    // is logged and published.
    if (!deps.appIsPackaged) throw error;

    // A rollback that fails is logged inside this call and does not throw, so the box below still
    // appears.
    await deps.source.rollBackFailedRuntime();
    // The answer is a button index: 0 is Retry, the default, and 1 is Quit, which also stands for
    // cancelling.
    return await deps.dialogs.showMessageBox(null, {
      type: "error",
      title: `${deps.appDisplayName} Runtime Installation Failed`,
      message: "Vantrelix could not prepare the runtime.",
      detail: message,
      buttons: ["Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  }

  async function retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus> {
    deps.forgetReadiness();
    // The stop is awaited before the new start, since both backends would otherwise compete for
    // the same ports.
    await deps.stopBackend();
    const port = deps.ports.backendPort() ?? (await deps.ports.getFreePort({ preferBackendRange: true }));
    // The backend port goes in as excluded so that two fresh searches cannot settle on one number.
    const llmPort = deps.ports.localLlmPort() ?? (await deps.ports.getFreePort({ exclude: [port] }));
    await deps.startBackend(port, llmPort, { forceRuntimeInstall: true });
    // Where no manager was ever made, the published status is the answer; otherwise the caller
    // gets a shallow copy of the manager's.
    const manager = deps.source.manager();
    return manager ? { ...manager.getStatus() } : status.current();
  }

  function recoverFromFailedLaunch(launch: BackendProcess, error: unknown): void {
    // Checked and set with no await in between, so several failure reports for one launch lead to
    // a single box.
    if (launch.failureHandled) return;
    launch.failureHandled = true;
    void recoverFromLaunchFailure(
      {
        log,
        showFailureBox: handleRuntimeLaunchFailure,
        retryInstallAndLaunch: retryRuntimeInstallAndLaunch,
        exit: deps.exitApp,
        // With no box there is nobody to choose Retry, so the run ends with exit code 1.
        onBoxUnavailable: (boxError) => {
          log.error("runtime", `Failed to show the launch-failure dialog: ${messageOf(boxError)}`);
          deps.exitApp(1);
        },
      },
      error,
    );
  }

  return { handleRuntimeLaunchFailure, recoverFromFailedLaunch, retryRuntimeInstallAndLaunch };
}
