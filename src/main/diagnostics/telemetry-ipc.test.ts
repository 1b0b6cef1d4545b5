/*
 * Drives the handlers that registerTelemetryIpc installs through a fake shell, checking who may
 * send feedback, what reaches the network and what is answered when the telemetry service is
 * missing. setup builds a shell, two windows, a recording fetch and the registered handlers for
 * one test; fromMain and fromIntro then issue requests as one window or the other. Assertions
 * compare the handler's answer, the arguments the telemetry mocks recorded, or the calls that
 * reached fetch. Refused feedback is checked on both sides: the status code answered and the
 * absence of a fetch call.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { FeedbackConfig, TelemetryEventResult, TelemetryStatus } from "./telemetry";
import {
  TELEMETRY_UNAVAILABLE_EVENT,
  TELEMETRY_UNAVAILABLE_STATUS,
  registerTelemetryIpc,
} from "./telemetry-ipc";
import type { TelemetryIpcDeps, TelemetryIpcService } from "./telemetry-ipc";

const APP_URL = "https://app.vantrelix.invalid/index.html";
const DSN = "https://publickey@monitoring.vantrelix.invalid/42";

/**
 * Builds the three lines of a Sentry envelope: envelope header, item header, payload. The newline
 * is the separator, so each part must stay on one line, which JSON.stringify without indentation
 * guarantees.
 */
function feedbackEnvelope(): string {
  const header = { event_id: "e1", sent_at: "2025-01-01T00:00:00Z" };
  const item = { type: "feedback" };
  const event = {
    event_id: "e1",
    type: "feedback",
    sdk: { name: "page", settings: { infer_ip: "never" } },
    contexts: { feedback: { message: "Works well." } },
  };
  return [header, item, event].map((part) => JSON.stringify(part)).join("\n");
}

/**
 * The mocks keep their own types, so a test can read recordEvent.mock.calls directly. setOptIn
 * answers optedIn from its argument, while getStatus goes on answering the fixed opted-in record:
 * the fake holds no state between calls.
 */
function fakeTelemetry(dsn = DSN) {
  const optedIn: TelemetryStatus = {
    enabled: true,
    optedIn: true,
    dsnConfigured: true,
    sessionId: "s",
    anonymousInstallId: "i",
    environment: "test",
  };
  const accepted: TelemetryEventResult = { ok: true, accepted: true };
  const config: FeedbackConfig = { dsn, environment: "test", platform: "darwin", arch: "arm64" };
  return {
    getStatus: vi.fn(() => optedIn),
    setOptIn: vi.fn((optIn: unknown) => ({ ...optedIn, optedIn: optIn === true })),
    recordEvent: vi.fn((_name: unknown, _properties?: unknown) => accepted),
    recordFirstValue: vi.fn((_type: unknown, _properties?: unknown) => accepted),
    getFeedbackConfig: vi.fn(() => config),
  };
}

/**
 * Leaving telemetry out gives a working fake, whereas null is passed on as an absent service; a
 * plain ?? default would merge the two cases.
 */
function setup(options: { telemetry?: TelemetryIpcService | null } = {}) {
  const shell = createFakeShell();
  const mainWindow = shell.windows.create({}) as FakeWindow;
  // Feedback is accepted only while the main window shows an address that isAppAddress recognises,
  // so this page must be loaded before any test sends. The intro window loads nothing.
  void mainWindow.page.loadURL(APP_URL);
  const intro = shell.windows.create({}) as FakeWindow;
  // Only retry-after is set, so one answer covers both a header that is passed on and a missing
  // one, x-sentry-rate-limits, which is reported as null.
  const fetchImpl = vi.fn(
    async (_url: string | URL | Request, _init?: RequestInit) =>
      new Response(null, { status: 200, headers: { "retry-after": "5" } }),
  );
  const deps: TelemetryIpcDeps = {
    registry: shell.ipc,
    anonymousTelemetry: options.telemetry === undefined ? fakeTelemetry() : options.telemetry,
    currentMainWindow: () => mainWindow,
    isAppAddress: (url) => url.startsWith("https://app.vantrelix.invalid/"),
    feedbackDelivery: {
      fetch: fetchImpl as unknown as typeof fetch,
      timeoutSignal: (milliseconds) => AbortSignal.timeout(milliseconds),
    },
  };
  registerTelemetryIpc(deps);
  return {
    shell,
    mainWindow,
    intro,
    fetchImpl,
    fromMain: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: mainWindow }, ...args),
    fromIntro: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: intro }, ...args),
  };
}

describe("feedback", () => {
  it("answers the feedback configuration, or null without the service", async () => {
    // Asked from the intro window on purpose: reading the configuration is not limited to the main
    // window, unlike sending feedback.
    expect(await setup().fromIntro(REQUEST_CHANNELS.feedbackGetConfig)).toMatchObject({ dsn: DSN });
    expect(await setup({ telemetry: null }).fromIntro(REQUEST_CHANNELS.feedbackGetConfig)).toBeNull();
    // An object without getFeedbackConfig takes another path than null: the optional call yields
    // undefined, which the handler turns into null.
    expect(await setup({ telemetry: {} }).fromIntro(REQUEST_CHANNELS.feedbackGetConfig)).toBeNull();
  });

  it("delivers a feedback envelope from the main window to the configured address", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.feedbackSend, feedbackEnvelope())).toEqual({
      statusCode: 200,
      headers: { "x-sentry-rate-limits": null, "retry-after": "5" },
    });
    expect(env.fetchImpl).toHaveBeenCalledTimes(1);
    // The address is derived from the DSN: its user part, publickey, becomes sentry_key and its
    // path, 42, becomes the project in /api/42/envelope/. String() accepts either a string or a
    // URL object as the argument.
    expect(String(env.fetchImpl.mock.calls[0]?.[0])).toBe(
      "https://monitoring.vantrelix.invalid/api/42/envelope/?sentry_key=publickey&sentry_version=7",
    );
  });

  // Each row spoils one thing: the 400 row has a usable address but a bad body, while the 503 rows
  // have a good body but no address to send to.
  it.each<[string, TelemetryIpcService | null, unknown, number]>([
    ["a body that is no feedback envelope", fakeTelemetry(), "{}", 400],
    ["no telemetry service", null, feedbackEnvelope(), 503],
    ["an empty address", fakeTelemetry(""), feedbackEnvelope(), 503],
  ])("answers %s without sending", async (_name, telemetry, body, statusCode) => {
    const env = setup({ telemetry });
    expect(await env.fromMain(REQUEST_CHANNELS.feedbackSend, body)).toEqual({ statusCode, headers: {} });
    expect(env.fetchImpl).not.toHaveBeenCalled();
  });

  it("answers 403 to other windows, embedded frames and a main window sent elsewhere", async () => {
    const env = setup();
    const forbidden = { statusCode: 403, headers: {} };
    const body = feedbackEnvelope();
    expect(await env.fromIntro(REQUEST_CHANNELS.feedbackSend, body)).toEqual(forbidden);
    // The window is the right one here; only the frame differs, so this refusal comes from the
    // top-level frame check.
    expect(
      await env.shell.fake.request(
        REQUEST_CHANNELS.feedbackSend,
        { window: env.mainWindow, frame: "sub" },
        body,
      ),
    ).toEqual(forbidden);
    // Must come last, because from here on the main window itself is refused. It is still the
    // current main window and its top frame, so only the address check can answer 403.
    void env.mainWindow.page.loadURL("https://elsewhere.example/");
    expect(await env.fromMain(REQUEST_CHANNELS.feedbackSend, body)).toEqual(forbidden);
    expect(env.fetchImpl).not.toHaveBeenCalled();
  });
});

describe("telemetry requests", () => {
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    ["yes", false],
    [1, false],
    [undefined, false],
  ])("opts in only for the value true itself (%j)", async (value, expected) => {
    const telemetry = fakeTelemetry();
    const env = setup({ telemetry });
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetrySetOptIn, value)).toMatchObject({
      optedIn: expected,
    });
    // The fake applies the same comparison with true, so the answer alone would not show that the
    // handler had already reduced the value to a boolean.
    expect(telemetry.setOptIn).toHaveBeenCalledWith(expected);
  });

  it("passes events and first values on, with empty properties by default", async () => {
    const telemetry = fakeTelemetry();
    const env = setup({ telemetry });
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetryGetStatus)).toMatchObject({ optedIn: true });
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetryRecordEvent, "app_opened")).toEqual({
      ok: true,
      accepted: true,
    });
    await env.fromIntro(REQUEST_CHANNELS.telemetryRecordEvent, "settings_changed", { area: "audio" });
    await env.fromIntro(REQUEST_CHANNELS.telemetryRecordFirstValue, "assistant_answer");
    // The first call had no second argument, so the handler's default parameter supplied the empty
    // object.
    expect(telemetry.recordEvent.mock.calls).toEqual([
      ["app_opened", {}],
      ["settings_changed", { area: "audio" }],
    ]);
    expect(telemetry.recordFirstValue).toHaveBeenCalledWith("assistant_answer", {});
  });

  // Two different branches: with null there is no service at all, with {} the service exists but
  // each operation has to be tested before it is called.
  it.each<[string, TelemetryIpcService | null]>([
    ["absent", null],
    ["without its operations", {}],
  ])("answers the default records when the service is %s", async (_name, telemetry) => {
    const env = setup({ telemetry });
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetryGetStatus)).toEqual(TELEMETRY_UNAVAILABLE_STATUS);
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetrySetOptIn, true)).toEqual(
      TELEMETRY_UNAVAILABLE_STATUS,
    );
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetryRecordEvent, "app_opened")).toEqual(
      TELEMETRY_UNAVAILABLE_EVENT,
    );
    expect(await env.fromIntro(REQUEST_CHANNELS.telemetryRecordFirstValue, "x", {})).toEqual(
      TELEMETRY_UNAVAILABLE_EVENT,
    );
  });
});
