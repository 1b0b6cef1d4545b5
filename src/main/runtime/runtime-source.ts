// Where the runtime controller's runtime comes from in a packaged run: the
// run's one runtime manager (made on first use, its module loaded only then),
// the runtime resolved for the launch, and what becomes of that runtime when
// the backend answers or the launch fails.
import os from "node:os";
import type { AppFlavorConfig } from "../core/flavor";
import { buildRuntimeFeedUrl } from "../../platform";
import type { ShellSystem } from "../../shell/port";
import { messageOf } from "./controller-hooks";
import type {
  ControllerLogger,
  ResolvedRuntimeLike,
  RuntimeControllerOperations,
  RuntimeManagerFactory,
  RuntimeManagerLike,
  RuntimeManagerOptions,
} from "./controller-records";
import type { RuntimeManager } from "./runtime-manager";
import type { RuntimeStatusPublisher } from "./runtime-status-publisher";

export interface RuntimeSourceDeps<M extends RuntimeManagerLike> {
  log: Pick<ControllerLogger, "info" | "error">;
  appIsPackaged: boolean;
  appFlavorConfig: Pick<AppFlavorConfig, "oidcIssuer" | "releaseBaseUrl">;
  getUserDataPath: () => string;
  getAdapter: () => RuntimeControllerOperations;
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  system?: Partial<Pick<ShellSystem, "getSystemVersion">>;
  createRuntimeManager?: RuntimeManagerFactory<M>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
  status: Pick<RuntimeStatusPublisher, "apply" | "replace">;
}

export interface RuntimeSource<M extends RuntimeManagerLike> {
  getRuntimeManager(): Promise<M>;
  /** The manager once made; undefined before. */
  manager(): M | undefined;
  /** The runtime for a launch: installed afresh with `force`; null in unpackaged runs. */
  resolveDetachedRuntime(options?: { force?: boolean }): Promise<ResolvedRuntimeLike | null>;
  currentRuntime(): ResolvedRuntimeLike | undefined;
  /** Whether the controller itself waits on the manager: the manager's failures then belong to a launch. */
  ownResolveInFlight(): boolean;
  /** The backend answered: its runtime is marked healthy and shown as ready. */
  runtimeAnswered(): void;
  /** The launched runtime failed: the one before it, if any, becomes the current one. */
  rollBackFailedRuntime(): Promise<void>;
}

type RuntimeManagerModule = {
  createRuntimeManager: RuntimeManagerFactory<RuntimeManager>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
};

// Loaded on first use, so unpackaged runs never load the installer code.
async function loadRuntimeManagerModule(): Promise<RuntimeManagerModule> {
  const module = await import("./runtime-manager");
  return {
    createRuntimeManager: (options) => module.createRuntimeManager(options),
    resolveWindowsBackendVariant: () => module.resolveWindowsBackendVariant(),
  };
}

export function createRuntimeSource<M extends RuntimeManagerLike>(
  deps: RuntimeSourceDeps<M>,
): RuntimeSource<M> {
  const { log, status, appIsPackaged } = deps;
  let runtimeManager: M | undefined;
  let managerCreation: Promise<M> | null = null;
  let currentRuntime: ResolvedRuntimeLike | undefined;
  let ownResolvesInFlight = 0;

  async function systemVersion(): Promise<string> {
    if (deps.platform === "darwin") {
      try {
        const reported = deps.system?.getSystemVersion?.();
        if (typeof reported === "string" && reported.trim() !== "") return reported.trim();
      } catch {
        // The kernel release is the fallback below.
      }
    }
    return os.release();
  }

  async function runtimeFeedUrl(loadModule: () => Promise<RuntimeManagerModule>): Promise<string> {
    const override = deps.env.VANTRELIX_RUNTIME_FEED_URL;
    if (typeof override === "string" && override !== "") return override.trim();
    let variant: string | undefined;
    if (deps.platform === "win32") {
      const resolveVariant =
        deps.resolveWindowsBackendVariant ?? (await loadModule()).resolveWindowsBackendVariant;
      variant = resolveVariant ? await resolveVariant() : "cpu";
    }
    return buildRuntimeFeedUrl(deps.appFlavorConfig, {
      adapter: deps.getAdapter(),
      arch: deps.arch,
      variant,
    }).trim();
  }

  function getRuntimeManager(): Promise<M> {
    if (runtimeManager) return Promise.resolve(runtimeManager);
    managerCreation ??= (async () => {
      let module: Promise<RuntimeManagerModule> | null = null;
      const loadModule = () => (module ??= loadRuntimeManagerModule());
      // Without a factory of its own, M is the module's RuntimeManager (the default type argument).
      const factory: RuntimeManagerFactory<M> =
        deps.createRuntimeManager ??
        ((async (options: RuntimeManagerOptions) =>
          (await loadModule()).createRuntimeManager(options)) as unknown as RuntimeManagerFactory<M>);
      const manager = await factory({
        userDataPath: deps.getUserDataPath(),
        platform: deps.platform,
        arch: deps.arch,
        systemVersion: await systemVersion(),
        feedUrl: await runtimeFeedUrl(loadModule),
        onStatus: (update) => status.apply(update, "manager"),
        onLog: (message) => log.info("runtime", message),
        adapter: deps.getAdapter(),
      });
      runtimeManager = manager;
      status.replace(manager.getStatus());
      return manager;
    })();
    const creation = managerCreation;
    creation.catch(() => {
      // A failed creation is tried afresh by the next caller.
      if (managerCreation === creation) managerCreation = null;
    });
    return creation;
  }

  async function resolveDetachedRuntime({
    force = false,
  }: { force?: boolean } = {}): Promise<ResolvedRuntimeLike | null> {
    if (!appIsPackaged) return null;
    ownResolvesInFlight += 1;
    try {
      const manager = await getRuntimeManager();
      const runtime = force
        ? await manager.retryInstall()
        : await manager.ensureRuntime({ autoUpdate: false });
      currentRuntime = runtime;
      return runtime;
    } finally {
      ownResolvesInFlight -= 1;
    }
  }

  function runtimeAnswered(): void {
    const runtime = currentRuntime;
    if (!appIsPackaged || !runtime) return;
    const version = runtime.version ?? null;
    if (version) {
      getRuntimeManager()
        .then((manager) => manager.markRuntimeHealthy(version))
        .catch((error: unknown) =>
          log.error("runtime", `Failed to mark runtime healthy: ${messageOf(error)}`),
        );
    }
    status.apply(
      { phase: "ready", version, percent: 100, message: "Runtime ready.", canRetry: false },
      "controller",
    );
  }

  async function rollBackFailedRuntime(): Promise<void> {
    const failed = currentRuntime;
    if (!failed?.version) return;
    try {
      const manager = await getRuntimeManager();
      const previous = await manager.rollbackRuntime(failed.version);
      if (previous) {
        currentRuntime = previous;
        status.apply(
          {
            phase: "rolled-back",
            version: previous.version ?? null,
            percent: null,
            message: `Rolled back to runtime ${previous.version ?? ""}.`,
            canRetry: true,
          },
          "controller",
        );
      }
    } catch (rollbackError) {
      log.error("runtime", `Runtime rollback failed: ${messageOf(rollbackError)}`);
    }
  }

  return {
    getRuntimeManager,
    manager: () => runtimeManager,
    resolveDetachedRuntime,
    currentRuntime: () => currentRuntime,
    ownResolveInFlight: () => ownResolvesInFlight > 0,
    runtimeAnswered,
    rollBackFailedRuntime,
  };
}
