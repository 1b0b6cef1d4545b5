/*
 * Tests what the capture driver answers about microphone and system audio permission, per platform
 * and per state of the microphone grant. Cases that need a driver build one through setup, then
 * compare its answers with three kinds of evidence: the helper's run log, the number of prompts
 * asked and the number of probe sounds played. The last group calls the judging function and the
 * sound player directly, with no driver. Expected answers used more than once are constants;
 * toEqual pins a whole answer, while toMatchObject pins just the fields listed.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  SYSTEM_AUDIO_DENIED_MESSAGE,
  SYSTEM_AUDIO_PROBE,
  buildMicrophonePermissionDeniedResult,
  decideSystemAudioProbe,
  playSystemAudioProbe,
} from "./audio-permissions";
import type { ProbeSpawn } from "./audio-permissions";
import {
  createDriver,
  fakeMediaAccess,
  isAlive,
  readRuns,
  useStandinCleanup,
  waitFor,
} from "./audio-test-support";

const { track, standin } = useStandinCleanup();

/**
 * Builds a driver for one platform and one microphone status. Without options the sound is a tone,
 * the scenario is normal and a prompt is answered with a refusal. The spread copies the driver's
 * fields once, so the later waits on t.chunks.length rely on that array growing in place.
 */
function setup(
  platform: string,
  status: string,
  options: { answer?: boolean; sound?: string; scenario?: string } = {},
) {
  const made = standin({ SOUND: options.sound ?? "tone", SCENARIO: options.scenario ?? "normal" });
  const media = fakeMediaAccess(status, options.answer ?? false);
  // Counted in a closure and handed out as a function, because a plain number copied into the
  // returned object would stay at 0.
  let played = 0;
  const t = createDriver({
    platform,
    mediaAccess: media,
    playProbeSound: async () => {
      played += 1;
      return true;
    },
  });
  track(t);
  return { ...t, media, runLog: made.runLog, played: () => played };
}

const GRANTED_MIC = { granted: true, kind: "microphone", status: "granted" };
const GRANTED_SYSTEM = { granted: true, kind: "system-audio", status: "granted" };
/**
 * Carries neither kind nor status, unlike the other refusals here.
 */
const NOT_SUPPORTED = {
  granted: false,
  error: "system_audio_not_supported",
  message: "System audio capture helper is not supported on this platform.",
};
/**
 * The answer after the system's own prompt was refused: the system has already spoken to the user,
 * so no further dialog is due, but a restart is.
 */
const PROMPT_REFUSED = {
  granted: false,
  kind: "microphone",
  status: "denied",
  error: "microphone_permission_denied",
  message: "Microphone permission denied. Enable it in System Settings > Privacy & Security > Microphone.",
  prompted: true,
  handledByOs: true,
  requiresRestart: true,
  shouldShowDialog: false,
};
/**
 * The reverse of the refused prompt in its last two fields: a silent probe asks for a dialog and
 * needs no restart.
 */
const SILENT_SYSTEM = {
  granted: false,
  kind: "system-audio",
  status: "denied",
  error: "system_audio_permission_denied",
  message: SYSTEM_AUDIO_DENIED_MESSAGE,
  prompted: true,
  handledByOs: true,
  requiresRestart: false,
  shouldShowDialog: true,
};

describe("permission requests by capture mode", () => {
  // Columns are platform, microphone status, mode, setup options, expected answer and number of
  // helper probes. For example, darwin, granted, mixed with silence passes the microphone, runs
  // one probe, hears nothing and is refused; on win32 the same silence is still granted. A denied
  // microphone ends a request with 0 probes.
  it.each([
    ["darwin", "granted", "microphone", {}, GRANTED_MIC, 0],
    ["darwin", "denied", "microphone", {}, buildMicrophonePermissionDeniedResult("denied"), 0],
    ["darwin", "restricted", "mixed", {}, buildMicrophonePermissionDeniedResult("restricted"), 0],
    ["darwin", "not-determined", "microphone", { answer: true }, GRANTED_MIC, 0],
    ["darwin", "not-determined", "microphone", {}, PROMPT_REFUSED, 0],
    ["darwin", "granted", "system", {}, GRANTED_SYSTEM, 1],
    ["darwin", "granted", "mixed", { sound: "silence" }, SILENT_SYSTEM, 1],
    ["win32", "denied", "microphone", {}, GRANTED_MIC, 0],
    ["win32", "denied", "system", { sound: "silence" }, GRANTED_SYSTEM, 1],
    ["linux", "granted", "microphone", {}, GRANTED_MIC, 0],
    ["linux", "granted", "system", {}, NOT_SUPPORTED, 0],
    ["linux", "granted", "mixed", {}, NOT_SUPPORTED, 0],
  ])(
    "%s with a %s microphone answers a %s request",
    async (platform, status, mode, options, expected, probes) => {
      const t = setup(platform, status, options);
      await expect(t.driver.requestCapturePermissions(mode, {})).resolves.toEqual(expected);
      // With 0 probes the expected list is empty, so this also proves that no helper was started.
      // A mixed request is probed with the system mode, not with mixed.
      expect(readRuns(t.runLog).map((run) => run.args)).toEqual(Array(probes).fill(["--mode", "system"]));
      // The probe sound plays on macOS only, and only for a probe that started.
      expect(t.played()).toBe(platform === "darwin" ? probes : 0);
      // A probe runs the helper in a capture mode, yet it must not leave the driver reporting a
      // capture.
      expect(t.driver.getState().isCapturing).toBe(false);
    },
  );

  it("asks no prompt in the background and says what the user has to do", async () => {
    const t = setup("darwin", "not-determined");
    const answer = await t.driver.requestCapturePermissions("microphone", { background: true });
    expect(answer).toMatchObject({
      granted: false,
      error: "microphone_permission_required",
      prompted: false,
    });
    expect(answer.message).toContain("from a meeting notification");
    // The status is still undecided, so a foreground request would have prompted here; the
    // background flag alone holds the prompt back.
    expect(t.media.asked).toBe(0);
  });

  it("answers the refused macOS tap with the helper's own text, and an invalid mode as a failed capture", async () => {
    const t = setup("darwin", "granted", { scenario: "system-refused" });
    const refused = await t.driver.requestCapturePermissions("system");
    expect(refused).toMatchObject({
      granted: false,
      kind: "system-audio",
      error: "system_audio_permission_denied",
    });
    expect(refused.message).toContain("AudioHardwareCreateProcessTap");
    expect(t.played()).toBe(0);
    // A bad mode resolves to a refusal instead of rejecting, and its kind falls back to
    // microphone.
    await expect(t.driver.requestCapturePermissions("stereo")).resolves.toMatchObject({
      granted: false,
      kind: "microphone",
      status: "unknown",
      error: "capture_failed",
      message: "Invalid capture mode: stereo",
    });
  });

  it("turns a throwing microphone request into a failed-capture refusal", async () => {
    const t = setup("darwin", "granted");
    // Replaced after the driver was built; this takes effect because the driver holds the same
    // object and looks the method up at request time.
    t.media.getMediaAccessStatus = () => {
      throw new Error("tcc unavailable");
    };
    await expect(t.driver.requestMicrophonePermission()).resolves.toMatchObject({
      granted: false,
      kind: "microphone",
      status: "unknown",
      error: "capture_failed",
      message: "Failed to request microphone permission: tcc unavailable",
    });
  });
});

describe("status queries and the start-time check", () => {
  // The third column is the answer to a status query, the fourth that of the check before a start.
  // They differ for an undecided microphone: the query reports a permission still required, while
  // the start check answers with the denied result, without a restart.
  it.each([
    ["darwin", "granted", GRANTED_MIC, GRANTED_MIC],
    [
      "darwin",
      "not-determined",
      {
        granted: false,
        kind: "microphone",
        status: "not-determined",
        error: "microphone_permission_required",
        message: "Microphone permission has not been requested yet.",
      },
      { ...buildMicrophonePermissionDeniedResult("not-determined"), requiresRestart: false },
    ],
    ["darwin", "denied", { requiresRestart: true }, { requiresRestart: true }],
    ["darwin", "restricted", { requiresRestart: false }, { requiresRestart: false }],
    ["win32", "denied", GRANTED_MIC, GRANTED_MIC],
    [
      "linux",
      "restricted",
      { error: "microphone_permission_denied" },
      { error: "microphone_permission_denied" },
    ],
  ])("%s with a %s microphone", async (platform, status, query, atStart) => {
    const t = setup(platform, status);
    await expect(t.driver.getCapturePermissionStatus("microphone")).resolves.toMatchObject(query);
    // This check returns its answer directly, not as a promise, so there is nothing to await.
    expect(t.driver.validateCapturePermissionsForStart("microphone")).toMatchObject(atStart);
    // Mixed needs the microphone first; once it is granted the answer is system audio's.
    const microphoneGranted = t.driver.validateCapturePermissionsForStart("microphone").granted;
    expect(t.driver.validateCapturePermissionsForStart("mixed")).toMatchObject(
      microphoneGranted ? GRANTED_SYSTEM : atStart,
    );
    // System audio has nothing to check before a start; the capture itself will tell.
    expect(t.driver.validateCapturePermissionsForStart("system")).toEqual(GRANTED_SYSTEM);
    // Neither the query nor the start checks may bring up a prompt, even while the status is
    // undecided.
    expect(t.media.asked).toBe(0);
  });

  it("answers an unknown kind as a failed capture and probes for system audio", async () => {
    const t = setup("darwin", "granted");
    await expect(t.driver.getCapturePermissionStatus("speakers")).resolves.toEqual({
      granted: false,
      kind: "microphone",
      status: "unknown",
      error: "capture_failed",
      message: "Invalid audio permission kind: speakers",
      prompted: false,
      handledByOs: false,
      requiresRestart: false,
      shouldShowDialog: true,
    });
    await expect(t.driver.getCapturePermissionStatus("system-audio")).resolves.toEqual(GRANTED_SYSTEM);
    // The single run belongs to the system audio query; the unknown kind was turned down without
    // starting a helper.
    expect(readRuns(t.runLog)).toHaveLength(1);
  });
});

describe("a probe during a running capture", () => {
  it("leaves the capture running and its chunks flowing", async () => {
    const t = setup("darwin", "granted");
    await t.driver.startCapture("mixed", t.onChunk, t.onStop);
    const [capture] = readRuns(t.runLog);
    await expect(t.driver.requestSystemAudioPermission()).resolves.toEqual(GRANTED_SYSTEM);
    await expect(t.driver.isSystemAudioAvailable()).resolves.toBe(true);
    // Read after both probes, so the wait below needs at least five chunks that arrived later:
    // with 10 here it waits for 15. Chunks from before the probes cannot satisfy it.
    const before = t.chunks.length;
    await waitFor(() => t.chunks.length > before + 4);
    // Still the one run of the capture itself: both answers came without a second helper, and the
    // process id below shows the first was not replaced.
    expect(readRuns(t.runLog)).toHaveLength(1);
    expect(isAlive(capture!.pid)).toBe(true);
    expect(t.driver.getState()).toEqual({ isCapturing: true, mode: "mixed" });
  });

  it("answers a microphone capture's probe from the last probe, or says it cannot check yet", async () => {
    const t = setup("win32", "granted");
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    // No probe has finished yet, so there is no earlier answer to fall back on.
    await expect(t.driver.getCapturePermissionStatus("system-audio")).resolves.toMatchObject({
      granted: false,
      kind: "system-audio",
      error: "capture_failed",
      message: "System audio permission cannot be checked while audio is being captured.",
    });
    // The capture has to end first, so that the next request can run a real probe whose result is
    // then remembered.
    await t.driver.stopCapture();
    await expect(t.driver.requestSystemAudioPermission()).resolves.toEqual(GRANTED_SYSTEM);
    await t.driver.startCapture("microphone", t.onChunk, t.onStop);
    // Windows' availability is the live probe, which must not end the recording either.
    await expect(t.driver.isSystemAudioAvailable()).resolves.toBe(true);
    expect(t.driver.getState().isCapturing).toBe(true);
    // The three runs are the first capture, the probe between the captures and the second capture.
    // The two questions asked during a capture added none.
    expect(readRuns(t.runLog)).toHaveLength(3);
  });
});

describe("judging a probe and playing its sound", () => {
  // Silence counts as a refusal on macOS only. A probe that never started is a failed capture, not
  // a denial, and carries its own error text or, without one, a general message.
  it.each([
    [{ platform: "macos", started: true, heardSound: true }, GRANTED_SYSTEM],
    [{ platform: "macos", started: true, heardSound: false }, SILENT_SYSTEM],
    [{ platform: "windows", started: true, heardSound: false }, GRANTED_SYSTEM],
    [
      { platform: "macos", started: false, heardSound: false, error: "helper crashed" },
      {
        granted: false,
        kind: "system-audio",
        status: "unknown",
        error: "capture_failed",
        message: "helper crashed",
      },
    ],
    [
      { platform: "windows", started: false, heardSound: false },
      { error: "capture_failed", message: "Unable to check system audio permission." },
    ],
  ])("%j", (outcome, expected) => {
    expect(decideSystemAudioProbe(outcome)).toMatchObject(expected);
  });

  function fakePlayer(behaviour: "exit0" | "exit1" | "error" | "hang" | "throw") {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const kills: string[] = [];
    const spawn: ProbeSpawn = (command, args) => {
      // Thrown before the call is recorded, so calls stays empty for this behaviour and the test
      // skips its check of the command.
      if (behaviour === "throw") throw new Error("no such player");
      calls.push({ command, args });
      // Killing records the signal but emits no exit, so a hanging player can only be settled by
      // the time limit.
      const child = Object.assign(new EventEmitter(), {
        kill: (signal?: string) => {
          kills.push(signal ?? "");
          return true;
        },
      });
      // Deferred until the caller has the child and can attach its listeners; an error event
      // emitted with no listener would throw instead. For hang nothing is emitted at all.
      setImmediate(() => {
        if (behaviour === "exit0") child.emit("exit", 0);
        if (behaviour === "exit1") child.emit("exit", 1);
        if (behaviour === "error") child.emit("error", new Error("ENOENT"));
      });
      return child;
    };
    return { spawn, calls, kills };
  }

  it.each([
    ["exit0", true],
    ["exit1", false],
    ["error", false],
    ["throw", false],
    ["hang", false],
  ] as const)("a player that does %s answers %s", async (behaviour, expected) => {
    const player = fakePlayer(behaviour);
    // Only the player that hangs sits the limit out; for the others a loaded machine may reach a
    // short one before the answer of the next turn.
    const timeoutMs = behaviour === "hang" ? 50 : 60_000;
    const timers = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    // The overrides follow the spread, so the spawner, timers and limit are the test's while the
    // command and its arguments stay the real ones.
    await expect(
      playSystemAudioProbe({ ...SYSTEM_AUDIO_PROBE, spawn: player.spawn, timers, timeoutMs }),
    ).resolves.toBe(expected);
    if (behaviour !== "throw") {
      expect(player.calls).toEqual([
        { command: "/usr/bin/afplay", args: ["-v", "0.01", "/System/Library/Sounds/Tink.aiff"] },
      ]);
    }
    // A player that ended or failed by itself must not be killed; one that outlasts the 50 ms
    // limit is killed exactly once.
    expect(player.kills).toEqual(behaviour === "hang" ? ["SIGKILL"] : []);
  });
});
