// A workspace selection as the scope of other views' requests and caches: the
// query that narrows a list to it and the key under which its cache is kept.
// The selection itself is the wire record the main process sends.
import type { WorkspaceSelection } from "../../shared/records";

export type { WorkspaceSelection };

function workspaceIdOf(selection: WorkspaceSelection): string | null {
  return selection.scope === "workspace" &&
    typeof selection.workspace_id === "string" &&
    selection.workspace_id !== ""
    ? selection.workspace_id
    : null;
}

/** "scope=all", "workspace_id=<id>" with the id encoded as a query value, or "" for a selection without an id. */
export function buildWorkspaceQuery(selection: WorkspaceSelection): string {
  if (selection.scope === "all") return new URLSearchParams({ scope: "all" }).toString();
  const id = workspaceIdOf(selection);
  return id === null ? "" : new URLSearchParams({ workspace_id: id }).toString();
}

export function appendWorkspaceQuery(path: string, selection: WorkspaceSelection): string {
  const query = buildWorkspaceQuery(selection);
  if (query === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}${query}`;
}

export function isWorkspaceSelectionReady(selection: WorkspaceSelection): boolean {
  return selection.scope === "all" || workspaceIdOf(selection) !== null;
}

export function workspaceSelectionCacheKey(selection: WorkspaceSelection): string {
  if (selection.scope === "all") return "all";
  const id = workspaceIdOf(selection);
  return id === null ? "pending" : `workspace:${id}`;
}
