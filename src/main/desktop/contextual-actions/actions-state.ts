// The record the controller's parts share: the widget's state with the running
// parts (the two watchers, the permission poll, the hotkey), and the log.
import type { HelperWatchHandle } from "../../../platform/common/types";
import type { WidgetState } from "./widget-state";

export const LOG_TAG = "contextual-actions";

/**
 * The tag comes first, then the message; the details are optional.
 */
type TaggedWrite = (tag: string, message: string, details?: Record<string, unknown>) => void;

export interface ContextualActionsLog {
  info: TaggedWrite;
  warn: TaggedWrite;
  error: TaggedWrite;
}

/**
 * One mutable object is shared by reference between the parts, so a change made by one is seen at
 * once by the others. Replacing the object instead of its fields would cut them apart.
 */
export interface ContextualActionsState extends WidgetState {
  frontmostWatcher: HelperWatchHandle | null;
  selectionWatcher: HelperWatchHandle | null;
  /**
   * The handle's type belongs to the timers passed in, hence unknown; null means no poll is
   * running.
   */
  permissionPoller: unknown;
  hotkeyRegistered: boolean;
  /**
   * The shortcut actually held, which can differ from the one in the settings while a change is
   * under way.
   */
  registeredHotkey: string | null;
}

/**
 * Each call builds a new record, so two controllers never share state.
 */
export function initialContextualActionsState(): ContextualActionsState {
  return {
    window: null,
    windowMode: "collapsed",
    anchor: null,
    windowResizing: false,
    pageLoaded: false,
    lastContext: null,
    targetContext: null,
    lastSelectionText: "",
    lastSelectionContextKey: null,
    activeSelectionSnapshot: false,
    selectionClearPendingAfterModal: false,
    widgetInteractionGuardUntil: 0,
    widgetClearGuardUntil: 0,
    capturingSelection: false,
    replacingSelection: false,
    cachedCaptureLogSignature: null,
    frontmostWatcher: null,
    selectionWatcher: null,
    permissionPoller: null,
    hotkeyRegistered: false,
    registeredHotkey: null,
  };
}
