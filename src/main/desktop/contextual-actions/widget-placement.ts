// What moves the widget window and brings it up: placement beside a
// selection, the size modes around the collapsed anchor, drag steps, showing
// without taking the focus and hiding.
import type { Point } from "../../../shell/port";
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { EVENT_CHANNELS } from "../../../shared/channels";
import type { RequestArgs } from "../../../shared/contract";
import {
  CONTEXTUAL_ACTIONS_WINDOW_SIZES,
  bubbleBoundsNear,
  clampBounds,
  computeExpandedBounds,
  getWindowSize,
  isFocusableContextualActionsWindowMode,
  type ContextualActionsWindowMode,
} from "./widget-geometry";
import type { WidgetScreen } from "./widget-screen";
import type { ResultRecord, ShowWindowOptions, WidgetState } from "./widget-state";
import type { WidgetWindow } from "./widget-window";

/** How far a drag moves the widget, as its channel carries it. */
export type WindowDelta = RequestArgs<"contextual-actions:move-window-by">[0];

/**
 * The placement code touches only these parts of the state, the window and the screen.
 * `state.anchor` is the top-left corner of the collapsed bubble, even while a menu is open, and
 * expanded bounds are worked out from it.
 */
export interface WidgetPlacementDeps {
  state: Pick<WidgetState, "windowMode" | "anchor" | "pageLoaded">;
  window: Pick<WidgetWindow, "liveWindow" | "withResizing" | "ensureWindow">;
  screen: Pick<WidgetScreen, "getWorkArea" | "resolveSelectionPoint">;
  getSettings: () => ContextualActionsSettings;
  /**
   * While this is true the widget's place follows the selection, so drags are refused and a
   * collapse does not store a position.
   */
  getShowOnSelection: () => boolean;
  storeBubblePosition: (position: Point) => void;
  /** A drag step is an interaction with the widget: selection events wait for it. */
  markWidgetInteraction: () => void;
  /** The window is collapsed again: a selection clear held back while it was open can run. */
  onCollapsed: () => void;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createWidgetPlacement(deps: WidgetPlacementDeps) {
  const { state } = deps;
  const { liveWindow, withResizing } = deps.window;
  const { getWorkArea } = deps.screen;

  // Coordinates that are not finite numbers fall back to the pointer, and then to 100, 100. Does
  // nothing without a live window.
  function positionWindowNear(x?: unknown, y?: unknown): void {
    const window = liveWindow();
    if (!window) return;
    const point = deps.screen.resolveSelectionPoint(x, y);
    const bounds = bubbleBoundsNear(point, getWorkArea(point));
    // Anchor and mode change only after `setBounds` has returned, so a throw there leaves both as
    // they were.
    withResizing(() => {
      try {
        window.setFocusable(false);
        window.setBounds(bounds);
        state.anchor = { x: bounds.x, y: bounds.y };
        state.windowMode = "collapsed";
      } catch {
        // A window that cannot be placed stays where it is.
      }
    });
  }

  function setWindowMode(mode: ContextualActionsWindowMode = "collapsed"): ResultRecord {
    const window = liveWindow();
    if (!window) return { ok: false, error: "unsupported" };
    try {
      const collapsed = CONTEXTUAL_ACTIONS_WINDOW_SIZES.collapsed;
      // With no anchor known yet, the window's present corner stands in for it.
      const anchor = state.anchor ?? (({ x, y }) => ({ x, y }))(window.getBounds());
      // The display is chosen by the middle of the bubble, 76 right of and 32 below the anchor, so
      // a bubble across two displays belongs to the one holding its centre.
      const workArea = getWorkArea({
        x: anchor.x + collapsed.width / 2,
        y: anchor.y + collapsed.height / 2,
      });
      // Expanded bounds start from the anchor and not from the current window, so going from one
      // menu size to another does not make the widget drift.
      const target =
        mode === "collapsed"
          ? clampBounds({ ...anchor, ...collapsed }, workArea)
          : computeExpandedBounds({ ...anchor, ...collapsed }, getWindowSize(mode), workArea);
      withResizing(() => {
        window.setFocusable(isFocusableContextualActionsWindowMode(mode));
        window.setBounds(target);
        state.windowMode = mode;
      });
      // Clamping may have shifted the bubble, so the anchor is taken from the result.
      // `onCollapsed` comes last because the mode and anchor must already describe the collapsed
      // bubble when it runs.
      if (mode === "collapsed") {
        state.anchor = { x: target.x, y: target.y };
        if (!deps.getShowOnSelection()) deps.storeBubblePosition({ x: target.x, y: target.y });
        deps.onCollapsed();
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to resize bubble.") };
    }
  }

  function moveWindowBy({ dx, dy }: WindowDelta): ResultRecord {
    const window = liveWindow();
    if (!window) return { ok: false, error: "unsupported" };
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return { ok: false, error: "invalid_delta" };
    if (deps.getShowOnSelection()) return { ok: false, error: "automatic_position" };
    // Marked only after the checks, so a refused drag does not hold back selection events.
    deps.markWidgetInteraction();
    try {
      const before = window.getBounds();
      const desired = {
        ...before,
        x: Math.round(before.x + dx),
        y: Math.round(before.y + dy),
      };
      // The work area is looked up for the wanted place and not the present one, which lets a drag
      // carry the widget over to another display.
      const bounds = clampBounds(
        desired,
        getWorkArea({ x: desired.x + desired.width / 2, y: desired.y + desired.height / 2 }),
      );
      withResizing(() => window.setBounds(bounds));
      if (state.windowMode === "collapsed") {
        state.anchor = { x: bounds.x, y: bounds.y };
        deps.storeBubblePosition({ x: bounds.x, y: bounds.y });
      } else {
        // An open menu shifts the anchor by the distance really moved after clamping. A drag of 50
        // that is stopped after 30 moves the anchor by 30. The position is not stored here but
        // when the menu collapses.
        const anchor = state.anchor ?? { x: before.x, y: before.y };
        state.anchor = {
          x: Math.round(anchor.x + bounds.x - before.x),
          y: Math.round(anchor.y + bounds.y - before.y),
        };
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to move bubble.") };
    }
  }

  async function showWindow(options: ShowWindowOptions = {}): Promise<ResultRecord> {
    const settings = deps.getSettings();
    if (!settings.supported || !settings.enabled) return { ok: false, error: "unsupported" };
    if (!settings.bubbleVisible) return { ok: false, error: "hidden" };
    const window = deps.window.ensureWindow();
    if (!window) return { ok: false, error: "unsupported" };
    try {
      window.showInactive();
      if (options.openActions === true) {
        const extra = options.openPayload ?? {};
        // `extra` is spread last, so a `source` inside `openPayload` wins over `options.source`.
        const payload = { source: options.source ?? "bubble", ...extra };
        // This may run long after the call, when the page loads, so it checks again that window
        // and page still exist.
        const send = () => {
          if (!window.isDestroyed() && !window.page.isDestroyed())
            window.page.send(EVENT_CHANNELS.contextualActionsOpen, payload);
        };
        // `pageLoaded` stays true during a reload, which is why `isLoading` is asked too.
        if (state.pageLoaded && !window.page.isLoading()) send();
        else window.page.once("did-finish-load", send);
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to show bubble.") };
    }
  }

  function hideWindow(): void {
    const window = liveWindow();
    if (!window) return;
    try {
      // Collapsing first means the next show starts as a bubble. `setWindowMode` returns its
      // errors instead of throwing them, so `hide` is still reached.
      if (state.windowMode !== "collapsed") setWindowMode("collapsed");
      else window.setFocusable(false);
      window.hide();
    } catch {
      // Hiding is best effort.
    }
  }

  return { positionWindowNear, setWindowMode, moveWindowBy, showWindow, hideWindow };
}

export type WidgetPlacement = ReturnType<typeof createWidgetPlacement>;
