// Ending what an earlier run left behind (its backend, vector store and local
// model server) and listing the running processes for that, through the
// platform adapter. A failure is logged and never stops the run.
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import type { ProcessEntry, RuntimePlatformOperations } from "../../platform/common/runtime-types";

export type OrphanKillAdapter = Pick<RuntimePlatformOperations, "killOrphanBackend" | "killOrphanQdrant"> &
  Partial<Pick<RuntimePlatformOperations, "killOrphanLlamaServer" | "listProcesses">>;

export interface OrphanKillsDeps {
  log: Pick<Logger, "info" | "warn" | "error">;
  getAdapter(): OrphanKillAdapter;
  appIsPackaged: boolean;
  getUserDataPath(): string;
}

export interface OrphanKills {
  /** Each takes a process list already taken, or lists the processes itself. */
  killOrphanBackend(processes?: readonly ProcessEntry[]): void;
  killOrphanQdrant(processes?: readonly ProcessEntry[]): void;
  killOrphanLlamaServer(processes?: readonly ProcessEntry[]): void;
  /** The running processes, listed without blocking; undefined when they cannot be. */
  listProcesses(): Promise<readonly ProcessEntry[] | undefined>;
}

const listed = (processes: readonly ProcessEntry[] | undefined) => (processes ? { processes } : {});

export function createOrphanKills(deps: OrphanKillsDeps): OrphanKills {
  const { log, getAdapter } = deps;
  const orphanLog = (line: string) => log.info("runtime", line);

  function run(name: string, kill: () => void): void {
    try {
      kill();
    } catch (error) {
      log.error("runtime", `${name} failed: ${toErrorMessage(error, "unknown error")}`);
    }
  }

  return {
    killOrphanBackend: (processes) =>
      run("killOrphanBackend", () =>
        getAdapter().killOrphanBackend({
          log: orphanLog,
          appIsPackaged: deps.appIsPackaged,
          userDataPath: deps.getUserDataPath(),
          ...listed(processes),
        }),
      ),
    killOrphanQdrant: (processes) =>
      run("killOrphanQdrant", () =>
        getAdapter().killOrphanQdrant({
          log: orphanLog,
          userDataPath: deps.getUserDataPath(),
          ...listed(processes),
        }),
      ),
    killOrphanLlamaServer: (processes) =>
      run("killOrphanLlamaServer", () =>
        getAdapter().killOrphanLlamaServer?.({
          log: orphanLog,
          userDataPath: deps.getUserDataPath(),
          ...listed(processes),
        }),
      ),
    async listProcesses() {
      try {
        return await getAdapter().listProcesses?.();
      } catch (error) {
        log.warn("runtime", `Could not list processes: ${toErrorMessage(error, "unknown error")}`);
        return undefined;
      }
    },
  };
}
