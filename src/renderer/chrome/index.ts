// The main window's frame: the side navigation with the recent chats, workspace switcher and
// account menu, and the top bar with its pills, quick-open and notifications.
export {
  SideNav,
  WorkspaceCreateAction,
  useRecordingIndicator,
  type NavRoute,
  type SideNavProps,
} from "./SideNav";
export { SideNavTooltip, type SideNavTooltipProps } from "./SideNavTooltip";
export { AssistantNavGroup, type AssistantNavGroupProps } from "./AssistantNavGroup";
export { TopNav, type TopNavProps } from "./TopNav";
export { UpdatePill, isUpdatePillShown } from "./UpdatePill";
export { ResourceMetrics, type ResourceMetricsProps } from "./ResourceMetrics";
export {
  IndexingStatus,
  LocalModelStatus,
  type IndexingStatusProps,
  type LocalModelStatusProps,
} from "./StatusPills";
export {
  FrameSlotsProvider,
  useFrameSlots,
  type DeveloperToolsDialogProps,
  type FrameSlots,
  type SettingsDialogProps,
} from "./frame-slots";
export { iconForGlyph } from "./icons";
export * from "./frame-rules";
export * from "./resource-metrics-model";
export * from "./local-model-phase";
