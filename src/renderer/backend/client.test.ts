/*
 * Runs the backend client against fakes: a bridge that supplies the base address and token, a
 * fetch recorder that answers from a function and keeps each request, and a recorder for event
 * streams. The setup helper joins them over the page's default dependencies and hands all of them
 * back, so a test can change the bridge midway and then look at what was sent. The cases go from
 * headers and addresses to JSON requests, stream subscriptions and the draining of unread bodies.
 * Ids are counted per setup, so an expected uuid also tells how many header sets were built before
 * it.
 */
import { describe, expect, it } from "vitest";
import { backendPath, createBackendClient, pageBackendClientDeps, encodePathSegment } from "./client";
import { ApiError } from "./errors";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  type RecordedRequest,
} from "./test-support";

/**
 * Made of characters a query string carries unescaped, so the expected stream addresses can
 * contain it as it stands.
 */
const TOKEN = "f".repeat(64);
const BASE = "http://127.0.0.1:9001";

function setup(answer: (request: RecordedRequest) => Response | Promise<Response> = () => jsonResponse({})) {
  const bridge = createFakeBridge({ apiBase: BASE, instanceToken: TOKEN });
  const http = createFetchRecorder(answer);
  const streams = createEventSourceRecorder();
  let uuid = 0;
  const client = createBackendClient({
    ...pageBackendClientDeps,
    bridge,
    fetch: http.fetch,
    createEventSource: streams.create,
    randomUUID: () => `uuid-${++uuid}`,
  });
  return { bridge, http, streams, client };
}

/**
 * Gives an empty object for a request that was never made, so an assertion fails with a readable
 * difference instead of a thrown error.
 */
function headersOf(request: RecordedRequest | undefined): Record<string, string> {
  return (request?.init.headers ?? {}) as Record<string, string>;
}

describe("headers", () => {
  // Header names ignore case, so the caller's differently cased entries must be dropped, not just
  // left beside the client's own: fetch would join both values under one name.
  it("adds a fresh correlation id and the token over same-named caller entries", () => {
    const { client } = setup();
    const first = client.withVantrelixHeaders({
      "x-correlation-id": "mine",
      "X-Instance-Token": "other",
      Accept: "a",
    });
    expect(first).toEqual({ Accept: "a", "X-Correlation-Id": "uuid-1", "X-Instance-Token": TOKEN });
    expect(client.withVantrelixHeaders()["X-Correlation-Id"]).toBe("uuid-2");
  });

  it("sends no token header when the page has none, and builds a fallback id without a UUID source", () => {
    const bridge = createFakeBridge({ instanceToken: null });
    const client = createBackendClient({
      ...pageBackendClientDeps,
      bridge,
      randomUUID: null,
      // 36 ** 3 is "1000" in base 36, and 0.5 falls on digit 18 of 36, the letter i, which fills
      // the eight random places. Together they give cid-1000-iiiiiiii.
      now: () => 36 ** 3,
      random: () => 0.5,
    });
    expect(client.withVantrelixHeaders()).toEqual({ "X-Correlation-Id": "cid-1000-iiiiiiii" });
  });
});

describe("addresses", () => {
  // The encoded dot pair matters because a URL parser reads %2e%2e as "..". Encoding the percent
  // sign itself turns it into %252e%252e, which stays an ordinary name.
  it.each([
    ["plain", "abc", "abc"],
    ["a parent-folder id", "../x", "..%2Fx"],
    ["a nested path", "a/b/c", "a%2Fb%2Fc"],
    ["query and fragment", "x?y=1#z", "x%3Fy%3D1%23z"],
    ["an encoded dot pair stays text", "%2e%2e", "%252e%252e"],
    ["spaces and unicode", "ünï code", "%C3%BCn%C3%AF%20code"],
  ])("encodes %s as one segment", (_name, id, expected) => {
    expect(encodePathSegment(id)).toBe(expected);
    // Whatever the id, the address stays on the endpoint it was built for.
    const url = new URL(`${BASE}${backendPath`/workspaces/${id}/move`}`);
    // The parser would shorten this path if a dot segment survived the encoding, and the search
    // part would fill up if a question mark did.
    expect(url.pathname).toBe(`/workspaces/${expected}/move`);
    expect(url.search).toBe("");
  });

  // Encoding cannot rescue these: dots pass through encodeURIComponent unchanged, and
  // "/workspaces/.." would resolve to "/". The template throws before any address exists.
  it.each([[""], ["."], [".."]])("refuses %j, which a URL parser would resolve away", (id) => {
    expect(() => backendPath`/workspaces/${id}`).toThrow(/cannot be used as a path segment/);
  });

  it("joins base and path as given, and fails without a base", () => {
    const { client, bridge } = setup();
    expect(client.createBackendUrl("/status?x=1")).toBe(`${BASE}/status?x=1`);
    // The client already exists at this point, so the change shows that the base is read at each
    // call. A blank base counts as none, just like null.
    bridge.members.apiBase = null;
    expect(client.getOptionalApiBase()).toBeNull();
    expect(() => client.createBackendUrl("/status")).toThrow();
    bridge.members.apiBase = "  ";
    expect(client.getOptionalApiBase()).toBeNull();
  });

  // An EventSource cannot send custom headers, so the token travels in the query. An existing
  // instance_token is replaced in its place, other parameters keep their order, and without a
  // token the address stays as it was.
  it.each([
    ["/ops/readiness/events", TOKEN, `${BASE}/ops/readiness/events?instance_token=${TOKEN}`],
    ["/documents/events?scope=all", TOKEN, `${BASE}/documents/events?scope=all&instance_token=${TOKEN}`],
    ["/e?instance_token=old&a=1", TOKEN, `${BASE}/e?instance_token=${TOKEN}&a=1`],
    ["/e?a=1", null, `${BASE}/e?a=1`],
  ])("event-stream address of %s", (path, token, expected) => {
    const client = createBackendClient({
      ...pageBackendClientDeps,
      bridge: createFakeBridge({ apiBase: BASE, instanceToken: token }),
    });
    expect(client.createEventSourceUrl(path)).toBe(expected);
  });
});

describe("JSON requests", () => {
  it("sends GET without cache, with headers, and returns the body", async () => {
    const { client, http } = setup(() => jsonResponse({ ok: 1 }));
    await expect(client.readJson("/workspaces")).resolves.toEqual({ ok: 1 });
    await client.requestJson("/settings/preferences", {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    await client.readJson("/a", { cache: "reload" });
    // Only readJson defaults to no-store: the PATCH through requestJson has no cache setting, and
    // a caller's own "reload" wins over the default.
    const [get, patch, own] = http.requests;
    expect(get?.url).toBe(`${BASE}/workspaces`);
    expect(get?.init.cache).toBe("no-store");
    expect(headersOf(get)).toEqual({ "X-Correlation-Id": "uuid-1", "X-Instance-Token": TOKEN });
    expect(patch?.init).toMatchObject({ method: "PATCH", body: "{}" });
    expect(patch?.init.cache).toBeUndefined();
    expect(headersOf(patch)["Content-Type"]).toBe("application/json");
    expect(own?.init.cache).toBe("reload");
  });

  // The detail text from the body stays out of the message, which is built from the method in
  // upper case, the path and the status.
  it("turns an error answer into an ApiError with the status fallback", async () => {
    const { client } = setup(() => jsonResponse({ detail: "Traceback: app.main failed" }, 500));
    await expect(client.requestJson("/settings/preferences", { method: "patch" })).rejects.toEqual(
      new ApiError("PATCH /settings/preferences failed: 500"),
    );
  });

  it("hands errors to the caller's mapper with the method and path", async () => {
    const seen: Array<[unknown, string]> = [];
    const mapError = (error: unknown, fallback: string) => {
      seen.push([error, fallback]);
      return new Error("mapped");
    };
    const refused = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(refused.client.readJson("/documents", {}, { mapError })).rejects.toThrow("mapped");
    const conflict = setup(() => jsonResponse({ error: "Busy.", reason: "busy" }, 409));
    await expect(conflict.client.deleteResource("/workspaces/w1", { mapError })).rejects.toThrow("mapped");
    // The mapper gets the raw TypeError when no answer came, but a ready ApiError carrying the
    // body's message when one did. The fallback text has no status in either case.
    expect(seen.map(([error, fallback]) => [String(error), fallback])).toEqual([
      ["TypeError: Failed to fetch", "GET /documents failed"],
      ["ApiError: Busy.", "DELETE /workspaces/w1 failed"],
    ]);
    expect((seen[1]?.[0] as ApiError).reason).toBe("busy");
  });

  it.each([
    ["the transport's message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["the fallback for a blank message", new Error(" "), "POST /prime failed"],
  ])("fails on no answer with %s", async (_name, failure, message) => {
    const { client } = setup(() => Promise.reject(failure));
    const error = await client.requestJson("/prime", { method: "POST" }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // The very same error object is kept as the cause, even where its blank message gave way to
    // the fallback.
    expect((error as Error).cause).toBe(failure);
  });

  // Here the missing base arrives as a rejected promise, not as a synchronous throw, and nothing
  // is sent.
  it("reports a missing base through the transport path", async () => {
    const { client, bridge, http } = setup();
    bridge.members.apiBase = null;
    await expect(client.readJson("/status")).rejects.toThrow("The backend address is not known yet.");
    expect(http.requests).toEqual([]);
  });

  it("fails a 204 read and completes a 204 deletion without reading or sending a body", async () => {
    const { client, http } = setup(() => new Response(null, { status: 204 }));
    await expect(client.readJson("/x")).rejects.toThrow();
    await expect(client.deleteResource("/workspaces/w1")).resolves.toBeUndefined();
    // An exact comparison, so a body or cache entry on the deletion would fail it. The id is
    // uuid-2 because the failed read before it used the first one.
    expect(http.requests[1]?.init).toEqual({
      method: "DELETE",
      headers: { "X-Correlation-Id": "uuid-2", "X-Instance-Token": TOKEN },
    });
  });
});

describe("event-stream subscriptions", () => {
  it("reopens only when the base gives another address, and stops after unsubscribing", () => {
    const { client, bridge, streams } = setup();
    const frames: string[] = [];
    const errors: Event[] = [];
    const off = client.subscribeToApiEventSource(
      "/documents/events",
      "change",
      (event) => frames.push(String(event.data)),
      (event) => errors.push(event),
    );
    const first = streams.latest();
    first.emit("change", { n: 1 });
    first.emit("other", { n: 2 });
    first.fail();
    // Only the subscribed event name gets through, with its data still as JSON text. A stream
    // error is passed on to the caller but leaves the stream open.
    expect([frames, errors.length, first.closed]).toEqual([['{"n":1}'], 1, false]);

    // Announcing the same base yields the same address, so the running stream is kept.
    bridge.setApiBase(BASE);
    expect(streams.opened).toHaveLength(1);
    bridge.setApiBase("http://127.0.0.1:9002");
    expect(first.closed).toBe(true);
    expect(streams.latest().url).toBe(`http://127.0.0.1:9002/documents/events?instance_token=${TOKEN}`);

    off();
    expect(streams.latest().closed).toBe(true);
    // Unsubscribing also ends the watch on the base, so a later address opens no third stream.
    bridge.setApiBase("http://127.0.0.1:9003");
    expect(streams.opened).toHaveLength(2);
  });

  // Unlike the JSON requests, subscribing throws synchronously, as there is no promise to reject.
  it("fails at once without a base", () => {
    const { client, bridge } = setup();
    bridge.members.apiBase = null;
    expect(() => client.subscribeToApiEventSource("/e", "x", () => {})).toThrow();
  });
});

describe("unread answers", () => {
  it("reads an answer nobody wants to its end rather than cancelling it", async () => {
    // A cancelled body ends the load as aborted, which the browser driver keeps a record of.
    let cancelled = false;
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      // Two chunks and then the close make three pulls for a body that is read to its end.
      pull(controller) {
        pulls += 1;
        if (pulls <= 2) controller.enqueue(new TextEncoder().encode("{}"));
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    const { client } = setup(() => new Response(body, { status: 202 }));
    await client.sendRequest("/transcription/recording-runs/r/chunks", { method: "POST", body: "x" });
    // Polls because sendRequest may resolve before the body is drained. A stream pulls once on its
    // own before anyone reads it, so the check also asks for a lock, the sign of an attached
    // reader.
    await expect.poll(() => body.locked && pulls).toBe(3);
    expect(cancelled).toBe(false);
  });
});
