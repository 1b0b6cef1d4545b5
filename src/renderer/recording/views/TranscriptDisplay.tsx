// A recording's transcript: the utterance list that follows playback when the backend has a
// structured transcript, else the plain text with its speaker lines set off.
import { memo, useEffect, useMemo, useRef, type CSSProperties } from "react";
// The Markdown view's face is kept out of the kit's index so the first screen leaves the
// Markdown stack out; the recording page loads on first use, so it may take it from there.
// eslint-disable-next-line no-restricted-imports
import { AssistantMarkdown } from "../../ui/markdown";
import { formatDurationClock } from "../sessions/presentation";
import type { TranscriptUtterance } from "../sessions/session";
import { useNamespaceCopy } from "../../i18n";
import {
  isActiveAt,
  speakerColorsOf,
  speakerKeyOf,
  splitTranscriptBlocks,
  type SpeakerColor,
  usableUtterances,
} from "./transcript-blocks";
import styles from "./TranscriptDisplay.module.css";

/** The attribute that marks the scrolling box a structured view follows playback in. */
export const TRANSCRIPT_SCROLL_CONTAINER_ATTRIBUTE = "data-transcript-scroll-container";
/**
 * Playback following waits until this many milliseconds pass without a scroll event, and each
 * event starts the wait again: scrolls at 0 ms and 2000 ms hold it until 5000 ms.
 */
export const USER_SCROLL_HOLD_MS = 3000;

export interface TranscriptDisplayProps {
  transcript: string;
  /**
   * Entries are typed unknown because they come unchecked; usableUtterances drops those without
   * finite, ordered times or a text.
   */
  structured?: { utterances?: readonly unknown[] | null } | null;
  currentTime?: number;
  onUtteranceClick?: (seconds: number) => void;
}

/**
 * The choice rests on the entries left after filtering: a structured transcript whose utterances
 * are all unusable falls back to the plain text.
 */
export function TranscriptDisplay({
  transcript,
  structured,
  currentTime,
  onUtteranceClick,
}: TranscriptDisplayProps) {
  // Filtering builds a new array, so it is kept while only currentTime moves; otherwise the
  // colours and the follow effect would run again on each playback step.
  const utterances = useMemo(() => usableUtterances(structured?.utterances), [structured]);
  return utterances.length > 0 ? (
    <StructuredTranscriptDisplay
      utterances={utterances}
      currentTime={currentTime}
      onUtteranceClick={onUtteranceClick}
    />
  ) : (
    <LegacyTranscriptDisplay transcript={transcript} />
  );
}

export function StructuredTranscriptDisplay({
  utterances,
  currentTime,
  onUtteranceClick,
}: {
  utterances: readonly TranscriptUtterance[];
  currentTime?: number;
  onUtteranceClick?: (seconds: number) => void;
}) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const listRef = useRef<HTMLOListElement>(null);
  const colors = useMemo(() => speakerColorsOf(utterances), [utterances]);
  // Both refs steer the scrolling alone, so changing them must not redraw the list.
  const userScrolling = useRef(false);
  const lastFollowed = useRef<TranscriptUtterance | null>(null);

  // The scrolling box is looked up once, on mount, among the list's ancestors. With no marked
  // ancestor nothing listens, and following is never held back.
  useEffect(() => {
    const container = listRef.current?.closest(`[${TRANSCRIPT_SCROLL_CONTAINER_ATTRIBUTE}]`);
    if (!container) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      userScrolling.current = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        userScrolling.current = false;
        timer = null;
      }, USER_SCROLL_HOLD_MS);
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      container.removeEventListener("scroll", onScroll);
      if (timer) clearTimeout(timer);
    };
  }, []);

  // Gives the first utterance holding the position, or -1 in a gap or without a time. With 0–5 s
  // and 3–8 s at 4 s both are highlighted but index 0 is followed; at 5 s the end is exclusive, so
  // index 1 takes over.
  const activeIndex = utterances.findIndex((utterance) => isActiveAt(utterance, currentTime));
  useEffect(() => {
    if (activeIndex < 0) return;
    const utterance = utterances[activeIndex]!;
    // Compared by object, not index: if a new list moves the same utterance to another place, the
    // view does not scroll to it again.
    if (utterance === lastFollowed.current) return;
    // Noted before the hold is checked, so an utterance that starts while the user scrolls is not
    // jumped to once the hold ends; following resumes with the next one.
    lastFollowed.current = utterance;
    if (userScrolling.current) return;
    // Relies on the list having one element per utterance, in the same order.
    const entry = listRef.current?.children[activeIndex];
    // "nearest" moves nothing when the entry is already in view. The optional call covers DOMs
    // without layout, such as jsdom, which have no scrollIntoView.
    if (entry instanceof HTMLElement) entry.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  }, [activeIndex, utterances]);

  // This return stays below the hooks, since React needs them called in the same order on each
  // render.
  if (utterances.length === 0) return <p className={styles.empty}>{copy.noTranscript}</p>;
  return (
    <ol ref={listRef} className={styles.utterances}>
      {utterances.map((utterance, index) => (
        <UtteranceEntry
          key={`${utterance.id}-${index}`}
          utterance={utterance}
          color={colors[index]!}
          active={isActiveAt(utterance, currentTime)}
          onUtteranceClick={onUtteranceClick}
        />
      ))}
    </ol>
  );
}

// Entries redraw only when their own highlight changes, not on every frame of playback.
const UtteranceEntry = memo(function UtteranceEntry({
  utterance,
  color,
  active,
  onUtteranceClick,
}: {
  utterance: TranscriptUtterance;
  color: SpeakerColor;
  active: boolean;
  onUtteranceClick?: (seconds: number) => void;
}) {
  const speaker = speakerKeyOf(utterance);
  return (
    <li
      className={`${styles.utterance} ${active ? styles.active : ""}`}
      data-active={active || undefined}
      style={{ "--speaker-light": color.light, "--speaker-dark": color.dark } as CSSProperties}
    >
      {/* One per utterance, redrawn on each playback step: a bare button keeps the list light. */}
      <button
        type="button"
        className={styles.utteranceButton}
        onClick={() => onUtteranceClick?.(utterance.start_time)}
      >
        <span className={styles.utteranceHead}>
          <span className={styles.time}>{formatDurationClock(utterance.start_time)}</span>
          <span className={styles.speaker} title={speaker}>
            {speaker}
          </span>
        </span>
        <span className={styles.text}>{utterance.text}</span>
      </button>
    </li>
  );
});

export function LegacyTranscriptDisplay({ transcript }: { transcript: string }) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const blocks = useMemo(() => splitTranscriptBlocks(transcript), [transcript]);
  // Text of blanks alone yields no blocks, so the notice replaces what would be an empty box.
  if (transcript.trim() === "") return <p className={styles.empty}>{copy.noTranscript}</p>;
  return (
    <div className={styles.plain}>
      {blocks.map((block, index) =>
        block.kind === "text" ? (
          <AssistantMarkdown key={index} content={block.text} showCopyButton={false} />
        ) : (
          <p key={index} className={styles.speakerLine}>
            <span className={styles.lineTime}>{block.match.timestamp}</span>
            <strong>{block.match.label}</strong>
            {block.match.rest}
          </p>
        ),
      )}
    </div>
  );
}
