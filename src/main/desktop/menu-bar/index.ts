export {
  createMenuBarController,
  QUICK_ACTIONS_CHROME_HIDE_DEBOUNCE_MS,
  UNSUPPORTED_MENU_BAR_SETTINGS,
} from "./controller";
export type { MenuBarController, MenuBarControllerDeps, MenuBarWidgetControl } from "./controller";
export { DEFAULT_MENU_BAR_LABELS, fillPlaceholders, labelText } from "./labels";
export type { MenuBarLabelKey } from "./labels";
export { normalizeRecordingStatusPayload, isRecordingOngoingPhase, toRecordingCommand } from "./status";
export type { RecordingCommand, RecordingStatus } from "./status";
export {
  normalizeWorkspaceMenuData,
  normalizeMicrophoneMenuData,
  normalizeWorkspaceSelection,
} from "./submenus";
