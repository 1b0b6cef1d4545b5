// The workspace fields the knowledge views read; the selection and its query
// and cache key are the pages' ground's.
export type { WorkspaceSelection } from "../lib";

/** The fields of a backend workspace that the knowledge views read. */
export interface WorkspaceRecord {
  workspace_id: string;
  name?: string | null;
  color?: string | null;
  folder_name?: string | null;
}
