// The widget window and what moves it: creation with its page, the size
// modes, placement beside a selection, drag steps, showing without taking the
// focus and hiding; the selection snapshot with its guards and deferred
// clear; captures, replacements and text actions for the widget page. Each
// job is a part of its own; this module wires them over the shared state.
import type { Point } from "../../../shell/port";
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsSettings,
} from "../../../platform/common/types";
import { createSelectionCapture } from "./selection-capture";
import { createSelectionSnapshot } from "./selection-snapshot";
import { createSelectionTracking } from "./selection-tracking";
import { createTextActionRunner } from "./text-action";
import { clampBounds, computeExpandedBounds } from "./widget-geometry";
import { createWidgetGuards } from "./widget-guards";
import { createWidgetPlacement } from "./widget-placement";
import { createWidgetScreen } from "./widget-screen";
import {
  contextKey,
  type WidgetHost,
  type WidgetLog,
  type WidgetState,
  type WidgetTimers,
} from "./widget-state";
import { createWidgetWindow } from "./widget-window";

export { FOCUS_RETURN_DELAY_MS } from "./selection-capture";
export {
  TEXT_ACTION_PATH,
  TEXT_ACTION_REQUIRED,
  TEXT_ACTION_TIMEOUT_MS,
  TEXT_ACTION_TIMED_OUT,
} from "./text-action";
export { WIDGET_INTERACTION_GUARD_MS } from "./widget-guards";
export { WIDGET_BACKGROUND, normalizedApiBase, widgetPageArguments } from "./widget-page";
export { contextKey } from "./widget-state";
export type {
  FetchLike,
  ResultRecord,
  ShowWindowOptions,
  WidgetHost,
  WidgetState,
  WidgetTimers,
} from "./widget-state";

/**
 * Everything the widget's parts take from outside. Settings, adapter and helper options come as
 * functions rather than values, and the parts receive those functions themselves, so each can ask
 * again when it needs the current answer.
 */
export interface WidgetDeps {
  /**
   * One mutable object shared by the window, guards, placement, snapshot, tracking and capture
   * parts. They must all receive this same reference, because a copy given to one of them would
   * hide its changes from the others.
   */
  state: WidgetState;
  tag: string;
  log: WidgetLog;
  /**
   * May be undefined, so the parts that take it have to cope without a host. The desktop feature
   * supplies one only when it was given a widget page.
   */
  host: WidgetHost | undefined;
  adapter: () => ContextualActionsOperations;
  getSettings: () => ContextualActionsSettings;
  getShowOnSelection: () => boolean;
  storeBubblePosition: (position: Point) => void;
  helperOptions: () => ContextualActionsHelperOptions;
  platform: string;
  ownerProcessId: number | undefined;
  /**
   * The guards and the snapshot both read this clock, so the times they keep in the shared state
   * come from one source.
   */
  now: () => number;
  /** One-shot timers that never keep the process alive on their own. */
  timers: WidgetTimers;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

/**
 * Builds the parts in dependency order and returns their operations as one flat object. Window and
 * guards come before placement, placement before snapshot, and tracking and capture last because
 * they take all four.
 */
export function createWidgetOperations(deps: WidgetDeps) {
  // These fields are read once, here. Assigning a new function to deps later does not reach the
  // parts, whereas changes inside the state object do.
  const { state, tag, log, host, adapter, getSettings, getShowOnSelection, now, toErrorMessage } = deps;
  const { helperOptions, ownerProcessId } = deps;
  const { timers } = deps;
  // Looks the function up on deps at each call and calls it as a method of deps, unlike the fields
  // destructured above.
  const storeBubblePosition = (position: Point) => deps.storeBubblePosition(position);

  // With no host, the screen part still gets built, but with an undefined screen.
  const screen = createWidgetScreen({ screen: host?.screen });
  const window = createWidgetWindow({
    state,
    tag,
    log,
    host,
    adapter,
    getSettings,
    storeBubblePosition,
    resolveWindowBounds: screen.resolveWindowBounds,
    toErrorMessage,
  });
  const guards = createWidgetGuards({ state, now });
  const placement = createWidgetPlacement({
    state,
    window,
    screen,
    getSettings,
    getShowOnSelection,
    storeBubblePosition,
    markWidgetInteraction: guards.markWidgetInteraction,
    // Placement and snapshot need each other: snapshot takes placement.hideWindow, and placement
    // must reach snapshot when the widget collapses. The arrow function delays the lookup, since
    // snapshot is a const declared further down and reading it here directly would throw a
    // ReferenceError. For the same reason placement must not call onCollapsed while it is being
    // created.
    onCollapsed: () => snapshot.consumePendingSelectionClear(),
    toErrorMessage,
  });
  // Has to follow placement, because placement.hideWindow is read right here and not at call time.
  const snapshot = createSelectionSnapshot({
    state,
    getSettings,
    hideWindow: placement.hideWindow,
    now,
    timers,
  });
  const tracking = createSelectionTracking({
    state,
    tag,
    log,
    adapter,
    getSettings,
    getShowOnSelection,
    helperOptions,
    platform: deps.platform,
    ownerProcessId,
    window,
    placement,
    snapshot,
    guards,
    toErrorMessage,
  });
  const capture = createSelectionCapture({
    state,
    tag,
    log,
    adapter,
    getShowOnSelection,
    helperOptions,
    ownerProcessId,
    timers,
    window,
    placement,
    snapshot,
    guards,
    toErrorMessage,
  });
  // Gets neither the shared state nor the other parts, so a text action works from its own
  // arguments, the host and the timers.
  const textActions = createTextActionRunner({ host, timers, toErrorMessage });

  // The methods are handed over detached from their parts, so a part's method must not rely on
  // "this" being that part.
  return {
    ensureWindow: window.ensureWindow,
    getWorkArea: screen.getWorkArea,
    clampBounds,
    computeExpandedBounds,
    resolveWindowBounds: screen.resolveWindowBounds,
    clampBubblePosition: screen.clampBubblePosition,
    resolveSelectionPoint: screen.resolveSelectionPoint,
    positionWindowNear: placement.positionWindowNear,
    setWindowMode: placement.setWindowMode,
    moveWindowBy: placement.moveWindowBy,
    showWindow: placement.showWindow,
    hideWindow: placement.hideWindow,
    contextKey,
    storeSelectionSnapshot: snapshot.storeSelectionSnapshot,
    clearCachedSelection: snapshot.clearCachedSelection,
    consumePendingSelectionClear: snapshot.consumePendingSelectionClear,
    deferSelectionClear: snapshot.deferSelectionClear,
    markWidgetInteraction: guards.markWidgetInteraction,
    markWidgetClearGuard: guards.markWidgetClearGuard,
    isWidgetInteractionGuarded: guards.isWidgetInteractionGuarded,
    isWidgetClearGuarded: guards.isWidgetClearGuarded,
    isSelectionEventInsideWidget: tracking.isSelectionEventInsideWidget,
    hideSelectionBubbleIfIdle: snapshot.hideSelectionBubbleIfIdle,
    handleSelectionEvent: tracking.handleSelectionEvent,
    handleFrontmostContext: tracking.handleFrontmostContext,
    ensurePermissionForSelection: tracking.ensurePermissionForSelection,
    openPermissionPanelForSelection: tracking.openPermissionPanelForSelection,
    captureGestureSelection: tracking.captureGestureSelection,
    handleGestureSelection: tracking.handleGestureSelection,
    emitSelectionUpdated: tracking.emitSelectionUpdated,
    recordTargetApp: capture.recordTargetApp,
    activateFromHotkey: capture.activateFromHotkey,
    captureSelection: capture.captureSelection,
    replaceSelection: capture.replaceSelection,
    runTextAction: textActions.runTextAction,
    waitForFocusReturn: capture.waitForFocusReturn,
    liveWindow: window.liveWindow,
  };
}

/**
 * Derived from the returned object, so adding or removing an operation there changes this type
 * with it.
 */
export type WidgetOperations = ReturnType<typeof createWidgetOperations>;
