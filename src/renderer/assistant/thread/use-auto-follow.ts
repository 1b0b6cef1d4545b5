// Auto-follow of the message thread: while it is on the newest text stays in
// view; an upward scroll or wheel turn stops it until the user is back near
// the bottom. The fades at the thread's edges show where more can be scrolled.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
  type WheelEvent,
} from "react";
import type { Virtualizer } from "@tanstack/react-virtual";
import {
  FOLLOW_SETTLE_MS,
  nextAutoFollow,
  scrollEdges,
  stopsFollowOnWheel,
  type ScrollMetrics,
} from "./follow-rules";
import type { AssistantMessage } from "./messages";

export interface AutoFollowInputs {
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Kept by the list, which the compiler leaves unmemoised: the hook reads it only when it scrolls. */
  virtualizerRef: RefObject<Pick<Virtualizer<HTMLDivElement, Element>, "scrollToIndex">>;
  messages: readonly AssistantMessage[];
  /** The last message's text as shown, which grows while it streams. */
  lastShown: string;
  composerValue: string;
}

export function useAutoFollow({
  scrollRef,
  virtualizerRef,
  messages,
  lastShown,
  composerValue,
}: AutoFollowInputs) {
  const [canScrollUp, setCanScrollUp] = useState(false);
  const [canScrollDown, setCanScrollDown] = useState(false);

  // View state that changes without a redraw.
  const follow = useRef({
    auto: true,
    programmatic: false,
    lastTop: 0,
    frame: null as number | null,
    settleFrame: null as number | null,
    settleTimer: null as ReturnType<typeof setTimeout> | null,
    edges: { canScrollUp: false, canScrollDown: false },
  });
  const countRef = useRef(messages.length);
  useLayoutEffect(() => {
    countRef.current = messages.length;
  });

  const metrics = useCallback((): ScrollMetrics | null => {
    const element = scrollRef.current;
    if (!element) return null;
    return { top: element.scrollTop, height: element.scrollHeight, visible: element.clientHeight };
  }, [scrollRef]);

  const updateScrollIndicators = useCallback(() => {
    const current = metrics();
    if (!current) return;
    const state = follow.current;
    if (!state.programmatic) state.auto = nextAutoFollow(state.auto, state.lastTop, current);
    state.lastTop = current.top;
    const edges = scrollEdges(current);
    if (edges.canScrollUp !== state.edges.canScrollUp) setCanScrollUp(edges.canScrollUp);
    if (edges.canScrollDown !== state.edges.canScrollDown) setCanScrollDown(edges.canScrollDown);
    state.edges = edges;
  }, [metrics]);

  const cancelPending = useCallback(() => {
    const state = follow.current;
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    if (state.settleFrame !== null) cancelAnimationFrame(state.settleFrame);
    if (state.settleTimer !== null) clearTimeout(state.settleTimer);
    state.frame = null;
    state.settleFrame = null;
    state.settleTimer = null;
    // The cancelled follow would have cleared the flag; left on, every later user scroll would go unseen.
    state.programmatic = false;
  }, []);

  const followToBottomOnce = useCallback(() => {
    const count = countRef.current;
    if (count === 0) return;
    virtualizerRef.current.scrollToIndex(count - 1, { align: "end" });
    const element = scrollRef.current;
    // Content that grew after the list's last measurement is reached too.
    if (element) element.scrollTop = element.scrollHeight;
  }, [scrollRef, virtualizerRef]);

  const jumpToBottom = useCallback(() => {
    if (countRef.current === 0) return;
    const state = follow.current;
    state.auto = true;
    state.programmatic = true;
    followToBottomOnce();
    if (state.settleTimer !== null) clearTimeout(state.settleTimer);
    state.settleTimer = setTimeout(() => {
      state.settleTimer = null;
      if (state.auto) followToBottomOnce();
    }, FOLLOW_SETTLE_MS);
    setTimeout(() => {
      updateScrollIndicators();
      state.programmatic = false;
    }, 0);
  }, [followToBottomOnce, updateScrollIndicators]);

  const scheduleFollowToBottom = useCallback(() => {
    const state = follow.current;
    if (!state.auto || countRef.current === 0) return;
    cancelPending();
    state.frame = requestAnimationFrame(() => {
      state.frame = null;
      state.programmatic = true;
      followToBottomOnce();
      state.settleFrame = requestAnimationFrame(() => {
        state.settleFrame = null;
        if (state.auto) followToBottomOnce();
      });
      state.settleTimer = setTimeout(() => {
        state.settleTimer = null;
        if (state.auto) followToBottomOnce();
        updateScrollIndicators();
        state.programmatic = false;
      }, FOLLOW_SETTLE_MS);
    });
  }, [cancelPending, followToBottomOnce, updateScrollIndicators]);

  const stopAutoFollow = useCallback(
    (event: WheelEvent<HTMLDivElement>) => {
      if (!stopsFollowOnWheel(event.deltaY)) return;
      follow.current.auto = false;
      cancelPending();
    },
    [cancelPending],
  );

  useEffect(() => cancelPending, [cancelPending]);

  // Creation and every change in the number of messages: back to the bottom, following again.
  const count = messages.length;
  useEffect(() => {
    jumpToBottom();
  }, [count, jumpToBottom]);

  const last = messages[messages.length - 1];
  useEffect(() => {
    if (!last) return;
    if (last.role === "user") {
      jumpToBottom();
      return;
    }
    scheduleFollowToBottom();
    if (last.isStreaming) return;
    // A finished answer's Markdown may still grow after layout.
    const later = setTimeout(scheduleFollowToBottom, FOLLOW_SETTLE_MS);
    return () => clearTimeout(later);
  }, [last, lastShown, jumpToBottom, scheduleFollowToBottom]);

  useEffect(() => {
    if (composerValue.trim() !== "") scheduleFollowToBottom();
  }, [composerValue, scheduleFollowToBottom]);

  useEffect(() => {
    const holder = scrollRef.current?.firstElementChild;
    if (!holder || typeof ResizeObserver !== "function") return;
    let previous = scrollRef.current?.scrollHeight ?? 0;
    const observer = new ResizeObserver(() => {
      const current = scrollRef.current?.scrollHeight ?? 0;
      const grew = current > previous;
      previous = current;
      if (grew && follow.current.auto) scheduleFollowToBottom();
    });
    observer.observe(holder);
    return () => observer.disconnect();
  }, [count, scrollRef, scheduleFollowToBottom]);

  return { canScrollUp, canScrollDown, updateScrollIndicators, stopAutoFollow };
}
