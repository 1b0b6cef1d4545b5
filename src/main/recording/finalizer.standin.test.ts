// The finaliser over the fake shell's message boxes, finishing runs on the real backend stand-in.
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin } from "../../../standins/backend/test-support";
import type { BackendStandin } from "../../../standins/backend/test-support";
import { createFakeShell } from "../../shell/fake";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../shared/recording";
import { requestBackend } from "../backend/request-backend";
import { createBackendSeam } from "../runtime/backend-seam";
import { PAGE_STOP_TIMEOUT_MS } from "./exit-guard";
import { createRecordingFinalizer } from "./finalizer";

/**
 * Kept above the 15,000 ms finish limit, so that a finish which runs into its own limit normally
 * ends in a failed assertion and not in a test timeout.
 */
const TIMEOUT_MS = 20_000;
/**
 * The route as fault entries name it; :runId stands for whatever id is sent, and rows for run-1
 * and run-404 share it.
 */
const FINISH_ROUTE = "POST /transcription/recording-runs/:runId/finish";

/**
 * Held outside the tests so that the hook below can stop it even when a test fails halfway.
 */
let standin: BackendStandin | undefined;

afterEach(async () => {
  await stopBackendStandin(standin);
  standin = undefined;
});

// A finish the stand-in answers gets there within this even on a loaded machine; only the test of
// one that hangs sits its limit out, so it sets a short one.
const FINISH_LIMIT_MS = 15_000;

async function setup(
  options: { faults?: unknown[]; ready?: () => Promise<unknown>; finishTimeoutMs?: number } = {},
) {
  standin = await startBackendStandin({
    prefix: "finalizer-standin-",
    env: options.faults ? { VANTRELIX_STANDIN_FAULTS: JSON.stringify(options.faults) } : {},
  });
  const { port, token } = standin;
  const base = `http://127.0.0.1:${port}`;
  const shell = createFakeShell();
  const seam = createBackendSeam({ getInstanceToken: () => token, getBackendPort: () => port });
  const requests: Array<{ url: string; init: RequestInit }> = [];
  let preferences: Record<string, unknown> = { theme: "light" };
  const finalizer = createRecordingFinalizer({
    dialogs: shell.dialogs,
    currentMainWindow: () => null,
    readPreferences: () => ({ ...preferences }),
    writePreferences: (next) => {
      preferences = next;
      return true;
    },
    // The request is noted before it is sent, so one that hangs or is dropped counts as well. The
    // backend helper below calls fetch directly and stays out of this list, which therefore holds
    // the finaliser's requests alone.
    fetchImpl: (url, init) => {
      requests.push({ url, init });
      return fetch(url, init);
    },
    getBackendApiBase: seam.getBackendApiBase,
    withCorrelationHeaders: seam.withCorrelationHeaders,
    createBackendConnectionError: seam.createBackendConnectionError,
    waitForAssistantBackendReady: options.ready ?? (async () => {}),
    requestBackend,
    logger: { warn: () => {}, error: () => {} },
    recordingPage: { isRecording: () => false, requestStop: () => false },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    finishTimeoutMs: options.finishTimeoutMs ?? FINISH_LIMIT_MS,
    pageStopTimeoutMs: PAGE_STOP_TIMEOUT_MS,
  });
  const backend = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${path}`, {
      ...init,
      headers: { "X-Instance-Token": token, "Content-Type": "application/json" },
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const startRun = async () => {
    const created = await backend("/transcription/recording-runs", {
      method: "POST",
      body: JSON.stringify({ title: "Call", audio_source: "microphone", workspace_id: "default" }),
    });
    // The two ids serve different routes: the run id goes into the finish path, the session id
    // looks up the result afterwards.
    return { sessionId: String(created.session_id), runId: String(created.backend_session_id) };
  };
  // Adds the record beside the other preferences, so a test can see that the removal leaves the
  // theme in place.
  const store = (record: Record<string, unknown>) => {
    preferences = { ...preferences, [ACTIVE_RECORDING_PREFERENCE_KEY]: record };
  };
  return { shell, finalizer, requests, backend, startRun, store, preferences: () => preferences, base };
}

describe("the recording finaliser against the backend stand-in", { timeout: TIMEOUT_MS }, () => {
  it("finishes the stored run with one bare POST and removes the record", async () => {
    const t = await setup();
    const run = await t.startRun();
    // The run id is stored with a space on each side, while the URL expected below holds it bare,
    // so it has to be trimmed before the path is built. A paused recording still counts as
    // running.
    t.store({
      sessionId: run.sessionId,
      backendSessionId: ` ${run.runId} `,
      audioSource: "microphone",
      phase: "paused",
    });
    expect(t.finalizer.hasActiveRecording()).toBe(true);
    // Answers are queued before the call, because the box is opened and answered inside it.
    t.shell.fake.answerMessageBoxes(0);

    expect(await t.finalizer.finalizePersistedActiveRecording("quit")).toMatchObject({ proceed: true });
    expect(t.requests).toHaveLength(1);
    const [request] = t.requests;
    expect(request?.url).toBe(`${t.base}/transcription/recording-runs/${run.runId}/finish`);
    expect(request?.init.method).toBe("POST");
    expect(request?.init.body).toBeUndefined();
    // Sorting makes the order irrelevant, and the exact list rules out further headers such as
    // Content-Type. Object.keys finds these names only while the headers are a plain object; a
    // Headers instance would give an empty list.
    expect(Object.keys(request?.init.headers ?? {}).sort()).toEqual(["X-Correlation-Id", "X-Instance-Token"]);
    expect(t.preferences()).toEqual({ theme: "light" });
    expect(t.finalizer.hasActiveRecording()).toBe(false);
    const session = (await t.backend(`/transcription/sessions/${run.sessionId}`)).session as Record<
      string,
      unknown
    >;
    expect(session.lifecycle).toBe("ready");
  });

  // The first id has to stay one path segment: "run/1 two?" becomes run%2F1%20two%3F, where a bare
  // slash would split it and a bare question mark would start a query. Without a run id there is
  // no path to build, so nothing is sent.
  it.each([
    [
      "an id with reserved characters, which the backend does not know",
      { backendSessionId: "run/1 two?" },
      [],
      ["/transcription/recording-runs/run%2F1%20two%3F/finish"],
    ],
    ["a record without a run id", { sessionId: "s-1" }, [], []],
    [
      "a refusal by status alone",
      { backendSessionId: "run-1" },
      [{ route: FINISH_ROUTE, status: 409, shape: "none" }],
      ["/transcription/recording-runs/run-1/finish"],
    ],
  ])("counts %s as stale: the record goes and the quit goes on", async (_name, record, faults, sent) => {
    const t = await setup({ faults });
    t.store(record);
    t.shell.fake.answerMessageBoxes(0);
    expect(await t.finalizer.finalizePersistedActiveRecording("close")).toMatchObject({ proceed: true });
    expect(t.shell.fake.messageBoxes).toHaveLength(1);
    expect(t.preferences()).toEqual({ theme: "light" });
    // The whole list is compared, so a repeated request would fail the test, as would any request
    // for the record without a run id.
    expect(t.requests.map((request) => request.url)).toEqual(sent.map((path) => `${t.base}${path}`));
  });
  it("counts a second finish of a run as stale", async () => {
    const t = await setup();
    const run = await t.startRun();
    // This first finish goes through the helper, which makes the finaliser's own request the
    // second one for the same run.
    await t.backend(`/transcription/recording-runs/${run.runId}/finish`, { method: "POST" });
    t.store({ backendSessionId: run.runId });
    t.shell.fake.answerMessageBoxes(0);
    expect(await t.finalizer.finalizePersistedActiveRecording("quit")).toMatchObject({ proceed: true });
    expect(t.preferences()).toEqual({ theme: "light" });
  });

  it("accepts an empty success answer", async () => {
    // No run was started here; the fault answers in its place with status 200 and no body to
    // parse, which has to count as a finished run.
    const t = await setup({ faults: [{ route: FINISH_ROUTE, status: 200, shape: "empty" }] });
    t.store({ backendSessionId: "run-1" });
    t.shell.fake.answerMessageBoxes(0);
    expect(await t.finalizer.finalizePersistedActiveRecording("quit")).toMatchObject({ proceed: true });
    expect(t.shell.fake.messageBoxes).toHaveLength(1);
  });

  // None of these failures may be judged stale: the statuses are 500 or absent, and no text holds
  // the stale wording.
  it.each([
    [
      "a 500 without text for a run id holding 404",
      "run-404",
      [{ route: FINISH_ROUTE, status: 500, shape: "none" }],
      "POST /transcription/recording-runs/run-404/finish failed: 500",
    ],
    [
      "a 500 with the backend's detail text",
      "run-1",
      [{ route: FINISH_ROUTE, status: 500, shape: "detail", message: " Database is locked. " }],
      "Database is locked.",
    ],
    [
      "a finish that hangs",
      "run-1",
      [{ route: FINISH_ROUTE, hang: true }],
      "The backend did not answer in time.",
    ],
    [
      "a dropped connection",
      "run-1",
      [{ route: FINISH_ROUTE, drop: true }],
      "Connection error. Backend is unreachable at",
    ],
  ])("refuses after %s with a second box, keeping the record", async (_name, runId, faults, error) => {
    // Read from the fault and not from the row's name, so another hanging row would get the short
    // limit too.
    const hangs = faults.some((fault) => "hang" in fault);
    const t = await setup({ faults, ...(hangs ? { finishTimeoutMs: 500 } : {}) });
    t.store({ backendSessionId: runId });
    t.shell.fake.answerMessageBoxes(0, 1);
    const decision = await t.finalizer.finalizePersistedActiveRecording("quit");
    expect(decision.proceed).toBe(false);
    expect(decision.error).toContain(error);
    expect(t.shell.fake.messageBoxes.map((box) => box.options.title)).toEqual([
      "Recording in progress",
      "Recording not finished",
    ]);
    expect(t.shell.fake.messageBoxes[1]?.options.detail).toContain(error);
    expect(t.preferences()[ACTIVE_RECORDING_PREFERENCE_KEY]).toEqual({ backendSessionId: runId });

    // The refusal kept the record, so the same finaliser asks again from the beginning. Answering
    // 0 twice agrees to the stop and then goes on despite the second failure.
    t.shell.fake.answerMessageBoxes(0, 0);
    expect(await t.finalizer.finalizePersistedActiveRecording("quit")).toMatchObject({ proceed: true });
    // Permission to go on does not remove the record; that takes a finished or a stale run.
    expect(t.preferences()[ACTIVE_RECORDING_PREFERENCE_KEY]).toEqual({ backendSessionId: runId });
  });

  it("refuses with the connection error when the backend never becomes ready, sending nothing", async () => {
    const t = await setup({
      ready: async () => {
        throw new Error("Connection error. Backend is unreachable at http://127.0.0.1:9.");
      },
    });
    t.store({ backendSessionId: "run-1" });
    t.shell.fake.answerMessageBoxes(0, 1);
    // The message holds none of the stale wording, so the failure leads to the second box, where
    // answer 1 cancels the quit.
    expect(await t.finalizer.finalizePersistedActiveRecording("quit")).toMatchObject({
      proceed: false,
      error: "Connection error. Backend is unreachable at http://127.0.0.1:9.",
    });
    expect(t.requests).toEqual([]);
  });
});
