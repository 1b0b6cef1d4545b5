import { flushSync } from "react-dom";

interface TransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/**
 * Runs `update` inside an animated view transition where the page offers one. React must draw
 * the new state inside the transition's update step, or the transition would capture the old one.
 */
export function withViewTransition(
  update: () => void,
  page: TransitionDocument = typeof document === "undefined" ? {} : (document as TransitionDocument),
): void {
  if (typeof page.startViewTransition !== "function") {
    update();
    return;
  }
  page.startViewTransition.call(page, () => flushSync(update));
}
