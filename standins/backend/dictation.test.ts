// The stand-in's dictation runs: the page creates a run, uploads raw float
// samples, finishes it and gets a transcript back, which is never made-up words.
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin } from "./test-support";
import type { BackendStandin } from "./test-support";

const TIMEOUT_MS = 20_000;

let standin: BackendStandin | undefined;

afterEach(async () => {
  await stopBackendStandin(standin);
  standin = undefined;
});

async function start(env: Record<string, string> = {}) {
  standin = await startBackendStandin({ env, prefix: "dictation-standin-" });
  const base = `http://127.0.0.1:${standin.port}`;
  const headers = { "X-Instance-Token": standin.token };
  // The content type is sent only along with a body. The answer must be JSON, since an empty one
  // would make this throw instead of returning a status.
  const post = async (path: string, body?: BodyInit, type = "application/json") => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: body === undefined ? headers : { ...headers, "Content-Type": type },
      ...(body === undefined ? {} : { body }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const createRun = async (title = "Dictation 26/12/2026, 10:00") => {
    const { body } = await post(
      "/transcription/dictation-runs",
      JSON.stringify({
        title,
        audio_source: "microphone",
        spoken_language: "en",
        transcription_language: "source",
      }),
    );
    return String(body.backend_session_id);
  };
  // Sends the raw bytes of 32-bit floats, so four samples travel as 16 bytes.
  const upload = (runId: string, samples: number[]) =>
    post(
      `/transcription/dictation-runs/${encodeURIComponent(runId)}/chunks`,
      new Uint8Array(new Float32Array(samples).buffer),
      "application/octet-stream",
    );
  const finish = (runId: string) => post(`/transcription/dictation-runs/${encodeURIComponent(runId)}/finish`);
  const sessions = async () => {
    const response = await fetch(`${base}/transcription/sessions?limit=100&offset=0&scope=all`, { headers });
    return ((await response.json()) as { sessions: Array<Record<string, unknown>> }).sessions;
  };
  return { post, createRun, upload, finish, sessions };
}

describe("dictation runs", { timeout: TIMEOUT_MS }, () => {
  it.each([
    ["speech it cannot recognise", [0.25, -0.5, 0.125, 0], ""],
    ["only silence", [0, 0, 0, 0], "[BLANK_AUDIO]"],
  ])("answers %s with no words, and lists the run as a realtime session", async (_, samples, transcript) => {
    const t = await start();
    const runId = await t.createRun();
    expect(await t.upload(runId, samples)).toEqual({ status: 200, body: { received_samples: 4 } });
    // Silence added after the first chunk must not change the outcome: the first row still gets an
    // empty transcript, and only a run made wholly of zeros gets the blank marker.
    expect(await t.upload(runId, new Array<number>(16_000).fill(0))).toMatchObject({ status: 200 });
    expect(await t.finish(runId)).toEqual({ status: 200, body: { transcript } });

    const [session] = await t.sessions();
    expect(session).toMatchObject({
      title: "Dictation 26/12/2026, 10:00",
      mode: "realtime",
      audio_source: "microphone",
      lifecycle: "ready",
      language: "en",
      backend_session_id: runId,
    });
    // The stored session explains the lack of words in a sentence, while the finish answer carries
    // just the bare transcript.
    expect(session?.transcript).toContain("no words were transcribed");
  });

  it("refuses bad bodies, unknown runs, a second finish and chunks after the finish", async () => {
    const t = await start();
    const runId = await t.createRun();
    const refusal = await t.post(
      "/transcription/dictation-runs",
      JSON.stringify({
        title: "x",
        audio_source: "system",
        spoken_language: null,
        transcription_language: "source",
      }),
    );
    expect(refusal.status).toBe(400);
    // Six bytes are one and a half float samples. The run is still open here, so the 400 is about
    // the body and not the run's state.
    expect(
      (
        await t.post(
          `/transcription/dictation-runs/${runId}/chunks`,
          new Uint8Array(6),
          "application/octet-stream",
        )
      ).status,
    ).toBe(400);
    expect((await t.upload("no-such-run", [0])).status).toBe(404);
    // No chunk has been accepted by now, and a run without samples can still be finished.
    expect(await t.finish(runId)).toMatchObject({ status: 200 });
    expect(await t.finish(runId)).toEqual({
      status: 409,
      body: { error: "Dictation run is already finished." },
    });
    expect((await t.upload(runId, [0])).status).toBe(409);
  });

  it("says the speech model is not ready while its setup runs", async () => {
    const t = await start({ VANTRELIX_STANDIN_SETUP_STEP_MS: "60000" });
    // Being not ready is reported in the body with status 200, not as an error status.
    expect(await t.post("/transcription/models/ensure")).toEqual({
      status: 200,
      body: { ready: false, message: "The speech model is still being set up." },
    });
  });
});
