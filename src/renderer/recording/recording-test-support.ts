// A recording engine on fake timers against a fake audio bridge and backend, for the tests.
// The engine gets the real bridge's audio members over the typed fake bridge; `audio` holds
// the answers behind their channels, which a test may replace.
import { vi } from "vitest";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../shared/channels";
import type {
  ActiveRecordingPhase,
  ActiveRecordingRecord,
  RecordingAudioSource,
} from "../../shared/recording";
import { createFakeBridge } from "../bridge/fake";
import type { AppNotificationInput } from "../notifications";
import {
  createRecordingEngine,
  type RecordingEngine,
  type RecordingEngineInputs,
  type RecordingEngineState,
} from "./capture/recording-engine";
import type { PageRecordingEngineDeps } from "./capture/useRecordingSession";
import type { ActiveRecording } from "./capture/start-pipeline";
import type { TranscriptionSession } from "./sessions/session";

/**
 * What the fake client keeps of one chunk. The sample array is reduced to its length and first
 * value, enough for a test to tell chunks apart without comparing audio.
 */
export interface Upload {
  runId: string;
  source: RecordingAudioSource;
  samples: number;
  /**
   * Null both when the engine passes null and when it leaves the argument out, so a test cannot
   * tell these two apart here.
   */
  startMs: number | null;
  /**
   * An empty chunk also gives 0, so read this together with `samples`.
   */
  first: number;
}

const DEFAULT_DEVICES = [{ id: "built-in", label: "Built-in microphone", isDefault: true }];

/**
 * The caller's fields are spread last and win over the defaults, even when a field is given as
 * undefined. Without fields it is a recording still being processed, with no transcript and no
 * duration.
 */
export function sessionOf(fields: Partial<TranscriptionSession> = {}): TranscriptionSession {
  return {
    id: "s-1",
    title: "Recording",
    mode: "recording",
    audio_source: "mixed",
    created_at: "2026-12-27T08:00:00Z",
    updated_at: "2026-12-27T08:00:00Z",
    lifecycle: "processing",
    backend_session_id: "r-1",
    ...fields,
  };
}

/**
 * Carries a message but no `status`, which is what sets it apart from an error made by
 * `httpError`.
 */
export function connectionError(): Error {
  return new Error("Failed to fetch");
}

export function httpError(status: number): Error {
  const error = new Error(`Request failed: ${status}`);
  // The Error type has no `status` member, so it is defined here without a cast. Defined this way
  // it is read-only and does not show up when the error's keys are enumerated.
  Object.defineProperty(error, "status", { value: status });
  return error;
}

export function createEngineHarness(
  options: {
    inputs?: Partial<RecordingEngineInputs>;
    /**
     * Left out, both ways of listing devices give the default microphone. Null splits them:
     * `refreshAudioInputDevices` answers null, while the bridge channel still falls back to the
     * default list.
     */
    devices?: Array<{ id: string; label: string; isDefault: boolean }> | null;
    /**
     * What `readRecord` answers until the first `persist` call replaces it.
     */
    record?: ActiveRecordingRecord | null;
    /** Leaves the engine to the caller (a hook under test), which makes it from `pageDeps`. */
    withoutEngine?: boolean;
    /** The speech model's readiness; ready at once by default. */
    ensureModel?: PageRecordingEngineDeps["ensureModel"];
    /** The machine's answer on capturing system audio; unasked channels answer nothing known. */
    systemAudio?: () => Promise<boolean>;
  } = {},
) {
  // One log shared by the audio bridge, the client, the release of the other capture and the
  // window, so a test can check the order across them, for example that "release dictation" stands
  // before "start mixed".
  const calls: string[] = [];
  const uploads: Upload[] = [];
  const events: Array<{ event: string; details: Record<string, unknown>; level: string }> = [];
  const notifications: AppNotificationInput[] = [];
  const alerts: Array<[string, string]> = [];
  const toasts: string[] = [];
  // The history of each persist call, while `stored` keeps just the outcome of the latest one.
  const persisted: Array<[string | null, ActiveRecordingPhase | null]> = [];
  const statusPayloads: Array<Record<string, unknown>> = [];
  const statusPhases: string[] = [];
  const labels: Array<string | undefined> = [];
  const waitingSeconds: number[] = [];
  const handlers: Record<string, unknown> = {};
  let stored: ActiveRecordingRecord | null = options.record ?? null;
  // Stays null until the engine first reports a change, and for good when the harness makes no
  // engine.
  const state: { current: RecordingEngineState | null } = { current: null };

  // The bridge handlers below look these members up at the time of each call, so a test can assign
  // a new function here even after the engine has been made.
  const audio = {
    requestPermissions: vi.fn(async (mode: string) => {
      calls.push(`permissions ${mode}`);
      return { ok: true };
    }),
    startCapture: vi.fn(async (mode: string, captureOptions?: { microphoneDeviceId?: string }) => {
      // A device id is appended when there is one: "start mixed built-in" with it, "start mixed"
      // when it is missing or empty.
      calls.push(
        `start ${mode}${captureOptions?.microphoneDeviceId ? ` ${captureOptions.microphoneDeviceId}` : ""}`,
      );
      return { ok: true };
    }),
    stopCapture: vi.fn(async (reason?: string) => {
      calls.push(reason ? `stop ${reason}` : "stop");
      return { ok: true };
    }),
    listInputDevices: vi.fn(async () => ({ ok: true, devices: options.devices ?? DEFAULT_DEVICES })),
    isSystemAudioAvailable: vi.fn(async () => (options.systemAudio ? options.systemAudio() : true)),
  };
  // The tests answer and push freely, also what the main process would not send: those pass
  // the contract's type here, once, so that the engine's handling of them stays under test.
  const bridge = createFakeBridge({
    [R.audioRequestPermissions]: (...args) => audio.requestPermissions(String(args[0])) as never,
    [R.audioStartCapture]: (mode?: unknown, captureOptions?: unknown) =>
      audio.startCapture(String(mode), captureOptions as { microphoneDeviceId?: string }) as never,
    // A missing reason has to stay undefined. Turned into a string it would be the text
    // "undefined", and the log would read "stop undefined" instead of "stop".
    [R.audioStopCapture]: (reason?: unknown) =>
      audio.stopCapture(reason === undefined ? undefined : String(reason)) as never,
    [R.audioListInputDevices]: () => audio.listInputDevices() as never,
    [R.audioIsSystemAvailable]: () => audio.isSystemAudioAvailable() as never,
  });
  // Passes the chunk on untouched, so a test can also push malformed ones. `emit` builds
  // well-formed chunks on top of it.
  const emitRaw = (chunk: unknown) => bridge.emit(E.audioChunk, chunk as never);

  const client = {
    startRecording: vi.fn(async () => ({ session_id: "s-1", backend_session_id: "r-1" })),
    sendRecordingChunk: vi.fn(
      async (runId: string, source: RecordingAudioSource, samples: Float32Array, startMs?: number | null) => {
        uploads.push({
          runId,
          source,
          samples: samples.length,
          startMs: startMs ?? null,
          first: samples[0] ?? 0,
        });
      },
    ),
    finishRecording: vi.fn(async (runId: string) => {
      calls.push(`finish ${runId}`);
    }),
    patchSession: vi.fn(async (id: string, changes: Record<string, unknown>) =>
      sessionOf({ id, ...changes }),
    ),
    getSession: vi.fn(async (id: string) => sessionOf({ id, lifecycle: "ready", transcript: "hello" })),
  };

  // The engine gets this same object from `getInputs` on each read, so changing a field during a
  // test reaches the engine at its next read. Overrides from the options come last.
  const inputs: RecordingEngineInputs = {
    sessions: [],
    sessionsLoadedFromBackend: false,
    refreshSessions: vi.fn(async () => undefined),
    updateSessionInState: vi.fn(),
    setActionError: vi.fn(),
    showNativeAlert: (title, message) => void alerts.push([title, message]),
    refreshAudioInputDevices: async () => {
      const answer = await audio.listInputDevices();
      return options.devices === null ? null : answer.devices;
    },
    preferredMicrophoneDeviceId: null,
    dateFormat: "YYYY-MM-DD",
    activeWorkspaceId: "w-1",
    isAllWorkspaces: false,
    preferences: {
      spokenLanguage: "auto",
      outputLanguage: "source",
      autoProcessEnabled: false,
      autoProcessPreset: null,
      autoTitleEnabled: false,
      autoTeachEnabled: false,
    },
    publishNotification: (input) => void notifications.push(input),
    progressTexts: {
      preparingCapture: "Preparing recording capture...",
      requestingPermissions: "Requesting recording permissions...",
      startingAudioCapture: "Starting audio capture...",
    },
    reconnecting: "Transcription service unavailable. Reconnecting...",
    ...options.inputs,
  };

  // Logs the call first, then updates what `readRecord` will answer. A record is kept only when
  // both arguments are present: a recording with a null phase is logged as ["s-1", null] and
  // clears the stored record.
  const persist = vi.fn(async (recording: ActiveRecording | null, phase: ActiveRecordingPhase | null) => {
    persisted.push([recording?.sessionId ?? null, phase]);
    stored =
      recording && phase
        ? {
            sessionId: recording.sessionId,
            backendSessionId: recording.backendSessionId,
            audioSource: recording.audioSource,
            phase,
          }
        : null;
  });

  const releaseOtherCapture = vi.fn(async () => {
    calls.push("release dictation");
  });
  // The payload is noted although the answer is a refusal, so tests can read `statusPayloads`
  // while the engine sees a status bridge that is not available.
  const updateStatus = vi.fn(async (payload: Record<string, unknown>) => {
    statusPayloads.push(payload);
    return { ok: false, error: "not_available" };
  });

  // All that the engine needs apart from its inputs, the status setters and `onChange`. It is
  // returned as well, so that a hook under test can build its engine on the same fakes and logs.
  const pageDeps: PageRecordingEngineDeps = {
    getAudio: () => bridge.objects.vantrelix.audio,
    getStatusBridge: () => ({ updateStatus }),
    getTelemetry: () => null,
    showMainWindow: async () => calls.push("show window"),
    client,
    ensureModel: options.ensureModel ?? (async () => ({ ready: true })),
    persistRecord: (recording, phase) => persist(recording, phase),
    readRecord: async () => stored,
    recordEvent: (event, details, level = "info") => void events.push({ event, details, level }),
    timers: {
      // The wrappers read the global timer functions at each call. Handing over the functions
      // themselves would fix the real ones if a test installed fake timers after making the
      // harness.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    toasts: { add: (toast) => String(toasts.push(toast.description)) },
    releaseOtherCapture,
    // Logged with its own prefix, so a finish on unload is not mistaken for the client's "finish
    // r-1".
    finishOnUnload: (runId) => void calls.push(`unload finish ${runId}`),
    getLocalStorage: () => null,
    createAttemptId: () => "attempt-1",
  };
  // Without an engine the cast hides a null, so `engine` and `phase()` must not be used then.
  // `state()`, `label()` and `stage()` just give null.
  const engine = options.withoutEngine
    ? (null as unknown as RecordingEngine)
    : createRecordingEngine({
        ...pageDeps,
        getInputs: () => inputs,
        status: {
          setPhase: (phase) => void statusPhases.push(phase),
          setDurationLabel: (label) => void labels.push(label),
          // Each registration overwrites the one before, so `handlers.stop` is the handler in
          // force now, including a cleared one.
          setStopHandler: (handler) => void (handlers.stop = handler),
          setPauseHandler: (handler) => void (handlers.pause = handler),
          setResumeHandler: (handler) => void (handlers.resume = handler),
          setInterruptHandler: (handler) => void (handlers.interrupt = handler),
          setWaitingAudioSeconds: (seconds) => void waitingSeconds.push(seconds),
        },
        onChange: (next) => {
          state.current = next;
        },
      });

  /** One chunk from the capture: `count` samples of `value`, at `startMs` on the capture's timeline. */
  function emit(
    source: unknown,
    startMs: number | null,
    count = 1600,
    value = 0.25,
    extra: Record<string, unknown> = {},
  ) {
    // The samples are a plain number array. `extra` is spread last, so it can add fields or
    // replace the ones built here, for example with bad samples.
    emitRaw({ source, captureStartMs: startMs, samples: new Array<number>(count).fill(value), ...extra });
  }

  return {
    engine,
    pageDeps,
    audio,
    client,
    inputs,
    calls,
    uploads,
    events,
    notifications,
    alerts,
    toasts,
    persisted,
    statusPayloads,
    statusPhases,
    labels,
    waitingSeconds,
    handlers,
    releaseOtherCapture,
    persist,
    emit,
    emitRaw,
    unexpectedStop: (event: unknown) => bridge.emit(E.audioUnexpectedStop, event as never),
    eventNamed: (name: string) => events.filter((entry) => entry.event === name),
    label: () => state.current?.durationLabel ?? null,
    // A function, like `stored` below, because the value is replaced over time: a plain property
    // would freeze what it was when the harness was returned.
    state: () => state.current,
    /** The start's step shown now, or null. */
    stage: () => state.current?.progress?.stage ?? null,
    phase: () => engine.getPhase(),
    stored: () => stored,
  };
}
