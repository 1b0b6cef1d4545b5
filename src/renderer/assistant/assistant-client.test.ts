/*
 * Runs the assistant client against a fake bridge and checks what it sends, how it settles and
 * what it leaves behind. A typical streaming test starts a run, flushes pending promise work,
 * answers the start by hand, emits records and then awaits the outcome. Time is mocked, so the
 * start and inactivity limits pass only when a test advances the clock. The bridge and the list of
 * received events are shared variables renewed before each test. Besides results, the tests look
 * at the bridge's recorded starts, cancels and listener count, since a run that ends must not stay
 * subscribed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS,
  ASSISTANT_STREAM_START_TIMEOUT_MS,
  MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES,
  createAssistantClient,
  pageAssistantClientDeps,
  type AssistantStreamCallbackEvent,
} from "./assistant-client";
import {
  createFakeAssistantBridge,
  startAnswer,
  streamDone,
  streamEvent,
  type FakeAssistantBridge,
} from "./test-support";

const API_BASE = "http://127.0.0.1:9001";
/**
 * Advancing by 0 ms lets waiting promise callbacks run without bringing the start or inactivity
 * limit any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let bridge: FakeAssistantBridge;
let events: AssistantStreamCallbackEvent[];

/**
 * The default is evaluated on each call, so it picks up the current test's bridge. Pass null to
 * stand for no bridge; undefined would bring the default back.
 */
function client(apiBase = API_BASE, members: FakeAssistantBridge | null = bridge) {
  return createAssistantClient({
    ...pageAssistantClientDeps,
    getAssistantBridge: () => members,
    getBridgeApiBase: () => apiBase,
  });
}

/**
 * Starts a run that records its events in the shared list. Await `outcome` rather than `promise`
 * to look at a failure.
 */
function run(options: Parameters<ReturnType<typeof client>["postStream"]>[3] = {}, payload: unknown = {}) {
  const promise = client().postStream(
    "/assistant/runs/stream",
    payload,
    (event) => events.push(event),
    options,
  );
  // Both endings become a plain value, so this never rejects. The handler is attached at once,
  // which keeps a run that fails before the test awaits it from being reported as an unhandled
  // rejection.
  const outcome = promise.then(
    (value) => ({ value, error: null }),
    (error: Error) => ({ value: null, error }),
  );
  return { promise, outcome };
}

beforeEach(() => {
  // Timers are replaced first, so whatever a test schedules afterwards runs on the mocked clock.
  vi.useFakeTimers();
  bridge = createFakeAssistantBridge();
  events = [];
});
afterEach(() => vi.useRealTimers());

// Cap minus 8 characters plus the 8 bytes around them is exactly the cap and passes; minus 7 is
// one byte over. The "é" row has only about half the cap in characters, but at two bytes each they
// come to cap minus 6, and with the wrapper to two bytes over, so counting characters would let it
// through.
describe("postStream size cap", () => {
  // `{"m":"…"}` adds 8 bytes around the message.
  it.each([
    ["exactly the cap in ASCII", "a".repeat(MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES - 8), null],
    ["one byte over", "a".repeat(MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES - 7), "(1.0 MB)"],
    [
      "multi-byte characters counted in UTF-8",
      "é".repeat((MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES - 6) / 2),
      "(1.0 MB)",
    ],
  ])("%s", async (_name, message, tooLarge) => {
    const { outcome } = run({}, { m: message });
    await flush();
    // The accepted run is never answered here, so its outcome would stay pending; the recorded
    // start is enough proof.
    if (tooLarge === null) {
      expect(bridge.starts).toHaveLength(1);
      return;
    }
    const { error } = await outcome;
    expect(error?.message).toBe(
      `This message is too large to send ${tooLarge}. Please shorten it or split it into smaller parts.`,
    );
    expect(bridge.starts).toHaveLength(0);
    expect(bridge.listenerCount()).toBe(0);
  });

  // Each row takes away one thing only: the first has a bridge but no address, the second an
  // address but no bridge. Had the call resolved, the value would not be a text and the match
  // would fail.
  it.each([
    ["no base address", "", true, /^Connection error\. The bridge's API base is missing/],
    [
      "no stream operations",
      API_BASE,
      false,
      /^Connection error\. Assistant streaming bridge is unavailable\.$/,
    ],
  ])("refuses with %s and sends nothing", async (_name, apiBase, withBridge, text) => {
    const outcome = client(apiBase, withBridge ? bridge : null)
      .postStream("/assistant/runs/stream", {}, () => {})
      .catch((error: Error) => error.message);
    await expect(outcome).resolves.toMatch(text);
  });
});

describe("postStream records", () => {
  it("drops records before the start answer and of other runs, and completes with the text after a reset", async () => {
    const onConversationId = vi.fn();
    const { outcome } = run({ onConversationId });
    await flush();
    // Until the start is answered the client does not know the id "r-1", so this token is not its
    // own and is lost.
    bridge.emit("event", streamEvent("r-1", "token", "early"));
    bridge.starts[0]!.answer(startAnswer("r-1"));
    await flush();
    expect(onConversationId).toHaveBeenCalledWith("c-1");
    bridge.emit("event", streamEvent("r-1", "token", "dropped by reset"));
    // A reset empties the collected text but does not take back events already delivered: the
    // callback sees four events, while the final text is only "Hello " plus "world".
    bridge.emit("event", streamEvent("r-1", "reset"));
    bridge.emit("event", streamEvent("other", "token", "other run"));
    bridge.emit("event", streamEvent("r-1", "token", "Hello ", { id: "7", data: { text: "x" } }));
    bridge.emit("event", streamEvent("r-1", "token", "world"));
    bridge.emit("done", streamDone("r-1"));
    // Comes after the done record has settled the run, so it must not change the result.
    bridge.emit("error", { requestId: "r-1", error: "late" });

    const { value } = await outcome;
    expect(value).toEqual({
      text: "Hello world",
      conversationId: "c-1",
      jobId: "job-1",
      correlationId: "cid-1",
    });
    expect(events.map((event) => event.tokenText)).toEqual(["dropped by reset", "", "Hello ", "world"]);
    expect(events[1]).toEqual({ event: "reset", id: null, data: {}, tokenText: "" });
    expect(events[2]?.id).toBe("7");
    expect(bridge.listenerCount()).toBe(0);
  });

  // Here the records carry the id the client itself sent with the start, so it can recognise them
  // before the answer arrives, unlike the "early" token in the test above.
  it("takes its own run's records before the start answer, and a done record waits for that answer", async () => {
    const onConversationId = vi.fn();
    const { outcome } = run({ onConversationId });
    await flush();
    const own = bridge.starts[0]!.requestId!;
    expect(own).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    bridge.emit("event", streamEvent(own, "token", "Hello "));
    bridge.emit("event", streamEvent("r-other", "token", "other run"));
    bridge.emit("event", streamEvent(own, "token", "world"));
    bridge.emit("done", streamDone(own));
    // The flag shows that the done record alone does not settle the run: it is still false after a
    // flush and the outcome arrives only once the start is answered.
    let settled = false;
    void outcome.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    bridge.starts[0]!.answer(startAnswer(own));
    const { value } = await outcome;
    expect(value).toEqual({
      text: "Hello world",
      conversationId: "c-1",
      jobId: "job-1",
      correlationId: "cid-1",
    });
    expect(events.map((event) => event.tokenText)).toEqual(["Hello ", "world"]);
    expect(onConversationId).toHaveBeenCalledWith("c-1");
    expect(bridge.cancels).toEqual([]);
    expect(bridge.listenerCount()).toBe(0);
  });

  it("names each run with an id of its own", async () => {
    run();
    run();
    await flush();
    const [first, second] = bridge.starts.map((start) => start.requestId);
    expect(typeof first).toBe("string");
    expect(first).not.toBe(second);
  });

  // A string in the last column means the run must reject, an object means it must resolve with at
  // least those fields.
  it.each([
    [
      "a done text wins over the tokens",
      "done",
      { text: "Final", conversationId: "c-9" },
      { text: "Final", conversationId: "c-9" },
    ],
    ["an error record with its text", "error", { error: "Backend said no" }, "Backend said no"],
    ["an error record without text", "error", { error: "" }, "Streaming request failed"],
    ["a cancelled record as an abort", "cancelled", {}, "AbortError"],
  ])("settles on %s", async (_name, channel, record, expected) => {
    const { outcome } = run();
    await flush();
    bridge.starts[0]!.answer(startAnswer("r-1"));
    await flush();
    // Leaves some text collected, so the done row proves that the record's own text replaces
    // "partial" instead of being added to it.
    bridge.emit("event", streamEvent("r-1", "token", "partial"));
    if (channel === "done") bridge.emit("done", streamDone("r-1", record as { text: string }));
    else if (channel === "error") bridge.emit("error", { requestId: "r-1", error: "", ...record });
    else bridge.emit("cancelled", { requestId: "r-1" });
    const { value, error } = await outcome;
    if (typeof expected === "string")
      expect(error?.name === "AbortError" ? error.name : error?.message).toBe(expected);
    else expect(value).toMatchObject(expected);
  });

  it("turns a refused start into an error carrying its reason and status", async () => {
    const { outcome } = run();
    await flush();
    bridge.starts[0]!.answer({
      ok: false,
      error: "The assistant is busy.",
      reason: "overloaded",
      status: 503,
    });
    const { error } = await outcome;
    expect(error).toMatchObject({ message: "The assistant is busy.", reason: "overloaded", status: 503 });
  });
});

describe("postStream start", () => {
  // The microtask queued first cannot run before this function returns, so the order holds one
  // entry. If the client awaited anything before asking the bridge, the count would read 0.
  it("asks for the stream in the caller's own turn, before work the caller queued runs", () => {
    const order: string[] = [];
    queueMicrotask(() => order.push("queued before the call"));
    run();
    order.push(`starts asked: ${bridge.starts.length}`);
    expect(order).toEqual(["starts asked: 1"]);
  });

  // A start that throws directly, instead of rejecting, must still come out as a rejected promise,
  // and listeners added before it must be removed.
  it("rejects, with nothing left listening, when the start throws at once", async () => {
    bridge.startStream = () => {
      throw new Error("The bridge is gone.");
    };
    const { outcome } = run();
    const { error } = await outcome;
    expect(error?.message).toBe("The bridge is gone.");
    expect(bridge.listenerCount()).toBe(0);
  });
});

describe("postStream limits and cancellation", () => {
  // The caller has already been told of the failure when the answer arrives. Only that answer
  // names the run, so this is the first moment it can be cancelled.
  it("fails when the start does not answer in time, and cancels the run that starts afterwards", async () => {
    const { outcome } = run();
    await flush();
    await vi.advanceTimersByTimeAsync(ASSISTANT_STREAM_START_TIMEOUT_MS);
    const { error } = await outcome;
    expect(error?.message).toBe("The assistant stream did not start. Please restart the app and try again.");
    bridge.starts[0]!.answer(startAnswer("late-run"));
    await flush();
    expect(bridge.cancels).toEqual(["late-run"]);
  });

  it("keeps a run alive while records keep coming, then cancels it after the inactivity limit", async () => {
    const { outcome } = run();
    await flush();
    bridge.starts[0]!.answer(startAnswer("r-1"));
    await flush();
    // Three waits of one millisecond less than the limit add up to far more than the limit, so the
    // run survives only if each record restarts the clock.
    for (let beat = 0; beat < 3; beat += 1) {
      await vi.advanceTimersByTimeAsync(ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS - 1);
      bridge.emit("event", streamEvent("r-1", "message"));
    }
    expect(bridge.cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS);
    const { error } = await outcome;
    expect(error?.message).toMatch(/^The assistant stopped responding before completing the request\./);
    expect(bridge.cancels).toEqual(["r-1"]);
  });

  // The first run has its id and is cancelled at once. The second rejects just as early, but its
  // cancel has to wait until the start answers with "r-2".
  it("cancels a streaming run on abort, and a run whose start answers after an abort while starting", async () => {
    const streaming = new AbortController();
    const first = run({ signal: streaming.signal });
    const starting = new AbortController();
    const second = run({ signal: starting.signal });
    await flush();
    bridge.starts[0]!.answer(startAnswer("r-1"));
    await flush();
    streaming.abort();
    starting.abort();
    expect((await first.outcome).error?.name).toBe("AbortError");
    expect((await second.outcome).error?.name).toBe("AbortError");
    await flush();
    expect(bridge.cancels).toEqual(["r-1"]);
    bridge.starts[1]!.answer(startAnswer("r-2"));
    await flush();
    expect(bridge.cancels).toEqual(["r-1", "r-2"]);
    expect(bridge.listenerCount()).toBe(0);
  });

  it("sends nothing for a signal aborted before the call, and ignores an abort after completion", async () => {
    const aborted = new AbortController();
    aborted.abort();
    expect((await run({ signal: aborted.signal }).outcome).error?.name).toBe("AbortError");
    expect(bridge.starts).toHaveLength(0);

    const later = new AbortController();
    const { outcome } = run({ signal: later.signal });
    await flush();
    bridge.starts[0]!.answer(startAnswer("r-1"));
    await flush();
    bridge.emit("done", streamDone("r-1", { text: "ok" }));
    // Aborts in the same turn as the done record, before the outcome's handlers have run, so the
    // record must already have decided the result. No cancel may go out for a finished run.
    later.abort();
    expect((await outcome).value?.text).toBe("ok");
    expect(bridge.cancels).toEqual([]);
  });
});

describe("plain conversation calls", () => {
  it("sends the method, an encoded id and the title body, and answers the result's data", async () => {
    // Echoes the request path as an id, so one expectation covers both the encoding and the
    // unwrapping of `data`.
    bridge.respond = (_method, path) => ({ ok: true, data: { items: [{ id: path }] } });
    const api = client();
    await expect(api.listMessages("a/b?c")).resolves.toEqual({
      items: [{ id: "/assistant/conversations/a%2Fb%3Fc/messages" }],
    });
    await api.renameConversation("c 1", "New title");
    await api.deleteConversation("c-2");
    await api.listConversations("/assistant/conversations?scope=all");
    // Ids are encoded as one path segment: "/" becomes %2F, "?" %3F and a space %20. The list path
    // is handed on as given, query included, and calls without a body carry a null payload.
    expect(bridge.requests).toEqual([
      { method: "GET", path: "/assistant/conversations/a%2Fb%3Fc/messages", payload: null },
      { method: "PATCH", path: "/assistant/conversations/c%201", payload: { title: "New title" } },
      { method: "DELETE", path: "/assistant/conversations/c-2", payload: null },
      { method: "GET", path: "/assistant/conversations?scope=all", payload: null },
    ]);
  });

  // The dot row matters because URL encoding leaves ".." unchanged, and as a segment it would
  // point to the parent path. Its null responder keeps the fake's default answer, while a null id
  // falls back to "c-1".
  it.each([
    ["a failed result", () => ({ ok: false, error: "Not found", status: 404 }), "Not found", null],
    [
      "a thrown non-error",
      () => Promise.reject("boom"),
      `Connection error. Backend is unreachable at ${API_BASE}.`,
      null,
    ],
    ["a dot id", null, /cannot be used as a path segment/, ".."],
  ])("fails on %s", async (_name, respond, message, id) => {
    if (respond) bridge.respond = respond as FakeAssistantBridge["respond"];
    await expect(client().listMessages(id ?? "c-1")).rejects.toThrow(message);
  });

  // Plain calls report a missing bridge in words of their own, different from the streaming
  // message checked earlier.
  it("fails without the bridge's assistant object", async () => {
    await expect(client(API_BASE, null).deleteConversation("c-1")).rejects.toThrow(
      "Connection error. Assistant IPC bridge is unavailable.",
    );
  });
});
