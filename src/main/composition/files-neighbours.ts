// How the drop folder and citation opening plug into the composition root.
import type { UiContext, UiNeighbours } from "./main-ui-controller";
import {
  createCitationOpener,
  createDropFolder,
  createWorkspaceDropFolderResolver,
  registerDropFolderIpc,
} from "../files";

/**
 * One drop folder per run, made on first use: `location` when the run names one
 * (the VANTRELIX_DROP_FOLDER setting), else in the shell's home directory.
 */
export function createKnowledgeFilesNeighbours(
  options: { location?: string | null } = {},
): Pick<UiNeighbours, "createWorkspaceDropFolderResolver" | "registerDropFolderIpc"> {
  // Shared by both functions returned below, so the resolver and the request handlers work on one
  // folder object. The first context to arrive builds it; a context passed later does not change
  // it.
  let dropFolder: ReturnType<typeof createDropFolder> | null = null;
  const dropFolderOf = (context: UiContext) =>
    (dropFolder ??= createDropFolder({
      // Passed as a function, so the home path is asked for when it is needed and not when the
      // folder object is made.
      homeDir: () => context.shell.app.getPath("home"),
      location: options.location ?? null,
      platform: context.platform,
      logFailure: (message) => context.log.warn("drop-folder", message),
    }));

  return {
    createWorkspaceDropFolderResolver: (context) =>
      createWorkspaceDropFolderResolver({
        // Goes through the lazy accessor, so merely building the resolver does not create the
        // folder object.
        ensureDropFolderRoot: () => dropFolderOf(context).ensureDropFolderExists(),
        waitForAssistantBackendReady: () => context.runtimeController.waitForAssistantBackendReady(),
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: context.withCorrelationHeaders,
      }),
    registerDropFolderIpc: (registry, context) => {
      // Made at registration. Its functions are handed on below without their object, so they must
      // not rely on `this`.
      const files = dropFolderOf(context);
      const citations = createCitationOpener({
        ensureDropFolderExists: files.ensureDropFolderExists,
        homeDir: () => context.shell.app.getPath("home"),
        system: context.shell.system,
        platform: context.platform,
      });
      // Read once, at registration: a resolver put on the context afterwards is not picked up.
      // When there is none, each workspace gets the one shared folder.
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
