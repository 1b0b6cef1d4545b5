// Sizes and placement of the widget window: the collapsed bubble beside a
// point, the expanded menu below or above the bubble, and every rectangle
// kept inside the display's work area less a small gap.
import type { Point, Rectangle } from "../../../shell/port";

export type ContextualActionsWindowMode =
  "collapsed" | "dock" | "menuCompact" | "menuInput" | "menu" | "menuExpanded";

export interface WindowSize {
  width: number;
  height: number;
}

export const CONTEXTUAL_ACTIONS_WINDOW_SIZES: Readonly<Record<ContextualActionsWindowMode, WindowSize>> =
  Object.freeze({
    collapsed: { width: 152, height: 64 },
    dock: { width: 420, height: 96 },
    menuCompact: { width: 290, height: 380 },
    menuInput: { width: 360, height: 340 },
    menu: { width: 360, height: 640 },
    menuExpanded: { width: 530, height: 420 },
  });

export const CONTEXTUAL_ACTIONS_EDGE_GAP = 10;
export const FALLBACK_WORK_AREA: Readonly<Rectangle> = Object.freeze({
  x: 0,
  y: 0,
  width: 1440,
  height: 900,
});

const EXPANDED_MODES = new Set<string>(["dock", "menuCompact", "menuInput", "menu", "menuExpanded"]);
const FOCUSABLE_MODES = new Set<string>(["menuCompact", "menuInput", "menu", "menuExpanded"]);

/** True for the modes other than "collapsed". */
export function isContextualActionsWindowMode(
  mode: unknown,
): mode is Exclude<ContextualActionsWindowMode, "collapsed"> {
  return typeof mode === "string" && EXPANDED_MODES.has(mode);
}

export function isFocusableContextualActionsWindowMode(mode: unknown): boolean {
  return typeof mode === "string" && FOCUSABLE_MODES.has(mode);
}

/** A page's mode name as a mode; anything unknown collapses. */
export function toWindowMode(mode: unknown): ContextualActionsWindowMode {
  return isContextualActionsWindowMode(mode) ? mode : "collapsed";
}

export function getWindowSize(mode: unknown): WindowSize {
  return { ...CONTEXTUAL_ACTIONS_WINDOW_SIZES[toWindowMode(mode)] };
}

const finite = (value: number | undefined): number => (Number.isFinite(value) ? (value as number) : 0);

/** The rectangle moved inside the work area less the gap; one too big is pinned to the left and top gap. */
export function clampBounds(rect: Rectangle, workArea: Rectangle): Rectangle {
  const gap = CONTEXTUAL_ACTIONS_EDGE_GAP;
  const minX = workArea.x + gap;
  const maxX = workArea.x + workArea.width - rect.width - gap;
  const minY = workArea.y + gap;
  const maxY = workArea.y + workArea.height - rect.height - gap;
  return {
    x: Math.round(Math.min(Math.max(rect.x, minX), Math.max(minX, maxX))),
    y: Math.round(Math.min(Math.max(rect.y, minY), Math.max(minY, maxY))),
    width: rect.width,
    height: rect.height,
  };
}

/** The expanded window next to the bubble: left edges aligned, below when it fits, else above. */
export function computeExpandedBounds(
  anchorRect: Partial<Rectangle>,
  size: WindowSize,
  workArea: Rectangle,
): Rectangle {
  const gap = CONTEXTUAL_ACTIONS_EDGE_GAP;
  const anchor = {
    x: finite(anchorRect.x),
    y: finite(anchorRect.y),
    height: finite(anchorRect.height),
  };
  const minX = workArea.x + gap;
  const maxX = workArea.x + workArea.width - size.width - gap;
  const minY = workArea.y + gap;
  const maxY = workArea.y + workArea.height - size.height - gap;
  const bottom = workArea.y + workArea.height - gap;
  const x = Math.min(Math.max(anchor.x, minX), Math.max(minX, maxX));
  const below = anchor.y + anchor.height + gap;
  const above = anchor.y - size.height - gap;
  const fitsBelow = below + size.height <= bottom;
  const fitsAbove = above >= minY;
  const availableBelow = bottom - below;
  const availableAbove = anchor.y - gap - minY;
  const chosen = fitsBelow ? below : fitsAbove ? above : availableAbove > availableBelow ? above : below;
  const y = Math.min(Math.max(chosen, minY), Math.max(minY, maxY));
  return { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
}

/** Where a new window starts: the stored position as it is, else the work area's bottom-right corner. */
export function initialWindowBounds(
  size: WindowSize,
  bubblePosition: Point | null | undefined,
  workArea: Rectangle,
): Rectangle {
  if (bubblePosition && Number.isFinite(bubblePosition.x) && Number.isFinite(bubblePosition.y))
    return { x: bubblePosition.x, y: bubblePosition.y, ...size };
  return {
    x: Math.max(workArea.x + 16, workArea.x + workArea.width - size.width - 32),
    y: Math.max(workArea.y + 16, workArea.y + workArea.height - size.height - 32),
    ...size,
  };
}

/** The collapsed bubble beside a point: right of and below it, flipped where it would leave the work area. */
export function bubbleBoundsNear(point: Point, workArea: Rectangle): Rectangle {
  const { width, height } = CONTEXTUAL_ACTIONS_WINDOW_SIZES.collapsed;
  const gap = CONTEXTUAL_ACTIONS_EDGE_GAP;
  let x = point.x + 14;
  if (x + width > workArea.x + workArea.width - gap) x = point.x - width - 14;
  let y = point.y + 18;
  if (y + height > workArea.y + workArea.height - gap) y = point.y - height - 18;
  return clampBounds({ x, y, width, height }, workArea);
}

export function isFinitePoint(x: unknown, y: unknown): boolean {
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y);
}
