/*
 * Tests the feedback sender from the envelope check through the endpoint built from a DSN to the
 * finished HTTP exchange. The envelope() helper makes a valid three-line body, and the tests bend
 * one part of it to show which rule refuses it. Delivery runs the real fetch against a local HTTP
 * server that records what arrives before it answers. That server, its port, the recorded requests
 * and the replaceable respond function are shared by the delivery tests and renewed before each of
 * them, so a test must set respond before it sends.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ENVELOPE_BYTES, feedbackEndpoint, isFeedbackEnvelope, sendFeedbackEnvelope } from "./feedback";
import type { FeedbackDeliveryDeps } from "./feedback";

// What a run delivers with: the global client and a timed signal.
const DELIVERY: FeedbackDeliveryDeps = {
  fetch,
  timeoutSignal: (milliseconds) => AbortSignal.timeout(milliseconds),
};

type Json = Record<string, unknown>;

/**
 * Members in parts replace whole top-level members, so event: { tags: null } removes the default
 * tags altogether. The edit callback runs after that merge and reaches nested members or deletes
 * some. A member set to undefined vanishes from the text, because JSON.stringify leaves it out.
 */
function envelope(
  parts: { header?: Json; item?: Json; event?: Json } = {},
  edit?: (event: Json) => void,
): string {
  const event: Json = {
    event_id: "e1",
    timestamp: 1700000000,
    type: "feedback",
    level: "info",
    sdk: { name: "page", settings: { infer_ip: "never" } },
    contexts: { feedback: { message: "The export button works.", contact_email: "me@example.invalid" } },
    tags: { topic: "general", os: "macOS" },
    ...parts.event,
  };
  edit?.(event);
  const header = { event_id: "e1", sent_at: "2025-01-01T00:00:00Z", ...parts.header };
  const item = { type: "feedback", ...parts.item };
  return [header, item, event].map((part) => JSON.stringify(part)).join("\n");
}

describe("isFeedbackEnvelope", () => {
  it("accepts a plain feedback envelope, also with a null trace header", () => {
    expect(isFeedbackEnvelope(envelope())).toBe(true);
    // A null trace and an empty dsn count as empty members, so they pass where a filled one is
    // refused.
    expect(isFeedbackEnvelope(envelope({ header: { trace: null, dsn: "" } }))).toBe(true);
    // Both ids are missing from the text here; the check compares them with each other and does
    // not demand one, so undefined matches undefined.
    expect(
      isFeedbackEnvelope(envelope({ header: { event_id: undefined }, event: { event_id: undefined } })),
    ).toBe(true);
  });

  // Rows built from envelope() break a single rule, so a refusal can be traced to that rule. The
  // final line feed, for example, makes split("\n") return four lines instead of three.
  it.each<[string, unknown]>([
    ["a value that is not text", { body: "x" }],
    ["a final line feed", `${envelope()}\n`],
    ["two lines", envelope().split("\n").slice(0, 2).join("\n")],
    ["a line that is not JSON", envelope().replace(/^\{/, "{{")],
    ["a null header", ["null", ...envelope().split("\n").slice(1)].join("\n")],
    ["mismatched event ids", envelope({ header: { event_id: "other" } })],
    ["a header naming a DSN", envelope({ header: { dsn: "https://k@evil.invalid/1" } })],
    ["a header with a trace", envelope({ header: { trace: { trace_id: "t" } } })],
    ["an item of another type", envelope({ item: { type: "event" } })],
    ["an event of another type", envelope({ event: { type: "error" } })],
    ["an event carrying a user", envelope({ event: { user: { id: "u" } } })],
    ["an event with an exception", envelope({ event: { exception: {} } })],
    ["an sdk that infers the address", envelope({ event: { sdk: { settings: { infer_ip: "auto" } } } })],
    ["no sdk", envelope({}, (event) => delete event.sdk)],
    ["an extra trace context", envelope({}, (event) => ((event.contexts as Json).trace = { trace_id: "t" }))],
    [
      "a feedback context with more members",
      envelope({}, (event) => ((event.contexts as Json).feedback = { message: "hi", url: "u" })),
    ],
    [
      "a message of spaces",
      envelope({}, (event) => ((event.contexts as Json).feedback = { message: "   " })),
    ],
    [
      "a message that is not text",
      envelope({}, (event) => ((event.contexts as Json).feedback = { message: 5 })),
    ],
    ["a tag outside the list", envelope({ event: { tags: { topic: "x", user_agent: "y" } } })],
    ["tags that are not a record", envelope({ event: { tags: null } })],
  ])("refuses %s", (_name, body) => {
    expect(isFeedbackEnvelope(body)).toBe(false);
  });

  it("accepts exactly 65536 UTF-8 bytes and refuses one more", () => {
    // "é" takes two bytes in UTF-8 but counts as one in a string's length, so this body tells a
    // byte limit from a length limit. At the limit it has 65536 bytes and a length of 65535; one
    // more x would still pass a check of the length.
    const base = envelope({}, (event) => ((event.contexts as Json).feedback = { message: "é" }));
    // Each x adds exactly one byte, so the missing byte count is also the number of letters to
    // insert.
    const fill = MAX_ENVELOPE_BYTES - Buffer.byteLength(base, "utf8");
    const atLimit = base.replace('"é"', `"é${"x".repeat(fill)}"`);
    expect(Buffer.byteLength(atLimit, "utf8")).toBe(MAX_ENVELOPE_BYTES);
    expect(isFeedbackEnvelope(atLimit)).toBe(true);
    expect(isFeedbackEnvelope(atLimit.replace('"é', '"éx'))).toBe(false);
  });
});

describe("feedbackEndpoint", () => {
  // The last path segment is the project id and whatever precedes it stays in front of /api:
  // "/x/5" becomes "/x/api/5/envelope/". The key is decoded and encoded again for the query, which
  // turns %20 into a plus sign. In the last row the double slash must remain part of the path and
  // not become a new host.
  it.each([
    [
      "https://pub@errors.invalid/5",
      "https://errors.invalid/api/5/envelope/?sentry_key=pub&sentry_version=7",
    ],
    [
      "https://pub@errors.invalid:8443/x/5",
      "https://errors.invalid:8443/x/api/5/envelope/?sentry_key=pub&sentry_version=7",
    ],
    [
      "https://p%20k@errors.invalid/5",
      "https://errors.invalid/api/5/envelope/?sentry_key=p+k&sentry_version=7",
    ],
    [
      "https://pub@errors.invalid//evil.invalid/5",
      "https://errors.invalid//evil.invalid/api/5/envelope/?sentry_key=pub&sentry_version=7",
    ],
  ])("%s posts to %s", (dsn, expected) => {
    expect(feedbackEndpoint(dsn)?.toString()).toBe(expected);
  });

  // A path of "/" leaves an empty project id, which fails the digits-only test just as "5a" does.
  // Text that is no URL makes the URL constructor throw, and that too must come back as null.
  it.each([
    ["no public key", "https://errors.invalid/5"],
    ["a project id with letters", "https://pub@errors.invalid/5a"],
    ["no project id", "https://pub@errors.invalid/"],
    ["not a URL", "not a dsn"],
    ["another scheme", "ftp://pub@errors.invalid/5"],
  ])("refuses a DSN with %s", (_name, dsn) => {
    expect(feedbackEndpoint(dsn)).toBeNull();
  });
});

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe("sendFeedbackEnvelope", () => {
  let server: http.Server;
  let port: number;
  let received: Received[];
  let respond: (request: http.IncomingMessage, response: http.ServerResponse) => void;

  beforeEach(async () => {
    received = [];
    // The server looks respond up at the moment a request has arrived, so a test can replace this
    // default after the server has started.
    respond = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"id":"e1"}');
    };
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded before respond runs, so a request that is aborted or left unanswered still
        // shows up in the list.
        received.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        respond(request, response);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // Closing waits for open connections, and fetch may keep one alive, so they are cut first to
    // keep the cleanup from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A function, because the port is not known until beforeEach has run. The key holds an encoded
  // plus sign: it is decoded to "public+key" and must appear in the query as %2B again, since a
  // bare plus there would mean a space.
  const dsn = () => `http://public%2Bkey@127.0.0.1:${port}/base/7`;

  it("delivers a valid envelope with the sender's address blanked", async () => {
    const result = await sendFeedbackEnvelope(envelope(), dsn(), DELIVERY);
    expect(result).toEqual({
      statusCode: 200,
      headers: { "x-sentry-rate-limits": null, "retry-after": null },
    });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/base/api/7/envelope/?sentry_key=public%2Bkey&sentry_version=7");
    expect(request?.headers["content-type"]).toBe("application/x-sentry-envelope");
    expect(request?.headers["user-agent"]).toBe("VantrelixFeedback");
    const lines = (request?.body ?? "").split("\n");
    expect(lines).toHaveLength(3);
    const event = JSON.parse(lines[2] ?? "{}");
    // An envelope that brings its own user is refused, so this member can only have been added by
    // the sender.
    expect(event.user).toEqual({ ip_address: "0.0.0.0" });
    expect(event.contexts.feedback.message).toBe("The export button works.");
    // The header is parsed and written out again on the way, yet its text must come out unchanged.
    expect(lines[0]).toBe(envelope().split("\n")[0]);
  });

  // Any answer the service gives is passed on with its own status, and a missing header becomes
  // null. The 503 row therefore differs from a local failure, which has an empty headers object.
  it.each([
    [400, {}, { "x-sentry-rate-limits": null, "retry-after": null }],
    [403, {}, { "x-sentry-rate-limits": null, "retry-after": null }],
    [429, { "Retry-After": "60" }, { "x-sentry-rate-limits": null, "retry-after": "60" }],
    [
      429,
      { "X-Sentry-Rate-Limits": "60:feedback:key", "Retry-After": "60" },
      { "x-sentry-rate-limits": "60:feedback:key", "retry-after": "60" },
    ],
    [503, { "Retry-After": "5" }, { "x-sentry-rate-limits": null, "retry-after": "5" }],
  ])("passes status %i through with its rate-limit headers", async (status, headers, expected) => {
    respond = (_request, response) => {
      response.writeHead(status, headers);
      response.end("{}");
    };
    expect(await sendFeedbackEnvelope(envelope(), dsn(), DELIVERY)).toEqual({
      statusCode: status,
      headers: expected,
    });
  });

  it("refuses to follow a redirect", async () => {
    respond = (request, response) => {
      // This target would answer 200, so a followed redirect would show both in the result and as
      // a second recorded path.
      if (request.url?.startsWith("/elsewhere")) {
        response.writeHead(200);
        response.end();
        return;
      }
      response.writeHead(307, { Location: `http://127.0.0.1:${port}/elsewhere` });
      response.end();
    };
    expect(await sendFeedbackEnvelope(envelope(), dsn(), DELIVERY)).toEqual({ statusCode: 503, headers: {} });
    expect(received.map(({ url }) => url.split("?")[0])).toEqual(["/base/api/7/envelope/"]);
  });

  it("answers 400 for an invalid envelope and 503 for a missing or bad DSN, without a request", async () => {
    expect(await sendFeedbackEnvelope(`${envelope()}\n`, dsn(), DELIVERY)).toEqual({
      statusCode: 400,
      headers: {},
    });
    expect(await sendFeedbackEnvelope(envelope({ event: { user: { id: "x" } } }), dsn(), DELIVERY)).toEqual({
      statusCode: 400,
      headers: {},
    });
    // In order: empty, not text twice, no public key, and a project id that is not a number.
    for (const bad of [
      "",
      undefined,
      null,
      `http://127.0.0.1:${port}/7`,
      `http://k@127.0.0.1:${port}/seven`,
    ]) {
      expect(await sendFeedbackEnvelope(envelope(), bad, DELIVERY)).toEqual({ statusCode: 503, headers: {} });
    }
    expect(received).toEqual([]);
  });

  it("answers 503 when the service cannot be reached or takes too long", async () => {
    const closedPort = port;
    const controller = new AbortController();
    // Aborting once the request has arrived stands for the timeout without a wait; the server
    // sends no answer, so only the signal can end the fetch.
    respond = () => controller.abort(new Error("timed out"));
    expect(
      await sendFeedbackEnvelope(envelope(), dsn(), {
        ...DELIVERY,
        timeoutSignal: (milliseconds) => {
          // A mismatch throws inside sendFeedbackEnvelope, whose catch turns it into the same 503.
          // The count of received requests below would then be 0 and fail the test.
          expect(milliseconds).toBe(15_000);
          return controller.signal;
        },
      }),
    ).toEqual({ statusCode: 503, headers: {} });
    expect(received).toHaveLength(1);

    // With the server gone nothing listens on the remembered port, so this time the connection
    // itself fails.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await sendFeedbackEnvelope(envelope(), `http://k@127.0.0.1:${closedPort}/7`, DELIVERY)).toEqual({
      statusCode: 503,
      headers: {},
    });
    // afterEach closes again; give it a listening server.
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
});
