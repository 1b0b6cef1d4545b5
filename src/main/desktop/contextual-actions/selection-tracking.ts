// How selection and frontmost events from the watchers move the snapshot and
// the bubble: text selections show it beside the selection, empty ones are
// captured by gesture, clears wait while the widget is open or guarded, and a
// new frontmost application drops the snapshot. On macOS a missing
// accessibility permission opens the widget's permission panel instead.
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsSettings,
} from "../../../platform/common/types";
import { EVENT_CHANNELS } from "../../../shared/channels";
import { isRecord } from "../../../shared/values";
import type { SelectionSnapshot } from "./selection-snapshot";
import type { WidgetGuards } from "./widget-guards";
import type { WidgetPlacement } from "./widget-placement";
import { contextKey, helperTarget, type Context, type WidgetLog, type WidgetState } from "./widget-state";
import type { WidgetWindow } from "./widget-window";

export interface SelectionTrackingDeps {
  state: Pick<
    WidgetState,
    | "activeSelectionSnapshot"
    | "windowMode"
    | "targetContext"
    | "lastContext"
    | "lastSelectionText"
    | "selectionClearPendingAfterModal"
    | "replacingSelection"
    | "capturingSelection"
  >;
  tag: string;
  log: Pick<WidgetLog, "info" | "warn" | "error">;
  adapter: () => Pick<
    ContextualActionsOperations,
    | "shouldCaptureContextualActionsGestureSelection"
    | "captureExternalSelection"
    | "getContextualActionsPermissionStatus"
  >;
  getSettings: () => ContextualActionsSettings;
  getShowOnSelection: () => boolean;
  helperOptions: () => ContextualActionsHelperOptions;
  platform: string;
  ownerProcessId: number | undefined;
  window: Pick<WidgetWindow, "liveWindow" | "ensureWindow" | "sendToWidget">;
  placement: Pick<WidgetPlacement, "positionWindowNear" | "setWindowMode" | "showWindow">;
  snapshot: Pick<
    SelectionSnapshot,
    "clearCachedSelection" | "storeSelectionSnapshot" | "hideSelectionBubbleIfIdle" | "deferSelectionClear"
  >;
  guards: Pick<WidgetGuards, "isWidgetInteractionGuarded" | "isWidgetClearGuarded">;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

/**
 * Each of the three must be exactly true, so a settings record with a missing field stops
 * tracking.
 */
const settingsAllowTracking = (settings: ContextualActionsSettings) =>
  settings.supported === true && settings.enabled === true && settings.bubbleVisible === true;

export function createSelectionTracking(deps: SelectionTrackingDeps) {
  const { state, log, tag, adapter } = deps;
  const { liveWindow, ensureWindow } = deps.window;
  const { positionWindowNear, setWindowMode, showWindow } = deps.placement;
  const { clearCachedSelection, storeSelectionSnapshot, hideSelectionBubbleIfIdle, deferSelectionClear } =
    deps.snapshot;

  // The edges count as inside: a widget at x 100 with width 50 holds 100 to 150. An event without
  // usable coordinates, or no live window, counts as outside.
  function isSelectionEventInsideWidget(event: Context): boolean {
    const window = liveWindow();
    if (!window) return false;
    const x = Number(event.x);
    const y = Number(event.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    const b = window.getBounds();
    return x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height;
  }

  function emitSelectionUpdated(text: unknown): void {
    deps.window.sendToWidget(EVENT_CHANNELS.contextualActionsSelectionUpdated, {
      text: typeof text === "string" ? text : "",
    });
  }

  /** Places the collapsed bubble at the event's point and shows it, when selections bring it up. */
  function showBubbleForSelection(settings: ContextualActionsSettings, event: Context): void {
    if (settings.showOnSelection === false) return;
    // An open widget is neither moved nor shown again; only the collapsed bubble follows the
    // selection.
    if (!ensureWindow() || state.windowMode !== "collapsed") return;
    positionWindowNear(event.x, event.y);
    void showWindow({ source: "selection" });
  }

  // Asks the adapter to read the selection from the target application and stores what it finds.
  // Null stands for a veto, a platform without capture, blank text or a failed capture; in these
  // cases the snapshot already in state is left as it was.
  async function captureGestureSelection(
    event: Context,
  ): Promise<{ text: string; context: Context | null } | null> {
    const ops = adapter();
    const veto = ops.shouldCaptureContextualActionsGestureSelection;
    // Only an adapter that has the check can refuse; without one, the capture goes ahead.
    if (typeof veto === "function" && !veto({ event, showOnSelection: deps.getShowOnSelection() })) {
      log.warn(tag, "skipped empty gesture capture");
      return null;
    }
    if (typeof ops.captureExternalSelection !== "function") return null;
    // The event's own context wins over the last target, so the capture is aimed at the
    // application the gesture came from.
    const context = isRecord(event.context) ? event.context : state.targetContext;
    try {
      const result = await ops.captureExternalSelection(helperTarget(context), deps.helperOptions());
      const text = result.text;
      if (typeof text !== "string" || text.trim() === "") return null;
      const found = isRecord(result.context) ? result.context : context;
      // A source already named in the context is kept; an absent or empty one becomes
      // "gesture_capture". With no context at all, the record holds the source alone.
      const withSource = {
        ...(found ?? {}),
        source: typeof found?.source === "string" && found.source ? found.source : "gesture_capture",
      };
      state.lastContext = withSource;
      state.targetContext = withSource;
      storeSelectionSnapshot(text, withSource);
      return { text, context: withSource };
    } catch (error) {
      log.error(tag, `gesture capture failed: ${deps.toErrorMessage(error, "unknown error")}`);
      return null;
    }
  }

  // The snapshot is stored inside captureGestureSelection, before the bubble is shown and the page
  // is told, so both find the new text in state. A capture that yields nothing leaves bubble and
  // page untouched.
  async function handleGestureSelection(event: Context) {
    const settings = deps.getSettings();
    if (!settingsAllowTracking(settings)) return null;
    const captured = await captureGestureSelection(event);
    if (!captured) return null;
    showBubbleForSelection(settings, event);
    emitSelectionUpdated(captured.text);
    return captured;
  }

  // Answers whether selection handling may go on. Platforms other than darwin, and adapters
  // without a status reader, pass straight away.
  async function ensurePermissionForSelection(event: Context): Promise<boolean> {
    if (deps.platform !== "darwin") return true;
    const read = adapter().getContextualActionsPermissionStatus;
    if (typeof read !== "function") return true;
    const status = await read(deps.helperOptions());
    // Both values are needed to block: a status that is untrusted but does not require settings
    // still lets the selection through.
    if (!(status.trusted === false && status.requiresSettings === true)) return true;
    log.info(tag, "Accessibility permission required; opening widget permission panel");
    openPermissionPanelForSelection(event);
    return false;
  }

  // The window is placed before the mode changes and is shown last. Unlike showBubbleForSelection,
  // this disregards both showOnSelection and the current window mode.
  function openPermissionPanelForSelection(event: Context): void {
    if (!ensureWindow()) return;
    positionWindowNear(event.x, event.y);
    setWindowMode("menuCompact");
    void showWindow({ source: "permission", openActions: true });
  }

  /** The rules by which a selection event moves the snapshot and the bubble; the first that applies wins. */
  function handleSelectionEvent(event: Context): Promise<void> {
    const settings = deps.getSettings();
    if (!settingsAllowTracking(settings)) return Promise.resolve();
    // While the widget is open or guarded, the text it works on must not change under the user, so
    // other events are dropped. A "cleared" event passes, because the branch below defers it
    // rather than applying it at once.
    if (
      state.activeSelectionSnapshot &&
      event.event !== "cleared" &&
      (state.windowMode !== "collapsed" || deps.guards.isWidgetInteractionGuarded())
    )
      return Promise.resolve();
    if (event.event === "selection") {
      const window = liveWindow();
      // A selection made while the widget itself has focus is not one from another application.
      if (window?.isFocused()) return Promise.resolve();
      // Set before any capture starts, since captureGestureSelection falls back to this target
      // when the event has no context.
      if (isRecord(event.context)) state.targetContext = event.context;
      const text = typeof event.text === "string" ? event.text : "";
      if (event.has_text === false || text.trim() === "") {
        // An empty event does not yet mean the selection is gone. With a snapshot in place, the
        // old text stays unless the capture brings new text, and the permission check is skipped.
        if (state.activeSelectionSnapshot) {
          void handleGestureSelection(event);
          return Promise.resolve();
        }
        // Without a snapshot, permission comes first. When it is missing, the panel opens and
        // neither the clear nor the capture runs, so hideSelectionBubbleIfIdle does not touch the
        // panel.
        return ensurePermissionForSelection(event).then((allowed) => {
          if (!allowed) return;
          clearCachedSelection();
          hideSelectionBubbleIfIdle(settings);
          // Not awaited: the returned promise settles once the capture has started, not when it is
          // done.
          void handleGestureSelection(event);
        });
      }
      storeSelectionSnapshot(text, state.targetContext);
      showBubbleForSelection(settings, event);
      // Sends the text from state, which storeSelectionSnapshot has just written, so the page gets
      // exactly what was stored.
      emitSelectionUpdated(state.lastSelectionText);
      return Promise.resolve();
    }
    if (event.event === "cleared") {
      // Clicking the widget can itself clear the selection in the other application. Dropping the
      // text then would leave an action with nothing to work on, so the clear waits while the
      // widget is open, busy, guarded or under the pointer.
      if (
        state.windowMode !== "collapsed" ||
        state.replacingSelection ||
        state.capturingSelection ||
        isSelectionEventInsideWidget(event) ||
        deps.guards.isWidgetClearGuarded()
      ) {
        deferSelectionClear(settings);
        return Promise.resolve();
      }
      // This clear is carried out now, so an earlier deferred one has nothing left to do; lowering
      // the flag makes its timer a no-op.
      state.selectionClearPendingAfterModal = false;
      clearCachedSelection();
      hideSelectionBubbleIfIdle(settings);
    }
    return Promise.resolve();
  }

  /** A frontmost record from the watcher: another application or window drops the snapshot. */
  function handleFrontmostContext(context: unknown): void {
    if (!isRecord(context)) return;
    const pid = context.process_id;
    // The application's own process is ignored: bringing the widget to the front must not make it
    // the target or drop the snapshot.
    if (typeof pid !== "number" || !Number.isFinite(pid) || pid === deps.ownerProcessId) return;
    // Both keys are taken before targetContext is overwritten; afterwards the old one could no
    // longer be compared.
    const previous = contextKey(state.targetContext);
    const next = contextKey(context);
    state.targetContext = context;
    // The target is updated in any case, but the snapshot is dropped only when both keys are known
    // and differ. A null key on either side says nothing about a change.
    if (previous === null || next === null || previous === next || !state.activeSelectionSnapshot) return;
    if (state.windowMode === "collapsed") {
      clearCachedSelection();
      // An open widget keeps its text until the deferred clear can run with the window collapsed.
      hideSelectionBubbleIfIdle();
    } else deferSelectionClear();
  }

  return {
    isSelectionEventInsideWidget,
    emitSelectionUpdated,
    captureGestureSelection,
    handleGestureSelection,
    ensurePermissionForSelection,
    openPermissionPanelForSelection,
    handleSelectionEvent,
    handleFrontmostContext,
  };
}
