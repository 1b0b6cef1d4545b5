/*
 * Checks which members survive when a failed answer's body is read, and what the assistant's
 * message and retry code make of oddly shaped bodies. The first group passes raw text through a
 * real Response, so reading, parsing and filtering are tried together. The second calls the
 * assistant's own functions and looks only at the resulting message or wait.
 */
import { describe, expect, it } from "vitest";
import { readBackendErrorBody } from "./backend-bodies";
import { parseRetryAfterMs, throwAssistantResponseError } from "../assistant/assistant-relay";

describe("readBackendErrorBody", () => {
  it.each([
    [
      "a top-level refusal",
      '{"error":"busy","reason":"overloaded","retry_after_ms":50}',
      {
        error: "busy",
        reason: "overloaded",
        retry_after_ms: 50,
        nested: {},
      },
    ],
    [
      "a refusal inside detail",
      '{"detail":{"error":"busy","reason":"overloaded","extra":1}}',
      {
        detail: { error: "busy", reason: "overloaded", extra: 1 },
        nested: { error: "busy", reason: "overloaded" },
      },
    ],
    ["a text detail", '{"detail":"Not found"}', { detail: "Not found", nested: {} }],
    ["extra members, left out", '{"error":"x","trace":"...","debug":{"a":1}}', { error: "x", nested: {} }],
    ["a list", '[{"error":"x"}]', { nested: {} }],
    ["a list detail", '{"detail":[{"error":"x"}]}', { detail: [{ error: "x" }], nested: {} }],
    ["null", "null", { nested: {} }],
    ["text that is no JSON", "<html>oops</html>", { nested: {} }],
    ["an empty body", "", { nested: {} }],
  ])("reads %s", async (_name, text, expected) => {
    const body = await readBackendErrorBody(new Response(text));
    expect(JSON.parse(JSON.stringify(body))).toEqual(expected);
    // The comparison above cannot see a member that is present but undefined, because JSON drops
    // it. Comparing the raw key names, in order, does.
    expect(Object.keys(body).filter((key) => key !== "nested")).toEqual(
      Object.keys(expected).filter((key) => key !== "nested"),
    );
  });

  it("reads no member that sits only behind a prototype-shaped key", async () => {
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype, so the input has to be text.
    const body = await readBackendErrorBody(
      new Response(
        '{"__proto__":{"error":"x"},"detail":{"__proto__":{"reason":"y"},"constructor":{"error":"z"}}}',
      ),
    );
    expect(body.error).toBeUndefined();
    expect(body.nested).toEqual({});
    expect(Object.keys(body)).toEqual(["detail", "nested"]);
    expect(({} as Record<string, unknown>).reason).toBeUndefined();
  });

  it("counts a body that cannot be read as empty", async () => {
    const response = new Response("{}");
    // Uses the body up, so the second read rejects and the reader goes on with null.
    await response.text();
    expect(await readBackendErrorBody(response)).toEqual({ nested: {} });
  });
});

describe("what the assistant makes of hostile error bodies", () => {
  it.each([
    ['{"error":{"text":"busy"},"detail":{"error":7}}', "Fallback"],
    ['{"__proto__":{"error":"hidden"}}', "Fallback"],
    [JSON.stringify({ error: "E".repeat(100_000) }), "E".repeat(100_000)],
  ])("turns %s into the message %s", async (text, message) => {
    // A string given to toThrow matches as a substring, so the long row shows that all 100,000
    // characters reach the message.
    const failure = throwAssistantResponseError(new Response(text, { status: 500 }), "Fallback");
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    [{ retry_after_ms: "soon" }, 1],
    [{ retry_after_ms: [100] }, 1],
    [JSON.parse('{"__proto__":{"retry_after_ms":200}}'), 1],
  ])("waits the fallback for the retry hint %j", (body, sign) => {
    // Pins the fallback as positive without naming its length; the next check alone would also
    // pass if both sides were zero.
    expect(Math.sign(parseRetryAfterMs(body))).toBe(sign);
    expect(parseRetryAfterMs(body)).toBe(parseRetryAfterMs({}));
  });
});
