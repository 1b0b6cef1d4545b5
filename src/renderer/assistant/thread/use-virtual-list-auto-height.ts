// The height of the element that holds the thread's list, as the list's
// viewport height, following later size changes of that element.
import { useCallback, useEffect, useState } from "react";

export interface VirtualListAutoHeightOptions {
  minHeight: number;
  initialHeight: number;
}

export function useVirtualListAutoHeight({ minHeight, initialHeight }: VirtualListAutoHeightOptions) {
  // Kept in state rather than a ref, so that attaching or replacing the element runs the effect
  // again.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(initialHeight);
  const containerRef = useCallback((node: HTMLElement | null) => setElement(node), []);

  useEffect(() => {
    if (!element) return;
    const measure = () => {
      // Rounded down, then raised to the minimum: with a minimum of 200, 512.7 gives 512 and 143.9
      // gives 200.
      const measured = Math.floor(element.getBoundingClientRect().height);
      const next = Math.max(minHeight, measured);
      setHeight((previous) => (previous === next ? previous : next));
    };
    measure();
    // Without `ResizeObserver` only window resizes trigger a new measurement; a change of the
    // element alone goes unnoticed until then.
    if (typeof ResizeObserver !== "function") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, minHeight]);

  return { containerRef, height };
}
