// Numbers of the thread's scroll behaviour, kept apart from the view so the
// rules can be read and tested on their own.

export const ESTIMATED_ITEM_HEIGHT = 108;
export const MIN_LIST_HEIGHT = 180;
/** Room over the first message for the top bar, which floats over the page's first row. */
export const THREAD_TOP_INSET = 32;
export const INITIAL_LIST_HEIGHT = 500;
export const EDGE_FADE_DISTANCE = 6;
export const RESUME_FOLLOW_DISTANCE = 48;
export const UPWARD_SCROLL_STOP_PX = 10;
export const UPWARD_WHEEL_STOP_DELTA = -4;
export const FOLLOW_SETTLE_MS = 140;

export interface ScrollMetrics {
  top: number;
  height: number;
  visible: number;
}

export function isNearBottom({ top, height, visible }: ScrollMetrics): boolean {
  return top + visible >= height - RESUME_FOLLOW_DISTANCE;
}

/**
 * Whether following goes on after a scroll the user made: off after a move up of more than
 * 10 px, on again near the bottom, else as it was.
 */
export function nextAutoFollow(current: boolean, previousTop: number, metrics: ScrollMetrics): boolean {
  if (metrics.top < previousTop - UPWARD_SCROLL_STOP_PX) return false;
  if (isNearBottom(metrics)) return true;
  return current;
}

export function scrollEdges({ top, height, visible }: ScrollMetrics) {
  return {
    canScrollUp: top > EDGE_FADE_DISTANCE,
    canScrollDown: top + visible < height - EDGE_FADE_DISTANCE,
  };
}

export function stopsFollowOnWheel(deltaY: number): boolean {
  return deltaY < UPWARD_WHEEL_STOP_DELTA;
}
