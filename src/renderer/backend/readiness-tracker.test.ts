/*
 * Runs the readiness tracker against a recorded bridge, fetch and event source on a fake clock,
 * and checks both the states it publishes and the requests it makes. Each test builds its tracker
 * through one helper, moves it by bridge events, focus, stream frames or clock advances, and stops
 * it at the end. The first group covers how HTTP readiness is learned, the second the poll and
 * stream that follow it, and the last the loading of the record readers. An advance of 0 ms lets
 * settled promises run their callbacks, so assertions placed before it see the state from before
 * any answer arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FALLBACK_POLL_MS,
  HTTP_READY_RECHECK_MS,
  SSE_RECONNECT_MS,
  createReadinessTracker,
  type BackendReadinessState,
} from "./readiness-tracker";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  readinessParts,
  statusAnswer,
  streamRecord,
  type FakeBridge,
  type RecordedRequest,
} from "./test-support";
import * as readers from "./readiness-wire";
import type * as trackerModule from "./readiness-tracker";

const BASE = "http://127.0.0.1:9001";

type TrackerModule = Pick<typeof trackerModule, "createReadinessTracker" | "pageReadinessTrackerParts">;

/**
 * Builds a tracker over the recorders and starts it at once, so the bridge has already been
 * queried when this returns. By default that query answers ready and every poll says not ready,
 * which leaves the fallback polling active.
 */
function start(
  options: {
    bridge?: FakeBridge;
    answer?: (request: RecordedRequest) => Response | Promise<Response>;
    /** A fresh tracker module, whose own readers' chunk the tracker loads. */
    fresh?: TrackerModule;
  } = {},
) {
  const bridge = options.bridge ?? createFakeBridge({ apiBase: BASE, queryAnswers: [{ ready: true }] });
  const http = createFetchRecorder(options.answer ?? (() => jsonResponse(statusAnswer(false))));
  const streams = createEventSourceRecorder();
  const states: BackendReadinessState[] = [];
  const focusListeners = new Set<() => void>();
  const parts = readinessParts({
    bridge,
    fetch: http.fetch,
    createEventSource: streams.create,
    // Keeps the focus subscriptions in a set and hands back a real unsubscribe, so a test can tell
    // whether the tracker let go of focus once it was ready.
    onFocus: (listener) => {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    readers,
  });
  // With a fresh module the readers come from that module's own source, so they start out unloaded
  // and the run has to wait for them. Otherwise they are at hand and a run starts in the same call
  // that marks HTTP ready.
  const tracker = options.fresh
    ? options.fresh.createReadinessTracker({
        ...parts,
        readers: options.fresh.pageReadinessTrackerParts.readers,
        onChange: (state) => states.push(state),
      })
    : createReadinessTracker({ ...parts, onChange: (state) => states.push(state) });
  tracker.start();
  const focus = () => {
    for (const listener of [...focusListeners]) listener();
  };
  // Counts fetches by their path ending. Streams go through the event source and are counted
  // separately.
  const polls = () => http.requests.filter((request) => request.url.endsWith("/status")).length;
  return { bridge, http, streams, states, tracker, focus, polls };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("HTTP readiness", () => {
  it("is ready at once without a bridge", async () => {
    // With no backend on the bridge, start marks HTTP ready synchronously, which is why nothing is
    // awaited before the check.
    const none = start({ bridge: { ...createFakeBridge(), backend: () => null } as FakeBridge });
    expect(none.tracker.getState().httpReady).toBe(true);
    none.tracker.stop();
  });

  it("takes a ready answer to the query for an event sent before the page listened", async () => {
    const run = start({
      bridge: createFakeBridge({ queryAnswers: [{ ready: true, port: 9001, apiBase: BASE }] }),
    });
    // Even an answer that is already there passes through a promise, so readiness cannot show
    // before the next microtasks run.
    expect(run.tracker.getState().httpReady).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.tracker.getState().httpReady).toBe(true);
    // The ready listener outlives readiness: it is among the cleanups that stop runs, so the count
    // falls to 0 only there.
    expect(run.bridge.readyListeners).toBe(1);
    run.tracker.stop();
    expect(run.bridge.readyListeners).toBe(0);
  });

  it("waits for the event after a not-ready answer, and asks again on an interval and on focus", async () => {
    // The answers are used up in order: one at start, one on focus, one at the first interval, and
    // the ready one at the second interval.
    const bridge = createFakeBridge({
      queryAnswers: [{ ready: false }, { ready: false }, { ready: false }, { ready: true }],
    });
    const query = vi.spyOn(bridge.members, "queryBackendReady");
    const run = start({ bridge });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.tracker.getState().httpReady).toBe(false);
    expect(run.streams.opened).toEqual([]);
    run.focus();
    await vi.advanceTimersByTimeAsync(HTTP_READY_RECHECK_MS);
    // Three calls so far are the start, the focus and one interval tick, all answered not ready.
    expect([query.mock.calls.length, run.tracker.getState().httpReady]).toEqual([3, false]);
    await vi.advanceTimersByTimeAsync(HTTP_READY_RECHECK_MS);
    expect(run.tracker.getState().httpReady).toBe(true);
    // Once ready it stops asking.
    await vi.advanceTimersByTimeAsync(HTTP_READY_RECHECK_MS * 3);
    // Readiness cleared the interval and dropped the focus listener, so neither three more
    // intervals nor this focus adds a fifth query.
    run.focus();
    expect(query.mock.calls.length).toBe(4);
    run.tracker.stop();
  });

  it("becomes ready on the event, and the readiness never goes back", async () => {
    const run = start({ bridge: createFakeBridge() });
    await vi.advanceTimersByTimeAsync(0);
    run.bridge.fireBackendReady();
    expect(run.tracker.getState().httpReady).toBe(true);
    // The event publishes readiness and starts the run within the same call, so the first poll and
    // the stream are there without awaiting.
    expect([run.polls(), run.streams.opened.length]).toEqual([1, 1]);
    run.streams.latest().fail();
    expect(run.tracker.getState().httpReady).toBe(true);
    run.tracker.stop();
  });
});

describe("connection runs", () => {
  it("polls once, then follows the stream, polling every 30 s only while a service is missing", async () => {
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.polls()).toBe(1);
    const stream = run.streams.latest();
    expect(stream.url).toBe(`${BASE}/ops/readiness/events?instance_token=${"a".repeat(64)}`);
    stream.open();
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS * 2);
    // One poll at the start of the run plus one for each of the two intervals passed gives 3,
    // although the stream is open.
    expect(run.polls()).toBe(3);

    stream.emit("ready", streamRecord(true));
    expect(run.tracker.getState()).toMatchObject({ allCoreReady: true, allRequiredReady: true });
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS * 3);
    expect(run.polls()).toBe(3);

    // Speech readiness counts towards the required services but not the core ones, so the two
    // flags part here. A service lost after full readiness must bring the polling back, hence the
    // fourth poll.
    stream.emit("status", streamRecord(true, { asr_ready: false }));
    expect(run.tracker.getState()).toMatchObject({ allCoreReady: true, allRequiredReady: false });
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS);
    expect(run.polls()).toBe(4);
    run.tracker.stop();
  });

  it("makes no requests while everything is ready and the stream is healthy", async () => {
    const run = start({ answer: () => jsonResponse(statusAnswer(true)) });
    await vi.advanceTimersByTimeAsync(0);
    run.streams.latest().open();
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS * 4);
    expect([run.polls(), run.streams.opened.length]).toEqual([1, 1]);
    run.tracker.stop();
  });

  it("reopens a failing stream 5 s after each error, with one pending reopen at most", async () => {
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    const first = run.streams.latest();
    first.fail();
    // A second error on the same stream must not schedule a second reopen; otherwise two streams
    // would be open after the wait.
    first.fail();
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(SSE_RECONNECT_MS - 1);
    expect(run.streams.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.streams.opened).toHaveLength(2);
    run.streams.latest().fail();
    await vi.advanceTimersByTimeAsync(SSE_RECONNECT_MS);
    run.streams.latest().fail();
    // 10 s so far: two reopens; polls wait for their 30 s turn.
    expect([run.streams.opened.length, run.polls()]).toEqual([3, 1]);
    // The clock goes from 10 s to 30 s here: the third failure's reopen falls at 15 s, making four
    // streams, and the second poll at 30 s.
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS - 2 * SSE_RECONNECT_MS);
    expect(run.polls()).toBe(2);
    run.tracker.stop();
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS * 2);
    expect([run.streams.opened.length, run.polls()]).toEqual([4, 2]);
  });

  it("publishes only real changes and ignores unreadable frames", async () => {
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    const stream = run.streams.latest();
    // The baseline is taken after the first poll, so the states published by start-up are not
    // counted.
    const published = run.states.length;
    // None of these four frames may publish: a frame is either unreadable, like the list, or reads
    // as the values the state already holds.
    stream.emit("status", statusAnswer(false));
    stream.emit("status", "not json");
    stream.emit("status", [1, 2]);
    stream.emit("status", streamRecord(false));
    expect(run.states).toHaveLength(published);
    const task = { id: "asr", status: "downloading", progress: 0.5 };
    stream.emit("status", streamRecord(false, { bootstrap: { tasks: [task] } }));
    // The repeated frame parses into a new task list with the same text form, so the comparison
    // finds no change and one publication is counted for two frames.
    stream.emit("status", streamRecord(false, { bootstrap: { tasks: [task] } }));
    expect(run.states).toHaveLength(published + 1);
    const state = run.tracker.getState();
    // A services change arriving with equal tasks must keep the old list object, since views may
    // compare it by identity; the check is therefore toBe and not toEqual.
    stream.emit("status", streamRecord(false, { bootstrap: { tasks: [task] }, knowledge_db_ready: true }));
    expect(run.tracker.getState().bootstrapTasks).toBe(state.bootstrapTasks);
    run.tracker.stop();
  });

  it("drops a late answer of the old base's poll and runs anew on the new base", async () => {
    // Holds the old base's poll unanswered, so the test can settle it after the base has changed.
    const pending: Array<(response: Response) => void> = [];
    const run = start({
      answer: (request) =>
        request.url.startsWith(BASE)
          ? new Promise<Response>((resolve) => pending.push(resolve))
          : jsonResponse(statusAnswer(true)),
    });
    await vi.advanceTimersByTimeAsync(0);
    const oldStream = run.streams.latest();
    // Setting the base it already has must not end the run, so the stream count stays at 1.
    run.bridge.setApiBase(BASE);
    expect(run.streams.opened).toHaveLength(1);

    run.bridge.setApiBase("http://127.0.0.1:9002");
    expect(oldStream.closed).toBe(true);
    expect(run.streams.latest().url.startsWith("http://127.0.0.1:9002/ops/readiness/events?")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.tracker.getState().allRequiredReady).toBe(true);
    // The old poll now answers not ready. If the ended run still passed on its record, it would
    // turn allRequiredReady back to false.
    pending[0]?.(jsonResponse(statusAnswer(false)));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.tracker.getState().allRequiredReady).toBe(true);
    expect(run.http.requests.map((request) => request.url)).toEqual([
      `${BASE}/status`,
      "http://127.0.0.1:9002/status",
    ]);
    run.tracker.stop();
  });

  it("ignores failed and unreadable polls, and reads an answer without services as not ready", async () => {
    // Used one per poll: an error status at 0 s, text that is not JSON at 30 s, a record without
    // services at 60 s, then fully ready answers from 90 s on.
    const answers = [
      jsonResponse({ error: "busy" }, 503),
      new Response("<html>", { status: 200 }),
      jsonResponse({ local_llm: { running: true } }),
    ];
    const run = start({ answer: () => answers.shift() ?? jsonResponse(statusAnswer(true)) });
    await vi.advanceTimersByTimeAsync(0);
    run.streams.latest().fail();
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS);
    expect(run.tracker.getState().services.llmRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS);
    // The record without services is still taken: its local_llm member sets llmRunning, while the
    // five absent flags read as false.
    expect(run.tracker.getState()).toMatchObject({ allRequiredReady: false, services: { llmRunning: true } });
    await vi.advanceTimersByTimeAsync(FALLBACK_POLL_MS);
    expect(run.tracker.getState().allRequiredReady).toBe(true);
    run.tracker.stop();
  });
});

describe("the record readers", () => {
  // The loaded readers and the pending load are module variables, so a tracker that must load them
  // needs a newly evaluated module. The reset has to come before the import.
  async function freshTracker() {
    vi.resetModules();
    return import("./readiness-tracker");
  }

  afterEach(() => {
    vi.doUnmock("./readiness-wire");
  });

  it("are loaded when the first run starts; a run ended while they load starts nothing", async () => {
    const run = start({ bridge: createFakeBridge(), fresh: await freshTracker() });
    run.bridge.fireBackendReady();
    expect(run.tracker.getState().httpReady).toBe(true);
    // Changes the base while the readers are still loading. The first waiting run is ended and a
    // second one waits on the same load, so when it settles just the second opens a stream and
    // polls.
    run.bridge.setApiBase("http://127.0.0.1:9002");
    // The load is a real dynamic import, which an advance of the fake clock does not by itself
    // complete, so the test waits for its effect.
    await vi.waitFor(() => expect(run.streams.opened).toHaveLength(1));
    expect(run.streams.latest().url.startsWith("http://127.0.0.1:9002/")).toBe(true);
    await vi.waitFor(() =>
      expect(run.http.requests.map((request) => request.url)).toEqual(["http://127.0.0.1:9002/status"]),
    );
    run.streams.latest().emit("ready", streamRecord(true));
    expect(run.tracker.getState().allRequiredReady).toBe(true);
    run.tracker.stop();
  });

  it("are asked for again 5 s after a failed load", async () => {
    // Unlike vi.mock, doMock is not hoisted: it affects imports made after it, so the readers
    // imported at the top of the file stay real.
    vi.doMock("./readiness-wire", () => {
      throw new Error("The chunk is gone");
    });
    const run = start({ bridge: createFakeBridge(), fresh: await freshTracker() });
    run.bridge.fireBackendReady();
    // Taken after readiness has cleared the recheck interval, so the one extra timer can be put
    // down to the retry.
    const timers = vi.getTimerCount();
    // The failed load schedules its retry.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(timers + 1));
    expect(run.streams.opened).toHaveLength(0);
    // Must come before the retry fires. The failed load cleared the remembered promise, so the
    // retry imports again and now gets the real readers.
    vi.doUnmock("./readiness-wire");
    await vi.advanceTimersByTimeAsync(SSE_RECONNECT_MS);
    await vi.waitFor(() => expect(run.streams.opened).toHaveLength(1));
    expect(run.polls()).toBe(1);
    run.tracker.stop();
  });
});
