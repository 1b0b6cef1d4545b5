// @vitest-environment node
// Dictation against the real backend stand-in on loopback, with the capture
// played through the bridge core's audio object by the test.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startBackendStandin, stopBackendStandin } from "../../../../standins/backend/test-support";
import type { BackendStandin } from "../../../../standins/backend/test-support";
import { createBackendClient, pageBackendClientDeps } from "../../backend";
import { createFakeBridge as createBackendBridge } from "../../backend/test-support";
import { createFakeBridge } from "../../bridge/fake";
import { translationEN } from "../../i18n/locales/en";
import { DICTATION_MESSAGES, TRAILING_SILENCE_SAMPLES } from "./dictation-audio";
import { createDictationClient } from "./dictation-client";
import { createDictationController } from "./dictation-controller";

/**
 * Generous because each test starts a real server process and talks to it over HTTP.
 */
const TIMEOUT_MS = 20_000;

/**
 * Held at module level so the cleanup can stop the server even when a test fails halfway.
 */
let standin: BackendStandin | undefined;
afterEach(async () => {
  await stopBackendStandin(standin);
  standin = undefined;
});

/**
 * The fields of a listed session that these tests read.
 */
interface Session {
  title: string;
  mode: string;
  lifecycle: string;
  duration_seconds: number | null;
  backend_session_id: string;
}

async function setup(env: Record<string, string> = {}) {
  standin = await startBackendStandin({ prefix: "dictation-page-", env });
  const base = `http://127.0.0.1:${standin.port}`;
  const token = standin.token;
  const backend = createBackendClient({
    ...pageBackendClientDeps,
    bridge: createBackendBridge({ apiBase: base, instanceToken: token }),
  });
  const bridge = createFakeBridge({
    "audio:request-permissions": async () => ({ ok: true }),
    "audio:start-capture": async () => ({ ok: true }),
    "audio:stop-capture": async () => ({ ok: true }),
  });
  // Collects what onText delivers; an empty list proves that no transcript was handed on.
  const texts: string[] = [];
  const controller = createDictationController({
    getAudio: () => bridge.objects.vantrelix.audio,
    client: createDictationClient({ backend }),
    mediaDevices: null,
    getCanStart: () => true,
    onText: (text) => texts.push(text),
    getCopy: () => translationEN.assistant.dictation,
    getDateFormat: () => "YYYY-MM-DD",
    getAppLanguage: () => "English",
    getWaveform: () => null,
    // Months count from zero, so 11 is December. The fixed clock makes the session title
    // predictable.
    now: () => new Date(2026, 11, 26, 9, 30),
    onChange: () => {},
  });
  /** 100 ms of capture at 16 kHz, as the main process sends it: a plain list of numbers. */
  const chunk = (value: number) =>
    bridge.emit("audio:chunk", {
      source: "microphone",
      samples: new Array<number>(1_600).fill(value),
      captureStartMs: null,
    });
  // Asks the server directly rather than through the client under test, so the checks see what the
  // backend really stored.
  const sessions = async (): Promise<Session[]> => {
    const response = await fetch(`${base}/transcription/sessions?limit=100&offset=0&scope=all`, {
      headers: { "X-Instance-Token": token },
    });
    return ((await response.json()) as { sessions: Session[] }).sessions;
  };
  return { controller, chunk, sessions, texts };
}

describe("dictation against the backend stand-in", { timeout: TIMEOUT_MS }, () => {
  it("uploads the capture with its trailing silence and reports the stand-in's empty transcript", async () => {
    const t = await setup();
    await t.controller.start();
    // Ten chunks of 1,600 samples make 16,000 samples, one second at 16 kHz.
    for (let index = 0; index < 10; index += 1) t.chunk(0.25);
    // Stop resolves although the dictation fails; the failure has to be read from the state.
    await t.controller.stop();
    expect(t.controller.getState()).toMatchObject({
      phase: "error",
      error: DICTATION_MESSAGES.emptyTranscript,
    });
    expect(t.texts).toEqual([]);
    const [session] = await t.sessions();
    // One second of capture and one of trailing silence.
    expect(session).toMatchObject({
      mode: "realtime",
      lifecycle: "ready",
      duration_seconds: (16_000 + TRAILING_SILENCE_SAMPLES) / 16_000,
    });
    // Only the part up to the comma is pinned; the text after it is left open.
    expect(session?.title).toMatch(/^Dictation 2026-12-26, /);
  });

  it("reports a speech model that is still being set up", async () => {
    // A setup step of 60 seconds outlasts the test's 20-second limit, so the model cannot become
    // ready midway.
    const t = await setup({ VANTRELIX_STANDIN_SETUP_STEP_MS: "60000" });
    await t.controller.start();
    expect(t.controller.getState()).toMatchObject({
      phase: "error",
      error: "The speech model is still being set up.",
    });
    // The model check comes before the run is requested, so no session may exist.
    expect(await t.sessions()).toEqual([]);
  });

  it("closes a run that arrives after its dictation was stopped, and feeds the next dictation's own run", async () => {
    // Delays just the first run creation by 800 ms; the second dictation's request is answered
    // normally.
    const slowFirstRun = [{ route: "POST /transcription/dictation-runs", delay_ms: 800, times: 1 }];
    const t = await setup({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(slowFirstRun) });
    // Deliberately not awaited: this start stays suspended until its delayed run arrives.
    const first = t.controller.start();
    // The recording phase is reached before the run exists, which opens the window this test
    // needs.
    await vi.waitFor(() => expect(t.controller.getState().phase).toBe("recording"));
    // Queued without a run to go to, then discarded when the stop ends the record.
    t.chunk(0.5);
    await t.controller.stop();
    expect(t.controller.getState().error).toBe(DICTATION_MESSAGES.noRun);

    // This start gets a record of its own while the first one is still waiting for its answer.
    await t.controller.start();
    t.chunk(0.25);
    // The late run has now arrived and been sent for closing; the next chunk must still go to the
    // second run.
    await first;
    t.chunk(0.25);
    await t.controller.stop();
    // Polled because the late run is finished in the background, without the controller awaiting
    // it.
    await vi.waitFor(async () =>
      expect((await t.sessions()).every((item) => item.lifecycle === "ready")).toBe(true),
    );
    // The default sort compares values as strings, so the number comes before null whichever order
    // the sessions were listed in.
    const durations = (await t.sessions()).map((item) => item.duration_seconds).sort();
    // The late run is finished without audio; the second holds its two chunks and the silence.
    expect(durations).toEqual([(3_200 + TRAILING_SILENCE_SAMPLES) / 16_000, null]);
  });
});
