// Dragging the widget window by its handle. A drag past the threshold moves
// the window and swallows the click that ends it, so the bubble does not open.
import { useCallback, useEffect, useRef, type PointerEvent } from "react";

export const DRAG_CLICK_THRESHOLD_PX = 4;
export const DRAG_CLICK_SUPPRESSION_MS = 0;

interface Drag {
  pointerId: number;
  lastX: number;
  lastY: number;
  totalMovement: number;
}

function isDragStart(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const handle = target.closest('[data-window-drag="true"]');
  if (!handle) return false;
  if (target.closest('[data-no-window-drag="true"], textarea, input, select, a')) return false;
  const button = target.closest("button");
  return !button || button === handle || button.getAttribute("data-window-drag") === "true";
}

export interface WindowDrag {
  handlers: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  };
  /** Whether a click is the end of a drag; asking uses that click up. */
  takeSuppressedClick: () => boolean;
  /** Drops a drag in progress, as a switch between bubble and menu does. */
  drop: () => void;
}

export function useWindowDrag(options: {
  enabled: boolean;
  moveBy: (dx: number, dy: number) => void;
}): WindowDrag {
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef<{ on: boolean; timer: ReturnType<typeof setTimeout> | null }>({
    on: false,
    timer: null,
  });

  const drop = useCallback(() => {
    drag.current = null;
  }, []);

  useEffect(() => {
    const click = suppressClick.current;
    return () => {
      if (click.timer !== null) clearTimeout(click.timer);
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!options.enabled || event.button !== 0 || !isDragStart(event.target)) return;
    drag.current = {
      pointerId: event.pointerId,
      lastX: event.screenX,
      lastY: event.screenY,
      totalMovement: 0,
    };
    // The handle itself holds the pointer: captured by the surface instead, the
    // click that ends a press would land on the surface and never reach the bubble.
    const handle = event.target instanceof Element ? event.target.closest('[data-window-drag="true"]') : null;
    (handle ?? event.currentTarget).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.screenX - current.lastX;
    const dy = event.screenY - current.lastY;
    if (dx === 0 && dy === 0) return;
    current.lastX = event.screenX;
    current.lastY = event.screenY;
    current.totalMovement += Math.abs(dx) + Math.abs(dy);
    event.preventDefault();
    options.moveBy(dx, dy);
  };
  const endDrag = (event: PointerEvent<HTMLElement>, released: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (released && current.totalMovement > DRAG_CLICK_THRESHOLD_PX) {
      const click = suppressClick.current;
      click.on = true;
      if (click.timer !== null) clearTimeout(click.timer);
      click.timer = setTimeout(() => {
        click.on = false;
        click.timer = null;
      }, DRAG_CLICK_SUPPRESSION_MS);
      event.preventDefault();
    }
    drag.current = null;
    const holder = event.target instanceof Element ? event.target : event.currentTarget;
    if (holder.hasPointerCapture?.(event.pointerId)) holder.releasePointerCapture(event.pointerId);
  };

  return {
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (event) => endDrag(event, true),
      onPointerCancel: (event) => endDrag(event, false),
    },
    takeSuppressedClick: () => {
      if (!suppressClick.current.on) return false;
      suppressClick.current.on = false;
      return true;
    },
    drop,
  };
}
