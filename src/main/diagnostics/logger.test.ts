/*
 * Checks what the logger hands to its `dispatch`: the text layout, the level floor, the details
 * record and the redaction, for its own messages and for backend lines. Most tests go through
 * `setup`, which collects the entries in an array and stops the clock, so whole lines can be
 * compared literally. Dispatch is synchronous, so the entries can be read right after the logging
 * call.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { createLogger } from "./logger";
import type { LogEntry, LogLevel } from "./logger";

/**
 * Built from local date parts, as the formatter reads local hours, so the expected text holds in
 * any time zone. The small values exercise the zero padding: 9:5:3 and 42 ms must give
 * "09:05:03.042".
 */
const FIXED = new Date(2024, 0, 2, 9, 5, 3, 42);

function setup(options: { minLevel?: LogLevel; sanitize?: boolean; now?: () => Date } = {}) {
  const entries: LogEntry[] = [];
  // `options` is spread last, so a test can replace the fixed clock. With no options the logger's
  // own defaults apply: floor "debug" and no redaction.
  const logger = createLogger({ dispatch: (entry) => entries.push(entry), now: () => FIXED, ...options });
  return { logger, entries };
}

describe("createLogger", () => {
  it("takes only a dispatch function", () => {
    expectTypeOf<Parameters<typeof createLogger>[0]["dispatch"]>().toEqualTypeOf<(entry: LogEntry) => void>();
    // @ts-expect-error a logger without a dispatch
    expectTypeOf(createLogger).toBeCallableWith({});
    // @ts-expect-error a dispatch that is not a function
    expectTypeOf(createLogger).toBeCallableWith({ dispatch: "nope" });
  });

  it("refuses an unknown floor", () => {
    // The cast gets the bad name past the compiler. The throw comes from `createLogger` itself,
    // before any line is logged.
    expect(() => createLogger({ dispatch: () => {}, minLevel: "verbose" as LogLevel })).toThrow(
      "unknown level 'verbose'. Supported levels: debug, info, warn, error",
    );
  });
});

describe("own messages", () => {
  // The level name is padded to eight characters, so the second pipe stands in the same column for
  // all four levels: "INFO" takes four padding spaces, "ERROR" three.
  it.each([
    ["debug", "[frontend] 09:05:03.042 | DEBUG    | runtime - starting"],
    ["info", "[frontend] 09:05:03.042 | INFO     | runtime - starting"],
    ["warn", "[frontend] 09:05:03.042 | WARN     | runtime - starting"],
    ["error", "[frontend] 09:05:03.042 | ERROR    | runtime - starting"],
  ] as const)("lays out a %s line", (level, text) => {
    const { logger, entries } = setup();
    logger[level]("runtime", "starting");
    expect(entries).toEqual([
      { text, level, source: "frontend", event: "runtime", details: { message: "starting" } },
    ]);
  });

  // Midnight, the last millisecond of a day and single-digit parts: the hour runs from 00 to 23
  // and milliseconds always take three digits.
  it.each([
    [new Date(2024, 0, 1, 0, 0, 0, 0), "00:00:00.000"],
    [new Date(2024, 0, 1, 23, 59, 59, 999), "23:59:59.999"],
    [new Date(2024, 0, 1, 12, 7, 9, 5), "12:07:09.005"],
  ])("writes the local time of %s as %s", (date, time) => {
    const { logger, entries } = setup({ now: () => date });
    logger.info("t", "m");
    expect(entries[0]?.text).toBe(`[frontend] ${time} | INFO     | t - m`);
  });

  it("reads the clock for each line", () => {
    let tick = 0;
    // The clock moves on one millisecond per call, so equal times would mean it was read only
    // once, and a gap would mean it was read more than once per line.
    const { logger, entries } = setup({ now: () => new Date(2024, 0, 1, 10, 0, 0, tick++) });
    logger.info("t", "a");
    logger.info("t", "b");
    // "[frontend] " is 11 characters and the time is 12, so the slice from 11 to 23 is exactly the
    // time.
    expect(entries.map((entry) => entry.text.slice(11, 23))).toEqual(["10:00:00.000", "10:00:00.001"]);
  });

  // The floor itself is accepted: with "warn", `warn` and `error` pass while `debug` and `info`
  // are dropped.
  it.each([
    ["debug", ["debug", "info", "warn", "error"]],
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ] as const)("with floor %s dispatches only %j", (minLevel, accepted) => {
    const { logger, entries } = setup({ minLevel });
    logger.debug("t", "d");
    logger.info("t", "i");
    logger.warn("t", "w");
    logger.error("t", "e");
    expect(entries.map((entry) => entry.level)).toEqual(accepted);
  });

  it("puts the message first in details and lets a caller's message replace it there only", () => {
    const { logger, entries } = setup();
    logger.info("t", "shown", { a: 1, message: "replaced", b: 2 });
    expect(entries[0]?.text.endsWith(" | t - shown")).toBe(true);
    // The caller's value wins in the record, while the text keeps the message argument.
    expect(entries[0]?.details).toEqual({ message: "replaced", a: 1, b: 2 });
    // `toEqual` ignores key order, so the order needs its own check. Overwriting a key in a spread
    // keeps its first position, which is why "message" still leads although the caller put it
    // second.
    expect(Object.keys(entries[0]?.details ?? {})).toEqual(["message", "a", "b"]);
  });

  it("redacts message and details but never the tag", () => {
    const { logger, entries } = setup({ sanitize: true });
    // The tag is deliberately path-shaped: it has to come through untouched in both `text` and
    // `event`, while a path in the message is replaced.
    logger.warn("/tmp/area", "loaded /Users/me/w.gguf via https://x.test/a", {
      file: "models/base.bin",
      nested: { engine: "llama.cpp" },
    });
    expect(entries[0]?.text).toBe("[frontend] 09:05:03.042 | WARN     | /tmp/area - loaded <path> via <url>");
    expect(entries[0]?.event).toBe("/tmp/area");
    // Redaction applies to the message copy, to a relative path in a field and to a string inside
    // a nested record.
    expect(entries[0]?.details).toEqual({
      message: "loaded <path> via <url>",
      file: "<path>",
      nested: { engine: "local-inference-server" },
    });
  });

  it("passes everything through unchanged with redaction off", () => {
    const { logger, entries } = setup();
    const details = { file: "/tmp/x" };
    logger.info("t", "https://x.test/a", details);
    // `raw` has its own redaction step, so it is checked separately from the levelled methods.
    logger.raw("whisper.bin at /tmp/y");
    expect(entries[0]?.text.endsWith(" - https://x.test/a")).toBe(true);
    expect(entries[0]?.details).toEqual({ message: "https://x.test/a", file: "/tmp/x" });
    expect(entries[1]?.text).toBe("[backend] whisper.bin at /tmp/y");
  });

  it("replaces a detail record's reference to itself by [Circular]", () => {
    const { logger, entries } = setup({ sanitize: true });
    const details: Record<string, unknown> = { path: "/tmp/x" };
    // The record refers to itself twice, directly and through an array, so the walk must recognise
    // it at both depths instead of recursing without end.
    details.self = details;
    details.list = [details];
    logger.error("t", "loop", details);
    // The root is still copied normally, with its path redacted; only the references back to it
    // turn into the marker.
    expect(entries[0]?.details).toEqual({
      message: "loop",
      path: "<path>",
      self: "[Circular]",
      list: ["[Circular]"],
    });
  });

  // The logger catches nothing, so a dispatch that must not disturb the code that logs has to
  // handle its own errors.
  it("lets dispatch errors propagate", () => {
    const logger = createLogger({
      dispatch: () => {
        throw new Error("disk full");
      },
    });
    expect(() => logger.info("t", "m")).toThrow("disk full");
  });
});

describe("backend lines", () => {
  // A level counts only in capitals with whitespace, tabs included, on both sides between pipes;
  // hence "warning" and "|WARNING|" fall back to "info". The first match wins, as the ERROR then
  // DEBUG row shows.
  it.each([
    ["2024-01-02 09:05:03 | WARNING  | app.main - slow", "warn"],
    ["x | WARN | y", "warn"],
    ["x |\tDEBUG\t| y", "debug"],
    ["x | INFO | y", "info"],
    ["x | ERROR | y", "error"],
    ["x | CRITICAL | y", "error"],
    ["x | TRACE | y", "debug"],
    ["x | warning | y", "info"],
    ["x |WARNING| y", "info"],
    ["no level here", "info"],
    ["first | ERROR | then | DEBUG |", "error"],
  ] as const)("%j is %s", (line, level) => {
    const { logger, entries } = setup();
    logger.raw(line);
    // A backend line gets a prefix but no timestamp or level column from the logger;
    // `details.message` holds the line without that prefix.
    expect(entries).toEqual([
      { text: `[backend] ${line}`, level, source: "backend", event: "backend", details: { message: line } },
    ]);
  });

  it("drops lines below the floor", () => {
    // TRACE maps to "debug", so it falls below an "info" floor as DEBUG does. "plain" names no
    // level, counts as "info" and just passes.
    const { logger, entries } = setup({ minLevel: "info", sanitize: true });
    logger.raw("t | TRACE | noisy");
    logger.raw("t | DEBUG | noisy");
    logger.raw("plain");
    expect(entries.map((entry) => entry.text)).toEqual(["[backend] plain"]);
  });

  it("redacts the line and its details copy", () => {
    const { logger, entries } = setup({ sanitize: true });
    logger.raw("12:00 | INFO | loading /home/me/m.gguf with llama-server");
    // Only the sensitive words change; the pipes and the level word in the line survive redaction.
    expect(entries[0]?.text).toBe("[backend] 12:00 | INFO | loading <path> with inference-server");
    expect(entries[0]?.details).toEqual({ message: "12:00 | INFO | loading <path> with inference-server" });
  });
});

describe("child loggers", () => {
  it("bind the tag, work without a receiver and share raw", () => {
    const { logger, entries } = setup({ minLevel: "info" });
    // Destructuring strips the receiver, so these calls would fail if the methods relied on
    // `this`. The child also inherits the parent's "info" floor, which drops "hidden".
    const { debug, info, error, raw } = logger.child("updater");
    debug("hidden");
    info("checking", { channel: "beta" });
    error("failed");
    raw("x | ERROR | boom");
    // `raw` ignores the child's tag: its event remains "backend", and the level is taken from the
    // line.
    expect(entries.map((entry) => [entry.event, entry.level, entry.text])).toEqual([
      ["updater", "info", "[frontend] 09:05:03.042 | INFO     | updater - checking"],
      ["updater", "error", "[frontend] 09:05:03.042 | ERROR    | updater - failed"],
      ["backend", "error", "[backend] x | ERROR | boom"],
    ]);
    expect(entries[0]?.details).toEqual({ message: "checking", channel: "beta" });
  });

  it("logger methods also work when detached", () => {
    const { logger, entries } = setup();
    // Taken off the logger as a callback would be; the floor, clock and dispatch are held in the
    // closure.
    const warn = logger.warn;
    warn("platform", "detached");
    expect(entries[0]?.text).toBe("[frontend] 09:05:03.042 | WARN     | platform - detached");
  });
});
