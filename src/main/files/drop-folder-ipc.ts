// Requests of the drop folder and of citation opening. They read and write the
// user's files, so only the top-level frame of one of the application's own
// windows is served, and copies by source path (which can read any file the
// user can) only from the main window, and only of files dropped into it.
import type { IpcSender, ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcCommand, isMainWindowMainFrame } from "../../shared/ipc";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type {
  CitationOpenResult,
  DropCopyResult,
  DropFolderOpened,
  DropFolderOpenResult,
} from "../../shared/records";
import type { RequestArgs } from "../../shared/contract";
import { createContractHandle } from "../core/contract-handle";
import type { CopyRequestOptions } from "./drop-folder";

export const DROP_FOLDER_OPEN_FALLBACK = "Failed to open the Drop folder.";

export type { DropFolderOpenResult };

export interface DropFolderIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  resolveDropFolderForWorkspace: (workspaceId: string | null) => Promise<string>;
  ensureDropFolderExists: () => string;
  copyFilesToDropFolder: (entries: unknown[], options: CopyRequestOptions) => DropCopyResult;
  openCitation: (target: unknown) => Promise<CitationOpenResult>;
  /** The operating system's opener; answers an error text, empty on success. */
  openPath: (folder: string) => Promise<string>;
  currentMainWindow: () => ShellWindow | null | undefined;
  /** Where the system's own words about a folder it could not open or make go. */
  logOpenFailure?: (text: string) => void;
  /** When given, the sending frame must also show one of the application's own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

/** What "drop-folder:open" names: a workspace, or none for the drop folder itself. */
export type DropFolderTarget = RequestArgs<typeof REQUEST_CHANNELS.dropFolderOpen>[0];

/** "drop-folder:copy-files": a list of entries; anything else is an empty list. */
export function parseDropCopyEntries(entries: unknown): unknown[] {
  return Array.isArray(entries) ? entries : [];
}

/**
 * Opens a drop folder (or a workspace's subfolder) in the file manager. Its
 * answers are the channel's own records: none could pass for a failure record.
 */
export async function openDropFolder(
  deps: Pick<DropFolderIpcDeps, "resolveDropFolderForWorkspace" | "openPath" | "logOpenFailure">,
  target: DropFolderTarget,
): Promise<DropFolderOpened> {
  const folder = await deps.resolveDropFolderForWorkspace(target?.workspaceId ?? null);
  const failure = await deps.openPath(folder);
  if (failure.trim() !== "") {
    // The page says so in its own language; the opener's text is for the log.
    deps.logOpenFailure?.(`The folder could not be opened: ${failure}`);
    return { ok: false, error: "open_failed", path: folder };
  }
  return { ok: true, path: folder };
}

export function registerDropFolderIpc(deps: DropFolderIpcDeps): void {
  const checks: MainFrameCheckOptions = deps.isAppAddress ? { isAppAddress: deps.isAppAddress } : {};
  // Every channel answers only an application window's top frame (the contract's rule for them).
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });

  handle(
    REQUEST_CHANNELS.dropFolderOpen,
    ipcCommand((_sender: IpcSender, target: DropFolderTarget) => openDropFolder(deps, target), {
      fallback: DROP_FOLDER_OPEN_FALLBACK,
      logReplaced: (text) => deps.logOpenFailure?.(`The Drop folder could not be opened: ${text}`),
    }),
  );

  handle(REQUEST_CHANNELS.dropFolderGetPath, () => deps.ensureDropFolderExists());

  handle(REQUEST_CHANNELS.dropFolderCopyFiles, (sender, entries) =>
    deps.copyFilesToDropFolder(parseDropCopyEntries(entries), {
      allowPathEntries: isMainWindowMainFrame(sender, deps.currentMainWindow, checks),
      // A page could name any file the user can read; only what the user gave it may be copied.
      isAllowedSourcePath: (sourcePath) => sender.page.isResolvedFilePath(sourcePath),
      // What the path named then: a link or another file put there since is refused.
      identityOf: (sourcePath) => sender.page.resolvedFileIdentity(sourcePath),
    }),
  );

  handle(REQUEST_CHANNELS.citationsOpen, (_sender, target) => deps.openCitation(target));
}
