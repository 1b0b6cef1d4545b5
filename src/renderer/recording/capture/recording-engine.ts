// The page's recording engine apart from React: the one recording that can run at a time. Its
// parts, each in a file of its own: the state and where it shows (engine-state), the clock
// (engine-clock), what the parts share (engine-context), the start (engine-start), the pause and
// resume (engine-pause) and the stop (engine-stop); the audio queue and the background finish
// come from their own modules. Here they are put together with the capture's events, the page's
// unload, the recovery of interrupted recordings and the engine's end.
import { isRecordingOngoingPhase } from "../../../shared/recording";
import type { AudioUnexpectedStopEvent } from "../../../shared/records";
import type { DeliveredAudioChunk } from "../../bridge";
import { createRecordingRecovery } from "./background-finalization";
import { createEngineContext, type RecordingEngineDeps } from "./engine-context";
import { createRecordingPause } from "./engine-pause";
import { createRecordingStart } from "./engine-start";
import { createRecordingStop } from "./engine-stop";

export { getRecordingElapsedSeconds } from "./engine-clock";
export type { EngineRun, RecordingEngineDeps, RecordingEngineInputs } from "./engine-context";
export {
  INITIAL_RECORDING_ENGINE_STATE,
  type EngineTimers,
  type RecordingEngineState,
  type RecordingPreflight,
  type RecordingStatusSink,
} from "./engine-state";
export {
  FINAL_FLUSH_ATTEMPTS,
  FINAL_FLUSH_BACKOFF_MS,
  WAITING_FOR_BACKEND_LABEL,
  getStopProgressLabel,
  resolvePhaseAfterStop,
  type RecordingStopMode,
} from "./engine-stop";

export const RECORDING_INTERRUPTION_WARNING =
  "A recording is currently in progress. If you continue, the recording will be stopped. Are you sure you want to proceed?";
const UNEXPECTED_STOP_COOLDOWN_MS = 10_000;

export function createRecordingEngine(deps: RecordingEngineDeps) {
  const context = createEngineContext(deps);
  const { run, state, queue } = context;
  const { startRecordingSession, prepareStart, dropPreparedStart } = createRecordingStart(context);
  const { pauseRecordingSession, resumeRecordingSession } = createRecordingPause(context);
  const { stopRecordingSession } = createRecordingStop(context);
  const recovery = createRecordingRecovery({
    client: deps.client,
    readRecord: deps.readRecord,
    clearRecord: () => deps.persistRecord(null, null),
  });
  let recoveryStarted = false;
  const phase = () => state.get().phase;

  const interruptRecording = () => stopRecordingSession({ mode: "destructive" });
  const handleStopRecording = () => void stopRecordingSession();
  const handlePauseRecording = () => void pauseRecordingSession();
  const handleResumeRecording = () => void resumeRecordingSession();

  function handleUnexpectedStop(event: AudioUnexpectedStopEvent): void {
    if (phase() !== "recording" && phase() !== "stopping") return;
    if (run.unexpectedStopHandled) return;
    run.unexpectedStopHandled = true;
    const message = event.message.trim();
    context.alert(
      "Recording stopped",
      message
        ? `${message} Your recording has been saved up to this point.`
        : "Audio capture stopped unexpectedly. Your recording has been saved up to this point.",
      { cooldownKey: "audio-unexpected-stop", cooldownMs: UNEXPECTED_STOP_COOLDOWN_MS },
    );
    void stopRecordingSession();
  }

  function handleChunk(chunk: DeliveredAudioChunk): void {
    const starting = phase() === "starting" && run.captureRunning;
    if (!starting && phase() !== "recording" && phase() !== "stopping") return;
    const before = queue.droppedChunks();
    queue.accept(chunk, run.active?.audioSource ?? null);
    if (queue.droppedChunks() !== before) state.update({ droppedChunks: queue.droppedChunks() });
  }

  /** The page unloads: one keep-alive finish of the running run, nothing waited for. */
  function bestEffortFinalizeOnUnload(): void {
    if (run.unloadSent || !isRecordingOngoingPhase(phase()) || !run.active?.backendSessionId) return;
    run.unloadSent = true;
    void context.stopNativeCapture("recording_page_unload");
    try {
      deps.finishOnUnload(run.active.backendSessionId);
    } catch {
      // The exit guard or the next start's recovery finishes the run.
    }
  }

  function handleMeetingStopRequest(): void {
    if (phase() === "recording" || phase() === "paused") void stopRecordingSession();
  }

  /** Once per engine, after the page's first list from the backend itself. */
  function maybeRecover(): void {
    const inputs = deps.getInputs();
    if (recoveryStarted || run.disposed || !inputs.sessionsLoadedFromBackend) return;
    recoveryStarted = true;
    const sessions = inputs.sessions.filter(
      (session) => session.id !== run.active?.sessionId && !context.finalizing.has(session.id),
    );
    void recovery
      .recoverInterruptedRecordings({
        sessions,
        isCancelled: () => run.disposed,
        publishNotification: inputs.publishNotification,
        refreshSessions: inputs.refreshSessions,
      })
      .catch(() => undefined);
  }

  // Subscriptions and registrations live as long as the engine.
  const audioAtStart = deps.getAudio();
  const offChunk = audioAtStart?.onChunk(handleChunk);
  const offStop = audioAtStart?.onUnexpectedStop(handleUnexpectedStop);
  deps.status.setStopHandler(handleStopRecording);
  deps.status.setPauseHandler(handlePauseRecording);
  deps.status.setResumeHandler(handleResumeRecording);
  deps.status.setInterruptHandler(interruptRecording);
  deps.status.setPhase(phase());
  state.sendStatus();

  function dispose(): void {
    if (run.disposed) return;
    context.stopClock();
    state.stopPreflightTicker();
    context.clock.clear();
    run.disposed = true;
    queue.stopRetrying();
    offChunk?.();
    offStop?.();
    deps.status.setStopHandler(undefined);
    deps.status.setPauseHandler(undefined);
    deps.status.setResumeHandler(undefined);
    deps.status.setInterruptHandler(undefined);
    deps.status.setWaitingAudioSeconds(0);
    deps.status.setPhase("idle");
  }

  return {
    getState: () => state.get(),
    getPhase: phase,
    startRecordingSession,
    prepareStart,
    dropPreparedStart,
    pauseRecordingSession,
    resumeRecordingSession,
    stopRecordingSession,
    interruptRecording,
    bestEffortFinalizeOnUnload,
    handleMeetingStopRequest,
    maybeRecover,
    clearPermissionRepair: () => state.update({ permissionRepair: null }),
    dispose,
  };
}

export type RecordingEngine = ReturnType<typeof createRecordingEngine>;
