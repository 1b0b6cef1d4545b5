// Dictation's state machine, apart from React: it holds the native capture
// for the length of one dictation, streams its chunks to a backend dictation
// run and hands the finished transcript on. Every dictation gets a record of
// its own (run id, queue, sender), so an answer that arrives after its
// dictation ended can only ever touch that ended record: a late run id never
// receives a later dictation's audio.
import type { BridgeObjects, DeliveredAudioChunk } from "../../bridge";
import { holdCapture, normalizeErrorMessage } from "../../recording";
import { resolveSpokenLanguageCode } from "../../settings";
import { formatDateWithPreference } from "../../lib";
import {
  DICTATION_MESSAGES,
  DICTATION_STOP_REASONS,
  NO_MICROPHONE_DICTATION_MESSAGE,
  TRAILING_SILENCE_SAMPLES,
  enqueueDictationChunk,
  getPermissionAlertMessage,
  getPermissionSettingsKind,
  hasMicrophoneInputDevice,
  isDictationActive,
  isMicrophoneNotFoundResult,
  sanitizeTranscript,
  toFloat32Samples,
  type DictationPhase,
  type MediaDevicesLike,
  type PermissionSettingsKind,
} from "./dictation-audio";
import type { DictationClient } from "./dictation-client";
import {
  endDictation,
  flushDictation,
  isOk,
  newDictationRecord,
  refusedCaptureState,
  stopNativeCapture,
  type DictationRecord,
} from "./dictation-record";
import type { WaveformHandle } from "./waveform-levels";

/** The members of the bridge's audio object that dictation uses. */
export type DictationAudioBridge = Pick<
  BridgeObjects["vantrelix"]["audio"],
  "requestPermissions" | "startCapture" | "stopCapture" | "onChunk"
>;

/** The `dictation` texts of the assistant section. */
export interface DictationCopy {
  /**
   * Fallback when a refused permission or a refused capture start brings no message of its own.
   */
  failedToStartMicrophone: string;
  /**
   * Fallback handed to the error normaliser when the model check, the capture start or the run
   * creation throws.
   */
  failedToStartDictation: string;
  /**
   * Fallback for failures between the stop and the delivered transcript.
   */
  failedToFinalize: string;
}

/**
 * Treated as immutable: a change replaces the whole object, so a holder of an older state keeps a
 * consistent snapshot.
 */
export interface DictationState {
  phase: DictationPhase;
  /** Raw: a connection failure is the transcription marker, which views turn into their text. */
  error: string | null;
  /**
   * Filled when permission or capture is refused, so the view can tell which settings apply;
   * cleared again at the next start.
   */
  permissionKind: PermissionSettingsKind | null;
  microphoneDetected: boolean;
}

/**
 * The microphone counts as present until the first device check answers, so an owner does not
 * begin in the unavailable state.
 */
export const INITIAL_DICTATION_STATE: DictationState = {
  phase: "idle",
  error: null,
  permissionKind: null,
  microphoneDetected: true,
};

/**
 * Mostly getters rather than values: the controller outlives many renders and must read settings,
 * texts and the waveform at the moment it needs them.
 */
export interface DictationControllerDeps {
  getAudio: () => DictationAudioBridge | null;
  client: DictationClient;
  mediaDevices: MediaDevicesLike | null;
  /**
   * Asked in start itself, so a direct start call is held to the same condition as one made
   * through toggle.
   */
  getCanStart: () => boolean;
  onText: (transcript: string) => void;
  getCopy: () => DictationCopy;
  getDateFormat: () => string;
  getAppLanguage: () => string;
  getWaveform: () => WaveformHandle | null;
  now: () => Date;
  onChange: (state: DictationState) => void;
}

/**
 * Creating a controller has effects at once: it subscribes to audio chunks and device changes and
 * runs a microphone check. Whoever creates it must call dispose to undo the subscriptions and let
 * go of a running dictation.
 */
export function createDictationController(deps: DictationControllerDeps) {
  let state: DictationState = INITIAL_DICTATION_STATE;
  // The newest dictation's record. It stays here after that dictation ends, which is why readers
  // also test its ended flag.
  let current: DictationRecord | null = null;
  let disposed = false;
  let deviceCheck = 0;

  // The one place where state changes. A change that alters nothing keeps the same object and
  // notifies nobody, and after disposal nothing is published, so async code may call this without
  // checking first.
  function update(change: Partial<DictationState>): void {
    if (disposed) return;
    const keys = Object.keys(change) as Array<keyof DictationState>;
    if (keys.every((key) => state[key] === change[key])) return;
    state = { ...state, ...change };
    deps.onChange(state);
  }

  const end = endDictation;
  const flush = (record: DictationRecord) => flushDictation(record, deps.client);

  // For runs whose transcript nobody is waiting for: the run is closed at the backend and a
  // failure is dropped.
  function finishQuietly(runId: string): void {
    deps.client.finishDictation(runId).catch(() => {});
  }

  // True once the owner is gone, a newer dictation has taken over, or this one has ended. Start
  // asks this after its awaits, because any of these can happen while it is suspended.
  const isStale = (record: DictationRecord) => disposed || record !== current || record.ended;

  // Goes through permission, model, capture and backend run in that order, and resolves even on
  // failure: the outcome is in the state.
  async function start(): Promise<void> {
    if (!deps.getCanStart()) return;
    if (state.phase !== "idle" && state.phase !== "error") return;
    const audio = deps.getAudio();
    if (!audio) {
      update({ error: DICTATION_MESSAGES.bridgeMissing, phase: "error" });
      return;
    }
    // The record is installed and the phase set to starting before the first await, so a second
    // start in the meantime is turned away by the phase check above.
    const record = newDictationRecord();
    current = record;
    update({ error: null, permissionKind: null, phase: "starting" });
    deps.getWaveform()?.reset();
    const copy = deps.getCopy();
    // Declared outside the try so the catch can still close a run that was created before
    // something failed.
    let createdRun: string | null = null;
    try {
      const permission = await audio.requestPermissions("microphone");
      if (isStale(record)) return;
      if (!isOk(permission)) {
        await stopNativeCapture(audio, DICTATION_STOP_REASONS.permissionFailure);
        end(record);
        // A missing device is not a permission problem: the phase returns to idle with a message
        // and the microphone is marked absent, while other refusals become an error with the
        // matching settings kind.
        if (isMicrophoneNotFoundResult(permission)) {
          update({ microphoneDetected: false, phase: "idle", error: NO_MICROPHONE_DICTATION_MESSAGE });
        } else {
          update({
            phase: "error",
            permissionKind: getPermissionSettingsKind(permission) ?? null,
            error: getPermissionAlertMessage(permission) ?? copy.failedToStartMicrophone,
          });
        }
        return;
      }

      // Checked before the capture starts, so an unready model is reported without opening the
      // microphone.
      const model = await deps.client.ensureModel();
      if (isStale(record)) return;
      if (!model.ready) throw new Error(model.message || DICTATION_MESSAGES.modelNotReady);

      const capture = await audio.startCapture("microphone");
      if (isStale(record)) {
        // The owner went away while the capture was starting: release what this start took.
        if (isOk(capture)) await stopNativeCapture(audio, DICTATION_STOP_REASONS.componentCleanup);
        return;
      }
      if (!isOk(capture)) {
        await stopNativeCapture(audio, DICTATION_STOP_REASONS.startFailure);
        end(record);
        update(refusedCaptureState(capture, copy.failedToStartMicrophone));
        return;
      }

      // Must come before the run is requested: onChunk ignores audio in the starting phase. From
      // here on chunks collect in the record's queue, so speech during a slow run creation is
      // kept.
      update({ phase: "recording" });
      // A recording start ends this dictation first, its text kept.
      record.unhold = holdCapture(() => (current === record && !record.ended ? stop() : Promise.resolve()));
      const run = await deps.client.startDictation({
        title: `Dictation ${formatDateWithPreference(deps.now(), deps.getDateFormat())}`,
        audioSource: "microphone",
        spokenLanguage: resolveSpokenLanguageCode(deps.getAppLanguage()),
        outputLanguage: "source",
      });
      // Noted before the check below, because a stopped or abandoned dictation still has to close
      // the run it caused.
      createdRun = run.backend_session_id;
      if (isStale(record) || record.stopping) {
        // Late: this dictation was stopped or abandoned while its run was being made.
        finishQuietly(createdRun);
        return;
      }
      // Uploads wait for this id: a flush without it returns and leaves the queue alone. The flush
      // that follows sends what was captured while the run was being made.
      record.runId = createdRun;
      await flush(record);
    } catch (failure) {
      // A stop or a dispose has already settled how this dictation ends, so a late failure must
      // not overwrite that state.
      if (isStale(record) || record.stopping) {
        if (createdRun) finishQuietly(createdRun);
        return;
      }
      await stopNativeCapture(audio, DICTATION_STOP_REASONS.startFailure);
      if (createdRun) await deps.client.finishDictation(createdRun).catch(() => {});
      end(record);
      update({
        permissionKind: null,
        phase: "error",
        error: normalizeErrorMessage(failure, copy.failedToStartDictation),
      });
    }
  }

  // Stops the capture, uploads the rest with trailing silence, then finishes the run and hands on
  // its text. Failures end in the error phase rather than a rejection, so the capture hold can
  // wait on this promise.
  async function stop(): Promise<void> {
    const record = current;
    if (state.phase !== "recording" || !record) return;
    const audio = deps.getAudio();
    const copy = deps.getCopy();
    update({ error: null, phase: "stopping" });
    // Tells a start still waiting for its run that the run will come too late, so that start
    // closes it instead of feeding it.
    record.stopping = true;
    // Null when the run has not arrived yet; the dictation then ends with the no-run error below.
    const runId = record.runId;
    try {
      await stopNativeCapture(audio, DICTATION_STOP_REASONS.userStop);
      // Appended once the capture stop has settled, so the zero samples follow the audio queued so
      // far. If an upload loop is already running, the flush below waits on it, and the loop picks
      // this entry up because it rechecks the queue length.
      record.queue.push(new Float32Array(TRAILING_SILENCE_SAMPLES));
      await flush(record);
      if (!runId) throw new Error(DICTATION_MESSAGES.noRun);
      update({ phase: "transcribing" });
      const answer = await deps.client.finishDictation(runId);
      const transcript = sanitizeAnswer(answer.transcript);
      if (transcript === "") throw new Error(DICTATION_MESSAGES.emptyTranscript);
      // An owner that went away during transcription no longer gets the text.
      if (!disposed) deps.onText(transcript);
      update({ phase: "idle" });
    } catch (failure) {
      update({ phase: "error", error: normalizeErrorMessage(failure, copy.failedToFinalize) });
    } finally {
      // Repeated on every outcome, then the record is ended, which releases the capture hold and
      // empties the queue.
      await stopNativeCapture(audio, DICTATION_STOP_REASONS.stopCleanup);
      // Chunks left behind by a failed upload go with the dictation.
      end(record);
    }
  }

  // A recording elsewhere blocks the toggle altogether. In the starting, stopping and transcribing
  // phases it does nothing, so a repeated click cannot disturb a transition.
  function toggle(recordingOngoing: boolean): void {
    if (recordingOngoing) return;
    if (state.phase === "recording") void stop();
    else if (state.phase === "idle" || state.phase === "error") void start();
  }

  function onChunk(chunk: DeliveredAudioChunk): void {
    // The stopping phase is accepted as well, because chunks can still be delivered while the
    // capture is winding down.
    if (state.phase !== "recording" && state.phase !== "stopping") return;
    const record = current;
    if (!record || record.ended) return;
    const samples = toFloat32Samples(chunk.samples);
    if (!samples || samples.length === 0) return;
    deps.getWaveform()?.ingestSamples(samples);
    enqueueDictationChunk(record.queue, samples);
    // Not awaited: while an upload is running this returns the same loop, so chunks are not sent
    // in parallel.
    void flush(record);
  }

  function checkMicrophone(): void {
    deviceCheck += 1;
    // Numbers this check so a slow answer cannot overwrite a newer one: if check 1 answers after
    // check 2 began, 1 no longer equals the counter and its result is dropped.
    const check = deviceCheck;
    void hasMicrophoneInputDevice(deps.mediaDevices).then((present) => {
      // Only the newest answer counts, and none once the owner has gone.
      if (check === deviceCheck) update({ microphoneDetected: present });
    });
  }

  // Subscriptions live as long as the owner.
  const audioAtMount = deps.getAudio();
  // Subscribed once, with the audio object present at creation; start and stop ask for the object
  // again.
  const offChunk = audioAtMount ? audioAtMount.onChunk((chunk) => onChunk(chunk)) : null;
  // Kept in a constant because removing the listener needs the same function reference.
  const onDeviceChange = () => checkMicrophone();
  deps.mediaDevices?.addEventListener?.("devicechange", onDeviceChange);
  checkMicrophone();

  function dispose(): void {
    if (disposed) return;
    const record = current;
    // Read before the disposed flag is set; from then on update is silent, so the teardown
    // publishes no state. A second call returns early.
    const wasActive = isDictationActive(state.phase);
    disposed = true;
    offChunk?.();
    deps.mediaDevices?.removeEventListener?.("devicechange", onDeviceChange);
    if (wasActive && record) {
      void stopNativeCapture(deps.getAudio(), DICTATION_STOP_REASONS.componentCleanup);
      // The run is left unfinished; the backend owns what becomes of it.
      end(record);
    }
  }

  return {
    getState: () => state,
    start,
    stop,
    toggle,
    dispose,
  };
}

/**
 * A missing transcript becomes the empty string, so stop reports it with the same error as an
 * empty one.
 */
function sanitizeAnswer(transcript: string | undefined): string {
  return transcript === undefined ? "" : sanitizeTranscript(transcript);
}

export type DictationController = ReturnType<typeof createDictationController>;
