// Requests about the local runtime: whether the backend answers and where,
// the runtime's status, and a retry of its install and launch.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcFailure } from "../../shared/ipc";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type { BackendReadyAnswer } from "../../shared/records";
import type { RuntimeStatus } from "./runtime-status";
import { createContractHandle } from "../core/contract-handle";

/** What these requests need of the runtime controller. */
export interface SystemRuntimeController {
  isBackendHttpReady(): boolean;
  getBackendPort(): number | null | undefined;
  getRuntimeStatus(): RuntimeStatus;
  setRuntimeStatus(update: Partial<RuntimeStatus>): void;
  retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus>;
}

export interface SystemIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  runtimeController: SystemRuntimeController;
  currentMainWindow: () => ShellWindow | null | undefined;
  /** When given, a main-window request also requires the frame to show one of our own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

export const RUNTIME_RETRY_FALLBACK = "Runtime retry failed";

export type { BackendReadyAnswer };

export function registerSystemIpc(deps: SystemIpcDeps): void {
  const { registry, runtimeController, currentMainWindow } = deps;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  handle(REQUEST_CHANNELS.backendReadyQuery, (): BackendReadyAnswer => {
    const raw = runtimeController.getBackendPort();
    const port = typeof raw === "number" && Number.isFinite(raw) ? raw : null;
    return {
      ready: runtimeController.isBackendHttpReady() === true,
      port,
      apiBase: port === null ? null : `http://127.0.0.1:${port}`,
    };
  });

  handle(REQUEST_CHANNELS.runtimeQuery, () => runtimeController.getRuntimeStatus());

  handle(REQUEST_CHANNELS.runtimeRetryInstall, async () => {
    try {
      const status = await runtimeController.retryRuntimeInstallAndLaunch();
      return { ok: true, status };
    } catch (error) {
      const failure = ipcFailure(error, RUNTIME_RETRY_FALLBACK);
      // The setup screen reads the status, so it must offer the retry again.
      runtimeController.setRuntimeStatus({
        phase: "error",
        percent: null,
        message: failure.error,
        canRetry: true,
      });
      return failure;
    }
  });
}
