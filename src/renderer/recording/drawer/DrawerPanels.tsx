// The drawer's body parts: the transcript with its waveform and playback, the summary, and the
// editor open on either of them.
import { Loader2 } from "lucide-react";
import type { ReactNode } from "react";
// The Markdown view's face is kept out of the kit's index so the first screen leaves the
// Markdown stack out; the recording page loads on first use, so it may take it from there.
// eslint-disable-next-line no-restricted-imports
import { AssistantMarkdown } from "../../ui/markdown";
import { interpolate, useNamespaceCopy } from "../../i18n";
import type { TranscriptRow } from "../sessions/presentation";
import { Button, toastManager } from "../../ui";
import { RecordingPlaybackWaveform } from "../playback/RecordingPlaybackWaveform";
import type { useAudioPlayback } from "../playback/audio-playback";
import {
  CopyButton,
  FullScreenEditor,
  RichTextEditor,
  type buildSummaryClipboardPayload,
} from "../summaries";
import { TRANSCRIPT_SCROLL_CONTAINER_ATTRIBUTE, TranscriptDisplay } from "../views/TranscriptDisplay";
import styles from "./TranscriptDrawer.module.css";
import type { DrawerState } from "./use-drawer-state";
import { SAVED_TOAST_MS } from "./use-teach-choice";

/**
 * TranscriptDrawer computes every one of these values, so the panel keeps no state of its own and
 * simply follows its parent's renders.
 */
export interface TranscriptPanelProps {
  state: DrawerState;
  /**
   * True when the transcript sits beside a summary. The drawer mounts this panel either docked or
   * without a primary summary, so docked and summaryPrimary agree here.
   */
  docked: boolean;
  summaryPrimary: boolean;
  hasTranscript: boolean;
  hasAudio: boolean;
  /**
   * Null or an empty list hides the waveform, but utterances can still be clicked to seek, because
   * that depends on hasAudio alone.
   */
  peaks: number[] | null;
  structured: TranscriptRow["session"]["transcript_structured"] | null;
  playback: ReturnType<typeof useAudioPlayback>;
  /**
   * Undefined while playback is paused at zero, so the transcript gets no position then. The
   * waveform reads playback.currentTime instead and always has a number.
   */
  currentTime: number | undefined;
  teachButton: ReactNode;
}

/**
 * Shows the transcript draft with its optional waveform. The edit link and the copy button need a
 * transcript that is more than whitespace, while the "no summary yet" note and the teach button
 * appear only when no summary is primary. In the docked layout SummaryPanel draws the teach
 * button, so it is not shown twice.
 */
export function TranscriptPanel({
  state,
  docked,
  summaryPrimary,
  hasTranscript,
  hasAudio,
  peaks,
  structured,
  playback,
  currentTime,
  teachButton,
}: TranscriptPanelProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  // The same draft feeds the display and the copy button, so what is copied is the text on screen.
  // DrawerEditor writes a saved edit to this draft.
  const { capturedDraft, startEdit } = state;
  // Playback is shared: the waveform and a clicked utterance both call playback.seek, so either
  // one moves the same position. Without audio the click handler is left undefined. The scrolling
  // box carries the attribute exported by TranscriptDisplay, and its tabIndex lets the keyboard
  // focus and scroll it.
  return (
    <section className={`${styles.panel} ${docked ? styles.dock : ""}`} data-panel="transcript">
      <div className={styles.panelHead}>
        <h2 className={styles.panelLabel}>{copy.transcript}</h2>
        {hasTranscript ? (
          <Button
            variant="plain"
            className={styles.link}
            title={copy.editTranscript}
            aria-label={copy.editTranscript}
            onClick={() => startEdit("transcript")}
          >
            {copy.edit}
          </Button>
        ) : null}
        {!summaryPrimary ? <span className={styles.noSummary}>{copy.noSummaryYet}</span> : null}
        {!summaryPrimary ? teachButton : null}
      </div>
      {hasAudio && peaks && peaks.length > 0 ? (
        <RecordingPlaybackWaveform
          peaks={peaks}
          currentTime={playback.currentTime}
          duration={playback.duration}
          isPlaying={playback.isPlaying}
          unavailable={playback.unavailable}
          onSeek={playback.seek}
          onTogglePlay={playback.togglePlay}
        />
      ) : null}
      <div className={styles.scrollBox}>
        <div
          className={styles.scroll}
          {...{ [TRANSCRIPT_SCROLL_CONTAINER_ATTRIBUTE]: "" }}
          tabIndex={0}
          aria-label={copy.transcript}
        >
          <TranscriptDisplay
            transcript={capturedDraft}
            structured={structured}
            currentTime={currentTime}
            onUtteranceClick={hasAudio ? playback.seek : undefined}
          />
        </div>
        {hasTranscript ? <CopyButton text={capturedDraft} id="transcript" className={styles.copy} /> : null}
      </div>
    </section>
  );
}

export interface SummaryPanelProps {
  state: DrawerState;
  hasSummary: boolean;
  /**
   * Built from the summary draft by the drawer; null for a blank summary, which also removes the
   * copy button.
   */
  clipboard: ReturnType<typeof buildSummaryClipboardPayload> | null;
  /**
   * Undefined when the running preset matches none of the known options; the placeholder then uses
   * the general word for a summary.
   */
  runningLabel: string | undefined;
  teachButton: ReactNode;
}

/**
 * The drawer mounts this panel when there is summary text or a running preset, so a missing
 * summary here means one is being made and the placeholder bars are drawn. While a preset runs
 * over an existing summary, the existing text stays visible and the placeholder does not appear.
 */
export function SummaryPanel({ state, hasSummary, clipboard, runningLabel, teachButton }: SummaryPanelProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const { summaryDraft, startEdit } = state;
  return (
    <section className={styles.panel} data-panel="summary">
      <div className={styles.panelHead}>
        <h2 className={styles.panelLabel}>{copy.generatedSummary}</h2>
        {hasSummary ? (
          <Button
            variant="plain"
            className={styles.link}
            title={copy.editSummary}
            aria-label={copy.editSummary}
            onClick={() => startEdit("summary")}
          >
            {copy.edit}
          </Button>
        ) : null}
        {teachButton}
      </div>
      <div className={styles.scrollBox}>
        <div className={styles.scroll}>
          {hasSummary ? (
            <AssistantMarkdown content={summaryDraft} showCopyButton={false} />
          ) : (
            <div className={styles.placeholder} aria-live="polite">
              {Array.from({ length: 7 }, (_, index) => (
                <span key={index} className={styles.placeholderBar} />
              ))}
              <p className={styles.busyLine}>
                {interpolate(copy.generatingInBackground, {
                  type: runningLabel ?? copy.summaryFallback,
                })}
              </p>
            </div>
          )}
        </div>
        {clipboard ? <CopyButton payload={clipboard} id="output" className={styles.copy} /> : null}
      </div>
    </section>
  );
}

export interface DrawerEditorProps {
  state: DrawerState;
  onUpdateSummary: (text: string) => void;
  onUpdateCapturedTranscript: (text: string) => void;
  /**
   * Called when a transcript edit is saved, so the structure fetched with the session is not kept
   * beside text it no longer describes.
   */
  dropFetchedStructure: () => void;
}

/** The editor open on the summary or the transcript; a save keeps its text as the drawer's. */
export function DrawerEditor({
  state,
  onUpdateSummary,
  onUpdateCapturedTranscript,
  dropFetchedStructure,
}: DrawerEditorProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  // The editor opens on editStart and is given the current draft as its original. Typing goes to
  // setEditorText only; the drafts change on save, so discarding needs nothing more than endEdit.
  const { editing, editStart, summaryDraft, capturedDraft, setEditorText, endEdit } = state;
  // The two editors differ in kind: the summary opens in the rich text editor and the transcript
  // in the full screen one. With neither being edited, nothing is rendered.
  return editing === "summary" ? (
    <RichTextEditor
      value={editStart}
      originalValue={summaryDraft}
      placeholder={copy.editSummaryPlaceholder}
      onDraftChange={setEditorText}
      onDiscard={endEdit}
      onSave={(text) => {
        // The draft is set in the same handler that ends the edit, so the panel that replaces the
        // editor already shows the saved text. The host is told separately and does the actual
        // write.
        state.setSummaryDraft(text);
        onUpdateSummary(text);
        endEdit();
        toastManager.add({ description: copy.summarySaved, timeout: SAVED_TOAST_MS });
      }}
    />
  ) : editing === "transcript" ? (
    <FullScreenEditor
      value={editStart}
      originalValue={capturedDraft}
      placeholder={copy.editTranscriptPlaceholder}
      onDraftChange={setEditorText}
      onDiscard={endEdit}
      onSave={(text) => {
        state.setCapturedDraft(text);
        // Without this, TranscriptPanel would still receive the structured version of the earlier
        // words along with the edited draft.
        dropFetchedStructure();
        onUpdateCapturedTranscript(text);
        endEdit();
        toastManager.add({ description: copy.transcriptSaved, timeout: SAVED_TOAST_MS });
      }}
    />
  ) : null;
}

/**
 * The drawer creates this button only when at least one of the two flags is true, so the last
 * branch of the title means the transcript alone.
 */
export interface TeachButtonProps {
  teachesSummary: boolean;
  teachesTranscript: boolean;
  /**
   * Disables the button and swaps its label for a spinner with the indexing text, so a second
   * click cannot start another run meanwhile.
   */
  busy: boolean;
  onClick: () => void;
}

/** Teach AI; its title says what it teaches when only one of the two may be taught. */
export function TeachButton({ teachesSummary, teachesTranscript, busy, onClick }: TeachButtonProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  // The transcript hint lives in a different copy namespace from the summary hint, hence two
  // lookups.
  const uiCopy = useNamespaceCopy("transcriptionUi");
  return (
    <Button
      variant="plain"
      className={styles.primary}
      disabled={busy}
      title={
        teachesSummary && teachesTranscript
          ? undefined
          : teachesSummary
            ? copy.teachAiSummaryHint
            : uiCopy.teachAiTranscriptionHint
      }
      onClick={onClick}
    >
      {busy ? (
        <>
          <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
          {copy.indexing}
        </>
      ) : (
        copy.teachAi
      )}
    </Button>
  );
}
