// The snapshot of the other application's selection: stored with its context,
// dropped, and a clear held back while the widget is open or guarded.
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { isRecord } from "../../../shared/values";
import { contextKey, type WidgetState, type WidgetTimers } from "./widget-state";

export interface SelectionSnapshotDeps {
  state: Pick<
    WidgetState,
    | "lastSelectionText"
    | "lastSelectionContextKey"
    | "activeSelectionSnapshot"
    | "cachedCaptureLogSignature"
    | "lastContext"
    | "targetContext"
    | "selectionClearPendingAfterModal"
    | "widgetClearGuardUntil"
    | "windowMode"
    | "capturingSelection"
    | "replacingSelection"
  >;
  getSettings: () => ContextualActionsSettings;
  hideWindow: () => void;
  now: () => number;
  timers: WidgetTimers;
}

export function createSelectionSnapshot(deps: SelectionSnapshotDeps) {
  // The state object is shared with the rest of the widget, not copied, so each write below is
  // seen at once by the tracking code that reads the same fields.
  const { state } = deps;

  // Leaves lastContext, targetContext and a pending clear as they are: the text is forgotten, but
  // the application it came from stays known for a later capture.
  function clearCachedSelection(): void {
    state.lastSelectionText = "";
    state.lastSelectionContextKey = null;
    state.activeSelectionSnapshot = false;
    state.cachedCaptureLogSignature = null;
  }

  // Blank text counts as no selection: "  " clears the cache and answers false. Other text is kept
  // untrimmed, so " a " is stored with its blanks.
  function storeSelectionSnapshot(text: unknown, context: unknown): boolean {
    const value = typeof text === "string" ? text : "";
    if (value.trim() === "") {
      clearCachedSelection();
      return false;
    }
    if (isRecord(context)) {
      state.lastContext = context;
      state.targetContext = context;
    }
    state.lastSelectionText = value;
    // Without a record as context, the key comes from the target already in state, or from
    // lastContext when there is no target.
    state.lastSelectionContextKey = contextKey(state.targetContext ?? state.lastContext);
    state.activeSelectionSnapshot = true;
    // A new selection cancels a clear still held back; the timer of deferSelectionClear then finds
    // the flag down and leaves the new text alone.
    state.selectionClearPendingAfterModal = false;
    state.cachedCaptureLogSignature = null;
    return true;
  }

  // Only an explicit false for showOnSelection keeps the window up; a missing value counts as on.
  function hideSelectionBubbleIfIdle(settings: ContextualActionsSettings = deps.getSettings()): void {
    if (settings.showOnSelection !== false && state.windowMode === "collapsed") deps.hideWindow();
  }

  function consumePendingSelectionClear(settings: ContextualActionsSettings = deps.getSettings()): void {
    if (!state.selectionClearPendingAfterModal) return;
    state.selectionClearPendingAfterModal = false;
    clearCachedSelection();
    hideSelectionBubbleIfIdle(settings);
  }

  function deferSelectionClear(settings: ContextualActionsSettings = deps.getSettings()): void {
    state.selectionClearPendingAfterModal = true;
    // With the guard ending at 1500 and now at 1200, left is 300 and the timer runs 301 ms, just
    // past the guard. A guard already over gives 0, hence 1 ms.
    const left = Math.max(0, state.widgetClearGuardUntil - deps.now());
    deps.timers.setTimeout(() => {
      // If the widget is open or busy when the timer fires, the flag stays set, so a later
      // consumePendingSelectionClear can still carry out the clear.
      if (state.windowMode === "collapsed" && !state.capturingSelection && !state.replacingSelection)
        consumePendingSelectionClear(settings);
    }, left + 1);
  }

  return {
    clearCachedSelection,
    storeSelectionSnapshot,
    hideSelectionBubbleIfIdle,
    consumePendingSelectionClear,
    deferSelectionClear,
  };
}

export type SelectionSnapshot = ReturnType<typeof createSelectionSnapshot>;
