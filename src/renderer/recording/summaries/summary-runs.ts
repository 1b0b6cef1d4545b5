// AI output runs, teaching and saved edits of recordings, over the transcription
// client. One run per recording at a time; runs of different recordings go on
// side by side, each with its own abort handle and notification id. A run leaves
// the drawer open, so the user sees the summary arrive where they asked for it.
import { sanitizeTranscript, stripBlankAudioMarkers } from "../../lib";
import type { AppNotificationInput } from "../../notifications";
import {
  isTranscriptionServiceUnavailableStatus,
  normalizeErrorMessage,
} from "../sessions/transcription-errors";
import { resolveOutputLanguageName } from "../sessions/presentation";
import type { IndexSource, TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";
import { DEFAULT_REFORMAT_PRESET, RECORDING_REFORMAT_PRESETS, requireReformatOutput } from "./presets";
import type { SummaryTemplate } from "./templates";

export const REFORMAT_MESSAGES = {
  noTranscript: "No transcript available to reformat.",
  alreadyProcessing: "AI output is already processing for this recording.",
  noOutputToTeach: "No AI output available to teach AI.",
  noTranscriptToTeach: "No transcript available to teach AI.",
  noTranscriptToUpdate: "No transcript text available to update.",
  teachFailed: "Failed to teach AI.",
  summaryUpdateFailed: "Failed to update summary.",
  transcriptUpdateFailed: "Failed to update transcript.",
} as const;

/** The text sent for a run: markers removed, whitespace runs made one space, ends trimmed. */
export const sanitizeRunTranscript = sanitizeTranscript;
export { stripBlankAudioMarkers };

export type PresetCopy = Readonly<Record<string, { label?: string } | undefined>>;

export function formatReformatPresetLabel(
  choice: string,
  templates: readonly SummaryTemplate[],
  presetCopy: PresetCopy,
): string {
  const preset = RECORDING_REFORMAT_PRESETS.find((entry) => entry.value === choice);
  if (preset) return presetCopy[choice]?.label ?? preset.label;
  const template = templates.find((entry) => entry.id === choice);
  if (template && template.name.trim() !== "") return template.name;
  return presetCopy[DEFAULT_REFORMAT_PRESET]?.label ?? "Meeting summary";
}

function isOutputBusy(session: Pick<TranscriptionSession, "assistant_output_status"> | null | undefined) {
  const status = session?.assistant_output_status;
  return status === "queued" || status === "processing" || status === "resuming";
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export interface SummaryRunsDeps {
  client: Pick<
    TranscriptionClient,
    "reformatTranscript" | "cancelReformatTranscript" | "patchSession" | "indexSessionTranscript"
  >;
  /** The recording open in the drawer, if any. */
  getOpenSession: () => TranscriptionSession | null;
  setSessions: (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) => void;
  updateSessionInState: (session: TranscriptionSession) => void;
  setActionError: (message: string | null) => void;
  publishNotification: (input: AppNotificationInput) => void;
  refreshSessions: () => Promise<void>;
  getTemplates: () => readonly SummaryTemplate[];
  getPresetCopy: () => PresetCopy;
  /** The text that replaces the unavailable-service marker. */
  getReconnectingText: () => string;
  /** Saves a pending title draft first; rejects when that save fails. */
  saveTitleBeforeIndex: (sessionId: string) => Promise<void>;
  /** Called whenever the runs or the teaching set change. */
  onChange: () => void;
}

export interface SummaryRunsSnapshot {
  reformatBySession: ReadonlyMap<string, string>;
  indexingSessionIds: ReadonlySet<string>;
  outputLanguageBySession: ReadonlyMap<string, string>;
}

type RunState = ReturnType<typeof createRunState>;

/** What the page draws from the runs: the running choices, the teaching set, the output languages. */
function createRunState(onChange: () => void) {
  let snapshot: SummaryRunsSnapshot = {
    reformatBySession: new Map(),
    indexingSessionIds: new Set(),
    outputLanguageBySession: new Map(),
  };
  function update(change: Partial<SummaryRunsSnapshot>) {
    snapshot = { ...snapshot, ...change };
    onChange();
  }
  return {
    get: () => snapshot,
    update,
    withChoice(id: string, choice: string | null) {
      const next = new Map(snapshot.reformatBySession);
      if (choice === null) next.delete(id);
      else next.set(id, choice);
      update({ reformatBySession: next });
    },
    withIndexing(id: string, on: boolean) {
      const next = new Set(snapshot.indexingSessionIds);
      if (on) next.add(id);
      else next.delete(id);
      update({ indexingSessionIds: next });
    },
  };
}

function failureText(deps: SummaryRunsDeps, error: unknown, fallback: string): string {
  const message = normalizeErrorMessage(error, fallback);
  return isTranscriptionServiceUnavailableStatus(message) ? deps.getReconnectingText() : message;
}

function openRecording(deps: SummaryRunsDeps): TranscriptionSession | null {
  const session = deps.getOpenSession();
  return session && session.mode === "recording" ? session : null;
}

/** The AI output runs: one per recording at a time, each with its abort handle. */
function createReformatRuns(deps: SummaryRunsDeps, state: RunState) {
  const aborts = new Map<string, AbortController>();

  function startSessionReformat(
    sessionId: string,
    transcript: string,
    choice: string,
    outputLanguage: string,
  ) {
    if (!state.get().reformatBySession.has(sessionId)) state.withChoice(sessionId, choice);
    aborts.get(sessionId)?.abort();
    const abort = new AbortController();
    aborts.set(sessionId, abort);
    const label = formatReformatPresetLabel(choice, deps.getTemplates(), deps.getPresetCopy());
    const notificationId = `transcription-recording-reformat-${sessionId}`;
    const base = { id: notificationId, route: "#/transcription", sessionId };

    const run = async () => {
      try {
        const answer = await deps.client.reformatTranscript({
          transcript,
          preset: choice,
          sessionId,
          targetLanguage: resolveOutputLanguageName(outputLanguage),
          signal: abort.signal,
        });
        const output = requireReformatOutput(answer, label);
        deps.setSessions((sessions) =>
          sessions.map((session) =>
            session.id === sessionId ? { ...session, meeting_summary: output } : session,
          ),
        );
        deps.publishNotification({
          ...base,
          title: `${label} output is ready`,
          subtitle: "Recording assistant output finished.",
          level: "success",
          canOpen: true,
        });
        await deps.refreshSessions();
      } catch (error) {
        if (abort.signal.aborted || isAbort(error)) return;
        const message = failureText(deps, error, `Failed to generate ${label.toLowerCase()} output.`);
        deps.setActionError(message);
        deps.publishNotification({
          ...base,
          title: `${label} output failed`,
          subtitle: message,
          level: "error",
          canOpen: false,
        });
      } finally {
        // A newer run of the same recording keeps its own handle and choice.
        if (aborts.get(sessionId) === abort) {
          aborts.delete(sessionId);
          state.withChoice(sessionId, null);
        }
      }
    };
    void run();
  }

  function handleRunRecordingPreset(choice: string, transcriptText: string, outputLanguage: string) {
    const session = openRecording(deps);
    if (!session) return;
    const transcript = sanitizeRunTranscript(transcriptText);
    if (transcript === "") {
      deps.setActionError(REFORMAT_MESSAGES.noTranscript);
      return;
    }
    if (state.get().reformatBySession.has(session.id) || aborts.has(session.id) || isOutputBusy(session)) {
      deps.setActionError(REFORMAT_MESSAGES.alreadyProcessing);
      return;
    }
    deps.setActionError(null);
    startSessionReformat(session.id, transcript, choice, outputLanguage);
  }

  function handleCancelRecordingPreset(sessionId?: string | null) {
    const target = sessionId ?? deps.getOpenSession()?.id ?? null;
    if (!target) return;
    const abort = aborts.get(target);
    if (abort) {
      aborts.delete(target);
      abort.abort();
    }
    state.withChoice(target, null);
    deps.setSessions((sessions) =>
      sessions.map((session) =>
        session.id === target &&
        (session.assistant_output_status === "queued" || session.assistant_output_status === "processing")
          ? { ...session, assistant_output_status: null, assistant_output_error: null }
          : session,
      ),
    );
    void deps.client
      .cancelReformatTranscript(target)
      .catch(() => undefined)
      .then(() => deps.refreshSessions());
  }

  function handleRecordingOutputLanguageChange(code: string | null | undefined) {
    const session = openRecording(deps);
    if (!session) return;
    const value = (code ?? "").trim().toLowerCase();
    const next = new Map(state.get().outputLanguageBySession);
    next.set(session.id, value === "" ? "source" : value);
    state.update({ outputLanguageBySession: next });
  }

  /** Aborts every page run; the page calls it when it goes away. */
  function dispose() {
    for (const abort of aborts.values()) abort.abort();
    aborts.clear();
  }

  return {
    startSessionReformat,
    handleRunRecordingPreset,
    handleCancelRecordingPreset,
    handleRecordingOutputLanguageChange,
    dispose,
  };
}

/** Teaching a recording's summary or transcript. */
function createTeaching(deps: SummaryRunsDeps, state: RunState) {
  /** Every way of teaching ends here; answers whether the recording was taught. */
  async function runIndexForRow(
    sessionId: string,
    payload: { source: IndexSource; transcript: string },
  ): Promise<boolean> {
    state.withIndexing(sessionId, true);
    // A new try takes the last one's failure off the screen.
    deps.setActionError(null);
    try {
      await deps.saveTitleBeforeIndex(sessionId);
      await deps.client.indexSessionTranscript(sessionId, payload.source, payload.transcript);
      await deps.refreshSessions();
      deps.setActionError(null);
      return true;
    } catch (error) {
      deps.setActionError(failureText(deps, error, REFORMAT_MESSAGES.teachFailed));
      return false;
    } finally {
      state.withIndexing(sessionId, false);
    }
  }

  /** The drawer's "Teach AI" on its summary, cleaned as the table cleans it. */
  async function handleIndexAssistantOutput(outputText: string): Promise<boolean> {
    const session = openRecording(deps);
    if (!session) return false;
    const transcript = stripBlankAudioMarkers(outputText);
    if (transcript === "") {
      deps.setActionError(REFORMAT_MESSAGES.noOutputToTeach);
      return false;
    }
    return runIndexForRow(session.id, { source: "assistant", transcript });
  }

  /**
   * The drawer's "Teach AI" on the transcript it shows: the text as the drawer has it, so an
   * edit just saved is what is taught even before the reload brings it back. It is cleaned as a
   * saved edit is, under the field that edit is saved to.
   */
  async function handleIndexTranscript(text: string): Promise<boolean> {
    const session = openRecording(deps);
    if (!session) return false;
    const transcript = stripBlankAudioMarkers(text);
    if (transcript === "") {
      deps.setActionError(REFORMAT_MESSAGES.noTranscriptToTeach);
      return false;
    }
    const source = (session.polished_transcript ?? "").trim() !== "" ? "polished" : "raw";
    return runIndexForRow(session.id, { source, transcript });
  }

  return { runIndexForRow, handleIndexAssistantOutput, handleIndexTranscript };
}

/** The drawer's saved edits of a summary or a transcript. */
function createSavedEdits(deps: SummaryRunsDeps) {
  async function handleUpdateSummary(markdown: string) {
    const session = deps.getOpenSession();
    if (!session) return;
    try {
      deps.updateSessionInState(await deps.client.patchSession(session.id, { meeting_summary: markdown }));
      deps.setActionError(null);
    } catch (error) {
      deps.setActionError(failureText(deps, error, REFORMAT_MESSAGES.summaryUpdateFailed));
    }
  }

  /**
   * Saves the transcript the drawer shows (the polished one when there is one) with its
   * lines and speaker lines kept; the other transcript field stays as it is.
   */
  async function handleUpdateCapturedTranscript(text: string) {
    const session = deps.getOpenSession();
    if (!session) return;
    const cleaned = stripBlankAudioMarkers(text);
    if (cleaned === "") {
      deps.setActionError(REFORMAT_MESSAGES.noTranscriptToUpdate);
      return;
    }
    const field = (session.polished_transcript ?? "").trim() !== "" ? "polished_transcript" : "transcript";
    try {
      await deps.client.patchSession(session.id, { [field]: cleaned });
      await deps.refreshSessions();
      deps.setActionError(null);
    } catch (error) {
      deps.setActionError(failureText(deps, error, REFORMAT_MESSAGES.transcriptUpdateFailed));
    }
  }

  return { handleUpdateSummary, handleUpdateCapturedTranscript };
}

export function createSummaryRuns(deps: SummaryRunsDeps) {
  const state = createRunState(deps.onChange);
  return {
    getSnapshot: state.get,
    ...createReformatRuns(deps, state),
    ...createTeaching(deps, state),
    ...createSavedEdits(deps),
  };
}

export type SummaryRuns = ReturnType<typeof createSummaryRuns>;
