/*
 * Drives the recording engine through a test harness and checks what a start, pause, resume, stop,
 * interrupt or recovery leaves behind: the phase, the time label, the uploads, the backend calls,
 * the stored record and the messages shown. A test builds its own harness, pushes audio in with
 * emit, swaps in a failing or late answer where it needs one, and then reads the harness's logs.
 * Time is faked, so a promise that depends on a delay is held first, the clock is moved, and the
 * promise is awaited afterwards. Positions are milliseconds and audio runs at 16,000 samples a
 * second, so a default chunk of 1600 samples covers 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import {
  MAX_BACKLOG_SECONDS_PER_SOURCE,
  MAX_UPLOAD_SAMPLES,
  UPLOAD_GATHER_MS,
  UPLOAD_RETRY_LONGEST_MS,
} from "./chunk-queue";
import { FINAL_FLUSH_ATTEMPTS } from "./recording-engine";
import { connectionError, createEngineHarness, httpError, sessionOf } from "../recording-test-support";

// The fake clock has to be in place before a harness is built, so that the engine's timers and its
// reading of the time both follow the test.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-27T08:00:00Z") });
});
// Real timers come back after the test, so a ticker or retry still pending on the fake clock
// cannot run on into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the engine's awaited steps run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives a test a mixed recording already running at second 0, with run r-1 of session s-1 behind
 * it. The phase is asserted here, so a broken start fails at this point and not in some later,
 * misleading check.
 */
async function recording(options: Parameters<typeof createEngineHarness>[0] = {}) {
  const harness = createEngineHarness(options);
  await harness.engine.startRecordingSession("mixed");
  expect(harness.phase()).toBe("recording");
  return harness;
}

describe("the recording clock", () => {
  // Two stretches are recorded, 7 s and 3 s, with pauses of 60 s and 5 s between and after them.
  // The result must be 10 s at the stop, which shows that paused time is left out both on a resume
  // and when the stop comes straight from a pause.
  it("goes on from the pause after a resume and reports the recorded seconds at the stop", async () => {
    const harness = await recording();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(harness.label()).toBe("0:07");
    await harness.engine.pauseRecordingSession();
    expect([harness.phase(), harness.label()]).toStrictEqual(["paused", "0:07"]);
    // A minute passes while paused. A clock worked out from the start time alone would show 1:07
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.label()).toBe("0:07");
    await harness.engine.resumeRecordingSession();
    expect(harness.label()).toBe("0:07");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(harness.label()).toBe("0:10");
    await harness.engine.pauseRecordingSession();
    // The stop is asked 5 s into the second pause, so a duration measured up to the stop would
    // come out as 15.
    await vi.advanceTimersByTimeAsync(5_000);
    await harness.engine.stopRecordingSession();
    expect(harness.eventNamed("recording_stop_requested")[0]!.details.interruptedDurationSeconds).toBe(10);
    expect(harness.client.patchSession).toHaveBeenCalledWith("s-1", {
      lifecycle: "processing",
      duration_seconds: 10,
    });
    // The shared status and the tray saw the same labels, and nothing once it ended.
    expect(harness.labels.at(-1)).toBeUndefined();
    expect(harness.statusPayloads.at(-1)).toStrictEqual({ phase: "idle", durationLabel: null });
    // The list is compared whole and in order: a phase shown twice, or one skipped on the way,
    // fails here even though the final phase is right.
    expect(harness.statusPhases).toStrictEqual([
      "idle",
      "starting",
      "recording",
      "paused",
      "recording",
      "paused",
      "stopping",
      "idle",
    ]);
  });

  // No time passes between start and stop, so the recorded seconds are 0. The session is then
  // marked without a duration_seconds field, and a value of 0 sent along would fail this match.
  it("leaves the duration out of the processing mark within the first second", async () => {
    const harness = await recording();
    await harness.engine.stopRecordingSession();
    expect(harness.client.patchSession).toHaveBeenCalledWith("s-1", { lifecycle: "processing" });
  });
});

describe("the audio path", () => {
  // Two chunks of 100 ms go up before the pause, so the resumed capture is placed 200 ms in: its
  // chunks at 0 and 100 become one body of 3200 samples at 200. Without that shift the second
  // batch would land on top of the first. The tail is one second of silence for both sources of a
  // mixed recording, sent with a null start because it belongs to no captured position.
  it("uploads the capture's samples in order, after a resume behind what was recorded, with the silence tail", async () => {
    const harness = await recording();
    harness.emit("microphone", 0);
    harness.emit("microphone", 100);
    await settle();
    await harness.engine.pauseRecordingSession();
    // This chunk would have continued the old timeline at 200. Were it recorded, the resumed audio
    // would start at 300 instead.
    harness.emit("microphone", 200); // after the pause: not recorded
    await harness.engine.resumeRecordingSession();
    // The resumed capture's timeline starts again at 0.
    harness.emit("microphone", 0);
    harness.emit("microphone", 100);
    await settle();
    await harness.engine.stopRecordingSession();
    // Chunks that arrive together go up as one batch.
    expect(harness.uploads.map(({ source, samples, startMs }) => [source, samples, startMs])).toStrictEqual([
      ["microphone", 3200, 0],
      ["microphone", 3200, 200],
      ["microphone", 16_000, null],
      ["system", 16_000, null],
    ]);
  });

  // Walks through the four ways a batch leaves: the gathering time runs out, a whole gathering has
  // arrived, the rest of a split gathering has waited its own time, and a pause sends what is
  // there.
  it("gathers a second of audio per upload while recording, and sends what waits at a pause at once", async () => {
    const harness = await recording();
    const sent = () => harness.uploads.map(({ samples, startMs }) => [samples, startMs]);
    // The number of 100 ms chunks that make one whole gathering. With a second of gathering this
    // is 10, so the loop below emits starts 200 to 1100.
    const gathering = UPLOAD_GATHER_MS / 100;
    for (const start of [0, 100]) harness.emit("microphone", start);
    // One millisecond short of the gathering time and then exactly on it: the two steps pin the
    // edge, so a batch sent early fails as much as one sent late.
    await vi.advanceTimersByTimeAsync(UPLOAD_GATHER_MS - 1);
    expect(sent()).toStrictEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toStrictEqual([[3200, 0]]);
    // A whole gathering goes without waiting out the time, one batch of six chunks at most.
    for (let index = 0; index < gathering; index += 1) harness.emit("microphone", 200 + index * 100);
    await settle();
    // Six chunks of 1600 samples make the 9600, and they go with no time passed. The four chunks
    // behind them start at 200 + 6 × 100 = 800, which is the position expected further down.
    expect(sent()).toStrictEqual([
      [3200, 0],
      [9600, 200],
    ]);
    // What stayed behind waits a whole gathering of its own, counted from the batch that went.
    const rest = gathering - 6;
    // Had the wait been counted from the arrival of the first chunk, or had the rest followed the
    // batch directly, a third upload would show up before this time is over.
    await vi.advanceTimersByTimeAsync(UPLOAD_GATHER_MS - 1);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toStrictEqual([rest * 1600, 800]);
    harness.emit("microphone", 1200);
    harness.emit("microphone", 1300);
    // Awaiting the pause is enough for the two waiting chunks to be sent; the clock does not move
    // between their arrival and the check.
    await harness.engine.pauseRecordingSession();
    expect(sent().at(-1)).toStrictEqual([3200, 1200]);
  });

  // Each row breaks one rule for a chunk: samples present, not empty, finite, made of whole 4-byte
  // floats (6 bytes are one and a half), and from a source that the recording has. One bad value
  // rejects the whole chunk, as the row with 0.1 beside NaN shows.
  it.each([
    ["no samples", { source: "microphone", captureStartMs: 0 }],
    ["an empty chunk", { source: "microphone", captureStartMs: 0, samples: [] }],
    ["a value that is not finite", { source: "microphone", captureStartMs: 0, samples: [0.1, Number.NaN] }],
    [
      "bytes that are not whole floats",
      { source: "microphone", captureStartMs: 0, samples: new ArrayBuffer(6) },
    ],
    ["an unknown source in a mixed recording", { source: "speaker", captureStartMs: 0, samples: [0.1] }],
  ])("drops and counts a chunk with %s", async (_name, chunk) => {
    const harness = await recording();
    harness.emitRaw(chunk);
    await settle();
    expect(harness.uploads).toStrictEqual([]);
    await harness.engine.stopRecordingSession();
    const [requested] = harness.eventNamed("recording_stop_requested");
    // A malformed chunk is counted as rejected, apart from droppedChunks, which counts audio
    // pushed out of a full backlog.
    expect(requested!.details).toMatchObject({ rejectedChunks: 1, droppedChunks: 0 });
  });

  // Five chunks are emitted around one start and just one may be uploaded. The lone 1000 in the
  // result is the chunk that came while the capture ran and the run's id was still unknown, so it
  // had to be held until there was a run to send it to.
  it("keeps the chunks of a capture that runs before its run exists, and ignores them paused or idle", async () => {
    const harness = createEngineHarness();
    // The engine is idle here, so this chunk has no recording to belong to.
    harness.emit("microphone", 0);
    harness.audio.requestPermissions.mockImplementationOnce(async () => {
      harness.emit("microphone", 0); // before the capture: not recorded
      return { ok: true };
    });
    // The loop gives way to other awaited steps until the engine reports the backend_session
    // stage. It is limited to 50 turns because a loop of resolved promises leaves timers no chance
    // to run: without the limit, a stage that is not reached would hang the test and not even its
    // timeout could end it.
    harness.client.startRecording.mockImplementationOnce(async () => {
      // The run is made beside the capture: this chunk comes once the capture runs.
      for (let turn = 0; turn < 50 && harness.stage() !== "backend_session"; turn += 1)
        await Promise.resolve();
      harness.emit("microphone", 1000);
      return { session_id: "s-1", backend_session_id: "r-1" };
    });
    await harness.engine.startRecordingSession("microphone");
    // The pause sends the waiting chunk without the gathering time, and it ends the recording of
    // further audio, so the chunk at 1100 is ignored.
    await harness.engine.pauseRecordingSession();
    harness.emit("microphone", 1100);
    await settle();
    expect(harness.uploads.map(({ startMs }) => startMs)).toStrictEqual([1000]);
  });

  // One chunk holds 1600 samples more than a body may carry. It is cut at the limit, and the rest
  // gets its own start: 16 samples are one millisecond, so the position moves on by the limit
  // divided by 16.
  it("caps one upload body and splits a larger chunk, its rest placed after it", async () => {
    const harness = await recording();
    harness.emit("system", 1000, MAX_UPLOAD_SAMPLES + 1600);
    // The rest waits for the audio after it, as any part of a second does.
    await vi.advanceTimersByTimeAsync(UPLOAD_GATHER_MS);
    expect(harness.uploads.map(({ samples, startMs }) => [samples, startMs])).toStrictEqual([
      [MAX_UPLOAD_SAMPLES, 1000],
      [1600, 1000 + (MAX_UPLOAD_SAMPLES * 1000) / 16_000],
    ]);
  });

  // A 404 means that the backend answered and refused, so the stop tries a limited number of times
  // and then gives up. It still resolves true: the loss is reported as a warning event and does
  // not fail the stop.
  it("tries a refused final upload again with a pause, then reports what was lost", async () => {
    const harness = await recording();
    harness.client.sendRecordingChunk.mockRejectedValue(httpError(404));
    harness.emit("microphone", 0, 16_000);
    // The stop is not awaited yet. It pauses between its tries, and those pauses end only when the
    // clock is moved on the next line; awaiting it here would hang.
    const stop = harness.engine.stopRecordingSession();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(stop).resolves.toBe(true);
    // One attempt at the chunk itself, then the stop's tries.
    expect(harness.client.sendRecordingChunk).toHaveBeenCalledTimes(1 + FINAL_FLUSH_ATTEMPTS);
    const [lost] = harness.eventNamed("recording_audio_lost");
    expect(lost).toMatchObject({
      level: "warning",
      details: { sessionId: "s-1", attempts: FINAL_FLUSH_ATTEMPTS },
    });
    // The silence tail counts as lost too. The microphone loses its captured second plus one of
    // silence, which makes 2, and the system source, which captured nothing, loses its tail of 1.
    expect(lost!.details.lostSeconds).toStrictEqual({ microphone: 2, system: 1 });
  });

  // Four failures that say nothing about the audio itself: no connection, a timeout, a 503 and a
  // 401. They are waited out without a limit on the tries, unlike the 404 above, because a later
  // attempt can still deliver the same chunks.
  it.each([
    ["refuses connections", connectionError()],
    [
      "has hung and the upload timed out",
      Object.assign(new Error("signal timed out"), { name: "TimeoutError" }),
    ],
    ["answers with a server failure", httpError(503)],
    ["is gone and another server on its port refuses this run's token", httpError(401)],
  ])(
    "keeps every chunk in order while the backend %s, says how much waits, and sends it all once it answers",
    { timeout: 60_000 },
    async (_name, failure) => {
      const harness = await recording();
      // The harness's own upload is kept before it is replaced with a failure, so the recovered
      // backend below can pass the bodies on to it and the uploads log is still filled.
      const upload = harness.client.sendRecordingChunk.getMockImplementation()!;
      harness.client.sendRecordingChunk.mockRejectedValue(failure);
      // Twelve minutes of capture in one-second chunks: far more than the old queue of 120 chunks held.
      // Each chunk has its own value: 16-bit values as the capture gives them, and now and then one
      // that is not, which the backlog keeps as it came.
      const chunks = 12 * 60;
      // Distinct values make a lost, doubled or swapped chunk visible. Chunk 0 is -400/32768,
      // which fits 16 bits exactly, while chunk 3 is 0.100003, which does not and would come back
      // changed if the backlog squeezed it into 16 bits.
      const valueOf = (index: number) => (index % 7 === 3 ? 0.1 + index / 1e6 : (index - 400) / 32768);
      for (let index = 0; index < chunks; index += 1)
        harness.emit("microphone", index * 1000, 16_000, valueOf(index));
      await settle();
      // 720 chunks of one second each. That stays under the fifteen minutes one source may hold,
      // so nothing has been pushed out yet.
      expect(harness.engine.getState().waitingAudioSeconds).toBe(12 * 60);
      expect(harness.waitingSeconds.at(-1)).toBe(12 * 60);
      // New chunks do not each knock on a backend that does not answer: the retries keep their pace.
      const tries = harness.client.sendRecordingChunk.mock.calls.length;
      // 720 chunks came in, so an upload attempt for each new chunk would go far past this bound.
      expect(tries).toBeLessThan(5);

      // Stop ends the capture at once and waits for the backend as long as it is gone.
      const stop = harness.engine.stopRecordingSession();
      await settle();
      expect(harness.audio.stopCapture).toHaveBeenCalled();
      // Ten more minutes without a backend must neither end the stop nor report a loss. Giving up
      // after the fixed number of final tries would show up here as a recording_audio_lost event.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(harness.phase()).toBe("stopping");
      expect(harness.eventNamed("recording_audio_lost")).toStrictEqual([]);

      const received: Float32Array[] = [];
      harness.client.sendRecordingChunk.mockImplementation(async (runId, source, samples, startMs) => {
        // The copy keeps the values as they were at the call, so the comparison below does not
        // depend on what happens to the engine's buffer afterwards.
        if (source === "microphone") received.push(samples.slice());
        return upload(runId, source, samples, startMs);
      });
      // No wait between two tries is longer than this, so by the end of it a retry must have met
      // the working backend, and the whole backlog must have followed.
      await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_LONGEST_MS);
      await expect(stop).resolves.toBe(true);
      // Every sample as it was captured, in order, then the silence tail.
      let at = 0;
      // Holds the first three wrong positions at most. There are 720 × 16,000 + 16,000 =
      // 11,536,000 samples to compare, so one assertion per sample would be far too slow, and a
      // full list of errors unreadable.
      const mismatches: number[] = [];
      for (const body of received)
        for (const sample of body) {
          const chunk = Math.floor(at / 16_000);
          // The position in the whole stream gives the chunk: sample 16,000 belongs to chunk 1.
          // Past chunk 719 comes the silence tail, where 0 is expected. The rounding with fround
          // matches what a value such as 0.100003 becomes once it is stored as a 32-bit float.
          const expected = chunk < chunks ? Math.fround(valueOf(chunk)) : 0;
          if (sample !== expected && mismatches.length < 3) mismatches.push(at);
          at += 1;
        }
      expect(mismatches).toStrictEqual([]);
      const microphone = harness.uploads.filter((upload) => upload.source === "microphone");
      // The silence tail has a null start and is taken out before the order is checked.
      const starts = microphone.map((upload) => upload.startMs).filter((start) => start !== null);
      expect(starts).toStrictEqual([...starts].sort((a, b) => a! - b!));
      const sent = microphone.reduce((total, upload) => total + upload.samples, 0);
      expect(sent).toBe(chunks * 16_000 + 16_000);
      expect(harness.engine.getState().waitingAudioSeconds).toBe(0);
      expect(harness.eventNamed("recording_audio_lost")).toStrictEqual([]);
    },
  );

  // Five one-second chunks more than the backlog holds: exactly five are counted as dropped, and
  // the waiting time stands at the limit rather than above it.
  it("lets the oldest audio go only past fifteen minutes of one source", { timeout: 60_000 }, async () => {
    const harness = await recording();
    harness.client.sendRecordingChunk.mockRejectedValue(connectionError());
    const chunks = MAX_BACKLOG_SECONDS_PER_SOURCE + 5;
    for (let index = 0; index < chunks; index += 1) harness.emit("microphone", index * 1000, 16_000);
    await settle();
    expect(harness.engine.getState().droppedChunks).toBe(5);
    expect(harness.engine.getState().waitingAudioSeconds).toBe(MAX_BACKLOG_SECONDS_PER_SOURCE);
  });

  // The first send at the stop fails with a 503 and is made again. The failed call does not reach
  // the harness's upload log, so one entry per source means that each tail was accepted once, with
  // the microphone still ahead of the system audio.
  it("recovers a final upload that fails once", async () => {
    const harness = await recording();
    harness.client.sendRecordingChunk.mockRejectedValueOnce(httpError(503));
    const stop = harness.engine.stopRecordingSession();
    await vi.advanceTimersByTimeAsync(1_000);
    await stop;
    expect(harness.uploads.map(({ source }) => source)).toStrictEqual(["microphone", "system"]);
    expect(harness.eventNamed("recording_audio_lost")).toStrictEqual([]);
  });
});

describe("stopping", () => {
  // An interrupt waits for the backend's finish, so a lost connection leaves the phase at stopping
  // and the record stored: together they are what a second interrupt works from. The unchanged
  // counts of capture stops and uploads show that the second one repeats nothing but the finish
  // call.
  it("keeps the run after a failed blocking finish, and a second interrupt retries only the finish", async () => {
    const harness = await recording();
    harness.client.finishRecording.mockRejectedValueOnce(connectionError());
    await expect(harness.engine.interruptRecording()).resolves.toBe(false);
    expect([harness.phase(), harness.stored()?.sessionId]).toStrictEqual(["stopping", "s-1"]);
    expect(harness.alerts).toStrictEqual([
      ["Recording Error", "Transcription service unavailable. Reconnecting..."],
    ]);
    // A normal stop does nothing in the kept phase.
    await expect(harness.engine.stopRecordingSession()).resolves.toBe(false);
    const stopsBefore = harness.audio.stopCapture.mock.calls.length;
    const uploadsBefore = harness.uploads.length;
    await expect(harness.engine.interruptRecording()).resolves.toBe(true);
    expect(harness.audio.stopCapture.mock.calls.length).toBe(stopsBefore);
    expect(harness.uploads.length).toBe(uploadsBefore);
    expect(harness.client.finishRecording).toHaveBeenCalledTimes(2);
    expect([harness.phase(), harness.stored()]).toStrictEqual(["idle", null]);
    // An interrupt that finishes the run itself does not mark the session as processing, as a
    // normal stop does.
    expect(harness.client.patchSession).not.toHaveBeenCalled();
  });

  it("answers false for an interrupt with nothing recording", async () => {
    const harness = createEngineHarness();
    await expect(harness.engine.interruptRecording()).resolves.toBe(false);
  });

  // Two harnesses are used because the cases need different phases. While paused, a capture that
  // stops is nothing to report. While recording, the first notice starts the stop, and the second
  // must find it under way and add neither an alert nor another stop request.
  it("gives one alert and one stop for two unexpected capture stops, and none while paused", async () => {
    const paused = await recording();
    await paused.engine.pauseRecordingSession();
    paused.unexpectedStop({ message: "Helper exited." });
    expect(paused.alerts).toStrictEqual([]);

    const harness = await recording();
    harness.unexpectedStop({ message: "Helper exited." });
    harness.unexpectedStop({ message: "Helper exited." });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(harness.alerts).toStrictEqual([
      ["Recording stopped", "Helper exited. Your recording has been saved up to this point."],
    ]);
    expect(harness.eventNamed("recording_stop_requested")).toHaveLength(1);
    expect(harness.phase()).toBe("idle");
  });

  // The session is asked for three times, and the third answer carries the transcript. The stop
  // itself does not wait for that: it resolves and clears the record first, and the polling goes
  // on as the clock moves.
  it("finishes in the background, announces the ready transcript once and reloads the list", async () => {
    const harness = await recording();
    harness.client.getSession
      .mockResolvedValueOnce(sessionOf())
      .mockResolvedValueOnce(sessionOf())
      .mockResolvedValueOnce(sessionOf({ lifecycle: "ready", transcript: "hello" }));
    await expect(harness.engine.stopRecordingSession()).resolves.toBe(true);
    expect(harness.stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(harness.client.getSession).toHaveBeenCalledTimes(3);
    expect(harness.notifications).toStrictEqual([
      expect.objectContaining({
        id: "transcription-recording-finalize-s-1",
        title: "Recording transcript is ready",
        sessionId: "s-1",
        canOpen: true,
      }),
    ]);
    expect(harness.eventNamed("recording_finalize_ready")).toHaveLength(1);
  });
});

describe("starting", () => {
  // A second start in any of these phases must not make a second run, so the count of
  // startRecording calls stays at the one from the first start.
  it.each(["starting", "recording", "paused", "stopping"] as const)(
    "does nothing while %s",
    async (phase) => {
      const harness = await recording();
      if (phase === "paused") await harness.engine.pauseRecordingSession();
      if (phase === "stopping") {
        // The failed finish is the way to hold the engine in stopping: an interrupt that succeeds
        // would go on to idle.
        harness.client.finishRecording.mockRejectedValueOnce(httpError(500));
        await harness.engine.interruptRecording();
      }
      if (phase === "starting") {
        const fresh = createEngineHarness();
        // The first start is left unawaited so that the second call meets it half done. This needs
        // a fresh harness, as the one above is already recording.
        const first = fresh.engine.startRecordingSession("mixed");
        await fresh.engine.startRecordingSession("mixed");
        await first;
        expect(fresh.client.startRecording).toHaveBeenCalledTimes(1);
        return;
      }
      await harness.engine.startRecordingSession("mixed");
      expect(harness.client.startRecording).toHaveBeenCalledTimes(1);
    },
  );

  // The harness logs its calls in the order they happen, so comparing the first three checks the
  // sequence and not just that the calls were made.
  it("ends a dictation holding the capture before it asks for permissions", async () => {
    const harness = await recording();
    expect(harness.calls.slice(0, 3)).toStrictEqual([
      "release dictation",
      "permissions mixed",
      "start mixed",
    ]);
  });

  // Looking for the preferred microphone needs a device list, and one held by the page saves
  // asking for another. If the microphone is missing from the held list, the start goes on without
  // a device id, on the default, and says so in one toast.
  it.each([
    { case: "no list held", held: null, listings: 1, toasts: 0 },
    {
      case: "the page's list holding the microphone",
      held: [{ id: "usb", label: "USB", isDefault: false }],
      listings: 0,
      toasts: 0,
    },
    {
      case: "the page's list without it",
      held: [{ id: "built-in", label: "Built-in", isDefault: true }],
      listings: 0,
      toasts: 1,
    },
  ])("lists the microphones for a start only with $case", async ({ held, listings, toasts }) => {
    const harness = createEngineHarness({
      devices: [{ id: "usb", label: "USB", isDefault: false }],
      inputs: { preferredMicrophoneDeviceId: "usb", audioInputDevices: held },
    });
    await harness.engine.startRecordingSession("mixed");
    expect(harness.audio.listInputDevices).toHaveBeenCalledTimes(listings);
    expect(harness.toasts).toHaveLength(toasts);
    expect(harness.calls).toContain(toasts ? "start mixed" : "start mixed usb");
  });

  // The check made when the options open is used by the start that follows, so one check is enough
  // even when its answer is no. A check that failed leaves nothing to use, and closing the options
  // discards the answer; in both cases the start asks again and goes by the new answer.
  it.each([
    { case: "an available system audio", answers: [true], drop: false, checks: 1, captured: "start mixed" },
    { case: "no system audio", answers: [false], drop: false, checks: 1, captured: "start microphone" },
    {
      case: "a check that failed",
      answers: ["fails", true],
      drop: false,
      checks: 2,
      captured: "start mixed",
    },
    {
      case: "options closed without a start",
      answers: [true, false],
      drop: true,
      checks: 2,
      captured: "start microphone",
    },
  ] as const)(
    "asks the system-audio question of a confirmed start once, while the options are open, with $case",
    async ({ answers, drop, checks, captured }) => {
      // A copy, because shift changes the array and the row's own list is read-only.
      const queue = [...answers];
      const harness = createEngineHarness({
        systemAudio: async () => {
          // The fallback covers an empty queue only: false is not nullish, so an answer of no
          // system audio comes through as it is.
          const answer = queue.shift() ?? true;
          if (answer === "fails") throw new Error("helper busy");
          return answer;
        },
      });
      harness.engine.prepareStart("mixed");
      await settle();
      expect(harness.audio.isSystemAudioAvailable).toHaveBeenCalledTimes(1);
      if (drop) harness.engine.dropPreparedStart();
      await harness.engine.startRecordingSession("mixed");
      expect(harness.phase()).toBe("recording");
      expect(harness.audio.isSystemAudioAvailable).toHaveBeenCalledTimes(checks);
      expect(harness.calls).toContain(captured);
    },
  );

  // System audio is reported missing throughout, so the mixed starts capture the microphone alone.
  // The first prepare and start ask once between them. After that the prepare for mixed asks a
  // second time, the microphone start in between does away with that answer, and the last start
  // has to ask a third time.
  it("keeps a prepared check for the start it was asked for only", async () => {
    const harness = createEngineHarness({ systemAudio: async () => false });
    harness.engine.prepareStart("microphone");
    await harness.engine.startRecordingSession("mixed");
    expect(harness.audio.isSystemAudioAvailable).toHaveBeenCalledTimes(1);
    await harness.engine.stopRecordingSession();
    // The held answer went with the start that used it.
    harness.engine.prepareStart("mixed");
    await harness.engine.startRecordingSession("microphone");
    await harness.engine.stopRecordingSession();
    await harness.engine.startRecordingSession("mixed");
    expect(harness.audio.isSystemAudioAvailable).toHaveBeenCalledTimes(3);
    expect(harness.calls.filter((call) => call.startsWith("start"))).toStrictEqual([
      "start microphone",
      "start microphone",
      "start microphone",
    ]);
  });

  it("makes the run while the capture starts, and finishes it when the capture does not start", async () => {
    const harness = createEngineHarness();
    // Filled in when the mocked capture start is called. Until then it does nothing, so the test
    // must first see that the start has got that far.
    let answerCapture: (answer: unknown) => void = () => {};
    harness.audio.startCapture.mockImplementationOnce(
      () => new Promise((resolve) => (answerCapture = resolve)) as never,
    );
    const starting = harness.engine.startRecordingSession("mixed");
    // The run is requested although the capture has not answered, which shows that the two go side
    // by side. Under fake timers waitFor moves the clock itself between its checks.
    await vi.waitFor(() => expect(harness.client.startRecording).toHaveBeenCalledTimes(1));
    answerCapture({ ok: false, error: "Device busy" });
    await starting;
    expect([harness.phase(), harness.stored()]).toStrictEqual(["error", null]);
    // The run already exists when the capture fails, so it has to be finished; otherwise it would
    // stay open on the backend with no audio to come.
    expect(harness.calls).toContain("finish r-1");
    expect(harness.alerts).toStrictEqual([["Recording Error", "Device busy"]]);
  });

  // Permissions come before both the capture and the run, so a refusal leaves nothing to undo.
  it("asks the backend for no run when the permissions are refused", async () => {
    const harness = createEngineHarness();
    harness.audio.requestPermissions.mockResolvedValueOnce({ ok: false, error: "Denied" } as never);
    await harness.engine.startRecordingSession("mixed");
    expect(harness.phase()).toBe("error");
    expect(harness.client.startRecording).not.toHaveBeenCalled();
    expect(harness.calls.filter((call) => call.startsWith("start"))).toStrictEqual([]);
  });

  // The model check is held open while the capture is already running. The chunk at 0 arrives in
  // that gap and must still be the first upload, ahead of the silence tail; a microphone recording
  // has one tail, not two.
  it("starts the capture while the model check runs, and keeps the audio it captures meanwhile", async () => {
    let modelReady: (answer: { ready: boolean }) => void = () => undefined;
    const harness = createEngineHarness({
      ensureModel: () => new Promise((resolve) => (modelReady = resolve)),
    });
    const starting = harness.engine.startRecordingSession("microphone");
    await vi.waitFor(() => expect(harness.calls).toContain("start microphone"));
    await settle();
    // No run is asked for before the model answers.
    expect(harness.client.startRecording).not.toHaveBeenCalled();
    harness.emit("microphone", 0);
    modelReady({ ready: true });
    await starting;
    expect(harness.phase()).toBe("recording");
    await harness.engine.stopRecordingSession();
    expect(harness.uploads.map(({ source, startMs }) => [source, startMs])).toStrictEqual([
      ["microphone", 0],
      ["microphone", null],
    ]);
  });

  // The capture is started before the model has answered, so a failed check has to take it back.
  // Whether the check answers no or throws, the outcome is the same: phase error, one alert, the
  // capture stopped and no run asked for.
  it.each([
    {
      case: "answers that the model is not ready",
      model: async () => ({ ready: false, message: "Model is downloading." }),
      shown: "Model is downloading.",
      captureAnswersLate: false,
    },
    {
      case: "fails",
      model: async () => Promise.reject(new Error("Model check failed.")),
      shown: "Model check failed.",
      captureAnswersLate: false,
    },
    {
      case: "fails before the capture has answered",
      // There is no message in this answer, so the alert falls back to a fixed sentence.
      model: async () => ({ ready: false }),
      shown: "Transcription model is not ready yet.",
      captureAnswersLate: true,
    },
  ])(
    "ends the early capture when the model check $case, with no run, record or audio left",
    async ({ model, shown, captureAnswersLate }) => {
      const harness = createEngineHarness({ ensureModel: model });
      let answerCapture: (answer: unknown) => void = () => {};
      if (captureAnswersLate)
        harness.audio.startCapture.mockImplementationOnce(async () => {
          // This mock replaces the harness's own capture start, so the test makes the log entry
          // itself. It begins with start, which lets the search for the start's position below
          // work in all three rows.
          harness.calls.push("start asked");
          return new Promise((resolve) => (answerCapture = resolve)) as never;
        });
      const starting = harness.engine.startRecordingSession("microphone");
      if (captureAnswersLate) {
        await vi.waitFor(() => expect(harness.calls).toContain("start asked"));
        // Gives the failed model check the chance to act. A stop sent now would come before the
        // capture had started and could leave it running afterwards.
        await settle();
        // The failure waits for the capture's answer, so its stop comes after the start.
        expect(harness.calls).not.toContain("stop");
        // One chunk comes before the failure is dealt with and another after it. Neither may be
        // uploaded, and the five seconds that follow leave time for a delayed batch or retry to
        // show itself.
        harness.emit("microphone", 0);
        answerCapture({ ok: true });
      }
      await starting;
      harness.emit("microphone", 100);
      await vi.advanceTimersByTimeAsync(5_000);
      expect([harness.phase(), harness.stored()]).toStrictEqual(["error", null]);
      expect(harness.alerts).toStrictEqual([["Recording Error", shown]]);
      const startAt = harness.calls.findIndex((call) => call.startsWith("start"));
      // A stop that is missing gives -1 and fails this check as well as one that comes too early.
      expect(harness.calls.indexOf("stop")).toBeGreaterThan(startAt);
      expect(harness.client.startRecording).not.toHaveBeenCalled();
      expect(harness.uploads).toStrictEqual([]);
      expect(harness.eventNamed("recording_start_failed")[0]!.details).toMatchObject({
        preflightStage: "asr_prepare",
        error: shown,
      });
    },
  );

  // Both the permission and the model check fail here. The refusal is the one to show, since it is
  // what the user can act on, and there must be a single alert rather than one for each failure.
  it("answers a refused permission with the refusal, whatever the model check says, and starts nothing", async () => {
    const harness = createEngineHarness({ ensureModel: async () => ({ ready: false }) });
    harness.audio.requestPermissions.mockResolvedValueOnce({ ok: false, error: "Denied" } as never);
    await harness.engine.startRecordingSession("microphone");
    expect([harness.phase(), harness.stored()]).toStrictEqual(["error", null]);
    expect(harness.alerts).toStrictEqual([["Recording Error", "Denied"]]);
    expect(harness.calls.filter((call) => call.startsWith("start"))).toStrictEqual([]);
    expect(harness.client.startRecording).not.toHaveBeenCalled();
  });

  // The first resume finds the USB microphone and uses it again. Before the second it is gone, so
  // the capture goes to the default and the one toast appears.
  it("resumes on the start's microphone, and on the default with the start's notice once it is gone", async () => {
    const devices = [{ id: "usb", label: "USB", isDefault: false }];
    const harness = await recording({ devices, inputs: { preferredMicrophoneDeviceId: "usb" } });
    await harness.engine.pauseRecordingSession();
    await harness.engine.resumeRecordingSession();
    // The array given to the harness is emptied and refilled in place, because a new array put in
    // its place would not reach the harness.
    devices.length = 0;
    devices.push({ id: "built-in", label: "Built-in", isDefault: true });
    await harness.engine.pauseRecordingSession();
    await harness.engine.resumeRecordingSession();
    expect(harness.calls.filter((call) => call.startsWith("start"))).toStrictEqual([
      "start mixed usb",
      "start mixed usb",
      "start mixed",
    ]);
    expect(harness.toasts).toStrictEqual([
      "Selected microphone is unavailable. Using the system default microphone.",
    ]);
  });

  /** A start whose capture runs while its run is still being made, answered by `answerRun`. */
  async function startWithRunPending() {
    const harness = createEngineHarness();
    let answerRun: (made: { ok: boolean }) => void = () => {};
    harness.client.startRecording.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          // Settles the pending request either way: true gives the ids of a made run, false a 503.
          answerRun = ({ ok }) =>
            ok ? resolve({ session_id: "s-1", backend_session_id: "r-1" }) : reject(httpError(503));
        }),
    );
    const starting = harness.engine.startRecordingSession("microphone");
    // The phase turns to recording as soon as the capture runs, even though the request for the
    // run is still open.
    await vi.waitFor(() => expect(harness.phase()).toBe("recording"));
    // The start's promise is returned inside an object, so awaiting this helper does not wait for
    // the start, which cannot end before the run is answered. The wrapper reads answerRun when it
    // is called and so gets the function set by the mock, not the empty first one.
    return { harness, starting, answerRun: (ok: boolean) => answerRun({ ok }) };
  }

  // A stop or pause asked before the run is there has no run to act on, so it waits for the start
  // to be decided. If the run is made, the action is carried out; if not, the start's failure
  // decides the phase and the action adds no second alert.
  it.each([
    // A stop ends the capture and, with the recording's end, makes sure of it.
    {
      action: "stop",
      run: true,
      phase: "idle",
      calls: ["start microphone", "stop", "stop"],
      processing: true,
    },
    { action: "pause", run: true, phase: "paused", calls: ["start microphone", "stop"], processing: false },
    { action: "stop", run: false, phase: "error", calls: ["start microphone", "stop"], processing: false },
    { action: "pause", run: false, phase: "error", calls: ["start microphone", "stop"], processing: false },
  ])(
    "shows the recording once the capture runs; a $action meanwhile waits for the run (made: $run)",
    async ({ action, run, phase, calls, processing }) => {
      const { harness, starting, answerRun } = await startWithRunPending();
      // Nothing is stopped or recorded for the run before it is there.
      expect(harness.stored()).toBeNull();
      // Held and not awaited, because it cannot finish until the run is answered below.
      const asked =
        action === "stop" ? harness.engine.stopRecordingSession() : harness.engine.pauseRecordingSession();
      await settle();
      // The prefix st picks both start and stop entries, so this also shows that the capture has
      // not been stopped yet.
      expect(harness.calls.filter((call) => call.startsWith("st"))).toStrictEqual(["start microphone"]);
      answerRun(run);
      await Promise.all([starting, asked]);
      expect(harness.phase()).toBe(phase);
      // One capture, stopped by the asked stop or pause, or by the failed start's undoing.
      expect(harness.calls.filter((call) => call.startsWith("st"))).toStrictEqual(calls);
      // The session is marked as processing in one case only, a stop whose run was made. A pause
      // keeps the recording open, and without a run there is nothing to process.
      expect(harness.client.patchSession.mock.calls.length > 0).toBe(processing);
      if (!run) {
        expect(harness.stored()).toBeNull();
        expect(harness.alerts).toHaveLength(1);
        expect(harness.eventNamed("recording_start_failed")[0]!.details).toMatchObject({
          preflightStage: "backend_session",
        });
      }
    },
  );

  // The chunk held for the run is thrown away with the failed start, and the label is cleared. The
  // request is set to fail once, so the second start shows that the engine takes a new attempt
  // straight from the error phase.
  it("undoes a start whose run fails after the capture showed it recording, and takes a new start", async () => {
    const { harness, starting, answerRun } = await startWithRunPending();
    harness.emit("microphone", 0);
    answerRun(false);
    await starting;
    await vi.advanceTimersByTimeAsync(5_000);
    expect([harness.phase(), harness.stored(), harness.label()]).toStrictEqual(["error", null, null]);
    expect(harness.uploads).toStrictEqual([]);
    expect(harness.statusPhases.slice(-3)).toStrictEqual(["starting", "recording", "error"]);
    await harness.engine.startRecordingSession("microphone");
    expect(harness.phase()).toBe("recording");
  });

  // Two things go wrong: the record cannot be written, and stopping the capture throws during the
  // undoing. The second failure must not keep run r-9 from being finished, and the alert names the
  // first cause, disk full, not the later one.
  it("finishes a run it made when the start fails after it, and leaves no record", async () => {
    const harness = createEngineHarness();
    harness.client.startRecording.mockResolvedValueOnce({ session_id: "s-9", backend_session_id: "r-9" });
    harness.audio.stopCapture.mockImplementation(async () => {
      throw new Error("gone");
    });
    // The record write at the start fails: everything made so far is undone.
    harness.persist.mockRejectedValueOnce(new Error("disk full"));
    await harness.engine.startRecordingSession("mixed");
    expect(harness.phase()).toBe("error");
    expect(harness.calls).toContain("finish r-9");
    expect(harness.stored()).toBeNull();
    expect(harness.alerts).toStrictEqual([["Recording Error", "disk full"]]);
  });
});

describe("recovery of interrupted recordings", () => {
  // What the backend says decides. A 404 or 409 is a definite answer that the run cannot be
  // finished any more, so the session is marked failed and the record cleared. A lost connection
  // or a 503 settles nothing, so everything stays as it was for a later try.
  it.each([
    ["refused as unknown", httpError(404), "failed"],
    ["refused as already finished", httpError(409), "failed"],
    ["a lost connection", connectionError(), "kept"],
    ["a server failure", httpError(503), "kept"],
  ])("on a finish %s the session is %s", async (_name, failure, outcome) => {
    const harness = createEngineHarness({
      record: { sessionId: "s-old", backendSessionId: "r-old", audioSource: "mixed", phase: "recording" },
    });
    harness.client.finishRecording.mockRejectedValueOnce(failure);
    // The listed session has no backend id of its own, so the r-old expected below can only come
    // from the stored record.
    harness.inputs.sessions = [sessionOf({ id: "s-old", lifecycle: "recording", backend_session_id: null })];
    harness.inputs.sessionsLoadedFromBackend = true;
    harness.engine.maybeRecover();
    await settle();
    expect(harness.client.finishRecording).toHaveBeenCalledWith("r-old");
    if (outcome === "failed") {
      expect(harness.client.patchSession).toHaveBeenCalledWith("s-old", { lifecycle: "failed" });
      expect(harness.notifications.map((item) => item.subtitle)).toStrictEqual([
        "One interrupted recording was marked as failed.",
      ]);
      expect(harness.stored()).toBeNull();
    } else {
      expect(harness.client.patchSession).not.toHaveBeenCalled();
      expect(harness.notifications).toStrictEqual([]);
      // The record stays, so the next start can find the run again.
      expect(harness.stored()?.sessionId).toBe("s-old");
    }
  });

  // The first call does nothing because the list does not come from the backend yet, and it does
  // not use up the one run allowed. Of the two calls after that a single one takes effect. Session
  // s-1 is the recording in progress, so finishing it would cut that off; only r-2 is finished.
  it("waits for the backend's list, runs once, and never touches the live session", async () => {
    const harness = await recording();
    harness.inputs.sessions = [
      sessionOf({ id: "s-1", lifecycle: "recording" }),
      sessionOf({ id: "s-2", lifecycle: "recording", backend_session_id: "r-2" }),
    ];
    harness.engine.maybeRecover();
    await settle();
    expect(harness.client.finishRecording).not.toHaveBeenCalled();
    harness.inputs.sessionsLoadedFromBackend = true;
    harness.engine.maybeRecover();
    harness.engine.maybeRecover();
    await settle();
    expect(harness.client.finishRecording.mock.calls).toStrictEqual([["r-2"]]);
    expect(harness.notifications.map((item) => item.subtitle)).toStrictEqual([
      "An interrupted recording was finalized automatically.",
    ]);
  });
});

describe("the page going away", () => {
  // Nothing is awaited between the calls and the checks, so the stop and the finish must both go
  // out synchronously: a page that is closing does not wait for later steps. The second call adds
  // nothing to the log.
  it("sends one keep-alive finish while recording, and none without a run", async () => {
    const idle = createEngineHarness();
    idle.engine.bestEffortFinalizeOnUnload();
    expect(idle.calls).toStrictEqual([]);

    const harness = await recording();
    harness.engine.bestEffortFinalizeOnUnload();
    harness.engine.bestEffortFinalizeOnUnload();
    expect(harness.calls.filter((call) => call.includes("unload"))).toStrictEqual([
      "stop recording_page_unload",
      "unload finish r-1",
    ]);
    // The record stays for the exit guard and the next start.
    expect(harness.stored()?.sessionId).toBe("s-1");
  });

  // Disposing takes back the stop and interrupt handlers and the shown status, but it sends no
  // capture stop. That is the difference from the unload above.
  it("clears its registrations and shows idle when disposed mid-recording", async () => {
    const harness = await recording();
    harness.engine.dispose();
    expect(harness.statusPhases.at(-1)).toBe("idle");
    expect([harness.handlers.stop, harness.handlers.interrupt]).toStrictEqual([undefined, undefined]);
    expect(harness.calls.filter((call) => call.startsWith("stop"))).toStrictEqual([]);
  });
});

describe("the start's progress", () => {
  // The model check is held open to keep one step running. The seconds are whole and rounded down:
  // 999 ms gives 0, 1000 ms gives 1, and 42,500 ms gives 42.
  it("counts whole seconds from the first step while a slow step runs, and starts again at the next attempt", async () => {
    let modelReady: (answer: { ready: boolean }) => void = () => undefined;
    const harness = createEngineHarness({
      ensureModel: () => new Promise((resolve) => (modelReady = resolve)),
    });
    // Reads stage, percent and seconds in one go. Missing progress becomes null, while the seconds
    // are passed on unchanged, so an absent value would not pass for 0.
    const seen = () => {
      const state = harness.state();
      return [
        state?.progress?.stage ?? null,
        state?.progress?.percent ?? null,
        state?.preflightElapsedSeconds,
      ];
    };
    const started = harness.engine.startRecordingSession("mixed");
    await settle();
    expect(seen()).toStrictEqual(["asr_prepare", 45, 0]);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen()).toStrictEqual(["asr_prepare", 45, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen()).toStrictEqual(["asr_prepare", 45, 1]);
    await vi.advanceTimersByTimeAsync(41_500);
    expect(seen()).toStrictEqual(["asr_prepare", 45, 42]);
    modelReady({ ready: true });
    await started;
    expect([harness.phase(), ...seen()]).toStrictEqual(["recording", null, null, 0]);
    // No ticker is left behind once the progress is gone.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(harness.state()?.preflightElapsedSeconds).toBe(0);

    // The stop is an attempt of its own, counted from its own first step.
    const stopped = harness.engine.stopRecordingSession();
    // Read directly after the call, before anything is awaited: the stop shows its first step at
    // once, and its seconds begin at 0 rather than going on from the start's count.
    expect(seen()).toStrictEqual(["stopping", 25, 0]);
    await stopped;
    expect(seen()).toStrictEqual([null, null, 0]);
  });
});
