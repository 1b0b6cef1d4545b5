// Where the widget can go: the pointer, the work area of the display nearest a
// point, and the bounds a new window starts with.
import type { Point, Rectangle } from "../../../shell/port";
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { normalizeBubblePosition } from "../../../platform/common/contextual-actions-common";
import {
  clampBounds,
  FALLBACK_WORK_AREA,
  getWindowSize,
  initialWindowBounds,
  isFinitePoint,
  type ContextualActionsWindowMode,
} from "./widget-geometry";
import type { WidgetHost } from "./widget-state";

export interface WidgetScreenDeps {
  /** The shell's screen; without it the pointer is unknown and the fallback work area is used. */
  screen: WidgetHost["screen"] | undefined;
}

export function createWidgetScreen(deps: WidgetScreenDeps) {
  function cursor(): Point | null {
    try {
      const point = deps.screen?.getCursorScreenPoint();
      return point && isFinitePoint(point.x, point.y) ? point : null;
    } catch {
      return null;
    }
  }

  function getWorkArea(point?: Partial<Point> | null): Rectangle {
    const probe = point && isFinitePoint(point.x, point.y) ? (point as Point) : (cursor() ?? { x: 0, y: 0 });
    try {
      const area = deps.screen?.getDisplayNearestPoint(probe)?.workArea;
      return area ? { ...area } : { ...FALLBACK_WORK_AREA };
    } catch {
      return { ...FALLBACK_WORK_AREA };
    }
  }

  function resolveSelectionPoint(x: unknown, y: unknown): Point {
    if (isFinitePoint(x, y)) return { x: Math.round(x as number), y: Math.round(y as number) };
    const point = cursor();
    return point ? { x: Math.round(point.x), y: Math.round(point.y) } : { x: 100, y: 100 };
  }

  /**
   * A position the bubble can be seen at: moved into the work area of the display nearest
   * it, so neither a page nor an edited preferences file can place it off every screen.
   */
  function clampBubblePosition(position: unknown): Point | null {
    const point = normalizeBubblePosition(position);
    if (!point) return null;
    const bounds = clampBounds({ ...point, ...getWindowSize("collapsed") }, getWorkArea(point));
    return { x: bounds.x, y: bounds.y };
  }

  function resolveWindowBounds(
    settings: ContextualActionsSettings,
    mode: ContextualActionsWindowMode = "collapsed",
  ): Rectangle {
    const size = getWindowSize(mode);
    const stored = clampBubblePosition(settings.bubblePosition);
    if (stored) return initialWindowBounds(size, stored, FALLBACK_WORK_AREA);
    const point = cursor() ?? { x: 100, y: 100 };
    return initialWindowBounds(size, null, getWorkArea(point));
  }

  return { cursor, getWorkArea, clampBubblePosition, resolveSelectionPoint, resolveWindowBounds };
}

export type WidgetScreen = ReturnType<typeof createWidgetScreen>;
