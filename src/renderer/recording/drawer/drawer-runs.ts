// The drawer's AI output runs, teaching and saves through the page's one set of summary runs, and
// what the drawer and the table are shown of them.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import {
  isAssistantOutputBusy,
  sanitizeAssistantSummary,
  type TranscriptRow,
} from "../sessions/presentation";
import type { TranscriptionSession } from "../sessions/session";
import { buildReformatPresetOptions } from "../summaries";
import { createRunsStore, type DrawerSummaryRunsInput } from "./runs-store";

/**
 * Binds one store of summary runs to a component and turns its state into props for the drawer.
 * The hook creates the store on the first render, passes it the newest inputs after each commit,
 * and renders again when the runs report a change. The table asks isProcessing about a session and
 * the drawer takes its props from drawerPropsFor; the handlers among them call the runs, whose
 * results come back through the setters in the input.
 */
export type { DrawerSummaryRunsInput };

/** The drawer's inputs about the work on its recording. */
export interface DrawerRunProps {
  recordingOutputLanguage: string;
  activeRecordingPreset: string | null;
  reformatPresetOptions: ReturnType<typeof buildReformatPresetOptions>;
  isAssistantOutputBusy: boolean;
  canIndexAssistantOutput: boolean;
  canIndexTranscript: boolean;
  isIndexingAssistantOutput: boolean;
  onRecordingOutputLanguageChange: (code: string) => void;
  onRunRecordingPreset: (value: string, transcript: string, code: string) => void;
  onCancelRecordingPreset: () => void;
  onIndexAssistantOutput: (text: string) => Promise<boolean>;
  onIndexTranscript: (text: string) => Promise<boolean>;
  onUpdateSummary: (text: string) => void;
  onUpdateCapturedTranscript: (text: string) => void;
}

export function useDrawerSummaryRuns(input: DrawerSummaryRunsInput) {
  // The runs outlive renders; they read the latest inputs when they act.
  const [store] = useState(() => createRunsStore(input));
  // Set after the commit and not during render, so the runs never see inputs from a render that
  // React threw away, and before the browser paints, so a click finds them current.
  useLayoutEffect(() => store.setInput(input));
  const { runs } = store;
  // The runs must return the same snapshot object until something changes, because React compares
  // snapshots by identity.
  const snapshot = useSyncExternalStore(store.subscribe, runs.getSnapshot);
  // The runs object stays the same for the store's life, so this cleanup comes at unmount and not
  // between renders.
  useEffect(() => () => runs.dispose(), [runs]);

  const reformatPresetOptions = useMemo(() => buildReformatPresetOptions(input.templates), [input.templates]);

  /** Rows with AI output under way: this page's runs and the backend's busy outputs. */
  const isProcessing = (session: TranscriptionSession) =>
    snapshot.reformatBySession.has(session.id) || isAssistantOutputBusy(session);

  // A null row, or a session whose mode is not "recording", gets "source" as its language and
  // cannot be taught.
  function drawerPropsFor(row: TranscriptRow | null): DrawerRunProps {
    const session = row?.session ?? null;
    const recording = session?.mode === "recording" ? session : null;
    return {
      recordingOutputLanguage: (recording && snapshot.outputLanguageBySession.get(recording.id)) || "source",
      activeRecordingPreset: (session && snapshot.reformatBySession.get(session.id)) ?? null,
      reformatPresetOptions,
      isAssistantOutputBusy: recording ? isProcessing(recording) : false,
      canIndexAssistantOutput:
        recording !== null &&
        row !== null &&
        !row.indexed &&
        sanitizeAssistantSummary(recording.meeting_summary) !== "",
      canIndexTranscript: recording !== null && row !== null && !row.indexed,
      isIndexingAssistantOutput: session ? snapshot.indexingSessionIds.has(session.id) : false,
      onRecordingOutputLanguageChange: runs.handleRecordingOutputLanguageChange,
      onRunRecordingPreset: runs.handleRunRecordingPreset,
      onCancelRecordingPreset: () => runs.handleCancelRecordingPreset(),
      onIndexAssistantOutput: (text) => runs.handleIndexAssistantOutput(text),
      onIndexTranscript: (text) => runs.handleIndexTranscript(text),
      // The drawer expects no result from a save, so the promise is dropped here, unlike the
      // indexing handlers, which return theirs.
      onUpdateSummary: (text) => void runs.handleUpdateSummary(text),
      onUpdateCapturedTranscript: (text) => void runs.handleUpdateCapturedTranscript(text),
    };
  }

  return { runs, snapshot, isProcessing, drawerPropsFor };
}
