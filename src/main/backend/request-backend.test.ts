/*
 * Runs backend requests against a real HTTP server on the loopback address, so headers, bodies and
 * connection failures come from the actual client. A test registers a reply for a path, sends a
 * request built from shared default arguments, and then checks either the result or what the
 * server recorded. The record and the replies are shared by all tests and never cleared, so a test
 * sets its reply before sending and looks only at the newest entry or at a change in the count.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHttpError } from "../core/error-presentation";
import { createBackendSeam } from "../runtime/backend-seam";
import { requestBackend } from "./request-backend";
import type { BackendMethod, RequestBackendArgs } from "./request-backend";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
type Reply = (res: http.ServerResponse) => void;
const replies = new Map<string, Reply>();
let server: http.Server;
let port = 0;

const HTML_PAGE =
  "<!DOCTYPE html><html><head><title>Oops</title></head><body><h1>Server error</h1></body></html>";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    // Decodes chunk by chunk, which is enough for the small bodies sent here; a character split
    // across two chunks would be garbled.
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // Replies are keyed by path without the query, so `/ops/overview?detail=1` finds
      // `/ops/overview`. The base address is there only because req.url holds no host.
      // Percent-encoding stays, so keys are written encoded.
      const reply = replies.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      if (reply) reply(res);
      // Unknown paths never answer, for the time-out case.
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections still open, such as one left without an answer, could otherwise keep the close
  // callback from ever running.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function answer(status: number, contentType: string | null, body = ""): Reply {
  return (res) => {
    res.writeHead(status, contentType ? { "Content-Type": contentType } : {});
    res.end(body);
  };
}

const TOKEN = "f".repeat(64);

function argsFor(
  method: BackendMethod,
  path: string,
  extra: Partial<RequestBackendArgs> = {},
): RequestBackendArgs {
  // The port is passed as a function, so it is read when a request needs it and not when the seam
  // is built.
  const seam = createBackendSeam({ getInstanceToken: () => TOKEN, getBackendPort: () => port });
  return {
    method,
    path,
    fetchImpl: (url, init) => fetch(url, init),
    getBackendApiBase: seam.getBackendApiBase,
    withCorrelationHeaders: seam.withCorrelationHeaders,
    createBackendConnectionError: seam.createBackendConnectionError,
    // Throws the bare fallback text, so a test that gets an unexpected error status fails with a
    // readable message. The spread below comes last and lets a test replace this or any other
    // default.
    throwResponseError: async (_response, fallback) => {
      throw new Error(fallback);
    },
    ...extra,
  };
}

function lastSeen(): Seen {
  const entry = seen[seen.length - 1];
  if (!entry) throw new Error("no request reached the server");
  return entry;
}

describe("requestBackend: what is sent", () => {
  it.each([
    ["GET", { a: 1 }],
    ["DELETE", { a: 1 }],
    ["POST", null],
  ] as const)("a %s with payload %j sends no body and no content type", async (method, payload) => {
    replies.set("/thing", answer(204, null));
    await requestBackend(argsFor(method, "/thing", { payload }));
    const request = lastSeen();
    expect(request.method).toBe(method);
    expect(request.body).toBe("");
    expect(request.headers["content-type"]).toBeUndefined();
  });

  it("sends JSON with its content type, the tracing headers and the path unchanged", async () => {
    replies.set("/workspaces/a%20b", answer(200, "application/json", '{"ok":true}'));
    await expect(
      requestBackend(argsFor("PATCH", "/workspaces/a%20b?scope=all", { payload: { name: "Ünïcode" } })),
    ).resolves.toEqual({ ok: true });
    const request = lastSeen();
    // The server sees the raw request target, so encoding the path a second time would show up
    // here as `a%2520b`.
    expect(request.url).toBe("/workspaces/a%20b?scope=all");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request.body)).toEqual({ name: "Ünïcode" });
    expect(request.headers["x-instance-token"]).toBe(TOKEN);
    // Checks only the form, 36 hex digits and hyphens as in a written UUID, since the test does
    // not supply the value.
    expect(request.headers["x-correlation-id"]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("asks the client not to use its cache for GET only", async () => {
    const inits: RequestInit[] = [];
    replies.set("/c", answer(204, null));
    // Records the options and still sends the request, because the cache mode is an argument to
    // fetch and is best checked there.
    const fetchImpl = (url: string, init: RequestInit) => {
      inits.push(init);
      return fetch(url, init);
    };
    await requestBackend(argsFor("GET", "/c", { fetchImpl }));
    await requestBackend(argsFor("POST", "/c", { fetchImpl, payload: {} }));
    expect(inits.map((init) => init.cache)).toEqual(["no-store", undefined]);
  });

  it("waits before sending, sends nothing when the wait fails, and reads the base after the wait", async () => {
    const before = seen.length;
    const waitError = new Error("Connection error. Backend is unreachable at http://127.0.0.1:0.");
    await expect(
      requestBackend(argsFor("GET", "/x", { waitForReady: () => Promise.reject(waitError) })),
    ).rejects.toBe(waitError);
    expect(seen.length).toBe(before);

    // Starts at an address other than the test server's and is corrected during the wait. A base
    // read too early would send the request there and never get "here".
    let base = "http://127.0.0.1:1";
    replies.set("/moved", answer(200, "text/plain", "here"));
    const result = requestBackend(
      argsFor("GET", "/moved", {
        getBackendApiBase: () => base,
        waitForReady: async () => {
          base = `http://127.0.0.1:${port}`;
        },
      }),
    );
    await expect(result).resolves.toBe("here");
  });
});

describe("requestBackend: how answers are read", () => {
  // The JSON rows show that letter case and parameters after the type do not matter. A JSON-like
  // type such as `application/problem+json`, or no type at all, gives null even though a body was
  // sent.
  it.each([
    ["application/json; charset=utf-8", '{"n":1}', { n: 1 }],
    ["APPLICATION/JSON", '{"n":2}', { n: 2 }],
    ["application/problem+json", '{"n":3}', null],
    ["text/plain; charset=utf-8", "plain words", "plain words"],
    ["text/event-stream", "event: a\ndata: {}\n\n", "event: a\ndata: {}\n\n"],
    [null, "opaque", null],
  ])("content type %j gives %j", async (contentType, body, expected) => {
    replies.set("/read", answer(200, contentType, body));
    await expect(requestBackend(argsFor("GET", "/read"))).resolves.toEqual(expected);
  });

  it("gives null for 204 even when it names a JSON content type", async () => {
    // The body is empty, so trusting the content type and parsing it would fail with a
    // SyntaxError.
    replies.set("/empty", answer(204, "application/json"));
    await expect(requestBackend(argsFor("DELETE", "/empty"))).resolves.toBeNull();
  });

  it("fails on a body that claims to be JSON and is not", async () => {
    replies.set("/broken", answer(200, "application/json", "{not json"));
    await expect(requestBackend(argsFor("GET", "/broken"))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("hands error answers to the caller's mapper with the fallback text, query included", async () => {
    replies.set("/ops/overview", answer(503, "application/json", '{"error":"busy"}'));
    const fallbacks: string[] = [];
    const failure = requestBackend(
      argsFor("GET", "/ops/overview?detail=1", {
        throwResponseError: async (response, fallback) => {
          fallbacks.push(fallback);
          const body = (await response.json()) as { error: string };
          throw Object.assign(new Error(body.error), { status: response.status });
        },
      }),
    );
    await expect(failure).rejects.toMatchObject({ message: "busy", status: 503 });
    // The fallback holds the method, the path with its query, and the status. It is collected
    // separately because this mapper throws the body's own text instead.
    expect(fallbacks).toEqual(["GET /ops/overview?detail=1 failed: 503"]);
  });

  it.each([
    [404, "Requested resource was not found."],
    [503, "Service temporarily unavailable."],
    [401, "Authentication failed."],
    [400, "Request failed."],
  ])("an HTML error page with status %i is presented as %j", async (status, detail) => {
    replies.set("/page", answer(status, "text/html", HTML_PAGE));
    const failure = requestBackend(
      argsFor("GET", "/page", {
        // Joins the request to the error presentation as a caller would: the page's text goes in,
        // a sentence chosen by status becomes the message, and the page's words without tags stay
        // in `rawDetail`.
        throwResponseError: async (response) => {
          throw buildHttpError(await response.text(), {
            method: "GET",
            path: "/page",
            status: response.status,
            statusText: response.statusText,
          });
        },
      }),
    );
    await expect(failure).rejects.toMatchObject({
      message: `GET /page failed: ${status} ${detail}`,
      status,
      rawDetail: "Oops Server error",
    });
  });
});

describe("requestBackend: transport failures", () => {
  it("turns a refused connection into the connection error naming the current port", async () => {
    // Listening briefly and closing again yields a port on which nothing answers, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Base address and error builder come from the same seam, so the port in the message is the
    // one that was tried.
    const seam = createBackendSeam({ getInstanceToken: () => "", getBackendPort: () => deadPort });
    const failure = requestBackend(
      argsFor("GET", "/status", {
        getBackendApiBase: seam.getBackendApiBase,
        createBackendConnectionError: seam.createBackendConnectionError,
      }),
    );
    await expect(failure).rejects.toMatchObject({
      message: `Connection error. Backend is unreachable at http://127.0.0.1:${deadPort}.`,
      cause: expect.any(TypeError),
    });
  });

  it("passes a client's own time-out on unchanged", async () => {
    // No reply is registered for this path, so the server stays silent until the signal fires
    // after 100 ms. The name must remain TimeoutError; turning it into the connection error would
    // hide that the client gave up by itself.
    const failure = requestBackend(
      argsFor("GET", "/never-answers", {
        fetchImpl: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(100) }),
      }),
    );
    await expect(failure).rejects.toMatchObject({ name: "TimeoutError" });
  });
});
