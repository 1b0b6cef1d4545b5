// The thread of one conversation in a virtualised list with measured heights;
// its auto-follow of the newest text is use-auto-follow's.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Bot } from "lucide-react";
import { memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useNamespaceCopy } from "../../i18n";
// The Markdown view's face is kept out of the kit's index so the first screen leaves the
// Markdown stack out; the thread loads on first use, so it may take it from there.
// eslint-disable-next-line no-restricted-imports
import { AssistantMarkdown } from "../../ui/markdown";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { AssistantSourcesFooter } from "./AssistantSourcesFooter";
import {
  ESTIMATED_ITEM_HEIGHT,
  INITIAL_LIST_HEIGHT,
  MIN_LIST_HEIGHT,
  THREAD_TOP_INSET,
} from "./follow-rules";
import { KnowledgeSourcePreviewDialog } from "./KnowledgeSourcePreviewDialog";
import { STREAM_STATUS_STARTING_MODEL } from "./local-model-status";
import type { AssistantMessage } from "./messages";
import type { SourcePreviewTarget } from "./sources";
import { ThinkingDots } from "./ThinkingDots";
import { useAutoFollow } from "./use-auto-follow";
import { useVirtualListAutoHeight } from "./use-virtual-list-auto-height";
import styles from "./MessageStream.module.css";

export interface MessageStreamProps {
  messages: readonly AssistantMessage[];
  composerValue: string;
  /**
   * While a record has this id, its row shows streamingText in place of the record's own content,
   * so the streamed text can grow without a new messages array.
   */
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

/**
 * The props are strings, booleans, a message record and a callback, so memo's shallow comparison
 * skips a row as long as its record keeps its identity. A streamed token then redraws the row
 * whose shownText grew, and scrolling does not parse the other answers' Markdown again.
 */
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
  // Text of blanks or line breaks alone still counts as thinking, so an answer that opens with
  // "\n" keeps the dots instead of showing an empty bubble.
  const thinking = isAssistant && activelyStreaming && shownText.trim() === "";
  let content;
  // This case has to come before the plain thinking one, which would also match. The dots get no
  // label here because the surrounding element is already the status that is read out.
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
    // A user's text is not parsed as Markdown, so typed asterisks or backticks stay visible as
    // they were written.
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

/**
 * Both the rows and the lastShown value for auto-follow go through this function, so following
 * reacts to the same text that is on screen.
 */
function shownTextOf(
  message: AssistantMessage,
  streamingMessageId?: string | null,
  streamingText?: string | null,
) {
  // With a matching id but null text the row is empty rather than falling back to the record's
  // content.
  return message.id === streamingMessageId ? (streamingText ?? "") : message.content;
}

/**
 * The empty case is decided here, outside MessageList, because a return ahead of that component's
 * hooks would break React's fixed hook order. When the thread becomes empty, MessageList unmounts
 * and its open preview is lost with it.
 */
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
  // The preview is held by the list and not by a row: a row that scrolls beyond the overscan
  // unmounts, and would take its dialog with it.
  const [preview, setPreview] = useState<SourcePreviewTarget | null>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    // The element is looked up when asked for, since the ref is still null during the first
    // render.
    getScrollElement: () => scrollRef.current,
    // This stands in until a row is measured. With the inset of 32 the first row starts at 32 px,
    // and the second at 32 + 108 = 140 px as long as the first is unmeasured.
    estimateSize: () => ESTIMATED_ITEM_HEIGHT,
    // Measured heights are cached under this key. The message id keeps a height with its message
    // when rows are added or removed before it; the index serves only where no record exists.
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 4,
    paddingStart: THREAD_TOP_INSET,
  });
  const virtualizerRef = useRef(virtualizer);
  // Without a dependency list this runs after every render, so callbacks that read the ref get the
  // current virtualizer. Effects run in the order they are declared, so standing before
  // useAutoFollow puts it ahead of that hook's layout effects.
  useLayoutEffect(() => {
    virtualizerRef.current = virtualizer;
  });
  const last = messages[messages.length - 1];
  const { canScrollUp, canScrollDown, updateScrollIndicators, stopAutoFollow } = useAutoFollow({
    scrollRef,
    virtualizerRef,
    messages,
    lastShown: last ? shownTextOf(last, streamingMessageId, streamingText) : "",
    composerValue,
  });

  // A fresh function on each render would defeat the memo on MessageRow.
  const onPreview = useCallback((target: SourcePreviewTarget) => setPreview(target), []);
  // A lone message shows no time; once a second arrives, both do.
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
            // Both conditions are needed: if the record's flag is cleared while the id is still
            // set, the row goes on showing streamingText but can no longer fall back to the dots.
            const activelyStreaming = message.id === streamingMessageId && Boolean(message.isStreaming);
            // The virtualizer's measureElement reads data-index to learn which row it was given,
            // so the two attributes belong together. A height that differs from the estimate
            // shifts the start of the rows below.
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
          // The dialog's open state is derived from preview, so clearing the target is what closes
          // it.
          if (!open) setPreview(null);
        }}
      />
    </div>
  );
}
