// Starting the backend: the runtime to run (resolved by the manager in a
// packaged run), the command planned for it, and the spawned process handed to
// supervision. A quit that began meanwhile keeps the process from starting.
import type { ChildProcess } from "node:child_process";
import type { BackendPorts } from "./backend-ports";
import type { BackendSupervision } from "./backend-supervision";
import { messageOf } from "./controller-hooks";
import type { TelemetryRecorder } from "./controller-hooks";
import type {
  ControllerFileSystem,
  ControllerLogger,
  ResolvedRuntimeLike,
  RuntimeControllerOperations,
  SpawnProcess,
} from "./controller-records";
import { planBackendLaunch } from "./launch-plan";
import type { LaunchPlanPaths } from "./launch-plan";
import type { RuntimeStatusPublisher } from "./runtime-status-publisher";

export interface BackendLauncherDeps {
  log: ControllerLogger;
  isDev: boolean;
  appIsPackaged: boolean;
  runtimeMode: string;
  getAdapter: () => RuntimeControllerOperations;
  /**
   * Asked only in a packaged run, where null is treated as a failed installation and ends the
   * start with an error.
   */
  resolveRuntime(options: { force: boolean }): Promise<ResolvedRuntimeLike | null>;
  spawnProcess: SpawnProcess;
  packagedPaths: LaunchPlanPaths;
  fileSystem: ControllerFileSystem;
  resourcesPath: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  getDevBackendRoot: () => string;
  getUserDataPath: () => string;
  getAppVersion: () => string;
  oidcIssuer: string;
  instanceToken: string | null;
  recordTelemetry: TelemetryRecorder;
  status: Pick<RuntimeStatusPublisher, "apply">;
  isQuitting(): boolean;
  ports: Pick<BackendPorts, "assign">;
  supervision: Pick<BackendSupervision, "forgetReadiness" | "supervise">;
}

/**
 * The promise resolves once the process is spawned and handed to supervision, not when the backend
 * can answer requests. It rejects when no runtime is found, when planning or spawning throws, or
 * when the app is quitting.
 */
export interface BackendLauncher {
  start(port: number, llmPort: number, options?: { forceRuntimeInstall?: boolean }): Promise<ChildProcess>;
}

export function createBackendLauncher(deps: BackendLauncherDeps): BackendLauncher {
  const { log } = deps;

  // Passed to supervision as its way to signal the child. A failure is logged and not thrown, so
  // the caller cannot tell from the return that the signal was sent. An adapter without the
  // operation sends nothing and logs nothing.
  function signalBackend(pid: number, signal: NodeJS.Signals, child: ChildProcess): void {
    const adapter = deps.getAdapter();
    if (typeof adapter.terminateBackendProcess !== "function") return;
    try {
      adapter.terminateBackendProcess(pid, signal, child);
    } catch (error) {
      log.error("runtime", `Failed to send ${signal} to the backend: ${messageOf(error)}`);
    }
  }

  async function start(
    port: number,
    llmPort: number,
    { forceRuntimeInstall = false }: { forceRuntimeInstall?: boolean } = {},
  ): Promise<ChildProcess> {
    // Both calls run before the first await, so the new ports are assigned and the earlier
    // readiness is dropped before a possibly long runtime installation. They are not undone here
    // if the start fails later.
    deps.ports.assign(port, llmPort);
    deps.supervision.forgetReadiness();

    const adapter = deps.getAdapter();
    const detached = adapter.useDetachedProcessGroup() === true;
    let runtime: ResolvedRuntimeLike | null = null;
    // An unpackaged run skips this, so its runtime stays null and `forceRuntimeInstall` has no
    // effect there.
    if (deps.appIsPackaged) {
      runtime = await deps.resolveRuntime({ force: forceRuntimeInstall });
      if (!runtime) throw new Error("Runtime installation failed.");
    }
    const plan = planBackendLaunch({
      log,
      isDev: deps.isDev,
      runtime,
      devBackendRoot: deps.getDevBackendRoot,
      // The arrow function calls the method on the adapter, so an implementation that uses `this`
      // keeps working.
      devVenvPythonPath: (root) => adapter.devVenvPythonPath(root),
      packagedPaths: deps.packagedPaths,
      fileSystem: deps.fileSystem,
      resourcesPath: deps.resourcesPath,
      platform: deps.platform,
      baseEnv: deps.env,
      port,
      llmPort,
      userDataPath: deps.getUserDataPath(),
      oidcIssuer: deps.oidcIssuer,
      instanceToken: deps.instanceToken,
      appVersion: deps.getAppVersion(),
    });

    log.info("runtime", `Starting Python backend on port ${port}...`);
    log.info("runtime", `Using local LLM port ${llmPort}...`);
    log.info("runtime", `Data directory: ${plan.dataDir}`);
    deps.recordTelemetry("runtime_setup_started", {
      subsystem: "runtime",
      outcome: "started",
      runtime_mode: deps.runtimeMode,
    });
    // The version is null in an unpackaged run, and also when a resolved runtime names none.
    deps.status.apply(
      {
        phase: "launching",
        version: runtime?.version ?? null,
        percent: null,
        message: "Starting workspace...",
        canRetry: false,
      },
      "controller",
    );

    // A quit that began while the runtime was still being resolved has already
    // stopped "the" backend; a process started now would outlive the app.
    if (deps.isQuitting()) throw new Error("The application is quitting; the backend is not started.");
    // There is no await between the quit check and this call, so a quit cannot begin in between.
    // Input is closed to the child, while its output and error streams are pipes that the parent
    // can read.
    const child = deps.spawnProcess(plan.command, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      detached,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // This must stay in the same synchronous run as the spawn. Node delivers a child's events
    // later, so supervision receives the child before an exit or a failed spawn is reported.
    deps.supervision.supervise(child, port, signalBackend);
    return child;
  }

  return { start };
}
