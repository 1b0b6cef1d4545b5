// The page's recording engine apart from React: the one recording that can run at a time. It
// moves through its phases, holds the native capture, creates, marks and finishes the recording
// run, keeps the clock, mirrors its state into the window's recording status and the tray, keeps
// the running-recording record, and hands each stopped recording to background finalisation.
import type { ActiveRecordingPhase, RecordingAudioSource, RecordingPhase } from "../../shared/recording";
import { isRecordingOngoingPhase } from "../../shared/recording";
import type { AppNotificationInput } from "../notifications";
import type { PageToastManager } from "../ui";
import type { ActiveRecordingRecord } from "../../shared/recording";
import {
  createBackgroundFinalizer,
  createRecordingRecovery,
  delay,
  type Timers,
} from "./background-finalization";
import { getErrorStatus } from "../backend";
import type { BridgeObjects, DeliveredAudioChunk } from "../bridge";
import type { AudioUnexpectedStopEvent } from "../../shared/records";
import { UPLOAD_RETRY_LONGEST_MS, createAudioChunkQueue } from "./chunk-queue";
import { formatDurationClock } from "./presentation";
import type { RecordingStatusContextValue } from "./RecordingStatusProvider";
import type { TranscriptionSession } from "./session";
import {
  MICROPHONE_MISSING_TOAST,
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
  shownMessage,
  type ActiveRecording,
  type AudioInputDevice,
  type RecordingAudioBridge,
  type RecordingPermissionRepair,
  type RecordingRunPreferences,
  type ShowNativeAlert,
  type StartSurface,
} from "./start-pipeline";
import type { RecordSupportEvent } from "./support-events";
import type { TranscriptionClient } from "./transcription-client";
import { normalizeErrorMessage } from "./transcription-errors";

/**
 * A "normal" stop marks the session as processing and leaves the finish to the background
 * finalizer. A "destructive" stop finishes the run itself and waits for the answer, so its caller
 * learns whether the recording was really finished.
 */
export type RecordingStopMode = "normal" | "destructive";

export const RECORDING_INTERRUPTION_WARNING =
  "A recording is currently in progress. If you continue, the recording will be stopped. Are you sure you want to proceed?";
/**
 * Counts only uploads the backend refused during a stop's last flush. Attempts it did not answer
 * are not counted and may go on without limit.
 */
export const FINAL_FLUSH_ATTEMPTS = 3;
/**
 * First wait between two final flush attempts. It doubles each time (250, 500, 1000 ms and so on)
 * up to UPLOAD_RETRY_LONGEST_MS.
 */
export const FINAL_FLUSH_BACKOFF_MS = 250;
export const WAITING_FOR_BACKEND_LABEL = "Waiting for the backend to save the recorded audio...";
const UNEXPECTED_STOP_COOLDOWN_MS = 10_000;

/**
 * One step of a start or a stop as the page shows it. The attemptId stays the same through the
 * steps until the progress is cleared, so it can also tie support events to one attempt.
 */
export interface RecordingPreflight {
  attemptId: string;
  stage: string;
  label: string;
  percent: number;
}

/**
 * Snapshot handed to the page through onChange. It is replaced by a new object at a change, never
 * edited in place, so a holder can compare references.
 */
export interface RecordingEngineState {
  phase: RecordingPhase;
  durationLabel: string | null;
  droppedChunks: number;
  /** Whole seconds of audio waiting while the backend does not take uploads; 0 while it does. */
  waitingAudioSeconds: number;
  progress: RecordingPreflight | null;
  /** Whole seconds since the current start or stop first showed its progress; 0 without one. */
  preflightElapsedSeconds: number;
  permissionRepair: RecordingPermissionRepair | null;
}

/**
 * Also the engine's first state object. Changes are made on copies, so this shared constant keeps
 * its values for a later engine.
 */
export const INITIAL_RECORDING_ENGINE_STATE: RecordingEngineState = {
  phase: "idle",
  durationLabel: null,
  droppedChunks: 0,
  waitingAudioSeconds: 0,
  progress: null,
  preflightElapsedSeconds: 0,
  permissionRepair: null,
};

/** What the recording page supplies, read afresh at every use. */
export interface RecordingEngineInputs {
  sessions: readonly TranscriptionSession[];
  /** True once the page's list came from the backend itself, not from its cache. */
  sessionsLoadedFromBackend: boolean;
  refreshSessions: () => Promise<void>;
  updateSessionInState: (session: TranscriptionSession) => void;
  /**
   * Null clears the shown error; a start, pause, resume or stop does that before its own work.
   */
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

/**
 * The setters of the window's recording status that the engine drives; Pick ties their signatures
 * to the provider's own type.
 */
export type RecordingStatusSink = Pick<
  RecordingStatusContextValue,
  | "setPhase"
  | "setDurationLabel"
  | "setStopHandler"
  | "setPauseHandler"
  | "setResumeHandler"
  | "setInterruptHandler"
  | "setWaitingAudioSeconds"
>;

/**
 * Handles are unknown because the engine only stores them and passes them back to the matching
 * clear call.
 */
export interface EngineTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Everything the engine touches outside itself, clock and timers included, so it can run without
 * React or a real bridge.
 */
export interface RecordingEngineDeps {
  getAudio: () => RecordingAudioBridge | null;
  getStatusBridge: () => Pick<BridgeObjects["vantrelix"]["recording"], "updateStatus"> | null;
  showMainWindow: () => Promise<unknown>;
  client: Pick<
    TranscriptionClient,
    "startRecording" | "sendRecordingChunk" | "finishRecording" | "patchSession" | "getSession"
  >;
  ensureModel: () => Promise<{ ready: boolean; message?: string }>;
  /**
   * Called with null for both arguments to clear the stored record once no run is left to recover.
   */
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
  /**
   * Called when the first progress label of a start or stop is set, not for each step.
   */
  createAttemptId: () => string;
  /**
   * Call this again after an await: the page may have changed its workspace, language or callbacks
   * meanwhile.
   */
  getInputs: () => RecordingEngineInputs;
  status: RecordingStatusSink;
  onChange: (state: RecordingEngineState) => void;
}

/** Elapsed whole seconds of a recording, its pauses left out. */
export function getRecordingElapsedSeconds(options: {
  startedAtMs: number;
  nowMs: number;
  pausedDurationMs?: number;
  pausedAtMs?: number | null;
}): number {
  const { startedAtMs, nowMs, pausedDurationMs = 0, pausedAtMs } = options;
  // The pause still going on is measured up to now. With a start at 0, now at 100000, 20000 ms of
  // earlier pauses and pausedAt at 90000, it is 10000 ms and the result below is 70 seconds.
  const currentPause =
    typeof pausedAtMs === "number" && Number.isFinite(pausedAtMs) ? Math.max(0, nowMs - pausedAtMs) : 0;
  // Clamped at 0, so a wall clock set back behind the start gives no negative time.
  return Math.max(0, Math.floor((nowMs - startedAtMs - pausedDurationMs - currentPause) / 1000));
}

/**
 * The retry flag changes the text only for a destructive stop; a normal one has a single label.
 */
export function getStopProgressLabel(mode: RecordingStopMode, retry: boolean): string {
  if (mode !== "destructive") return "Stopping capture...";
  return retry ? "Retrying recording finalization..." : "Stopping and finalizing capture...";
}

export function resolvePhaseAfterStop(options: {
  mode: RecordingStopMode;
  finalizeSucceeded: boolean;
}): RecordingPhase | null {
  // A normal stop goes to idle even when it failed. A destructive stop that did not finish the run
  // stays in "stopping", the phase from which stopRecordingSession accepts a retry.
  if (options.mode === "normal" || options.finalizeSucceeded) return "idle";
  return "stopping";
}

/** An upload the backend answered and refused: trying it again will not help. */
function isRefusedUpload(failure: unknown): boolean {
  const status = getErrorStatus(failure);
  // So 404 or 413 counts as refused, while 408, 429, 500 and a failure without a status count as
  // worth another try.
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const errorText = (failure: unknown, fallback: string, reconnecting: string) =>
  shownMessage(normalizeErrorMessage(failure, fallback), reconnecting);

/**
 * Reads the error text from a native answer of unknown shape. Blank text becomes undefined, so a
 * chain of ?? at the caller moves on to its next fallback.
 */
const answerError = (answer: unknown): string | undefined => {
  const error =
    typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === "string" && error.trim() !== "" ? error : undefined;
};

export function createRecordingEngine(deps: RecordingEngineDeps) {
  let state: RecordingEngineState = INITIAL_RECORDING_ENGINE_STATE;
  // The run that chunks are sent to. It stays null until the backend has made the run, and it is
  // kept after a failed destructive stop so the retry knows which run to finish.
  let active: ActiveRecording | null = null;
  let startedAt: number | null = null;
  // Start of the current pause, or null while recording. Ended pauses are summed in pausedTotal,
  // and elapsedSeconds needs both.
  let pausedAt: number | null = null;
  let pausedTotal = 0;
  let clock: unknown = null;
  // Lets one unexpected stop of the capture cause one alert and one stop. stopDurationTimer clears
  // it, so each start and resume arms it again.
  let unexpectedStopHandled = false;
  let unloadSent = false;
  let recoveryStarted = false;
  // Set once a start's capture runs: its first chunks wait in the queue for the run being made.
  let captureRunning = false;
  let disposed = false;
  let attemptId: string | null = null;
  let attemptStartedAt: number | null = null;
  let preflightTicker: unknown = null;
  // Session ids shared with the background finalizer as its in-flight set; maybeRecover reads it
  // to leave those sessions out of recovery.
  const finalizing = new Set<string>();

  // The target is read through a function at send time because the queue outlives single
  // recordings and also holds audio before a run exists.
  const queue = createAudioChunkQueue({
    getTarget: () => active,
    send: (runId, source, samples, startMs) =>
      deps.client.sendRecordingChunk(runId, source, samples, startMs),
    timers: deps.timers,
    onBacklogChange: () => publishBacklog(),
  });
  const finalizer = createBackgroundFinalizer({
    client: deps.client,
    recordEvent: deps.recordEvent,
    timers: deps.timers,
    now: deps.now,
  });
  const recovery = createRecordingRecovery({
    client: deps.client,
    readRecord: deps.readRecord,
    clearRecord: () => deps.persistRecord(null, null),
  });

  // Mirrors phase and label to the tray. A missing bridge, a throw and a rejected promise are all
  // ignored, because a recording must not fail over its display.
  function sendStatus(): void {
    try {
      const bridge = deps.getStatusBridge();
      if (typeof bridge?.updateStatus !== "function") return;
      // The tray may not be there yet ("not_available"); the page goes on either way.
      void Promise.resolve(
        bridge.updateStatus({ phase: state.phase, durationLabel: state.durationLabel }),
      ).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  // The single way to change the state. It merges the change, then tells the status, the tray and
  // the page, in that order, and only about what differs.
  function update(change: Partial<RecordingEngineState>): void {
    const next = { ...state, ...change };
    const keys = Object.keys(change) as Array<keyof RecordingEngineState>;
    // Compared by identity per key. Repeating the same label is silent, but a progress object is
    // built anew by each setProgress call and so counts as a change.
    if (keys.every((key) => state[key] === next[key])) return;
    const statusChanged = next.phase !== state.phase || next.durationLabel !== state.durationLabel;
    const phaseChanged = next.phase !== state.phase;
    state = next;
    // After dispose the state itself still follows work in flight, but nothing is reported outside
    // any more.
    if (disposed) return;
    if (phaseChanged) deps.status.setPhase(state.phase);
    if (statusChanged) sendStatus();
    deps.onChange(state);
  }

  function publishBacklog(): void {
    const backlog = queue.backlog();
    // Seconds count only while the queue is stalled: 7.8 waiting seconds show as 7 during an
    // outage and as 0 when uploads go through.
    const seconds = backlog.stalled ? Math.floor(backlog.seconds) : 0;
    if (seconds === state.waitingAudioSeconds) return;
    update({ waitingAudioSeconds: seconds });
    if (!disposed) deps.status.setWaitingAudioSeconds(seconds);
  }

  // The state holds null for no label while the status context takes undefined, hence the
  // conversion.
  function setDurationLabel(label: string | null): void {
    update({ durationLabel: label });
    if (!disposed) deps.status.setDurationLabel(label ?? undefined);
  }

  function stopPreflightTicker(): void {
    if (preflightTicker !== null) deps.timers.clearInterval(preflightTicker);
    preflightTicker = null;
  }

  const preflightElapsed = () =>
    attemptStartedAt === null ? 0 : Math.max(0, Math.floor((deps.now() - attemptStartedAt) / 1000));

  // An empty or null label ends the attempt: its id, start time and ticker go, and the next label
  // begins a new attempt with its own id and a clock from 0.
  function setProgress(label: string | null, percent = 0, stage = "permission_check"): void {
    if (!label) {
      attemptId = null;
      attemptStartedAt = null;
      stopPreflightTicker();
      update({ progress: null, preflightElapsedSeconds: 0 });
      return;
    }
    // The ??= assignments here and below act on the first step alone, so later steps keep the id,
    // the start time and the one running ticker.
    attemptId ??= deps.createAttemptId();
    attemptStartedAt ??= deps.now();
    // A slow step (a model download) must still show that time passes.
    preflightTicker ??= deps.timers.setInterval(
      () => update({ preflightElapsedSeconds: preflightElapsed() }),
      1000,
    );
    update({ progress: { attemptId, stage, label, percent }, preflightElapsedSeconds: preflightElapsed() });
  }

  // The time can be passed in, so that a pause can compute its label for exactly the instant it
  // stored.
  const elapsedSeconds = (now = deps.now()) =>
    startedAt === null
      ? 0
      : getRecordingElapsedSeconds({
          startedAtMs: startedAt,
          nowMs: now,
          pausedDurationMs: pausedTotal,
          pausedAtMs: pausedAt,
        });

  // Ends the ticking and re-arms the unexpected-stop guard. The start time and the pauses are left
  // alone, so a paused recording can go on from them.
  function stopDurationTimer(): void {
    if (clock !== null) deps.timers.clearInterval(clock);
    clock = null;
    unexpectedStopHandled = false;
  }

  function startDurationTimer(): void {
    // Clears a running interval first, so two clocks never tick side by side.
    stopDurationTimer();
    const tick = () => {
      if (startedAt !== null) setDurationLabel(formatDurationClock(elapsedSeconds()));
    };
    // Shows the label at once instead of a second later. startedAt must be set before this, or the
    // tick does nothing.
    tick();
    clock = deps.timers.setInterval(tick, 1000);
  }

  // Never rejects, so callers can go on with their cleanup whatever the native side answers. The
  // optional reason is passed through to the bridge.
  async function stopNativeCapture(reason?: string): Promise<void> {
    const audio = deps.getAudio();
    if (typeof audio?.stopCapture !== "function") return;
    try {
      await audio.stopCapture(reason as never);
    } catch {
      // The capture may already have ended.
    }
  }

  function clearRuntime(): void {
    stopDurationTimer();
    startedAt = null;
    pausedAt = null;
    pausedTotal = 0;
    setDurationLabel(null);
    // The queue is emptied before the backlog is published below, so that the published figure
    // belongs to the empty queue.
    queue.reset();
    update({ droppedChunks: 0 });
    publishBacklog();
    setProgress(null);
  }

  async function resetRecordingRuntimeState(): Promise<void> {
    // Cleared before the await: while the phase is still "starting", handleChunk then ignores
    // audio that arrives as the capture winds down.
    captureRunning = false;
    await stopNativeCapture();
    active = null;
    clearRuntime();
  }

  function alert(
    title: string,
    message: string,
    options?: { cooldownKey?: string; cooldownMs?: number },
  ): void {
    deps.getInputs().showNativeAlert(title, message, options);
  }

  // Built at each use, so that a failure reported after a long start uses the page's current
  // callbacks and texts.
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

  // Takes a recording from the click to the running phase: permissions and target first, then
  // capture and backend run side by side, then clock, stored record and the upload of the audio
  // held so far. Failures end in the "error" phase and are reported here, not thrown to the
  // caller.
  async function startRecordingSession(
    audioSource: RecordingAudioSource = "mixed",
    options: { source?: string | null } = {},
  ): Promise<void> {
    // A start is taken from "error" as well as "idle", so a failed attempt needs no reset before
    // the next one.
    if (state.phase !== "idle" && state.phase !== "error") return;
    const surface: StartSurface = resolveRecordingStartSurface(options.source ?? null);
    const audio = deps.getAudio();
    const inputs = deps.getInputs();
    if (!audio) {
      await notifyRecordingStartFailure(RECORDING_MESSAGES.bridgeMissing, surface, failureDeps());
      update({ phase: "error" });
      return;
    }
    inputs.setActionError(null);
    captureRunning = false;
    // The phase changes before the first await on this path, so a second click meanwhile is turned
    // away by the check above.
    update({ permissionRepair: null, phase: "starting" });
    setDurationLabel(null);
    unexpectedStopHandled = false;
    pausedAt = null;
    pausedTotal = 0;
    unloadSent = false;
    setProgress(inputs.progressTexts.preparingCapture, 20, "audio_device_check");
    queue.reset();
    update({ droppedChunks: 0 });
    let created: ActiveRecording | null = null;
    // Kept apart from the progress state because the failure path clears that state before it
    // records which stage was reached.
    let stage = "audio_device_check";
    const progress = (label: string, percent: number, next: string) => {
      stage = next;
      setProgress(label, percent, next);
    };
    try {
      progress(inputs.progressTexts.requestingPermissions, 35, "permission_check");
      // The speech model is checked from the click on: nothing it answers depends on the rest.
      const model = deps.ensureModel();
      // The promise is awaited only later, inside the capture step. This handler keeps an early
      // rejection from counting as unhandled; the later await still receives it.
      model.catch(() => undefined);
      // Dictation in the composer holds the same capture: it ends (and keeps its text) before the
      // permissions are asked for, while what to capture is worked out.
      const [, target] = await Promise.all([
        deps.releaseOtherCapture(),
        resolveCaptureTarget(audioSource, inputs.preferredMicrophoneDeviceId, {
          refreshAudioInputDevices: inputs.refreshAudioInputDevices,
          heldAudioInputDevices: inputs.audioInputDevices ?? null,
          isSystemAudioAvailable:
            typeof audio.isSystemAudioAvailable === "function"
              ? () => audio.isSystemAudioAvailable()
              : undefined,
          recordEvent: deps.recordEvent,
          toasts: deps.toasts,
        }),
      ]);
      // The recording run is made while the capture starts: both need only the granted start and
      // the ready model.
      const pending: { run: Promise<{ created: ActiveRecording } | { error: unknown }> | null } = {
        run: null,
      };
      // Starts the run and turns its outcome into a value, either created or error. The promise
      // therefore never rejects while the capture is still being acquired and nobody awaits it
      // yet.
      const makeRun = () => {
        // Read again because permission prompts may have taken a while and the workspace or
        // preferences can have changed since the click.
        const latest = deps.getInputs();
        pending.run = createBackendRecordingSession(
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
      };
      // The run is requested from onCaptureRequested, beside the capture, and onCaptureRunning
      // opens handleChunk to the first audio although the phase is still "starting".
      const capture = await acquireNativeCapture(target, surface.permissionOptions, {
        audio,
        ensureModel: () => model,
        // A missing label becomes an empty one, which clears the progress; a missing stage keeps
        // the last one.
        setProgress: (label, percent, next) => progress(label ?? "", percent ?? 0, next ?? stage),
        progressStartingAudioCapture: inputs.progressTexts.startingAudioCapture,
        onCaptureRequested: makeRun,
        onCaptureRunning: () => {
          captureRunning = true;
        },
      });
      if (!capture.ok) {
        // A run made beside a capture that did not start is finished again.
        const made = pending.run ? await pending.run : null;
        // The made run was never put into active, so the reset below would not know of it. A
        // failing finish is ignored, as the start has failed already.
        if (made && "created" in made)
          await deps.client.finishRecording(made.created.backendSessionId).catch(() => undefined);
        await resetRecordingRuntimeState();
        const repair = getPermissionRepair(capture.result);
        // A repairable permission problem is shown through permissionRepair in the page. It is
        // also sent as a notice when the start came from a meeting notification or the menu bar.
        if (repair) {
          if (repair.kind === "system-audio") markSystemAudioPermissionRequested(deps.getLocalStorage());
          update({ permissionRepair: repair, phase: "error" });
          if (surface.fromMeetingNotification || surface.fromMenuBar) {
            await notifyRecordingStartFailure(repair.message, surface, failureDeps());
          }
          return;
        }
        update({ phase: "error" });
        // The most specific text wins: the permission message, then the error in the native
        // answer, then the fallback of the capture step.
        await notifyRecordingStartFailure(
          getPermissionAlertMessage(capture.result) ?? answerError(capture.result) ?? capture.fallbackError,
          surface,
          failureDeps(),
        );
        return;
      }
      captureRunning = true;
      progress("Connecting transcription engine...", 70, "backend_session");
      const latest = deps.getInputs();
      // Covers a capture that was granted without onCaptureRequested having been called; otherwise
      // the run already under way is used.
      if (!pending.run) makeRun();
      const made = await pending.run!;
      // Thrown into the catch below, where created is still null and so no run is finished.
      if ("error" in made) throw made.error;
      // Assigned before anything else can fail, because the catch block finishes the run through
      // this variable.
      created = made.created;
      // From here the queue has a target. The phase follows in the same synchronous stretch, so no
      // chunk can arrive between the two.
      active = created;
      update({ phase: "recording" });
      startedAt = deps.now();
      startDurationTimer();
      await deps.persistRecord(created, "recording");
      deps.recordEvent("recording_started", {
        attemptId,
        sessionId: created.sessionId,
        backendSessionId: created.backendSessionId,
        audioSource: created.audioSource,
        spokenLanguage: latest.preferences.spokenLanguage,
        outputLanguage: latest.preferences.outputLanguage,
      });
      // Sends the audio that waited in the queue while the run was being made.
      await queue.flush();
      // Clears attemptId too, so it must come after the recording_started event that reports it.
      setProgress(null);
      if (surface.fromMeetingNotification) publishMeetingRecordingStartedFeedback(failureDeps());
    } catch (failure) {
      // Also reached when the run exists but a later step failed, such as storing the record; that
      // run is finished so it does not stay open.
      const runId = created?.backendSessionId ?? null;
      if (runId) await deps.client.finishRecording(runId).catch(() => undefined);
      // Saved first because the reset below clears attemptId through setProgress.
      const failedAttempt = attemptId;
      await resetRecordingRuntimeState();
      await deps.persistRecord(null, null).catch(() => undefined);
      update({ phase: "error" });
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
      await notifyRecordingStartFailure(failure, surface, failureDeps());
    }
  }

  const recordDetails = (recording: ActiveRecording) => ({
    sessionId: recording.sessionId,
    backendSessionId: recording.backendSessionId,
    audioSource: recording.audioSource,
  });

  // Ends the native capture but keeps the run, so that a resume adds to the same recording. Calls
  // in a phase other than "recording" do nothing.
  async function pauseRecordingSession(): Promise<void> {
    const recording = active;
    if (!recording || state.phase !== "recording") return;
    const inputs = deps.getInputs();
    try {
      inputs.setActionError(null);
      await stopNativeCapture();
      // The phase is still "recording" during this upload, so chunks delivered late by the ending
      // capture are accepted.
      await queue.flush();
      pausedAt = deps.now();
      // Computed for the stored instant, so the current pause counts as 0 and the label shows the
      // time at which the clock stands still.
      const label = formatDurationClock(elapsedSeconds(pausedAt));
      stopDurationTimer();
      setDurationLabel(label);
      update({ phase: "paused" });
      await deps.persistRecord(recording, "paused");
      deps.recordEvent("recording_paused", recordDetails(recording));
    } catch (failure) {
      const message = errorText(failure, "Failed to pause recording.", inputs.reconnecting);
      inputs.setActionError(message);
      alert("Recording Error", message);
    }
  }

  /** The start's microphone, unless it has gone; then the default, with the start's notice. */
  async function resumeMicrophone(recording: ActiveRecording): Promise<string | null> {
    const chosen = recording.microphoneDeviceId;
    // Null means no particular microphone: none was chosen, or system audio alone is recorded.
    if (!chosen || recording.audioSource === "system") return null;
    let devices: AudioInputDevice[] | null;
    try {
      devices = await deps.getInputs().refreshAudioInputDevices();
    } catch {
      // A failed listing does not prove that the microphone is gone, so the chosen one is kept
      // below, as it is for a null list.
      devices = null;
    }
    if (!devices || devices.some((device) => device.id === chosen)) return chosen;
    deps.toasts.add({ description: MICROPHONE_MISSING_TOAST, type: "warning", timeout: 8000 });
    deps.recordEvent(
      "recording_preferred_microphone_missing_default_used",
      { requestedMicrophoneDeviceId: chosen, audioSource: recording.audioSource },
      "warning",
    );
    return null;
  }

  // Starts the capture again for the same run. The phase stays "paused" until the native side
  // answers ok, so a refused resume can simply be tried again.
  async function resumeRecordingSession(): Promise<void> {
    const recording = active;
    if (!recording || state.phase !== "paused") return;
    const inputs = deps.getInputs();
    const audio = deps.getAudio();
    if (typeof audio?.startCapture !== "function") {
      alert("Recording Error", RECORDING_MESSAGES.bridgeMissing);
      return;
    }
    try {
      inputs.setActionError(null);
      const microphoneDeviceId = await resumeMicrophone(recording);
      // A stop may have run while the microphones were listed. Without this check the capture
      // would start again for a recording that has ended.
      if (active !== recording || state.phase !== "paused") return;
      queue.beginSegment();
      const answer = await audio.startCapture(recording.audioSource, {
        microphoneDeviceId: microphoneDeviceId ?? undefined,
      });
      if ((answer as { ok?: unknown } | null)?.ok !== true) {
        alert(
          "Recording Error",
          getPermissionAlertMessage(answer) ?? answerError(answer) ?? "Failed to resume audio capture.",
        );
        // pausedAt is left as it is, so the time up to a later resume still counts as pause.
        return;
      }
      // Adds the pause just ended: paused at 60000 and resumed at 90000 adds 30000 ms. pausedAt
      // must then be cleared, or elapsedSeconds would subtract the same pause twice.
      if (pausedAt !== null) pausedTotal += Math.max(0, deps.now() - pausedAt);
      pausedAt = null;
      update({ phase: "recording" });
      startDurationTimer();
      await deps.persistRecord(recording, "recording");
      deps.recordEvent("recording_resumed", recordDetails(recording));
    } catch (failure) {
      const message = errorText(failure, "Failed to resume recording.", inputs.reconnecting);
      inputs.setActionError(message);
      alert("Recording Error", message);
    }
  }

  /**
   * The stop's last upload. While the backend does not answer, the audio waits for it however long
   * it is gone; an upload it refuses is tried a few times before the rest is given up.
   */
  async function finalFlush(recording: ActiveRecording): Promise<void> {
    // Total refusals in this flush; an unanswered attempt in between does not set it back.
    let refusals = 0;
    for (let attempt = 1; ; attempt += 1) {
      await queue.flush();
      // The one way out without a recording_audio_lost event: nothing is left to send.
      if (queue.pendingCount() === 0) return;
      if (disposed) break;
      // With refusals alone, the first is followed by 250 ms, the second by 500 ms, and the third
      // ends the loop.
      if (isRefusedUpload(queue.lastFailure())) {
        refusals += 1;
        if (refusals >= FINAL_FLUSH_ATTEMPTS) break;
      } else {
        setProgress(WAITING_FOR_BACKEND_LABEL, 40, "stopping");
      }
      // The exponent counts every attempt, unanswered ones included, so after a long outage the
      // wait is already at its cap.
      await delay(
        deps.timers,
        Math.min(UPLOAD_RETRY_LONGEST_MS, FINAL_FLUSH_BACKOFF_MS * 2 ** (attempt - 1)),
      );
    }
    // Reached when the rest is given up or the engine is disposed. Automatic retries end before
    // the remaining items and seconds are reported as lost.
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
    // A failed patch is only recorded as an event. The stop goes on to background finalisation,
    // since the audio has been dealt with by then.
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

  // Resolves to false when there is nothing to stop or the stop failed. A destructive stop
  // otherwise resolves to true once the run is finished, and a normal one to the finalizer's
  // answer.
  async function stopRecordingSession(options: { mode?: RecordingStopMode } = {}): Promise<boolean> {
    const recording = active;
    if (!recording || recording.mode !== "recording") return false;
    const mode = options.mode ?? "normal";
    // A destructive stop during "stopping" counts as a retry. It skips the capture, the silence
    // and the flush, and goes straight to finishing the run.
    const retry = mode === "destructive" && state.phase === "stopping";
    if (!retry && state.phase !== "recording" && state.phase !== "paused") return false;
    const inputs = deps.getInputs();
    inputs.setActionError(null);
    // Set before the first await, so a second normal stop is turned away, while handleChunk still
    // takes the last audio of the ending capture.
    update({ phase: "stopping" });
    setProgress(getStopProgressLabel(mode, retry), 25, "stopping");
    // Read before pausedAt is cleared further down; otherwise a stop from "paused" would count the
    // current pause as recorded time.
    const interruptedSeconds = elapsedSeconds();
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
        await stopNativeCapture();
        pausedAt = null;
        // Queued after the capture has ended and before the final flush, so it follows the
        // recorded audio and is sent with it.
        queue.enqueueTrailingSilence(recording.audioSource);
        await finalFlush(recording);
      }
      if (mode === "normal") {
        await markSessionProcessing(recording, interruptedSeconds);
      } else {
        setProgress("Finalizing recording...", 70, "stopping");
        await deps.client.finishRecording(recording.backendSessionId);
        await inputs.refreshSessions();
        // Set after both the finish and the refresh have succeeded; a failed refresh therefore
        // leaves the stop open to a retry as well.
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
      alert("Recording Error", shown);
    }
    if (!retry) await stopNativeCapture();
    captureRunning = false;
    // Shared cleanup for success and failure. On a failed destructive stop the clock and queue are
    // emptied too, and only active, the stored record and the phase remain for the retry.
    queue.reset();
    update({ droppedChunks: 0 });
    publishBacklog();
    stopDurationTimer();
    startedAt = null;
    pausedAt = null;
    pausedTotal = 0;
    setDurationLabel(null);
    unloadSent = false;
    setProgress(null);
    const next = resolvePhaseAfterStop({ mode, finalizeSucceeded });
    // The stored record is removed only here, so a destructive stop that failed leaves it in place
    // for recovery.
    if (next === "idle") {
      active = null;
      await deps.persistRecord(null, null).catch(() => undefined);
    }
    if (next) update({ phase: next });
    if (mode === "normal" || finalizeSucceeded) void inputs.refreshSessions();
    if (mode === "destructive") return finalizeSucceeded;
    if (failed) return false;
    // Not awaited by the button handlers; the phase is already idle, so a new recording can start
    // while this one is being finalised.
    return finalizer.startBackgroundFinalizationOnce({
      sessionId: recording.sessionId,
      backendSessionId: recording.backendSessionId,
      inFlightSessionIds: finalizing,
      publishNotification: inputs.publishNotification,
      refreshSessions: inputs.refreshSessions,
      updateSessionInState: inputs.updateSessionInState,
      setActionError: inputs.setActionError,
    });
  }

  // Registered as the interrupt handler. Unlike the three handlers below it returns the promise,
  // so its caller can wait and see whether the run was finished.
  const interruptRecording = () => stopRecordingSession({ mode: "destructive" });
  const handleStopRecording = () => void stopRecordingSession();
  const handlePauseRecording = () => void pauseRecordingSession();
  const handleResumeRecording = () => void resumeRecordingSession();

  // Reacts to a capture that ended by itself. It is ignored while paused, when the engine has
  // stopped the capture on purpose.
  function handleUnexpectedStop(event: AudioUnexpectedStopEvent): void {
    if (state.phase !== "recording" && state.phase !== "stopping") return;
    if (unexpectedStopHandled) return;
    unexpectedStopHandled = true;
    const message = event.message.trim();
    alert(
      "Recording stopped",
      message
        ? `${message} Your recording has been saved up to this point.`
        : "Audio capture stopped unexpectedly. Your recording has been saved up to this point.",
      { cooldownKey: "audio-unexpected-stop", cooldownMs: UNEXPECTED_STOP_COOLDOWN_MS },
    );
    // During "stopping" this returns false at once, so only the alert is added to the stop already
    // under way.
    void stopRecordingSession();
  }

  // Lets audio in while recording, while stopping, and during a start whose capture already runs.
  // Chunks in other phases are ignored.
  function handleChunk(chunk: DeliveredAudioChunk): void {
    const starting = state.phase === "starting" && captureRunning;
    if (!starting && state.phase !== "recording" && state.phase !== "stopping") return;
    const before = queue.droppedChunks();
    // The source is null during a start, because the run it belongs to has not been made yet.
    queue.accept(chunk, active?.audioSource ?? null);
    // The state is updated only when this chunk changed the count, which spares a comparison and
    // report for ordinary chunks.
    if (queue.droppedChunks() !== before) update({ droppedChunks: queue.droppedChunks() });
  }

  /** The page unloads: one keep-alive finish of the running run, nothing waited for. */
  function bestEffortFinalizeOnUnload(): void {
    // A page may signal its unload more than once; unloadSent keeps it to one request per
    // recording and is cleared by the next start or a completed stop.
    if (unloadSent || !isRecordingOngoingPhase(state.phase) || !active?.backendSessionId) return;
    unloadSent = true;
    void stopNativeCapture("recording_page_unload");
    try {
      deps.finishOnUnload(active.backendSessionId);
    } catch {
      // The exit guard or the next start's recovery finishes the run.
    }
  }

  function handleMeetingStopRequest(): void {
    if (state.phase === "recording" || state.phase === "paused") void stopRecordingSession();
  }

  /** Once per engine, after the page's first list from the backend itself. */
  function maybeRecover(): void {
    const inputs = deps.getInputs();
    if (recoveryStarted || disposed || !inputs.sessionsLoadedFromBackend) return;
    // Set before the asynchronous work, so repeated calls from the page cannot start a second
    // recovery.
    recoveryStarted = true;
    // The recording running now and those being finalised in the background may look unfinished in
    // the list, but they are not interrupted ones.
    const sessions = inputs.sessions.filter(
      (session) => session.id !== active?.sessionId && !finalizing.has(session.id),
    );
    void recovery
      .recoverInterruptedRecordings({
        sessions,
        isCancelled: () => disposed,
        publishNotification: inputs.publishNotification,
        refreshSessions: inputs.refreshSessions,
      })
      .catch(() => undefined);
  }

  // Subscriptions and registrations live as long as the engine.
  const audioAtStart = deps.getAudio();
  // The unsubscribe function is kept for dispose; without a listener on the bridge it stays null
  // and there is nothing to undo.
  const offChunk = typeof audioAtStart?.onChunk === "function" ? audioAtStart.onChunk(handleChunk) : null;
  const offStop =
    typeof audioAtStart?.onUnexpectedStop === "function"
      ? audioAtStart.onUnexpectedStop(handleUnexpectedStop)
      : null;
  deps.status.setStopHandler(handleStopRecording);
  deps.status.setPauseHandler(handlePauseRecording);
  deps.status.setResumeHandler(handleResumeRecording);
  deps.status.setInterruptHandler(interruptRecording);
  // Published by hand, since update reports changes only and the first state is not a change.
  deps.status.setPhase(state.phase);
  sendStatus();

  // Detaches the engine from the page: timers, subscriptions and handlers go. It neither stops the
  // capture nor finishes the run, which bestEffortFinalizeOnUnload does. A second call does
  // nothing.
  function dispose(): void {
    if (disposed) return;
    stopDurationTimer();
    stopPreflightTicker();
    startedAt = null;
    pausedAt = null;
    pausedTotal = 0;
    disposed = true;
    // With disposed already set, a final flush still waiting ends after its next failed attempt
    // instead of going on for as long as the backend is away.
    queue.stopRetrying();
    if (typeof offChunk === "function") (offChunk as () => void)();
    if (typeof offStop === "function") (offStop as () => void)();
    deps.status.setStopHandler(undefined);
    deps.status.setPauseHandler(undefined);
    deps.status.setResumeHandler(undefined);
    deps.status.setInterruptHandler(undefined);
    // Sent to the status directly, because update no longer reports anything once disposed is set.
    deps.status.setWaitingAudioSeconds(0);
    deps.status.setPhase("idle");
  }

  return {
    // Returns the current snapshot; read it again after a change, since an older object is not
    // updated.
    getState: () => state,
    getPhase: () => state.phase,
    startRecordingSession,
    pauseRecordingSession,
    resumeRecordingSession,
    stopRecordingSession,
    interruptRecording,
    bestEffortFinalizeOnUnload,
    handleMeetingStopRequest,
    maybeRecover,
    clearPermissionRepair: () => update({ permissionRepair: null }),
    dispose,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a second declaration.
 */
export type RecordingEngine = ReturnType<typeof createRecordingEngine>;
