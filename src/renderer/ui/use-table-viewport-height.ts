// The table body's height: the room from the table's top to the window's
// bottom, less a margin, and never below a minimum.
import { useLayoutEffect, useRef, useState } from "react";

export const MIN_TABLE_HEIGHT = 300;
export const TABLE_BOTTOM_PADDING = 80;

/**
 * The walk starts at the parent, so the element's own overflow is not considered. Null means no
 * ancestor scrolls, and then only window resizes trigger a new measurement.
 */
function scrollContainerOf(element: HTMLElement): HTMLElement | null {
  let current = element.parentElement;
  while (current) {
    const { overflowY } = getComputedStyle(current);
    if (overflowY === "auto" || overflowY === "scroll") return current;
    current = current.parentElement;
  }
  return null;
}

export function useTableViewportHeight(initialHeight: number) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(initialHeight);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // In a 900px window with the top at 200 this gives 900 - 200 - 80 = 620; at 500 it gives
      // 320, and any lower top soon falls to the minimum of 300.
      const available = window.innerHeight - element.getBoundingClientRect().top - TABLE_BOTTOM_PADDING;
      const next = Math.max(MIN_TABLE_HEIGHT, Math.floor(available));
      // Handing back the previous value lets React skip the update, so a measurement that the new
      // height itself sets off settles.
      setHeight((previous) => (previous === next ? previous : next));
    };
    measure();
    window.addEventListener("resize", measure);
    let observer: ResizeObserver | null = null;
    // Content above the table can change size and move its top without a window resize.
    const content = scrollContainerOf(element)?.firstElementChild;
    if (content && typeof ResizeObserver === "function") {
      observer = new ResizeObserver(measure);
      observer.observe(content);
    }
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, []);

  return { ref, height };
}
