/*
 * Pins the exact texts that failures turn into, for the user and for the logs. Most cases build an
 * error from a response body and then compare the short message with the fuller raw detail kept
 * beside it. The expected strings depend on the order of cleaning: markup is replaced, whitespace
 * collapsed, and the result cut to a limit that includes the ellipsis.
 */
import { describe, expect, it } from "vitest";
import {
  buildHttpError,
  DIALOG_DETAIL_MAX_LENGTH,
  DIALOG_MESSAGE_MAX_LENGTH,
  normalizeDialogPayload,
  toDiagnosticErrorMessage,
  toErrorMessage,
  toHttpPresentationError,
} from "./error-presentation";

const HTML_PAGE = [
  "<!DOCTYPE html>",
  "<html>",
  "  <head><title>404 Not Found</title></head>",
  "  <body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body>",
  "</html>",
].join("\n");

/**
 * What cleaning leaves of the page above: each tag, the doctype included, becomes a space and runs
 * of whitespace shrink to one, so the title, heading and paragraph follow one another.
 */
const HTML_PAGE_TEXT = "404 Not Found Not Found The requested URL was not found on this server.";

describe("toErrorMessage", () => {
  // A thrown string is trimmed, but an Error's message comes back with its spaces. Records and
  // numbers get the fallback, even a record with a message member.
  it.each([
    [undefined, "fallback"],
    [null, "fallback"],
    [false, "fallback"],
    ["", "fallback"],
    ["   ", "fallback"],
    ["  boom  ", "boom"],
    [new Error("  spaced  "), "  spaced  "],
    [new Error(""), "fallback"],
    [{ message: "record" }, "fallback"],
    [42, "fallback"],
  ])("%j → %j", (error, expected) => {
    expect(toErrorMessage(error, "fallback")).toBe(expected);
  });
});

describe("toDiagnosticErrorMessage", () => {
  // The message holds only the general sentence for a 404, so the page's own text reaches the log
  // through the part after the bar.
  it("appends a non-blank upstream detail to the trimmed message", () => {
    const error = buildHttpError(HTML_PAGE, {
      method: "GET",
      path: "/x",
      status: 404,
      statusText: "Not Found",
    });
    expect(toDiagnosticErrorMessage(error, "fallback")).toBe(
      `GET /x failed: 404 Requested resource was not found. | upstream: ${HTML_PAGE_TEXT}`,
    );
  });

  // Stricter than toErrorMessage: anything that is not an Error gives the fallback, even a usable
  // string or a record with both members. A blank raw detail adds no suffix.
  it.each([
    [new Error("  plain  "), "plain"],
    [new Error("   "), "fallback"],
    [Object.assign(new Error("m"), { rawDetail: "  " }), "m"],
    [Object.assign(new Error(""), { rawDetail: "body" }), "fallback | upstream: body"],
    ["text", "fallback"],
    [{ message: "record", rawDetail: "body" }, "fallback"],
  ])("%j → %j", (error, expected) => {
    expect(toDiagnosticErrorMessage(error, "fallback")).toBe(expected);
  });
});

describe("toHttpPresentationError", () => {
  it("decorates the same error, collapsing the status text and trimming the reason", () => {
    const error = new Error("denied");
    const presented = toHttpPresentationError(error, {
      status: 403,
      statusText: "  Forbidden \n here ",
      reason: "  quota_exceeded ",
    });
    // Identity, not equality: the fields are added to the error passed in, so its stack and any
    // references to it stay valid.
    expect(presented).toBe(error);
    expect(presented).toMatchObject({ status: 403, statusText: "Forbidden here", reason: "quota_exceeded" });
  });

  // A blank or non-string reason neither overwrites an earlier one nor creates the member.
  it.each([["   "], [42], [undefined]])("leaves reason untouched for %j", (reason) => {
    const error = Object.assign(new Error("x"), { reason: "earlier" });
    expect(toHttpPresentationError(error, { status: 500, reason }).reason).toBe("earlier");
    expect(toHttpPresentationError(new Error("y"), { status: 500, reason })).not.toHaveProperty("reason");
  });

  it("defaults the status text to empty", () => {
    expect(toHttpPresentationError(new Error("x"), { status: 502 }).statusText).toBe("");
  });
});

describe("buildHttpError", () => {
  const request = { method: "POST", path: "/api/chat" };

  // 503 and 500 share the text for 500 and above, and 400 stands for the statuses without a
  // sentence of their own.
  it.each([
    [404, "Requested resource was not found."],
    [503, "Service temporarily unavailable."],
    [500, "Service temporarily unavailable."],
    [401, "Authentication failed."],
    [403, "Authentication failed."],
    [400, "Request failed."],
  ])("hides an HTML page with status %i behind %j", (status, userDetail) => {
    const error = buildHttpError(HTML_PAGE, { ...request, status, statusText: "Whatever" });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(`POST /api/chat failed: ${status} ${userDetail}`);
    expect(error.rawDetail).toBe(HTML_PAGE_TEXT);
    expect(error.status).toBe(status);
    // The status text is kept on the error although the message of an HTML page does not use it.
    expect(error.statusText).toBe("Whatever");
    expect(error).not.toHaveProperty("reason");
  });

  // The tag name must be followed by whitespace or ">", so "<title>" before a line break counts
  // and "<htmlish>" does not. The 404 sentence works as the marker because a body that is not a
  // page keeps its own words.
  it.each([
    ["<html lang='en'><p>x</p></html>", true],
    ["<BODY>x", true],
    ["<title>\nx", true],
    ["<!DocType HTML>", true],
    ["<htmlish>x</htmlish>", false],
    ["use <b>bold</b>", false],
  ])("treats %j as an HTML page: %s", (body, isPage) => {
    const error = buildHttpError(body, { ...request, status: 404 });
    expect(error.message.endsWith("Requested resource was not found.")).toBe(isPage);
  });

  // The text is far below both limits, so the user and log versions come out equal and a second
  // copy would add nothing.
  it("collapses a text body and keeps no raw detail when both cleanings agree", () => {
    const error = buildHttpError("Model   not\n\n loaded\t yet ", { ...request, status: 409 });
    expect(error.message).toBe("POST /api/chat failed: 409 Model not loaded yet");
    expect(error).not.toHaveProperty("rawDetail");
  });

  it("cuts a long body to the dialog limit and keeps the fuller text for logs", () => {
    const body = "a".repeat(300);
    const error = buildHttpError(body, { ...request, status: 500 });
    const userDetail = error.message.slice("POST /api/chat failed: 500 ".length);
    expect(userDetail).toHaveLength(DIALOG_MESSAGE_MAX_LENGTH);
    // 239 letters and the ellipsis make up the 240 allowed. The log limit is 4000, so the raw
    // detail keeps all 300.
    expect(userDetail).toBe(`${"a".repeat(239)}\u2026`);
    expect(error.rawDetail).toBe(body);
  });

  // The first 239 characters are 238 letters and the space. The space is trimmed before the
  // ellipsis is added, so the result has 239 characters, one below the limit.
  it("drops a space in the last kept place before the ellipsis", () => {
    const body = `${"a".repeat(238)} ${"b".repeat(61)}`;
    const error = buildHttpError(body, { ...request, status: 500 });
    expect(error.message).toBe(`POST /api/chat failed: 500 ${"a".repeat(238)}\u2026`);
  });

  it("keeps a body of exactly the limit whole", () => {
    const body = "c".repeat(DIALOG_MESSAGE_MAX_LENGTH);
    expect(buildHttpError(body, { ...request, status: 500 }).message.endsWith(body)).toBe(true);
  });

  it("cuts the raw detail to 4000 characters", () => {
    const error = buildHttpError("d".repeat(5000), { ...request, status: 500 });
    expect(error.rawDetail).toBe(`${"d".repeat(3999)}\u2026`);
  });

  // Bodies that are not strings, are blank or hold only tags give no text. The collapsed status
  // text comes next, then the fixed sentence, and no raw detail is stored.
  it.each([
    [{ error: "x" }, "  Bad \n Gateway ", "Bad Gateway"],
    [undefined, "Bad Gateway", "Bad Gateway"],
    [null, "", "Request failed."],
    [42, undefined, "Request failed."],
    ["   ", "Conflict", "Conflict"],
    ["<br><br>", "", "Request failed."],
  ])("falls back for body %j with status text %j", (body, statusText, userDetail) => {
    const error = buildHttpError(body, { ...request, status: 502, statusText });
    expect(error.message).toBe(`POST /api/chat failed: 502 ${userDetail}`);
    expect(error).not.toHaveProperty("rawDetail");
  });
});

describe("normalizeDialogPayload", () => {
  // Message and detail differ as sent and match only once the tags and spacing are cleaned, so the
  // comparison has to come after cleaning.
  it("cleans markup, falls back to the display name and drops a detail equal to the message", () => {
    expect(
      normalizeDialogPayload(
        { message: "<b>Could not</b>   save\n the file", detail: "Could not save the file" },
        "Vantrelix",
      ),
    ).toEqual({ title: "Vantrelix", message: "Could not save the file", detail: "" });
  });

  // Numbers are ignored, not turned into "7", and text made only of tags counts as missing.
  it.each([
    [undefined],
    ["not a record"],
    [{ title: 7, message: 7, detail: 7 }],
    [{ title: "<i></i>", message: "  <br/> " }],
  ])("answers %j with the defaults", (payload) => {
    expect(normalizeDialogPayload(payload, "Vantrelix")).toEqual({
      title: "Vantrelix",
      message: "Something went wrong.",
      detail: "",
    });
  });

  it("cuts each field to its own limit", () => {
    const result = normalizeDialogPayload(
      { title: "t".repeat(200), message: "m".repeat(300), detail: "d".repeat(2000) },
      "Vantrelix",
    );
    expect(result.title).toBe(`${"t".repeat(119)}\u2026`);
    expect(result.message).toHaveLength(DIALOG_MESSAGE_MAX_LENGTH);
    expect(result.detail).toBe(`${"d".repeat(DIALOG_DETAIL_MAX_LENGTH - 1)}\u2026`);
  });

  it("keeps a detail that differs from the message", () => {
    expect(normalizeDialogPayload({ title: " Save ", message: "Failed", detail: "Disk full" }, "V")).toEqual({
      title: "Save",
      message: "Failed",
      detail: "Disk full",
    });
  });
});
