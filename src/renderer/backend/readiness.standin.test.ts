// @vitest-environment node
// The readiness tracker against the real backend stand-in on loopback: real
// HTTP, a real event stream, the stand-in's setup tasks moving over time.
import { EventSource } from "eventsource";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
  type BackendStandinOptions,
} from "../../../standins/backend/test-support";
import { createBackendClient, pageBackendClientDeps, type EventSourceLike } from "./client";
import { createReadinessTracker, type BackendReadinessState } from "./readiness-tracker";
import { createFakeBridge, readinessParts, type FakeBridge } from "./test-support";

/**
 * A single wait gives up after 15 seconds, half of this limit, so one stuck condition fails with
 * its own assertion and not as a bare test timeout.
 */
const TEST_TIMEOUT_MS = 30_000;
const WAIT = { timeout: 15_000, interval: 50 };

const standins: BackendStandin[] = [];
const stops: Array<() => void> = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await Promise.all(standins.splice(0).map((standin) => stopBackendStandin(standin)));
});

/**
 * Starts a backend and registers it for afterEach, so a test that fails midway still gets it
 * stopped. The env argument is spread after the options and wins over an env given there.
 */
async function standin(env: Record<string, string>, options: BackendStandinOptions = {}) {
  const started = await startBackendStandin({ ...options, env, prefix: "vantrelix-readiness-" });
  standins.push(started);
  return started;
}

const baseOf = (backend: BackendStandin) => `http://127.0.0.1:${backend.port}`;
// The main process already knows the backend is up: the tracker follows it from the first answer.
const READY_ANSWER = { ready: true, port: null, apiBase: null };

/**
 * Runs a tracker over real fetch and real event streams while recording every state it reports,
 * every status request and every stream it opens. The arrays are live: tests read them again as
 * the tracker goes on working.
 */
function follow(bridge: FakeBridge) {
  const states: BackendReadinessState[] = [];
  const statusPolls: Array<{ url: string; answeredAt: number | null }> = [];
  const streams: EventSourceLike[] = [];
  const tracked: typeof fetch = async (input, init) => {
    // The poll is recorded before the request goes out, so its order and URL are known even while
    // the answer is pending. answeredAt stays null until a response arrives, and for good if the
    // fetch rejects.
    const poll = { url: String(input), answeredAt: null as number | null };
    statusPolls.push(poll);
    const response = await fetch(input, init);
    poll.answeredAt = Date.now();
    return response;
  };
  const tracker = createReadinessTracker({
    ...readinessParts({
      bridge,
      fetch: tracked,
      createEventSource: (url) => {
        const source = new EventSource(url) as unknown as EventSourceLike;
        streams.push(source);
        return source;
      },
    }),
    onChange: (state) => states.push(state),
  });
  tracker.start();
  stops.push(() => tracker.stop());
  return { tracker, states, statusPolls, streams };
}

/**
 * The token defaults to the backend's own; passing another one makes the page present a token this
 * backend did not issue.
 */
function bridgeFor(backend: BackendStandin, token = backend.token) {
  return createFakeBridge({ apiBase: baseOf(backend), instanceToken: token, queryAnswers: [READY_ANSWER] });
}

describe("readiness against the backend stand-in", { timeout: TEST_TIMEOUT_MS }, () => {
  it("follows the setup tasks through the event stream until every service is ready", async () => {
    // The tasks move only once the tracker's stream is open, so a slow start can't miss the stages.
    const backend = await standin({
      VANTRELIX_STANDIN_SETUP_STEP_MS: "60",
      VANTRELIX_STANDIN_SETUP_STARTS_WATCHED: "1",
    });
    const run = follow(bridgeFor(backend));
    await vi.waitFor(() => expect(run.tracker.getState().allRequiredReady).toBe(true), WAIT);

    const final = run.tracker.getState();
    expect(final.bootstrapTasks.map((task) => [task.id, task.status])).toEqual([
      ["knowledge_db", "ready"],
      ["ops_db", "ready"],
      ["embeddings", "ready"],
      ["asr", "ready"],
      ["local_llm", "ready"],
    ]);
    expect(final.services).toMatchObject({ llmRunning: true, llmDownloading: false });
    // On the way the flags flipped one by one and downloads grew.
    const coreBeforeAll = run.states.findIndex((state) => state.allCoreReady && !state.allRequiredReady);
    // findIndex gives -1 when no such state was seen, and 0 would mean the very first report
    // already had the core ready. Above 0 therefore proves both the intermediate state and an
    // earlier one before it.
    expect(coreBeforeAll).toBeGreaterThan(0);
    const modelDownloads = run.states
      .map((state) => state.localLlmDownloadProgress)
      .filter((record) => record?.artifact_type === "model");
    expect(modelDownloads.map((record) => record?.artifact_index)).toContain(2);
    // More than two distinct byte counts means at least three different figures were reported, not
    // just a start and an end.
    expect(new Set(modelDownloads.map((record) => record?.bytes_downloaded)).size).toBeGreaterThan(2);
    // One status poll at the start; the rest came through the stream.
    expect(run.statusPolls).toHaveLength(1);
  });

  it("refuses a wrong instance token, and the page stays not ready", async () => {
    const backend = await standin({});
    const wrong = "0".repeat(64);
    // Asking the backend directly first pins down the refusal itself, so the not-ready state below
    // can be put down to the 401.
    const refused = await fetch(`${baseOf(backend)}/ops/readiness/events?instance_token=${wrong}`);
    expect([refused.status, await refused.json()]).toEqual([401, { error: "invalid_instance_token" }]);

    const run = follow(bridgeFor(backend, wrong));
    await vi.waitFor(() => expect(run.statusPolls[0]?.answeredAt).not.toBeNull(), WAIT);
    // readyState 2 is CLOSED. An event source does not reconnect after an HTTP error answer, so
    // the stream stays in that state.
    await vi.waitFor(() => expect(run.streams[0]?.readyState).toBe(2), WAIT);
    expect(run.tracker.getState()).toMatchObject({
      httpReady: true,
      allCoreReady: false,
      allRequiredReady: false,
      bootstrapTasks: [],
    });
  });

  it("recovers a failed setup task on retry", async () => {
    const backend = await standin({
      VANTRELIX_STANDIN_SETUP_STEP_MS: "40",
      VANTRELIX_STANDIN_SETUP_FAIL: "local_llm",
    });
    const bridge = bridgeFor(backend);
    const run = follow(bridge);
    // Looks the task up in the current state on each call, so the waits below see updates and not
    // a snapshot.
    const localTask = () => run.tracker.getState().bootstrapTasks.find((task) => task.id === "local_llm");
    await vi.waitFor(() => expect(localTask()?.status).toBe("failed_retryable"), WAIT);
    await vi.waitFor(() => expect(run.tracker.getState().allCoreReady).toBe(true), WAIT);
    expect(run.tracker.getState().allRequiredReady).toBe(false);

    // The client shares the tracker's bridge, so the retry requests go to the same backend the
    // tracker follows.
    const client = createBackendClient({ ...pageBackendClientDeps, bridge });
    const retry = (taskId: string) =>
      fetch(client.createBackendUrl(`/bootstrap/${taskId}/retry`), {
        method: "POST",
        headers: client.withVantrelixHeaders({ "Content-Type": "application/json" }),
        cache: "no-store",
        body: "{}",
      });
    // Only the last of the three requests is accepted, and the refused ones come first, so the
    // recovery that follows can only stem from the local_llm retry.
    expect((await retry("ops_db")).status).toBe(400);
    expect((await retry("asr")).status).toBe(409);
    expect((await retry("local_llm")).status).toBe(200);
    await vi.waitFor(() => expect(run.tracker.getState().allRequiredReady).toBe(true), WAIT);
    expect(localTask()?.status).toBe("ready");
  });

  it("drops the slow first answer of a base the page has moved away from", async () => {
    // A 60-second step outlasts the 30-second test limit, so a fully ready state cannot come from
    // this backend.
    const slow = await standin({
      VANTRELIX_STANDIN_SETUP_STEP_MS: "60000",
      VANTRELIX_STANDIN_SLOW_FIRST_STATUS_MS: "1500",
    });
    const ready = await standin({});
    const bridge = createFakeBridge({
      apiBase: baseOf(slow),
      instanceToken: slow.token,
      queryAnswers: [READY_ANSWER],
    });
    const run = follow(bridge);
    // readyState 1 is OPEN: the tracker must really be following the old base before the page
    // moves away from it.
    await vi.waitFor(() => expect(run.streams[0]?.readyState).toBe(1), WAIT);

    // The new base's backend checks its own token, as a restarted runtime would.
    bridge.members.instanceToken = ready.token;
    // The token was swapped before this call, so whatever the move sets off already finds the new
    // one.
    bridge.setApiBase(baseOf(ready));
    await vi.waitFor(() => expect(run.tracker.getState().allRequiredReady).toBe(true), WAIT);
    await vi.waitFor(() => expect(run.statusPolls[0]?.answeredAt).not.toBeNull(), WAIT);
    // answeredAt is set before the tracker gets the response, so this pause gives it time to act
    // on the late answer, if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.statusPolls.map((poll) => poll.url)).toEqual([
      `${baseOf(slow)}/status`,
      `${baseOf(ready)}/status`,
    ]);
    expect(run.tracker.getState().allRequiredReady).toBe(true);
    // The stream of the old base has to be closed, not merely ignored.
    expect(run.streams[0]?.readyState).toBe(2);
  });
});
