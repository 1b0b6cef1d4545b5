// The assistant channels against the stand-in backend on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { bindAssistantRelay, throwAssistantResponseError } from "./assistant-relay";
import type { ActiveAssistantStreams } from "./assistant-relay";
import { requestBackend } from "../backend/request-backend";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { createBackendSeam } from "../runtime/backend-seam";
import { registerAssistantIpc } from "./assistant-ipc";
import { systemAssistantTiming } from "./assistant-test-support";
import { startBackendStandin, stopBackendStandin } from "../../../standins/backend/test-support";
import type { BackendStandin } from "../../../standins/backend/test-support";
import type { AssistantIpcDeps } from "./assistant-ipc";

/**
 * The tests send requests on these channels through the fake shell rather than calling the
 * handlers, so the registration and its error wrapping run too: an error thrown as
 * "unsupported_path" comes back as { ok: false, error: "unsupported_path" }.
 */
const START = REQUEST_CHANNELS.assistantStreamStart;
const CANCEL = REQUEST_CHANNELS.assistantStreamCancel;
const REQUEST = REQUEST_CHANNELS.assistantRequest;
/**
 * A run must end with exactly one record on one of these channels. Tests compare the whole
 * filtered list, so a second ending fails them as surely as a wrong one.
 */
const TERMINAL = ["assistant:stream:done", "assistant:stream:error", "assistant:stream:cancelled"];

/**
 * The wording is part of the assertions: the flights sentence must turn up in an answer about
 * flights and the word "coffee" must not. The travel document has a path because the sources test
 * expects that path as the citation's target.
 */
const DOCUMENTS = [
  {
    id: "doc-travel",
    title: "Travel policy",
    path: "/home/u/Vantrelix Drop/Team/travel.md",
    text:
      "Employees book trains for trips under 500 km.\n\n" +
      "Flights always need written approval from a manager before booking, and the approval " +
      "is kept with the travel expense report for audits by finance later in the year.",
  },
  { id: "doc-kitchen", title: "Kitchen rules", text: "Clean the coffee machine every Friday afternoon." },
];

type Backend = BackendStandin;

const startBackend = (env: Record<string, string>) =>
  startBackendStandin({ env, store: { documents: DOCUMENTS }, prefix: "assistant-backend-" });

/**
 * These processes are shared by the tests below, so conversations pile up in them; an assertion on
 * a list must allow for entries that other tests made.
 */
let steady: Backend;
let busy: Backend;
// Its first three starts are refused, which only the overload test may spend: a start elsewhere
// would leave that test fewer refusals than it counts.
let overloaded: Backend;

beforeAll(async () => {
  [steady, busy, overloaded] = await Promise.all([
    startBackend({ VANTRELIX_STANDIN_TOKEN_DELAY_MS: "25" }),
    startBackend({
      // Slow enough that an answer is still streaming when a hanging cancel gives up.
      VANTRELIX_STANDIN_TOKEN_DELAY_MS: "60",
      VANTRELIX_STANDIN_CANCEL_DELAY_MS: "5000",
    }),
    startBackend({
      VANTRELIX_STANDIN_OVERLOAD_COUNT: "3",
      VANTRELIX_STANDIN_OVERLOAD_RETRY_MS: "40",
    }),
  ]);
}, 15_000);

afterAll(async () => {
  await Promise.all([steady, busy, overloaded].map((backend) => stopBackendStandin(backend)));
});

/**
 * Builds a new shell, log and stream registry per call, while the backend process stays shared.
 * Overrides are spread last and so win over the seam, the timing and the real request function.
 * Passing a port changes just the address the seam hands out; the token is still that of the given
 * backend.
 */
function setup(backend: Backend, overrides: Partial<AssistantIpcDeps> = {}, port = backend.port) {
  const shell = createFakeShell();
  const window = shell.windows.create({}) as FakeWindow;
  const other = shell.windows.create({}) as FakeWindow;
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const seam = createBackendSeam({ getInstanceToken: () => backend.token, getBackendPort: () => port });
  // A recording wrapper around the real fetch, so calls reach the backend and can be inspected
  // afterwards. A test that overrides fetchImpl bypasses this one, and t.fetchImpl then records
  // nothing.
  const fetchImpl = vi.fn((url: string, init: RequestInit) => fetch(url, init));
  // The handlers and the bound relay must get the same map. The start handler adds an entry and
  // never removes it, and cancel looks runs up here, so two separate maps would leave finished
  // runs registered.
  const activeAssistantStreams: ActiveAssistantStreams = new Map();
  registerAssistantIpc({
    registry: shell.ipc,
    log,
    fetchImpl,
    appIsPackaged: true,
    runtimeController: { waitForAssistantBackendReady: async () => {} },
    ...seam,
    throwAssistantResponseError,
    requestBackend,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams),
    ...systemAssistantTiming,
    ...overrides,
  });
  const records = (page = window.page) =>
    page.sent.filter((item) => item.channel.startsWith("assistant:stream:"));
  const terminals = (requestId: string, page = window.page) =>
    records(page).filter(
      (item) =>
        TERMINAL.includes(item.channel) && (item.payload as { requestId: string }).requestId === requestId,
    );
  // Polls for up to five seconds until the run has an ending record. It accepts any of the three
  // endings, so the caller still has to check which one came.
  const untilEnded = (requestId: string) =>
    vi.waitFor(() => expect(terminals(requestId)).not.toEqual([]), 5_000);
  return {
    fetchImpl,
    activeAssistantStreams,
    records,
    terminals,
    untilEnded,
    lines: () => entries.map((entry) => entry.text),
    // Sends the argument untouched, for malformed starts and page-chosen ids. The start helper
    // below sends a valid message without an id, which makes the handler create one and put off
    // the relay until after its answer.
    startWith: (arg: unknown) => shell.fake.request(START, { window }, arg),
    start: (message: string, from = window) =>
      shell.fake.request(
        START,
        { window: from },
        { path: "/assistant/runs/stream", payload: { message } },
      ) as Promise<Record<string, unknown>>,
    cancel: (requestId: unknown, from = window) => shell.fake.request(CANCEL, { window: from }, requestId),
    request: (arg: unknown) =>
      shell.fake.request(REQUEST, { window }, arg) as Promise<Record<string, unknown>>,
    window,
    other,
  };
}

describe("a streamed run", () => {
  it("answers with its ids first, then the events, then exactly one done", async () => {
    const t = setup(steady);
    const started = await t.start("Do flights need approval?");
    expect(started).toMatchObject({ ok: true, requestId: expect.any(String), jobId: expect.any(String) });
    expect(started.conversationId).toEqual(expect.any(String));
    // The page holds the request id before any event reaches it.
    expect(t.records()).toEqual([]);

    const requestId = started.requestId as string;
    await t.untilEnded(requestId);
    const records = t.records();
    expect(t.terminals(requestId).map((item) => item.channel)).toEqual(["assistant:stream:done"]);
    expect(records.at(-1)?.channel).toBe("assistant:stream:done");
    // Drops the ending record, which the line before has shown to be the last, so that what
    // remains is the run's plain events.
    const events = records.slice(0, -1).map((item) => item.payload as Record<string, unknown>);
    expect(events[0]).toMatchObject({
      event: "sources",
      data: { items: [{ target: DOCUMENTS[0]!.path, label: "Travel policy", doc_id: "doc-travel" }] },
    });
    const tokens = events.filter((event) => event.event === "token");
    // Several tokens show that the answer came in pieces; a single token holding the full text
    // would still satisfy the comparison with done.text below.
    expect(tokens.length).toBeGreaterThan(5);
    const done = records.at(-1)?.payload as Record<string, unknown>;
    expect(done).toMatchObject({
      requestId,
      conversationId: started.conversationId,
      jobId: started.jobId,
    });
    expect(done.text).toBe(tokens.map((event) => event.tokenText).join(""));
    expect(done.text).toContain("Flights always need written approval from a manager");
    expect(done.text).not.toContain("coffee");
    // A leftover entry would keep the id refused as in use and make a later cancel report success
    // for a run that is over.
    expect(t.activeAssistantStreams.size).toBe(0);

    // Reads the conversation back through the proxy channel, which shows that the backend stored
    // the same text the page was streamed, together with its source.
    const stored = await t.request({
      path: `/assistant/conversations/${String(started.conversationId)}/messages`,
    });
    expect(stored).toMatchObject({
      ok: true,
      data: {
        items: [
          { role: "user", content: "Do flights need approval?" },
          { role: "assistant", content: done.text, sources: [{ doc_id: "doc-travel" }] },
        ],
      },
    });
  });

  it("says so and cites nothing when no document is relevant", async () => {
    const t = setup(steady);
    const { requestId } = await t.start("What is the weather on Mars?");
    await t.untilEnded(requestId as string);
    // The ending record is kept in this list, so the last element is the done record and its text
    // is the full reply. The sources event still comes first, with an empty list.
    const events = t.records().map((item) => item.payload as Record<string, unknown>);
    expect(events[0]).toMatchObject({ event: "sources", data: { items: [] } });
    expect(events.at(-1)?.text).toMatch(/could not find anything about that in your documents/);
  });

  // The first two cases stop at the handler's path check. The third passes it: a missing payload
  // is serialized as "{}" and posted, so the refusal is the backend's own and carries its status
  // 400.
  it.each([
    [
      { path: "/assistant/runs/other", payload: { message: "x" } },
      { ok: false, error: "unsupported_path" },
    ],
    [{ payload: { message: "x" } }, { ok: false, error: "unsupported_path" }],
    [{ path: "/assistant/runs/stream" }, { ok: false, error: "message_required", status: 400 }],
  ])("refuses the start %j", async (arg, answer) => {
    await expect(setup(steady).startWith(arg)).resolves.toEqual(answer);
  });

  it("takes the id a page names its run with, and refuses it while another run holds it", async () => {
    const t = setup(steady);
    const requestId = "0b6c2f9e-5d1a-4c3b-9e8f-7a6b5c4d3e2f";
    const payload = { message: "Do flights need approval?" };
    const started = await t.startWith({ path: "/assistant/runs/stream", payload, requestId });
    expect(started).toMatchObject({ ok: true, requestId });
    // The first run streams on while a second start asks for its id.
    await expect(t.startWith({ path: "/assistant/runs/stream", payload, requestId })).resolves.toEqual({
      ok: false,
      error: "request_id_in_use",
    });
    await t.untilEnded(requestId);
    const records = t.records();
    expect(records.length).toBeGreaterThan(3);
    // The refused start must leave no trace in the stream: all records belong to the one run, and
    // the single done below shows that the refusal did not disturb it.
    expect(records.every((item) => (item.payload as { requestId: string }).requestId === requestId)).toBe(
      true,
    );
    expect(t.terminals(requestId).map((item) => item.channel)).toEqual(["assistant:stream:done"]);
    // Once the run has ended its id is free again.
    const again = await t.startWith({ path: "/assistant/runs/stream", payload, requestId });
    expect(again).toMatchObject({ ok: true, requestId });
    await t.untilEnded(requestId);
  });

  describe("a run the page named, whose events it takes before the start's answer", () => {
    const requestId = "page-run-0002-cccc-dddd";
    // Builds one server-sent event frame. The text is put into the JSON as it stands, so it must
    // not contain quotes, backslashes or line breaks.
    const token = (text: string) => new TextEncoder().encode(`event: token\ndata: {"text":"${text}"}\n\n`);
    /** An answer whose body holds `early` at once and the rest when `more` is called. */
    function openAnswer(early: string[]) {
      // The stream's start callback runs inside the ReadableStream constructor, so this
      // placeholder is replaced before openAnswer returns. Calling more also closes the body,
      // which is what lets the run reach its done record.
      let more: (text: string) => void = () => {};
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const text of early) controller.enqueue(token(text));
          more = (text) => {
            controller.enqueue(token(text));
            controller.close();
          };
        },
      });
      return {
        response: new Response(body, { headers: { "X-Job-Id": "job-1" } }),
        more: (text: string) => more(text),
      };
    }

    // With an early frame the relay's first read settles within the turn, so the handler asks the
    // page about delivery after one event and then waits: until "delivered" in the first case,
    // until the 40 ms limit in the second. Without an early frame the read is still pending when
    // setImmediate fires, so delivery is never asked about and the answer goes out at once.
    it.each([
      ["came with the headers go to the page ahead of the answer", ["Flights"], "delivers"],
      ["came with the headers still let the answer go when the page takes too long", ["Flights"], "hangs"],
      ["come after the headers do not hold the answer back", [], "delivers"],
    ] as const)("frames that %s", async (_name, early, delivery) => {
      const answer = openAnswer([...early]);
      const t = setup(steady, { fetchImpl: async () => answer.response, firstFramesWaitMs: 40 });
      const order: string[] = [];
      const tokens = () => t.records().filter((item) => item.channel === "assistant:stream:event").length;
      // In the "hangs" case nothing calls release, so the delivery promise stays pending and only
      // the handler's own limit can free the answer.
      let release = () => {};
      Object.assign(t.window.page, {
        eventsDelivered: () => {
          order.push(`delivery asked after ${tokens()} events`);
          return new Promise<void>((resolve) => {
            release = () => {
              order.push("delivered");
              resolve();
            };
            // On a later turn: an answer that did not wait would be out by then.
            if (delivery === "delivers") setImmediate(release);
          });
        },
      });
      const started = await t.startWith({
        path: "/assistant/runs/stream",
        payload: { message: "x" },
        requestId,
      });
      order.push("answered");
      expect(started).toMatchObject({ ok: true, requestId, jobId: "job-1" });
      expect(order).toEqual(
        early.length === 0
          ? ["answered"]
          : delivery === "delivers"
            ? ["delivery asked after 1 events", "delivered", "answered"]
            : ["delivery asked after 1 events", "answered"],
      );
      // Sent after the answer in all three cases, so a run whose answer was not held back, or was
      // let go by the limit, must still relay the rest and finish.
      answer.more("need approval");
      await t.untilEnded(requestId);
      expect(t.records().map((item) => item.channel)).toEqual([
        ...early.map(() => "assistant:stream:event"),
        "assistant:stream:event",
        "assistant:stream:done",
      ]);
      // The pieces are joined without a separator: "Flights" and "need approval" give "Flightsneed
      // approval", and with no early frame the text is just "need approval".
      expect(t.terminals(requestId)[0]?.payload).toMatchObject({ text: `${early.join("")}need approval` });
    });
  });

  // The first start is parked in the readiness wait, so it is not in the stream registry yet. The
  // refusal comes from the set of starting ids, which closes the gap between choosing an id and
  // registering the run.
  it("refuses a run id that a start still waiting for the backend holds", async () => {
    let ready: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (ready = resolve));
    const t = setup(steady, { runtimeController: { waitForAssistantBackendReady: () => waiting } });
    const requestId = "page-run-0001-aaaa-bbbb";
    const arg = { path: "/assistant/runs/stream", payload: { message: "x" }, requestId };
    // Not awaited here: it cannot settle before ready is called, so awaiting it would run into the
    // start limit instead of testing the second start.
    const first = t.startWith(arg);
    await expect(t.startWith(arg)).resolves.toEqual({ ok: false, error: "request_id_in_use" });
    ready();
    await expect(first).resolves.toMatchObject({ ok: true, requestId });
    await t.untilEnded(requestId);
  });

  // The pattern takes 16 to 64 letters, digits, underscores and hyphens. The 65 letters miss it by
  // one, while the path (25 characters) and the spaced text (22) have a valid length and fail on
  // their characters. The empty string is refused too, since only undefined means that the page
  // left the choice to the handler.
  it.each([
    ["too short", "a1b2c3"],
    ["too long", "a".repeat(65)],
    ["a path", "../../assistant/runs/aaaa"],
    ["spaces", "run id with spaces 123"],
    ["empty", ""],
  ])("refuses a page's run id that is %s, before asking the backend", async (_name, requestId) => {
    const t = setup(steady);
    await expect(
      t.startWith({ path: "/assistant/runs/stream", payload: { message: "x" }, requestId }),
    ).resolves.toEqual({ ok: false, error: "invalid_request_id" });
    expect(t.fetchImpl).not.toHaveBeenCalled();
  });

  it("fails with the connection text when the backend cannot be reached", async () => {
    // The third argument points the seam at port 9 while the steady backend keeps running, so the
    // fetch itself fails. The handler logs that failure and then throws the connection error,
    // whose text names the address tried.
    const t = setup(steady, {}, 9);
    await expect(t.start("x")).resolves.toEqual({
      ok: false,
      error: "Connection error. Backend is unreachable at http://127.0.0.1:9.",
    });
    expect(t.lines()).toContainEqual(expect.stringContaining("Assistant stream fetch failed request_id="));
  });
});

describe("a start that gets no answer", () => {
  // A promise that never settles, so nothing but the start limit can end the wait.
  const never = () => new Promise<never>(() => {});
  it.each([
    ["the backend never becomes ready", { runtimeController: { waitForAssistantBackendReady: never } }],
    [
      "the backend takes the request and never answers",
      {
        // Rejects on abort as the real fetch does, so the pending request ends with the limit
        // instead of outliving the test.
        fetchImpl: (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
          ),
      },
    ],
    [
      "the backend stays busy",
      {
        // Makes a new Response per call because a body can be read only once and the handler reads
        // it on each refusal.
        fetchImpl: async () =>
          new Response(JSON.stringify({ error: "The assistant is busy.", reason: "overloaded" }), {
            status: 503,
            headers: { "Content-Type": "application/json" },
          }),
        // Short enough for more than one attempt within the 50 ms limit. The loop then stops
        // because the handler checks the signal again after each sleep; without that check it
        // would go on posting after the page was told the start had failed.
        sleep: () => new Promise<void>((resolve) => setTimeout(resolve, 20)),
      },
    ],
  ] as Array<[string, Partial<AssistantIpcDeps>]>)(
    "is given up at the limit when %s",
    async (_name, overrides) => {
      // The override is wrapped in a recorder so that the signals it received can be checked, and
      // the wrapper is passed after the overrides below so that it replaces the bare one. In the
      // readiness case no request is made and the loop over the calls has nothing to check.
      const fetchImpl = vi.fn(overrides.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init)));
      const t = setup(steady, { startLimitMs: 50, ...overrides, fetchImpl });
      const answer = await t.start("Do flights need approval?");
      expect(answer).toMatchObject({ ok: false });
      expect(String(answer.error)).toContain("did not start within");
      // Every request it made was aborted, and no run was left registered.
      for (const [, init] of fetchImpl.mock.calls) expect(init.signal?.aborted).toBe(true);
      expect(t.activeAssistantStreams.size).toBe(0);
    },
  );
});

describe("overload", () => {
  // The order of the two halves matters, because they share the backend's three refusals. The
  // first start spends one and gives up; the second spends the remaining two and succeeds on its
  // third attempt.
  it("gives up at the deadline with the backend's answer, and otherwise retries until the start succeeds", async () => {
    let clock = 0;
    const late = setup(overloaded, {
      // The clock jumps past the retry window after the first attempt.
      now: () => {
        // The first reading, 0, sets the deadline. The next one, taken after the refusal, returns
        // 40000, which is past it, so the handler returns the backend's answer instead of
        // sleeping.
        const at = clock;
        clock = 40_000;
        return at;
      },
    });
    await expect(late.start("Do flights need approval?")).resolves.toEqual({
      ok: false,
      error: "The assistant is busy. Try again shortly.",
      status: 503,
      reason: "overloaded",
    });

    const waits: number[] = [];
    const t = setup(overloaded, {
      // Records the delay the handler asked for but waits only 1 ms. The two recorded 40s are the
      // retry time this backend was started with, which shows that the handler follows the
      // backend's hint.
      sleep: async (ms) => {
        waits.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 1));
      },
    });
    const started = await t.start("Do flights need approval?");
    expect(started).toMatchObject({ ok: true });
    expect(waits).toEqual([40, 40]);
    // One such line is logged per attempt: two refused and one accepted.
    expect(t.lines().filter((line) => line.includes("Posting assistant stream"))).toHaveLength(3);
  });
});

describe("cancelling a run", () => {
  it("stops it mid-stream on the backend and locally, with one cancelled record", async () => {
    const t = setup(steady);
    const started = await t.start("Do flights need approval for booking?");
    const requestId = started.requestId as string;
    // Waits until the run is well under way, so that the backend has part of a reply to keep when
    // the cancel reaches it.
    await vi.waitFor(() => expect(t.records().length).toBeGreaterThan(2), 5_000);

    await expect(t.cancel(requestId)).resolves.toEqual({ ok: true, cancelled: true });
    await t.untilEnded(requestId);
    expect(t.terminals(requestId)).toEqual([
      { channel: "assistant:stream:cancelled", payload: { requestId } },
    ]);
    expect(t.activeAssistantStreams.size).toBe(0);
    // The backend writes its log in another process, so the line may arrive after the local stream
    // has ended and has to be polled for.
    await vi.waitFor(() =>
      expect(steady.lines).toContainEqual(expect.stringContaining(`Run ${String(started.jobId)} cancelled`)),
    );
    const stored = await t.request({
      path: `/assistant/conversations/${String(started.conversationId)}/messages`,
    });
    // The reply is kept as far as it got, marked as stopped.
    const items = (stored.data as { items: Array<{ role: string; content: string; stopped?: boolean }> })
      .items;
    expect(items.map((item) => item.role)).toEqual(["user", "assistant"]);
    expect(items[1]).toMatchObject({ stopped: true, content: expect.stringMatching(/\S/) });

    // Cancelling a run that is already over is not an error, so a page may cancel late without
    // harm. A blank string and a number are refused before the registry is looked at.
    await expect(t.cancel(requestId)).resolves.toEqual({ ok: true, cancelled: false });
    await expect(t.cancel("  ")).resolves.toEqual({ ok: false, error: "invalid_request_id" });
    await expect(t.cancel(42)).resolves.toEqual({ ok: false, error: "invalid_request_id" });
  });

  // Cancel compares the asking page's id with the one stored at registration. The refusal comes
  // before both the backend call and the local abort, which is why the run can still end with
  // done.
  it("refuses a page that did not start the run, which then goes on to its end", async () => {
    const t = setup(steady);
    const { requestId } = await t.start("Who approves flights?");
    await expect(t.cancel(requestId, t.other)).resolves.toEqual({ ok: false, error: "unauthorized" });
    await t.untilEnded(requestId as string);
    expect(t.terminals(requestId as string).map((item) => item.channel)).toEqual(["assistant:stream:done"]);
    expect(t.records(t.other.page)).toEqual([]);
  });

  it("ends the run within a second when the backend's cancel hangs", async () => {
    const t = setup(busy);
    const started = await t.start("Do flights need approval for booking?");
    const requestId = started.requestId as string;
    await vi.waitFor(() => expect(t.records().length).toBeGreaterThan(1), 5_000);

    // This backend holds a cancel for 5000 ms, so staying under 1500 ms means the handler stopped
    // waiting and aborted the local stream itself. The answer is still cancelled: true, and the
    // failed backend call shows up only in the log.
    const before = Date.now();
    await expect(t.cancel(requestId)).resolves.toEqual({ ok: true, cancelled: true });
    await t.untilEnded(requestId);
    expect(Date.now() - before).toBeLessThan(1_500);
    expect(t.terminals(requestId).map((item) => item.channel)).toEqual(["assistant:stream:cancelled"]);
    expect(t.lines()).toContainEqual(
      expect.stringContaining(`Failed to cancel server-side run ${String(started.jobId)}: `),
    );
  });
});

describe("the request proxy", () => {
  it("passes allowed calls on with their method, in any letter case", async () => {
    const t = setup(steady);
    const { conversationId } = await t.start("Who cleans the coffee machine?");
    const list = await t.request({ path: "/assistant/conversations" });
    // Matches just this test's conversation, because the steady backend also holds those of
    // earlier tests.
    expect(list).toMatchObject({
      ok: true,
      data: { items: expect.arrayContaining([expect.objectContaining({ id: conversationId })]) },
    });

    const renamed = await t.request({
      method: "patch",
      path: `/assistant/conversations/${String(conversationId)}`,
      payload: { title: "Coffee" },
    });
    expect(renamed).toMatchObject({ ok: true, data: { id: conversationId, title: "Coffee" } });
    // The handler uppercases the method before checking it against its list, so the backend must
    // have been sent "PATCH" although the page wrote "patch".
    expect(t.fetchImpl.mock.calls.at(-1)?.[1]).toMatchObject({ method: "PATCH" });

    await expect(t.request({ path: "/assistant/conversations/missing/messages" })).resolves.toEqual({
      ok: false,
      error: "conversation_not_found",
      status: 404,
    });
    await expect(t.request({ method: "TRACE", path: "/assistant/conversations" })).resolves.toEqual({
      ok: false,
      error: "unsupported_method",
    });
    // Both the method and the path are wrong here, and the answer names the path: the allow-list
    // is checked first, so a page learns nothing about methods on paths it may not use.
    await expect(t.request({ method: "TRACE", path: "/ops/overview" })).resolves.toEqual({
      ok: false,
      error: "unsupported_path",
    });
  });

  // The first six start with an allowed prefix but climb out of it, using plain or percent-encoded
  // dots, slashes and backslashes; URL parsing would turn the first into /ops/overview. A run's
  // own path is refused as well, although the cancel handler sends its DELETE there, because that
  // handler calls the backend directly after checking who owns the run.
  it.each([
    "/assistant/conversations/../../ops/overview",
    "/assistant/conversations/%2e%2e/%2e%2e/ops/overview",
    "/assistant/conversations/.%2E/.%2E/status",
    "/assistant/conversations/..%2F..%2Fops%2Foverview",
    "/assistant/conversations/..\\..\\ops\\overview",
    "/assistant/conversations/..%5C..%5Cops%5Coverview",
    "/assistant/runs/job-1",
    "ops/overview",
    "/status",
  ])("refuses %s without asking the backend", async (path) => {
    const t = setup(steady);
    await expect(t.request({ path })).resolves.toEqual({ ok: false, error: "unsupported_path" });
    expect(t.fetchImpl).not.toHaveBeenCalled();
  });

  // Errors such as "unsupported_path" reach the page as they are, but one that carries a system
  // code is replaced by the channel's fallback text. The original must then appear in exactly one
  // log line, or the cause would be lost.
  it("answers a system error with the plain fallback, its text going to the log", async () => {
    const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" });
    const t = setup(steady, { requestBackend: () => Promise.reject(reset) });
    await expect(t.request({ path: "/assistant/conversations" })).resolves.toEqual({
      ok: false,
      error: "Assistant request failed.",
    });
    const logged = t.lines().filter((line) => line.includes("ECONNRESET"));
    expect(logged).toEqual([
      expect.stringMatching(/ERROR .* assistant - Assistant request failed: read ECONNRESET$/),
    ]);
  });
});
