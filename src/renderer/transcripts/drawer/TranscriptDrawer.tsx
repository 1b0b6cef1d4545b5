// The transcript drawer: one finished recording in a dialog, with its summary, its transcript
// with playback, the editors, copy and teach. The page owns the recording and every write; the
// drawer reads only the full session record, the peaks and the audio.
import { Dialog as KitDialog } from "@base-ui/react/dialog";
import { FileText, Loader2, PanelLeftClose, X } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
// The thread's face is kept out of the assistant's index so the first screen leaves the
// Markdown stack out; the recording page loads on first use, so it may take it from there.
// eslint-disable-next-line no-restricted-imports
import { AssistantMarkdown } from "../../assistant/thread";
import { backendClient, encodePathSegment, type BackendClient } from "../../backend";
import { interpolate, useNamespaceCopy } from "../../i18n";
import {
  getSessionTranscriptForEditor,
  recordTranscriptionSupportEvent,
  shownLanguageName,
  transcriptionClient,
  type RecordSupportEvent,
  type TranscriptionClient,
  type TranscriptRow,
} from "../../recording";
import { Dialog, toastManager } from "../../ui";
import { RecordingPlaybackWaveform } from "../playback/RecordingPlaybackWaveform";
import { parsePeaks, useAudioPlayback, type AudioPlaybackDeps } from "../playback/audio-playback";
import {
  buildSummaryClipboardPayload,
  CopyButton,
  FullScreenEditor,
  RichTextEditor,
  SummaryPresetMenu,
  type ReformatPresetOption,
} from "../summaries";
import { RecordingStatusPill } from "../table/RecordingStatusPill";
import { TRANSCRIPT_SCROLL_CONTAINER_ATTRIBUTE, TranscriptDisplay } from "../views/TranscriptDisplay";
import type { DrawerEditGuard } from "./edit-guard";
import { TeachAiChoiceDialog, type TeachAiChoiceOption } from "./TeachAiChoiceDialog";
import styles from "./TranscriptDrawer.module.css";

/**
 * Milliseconds that the taught, summary saved and transcript saved toasts stay up.
 */
export const SAVED_TOAST_MS = 2500;

/** The same cleaning as the page's transcripts, to tell a real change from collapsed line breaks. */
const normalised = (text: string) =>
  text
    .replace(/\[BLANK_AUDIO\]/gi, "")
    .replace(/\s+/g, " ")
    .trim();

/**
 * The host controls `open` and `row`; the drawer asks to close through `onClose` and hands edited
 * text back through the update callbacks. Leaving out an optional callback removes the action that
 * depends on it, except for the language change, which becomes a no-op.
 */
export interface TranscriptDrawerProps {
  open: boolean;
  row: TranscriptRow | null | undefined;
  /**
   * While true, the teach button is disabled and shows a spinner.
   */
  isIndexingAssistantOutput?: boolean;
  /**
   * Permission alone does not offer the summary for teaching: the summary must hold text and
   * `onIndexAssistantOutput` must be given.
   */
  canIndexAssistantOutput?: boolean;
  /** The transcript may be taught: a recording not taught yet. */
  canIndexTranscript?: boolean;
  recordingOutputLanguage?: string;
  /**
   * The `value` of the running entry in `reformatPresetOptions`. Any value that is not empty
   * switches to the summary layout, even before there is summary text.
   */
  activeRecordingPreset?: string | null;
  reformatPresetOptions?: readonly ReformatPresetOption[];
  isAssistantOutputBusy: boolean;
  actionError?: string | null;
  onClose: () => void;
  onUpdateCapturedTranscript: (text: string) => void;
  /** Teaches the summary; a promise answers whether it was taught. */
  onIndexAssistantOutput?: (text: string) => Promise<boolean> | void;
  /** Teaches the transcript as the drawer shows it; a promise answers whether it was taught. */
  onIndexTranscript?: (text: string) => Promise<boolean> | void;
  onRecordingOutputLanguageChange?: (code: string) => void;
  /**
   * Without this callback the summary menu is not drawn and teaching a transcript does not offer
   * to summarise first.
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
 * Looks up `window.confirm` at the time of the question, so a replacement put on the window later
 * is the one used.
 */
const pageConfirm = (message: string) => window.confirm(message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * State that follows the props is adjusted during render, not in effects, so the old recording's
 * text is not painted first. When row A gives way to row B, one pass sets `shown`, the next resets
 * the drafts and the open editor, and the one after that finds nothing left to change.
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
  // Widened to any string key, because a session's language code may have no name in the copy;
  // such a lookup gives undefined.
  const languageNames: Readonly<Record<string, string | undefined>> =
    useNamespaceCopy("transcriptionUi").languages;
  const uiCopy = useNamespaceCopy("transcriptionUi");

  // The last recording given stays shown, so the content stays while the dialog closes.
  const [shown, setShown] = useState<TranscriptRow | null>(row ?? null);
  // Compares object identity, so a refreshed row of the same recording is taken over too. Once
  // `shown` is that row the condition is false, which ends the repeated render. A null row leaves
  // the last one in place.
  if (row && row !== shown) setShown(row);
  const session = shown?.session ?? null;
  const sessionId = session?.id ?? null;

  // The drafts are the text on display, copied from the row. A save writes them at once, so the
  // new text shows before the page hands down an updated row.
  const [capturedDraft, setCapturedDraft] = useState("");
  const [summaryDraft, setSummaryDraft] = useState("");
  const [editing, setEditing] = useState<null | "summary" | "transcript">(null);
  // The text the editor was opened with. It stays fixed while the user types, whereas `editorText`
  // follows each change and is null when no editor is open.
  const [editStart, setEditStart] = useState("");
  const [editorText, setEditorText] = useState<string | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // "both": the summary and the transcript may be taught; "transcript": only the transcript, so
  // the user may make a summary first instead.
  const [teachChoice, setTeachChoice] = useState<null | "both" | "transcript">(null);
  // The question keeps its content while it closes.
  const [askedChoice, setAskedChoice] = useState<"both" | "transcript">("both");
  if (teachChoice !== null && teachChoice !== askedChoice) setAskedChoice(teachChoice);
  const [presetMenuOpen, setPresetMenuOpen] = useState(false);
  // Answers are kept with the session they came for, so another recording never shows them.
  const [peaksOf, setPeaksOf] = useState<{ sessionId: string; peaks: number[] } | null>(null);
  // A null `structured` records an answer that carried no structured transcript; a null object
  // means no answer is held.
  const [fetchedOf, setFetchedOf] = useState<{
    sessionId: string;
    structured: TranscriptRow["session"]["transcript_structured"];
  } | null>(null);

  // A refresh that only collapses the transcript's line breaks keeps the text as shown.
  const [draftsOf, setDraftsOf] = useState<TranscriptRow | null>(null);
  // Starts as null, so the first recording fills the drafts. The test is on the row object rather
  // than the id, so a refresh with newer text for the same recording reaches the drawer as well.
  if (draftsOf !== shown) {
    setDraftsOf(shown);
    const next = session ? getSessionTranscriptForEditor(session) : "";
    // A draft of "Hello", a line break and "there" equals "Hello there" once normalised, so it is
    // kept with its break. A row that says "Hello there, all" differs and replaces it.
    if (!session || normalised(next) !== normalised(capturedDraft)) setCapturedDraft(next);
    // The summary has no such comparison: every new row object sets it. The page therefore has to
    // put a saved summary into its row before it passes a new one, or the drawer goes back to the
    // row's older text.
    setSummaryDraft(session?.meeting_summary ?? "");
  }

  // A new recording, or opening and closing, leaves no editor or dock behind.
  const [phaseOf, setPhaseOf] = useState({ open, sessionId });
  // Keyed by id, so a refresh of the same recording leaves an open editor alone. Nothing is asked
  // here before the edit is dropped; the question belongs earlier, in `requestClose` or in the
  // guard's check.
  if (phaseOf.open !== open || phaseOf.sessionId !== sessionId) {
    setPhaseOf({ open, sessionId });
    setEditing(null);
    setEditorText(null);
    setTranscriptOpen(false);
    setTeachChoice(null);
  }

  const isRecording = session?.mode === "recording";
  const rowStructured = session?.transcript_structured ?? null;
  const audioPath = session?.audio_path ?? "";
  // A missing path and an empty one count the same: no peaks request, no waveform and no seeking
  // from the transcript.
  const hasAudio = audioPath !== "";

  useEffect(() => {
    // The full record is read just for its structured transcript, so the request is skipped when
    // the row already has one or the session is not a recording.
    if (!open || !sessionId || !isRecording || rowStructured) return;
    let cancelled = false;
    client.getSession(sessionId).then(
      (full) => {
        // An answer that arrives after the drawer closed or moved on is dropped, so it cannot
        // replace what was fetched for the current recording.
        if (!cancelled) setFetchedOf({ sessionId, structured: full.transcript_structured ?? null });
      },
      (error: unknown) =>
        recordEvent("drawer_session_hydration_failed", { sessionId, error: messageOf(error) }, "error"),
    );
    // Marks the request as stale but does not abort it. A failure that comes later is still
    // recorded as a support event.
    return () => {
      cancelled = true;
    };
  }, [open, sessionId, isRecording, rowStructured, client, recordEvent]);

  useEffect(() => {
    // `audioPath` is among the dependencies though the request does not use it: a new audio file
    // under the same session id must fetch its peaks again.
    if (!open || !sessionId || !hasAudio) return;
    let cancelled = false;
    backend
      .readJson(`/transcription/sessions/${encodePathSegment(sessionId)}/peaks`)
      .then((answer) => {
        if (cancelled) return;
        const parsed = parsePeaks(answer);
        // An answer that `parsePeaks` does not accept stores nothing, and the panel then has no
        // waveform.
        if (parsed) setPeaksOf({ sessionId, peaks: parsed });
      })
      .catch((error: unknown) => {
        // An error with a numeric status is recorded by that number, for example `{ sessionId,
        // status: 404 }`. Anything else is recorded by its message.
        const status = (error as { status?: unknown } | null)?.status;
        recordEvent(
          "drawer_peaks_fetch_failed",
          typeof status === "number" ? { sessionId, status } : { sessionId, error: messageOf(error) },
          "error",
        );
      });
    return () => {
      cancelled = true;
    };
  }, [open, sessionId, hasAudio, audioPath, backend, recordEvent]);

  const live = open && sessionId !== null;
  // The id check matters when the recording changes: the stored peaks stay those of the previous
  // one until the new request answers, and in the meantime this gives null.
  const peaks = live && hasAudio && peaksOf?.sessionId === sessionId ? peaksOf.peaks : null;
  const fetchedStructured =
    live && isRecording && !rowStructured && fetchedOf?.sessionId === sessionId ? fetchedOf.structured : null;
  // Passing null while the drawer is closed or there is no audio leaves the hook without a
  // recording to play.
  const playback = useAudioPlayback(open && hasAudio ? sessionId : null, playbackDeps);

  const hasTranscript = capturedDraft.trim() !== "";
  const hasSummary = summaryDraft.trim() !== "";
  // A running preset counts as well, so the summary panel is there with its placeholder bars
  // before any text exists.
  const summaryPrimary = hasSummary || Boolean(activeRecordingPreset);
  // `transcriptOpen` has an effect only beside a summary panel. Without one the transcript is the
  // main panel and is shown whatever the flag says.
  const docked = summaryPrimary && transcriptOpen;
  // Undefined when no option has the running value; the placeholder then uses the general summary
  // label.
  const runningChoice = reformatPresetOptions.find((option) => option.value === activeRecordingPreset);
  const clipboard = useMemo(
    () => (summaryDraft.trim() !== "" ? buildSummaryClipboardPayload(summaryDraft) : null),
    [summaryDraft],
  );
  // The row's own structure wins over the fetched one, so a refreshed row takes effect without
  // another request.
  const structured = rowStructured ?? fetchedStructured;
  const teachesSummary = hasSummary && canIndexAssistantOutput && onIndexAssistantOutput !== undefined;
  const teachesTranscript = hasTranscript && canIndexTranscript && onIndexTranscript !== undefined;
  // Decides whether teaching a transcript first offers to make a summary. It is false while AI
  // output runs, because the header then shows Cancel in place of the preset menu.
  const canSummarize = onRunRecordingPreset !== undefined && !isAssistantOutputBusy;
  const savedText = editing === "summary" ? summaryDraft : capturedDraft;
  // Both sides are trimmed, so adding a space or a blank line at the end does not count as an edit
  // and raises no question.
  const unsaved = editing !== null && editorText !== null && editorText.trim() !== savedText.trim();

  // The host's question before another recording replaces this one: the same as the close's.
  const discardCheck = useRef<() => boolean>(() => true);
  // Runs after every render because the check closes over `unsaved`, `confirm` and the copy. With
  // a dependency list that missed one of them, the guard would answer from an older state.
  useLayoutEffect(() => {
    discardCheck.current = () => !unsaved || confirm(copy.unsavedChanges);
  });
  // The guard is given a wrapper that reads the ref, so one registration keeps reaching the newest
  // check. Whatever `attach` returns becomes the effect's cleanup.
  useEffect(() => editGuard?.attach(() => discardCheck.current()), [editGuard]);

  const requestClose = (fromEscape: boolean) => {
    // With the transcript docked beside the summary, the first Escape hides the transcript and the
    // second closes the drawer. The close button skips this step.
    if (transcriptOpen && fromEscape) {
      setTranscriptOpen(false);
      return;
    }
    // Returning here keeps the dialog open, because its `open` comes from the host and `onClose`
    // was not called.
    if (unsaved && !confirm(copy.unsavedChanges)) return;
    setEditing(null);
    setEditorText(null);
    setTranscriptOpen(false);
    onClose();
  };

  const startEdit = (kind: "summary" | "transcript") => {
    const text = kind === "summary" ? summaryDraft : capturedDraft;
    // Both texts start out equal to the draft, so an editor that was just opened has nothing
    // unsaved.
    setEditStart(text);
    setEditorText(text);
    setEditing(kind);
  };

  // What is taught is what the drawer shows, an edit just saved included.
  const teach = async (kind: "summary" | "transcript") => {
    // Closes the question before the wait, so it does not stay up while the teaching runs.
    setTeachChoice(null);
    const taught = await (kind === "summary"
      ? onIndexAssistantOutput?.(summaryDraft)
      : onIndexTranscript?.(capturedDraft));
    // Only a literal true brings the toast. False, a callback that returns nothing and a missing
    // callback all end quietly.
    if (taught === true)
      toastManager.add({
        description: kind === "summary" ? copy.taughtSummary : copy.taughtTranscript,
        timeout: SAVED_TOAST_MS,
      });
  };
  // Asks only when there is a choice. Both texts teachable: which one. Transcript alone: teach it
  // or summarise first, provided a summary can be started. In the remaining cases the one
  // teachable text is taught straight away.
  const startTeach = () => {
    if (teachesSummary && teachesTranscript) setTeachChoice("both");
    else if (teachesTranscript) {
      if (canSummarize) setTeachChoice("transcript");
      else void teach("transcript");
    } else if (teachesSummary) void teach("summary");
  };
  // Shared by both forms of the question: it comes second after the summary, or first ahead of
  // making a summary.
  const transcriptOption: TeachAiChoiceOption = {
    id: "transcript",
    label: uiCopy.teachAiTranscriptionOption,
    hint: uiCopy.teachAiTranscriptionHint,
    onChoose: () => void teach("transcript"),
  };
  // Built from `askedChoice`, since `teachChoice` is already null while the dialog closes and
  // would swap the options in view.
  const teachOptions: TeachAiChoiceOption[] =
    askedChoice === "both"
      ? [
          {
            id: "summary",
            label: copy.teachAiSummaryOption,
            hint: copy.teachAiSummaryHint,
            onChoose: () => void teach("summary"),
          },
          transcriptOption,
        ]
      : [
          transcriptOption,
          {
            id: "summarize",
            label: uiCopy.summarizeWithAi,
            hint: copy.summarizeWithAiHint,
            // Teaches nothing and starts no run: it swaps the question for the header's preset
            // menu, where the user picks the kind of summary.
            onChoose: () => {
              setTeachChoice(null);
              setPresetMenuOpen(true);
            },
          },
        ];

  // Declared above the early return, as React needs the same hooks in the same order on every
  // render, including those without a recording.
  const closeRef = useRef<HTMLButtonElement>(null);
  if (!shown || !session) return null;
  // Made once and placed in one panel: the summary's when there is one, otherwise the
  // transcript's. A docked transcript therefore does not show a second teach button.
  const teachButton =
    (teachesSummary || teachesTranscript) && !editing ? (
      <button
        type="button"
        className={styles.primary}
        disabled={isIndexingAssistantOutput}
        title={
          teachesSummary && teachesTranscript
            ? undefined
            : teachesSummary
              ? copy.teachAiSummaryHint
              : uiCopy.teachAiTranscriptionHint
        }
        onClick={startTeach}
      >
        {isIndexingAssistantOutput ? (
          <>
            <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
            {copy.indexing}
          </>
        ) : (
          copy.teachAi
        )}
      </button>
    ) : null;
  // An open editor decides the width first. Otherwise any transcript or summary gets the wide
  // form, and an empty recording the narrow one.
  const sizeClass = editing ? styles.editing : hasTranscript || summaryPrimary ? styles.wide : styles.narrow;
  // Undefined until playback has begun, so an untouched recording has no current position in the
  // transcript. Paused at 12 it stays 12, and playing from the very start gives 0.
  const currentTime = playback.isPlaying || playback.currentTime > 0 ? playback.currentTime : undefined;

  return (
    <KitDialog.Root
      open={open}
      onOpenChange={(next, details) => {
        // Requests to open are ignored, as opening is up to the host. The reason is passed on so
        // that Escape can be told from the other ways of closing.
        if (!next) requestClose(details.reason === "escape-key");
      }}
    >
      <Dialog.Popup
        className={`${styles.popup} ${sizeClass}`}
        initialFocus={closeRef}
        data-layout={editing ? "editing" : docked ? "docked" : summaryPrimary ? "summary" : "transcript"}
      >
        <Dialog.Title className={styles.visuallyHidden}>{shown.sessionName}</Dialog.Title>
        <Dialog.Description className={styles.visuallyHidden}>{copy.transcriptDetails}</Dialog.Description>
        <header className={styles.header}>
          <div className={styles.headerText}>
            <p className={styles.name} title={shown.sessionName}>
              {shown.sessionName}
            </p>
            <p className={styles.meta}>{shown.capturedAtLabel}</p>
            <p className={styles.metaLine}>
              <span>
                {[shown.durationLabel, shownLanguageName(languageNames, shown.session.language)]
                  .filter((part) => part && part !== "-")
                  .join(" · ")}
              </span>
              <RecordingStatusPill
                status={shown.status}
                indexed={shown.indexed}
                hasSummary={shown.hasSummary}
                aiProcessing={isAssistantOutputBusy}
                assistantOutputStatus={session.assistant_output_status}
              />
            </p>
          </div>
          <div className={styles.headerActions}>
            {hasTranscript && !editing ? (
              isAssistantOutputBusy ? (
                <button type="button" className={styles.secondary} onClick={onCancelRecordingPreset}>
                  <X size={14} aria-hidden="true" />
                  {copy.cancel}
                </button>
              ) : onRunRecordingPreset ? (
                <SummaryPresetMenu
                  mode={hasSummary ? "regenerate" : "generate"}
                  recordingOutputLanguage={recordingOutputLanguage}
                  reformatPresetOptions={reformatPresetOptions}
                  capturedDraft={capturedDraft}
                  hasSummary={hasSummary}
                  copy={copy}
                  onRecordingOutputLanguageChange={onRecordingOutputLanguageChange ?? (() => undefined)}
                  onRunRecordingPreset={onRunRecordingPreset}
                  confirm={confirm}
                  open={presetMenuOpen}
                  onOpenChange={setPresetMenuOpen}
                />
              ) : null
            ) : null}
            {summaryPrimary && !editing ? (
              <button
                type="button"
                className={styles.secondary}
                title={transcriptOpen ? copy.hideTranscript : copy.viewTranscript}
                aria-expanded={transcriptOpen}
                onClick={() => setTranscriptOpen((value) => !value)}
              >
                {transcriptOpen ? (
                  <PanelLeftClose size={14} aria-hidden="true" />
                ) : (
                  <FileText size={14} aria-hidden="true" />
                )}
                <span className={styles.toggleText}>
                  {transcriptOpen ? copy.hideTranscript : copy.viewTranscript}
                </span>
              </button>
            ) : null}
            <button
              ref={closeRef}
              type="button"
              className={styles.close}
              aria-label={copy.closeLabel}
              onClick={() => requestClose(false)}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        </header>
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
          {editing === "summary" ? (
            <RichTextEditor
              value={editStart}
              originalValue={summaryDraft}
              placeholder={copy.editSummaryPlaceholder}
              onDraftChange={setEditorText}
              onDiscard={() => {
                // Leaves the draft as it was, so the panel returns with the last saved text.
                setEditing(null);
                setEditorText(null);
              }}
              onSave={(text) => {
                // The draft is set before the page is told, so the panel that replaces the editor
                // already shows the new text.
                setSummaryDraft(text);
                onUpdateSummary(text);
                setEditing(null);
                setEditorText(null);
                // Follows the hand-over to the page; `onUpdateSummary` returns nothing that could
                // be waited for.
                toastManager.add({ description: copy.summarySaved, timeout: SAVED_TOAST_MS });
              }}
            />
          ) : editing === "transcript" ? (
            <FullScreenEditor
              value={editStart}
              originalValue={capturedDraft}
              placeholder={copy.editTranscriptPlaceholder}
              onDraftChange={setEditorText}
              onDiscard={() => {
                setEditing(null);
                setEditorText(null);
              }}
              onSave={(text) => {
                setCapturedDraft(text);
                // The fetched structure describes the text before this edit, so it is dropped. The
                // fetching effect does not depend on `fetchedOf`, so clearing it starts no new
                // request, and the display is left with the row's structure or none.
                setFetchedOf(null);
                onUpdateCapturedTranscript(text);
                setEditing(null);
                // Back to null with `editing`, so `unsaved` turns false and closing afterwards
                // asks nothing.
                setEditorText(null);
                toastManager.add({ description: copy.transcriptSaved, timeout: SAVED_TOAST_MS });
              }}
            />
          ) : (
            <>
              {!summaryPrimary || docked ? (
                <section className={`${styles.panel} ${docked ? styles.dock : ""}`} data-panel="transcript">
                  <div className={styles.panelHead}>
                    <h2 className={styles.panelLabel}>{copy.transcript}</h2>
                    {hasTranscript ? (
                      <button
                        type="button"
                        className={styles.link}
                        title={copy.editTranscript}
                        aria-label={copy.editTranscript}
                        onClick={() => startEdit("transcript")}
                      >
                        {copy.edit}
                      </button>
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
                    {hasTranscript ? (
                      <CopyButton text={capturedDraft} id="transcript" className={styles.copy} />
                    ) : null}
                  </div>
                </section>
              ) : null}
              {summaryPrimary ? (
                <section className={styles.panel} data-panel="summary">
                  <div className={styles.panelHead}>
                    <h2 className={styles.panelLabel}>{copy.generatedSummary}</h2>
                    {hasSummary ? (
                      <button
                        type="button"
                        className={styles.link}
                        title={copy.editSummary}
                        aria-label={copy.editSummary}
                        onClick={() => startEdit("summary")}
                      >
                        {copy.edit}
                      </button>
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
                              type: runningChoice?.label ?? copy.summaryFallback,
                            })}
                          </p>
                        </div>
                      )}
                    </div>
                    {clipboard ? (
                      <CopyButton payload={clipboard} id="output" className={styles.copy} />
                    ) : null}
                  </div>
                </section>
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
          open={teachChoice !== null}
          title={uiCopy.teachAi}
          description={
            askedChoice === "both" ? copy.teachAiChooseDescription : uiCopy.teachAiDialogDescription
          }
          closeLabel={uiCopy.teachAiCloseAriaLabel}
          cancelLabel={uiCopy.cancel}
          options={teachOptions}
          onDismiss={() => setTeachChoice(null)}
        />
      </Dialog.Popup>
    </KitDialog.Root>
  );
}
