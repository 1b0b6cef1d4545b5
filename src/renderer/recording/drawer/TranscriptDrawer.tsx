// The transcript drawer: one finished recording in a dialog, with its summary, its transcript
// with playback, the editors, copy and teach. The page owns the recording and every write; the
// drawer reads only the full session record, the peaks and the audio.
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import { Loader2 } from "lucide-react";
import { useMemo, useRef } from "react";
import { backendClient, type BackendClient } from "../../backend";
import { useNamespaceCopy } from "../../i18n";
import { recordTranscriptionSupportEvent, type RecordSupportEvent } from "../capture/support-events";
import { transcriptionClient, type TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptRow } from "../sessions/presentation";
import { Dialog } from "../../ui";
import { useAudioPlayback, type AudioPlaybackDeps } from "../playback/audio-playback";
import { buildSummaryClipboardPayload, type ReformatPresetOption } from "../summaries";
import { DrawerHeader } from "./DrawerHeader";
import { DrawerEditor, SummaryPanel, TeachButton, TranscriptPanel } from "./DrawerPanels";
import type { DrawerEditGuard } from "./edit-guard";
import { TeachAiChoiceDialog } from "./TeachAiChoiceDialog";
import styles from "./TranscriptDrawer.module.css";
import { useDrawerFetches } from "./use-drawer-fetches";
import { useDrawerState } from "./use-drawer-state";
import { useTeachChoice } from "./use-teach-choice";

export { SAVED_TOAST_MS } from "./use-teach-choice";

/**
 * The host controls the drawer: it decides whether it is open, supplies the row and receives every
 * edit through callbacks. The client, backend, playback, event and confirm props default to the
 * real ones and can be replaced, as the tests do.
 */
export interface TranscriptDrawerProps {
  open: boolean;
  row: TranscriptRow | null | undefined;
  isIndexingAssistantOutput?: boolean;
  canIndexAssistantOutput?: boolean;
  /** The transcript may be taught: a recording not taught yet. */
  canIndexTranscript?: boolean;
  /**
   * Passed on to the header unchanged; "source" is used when the host gives none.
   */
  recordingOutputLanguage?: string;
  /**
   * Any non-empty value switches the drawer to the summary layout even before there is summary
   * text, and is matched against the preset options to find its label.
   */
  activeRecordingPreset?: string | null;
  reformatPresetOptions?: readonly ReformatPresetOption[];
  /**
   * Separate from activeRecordingPreset: this flag shows the status banner and stops the teach
   * dialog from offering a new summary, but does not choose the layout.
   */
  isAssistantOutputBusy: boolean;
  /**
   * Null and an empty string both leave the footer out.
   */
  actionError?: string | null;
  onClose: () => void;
  /**
   * Receives the text on each saved transcript edit. The drawer has already updated its own draft
   * by then.
   */
  onUpdateCapturedTranscript: (text: string) => void;
  /** Teaches the summary; a promise answers whether it was taught. */
  onIndexAssistantOutput?: (text: string) => Promise<boolean> | void;
  /** Teaches the transcript as the drawer shows it; a promise answers whether it was taught. */
  onIndexTranscript?: (text: string) => Promise<boolean> | void;
  onRecordingOutputLanguageChange?: (code: string) => void;
  /**
   * Leaving this out also means the teach question cannot offer to make a summary first.
   */
  onRunRecordingPreset?: (value: string, transcript: string, code: string) => void;
  onCancelRecordingPreset: () => void;
  onUpdateSummary: (text: string) => void;
  client?: Pick<TranscriptionClient, "getSession">;
  backend?: Pick<BackendClient, "readJson">;
  playbackDeps?: AudioPlaybackDeps;
  recordEvent?: RecordSupportEvent;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
  /** Asked by the host before it opens another recording over unsaved edits. */
  editGuard?: DrawerEditGuard;
}

/**
 * Kept at module level, so the default is the same function on every render. Calling through
 * window at the time of the question also picks up a replaced confirm.
 */
const pageConfirm = (message: string) => window.confirm(message);

/**
 * Combines three hooks in order: the drawer state yields the session, the session drives the
 * fetches, and the fetches tell whether there is audio to play. The layout is then derived on each
 * render from the drafts, the running preset and whether the transcript is open, so it is not
 * stored anywhere and cannot disagree with them.
 */
export function TranscriptDrawer({
  open,
  row,
  isIndexingAssistantOutput = false,
  canIndexAssistantOutput = false,
  canIndexTranscript = false,
  recordingOutputLanguage = "source",
  activeRecordingPreset = null,
  reformatPresetOptions = [],
  isAssistantOutputBusy,
  actionError = null,
  onClose,
  onUpdateCapturedTranscript,
  onIndexAssistantOutput,
  onIndexTranscript,
  onRecordingOutputLanguageChange,
  onRunRecordingPreset,
  onCancelRecordingPreset,
  onUpdateSummary,
  client = transcriptionClient,
  backend = backendClient,
  playbackDeps,
  recordEvent = recordTranscriptionSupportEvent,
  confirm = pageConfirm,
  editGuard,
}: TranscriptDrawerProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const state = useDrawerState({
    open,
    row,
    confirm,
    unsavedChangesText: copy.unsavedChanges,
    editGuard,
    onClose,
  });
  const { shown, session, sessionId, editing, capturedDraft, summaryDraft, transcriptOpen } = state;
  const fetched = useDrawerFetches({ open, session, client, backend, recordEvent });
  const { hasAudio } = fetched;
  // Playback gets a session only while the drawer is open and audio exists; closing the drawer
  // turns the id into null.
  const playback = useAudioPlayback(open && hasAudio ? sessionId : null, playbackDeps);

  // Whitespace alone counts as no text. Only the test is trimmed; the draft keeps its own spacing.
  const hasTranscript = capturedDraft.trim() !== "";
  const hasSummary = summaryDraft.trim() !== "";
  // With an empty summary and the preset "tpl-1" this is true, so the panel with the placeholder
  // shows; with an empty summary and a null preset it is false and the transcript takes the main
  // place.
  const summaryPrimary = hasSummary || Boolean(activeRecordingPreset);
  // transcriptOpen matters only beside a primary summary. Without one the transcript is already
  // the main panel and is never docked.
  const docked = summaryPrimary && transcriptOpen;
  // Undefined if the running preset is no longer among the options, in which case the summary
  // panel uses its fallback wording.
  const runningChoice = reformatPresetOptions.find((option) => option.value === activeRecordingPreset);
  // Depends on the summary draft alone, so renders caused by playback do not rebuild the payload.
  const clipboard = useMemo(
    () => (summaryDraft.trim() !== "" ? buildSummaryClipboardPayload(summaryDraft) : null),
    [summaryDraft],
  );
  // Teaching needs three things at once: text to teach, the host's permission and a handler. The
  // transcript follows the same rule, and either one is enough to show the teach button.
  const teachesSummary = hasSummary && canIndexAssistantOutput && onIndexAssistantOutput !== undefined;
  const teachesTranscript = hasTranscript && canIndexTranscript && onIndexTranscript !== undefined;
  // Supplies the button's click handler and the options of the choice dialog. A new summary can be
  // offered only if the host can run presets and no AI output is in progress.
  const teaching = useTeachChoice({
    state,
    teachesSummary,
    teachesTranscript,
    canSummarize: onRunRecordingPreset !== undefined && !isAssistantOutputBusy,
    onIndexAssistantOutput,
    onIndexTranscript,
  });

  // Given to the header and used as the dialog's initial focus. It stands above the early return
  // because hooks must run in the same order on every render.
  const closeRef = useRef<HTMLButtonElement>(null);
  if (!shown || !session) return null;
  // Built once and handed to both panels, which settle between them where it appears. It is left
  // out during an edit, so unsaved text cannot be mistaken for what would be taught.
  const teachButton =
    (teachesSummary || teachesTranscript) && !editing ? (
      <TeachButton
        teachesSummary={teachesSummary}
        teachesTranscript={teachesTranscript}
        busy={isIndexingAssistantOutput}
        onClick={teaching.startTeach}
      />
    ) : null;
  // Editing decides first. Otherwise any transcript, summary or running preset gives the wide
  // size, and only a recording with none of these is narrow.
  const sizeClass = editing ? styles.editing : hasTranscript || summaryPrimary ? styles.wide : styles.narrow;
  // Paused at 0 gives undefined, playing at 0 gives 0, and paused at 12.5 gives 12.5. A pause
  // midway therefore keeps its place in the transcript, while a recording not yet played has none.
  const currentTime = playback.isPlaying || playback.currentTime > 0 ? playback.currentTime : undefined;

  // An open editor replaces both panels. The header gets shown and session again on top of the
  // state, because the early return has proved them present and the spread alone would not carry
  // that to its type. The teach dialog is nested in this popup and opens whenever teachChoice is
  // not null; dismissing it only resets that value.
  return (
    <KitDialog.Root
      open={open}
      onOpenChange={(next, details) => {
        // The dialog is controlled by the open prop, so a close attempt is only a request:
        // requestClose handles it and is told whether Escape caused it.
        if (!next) state.requestClose(details.reason === "escape-key");
      }}
    >
      <Dialog.Popup
        className={`${styles.popup} ${sizeClass}`}
        initialFocus={closeRef}
        data-layout={editing ? "editing" : docked ? "docked" : summaryPrimary ? "summary" : "transcript"}
      >
        <Dialog.Title className={styles.visuallyHidden}>{shown.sessionName}</Dialog.Title>
        <Dialog.Description className={styles.visuallyHidden}>{copy.transcriptDetails}</Dialog.Description>
        <DrawerHeader
          state={{ ...state, shown, session }}
          closeRef={closeRef}
          hasTranscript={hasTranscript}
          hasSummary={hasSummary}
          summaryPrimary={summaryPrimary}
          isAssistantOutputBusy={isAssistantOutputBusy}
          recordingOutputLanguage={recordingOutputLanguage}
          reformatPresetOptions={reformatPresetOptions}
          confirm={confirm}
          onCancelRecordingPreset={onCancelRecordingPreset}
          onRecordingOutputLanguageChange={onRecordingOutputLanguageChange}
          onRunRecordingPreset={onRunRecordingPreset}
        />
        {isAssistantOutputBusy ? (
          <div className={styles.busy} role="status">
            <Loader2 size={16} className={styles.spinner} aria-hidden="true" />
            <div>
              <p className={styles.busyTitle}>
                {session.assistant_output_status === "resuming"
                  ? uiCopy.resumingProcessing
                  : copy.aiWorkingTitle}
              </p>
              <p className={styles.busyLine}>{copy.canCloseWhileProcessing}</p>
            </div>
          </div>
        ) : null}
        <div className={styles.body}>
          {editing ? (
            <DrawerEditor
              state={state}
              onUpdateSummary={onUpdateSummary}
              onUpdateCapturedTranscript={onUpdateCapturedTranscript}
              dropFetchedStructure={fetched.dropFetchedStructure}
            />
          ) : (
            <>
              {!summaryPrimary || docked ? (
                <TranscriptPanel
                  state={state}
                  docked={docked}
                  summaryPrimary={summaryPrimary}
                  hasTranscript={hasTranscript}
                  hasAudio={hasAudio}
                  peaks={fetched.peaks}
                  structured={fetched.structured}
                  playback={playback}
                  currentTime={currentTime}
                  teachButton={teachButton}
                />
              ) : null}
              {summaryPrimary ? (
                <SummaryPanel
                  state={state}
                  hasSummary={hasSummary}
                  clipboard={clipboard}
                  runningLabel={runningChoice?.label}
                  teachButton={teachButton}
                />
              ) : null}
            </>
          )}
        </div>
        {actionError ? (
          <footer className={styles.footer} role="alert">
            {actionError}
          </footer>
        ) : null}
        <TeachAiChoiceDialog
          open={state.teachChoice !== null}
          title={uiCopy.teachAi}
          description={
            state.askedChoice === "both" ? copy.teachAiChooseDescription : uiCopy.teachAiDialogDescription
          }
          closeLabel={uiCopy.teachAiCloseAriaLabel}
          cancelLabel={uiCopy.cancel}
          options={teaching.options}
          onDismiss={() => state.setTeachChoice(null)}
        />
      </Dialog.Popup>
    </KitDialog.Root>
  );
}
