// What the conversations use of the workspace provider, behind one small
// interface so the provider's value, or a test's fake, can stand in for it.

import type { WorkspaceSelection } from "../lib";

export type { WorkspaceSelection };

export interface ChatWorkspace {
  workspace_id: string;
  name?: string | null;
  color?: string | null;
}

export interface ChatWorkspaces {
  workspaces: readonly ChatWorkspace[];
  activeSelection: WorkspaceSelection;
  /** The all-workspaces scope, or a workspace whose id is known. */
  selectionReady: boolean;
  moveContentToWorkspace(workspaceId: string, payload: { conversation_ids: string[] }): Promise<void>;
}

/** The path with the selection's query: `scope=all`, or the selected workspace's id. */
export function appendWorkspaceQuery(path: string, selection: WorkspaceSelection): string {
  const joiner = path.includes("?") ? "&" : "?";
  if (selection.scope === "all") return `${path}${joiner}scope=all`;
  if (!selection.workspace_id) return path;
  return `${path}${joiner}workspace_id=${encodeURIComponent(selection.workspace_id)}`;
}

export function workspaceSelectionCacheKey(selection: WorkspaceSelection): string {
  if (selection.scope === "all") return "all";
  return selection.workspace_id ? `workspace:${selection.workspace_id}` : "pending";
}

/** What the conversations show through the page's toasts. */
export interface ChatToast {
  description: string;
  type: "success" | "error" | "warning";
  timeout?: number;
  actionProps?: { children: string; onClick: () => void };
}

export interface ChatToasts {
  add(toast: ChatToast): string;
  close(id: string): void;
}
