// Finds a workspace's subfolder of the drop folder: the backend names it, the
// main process makes sure the name stays inside the drop folder.
import fs from "node:fs";
import type { FetchLike } from "../backend";
import type { RequestHeaders } from "../runtime";
import { resolveWorkspaceDropTarget } from "./drop-folder";
import { isRecord } from "../../shared/values";

export interface WorkspaceDropFolderResolverDeps {
  ensureDropFolderRoot: () => string;
  waitForAssistantBackendReady: () => Promise<unknown>;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
}

export type ResolveDropFolderForWorkspace = (workspaceId?: unknown) => Promise<string>;

/** The trimmed folder name of the workspace with that id, or null. */
export function findWorkspaceFolderName(payload: unknown, workspaceId: string): string | null {
  const list = isRecord(payload) && Array.isArray(payload.workspaces) ? payload.workspaces : [];
  const match = list.find(
    (workspace) => isRecord(workspace) && String(workspace.workspace_id ?? "").trim() === workspaceId,
  );
  if (!isRecord(match) || typeof match.folder_name !== "string") return null;
  const name = match.folder_name.trim();
  return name === "" ? null : name;
}

export function createWorkspaceDropFolderResolver(
  deps: WorkspaceDropFolderResolverDeps,
): ResolveDropFolderForWorkspace {
  return async (workspaceId) => {
    const root = deps.ensureDropFolderRoot();
    const id = typeof workspaceId === "string" ? workspaceId.trim() : "";
    if (id === "") return root;
    await deps.waitForAssistantBackendReady();
    const response = await deps.fetchImpl(`${deps.getBackendApiBase()}/workspaces`, {
      method: "GET",
      cache: "no-store",
      headers: deps.withCorrelationHeaders(),
    });
    if (!response.ok) throw new Error("workspace_lookup_failed");
    const folderName = findWorkspaceFolderName(await response.json(), id);
    if (folderName === null) throw new Error("workspace_not_found");
    const folder = resolveWorkspaceDropTarget(root, folderName);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };
}
