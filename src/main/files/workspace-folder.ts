// Finds a workspace's subfolder of the drop folder: the backend names it, the
// main process makes sure the name stays inside the drop folder.
import fs from "node:fs";
import type { FetchLike } from "../backend";
import type { RequestHeaders } from "../runtime";
import { resolveWorkspaceDropTarget } from "./drop-folder";
import * as v from "valibot";
import { keyedRecord } from "../../shared/keyed-record";

export interface WorkspaceDropFolderResolverDeps {
  ensureDropFolderRoot: () => string;
  waitForAssistantBackendReady: () => Promise<unknown>;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
}

export type ResolveDropFolderForWorkspace = (workspaceId?: unknown) => Promise<string>;

// The backend's workspace list as this lookup reads it: entries of another shape are passed over.
const workspaceListSchema = keyedRecord(v.object({ workspaces: v.array(v.unknown()) }));
const workspaceEntrySchema = keyedRecord(
  v.object({
    workspace_id: v.optional(v.union([v.string(), v.pipe(v.number(), v.finite())])),
    folder_name: v.optional(v.unknown()),
  }),
);

/** The trimmed folder name of the workspace with that id, or null. */
export function findWorkspaceFolderName(payload: unknown, workspaceId: string): string | null {
  const list = v.safeParse(workspaceListSchema, payload);
  for (const entry of list.success ? list.output.workspaces : []) {
    const workspace = v.safeParse(workspaceEntrySchema, entry);
    if (!workspace.success || String(workspace.output.workspace_id ?? "").trim() !== workspaceId) continue;
    const name = typeof workspace.output.folder_name === "string" ? workspace.output.folder_name.trim() : "";
    return name === "" ? null : name;
  }
  return null;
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
