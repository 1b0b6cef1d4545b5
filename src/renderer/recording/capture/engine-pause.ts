// A recording's pause and resume: the pause ends the capture and sends what waits; the resume
// starts it again on the start's microphone, or on the default one when that has gone.
import { answerError, errorText, recordDetails, type EngineContext } from "./engine-context";
import {
  MICROPHONE_MISSING_TOAST,
  RECORDING_MESSAGES,
  getPermissionAlertMessage,
  type ActiveRecording,
  type AudioInputDevice,
} from "./start-pipeline";

/**
 * Pause and resume are mirror steps over the shared run, phase and clock: each returns without
 * effect unless the phase fits, and reports a failure on the page and in an alert instead of
 * throwing. The active recording stays set through a pause, so audio still waiting in the queue
 * keeps its upload target.
 */
export function createRecordingPause(context: EngineContext) {
  const { deps, run, state, clock, queue } = context;

  async function pauseRecordingSession(): Promise<void> {
    const recording = run.active ?? (await context.activeAfterStart());
    if (!recording || state.get().phase !== "recording") return;
    const inputs = deps.getInputs();
    try {
      inputs.setActionError(null);
      await context.stopNativeCapture();
      // Flushed after the capture's stop, so what was queued by then goes too. A failed upload
      // does not reject here: its batch returns to the queue with a retry timed, and the pause
      // goes on.
      await queue.flush();
      const label = clock.pause();
      context.stopClock();
      state.setDurationLabel(label);
      state.update({ phase: "paused" });
      await deps.persistRecord(recording, "paused");
      deps.recordEvent("recording_paused", recordDetails(recording));
    } catch (failure) {
      const message = errorText(failure, "Failed to pause recording.", inputs.reconnecting);
      inputs.setActionError(message);
      context.alert("Recording Error", message);
    }
  }

  /** The start's microphone, unless it has gone; then the default, with the start's notice. */
  async function resumeMicrophone(recording: ActiveRecording): Promise<string | null> {
    const chosen = recording.microphoneDeviceId;
    if (!chosen || recording.audioSource === "system") return null;
    let devices: AudioInputDevice[] | null;
    try {
      devices = await deps.getInputs().refreshAudioInputDevices();
    } catch {
      devices = null;
    }
    // Only a list that lacks the microphone counts as proof that it has gone; with no list the
    // chosen one is kept.
    if (!devices || devices.some((device) => device.id === chosen)) return chosen;
    deps.toasts.add({ description: MICROPHONE_MISSING_TOAST, type: "warning", timeout: 8000 });
    deps.recordEvent(
      "recording_preferred_microphone_missing_default_used",
      { requestedMicrophoneDeviceId: chosen, audioSource: recording.audioSource },
      "warning",
    );
    return null;
  }

  async function resumeRecordingSession(): Promise<void> {
    const recording = run.active;
    if (!recording || state.get().phase !== "paused") return;
    const inputs = deps.getInputs();
    const audio = deps.getAudio();
    if (!audio) {
      context.alert("Recording Error", RECORDING_MESSAGES.bridgeMissing);
      return;
    }
    try {
      inputs.setActionError(null);
      const microphoneDeviceId = await resumeMicrophone(recording);
      // The device refresh may take a while, and a stop meanwhile must not be followed by a new
      // capture.
      if (run.active !== recording || state.get().phase !== "paused") return;
      queue.beginSegment();
      const answer = await audio.startCapture(recording.audioSource, {
        microphoneDeviceId: microphoneDeviceId ?? undefined,
      });
      // A refused capture leaves the phase and the clock paused, so the resume can be tried again.
      if (answer.ok !== true) {
        context.alert(
          "Recording Error",
          getPermissionAlertMessage(answer) ?? answerError(answer) ?? "Failed to resume audio capture.",
        );
        return;
      }
      // Ended only once the capture runs, so the wait for it counts as pause: started at 0, paused
      // at 60,000 ms and resumed at 90,000, the clock shows 65 seconds at 95,000.
      clock.resume();
      state.update({ phase: "recording" });
      context.startClock();
      await deps.persistRecord(recording, "recording");
      deps.recordEvent("recording_resumed", recordDetails(recording));
    } catch (failure) {
      const message = errorText(failure, "Failed to resume recording.", inputs.reconnecting);
      inputs.setActionError(message);
      context.alert("Recording Error", message);
    }
  }

  return { pauseRecordingSession, resumeRecordingSession };
}
