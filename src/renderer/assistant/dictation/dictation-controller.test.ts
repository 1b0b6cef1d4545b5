// The dictation state machine over the real bridge core, whose audio requests
// the test answers, and a scripted backend.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../../bridge/fake";
import { releaseHeldCaptures } from "../../recording/capture/capture-holders";
import { TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS } from "../../recording/sessions/transcription-errors";
import { translationEN } from "../../i18n/locales/en";
import { formatDateWithPreference } from "../../lib";
import {
  DICTATION_MESSAGES,
  NO_MICROPHONE_DICTATION_MESSAGE,
  TRAILING_SILENCE_SAMPLES,
  type MediaDevicesLike,
} from "./dictation-audio";
import type { DictationClient, DictationRunOptions } from "./dictation-client";
import {
  createDictationController,
  type DictationAudioBridge,
  type DictationState,
} from "./dictation-controller";
import type { WaveformHandle } from "./waveform-levels";

/**
 * The controller and the expectations read the same table, so rewording a text does not break
 * these tests.
 */
const COPY = translationEN.assistant.dictation;

/**
 * A promise the test settles from outside, to hold a step open while other things happen. The
 * Promise constructor runs its callback at once, so both functions are assigned before the return,
 * which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Upload {
  runId: string;
  samples: number[];
}

/**
 * A backend played by plain fields. The client functions read those fields when called, so a test
 * can change them between steps, for instance make the finish fail after the dictation has
 * started.
 */
function scriptedBackend() {
  const backend = {
    ensure: { ready: true } as { ready: boolean; message?: string },
    runs: [] as DictationRunOptions[],
    /** When set, the next creation waits for the test to answer it. */
    holdNextRun: null as ReturnType<typeof deferred<{ backend_session_id: string }>> | null,
    startError: null as Error | null,
    failUploads: 0,
    uploads: [] as Upload[],
    finishes: [] as string[],
    transcript: "Hello [BLANK_AUDIO]\nworld" as string | undefined,
    finishError: null as Error | null,
    client: {} as DictationClient,
  };
  // Counts only runs answered at once. A held or failing creation takes no number, so the first
  // ordinary run after one is still "run-1".
  let serial = 0;
  backend.client = {
    ensureModel: vi.fn(async () => backend.ensure),
    startDictation: vi.fn(async (options: DictationRunOptions) => {
      // Noted before any failure or wait, so the list counts attempts, not runs that came into
      // being.
      backend.runs.push(options);
      if (backend.startError) throw backend.startError;
      // The hold is used up by a single creation: it is cleared before the wait, so a second start
      // gets its own run while the first still hangs.
      const held = backend.holdNextRun;
      backend.holdNextRun = null;
      if (held) return held.promise;
      serial += 1;
      return { backend_session_id: `run-${serial}` };
    }),
    sendDictationChunk: vi.fn(async (runId: string, samples: Float32Array) => {
      // Counts down per call, so a value of 1 fails one upload and lets the next through. A failed
      // batch is not noted in uploads.
      if (backend.failUploads > 0) {
        backend.failUploads -= 1;
        throw new Error("Failed to fetch");
      }
      backend.uploads.push({ runId, samples: Array.from(samples) });
    }),
    finishDictation: vi.fn(async (runId: string) => {
      // Noted before the error is thrown, so a refused finish still shows that it was asked for.
      backend.finishes.push(runId);
      if (backend.finishError) throw backend.finishError;
      // Without a transcript the key is left out, the same shape the real client gives.
      return backend.transcript === undefined ? {} : { transcript: backend.transcript };
    }),
  };
  return backend;
}

/**
 * Each setup adds its controller's dispose here. The splice empties the list as it hands it over,
 * so a controller is never carried into the next test's clean-up.
 */
const disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Builds a controller over a fake bridge and a scripted backend, and records what it reports. By
 * default each audio request succeeds, no media devices are given and starting is allowed; a test
 * overrides just the part it is about.
 */
function setup(
  options: {
    handlers?: FakeHandlers;
    audio?: DictationAudioBridge | null;
    mediaDevices?: MediaDevicesLike | null;
    canStart?: () => boolean;
  } = {},
) {
  // The test's handlers are spread last, so they replace a default for the same channel and leave
  // the others in place.
  const bridge = createFakeBridge({
    "audio:request-permissions": async () => ({ ok: true }),
    "audio:start-capture": async () => ({ ok: true, mode: "microphone" }),
    "audio:stop-capture": async () => ({ ok: true }),
    ...options.handlers,
  });
  const backend = scriptedBackend();
  const states: DictationState[] = [];
  const texts: string[] = [];
  const waveform: WaveformHandle = {
    ingestSamples: vi.fn(),
    reset: vi.fn(),
    markInterrupted: vi.fn(),
    setDuration: vi.fn(),
  };
  // Null is a case of its own, a bridge without an audio object, so only undefined falls back to
  // the fake's audio; "??" would merge the two.
  const audio = options.audio === undefined ? bridge.objects.vantrelix.audio : options.audio;
  const controller = createDictationController({
    getAudio: () => audio,
    client: backend.client,
    mediaDevices: options.mediaDevices ?? null,
    getCanStart: options.canStart ?? (() => true),
    onText: (text) => texts.push(text),
    getCopy: () => COPY,
    getDateFormat: () => "DD/MM/YYYY",
    getAppLanguage: () => "English",
    getWaveform: () => waveform,
    // A fixed clock, 26 December since months count from 0, lets the run's title be compared
    // whole.
    now: () => new Date(2026, 11, 26, 10, 5),
    onChange: (state) => states.push(state),
  });
  // Handed over as a bare function, so dispose must work without its object as "this".
  disposers.push(controller.dispose);
  // One call is one chunk, however many samples it holds; the batch size and the queue limit count
  // these calls.
  const chunk = (...samples: number[]) =>
    bridge.emit("audio:chunk", { source: "microphone", samples, captureStartMs: null });
  // Lists the reason given with each stop request, in the order sent, so an expected list also
  // proves that no further stop was asked for.
  const stopReasons = () =>
    bridge.requests
      .filter((request) => request.channel === "audio:stop-capture")
      .map((request) => request.args[0]);
  const phase = () => controller.getState().phase;
  return { bridge, backend, states, texts, waveform, controller, chunk, stopReasons, phase };
}

/** Lets every pending answer and upload settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("dictation", () => {
  it("uploads captured chunks to its run in order, two at a time, and hands on the cleaned transcript", async () => {
    const t = setup();
    const held = deferred<{ backend_session_id: string }>();
    t.backend.holdNextRun = held;
    const started = t.controller.start();
    // Recording begins while the run is still being made, and start resolves only after that.
    // Awaiting it here would hang, so the test polls the phase instead.
    await vi.waitFor(() => expect(t.phase()).toBe("recording"));
    // Captured while the run is being made: kept, then sent first.
    t.chunk(0.1);
    t.chunk(0.2);
    t.chunk(0.3);
    await settle();
    // No id is known yet, so there is no run to send the three waiting chunks to.
    expect(t.backend.uploads).toEqual([]);
    held.resolve({ backend_session_id: "run/a" });
    await started;
    t.chunk(0.4);
    await settle();
    // The waveform gets chunks as they are captured, including the three that had to wait for the
    // run.
    expect(t.waveform.ingestSamples).toHaveBeenCalledTimes(4);
    expect(t.waveform.reset).toHaveBeenCalledTimes(1);

    await t.controller.stop();
    expect(t.backend.runs).toEqual([
      {
        title: `Dictation ${formatDateWithPreference(new Date(2026, 11, 26, 10, 5), "DD/MM/YYYY")}`,
        audioSource: "microphone",
        spokenLanguage: "en",
        outputLanguage: "source",
      },
    ]);
    // [0.1, 0.2], [0.3], [0.4], then the trailing silence.
    expect(t.backend.uploads.map((upload) => upload.samples.length)).toEqual([
      2,
      1,
      1,
      TRAILING_SILENCE_SAMPLES,
    ]);
    expect(new Set(t.backend.uploads.map((upload) => upload.runId))).toEqual(new Set(["run/a"]));
    const sent = t.backend.uploads.flatMap((upload) => upload.samples);
    expect(sent.slice(0, 4)).toEqual([0.1, 0.2, 0.3, 0.4].map(Math.fround));
    // The trailing silence is sent as zero samples after the last captured chunk and before the
    // finish.
    expect(sent.slice(4)).toEqual(new Array<number>(TRAILING_SILENCE_SAMPLES).fill(0));
    expect(t.backend.finishes).toEqual(["run/a"]);
    expect(t.texts).toEqual(["Hello world"]);
    // The list is exact: taking chunks and uploading them must report no state changes of their
    // own.
    expect(t.states.map((state) => state.phase)).toEqual([
      "starting",
      "recording",
      "stopping",
      "transcribing",
      "idle",
    ]);
    // A normal end sends two stops, one when the user stops and one as clean-up afterwards.
    expect(t.stopReasons()).toEqual(["dictation_user_stop", "dictation_stop_cleanup"]);
    // Chunks after the dictation are not taken.
    t.chunk(0.9);
    await settle();
    expect(t.backend.uploads).toHaveLength(4);
  });

  const deniedRecord = {
    granted: false,
    kind: "microphone",
    error: "microphone_permission_denied",
    message: "Allow the microphone.",
  };
  // The refusals follow the order of a start: audio object, permission, then capture. The text
  // shown is the record's message, else the answer's error if there is a record or the capture
  // gave words, else the fixed copy. A missing microphone is the exception that ends in idle with
  // an error text, not in the error phase. Even a refused permission sends a stop, though no
  // capture was started.
  it.each([
    {
      name: "no bridge audio object",
      audio: null,
      handlers: {},
      expected: {
        phase: "error",
        error: DICTATION_MESSAGES.bridgeMissing,
        permissionKind: null,
        microphoneDetected: true,
      },
      stops: [],
    },
    {
      name: "a refused permission",
      handlers: {
        "audio:request-permissions": async () => ({ ok: false, error: "denied", permission: deniedRecord }),
      },
      expected: { phase: "error", error: "Allow the microphone.", permissionKind: "microphone" },
      stops: ["dictation_permission_failure"],
    },
    {
      name: "a refusal without a record",
      handlers: { "audio:request-permissions": async () => ({ ok: false, error: "Audio request failed." }) },
      expected: { phase: "error", error: COPY.failedToStartMicrophone, permissionKind: null },
      stops: ["dictation_permission_failure"],
    },
    {
      name: "no microphone found",
      handlers: {
        "audio:request-permissions": async () => ({
          ok: false,
          error: "none",
          permission: { granted: false, kind: "microphone", error: "microphone_not_found", message: "None." },
        }),
      },
      expected: {
        phase: "idle",
        error: NO_MICROPHONE_DICTATION_MESSAGE,
        permissionKind: null,
        microphoneDetected: false,
      },
      stops: ["dictation_permission_failure"],
    },
    {
      name: "a refused capture",
      handlers: {
        "audio:start-capture": async () => ({
          ok: false,
          error: "System audio permission denied",
          permission: { granted: false, kind: "system-audio", error: "system_audio_permission_denied" },
        }),
      },
      expected: { phase: "error", error: "System audio permission denied", permissionKind: "system-audio" },
      stops: ["dictation_start_failure"],
    },
    {
      name: "a capture that fails without words",
      handlers: { "audio:start-capture": async () => ({ ok: false, error: " " }) },
      expected: { phase: "error", error: COPY.failedToStartMicrophone, permissionKind: null },
      stops: ["dictation_start_failure"],
    },
  ])("ends a start refused by $name", async ({ audio, handlers, expected, stops }) => {
    // Rows without an audio member must not pass null, as that would remove the audio object; the
    // spread adds the key only for the row that asks for it.
    const t = setup({ handlers: handlers as FakeHandlers, ...(audio === null ? { audio: null } : {}) });
    await t.controller.start();
    // Compares only the members a row lists, so a row may leave out what it does not care about.
    expect(t.controller.getState()).toMatchObject(expected);
    expect(t.stopReasons()).toEqual(stops);
    // None of these refusals reaches the backend, so no empty run is left behind there.
    expect(t.backend.runs).toEqual([]);
  });

  // The backend's own words win when it sends some. A lost connection, seen as "Failed to fetch",
  // becomes the service status text, and an error with an empty message falls back to the fixed
  // copy.
  it.each([
    [
      "the model is not ready, with the backend's words",
      { ready: false, message: "Loading speech." },
      null,
      "Loading speech.",
    ],
    ["the model is not ready", { ready: false }, null, DICTATION_MESSAGES.modelNotReady],
    [
      "the connection is lost",
      { ready: true },
      new TypeError("Failed to fetch"),
      TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS,
    ],
    ["the run cannot be made", { ready: true }, new Error(""), COPY.failedToStartDictation],
  ])("fails a start when %s, releasing the capture", async (_, ensure, startError, error) => {
    const t = setup();
    t.backend.ensure = ensure;
    t.backend.startError = startError;
    await t.controller.start();
    expect(t.controller.getState()).toMatchObject({ phase: "error", error, permissionKind: null });
    expect(t.stopReasons()).toEqual(["dictation_start_failure"]);
    // The model is checked before the capture is asked for: a model that is not ready means no
    // capture request, while a run that cannot be made fails with the capture already started.
    // Both send the same single stop.
    expect(t.bridge.requests.some((request) => request.channel === "audio:start-capture")).toBe(ensure.ready);
    // An error start is the way to try again.
    t.backend.ensure = { ready: true };
    t.backend.startError = null;
    await t.controller.start();
    // The new start also clears the old error text.
    expect(t.controller.getState()).toMatchObject({ phase: "recording", error: null });
  });

  it("drops the oldest chunk past 120 while no run exists", async () => {
    const t = setup();
    const held = deferred<{ backend_session_id: string }>();
    t.backend.holdNextRun = held;
    const started = t.controller.start();
    await vi.waitFor(() => expect(t.phase()).toBe("recording"));
    // Each chunk holds one sample with its own number. The 121st pushes out number 1, leaving 2 to
    // 121: 120 chunks, sent in pairs as 60 uploads.
    for (let index = 1; index <= 121; index += 1) t.chunk(index);
    held.resolve({ backend_session_id: "run-1" });
    await started;
    // No settling is needed: once start has resolved, the whole backlog has been sent.
    const sent = t.backend.uploads.flatMap((upload) => upload.samples);
    expect(sent).toHaveLength(120);
    expect(sent[0]).toBe(2);
    expect(sent.at(-1)).toBe(121);
    expect(t.backend.uploads).toHaveLength(60);
  });

  it("puts a failed batch back at the head merged, so the next upload carries three chunks", async () => {
    const t = setup();
    await t.controller.start();
    t.backend.failUploads = 1;
    t.chunk(1);
    t.chunk(2);
    await settle();
    // The failed batch is neither resent at once nor shown as an error; it waits for the next
    // chunk to set off an upload.
    expect(t.backend.uploads).toEqual([]);
    expect(t.controller.getState().error).toBeNull();
    t.chunk(3);
    await settle();
    // Chunks 1 and 2 went back as one joined entry, so a batch of two entries, [1, 2] and [3],
    // carries three samples. No audio is lost and the order holds.
    expect(t.backend.uploads).toEqual([{ runId: "run-1", samples: [1, 2, 3] }]);
  });

  it("fails a stop pressed before the run exists, and the late run gets none of the next dictation's audio", async () => {
    const t = setup();
    const held = deferred<{ backend_session_id: string }>();
    t.backend.holdNextRun = held;
    const first = t.controller.start();
    await vi.waitFor(() => expect(t.phase()).toBe("recording"));
    t.chunk(0.5);
    // The stop cannot wait for a run that may never come, so it ends in error while the first
    // start is still pending.
    await t.controller.stop();
    expect(t.controller.getState()).toMatchObject({ phase: "error", error: DICTATION_MESSAGES.noRun });

    // This second dictation gets "run-1" while the first creation is still unanswered, so two
    // starts overlap from here on.
    await t.controller.start();
    expect(t.phase()).toBe("recording");
    t.chunk(0.25);
    // The first run's id arrives during the second dictation and must not replace the id in use:
    // the 0.75 captured next still belongs to "run-1".
    held.resolve({ backend_session_id: "late-run" });
    await first;
    await settle();
    t.chunk(0.75);
    await t.controller.stop();
    expect(t.backend.uploads.every((upload) => upload.runId === "run-1")).toBe(true);
    // The first two samples are the second dictation's own. The 0.5 captured before the failed
    // stop is gone, sent to neither run.
    expect(t.backend.uploads.flatMap((upload) => upload.samples).slice(0, 2)).toEqual([0.25, 0.75]);
    // The late run is closed, never fed.
    expect(t.backend.finishes.sort()).toEqual(["late-run", "run-1"]);
    // Both finishes answer the same transcript, yet only one text is handed on, so the late run's
    // words are dropped.
    expect(t.texts).toEqual(["Hello world"]);
  });

  // The transcript is judged after clean-up, so one made only of markers counts as missing. An
  // error whose message is blank gives the fixed copy instead of an empty text.
  it.each([
    ["only blank-audio markers", "[BLANK_AUDIO] [blank_audio]", null, DICTATION_MESSAGES.emptyTranscript],
    ["no transcript", undefined, null, DICTATION_MESSAGES.emptyTranscript],
    ["a failed finish", "words", new Error("Finish refused."), "Finish refused."],
    ["a finish without words", "words", new Error("  "), COPY.failedToFinalize],
  ])("ends a stop with %s in error, releasing the capture", async (_, transcript, finishError, error) => {
    const t = setup();
    await t.controller.start();
    t.backend.transcript = transcript;
    t.backend.finishError = finishError;
    await t.controller.stop();
    expect(t.controller.getState()).toMatchObject({ phase: "error", error });
    expect(t.texts).toEqual([]);
    // A failed finish sends the same two stops as a good one, so the capture is released either
    // way.
    expect(t.stopReasons()).toEqual(["dictation_user_stop", "dictation_stop_cleanup"]);
  });

  it("ignores chunks while transcribing and toggles only in idle, error and recording, never during a recording", async () => {
    const t = setup();
    // With true, meaning a recording is running, the toggle must not start a dictation.
    t.controller.toggle(true);
    await settle();
    expect(t.phase()).toBe("idle");
    t.controller.toggle(false);
    expect(t.phase()).toBe("starting");
    // A second press while starting is ignored; it neither cancels the start nor makes another
    // run.
    t.controller.toggle(false);
    await vi.waitFor(() => expect(t.phase()).toBe("recording"));
    // The recording phase comes before the run exists, so this wait lets the run be made; a stop
    // without one would end in error.
    await settle();
    // The flag blocks both directions: a running dictation is not stopped by it either.
    t.controller.toggle(true);
    expect(t.phase()).toBe("recording");

    const finish = deferred<{ transcript: string }>();
    // Replaces the scripted finish for one call, which holds the transcribing phase open until the
    // test answers.
    vi.mocked(t.backend.client.finishDictation).mockImplementationOnce(() => finish.promise);
    t.controller.toggle(false);
    await vi.waitFor(() => expect(t.phase()).toBe("transcribing"));
    t.controller.toggle(false);
    t.chunk(0.5);
    finish.resolve({ transcript: "done" });
    await vi.waitFor(() => expect(t.phase()).toBe("idle"));
    // The trailing silence is uploaded too, so the test looks for the late sample rather than for
    // an empty list.
    expect(t.backend.uploads.flatMap((upload) => upload.samples)).not.toContain(0.5);
    expect(t.backend.runs).toHaveLength(1);
  });

  it("does nothing when the owner says it cannot start", async () => {
    const t = setup({ canStart: () => false });
    await t.controller.start();
    // The refusal comes before any state change: not even "starting" is reported.
    expect(t.states).toEqual([]);
    expect(t.bridge.requests.filter((request) => request.channel.startsWith("audio:"))).toEqual([]);
  });

  it("releases the capture but leaves the run unfinished when the owner goes away mid-dictation", async () => {
    const t = setup();
    await t.controller.start();
    t.chunk(0.5);
    t.controller.dispose();
    await settle();
    // Going away sends one stop with its own reason, not the two of an ordinary end.
    expect(t.stopReasons()).toEqual(["dictation_component_cleanup"]);
    expect(t.backend.finishes).toEqual([]);
    t.chunk(0.5);
    await settle();

    // A controller that never started a dictation holds no capture, so its disposal must ask for
    // no stop.
    const idle = setup();
    await settle();
    idle.controller.dispose();
    await settle();
    expect(idle.stopReasons()).toEqual([]);
  });

  it("stops a capture that started after the owner went away", async () => {
    const capture = deferred<{ ok: true }>();
    const t = setup({ handlers: { "audio:start-capture": () => capture.promise } });
    const started = t.controller.start();
    // The permission and the model check come first, so the test waits until the capture has been
    // asked for; disposing earlier would test another moment.
    await vi.waitFor(() =>
      expect(t.bridge.requests.some((request) => request.channel === "audio:start-capture")).toBe(true),
    );
    t.controller.dispose();
    capture.resolve({ ok: true });
    await started;
    await settle();
    // The first stop is sent on disposal, while the capture is still unanswered. The second
    // follows when the capture reports that it started, as otherwise it would run on with no
    // owner.
    expect(t.stopReasons()).toEqual(["dictation_component_cleanup", "dictation_component_cleanup"]);
    expect(t.backend.runs).toEqual([]);
  });

  it("follows device changes for microphone presence and drops an answer that comes after the owner", async () => {
    let inputs: Array<{ kind: string }> = [{ kind: "audioinput" }];
    const listeners = new Set<() => void>();
    let pending: Array<() => void> = [];
    const mediaDevices: MediaDevicesLike = {
      // The list is read when the question is answered, not when it is asked, so a test can change
      // inputs while a question is open.
      enumerateDevices: () => new Promise((resolve) => pending.push(() => resolve(inputs))),
      addEventListener: (_, listener) => listeners.add(listener),
      removeEventListener: (_, listener) => listeners.delete(listener),
    };
    // Takes out the questions waiting now and answers them, then lets the controller act on the
    // answers.
    const answerAll = async () => {
      for (const answer of pending.splice(0)) answer();
      await settle();
    };
    const t = setup({ mediaDevices });
    await answerAll();
    expect(t.controller.getState().microphoneDetected).toBe(true);
    inputs = [{ kind: "audiooutput" }];
    for (const listener of listeners) listener();
    await answerAll();
    expect(t.controller.getState().microphoneDetected).toBe(false);

    inputs = [{ kind: "audioinput" }];
    // This change puts a question to the devices that is still open when the controller is
    // disposed.
    for (const listener of listeners) listener();
    t.controller.dispose();
    expect(listeners.size).toBe(0);
    const before = t.states.length;
    await answerAll();
    // The late answer would turn microphoneDetected back to true; the unchanged count shows that
    // nothing is reported after disposal.
    expect(t.states.length).toBe(before);
    pending = [];
  });
});

describe("dictation and a recording start", () => {
  it("ends a running dictation, keeping its text, when a recording takes the capture", async () => {
    const t = setup();
    await t.controller.start();
    expect(t.phase()).toBe("recording");
    t.chunk(0.1);
    // Lets the first chunk go out, so the dictation is properly under way when the capture is
    // taken from it.
    await settle();
    // Resolves only once the dictation has fully ended, transcript included: the phase and the
    // text are checked right after it, with no further wait.
    await releaseHeldCaptures();
    expect(t.phase()).toBe("idle");
    expect(t.texts).toEqual(["Hello world"]);
    // The capture is given up through the ordinary stop, with the same reasons as when the user
    // ends the dictation.
    expect(t.stopReasons()).toEqual(["dictation_user_stop", "dictation_stop_cleanup"]);
    // Once ended, the dictation holds nothing a later start would have to end.
    await releaseHeldCaptures();
    // The second release found nothing to end, so the run was not finished twice.
    expect(t.backend.finishes).toHaveLength(1);
  });
});
