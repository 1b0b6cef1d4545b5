// The backend side of a run: the seam that addresses the backend, which local
// addresses pages may reach, and the runtime controller that installs,
// launches and supervises the backend.
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { failActiveAssistantStreams } from "../assistant";
import type { ActiveAssistantStreams } from "../assistant";
import type { FetchLike } from "../backend";
import type { AnonymousTelemetry, Logger } from "../diagnostics";
import { createBackendSeam, createRuntimeController } from "../runtime";
import type { BackendSeam, RuntimeController, RuntimeControllerDeps } from "../runtime";
import { DEV_SERVER_URL_ENV, isLoopbackPageServer } from "../windows";
import type { AppFlavorConfig } from "../core/flavor";
import type { RuntimeOverrides } from "./run-records";
import { runtimeSystemDeps } from "./system-parts";

export interface RunBackendDeps {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  platform: string;
  flavor: AppFlavorConfig;
  /** The issuer sign-in really uses; the backend is given it too. */
  oidcIssuer: string;
  isDev: boolean;
  log: Logger;
  instanceToken: string;
  fetchImpl: FetchLike;
  anonymousTelemetry: AnonymousTelemetry;
  platformAdapter: PlatformAdapter;
  activeAssistantStreams: ActiveAssistantStreams;
  getMainWindow: () => ShellWindow | null;
  getWidgetWindow: () => ShellWindow | null;
  handleBackendFatalLine: (line: string) => unknown;
  exitAfterFailure: (code: number) => Promise<void>;
  onBackendReady: NonNullable<RuntimeControllerDeps["onBackendReady"]>;
  runtime?: RuntimeOverrides;
}

export interface RunBackend {
  seam: BackendSeam;
  controller: RuntimeController;
}

export function createRunBackend(deps: RunBackendDeps): RunBackend {
  const { shell, env, flavor } = deps;
  let runtimeController: RuntimeController | null = null;
  const seam = createBackendSeam({
    getInstanceToken: () => deps.instanceToken,
    getBackendPort: () => runtimeController?.getBackendPort() ?? 0,
  });
  // Pages may reach this machine only at the backend's current address, and in the
  // development loop at their page server; the shell refuses every other local address.
  const pageServerOrigins =
    flavor.flavor === "dev" && isLoopbackPageServer(env[DEV_SERVER_URL_ENV])
      ? [new URL(env[DEV_SERVER_URL_ENV]!.trim()).origin]
      : [];
  const allowPageLoopback = (apiBase: string | null) => {
    const backend = apiBase === null ? [] : [new URL(apiBase).origin];
    shell.sessions.defaultSession.setAllowedLoopbackOrigins([...backend, ...pageServerOrigins]);
  };
  allowPageLoopback(null);
  const adapter = deps.platformAdapter;
  const controller: RuntimeController = createRuntimeController({
    ...runtimeSystemDeps(shell, adapter.paths, env),
    log: deps.log,
    mainWindowRef: deps.getMainWindow,
    widgetWindowRef: deps.getWidgetWindow,
    appDisplayName: flavor.appDisplayName,
    appFlavorConfig: { ...flavor, oidcIssuer: deps.oidcIssuer },
    fetchImpl: deps.fetchImpl,
    createBackendConnectionError: seam.createBackendConnectionError,
    handleBackendFatalLine: deps.handleBackendFatalLine,
    isDev: deps.isDev,
    shell,
    instanceToken: deps.instanceToken,
    anonymousTelemetry: deps.anonymousTelemetry,
    platformAdapter: adapter,
    platform: deps.platform,
    // A refused launch-failure box ends the run; the backend must not outlive it.
    exitApp: (code) => void deps.exitAfterFailure(code),
    onBackendAddressChanged: (address) => allowPageLoopback(address.apiBase),
    onBackendUnresponsive: (message) => failActiveAssistantStreams(deps.activeAssistantStreams, message),
    onBackendReady: deps.onBackendReady,
    ...deps.runtime,
  });
  runtimeController = controller;
  return { seam, controller };
}
