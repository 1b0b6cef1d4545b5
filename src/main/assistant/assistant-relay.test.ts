/*
 * Checks the assistant relay module from the outside: frame parsing, the streamed run, backend
 * error mapping, the overload wait and the path allow-list. The streaming tests share one route: a
 * list of chunks becomes a byte stream, the stream becomes the body of a real Response, and the
 * relay reads it and sends records to a fake page that stores them in order. Assertions then look
 * at those records and at the registry, from which the relay must have removed the run. The stream
 * parts keep their state in closures made per call, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  failActiveAssistantStreams,
  isAllowedAssistantPath,
  parseRetryAfterMs,
  parseSseFrame,
  relayAssistantStream,
  throwAssistantResponseError,
} from "./assistant-relay";
import type { RendererTarget } from "./assistant-relay";

describe("parsing one frame", () => {
  // The columns are test name, frame text, expected event, id and data. Repeated event and id
  // lines overwrite, while data lines are joined with a line feed before JSON is tried: "one" and
  // "two" become "one\ntwo", which is not JSON, so it arrives wrapped as { text }. An event line
  // without a value yields an empty name, not the default "message", because parseSseFrame tracks
  // that case itself.
  it.each([
    ["a named frame with JSON data", 'event: token\ndata: {"text":"Hi"}', "token", null, { text: "Hi" }],
    ["no event line", "data: [1,2]", "message", null, [1, 2]],
    ["the last event and id lines win", "event: a\nid: 1\nevent: b\nid:  7 ", "b", "7", {}],
    ["an event line without a value", "event: token\nevent:\ndata: 1", "", null, 1],
    ["two data lines that are not JSON", "data: one\ndata:   two", "message", null, { text: "one\ntwo" }],
    ["a bare JSON number", "event: token\ndata: 42", "token", null, 42],
    ["JSON null and text", "data: null\n\n", "message", null, null],
    ["all leading white space of a value", 'data: \t {"a":1}', "message", null, { a: 1 }],
    ["trailing white space and a stray CR", "event: status \r\ndata: {}\r", "status", null, {}],
    ["a keep-alive of comments only", ": ping\n: pong", "message", null, {}],
    ["a bare event line", "event: reset", "reset", null, {}],
    ["empty data", "event: x\ndata:", "x", null, {}],
    [
      "retry, unknown, mis-cased and colon-less lines",
      "retry: 10\nEvent: no\ndata\nfoo: bar\ndata: ok",
      "message",
      null,
      { text: "ok" },
    ],
  ])("reads %s", (_name, text, event, id, data) => {
    expect(parseSseFrame(text)).toEqual({ event, id, data });
  });

  // Null differs from an empty record: the relay skips a null frame, whereas a comment-only frame
  // still reaches the page. Lines are trimmed before the emptiness test, so a lone tab counts as
  // blank.
  it("yields nothing for a frame of blank lines", () => {
    expect(parseSseFrame("  \n\t\n")).toBeNull();
    expect(parseSseFrame("")).toBeNull();
  });
});

interface Recorded {
  channel: string;
  /**
   * Typed loosely so that one list can hold event and closing records, and a test can probe a
   * member that only some of them have.
   */
  payload: Record<string, unknown>;
}

/**
 * The page's isDestroyed reads the shared flag at call time, so destroy() also affects a page
 * already handed to a relay.
 */
function fakePage() {
  const sent: Recorded[] = [];
  let destroyed = false;
  const page: RendererTarget = {
    isDestroyed: () => destroyed,
    send: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }),
  };
  return {
    page,
    sent,
    destroy: () => {
      destroyed = true;
    },
  };
}

/**
 * Serves one list entry per pull: text is encoded as UTF-8, bytes pass through unchanged, and an
 * Error makes the stream fail at that point. Reading past the end of the list closes the stream
 * unless holdOpen is given.
 */
function streamOf(chunks: Array<Uint8Array | string | Error>, options: { holdOpen?: AbortSignal } = {}) {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[index++];
      if (next === undefined) {
        if (!options.holdOpen) return controller.close();
        // A held stream stays pending until the signal aborts, then rejects, which fails the
        // waiting read much as an aborted fetch does. The abort must come after this listener is
        // attached; an already aborted signal fires no event and the read would never settle.
        return new Promise<void>((_, reject) =>
          options.holdOpen?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          ),
        );
      }
      if (next instanceof Error) return controller.error(next);
      controller.enqueue(typeof next === "string" ? encoder.encode(next) : next);
    },
  });
}

async function relay(
  chunks: Array<Uint8Array | string | Error>,
  options: {
    conversationId?: string | null;
    abort?: AbortController;
    holdOpen?: boolean;
    page?: RendererTarget;
    logFailure?: (message: string) => void;
  } = {},
) {
  // Made even when the caller passes its own page. In that case the returned list stays empty and
  // the caller must look at its own page's records.
  const target = fakePage();
  const abortController = options.abort ?? new AbortController();
  // Holds the run's id beforehand, so a size of 0 afterwards shows that the relay removed it.
  const registry = new Map<string, unknown>([["r1", {}]]);
  // Resolves only after the closing record was sent and the registry entry deleted, so callers
  // need no further waiting.
  await relayAssistantStream({
    webContents: options.page ?? target.page,
    requestId: "r1",
    response: new Response(streamOf(chunks, options.holdOpen ? { holdOpen: abortController.signal } : {})),
    conversationId: options.conversationId ?? null,
    jobId: "job-1",
    correlationId: "cid-1",
    abortController,
    activeAssistantStreams: registry,
    ...(options.logFailure ? { logFailure: options.logFailure } : {}),
  });
  return { sent: target.sent, registry };
}

/**
 * Packs several edge cases into one run: a leading byte-order mark, characters of two and three
 * bytes, a keep-alive followed by surplus blank lines, and a last frame without its blank line.
 * The surplus lines make an empty frame, which is skipped, and the unfinished frame is never sent,
 * so four event records and one done record remain.
 */
const STREAM =
  '\uFEFFevent: token\ndata: {"text":"Grüße "}\n\n' +
  ": keep-alive\n\n\n\n" +
  'event: sources\ndata: {"items":[{"target":"a.md","doc_id":"d1"}]}\n\n' +
  'event: token\ndata: {"text":"€ done","session_id":"s-9"}\n\n' +
  "data: unfinished";

/**
 * The last part may be shorter, as slice stops at the end of the array. The size must be above
 * zero, or the loop would not advance.
 */
function splitBytes(bytes: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.slice(at, at + size));
  return parts;
}

describe("relaying a run", () => {
  it("gives the same records for every chunking, with LF or CR LF line ends", async () => {
    const lf = new TextEncoder().encode(STREAM);
    const crlf = new TextEncoder().encode(STREAM.replaceAll("\n", "\r\n"));
    const whole = await relay([lf]);
    expect(whole.sent.map((record) => record.channel)).toEqual([
      "assistant:stream:event",
      "assistant:stream:event",
      "assistant:stream:event",
      "assistant:stream:event",
      "assistant:stream:done",
    ]);
    // The keep-alive comment as the page sees it: the default event name and empty data.
    expect(whole.sent[1]?.payload).toEqual({
      requestId: "r1",
      event: "message",
      id: null,
      data: {},
      tokenText: "",
    });
    // "Grüße " and "€ done" are joined in order. The start answer gave no conversation id, so the
    // session id from the stream fills in.
    expect(whole.sent.at(-1)?.payload).toEqual({
      requestId: "r1",
      text: "Grüße € done",
      conversationId: "s-9",
      jobId: "job-1",
      correlationId: "cid-1",
    });
    expect(whole.registry.size).toBe(0);

    for (const bytes of [lf, crlf]) {
      // Size 1 separates CR from LF and cuts inside the multi-byte characters; size 2 must also
      // cut the three-byte "€". The decoder and the splitter therefore have to carry state from
      // one chunk to the next.
      for (const size of [1, 2, 3, 5, 7, 64]) {
        const chunked = await relay(splitBytes(bytes, size));
        expect(chunked.sent, `chunks of ${size}`).toEqual(whole.sent);
      }
    }
  });

  // The answer goes from "A" to empty to "B". The reset clears only the text: the session id "s-1"
  // is still remembered, but the given "c-7" takes precedence over it in the done record.
  it("empties the answer at a reset and keeps the start answer's conversation id", async () => {
    const { sent } = await relay(
      [
        'event: token\ndata: {"text":"A","session_id":"s-1"}\n\n',
        "event: reset\ndata: {}\n\n",
        'event: token\ndata: {"text":"B"}\n\n',
      ],
      { conversationId: "c-7" },
    );
    expect(sent[1]?.payload).toMatchObject({ event: "reset", tokenText: "" });
    expect(sent.at(-1)?.payload).toMatchObject({ text: "B", conversationId: "c-7" });
  });

  it("adds a question's echoed text to the answer as a token's, and no other event's text", async () => {
    const { sent } = await relay([
      'event: question\ndata: {"text":"Q? "}\n\n',
      'event: token\ndata: {"text":"A"}\n\n',
      'event: status\ndata: {"text":"not shown","status":"starting_model"}\n\n',
    ]);
    // An empty tokenText is not nullish, so the status event shows as "". Only the done record
    // lacks tokenText and falls through to its full text, "Q? " + "A" + "".
    expect(sent.map((record) => record.payload.tokenText ?? record.payload.text)).toEqual([
      "Q? ",
      "A",
      "",
      "Q? A",
    ]);
    expect(sent[2]?.payload.data).toEqual({ text: "not shown", status: "starting_model" });
  });

  // The error frame itself is relayed as an event first, then the closing error record follows.
  // Reading stops there, so the "late" token is dropped.
  it("stops at an error frame with exactly one error record", async () => {
    const { sent, registry } = await relay([
      'event: token\ndata: {"text":"A"}\n\nevent: error\ndata: {"error":"Model crashed"}\n\n',
      'event: token\ndata: {"text":"late"}\n\n',
    ]);
    expect(sent.map((record) => record.payload.event ?? record.channel)).toEqual([
      "token",
      "error",
      "assistant:stream:error",
    ]);
    expect(sent.at(-1)?.payload).toEqual({ requestId: "r1", error: "Model crashed" });
    expect(registry.size).toBe(0);

    // Data that is not JSON becomes { text: "oops" }, which has no error member, so the general
    // message is used.
    const plain = await relay(["event: error\ndata: oops\n\n"]);
    expect(plain.sent.at(-1)?.payload).toEqual({ requestId: "r1", error: "Streaming request failed" });
  });

  // JSON.parse creates "__proto__" as an ordinary own member, so its contents must not surface as
  // the frame's text, session id or error. A member of the wrong type counts as absent, while
  // unknown members such as "extra" are passed on.
  it("reads only a frame's own members of the right type, and relays its data whole", async () => {
    const { sent } = await relay([
      'event: token\ndata: {"text":["A"],"session_id":{"id":"s-1"}}\n\n',
      'event: token\ndata: {"__proto__":{"text":"hidden","session_id":"s-2"}}\n\n',
      'event: token\ndata: [{"text":"in a list"}]\n\n',
      'event: token\ndata: {"text":"B","extra":{"a":1}}\n\n',
      'event: error\ndata: {"error":{"message":"no text"},"__proto__":{"error":"hidden"}}\n\n',
    ]);
    expect(sent.map((record) => record.payload.tokenText ?? record.channel)).toEqual([
      "",
      "",
      "",
      "B",
      "",
      "assistant:stream:error",
    ]);
    expect(sent[3]?.payload.data).toEqual({ text: "B", extra: { a: 1 } });
    expect(sent.at(-1)?.payload).toEqual({ requestId: "r1", error: "Streaming request failed" });
  });

  // The last column says whether a log line is expected. JSON null is treated as empty data
  // without logging; the other values are logged because they are not keyed records. The text "hi"
  // in quotes is valid JSON, so it is not wrapped as { text }.
  it.each([
    ["a list", "[1,2]", true],
    ["a number", "42", true],
    ["a JSON text", '"hi"', true],
    ["true", "true", true],
    ["JSON null", "null", false],
  ])("relays an event whose data is %s with empty data, and goes on", async (_name, data, logs) => {
    const logged: string[] = [];
    const { sent } = await relay(
      [`event: status\ndata: ${data}\n\nevent: token\ndata: {"text":"A"}\n\nevent: error\ndata: ${data}\n\n`],
      { logFailure: (line) => logged.push(line) },
    );
    expect(sent.map((record) => record.payload)).toEqual([
      { requestId: "r1", event: "status", id: null, data: {}, tokenText: "" },
      { requestId: "r1", event: "token", id: null, data: { text: "A" }, tokenText: "A" },
      { requestId: "r1", event: "error", id: null, data: {}, tokenText: "" },
      { requestId: "r1", error: "Streaming request failed" },
    ]);
    expect(logged).toEqual(
      logs
        ? [
            'Assistant stream r1: "status" event data is not a record',
            'Assistant stream r1: "error" event data is not a record',
          ]
        : [],
    );
  });

  it("reports a failed read as an error, and any end after an abort as cancelled", async () => {
    const failed = await relay(['data: {"a":1}\n\n', new Error("socket hang up")]);
    expect(failed.sent.at(-1)).toEqual({
      channel: "assistant:stream:error",
      payload: { requestId: "r1", error: "The connection to the workspace was lost." },
    });

    const abort = new AbortController();
    // Not awaited on purpose: the relay runs up to its first pending read, then the abort on the
    // next line happens before the error frame is handled. The relay checks the abort before the
    // failure, so the run ends as cancelled.
    const cancelledOnError = relay(["event: error\ndata: {}\n\n"], { abort });
    abort.abort();
    expect((await cancelledOnError).sent.at(-1)).toEqual({
      channel: "assistant:stream:cancelled",
      payload: { requestId: "r1" },
    });

    const held = new AbortController();
    const open = relay(['event: token\ndata: {"text":"x"}\n\n'], { abort: held, holdOpen: true });
    // The delay lets the token through and leaves the relay waiting in a read. The abort then
    // makes that read fail, yet the outcome is cancelled and not a lost connection.
    setTimeout(() => held.abort(), 10);
    const { sent, registry } = await open;
    expect(sent.map((record) => record.channel)).toEqual([
      "assistant:stream:event",
      "assistant:stream:cancelled",
    ]);
    expect(registry.size).toBe(0);
  });

  it.each(["terminated", "fetch failed", "socket hang up", "read ECONNRESET 127.0.0.1:43110"])(
    "tells the page a plain message for a broken stream (%j), and the log the system's text",
    async (raw) => {
      const logged: string[] = [];
      const { sent } = await relay(['data: {"a":1}\n\n', new Error(raw)], {
        logFailure: (line) => logged.push(line),
      });
      expect(sent.at(-1)).toEqual({
        channel: "assistant:stream:error",
        payload: { requestId: "r1", error: "The connection to the workspace was lost." },
      });
      expect(logged).toEqual([`Assistant stream r1 broke: ${raw}`]);
    },
  );

  it("ends open streams with an error, not as cancelled, when the backend stopped answering", async () => {
    const abort = new AbortController();
    // Shares its controller with the relay below, which is the only link between them. The relay
    // deletes from its own registry, not from this map.
    const streams = new Map([["r1", { abortController: abort, jobId: null, senderId: 1 }]]);
    const open = relay(['event: token\ndata: {"text":"x"}\n\n'], { abort, holdOpen: true });
    // The abort carries an AssistantStreamFailure as its reason. That type is what separates this
    // ending from a cancel, and its message becomes the error text for the page.
    setTimeout(() => failActiveAssistantStreams(streams, "Runtime stopped responding."), 10);
    const { sent } = await open;
    expect(sent.at(-1)).toEqual({
      channel: "assistant:stream:error",
      payload: { requestId: "r1", error: "Runtime stopped responding." },
    });
  });

  it("ends a run without a body as done, and keeps reading for a page that went away", async () => {
    const target = fakePage();
    const registry = new Map<string, unknown>([["r1", {}]]);
    // Called directly because the relay helper always supplies a body; a Response built from null
    // has none, and the run ends as done with empty text.
    await relayAssistantStream({
      webContents: target.page,
      requestId: "r1",
      response: new Response(null),
      conversationId: null,
      jobId: null,
      correlationId: null,
      abortController: new AbortController(),
      activeAssistantStreams: registry,
    });
    expect(target.sent).toEqual([
      {
        channel: "assistant:stream:done",
        payload: { requestId: "r1", text: "", conversationId: null, jobId: null, correlationId: null },
      },
    ]);

    // Sends to a destroyed page are dropped silently, but the relay still runs to its end and
    // clears the registry.
    const gone = fakePage();
    gone.destroy();
    const { registry: after } = await relay(['data: {"a":1}\n\n'], { page: gone.page });
    expect(gone.sent).toEqual([]);
    expect(after.size).toBe(0);
  });
});

describe("a failed backend answer", () => {
  // The top-level error text comes before the one in detail, and the fallback is last. Reason is
  // looked up separately, so "Top" can be paired with the nested "inner" when the outer reason is
  // null. A detail that is plain text supplies neither.
  it.each([
    [{ error: "Workspace missing", reason: "not_found" }, "Workspace missing", "not_found"],
    [{ detail: { error: "Overloaded", reason: "overloaded" } }, "Overloaded", "overloaded"],
    [{ detail: "plain text" }, "fallback", undefined],
    ["<html>oops</html>", "fallback", undefined],
    [{ error: "", detail: { error: "Nested", reason: "  spaced  " } }, "Nested", "spaced"],
    [{ error: "Top", reason: null, detail: { reason: "inner" } }, "Top", "inner"],
    [{ error: "Top", reason: "   " }, "Top", undefined],
  ])("from %j raises %j", async (body, message, reason) => {
    // Text bodies go in raw so that the HTML row really is invalid JSON.
    const response = new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status: 503,
      statusText: "Service Unavailable",
    });
    // The function never resolves normally, so catch turns the raised error into a value to
    // inspect.
    const raised = await throwAssistantResponseError(response, "fallback").catch((error: unknown) => error);
    expect(raised).toMatchObject({ message, status: 503, statusText: "Service Unavailable" });
    expect((raised as { reason?: string }).reason).toBe(reason);
  });
});

describe("the overload wait", () => {
  // Values are capped at 30000, so 45000 is cut down, and fractions such as 12.5 are kept. Numeric
  // text is converted. Anything below 1 or not a finite number gives 500, and a null at the top
  // level defers to the 900 in detail.
  it.each([
    [{ retry_after_ms: 45_000 }, 30_000],
    [{ retry_after_ms: "250" }, 250],
    [{ retry_after_ms: 12.5 }, 12.5],
    [{ retry_after_ms: 0 }, 500],
    [{ retry_after_ms: -3 }, 500],
    [{ retry_after_ms: "soon" }, 500],
    [{}, 500],
    [null, 500],
    [{ retry_after_ms: null, detail: { retry_after_ms: 900 } }, 900],
  ])("for %j is %d ms", (body, wait) => {
    expect(parseRetryAfterMs(body)).toBe(wait);
  });
});

describe("the proxy's path allow-list", () => {
  // The two flags are the expected results with isDev false and true. Under runs only the exact
  // stream path passes, so "job-1" is refused. The encoded slash in "search=a%2Fb" is accepted
  // because the separator checks cover only the part before the query.
  it.each([
    ["/assistant/conversations", true, true],
    ["/assistant/conversations?workspace_id=w-1", true, true],
    ["/assistant/conversations/c-1/messages", true, true],
    ["/assistant/conversations/a/b/messages", true, true],
    ["/assistant/runs/stream", true, true],
    ["/assistant/runs/job-1", false, false],
    ["assistant/conversations", false, false],
    ["/status", false, true],
    ["/ops/knowledge/documents?search=a%2Fb", false, true],
    ["/documents/%E2%82%AC", false, true],
  ])("%s: packaged %s, unpackaged %s", (path, packaged, unpackaged) => {
    expect(isAllowedAssistantPath(path, { isDev: false })).toBe(packaged);
    expect(isAllowedAssistantPath(path, { isDev: true })).toBe(unpackaged);
  });

  // These paths all begin with an allowed prefix, so a prefix test alone would let them through.
  // Dot segments, backslashes and encoded separators are matched directly; the space in "a b" is
  // caught because URL parsing turns it into "%20" and the path no longer equals its input.
  it.each([
    "/assistant/conversations/../../ops/overview",
    "/assistant/conversations/./x",
    "/assistant/conversations/..",
    "/assistant/conversations/%2e%2e/%2E%2E/ops/overview",
    "/assistant/conversations/.%2e/status",
    "/assistant/conversations/%2e/x",
    "/assistant/conversations/..%2Fstatus",
    "/assistant/conversations/x%2fy",
    "/assistant/conversations/..\\..\\status",
    "/assistant/conversations/x%5C..%5Cstatus",
    "/assistant/conversations/a b",
  ])("refuses %s in every build", (path) => {
    expect(isAllowedAssistantPath(path, { isDev: false })).toBe(false);
    expect(isAllowedAssistantPath(path, { isDev: true })).toBe(false);
  });

  it("refuses what is not text", () => {
    expect(isAllowedAssistantPath(undefined, { isDev: true })).toBe(false);
    // A one-element array would turn into "/status" if converted to text, so the type is tested
    // before anything else.
    expect(isAllowedAssistantPath(["/status"], { isDev: true })).toBe(false);
  });
});
