// The workspace selection the knowledge lists are read for: its query on list
// requests and its key for the per-selection list cache.

export type WorkspaceSelection =
  { scope: "all"; workspace_id?: string | null } | { scope: "workspace"; workspace_id: string | null };

/** The fields of a backend workspace that the knowledge views read. */
export interface WorkspaceRecord {
  workspace_id: string;
  name?: string | null;
  color?: string | null;
  folder_name?: string | null;
}

function selectedWorkspaceId(selection: WorkspaceSelection | null | undefined): string | null {
  if (!selection || selection.scope !== "workspace") return null;
  const id = typeof selection.workspace_id === "string" ? selection.workspace_id.trim() : "";
  return id === "" ? null : id;
}

/** The path with the selection's query: scope=all, workspace_id=<id>, or nothing while no workspace is known. */
export function appendWorkspaceQuery(path: string, selection: WorkspaceSelection | null | undefined): string {
  if (!selection) return path;
  const separator = path.includes("?") ? "&" : "?";
  if (selection.scope === "all") return `${path}${separator}scope=all`;
  const id = selectedWorkspaceId(selection);
  return id === null ? path : `${path}${separator}workspace_id=${encodeURIComponent(id)}`;
}

export function workspaceSelectionCacheKey(selection: WorkspaceSelection | null | undefined): string {
  if (selection?.scope === "all") return "all";
  const id = selectedWorkspaceId(selection);
  return id === null ? "pending" : `workspace:${id}`;
}

export function isSelectionReady(selection: WorkspaceSelection | null | undefined): boolean {
  return selection?.scope === "all" || selectedWorkspaceId(selection) !== null;
}

export { selectedWorkspaceId };
