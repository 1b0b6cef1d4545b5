/*
 * Pins down how a failed backend answer becomes an `ApiError` fit to show, and how loose failure
 * values are classified afterwards. The body cases go straight into `apiErrorFromBody`, while
 * `parseError` gets real `Response` objects so that its reading and JSON handling run too. Message
 * text from either route passes the filter that swaps blank or technical wording for the fallback.
 * The remaining tables call the small helpers directly, and one case takes its error from the
 * runtime's own `fetch`.
 */
import { describe, expect, it } from "vitest";
import {
  ApiError,
  apiErrorFromBody,
  getErrorMessage,
  getErrorReason,
  isAbortError,
  isConnectionError,
  isTechnicalFailureText,
  normalizeNetworkError,
  normalizeUserFacingFailureText,
  parseError,
  sanitizeApiErrorMessage,
} from "./errors";

/**
 * Has the form the client passes to `parseError`, so a row expecting it shows that the body gave
 * no usable message.
 */
const FALLBACK = "PATCH /settings/preferences failed: 500";

describe("error bodies", () => {
  // Message candidates are tried in order: `error` text, `detail.error`, then `detail` as text. A
  // blank `detail.error` still ends the search, giving the fallback but keeping `conflict`; when
  // no candidate matches at all, the reason is dropped as well, so `overloaded` and `invalid` come
  // back undefined.
  it.each([
    [
      "error text with a reason",
      { error: "Workspace is busy.", reason: "busy" },
      "Workspace is busy.",
      "busy",
    ],
    ["error text, reason only in detail", { error: "Busy.", detail: { reason: "later" } }, "Busy.", "later"],
    [
      "detail record",
      { detail: { error: " Name taken. ", reason: " conflict " } },
      "Name taken.",
      "conflict",
    ],
    ["detail record with blank error", { detail: { error: "  ", reason: "conflict" } }, FALLBACK, "conflict"],
    ["detail text", { detail: "Not allowed here.", reason: "denied" }, "Not allowed here.", "denied"],
    [
      "blank error, ordinary detail text",
      { error: " ", detail: "Try again later." },
      "Try again later.",
      undefined,
    ],
    ["traceback in detail", { detail: "Traceback (most recent call last): ..." }, FALLBACK, undefined],
    ["reason without a message", { reason: "overloaded" }, FALLBACK, undefined],
    ["validation list", { detail: [{ loc: ["body"], msg: "bad" }], reason: "invalid" }, FALLBACK, undefined],
    // The top-level member is present, so detail's reason is not consulted.
    ["numeric top-level reason", { reason: 7, detail: { error: "Bad.", reason: "x" } }, "Bad.", undefined],
    ["null top-level reason", { reason: null, detail: { error: "Bad.", reason: "x" } }, "Bad.", "x"],
    ["not a record", ["error"], FALLBACK, undefined],
  ])("%s", (_name, body, message, reason) => {
    const error = apiErrorFromBody(body, FALLBACK);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe("ApiError");
    expect(error.message).toBe(message);
    expect(error.reason).toBe(reason);
    // A member set to `undefined` would pass the line above yet still make `in` true; this holds
    // the constructor to leaving it off.
    expect("reason" in error).toBe(reason !== undefined);
  });

  it("reads a body that is not JSON as an empty record", async () => {
    // This body fails `JSON.parse` and is replaced by `{}`, which leads to the fallback; the 410
    // body below parses, so its own text wins over `f`.
    const rejection = parseError(new Response("<html>oops</html>", { status: 502 }), "GET /x failed: 502");
    await expect(rejection).rejects.toMatchObject({ name: "ApiError", message: "GET /x failed: 502" });
    await expect(
      parseError(new Response(JSON.stringify({ error: "Gone." }), { status: 410 }), "f"),
    ).rejects.toMatchObject({ message: "Gone." });
  });
});

describe("technical text", () => {
  // Word boundaries decide the near misses: `app.` inside `myapp.example` does not start a word,
  // the `c` in `main.pyc` continues one, and `login` runs on after `log`.
  it.each([
    ["Traceback (most recent call last)", true],
    ["ImportError: no module", true],
    ["cannot import name 'x'", true],
    ["partially initialized module 'app'", true],
    ["failed in app.services.search", true],
    ["see myapp.example for help", false],
    ["open /Users/sam/Documents/a.txt", true],
    ["open /users/sam/file", true],
    ["~/Library/Application Support/Vantrelix/db", true],
    ["error in main.py", true],
    ["error in main.pyc", false],
    ["check the backend logs", true],
    ["backend login failed", false],
    ["provider availability unknown", true],
    ["ASR availability check failed", true],
    ["The file could not be read.", false],
  ])("%j → %s", (text, technical) => {
    expect(isTechnicalFailureText(text)).toBe(technical);
  });

  it.each([
    ["  Plain words.  ", "Plain words."],
    ["   ", "fallback"],
    ["Traceback here", "fallback"],
  ])("sanitises %j to %j", (text, expected) => {
    expect(sanitizeApiErrorMessage(text, "fallback")).toBe(expected);
  });
});

describe("error tests", () => {
  const abort = new DOMException("The operation was aborted.", "AbortError");

  // Messages come back trimmed, and blank or non-string ones as null. The last row also needs
  // `isRecord` to accept class instances, because `getErrorReason` reads through it.
  it.each([
    [" text ", "text", null],
    [new Error(" boom "), "boom", null],
    [{ message: " shaped ", reason: "r" }, "shaped", "r"],
    [{ message: 4, reason: "" }, null, null],
    ["   ", null, null],
    [null, null, null],
    [new ApiError("Busy.", "overloaded"), "Busy.", "overloaded"],
  ])("message and reason of %j", (value, message, reason) => {
    expect(getErrorMessage(value)).toBe(message);
    expect(getErrorReason(value)).toBe(reason);
  });

  it("tells a cancelled request from a wrapped one", () => {
    expect(isAbortError(abort)).toBe(true);
    // Only the value's own `name` counts. The wrapper's is `Error`, and its `cause` is not
    // followed.
    expect(isAbortError(new Error("x", { cause: abort }))).toBe(false);
    expect(isAbortError("AbortError")).toBe(false);
  });

  // Matching is a case-insensitive substring search, so the single word `connection` is enough for
  // the fifth row. `{}` has no message and is false before any wording is compared.
  it.each([
    [new TypeError("Failed to fetch"), true],
    [new TypeError("fetch failed"), true],
    ["NetworkError when attempting to fetch resource.", true],
    [new Error("Load failed"), true],
    ["Connection error. Backend is unreachable at http://127.0.0.1:1.", true],
    [new Error("Name taken."), false],
    [{}, false],
  ])("connection failure %j → %s", (value, expected) => {
    expect(isConnectionError(value)).toBe(expected);
  });

  it("reads a Node-run fetch to a closed port as a connection failure", async () => {
    // The catch turns the rejection into a value, so the wording under test is the runtime's own.
    // The request has to fail: a `Response` landing in `failure` would not classify as a
    // connection error.
    const failure: unknown = await fetch("http://127.0.0.1:1/status").catch((error: unknown) => error);
    expect(isConnectionError(failure)).toBe(true);
  });

  // Falsy values become blank before conversion, so 0 gives null and not `0`, while 42 is kept as
  // text.
  it.each([
    [undefined, null],
    [false, null],
    [0, null],
    ["", null],
    ["  hi ", "hi"],
    [42, "42"],
  ])("user-facing text of %j", (value, expected) => {
    expect(normalizeUserFacingFailureText(value)).toBe(expected);
  });

  it("takes a network error's own message, else the fallback", () => {
    expect(normalizeNetworkError(new Error("refused"), "fallback")).toBe("refused");
    expect(normalizeNetworkError(new Error("  "), "fallback")).toBe("fallback");
    // Unlike `getErrorMessage`, this helper accepts only `Error` instances, so a bare string gives
    // way to the fallback.
    expect(normalizeNetworkError("refused", "fallback")).toBe("fallback");
  });
});
