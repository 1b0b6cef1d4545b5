// The thread of one conversation in a virtualised list with measured heights.
// While auto-follow is on the newest text stays in view; an upward scroll or
// wheel turn stops the following until the user is back near the bottom.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Bot } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type WheelEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { AssistantMarkdown } from "./AssistantMarkdown";
import { AssistantSourcesFooter } from "./AssistantSourcesFooter";
import {
  ESTIMATED_ITEM_HEIGHT,
  FOLLOW_SETTLE_MS,
  INITIAL_LIST_HEIGHT,
  MIN_LIST_HEIGHT,
  THREAD_TOP_INSET,
  nextAutoFollow,
  scrollEdges,
  stopsFollowOnWheel,
  type ScrollMetrics,
} from "./follow-rules";
import { KnowledgeSourcePreviewDialog } from "./KnowledgeSourcePreviewDialog";
import { STREAM_STATUS_STARTING_MODEL } from "./local-model-status";
import type { AssistantMessage } from "./messages";
import type { SourcePreviewTarget } from "./sources";
import { ThinkingDots } from "./ThinkingDots";
import { useVirtualListAutoHeight } from "./use-virtual-list-auto-height";
import styles from "./MessageStream.module.css";

export interface MessageStreamProps {
  messages: readonly AssistantMessage[];
  composerValue: string;
  streamingMessageId?: string | null;
  streamingText?: string | null;
  streamingStatus?: typeof STREAM_STATUS_STARTING_MODEL | null;
}

interface MessageRowProps {
  message: AssistantMessage;
  shownText: string;
  activelyStreaming: boolean;
  startingModel: boolean;
  showTime: boolean;
  onPreview: (target: SourcePreviewTarget) => void;
}

const MessageRow = memo(function MessageRow({
  message,
  shownText,
  activelyStreaming,
  startingModel,
  showTime,
  onPreview,
}: MessageRowProps) {
  const texts = useNamespaceCopy("messageStream");
  const isAssistant = message.role === "assistant";
  const thinking = isAssistant && activelyStreaming && shownText.trim() === "";
  let content;
  if (thinking && startingModel) {
    content = (
      <div className={styles.startingModel} role="status" aria-live="polite">
        <ThinkingDots />
        <span>{texts.startingModelLabel}</span>
      </div>
    );
  } else if (thinking) {
    content = <ThinkingDots label={texts.thinkingLabel} />;
  } else if (isAssistant) {
    content = (
      <div className={styles.text}>
        <AssistantMarkdown content={shownText} />
      </div>
    );
  } else {
    content = <div className={`${styles.text} ${styles.plain}`}>{shownText}</div>;
  }
  // A stopped answer says so beside its time, as it streamed and when the chat is opened again.
  const timeLine = [showTime ? message.time : "", isAssistant && message.stopped ? texts.stoppedLabel : ""]
    .filter((part) => part !== "")
    .join(" · ");
  return (
    <div className={styles.row} data-role={message.role}>
      {isAssistant ? (
        <span className={styles.avatar} aria-hidden="true">
          <Bot size={16} />
        </span>
      ) : null}
      <div className={styles.column}>
        <div className={styles.bubble} data-role={message.role}>
          {content}
        </div>
        {timeLine ? <div className={styles.time}>{timeLine}</div> : null}
        {isAssistant && message.sources && message.sources.length > 0 ? (
          <AssistantSourcesFooter sources={message.sources} onPreviewSource={onPreview} />
        ) : null}
      </div>
    </div>
  );
});

function shownTextOf(
  message: AssistantMessage,
  streamingMessageId?: string | null,
  streamingText?: string | null,
) {
  return message.id === streamingMessageId ? (streamingText ?? "") : message.content;
}

export function MessageStream(props: MessageStreamProps) {
  if (props.messages.length === 0) return <AssistantEmptyState />;
  return <MessageList {...props} />;
}

function MessageList({
  messages,
  composerValue,
  streamingMessageId,
  streamingText,
  streamingStatus,
}: MessageStreamProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { containerRef, height } = useVirtualListAutoHeight({
    minHeight: MIN_LIST_HEIGHT,
    initialHeight: INITIAL_LIST_HEIGHT,
  });
  const [preview, setPreview] = useState<SourcePreviewTarget | null>(null);
  const [canScrollUp, setCanScrollUp] = useState(false);
  const [canScrollDown, setCanScrollDown] = useState(false);

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ITEM_HEIGHT,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 4,
    paddingStart: THREAD_TOP_INSET,
  });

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
  const virtualizerRef = useRef(virtualizer);
  useLayoutEffect(() => {
    countRef.current = messages.length;
    virtualizerRef.current = virtualizer;
  });

  const metrics = useCallback((): ScrollMetrics | null => {
    const element = scrollRef.current;
    if (!element) return null;
    return { top: element.scrollTop, height: element.scrollHeight, visible: element.clientHeight };
  }, []);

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
  }, []);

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
  const lastShown = last ? shownTextOf(last, streamingMessageId, streamingText) : "";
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
  }, [count, scheduleFollowToBottom]);

  const onPreview = useCallback((target: SourcePreviewTarget) => setPreview(target), []);
  const showTime = messages.length > 1;
  const items = virtualizer.getVirtualItems();

  return (
    <div className={styles.thread} ref={containerRef} onWheelCapture={stopAutoFollow}>
      <div
        ref={scrollRef}
        className={styles.scroller}
        style={{ height }}
        onScroll={updateScrollIndicators}
        data-testid="message-scroller"
      >
        <div className={styles.content} style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const message = messages[item.index];
            if (!message) return null;
            const shownText = shownTextOf(message, streamingMessageId, streamingText);
            const activelyStreaming = message.id === streamingMessageId && Boolean(message.isStreaming);
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={styles.item}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <MessageRow
                  message={message}
                  shownText={shownText}
                  activelyStreaming={activelyStreaming}
                  startingModel={activelyStreaming && streamingStatus === STREAM_STATUS_STARTING_MODEL}
                  showTime={showTime}
                  onPreview={onPreview}
                />
              </div>
            );
          })}
        </div>
      </div>
      {canScrollUp ? <div className={`${styles.fade} ${styles.fadeTop}`} aria-hidden="true" /> : null}
      {canScrollDown ? <div className={`${styles.fade} ${styles.fadeBottom}`} aria-hidden="true" /> : null}
      <KnowledgeSourcePreviewDialog
        open={preview !== null}
        documentId={preview?.documentId ?? null}
        title={preview?.title ?? ""}
        onOpenChange={(open) => {
          if (!open) setPreview(null);
        }}
      />
    </div>
  );
}
