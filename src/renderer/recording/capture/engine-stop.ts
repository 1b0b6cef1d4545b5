// A recording's stop: the capture ends, the stop's silence is queued and everything waiting is
// uploaded; a normal stop marks the session processing and hands the run to the background
// finish, a destructive one finishes the run itself before it answers.
import { getErrorStatus } from "../../backend";
import { delay } from "./background-finalization";
import { UPLOAD_RETRY_LONGEST_MS } from "./chunk-queue";
import { recordDetails, type EngineContext } from "./engine-context";
import type { RecordingPhase } from "../../../shared/recording";
import { shownMessage, type ActiveRecording } from "./start-pipeline";
import { normalizeErrorMessage } from "../sessions/transcription-errors";

export type RecordingStopMode = "normal" | "destructive";

export const FINAL_FLUSH_ATTEMPTS = 3;
export const FINAL_FLUSH_BACKOFF_MS = 250;
export const WAITING_FOR_BACKEND_LABEL = "Waiting for the backend to save the recorded audio...";

export function getStopProgressLabel(mode: RecordingStopMode, retry: boolean): string {
  if (mode !== "destructive") return "Stopping capture...";
  return retry ? "Retrying recording finalization..." : "Stopping and finalizing capture...";
}

export function resolvePhaseAfterStop(options: {
  mode: RecordingStopMode;
  finalizeSucceeded: boolean;
}): RecordingPhase | null {
  if (options.mode === "normal" || options.finalizeSucceeded) return "idle";
  return "stopping";
}

/**
 * An upload the backend answered and refused: trying it again will not help. A 401 is no such
 * answer: only a server without this run's instance token gives it, so it is another process on
 * the port the backend left, and the audio waits for the app's own backend to come back.
 */
function isRefusedUpload(failure: unknown): boolean {
  const status = getErrorStatus(failure);
  return status !== null && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

export function createRecordingStop(context: EngineContext) {
  const { deps, run, state, clock, queue } = context;

  /**
   * The stop's last upload. While the backend does not answer, the audio waits for it however long
   * it is gone; an upload it refuses is tried a few times before the rest is given up.
   */
  async function finalFlush(recording: ActiveRecording): Promise<void> {
    let refusals = 0;
    for (let attempt = 1; ; attempt += 1) {
      await queue.flush();
      if (queue.pendingCount() === 0) return;
      if (run.disposed) break;
      if (isRefusedUpload(queue.lastFailure())) {
        refusals += 1;
        if (refusals >= FINAL_FLUSH_ATTEMPTS) break;
      } else {
        state.setProgress(WAITING_FOR_BACKEND_LABEL, 40, "stopping");
      }
      await delay(
        deps.timers,
        Math.min(UPLOAD_RETRY_LONGEST_MS, FINAL_FLUSH_BACKOFF_MS * 2 ** (attempt - 1)),
      );
    }
    queue.stopRetrying();
    deps.recordEvent(
      "recording_audio_lost",
      {
        sessionId: recording.sessionId,
        backendSessionId: recording.backendSessionId,
        attempts: refusals,
        pendingItems: queue.pendingCount(),
        lostSeconds: queue.pendingSeconds(),
      },
      "warning",
    );
  }

  async function markSessionProcessing(
    recording: ActiveRecording,
    interruptedSeconds: number,
  ): Promise<void> {
    try {
      const session = await deps.client.patchSession(recording.sessionId, {
        lifecycle: "processing",
        ...(interruptedSeconds > 0 ? { duration_seconds: interruptedSeconds } : {}),
      });
      deps.getInputs().updateSessionInState(session);
      deps.recordEvent("recording_processing_marked", {
        sessionId: recording.sessionId,
        backendSessionId: recording.backendSessionId,
        lifecycle: session.lifecycle,
        interruptedDurationSeconds: interruptedSeconds,
      });
    } catch (failure) {
      deps.recordEvent(
        "recording_processing_mark_failed",
        {
          sessionId: recording.sessionId,
          backendSessionId: recording.backendSessionId,
          interruptedDurationSeconds: interruptedSeconds,
          error: normalizeErrorMessage(failure, "Failed to mark the recording as processing."),
        },
        "warning",
      );
    }
  }

  /** The recording's end on the page: no capture, no clock, nothing queued, no progress. */
  async function endRecording(retry: boolean): Promise<void> {
    if (!retry) await context.stopNativeCapture();
    run.captureRunning = false;
    queue.reset();
    state.update({ droppedChunks: 0 });
    state.publishBacklog(queue.backlog());
    context.stopClock();
    clock.clear();
    state.setDurationLabel(null);
    run.unloadSent = false;
    state.setProgress(null);
  }

  async function stopRecordingSession(options: { mode?: RecordingStopMode } = {}): Promise<boolean> {
    const recording = run.active ?? (await context.activeAfterStart());
    if (!recording || recording.mode !== "recording") return false;
    const mode = options.mode ?? "normal";
    const phase = state.get().phase;
    const retry = mode === "destructive" && phase === "stopping";
    if (!retry && phase !== "recording" && phase !== "paused") return false;
    const inputs = deps.getInputs();
    inputs.setActionError(null);
    state.update({ phase: "stopping" });
    state.setProgress(getStopProgressLabel(mode, retry), 25, "stopping");
    const interruptedSeconds = clock.elapsedSeconds();
    deps.recordEvent("recording_stop_requested", {
      ...recordDetails(recording),
      interruptedDurationSeconds: interruptedSeconds,
      droppedChunks: queue.droppedChunks(),
      rejectedChunks: queue.rejectedChunks(),
      mode,
      retry,
    });
    let failed = false;
    let finalizeSucceeded = false;
    try {
      if (!retry) {
        await context.stopNativeCapture();
        clock.endPause();
        queue.enqueueTrailingSilence(recording.audioSource);
        await finalFlush(recording);
      }
      if (mode === "normal") {
        await markSessionProcessing(recording, interruptedSeconds);
      } else {
        state.setProgress("Finalizing recording...", 70, "stopping");
        await deps.client.finishRecording(recording.backendSessionId);
        await inputs.refreshSessions();
        finalizeSucceeded = true;
      }
    } catch (failure) {
      failed = true;
      const message = normalizeErrorMessage(failure, "Failed to stop recording.");
      deps.recordEvent(
        "recording_stop_failed",
        {
          sessionId: recording.sessionId,
          backendSessionId: recording.backendSessionId,
          interruptedDurationSeconds: interruptedSeconds,
          error: message,
          mode,
        },
        "error",
      );
      const shown = shownMessage(message, inputs.reconnecting);
      inputs.setActionError(shown);
      context.alert("Recording Error", shown);
    }
    await endRecording(retry);
    const next = resolvePhaseAfterStop({ mode, finalizeSucceeded });
    if (next === "idle") {
      run.active = null;
      await deps.persistRecord(null, null).catch(() => undefined);
    }
    if (next) state.update({ phase: next });
    if (mode === "normal" || finalizeSucceeded) void inputs.refreshSessions();
    if (mode === "destructive") return finalizeSucceeded;
    if (failed) return false;
    return context.finalizer.startBackgroundFinalizationOnce({
      sessionId: recording.sessionId,
      backendSessionId: recording.backendSessionId,
      inFlightSessionIds: context.finalizing,
      publishNotification: inputs.publishNotification,
      refreshSessions: inputs.refreshSessions,
      updateSessionInState: inputs.updateSessionInState,
      setActionError: inputs.setActionError,
    });
  }

  return { stopRecordingSession };
}
