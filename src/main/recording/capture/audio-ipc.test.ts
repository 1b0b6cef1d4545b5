/*
 * Exercises the audio request handlers and the capture forwarders against an in-memory shell and a
 * mocked capture driver, so no real window or helper process takes part. A test builds its world
 * with `setup`, sends requests as the main window would, then checks the answer, the driver's
 * calls, the log lines and the events that reached a page. Audio flows the other way: a start
 * request hands two callbacks to the driver, the driver mock keeps them, and the test calls them
 * to play the helper. A start therefore has to come before chunks or stops can be fed in through
 * `captured`.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { createFakeShell } from "../../../shell/fake";
import type { FakeWindow } from "../../../shell/fake";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../../shared/channels";
import type { AudioChunk, AudioUnexpectedStop } from "./audio-helper-service";
import {
  PAGE_AUDIO_BACKLOG_SAMPLES,
  createCaptureForwarders,
  parseRequestPermissionsArgs,
  parseStartCaptureArgs,
  parseStopCaptureArgs,
  registerAudioIpc,
} from "./audio-ipc";
import type { AudioCaptureDriver, AudioIpcDeps } from "./audio-ipc";

const R = REQUEST_CHANNELS;

/**
 * The order counts: the registration test compares this list with the registered channels element
 * by element. The refusal test also runs once for each entry, so a channel added here is covered
 * by the sender rule at once.
 */
const AUDIO_CHANNELS = [
  R.audioStartCapture,
  R.audioListInputDevices,
  R.audioRequestPermissions,
  R.audioGetPermissionStatus,
  R.audioOpenPermissionSettings,
  R.audioStopCapture,
  R.audioGetState,
  R.audioGetCapabilities,
  R.audioIsSystemAvailable,
];

/**
 * Builds a driver whose calls all succeed by default. Overrides are spread last and so replace the
 * defaults one by one. A test that replaces `startCapture` gets no callbacks in `captured`, since
 * only the default version stores them.
 */
function fakeDriver(overrides: Partial<AudioCaptureDriver> = {}) {
  // Filled in later by mutation. Callers hold this same object, so they see the callbacks as soon
  // as a start has run; until then both fields are undefined.
  const captured: {
    onChunk?: (chunk: AudioChunk) => void;
    onStop?: (report: AudioUnexpectedStop) => void;
  } = {};
  const driver: AudioCaptureDriver = {
    startCapture: vi.fn(async (mode, onChunk, onStop) => {
      captured.onChunk = onChunk;
      captured.onStop = onStop;
      // Echoes the requested mode. The cast only satisfies the type checker: a start with "system"
      // still returns "system" at run time.
      return { success: true as const, actualMode: mode as "microphone" };
    }),
    stopCapture: vi.fn(async () => {}),
    listInputDevices: vi.fn(async () => ({
      success: true,
      devices: [{ id: "mic", label: "Mic", isDefault: true }],
    })),
    requestCapturePermissions: vi.fn(async () => ({ granted: true, kind: "microphone", status: "granted" })),
    getCapturePermissionStatus: vi.fn(async () => ({ granted: true, kind: "microphone", status: "granted" })),
    getState: vi.fn(() => ({ isCapturing: true, mode: "system" })),
    getCapabilities: vi.fn(() => ({
      systemVersion: "15.1",
      supportsMixedCapture: true,
      mixedImplementation: "coreaudio-tap",
      minimumNativeMixedCaptureVersion: "14.2",
    })),
    isSystemAudioAvailable: vi.fn(async () => true),
    ...overrides,
  };
  return { driver, captured };
}

/**
 * Registers the handlers on a fresh shell for every call, so no window, log line or mock count
 * leaks between tests. `options.driver` changes single driver calls, while `options.deps` is
 * spread over the dependencies and can replace even the driver getter.
 */
function setup(options: { driver?: Partial<AudioCaptureDriver>; deps?: Partial<AudioIpcDeps> } = {}) {
  const shell = createFakeShell();
  // Reassigned through `setMain`. The closures below read the variable when they are called, so
  // handlers registered earlier notice a window that was closed or replaced since.
  let mainWindow: FakeWindow | null = shell.windows.create({}) as FakeWindow;
  // A second live window that is never the main one unless a test makes it so; the sender rule
  // must refuse it.
  const other = shell.windows.create({}) as FakeWindow;
  const { driver, captured } = fakeDriver(options.driver);
  const lines: Array<[string, string]> = [];
  // Drops the tag and keeps level and text, so log assertions depend on the message and its
  // severity alone.
  const write = (level: string) => (_tag: string, message: string) => lines.push([level, message]);
  const traces: Array<[string, Record<string, unknown> | undefined]> = [];
  // One shared timeline. Window preparation and trace events both push here, and a test may add
  // its own entries, which makes the sequence across different dependencies comparable.
  const order: string[] = [];
  const deps: AudioIpcDeps = {
    registry: shell.ipc,
    log: { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") },
    getNativeAudioHelper: () => driver,
    currentMainWindow: () => mainWindow,
    pageAudioBacklogSamples: PAGE_AUDIO_BACKLOG_SAMPLES,
    prepareMainWindowForMediaPermissionRequest: vi.fn(async () => {
      order.push("prepare");
    }),
    openAudioPermissionSettings: vi.fn(async (kind: unknown) => ({
      ok: false,
      supported: false,
      error: `Unable to open ${String(kind)} privacy settings.`,
    })),
    // Records each event twice: in `order` for its place in the sequence, in `traces` for its
    // detail.
    writeLaunchContextTrace: (event, detail) => {
      order.push(event);
      traces.push([event, detail]);
    },
    // Differs from the "15.1" the driver reports, so a capabilities answer shows which of the two
    // it was built from.
    getSystemVersion: () => "14.0",
    // The frame's address check has its own test with the feature's wiring.
    isAppAddress: () => true,
    ...options.deps,
  };
  registerAudioIpc(deps);
  // Sends as whichever window is main at the time of the call, with no frame given, which is the
  // sender the handlers accept.
  const request = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: mainWindow }, ...args);
  return {
    shell,
    driver,
    captured,
    lines,
    traces,
    order,
    request,
    other,
    main: () => mainWindow,
    setMain: (window: FakeWindow | null) => {
      mainWindow = window;
    },
    sent: () => (mainWindow?.page as unknown as { sent: Array<{ channel: string; payload: unknown }> }).sent,
  };
}

/**
 * Takes the window explicitly instead of asking for the current main one, so a test can still
 * inspect a window that has been replaced, detached or destroyed.
 */
function sentOn(window: FakeWindow, channel: string): unknown[] {
  const page = window.page as unknown as { sent: Array<{ channel: string; payload: unknown }> };
  return page.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
}

describe("registration and the sender rule", () => {
  it("registers the nine audio channels in order", () => {
    const t = setup();
    expect(t.shell.fake.channels()).toEqual(AUDIO_CHANNELS);
  });

  // Breaks the sender rule in two separate ways: the right window but a sub-frame, then a
  // different window. Both must give the same plain answer as a resolved value, not a rejection.
  it.each(AUDIO_CHANNELS)("refuses %s from an embedded frame and from another window", async (channel) => {
    const t = setup();
    await expect(
      t.shell.fake.request(channel, { window: t.main(), frame: "sub" }, "microphone"),
    ).resolves.toEqual({
      ok: false,
      error: "Forbidden",
    });
    await expect(t.shell.fake.request(channel, { window: t.other }, "microphone")).resolves.toEqual({
      ok: false,
      error: "Forbidden",
    });
    // Works because every default driver operation is a `vi.fn`; the matcher throws on a plain
    // function. It proves that the refusal comes before any driver work.
    for (const operation of Object.values(t.driver)) expect(operation).not.toHaveBeenCalled();
  });
});

describe("the arguments", () => {
  // The padded device id " usb " must come through untrimmed, and a start without options must
  // still yield an empty object, so code after the parser can read `options` without a null check.
  it.each([
    [
      ["microphone", { microphoneDeviceId: " usb " }],
      { mode: "microphone", options: { microphoneDeviceId: " usb " } },
    ],
    [["mixed", {}], { mode: "mixed", options: {} }],
    [["system"], { mode: "system", options: {} }],
  ] as const)("reads a start from %j", (args, expected) => {
    expect(parseStartCaptureArgs(args[0], args[1])).toEqual(expected);
  });

  it("takes only an exact true as a background request and a text as a stop reason", () => {
    expect(parseRequestPermissionsArgs("mixed", { background: true })).toEqual({
      mode: "mixed",
      background: true,
    });
    expect(parseRequestPermissionsArgs("mixed", { background: false })).toEqual({
      mode: "mixed",
      background: false,
    });
    expect(parseRequestPermissionsArgs("mixed")).toEqual({ mode: "mixed", background: false });
    // Missing, blank and non-text reasons all collapse into "unspecified", so a stop always has a
    // reason to log and pass on.
    expect([parseStopCaptureArgs(), parseStopCaptureArgs("  "), parseStopCaptureArgs(3)]).toEqual(
      Array(3).fill({ reason: "unspecified" }),
    );
    expect(parseStopCaptureArgs("user_stop")).toEqual({ reason: "user_stop" });
  });

  it("takes only what the contract lets through", () => {
    expectTypeOf(parseStartCaptureArgs).toBeCallableWith("microphone", { microphoneDeviceId: "usb" });
    // @ts-expect-error a device id in anything but text is refused before the handler
    parseStartCaptureArgs("mixed", { microphoneDeviceId: 7 });
    // @ts-expect-error an unknown mode is refused before the handler
    parseStartCaptureArgs("stereo");
    // @ts-expect-error a background flag in text is refused before the handler
    parseRequestPermissionsArgs("mixed", { background: "true" });
  });
});

describe("starting and stopping", () => {
  it("answers a start with the driver's result and logs its outcome", async () => {
    const t = setup();
    await expect(t.request(R.audioStartCapture, "system", { microphoneDeviceId: "x" })).resolves.toEqual({
      ok: true,
      actualMode: "system",
    });
    // The two functions are the chunk and the unexpected-stop callbacks, in that order; the
    // options come last, as parsed.
    expect(t.driver.startCapture).toHaveBeenCalledWith("system", expect.any(Function), expect.any(Function), {
      microphoneDeviceId: "x",
    });
    expect(t.lines).toContainEqual(["info", "Start capture (system): success"]);
  });

  // Covers the ways a start can fail. A refusal keeps its permission record, and an empty error
  // text is replaced. A thrown error has its message trimmed, "  spawn EACCES  " becoming "spawn
  // EACCES", and its `reason` copied into the answer. The two fallback texts differ: "Failed to
  // start capture." belongs to a refusal, "Audio request failed." to a throw.
  it.each([
    [
      "a permission refusal",
      async () => ({
        success: false as const,
        error: "Microphone permission denied",
        permission: { granted: false, kind: "microphone", status: "denied" },
      }),
      {
        ok: false,
        error: "Microphone permission denied",
        permission: { granted: false, kind: "microphone", status: "denied" },
      },
    ],
    [
      "a refusal without text",
      async () => ({ success: false as const, error: "" }),
      { ok: false, error: "Failed to start capture." },
    ],
    [
      "a throw",
      async () => {
        throw Object.assign(new Error("  spawn EACCES  "), { reason: "helper_blocked" });
      },
      { ok: false, error: "spawn EACCES", reason: "helper_blocked" },
    ],
    [
      "a throw without text",
      async () => {
        throw new Error("");
      },
      { ok: false, error: "Audio request failed." },
    ],
  ])("answers %s of the start", async (_name, startCapture, expected) => {
    const t = setup({ driver: { startCapture } });
    await expect(t.request(R.audioStartCapture, "microphone")).resolves.toEqual(expected);
  });

  // The answer to a stop tells the caller that no more audio is on its way. The handler must
  // therefore stop the helper first, then wait for the page to take what was already sent, and
  // only then answer.
  it("answers a stop once the main window has taken the capture's last audio", async () => {
    const order: string[] = [];
    const t = setup({
      driver: {
        stopCapture: vi.fn(async () => {
          order.push("helper stopped");
        }),
      },
    });
    Object.assign(t.main()!.page, {
      eventsDelivered: async () => {
        // Puts the push after the call has returned, so merely calling `eventsDelivered` is not
        // enough to guarantee the order; its promise has to be awaited.
        await Promise.resolve();
        order.push("audio delivered");
      },
    });
    await expect(t.request(R.audioStopCapture, "user")).resolves.toEqual({ ok: true });
    order.push("answered");
    expect(order).toStrictEqual(["helper stopped", "audio delivered", "answered"]);
  });

  // No start precedes this stop, yet the driver is still called and the answer is ok. The exact
  // two-line log also shows that nothing is reported as a problem.
  it("stops with the unspecified reason by default, also when nothing captures", async () => {
    const t = setup();
    await expect(t.request(R.audioStopCapture)).resolves.toEqual({ ok: true });
    expect(t.driver.stopCapture).toHaveBeenCalledWith("unspecified");
    expect(t.lines).toEqual([
      ["info", "Stop capture requested (reason=unspecified)"],
      ["info", "Capture stopped"],
    ]);
    // A driver that fails to stop must turn into an answer with the error text and an error line,
    // not a rejected request.
    const failing = setup({
      driver: {
        stopCapture: async () => {
          throw new Error("stuck");
        },
      },
    });
    await expect(failing.request(R.audioStopCapture, "user")).resolves.toEqual({ ok: false, error: "stuck" });
    expect(failing.lines).toContainEqual(["error", "Failed to stop capture: stuck"]);
  });
});

describe("the chunk and unexpected-stop forwarders", () => {
  // Each case gives the capture mode, the helper's chunk and the payload the page should receive.
  // A start of 0 is a real time and stays 0, while NaN becomes null. In a "system" capture the
  // unknown source "speakers" falls back to the mode. Four raw bytes decode to the single float
  // 0.25. With both start fields present, `captureStartMs` 12 wins over 99. Unusable samples still
  // produce an event, with an empty array and the time kept.
  it.each([
    [
      "a packed array, timed at 0",
      "microphone",
      { source: "microphone", samples: new Float32Array([0.5, -1]), capture_start_ms: 0 },
      { source: "microphone", samples: new Float32Array([0.5, -1]), captureStartMs: 0 },
    ],
    [
      "raw float bytes with an unknown source in a single-stream capture",
      "system",
      {
        source: "speakers",
        samples: Buffer.from(new Float32Array([0.25]).buffer),
        capture_start_ms: Number.NaN,
      },
      { source: "system", samples: new Float32Array([0.25]), captureStartMs: null },
    ],
    [
      "a plain list preferring the page-side start",
      "mixed",
      { source: "system", samples: [0.1], captureStartMs: 12, capture_start_ms: 99 },
      { source: "system", samples: new Float32Array([0.1]), captureStartMs: 12 },
    ],
    [
      "samples of no usable kind",
      "microphone",
      { source: "microphone", samples: "nope", capture_start_ms: 5 },
      { source: "microphone", samples: new Float32Array(0), captureStartMs: 5 },
    ],
  ])("sends %s", async (_name, mode, chunk, expected) => {
    const t = setup();
    // Needed first: without a start `captured.onChunk` is undefined and the optional call below
    // would silently do nothing.
    await t.request(R.audioStartCapture, mode);
    // Not awaited before the assertion, so the chunk has to be sent within the call itself.
    t.captured.onChunk?.(chunk as unknown as AudioChunk);
    expect(sentOn(t.main()!, EVENT_CHANNELS.audioChunk)).toEqual([expected]);
  });

  // A mixed capture cannot borrow its mode as the source, because "mixed" does not say which
  // stream the samples belong to. The next two chunks are valid but have nowhere to go: first
  // there is no main window, then the main window is a destroyed one. Neither may throw or send.
  it("drops a mixed chunk without a valid source with a warning, and any chunk without a main window", async () => {
    const t = setup();
    await t.request(R.audioStartCapture, "mixed");
    const window = t.main()!;
    t.captured.onChunk?.({ source: "both", samples: new Float32Array(2), capture_start_ms: 1 });
    expect(t.lines).toContainEqual(["warn", "Dropping helper chunk with missing source in mixed mode"]);
    t.setMain(null);
    t.captured.onChunk?.({ source: "system", samples: new Float32Array(2), capture_start_ms: 1 });
    window.destroy();
    t.setMain(window);
    t.captured.onChunk?.({ source: "system", samples: new Float32Array(2), capture_start_ms: 1 });
    expect(sentOn(window, EVENT_CHANNELS.audioChunk)).toEqual([]);
  });

  // The capture is started once and the window replaced midway. The forwarder must look the window
  // up for each chunk; holding on to the one from the start would deliver both chunks to `first`.
  it("sends each chunk to the main window of the moment", async () => {
    const t = setup();
    await t.request(R.audioStartCapture, "microphone");
    const first = t.main()!;
    t.captured.onChunk?.({ source: "microphone", samples: new Float32Array(1), capture_start_ms: 0 });
    const reopened = t.shell.windows.create({}) as FakeWindow;
    t.setMain(reopened);
    t.captured.onChunk?.({ source: "microphone", samples: new Float32Array(1), capture_start_ms: 100 });
    expect(sentOn(first, EVENT_CHANNELS.audioChunk)).toHaveLength(1);
    expect(sentOn(reopened, EVENT_CHANNELS.audioChunk)).toEqual([
      { source: "microphone", samples: new Float32Array([0]), captureStartMs: 100 },
    ]);
  });

  // Two kinds of counter run side by side, one over all chunks and one per source. With 100
  // alternating chunks, total #50 is a system chunk, microphone #50 is total #99, and system #50
  // is total #100. That explains the order of the last lines, where the total's line precedes the
  // source's line for the same chunk. Eleven lines come out of 100 chunks.
  it("samples its chunk logs: the first, the first three of each source, then every fiftieth", () => {
    const shell = createFakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    const lines: string[] = [];
    const log = { debug: (_tag: string, line: string) => lines.push(line), info() {}, warn() {}, error() {} };
    const forwarders = createCaptureForwarders(
      { log, currentMainWindow: () => window, pageAudioBacklogSamples: PAGE_AUDIO_BACKLOG_SAMPLES },
      "mixed",
    );
    for (let index = 0; index < 100; index += 1) {
      void forwarders.onChunk({
        source: index % 2 === 0 ? "microphone" : "system",
        samples: new Float32Array(4),
        capture_start_ms: index,
      });
    }
    expect(lines).toEqual([
      "Forwarded helper chunk #1 (4 samples, source=microphone)",
      "Forwarded microphone chunk #1 (4 samples)",
      "Forwarded system chunk #1 (4 samples)",
      "Forwarded microphone chunk #2 (4 samples)",
      "Forwarded system chunk #2 (4 samples)",
      "Forwarded microphone chunk #3 (4 samples)",
      "Forwarded system chunk #3 (4 samples)",
      "Forwarded helper chunk #50 (4 samples, source=system)",
      "Forwarded microphone chunk #50 (4 samples)",
      "Forwarded helper chunk #100 (4 samples, source=system)",
      "Forwarded system chunk #50 (4 samples)",
    ]);
    // The counter includes the chunks that left no log line, so later reports can rely on it.
    expect(forwarders.counters.total).toBe(100);
  });

  // The limit is set to 64 here and is exclusive: 64 held samples do not wait, 65 do. In the
  // undefined case the page is left as the shell made it, and the forwarder must neither fail nor
  // wait.
  it.each([
    { held: undefined, waits: false },
    { held: 0, waits: false },
    { held: 64, waits: false },
    { held: 65, waits: true },
  ])("waits for the page to take its events when it holds $held samples unsent", ({ held, waits }) => {
    const shell = createFakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    const delivered = Promise.resolve();
    if (held !== undefined) {
      Object.assign(window.page, { pendingAudioSamples: () => held, eventsDelivered: () => delivered });
    }
    const log = { debug() {}, info() {}, warn() {}, error() {} };
    const forwarders = createCaptureForwarders(
      { log, currentMainWindow: () => window, pageAudioBacklogSamples: 64 },
      "microphone",
    );
    const answer = forwarders.onChunk({
      source: "microphone",
      samples: new Float32Array(4),
      capture_start_ms: 0,
    });
    // Compares by identity. The forwarder has to return the page's own promise, or plain undefined
    // when there is room; an async wrapper would give a new promise each time and fail both ways.
    expect(answer).toBe(waits ? delivered : undefined);
    // The chunk is sent in every case. A full backlog delays the caller after the send and does
    // not drop audio.
    expect(sentOn(window, EVENT_CHANNELS.audioChunk)).toHaveLength(1);
  });

  // Empty texts get default wording and undefined signal and code become null, so the page
  // receives all four fields. The single chunk sent beforehand is what makes the log end in
  // `forwarded_chunks=1`.
  it("forwards an unexpected stop with its defaults, or only logs it without a main window", async () => {
    const t = setup();
    await t.request(R.audioStartCapture, "microphone");
    t.captured.onChunk?.({ source: "microphone", samples: new Float32Array(1), capture_start_ms: 0 });
    t.captured.onStop?.({
      reason: "",
      message: "",
      signal: undefined,
      code: undefined,
    } as unknown as AudioUnexpectedStop);
    expect(sentOn(t.main()!, EVENT_CHANNELS.audioUnexpectedStop)).toEqual([
      { reason: "helper_exited", message: "Audio capture stopped unexpectedly.", signal: null, code: null },
    ]);
    expect(t.lines).toContainEqual([
      "warn",
      "Capture stopped unexpectedly (helper_exited): Audio capture stopped unexpectedly. (forwarded_chunks=1)",
    ]);
    const window = t.main()!;
    // With no main window the second stop must not throw, and the old window still holds just the
    // first event.
    t.setMain(null);
    t.captured.onStop?.({ reason: "helper_runtime_error", message: "gone", signal: "SIGKILL", code: null });
    expect(sentOn(window, EVENT_CHANNELS.audioUnexpectedStop)).toHaveLength(1);
  });
});

describe("devices, permissions and queries", () => {
  // Every failure still carries an empty `devices` list, so a caller can read the list without
  // checking `ok` first. The driver's own error text is kept; a throw without text gets the
  // default.
  it.each([
    [{}, { ok: true, devices: [{ id: "mic", label: "Mic", isDefault: true }] }],
    [
      {
        listInputDevices: async () => ({
          success: false,
          error: "Native audio helper binary is missing.",
          devices: [],
        }),
      },
      { ok: false, error: "Native audio helper binary is missing.", devices: [] },
    ],
    [
      {
        listInputDevices: async () => {
          throw new Error("");
        },
      },
      { ok: false, error: "Failed to list input devices.", devices: [] },
    ],
  ])("lists input devices (%#)", async (driver, expected) => {
    const t = setup({ driver });
    await expect(t.request(R.audioListInputDevices)).resolves.toEqual(expected);
  });

  // The window has to be in front before the driver asks, since the system prompt may appear
  // during that call. The traces bracket the preparation and then record the outcome.
  it("brings the window forward before a foreground request and writes three traces", async () => {
    const t = setup({
      driver: {
        requestCapturePermissions: vi.fn(async () => {
          // Refers to `t` while it is still being assigned. That is fine because the mock runs
          // only on the request below, after `setup` has returned.
          t.order.push("driver");
          return { granted: true, kind: "microphone", status: "granted" };
        }),
      },
    });
    await expect(t.request(R.audioRequestPermissions, "mixed")).resolves.toEqual({ ok: true });
    expect(t.order).toEqual([
      "permission_request_before_prepare",
      "prepare",
      "permission_request_after_prepare",
      "driver",
      "permission_request_result",
    ]);
    expect(t.traces.at(-1)).toEqual(["permission_request_result", { mode: "mixed", granted: true }]);
    expect(t.driver.requestCapturePermissions).toHaveBeenCalledWith("mixed", { background: false });
  });

  // Only a microphone request that is already granted skips the preparation. A system request
  // prepares even though its status reads granted. The status override does not affect the final
  // answer, which comes from `requestCapturePermissions` and is a grant in all three cases.
  it.each([
    { case: "a microphone start already allowed", mode: "microphone", granted: true, prepared: false },
    { case: "a microphone start not allowed yet", mode: "microphone", granted: false, prepared: true },
    { case: "a system start", mode: "system", granted: true, prepared: true },
  ])("raises the window for a prompt only where one can come: $case", async ({ mode, granted, prepared }) => {
    const t = setup({
      driver: {
        getCapturePermissionStatus: vi.fn(async () => ({
          granted,
          kind: "microphone",
          status: granted ? "granted" : "not-determined",
        })),
      },
    });
    await expect(t.request(R.audioRequestPermissions, mode)).resolves.toEqual({ ok: true });
    expect(t.order.includes("prepare")).toBe(prepared);
    expect(t.order.at(-1)).toBe("permission_request_result");
  });

  // A background request must not disturb the user, so neither the preparation nor its "after"
  // trace occurs and exactly two traces remain. The answer and the trace use the general text
  // "Audio permission denied.", while the driver's own code "system_audio_permission_denied"
  // survives inside the permission record.
  it("leaves the window alone in the background and reports a refusal with its record", async () => {
    const permission = {
      granted: false,
      kind: "system-audio",
      status: "denied",
      error: "system_audio_permission_denied",
    };
    const t = setup({ driver: { requestCapturePermissions: vi.fn(async () => permission) } });
    await expect(t.request(R.audioRequestPermissions, "system", { background: true })).resolves.toEqual({
      ok: false,
      error: "Audio permission denied.",
      permission,
    });
    expect(t.traces).toEqual([
      ["permission_request_before_prepare", { mode: "system", background: true }],
      [
        "permission_request_result",
        {
          mode: "system",
          granted: false,
          permissionStatus: "denied",
          permissionKind: "system-audio",
          error: "Audio permission denied.",
        },
      ],
    ]);
    expect(t.lines).toContainEqual([
      "warn",
      "Request permissions (system): denied (Audio permission denied.)",
    ]);
  });

  // An empty `message` is replaced in the answer's `error` only; the permission record itself is
  // returned unchanged, with its empty text. A grant carries the record too, so callers find it in
  // both outcomes.
  it("answers a status query as a result record with its permission", async () => {
    const refusal = { granted: false, kind: "microphone", status: "not-determined", message: "" };
    const t = setup({ driver: { getCapturePermissionStatus: vi.fn(async () => refusal) } });
    await expect(t.request(R.audioGetPermissionStatus, "microphone")).resolves.toEqual({
      ok: false,
      error: "Audio permission is unavailable.",
      permission: refusal,
    });
    const granted = setup();
    await expect(granted.request(R.audioGetPermissionStatus, "microphone")).resolves.toEqual({
      ok: true,
      permission: { granted: true, kind: "microphone", status: "granted" },
    });
  });

  // The extra `supported` field must survive, so the handler may not reduce this answer to just
  // `ok` and `error`.
  it("passes the settings opener's answer through", async () => {
    const t = setup();
    await expect(t.request(R.audioOpenPermissionSettings, "system-audio")).resolves.toEqual({
      ok: false,
      supported: false,
      error: "Unable to open system-audio privacy settings.",
    });
  });

  it("answers plain values, and fixed ones when the driver cannot be had", async () => {
    const t = setup();
    await expect(t.request(R.audioGetState)).resolves.toEqual({ isCapturing: true, mode: "system" });
    await expect(t.request(R.audioIsSystemAvailable)).resolves.toBe(true);
    // Registration goes through although the getter throws; the failure only shows in the answers.
    // The queries fall back to fixed values that mean "nothing available", while a start reports
    // the error, because its caller must learn why no audio will come.
    const missing = setup({
      deps: {
        getNativeAudioHelper: () => {
          throw new Error("The audio helper is not part of this build.");
        },
      },
    });
    await expect(missing.request(R.audioGetState)).resolves.toEqual({
      isCapturing: false,
      mode: "microphone",
    });
    // The version "14.0" comes from `getSystemVersion`, not from the driver's "15.1", so the
    // fallback still describes the running system.
    await expect(missing.request(R.audioGetCapabilities)).resolves.toEqual({
      systemVersion: "14.0",
      supportsMixedCapture: false,
      mixedImplementation: "unsupported",
      minimumNativeMixedCaptureVersion: "14.2",
    });
    await expect(missing.request(R.audioIsSystemAvailable)).resolves.toBe(false);
    await expect(missing.request(R.audioStartCapture, "microphone")).resolves.toEqual({
      ok: false,
      error: "The audio helper is not part of this build.",
    });
    expect(missing.lines).toContainEqual([
      "error",
      "Failed to start capture: The audio helper is not part of this build.",
    ]);
  });
});
