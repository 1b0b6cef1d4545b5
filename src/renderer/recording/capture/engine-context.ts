// What the recording engine's parts share: the page's deps and inputs, the one running
// recording, the state, the clock, the audio queue, the background finish, and the few steps
// each of the start, the pause and the stop take alike.
import type { ActiveRecordingPhase, ActiveRecordingRecord } from "../../../shared/recording";
import type { AppNotificationInput } from "../../notifications";
import type { PageToastManager } from "../../ui";
import { createBackgroundFinalizer, type FinalizationDeps } from "./background-finalization";
import { createAudioChunkQueue } from "./chunk-queue";
import { createRecordingClock } from "./engine-clock";
import {
  createEngineState,
  type EngineTimers,
  type RecordingEngineState,
  type RecordingStatusSink,
  type StatusBridge,
} from "./engine-state";
import type { TranscriptionSession } from "../sessions/session";
import {
  shownMessage,
  type ActiveRecording,
  type AudioInputDevice,
  type RecordingAudioBridge,
  type RecordingRunPreferences,
  type ShowNativeAlert,
} from "./start-pipeline";
import type { RecordSupportEvent } from "./support-events";
import type { TranscriptionClient } from "../sessions/transcription-client";
import { normalizeErrorMessage } from "../sessions/transcription-errors";

/** What the recording page supplies, read afresh at every use. */
export interface RecordingEngineInputs {
  sessions: readonly TranscriptionSession[];
  /** True once the page's list came from the backend itself, not from its cache. */
  sessionsLoadedFromBackend: boolean;
  refreshSessions: () => Promise<void>;
  updateSessionInState: (session: TranscriptionSession) => void;
  setActionError: (message: string | null) => void;
  showNativeAlert: ShowNativeAlert;
  refreshAudioInputDevices: () => Promise<AudioInputDevice[] | null>;
  /** The microphones the page has listed already, or null while it has no list. */
  audioInputDevices?: readonly AudioInputDevice[] | null;
  preferredMicrophoneDeviceId: string | null;
  dateFormat: string;
  activeWorkspaceId: string | null;
  isAllWorkspaces: boolean;
  preferences: RecordingRunPreferences;
  publishNotification: (input: AppNotificationInput) => void;
  progressTexts: { preparingCapture: string; requestingPermissions: string; startingAudioCapture: string };
  /** The text shown in place of the transcription-unavailable marker. */
  reconnecting: string;
}

export interface RecordingEngineDeps {
  getAudio: () => RecordingAudioBridge | null;
  getStatusBridge: () => StatusBridge | null;
  getTelemetry: FinalizationDeps["getTelemetry"];
  showMainWindow: () => Promise<unknown>;
  client: Pick<
    TranscriptionClient,
    "startRecording" | "sendRecordingChunk" | "finishRecording" | "patchSession" | "getSession"
  >;
  ensureModel: () => Promise<{ ready: boolean; message?: string }>;
  persistRecord: (recording: ActiveRecording | null, phase: ActiveRecordingPhase | null) => Promise<void>;
  readRecord: () => Promise<ActiveRecordingRecord | null>;
  recordEvent: RecordSupportEvent;
  timers: EngineTimers;
  now: () => number;
  toasts: Pick<PageToastManager, "add">;
  /** Ends another holder of the capture (dictation) before a start takes it. */
  releaseOtherCapture: () => Promise<void>;
  /** The keep-alive finish request of a page that unloads; never fails. */
  finishOnUnload: (backendSessionId: string) => void;
  /** Local storage for the system-audio-requested flag. */
  getLocalStorage: () => Pick<Storage, "setItem"> | null;
  createAttemptId: () => string;
  getInputs: () => RecordingEngineInputs;
  status: RecordingStatusSink;
  onChange: (state: RecordingEngineState) => void;
}

/** The engine's own marks beside its state, which its parts read and set. */
export interface EngineRun {
  /** The recording being made, from its run's creation to its stop. */
  active: ActiveRecording | null;
  /** Set once a start's capture runs: its first chunks wait in the queue for the run being made. */
  captureRunning: boolean;
  /** The start under way, settled once it has its run or has been undone. */
  starting: Promise<void> | null;
  unexpectedStopHandled: boolean;
  unloadSent: boolean;
  disposed: boolean;
}

export const errorText = (failure: unknown, fallback: string, reconnecting: string) =>
  shownMessage(normalizeErrorMessage(failure, fallback), reconnecting);

export { answerErrorText as answerError } from "./audio-rules";

export const recordDetails = (recording: ActiveRecording) => ({
  sessionId: recording.sessionId,
  backendSessionId: recording.backendSessionId,
  audioSource: recording.audioSource,
});

export function createEngineContext(deps: RecordingEngineDeps) {
  const run: EngineRun = {
    active: null,
    captureRunning: false,
    starting: null,
    unexpectedStopHandled: false,
    unloadSent: false,
    disposed: false,
  };
  const state = createEngineState({
    status: deps.status,
    getStatusBridge: deps.getStatusBridge,
    onChange: deps.onChange,
    timers: deps.timers,
    now: deps.now,
    createAttemptId: deps.createAttemptId,
    isDisposed: () => run.disposed,
  });
  const clock = createRecordingClock({
    timers: deps.timers,
    now: deps.now,
    onTick: (label) => state.setDurationLabel(label),
  });
  const queue = createAudioChunkQueue({
    getTarget: () => run.active,
    send: (runId, source, samples, startMs) =>
      deps.client.sendRecordingChunk(runId, source, samples, startMs),
    timers: deps.timers,
    onBacklogChange: () => state.publishBacklog(queue.backlog()),
  });
  const finalizer = createBackgroundFinalizer({
    client: deps.client,
    recordEvent: deps.recordEvent,
    timers: deps.timers,
    now: deps.now,
    getTelemetry: deps.getTelemetry,
  });

  /** The clock stops; an unexpected capture stop may be reported again after it. */
  function stopClock(): void {
    clock.stopTicking();
    run.unexpectedStopHandled = false;
  }

  function startClock(): void {
    stopClock();
    clock.startTicking();
  }

  /**
   * The recording being made. A start shows the recording as soon as its capture runs, before its
   * run is made: a stop or pause asked for meanwhile waits for the start to settle.
   */
  async function activeAfterStart(): Promise<ActiveRecording | null> {
    if (!run.active && run.starting) await run.starting;
    return run.active;
  }

  async function stopNativeCapture(reason?: string): Promise<void> {
    const audio = deps.getAudio();
    if (!audio) return;
    try {
      await audio.stopCapture(reason as never);
    } catch {
      // The capture may already have ended.
    }
  }

  /** Nothing recorded is left: no clock, no queue, no progress. */
  function clearRuntime(): void {
    stopClock();
    clock.clear();
    state.setDurationLabel(null);
    queue.reset();
    state.update({ droppedChunks: 0 });
    state.publishBacklog(queue.backlog());
    state.setProgress(null);
  }

  async function resetRecordingRuntimeState(): Promise<void> {
    run.captureRunning = false;
    await stopNativeCapture();
    run.active = null;
    clearRuntime();
  }

  function alert(
    title: string,
    message: string,
    options?: { cooldownKey?: string; cooldownMs?: number },
  ): void {
    deps.getInputs().showNativeAlert(title, message, options);
  }

  /** How a failed start is reported, with the page's latest inputs. */
  function failureDeps() {
    const inputs = deps.getInputs();
    return {
      publishNotification: inputs.publishNotification,
      addToast: (toast: Parameters<PageToastManager["add"]>[0]) => void deps.toasts.add(toast),
      addWindowEventListener: (type: string, listener: () => void) =>
        globalThis.addEventListener?.(type, listener),
      removeWindowEventListener: (type: string, listener: () => void) =>
        globalThis.removeEventListener?.(type, listener),
      showNativeAlert: inputs.showNativeAlert,
      showMainWindow: deps.showMainWindow,
      reconnecting: inputs.reconnecting,
    };
  }

  return {
    deps,
    run,
    state,
    clock,
    queue,
    finalizer,
    /** The sessions whose background finish runs now. */
    finalizing: new Set<string>(),
    startClock,
    stopClock,
    activeAfterStart,
    stopNativeCapture,
    clearRuntime,
    resetRecordingRuntimeState,
    alert,
    failureDeps,
  };
}

export type EngineContext = ReturnType<typeof createEngineContext>;
