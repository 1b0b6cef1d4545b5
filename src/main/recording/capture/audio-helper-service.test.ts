import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../../platform";
import {
  DEFAULT_MAX_HELPER_RESTARTS,
  DEFAULT_RESTART_BACKOFF_MS,
  NativeAudioHelperService,
  float32FromPCM16,
  type AudioChunk,
  normalizeInputDevices,
  rebaseChunkTimeline,
} from "./audio-helper-service";
import {
  cleanupSupervisedChild,
  findFrontendRoot,
  nativeHelperLogLevel,
} from "../../core/helper-supervision";
import {
  createDriver,
  fakeMediaAccess,
  isAlive,
  readRuns,
  useStandinCleanup,
  waitFor,
  hostAudioHelperParts,
} from "./audio-test-support";
import { testSystemParts } from "../../../platform/system-parts-test-support";

const { track, standin } = useStandinCleanup();
// Most tests here start the stand-in helper as a real process, several times over for the
// restarts: each start takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Packs samples as little-endian 16-bit integers in base64, the form of a chunk's payload. A value
 * outside -32768…32767 makes the buffer write throw.
 */
function pcm(values: number[]): string {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => bytes.writeInt16LE(value, index * 2));
  return bytes.toString("base64");
}

describe("decoding and small rules", () => {
  it("turns 16-bit PCM into floats in -1…1 and ignores an odd last byte", () => {
    // Samples are divided by 32768, so -32768 gives exactly -1, 16384 gives 0.5, and the largest
    // value, 32767, stays just below 1.
    expect(Array.from(float32FromPCM16(pcm([-32768, 32767, 0, 16384])))).toEqual([-1, 32767 / 32768, 0, 0.5]);
    // Five bytes hold two whole samples; the trailing 9 is dropped.
    expect(float32FromPCM16(Buffer.from([1, 0, 2, 0, 9]).toString("base64"))).toHaveLength(2);
    // A view at an odd offset reads the same values.
    const odd = Buffer.from([0xff, 0x00, 0x40, 0x00, 0x80]).subarray(1);
    // From the second byte on, the pairs are 00 40 and 00 80, little-endian for 16384 and -32768.
    // An Int16Array cannot be laid directly over an odd offset, so this guards the decoding of
    // unaligned views.
    expect(Array.from(float32FromPCM16(odd))).toEqual([0.5, -1]);
  });

  it("keeps an untimed chunk as it is and never moves the timeline back", () => {
    // The state of an attempt that begins at 500 ms on the capture's timeline and has not yet seen
    // a helper time.
    const state = { lastTimelineMs: 500, attemptHelperBaseMs: null, attemptOffsetMs: 500 };
    const untimed = { source: "microphone", samples: new Float32Array(1), capture_start_ms: null };
    // The same object comes back and the base stays null, so an untimed chunk cannot become the
    // zero point of the attempt.
    expect(rebaseChunkTimeline(state, untimed)).toBe(untimed);
    expect(state.attemptHelperBaseMs).toBeNull();
    const at = (ms: number) =>
      rebaseChunkTimeline(state, { ...untimed, capture_start_ms: ms }).capture_start_ms;
    // The first timed chunk makes 9000 the base and lands on the offset 500; 9100 gives 600. The
    // late 8950 is placed at 450, but the state keeps the highest time reached, 600.
    expect([at(9000), at(9100), at(8950)]).toEqual([500, 600, 450]);
    expect(state.lastTimelineMs).toBe(600);
  });

  // A blank id or a non-object drops the entry, a numeric id becomes text, and repeated ids are
  // kept. Both `isDefault` and `is_default` are read, but the string "yes" does not count as true.
  it("normalises device entries: trimmed ids, a default label, only a true default flag", () => {
    expect(
      normalizeInputDevices([
        { id: "  usb  ", label: "" },
        { id: " ", label: "blank" },
        "not an entry",
        { id: 7, label: " Seven ", is_default: true },
        { id: "b", isDefault: "yes" },
        { id: "b", label: "again", isDefault: true },
      ]),
    ).toEqual([
      { id: "usb", label: "Microphone", isDefault: false },
      { id: "7", label: "Seven", isDefault: true },
      { id: "b", label: "Microphone", isDefault: false },
      { id: "b", label: "again", isDefault: true },
    ]);
    // Anything but an array gives an empty list, even a single well-formed device.
    expect(normalizeInputDevices({ id: "x" })).toEqual([]);
  });

  // One leading bracketed tag is skipped before the text is matched, but not two. The match needs
  // the full phrase: "MIXED: First frame" is debug while "MIXED: First" stays info.
  it.each([
    ["MIXED: Echo guard engaged", "debug"],
    ["[attempt=cap-1] MIXED: Echo guard engaged", "debug"],
    ["[attempt=cap-1]   MIXED: First frame", "debug"],
    ["MIXED: APM metrics x", "debug"],
    ["CoreAudio input processes: 3", "debug"],
    ["Meeting candidates: none", "debug"],
    ["MIXED: started", "info"],
    ["MIXED: First", "info"],
    ["[a] [b] MIXED: Echo guard", "info"],
    ["Launching helper", "info"],
  ])("logs %j at %s", (message, level) => {
    expect(nativeHelperLogLevel(message)).toBe(level);
  });

  it("finds the source tree two or three levels up, never for a packaged build", () => {
    // The root must hold both directories. `/other/a` lies two levels above `/other/a/b/c` but has
    // no scripts directory, so it is not accepted.
    const tree = new Set(["/repo/native-helpers", "/repo/scripts", "/other/a/native-helpers"]);
    const exists = (target: string) => tree.has(target);
    expect(findFrontendRoot("/repo/dist/main", false, exists)).toBe("/repo");
    expect(findFrontendRoot("/repo/src/main/native", false, exists)).toBe("/repo");
    expect(findFrontendRoot("/repo/dist/main", true, exists)).toBeNull();
    expect(findFrontendRoot("/other/a/b/c", false, exists)).toBeNull();
  });

  // The fake child has no `kill` method, and its reader throws on close. Both fields must still
  // end up null, so an already closed reader cannot leave the driver holding a dead child.
  it("lets a supervised child go without signalling it", () => {
    const removeAllListeners = () => undefined;
    const driver = {
      child: { removeAllListeners },
      stdoutReader: {
        close() {
          throw new Error("already closed");
        },
      },
    };
    cleanupSupervisedChild(driver);
    expect(driver).toEqual({ child: null, stdoutReader: null });
  });

  it("takes the restart budget and back-off from the options only when they are usable", () => {
    // Each row gives the two options and then the two expected values. Negative whole numbers
    // become 0, while a fraction, NaN, a numeric string or undefined falls back to the default.
    const cases: Array<[unknown, unknown, number, number]> = [
      [undefined, undefined, DEFAULT_MAX_HELPER_RESTARTS, DEFAULT_RESTART_BACKOFF_MS],
      [3, 20, 3, 20],
      [-2, -5, 0, 0],
      [2.5, Number.NaN, DEFAULT_MAX_HELPER_RESTARTS, DEFAULT_RESTART_BACKOFF_MS],
      ["4", "10", DEFAULT_MAX_HELPER_RESTARTS, DEFAULT_RESTART_BACKOFF_MS],
    ];
    for (const [maxHelperRestarts, restartBackoffMs, max, backoff] of cases) {
      const driver = new NativeAudioHelperService({
        ...hostAudioHelperParts,
        maxHelperRestarts,
        restartBackoffMs,
        platform: "darwin",
        platformAdapter: createPlatformAdapter(testSystemParts, "darwin"),
      });
      expect([driver.maxHelperRestarts, driver.restartBackoffMs]).toEqual([max, backoff]);
      expect(driver.restartStableResetMs).toBe(60_000);
    }
  });
});

describe("a capture of the stand-in helper", () => {
  it("answers the start once ready, streams timed chunks from 0 and stops through standard input", async () => {
    // The helper's clock starts at 7000 ms, yet the chunks below begin at 0: capture times count
    // from the first chunk, not from the helper's own clock.
    const { runLog } = standin({ CLOCK_START_MS: "7000" });
    const t = track(createDriver());
    const started = await t.driver.startCapture("mixed", t.onChunk, t.onStop, {
      microphoneDeviceId: " mic-2 ",
    });
    expect(started).toEqual({ success: true, actualMode: "mixed" });
    expect(t.driver.getState()).toEqual({ isCapturing: true, mode: "mixed" });
    await waitFor(() => t.chunks.length >= 6);
    // In mixed mode the two sources come in pairs with the same start time, one pair every 20 ms.
    expect(t.chunks.slice(0, 4).map((chunk) => [chunk.source, chunk.capture_start_ms])).toEqual([
      ["microphone", 0],
      ["system", 0],
      ["microphone", 20],
      ["system", 20],
    ]);
    // 20 ms of 16 kHz mono audio per chunk, as floats.
    expect(t.chunks[0]?.samples).toBeInstanceOf(Float32Array);
    // 16,000 samples a second for 0.020 s make 320.
    expect(t.chunks[0]?.samples).toHaveLength(320);

    const [run] = readRuns(runLog);
    // The id was given as " mic-2 "; it reaches the helper trimmed, as an argument of its own.
    expect(run?.args).toEqual(["--mode", "mixed", "--microphone-device-id", "mic-2"]);
    const began = Date.now();
    await t.driver.stopCapture("user_stop");
    // Well below the roughly two seconds after which a helper that ignores the stop is killed, so
    // it must have left by itself.
    expect(Date.now() - began).toBeLessThan(1500);
    expect(isAlive(run!.pid)).toBe(false);
    // The mode of the last capture is still reported after the stop.
    expect(t.driver.getState()).toEqual({ isCapturing: false, mode: "mixed" });
    expect(t.messages()).toContainEqual(
      expect.stringMatching(/^Stopping helper attempt=cap-.+ reason=user_stop/),
    );
    // A stop asked for by the caller is not reported through `onStop`; that callback is for
    // captures that end by themselves.
    expect(t.stops).toEqual([]);
  });

  // System capture drops the microphone id, and an id of blanks adds no argument, which leaves the
  // choice of device to the helper.
  it.each([
    ["system", { microphoneDeviceId: "mic-2" }, ["--mode", "system"]],
    ["microphone", { microphoneDeviceId: "   " }, ["--mode", "microphone"]],
    [
      "microphone",
      { microphoneDeviceId: "mic-3" },
      ["--mode", "microphone", "--microphone-device-id", "mic-3"],
    ],
  ])("starts a %s capture with %j as %j", async (mode, options, args) => {
    const { runLog } = standin();
    const t = track(createDriver());
    await expect(t.driver.startCapture(mode, t.onChunk, t.onStop, options)).resolves.toMatchObject({
      success: true,
    });
    expect(readRuns(runLog)[0]?.args).toEqual(args);
  });

  // Two kinds of id are refused: those that start with a dash once trimmed, which the helper could
  // read as another option, and those containing a control character. Dashes further inside are
  // fine, as the next test shows.
  it.each([
    "--list-input-devices",
    "-h",
    " --mode=system",
    "-mode",
    "--",
    "mic\n--list-input-devices",
    "mic\u0000x",
    "mic\rx",
    "mic\u001b[2J",
    "mic\u0085x",
  ])("refuses the device id %j with a clear message and starts no helper", async (id) => {
    const { runLog } = standin();
    const t = track(createDriver());
    // Only the modes that record a microphone are tried, since system capture leaves the id out.
    for (const mode of ["microphone", "mixed"] as const) {
      expect(await t.driver.startCapture(mode, t.onChunk, t.onStop, { microphoneDeviceId: id })).toEqual({
        success: false,
        error:
          "The selected microphone cannot be used: its device id is not valid. Choose another microphone.",
      });
    }
    // An empty run log shows that the refusal comes before any process is launched.
    expect(readRuns(runLog)).toEqual([]);
    expect(t.driver.getState().isCapturing).toBe(false);
  });

  // Spaces, commas, braces and equals signs need no quoting, because the id must arrive as a
  // single argument exactly as given.
  it.each(["mic-2", "{0.0.1.00000000}.{4f2b}", "USB Audio: hw=1,0", "a-b--c"])(
    "passes the plain device id %j as one value",
    async (id) => {
      const { runLog } = standin();
      const t = track(createDriver());
      await expect(
        t.driver.startCapture("microphone", t.onChunk, t.onStop, { microphoneDeviceId: id }),
      ).resolves.toMatchObject({ success: true });
      expect(readRuns(runLog)[0]?.args).toEqual(["--mode", "microphone", "--microphone-device-id", id]);
    },
  );

  it("plays a WAV file's samples, mixed down to mono and resampled to 16 kHz, then silence", async () => {
    // 0.1 s of a constant half-scale signal on both channels of a 22.05 kHz file.
    const frames = 2205;
    // A 44-byte header and then 4 bytes per frame: two channels of 16-bit samples. That makes
    // 8,820 bytes of data, and 8,856 in the RIFF size field, which leaves out its own first 8
    // bytes.
    const wav = Buffer.alloc(44 + frames * 4);
    wav.write("RIFF", 0, "ascii");
    wav.writeUInt32LE(36 + frames * 4, 4);
    wav.write("WAVEfmt ", 8, "ascii");
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(2, 22);
    wav.writeUInt32LE(22_050, 24);
    wav.writeUInt32LE(22_050 * 4, 28);
    wav.writeUInt16LE(4, 32);
    wav.writeUInt16LE(16, 34);
    wav.write("data", 36, "ascii");
    wav.writeUInt32LE(frames * 4, 40);
    // Both channels hold the same constant, so mixing and resampling must leave it unchanged and
    // the samples can be compared exactly instead of within a tolerance.
    for (let frame = 0; frame < frames; frame += 1) {
      wav.writeInt16LE(16_384, 44 + frame * 4);
      wav.writeInt16LE(16_384, 46 + frame * 4);
    }
    const made = standin({ PACE: "burst" });
    const file = path.join(made.dir, "speech.wav");
    fs.writeFileSync(file, wav);
    vi.stubEnv("VANTRELIX_AUDIO_HELPER_SOUND", file);
    const t = track(createDriver());
    await t.driver.startCapture("microphone", t.onChunk);
    await waitFor(() => t.chunks.length >= 8);
    // Eight chunks of 320 samples are 2,560. The sound's 0.1 s fills the first 1,600 at 16 kHz
    // with 16384/32768 = 0.5, and the remaining 960 must be silence.
    const samples = t.chunks.slice(0, 8).flatMap((chunk) => Array.from(chunk.samples));
    expect(samples.slice(0, 1600).every((sample) => sample === 0.5)).toBe(true);
    expect(samples.slice(1600).every((sample) => sample === 0)).toBe(true);
  });

  // The chunks at 0, 20 and 40 ms are printed before "ready", so they have to be held until the
  // caller has its answer. The shared event list records the answer and the chunks in one order,
  // which separate lists could not show.
  it("hands chunks printed before ready to the callback after the start's answer, in order", async () => {
    standin({ SCENARIO: "chunks-before-ready", CHUNKS: "3" });
    const t = track(createDriver());
    const started = t.driver.startCapture("microphone", t.onChunk).then((result) => {
      t.events.push("answered");
      return result;
    });
    await expect(started).resolves.toEqual({ success: true, actualMode: "microphone" });
    await waitFor(() => t.chunks.length >= 5);
    expect(t.events.slice(0, 6)).toEqual([
      "answered",
      "chunk 0",
      "chunk 20",
      "chunk 40",
      "chunk 60",
      "chunk 80",
    ]);
  });

  // The ready wait has two outcomes. A helper that leaves when told to stop is reported by its
  // exit, code 0, while one that has to be killed is reported as timed out. The reason goes into
  // the start's result only, and `onStop` is not called.
  it.each([
    [
      "an error line before ready",
      { SCENARIO: "error-before-ready", ERROR_MESSAGE: "No input device" },
      {},
      "No input device",
    ],
    [
      "a ready wait that runs out, the helper leaving on stop",
      { SCENARIO: "never-ready" },
      // A loaded machine may take seconds to start the helper before it reads the stop.
      { startupTimeoutMs: 300, stopGraceMs: 30_000 },
      "Native helper exited before ready (code=0, signal=null)",
    ],
    [
      "a ready wait that runs out, the helper killed",
      { SCENARIO: "never-ready", IGNORE_STOP: "1" },
      { startupTimeoutMs: 300, stopGraceMs: 300 },
      "Native helper startup timed out",
    ],
  ])("fails the start on %s", async (_name, settings, options, error) => {
    standin(settings);
    const t = track(createDriver(options));
    const result = await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    expect(result).toEqual({ success: false, error });
    expect(t.driver.getState().isCapturing).toBe(false);
    expect(t.stops).toEqual([]);
    expect(t.chunks).toEqual([]);
  });

  it("fails the start with the first standard-error text when the helper exits before ready", async () => {
    const { runLog } = standin({ SCENARIO: "never-ready", STDERR: "could not open the device" });
    const t = track(createDriver());
    const pending = t.driver.startCapture("microphone", t.onChunk);
    // Waiting until the text is logged makes sure it was read before the signal ends the helper;
    // otherwise the start could fail with the plain exit message.
    await waitFor(() => t.messages().some((line) => line.includes("could not open the device")));
    const [run] = readRuns(runLog);
    process.kill(run!.pid, "SIGTERM");
    await expect(pending).resolves.toEqual({ success: false, error: "could not open the device" });
  });

  // The mode and the callback are checked before the running capture is touched, unlike the
  // permission refusal in the next test, which comes after the old capture has ended.
  it("refuses a start that cannot start anything at once and leaves the running capture alone", async () => {
    standin();
    const t = track(createDriver());
    await t.driver.startCapture("system", t.onChunk);
    await expect(t.driver.startCapture("stereo", t.onChunk)).resolves.toEqual({
      success: false,
      error: "Invalid capture mode: stereo",
    });
    await expect(t.driver.startCapture("system", "not a function")).resolves.toEqual({
      success: false,
      error: "onChunk callback is required",
    });
    expect(t.driver.getState().isCapturing).toBe(true);
  });

  // The denied microphone does not hinder the first capture, which records system sound only. The
  // second start ends that helper first and is then refused, so the run log still holds a single
  // entry.
  it("ends the running capture before a new start, also when the new start is refused", async () => {
    const { runLog } = standin();
    const media = fakeMediaAccess("denied");
    const t = track(createDriver({ mediaAccess: media }));
    await t.driver.startCapture("system", t.onChunk);
    const [first] = readRuns(runLog);
    const refused = await t.driver.startCapture("microphone", t.onChunk);
    expect(refused).toMatchObject({
      success: false,
      error: "Microphone permission denied. Enable microphone access in system privacy settings.",
      permission: { kind: "microphone", status: "denied", requiresRestart: true },
    });
    expect(isAlive(first!.pid)).toBe(false);
    expect(readRuns(runLog)).toHaveLength(1);
  });

  // The starts are issued without waiting for each other, yet each succeeds: they are queued, and
  // a later one ends the helper of the one before. That leaves three launches with only the last
  // still alive.
  it("runs overlapping starts one after another, leaving one helper that the stop ends", async () => {
    const { runLog } = standin();
    const t = track(createDriver());
    const answers = await Promise.all([
      t.driver.startCapture("microphone", t.onChunk),
      t.driver.startCapture("system", t.onChunk),
      t.driver.startCapture("mixed", t.onChunk),
    ]);
    expect(answers.map((answer) => answer.success)).toEqual([true, true, true]);
    const runs = readRuns(runLog);
    expect(runs).toHaveLength(3);
    expect(runs.slice(0, 2).map((run) => isAlive(run.pid))).toEqual([false, false]);
    await t.driver.stopCapture();
    await waitFor(() => runs.every((run) => !isAlive(run.pid)));
  });

  it("kills a helper that ignores stop after the grace period, and the stop completes", async () => {
    const { runLog } = standin({ SCENARIO: "ignore-stop" });
    const t = track(createDriver());
    await t.driver.startCapture("microphone", t.onChunk);
    const [run] = readRuns(runLog);
    const began = Date.now();
    await t.driver.stopCapture("user_stop");
    const took = Date.now() - began;
    // The lower bound shows that the grace was really waited out, with a little slack for the
    // timer; the upper one shows that the stop completes soon after the kill.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(4000);
    await waitFor(() => !isAlive(run!.pid));
    expect(t.driver.getState().isCapturing).toBe(false);
  });

  // The flag is set by hand to imitate a state without a process behind it. The empty log shows
  // that no helper stop was attempted.
  it("only clears the capturing flag when stopping with nothing running", async () => {
    const t = createDriver();
    t.driver.isCapturing = true;
    await t.driver.stopCapture();
    expect(t.driver.getState().isCapturing).toBe(false);
    expect(t.messages()).toEqual([]);
  });
});

/**
 * A helper that writes as fast as its pipe takes lines: a batch of lines arrives on a later turn
 * each time the reader asks for more, as reads of a pipe would, and a reader that stops asking
 * holds it back as a full pipe would. "stop" on its input ends it.
 */
function burstHelper() {
  let written = 0;
  let ended = false;
  const line = () => {
    // Each sample is its running index modulo 30,000, so a lost, repeated or swapped sample is
    // visible, and values stay within 16 bits. Chunk 187 starts at 29,920, runs to 29,999 and
    // continues with 0 to 79.
    const payload = pcm(Array.from({ length: 160 }, (_, index) => (written * 160 + index) % 30_000));
    const text = JSON.stringify({
      type: "chunk",
      source: "microphone",
      payload,
      capture_start_ms: written * 10,
    });
    written += 1;
    return `${text}\n`;
  };
  const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const stdout = new Readable({
    highWaterMark: 16 * 1024,
    read() {
      // The stream calls `read` only when it wants more, and the next batch is pushed a turn
      // later. `written` therefore shows how far the reader has pulled.
      setImmediate(() => {
        // A turn scheduled before the stop may still run after the end of the stream was pushed,
        // and pushing data then is a stream error.
        if (ended) return;
        let batch = written === 0 ? `${JSON.stringify({ type: "ready" })}\n` : "";
        for (let count = 0; count < 20; count += 1) batch += line();
        this.push(batch);
      });
    },
  });
  const stdin = new PassThrough();
  const kills: string[] = [];
  // Like a real helper, it exits once its last lines were read.
  stdout.once("end", () => setImmediate(() => child.emit("close", 0, null)));
  // Lines already buffered stay readable after the end is pushed, so a correct reader still
  // receives every chunk counted in `written`.
  stdin.on("data", (data: Buffer) => {
    if (ended || !data.toString().includes("stop")) return;
    ended = true;
    stdout.push(null);
  });
  Object.assign(child, {
    pid: 4242,
    stdin,
    stdout,
    stderr: new PassThrough(),
    // Records the signal and returns true, as a delivered signal would, but ends nothing; tests
    // use the list to see whether the driver had to resort to signals.
    kill: (signal: string) => kills.push(signal) > 0,
  });
  return { child: child as unknown as ChildProcess, written: () => written, kills };
}

describe("a helper faster than the chunk consumer", () => {
  it("leaves the helper's output unread while the consumer is behind, and delivers every sample in order", async () => {
    standin();
    const helper = burstHelper();
    const t = track(createDriver({ spawn: () => helper.child }));
    const received: AudioChunk[] = [];
    const behind: { release: (() => void) | null } = { release: null };
    let heldAt = 0;
    let mostReadAhead = 0;
    // Behind on every tenth chunk: the page is still taking the last batch.
    const consumer = (chunk: AudioChunk) => {
      received.push(chunk);
      // Only one hold is open at a time. Chunks that arrive during a hold are still recorded but
      // return undefined, so they add no further wait.
      if (behind.release || received.length % 10 !== 0) return undefined;
      heldAt = helper.written();
      return new Promise<void>((resolve) => {
        behind.release = resolve;
      });
    };
    await t.driver.startCapture("microphone", consumer);
    while (received.length < 2_000) {
      // Turns enough for an unheld reader to go on pulling many more lines.
      for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      // Lines written since the last hold began, measured after enough turns for an unpaused
      // reader to run far ahead.
      mostReadAhead = Math.max(mostReadAhead, helper.written() - heldAt);
      const { release } = behind;
      // Cleared before the release, so that the consumer can hold again at a later tenth chunk.
      behind.release = null;
      release?.();
    }
    // Ahead by what the reader had buffered when it stopped: about one buffer of lines, not more.
    expect(mostReadAhead).toBeLessThan(120);
    await t.driver.stopCapture("user_stop");
    // Every chunk once, in order, each sample as written.
    expect(received.map((chunk) => chunk.capture_start_ms)).toStrictEqual(
      received.map((_, index) => index * 10),
    );
    // Undoes the division by 32768, which gives back the integers that were written.
    const samples = received.flatMap((chunk) =>
      Array.from(chunk.samples, (value) => Math.round(value * 32768)),
    );
    // No index may differ from the expected sequence. One missing sample would shift everything
    // after it, so this checks completeness as well as order.
    expect(samples.findIndex((value, index) => value !== index % 30_000)).toBe(-1);
  });

  it("reads a stopping helper to its end while the consumer is still behind", async () => {
    standin();
    const helper = burstHelper();
    const t = track(createDriver({ spawn: () => helper.child }));
    const received: AudioChunk[] = [];
    // Never settles, so the consumer stays behind for the whole test and the stop cannot rely on
    // being released.
    const behind = new Promise<void>(() => {});
    await t.driver.startCapture("microphone", (chunk: AudioChunk) => {
      received.push(chunk);
      return behind;
    });
    await waitFor(() => received.length > 0);
    await t.driver.stopCapture("user_stop");
    // The helper left by itself once its output was read. Had the driver kept the pipe paused, the
    // end would not have arrived and the grace would have run out into a kill.
    expect(helper.kills).toStrictEqual([]);
    expect(received).toHaveLength(helper.written());
  });
});

// With a unit of 30 ms the three restarts wait 30, 60 and 90 ms. The first launch and three
// restarts make four runs, and only then is `onStop` called, once, with the last exit's code or
// signal.
describe("restarts of a dying helper", () => {
  it.each([
    [{ EXIT_CODE: "3" }, "code=3", 3, null],
    [{ EXIT_SIGNAL: "SIGTERM" }, "signal=SIGTERM", null, "SIGTERM"],
  ])(
    "waits n back-off units before the n-th restart and reports the spent budget (%j)",
    async (exit, detail, code, signal) => {
      const { runLog } = standin({ SCENARIO: "die-after-ready", CHUNKS: "1", ...exit });
      const t = track(createDriver({ maxHelperRestarts: 3, restartBackoffMs: 30 }));
      await expect(t.driver.startCapture("microphone", t.onChunk, t.onStop)).resolves.toMatchObject({
        success: true,
      });
      await waitFor(() => t.stops.length === 1);
      expect(t.stops).toEqual([
        {
          reason: "helper_exited",
          message: `Audio capture stopped and could not be recovered (${detail}).`,
          signal,
          code,
        },
      ]);
      expect(t.messages().filter((line) => line.startsWith("Scheduling helper restart"))).toEqual(
        [1, 2, 3].map((n) =>
          expect.stringMatching(new RegExp(`^Scheduling helper restart #${n} in ${n * 30}ms`)),
        ),
      );
      expect(t.messages()).toContain("Helper restart budget exhausted (max=3); preserving recording.");
      expect(readRuns(runLog)).toHaveLength(4);
      expect(t.driver.getState().isCapturing).toBe(false);
    },
  );

  // With a budget of one, a second death would end the capture unless the count had been reset.
  // Lowering the reset time from 60,000 to 40 ms lets these short attempts qualify, so each
  // restart is again number 1.
  it("starts the count again after an attempt that captured long enough", async () => {
    standin({ SCENARIO: "die-after-ready", CHUNKS: "4" });
    const t = track(createDriver({ maxHelperRestarts: 1, restartBackoffMs: 10 }));
    t.driver.restartStableResetMs = 40;
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    await waitFor(() => t.messages().filter((line) => line.startsWith("Scheduling")).length >= 3);
    expect(
      t
        .messages()
        .filter((line) => line.startsWith("Scheduling"))
        .slice(0, 3),
    ).toEqual(Array(3).fill(expect.stringMatching(/^Scheduling helper restart #1 in 10ms/)));
    expect(t.stops).toEqual([]);
  });

  // Comma-separated settings apply run by run: the first attempt prints 371 chunks and dies, the
  // second runs normally from a helper clock of 900 ms. The two helper clocks are unrelated, so
  // the gap has to come from the driver's own clock.
  it("places the first chunk after a restart at the wall time the helper was down", async () => {
    // Attempt 1: helper times 5.0 s … 42.0 s; the restart begins 38.2 s after the capture.
    standin({
      SCENARIO: "die-after-ready,normal",
      CHUNK_MS: "100",
      PACE: "burst",
      CHUNKS: "371,1000",
      CLOCK_START_MS: "5000,900",
    });
    const epoch = 1_000_000;
    let clock = epoch;
    const t = track(createDriver({ now: () => clock, restartBackoffMs: 0 }));
    const onChunk = (chunk: Parameters<typeof t.onChunk>[0]) => {
      t.onChunk(chunk);
      // The clock stands still until the last chunk of the first attempt is handled, then jumps to
      // 38,200 ms after the capture's start, so the restart sees exactly that time.
      if (chunk.capture_start_ms === 37_000) clock = epoch + 38_200;
    };
    await t.driver.startCapture("microphone", onChunk, t.onStop);
    await waitFor(() => t.chunks.length >= 373);
    const times = t.chunks.map((chunk) => chunk.capture_start_ms);
    expect(times.slice(0, 2)).toEqual([0, 100]);
    expect(times[370]).toBe(37_000);
    // The second attempt's first chunk, 900 on the helper's clock, is placed at 38,200, and its
    // next, 1000, at 38,300. The 1.2 s after 37,000 remain as a gap instead of being closed up.
    expect(times.slice(371, 373)).toEqual([38_200, 38_300]);
    expect(t.messages()).toContainEqual(expect.stringMatching(/\(restart #1, timeline_offset_ms=38200\)$/));
  });

  // The start has already answered with success when the error comes, so the error cannot change
  // that answer. It leads to a stop, a second launch and a recovery message, without a call to
  // `onStop`.
  it("recovers from an error line after ready through a stop and a restart, leaving the start alone", async () => {
    const { runLog } = standin({ SCENARIO: "error-after-ready,normal", CHUNKS: "2" });
    const t = track(createDriver({ restartBackoffMs: 10 }));
    const result = await t.driver.startCapture("system", t.onChunk, t.onStop);
    expect(result).toEqual({ success: true, actualMode: "system" });
    await waitFor(() => readRuns(runLog).length === 2 && t.driver.getState().isCapturing);
    await waitFor(() => t.messages().some((line) => line.startsWith("Helper recovered attempt=")));
    expect(t.messages()).toContain("Runtime error: Stand-in capture failed");
    expect(t.messages()).toContainEqual(expect.stringMatching(/reason=helper_runtime_error_recover/));
    expect(t.stops).toEqual([]);
  });

  it("restarts a helper that had to be killed at the end of a recovery stop", async () => {
    // The first helper ignores the stop and the second obeys it. After the 200 ms grace the first
    // one is killed, which is why the restart message below shows a null code and SIGKILL.
    const { runLog } = standin({ SCENARIO: "error-after-ready,normal", CHUNKS: "1", IGNORE_STOP: "1,0" });
    const t = track(createDriver({ restartBackoffMs: 10, stopGraceMs: 200 }));
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    await waitFor(() => readRuns(runLog).length === 2 && t.driver.getState().isCapturing);
    expect(isAlive(readRuns(runLog)[0]!.pid)).toBe(false);
    expect(t.messages()).toContainEqual(
      expect.stringMatching(/^Scheduling helper restart #1 in 10ms \(code=null, signal=SIGKILL\)/),
    );
    expect(t.stops).toEqual([]);
  });

  it("ends the capture when a restart prints an error before ready, with no further restart", async () => {
    const { runLog } = standin({
      SCENARIO: "die-after-ready,error-before-ready",
      CHUNKS: "1",
      ERROR_MESSAGE: "Device vanished",
    });
    const t = track(createDriver({ restartBackoffMs: 10 }));
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    await waitFor(() => t.stops.length === 1);
    expect(t.stops).toEqual([
      { reason: "helper_runtime_error", message: "Device vanished", signal: null, code: null },
    ]);
    // The back-off unit is 10 ms, so 100 ms leaves ample time for a further restart to show up in
    // the run log if one had been scheduled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readRuns(runLog)).toHaveLength(2);
  });

  it("cancels a pending restart when stopped during its delay", async () => {
    const { runLog } = standin({ SCENARIO: "die-after-ready", CHUNKS: "0" });
    const t = track(createDriver({ restartBackoffMs: 300 }));
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    await waitFor(() => t.messages().some((line) => line.startsWith("Scheduling helper restart #1")));
    await t.driver.stopCapture();
    // Waits past the 300 ms back-off, so a restart that was not cancelled would have launched a
    // second helper by now.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(readRuns(runLog)).toHaveLength(1);
    expect(t.stops).toEqual([]);
  });
});

describe("the device list", () => {
  // Two entries are marked as default, and both marks must come through: the list is passed on
  // without settling on one.
  const listed = [
    { id: "builtin-microphone", label: "Built-in Microphone", isDefault: true },
    { id: "usb-headset", label: "Microphone", isDefault: true },
    { id: "line-in", label: "Line In", isDefault: false },
  ];

  it.each([
    ["good", { success: true, devices: listed }],
    ["garbled", { success: true, devices: listed }],
    ["failing", { success: false, error: "Audio devices are unavailable (stand-in).", devices: [] }],
    ["hanging", { success: false, error: "Timed out listing audio input devices.", devices: [] }],
  ])("answers a %s helper", async (devices, expected) => {
    const { runLog } = standin({ DEVICES: devices });
    // The listing's time limit runs out only when the test says, once the helper runs: a slow
    // start on a busy machine can neither pass for a hang nor time out a helper that answers.
    const limits: Array<{ callback: () => void; ms: number }> = [];
    // Records the time limit instead of running it, so only the hanging case, which calls the
    // callback itself, can time out.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => limits.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const t = createDriver({ timers, deviceListTimeoutMs: 400 });
    const answer = t.driver.listInputDevices();
    if (devices === "hanging") {
      // The limit is fired only once the helper is known to run, so the timeout is tested against
      // a live process that the driver must also end, as the last line checks.
      await waitFor(() => readRuns(runLog).length === 1);
      expect(limits.map((limit) => limit.ms)).toEqual([400]);
      for (const limit of limits) limit.callback();
    }
    await expect(answer).resolves.toEqual(expected);
    const [run] = readRuns(runLog);
    expect(run?.args).toEqual(["--list-input-devices"]);
    if (devices === "hanging") await waitFor(() => !isAlive(run!.pid));
  });

  // The listing and the start must give the same message, so the user reads one explanation
  // whichever is tried first. Both answer with a result instead of throwing.
  it("answers the missing-helper message when no helper is there", async () => {
    const { dir } = standin();
    vi.stubEnv("VANTRELIX_AUDIO_HELPER", path.join(dir, "nowhere"));
    const t = createDriver();
    const answer = await t.driver.listInputDevices();
    expect(answer).toMatchObject({ success: false, devices: [] });
    expect(answer.error).toContain("Native audio helper binary is missing.");
    await expect(t.driver.startCapture("microphone", t.onChunk)).resolves.toEqual({
      success: false,
      error: answer.error,
    });
  });
});
