// A recording's start: the capture target, the permissions and the speech model, the native
// capture with the recording run made beside it, then the running recording's record; a start
// that fails on the way is undone and reported where it came from.
import type { RecordingAudioSource } from "../../../shared/recording";
import type { AudioOperationAnswer } from "./audio-rules";
import { answerError, type EngineContext } from "./engine-context";
import {
  RECORDING_MESSAGES,
  acquireNativeCapture,
  createBackendRecordingSession,
  getPermissionAlertMessage,
  getPermissionRepair,
  markSystemAudioPermissionRequested,
  notifyRecordingStartFailure,
  publishMeetingRecordingStartedFeedback,
  resolveCaptureTarget,
  resolveRecordingStartSurface,
  type ActiveRecording,
  type CaptureTarget,
  type StartSurface,
} from "./start-pipeline";
import { normalizeErrorMessage } from "../sessions/transcription-errors";

type MadeRun = { created: ActiveRecording } | { error: unknown };

/**
 * The system-audio check of a start the user has asked for and confirms next (in the recording
 * options): asked while they choose, so the start itself waits on one round trip fewer.
 */
function createPreparedStartCheck(getAudio: EngineContext["deps"]["getAudio"]) {
  let prepared: { audioSource: RecordingAudioSource; systemAudio: Promise<unknown> } | null = null;
  return {
    prepareStart(audioSource: RecordingAudioSource): void {
      const audio = getAudio();
      if (audioSource !== "mixed" || !audio) {
        prepared = null;
        return;
      }
      const systemAudio = Promise.resolve().then(() => audio.isSystemAudioAvailable());
      // A failed check is asked again by the start itself.
      systemAudio.catch(() => undefined);
      prepared = { audioSource, systemAudio };
    },
    dropPreparedStart(): void {
      prepared = null;
    },
    /** The check asked for this start's source, if any; each is used once. */
    take(audioSource: RecordingAudioSource): Promise<unknown> | null {
      const held = prepared?.audioSource === audioSource ? prepared.systemAudio : null;
      prepared = null;
      return held;
    },
  };
}

export function createRecordingStart(context: EngineContext) {
  const { deps, run, state, clock, queue } = context;
  const preparedCheck = createPreparedStartCheck(deps.getAudio);

  /** The recording run, made from the page's latest inputs; a failure is its answer, not a throw. */
  function makeRun(target: CaptureTarget): Promise<MadeRun> {
    const latest = deps.getInputs();
    return createBackendRecordingSession(
      {
        target,
        activeWorkspaceId: latest.activeWorkspaceId,
        isAllWorkspaces: latest.isAllWorkspaces,
        dateFormat: latest.dateFormat,
        preferences: latest.preferences,
        now: new Date(deps.now()),
      },
      deps.client,
    ).then(
      (made) => ({ created: made }),
      (error: unknown) => ({ error }),
    );
  }

  /** A capture that did not start: the run made beside it is finished, and the reason shown. */
  async function captureRefused(
    pendingRun: Promise<MadeRun> | null,
    result: AudioOperationAnswer,
    fallbackError: string,
    surface: StartSurface,
  ): Promise<void> {
    const made = pendingRun ? await pendingRun : null;
    if (made && "created" in made)
      await deps.client.finishRecording(made.created.backendSessionId).catch(() => undefined);
    await context.resetRecordingRuntimeState();
    const repair = getPermissionRepair(result);
    if (repair) {
      if (repair.kind === "system-audio") markSystemAudioPermissionRequested(deps.getLocalStorage());
      state.update({ permissionRepair: repair, phase: "error" });
      if (surface.fromMeetingNotification || surface.fromMenuBar) {
        await notifyRecordingStartFailure(repair.message, surface, context.failureDeps());
      }
      return;
    }
    state.update({ phase: "error" });
    await notifyRecordingStartFailure(
      getPermissionAlertMessage(result) ?? answerError(result) ?? fallbackError,
      surface,
      context.failureDeps(),
    );
  }

  async function startFailed(
    failure: unknown,
    created: ActiveRecording | null,
    stage: string,
    audioSource: RecordingAudioSource,
    surface: StartSurface,
  ): Promise<void> {
    const runId = created?.backendSessionId ?? null;
    if (runId) await deps.client.finishRecording(runId).catch(() => undefined);
    const failedAttempt = state.attemptId();
    await context.resetRecordingRuntimeState();
    await deps.persistRecord(null, null).catch(() => undefined);
    state.update({ phase: "error" });
    const latest = deps.getInputs();
    deps.recordEvent(
      "recording_start_failed",
      {
        attemptId: failedAttempt,
        preflightStage: stage,
        sessionId: created?.sessionId ?? null,
        backendSessionId: runId,
        audioSource,
        spokenLanguage: latest.preferences.spokenLanguage,
        outputLanguage: latest.preferences.outputLanguage,
        error: normalizeErrorMessage(failure, RECORDING_MESSAGES.startFailed),
      },
      "error",
    );
    await notifyRecordingStartFailure(failure, surface, context.failureDeps());
  }

  async function startRecordingSession(
    audioSource: RecordingAudioSource = "mixed",
    options: { source?: string | null } = {},
  ): Promise<void> {
    const phase = state.get().phase;
    if (phase !== "idle" && phase !== "error") return;
    const starting = startNow(audioSource, options);
    run.starting = starting;
    try {
      await starting;
    } finally {
      if (run.starting === starting) run.starting = null;
    }
  }

  async function startNow(audioSource: RecordingAudioSource, options: { source?: string | null }) {
    const surface = resolveRecordingStartSurface(options.source ?? null);
    const audio = deps.getAudio();
    const inputs = deps.getInputs();
    const held = preparedCheck.take(audioSource);
    if (!audio) {
      await notifyRecordingStartFailure(RECORDING_MESSAGES.bridgeMissing, surface, context.failureDeps());
      state.update({ phase: "error" });
      return;
    }
    inputs.setActionError(null);
    run.captureRunning = false;
    state.update({ permissionRepair: null, phase: "starting" });
    state.setDurationLabel(null);
    run.unexpectedStopHandled = false;
    clock.clear();
    run.unloadSent = false;
    state.setProgress(inputs.progressTexts.preparingCapture, 20, "audio_device_check");
    queue.reset();
    state.update({ droppedChunks: 0 });
    let created: ActiveRecording | null = null;
    let stage = "audio_device_check";
    const progress = (label: string, percent: number, next: string) => {
      stage = next;
      state.setProgress(label, percent, next);
    };
    try {
      progress(inputs.progressTexts.requestingPermissions, 35, "permission_check");
      // The speech model is checked from the click on: nothing it answers depends on the rest.
      const model = deps.ensureModel();
      model.catch(() => undefined);
      // Dictation in the composer holds the same capture: it ends (and keeps its text) before the
      // permissions are asked for, while what to capture is worked out.
      const [, target] = await Promise.all([
        deps.releaseOtherCapture(),
        resolveCaptureTarget(audioSource, inputs.preferredMicrophoneDeviceId, {
          refreshAudioInputDevices: inputs.refreshAudioInputDevices,
          heldAudioInputDevices: inputs.audioInputDevices ?? null,
          isSystemAudioAvailable: () =>
            held ? held.catch(() => audio.isSystemAudioAvailable()) : audio.isSystemAudioAvailable(),
          recordEvent: deps.recordEvent,
          toasts: deps.toasts,
        }),
      ]);
      // The recording run is made while the capture starts: both need only the granted start and
      // the ready model.
      const pending: { run: Promise<MadeRun> | null } = { run: null };
      const capture = await acquireNativeCapture(target, surface.permissionOptions, {
        audio,
        ensureModel: () => model,
        setProgress: (label, percent, next) => progress(label ?? "", percent ?? 0, next ?? stage),
        progressStartingAudioCapture: inputs.progressTexts.startingAudioCapture,
        onCaptureRequested: () => {
          pending.run = makeRun(target);
        },
        onCaptureRunning: () => {
          run.captureRunning = true;
        },
      });
      if (!capture.ok) {
        await captureRefused(pending.run, capture.result, capture.fallbackError, surface);
        return;
      }
      run.captureRunning = true;
      progress("Connecting transcription engine...", 70, "backend_session");
      // The capture runs and its audio is the recording's: the page says so now, while the run
      // made beside it is still on its way; a run that fails undoes the start all the same.
      state.update({ phase: "recording" });
      clock.begin();
      context.startClock();
      const latest = deps.getInputs();
      const made = await (pending.run ?? makeRun(target));
      if ("error" in made) throw made.error;
      created = made.created;
      run.active = created;
      await deps.persistRecord(created, "recording");
      deps.recordEvent("recording_started", {
        attemptId: state.attemptId(),
        sessionId: created.sessionId,
        backendSessionId: created.backendSessionId,
        audioSource: created.audioSource,
        spokenLanguage: latest.preferences.spokenLanguage,
        outputLanguage: latest.preferences.outputLanguage,
      });
      await queue.flush();
      state.setProgress(null);
      if (surface.fromMeetingNotification) publishMeetingRecordingStartedFeedback(context.failureDeps());
    } catch (failure) {
      await startFailed(failure, created, stage, audioSource, surface);
    }
  }

  const { prepareStart, dropPreparedStart } = preparedCheck;
  return { startRecordingSession, prepareStart, dropPreparedStart };
}
