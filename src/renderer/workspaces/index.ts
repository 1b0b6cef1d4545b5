// Workspaces: the page's provider of the list and the active selection, and the
// records and colours (the selection's query and cache key are in lib).
export * from "./model";
export * from "./query-keys";
export {
  WorkspaceProvider,
  WorkspaceValueProvider,
  useWorkspaces,
  useWorkspaceActions,
  useWorkspaceState,
  loadWorkspaces,
  getWorkspacesBridge,
  type WorkspaceActions,
  type WorkspaceContextValue,
  type WorkspaceState,
  type WorkspaceProviderProps,
} from "./WorkspaceProvider";
export {
  WorkspaceAvatar,
  workspaceInitial,
  type WorkspaceAvatarProps,
  type WorkspaceAvatarSize,
} from "./WorkspaceAvatar";
export {
  WorkspaceDialog,
  WorkspaceList,
  WorkspaceMoveDialog,
  WorkspaceSwitchDialog,
  type WorkspaceListProps,
  type WorkspaceMoveDialogProps,
  type WorkspaceSwitchDialogProps,
} from "./WorkspaceDialogs";
export {
  WorkspaceManagementDialog,
  WORKSPACE_NAME_LIMIT,
  type WorkspaceManagementDialogProps,
} from "./WorkspaceManagementDialog";
