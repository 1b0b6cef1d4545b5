// The drawer's own state: the recording shown (the last one given, so the content stays while
// the dialog closes), the drafts of its transcript and summary, the editor open on one of them,
// the docked transcript, and the close that asks before unsaved edits go.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { getSessionTranscriptForEditor, type TranscriptRow } from "../sessions/presentation";
import type { DrawerEditGuard } from "./edit-guard";

export type EditedText = "summary" | "transcript";

/** The same cleaning as the page's transcripts, to tell a real change from collapsed line breaks. */
const normalised = (text: string) =>
  text
    .replace(/\[BLANK_AUDIO\]/gi, "")
    .replace(/\s+/g, " ")
    .trim();

export interface DrawerStateInput {
  open: boolean;
  row: TranscriptRow | null | undefined;
  confirm: (message: string) => boolean;
  unsavedChangesText: string;
  editGuard: DrawerEditGuard | undefined;
  onClose: () => void;
}

export function useDrawerState({
  open,
  row,
  confirm,
  unsavedChangesText,
  editGuard,
  onClose,
}: DrawerStateInput) {
  const [shown, setShown] = useState<TranscriptRow | null>(row ?? null);
  if (row && row !== shown) setShown(row);
  const session = shown?.session ?? null;
  const sessionId = session?.id ?? null;

  const [capturedDraft, setCapturedDraft] = useState("");
  const [summaryDraft, setSummaryDraft] = useState("");
  const [editing, setEditing] = useState<null | EditedText>(null);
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

  // A refresh that only collapses the transcript's line breaks keeps the text as shown.
  const [draftsOf, setDraftsOf] = useState<TranscriptRow | null>(null);
  if (draftsOf !== shown) {
    setDraftsOf(shown);
    const next = session ? getSessionTranscriptForEditor(session) : "";
    if (!session || normalised(next) !== normalised(capturedDraft)) setCapturedDraft(next);
    setSummaryDraft(session?.meeting_summary ?? "");
  }

  // A new recording, or opening and closing, leaves no editor or dock behind.
  const [phaseOf, setPhaseOf] = useState({ open, sessionId });
  if (phaseOf.open !== open || phaseOf.sessionId !== sessionId) {
    setPhaseOf({ open, sessionId });
    setEditing(null);
    setEditorText(null);
    setTranscriptOpen(false);
    setTeachChoice(null);
  }

  const savedText = editing === "summary" ? summaryDraft : capturedDraft;
  const unsaved = editing !== null && editorText !== null && editorText.trim() !== savedText.trim();

  // The host's question before another recording replaces this one: the same as the close's.
  const discardCheck = useRef<() => boolean>(() => true);
  useLayoutEffect(() => {
    discardCheck.current = () => !unsaved || confirm(unsavedChangesText);
  });
  useEffect(() => editGuard?.attach(() => discardCheck.current()), [editGuard]);

  const endEdit = () => {
    setEditing(null);
    setEditorText(null);
  };
  const requestClose = (fromEscape: boolean) => {
    if (transcriptOpen && fromEscape) {
      setTranscriptOpen(false);
      return;
    }
    if (unsaved && !confirm(unsavedChangesText)) return;
    endEdit();
    setTranscriptOpen(false);
    onClose();
  };
  const startEdit = (kind: EditedText) => {
    const text = kind === "summary" ? summaryDraft : capturedDraft;
    setEditStart(text);
    setEditorText(text);
    setEditing(kind);
  };

  return {
    shown,
    session,
    sessionId,
    capturedDraft,
    setCapturedDraft,
    summaryDraft,
    setSummaryDraft,
    editing,
    editStart,
    setEditorText,
    startEdit,
    endEdit,
    requestClose,
    transcriptOpen,
    setTranscriptOpen,
    teachChoice,
    setTeachChoice,
    askedChoice,
    presetMenuOpen,
    setPresetMenuOpen,
  };
}

export type DrawerState = ReturnType<typeof useDrawerState>;
