// Workspaces: the page's provider of the list and the active selection, the
// records and colours, and the helpers other views scope their requests by.
export * from "./selection";
export * from "./model";
export * from "./query-keys";
export {
  WorkspaceProvider,
  useWorkspaces,
  loadWorkspaces,
  getWorkspacesBridge,
  type WorkspaceContextValue,
  type WorkspaceProviderProps,
} from "./WorkspaceProvider";
