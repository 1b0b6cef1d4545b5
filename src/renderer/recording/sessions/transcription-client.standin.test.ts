// @vitest-environment node
// The transcription client against the real backend stand-in on loopback.
import { EventSource } from "eventsource";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startBackendStandin, stopBackendStandin } from "../../../../standins/backend/test-support";
import type { BackendStandin } from "../../../../standins/backend/test-support";
import { ApiError, createBackendClient, pageBackendClientDeps, type EventSourceLike } from "../../backend";
import { createFakeBridge } from "../../backend/test-support";
import {
  RECORDING_CHUNK_UPLOAD_TIMEOUT_MS,
  createTranscriptionClient,
  getSessionRefreshFailureState,
  type RecordingRunOptions,
} from "./transcription-client";
import { TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS } from "./transcription-errors";

/**
 * Longer than the 5 s poll in WAIT, so a change that never arrives fails with the poll's own error
 * before the whole test times out.
 */
const TIMEOUT_MS = 20_000;
/**
 * The least a run needs: no preset and no flags, so the body check also covers the client's
 * defaults. "auto" is sent as null, while "source" goes out unchanged.
 */
const RUN: RecordingRunOptions = {
  title: "Recording 22/12/2026, 09:00",
  audioSource: "mixed",
  spokenLanguage: "auto",
  outputLanguage: "source",
  workspaceId: "default",
};
const WAIT = { timeout: 5_000, interval: 20 };

/**
 * Set by setup and read by the tests for its token; cleared after each test so that none sees its
 * predecessor's backend.
 */
let standin: BackendStandin | undefined;
/**
 * Clean-up calls a test leaves behind, run even when one of its expectations fails.
 */
const closers: Array<() => void> = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so no closer runs again after
  // the next test. Streams are closed before the backend stops, since an open EventSource would
  // otherwise try to reconnect.
  for (const close of closers.splice(0)) close();
  await stopBackendStandin(standin);
  standin = undefined;
});

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

async function setup(faults?: unknown[]) {
  standin = await startBackendStandin({
    prefix: "transcription-client-",
    env: faults ? { VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) } : {},
  });
  const base = `http://127.0.0.1:${standin.port}`;
  const bridge = createFakeBridge({ apiBase: base, instanceToken: standin.token });
  const sent: Sent[] = [];
  const backend = createBackendClient({
    ...pageBackendClientDeps,
    bridge,
    fetch: (input, init) => {
      // Noted before the request leaves, so last() also shows requests that end in a rejection.
      sent.push({
        method: init?.method ?? "GET",
        url: String(input),
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body,
      });
      // Node reports a refused or dropped connection in its own words; a page's web client says this.
      return fetch(input, init).catch(() => {
        throw new TypeError("Failed to fetch");
      });
    },
    // The tests run in Node, so the stream comes from the eventsource package; the cast only
    // bridges its type to the one the backend client expects.
    createEventSource: (url) => new EventSource(url) as unknown as EventSourceLike,
  });
  const client = createTranscriptionClient({
    backend,
    // No storage: none of these tests reads or writes the cached session history.
    getStorage: () => null,
    chunkUploadTimeoutMs: RECORDING_CHUNK_UPLOAD_TIMEOUT_MS,
  });
  // The newest request of any kind, so each check must come before the next client call. The cast
  // hides the undefined that an empty list would give: call it only after a request.
  const last = () => sent[sent.length - 1] as Sent;
  return { base, client, sent, last, bridge };
}

describe("the transcription client against the backend stand-in", { timeout: TIMEOUT_MS }, () => {
  it("records a run whose played-back audio equals the uploaded samples, with the exact requests", async () => {
    const t = await setup();
    const run = await t.client.startRecording(RUN);
    // Compared as text, not as parsed JSON, so key order counts too. The omitted preset must
    // appear as null and the omitted flags as false rather than drop out of the body.
    expect(t.last().body).toBe(
      '{"title":"Recording 22/12/2026, 09:00","audio_source":"mixed","spoken_language":null,' +
        '"transcription_language":"source","assistant_output_preset":null,"auto_title":false,' +
        '"auto_teach":false,"workspace_id":"default"}',
    );
    expect(t.last().headers).toMatchObject({
      "Content-Type": "application/json",
      "X-Instance-Token": standin?.token,
    });
    expect(t.last().headers["X-Correlation-Id"]).toMatch(/^[0-9a-f-]{36}$/);

    const microphone = new Float32Array([0.5, -0.25, 0.125, -0.0625]);
    await t.client.sendRecordingChunk(run.backend_session_id, "microphone", microphone, 0);
    // A start of 0 must stay in the address: the client asks whether the value is a finite number,
    // not whether it is truthy.
    expect(t.last().url).toBe(
      `${t.base}/transcription/recording-runs/${run.backend_session_id}/chunks?source=microphone&chunk_start_ms=0`,
    );
    expect(t.last().headers["Content-Type"]).toBe("application/octet-stream");
    // The upload is a copy: changing the batch afterwards changes nothing sent.
    expect(t.last().body).not.toBe(microphone);
    const silence = new Float32Array(16000);
    // NaN is not finite, so the client leaves chunk_start_ms out and the address ends after the
    // source.
    await t.client.sendRecordingChunk(run.backend_session_id, "microphone", silence, Number.NaN);
    expect(t.last().url).toMatch(/\/chunks\?source=microphone$/);
    await t.client.finishRecording(run.backend_session_id);

    // Fetched directly and not through the client, so the token header is set by hand and the
    // request does not show up in sent.
    const audio = await fetch(`${t.base}/transcription/sessions/${run.session_id}/audio`, {
      headers: { "X-Instance-Token": standin?.token ?? "" },
    });
    // The samples are read from byte 44 on. slice copies them into a buffer of their own, and its
    // length must be a multiple of four for the Float32Array: here 4 + 16000 samples, or 64016
    // bytes.
    const played = new Float32Array((await audio.arrayBuffer()).slice(44));
    expect(Array.from(played)).toEqual([...microphone, ...silence]);

    const session = await t.client.getSession(run.session_id);
    expect(session).toMatchObject({ id: run.session_id, lifecycle: "ready", mode: "recording" });
    expect(session.transcript).toContain("Transcription is unavailable in this build");
  });

  it("lists, changes, teaches, reformats and deletes sessions with encoded ids and the workspace query", async () => {
    const t = await setup();
    // Each option the first test left to a default is set here, and languages other than "auto"
    // and "source" must pass through unchanged.
    const run = await t.client.startRecording({
      ...RUN,
      spokenLanguage: "de",
      outputLanguage: "en",
      assistantOutputPreset: "meeting",
      autoTitle: true,
      autoTeach: true,
      workspaceId: "default",
    });
    expect(JSON.parse(String(t.last().body))).toMatchObject({
      spoken_language: "de",
      transcription_language: "en",
      assistant_output_preset: "meeting",
      auto_title: true,
      auto_teach: true,
    });
    // The two undefined arguments bring in the client's defaults, limit 100 and offset 0. Each
    // call sends a request, so last() afterwards is this list.
    const ids = async (selection?: Parameters<typeof t.client.listSessions>[2]) =>
      (await t.client.listSessions(undefined, undefined, selection)).map((session) => session.id);
    expect(await ids({ scope: "workspace", workspace_id: "default" })).toEqual([run.session_id]);
    expect(t.last().url).toBe(`${t.base}/transcription/sessions?limit=100&offset=0&workspace_id=default`);
    expect(await ids({ scope: "workspace", workspace_id: "elsewhere" })).toEqual([]);
    // A workspace selection without an id adds nothing to the query, unlike the "all" scope below,
    // which is spelled out.
    await ids({ scope: "workspace", workspace_id: null });
    expect(t.last().url).toBe(`${t.base}/transcription/sessions?limit=100&offset=0`);
    await ids({ scope: "all" });
    expect(t.last().url).toBe(`${t.base}/transcription/sessions?limit=100&offset=0&scope=all`);

    const patched = await t.client.patchSession(run.session_id, {
      lifecycle: "processing",
      duration_seconds: 4,
    });
    expect(patched).toMatchObject({ lifecycle: "processing", duration_seconds: 4 });
    expect(t.last().body).toBe('{"lifecycle":"processing","duration_seconds":4}');

    await t.client.indexSessionTranscript(run.session_id, "raw", "We ship on Friday.");
    // The index call resolves to nothing, so its effect is read back from the session.
    expect((await t.client.getSession(run.session_id)).chunk_count).toBe(1);

    // The empty target language must reach the backend as null, as the body check below shows.
    // Without a sessionId the address carries no query.
    expect(
      await t.client.reformatTranscript({
        transcript: "We ship. Anna tests.",
        preset: "meeting",
        targetLanguage: "",
      }),
    ).toBe("## Meeting notes\n\n- We ship.\n- Anna tests.");
    expect(t.last().url).toBe(`${t.base}/transcription/transcript/reformat`);
    expect(JSON.parse(String(t.last().body))).toEqual({
      transcript: "We ship. Anna tests.",
      preset: "meeting",
      target_language: null,
    });
    await t.client.cancelReformatTranscript(run.session_id);
    expect(t.last().url).toBe(
      `${t.base}/transcription/transcript/reformat/cancel?session_id=${run.session_id}`,
    );

    await t.client.deleteSession(run.session_id);
    expect(await ids({ scope: "all" })).toEqual([]);

    // Ids are encoded as one path segment: "a/b c?" becomes a%2Fb%20c%3F. Unencoded, the slash
    // would split the path and the question mark would start a query.
    await expect(t.client.getSession("a/b c?")).rejects.toThrow("Session not found.");
    expect(t.last().url).toBe(`${t.base}/transcription/sessions/a%2Fb%20c%3F`);
    await expect(t.client.finishRecording("run/1?")).rejects.toThrow("Recording run not found.");
    expect(t.last().url).toBe(`${t.base}/transcription/recording-runs/run%2F1%3F/finish`);
  });

  it("accepts an empty success wherever nobody reads the answer, so a chunk is not sent twice", async () => {
    // A success without a body, which would fail if the client tried to parse it as JSON.
    const empty = (route: string) => ({ route, status: 200, shape: "empty" });
    // Creating the run is left without a fault, because its answer is read for the two ids the
    // later calls need.
    const t = await setup([
      empty("POST /transcription/recording-runs/:runId/chunks"),
      empty("POST /transcription/recording-runs/:runId/finish"),
      empty("POST /transcription/sessions/:id/index"),
      empty("POST /transcription/transcript/reformat/cancel"),
      empty("DELETE /transcription/sessions/:id"),
    ]);
    const run = await t.client.startRecording({ ...RUN, audioSource: "system" });
    await expect(
      t.client.sendRecordingChunk(run.backend_session_id, "system", new Float32Array([0.5]), 12.5),
    ).resolves.toBeUndefined();
    // A fractional start is passed on unrounded.
    expect(t.last().url).toMatch(/\?source=system&chunk_start_ms=12\.5$/);
    await expect(t.client.finishRecording(run.backend_session_id)).resolves.toBeUndefined();
    await expect(t.client.indexSessionTranscript(run.session_id, "raw", "x")).resolves.toBeUndefined();
    await expect(t.client.cancelReformatTranscript(run.session_id)).resolves.toBeUndefined();
    await expect(t.client.deleteSession(run.session_id)).resolves.toBeUndefined();
  });

  // Each row gives the fault, the fields expected on the error and whether it deserves an alert.
  // In the second row the backend does answer, but its text alone reads as a lost connection, so
  // the marker replaces it and no alert is due.
  it.each([
    [
      "a 500 whose detail holds an error and a reason",
      { shape: "detail-error", message: "The speech model crashed.", reason: "asr_failed" },
      { name: "ApiError", message: "The speech model crashed.", reason: "asr_failed" },
      true,
    ],
    [
      "a 503 whose error reads as a lost connection",
      { shape: "error", message: "Connection to the recogniser was lost." },
      { message: TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS },
      false,
    ],
    [
      "a 500 without text",
      { shape: "none" },
      { message: "GET /transcription/sessions?limit=100&offset=0 failed: 500" },
      true,
    ],
  ])("maps %s", async (_name, fault, expected, shouldAlert) => {
    const t = await setup([{ route: "GET /transcription/sessions", status: 500, ...fault }]);
    // The catch turns the rejection into a value to inspect; had the call succeeded, error would
    // be the list and the next check would fail.
    const error: unknown = await t.client.listSessions().catch((failure: unknown) => failure);
    expect(error).toMatchObject(expected);
    // Only an error with a machine reason is rebuilt as an ApiError; the others become a plain
    // Error, so the row's own "reason" key tells which to expect.
    expect(error instanceof ApiError).toBe("reason" in expected);
    expect(getSessionRefreshFailureState(error, "Failed to load recordings.").shouldAlert).toBe(shouldAlert);
  });

  it("rejects with the marker when the backend cannot be reached", async () => {
    // The dropped connection makes fetch reject, setup's wrapper rewords that to "Failed to
    // fetch", and the client maps this text to the marker.
    const t = await setup([{ route: "GET /transcription/sessions", drop: true }]);
    const error: unknown = await t.client.listSessions().catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message: TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS });
    // The marker survives a second mapping: it comes back as the message in place of the fallback,
    // and it suppresses the alert.
    expect(getSessionRefreshFailureState(error, "Failed to load recordings.")).toEqual({
      message: TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS,
      shouldAlert: false,
    });
  });

  it("hears the stand-in's change events until unsubscribed", async () => {
    const t = await setup();
    const changes: unknown[] = [];
    const unsubscribe = t.client.subscribeSessionEvents((payload) => changes.push(payload));
    // Registered at once, so a failure before the unsubscribe below still closes the stream.
    closers.push(unsubscribe);
    // The stream is open once a change made now arrives.
    let run: { session_id: string } | null = null;
    // A change made before the stream opens may never be heard, so each round without one throws,
    // and 20 ms later the next round creates another recording. An event that arrives between two
    // rounds is seen by the later one.
    await vi.waitFor(async () => {
      run ??= await t.client.startRecording(RUN);
      if (changes.length === 0) {
        // Cleared so that ??= starts a new recording in the next round instead of keeping the one
        // nobody heard.
        run = null;
        throw new Error("no change yet");
      }
    }, WAIT);
    expect(changes.at(-1)).toMatchObject({ kind: "created" });
    unsubscribe();
    const before = changes.length;
    await t.client.startRecording(RUN);
    // That nothing arrives can only be shown by waiting; without the pause the check would run
    // before a late event could come in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(changes).toHaveLength(before);
  });
});
