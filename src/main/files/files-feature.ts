// How the drop folder and citation opening plug into the composition root: one
// drop folder per run, made on first use, the workspace folder resolver over it
// and the drop-folder request channels.
import type { DesktopShell, ShellIpc } from "../../shell/port";
import { createCitationOpener } from "./citations";
import { createDropFolder, systemDropFileWriter } from "./drop-folder";
import { registerDropFolderIpc } from "./drop-folder-ipc";
import type { DropFolderIpcDeps } from "./drop-folder-ipc";
import { createWorkspaceDropFolderResolver } from "./workspace-folder";
import type { ResolveDropFolderForWorkspace, WorkspaceDropFolderResolverDeps } from "./workspace-folder";

export interface FilesFeatureDeps {
  /** The run's drop folder (the VANTRELIX_DROP_FOLDER setting); null for the one in the home directory. */
  location: string | null;
  /** The process's working directory, which relative citation paths resolve against. */
  cwd: () => string;
}

/** What the root has built by the time the files' parts are made. */
export interface FilesFeatureContext
  extends
    Pick<WorkspaceDropFolderResolverDeps, "fetchImpl" | "getBackendApiBase" | "withCorrelationHeaders">,
    Pick<DropFolderIpcDeps, "currentMainWindow" | "isAppAddress"> {
  shell: Pick<DesktopShell, "app" | "system">;
  platform: string;
  log: { warn(scope: string, message: string): void };
  runtimeController: { waitForAssistantBackendReady(): Promise<unknown> };
  /** The resolver the root made with this feature, once it is made. */
  resolveDropFolderForWorkspace?: ((workspaceId: string | null) => Promise<string>) | undefined;
}

export interface FilesFeature {
  createWorkspaceDropFolderResolver: (context: FilesFeatureContext) => ResolveDropFolderForWorkspace;
  registerDropFolderIpc: (registry: Pick<ShellIpc, "handle">, context: FilesFeatureContext) => void;
}

export function createFilesFeature(deps: FilesFeatureDeps): FilesFeature {
  let dropFolder: ReturnType<typeof createDropFolder> | null = null;
  const dropFolderOf = (context: FilesFeatureContext) =>
    (dropFolder ??= createDropFolder({
      homeDir: () => context.shell.app.getPath("home"),
      location: deps.location,
      platform: context.platform,
      writer: systemDropFileWriter,
      logFailure: (message) => context.log.warn("drop-folder", message),
    }));

  return {
    createWorkspaceDropFolderResolver: (context) =>
      createWorkspaceDropFolderResolver({
        ensureDropFolderRoot: () => dropFolderOf(context).ensureDropFolderExists(),
        waitForAssistantBackendReady: () => context.runtimeController.waitForAssistantBackendReady(),
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: context.withCorrelationHeaders,
      }),
    registerDropFolderIpc: (registry, context) => {
      const files = dropFolderOf(context);
      const citations = createCitationOpener({
        ensureDropFolderExists: files.ensureDropFolderExists,
        homeDir: () => context.shell.app.getPath("home"),
        system: context.shell.system,
        platform: context.platform,
        cwd: deps.cwd,
      });
      const resolve = context.resolveDropFolderForWorkspace;
      registerDropFolderIpc({
        registry,
        resolveDropFolderForWorkspace: resolve ?? (async () => files.ensureDropFolderExists()),
        ensureDropFolderExists: files.ensureDropFolderExists,
        copyFilesToDropFolder: files.copyFilesToDropFolder,
        openCitation: citations.openCitation,
        openPath: (folder) => context.shell.system.openPath(folder),
        logOpenFailure: (text) => context.log.warn("files", text),
        currentMainWindow: context.currentMainWindow,
        isAppAddress: context.isAppAddress,
      });
    },
  };
}
